/*
 * Mounts the built service preference editor in a bare page in a real browser and checks what it
 * shows and returns for several projects. One browser and one folder server are shared by the
 * tests, while each test takes its own tab, mounts a project from the app's data and closes the
 * tab in `finally`. Tests act on the real controls and then read back in two ways: a snapshot of
 * the visible state, and the editor's own result or its refusal. A snapshot does not follow later
 * changes, so it is taken again after each action.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, serveFolder, type TestBrowser, tabsOf } from "./harness.js";

const root = join(import.meta.dirname, "..", "..");
/**
 * The page imports the editor from this folder, whereas the project data comes from `app/data`;
 * the two have to belong to the same state of the code.
 */
const build = join(root, "build");
const projects = JSON.parse(readFileSync(join(root, "app", "data", "projects.json"), "utf8"));
/**
 * An unknown id gives undefined here, and the trouble would only surface once the editor is
 * mounted.
 */
const project = (id: string) => projects.find((p: any) => p.id === id);

// The editor mounted in a bare form, as the tablet's start dialog holds it: a start note and the form's error line.
const PAGE = `<!doctype html><meta charset="utf-8">
<form><p data-start-note>从闻香礼开始计时</p><div id="box"></div><p class="form-error">旧错误</p></form>
<script type="module">
  import { mountServicePreferences } from "/tablet/service-preferences.js";
  window.mount = (project, options) => { window.editor = mountServicePreferences(document.getElementById("box"), project, options); };
  window.read = () => {
    try { const { preferences, plan } = editor.get(); return { preferences, label: plan.label }; }
    catch (error) { return { error: error.message }; }
  };
  window.view = () => {
    const box = document.getElementById("box");
    const text = (selector) => box.querySelector(selector)?.textContent ?? null;
    return {
      open: box.querySelector("details").open,
      sign: text(".preference-sign"),
      status: text(".preference-status"),
      error: text(".preference-error"),
      narration: text(".preference-narration"),
      preview: [...box.querySelectorAll(".preference-preview li")].map((li) => li.textContent),
      headOptions: [...box.querySelectorAll("select[name=pref-head] option")].map((o) => o.value),
      fields: [...box.querySelectorAll(".preference-allocation input")].map((i) => i.name.slice(16) + "=" + i.value),
      allocationHidden: box.querySelector(".preference-allocation")?.hidden ?? null,
      checks: [...box.querySelectorAll("input[type=checkbox]")].map((i) =>
        i.parentElement.textContent + (i.checked ? "✓" : "") + (i.disabled ? "(off)" : "") + (i.parentElement.hidden ? "(hidden)" : "")),
      notes: [...box.querySelectorAll(".preference-note")].filter((n) => !n.hidden).map((n) => n.textContent),
      startNote: document.querySelector("[data-start-note]").textContent,
      formError: document.querySelector(".form-error").textContent,
    };
  };
  window.ready = true;
</script>`;

/**
 * Mirrors by hand what `window.view` returns in the page. The result is merely cast to it, so a
 * field changed on one side must be changed on the other. Text of an element that is absent
 * arrives as null despite the string type.
 */
interface View {
  open: boolean;
  sign: string;
  status: string;
  error: string;
  narration: string;
  preview: string[];
  /**
   * Empty both when the select has no options and when the project has no such select, as with p4.
   */
  headOptions: string[];
  /**
   * The 16 characters of `pref-allocation-` are cut from the input's name, so
   * `pref-allocation-head` holding 12 reads `head=12`.
   */
  fields: string[];
  /**
   * Null means that the project has no allocation block at all; true means that it is there but
   * hidden.
   */
  allocationHidden: boolean | null;
  /**
   * Label text followed by marks in a fixed order: ticked, disabled, hidden. A ticked box that
   * can't be changed reads `闻香礼✓(off)`.
   */
  checks: string[];
  notes: string[];
  /**
   * This and the error line lie outside the editor's box, in the surrounding form, which the
   * editor also updates.
   */
  startNote: string;
  formError: string;
}

describe("service preference editor", () => {
  let chromium: TestBrowser;
  let site: Awaited<ReturnType<typeof serveFolder>>;
  beforeAll(async () => {
    chromium = await launchBrowser();
    // The harness page exists only as a string and is served beside the build files, so its module
    // import resolves against the same origin.
    site = await serveFolder(build, { "/editor.html": PAGE });
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` may leave either one unset.
    await site?.close();
    await chromium?.close();
  });

  async function mounted(id: string, options: Record<string, unknown> = {}) {
    const page = await tabsOf(chromium.browser).take();
    await page.goto(`${site.origin}/editor.html`);
    // The flag is set last in the module script, after the import and the hooks; without it
    // `mount` might not exist yet.
    await page.waitForFunction("window.ready === true");
    await page.evaluate((p, o) => (window as any).mount(p, o), project(id), options);
    return page;
  }
  const view = (page: Page) => page.evaluate("view()") as Promise<View>;
  // `get()` throws on an incomplete choice, and the page hook turns that into `{ error }`, so a
  // refusal can be compared like any other result.
  const read = (page: Page) => page.evaluate("read()") as Promise<any>;
  const setField = async (page: Page, key: string, value: string) => {
    await page.$eval(
      `input[name=pref-allocation-${key}]`,
      (input: any, v) => {
        // Setting `value` from script fires no event, so the input event is sent by hand; it
        // bubbles in order to reach a listener placed on an ancestor too.
        input.value = v;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      },
      value,
    );
  };
  const tick = (page: Page, text: string) =>
    page.evaluate((t) => {
      // Matches the start of the label, as some labels go on after the name. The first match wins,
      // and no match makes the click throw.
      const input = [...document.querySelectorAll("input[type=checkbox]")].find((i: any) =>
        i.parentElement.textContent.startsWith(t),
      ) as HTMLInputElement;
      // A real click toggles the box and fires its events; on a disabled box it does nothing.
      // Despite its name, `tick` therefore also unticks.
      input.click();
    }, text);

  it("p3: own allocation, a refused sum, and what the narration line says per guidance level", async () => {
    const page = await mounted("p3");
    try {
      let v = await view(page);
      expect(v).toMatchObject({ open: false, sign: "＋", status: "标准部位", allocationHidden: true });
      expect(v.headOptions).toEqual(["head", "armsHands", "armsHandsAbdomen", "custom"]);
      expect(v.fields).toEqual(["head=12", "arms=0", "hands=0", "abdomen=0"]);
      expect(v.narration).toBe("Vivian 简短部位引导 · 长环节分段轻提示，双侧时间合计");
      expect(v.preview[0]).toBe("闻香礼 2′");
      expect(v.preview).toContain("翻身与遮盖、支撑调整 2′");
      expect(v.notes).toContain("翻身期间连续计时，预留时间结束自动进入下一部位；需要暂停时，请使用“暂停服务”。");
      expect(v.startNote).toBe("从闻香礼开始计时");

      // Choosing `custom` alone changes no minutes: all 12 stay on the head, so the plan is valid
      // at once. It also clears the old error that the page put in the form.
      await page.select("select[name=pref-head]", "custom");
      v = await view(page);
      expect(v).toMatchObject({ status: "已调整部位", allocationHidden: false, formError: "" });
      expect((await read(page)).label).toBe("头部、头皮 12分钟");

      // 5 + 0 + 0 + 0 falls short of 12. The same sentence must appear in the editor and be thrown
      // by `get()`, and the preview is emptied so that no invalid plan is shown.
      await setField(page, "head", "5");
      v = await view(page);
      expect(v).toMatchObject({ error: "自选部位合计须为 12 分钟", narration: "请先分配完整的自选时间", preview: [] });
      expect(v.status).toBe("已调整部位");
      expect(await read(page)).toEqual({ error: "自选部位合计须为 12 分钟" });

      await setField(page, "head", "4");
      // 4 + 8 = 12. After the first of the two changes the sum is still wrong, so the check waits
      // for both.
      await setField(page, "arms", "8");
      v = await view(page);
      expect(v.error).toBe("");
      // `hip` is returned as 0 although p3 offers no field for it.
      expect((await read(page)).preferences.allocation).toEqual({ head: 4, arms: 8, hands: 0, abdomen: 0, hip: 0 });

      // The aroma ritual starts out ticked, so this removes it and the start note moves on to the
      // next ritual.
      await tick(page, "闻香礼");
      expect((await view(page)).startNote).toBe("从颂钵开始计时");

      // Mounts a second time into the same box. Without the option the line spoke of short
      // guidance; with `guidance: false` it promises the full narration.
      await page.evaluate((p) => (window as any).mount(p, { guidance: false }), project("p3"));
      expect((await view(page)).narration).toBe("Vivian 完整旁白已匹配");
    } finally {
      await page.close();
    }
  });

  it("p5: hip choices, and quiet drops and restores the rituals", async () => {
    const page = await mounted("p5");
    try {
      let v = await view(page);
      expect(v.headOptions).toContain("hip");
      expect(v.fields).toContain("hip=0");
      // One ritual is dropped before quiet is switched on, so that the return from quiet can be
      // told from a reset to the defaults.
      await tick(page, "颂钵与海浪鼓");
      await tick(page, "安静服务");
      v = await view(page);
      expect(v.status).toBe("安静服务");
      expect(v.narration).toBe("安静服务 · 关闭项目旁白和到钟人声，保留屏幕及前台提醒");
      // Quiet locks both ritual boxes but leaves their ticks as they were; the preview below omits
      // the rituals all the same.
      expect(v.checks.slice(0, 2)).toEqual(["闻香礼✓(off)", "颂钵与海浪鼓(off)"]);
      expect(v.preview.some((row) => /闻香礼|颂钵|海浪鼓/.test(row))).toBe(false);
      await tick(page, "安静服务");
      v = await view(page);
      // The earlier choice is back: aroma ticked, the sound ritual still off.
      expect(v.checks.slice(0, 2)).toEqual(["闻香礼✓", "颂钵与海浪鼓"]);
      expect(v.preview[0]).toBe("闻香礼 2′");
      expect(v.preview.some((row) => row.startsWith("颂钵"))).toBe(false);
      // A preset moves the whole 12 minutes to one area and sets the others to 0.
      await page.select("select[name=pref-head]", "hip");
      expect((await read(page)).preferences.allocation).toEqual({ head: 0, arms: 0, hands: 0, abdomen: 0, hip: 12 });
    } finally {
      await page.close();
    }
  });

  it("p4: no abdomen at first, its minutes on the hip", async () => {
    const page = await mounted("p4");
    try {
      let v = await view(page);
      expect(v.status).toBe("不含腹部");
      expect(v.headOptions).toEqual([]);
      // The 12 minutes are split evenly, 6 for each side. The two parts of the row adjoin without
      // a space because `textContent` simply joins them.
      expect(v.preview).toContain("髋周舒缓 12′第一侧髋外侧 6分钟 · 另一侧髋外侧 6分钟");
      expect(v.preview.some((row) => row.startsWith("腹部"))).toBe(false);
      expect(v.narration).toBe("仅部位倒计时 · 使用118首SPA轻音乐，不播过程讲解；未同步完成先静音，保留呼叫及到钟提醒");
      // Option values are strings, hence `"true"`. For p4 the standard status comes only with the
      // abdomen included, not with the initial choice.
      await page.select("select[name=pref-abdomen]", "true");
      v = await view(page);
      expect(v.status).toBe("标准部位");
      expect(v.preview.some((row) => row.startsWith("腹部（可选） 4′"))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("p7: only the quiet box and the bath note", async () => {
    const page = await mounted("p7");
    try {
      const v = await view(page);
      expect(v.status).toBe("按实际进度安排");
      expect(v.checks).toEqual(["安静服务：静音项目语音，保留三项仪式和屏幕提醒"]);
      expect(v.notes[0]).toMatch(/^泡浴、搓背与冲洗转床按实际完成确认.*闻香礼、颂钵、海浪鼓各 2 分钟。$/);
      // The first three rows end on confirmation, so their 15 + 8 + 7 = 30 minutes are reference
      // values only; the ritual after them has a fixed length.
      expect(v.preview.slice(0, 4)).toEqual([
        "泡浴（自行安排） 参考 15 分钟 · 实际为准 · 完成后确认",
        "搓背 参考 8 分钟 · 实际为准 · 完成后确认",
        "冲洗、擦干与转床 参考 7 分钟 · 实际为准 · 完成后确认",
        "闻香礼 2 分钟",
      ]);
      // Checked by position: a row added or removed before it shifts the index.
      expect(v.preview[6]).toBe("自主护理（含翻身） 按剩余时间动态安排");
      expect(v.startNote).toBe("开始泡浴时启动");
      expect(await read(page)).toMatchObject({ preferences: { quiet: false } });
    } finally {
      await page.close();
    }
  });

  it("future-only with a running session's choices: open, allocation shown, no box visible", async () => {
    // Both rituals are set, and differently, so a result that fell back to defaults would not
    // match.
    const initial = {
      allocation: { head: 12, arms: 0, hands: 0, abdomen: 0, hip: 0 },
      abdomen: false,
      aroma: false,
      sound: true,
      quiet: false,
      confirmTurn: false,
    };
    const page = await mounted("p5", { futureOnly: true, initial });
    try {
      const v = await view(page);
      expect(v).toMatchObject({ open: true, sign: "−", status: "已调整部位", allocationHidden: false });
      expect(v.fields).toEqual(["head=12", "arms=0", "hands=0", "abdomen=0", "hip=0"]);
      // The boxes stay in the page but hidden, since rituals can't be chosen any more at this
      // point; the last check shows that their values still reach the result.
      expect(v.checks.every((check) => check.endsWith("(hidden)"))).toBe(true);
      expect(v.notes).toContain("跳过的仪式时间补到腰背，总时长不变。");
      expect((await read(page)).preferences).toMatchObject({ aroma: false, sound: true });
    } finally {
      await page.close();
    }
  });
});
