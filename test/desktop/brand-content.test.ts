/*
 * Runs the brand client against a fake server whose fields each test changes to produce a feed, a
 * fault or a refusal. The path covered goes from the pasted connection through paged sync and
 * picture download to exports and the receipts sent back. One server serves all tests, so its
 * switches, log and receipts are reset before each, while every test gets a new folder. Clients
 * made within one test share a directory in that folder, which is how a restart or a change of
 * account is played out. The last group needs no server and hands altered pages straight to the
 * page checker.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrandClient, checkFeedPage, folderLabel, MAX_FEED_PAGES } from "../../app/desktop/brand-content.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { BRAND_PROFILE, FakeBrandServer, portraitEntry, post } from "../fakes/brand-server.js";
import { PORTRAITS } from "../fakes/portraits.js";
import { hang } from "../fakes/server-kit.js";

let server: FakeBrandServer;
let folder: string;
/**
 * Clients made during a test are collected here so that `afterEach` can close them. `splice(0)`
 * empties the list as it hands them over, so none is closed again after the next test.
 */
const clients: BrandClient[] = [];

beforeAll(async () => {
  server = await FakeBrandServer.create();
});
afterAll(() => server.close());
// Setting `length` to 0 empties the server's own arrays in place, so whatever else holds them sees
// the same empty list.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brand-"));
  server.log.length = 0;
  server.receipts.length = 0;
  // Turns the listed fault switches off again, so a fault set by one test does not reach the next.
  // Of the two posts only the first becomes a task, the failed one does not; with three portraits
  // that makes the four tasks the tests below count on.
  Object.assign(server, {
    version: 2,
    deny: null,
    oversizeFeed: false,
    profileSwitch: false,
    repeatPortrait: false,
    repeatCursor: false,
    endlessCursors: false,
    assetFault: null,
    receiptStatus: 200,
    profile: BRAND_PROFILE,
    posts: [
      post("5a5a5a5a-0000-4000-8000-000000000001", "新品上市", "awaiting_member"),
      post("5a5a5a5a-0000-4000-8000-000000000002", "失败稿", "failed"),
    ],
    portraits: PORTRAITS.map((fixture) => portraitEntry(fixture)),
  });
});
// Clients are closed first, so no timer or request of theirs is still working in the folder when
// it is removed.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The clock stands still at one moment, so sync and receipt times can be compared exactly. The
 * directory is the same for every call within a test: a second client starts from what the first
 * one stored.
 */
function client(secure = new FakeSecretEncryption(), now = () => 1_700_000_500_000): BrandClient {
  const made = new BrandClient({ directory: join(folder, "brand-content"), secure, now });
  clients.push(made);
  return made;
}

async function synced(): Promise<BrandClient> {
  const brand = client();
  brand.configure({ connection: server.connection() });
  await brand.sync();
  return brand;
}

const portraitId = PORTRAITS[0].id;
/**
 * A function and not a value, so each use counts the requests logged up to that moment.
 */
const assetRequests = () => server.log.filter((entry) => entry.path.startsWith("/brand/assets/"));

describe("the connection", () => {
  // The rows below that spread this object spoil one field each, so the message they expect can
  // only come from that field.
  const valid = { version: 1, origin: "https://brand.example.com/", token: "b".repeat(64) };
  // The first row is not JSON either, yet it gets the message for length, so the length is checked
  // before parsing. A path, a query and user info get the same message as plain HTTP: only a bare
  // origin is accepted.
  it.each([
    ["too long", "x".repeat(4097), "请粘贴总后台生成的连接信息"],
    ["not JSON", "{version", "连接信息不是有效JSON，请完整复制"],
    ["version 2", JSON.stringify({ ...valid, version: 2 }), "连接信息不完整"],
    ["upper-case token", JSON.stringify({ ...valid, token: "B".repeat(64) }), "连接信息不完整"],
    ["63-digit token", JSON.stringify({ ...valid, token: "b".repeat(63) }), "连接信息不完整"],
    [
      "a path",
      JSON.stringify({ ...valid, origin: "https://brand.example.com/api" }),
      "总后台须使用HTTPS；本机演示仅允许localhost或127.0.0.1",
    ],
    [
      "a query",
      JSON.stringify({ ...valid, origin: "https://brand.example.com/?a" }),
      "总后台须使用HTTPS；本机演示仅允许localhost或127.0.0.1",
    ],
    [
      "user info",
      JSON.stringify({ ...valid, origin: "https://u:p@brand.example.com/" }),
      "总后台须使用HTTPS；本机演示仅允许localhost或127.0.0.1",
    ],
    [
      "plain http",
      JSON.stringify({ ...valid, origin: "http://brand.example.com/" }),
      "总后台须使用HTTPS；本机演示仅允许localhost或127.0.0.1",
    ],
  ])("refuses %s", (_name, connection, message) => {
    // `configure` throws synchronously, so the call is wrapped in a function for `toThrow` to
    // catch.
    expect(() => client().configure({ connection })).toThrow(message);
  });

  it("refuses to store a token without account encryption, and stores nothing in the clear", () => {
    expect(() =>
      client(new FakeSecretEncryption({ available: false })).configure({ connection: JSON.stringify(valid) }),
    ).toThrow("当前系统无法安全保存接收授权，请在Windows安装版中配置");
    const brand = client();
    brand.configure({ connection: JSON.stringify(valid) });
    const stored = readFileSync(join(folder, "brand-content", "connection.bin"));
    // Searches the raw bytes of the stored file, which would find the token in whatever format
    // surrounded it.
    expect(stored.includes(Buffer.from(valid.token))).toBe(false);
    // The address was given with a trailing slash and is reported without one.
    expect(brand.info()).toMatchObject({ configured: true, origin: "https://brand.example.com", error: "" });
  });

  it("keeps receipts for the same connection and empties them for a new token", async () => {
    const brand = await synced();
    await brand.exportTo(join(folder, "desk"), portraitId);
    // Pasting the same connection again must lose nothing: the one download receipt, not yet sent,
    // and the tasks are still there without another sync.
    brand.configure({ connection: server.connection() });
    expect(brand.info().reports).toHaveLength(1);
    expect(brand.info().tasks.length).toBeGreaterThan(0);
    // The address is the same and only the token differs, which is enough to drop receipts, tasks
    // and portraits that belonged to the old one.
    brand.configure({ connection: server.connection("c".repeat(64)) });
    expect(brand.info()).toMatchObject({ reports: [], tasks: [], portraits: [] });
  });

  // Both clients use the same folder, so the second finds a stored connection that was encrypted
  // under another account. The failure shows in `info`; building the client does not throw.
  it("is unconfigured with its message when the stored connection cannot be decrypted", () => {
    client(new FakeSecretEncryption({ account: "a" })).configure({ connection: server.connection() });
    const other = client(new FakeSecretEncryption({ account: "b" }));
    expect(other.info()).toMatchObject({
      configured: false,
      error: "连接信息无法在当前Windows账号下解密，请重新连接总后台",
    });
  });

  it("imports a regular file and deletes it; a link or a large file is refused and kept", async () => {
    const file = join(folder, "connection.json");
    writeFileSync(file, server.connection());
    // The link leads to a valid connection file, so it is refused for being a link and not for its
    // content.
    const link = join(folder, "link.json");
    symlinkSync(file, link);
    await expect(client().importConnection(link)).rejects.toThrow("前台接收授权文件无效");
    const big = join(folder, "big.json");
    writeFileSync(big, " ".repeat(4097));
    await expect(client().importConnection(big)).rejects.toThrow("前台接收授权文件无效");
    expect(existsSync(big)).toBe(true);
    if (process.platform !== "win32") {
      // A named pipe without a writer is refused at once, not waited on.
      const pipe = join(folder, "pipe.json");
      // Node has no call of its own for making a named pipe, so the `mkfifo` command is run, and
      // only where the platform is not Windows.
      execFileSync("mkfifo", [pipe]);
      await expect(client().importConnection(pipe)).rejects.toThrow("前台接收授权文件无效");
    }
    // That this import succeeds also shows that refusing the link left its target in place.
    const info = await client().importConnection(file);
    expect(info.configured).toBe(true);
    expect(existsSync(file)).toBe(false);
  });
});

describe("sync", () => {
  it("derives tasks and alerts from every page and downloads each picture once", async () => {
    const brand = await synced();
    const info = brand.info();
    expect(info.syncedAt).toBe(1_700_000_500_000);
    // Posts come before portraits, and the failed post is absent.
    expect(info.tasks.map((task) => [task.kind, task.title, task.status])).toEqual([
      ["wecom", "朋友圈 · 新品上市", "pending"],
      ["maori", "上传技师形象 · 林小青", "pending"],
      ["maori", "上传技师形象 · 周安", "pending"],
      ["maori", "上传技师形象 · 何月", "pending"],
    ]);
    // The id joins the profile, the post and its state. The time is 500 seconds earlier than the
    // client's fixed clock, so it comes from the feed and not from the moment of the sync.
    expect(brand.alerts()[0]).toEqual({
      id: `brand:${BRAND_PROFILE.id}:5a5a5a5a-0000-4000-8000-000000000001:ready`,
      text: "有新朋友圈了，请在企微发表，再将图片和文案同步到个人微信朋友圈，发完勾选完成。",
      priority: 4,
      group: "brand-wecom",
      occurredAt: 1_700_000_000_000,
    });
    expect(brand.alerts()[1]).toMatchObject({
      group: "brand-maori",
      text: "有新的定稿技师形象，请下载后自行上传茂日。",
    });
    // The first page is asked for without a cursor, the second with the one the first page
    // returned.
    expect(server.requests("/brand/feed").map((entry) => entry.query.get("cursor"))).toEqual([
      null,
      "c0000000-0000-4000-8000-000000000001",
    ]);
    expect(assetRequests()).toHaveLength(3);
    // Picture requests carry the token as well as feed requests.
    for (const request of server.log) expect(request.headers.authorization).toBe(`Bearer ${server.token}`);
    const revision = info.revision;
    // A second sync of an unchanged feed reads the pages again but downloads no picture, so the
    // count stays at 3, and the revision does not move.
    await brand.sync();
    expect(assetRequests()).toHaveLength(3);
    expect(brand.info().revision).toBe(revision);
    const image = await brand.image(PORTRAITS[1].sha256);
    expect(image.mime).toBe("image/png");
    expect(Buffer.from(image.data).equals(PORTRAITS[1].data)).toBe(true);
  });

  it("keeps no task for a version 1 post without WeCom status", async () => {
    server.version = 1;
    server.posts = [post("5a5a5a5a-0000-4000-8000-000000000003", "旧稿", null)];
    const brand = await synced();
    // Filtered by kind because the portraits still produce their own tasks.
    expect(brand.info().tasks.filter((task) => task.kind === "wecom")).toEqual([]);
  });

  it.each([
    ["a profile switch on page 2", { profileSwitch: true }, "分页品牌已变化，请重新同步"],
    ["a repeated portrait", { repeatPortrait: true }, "成片分页重复，请重新同步"],
    ["a repeated cursor", { repeatCursor: true, pageSize: 1 }, "成片分页重复，请重新同步"],
    ["a feed past its cap", { oversizeFeed: true }, "总后台返回内容过大"],
    ["a picture of another type", { assetFault: "type" }, "配图完整性校验失败，请重新同步"],
    ["a picture type with parameters", { assetFault: "parameter" }, "配图完整性校验失败，请重新同步"],
    ["a picture of another length", { assetFault: "length" }, "配图完整性校验失败，请重新同步"],
    ["a picture of another hash", { assetFault: "hash" }, "配图完整性校验失败，请重新同步"],
  ])("fails on %s and keeps the previous tasks", async (_name, faults, message) => {
    const brand = client();
    brand.configure({ connection: server.connection() });
    // Starts with one portrait, so two tasks are held before the fault. The failing sync then
    // offers two pictures not yet downloaded, which the picture faults need in order to show;
    // afterwards the tasks must still be those two and not four.
    server.portraits = server.portraits.slice(0, 1);
    await brand.sync();
    const before = brand.info().tasks;
    server.portraits = PORTRAITS.map((fixture) => portraitEntry(fixture));
    Object.assign(server, faults);
    await expect(brand.sync()).rejects.toThrow(message);
    expect(brand.info().tasks).toEqual(before);
    // The message is also kept in `info`, so it can be read without having awaited the sync that
    // failed.
    expect(brand.info().error).toBe(message);
    // The repeated-cursor row lowers the page size to 1, and `beforeEach` does not reset that
    // field, so it is set back here.
    server.pageSize = 2;
  });

  it("ends a sync on a feed of endless cursors at its page cap, and the connection can be changed at once", async () => {
    const brand = await synced();
    const before = brand.info().tasks;
    server.endlessCursors = true;
    // Clears the two page requests of the first sync, so the count below covers only the endless
    // one.
    server.log.length = 0;
    const message = `总后台成片分页超过 ${MAX_FEED_PAGES} 页，本次同步已停止，请联系总后台`;
    await expect(brand.sync()).rejects.toThrow(message);
    expect(server.requests("/brand/feed")).toHaveLength(MAX_FEED_PAGES);
    expect(brand.info()).toMatchObject({ syncing: false, error: message, tasks: before });
    // Changing the connection works straight after the failure because the stopped sync no longer
    // counts as running. The new token then empties the tasks.
    expect(brand.configure({ connection: server.connection("b".repeat(64)) })).toMatchObject({ tasks: [] });
  });

  // Both answers have status 403 and the body decides. HTML leaves the four tasks alone and only
  // reports an error, while JSON counts as a withdrawn authorisation.
  it("keeps an HTML 403 from blocking; a JSON 403 blocks until a sync succeeds", async () => {
    const brand = await synced();
    server.deny = "html403";
    await expect(brand.sync()).rejects.toThrow("品牌网站访问暂受限制，请稍后重试");
    expect(brand.info()).toMatchObject({ blocked: false });
    expect(brand.info().tasks).toHaveLength(4);
    server.deny = "json403";
    await expect(brand.sync()).rejects.toThrow("前台接收授权已失效，请重新连接总后台");
    expect(brand.info()).toMatchObject({ blocked: true, tasks: [], portraits: [] });
    expect(brand.alerts()).toEqual([]);
    // This picture was downloaded by the first sync, but while blocked it is not handed out
    // either, and no receipt is accepted.
    await expect(brand.image(PORTRAITS[0].sha256)).rejects.toThrow("配图不属于当前可领取稿件");
    await expect(brand.report({ id: server.posts[0].id, kind: "personal" })).rejects.toThrow(
      "任务已撤回或更新，请先刷新",
    );
    // No new connection is needed: one successful sync lifts the block and brings back all four
    // tasks.
    server.deny = null;
    await brand.sync();
    expect(brand.info()).toMatchObject({ blocked: false });
    expect(brand.info().tasks).toHaveLength(4);
  });

  it("syncs at start and on each 30-second tick only while configured, and keeps the cache over a restart", async () => {
    const ticks: (() => void)[] = [];
    const timed = (configured: boolean) => {
      const made = new BrandClient({
        directory: join(folder, "brand-content"),
        secure: new FakeSecretEncryption(),
        // Keeps the callback instead of running a timer, so the test fires each tick by hand.
        // Every `start` adds one entry, which makes `ticks[0]` the unconfigured client's and
        // `ticks[1]` the configured one's.
        setInterval: (callback, ms) => {
          expect(ms).toBe(30_000);
          ticks.push(callback);
          return 1;
        },
        clearInterval: () => undefined,
      });
      clients.push(made);
      if (configured) made.configure({ connection: server.connection() });
      made.start();
      return made;
    };
    // Without a connection the timer is still set, but neither the start nor its tick sends a
    // request.
    timed(false);
    ticks[0]();
    expect(server.log).toEqual([]);
    const brand = timed(true);
    // Joins the sync that `start` has begun and does not open another; the same happens after the
    // tick below.
    await brand.sync();
    ticks[1]();
    await brand.sync();
    // Only the first page of a sync has no cursor, so this counts syncs and not pages: one from
    // the start and one from the tick.
    expect(server.requests("/brand/feed").filter((entry) => !entry.query.get("cursor"))).toHaveLength(2);
    // This client is never synced, so its tasks and revision can only come from what the earlier
    // one stored.
    const restarted = client();
    expect(restarted.info().tasks).toEqual(brand.info().tasks);
    expect(restarted.info().revision).toBe(brand.info().revision);
  });

  it("shares one sync between callers", async () => {
    const brand = client();
    brand.configure({ connection: server.connection() });
    const [a, b] = await Promise.all([brand.sync(), brand.sync()]);
    // Both callers get the very same object, and the feed's two pages are fetched once, giving 2
    // requests and not 4.
    expect(a).toBe(b);
    expect(a.syncing).toBe(false);
    expect(server.requests("/brand/feed")).toHaveLength(2);
  });

  it("aborts a request in flight on close", async () => {
    const brand = client();
    brand.configure({ connection: server.connection() });
    server.next("GET", "/brand/feed", hang);
    const pending = brand.sync();
    // Gives the request time to reach the server, so that `close` interrupts one in flight and not
    // a sync that has yet to send anything.
    await new Promise((done) => setTimeout(done, 50));
    brand.close();
    await expect(pending).rejects.toThrow("品牌总后台连接已关闭");
  });
});

describe("completions and export", () => {
  it("exports a portrait into a new folder with one download receipt, then takes the maori receipt", async () => {
    const brand = await synced();
    // The order is fixed: the maori receipt is accepted only after a download of the same
    // portrait.
    await expect(brand.report({ id: portraitId, kind: "maori", actor: "小王" })).rejects.toThrow(
      "请先下载技师形象，再确认已自行上传茂日",
    );
    const desk = join(folder, "desk");
    const { directory } = await brand.exportTo(desk, portraitId);
    // The folder name ends in a part that differs from one export to the next, so only its
    // beginning is compared.
    expect(directory.startsWith(join(desk, "技师形象", "林小青", "定稿-v2-"))).toBe(true);
    expect(readdirSync(directory).sort()).toEqual(["01.png", "上传说明.txt"]);
    expect(readFileSync(join(directory, "上传说明.txt"), "utf8")).toBe(
      "林小青 · 定稿版本 2\n请核对姓名后，自行上传至茂日美业。下载不代表已上传。",
    );
    expect(readFileSync(join(directory, "01.png")).equals(PORTRAITS[0].data)).toBe(true);
    const again = await brand.exportTo(desk, portraitId);
    expect(again.directory).not.toBe(directory);
    // Two exports leave a single download receipt. It stays pending because exporting only queues
    // it and nothing has been sent yet.
    expect(brand.info().reports).toEqual([
      { id: portraitId, kind: "download", at: 1_700_000_500_000, state: "pending" },
    ]);
    expect(brand.info().tasks.find((task) => task.id === portraitId)?.status).toBe("downloaded");
    // A downloaded portrait still raises its alert; only the maori receipt further down ends it.
    expect(brand.alerts().some((alert) => alert.id.includes(portraitId))).toBe(true);

    await expect(brand.report({ id: portraitId, kind: "maori", actor: "  " })).rejects.toThrow("请填写值班人");
    await brand.report({ id: portraitId, kind: "maori", actor: " 小王 " });
    // Reporting also sends what was queued before it, so the download arrives first and the maori
    // receipt second. The name arrives without its surrounding spaces.
    expect(server.receipts).toEqual([
      { id: portraitId, kind: "download", actor: "" },
      { id: portraitId, kind: "maori", actor: "小王" },
    ]);
    const task = brand.info().tasks.find((entry) => entry.id === portraitId);
    expect(task).toMatchObject({ status: "done", completedBy: "小王", completedAt: 1_700_000_500_000 });
    expect(brand.alerts().some((alert) => alert.id.includes(portraitId))).toBe(false);
  });

  // Leading dots alone do not lead out of the parent folder, so such a label is kept as it stands.
  it("exports a portrait whose label begins with dots into its own folder", async () => {
    server.portraits = [portraitEntry(PORTRAITS[0], { label: "..林" })];
    const brand = await synced();
    const { directory } = await brand.exportTo(join(folder, "desk"), PORTRAITS[0].id);
    expect(directory.startsWith(join(folder, "desk", "技师形象", "..林", "定稿-v2-"))).toBe(true);
  });

  // Windows reserves device names in any letter case and even with an extension, so those get a
  // prefix. In "../x" the slash becomes an underscore and the result is one folder name, not a
  // step upwards. A label of dots alone is replaced by a general name, and the seven forbidden
  // characters of the last row become seven underscores.
  it.each([
    ["COM1", "技师-COM1"],
    ["com3.txt", "技师-com3.txt"],
    ["...", "未命名技师"],
    ["../x", ".._x"],
    ["a\u0000b", "a_b"],
    ["NUL", "技师-NUL"],
    ['林<>:"|?*', "林_______"],
  ])("keeps the label %j inside its folder as %j", (label, name) => {
    expect(folderLabel(label)).toBe(name);
  });

  it("refuses an export of anything but a current portrait", async () => {
    const brand = await synced();
    // The id belongs to a current post, so it is refused for not being a portrait and not for
    // being unknown.
    await expect(brand.exportTo(folder, server.posts[0].id)).rejects.toThrow(
      "请先同步有效的技师审核成片；朋友圈图文已由企微接收",
    );
    await expect(brand.image("0".repeat(64))).rejects.toThrow("配图不属于当前可领取稿件");
  });

  it("records the personal receipt once with an empty actor", async () => {
    const brand = await synced();
    const id = server.posts[0].id as string;
    await expect(brand.report({ id, kind: "wecom" })).rejects.toThrow(
      "企微发表状态由系统自动回传，请记录个人微信已发布",
    );
    // The actor is still checked for this kind, although the receipt is sent without it: 31
    // characters are refused.
    await expect(brand.report({ id, kind: "personal", actor: "x".repeat(31) })).rejects.toThrow("值班人格式无效");
    await brand.report({ id, kind: "personal", actor: "小王" });
    // Repeating a finished report resolves without error and sends no second receipt.
    await brand.report({ id, kind: "personal", actor: "小王" });
    expect(server.receipts).toEqual([{ id, kind: "personal", actor: "" }]);
    expect(brand.info().tasks[0]).toMatchObject({ status: "done", completedBy: "" });
  });

  it("turns a refused receipt to review, a vanished task to review unsent, and stops the flush at a 500", async () => {
    const brand = await synced();
    const [first, second] = [PORTRAITS[0].id, PORTRAITS[1].id];
    server.receiptStatus = 500;
    await brand.exportTo(join(folder, "desk"), first);
    await brand.exportTo(join(folder, "desk"), second);
    // The first receipt meets the 500 and the second is not tried, so there is one request and
    // both remain pending for a later sync.
    await expect(brand.sync()).rejects.toThrow("总后台请求未完成（500）");
    expect(brand.info().reports.map((entry) => entry.state)).toEqual(["pending", "pending"]);
    expect(server.requests("/brand/receipt")).toHaveLength(1);

    server.receiptStatus = 409;
    // The second portrait leaves the feed while its receipt waits. Its receipt goes to review
    // without being sent, so this sync adds only the first one's request, and the total rises from
    // 1 to 2.
    server.portraits = server.portraits.filter((entry) => entry.id !== second);
    await brand.sync();
    expect(brand.info().reports.map((entry) => entry.state)).toEqual(["review", "review"]);
    expect(server.requests("/brand/receipt")).toHaveLength(2);
    server.receiptStatus = 200;
    // Receipts in review are not sent again, even now that the server would accept them.
    await brand.sync();
    expect(server.requests("/brand/receipt")).toHaveLength(2);
  });
});

describe("feed page checks", () => {
  // Builds a page that passes the checks. A change replaces whole top-level fields, so a row that
  // spoils one entry must supply the complete list around it.
  const page = (change: Record<string, unknown> = {}) => ({
    version: 2,
    profile: BRAND_PROFILE,
    posts: [post("5a5a5a5a-0000-4000-8000-000000000001", "稿", "published")],
    portraits: [portraitEntry(PORTRAITS[0])],
    nextCursor: null,
    ...change,
  });
  // Returns a change for `page` and not a page: the portrait list with one entry and the given
  // fields overridden. `wecom` does the same for posts.
  const portrait = (change: Record<string, unknown>) => ({
    portraits: [{ ...portraitEntry(PORTRAITS[0]), ...change }],
  });
  const wecom = (change: Record<string, unknown>) => ({
    posts: [{ ...post("5a5a5a5a-0000-4000-8000-000000000001", "稿", "published"), ...change }],
  });
  // The expected message shows which check stops the page. Ten assets fail as invalid content
  // although they no longer match the asset ids either, so the count is checked before the order.
  // In the row with too many published, 2 exceeds the total of 1.
  it.each([
    ["version 3", { version: 3 }, "总后台返回的稿件格式无效"],
    [
      "an upper-case profile id",
      { profile: { id: BRAND_PROFILE.id.toUpperCase(), name: "x" } },
      "总后台返回的稿件格式无效",
    ],
    ["portraits not a list", { portraits: {} }, "技师成片列表无效"],
    ["a bad cursor", { nextCursor: "next" }, "成片分页标识无效"],
    ["a repeated id", { portraits: [portraitEntry(PORTRAITS[0]), portraitEntry(PORTRAITS[0])] }, "稿件内容无效"],
    ["a revision of 0", portrait({ revision: 0 }), "稿件内容无效"],
    ["a personal receipt without time", wecom({ personalReceipt: { actor: "a" } }), "个人微信完成记录无效"],
    ["a long WeCom status", wecom({ wecom: { status: "x".repeat(41), message: "" } }), "企微状态无效"],
    [
      "a v2 post with too many published",
      wecom({
        wecom: { status: "published", message: "", total: 1, published: 2, memberStatuses: [], lastCheckedAt: null },
      }),
      "企微回执格式无效",
    ],
    [
      "a v2 post without lastCheckedAt",
      wecom({ wecom: { status: "published", message: "", total: 1, published: 1, memberStatuses: [] } }),
      "企微回执格式无效",
    ],
    ["ten assets", portrait({ assets: new Array(10).fill(portraitEntry(PORTRAITS[0]).assets[0]) }), "稿件内容无效"],
    ["asset ids out of order", portrait({ assetIds: [] }), "稿件配图顺序无效"],
    ["a blank label", portrait({ label: " " }), "技师称呼或定稿图片无效"],
    [
      "a bad asset address",
      portrait({ assets: [{ ...portraitEntry(PORTRAITS[0]).assets[0], url: "/x" }] }),
      "配图地址或格式无效",
    ],
    [
      "an asset of 11 MiB",
      portrait({ assets: [{ ...portraitEntry(PORTRAITS[0]).assets[0], size: 11 * 1024 * 1024 }] }),
      "配图地址或格式无效",
    ],
  ])("refuses %s", (_name, change, message) => {
    expect(() => checkFeedPage(page(change))).toThrow(message);
  });

  // The numeric caption is deliberate: in these two states its wrong type does not fail the page.
  // The index gives the posts different ids, so the check for repeated ids is not triggered.
  it("passes a v2 post in any WeCom state with nothing more", () => {
    expect(() =>
      checkFeedPage(
        page({
          posts: ["failed", "unknown"].map((state, i) => ({
            ...post(`5a5a5a5a-0000-4000-8000-00000000000${i}`, "稿", state as "failed"),
            caption: 5,
          })),
        }),
      ),
    ).not.toThrow();
  });
});
