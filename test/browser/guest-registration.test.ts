// The registration form in a bare page over the built files, in real Chromium: both layouts, the picker, the
// dependent regions and the busy submit.
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, serveFolder, shotFolder, type TestBrowser, tabsOf } from "./harness.js";

/**
 * The path starts from this file's own folder, so the working directory doesn't matter. The tests
 * run the built output, not the sources: a change to the form shows up here only after a build.
 */
const build = join(import.meta.dirname, "..", "..", "build");

/**
 * The page's script puts `window.setup` around the real mount function. Each call replaces
 * `window.log` and clears `failNext` and `hold`, then mounts a form whose callbacks write to that
 * call's own log. `onSubmit` records the values before it waits or throws, so a failed submit
 * still counts in `submits`. With `hold` set it waits until the test calls `window.release`.
 * `failNext` is compared with null, so an empty string is also a failure, one with an empty
 * message, and it is cleared before the throw so that only one submit fails.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<link rel="stylesheet" href="/tablet/guest-registration.css">
<body><main id="host"></main><dialog id="holder"><div id="inner"></div></dialog>
<script type="module">
import { mountGuestRegistration } from "/tablet/guest-registration.js";
window.setup = (options, where = "host") => {
  const log = (window.log = { changes: [], submits: [] });
  window.failNext = null;
  window.hold = false;
  const container = document.getElementById(where);
  if (where === "inner") document.getElementById("holder").showModal();
  window.form = mountGuestRegistration(container, {
    ...options,
    onChange: (values) => log.changes.push(values),
    onSubmit: async (values) => {
      log.submits.push(values);
      if (window.hold) await new Promise((resolve) => (window.release = resolve));
      if (window.failNext !== null) {
        const message = window.failNext;
        window.failNext = null;
        throw new Error(message);
      }
    },
  });
};
window.ready = true;
</script></body></html>`;

/**
 * The paths the page is expected to ask for; `afterAll` fails the file when the server has refused
 * any request. A module or stylesheet the form newly loads therefore has to be added here. The
 * favicon is listed because Chromium asks for it on its own.
 */
const SERVED = new Set([
  "/form.html",
  "/tablet/guest-registration.js",
  "/tablet/guest-registration.css",
  "/core/guest-registration.js",
  "/core/service-plan.js",
  "/favicon.ico",
]);

/**
 * Both entries are active, and neither has the id `t9`, which the cases using `departed` rely on.
 */
const roster = [
  { id: "t1", name: "林静", code: "01", active: true },
  { id: "t2", name: "周舟", code: "02", active: true },
];
/**
 * A stored registration whose technician is no longer in `roster`. The two layouts treat it
 * differently: the full one demands a new choice, the short one keeps offering 老王. The focus value
 * lets a case check that the rest of the record survives the submit.
 */
const departed = { id: "r-1", technicianId: "t9", therapist: "老王", technicianCode: "09", focus: ["肩背"] };
/**
 * Passing a `compact` object selects the short layout, even with both flags false; with `bath`
 * false there is no bath group under the fold.
 */
const SHORT = { oil: false, bath: false };

/**
 * The browser and the server live for the whole file, while `page` is replaced before each test.
 * The helpers below read `page` when they are called, so they act on the current test's page.
 */
let chromium: TestBrowser;
let site: Awaited<ReturnType<typeof serveFolder>>;
let page: Page;

beforeAll(async () => {
  chromium = await launchBrowser();
  site = await serveFolder(build, { "/form.html": PAGE }, SERVED);
});
afterAll(async () => {
  await chromium?.close();
  await site?.close();
  // Checked once after all tests, so a refused path fails the file as a whole and not the test
  // that caused it.
  expect(site.refused).toEqual([]);
});
beforeEach(async () => {
  // The page of the test before is closed here, so the first test finds none. A failing close is
  // ignored because it must not fail the test that is about to start.
  await page?.close().catch(() => undefined);
  page = await tabsOf(chromium.browser).take();
  await page.setViewport({ width: 1024, height: 900 });
  await page.goto(`${site.origin}/form.html`);
  // `window.ready` is set by the last statement of the page's module, after its import has
  // resolved, so `window.setup` exists once this returns.
  await page.waitForFunction("window.ready === true");
});

/**
 * The options are serialised on their way into the page, so they can hold only plain data; that is
 * why the callbacks are added inside the page. A second call in one test starts with an empty log.
 */
const setup = (options: Record<string, unknown>, where = "host") =>
  page.evaluate((o, w) => (window as any).setup(o, w), options, where);
/**
 * Returns a copy of the values at this moment, so a test has to call it again after each action.
 */
const draft = () => page.evaluate(() => (window as any).form.getDraft());
const log = () => page.evaluate(() => (window as any).log as { changes: any[]; submits: any[] });
/**
 * Tabs count from 0: 0 is the first, 1 is 护理偏好 and 2 is 环境与提醒, the one with the submit button.
 */
const activeTab = () => page.evaluate(() => (window as any).form.getActiveTab() as number);
/** Clicks a choice by its DOM handler (the option may sit on a tab that is not open). */
const choose = (field: string, value: string) =>
  page.evaluate(
    (f, v) => (document.querySelector(`.gr-option[data-field="${f}"][data-value="${v}"]`) as HTMLElement).click(),
    field,
    value,
  );
/**
 * False both for a hidden element and for a missing one, so a false result alone does not show
 * that the element exists.
 */
const shown = (selector: string) =>
  page.evaluate((s) => {
    const node = document.querySelector(s) as HTMLElement | null;
    return !!node && node.checkVisibility();
  }, selector);
/**
 * `textContent` also reads hidden elements, and `$eval` throws when nothing matches, so a missing
 * element fails the test instead of reading as empty.
 */
const text = (selector: string) => page.$eval(selector, (node) => (node.textContent ?? "").trim());
/**
 * Joins the parts of an option with one space, so a number and a name in separate elements read
 * "01 林静" and do not run together. The list keeps document order, which the cases compare too.
 */
const pickerLabels = () =>
  page.$$eval(".gr-picker-option", (nodes) =>
    nodes.map((node) => [...node.children].map((part) => part.textContent).join(" ")),
  );
/**
 * Joins child elements the same way as `pickerLabels`, so a focused picker option can be compared
 * with its label; an element without children gives its plain text.
 */
const focused = () =>
  page.evaluate(() => {
    const node = document.activeElement;
    if (!node) return "";
    return node.children.length
      ? [...node.children].map((part) => part.textContent).join(" ")
      : (node.textContent ?? "");
  });
/**
 * In the full layout the submit button shows only on the last tab, and `page.click` needs a
 * visible target, so that tab is opened first. Without tabs the first step does nothing.
 */
const submitViaLastTab = async () => {
  await page.evaluate(() => (document.querySelector(".gr-tab[data-tab='2']") as HTMLElement | null)?.click());
  await page.click(".gr-submit");
};

/**
 * `options` go to `setup` before `run` starts, so `run` finds the form already mounted in `#host`
 * and works through the shared `page`.
 */
interface Case {
  name: string;
  options: Record<string, unknown>;
  run: () => Promise<void>;
}

const cases: Case[] = [
  {
    name: "focus: 全身均衡 after 头颈 and 肩背 stands alone, then 腰部 replaces it",
    options: { technicians: roster, activeTab: 1 },
    run: async () => {
      await choose("focus", "头颈");
      await choose("focus", "肩背");
      await choose("focus", "全身均衡");
      expect((await draft()).focus).toEqual(["全身均衡"]);
      await choose("focus", "腰部");
      expect((await draft()).focus).toEqual(["腰部"]);
      // One entry per click: 全身均衡 drops both earlier choices in a single change, not one change
      // for each. The log is serialised only now, so four different lists also show that earlier
      // entries were not altered by later clicks.
      expect((await log()).changes.map((values) => values.focus)).toEqual([
        ["头颈"],
        ["头颈", "肩背"],
        ["全身均衡"],
        ["腰部"],
      ]);
    },
  },
  {
    name: "alerts: 无需特别说明 is exclusive; 其他 opens its note, which empties when it closes",
    options: { technicians: roster, activeTab: 2 },
    run: async () => {
      await choose("alerts", "精油过敏");
      await choose("alerts", "无需特别说明");
      expect((await draft()).alerts).toEqual(["无需特别说明"]);
      expect(await shown("[data-group='alertOther']")).toBe(false);
      await choose("alerts", "其他");
      expect(await shown("[data-group='alertOther']")).toBe(true);
      // `page.type` sends real key presses to the focused field, so this works only if the note is
      // enabled as well as visible.
      await page.type("input[name='alertOther']", "怕冷");
      expect((await draft()).alertOther).toBe("怕冷");
      // Alerts are a multiple choice, so choosing 其他 again takes it away and leaves an empty list,
      // unlike the single bath choice in the next case.
      await choose("alerts", "其他");
      expect(await draft()).toMatchObject({ alerts: [], alertOther: "" });
      // A hidden note is disabled too, not merely out of sight.
      expect(await page.$eval("input[name='alertOther']", (node) => (node as HTMLInputElement).disabled)).toBe(true);
    },
  },
  {
    name: "bath: 需要泡浴, 顺序 护理后, then 不需要 empties the order and hides it",
    options: { technicians: roster },
    run: async () => {
      expect(await shown("[data-group='bathOrder']")).toBe(false);
      await choose("bath", "需要泡浴");
      expect(await shown("[data-group='bathOrder']")).toBe(true);
      await choose("bathOrder", "护理后");
      await choose("bath", "不需要");
      expect(await draft()).toMatchObject({ bath: "不需要", bathOrder: "" });
      expect(await shown("[data-group='bathOrder']")).toBe(false);
      // A single choice is changed, never cleared: the chosen option again changes nothing.
      const before = (await log()).changes.length;
      await choose("bath", "不需要");
      // Counts the change calls instead of comparing values: a needless call with equal values
      // would leave the draft the same but fail here.
      expect((await log()).changes.length).toBe(before);
    },
  },
  {
    name: "avoid: the note shows only with 有 and is emptied with 无",
    options: { technicians: roster, activeTab: 1 },
    run: async () => {
      await choose("avoid", "有");
      await page.type("input[name='avoidNote']", "左膝");
      await choose("avoid", "无");
      expect(await draft()).toMatchObject({ avoid: "无", avoidNote: "" });
      expect(await shown("[data-group='avoidNote']")).toBe(false);
    },
  },
  {
    name: "a salt choice empties the older scrub field, so the salt survives the check",
    options: { technicians: roster, initial: { scrub: "不需要" } },
    run: async () => {
      await choose("salt", "玫瑰");
      expect(await draft()).toMatchObject({ salt: "玫瑰", scrub: "" });
      await submitViaLastTab();
      // A blocked submit never reaches the log, so an entry at index 0 is itself proof that the
      // form's check passed.
      expect((await log()).submits[0]).toMatchObject({ salt: "玫瑰", scrub: "" });
    },
  },
  {
    name: "Enter in 其他需求 on the first tab opens the second and submits nothing",
    options: { technicians: roster },
    run: async () => {
      await page.type("input[name='oilNote']", "少一点");
      // Enter in a text field normally submits its form; here it has to act as the next step,
      // which the empty `submits` list below confirms.
      await page.keyboard.press("Enter");
      expect(await activeTab()).toBe(1);
      expect(await focused()).toBe("护理偏好");
      expect((await log()).submits).toEqual([]);
      expect(await text(".gr-next")).toBe("下一步：环境与提醒");
      expect(await shown(".gr-submit")).toBe(false);
    },
  },
  {
    name: "activeTab 5 opens the first tab; tab keys wrap, Home and End; steps move and focus",
    options: { technicians: roster, activeTab: 5 },
    run: async () => {
      // An index outside 0 to 2 falls back to the first tab; it is not clamped to the last.
      expect(await activeTab()).toBe(0);
      expect(await shown(".gr-back")).toBe(false);
      await page.focus(".gr-tab[data-tab='0']");
      // Left from tab 0 wraps to tab 2. Keys go to the focused element, so the presses that follow
      // work only because focus moves along with the open tab.
      await page.keyboard.press("ArrowLeft");
      expect([await activeTab(), await focused()]).toEqual([2, "环境与提醒"]);
      await page.keyboard.press("ArrowRight");
      expect(await activeTab()).toBe(0);
      await page.keyboard.press("End");
      expect(await activeTab()).toBe(2);
      expect(await shown(".gr-submit")).toBe(true);
      await page.keyboard.press("Home");
      expect(await activeTab()).toBe(0);
      await page.click(".gr-next");
      expect([await activeTab(), await focused()]).toEqual([1, "护理偏好"]);
      await page.click(".gr-back");
      expect(await activeTab()).toBe(0);
    },
  },
  {
    name: "no active technician: the picker offers 1号 to 10号; the third stores 03号 and no id",
    options: { technicians: [{ id: "t1", name: "林静", code: "01", active: false }], initial: { technicianId: "t1" } },
    run: async () => {
      // The stored `t1` belongs to an inactive technician, so it counts as no choice.
      expect(await text(".gr-picker-button")).toBe("未指定");
      await page.click(".gr-picker-button");
      // With nobody active the full layout offers plain numbers: `i` = 0 gives "01 号" and `i` = 9
      // gives "10 号", after the entry that clears the choice.
      expect(await pickerLabels()).toEqual([
        "— 暂未确定",
        ...Array.from({ length: 10 }, (_, i) => `${String(i + 1).padStart(2, "0")} 号`),
      ]);
      await page.click(".gr-picker-option[data-value='03号']");
      expect(await draft()).toMatchObject({ therapist: "03号", technicianId: "" });
      // The stored value keeps its leading zero and the button drops it: 03号 is shown as 3号.
      expect(await text(".gr-picker-button")).toBe("3号");
    },
  },
  {
    name: "full layout: a departed technician shows 未指定 and blocks the submit until 暂未确定 is chosen",
    options: { technicians: roster, initial: departed },
    run: async () => {
      expect(await text(".gr-picker-button")).toBe("未指定");
      await submitViaLastTab();
      expect(await text(".gr-error")).toBe("上钟技师选项无效，请重新选择");
      expect((await log()).submits).toEqual([]);
      await page.click(".gr-picker-button");
      // Showing 未指定 is not the same as having chosen it: the old technician blocks the submit
      // until this empty option is picked, which clears both the id and the name.
      await page.click(".gr-picker-option[data-value='']");
      await page.click(".gr-submit");
      // Exactly one entry: the blocked attempt before it did not reach `onSubmit`.
      expect((await log()).submits).toHaveLength(1);
      expect((await log()).submits[0]).toMatchObject({ technicianId: "", therapist: "" });
    },
  },
  {
    name: "short layout: the same record offers its technician and keeps it",
    options: { technicians: roster, initial: departed, compact: SHORT },
    run: async () => {
      expect(await text(".gr-picker-button")).toBe("09号 · 老王");
      await page.click(".gr-picker-button");
      // The record's own technician comes right after the clearing entry, ahead of the roster in
      // its own order.
      expect(await pickerLabels()).toEqual(["— 暂未确定", "09 老王", "01 林静", "02 周舟"]);
      await page.click(".gr-picker-option[data-value='t1']");
      expect(await draft()).toMatchObject({ technicianId: "t1", therapist: "林静" });
      await page.click(".gr-picker-button");
      // The departed technician has to stay on offer after another one was chosen, so that a
      // mistaken change can be undone.
      await page.click(".gr-picker-option[data-value='t9']");
      expect(await draft()).toMatchObject({ technicianId: "t9", therapist: "老王" });
      await page.click(".gr-submit");
      expect((await log()).submits[0]).toMatchObject({ technicianId: "t9", therapist: "老王", focus: ["肩背"] });
    },
  },
  {
    name: "short layout with an empty roster offers only 暂未确定",
    options: { compact: SHORT },
    run: async () => {
      await page.click(".gr-picker-button");
      // The ten plain numbers of the full layout are not offered here, although no technicians
      // were passed at all.
      expect(await pickerLabels()).toEqual(["— 暂未确定"]);
    },
  },
  {
    name: "short layout: essentials shown, no tabs or steps, a stored aroma shows under the closed fold 更多偏好",
    options: { compact: SHORT, initial: { aroma: "孟宗竹" }, submitLabel: "保存并关闭" },
    run: async () => {
      expect(await page.$$(".gr-tab")).toHaveLength(0);
      expect(await shown(".gr-back")).toBe(false);
      expect(await text(".gr-submit")).toBe("保存并关闭");
      expect(await text(".gr-footnote")).toBe("保存在店内前台");
      // These groups are checked while the fold is still closed, so they must lie outside it.
      for (const group of ["focus", "strength", "avoid", "alerts", "productNote"]) {
        expect(await shown(`[data-group='${group}']`)).toBe(true);
      }
      expect(await page.$eval(".gr-more", (node) => (node as HTMLDetailsElement).open)).toBe(false);
      expect(await page.$(".gr-more [data-group='aroma']")).not.toBeNull();
      expect(await page.$(".gr-more [data-group='bath']")).toBeNull();
      // The content of a closed `details` element is not visible, so the fold has to be opened
      // before the stored aroma can be seen as chosen.
      await page.click(".gr-more > summary");
      expect(await shown("[data-group='aroma'] .gr-option.chosen")).toBe(true);
      expect(await shown("[data-group='conversation']")).toBe(true);
    },
  },
  {
    name: "a submit failure keeps values and tab, shows the message with focus, and the form works again",
    options: { technicians: roster, activeTab: 2, submitLabel: "保存修改" },
    run: async () => {
      await choose("music", "轻一点");
      await page.evaluate(() => {
        (window as any).failNext = "登记已更新，请重新打开";
      });
      await page.click(".gr-submit");
      // The submit is asynchronous, so the error appears some time after the click has returned.
      await page.waitForFunction(() => !(document.querySelector(".gr-error") as HTMLElement).hidden);
      expect(await text(".gr-error")).toBe("登记已更新，请重新打开");
      expect(await page.evaluate(() => document.activeElement?.classList.contains("gr-error"))).toBe(true);
      expect([await activeTab(), (await draft()).music]).toEqual([2, "轻一点"]);
      expect(await text(".gr-submit")).toBe("保存修改");
      await page.evaluate(() => {
        // An empty string is not null, so the next submit throws an error without a message and
        // the form has to show its own text, 提交失败，请重试.
        (window as any).failNext = "";
      });
      await page.click(".gr-submit");
      await page.waitForFunction(() => (window as any).log.submits.length === 2);
      await page.waitForFunction(() => document.querySelector(".gr-error")?.textContent === "提交失败，请重试");
      // Any message still showing must go away with the next change, before a new submit.
      await choose("music", "正常音量");
      expect(await shown(".gr-error")).toBe(false);
      await page.click(".gr-submit");
      await page.waitForFunction(() => (window as any).log.submits.length === 3);
      // Index 2, because the two failed submits were logged as well.
      expect((await log()).submits[2].music).toBe("正常音量");
    },
  },
  {
    name: "while a submit runs: controls disabled, 正在提交…, changes and the picker ignored; hidden regions stay disabled",
    options: { technicians: roster, activeTab: 2 },
    run: async () => {
      await page.evaluate(() => {
        (window as any).hold = true;
      });
      await page.click(".gr-submit");
      expect(await text(".gr-submit")).toBe("正在提交…");
      // Checks every control of the form, including those on tabs that are not open.
      expect(
        await page.$$eval(".gr-form button, .gr-form input, .gr-form textarea", (nodes) =>
          nodes.every((node) => (node as HTMLButtonElement).disabled),
        ),
      ).toBe(true);
      await choose("music", "轻一点");
      await page.evaluate(() => (document.querySelector(".gr-picker-button") as HTMLElement).click());
      // `requestSubmit` does not go through the submit button, so disabling that button is not
      // enough: the form itself has to ignore a second submit while one is running. The single log
      // entry below shows that it does.
      await page.evaluate(() => (document.querySelector(".gr-form") as HTMLFormElement).requestSubmit());
      expect(await page.$eval(".gr-picker", (node) => (node as HTMLDialogElement).open)).toBe(false);
      expect((await draft()).music).toBe("");
      expect((await log()).submits).toHaveLength(1);
      await page.evaluate(() => (window as any).release());
      await page.waitForFunction(() => document.querySelector(".gr-submit")?.textContent === "提交登记");
      // Ending the busy state must not simply enable everything: the note of the unchosen 其他 stays
      // disabled, while the product note is usable again.
      expect(await page.$eval("input[name='alertOther']", (node) => (node as HTMLInputElement).disabled)).toBe(true);
      expect(
        await page.$eval(
          "input[name='productNote'], textarea[name='productNote']",
          (node) => (node as HTMLInputElement).disabled,
        ),
      ).toBe(false);
    },
  },
  {
    name: "picker keys: focus on the chosen, arrows wrap sideways and stop by rows, Escape returns focus and scrolling",
    options: {
      technicians: Array.from({ length: 8 }, (_, i) => ({
        id: `t${i}`,
        name: `技师${i}`,
        code: `0${i + 1}`,
        active: true,
      })),
      initial: { technicianId: "t1" },
    },
    run: async () => {
      await page.click(".gr-picker-button");
      expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe("hidden");
      // There are nine options: the clearing entry at index 0 and technicians 0 to 7 at indexes 1
      // to 8. `t1` is at index 2, so two presses of Left reach index 0 and a third wraps to 8.
      expect(await focused()).toBe("02 技师1");
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      expect(await focused()).toBe("— 暂未确定");
      await page.keyboard.press("ArrowLeft");
      expect(await focused()).toBe("08 技师7");
      await page.keyboard.press("ArrowRight");
      expect(await focused()).toBe("— 暂未确定");
      // Up and Down move by five and stop at the ends: 0 to 5 (技师4), then 10 is cut to 8 (技师7);
      // back up 8 to 3 (技师2), then -2 is cut to 0.
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe("05 技师4");
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe("08 技师7");
      await page.keyboard.press("ArrowUp");
      expect(await focused()).toBe("03 技师2");
      await page.keyboard.press("ArrowUp");
      expect(await focused()).toBe("— 暂未确定");
      await page.keyboard.press("End");
      await page.keyboard.press("Home");
      expect(await focused()).toBe("— 暂未确定");
      await page.keyboard.press("Escape");
      expect(await page.$eval(".gr-picker", (node) => (node as HTMLDialogElement).open)).toBe(false);
      expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe("");
      expect(await page.evaluate(() => document.activeElement?.classList.contains("gr-picker-button"))).toBe(true);
      // Arrow keys move only the focus, so leaving with Escape keeps the stored technician.
      expect((await draft()).technicianId).toBe("t1");
    },
  },
  {
    name: "the picker closes with the dialog that holds the form, and when the form leaves the page",
    options: { technicians: roster },
    run: async () => {
      // This adds a second form inside the modal `#holder`, next to the one already in `#host`, so
      // the selectors below name their container.
      await setup({ technicians: roster }, "inner");
      await page.click("#inner .gr-picker-button");
      await page.evaluate(() => (document.getElementById("holder") as HTMLDialogElement).close());
      // A dialog reports its closing asynchronously, so the nested picker is awaited and not
      // checked at once.
      await page.waitForFunction(() => !(document.querySelector("#inner .gr-picker") as HTMLDialogElement).open);
      expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe("");
      await page.click("#host .gr-picker-button");
      expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe("hidden");
      await page.evaluate(() => document.getElementById("host")!.replaceChildren());
      // The picker has left the document with its form, so the released scrolling of the page is
      // the sign left to check. Without that release the page would stay locked.
      await page.waitForFunction(() => document.documentElement.style.overflow === "");
    },
  },
];

describe("guest registration form", () => {
  // Each case becomes a test of its own, named by its `name`, on a fresh page from `beforeEach`,
  // so the order of the table does not matter.
  it.each(cases)("$name", async ({ options, run }) => {
    await setup(options);
    await run();
  });

  it("shows the room, the notes and the context row; room texts stay text", async () => {
    await setup({ roomName: "<img src=x onerror=alert(1)>", technicians: roster });
    expect(await page.$eval(".gr-room", (node) => (node as HTMLInputElement).value)).toBe(
      "<img src=x onerror=alert(1)>",
    );
    // Had the room name been inserted as markup, the document would now hold an image element.
    expect(await page.$("img")).toBeNull();
    expect(await text(".gr-note")).toBe("以下偏好均为选填，按客人意愿记录即可。");
    expect(await text(".gr-footnote")).toBe("前台及已审核疗愈师可查看");
    await setup({});
    // `$eval` takes the first match, so this also needs the second mount to take the place of the
    // first form. Without a room name the field reads 本房间.
    expect(await page.$eval(".gr-room", (node) => (node as HTMLInputElement).value)).toBe("本房间");
  });

  it("looks right in both layouts, day and night", async () => {
    // Screenshots only with QINGYU_SHOTS set; the layouts are drawn either way.
    const folder = shotFolder();
    const shot = async (name: string, fullPage = true) => {
      if (folder) await page.screenshot({ path: join(folder, `${name}.png`), fullPage });
    };
    for (const theme of ["day", "night"]) {
      // The bare page loads only the form's stylesheet, so the background and text colours of the
      // body are set by hand. The theme sits on the document element and outlasts the `setup`
      // calls that follow.
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
        document.body.style.cssText =
          t === "night" ? "background:#1d2321;color:#e8ece9" : "background:#fafaf7;color:#222";
      }, theme);
      await setup({ roomName: "包厢 01", technicians: roster, initial: { focus: ["肩背"], bath: "需要泡浴" } });
      await shot(`registration-full-${theme}`);
      await setup({ roomName: "包厢 01", technicians: roster, compact: { oil: true, bath: true } });
      await page.click(".gr-more > summary");
      await shot(`registration-short-${theme}`);
    }
    // The loop ended with night, so the picker is drawn in that theme. Its shot covers just the
    // viewport, not the full page.
    await setup({ technicians: roster });
    await page.click(".gr-picker-button");
    await shot("registration-picker", false);
    expect(await page.$eval(".gr-picker", (node) => (node as HTMLDialogElement).open)).toBe(true);
  });
});
