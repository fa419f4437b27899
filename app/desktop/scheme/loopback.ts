// The page server on the loopback interface. It answers only requests whose `Host` is exactly its own address
// (a DNS-rebound name reaching 127.0.0.1 is refused) and never binds another interface.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { BridgeEndpoint, PageServer, PageServerOptions, SchemeHandler } from "./index.js";

export const PAGE_HOST = "127.0.0.1";
export const PAGE_PORT = 17781;

/**
 * Each request passes the host check in `#serve`, then goes either to the bridge, which writes its
 * own answer, or to the handler, whose web response `sendResponse` copies out.
 */
export class LoopbackPageServer implements PageServer {
  readonly #handler: SchemeHandler;
  readonly #bridge: BridgeEndpoint;
  readonly #port: number;
  readonly #server: Server;
  /**
   * Empty until `listen` succeeds; `#serve` refuses every request while it is.
   */
  #origin = "";

  constructor(options: PageServerOptions & { port?: number; log?: (message: string, error?: unknown) => void }) {
    this.#handler = options.handler;
    this.#bridge = options.bridge;
    this.#port = options.port ?? PAGE_PORT;
    const log = options.log ?? ((message, error) => console.error(message, error ?? ""));
    this.#server = createServer((req, res) => {
      this.#serve(req, res).catch((error) => {
        log("page server:", error);
        // An error may come after the headers went out; writing them again would throw, so then
        // the response is only ended.
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end();
      });
    });
  }

  get origin(): string {
    return this.#origin;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      this.#server.once("error", failed);
      this.#server.listen(this.#port, PAGE_HOST, () => {
        // Once listening, a later server error must not reach the reject of a promise that is
        // already settled.
        this.#server.off("error", failed);
        const { port } = this.#server.address() as AddressInfo;
        this.#origin = `http://${PAGE_HOST}:${port}`;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    // `close` waits for open connections, so a long stream or an idle keep-alive connection could
    // hold up the shut-down unless dropped first.
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "";
    if (!this.#origin || req.headers.host !== this.#origin.slice("http://".length) || !url.startsWith("/")) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    const path = url.split(/[?#]/, 1)[0];
    if (path.startsWith("/bridge/")) return this.#bridge.handle(req, res, path);
    const response = await this.#handler({ method: req.method ?? "GET", url, headers: req.headers });
    await sendResponse(response, res);
  }
}

/** Writes a web response to a Node response, streaming its body. */
export async function sendResponse(response: Response, res: ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  res.writeHead(response.status, headers);
  if (!response.body) return void res.end();
  try {
    await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream), res);
  } catch {
    // The status is already sent, so a body that fails midway can only be signalled by cutting the
    // connection.
    res.destroy();
  }
}
