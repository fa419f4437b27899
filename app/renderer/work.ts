// The front desk's work pages: the home dashboard and the daily and weekly work page, the inline task rows and the
// task workspace, the business-day opening and its automatic prompts, the duty person, and the one dispatcher of
// every "work…" action with the small dialogs it builds itself. Pure builders and rules first (Node tests load
// them), then `createWorkUI`, the one closure that holds the page's work state for the life of the page.

import type { MaoriReportReply, MaoriSignInResult, StoreInputs } from "../core/bridge-contract.js";
import {
  addDays,
  type BusinessDayStatus,
  type BusinessHours,
  businessDate,
  businessDayState,
  businessHoursLabel,
  chinaDate,
  taskDue,
  weekdayOf,
} from "../core/business-day.js";
import {
  type InventoryItem,
  inventoryItems,
  replenishmentItems,
  type SupplyItem,
  type Week,
  type WeekInventory,
  type WeeklyItem,
  type WeeklyWork,
  type WeekRecord,
  weekItems,
  weekStart,
} from "../core/weekly-work.js";
import { buildWorkReport } from "../core/work-report.js";
import type { DailyTask, HandoverNote, TaskGroup, TaskRecord, TaskTemplate, Work, WorkDay } from "../core/workday.js";
import { copyPlainText } from "./clipboard.js";
import { type DeskTicket, html, type SafeHtml, safe } from "./desk-model.js";
import type { After, CallInput, IconName, PageModule, Rows, Shell } from "./page-contract.js";
import { showTeamBonus } from "./team-bonus.js";

// ---- label tables -------------------------------------------------------------------------------------------

export const ACTOR_KEY = "qingyu-frontdesk-actor-live";
/**
 * Equal to the `maxlength` of the name fields. `cleanActor` reads a longer name as none, so
 * raising only the fields would make a saved name vanish and the desk ask again.
 */
const ACTOR_MAX = 30;

/**
 * The stage order used throughout: page sections, workspace tabs, arrow-key stepping and the
 * groups of the ordering dialog. It also decides which stage ids an action accepts.
 */
export const GROUPS: readonly TaskGroup[] = ["opening", "business", "closing"];
export const GROUP_LABELS: Readonly<Record<TaskGroup, string>> = {
  opening: "开班准备",
  business: "营业巡检",
  closing: "收班整理",
};

export type WorkScope = "daily" | "weekly" | "history";
/**
 * Besides labelling the buttons, this list is the check for `workScope`: an id that is not in it
 * leaves the scope as it was.
 */
export const SCOPES: readonly [WorkScope, string][] = [
  ["daily", "每日工作"],
  ["weekly", "每周任务"],
  ["history", "交接与记录"],
];

export type InboxFilter = "all" | "new" | "accepted";
/**
 * Also the check for `workInbox`; an id that is not listed selects "all".
 */
const INBOX_FILTERS: readonly [InboxFilter, string][] = [
  ["all", "全部"],
  ["new", "未处理"],
  ["accepted", "处理中"],
];

/**
 * Indexed by `weekdayOf`, where 0 is Sunday; the one-character names below use the same index.
 */
const WEEKDAY_NAMES = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];
const WEEKDAY_CHARS = ["日", "一", "二", "三", "四", "五", "六"];

/**
 * A "pending" record is written when a tick is taken back, hence its label. A status missing from
 * this table is shown as it is stored.
 */
const RECORD_STATUS: Readonly<Record<string, string>> = { done: "已完成", issue: "异常", pending: "撤销完成" };

const COMING_SOON = "此功能即将开放";

const OPEN = safe("open");
const DISABLED = safe("disabled");
const HIDDEN = safe("hidden");

// ---- the records as the page reads them ----------------------------------------------------------------------

/** The members of the state that the work pages read. */
export interface WorkState {
  /**
   * Parts of the record may be missing or null. `daysOf`, `notesOf` and `weeksOf` turn such gaps
   * into empty lists, so the builders can run before there is any work data.
   */
  work?: (Partial<Omit<Work, "weekly">> & { weekly?: Partial<WeeklyWork> | null }) | null;
  settings?: { businessHours?: BusinessHours | null } | null;
  rooms?: readonly { session?: unknown }[];
}

export interface InlineDraft {
  text: string;
  /**
   * The day revision the note was begun at. With null, saving falls back to the revision of the
   * day as it is now.
   */
  revision: number | null;
}

/** A duty person as stored: trimmed, 1 to 30 characters; anything else counts as none. */
export function cleanActor(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  // Too long a name is refused, not cut: 30 characters after trimming pass, 31 give the empty
  // string, which callers read as "nobody registered".
  return text.length >= 1 && text.length <= ACTOR_MAX ? text : "";
}

/**
 * Gives the state's own array, not a copy, so callers must not sort or reverse it in place;
 * `historyPicker` filters first and sorts the result.
 */
const daysOf = (state: WorkState | null | undefined): WorkDay[] =>
  Array.isArray(state?.work?.days) ? (state.work.days as WorkDay[]) : [];
const notesOf = (state: WorkState | null | undefined): HandoverNote[] =>
  Array.isArray(state?.work?.notes) ? (state.work.notes as HandoverNote[]) : [];
const weeksOf = (state: WorkState | null | undefined): Week[] =>
  Array.isArray(state?.work?.weekly?.weeks) ? (state.work.weekly.weeks as Week[]) : [];

/** The open day (at most one exists). */
export function openDay(state: WorkState | null | undefined): WorkDay | undefined {
  return daysOf(state).find((day) => day?.status === "open");
}

/** The day's tasks that are not disabled; none without a day. */
export function enabledTasks(day: WorkDay | null | undefined): DailyTask[] {
  // Only an explicit `false` disables a task; one without the `enabled` member counts as enabled.
  return Array.isArray(day?.tasks) ? day.tasks.filter((task) => task?.enabled !== false) : [];
}

/** The picked history day, else the open day, else the day with the greatest date. */
export function currentDay(state: WorkState | null | undefined, historyId: string): WorkDay | undefined {
  const days = daysOf(state);
  // An id that matches no day falls through to the open day, so an outdated choice does not leave
  // the page empty.
  const picked = historyId ? days.find((day) => day.id === historyId) : undefined;
  if (picked) return picked;
  const open = openDay(state);
  if (open) return open;
  // Dates are year-month-day text with leading zeros, so comparing them as strings compares them
  // in time. On equal dates the earlier entry in the list stays.
  return days.reduce<WorkDay | undefined>(
    (latest, day) => (!latest || day.date > latest.date ? day : latest),
    undefined,
  );
}

/** The week record of the week holding `now`. */
export function currentWeek(state: WorkState | null | undefined, now: number): Week | undefined {
  // A week's id is the date of its Monday, as `weekStart` gives it, so the record is found by id
  // and undefined means that the week has no record yet.
  const id = weekStart(now);
  return weeksOf(state).find((week) => week.id === id);
}

/** The business date of now under the settings' hours. */
export function todayOf(state: WorkState | null | undefined, now: number): string {
  // Reads the hours from the settings. `homePage` uses the open day's own hours instead while a
  // day is open, so the two can differ after a change of the settings.
  return businessDate(now, state?.settings?.businessHours);
}

/** "05月03日". */
export function dayName(date: string): string {
  // Cuts by position, so the date must be in the form "2026-05-03"; characters 5 to 7 are the
  // month and 8 to 10 the day.
  return `${date.slice(5, 7)}月${date.slice(8, 10)}日`;
}

/** "2026 / 05 / 03". */
export function slashDate(date: string): string {
  return date.split("-").join(" / ");
}

/** "05 / 03". */
const monthDay = (date: string): string => `${date.slice(5, 7)} / ${date.slice(8, 10)}`;

/** "05 / 04 — 05 / 10": the Monday and the Sunday of a week. */
export function weekSpan(weekId: string): string {
  return `${monthDay(weekId)} — ${monthDay(addDays(weekId, 6))}`;
}

export const weekdayName = (date: string): string => WEEKDAY_NAMES[weekdayOf(date)];

/** "营业至次日 02:00" for a day; "15:00 开始营业" without one. */
export function shiftLabel(day: WorkDay | null | undefined, settings: WorkState["settings"]): string {
  if (day) {
    // Depends on the " — " between the two times: for "15:00 — 次日 02:00" it is found at 5, and
    // cutting from 5 + 3 leaves "次日 02:00".
    const label = businessHoursLabel(day.businessHours);
    return `营业至${label.slice(label.indexOf(" — ") + 3)}`;
  }
  // The first five characters of the label are the opening time, such as "15:00".
  return `${businessHoursLabel(settings?.businessHours).slice(0, 5)} 开始营业`;
}

/** A repeating task whose next pass is due; such a task counts as not done everywhere. */
export function isDue(task: DailyTask, day: WorkDay | null | undefined, now: number): boolean {
  return taskDue(day, task, now);
}

/**
 * The one test for "done" used by the progress figures, the page's lists, the pending filter and
 * the closing dialog. A ticked repeating task whose next pass is due fails it, so it returns to
 * the open work in all of these at once.
 */
const taskDone = (task: DailyTask, day: WorkDay, now: number): boolean =>
  task.status === "done" && !isDue(task, day, now);

/** Done and total of the day's enabled tasks, of one stage group or of all. */
export function progressOf(
  day: WorkDay | null | undefined,
  now: number,
  group?: TaskGroup,
): { done: number; total: number } {
  if (!day) return { done: 0, total: 0 };
  // Without a group all enabled tasks count; with one, only those of that stage. Disabled tasks
  // are in neither figure.
  const tasks = enabledTasks(day).filter((task) => !group || task.group === group);
  return { done: tasks.filter((task) => taskDone(task, day, now)).length, total: tasks.length };
}

/** The enabled tasks that are done and not due; 0 without a day. */
export function completedCount(day: WorkDay | null | undefined, now: number): number {
  return progressOf(day, now).done;
}

export function dueCount(day: WorkDay | null | undefined, now: number): number {
  return day ? enabledTasks(day).filter((task) => isDue(task, day, now)).length : 0;
}

/** Ticked, and for the supplies count also counted in replenishment mode. */
export function weeklyItemComplete(week: Week | null | undefined, item: WeeklyItem): boolean {
  // Only a stored `true` is a tick. For "supplies" the tick alone is not enough: a count made in
  // the older mode leaves the item incomplete in the current week.
  if (week?.checks?.[item.id] !== true) return false;
  return item.id !== "supplies" || week.inventory?.mode === "replenishment";
}

/** Done and total of a week's items: the current week by completion, an older one by its checks. */
export function weekProgress(week: Week | null | undefined, current: boolean): { done: number; total: number } {
  const items = week ? weekItems(week) : [];
  // Example: three items are ticked and "supplies" was counted in the older mode. As the current
  // week this gives 2 of 3, as a past week 3 of 3, so old weeks keep the result they ended with.
  const done = items.filter((item) =>
    current ? weeklyItemComplete(week, item) : week?.checks?.[item.id] === true,
  ).length;
  return { done, total: items.length };
}

/** "未登记", "待核对", or the sum of the counts with " 条" (and " · 待补全" when one is missing). */
export function reviewSummary(day: WorkDay | null | undefined): string {
  if (!day) return "未登记";
  // Null means "not checked yet" and 0 means "checked, none new", so the two must stay apart. 3
  // and null read "3 条 · 待补全", while 0 and 0 read "0 条".
  const meituan = day.reviews?.meituan ?? null;
  const dianping = day.reviews?.dianping ?? null;
  if (meituan === null && dianping === null) return "待核对";
  const sum = (meituan ?? 0) + (dianping ?? 0);
  return `${sum} 条${meituan === null || dianping === null ? " · 待补全" : ""}`;
}

/** What every command on a day carries. */
export function dayPayload(day: WorkDay, actor: string): { dayId: string; revision: number; actor: string } {
  // The revision is that of the day object passed in, so a command names the version of the day
  // its dialog or row was built from, not the newest one.
  return { dayId: day.id, revision: day.revision, actor };
}

// ---- inline rows and the workspace frame: keys -----------------------------------------------------------------

export type RowScope = "daily" | "weekly";

/** The key of an inline row: its action id and the key of its drafts. */
export function rowKey(scope: RowScope, id: string, itemId: string, inWorkspace: boolean): string {
  // Written as JSON, for example ["daily","d1","reviews",false], so ids may hold any character and
  // still be told apart. The last member gives the same task separate folds and drafts on the page
  // and in the workspace.
  return JSON.stringify([scope, id, itemId, inWorkspace]);
}

export interface RowKeyParts {
  scope: RowScope;
  id: string;
  itemId: string;
  inWorkspace: boolean;
}

/** The parts of a row key, or null for anything else. */
export function parseRowKey(key: string): RowKeyParts | null {
  let value: unknown;
  try {
    // Anything that is not JSON ends as null, including a row key with "-issue" or "-records"
    // appended, which names a fold and not a row.
    value = JSON.parse(key);
  } catch {
    return null;
  }
  // The shape is checked member by member because the key comes back from a page attribute;
  // `rowTarget` relies on the types being right once this returns a value.
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [scope, id, itemId, inWorkspace] = value;
  if ((scope !== "daily" && scope !== "weekly") || typeof id !== "string" || typeof itemId !== "string") return null;
  if (typeof inWorkspace !== "boolean") return null;
  return { scope, id, itemId, inWorkspace };
}

/**
 * Where the workspace dialog is: which day or week, the list or the supply count, and where it was
 * opened from. `workspaceList` and `inventoryDialog` change this object in place when the view
 * changes.
 */
export interface Frame {
  scope: RowScope;
  view: "list" | "inventory";
  /** The day id (daily) or the week id (weekly). */
  id: string;
  /**
   * Empty for the list and "supplies" for the count. It is part of the draft key, so the two views
   * do not share a draft.
   */
  itemId: string;
  /**
   * True when the count was opened straight from a page row. Going back or completing the count
   * then closes the dialog, since there is no workspace list behind it.
   */
  fromPage: boolean;
  /**
   * The scroll position of the list, stored when the frame is captured and put back after the next
   * drawing.
   */
  scroll: number;
}

/** The key of a workspace frame: scope, id, view and item joined by ":". */
export function frameKey(frame: Pick<Frame, "scope" | "id" | "view" | "itemId">): string {
  // For example "weekly:2026-05-04:inventory:supplies". It is the key of `workspaceDrafts`, so the
  // frame's view and item must be set before a body is shown.
  return [frame.scope, frame.id, frame.view, frame.itemId].join(":");
}

// ---- form values ------------------------------------------------------------------------------------------------

/** A form field as the draft rules read and write it. */
export interface FieldLike {
  name: string;
  type: string;
  value: string;
  checked: boolean;
}

export type FieldPair = [string, string];

/** A named field that a draft keeps: any but the hidden revision and completed fields. */
const isDraftField = (field: FieldLike): boolean =>
  Boolean(field.name) && !(field.type === "hidden" && (field.name === "revision" || field.name === "completed"));

/** The (name, value) pairs of named fields, as a form would send them, without the hidden revision and completed. */
export function fieldPairs(fields: Iterable<FieldLike>): FieldPair[] {
  const pairs: FieldPair[] = [];
  for (const field of fields) {
    if (!isDraftField(field)) continue;
    // An unticked box leaves no pair at all, as in a form submit. A changed tick therefore changes
    // the list, and `restoreFields` reads a missing pair as "not ticked".
    if ((field.type === "checkbox" || field.type === "radio") && !field.checked) continue;
    pairs.push([field.name, field.value]);
  }
  return pairs;
}

/** Puts stored pairs back: boxes and radios checked when their pair is present, other fields given their value. */
export function restoreFields(fields: Iterable<FieldLike>, pairs: readonly FieldPair[]): void {
  const values = new Map<string, string[]>();
  // Values are gathered per name in their stored order, since several boxes or rows may share one
  // name.
  for (const [name, value] of pairs) values.set(name, [...(values.get(name) ?? []), value]);
  const used = new Map<string, number>();
  for (const field of fields) {
    if (!isDraftField(field)) continue;
    const stored = values.get(field.name);
    if (field.type === "checkbox" || field.type === "radio") {
      // A box is ticked only when its own value is among the stored ones; with no stored pair for
      // its name it is cleared.
      field.checked = stored?.includes(field.value) ?? false;
    } else if (stored) {
      // fields sharing a name take the stored values in order
      const index = used.get(field.name) ?? 0;
      // With the pairs title=A and title=B, the first title field gets A and the second B. A third
      // field finds no value left and keeps what it has.
      if (index < stored.length) field.value = stored[index];
      used.set(field.name, index + 1);
    }
  }
}

type FormLike = Pick<HTMLFormElement, "querySelectorAll">;

/**
 * Selects by the `name` attribute, so fields without one, such as the issue note of an inline row,
 * are not seen by the draft code.
 */
const namedFields = (root: FormLike): FieldLike[] =>
  [...root.querySelectorAll<HTMLInputElement>("input[name], select[name], textarea[name]")] as FieldLike[];

/**
 * The fingerprint of the supply catalogue in a form: its rows (`[data-supply-row]`, carrying `data-id`, with the
 * fields `title` and `unit`) as [id, title, unit] in shown order, as JSON text.
 */
export function supplyDraft(form: FormLike): string {
  // The order of the rows is part of the fingerprint, so adding, removing or moving a row counts
  // as an edit just like typing in it.
  const rows = [...form.querySelectorAll<HTMLElement>("[data-supply-row]")].map((row) => [
    row.dataset.id ?? "",
    row.querySelector<HTMLInputElement>('[name="title"]')?.value ?? "",
    row.querySelector<HTMLInputElement>('[name="unit"]')?.value ?? "",
  ]);
  return JSON.stringify(rows);
}

/**
 * The fingerprint of unsaved stock edits: the catalogue rows when the form holds the catalogue, else the
 * (name, value) pairs of its quantity inputs (`[data-quantity]`), as JSON text.
 */
export function stockDraft(form: FormLike): string {
  // The catalogue is looked for first because its form holds no quantity inputs and would
  // otherwise give the same "[]" for every content.
  if (form.querySelectorAll("[data-supply-row]").length > 0) return supplyDraft(form);
  const inputs = [...form.querySelectorAll<HTMLInputElement>("input[data-quantity]")];
  return JSON.stringify(inputs.map((input) => [input.name, input.value]));
}

/** The two review counts of a form: empty text gives null, anything else its number. */
export function readReviews(form: FormLike): { meituan: number | null; dianping: number | null } {
  const read = (name: string): number | null => {
    const input = form.querySelectorAll<HTMLInputElement>(`[name="${name}"]`)[0];
    // A missing field reads like an empty one, as null. The text "0" becomes the number 0, which
    // means that nothing new was found.
    const text = (input?.value ?? "").trim();
    return text === "" ? null : Number(text);
  };
  return { meituan: read("meituan"), dianping: read("dianping") };
}

/** Sends a stock command with the open dialog's form inert; a failure makes it usable again and passes on. */
export async function saveStock<C extends "work.weekly.inventory" | "work.weekly.supplies">(
  shell: Pick<Shell, "dialog" | "call">,
  command: C,
  input: StoreInputs[C],
): Promise<unknown> {
  const form = shell.dialog.querySelector("form");
  // An inert form takes no clicks or typing, so the values being sent cannot change and no second
  // submit can start while the call runs. It is lifted only on failure; success leaves the form
  // inert.
  if (form) form.inert = true;
  try {
    // the input is the command's own (`StoreInputs[C]` is `ActionInput<C>`), which a generic call cannot see
    return await shell.call(command, ...([input] as unknown as CallInput<C>));
  } catch (error) {
    if (form) form.inert = false;
    // Thrown again after the form is usable, so the caller's success steps, such as its toast and
    // follow-up, do not run.
    throw error;
  }
}

/** The two review count fields of a day, prefilled with its counts. */
export function reviewFields(day: WorkDay | null | undefined, field: WorkHelpers["field"]): SafeHtml {
  // `??` keeps a stored 0 visible and turns only a missing count into an empty field with its
  // "未核对" placeholder.
  const input = (name: string, value: number | null | undefined) =>
    html`<input type="number" name="${name}" min="0" max="10000" step="1" inputmode="numeric" placeholder="未核对" value="${value ?? ""}" />`;
  return html`<div class="review-fields">${field("美团新增好评", input("meituan", day?.reviews?.meituan))}${field("大众点评新增好评", input("dianping", day?.reviews?.dianping))}</div>`;
}

// ---- the supply count, the catalogue, reviews and closing: markup ------------------------------------------------

const READONLY = safe("readonly");
const CHECKED = safe("checked");

/** The most supplies a catalogue holds. */
export const SUPPLIES_MAX = 100;
/**
 * The two modes store different things under the same `quantity`: the newer one how much to buy,
 * the older one how much is left. Each list must show the label of its own mode.
 */
const REPLENISH_LABEL = "需要补充的数量";
const REMAINING_LABEL = "库存余量";

/** The field name of a supply's quantity. */
export const quantityName = (id: string): string => `quantity:${id}`;

/** A week counted the old way: its inventory mode is not "replenishment". */
export const oldStyleWeek = (week: Week): boolean => week.inventory?.mode !== "replenishment";

/** The rows of a count: the current week's replenishment fields, or a past week's saved items as they are. */
export function inventoryRows(
  weekly: Partial<WeeklyWork> | null | undefined,
  week: Week,
  current: boolean,
): InventoryItem[] {
  // The current week's fields come from the live catalogue together with the week, while a past
  // week shows the items saved with its own count.
  if (current) return replenishmentItems(weekly as WeeklyWork, week);
  // Each item is copied, so work on the rows cannot change the stored week.
  return (week.inventory?.items ?? []).map((item) => ({ ...item }));
}

/** The records that saved a count (their inventory was saved at the record's time), newest first. */
export function savedCounts(week: Week): WeekRecord[] {
  // A record can carry a count that was saved earlier. If the count was saved at 100, a record
  // made at 200 that still holds it has `inventory.at` 100 and is left out. Records are stored
  // oldest first, hence the reverse.
  return [...(week.records ?? [])].filter((record) => record.inventory && record.inventory.at === record.at).reverse();
}

/** The quantities of the fields of a form, by supply id: empty text gives null. */
export function readQuantities(form: FormLike): Record<string, number | null> {
  const quantities: Record<string, number | null> = {};
  for (const input of form.querySelectorAll<HTMLInputElement>("input[data-quantity]")) {
    // Empty text is "not confirmed yet" and stays null; it must not turn into 0, which says that
    // nothing needs to be bought.
    const text = input.value.trim();
    quantities[input.dataset.quantity ?? ""] = text === "" ? null : Number(text);
  }
  return quantities;
}

/** The progress line of a count. */
export const filledText = (filled: number, total: number): string => `${filled} / ${total} 项已填写`;

export interface InventoryView {
  week: Week;
  items: readonly InventoryItem[];
  /** The current week: editable. */
  current: boolean;
  inWorkspace: boolean;
}

/**
 * The wording for a missing number follows the mode: "未盘点" for a stock count, "未填写" for an amount
 * to buy.
 */
const quantityText = (quantity: number | null, unit: string, remaining: boolean): string =>
  quantity === null ? (remaining ? "未盘点" : "未填写") : `${quantity} ${unit}`;

/** The body of "易耗品盘点". */
export function inventoryBody(view: InventoryView, h: Pick<WorkHelpers, "icon" | "date">): SafeHtml {
  const { week, items, current, inWorkspace } = view;
  const oldStyle = oldStyleWeek(week);
  // The current week is always filled in as amounts to buy, even if its saved count is of the
  // older kind, so the "remaining" label is for past weeks alone.
  const remaining = !current && oldStyle;
  const label = remaining ? REMAINING_LABEL : REPLENISH_LABEL;
  const saved = savedCounts(week);
  // A 0 counts as filled in, since it is an answer; null does not.
  const filled = items.filter((item) => item.quantity !== null).length;
  const span = inWorkspace ? "" : html`<p class="stock-span figures">${weekSpan(week.id)}</p>`;
  const sort = current
    ? html`<button type="button" class="btn small stock-sort" ${act("workSupplySort", "inventory")}>${h.icon("sort")}调整顺序</button>`
    : "";
  const head = html`<div class="stock-head">${span}<p class="stock-progress" data-stock-progress aria-live="polite">${filledText(filled, items.length)}</p>${sort}</div>`;
  const guide = current
    ? html`<p class="note">填写本周需要补充的数量；无需补充请填 0，尚未确认可留空。</p>`
    : html`<p class="note">往期${label}记录，仅供查看。</p>`;
  // Shown when the current week still has a count of the older kind: those figures appear only in
  // the records below, and the amounts to buy have to be entered anew.
  const kept = current && oldStyle && (saved.length > 0 || Boolean(week.inventory?.at));
  const oldNote = kept ? html`<p class="warn">旧库存余量保留在下方记录里，补充数量请重新填写。</p>` : "";
  const rows = items.map(
    (item) =>
      html`<tr><th scope="row" class="stock-cell stock-name">${item.title}</th><td class="stock-cell"><span class="stock-field"><input type="number" class="stock-input" name="${quantityName(item.id)}" data-quantity="${item.id}" min="0" max="1000000" step="0.01" inputmode="decimal" autocomplete="off" placeholder="${remaining ? "未盘点" : "未填写"}" aria-label="${item.title}${label}" value="${item.quantity ?? ""}" ${current ? "" : READONLY} /><span class="stock-unit">${item.unit}</span></span></td></tr>`,
  );
  const table =
    items.length > 0
      ? html`<div class="stock-scroll"><table class="stock-table"><thead><tr><th scope="col" class="stock-cell stock-col">用品名称</th><th scope="col" class="stock-cell stock-col">${label}</th></tr></thead><tbody>${rows}</tbody></table></div>`
      : html`<p class="muted">当周没有用品数量记录。</p>`;
  const inventory = week.inventory;
  // For a current week with an older count this line is left out, because the saved time would
  // belong to the remaining stock and not to the amounts in the fields above.
  const last =
    inventory?.at && (!current || !oldStyle)
      ? html`<p class="muted stock-last">${h.date(inventory.at)} · ${inventory.by ?? ""} 保存</p>`
      : "";
  // Each record takes its label from its own mode, so a week that was counted both ways shows each
  // entry under the right heading.
  const history =
    saved.length > 0
      ? html`<details class="stock-history" data-fold-key="stock-history"><summary>盘点记录 · ${saved.length} 次</summary><ol class="stock-records">${saved.map(
          (record) => {
            const counted = record.inventory as WeekInventory;
            const old = counted.mode !== "replenishment";
            return html`<li class="stock-record"><details><summary>${h.date(record.at)} · ${record.by} · ${old ? REMAINING_LABEL : REPLENISH_LABEL}</summary><ul class="stock-record-items">${counted.items.map(
              (item) =>
                html`<li class="stock-record-item"><span>${item.title}</span><span class="figures">${quantityText(item.quantity, item.unit, old)}</span></li>`,
            )}</ul></details></li>`;
          },
        )}</ol></details>`
      : "";
  // Starts as "false" and is set by the document's submit listener just before the form is read.
  // It is kept out of drafts, so a restored draft cannot carry an old completion with it.
  const completed = current ? html`<input type="hidden" name="completed" value="false" data-stock-completed />` : "";
  // Drawn inside the body because the dialog itself offers one submit button; `armCount` then
  // moves it next to that one.
  const progress = current
    ? html`<button type="submit" class="btn" data-stock-submit="progress">保存进度</button>`
    : "";
  return html`<div class="stock-dialog">${head}${guide}${oldNote}${table}${last}${history}${completed}${progress}</div>`;
}

/** One row of the supply catalogue (a new row has no id). */
export function supplyRow(item: { id: string; title: string; unit: string }): SafeHtml {
  // Trimmed for the label of the delete button alone. The field keeps the text exactly as it was
  // typed or stored.
  const name = item.title.trim();
  return html`<tr data-supply-row data-id="${item.id}"><td class="stock-cell supply-cell"><input class="supply-input" name="title" required maxlength="60" autocomplete="off" placeholder="用品名称" aria-label="用品名称" value="${item.title}" /></td><td class="stock-cell supply-cell supply-unit"><input class="supply-input" name="unit" required maxlength="12" autocomplete="off" placeholder="如：包" aria-label="单位" value="${item.unit}" /></td><td class="stock-cell supply-cell supply-cell-action"><button type="button" class="btn ghost small" data-supply-remove aria-label="${name ? `删除${name}` : "删除此用品"}">删除</button></td></tr>`;
}

/** The body of "管理易耗品清单". */
export function suppliesBody(items: readonly SupplyItem[], h: Pick<WorkHelpers, "icon">): SafeHtml {
  // `editSupplies` appends new rows to the element marked `data-supply-list` and counts them
  // there, so that marker has to stay on the table body.
  return html`<div class="stock-dialog"><div class="stock-head"><p class="note">按实际用品和包装填写单位。调整本周及以后清单，往期记录保留；更换单位后需重新填写该项数量。</p><button type="button" class="btn small stock-sort" ${act("workSupplySort", "catalog")}>${h.icon("sort")}调整顺序</button></div><div class="stock-scroll"><table class="stock-table supply-table"><thead><tr><th scope="col" class="stock-cell stock-col">用品名称</th><th scope="col" class="stock-cell stock-col supply-unit">单位</th><th scope="col" class="stock-cell stock-col supply-cell-action"></th></tr></thead><tbody data-supply-list>${items.map(supplyRow)}</tbody></table></div><button type="button" class="btn" data-supply-add>${h.icon("plus")}添加用品</button></div>`;
}

/** The rows of the catalogue form, in shown order, as typed. */
export function readSupplyRows(form: FormLike): SupplyItem[] {
  // A row added in the dialog has an empty id, which is how it differs from one already stored.
  // Titles and units are passed on untrimmed.
  return [...form.querySelectorAll<HTMLElement>("[data-supply-row]")].map((row) => ({
    id: row.dataset.id ?? "",
    title: row.querySelector<HTMLInputElement>('[name="title"]')?.value ?? "",
    unit: row.querySelector<HTMLInputElement>('[name="unit"]')?.value ?? "",
  }));
}

/** The body of "今日好评" for an open day. */
export function reviewBody(day: WorkDay, h: Pick<WorkHelpers, "field">): SafeHtml {
  return html`<p class="note">填写当天新增数量；没有新增填 0，未核对留空。</p>${reviewFields(day, h.field)}<p class="muted">两项核对后，自动完成好评核对任务。</p>`;
}

/** The unfinished work of a day at closing: enabled tasks not done (due ones included), but the review task. */
export function closingTasks(day: WorkDay, now: number): DailyTask[] {
  // The review task is left out because the closing form asks for both review counts itself;
  // listing it here as well would show the same work twice.
  return enabledTasks(day).filter((task) => task.id !== "reviews" && !taskDone(task, day, now));
}

/** The body of "收班与交接". */
export function closingBody(
  options: { day: WorkDay; unfinished: readonly DailyTask[]; tickets: number },
  h: Pick<WorkHelpers, "field">,
): SafeHtml {
  const { day, unfinished, tickets } = options;
  // Tasks marked with an issue start ticked for handover, other unfinished ones do not. All boxes
  // share the name "handover", so the dialog reads the chosen ids with `getAll`.
  const list =
    unfinished.length > 0
      ? html`<p class="note">勾选需要交接的事项；其余未完成工作仍保留在今日记录中。</p><details class="closing-handover" data-fold-key="closing-handover"><summary>选择需要交接的事项</summary><ul class="closing-tasks">${unfinished.map(
          (task) =>
            html`<li><label class="check closing-check"><input type="checkbox" name="handover" value="${task.id}" ${task.status === "issue" ? CHECKED : ""} /><span class="closing-task"><strong>${task.title}</strong>${task.lastNote ? html`<small>${task.lastNote}</small>` : ""}</span></label></li>`,
        )}</ul></details>`
      : html`<p class="muted">今天的固定工作已完成。</p>`;
  const warning = tickets > 0 ? html`<p class="warn">还有 ${tickets} 条服务通知待处理，请在下方说明交接安排。</p>` : "";
  return html`<p class="closing-day figures">${day.date} · ${businessHoursLabel(day.businessHours)}</p><section class="closing-section"><h3 class="closing-title">今日好评</h3>${reviewFields(day, h.field)}</section><section class="closing-section"><header class="closing-section-head"><h3 class="closing-title">需要下一班继续的工作</h3><span class="figures">${unfinished.length} 项待完成</span></header>${list}</section>${warning}${h.field("补充交接（选填）", html`<textarea name="note" rows="3" maxlength="600" placeholder="有待处理服务或未核对好评时，说明如何跟进。"></textarea>`)}<label class="check closing-confirm"><input type="checkbox" name="confirmed" required />已核对，确认收班</label>`;
}

// ---- the template manager and the ordering dialog: markup and ordering rules ---------------------------------------

export type TemplateTab = "daily" | "weekly";

/** The tab a manager opens on: "weekly", else daily. */
export const templateTabOf = (tab: unknown): TemplateTab => (tab === "weekly" ? "weekly" : "daily");

export interface TemplatesView {
  tab: TemplateTab;
  templates: readonly TaskTemplate[];
  /** The current week; none before it exists. */
  week: Week | undefined;
  /** A task workspace has been opened: the manager leads back to it. */
  workspaceOpened: boolean;
}

const SORT_WHY = "至少两项才能调整顺序";

/** The detail of a daily template: its stage (when asked), whether it is enabled, its interval. */
export function templateDetail(template: TaskTemplate, withStage: boolean): string {
  // Builds for example "开班准备 · 已启用 · 每 60 分钟". An interval of 0 adds nothing, and the ordering
  // dialog leaves the stage out because its rows already stand under a stage heading.
  const parts = withStage ? [GROUP_LABELS[template.group] ?? ""] : [];
  parts.push(template.enabled ? "已启用" : "已停用");
  if (template.intervalMinutes > 0) parts.push(`每 ${template.intervalMinutes} 分钟`);
  return parts.join(" · ");
}

/** The detail of a weekly item in the manager. */
export const weeklyDetail = (item: WeeklyItem): string =>
  item.id === "supplies" ? "每周确认需要补充的数量" : item.hint || "每周检查一次";

/** The body of "管理工作模板". */
export function templatesBody(view: TemplatesView, h: Pick<WorkHelpers, "icon">): SafeHtml {
  const { tab, templates, week, workspaceOpened } = view;
  const items = week ? weekItems(week) : [];
  // Both figures are worked out whichever tab is shown, since the buttons of both tabs carry their
  // count.
  const counts: Record<TemplateTab, number> = { daily: templates.length, weekly: items.length };
  const tabs = (
    [
      ["daily", "每日工作"],
      ["weekly", "每周工作"],
    ] as const
  ).map(([id, label]) => {
    // Only the chosen tab is reachable with the Tab key; the arrow, Home and End keys handled in
    // `createWorkUI` move between the two.
    const chosen = id === tab;
    return html`<button type="button" role="tab" id="template-tab-${id}" aria-controls="template-panel" aria-selected="${String(chosen)}" tabindex="${chosen ? "0" : "-1"}" data-template-tab="${id}" ${act("workTemplatesTab", id)}>${label}<span class="count">${counts[id]}</span></button>`;
  });
  const daily = tab === "daily";
  const count = counts[tab];
  // Counts the whole tab, so for daily work it is the sum of the three stages and not the size of
  // one stage.
  const sortWhy = count < 2 ? html`${DISABLED} title="${SORT_WHY}"` : "";
  const toolbar = html`<div class="template-toolbar"><button type="button" class="btn" ${daily ? act("workTemplate") : act("workWeeklyAdd")}>${h.icon("plus")}${daily ? "添加每日工作" : "添加每周工作"}</button><button type="button" class="btn" ${act(daily ? "workTemplateSort" : "workWeeklySort")} ${sortWhy}>${h.icon("sort")}调整顺序</button></div>`;
  const rows = daily
    ? templates.map(
        (template) =>
          html`<li class="template-row" data-motion-key="template:${template.id}"><span class="template-text"><strong>${template.title}</strong><small>${templateDetail(template, true)}</small></span><span class="template-actions"><button type="button" class="btn small" ${act("workTemplate", template.id)}>编辑</button><button type="button" class="btn ghost small" ${act("workTemplateRemove", template.id)} aria-label="删除每日任务：${template.title}">删除</button></span></li>`,
      )
    : items.map(
        (item) =>
          html`<li class="template-row" data-motion-key="weekly:${item.id}"><span class="template-text"><strong>${item.title}</strong><small>${weeklyDetail(item)}</small></span><span class="template-actions">${item.id === "supplies" ? html`<button type="button" class="btn small" ${act("workSupplies")}>用品清单</button>` : ""}<button type="button" class="btn small" ${act("workWeeklyEdit", item.id)}>编辑</button><button type="button" class="btn ghost small" ${act("workWeeklyRemove", item.id)} aria-label="删除每周任务：${item.title}">删除</button></span></li>`,
      );
  const list =
    rows.length > 0
      ? html`<ul class="template-list">${rows}</ul>`
      : html`<p class="muted template-empty">${daily ? "暂无每日工作，添加后每天重复。" : "暂无每周工作，添加后每周重复。"}</p>`;
  // Appears once a workspace frame exists. The return action redraws the list from that frame,
  // which is still held while the manager covers it.
  const back = workspaceOpened
    ? html`<button type="button" class="btn ghost small template-back" ${act("workWorkspaceReturn")}>${h.icon("arrow")}返回任务清单</button>`
    : "";
  return html`${back}<div class="template-tabs" role="tablist" aria-label="工作模板" data-choice-track="template-tabs">${tabs}</div><div class="template-panel" role="tabpanel" id="template-panel" aria-labelledby="template-tab-${tab}"><p class="note">${daily ? "修改后同步当前及以后的工作，已完成记录保留。" : "调整本周及以后的清单，已完成状态和往期记录保留。"}</p>${toolbar}${list}</div>`;
}

export type SortScope = "daily" | "weekly" | "supplies";

/**
 * Title, explanation and success message per kind of ordering. `sortBody` shows the text and
 * `sortTemplates` uses the title and, after saving, the message.
 */
export const SORT_TEXTS: Readonly<Record<SortScope, { title: string; text: string; saved: string }>> = {
  daily: {
    title: "调整每日工作顺序",
    text: "拖动手柄或用上下箭头调整同阶段顺序，当前及以后的清单同步更新。",
    saved: "每日顺序已保存",
  },
  weekly: {
    title: "调整每周工作顺序",
    text: "拖动手柄或用上下箭头排序，本周和以后每周按此顺序显示。",
    saved: "每周顺序已保存",
  },
  supplies: { title: "调整用品顺序", text: "拖动手柄或用上下箭头排序，数量和单位保持不变。", saved: "用品顺序已保存" },
};

export interface SortEntry {
  id: string;
  title: string;
  detail: string;
}

export interface SortGroup {
  id: string;
  label: string;
  entries: SortEntry[];
}

/** The groups an ordering shows, in the stored order: daily templates by stage, one group otherwise. */
export function sortGroups(
  scope: SortScope,
  source: { templates: readonly TaskTemplate[]; items: readonly WeeklyItem[]; supplies: readonly SupplyItem[] },
): SortGroup[] {
  if (scope === "daily") {
    // Stages without templates stay in the result as empty groups. The positions of the groups
    // therefore match GROUPS, and flattening them gives the ids stage by stage.
    return GROUPS.map((group) => ({
      id: group,
      label: GROUP_LABELS[group],
      entries: source.templates
        .filter((template) => template.group === group)
        .map((template) => ({ id: template.id, title: template.title, detail: templateDetail(template, false) })),
    }));
  }
  // Weekly items and supplies have no stages, so each gives a single group and the move functions
  // work on them unchanged.
  if (scope === "weekly") {
    return [
      {
        id: "weekly",
        label: "每周工作",
        entries: source.items.map((item) => ({ id: item.id, title: item.title, detail: "每周一次" })),
      },
    ];
  }
  return [
    {
      id: "supplies",
      label: "用品清单",
      entries: source.supplies.map((item) => ({ id: item.id, title: item.title, detail: `单位 · ${item.unit}` })),
    },
  ];
}

/** An order of ids per group, each group a list. */
export type SortOrder = readonly (readonly string[])[];

const locate = (order: SortOrder, id: string): [number, number] => {
  for (let group = 0; group < order.length; group++) {
    const index = order[group].indexOf(id);
    if (index >= 0) return [group, index];
  }
  // Not found in any group. Callers test the group for being below zero before they index with it.
  return [-1, -1];
};

/** The order with the id moved one place up (-1) or down (1) in its group; null at the group's end. */
export function moveWithin(order: SortOrder, id: string, delta: -1 | 1): string[][] | null {
  const [group, index] = locate(order, id);
  const to = index + delta;
  // `group < 0` has to come first: for an unknown id there is no list whose length could be read.
  if (group < 0 || to < 0 || to >= order[group].length) return null;
  // Each list is copied, so the order handed in stays as it was and can still be compared with the
  // result.
  const next = order.map((ids) => [...ids]);
  // With a, b, c and c moved up: it is taken from index 2, leaving a, b, and put in at index 1,
  // giving a, c, b.
  next[group].splice(index, 1);
  next[group].splice(to, 0, id);
  return next;
}

/** The order with the id dropped before or after the target; null when the target is itself or in another group. */
export function dropWithin(order: SortOrder, id: string, target: string, after: boolean): string[][] | null {
  const [group, index] = locate(order, id);
  const [targetGroup] = locate(order, target);
  // A target that is not found has group −1 and fails the same comparison as one in another group,
  // so a row cannot leave its stage by dragging.
  if (group < 0 || id === target || targetGroup !== group) return null;
  const next = order.map((ids) => [...ids]);
  next[group].splice(index, 1);
  // The target is looked up after the moved id was taken out, because that may shift it. In a, b,
  // c, d with a dropped after c, c is now at 1, so a goes in at 2: b, c, a, d.
  const at = next[group].indexOf(target) + (after ? 1 : 0);
  next[group].splice(at, 0, id);
  return next;
}

/**
 * Compares the nested lists as text, so the same ids split differently over the groups count as a
 * different order.
 */
export const sameOrder = (a: SortOrder, b: SortOrder): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The status line after a move: where the row went, or that the first order is back. */
export function sortStatus(order: SortOrder, initial: SortOrder, moved: { id: string; title: string }): string {
  // Tested before the position, so moving a row away and back again says that nothing is left to
  // save.
  if (sameOrder(order, initial)) return "已恢复原顺序";
  const [group, index] = locate(order, moved.id);
  return group < 0 ? "尚未调整顺序" : `${moved.title}已移到本阶段第 ${index + 1} 项 · 尚未保存`;
}

/** "01", "02", …: a position in its group. */
export const positionText = (index: number): string => String(index + 1).padStart(2, "0");

/** The body of an ordering dialog. */
export function sortBody(scope: SortScope, groups: readonly SortGroup[], h: Pick<WorkHelpers, "icon">): SafeHtml {
  const sections = groups.map((group) => {
    // With a single row it is both first and last, so both of its move buttons are disabled.
    const last = group.entries.length - 1;
    // The positions and end rules drawn here are the same ones `renewSort` applies after each
    // move; a change to one has to be made in the other.
    const rows = group.entries.map(
      (entry, index) =>
        html`<li class="sort-row" data-sort-row data-id="${entry.id}" data-motion-key="sort:${entry.id}"><button type="button" class="sort-grip" data-sort-grip aria-label="移动${entry.title}，可按 Alt 加上下方向键" title="拖动排序 · Alt + ↑ / ↓">${h.icon("grip")}</button><span class="sort-position figures" data-sort-position>${positionText(index)}</span><span class="sort-text"><strong data-sort-title>${entry.title}</strong><small>${entry.detail}</small></span><span class="sort-moves"><button type="button" class="btn ghost small" data-sort-move="up" ${index === 0 ? html`${DISABLED} title="已在最前"` : ""}>${h.icon("up")}上移</button><button type="button" class="btn ghost small" data-sort-move="down" ${index === last ? html`${DISABLED} title="已在最后"` : ""}>${h.icon("down")}下移</button></span></li>`,
    );
    const body =
      group.entries.length > 0
        ? html`<ol class="sort-list">${rows}</ol>`
        : html`<p class="muted sort-empty">这个阶段还没有工作模板</p>`;
    return html`<section class="sort-group" data-sort-group="${group.id}"><header class="sort-group-head"><h3 class="sort-group-title">${group.label}</h3><span class="figures">${group.entries.length} 项</span></header>${body}</section>`;
  });
  // This first status text also explains the disabled save button: `renewSort` copies the line
  // into that button's title while the order is unchanged.
  return html`<p class="note">${SORT_TEXTS[scope].text}</p><div class="sort-groups" data-sort-dialog="${scope}">${sections}</div><p class="sort-status" data-sort-status role="status">尚未调整顺序</p>`;
}

// ---- the automatic business-day prompts ----------------------------------------------------------------------------

export type PromptPhase = "idle" | "opening" | "stale" | "deferring";

/** What one tick sees of the page. */
export interface PromptWorld {
  /**
   * False until the state has its work record; `step` then does nothing at all.
   */
  hasWork: boolean;
  /** The shell's hold, a new call, or a room in service. */
  busy: boolean;
  /** The shared dialog: closed, showing a business-day prompt, or showing something else. */
  dialog: "closed" | "prompt" | "other";
  /** The shared dialog is running a submit. */
  dialogBusy: boolean;
  /** Another dialog or a menu is open, or the focus is in a field. */
  held: boolean;
  /**
   * The status at this tick. `step` works on this snapshot alone and does not look at the page or
   * the clock itself.
   */
  status: BusinessDayStatus;
}

export type PromptMove =
  | { kind: "wait" }
  /** The automatic opening dialog is open on a free desk: its date follows the business date. */
  | { kind: "follow" }
  /** Close the open prompt; call `deferred` with the key once it has closed. */
  | { kind: "defer"; key: string }
  | { kind: "opening"; key: string }
  | { kind: "stale"; key: string; day: WorkDay };

/** The key of a business-day status: date and status, and for a stale day also its id. */
export function promptKey(status: BusinessDayStatus): string {
  // For example "2026-05-03:unopened". The id on a stale key keeps two unclosed days that are met
  // on the same date apart, so each gets its own prompt.
  const base = `${status.date}:${status.status}`;
  return status.status === "stale" ? `${base}:${String(status.day?.id ?? "")}` : base;
}

/**
 * The state machine of the automatic prompts (idle, opening prompt open, stale prompt open, deferring), moved by
 * one `step` per tick. Each key is shown at most once between page loads; a busy desk closes an open prompt and
 * lets it come back. `Entry` is what the user had typed in an interrupted opening dialog.
 */
export class BusinessDayPrompts<Entry> {
  /** The keys already shown since the page was loaded. */
  readonly openingPrompts = new Set<string>();
  /** The key of the automatic prompt open now. */
  autoPrompt = "";
  /** An automatic prompt is being closed because the desk became busy. */
  deferringPrompt = false;
  /** What the user had entered in an automatic opening dialog that a hold closed. */
  interruptedOpening: Entry | null = null;

  get phase(): PromptPhase {
    if (this.deferringPrompt) return "deferring";
    if (!this.autoPrompt) return "idle";
    // The kind of prompt is read from the end of its key. Keys for an opening dialog are built
    // with ":unopened" last, in `opened` and `turned`; the other key put here is the stale one
    // from `step`.
    return this.autoPrompt.endsWith(":unopened") ? "opening" : "stale";
  }

  step(world: PromptWorld): PromptMove {
    // While a prompt is being closed nothing else may be decided, or the same prompt could open
    // again before the old one is gone.
    if (!world.hasWork || this.deferringPrompt) return { kind: "wait" };
    // The prompt was closed or something else took its place. Its key stays in `openingPrompts`,
    // so dismissing it with "稍后" lasts until the date or status changes or the page is loaded
    // again.
    if (this.autoPrompt && world.dialog !== "prompt") this.autoPrompt = "";
    if (world.busy) {
      // Only a prompt that opened by itself is closed for a busy desk; an opening dialog started
      // by hand has an empty `autoPrompt`. One that is already submitting is left to finish.
      if (!this.autoPrompt || world.dialogBusy) return { kind: "wait" };
      const key = this.autoPrompt;
      this.autoPrompt = "";
      // Set here and cleared by `deferred`, so the caller must call that once the dialog has
      // closed, with the key returned here.
      this.deferringPrompt = true;
      return { kind: "defer", key };
    }
    // Also the answer for an open stale prompt; `syncOpeningDate` then acts only if there is an
    // automatic opening form still on the page.
    if (this.autoPrompt) return world.dialogBusy ? { kind: "wait" } : { kind: "follow" };
    const { status, day } = world.status;
    // Entries kept from an interrupted opening belong to a day that was not open yet. Once the
    // status is anything else they are out of date and are dropped.
    if (status !== "unopened") this.interruptedOpening = null;
    const key = promptKey(world.status);
    if ((status !== "unopened" && status !== "stale") || this.openingPrompts.has(key)) return { kind: "wait" };
    // Tested before the key is marked as shown, so an open menu or a focused field only puts the
    // prompt off to a later tick.
    if (world.dialog !== "closed" || world.held) return { kind: "wait" };
    this.openingPrompts.add(key);
    // `autoPrompt` is not set for an opening here. `opened` does that after the dialog was really
    // shown, and with the date the dialog stands for.
    if (status === "unopened" || !day) return { kind: "opening", key };
    // A stale prompt is marked as open straight away; `openStale` takes the mark back if the
    // dialog is refused.
    this.autoPrompt = key;
    return { kind: "stale", key, day: day as unknown as WorkDay };
  }

  /** The deferred prompt has closed: it may come back. */
  deferred(key: string): void {
    // Forgetting the key is what lets the same prompt appear again at the first tick with a free
    // desk.
    this.openingPrompts.delete(key);
    this.deferringPrompt = false;
  }

  /** An opening dialog was opened for the business date (by hand or automatically). */
  opened(date: string, automatic: boolean): void {
    const key = `${date}:unopened`;
    // Marked as shown for a dialog opened by hand too, so closing that one is not followed by an
    // automatic prompt for the same date.
    this.openingPrompts.add(key);
    // Empty for a dialog opened by hand, which keeps a busy desk from closing it and the date from
    // following the clock.
    this.autoPrompt = automatic ? key : "";
  }

  /** The open automatic opening dialog follows a new business date. */
  turned(date: string): void {
    const key = `${date}:unopened`;
    this.autoPrompt = key;
    // The open dialog now stands for the new date, so that date's own prompt counts as shown.
    this.openingPrompts.add(key);
  }
}

// ---- markup builders ----------------------------------------------------------------------------------------------

/** What the builders use of the shell. */
export interface WorkHelpers {
  fmt(ms: unknown): string;
  date(ms: unknown): string;
  icon(name: IconName | (string & {}), className?: string): SafeHtml;
  empty(icon: IconName, title: string, description: string): SafeHtml;
  field(label: string | SafeHtml, control: SafeHtml): SafeHtml;
  ticketCard(ticket: DeskTicket, options?: { compact?: boolean }): SafeHtml;
}

/** Everything a page body reads: the state, the time and the closure's view state. */
export interface WorkView {
  state: WorkState;
  now: number;
  actor: string;
  group: TaskGroup;
  historyId: string;
  inboxFilter: InboxFilter;
  scope: WorkScope;
  pending: readonly DeskTicket[];
  /**
   * Row keys of the open detail sections, and the same keys with "-issue" for the open issue
   * forms.
   */
  expanded: ReadonlySet<string>;
  drafts: ReadonlyMap<string, InlineDraft>;
}

/** Every action name the work markup writes; the dispatcher handles each. */
export const WORK_ACTIONS = [
  "workOpen",
  "workClose",
  "workActor",
  "workTeamBonus",
  "workInlineDone",
  "workInlineIssue",
  "workInlineCancel",
  "workInlineReviews",
  "workInlineInventory",
  "workDailyOpen",
  "workWeeklyOpen",
  "workWorkspaceGroup",
  "workWorkspaceFilter",
  "workWorkspaceBack",
  "workWorkspaceReturn",
  "workWorkspaceInventory",
  "workWorkspaceReload",
  "workScope",
  "workPageGroup",
  "workHistorySelect",
  "workInbox",
  "workHistoryRecord",
  "workRoutineNotes",
  "workRoutineTab",
  "workReportCopy",
  "workReportPreview",
  "workReportHistory",
  "workReportCopyText",
  "workReportOpenMaori",
  "workWeeklyNote",
  "workNote",
  "workResolve",
  "workAdd",
  "workReviews",
  "workTemplates",
  "workTemplatesTab",
  "workTemplate",
  "workTemplateRemove",
  "workTemplateSort",
  "workWeeklySort",
  "workWeeklyAdd",
  "workWeeklyEdit",
  "workWeeklyRemove",
  "workSupplies",
  "workSupplySort",
] as const;

/**
 * Derived from the list, so `act` accepts no other name when compiled, and the shell's rows in
 * `createWorkUI` are built from the very same list.
 */
export type WorkAction = (typeof WORK_ACTIONS)[number];

/** The attributes of an action button: its name (checked at compile time) and id. */
export function act(name: WorkAction, id: unknown = ""): SafeHtml {
  // Without an id the attribute is empty, which handlers take as "the current one" or "a new one",
  // depending on the action.
  return html`data-action="${name}" data-id="${id}"`;
}

const pressed = (on: boolean): SafeHtml => html`aria-pressed="${String(on)}"`;

/** The header's shift status: the dot, open or not, today, the business day and the duty person. */
export function headerStatus(view: WorkView, h: WorkHelpers): SafeHtml {
  const { state, now, actor } = view;
  const day = openDay(state);
  // The calendar date, which can differ from the business date: at 01:00 on 4 May with the day of
  // 3 May still open, the two are not the same.
  const today = chinaDate(now);
  const shift = shiftLabel(day, state.settings);
  // Only when they differ is the business day named, for example "营业日 05月03日 · 营业至次日 02:00", so
  // the late shift can see which day it is recording on.
  const line = day && day.date !== today ? `营业日 ${dayName(day.date)} · ${shift}` : shift;
  // `Number` drops the leading zero, so 2026-05-03 shows as "5月3日" here, unlike `dayName`, which
  // keeps it.
  return html`<span class="work-status"><span class="status-dot" ${day ? safe("data-online") : ""}></span><strong>${day ? "营业中" : "尚未开班"}</strong><span class="work-status-today">${`${Number(today.slice(5, 7))}月${Number(today.slice(8, 10))}日 ${weekdayName(today)}`}</span><span class="work-status-shift">${line}</span><button type="button" class="btn ghost small work-actor" ${act("workActor")}>${h.icon("user")}<span>${actor || "登记值班人"}</span></button></span>`;
}

/** The header's one primary action. */
export function headerAction(view: WorkView, h: WorkHelpers): SafeHtml {
  return openDay(view.state)
    ? html`<button type="button" class="btn primary" ${act("workClose")}>收班交接${h.icon("arrow")}</button>`
    : html`<button type="button" class="btn primary" ${act("workOpen")}>开启营业日${h.icon("arrow")}</button>`;
}

/** The home inbox: accepted tickets after the others, each part oldest first. */
export function inboxQueues(pending: readonly DeskTicket[]): Record<InboxFilter, DeskTicket[]> {
  const byAge = (a: DeskTicket, b: DeskTicket) => a.createdAt - b.createdAt;
  // `filter` gives a new list, so sorting it leaves the shell's own list of pending tickets in its
  // order.
  const fresh = pending.filter((ticket) => ticket.status !== "accepted").sort(byAge);
  const accepted = pending.filter((ticket) => ticket.status === "accepted").sort(byAge);
  return { all: [...fresh, ...accepted], new: fresh, accepted };
}

/**
 * Limits the cards on the home page and nothing else; the counts beside the filters still cover
 * the full queues.
 */
const INBOX_SHOWN = 5;

/** The home dashboard "今日总览". */
export function homePage(view: WorkView, h: WorkHelpers): SafeHtml {
  const { state, now, actor } = view;
  const day = openDay(state);
  // An open day is judged by the hours it was opened with; the settings decide only while no day
  // is open.
  const business = businessDate(now, day ? day.businessHours : state.settings?.businessHours);
  // Any record of that business date, open or already closed. If there is none, the copy button
  // carries an empty id, which the report reading takes as the current business day.
  const reportDay = daysOf(state).find((entry) => entry.date === business);
  const queues = inboxQueues(view.pending);
  const shown = queues[view.inboxFilter] ?? queues.all;
  const filters = INBOX_FILTERS.map(
    ([id, label]) =>
      html`<button type="button" class="filter" ${act("workInbox", id)} ${pressed(view.inboxFilter === id)}>${label}<span class="count">${queues[id].length}</span></button>`,
  );
  // "这一栏已处理完" is shown when the chosen filter is empty but other tickets still wait, so an empty
  // column is not mistaken for an empty inbox.
  const inbox =
    shown.length > 0
      ? html`<div class="ticket-list">${shown.slice(0, INBOX_SHOWN).map((ticket) => h.ticketCard(ticket, { compact: true }))}</div>`
      : h.empty("check", queues.all.length > 0 ? "这一栏已处理完" : "暂无待处理需求", "新的房间呼叫会在这里显示。");

  const { done, total } = progressOf(day, now);
  const due = dueCount(day, now);
  const dailyLine = day
    ? html`<span class="figures">${done} / ${total}</span> 项已完成${due > 0 ? html` · <span class="warn-text">${due} 项待巡检</span>` : ""}`
    : "开启营业日后开始";
  const week = currentWeek(state, now);
  const weekFigures = weekProgress(week, true);
  const weeklyLine =
    weekFigures.total > 0
      ? html`<span class="figures">${weekFigures.done} / ${weekFigures.total}</span> 项已完成`
      : "查看本周清单";
  // A whole percentage for the width of the bar: 3 of 8 gives 37.5, rounded to 38. A total of 0
  // gives 0 instead of a division by zero.
  const ratio = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

  // The review row changes its action with the day: it opens the review dialog while a day is open
  // and the opening dialog otherwise, since counts need a day to belong to.
  return html`<section class="work-home"><header class="home-day"><div><p class="eyebrow">当班安排</p><h3 class="home-day-title">${day ? `${slashDate(day.date)} · 营业中` : "准备开启今天的工作"}</h3></div><div class="home-utilities"><button type="button" class="btn" data-action="musicHallOpen" data-id="">${h.icon("music")}大厅音乐</button><button type="button" class="btn" ${act("workReportCopy", reportDay?.id ?? "")} title="复制 ${business} 营业业绩">${h.icon("copy")}一键复制业绩</button><button type="button" class="btn ghost work-actor" ${act("workActor")}>${h.icon("user")}<span>${actor || "登记值班人"}</span></button></div></header><div class="home-grid"><section class="home-panel home-inbox"><header class="panel-head"><div><p class="eyebrow">及时处理</p><h3 class="panel-title">客人需求 <span class="count">${queues.all.length}</span></h3></div><button type="button" class="btn" data-action="newTicket" data-id="">${h.icon("plus")}登记需求</button></header><div class="filter-row" role="group" aria-label="需求筛选" data-choice-track="home-inbox">${filters}</div>${inbox}<footer class="panel-foot"><button type="button" class="btn ghost" data-go="requests">查看全部需求${h.icon("chevron")}</button></footer></section><div class="home-side"><section class="home-panel home-agenda"><header class="panel-head"><div><p class="eyebrow">按清单完成</p><h3 class="panel-title">日常工作<button type="button" class="btn ghost icon-btn small" ${act("workTemplates")} aria-label="管理模板" title="管理模板">${h.icon("settings")}</button></h3></div></header><button type="button" class="agenda-row" ${act("workDailyOpen", day?.id ?? "")}><span class="agenda-icon">${h.icon("list")}</span><span class="agenda-text"><strong>每日工作</strong><span class="agenda-line">${dailyLine}</span></span>${day ? html`<span class="work-progress" aria-hidden="true"><span class="work-progress-bar" style="width:${ratio(done, total)}%"></span></span>` : ""}${h.icon("chevron")}</button><button type="button" class="agenda-row" ${act("workWeeklyOpen", week?.id ?? "")}><span class="agenda-icon">${h.icon("calendar")}</span><span class="agenda-text"><strong>每周任务</strong><span class="agenda-line">${weeklyLine}</span></span>${weekFigures.total > 0 ? html`<span class="work-progress" aria-hidden="true"><span class="work-progress-bar" style="width:${ratio(weekFigures.done, weekFigures.total)}%"></span></span>` : ""}${h.icon("chevron")}</button><footer class="panel-foot"><span class="muted">每日清单持续沿用</span><button type="button" class="btn ghost" data-go="work">全部工作${h.icon("chevron")}</button></footer></section><section class="home-panel home-duty"><header class="panel-head"><div><h3 class="panel-title">当班登记</h3></div></header><button type="button" class="agenda-row" ${day ? act("workReviews") : act("workOpen")}><span class="agenda-icon">${h.icon("star")}</span><span class="agenda-text"><strong>今日好评</strong><span class="agenda-line">${reviewSummary(day)}</span></span>${h.icon("chevron")}</button><button type="button" class="agenda-row" ${act("workRoutineTab", "notes")}><span class="agenda-icon">${h.icon("note")}</span><span class="agenda-text"><strong>交接备忘</strong><span class="agenda-line">查看</span></span>${h.icon("chevron")}</button></section></div></div></section>`;
}

/**
 * The most notes drawn in one list, used for open and for resolved notes alike.
 */
const HANDOVERS_SHOWN = 100;

/** The open handover notes with their add and resolve buttons. */
export function handoversPanel(state: WorkState, h: WorkHelpers): SafeHtml {
  // The number in the heading is the length of this cut list, so it stops at 100 as well.
  const notes = notesOf(state)
    .filter((note) => note?.status === "open")
    .slice(0, HANDOVERS_SHOWN);
  const list =
    notes.length > 0
      ? html`<ul class="handover-list">${notes.map(
          (note) =>
            html`<li class="handover-item" data-motion-key="note:${note.id}"><div><p class="handover-message">${note.message}</p><p class="handover-meta">${note.by} · ${h.fmt(note.at)}</p></div><button type="button" class="btn ghost icon-btn" ${act("workResolve", note.id)} title="处理完成" aria-label="处理完成">${h.icon("check")}</button></li>`,
        )}</ul>`
      : html`<p class="muted handover-empty">需要下一班留意的事，记在这里。</p>`;
  return html`<section class="handovers"><header class="panel-head"><h3 class="panel-title"><span class="handovers-title">交接备忘</span><span class="count">${notes.length}</span></h3><button type="button" class="btn ghost icon-btn" ${act("workNote")} title="新增交接事项" aria-label="新增交接事项">${h.icon("plus")}</button></header>${list}</section>`;
}

/** The review panel of a day: the two counts, registering while the day is open. */
export function reviewsPanel(day: WorkDay | null | undefined, h: WorkHelpers): SafeHtml {
  // Without a day this is false too, so the panel is read-only both for a closed day and when
  // there is none; the button titles tell which of the two it is.
  const open = day?.status === "open";
  const reviews = day?.reviews;
  // A dash stands for "not checked"; a count of 0 is shown as 0.
  const count = (value: number | null | undefined) => (value === null || value === undefined ? "—" : value);
  const why = open ? "" : html`title="${day ? "已收班，记录只读" : "尚无营业记录"}"`;
  const button = (badge: string, value: number | null | undefined, label: string) =>
    html`<button type="button" class="review-count" ${act("workReviews")} ${open ? "" : DISABLED} ${why}><span class="review-badge">${badge}</span><strong class="figures">${count(value)}</strong><span>${label}</span></button>`;
  // A time of 0 would still count as saved; only null and undefined mean that nobody has
  // registered the counts.
  const saved = reviews && reviews.at !== null && reviews.at !== undefined;
  return html`<section class="review-panel"><header class="panel-head"><h3 class="panel-title">今日好评</h3>${open ? html`<button type="button" class="btn small" ${act("workReviews")}>登记</button>` : ""}</header><div class="review-counts">${button("团", reviews?.meituan, "美团")}${button("评", reviews?.dianping, "大众点评")}</div><p class="muted">${saved ? `${h.fmt(reviews.at)} · ${reviews.by} 已登记` : "核对当天新增数，没有新增填 0。"}</p></section>`;
}

/**
 * The first member goes into the `data-state` marker, the second is the visible label. Whatever is
 * not "open" counts as closed.
 */
const dayState = (day: WorkDay | null | undefined): ["open" | "closed" | "idle", string] =>
  !day ? ["idle", "未开班"] : day.status === "open" ? ["open", "营业中"] : ["closed", "已收班"];

const stateTag = (day: WorkDay | null | undefined): SafeHtml => {
  const [marker, label] = dayState(day);
  return html`<span class="state-tag" data-state="${marker}">${label}</span>`;
};

/** The business-day picker: the current day first, then every other day, newest first. */
export function historyPicker(view: WorkView): SafeHtml {
  const { state } = view;
  const open = openDay(state);
  const shown = currentDay(state, view.historyId);
  // Compared by identity, which works because `openDay` and `currentDay` both return objects out
  // of the same state's list.
  const label = !shown ? "当前营业日" : shown === open ? `当前营业日 · ${shown.date}` : `历史营业日 · ${shown.date}`;
  // `filter` makes a new array, so the sort does not reorder the state. Dates are compared as
  // text, newest first.
  const others = daysOf(state)
    .filter((day) => day !== open)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  const entry = (id: string, name: string, date: string, day: WorkDay | undefined, chosen: boolean) =>
    html`<button type="button" class="picker-entry" role="menuitemradio" aria-checked="${String(chosen)}" ${act("workHistorySelect", id)}><span class="picker-name">${name}</span><span class="picker-date">${date}</span>${stateTag(day)}</button>`;
  // The first entry carries an empty id, which clears the picked day and makes the page follow the
  // current one again. With no open day it is not checked, and the day actually shown is checked
  // further down.
  const entries = [
    entry("", "当前营业日", open ? open.date : "尚未开启营业日", open, Boolean(open) && shown === open),
    ...others.map((day) => entry(day.id, dayName(day.date), day.date, day, day === shown)),
  ];
  return html`<details class="history-picker" data-fold-key="work-history"><summary class="btn" aria-haspopup="menu"><span>${label}</span>${stateTag(shown)}</summary><div class="picker-list" role="menu" aria-label="选择营业日">${entries}</div></details>`;
}

/** The seven days of the week holding the shown date; days with a record can be picked. */
export function dateRibbon(view: WorkView, shownDate: string): SafeHtml {
  // One lookup per date; if two records had the same date, the one later in the list would be
  // used.
  const byDate = new Map(daysOf(view.state).map((day) => [day.date, day]));
  const open = openDay(view.state);
  // Steps back to Monday: Monday (1) gives 7 % 7 = 0 days, Wednesday (3) gives 2 and Sunday (0)
  // gives 6. From Sunday 2026-05-03 this leads to 2026-04-27.
  const monday = addDays(shownDate, -((weekdayOf(shownDate) + 6) % 7));
  const days = Array.from({ length: 7 }, (_, index) => {
    const date = addDays(monday, index);
    const day = byDate.get(date);
    const label = `${date}，${day ? "查看营业记录" : "尚无营业记录"}`;
    // The open day is picked with an empty id, so the page keeps following the current day instead
    // of staying on this one after it is closed. Dates without a record are disabled.
    return html`<button type="button" class="ribbon-day" ${act("workHistorySelect", day && day !== open ? day.id : "")} ${pressed(date === shownDate)} aria-label="${label}" ${day ? "" : html`${DISABLED} title="${label}"`}><span>周${WEEKDAY_CHARS[weekdayOf(date)]}</span><strong class="figures">${Number(date.slice(8, 10))}</strong>${day ? html`<span class="ribbon-dot" aria-hidden="true"></span>` : ""}</button>`;
  });
  return html`<div class="date-ribbon" role="group" aria-label="本周营业日">${days}</div>`;
}

/** One row of a daily task or a weekly item. */
export type InlineRow =
  { scope: "daily"; day: WorkDay; task: DailyTask } | { scope: "weekly"; week: Week; item: WeeklyItem };

export interface RowContext {
  now: number;
  inWorkspace: boolean;
  expanded: ReadonlySet<string>;
  drafts: ReadonlyMap<string, InlineDraft>;
}

/** The records of a task, newest first. */
function taskRecords(records: readonly TaskRecord[], h: WorkHelpers): SafeHtml {
  // Copied before the reverse, because `reverse` works in place and would turn the stored records
  // around.
  const items = [...records]
    .reverse()
    .map(
      (record) =>
        html`<li class="task-record">${h.date(record.at)} · ${record.by} · ${RECORD_STATUS[record.status] ?? record.status}${record.note ? ` · ${record.note}` : ""}</li>`,
    );
  return html`<ol class="task-records">${items}</ol>`;
}

/** An inline task row: the toggle (or the review or inventory button), the summary and the detail section. */
export function inlineTaskRow(row: InlineRow, context: RowContext, h: WorkHelpers): SafeHtml {
  const { now, inWorkspace, expanded, drafts } = context;
  const daily = row.scope === "daily";
  const itemId = daily ? row.task.id : row.item.id;
  // This key is the row's action id, the key of its draft and the base of its fold keys, so it
  // must be the same at each drawing for open sections and typed text to survive.
  const key = rowKey(row.scope, daily ? row.day.id : row.week.id, itemId, inWorkspace);
  const title = daily ? row.task.title : row.item.title;
  const hint = daily ? row.task.hint : row.item.hint;
  const due = daily && isDue(row.task, row.day, now);
  const issue = daily && row.task.status === "issue";
  const done = daily ? row.task.status === "done" && !due : row.week.checks?.[itemId] === true;
  // A daily row can be changed while its day is open, a weekly row only in the week that holds
  // `now`. Other rows are drawn with a disabled toggle.
  const editable = daily ? row.day.status === "open" : row.week.id === weekStart(now);
  const inventory = !daily && itemId === "supplies";
  const review = daily && itemId === "reviews";
  // The order of the tests matters: an issue wins over a due pass, and a due pass over a tick, so
  // a task in trouble does not read as finished.
  const stateText = inventory
    ? done
      ? "已完成"
      : "待盘点"
    : issue
      ? "有异常"
      : due
        ? "待巡检"
        : done
          ? "已完成"
          : "待完成";
  // Follows the same order as the label above, so the marker used for styling and the visible text
  // agree.
  const status = issue ? "issue" : due ? "due" : done ? "done" : "pending";

  const mark = html`<span class="${inWorkspace ? "task-workspace-check" : "work-entry-mark"}" aria-hidden="true">${h.icon("check")}</span>`;
  let main: SafeHtml;
  if (inventory) {
    // In the workspace the frame already knows the week, so the item id is enough. From the page
    // the whole row key is sent, because `inlineAction` builds a new frame from it.
    const target = inWorkspace ? act("workWorkspaceInventory", itemId) : act("workInlineInventory", key);
    main = html`<button type="button" class="task-toggle" ${target} aria-label="打开用品清单：${title}">${mark}</button>`;
  } else if (review) {
    // Neither supplies nor reviews can be ticked from the row: they depend on figures, so their
    // button leads to the dialog where these are entered.
    main = html`<button type="button" class="task-toggle" ${act("workInlineReviews", key)} aria-label="${editable ? "填写好评数量" : "查看好评记录"}：${title}">${mark}</button>`;
  } else {
    const why = daily ? "已收班，记录只读" : "往期记录只读";
    // Pressed tells the state now, the label tells what a click will do, so the two read as
    // opposites on purpose: a done task offers "改为未完成".
    main = html`<button type="button" class="task-toggle" ${act("workInlineDone", key)} ${pressed(done)} aria-label="${done ? "改为未完成" : "标记完成"}：${title}" ${editable ? "" : html`${DISABLED} title="${why}"`}>${mark}</button>`;
  }

  let line: string;
  // The first match wins: a repeating task shows its interval even after it was done, and only a
  // task done once a day shows who handled it last.
  if (inventory) line = "填写需要补充的数量";
  else if (daily && row.task.intervalMinutes > 0) line = `每 ${row.task.intervalMinutes} 分钟复查`;
  else if (daily && row.task.records?.length > 0 && row.task.lastBy) {
    line = `${row.task.lastBy} · ${h.fmt(row.task.lastAt)}`;
  } else line = daily ? "每日一次" : "每周一次";

  const parts: SafeHtml[] = [];
  if (hint) parts.push(html`<p class="task-hint">${hint}</p>`);
  if (review) {
    parts.push(
      html`<p class="task-reviews">${reviewSummary(row.day)}</p><button type="button" class="btn small" ${act("workInlineReviews", key)}>${editable ? "填写好评数量" : "查看好评记录"}</button>`,
    );
  } else if (inventory) {
    const target = inWorkspace ? act("workWorkspaceInventory", itemId) : act("workInlineInventory", key);
    parts.push(html`<button type="button" class="btn small" ${target}>打开用品清单</button>`);
  } else if (daily && row.day.status === "open") {
    // The text typed so far comes from the draft map, since a redraw replaces the textarea.
    const draft = drafts.get(key);
    // A fold of its own inside the row's detail section. It is remembered and closed separately,
    // so saving an issue can close the form and leave the details open.
    const issueKey = `${key}-issue`;
    parts.push(
      html`<details class="task-issue" data-inline-key="${issueKey}" data-fold-key="${issueKey}" ${expanded.has(issueKey) ? OPEN : ""}><summary>登记异常</summary><label class="task-issue-field"><span>需要跟进的情况</span><textarea rows="2" maxlength="400" placeholder="只在有异常时填写" data-note-field="${key}" data-revision="${draft?.revision ?? row.day.revision}">${draft?.text ?? ""}</textarea></label><div class="task-issue-actions"><button type="button" class="btn small" ${act("workInlineCancel", key)}>取消</button><button type="button" class="btn small primary" ${act("workInlineIssue", key)}>保存异常</button></div></details>`,
    );
  }
  // The last note is repeated outside the history only while the task is in the issue state, where
  // it is what the next person has to act on.
  if (issue && row.task.lastNote) parts.push(html`<p class="warn">${row.task.lastNote}</p>`);
  const records = daily ? (row.task.records ?? []) : [];
  if (records.length > 0) {
    parts.push(
      html`<details class="task-history" data-fold-key="${key}-records"><summary>操作记录 · ${records.length} 次</summary>${taskRecords(records, h)}</details>`,
    );
  }

  // Page and workspace rows get different prefixes, since both can be in the document at once and
  // a motion key has to point to one row.
  const motionKey = `${inWorkspace ? "workspace" : "work-entry"}:${row.scope}:${itemId}`;
  // The open state is written from `expanded`, because each drawing creates new `details` elements
  // that would otherwise start closed.
  return html`<article class="task-row${inWorkspace ? " in-workspace" : " work-entry"}${done ? " is-done" : ""}" data-motion-key="${motionKey}" data-status="${status}" ${issue ? safe("data-issue") : ""}>${main}<details class="task-detail" data-inline-key="${key}" data-fold-key="${key}" ${expanded.has(key) ? OPEN : ""}><summary><span class="task-text"><strong>${title}</strong><small>${line}</small></span><span class="task-state" data-state="${status}">${stateText}</span></summary><div class="task-more">${parts.length > 0 ? parts : html`<p class="muted">没有补充说明</p>`}</div></details></article>`;
}

/** The change records of a week, newest first. */
export function weeklyRecords(week: Week, h: WorkHelpers): SafeHtml {
  // A copy, so that turning the list around does not touch the week's own records.
  const records = [...(week.records ?? [])].reverse();
  return html`<ol class="week-records">${records.map((record) => {
    const items = Array.isArray(record.items) ? record.items : [];
    const summary = html`${h.date(record.at)} · ${record.by} · ${weekChangeText(record)}`;
    const list =
      items.length > 0
        ? html`<p class="week-record-items">${items
            .map((item) => `${item.title}：${record.checks?.[item.id] === true ? "已完成" : "未完成"}`)
            .join("；")}</p>`
        : "";
    return html`<li class="record-entry"><p>${summary}</p>${list}<p class="muted">${record.note || "无补充备注"}</p></li>`;
  })}</ol>`;
}

function weekChangeText(record: WeekRecord): string {
  const change = record.change;
  // A record without a change is a saved set of ticks. It is counted against the items stored in
  // the record itself, so later edits to the weekly list do not alter old lines.
  if (!change) {
    const items = Array.isArray(record.items) ? record.items : [];
    if (items.length === 0) return "当时没有每周任务";
    const done = items.filter((item) => record.checks?.[item.id] === true).length;
    return `完成 ${done}/${items.length} 项`;
  }
  switch (change.type) {
    case "supplies-reorder":
      return "调整用品顺序";
    case "reorder":
      return "调整每周工作顺序";
    case "supplies":
      return "调整易耗品清单";
    case "edit":
      // Only a changed title is worth showing as "before → after"; with the same title the edit
      // concerned the explanation.
      return change.before.title !== change.item.title
        ? `修改任务：${change.before.title} → ${change.item.title}`
        : `修改任务说明：${change.item.title}`;
    case "add":
      return `新增任务：${change.item.title}`;
    case "remove":
      return `删除任务：${change.item.title}`;
    default:
      // An unknown kind of change gives an empty text, and the record's time, person and note are
      // still shown.
      return "";
  }
}

/** The work page "每日与每周". */
export function workPage(view: WorkView, h: WorkHelpers): SafeHtml {
  const { state, now, scope, actor } = view;
  const day = currentDay(state, view.historyId);
  const open = openDay(state);
  const week = currentWeek(state, now);
  const weekly = scope === "weekly";
  // Without any record the page shows today's business date, so the date band and the ribbon
  // always have a date to draw.
  const shownDate = day?.date ?? todayOf(state, now);
  // Rows here belong to the page, so their keys end in `false` and do not share folds or drafts
  // with the workspace.
  const rowContext: RowContext = { now, inWorkspace: false, expanded: view.expanded, drafts: view.drafts };

  const scopes = SCOPES.map(
    ([id, label]) => html`<button type="button" ${act("workScope", id)} ${pressed(scope === id)}>${label}</button>`,
  );
  // The report entries belong to a business day and are left out of the weekly scope; the work
  // report also needs a day record to read from.
  const menu = html`<details class="action-menu work-tools" data-menu data-fold-key="work-tools"><summary class="btn icon-btn" aria-label="更多工作操作">${h.icon("more")}</summary><div class="menu-list"><button type="button" ${act("workActor")}>登记值班人</button>${open ? html`<button type="button" ${act("workClose")}>收班交接</button>` : html`<button type="button" ${act("workOpen")}>开启营业日</button>`}${weekly ? "" : html`<button type="button" ${act("workReportPreview", day?.id ?? "")}>预览业绩简报</button>`}${!weekly && day ? html`<button type="button" ${act("workReportHistory", day.id)}>查看工作汇报</button>` : ""}</div></details>`;
  const toolbar = html`<div class="work-toolbar"><div class="work-scopes" role="group" aria-label="工作范围" data-choice-track="work-scope">${scopes}</div><div class="work-tools-row">${weekly ? "" : html`${historyPicker(view)}<button type="button" class="btn" ${act("workReportCopy", day?.id ?? "")} title="复制 ${shownDate} 营业业绩">一键复制业绩</button>`}<button type="button" class="btn" ${act("workTemplates")}>${h.icon("settings")}管理模板</button>${menu}</div></div>`;

  // `weekProgress` is asked with `true`, as this page shows the current week alone: an older kind
  // of supply count does not count as done here.
  const progress = weekly ? weekProgress(week, true) : progressOf(day, now);
  const progressLabel = weekly ? "本周已完成" : day?.status === "closed" ? "当日已完成" : "今日已完成";
  const context = weekly
    ? ""
    : html`<p class="band-context">${day ? `${day.status === "open" ? "营业中" : "已收班 · 记录只读"} · ${actor || "未登记值班人"}` : "尚未开启营业日"}</p><p class="band-hours">${businessHoursLabel(day ? day.businessHours : state.settings?.businessHours)}</p>${dateRibbon(view, shownDate)}`;
  // The weekly heading can be drawn before the week record exists, because the span needs nothing
  // but the Monday from `weekStart`.
  const band = html`<section class="date-band"><div class="band-main"><p class="eyebrow">${weekly ? "本周工作" : "营业日"}</p><h3 class="band-range figures">${weekly ? weekSpan(week?.id ?? weekStart(now)) : slashDate(shownDate)}</h3>${context}</div><div class="band-progress"><strong class="figures">${progress.done} / ${progress.total}</strong><span class="band-progress-label">${progressLabel}</span></div></section>`;

  let index: SafeHtml;
  if (scope === "daily") {
    index = html`<div class="work-index" role="group" aria-label="工作阶段" data-choice-track="work-group">${GROUPS.map(
      (group) => {
        const figures = progressOf(day, now, group);
        return html`<button type="button" ${act("workPageGroup", group)} ${pressed(view.group === group)}><span>${GROUP_LABELS[group]}</span><span class="figures">${figures.done} / ${figures.total}</span></button>`;
      },
    )}</div>`;
  } else {
    index = html`<p class="muted work-index-note">${weekly ? "每周完成一次 · 盘点进度随时保留" : "按营业日查看值班与交接记录"}</p>`;
  }
  const sideLinks = html`<div class="work-side-links"><button type="button" class="btn ghost work-side-link" ${act("workRoutineNotes")}>${h.icon("note")}交接备忘</button>${!weekly && day ? html`<button type="button" class="btn ghost work-side-link" ${act("workReviews")}>${h.icon("star")}${day.status === "closed" ? "当日好评" : "今日好评"}</button>` : ""}</div>`;

  let content: SafeHtml;
  if (scope === "daily") {
    // All three stages are drawn and the ones not selected are hidden, so each stage's section and
    // its fold are in the document whichever stage is chosen.
    content = day
      ? html`${GROUPS.map((group) => {
          const tasks = enabledTasks(day).filter((task) => task.group === group);
          const finished = tasks.filter((task) => taskDone(task, day, now));
          const todo = tasks.filter((task) => !taskDone(task, day, now));
          const rows = (list: DailyTask[]) =>
            list.map((task) => inlineTaskRow({ scope: "daily", day, task }, rowContext, h));
          return html`<section class="work-stage" data-group="${group}" ${group === view.group ? "" : HIDDEN}><header class="panel-head"><h3 class="panel-title">${GROUP_LABELS[group]}</h3><span class="figures">${finished.length} / ${tasks.length} 已完成</span></header>${todo.length > 0 ? html`<div class="task-list">${rows(todo)}</div>` : html`<p class="muted stage-done">本阶段工作已完成</p>`}${finished.length > 0 ? html`<details class="stage-completed" data-fold-key="completed:${group}"><summary>已完成 ${finished.length} 项</summary><div class="task-list task-list-done">${rows(finished)}</div></details>` : ""}</section>`;
        })}`
      : html`<section class="work-unopened">${h.empty("calendar", "今天的清单尚未开启", "开启营业日后，固定每日工作会自动生成。")}<button type="button" class="btn primary" ${act("workDailyOpen")}>开启营业日</button></section>`;
  } else if (weekly) {
    // A week that does not exist yet and one without items end in the same empty message.
    const items = week ? weekItems(week) : [];
    content = html`<section class="work-stage"><header class="panel-head"><h3 class="panel-title">本周清单</h3><span class="figures">${progress.done} / ${progress.total} 已完成</span></header>${
      week && items.length > 0
        ? html`<div class="task-list">${items.map((item) => inlineTaskRow({ scope: "weekly", week, item }, rowContext, h))}</div>`
        : html`<p class="muted">本周暂无任务，可在管理工作模板中添加。</p>`
    }</section>`;
  } else {
    // The records shown are those of the picked day, while the handover notes above them are not
    // tied to a day.
    const closings = day?.closings ?? [];
    const entry = (id: string, name: string, hint: string) =>
      html`<button type="button" class="entry-row" ${act("workHistoryRecord", id)} data-motion-key="work-entry:history:${id}"><span class="agenda-text"><strong>${name}</strong><span class="agenda-line">${hint}</span></span>${h.icon("chevron")}</button>`;
    content = html`${handoversPanel(state, h)}<section class="work-records"><header class="panel-head"><h3 class="panel-title">营业记录</h3><span class="figures">${day ? day.date : "暂无营业日"}</span></header>${entry("duty", "好评记录", "查看所选营业日的好评数量")}${entry("closings", "收班记录", closings.length > 0 ? "查看本营业日收班记录" : "暂无收班记录")}${entry("resolved", "已完成的交接事项", "查看处理结果")}</section>`;
  }

  const footer =
    scope === "daily"
      ? html`<footer class="work-foot"><span class="muted">固定工作沿用至以后每天，完成记录按营业日保存</span></footer>`
      : weekly
        ? html`<footer class="work-foot"><span class="muted">盘点可保存进度，填齐后再确认完成</span><button type="button" class="btn" ${act("workWeeklyNote")}>${h.icon("note")}本周说明</button></footer>`
        : "";
  return html`<section class="work-page" data-scope="${scope}">${toolbar}${band}<div class="work-layout"><aside class="work-side">${index}${sideLinks}</aside><div class="work-content">${content}${footer}</div></div></section>`;
}

/** The closings of a day, for the record dialog "收班记录". */
export function closingsBody(day: WorkDay | null | undefined, h: WorkHelpers): SafeHtml {
  const closings = day?.closings ?? [];
  if (closings.length === 0) return html`<p class="muted">本营业日暂无收班记录</p>`;
  return html`<ol class="record-list">${closings.map(
    (closing) =>
      html`<li class="record-entry"><p><strong>${h.date(closing.at)} · ${closing.by}</strong></p><p class="figures-line">未完工作 ${closing.unfinished?.length ?? 0} 项 · 待处理通知 ${closing.pendingTickets?.length ?? 0} 条</p><p class="muted">${closing.note || "正常收班，无补充说明"}</p></li>`,
  )}</ol>`;
}

/** The first 100 resolved handover notes, for the record dialog "已完成的交接事项". */
export function resolvedBody(state: WorkState, h: WorkHelpers): SafeHtml {
  const notes = notesOf(state)
    .filter((note) => note?.status === "done")
    .slice(0, HANDOVERS_SHOWN);
  if (notes.length === 0) return html`<p class="muted">暂无已完成记录</p>`;
  return html`<ol class="record-list">${notes.map(
    (note) =>
      html`<li class="record-entry"><p>${note.message}</p><p class="muted">${h.date(note.resolvedAt)} · ${note.resolvedBy}：${note.result}</p></li>`,
  )}</ol>`;
}

/** The workspace's daily list: stage tabs, the filter, the selected stage's rows and the footer. */
export function dailyWorkspaceBody(
  day: WorkDay,
  options: { group: TaskGroup; pendingOnly: boolean } & Omit<RowContext, "inWorkspace">,
  h: WorkHelpers,
): SafeHtml {
  const { group, pendingOnly, now } = options;
  // Marks the rows as workspace rows, which changes their keys and makes `rowTarget` look them up
  // in the workspace's snapshot.
  const context: RowContext = { ...options, inWorkspace: true };
  const tabs = GROUPS.map((entry) => {
    const figures = progressOf(day, now, entry);
    const chosen = entry === group;
    return html`<button type="button" role="tab" class="workspace-tab" data-workspace-tab="${entry}" ${act("workWorkspaceGroup", entry)} aria-selected="${String(chosen)}" tabindex="${chosen ? "0" : "-1"}"><span>${GROUP_LABELS[entry]}</span><span class="figures">${figures.done}/${figures.total}</span></button>`;
  });
  // The filter hides finished rows but not their numbers: the tab figures and the footer go on
  // counting every enabled task.
  const tasks = enabledTasks(day).filter((task) => task.group === group && (!pendingOnly || !taskDone(task, day, now)));
  const all = progressOf(day, now);
  // The list takes focus from code only (`tabindex` −1); `workspaceModal` finds it by
  // `data-workspace-list` to set focus and scroll position.
  return html`<div class="workspace-bar"><div class="workspace-tabs" role="tablist" aria-label="工作阶段" data-choice-track="workspace-group">${tabs}</div><button type="button" class="btn ghost small" ${act("workWorkspaceFilter")} ${pressed(pendingOnly)}>${pendingOnly ? "显示全部" : "只看未完成"}</button></div><div class="workspace-list" tabindex="-1" data-workspace-list>${tasks.length > 0 ? tasks.map((task) => inlineTaskRow({ scope: "daily", day, task }, context, h)) : html`<p class="muted workspace-empty">这个阶段暂无工作</p>`}</div><footer class="workspace-foot"><span class="figures">${all.done} / ${all.total} 已完成</span><span class="workspace-foot-actions"><button type="button" class="btn ghost" ${act("workTemplates")}>管理模板</button>${day.status === "open" ? html`<button type="button" class="btn" ${act("workAdd")}>${h.icon("plus")}添加工作</button>` : ""}</span></footer>`;
}

/** The workspace's weekly list: the week's rows, its records, the older weeks and the footer. */
export function weeklyWorkspaceBody(
  week: Week,
  weeks: readonly Week[],
  options: Omit<RowContext, "inWorkspace">,
  h: WorkHelpers,
): SafeHtml {
  const context: RowContext = { ...options, inWorkspace: true };
  const currentId = weekStart(options.now);
  // Decides two things: how the progress is counted, and whether the footer offers the template
  // manager or the way back to this week.
  const current = week.id === currentId;
  const items = weekItems(week);
  const records = week.records ?? [];
  // Week ids are Monday dates, so comparing them as text is enough to find the weeks before the
  // current one.
  const older = weeks.filter((entry) => entry.id < currentId);
  const figures = weekProgress(week, current);
  const history =
    records.length > 0
      ? html`<details class="workspace-fold" data-fold-key="week-records"><summary>本周操作记录 · ${records.length} 次</summary>${weeklyRecords(week, h)}</details>`
      : "";
  const past = weeks.some((entry) => entry.id !== week.id)
    ? html`<details class="workspace-fold" data-fold-key="week-past"><summary>往期记录</summary><div class="past-weeks">${older.map(
        (entry) =>
          html`<button type="button" class="btn ghost small" ${act("workWeeklyOpen", entry.id)}>${weekSpan(entry.id)} · ${weekDoneText(entry)}</button>`,
      )}</div></details>`
    : "";
  return html`<div class="workspace-list" tabindex="-1" data-workspace-list>${items.length > 0 ? items.map((item) => inlineTaskRow({ scope: "weekly", week, item }, context, h)) : html`<p class="muted workspace-empty">暂无每周任务，可在管理模板中添加。</p>`}${history}${past}</div><footer class="workspace-foot"><span class="figures">${figures.done} / ${figures.total} 已完成</span><span class="workspace-foot-actions">${current ? html`<button type="button" class="btn ghost" ${act("workTemplatesTab", "weekly")}>管理模板</button>` : html`<button type="button" class="btn" ${act("workWeeklyOpen", currentId)}>返回本周任务</button>`}</span></footer>`;
}

const weekDoneText = (week: Week): string => {
  const { done, total } = weekProgress(week, false);
  // A week without items has 0 of 0 done and therefore reads "已完成".
  return done === total ? "已完成" : "未完成";
};

/** The line above a workspace body: where it is, who is on duty, whether a draft is kept, the way back. */
export function workspaceMeta(
  frame: Pick<Frame, "scope" | "view">,
  target: { date?: string; status?: string; id: string },
  options: { actor: string; drafted: boolean },
  h: WorkHelpers,
): SafeHtml {
  // A day that is not open is labelled as closed; a week shows its Monday and Sunday instead of a
  // status.
  const where =
    frame.scope === "daily"
      ? `${target.date ?? ""} · ${target.status === "open" ? "当前营业日" : "已收班"}`
      : weekSpan(target.id);
  return html`<div class="workspace-meta"><span class="figures">${where}</span><span class="workspace-actor">${h.icon("user")}${options.actor || "未登记值班人"}</span>${options.drafted ? html`<span class="draft-flag">有未保存的修改</span>` : ""}${frame.view === "list" ? "" : html`<button type="button" class="btn ghost small workspace-back" ${act("workWorkspaceBack")}>返回清单</button>`}</div>`;
}

/** What an interrupted automatic opening dialog held. */
export interface OpeningDraft {
  actor: string;
  /**
   * The date in the field at that moment. It is used again only if `edited` is true; otherwise the
   * dialog takes the business date of the time it reopens.
   */
  date: string;
  edited: boolean;
  open: boolean;
}

/** The painted date of the opening dialog. */
export function openingDateText(
  date: string,
  business: string,
  hours: BusinessHours | null | undefined,
): { year: string; day: string; weekday: string; line: string; title: string } {
  // An emptied date field gives blank lines and a neutral text instead of pieces cut out of an
  // empty string.
  if (!date) return { year: "", day: "", weekday: "", line: "准备好后，开启今天的工作。", title: "开启今天的营业日" };
  return {
    year: `${date.slice(0, 4)} 年`,
    day: `${date.slice(5, 7)} 月 ${date.slice(8, 10)} 日`,
    weekday: weekdayName(date),
    line: `营业时间 ${businessHoursLabel(hours)}`,
    title: date === business ? "开启今天的营业日" : "开启所选营业日",
  };
}

/** The body of "开启今天的营业日". */
export function openingBody(
  options: {
    date: string;
    business: string;
    latest: string;
    hours: BusinessHours | null | undefined;
    stored: string;
    draft: OpeningDraft | null;
  },
  h: Pick<WorkHelpers, "field">,
): SafeHtml {
  const { date, business, latest, hours, stored, draft } = options;
  const painted = openingDateText(date, business, hours);
  // With a stored name the form has no name field at all, so the submit handler has to look in
  // storage first and in the form second.
  const actor = stored
    ? html`<p class="opening-actor">本班值班人 · ${stored}</p>`
    : h.field(
        "本班值班人",
        html`<input name="actor" required maxlength="30" placeholder="姓名或工号" autocomplete="off" value="${draft?.actor ?? ""}" />`,
      );
  // `latest` limits the date field, so the browser refuses a later day. The `data-opening-…`
  // markers are the places that `paintOpeningDate` rewrites while the date changes.
  return html`<div class="opening-intro"><p class="eyebrow">新的营业日</p><div class="opening-date"><span class="opening-date-line" data-opening-year>${painted.year}</span><strong class="opening-date-day" data-opening-day>${painted.day}</strong><span class="opening-date-line" data-opening-weekday>${painted.weekday}</span></div><p data-opening-line>${painted.line}</p></div>${actor}<details class="opening-dates" data-opening-dates ${draft?.open ? OPEN : ""}><summary>更改营业日期</summary>${h.field("营业日期", html`<input type="date" name="date" required max="${latest}" value="${date}" data-opening-input />`)}</details><p class="note">开启后启用日常工作提醒，已有服务继续保留。</p>`;
}

/** The body of "先完成上次收班". */
export function staleBody(day: WorkDay): SafeHtml {
  return html`<div class="stale-day"><strong class="stale-name">${dayName(day.date)}</strong><span class="stale-year">${day.date.slice(0, 4)}年 · ${weekdayName(day.date)}</span><span class="state-tag" data-state="stale">未收班</span></div><p>请先完成这一天的交接，再开启今天营业。</p>`;
}

const groupOptions = (selected: TaskGroup): SafeHtml =>
  html`${GROUPS.map((group) => html`<option value="${group}" ${group === selected ? safe("selected") : ""}>${GROUP_LABELS[group]}</option>`)}`;

/** The body of "编辑每日工作模板". */
export function templateBody(template: TaskTemplate, existing: boolean, h: Pick<WorkHelpers, "field">): SafeHtml {
  // The delete button is drawn only for a template that exists; a new one has no id that could be
  // removed.
  return html`${h.field("工作名称", html`<input name="title" required maxlength="60" autocomplete="off" value="${template.title}" />`)}${h.field("执行说明", html`<textarea name="hint" rows="2" maxlength="200">${template.hint}</textarea>`)}${h.field("工作阶段", html`<select name="group">${groupOptions(template.group)}</select>`)}${h.field("复查间隔（分钟；0 表示每天一次）", html`<input type="number" name="intervalMinutes" required min="0" max="720" step="1" inputmode="numeric" value="${template.intervalMinutes}" />`)}<label class="check"><input type="checkbox" name="enabled" ${template.enabled ? safe("checked") : ""} />启用这项每日工作</label>${existing ? html`<div class="dialog-inline-actions"><button type="button" class="btn danger" ${act("workTemplateRemove", template.id)}>删除这项每日任务</button></div>` : ""}<p class="note">停用后不再列入当前及以后的清单，已有记录保留。</p>`;
}

/** The body of "添加工作". */
export function addBody(group: TaskGroup, h: Pick<WorkHelpers, "field">): SafeHtml {
  return html`${h.field("工作内容", html`<input name="title" required maxlength="60" autocomplete="off" />`)}${h.field("所属阶段", html`<select name="group">${groupOptions(group)}</select>`)}${h.field("执行说明", html`<textarea name="hint" rows="2" maxlength="200"></textarea>`)}<p class="note">立即加入当前清单，以后每天开班自动加入。</p>`;
}

/** The body of "新增每周任务" and "编辑每周任务". */
export function weeklyEditorBody(item: WeeklyItem | null, h: Pick<WorkHelpers, "field">): SafeHtml {
  // `item` is null for a new task: the fields start empty, the delete button is missing and the
  // note explains adding instead of editing.
  return html`${h.field("任务名称", html`<input name="title" required maxlength="60" autocomplete="off" placeholder="例如：清洗空调滤网" value="${item?.title ?? ""}" />`)}${h.field("执行说明（选填）", html`<textarea name="hint" rows="3" maxlength="200" placeholder="填写检查范围或完成标准">${item?.hint ?? ""}</textarea>`)}${item ? html`<div class="dialog-inline-actions"><button type="button" class="btn danger" ${act("workWeeklyRemove", item.id)}>删除这项每周任务</button></div>` : ""}<p class="note">${item ? "修改本周及以后的名称和说明，保留已完成状态；历史记录不变。" : "添加后立即列入本周清单，以后每周重复；往期记录保持原样。"}</p>`;
}

/** The question of a removal dialog: 确定删除“{title}”吗？ and its note. */
export function removalBody(title: string, note: string): SafeHtml {
  return html`<p class="removal-question">确定删除“${title}”吗？</p><p class="note">${note}</p>`;
}

// ---- the performance brief and the work report: rules and markup ---------------------------------------------------

export const BRIEF_READING = "正在从茂日读取业绩…";
export const COPIED = "已复制，可粘贴到工作群";
const COPY_FAILED = "自动复制未完成，请在预览中手动复制";
const VERIFY_FIRST = "请先在茂日完成验证";
const NO_BRIEF = "茂日未返回有效的业绩简报，请重试";
export const SIGN_IN_TITLE = "登录茂日以读取业绩";
export const VERIFY_TITLE = "完成茂日验证";
export const SIGN_IN_MISSING = "请填写茂日账号和密码";

/** A text previewed: a performance brief from the back office, or the local work report of a day. */
export interface ReportPreview {
  text: string;
  brief: boolean;
}

/** What the preview's status line says: as opened, after a copy, or after an automatic copy failed. */
export type PreviewStatus = "opened" | "copied" | "copyFailed";

/**
 * The texts for the preview's status line; `previewStatus` swaps them in place so the text area
 * keeps its selection.
 */
export const PREVIEW_STATUS: Readonly<Record<PreviewStatus, string>> = {
  opened: "文案按打开时的记录生成；关闭后再次复制会读取最新记录。",
  copied: "已复制，可粘贴到工作群。",
  copyFailed: "自动复制未完成，已选中全文，可按 Ctrl+C 复制。",
};

const PREVIEW_KINDS = {
  brief: {
    title: "营业业绩简报",
    lead: "按所选营业日汇总茂日的门店经营数据和技师业绩。",
    label: "简报内容",
    rows: 8,
    button: "复制简报",
  },
  report: {
    title: "工作汇报预览",
    lead: "按所选营业日的完整记录汇总，可直接复制到工作群。",
    label: "汇报内容",
    rows: 16,
    button: "复制汇报",
  },
} as const;

const previewKind = (brief: boolean) => PREVIEW_KINDS[brief ? "brief" : "report"];

/** The brief of a reply; null when the back office asks for a sign-in (refused after a verification). */
export function briefOf(reply: MaoriReportReply | null | undefined, verified: boolean): string | null {
  if (reply && "loginRequired" in reply && reply.loginRequired === true) {
    // After a verification, another request to sign in is an error. Returning null again would
    // send the user back to the sign-in dialog in a circle.
    if (verified) throw new Error(VERIFY_FIRST);
    return null;
  }
  const text = reply && "text" in reply && typeof reply.text === "string" ? reply.text : "";
  // A text of spaces or line breaks alone counts as no brief. A valid one is returned as it came,
  // untrimmed.
  if (!text.trim()) throw new Error(NO_BRIEF);
  return text;
}

/** The sign-in dialog's line for a result that did not sign in (a failed request counts as none). */
export function signInRefusal(result: MaoriSignInResult | null | undefined): string {
  // Only an answer of "failed" blames the account or password. A request that itself failed
  // arrives as null and asks the user to try later.
  return result?.status === "failed" ? "茂日登录未通过，请核对账号或密码后重试" : "暂时无法登录茂日，请稍后重试";
}

export const previewTitle = (brief: boolean): string => previewKind(brief).title;

/** The preview: the text in a read-only area, its status line and the copy button. */
export function previewBody(
  preview: ReportPreview,
  status: PreviewStatus,
  h: Pick<WorkHelpers, "field" | "icon">,
): SafeHtml {
  const kind = previewKind(preview.brief);
  const area = html`<textarea name="reportText" rows="${kind.rows}" readonly spellcheck="false" autocomplete="off" data-report-text>${preview.text}</textarea>`;
  return html`<div class="report-preview" data-report-preview="${preview.brief ? "brief" : "report"}"><p class="muted">${kind.lead}</p>${h.field(kind.label, area)}<p class="report-status" role="status" data-report-status>${PREVIEW_STATUS[status]}</p><div class="dialog-inline-actions"><button type="button" class="btn primary" ${act("workReportCopyText")}>${h.icon("copy")}${kind.button}</button></div></div>`;
}

/** The sign-in dialog's body: the account and password fields, or where to sign in outside the workstation. */
export function signInBody(canSignIn: boolean, h: Pick<WorkHelpers, "field">): SafeHtml {
  // Without a sign-in function the body has no fields, only the hint where to sign in, so no
  // password can be typed where it could not be used.
  if (!canSignIn) return html`<p class="muted" data-maori-sign-in>请在前台工作站登录茂日</p>`;
  const account = html`<input name="account" required maxlength="128" autocomplete="off" autocapitalize="off" spellcheck="false" />`;
  const password = html`<input name="password" type="password" required maxlength="256" autocomplete="off" />`;
  return html`<div class="maori-sign-in" data-maori-sign-in><p class="muted">茂日登录已失效。登录成功后会继续读取所选营业日。</p>${h.field("茂日账号", account)}${h.field("茂日密码", password)}</div>`;
}

/** The verification dialog's body; its "已验证，继续" is the dialog's submit button. */
export function verificationBody(h: Pick<WorkHelpers, "icon">): SafeHtml {
  return html`<div class="maori-verification" data-maori-verification><p class="muted">请在茂日窗口完成验证，再继续读取所选营业日。</p><div class="dialog-inline-actions"><button type="button" class="btn" ${act("workReportOpenMaori")}>${h.icon("arrow")}继续茂日验证</button></div></div>`;
}

// ---- rows -------------------------------------------------------------------------------------------------------

/** The actions after which the shell redraws at once, and those after which it does nothing more. */
const AFTER: Partial<Record<WorkAction, After>> = {
  workRoutineTab: "render",
  workInbox: "render",
  workHistorySelect: "render",
  workScope: "render",
  workPageGroup: "render",
  workReportCopy: "none",
  workReportPreview: "none",
  workReportCopyText: "none",
  workReportOpenMaori: "none",
  workTeamBonus: "none",
};

/** What the front-desk shell gets: the Part's `WorkUI` and the page module members. */
export interface WorkUI extends PageModule {
  home(): SafeHtml;
  workPage(): SafeHtml;
  /**
   * Resolves to true once the name was handled, also when it only led to the question for the duty
   * person, and to false for names that do not begin with "work".
   */
  action(name: string, id: string): Promise<boolean>;
  active(): WorkDay | undefined;
  headerStatus(): SafeHtml;
  headerAction(): SafeHtml;
  maybeStartBusinessDay(): void;
}

/**
 * The opening dialog that is on screen. The tick uses it to move the date along and to read what
 * was typed before a busy desk closes the dialog.
 */
interface OpeningFrame {
  form: HTMLFormElement;
  automatic: boolean;
  /** The business date the dialog was opened for (and follows while automatic). */
  date: string;
  /**
   * Set by typing in the date field. From then on the clock no longer changes the chosen date.
   */
  edited: boolean;
}

/**
 * The draft memory of one drawing of the workspace. Each call of `workspaceModal` makes a new one,
 * and `draftFrame` points to the latest that was really shown.
 */
interface DraftFrame {
  key: string;
  committed: boolean;
  /** Marks the frame saved and forgets its draft. */
  commit(): void;
  /** Keeps the frame's unsaved entries as its draft (nothing once committed). */
  capture(): void;
}

/**
 * The module's type only; the module itself is loaded later by the dynamic import in
 * `createWorkUI`.
 */
type Motion = typeof import("./motion.js");

// ---- the work UI ------------------------------------------------------------------------------------------------

/** Builds the work UI once for the page; it also installs its document listeners for the page's life. */
export function createWorkUI(shell: Shell): WorkUI {
  // ---- closure state ----
  let group: TaskGroup = "opening";
  // Empty means "follow the current day". The home page resets it when it is drawn, so a day
  // picked earlier does not stay selected after a visit there.
  let historyId = "";
  let pendingOnly = false;
  let inboxFilter: InboxFilter = "all";
  let workScope: WorkScope = "daily";
  const prompts = new BusinessDayPrompts<OpeningDraft>();
  let openingFrame: OpeningFrame | null = null;
  // The last frame opened. It is kept after the dialog closes, which is how the template manager
  // knows there is a list to return to.
  let workspace: Frame | null = null;
  // The state the workspace is drawn from. It is renewed at set points, such as opening, saving,
  // returning and reloading, so the rows on show and the revisions they send belong together.
  let workspaceSnapshot: WorkState | null = null;
  // Unsaved form entries by frame key, together with the revision they were begun at. They last
  // for the life of the page and are not stored elsewhere.
  const workspaceDrafts = new Map<string, { revision: string; values: FieldPair[] }>();
  let draftFrame: DraftFrame | null = null;
  // Kept up to date by the "toggle" listener below and read at each drawing.
  const inlineExpanded = new Set<string>();
  const inlineDrafts = new Map<string, InlineDraft>();

  // Null until the module has loaded, and for good if that fails. Row animation is therefore
  // optional, and each use has to test for it.
  let motion: Motion | null = null;
  void import("./motion.js").then(
    (module) => {
      motion = module;
    },
    () => undefined,
  );

  const now = (): number => shell.now();
  // Before the first state arrives this is an empty object, which the readers treat as a desk
  // without days, notes or weeks.
  const work = (): WorkState => (shell.state() ?? {}) as WorkState;
  const soon = (): never => {
    throw new Error(COMING_SOON);
  };

  // ---- the duty person ----

  function actor(): string {
    // Reading storage can throw when the browser denies access; the desk then behaves as if no
    // name were registered.
    try {
      return cleanActor(localStorage.getItem(ACTOR_KEY));
    } catch {
      return "";
    }
  }

  function saveActor(name: string): void {
    try {
      localStorage.setItem(ACTOR_KEY, name.trim());
    } catch {
      // storage refused: the name lasts for this call only
    }
  }

  /** True when it asked for the duty person (the caller stops; `then` runs once the name is saved). */
  function needsActor(force: boolean, then?: () => unknown): boolean {
    const stored = actor();
    // With `force` the dialog opens even if a name is stored and shows that name, which is how the
    // duty person is changed.
    if (stored && !force) return false;
    shell.modal(
      "登记当前值班人",
      shell.field(
        "姓名或工号",
        html`<input name="actor" required maxlength="30" autocomplete="off" placeholder="例如：小林" value="${stored}" />`,
      ),
      {
        submit: "开始值班",
        onSubmit: (data) => {
          const name = String(data.get("actor") ?? "").trim();
          // `required` lets a name of spaces through, so the trimmed value is tested again; the
          // error keeps the handler from saving anything.
          if (!name) throw new Error("请填写值班人");
          saveActor(name);
          shell.toast("值班人已保存");
          // Returned, not called: the shell runs it once this dialog has closed, so the next step
          // can open a dialog of its own.
          return then;
        },
      },
    );
    return true;
  }

  /** The duty person, asking first when none is stored; the action then runs again and the page is redrawn. */
  function requireActor(name: string, id: string): string | null {
    const stored = actor();
    if (stored) return stored;
    // The follow-up runs the whole action again with the same name and id. It starts from the
    // beginning, now with a stored name, instead of resuming halfway.
    needsActor(
      false,
      followUp(async () => {
        await action(name, id);
        shell.render();
      }),
    );
    // Null means that the question is on screen, so the caller has to stop without doing its work
    // or reporting an error.
    return null;
  }

  /** A dialog's follow-up: it runs once the dialog has closed, so its refusal is a toast. */
  function followUp(run: () => unknown): () => Promise<void> {
    return async () => {
      try {
        await run();
      } catch (error) {
        // The dialog that started this is gone by now and has no error line left, so the message
        // is shown as a toast and not thrown on.
        shell.toast(error instanceof Error ? error.message : String(error));
      }
    };
  }

  // ---- derived values ----

  const active = (): WorkDay | undefined => openDay(work());
  // The day that actions work on: the picked history day if there is one, otherwise the open or
  // the latest day. `active` is the open day and nothing else.
  const current = (): WorkDay | undefined => currentDay(work(), historyId);
  const today = (): string => todayOf(work(), now());

  const helpers = (): WorkHelpers => ({
    fmt: shell.fmt,
    date: shell.date,
    icon: shell.icon,
    empty: shell.empty,
    field: shell.field,
    ticketCard: shell.ticketCard,
  });

  // Collected anew for each drawing, so the builders see one set of values; the expanded set and
  // the draft map are the live objects, not copies.
  const view = (): WorkView => ({
    state: work(),
    now: now(),
    actor: actor(),
    group,
    historyId,
    inboxFilter,
    scope: workScope,
    pending: shell.pending(),
    expanded: inlineExpanded,
    drafts: inlineDrafts,
  });

  // ---- dialogs of the counts, closing, templates and reports: their own sections fill these in ----

  const later = {
    closingDialog: (): unknown => soon(),
    reviewDialog: (_day: WorkDay): unknown => soon(),
    inventoryDialog: (_weekId: string): unknown => soon(),
    suppliesDialog: (): unknown => soon(),
    templates: (_tab?: string): unknown => soon(),
    sortTemplates: (_scope: "daily" | "weekly" | "supplies", _returnTo?: string): unknown => soon(),
    report: (_name: string, _id: string): unknown => soon(),
    teamBonus: (): unknown => soon(),
  };

  // ---- the opening dialog ----

  function readOpening(frame: OpeningFrame): OpeningDraft {
    const form = frame.form;
    return {
      actor: form.querySelector<HTMLInputElement>('input[name="actor"]')?.value ?? "",
      date: form.querySelector<HTMLInputElement>("[data-opening-input]")?.value ?? "",
      edited: frame.edited,
      open: form.querySelector<HTMLDetailsElement>("[data-opening-dates]")?.open === true,
    };
  }

  function paintOpeningDate(frame: OpeningFrame, date: string): void {
    // While the date field is empty the painted date stays as it was; only a date that can be read
    // replaces it.
    if (!date) return;
    // The frame's business date is passed too, since the title depends on whether the chosen date
    // is that day.
    const painted = openingDateText(date, frame.date, work().settings?.businessHours);
    const root = frame.form;
    const put = (selector: string, text: string) => {
      const element = root.querySelector(selector);
      if (element) element.textContent = text;
    };
    put("[data-opening-year]", painted.year);
    put("[data-opening-day]", painted.day);
    put("[data-opening-weekday]", painted.weekday);
    put("[data-opening-line]", painted.line);
    put(".dialog-head h2", painted.title);
  }

  /** An automatic dialog follows a new business date (unless the date was edited). */
  function syncOpeningDate(): void {
    const frame = openingFrame;
    // Dialogs opened by hand do not follow the clock, and a form that has left the page must not
    // be changed any more.
    if (!frame?.automatic || !frame.form.isConnected) return;
    const input = frame.form.querySelector<HTMLInputElement>("[data-opening-input]");
    if (!input) return;
    // Renewed at each call, before the early return, because the calendar date can turn while the
    // business date stays the same.
    input.max = chinaDate(now());
    const business = today();
    if (business === frame.date) return;
    frame.date = business;
    // Tells the prompt rules that this dialog now stands for the new date; otherwise the new date
    // would still count as not shown.
    prompts.turned(business);
    // An edited date is kept. The frame's business date has moved all the same, so the repaint
    // below can change the title to "开启所选营业日".
    if (!frame.edited) input.value = business;
    paintOpeningDate(frame, input.value);
  }

  function openBusinessDay(automatic: boolean): void {
    const business = today();
    // Entries from an interrupted dialog come back only when the dialog reopens by itself; one
    // opened by hand starts fresh.
    const draft = automatic ? prompts.interruptedOpening : null;
    // If the date was not edited, today's business date wins over the kept one, which may have
    // passed in the meantime.
    const date = draft?.edited ? draft.date : business;
    prompts.interruptedOpening = null;
    const stored = actor();
    const body = openingBody(
      { date, business, latest: chinaDate(now()), hours: work().settings?.businessHours, stored, draft },
      helpers(),
    );
    const clear = () => {
      prompts.interruptedOpening = null;
      openingFrame = null;
      prompts.autoPrompt = "";
    };
    // Only the title is taken here, and it does not depend on the hours, so none are passed.
    const opened = shell.modal(openingDateText(date, business, undefined).title, body, {
      className: "business-day-dialog",
      submit: "开启营业日",
      cancel: "稍后",
      beforeClose: () => {
        clear();
        return true;
      },
      onSubmit: async (data, form) => {
        // The business date may have turned since the last tick. Bringing the field up to date
        // first means that an untouched dialog opens the right day.
        syncOpeningDate();
        // The name field is missing when a name was stored at the time of drawing, so storage is
        // asked first.
        const name = actor() || String(data.get("actor") ?? "").trim();
        if (!name) throw new Error("请填写值班人");
        const value = form.querySelector<HTMLInputElement>("[data-opening-input]")?.value ?? "";
        // Nothing is cleared or saved before the call succeeds; a refusal leaves the dialog and
        // its frame as they were for another try.
        await shell.call("work.open", { date: value, actor: name });
        clear();
        saveActor(name);
        shell.toast(`✓ ${value} 营业日已开启`);
      },
    });
    // a dialog that refused to be replaced keeps the page as it was
    if (!opened) return;
    // Reported only after the dialog was shown. A refused dialog must not mark its date as shown.
    prompts.opened(business, automatic);
    const form = shell.dialog.querySelector("form") as HTMLFormElement;
    const frame: OpeningFrame = { form, automatic, date: business, edited: draft?.edited ?? false };
    openingFrame = frame;
    const input = form.querySelector<HTMLInputElement>("[data-opening-input]");
    const dates = form.querySelector<HTMLDetailsElement>("[data-opening-dates]");
    // Assigning `value` from code fires no "input" event, so the automatic change of the date does
    // not count as an edit.
    input?.addEventListener("input", () => {
      frame.edited = true;
      paintOpeningDate(frame, input.value);
    });
    // a required date inside the closed section: show it, so the browser can point at it
    form.addEventListener(
      "invalid",
      () => {
        // "invalid" does not bubble, so the form listens in the capture phase to hear it from the
        // field inside.
        if (dates) dates.open = true;
      },
      true,
    );
    paintOpeningDate(frame, date);
    const focus = stored
      ? form.querySelector<HTMLElement>('.dialog-actions [type="submit"]')
      : form.querySelector<HTMLElement>('input[name="actor"]');
    focus?.focus();
  }

  // ---- the automatic prompts ----

  function menuOrFieldHeld(): boolean {
    // The shared dialog is left out, as `step` is told about it separately; any other open dialog
    // holds the prompts back.
    const others = [...document.querySelectorAll("dialog[open]")].some((element) => element !== shell.dialog);
    const menu = document.querySelector(
      'details[data-menu][open], details.history-picker[open], .ui-select-trigger[aria-expanded="true"]',
    );
    const focus = document.activeElement;
    const inField = focus?.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])');
    // Looked at by `step` only when no automatic prompt is open, so the focus inside the opening
    // dialog's own field does not disturb it.
    return others || menu !== null || inField === true;
  }

  function maybeStartBusinessDay(): void {
    const current = shell.state();
    if (!current) return;
    const dialog = shell.dialog;
    const openingBlocked = shell.blocked.opening;
    // Three reasons to leave the staff alone: a hold set by the shell, a new call from a room, or
    // a room in service.
    const busy =
      openingBlocked() ||
      shell.pending().some((ticket) => ticket.kind === "call" && ticket.status === "new") ||
      (current.rooms ?? []).some((room) => room.session);
    // Both business-day dialogs carry the class "business-day-dialog", which is how the page tells
    // an open prompt from any other content of the shared dialog.
    const move = prompts.step({
      hasWork: Boolean(current.work),
      busy,
      dialog: !dialog.open ? "closed" : dialog.classList.contains("business-day-dialog") ? "prompt" : "other",
      dialogBusy: dialog.hasAttribute("data-busy"),
      held: menuOrFieldHeld(),
      status: businessDayState(current, now()),
    });
    if (move.kind === "follow") syncOpeningDate();
    else if (move.kind === "defer") {
      // Read while the form is still on the page; once the dialog has closed, its fields are no
      // longer at hand.
      if (openingFrame?.automatic && openingFrame.form.isConnected)
        prompts.interruptedOpening = readOpening(openingFrame);
      openingFrame = null;
      // `finally` reports the end even if closing fails. Without that report the rules would stay
      // in the deferring phase and show no prompt again.
      void shell.close().finally(() => prompts.deferred(move.key));
    } else if (move.kind === "opening") openBusinessDay(true);
    else if (move.kind === "stale") openStale(move.day);
  }

  function openStale(day: WorkDay): void {
    const opened = shell.modal("先完成上次收班", staleBody(day), {
      className: "business-day-dialog business-day-stale",
      submit: "去收班",
      cancel: "稍后处理",
      // The closing dialog opens as a follow-up, since both use the same shared dialog and this
      // one has to be gone first.
      onSubmit: () => followUp(() => action("workClose", "")),
    });
    if (!opened) {
      // `step` has already marked the prompt as open; taking that back keeps a dialog that refused
      // to give way from being treated as the prompt.
      prompts.autoPrompt = "";
      return;
    }
    shell.dialog.querySelector<HTMLElement>('.dialog-actions [type="submit"]')?.focus();
  }

  // ---- the small dialogs of the dispatcher ----

  function historyRecord(id: string): void {
    const day = current();
    const h = helpers();
    if (id === "duty") shell.modal("好评记录", reviewsPanel(day, h));
    else if (id === "closings") shell.modal("收班记录", closingsBody(day, h));
    else if (id === "resolved") shell.modal("已完成的交接事项", resolvedBody(work(), h));
  }

  function weekNote(): void {
    const week = currentWeek(work(), now());
    // Checked before the duty person is asked for, so nobody enters a name for a note that cannot
    // be written yet.
    if (!week) throw new Error("本周清单正在准备");
    const person = requireActor("workWeeklyNote", "");
    if (!person) return;
    shell.modal(
      "本周说明",
      shell.field(
        "整周共用的补充说明（选填）",
        html`<textarea name="note" rows="3" maxlength="600">${week.note ?? ""}</textarea>`,
      ),
      {
        submit: "保存说明",
        onSubmit: async (data) => {
          const note = String(data.get("note") ?? "");
          // An unchanged note sends nothing, so the week gets no new record for it.
          if (note.trim() === (week.note ?? "")) return;
          // The command takes the whole set of ticks, so the present ones are copied along with
          // the note; leaving them out would not say "unchanged". Week and revision are those from
          // when the dialog opened.
          await shell.call("work.weekly", {
            weekId: week.id,
            revision: week.revision,
            actor: person,
            checks: { ...week.checks },
            note,
          });
        },
      },
    );
  }

  function newNote(person: string): void {
    shell.modal(
      "记一件交接事项",
      shell.field(
        "交接内容",
        html`<textarea name="message" required rows="4" maxlength="600" placeholder="例如：毛巾库存不足，明天开班前补齐；某预约等待顾客回复。"></textarea>`,
      ),
      {
        submit: "保存备忘",
        onSubmit: (data) => shell.call("work.note", { actor: person, message: String(data.get("message") ?? "") }),
      },
    );
  }

  function resolveNote(id: string, person: string): void {
    const note = notesOf(work()).find((entry) => entry.id === id);
    // A note that is not found gives undefined, which also differs from "open", so one test covers
    // both the missing and the settled note.
    if (note?.status !== "open") throw new Error("交接事项已处理或不存在");
    shell.modal(
      "处理交接事项",
      html`<p class="resolve-message">${note.message}</p>${shell.field("处理结果", html`<textarea name="result" required rows="3" maxlength="400"></textarea>`)}`,
      {
        submit: "确认处理完成",
        onSubmit: (data) => shell.call("work.resolve", { id, actor: person, result: String(data.get("result") ?? "") }),
      },
    );
  }

  function addWork(day: WorkDay | undefined, person: string): void {
    if (!day) throw new Error("请先开启营业日");
    // The stage last chosen on the page or in the workspace is preselected.
    shell.modal("添加工作", addBody(group, helpers()), {
      submit: "加入今日清单",
      onSubmit: async (data) => {
        await shell.call("work.add", {
          ...dayPayload(day, person),
          title: String(data.get("title") ?? ""),
          group: String(data.get("group") ?? ""),
          hint: String(data.get("hint") ?? ""),
          repeat: true,
        });
        // Without a workspace frame there is no list to redraw, and the page itself is left to the
        // shell.
        if (!workspace) return;
        return followUp(() => {
          // Taken inside the follow-up, after the command has come back, so the list drawn next
          // contains the new task.
          workspaceSnapshot = work();
          workspaceList();
        });
      },
    });
  }

  function editTemplate(id: string, person: string): void {
    const templates = (work().work?.templates ?? []) as TaskTemplate[];
    const found = id ? templates.find((entry) => entry.id === id) : undefined;
    // The defaults for a new template: first stage, enabled and, with interval 0, done once a day.
    const template: TaskTemplate = found ?? {
      id: "",
      group: "opening",
      title: "",
      hint: "",
      intervalMinutes: 0,
      enabled: true,
    };
    shell.modal("编辑每日工作模板", templateBody(template, Boolean(found), helpers()), {
      submit: "保存模板",
      onSubmit: async (data) => {
        const input: StoreInputs["work.template"] = {
          actor: person,
          title: String(data.get("title") ?? ""),
          hint: String(data.get("hint") ?? ""),
          group: String(data.get("group") ?? ""),
          intervalMinutes: Number(data.get("intervalMinutes")),
          enabled: data.get("enabled") === "on",
        };
        // The id is what makes the command an edit; without one it describes a new template.
        if (found) input.id = found.id;
        await shell.call("work.template", input);
        return followUp(() => later.templates("daily"));
      },
    });
  }

  function removeTemplate(id: string, person: string): void {
    const record = work().work;
    const template = ((record?.templates ?? []) as TaskTemplate[]).find((entry) => entry.id === id);
    if (!template) throw new Error("每日任务已更新，请重新打开模板");
    shell.modal(
      "删除每日任务",
      removalBody(template.title, "当前及以后的清单不再显示这项任务，已完成明细和历史记录保留。"),
      {
        submit: "确认删除",
        onSubmit: async () => {
          // The revision of the template list is the one read when this dialog opened, so the
          // command refers to the list in which the user saw the task.
          await shell.call("work.template.remove", {
            id,
            templateRevision: record?.templateRevision ?? 0,
            actor: person,
            confirmed: true,
          });
          shell.toast("每日任务已删除，历史记录保留");
          return followUp(() => later.templates("daily"));
        },
      },
    );
  }

  function weeklyEditor(itemId: string, person: string): void {
    const week = currentWeek(work(), now());
    if (!week) throw new Error("本周任务正在准备中，请刷新后重试");
    const item = itemId ? weekItems(week).find((entry) => entry.id === itemId) : undefined;
    // An id that is no longer in the week is refused; otherwise the dialog would turn into "add"
    // and create a second task.
    if (itemId && !item) throw new Error("每周任务已更新，请刷新后重试");
    shell.modal(item ? "编辑每周任务" : "新增每周任务", weeklyEditorBody(item ?? null, helpers()), {
      submit: item ? "保存修改" : "新增每周任务",
      onSubmit: async (data) => {
        const title = String(data.get("title") ?? "").trim();
        if (!title) throw new Error("请填写任务名称");
        // Shared by both commands; only the edit adds the item id to it.
        const input = {
          weekId: week.id,
          revision: week.revision,
          actor: person,
          title,
          hint: String(data.get("hint") ?? "").trim(),
        };
        if (item) await shell.call("work.weekly.edit", { ...input, itemId: item.id });
        else await shell.call("work.weekly.add", input);
        shell.toast(item ? "每周任务已修改" : "每周任务已新增");
        return followUp(() => later.templates("weekly"));
      },
    });
  }

  function removeWeekly(itemId: string, person: string): void {
    const week = currentWeek(work(), now());
    const item = week ? weekItems(week).find((entry) => entry.id === itemId) : undefined;
    // The week or the item may have gone since the button was drawn; both cases ask the user to
    // refresh.
    if (!week || !item) throw new Error("每周任务已更新，请刷新后重试");
    shell.modal(
      "删除每周任务",
      removalBody(item.title, "本周及以后不再列入这项任务；已有检查与操作记录保留，往期清单不变。"),
      {
        submit: "删除任务",
        onSubmit: async () => {
          await shell.call("work.weekly.remove", {
            weekId: week.id,
            revision: week.revision,
            actor: person,
            itemId: item.id,
          });
          shell.toast("每周任务已删除，历史记录保留");
          return followUp(() => later.templates("weekly"));
        },
      },
    );
  }

  /** The supply ordering waits while the open count or catalogue has unsaved edits. */
  function supplySort(id: string): void {
    const form = shell.dialog.open ? shell.dialog.querySelector<HTMLFormElement>("form") : null;
    const recorded = form?.dataset.stockDraft;
    // Compares the form now with the fingerprint stored when it was opened. The ordering dialog
    // takes the place of this one, so unsaved figures would be lost. Dialogs without a fingerprint
    // have nothing to lose and pass.
    if (form && recorded !== undefined && stockDraft(form) !== recorded) {
      const message = "请先保存当前修改，再调整用品顺序。";
      shell.dialogError(message);
      shell.toast(message);
      return;
    }
    // The id tells where to go back to afterwards: "inventory" leads to the count, anything else
    // to the catalogue.
    later.sortTemplates("supplies", id);
  }

  function memo(): void {
    shell.modal("交接备忘", handoversPanel(work(), helpers()));
  }

  // ---- the supply count, the catalogue, reviews and closing ----

  /** The store-wide revision of a state answer (0 for none). */
  const storeRevision = (state: WorkState | null): number =>
    Number((state as { revision?: unknown } | null)?.revision) || 0;

  /** The task workspace dialog is the one shown. */
  const workspaceShown = (): boolean => shell.dialog.open && shell.dialog.classList.contains("task-workspace");

  /** The open dialog's form, if it is one. */
  const dialogForm = (): HTMLFormElement | null =>
    shell.dialog.open ? shell.dialog.querySelector<HTMLFormElement>("form.dialog-form") : null;

  /** The stock-draft fingerprint of unsaved quantities in markup not yet shown (the saved values). */
  function savedFingerprint(body: SafeHtml): string {
    // A template element keeps its content out of the page, so the saved values can be read even
    // while the visible form holds a restored draft.
    const holder = document.createElement("template");
    shell.setHtml(holder, body);
    return stockDraft(holder.content);
  }

  /** The count's progress line, for the quantities in the form now (a restored draft included). */
  function showProgress(root: ParentNode): void {
    const fields = [...root.querySelectorAll<HTMLInputElement>("input[data-quantity]")];
    const line = root.querySelector("[data-stock-progress]");
    // Counts non-empty text, so a 0 is filled in, in line with how `inventoryBody` counts at first
    // drawing.
    if (line) line.textContent = filledText(fields.filter((field) => field.value.trim() !== "").length, fields.length);
  }

  /** Puts the count's progress-save button beside the completing one, which the shell draws. */
  function armCount(form: HTMLFormElement, fingerprint: string): void {
    // Kept on the form itself, where `supplySort` finds it again without knowing which dialog is
    // open.
    form.dataset.stockDraft = fingerprint;
    const progress = form.querySelector<HTMLButtonElement>("[data-stock-submit]");
    const complete = form.querySelector<HTMLButtonElement>('.dialog-actions [type="submit"]');
    if (!progress || !complete) return;
    // The marker that the submit listener compares: this button completes the count, the other one
    // saves progress.
    complete.dataset.stockSubmit = "complete";
    complete.before(progress);
  }

  function inventoryDialog(weekId: string): void {
    const frame = workspace;
    // The count is drawn inside the workspace if the frame belongs to this week and either already
    // stands on the count or its dialog is the one on screen. Otherwise an old frame is ignored
    // and an ordinary dialog opens.
    const framed =
      frame !== null &&
      frame.scope === "weekly" &&
      frame.id === weekId &&
      (frame.view === "inventory" || workspaceShown());
    // the count in the workspace takes the state anew, unless the workspace holds a newer one (a reload's)
    const source =
      framed && storeRevision(workspaceSnapshot) > storeRevision(work()) ? (workspaceSnapshot as WorkState) : work();
    const weekly = source.work?.weekly;
    const week = weeksOf(source).find((entry) => entry.id === weekId);
    if (!week) throw new Error("本周任务已更新，请重新打开");
    // Past weeks get read-only fields, no submit button and no save handler.
    const current = week.id === weekStart(now());
    const person = actor();
    const h = helpers();
    const body = inventoryBody({ week, items: inventoryRows(weekly, week, current), current, inWorkspace: framed }, h);
    const save = async (data: FormData, form: HTMLFormElement): Promise<boolean> => {
      const completed = data.get("completed") === "true";
      // In the workspace the revision comes from the hidden field, which for a restored draft
      // holds the older one the draft was begun at. Outside it there are no drafts, so the week's
      // own revision is right.
      await saveStock(shell, "work.weekly.inventory", {
        actor: person,
        weekId: week.id,
        revision: framed ? Number(data.get("revision")) : week.revision,
        mode: "replenishment",
        quantities: readQuantities(form),
        completed,
      });
      shell.toast(completed ? "本周补充数量已确认" : "补充数量已保存");
      return completed;
    };
    const submit = current ? { submit: "完成盘点" } : {};
    let opened: boolean;
    if (framed && frame) {
      // The frame has to point to the count before `workspaceModal` runs, because the draft key is
      // built from it. The old values are kept for the case that the dialog is refused.
      const before = { view: frame.view, itemId: frame.itemId };
      workspaceSnapshot = source;
      frame.view = "inventory";
      frame.itemId = "supplies";
      opened = workspaceModal("易耗品盘点", body, {
        ...submit,
        onSubmit: current
          ? async (data, form) => {
              // The result of the save decides what follows: saved progress draws the count again
              // from the new state, a completed count leaves it.
              const completed = await save(data, form);
              return followUp(() => {
                if (!completed) return inventoryDialog(weekId);
                // Opened from a page row, the dialog has no list behind it, so completing the
                // count closes it.
                if (frame.fromPage) return shell.close();
                workspaceSnapshot = work();
                workspaceList("back");
              });
            }
          : undefined,
      });
      if (!opened) Object.assign(frame, before);
    } else {
      opened = shell.modal("易耗品盘点", body, {
        wide: true,
        className: "stock-count",
        ...submit,
        onSubmit: current ? (data, form) => save(data, form).then(() => undefined) : undefined,
      });
    }
    const form = dialogForm();
    if (!opened || !form) return;
    // Runs after the fields have their final values, so the line counts a restored draft and not
    // just the saved quantities.
    showProgress(form);
    // In the workspace the form may already hold a restored draft. Taking the fingerprint from the
    // saved body makes those entries count as unsaved; reading the form would hide them.
    if (current) armCount(form, framed ? savedFingerprint(body) : stockDraft(form));
  }

  function suppliesDialog(): void {
    const state = work();
    const week = currentWeek(state, now());
    if (!week) throw new Error("本周任务已更新，请重新打开");
    const person = actor();
    const items = inventoryItems(state.work?.weekly as WeeklyWork, week);
    const opened = shell.modal("管理易耗品清单", suppliesBody(items, helpers()), {
      wide: true,
      className: "supply-catalogue",
      submit: "保存清单",
      onSubmit: async (_data, form) => {
        // The whole catalogue is sent in the order shown, not just the changed rows; a row missing
        // from the form is thereby missing from the list.
        await saveStock(shell, "work.weekly.supplies", {
          actor: person,
          weekId: week.id,
          revision: week.revision,
          items: readSupplyRows(form),
        });
        shell.toast("易耗品清单已更新");
        return followUp(() => templates("weekly"));
      },
    });
    const form = dialogForm();
    // Taken right after opening, when the form still equals the stored catalogue.
    if (opened && form) form.dataset.stockDraft = stockDraft(form);
  }

  /** Adds an empty catalogue row (at most 100) and focuses its name, or takes a row out of the form. */
  function editSupplies(button: HTMLButtonElement): void {
    const list = shell.dialog.querySelector<HTMLElement>("[data-supply-list]");
    if (!list) return;
    if (button.dataset.supplyAdd !== undefined) {
      // Counts the rows in the form, unsaved ones included, so removing one makes room at once.
      if (list.querySelectorAll("[data-supply-row]").length >= SUPPLIES_MAX) {
        shell.toast("用品清单最多100项");
        return;
      }
      const holder = document.createElement("template");
      // The row is written inside a complete table and then taken out, since a table row is only
      // valid markup within one.
      shell.setHtml(holder, html`<table><tbody>${supplyRow({ id: "", title: "", unit: "" })}</tbody></table>`);
      const row = holder.content.querySelector("[data-supply-row]");
      if (!row) return;
      list.append(row);
      row.querySelector<HTMLInputElement>('[name="title"]')?.focus();
      return;
    }
    const row = button.closest<HTMLElement>("[data-supply-row]");
    if (!row) return;
    // Looked up before the removal, because a row that has left the table has no neighbours. Focus
    // then goes to the next row, else the previous one, else the add button.
    const next = row.nextElementSibling ?? row.previousElementSibling;
    row.remove();
    (
      next?.querySelector<HTMLElement>('[name="title"]') ?? shell.dialog.querySelector<HTMLElement>("[data-supply-add]")
    )?.focus();
  }

  function reviewDialog(shown: WorkDay): void {
    // a day shown from the workspace snapshot, as the last state has it
    const day = daysOf(work()).find((entry) => entry.id === shown.id) ?? shown;
    // A closed day shows the same counts in the read-only panel, with no form and no name needed.
    if (day.status !== "open") {
      shell.modal("好评记录", reviewsPanel(day, helpers()));
      return;
    }
    const person = actor();
    shell.modal("今日好评", reviewBody(day, helpers()), {
      submit: "保存好评",
      // Day, revision and person are fixed when the dialog opens; the two counts are read from the
      // form when it is sent.
      onSubmit: (_data, form) => shell.call("work.reviews", { ...dayPayload(day, person), ...readReviews(form) }),
    });
  }

  function closingDialog(): void {
    // Closing concerns the open day, whichever history day is shown on the page.
    const day = active();
    if (!day) throw new Error("没有正在营业的记录");
    const person = actor();
    // The unfinished tasks and the ticket count are those at the moment of opening; they are not
    // renewed while the dialog stands open.
    const body = closingBody({ day, unfinished: closingTasks(day, now()), tickets: shell.pending().length }, helpers());
    shell.modal("收班与交接", body, {
      className: "closing-dialog",
      submit: "完成收班",
      // Ids of ticked tasks are collected with `getAll`, which gives an empty list when none is
      // ticked. An unticked confirmation is absent from the data and so reads as false.
      onSubmit: (data, form) =>
        shell.call("work.close", {
          ...dayPayload(day, person),
          note: String(data.get("note") ?? ""),
          reviews: readReviews(form),
          handoverTaskIds: data.getAll("handover").map(String),
          confirmed: data.get("confirmed") === "on",
        }),
    });
  }

  // ---- the template manager and the ordering dialog ----

  let templateTab: TemplateTab = "daily";

  function templates(tab?: string): void {
    // Without an argument the manager opens on the tab used last, which is remembered in
    // `templateTab` for the life of the page.
    if (tab !== undefined) templateTab = templateTabOf(tab);
    const state = work();
    const view: TemplatesView = {
      tab: templateTab,
      templates: (state.work?.templates ?? []) as TaskTemplate[],
      week: currentWeek(state, now()),
      workspaceOpened: workspace !== null,
    };
    if (!shell.modal("管理工作模板", templatesBody(view, helpers()), { wide: true, className: "template-manager" })) {
      return;
    }
    // Each change of tab draws the dialog anew, so the focus is put back on the chosen tab for the
    // arrow keys to go on working.
    shell.dialog.querySelector<HTMLElement>(`[data-template-tab="${templateTab}"]`)?.focus();
  }

  /** The ordering dialog shown, with the order it opened with. */
  let sorting: { scope: SortScope; initial: string[][]; saving: boolean } | null = null;

  // `sorting` is not cleared when the dialog closes, so the page is asked as well: without a sort
  // body in the open dialog there is nothing to move.
  const sortDialog = (): HTMLElement | null =>
    sorting && shell.dialog.open ? shell.dialog.querySelector<HTMLElement>("[data-sort-dialog]") : null;

  /** The order shown: the ids of each group's rows. */
  function shownOrder(root: HTMLElement): string[][] {
    // The rows on the page are the record of the current order. No second list is kept, so it
    // cannot drift from what the user sees.
    return [...root.querySelectorAll<HTMLElement>("[data-sort-group]")].map((group) =>
      [...group.querySelectorAll<HTMLElement>("[data-sort-row]")].map((row) => row.dataset.id ?? ""),
    );
  }

  /** Renews the positions, the end buttons and the save button for the order shown. */
  function renewSort(root: HTMLElement): boolean {
    for (const list of root.querySelectorAll<HTMLElement>(".sort-list")) {
      const rows = [...list.querySelectorAll<HTMLElement>("[data-sort-row]")];
      rows.forEach((row, index) => {
        const position = row.querySelector("[data-sort-position]");
        if (position) position.textContent = positionText(index);
        for (const [direction, end, why] of [
          ["up", index === 0, "已在最前"],
          ["down", index === rows.length - 1, "已在最后"],
        ] as const) {
          const button = row.querySelector<HTMLButtonElement>(`[data-sort-move="${direction}"]`);
          if (!button) continue;
          // Disabled state and title are renewed together, so a row that has left the end of its
          // list loses the "已在最前" or "已在最后" explanation too.
          button.disabled = end;
          if (end) button.title = why;
          else button.removeAttribute("title");
        }
      });
    }
    // Compared with the order at opening, not with the last move, so returning to the start
    // disables saving again.
    const changed = sorting !== null && !sameOrder(shownOrder(root), sorting.initial);
    const save = shell.dialog.querySelector<HTMLButtonElement>('.dialog-actions [type="submit"]');
    if (save) {
      save.disabled = !changed;
      if (changed) save.removeAttribute("title");
      else save.title = root.parentElement?.querySelector("[data-sort-status]")?.textContent ?? "";
    }
    return changed;
  }

  /** Shows a new order: rows moved from their old places, the moved row focused and in view. */
  function showOrder(root: HTMLElement, next: string[][], id: string, focus: "grip" | "up" | "down"): void {
    // Collected by id before anything moves, so the loop below can fetch rows in their new order.
    const rows = new Map(
      [...root.querySelectorAll<HTMLElement>("[data-sort-row]")].map((row) => [row.dataset.id ?? "", row]),
    );
    // The old places have to be read before the rows are moved; afterwards there is nothing left
    // to animate from.
    const before = motion?.snapshotRows(root) ?? null;
    const lists = [...root.querySelectorAll<HTMLElement>("[data-sort-group]")].map((group) =>
      group.querySelector<HTMLElement>(".sort-list"),
    );
    next.forEach((ids, index) => {
      for (const entry of ids) {
        const row = rows.get(entry);
        // Appending an element that is already in the page moves it. Appending a group's ids one
        // after another therefore leaves the list in exactly that order.
        if (row) lists[index]?.append(row);
      }
    });
    const row = rows.get(id);
    const title = row?.querySelector("[data-sort-title]")?.textContent ?? "";
    const status = root.parentElement?.querySelector<HTMLElement>("[data-sort-status]");
    // Written before `renewSort`, which may copy this line into the title of the save button.
    if (status && sorting) status.textContent = sortStatus(next, sorting.initial, { id, title });
    renewSort(root);
    if (before && motion) motion.animateRows(root, before);
    if (!row) return;
    const pressed = focus === "grip" ? null : row.querySelector<HTMLButtonElement>(`[data-sort-move="${focus}"]`);
    // The pressed button may just have been disabled at the end of the list and cannot hold the
    // focus then, so the row's grip takes it.
    const target = pressed && !pressed.disabled ? pressed : row.querySelector<HTMLElement>("[data-sort-grip]");
    target?.focus();
    row.scrollIntoView({ block: "nearest" });
  }

  /** Moves a row one place, if the dialog is not saving and the row is not at its group's end. */
  function stepRow(row: HTMLElement, delta: -1 | 1, focus: "grip" | "up" | "down"): void {
    const root = sortDialog();
    // While an order is being sent the rows must stay still; otherwise the page would show another
    // order than the one saved.
    if (!root || !sorting || sorting.saving || shell.dialog.hasAttribute("data-busy")) return;
    const id = row.dataset.id ?? "";
    const next = moveWithin(shownOrder(root), id, delta);
    // At the end of a group `moveWithin` gives null and nothing happens, not even a new status
    // line.
    if (next) showOrder(root, next, id, focus);
  }

  function sortTemplates(scope: SortScope, returnTo = ""): void {
    const state = work();
    const record = state.work;
    const week = currentWeek(state, now());
    // Weekly items and supplies belong to the current week; daily templates do not and can be
    // sorted without one.
    if (scope !== "daily" && !week) throw new Error("本周任务已更新，请重新打开");
    const templateList = (record?.templates ?? []) as TaskTemplate[];
    const supplies = week ? inventoryItems(record?.weekly as WeeklyWork, week) : [];
    const groups = sortGroups(scope, { templates: templateList, items: week ? weekItems(week) : [], supplies });
    const person = actor();
    // `initial` is the order as stored, the measure for "changed" and for the status line.
    const frame = { scope, initial: groups.map((group) => group.entries.map((entry) => entry.id)), saving: false };
    // Where to go after saving: back to the manager's tab, or for supplies to the dialog the
    // ordering was started from.
    const reopen = (): unknown => {
      if (scope === "daily") return templates("daily");
      if (scope === "weekly") return templates("weekly");
      return returnTo === "inventory" ? inventoryDialog(weekStart(now())) : suppliesDialog();
    };
    const opened = shell.modal(SORT_TEXTS[scope].title, sortBody(scope, groups, helpers()), {
      wide: true,
      className: "sort-dialog",
      submit: "保存排序",
      onSubmit: async () => {
        const root = sortDialog();
        // The groups are joined in stage order, so for daily work the command gets one list of all
        // template ids.
        const ids = root ? shownOrder(root).flat() : [];
        frame.saving = true;
        try {
          if (scope === "daily") {
            await shell.call("work.templates.reorder", {
              actor: person,
              templateRevision: record?.templateRevision ?? 0,
              ids,
            });
          } else if (scope === "weekly" && week) {
            await shell.call("work.weekly.reorder", { actor: person, weekId: week.id, revision: week.revision, ids });
          } else if (week) {
            // The page holds only ids, so titles and units come from the supplies read at opening.
            // Just id, title and unit are sent, and quantities stay out of it.
            const items = ids.map((id) => supplies.find((item) => item.id === id) as SupplyItem);
            await shell.call("work.weekly.supplies", {
              actor: person,
              weekId: week.id,
              revision: week.revision,
              items: items.map(({ id, title, unit }) => ({ id, title, unit })),
            });
          }
        } catch (error) {
          // After a failure the rows can be moved again and the same dialog can be sent once more.
          frame.saving = false;
          throw error;
        }
        shell.toast(SORT_TEXTS[scope].saved);
        return followUp(reopen);
      },
    });
    if (!opened) return;
    // Set only for a dialog that was shown. `sortDialog` needs it, so the first renewal, which
    // disables the save button for the unchanged order, comes after.
    sorting = frame;
    const root = sortDialog();
    if (root) renewSort(root);
  }

  /** A grip being dragged: its row and the drop place marked. */
  let dragging: { row: HTMLElement; pointer: number; target: { id: string; after: boolean } | null } | null = null;

  function clearDrop(): void {
    for (const row of shell.dialog.querySelectorAll<HTMLElement>("[data-sort-row][data-drop]")) delete row.dataset.drop;
  }

  function endDrag(drop: boolean): void {
    const drag = dragging;
    // Forgotten first, so whichever way this ends, later pointer events find no drag in progress.
    dragging = null;
    clearDrop();
    if (!drag) return;
    drag.row.classList.remove("is-dragging");
    const root = sortDialog();
    // A cancelled drag, a release away from any row, a closed dialog or a running save all leave
    // the order as it is.
    if (!drop || !drag.target || !root || !sorting || sorting.saving) return;
    const id = drag.row.dataset.id ?? "";
    const next = dropWithin(shownOrder(root), id, drag.target.id, drag.target.after);
    // Dropping a row right beside its old place can give the same order; then there is no move to
    // announce.
    if (next && !sameOrder(next, shownOrder(root))) showOrder(root, next, id, "grip");
  }

  document.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button");
    // One listener serves the whole page, so it is limited to buttons of the shared dialog. Rows
    // and buttons added later work without listeners of their own.
    if (!button || button.disabled || !shell.dialog.contains(button)) return;
    if (button.dataset.supplyAdd !== undefined || button.dataset.supplyRemove !== undefined) {
      editSupplies(button);
      return;
    }
    const move = button.dataset.sortMove;
    const row = button.closest<HTMLElement>("[data-sort-row]");
    if ((move === "up" || move === "down") && row) stepRow(row, move === "up" ? -1 : 1, move);
  });

  document.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement | null;
    const grip = target?.closest?.<HTMLElement>("[data-sort-grip]");
    // Plain arrow keys are left alone; only together with Alt do they move the row, as the grip's
    // label says.
    if (grip && event.altKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      event.preventDefault();
      const row = grip.closest<HTMLElement>("[data-sort-row]");
      if (row) stepRow(row, event.key === "ArrowUp" ? -1 : 1, "grip");
      return;
    }
    const tab = target?.closest?.<HTMLElement>("[data-template-tab]");
    if (!tab) return;
    // With two tabs, left and right both lead to the other one; Home and End lead to the first and
    // the last.
    const next =
      event.key === "Home"
        ? "daily"
        : event.key === "End"
          ? "weekly"
          : event.key === "ArrowLeft" || event.key === "ArrowRight"
            ? tab.dataset.templateTab === "daily"
              ? "weekly"
              : "daily"
            : null;
    if (!next) return;
    event.preventDefault();
    // Goes through the dispatcher like a click, so the check for a duty person applies here as
    // well. The listener has no caller that could take an error, so it becomes a toast.
    action("workTemplatesTab", next).catch((error) =>
      shell.toast(error instanceof Error ? error.message : String(error)),
    );
  });

  document.addEventListener("pointerdown", (event) => {
    const grip = (event.target as Element | null)?.closest?.<HTMLElement>("[data-sort-grip]");
    const row = grip?.closest<HTMLElement>("[data-sort-row]");
    // Only the primary button on a grip starts a drag, and not while the order is being saved.
    if (!grip || !row || event.button !== 0 || !sorting || sorting.saving || !sortDialog()) return;
    event.preventDefault();
    // Captured, so the move and release events keep coming when the pointer leaves the small grip.
    grip.setPointerCapture?.(event.pointerId);
    dragging = { row, pointer: event.pointerId, target: null };
    row.classList.add("is-dragging");
  });

  document.addEventListener("pointermove", (event) => {
    const drag = dragging;
    // A second finger or pen has another pointer id and does not steer the row.
    if (!drag || event.pointerId !== drag.pointer) return;
    clearDrop();
    // The target is worked out anew at each move, so leaving the rows before letting go means that
    // nothing is dropped.
    drag.target = null;
    // With the pointer captured, the event's target stays the grip, so the row underneath has to
    // be found by its coordinates.
    const over = document.elementFromPoint(event.clientX, event.clientY)?.closest<HTMLElement>("[data-sort-row]");
    // rows of another group are no drop target
    if (!over || over === drag.row || over.parentElement !== drag.row.parentElement) return;
    const box = over.getBoundingClientRect();
    // The middle of the row decides. For a row from 100 to 140, a pointer at 121 drops after it
    // and one at 120 before it.
    const after = event.clientY > box.top + box.height / 2;
    over.dataset.drop = after ? "after" : "before";
    drag.target = { id: over.dataset.id ?? "", after };
  });

  document.addEventListener("pointerup", (event) => {
    if (dragging && event.pointerId === dragging.pointer) endDrag(true);
  });
  document.addEventListener("pointercancel", () => endDrag(false));

  document.addEventListener(
    "submit",
    (event) => {
      // the count's two submit buttons: completion is the one pressed
      const form = event.target as HTMLFormElement;
      // Only the supply count has this field, so submits of other forms pass through untouched.
      const field = form.querySelector?.<HTMLInputElement>("[data-stock-completed]");
      if (!field) return;
      const submitter = (event as SubmitEvent).submitter as HTMLElement | null;
      // Set in the capture phase, before a handler on the form itself reads the data. A submit
      // without a marked button counts as saving progress, so the count is not completed by
      // accident.
      field.value = String(submitter?.dataset.stockSubmit === "complete");
    },
    true,
  );

  document.addEventListener("input", (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    if (input.dataset.quantity !== undefined) {
      const form = input.closest("form");
      if (form) showProgress(form);
    } else if (input.name === "title" && input.closest("[data-supply-row]")) {
      // The label follows the typed name, so a screen reader hears which supply the button would
      // delete.
      const name = input.value.trim();
      input
        .closest("[data-supply-row]")
        ?.querySelector("[data-supply-remove]")
        ?.setAttribute("aria-label", name ? `删除${name}` : "删除此用品");
    }
  });

  // Replaces the defaults that only throw. It runs before `createWorkUI` returns, so no action can
  // reach them earlier; the report and the bonus are put in further down.
  Object.assign(later, { inventoryDialog, suppliesDialog, reviewDialog, closingDialog, templates, sortTemplates });

  // ---- inline rows ----

  type Target =
    { parts: RowKeyParts; day: WorkDay; task: DailyTask } | { parts: RowKeyParts; week: Week; item: WeeklyItem };

  function rowTarget(key: string): Target {
    const parts = parseRowKey(key);
    // A workspace row is looked up in the snapshot it was drawn from, a page row in the latest
    // state. The revision sent is thereby the one the user had in view.
    const source = parts?.inWorkspace ? workspaceSnapshot : work();
    if (parts?.scope === "daily") {
      const day = daysOf(source).find((entry) => entry.id === parts.id);
      const task = enabledTasks(day).find((entry) => entry.id === parts.itemId);
      if (day && task) return { parts, day, task };
    } else if (parts?.scope === "weekly") {
      const week = weeksOf(source).find((entry) => entry.id === parts.id);
      const item = week ? weekItems(week).find((entry) => entry.id === parts.itemId) : undefined;
      if (week && item) return { parts, week, item };
    }
    // A broken key, a vanished day or week and a task that was disabled or removed all end here.
    throw new Error("清单已更新，请重新打开");
  }

  /** Closes an inline section both in memory and on the page, so the shell's fold memory does not reopen it. */
  function closeSection(key: string): void {
    // Both places are needed: the set decides the next drawing, and the open element is what the
    // shell would carry over.
    inlineExpanded.delete(key);
    for (const fold of document.querySelectorAll<HTMLDetailsElement>("details[data-inline-key]")) {
      if (fold.dataset.inlineKey === key) fold.open = false;
    }
  }

  async function inlineAction(name: string, key: string): Promise<void> {
    const target = rowTarget(key);
    if (name === "workInlineInventory") {
      if (!("week" in target)) return;
      // Kept so that a count that throws on opening does not leave a workspace frame pointing to
      // it.
      const before = { workspace, workspaceSnapshot };
      // The count is a frame of its own even when opened from the page, which gives it drafts and
      // the reload offer; `fromPage` records that no list lies behind it.
      workspace = {
        scope: "weekly",
        view: "inventory",
        id: target.week.id,
        itemId: "supplies",
        fromPage: !target.parts.inWorkspace,
        scroll: 0,
      };
      workspaceSnapshot = work();
      try {
        await later.inventoryDialog(target.week.id);
      } catch (error) {
        // a count that did not open leaves the frame as it was
        ({ workspace, workspaceSnapshot } = before);
        throw error;
      }
      return;
    }
    if (name === "workInlineReviews") {
      if ("day" in target) later.reviewDialog(target.day);
      return;
    }
    if (name === "workInlineCancel") {
      // Cancelling forgets the typed text as well as closing the form; otherwise the next drawing
      // would bring it back.
      inlineDrafts.delete(key);
      closeSection(`${key}-issue`);
      if (target.parts.inWorkspace) {
        // The workspace is redrawn from a state asked for just now, since its snapshot may be
        // older than the page's.
        workspaceSnapshot = (await shell.call("state")) as WorkState;
        workspaceList();
      }
      return;
    }
    if (name !== "workInlineDone" && name !== "workInlineIssue") return;
    // If the name is missing, the same action runs again with the same key once it is saved, and
    // the row is then looked up afresh.
    const person = requireActor(name, key);
    if (!person) return;
    const draft = inlineDrafts.get(key);
    const text = draft?.text.trim() ?? "";
    let reply: unknown;
    let message: string;
    if ("day" in target) {
      const { day, task } = target;
      if (name === "workInlineIssue") {
        if (!text) throw new Error("请填写需要跟进的情况");
        // The spread sets the day's revision and the next member replaces it with the one the note
        // was begun at, so a note written against an older version of the day is sent as such.
        reply = await shell.call("work.task", {
          ...dayPayload(day, person),
          revision: draft?.revision ?? day.revision,
          taskId: task.id,
          status: "issue",
          note: draft?.text ?? "",
        });
        message = "异常已保存";
      } else {
        // A tick would delete the draft further down, so text that has not been saved blocks it
        // and the user decides first.
        if (text) throw new Error("这项工作还有未保存的异常，请先保存或取消。");
        // A ticked task whose next pass is due is not done in this sense. The click therefore
        // records another "done" for the new pass instead of taking the tick back.
        const done = taskDone(task, day, now());
        reply = await shell.call("work.task", {
          ...dayPayload(day, person),
          taskId: task.id,
          status: done ? "pending" : "done",
          note: done ? "取消完成勾选" : "",
        });
        message = done ? "已改为未完成" : "已完成";
      }
    } else {
      if (name === "workInlineIssue") return;
      const { week, item } = target;
      const ticked = week.checks?.[item.id] === true;
      // A copy with this one tick turned over; the command takes the complete set, and the week in
      // the state is not changed directly.
      const checks = { ...week.checks, [item.id]: !ticked };
      // The note is shared by the whole week, so an existing one is kept. The text about the
      // removed tick is used only when there is none.
      const note = week.note || (ticked ? `取消完成：${item.title}` : "");
      reply = await shell.call("work.weekly", {
        weekId: week.id,
        revision: week.revision,
        actor: person,
        checks,
        note,
      });
      message = ticked ? "已改为未完成" : "已完成";
    }
    // Reached only after the command succeeded. A refusal has thrown before this line, and the
    // draft and the open form remain for another try.
    inlineDrafts.delete(key);
    closeSection(`${key}-issue`);
    shell.toast(message);
    if (target.parts.inWorkspace) {
      // The command's answer is the new state, so the list can be redrawn without asking for it
      // again.
      workspaceSnapshot = reply as WorkState;
      workspaceList();
    }
  }

  // ---- the task workspace ----

  function openWorkspace(scope: RowScope, id: string): void {
    // With no day at all there is nothing to list, so the button opens the business day instead.
    if (scope === "daily" && !id && !current()) {
      openBusinessDay(false);
      return;
    }
    if (!requireActor(scope === "daily" ? "workDailyOpen" : "workWeeklyOpen", id)) return;
    workspaceSnapshot = work();
    // An empty id means the current day or the current week. If even that is not there,
    // `workspaceList` refuses with a message.
    const target = scope === "daily" ? id || current()?.id || "" : id || weekStart(now());
    workspace = { scope, view: "list", id: target, itemId: "", fromPage: false, scroll: 0 };
    workspaceList();
  }

  /** The frame's target in the snapshot: its day or week. */
  function frameTarget(frame: Frame): WorkDay | Week | undefined {
    // Looks in the snapshot, not in the latest state, so a redraw shows the same version until the
    // snapshot is renewed.
    return frame.scope === "daily"
      ? daysOf(workspaceSnapshot).find((day) => day.id === frame.id)
      : weeksOf(workspaceSnapshot).find((week) => week.id === frame.id);
  }

  /** Draws the workspace list (`top`: scrolled back to the top, after a group or filter change). */
  function workspaceList(direction: "forward" | "back" = "forward", top = false): void {
    const frame = workspace;
    const target = frame ? frameTarget(frame) : undefined;
    if (!frame || !target) throw new Error("工作记录已更新，请重新打开");
    // Set before drawing, because the draft key and the back button both depend on the view.
    frame.view = "list";
    frame.itemId = "";
    const h = helpers();
    const options = { now: now(), expanded: inlineExpanded, drafts: inlineDrafts };
    const body =
      frame.scope === "daily"
        ? dailyWorkspaceBody(target as WorkDay, { ...options, group, pendingOnly }, h)
        : weeklyWorkspaceBody(target as Week, weeksOf(workspaceSnapshot), options, h);
    workspaceModal(frame.scope === "daily" ? "每日工作" : "每周任务", body, { direction });
    // Closing or replacing the previous drawing can store its scroll position again, so the reset
    // to the top comes after the new list is shown.
    if (top) {
      frame.scroll = 0;
      const list = shell.dialog.querySelector<HTMLElement>("[data-workspace-list]");
      if (list) list.scrollTop = 0;
    }
  }

  /** The named fields of the open dialog that a draft keeps. */
  const draftFields = (): FieldLike[] => {
    const form = shell.dialog.querySelector(".dialog-form");
    return form ? namedFields(form as HTMLFormElement).filter(isDraftField) : [];
  };

  /** Shows a body inside the workspace frame: its meta line, its draft memory and the revision it was drawn at. */
  function workspaceModal(
    title: string,
    body: SafeHtml,
    options: {
      direction?: "forward" | "back";
      submit?: string | SafeHtml;
      onSubmit?: (data: FormData, form: HTMLFormElement) => unknown;
    } = {},
  ): boolean {
    const frame = workspace;
    const target = frame ? frameTarget(frame) : undefined;
    if (!frame || !target) throw new Error("工作记录已更新，请重新打开");
    // Fixed at drawing time. The marker goes on using this key even when the frame object later
    // moves to another view.
    const key = frameKey(frame);
    const draft = workspaceDrafts.get(key);
    const revision = String(target.revision);
    // The baseline for "was anything typed"; it gets its real value once the form is on the page.
    let fingerprint = "[]";
    const marker: DraftFrame = {
      key,
      committed: false,
      commit() {
        marker.committed = true;
        workspaceDrafts.delete(key);
      },
      capture() {
        // After a save the fields still hold the sent values; capturing them would bring back a
        // draft of something already stored.
        if (marker.committed) return;
        // Comes before the test for fields, because a plain list has a scroll position worth
        // keeping but no draft fields.
        keepScroll();
        const fields = draftFields();
        if (fields.length === 0) return;
        const values = fieldPairs(fields);
        // Keeps the revision the entries were begun at, which for a restored draft is older than
        // that of the target shown.
        const kept = shell.dialog.querySelector<HTMLInputElement>('input[type="hidden"][name="revision"]');
        // Entries equal to the saved values are no draft; one left from earlier is removed, so the
        // "unsaved changes" flag goes away.
        if (JSON.stringify(values) !== fingerprint) {
          workspaceDrafts.set(key, { revision: kept?.value ?? revision, values });
        } else workspaceDrafts.delete(key);
      },
    };
    // Row positions have to be taken before the new body replaces the old one, and only if a
    // dialog is already open to move from.
    const rows = shell.dialog.open && motion ? motion.snapshotRows(shell.dialog) : null;
    const onSubmit = options.onSubmit;
    const opened = shell.modal(
      title,
      html`${workspaceMeta(frame, target, { actor: actor(), drafted: Boolean(draft) }, helpers())}${body}<input type="hidden" name="revision" value="${draft?.revision ?? revision}" />`,
      {
        wide: true,
        className: "task-workspace task-workspace-dialog",
        closeOnSubmit: false,
        direction: options.direction,
        submit: options.submit,
        onSubmit:
          onSubmit &&
          (async (data, form) => {
            // Committed only after the handler has succeeded. If it throws, the entries can still
            // be captured as a draft when the dialog closes.
            const result = await onSubmit(data, form);
            marker.commit();
            return result;
          }),
        beforeClose: () => {
          marker.capture();
          return true;
        },
      },
    );
    if (!opened) return false;
    // A refused dialog leaves the former marker in charge, since its form is still the one on
    // screen.
    draftFrame = marker;
    // Taken before the draft is put back. The baseline is thus the saved values, and a restored
    // draft goes on counting as unsaved.
    fingerprint = JSON.stringify(fieldPairs(draftFields()));
    if (draft) {
      restoreFields(draftFields(), draft.values);
      // The record has changed since the draft was begun. The draft stays, the hidden field still
      // names its older revision, and the user is offered to drop it and reload.
      if (draft.revision !== revision) {
        const line = shell.dialog.querySelector<HTMLElement>(".dialog-error");
        if (line) {
          shell.setHtml(
            line,
            html`清单已更新，草稿仍保留。<button type="button" class="btn small draft-reload" ${act("workWorkspaceReload")}>放弃草稿并重载</button>`,
          );
          line.hidden = false;
        }
      }
    }
    const list = shell.dialog.querySelector<HTMLElement>("[data-workspace-list]");
    if (list) {
      // `preventScroll` stops the browser from moving the list, so the position set next is the
      // one the user sees.
      list.focus({ preventScroll: true });
      list.scrollTop = frame.scroll;
    }
    if (rows && motion) motion.animateRows(shell.dialog, rows);
    return true;
  }

  function keepScroll(): void {
    const list = shell.dialog.querySelector<HTMLElement>("[data-workspace-list]");
    if (list && workspace) workspace.scroll = list.scrollTop;
  }

  async function workspaceAction(name: string, id: string): Promise<void> {
    if (name === "workWorkspaceGroup") {
      // An unknown stage is ignored, and the list is still redrawn with the present one.
      if (GROUPS.includes(id as TaskGroup)) group = id as TaskGroup;
      workspaceList("forward", true);
    } else if (name === "workWorkspaceFilter") {
      pendingOnly = !pendingOnly;
      workspaceList("forward", true);
    } else if (name === "workWorkspaceBack") {
      if (workspace?.fromPage) {
        // Captured here explicitly before the close, so going back does not lose what was typed in
        // the count.
        draftFrame?.capture();
        await shell.close();
      } else workspaceList("back");
    } else if (name === "workWorkspaceReturn") {
      // Coming back from another dialog may follow a change to the templates, so the newest state
      // is taken, not the old snapshot.
      workspaceSnapshot = work();
      workspaceList("back");
    } else if (name === "workWorkspaceInventory") {
      // Uses the week shown in the workspace, which may be a past one; without a weekly frame it
      // is the current week.
      const weekId = workspace?.scope === "weekly" ? workspace.id : weekStart(now());
      later.inventoryDialog(weekId);
    } else if (name === "workWorkspaceReload") {
      // Drops the draft and marks the frame as committed first; otherwise replacing the dialog
      // would capture the same entries again.
      draftFrame?.commit();
      workspaceSnapshot = (await shell.call("state")) as WorkState;
      if (workspace?.view === "inventory") later.inventoryDialog(workspace.id);
      else workspaceList();
    }
  }

  // ---- the performance brief, the work report and the team bonus ----

  type BriefUse = "copy" | "preview";
  // What the preview last showed. It is not cleared on closing, so its users also check that a
  // preview is on screen.
  let preview: ReportPreview | null = null;
  let reportBusy = false;

  const shownIn = (selector: string): HTMLElement | null =>
    shell.dialog.open ? shell.dialog.querySelector<HTMLElement>(selector) : null;

  /** Reads the brief of the day (empty: the current business day), then previews or copies it. */
  async function readBrief(use: BriefUse, dayId: string, verified = false): Promise<void> {
    // A second click while a brief is being read or copied does nothing; there is no queue.
    if (reportBusy) return;
    reportBusy = true;
    try {
      shell.toast(BRIEF_READING);
      const reply = await shell.call("work.maoriReport", { dayId, reportType: "combined" });
      const text = briefOf(reply, verified);
      // Null means that a sign-in is needed. The use and the day are handed on, so the reading
      // continues with the same aim afterwards.
      if (text === null) signIn(use, dayId);
      else if (use === "preview") openPreview({ text, brief: true }, "opened");
      else {
        // The verification dialog stays open on submit. A preview takes its place by itself, but
        // for copying it has to be closed here.
        if (shownIn("[data-maori-verification]")) await shell.close();
        await copyReport({ text, brief: true });
      }
    } finally {
      // Released in every case, errors included, or no brief could be read again until the page is
      // reloaded.
      reportBusy = false;
    }
  }

  function signIn(use: BriefUse, dayId: string): void {
    const bridge = shell.bridge;
    // Signing in needs a function of the desktop bridge; in a plain browser the dialog just says
    // where it can be done.
    if (typeof bridge?.maoriSignIn !== "function") {
      shell.modal(SIGN_IN_TITLE, signInBody(false, helpers()));
      return;
    }
    shell.modal(SIGN_IN_TITLE, signInBody(true, helpers()), {
      submit: "登录并继续",
      onSubmit: async (data, form) => {
        // The password lives in this call only: out of the form data and the field before anything is sent.
        const field = form.elements.namedItem("password") as HTMLInputElement;
        const password = String(data.get("password") ?? "");
        data.delete("password");
        field.value = "";
        const account = String(data.get("account") ?? "").trim();
        if (!account || !password) {
          field.focus();
          throw new Error(SIGN_IN_MISSING);
        }
        // A rejected request is turned into null, so it leads to the "try later" message and not
        // to a raw error.
        const result = await bridge.maoriSignIn({ account, password }).catch(() => null);
        if (result?.status === "signedIn") return followUp(() => readBrief(use, dayId));
        // Returned for the shell to run after closing, because the verification needs the same
        // shared dialog.
        if (result?.status === "verificationRequired") return () => verify(use, dayId);
        field.focus();
        throw new Error(signInRefusal(result));
      },
    });
  }

  function verify(use: BriefUse, dayId: string): void {
    shell.modal(VERIFY_TITLE, verificationBody(helpers()), {
      submit: "已验证，继续",
      closeOnSubmit: false,
      // With `verified` true, a reply that still asks for a sign-in is an error and not another
      // sign-in dialog.
      onSubmit: () => readBrief(use, dayId, true),
    });
  }

  function openPreview(next: ReportPreview, status: PreviewStatus): void {
    if (!shell.modal(previewTitle(next.brief), previewBody(next, status, helpers()), { wide: true })) return;
    // Remembered only when the dialog was shown, so `preview` does not describe a text the user
    // has not seen.
    preview = next;
    if (status === "copyFailed") selectPreview();
  }

  function selectPreview(): void {
    const area = shownIn("[data-report-text]") as HTMLTextAreaElement | null;
    area?.focus();
    area?.select();
  }

  function previewStatus(status: PreviewStatus): boolean {
    const line = shownIn("[data-report-status]");
    if (line) line.textContent = PREVIEW_STATUS[status];
    // Tells the caller whether a preview is on screen at all, which `copyReport` uses to choose
    // between updating it and opening one.
    return line !== null;
  }

  /** Copies as plain text; a failure opens (or keeps) the preview with the text selected. */
  async function copyReport(copied: ReportPreview): Promise<void> {
    try {
      await copyPlainText(copied.text, shell.bridge ?? null);
    } catch {
      // If this very text is already in the open preview, only its status changes and the text is
      // selected. Otherwise a preview is opened, so the user can copy by hand.
      if (preview?.text === copied.text && previewStatus("copyFailed")) selectPreview();
      else openPreview(copied, "copyFailed");
      shell.toast(COPY_FAILED);
      return;
    }
    shell.toast(COPIED);
    previewStatus("copied");
  }

  /** The work report of the day (else the selected history day, the open day or the latest day) from a fresh state. */
  async function workReport(id: string): Promise<void> {
    // Asks for a new state, so the report includes entries that this page has not received yet.
    // Its own `now` is used too, which keeps the time and the records from the same answer.
    const state = await shell.call("state");
    const dayId = id || currentDay(state as WorkState, historyId)?.id || "";
    openPreview({ text: buildWorkReport(state.work as Work, dayId, state.now), brief: false }, "opened");
  }

  const reports: Readonly<Record<string, (id: string) => unknown>> = {
    workReportCopy: (id) => readBrief("copy", id),
    workReportPreview: (id) => readBrief("preview", id),
    // Copies only while the preview is on screen; the remembered text of a closed one is not used.
    workReportCopyText: () => (shownIn("[data-report-preview]") && preview ? copyReport(preview) : undefined),
    workReportOpenMaori: () => shell.call("work.maoriOpen"),
    workReportHistory: (id) => workReport(id),
  };

  // `hasOwn` keeps names every object inherits, such as "constructor", from being taken for a
  // report.
  later.report = (name, id) => (Object.hasOwn(reports, name) ? reports[name](id) : undefined);
  later.teamBonus = () => showTeamBonus(shell);

  // ---- the dispatcher ----

  /** The actions the dispatcher tests first, in its order; none passes the general duty-person check. */
  const direct: Record<string, (id: string, name: string) => unknown> = {
    workOpen: () => openBusinessDay(false),
    workTeamBonus: () => later.teamBonus(),
    workWeeklyNote: () => weekNote(),
    workPageGroup: (id) => {
      if (GROUPS.includes(id as TaskGroup)) group = id as TaskGroup;
    },
    workHistoryRecord: (id) => historyRecord(id),
    workScope: (id) => {
      // Unknown ids are ignored, so the scope holds one of the three listed values.
      if (SCOPES.some(([scope]) => scope === id)) workScope = id as WorkScope;
    },
    workDailyOpen: (id) => openWorkspace("daily", id),
    workWeeklyOpen: (id) => openWorkspace("weekly", id),
    workRoutineNotes: () => memo(),
    workWorkspaceGroup: (id, name) => workspaceAction(name, id),
    workWorkspaceFilter: (id, name) => workspaceAction(name, id),
    workWorkspaceBack: (id, name) => workspaceAction(name, id),
    workWorkspaceReturn: (id, name) => workspaceAction(name, id),
    workWorkspaceInventory: (id, name) => workspaceAction(name, id),
    workWorkspaceReload: (id, name) => workspaceAction(name, id),
    workReportCopy: (id, name) => later.report(name, id),
    workReportPreview: (id, name) => later.report(name, id),
    workReportHistory: (id, name) => later.report(name, id),
    workReportCopyText: (id, name) => later.report(name, id),
    workReportOpenMaori: (id, name) => later.report(name, id),
    workRoutineTab: () => memo(),
    workHistorySelect: (id) => selectHistory(id),
    workInbox: (id) => {
      inboxFilter = INBOX_FILTERS.some(([filter]) => filter === id) ? (id as InboxFilter) : "all";
    },
    // Forced, so the dialog also opens when a name is stored, in order to change it.
    workActor: () => needsActor(true),
  };

  /** The actions that run against the current day once a duty person is known. */
  const onDay: Record<string, (id: string, person: string, day: WorkDay | undefined) => unknown> = {
    // The person is not passed on here; the closing dialog reads the stored name itself, which
    // exists by the time this runs.
    workClose: () => later.closingDialog(),
    workNote: (_id, person) => newNote(person),
    workResolve: (id, person) => resolveNote(id, person),
    workAdd: (_id, person, day) => addWork(day, person),
    workReviews: (_id, _person, day) => {
      // There may be no day record at all, and review counts cannot be stored without one.
      if (!day) throw new Error("请先开启营业日");
      return later.reviewDialog(day);
    },
    workTemplates: () => later.templates(),
    workTemplatesTab: (id) => later.templates(id),
    workTemplate: (id, person) => editTemplate(id, person),
    workTemplateRemove: (id, person) => removeTemplate(id, person),
    workTemplateSort: () => later.sortTemplates("daily"),
    workWeeklySort: () => later.sortTemplates("weekly"),
    workWeeklyAdd: (_id, person) => weeklyEditor("", person),
    workWeeklyEdit: (id, person) => weeklyEditor(id, person),
    workWeeklyRemove: (id, person) => removeWeekly(id, person),
    workSupplies: () => later.suppliesDialog(),
    workSupplySort: (id) => supplySort(id),
  };

  /** Handles every action whose name begins with "work"; false for any other name. */
  async function action(name: string, id: string): Promise<boolean> {
    if (!name.startsWith("work")) return false;
    // Inline actions are taken first: their id is a row key, and `inlineAction` asks for the duty
    // person itself, where it needs one.
    if (name.startsWith("workInline")) {
      await inlineAction(name, id);
      return true;
    }
    const first = Object.hasOwn(direct, name) ? direct[name] : undefined;
    if (first) {
      await first(id, name);
      return true;
    }
    let person = actor();
    // The template manager may be looked at without a registered name. The actions offered inside
    // it come through here again and do ask.
    if (name !== "workTemplates") {
      const asked = requireActor(name, id);
      // The question is on screen and will run the action again, so this call counts as handled.
      if (!asked) return true;
      person = asked;
    }
    const run = Object.hasOwn(onDay, name) ? onDay[name] : undefined;
    // The day is read at this point, after the check for a person, so it is the one valid when the
    // handler starts.
    if (run) await run(id, person, current());
    return true;
  }

  function selectHistory(id: string): void {
    // An empty or unknown id goes back to following the current day.
    historyId = daysOf(work()).some((day) => day.id === id) ? id : "";
    const picker = document.querySelector<HTMLDetailsElement>("details.history-picker");
    // Read before the picker is closed, since closing hides the entry that has the focus.
    const fromPicker = picker?.open === true && picker.contains(document.activeElement);
    if (picker) picker.open = false;
    if (fromPicker) {
      // The page is redrawn after this action and the summary is replaced, so the new one is
      // looked up and focused a moment later.
      setTimeout(() => document.querySelector<HTMLElement>("details.history-picker > summary")?.focus());
    }
  }

  // ---- document listeners ----

  document.addEventListener(
    "toggle",
    (event) => {
      const fold = event.target;
      // "toggle" arrives late and does not bubble, hence the capture. An element already replaced
      // by a redraw could still report and would overwrite the remembered state, so it is skipped.
      if (!(fold instanceof HTMLDetailsElement) || fold.dataset.inlineKey === undefined || !fold.isConnected) return;
      if (fold.open) inlineExpanded.add(fold.dataset.inlineKey);
      else inlineExpanded.delete(fold.dataset.inlineKey);
    },
    true,
  );

  document.addEventListener("input", (event) => {
    const field = event.target;
    if (!(field instanceof HTMLTextAreaElement) || field.dataset.noteField === undefined) return;
    // The revision written into the textarea when it was drawn. A missing one gives NaN, which is
    // stored as null.
    const revision = Number(field.dataset.revision);
    inlineDrafts.set(field.dataset.noteField, {
      text: field.value,
      revision: Number.isInteger(revision) ? revision : null,
    });
  });

  document.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement | null;
    const tab = target?.closest?.<HTMLElement>("[data-workspace-tab]");
    if (tab && ["ArrowRight", "ArrowLeft", "Home", "End"].includes(event.key)) {
      event.preventDefault();
      const index = GROUPS.indexOf(group);
      // Steps round in a circle with three stages: to the right adds 1, to the left adds 2, both
      // modulo 3, so left from the first stage (0) gives 2, the last.
      const next =
        event.key === "Home"
          ? 0
          : event.key === "End"
            ? GROUPS.length - 1
            : (index + (event.key === "ArrowRight" ? 1 : GROUPS.length - 1)) % GROUPS.length;
      group = GROUPS[next];
      try {
        workspaceList("forward", true);
      } catch (error) {
        shell.toast(error instanceof Error ? error.message : String(error));
        return;
      }
      // The redraw has replaced the tabs, so the focus is set on the newly drawn one for the next
      // key press.
      shell.dialog.querySelector<HTMLElement>(`[data-workspace-tab="${group}"]`)?.focus();
      return;
    }
    const picker = target?.closest?.<HTMLDetailsElement>("details.history-picker");
    if (picker && (event.key === "Home" || event.key === "End")) {
      event.preventDefault();
      // Opened first, because entries inside a closed section cannot take the focus.
      picker.open = true;
      const entries = [...picker.querySelectorAll<HTMLElement>(".picker-entry")];
      (event.key === "Home" ? entries[0] : entries[entries.length - 1])?.focus();
    }
  });

  document.addEventListener("focusout", (event) => {
    const picker = (event.target as HTMLElement | null)?.closest?.<HTMLDetailsElement>("details.history-picker");
    const next = event.relatedTarget as Node | null;
    // Without a next element, for example when the window loses focus, the picker stays open.
    if (!picker || !next || picker.contains(next)) return;
    // The focus has not arrived at its new place while "focusout" runs, so the test waits until
    // the event is over; by then the picker may also be gone.
    setTimeout(() => {
      if (picker.isConnected && picker.open && !picker.contains(document.activeElement)) picker.open = false;
    });
  });

  // ---- the page module ----

  const rows: Rows = Object.fromEntries(
    WORK_ACTIONS.map((name) => [name, { run: (id: string) => action(name, id), after: AFTER[name] ?? "force" }]),
  );

  const home = (): SafeHtml => {
    // Drawing the home page has this side effect: a picked history day is dropped, so home and the
    // work page start from the current day.
    historyId = "";
    return homePage(view(), helpers());
  };
  const page = (): SafeHtml => workPage(view(), helpers());
  const status = (): SafeHtml => headerStatus(view(), helpers());
  const headerButton = (): SafeHtml => headerAction(view(), helpers());

  // `other` takes the "work…" names without a row of their own through the same dispatcher. The
  // tick drives the automatic prompts; nothing in here starts a timer for them.
  return {
    prefix: "work",
    rows,
    other: { run: (name, id) => action(name, id), after: "force" },
    bodies: { home, work: page },
    frame: { home: { status, action: headerButton } },
    tick: maybeStartBusinessDay,
    home,
    workPage: page,
    action,
    active,
    headerStatus: status,
    headerAction: headerButton,
    maybeStartBusinessDay,
  };
}
