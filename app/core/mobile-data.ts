// The phone overview snapshot (format 1) sent to the desk service, and the two kinds of phone command it
// sends back: weekly replenishment counts and petty-cash commands, each applied once per command id.
import { businessDate, taskDue } from "./business-day.js";
import { sha256Hex } from "./digest.js";
import { CASH_ACTIONS, cashCommand, isCashEntryId } from "./petty-cash.js";
import { refuse } from "./refusal.js";
import { isPlainObject } from "./store-rules.js";
import type { StoreState, StoreView } from "./store-types.js";
import { validQuantity, weekItems } from "./weekly-work.js";
import { workCommand } from "./workday.js";

const FORMAT_FAULT = "同步资料格式无效";

type TaskStatus = "pending" | "done" | "issue";

export interface MobileRecord {
  at: number;
  by: string;
  status: TaskStatus;
  note: string;
}

/**
 * intervalMinutes is 0 when the task has none, and due is true only when the source said exactly
 * true.
 */
export interface MobileTask {
  id: string;
  title: string;
  hint: string;
  group: "opening" | "business" | "closing";
  status: TaskStatus;
  intervalMinutes: number;
  due: boolean;
  records: MobileRecord[];
}

/**
 * A day with status "unopened" can be made up by mobileData from the task templates when no stored
 * day covers the current business date.
 */
export interface MobileDay {
  date: string;
  status: "open" | "closed" | "unopened";
  openedBy: string;
  tasks: MobileTask[];
}

/**
 * A null quantity means nothing was entered, which is different from an entered 0.
 */
export interface MobileInventoryItem {
  id: string;
  title: string;
  unit: string;
  quantity: number | null;
}

/**
 * In a snapshot built by mobileData a week without a stored count carries a blank form with null
 * quantities; inventory is null only when the checked input had none.
 */
export interface MobileWeek {
  id: string;
  revision: number;
  items: { id: string; title: string; hint: string; done: boolean }[];
  inventory: { mode: "remaining" | "replenishment"; items: MobileInventoryItem[]; at: number; by: string } | null;
}

/**
 * revision is 0 for a month that has none yet. Amounts are whole numbers, and an entry's amount is
 * at least 1.
 */
export interface MobileMonth {
  id: string;
  revision: number;
  amount: number;
  entries: { id: string; date: string; amount: number; purpose: string }[];
}

/**
 * An absent time reads as 0, and an absent completedBy or wecomStatus as empty text.
 */
export interface MobileBrandTask {
  id: string;
  title: string;
  kind: string;
  status: "pending" | "downloaded" | "done";
  occurredAt: number;
  completedAt: number;
  completedBy: string;
  wecomStatus: string;
}

export interface MobileTablet {
  id: string;
  roomName: string;
  lastSeen: number;
  battery: { level: number; plugged: boolean; at: number } | null;
}

export interface MobileSnapshot {
  format: 1;
  revision: number;
  capturedAt: number;
  lanEnabled: boolean;
  cashEditable: boolean;
  daily: MobileDay[];
  weekly: MobileWeek[];
  cash: MobileMonth[];
  brand: MobileBrandTask[];
  devices: MobileTablet[];
}

export interface PhoneInventoryInput {
  weekId: string;
  revision: number;
  actor: string;
  mode: "replenishment";
  quantities: Record<string, number | null>;
  completed: boolean;
}

/**
 * Which optional members are present depends on the action: cashInput sets amount for all but a
 * removal, date and note only for a saved expense, and id for a removal or when a saved expense
 * names one.
 */
export interface PhoneCashInput {
  action: (typeof CASH_ACTIONS)[number];
  month: string;
  revision: number;
  amount?: number;
  date?: string;
  note?: string;
  id?: string;
}

/** What the snapshot reads of the brand link status and of the LAN server status. */
export interface MobileBrandInfo {
  tasks?: readonly Record<string, any>[] | null;
  [member: string]: unknown;
}
export interface MobileLanInfo {
  enabled?: boolean;
  [member: string]: unknown;
}

export interface SupplyLike {
  id: string;
  title: string;
  unit: string;
}

// ---- reading values -------------------------------------------------------------------------------------

function fault(): never {
  // The declared never return type lets TypeScript narrow a value after a failed check has called
  // this, so the readers below can return it without a cast.
  return refuse(FORMAT_FAULT);
}

/**
 * Zero, false and empty text are present values, so defaults never replace them.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

/** A text of at most `limit` UTF-16 units, as given (never trimmed here). */
function str(value: unknown, limit: number): string {
  // Text that is too long is refused, not shortened; only lists are cut.
  if (typeof value !== "string" || value.length > limit) fault();
  return value;
}

/** A text that reads as empty when absent. */
function optStr(value: unknown, limit: number): string {
  return absent(value) ? "" : str(value, limit);
}

/** A finite number from `min` to `max` (the largest safe integer unless told). */
function num(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  // Fractions pass here, unlike in int, while NaN and infinities fail whatever the range.
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) fault();
  return value;
}

function optNum(value: unknown): number {
  return absent(value) ? 0 : num(value);
}

function int(value: unknown, min = 0): number {
  if (!Number.isSafeInteger(value) || (value as number) < min) fault();
  return value as number;
}

function bool(value: unknown): boolean {
  if (typeof value !== "boolean") fault();
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) fault();
  return value as T;
}

function object(value: unknown): Record<string, any> {
  if (!isPlainObject(value)) fault();
  return value;
}

/**
 * A list cut to `limit`, keeping its newest entries: the first ones of a list kept newest first, the last ones
 * of a list that grows at its end.
 */
function list<T>(value: unknown, limit: number, keep: "first" | "last", read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) fault();
  // The cut comes before reading, so dropped items are not checked. With 3,002 entries, a limit of
  // 3,000 and "last", the two oldest at the front go and the rest keep their order.
  const kept = value.length <= limit ? value : keep === "first" ? value.slice(0, limit) : value.slice(-limit);
  return kept.map(read);
}

const TASK_STATUSES = ["pending", "done", "issue"] as const;
const GROUPS = ["opening", "business", "closing"] as const;

// ---- the snapshot -----------------------------------------------------------------------------------------

function normalizeRecord(value: unknown): MobileRecord {
  const record = object(value);
  return {
    at: num(record.at),
    by: str(record.by, 30),
    status: oneOf(record.status, TASK_STATUSES),
    note: optStr(record.note, 400),
  };
}

function normalizeTask(value: unknown): MobileTask {
  const task = object(value);
  return {
    id: str(task.id, 100),
    title: str(task.title, 60),
    hint: optStr(task.hint, 200),
    group: oneOf(task.group, GROUPS),
    status: oneOf(task.status, TASK_STATUSES),
    intervalMinutes: absent(task.intervalMinutes) ? 0 : int(task.intervalMinutes),
    due: task.due === true,
    records: list(task.records, 100, "last", normalizeRecord),
  };
}

function normalizeDay(value: unknown): MobileDay {
  const day = object(value);
  return {
    date: str(day.date, 10),
    status: oneOf(day.status, ["open", "closed", "unopened"] as const),
    openedBy: optStr(day.openedBy, 30),
    tasks: list(day.tasks, 100, "last", normalizeTask),
  };
}

function normalizeInventory(value: unknown): MobileWeek["inventory"] {
  // No count at all is allowed, but a count that is present must be complete and well formed.
  if (absent(value)) return null;
  const inventory = object(value);
  return {
    mode: oneOf(inventory.mode, ["remaining", "replenishment"] as const),
    items: list(inventory.items, 100, "last", (item) => {
      // quantity must be null or a number up to 1,000,000. Leaving it out is a fault, since
      // undefined is not the same as not yet counted.
      const supply = object(item);
      return {
        id: str(supply.id, 100),
        title: str(supply.title, 60),
        unit: str(supply.unit, 12),
        quantity: supply.quantity === null ? null : num(supply.quantity, 0, 1_000_000),
      };
    }),
    at: optNum(inventory.at),
    by: optStr(inventory.by, 30),
  };
}

function normalizeWeek(value: unknown): MobileWeek {
  const week = object(value);
  return {
    id: str(week.id, 10),
    revision: int(week.revision, 1),
    items: list(week.items, 100, "last", (value) => {
      const item = object(value);
      return { id: str(item.id, 100), title: str(item.title, 60), hint: optStr(item.hint, 200), done: bool(item.done) };
    }),
    inventory: normalizeInventory(week.inventory),
  };
}

function normalizeMonth(value: unknown): MobileMonth {
  const month = object(value);
  return {
    id: str(month.id, 7),
    revision: absent(month.revision) ? 0 : int(month.revision),
    amount: int(month.amount),
    entries: list(month.entries, 3000, "last", (value) => {
      const entry = object(value);
      return {
        id: str(entry.id, 100),
        date: str(entry.date, 10),
        amount: int(entry.amount, 1),
        purpose: optStr(entry.purpose, 120),
      };
    }),
  };
}

function normalizeBrandTask(value: unknown): MobileBrandTask {
  const task = object(value);
  return {
    id: str(task.id, 100),
    title: str(task.title, 160),
    kind: str(task.kind, 20),
    status: oneOf(task.status, ["pending", "downloaded", "done"] as const),
    occurredAt: optNum(task.occurredAt),
    completedAt: optNum(task.completedAt),
    completedBy: optStr(task.completedBy, 30),
    wecomStatus: optStr(task.wecomStatus, 40),
  };
}

function normalizeTablet(value: unknown): MobileTablet {
  const tablet = object(value);
  // A tablet without a battery report stays null; a level of 0 would look like an empty battery.
  let battery: MobileTablet["battery"] = null;
  if (!absent(tablet.battery)) {
    const report = object(tablet.battery);
    battery = { level: num(report.level, 0, 100), plugged: bool(report.plugged), at: num(report.at) };
  }
  return { id: str(tablet.id, 100), roomName: str(tablet.roomName, 40), lastSeen: num(tablet.lastSeen), battery };
}

/**
 * Checks a snapshot of format 1 and returns a new record with exactly its fields, defaults filled in. A list
 * longer than its limit is cut to the limit, newest kept, so one long month cannot stop the phone workspace.
 */
export function normalizeMobileData(snapshot: unknown): MobileSnapshot {
  const data = object(snapshot);
  // The number 1 is required exactly, so the text "1" or another format is refused before any list
  // is read.
  if (data.format !== 1) fault();
  return {
    format: 1,
    revision: int(data.revision),
    capturedAt: num(data.capturedAt),
    lanEnabled: bool(data.lanEnabled),
    cashEditable: bool(data.cashEditable),
    daily: list(data.daily, 32, "first", normalizeDay),
    weekly: list(data.weekly, 12, "first", normalizeWeek),
    cash: list(data.cash, 12, "first", normalizeMonth),
    brand: list(data.brand, 200, "first", normalizeBrandTask),
    devices: list(data.devices, 20, "first", normalizeTablet),
  };
}

/** Ascending by Unicode code point: the same on every machine, whatever its locale. */
export function compareCodePoints(a: string, b: string): number {
  // Plain string comparison goes by UTF-16 units and would put U+1F600, stored as D83D DE00,
  // before U+FF5E. By code point it comes after.
  let i = 0;
  while (i < a.length && i < b.length) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca - cb;
    // A code point above 0xffff takes two units. Both texts have matched so far, so one index
    // serves both and never stops inside a pair.
    i += ca > 0xffff ? 2 : 1;
  }
  // When one text begins with the other, the shorter comes first: "ab" against "abc" gives -1.
  return a.length - b.length;
}

const arrayOf = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/**
 * The entry builders from here on only pick members and may leave them undefined;
 * normalizeMobileData at the end of mobileData fills the defaults or refuses.
 */
function recordEntry(record: any): Record<string, unknown> {
  return { at: record?.at, by: record?.by, status: record?.status, note: record?.note };
}

/**
 * due and records are passed in because templates have neither, while tasks of a stored day do.
 * The last 100 records match the limit in normalizeTask.
 */
function taskEntry(task: any, due: boolean, records: readonly unknown[]): Record<string, unknown> {
  return {
    id: task?.id,
    title: task?.title,
    hint: task?.hint,
    group: task?.group,
    status: task?.status ?? "pending",
    intervalMinutes: task?.intervalMinutes,
    due,
    records: records.slice(-100).map(recordEntry),
  };
}

/**
 * A task is dropped only when enabled is exactly false; a task without that member counts as
 * enabled.
 */
function dayEntry(day: any, now: number): Record<string, unknown> {
  return {
    date: day?.date,
    status: day?.status,
    openedBy: day?.openedBy,
    tasks: arrayOf(day?.tasks)
      .filter((task) => task?.enabled !== false)
      .map((task) => taskEntry(task, taskDue(day, task, now), arrayOf(task?.records))),
  };
}

function weekEntry(weekly: any, week: any, catalogue: readonly SupplyLike[]): Record<string, unknown> {
  const checks = week?.checks ?? {};
  const stored = week?.inventory;
  // A stored count is sent with its own titles and units, and one without a mode is read as
  // "remaining". Otherwise the form is built from the week settings' supply list, or from the
  // catalogue when that list is not an array.
  const inventory = stored
    ? {
        mode: stored.mode ?? "remaining",
        items: arrayOf(stored.items).map((item) => ({
          id: item?.id,
          title: item?.title,
          unit: item?.unit,
          quantity: item?.quantity,
        })),
        at: stored.at,
        by: stored.by,
      }
    : {
        mode: "replenishment",
        items: (Array.isArray(weekly?.supplyItems) ? weekly.supplyItems : catalogue).map((item: SupplyLike) => ({
          id: item.id,
          title: item.title,
          unit: item.unit,
          quantity: null,
        })),
        at: 0,
        by: "",
      };
  // An item is done only when its check is exactly true, so an item never ticked gives false
  // rather than undefined, which bool would refuse.
  return {
    id: week?.id,
    revision: week?.revision,
    items: arrayOf(weekItems(week)).map((item) => ({
      id: item?.id,
      title: item?.title,
      hint: item?.hint,
      done: checks[item?.id] === true,
    })),
    inventory,
  };
}

/** The phone overview snapshot of the front-desk view. */
export function mobileData(
  view: StoreView,
  brand: MobileBrandInfo | null | undefined,
  lan: MobileLanInfo | null | undefined,
  now: number = Date.now(),
  catalogue: readonly SupplyLike[] = [],
): MobileSnapshot {
  const work = view.work ?? {};
  // At most 31 stored days leave room for one made-up day within the limit of 32 that
  // normalizeMobileData applies.
  const days = arrayOf(work.days).slice(0, 31);
  const daily = days.map((day) => dayEntry(day, now));
  // An open day is already the one in progress, so a placeholder is considered only when there is
  // none.
  if (!days.some((day) => day?.status === "open")) {
    const date = businessDate(now, view.settings?.businessHours);
    // If the current business date already has a day, for instance one that was closed, no second
    // entry is made for it.
    if (!days.some((day) => day?.date === date)) {
      // The status is set after the spread so that it wins over anything the template carries.
      // Nothing is due and no records exist before the day is opened.
      const tasks = arrayOf(work.templates)
        .filter((template) => template?.enabled !== false)
        .map((template) => taskEntry({ ...template, status: "pending" }, false, []));
      // The placeholder goes to the front because the list is read as newest first and is cut from
      // its end.
      daily.unshift({ date, status: "unopened", openedBy: "", tasks });
    }
  }

  const weekly = work.weekly;
  // The spread copies the array, since sort works in place and would reorder the view. With b
  // before a the order is descending, so 2025-03-10 comes before 2025-03-03 and the slice keeps
  // the newest twelve.
  const weeks = [...arrayOf(weekly?.weeks)]
    .sort((a, b) => compareCodePoints(String(b?.id), String(a?.id)))
    .slice(0, 12)
    .map((week) => weekEntry(weekly, week, catalogue));

  // Months follow the same copy, descending sort and cut as the weeks. The ledger's note is sent
  // under the name purpose.
  const cash = [...arrayOf(view.pettyCash?.months)]
    .sort((a, b) => compareCodePoints(String(b?.id), String(a?.id)))
    .slice(0, 12)
    .map((month) => ({
      id: month?.id,
      revision: month?.revision,
      amount: month?.amount,
      entries: arrayOf(month?.entries).map((entry) => ({
        id: entry?.id,
        date: entry?.date,
        amount: entry?.amount,
        purpose: entry?.note,
      })),
    }));

  const brandTasks = arrayOf(brand?.tasks)
    .slice(0, 200)
    .map((task) => ({
      id: task?.id,
      title: task?.title,
      kind: task?.kind,
      status: task?.status,
      occurredAt: task?.occurredAt,
      completedAt: task?.completedAt,
      completedBy: task?.completedBy,
      wecomStatus: task?.wecom?.status,
    }));

  const rooms = arrayOf(view.rooms);
  // The room's name is looked up by roomId; if no room matches or it has no name, the device's own
  // name is used.
  const devices = arrayOf(view.devices).map((device) => {
    const battery = device?.battery;
    return {
      id: device?.id,
      roomName: rooms.find((room) => room?.id === device?.roomId)?.name ?? device?.name,
      lastSeen: device?.lastSeen,
      battery: absent(battery) ? null : { level: battery.level, plugged: battery.plugged, at: battery.at },
    };
  });

  // Everything gathered above passes the same checks as a foreign snapshot, so one malformed
  // stored value refuses the whole snapshot instead of reaching the phone.
  return normalizeMobileData({
    format: 1,
    revision: view.revision,
    capturedAt: now,
    lanEnabled: lan?.enabled === true,
    cashEditable: true,
    daily,
    weekly: weeks,
    cash,
    brand: brandTasks,
    devices,
  });
}

// ---- phone commands ------------------------------------------------------------------------------------------

const WEEK_ID = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Only the length and the lower-case hex digits and hyphens are checked, not where the hyphens
 * stand.
 */
const INVENTORY_COMMAND_ID = /^[0-9a-f-]{36}$/;
const INVENTORY_KEYS = new Set(["weekId", "revision", "actor", "mode", "quantities", "completed"]);
/**
 * These lists are exact per action: a note sent with "cash.fund" is refused, not ignored.
 */
const CASH_KEYS: Record<string, Set<string>> = {
  "cash.fund": new Set(["action", "month", "revision", "amount"]),
  "cash.expense.save": new Set(["action", "month", "revision", "id", "amount", "date", "note"]),
  "cash.expense.remove": new Set(["action", "month", "revision", "id"]),
};

/** A phone's replenishment count, checked; the quantities in code-point order of their ids. */
export function inventoryInput(input: unknown): PhoneInventoryInput {
  // Unknown members are refused before any value is read, so a phone cannot slip other fields into
  // the work command.
  if (!isPlainObject(input) || !Object.keys(input).every((key) => INVENTORY_KEYS.has(key)))
    refuse("仅支持登记用品数量");
  const weekId = str(input.weekId, 10);
  if (!WEEK_ID.test(weekId)) fault();
  if (input.mode !== "replenishment") fault();
  const completed = bool(input.completed);
  // The limit of 30 applies to the text as sent, spaces included; a name of spaces only becomes
  // empty and is refused on the next line.
  const actor = str(input.actor, 30).trim();
  if (!actor) refuse("请填写盘点人");
  const given = object(input.quantities);
  // Sorting makes the checked entries come in the same order whatever order the phone sent them
  // in.
  const ids = Object.keys(given).sort(compareCodePoints);
  if (ids.length > 100) fault();
  const entries = ids.map((id): [string, number | null] => {
    str(id, 100);
    const quantity = given[id];
    if (!validQuantity(quantity)) refuse("数量最多保留两位小数");
    return [id, quantity];
  });
  // An unfinished count may leave quantities null. Once completed is true each listed id needs a
  // number, and 0 is accepted as an answer.
  if (completed && entries.some(([, quantity]) => quantity === null)) refuse("请填齐数量；无需补充填0");
  const revision = int(input.revision, 1);
  // fromEntries defines own members, so an id such as "__proto__" stays an ordinary entry.
  return { weekId, revision, actor, mode: "replenishment", quantities: Object.fromEntries(entries), completed };
}

/** A phone's petty-cash command, checked for its shape; the ledger checks the values. */
export function cashInput(input: unknown): PhoneCashInput {
  if (!isPlainObject(input)) refuse("备用金参数无效");
  // The action must be checked first, because it picks the set of allowed members just below.
  const action = oneOf(input.action, CASH_ACTIONS);
  const allowed = CASH_KEYS[action];
  if (!Object.keys(input).every((key) => allowed.has(key))) refuse("仅支持备用金操作");
  // Members are added in a fixed order, whatever order the phone used. inputText relies on this,
  // since it turns a cash input straight into JSON for the hash.
  const result: PhoneCashInput = { action, month: str(input.month, 7), revision: int(input.revision) };
  if (action !== "cash.expense.remove") result.amount = int(input.amount);
  if (action === "cash.expense.save") {
    result.date = str(input.date, 10);
    result.note = optionalNote(input.note);
  }
  // A removal must name its entry. A saved expense may leave the id out, but an id that is given
  // has to be valid. "cash.fund" never gets here with one, as its member list has no id.
  if (action === "cash.expense.remove" || input.id !== undefined) {
    if (!isCashEntryId(input.id)) refuse("支出编号无效");
    result.id = input.id;
  }
  return result;
}

function optionalNote(value: unknown): string {
  // Only undefined counts as no note; null goes to str and is refused.
  return value === undefined ? "" : str(value, 120).trim();
}

/** The compact JSON text of a validated input, with quantities in code-point order whatever the object's order. */
export function inputText(input: PhoneInventoryInput | PhoneCashInput): string {
  if (!("quantities" in input)) return JSON.stringify(input);
  // JavaScript lists integer-like keys first in numeric order, so JSON.stringify would write "2"
  // before "10". Building this part by hand gives "10" before "2", in line with the code-point
  // order used elsewhere.
  const quantities = Object.keys(input.quantities)
    .sort(compareCodePoints)
    .map((id) => `${JSON.stringify(id)}:${JSON.stringify(input.quantities[id])}`)
    .join(",");
  const { weekId, revision, actor, mode, completed } = input;
  // The closing brace is cut off so that quantities and completed can be appended inside the same
  // object. Changing this member order would change the hash and make a repeated command look
  // altered.
  const head = JSON.stringify({ weekId, revision, actor, mode }).slice(0, -1);
  return `${head},"quantities":{${quantities}},"completed":${completed}}`;
}

export function inputHash(input: PhoneInventoryInput | PhoneCashInput): string {
  return sha256Hex(inputText(input));
}

/** What the phone commands use of the store. */
export interface MobileStore {
  now(): number;
  mutate<T>(label: string, change: (draft: StoreState) => T, detail?: Record<string, unknown>): T;
  /**
   * Gives the input hash kept for a command id, or undefined when that id has no receipt.
   */
  mobileReceipt(id: string): string | undefined;
  recordMobileReceipt(id: string, inputHash: string): void;
}

/** True when the command was applied before with the same content; refuses other content under its id. */
function seenBefore(store: MobileStore, id: string, hash: string, changed: string): boolean {
  const receipt = store.mobileReceipt(id);
  if (receipt === undefined) return false;
  // A phone that repeats a command sends the same id and content and gets true here. The same id
  // with, say, another amount has a different hash and is refused.
  if (receipt !== hash) refuse(changed);
  return true;
}

/** Applies a phone's replenishment count once per command id, its receipt in the same transaction. */
export function applyMobileInventory(store: MobileStore, id: string, input: unknown): void {
  // Hashing the checked input rather than the raw one means that spaces around the actor's name or
  // another member order do not count as a change.
  const clean = inventoryInput(input);
  if (typeof id !== "string" || !INVENTORY_COMMAND_ID.test(id)) refuse("手机盘点请求无效");
  const hash = inputHash(clean);
  // A repeat ends quietly without a mutation, so the phone sees success and the count is not
  // applied twice.
  if (seenBefore(store, id, hash, "同一盘点请求内容已变化")) return;
  store.mutate(
    "接收手机用品盘点",
    (state) => {
      // The command receives its own copy of the input and of the nested quantities, so changes it
      // makes to them cannot reach clean.
      workCommand(state, "work.weekly.inventory", { ...clean, quantities: { ...clean.quantities } }, store.now());
      // The receipt is written after the command. If workCommand throws, this line is not reached
      // and the phone may send the same id again.
      store.recordMobileReceipt(id, hash);
    },
    { requestId: id, weekId: clean.weekId, actor: clean.actor },
  );
}

/** Applies a phone's petty-cash command once per command id, its receipt in the same transaction. */
export function applyMobileCash(store: MobileStore, id: string, input: unknown): void {
  const clean = cashInput(input);
  // The command id must have the form of a cash entry id. It is separate from clean.id, which
  // names the expense to change or remove.
  if (!isCashEntryId(id)) refuse("手机记账请求无效");
  const hash = inputHash(clean);
  // This has to come before the mutation: a repeated "cash.expense.save" without an id would
  // otherwise run through cashCommand a second time.
  if (seenBefore(store, id, hash, "同一记账请求内容已变化")) return;
  store.mutate(
    "接收手机备用金记录",
    (state) => {
      // The ledger command gets a copy of the checked input and the store's clock, and the month's
      // revision travels in that copy. As with inventory, the receipt follows only if the command
      // did not throw.
      cashCommand(state, clean.action, { ...clean }, store.now());
      store.recordMobileReceipt(id, hash);
    },
    { requestId: id, month: clean.month, operation: clean.action },
  );
}
