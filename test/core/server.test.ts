/*
 * Drives the tablet LAN server end to end: most requests go through Node's HTTP client, and a few
 * through raw sockets that need control over timing. `start` builds a server on a loopback port
 * over an in-memory store, and its `send` and `pairTablet` helpers carry most of the traffic.
 * Server and store read one fake clock, so a test moves time by assigning `clock.now`, while
 * socket time-outs and `until` run on real time. Cleanups pile up in `running` and are drained
 * after each test. Tests check the replies and also the store's own maps and revision, because
 * many rules concern what a request leaves behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createTabletServer,
  type RecognitionResult,
  requestTarget,
  type TabletRecognition,
  type TabletServer,
  type TabletServerOptions,
} from "../../app/core/server.js";
import { Store } from "../../app/core/store.js";
import type { TechnicianRow } from "../../app/core/store-types.js";

/**
 * Starting value of the fake clock. Limits are tested to the millisecond by setting the clock to
 * this value plus an offset, so it must not depend on the real time.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * A well-formed voice id, so tests that use it are refused for some other reason than the id.
 */
const VOICE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * Null when the body is empty or isn't JSON, so a test can read it without a parse error hiding
   * the status.
   */
  json: any;
}

interface Send {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  /** Host header; null sends none. Default: the listening address. */
  host?: string | null;
  /**
   * Giving a body changes two defaults: the method becomes POST and the content type becomes JSON.
   */
  body?: string | Buffer;
  token?: string;
  /**
   * Source address of the connection. Pairing limits count per address, so tests use several
   * loopback addresses to act as several clients.
   */
  localAddress?: string;
  /**
   * Pass a keep-alive agent to send several requests over one connection; without one each request
   * opens its own.
   */
  agent?: Agent;
}

/** A fake recognition hub: enabled by default; `gate` holds transcriptions until released. */
class FakeHub implements TabletRecognition {
  enabled = true;
  /**
   * Filled before `hold` is awaited, so a test can see that an upload has reached recognition
   * while it is still pending.
   */
  calls: { deviceId: string; requestId: string; bytes: number; signal?: AbortSignal }[] = [];
  /**
   * While set, `transcribe` waits on this promise. One that never resolves leaves the abort signal
   * as the sole sign that a request has ended.
   */
  hold: Promise<void> | null = null;
  publicInfo() {
    return { provider: "tencent-sentence", enabled: this.enabled, maxSeconds: 15 };
  }
  /**
   * Records the size, not the audio, and hands back a fixed text. It never reacts to the signal
   * itself; tests look at the recorded signal instead.
   */
  async transcribe(deviceId: string, requestId: string, pcm: Buffer, options: { signal?: AbortSignal }) {
    this.calls.push({ deviceId, requestId, bytes: pcm.length, signal: options.signal });
    if (this.hold) await this.hold;
    return { text: "呼叫前台", provider: "tencent-sentence" } satisfies RecognitionResult;
  }
}

/**
 * Cleanups of the servers started by the current test; one test may start two.
 */
const running: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Takes the newest first and waits for each, so no server is still closing when the next test
  // begins.
  while (running.length > 0) await running.pop()!();
});

/**
 * Starts one isolated server with its own store, files and clock. `roster` is called by the store
 * when it needs the technicians, so a test can pass a function over an array and change that array
 * later.
 */
async function start(options: TabletServerOptions = {}, roster: () => TechnicianRow[] = () => []) {
  const clock = { now: T0 };
  // The served files are real ones in a temporary directory, which lets tests add, change or leave
  // out a file while the server runs.
  const appDir = mkdtempSync(join(tmpdir(), "qingyu-lan-"));
  mkdirSync(join(appDir, "tablet"));
  mkdirSync(join(appDir, "core"));
  writeFileSync(join(appDir, "tablet", "index.html"), "<!doctype html><title>房间助手</title>");
  // The content is compared exactly by the shared-module test, including the final newline.
  writeFileSync(join(appDir, "core", "pairing.js"), "export const x = 1;\n");
  // The store gets the same clock as the server; with two clocks, code expiry and last-seen times
  // would drift from the server's windows.
  const store = new Store(":memory:", { now: () => clock.now, getConsultationTechnicians: roster });
  const logs: string[] = [];
  const server = createTabletServer(store, {
    now: () => clock.now,
    appDir,
    // Collects log lines so tests can prove that a detail kept out of a reply was still logged.
    // Options are spread after these defaults, so a test can replace any of them.
    log: (message, error) => logs.push(`${message} ${String(error)}`),
    ...options,
  });
  // Port 0 lets the system choose a free port, so the number is known after listening has begun
  // and must be read from `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  running.push(async () => {
    // `close` waits for open connections, so a kept-alive or half-sent one would stall the cleanup
    // unless it is cut first.
    server.closeAllConnections();
    // `resolve` also takes the error that `close` reports for a server that isn't running, so a
    // test that has already closed its server doesn't fail here.
    await new Promise((resolve) => server.close(resolve));
    // Closed after the server, so no request can still reach the store.
    store.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Sends one request and resolves once the whole reply has arrived. An HTTP error status is a
  // normal result; a rejection means that the connection itself failed.
  function send(options: Send): Promise<Reply> {
    const headers: Record<string, string | number> = { ...options.headers };
    // Null and undefined differ here: null leaves the header out, undefined falls back to the
    // listening address. `setHost: false` below stops Node from adding the header on its own.
    if (options.host !== null) headers.Host = options.host ?? `127.0.0.1:${port}`;
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    // Looks for this exact spelling of the key, so an override must be written `Content-Type` to
    // replace the default.
    if (options.body !== undefined && headers["Content-Type"] === undefined)
      headers["Content-Type"] = "application/json";
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: options.method ?? (options.body !== undefined ? "POST" : "GET"),
          path: options.path,
          headers,
          setHost: false,
          localAddress: options.localAddress,
          agent: options.agent ?? false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk) => chunks.push(chunk));
          res.on("end", () => {
            // Decoded after joining, because a multi-byte character may be split between two
            // chunks.
            const text = Buffer.concat(chunks).toString("utf8");
            let json: any = null;
            try {
              // Replies such as 204 and HEAD have no text, which would make `JSON.parse` throw;
              // other text that isn't JSON leaves null too.
              json = text ? JSON.parse(text) : null;
            } catch {}
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      req.on("error", reject);
      // Passing the body to `end` lets Node declare its length, unless the test sets a chunked
      // transfer encoding.
      req.end(options.body);
    });
  }

  /** Pairs a tablet for a room through the LAN route and gives its token and device id. */
  async function pairTablet(roomId = "room-1", name = "一号平板") {
    // Six digits from 100000 to 899999, so the codes 000000 and 999999 used for failing attempts
    // can never match one made here.
    const code = String(100_000 + Math.floor(Math.random() * 800_000));
    // Puts the code straight into the store in place of the front desk's step, valid for five
    // minutes of fake time.
    store.pairings.set(code, { roomId, expires: clock.now + 300_000 });
    const reply = await send({ path: "/v1/pair", body: JSON.stringify({ code, name }) });
    expect(reply.status).toBe(200);
    return { token: reply.json.token as string, deviceId: reply.json.deviceId as string };
  }

  return { store, server: server as TabletServer, port, clock, send, pairTablet, logs, appDir };
}

/** A JSON text of exactly `bytes` UTF-8 bytes, padded with three-byte characters. */
function jsonOfBytes(bytes: number, members: Record<string, unknown> = {}): string {
  const base = JSON.stringify({ ...members, pad: "" });
  // For 16,385 bytes and no members, the frame `{"pad":""}` takes 10, leaving 16,375: that gives
  // 5,458 characters of three bytes, or 16,374.
  let pad = "青".repeat(Math.floor((bytes - Buffer.byteLength(base)) / 3));
  // Fills the remaining zero to two bytes with one-byte characters; in the 16,385 example, one.
  pad += "x".repeat(bytes - Buffer.byteLength(base) - Buffer.byteLength(pad));
  const text = JSON.stringify({ ...members, pad });
  // Guards the helper itself: a size off by one would make the limit tests check the wrong side of
  // the limit.
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

/**
 * Removes the device directly from the state, without the `device.revoke` command, to unpair a
 * tablet while one of its requests is in progress.
 */
const revokeDevice = (store: Store, id: string) =>
  store.mutate("解绑平板", (draft) => {
    draft.devices = draft.devices.filter((device) => device.id !== id);
  });

// Each row breaks at least two rules in one request, and the expected reply names the check that
// must win. Reordering the server's checks fails a row here even when every check still works
// alone.
describe("which failure answers first", () => {
  type Ctx = Awaited<ReturnType<typeof start>> & { token: string; hub: FakeHub };
  // An empty `error` means that the reply body isn't compared.
  const rows: { name: string; run: (ctx: Ctx) => Promise<Reply>; status: number; error: string }[] = [
    {
      name: "domain host before cross origin",
      // The host is a domain and the origin is foreign, and both give 403, so the message is what
      // tells the two checks apart.
      run: (c) => c.send({ path: "/health", host: "shop.example", headers: { Origin: "http://evil.test" } }),
      status: 403,
      error: "仅允许通过本机或局域网IP连接",
    },
    {
      name: "unreadable address before cross origin",
      // The open bracket makes the host impossible to parse, so there is no address to compare the
      // origin with.
      run: (c) => c.send({ path: "/health", host: "[bad", headers: { Origin: "http://evil.test" } }),
      status: 400,
      error: "请求地址无效",
    },
    {
      name: "cross origin before wrong content type",
      run: (c) =>
        c.send({ path: "/v1/pair", body: "x", headers: { Origin: "http://10.0.0.9", "Content-Type": "text/plain" } }),
      status: 403,
      error: "不允许跨站请求",
    },
    {
      name: "wrong content type before missing token",
      // No token is sent, yet the answer is 415: the content type is judged before the tablet is
      // identified.
      run: (c) => c.send({ path: "/v1/command", body: "{}", headers: { "Content-Type": "text/plain" } }),
      status: 415,
      error: "请使用JSON请求",
    },
    {
      name: "wrong content type before oversized body",
      // The 20,000 bytes exceed the 16,384 limit and the path is unknown too; the content type
      // still decides.
      run: (c) => c.send({ path: "/v1/nothing", body: "x".repeat(20_000), headers: { "Content-Type": "text/plain" } }),
      status: 415,
      error: "请使用JSON请求",
    },
    {
      name: "oversized body before missing token",
      // One byte over the limit, with no token.
      run: (c) => c.send({ path: "/v1/command", body: jsonOfBytes(16_385) }),
      status: 413,
      error: "请求过大",
    },
    {
      name: "array body before missing token",
      // Valid JSON, but not an object: the shape of the body is checked before the token.
      run: (c) => c.send({ path: "/v1/command", body: "[1]" }),
      status: 400,
      error: "请求格式无效",
    },
    {
      name: "missing token before unknown path",
      // An unpaired client gets the same 401 for a path that doesn't exist, so it can't learn
      // which routes there are.
      run: (c) => c.send({ path: "/v1/unknown" }),
      status: 401,
      error: "请先使用前台配对码绑定平板",
    },
    {
      name: "missing token before HEAD of a served file",
      // The page is open to GET without a token, but HEAD isn't treated as a file request. A HEAD
      // reply carries no body, hence the empty error.
      run: (c) => c.send({ method: "HEAD", path: "/tablet/" }),
      status: 401,
      error: "",
    },
    {
      name: "staff header before unknown path",
      run: (c) => c.send({ path: "/v1/unknown", token: c.token, headers: { "X-Staff-Access": "2" } }),
      status: 400,
      error: "员工入口版本无效",
    },
    {
      name: "battery fault before unchanged revision",
      // The quoted revision is current, so without the battery fault this poll would get 204. The
      // level is invalid because of its leading zero.
      run: (c) =>
        c.send({
          path: `/v1/state?revision=${c.store.state.revision}`,
          token: c.token,
          headers: { "X-Tablet-Battery-Level": "05", "X-Tablet-Plugged": "0" },
        }),
      status: 400,
      error: "电量状态无效",
    },
    {
      name: "voice: missing token before wrong method",
      // The voice routes have their own message for a missing token, different from the one on the
      // other routes.
      run: (c) => c.send({ method: "PUT", path: "/v1/voice/recognize" }),
      status: 401,
      error: "请先配对平板",
    },
    {
      name: "voice: wrong method before recognition off",
      run: (c) => {
        // Switched off after pairing and just before the request, so 405 shows that the method is
        // checked first. With no body, `send` uses GET.
        c.hub.enabled = false;
        return c.send({ path: "/v1/voice/recognize", token: c.token });
      },
      status: 405,
      error: "请求方法无效",
    },
    {
      name: "voice: recognition off before wrong content type",
      run: (c) => {
        c.hub.enabled = false;
        return c.send({
          path: "/v1/voice/recognize",
          token: c.token,
          body: "x",
          headers: { "Content-Type": "text/plain" },
        });
      },
      status: 503,
      error: "前台未开启在线识别",
    },
    {
      name: "voice: wrong content type before declared size",
      // Breaks both rules: the type is audio/wav and the size is one byte over 480,000. The voice
      // id is valid, so it plays no part.
      run: (c) =>
        c.send({
          path: "/v1/voice/recognize",
          token: c.token,
          body: Buffer.alloc(480_001),
          headers: { "Content-Type": "audio/wav", "X-Voice-Id": VOICE_ID },
        }),
      status: 415,
      error: "语音格式无效",
    },
    {
      name: "voice: declared size before bad voice id",
      // The content type is right this time, which lets the declared size be judged; the bad id
      // would be refused next.
      run: (c) =>
        c.send({
          path: "/v1/voice/recognize",
          token: c.token,
          body: Buffer.alloc(480_001),
          headers: { "Content-Type": "application/octet-stream", "X-Voice-Id": "nope" },
        }),
      status: 413,
      error: "语音过长",
    },
    {
      name: "pairing: attempt limit before wrong host id",
      run: async (c) => {
        // Pairing the row's tablet used one attempt, so nine more make ten and the request after
        // them is the eleventh.
        for (let i = 0; i < 9; i += 1) await c.send({ path: "/v1/pair", body: '{"code":"000000"}' });
        return c.send({ path: "/v1/pair", body: JSON.stringify({ hostId: "0".repeat(32), roomId: "room-9" }) });
      },
      status: 429,
      error: "配对尝试过多，请稍后再试",
    },
    {
      name: "pairing: wrong host id before bad room",
      // The same body as in the row above, without the earlier attempts, so the limiter lets it
      // through to the host id check.
      run: (c) => c.send({ path: "/v1/pair", body: JSON.stringify({ hostId: "0".repeat(32), roomId: "room-9" }) }),
      status: 400,
      error: "前台连接已变化，请重新生成配对二维码",
    },
  ];

  // Every row gets a new server, since some rows switch the hub off or use up the pairing
  // attempts.
  it.each(rows)("$name", async (row) => {
    const hub = new FakeHub();
    const ctx = await start({ recognition: hub });
    const { token } = await ctx.pairTablet();
    const reply = await row.run({ ...ctx, token, hub });
    expect(reply.status).toBe(row.status);
    if (row.error) expect(reply.json).toEqual({ error: row.error });
  });
});

describe("addressing", () => {
  // The host needn't be the address the server listens on: any IPv4 address or localhost passes.
  // `127.1` passes because URL parsing expands it to 127.0.0.1.
  it.each([
    ["localhost", (port: number) => `localhost:${port}`, 200],
    ["a LAN address", () => "192.168.1.20:17780", 200],
    ["a short IPv4 form", () => "127.1", 200],
    ["a domain name", () => "qingyu.local:17780", 403],
    ["an IPv6 address", (port: number) => `[::1]:${port}`, 403],
    ["no Host header", () => null, 403],
  ])("Host %s", async (_name, host, status) => {
    const { send, port } = await start();
    const reply = await send({ path: "/health", host: host(port) });
    expect(reply.status).toBe(status);
  });

  // Scheme, host and port must all equal those of the Host header. `localhost` fails although it
  // reaches the same machine, because the request names 127.0.0.1. Browsers send the text "null"
  // for an origin they won't reveal.
  it.each([
    ["same origin", (port: number) => `http://127.0.0.1:${port}`, 200],
    ["another port", (port: number) => `http://127.0.0.1:${port + 1}`, 403],
    ["another host", (port: number) => `http://localhost:${port}`, 403],
    ["https", (port: number) => `https://127.0.0.1:${port}`, 403],
    ["null", () => "null", 403],
  ])("Origin %s", async (_name, origin, status) => {
    const { send, port } = await start();
    const reply = await send({ path: "/health", headers: { Origin: origin(port) } });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json).toEqual({ error: "不允许跨站请求" });
  });

  // Uses the platform's `URL` as the reference for `requestTarget`, over all 144 pairs of 12 hosts
  // and 12 targets, so any shortcut in it must give the same results.
  it("reads every request target as the URL parser does", () => {
    // The last two are written oddly but are valid: `URL` reads the leading zero in `01` as octal,
    // and port `080` as 80, which it then drops as the default.
    const hosts = [
      "127.0.0.1",
      "10.0.0.5:80",
      "192.168.1.20:17780",
      "255.255.255.255:65535",
      "01.2.3.4",
      "1.2.3.4:080",
    ];
    // The first and third can't be parsed, because 65536 is above the highest port and 256 doesn't
    // fit in an address part. The empty port in the second is allowed.
    const more = ["1.2.3.4:65536", "1.2.3.4:", "256.1.1.1", "127.1", "localhost:17780", "qingyu.local"];
    // A repeated parameter yields its first value, here 3, and a parameter without a value yields
    // an empty string, not null.
    const targets = ["/", "/v1/state?revision=12", "/v1/state?a=1&revision=3&revision=4", "/v1/state?revision"];
    // Dot segments must be resolved, and `//x/y` must change the host to `x`, since a target that
    // begins with two slashes names a host.
    const odd = ["/v1/state?", "/tablet/app.js", "/tablet/../core/x.js", "/a/./b", "//x/y", "/a%2e%2e/b", "*", ""];
    for (const host of [...hosts, ...more]) {
      for (const target of [...targets, ...odd]) {
        let url: URL | null = null;
        try {
          // Throws for a host or target that isn't valid; `url` then stays null and
          // `requestTarget` must return null as well.
          url = new URL(target, `http://${host}`);
        } catch {}
        const read = requestTarget(host, target);
        const seen = read && [read.hostname, read.origin, read.pathname, read.query("revision")];
        const expected = url && [url.hostname, url.origin, url.pathname, url.searchParams.get("revision")];
        // Host and target stand on both sides so that a failure shows which pair broke.
        expect({ host, target, seen }).toEqual({ host, target, seen: expected });
      }
    }
  });

  it("accepts an Origin without the default port", async () => {
    const { send } = await start();
    // Port 80 is the default for http, so the Host with it and the Origin without it are the same
    // origin; comparing the raw text would refuse this.
    const reply = await send({ path: "/health", host: "10.0.0.5:80", headers: { Origin: "http://10.0.0.5" } });
    expect(reply.status).toBe(200);
  });
});

describe("health and files", () => {
  it("answers health without a token, with the JSON headers and this server's id", async () => {
    const first = await start();
    const reply = await first.send({ path: "/health" });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ product: "青屿房间助手", version: 3, pairingId: first.server.pairingId });
    expect(first.server.pairingId).toMatch(/^[0-9a-f]{32}$/);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // No cross-origin permission is given, even on this route that needs no token.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    const second = await start();
    // The id belongs to one server instance, which is how a pairing payload made by another server
    // is recognised.
    expect(second.server.pairingId).not.toBe(first.server.pairingId);
  });

  it("serves the page at both paths and the shared modules with the file headers", async () => {
    const { send } = await start();
    const root = await send({ path: "/tablet/" });
    const page = await send({ path: "/tablet/index.html" });
    expect(root.status).toBe(200);
    expect(page.text).toBe(root.text);
    expect(root.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(root.headers["x-frame-options"]).toBe("DENY");
    expect(root.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(root.headers["cache-control"]).toBe("no-store");
    expect(root.headers["x-content-type-options"]).toBe("nosniff");
    const core = await send({ path: "/core/pairing.js" });
    expect(core.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(core.text).toBe("export const x = 1;\n");
  });

  // `start` doesn't create these files; each test writes its own before asking for it.
  it.each([
    ["/tablet/workspace.css", "text/css; charset=utf-8"],
    ["/tablet/brand.svg", "image/svg+xml; charset=utf-8"],
    ["/tablet/feedback-qr.png", "image/png; charset=utf-8"],
    ["/tablet/staff-workspace.js", "text/javascript; charset=utf-8"],
  ])("serves %s as %s, read at the time of the request", async (path, type) => {
    const { send, appDir } = await start();
    writeFileSync(join(appDir, path), "one");
    expect((await send({ path })).headers["content-type"]).toBe(type);
    // Rewritten while the server runs: the second reply must show the new text, so contents can't
    // be kept from an earlier request.
    writeFileSync(join(appDir, path), "two");
    expect((await send({ path })).text).toBe("two");
  });

  it("answers a listed file that is missing with the generic message, never its path", async () => {
    const { send, logs, appDir } = await start();
    // The path is on the served list but `start` never writes the file, so reading it fails inside
    // the server.
    const reply = await send({ path: "/tablet/app.js" });
    expect(reply).toMatchObject({ status: 400, json: { error: "操作失败" } });
    expect(reply.text).not.toContain(appDir);
    // The file name that is kept from the client must still reach the log.
    expect(logs.join("\n")).toContain("app.js");
  });

  it("serves nothing outside the list", async () => {
    const { send, pairTablet } = await start();
    const { token } = await pairTablet();
    // The second path resolves to `/etc/passwd`. Unlisted paths fall through to the API routes, so
    // they give 401 without a token and the unknown-route error with one.
    for (const path of ["/tablet/service-preferences.css", "/tablet/../../etc/passwd", "/core/store.js"]) {
      expect((await send({ path })).status).toBe(401);
      expect((await send({ path, token })).json).toEqual({ error: "接口不存在" });
    }
  });
});

describe("JSON bodies", () => {
  it("takes 16,384 bytes of multi-byte text and refuses one byte more", async () => {
    const { send, pairTablet } = await start();
    const { token } = await pairTablet();
    // The refusal of `room.rename` is the sign of success here: the body passed the size limit,
    // was parsed and reached the command check.
    const exact = await send({ path: "/v1/command", token, body: jsonOfBytes(16_384, { action: "room.rename" }) });
    expect(exact.json).toEqual({ error: "此操作只能在前台完成" });
    const over = await send({ path: "/v1/command", token, body: jsonOfBytes(16_385, { action: "room.rename" }) });
    expect(over).toMatchObject({ status: 413, json: { error: "请求过大" } });
  });

  it.each([
    ["malformed JSON", '{"action":', null],
    ["null", "null", "请求格式无效"],
    ["an array", "[]", "请求格式无效"],
    ["a number", "5", "请求格式无效"],
    ["a string", '"x"', "请求格式无效"],
  ])("refuses %s with 400", async (_name, body, message) => {
    const { send, pairTablet } = await start();
    const { token } = await pairTablet();
    const reply = await send({ path: "/v1/command", token, body });
    expect(reply.status).toBe(400);
    // For malformed JSON the message comes from the parser and may differ between engines, so the
    // test looks for the word JSON alone.
    if (message) expect(reply.json).toEqual({ error: message });
    else expect(reply.json.error).toMatch(/JSON/);
  });

  it("accepts a charset after the JSON content type", async () => {
    const { send, pairTablet } = await start();
    const { token } = await pairTablet();
    const reply = await send({
      path: "/v1/command",
      token,
      body: '{"action":"room.rename"}',
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
    expect(reply.json).toEqual({ error: "此操作只能在前台完成" });
  });

  // All three are valid JSON objects, so they pass the body check and are refused for the types of
  // their members.
  it.each([
    ["an action that is not text", { action: 5 }],
    ["an input that is a list", { action: "ticket.create", input: [1] }],
    ["an input that is text", { action: "ticket.create", input: "call" }],
  ])("refuses a command with %s", async (_name, body) => {
    const { send, pairTablet } = await start();
    const { token } = await pairTablet();
    const reply = await send({ path: "/v1/command", token, body: JSON.stringify(body) });
    expect(reply).toMatchObject({ status: 400, json: { error: "请求格式无效" } });
  });
});

describe("pairing", () => {
  it("pairs with a code, refuses the code again, and replaces the room's earlier tablet", async () => {
    const { send, store, clock } = await start();
    store.pairings.set("482913", { roomId: "room-2", expires: clock.now + 300_000 });
    // The spaces around the name are trimmed before it is stored, and the unknown member `base`
    // doesn't stop the pairing.
    const first = await send({ path: "/v1/pair", body: JSON.stringify({ code: "482913", name: " 二号 ", base: "x" }) });
    expect(first.json).toMatchObject({ ok: true, roomId: "room-2" });
    expect(first.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(store.state.devices).toMatchObject([{ id: first.json.deviceId, name: "二号", roomId: "room-2" }]);
    // A code works once: success uses it up although its five minutes haven't passed.
    const again = await send({ path: "/v1/pair", body: JSON.stringify({ code: "482913" }) });
    expect(again.json).toEqual({ error: "配对码无效或已过期" });

    store.pairings.set("111111", { roomId: "room-2", expires: clock.now + 300_000 });
    // Here the code is sent as a number and there is no name; both are accepted.
    const second = await send({ path: "/v1/pair", body: JSON.stringify({ code: 111111 }) });
    expect(second.json.roomId).toBe("room-2");
    // A room has one tablet, so pairing the second one ends the first one's token at once.
    expect((await send({ path: "/v1/state", token: first.json.token })).status).toBe(401);
    expect((await send({ path: "/v1/state", token: second.json.token })).status).toBe(200);
  });

  // The three requests share one code. The two refused ones must not use it up, or the last could
  // not succeed.
  it("pairs from a QR payload only with this server's id and the code's room", async () => {
    const { send, store, clock, server } = await start();
    store.pairings.set("222222", { roomId: "room-4", expires: clock.now + 300_000 });
    const qr = { hostId: server.pairingId, code: "222222", name: "四号" };
    const wrongRoom = await send({ path: "/v1/pair", body: JSON.stringify({ ...qr, roomId: "room-3" }) });
    expect(wrongRoom.json).toEqual({ error: "二维码房间与配对码不一致，请重新生成" });
    const badRoom = await send({ path: "/v1/pair", body: JSON.stringify({ ...qr, roomId: "room-0" }) });
    expect(badRoom.json).toEqual({ error: "配对房间无效" });
    const ok = await send({ path: "/v1/pair", body: JSON.stringify({ ...qr, roomId: "room-4" }) });
    expect(ok.json).toMatchObject({ ok: true, roomId: "room-4" });
  });

  it("limits attempts per address to 10 per window, counted from the first", async () => {
    const { send, store, clock } = await start();
    // Lives 900 seconds, three times the 300-second window, so the code is still valid when the
    // window ends.
    store.pairings.set("333333", { roomId: "room-1", expires: clock.now + 900_000 });
    for (let i = 0; i < 10; i += 1) {
      const reply = await send({ path: "/v1/pair", body: '{"code":"999999"}' });
      expect(reply.status).toBe(400);
      // Spreads the attempts over ten seconds, which separates a window counted from the first
      // attempt from one counted from the last.
      clock.now += 1_000;
    }
    // The right code is refused too, and isn't used up, as the success at the end shows.
    const eleventh = await send({ path: "/v1/pair", body: '{"code":"333333"}' });
    expect(eleventh).toMatchObject({ status: 429, json: { error: "配对尝试过多，请稍后再试" } });
    const other = await send({ path: "/v1/pair", body: '{"code":"999999"}', localAddress: "127.0.0.2" });
    expect(other.status).toBe(400);
    // Exactly 300,000 ms after the first attempt the window still holds; one millisecond later it
    // is over. The refused attempts in between didn't extend it.
    clock.now = T0 + 300_000;
    expect((await send({ path: "/v1/pair", body: '{"code":"333333"}' })).status).toBe(429);
    clock.now = T0 + 300_001;
    expect((await send({ path: "/v1/pair", body: '{"code":"333333"}' })).status).toBe(200);
  });

  it("refuses every address once more than 500 are tracked, and stores no more", async () => {
    const { send, clock } = await start();
    const from = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    for (let i = 0; i < 500; i += 1) {
      // An empty object has no valid code, so 400 means that the limiter let the attempt through
      // and the code check refused it.
      expect((await send({ path: "/v1/pair", body: "{}", localAddress: from(i) })).status).toBe(400);
    }
    clock.now += 100_000;
    // The 501st address crosses the limit. It comes 100 seconds later, so its window outlives the
    // first 500.
    expect((await send({ path: "/v1/pair", body: "{}", localAddress: from(500) })).status).toBe(429);
    for (let i = 501; i < 520; i += 1) {
      expect((await send({ path: "/v1/pair", body: "{}", localAddress: from(i) })).status).toBe(429);
    }
    // An address that has used just one attempt is refused as well: the total limit applies to
    // known addresses too.
    expect((await send({ path: "/v1/pair", body: "{}", localAddress: from(0) })).status).toBe(429);
    // The first 500 windows end; the 501st address is still tracked, the later ones never were.
    clock.now = T0 + 300_001;
    // This address was refused earlier without being stored, so it starts with a full allowance:
    // this attempt and the nine below make ten, and the next gets 429.
    expect((await send({ path: "/v1/pair", body: "{}", localAddress: from(510) })).status).toBe(400);
    for (let i = 0; i < 9; i += 1) {
      expect((await send({ path: "/v1/pair", body: "{}", localAddress: from(510) })).status).toBe(400);
    }
    expect((await send({ path: "/v1/pair", body: "{}", localAddress: from(510) })).status).toBe(429);
  });
});

describe("state and reports", () => {
  it("answers 204 for an unchanged revision and still records presence and battery", async () => {
    const { send, pairTablet, store, clock } = await start();
    const { token, deviceId } = await pairTablet("room-3");
    const full = await send({ path: "/v1/state", token });
    expect(full.status).toBe(200);
    // Member order matters here, because another test compares the reply with the plain
    // serialisation as text.
    expect(Object.keys(full.json).slice(0, 4)).toEqual(["ok", "revision", "now", "rechargeRoster"]);
    expect(full.json.room.id).toBe("room-3");
    clock.now += 5_000;
    const same = await send({
      path: `/v1/state?revision=${full.json.revision}`,
      token,
      headers: { "X-Tablet-Battery-Level": "20", "X-Tablet-Plugged": "0" },
    });
    // The revision is unchanged, so there is no document to send, but the battery headers of the
    // same request must still be processed.
    expect(same.status).toBe(204);
    expect(same.text).toBe("");
    expect(same.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(same.headers["cache-control"]).toBe("no-store");
    // A 204 has no body, so neither header that describes a body's length may appear.
    expect(same.headers["content-length"]).toBeUndefined();
    expect(same.headers["transfer-encoding"]).toBeUndefined();
    expect(store.lastSeen.get(deviceId)).toBe(clock.now);
    // `lowSince` is set because the tablet reports 20 percent and isn't plugged in.
    expect(store.batteryStatus.get(deviceId)).toEqual({
      level: 20,
      plugged: false,
      at: clock.now,
      lowSince: clock.now,
    });
    // An older revision gets the full document.
    const stale = await send({ path: `/v1/state?revision=${full.json.revision - 1}`, token });
    expect(stale.status).toBe(200);
  });

  it("runs the poll's changes and checks before it compares the quoted revision", async () => {
    const { send, pairTablet, store, clock } = await start();
    const { token, deviceId } = await pairTablet("room-3");
    // Reads the revision when called, so each poll quotes the one current at that moment; a 200
    // then means that the poll itself changed the state.
    const poll = (headers: Record<string, string> = {}) =>
      send({ path: `/v1/state?revision=${store.state.revision}`, token, headers });

    // A flexible bath needs the tablet's spa level, reported by the same poll before the check.
    store.mutate("开始服务", (draft) => {
      // Rooms are in order from room-1, so index 2 is the tablet's room-3.
      const room = draft.rooms[2];
      room.state = "serving";
      room.session = {
        id: "s-bath",
        roomId: room.id,
        status: "running",
        timingMode: "flexible-bath",
        timedServiceMinutes: 60,
        stages: [{ area: "背部", minutes: 60, manual: false }],
        startedAt: clock.now,
        anchorAt: clock.now,
        activeMs: 0,
        confirmed: [],
        events: [],
      } as any;
    });
    // Sent without the spa header, so the stored session can't be served to this tablet and the
    // poll fails.
    const refused = await poll();
    expect([refused.status, refused.json.error]).toEqual([400, "请先升级并连接该房间平板，再使用汤泉服务"]);
    // A refused poll must not count as presence: the last-seen time is written after the check
    // passes.
    expect(store.lastSeen.has(deviceId)).toBe(false);
    // Cleared so that the next poll has to run the daily clean-up, whatever ran before.
    store.registrationCleanupDay = null;
    // The level arrives in the same request that needs it, so it must be stored before the check;
    // otherwise this poll would fail like the last one.
    const admitted = await poll({ "X-Spa-Timing": "2", "X-Service-Guidance": "1" });
    expect([admitted.status, admitted.text]).toEqual([204, ""]);
    expect([store.spaCapabilities.get(deviceId), store.serviceCapabilities.get(deviceId)]).toEqual([2, 1]);
    expect(store.lastSeen.get(deviceId)).toBe(clock.now);
    // The day's registration clean-up ran.
    expect(store.registrationCleanupDay).toBe(Math.floor((clock.now + 8 * 3_600_000) / 86_400_000));

    // An overdue service ends in the poll, so the revision it quoted is no longer current.
    store.mutate("结束服务", (draft) => {
      draft.rooms[2].state = "ready";
      draft.rooms[2].session = null;
    });
    store.command("session.start", { roomId: "room-3", projectId: "p1", technician: "05号" });
    // Six hours takes the service past its end; nothing else touches the store before the poll.
    clock.now += 6 * 3_600_000;
    // Quotes the revision from before the service ended. Comparing it first would give 204 and
    // leave the tablet showing a finished service.
    const ended = await poll({ "X-Spa-Timing": "2" });
    expect(ended.status).toBe(200);
    expect(ended.json.room.session).toBeNull();
    expect(ended.json.revision).toBe(store.state.revision);
  });

  it("answers each full poll with the current document, roster and time", async () => {
    // The same array is read by the store through the function passed to `start`, so a later push
    // changes the roster without a store change.
    const roster: { id: string; name: string; code: string; active: boolean }[] = [];
    const { send, pairTablet, store, clock } = await start({}, () => roster);
    const { token } = await pairTablet("room-2");
    const other = await pairTablet("room-4");
    const first = await send({ path: "/v1/state", token });
    // Placed between two polls of room-2: a document kept for one room must not be given to
    // another.
    expect((await send({ path: "/v1/state", token: other.token })).json.room.id).toBe("room-4");
    clock.now += 1_000;
    // With no change in the store, the time is the one member that may differ.
    expect((await send({ path: "/v1/state", token })).json).toEqual({ ...first.json, now: first.json.now + 1_000 });
    store.command("room.rename", { roomId: "room-2", name: "竹影" });
    const renamed = await send({ path: "/v1/state", token });
    expect([renamed.json.room.name, renamed.json.revision]).toEqual(["竹影", first.json.revision + 1]);
    roster.push({ id: "t1", name: "小青", code: "01", active: true });
    const staffed = await send({ path: "/v1/state", token });
    // The roster comes from outside the store, so it changes without raising the revision. A
    // document reused by revision alone would still show the old codes.
    expect([staffed.json.rechargeRoster.codes, staffed.json.revision]).toEqual([["01"], renamed.json.revision]);
    const device = store.authenticate(token)!;
    const plain = JSON.stringify({ ok: true, revision: store.state.revision, ...store.deviceView(device) });
    // Compared as text, so member order and formatting must equal a direct serialisation, however
    // the reply was put together.
    expect(staffed.text).toBe(plain);
  });

  // The level must be a plain whole number up to 100, plugged must be 0 or 1, and neither header
  // is accepted without the other.
  it.each([
    ["a leading zero", { "X-Tablet-Battery-Level": "05", "X-Tablet-Plugged": "1" }],
    ["101", { "X-Tablet-Battery-Level": "101", "X-Tablet-Plugged": "1" }],
    ["a sign", { "X-Tablet-Battery-Level": "-1", "X-Tablet-Plugged": "1" }],
    ["the level alone", { "X-Tablet-Battery-Level": "50" }],
    ["plugged alone", { "X-Tablet-Plugged": "1" }],
    ["plugged 'true'", { "X-Tablet-Battery-Level": "50", "X-Tablet-Plugged": "true" }],
  ])("refuses a battery report with %s", async (_name, headers) => {
    const { send, pairTablet } = await start();
    const { token } = await pairTablet();
    expect((await send({ path: "/v1/state", token, headers })).json).toEqual({ error: "电量状态无效" });
  });

  it("takes a music report on its route and refuses a bad one", async () => {
    const { send, pairTablet, store } = await start();
    const { token, deviceId } = await pairTablet();
    const reply = await send({ path: "/v1/music/status", token, body: JSON.stringify({ status: "nope" }) });
    expect(reply.json).toEqual({ error: "同步状态无效" });
    // Installs a library first, so that the report below names an id and revision the store knows.
    store.mutate("更新房间音乐库", (draft) => {
      draft.music = { id: "lib-1", revision: 1, tracks: [], playlists: [], assignments: {} };
    });
    const report = { libraryId: "lib-1", revision: 1, syncedRevision: 1, status: "current", done: 0, total: 0 };
    const ok = await send({ path: "/v1/music/status", token, body: JSON.stringify(report) });
    expect(ok).toMatchObject({ status: 200, json: { ok: true } });
    // The report has no `error` member; the store fills in an empty one.
    expect(store.musicStatus.get(deviceId)).toMatchObject({ ...report, error: "" });
  });

  it("reports the staff entrance once and keeps it", async () => {
    const { send, pairTablet, store } = await start();
    const { token, deviceId } = await pairTablet();
    // Taken after pairing, which changes the state itself, so that only the reports are counted.
    const revision = store.state.revision;
    await send({ path: "/v1/state", token, headers: { "X-Staff-Access": "1" } });
    await send({ path: "/v1/state", token, headers: { "X-Staff-Access": "1" } });
    await send({ path: "/v1/state", token });
    expect(store.state.devices.find((device) => device.id === deviceId)?.staffAccess).toBe(1);
    // Of three polls one changes the state: repeating the same value adds no revision, and leaving
    // the header out doesn't clear it. An extra revision would make every tablet fetch the full
    // document again.
    expect(store.state.revision).toBe(revision + 1);
  });

  it("clears the last-seen times when it closes", async () => {
    const { send, pairTablet, store, server } = await start();
    const { token, deviceId } = await pairTablet();
    await send({ path: "/v1/state", token });
    expect(store.lastSeen.has(deviceId)).toBe(true);
    // The test closes the server itself; the cleanup after it closes it a second time without
    // harm.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    expect(store.lastSeen.size).toBe(0);
  });
});

describe("commands over HTTP", () => {
  it("enters staff mode, and a staff failure carries its flag", async () => {
    const { send, pairTablet, store, clock } = await start();
    const { token, deviceId } = await pairTablet();
    const command = (action: string, input: unknown) =>
      send({ path: "/v1/command", token, body: JSON.stringify({ action, input }) });
    // Unlocking takes no input object: false is accepted here, while a list or a text is refused
    // for other commands.
    const unlocked = await command("staff.unlock", false);
    expect(unlocked.status).toBe(200);
    // The token can't be predicted, so it is compared with itself; the expiry is checked exactly,
    // eight hours (28,800,000 ms) after the clock.
    expect(unlocked.json).toEqual({
      ok: true,
      staffToken: unlocked.json.staffToken,
      expiresAt: clock.now + 28_800_000,
    });
    expect(store.state.devices.find((device) => device.id === deviceId)?.staffAccess).toBe(1);
    // Sent without a staff token. The flag lets the tablet tell a lost staff session from an
    // ordinary failure.
    const refused = await command("session.pause", { sessionId: "x" });
    expect(refused).toMatchObject({ status: 400, json: { error: "员工通道已失效，请重新进入", staffRequired: true } });
    const locked = await command("staff.lock", { staffToken: unlocked.json.staffToken });
    expect(locked.json).toEqual({ ok: true, locked: true });
  });

  it("answers a tablet revoked in the middle of its polls with 401 from then on", async () => {
    const { send, pairTablet, store } = await start();
    const { token, deviceId } = await pairTablet("room-2");
    // One kept-alive connection for all polls, so the token must be checked for each request and
    // not once per connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const statuses: number[] = [];
    let revision: number | undefined;
    for (let n = 0; n < 30; n += 1) {
      // Revoked before the sixteenth poll, so the first fifteen replies succeed and the last
      // fifteen must all be 401.
      if (n === 15) store.command("device.revoke", { id: deviceId });
      const path = revision === undefined ? "/v1/state" : `/v1/state?revision=${revision}`;
      const reply = await send({ path, token, agent });
      statuses.push(reply.status);
      if (reply.status === 200) revision = reply.json.revision;
    }
    agent.destroy();
    expect(statuses.slice(0, 15).every((status) => status === 200 || status === 204)).toBe(true);
    expect(statuses.slice(15)).toEqual(Array(15).fill(401));
    // Revoking drops the last-seen time, and the refused polls after it must not write it back.
    expect(store.lastSeen.has(deviceId)).toBe(false);
  });

  it("keeps one ticket and rising revisions while five tablets poll and resend one call", async () => {
    const { send, pairTablet, store } = await start();
    const tablets: { token: string; deviceId: string }[] = [];
    // Paired one after another; five attempts from one address stay below the limit of ten.
    for (let room = 1; room <= 5; room += 1) tablets.push(await pairTablet(`room-${room}`));
    const statuses = new Set<number>();
    const backwards: string[] = [];
    const poll = async (token: string, index: number) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let revision: number | undefined;
      for (let n = 0; n < 40; n += 1) {
        const path = revision === undefined ? "/v1/state" : `/v1/state?revision=${revision}`;
        const reply = await send({ path, token, agent });
        statuses.add(reply.status);
        if (reply.status === 200) {
          // Collected rather than asserted here, so a failure lists each tablet and poll where the
          // revision went down.
          if (revision !== undefined && reply.json.revision < revision) backwards.push(`${index}:${n}`);
          revision = reply.json.revision;
        }
      }
      agent.destroy();
    };
    const body = JSON.stringify({
      action: "ticket.create",
      input: { kind: "call", message: "呼叫前台", requestId: "call-0001", source: "touch" },
    });
    // Each function starts as the array is built, so the twenty copies of the call are under way
    // before the polls begin.
    const calls = Array.from({ length: 20 }, async () => {
      const reply = await send({ path: "/v1/command", token: tablets[0].token, body });
      statuses.add(reply.status);
      // Every copy gets a normal reply that shows the one ticket: a repeat with a known request id
      // is answered, not refused and not added.
      expect(reply.json.tickets.filter((ticket: any) => ticket.requestId === "call-0001")).toHaveLength(1);
    });
    await Promise.all([...tablets.map((tablet, index) => poll(tablet.token, index)), ...calls]);
    // Both statuses must occur: the polls met changed as well as unchanged revisions, and no
    // request was refused.
    expect([...statuses].sort()).toEqual([200, 204]);
    expect(backwards).toEqual([]);
    expect(store.state.tickets.filter((ticket) => ticket.requestId === "call-0001")).toMatchObject([
      { roomId: "room-1", kind: "call" },
    ]);
  });
});

describe("music files and internal failures", () => {
  // Lower-case hexadecimal of the length the route expects; the upper-case form below doesn't
  // match it and ends as an unknown route.
  const track = "a".repeat(64);

  it("hands the music route to the music files, only with a token", async () => {
    const { send, pairTablet } = await start();
    const { token } = await pairTablet();
    expect((await send({ path: `/v1/music/${track}` })).status).toBe(401);
    const missing = await send({ path: `/v1/music/${track}`, token });
    // Reaches the music code, which finds no such file and answers with an empty 404 instead of a
    // JSON error.
    expect(missing).toMatchObject({ status: 404, text: "" });
    expect((await send({ path: `/v1/music/${track.toUpperCase()}`, token })).json).toEqual({ error: "接口不存在" });
  });

  it("answers a failure that is not a refusal with the generic message and logs it", async () => {
    // Replaces the music sender with one that throws an ordinary error whose message holds a path,
    // which must go to the log and not to the client.
    const { send, pairTablet, logs } = await start({
      sendMusic: () => {
        throw new TypeError("cannot read /srv/qingyu/music/secret.mp3");
      },
    });
    const { token } = await pairTablet();
    const reply = await send({ path: `/v1/music/${track}`, token });
    expect(reply).toMatchObject({ status: 400, json: { error: "操作失败" } });
    expect(reply.text).not.toContain("secret");
    expect(logs.join("\n")).toContain("/srv/qingyu/music/secret.mp3");
  });
});

describe("voice routes", () => {
  it("answers the status with and without a hub", async () => {
    const withHub = await start({ recognition: new FakeHub() });
    const a = await withHub.pairTablet();
    expect((await withHub.send({ path: "/v1/voice/status", token: a.token })).json).toEqual({
      ok: true,
      provider: "tencent-sentence",
      enabled: true,
      maxSeconds: 15,
    });
    // The body turns the request into a POST, which the status route doesn't accept.
    expect((await withHub.send({ path: "/v1/voice/status", token: a.token, body: "{}" })).status).toBe(405);
    const bare = await start();
    const b = await bare.pairTablet();
    expect((await bare.send({ path: "/v1/voice/status", token: b.token })).json).toEqual({ ok: true, enabled: false });
    // Without a hub the upload is answered like one whose recognition is switched off.
    const upload = await bare.send({ path: "/v1/voice/recognize", token: b.token, body: Buffer.alloc(10) });
    expect(upload.status).toBe(503);
  });

  it("takes 480,000 bytes of audio and refuses one byte more, declared or streamed", async () => {
    const hub = new FakeHub();
    const { send, pairTablet } = await start({ recognition: hub });
    const { token, deviceId } = await pairTablet();
    const headers = { "Content-Type": "application/octet-stream", "X-Voice-Id": VOICE_ID };
    const ok = await send({ path: "/v1/voice/recognize", token, headers, body: Buffer.alloc(480_000) });
    expect(ok.json).toEqual({ ok: true, text: "呼叫前台", provider: "tencent-sentence" });
    expect(hub.calls).toMatchObject([{ deviceId, requestId: VOICE_ID, bytes: 480_000 }]);
    // Node declares the length of this body, so it can be refused from the header alone.
    const declared = await send({ path: "/v1/voice/recognize", token, headers, body: Buffer.alloc(480_001) });
    expect(declared).toMatchObject({ status: 413, json: { error: "语音过长" } });
    const streamed = await send({
      path: "/v1/voice/recognize",
      token,
      headers: { ...headers, "Transfer-Encoding": "chunked" },
      body: Buffer.alloc(480_001),
    });
    expect(streamed).toMatchObject({ status: 413, json: { error: "语音过长" } });
    // Still the first call: neither oversized upload may reach recognition.
    expect(hub.calls).toHaveLength(1);
  });

  it("answers 401 when the tablet is unpaired while its upload is in recognition", async () => {
    const hub = new FakeHub();
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before any request starts.
    hub.hold = new Promise((resolve) => (release = resolve));
    const { send, pairTablet, store } = await start({ recognition: hub });
    const { token, deviceId } = await pairTablet();
    const pending = send({
      path: "/v1/voice/recognize",
      token,
      headers: { "Content-Type": "application/octet-stream", "X-Voice-Id": VOICE_ID },
      body: Buffer.alloc(3_200),
    });
    // The token has been accepted and recognition has begun by now; revoking earlier would test
    // the first token check instead.
    await until(() => hub.calls.length === 1);
    revokeDevice(store, deviceId);
    release();
    // The pairing is checked again after recognition, and the recognised text is withheld. The
    // message differs from the one for a missing token.
    expect((await pending).json).toEqual({ error: "平板配对已失效" });
  });

  it("aborts recognition when the client disconnects, and answers nothing", async () => {
    const hub = new FakeHub();
    // Never resolves, so the request can't finish in the normal way before the disconnect.
    hub.hold = new Promise(() => {});
    const { port, pairTablet, send } = await start({ recognition: hub });
    const { token } = await pairTablet();
    const socket = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    // Without a listener, a socket error would be thrown and end the test run.
    socket.on("error", () => {});
    socket.write(
      `POST /v1/voice/recognize HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/octet-stream\r\nX-Voice-Id: ${VOICE_ID}\r\nContent-Length: 3200\r\n\r\n`,
    );
    socket.write(Buffer.alloc(3_200));
    // Makes sure that the whole upload was received, so the abort comes from the disconnect during
    // recognition and not from a broken upload.
    await until(() => hub.calls.length === 1);
    socket.destroy();
    // The signal given to the hub must fire, otherwise recognition would go on for a client that
    // has left.
    await until(() => hub.calls[0].signal?.aborted === true);
    expect(received).toHaveLength(0);
    expect((await send({ path: "/health" })).status).toBe(200);
  });
});

describe("connections", () => {
  it("closes a connection whose headers trickle in past the header time-out", async () => {
    // Short limits keep the test quick. The check interval matters as well, because Node looks for
    // expired connections at that interval, not at the exact moment.
    const { port } = await start({ headersTimeout: 200, requestTimeout: 400, connectionsCheckingInterval: 20 });
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // Leaves out the empty line that ends the headers, so the server keeps waiting for more.
    socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    let sent = 0;
    // Sends one more character every 20 ms, so the connection is never idle; only a limit on the
    // total header time can end it.
    const timer = setInterval(() => {
      if (socket.destroyed || sent > 100) return clearInterval(timer);
      socket.write(sent === 0 ? "X-Slow: " : "a");
      sent += 1;
    }, 20);
    await closed;
    clearInterval(timer);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    // A hundred writes would take about two seconds. Fewer show that the server closed the
    // connection before the sender gave up.
    expect(sent).toBeLessThan(100);
  });

  it("drops a half-sent body at the request time-out and keeps serving", async () => {
    const { port, pairTablet, send, store } = await start({
      headersTimeout: 200,
      requestTimeout: 300,
      connectionsCheckingInterval: 20,
    });
    const { token } = await pairTablet();
    const revision = store.state.revision;
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // Declares 100 bytes and sends 26, with complete headers, so the request time-out applies and
    // not the header one.
    socket.write(
      `POST /v1/command HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"action":"ticket.create",`,
    );
    await closed;
    expect(text).not.toContain("200 OK");
    // The incomplete command must leave no trace in the state.
    expect(store.state.revision).toBe(revision);
    expect((await send({ path: "/health" })).status).toBe(200);
  });

  it("refuses a command whose tablet is unpaired while its body is on the way", async () => {
    const { port, pairTablet, store } = await start();
    const { token, deviceId } = await pairTablet();
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    const body = JSON.stringify({ action: "ticket.create", input: { kind: "call", message: "x" } });
    // Sends the headers with a valid token but only ten characters of the body. The text is plain
    // ASCII, so its length is also its byte count.
    socket.write(
      `POST /v1/command HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to read the headers while the tablet is still paired.
    await new Promise((resolve) => setTimeout(resolve, 50));
    revokeDevice(store, deviceId);
    socket.end(body.slice(10));
    await new Promise((resolve) => socket.on("close", resolve));
    // The token is judged against the state at the time the body is complete, so being paired when
    // the request began isn't enough.
    expect(text).toMatch(/^HTTP\/1\.1 401/);
    expect(text).toContain("请先使用前台配对码绑定平板");
  });

  it("closes a kept-alive connection after its 100th reply", async () => {
    const { send } = await start();
    // A single socket puts the requests on one connection until the server ends it; the 101st then
    // needs a new one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let closeAt = -1;
    for (let i = 0; i < 101; i += 1) {
      const reply = await send({ path: "/health", agent });
      // Keeps the first closing reply, counted from one.
      if (reply.headers.connection === "close" && closeAt < 0) closeAt = i + 1;
    }
    agent.destroy();
    expect(closeAt).toBe(100);
  });
});

/**
 * Waits for something that happens inside the server and has no event to listen to. It uses real
 * time, so moving the fake clock neither speeds it up nor ends it.
 */
async function until(condition: () => boolean, limitMs = 2_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    // Throws rather than returns, so a condition that never comes true fails here with a clear
    // message instead of a later, confusing one.
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
