// The LAN tablet server: the tablet app's files, pairing, state polls, commands, music files and voice requests.
// It keeps no records of its own; everything that needs the shop's state goes to the store.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIPv4 } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildDeviceView } from "./device-api.js";
import type { RecognitionPublicInfo, RecognitionResult, TabletReply } from "./lan-contract.js";
import { sendMusic as sendRoomMusic } from "./music-files.js";
import { isRefusal, refuse } from "./refusal.js";
import { type ServedKind, servedFile, servedKind, TABLET_FILES } from "./served-files.js";
import type { Store } from "./store.js";
import type { Device } from "./store-types.js";
import { MAX_SPEECH_BYTES } from "./tencent-asr.js";

export type { RecognitionPublicInfo, RecognitionResult, TabletReply };

export interface TabletRecognition {
  publicInfo(): RecognitionPublicInfo;
  transcribe(
    deviceId: string,
    requestId: string,
    pcm: Buffer,
    options: { signal?: AbortSignal; test?: boolean },
  ): Promise<RecognitionResult>;
}

export type SendMusic = (req: IncomingMessage, res: ServerResponse, store: Store, id: string) => unknown;

export interface TabletServerOptions {
  recognition?: TabletRecognition | null;
  /** Clock of the pairing attempt windows. */
  now?: () => number;
  /** The folder of the built app files (holding `tablet/` and `core/`). */
  appDir?: string;
  headersTimeout?: number;
  requestTimeout?: number;
  /** How often the server looks for requests past their time-outs. */
  connectionsCheckingInterval?: number;
  maxRequestsPerSocket?: number;
  sendMusic?: SendMusic;
  /** Where internal failures are reported for the developer; never to the client. */
  log?: (message: string, error?: unknown) => void;
}

export type TabletServer = Server & { readonly pairingId: string };

export const MAX_JSON_BYTES = 16_384;
export { MAX_SPEECH_BYTES };
export const PAIR_WINDOW_MS = 300_000;
export const PAIR_ATTEMPTS = 10;
export const PAIR_ADDRESSES = 500;

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};
const FILE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
const FILE_TYPES: Record<ServedKind, string> = {
  html: "text/html",
  js: "text/javascript",
  css: "text/css",
  svg: "image/svg+xml",
  png: "image/png",
};

/** URL path to the file below the app folder and its content type: exactly the files a tablet may load. */
const SERVED_FILES = new Map<string, { file: string; type: string }>(
  TABLET_FILES.map((path) => [path, { file: servedFile(path), type: FILE_TYPES[servedKind(path)] }]),
);

const VOICE_PATHS = new Set(["/v1/voice/status", "/v1/voice/recognize"]);
const MUSIC_PATH = /^\/v1\/music\/([0-9a-f]{64})$/;
const BEARER = /^Bearer ([0-9a-f]{64})$/;
const VOICE_ID = /^[0-9a-f-]{36}$/;
const BATTERY_LEVEL = /^(0|[1-9]\d{0,2})$/;

const defaultAppDir = (): string => join(dirname(fileURLToPath(import.meta.url)), "..");
const defaultLog = (message: string, error?: unknown): void => console.error(`[lan] ${message}`, error ?? "");

/** A request still being answered, or undefined once it is. */
type Pending = Promise<unknown> | undefined;

// Nothing is to be answered: the client has gone or the request timed out.
const GONE = Symbol("gone");
// The body passed its limit.
const OVER = Symbol("over");

type Attempt = { count: number; until: number };

export function createTabletServer(store: Store, options: TabletServerOptions = {}): TabletServer {
  const recognition = options.recognition ?? null;
  const now = options.now ?? Date.now;
  const appDir = options.appDir ?? defaultAppDir();
  const log = options.log ?? defaultLog;
  const sendMusic: SendMusic = options.sendMusic ?? sendRoomMusic;
  const pairingId = randomBytes(16).toString("hex");
  const attempts = new Map<string, Attempt>();

  const server = createServer(
    {
      requireHostHeader: false,
      headersTimeout: options.headersTimeout ?? 10_000,
      requestTimeout: options.requestTimeout ?? 10_000,
      connectionsCheckingInterval: options.connectionsCheckingInterval ?? 1_000,
    },
    (req, res) => {
      // Most requests are answered at once; only those that read a body or a file go on asynchronously.
      try {
        handle(req, res)?.catch((error) => fail(res, error));
      } catch (error) {
        fail(res, error);
      }
    },
  ) as TabletServer;
  server.maxRequestsPerSocket = options.maxRequestsPerSocket ?? 100;
  Object.defineProperty(server, "pairingId", { value: pairingId, enumerable: true });
  server.on("close", () => store.lastSeen.clear());

  function fail(res: ServerResponse, error: unknown): void {
    if (res.headersSent) {
      log("request failed after its reply began", error);
      res.destroy();
      return;
    }
    if (isRefusal(error)) {
      reply(res, 400, { error: error.message, ...(error.staffRequired ? { staffRequired: true } : {}) });
      return;
    }
    log("request failed", error);
    reply(res, 400, { error: "操作失败" });
  }

  function authenticate(req: IncomingMessage): Device | null {
    const value = req.headers.authorization;
    // A bearer token of a paired device is known to the store; anything else is checked in full.
    if (value?.length === 71 && value.startsWith("Bearer ")) {
      const known = store.authenticate(value.slice(7));
      if (known) return known;
    }
    const match = BEARER.exec(value ?? "");
    return match ? (store.authenticate(match[1]) ?? null) : null;
  }

  function countAttempt(address: string): boolean {
    const at = now();
    for (const [key, entry] of attempts) if (entry.until < at) attempts.delete(key);
    let entry = attempts.get(address);
    if (!entry) {
      // A flood of addresses must not grow the table without bound.
      if (attempts.size > PAIR_ADDRESSES) return false;
      entry = { count: 0, until: at + PAIR_WINDOW_MS };
      attempts.set(address, entry);
    }
    entry.count += 1;
    return entry.count <= PAIR_ATTEMPTS && attempts.size <= PAIR_ADDRESSES;
  }

  function handle(req: IncomingMessage, res: ServerResponse): Pending {
    // A client that drops its connection mid-body must not leave an unhandled stream error.
    req.on("error", ignore);
    const host = req.headers.host;
    if (host === undefined) return reply(res, 403, { error: "仅允许通过本机或局域网IP连接" });
    const url = requestTarget(host, req.url ?? "");
    if (!url) return reply(res, 400, { error: "请求地址无效" });
    if (!isIPv4(url.hostname) && url.hostname !== "localhost") {
      return reply(res, 403, { error: "仅允许通过本机或局域网IP连接" });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== url.origin) return reply(res, 403, { error: "不允许跨站请求" });
    return route(req, res, url);
  }

  function route(req: IncomingMessage, res: ServerResponse, url: Target): Pending {
    const method = req.method ?? "GET";
    const path = url.pathname;
    if (method === "GET" && path === "/health") {
      return reply(res, 200, { product: "青屿房间助手", version: 3, pairingId });
    }
    const served = method === "GET" ? SERVED_FILES.get(path) : undefined;
    if (served) return sendFile(res, served);
    if (VOICE_PATHS.has(path)) return voice(req, res, method, path);

    if (method !== "POST") return answer(req, res, url, method, path, {});
    const type = (req.headers["content-type"] ?? "").toLowerCase();
    if (!type.startsWith("application/json")) return reply(res, 415, { error: "请使用JSON请求" }, true);
    return readBody(req, MAX_JSON_BYTES).then((bytes) => {
      if (bytes === GONE) return;
      if (bytes === OVER) return reply(res, 413, { error: "请求过大" }, true);
      let value: unknown;
      try {
        value = JSON.parse(bytes.toString("utf8"));
      } catch (error) {
        refuse((error as Error).message);
      }
      if (value === null || typeof value !== "object" || Array.isArray(value)) refuse("请求格式无效");
      return answer(req, res, url, method, path, value as Record<string, any>);
    });
  }

  /** The routes after the body: pairing, then the ones that need a paired device. */
  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    url: Target,
    method: string,
    path: string,
    body: Record<string, any>,
  ): Pending {
    if (method === "POST" && path === "/v1/pair") return pairRoute(req, res, body);

    const device = authenticate(req);
    if (!device) return reply(res, 401, { error: "请先使用前台配对码绑定平板" });
    store.reportStaffCapability(device, header(req, "x-staff-access"));
    const isState = method === "GET" && path === "/v1/state";
    const isCommand = method === "POST" && path === "/v1/command";
    if (isState || isCommand) {
      store.reportSpaCapability(device, header(req, "x-spa-timing"));
      store.reportServiceCapability(device, header(req, "x-service-guidance"));
    }

    if (method === "POST" && path === "/v1/music/status") {
      return reply(res, 200, store.reportMusic(device, body));
    }
    const music = method === "GET" || method === "HEAD" ? MUSIC_PATH.exec(path) : null;
    if (music) return Promise.resolve(sendMusic(req, res, store, music[1]));
    if (isState) return stateRoute(req, res, url, device);
    if (isCommand) {
      const answer = store.deviceCommand(device, body.action, body.input || {});
      return reply(res, 200, { ok: true, ...answer });
    }
    return reply(res, 404, { error: "接口不存在" });
  }

  function pairRoute(req: IncomingMessage, res: ServerResponse, body: Record<string, any>): undefined {
    if (!countAttempt(req.socket.remoteAddress ?? "")) {
      reply(res, 429, { error: "配对尝试过多，请稍后再试" });
      return;
    }
    const fromQr = "hostId" in body;
    if (fromQr) {
      if (body.hostId !== pairingId) refuse("前台连接已变化，请重新生成配对二维码");
      if (typeof body.roomId !== "string" || !/^room-[1-5]$/.test(body.roomId)) refuse("配对房间无效");
    }
    const code = body.code ? String(body.code) : "";
    const answer = store.pair(code, body.name, fromQr ? body.roomId : undefined);
    reply(res, 200, { ok: true, ...answer });
  }

  function stateRoute(req: IncomingMessage, res: ServerResponse, url: Target, device: Device): undefined {
    const level = header(req, "x-tablet-battery-level");
    const plugged = header(req, "x-tablet-plugged");
    if (level !== undefined || plugged !== undefined) {
      if (
        level === undefined ||
        !BATTERY_LEVEL.test(level) ||
        Number(level) > 100 ||
        (plugged !== "0" && plugged !== "1")
      ) {
        refuse("电量状态无效");
      }
      store.reportBattery(device, { level: Number(level), plugged: plugged === "1" });
    }
    const poll = store.pollDevice(device);
    const revision = store.state.revision;
    if (url.query("revision") === String(revision)) return reply(res, 204, null);
    const head = Buffer.from(`{"ok":true,"revision":${revision},"now":${poll.now},`);
    const rest = viewBytes(poll.device);
    replyBytes(res, 200, Buffer.concat([head, rest], head.length + rest.length));
  }

  // The encoded device views of the current document and roster, without their `now` and opening brace.
  let views = { state: null as object | null, roster: "", bytes: new Map<string, Buffer>() };
  function viewBytes(device: Device): Buffer {
    const roster = store.rechargeRoster();
    if (views.state !== store.state || views.roster !== roster.revision) {
      views = { state: store.state, roster: roster.revision, bytes: new Map() };
    }
    let bytes = views.bytes.get(device.id);
    if (bytes === undefined) {
      const { now: _now, ...view } = buildDeviceView(store, device, 0, roster);
      bytes = Buffer.from(JSON.stringify(view).slice(1));
      views.bytes.set(device.id, bytes);
    }
    return bytes;
  }

  async function voice(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<void> {
    const token = BEARER.exec(req.headers.authorization ?? "")?.[1];
    const device = token ? store.authenticate(token) : undefined;
    if (!device) return reply(res, 401, { error: "请先配对平板" });
    store.reportStaffCapability(device, header(req, "x-staff-access"));
    if (method === "GET" && path === "/v1/voice/status") {
      return reply(res, 200, { ok: true, ...(recognition ? recognition.publicInfo() : { enabled: false }) });
    }
    if (method !== "POST" || path !== "/v1/voice/recognize") return reply(res, 405, { error: "请求方法无效" });
    if (recognition?.publicInfo().enabled !== true) {
      return reply(res, 503, { error: "前台未开启在线识别" }, true);
    }
    if (req.headers["content-type"] !== "application/octet-stream") {
      return reply(res, 415, { error: "语音格式无效" }, true);
    }
    if (Number(req.headers["content-length"]) > MAX_SPEECH_BYTES) return reply(res, 413, { error: "语音过长" }, true);
    const voiceId = header(req, "x-voice-id") ?? "";
    if (!VOICE_ID.test(voiceId)) return reply(res, 400, { error: "请求编号无效" }, true);
    const pcm = await readBody(req, MAX_SPEECH_BYTES);
    if (pcm === GONE) return;
    if (pcm === OVER) return reply(res, 413, { error: "语音过长" }, true);
    const stillPaired = (): boolean => store.authenticate(token as string)?.id === device.id;
    if (!stillPaired()) return reply(res, 401, { error: "平板配对已失效" });

    const controller = new AbortController();
    const onClose = (): void => {
      if (!res.writableFinished) controller.abort();
    };
    res.on("close", onClose);
    try {
      const result = await recognition.transcribe(device.id, voiceId, pcm, { signal: controller.signal });
      if (controller.signal.aborted) return;
      if (!stillPaired()) return reply(res, 401, { error: "平板配对已失效" });
      reply(res, 200, { ok: true, ...result });
    } catch (error) {
      if (controller.signal.aborted) return;
      throw error;
    } finally {
      res.off("close", onClose);
    }
  }

  async function sendFile(res: ServerResponse, served: { file: string; type: string }): Promise<void> {
    const data = await readFile(join(appDir, served.file));
    if (res.destroyed) return;
    res.writeHead(200, {
      "Content-Type": `${served.type}; charset=utf-8`,
      "Content-Length": data.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Content-Security-Policy": FILE_CSP,
    });
    res.end(data);
  }

  return server;
}

function ignore(): void {}

/** What the routes read of the request's URL. */
interface Target {
  hostname: string;
  origin: string;
  pathname: string;
  /** The first value of a query parameter, or null. */
  query(name: string): string | null;
}

// A host of four decimal numbers without leading zeros, with an optional port without leading zeros, and a path
// and query of plain characters with no dot segment: the URL parser would give them back as they are.
const PLAIN_HOST =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?::([1-9]\d{0,4}))?$/;
const PLAIN_TARGET = /^(\/[A-Za-z0-9/._~-]*)(?:\?([A-Za-z0-9=&._~-]*))?$/;

/** The request target read relative to "http://" and the `Host` header; null when that is no valid URL. */
export function requestTarget(host: string, target: string): Target | null {
  const plainHost = PLAIN_HOST.exec(host);
  const plainTarget = plainHost && Number(plainHost[1] ?? 80) <= 65_535 ? PLAIN_TARGET.exec(target) : null;
  if (plainHost && plainTarget && !plainTarget[1].includes("/.") && !plainTarget[1].startsWith("//")) {
    const hostname = plainHost[1] === undefined ? host : host.slice(0, host.lastIndexOf(":"));
    const search = plainTarget[2] ?? "";
    return {
      hostname,
      origin: `http://${plainHost[1] === "80" ? hostname : host}`,
      pathname: plainTarget[1],
      query(name) {
        for (const pair of search.split("&")) {
          const at = pair.indexOf("=");
          if ((at < 0 ? pair : pair.slice(0, at)) === name) return at < 0 ? "" : pair.slice(at + 1);
        }
        return null;
      },
    };
  }
  let url: URL;
  try {
    url = new URL(target, `http://${host}`);
  } catch {
    return null;
  }
  return {
    hostname: url.hostname,
    origin: url.origin,
    pathname: url.pathname,
    query: (name) => url.searchParams.get(name),
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** A JSON reply (204 without body). `close` ends the connection after it, for replies sent before the body was read. */
function reply(res: ServerResponse, status: number, body: TabletReply | null, close = false): undefined {
  replyText(res, status, body === null ? "" : JSON.stringify(body), close);
}

/** A reply of JSON text. */
function replyText(res: ServerResponse, status: number, text: string, close = false): undefined {
  replyBytes(res, status, text === "" ? null : Buffer.from(text), close);
}

/** A reply of JSON text already encoded (204 without body). */
function replyBytes(res: ServerResponse, status: number, body: Buffer | null, close = false): undefined {
  if (res.headersSent || res.destroyed) return;
  // A 204 carries no body and so no Content-Length.
  if (status === 204 && !close) {
    res.writeHead(204, JSON_HEADERS);
    res.end();
    return;
  }
  const headers: Record<string, string | number> =
    status === 204 ? { ...JSON_HEADERS } : { ...JSON_HEADERS, "Content-Length": body?.length ?? 0 };
  if (close) headers.Connection = "close";
  res.writeHead(status, headers);
  if (body) res.end(body);
  else res.end();
}

/** Reads a request body up to `limit` bytes; stops reading as soon as the count passes it. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | typeof GONE | typeof OVER> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (value: Buffer | typeof GONE | typeof OVER): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
      resolve(value);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        settle(OVER);
      } else chunks.push(chunk);
    };
    const onEnd = (): void => settle(Buffer.concat(chunks, size));
    const onClose = (): void => settle(GONE);
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("close", onClose);
  });
}
