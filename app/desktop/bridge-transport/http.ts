// The bridge over the loopback page server. A request counts only when it carries this run's secret (injected
// into the page before its scripts run), comes from the page origin itself (`Origin`, `Sec-Fetch-Site`) and
// names its frame (`Referer`); anything else gets "来源无效". Pushes go down one streamed response per page.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRefusal } from "../../core/refusal.js";
import {
  type BridgeHandlers,
  type BridgePush,
  type BridgeTransport,
  REQUEST_METHODS,
  replyBody,
  SENDER_INVALID,
  type Sender,
  VIEW_HEADER,
} from "./index.js";

const PAGE_ID = /^[0-9a-f-]{36}$/;
const MAX_BODY = 16 * 1024 * 1024;
const MAX_DIALOG_BODY = 80 * 1024 * 1024;

export interface HttpBridgeOptions {
  /** The page origin, e.g. "http://127.0.0.1:17781". */
  origin: string;
  handlers: BridgeHandlers;
  secret?: string;
  /** Called when a page's stream ends (reload, crash, close). */
  onPageGone?: (pageId: string) => void;
  log?: (message: string, error?: unknown) => void;
}

interface Stream {
  pageId: string;
  res: ServerResponse;
}

export class HttpBridgeTransport implements BridgeTransport {
  readonly secret: string;
  readonly #origin: string;
  readonly #handlers: BridgeHandlers;
  readonly #onPageGone: (pageId: string) => void;
  readonly #log: (message: string, error?: unknown) => void;
  #streams: Stream[] = [];
  #closed = false;

  constructor(options: HttpBridgeOptions) {
    this.secret = options.secret ?? randomBytes(32).toString("hex");
    this.#origin = options.origin;
    this.#handlers = options.handlers;
    this.#onPageGone = options.onPageGone ?? (() => undefined);
    this.#log = options.log ?? ((message, error) => console.error(message, error ?? ""));
  }

  /** The sender of a request, or null when it is not from a page of this run. */
  sender(req: IncomingMessage): Sender | null {
    const header = (name: string): string => {
      const value = req.headers[name];
      return typeof value === "string" ? value : "";
    };
    const expected = Buffer.from(`Bearer ${this.secret}`);
    const given = Buffer.from(header("authorization"));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (header("origin") !== this.#origin || header("sec-fetch-site") !== "same-origin") return null;
    const pageId = header("x-qingyu-page");
    if (!PAGE_ID.test(pageId)) return null;
    let url: URL;
    try {
      url = new URL(header("referer"));
    } catch {
      return null;
    }
    if (url.origin !== this.#origin) return null;
    url.hash = "";
    return { pageId, url: url.href, mainFrame: true };
  }

  /** Answers a request below `/bridge/`. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    const sender = this.#closed ? null : this.sender(req);
    if (!sender) return json(res, 403, { ok: false, error: SENDER_INVALID });
    if (path === "/bridge/events" && req.method === "POST") {
      req.resume();
      return this.#openStream(sender, res);
    }
    if (path === "/bridge/upload" && req.method === "POST" && this.#handlers.upload)
      return this.#upload(sender, req, res);
    const method = REQUEST_METHODS.find((name) => path === `/bridge/${name}`);
    if (!method || req.method !== "POST") return json(res, 404, { ok: false, error: "Not found" });
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return json(res, 415, { ok: false, error: SENDER_INVALID });
    }
    let args: unknown[];
    try {
      const body = JSON.parse(await readBody(req, method === "dialogAnswer" ? MAX_DIALOG_BODY : MAX_BODY));
      args = Array.isArray(body?.args) ? body.args : [];
    } catch (error) {
      // A dialog answer that cannot be read still ends the dialog it was meant for.
      if (method === "dialogAnswer") await this.#handlers.dialogAnswer(sender, null).catch(() => undefined);
      if (error instanceof BodyTooLarge) return json(res, 413, { ok: false, error: "请求内容过大" });
      return json(res, 400, { ok: false, error: "请求格式无效" });
    }
    try {
      const handler = this.#handlers[method] as (sender: Sender, ...rest: unknown[]) => Promise<unknown>;
      const result = await handler.call(this.#handlers, sender, ...args);
      json(res, 200, result ?? {});
    } catch (error) {
      if (!isRefusal(error)) this.#log(`bridge ${method}:`, error);
      json(res, 400, { ok: false, error: isRefusal(error) ? error.message : "操作失败" });
    }
  }

  /** A chosen file as the raw body; a refusal while it streams is answered at once and the upload cut off. */
  async #upload(sender: Sender, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = (name: string): string => String(req.headers[name] ?? "");
    let name = "";
    try {
      name = decodeURIComponent(header("x-qingyu-name"));
    } catch {
      name = "";
    }
    const file = { dialog: header("x-qingyu-dialog"), index: header("x-qingyu-index"), name };
    try {
      json(res, 200, (await this.#handlers.upload?.(sender, file, req)) ?? { ok: true });
    } catch (error) {
      if (!isRefusal(error)) this.#log("bridge upload:", error);
      res.setHeader("Connection", "close");
      json(res, 400, { ok: false, error: isRefusal(error) ? error.message : "操作失败" });
      // The rest of a refused upload is not read.
      if (!req.complete) res.once("finish", () => req.destroy());
    }
  }

  #openStream(sender: Sender, res: ServerResponse): void {
    res.writeHead(200, { "Content-Type": "application/x-ndjson; charset=utf-8" });
    res.flushHeaders();
    const stream = { pageId: sender.pageId, res };
    this.#streams.push(stream);
    res.on("close", () => {
      const before = this.#streams.length;
      this.#streams = this.#streams.filter((item) => item !== stream);
      if (this.#streams.length !== before && !this.#streams.some((item) => item.pageId === sender.pageId)) {
        this.#onPageGone(sender.pageId);
      }
    });
  }

  mainPage(): string | null {
    return this.#streams.at(-1)?.pageId ?? null;
  }

  push(push: BridgePush): boolean {
    const stream = this.#streams.at(-1);
    if (!stream || stream.res.destroyed) return false;
    return stream.res.write(`${JSON.stringify(push)}\n`) || true;
  }

  pushAll(push: BridgePush): void {
    const line = `${JSON.stringify(push)}\n`;
    for (const stream of this.#streams) if (!stream.res.destroyed) stream.res.write(line);
  }

  close(): void {
    this.#closed = true;
    for (const stream of this.#streams) stream.res.end();
    this.#streams = [];
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return void res.end();
  const encoded = replyBody(body);
  const bytes = encoded ? encoded.bytes() : Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": bytes.length,
    ...(encoded?.view ? { [VIEW_HEADER]: "1" } : {}),
  });
  res.end(bytes);
}

class BodyTooLarge extends Error {}

/** Reads a body up to `limit` bytes; past it the rest is drained unread, so the answer still reaches the page. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on("end", () => (size > limit ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks).toString("utf8"))));
    req.on("error", reject);
  });
}
