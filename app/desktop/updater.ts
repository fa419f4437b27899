// The self-updater: checks the signed feed, downloads the offered package in verified ranges, has the extraction
// program unpack it into a new folder and records it as the pending installation. A newer version commits itself
// (current.json) once its page polls; older executables then redirect into it.
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import { createHash, createPublicKey, type KeyObject, randomUUID, verify } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { isRefusal, Refusal, refuse } from "../core/refusal.js";
import { isObject } from "../core/store-rules.js";
import type { UpdateInfo, UpdateStatus } from "../core/update-notice.js";

export type { UpdateInfo, UpdateStatus } from "../core/update-notice.js";

export const PRODUCT = "qingyu-room-assistant";
export const PLATFORM = "win32-x64";
export const EXECUTABLE = "青屿房间助手.exe";
export const MAX_PACKAGE_BYTES = 536_870_912;
export const RANGE_BYTES = 4 * 1024 * 1024;
const MAX_FEED_BYTES = 100_000;
const MAX_PAYLOAD_CHARS = 65_536;
const MAX_NOTES = 4000;
const CHECK_TIMEOUT_MS = 20_000;
const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
const EXTRACT_TIMEOUT_MS = 120_000;
/**
 * The first request plus three redirects.
 */
const MAX_REQUESTS = 4;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Needed because `Buffer.from` skips characters outside the alphabet instead of failing.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const FOLDER = /^[A-Za-z0-9.-]{1,120}$/;

/**
 * `payload` is the base64 of a release record's UTF-8 JSON, and `signature` is the base64 of the
 * signature over those decoded bytes. `installedEnvelope` is read only when the feed and the
 * record feed have different origins.
 */
export interface UpdateEnvelope {
  payload: string;
  signature: string;
  installedEnvelope?: UpdateEnvelope;
}

/**
 * The signed facts of one release, as `verifyRelease` returns them. `size` is in bytes, `sha256`
 * is 64 lower-case hex digits of the package's hash, and `publishedAt` is a text that `Date.parse`
 * accepts.
 */
export interface ReleaseRecord {
  product: string;
  platform: string;
  version: string;
  size: number;
  sha256: string;
  notes: string;
  publishedAt: string;
  url: string;
}

/**
 * The content of pending.json and current.json. `folder` is a bare name below `installed`, not a
 * path; the envelope is kept so that the signature can be verified again at each reading.
 */
export interface InstallRecord {
  folder: string;
  envelope: UpdateEnvelope;
}

export interface UpdateLayout {
  product: string;
  folder: (version: string) => string;
  executable: string;
}

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;
export type Extractor = (helper: string, archive: string, destination: string) => Promise<void>;
type PublicKey = string | KeyObject;

/** Parses strict UTF-8 bytes as JSON. */
function utf8Json(bytes: Uint8Array): unknown {
  // The fatal decoder throws on malformed UTF-8 instead of replacing it, so callers handle bad
  // bytes and bad JSON in one catch.
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

function keyOf(publicKey: PublicKey): KeyObject {
  return typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
}

/** Parses an update address: HTTPS, no user, password or fragment, and on `origin` when one is given. */
export function httpsAddress(address: unknown, origin?: string): URL {
  let url: URL;
  try {
    if (typeof address !== "string") throw new TypeError("not a text");
    url = new URL(address);
  } catch {
    refuse("更新地址无效");
  }
  // The `#` is looked for in `href` because an empty fragment leaves `hash` empty while the sign
  // stays in the address.
  const clean = url.protocol === "https:" && url.username === "" && url.password === "" && !url.href.includes("#");
  if (!clean || (origin !== undefined && url.origin !== origin)) refuse("更新仅允许同一发布站点的HTTPS地址");
  return url;
}

export function versionParts(version: unknown): [number, number, number] {
  // Exactly three numbers of one to three digits: "1.2" and "1.2.3-beta" are refused.
  if (typeof version !== "string" || !/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(version)) refuse("版本号无效");
  const [major, minor, patch] = version.split(".").map(Number);
  return [major, minor, patch];
}

/** True only when `a` is a higher version than `b`. */
export function newer(a: string, b: string): boolean {
  const left = versionParts(a);
  const right = versionParts(b);
  // The first differing part decides, compared as numbers: 1.10.0 is newer than 1.9.5 because 10 >
  // 9. Equal versions fall through to false.
  for (let index = 0; index < 3; index++) {
    if (left[index] !== right[index]) return left[index] > right[index];
  }
  return false;
}

/** The folder inside an installation that holds the executable. */
export function packageFolder(version: string): string {
  // The patch number is left out, so 2.3.7 and 2.3.8 share this name; the outer folder under
  // `installed` carries the full version.
  const [major, minor] = versionParts(version);
  return `青屿房间助手-Windows-v${major}.${minor}`;
}

/** Checks one signed envelope against the public key and the origin of `feedUrl`; gives its release record. */
export function verifyRelease(
  envelope: unknown,
  publicKey: PublicKey,
  feedUrl: string,
  product: string,
): ReleaseRecord {
  // Shape and length are checked before anything is decoded, which bounds the work spent on an
  // unsigned text.
  if (
    !isObject(envelope) ||
    typeof envelope.payload !== "string" ||
    envelope.payload.length > MAX_PAYLOAD_CHARS ||
    !BASE64.test(envelope.payload) ||
    typeof envelope.signature !== "string" ||
    !BASE64.test(envelope.signature)
  ) {
    refuse("更新清单格式无效");
  }
  const payload = Buffer.from(envelope.payload, "base64");
  const signature = Buffer.from(envelope.signature, "base64");
  let valid = false;
  // An Ed25519 signature is always 64 bytes long. The algorithm passed to `verify` is null because
  // Ed25519 does its own hashing.
  if (signature.length === 64) {
    try {
      valid = verify(null, payload, keyOf(publicKey), signature);
    } catch {
      valid = false;
    }
  }
  // The payload is parsed only after this point, so no field of an unsigned record is ever read.
  if (!valid) refuse("更新签名校验失败");
  let record: unknown;
  try {
    record = utf8Json(payload);
  } catch {
    refuse("更新内容无效");
  }
  if (!isObject(record)) refuse("更新内容无效");
  // Called for its refusal; the parts are not needed here.
  versionParts(record.version);
  const { size, sha256, notes, publishedAt } = record;
  // A valid signature alone is not enough: the record must also be for this product and platform.
  // `isSafeInteger` is false for anything but a number, which is what makes the casts of `size`
  // hold.
  if (
    record.product !== product ||
    record.platform !== PLATFORM ||
    !Number.isSafeInteger(size) ||
    (size as number) < 1 ||
    (size as number) > MAX_PACKAGE_BYTES ||
    typeof sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    typeof notes !== "string" ||
    notes.length > MAX_NOTES ||
    typeof publishedAt !== "string" ||
    Number.isNaN(Date.parse(publishedAt))
  ) {
    refuse("更新内容无效");
  }
  // The package must come from the feed's own origin, so a record is valid only together with the
  // feed address it is checked against.
  const origin = httpsAddress(feedUrl).origin;
  httpsAddress(record.url, origin);
  // Only checked fields are copied; extra fields of the signed record are dropped.
  return {
    product: record.product as string,
    platform: PLATFORM,
    version: record.version as string,
    size: size as number,
    sha256,
    notes,
    publishedAt,
    url: record.url as string,
  };
}

/**
 * The envelope that an install record keeps: valid for the record feed's origin. With two origins that is the
 * feed's `installedEnvelope`, which must describe the same release apart from its address.
 */
export function installationEnvelope(
  envelope: UpdateEnvelope,
  release: ReleaseRecord,
  publicKey: PublicKey,
  feedUrl: string,
  recordFeedUrl: string,
  product: string,
): UpdateEnvelope {
  // With one origin the feed's envelope already passes the later checks against `recordFeedUrl`,
  // so it is kept as it is.
  if (httpsAddress(feedUrl).origin === httpsAddress(recordFeedUrl).origin) return envelope;
  const installed = (envelope as unknown as Record<string, unknown>).installedEnvelope;
  if (!isObject(installed)) refuse("更新清单格式无效");
  const other = verifyRelease(installed, publicKey, recordFeedUrl, product);
  // `url` is not compared: each envelope was verified against a different origin, so the addresses
  // must differ.
  const same = (["product", "platform", "version", "size", "sha256", "notes", "publishedAt"] as const).every(
    (field) => other[field] === release[field],
  );
  if (!same) refuse("兼容安装记录与更新内容不一致");
  return { payload: installed.payload as string, signature: installed.signature as string };
}

/** Fetches an HTTPS address, following at most three redirects that stay on its origin. */
export async function fetchSameOrigin(
  address: string,
  fetcher: Fetcher,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<Response> {
  let current = httpsAddress(address);
  const origin = current.origin;
  for (let request = 0; request < MAX_REQUESTS; request++) {
    let response: Response;
    try {
      // Manual redirects make `fetch` hand back the redirect itself, so the next address passes
      // `httpsAddress` before it is requested.
      response = await fetcher(current.href, {
        redirect: "manual",
        signal,
        headers: { "Cache-Control": "no-cache", ...headers },
      });
    } catch (error) {
      // After an abort the fetch error says little; the signal's reason is the refusal with the
      // timeout message from `deadline`.
      if (signal.aborted) throw signal.reason;
      if (isRefusal(error)) throw error;
      throw Object.assign(new Refusal("无法连接更新服务器"), { cause: error });
    }
    if (REDIRECTS.has(response.status)) {
      await discard(response);
      let next: URL;
      try {
        // A relative `Location` is resolved against the address just asked, not against the first
        // one.
        next = new URL(response.headers.get("Location") ?? "", current);
      } catch {
        refuse("更新地址无效");
      }
      current = httpsAddress(next.href, origin);
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      refuse("更新服务器返回 " + response.status);
    }
    return response;
  }
  // Reached when the fourth answer is still a redirect.
  refuse("更新服务器重定向次数过多");
}

/**
 * Cancels a body that nobody will read, so that its connection is not held. A failure to cancel
 * must not hide the caller's own result.
 */
async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the body is not needed
  }
}

/** A signal that aborts after `ms` with a refusal carrying `message`. */
function deadline(ms: number, message: string): { signal: AbortSignal; clear: () => void } {
  // The caller has to call `clear` in a `finally`; otherwise the timer goes on and can keep the
  // process alive until it fires.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Refusal(message)), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** Reads a response body piece by piece; an abort of `signal` surfaces as its reason. */
async function* pieces(response: Response, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  // Stays false when the consumer stops early or a read fails. The `finally` then cancels the rest
  // of the body, since leaving a `for await` loop also ends this generator.
  let done = false;
  try {
    while (true) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw error;
      }
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) reader.cancel().catch(() => {});
  }
}

async function readFeed(feedUrl: string, fetcher: Fetcher, timeoutMs: number): Promise<unknown> {
  // One deadline spans the redirects and the reading of the body, so a server that sends slowly
  // cannot stretch the check.
  const limit = deadline(timeoutMs, "检查更新超时");
  try {
    const response = await fetchSameOrigin(feedUrl, fetcher, limit.signal);
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const piece of pieces(response, limit.signal)) {
      total += piece.length;
      // Counted before the piece is kept, so the collected parts stay within the limit whatever
      // length the server announced.
      if (total > MAX_FEED_BYTES) refuse("更新清单过大");
      parts.push(piece);
    }
    try {
      return utf8Json(Buffer.concat(parts));
    } catch {
      refuse("更新清单格式无效");
    }
  } finally {
    limit.clear();
  }
}

/**
 * Downloads the release's package to `target` (created new) in ranges of at most 4 MiB, hashing as it writes.
 * The file is complete and verified only when this resolves.
 */
export async function downloadVerified(
  release: ReleaseRecord,
  target: string,
  fetcher: Fetcher,
  onProgress: (ratio: number) => void = () => {},
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
): Promise<void> {
  const limit = deadline(timeoutMs, "下载更新超时");
  const hash = createHash("sha256");
  let count = 0;
  let file: Awaited<ReturnType<typeof open>> | null = null;
  try {
    // "wx" fails when the file exists, so an older download is never continued or overwritten.
    // Opening inside the `try` lets a failure here clear the timer too.
    file = await open(target, "wx");
    while (count < release.size) {
      const start = count;
      // Range ends are inclusive. A package of 10,000,000 bytes is asked for as 0-4194303,
      // 4194304-8388607 and 8388608-9999999.
      const end = Math.min(release.size - 1, count + RANGE_BYTES - 1);
      const response = await fetchSameOrigin(release.url, fetcher, limit.signal, { Range: `bytes=${start}-${end}` });
      let stop: number;
      // A partial answer must name exactly the range and total size that were asked for. A plain
      // 200 carries the whole file from its first byte, so it fits only at the start; `stop` then
      // becomes the full size and the loop ends after this response.
      if (
        response.status === 206 &&
        response.headers.get("content-range") === `bytes ${start}-${end}/${release.size}`
      ) {
        stop = end + 1;
      } else if (response.status === 200 && start === 0) {
        stop = release.size;
      } else {
        await discard(response);
        refuse("更新分段范围不一致");
      }
      const length = response.headers.get("content-length");
      // A missing, blank or zero length is not judged here; the byte count below decides in those
      // cases.
      if (length !== null && length.trim() !== "" && Number(length) !== 0 && Number(length) !== stop - start) {
        await discard(response);
        refuse("更新文件大小不一致");
      }
      for await (const piece of pieces(response, limit.signal)) {
        count += piece.length;
        // Tested before hashing and writing, so surplus bytes reach neither the hash nor the file.
        if (count > stop) refuse("更新文件超出声明大小");
        hash.update(piece);
        let offset = 0;
        while (offset < piece.length) {
          const { bytesWritten } = await file.write(piece, offset, piece.length - offset);
          // A write without progress would otherwise keep this loop running forever.
          if (bytesWritten <= 0) refuse("无法保存更新文件");
          offset += bytesWritten;
        }
        onProgress(count / release.size);
      }
      // A short response must end the download here, or the next request would quietly begin
      // inside this range.
      if (count !== stop) refuse("更新文件完整性校验失败（分段长度不符）");
    }
  } catch (error) {
    // Once the deadline has passed, its message replaces whatever error the abort caused on the
    // way.
    if (limit.signal.aborted) throw limit.signal.reason;
    throw error;
  } finally {
    limit.clear();
    // Closed on success and on failure, before the caller renames or removes the file. On failure
    // the partial file stays for the caller to delete.
    await file?.close();
  }
  // The last check covers the file as a whole: pieces were hashed in the order they were written,
  // so the digest is that of the complete package.
  if (count !== release.size || hash.digest("hex") !== release.sha256) refuse("更新文件完整性校验失败");
}

export interface ExtractOptions {
  /** Starts the program; the default runs a `.js`/`.mjs` helper with this Node executable. */
  spawn?: (command: string, args: string[]) => ChildProcess;
  timeoutMs?: number;
}

function startHelper(helper: string): ChildProcess {
  // Scripts ending in .js, .mjs or .cjs need this Node executable to run them; any other helper is
  // started as a program itself.
  const script = /\.[cm]?js$/i.test(helper);
  return spawnChild(script ? process.execPath : helper, script ? [helper] : [], {
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
}

/** Runs the extraction program on one archive; resolves when it ends with code 0. */
export function extractPackage(
  helper: string,
  archive: string,
  destination: string,
  options: ExtractOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  return new Promise((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = options.spawn ? options.spawn(helper, []) : startHelper(helper);
    } catch (error) {
      reject(error);
      return;
    }
    let output = "";
    let errors = "";
    let settled = false;
    // Killing the program does not settle the promise directly: "close" follows with a code other
    // than 0 and rejects it.
    const timer = setTimeout(() => child.kill(), timeoutMs);
    const finish = (error: unknown): void => {
      // A program that cannot start may emit both "error" and "close"; only the first one counts.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolvePromise();
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      // Only the tail is kept, so a talkative program cannot fill memory.
      output = (output + text).slice(-4000);
    });
    child.stderr?.on("data", (text: string) => {
      errors = (errors + text).slice(-1000);
    });
    child.once("error", (error) => finish(error));
    // "close" comes after the output streams have ended, unlike "exit", so `errors` is complete
    // when it becomes the message.
    child.once("close", (code) => {
      if (code === 0) finish(null);
      else finish(new Refusal(errors.trim() || output.trim() || "更新解压失败"));
    });
    // A program that ends before reading its request breaks the pipe; without a listener that
    // error would be thrown as uncaught.
    child.stdin?.on("error", () => {});
    try {
      // The line feed ends the request; the extraction program reads up to it.
      child.stdin?.end(JSON.stringify({ zip: archive, destination }) + "\n", "utf8");
    } catch {
      // the program's own answer tells what went wrong
    }
  });
}

/** Where an install record points, checked: its signed release, folder name, executable and package record. */
export function installedTarget(
  base: string,
  record: unknown,
  publicKey: PublicKey,
  feedUrl: string,
  layout: UpdateLayout,
): { executable: string; release: ReleaseRecord } {
  const release = verifyRelease(isObject(record) ? record.envelope : undefined, publicKey, feedUrl, layout.product);
  const folder = isObject(record) ? record.folder : undefined;
  // The name must begin with the signed version and the first 12 hash digits: version 1.4.0 with a
  // hash starting 0a1b2c3d4e5f needs "1.4.0-0a1b2c3d4e5f-". This ties the folder to its release,
  // and the allowed characters include no path separator.
  if (
    typeof folder !== "string" ||
    !FOLDER.test(folder) ||
    !folder.startsWith(`${release.version}-${release.sha256.slice(0, 12)}-`)
  ) {
    refuse("安装目录无效");
  }
  const root = join(base, "installed", folder, layout.folder(release.version));
  const executable = join(root, layout.executable);
  let pkg: unknown;
  try {
    // The unpacked application's own package.json must agree with the signed name and version, so
    // a folder with other contents is refused.
    pkg = JSON.parse(readFileSync(join(root, "resources", "app", "package.json"), "utf8"));
  } catch {
    refuse("安装文件与版本不一致");
  }
  // `statSync` throws for a missing path, so existence is tested first.
  const present = existsSync(executable) && statSync(executable).isFile();
  if (!present || !isObject(pkg) || pkg.name !== layout.product || pkg.version !== release.version) {
    refuse("安装文件与版本不一致");
  }
  return { executable, release };
}

function writeRecord(file: string, record: InstallRecord): void {
  mkdirSync(dirname(file), { recursive: true });
  // Written beside the target and then renamed over it, so a reader finds the old record or the
  // new one but not a half-written file.
  writeFileSync(file + ".tmp", JSON.stringify(record));
  renameSync(file + ".tmp", file);
}

function readRecord(file: string): unknown {
  // Throws when the file is missing or not JSON; the callers treat that as having no record.
  return JSON.parse(readFileSync(file, "utf8"));
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export interface UpdateManagerOptions {
  currentVersion: string;
  /** The profile's `updates` folder. */
  base: string;
  /**
   * Without a feed address the manager stays "unconfigured": it neither checks nor redirects.
   */
  feedUrl?: string;
  /**
   * The address whose origin install records are verified against; `feedUrl` when left out or
   * empty.
   */
  recordFeedUrl?: string;
  /** The publisher's Ed25519 public key, PEM text. */
  publicKey: string;
  /** Path of the extraction program. */
  helper: string;
  fetcher?: Fetcher;
  extract?: Extractor;
  product?: string;
  folder?: (version: string) => string;
  executable?: string;
  now?: () => number;
  randomId?: () => string;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

/**
 * Carries one update from offer to installation. `check` sets `release` and `envelope`, `prepare`
 * turns them into a folder and pending.json, and a later start finds that record through
 * `loadPending`. The new version, once running, calls `markHealthy` to copy the record to
 * current.json, which `redirectTarget` reads in older versions. Records are verified again at
 * every reading through `installedTarget`. `busy` keeps `check` and `prepare` from overlapping
 * within one instance.
 */
export class UpdateManager {
  status: UpdateStatus;
  error = "";
  release: ReleaseRecord | null = null;
  /**
   * Percent from 0 to 100, not the 0 to 1 ratio that `downloadVerified` reports.
   */
  progress = 0;
  /**
   * The time of the last successful check; 0 before the first. A failed check leaves it unchanged.
   */
  checkedAt = 0;
  readonly currentVersion: string;
  readonly base: string;
  readonly feedUrl: string;
  readonly recordFeedUrl: string;
  private readonly publicKey: KeyObject;
  private readonly helper: string;
  private readonly fetcher: Fetcher;
  private readonly extract: Extractor;
  private readonly layout: UpdateLayout;
  private readonly now: () => number;
  private readonly randomId: () => string;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  /**
   * Set and cleared together with `release`, whose signed source it is.
   */
  private envelope: UpdateEnvelope | null = null;
  private busy = false;
  /**
   * The executable of the pending installation; set whenever `status` becomes "ready".
   */
  private prepared: string | null = null;

  constructor(options: UpdateManagerOptions) {
    this.currentVersion = options.currentVersion;
    this.base = options.base;
    this.feedUrl = options.feedUrl ?? "";
    this.recordFeedUrl = options.recordFeedUrl || this.feedUrl;
    this.publicKey = createPublicKey(options.publicKey);
    // Fails at construction, because with another kind of key no release could pass the 64-byte
    // signature check.
    if (this.publicKey.asymmetricKeyType !== "ed25519") throw new Error("The update public key is not an Ed25519 key");
    this.helper = options.helper;
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    this.extract = options.extract ?? ((helper, archive, destination) => extractPackage(helper, archive, destination));
    this.layout = {
      product: options.product ?? PRODUCT,
      folder: options.folder ?? packageFolder,
      executable: options.executable ?? EXECUTABLE,
    };
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? randomUUID;
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.status = this.feedUrl ? "idle" : "unconfigured";
    if (this.feedUrl) this.loadPending();
  }

  private loadPending(): void {
    try {
      const record = readRecord(join(this.base, "pending.json"));
      const target = installedTarget(this.base, record, this.publicKey, this.recordFeedUrl, this.layout);
      // After the update has started, pending.json names the running version itself. It is then
      // not newer and must not be offered again.
      if (!newer(target.release.version, this.currentVersion)) return;
      this.release = target.release;
      this.envelope = (record as InstallRecord).envelope;
      this.prepared = target.executable;
      this.progress = 100;
      this.status = "ready";
    } catch {
      // no usable pending installation
    }
  }

  info(): UpdateInfo {
    return {
      currentVersion: this.currentVersion,
      status: this.status,
      error: this.error,
      progress: this.progress,
      checkedAt: this.checkedAt,
      version: this.release?.version ?? "",
      notes: this.release?.notes ?? "",
      configured: this.feedUrl !== "",
    };
  }

  /** Asks the feed for a newer release. Never fails: a failure lands in `status` and `error`. */
  async check(): Promise<UpdateInfo> {
    // A prepared update is not replaced by a later offer, and a call during other work just
    // reports the present state.
    if (this.busy || this.status === "ready") return this.info();
    if (!this.feedUrl) {
      this.status = "unconfigured";
      return this.info();
    }
    // Set before the first `await`, so a second call made meanwhile already sees it.
    this.busy = true;
    this.status = "checking";
    this.error = "";
    try {
      const envelope = await readFeed(this.feedUrl, this.fetcher, this.checkTimeoutMs);
      const release = verifyRelease(envelope, this.publicKey, this.feedUrl, this.layout.product);
      const offered = newer(release.version, this.currentVersion);
      if (offered) {
        // The result is dropped. The call refuses now an offer whose install record `prepare`
        // could not make later, before it is shown as available.
        installationEnvelope(
          envelope as UpdateEnvelope,
          release,
          this.publicKey,
          this.feedUrl,
          this.recordFeedUrl,
          this.layout.product,
        );
      }
      this.checkedAt = this.now();
      // Reached only when all checks have passed. After a failure the earlier `release` and
      // `envelope` remain, so `prepare` can still use them.
      this.release = offered ? release : null;
      this.envelope = offered ? (envelope as UpdateEnvelope) : null;
      this.status = offered ? "available" : "current";
    } catch (error) {
      this.error = failureMessage(error);
      this.status = "error";
    } finally {
      this.busy = false;
    }
    return this.info();
  }

  /** Downloads, verifies and unpacks the offered release and records it as pending; gives its executable. */
  async prepare(): Promise<string> {
    if (this.busy) refuse("正在处理更新，请稍候");
    // A repeated call gives the same executable without downloading again.
    if (this.status === "ready" && this.prepared) return this.prepared;
    const release = this.release;
    const envelope = this.envelope;
    if (!release || !envelope) refuse("请先检查新版本");
    this.busy = true;
    this.status = "downloading";
    this.error = "";
    this.progress = 0;
    // What this attempt writes; a failed attempt removes it all (the next one takes a new folder name).
    let written: string[] = [];
    try {
      const installEnvelope = installationEnvelope(
        envelope,
        release,
        this.publicKey,
        this.feedUrl,
        this.recordFeedUrl,
        this.layout.product,
      );
      // The form that `installedTarget` demands: version, 12 hash digits and a part that differs
      // per attempt, such as "1.4.0-0a1b2c3d4e5f-9f8e7d6c".
      const folder = `${release.version}-${release.sha256.slice(0, 12)}-${this.randomId().slice(0, 8)}`;
      const downloads = join(this.base, "downloads");
      await mkdir(downloads, { recursive: true });
      const partial = join(downloads, folder + ".zip.part");
      const archive = join(downloads, folder + ".zip");
      const installed = join(this.base, "installed");
      const destination = join(installed, folder);
      // Listed before any of them exists, so a failure at any later step cleans up; `force`
      // ignores those not yet made.
      written = [partial, archive, destination];
      await downloadVerified(
        release,
        partial,
        this.fetcher,
        (ratio) => {
          this.progress = Math.round(ratio * 100);
        },
        this.downloadTimeoutMs,
      );
      // The name without ".part" is given only after the hash has matched.
      await rename(partial, archive);
      this.status = "extracting";
      // Only the parent is made here, because the extraction program refuses a destination that
      // exists.
      await mkdir(installed, { recursive: true });
      await this.extract(this.helper, archive, destination);
      const record: InstallRecord = { folder, envelope: installEnvelope };
      // The same check that `loadPending` and `markHealthy` make later. Running it before the
      // record is written keeps an incomplete unpacking from becoming pending.
      const target = installedTarget(this.base, record, this.publicKey, this.recordFeedUrl, this.layout);
      writeRecord(join(this.base, "pending.json"), record);
      this.prepared = target.executable;
      this.progress = 100;
      this.status = "ready";
      return target.executable;
    } catch (error) {
      // A failed removal is ignored so that the caller gets the original error.
      await Promise.all(written.map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined)));
      this.status = "error";
      this.error = failureMessage(error);
      this.progress = 0;
      // Unlike `check`, this method also passes the failure on to its caller. `release` stays set,
      // so it can be called again without a new check.
      throw error;
    } finally {
      this.busy = false;
    }
  }

  /** The executable of a committed newer installation, or null. */
  redirectTarget(): string | null {
    if (!this.feedUrl) return null;
    try {
      const record = readRecord(join(this.base, "current.json"));
      const target = installedTarget(this.base, record, this.publicKey, this.recordFeedUrl, this.layout);
      // Strictly newer, so the committed version does not redirect to itself.
      return newer(target.release.version, this.currentVersion) ? target.executable : null;
    } catch {
      return null;
    }
  }

  /** Commits the pending installation when `executable` is its executable and this is its version. */
  markHealthy(executable: string): boolean {
    try {
      const record = readRecord(join(this.base, "pending.json")) as InstallRecord;
      const target = installedTarget(this.base, record, this.publicKey, this.recordFeedUrl, this.layout);
      // Only the pending version can commit itself; an older executable still running in the same
      // profile gets false.
      if (target.release.version !== this.currentVersion) return false;
      // Compared as absolute paths without regard to case, since Windows may report the same path
      // in another case.
      if (resolve(target.executable).toLowerCase() !== resolve(executable).toLowerCase()) return false;
      // The record is copied unchanged, and pending.json stays; `loadPending` passes over it
      // because its version is no longer newer.
      writeRecord(join(this.base, "current.json"), record);
      return true;
    } catch {
      return false;
    }
  }
}
