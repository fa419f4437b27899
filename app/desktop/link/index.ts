// The request layer shared by the clients of the maker's servers: fetch with manual redirects, a deadline per
// request joined with the client's close signal, bounded streamed bodies, owner-only file writes and the rule
// for the origins that the shop pastes in.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { Refusal } from "../../core/refusal.js";

/** The shell's network fetch (Node's by default). */
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export const defaultFetcher: Fetcher = (input, init) => fetch(input, init);

/** The interval timer a client repeats its sync on; tests pass their own. */
export interface IntervalTimers {
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: any) => void;
}

/** A client's repeating sync: its tick at once and then every `ms`, on a timer that never holds the process open. */
export class Repeater {
  readonly #set: NonNullable<IntervalTimers["setInterval"]>;
  readonly #clear: NonNullable<IntervalTimers["clearInterval"]>;
  #timer: unknown = null;

  constructor(timers: IntervalTimers) {
    this.#set = timers.setInterval ?? ((callback, ms) => setInterval(callback, ms));
    this.#clear = timers.clearInterval ?? ((timer) => clearInterval(timer));
  }

  /** Does nothing while already repeating. */
  start(tick: () => void, ms: number): void {
    if (this.#timer !== null) return;
    this.#timer = this.#set(tick, ms);
    (this.#timer as { unref?: () => void }).unref?.();
    tick();
  }

  stop(): void {
    if (this.#timer !== null) this.#clear(this.#timer);
    this.#timer = null;
  }
}

/** A refusal of a server request; `status` is the HTTP status when the server answered. */
export class LinkError extends Refusal {
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.name = "LinkError";
    this.status = status;
  }
}

/** The status carried by a failure, or 0. */
export function failureStatus(error: unknown): number {
  return error instanceof LinkError ? error.status : 0;
}

export interface LinkMessages {
  /** The server could not be reached. */
  network: string;
  /** The request ran past its deadline. */
  timeout: string;
}

/**
 * Runs `work` with a signal that aborts when `closed` aborts or after `ms`; the deadline ends this request only.
 * A time-out surfaces as a refusal with `timeout`.
 */
export async function withDeadline<T>(
  closed: AbortSignal,
  ms: number,
  timeout: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new LinkError(timeout)), ms);
  timer.unref?.();
  try {
    return await work(AbortSignal.any([closed, limit.signal]));
  } finally {
    clearTimeout(timer);
  }
}

/** One request with manual redirects; a failed send becomes `network`, an abort its reason. */
export async function send(
  fetcher: Fetcher,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  signal: AbortSignal,
  network: string,
): Promise<Response> {
  if (signal.aborted) throw abortReason(signal, network);
  try {
    return await fetcher(url, { ...init, redirect: "manual", signal });
  } catch (error) {
    if (signal.aborted) throw abortReason(signal, network);
    if (error instanceof Refusal) throw error;
    throw Object.assign(new LinkError(network), { cause: error });
  }
}

function abortReason(signal: AbortSignal, fallback: string): Error {
  return signal.reason instanceof Error ? signal.reason : new LinkError(fallback);
}

/** The media type of a response: the `Content-Type` before any ";", trimmed, in lower case. */
export function mediaType(response: { headers: Headers }): string {
  return (response.headers.get("Content-Type") ?? "").split(";")[0].trim().toLowerCase();
}

/**
 * Reads a body as a stream; fails with `message` as soon as the running count passes `limit` bytes (the limit
 * itself is allowed) and stops reading there.
 */
export async function readCapped(
  response: Response,
  limit: number,
  message: string,
  signal?: AbortSignal,
): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    while (true) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal, message);
        throw error;
      }
      if (next.done) {
        finished = true;
        return Buffer.concat(parts, total);
      }
      total += next.value.byteLength;
      if (total > limit) throw new LinkError(message, response.status);
      parts.push(next.value);
    }
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

/** Drops a body that is not needed. */
export async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to keep
  }
}

/** Parses a UTF-8 JSON body; anything that is not JSON is `undefined`. */
export function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(body));
  } catch {
    return undefined;
  }
}

/**
 * Writes `data` to `file` through a sibling ".tmp" file created owner-only (0600), synced and then renamed over
 * the target, so a reader sees the old or the new content, never a part.
 */
export function writePrivate(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.tmp`;
  try {
    rmSync(temporary, { force: true });
    const fd = openSync(temporary, "wx", 0o600);
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Creates a client's folder (with its parents) owner-only where it is new. */
export function ensureFolder(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
}

/**
 * The origin rule of a pasted connection: an absolute URL without user, password, query or fragment whose path
 * is "/", over https, or http only on 127.0.0.1 or localhost. Answers the origin (scheme, host and non-default
 * port, no trailing slash), or null when the text breaks the rule.
 */
export function linkOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash || text.includes("?") || text.includes("#")) {
    return null;
  }
  if (url.pathname !== "/") return null;
  if (url.protocol === "http:") {
    if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost") return null;
  } else if (url.protocol !== "https:") {
    return null;
  }
  return url.origin;
}

/** A lower-case UUID (8-4-4-4-12 hex digits). */
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A UUID in either case. */
export const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A bearer token: 64 lower-case hex digits. */
export const TOKEN = /^[0-9a-f]{64}$/;

/** A whole number of at least `min`. */
export function wholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}
