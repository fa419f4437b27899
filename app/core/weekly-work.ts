// Weekly work: a short weekly checklist and, for its supplies item, a per-week inventory of consumables.
// Weeks are named by their Monday in China time; only the current week's structure may change.
// Browser-safe plain data; the store runs the commands on its draft of the document.
import { addDays, chinaDate, chinaInstant, chinaParts } from "./business-day.js";
import { isFiniteNumber, isIsoDate, isPlainObject, refuse } from "./service-plan.js";

/**
 * One line of the weekly checklist. Its id is the key into every checks map, so it has to be
 * unique within a list. The item with the id `supplies` is the one tied to the inventory.
 */
export interface WeeklyItem {
  id: string;
  title: string;
  hint: string;
}

export interface SupplyItem {
  id: string;
  title: string;
  unit: string;
}

/**
 * A supply with its amount. Null means not filled in yet and differs from 0: a finished count
 * accepts 0 but not null.
 */
export interface InventoryItem extends SupplyItem {
  quantity: number | null;
}

export type InventoryMode = "remaining" | "replenishment";

export interface WeekInventory {
  /**
   * An absent mode is read as `remaining`.
   */
  mode?: InventoryMode;
  items: InventoryItem[];
  /**
   * Time and actor go together. Both may be missing only while every quantity is null, as in the
   * inventory a new week starts with.
   */
  at?: number;
  by?: string;
}

/**
 * What a command did to a list, kept with its record; `save` and `inventory` give none. An edit
 * carries the old text in `before`, because the record's own items already hold the new text.
 */
export type WeekChange =
  | { type: "add" | "remove"; item: WeeklyItem }
  | { type: "edit"; item: WeeklyItem; before: WeeklyItem }
  | { type: "reorder" | "supplies" | "supplies-reorder" };

/**
 * A full snapshot of the week taken after a command, not a difference. The last one in the list
 * has to agree with the week itself, which checkWeekHistory tests.
 */
export interface WeekRecord {
  at: number;
  by: string;
  items?: WeeklyItem[];
  checks: Record<string, boolean>;
  note: string;
  inventory?: WeekInventory;
  change?: WeekChange;
}

export interface Week {
  id: string;
  /**
   * Starts at 1 and rises by one with each command that succeeds. A command has to name the
   * present value, so one prepared from an older view of the week is refused.
   */
  revision: number;
  createdAt: number;
  items?: WeeklyItem[];
  checks: Record<string, boolean>;
  /**
   * Stored, but derived from the checks; validation refuses a week where the two disagree.
   */
  status: "pending" | "done";
  note: string;
  records: WeekRecord[];
  lastAt?: number;
  lastBy?: string;
  inventory?: WeekInventory;
}

export interface WeeklyWork {
  version: 1 | 2;
  /**
   * The list a new week starts from. Commands that change the current week's items change this
   * list too, so the next week inherits the result.
   */
  templates?: WeeklyItem[];
  weeks: Week[];
  /**
   * The supply catalogue without quantities. It stays absent until an `inventory` or `supplies`
   * command writes it, and the default supplies stand in until then.
   */
  supplyItems?: SupplyItem[];
}

export type WeeklyOperation = "save" | "add" | "remove" | "edit" | "reorder" | "inventory" | "supplies";

/**
 * Freezes the list and each item, one level deep, which is enough for items made of strings. Code
 * that stores the defaults in a document has to copy them first, or the stored list could not be
 * changed.
 */
const freezeAll = <T extends object>(list: T[]): readonly Readonly<T>[] =>
  Object.freeze(list.map((item) => Object.freeze(item)));

/** The two default weekly items. */
export const weeklyItems: readonly Readonly<WeeklyItem>[] = freezeAll([
  {
    id: "care",
    title: "精油及洗护用品库存与效期",
    hint: "清点库存，核对有效期、开封日期及开封后使用期限；登记临期、过期、破损或异常用品。",
  },
  {
    id: "supplies",
    title: "易耗品盘点与补货",
    hint: "清点一次性拖鞋、内裤、床单、纸巾、纸杯、垃圾袋等实际使用的耗材；记录缺货品项、余量和建议补货数量。",
  },
]);

/** The 17 default supplies. */
export const supplyItems: readonly Readonly<SupplyItem>[] = freezeAll(
  [
    ["slippers", "一次性拖鞋", "双"],
    ["underwear", "一次性内裤", "条"],
    ["sheets", "一次性床单", "张"],
    ["tissues", "纸巾", "包"],
    ["cups", "纸杯", "个"],
    ["trash-bags", "垃圾袋", "卷"],
    ["sunflower-oil", "葵花籽精油", "瓶"],
    ["rose-oil", "玫瑰精油", "瓶"],
    ["ginger-oil", "老姜精油", "瓶"],
    ["rose-bubble", "玫瑰泡泡浴液", "瓶"],
    ["milk-bubble", "牛奶泡泡浴液", "瓶"],
    ["wine-bubble", "红酒泡泡浴液", "瓶"],
    ["milk-salt", "牛奶浴盐", "包"],
    ["rose-salt", "玫瑰浴盐", "包"],
    ["cucumber-salt", "青瓜浴盐", "包"],
    ["lavender-salt", "薰衣草浴盐", "包"],
    ["aloe-salt", "芦荟浴盐", "包"],
  ].map(([id, title, unit]) => ({ id, title, unit })),
);

type IdMaker = () => string;
const randomId: IdMaker = () => crypto.randomUUID();

/**
 * The upper limit for the checklist and the supply list alike. A checklist may be empty, a supply
 * list may not.
 */
const MAX_ITEMS = 100;
/**
 * Has to list the same types as WeekChange; a type missing here makes validation refuse the
 * records that carry it.
 */
const CHANGE_TYPES = new Set(["add", "remove", "edit", "reorder", "supplies", "supplies-reorder"]);

/**
 * Measures the length after trimming but does not trim the value, so callers that store the text
 * trim it themselves. Length counts UTF-16 units: most Chinese characters count one, an emoji
 * usually two or more.
 */
const trimmedIn = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.trim().length >= min && value.trim().length <= max;
/** A deep copy of plain JSON data (also of a draft, which it reads through). */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));
/**
 * Compares the serialized text, so member order matters: `{a, b}` and `{b, a}` differ. A member
 * set to undefined equals an absent one.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

// ---------------------------------------------------------------------------------------------------------------
// Weeks and their lists

/** The Monday (China time) of the week that holds the instant. */
export function weekStart(now: number): string {
  // Counts the days back to Monday, with Monday as weekday 1: Monday gives (1 + 6) % 7 = 0,
  // Wednesday (3 + 6) % 7 = 2, and Sunday as 0 gives 6, so Sunday closes the week instead of
  // opening one.
  return addDays(chinaDate(now), -((chinaParts(now).weekday + 6) % 7));
}

/** The Sunday that ends the week. */
export function weekEnd(weekId: string): string {
  return addDays(weekId, 6);
}

/** A week's items, or the defaults for a week of the first record version. */
export function weekItems(week: { items?: WeeklyItem[] } | null | undefined): readonly WeeklyItem[] {
  return Array.isArray(week?.items) ? week.items : weeklyItems;
}

/** True when every item of the week is checked. */
export function weeklyDone(week: { items?: WeeklyItem[]; checks?: Record<string, boolean> }): boolean {
  // An empty list counts as done, and a missing check counts as not done.
  return weekItems(week).every((item) => week.checks?.[item.id] === true);
}

/** The week's inventory items, or the catalogue with every quantity empty. */
export function inventoryItems(weekly: WeeklyWork | null | undefined, week: Week): InventoryItem[] {
  // Copies each item, so a caller can build a new list from the result without touching the stored
  // count.
  if (week.inventory) return week.inventory.items.map((item) => ({ ...item }));
  const catalogue = weekly?.supplyItems ?? supplyItems;
  return catalogue.map((item) => ({ id: item.id, title: item.title, unit: item.unit, quantity: null }));
}

/** The inventory items with quantities kept only for a week counted in replenishment mode. */
export function replenishmentItems(weekly: WeeklyWork | null | undefined, week: Week): InventoryItem[] {
  // In `remaining` mode a quantity says how much is left, not how much to buy. A stored 8 from
  // such a week therefore comes back as null here, while 8 from a replenishment week stays 8.
  const keep = week.inventory?.mode === "replenishment";
  return inventoryItems(weekly, week).map((item) => ({ ...item, quantity: keep ? item.quantity : null }));
}

/** True when the weekly record needs creating, upgrading or this week's record. */
export function needsWeekly(work: { weekly?: WeeklyWork } | null | undefined, now: number): boolean {
  if (!work || typeof work !== "object") return false;
  const weekly = work.weekly;
  // An unknown version also gives true; ensureWeekly then refuses it.
  if (weekly?.version !== 2 || !Array.isArray(weekly.weeks)) return true;
  const id = weekStart(now);
  return !weekly.weeks.some((week) => week.id === id);
}

/** Creates or upgrades the weekly record and the current week; returns the weekly record. */
export function ensureWeekly(work: { weekly?: WeeklyWork }, now: number): WeeklyWork {
  // The defaults are frozen, so the document gets its own copy.
  if (work.weekly === undefined) work.weekly = { version: 2, templates: copy([...weeklyItems]), weeks: [] };
  const weekly = work.weekly;
  if (!isPlainObject(weekly) || (weekly.version !== 1 && weekly.version !== 2) || !Array.isArray(weekly.weeks)) {
    refuse("周任务数据无效");
  }
  // The first version stored no item lists and implied the defaults. The upgrade writes them into
  // each week and each record, because from version 2 on validation reads every entry's own list.
  if (weekly.version === 1) {
    weekly.version = 2;
    weekly.templates = copy([...weeklyItems]);
    for (const week of weekly.weeks) {
      week.items = copy([...weeklyItems]);
      for (const record of Array.isArray(week.records) ? week.records : []) record.items = copy([...weeklyItems]);
    }
  }
  const id = weekStart(now);
  if (!weekly.weeks.some((week) => week.id === id)) {
    // The copy keeps the week apart from the templates: a later change to one list does not reach
    // into the other.
    const items = copy(weekly.templates ?? [...weeklyItems]);
    const week: Week = {
      id,
      revision: 1,
      createdAt: now,
      items,
      checks: Object.fromEntries(items.map((item) => [item.id, false])),
      status: items.length === 0 ? "done" : "pending",
      note: "",
      records: [],
    };
    // Once supplies have been counted or listed in some week, each new week opens with the whole
    // catalogue and empty quantities in replenishment mode. No time or actor is set, which
    // validateInventory accepts while every quantity is null.
    if (weekly.supplyItems || weekly.weeks.some((entry) => entry.inventory)) {
      const catalogue = weekly.supplyItems ?? supplyItems;
      week.inventory = {
        mode: "replenishment",
        items: catalogue.map((item) => ({ id: item.id, title: item.title, unit: item.unit, quantity: null })),
      };
    }
    weekly.weeks.push(week);
    // Newest week first. The ids are ISO dates, so comparing them as text orders them by date.
    weekly.weeks.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }
  return weekly;
}

// ---------------------------------------------------------------------------------------------------------------
// Shared rules

/** The quantity rule: null, or 0 to 1,000,000 with at most two decimals. */
export function validQuantity(value: unknown): value is number | null {
  if (value === null) return true;
  // Rounding to two decimals and back has to give the same number: 2.5 becomes "2.50" and then 2.5
  // again, while 2.555 comes back changed and is refused.
  return isFiniteNumber(value) && value >= 0 && value <= 1_000_000 && Number(value.toFixed(2)) === value;
}

/** A checks map: exactly one boolean own entry per item id. */
export function validChecks(checks: unknown, items: readonly WeeklyItem[]): checks is Record<string, boolean> {
  if (!isPlainObject(checks)) return false;
  const keys = Object.keys(checks);
  // Equal counts plus an own entry for each item leave no room for extra keys. This holds only
  // when the item ids are unique, so validate the list before its checks.
  return (
    keys.length === items.length &&
    items.every((item) => Object.hasOwn(checks, item.id) && typeof checks[item.id] === "boolean")
  );
}

function validItem(item: unknown): item is WeeklyItem {
  return (
    isPlainObject(item) &&
    typeof item.id === "string" &&
    item.id.length >= 1 &&
    item.id.length <= 100 &&
    item.id.trim().length > 0 &&
    trimmedIn(item.title, 1, 60) &&
    trimmedIn(item.hint, 0, 200)
  );
}

function itemsValid(items: unknown): items is WeeklyItem[] {
  if (!Array.isArray(items) || items.length > MAX_ITEMS || !items.every(validItem)) return false;
  // A repeated id makes the set smaller than the list.
  return new Set(items.map((item) => item.id)).size === items.length;
}

/** The item list rule of the weekly checklist. */
export function validateItems(items: unknown): WeeklyItem[] {
  if (!itemsValid(items)) refuse("每周工作项目无效");
  return items;
}

/** A supply list: 1 to 100 supplies with unique ids. */
export function validateSupplies(items: unknown): SupplyItem[] {
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) refuse("用品清单需为1至100项");
  const ids = new Set<string>();
  for (const item of items) {
    if (
      !isPlainObject(item) ||
      !trimmedIn(item.id, 1, 100) ||
      !trimmedIn(item.title, 1, 60) ||
      !trimmedIn(item.unit, 1, 12) ||
      ids.has(item.id)
    ) {
      refuse("用品清单格式或编号无效");
    }
    ids.add(item.id);
  }
  return items;
}

/**
 * Messages by inventory mode; the keys of this table and the next two have to cover every
 * InventoryMode.
 */
const QUANTITY_FAULT = {
  replenishment: "补充数量需为0至1000000，最多两位小数；未确认请留空",
  remaining: "库存数量需为0至1000000，最多两位小数；未盘点请留空",
};
const INCOMPLETE = {
  replenishment: "请填齐补充数量，再完成盘点",
  remaining: "完成易耗品盘点前，请填写全部库存数量",
};
const INPUT_FAULT = {
  replenishment: "请核对全部补充数量；未确认请留空，最多两位小数",
  remaining: "请核对全部用品数量；未盘点请留空，数量最多两位小数",
};

/** A week's inventory against its checks. */
export function validateInventory(inventory: unknown, checks: Record<string, boolean> | undefined): WeekInventory {
  if (!isPlainObject(inventory)) refuse("周库存记录无效");
  const mode = inventory.mode;
  if (mode !== undefined && mode !== "remaining" && mode !== "replenishment") refuse("数量记录模式无效");
  // Used to choose the message only; the returned inventory keeps its mode absent if it was.
  const kind: InventoryMode = mode ?? "remaining";
  validateSupplies(inventory.items);
  const items = inventory.items as InventoryItem[];
  if (!items.every((item) => Object.hasOwn(item, "quantity") && validQuantity(item.quantity))) {
    refuse(QUANTITY_FAULT[kind]);
  }
  // A fresh inventory needs no actor or time. As soon as one quantity is filled in, or either
  // field is set, both have to be valid.
  const untouched = inventory.at === undefined && inventory.by === undefined && items.every((i) => i.quantity === null);
  if (!untouched && !(isFiniteNumber(inventory.at) && trimmedIn(inventory.by, 1, 30))) {
    refuse("周库存操作人或时间无效");
  }
  // The supplies check may be true only with every quantity filled in. This ties the checklist to
  // the count, and the `save` command relies on it.
  if (checks?.supplies === true && items.some((item) => item.quantity === null)) refuse(INCOMPLETE[kind]);
  return inventory as WeekInventory;
}

/**
 * Tests a change against the record's items, which show the list after the change. A removed item
 * must be gone; an added or edited one must be listed with the same text. An added item must also
 * be unchecked, and an edit must keep the id but differ from `before` in title or hint.
 */
function validChange(change: any, record: WeekRecord, items: readonly WeeklyItem[]): boolean {
  if (!isPlainObject(change) || !CHANGE_TYPES.has(change.type)) return false;
  // Reorders and supply changes carry no item, so the type is all there is to test here.
  if (change.type !== "add" && change.type !== "remove" && change.type !== "edit") return true;
  if (!validItem(change.item)) return false;
  const listed = items.find((item) => item.id === change.item.id);
  if (change.type === "remove") return !listed;
  if (!listed || !sameItem(listed, change.item)) return false;
  if (change.type === "add") return record.checks[change.item.id] === false;
  return validItem(change.before) && change.before.id === change.item.id && !sameItem(change.before, change.item);
}

const sameItem = (a: WeeklyItem, b: WeeklyItem): boolean => a.id === b.id && a.title === b.title && a.hint === b.hint;

/** The items a week or record lists: the defaults in a first-version record, else its own list. */
const listedItems = (entry: any, version: number): readonly WeeklyItem[] => (version === 1 ? weeklyItems : entry.items);

function checkRecord(record: any, version: number): void {
  if (!isPlainObject(record)) refuse("周任务操作记录无效");
  const items = listedItems(record, version);
  // Runs before the checks are compared, since validChecks reads the id of each item and counts on
  // unique ones.
  if (version !== 1) validateItems(items);
  if (
    !isFiniteNumber(record.at) ||
    !trimmedIn(record.by, 1, 30) ||
    !validChecks(record.checks, items) ||
    !trimmedIn(record.note, 0, 600)
  ) {
    refuse("周任务操作记录无效");
  }
  if (record.inventory !== undefined) {
    if (version !== 2) refuse("旧版周任务不支持库存记录");
    validateInventory(record.inventory, record.checks);
  }
  if (record.change === undefined) return;
  if (version !== 2 || !isPlainObject(record.change) || !CHANGE_TYPES.has(record.change.type)) {
    refuse("周任务变更记录无效");
  }
  // Changing the supplies resets the supplies check, so a record of it must hold an inventory and
  // an explicit false.
  if (record.change.type === "supplies" && (record.inventory === undefined || record.checks.supplies !== false)) {
    refuse("用品清单变更记录无效");
  }
  if (!validChange(record.change, record as WeekRecord, items)) refuse("周任务变更记录无效");
}

function checkWeek(week: any, version: number, seen: Set<string>): void {
  if (!isPlainObject(week) || typeof week.id !== "string" || !isIsoDate(week.id)) refuse("周任务日期无效");
  // Taking noon in China of the id and asking for its week must give the id back. A Wednesday
  // would give the Monday two days earlier and is refused.
  if (weekStart(chinaInstant(week.id, "12:00")) !== week.id || seen.has(week.id)) refuse("周任务日期重复或不是周一");
  seen.add(week.id);
  const items = listedItems(week, version);
  if (version !== 1) validateItems(items);
  if (
    !Number.isSafeInteger(week.revision) ||
    week.revision < 1 ||
    !isFiniteNumber(week.createdAt) ||
    !validChecks(week.checks, items) ||
    !trimmedIn(week.note, 0, 600) ||
    !Array.isArray(week.records)
  ) {
    refuse("周任务记录无效");
  }
  // Works out the status again from the checks. With no items, `every` is true and the week has to
  // be `done`.
  const done = items.every((item: WeeklyItem) => week.checks[item.id] === true);
  if (week.status !== (done ? "done" : "pending")) refuse("周任务完成状态不符");
  if (week.inventory !== undefined) {
    if (version !== 2) refuse("旧版周任务不支持库存记录");
    validateInventory(week.inventory, week.checks);
  }
}

/** A week agrees with its last record, or is untouched without records. */
function checkWeekHistory(week: any, version: number): void {
  const items = listedItems(week, version);
  const last = week.records[week.records.length - 1];
  // The last record has to repeat the week's time, actor, note, items, checks and inventory. A
  // command that changes the week without pushing a matching record would make the document fail
  // here.
  if (last) {
    const agrees =
      week.lastAt === last.at &&
      week.lastBy === last.by &&
      week.note === last.note &&
      sameJson(items, listedItems(last, version)) &&
      items.every((item: WeeklyItem) => week.checks[item.id] === last.checks[item.id]) &&
      sameJson(week.inventory ?? null, last.inventory ?? null);
    if (!agrees) refuse("周任务最新记录不符");
  } else {
    // Without records the week must look as ensureWeekly made it. The inventory is left out of
    // this test, because a new week can already have one.
    const untouched =
      week.status === (items.length === 0 ? "done" : "pending") &&
      items.every((item: WeeklyItem) => week.checks[item.id] === false) &&
      week.note === "" &&
      week.lastAt === undefined &&
      week.lastBy === undefined;
    if (!untouched) refuse("周任务缺少操作记录");
  }
}

/** Checks a whole weekly record (an absent one is valid) and returns it. */
export function validateWeekly(weekly: unknown): WeeklyWork | undefined {
  if (weekly === undefined) return undefined;
  if (!isPlainObject(weekly) || (weekly.version !== 1 && weekly.version !== 2) || !Array.isArray(weekly.weeks)) {
    refuse("周任务数据无效");
  }
  // A first-version record has no use for templates, as the upgrade writes them, so they are
  // tested from version 2 on.
  if (weekly.version === 2) validateItems(weekly.templates);
  if (weekly.supplyItems !== undefined) {
    if (weekly.version !== 2) refuse("旧版周任务不支持库存清单");
    validateSupplies(weekly.supplyItems);
  }
  const seen = new Set<string>();
  // The order of the three passes matters: checkWeek proves that `records` is a list before the
  // second pass walks it, and checkRecord proves the shape of the records before checkWeekHistory
  // compares the last one.
  for (const week of weekly.weeks) checkWeek(week, weekly.version, seen);
  for (const week of weekly.weeks) for (const record of week.records) checkRecord(record, weekly.version);
  for (const week of weekly.weeks) checkWeekHistory(week, weekly.version);
  return weekly as WeeklyWork;
}

// ---------------------------------------------------------------------------------------------------------------
// Commands

interface Step {
  weekly: WeeklyWork;
  week: Week;
  input: Record<string, any>;
  actor: string;
  now: number;
  newId: IdMaker;
}

/**
 * Changes the week and the weekly record in place and returns the change to log, if any. An
 * operation has to finish all its refusals before its first write, because weeklyCommand undoes
 * only the creation or upgrade of the record, not a half-done operation.
 */
type Operation = (step: Step) => WeekChange | undefined;

function itemText(input: Record<string, any>): { title: string; hint: string } {
  if (!trimmedIn(input.title, 1, 60)) refuse("请填写每周工作名称，最多60字");
  const hint = input.hint ?? "";
  if (!trimmedIn(hint, 0, 200)) refuse("执行说明不能超过200字");
  return { title: input.title.trim(), hint: hint.trim() };
}

/**
 * Refuses when the week no longer lists the `supplies` item, since a count would then have no
 * check to set.
 */
function suppliesOf(weekly: WeeklyWork, week: Week): InventoryItem[] {
  if (!weekItems(week).some((item) => item.id === "supplies")) refuse("本周没有易耗品盘点任务");
  return inventoryItems(weekly, week);
}

/**
 * Compares position by position and ignores quantities, so the same supplies in another order are
 * not the same here.
 */
const sameSupplies = (a: readonly SupplyItem[], b: readonly SupplyItem[]): boolean =>
  a.length === b.length &&
  a.every((item, i) => item.id === b[i].id && item.title === b[i].title && item.unit === b[i].unit);

const OPERATIONS: Record<WeeklyOperation, Operation> = {
  save: ({ week, input }) => {
    const items = weekItems(week);
    if (!validChecks(input.checks, items)) refuse("请核对每周工作结果");
    // Rebuilt in item order from the validated input, so the stored map does not share the
    // caller's object.
    const checks = Object.fromEntries(items.map((item) => [item.id, input.checks[item.id] as boolean]));
    // Tests the stored inventory against the new checks before anything is written, so the
    // supplies item cannot be ticked while a quantity is still null.
    if (week.inventory) validateInventory(week.inventory, checks);
    const note = input.note ?? "";
    if (!trimmedIn(note, 0, 600)) refuse("盘点备注不能超过600字");
    const trimmed = note.trim();
    // Taking a finished week back to pending needs a note.
    if (week.status === "done" && items.some((item) => !checks[item.id]) && !trimmed) {
      refuse("撤销已完成的盘点，请填写原因");
    }
    if (trimmed === week.note && items.every((item) => checks[item.id] === week.checks[item.id])) {
      refuse("本次盘点内容没有变化");
    }
    week.checks = checks;
    week.note = trimmed;
    return undefined;
  },

  reorder: ({ weekly, week, input }) => {
    const items = weekItems(week);
    const templates = weekly.templates ?? [];
    const ids = input.ids;
    // Equal lengths, no repeats and every id present in both lists together mean that `ids` is a
    // full permutation of the week's items and of the templates. With items a, b and c, both [a,
    // c] and [a, c, c] are refused.
    const valid =
      Array.isArray(ids) &&
      ids.length === items.length &&
      ids.length === templates.length &&
      new Set(ids).size === ids.length &&
      ids.every(
        (id) =>
          typeof id === "string" && items.some((item) => item.id === id) && templates.some((item) => item.id === id),
      );
    if (!valid) refuse("排序必须包含全部每周工作，不能遗漏或重复");
    if (ids.every((id: string, index: number) => items[index].id === id)) refuse("每周工作顺序没有变化");
    // Takes the objects from each list itself, so the templates and the week keep their own
    // entries and only the order is shared.
    const pick = (list: readonly WeeklyItem[]) =>
      ids.map((id: string) => list.find((item) => item.id === id) as WeeklyItem);
    week.items = pick(items);
    weekly.templates = pick(templates);
    return { type: "reorder" };
  },

  inventory: ({ weekly, week, input, actor, now }) => {
    const current = suppliesOf(weekly, week);
    const mode = input.mode === undefined ? "remaining" : input.mode;
    if (mode !== "remaining" && mode !== "replenishment") refuse("数量记录模式无效");
    // A week in replenishment mode does not go back to remaining stock. A request without a mode
    // counts as `remaining`, so it is refused for such a week too.
    if (week.inventory?.mode === "replenishment" && mode === "remaining") {
      refuse("请按补充数量模式保存，不能改写为剩余库存");
    }
    const quantities = input.quantities;
    // Each current supply needs its own entry, null included. A form that leaves one out, or still
    // has one that was removed, is refused instead of being filled in.
    const valid =
      isPlainObject(quantities) &&
      Object.keys(quantities).length === current.length &&
      current.every((item) => Object.hasOwn(quantities, item.id) && validQuantity(quantities[item.id]));
    if (!valid) refuse(INPUT_FAULT[mode as InventoryMode]);
    if (typeof input.completed !== "boolean") refuse("请选择保存进度或完成盘点");
    const items = current.map((item) => ({ ...item, quantity: quantities[item.id] as number | null }));
    if (input.completed && items.some((item) => item.quantity === null)) refuse(INCOMPLETE[mode as InventoryMode]);
    const stored = week.inventory;
    // The first save of a week without an inventory counts as a change even when every quantity is
    // null. Later, switching only between progress and completed is enough.
    const changed =
      !stored ||
      (stored.mode ?? "remaining") !== mode ||
      !sameJson(stored.items, items) ||
      week.checks.supplies !== input.completed;
    if (!changed) refuse("本次数量记录没有变化");
    week.inventory = { mode, items, at: now, by: actor };
    week.checks.supplies = input.completed;
    // Makes this week's supplies the catalogue for the next week, without the quantities.
    weekly.supplyItems = items.map(({ id, title, unit }) => ({ id, title, unit }));
    return undefined;
  },

  supplies: ({ weekly, week, input, actor, now, newId }) => {
    const current = suppliesOf(weekly, week);
    const entries = input.items;
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_ITEMS) refuse("用品清单需为1至100项");
    for (const entry of entries) {
      if (!isPlainObject(entry) || !trimmedIn(entry.title, 1, 60) || !trimmedIn(entry.unit, 1, 12)) {
        refuse("请填写用品名称和单位，名称最多60字、单位最多12字");
      }
    }
    // An entry without an id is a new supply with an empty quantity. One with an id has to exist
    // in this week's list. A new title keeps the quantity, but a new unit clears it: 5 bottles do
    // not become 5 packs.
    const next = entries.map((entry): InventoryItem => {
      const title = entry.title.trim();
      const unit = entry.unit.trim();
      if (entry.id === undefined || entry.id === null || entry.id === "") {
        return { id: newId(), title, unit, quantity: null };
      }
      const old = current.find((item) => item.id === entry.id);
      if (!old) refuse("用品不存在，请刷新后重试");
      return { id: old.id, title, unit, quantity: old.unit === unit ? old.quantity : null };
    });
    // Catches an id used twice, which the mapping above lets through.
    validateSupplies(next);
    if (sameSupplies(next, current)) refuse("用品清单没有变化");
    // Only the same supplies with the same titles and units in another order keep the count and the check.
    const reorder =
      next.length === current.length &&
      next.every((item) =>
        current.some((old) => old.id === item.id && old.title === item.title && old.unit === item.unit),
      );
    let change: WeekChange;
    if (reorder) {
      // Keeps the inventory's time and actor, since nobody counted anew. Without an inventory only
      // the catalogue takes the new order.
      if (week.inventory) week.inventory.items = next;
      change = { type: "supplies-reorder" };
    } else {
      const mode = week.inventory?.mode;
      week.inventory = mode ? { mode, items: next, at: now, by: actor } : { items: next, at: now, by: actor };
      // Any real change to the supplies reopens the count, even when all quantities survived, for
      // example after a new title.
      week.checks.supplies = false;
      change = { type: "supplies" };
    }
    weekly.supplyItems = next.map(({ id, title, unit }) => ({ id, title, unit }));
    return change;
  },

  add: ({ weekly, week, input, newId }) => {
    const { title, hint } = itemText(input);
    const templates = weekly.templates ?? [];
    if (templates.length >= MAX_ITEMS || weekItems(week).length >= MAX_ITEMS) refuse("每周工作最多100项");
    const item = { id: newId(), title, hint };
    // Tests the new id against both lists, and its length and form through itemsValid.
    if (!itemsValid([...templates, item]) || weekItems(week).some((entry) => entry.id === item.id)) {
      refuse("每周工作编号重复");
    }
    // The templates, the week and the logged change each get their own object.
    weekly.templates = [...templates, { ...item }];
    week.items = [...weekItems(week), { ...item }];
    week.checks[item.id] = false;
    return { type: "add", item: { ...item } };
  },

  remove: ({ weekly, week, input }) => {
    const item = weekItems(week).find((entry) => entry.id === input.itemId);
    if (!item) refuse("每周工作不存在或已删除");
    const removed = { id: item.id, title: item.title, hint: item.hint };
    weekly.templates = (weekly.templates ?? []).filter((entry) => entry.id !== removed.id);
    week.items = weekItems(week).filter((entry) => entry.id !== removed.id);
    // The check has to go with the item, because validChecks allows no extra keys. If the items
    // left are all checked, the week becomes done.
    delete week.checks[removed.id];
    return { type: "remove", item: removed };
  },

  edit: ({ weekly, week, input }) => {
    const { title, hint } = itemText(input);
    const old = weekItems(week).find((entry) => entry.id === input.itemId);
    if (!old) refuse("每周工作不存在或已删除");
    const before = { id: old.id, title: old.title, hint: old.hint };
    if (before.title === title && before.hint === hint) refuse("每周工作内容没有变化");
    const item = { id: before.id, title, hint };
    // Replaces the entry by id in place, so the order stays and the week's check for that item
    // still applies.
    const replace = (list: readonly WeeklyItem[]) => list.map((entry) => (entry.id === item.id ? { ...item } : entry));
    weekly.templates = replace(weekly.templates ?? []);
    week.items = replace(weekItems(week));
    return { type: "edit", item: { ...item }, before };
  },
};

/**
 * Applies one weekly operation to the work record in place, creating the current week first. A refusal leaves the
 * record as it was, the week created on the way included.
 */
export function weeklyCommand(
  work: { weekly?: WeeklyWork },
  input: unknown,
  now: number,
  operation: string = "save",
  newId: IdMaker = randomId,
): void {
  const data: Record<string, any> = isPlainObject(input) ? input : {};
  if (!trimmedIn(data.actor, 1, 30)) refuse("请先填写当前值班人");
  const actor = data.actor.trim();
  const had = Object.hasOwn(work, "weekly");
  // A copy is needed only when ensureWeekly is about to change an existing record; otherwise there
  // is nothing to undo.
  const before = needsWeekly(work, now) && had ? copy(work.weekly) : undefined;
  try {
    const weekly = ensureWeekly(work, now);
    const current = weekStart(now);
    // The week may have been created just above. A command for it then has to name this Monday and
    // revision 1.
    const week = weekly.weeks.find((entry) => entry.id === data.weekId);
    if (!week || week.id > current) refuse("周任务不存在或尚未开始");
    if (data.revision !== week.revision) refuse("周任务已更新，请重新打开后再保存");
    // The own-property test keeps inherited names such as `toString` from being taken as
    // operations.
    const run = Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation as WeeklyOperation] : undefined;
    if (!run) refuse("不支持的周任务操作");
    // Past weeks accept only `save`, which changes checks and note but no list.
    if (operation !== "save" && week.id !== current) refuse("只能修改本周工作，往期记录保留");
    const change = run({ weekly, week, input: data, actor, now, newId });
    // Taken after the operation ran. The copies keep later commands on the week from changing its
    // history.
    const record: WeekRecord = {
      at: now,
      by: actor,
      items: copy([...weekItems(week)]),
      checks: copy(week.checks),
      note: week.note,
    };
    if (week.inventory) record.inventory = copy(week.inventory);
    if (change) record.change = change;
    week.records.push(record);
    week.lastAt = now;
    week.lastBy = actor;
    week.revision += 1;
    // Worked out last, since adding, removing or counting can change the result as well as a save.
    week.status = weeklyDone(week) ? "done" : "pending";
  } catch (error) {
    // A record that did not exist is removed again; one that was upgraded or got a new week goes
    // back to its copy. The error still reaches the caller.
    if (!had) delete work.weekly;
    else if (before !== undefined) work.weekly = before;
    throw error;
  }
}
