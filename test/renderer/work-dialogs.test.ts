// The work dialogs' builders and rules, loaded from the build: the supply count and catalogue, reviews and closing,
// the template manager, and the ordering rules; hostile titles, notes and names included.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type * as Model from "../../app/renderer/desk-model.js";
import type * as Views from "../../app/renderer/views.js";
import type * as Work from "../../app/renderer/work.js";

const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let work: typeof Work;
let h: Work.WorkHelpers;

beforeAll(async () => {
  work = await import(join(build, "work.js"));
  const views: typeof Views = await import(join(build, "views.js"));
  const model: typeof Model = await import(join(build, "desk-model.js"));
  // The builders take the shell's helpers as an argument, so the tests can pass the built ones
  // without the page.
  h = {
    fmt: views.fmt,
    date: views.date,
    icon: views.icon,
    empty: views.empty,
    field: (label, control) => model.html`<div class="field"><label>${label}</label>${control}</div>`,
    // No test here looks at a ticket card, so an empty markup is enough.
    ticketCard: () => model.html``,
  };
});

const HOSTILE = `<img src=x onerror=alert(1)>`;
/**
 * Escaping changes just the angle brackets here, as the text holds no quotes or ampersands. The
 * same form is expected in text and in attributes.
 */
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;";
/** Wednesday 2026-05-06 20:00 China time. */
const NOW = Date.UTC(2026, 4, 6, 12, 0);
const SAVED_AT = Date.UTC(2026, 4, 5, 2, 30); // 05/05 10:30 China time

type AnyRecord = Record<string, any>;
/**
 * A tag becomes a space, so the words of neighbouring cells don't run together. Entities are not
 * decoded, which is why expected texts contain ESCAPED and &quot;.
 */
const text = (markup: { __html: string }) =>
  markup.__html
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
/**
 * Turns each input into an object of its attributes. One without a value, such as required,
 * becomes true, while value="" stays an empty string, so an empty field can be told from a missing
 * attribute. Values stay escaped.
 */
const inputs = (markup: { __html: string }) =>
  [...markup.__html.matchAll(/<input([^>]*)>/g)].map(([, attrs]) =>
    Object.fromEntries(
      [...attrs.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, key, value]): [string, string | true] => [
        key,
        value ?? true,
      ]),
    ),
  );
/**
 * Reads each button's attributes and its label without inner tags. The dot doesn't match a line
 * break, so a button has to stand on one line, and disabled must follow white space, so
 * aria-disabled isn't taken for it.
 */
const buttons = (markup: { __html: string }) =>
  [...markup.__html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attrs, inner]) => ({
    action: /data-action="(\w+)"/.exec(attrs)?.[1] ?? "",
    id: /data-id="([^"]*)"/.exec(attrs)?.[1] ?? "",
    label: inner.replace(/<[^>]+>/g, ""),
    aria: /aria-label="([^"]*)"/.exec(attrs)?.[1] ?? "",
    disabled: /\sdisabled\b/.test(attrs),
  }));

/**
 * The second unit begins with a double quote, which would end an attribute early if it were left
 * unescaped.
 */
const supplies = [
  { id: "slippers", title: "一次性拖鞋", unit: "双" },
  { id: "x", title: HOSTILE, unit: `"包` },
];
/**
 * Quantities are paired with supplies by position, and a missing one becomes null, meaning not
 * counted. A zero stays a zero.
 */
const counted = (quantities: (number | null)[]) =>
  supplies.map((item, index) => ({ ...item, quantity: quantities[index] ?? null }));

/**
 * The overrides replace whole fields: giving items swaps the complete list and leaves checks as
 * they are.
 */
const week = (over: AnyRecord = {}): any => ({
  id: "2026-05-04",
  revision: 2,
  createdAt: 0,
  items: [
    { id: "care", title: "精油效期", hint: "" },
    { id: "supplies", title: "易耗品盘点", hint: "" },
  ],
  checks: { care: false, supplies: false },
  status: "pending",
  note: "",
  records: [],
  ...over,
});

/**
 * Without an inventory the key is left out entirely, as in a record of a save that held no count.
 */
const record = (at: number, inventory: AnyRecord | undefined, by = HOSTILE) => ({
  at,
  by,
  checks: {},
  note: "",
  ...(inventory ? { inventory } : {}),
});

/**
 * Leaving out mode gives an old-style count, whose numbers are read as stock remaining and not as
 * amounts to order.
 */
const inventory = (mode: string | undefined, quantities: (number | null)[], at = SAVED_AT) => ({
  ...(mode ? { mode } : {}),
  items: counted(quantities),
  at,
  by: "小林",
});

describe("the supply count", () => {
  const weekly = { version: 2, weeks: [], supplyItems: supplies };

  // Only replenishment quantities carry into the current week. An old-style 40 meant forty left in
  // stock, so showing it as an amount to order would be wrong; those rows start at null, as do
  // rows taken from the catalogue.
  it.each([
    ["a replenishment week keeps its quantities", inventory("replenishment", [3, null]), [3, null]],
    ["an old-style week starts empty", inventory(undefined, [40, 2]), [null, null]],
    ["a week without a count takes the catalogue", undefined, [null, null]],
  ])("the current week's rows: %s", (_name, kept, quantities) => {
    const rows = work.inventoryRows(weekly as any, week({ inventory: kept }), true);
    expect(rows.map((row) => [row.id, row.quantity])).toEqual([
      ["slippers", quantities[0]],
      ["x", quantities[1]],
    ]);
  });

  it("shows a past week's saved items as they are, and none without a count", () => {
    const past = week({ inventory: inventory(undefined, [40, null]) });
    // With false for a past week the same old-style numbers are kept, since they are shown as
    // history. A past week without a count gives no rows, because today's catalogue says nothing
    // about what was counted then.
    expect(work.inventoryRows(weekly as any, past, false).map((row) => row.quantity)).toEqual([40, null]);
    expect(work.inventoryRows(weekly as any, week(), false)).toEqual([]);
  });

  it("draws the current week editable, with its progress, guidance, ordering and both saves", () => {
    const current = week({ inventory: inventory("replenishment", [3, null]) });
    const markup = work.inventoryBody(
      { week: current, items: work.inventoryRows(weekly as any, current, true), current: true, inWorkspace: false },
      h,
    );
    const words = text(markup);
    // The range runs from the week's id to six days later, and progress counts rows that aren't
    // null: 3 is filled and null is not, hence 1 / 2.
    expect(words).toContain("05 / 04 — 05 / 10 1 / 2 项已填写 调整顺序");
    expect(words).toContain("填写本周需要补充的数量；无需补充请填 0，尚未确认可留空。");
    expect(words).toContain("用品名称 需要补充的数量");
    expect(words).toContain("05/05 10:30 · 小林 保存");
    expect(words).not.toContain("旧库存余量");
    // The form also holds a hidden input, so the quantity fields are picked by their data-quantity
    // attribute.
    const [first, second] = inputs(markup).filter((input) => input["data-quantity"]);
    expect(first).toMatchObject({ name: "quantity:slippers", value: "3", min: "0", max: "1000000", step: "0.01" });
    expect(first).toMatchObject({ inputmode: "decimal", placeholder: "未填写" });
    expect(first.readonly).toBeUndefined();
    // A null quantity is drawn as an empty value, so an item not yet counted can't be mistaken for
    // a zero.
    expect(second).toMatchObject({ value: "", "aria-label": `${ESCAPED}需要补充的数量` });
    expect(markup.__html).toContain(`${ESCAPED}</th>`);
    expect(markup.__html).toContain('<span class="stock-unit">&quot;包</span>');
    expect(buttons(markup).map((button) => button.label)).toEqual(["调整顺序", "保存进度"]);
    expect(buttons(markup)[0]).toMatchObject({ action: "workSupplySort", id: "inventory" });
    expect(inputs(markup).find((input) => input.name === "completed")).toMatchObject({
      type: "hidden",
      value: "false",
    });
  });

  // A current week in remaining mode starts its rows again at 0 / 2, and the old numbers appear
  // only in the record list, under the label of their own mode. inWorkspace is true here, which
  // takes the date range out of the dialog.
  it("notes the old count of a current week kept in remaining mode; the history keeps it", () => {
    const old = inventory("remaining", [40, 2]);
    const current = week({ inventory: old, records: [record(SAVED_AT, old)] });
    const markup = work.inventoryBody(
      { week: current, items: work.inventoryRows(weekly as any, current, true), current: true, inWorkspace: true },
      h,
    );
    const words = text(markup);
    expect(words).toContain("旧库存余量保留在下方记录里，补充数量请重新填写。");
    expect(words).toContain("0 / 2 项已填写");
    expect(words).not.toContain("05 / 04 — 05 / 10");
    // an old-style count has no last-save line of its own; it lives in the history
    expect(words).not.toContain("小林 保存");
    expect(words).toContain(
      `盘点记录 · 1 次 05/05 10:30 · ${ESCAPED} · 库存余量 一次性拖鞋 40 双 ${ESCAPED} 2 &quot;包`,
    );
  });

  // The mode of a past count decides its column label and the placeholder of an empty field. In
  // the second case the 0 is a real entry and only the null shows the placeholder.
  it.each([
    ["an old-style past week", inventory(undefined, [40, null]), "库存余量", "未盘点"],
    ["a replenishment past week", inventory("replenishment", [0, null]), "需要补充的数量", "未填写"],
  ])("draws %s read-only without a save", (_name, kept, label, placeholder) => {
    const past = week({ id: "2026-04-27", inventory: kept, records: [record(SAVED_AT, kept)] });
    const markup = work.inventoryBody(
      { week: past, items: work.inventoryRows(weekly as any, past, false), current: false, inWorkspace: false },
      h,
    );
    const words = text(markup);
    expect(words).toContain(`往期${label}记录，仅供查看。`);
    expect(words).toContain(`用品名称 ${label}`);
    expect(words).toContain("05/05 10:30 · 小林 保存");
    expect(words).toContain(`${ESCAPED} · ${label} 一次性拖鞋`);
    expect(words).toContain(`${ESCAPED} ${placeholder}`);
    const fields = inputs(markup).filter((input) => input["data-quantity"]);
    expect(fields.every((input) => input.readonly === true && input.placeholder === placeholder)).toBe(true);
    // A past week offers neither a button nor the hidden completed field, so nothing in the dialog
    // can save over it.
    expect(buttons(markup)).toEqual([]);
    expect(inputs(markup).some((input) => input.name === "completed")).toBe(false);
  });

  it("says so when a week has no rows", () => {
    const markup = work.inventoryBody({ week: week(), items: [], current: false, inWorkspace: false }, h);
    expect(text(markup)).toContain("当周没有用品数量记录。");
    expect(text(markup)).toContain("0 / 0 项已填写");
  });

  it("counts saved counts only: a record saved with its inventory, newest first", () => {
    const first = inventory("replenishment", [1, 1], 100);
    const second = inventory("replenishment", [2, 2], 300);
    // Records keep the count that stood when they were saved, so b repeats the count of a. It is
    // told apart by time: b was saved at 200 but its count dates from 100, while a and c match
    // their own counts.
    const records = [
      record(100, first, "a"),
      record(200, first, "b"),
      record(300, second, "c"),
      record(400, undefined),
    ];
    expect(work.savedCounts(week({ records })).map((entry) => entry.by)).toEqual(["c", "a"]);
  });
});

describe("the catalogue", () => {
  it("draws one row per supply with its limits and a named remove button, hostile names escaped", () => {
    // The third supply has a title of blanks only. Its input keeps the blanks as typed, but the
    // remove button can't be named after it and falls back to a general label.
    const markup = work.suppliesBody([...supplies, { id: "blank", title: "  ", unit: "个" }], h);
    expect(text(markup)).toContain(
      "按实际用品和包装填写单位。调整本周及以后清单，往期记录保留；更换单位后需重新填写该项数量。 调整顺序 用品名称 单位",
    );
    const names = inputs(markup).filter((input) => input.name === "title");
    expect(names.map((input) => input.value)).toEqual(["一次性拖鞋", ESCAPED, "  "]);
    expect(names[0]).toMatchObject({ required: true, maxlength: "60", placeholder: "用品名称" });
    expect(inputs(markup).find((input) => input.name === "unit")).toMatchObject({
      required: true,
      maxlength: "12",
      placeholder: "如：包",
    });
    // Icon-only buttons are compared by aria-label and the others by their visible text, in
    // document order.
    expect(buttons(markup).map((button) => button.aria || button.label)).toEqual([
      "调整顺序",
      "删除一次性拖鞋",
      `删除${ESCAPED}`,
      "删除此用品",
      "添加用品",
    ]);
    expect(markup.__html).toContain('data-supply-row data-id="slippers"');
    expect(markup.__html).not.toContain("<img");
  });
});

describe("reviews and closing", () => {
  // The title defaults to the id, and status, interval and enabled start at the plainest values,
  // so a case states only what it tests.
  const task = (id: string, over: AnyRecord = {}): any => ({
    id,
    group: "closing",
    title: id,
    hint: "",
    intervalMinutes: 0,
    enabled: true,
    status: "pending",
    records: [],
    ...over,
  });
  // The closing hour is earlier than the opening hour, so it belongs to the next day. One count is
  // filled and the other null, which means not checked yet and not zero.
  const day = (tasks: any[]): any => ({
    id: "d6",
    date: "2026-05-06",
    businessHours: { open: "15:00", close: "02:00" },
    status: "open",
    revision: 3,
    tasks,
    reviews: { meituan: 4, dianping: null, by: "", at: null },
    closings: [],
  });

  it("lists the unfinished work but the review task: due and issue tasks in, done and disabled ones out", () => {
    const tasks = [
      task("reviews"),
      task("done", { status: "done" }),
      task("off", { enabled: false }),
      task("issue", { status: "issue" }),
      task("due", { status: "done", intervalMinutes: 30, lastAt: NOW - 31 * 60_000 }),
      task("open"),
    ];
    // The result keeps the order of the day's tasks and isn't sorted by urgency. The reviews task
    // is left out by its id, although it is still pending.
    expect(work.closingTasks(day(tasks), NOW).map((entry) => entry.id)).toEqual(["issue", "due", "open"]);
  });

  it("ticks the issue tasks in advance, warns of open tickets and requires the confirmation", () => {
    const tasks = [task("a", { title: HOSTILE, status: "issue", lastNote: HOSTILE }), task("b", { title: "倒垃圾" })];
    const markup = work.closingBody({ day: day(tasks), unfinished: tasks, tickets: 2 }, h);
    const words = text(markup);
    // The next-day mark comes from 02:00 lying before 15:00.
    expect(words).toContain("2026-05-06 · 15:00 — 次日 02:00 今日好评 美团新增好评 大众点评新增好评");
    expect(words).toContain(
      "需要下一班继续的工作 2 项待完成 勾选需要交接的事项；其余未完成工作仍保留在今日记录中。 选择需要交接的事项",
    );
    expect(words).toContain(`${ESCAPED} ${ESCAPED} 倒垃圾`);
    expect(words).toContain("还有 2 条服务通知待处理，请在下方说明交接安排。");
    const boxes = inputs(markup).filter((input) => input.name === "handover");
    // Both tasks are offered for handover, but only the one with an issue is ticked beforehand;
    // its note is shown after its title.
    expect(boxes.map((box) => [box.value, box.checked === true])).toEqual([
      ["a", true],
      ["b", false],
    ]);
    expect(inputs(markup).find((input) => input.name === "meituan")?.value).toBe("4");
    expect(inputs(markup).find((input) => input.name === "confirmed")).toMatchObject({
      type: "checkbox",
      required: true,
    });
    expect(markup.__html).toMatch(
      /<textarea name="note" rows="3" maxlength="600" placeholder="有待处理服务或未核对好评时，说明如何跟进。">/,
    );
  });

  it("says the fixed work is done and gives no warning without tickets", () => {
    const words = text(work.closingBody({ day: day([]), unfinished: [], tickets: 0 }, h));
    expect(words).toContain("0 项待完成 今天的固定工作已完成。");
    expect(words).not.toContain("服务通知");
  });

  it("asks for the day's new counts in the review dialog", () => {
    const words = text(work.reviewBody(day([]), h));
    // The whole text is compared, not a part of it. The saved 4 isn't in it, as it can only stand
    // in an attribute, and those go with the tags.
    expect(words).toBe(
      "填写当天新增数量；没有新增填 0，未核对留空。 美团新增好评 大众点评新增好评 两项核对后，自动完成好评核对任务。",
    );
  });
});

describe("the template manager", () => {
  const template = (id: string, over: AnyRecord = {}): any => ({
    id,
    group: "opening",
    title: id,
    hint: "",
    intervalMinutes: 0,
    enabled: true,
    ...over,
  });

  // Only "weekly" opens the weekly tab. An empty or unknown value falls back to daily, so a stale
  // value can't leave the manager without a tab.
  it.each([
    ["weekly", "weekly"],
    ["daily", "daily"],
    ["", "daily"],
    ["junk", "daily"],
  ])("opens the tab %j as %s", (tab, shown) => {
    expect(work.templateTabOf(tab)).toBe(shown);
  });

  it("lists daily templates with stage, state and interval, the sort disabled for one entry", () => {
    const one = work.templatesBody(
      {
        tab: "daily",
        templates: [template("t", { title: HOSTILE, group: "business", intervalMinutes: 60, enabled: false })],
        week: week(),
        workspaceOpened: false,
      },
      h,
    );
    // The tab counts come from both sources at once: one daily template and the two items of the
    // default week, whichever tab is open.
    expect(text(one)).toContain(
      `每日工作 1 每周工作 2 修改后同步当前及以后的工作，已完成记录保留。 添加每日工作 调整顺序 ${ESCAPED} 营业巡检 · 已停用 · 每 60 分钟`,
    );
    const list = buttons(one);
    expect(list.find((button) => button.label === "调整顺序")).toMatchObject({
      action: "workTemplateSort",
      disabled: true,
    });
    expect(one.__html).toContain('title="至少两项才能调整顺序"');
    expect(list.find((button) => button.label === "删除")).toMatchObject({
      action: "workTemplateRemove",
      id: "t",
      aria: `删除每日任务：${ESCAPED}`,
    });
    // The return button depends on workspaceOpened alone, so it is absent here and comes first in
    // the next markup.
    expect(list.some((button) => button.action === "workWorkspaceReturn")).toBe(false);
    // Two entries are enough to enable sorting. Without a week the weekly count is 0 and the daily
    // tab still works.
    const two = work.templatesBody(
      { tab: "daily", templates: [template("a"), template("b")], week: undefined, workspaceOpened: true },
      h,
    );
    expect(buttons(two).find((button) => button.label === "调整顺序")?.disabled).toBe(false);
    expect(buttons(two)[0]).toMatchObject({ action: "workWorkspaceReturn", label: "返回任务清单" });
    expect(text(two)).toContain("开班准备 · 已启用");
    expect(text(two)).toContain("每周工作 0");
  });

  it("lists weekly items with the supplies item's catalogue button", () => {
    const items = [
      { id: "care", title: HOSTILE, hint: "" },
      { id: "fan", title: "清洗滤网", hint: "空调和新风" },
      { id: "supplies", title: "易耗品盘点", hint: "补货" },
    ];
    const markup = work.templatesBody(
      { tab: "weekly", templates: [], week: week({ items }), workspaceOpened: false },
      h,
    );
    const words = text(markup);
    expect(words).toContain("调整本周及以后的清单，已完成状态和往期记录保留。 添加每周工作 调整顺序");
    // An item without a hint gets a standard line, and a hint that was given is shown as it
    // stands.
    expect(words).toContain(`${ESCAPED} 每周检查一次`);
    expect(words).toContain("清洗滤网 空调和新风");
    // The item with the id supplies is special: its own hint gives way to a fixed line, and it
    // alone has the button that leads to the catalogue.
    expect(words).toContain("易耗品盘点 每周确认需要补充的数量 用品清单");
    expect(buttons(markup).filter((button) => button.action === "workSupplies")).toHaveLength(1);
    expect(buttons(markup).find((button) => button.aria.startsWith("删除每周任务："))?.aria).toBe(
      `删除每周任务：${ESCAPED}`,
    );
    expect(markup.__html).toMatch(/aria-selected="true" tabindex="0" data-template-tab="weekly"/);
  });

  it.each([
    ["daily", "暂无每日工作，添加后每天重复。"],
    ["weekly", "暂无每周工作，添加后每周重复。"],
  ] as const)("says the %s tab is empty", (tab, line) => {
    const markup = work.templatesBody({ tab, templates: [], week: week({ items: [] }), workspaceOpened: false }, h);
    expect(text(markup)).toContain(line);
  });
});

describe("the ordering", () => {
  // The closing template comes first on purpose of the check: the groups must follow the fixed
  // stage order and not the order of this list.
  const templates = [
    { id: "c1", group: "closing", title: "倒垃圾", hint: "", intervalMinutes: 0, enabled: true },
    { id: "o1", group: "opening", title: HOSTILE, hint: "", intervalMinutes: 30, enabled: false },
    { id: "o2", group: "opening", title: "煮茶", hint: "", intervalMinutes: 0, enabled: true },
  ] as any[];

  it("groups daily templates by stage in the fixed order, weekly items and supplies in one group", () => {
    const daily = work.sortGroups("daily", { templates, items: [], supplies: [] });
    // The business stage has no template but keeps its empty group, so the three stages hold their
    // positions. Within a stage the order of the list is kept.
    expect(daily.map((group) => [group.label, group.entries.map((entry) => entry.id)])).toEqual([
      ["开班准备", ["o1", "o2"]],
      ["营业巡检", []],
      ["收班整理", ["c1"]],
    ]);
    expect(daily[0].entries[0].detail).toBe("已停用 · 每 30 分钟");
    // Templates are passed here too and must be ignored: the kind alone chooses the source of the
    // entries.
    const weekly = work.sortGroups("weekly", { templates, items: week().items, supplies: [] });
    expect(weekly).toEqual([
      {
        id: "weekly",
        label: "每周工作",
        entries: [
          { id: "care", title: "精油效期", detail: "每周一次" },
          { id: "supplies", title: "易耗品盘点", detail: "每周一次" },
        ],
      },
    ]);
    const stock = work.sortGroups("supplies", { templates, items: [], supplies });
    expect(stock[0].label).toBe("用品清单");
    // The quote is still raw at this point; groups hold plain data and escaping happens when they
    // are drawn.
    expect(stock[0].entries.map((entry) => entry.detail)).toEqual(["单位 · 双", '单位 · "包']);
  });

  // An order is one list of ids per group. The empty middle group makes sure that a move copes
  // with one and leaves it in place.
  const order = [["a", "b", "c"], [], ["x", "y"]];

  // A move swaps an id with its neighbour inside its own group and returns the complete order. At
  // either edge, or for an unknown id, it returns null, so the caller can tell that nothing moved.
  it.each([
    ["down one place", "a", 1, [["b", "a", "c"], [], ["x", "y"]]],
    ["up one place", "y", -1, [["a", "b", "c"], [], ["y", "x"]]],
    ["not past the group's top", "a", -1, null],
    ["not past the group's end", "c", 1, null],
    ["an unknown id nowhere", "q", 1, null],
  ] as const)("moves %s", (_name, id, delta, expected) => {
    expect(work.moveWithin(order, id, delta)).toEqual(expected);
  });

  // The row is taken out first and then placed beside its target. Dropping a after c leaves b, c
  // and gives b, c, a; dropping it after b gives b, a, c, the same as one step down. Another group
  // or the row itself as target gives null.
  it.each([
    ["before a row of its group", "c", "a", false, [["c", "a", "b"], [], ["x", "y"]]],
    ["after a row of its group", "a", "c", true, [["b", "c", "a"], [], ["x", "y"]]],
    ["after its next row", "a", "b", true, [["b", "a", "c"], [], ["x", "y"]]],
    ["onto a row of another group", "a", "x", false, null],
    ["onto itself", "a", "a", true, null],
  ] as const)("drops %s", (_name, id, target, after, expected) => {
    expect(work.dropWithin(order, id, target, after)).toEqual(expected);
  });

  it("reads the status line: a move, and the first order back", () => {
    // The cast is needed because a refused move is null; moving a down one place is known to
    // succeed here.
    const moved = work.moveWithin(order, "a", 1) as string[][];
    expect(work.sortStatus(moved, order, { id: "a", title: "煮茶" })).toBe("煮茶已移到本阶段第 2 项 · 尚未保存");
    // Moving back gives the ids of the first order again. The status then reports the order as
    // restored and no longer as unsaved, so it depends on comparing the two orders and not on
    // whether something was moved.
    const back = work.moveWithin(moved, "a", -1) as string[][];
    expect(work.sortStatus(back, order, { id: "a", title: "煮茶" })).toBe("已恢复原顺序");
  });

  it("draws the rows with grips, positions and end buttons disabled; an empty stage says so", () => {
    const groups = work.sortGroups("daily", { templates, items: [], supplies: [] });
    const markup = work.sortBody("daily", groups, h);
    const words = text(markup);
    expect(words).toContain("拖动手柄或用上下箭头调整同阶段顺序，当前及以后的清单同步更新。");
    expect(words).toContain(`开班准备 2 项 01 ${ESCAPED} 已停用 · 每 30 分钟 上移 下移 02 煮茶 已启用 上移 下移`);
    expect(words).toContain("营业巡检 0 项 这个阶段还没有工作模板");
    expect(words).toContain("尚未调整顺序");
    const moves = buttons(markup).filter((button) => button.label === "上移" || button.label === "下移");
    // The pairs are up and down for each row. The first opening row can't go up and the second
    // can't go down; the closing row is alone in its stage, so both of its buttons are disabled.
    expect(moves.map((button) => button.disabled)).toEqual([true, false, false, true, true, true]);
    // The grip is the first button of a row, and its label names the row and the keys that move
    // it, with the title escaped.
    expect(buttons(markup)[0].aria).toBe(`移动${ESCAPED}，可按 Alt 加上下方向键`);
    expect(markup.__html).toContain('title="拖动排序 · Alt + ↑ / ↓"');
  });
});
