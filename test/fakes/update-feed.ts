// A stand-in for the maker's update servers on 127.0.0.1. Tests address it with HTTPS addresses of any host: its
// fetcher carries "https://host/path" to "http://127.0.0.1:port/host/path", so one server plays every origin.
// It also signs envelopes as the publisher does.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PLATFORM, PRODUCT, type ReleaseRecord, type UpdateEnvelope } from "../../app/desktop/updater.js";
import { releaseRecord, signEnvelope } from "../../scripts/publish-update.mjs";

export interface FakeRequest {
  host: string;
  path: string;
  range: string | undefined;
}

export type FakeHandler = (request: FakeRequest, response: ServerResponse, incoming: IncomingMessage) => void;

export class FakeUpdateFeed {
  readonly requests: FakeRequest[] = [];
  /**
   * Keyed by host and path with no scheme or query, as in "example.com/a/b"; a second handler for
   * the same key replaces the first.
   */
  private readonly routes = new Map<string, FakeHandler>();
  /**
   * Open connections, tracked so that `close` can end them; an idle keep-alive connection could
   * otherwise hold up the server's shutdown.
   */
  private readonly sockets = new Set<import("node:net").Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<FakeUpdateFeed> {
    let feed: FakeUpdateFeed | undefined;
    // The port is known only after listening, so the server exists before the feed does. The
    // closure reads `feed` at request time, when it has been assigned.
    const server = createServer((incoming, response) => feed?.handle(incoming, response));
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    feed = new FakeUpdateFeed(server, (server.address() as AddressInfo).port);
    return feed;
  }

  /** Answers `url` (an https address) with `handler`. */
  route(url: string, handler: FakeHandler): void {
    const parsed = new URL(url);
    this.routes.set(parsed.host + parsed.pathname, handler);
  }

  /** Serves a JSON body at `url`. */
  json(url: string, body: unknown): void {
    this.route(url, (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    });
  }

  /** Serves a file at `url`, honouring `Range` as a well-behaved server does. */
  file(url: string, data: Buffer): void {
    this.route(url, (request, response) => {
      // Only a closed range such as "bytes=0-99" counts. A missing header or an open range such as
      // "bytes=5-" gets the whole file with status 200.
      const match = /^bytes=(\d+)-(\d+)$/.exec(request.range ?? "");
      if (!match) {
        response.writeHead(200, { "Content-Length": data.length });
        response.end(data);
        return;
      }
      const start = Number(match[1]);
      // Range ends are inclusive and may pass the end of the file. For 10 bytes, "bytes=4-99"
      // gives end 9, a length of 6 and "bytes 4-9/10"; `subarray` excludes its end, hence the `end
      // + 1` below.
      const end = Math.min(Number(match[2]), data.length - 1);
      response.writeHead(206, {
        "Content-Range": `bytes ${start}-${end}/${data.length}`,
        "Content-Length": end - start + 1,
      });
      response.end(data.subarray(start, end + 1));
    });
  }

  /**
   * An arrow property keeps `this` bound, so a test can hand the function over by itself.
   */
  readonly fetcher = (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    if (url.protocol !== "https:") throw new TypeError("the fake feed only answers https addresses");
    return fetch(`http://127.0.0.1:${this.port}/${url.host}${url.pathname}${url.search}`, init);
  };

  private handle(incoming: IncomingMessage, response: ServerResponse): void {
    // "/example.com/a/b?x=1" loses its query and splits into an empty piece, the host
    // "example.com" and the path "/a/b", which together rebuild the key that `route` stored.
    const [, host, ...rest] = (incoming.url ?? "/").split("?")[0].split("/");
    const request: FakeRequest = { host, path: "/" + rest.join("/"), range: incoming.headers.range };
    // Recorded before the lookup, so requests answered with 404 are in the list too.
    this.requests.push(request);
    const handler = this.routes.get(host + request.path);
    if (handler) handler(request, response, incoming);
    else {
      response.writeHead(404);
      response.end();
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

export function signingKeys(): { publicKey: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

/** Signs a release record (or any payload object) into an envelope, as the publisher does. */
export const envelopeOf = (record: unknown, privateKey: KeyObject): UpdateEnvelope => signEnvelope(record, privateKey);

export function releaseOf(
  pkg: Buffer,
  version: string,
  url: string,
  extra: Partial<ReleaseRecord> = {},
): ReleaseRecord {
  const fields = { product: PRODUCT, platform: PLATFORM, version, url, notes: "修复若干问题" };
  // `extra` is spread last, so a test can override any field, including those computed from the
  // package, and so get a record that disagrees with its bytes.
  return { ...releaseRecord(pkg, { ...fields, publishedAt: "2026-12-30T08:00:00Z" }), ...extra };
}
