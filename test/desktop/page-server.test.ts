/*
 * Runs the loopback page server and the HTTP bridge on a free port and talks to them with raw
 * requests. `start` builds a small file tree, wires the page files, music and bridge handlers
 * together, and records what reaches them; `send` then controls the headers of each request. The
 * tests cover which paths are served and with which headers, how bridge requests are authenticated
 * and answered, and how messages are pushed to open pages.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_FILES as SERVED_PAGE_FILES, TABLET_FILES } from "../../app/core/served-files.js";
import { HttpBridgeTransport } from "../../app/desktop/bridge-transport/http.js";
import { type BridgeHandlers, REQUEST_METHODS, type Sender } from "../../app/desktop/bridge-transport/index.js";
import { createRendererAssets, PAGE_PATH } from "../../app/desktop/renderer-assets.js";
import { LoopbackPageServer } from "../../app/desktop/scheme/loopback.js";
import { cleanupTempStores, tempFolder } from "../helpers/store.js";

const SECRET = "a".repeat(64);
/**
 * 64 lower-case hex digits, the form of id the asset paths accept; the same id in upper case is
 * answered 404.
 */
const ASSET = "ab".repeat(32);
const servers: LoopbackPageServer[] = [];

afterEach(async () => {
  // Servers are closed before the temporary folders go, since they read page files from them.
  for (const server of servers.splice(0)) await server.close();
  cleanupTempStores();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that Host, Origin and the fetch metadata can be set freely. */
function send(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // The path is sent exactly as given. A client that normalises URLs would resolve the dot
    // segments first, and the traversal cases would never reach the server. Node's automatic Host
    // header is switched off when the test sets its own.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        setHost: !options.headers?.host,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Returns a listening server with its bridge attached. `handlers` replaces single bridge handlers,
 * and `gone` collects the ids of pages that disconnect.
 */
async function start(options: { handlers?: Partial<BridgeHandlers>; gone?: string[] } = {}) {
  const root = tempFolder("qingyu-root-");
  for (const dir of ["renderer", "core", "desktop", "data"]) mkdirSync(join(root, dir));
  writeFileSync(join(root, "renderer", "index.html"), "<!doctype html><p>page</p>");
  writeFileSync(join(root, "renderer", "app.js"), "export {};");
  // This file and the next two really exist, so a 404 for them shows that the path was refused and
  // not merely that nothing was found.
  writeFileSync(join(root, "desktop", "host.js"), "secret host code");
  writeFileSync(join(root, "data", "update-config.json"), "{}");
  writeFileSync(join(root, "live.sqlite"), "db");
  const seen: { sender: Sender; args: unknown[] }[] = [];
  const record =
    (name: string) =>
    async (sender: Sender, ...args: unknown[]) => {
      seen.push({ sender, args });
      return name === "call" ? { ok: true, data: args } : { ok: true };
    };
  const handlers = Object.fromEntries(REQUEST_METHODS.map((name) => [name, record(name)])) as unknown as BridgeHandlers;
  // Has to come after the recorders are built, so that a test's own handler takes the place of the
  // recorder of that name.
  Object.assign(handlers, options.handlers);
  // Server and transport need each other: the server wants a bridge handler when it is built, and
  // the transport wants the origin, whose port is known only after `listen`. The handler therefore
  // looks this variable up on each request, and no bridge request may be sent before it is set.
  let transport: HttpBridgeTransport | null = null;
  const music: { id: string; range: string; scope: string }[] = [];
  const server = new LoopbackPageServer({
    port: 0,
    handler: createRendererAssets({
      root,
      brandImage: (id) => {
        // Any other id throws, which the asset handler has to turn into a plain 404.
        if (id !== ASSET) throw new Error("not current");
        return { mime: "image/png", data: new Uint8Array([1, 2, 3]) };
      },
      music: async (id, range, scope) => {
        music.push({ id, range, scope });
        // The status shows whether a range arrived: 206 with one, 200 when it is the empty string.
        return new Response("part", { status: range ? 206 : 200 });
      },
    }),
    bridge: { handle: (req, res, path) => (transport as HttpBridgeTransport).handle(req, res, path) },
    log: () => undefined,
  });
  await server.listen();
  servers.push(server);
  transport = new HttpBridgeTransport({
    origin: server.origin,
    handlers,
    secret: SECRET,
    onPageGone: (id) => options.gone?.push(id),
    log: () => undefined,
  });
  const page = server.origin + PAGE_PATH;
  // Headers of a valid bridge request. `extra` is spread last, so a test can spoil a single one
  // and leave the rest correct.
  const headers = (pageId: string, extra: Record<string, string> = {}) => ({
    authorization: `Bearer ${SECRET}`,
    origin: server.origin,
    "sec-fetch-site": "same-origin",
    referer: page,
    "x-qingyu-page": pageId,
    "content-type": "application/json",
    ...extra,
  });
  return { server, transport, seen, music, page, headers, origin: server.origin, root };
}

const PAGE_A = "11111111-1111-4111-8111-111111111111";
const PAGE_B = "22222222-2222-4222-8222-222222222222";

describe("page files", () => {
  it("serves, of a tree holding every served and every host file, exactly the page's list", async () => {
    const root = tempFolder("qingyu-tree-");
    const decoys = ["/live.sqlite", "/desktop/host.js", "/core/store.js", "/data/update-config.json"];
    // Entries ending in a slash cannot be written as files and are left out. The set drops paths
    // that are on more than one list.
    const tree = [...new Set([...SERVED_PAGE_FILES, ...TABLET_FILES.filter((path) => !path.endsWith("/")), ...decoys])];
    for (const path of tree) {
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), path);
    }
    const handler = createRendererAssets({
      root,
      brandImage: () => ({ mime: "image/png", data: new Uint8Array() }),
      music: async () => new Response(null, { status: 404 }),
    });
    const served: string[] = [];
    for (const path of tree)
      if ((await handler({ method: "GET", url: path, headers: {} })).status === 200) served.push(path);
    // Both sides are sorted because the order of the tree does not matter; a file too many fails
    // the test just as one too few does.
    expect(served.sort()).toEqual([...SERVED_PAGE_FILES].sort());
  });

  // Decoding comes before the list is consulted, so an encoded letter is fine while an encoded
  // dot-dot is not. Dot segments are refused even when they lead back to an allowed file. The
  // script views.js is on the list, but `start` does not write it.
  it.each([
    ["the page", PAGE_PATH, 200],
    ["a page script", "/renderer/app.js", 200],
    ["a percent-encoded allowed path", "/renderer/%61pp.js", 200],
    ["an allowed path with a query and fragment", "/renderer/app.js?v=2#x", 200],
    ["the store file", "/live.sqlite", 404],
    ["a host module", "/desktop/host.js", 404],
    ["a data file", "/data/update-config.json", 404],
    ["a dot-dot path", "/renderer/../desktop/host.js", 404],
    ["an encoded dot-dot path", "/renderer/%2e%2e/desktop/host.js", 404],
    ["a dot-dot path back to an allowed file", "/renderer/../renderer/app.js", 404],
    ["a dot segment", "/renderer/./app.js", 404],
    ["a path with a host part", "//renderer/renderer/app.js", 404],
    ["a path that cannot be decoded", "/renderer/%E0%A4%A.js", 404],
    ["an allowed but missing file", "/renderer/views.js", 404],
    ["the root", "/", 404],
  ])("%s answers %i", async (_name, path, status) => {
    const { origin } = await start();
    const reply = await send(origin, path);
    expect(reply.status).toBe(status);
    // Refused and absent paths share one body, so the reply does not tell which of the two it was.
    if (status === 404) expect(reply.body).toBe("Not found");
  });

  it("sends the page's own policy as a header that also refuses every frame", async () => {
    const { origin } = await start();
    // Reads the policy from the real page, not from the stub that `start` writes, so a change to
    // its meta tag must be matched in the header. `frame-ancestors` is added in the header because
    // browsers ignore it in a meta tag.
    const declared = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
      readFileSync(join(import.meta.dirname, "..", "..", "app", "renderer", "index.html"), "utf8"),
    )?.[1];
    for (const path of [PAGE_PATH, "/renderer/app.js"]) {
      const { headers } = await send(origin, path);
      expect(headers["content-security-policy"]).toBe(`${declared}; frame-ancestors 'none'`);
      expect(headers["x-frame-options"]).toBe("DENY");
    }
  });

  it("answers an unchanged page script 304 by its tag, a changed one whole, and the page always whole", async () => {
    const { origin, root } = await start();
    const first = await send(origin, "/renderer/app.js");
    const tag = String(first.headers.etag);
    expect([first.status, first.body, first.headers["cache-control"]]).toEqual([200, "export {};", "no-cache"]);
    // If-None-Match may hold a list, so the current tag has to be found behind a weak one that
    // does not match.
    const again = await send(origin, "/renderer/app.js", { headers: { "if-none-match": `W/"x", ${tag}` } });
    expect([again.status, again.body, again.headers.etag]).toEqual([304, "", tag]);
    expect(again.headers["content-security-policy"]).toBe(first.headers["content-security-policy"]);
    // an update's new file of the same size
    writeFileSync(join(root, "renderer", "app.js"), "export {}/");
    // Old and new text are both 10 bytes long, so a tag built from the size alone would wrongly
    // give 304 here.
    const changed = await send(origin, "/renderer/app.js", { headers: { "if-none-match": tag } });
    expect([changed.status, changed.body]).toEqual([200, "export {}/"]);
    expect(changed.headers.etag).not.toBe(tag);
    // "*" matches any existing version, yet the page is still sent whole and carries no tag that
    // could be used later.
    const page = await send(origin, PAGE_PATH, { headers: { "if-none-match": "*" } });
    expect([page.status, page.headers.etag]).toEqual([200, undefined]);
  });

  it("answers only GET for page files", async () => {
    const { origin } = await start();
    expect((await send(origin, PAGE_PATH, { method: "POST" })).status).toBe(404);
  });

  it("serves current brand images with their type and 404 for any other id", async () => {
    const { origin } = await start();
    const image = await send(origin, `/brand-assets/${ASSET}`);
    expect(image.status).toBe(200);
    expect(image.headers).toMatchObject({
      "content-type": "image/png",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    const other = await send(origin, `/brand-assets/${"cd".repeat(32)}`);
    expect([other.status, other.body]).toEqual([404, "Not found"]);
    expect((await send(origin, `/brand-assets/${ASSET.toUpperCase()}`)).status).toBe(404);
  });

  it("hands music requests over with their range and scope", async () => {
    const { origin, music } = await start();
    expect((await send(origin, `/music/${ASSET}`, { headers: { range: "bytes=0-3" } })).status).toBe(206);
    expect((await send(origin, `/hall-music/${ASSET}`)).status).toBe(200);
    // The path decides the scope, room or hall, and an absent Range header arrives as an empty
    // string, not as undefined.
    expect(music).toEqual([
      { id: ASSET, range: "bytes=0-3", scope: "room" },
      { id: ASSET, range: "", scope: "hall" },
    ]);
  });

  it.each([
    ["another name of the loopback address", "localhost"],
    ["a rebound DNS name", "attacker.example"],
    ["the address without its port", "127.0.0.1"],
  ])("refuses the Host %s", async (_name, host) => {
    const { origin } = await start();
    const port = new URL(origin).port;
    const reply = await send(origin, PAGE_PATH, {
      headers: { host: host.includes(":") || host === "127.0.0.1" ? host : `${host}:${port}` },
    });
    expect(reply.status).toBe(403);
  });
});

describe("bridge transport", () => {
  it("passes an authenticated request on with its sender", async () => {
    const { origin, headers, seen, page } = await start();
    const reply = await send(origin, "/bridge/call", {
      method: "POST",
      headers: headers(PAGE_A, { referer: `${page}#top` }),
      body: JSON.stringify({ args: ["state", { mode: "live" }] }),
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ ok: true, data: ["state", { mode: "live" }] });
    // The referer was sent with "#top", but the sender's URL is the bare page address, so the
    // fragment must be cut off before it is compared and passed on.
    expect(seen).toEqual([
      { sender: { pageId: PAGE_A, url: page, mainFrame: true }, args: ["state", { mode: "live" }] },
    ]);
  });

  // Each row spoils one header of a valid request. All get the same 403 and message, and no
  // handler may run.
  it.each([
    ["no secret", { authorization: "" }],
    ["a wrong secret", { authorization: `Bearer ${"b".repeat(64)}` }],
    ["a foreign origin", { origin: "http://attacker.example" }],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }],
    ["no referer", { referer: "" }],
    ["a foreign referer", { referer: "http://attacker.example/renderer/index.html" }],
    ["no page id", { "x-qingyu-page": "" }],
  ])("refuses a request with %s as 来源无效", async (_name, change) => {
    const { origin, headers, seen } = await start();
    const reply = await send(origin, "/bridge/call", {
      method: "POST",
      headers: headers(PAGE_A, change),
      body: JSON.stringify({ args: ["state", {}] }),
    });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([403, { ok: false, error: "来源无效" }]);
    expect(seen).toEqual([]);
  });

  // A Refusal is written for the user, so its text goes out. The text of any other error may hold
  // paths or other internals and is replaced by 操作失败.
  it("answers our refusals with their message and other failures with the generic one", async () => {
    const { Refusal } = await import("../../app/core/refusal.js");
    const { origin, headers } = await start({
      handlers: {
        copyText: async () => {
          throw new Refusal("复制内容无效或过长");
        },
        openData: async () => {
          throw new Error("EACCES /secret/path");
        },
      },
    });
    const post = (method: string) =>
      send(origin, `/bridge/${method}`, { method: "POST", headers: headers(PAGE_A), body: '{"args":[]}' });
    expect(JSON.parse((await post("copyText")).body)).toEqual({ ok: false, error: "复制内容无效或过长" });
    expect(JSON.parse((await post("openData")).body)).toEqual({ ok: false, error: "操作失败" });
    // A name outside `REQUEST_METHODS` is answered as not found.
    expect((await post("evaluate")).status).toBe(404);
  });

  it("answers a body over the limit with its message, never a reset, and ends a dialog whose answer was too large", async () => {
    const answered: unknown[] = [];
    const { origin, headers, seen } = await start({
      handlers: { dialogAnswer: async (_sender: Sender, answer: unknown) => void answered.push(answer) },
    });
    // Valid JSON of a little over 17 MiB, so that size is the only ground for refusing it.
    const big = JSON.stringify({ args: ["state", { pad: "x".repeat(17 * 1024 * 1024) }] });
    const reply = await send(origin, "/bridge/call", { method: "POST", headers: headers(PAGE_A), body: big });
    // The client is still sending when the limit is passed, so the server must let the reply get
    // through instead of just dropping the connection.
    expect([reply.status, JSON.parse(reply.body)]).toEqual([413, { ok: false, error: "请求内容过大" }]);
    expect(seen).toEqual([]);
    const malformed = await send(origin, "/bridge/dialogAnswer", {
      method: "POST",
      headers: headers(PAGE_A),
      body: "{not json",
    });
    expect(malformed.status).toBe(400);
    // The handler is still called, with null in place of the unreadable answer. `PageDialogs` ends
    // an open choice on null, so the dialog does not wait forever.
    expect(answered).toEqual([null]);
  });

  it("pushes to the newest live page and falls back when it goes", async () => {
    const gone: string[] = [];
    const { origin, headers, transport } = await start({ gone });
    const url = new URL(origin);
    // Resolves as soon as the response headers arrive and leaves the stream open; `lines` goes on
    // filling with every later push. Destroying the request is how a page goes away.
    const open = (pageId: string) =>
      new Promise<{ lines: string[]; close(): void }>((resolve) => {
        const lines: string[] = [];
        const req = httpRequest(
          { host: url.hostname, port: url.port, path: "/bridge/events", method: "POST", headers: headers(pageId) },
          (res) => {
            res.setEncoding("utf8");
            // Messages end in a newline and several may share a chunk; the filter removes the
            // empty piece after the last newline.
            res.on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
            resolve({ lines, close: () => req.destroy() });
          },
        );
        // Destroying the request can raise an error event, which Node would throw if nobody
        // listened.
        req.on("error", () => undefined);
        req.end();
      });
    // Without an open page there is nobody to take the message, and `push` says so by returning
    // false.
    expect(transport.push({ channel: "music", command: "play" })).toBe(false);
    const a = await open(PAGE_A);
    const b = await open(PAGE_B);
    expect(transport.mainPage()).toBe(PAGE_B);
    transport.push({ channel: "music", command: "next" });
    await expect.poll(() => b.lines).toEqual(['{"channel":"music","command":"next"}']);
    // a change hint reaches every live page
    transport.pushAll({ channel: "change", revision: 7 });
    await expect.poll(() => b.lines.length).toBe(2);
    // The "next" command went to page B alone, so the change hint is the first thing page A
    // receives.
    expect(a.lines).toEqual(['{"channel":"change","revision":7}']);
    // Emptied in place, because the stream callback goes on writing to this same array.
    a.lines.length = 0;
    b.close();
    // The server notices the closed connection a little later, so the test has to wait for the
    // fallback before it pushes again.
    await expect.poll(() => transport.mainPage()).toBe(PAGE_A);
    expect(gone).toEqual([PAGE_B]);
    transport.push({ channel: "voice", message: { id: "x", type: "cancel" } });
    await expect.poll(() => a.lines.length).toBe(1);
    a.close();
  });
});
