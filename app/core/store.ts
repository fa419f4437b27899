// The store: the whole shop as one JSON document in one SQLite row, with its audit, backups and restore.
// The current document lives in memory as a frozen immer tree; every change runs on a draft of it inside one
// immediate transaction, and the commit writes its compact JSON text through a per-subtree text cache.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { current, enableArrayMethods, freeze, isDraft, produce } from "immer";
import type { AlertView } from "./alerts.js";
import { validateAppearance } from "./appearance.js";
import { validateBusinessHours } from "./business-day.js";
import { chinaDate } from "./china-time.js";
import { clock, validateTurnCredits } from "./clock.js";
import { CachedJsonWriter, compactJson, copyJson } from "./compact-json.js";
import { cleanRegistrations, validateConsultations } from "./consultations.js";
import * as devices from "./device-api.js";
import { sha256Hex } from "./digest.js";
import { FolderLock } from "./folder-lock.js";
import { expiredRegistrationIds, registrationForRoom, removeRegistrations } from "./guest-registration.js";
import type { BatteryReport, BatteryStatus, MusicSyncStatus } from "./lan-contract.js";
import { applyMobileCash, applyMobileInventory } from "./mobile-data.js";
import { emptyMusic, syncSpaMusic, validateMusic } from "./music-state.js";
import { validateCash } from "./petty-cash.js";
import { refuse } from "./refusal.js";
import { migrateContinuousTurns, migrateServiceGuidance } from "./service-guidance-migration.js";
import { migrateServicePlans } from "./service-migration.js";
import { type ApprovedSet, spaMusicPolicy } from "./spa-music.js";
import { catalogue, migrateSpaTiming, timedMinutes, validateSpaSession, validateSpaTiming } from "./spa-timing.js";
import { StaffAccess } from "./staff-access.js";
import { command as dispatch } from "./store-commands.js";
import { isObject, isPaymentQR, PHONE_RE, text, validStages } from "./store-rules.js";
import type {
  AuditRow,
  Device,
  Room,
  RoomBackup,
  Settings,
  StoreState,
  StoreView,
  TechnicianRow,
  ViewAuditRow,
} from "./store-types.js";
import { ensureWeekly, needsWeekly } from "./weekly-work.js";
import { newWork, syncOpenWorkTemplates, validateWork } from "./workday.js";

export type * from "./store-types.js";

// Array methods on drafts (unshift onto the ticket list, filter, find) without a proxy trap per element.
enableArrayMethods();

export interface StoreOptions {
  /** The store clock, epoch milliseconds. */
  now?: () => number;
  /** The technician roster of the team server client. */
  getConsultationTechnicians?: () => TechnicianRow[];
  /** Maker of random UUIDs (names of before-update snapshots). */
  uuid?: () => string;
  /** Where a time-driven change that failed inside a view is reported. */
  onViewError?: (error: unknown) => void;
  /** The approved SPA music set in place of the one shipped in the data folder (tests). */
  approvedMusic?: ApprovedSet;
  /** Told the new revision after every committed change (a command, a time-driven change, a restore). */
  onCommit?: (revision: number) => void;
}

export interface RechargeRoster {
  codes: string[];
  revision: string;
  unique: TechnicianRow[];
}

const BACKUP_FORMAT = "qingyu-room-backup";
const EMPTY_CASH = freeze({ months: [] }, true);
const EMPTY_LIST = freeze([], true);
const EMPTY_MUSIC = freeze(emptyMusic(), true);
const AUTO_END_MS = 600_000;
const VIEW_AUDIT_ROWS = 150;
const ROOM_ID_RE = /^room-[1-5]$/;
const TECHNICIAN_CODE_RE = /^(0[1-9]|10)$/;
const TICKET_KINDS = new Set(["call", "upgrade", "recharge"]);
const TICKET_STATUSES = new Set(["new", "accepted", "done", "cancelled", "awaiting_payment", "claimed"]);
const ROOM_STATES = new Set(["ready", "serving", "cleaning"]);

function blankSettings(): Settings {
  return {
    businessHours: { open: "15:00", close: "02:00" },
    shopName: "青屿 SPA",
    sound: true,
    voiceVolume: 70,
    merchantName: "",
    aggregateQR: "",
    wechatQR: "",
    alipayQR: "",
    voiceName: "",
  };
}

/** A new document, with its members in their fixed order. */
export function blankState(): StoreState {
  const plans = () => ({ revision: 1, at: null, previousProjects: [], preservedCustomProjects: [] });
  return {
    version: 1,
    continuousTurns: 1,
    serviceGuidancePlans: plans(),
    serviceHistoryCleanup: 1,
    roomLifecycle: 2,
    servicePlans: plans(),
    spaTimingMigration: { revision: 2, at: null, originalProjects: [] },
    revision: 0,
    work: newWork(),
    pettyCash: { months: [] },
    rooms: [1, 2, 3, 4, 5].map((n) => ({
      id: `room-${n}`,
      name: `包厢 ${String(n).padStart(2, "0")}`,
      state: "ready",
      session: null,
    })),
    projects: catalogue("projects.json") as StoreState["projects"],
    tickets: [],
    sessions: [],
    consultations: [],
    consultationRequests: [],
    settings: blankSettings(),
    devices: [],
  };
}

/** A change's result with every draft in it replaced by a plain copy (drafts are revoked after the change). */
function undraft<T>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  if (isDraft(value)) return current(value as object) as T;
  const proto = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = undraft(value[i]);
  } else if (proto === Object.prototype || proto === null) {
    for (const key of Object.keys(value)) (value as any)[key] = undraft((value as any)[key]);
  }
  return value;
}

/** The daily template rename and the refresh of the open day; true when anything changed. */
function syncTemplates(work: any, now: number): boolean {
  let renamed = false;
  for (const template of Array.isArray(work?.templates) ? work.templates : []) {
    if (template?.title === "发表企微和个微朋友圈") {
      template.title = "品牌任务";
      renamed = true;
    }
  }
  if (renamed) work.templateRevision = (Number.isSafeInteger(work.templateRevision) ? work.templateRevision : 0) + 1;
  const refreshed = syncOpenWorkTemplates(work, now);
  return renamed || refreshed;
}

interface Statements {
  body: Database.Statement<[], { body: string }>;
  update: Database.Statement<[Buffer]>;
  insertAudit: Database.Statement<[number, string, string]>;
  auditTail: Database.Statement<[number], AuditRow>;
  auditAfter: Database.Statement<[number], AuditRow>;
}

export class Store {
  readonly pairings = new Map<string, { roomId: string; expires: number }>();
  // What the store keeps in memory about each paired tablet: the maps of `#perDevice` and the staff tokens.
  readonly lastSeen = new Map<string, number>();
  readonly musicStatus = new Map<string, MusicSyncStatus>();
  readonly batteryStatus = new Map<string, BatteryStatus>();
  readonly spaCapabilities = new Map<string, number>();
  readonly serviceCapabilities = new Map<string, number>();
  readonly staffAccess: StaffAccess;
  readonly #perDevice: readonly Map<string, unknown>[] = [
    this.lastSeen,
    this.musicStatus,
    this.batteryStatus,
    this.spaCapabilities,
    this.serviceCapabilities,
  ];
  lastBackup = "";
  registrationCleanupDay: number | null = null;
  endingCompletedServices = false;
  readonly managedTechnicians: boolean;
  readonly approvedMusic: ApprovedSet | undefined;

  readonly #filename: string;
  readonly #memory: boolean;
  readonly #clock: () => number;
  readonly #roster: () => TechnicianRow[];
  readonly #uuid: () => string;
  readonly #onViewError: (error: unknown) => void;
  readonly #onCommit: (revision: number) => void;
  readonly #db: Database.Database;
  readonly #lock: FolderLock | null;
  readonly #sql: Statements;
  readonly #writer = new CachedJsonWriter();
  /** Compact text of the committed audit rows up to `lastId` (rows are only ever appended or all deleted). */
  #auditBytes = { lastId: 0, pieces: [] as Buffer[] };
  #doc: StoreState;
  #rosterRevision = { text: "", revision: "" };
  #tokens: { devices: readonly Device[] | null; known: Map<string, Device> } = { devices: null, known: new Map() };
  /** The parts of the view that follow from the committed document alone, made once per document. */
  #viewParts: { doc: StoreState | null; audit: readonly ViewAuditRow[]; roomMusicPolicy: unknown } = {
    doc: null,
    audit: [],
    roomMusicPolicy: null,
  };
  /** The views this store built (the bridge marks its replies that carry one). */
  readonly #views = new WeakSet<object>();

  constructor(filename: string, options: StoreOptions = {}) {
    this.#filename = filename;
    this.#memory = filename === ":memory:";
    this.#clock = options.now ?? Date.now;
    this.#roster = options.getConsultationTechnicians ?? (() => []);
    this.managedTechnicians = options.getConsultationTechnicians !== undefined;
    this.approvedMusic = options.approvedMusic;
    this.#uuid = options.uuid ?? randomUUID;
    this.#onViewError = options.onViewError ?? ((error) => console.error("store view:", error));
    this.#onCommit = options.onCommit ?? (() => undefined);
    this.staffAccess = new StaffAccess({ now: () => this.now() });

    if (!this.#memory) mkdirSync(dirname(filename), { recursive: true });
    // A second store on the same folder is refused before it touches the file.
    this.#lock = this.#memory ? null : new FolderLock(dirname(filename));
    const db = new Database(filename);
    this.#db = db;
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(`
      CREATE TABLE IF NOT EXISTS state (id INTEGER PRIMARY KEY CHECK (id = 1), body TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS audit (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER, action TEXT, detail TEXT);
      CREATE TABLE IF NOT EXISTS mobile_inventory_receipts (id TEXT PRIMARY KEY, input_hash TEXT NOT NULL);
    `);
    this.#sql = {
      body: db.prepare("SELECT body FROM state WHERE id = 1"),
      // The body arrives as its UTF-8 bytes, built once from the writer's kept bytes; stored as text.
      update: db.prepare("UPDATE state SET body = CAST(? AS TEXT) WHERE id = 1"),
      insertAudit: db.prepare("INSERT INTO audit (at, action, detail) VALUES (?, ?, ?)"),
      auditTail: db.prepare("SELECT id, at, action, detail FROM audit ORDER BY id DESC LIMIT ?"),
      auditAfter: db.prepare("SELECT id, at, action, detail FROM audit WHERE id > ? ORDER BY id"),
    };
    let row = this.#sql.body.get();
    if (!row) {
      db.prepare("INSERT INTO state (id, body) VALUES (1, ?)").run(compactJson(blankState()));
      row = this.#sql.body.get() as { body: string };
    }
    try {
      this.#doc = freeze(JSON.parse(row.body), true);
      this.#open();
    } catch (error) {
      db.close();
      this.#lock?.release();
      throw error;
    }
  }

  /** Opening steps 3 to 12: upgrades, migrations and syncs, each its own labelled change. */
  #open(): void {
    const beforeUpdate = () => {
      if (!this.#memory) this.backupBeforeUpdate();
    };
    let doc = this.#doc;
    if (!doc.work || doc.roomLifecycle !== 2) {
      this.mutate("升级前台工作台", (state) => {
        if (!state.work) state.work = newWork();
        state.roomLifecycle = 2;
        for (const room of state.rooms) if (!room.session) room.state = "ready";
      });
    }
    doc = this.#doc;
    if (doc.spaTimingMigration?.revision !== 2) {
      beforeUpdate();
      this.mutate("汤泉改为整套连续计时", (state) => migrateSpaTiming(state, this.now()));
    }
    doc = this.#doc;
    if (doc.servicePlans?.revision !== 1) {
      beforeUpdate();
      const previous = catalogue("projects-before-service-v4.json");
      const shipped = catalogue("projects.json");
      this.mutate("升级服务偏好与均衡流程", (state) => migrateServicePlans(state, previous, shipped, this.now()));
    }
    doc = this.#doc;
    if (doc.serviceGuidancePlans?.revision !== 1) {
      beforeUpdate();
      const previous = catalogue("projects-before-service-guidance.json");
      const shipped = catalogue("projects.json");
      this.mutate("细化护理引导与时间分配", (state) => {
        migrateServiceGuidance(state, previous, shipped, this.now());
      });
    }
    doc = this.#doc;
    if (doc.continuousTurns !== 1) {
      beforeUpdate();
      this.mutate("翻身改为连续计时", (state) => {
        migrateContinuousTurns(state);
      });
    }
    this.clearLegacyServiceHistory();
    this.syncWorkTemplates();
    this.syncWeekly();
    this.syncSpaMusic();
    this.cleanRegistrations();
    // The bytes of the document's parts and of the audit rows are kept from here on, so that no later commit,
    // view or daily backup pays for all of them.
    this.#writer.bytes(this.#doc);
    this.#auditPieces();
  }

  now(): number {
    return this.#clock();
  }

  filename(): string {
    return this.#filename;
  }

  /** The current document as a frozen tree; never change it. */
  get state(): StoreState {
    return this.#doc;
  }

  /** A new, independent copy of the document. */
  read(): StoreState {
    // The committed document's text is in the writer's cache.
    return JSON.parse(this.#writer.write(this.#doc));
  }

  /**
   * Runs `change` on a draft of the document in one immediate transaction: revision + 1, the document
   * rewritten, one audit row. A throw anywhere rolls everything back and passes to the caller.
   */
  mutate<T>(label: string, change: (state: StoreState) => T, detail: Record<string, unknown> = {}): T {
    return this.#commit(label, change, detail, false);
  }

  #commit<T>(label: string, change: (state: StoreState) => T, detail: object, clearAudit: boolean): T {
    this.autoBackup();
    const db = this.#db;
    db.exec("BEGIN IMMEDIATE");
    let result: T | undefined;
    try {
      const next = produce(this.#doc, (draft: StoreState) => {
        const value = change(draft);
        result = undraft(value);
        draft.revision = draft.revision + 1;
      });
      this.#sql.update.run(this.#writer.bytes(next));
      if (clearAudit) db.exec("DELETE FROM audit");
      this.#sql.insertAudit.run(this.now(), label, compactJson(detail));
      db.exec("COMMIT");
      if (clearAudit) this.#auditBytes = { lastId: 0, pieces: [] };
      this.#doc = next;
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
    this.#committed();
    return result as T;
  }

  /** A change is committed: whatever the listener does, the change stands. */
  #committed(): void {
    try {
      this.#onCommit(this.#doc.revision);
    } catch (error) {
      console.error("store commit listener:", error);
    }
  }

  /** The view's time-driven changes, each skipped for this view when it fails. */
  #syncView(): void {
    for (const step of [() => this.syncCompletedServices(), () => this.syncWeekly(), () => this.cleanRegistrations()]) {
      try {
        step();
      } catch (error) {
        this.#onViewError(error);
      }
    }
  }

  /** The devices as views show them: without their token digest, with what the store last heard of them. */
  #viewDevices(doc: StoreState): StoreView["devices"] {
    return doc.devices.map(({ tokenHash: _hash, ...device }) => ({
      ...device,
      lastSeen: this.lastSeen.get(device.id) ?? 0,
      battery: this.batteryStatus.get(device.id) ?? null,
    }));
  }

  /** The front-desk view, after the time-driven changes. */
  view(): StoreView {
    this.#syncView();
    const doc = this.#doc;
    const now = this.now();
    const { platformPhones: _phones, ...rest } = doc;
    const currentRegistrationIds: Record<string, string | null> = {};
    for (const room of doc.rooms) currentRegistrationIds[room.id] = registrationForRoom(doc, room.id, now)?.id ?? null;
    const musicSync: Record<string, unknown> = {};
    for (const device of doc.devices) musicSync[device.id] = this.musicStatus.get(device.id) ?? null;
    const parts = this.#documentParts(doc);
    const view = {
      ...rest,
      pettyCash: doc.pettyCash ?? EMPTY_CASH,
      consultations: doc.consultations ?? EMPTY_LIST,
      music: doc.music ?? EMPTY_MUSIC,
      hallMusic: doc.hallMusic ?? EMPTY_MUSIC,
      devices: this.#viewDevices(doc),
      currentRegistrationIds,
      roomMusicPolicy: parts.roomMusicPolicy,
      musicSync,
      now,
      audit: parts.audit,
    } as StoreView;
    this.#views.add(view);
    return view;
  }

  /** The audit tail and the music policy of a document: they change only with it (a commit or a restore). */
  #documentParts(doc: StoreState): { audit: readonly ViewAuditRow[]; roomMusicPolicy: unknown } {
    if (this.#viewParts.doc !== doc) {
      // Audit ids are never reused, so a row read before keeps its parsed (and encoded) form; the time and action
      // are compared too, as a restore replaces the rows.
      const known = new Map(this.#viewParts.audit.map((row) => [row.id, row]));
      const audit = this.#sql.auditTail.all(VIEW_AUDIT_ROWS).map((row) => {
        const kept = known.get(row.id);
        return kept && kept.at === row.at && kept.action === row.action
          ? kept
          : freeze({ ...row, detail: JSON.parse(row.detail) }, true);
      });
      this.#viewParts = {
        doc,
        audit: freeze(audit),
        roomMusicPolicy: freeze(spaMusicPolicy(doc.music, this.approvedMusic), true),
      };
    }
    return this.#viewParts;
  }

  /** Whether a value is a front-desk view this store built. */
  isView(value: unknown): boolean {
    return value !== null && typeof value === "object" && this.#views.has(value);
  }

  /**
   * What the voice hub reads each second, after the same time-driven changes as the front-desk view: the
   * members the alerts and the voice plan read, without the audit and the other members only the page reads.
   */
  alertView(): AlertView {
    this.#syncView();
    const doc = this.#doc;
    return {
      rooms: doc.rooms,
      tickets: doc.tickets,
      devices: this.#viewDevices(doc),
      work: doc.work,
      settings: doc.settings,
      consultations: doc.consultations ?? EMPTY_LIST,
      consultationNotices: doc.consultationNotices,
      sessions: doc.sessions,
    } as AlertView;
  }

  /**
   * The compact JSON bytes of a value that holds parts of the document (a view, a reply carrying one): made
   * from the bytes the commits keep, so only what is not the document's is encoded afresh.
   */
  encode(value: unknown): Buffer {
    return this.#writer.bytes(value);
  }

  command(action: string, input: unknown): any {
    return dispatch(this, action, input);
  }

  /** A command whose caller answers with a view of its own: no front-desk view is built for it. */
  apply(action: string, input: unknown): void {
    dispatch(this, action, input, false);
  }

  /** The room of a document (a draft or a copy). */
  room(state: StoreState, roomId: unknown): Room {
    const room = state.rooms.find((r) => r.id === roomId);
    if (!room) refuse("房间不存在");
    return room;
  }

  /** Ends running services that are due and 10 minutes past their end. */
  syncCompletedServices(): void {
    if (this.endingCompletedServices) return;
    const overdue = this.#overdueRooms(this.now());
    if (overdue.length === 0) return;
    this.endingCompletedServices = true;
    try {
      for (const room of overdue) {
        this.command("session.end", { roomId: room.id, sessionId: room.sessionId, reason: "到钟10分钟后自动结束" });
      }
    } finally {
      this.endingCompletedServices = false;
    }
  }

  /** Rooms whose running session is due and at least 10 minutes past its end, in room order. */
  #overdueRooms(now: number): { id: string; sessionId: string }[] {
    const overdue: { id: string; sessionId: string }[] = [];
    for (const room of this.#doc.rooms) {
      const session = room.session;
      if (session?.status !== "running") continue;
      const reading = clock(session, now);
      if (reading?.due && reading.raw - reading.totalMs >= AUTO_END_MS)
        overdue.push({ id: room.id, sessionId: session.id });
    }
    return overdue;
  }

  syncWeekly(): void {
    const now = this.now();
    if (!needsWeekly(this.#doc.work, now)) return;
    this.mutate("生成本周盘点任务", (state) => {
      ensureWeekly(state.work, now);
    });
  }

  syncWorkTemplates(): void {
    const now = this.now();
    // Tried first on a throwaway draft: only a real change gets a snapshot and an audit row.
    let changed = false;
    produce(this.#doc, (draft: StoreState) => {
      changed = syncTemplates(draft.work, now);
    });
    if (!changed) return;
    if (!this.#memory) this.backupBeforeUpdate();
    this.mutate("同步每日固定清单", (state) => {
      syncTemplates(state.work, now);
    });
  }

  clearLegacyServiceHistory(): void {
    if (this.#doc.serviceHistoryCleanup === 1) return;
    if (!this.#memory) this.backupBeforeUpdate();
    this.#commit(
      "移除旧服务记录",
      (state) => {
        state.sessions = [];
        state.serviceHistoryCleanup = 1;
      },
      {},
      true,
    );
  }

  cleanRegistrations(): void {
    cleanRegistrations(this);
  }

  syncSpaMusic(): void {
    syncSpaMusic(this);
  }

  /** Active technicians with a unique work number 01 to 10, by number. */
  activeTechnicians(): TechnicianRow[] {
    const kept = (this.#roster() ?? []).filter(
      (row) => row?.active === true && typeof row.code === "string" && TECHNICIAN_CODE_RE.test(row.code),
    );
    const counts = new Map<string, number>();
    for (const row of kept) counts.set(row.code, (counts.get(row.code) ?? 0) + 1);
    return kept
      .filter((row) => counts.get(row.code) === 1)
      .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }

  /** The whole roster as the roster source gives it (the tablet's registration reads). */
  technicians(): TechnicianRow[] {
    return this.#roster() ?? [];
  }

  rechargeRoster(): RechargeRoster {
    const unique = this.activeTechnicians();
    const text = compactJson(unique.map((row) => [row.id, row.code]));
    if (this.#rosterRevision.text !== text) this.#rosterRevision = { text, revision: sha256Hex(text) };
    return { codes: unique.map((row) => row.code), revision: this.#rosterRevision.revision, unique };
  }

  /** The device whose token digest matches a bearer token. */
  authenticate(token: unknown): Device | undefined {
    if (typeof token !== "string" || token.length !== 64) return undefined;
    const devices = this.#doc.devices;
    // The tokens of the paired devices of this device list, so that a poll does not digest its token again.
    if (this.#tokens.devices !== devices) this.#tokens = { devices, known: new Map() };
    const known = this.#tokens.known.get(token);
    if (known) return known;
    const hash = sha256Hex(token);
    const device = devices.find((entry) => entry.tokenHash === hash);
    if (device) this.#tokens.known.set(token, device);
    return device;
  }

  reportServiceCapability(device: Device, version: unknown): void {
    if (version !== undefined && version !== null && version !== "1") refuse("护理引导能力无效");
    this.serviceCapabilities.set(device.id, version === "1" ? 1 : 0);
  }

  pair(code: string, name: unknown, expectedRoomId?: string): devices.PairReply {
    return devices.pair(this, code, name, expectedRoomId);
  }

  deviceView(device: Device): devices.DeviceView {
    return devices.deviceView(this, device);
  }

  /** The state poll's changes, checks and presence mark, without the view. */
  pollDevice(device: Device): { device: Device; now: number } {
    return devices.pollDevice(this, device);
  }

  deviceCommand(device: Device, action: string, input: unknown): devices.DeviceCommandReply {
    return devices.deviceCommand(this, device, action, input);
  }

  reportStaffCapability(device: Device, value: unknown): void {
    devices.reportStaffCapability(this, device, value);
  }

  reportSpaCapability(device: Device, value: unknown): void {
    devices.reportSpaCapability(this, device, value);
  }

  reportBattery(device: Device, report: unknown): void {
    devices.reportBattery(this, device, report as BatteryReport);
  }

  reportMusic(device: Device, report: unknown): { ok: true } {
    return devices.reportMusic(this, device, report);
  }

  applyMobileInventory(id: string, input: unknown): void {
    applyMobileInventory(this, id, input);
  }

  applyMobileCash(id: string, input: unknown): void {
    applyMobileCash(this, id, input);
  }

  /** The receipt of a phone command: the digest of its validated input, or undefined. */
  mobileReceipt(id: string): string | undefined {
    const row = this.#db.prepare("SELECT input_hash FROM mobile_inventory_receipts WHERE id = ?").get(id) as
      | { input_hash: string }
      | undefined;
    return row?.input_hash;
  }

  /** Records a phone command's receipt; call inside the change that applies it. */
  recordMobileReceipt(id: string, inputHash: string): void {
    this.#db.prepare("INSERT INTO mobile_inventory_receipts (id, input_hash) VALUES (?, ?)").run(id, inputHash);
  }

  /**
   * The compact JSON bytes of `data` of a backup, in pieces: the document without expired registrations and
   * devices (from the writer's kept bytes), then every audit row (the rows' bytes are kept as they are appended).
   */
  #backupData(): Buffer[] {
    const now = this.now();
    const expired = expiredRegistrationIds(this.#doc, now);
    const state = produce(this.#doc, (draft: StoreState) => {
      if (expired.size > 0) removeRegistrations(draft, expired);
      draft.devices = [];
    });
    return [
      Buffer.from('{"state":'),
      this.#writer.bytes(state),
      Buffer.from(',"audit":['),
      ...this.#auditPieces(),
      Buffer.from("]}"),
    ];
  }

  /** The bytes of every audit row's compact text, comma-separated, taking in the rows added since the last call. */
  #auditPieces(): Buffer[] {
    const cache = this.#auditBytes;
    const rows = this.#sql.auditAfter.all(cache.lastId);
    if (rows.length > 0) {
      const text = rows.map((row) => compactJson(row)).join(",");
      cache.pieces.push(Buffer.from(cache.pieces.length > 0 ? `,${text}` : text));
      if (cache.pieces.length > 64) cache.pieces = [Buffer.concat(cache.pieces)];
      cache.lastId = (rows.at(-1) as AuditRow).id;
    }
    return cache.pieces;
  }

  backup(): RoomBackup {
    const data = Buffer.concat(this.#backupData());
    return { format: BACKUP_FORMAT, version: 1, data: JSON.parse(data.toString("utf8")), checksum: sha256Hex(data) };
  }

  /** The compact JSON bytes of a new backup, in pieces (`data` encoded once, for digest and file). */
  #backupBytes(): Buffer[] {
    const data = this.#backupData();
    const digest = createHash("sha256");
    for (const piece of data) digest.update(piece);
    return [
      Buffer.from(`{"format":"${BACKUP_FORMAT}","version":1,"data":`),
      ...data,
      Buffer.from(`,"checksum":"${digest.digest("hex")}"}`),
    ];
  }

  #backupFolder(): string {
    const folder = join(dirname(this.#filename), "backups");
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /** The daily backup file (once per China date), or a new forced file. */
  autoBackup(force = false): void {
    if (this.#memory) return;
    const now = this.now();
    const date = chinaDate(now);
    if (!force && this.lastBackup === date) return;
    const file = join(this.#backupFolder(), force ? `live-${date}-${now}.json` : `live-${date}.json`);
    const fd = openSync(`${file}.tmp`, "w");
    try {
      for (const piece of this.#backupBytes()) {
        for (let offset = 0; offset < piece.length; ) offset += writeSync(fd, piece, offset);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(`${file}.tmp`, file);
    this.lastBackup = date;
  }

  /** A consistent copy of the whole database file before an upgrade; gives its path. */
  backupBeforeUpdate(): string {
    if (this.#memory) refuse("升级备份需要本机数据文件");
    this.autoBackup(true);
    const file = join(this.#backupFolder(), `before-update-${this.now()}-${this.#uuid().slice(0, 8)}.sqlite`);
    this.#db.prepare("VACUUM INTO ?").run(file);
    return file;
  }

  /** Replaces the whole store with a backup, after checking all of it. */
  restore(backup: unknown): StoreView {
    if (this.#doc.rooms.some((room) => room.session)) refuse("请先处理进行中的服务，再恢复备份");
    const now = this.now();
    if (
      !isObject(backup) ||
      backup.format !== BACKUP_FORMAT ||
      backup.version !== 1 ||
      backup.data === undefined ||
      typeof backup.checksum !== "string" ||
      backup.checksum !== sha256Hex(compactJson(backup.data))
    ) {
      refuse("备份格式或完整性校验失败");
    }
    const data = isObject(backup.data) ? backup.data : {};
    const state: any = copyJson(data.state);
    const audit: unknown = data.audit;
    checkRestoredState(state, audit, now);
    const dropAudit = state.serviceHistoryCleanup !== 1;
    if (dropAudit) {
      state.sessions = [];
      state.serviceHistoryCleanup = 1;
    }
    this.autoBackup(true);
    state.devices = [];
    state.revision = this.#doc.revision + 1;

    const db = this.#db;
    const rows = audit as AuditRow[];
    const next = freeze(state as StoreState, true);
    db.exec("BEGIN IMMEDIATE");
    try {
      this.#sql.update.run(this.#writer.bytes(next));
      db.exec("DELETE FROM audit; DELETE FROM mobile_inventory_receipts;");
      for (const row of rows) {
        try {
          JSON.parse(row.detail);
        } catch {
          refuse("操作记录无效");
        }
        if (!dropAudit) this.#sql.insertAudit.run(row.at, row.action, row.detail);
      }
      this.#sql.insertAudit.run(now, dropAudit ? "移除旧服务记录" : "恢复备份", "{}");
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
    this.#doc = next;
    this.#auditBytes = { lastId: 0, pieces: [] };
    this.pairings.clear();
    this.forgetDevices();
    this.#committed();
    return this.view();
  }

  /** Forgets what the store keeps in memory about a device that is no longer paired. */
  forgetDevice(deviceId: string): void {
    for (const memory of this.#perDevice) memory.delete(deviceId);
    this.staffAccess.revoke(deviceId);
  }

  /** Forgets the in-memory records of every device. */
  forgetDevices(): void {
    for (const memory of this.#perDevice) memory.clear();
    this.staffAccess.clear();
  }

  close(): void {
    this.staffAccess.clear();
    this.#db.close();
    this.#lock?.release();
  }
}

/** Restore steps 3 to 15 on the copy of a backup's document (changed in place); the first fault refuses. */
function checkRestoredState(state: any, audit: unknown, now: number): void {
  if (
    !isObject(state) ||
    state.version !== 1 ||
    !Array.isArray(state.rooms) ||
    state.rooms.length !== 5 ||
    !Array.isArray(state.projects) ||
    state.projects.length !== 8 ||
    !Array.isArray(state.tickets) ||
    !Array.isArray(state.sessions) ||
    !isObject(state.settings)
  ) {
    refuse("备份数据结构无效");
  }
  const settings = state.settings;
  if (
    typeof settings.sound !== "boolean" ||
    typeof settings.shopName !== "string" ||
    typeof settings.merchantName !== "string"
  ) {
    refuse("门店设置无效");
  }
  if (
    !isPaymentQR(settings.wechatQR) ||
    !isPaymentQR(settings.alipayQR) ||
    (Object.hasOwn(settings, "aggregateQR") && !isPaymentQR(settings.aggregateQR))
  ) {
    refuse("备份中的收款码无效");
  }

  const roomIds = new Set<string>();
  for (const room of state.rooms) {
    if (!isObject(room) || typeof room.id !== "string" || !ROOM_ID_RE.test(room.id) || roomIds.has(room.id))
      refuse("房间数据无效");
    roomIds.add(room.id);
    let name = "";
    try {
      name = text(room.name, 20);
    } catch {
      refuse("房间数据无效");
    }
    if (!name || !ROOM_STATES.has(room.state)) refuse("房间数据无效");
    const session = room.session;
    if (session === null || session === undefined) continue;
    if (
      !isObject(session) ||
      (session.status !== "running" && session.status !== "paused") ||
      typeof session.activeMs !== "number" ||
      !Number.isFinite(session.activeMs) ||
      session.activeMs < 0 ||
      typeof session.anchorAt !== "number" ||
      !Number.isFinite(session.anchorAt) ||
      !Array.isArray(session.confirmed)
    ) {
      refuse("服务数据无效");
    }
    const stages = Array.isArray(session.stages) ? session.stages : [];
    const sum = stages.reduce((total: number, stage: any) => total + (Number(stage?.minutes) || 0), 0);
    validStages(session.stages, sum);
    validateSpaSession(session, now);
    validateTurnCredits(session);
  }

  for (const project of state.projects) {
    if (
      !isObject(project) ||
      !Number.isInteger(project.actualServiceMinutes) ||
      project.actualServiceMinutes < 1 ||
      !Array.isArray(project.flows)
    ) {
      refuse("项目数据无效");
    }
    validateSpaTiming(project);
    const total = timedMinutes(project);
    for (const flow of project.flows) validStages(flow?.stages, total);
  }

  for (const ticket of state.tickets) {
    if (
      !isObject(ticket) ||
      !roomIds.has(ticket.roomId) ||
      !TICKET_KINDS.has(ticket.kind) ||
      !TICKET_STATUSES.has(ticket.status)
    ) {
      refuse("请求数据无效");
    }
  }

  if (
    !Array.isArray(audit) ||
    !audit.every(
      (row) =>
        isObject(row) &&
        typeof row.at === "number" &&
        Number.isFinite(row.at) &&
        typeof row.action === "string" &&
        typeof row.detail === "string",
    )
  ) {
    refuse("操作记录无效");
  }

  if (Object.hasOwn(settings, "businessHours")) settings.businessHours = validateBusinessHours(settings.businessHours);
  if (Object.hasOwn(settings, "appearance")) settings.appearance = validateAppearance(settings.appearance);
  if (Object.hasOwn(settings, "voiceName")) settings.voiceName = text(settings.voiceName, 160);
  if (Object.hasOwn(settings, "voiceVolume")) {
    const volume = settings.voiceVolume;
    if (!Number.isInteger(volume) || volume < 1 || volume > 100) refuse("备份中的人声音量无效");
  }

  migrateSpaTiming(state, now);
  migrateServicePlans(state, catalogue("projects-before-service-v4.json"), catalogue("projects.json"), now);
  migrateServiceGuidance(state, catalogue("projects-before-service-guidance.json"), catalogue("projects.json"), now);
  migrateContinuousTurns(state);

  if (Object.hasOwn(state, "music")) state.music = validateMusic(state.music, state.projects);
  if (Object.hasOwn(state, "hallMusic")) state.hallMusic = validateMusic(state.hallMusic, []);
  state.work = state.work === undefined ? newWork() : validateWork(state.work);
  state.pettyCash = state.pettyCash === undefined ? { months: [] } : validateCash(state.pettyCash);

  state.roomLifecycle = 2;
  for (const room of state.rooms) if (!room.session) room.state = "ready";

  validateConsultations(state, roomIds);
  const phones = state.platformPhones ?? [];
  if (!Array.isArray(phones)) refuse("备份中的平台手机号登记无效");
  const seen = new Set<string>();
  for (const entry of phones) {
    if (
      !isObject(entry) ||
      typeof entry.phone !== "string" ||
      !PHONE_RE.test(entry.phone) ||
      (entry.platform !== undefined && entry.platform !== "美团" && entry.platform !== "大众点评") ||
      !Number.isInteger(entry.at) ||
      entry.at < 0 ||
      entry.at > 8_640_000_000_000_000 ||
      seen.has(entry.phone)
    ) {
      refuse("备份中的平台手机号登记无效或重复");
    }
    seen.add(entry.phone);
  }

  const expired = expiredRegistrationIds(state as any, now);
  if (expired.size > 0) removeRegistrations(state as any, expired);
}
