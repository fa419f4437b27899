// The projects and settings page bodies and the stage table's pure rules, loaded from the build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Project } from "../../app/core/service-plan.js";
import type * as Views from "../../app/renderer/views.js";

/**
 * Both the project data under app and the compiled modules under build are found from here, two
 * folders up from test/renderer. The build must exist before the tests run, since the page code is
 * imported from it and not from the sources.
 */
const root = join(import.meta.dirname, "..", "..");
/**
 * Read once and shared by every test, so a test that needs a changed project spreads a copy. The
 * order matters: the tests pick projects by index, and the expected card numbers such as "03" or
 * "08" follow the position in this list.
 */
const PROJECTS: Project[] = JSON.parse(readFileSync(join(root, "app", "data", "projects.json"), "utf8"));
/**
 * This text has angle brackets but no quotes. Tests that must try to close an attribute therefore
 * use separate values that begin with a double quote, such as the flow id and the room id.
 */
const HOSTILE = `<img src=x onerror=alert(1)>`;
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;";
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Filled by the hook below, so these are undefined while describe bodies and it.each tables are
 * evaluated. Use them inside tests or in helpers that tests call. The types come from the sources
 * while the values come from the build.
 */
let views: typeof Views;
let model: typeof import("../../app/renderer/desk-model.js");
beforeAll(async () => {
  views = await import(join(root, "build", "renderer", "views.js"));
  model = await import(join(root, "build", "renderer", "desk-model.js"));
});

/** The markup as text: tags removed, entities of the escaper turned back. */
const textOf = (markup: string) =>
  markup
    .replace(/<[^>]*>/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ");

/**
 * The overrides are spread last and replace whole fields, so a test that passes projects swaps the
 * full list and not single entries.
 */
function projectsMarkup(overrides: Partial<Views.ProjectsData> = {}): string {
  return views.projectsPage({ projects: PROJECTS, preserved: [], query: "", flowChoices: {}, ...overrides }).__html;
}

/** The markup of one card, cut from the page at its fold key. */
function cardOf(markup: string, id: string): string {
  const start = markup.indexOf(`<details class="project-card" data-fold-key="project:${id}"`);
  // A missing card gives -1, and the slice would then be a meaningless piece of text on which the
  // "not.toContain" checks could pass. Failing here keeps those checks meaningful.
  expect(start).toBeGreaterThanOrEqual(0);
  // The 10 is the length of the closing tag, which keeps it in the result. The cut ends at the
  // first closing tag after the start, so a details element nested in a card would shorten it.
  return markup.slice(start, markup.indexOf("</details>", start) + 10);
}

describe("the projects page", () => {
  // Each query matches a different source of text: the project name, a stage area, a flow label,
  // and two words that must both match. The numbers have gaps because a filtered card keeps its
  // place in the full list of eight.
  it.each([
    ["a name", "90分钟", ["03", "05", "07"]],
    ["a stage area of one flow only", "耳周", ["01"]],
    ["a flow label", "不做腹部", ["04"]],
    ["every word", "SPA 120", ["06", "08"]],
  ])("a search by %s keeps each card's number from the full list", (_, query, numbers) => {
    const markup = projectsMarkup({ query });
    expect([...markup.matchAll(/class="project-number">(\d+)</g)].map((m) => m[1])).toEqual(numbers);
    // The heading counts the full list, so it says 8 even when the search leaves one card.
    expect(textOf(markup)).toContain("8 个项目 · 展开预览，按需编辑");
  });

  it("shows the empty state when nothing matches", () => {
    const text = textOf(projectsMarkup({ query: "不存在的部位" }));
    expect(text).toContain("没有匹配的项目");
    expect(text).toContain("可以搜索项目名称或服务部位。");
    expect(text).toContain("修改只影响之后开始的服务，进行中的计时保留原流程");
  });

  it("a flexible bath shows its actual minutes and its start note, without an edit button or a bar", () => {
    const card = cardOf(projectsMarkup(), "p8");
    const text = textOf(card);
    expect(text).toMatch(/08 120 分钟 .*青屿汤泉SPA 120分钟 含泡浴，共120分钟 1 套方案 · 8 个环节 开始泡浴时启动/);
    expect(text).toContain("含泡浴，共120分钟。开始泡浴时启动。");
    expect(text).toContain("全程不重新计时。闻香礼、颂钵、海浪鼓各 2 分钟。");
    // These absences are checked on the cut card, because other cards on the same page do carry an
    // edit button and a bar.
    expect(card).not.toContain('data-action="project"');
    expect(card).not.toContain("stage-bar");
    expect(text).toContain("参考 15 分钟 · 实际为准");
  });

  it("an ordinary card shows its first four areas, the bar, the edit button and the guidance texts", () => {
    const card = cardOf(projectsMarkup(), "p5");
    const text = textOf(card);
    expect(text).toContain("闻香礼 · 颂钵 · 海浪鼓 · 肩颈");
    expect(text).toContain("2 套方案 · 14 个环节 查看完整流程");
    expect(card).toContain('data-action="project" data-id="p5"');
    // The bar has one empty span per stage, so the 14 spans agree with the 14 stages named in the
    // text above. The pattern also requires a whole number as the grow factor.
    expect(card.match(/<span style="flex-grow: \d+"><\/span>/g)).toHaveLength(14);
    expect(card).toContain('aria-label="青屿疗愈SPA 90分钟的预览方案"');
    expect(card).toMatch(/<small>[^<]+ · [^<]+<\/small>/);
  });

  it("a changed preview shows that flow's stages while the closed face keeps the first flow's areas", () => {
    // The second flow is reversed to make its stage order recognisable. The slice comes first
    // because reverse works in place and would otherwise reorder the shared PROJECTS entry for
    // later tests.
    const project: Project = {
      ...PROJECTS[3],
      flows: [PROJECTS[3].flows[0], { ...PROJECTS[3].flows[1], stages: PROJECTS[3].flows[1].stages.slice().reverse() }],
    };
    // A choice maps a project id to a flow id; here p4 previews its second flow.
    const card = views.projectsPage({
      projects: [project],
      preserved: [],
      query: "",
      flowChoices: { p4: "withoutAbdomen" },
    }).__html;
    const text = textOf(card);
    expect(text).toContain("腰背 · 全臀 · 双腿后侧 · 髋周舒缓");
    expect(text).toContain("2 套方案 · 7 个环节");
    // The closing stage comes first only in the reversed flow, so this shows that the stage list
    // follows the chosen flow, while the areas above still come from the first one.
    expect(text).toMatch(/01 收尾 2 分钟/);
    expect(card).toMatch(/<option value="withoutAbdomen" selected>/);
  });

  it("shows timing notes, kept-custom notes, confirmation marks and gift minutes", () => {
    // The id must equal the entry in preserved for the kept-custom note to appear. The minutes fit
    // together: 15 for the bath, 8 for the scrub and 7 for the change make 30, and 105 in total
    // less 30 leaves the 75 that are timed.
    const project: Project = {
      ...PROJECTS[1],
      id: "x1",
      timingMode: "after-bath",
      timedServiceMinutes: 75,
      actualServiceMinutes: 105,
      giftMinutes: 15,
      spaTimingReviewPending: true,
      flows: [{ id: "f", label: "标准流程", stages: [{ area: "搓背", minutes: 75, manual: true }] }],
    };
    const text = textOf(
      views.projectsPage({ projects: [project], preserved: ["x1"], query: "", flowChoices: {} }).__html,
    );
    for (const part of [
      "75 分钟计时",
      "自定义流程已保留，尚未采用新汤泉规则",
      "门店自定义分钟已保留，分段依本流程显示。",
      "含赠送 15 分钟",
      "计时前：泡浴 15 分钟 → 搓背 8 分钟 → 冲洗、擦干与转床 7 分钟。",
      "技师准备开始闻香礼时点“开始服务”，计时 75 分钟；整套服务 105 分钟，含赠送 15 分钟。",
      "搓背 · 完成需确认",
    ])
      expect(text).toContain(part);
    // An empty timing mode with the upgrade pending is a different state from the one above: the
    // flow has not been converted yet, so the card asks for a check of the three preliminary steps
    // before saving.
    const pending = textOf(
      projectsMarkup({ projects: [{ ...PROJECTS[6], timingMode: "", timingUpgradePending: true }] }),
    );
    expect(pending).toContain("自定义汤泉流程已保留，请先核对泡浴15、搓背8、转床7分钟的前置环节，再保存转换。");
  });

  it("escapes the project, flow and area names in text and attributes", () => {
    // The flow id starts with a double quote because it lands in an option's value attribute,
    // where an unescaped quote would end the attribute early.
    const project: Project = {
      ...PROJECTS[0],
      name: HOSTILE,
      flows: [{ id: `"x`, label: HOSTILE, stages: [{ area: HOSTILE, minutes: 60, manual: false }] }],
    };
    const markup = views.projectsPage({ projects: [project], preserved: [], query: "", flowChoices: {} }).__html;
    expect(markup).not.toContain("<img");
    expect(markup).toContain(`aria-label="${ESCAPED}的预览方案"`);
    expect(markup).toContain('value="&quot;x"');
  });
});

/**
 * The overrides are shallow. Passing settings replaces the whole settings object, so an empty one
 * leaves every setting unset, and the tests use this to reach the page's defaults.
 */
function settingsMarkup(overrides: Partial<Views.SettingsData> = {}): string {
  return views.settingsPage({
    tab: "general",
    settings: {
      shopName: "青屿鹿",
      merchantName: "青屿鹿商户",
      businessHours: { open: "14:00", close: "02:00" },
      sound: true,
      voiceVolume: 70,
      aggregateQR: "",
    },
    rooms: [{ id: "room-1", name: "包厢 01" }],
    voice: { selected: "Vivian" },
    recognition: { enabled: false, configured: false, error: "", submitted: 0, successful: 0 },
    update: { currentVersion: "1.0.80", status: "idle", error: "", version: "" },
    audioPanel: model.safe("<section data-audio-panel>播放设备</section>"),
    ...overrides,
  }).__html;
}

/**
 * Gives the whole input tag, or an empty string when no input has that name, which a positive
 * check then fails on. The name goes into the pattern as it stands, so it must hold no special
 * characters.
 */
const field = (markup: string, name: string) => markup.match(new RegExp(`<input[^>]*name="${name}"[^>]*>`))?.[0] ?? "";

describe("the settings page", () => {
  it.each([
    [
      "general",
      [
        "门店与营业",
        "界面外观",
        "设置外观",
        "门店名称",
        "收款商户名称",
        "营业时间",
        "开始营业",
        "结束营业",
        "修改后记得保存",
        "保存修改",
        "房间名称",
        "修改名称",
      ],
    ],
    [
      "voice",
      [
        "播放设备",
        "开启人声提醒",
        "Vivian",
        "温柔普通话女声 · 离线播放",
        "试听提醒",
        "提醒音量",
        "70%",
        "保存后，试听新的音量",
        "提醒的播放规则",
      ],
    ],
    [
      "recognition",
      [
        "平板语音识别",
        "开启在线识别",
        "SecretId",
        "SecretKey",
        "5 台平板共用，无须逐台填写",
        "保存配置",
        "当前使用离线识别",
        "测试连接",
        "本机本月提交次数",
        "本机本月成功返回",
        "开通与使用",
      ],
    ],
    [
      "payment",
      [
        "聚合收款码",
        "门店统一收款",
        "上传聚合收款码",
        "输入金额 → 下一步 → 扫码付款",
        "商户名称会显示在平板付款页",
        "保存商户名称",
      ],
    ],
    [
      "data",
      [
        "数据与更新",
        "青屿鹿房间助手",
        "V1.0.80",
        "自动检查更新，也可以手动检查",
        "检查更新",
        "导出数据备份",
        "打开数据目录",
        "从备份恢复",
      ],
    ],
  ])("the %s tab holds its panels and the tab row marks it", (tab, texts) => {
    const markup = settingsMarkup({ tab });
    const text = textOf(markup);
    for (const part of texts) expect(text).toContain(part);
    // The count covers the whole page, not just the tab row. Another button that starts out
    // pressed in one of these tabs would break it.
    expect(markup.match(/aria-pressed="true"/g)).toHaveLength(1);
    expect(markup).toContain(`data-settings-tab="${tab}" aria-pressed="true"`);
    expect(markup).toContain('aria-label="设置分类" data-choice-track="settings-category"');
  });

  it("opens the general tab for an unknown tab and fills the business hours", () => {
    const markup = settingsMarkup({ tab: "nonsense" });
    expect(markup).toContain('data-settings-tab="general" aria-pressed="true"');
    expect(field(markup, "businessOpen")).toContain('value="14:00"');
    expect(field(markup, "businessClose")).toContain('value="02:00"');
    // With no settings at all the opening time falls back to 15:00. It differs from the 14:00 of
    // the helper's settings, so the two sources can't be confused.
    expect(field(settingsMarkup({ settings: {} }), "businessOpen")).toContain('value="15:00"');
  });

  it("the voice form holds the switch, the voice and the volume, with their defaults", () => {
    // This settings object has no volume and the voice is null, so "Vivian" and 70 come from the
    // page's defaults. The second markup stores 35 to show that a saved volume wins over the
    // default.
    const markup = settingsMarkup({ tab: "voice", settings: { sound: false }, voice: null });
    expect(field(markup, "sound")).not.toContain("checked");
    expect(field(markup, "voiceName")).toContain('value="Vivian"');
    expect(field(markup, "voiceVolume")).toContain('value="70"');
    expect(
      field(settingsMarkup({ tab: "voice", settings: { sound: true, voiceVolume: 35 } }), "voiceVolume"),
    ).toContain('value="35"');
  });

  it("never fills the recognition keys and enables the test only once configured", () => {
    // The state carries a key although the page has no use for it, and the cast below lets it
    // through the type check. The test then proves that such a value doesn't reach the markup.
    const state = {
      enabled: true,
      configured: true,
      error: HOSTILE,
      submitted: 12,
      successful: 11,
      secretId: "AKID-LEAK",
    };
    const markup = settingsMarkup({ tab: "recognition", recognition: state as never });
    for (const name of ["secretId", "secretKey"]) {
      // The match also proves that the input exists, so the check for a missing value attribute
      // can't succeed on an empty string. The attributes must appear in this order.
      expect(field(markup, name)).toMatch(/type="password"[^>]*maxlength="128"[^>]*autocomplete="new-password"/);
      expect(field(markup, name)).not.toContain("value=");
    }
    expect(markup).not.toContain("AKID-LEAK");
    const text = textOf(markup);
    for (const part of ["在线识别已开启", "密钥已加密保存；两项留空可保留原密钥。", "提交次数 12", "成功返回 11"])
      expect(text).toContain(part);
    expect(field(markup, "secretId")).toContain('placeholder="已配置 · 更换时填写两项"');
    expect(field(markup, "secretKey")).toContain('placeholder="只保存在这台 Windows 电脑"');
    expect(markup).not.toContain("<img");
    // The blank before the closing bracket is the empty place where "disabled" would stand. The
    // unconfigured markup below has the word in that same place.
    expect(markup).toMatch(/data-action="recognitionTest" data-id="" >/);
    const fresh = settingsMarkup({ tab: "recognition", recognition: {} });
    expect(fresh).toMatch(/data-action="recognitionTest" data-id="" disabled/);
    expect(textOf(fresh)).toContain("首次使用，请先开通腾讯云语音识别服务，再填写密钥。");
    expect(textOf(fresh)).toContain("本机本月提交次数 0");
  });

  // Only base64 PNG and JPEG data URLs become an image. SVG is refused, as are web addresses, and
  // a value with a quote is refused as a whole because the quote could end the src attribute and
  // start a new one.
  it.each([
    ["a PNG data URL", PNG, true],
    ["a JPEG data URL", "data:image/jpeg;base64,/9j/4AAQ", true],
    ["an SVG data URL", "data:image/svg+xml;base64,PHN2Zz4=", false],
    ["a web address", "https://example.com/qr.png", false],
    ["a quote inside", 'data:image/png;base64,AAAA" onerror="x', false],
    ["nothing", "", false],
  ])("the payment QR shows %s as an image only in the host's form", (_, value, shown) => {
    const markup = settingsMarkup({ tab: "payment", settings: { aggregateQR: value } });
    expect(markup.includes('alt="门店聚合收款码"')).toBe(shown);
    expect(textOf(markup)).toContain(shown ? "更换聚合收款码" : "上传聚合收款码");
    if (!shown) expect(markup).not.toContain("<img");
  });

  // Exactly the three states in which work is under way block a new check. After an error, or once
  // an update is available or ready, the button can be pressed again.
  it.each([
    ["checking", true],
    ["downloading", true],
    ["extracting", true],
    ["idle", false],
    ["available", false],
    ["error", false],
    ["ready", false],
  ])("the update check while %s is disabled: %s", (status, disabled) => {
    const markup = settingsMarkup({ tab: "data", update: { currentVersion: "1.0.80", status: status as never } });
    expect(/data-action="updateCheck" data-id="" disabled/.test(markup)).toBe(disabled);
  });

  it.each([
    ["current", "当前已是最新版本"],
    ["available", "新版本 V1.0.81 已就绪"],
    ["error", `检查失败：${HOSTILE}`],
  ])("the version line for %s", (status, line) => {
    const markup = settingsMarkup({
      tab: "data",
      update: { currentVersion: "1.0.80", status: status as never, version: "1.0.81", error: HOSTILE },
    });
    // textOf strips tags before it turns entities back. Escaped text therefore comes out readable
    // and matches the raw error, while a real img tag would have been removed and the line would
    // not match.
    expect(textOf(markup)).toContain(line);
    expect(markup).not.toContain("<img");
  });

  it("escapes the shop, merchant and room names", () => {
    const settings = { shopName: HOSTILE, merchantName: `"${HOSTILE}` };
    // The merchant name has an input on both tabs, so both are checked. Its leading quote tests
    // the attribute, and the rest tests the angle brackets.
    for (const tab of ["general", "payment"]) {
      const markup = settingsMarkup({ tab, settings, rooms: [{ id: `"r`, name: HOSTILE }] });
      expect(markup).not.toContain("<img");
      expect(field(markup, "merchantName")).toContain(`value="&quot;${ESCAPED}"`);
    }
    expect(settingsMarkup({ settings, rooms: [{ id: `"r`, name: HOSTILE }] })).toContain('data-id="&quot;r"');
  });
});

describe("the stage table", () => {
  const TURN = "翻身与遮盖、支撑调整";
  // The third stage is the turn stage with stray blanks before and inside the name, which must
  // still be recognised. Both turn stages are marked manual here, so an unchecked box comes from
  // the rule and not from the data.
  const stages = [
    { area: "肩颈", minutes: 10, manual: true },
    { area: TURN, minutes: 2, manual: true },
    { area: " 翻身 与遮盖、支撑调整", minutes: 2, manual: true },
    { area: HOSTILE, minutes: 5, manual: false },
  ];
  // The boxes come back in page order, so the nth box belongs to the nth stage and the tests can
  // destructure them by position.
  const boxes = (markup: string) => [...markup.matchAll(/<input type="checkbox"[^>]*>/g)].map((m) => m[0]);

  it("in edit mode checks the stages to confirm and gives the turn stage no box to reach", () => {
    const markup = views.stageTable(stages).__html;
    const [first, turn, spaced, other] = boxes(markup);
    expect(first).toContain("checked");
    for (const box of [turn, spaced]) {
      expect(box).not.toContain("checked");
      expect(box).toMatch(/hidden disabled/);
    }
    expect(other).not.toContain("checked");
    expect(markup.match(/连续计时 · 自动继续/g)).toHaveLength(2);
    expect(markup).toContain('aria-label="第 2 段完成需确认"');
    expect(markup).toContain('aria-label="第 1 段环节名称" maxlength="60" required');
    expect(markup).toContain('aria-label="第 4 段分钟数" min="1" max="120"');
    expect(markup).not.toContain("<img");
    expect(markup).toContain(`value="${ESCAPED}"`);
  });

  it("in keep mode checks every box, the turn stage's too, and keeps the template flags", () => {
    // Here a ticked box means "keep this row" and no longer "confirm at the end". The confirm flag
    // therefore travels in data-manual, and the four values expected below equal those of the
    // stages above.
    const markup = views.stageTable(stages, true).__html;
    expect(boxes(markup).every((box) => box.includes("checked") && !box.includes("disabled"))).toBe(true);
    expect(markup).toContain("保留此段");
    expect([...markup.matchAll(/data-manual="(\w+)"/g)].map((m) => m[1])).toEqual(["true", "true", "true", "false"]);
    expect(markup).not.toContain("连续计时");
  });

  // Minutes arrive as the text of the inputs. In edit mode the tick decides manual and the old
  // flag is ignored, so a ticked row with false becomes true, except for the turn stage. In keep
  // mode unticked rows drop out and the old flag stays. An empty input becomes 0, and area names
  // are returned as typed, blanks included.
  it.each([
    [
      "edit mode sends the turn stage unconfirmed even when checked",
      false,
      [
        { area: " 翻身与遮盖、支撑 调整", minutes: "2", checked: true, manual: true },
        { area: "肩颈", minutes: "10", checked: true, manual: false },
        { area: "腰背", minutes: "", checked: false, manual: true },
      ],
      [
        { area: " 翻身与遮盖、支撑 调整", minutes: 2, manual: false },
        { area: "肩颈", minutes: 10, manual: true },
        { area: "腰背", minutes: 0, manual: false },
      ],
    ],
    [
      "keep mode keeps the checked rows with the template flags",
      true,
      [
        { area: "泡浴", minutes: "15", checked: false, manual: true },
        { area: "搓背", minutes: "6", checked: true, manual: true },
        { area: "收尾", minutes: "2", checked: true, manual: false },
      ],
      [
        { area: "搓背", minutes: 6, manual: true },
        { area: "收尾", minutes: 2, manual: false },
      ],
    ],
  ])("reads the rows: %s", (_, keep, rows, expected) => {
    expect(views.stagesFromRows(rows, keep)).toEqual(expected);
  });

  // The line warns whenever the sum differs from the target, in either direction: 25 + 30 is 55,
  // which leaves 5 to assign, and 35 + 30 is 65, which is 5 too many. An empty input counts as 0.
  it.each([
    [["25", "30"], "已分配 55 / 60 分钟 · 还需分配 5 分钟", true],
    [["30", "30"], "已分配 60 / 60 分钟 · 时长正确", false],
    [["35", "30"], "已分配 65 / 60 分钟 · 超出 5 分钟", true],
    [["", "60"], "已分配 60 / 60 分钟 · 时长正确", false],
    [["", ""], "已分配 0 / 60 分钟 · 还需分配 60 分钟", true],
  ])("totals %j against 60", (values, text, warn) => {
    expect(views.stageTotalLine(values, 60)).toEqual({ text, warn });
  });

  // This can be read while the tests are collected because PROJECTS is loaded at module level,
  // unlike views.
  const p1 = PROJECTS[0];
  // Zero is what stagesFromRows returns for an empty input, so this case is the one a half-filled
  // table produces. Each case must give the request for valid values, not a statement about
  // narration.
  it.each([
    ["no stages", []],
    ["an empty minutes input", [{ area: "肩颈", minutes: 0, manual: false }]],
    ["a fraction", [{ area: "肩颈", minutes: 1.5, manual: false }]],
    ["a value that is no number", [{ area: "肩颈", minutes: Number.NaN, manual: false }]],
  ])("asks for valid values with %s", (_, list) => {
    expect(views.coverageLine(p1, list, false)).toEqual({ text: "请先填写有效的环节和分钟数", warn: true });
  });

  it("describes the coverage, warns when narration is missing and never for a quiet service", () => {
    expect(views.coverageLine(p1, p1.flows[0].stages, false)).toEqual({
      text: "Vivian 简短部位引导 · 长环节分段轻提示，双侧时间合计",
      warn: false,
    });
    // An area without narration makes the line warn and name that area. The same list is used
    // again below with the quiet flag set, where missing narration no longer matters.
    const odd = [{ area: "足底反射区", minutes: 60, manual: false }];
    const partial = views.coverageLine(p1, odd, false);
    expect(partial.warn).toBe(true);
    expect(partial.text).toContain("足底反射区");
    expect(views.coverageLine(p1, odd, true)).toEqual({
      text: "安静服务 · 关闭项目旁白和到钟人声，保留屏幕及前台提醒",
      warn: false,
    });
  });
});
