// A page server without a socket: tests hand it requests directly.
import type { SchemeRequest } from "../renderer-assets.js";
import type { PageServer, PageServerOptions, SchemeHandler } from "./index.js";

export class FakePageServer implements PageServer {
  readonly origin: string;
  readonly handler: SchemeHandler;
  /**
   * Only records the calls to `listen` and `close`; `fetch` answers whatever its value.
   */
  listening = false;

  constructor(options: Pick<PageServerOptions, "handler"> & { origin?: string }) {
    this.handler = options.handler;
    this.origin = options.origin ?? "http://127.0.0.1:17781";
  }

  async listen(): Promise<void> {
    this.listening = true;
  }

  async close(): Promise<void> {
    this.listening = false;
  }

  /**
   * Passes the request straight to the handler, without the `Host` check or the bridge routing
   * that the loopback server does first.
   */
  fetch(request: SchemeRequest): Promise<Response> {
    return this.handler(request);
  }
}
