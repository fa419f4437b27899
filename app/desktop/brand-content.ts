// The link to the brand head office: the pasted connection (encrypted), the feed of moments posts and approved
// technician portraits with their checked pictures, the front-desk tasks and alerts derived from it, the
// completion receipts sent back, and the export of a portrait to a folder of the user's.
import { createHash, randomInt } from "node:crypto";
import { constants, createReadStream, existsSync, lstatSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type {
  Alert,
  BrandAsset,
  BrandCache,
  BrandInfo,
  BrandPortrait,
  BrandPost,
  BrandProfile,
  BrandReceipt,
  BrandTask,
} from "../core/bridge-contract.js";
import { sha256Hex } from "../core/digest.js";
import { refuse } from "../core/refusal.js";
import { folderLabel } from "../core/service-plan.js";
import { isObject } from "../core/store-rules.js";
import {
  defaultFetcher,
  discard,
  ensureFolder,
  type Fetcher,
  type IntervalTimers,
  LinkError,
  LOWER_UUID,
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

/**
 * A sync can outlast this interval, since each request has its own 30-second deadline and a sync
 * may make many; the tick in `start` skips its turn while one is running.
 */
export const BRAND_SYNC_MS = 30_000;
export const BRAND_REQUEST_MS = 30_000;
/**
 * 2 MiB for one feed page, and below it 10 MiB (10 × 1024 × 1024) for one picture. `#request`
 * stops at these limits, and `checkAsset` also refuses a declared size over the second.
 */
export const MAX_FEED_BYTES = 2_097_152;
export const MAX_ASSET_BYTES = 10_485_760;
/** Feed pages of one sync: a feed that keeps handing out new cursors ends here instead of running on. */
export const MAX_FEED_PAGES = 50;
const MAX_CONNECTION = 4096;
const CONNECTION_FILE = "connection.bin";
const CACHE_FILE = "cache.json";
/**
 * A picture's id is the SHA-256 of its bytes in lower-case hex, and also its file name in the
 * directory. An id must match this pattern before it is used in a path to delete or serve.
 */
const SHA = /^[0-9a-f]{64}$/;
/**
 * Serves both as the list of accepted picture types (`checkAsset`) and as the source of the file
 * extension on export.
 */
const MIME_EXT: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
};
/**
 * States in which a post is kept and becomes a task. A version 2 feed may also report "failed" or
 * "unknown"; those pass the feed check and are then dropped by `keptPost`.
 */
const DELIVERED = new Set(["awaiting_member", "partially_published", "published"]);
const V2_STATES = new Set([...DELIVERED, "failed", "unknown"]);
const UNDECRYPTABLE = "连接信息无法在当前Windows账号下解密，请重新连接总后台";
const NOT_CONNECTED = "请先连接品牌总后台";
const FEED_INVALID = "总后台返回的稿件格式无效";
const WITHDRAWN = "任务已撤回或更新，请先刷新";
const NOT_EXPORTABLE = "请先同步有效的技师审核成片；朋友圈图文已由企微接收";
const NOT_SERVABLE = "配图不属于当前可领取稿件";
const PAGE_REPEAT = "成片分页重复，请重新同步";
const TOO_MANY_PAGES = `总后台成片分页超过 ${MAX_FEED_PAGES} 页，本次同步已停止，请联系总后台`;

/** The stored form of a pasted `BrandConnection`: its normalised origin and token. */
export interface BrandConnection {
  origin: string;
  token: string;
}

export interface BrandClientOptions extends IntervalTimers {
  directory: string;
  secure: SecretEncryption;
  fetcher?: Fetcher;
  now?: () => number;
}

/**
 * A function rather than a shared constant, because `reports` is changed in place by `push`; each
 * call must give fresh arrays.
 */
const emptyCache = (origin = ""): BrandCache => ({
  origin,
  posts: [],
  portraits: [],
  reports: [],
  syncedAt: null,
  blocked: false,
});

export { folderLabel };

/** SHA-256 of a file, read as a stream; null when it cannot be read. */
export async function fileSha256(file: string): Promise<string | null> {
  // Hashing chunk by chunk avoids holding a whole picture in memory. A missing file gives null,
  // which never equals an id, so `#fetchAsset` treats missing and damaged files alike and
  // downloads them.
  try {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return null;
  }
}

// ---- feed checks --------------------------------------------------------------------------------------------

const text = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

function checkWecomV2(wecom: Record<string, any>): boolean {
  if (!V2_STATES.has(wecom.status)) return false;
  // The published count can't exceed the total: 3 of 5 passes, 6 of 5 is refused.
  if (!wholeAtLeast(wecom.total, 0) || !wholeAtLeast(wecom.published, 0) || wecom.published > wecom.total) {
    return false;
  }
  if (wecom.unavailable !== undefined && !wholeAtLeast(wecom.unavailable, 0)) return false;
  if (!Array.isArray(wecom.memberStatuses)) return false;
  for (const member of wecom.memberStatuses) {
    if (!isObject(member) || !text(member.userId, 200) || typeof member.published !== "boolean") return false;
    if (member.unavailable !== undefined && typeof member.unavailable !== "boolean") return false;
  }
  // The key must be present, though its value may be null; an absent key fails the check, unlike
  // the optional `unavailable`.
  if (!("lastCheckedAt" in wecom) || (wecom.lastCheckedAt !== null && !wholeAtLeast(wecom.lastCheckedAt, 0))) {
    return false;
  }
  return true;
}

function checkAsset(asset: unknown): void {
  // The address must be exactly the path built from the id. `#request` appends it to the connected
  // origin and sends the token with it, so a feed cannot direct the download to another route.
  if (
    !isObject(asset) ||
    typeof asset.id !== "string" ||
    !SHA.test(asset.id) ||
    !Object.hasOwn(MIME_EXT, asset.mime) ||
    !wholeAtLeast(asset.size, 1) ||
    asset.size > MAX_ASSET_BYTES ||
    asset.url !== `/brand/assets/${asset.id}`
  ) {
    refuse("配图地址或格式无效");
  }
}

/** Checks one post or portrait of a feed page; `portrait` when it is listed under `portraits`. */
function checkEntry(entry: unknown, version: number, portrait: boolean, seen: Set<string>): void {
  // `seen` is shared by the posts and portraits of one page, so an id can't stand for both.
  // Receipts, tasks and pictures are looked up by id alone or by id and kind, and rely on this.
  if (
    !isObject(entry) ||
    typeof entry.id !== "string" ||
    !LOWER_UUID.test(entry.id) ||
    !text(entry.title, 80) ||
    !wholeAtLeast(entry.revision, 1) ||
    seen.has(entry.id)
  ) {
    refuse("稿件内容无效");
  }
  seen.add(entry.id);
  const receipt = entry.personalReceipt;
  if (
    receipt !== undefined &&
    receipt !== null &&
    (!isObject(receipt) || !wholeAtLeast(receipt.at, 0) || !text(receipt.actor, 30))
  ) {
    refuse("个人微信完成记录无效");
  }
  const wecom = entry.wecom;
  if (wecom !== undefined && (!isObject(wecom) || !text(wecom.status, 40) || !text(wecom.message, 600))) {
    refuse("企微状态无效");
  }
  // Version 2 posts carry no caption or picture requirements here, only a complete WeCom record,
  // so the check ends early. Portraits go through the full checks in both versions.
  if (version === 2 && !portrait) {
    if (!isObject(wecom) || !checkWecomV2(wecom)) refuse("企微回执格式无效");
    return;
  }
  if (!text(entry.caption, 2000) || !Array.isArray(entry.assets) || entry.assets.length > 9) {
    refuse("稿件内容无效");
  }
  // A picture that is not an object gives undefined here, so the comparison below can run before
  // `checkAsset` has looked at the pictures.
  const ids = entry.assets.map((asset: unknown) => (isObject(asset) ? asset.id : undefined));
  // `assetIds` must repeat the ids of `assets` in the same order and without duplicates: for
  // pictures A, B the list [A, B] passes, while [B, A] and [A] are refused.
  if (
    !Array.isArray(entry.assetIds) ||
    entry.assetIds.length !== ids.length ||
    entry.assetIds.some((id: unknown, index: number) => id !== ids[index]) ||
    new Set(entry.assetIds).size !== entry.assetIds.length
  ) {
    refuse("稿件配图顺序无效");
  }
  // Applies to everything listed under `portraits`, and also to a version 1 post that calls itself
  // a portrait. Exactly one picture is required, so an export holds a single image.
  if (portrait || entry.kind === "portrait") {
    if (
      entry.kind !== "portrait" ||
      typeof entry.label !== "string" ||
      !entry.label.trim() ||
      entry.label.length > 40 ||
      entry.assets.length !== 1 ||
      (entry.frontdeskMoments !== undefined && typeof entry.frontdeskMoments !== "boolean")
    ) {
      refuse("技师称呼或定稿图片无效");
    }
  }
  for (const asset of entry.assets) checkAsset(asset);
}

/**
 * Posts are still in their raw form here and are cut down later by `keptPost`; portraits are kept
 * as received. A null `nextCursor` marks the last page.
 */
export interface BrandFeedPage {
  version: number;
  profile: BrandProfile;
  posts: Record<string, any>[];
  portraits: BrandPortrait[];
  nextCursor: string | null;
}

/** Checks the `data` of one feed answer, in the order the messages are given. */
export function checkFeedPage(data: unknown): BrandFeedPage {
  if (
    !isObject(data) ||
    (data.version !== 1 && data.version !== 2) ||
    !isObject(data.profile) ||
    typeof data.profile.id !== "string" ||
    !LOWER_UUID.test(data.profile.id) ||
    !text(data.profile.name, 40) ||
    !Array.isArray(data.posts) ||
    data.posts.length > 200
  ) {
    refuse(FEED_INVALID);
  }
  // An absent `portraits` is allowed and counts as an empty list; a present one must be an array
  // of at most 200.
  if (data.portraits !== undefined && (!Array.isArray(data.portraits) || data.portraits.length > 200)) {
    refuse("技师成片列表无效");
  }
  const cursor = data.nextCursor;
  if (cursor !== undefined && cursor !== null && (typeof cursor !== "string" || !LOWER_UUID.test(cursor))) {
    refuse("成片分页标识无效");
  }
  // One set per page. Portraits repeated across different pages are caught in `#readFeed`.
  const seen = new Set<string>();
  for (const post of data.posts) checkEntry(post, data.version, false, seen);
  const portraits = data.portraits ?? [];
  for (const portrait of portraits) checkEntry(portrait, data.version, true, seen);
  return {
    version: data.version,
    profile: data.profile as BrandProfile,
    posts: data.posts,
    portraits,
    nextCursor: cursor ?? null,
  };
}

/** The kept form of a post, or null for one that was not delivered through WeCom. */
function keptPost(post: Record<string, any>): BrandPost | null {
  // Only the listed fields survive, so captions and picture ids of a post are not cached. The
  // result has the same shape as its input, which lets `#loadCache` run cached posts through it
  // again; the defaults fill counts that a version 1 post may lack.
  const wecom = post.wecom;
  if (!isObject(wecom) || !DELIVERED.has(wecom.status)) return null;
  return {
    id: post.id,
    postId: post.postId,
    revision: post.revision,
    title: post.title,
    approvedAt: post.approvedAt,
    distributedAt: post.distributedAt,
    personalReceipt: isObject(post.personalReceipt)
      ? { at: post.personalReceipt.at, actor: post.personalReceipt.actor }
      : null,
    wecom: {
      status: wecom.status,
      message: wecom.message,
      total: wecom.total ?? 0,
      published: wecom.published ?? 0,
      unavailable: wecom.unavailable ?? 0,
      memberStatuses: Array.isArray(wecom.memberStatuses) ? wecom.memberStatuses : [],
      lastCheckedAt: wecom.lastCheckedAt ?? null,
    },
  };
}

/**
 * Throws a plain error rather than refusing, because its only caller, `#loadCache`, catches it and
 * starts from an empty cache.
 */
function checkReceipt(value: unknown): BrandReceipt {
  if (
    !isObject(value) ||
    typeof value.id !== "string" ||
    !["download", "maori", "personal"].includes(value.kind) ||
    !wholeAtLeast(value.at, 0) ||
    !["pending", "synced", "review"].includes(value.state) ||
    (value.actor !== undefined && !text(value.actor, 30))
  ) {
    throw new Error("cached receipt");
  }
  return value as BrandReceipt;
}

// ---- the client -----------------------------------------------------------------------------------------------

export class BrandClient {
  readonly #directory: string;
  readonly #secure: SecretEncryption;
  readonly #fetcher: Fetcher;
  readonly #now: () => number;
  readonly #repeat: Repeater;
  /**
   * Its signal is handed to each request, so `close` can end those in progress.
   */
  readonly #closer = new AbortController();
  #connection: BrandConnection | null = null;
  #cache: BrandCache = emptyCache();
  /**
   * The last failure as shown by `info`, empty when there is none. Cleared by a completed sync, a
   * new connection or a completed flush from `report`.
   */
  #error = "";
  /**
   * The sync in progress, or null. It makes callers share one run, stops the timer from starting
   * another and blocks `configure`.
   */
  #syncing: Promise<BrandInfo> | null = null;
  /**
   * Tail of the queue of flushes; it never rejects, so one failed flush does not stop later ones.
   */
  #flushing: Promise<void> = Promise.resolve();
  #closed = false;

  /**
   * The order matters: the folder must exist before files are written, and the connection must be
   * loaded first because `#loadCache` does nothing without one and compares the cached origin with
   * it.
   */
  constructor(options: BrandClientOptions) {
    this.#directory = options.directory;
    this.#secure = options.secure;
    this.#fetcher = options.fetcher ?? defaultFetcher;
    this.#now = options.now ?? Date.now;
    this.#repeat = new Repeater(options);
    ensureFolder(this.#directory);
    this.#loadConnection();
    this.#loadCache();
  }

  #loadConnection(): void {
    const file = join(this.#directory, CONNECTION_FILE);
    if (!existsSync(file)) return;
    try {
      const stored = JSON.parse(this.#secure.decryptString(readFileSync(file)));
      // The stored origin must already be in normalised form, as `configure` writes it; one that
      // normalises to something else is rejected.
      if (!isObject(stored) || typeof stored.origin !== "string" || linkOrigin(stored.origin) !== stored.origin) {
        throw new Error("stored connection");
      }
      if (typeof stored.token !== "string" || !TOKEN.test(stored.token)) throw new Error("stored connection");
      this.#connection = { origin: stored.origin, token: stored.token };
    } catch {
      // An unreadable connection does not stop the client from being created. It starts
      // unconfigured with the message in `error`, and the file stays in place until `configure`
      // overwrites it.
      this.#connection = null;
      this.#error = UNDECRYPTABLE;
    }
  }

  #loadCache(): void {
    if (!this.#connection) return;
    // Set before reading, so each early return below leaves an empty cache that already belongs to
    // the current origin.
    this.#cache = emptyCache(this.#connection.origin);
    try {
      const raw = JSON.parse(readFileSync(join(this.#directory, CACHE_FILE), "utf8"));
      if (!isObject(raw) || raw.origin !== this.#connection.origin) return;
      if (!Array.isArray(raw.posts) || !Array.isArray(raw.portraits) || !Array.isArray(raw.reports)) return;
      const seen = new Set<string>();
      // Cached portraits pass the same checks as fresh ones, since their ids become file names and
      // their labels folder names. One bad entry throws and the whole cached content is set aside,
      // receipts included.
      for (const portrait of raw.portraits) checkEntry(portrait, 1, true, seen);
      const posts: BrandPost[] = [];
      const postAssets: string[] = [];
      for (const post of raw.posts) {
        if (!isObject(post) || typeof post.id !== "string") throw new Error("cached post");
        for (const id of Array.isArray(post.assetIds) ? post.assetIds : []) postAssets.push(id);
        const kept = keptPost(post);
        if (kept) posts.push(kept);
      }
      const cache: BrandCache = {
        origin: raw.origin,
        ...(isObject(raw.profile) ? { profile: raw.profile as BrandProfile } : {}),
        posts,
        portraits: raw.portraits,
        reports: raw.reports.map(checkReceipt),
        syncedAt: wholeAtLeast(raw.syncedAt, 0) ? raw.syncedAt : null,
        blocked: raw.blocked === true,
      };
      // Picture files listed by cached posts are removed, because posts are kept without pictures.
      // A file that a portrait also uses must stay, hence this set.
      const kept = new Set(cache.portraits.flatMap((portrait) => portrait.assetIds));
      for (const id of postAssets) {
        // The pattern test comes before the delete because the id is joined to the directory: a
        // value such as "../x" must not reach `rmSync`.
        if (typeof id === "string" && SHA.test(id) && !kept.has(id)) {
          rmSync(join(this.#directory, id), { force: true });
        }
      }
      this.#cache = cache;
      // Writes the trimmed form back, so the post picture ids are gone from the file and the
      // cleanup has nothing to do at the next start.
      this.#saveCache();
    } catch {
      this.#cache = emptyCache(this.#connection.origin);
    }
  }

  #saveCache(): void {
    writePrivate(join(this.#directory, CACHE_FILE), JSON.stringify(this.#cache));
  }

  // ---- the view -------------------------------------------------------------------------------------------------

  info(): BrandInfo {
    // When the server has rejected the token, posts, portraits and tasks are hidden but stay in
    // the cache, and the receipts remain visible. A successful sync shows the content again.
    const cache = this.#cache;
    const blocked = cache.blocked;
    return {
      configured: this.#connection !== null,
      origin: this.#connection?.origin ?? "",
      profile: cache.profile ?? null,
      posts: blocked ? [] : cache.posts,
      portraits: blocked ? [] : cache.portraits,
      tasks: this.tasks(),
      reports: cache.reports,
      syncedAt: cache.syncedAt,
      blocked,
      error: this.#error,
      syncing: this.#syncing !== null,
      revision: sha256Hex(JSON.stringify({ ...cache, syncedAt: 0 })),
    };
  }

  /**
   * Derives the tasks afresh from the cache at each call, so nothing has to be kept in step. A
   * task's state comes from its receipts, whether or not they have been sent yet.
   */
  tasks(): BrandTask[] {
    const cache = this.#cache;
    if (cache.blocked) return [];
    const receipt = (id: string, kind: BrandReceipt["kind"]) =>
      cache.reports.find((entry) => entry.id === id && entry.kind === kind);
    const tasks: BrandTask[] = [];
    for (const post of cache.posts) {
      const local = receipt(post.id, "personal");
      // The completion recorded by the server wins over the local one, so its time and actor are
      // shown when both exist.
      const done = post.personalReceipt ?? local ?? null;
      tasks.push({
        id: post.id,
        kind: "wecom",
        occurredAt: post.distributedAt,
        title: `朋友圈 · ${post.title}`,
        status: done ? "done" : "pending",
        downloaded: false,
        completedAt: done ? done.at : null,
        completedBy: done?.actor ?? "",
        wecom: post.wecom,
        source: "staff-self-report",
      });
    }
    // A portrait moves from pending to downloaded to done. With only a "download" receipt it is
    // "downloaded" and still raises an alert; the "maori" receipt finishes it.
    for (const portrait of cache.portraits) {
      const maori = receipt(portrait.id, "maori");
      const downloaded = receipt(portrait.id, "download") !== undefined;
      tasks.push({
        id: portrait.id,
        kind: "maori",
        occurredAt: portrait.distributedAt,
        title: `上传技师形象 · ${portrait.label}`,
        status: maori ? "done" : downloaded ? "downloaded" : "pending",
        downloaded,
        completedAt: maori ? maori.at : null,
        completedBy: maori?.actor ?? "",
        wecom: portrait.wecom,
        source: "staff-self-report",
      });
    }
    return tasks;
  }

  alerts(): Alert[] {
    const profile = this.#cache.profile?.id ?? "";
    // The alert id is built from the brand and task ids only, so the same open task gives the same
    // id at each call.
    return this.tasks()
      .filter((task) => task.status !== "done")
      .map((task) => {
        const portrait = task.kind === "maori";
        const alert: Alert = {
          id: `brand:${profile}:${task.id}:ready`,
          text: portrait
            ? "有新的定稿技师形象，请下载后自行上传茂日。"
            : "有新朋友圈了，请在企微发表，再将图片和文案同步到个人微信朋友圈，发完勾选完成。",
          priority: 4,
          group: portrait ? "brand-maori" : "brand-wecom",
        };
        // The feed check does not look at `distributedAt`, so a post or portrait may come without
        // a numeric time; the alert then has no `occurredAt`.
        if (typeof task.occurredAt === "number") alert.occurredAt = task.occurredAt;
        return alert;
      });
  }

  // ---- the connection -----------------------------------------------------------------------------------------

  configure(input: unknown): BrandInfo {
    // A running sync would finish by storing the old connection's feed over the new connection's
    // cache, so the change has to wait.
    if (this.#syncing) refuse("正在同步稿件，请稍后再更换连接");
    const pasted = isObject(input) ? input.connection : undefined;
    if (typeof pasted !== "string" || pasted.length > MAX_CONNECTION) refuse("请粘贴总后台生成的连接信息");
    let parsed: unknown;
    try {
      parsed = JSON.parse(pasted);
    } catch {
      refuse("连接信息不是有效JSON，请完整复制");
    }
    if (
      !isObject(parsed) ||
      parsed.version !== 1 ||
      typeof parsed.origin !== "string" ||
      typeof parsed.token !== "string" ||
      !TOKEN.test(parsed.token)
    ) {
      refuse("连接信息不完整");
    }
    const origin = linkOrigin(parsed.origin);
    if (!origin) refuse("总后台须使用HTTPS；本机演示仅允许localhost或127.0.0.1");
    if (!this.#secure.isEncryptionAvailable()) refuse("当前系统无法安全保存接收授权，请在Windows安装版中配置");
    const connection = { origin, token: parsed.token as string };
    // Written before the fields change: if encryption or the write throws, the client goes on with
    // the old connection.
    writePrivate(join(this.#directory, CONNECTION_FILE), this.#secure.encryptString(JSON.stringify(connection)));
    const old = this.#connection;
    // A different token may belong to another brand even at the same origin, so either change
    // drops the cache, including receipts not yet sent. Pasting the same connection again keeps
    // everything.
    if (!old || old.origin !== connection.origin || old.token !== connection.token) this.#cache = emptyCache();
    this.#connection = connection;
    this.#cache.origin = connection.origin;
    this.#saveCache();
    this.#error = "";
    return this.info();
  }

  /** Imports a connection file (a regular file, not a link, of at most 4096 bytes), then deletes it. */
  async importConnection(filename: string): Promise<BrandInfo> {
    let content: Buffer;
    try {
      // Links are refused here for systems where `O_NOFOLLOW` is undefined and adds 0 to the
      // flags; where it exists, the open itself refuses a link put there after this check.
      if (lstatSync(filename).isSymbolicLink()) throw new Error("a link");
      // Non-blocking, so a named pipe is opened at once and then refused as not a regular file.
      const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
      const handle = await open(filename, flags);
      try {
        const stat = await handle.stat();
        if (!stat.isFile() || stat.size > MAX_CONNECTION) throw new Error("not a connection file");
        content = await handle.readFile();
        // The size is checked again after reading, because the file can grow between `stat` and
        // the read.
        if (content.length > MAX_CONNECTION) throw new Error("not a connection file");
      } finally {
        await handle.close();
      }
    } catch {
      refuse("前台接收授权文件无效");
    }
    // The file is deleted only after `configure` has accepted and stored its content; a refused
    // file stays where it is.
    const info = this.configure({ connection: content.toString("utf8") });
    rmSync(filename, { force: true });
    return info;
  }

  // ---- requests -------------------------------------------------------------------------------------------------

  /** One request to the brand server; `limit` bounds the body read (0: only the status is used). */
  async #request(
    route: string,
    limit: number,
    init: { method: string; body?: string } = { method: "GET" },
  ): Promise<{ response: Response; body: Buffer }> {
    // Held in a local so that the whole request uses one origin and token, and so the answer can
    // be matched to the connection that sent it.
    const connection = this.#connection;
    if (!connection) refuse(NOT_CONNECTED);
    if (this.#closed) throw new LinkError("品牌总后台连接已关闭");
    return withDeadline(this.#closer.signal, BRAND_REQUEST_MS, "总后台请求超时", async (signal) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${connection.token}` };
      if (init.body !== undefined) headers["Content-Type"] = "application/json";
      const response = await send(
        this.#fetcher,
        connection.origin + route,
        { method: init.method, headers, body: init.body },
        signal,
        "无法连接品牌总后台",
      );
      const status = response.status;
      // A 403 with an HTML page is not taken as a verdict on the token, so it must be tested
      // before the general case below, which would block the cached content.
      if (status === 403 && mediaType(response) === "text/html") {
        await discard(response);
        throw new LinkError("品牌网站访问暂受限制，请稍后重试", 403);
      }
      if (status === 401 || status === 403) {
        await discard(response);
        // A receipt flush may still be waiting when `configure` replaces the connection. A late
        // rejection of the old token must not block the new one.
        if (this.#connection === connection) {
          this.#cache.blocked = true;
          this.#saveCache();
        }
        throw new LinkError("前台接收授权已失效，请重新连接总后台", status);
      }
      if (status < 200 || status > 299) {
        await discard(response);
        // The status travels with the error because `#flushOnce` tells 409 apart from other
        // failures.
        throw new LinkError(
          status === 409 ? "稿件已撤回或更新，请先刷新待发稿" : `总后台请求未完成（${status}）`,
          status,
        );
      }
      if (limit === 0) {
        await discard(response);
        return { response, body: Buffer.alloc(0) };
      }
      const body = await readCapped(response, limit, "总后台返回内容过大", signal);
      return { response, body };
    });
  }

  // ---- sync -----------------------------------------------------------------------------------------------------

  sync(): Promise<BrandInfo> {
    // The answer is taken once the running mark is cleared.
    this.#syncing ??= this.#runSync()
      .finally(() => {
        this.#syncing = null;
      })
      .then(() => this.info());
    // Calls made during a run get the same promise, so two syncs never write the cache at once.
    return this.#syncing;
  }

  async #runSync(): Promise<void> {
    try {
      const connection = this.#connection;
      if (!connection) refuse(NOT_CONNECTED);
      const { profile, posts, portraits } = await this.#readFeed();
      // Pictures are fetched one by one before the cache is replaced. If one fails, the previous
      // portraits stay in use, and pictures already stored are not downloaded again next time.
      for (const portrait of portraits) {
        for (const asset of portrait.assets) await this.#fetchAsset(asset);
      }
      // Read after the awaits, so receipts added by `report` or an export while the feed was
      // loading are carried over.
      const current = this.#cache;
      // Receipts are kept only if the brand id is unchanged, since their ids refer to that brand's
      // content. This is also where a blocked cache is opened again, after a feed was read in
      // full.
      this.#cache = {
        origin: connection.origin,
        profile,
        posts,
        portraits,
        reports: current.profile?.id === profile.id ? current.reports : [],
        syncedAt: this.#now(),
        blocked: false,
      };
      this.#saveCache();
      this.#error = "";
      // Comes after the save, so a failed flush makes the sync reject and sets the error, yet the
      // new feed is already stored and the receipts stay pending.
      await this.#flush();
    } catch (error) {
      this.#error = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }

  /**
   * Follows the cursors until one is null. Brand and posts come from the first page; later pages
   * only add portraits and must name the same brand id.
   */
  async #readFeed(): Promise<{ profile: BrandProfile; posts: BrandPost[]; portraits: BrandPortrait[] }> {
    let cursor: string | null = null;
    const cursors = new Set<string>();
    const seen = new Set<string>();
    let profile: BrandProfile | null = null;
    let posts: BrandPost[] = [];
    const portraits: BrandPortrait[] = [];
    do {
      const route = `/brand/feed?view=reminders${cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`}`;
      const { body } = await this.#request(route, MAX_FEED_BYTES);
      const reply = parseJson(body);
      if (!isObject(reply) || reply.ok !== true) refuse(FEED_INVALID);
      const page = checkFeedPage(reply.data);
      if (profile === null) {
        profile = page.profile;
        posts = page.posts.map(keptPost).filter((post): post is BrandPost => post !== null);
      } else if (page.profile.id !== profile.id) {
        refuse("分页品牌已变化，请重新同步");
      }
      for (const portrait of page.portraits) {
        // A portrait id met on an earlier page means the pages overlap, so the whole sync is
        // refused instead of storing a doubtful list.
        if (seen.has(portrait.id)) refuse(PAGE_REPEAT);
        seen.add(portrait.id);
        portraits.push(portrait);
      }
      cursor = page.nextCursor;
      if (cursor !== null) {
        // A cursor handed out twice would loop forever, so it is refused at once.
        if (cursors.has(cursor)) refuse(PAGE_REPEAT);
        // After page n the set holds n − 1 cursors. On page 50 it holds 49, and 49 + 1 reaches the
        // limit, so a feed of exactly 50 pages passes and one offering a 51st is refused.
        if (cursors.size + 1 >= MAX_FEED_PAGES) refuse(TOO_MANY_PAGES);
        cursors.add(cursor);
      }
    } while (cursor !== null);
    return { profile: profile as BrandProfile, posts, portraits };
  }

  async #fetchAsset(asset: BrandAsset): Promise<void> {
    const file = join(this.#directory, asset.id);
    // The stored file is hashed on each sync, so an intact picture costs no request and a changed
    // one is replaced.
    if ((await fileSha256(file)) === asset.id) return;
    const { response, body } = await this.#request(asset.url, MAX_ASSET_BYTES);
    // The type must match the feed's text exactly; a header with added parameters fails. Size and
    // digest are checked before writing, so a file under this id holds the bytes it names.
    if (
      response.headers.get("Content-Type") !== asset.mime ||
      body.length !== asset.size ||
      sha256Hex(body) !== asset.id
    ) {
      refuse("配图完整性校验失败，请重新同步");
    }
    writePrivate(file, body);
  }

  /** Runs one flush after any flush in progress, so a receipt is never sent twice at once. */
  #flush(): Promise<void> {
    // `next` still rejects for the caller, while the queue keeps the version with the failure
    // swallowed.
    const next = this.#flushing.then(() => this.#flushOnce());
    this.#flushing = next.catch(() => undefined);
    return next;
  }

  /** Sends the pending receipts in order; a failure other than 409 stops the flush and is passed on. */
  async #flushOnce(): Promise<void> {
    // Walks a copy, so receipts pushed during a request wait for the next flush. The receipt
    // objects themselves are shared with the cache, so a change of state here is what `#saveCache`
    // stores.
    for (const receipt of [...this.#cache.reports]) {
      if (receipt.state !== "pending") continue;
      const known =
        this.#cache.posts.some((post) => post.id === receipt.id) ||
        this.#cache.portraits.some((portrait) => portrait.id === receipt.id);
      // The post or portrait is no longer in the feed, so the receipt is set to "review" without
      // being sent and is not tried again.
      if (!known) {
        receipt.state = "review";
        this.#saveCache();
        continue;
      }
      try {
        await this.#request("/brand/receipt", 0, {
          method: "POST",
          body: JSON.stringify({ id: receipt.id, kind: receipt.kind, actor: receipt.actor ?? "" }),
        });
        receipt.state = "synced";
      } catch (error) {
        // A 409 concerns this one receipt, so it goes to "review" and the loop continues. Other
        // failures, such as a lost network, leave it pending for the next flush.
        if (error instanceof LinkError && error.status === 409) {
          receipt.state = "review";
        } else {
          this.#saveCache();
          throw error;
        }
      }
      this.#saveCache();
    }
  }

  // ---- completions and pictures ---------------------------------------------------------------------------------

  async report(input: unknown): Promise<BrandInfo> {
    // Records a completion locally first and then tries to send it. Input faults are refused, but
    // a failed send only sets `error`: the receipt is saved and goes out with a later flush.
    const record = isObject(input) ? input : {};
    const { id, kind } = record;
    if (kind !== "maori" && kind !== "personal") refuse("企微发表状态由系统自动回传，请记录个人微信已发布");
    const cache = this.#cache;
    const post = kind === "personal" ? cache.posts.find((entry) => entry.id === id) : undefined;
    const portrait = kind === "maori" ? cache.portraits.find((entry) => entry.id === id) : undefined;
    if ((!post && !portrait) || cache.blocked) refuse(WITHDRAWN);
    const rawActor = record.actor ?? "";
    if (typeof rawActor !== "string" || rawActor.trim().length > 30) refuse("值班人格式无效");
    const actor = rawActor.trim();
    const has = (receiptKind: BrandReceipt["kind"]) =>
      cache.reports.some((entry) => entry.id === id && entry.kind === receiptKind);
    // Already completed, here or on the server: repeating it changes nothing and sends nothing.
    if (kind === "personal" && (post?.personalReceipt || has("personal"))) return this.info();
    if (kind === "maori") {
      if (!actor) refuse("请填写值班人");
      // Relies on the "download" receipt that `exportTo` adds, so a portrait must be exported
      // before its upload can be confirmed.
      if (!has("download")) refuse("请先下载技师形象，再确认已自行上传茂日");
    }
    // A repeated "maori" report adds no second receipt and keeps the first actor and time, but
    // still runs the flush below, which retries what is pending.
    if (!has(kind)) {
      cache.reports.push({
        id: id as string,
        kind,
        actor: kind === "personal" ? "" : actor,
        at: this.#now(),
        state: "pending",
      });
      this.#saveCache();
    }
    try {
      await this.#flush();
      this.#error = "";
    } catch (error) {
      this.#error = error instanceof Error ? error.message : String(error);
    }
    return this.info();
  }

  #currentPortrait(id: unknown): BrandPortrait | undefined {
    if (this.#cache.blocked) return undefined;
    return this.#cache.portraits.find((portrait) => portrait.id === id);
  }

  async image(id: string): Promise<{ mime: string; data: Uint8Array }> {
    // Only pictures of current portraits are served, and none while blocked, even if the file is
    // still in the directory.
    const asset = this.#cache.blocked
      ? undefined
      : this.#cache.portraits.flatMap((portrait) => portrait.assets).find((entry) => entry.id === id);
    if (!asset || !SHA.test(asset.id)) refuse(NOT_SERVABLE);
    const file = join(this.#directory, asset.id);
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      refuse("本机配图校验失败，请重新同步");
    }
    // The bytes are hashed on each read, so a file changed on disk after the sync is refused.
    if (sha256Hex(data) !== asset.id) refuse("本机配图校验失败，请重新同步");
    return { mime: asset.mime, data };
  }

  async exportTo(parent: string, id: unknown): Promise<{ directory: string }> {
    const portrait = this.#currentPortrait(id);
    if (!portrait) refuse(NOT_EXPORTABLE);
    const pictures: { mime: string; data: Uint8Array }[] = [];
    // Each picture is read and checked before a folder is made, so a failed check leaves nothing
    // behind in the user's folder.
    for (const asset of portrait.assets) pictures.push(await this.image(asset.id));
    const base = resolve(parent, "技师形象");
    const labelFolder = resolve(base, folderLabel(portrait.label));
    const inside = relative(base, labelFolder);
    // The label folder must be a direct child of the base. An empty result means the base itself,
    // ".." leads out of it, a separator means deeper nesting, and an absolute path can occur on
    // Windows across drives.
    if (!inside || inside === ".." || inside.startsWith(`..${sep}`) || inside.includes(sep) || isAbsolute(inside)) {
      refuse(NOT_EXPORTABLE);
    }
    mkdirSync(labelFolder, { recursive: true });
    const directory = newFolder(labelFolder, `定稿-v${portrait.revision}-`);
    writePrivate(
      join(directory, "上传说明.txt"),
      `${portrait.label} · 定稿版本 ${portrait.revision}\n请核对姓名后，自行上传至茂日美业。下载不代表已上传。`,
    );
    pictures.forEach((picture, index) => {
      writePrivate(join(directory, `${String(index + 1).padStart(2, "0")}${MIME_EXT[picture.mime]}`), picture.data);
    });
    // One download receipt per portrait, however often it is exported. It is only saved here and
    // goes out with the next flush. The cache is read again because a sync may have replaced it
    // during the awaits.
    if (!this.#cache.reports.some((entry) => entry.id === portrait.id && entry.kind === "download")) {
      this.#cache.reports.push({ id: portrait.id, kind: "download", at: this.#now(), state: "pending" });
      this.#saveCache();
    }
    return { directory };
  }

  /**
   * `configure` throws its refusals directly, while `sync` and `report` reject their promise, so a
   * caller has to handle both.
   */
  command(action: string, input: unknown): BrandInfo | Promise<BrandInfo> {
    const record = input ?? {};
    switch (action) {
      case "brand.info":
        return this.info();
      case "brand.configure":
        return this.configure(record);
      case "brand.sync":
        return this.sync();
      case "brand.report":
        return this.report(record);
      default:
        refuse("朋友圈操作不存在");
    }
  }

  // ---- lifecycle ------------------------------------------------------------------------------------------------

  start(): void {
    if (this.#closed) return;
    const tick = (): void => {
      if (this.#closed || !this.#connection || this.#syncing) return;
      // The failure is swallowed here because `#runSync` has already stored its message for
      // `info`; the next tick tries again.
      this.sync().catch(() => undefined);
    };
    this.#repeat.start(tick, BRAND_SYNC_MS);
  }

  close(): void {
    // Set before the abort, so a flush or sync still running cannot begin another request:
    // `#request` checks this flag first.
    this.#closed = true;
    this.#repeat.stop();
    this.#closer.abort(new LinkError("品牌总后台连接已关闭"));
  }
}

/** Creates a new folder named `prefix` plus six random letters or digits inside `parent`. */
function newFolder(parent: string, prefix: string): string {
  const letters = "abcdefghijklmnopqrstuvwxyz0123456789";
  for (let attempt = 0; ; attempt++) {
    let suffix = "";
    // `randomInt` picks each of the 36 characters with equal chance, giving 36^6, about 2.2
    // billion, possible suffixes.
    for (let i = 0; i < 6; i++) suffix += letters[randomInt(letters.length)];
    const folder = join(parent, prefix + suffix);
    try {
      // Without `recursive`, an existing folder raises EEXIST, so an earlier export is never
      // written into.
      mkdirSync(folder);
      return folder;
    } catch (error) {
      // A name clash tries a new suffix; other errors are passed on at once. Attempts count from 0
      // and the one numbered 21 gives up, so at most 22 names are tried.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 20) throw error;
    }
  }
}
