// The client of the maker's desk service: every 15 seconds it uploads the phone overview snapshot, applies the
// inventory and petty-cash commands entered on a phone once each and answers them with receipts; the same
// request layer fetches the phone entry link and carries the recharge cheer records. Its credentials are the
// stored team connection's, read afresh at every request.
import { randomUUID } from "node:crypto";
import type { MobileEntry, MobileInfo, RechargeCheerList } from "../core/bridge-contract.js";
import { businessDate } from "../core/business-day.js";
import { cashInput, inventoryInput, mobileData } from "../core/mobile-data.js";
import { isRefusal, refuse } from "../core/refusal.js";
import { isObject } from "../core/store-rules.js";
import type { StoreView, TechnicianRow } from "../core/store-types.js";
import { supplyItems } from "../core/weekly-work.js";
import type { TeamConnection } from "./host-services.js";
import {
  ANY_UUID,
  defaultFetcher,
  type Fetcher,
  type IntervalTimers,
  LinkError,
  linkOrigin,
  parseJson,
  Repeater,
  readCapped,
  send,
  wholeAtLeast,
  withDeadline,
} from "./link/index.js";

export const MOBILE_SYNC_MS = 15_000;
export const DESK_REQUEST_MS = 20_000;
export const MAX_DESK_BYTES = 2_000_000;
const MAX_AMOUNT = 100_000_000;
const UNCONFIGURED = "当前Windows账号尚未连接云端，请在技师微信中恢复连接";
/** Without a desk origin (the shipped setting is empty) nothing is sent. */
export const DESK_UNCONFIGURED = "本机未配置手机工作台服务地址，手机查看与充值喜报暂不可用";
const NOT_CONNECTED = "请先在技师微信中连接店内前台";
const INVALID_REPLY = "同步响应无效";
const CHEER_INVALID = "充值喜报操作无效";
const ENTRY_FRAGMENT = /^#entry=[0-9a-f]{64}$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A command entered on a phone, as the desk service hands it over. */
export interface MobileCommand {
  id: string;
  kind?: "cash" | "inventory";
  input: unknown;
}

/** The answer to one phone command. */
export interface MobileReceipt {
  id: string;
  status: "applied" | "conflict";
  error: string;
}

/** What the phone sync uses of the store. */
export interface MobileStore {
  view(): StoreView;
  readonly state: { settings?: { businessHours?: unknown } };
  activeTechnicians(): TechnicianRow[];
  applyMobileCash(id: string, input: unknown): void;
  applyMobileInventory(id: string, input: unknown): void;
}

export interface MobileSyncOptions extends IntervalTimers {
  store: MobileStore;
  connection: () => TeamConnection | null;
  brand: () => unknown;
  lan: () => unknown;
  fetcher?: Fetcher;
  now?: () => number;
  /**
   * The desk service's origin: https, or http on localhost or 127.0.0.1, since the team token goes there; empty
   * (the default) when the service is not configured.
   */
  origin?: string;
}

/** The first `max` characters (code points) of a text. */
function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join("") : text;
}

export class MobileSync {
  readonly origin: string;
  readonly #store: MobileStore;
  readonly #connection: () => TeamConnection | null;
  readonly #brand: () => unknown;
  readonly #lan: () => unknown;
  readonly #fetcher: Fetcher;
  readonly #now: () => number;
  readonly #repeat: Repeater;
  readonly #closer = new AbortController();
  #syncedAt = 0;
  #error = "";
  #cycle: Promise<MobileInfo> | null = null;
  #closed = false;

  constructor(options: MobileSyncOptions) {
    const origin = options.origin ? linkOrigin(options.origin) : "";
    if (origin === null) throw new Error("the desk origin must be https, or http on localhost or 127.0.0.1");
    this.origin = origin;
    this.#store = options.store;
    this.#connection = options.connection;
    this.#brand = options.brand;
    this.#lan = options.lan;
    this.#fetcher = options.fetcher ?? defaultFetcher;
    this.#now = options.now ?? Date.now;
    this.#repeat = new Repeater(options);
  }

  info(): MobileInfo {
    const connected = this.#connection() !== null;
    return {
      url: this.origin ? `${this.origin}/desk/` : "",
      configured: this.origin !== "" && connected,
      syncedAt: this.#syncedAt,
      error: !this.origin ? DESK_UNCONFIGURED : connected ? this.#error : UNCONFIGURED,
      syncing: this.#cycle !== null,
    };
  }

  /** One desk request: the body with the connection's `sourceId`, answered by the reply's `data`. */
  async request(body: Record<string, unknown>, route = "/desk/sync"): Promise<unknown> {
    if (!this.origin) refuse(DESK_UNCONFIGURED);
    const connection = this.#connection();
    if (!connection) refuse(NOT_CONNECTED);
    const payload = JSON.stringify({ ...body, sourceId: connection.sourceId });
    return withDeadline(this.#closer.signal, DESK_REQUEST_MS, "手机概览同步超时", async (signal) => {
      const response = await send(
        this.#fetcher,
        this.origin + route,
        {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Origin: this.origin,
            "X-Marvesk-Desk": "1",
            Authorization: `Bearer ${connection.token}`,
          },
          body: payload,
        },
        signal,
        "无法连接手机概览服务",
      );
      const status = response.status;
      const reply = parseJson(await readCapped(response, MAX_DESK_BYTES, "同步响应过大", signal));
      // The status first: a refusal or a proxy's failure often comes as an HTML page, and says more than its body.
      if (status < 200 || status > 299) {
        if (status === 401 || status === 403) throw new LinkError("手机概览同步授权需重新核对", status);
        const given = isObject(reply) && typeof reply.error === "string" && reply.error ? reply.error : "";
        throw new LinkError(cut(given || `手机概览暂未同步（${status}）`, 300), status);
      }
      if (reply === undefined) throw new LinkError("手机概览返回内容无效", status);
      if (!isObject(reply) || reply.ok !== true || reply.data === undefined) throw new LinkError(INVALID_REPLY, status);
      return reply.data;
    });
  }

  /** A one-time phone entry link, checked against the desk origin. */
  async entry(): Promise<MobileEntry> {
    const data = await this.request({}, "/desk/entry");
    const invalid = "手机二维码无效，请重新打开";
    if (!isObject(data) || typeof data.url !== "string") refuse(invalid);
    let url: URL;
    try {
      url = new URL(data.url);
    } catch {
      refuse(invalid);
    }
    if (
      url.origin !== this.origin ||
      url.username ||
      url.password ||
      url.pathname !== "/desk/" ||
      !ENTRY_FRAGMENT.test(url.hash) ||
      typeof data.expiresAt !== "number" ||
      !Number.isFinite(data.expiresAt) ||
      data.expiresAt <= this.#now()
    ) {
      refuse(invalid);
    }
    return data as unknown as MobileEntry;
  }

  /** One exchange on "/desk/sync"; answers its `data` once `commands` is a list. */
  async exchange(body: Record<string, unknown>): Promise<{ commands: unknown[] }> {
    const data = await this.request(body);
    if (!isObject(data) || !Array.isArray(data.commands)) refuse(INVALID_REPLY);
    return data as { commands: unknown[] };
  }

  #snapshot() {
    return mobileData(this.#store.view(), this.#brand() as never, this.#lan() as never, this.#now(), supplyItems);
  }

  #apply(command: unknown): MobileReceipt {
    const entry = isObject(command) ? command : {};
    const id = typeof entry.id === "string" ? entry.id : "";
    try {
      if (entry.kind === "cash") {
        this.#store.applyMobileCash(id, cashInput(entry.input));
      } else if (entry.kind === undefined || entry.kind === null || entry.kind === "inventory") {
        this.#store.applyMobileInventory(id, inventoryInput(entry.input));
      } else {
        refuse("手机操作类型无效");
      }
      return { id, status: "applied", error: "" };
    } catch (error) {
      return { id, status: "conflict", error: isRefusal(error) ? error.message : "操作失败" };
    }
  }

  /** One sync cycle (shared by concurrent callers); never fails, answers `info()`. */
  sync(): Promise<MobileInfo> {
    if (this.#cycle) return this.#cycle;
    if (this.#closed || !this.origin || !this.#connection()) return Promise.resolve(this.info());
    const run = async (): Promise<MobileInfo> => {
      try {
        const first = await this.exchange({ snapshot: this.#snapshot(), receipts: [] });
        const receipts: MobileReceipt[] = [];
        for (const command of first.commands) {
          if (this.#closed) break;
          receipts.push(this.#apply(command));
        }
        if (receipts.length > 0 && !this.#closed) {
          await this.exchange({ snapshot: this.#snapshot(), receipts });
        }
        if (!this.#closed) {
          this.#syncedAt = this.#now();
          this.#error = "";
        }
      } catch (error) {
        this.#error = isRefusal(error) ? error.message : "手机概览同步失败";
      } finally {
        this.#cycle = null;
      }
      return this.info();
    };
    // The work starts once the cycle is marked running, so even a snapshot that fails at once clears the mark.
    this.#cycle = Promise.resolve().then(run);
    return this.#cycle;
  }

  /** The recharge cheer records of one business day, with the active roster and today's business date. */
  async rechargeCheers(input: unknown): Promise<RechargeCheerList> {
    const record = isObject(input) ? input : {};
    const today = businessDate(this.#now(), this.#store.state.settings?.businessHours as never);
    const technicians = this.#store.activeTechnicians().map(({ id, code, name }) => ({ id, code, name }));
    const day = record.day ?? today;
    if (typeof day !== "string" || !ISO_DATE.test(day)) refuse(CHEER_INVALID);
    const action = record.action;
    const body: Record<string, unknown> = { action, day };
    const uuid = (value: unknown) => typeof value === "string" && ANY_UUID.test(value);
    if (action === "save") {
      const technician = technicians.find((row) => row.id === record.technicianId);
      if (!technician) refuse("请选择当前在册技师");
      if (!wholeAtLeast(record.amount, 1) || record.amount > MAX_AMOUNT) refuse("请输入有效的充值金额");
      if (!wholeAtLeast(record.expectedRevision, 0)) refuse(CHEER_INVALID);
      if (record.expectedRevision === 0 && day !== today) refuse("营业日已切换，请刷新后重新登记");
      const id = record.id ?? (record.expectedRevision === 0 ? randomUUID() : undefined);
      if (!uuid(id)) refuse(CHEER_INVALID);
      Object.assign(body, { id, amount: record.amount, technician, expectedRevision: record.expectedRevision });
    } else if (action === "send" || action === "remove" || action === "archive") {
      if (!uuid(record.id) || !wholeAtLeast(record.revision, 0)) refuse(CHEER_INVALID);
      Object.assign(body, { id: record.id, revision: record.revision });
    } else if (action !== "list") {
      refuse(CHEER_INVALID);
    }
    const data = await this.request(body, "/desk/cheers/frontdesk");
    if (!isObject(data)) refuse(INVALID_REPLY);
    return { ...(data as unknown as RechargeCheerList), technicians, currentDay: today };
  }

  /** A request of the recharge cheer sync for the source it was made for. */
  async maoriCheerRequest(body: unknown, sourceId: string): Promise<unknown> {
    if (this.#connection()?.sourceId !== sourceId) refuse("前台来源已变化");
    return this.request(isObject(body) ? body : {}, "/desk/cheers/frontdesk");
  }

  start(): void {
    if (this.#closed) return;
    const tick = (): void => {
      void this.sync();
    };
    this.#repeat.start(tick, MOBILE_SYNC_MS);
  }

  /** Stops the timer and the requests in flight; answers the cycle in progress, if any. */
  close(): Promise<MobileInfo> | undefined {
    this.#closed = true;
    this.#repeat.stop();
    this.#closer.abort(new LinkError("手机概览同步已停止"));
    return this.#cycle ?? undefined;
  }
}
