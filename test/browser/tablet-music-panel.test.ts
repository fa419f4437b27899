/*
 * Checks how the music dialog's panel opens, waits and collapses, using the built module on a bare
 * page. The page hands the panel its own timer functions, which only record callbacks, so the idle
 * time passes when a test calls fire() and not by waiting. Tests drive the page through globals
 * such as panel, pending and fire, and read the outcome back with state(). Each test takes a new
 * tab and closes it, while the browser and the server are shared.
 */
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, serveFolder, type TestBrowser, tabsOf } from "./harness.js";

/**
 * The page imports the panel from this folder, so the project has to be built before these tests
 * run.
 */
const build = join(import.meta.dirname, "..", "..", "build");

// The music dialog's panel on a bare page, with timers that run only when the test fires them.
const PAGE = `<!doctype html><meta charset="utf-8">
<style>dialog { width: 300px; height: 200px; }</style>
<button id="opener">展开</button>
<dialog id="music"><button id="inside">下一首</button><input id="volume" type="range"></dialog>
<dialog id="other">别的窗口</dialog>
<script type="module">
  import { createPlayerPanel, PLAYER_IDLE_MS } from "/tablet/player-panel.js";
  const timers = new Map();
  let next = 1;
  window.opened = 0;
  window.idleMs = PLAYER_IDLE_MS;
  window.pending = () => [...timers.values()].map((timer) => timer.ms);
  window.fire = () => { const list = [...timers]; timers.clear(); for (const [, t] of list) t.callback(); };
  window.panel = createPlayerPanel(document.getElementById("music"), {
    onOpen: () => window.opened++,
    returnFocus: () => document.getElementById("opener"),
    setTimeout: (callback, ms) => { const id = next++; timers.set(id, { callback, ms }); return id; },
    clearTimeout: (id) => timers.delete(id),
  });
  window.ready = true;
</script>`;

describe("music dialog panel", () => {
  let chromium: TestBrowser;
  let site: Awaited<ReturnType<typeof serveFolder>>;
  beforeAll(async () => {
    chromium = await launchBrowser();
    site = await serveFolder(build, { "/panel.html": PAGE });
  });
  afterAll(async () => {
    await site?.close();
    await chromium?.close();
  });

  // Waits for the ready flag, which the module script sets last, so panel exists when it is used.
  // The opener gets the focus before the panel opens, as it would from a real press.
  async function openPage(): Promise<Page> {
    const page = await tabsOf(chromium.browser).take();
    await page.goto(`${site.origin}/panel.html`);
    await page.waitForFunction("window.ready === true");
    await page.evaluate("document.getElementById('opener').focus(); panel.open()");
    return page;
  }
  // Evaluated as text inside the page, where pending and opened are the globals set by its script.
  const state = (page: Page) =>
    page.evaluate(`({
      open: document.getElementById("music").open,
      expanded: document.getElementById("opener").getAttribute("aria-expanded"),
      focused: document.activeElement?.id ?? null,
      pending: pending(),
      opened,
    })`) as Promise<{ open: boolean; expanded: string; focused: string | null; pending: number[]; opened: number }>;
  // Waits for both the dialog and the opener's aria-expanded, because a collapse may be animated
  // and end later than the call.
  const closed = (page: Page) =>
    page.waitForFunction(
      "!document.getElementById('music').open && document.getElementById('opener').getAttribute('aria-expanded') === 'false'",
      { timeout: 2000 },
    );

  it("opens modal and collapses after 12 s idle, returning focus to the opener", async () => {
    const page = await openPage();
    try {
      expect(await state(page)).toMatchObject({ open: true, expanded: "true", pending: [12_000], opened: 1 });
      // Opening an open panel must neither call onOpen again nor leave a second timer behind.
      await page.evaluate("panel.open()");
      expect(await state(page)).toMatchObject({ opened: 1, pending: [12_000] });
      // fire() empties the timer list before running the callbacks, so a timer they set remains
      // visible in pending.
      await page.evaluate("fire()");
      await closed(page);
      await page.waitForFunction("document.activeElement?.id === 'opener'");
      expect(await state(page)).toMatchObject({ open: false, expanded: "false", pending: [] });
    } finally {
      await page.close();
    }
  });

  it("stays open while a finger is held on it and starts the time again when lifted", async () => {
    const page = await openPage();
    try {
      const box = (await (await page.$("#inside"))!.boundingBox())!;
      // Five pixels inside the button's corner, so the press lands within the dialog.
      await page.mouse.move(box.x + 5, box.y + 5);
      await page.mouse.down();
      expect((await state(page)).pending).toEqual([]);
      await page.mouse.up();
      expect((await state(page)).pending).toEqual([12_000]);
      // A held key counts like a held finger: no timer while it is down, a full 12 seconds once it
      // is released.
      await page.keyboard.down("ArrowRight");
      expect((await state(page)).pending).toEqual([]);
      await page.keyboard.up("ArrowRight");
      expect((await state(page)).pending).toEqual([12_000]);
    } finally {
      await page.close();
    }
  });

  it("waits again while another dialog is open", async () => {
    const page = await openPage();
    try {
      // The idle timer runs out while the other dialog is showing. The panel stays open and starts
      // a new wait of 12 seconds.
      await page.evaluate("document.getElementById('other').show(); fire()");
      expect(await state(page)).toMatchObject({ open: true, pending: [12_000] });
    } finally {
      await page.close();
    }
  });

  // The browser centres a modal dialog, and this one is 300 pixels wide, so a click at x = 5 falls
  // beside it on the backdrop.
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a click on the backdrop", (page: Page) => page.mouse.click(5, 400)],
    ["an immediate collapse", (page: Page) => page.evaluate("panel.collapse(true)")],
  ])("collapses on %s", async (_name, act) => {
    const page = await openPage();
    try {
      await act(page);
      await closed(page);
      expect(await state(page)).toMatchObject({ open: false, expanded: "false", pending: [] });
    } finally {
      await page.close();
    }
  });

  it("animates the collapse, once, and closes at once when motion is reduced", async () => {
    const page = await openPage();
    try {
      // the suite's browser starts with reduced motion
      await page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "no-preference" }]);
      // Both calls run in one turn of the page, so the second meets a collapse already under way.
      // One animation exists, and the dialog stays open until it ends.
      await page.evaluate("panel.collapse(); panel.collapse()");
      expect(await page.evaluate("document.getElementById('music').getAnimations().length")).toBe(1);
      expect((await state(page)).open).toBe(true);
      await closed(page);
      await page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
      // With reduced motion the dialog is closed by the time the call returns, so the state is
      // read without waiting.
      await page.evaluate("panel.open(); panel.collapse()");
      expect((await state(page)).open).toBe(false);
    } finally {
      await page.close();
    }
  });
});
