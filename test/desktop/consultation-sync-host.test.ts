// The team link inside the host: its actions on the request channel, its view in the state and the roster it
// gives the store.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { HttpBridgeTransport } from "../../app/desktop/bridge-transport/http.js";
import type { Sender } from "../../app/desktop/bridge-transport/index.js";
import { ConsultationSync } from "../../app/desktop/consultation-sync.js";
import { Host } from "../../app/desktop/host.js";
import { LoopbackPageServer } from "../../app/desktop/scheme/loopback.js";
import { hostRig } from "../fakes/host-services.js";
import { FakeTeamServer } from "../fakes/team-server.js";

/**
 * Two levels up from this test's folder and then into `app`, so the result does not depend on the
 * directory the tests are started from.
 */
const root = join(import.meta.dirname, "..", "..", "app");
/**
 * One team server serves the whole file. The second test declares a local `server` of another
 * kind, which hides this one.
 */
let server: FakeTeamServer;
let folder: string;
let host: Host | null = null;

beforeAll(async () => {
  server = await FakeTeamServer.create();
});
afterAll(() => server.close());
afterEach(async () => {
  // The host quits before its folder is deleted, because its profile and records lie inside.
  // Clearing `host` afterwards keeps the next cleanup from quitting it twice; the second test
  // creates none.
  await host?.quit(0);
  host = null;
  rmSync(folder, { recursive: true, force: true });
});

it("configures, syncs and manages through the request channel; the roster reaches the store", async () => {
  folder = mkdtempSync(join(tmpdir(), "qingyu-team-host-"));
  const r = hostRig({ root, profile: join(folder, "profile"), env: { QINGYU_DATA_DIR: join(folder, "records") } });
  // Has to be replaced before the `Host` is constructed from these options, so that it runs the
  // real `ConsultationSync` against the host's own store.
  r.options.factories.consultation = (context, store) =>
    new ConsultationSync({
      directory: join(context.profile, "consultations"),
      secure: context.secure,
      store,
      fetcher: context.fetcher,
    });
  host = new Host(r.options);
  expect(await host.start()).toBe("running");
  const page: Sender = { pageId: "page-1", url: host.pageAddress, mainFrame: true };
  const call = async (action: string, input: unknown = {}) =>
    (await r.transport.request("call", page, action, input)) as any;

  expect((await call("state")).data.consultationSync).toMatchObject({ configured: false, phase: "unconfigured" });
  // The roster is empty until a sync has run, so this sets the starting point for the three codes
  // expected below.
  expect(host.store?.activeTechnicians()).toEqual([]);
  const configured = await call("consultationSync.configure", { connection: server.connection() });
  expect(configured).toMatchObject({ ok: true, data: { configured: true } });
  // The connection was sent in with its token, but the reply to the page must not contain it in
  // any member.
  expect(JSON.stringify(configured)).not.toContain(server.token);
  const synced = await call("consultationSync.sync");
  expect(synced.data).toMatchObject({ phase: "synced", canManage: true });
  expect(host.store?.activeTechnicians().map((row) => row.code)).toEqual(["01", "02", "03"]);

  const managed = await call("consultationSync.manage", { action: "disable", id: "tech-he", mode: "page" });
  expect(managed.ok).toBe(true);
  // Disabling "tech-he" takes code "03" off the active roster without a further sync call. The
  // state at the end still lists three technicians, so the view keeps disabled ones.
  expect(host.store?.activeTechnicians().map((row) => row.code)).toEqual(["01", "02"]);
  const photos = await call("consultationSync.photos", { mode: "list" });
  expect(photos.data.items).toHaveLength(3);
  const refused = await call("consultationSync.reviewPortrait", { action: "approve", id: "x", mode: "page" });
  expect(refused).toEqual({ ok: false, error: "照片审核资料无效" });
  expect((await call("state")).data.consultationSync.technicians).toHaveLength(3);
});

// 10 MiB is 10,485,760 bytes, and base64 turns each started group of three into four characters:
// 3,495,254 groups give 13,981,016.
it("carries a photo upload of 13,981,016 base64 characters and a review answer of 28 MiB over the bridge", async () => {
  folder = mkdtempSync(join(tmpdir(), "qingyu-team-bridge-"));
  const secret = "a".repeat(64);
  // Server and transport need each other: with port 0 the origin is known only after `listen`, and
  // the transport needs that origin. The server's callback therefore reads this variable at
  // request time.
  let transport: HttpBridgeTransport | null = null;
  const server = new LoopbackPageServer({
    port: 0,
    handler: async () => new Response("Not found", { status: 404 }),
    bridge: { handle: (req, res, path) => (transport as HttpBridgeTransport).handle(req, res, path) },
    log: () => undefined,
  });
  await server.listen();
  // 28 MiB is 29,360,128 bytes, so this content lies 128 below it and leaves a little room for the
  // JSON around it.
  const review = "A".repeat(29_360_000);
  transport = new HttpBridgeTransport({
    origin: server.origin,
    secret,
    log: () => undefined,
    handlers: {
      // Returns just the length of the upload, which proves that the content arrived whole without
      // sending it back.
      call: async (_sender: unknown, action: unknown, input: any) =>
        action === "consultationSync.photos"
          ? { ok: true, data: { length: input.content.length } }
          : { ok: true, data: { result: { content: review } } },
    } as never,
  });
  const post = (body: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(`${server.origin}/bridge/call`);
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          headers: {
            authorization: `Bearer ${secret}`,
            origin: server.origin,
            "sec-fetch-site": "same-origin",
            referer: `${server.origin}/renderer/index.html`,
            "x-qingyu-page": "11111111-1111-4111-8111-111111111111",
            "content-type": "application/json",
          },
        },
        (res) => {
          // The chunks are joined before decoding, so a character split between two of them would
          // still come out whole.
          const parts: Buffer[] = [];
          res.on("data", (part: Buffer) => parts.push(part));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
        },
      );
      // Without this a dropped connection would leave the promise pending until the test timed
      // out.
      req.on("error", reject);
      req.end(body);
    });
  try {
    const content = "Q".repeat(13_981_016);
    // `args` holds the action and its input; the sender is not part of the body, and the handler
    // receives it as a separate first argument.
    const upload = await post(JSON.stringify({ args: ["consultationSync.photos", { techId: "t", content }] }));
    expect(upload.status).toBe(200);
    expect(JSON.parse(upload.body).data.length).toBe(13_981_016);
    const answer = await post(JSON.stringify({ args: ["consultationSync.reviewPortrait", { action: "preview" }] }));
    expect(JSON.parse(answer.body).data.result.content.length).toBe(29_360_000);
  } finally {
    // The shared cleanup does not know this server, so it is closed here even when an expectation
    // fails.
    await server.close();
  }
});
