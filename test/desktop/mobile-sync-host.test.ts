// The phone sync inside the host: it takes the team link's connection, and its actions and view travel on the
// request channel.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Sender } from "../../app/desktop/bridge-transport/index.js";
import { deskOrigin, Host } from "../../app/desktop/host.js";
import { hostFactories } from "../../app/desktop/host-wiring.js";
import { DESK_UNCONFIGURED } from "../../app/desktop/mobile-sync.js";
import { FakeDeskServer } from "../fakes/desk-server.js";
import { hostRig } from "../fakes/host-services.js";
import { FakeTeamServer } from "../fakes/team-server.js";

const root = join(import.meta.dirname, "..", "..", "app");
let team: FakeTeamServer;
let desk: FakeDeskServer;
let folder: string;
/**
 * Null between tests, so the cleanup can quit whatever host a test left behind and still works
 * when a test failed before it made one.
 */
let host: Host | null = null;

beforeAll(async () => {
  // Both servers outlive the single tests, so what they have logged carries over from one test to
  // the next unless a test clears it.
  [team, desk] = await Promise.all([FakeTeamServer.create(), FakeDeskServer.create()]);
});
afterAll(() => Promise.all([team.close(), desk.close()]));
afterEach(async () => {
  // The host has to go first: its profile and records lie inside the folder that is deleted next.
  await host?.quit(0);
  host = null;
  rmSync(folder, { recursive: true, force: true });
});

it("syncs with the team connection, answers the entry link and the cheers, and stops on quit", async () => {
  folder = mkdtempSync(join(tmpdir(), "qingyu-mobile-host-"));
  const r = hostRig({
    root,
    profile: join(folder, "profile"),
    env: { QINGYU_DATA_DIR: join(folder, "records") },
    deskOrigin: desk.origin,
  });
  // Puts the real consultation and mobile factories into the rig's options before the Host is
  // built from them; the rig's other factories stay as they are.
  const real = hostFactories(r.options.factories.dialogs);
  r.options.factories.consultation = real.consultation;
  r.options.factories.mobile = real.mobile;
  host = new Host(r.options);
  expect(await host.start()).toBe("running");
  const page: Sender = { pageId: "page-1", url: host.pageAddress, mainFrame: true };
  // A refused action resolves to { ok: false, error } instead of rejecting, so the refusals below
  // are compared as plain values.
  const call = async (action: string, input: unknown = {}) =>
    (await r.transport.request("call", page, action, input)) as any;

  // The desk origin is known but no team connection exists yet, so the address is already filled
  // in while configured is still false.
  expect((await call("state")).data.mobile).toMatchObject({
    configured: false,
    url: `${desk.origin}/desk/`,
    error: "当前Windows账号尚未连接云端，请在技师微信中恢复连接",
  });
  expect(await call("mobile.entry")).toEqual({ ok: false, error: "请先在技师微信中连接店内前台" });
  // This is the one place where a connection is handed over. No mobile action receives it, yet
  // mobile.sync has to succeed afterwards.
  await call("consultationSync.configure", { connection: team.connection() });
  await call("consultationSync.sync");
  const synced = await call("mobile.sync");
  expect(synced.data).toMatchObject({ configured: true, error: "" });
  expect(desk.snapshots.at(-1)).toMatchObject({ format: 1 });
  const entry = await call("mobile.entry");
  expect(entry.data.url).toMatch(new RegExp(`^${desk.origin}/desk/#entry=[0-9a-f]{64}$`));
  const cheers = await call("rechargeCheers", { action: "list" });
  expect(cheers.data).toMatchObject({ rows: [], canSend: true });
  expect(cheers.data.technicians.map((row: { code: string }) => row.code)).toEqual(["01", "02", "03"]);
});

// The rig gets no deskOrigin here, which leaves the desk address empty.
it("with the shipped empty desk setting sends nothing and says so, and reads an origin once one is set", async () => {
  folder = mkdtempSync(join(tmpdir(), "qingyu-mobile-host-"));
  const r = hostRig({ root, profile: join(folder, "profile"), env: { QINGYU_DATA_DIR: join(folder, "records") } });
  const real = hostFactories(r.options.factories.dialogs);
  r.options.factories.consultation = real.consultation;
  r.options.factories.mobile = real.mobile;
  host = new Host(r.options);
  expect(await host.start()).toBe("running");
  const page: Sender = { pageId: "page-1", url: host.pageAddress, mainFrame: true };
  const call = async (action: string, input: unknown = {}) =>
    (await r.transport.request("call", page, action, input)) as any;
  // With the team connection in place, the missing origin is the one reason left for the three
  // refusals below.
  await call("consultationSync.configure", { connection: team.connection() });
  // The first test talked to this same server, so its requests must be dropped before an empty log
  // can prove anything.
  desk.log.length = 0;
  expect((await call("mobile.sync")).data).toMatchObject({ configured: false, url: "", error: DESK_UNCONFIGURED });
  expect(await call("mobile.entry")).toEqual({ ok: false, error: DESK_UNCONFIGURED });
  expect(await call("rechargeCheers", { action: "list" })).toEqual({ ok: false, error: DESK_UNCONFIGURED });
  expect(desk.log).toEqual([]);

  // The spaces around the origin have to be trimmed off. deskOrigin is called directly with the
  // folder, so the running host plays no part in this check.
  writeFileSync(join(folder, "desk-config.json"), JSON.stringify({ origin: ` ${desk.origin} ` }));
  expect(deskOrigin(folder)).toBe(desk.origin);
});
