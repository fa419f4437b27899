// Keeps the desk service's recharge cheers in step with the back office: every 45 seconds it asks the desk service
// how far its import stands, reads the back office's new recharges for the window after that cursor and hands
// them over; after a successful import it uploads the month's technician ranking, at most every 5 minutes. Its
// state belongs to the team connection's source and starts over when that changes; it keeps no cursor of its own.
import type { MaoriCheerSyncInfo, MaoriCheerSyncStatus } from "../core/bridge-contract.js";
import { businessDate } from "../core/business-day.js";
import { refuse } from "../core/refusal.js";
import { isObject } from "../core/store-rules.js";
import type { TechnicianRow } from "../core/store-types.js";
import type { TeamConnection } from "./host-services.js";
import { type IntervalTimers, Repeater } from "./link/index.js";
import type { CheerReadResult, RankingReadResult } from "./maori-reports.js";

/** The two minutes before the cursor are read again. */
export const CHEER_OVERLAP_MS = 120_000;
/** The back office's reports lag behind; the window ends this long before now. */
export const CHEER_REPORT_DELAY_MS = 10_000;
/** The longest window one poll reads. */
export const CHEER_WINDOW_MS = 43_200_000;
export const RANKING_INTERVAL_MS = 300_000;
export const RANKING_RETRY_MS = 60_000;
export const CHEER_POLL_MS = 45_000;

const INVALID_PROGRESS = "茂日同步进度无效";
const INVALID_REPLY = "同步响应无效";
/** An ISO 8601 instant with its offset (Z or ±hh:mm). */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** What the sync uses of the store: the settings' business hours and the active roster. */
export interface CheerSyncStore {
  readonly state: { settings?: { businessHours?: unknown } };
  activeTechnicians(): TechnicianRow[];
}

export type CheerRead = (input: {
  after: string;
  through: string;
  technicians: { id: string; code: string; name: string }[];
  businessHours: unknown;
}) => Promise<CheerReadResult>;

export type RankingRead = (input: {
  day: string;
  technicians: { id: string; code: string; name: string }[];
}) => Promise<RankingReadResult>;

export interface MaoriCheerSyncOptions extends IntervalTimers {
  store: CheerSyncStore;
  connection: () => TeamConnection | null;
  /** One desk request for the given source, answering the reply's `data`. */
  request: (body: Record<string, unknown>, sourceId: string) => Promise<unknown>;
  read: CheerRead;
  readRankings?: RankingRead;
  now?: () => number;
}

interface SyncState {
  sourceId: string | null;
  status: MaoriCheerSyncStatus;
  enabledAt: string | null;
  checkedAt: number | null;
  lastImportAt: number | null;
  rankingsUpdatedAt: number | null;
  /** The business date of `rankingsUpdatedAt`. */
  rankingsDay: string | null;
  skipped: number;
}

const fresh = (sourceId: string | null): SyncState => ({
  sourceId,
  status: "checking",
  enabledAt: null,
  checkedAt: null,
  lastImportAt: null,
  rankingsUpdatedAt: null,
  rankingsDay: null,
  skipped: 0,
});

/** Epoch ms of an ISO instant text, or null. */
export function instantOf(value: unknown): number | null {
  if (typeof value !== "string" || !ISO_INSTANT.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const isoOf = (ms: number): string => new Date(ms).toISOString();

export class MaoriCheerSync {
  readonly #store: CheerSyncStore;
  readonly #connection: () => TeamConnection | null;
  readonly #request: MaoriCheerSyncOptions["request"];
  readonly #read: CheerRead;
  readonly #readRankings: RankingRead | undefined;
  readonly #now: () => number;
  readonly #repeat: Repeater;
  #state: SyncState = fresh(null);
  #poll: Promise<MaoriCheerSyncInfo> | null = null;
  #ranking = false;
  /** The last ranking attempt and when the next one may start. */
  #attempt: { sourceId: string; day: string; nextAt: number } | null = null;
  #closed = false;

  constructor(options: MaoriCheerSyncOptions) {
    this.#store = options.store;
    this.#connection = options.connection;
    this.#request = options.request;
    this.#read = options.read;
    this.#readRankings = options.readRankings;
    this.#now = options.now ?? Date.now;
    this.#repeat = new Repeater(options);
  }

  info(): MaoriCheerSyncInfo {
    const source = this.#connection()?.sourceId;
    if (source === undefined) return { status: "disconnected", enabledAt: null };
    const state = this.#state;
    if (state.sourceId !== source) return { status: "checking", enabledAt: null };
    return {
      status: state.status,
      enabledAt: state.enabledAt,
      checkedAt: state.checkedAt,
      lastImportAt: state.lastImportAt,
      rankingsUpdatedAt: state.rankingsDay === this.#today() ? state.rankingsUpdatedAt : null,
      skipped: state.skipped,
    };
  }

  /** Switches the import on at the desk service for the current source, then polls. */
  async enable(): Promise<MaoriCheerSyncInfo> {
    const source = this.#connection()?.sourceId;
    if (source === undefined) refuse("请先连接前台云端");
    const answer = await this.#request({ action: "enableMaoriSync" }, source);
    if (this.#poll) await this.#poll;
    if (this.#closed) return this.info();
    if (this.#connection()?.sourceId !== source) refuse("前台来源已变化，请重新启用茂日同步");
    const enabledAt = isObject(answer) ? answer.enabledAt : undefined;
    if (instantOf(enabledAt) === null) refuse(INVALID_REPLY);
    if (this.#state.sourceId !== source) this.#state = fresh(source);
    this.#state.status = "waiting";
    this.#state.enabledAt = enabledAt as string;
    void this.sync();
    return this.info();
  }

  /** One poll (shared by concurrent callers); never fails, answers `info()`. */
  sync(): Promise<MaoriCheerSyncInfo> {
    if (this.#poll) return this.#poll;
    const source = this.#connection()?.sourceId;
    if (this.#closed || source === undefined) return Promise.resolve(this.info());
    if (this.#state.sourceId !== source) this.#state = fresh(source);
    const state = this.#state;
    const run = async (): Promise<MaoriCheerSyncInfo> => {
      try {
        if (await this.#pollOnce(source, state)) void this.#uploadRankings(source, state);
      } finally {
        this.#poll = null;
      }
      return this.info();
    };
    this.#poll = run();
    return this.#poll;
  }

  start(): void {
    if (this.#closed) return;
    const tick = (): void => {
      void this.sync();
    };
    this.#repeat.start(tick, CHEER_POLL_MS);
  }

  close(): void {
    this.#closed = true;
    this.#repeat.stop();
  }

  /** Whether a step's result still counts: not closed, the same source, the same state. */
  #live(source: string, state: SyncState): boolean {
    return !this.#closed && this.#connection()?.sourceId === source && this.#state === state;
  }

  #businessHours(): unknown {
    return this.#store.state.settings?.businessHours;
  }

  #today(): string | null {
    try {
      return businessDate(this.#now(), this.#businessHours() as never);
    } catch {
      return null;
    }
  }

  #roster(): { id: string; code: string; name: string }[] {
    return this.#store.activeTechnicians().map(({ id, code, name }) => ({ id, code, name }));
  }

  /** One import step; true when it ended "ready". */
  async #pollOnce(source: string, state: SyncState): Promise<boolean> {
    try {
      const progress = await this.#request({ action: "maoriSyncStatus" }, source);
      if (!this.#live(source, state)) return false;
      if (!isObject(progress)) refuse(INVALID_REPLY);
      const enabledText = progress.enabledAt;
      if (enabledText === null || enabledText === undefined || enabledText === "") {
        state.status = "disabled";
        state.enabledAt = null;
        return false;
      }
      const enabled = instantOf(enabledText);
      const cursor = instantOf(progress.cursor);
      if (enabled === null || cursor === null || cursor < enabled) refuse(INVALID_PROGRESS);
      if (state.enabledAt === null) state.status = "waiting";
      state.enabledAt = enabledText as string;
      const through = Math.min(this.#now() - CHEER_REPORT_DELAY_MS, cursor + CHEER_WINDOW_MS);
      if (through <= cursor) {
        state.status = "waiting";
        return false;
      }
      const after = Math.max(enabled, cursor - CHEER_OVERLAP_MS);
      const technicians = this.#roster();
      const read = await this.#read({
        after: isoOf(after),
        through: isoOf(through),
        technicians,
        businessHours: this.#businessHours(),
      });
      if (!this.#live(source, state)) return false;
      if (read.status === "busy") return false;
      if (read.status === "loginRequired") {
        state.status = "loginRequired";
        return false;
      }
      if (read.status !== "ok") {
        state.status = "retrying";
        return false;
      }
      const rows = read.entries.map((entry) => ({
        sourceKey: entry.sourceKey,
        day: entry.day,
        paidAt: isoOf(entry.paidAt),
        amountCents: entry.amountCents,
        technicianId: entry.technicianId,
      }));
      const named = new Set(rows.map((row) => row.technicianId));
      const imported = await this.#request(
        {
          action: "importMaori",
          expectedCursor: progress.cursor,
          through: isoOf(through),
          rows,
          technicians: technicians.filter((technician) => named.has(technician.id)),
        },
        source,
      );
      if (!this.#live(source, state)) return false;
      const at = this.#now();
      state.status = "ready";
      state.checkedAt = at;
      state.skipped = Number.isSafeInteger(read.skipped) && read.skipped > 0 ? read.skipped : 0;
      const count = isObject(imported) ? imported.imported : undefined;
      if (typeof count === "number" && count > 0) state.lastImportAt = at;
      return true;
    } catch {
      if (this.#live(source, state)) state.status = state.enabledAt !== null ? "retrying" : "unavailable";
      return false;
    }
  }

  /** The month's ranking of the business day, at most once per 5 minutes (per minute after a failure). */
  async #uploadRankings(source: string, state: SyncState): Promise<void> {
    const readRankings = this.#readRankings;
    if (!readRankings || this.#ranking || !this.#live(source, state)) return;
    const now = this.#now();
    const day = this.#today();
    if (day === null) return;
    const last = this.#attempt;
    if (last && last.sourceId === source && last.day === day && now < last.nextAt) return;
    if (state.rankingsDay !== day) {
      state.rankingsUpdatedAt = null;
      state.rankingsDay = null;
    }
    const attempt = { sourceId: source, day, nextAt: now + RANKING_RETRY_MS };
    this.#attempt = attempt;
    this.#ranking = true;
    try {
      const technicians = this.#roster();
      if (technicians.length === 0) return;
      const result = await readRankings({ day, technicians });
      if (!this.#live(source, state) || result.status !== "ok") return;
      const rows = result.rows.map(({ code, name, serviceCents, heads, addOns }) => ({
        code,
        name,
        serviceCents,
        heads,
        addOns,
      }));
      await this.#request({ action: "saveMaoriCheerRankings", day, asOf: isoOf(now), rows }, source);
      if (!this.#live(source, state)) return;
      attempt.nextAt = now + RANKING_INTERVAL_MS;
      state.rankingsUpdatedAt = now;
      state.rankingsDay = day;
    } catch {
      // the cheer records and the rankings already at the desk service stay usable
    } finally {
      this.#ranking = false;
    }
  }
}
