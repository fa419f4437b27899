/*
 * Drives a ConsultationSync against a fake team server, from storing the connection through roster
 * sync and technician management to photo review. A test gets a fresh server and an empty
 * temporary folder; link() builds a client on that folder, and connected() also configures it and
 * finishes a first sync, which the management and photo tests need because their input is checked
 * against the synced roster. Fields and queued replies on the fake decide what the client
 * receives, and the fake's request log shows what was sent. Clients are gathered in one array so
 * that they can be closed before their folder is removed.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PortraitHistory, PortraitPreview } from "../../app/core/bridge-contract.js";
import { bindingRow, ConsultationSync } from "../../app/desktop/consultation-sync.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { PORTRAITS } from "../fakes/portraits.js";
import { answer, hang } from "../fakes/server-kit.js";
import { FakeTeamServer, TEAM_SOURCE } from "../fakes/team-server.js";
import { cleanupTempStores, openTempStore } from "../helpers/store.js";

/**
 * Replaced before each test, so helpers must read the variable when they are called; a value
 * captured while the suites are being defined would point at nothing yet.
 */
let server: FakeTeamServer;
let folder: string;
const links: ConsultationSync[] = [];

beforeAll(async () => {
  server = await FakeTeamServer.create();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Closes the server of the previous test, or for the first test the one from beforeAll. That is
  // why beforeAll has to create one at all, and afterAll closes the last.
  await server.close();
  server = await FakeTeamServer.create();
  folder = mkdtempSync(join(tmpdir(), "team-"));
});
afterEach(() => {
  // splice(0) hands over the clients and empties the array in one step, so the next test starts
  // with none. Closing comes before the folder is deleted because a client may still have a timer
  // or a request running.
  for (const link of links.splice(0)) link.close();
  rmSync(folder, { recursive: true, force: true });
  cleanupTempStores();
});

/**
 * The least a client needs from a store: read() with five room ids and no session in any of them.
 * A first sync therefore sends one withdrawal for each of the five.
 */
const ROOMS = { read: () => ({ rooms: [1, 2, 3, 4, 5].map((n) => ({ id: `room-${n}` })) }) };

function link(options: { secure?: FakeSecretEncryption; store?: typeof ROOMS } = {}): ConsultationSync {
  // The directory is the same for all calls within a test. A second link() therefore finds what
  // the first one stored, which is how the tests imitate a restart or another account on the same
  // data.
  const made = new ConsultationSync({
    directory: join(folder, "consultations"),
    secure: options.secure ?? new FakeSecretEncryption(),
    store: options.store ?? ROOMS,
  });
  links.push(made);
  return made;
}

async function connected(): Promise<ConsultationSync> {
  // The returned client has an open connection, a stored roster and its five room withdrawals
  // behind it, so tests that count requests take their starting count after this call.
  const team = link();
  team.configure(server.connection());
  await team.sync();
  return team;
}

/** The roster part of a reply, as the fake answers it. */
function rosterOf(fake: FakeTeamServer) {
  // Read from the fake at the moment of the call: a held reply has to change the fake's roster
  // first and build this object afterwards, or the answer would still show the old rows.
  return {
    canManage: fake.canManage,
    canEnroll: fake.canEnroll,
    canCreateTechnician: fake.canCreateTechnician,
    bindingVersion: fake.bindingVersion,
    technicians: fake.roster,
    enrollment: {
      wechatConfigured: true,
      joinUrl: `${fake.origin}/team/?join=1`,
      mobileUrl: `${fake.origin}/team/`,
      joins: [],
    },
  };
}

/**
 * Bodies in the order they arrived, over all rooms and syncs of the test; a test on one room
 * filters by roomId and keeps that order.
 */
const withdrawals = () => server.requests("/team/sync", "POST").map((entry) => entry.json());

describe("the connection", () => {
  // The JSON round trip gives the value the type any, so a row can override a field with whatever
  // it needs. The token is 64 lower-case characters; the first refused row differs only in letter
  // case.
  const valid = JSON.parse(
    JSON.stringify({ version: 1, origin: "https://team.example.com/", sourceId: TEAM_SOURCE, token: "d".repeat(64) }),
  );
  // Expected for a path, a query or a fragment as well, although those origins do use https: one
  // text covers everything that is wrong with an origin.
  const scheme = "手机工作台须使用HTTPS；本机验证仅允许localhost或127.0.0.1";
  it.each([
    ["an upper-case token", { token: "D".repeat(64) }, "手机工作台连接信息不完整"],
    ["a source id that is no UUID", { sourceId: "front-desk" }, "手机工作台连接信息不完整"],
    ["a path", { origin: "https://team.example.com/team" }, scheme],
    ["a query", { origin: "https://team.example.com/?x=1" }, scheme],
    ["a fragment", { origin: "https://team.example.com/#x" }, scheme],
    ["plain http elsewhere", { origin: "http://team.example.com/" }, scheme],
  ])("refuses %s", (_name, change, message) => {
    // One field changes in an otherwise accepted connection, so the refusal can only come from
    // that field.
    expect(() => link().configure(JSON.stringify({ ...valid, ...change }))).toThrow(message);
  });

  it.each([
    ["with a trailing slash", "https://team.example.com/", TEAM_SOURCE],
    ["without one, and an upper-case source id", "https://team.example.com", TEAM_SOURCE.toUpperCase()],
  ])("accepts an origin %s", (_name, origin, sourceId) => {
    const team = link();
    // Here the connection comes wrapped in an object, while the refusal test passes the bare
    // string; configure takes both. The unknown key extra is accepted but must not show up in
    // config(). The trailing slash is dropped from the origin, whereas the source id keeps the
    // letter case it came in.
    team.configure({ connection: JSON.stringify({ ...valid, origin, sourceId, extra: 1 }) });
    expect(team.config()).toEqual({ version: 1, origin: "https://team.example.com", sourceId, token: valid.token });
    // Searches the raw bytes of the stored file, so the token must not appear in it in plain form
    // anywhere.
    expect(readFileSync(join(folder, "consultations", "connection.bin")).includes(Buffer.from(valid.token))).toBe(
      false,
    );
  });

  it("keeps the roster for the same connection and forgets it for another source", async () => {
    const team = await connected();
    expect(team.view().technicians).toHaveLength(3);
    team.configure(server.connection());
    expect(team.view().technicians).toHaveLength(3);
    // The roster belongs to a source. Configuring the same connection again keeps the three rows,
    // while a new source id empties them and takes back the right to manage. No sync runs in
    // between, so the phase "synced" here does not mean that a roster was fetched from the new
    // source.
    team.configure(server.connection({ sourceId: randomUUID() }));
    expect(team.view()).toMatchObject({ technicians: [], canManage: false, phase: "synced" });
  });

  it("starts unconfigured with its message when the connection cannot be decrypted", async () => {
    const team = link({ secure: new FakeSecretEncryption({ account: "a" }) });
    team.configure(server.connection());
    // Reads the file the first client wrote, but with the encryption of another account. The
    // failure must turn up as an error in the view and not as an exception, so that the user can
    // connect again.
    const other = link({ secure: new FakeSecretEncryption({ account: "b" }) });
    expect(other.view()).toMatchObject({
      configured: false,
      phase: "unconfigured",
      error: "连接信息无法在当前Windows账号下解密，请重新连接手机工作台",
      technicians: [],
    });
  });
});

describe("roster sync", () => {
  it("feeds the store's roster and withdraws each room once, not again after a restart", async () => {
    // Store and client need each other: the store asks for the roster through a callback, and the
    // client takes the store as an option. The variable starts as null and the callback reads it
    // late, which breaks the circle.
    let team: ConsultationSync | null = null;
    const { store } = openTempStore({
      now: Date.now(),
      getConsultationTechnicians: () => team?.view().technicians ?? [],
    });
    team = link({ store });
    team.configure(server.connection());
    const view = await team.sync();
    expect(view).toMatchObject({ phase: "synced", canManage: true, canEnroll: true, bindingVersion: 1, error: "" });
    expect(store.activeTechnicians().map((row) => [row.code, row.name])).toEqual([
      ["01", "林小青"],
      ["02", "周安"],
      ["03", "何月"],
    ]);
    expect(store.rechargeRoster().codes).toEqual(["01", "02", "03"]);
    expect(withdrawals().map((body) => [body.roomId, body.sequence])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [`room-${n}`, 1]),
    );
    // A withdrawal is a room message whose registration is null. Sequences are counted per room,
    // so all five rooms start at 1.
    expect(withdrawals()[0]).toEqual({ sourceId: TEAM_SOURCE, roomId: "room-1", sequence: 1, registration: null });
    await team.sync();
    // No configure call here: the connection and the state of the rooms come from the folder. The
    // POST count stays at five because those withdrawals were already confirmed, while the GET
    // count reaches three, one for each of the three syncs.
    const restarted = link({ store });
    await restarted.sync();
    expect(withdrawals()).toHaveLength(5);
    expect(server.requests("/team/sync", "GET")).toHaveLength(3);
    // Looks at the whole log, so roster reads and room withdrawals alike must carry the team
    // marker, the origin and the bearer token.
    for (const request of server.log) {
      expect(request.headers).toMatchObject({
        "x-marvesk-team": "1",
        origin: server.origin,
        authorization: `Bearer ${server.token}`,
      });
    }
  });

  it("gives the store no roster while unconfigured", () => {
    const team = link();
    const { store } = openTempStore({ now: Date.now(), getConsultationTechnicians: () => team.view().technicians });
    expect(store.activeTechnicians()).toEqual([]);
  });

  it("sends the answered sequence plus one and steps past a first 409", async () => {
    // For room-1 the client sends 1, is answered 7 and sends 7 + 1 = 8; the 3 set below does not
    // show in what it sends. For room-2 the 409 to sequence 1 carries no number to adopt, so the
    // client moves one on and sends 2.
    server.roomAnswers.set("room-1", { higher: 7 });
    server.roomAnswers.set("room-2", "conflictOnce");
    server.sequences.set("room-1", 3);
    await connected();
    const room = (id: string) =>
      withdrawals()
        .filter((body) => body.roomId === id)
        .map((body) => body.sequence);
    expect(room("room-1")).toEqual([1, 8]);
    expect(room("room-2")).toEqual([1, 2]);
  });

  // The last two columns are step, the distance from the last sequence of the failed sync to the
  // one sent by the next sync, and requests, the number of attempts for the room before the sync
  // gives up. After repeated 409s the last number is sent again (step 0); after unconfirmed
  // answers the next number is used (step 1).
  it.each([
    ["a second 409", "conflictAlways", "手机工作台请求未完成（409）", 0, 2],
    ["a sequence never confirmed", "stale", "手机工作台未确认本次登记版本", 1, 3],
  ] as const)("fails the sync on %s", async (_name, mode, message, step, requests) => {
    server.roomAnswers.set("room-3", mode);
    const team = link();
    team.configure(server.connection());
    await expect(team.sync()).rejects.toThrow(message);
    expect(team.view()).toMatchObject({ phase: "error", error: message });
    // The roster is read and kept before the rooms are handled, so a failure at room-3 does not
    // cost the technicians already received.
    expect(team.view().technicians).toHaveLength(3);
    // The room's row keeps its last sequence (an adopted one is stepped past): the next sync goes on from it.
    const sent = () =>
      withdrawals()
        .filter((body) => body.roomId === "room-3")
        .map((body) => body.sequence);
    // One step past a first 409 and three adoptions of a sequence, no more.
    expect(sent()).toHaveLength(requests);
    const last = sent().at(-1) as number;
    // Lets the room be confirmed at last. The new sync must go on from the stored sequence:
    // starting again at 1 would fall behind numbers the server has already seen.
    server.roomAnswers.set("room-3", "ack");
    await team.sync();
    expect(sent().slice(-1)).toEqual([last + step]);
  });

  it.each([
    [
      "501 rows",
      { technicians: new Array(501).fill(0).map((_, i) => ({ id: `t${i}`, name: "甲", code: "01", active: true })) },
      "手机工作台返回的疗愈师名册无效",
    ],
    [
      "a duplicate id",
      {
        technicians: [
          { id: "t", name: "甲", code: "01", active: true },
          { id: "t", name: "乙", code: "02", active: true },
        ],
      },
      "手机工作台返回的疗愈师名册无效",
    ],
    [
      "binding fields missing under capability 1",
      { bindingVersion: 1, technicians: [{ id: "t", name: "甲", code: "01", active: true }] },
      "手机工作台返回的微信绑定状态无效",
    ],
    ["a right that is no boolean", { canManage: "yes", technicians: [] }, "手机工作台返回的管理权限无效"],
    ["binding capability 2", { bindingVersion: 2, technicians: [] }, "手机工作台返回的绑定能力无效"],
    [
      "an enrollment on another origin",
      {
        canEnroll: true,
        technicians: [],
        enrollment: {
          wechatConfigured: true,
          joinUrl: "https://x/team/?join=1",
          mobileUrl: "https://x/team/",
          joins: [],
        },
      },
      "手机工作台返回的绑定申请无效",
    ],
  ])("refuses a roster reply with %s", async (_name, data, message) => {
    // Status 200 and ok: true, so the transport has nothing to object to and the refusal comes
    // from the content alone. The reply is queued for one GET; configure sends nothing that could
    // use it up.
    server.next("GET", "/team/sync", answer(200, JSON.stringify({ ok: true, data })));
    const team = link();
    team.configure(server.connection());
    await expect(team.sync()).rejects.toThrow(message);
  });

  it("accepts rows without binding fields under capability 0 and stores none", async () => {
    server.bindingVersion = 0;
    const team = await connected();
    // toEqual compares the whole row, so a binding field filled in with false or null would fail
    // here. Under capability 0 the absence itself has to be kept.
    expect(team.view().technicians[0]).toEqual({ id: "tech-lin", name: "林小青", code: "01", active: true });
  });

  // The content type separates the two 403 answers: an HTML page means that the website turned the
  // request away, JSON that the connection's authorization has lapsed. A redirect is reported by
  // its status and not followed. The oversized body has 524,289 one-byte spaces, one more than 512
  // × 1024.
  it.each([
    ["an HTML 403", answer(403, "<html></html>", "text/html; charset=utf-8"), "手机工作台网站访问暂受限制，请稍后重试"],
    ["a JSON 403", answer(403, "{}"), "手机工作台联动授权已失效，请重新连接"],
    ["a redirect", answer(302, ""), "手机工作台请求未完成（302）"],
    ["a body past 512 KiB", answer(200, " ".repeat(524_289)), "手机工作台返回内容过大"],
    ["a body that is no JSON", answer(200, "ok"), "手机工作台返回格式无效"],
  ])("fails on %s", async (_name, route, message) => {
    server.next("GET", "/team/sync", route);
    const team = link();
    team.configure(server.connection());
    await expect(team.sync()).rejects.toThrow(message);
  });

  it("shares one sync and drops a reply that comes after a reconfigure or close", async () => {
    const team = link();
    team.configure(server.connection());
    const [a, b] = [team.sync(), team.sync()];
    // Compares the promises themselves: a call during a running sync gets the very same promise,
    // not a second request.
    expect(a).toBe(b);
    await a;
    server.next("GET", "/team/sync", hang);
    const late = team.sync();
    // Gives the request time to leave, so that close() meets a sync that is really under way.
    await new Promise((done) => setTimeout(done, 30));
    expect(team.view().phase).toBe("syncing");
    team.close();
    // A sync cut off by close() resolves with the last view and leaves the error empty, since
    // nothing went wrong from the user's side. Configuring a closed client, by contrast, throws.
    await expect(late).resolves.toMatchObject({ technicians: expect.any(Array) });
    expect(team.view().error).toBe("");
    expect(() => team.configure(server.connection())).toThrow("手机工作台连接已关闭");
  });

  it("syncs at start and every 30 seconds, and not once closed", async () => {
    const ticks: (() => void)[] = [];
    const team = new ConsultationSync({
      directory: join(folder, "consultations"),
      secure: new FakeSecretEncryption(),
      store: ROOMS,
      // Keeps the callback so that the test can fire it by hand and needs no 30 seconds of
      // waiting.
      setInterval: (callback, ms) => {
        expect(ms).toBe(30_000);
        ticks.push(callback);
        return 1;
      },
      clearInterval: () => undefined,
    });
    links.push(team);
    team.configure(server.connection());
    team.start();
    // The second start must add no timer. The first one begins a sync at once, and the sync() call
    // below joins it: that makes one GET, and the tick with its own joined call makes the second.
    team.start();
    await team.sync();
    ticks[0]();
    await team.sync();
    expect(ticks).toHaveLength(1);
    expect(server.requests("/team/sync", "GET")).toHaveLength(2);
    team.close();
    // The injected clearInterval does nothing, so the old callback can still be called here. It
    // has to notice by itself that the client is closed.
    ticks[0]();
    expect(server.requests("/team/sync", "GET")).toHaveLength(2);
  });

  it("answers a sync during a management request with the view and sends nothing", async () => {
    const team = await connected();
    // Does nothing until the queued handler has run and replaced it. The 30 ms pause further down
    // lets the request arrive; releasing earlier would call this empty function and leave the
    // management request waiting.
    let release: () => void = () => undefined;
    server.next("POST", "/team/manage", (_request, response) => {
      release = () => {
        // The roster changes before the reply is built, because the client checks the returned
        // rows for the change it asked for.
        server.roster = server.roster.map((row) => (row.id === "tech-he" ? { ...row, active: false } : row));
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ ok: true, data: rosterOf(server) }));
      };
    });
    const managing = team.manage({ action: "disable", id: "tech-he" });
    await new Promise((done) => setTimeout(done, 30));
    const gets = server.requests("/team/sync", "GET").length;
    // During management a sync neither waits nor joins: it returns the current view at once. A
    // second management request is refused instead of queued.
    expect((await team.sync()).phase).toBe("managing");
    expect(server.requests("/team/sync", "GET")).toHaveLength(gets);
    await expect(team.manage({ action: "disable", id: "tech-lin" })).rejects.toThrow("正在同步或管理技师，请稍后再试");
    release();
    expect((await managing).phase).toBe("synced");
  });

  it("refuses a reconfigure while a sync runs", async () => {
    const team = link();
    team.configure(server.connection());
    server.next("GET", "/team/sync", hang);
    const pending = team.sync();
    expect(() => team.configure(server.connection())).toThrow("正在同步或管理技师，请稍后更换连接");
    // The held GET gets no answer, so closing the client is what lets the pending sync settle and
    // the test end.
    team.close();
    await pending;
  });
});

describe("management", () => {
  it("creates, edits, disables and deletes, each confirmed against the roster", async () => {
    const team = await connected();
    await team.manage({ action: "create", code: "04", name: "宋一" });
    expect(team.view().technicians.find((row) => row.code === "04")).toMatchObject({ name: "宋一", active: true });
    // The server chose the id, so it is looked up by code once. From here on the id is used,
    // because the next step changes the code.
    const id = team.view().technicians.find((row) => row.code === "04")?.id as string;
    // An edit trims the spaces around the name, while a create with such spaces is refused, as a
    // row of the next test shows.
    await team.manage({ action: "edit", id, code: "05", name: " 宋二 " });
    expect(team.view().technicians.find((row) => row.id === id)).toMatchObject({ code: "05", name: "宋二" });
    await team.manage({ action: "disable", id });
    expect(team.view().technicians.find((row) => row.id === id)?.active).toBe(false);
    await team.manage({ action: "delete", id });
    expect(team.view().technicians.find((row) => row.id === id)).toBeUndefined();
    expect(team.view()).toMatchObject({ phase: "synced", error: "" });
  });

  // The last column prepares the fake's roster. With "5" the roster holds a technician coded 5,
  // and creating 05 must count as the same code. With "bound" the second technician, code 02,
  // already has a binding, and the bind request does not state that it wants to replace it.
  it.each([
    ["a code written as 5", { action: "create", code: "05", name: "宋" }, "该编号已被其他技师使用，请刷新名册", "5"],
    ["an unknown action", { action: "rename", id: "tech-lin" }, "技师管理操作无效", null],
    ["an extra key", { action: "disable", id: "tech-lin", code: "01" }, "技师管理操作无效", null],
    ["a name with spaces", { action: "create", code: "06", name: " 宋 " }, "技师管理操作无效", null],
    ["a bound code without replace", { action: "bind", code: "02" }, "该编号已绑定微信，请明确确认重新绑定", "bound"],
    ["an edit onto a taken code", { action: "edit", id: "tech-lin", code: "02" }, "该编号已被其他技师使用", null],
  ])("refuses %s before any request", async (_name, input, message, setup) => {
    // The preparation has to come before connected(), since the client judges the input by the
    // roster from its last sync.
    if (setup === "5")
      server.roster.push({
        id: "tech-5",
        name: "五",
        code: "5",
        active: true,
        wechatBound: false,
        wechatBindingRevision: null,
      });
    if (setup === "bound") Object.assign(server.roster[1], { wechatBound: true, wechatBindingRevision: randomUUID() });
    const team = await connected();
    // Counted after the first sync and compared after the refusal: equal numbers mean that the
    // input was turned down locally.
    const before = server.requests("/team/manage").length;
    await expect(team.manage(input)).rejects.toThrow(message);
    expect(server.requests("/team/manage")).toHaveLength(before);
  });

  // These inputs pass the local checks (04 is free, tech-lin is on the roster), so the 409 is the
  // server's own refusal. Create, delete and bind have texts of their own; edit and disable put a
  // prefix before the general text with the status.
  it.each([
    ["create", { action: "create", code: "04", name: "宋" }, "该编号已被占用，请刷新技师名单后选择其他编号。"],
    ["delete", { action: "delete", id: "tech-lin" }, "暂不能删除，请刷新名单核实；有关联记录的技师请使用停用。"],
    [
      "bind",
      { action: "bind", code: "01" },
      "该编号暂不能直接绑定，请刷新名单核实；如需更换微信，到“管理技师”选择“重新绑定”。",
    ],
    [
      "edit",
      { action: "edit", id: "tech-lin", code: "04" },
      "编号修改未能确认，请刷新名单核实后再试：手机工作台请求未完成（409）",
    ],
    [
      "disable",
      { action: "disable", id: "tech-lin" },
      "管理请求未能确认，请刷新技师名单核实后再试：手机工作台请求未完成（409）",
    ],
  ])("answers a 409 of %s with its text", async (_name, input, message) => {
    const team = await connected();
    server.next("POST", "/team/manage", answer(409, JSON.stringify({ ok: false })));
    await expect(team.manage(input)).rejects.toThrow(message);
    expect(team.view()).toMatchObject({ phase: "error", error: message });
  });

  it("answers success with the prefixed error when the follow-up sync fails", async () => {
    const team = await connected();
    // Hits the roster read that follows the management POST. The change has already taken effect
    // on the server by then, so manage() resolves: the row is inactive, taken from the management
    // reply, and the failed refresh is only reported in the error.
    server.next("GET", "/team/sync", answer(500, "{}"));
    const view = await team.manage({ action: "disable", id: "tech-he" });
    expect(view.error).toBe("技师登录状态已更新，暂未刷新手机联动：手机工作台请求未完成（500）");
    expect(view.technicians.find((row) => row.id === "tech-he")?.active).toBe(false);
  });

  it("binds a code: the scan makes the roster's binding revision the link's", async () => {
    const team = await connected();
    const view = await team.manage({ action: "bind", code: "01" });
    const binding = view.binding as NonNullable<typeof view.binding>;
    expect(binding).toMatchObject({ id: "tech-lin", code: "01", name: "林小青" });
    expect(team.view().error).toBe("");
    // Opening the link completes the binding on the server, and the client learns of it with the
    // next sync. Equal revisions tie the roster's binding to this very link and not to an earlier
    // one.
    server.scan(binding.url);
    await team.sync();
    expect(team.view().technicians[0]).toMatchObject({ wechatBound: true, wechatBindingRevision: binding.revision });
  });

  it.each([
    ["an expiry past now + 330 s", () => ({ expiresAt: Date.now() + 400_000 }), "手机工作台返回的绑定二维码无效"],
    ["a third query parameter", (b: any) => ({ url: `${b.url}&x=1` }), "手机工作台返回的绑定二维码无效"],
    [
      "another origin",
      (b: any) => ({ url: b.url.replace("127.0.0.1", "localhost") }),
      "手机工作台返回的绑定二维码无效",
    ],
    ["a fragment", (b: any) => ({ url: `${b.url}#x` }), "手机工作台返回的绑定二维码无效"],
    ["another name", () => ({ name: "别人" }), "手机工作台未确认本次绑定编号"],
  ])("refuses a binding with %s", (_name, change, message) => {
    const origin = "http://127.0.0.1:9";
    const roster = [
      { id: "tech-lin", name: "林小青", code: "01", active: true, wechatBound: false, wechatBindingRevision: null },
    ];
    const binding = {
      id: "tech-lin",
      code: "01",
      name: "林小青",
      url: `${origin}/team/wechat/start?mode=bind&token=${"e".repeat(64)}`,
      expiresAt: Date.now() + 300_000,
      revision: randomUUID(),
    };
    // The unchanged binding has to pass first; otherwise the refusal below could have a cause
    // other than the row's change.
    expect(() => bindingRow(binding, roster, origin, "01", Date.now())).not.toThrow();
    expect(() => bindingRow({ ...binding, ...change(binding) }, roster, origin, "01", Date.now())).toThrow(message);
  });
});

describe("photos, review and moments", () => {
  const tech = PORTRAITS[0].techId;

  it("keeps one job for a repeated upload and aborts a first list for a second", async () => {
    const team = await connected();
    const requestId = randomUUID();
    // The request id makes the upload repeatable: sending it again returns the id of the first
    // job, and the server holds one job for it.
    const upload = { techId: tech, requestId, content: Buffer.from("photo").toString("base64"), notes: "提亮" };
    const first = (await team.photos(upload)) as { id: string };
    const again = (await team.photos(upload)) as { id: string };
    expect(again.id).toBe(first.id);
    expect(server.jobs.filter((job) => job.requestId === requestId)).toHaveLength(1);
    server.next("GET", "/team/portraits", hang);
    // The expectation is attached before the second list is requested, because that request
    // rejects this one; a rejection without a handler would fail the run.
    const slow = expect(team.photos({})).rejects.toThrow("照片请求已被新的操作取代");
    const fast = (await team.photos({})) as { items: unknown[] };
    expect(fast.items).toHaveLength(4);
    await slow;
    expect(server.requests("/team/portraits", "GET")[0].headers["x-marvesk-photo-review"]).toBe("1");
  });

  it("drops a photo answer that comes after a reconfigure", async () => {
    const team = await connected();
    server.next("GET", "/team/portraits", (_request, response) => {
      setTimeout(() => response.end(JSON.stringify({ ok: true, data: { items: [] } })), 50);
    });
    const pending = team.photos({});
    await new Promise((done) => setTimeout(done, 10));
    // Comes 10 ms after the request and well before the answer at 50 ms. Even the same connection
    // makes the pending photo answer void, and a running photo request does not block configure as
    // a running sync does.
    team.configure(server.connection());
    await expect(pending).rejects.toThrow("连接已变化，请重新打开照片精修");
  });

  // "QQ==" is valid base64, so the rows using it fail on their technician or their notes. The
  // first row also lacks an id and content, but the unknown key is what gets reported.
  it.each([
    ["an unknown key", { techId: tech, mode: "x" }, "照片资料含未知字段"],
    [
      "a technician off the roster",
      { techId: "tech-x", requestId: randomUUID(), content: "QQ==" },
      "请刷新后选择在册技师",
    ],
    ["content that is no base64", { techId: tech, requestId: randomUUID(), content: "不是" }, "请选择10MB以内的照片"],
    [
      "notes of 1501 characters",
      { techId: tech, requestId: randomUUID(), content: "QQ==", notes: "字".repeat(1501) },
      "精修要求最多1500字",
    ],
  ])("refuses an upload with %s", async (_name, input, message) => {
    const team = await connected();
    await expect(team.photos(input)).rejects.toThrow(message);
  });

  it("runs a review through preview (a 28 MiB answer), history, approve and rework", async () => {
    const team = await connected();
    const id = PORTRAITS[0].id;
    // Makes the preview far larger than the 512 KiB allowed for a roster reply, so photo answers
    // need a limit of their own.
    server.bigPreview = true;
    const preview = (await team.reviewPortrait({ action: "preview", id })) as PortraitPreview;
    expect(preview).toMatchObject({ id, status: "review", label: "林小青", revision: 1 });
    expect(preview.result.content.length).toBeGreaterThan(13_000_000);
    // Approval is checked in two steps. Without confirmed it is refused; with it, the revision
    // must still be the one the server holds, so 2 fails against 1. Only the third call, with 1
    // and confirmed, goes through.
    await expect(team.reviewPortrait({ action: "approve", id, revision: 1 })).rejects.toThrow(
      "请核对当前版本后确认操作",
    );
    await expect(team.reviewPortrait({ action: "approve", id, revision: 2, confirmed: true })).rejects.toThrow(
      "照片版本已更新，请刷新后再审核",
    );
    expect(await team.reviewPortrait({ action: "approve", id, revision: 1, confirmed: true })).toEqual({
      id,
      status: "approved",
    });
    // The first portrait is approved by now, so the rework runs on another one that is still open.
    // Notes made up of spaces count as empty.
    const other = PORTRAITS[1].id;
    await expect(
      team.reviewPortrait({
        action: "rework",
        id: other,
        revision: 1,
        requestId: randomUUID(),
        notes: " ",
        confirmed: true,
      }),
    ).rejects.toThrow("请填写1500字以内的修改意见");
    expect(
      await team.reviewPortrait({
        action: "rework",
        id: other,
        revision: 1,
        requestId: randomUUID(),
        notes: "背景换浅色",
        confirmed: true,
      }),
    ).toEqual({ id: other, status: "waiting" });
    const history = (await team.reviewPortrait({ action: "history", id: other })) as PortraitHistory;
    expect(history.items).toEqual([{ revision: 1, notes: "背景换浅色", status: "review" }]);
  });

  it("publishes moments and follows the job through its states", async () => {
    const team = await connected();
    const id = PORTRAITS[2].id;
    const preview = await team.portraitMoments({ action: "preview", id, revision: 1 });
    expect(preview).toMatchObject({ canPublish: true, job: null });
    // The limit counts UTF-8 bytes, not characters. This character takes three: 2000 of them make
    // 6000 bytes and are refused, while the 1333 below make 3999 and fit into 4000.
    await expect(
      team.portraitMoments({ action: "publish", id, revision: 1, caption: "字".repeat(2000), confirmed: true }),
    ).rejects.toThrow("请核对照片并填写4000字节以内的朋友圈文案");
    const published = await team.portraitMoments({
      action: "publish",
      id,
      revision: 1,
      caption: "字".repeat(1333),
      confirmed: true,
    });
    expect(published.job).toEqual({ status: "preparing", message: "" });
    const states: string[] = [];
    // The fake moves the job on by one state per status request, so four requests walk from
    // submitting to published.
    for (let i = 0; i < 4; i++)
      states.push((await team.portraitMoments({ action: "status", id, revision: 1 })).job?.status ?? "");
    expect(states).toEqual(["submitting", "creating", "awaiting_member", "published"]);
    await expect(team.portraitMoments({ action: "status", id, revision: 9 })).rejects.toThrow(
      "新到技师照片已更新，请重新打开",
    );
    // The refused photo requests above must not mark the roster connection as failed.
    expect(team.view().phase).toBe("synced");
  });
});
