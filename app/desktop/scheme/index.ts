// The page's private origin: a server that only this machine reaches and that serves the page files, the brand
// images, the music files and the bridge.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SchemeRequest } from "../renderer-assets.js";

export type SchemeHandler = (request: SchemeRequest) => Promise<Response>;

/** What answers below `/bridge/`. */
export interface BridgeEndpoint {
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

export interface PageServer {
  /** The origin of the page, known once listening (e.g. "http://127.0.0.1:17781"). */
  readonly origin: string;
  listen(): Promise<void>;
  close(): Promise<void>;
}

export interface PageServerOptions {
  handler: SchemeHandler;
  bridge: BridgeEndpoint;
}
