// The host started headless on a temporary data folder: its window polls the state, and a page with the run's
// bridge calls it; a page without the secret is refused.
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../app/desktop/bridge-transport/page-client.js";
import type { PageDialogs } from "../../app/desktop/dialogs/page.js";
import type { Host } from "../../app/desktop/host.js";
import type { ChromiumWindow } from "../../app/desktop/main-window/chromium.js";
import { launchBrowser, type TestBrowser } from "./harness.js";
import { answerFileChooser } from "./music-files.js";
import { installPageClock, tickPage } from "./page-clock.js";
import { type TestHost, testHost } from "./test-host.js";

/** The value of a promise that must settle; fails after a long guard (10 s) rather than hang the test. */
async function settledWithin<T>(work: Promise<T>, ms = 10_000): Promise<T> {
  // Declared outside the promise so that the `finally` below can reach it; a promise's executor
  // runs at once, so the timer is set before the race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms);
  });
  try {
    // The race only stops the waiting: work that loses goes on unsettled, and the test fails with
    // the guard's message instead of the runner's own time-out.
    return await Promise.race([work, guard]);
  } finally {
    // Runs on either outcome. Without it, a test that ended in a few milliseconds would leave a 10
    // s timer pending.
    clearTimeout(timer);
  }
}

// One host and one extra browser serve every test here, in file order, so what a test changes (an
// imported track, a stopped LAN, an open box) is still there for the next unless it is put back.
describe("host in Chromium", () => {
  let folder: string;
  let host: Host;
  let started: TestHost;
  let chromium: TestBrowser;
  const exits: number[] = [];

  beforeAll(async () => {
    started = await testHost({
      prefix: "qingyu-host-browser-",
      // The 512 MiB import writes its track three times: into memory-backed /dev/shm where there is one.
      parent: existsSync("/dev/shm") ? "/dev/shm" : undefined,
      options: { exit: (code) => void exits.push(code) },
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ host, folder } = started);
    chromium = await launchBrowser();
    // The window's page on the page clock (running with real time), so a test moves it on to its next poll.
    const own = (host.window as ChromiumWindow).page as Page;
    // A script for new documents does not touch the one already loaded, so the clock takes hold
    // only with the reload on the next line, ahead of the page's own scripts.
    await own.evaluateOnNewDocument(installPageClock, true);
    await own.reload({ waitUntil: "load" });
    // The reload drops the old document, so tests wait until the transport knows a main page
    // again. A transport that is not there yet counts as null and keeps the wait going.
    await vi.waitFor(() => expect(host.transport?.mainPage() ?? null).not.toBeNull(), { timeout: 15_000 });
  });

  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part way; the optional calls let the one that
    // did start still be closed.
    await chromium?.close();
    await started?.close();
  });

  it("its own window polls the state more than once", async () => {
    const own = (host.window as ChromiumWindow).page as Page;
    // Waits for a first request, so the count read next is at least 1 and the later rise proves a
    // repeated poll, not a late first one.
    await expect.poll(() => host.bridge?.stateRequests ?? 0, { timeout: 15_000, interval: 50 }).toBeGreaterThan(0);
    const polls = host.bridge?.stateRequests ?? 0;
    await tickPage(own, 2_600);
    await expect.poll(() => host.bridge?.stateRequests ?? 0, { timeout: 15_000, interval: 50 }).toBeGreaterThan(polls);
    expect(host.bridge?.stateRequests ?? 0).toBeGreaterThan(1);
    expect(host.pageVoiceReady).toBe(true);
  });

  it("answers state through the bridge of a page that holds the run's secret", async () => {
    const page = await chromium.browser.newPage();
    const secret = (host.transport as { secret: string }).secret;
    // Must come before `goto`: the bridge then exists when the page's own scripts run. The secret
    // and origin are passed as arguments because the function runs in the page and cannot see this
    // file's variables.
    await page.evaluateOnNewDocument(installHostBridge, secret, host.pageServer?.origin ?? "");
    await page.goto(host.pageAddress, { waitUntil: "load" });
    const reply = (await page.evaluate(() =>
      (window as unknown as { host: { call(a: string, i: unknown): Promise<unknown> } }).host.call("state", {
        mode: "live",
      }),
    )) as { ok: boolean; data: { rooms: unknown[]; lan: { enabled: boolean }; voice: unknown } };
    expect(reply.ok).toBe(true);
    expect(reply.data.rooms).toHaveLength(5);
    expect(reply.data.lan.enabled).toBe(true);
    expect(reply.data.voice).toBeTruthy();
    // The second handler turns a rejection into a plain string, which cannot equal the object
    // expected below: blank text has to be answered with a refusal, not thrown.
    const refused = await page.evaluate(() =>
      (window as unknown as { host: { copyText(t: string): Promise<unknown> } }).host.copyText("   ").then(
        (value) => value,
        (error: Error) => error.message,
      ),
    );
    expect(refused).toEqual({ ok: false, error: "复制内容无效或过长" });
    await page.close();
  });

  it("refuses a page without the secret", async () => {
    const page = await chromium.browser.newPage();
    await page.goto(host.pageAddress, { waitUntil: "load" });
    const answer = await page.evaluate(async () => {
      // The relative path resolves against the host's own page, so the request is same-origin;
      // what it lacks is a page id the host knows, as the header holds a fresh random one.
      const response = await fetch("/bridge/call", {
        method: "POST",
        headers: { "content-type": "application/json", "x-qingyu-page": crypto.randomUUID() },
        body: JSON.stringify({ args: ["state", {}] }),
      });
      // `fetch` resolves on a 403 too, so the status and body can be compared together. The last
      // field shows that the page does not get `window.host` merely by being loaded.
      return { status: response.status, body: await response.json(), host: "host" in window };
    });
    expect(answer).toEqual({ status: 403, body: { ok: false, error: "来源无效" }, host: false });
    await page.close();
  });

  describe("questions in the page's own modal box", () => {
    // A function, not a value: `describe` bodies run while tests are collected, before `beforeAll`
    // has set `host`.
    const page = () => (host.window as ChromiumWindow).page as Page;
    // Both ids are positions in `buttons`, and the promise gives the position of the button
    // picked.
    const ask = (buttons: string[], defaultId: number, cancelId: number) =>
      (host.dialogs as PageDialogs).message({
        type: "question",
        title: "退出前台主机",
        message: "说明",
        buttons,
        defaultId,
        cancelId,
      });
    const shown = () => page().waitForSelector("qingyu-host-dialog", { timeout: 5000 });

    // Each row holds a name, the buttons, the default and cancel positions, the action and the
    // position expected. Where both ids are 0, Enter could not tell them apart, so the second row
    // has default 1 and cancel 0: Enter must give 1, and Escape, in the third, 0.
    it.each([
      ["Enter picks the default", ["继续运行", "退出主机"], 0, 0, () => page().keyboard.press("Enter"), 0],
      [
        "Enter picks the default, not the cancel button",
        ["取消", "恢复"],
        1,
        0,
        () => page().keyboard.press("Enter"),
        1,
      ],
      ["Escape picks the cancel button", ["取消", "恢复"], 1, 0, () => page().keyboard.press("Escape"), 0],
      ["a click picks its button", ["继续运行", "退出主机"], 0, 0, () => page().click("::-p-aria(退出主机)"), 1],
    ])("%s, and the page keeps polling meanwhile", async (_name, buttons, defaultId, cancelId, act, expected) => {
      // Not awaited yet: it settles only once `act` has answered the box.
      const answer = ask(buttons, defaultId, cancelId);
      await shown();
      // Counted with the box already up, so the rise after the tick comes from polling behind an
      // open question.
      const polls = host.bridge?.stateRequests ?? 0;
      await tickPage(page(), 2_600);
      await expect.poll(() => host.bridge?.stateRequests ?? 0, { timeout: 8000 }).toBeGreaterThan(polls);
      await act();
      expect(await answer).toBe(expected);
      // `$` looks once without waiting, so the box must be gone by the time the answer is known.
      expect(await page().$("qingyu-host-dialog")).toBeNull();
    });

    it("ends a question at once on a malformed answer", async () => {
      const answer = ask(["继续运行", "退出主机"], 0, 0);
      await shown();
      await page().evaluate(() =>
        (window as unknown as { host: { answerDialog(a: unknown): Promise<unknown> } }).host.answerDialog("junk"),
      );
      // A question has no time-out of its own: it ends on the answer, or never.
      expect(await settledWithin(answer)).toBe(0);
      // the host's end of the dialog takes the box down in the page as well
      await page().waitForSelector("qingyu-host-dialog", { hidden: true, timeout: 1000 });
    });
  });

  describe("files through the page's own dialogs", () => {
    const page = () => (host.window as ChromiumWindow).page as Page;
    const shown = () => page().waitForSelector("qingyu-host-dialog", { timeout: 5000 });
    // A folder never made and one that was emptied both read as an empty list, which is what the
    // tests ask for: nothing left behind.
    const privateFolders = () => {
      const own = (host.dialogs as PageDialogs).privateFolder;
      return own ? readdirSync(own) : [];
    };
    // Callers keep the promise and await it later, since the page's call is answered only after
    // its dialog has been dealt with. Method name and arguments travel as data, because the inner
    // function runs in the page.
    const hostCall = (method: string, ...args: string[]) =>
      page().evaluate(
        (name, rest) =>
          (window as unknown as { host: Record<string, (...a: string[]) => Promise<unknown>> }).host[name](...rest),
        method,
        args,
      );
    /**
     * Chooses `path` in the open dialog and confirms it (a missed key press is pressed again). A chooser that
     * never comes leaves the box open and fails this test; the box is ended after it (see afterEach), so no later
     * test waits behind it.
     */
    const choose = (path: string) => answerFileChooser(page(), [path]);
    afterEach(() => {
      (host.dialogs as PageDialogs).cancelAll();
    });

    it("imports a 512 MiB track streamed from the page, with its SHA-256, in little host memory", async () => {
      const file = join(folder, "长曲.wav");
      const size = 512 * 1024 * 1024;
      const header = Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1");
      const hash = createHash("sha256");
      const fd = openSync(file, "w");
      const block = Buffer.alloc(4 * 1024 * 1024, 7);
      for (let at = 0; at < size; at += block.length) {
        // The first block gives up as many bytes as the header takes (16), so every piece is 4 MiB
        // and 128 of them make exactly `size`.
        const piece = at === 0 ? Buffer.concat([header, block.subarray(header.length)]) : block;
        writeSync(fd, piece);
        // Hashed piece by piece as written, so the test never holds the whole file, which would
        // swell the memory it is about to measure.
        hash.update(piece);
      }
      closeSync(fd);
      const before = process.memoryUsage().rss;
      let peak = before;
      // The host runs in this process, so its memory shows in this figure; Chromium's processes
      // are not counted. Samples are taken while the test awaits the import.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 50);
      const reply = hostCall("importMusic", "room");
      await choose(file);
      const result = (await reply) as { ok: boolean; data: { imported: number } };
      clearInterval(sampler);
      rmSync(file, { force: true });
      expect(result).toMatchObject({ ok: true, data: { imported: 1 } });
      const track = host.store?.state.music.tracks.find((item: { name: string }) => item.name === "长曲");
      // The track's id is the hex SHA-256 of its bytes, so a match shows that the content arrived
      // whole and in order.
      expect(track).toMatchObject({ id: hash.digest("hex"), size });
      // An eighth of the file's size: holding the whole track in memory at once would go well past
      // it.
      expect(peak - before).toBeLessThan(64 * 1024 * 1024);
      expect(privateFolders()).toEqual([]);
      // the one-import mark is clear: the next import is accepted and can be cancelled
      const next = hostCall("importMusic", "room");
      await shown();
      await page().keyboard.press("Escape");
      expect(await next).toEqual({ cancelled: true });
    }, 120_000);

    it("refuses an over-limit restore before sending it", async () => {
      await host.stopLan();
      const file = join(folder, "备份.json");
      const fd = openSync(file, "w");
      // Nothing but spaces, so the file is no valid backup either; the error expected below shows
      // that size is what it is refused for.
      writeSync(fd, Buffer.alloc(50_000_001, 32));
      closeSync(fd);
      const reply = hostCall("restoreBackup", "live");
      await choose(file);
      expect(await reply).toEqual({ ok: false, error: "备份文件过大" });
      expect(privateFolders()).toEqual([]);
      rmSync(file, { force: true });
      // Puts the LAN back as the tests before had it, for those that follow.
      await host.startLan();
    });

    // Targets are functions because `folder` is set only in `beforeAll`. `/proc` takes no new
    // files even from root, so that row fails whichever user runs the suite.
    it.each([
      ["a chosen folder", () => join(folder, "导出"), { ok: true }],
      ["a folder that cannot be written", () => "/proc", { ok: false, error: "无法保存到所选文件夹，请换一个文件夹" }],
    ])("exports a backup into %s", async (_name, target, expected) => {
      mkdirSync(join(folder, "导出"), { recursive: true });
      const reply = hostCall("exportBackup", "live");
      await shown();
      // Selects what the field already holds, so the typed path replaces it. Control must be let
      // go before typing, or the letters would arrive as shortcuts.
      await page().keyboard.down("Control");
      await page().keyboard.press("a");
      await page().keyboard.up("Control");
      await page().keyboard.type(target());
      await page().keyboard.press("Enter");
      expect(await reply).toEqual(expected);
      if (expected.ok) {
        const saved = JSON.parse(readFileSync(join(target(), "青屿营业数据备份.json"), "utf8"));
        expect(saved).toHaveProperty("checksum");
      }
    });
  });

  // Last: the page reloads here.
  describe("a page that goes away", () => {
    const page = () => (host.window as ChromiumWindow).page as Page;
    const ask = (buttons: string[], defaultId: number, cancelId: number) =>
      (host.dialogs as PageDialogs).message({
        type: "question",
        title: "退出前台主机",
        message: "说明",
        buttons,
        defaultId,
        cancelId,
      });
    const shown = () => page().waitForSelector("qingyu-host-dialog", { timeout: 5000 });

    it("ends a question when its page goes away, and the page comes back", async () => {
      const answer = ask(["继续运行", "退出主机"], 0, 0);
      await shown();
      // Reloads from inside the page, so the test does not wait for the load here and can watch
      // the question end first. The page clock is installed again in the new document.
      await page().evaluate(() => location.reload());
      // A question has no time-out of its own: it ends as its page goes, or never.
      expect(await settledWithin(answer)).toBe(0);
      await expect.poll(() => host.transport?.mainPage() ?? null, { timeout: 5000 }).not.toBeNull();
    });
  });
});
