// The recharge cheers page's builders and rules, loaded from the build, with hostile desk texts; and its load
// rules over a scripted shell.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MaoriCheerSyncInfo, RechargeCheer, RechargeCheerList } from "../../app/core/bridge-contract.js";
import type { Shell } from "../../app/renderer/page-contract.js";
import type * as Cheers from "../../app/renderer/recharge-cheers.js";

const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let cheers: typeof Cheers;
let views: typeof import("../../app/renderer/views.js");
let markup: typeof import("../../app/renderer/desk-model.js");

beforeAll(async () => {
  cheers = await import(join(build, "recharge-cheers.js"));
  views = await import(join(build, "views.js"));
  markup = await import(join(build, "desk-model.js"));
});

/**
 * Holds angle brackets and both kinds of quote, so the same text tests element content and
 * attributes.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'`;
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;&quot;&#39;";
/**
 * Date.UTC counts months from zero, so 11 is December, and 02:05 UTC plus eight hours gives 10:05
 * on the day that list() uses.
 */
const AT = Date.UTC(2026, 11, 16, 2, 5); // 10:05 China time
const [A, B, C] = [
  "11111111-0000-4000-8000-00000000000a",
  "11111111-0000-4000-8000-00000000000b",
  "11111111-0000-4000-8000-00000000000c",
];

/**
 * Amounts are whole fen, so 100_000 shows as ¥1,000. The content has a line break because the
 * preview must keep it.
 */
function row(id: string, extra: Partial<RechargeCheer> = {}): RechargeCheer {
  return {
    id,
    createdAt: AT,
    source: "frontdesk",
    technician: { id: "t-1", code: "01", name: HOSTILE },
    amount: 100_000,
    status: "pending",
    revision: 1,
    content: `${HOSTILE}\n第二行`,
    ...extra,
  };
}

/**
 * The shown day equals the current day, which registering requires. Tests for a past day change
 * day alone and leave currentDay as it is.
 */
function list(extra: Partial<RechargeCheerList> = {}): RechargeCheerList {
  return {
    day: "2026-12-16",
    currentDay: "2026-12-16",
    technicians: [
      { id: "t-1", code: "01", name: HOSTILE },
      { id: "t-2", code: "02", name: "周安" },
    ],
    rows: [row(A)],
    canSend: true,
    groupName: HOSTILE,
    canArchiveSent: true,
    ...extra,
  };
}

/**
 * The loose parameter type and the cast let a test pass a status that the contract doesn't know,
 * such as "paused".
 */
const info = (extra: Record<string, unknown> = {}): MaoriCheerSyncInfo =>
  ({
    status: "ready",
    enabledAt: "2026-12-16T01:00:00.000Z",
    checkedAt: AT,
    lastImportAt: null,
    rankingsUpdatedAt: null,
    skipped: 0,
    ...extra,
  }) as MaoriCheerSyncInfo;

/**
 * The default is an idle page with one pending record: no load, no send, no import. Error and
 * unconfigured are texts that double as flags, where the empty string means there is nothing to
 * report.
 */
function model(extra: Partial<Cheers.CheerModel> = {}): Cheers.CheerModel {
  return { list: list(), loading: false, error: "", sending: null, maori: null, unconfigured: "", ...extra };
}

/**
 * A function and not a constant, because views is still undefined when the describe bodies run.
 */
const h = () => ({ icon: views.icon, fmt: views.fmt });
/**
 * Entities stay as they are here, so a hostile name appears in its escaped form in the results.
 */
const text = (markup: { __html: string }) =>
  markup.__html
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
/**
 * Reads each button into a plain object, with an empty string for a missing attribute. The dot
 * doesn't match a line break, so a button is found only if its content stands on one line.
 */
const buttons = (markup: { __html: string }) =>
  [...markup.__html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attrs, inner]) => ({
    action: /data-action="(\w+)"/.exec(attrs)?.[1] ?? "",
    id: /data-id="([^"]*)"/.exec(attrs)?.[1] ?? "",
    label: inner.replace(/<[^>]+>/g, ""),
    disabled: /\sdisabled\b/.test(attrs),
    why: /title="([^"]*)"/.exec(attrs)?.[1] ?? "",
    primary: /class="[^"]*\bprimary\b/.test(attrs),
  }));
/**
 * Lists the labels of one record's buttons in page order, with disabled ones in brackets, so
 * "(更正)" is a correction button that can't be pressed.
 */
const of = (markup: { __html: string }, id: string) =>
  buttons(markup)
    .filter((button) => button.id === id)
    .map(({ label, disabled }) => (disabled ? `(${label})` : label));

describe("amounts", () => {
  // The display form groups thousands and the field form doesn't; both drop trailing zeros, so
  // 1250 fen is 12.5. A fraction of a fen is no valid amount and gives a dash and an empty field.
  // Amounts above the entry limit are still shown.
  it.each([
    [100_000, "¥1,000", "1000"],
    [1250, "¥12.5", "12.5"],
    [7, "¥0.07", "0.07"],
    [123_456_789, "¥1,234,567.89", "1234567.89"],
    [100_000_000, "¥1,000,000", "1000000"],
    [1.5, "¥—", ""],
  ])("shows %s fen as %s (field %s)", (fen, shown, field) => {
    expect(cheers.cheerAmount(fen)).toBe(shown);
    expect(cheers.amountText(fen)).toBe(field);
  });

  // The cases separate three rules: the format with at most two decimals, an amount above zero,
  // and the upper limit. 1000000.01 is one fen over the limit, while the next test accepts exactly
  // 1000000, which is 100_000_000 fen.
  it.each([
    ["0", "请输入大于 0 的充值金额"],
    ["1.234", "请输入金额，最多保留两位小数"],
    ["1000000.01", "金额须精确到分，且不超过100万元"],
    ["12元", "请输入金额，最多保留两位小数"],
  ])("refuses the typed amount %s", (typed, message) => {
    expect(() => cheers.parseCheerAmount(typed)).toThrow(message);
  });

  it("reads a padded amount as fen", () => {
    expect(cheers.parseCheerAmount(" 12.5 ")).toBe(1250);
    expect(cheers.parseCheerAmount("1000000")).toBe(100_000_000);
  });
});

describe("the import line", () => {
  it.each([
    ["checking", "正在检查茂日连接…", ""],
    ["disabled", "可从茂日自动读取开卡和续充。", "cheerMaoriEnable 启用茂日同步"],
    ["disconnected", "连接前台云端后即可启用茂日同步。", ""],
    ["waiting", "已启用茂日同步，等待首批新单。", ""],
    ["ready", "茂日自动同步已开启。", ""],
    ["loginRequired", "茂日登录已失效，同步暂缓。", "cheerMaoriLogin 登录茂日"],
    ["retrying", "茂日报表暂未读完，稍后自动重试。", "cheerMaoriRetry 重试同步"],
    ["unavailable", "暂时无法读取茂日同步设置。", "cheerMaoriRetry 重试连接"],
  ])("says %s with its button", (status, words, button) => {
    // In these four states the import has no enable time. The others get a mere placeholder text,
    // as the expected line shows no enable time.
    const enabledAt = ["disabled", "disconnected", "checking", "unavailable"].includes(status) ? null : "x";
    const line = cheers.importLine(info({ status, enabledAt }), h());
    expect(text(line)).toContain(words);
    // An empty button text in the table stands for a line without a button.
    expect(buttons(line).map((entry) => `${entry.action} ${entry.label}`)).toEqual(button ? [button] : []);
  });

  // The parts follow a fixed order: the state, the ranking, then the recharges to check by hand.
  // The last case has 3 skipped ones but no enable time, so both later parts are left out.
  it.each([
    ["before the first ranking", {}, "茂日自动同步已开启。 等待本月榜单同步。"],
    ["with a ranking", { rankingsUpdatedAt: AT }, "茂日自动同步已开启。 榜单更新于 10:05。"],
    [
      "with recharges left out",
      { rankingsUpdatedAt: AT, skipped: 3 },
      "茂日自动同步已开启。 榜单更新于 10:05。 有 3 笔新单的技师或金额需手动核对。",
    ],
    ["without an enable time", { status: "disabled", enabledAt: null, skipped: 3 }, "可从茂日自动读取开卡和续充。"],
  ])("ends %s", (_name, extra, expected) => {
    const line = cheers.importLine(info(extra), h());
    // text() also includes the button's label, so it is cut off to compare the sentence alone.
    expect(text(line).replace(/ 启用茂日同步$/, "")).toBe(expected);
  });

  it("shows nothing for an unknown status or none", () => {
    // A status the page doesn't know gives empty markup and not an error, so the rest of the page
    // can still be drawn.
    expect(String(cheers.importLine(info({ status: "paused" }), h()))).toBe("");
    expect(String(cheers.importLine(null, h()))).toBe("");
  });
});

describe("the page", () => {
  it("keeps every desk text as text", () => {
    const page = String(cheers.cheerPage(model({ maori: info() }), h()));
    expect(page).not.toContain("<img");
    expect(page).toContain(`发送到 <strong class="cheer-group-name">${ESCAPED}</strong> · 1 笔`);
    expect(page).toContain(ESCAPED);
    const preview = String(cheers.previewBody(row(A), false, h()));
    expect(preview).not.toContain("<img");
    expect(preview).toContain(`<p class="cheer-content">${ESCAPED}\n第二行</p>`);
    // The form gets its field layout from the caller. This one just joins label and control
    // through the html template.
    const form = String(
      cheers.registrationBody(list(), row(A), false, (label, control) => markup.html`${label}${control}`),
    );
    expect(form).not.toContain("<img");
  });

  it("draws the table: time, 茂日同步 under an import, code and name, amount, status with its time", () => {
    // The three rows cover an imported record, a sent one whose time is a minute after AT and so
    // shows 10:06, and an unknown status, which is drawn as waiting for a refresh.
    const rows = [
      row(A, { source: "maori" }),
      row(B, { status: "sent", sentAt: AT + 60_000, amount: 1250 }),
      row(C, { status: "weird" as never }),
    ];
    const page = text(cheers.cheerPage(model({ list: list({ rows }) }), h()));
    expect(page).toContain("登记时间 疗愈师 充值金额 发送状态 操作");
    expect(page).toMatch(/10:05 茂日同步 01 号 .* ¥1,000 待发送/);
    expect(page).toMatch(/¥12\.5 已发送 10:06/);
    expect(page).toMatch(/待刷新/);
  });

  // What a record offers depends on its own state and on two flags of the list. Imported records
  // can't be corrected, sending needs the group, and a record that is being sent or must be
  // checked can only be viewed, so it can't be sent twice.
  it.each<[string, Partial<RechargeCheer>, Partial<RechargeCheerList>, string[]]>([
    ["a pending record", {}, {}, ["查看喜报", "更正", "删除", "发送到企微群"]],
    ["an imported pending record", { source: "maori" }, {}, ["查看喜报", "删除", "发送到企微群"]],
    ["a pending record without the group", {}, { canSend: false }, ["查看喜报", "更正", "删除"]],
    ["a sent record", { status: "sent" }, {}, ["查看喜报", "删除记录"]],
    ["a sent record kept by the service", { status: "sent" }, { canArchiveSent: false }, ["查看喜报"]],
    ["a record being sent", { status: "sending" }, {}, ["查看喜报"]],
    ["a record to check", { status: "unknown" }, {}, ["查看喜报"]],
  ])("offers for %s: %j", (_name, change, listChange, expected) => {
    const page = cheers.cheerPage(model({ list: list({ rows: [row(A, change)], ...listChange }) }), h());
    expect(of(page, A)).toEqual(expected);
  });

  // Viewing stays possible in every state. A load, a running send or a failed load blocks every
  // change, a past day blocks registering alone, and an empty roster blocks registering and
  // correcting, which both choose a technician from it.
  it.each<[string, Partial<Cheers.CheerModel>, string[], string, string]>([
    ["ready", {}, ["查看喜报", "更正", "删除", "发送到企微群"], "", "登记充值"],
    [
      "loading",
      { loading: true },
      ["查看喜报", "(更正)", "(删除)", "(发送到企微群)"],
      "正在读取充值记录…",
      "(登记充值)",
    ],
    ["sending", { sending: A }, ["查看喜报", "(更正)", "(删除)", "(正在发送…)"], "正在发送喜报，请稍候", "(登记充值)"],
    [
      "after a failed load",
      { error: "网络不通" },
      ["查看喜报", "(更正)", "(删除)", "(发送到企微群)"],
      "请先刷新记录",
      "(登记充值)",
    ],
    [
      "on a past day",
      { list: list({ day: "2026-12-15" }) },
      ["查看喜报", "更正", "删除", "发送到企微群"],
      "",
      "(登记充值)",
    ],
    [
      "with an empty roster",
      { list: list({ technicians: [] }) },
      ["查看喜报", "(更正)", "删除", "发送到企微群"],
      "",
      "(登记充值)",
    ],
  ])("%s: record buttons and registering", (_name, change, record, why, register) => {
    const page = cheers.cheerPage(model(change), h());
    expect(of(page, A)).toEqual(record);
    const add = buttons(page).find((button) => button.action === "cheerNew");
    expect(add?.disabled ? `(${add.label})` : add?.label).toBe(register);
    // The date button carries the same reason as its title, so it stands in for the other blocked
    // tools. Cases without a common reason skip this check.
    if (why) expect(buttons(page).find((button) => button.action === "cheerDate")?.why).toBe(why);
  });

  it("says why registering waits, and shows the roster hint", () => {
    const past = buttons(cheers.cheerPage(model({ list: list({ day: "2026-12-15" }) }), h()));
    expect(past.find((button) => button.action === "cheerNew")?.why).toBe("只能登记当天营业日的充值");
    const empty = cheers.cheerPage(model({ list: list({ technicians: [] }) }), h());
    expect(buttons(empty).find((button) => button.action === "cheerNew")?.why).toBe(cheers.ROSTER_HINT);
    expect(text(empty)).toContain("请先在「技师与登记」添加在册技师。");
  });

  it("registers by hand as the plain button while the import is on", () => {
    const tools = buttons(cheers.cheerTools(model({ maori: info() }), h()));
    // The star marks the primary button. None has it while the import is on, since registering by
    // hand is then the exception; without the import the last tool is primary again.
    expect(tools.map((button) => `${button.label}${button.primary ? "*" : ""}`)).toEqual([
      "2026-12-16",
      "刷新",
      "手机查看",
      "手动登记",
    ]);
    expect(buttons(cheers.cheerTools(model(), h())).at(-1)).toMatchObject({ label: "登记充值", primary: true });
  });

  // A null list means that nothing has been loaded yet, and an empty one means the day has no
  // records. The message takes the table's place at the end of the page, hence the check on the
  // ending.
  it.each([
    ["while loading", { list: null, loading: true }, "正在读取充值记录…"],
    ["once a list is shown", { list: list({ rows: [] }) }, "该营业日暂无喜报记录。"],
    ["after a failed first load", { list: null, error: "网络不通" }, "网络不通"],
  ])("without records %s says so", (_name, change, expected) => {
    const page = text(cheers.cheerPage(model(change), h()));
    expect(page.endsWith(expected)).toBe(true);
  });

  it("says the desk service is not configured, with every tool waiting", () => {
    // The model still holds a list with a record, so this also shows that the missing
    // configuration takes priority and no table is drawn.
    const page = cheers.cheerPage(model({ unconfigured: "本机未配置手机工作台服务地址" }), h());
    expect(text(page)).toContain("本机未配置手机工作台服务地址");
    expect(buttons(page).every((button) => button.disabled)).toBe(true);
    expect(text(page)).not.toContain("登记时间");
  });
});

describe("dialogs", () => {
  // The copy button appears in one case alone: a pending record while the group isn't connected. A
  // sent record needs neither the note nor the button, even without the group.
  it.each<[string, Partial<RechargeCheer>, boolean, string, boolean]>([
    ["a record being sent", { status: "sending" }, true, "喜报正在发送，请稍后刷新查看。", false],
    [
      "a record to check",
      { status: "unknown" },
      true,
      "请先到企微群核对发送结果。待核对期间，记录保留，也不会重复发送。",
      false,
    ],
    ["a pending record without the group", {}, false, "员工群接通后可一键发送。", true],
    ["a pending record with the group", {}, true, "", false],
    ["a sent record", { status: "sent" }, false, "", false],
  ])("preview of %s", (_name, change, canSend, note, copy) => {
    const body = cheers.previewBody(row(A, change), canSend, h());
    expect(cheers.previewNote(row(A, change), canSend)).toBe(note);
    expect(buttons(body).some((button) => button.action === "cheerCopy" && button.label === "复制喜报")).toBe(copy);
  });

  it("fills a correction and notes the import for a new registration", () => {
    const field = (label: unknown, control: unknown) => markup.html`<label>${label}</label>${control}`;
    // Passing a record makes the form a correction, with the technician selected and 1250 fen
    // filled in as 12.5. The import flag is true here too, but its duplicate warning belongs to
    // new registrations, so it must be absent.
    const correction = String(
      cheers.registrationBody(
        list(),
        row(A, { technician: { id: "t-2", code: "02", name: "周安" }, amount: 1250 }),
        true,
        field,
      ),
    );
    expect(correction).toMatch(/<option value="t-2" selected>02 号 · 周安<\/option>/);
    expect(correction).toContain('value="12.5"');
    expect(correction).not.toContain("茂日已结算");
    const fresh = text(cheers.registrationBody(list(), undefined, true, field));
    expect(fresh).toContain("茂日已结算的充值请先等自动同步，避免同一笔重复登记。 疗愈师 请选择在册技师 01 号");
    expect(text(cheers.registrationBody(list(), undefined, false, field))).not.toContain("茂日已结算");
  });
});

describe("loads", () => {
  let ui: Cheers.RechargeCheerUI;
  // One entry per request in the order of the calls. A test settles them by index, which lets
  // answers arrive in any order.
  let answers: { resolve(list: RechargeCheerList): void; reject(error: Error): void; input: any }[];
  let clock: number;
  let renders: number;

  beforeAll(() => {
    // Building the page logic needs a document that accepts listeners. The stub ignores them, and
    // it is removed after this group so that it can't reach other tests.
    vi.stubGlobal("document", { addEventListener: () => undefined });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  // Gives each test a new page and resets the shared counters. The shell's now reads the clock
  // variable on every call, so a test moves time forward by adding to it.
  function make() {
    answers = [];
    clock = AT;
    renders = 0;
    const shell = {
      page: () => "rechargeCheer",
      render: () => void renders++,
      now: () => clock,
      icon: views.icon,
      fmt: views.fmt,
      dialog: { open: false },
      // The promise stays open until the test settles it, which makes the overlap of loads exact
      // and needs no timers.
      call: (_name: string, input: unknown) =>
        new Promise((resolve, reject) => answers.push({ resolve, reject, input })),
    } as unknown as Shell;
    ui = cheers.createRechargeCheerUI(shell);
  }

  const shown = () => text(ui.page());

  it("shows only the latest of overlapping loads", async () => {
    make();
    const first = ui.load();
    const second = ui.load("2026-12-15");
    expect(answers.map((answer) => answer.input)).toEqual([{ action: "list" }, { action: "list", day: "2026-12-15" }]);
    // The newer request is answered first. The older answer then arrives with a record for another
    // day, and the page must go on showing the empty list.
    answers[1].resolve(list({ day: "2026-12-15", rows: [] }));
    await second;
    answers[0].resolve(list());
    await first;
    expect(shown()).toContain("该营业日暂无喜报记录。");
    // an older load's failure is not shown either
    const third = ui.load();
    const fourth = ui.load();
    // A load without a day asks again for the day on show, whereas the very first load had none to
    // send.
    expect(answers.at(-1)?.input).toEqual({ action: "list", day: "2026-12-15" });
    answers[3].resolve(list({ day: "2026-12-15" }));
    await fourth;
    // The overtaken load fails last. Its promise must still resolve, or the await below would
    // throw.
    answers[2].reject(new Error("网络不通"));
    await third;
    expect(shown()).not.toContain("网络不通");
    expect(shown()).toContain("¥1,000");
  });

  it("reloads silently after a new import, and waits 15 s after a failed silent reload", async () => {
    make();
    // The import state is set before the load, so the loaded list counts as up to date and the
    // first automatic refresh sends nothing.
    ui.setMaori(info());
    const opened = ui.load();
    answers[0].resolve(list({ rows: [] }));
    await opened;
    ui.refreshAutomatic();
    expect(answers).toHaveLength(1);

    // a change of the import's times, not of its check time, asks for the list again
    expect(ui.setMaori(info({ checkedAt: AT + 1 }))).toBe(false);
    // The result is false because nothing in the status line changed, yet the new import time
    // marks the list as outdated. The next automatic refresh then sends one request, and a further
    // call while that one is open sends none.
    expect(ui.setMaori(info({ lastImportAt: AT + 1 }))).toBe(false);
    ui.refreshAutomatic();
    expect(answers).toHaveLength(2);
    expect(answers[1].input).toEqual({ action: "list", day: "2026-12-16" });
    ui.refreshAutomatic();
    expect(answers).toHaveLength(2);
    answers[1].reject(new Error("网络不通"));
    // The silent load hands no promise to the test, so this waits one turn of the event loop for
    // the rejection to be handled.
    await new Promise((resolve) => setImmediate(resolve));
    // the shown list stays, without the error
    expect(shown()).not.toContain("网络不通");
    expect(shown()).toContain("该营业日暂无喜报记录。");

    // Checks both sides of the limit: one millisecond before the wait is over nothing is sent, and
    // at the exact end the retry goes out.
    clock += cheers.SILENT_RETRY_MS - 1;
    ui.refreshAutomatic();
    expect(answers).toHaveLength(2);
    clock += 1;
    ui.refreshAutomatic();
    expect(answers).toHaveLength(3);
    answers[2].resolve(list());
    await new Promise((resolve) => setImmediate(resolve));
    // The successful reload has caught up with the import, so no further request follows.
    ui.refreshAutomatic();
    expect(answers).toHaveLength(3);
    expect(shown()).toContain("¥1,000");
  });

  it("tells the shell a status change", () => {
    make();
    // The two calls pass separate objects with equal content, so the second result shows that the
    // fields are compared and not the reference.
    expect(ui.setMaori(info())).toBe(true);
    expect(ui.setMaori(info())).toBe(false);
    for (const change of [{ status: "retrying" }, { enabledAt: "y" }, { skipped: 1 }, { rankingsUpdatedAt: AT }]) {
      // Puts the base state back before each change, so that every result depends on that one
      // field.
      ui.setMaori(info());
      expect(ui.setMaori(info(change)), JSON.stringify(change)).toBe(true);
    }
  });

  it("does nothing but shows the error after a failed normal load, until a reload succeeds", async () => {
    make();
    const opened = ui.load();
    answers[0].reject(new Error("网络不通"));
    await opened;
    expect(shown()).toContain("网络不通");
    // A new import would normally cause a silent reload, but while the error of a normal load is
    // on show the page waits for the user to refresh.
    ui.setMaori(info({ lastImportAt: AT }));
    ui.refreshAutomatic();
    expect(answers).toHaveLength(1);
    // True means that the action belongs to this page, even though the error keeps it from doing
    // anything; an action of another page gives false. No request goes out either, since the next
    // load is still entry 1 of answers.
    expect(await ui.action("cheerNew", "")).toBe(true);
    expect(await ui.action("brandSync", "")).toBe(false);
    const again = ui.load();
    answers[1].resolve(list());
    await again;
    expect(shown()).not.toContain("网络不通");
    expect(renders).toBeGreaterThan(0);
  });
});
