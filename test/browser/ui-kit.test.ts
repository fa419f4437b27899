// The page kit in real Chromium: the custom drop-down, the tooltip, the motion helpers, the dock and the copy helper,
// on a small fixture page served from the build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, serveFolder, type TestBrowser, tabsOf } from "./harness.js";
import { installPageClock, tickPage } from "./page-clock.js";

const root = join(import.meta.dirname, "..", "..");
const fixture = readFileSync(join(import.meta.dirname, "fixtures", "ui-kit.html"), "utf8");

/**
 * Shared by the tests of the file: one browser and one site, both set in `beforeAll`. Tests keep
 * their state apart by taking a page of their own from `open` and closing it at the end.
 */
let chromium: TestBrowser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  chromium = await launchBrowser();
  // The second argument puts the fixture's text under a path beside the built files, so the page
  // and the modules it loads share one origin.
  site = await serveFolder(join(root, "build"), { "/fixture/ui-kit.html": fixture });
});
afterAll(async () => {
  // Either variable can still be unset here: when `serveFolder` rejects, `chromium` is assigned
  // and `site` is not. The optional calls let the browser close in that case instead of failing on
  // the missing site.
  await chromium?.close();
  await site?.close();
});

/**
 * Gives a fresh page with `markup` staged on the fixture; the caller closes it. The order counts:
 * media features and the page clock are set before `goto`, so they hold from the page's first
 * script on, and the markup goes in only after the fixture has set `kitReady`. The 900 by 700
 * viewport is part of the contract, since the dock tests compute their expected corners from it.
 */
async function open(markup = "", reduced = false): Promise<Page> {
  const page = await tabsOf(chromium.browser).take();
  await page.setViewport({ width: 900, height: 700 });
  await page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: reduced ? "reduce" : "no-preference" }]);
  // the page clock, running with real time: a test jumps over a delay with `tickPage`
  await page.evaluateOnNewDocument(installPageClock, true);
  await page.goto(`${site.origin}/fixture/ui-kit.html`);
  await page.waitForFunction("window.kitReady === true");
  // With no markup the fixture stays as it loaded, which is what the `copyPlainText` tests use.
  if (markup) await page.evaluate((html) => (window as any).stage(html), markup);
  return page;
}

/**
 * Reads the drop-down's whole state in a single `evaluate`, so nothing can change between two of
 * the values. It changes the page in one way: running animations are brought to their end.
 * `events` is an empty list on pages where `listen` was not called.
 */
const popupState = (page: Page, id = "s") =>
  page.evaluate((selectId) => {
    // Jumps to the end state, so the boxes below are measured at their final place and not
    // part-way through an opening. `finish` throws on an animation that repeats for ever, so a
    // staged page must not have one running.
    for (const animation of document.getAnimations()) animation.finish();
    const select = document.getElementById(selectId) as HTMLSelectElement;
    const trigger = select.parentElement!.querySelector(".ui-select-trigger") as HTMLElement;
    // The popup is found through `aria-controls`, not by its place in the tree, so this works
    // wherever the kit puts it and also checks that the reference points to a real element.
    const popup = document.getElementById(trigger.getAttribute("aria-controls")!)!;
    // Collected as a list, so two rows highlighted at once would fail the comparison instead of
    // passing on the first.
    const highlighted = [...popup.querySelectorAll<HTMLElement>('[data-highlighted="true"]')].map((row) =>
      row.textContent?.trim(),
    );
    const box = popup.getBoundingClientRect();
    const tbox = trigger.getBoundingClientRect();
    return {
      open: popup.matches(":popover-open"),
      expanded: trigger.getAttribute("aria-expanded"),
      highlighted,
      value: select.value,
      label: trigger.getAttribute("aria-label"),
      events: (window as any).events ?? [],
      focused: document.activeElement === trigger,
      box: { top: box.top, bottom: box.bottom, height: box.height, left: box.left, width: box.width },
      trigger: { top: tbox.top, bottom: tbox.bottom },
    };
  }, id);

const countEvents = `<script></script>`;
/**
 * The fixed id `s` is what `listen` and the default of `popupState` look for. `options` and
 * `attrs` are pasted in as raw HTML, so a caller writes them already escaped.
 */
const selectMarkup = (options: string, attrs = "") =>
  `<label for="s">房间</label><select id="s" name="room" ${attrs}>${options}</select>${countEvents}`;

/**
 * Records the select's events as `type:value`, the value being read while the event runs:
 * `input:b` therefore shows that the new value was in place before listeners heard of it. Call it
 * after `open` and before the keys or clicks under test, and once per page, as a second call would
 * add a second pair of listeners and double the entries.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).events = [];
    const select = document.getElementById("s")!;
    for (const type of ["input", "change"])
      select.addEventListener(type, () =>
        (window as any).events.push(`${type}:${(select as HTMLSelectElement).value}`),
      );
  });
}

/**
 * Focuses by script instead of a click, because a click on the trigger would open the popup and
 * spoil tests that start from a closed one.
 */
async function focusTrigger(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector(".ui-select-trigger") as HTMLElement).focus());
}

describe("custom drop-down", () => {
  it("is built once: label, value text, hidden native select, copied attributes", async () => {
    const page = await open(
      selectMarkup(`<option value="">请选</option><option value="a">A 房</option>`, 'data-audio-output="voice"'),
    );
    const built = await page.evaluate(async () => {
      const select = document.getElementById("s") as HTMLSelectElement;
      // enhancing again (a redraw that moves the select) builds nothing new
      select.parentElement!.parentElement!.append(select.parentElement!);
      // A zero timeout lets pending microtasks, mutation observer callbacks among them, run before
      // the counts are read. Without it a second wrapper built in answer to the move could be
      // missed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const trigger = document.querySelector(".ui-select-trigger") as HTMLElement;
      return {
        wrappers: document.querySelectorAll(".ui-select").length,
        triggers: document.querySelectorAll(".ui-select-trigger").length,
        role: trigger.getAttribute("role"),
        label: trigger.getAttribute("aria-label"),
        audio: trigger.getAttribute("data-audio-output"),
        tab: select.tabIndex,
        hidden: select.getAttribute("aria-hidden"),
        popupId: trigger.getAttribute("aria-controls"),
      };
    });
    // The accessible name joins the label's text and the chosen option's text. The native select
    // leaves the tab order and the accessibility tree, so the trigger is the one stop for keyboard
    // and screen reader. The popup id ends in a number matched by pattern, so the test does not
    // depend on how many drop-downs came before.
    expect(built).toEqual({
      wrappers: 1,
      triggers: 1,
      role: "combobox",
      label: "房间：请选",
      audio: "voice",
      tab: -1,
      hidden: "true",
      popupId: expect.stringMatching(/^ui-select-\d+$/),
    });
    await page.close();
  });

  // The expected values follow from the selected option. In the wrap case 甲 starts selected: the
  // first ArrowDown opens the popup and moves past both disabled options to 丙, the second wraps to
  // 甲, and Space commits `a`, with both events although the value was `a` already. Enter, by
  // contrast, opens without moving. In the Home and End case the disabled 甲 and 丁 at the ends are
  // passed over, so End reaches 丙 and Home 乙.
  it.each([
    {
      name: "all options disabled: opens with no highlight, keys do nothing more",
      options: `<option disabled>甲</option><option disabled>乙</option>`,
      keys: ["Enter", "ArrowDown", "End", "Enter", " "],
      expected: { open: true, highlighted: [], events: [] },
    },
    {
      name: "Enter on a closed drop-down only opens it",
      options: `<option value="a">甲</option><option value="b">乙</option>`,
      keys: ["Enter"],
      expected: { open: true, highlighted: ["甲"], events: [] },
    },
    {
      name: "a second Enter commits once: one input, one change",
      options: `<option value="a">甲</option><option value="b">乙</option>`,
      keys: ["Enter", "ArrowDown", "Enter"],
      expected: { open: false, highlighted: ["乙"], events: ["input:b", "change:b"], value: "b", focused: true },
    },
    {
      name: "arrows wrap round and skip disabled options; Space commits",
      options: `<option value="a">甲</option><option value="x" disabled>停</option><optgroup label="组" disabled><option value="y">停二</option></optgroup><option value="c">丙</option>`,
      keys: ["ArrowDown", "ArrowDown", " "],
      expected: { open: false, events: ["input:a", "change:a"], value: "a" },
    },
    {
      name: "Home and End",
      options: `<option value="a" disabled>甲</option><option value="b">乙</option><option value="c">丙</option><option value="d" disabled>丁</option>`,
      keys: [" ", "End", "Home"],
      expected: { open: true, highlighted: ["乙"], events: [] },
    },
  ])("$name", async ({ options, keys, expected }) => {
    const page = await open(selectMarkup(options));
    // The listeners go on before the first key, so an event sent by merely opening the popup would
    // show up in `events` too.
    await listen(page);
    await focusTrigger(page);
    for (const key of keys) await page.keyboard.press(key as any);
    // `toMatchObject` compares just the fields a row names, so a row leaves out what it makes no
    // claim about.
    expect(await popupState(page)).toMatchObject(expected);
    await page.close();
  });

  it("type-ahead: 'b','e' within 600 ms find the first 'be…'; after a pause it restarts", async () => {
    const page = await open(
      selectMarkup(["Apple", "Banana", "berry", "Cherry", "egg", "Elder"].map((t) => `<option>${t}</option>`).join("")),
    );
    await focusTrigger(page);
    await page.keyboard.press("b");
    expect((await popupState(page)).highlighted).toEqual(["Banana"]);
    // The two letters add up to `be`, which passes over Banana and finds berry. The earlier `b`
    // matched Banana, so case is ignored.
    await page.keyboard.press("e");
    expect((await popupState(page)).highlighted).toEqual(["berry"]);
    // The jump of 650 ms goes past the 600 ms limit without a real wait. If the old letters were
    // kept, the next key would make `bee`, match nothing and leave berry highlighted; egg shows
    // that the search began anew, and that it takes egg before Elder.
    await tickPage(page, 650);
    await page.keyboard.press("e");
    expect((await popupState(page)).highlighted).toEqual(["egg"]);
    // A letter that leads to no match leaves the highlight where it was.
    await page.keyboard.press("z");
    expect((await popupState(page)).highlighted).toEqual(["egg"]);
    await page.close();
  });

  it.each([
    { name: "40 px from the bottom opens upward", bottom: 40, upward: true },
    { name: "near the top opens downward", top: 30, upward: false },
  ])("$name, 80–280 px high", async ({ bottom, top, upward }) => {
    // A row gives either `bottom` or `top`, and the other is undefined; testing `bottom` picks the
    // CSS property.
    const place = bottom !== undefined ? `bottom:${bottom}px` : `top:${top}px`;
    // Forty options make the list far longer than 280 px, so the upper limit on the height is
    // really put to use.
    const options = Array.from({ length: 40 }, (_, i) => `<option>选项 ${i + 1}</option>`).join("");
    const page = await open(`<div style="position:fixed;left:30px;${place}"><select id="s">${options}</select></div>`);
    await page.click(".ui-select-trigger");
    const state = await popupState(page);
    expect(state.open).toBe(true);
    expect(state.box.height).toBeGreaterThanOrEqual(80);
    expect(state.box.height).toBeLessThanOrEqual(280);
    expect(state.box.width).toBeGreaterThanOrEqual(150);
    // At least 5 px must stay free between popup and trigger on the side it opens to. In the
    // upward case the holder's lower edge is at 700 - 40 = 660, which leaves 40 px below it, less
    // than the 80 px minimum, so the popup has to go above.
    if (upward) expect(state.box.bottom).toBeLessThanOrEqual(state.trigger.top - 5);
    else expect(state.box.top).toBeGreaterThanOrEqual(state.trigger.bottom + 5);
    await page.close();
  });

  it("pointer: a row click commits; a press outside closes; Escape inside a dialog closes only the popup", async () => {
    const page = await open(
      `<dialog id="d"><p>对话框</p><select id="s"><option value="a">甲</option><option value="b">乙</option></select></dialog>`,
    );
    await listen(page);
    await page.evaluate(() => (document.getElementById("d") as HTMLDialogElement).showModal());
    await page.click(".ui-select-trigger");
    // Option ids end in a position counted from 0, so the suffix `-1` is the second row, 乙, and
    // the commit gives `b`.
    await page.click('.ui-select-option[id$="-1"]');
    expect(await popupState(page)).toMatchObject({ open: false, value: "b", events: ["input:b", "change:b"] });
    await page.click(".ui-select-trigger");
    await page.mouse.click(5, 5);
    expect((await popupState(page)).open).toBe(false);
    await focusTrigger(page);
    await page.keyboard.press("Enter");
    // Escape closes a modal dialog by default in the browser, so the popup has to keep the key
    // from it. The check of `open` on the dialog below is what proves this; the popup closing
    // alone would not.
    await page.keyboard.press("Escape");
    const after = await popupState(page);
    expect(after).toMatchObject({ open: false, focused: true });
    expect(await page.evaluate(() => (document.getElementById("d") as HTMLDialogElement).open)).toBe(true);
    await page.close();
  });

  it("follows disabled, new options and removal from the page", async () => {
    const page = await open(selectMarkup(`<option value="a">甲</option>`));
    const result = await page.evaluate(async () => {
      // Lets observer callbacks run between a change to the select and the look at its trigger.
      // The changes here are made by script and fire no input or change event, so the trigger has
      // to follow the DOM itself.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
      const select = document.getElementById("s") as HTMLSelectElement;
      const trigger = document.querySelector(".ui-select-trigger") as HTMLButtonElement;
      select.disabled = true;
      await tick();
      const disabled = trigger.disabled;
      select.disabled = false;
      // The inserted option carries `selected`, so it becomes the select's current choice on
      // insertion and the trigger's text has to turn from 甲 to 新项.
      select.insertAdjacentHTML("afterbegin", `<option value="z" selected>新项</option>`);
      await tick();
      const text = trigger.textContent;
      trigger.click();
      const popup = document.getElementById(trigger.getAttribute("aria-controls")!)!;
      const rows = popup.querySelectorAll(".ui-select-option").length;
      // The whole wrapper goes, not just the select. `popup` was fetched before, so its state can
      // still be asked even if the kit takes it out of the document.
      select.parentElement!.remove();
      await tick();
      return { disabled, text, rows, openAfterRemoval: popup.matches(":popover-open") };
    });
    expect(result).toEqual({ disabled: true, text: "新项", rows: 2, openAfterRemoval: false });
    await page.close();
  });

  it("an invalid drop-down in a submitted form shows its inline message and takes focus", async () => {
    const page = await open(
      `<form id="f"><select id="s" required><option value="">请选择房间</option><option value="a">甲</option></select><button id="go">提交</button></form>`,
    );
    // A required select whose chosen option has an empty value fails the browser's form
    // validation. The submission is held back, so the page stays and its message can be read.
    await page.click("#go");
    const shown = await page.evaluate(() => {
      const error = document.querySelector(".ui-select-error");
      const trigger = document.querySelector(".ui-select-trigger")!;
      return {
        text: error?.textContent,
        role: error?.getAttribute("role"),
        invalid: trigger.getAttribute("aria-invalid"),
        focused: document.activeElement === trigger,
      };
    });
    // The wording of the message is left open: any string passes here, and the next line asks that
    // it is not empty.
    expect(shown).toEqual({ text: expect.any(String), role: "alert", invalid: "true", focused: true });
    expect(shown.text!.length).toBeGreaterThan(0);
    // ArrowDown opens the popup and moves from the empty option to 甲, and Enter commits it. The
    // select is valid from then on, and the message element must be gone, not merely hidden.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.querySelector(".ui-select-error"))).toBeNull();
    await page.close();
  });

  // The entities in the fixture turn into literal angle brackets in the option's text and the
  // button's title. If the kit passed these strings through `innerHTML`, an `img` or `b` element
  // would appear, and the failed image load would set `window.hit`. Both traces are checked, as
  // well as the texts themselves.
  it("option and tooltip texts are text, never markup", async () => {
    const page = await open(
      `<select id="s"><option>&lt;img src=x onerror="window.hit=1"&gt;</option></select><button id="t" title="&lt;b&gt;粗&lt;/b&gt;">提示</button>`,
    );
    await page.click(".ui-select-trigger");
    const rows = await page.evaluate(() => document.querySelector(".ui-select-option")?.textContent);
    // Closes the popup first, since the tooltip stays away while one is open and the wait below
    // would time out.
    await page.mouse.click(600, 600);
    await page.hover("#t");
    await page.waitForSelector(".ui-tooltip:popover-open");
    const result = await page.evaluate(() => ({
      hit: (window as any).hit ?? 0,
      images: document.querySelectorAll(".ui-select-popover img, .ui-tooltip b").length,
      tip: document.querySelector(".ui-tooltip")!.textContent,
    }));
    expect(result).toEqual({ hit: 0, images: 0, tip: "<b>粗</b>" });
    expect(rows).toBe('<img src=x onerror="window.hit=1">');
    await page.close();
  });
});

describe("tooltip", () => {
  it("in an open modal dialog shows above the dialog and keeps its text on later visits", async () => {
    const page = await open(
      `<button id="out">外</button><dialog id="d"><p style="margin:120px 40px 40px">内容</p><button id="t" title="房间 · 声音设置">设置</button></dialog>`,
    );
    await page.evaluate(() => (document.getElementById("d") as HTMLDialogElement).showModal());
    // One hover from start to shown tooltip, returned as plain data so that two visits can be
    // compared as a whole.
    const visit = async () => {
      await page.hover("#t");
      await page.waitForSelector(".ui-tooltip:popover-open");
      return page.evaluate(() => {
        const tip = document.querySelector(".ui-tooltip") as HTMLElement;
        const target = document.getElementById("t")!;
        const box = tip.getBoundingClientRect();
        // `elementFromPoint` passes over elements whose `pointer-events` is `none`. Turning them
        // on for the probe lets the tooltip be hit if it really is the topmost thing at its
        // centre; the inline value is cleared again afterwards.
        tip.style.pointerEvents = "auto";
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        tip.style.pointerEvents = "";
        return {
          text: tip.textContent,
          inDialog: tip.parentElement?.id,
          onTop: hit === tip,
          above: box.bottom <= target.getBoundingClientRect().top,
          title: target.getAttribute("title"),
          data: target.dataset.uiTip,
        };
      });
    };
    const first = await visit();
    // The text has moved from `title` to `data-ui-tip`, which keeps the browser's own tooltip from
    // showing as well. The tooltip's parent is the dialog: a modal dialog makes the rest of the
    // document inert.
    expect(first).toEqual({
      text: "房间 · 声音设置",
      inDialog: "d",
      onTop: true,
      above: true,
      title: null,
      data: "房间 · 声音设置",
    });
    await page.mouse.move(5, 5);
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.$(".ui-tooltip:popover-open")).toBeNull();
    // On the second visit `title` is already gone, so an equal result shows that the text is taken
    // from the data attribute.
    expect(await visit()).toEqual(first);
    await page.close();
  });

  it("shows at once on keyboard focus, below an element near the window top; never while a popup is open", async () => {
    const page = await open(
      `<button id="t" data-ui-tip="顶部提示">顶</button><select id="s"><option>甲</option></select><button id="u" title="稍后">后</button>`,
    );
    await page.keyboard.press("Tab");
    const shown = await page.evaluate(() => {
      const tip = document.querySelector(".ui-tooltip") as HTMLElement | null;
      return {
        open: tip?.matches(":popover-open"),
        below: tip
          ? tip.getBoundingClientRect().top >= document.getElementById("t")!.getBoundingClientRect().bottom
          : false,
      };
    });
    expect(shown).toEqual({ open: true, below: true });
    // Focus moves on to the drop-down's trigger, which hides the tooltip and lets the Enter below
    // open the popup.
    await page.keyboard.press("Tab");
    expect(await page.$(".ui-tooltip:popover-open")).toBeNull();
    await page.keyboard.press("Enter");
    await page.hover("#u");
    // Without this jump the check would run right after the hover, when a delayed tooltip would
    // not be up in any case, and would prove nothing.
    await tickPage(page, 450);
    expect(await page.$(".ui-tooltip:popover-open")).toBeNull();
    await page.close();
  });
});

/**
 * The choices have texts of different length, so the thumb must change its width as well as its
 * place. Of the rows, `redraw` drops `a`, keeps `b` with a new status and adds `c`, which covers
 * leaving, changing and entering in one pass.
 */
const choiceMarkup = `<div data-choice-track="mode" id="track">
  <button type="button" aria-pressed="true" id="c1">浅色</button>
  <button type="button" aria-pressed="false" id="c2">深色模式</button>
  <button type="button" aria-pressed="false" id="c3">自动</button></div>
  <div id="rows"><div data-motion-key="a" data-status="new">甲 <span class="badge">新</span></div>
  <div data-motion-key="b" data-status="new" id="rb">乙 <span class="badge">新</span></div></div>`;

describe("motion", () => {
  /** Runs a redraw and reads the end DOM once every animation has finished. */
  async function redraw(reduced: boolean, keyboard: boolean) {
    const page = await open(choiceMarkup, reduced);
    // Shift changes nothing on the page but counts as keyboard use, for which the kit is expected
    // to skip its motion.
    if (keyboard) await page.keyboard.press("Shift");
    const result = await page.evaluate(async () => {
      const { motion } = (window as any).kit;
      const track = document.getElementById("track")!;
      // An empty map means no earlier position, so this call just sets the thumb at 浅色 as the
      // starting point.
      motion.settleChoices(track, new Map());
      // Both snapshots must be taken before the DOM changes: the `innerHTML` below replaces the
      // row elements, and their old places could not be measured afterwards. Old and new rows are
      // related by `data-motion-key`, not by element.
      const before = motion.snapshotChoices(document.body);
      const rowsBefore = motion.snapshotRows(document.body);
      document.getElementById("c1")!.setAttribute("aria-pressed", "false");
      document.getElementById("c2")!.setAttribute("aria-pressed", "true");
      const rows = document.getElementById("rows")!;
      rows.innerHTML = `<div data-motion-key="c">丙</div><div data-motion-key="b" data-status="done" class="is-done">乙 <span class="badge">完</span></div>`;
      motion.settleChoices(document.body, before);
      motion.animateRows(document.body, rowsBefore);
      motion.enterPage(rows);
      // CSS transitions of colours are not the kit's motion
      const running = document.getAnimations().filter((animation) => !(animation instanceof CSSTransition)).length;
      // Waits for the real end of the motion, colour transitions included, so that the thumb is
      // measured at rest. With no animation running it resolves at once.
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
      const thumb = track.querySelector(".choice-thumb") as HTMLElement;
      const c2 = document.getElementById("c2")!.getBoundingClientRect();
      const t = thumb.getBoundingClientRect();
      // The thumb may differ from the button by less than 1 px, which allows for fractional
      // layout. Inline styles are stripped before the rows are compared, but an extra element or
      // class left over from the motion would still fail.
      return {
        running,
        thumbs: track.querySelectorAll(".choice-thumb").length,
        first: track.firstElementChild === thumb,
        ready: track.dataset.choiceReady,
        matches: Math.abs(t.left - c2.left) < 1 && Math.abs(t.width - c2.width) < 1,
        rows: rows.innerHTML.replace(/ style="[^"]*"/g, ""),
      };
    });
    await page.close();
    return result;
  }

  it.each([
    { name: "with motion", reduced: false, keyboard: false, animates: true },
    { name: "reduced motion", reduced: true, keyboard: false, animates: false },
    { name: "keyboard use", reduced: false, keyboard: true, animates: false },
  ])("the end DOM after a redraw is the same: $name", async ({ reduced, keyboard, animates }) => {
    const result = await redraw(reduced, keyboard);
    // `animates` just tells whether anything ran; the checks after it are the same for the three
    // cases, which is the point of the test.
    expect(result.running > 0).toBe(animates);
    expect(result).toMatchObject({ thumbs: 1, first: true, ready: "true", matches: true });
    expect(result.rows).toBe(
      `<div data-motion-key="c">丙</div><div data-motion-key="b" data-status="done" class="is-done">乙 <span class="badge">完</span></div>`,
    );
  });

  it("snapshotChoices remembers the pressed home metric and a radio's label", async () => {
    const page = await open(
      `<div data-choice-track="r"><label><input type="radio" name="r" checked> 一</label><label><input type="radio" name="r"> 二</label></div>
       <div data-choice-track="none"><button type="button">空</button></div>
       <button class="home-metric" aria-pressed="true" data-id="rooms">房间</button>`,
    );
    const snap = await page.evaluate(() => {
      // A `Map` does not survive the way out of the page as JSON, so it becomes a plain object
      // holding the type of each value. The track `none` has nothing pressed and must leave no
      // entry.
      const map = (window as any).kit.motion.snapshotChoices(document.body) as Map<string, unknown>;
      return Object.fromEntries([...map].map(([key, value]) => [key, typeof value]));
    });
    expect(snap).toEqual({ r: "object", "overview:active": "string" });
    await page.close();
  });

  it.each([
    { name: "with motion: a swap during the fade keeps it open", reduced: false, swapped: true },
    { name: "reduced motion: closes at once, before any swap", reduced: true, swapped: false },
  ])("closeDialog closes an unchanged dialog; $name", async ({ reduced, swapped }) => {
    const page = await open(`<dialog id="d"><div class="body"><p>第一页</p></div></dialog>`, reduced);
    const result = await page.evaluate(async () => {
      const { motion } = (window as any).kit;
      const dialog = document.getElementById("d") as HTMLDialogElement;
      dialog.showModal();
      motion.openDialog(dialog);
      await motion.closeDialog(dialog);
      const plain = dialog.open;
      dialog.showModal();
      // Not awaited on purpose: the swap on the next line has to happen while the fade is still
      // running. With reduced motion the dialog is closed before `closeDialog` hands control back,
      // so the same swap comes too late to keep it open.
      const closing = motion.closeDialog(dialog);
      dialog.querySelector(".body")!.innerHTML = "<p>第二页</p>";
      await closing;
      // The fields are evaluated in order, so `swapped`, `text` and `opacity` are read before the
      // last one closes the dialog again. Opacity `1` shows that a broken-off fade leaves nothing
      // see-through behind.
      return {
        plain,
        swapped: dialog.open,
        text: dialog.textContent,
        opacity: getComputedStyle(dialog).opacity,
        closedAgain: await motion.closeDialog(dialog).then(() => dialog.open),
      };
    });
    expect(result).toEqual({ plain: false, swapped, text: "第二页", opacity: "1", closedAgain: false });
    await page.close();
  });

  it("Escape in a menu inside a dialog closes only the menu; arrows move among its buttons", async () => {
    const page = await open(
      `<dialog id="d"><details id="fold"><summary>说明</summary><p>内容</p></details><details data-menu id="m"><summary id="sum">更多</summary><div><button id="b1">编辑</button><button disabled>停用</button><button id="b3">删除</button></div></details></dialog>`,
    );
    await page.evaluate(() => (document.getElementById("d") as HTMLDialogElement).showModal());
    await page.focus("#sum");
    // The first ArrowDown opens the closed menu and goes to its first button. The next passes the
    // disabled button to `b3`, and the third wraps round to `b1`.
    await page.keyboard.press("ArrowDown");
    const first = await page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press("ArrowDown");
    const second = await page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press("ArrowDown");
    const wrapped = await page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press("Escape");
    const state = await page.evaluate(() => ({
      menu: (document.getElementById("m") as HTMLDetailsElement).open,
      dialog: (document.getElementById("d") as HTMLDialogElement).open,
      focus: document.activeElement?.id,
    }));
    expect({ first, second, wrapped, ...state }).toEqual({
      first: "b1",
      second: "b3",
      wrapped: "b1",
      menu: false,
      dialog: true,
      focus: "sum",
    });
    // a click on a menu button closes the menu; a click elsewhere closes every open menu
    await page.click("#sum");
    await page.click("#b1");
    expect(await page.evaluate(() => (document.getElementById("m") as HTMLDetailsElement).open)).toBe(false);
    await page.click("#sum");
    // `#fold` has no `data-menu`, so it is an ordinary fold: the click closes the menu next to it
    // and opens the fold as the browser does by default.
    await page.click("#fold > summary");
    expect(
      await page.evaluate(() => [
        (document.getElementById("m") as HTMLDetailsElement).open,
        (document.getElementById("fold") as HTMLDetailsElement).open,
      ]),
    ).toEqual([false, true]);
    await page.close();
  });
});

describe("player dock", () => {
  const dockMarkup = `<div class="player-dock" id="dock"><button id="h" class="dock-handle">⠿</button><span>大厅音乐</span></div>`;

  // Sets up the dock with `position` as its stored place, null standing for none. Places the kit
  // asks to save are gathered in `window.saved`, so tests can check how often it saved as well as
  // what.
  async function dockPage(position: unknown) {
    const page = await open(dockMarkup);
    await page.evaluate((stored) => {
      (window as any).saved = [];
      (window as any).kit.motion.enablePlayerMovement(
        document.getElementById("dock"),
        document.getElementById("h"),
        stored,
        (place: unknown) => (window as any).saved.push(place),
      );
    }, position);
    return page;
  }
  const corner = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById("dock")!.getBoundingClientRect();
      return {
        x: box.left,
        y: box.top,
        saved: (window as any).saved,
        dragging: document.getElementById("dock")!.classList.contains("is-dragging"),
      };
    });

  it("without a stored place sits bottom-right; a press released without a move saves nothing", async () => {
    const page = await dockPage(null);
    const start = await corner(page);
    // The numbers are window size less the 14 px margin less the dock's size of 388 by 54, which
    // gives x = 498 and y = 632.
    expect(start).toEqual({ x: 900 - 14 - 388, y: 700 - 14 - 54, saved: [], dragging: false });
    const handle = (await page.$("#h"))!;
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 4);
    await page.mouse.down();
    // Dragging is marked from the press itself, before any movement, so the release has to clear
    // the mark even when the dock did not move.
    expect((await corner(page)).dragging).toBe(true);
    await page.mouse.up();
    expect(await corner(page)).toEqual({ ...start, saved: [], dragging: false });
    await page.close();
  });

  it("a drag saves the clamped corner once; each arrow press saves", async () => {
    const page = await dockPage({ x: 200, y: 200 });
    const box = (await (await page.$("#h"))!.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 4);
    await page.mouse.down();
    // The pointer was pressed 4 px inside the handle, so it travels -304 and -104. From 200, 200
    // that gives x = -104, held at the 14 px margin, and y = 96. The four intermediate moves must
    // not save; the release does, once.
    await page.mouse.move(box.x - 300, box.y - 100, { steps: 4 });
    await page.mouse.up();
    const dragged = await corner(page);
    expect(dragged.saved).toEqual([{ x: 14, y: 96 }]);
    await page.focus("#h");
    // An arrow press moves the dock by 16 px and saves at once: x goes from 14 to 30, then y from
    // 96 to 112.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    expect((await corner(page)).saved).toEqual([
      { x: 14, y: 96 },
      { x: 30, y: 96 },
      { x: 30, y: 112 },
    ]);
    await page.close();
  });

  it("a stored place beyond the window shows the dock at the edge", async () => {
    const page = await dockPage({ x: 5000, y: -80 });
    // Both limits are met in one go: 5000 is brought back to 498 and -80 to 14. `saved` stays
    // empty, so fitting the dock into a small window does not overwrite the stored place.
    expect(await corner(page)).toMatchObject({ x: 900 - 14 - 388, y: 14, saved: [] });
    await page.close();
  });
});

describe("copyPlainText", () => {
  // Rows that expect an error have no `copied`, and for them the log is not compared.
  it.each([
    { name: "bridge ok", bridge: { ok: true }, clipboard: "present", error: null, copied: "bridge" },
    { name: "bridge not ok", bridge: { ok: false, error: "x" }, clipboard: "present", error: "复制未完成" },
    { name: "bridge throws", bridge: "throws", clipboard: "present", error: "复制未完成" },
    { name: "no bridge, clipboard present", bridge: null, clipboard: "present", error: null, copied: "clipboard" },
    { name: "no bridge, clipboard fails", bridge: null, clipboard: "fails", error: "复制未完成" },
    { name: "no bridge, no clipboard", bridge: null, clipboard: null, error: "当前环境不支持自动复制" },
  ])("$name", async ({ bridge, clipboard, error, copied }) => {
    const page = await open();
    const result = await page.evaluate(
      async (bridgeKind, clipboardKind) => {
        const log: string[] = [];
        const bridgeObject =
          bridgeKind === null
            ? null
            : {
                copyText: async (text: string) => {
                  log.push(`bridge:${text}`);
                  if (bridgeKind === "throws") throw new Error("boom");
                  return bridgeKind;
                },
              };
        const board =
          clipboardKind === null
            ? null
            : {
                writeText: async (text: string) => {
                  if (clipboardKind === "fails") throw new Error("denied");
                  log.push(`clipboard:${text}`);
                },
              };
        try {
          await (window as any).kit.copyPlainText("日报 1", bridgeObject, board);
          return { error: null, log };
        } catch (failure) {
          // The error is caught in the page and reduced to its message, so the test compares the
          // kit's own wording and not an error rewrapped on its way through puppeteer.
          return { error: (failure as Error).message, log };
        }
      },
      bridge as any,
      clipboard,
    );
    expect(result.error).toBe(error);
    // Comparing the whole log also shows that the other route was left alone: with a working
    // bridge it holds the bridge entry and none from the clipboard.
    if (copied) expect(result.log).toEqual([`${copied}:日报 1`]);
    await page.close();
  });
});
