// A small kit for fakes of outside servers: Node http on 127.0.0.1 port 0, a log of every request, routes by
// method and path, and a scripted next answer per route that takes precedence once.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FakeRequestRecord {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

export type FakeRoute = (request: FakeRequestRecord, response: ServerResponse) => void | Promise<void>;

export class FakeServer {
  readonly log: FakeRequestRecord[] = [];
  readonly #routes = new Map<string, FakeRoute>();
  readonly #next = new Map<string, FakeRoute[]>();
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  origin = "";

  async start(): Promise<this> {
    const server = createServer((incoming, response) => {
      const parts: Buffer[] = [];
      incoming.on("data", (part: Buffer) => parts.push(part));
      incoming.on("end", () => {
        const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
        const body = Buffer.concat(parts);
        const record: FakeRequestRecord = {
          method: incoming.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: incoming.headers,
          body,
          json: () => JSON.parse(body.toString("utf8")),
        };
        this.log.push(record);
        const key = `${record.method} ${record.path}`;
        const scripted = this.#next.get(key)?.shift();
        const route = scripted ?? this.#routes.get(key) ?? this.#routes.get(`${record.method} *`);
        if (!route) {
          sendJson(response, 404, { ok: false, error: "not found" });
          return;
        }
        Promise.resolve(route(record, response)).catch((error) => {
          if (!response.headersSent) sendJson(response, 500, { ok: false, error: String(error) });
          else response.destroy();
        });
      });
    });
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    this.#server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers `method path` (a path without query; "*" as path catches the rest of a method) with `route`. */
  route(method: string, path: string, route: FakeRoute): void {
    this.#routes.set(`${method} ${path}`, route);
  }

  /** Answers the next request of `method path` with `route`, once, before the route's own answer. */
  next(method: string, path: string, route: FakeRoute): void {
    const key = `${method} ${path}`;
    this.#next.set(key, [...(this.#next.get(key) ?? []), route]);
  }

  /** The logged requests of one path (and method, when given). */
  requests(path: string, method?: string): FakeRequestRecord[] {
    return this.log.filter((entry) => entry.path === path && (!method || entry.method === method));
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => (this.#server ? this.#server.close(() => done()) : done()));
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  response.end(text);
}

/** As a real JSON API does: a POST whose body is not declared `application/json` is refused with 415. */
export function refusedUnlessJson(request: FakeRequestRecord, response: ServerResponse): boolean {
  const type = String(request.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  if (request.method !== "POST" || type === "application/json") return false;
  sendJson(response, 415, { ok: false, error: "unsupported media type" });
  return true;
}

/** A scripted answer with a fixed status, body and content type. */
export function answer(status: number, body: string | Buffer, type = "application/json"): FakeRoute {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": type });
    response.end(body);
  };
}

/** An answer that never comes (until the client gives up). */
export const hang: FakeRoute = () => new Promise(() => undefined);
