// The front-desk page against the real host: a tablet's call over the LAN becomes a notice card and a spoken
// announcement that the page plays and reports; the stop button cancels one; the theme follows the setting.
import { describe, expect, it } from "vitest";
import type { VoicePlaybackEvent } from "../../app/core/bridge-contract.js";
import { businessDate } from "../../app/core/business-day.js";
import type { FakeUpdater } from "../fakes/host-services.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";

/**
 * Set by the callback given to useFrontDesk, so it is still undefined while the module loads; the
 * helpers below read it only when a test calls them. The tests share this one host, so a ticket,
 * session, setting or clock shift left by one test is there for the next.
 */
let desk: FrontDesk;
/**
 * Playback reports in the order the host heard them. The wrapper below holds on to this same
 * array, so a test empties it with `events.length = 0` before it makes its call.
 */
const events: VoicePlaybackEvent[] = [];
/** Checks run again on each playback report the host hears. */
const watchers = new Set<() => void>();

// One host for the file; each test's page is closed after it, so no earlier page takes a later announcement.
const openPage = useFrontDesk((started) => {
  desk = started;
  const speech = desk.host.speech as unknown as { event(input: VoicePlaybackEvent): unknown };
  // Bound because the wrapper calls it as a bare function; without the bind the method would lose
  // its `this`.
  const original = speech.event.bind(speech);
  speech.event = (input) => {
    // A copy goes in, and before the host handles the report, so nothing the host does to `input`
    // changes the record.
    events.push({ ...input });
    const answer = original(input);
    // Runs once the host's own method has returned. The loop walks a copy of the set because a
    // check that passes deletes itself from it.
    for (const watch of [...watchers]) watch();
    return answer;
  };
});

/** A desk page whose media plays 16 times faster (a 10 s announcement ends in under a second), unless `real`. */
const open = (real = false): Promise<DeskPage> => openPage({ mediaRate: real ? 1 : 16 });

/**
 * A function rather than a constant, as `desk` has no value yet when this line is read.
 */
const store = () => desk.host.store as unknown as { command(action: string, input: unknown): any; pair: any };

/** Pairs a tablet for the room and sends a call through the LAN server, as the tablet app does. */
async function tabletCall(roomId: string, message: string, requestId: string): Promise<string> {
  // Pairing goes straight to the store and only the call itself crosses HTTP. The one-time step
  // here is the code, which `pair` trades for the token.
  const { code } = store().command("pair.create", { roomId });
  const { token } = store().pair(code, `${roomId} 平板`);
  // The body names no room: the bearer token is the only thing that ties this request to `roomId`.
  const reply = await fetch(`${desk.lanOrigin()}/v1/command`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ action: "ticket.create", input: { kind: "call", message, requestId } }),
  });
  expect(reply.status).toBe(200);
  // Finds the ticket by `requestId`, first match wins, so each test on the shared host needs a
  // `requestId` of its own.
  const ticket = desk.state().tickets.find((entry: { requestId?: string }) => entry.requestId === requestId);
  return ticket.id as string;
}

/** Resolves once the playback reports the host has heard satisfy `check`. */
const until = (check: () => boolean, timeout = 15_000): Promise<void> =>
  new Promise((resolve, reject) => {
    // On timeout the check leaves the set too, so a failed wait does not go on running during
    // later tests; the error lists the reports heard so far.
    const timer = setTimeout(() => {
      watchers.delete(watch);
      reject(new Error(`no such playback report within ${timeout} ms: ${JSON.stringify(events)}`));
    }, timeout);
    const watch = () => {
      if (!check()) return;
      clearTimeout(timer);
      watchers.delete(watch);
      resolve();
    };
    watchers.add(watch);
    // The report may have come before this wait began; without this first run a check that already
    // holds would sit until the next report or the timeout. It comes after the add, so that a
    // check passing at once is also taken out of the set.
    watch();
  });

describe("voice clips on the real page", () => {
  it("a tablet's call becomes a card and an announcement: the host hears started, then finished", async () => {
    // At its real speed while the playing card is read, then 16 times faster to its end.
    const page = await open(true);
    events.length = 0;
    const ticket = await tabletCall("room-1", "需要两条毛巾", "milestone-1");
    // Page time has to pass a poll before the page learns of the new ticket; 2.6 s is enough for
    // one.
    await page.advance(2_600);
    await page.waitText(".notice-card", "房间呼叫", 15_000);
    expect(await page.text(".notice-card .notice-detail")).toBe("需要两条毛巾");
    await until(() => events.some((event) => event.type === "started"));
    // Read only after a started report has been seen, so the list, emptied above, has a first
    // entry. The comparison below then demands the same id on both reports.
    const id = events[0].id;
    await page.waitText("[data-notice-stop]", "停止播报", 5_000);
    expect(await page.text(".notice-status")).toBe("正在轻声播报");
    expect(await page.page.$eval("[data-voice-indicator]", (element) => element.getAttribute("aria-label"))).toBe(
      "正在播报，打开声音设置",
    );
    // Comes after the checks of the playing card: at 16 times the speed the clip could end before
    // the page had been read.
    await page.mediaRate(16);
    await until(() => events.some((event) => event.type === "finished"));
    // Compares the whole list, so a second start, a cancellation or a report for another
    // announcement fails here as well.
    expect(events.map((event) => [event.id, event.type])).toEqual([
      [id, "started"],
      [id, "finished"],
    ]);
    // Playing the announcement to its end does not answer the call: the ticket stays "new" until
    // `ticket.ack` below.
    expect(desk.state().tickets.find((entry: { id: string }) => entry.id === ticket)?.status).toBe("new");
    expect(page.offList()).toEqual([]);
    store().command("ticket.ack", { id: ticket });
  }, 60_000);

  it("'停止播报' ends the announcement as cancelled", async () => {
    // At its real speed the announcement is still playing when the button is clicked.
    const page = await open(true);
    events.length = 0;
    const ticket = await tabletCall("room-2", "温水一杯", "milestone-2");
    await page.advance(2_600);
    await until(() => events.some((event) => event.type === "started"));
    await page.waitText(".notice-card", "停止播报", 5_000);
    await page.click("[data-notice-stop]");
    // Waits for a second report of whatever type. If the clip ended as finished, the comparison
    // below shows that at once instead of a timeout.
    await until(() => events.length >= 2, 10_000);
    expect(events.map((event) => event.type)).toEqual(["started", "cancelled"]);
    store().command("ticket.ack", { id: ticket });
  }, 60_000);
});

describe("the output panel on the real page", () => {
  it("the sound indicator opens the settings page's voice tab with the panel; '刷新设备' refreshes", async () => {
    const page = await open();
    await page.click("[data-voice-indicator]");
    await page.waitText("[data-page-view] [data-audio-panel]", "播放设备");
    const panel = await page.text("[data-audio-panel]");
    for (const text of ["大厅音乐输出（含前台试听）", "语音提醒输出", "跟随系统默认输出"])
      expect(panel).toContain(text);
    await page.click('[data-action="audioOutputsRefresh"]');
    await page.waitText("#toast", "输出设备已刷新");
    // The refresh must leave the voice tab standing, with the panel still inside the page view.
    expect(await page.page.$("[data-page-view] [data-audio-panel]")).not.toBeNull();
    await page.close();
  }, 60_000);
});

describe("appearance on the real page", () => {
  it("the theme turns at its times and the dialog saves the setting", async () => {
    // A fixed mode keeps the starting theme independent of the hour at which the suite runs. The
    // two times are there to be checked again at the end: the dialog changes the mode alone and
    // must keep them.
    store().command("settings.save", { appearance: { mode: "day", dayStart: "08:00", nightStart: "18:00" } });
    const page = await open();
    await page.page.waitForFunction(() => document.documentElement.dataset.theme === "day", { timeout: 10_000 });
    expect(await page.text('[data-action="appearance"]')).toBe("日间");
    await page.act("appearance");
    expect(await page.dialog()).toContain("按北京时间切换，原有时间已保留。");
    await page.click('input[name="appearanceMode"][value="night"]');
    await page.page.click('#dialog button[type="submit"]');
    await page.waitText("#toast", "外观设置已保存");
    await page.page.waitForFunction(() => document.documentElement.dataset.theme === "night", { timeout: 10_000 });
    expect(desk.state().settings.appearance).toEqual({ mode: "night", dayStart: "08:00", nightStart: "18:00" });
    expect(await page.page.$eval('[data-action="appearance"]', (element) => element.getAttribute("aria-label"))).toBe(
      "外观：深色",
    );
  }, 60_000);
});

describe("the theme's times on the real page", () => {
  it("turns from day to night when the host clock passes the night start", async () => {
    // Clock time at UTC+8, whatever zone the process runs in: shifts the instant by eight hours
    // and cuts HH:MM out of the UTC text. For `ms` 0 the text is 1970-01-01T08:00:00.000Z and the
    // result "08:00".
    const china = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(11, 16);
    const now = Date.now();
    // Day began an hour ago and night starts in two minutes. The cut to whole minutes brings night
    // nearer: at 12:00:50 the start is 12:02, 70 s away, so the page has at least a minute to open
    // by day.
    store().command("settings.save", {
      appearance: { mode: "auto", dayStart: china(now - 3_600_000), nightStart: china(now + 120_000) },
    });
    const page = await open();
    await page.page.waitForFunction(() => document.documentElement.dataset.theme === "day", { timeout: 10_000 });
    expect(await page.page.$eval('[data-action="appearance"]', (element) => element.getAttribute("aria-label"))).toBe(
      "外观：自动 · 浅色",
    );
    // The host clock and the page's time move by the same three minutes, which is past the night
    // start wherever in the minute the test began.
    desk.clock.shift(180_000);
    await page.advance(180_000);
    await page.page.waitForFunction(() => document.documentElement.dataset.theme === "night", { timeout: 10_000 });
    expect(await page.text('[data-action="appearance"]')).toBe("夜间");
    expect(await page.page.$eval('meta[name="theme-color"]', (meta) => meta.getAttribute("content"))).toBe("#0f1719");
    // Put back because the later tests use the same host clock.
    desk.clock.shift(-180_000);
    await page.close();
  }, 60_000);
});

describe("notice card and update prompt on the real page", () => {
  it("a card lasts 10 s of page time, holds under the pointer and waits while a dialog or an input has focus", async () => {
    const page = await open();
    const ticket = await tabletCall("room-3", "加一条毯子", "dock-1");
    await page.advance(2_600);
    await page.waitText(".notice-card", "加一条毯子", 15_000);
    await page.page.hover(".notice-card .notice-title");
    // Twice the card's 10 s: without the hold under the pointer it would be gone by now.
    await page.advance(20_000);
    await page.waitText("[data-notice-time]", "停留查看");
    // Takes the pointer off the card, so that from here on only focus can hold it.
    await page.page.mouse.move(5, 890);
    await page.act("appearance");
    await page.page.focus('#dialog button[type="submit"]');
    await page.advance(20_000);
    // While the dialog has focus the card is out of the document, yet its time is not used up: it
    // comes back with a countdown after Escape.
    expect(await page.page.$(".notice-card")).toBeNull();
    await page.page.keyboard.press("Escape");
    await page.waitText("[data-notice-time]", /\d+ 秒后收起/);
    await page.go("requests");
    await page.page.focus("[data-page-view] input");
    await page.advance(20_000);
    expect(await page.page.$(".notice-card")).toBeNull();
    // Lets go of the input's focus, the last thing holding the card back.
    await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitText("[data-notice-time]", /\d+ 秒后收起/);
    // More than the full 10 s, so the card must go however much of its time was left.
    await page.advance(11_000);
    await page.page.waitForFunction(() => document.querySelector(".notice-card") === null, { timeout: 5_000 });
    store().command("ticket.ack", { id: ticket });
  }, 60_000);

  it("an available update opens the dialog only with the day open and the rooms free", async () => {
    const updater = desk.host.updater as unknown as FakeUpdater;
    updater.status = "available";
    // The room is busy before the page opens, so the page never sees the update with all rooms
    // free until the session ends below.
    store().command("session.start", { roomId: "room-1", projectId: "p2", technician: "07号" });
    const hours = desk.state().settings.businessHours;
    // The day to open is the business date worked out from the saved hours, not simply today's
    // calendar date.
    store().command("work.open", { date: businessDate(Date.now(), hours), actor: "小青" });
    const page = await open();
    const button = '[data-action="updateCheck"][data-id="check-update"]';
    // The hint may stand in `data-ui-tip` or in `title`; either one will do.
    await page.page.waitForFunction(
      (css) =>
        document.querySelector<HTMLElement>(css)?.dataset.uiTip === "有新版本，服务结束后提醒升级" ||
        document.querySelector(css)?.getAttribute("title") === "有新版本，服务结束后提醒升级",
      { timeout: 10_000 },
      button,
    );
    await page.advance(3_000);
    // The hint has already shown that the page knows of the update, so a missing dialog means it
    // is held back, not that the news is late.
    expect(await page.page.$(".update-dialog[open]")).toBeNull();
    // Takes the first room in the state to be room-1; its session id has to match the room named
    // in `session.end`.
    const session = desk.state().rooms[0].session as { id: string };
    store().command("session.end", { roomId: "room-1", sessionId: session.id, reason: "测试结束" });
    await page.waitText(".update-dialog", "发现新版本 V1.0.81", 10_000);
    expect(await page.text(".update-summary")).toBe("当前没有房间在服务，可以升级。");
    expect(await page.text("[data-update-install]")).toBe("立即升级");
    await page.page.click("[data-update-later]");
    // while a room serves, the version button opens the dialog with the install put off
    store().command("session.start", { roomId: "room-2", projectId: "p2", technician: "08号" });
    // The first dialog must be gone before the button is clicked, or the waits below could read
    // the old one.
    await page.page.waitForFunction(() => document.querySelector(".update-dialog[open]") === null);
    // the next poll brings the serving room
    await page.advance(2_600);
    await page.settle();
    await page.click(button);
    await page.waitText(".update-dialog", "服务结束后升级");
    expect(await page.text(".update-summary")).toBe(`${desk.state().rooms[1].name} 正在服务，空闲后再提醒升级。`);
    // The fake updater lives as long as the host, so its status is reset.
    updater.status = "idle";
  }, 60_000);
});
