/*
 * Drives MobileSync against a fake desk server and a real temporary store. A cycle posts a
 * snapshot, gets the waiting phone commands in the response, applies them to the store and, if
 * there were some, posts again with their receipts. The server, the store and the team connection
 * are module variables that are reset before each test, and the clients read the connection and
 * the clock through closures, so a test can change them midway. The later tests cover the entry
 * link and the cheer requests, which share the same origin and connection.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cashMonth } from "../../app/core/petty-cash.js";
import { supplyItems, weekStart } from "../../app/core/weekly-work.js";
import type { TeamConnection } from "../../app/desktop/host-services.js";
import { DESK_UNCONFIGURED, type MobileStore, MobileSync } from "../../app/desktop/mobile-sync.js";
import { FakeDeskServer } from "../fakes/desk-server.js";
import { answer } from "../fakes/server-kit.js";
import { TEAM_SOURCE, TEAM_TOKEN } from "../fakes/team-server.js";
import { cleanupTempStores, openTempStore, type TempStore } from "../helpers/store.js";

// 2026-12-16 12:00 China time, a Wednesday within the default business hours.
const NOW = Date.UTC(2026, 11, 16, 4, 0);
let desk: FakeDeskServer;
let opened: TempStore;
let connection: TeamConnection | null;
/**
 * Collects the clients of a test so that the cleanup can close them before their store goes away.
 */
const clients: MobileSync[] = [];

beforeAll(async () => {
  desk = await FakeDeskServer.create();
});
afterAll(() => desk.close());
beforeEach(() => {
  desk.log.length = 0;
  desk.snapshots.length = 0;
  desk.receipts.length = 0;
  // An unanswered command stays queued on the server, so leftovers would otherwise be handed to
  // the next test's client.
  desk.queue = [];
  // The entry link test leaves its last bad variant set, so this has to be put back.
  desk.entryVariant = "ok";
  // The closure looks up `opened` when it is called, so it may be set before the store is opened
  // below, and the server's time then follows the store's clock.
  desk.now = () => opened.clock.now;
  desk.cheers.clear();
  connection = { version: 1, origin: "https://team.example.com", sourceId: TEAM_SOURCE, token: TEAM_TOKEN };
  const roster = [
    { id: "tech-lin", name: "林小青", code: "01", active: true },
    { id: "tech-zhou", name: "周安", code: "02", active: true },
  ];
  opened = openTempStore({ now: NOW, getConsultationTechnicians: () => roster });
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no client is closed a second
  // time after a later test.
  for (const client of clients.splice(0)) client.close();
  cleanupTempStores();
});

/**
 * The default origin is evaluated at the call, after beforeAll has created the server. Passing an
 * empty string gives an unconfigured client, and passing an `interval` object lets the test fire
 * the cycle by hand.
 */
function client(store: MobileStore = opened.store, interval?: { tick?: () => void }, origin = desk.origin): MobileSync {
  const made = new MobileSync({
    store,
    // Read anew at each use, so a connection set to null by a test counts from then on.
    connection: () => connection,
    brand: () => ({ tasks: [] }),
    lan: () => ({ enabled: true }),
    now: () => opened.clock.now,
    origin,
    // No real timer runs: the callback is handed to the test, and the period is checked on the
    // way.
    setInterval: (callback, ms) => {
      expect(ms).toBe(15_000);
      if (interval) interval.tick = callback;
      return 1;
    },
    clearInterval: () => undefined,
  });
  clients.push(made);
  return made;
}

/**
 * Builds a valid count for the current week. The revision is read from the store at the call,
 * because a count must name the revision it was based on. The quantities are simply the item
 * positions 0, 1, 2 and so on, so the items get different values.
 */
function inventory() {
  const week = opened.store.view().work.weekly.weeks.find((entry: { id: string }) => entry.id === weekStart(NOW));
  return {
    weekId: weekStart(NOW),
    revision: week.revision,
    actor: "阿美",
    mode: "replenishment",
    quantities: Object.fromEntries(supplyItems.map((item, i) => [item.id, i])),
    completed: true,
  };
}
/**
 * Revision 0 matches a month that has no entries yet. Tests spread this object to vary one field,
 * so it must not be changed in place.
 */
const expense = {
  action: "cash.expense.save",
  month: cashMonth(NOW),
  revision: 0,
  amount: 1250,
  date: "2026-12-16",
  note: "纸巾",
};
/**
 * Counts how often a change really took effect, since a resent command that is recognised must not
 * leave a second audit row.
 */
const audits = (label: string) => opened.store.view().audit.filter((row) => row.action === label).length;

describe("the sync cycle", () => {
  // Four triggers may give just two requests: a sync() that finds a cycle under way has to join it
  // instead of posting again. A second exchange for receipts would also push the count past two.
  it("uploads a snapshot at start and every cycle, and sends no second exchange without commands", async () => {
    const timer: { tick?: () => void } = {};
    const mobile = client(opened.store, timer);
    mobile.start();
    await mobile.sync();
    timer.tick?.();
    await mobile.sync();
    expect(desk.requests("/desk/sync")).toHaveLength(2);
    expect(desk.snapshots[0]).toMatchObject({ format: 1, capturedAt: NOW, lanEnabled: true });
    const request = desk.requests("/desk/sync")[0];
    expect(request.headers).toMatchObject({
      "content-type": "application/json",
      origin: desk.origin,
      "x-marvesk-desk": "1",
      authorization: `Bearer ${TEAM_TOKEN}`,
    });
    expect(request.json().sourceId).toBe(TEAM_SOURCE);
    expect(mobile.info()).toMatchObject({
      configured: true,
      syncedAt: NOW,
      error: "",
      syncing: false,
      url: `${desk.origin}/desk/`,
    });
  });

  // Two ids go through three deliveries. First the changes are applied but the receipts are
  // refused, then a fresh client gets the same commands, and last the expense comes once more
  // after the store file was reopened. The clients share no memory, so the ids have to be
  // remembered in the store file itself.
  it("applies a phone's count and expense exactly once across resends and a restart", async () => {
    const [count, spend] = [randomUUID(), randomUUID()];
    // The count carries no kind and is still taken as an inventory count; the expense is marked
    // "cash".
    desk.queue = [
      { id: count, input: inventory() },
      { id: spend, kind: "cash", input: expense },
    ];
    // The receipts are lost once: the commands come again with the next cycle.
    desk.next("POST", "/desk/sync", (request, response) => {
      // This handler replaces the server's own for one request, so it has to record the snapshot
      // itself. It leaves the queue untouched, which is why the commands come again.
      desk.snapshots.push(request.json().snapshot);
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ ok: true, data: { commands: desk.queue } }));
    });
    // Answers the second exchange of the first cycle, the one that carries the receipts.
    desk.next("POST", "/desk/sync", answer(500, JSON.stringify({ ok: false, error: "暂时无法保存回执" })));
    const first = await client().sync();
    expect(first.error).toBe("暂时无法保存回执");
    // A new client with the server's normal handlers: the resent commands count as applied, and
    // accepting their receipts empties the queue.
    await client().sync();
    expect(desk.queue).toEqual([]);
    expect(desk.receipts).toEqual([
      { id: count, status: "applied", error: "" },
      { id: spend, status: "applied", error: "" },
    ]);
    expect(audits("接收手机用品盘点")).toBe(1);
    // Closed before the same file is opened again, as after a restart of the program.
    opened.store.close();
    const reopened = openTempStore({ clock: opened.clock, file: opened.file });
    desk.queue = [{ id: spend, kind: "cash", input: expense }];
    await client(reopened.store).sync();
    // A known id with unchanged input is answered as applied, not as a conflict, so the phone can
    // drop it.
    expect(desk.receipts.at(-1)).toEqual({ id: spend, status: "applied", error: "" });
    expect(reopened.store.view().audit.filter((row) => row.action === "接收手机用品盘点")).toHaveLength(1);
    expect(reopened.store.view().audit.filter((row) => row.action === "接收手机备用金记录")).toHaveLength(1);
    expect(reopened.store.view().pettyCash.months[0].entries).toHaveLength(1);
    // The last snapshot was taken after the changes.
    expect(desk.snapshots.at(-1).cash[0].entries).toHaveLength(1);
  });

  // The commands are functions because the table is built before the hooks run, when inventory()
  // would find no open store yet.
  it.each([
    [
      "the same id with other input",
      (id: string) => ({ id, kind: "cash", input: { ...expense, amount: 999 } }),
      "同一记账请求内容已变化",
    ],
    ["kind refund", (id: string) => ({ id, kind: "refund", input: expense }), "手机操作类型无效"],
    [
      "an inventory count without a kind that breaks the rules",
      (id: string) => ({ id, input: { ...inventory(), actor: "" } }),
      "请填写盘点人",
    ],
  ])("answers %s with a conflict", async (_name, command, message) => {
    const id = randomUUID();
    // Uses up the id with amount 1250, so the first row's command with amount 999 clashes with
    // what is stored. The other rows fail by their kind or their content.
    opened.store.applyMobileCash(id, expense);
    desk.queue = [command(id)];
    await client().sync();
    // A rejected command still gets a receipt, with the reason in it.
    expect(desk.receipts).toEqual([{ id, status: "conflict", error: message }]);
  });

  it("applies no further command and sends no second exchange after close", async () => {
    desk.queue = [
      { id: randomUUID(), kind: "cash", input: expense },
      { id: randomUUID(), kind: "cash", input: { ...expense, note: "第二笔" } },
    ];
    // The store needs the client and the client needs the store, so the client is filled in after
    // the proxy is made.
    let mobile: MobileSync | null = null;
    // Closes the client from inside the first applied command, the moment between two commands
    // that a test could not hit from outside.
    const store = new Proxy(opened.store, {
      get(target, key) {
        if (key === "applyMobileCash") {
          return (id: string, input: unknown) => {
            target.applyMobileCash(id, input);
            mobile?.close();
          };
        }
        // Getters and methods run on the real store, not on the proxy; otherwise private fields
        // would fail and inner calls would pass through the trap again.
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    mobile = client(store);
    const info = await mobile.sync();
    expect(info.syncing).toBe(false);
    // Of the two queued expenses the first was finished and the second never started.
    expect(audits("接收手机备用金记录")).toBe(1);
    // The one request is the upload that fetched the commands; their receipts are not sent once
    // the client is closed.
    expect(desk.requests("/desk/sync")).toHaveLength(1);
    await mobile.sync();
    expect(desk.requests("/desk/sync")).toHaveLength(1);
  });

  // The status decides before the body is parsed, so an HTML page with 401 or 403 gives the
  // authorisation message and one with 502 gives the number. A server's own text is cut to 300
  // characters, here from 400. A redirect is reported as a failure and not followed.
  it.each([
    ["a 401", answer(401, "{}"), "手机概览同步授权需重新核对"],
    ["a 401 as an HTML page", answer(401, "<html>请登录</html>", "text/html"), "手机概览同步授权需重新核对"],
    ["a 403 as an HTML page", answer(403, "<html>禁止访问</html>", "text/html"), "手机概览同步授权需重新核对"],
    ["a proxy's 502 as an HTML page", answer(502, "<html>Bad Gateway</html>", "text/html"), "手机概览暂未同步（502）"],
    ["a long error", answer(400, JSON.stringify({ ok: false, error: "错".repeat(400) })), "错".repeat(300)],
    ["an error without text", answer(502, "{}"), "手机概览暂未同步（502）"],
    ["a body past the cap", answer(200, " ".repeat(2_000_001)), "同步响应过大"],
    ["a body that is no JSON", answer(200, "<html>"), "手机概览返回内容无效"],
    ["a redirect", answer(302, "{}"), "手机概览暂未同步（302）"],
    ["commands that are no list", answer(200, JSON.stringify({ ok: true, data: { commands: {} } })), "同步响应无效"],
  ])("keeps %s in its error, and tries again next cycle", async (_name, route, message) => {
    // Holds for one request, so the second sync() meets the normal handler and must clear the
    // error.
    desk.next("POST", "/desk/sync", route);
    const mobile = client();
    expect((await mobile.sync()).error).toBe(message);
    expect(mobile.info().syncedAt).toBe(0);
    expect((await mobile.sync()).error).toBe("");
  });

  // The snapshot is checked before it is sent: the numeric task id stops the cycle with nothing in
  // the server's log. The failure must also release the syncing flag, or the next cycle could not
  // run.
  it("fails a cycle whose snapshot breaks the format and runs the next one", async () => {
    let brand: unknown = { tasks: [{ id: 5 }] };
    const mobile = new MobileSync({
      store: opened.store,
      connection: () => connection,
      // Returns the variable's current value, so the correction below reaches the same client.
      brand: () => brand,
      lan: () => ({ enabled: true }),
      now: () => opened.clock.now,
      origin: desk.origin,
    });
    clients.push(mobile);
    expect(await mobile.sync()).toMatchObject({ error: "同步资料格式无效", syncing: false, syncedAt: 0 });
    expect(desk.log).toEqual([]);
    brand = { tasks: [] };
    expect(await mobile.sync()).toMatchObject({ error: "", syncing: false, syncedAt: NOW });
    expect(desk.requests("/desk/sync")).toHaveLength(1);
  });

  // The table holds a flag instead of an origin because the server does not exist yet when the
  // table is built.
  it.each([
    ["a team connection", true, "当前Windows账号尚未连接云端，请在技师微信中恢复连接", "请先在技师微信中连接店内前台"],
    ["a desk origin (the shipped setting is empty)", false, DESK_UNCONFIGURED, DESK_UNCONFIGURED],
  ])("sends nothing without %s and says so", async (_name, withOrigin, error, refusal) => {
    if (withOrigin) connection = null;
    const mobile = client(opened.store, undefined, withOrigin ? desk.origin : "");
    mobile.start();
    expect(await mobile.sync()).toMatchObject({ configured: false, error });
    if (!withOrigin) expect(mobile.info().url).toBe("");
    await expect(mobile.entry()).rejects.toThrow(refusal);
    await expect(mobile.rechargeCheers({ action: "list" })).rejects.toThrow(refusal);
    // The origin is checked before the source. With an origin but no connection there is no source
    // that could match, so the message differs from the other two calls.
    await expect(mobile.maoriCheerRequest({}, TEAM_SOURCE)).rejects.toThrow(withOrigin ? "前台来源已变化" : refusal);
    expect(desk.log).toEqual([]);
  });

  // An empty origin is accepted and means unconfigured, whereas plain http to a remote host throws
  // in the constructor, before a request with the bearer token could be made.
  it("refuses a desk origin that would carry the token in the clear", () => {
    expect(
      () =>
        new MobileSync({
          store: opened.store,
          connection: () => null,
          brand: () => null,
          lan: () => null,
          origin: "http://desk.example.com",
        }),
    ).toThrow();
  });
});

describe("the entry link and the cheers", () => {
  it("passes a good entry link and refuses each bad variant", async () => {
    const mobile = client();
    const entry = await mobile.entry();
    expect(entry.url).toMatch(new RegExp(`^${desk.origin}/desk/#entry=[0-9a-f]{64}$`));
    // The four variants share one message, so the variant is passed to expect to name the one that
    // fails.
    for (const variant of ["otherOrigin", "cheersPath", "shortFragment", "expired"] as const) {
      desk.entryVariant = variant;
      await expect(mobile.entry(), variant).rejects.toThrow("手机二维码无效，请重新打开");
    }
  });

  // Follows the revisions: the first save goes from 0 to 1, the correction expects 1 and gives 2,
  // sending expects 2 and gives 3, and archiving expects 3. No day is passed, so the requests
  // count for today, which is 16 December in China at the test's clock.
  it("lists, saves, sends, removes and archives the day's cheers with the roster and today's date", async () => {
    const mobile = client();
    const listed = await mobile.rechargeCheers({ action: "list" });
    expect(listed).toMatchObject({
      day: "2026-12-16",
      currentDay: "2026-12-16",
      rows: [],
      technicians: [
        { id: "tech-lin", code: "01", name: "林小青" },
        { id: "tech-zhou", code: "02", name: "周安" },
      ],
    });
    const [first, second] = [randomUUID(), randomUUID()];
    await mobile.rechargeCheers({
      action: "save",
      id: first,
      amount: 50_000,
      technicianId: "tech-lin",
      expectedRevision: 0,
    });
    await mobile.rechargeCheers({
      action: "save",
      id: second,
      amount: 20_000,
      technicianId: "tech-zhou",
      expectedRevision: 0,
    });
    let rows = (
      await mobile.rechargeCheers({
        action: "save",
        id: first,
        amount: 60_000,
        technicianId: "tech-zhou",
        expectedRevision: 1,
      })
    ).rows as any[];
    expect(rows[0]).toMatchObject({
      amount: 60_000,
      technician: { id: "tech-zhou", code: "02", name: "周安" },
      revision: 2,
    });
    rows = (await mobile.rechargeCheers({ action: "send", id: first, revision: 2 })).rows as any[];
    expect(rows[0].status).toBe("sent");
    rows = (await mobile.rechargeCheers({ action: "remove", id: second, revision: 1 })).rows as any[];
    expect(rows).toHaveLength(1);
    rows = (await mobile.rechargeCheers({ action: "archive", id: first, revision: 3 })).rows as any[];
    expect(rows).toEqual([]);
    // An archived record can no longer be sent, even with the last revision the caller knew.
    await expect(mobile.rechargeCheers({ action: "send", id: first, revision: 3 })).rejects.toThrow(
      "充值喜报已更新，请刷新后重试",
    );
  });

  // The limit is 100,000,000 fen, which is one million yuan, so 100,000,001 is the first amount
  // refused. Revision 0 marks a new record, and a new record is accepted for the current day only.
  it.each([
    [
      "a new record for yesterday",
      { action: "save", day: "2026-12-15", amount: 100, technicianId: "tech-lin", expectedRevision: 0 },
      "营业日已切换，请刷新后重新登记",
    ],
    [
      "a technician off the roster",
      { action: "save", amount: 100, technicianId: "tech-x", expectedRevision: 0 },
      "请选择当前在册技师",
    ],
    [
      "an amount of 0",
      { action: "save", amount: 0, technicianId: "tech-lin", expectedRevision: 0 },
      "请输入有效的充值金额",
    ],
    [
      "fen past a million yuan",
      { action: "save", amount: 100_000_001, technicianId: "tech-lin", expectedRevision: 0 },
      "请输入有效的充值金额",
    ],
    ["another action", { action: "print" }, "充值喜报操作无效"],
  ])("refuses %s locally", async (_name, input, message) => {
    await expect(client().rechargeCheers(input)).rejects.toThrow(message);
    // The rejection alone could come from the server; the empty log shows that no request was
    // made.
    expect(desk.log).toEqual([]);
  });

  // Yesterday is allowed here because the record exists: it is named by its id and by its revision
  // 4, which becomes 5. The answer keeps the record's day apart from the current day.
  it("sends a correction of yesterday's record", async () => {
    const id = randomUUID();
    desk.cheers.set("2026-12-15", [
      {
        id,
        createdAt: 1,
        source: "maori",
        technician: { id: "tech-lin", code: "01", name: "林小青" },
        amount: 100,
        status: "pending",
        revision: 4,
        content: "",
      },
    ]);
    const list = await client().rechargeCheers({
      action: "save",
      day: "2026-12-15",
      id,
      amount: 300,
      technicianId: "tech-lin",
      expectedRevision: 4,
    });
    expect(list).toMatchObject({ day: "2026-12-15", currentDay: "2026-12-16", rows: [{ amount: 300, revision: 5 }] });
  });

  it("carries the cheer sync's requests only for the source they were made for", async () => {
    const mobile = client();
    desk.cheerActions.maoriSyncStatus = () => ({ enabledAt: null, cursor: "" });
    // The sourceId in the request is replaced by the connection's own, so a caller cannot speak
    // for another source.
    expect(await mobile.maoriCheerRequest({ action: "maoriSyncStatus", sourceId: "forged" }, TEAM_SOURCE)).toEqual({
      enabledAt: null,
      cursor: "",
    });
    expect(desk.requests("/desk/cheers/frontdesk")[0].json().sourceId).toBe(TEAM_SOURCE);
    // The second argument names the source the request was made for. Once the connection belongs
    // to another source, the request is refused instead of being sent under the new one.
    await expect(mobile.maoriCheerRequest({ action: "maoriSyncStatus" }, randomUUID())).rejects.toThrow(
      "前台来源已变化",
    );
  });
});
