// The notice dock and the update prompt in real Chromium, on a fixture page with a state and a clock the test
// drives (the page's one-second tick is called by hand).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, serveFolder, type TestBrowser, tabsOf } from "./harness.js";

/**
 * Two levels up from test/browser is the project root, so the server in beforeAll serves
 * `<root>/build`.
 */
const root = join(import.meta.dirname, "..", "..");
const fixture = readFileSync(join(import.meta.dirname, "fixtures", "front-kit.html"), "utf8");
/**
 * Months count from 0, so 11 is December. A fixed start keeps the countdown texts exact: the page
 * clock and each ticket's `createdAt` both begin here, so a ticket is 0 s old when its page opens.
 */
const NOW = Date.UTC(2026, 11, 31, 6, 0, 0); // 14:00 China time

/**
 * Browser and server are shared by both suites. Tests stay independent because each opens its own
 * page, with its own state on `window`, and closes it at the end.
 */
let chromium: TestBrowser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  chromium = await launchBrowser();
  site = await serveFolder(join(root, "build"), { "/fixture/front-kit.html": fixture });
});
afterAll(async () => {
  // If beforeAll fails at the launch, both variables are still undefined; `?.` lets the teardown
  // pass without adding a second error to the first.
  await chromium?.close();
  await site?.close();
});

/**
 * What a test changes from the default page: day open, both rooms free, no tickets or alerts, no
 * update. The values travel through `page.evaluate`, so they must be plain serialisable data,
 * without functions.
 */
interface Setup {
  dayOpen?: boolean;
  tickets?: unknown[];
  alerts?: unknown[];
  playing?: unknown;
  update?: unknown;
  busy?: boolean;
  installAnswer?: unknown;
  checkAnswer?: unknown;
}

/**
 * Returns a page on which both UIs are built and have ticked once at NOW. From then on page time
 * moves only through `advance`, however long the test itself takes.
 */
async function open(setup: Setup = {}): Promise<Page> {
  const page = await tabsOf(chromium.browser).take();
  await page.setViewport({ width: 1000, height: 700 });
  await page.goto(`${site.origin}/fixture/front-kit.html`);
  // `window.fixture` is read right after this, so the page's own scripts must have finished
  // setting it up.
  await page.waitForFunction("window.kitReady === true");
  // This callback runs inside the page and can't see variables of the test file, which is why the
  // setup and NOW are handed over as arguments.
  await page.evaluate(
    (config, now) => {
      const w = window as any;
      const { fixture } = w;
      // The day's date comes from the same instant as the page clock, so the open day is the
      // business day that the clock is in.
      const date = fixture.businessDate(now);
      w.clock = now;
      // These three lists record what the UIs ask for: actions run, toasts shown and update calls
      // made. Tests compare them whole, so an extra or repeated entry fails too.
      w.runs = [];
      w.toasts = [];
      w.calls = [];
      w.state = {
        now,
        rooms: [
          { id: "r1", name: "一号房", session: config.busy ? { id: "s1", status: "running" } : null },
          { id: "r2", name: "二号房", session: null },
        ],
        tickets: config.tickets ?? [],
        devices: [],
        settings: {},
        work: { days: config.dayOpen === false ? [] : [{ id: "day-1", date, status: "open", tasks: [] }] },
        voice: { alerts: config.alerts ?? [], playing: config.playing ?? null, pending: 0, error: "" },
        update: config.update ?? { status: "current", version: "", currentVersion: "1.0.80", checkedAt: 0 },
      };
      // True while an input, textarea or select has focus or a dialog is open. A focused button
      // doesn't count, so focus on a card's own button holds that card without hiding it.
      const blocked = () =>
        document.activeElement?.matches("input, textarea, select") === true ||
        document.querySelector("dialog[open]") !== null;
      // State and clock are passed as functions, not values: a test may replace `w.state.update`
      // or move `w.clock`, and the next read sees the change.
      w.notices = fixture.createNoticeUI({
        state: () => w.state,
        now: () => w.clock,
        esc: fixture.esc,
        icon: fixture.icon,
        toast: (text: string) => w.toasts.push(text),
        blocked,
        run: async (target: unknown) => w.runs.push(target),
      });
      w.updates = fixture.createUpdateUI({
        state: () => w.state,
        now: () => w.clock,
        // Any action other than `update.install` gets `checkAnswer`. An answer the test leaves out
        // is undefined, and the UI then has only `w.state` to go by.
        call: async (action: string) => {
          w.calls.push(action);
          return action === "update.install" ? config.installAnswer : config.checkAnswer;
        },
        refresh: () => undefined,
        esc: fixture.esc,
        icon: fixture.icon,
        toast: (text: string) => w.toasts.push(text),
        blocked: () => false,
      });
      // Moves time in whole seconds with one tick each, as the page would: 9000 gives 9 ticks, and
      // 1500 would give 2, thus 2000 ms. Clock and state move before the ticks, so both UIs see
      // the new second.
      w.advance = (ms: number) => {
        for (let spent = 0; spent < ms; spent += 1000) {
          w.clock += 1000;
          w.state.now = w.clock;
          w.notices.tick();
          w.updates.tick();
        }
      };
      // The first tick runs with the clock still at NOW, so a card starts with its full 10 s.
      w.notices.tick();
      w.updates.tick();
    },
    setup as any,
    NOW,
  );
  return page;
}

/**
 * Reads the visible card as plain data. Null means no card in the document; a null field means
 * that part is absent, which differs from an empty text.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector(".notice-card");
    if (!element) return null;
    const text = (selector: string) => element.querySelector(selector)?.textContent ?? null;
    return {
      label: text(".notice-label"),
      title: text(".notice-title"),
      detail: text(".notice-detail"),
      count: text(".notice-count"),
      buttons: [...element.querySelectorAll(".notice-actions button")].map((b) => b.textContent),
      status: text(".notice-status"),
      time: text("[data-notice-time]"),
    };
  });

/**
 * Builds a ticket and its matching alert, tied by the id: "t1" gives the alert `call:t1`. `roomId`
 * stays r1 even for 二号房, so a card titled 二号房 takes its title from `roomName`.
 */
const call = (id: string, roomName = "一号房", message = "需要两条毛巾") => ({
  ticket: { id, kind: "call", status: "new", roomId: "r1", roomName, message, createdAt: NOW },
  alert: { id: `call:${id}`, text: `${roomName}呼叫前台`, priority: 0, group: `call:${id}` },
});

describe("notice dock", () => {
  it("a card lasts 10 s on the page clock, then leaves", async () => {
    const one = call("t1");
    const page = await open({ tickets: [one.ticket], alerts: [one.alert] });
    expect(await card(page)).toEqual({
      label: "房间呼叫",
      title: "一号房",
      detail: "需要两条毛巾",
      count: null,
      buttons: ["接单", "查看详情"],
      status: "收起后仍可查看",
      time: "10 秒后收起",
    });
    // Nine ticks leave 10 - 9 = 1 second; the tenth, below, removes the card.
    await page.evaluate(() => (window as any).advance(9000));
    expect((await card(page))?.time).toBe("1 秒后收起");
    await page.evaluate(() => (window as any).advance(1000));
    expect(await card(page)).toBeNull();
    await page.close();
  });

  it.each([
    { name: "under the pointer", hold: "pointer", time: "停留查看" },
    { name: "with focus inside", hold: "focus", time: "停留查看" },
  ])("holds $name and resumes after", async ({ hold }) => {
    const one = call("t1");
    const page = await open({ tickets: [one.ticket], alerts: [one.alert] });
    await page.evaluate(() => (window as any).advance(3000));
    if (hold === "pointer") await page.hover(".notice-title");
    else await page.focus(".notice-card .btn.primary");
    // 30 s is three times a card's life, so a card that merely counted slower would be gone. The 3
    // s before leave 7, and the one tick after release makes it 6.
    await page.evaluate(() => (window as any).advance(30_000));
    expect((await card(page))?.time).toBe("停留查看");
    if (hold === "pointer") await page.mouse.move(5, 650);
    else await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.evaluate(() => (window as any).advance(1000));
    expect((await card(page))?.time).toBe("6 秒后收起");
    await page.close();
  });

  it.each([
    { name: "an input has focus", block: "input" },
    { name: "a dialog is open", block: "dialog" },
  ])("waits while $name: hidden, no time passes", async ({ block }) => {
    const one = call("t1");
    const page = await open({ tickets: [one.ticket], alerts: [one.alert] });
    await page.evaluate(() => (window as any).advance(2000));
    if (block === "input") await page.focus("#field");
    else
      await page.evaluate(() =>
        document.getElementById("stage")!.insertAdjacentHTML("beforeend", "<dialog open>对话框</dialog>"),
      );
    // The block outlasts the card's life, yet 2 s used before it leave 8. The tick after the
    // release only brings the card back, so it reads 8, whereas a held card counts its first free
    // tick.
    await page.evaluate(() => (window as any).advance(20_000));
    expect(await card(page)).toBeNull();
    if (block === "input") await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    else await page.evaluate(() => document.querySelector("dialog")!.remove());
    await page.evaluate(() => (window as any).advance(1000));
    expect((await card(page))?.time).toBe("8 秒后收起");
    await page.close();
  });

  // The count is of cards behind the shown one: two alerts give 1, then none. `run` only records
  // the action and leaves t1 in the state, so the card must go because the dock remembers the
  // dismissal.
  it("the primary button runs the card's action and dismisses it; waiting cards are counted", async () => {
    const one = call("t1");
    const two = call("t2", "二号房", "空调太冷\n请调高两度");
    const page = await open({ tickets: [one.ticket, two.ticket], alerts: [one.alert, two.alert] });
    expect((await card(page))?.count).toBe("还有 1 条");
    await page.click(".notice-card .btn.primary");
    await page.waitForFunction(() => (window as any).runs.length === 1);
    expect(await page.evaluate(() => (window as any).runs)).toEqual([{ action: "ack", id: "t1" }]);
    await page.evaluate(() => (window as any).notices.tick());
    const next = await card(page);
    expect(next).toMatchObject({ title: "二号房", count: null, detail: "空调太冷\n请调高两度" });
    // the detail keeps its line break on screen
    const lines = await page.evaluate(() => {
      const detail = document.querySelector(".notice-detail") as HTMLElement;
      // Height divided by line height gives the lines drawn, such as 40 / 20 = 2. A collapsed line
      // break would put this short text on one line, though `textContent` would still match.
      return Math.round(detail.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(detail).lineHeight));
    });
    expect(lines).toBe(2);
    await page.close();
  });

  it("close and Escape dismiss, focus goes to the notifications button", async () => {
    const one = call("t1");
    const two = call("t2", "二号房");
    const page = await open({ tickets: [one.ticket, two.ticket], alerts: [one.alert, two.alert] });
    await page.click(".notice-close");
    expect((await card(page))?.title).toBe("二号房");
    await page.focus(".notice-card .btn.primary");
    // Escape is pressed with focus inside the last card. Removing the focused button would drop
    // focus to the body, so the dock has to move it to `#notify`.
    await page.keyboard.press("Escape");
    expect(await card(page)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("notify");
    await page.close();
  });

  // The stop button depends on `playing.ids` holding the alert's id, `call:t1`. The room name is
  // markup on purpose: parsed as HTML it would leave an empty title and set `window.hit`.
  it("'停止播报' shows while the hub speaks the card and sends voiceStop; texts are escaped", async () => {
    const one = call("t1", "<img src=x onerror=window.hit=1>");
    const page = await open({
      tickets: [one.ticket],
      alerts: [one.alert],
      playing: { ids: ["call:t1"], eventId: 1, text: "", preparing: true, preview: false },
    });
    expect(await card(page)).toMatchObject({
      title: "<img src=x onerror=window.hit=1>",
      buttons: ["接单", "查看详情", "停止播报"],
      status: "正在轻声播报",
    });
    expect(await page.evaluate(() => (window as any).hit ?? 0)).toBe(0);
    await page.click("[data-notice-stop]");
    await page.waitForFunction(() => (window as any).runs.length === 1);
    expect(await page.evaluate(() => (window as any).runs)).toEqual([{ action: "voiceStop" }]);
    await page.close();
  });

  it("the download strip: shown only with the day open; its close hides it until the next download", async () => {
    const update = { status: "downloading", progress: 42, version: "1.2.0", currentVersion: "1.0.80", checkedAt: 1 };
    const closed = await open({ dayOpen: false, update });
    expect(await closed.$(".notice-strip")).toBeNull();
    await closed.close();
    const page = await open({ update });
    const strip = () => page.evaluate(() => document.querySelector(".notice-strip-text")?.textContent ?? null);
    expect(await strip()).toBe("新版下载 · 42%");
    await page.click("[data-strip-close]");
    expect(await strip()).toBeNull();
    await page.evaluate(() => {
      const w = window as any;
      // Still the same download, one stage further, so the closed strip has to stay hidden.
      w.state.update = { ...w.state.update, status: "extracting" };
      w.notices.tick();
    });
    expect(await strip()).toBeNull();
    await page.evaluate(() => {
      const w = window as any;
      // `ready` ends the download, and it needs its own tick to be noticed; without it the dock
      // would see `extracting` twice in a row. The version stays 1.2.0, so the strip returns
      // because of the status change alone.
      w.state.update = { ...w.state.update, status: "ready" };
      w.notices.tick();
      w.state.update = { ...w.state.update, status: "extracting" };
      w.notices.tick();
    });
    expect(await strip()).toBe("正在校验新版");
    await page.click("[data-strip-open]");
    await page.waitForFunction(() => (window as any).runs.length === 1);
    expect(await page.evaluate(() => (window as any).runs)).toEqual([{ action: "updateCheck" }]);
    await page.close();
  });
});

/**
 * The notes hold a line break and a tag, and the dialog must show both as plain text.
 */
const available = {
  status: "available",
  version: "1.2.0",
  currentVersion: "1.0.80",
  notes: "修复语音提醒\n<b>新增</b>夜间主题",
  progress: 0,
  error: "",
  checkedAt: 5,
};

/**
 * Reads the update dialog and the button that leads to it. Before a dialog exists, `open` is false
 * and its texts are null; the button must be on the page, or the read throws.
 */
const dialogState = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.querySelector<HTMLDialogElement>(".update-dialog");
    const install = dialog?.querySelector<HTMLButtonElement>("[data-update-install]");
    const button = document.querySelector<HTMLElement>('[data-id="check-update"]')!;
    return {
      open: dialog?.open === true,
      title: dialog?.querySelector(".update-title")?.textContent ?? null,
      summary: dialog?.querySelector(".update-summary")?.textContent ?? null,
      notes: dialog?.querySelector(".update-notes")?.textContent ?? null,
      install: install ? { text: install.textContent, disabled: install.disabled } : null,
      later: dialog?.querySelector("[data-update-later]")?.textContent ?? null,
      tip: button.dataset.uiTip ?? button.getAttribute("title"),
      hint: button.querySelector(".hint")?.textContent,
      marked: button.classList.contains("has-update"),
      pulsing: button.classList.contains("is-pulsing"),
    };
  });

describe("update prompt", () => {
  it("opens by itself only with the day open and the rooms free; closing dismisses the version", async () => {
    const page = await open({ update: available });
    expect(await dialogState(page)).toMatchObject({
      open: true,
      title: "发现新版本 V1.2.0",
      summary: "当前没有房间在服务，可以升级。",
      notes: "修复语音提醒\n<b>新增</b>夜间主题",
      install: { text: "立即升级", disabled: false },
      later: "稍后",
      tip: "有新版本，点击查看",
      hint: "有更新",
      marked: true,
    });
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>(".update-dialog")!.open);
    // Five more ticks with the day open and rooms free would prompt again if the version weren't
    // remembered as dismissed.
    await page.evaluate(() => (window as any).advance(5000));
    expect((await dialogState(page)).open).toBe(false);
    await page.close();
  });

  it.each([
    { name: "no business day open", setup: { dayOpen: false }, tip: "有新版本，点击查看", pulsing: false },
    { name: "a room in service", setup: { busy: true }, tip: "有新版本，服务结束后提醒升级", pulsing: true },
  ])("no prompt with $name", async ({ setup, tip, pulsing }) => {
    const page = await open({ update: available, ...setup });
    // A closed day and a busy room both hold the prompt back but still mark the button; only the
    // busy room makes it pulse.
    await page.evaluate(() => (window as any).advance(3000));
    expect(await dialogState(page)).toMatchObject({ open: false, tip, pulsing, marked: true });
    await page.close();
  });

  it("while a room is busy the dialog offers '服务结束后升级', and closes when a room becomes busy", async () => {
    const page = await open({ update: available, busy: true });
    // Asking by hand opens the dialog even while a room is busy, but its install button is
    // disabled.
    await page.evaluate(() => (window as any).updates.check());
    expect(await dialogState(page)).toMatchObject({
      open: true,
      summary: "一号房 正在服务，空闲后再提醒升级。",
      install: { text: "服务结束后升级", disabled: true },
    });
    await page.close();
    const free = await open({ update: available });
    expect((await dialogState(free)).open).toBe(true);
    await free.evaluate(() => {
      const w = window as any;
      // The second room becomes busy while the dialog is open, and the next tick has to close it.
      w.state.rooms[1].session = { id: "s2", status: "running" };
      w.advance(1000);
    });
    await free.waitForFunction(() => !document.querySelector<HTMLDialogElement>(".update-dialog")!.open);
    await free.close();
  });

  it.each([
    {
      name: "deferred",
      answer: { ...available, status: "ready", deferred: true },
      toast: "新版已准备好，服务结束后再提醒升级",
      open: false,
    },
    { name: "postponed", answer: { ...available, postponed: true }, toast: null, open: false },
  ])("install answering $name closes the dialog", async ({ answer, toast, open: stays }) => {
    const page = await open({ update: available, installAnswer: answer });
    await page.click("[data-update-install]");
    await page.waitForFunction(() => (window as any).calls.includes("update.install"));
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>(".update-dialog")!.open);
    expect((await dialogState(page)).open).toBe(stays);
    // The deferred answer gives one toast and the postponed one none; the whole list is compared,
    // so an unexpected toast fails.
    expect(await page.evaluate(() => (window as any).toasts)).toEqual(toast ? [toast] : []);
    await page.close();
  });

  it.each([
    { name: "already current", answer: { status: "current", version: "", checkedAt: 9 }, toast: "当前已是最新版本" },
    {
      name: "an error",
      answer: { status: "error", error: "无法连接更新服务器", checkedAt: 9 },
      toast: "无法连接更新服务器",
    },
  ])("check: $name toasts", async ({ answer, toast }) => {
    // The state keeps its default `current` status, so the toast can only come from the answer to
    // the check.
    const page = await open({ checkAnswer: answer });
    await page.evaluate(() => (window as any).updates.check());
    expect(await page.evaluate(() => (window as any).toasts)).toEqual([toast]);
    expect((await dialogState(page)).open).toBe(false);
    await page.close();
  });
});
