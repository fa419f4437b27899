// The link to the maker's team server: the pasted team connection (encrypted), the technician roster with the
// front desk's rights and WeChat binding every 30 seconds, the once-per-room withdrawal of registrations that
// earlier versions kept there, roster management, portrait photos, portrait review and the moments post.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  ConsultationSyncView,
  PortraitHistory,
  PortraitJob,
  PortraitMomentsState,
  PortraitPreview,
  RoomSyncRow,
  TeamCache,
  TeamEnrollment,
  WechatBinding,
} from "../core/bridge-contract.js";
import { sha256Hex } from "../core/digest.js";
import { refuse } from "../core/refusal.js";
import { twoDigits } from "../core/service-plan.js";
import { isObject } from "../core/store-rules.js";
import type { TechnicianRow } from "../core/store-types.js";
import type { TeamConnection } from "./host-services.js";
import {
  ANY_UUID,
  defaultFetcher,
  discard,
  ensureFolder,
  type Fetcher,
  failureStatus,
  type IntervalTimers,
  LinkError,
  linkOrigin,
  mediaType,
  parseJson,
  Repeater,
  readCapped,
  send,
  TOKEN,
  wholeAtLeast,
  withDeadline,
  writePrivate,
} from "./link/index.js";
import type { SecretEncryption } from "./secrets/index.js";

export const TEAM_SYNC_MS = 30_000;
export const TEAM_REQUEST_MS = 30_000;
export const MAX_TEAM_BYTES = 524_288;
/**
 * A review preview carries two photos in Base64: 2 × 13,981,016 is 27,962,032 characters, which
 * leaves about 1.4 million bytes of this limit for the rest of the reply.
 */
export const MAX_REVIEW_BYTES = 29_360_128;
/**
 * 10 MB is 10,485,760 bytes, which is 3,495,254 groups of three when rounded up, and four Base64
 * characters for each group give 13,981,016.
 */
export const MAX_PHOTO_BASE64 = 13_981_016;
const MAX_ERROR_BYTES = 16_000;
const MAX_CONNECTION = 4096;
/**
 * Five and a half minutes. With `now` at 1,000,000, an expiry from 1,000,001 to 1,330,000 is
 * accepted by `bindingRow`.
 */
const BINDING_AHEAD_MS = 330_000;
/** Adopted sequences for one room in one sync before the sync gives up. */
const MAX_ADOPTIONS = 3;
const ROUTES = new Set([
  "/team/sync",
  "/team/manage",
  "/team/portraits",
  "/team/portrait-moments",
  "/team/portrait-review",
]);
const ERROR_ROUTES = new Set(["/team/portrait-moments", "/team/portrait-review"]);
const ROOM_KEY = /^room-[1-5]$/;
const TECH_ID = /^[A-Za-z0-9_-]{1,100}$/;
const CODE = /^(0[1-9]|10)$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/** The fingerprint of the registration a withdrawal sends (always null). */
const WITHDRAWN = sha256Hex("null");
const ROSTER_INVALID = "手机工作台返回的疗愈师名册无效";
const CONNECTION_CHANGED = "连接已变化，请刷新技师名单核实";
const PHOTO_STATUSES = new Set(["waiting", "retouch", "review", "retry", "ready", "draft", "invalid"]);
const JOB_STATUSES = new Set([
  "preparing",
  "submitting",
  "creating",
  "awaiting_member",
  "partially_published",
  "published",
  "failed",
  "unknown",
]);
const PORTRAIT_MIMES = new Set(["image/jpeg", "image/png", "image/webp"]);

export const emptyTeamCache = (origin = "", sourceId = ""): TeamCache => ({
  version: 1,
  origin,
  sourceId,
  technicians: [],
  canManage: false,
  canCreateTechnician: false,
  canEnroll: false,
  bindingVersion: 0,
  enrollment: null,
  rooms: {},
});

/**
 * `text` accepts an empty string, `filled` needs something besides white space. Both measure the
 * length before trimming.
 */
const text = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;
const filled = (value: unknown, max: number): value is string => text(value, max) && value.trim() !== "";

/** Checks a pasted or stored team connection; answers it in stored form or fails with the given texts. */
export function teamConnection(
  value: unknown,
  incomplete = "手机工作台连接信息不完整",
  scheme = "手机工作台须使用HTTPS；本机验证仅允许localhost或127.0.0.1",
): TeamConnection {
  // `refuse` ends the call, so the lines after a check can rely on what it tested.
  if (
    !isObject(value) ||
    value.version !== 1 ||
    typeof value.sourceId !== "string" ||
    !ANY_UUID.test(value.sourceId) ||
    typeof value.token !== "string" ||
    !TOKEN.test(value.token) ||
    typeof value.origin !== "string"
  ) {
    refuse(incomplete);
  }
  const origin = linkOrigin(value.origin);
  if (!origin) refuse(scheme);
  // Rebuilt from the four known fields, so extra keys in the pasted JSON aren't stored; the origin
  // is the one `linkOrigin` answered, not the raw text.
  return { version: 1, origin, sourceId: value.sourceId, token: value.token };
}

export interface RosterReply {
  canManage: boolean;
  canEnroll: boolean;
  canCreateTechnician: boolean;
  bindingVersion: 0 | 1;
  technicians: TechnicianRow[];
  enrollment: TeamEnrollment | null;
}

/**
 * One bad row rejects the whole roster, because the reply replaces the cached list in full. Ids
 * must be unique, as later lookups take the first row with an id. Codes may repeat here; `manage`
 * deals with duplicates.
 */
function directoryRows(value: unknown, bindingVersion: 0 | 1): TechnicianRow[] {
  if (!Array.isArray(value) || value.length > 500) refuse(ROSTER_INVALID);
  const ids = new Set<string>();
  return value.map((row) => {
    if (
      !isObject(row) ||
      typeof row.id !== "string" ||
      !TECH_ID.test(row.id) ||
      ids.has(row.id) ||
      !filled(row.name, 40) ||
      !text(row.code, 20) ||
      typeof row.active !== "boolean"
    ) {
      refuse(ROSTER_INVALID);
    }
    ids.add(row.id);
    const kept: TechnicianRow = { id: row.id, name: row.name, code: row.code, active: row.active };
    // At version 0 the binding fields are left off the row even if the server sent them, so
    // undefined means "not known". At version 1 both are required, with null as the revision of a
    // row without one.
    if (bindingVersion === 1) {
      const revision = row.wechatBindingRevision;
      if (
        typeof row.wechatBound !== "boolean" ||
        (revision !== null && (typeof revision !== "string" || !ANY_UUID.test(revision)))
      ) {
        refuse("手机工作台返回的微信绑定状态无效");
      }
      kept.wechatBound = row.wechatBound;
      kept.wechatBindingRevision = revision;
    }
    return kept;
  });
}

/**
 * The two links must equal the addresses built from the connection's own origin, so a reply can't
 * send people to another host. One bad or repeated application rejects the whole block.
 */
function enrollmentRows(value: unknown, origin: string): TeamEnrollment {
  const invalid = "手机工作台返回的绑定申请无效";
  if (
    !isObject(value) ||
    typeof value.wechatConfigured !== "boolean" ||
    value.joinUrl !== `${origin}/team/?join=1` ||
    value.mobileUrl !== `${origin}/team/` ||
    !Array.isArray(value.joins) ||
    value.joins.length > 500
  ) {
    refuse(invalid);
  }
  const ids = new Set<string>();
  const joins = value.joins.map((join: unknown) => {
    // A whole number can still lie outside the range a Date can hold (8.64e15 milliseconds either
    // side of 1970), hence the extra NaN check on `createdAt`.
    if (
      !isObject(join) ||
      typeof join.id !== "string" ||
      !ANY_UUID.test(join.id) ||
      ids.has(join.id) ||
      !filled(join.code, 12) ||
      !filled(join.name, 40) ||
      !wholeAtLeast(join.createdAt, 1) ||
      Number.isNaN(new Date(join.createdAt).getTime())
    ) {
      refuse(invalid);
    }
    ids.add(join.id);
    return { id: join.id, code: join.code, name: join.name, createdAt: join.createdAt };
  });
  return { wechatConfigured: value.wechatConfigured, joinUrl: value.joinUrl, mobileUrl: value.mobileUrl, joins };
}

/** Checks the roster part of a `/team/sync` or `/team/manage` reply. */
export function rosterReply(data: Record<string, any>, origin: string): RosterReply {
  // Used for server replies and the cached file alike. A missing right is read as false, while one
  // of the wrong type rejects the reply instead of being taken as false.
  for (const key of ["canManage", "canEnroll", "canCreateTechnician"]) {
    if (data[key] !== undefined && typeof data[key] !== "boolean") refuse("手机工作台返回的管理权限无效");
  }
  const version = data.bindingVersion ?? 0;
  if (version !== 0 && version !== 1) refuse("手机工作台返回的绑定能力无效");
  const technicians = directoryRows(data.technicians, version);
  const canEnroll = data.canEnroll === true;
  return {
    canManage: data.canManage === true,
    canEnroll,
    canCreateTechnician: data.canCreateTechnician === true,
    bindingVersion: version,
    technicians,
    enrollment: canEnroll ? enrollmentRows(data.enrollment, origin) : null,
  };
}

/** Checks a binding QR issued by the server against the new roster and the connection's origin. */
export function bindingRow(
  binding: unknown,
  roster: TechnicianRow[],
  origin: string,
  code: string,
  now: number,
): WechatBinding {
  const invalid = "手机工作台返回的绑定二维码无效";
  if (
    !isObject(binding) ||
    typeof binding.id !== "string" ||
    !TECH_ID.test(binding.id) ||
    binding.code !== code ||
    typeof binding.name !== "string" ||
    typeof binding.revision !== "string" ||
    !ANY_UUID.test(binding.revision) ||
    !Number.isSafeInteger(binding.expiresAt) ||
    binding.expiresAt <= now ||
    binding.expiresAt > now + BINDING_AHEAD_MS ||
    typeof binding.url !== "string"
  ) {
    refuse(invalid);
  }
  // The code must belong to exactly one row, and that row must agree with the QR's id and name;
  // otherwise scanning could bind a different technician from the one chosen.
  const rows = roster.filter((row) => row.code === code);
  if (rows.length !== 1 || rows[0].id !== binding.id || rows[0].name !== binding.name) {
    refuse("手机工作台未确认本次绑定编号");
  }
  let url: URL;
  try {
    url = new URL(binding.url);
  } catch {
    refuse(invalid);
  }
  // Kept as pairs so repeated parameters can be counted: `get` would answer the first `token` and
  // hide a second.
  const params = [...url.searchParams];
  const value = (name: string) => params.filter(([key]) => key === name).map(([, entry]) => entry);
  // `url.hash` is "" for an address ending in a bare "#", so the raw text is searched as well. The
  // query must hold exactly one `mode=bind` and one `token` of 64 hex digits.
  if (
    url.origin !== origin ||
    url.username ||
    url.password ||
    url.hash ||
    binding.url.includes("#") ||
    url.pathname !== "/team/wechat/start" ||
    params.length !== 2 ||
    value("mode").length !== 1 ||
    value("mode")[0] !== "bind" ||
    value("token").length !== 1 ||
    !HEX64.test(value("token")[0])
  ) {
    refuse(invalid);
  }
  return {
    id: binding.id,
    code: binding.code,
    name: binding.name,
    url: binding.url,
    expiresAt: binding.expiresAt,
    revision: binding.revision,
  };
}

/**
 * Throws a plain error since its caller, `#loadCache`, turns a failure into the empty cache.
 * `hash` is what was staged for sending, "" when a new sequence is needed; `ackHash` is what the
 * server confirmed, null when nothing is.
 */
function roomRow(value: unknown): RoomSyncRow {
  if (
    !isObject(value) ||
    !wholeAtLeast(value.sequence, 1) ||
    (value.hash !== "" && !(typeof value.hash === "string" && HEX64.test(value.hash))) ||
    (value.ackHash !== null && !(typeof value.ackHash === "string" && HEX64.test(value.ackHash))) ||
    (value.syncedAt !== null && !wholeAtLeast(value.syncedAt, 0))
  ) {
    throw new Error("cached room row");
  }
  return { sequence: value.sequence, hash: value.hash, ackHash: value.ackHash, syncedAt: value.syncedAt };
}

type ManageAction = "create" | "edit" | "bind" | "disable" | "delete";
/**
 * Lists which keys an action may carry; an unknown key refuses the request rather than being
 * passed on to the server.
 */
const MANAGE_KEYS: Record<ManageAction, { required: string[]; optional: string[] }> = {
  create: { required: ["action", "code", "name"], optional: [] },
  edit: { required: ["action", "id", "code"], optional: ["name"] },
  bind: { required: ["action", "code"], optional: ["replace"] },
  disable: { required: ["action", "id"], optional: [] },
  delete: { required: ["action", "id"], optional: [] },
};
const MANAGE_PREFIX: Record<ManageAction, string> = {
  create: "技师已新增",
  bind: "绑定二维码已生成",
  edit: "技师编号已更新",
  disable: "技师登录状态已更新",
  delete: "技师登录状态已更新",
};
/**
 * `optional` keys may be sent and `statuses` may come back. `revision` and `confirmed` are
 * optional in this table, but `reviewPortrait` demands them for the actions that change something.
 */
const REVIEW_KEYS: Record<string, { optional: string[]; statuses: string[] }> = {
  preview: { optional: ["historyRevision"], statuses: ["review", "approved"] },
  history: { optional: [], statuses: ["waiting", "review", "approved"] },
  approve: { optional: ["revision", "confirmed"], statuses: ["review", "approved"] },
  retry: {
    optional: ["revision", "requestId", "confirmed"],
    statuses: ["waiting", "generating", "review", "failed", "approved"],
  },
  rework: {
    optional: ["revision", "requestId", "notes", "confirmed"],
    statuses: ["waiting", "generating", "review", "failed", "approved"],
  },
};
const MOMENTS_KEYS: Record<string, string[]> = {
  preview: ["action", "id", "revision"],
  status: ["action", "id", "revision"],
  publish: ["action", "id", "revision", "caption", "confirmed"],
};

/** The input's own keys whose value is not undefined. */
function presentKeys(input: Record<string, unknown>): string[] {
  return Object.keys(input).filter((key) => input[key] !== undefined);
}

/**
 * For "bind", the keys action, code and replace fit; action alone lacks a required key, and
 * action, code and name fail because `name` is in neither list.
 */
function fitsRow(input: Record<string, unknown>, required: string[], optional: string[]): boolean {
  const keys = presentKeys(input);
  return (
    required.every((key) => keys.includes(key)) && keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

export interface ConsultationSyncOptions extends IntervalTimers {
  directory: string;
  secure: SecretEncryption;
  store: { read(): { rooms: { id: string }[] } };
  fetcher?: Fetcher;
  now?: () => number;
}

interface RequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Holds one team connection and the cache that belongs to it. Syncs and management requests
 * exclude each other through `#syncing` and `#managing`, photo and review calls run beside them in
 * their own slot, and `#epoch` tells a call that waited whether the connection is still the one it
 * began with.
 */
export class ConsultationSync {
  readonly #directory: string;
  readonly #secure: SecretEncryption;
  readonly #store: ConsultationSyncOptions["store"];
  readonly #fetcher: Fetcher;
  readonly #now: () => number;
  readonly #repeat: Repeater;
  #config: TeamConnection | null = null;
  #cache: TeamCache = emptyTeamCache();
  #error = "";
  #syncing: Promise<ConsultationSyncView> | null = null;
  #managing = false;
  /**
   * Raised by `configure` and `close`. A method notes it before waiting and compares afterwards,
   * so a late reply for an old connection isn't taken over.
   */
  #epoch = 0;
  #closed = false;
  #syncAbort: AbortController | null = null;
  #manageAbort: AbortController | null = null;
  #photoAbort: AbortController | null = null;

  constructor(options: ConsultationSyncOptions) {
    this.#directory = options.directory;
    this.#secure = options.secure;
    this.#store = options.store;
    this.#fetcher = options.fetcher ?? defaultFetcher;
    this.#now = options.now ?? Date.now;
    this.#repeat = new Repeater(options);
    ensureFolder(this.#directory);
    // The connection comes first because `#loadCache` compares the cached origin and source with
    // it.
    this.#loadConnection();
    this.#loadCache();
  }

  #loadConnection(): void {
    const file = join(this.#directory, "connection.bin");
    if (!existsSync(file)) return;
    try {
      this.#config = teamConnection(JSON.parse(this.#secure.decryptString(readFileSync(file))));
    } catch {
      // The object stays usable: the text is kept in `#error` and shown by `view`, whose phase is
      // then "unconfigured" because a missing connection is tested before an error.
      this.#config = null;
      this.#error = "连接信息无法在当前Windows账号下解密，请重新连接手机工作台";
    }
  }

  #loadCache(): void {
    try {
      const raw = JSON.parse(readFileSync(join(this.#directory, "cache.json"), "utf8"));
      if (
        !isObject(raw) ||
        raw.version !== 1 ||
        typeof raw.origin !== "string" ||
        typeof raw.sourceId !== "string" ||
        !ANY_UUID.test(raw.sourceId) ||
        !isObject(raw.rooms)
      ) {
        return;
      }
      // A roster from another connection isn't shown under this one. Without a connection the
      // cache is still loaded, and `view` hides its contents.
      if (this.#config && (raw.origin !== this.#config.origin || raw.sourceId !== this.#config.sourceId)) return;
      const roster = rosterReply(raw, raw.origin);
      const rooms: Record<string, RoomSyncRow> = {};
      for (const [key, row] of Object.entries(raw.rooms)) {
        // One key outside room-1 to room-5 abandons the whole file. `#cache` is set once all parts
        // are checked, so a failure halfway leaves the empty cache.
        if (!ROOM_KEY.test(key)) return;
        rooms[key] = roomRow(row);
      }
      this.#cache = {
        version: 1,
        origin: raw.origin,
        sourceId: raw.sourceId,
        technicians: roster.technicians,
        canManage: roster.canManage,
        canCreateTechnician: roster.canCreateTechnician,
        canEnroll: roster.canEnroll,
        bindingVersion: roster.bindingVersion,
        enrollment: roster.enrollment,
        rooms,
      };
    } catch {
      // A missing or damaged cache is the empty one.
    }
  }

  #saveCache(): void {
    writePrivate(join(this.#directory, "cache.json"), JSON.stringify(this.#cache));
  }

  #takeRoster(roster: RosterReply): void {
    // Leaves `origin`, `sourceId` and `rooms` alone, so the sequence bookkeeping of the rooms
    // survives a roster refresh.
    Object.assign(this.#cache, {
      technicians: roster.technicians,
      canManage: roster.canManage,
      canCreateTechnician: roster.canCreateTechnician,
      canEnroll: roster.canEnroll,
      bindingVersion: roster.bindingVersion,
      enrollment: roster.enrollment,
    });
    this.#saveCache();
  }

  // ---- the view -------------------------------------------------------------------------------------------------

  /** The stored team connection (the phone and cheer syncs read it at every use). */
  config(): TeamConnection | null {
    return this.#config ? { ...this.#config } : null;
  }

  view(): ConsultationSyncView {
    const configured = this.#config !== null;
    const cache = this.#cache;
    const canManage = configured && cache.canManage;
    const canEnroll = configured && cache.canEnroll;
    // The first match wins, so an error hides a running operation. Since `sync` and `manage` clear
    // `#error` when they start, an old error gives way to their phase.
    const phase = !configured
      ? "unconfigured"
      : this.#error
        ? "error"
        : this.#managing
          ? "managing"
          : this.#syncing
            ? "syncing"
            : "synced";
    // Lists are copied so callers can't change the cache through the view. Rights and rows read as
    // false or empty when unconfigured, whatever the cache holds.
    const fields = {
      configured,
      localRegistrations: true as const,
      canManage,
      canCreateTechnician: canManage && cache.canCreateTechnician,
      canEnroll,
      bindingVersion: configured ? cache.bindingVersion : 0,
      enrollment:
        canEnroll && cache.enrollment
          ? { ...cache.enrollment, joins: cache.enrollment.joins.map((join) => ({ ...join })) }
          : null,
      origin: this.#config?.origin ?? "",
      phase,
      error: this.#error,
      technicians: configured ? cache.technicians.map((row) => ({ ...row })) : [],
      rooms: [] as never[],
    } satisfies Omit<ConsultationSyncView, "revision">;
    // A digest of the fields' JSON: two views with the same content get the same revision, and a
    // change of phase alone gives a new one.
    return { ...fields, revision: sha256Hex(JSON.stringify(fields)) };
  }

  // ---- the connection -------------------------------------------------------------------------------------------

  configure(input: unknown): ConsultationSyncView {
    if (this.#closed) refuse("手机工作台连接已关闭");
    // Keeps the connection and cache in place under a running sync or management request. Photo
    // requests aren't waited for; the raised epoch makes them refuse their reply.
    if (this.#syncing || this.#managing) refuse("正在同步或管理技师，请稍后更换连接");
    const pasted = isObject(input) ? input.connection : input;
    if (typeof pasted !== "string" || pasted.length > MAX_CONNECTION) refuse("请粘贴手机工作台生成的连接信息");
    let parsed: unknown;
    try {
      parsed = JSON.parse(pasted);
    } catch {
      refuse("连接信息不是有效JSON，请完整复制");
    }
    const connection = teamConnection(parsed);
    if (!this.#secure.isEncryptionAvailable()) refuse("当前系统无法安全保存联动授权，请在Windows安装版中配置");
    // Written before memory is touched, so a failed write leaves the old connection in use.
    writePrivate(join(this.#directory, "connection.bin"), this.#secure.encryptString(JSON.stringify(connection)));
    // With the same origin and source only the token is new, so the roster and, above all, the
    // room sequences are kept. Another source starts from an empty cache.
    if (this.#cache.origin !== connection.origin || this.#cache.sourceId !== connection.sourceId) {
      this.#cache = emptyTeamCache(connection.origin, connection.sourceId);
    }
    this.#config = connection;
    this.#error = "";
    this.#epoch++;
    this.#saveCache();
    return this.view();
  }

  // ---- requests -------------------------------------------------------------------------------------------------

  /** One call to the team server on one of its five routes; answers the reply's `data`. */
  async request(
    config: TeamConnection,
    signal: AbortSignal,
    options: RequestOptions,
    route: string,
  ): Promise<Record<string, any>> {
    if (!ROUTES.has(route)) refuse("手机工作台接口无效");
    // `joined` is passed to the send and to the body reads alike, so one signal covers the whole
    // exchange.
    return withDeadline(signal, TEAM_REQUEST_MS, "手机工作台请求超时", async (joined) => {
      const headers: Record<string, string> = {
        "X-Marvesk-Team": "1",
        Origin: config.origin,
        Authorization: `Bearer ${config.token}`,
        ...options.headers,
      };
      let body: string | undefined;
      if (options.body !== undefined) {
        body = JSON.stringify(options.body);
        headers["Content-Type"] = "application/json";
      }
      const response = await send(
        this.#fetcher,
        config.origin + route,
        { method: options.method ?? (body === undefined ? "GET" : "POST"), headers, body },
        joined,
        "无法连接手机工作台",
      );
      const status = response.status;
      // Must come before the general 401/403 case: an HTML page with 403 is reported as restricted
      // site access, not as a lost authorisation that would make the user reconnect.
      if (status === 403 && mediaType(response) === "text/html") {
        await discard(response);
        throw new LinkError("手机工作台网站访问暂受限制，请稍后重试", 403);
      }
      if (status === 401 || status === 403) {
        await discard(response);
        throw new LinkError("手机工作台联动授权已失效，请重新连接", status);
      }
      if (status < 200 || status > 299) {
        let message = `手机工作台请求未完成（${status}）`;
        if (ERROR_ROUTES.has(route)) {
          const reply = parseJson(await readCapped(response, MAX_ERROR_BYTES, "朋友圈错误响应过大", joined));
          if (isObject(reply) && text(reply.error, 600) && reply.error) message = reply.error;
        } else {
          await discard(response);
        }
        throw new LinkError(message, status);
      }
      const limit = route === "/team/portrait-review" ? MAX_REVIEW_BYTES : MAX_TEAM_BYTES;
      const reply = parseJson(await readCapped(response, limit, "手机工作台返回内容过大", joined));
      // A 2xx status isn't enough: the reply must have `ok` true and an object in `data`. Callers
      // get `data` with its fields still unchecked.
      if (!isObject(reply) || reply.ok !== true || !isObject(reply.data)) {
        throw new LinkError("手机工作台返回格式无效", status);
      }
      return reply.data;
    });
  }

  // ---- sync -----------------------------------------------------------------------------------------------------

  sync(): Promise<ConsultationSyncView> {
    if (this.#syncing) return this.#syncing;
    // Not an error: with no connection, after `close` or during a management request the caller
    // simply gets the present view.
    if (!this.#config || this.#closed || this.#managing) return Promise.resolve(this.view());
    const config = this.#config;
    const epoch = this.#epoch;
    const abort = new AbortController();
    this.#syncAbort = abort;
    this.#error = "";
    const current = () => this.#epoch === epoch && !this.#closed && this.#config !== null;
    const run = async (): Promise<ConsultationSyncView> => {
      try {
        await this.#runSync(config, abort.signal, current);
      } catch (error) {
        // If the connection was changed or closed meanwhile, the failure belongs to the old one:
        // it is neither stored nor thrown, and the caller gets the present view.
        if (current()) {
          this.#error = error instanceof Error ? error.message : String(error);
          throw error;
        }
      } finally {
        this.#syncing = null;
        if (this.#syncAbort === abort) this.#syncAbort = null;
      }
      // Taken after `finally` has cleared `#syncing`, so a finished sync answers "synced" instead
      // of "syncing".
      return this.view();
    };
    // The `await` inside `run` yields at least once, so this assignment happens before `finally`
    // sets the field back to null.
    this.#syncing = run();
    return this.#syncing;
  }

  async #runSync(config: TeamConnection, signal: AbortSignal, current: () => boolean): Promise<void> {
    const data = await this.request(config, signal, { method: "GET" }, "/team/sync");
    if (!current()) return;
    this.#takeRoster(rosterReply(data, config.origin));
    for (const room of this.#store.read().rooms) {
      let conflicts = 0;
      let adoptions = 0;
      // For a room without a row, sequence 1 is staged and saved, sent, and confirmed with 1,
      // which sets `ackHash`; later syncs stop at the first test and send nothing for that room.
      while (current()) {
        let row = this.#cache.rooms[room.id];
        if (row?.ackHash === WITHDRAWN) break;
        // A row staged but not confirmed, such as after a lost connection, skips this block and is
        // sent again under the same sequence, because it was saved before the first attempt.
        if (!row || row.hash !== WITHDRAWN) {
          row = { sequence: (row?.sequence ?? 0) + 1, hash: WITHDRAWN, ackHash: null, syncedAt: null };
          this.#cache.rooms[room.id] = row;
          this.#saveCache();
        }
        const sequence = row.sequence;
        let reply: Record<string, any>;
        try {
          reply = await this.request(
            config,
            signal,
            { body: { sourceId: config.sourceId, roomId: room.id, sequence, registration: null } },
            "/team/sync",
          );
        } catch (error) {
          if (!current()) return;
          // The first 409 for a room empties `hash`, so the next pass takes the following number,
          // say 4 after a refused 3. A second 409 for it in the same sync is thrown.
          if (failureStatus(error) === 409 && conflicts++ === 0) {
            row.hash = "";
            row.ackHash = null;
            this.#saveCache();
            continue;
          }
          throw error;
        }
        if (!current()) return;
        if (!wholeAtLeast(reply.sequence, sequence)) refuse("手机工作台未确认本次登记版本");
        // The server may be ahead. Sent 2 and answered 7: 7 is stored with an empty hash and the
        // next pass sends 8. Answered 2 but stale: the next pass sends 3. A number below the one
        // sent was refused above.
        if (reply.sequence !== sequence || reply.stale === true) {
          this.#cache.rooms[room.id] = { sequence: reply.sequence, hash: "", ackHash: null, syncedAt: null };
          this.#saveCache();
          // The adopted number is already saved when the third adoption gives up, so the next sync
          // carries on from there.
          if (++adoptions >= MAX_ADOPTIONS) refuse("手机工作台未确认本次登记版本");
          continue;
        }
        row.ackHash = WITHDRAWN;
        row.syncedAt = this.#now();
        this.#saveCache();
        break;
      }
    }
  }

  // ---- management -----------------------------------------------------------------------------------------------

  async manage(input: unknown): Promise<ConsultationSyncView & { binding?: WechatBinding }> {
    if (!this.#config || this.#closed) refuse("请先连接技师手机");
    const record = isObject(input) ? input : {};
    const action = record.action as ManageAction;
    const shape = Object.hasOwn(MANAGE_KEYS, action) ? MANAGE_KEYS[action] : null;
    const validCode = typeof record.code === "string" && CODE.test(record.code);
    const validId = typeof record.id === "string" && TECH_ID.test(record.id);
    // For "create" a name with outer spaces is refused, while "edit" accepts it and trims it when
    // the request is built. "disable" and "delete" need just a valid id.
    const ok =
      shape !== null &&
      fitsRow(record, shape.required, shape.optional) &&
      (action === "create"
        ? validCode && filled(record.name, 40) && record.name === record.name.trim()
        : action === "edit"
          ? validId && validCode && (record.name === undefined || filled(record.name, 40))
          : action === "bind"
            ? validCode && (record.replace === undefined || typeof record.replace === "boolean")
            : validId);
    if (!ok) refuse("技师管理操作无效");
    const code = record.code as string;
    // These two wait for a running sync, so they are judged on the roster it brings; its failure
    // doesn't matter here. The other actions are refused by the next check instead.
    if (action === "create" || action === "bind") {
      const epoch = this.#epoch;
      if (this.#syncing) await this.#syncing.catch(() => undefined);
      if (this.#epoch !== epoch || !this.#config || this.#closed) refuse("连接已变化，请刷新申请后重试");
    }
    // Also needed after the wait, as another caller may have started a request in the meantime.
    // From here to `#managing = true` nothing is awaited, so no other call can slip in between the
    // checks and the claim.
    if (this.#syncing || this.#managing) refuse("正在同步或管理技师，请稍后再试");
    const cache = this.#cache;
    if (action === "bind" ? !cache.canEnroll : !cache.canManage) {
      refuse(action === "bind" ? "请在品牌后台授权绑定审核" : "当前连接只有名册查看权限，请在品牌后台管理技师");
    }
    if ((action === "bind" || action === "edit") && cache.bindingVersion !== 1) {
      refuse("手机工作台暂不支持按编号绑定，请先更新后台");
    }
    const old = cache.technicians;
    let target: TechnicianRow | undefined;
    let needsManage = false;
    if (action === "create") {
      if (!cache.canCreateTechnician) refuse("当前后台尚未开启直接新增技师，请刷新同步后再试");
      if (old.some((row) => twoDigits(row.code) === code)) refuse("该编号已被其他技师使用，请刷新名册");
    }
    // A code with no row is a new one and needs management rights, and so does replacing a
    // binding. Binding a single, unbound row needs the enrollment right alone, and a bound row
    // needs `replace`.
    if (action === "bind") {
      const rows = old.filter((row) => row.code === code);
      target = rows[0];
      needsManage = rows.length === 0 || record.replace === true;
      if (needsManage && !cache.canManage) refuse("新建编号或重新绑定需要技师管理权限");
      if (rows.length > 1) refuse("该编号重复，请先修改技师编号");
      if (target?.wechatBound === true && record.replace !== true) refuse("该编号已绑定微信，请明确确认重新绑定");
      if (cache.enrollment?.wechatConfigured !== true) refuse("公众号免密登录尚未配置，请先完成设置");
    }
    if (action === "edit") {
      target = old.find((row) => row.id === record.id);
      if (!target) refuse("名单已更新，请刷新后重试");
      if (old.some((row) => row.id !== record.id && row.code === code)) refuse("该编号已被其他技师使用");
    }

    const config = this.#config;
    const epoch = this.#epoch;
    const abort = new AbortController();
    this.#manageAbort = abort;
    this.#managing = true;
    this.#error = "";
    const body: Record<string, unknown> = { action };
    for (const key of presentKeys(record)) body[key] = record[key];
    if (action === "edit" && typeof record.name === "string") body.name = record.name.trim();
    let binding: WechatBinding | undefined;
    try {
      const data = await this.request(config, abort.signal, { body }, "/team/manage");
      if (this.#epoch !== epoch) refuse(CONNECTION_CHANGED);
      // Rights are read again from the reply, not from the cache, as they may have been withdrawn
      // since the last sync.
      const granted = action === "bind" ? data.canEnroll === true : data.canManage === true;
      if (!granted || (needsManage && data.canManage !== true)) refuse("手机工作台未确认管理权限");
      const roster = rosterReply(data, config.origin);
      if ((action === "bind" || action === "edit") && roster.bindingVersion !== 1) {
        refuse("手机工作台未确认按编号绑定能力");
      }
      const rows = roster.technicians;
      if (action === "bind") {
        binding = bindingRow(data.binding, rows, config.origin, code, this.#now());
        const issued = rows.find((row) => row.id === (binding as WechatBinding).id);
        // Issuing a QR must not change a binding yet. An existing row keeps its id, bound flag and
        // revision, even with `replace`; a new code has to appear unbound with a null revision.
        const kept = target
          ? issued?.id === target.id &&
            issued.wechatBound === target.wechatBound &&
            issued.wechatBindingRevision === target.wechatBindingRevision
          : issued?.wechatBound === false && issued.wechatBindingRevision === null;
        if (!kept) refuse("手机工作台未确认原微信绑定状态");
      } else if (action === "create") {
        // The new row must be the lone match after `twoDigits`, carry the exact code and name, be
        // active and unbound, and have an id the old roster lacked; otherwise an existing
        // technician could pass for the new one.
        const matches = rows.filter((row) => twoDigits(row.code) === code);
        const row = matches[0];
        if (
          !roster.canCreateTechnician ||
          matches.length !== 1 ||
          row.code !== code ||
          row.name !== record.name ||
          row.active !== true ||
          (row.wechatBound ?? false) !== false ||
          (row.wechatBindingRevision ?? null) !== null ||
          old.some((entry) => entry.id === row.id)
        ) {
          refuse("手机工作台未确认新增技师，请刷新名册核实");
        }
      } else if (action === "edit") {
        const before = target as TechnicianRow;
        const row = rows.find((entry) => entry.id === before.id);
        if (
          !row ||
          row.code !== code ||
          (typeof record.name === "string" && row.name !== record.name.trim()) ||
          row.active !== before.active ||
          row.wechatBound !== before.wechatBound ||
          row.wechatBindingRevision !== before.wechatBindingRevision
        ) {
          refuse("手机工作台未确认本次编号修改");
        }
      } else {
        const row = rows.find((entry) => entry.id === record.id);
        // For "disable" a missing row fails too, as undefined isn't false; for "delete" the row
        // has to be gone.
        if (action === "disable" ? row?.active !== false : row !== undefined) {
          refuse("手机工作台未确认该技师的登录状态");
        }
      }
      // Reached when the checks above have passed, so a reply that doesn't confirm the action
      // leaves the cached roster as it was.
      this.#takeRoster(roster);
    } catch (error) {
      this.#managing = false;
      if (this.#manageAbort === abort) this.#manageAbort = null;
      // `configure` is refused while `#managing` is set, so a new epoch here comes from `close`.
      if (this.#epoch !== epoch) refuse(CONNECTION_CHANGED);
      const message = error instanceof Error ? error.message : String(error);
      const status = failureStatus(error);
      // Apart from the 409 cases with advice of their own, the texts call the outcome unconfirmed,
      // because the server may have carried out the action even though the reply failed; hence the
      // advice to refresh first.
      const failure =
        action === "create"
          ? status === 409
            ? "该编号已被占用，请刷新技师名单后选择其他编号。"
            : `新增技师未能确认，请刷新名单核实后再试：${message}`
          : action === "delete" && status === 409
            ? "暂不能删除，请刷新名单核实；有关联记录的技师请使用停用。"
            : action === "bind"
              ? status === 409
                ? "该编号暂不能直接绑定，请刷新名单核实；如需更换微信，到“管理技师”选择“重新绑定”。"
                : `绑定二维码未能确认，请刷新名单核实后再试：${message}`
              : action === "edit"
                ? `编号修改未能确认，请刷新名单核实后再试：${message}`
                : `管理请求未能确认，请刷新技师名单核实后再试：${message}`;
      this.#error = failure;
      throw new LinkError(failure, status);
    }
    // Cleared before the sync below, which would otherwise answer the present view without asking
    // the server.
    this.#managing = false;
    if (this.#manageAbort === abort) this.#manageAbort = null;
    // The action is already confirmed, so a failing refresh doesn't reject: it is noted in
    // `#error` after the action's success text.
    try {
      await this.sync();
    } catch (error) {
      if (this.#epoch === epoch && !this.#closed) {
        this.#error = `${MANAGE_PREFIX[action]}，暂未刷新手机联动：${error instanceof Error ? error.message : String(error)}`;
      }
    }
    const view = this.view();
    return binding ? { ...view, binding } : view;
  }

  // ---- photos and review ----------------------------------------------------------------------------------------

  /** Takes the shared photo and review slot: the request in it is aborted. */
  #photoSlot(): AbortController {
    this.#photoAbort?.abort(new LinkError("照片请求已被新的操作取代"));
    const abort = new AbortController();
    this.#photoAbort = abort;
    return abort;
  }

  async #inSlot(route: string, options: RequestOptions, changed: string): Promise<Record<string, any>> {
    const config = this.#config as TeamConnection;
    const epoch = this.#epoch;
    const abort = this.#photoSlot();
    // Tested after a reply as well as after a failure, so an abort caused by `close` is reported
    // with the text in `changed` rather than the raw error.
    const stale = () => this.#epoch !== epoch || this.#closed || !this.#config;
    try {
      const data = await this.request(config, abort.signal, options, route);
      if (stale()) refuse(changed);
      return data;
    } catch (error) {
      if (stale()) refuse(changed);
      throw error;
    } finally {
      // A newer call may have taken the slot by now; its controller has to stay there so `close`
      // and later calls can abort it.
      if (this.#photoAbort === abort) this.#photoAbort = null;
    }
  }

  async photos(input: unknown): Promise<{ items: PortraitJob[] } | { id: string }> {
    if (!this.#config || this.#closed) refuse("请先连接技师手机");
    if (!this.#cache.canManage) refuse("当前连接没有技师照片上传权限");
    const record = isObject(input) ? input : {};
    if (presentKeys(record).some((key) => !["techId", "requestId", "content", "notes"].includes(key))) {
      refuse("照片资料含未知字段");
    }
    const changed = "连接已变化，请重新打开照片精修";
    if (record.techId === undefined) {
      const data = await this.#inSlot(
        "/team/portraits",
        { method: "GET", headers: { "X-Marvesk-Photo-Review": "1" } },
        changed,
      );
      const items = data.items;
      if (
        !Array.isArray(items) ||
        items.length > 100 ||
        !items.every(
          (item) =>
            isObject(item) &&
            typeof item.id === "string" &&
            ANY_UUID.test(item.id) &&
            typeof item.techId === "string" &&
            TECH_ID.test(item.techId) &&
            text(item.label, 100) &&
            PHOTO_STATUSES.has(item.status),
        )
      ) {
        refuse("照片队列返回格式无效");
      }
      return data as { items: PortraitJob[] };
    }
    // Checked against the cached roster, so a technician who is missing there or inactive is
    // refused before the photo is sent.
    const technician = this.#cache.technicians.find((row) => row.id === record.techId && row.active === true);
    if (!technician || typeof record.requestId !== "string" || !ANY_UUID.test(record.requestId)) {
      refuse("请刷新后选择在册技师");
    }
    if (
      typeof record.content !== "string" ||
      record.content.length > MAX_PHOTO_BASE64 ||
      !BASE64.test(record.content)
    ) {
      refuse("请选择10MB以内的照片");
    }
    if (record.notes !== undefined && !text(record.notes, 1500)) refuse("精修要求最多1500字");
    const body: Record<string, unknown> = {};
    for (const key of presentKeys(record)) body[key] = record[key];
    const data = await this.#inSlot("/team/portraits", { body }, changed);
    if (typeof data.id !== "string" || !ANY_UUID.test(data.id)) refuse("云端未确认本次上传，请刷新核实");
    return data as { id: string };
  }

  async reviewPortrait(input: unknown): Promise<PortraitPreview | PortraitHistory | { id: string; status: string }> {
    if (!this.#config || this.#closed || !this.#cache.canManage) refuse("当前连接没有照片审核权限");
    const record = isObject(input) ? input : {};
    const action = record.action as string;
    const shape = Object.hasOwn(REVIEW_KEYS, action) ? REVIEW_KEYS[action] : null;
    if (
      !shape ||
      !fitsRow(record, ["action", "id"], shape.optional) ||
      typeof record.id !== "string" ||
      !ANY_UUID.test(record.id)
    ) {
      refuse("照片审核资料无效");
    }
    // These actions change something on the server, so they need an explicit `confirmed` and the
    // revision the user looked at; retry and rework also carry a request id.
    if (["approve", "retry", "rework"].includes(action)) {
      if (
        record.confirmed !== true ||
        !wholeAtLeast(record.revision, 1) ||
        (action !== "approve" && (typeof record.requestId !== "string" || !ANY_UUID.test(record.requestId)))
      ) {
        refuse("请核对当前版本后确认操作");
      }
    }
    if (action === "rework" && !filled(record.notes, Number.MAX_SAFE_INTEGER)) refuse("请填写1500字以内的修改意见");
    // The limit holds for the trimmed text, which is also what is sent, so 1,500 characters with
    // spaces around them pass. The check before it just makes sure there is a non-blank string.
    if (action === "rework" && (record.notes as string).trim().length > 1500) refuse("请填写1500字以内的修改意见");
    if (record.historyRevision !== undefined && !wholeAtLeast(record.historyRevision, 1)) refuse("历史版本无效");
    const body: Record<string, unknown> = {};
    for (const key of presentKeys(record)) body[key] = record[key];
    if (action === "rework") body.notes = (record.notes as string).trim();
    const data = await this.#inSlot("/team/portrait-review", { body }, "连接已变化，请重新打开照片审核");
    const invalid = "照片审核返回格式无效";
    // The reply must name the same portrait and a status that fits the action; "preview" answered
    // with "waiting" is refused.
    if (data.id !== record.id || !shape.statuses.includes(data.status)) refuse(invalid);
    if (action === "history") {
      if (
        !Array.isArray(data.items) ||
        !data.items.every((item: unknown) => isObject(item) && wholeAtLeast(item.revision, 1) && text(item.notes, 1500))
      ) {
        refuse("历史照片返回格式无效");
      }
    }
    if (action === "preview") {
      if (
        !text(data.label, 100) ||
        typeof data.techId !== "string" ||
        !TECH_ID.test(data.techId) ||
        !wholeAtLeast(data.revision, 1)
      ) {
        refuse(invalid);
      }
      const file = (value: unknown) =>
        isObject(value) &&
        PORTRAIT_MIMES.has(value.mime) &&
        typeof value.content === "string" &&
        value.content.length <= MAX_PHOTO_BASE64 &&
        BASE64.test(value.content);
      if (!file(data.original) || !file(data.result)) refuse("审核照片格式无效");
    }
    return data as PortraitPreview | PortraitHistory | { id: string; status: string };
  }

  async portraitMoments(input: unknown): Promise<PortraitMomentsState> {
    if (!this.#config || this.#closed) refuse("请先连接技师手机");
    const record = isObject(input) ? input : {};
    const action = record.action as string;
    const keys = Object.hasOwn(MOMENTS_KEYS, action) ? MOMENTS_KEYS[action] : null;
    if (
      !keys ||
      !fitsRow(record, keys, []) ||
      typeof record.id !== "string" ||
      !ANY_UUID.test(record.id) ||
      !wholeAtLeast(record.revision, 1)
    ) {
      refuse("新到技师朋友圈资料无效");
    }
    if (action === "publish") {
      const caption = record.caption;
      // Both limits apply: 1,400 Chinese characters at three bytes each are 4,200 bytes and are
      // refused, though under 2,000 characters.
      if (record.confirmed !== true || !filled(caption, 2000) || Buffer.byteLength(caption.trim(), "utf8") > 4000) {
        refuse("请核对照片并填写4000字节以内的朋友圈文案");
      }
    }
    const epoch = this.#epoch;
    // As in `manage`, a running sync is waited for so that the rights are current, and epoch,
    // connection and `#managing` are checked afterwards. The request then holds `#managing`, which
    // keeps syncs from starting.
    if (this.#syncing) await this.#syncing.catch(() => undefined);
    if (this.#epoch !== epoch || !this.#config || this.#closed) refuse("连接已变化，请重新打开新到技师朋友圈");
    if (this.#managing || !this.#cache.canManage) refuse("正在处理技师事务或当前连接没有分发权限");
    const config = this.#config;
    const abort = new AbortController();
    this.#manageAbort = abort;
    this.#managing = true;
    const body: Record<string, unknown> = {};
    for (const key of keys) body[key] = record[key];
    let data: Record<string, any>;
    try {
      data = await this.request(config, abort.signal, { body }, "/team/portrait-moments");
    } catch (error) {
      if (this.#epoch !== epoch) refuse("连接已变化，请重新打开核对分发状态");
      throw error;
    } finally {
      this.#managing = false;
      if (this.#manageAbort === abort) this.#manageAbort = null;
    }
    if (this.#epoch !== epoch) refuse("连接已变化，请重新打开核对分发状态");
    if (
      data.id !== record.id ||
      data.revision !== record.revision ||
      !text(data.label, 100) ||
      !text(data.caption, 2000) ||
      typeof data.canPublish !== "boolean" ||
      (data.job !== null && !isObject(data.job))
    ) {
      refuse("新到技师朋友圈返回格式无效");
    }
    const job = data.job;
    if (job !== null && (!JOB_STATUSES.has(job.status) || !text(job.message, 600))) refuse("朋友圈分发状态无效");
    // Publishing may be offered when there is no job or the last one failed; a reply that offers
    // it beside, say, a "published" job contradicts itself and is refused.
    if (data.canPublish && job !== null && job.status !== "failed") refuse("朋友圈分发状态无效");
    return data as PortraitMomentsState;
  }

  // ---- lifecycle ------------------------------------------------------------------------------------------------

  start(): void {
    if (this.#closed) return;
    const tick = (): void => {
      // The rejection can be dropped because `sync` has already stored the message in `#error` for
      // the view.
      this.sync().catch(() => undefined);
    };
    this.#repeat.start(tick, TEAM_SYNC_MS);
  }

  close(): void {
    this.#closed = true;
    // The closed flag and the epoch come before the aborts, so that the aborted requests find
    // themselves stale when their errors arrive.
    this.#epoch++;
    this.#repeat.stop();
    const reason = new LinkError("手机工作台连接已关闭");
    for (const abort of [this.#syncAbort, this.#manageAbort, this.#photoAbort]) abort?.abort(reason);
  }
}
