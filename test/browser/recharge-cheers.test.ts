// The recharge cheers page in Chromium over the real host, with the fake desk service, the fake team server and
// the real back-office reader against the fake back office: the day's records and their actions, overlapping
// loads, past days and an empty roster, and the import from enabling through sign-in to a silent reload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ConsultationSync } from "../../app/desktop/consultation-sync.js";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";
import type { HostFactories, HostOptions } from "../../app/desktop/host.js";
import { hostFactories } from "../../app/desktop/host-wiring.js";
import { MaoriCheerSync } from "../../app/desktop/maori-cheer-sync.js";
import type { MaoriReports } from "../../app/desktop/maori-reports.js";
import { FakeBackOffice } from "../fakes/back-office.js";
import { FakeStaffPages } from "../fakes/back-office-staff.js";
import { type FakeCheer, FakeDeskServer } from "../fakes/desk-server.js";
import { answer } from "../fakes/server-kit.js";
import { FakeTeamServer } from "../fakes/team-server.js";
import { type DeskPage, type FrontDesk, startFrontDesk, useFrontDesk } from "./frontdesk.js";
import { findChromium } from "./harness.js";

/**
 * Only the presence of the variable counts, so even a value of 0 turns the screenshots on.
 */
const SHOTS = process.env.QINGYU_SHOTS !== undefined;
const ROUTE = "/desk/cheers/frontdesk";
const MINUTE = 60_000;
/**
 * Moves the instant forward 8 hours and reads the UTC date, so the result doesn't depend on the
 * machine's time zone: 17:00 UTC on 1 May becomes 01:00 on 2 May and gives 2 May.
 */
const chinaDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
/**
 * Same shift as chinaDay, cut to whole seconds and with a space for the T: 17:00 UTC on 1 May ends
 * in "05-02 01:00:00". The string carries no zone.
 */
const chinaClock = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace("T", " ");

const folder = mkdtempSync(join(tmpdir(), "qingyu-cheers-"));
/**
 * useFrontDesk receives these two objects while the module loads, before beforeAll has run. They
 * are therefore filled in place; assigning new objects would leave it holding the empty ones.
 */
const overrides: Partial<HostOptions> = {};
const services: Partial<HostFactories> = {};
/**
 * Collects what the host logs and prints during the whole run; the import test searches it for the
 * password at the end.
 */
const logged: string[] = [];
const copied: string[] = [];
let desk: FakeDeskServer;
let team: FakeTeamServer;
let office: FakeBackOffice;
let front: FrontDesk;

beforeAll(async () => {
  [desk, team, office] = await Promise.all([
    FakeDeskServer.create(),
    FakeTeamServer.create(),
    new FakeBackOffice().start(),
  ]);
  const staff = new FakeStaffPages(office);
  staff.install();
  // The back office's employees are built from the team server's roster, so names and codes agree
  // on both sides and a recharge served by "01号" can be matched to a technician.
  staff.employees = team.roster.map((row, i) => ({
    key: `e-${i}`,
    name: row.name,
    code: row.code,
    employeeId: `emp-${i}`,
  }));
  Object.assign(overrides, {
    deskOrigin: desk.origin,
    // Copied text lands in an array instead of the machine's clipboard, where the preview test
    // reads the last entry.
    writeClipboard: (text: string) => void copied.push(text),
    // The stack is kept along with the message, so the later password search also covers text that
    // only an error carries.
    log: (message: string, error?: unknown) =>
      void logged.push(`${message} ${error instanceof Error ? error.stack : String(error ?? "")}`),
    print: (line: string) => void logged.push(line),
  });
  // The real factories are built only to take the reports reader from them. It is pointed at the
  // local back office and drives a headless Chromium.
  const real = hostFactories((push) => new PageDialogs({ push, desktop: folder }), {
    origin: office.origin,
    browserPath: findChromium(),
    headless: true,
    test: true,
  });
  services.reports = real.reports;
  // the host's own sync without its 45-second timer: the test runs each poll
  services.cheers = (_context, wiring) =>
    new MaoriCheerSync({
      store: wiring.store,
      connection: wiring.connection,
      request: wiring.request,
      read: wiring.read,
      readRankings: wiring.readRankings,
      // The handle is a dummy and the callback is dropped, so no poll starts on a timer. Polls
      // happen where a test calls sync() or where the host itself asks for one.
      setInterval: () => ({}),
      clearInterval: () => undefined,
    });
});
afterAll(async () => {
  // The three servers are assigned together once all have started. If one fails to start, all
  // three variables stay undefined, and the optional calls let the cleanup continue to the folder.
  await Promise.all([desk?.close(), team?.close(), office?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

const open = useFrontDesk(
  async (started) => {
    // Must come first: cheerSync() below reads the host through this variable.
    front = started;
    // 12:00 China time, well inside the default business day, whatever the hour of the run
    const now = Date.now();
    // The clock only ever moves forward. A run at 09:00 China time is shifted 3 hours to today's
    // noon; a run at 15:00 finds noon already past, adds a day and is shifted 21 hours to
    // tomorrow's noon.
    const noon = Date.parse(`${chinaDay(now)}T12:00:00+08:00`);
    started.clock.shift(noon + (noon < now ? 86_400_000 : 0) - now);
    // The connection is configured before the first sync, which brings the team's roster into the
    // host. The cheer sync follows, so a test starts with both already run once.
    const link = started.host.consultation as ConsultationSync;
    link.configure(team.connection());
    await link.sync();
    await cheerSync().sync();
  },
  overrides,
  services,
);

// The host closes the reader without waiting; its browser must be gone before the driver removes the profile.
afterAll(async () => {
  await (front?.host.reports as MaoriReports | null)?.close();
});

/**
 * Looks the sync up at each call, because front is set only when the desk starts.
 */
const cheerSync = () => front.host.cheers as MaoriCheerSync;
const today = () => chinaDay(Date.now());
const view = "[data-page-view]";

/**
 * A pending front-desk record created now. Amounts are in hundredths of a yuan, so 100_000 is
 * shown as ¥1,000. The extra fields are spread last and replace the defaults.
 */
function cheer(id: string, extra: Partial<FakeCheer> = {}): FakeCheer {
  return {
    id,
    createdAt: Date.now(),
    source: "frontdesk",
    technician: { id: "tech-lin", code: "01", name: "林小青" },
    amount: 100_000,
    status: "pending",
    revision: 1,
    content: "恭喜林小青喜提新会员\n充值 1000 元",
    ...extra,
  };
}

/**
 * Opens the page and waits for either the empty-day text or the list's heading text. Either one
 * means the first load has been answered, so callers can read rows at once.
 */
async function cheersPage(): Promise<DeskPage> {
  const page = await open();
  await page.go("rechargeCheer");
  await page.waitText(view, /该营业日暂无喜报记录。|登记时间/);
  await page.settle();
  return page;
}

/**
 * Replaces the whole value instead of typing after what is there. Setting a value from script
 * fires no event, so an input event is sent by hand; it bubbles to reach listeners on ancestors
 * too.
 */
async function fill(page: DeskPage, selector: string, value: string): Promise<void> {
  await page.page.$eval(
    selector,
    (element, text) => {
      (element as HTMLInputElement).value = text;
      element.dispatchEvent(new Event("input", { bubbles: true }));
    },
    value,
  );
}

const submit = (page: DeskPage) => page.click("#dialog button[type=submit]");
const rowOf = (page: DeskPage, id: string) => page.text(`[data-cheer="${id}"]`);
/**
 * Ids in the order the rows stand on the page.
 */
const rowIds = (page: DeskPage) =>
  page.page.$$eval("[data-cheer]", (rows) => rows.map((row) => (row as HTMLElement).dataset.cheer ?? ""));

/**
 * The selector needs an exact data-id, so a button that belongs to no record is found by its empty
 * data-id. The hint is read from title, or from data-ui-tip when there is no title attribute. A
 * missing button makes the call throw.
 */
async function button(page: DeskPage, action: string, id = "") {
  return page.page.$eval(`[data-action="${action}"][data-id="${id}"]`, (element) => ({
    label: (element.textContent ?? "").trim(),
    disabled: (element as HTMLButtonElement).disabled,
    title: element.getAttribute("title") ?? (element as HTMLElement).dataset.uiTip ?? "",
  }));
}

/** The labels of a record's buttons, disabled ones in brackets. */
const buttonsOf = (page: DeskPage, id: string) =>
  page.page.$$eval(`[data-cheer="${id}"] button`, (list) =>
    list.map((element) => {
      const label = (element.textContent ?? "").trim();
      return (element as HTMLButtonElement).disabled ? `(${label})` : label;
    }),
  );

/**
 * Takes four pictures per name, two window sizes in two themes, then restores the 1440 by 900
 * window so that later steps run at the same size. Without the variable it returns before touching
 * the page.
 */
async function shots(page: DeskPage, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [width, height] of [
    [1440, 900],
    [1920, 1080],
  ]) {
    await page.page.setViewport({ width, height });
    for (const theme of ["day", "night"] as const) {
      await page.theme(theme);
      await page.shot(`cheers-${name}-${width}-${theme}`);
    }
  }
  await page.page.setViewport({ width: 1440, height: 900 });
}

/** Runs the sync's poll until it has imported something new (the driver may be busy with the ranking). */
async function imported(): Promise<void> {
  // Remembers the last import time before polling. Some states of the sync have no such field;
  // they count as null here and below, so a first import is also seen as a change.
  const before = cheerSync().info();
  const last = "lastImportAt" in before ? before.lastImportAt : null;
  // A failed expectation makes waitFor call the function again, and each attempt runs a fresh
  // poll, for up to 30 seconds.
  await vi.waitFor(
    async () => {
      const info = await cheerSync().sync();
      expect("lastImportAt" in info ? info.lastImportAt : null).not.toBe(last);
    },
    { timeout: 30_000, interval: 300 },
  );
}

/**
 * Adds a settled recharge to the back office. The amount here is in whole yuan, unlike the desk's
 * records: 1000 appears on the page as ¥1,000.
 */
function recharge(orderId: string, at: number, yuan: number) {
  office.recharges.push({
    orderId,
    createTime: chinaClock(at),
    chargeAmount: yuan,
    chargeTypeDesc: "充值",
    serviceEmployeeNames: ["01号"],
  });
}

describe("the day's records", () => {
  it("lists, registers (a retry names the same record), corrects, previews and copies", async () => {
    // The desk service is shared by the tests in this file, so each one sets the records and
    // switches it relies on.
    desk.cheers.clear();
    desk.canSend = false;
    const page = await cheersPage();
    expect(await page.text(view)).toContain("企微员工群待连接");
    expect(await page.text(view)).toContain("可从茂日自动读取开卡和续充。");
    await shots(page, "empty");

    await page.act("cheerNew");
    await page.waitText("#dialog", "登记会员充值");
    expect(await page.dialog()).not.toContain("茂日已结算");
    await page.page.select("#dialog select[name=technicianId]", "tech-lin");
    // Zero and three decimals are refused with different messages inside the dialog. The count of
    // two saves further down shows that neither value reached the desk service.
    await fill(page, "#dialog input[name=amount]", "0");
    await submit(page);
    await page.waitText("#dialog .dialog-error", "请输入大于 0 的充值金额");
    await fill(page, "#dialog input[name=amount]", "1.234");
    await submit(page);
    await page.waitText("#dialog .dialog-error", "请输入金额，最多保留两位小数");
    await shots(page, "register");
    // The prepared answer goes to the next POST on this route, and list requests use the same
    // route. It is queued just before the submit so that the save receives it.
    desk.next("POST", ROUTE, answer(502, JSON.stringify({ ok: false, error: "云端繁忙，请重试" })));
    await fill(page, "#dialog input[name=amount]", "1000");
    await submit(page);
    await page.waitText("#dialog .dialog-error", "云端繁忙，请重试");
    await submit(page);
    await page.waitText("#toast", "已保存充值登记");
    const saves = desk
      .requests(ROUTE)
      .map((request) => request.json())
      .filter((body) => body.action === "save");
    // One save got the 502 and one is the retry. Both carry the same id and expect revision 0, so
    // repeating a save whose answer was lost names the same record instead of adding a second.
    expect(saves).toHaveLength(2);
    expect(saves[1]).toMatchObject({ id: saves[0].id, expectedRevision: 0, amount: 100_000, day: today() });
    const [id] = await rowIds(page);
    expect(id).toBe(saves[0].id);
    expect(await rowOf(page, id)).toMatch(/01 号\s+林小青\s+¥1,000\s+待发送/);
    expect(await page.text(view)).toContain("企微员工群待连接 · 1 笔");

    await page.act("cheerEdit", id);
    await page.waitText("#dialog", "更正充值");
    // The form shows the stored 100_000 as plain yuan, without the thousands separator used in the
    // list.
    expect(await page.page.$eval("#dialog input[name=amount]", (input) => (input as HTMLInputElement).value)).toBe(
      "1000",
    );
    expect(await page.page.$eval("#dialog select", (select) => (select as HTMLSelectElement).value)).toBe("tech-lin");
    // The spaces are trimmed and 12.5 yuan becomes 1250. Correcting keeps the id and raises the
    // revision from 1 to 2.
    await fill(page, "#dialog input[name=amount]", " 12.5 ");
    await page.click("#dialog button[type=submit]");
    await page.waitText("#toast", "已保存充值登记");
    await page.waitText(`[data-cheer="${id}"]`, "¥12.5");
    expect(desk.cheers.get(today())?.[0]).toMatchObject({ amount: 1250, revision: 2 });

    await page.act("cheerPreview", id);
    await page.waitText("#dialog", "查看充值喜报");
    expect(await page.dialog()).toContain("员工群接通后可一键发送。");
    expect(await page.text("#dialog .cheer-content")).toBe("恭喜林小青");
    await shots(page, "preview");
    await page.act("cheerCopy", id);
    await page.waitText("#dialog [data-cheer-copied]", "已复制喜报");
    expect(copied.at(-1)).toBe("恭喜林小青");
    await page.click("#dialog [data-close]");
  });

  it("sends: a refusal stays pending and nothing runs meanwhile; then archives and removes", async () => {
    // The second record is dated a millisecond ahead, so the two never share a creation time.
    const [sentId, pendingId] = ["aaaaaaaa-0000-4000-8000-000000000001", "aaaaaaaa-0000-4000-8000-000000000002"];
    desk.canSend = true;
    desk.cheers.set(today(), [cheer(sentId), cheer(pendingId, { amount: 50_000, createdAt: Date.now() + 1 })]);
    const page = await cheersPage();
    expect(await page.text(view)).toContain("发送到 青屿员工群 · 2 笔");
    expect(await buttonsOf(page, sentId)).toEqual(["查看喜报", "更正", "删除", "发送到企微群"]);

    desk.sendOutcome = "pending";
    // The hold is set before the click, so the answer to the send waits until release() and the
    // page can be examined in between.
    const held = desk.holdNextCheer();
    await page.act("cheerSend", sentId);
    await page.waitText(`[data-cheer="${sentId}"]`, "正在发送…");
    // While one record is being sent, the other keeps only its preview button enabled, and
    // registering is blocked too.
    expect(await buttonsOf(page, pendingId)).toEqual(["查看喜报", "(更正)", "(删除)", "(发送到企微群)"]);
    expect(await button(page, "cheerNew")).toMatchObject({ disabled: true, title: "正在发送喜报，请稍候" });
    const sends = () => desk.requests(ROUTE).filter((request) => request.json().action === "send").length;
    expect(sends()).toBe(1);
    held.release();
    await page.waitText("#toast", "企微拒绝了发送，请核对群连接");
    expect(await rowOf(page, sentId)).toContain("待发送");

    // The refused record stayed pending, so the same row can be sent again.
    desk.sendOutcome = "sent";
    await page.act("cheerSend", sentId);
    await page.waitText("#toast", "已发送到 青屿员工群");
    expect(await rowOf(page, sentId)).toMatch(/已发送\s+\d\d:\d\d/);
    // A sent record can no longer be corrected or sent, and its delete button now archives the
    // record.
    expect(await buttonsOf(page, sentId)).toEqual(["查看喜报", "删除记录"]);
    await shots(page, "records");

    desk.archiveRefused = true;
    await page.act("cheerArchive", sentId);
    await page.waitText("#dialog", "删除这笔喜报记录？");
    expect(await page.dialog()).toContain("01 号疗愈师 林小青 · ¥1,000");
    expect(await page.dialog()).toContain("记录会从前台和手机喜报列表移除，已发的消息会保留在企微群里。");
    await shots(page, "archive");
    // Counts list requests so far. The number is taken before the submit, because a refused
    // deletion makes the page load the list once more, shortly after the error appears.
    const lists = () => desk.requests(ROUTE).filter((request) => request.json().action === "list").length;
    const before = lists();
    await submit(page);
    await page.waitText("#dialog .dialog-error", "云端暂不支持删除已发送的记录，请稍后刷新再试。");
    await vi.waitFor(() => expect(lists()).toBe(before + 1));
    desk.archiveRefused = false;
    await page.click("#dialog [data-close]");
    await page.settle();
    await page.act("cheerArchive", sentId);
    await page.waitText("#dialog", "确认删除记录");
    await submit(page);
    await page.waitText("#toast", "喜报记录已删除");
    expect(await rowIds(page)).toEqual([pendingId]);

    // Only one request gets this 409. The list reload that follows is answered normally, and so is
    // the second attempt to remove the record.
    desk.next("POST", ROUTE, answer(409, JSON.stringify({ ok: false, error: "当前营业日找不到这条喜报" })));
    await page.act("cheerRemove", pendingId);
    await page.waitText("#dialog", "删除这笔待发喜报？");
    expect(await page.dialog()).toContain("确认后，这笔喜报也会从企微待发送列表移除。");
    const count = lists();
    await submit(page);
    await page.waitText("#dialog .dialog-error", "当前营业日找不到这条喜报");
    await vi.waitFor(() => expect(lists()).toBe(count + 1));
    await page.click("#dialog [data-close]");
    await page.settle();
    await page.act("cheerRemove", pendingId);
    await page.waitText("#dialog", "确认删除");
    await submit(page);
    await page.waitText("#toast", "待发喜报已删除");
    await page.waitText(view, "该营业日暂无喜报记录。");
  });

  it("shows only the latest of overlapping loads", async () => {
    desk.cheers.set(today(), [cheer("bbbbbbbb-0000-4000-8000-000000000001")]);
    const page = await open();
    // Holds the first load. Leaving the page and coming back starts a second one, which is
    // answered first and shows one record.
    const held = desk.holdNextCheer();
    await page.go("rechargeCheer");
    await page.waitText(view, "正在读取充值记录…");
    await page.go("home");
    await page.go("rechargeCheer");
    await page.waitText(view, "· 1 笔");
    // The second record is added before the older request is let go. Its late answer must not
    // replace what the newer load has drawn.
    desk.cheers.get(today())?.push(cheer("bbbbbbbb-0000-4000-8000-000000000002"));
    held.release();
    await page.settle();
    expect(await rowIds(page)).toEqual(["bbbbbbbb-0000-4000-8000-000000000001"]);
    // drawn again (while the next load waits), the page still holds the latest answer
    const next = desk.holdNextCheer();
    await page.go("home");
    await page.go("rechargeCheer");
    await page.waitText(view, "· 1 笔");
    expect(await rowIds(page)).toEqual(["bbbbbbbb-0000-4000-8000-000000000001"]);
    // Once this load is answered, it is the latest one and both records appear.
    next.release();
    await page.waitText(view, "· 2 笔");
  });

  it("on a past day disables registering; an empty roster shows the hint; an import has no correction", async () => {
    // The clock stands near noon, so going back 24 hours lands on the previous China day.
    const yesterday = chinaDay(Date.now() - 86_400_000);
    const [manual, maori] = ["cccccccc-0000-4000-8000-000000000001", "cccccccc-0000-4000-8000-000000000002"];
    desk.cheers.set(yesterday, [cheer(manual), cheer(maori, { source: "maori" })]);
    const page = await cheersPage();
    await page.act("cheerDate");
    await page.waitText("#dialog", "选择营业日");
    // The date field ends at the current day, so a future day is out of its range.
    expect(await page.page.$eval("#dialog input[name=day]", (input) => (input as HTMLInputElement).max)).toBe(today());
    await fill(page, "#dialog input[name=day]", yesterday);
    await submit(page);
    await page.waitText(".cheer-day", yesterday);
    await page.waitText(`[data-cheer="${maori}"]`, "茂日同步");
    expect(await button(page, "cheerNew")).toMatchObject({ disabled: true, title: "只能登记当天营业日的充值" });
    // The past day blocks only new registrations. A manual record can still be corrected there,
    // while the imported one offers no correction.
    expect(await buttonsOf(page, manual)).toEqual(["查看喜报", "更正", "删除", "发送到企微群"]);
    expect(await buttonsOf(page, maori)).toEqual(["查看喜报", "删除", "发送到企微群"]);

    // The rows are copied before the loop changes them in place; keeping only the array would keep
    // the changed rows.
    const roster = team.roster.map((row) => ({ ...row }));
    try {
      for (const row of team.roster) row.active = false;
      await (front.host.consultation as ConsultationSync).sync();
      await page.act("cheerRefresh");
      await page.waitText(view, "请先在「技师与登记」添加在册技师。");
      // Without an active technician, correcting is disabled because it needs one to choose;
      // deleting and sending still work.
      expect(await buttonsOf(page, manual)).toEqual(["查看喜报", "(更正)", "删除", "发送到企微群"]);
      await shots(page, "past-day-no-roster");
    } finally {
      // Restored and synced again even when an expectation fails, since the import tests use the
      // same host and need technician 01.
      team.roster = roster;
      await (front.host.consultation as ConsultationSync).sync();
    }
  });
});

describe("the back-office import", () => {
  it("enables, signs in, passes the verification and brings new recharges in by a silent reload", async () => {
    desk.cheers.clear();
    office.recharges = [];
    // Ends the back office's sessions, so the first poll after enabling has to report that a
    // sign-in is needed.
    office.endSessions();
    const page = await cheersPage();
    await page.act("cheerMaoriEnable");
    await page.waitText("#dialog", "启用后，新结算的开卡和续充会自动生成待发喜报。");
    expect(await page.dialog()).toContain("在发财群点「恭喜喜报」发送最新一笔。");
    await shots(page, "enable");
    await submit(page);
    await page.waitText("#toast", "已启用茂日同步");
    await page.waitText(view, "已启用茂日同步，等待首批新单。 等待本月榜单同步。");
    expect(await button(page, "cheerNew")).toMatchObject({ label: "手动登记" });

    // a recharge settles after the enable time; the back office wants a sign-in
    const enabledAt = Date.parse(desk.maori.enabledAt as string);
    // Settled one minute after enabling, and the clock then moves five, so the recharge is about
    // four minutes old when the poll looks for it.
    recharge("r-1", enabledAt + MINUTE, 1000);
    front.clock.shift(5 * MINUTE);
    expect(await cheerSync().sync()).toMatchObject({ status: "loginRequired" });
    // Lets the page's own state poll come round, which picks up the new status without a click.
    await page.advance(2_600);
    await page.waitText(view, "茂日登录已失效，同步暂缓。");

    await page.act("cheerMaoriLogin");
    await page.waitText("#dialog", "登录茂日以同步充值");
    expect(
      await page.page.$$eval("#dialog input", (inputs) => inputs.map((input) => input.getAttribute("autocomplete"))),
    ).toEqual(["off", "off"]);
    await shots(page, "sign-in");
    await fill(page, "#dialog input[name=account]", office.account);
    // One added character makes the password wrong while the correct one is still contained in it,
    // so the search at the end covers this attempt as well.
    await fill(page, "#dialog input[name=password]", `${office.password}x`);
    await submit(page);
    await page.waitText("#dialog .dialog-error", "茂日登录未通过，请核对账号和密码", 30_000);
    // After a refusal the password is emptied and focused. The account stays, which is why only
    // the password is filled again below.
    expect(
      await page.page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>("#dialog input[name=password]");
        return { value: input?.value, focused: document.activeElement === input };
      }),
    ).toEqual({ value: "", focused: true });

    await fill(page, "#dialog input[name=password]", office.password);
    await submit(page);
    // No poll is called here: a successful sign-in leads to the import by itself.
    await page.waitText(`${view} [data-cheer]`, "茂日同步", 30_000);
    expect(await page.text(view)).toMatch(/01 号\s+林小青\s+¥1,000\s+待发送/);
    const [first] = await rowIds(page);
    expect(await buttonsOf(page, first)).toEqual(["查看喜报", "删除", "发送到企微群"]);
    // the month's ranking follows the import; the driver reads one thing at a time
    await vi.waitFor(() => expect(cheerSync().info()).toMatchObject({ rankingsUpdatedAt: expect.any(Number) }), {
      timeout: 30_000,
    });
    await page.advance(2_600);
    await page.waitText(view, /茂日自动同步已开启。 榜单更新于 \d\d:\d\d。/);

    // the next sign-in asks for a verification in the back office's window (within 5 minutes: no ranking)
    office.endSessions();
    office.loginMode = "code";
    recharge("r-2", Date.now() + MINUTE, 2000);
    // The recharge is three minutes old after this shift.
    front.clock.shift(4 * MINUTE);
    expect(await cheerSync().sync()).toMatchObject({ status: "loginRequired" });
    await page.advance(2_600);
    await page.waitText(view, "茂日登录已失效，同步暂缓。");
    await page.act("cheerMaoriLogin");
    await page.waitText("#dialog", "登录茂日以同步充值");
    await fill(page, "#dialog input[name=account]", office.account);
    await fill(page, "#dialog input[name=password]", office.password);
    await submit(page);
    await page.waitText("#dialog", "请先在茂日窗口完成验证。", 30_000);
    await shots(page, "verify");
    await page.act("cheerMaoriOpen");
    // the front desk completes the check in the back office's window
    office.loginMode = "accepted";
    // With the sign-in requirement off, the reader's next look finds the back office open, just as
    // after a completed verification.
    office.requireLogin = false;
    try {
      await page.waitText("#dialog", "已验证，继续");
      await submit(page);
      // The rows are r-1 from the first sign-in and r-2, imported once the dialog is confirmed.
      await vi.waitFor(async () => expect(await rowIds(page)).toHaveLength(2), { timeout: 30_000 });

      // the timer's poll imports; the state poll after it reloads the list without a click
      recharge("r-3", Date.now() + MINUTE, 3000);
      front.clock.shift(4 * MINUTE);
      await imported();
      await page.advance(2_600);
      await vi.waitFor(async () => expect(await rowIds(page)).toHaveLength(3), { timeout: 10_000 });
      expect(await page.text(view)).toContain("¥3,000");
      await shots(page, "imported");
    } finally {
      // The requirement is switched back on whatever happened above, as the back office outlives
      // this block.
      office.requireLogin = true;
    }

    const everything = [
      ...logged,
      ...office.loggedUrls(),
      ...desk.log.map((entry) => entry.body.toString("utf8")),
    ].join("\n");
    // The host's log, the addresses requested from the back office and the bodies sent to the desk
    // service are searched together. The encoded form is checked too, since a password in an
    // address could differ from the plain text.
    expect(everything).not.toContain(office.password);
    expect(everything).not.toContain(encodeURIComponent(office.password));
  });
});

describe("without the desk service", () => {
  it("says the phone workspace service is not configured", async () => {
    // Started without the overrides, so this desk has no desk service address. The test started it
    // itself and therefore closes it in finally.
    const bare = await startFrontDesk();
    try {
      const page = await bare.open();
      await page.go("rechargeCheer");
      await page.waitText(view, "本机未配置手机工作台服务地址，手机查看与充值喜报暂不可用");
      expect(await button(page, "cheerNew")).toMatchObject({ disabled: true });
      expect(await page.text(view)).not.toContain("茂日");
      await shots(page, "unconfigured");
      expect(page.offList()).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
