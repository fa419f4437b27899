/*
 * Exercises the weekly checklist and its supply count through the same command entry point the
 * workday uses. A command names a week and the revision it was based on; when accepted, it changes
 * the week, raises the revision and appends a record of the result. The tests follow that path
 * from week creation through saving, counting and catalogue edits, then check that refusals leave
 * no trace. The last block feeds the validators a record built by real commands and spoiled in one
 * or two places, so it depends on the order in which those commands ran.
 */
import { describe, expect, it } from "vitest";
import { chinaInstant } from "../../app/core/china-time.js";
import {
  ensureWeekly,
  needsWeekly,
  supplyItems,
  validateInventory,
  validateSupplies,
  validateWeekly,
  weekEnd,
  weeklyItems,
  weekStart,
} from "../../app/core/weekly-work.js";
import { newWork, workCommand } from "../../app/core/workday.js";
import { refusal } from "../helpers/refusal.js";

/**
 * The first of these dates is a Monday, as a week's id must be, and NOW is the Wednesday of that
 * week. Moving one without the other would make the default week unknown or past.
 */
const MONDAY = "2026-03-02";
const at = (date: string, time: string) => chinaInstant(date, time);
const NOW = at("2026-03-04", "16:00");

/**
 * Builds a state with the week of the given time already in it, and a run helper that fills in
 * what a command needs. The week getter searches the state on every call, so it shows the result
 * of the latest command.
 */
function setup(now = NOW) {
  let n = 0;
  const state: any = { work: newWork() };
  // Ids count up from 1 in a UUID's shape, which makes them predictable: the first one drawn ends
  // in 000000000001, and tests below compare against that value.
  const ids = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
  const week = (id = MONDAY) => state.work.weekly.weeks.find((entry: any) => entry.id === id);
  // The revision is read at the moment of the call, so consecutive commands do not go stale by
  // themselves. It falls back to 1 for a week that is not there yet. The input is spread last,
  // which lets a test override the revision or the actor.
  const run = (action: string, input: Record<string, unknown> = {}, time = now, weekId = MONDAY) =>
    workCommand(state, action, { actor: "小林", weekId, revision: week(weekId)?.revision ?? 1, ...input }, time, ids);
  ensureWeekly(state.work, now);
  return { state, run, week, weekly: () => state.work.weekly };
}

const checks = (care: boolean, supplies: boolean) => ({ care, supplies });
/**
 * Gives every default supply the same quantity. An override replaces one entry, as in cups: 5 with
 * the rest null, and a null means not entered.
 */
const quantities = (value: number | null, overrides: Record<string, number | null> = {}) => ({
  ...Object.fromEntries(supplyItems.map((item) => [item.id, value])),
  ...overrides,
});
/**
 * Lists the supplies as the catalogue command takes them, without quantities. The entries are new
 * objects, so a test can rename one without touching the stored state.
 */
const currentSupplies = (s: ReturnType<typeof setup>) =>
  (s.week().inventory?.items ?? supplyItems).map(({ id, title, unit }: any) => ({ id, title, unit }));

describe("weeks", () => {
  // Weeks turn at midnight in China, eight hours ahead of UTC: Sunday 8 March 16:00 UTC is already
  // Monday 9 March 00:00 there, so the result is 2026-03-09 and not 2026-03-02.
  it.each([
    ["Monday 00:00 China time", at("2026-03-02", "00:00"), "2026-03-02"],
    ["Sunday 23:59 China time", at("2026-03-08", "23:59"), "2026-03-02"],
    ["Sunday 16:00 UTC, which is Monday in China", Date.UTC(2026, 2, 8, 16, 0), "2026-03-09"],
    ["across a month end", at("2026-03-01", "12:00"), "2026-02-23"],
  ])("weekStart of %s", (_name, now, monday) => {
    expect(weekStart(now)).toBe(monday);
  });

  it("ends a week on its Sunday", () => {
    // Six days on from 23 February crosses the month end, since February 2026 has 28 days.
    expect(weekEnd("2026-02-23")).toBe("2026-03-01");
  });

  it("creates the weekly record and this week once, then needs nothing until next Monday", () => {
    const work: any = newWork();
    expect(needsWeekly(work, NOW)).toBe(true);
    ensureWeekly(work, NOW);
    expect(work.weekly).toEqual({
      version: 2,
      templates: weeklyItems,
      weeks: [
        {
          id: MONDAY,
          revision: 1,
          createdAt: NOW,
          items: weeklyItems,
          checks: { care: false, supplies: false },
          status: "pending",
          note: "",
          records: [],
        },
      ],
    });
    // The last minute of Sunday still belongs to the existing week; one minute later a new one is
    // due.
    expect(needsWeekly(work, at("2026-03-08", "23:59"))).toBe(false);
    expect(needsWeekly(work, at("2026-03-09", "00:00"))).toBe(true);
    ensureWeekly(work, at("2026-03-09", "00:00"));
    // New weeks go to the front, so index 0 is the newest. Later tests rely on that order.
    expect(work.weekly.weeks.map((w: any) => w.id)).toEqual(["2026-03-09", MONDAY]);
    expect(() => validateWeekly(work.weekly)).not.toThrow();
  });

  it("upgrades a first-version record and starts new weeks with an inventory once one exists", () => {
    const work: any = newWork();
    // The first version has no templates and no item lists, neither on the week nor on its
    // records. The upgrade has to fill in both, because a record without its items could not say
    // what its checks refer to.
    work.weekly = {
      version: 1,
      weeks: [
        {
          id: "2026-02-23",
          revision: 2,
          createdAt: 1,
          checks: checks(true, false),
          status: "pending",
          note: "",
          records: [{ at: 2, by: "甲", checks: checks(true, false), note: "" }],
          lastAt: 2,
          lastBy: "甲",
        },
      ],
    };
    expect(() => validateWeekly(work.weekly)).not.toThrow();
    ensureWeekly(work, NOW);
    expect(work.weekly.version).toBe(2);
    expect(work.weekly.weeks[1].items).toEqual(weeklyItems);
    expect(work.weekly.weeks[1].records[0].items).toEqual(weeklyItems);
    // The record has no supply catalogue yet, so the new week gets no inventory. Once a catalogue
    // is stored, the next Monday's week starts with its supplies and empty quantities.
    expect(work.weekly.weeks[0].inventory).toBeUndefined();
    work.weekly.supplyItems = [{ id: "soap", title: "香皂", unit: "块" }];
    ensureWeekly(work, at("2026-03-09", "10:00"));
    expect(work.weekly.weeks[0].inventory).toEqual({
      mode: "replenishment",
      items: [{ id: "soap", title: "香皂", unit: "块", quantity: null }],
    });
    expect(() => validateWeekly(work.weekly)).not.toThrow();
  });
});

describe("week commands", () => {
  it("creates the new week first in the first minutes of Monday and keeps last week open only for saving", () => {
    // The state is made on Sunday at 23:00 and the commands come at 00:05 on Monday, still naming
    // the old week. This is the case of a page left open over midnight.
    const s = setup(at("2026-03-08", "23:00"));
    const monday = at("2026-03-09", "00:05");
    const ops: [string, Record<string, unknown>][] = [
      ["work.weekly.add", { title: "擦镜子" }],
      ["work.weekly.remove", { itemId: "care" }],
      ["work.weekly.edit", { itemId: "care", title: "精油" }],
      ["work.weekly.reorder", { ids: ["supplies", "care"] }],
      ["work.weekly.inventory", { mode: "replenishment", quantities: quantities(1), completed: false }],
      ["work.weekly.supplies", { items: [{ title: "香皂", unit: "块" }] }],
    ];
    for (const [action, input] of ops) {
      expect(refusal(() => s.run(action, input, monday))).toBe("只能修改本周工作，往期记录保留");
      // A refused command must not leave the new week behind, although creating that week is part
      // of running a command. The length stays 1 after each refusal.
      expect(s.weekly().weeks).toHaveLength(1);
    }
    // Saving checks is the one command tried here that a past week accepts. The new week is
    // created in front, while the record lands in the old week with Monday's time.
    s.run("work.weekly", { checks: checks(true, false), note: "" }, monday);
    expect(s.weekly().weeks.map((w: any) => w.id)).toEqual(["2026-03-09", MONDAY]);
    expect(s.week().records[0].at).toBe(monday);
  });

  it("refuses an unknown or future week and a stale revision", () => {
    const s = setup();
    // The week after NOW does not exist, so the helper sends revision 1 and the refusal is about
    // the week, not the revision.
    expect(refusal(() => s.run("work.weekly", { checks: checks(true, false) }, NOW, "2026-03-09"))).toBe(
      "周任务不存在或尚未开始",
    );
    expect(refusal(() => s.run("work.weekly", { checks: checks(true, false), revision: 2 }))).toBe(
      "周任务已更新，请重新打开后再保存",
    );
    expect(refusal(() => s.run("work.weekly", { checks: checks(true, false), actor: " " }))).toBe("请先填写当前值班人");
  });

  it("saves checks and the note with a record, and needs a reason to undo a done week", () => {
    const s = setup();
    s.run("work.weekly", { checks: checks(true, true), note: " 都好 " });
    // The note is stored trimmed, and one accepted save moves the revision from 1 to 2.
    expect(s.week()).toMatchObject({ status: "done", revision: 2, note: "都好", lastAt: NOW, lastBy: "小林" });
    expect(s.week().records).toEqual([
      { at: NOW, by: "小林", items: weeklyItems, checks: checks(true, true), note: "都好" },
    ]);
    expect(refusal(() => s.run("work.weekly", { checks: checks(true, true), note: "都好" }))).toBe(
      "本次盘点内容没有变化",
    );
    // Going from done back to pending needs a note. The same checks pass below once a reason is
    // given.
    expect(refusal(() => s.run("work.weekly", { checks: checks(true, false), note: "" }))).toBe(
      "撤销已完成的盘点，请填写原因",
    );
    s.run("work.weekly", { checks: checks(true, false), note: "拖鞋没点完" });
    expect(s.week().status).toBe("pending");
    // The checks must cover the week's items; leaving out supplies is refused rather than read as
    // false. The next case exceeds the note limit by one character, 601 against 600.
    expect(refusal(() => s.run("work.weekly", { checks: { care: true } }))).toBe("请核对每周工作结果");
    expect(refusal(() => s.run("work.weekly", { checks: checks(true, true), note: "字".repeat(601) }))).toBe(
      "盘点备注不能超过600字",
    );
    expect(() => validateWeekly(s.weekly())).not.toThrow();
  });

  it("checks supplies only once every quantity is entered", () => {
    const s = setup();
    s.run("work.weekly.inventory", {
      mode: "replenishment",
      quantities: quantities(null, { cups: 5 }),
      completed: false,
    });
    // With only cups counted, the other quantities are null and block the check. A quantity of 0
    // counts as entered, so filling the rest with zeros lets the same save through.
    expect(refusal(() => s.run("work.weekly", { checks: checks(false, true) }))).toBe("请填齐补充数量，再完成盘点");
    s.run("work.weekly.inventory", { mode: "replenishment", quantities: quantities(0, { cups: 5 }), completed: false });
    s.run("work.weekly", { checks: checks(false, true) });
    expect(s.week().checks.supplies).toBe(true);
  });
});

describe("inventory", () => {
  it("records quantities, completes the supplies item and keeps the catalogue", () => {
    const s = setup();
    const input = { mode: "replenishment", quantities: quantities(2), completed: false };
    s.run("work.weekly.inventory", input);
    expect(s.week().inventory).toMatchObject({ mode: "replenishment", at: NOW, by: "小林" });
    expect(s.week().inventory.items[0]).toEqual({ id: "slippers", title: "一次性拖鞋", unit: "双", quantity: 2 });
    // The first count also stores the supply list on the weekly record, which is what gives later
    // weeks an inventory.
    expect(s.weekly().supplyItems).toEqual(supplyItems);
    // Saving the same numbers again is refused, yet the same numbers with completed set are
    // accepted, because the supplies check changes.
    expect(refusal(() => s.run("work.weekly.inventory", input))).toBe("本次数量记录没有变化");
    s.run("work.weekly.inventory", { ...input, completed: true });
    expect(s.week().checks.supplies).toBe(true);
    expect(s.week().records.at(-1).inventory).toEqual(s.week().inventory);
    // A week counted as replenishment keeps that mode; otherwise amounts to add would be read as
    // stock left.
    expect(refusal(() => s.run("work.weekly.inventory", { ...input, mode: "remaining" }))).toBe(
      "请按补充数量模式保存，不能改写为剩余库存",
    );
    expect(() => validateWeekly(s.weekly())).not.toThrow();
  });

  // Both ends are pinned: 1000000 is the largest quantity and 1000000.01 is already too much. At
  // most two decimals are taken, so 0.01 passes and 0.125 does not. A number sent as text is
  // refused, not converted.
  it.each([
    ["0.125", 0.125, "refused"],
    ["1000000", 1_000_000, "accepted"],
    ["999999.99", 999_999.99, "accepted"],
    ["0.01", 0.01, "accepted"],
    ["1000000.01", 1_000_000.01, "refused"],
    ["-1", -1, "refused"],
    ["a text", "3", "refused"],
  ])("takes a quantity of %s: %s", (_name, value, outcome) => {
    const s = setup();
    // The helper gives the text accepted when nothing is thrown, so one comparison serves both
    // outcomes.
    const message = refusal(() =>
      s.run("work.weekly.inventory", {
        mode: "replenishment",
        quantities: quantities(1, { cups: value as number }),
        completed: false,
      }),
    );
    expect(message).toBe(outcome === "accepted" ? "accepted" : "请核对全部补充数量；未确认请留空，最多两位小数");
  });

  it.each([
    [
      "one quantity missing",
      "replenishment",
      () => {
        const q: any = quantities(1);
        delete q.cups;
        return q;
      },
      "请核对全部补充数量；未确认请留空，最多两位小数",
    ],
    [
      "a key that names no supply",
      "remaining",
      () => ({ ...quantities(1), soap: 1 }),
      "请核对全部用品数量；未盘点请留空，数量最多两位小数",
    ],
    ["no object", "remaining", () => [1, 2], "请核对全部用品数量；未盘点请留空，数量最多两位小数"],
  ])("refuses quantities with %s in the message of the mode", (_name, mode, make, message) => {
    // The keys must match the supplies exactly: a missing one, an extra one and an array all fail.
    // The wording follows the mode, because the numbers mean amounts to add in one and stock left
    // in the other.
    const s = setup();
    expect(refusal(() => s.run("work.weekly.inventory", { mode, quantities: make(), completed: false }))).toBe(message);
  });

  // The second input has no mode either, and the answer is still about the missing flag: leaving
  // the mode out is not the same as sending an unknown one.
  it.each([
    ["an unknown mode", { mode: "counted", quantities: quantities(1), completed: false }, "数量记录模式无效"],
    ["no completed flag", { quantities: quantities(1) }, "请选择保存进度或完成盘点"],
    [
      "completion with an empty quantity",
      { quantities: quantities(null), completed: true },
      "完成易耗品盘点前，请填写全部库存数量",
    ],
  ])("refuses %s", (_name, input, message) => {
    const s = setup();
    expect(refusal(() => s.run("work.weekly.inventory", input))).toBe(message);
  });
});

describe("supply catalogue", () => {
  // Starts from a finished count: every quantity is 3 and the supplies check is set. The tests
  // below look at which catalogue edits undo that.
  function counted() {
    const s = setup();
    s.run("work.weekly.inventory", { mode: "replenishment", quantities: quantities(3), completed: true });
    return s;
  }

  it("keeps a renamed supply's quantity but resets the check", () => {
    const s = counted();
    const items = currentSupplies(s);
    items[0].title = "拖鞋";
    s.run("work.weekly.supplies", { items });
    // The supply is matched by its id, so the quantity survives the new title. The check is still
    // reset, as the list that was confirmed has changed.
    expect(s.week().inventory.items[0]).toEqual({ id: "slippers", title: "拖鞋", unit: "双", quantity: 3 });
    expect(s.week().inventory).toMatchObject({ mode: "replenishment", at: NOW, by: "小林" });
    expect(s.week().checks.supplies).toBe(false);
    expect(s.week().records.at(-1).change).toEqual({ type: "supplies" });
    expect(s.weekly().supplyItems[0]).toEqual({ id: "slippers", title: "拖鞋", unit: "双" });
  });

  it("empties the quantity of a supply whose unit changed and of a new one", () => {
    const s = counted();
    const items: any[] = currentSupplies(s);
    // An amount of 3 in the old unit says nothing about the new one, so changing the unit empties
    // the quantity while the id stays.
    items[1].unit = "包";
    items.push({ title: " 香皂 ", unit: "块" });
    s.run("work.weekly.supplies", { items });
    expect(s.week().inventory.items[1].quantity).toBeNull();
    // Counting draws no id, so the new supply gets the first one from the helper's sequence. Its
    // title is stored trimmed.
    expect(s.week().inventory.items.at(-1)).toEqual({
      id: "00000000-0000-4000-8000-000000000001",
      title: "香皂",
      unit: "块",
      quantity: null,
    });
    expect(s.week().inventory.items[0].quantity).toBe(3);
  });

  it("keeps every quantity and the check when supplies only move", () => {
    const s = counted();
    // The snapshot has to be a deep copy taken before the command, so that a change to the state
    // cannot alter the expected value.
    const inventory = structuredClone(s.week().inventory);
    const items = currentSupplies(s).reverse();
    s.run("work.weekly.supplies", { items });
    // Apart from the order of the items everything is the same, including author, time and mode.
    // The record's own change type tells a pure move from an edit.
    expect(s.week().inventory).toEqual({ ...inventory, items: [...inventory.items].reverse() });
    expect(s.week().checks.supplies).toBe(true);
    expect(s.week().records.at(-1).change).toEqual({ type: "supplies-reorder" });
    expect(() => validateWeekly(s.weekly())).not.toThrow();
  });

  it("counts a move with a changed title as a catalogue change", () => {
    const s = counted();
    const items = currentSupplies(s).reverse();
    // A move combined with a rename falls under the stricter rule: the check is reset and the
    // change is recorded as supplies.
    items[0].title = "芦荟盐";
    s.run("work.weekly.supplies", { items });
    expect(s.week().checks.supplies).toBe(false);
    expect(s.week().records.at(-1).change).toEqual({ type: "supplies" });
  });

  it("gives a week without an inventory one in remaining mode", () => {
    const s = setup();
    s.run("work.weekly.supplies", { items: [{ title: "香皂", unit: "块" }] });
    // No mode field is present, and its absence stands for remaining mode. Author and time are set
    // although the quantity is still empty.
    expect(s.week().inventory).toEqual({
      items: [{ id: expect.any(String), title: "香皂", unit: "块", quantity: null }],
      at: NOW,
      by: "小林",
    });
  });

  it.each([
    ["an empty list", [], "用品清单需为1至100项"],
    ["an entry without unit", [{ title: "香皂", unit: " " }], "请填写用品名称和单位，名称最多60字、单位最多12字"],
    ["an unknown id", [{ id: "soap", title: "香皂", unit: "块" }], "用品不存在，请刷新后重试"],
    [
      "an unknown id before an entry without unit",
      [
        { id: "soap", title: "香皂", unit: "块" },
        { title: "毛巾", unit: "" },
      ],
      "请填写用品名称和单位，名称最多60字、单位最多12字",
    ],
    [
      "a repeated id",
      [
        { id: "cups", title: "纸杯", unit: "个" },
        { id: "cups", title: "杯", unit: "个" },
      ],
      "用品清单格式或编号无效",
    ],
  ])("refuses %s", (_name, items, message) => {
    // Two rows pin the order of the checks. With an unknown id first and an entry without unit
    // second, the unit is reported, so the fields of the whole list are checked before ids are
    // looked up.
    const s = counted();
    expect(refusal(() => s.run("work.weekly.supplies", { items }))).toBe(message);
  });

  it("refuses an unchanged list", () => {
    const s = counted();
    expect(refusal(() => s.run("work.weekly.supplies", { items: currentSupplies(s) }))).toBe("用品清单没有变化");
  });
});

describe("checklist items", () => {
  it("adds, edits, reorders and removes items in the templates and this week", () => {
    const s = setup();
    s.run("work.weekly.add", { title: " 擦镜子 ", hint: "" });
    const id = "00000000-0000-4000-8000-000000000001";
    expect(s.weekly().templates.at(-1)).toEqual({ id, title: "擦镜子", hint: "" });
    // A new item starts unchecked in the current week, so the checks keep one entry per item.
    expect(s.week().checks[id]).toBe(false);
    expect(s.week().records.at(-1).change).toEqual({ type: "add", item: { id, title: "擦镜子", hint: "" } });
    // A missing hint counts as an empty one, which makes this edit equal to what is stored.
    expect(refusal(() => s.run("work.weekly.edit", { itemId: id, title: "擦镜子" }))).toBe("每周工作内容没有变化");
    s.run("work.weekly.edit", { itemId: id, title: "擦镜子", hint: "用干布" });
    expect(s.week().records.at(-1).change).toMatchObject({
      type: "edit",
      before: { hint: "" },
      item: { hint: "用干布" },
    });
    // The list given is the present order, since the new item was appended last. The next call
    // leaves that item out and is refused for being incomplete.
    expect(refusal(() => s.run("work.weekly.reorder", { ids: ["care", "supplies", id] }))).toBe("每周工作顺序没有变化");
    expect(refusal(() => s.run("work.weekly.reorder", { ids: ["care", "supplies"] }))).toBe(
      "排序必须包含全部每周工作，不能遗漏或重复",
    );
    s.run("work.weekly.reorder", { ids: [id, "care", "supplies"] });
    expect(s.weekly().templates.map((i: any) => i.id)).toEqual([id, "care", "supplies"]);
    s.run("work.weekly.remove", { itemId: id });
    // Removal takes the item out of the week's list, but the earlier records that mention it must
    // still validate, as the last line of this test checks.
    expect(s.week().items).toEqual(weeklyItems);
    expect(refusal(() => s.run("work.weekly.remove", { itemId: id }))).toBe("每周工作不存在或已删除");
    expect(refusal(() => s.run("work.weekly.add", { title: "" }))).toBe("请填写每周工作名称，最多60字");
    expect(refusal(() => s.run("work.weekly.add", { title: "x", hint: "字".repeat(201) }))).toBe(
      "执行说明不能超过200字",
    );
    expect(() => validateWeekly(s.weekly())).not.toThrow();
  });

  it("makes a week done by removing its last unchecked item, and ends its inventory with the supplies item", () => {
    const s = setup();
    s.run("work.weekly", { checks: checks(true, false) });
    // With care already checked, removing supplies leaves no open item, so the status becomes done
    // without another save.
    s.run("work.weekly.remove", { itemId: "supplies" });
    expect(s.week().status).toBe("done");
    expect(s.week().checks).toEqual({ care: true });
    // Counting and catalogue edits both hang on the supplies item; without it in the week, both
    // are refused with the same message.
    expect(
      refusal(() =>
        s.run("work.weekly.inventory", { mode: "replenishment", quantities: quantities(1), completed: false }),
      ),
    ).toBe("本周没有易耗品盘点任务");
    expect(refusal(() => s.run("work.weekly.supplies", { items: [{ title: "香皂", unit: "块" }] }))).toBe(
      "本周没有易耗品盘点任务",
    );
  });
});

describe("refusals", () => {
  it("leave the record as it was, the week made on the way included", () => {
    const state: any = { work: newWork() };
    // There is no weekly record at this point. The command creates one on the way, finds revision
    // 5 against the new week's 1 and refuses, and the created week must be gone again.
    const before = structuredClone(state.work);
    const input = { actor: "小林", weekId: MONDAY, revision: 5, checks: checks(true, false) };
    expect(refusal(() => workCommand(state, "work.weekly", input, NOW))).toBe("周任务已更新，请重新打开后再保存");
    expect(state.work).toEqual(before);
    ensureWeekly(state.work, NOW);
    const week = structuredClone(state.work);
    // The same holds once a record exists: on the next Monday the command would add the week of
    // 2026-03-09, and the refusal has to take that back too.
    expect(refusal(() => workCommand(state, "work.weekly", input, at("2026-03-09", "10:00")))).toBe(
      "周任务已更新，请重新打开后再保存",
    );
    expect(state.work).toEqual(week);
  });
});

describe("validators", () => {
  it("checks supply lists", () => {
    // toBe checks identity: the validator hands back the list it was given, not a copy.
    expect(validateSupplies(supplyItems)).toBe(supplyItems);
    expect(refusal(() => validateSupplies([]))).toBe("用品清单需为1至100项");
    expect(refusal(() => validateSupplies([{ id: " ", title: "a", unit: "b" }]))).toBe("用品清单格式或编号无效");
  });

  // The third argument holds the week's checks. The last row is refused only because supplies is
  // set there; an empty quantity by itself is allowed while a count is in progress.
  it.each([
    ["no object", null, {}, "周库存记录无效"],
    ["an unknown mode", { mode: "x", items: [] }, {}, "数量记录模式无效"],
    [
      "a bad quantity",
      { mode: "replenishment", items: [{ id: "a", title: "a", unit: "b", quantity: 0.001 }] },
      {},
      "补充数量需为0至1000000，最多两位小数；未确认请留空",
    ],
    [
      "a quantity without author",
      { items: [{ id: "a", title: "a", unit: "b", quantity: 1 }] },
      {},
      "周库存操作人或时间无效",
    ],
    [
      "a checked list with a gap",
      { items: [{ id: "a", title: "a", unit: "b", quantity: null }] },
      { supplies: true },
      "完成易耗品盘点前，请填写全部库存数量",
    ],
  ])("refuses an inventory with %s", (_name, inventory, weekChecks, message) => {
    expect(refusal(() => validateInventory(inventory, weekChecks as any))).toBe(message);
  });

  /** A weekly record worked through every kind of change. */
  function worked() {
    // The order of these commands matters to the faults below, which address records by index: 0
    // is the added item, 1 the count, 2 the renamed supply and 3 the saved checks.
    const s = setup();
    s.run("work.weekly.add", { title: "擦镜子" });
    s.run("work.weekly.inventory", { mode: "replenishment", quantities: quantities(1), completed: true });
    const items = currentSupplies(s);
    items[0].title = "拖鞋";
    s.run("work.weekly.supplies", { items });
    // The rename has reset the supplies check, so it is set again here. The added item stays
    // unchecked, which keeps the week pending.
    s.run("work.weekly", { checks: { ...s.week().checks, care: true, supplies: true }, note: "好" });
    return structuredClone(s.weekly());
  }

  // Each fault names the message that must win. 3 March is a Tuesday and gets the message about
  // Mondays, while 30 February is no date and gets a different one.
  const faults: [string, (w: any) => void, string][] = [
    ["a third version", (w) => (w.version = 3), "周任务数据无效"],
    [
      "a catalogue on a first-version record",
      (w) => {
        // Templates and weeks are cleared so that the stored supply list is what remains to be
        // refused on a first-version record.
        w.version = 1;
        delete w.templates;
        w.weeks = [];
      },
      "旧版周任务不支持库存清单",
    ],
    ["a week that is no Monday", (w) => (w.weeks[0].id = "2026-03-03"), "周任务日期重复或不是周一"],
    ["an impossible week date", (w) => (w.weeks[0].id = "2026-02-30"), "周任务日期无效"],
    ["a repeated week", (w) => w.weeks.push(structuredClone(w.weeks[0])), "周任务日期重复或不是周一"],
    ["a checks map with an extra entry", (w) => (w.weeks[0].checks.extra = true), "周任务记录无效"],
    ["a status that does not fit", (w) => (w.weeks[0].status = "done"), "周任务完成状态不符"],
    ["a record with an unknown change", (w) => (w.weeks[0].records[0].change = { type: "move" }), "周任务变更记录无效"],
    [
      "a supplies change with the check set",
      (w) => (w.weeks[0].records[2].checks.supplies = true),
      "用品清单变更记录无效",
    ],
    [
      "an added item that is not listed",
      (w) => (w.weeks[0].records[0].change.item.title = "别的"),
      "周任务变更记录无效",
    ],
    ["a note that differs from the last record", (w) => (w.weeks[0].note = "改过"), "周任务最新记录不符"],
    [
      "a bad record of one week and a later week that is no Monday",
      (w) => {
        // 24 February is a Tuesday. The bad author comes in an earlier week, yet the date is
        // reported: the dates of all weeks are checked before any record.
        w.weeks.push({ ...structuredClone(w.weeks[0]), id: "2026-02-24" });
        w.weeks[0].records[0].by = "";
      },
      "周任务日期重复或不是周一",
    ],
    [
      "a week out of step with its last record and a bad record of a later week",
      (w) => {
        // 23 February is a valid Monday, so the dates pass. The bad record of the second week is
        // then reported ahead of the first week's mismatched note, so all records are checked
        // before a week is compared with its last one.
        w.weeks.push({ ...structuredClone(w.weeks[0]), id: "2026-02-23" });
        w.weeks[1].records[0].by = "";
        w.weeks[0].note = "改过";
      },
      "周任务操作记录无效",
    ],
    [
      "a touched week without records",
      (w) => {
        // The week still carries the traces of its changes, so an empty record list contradicts
        // it; an untouched week may have none.
        w.weeks[0].records = [];
      },
      "周任务缺少操作记录",
    ],
  ];
  it("accepts a worked record", () => {
    expect(() => validateWeekly(worked())).not.toThrow();
    // A workday without a weekly record is valid, so undefined passes.
    expect(validateWeekly(undefined)).toBeUndefined();
  });
  it.each(faults)("refuses %s", (_name, spoil, message) => {
    const weekly = worked();
    spoil(weekly);
    expect(refusal(() => validateWeekly(weekly))).toBe(message);
  });
});
