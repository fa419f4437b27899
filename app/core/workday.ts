// The work of the business day: daily task templates, one record per business day with its tasks, review counts,
// events and closings, and the handover notes between shifts. Browser-safe plain data; the store runs the commands
// on its draft of the document.
import { businessDate, getBusinessHours, validateBusinessHours } from "./business-day.js";
import { chinaDate, isIsoDate } from "./china-time.js";
import { upgradeTimelineMatches } from "./clock.js";
import { refuse } from "./refusal.js";
import { isFiniteNumber, isObject } from "./store-rules.js";
import type { WeeklyWork } from "./weekly-work.js";
import { validateWeekly, weeklyCommand } from "./weekly-work.js";

export { chinaDate };
/** The business date a new day would most likely be opened for. */
export const suggestedDate = businessDate;

export type TaskGroup = "opening" | "business" | "closing";
export type TaskStatus = "pending" | "done" | "issue";

export interface TaskTemplate {
  id: string;
  group: TaskGroup;
  title: string;
  hint: string;
  /**
   * Zero means the task is done once a day; a positive value makes it a recurring round that
   * accepts repeated done records.
   */
  intervalMinutes: number;
  enabled: boolean;
}

export interface TaskRecord {
  at: number;
  by: string;
  status: TaskStatus;
  note: string;
}

/**
 * A day's own copy of a template plus its progress. `status` and the `last` fields repeat the
 * newest record, so they must change together through `setStatus`.
 */
export interface DailyTask extends TaskTemplate {
  status: TaskStatus;
  records: TaskRecord[];
  lastAt?: number;
  lastBy?: string;
  lastNote?: string;
  /**
   * Present only as true and otherwise absent, which is why the synchronisation tests for the key
   * with `in` and deletes it.
   */
  temporary?: true;
}

/**
 * Null means the platform has not been checked, which differs from a checked count of 0. A null
 * `at` means nothing has been saved yet.
 */
export interface Reviews {
  meituan: number | null;
  dianping: number | null;
  by: string;
  at: number | null;
}

/**
 * `values` goes with a "reviews" event and `reason` with a "reopen" event.
 */
export interface DayEvent {
  at: number;
  by: string;
  type: "reviews" | "reopen";
  values?: Reviews;
  reason?: string;
}

export interface DayClosing {
  at: number;
  by: string;
  note: string;
  /**
   * Titles and statuses are copied at closing, so later changes to the tasks leave this list as it
   * was.
   */
  unfinished: { id: string; title: string; status: TaskStatus }[];
  pendingTickets: string[];
  reviews: Reviews;
}

export interface WorkDay {
  id: string;
  date: string;
  businessHours?: { open: string; close: string };
  status: "open" | "closed";
  /**
   * Goes up with every command that changes the day. Clients quote it back, and `quotedDay`
   * refuses an outdated one.
   */
  revision: number;
  openedAt: number;
  openedBy: string;
  tasks: DailyTask[];
  reviews: Reviews;
  events: DayEvent[];
  /**
   * One entry per closing, so a day that was reopened and closed again has several.
   */
  closings: DayClosing[];
  /**
   * Remains set after a reopening, so `status` is what tells whether the day is closed.
   */
  closedAt?: number;
  closedBy?: string;
}

export interface HandoverNote {
  id: string;
  message: string;
  by: string;
  at: number;
  date: string;
  status: "open" | "done";
  /**
   * `dayId:taskId` for a note that a closing made from an unfinished task; absent on notes that
   * people wrote.
   */
  origin?: string;
  resolvedAt?: number;
  resolvedBy?: string;
  result?: string;
}

export interface Work {
  version: 1;
  templateRevision?: number;
  templates: TaskTemplate[];
  /**
   * Ids of deleted templates. They let the synchronisation tell a task whose template was deleted
   * from a temporary task that never had one.
   */
  removedTemplateIds?: string[];
  days: WorkDay[];
  notes: HandoverNote[];
  weekly?: WeeklyWork;
}

export type IdMaker = () => string;
const randomId: IdMaker = () => crypto.randomUUID();

export const WORK_GROUPS: readonly TaskGroup[] = ["opening", "business", "closing"];
const STATUSES: readonly TaskStatus[] = ["pending", "done", "issue"];
const MAX_TEMPLATES = 100;
const TEXT_FAULT = "工作记录文字格式无效或过长";

/**
 * The entries are frozen because they are shared by every new record; `newWork` copies them so
 * that templates can be edited in place. `saveReviews` looks up the id "reviews", so that id must
 * stay.
 */
const DEFAULT_TEMPLATES: readonly TaskTemplate[] = [
  ["tea", "opening", "煮茶与备水", "清洁茶具、煮茶，检查饮用水与茶水保温。", 0],
  ["lobby", "opening", "打扫大厅与接待区", "地面、桌面、沙发、垃圾桶和卫生间逐项检查。", 0],
  ["fruit", "opening", "准备果盘与接待用品", "按预计客流备量，检查新鲜度；备齐杯具、纸巾。", 0],
  ["equipment", "opening", "检查平板、音乐和耗材", "5 台平板连接、电量、音量；毛巾、拖鞋及洗护用品。", 0],
  ["appointments", "opening", "核对预约与到店安排", "查看茂日、平台预约，确认特殊需求与上一班交接。", 0],
  ["meituan", "business", "回复美团开店宝", "查看咨询、预约、评价及待跟进问题。", 120],
  ["wechat", "business", "回复微信", "检查未读咨询和预约变更，需后续处理的事项写入交接。", 120],
  ["wecom", "business", "回复企业微信", "检查未读消息、到店安排和待回访事项。", 120],
  ["supplies", "business", "补充茶水、果盘与巡检卫生", "检查茶水、果盘、毛巾和公共区域，按需补充清洁。", 120],
  ["reviews", "closing", "核对当日好评数", "按平台核对新增好评，录入美团、大众点评；未核对保留空白。", 0],
  ["settlement", "closing", "核对未完事项与充值登记", "检查待处理通知；核对商家到账与茂日登记，记录差异。", 0],
  ["cleanup", "closing", "收拾茶具、果盘与大厅", "处理剩余食品、清洁杯具与公共区域，登记缺货。", 0],
  ["handover", "closing", "检查设备并填写交接", "平板充电、检查水电门窗；登记缺货、客诉和待跟进事项。", 0],
].map(([id, group, title, hint, intervalMinutes]) =>
  Object.freeze({
    id,
    group,
    title,
    hint,
    intervalMinutes,
    enabled: true,
  } as TaskTemplate),
);

/** A fresh work record with the 13 default daily templates. */
export function newWork(): Work {
  return {
    version: 1,
    templateRevision: 0,
    templates: DEFAULT_TEMPLATES.map((template) => ({ ...template })),
    days: [],
    notes: [],
  };
}

/** The work text rule: a string (a missing one counts as empty), trimmed, at most `limit` long. */
function workText(value: unknown, limit: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") refuse(TEXT_FAULT);
  // Length is measured after trimming, and text that is too long is refused rather than cut.
  const trimmed = value.trim();
  if (trimmed.length > limit) refuse(TEXT_FAULT);
  return trimmed;
}

function isGroup(value: unknown): value is TaskGroup {
  return WORK_GROUPS.includes(value as TaskGroup);
}

function isStatus(value: unknown): value is TaskStatus {
  return STATUSES.includes(value as TaskStatus);
}

/**
 * The same 1 to 30 characters after trimming that `workCommand` demands of an actor, so names it
 * writes pass the restore check.
 */
function isPerson(value: unknown): value is string {
  return typeof value === "string" && value.trim().length >= 1 && value.trim().length <= 30;
}

function isTextUpTo(value: unknown, min: number, max: number): boolean {
  return typeof value === "string" && value.trim().length >= min && value.trim().length <= max;
}

/**
 * The first match is enough, because opening, reopening and the restore check all keep at most one
 * day open.
 */
function openDay(work: Work): WorkDay | undefined {
  return work.days.find((day) => day.status === "open");
}

/** The open day that a command quotes; refuses a closed or unknown day and a stale revision. */
function quotedDay(work: Work, input: Record<string, any>): WorkDay {
  const day = work.days.find((entry) => entry.id === input.dayId);
  if (day?.status !== "open") refuse("该营业日已结束，请刷新后重试");
  // Two screens may both hold revision 4. The first change makes it 5, and the second screen is
  // refused instead of overwriting work it has not seen.
  if (input.revision !== day.revision) refuse("工作记录已更新，请重新打开后操作");
  return day;
}

/**
 * Builds a new object with its own `records` array, so progress on the day does not reach the
 * template.
 */
function freshTask(template: TaskTemplate): DailyTask {
  return {
    id: template.id,
    group: template.group,
    title: template.title,
    hint: template.hint,
    intervalMinutes: template.intervalMinutes,
    enabled: template.enabled,
    status: "pending",
    records: [],
  };
}

/**
 * Appends the record and refreshes the summary fields, but leaves the day's revision to the
 * caller.
 */
function setStatus(task: DailyTask, status: TaskStatus, actor: string, note: string, now: number): void {
  task.records.push({ at: now, by: actor, status, note });
  task.status = status;
  task.lastAt = now;
  task.lastBy = actor;
  task.lastNote = note;
}

function checkReviewValues(values: unknown): { meituan: number | null; dianping: number | null } {
  if (!isObject(values)) refuse("好评记录无效");
  // An undefined count is refused, so both platforms must be supplied, with null for unchecked.
  // The result carries just the two counts, which lets callers pass an object with other fields.
  const count = (value: unknown): number | null => {
    if (value === null) return null;
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 10000) {
      refuse("好评数需为 0 至 10000 的整数，未核对请留空");
    }
    return value as number;
  };
  return { meituan: count(values.meituan), dianping: count(values.dianping) };
}

/** The status that the enabled `reviews` task should have for the given counts. */
function reviewsTaskStatus(counts: { meituan: number | null; dianping: number | null }): TaskStatus {
  // Zero counts as checked: 0 and 0 give done, while 5 and null give pending.
  return counts.meituan !== null && counts.dianping !== null ? "done" : "pending";
}

/** Stores the review counts of a day and moves its `reviews` task to match them. */
export function saveReviews(day: WorkDay, values: unknown, actor: string, now: number): void {
  // Validation comes before the first write. The revision is not raised here: `work.reviews` and
  // `work.close` each do it once themselves.
  const counts = checkReviewValues(values);
  day.reviews = { meituan: counts.meituan, dianping: counts.dianping, by: actor, at: now };
  // The event gets its own copy, separate from the day's current counts.
  day.events.push({ at: now, by: actor, type: "reviews", values: { ...day.reviews } });
  const task = day.tasks.find((entry) => entry.id === "reviews" && entry.enabled !== false);
  const wanted = reviewsTaskStatus(counts);
  // Saving counts again without changing completeness adds no task record. A disabled or missing
  // `reviews` task is left alone while the counts are still stored.
  if (task && task.status !== wanted) {
    setStatus(task, wanted, actor, wanted === "done" ? "美团与大众点评已核对" : "好评数量尚未核对完整", now);
  }
}

/**
 * The fields a template dictates to its task. Status and records are not among them, so editing a
 * template keeps the progress made.
 */
const TEMPLATE_FIELDS = ["group", "title", "hint", "intervalMinutes", "enabled"] as const;

/** Rebuilds the open day's task list from the templates; true when the list changed. */
export function syncOpenWorkTemplates(work: Work, _now?: number): boolean {
  const day = Array.isArray(work?.days) ? openDay(work) : undefined;
  if (!day) return false;
  const removed = new Set(work.removedTemplateIds ?? []);
  const byId = new Map(day.tasks.map((task) => [task.id, task]));
  const fromTemplates = new Set<string>();
  const order: DailyTask[] = [];
  let changed = false;
  // Tasks take the order of the templates, and an enabled template without a task gets a fresh
  // one. With templates A, B, C and tasks B, A, X, where X is temporary, the new order is A, B, C,
  // X.
  for (const template of work.templates) {
    const task = byId.get(template.id);
    if (task) {
      fromTemplates.add(task.id);
      order.push(task);
      if (TEMPLATE_FIELDS.some((field) => task[field] !== template[field]) || "temporary" in task) changed = true;
    } else if (template.enabled) {
      order.push(freshTask(template));
      changed = true;
    }
  }
  // Tasks without a template follow in their previous order. Those whose template was deleted are
  // disabled further down rather than dropped, so their records survive.
  for (const task of day.tasks) {
    if (fromTemplates.has(task.id)) continue;
    order.push(task);
    if (removed.has(task.id) && task.enabled !== false) changed = true;
  }
  // Returning before any write keeps the revision unchanged, so clients holding the current one
  // are not refused without cause.
  if (!changed && order.every((task, index) => task === day.tasks[index]) && order.length === day.tasks.length) {
    return false;
  }
  const templates = new Map(work.templates.map((template) => [template.id, template]));
  for (const task of order) {
    const template = fromTemplates.has(task.id) ? templates.get(task.id) : undefined;
    if (template) {
      for (const field of TEMPLATE_FIELDS) if (task[field] !== template[field]) (task as any)[field] = template[field];
      // A task whose id belongs to a template is no longer temporary.
      if ("temporary" in task) delete task.temporary;
    } else if (removed.has(task.id) && task.enabled !== false) {
      task.enabled = false;
    }
  }
  if (order.length !== day.tasks.length || order.some((task, index) => task !== day.tasks[index])) day.tasks = order;
  // One step for the whole synchronisation, however many tasks changed. `work.reopen` relies on
  // this and on the returned true.
  day.revision += 1;
  return true;
}

/** Tickets still waiting at a closing: open requests and upgrades awaiting their flow confirmation. */
function pendingTicketIds(state: any): string[] {
  const tickets: any[] = Array.isArray(state?.tickets) ? state.tickets : [];
  const rooms: any[] = Array.isArray(state?.rooms) ? state.rooms : [];
  const ids: string[] = [];
  for (const ticket of tickets) {
    const status = ticket?.status;
    // A request awaiting payment does not count as waiting at closing, just like a done or
    // cancelled one.
    const waiting = status !== "done" && status !== "cancelled" && status !== "awaiting_payment";
    // A done upgrade still counts while it has no `appliedAt` and some room's current session
    // matches it. Once no session matches, it drops out.
    const unconfirmed =
      ticket?.kind === "upgrade" &&
      status === "done" &&
      !ticket.appliedAt &&
      rooms.some((room) => room?.session && upgradeTimelineMatches(ticket, room.session));
    if (waiting || unconfirmed) ids.push(ticket.id);
  }
  return ids;
}

const WEEKLY_OPERATIONS: Record<string, string> = {
  "work.weekly": "save",
  "work.weekly.add": "add",
  "work.weekly.remove": "remove",
  "work.weekly.edit": "edit",
  "work.weekly.reorder": "reorder",
  "work.weekly.inventory": "inventory",
  "work.weekly.supplies": "supplies",
};

type Handler = (work: Work, input: Record<string, any>, actor: string, now: number, context: Context) => void;
interface Context {
  state: any;
  newId: IdMaker;
}

/**
 * Handlers signal refusal by throwing, so each must finish its checks before its first write;
 * `workCommand` does not roll back a half-made change to an existing record.
 */
const HANDLERS: Record<string, Handler> = {
  "work.open": (work, input, actor, now, { state, newId }) => {
    if (openDay(work)) refuse("请先完成当前营业日的收班交接");
    if (!isIsoDate(input.date)) refuse("营业日日期无效");
    // Both are ISO dates, so string order is date order. Today and past dates are accepted.
    if (input.date > chinaDate(now)) refuse("不能提前开启未来营业日");
    // A date has at most one day record; a closed day is continued through `work.reopen`.
    if (work.days.some((day) => day.date === input.date)) refuse("该营业日已有记录，请在历史记录中重新打开");
    const businessHours = getBusinessHours(state?.settings?.businessHours);
    // New days go to the front. Disabled templates yield no task, and the reviews start as
    // unchecked rather than 0.
    work.days.unshift({
      id: newId(),
      date: input.date,
      businessHours,
      status: "open",
      revision: 1,
      openedAt: now,
      openedBy: actor,
      tasks: work.templates.filter((template) => template.enabled).map(freshTask),
      reviews: { meituan: null, dianping: null, by: "", at: null },
      events: [],
      closings: [],
    });
  },

  "work.task": (work, input, actor, now) => {
    const day = quotedDay(work, input);
    const task = day.tasks.find((entry) => entry.id === input.taskId);
    if (!task || task.enabled === false) refuse("工作项不存在或已停用");
    const status = input.status;
    if (!isStatus(status)) refuse("工作状态无效");
    const note = workText(input.note, 400);
    // Undoing a task or reporting an issue needs a reason; completing it does not.
    if (status !== "done" && !note) refuse("异常或撤销完成需要填写原因");
    // A one-time task can be done again only after being undone or marked as an issue. For a
    // recurring task each further done record is another pass.
    if (status === "done" && task.status === "done" && !(task.intervalMinutes > 0)) refuse("工作项已完成");
    setStatus(task, status, actor, note, now);
    day.revision += 1;
  },

  "work.reviews": (work, input, actor, now) => {
    const day = quotedDay(work, input);
    saveReviews(day, input, actor, now);
    day.revision += 1;
  },

  "work.note": (work, input, actor, now, { state, newId }) => {
    const message = workText(input.message, 600);
    if (!message) refuse("请填写交接事项");
    // The open day's date wins over the clock, so a note written while yesterday's day is still
    // open belongs to that day.
    const date = openDay(work)?.date ?? businessDate(now, getBusinessHours(state?.settings?.businessHours));
    work.notes.unshift({ id: newId(), message, by: actor, at: now, date, status: "open" });
  },

  "work.resolve": (work, input, actor, now) => {
    const note = work.notes.find((entry) => entry.id === input.id);
    // Covers a missing note too, and keeps a second resolution from overwriting the first result.
    if (note?.status !== "open") refuse("交接事项已处理或不存在");
    const result = workText(input.result, 400);
    if (!result) refuse("请填写处理结果");
    note.status = "done";
    note.resolvedAt = now;
    note.resolvedBy = actor;
    note.result = result;
  },

  "work.close": (work, input, actor, now, { state, newId }) => {
    const day = quotedDay(work, input);
    const counts = input.reviews === undefined ? null : checkReviewValues(input.reviews);
    // The unfinished list as it stands once the given review counts are saved.
    const reviewsAfter = counts ? reviewsTaskStatus(counts) : null;
    // Predicts the status instead of saving the counts first, because later checks can still
    // refuse the closing and nothing may have changed by then.
    const statusAfter = (task: DailyTask): TaskStatus =>
      reviewsAfter && task.id === "reviews" ? reviewsAfter : task.status;
    const unfinished = day.tasks.filter((task) => task.enabled !== false && statusAfter(task) !== "done");
    const tickets = pendingTicketIds(state);
    // Without an explicit choice, every unfinished task is handed over.
    let selected = unfinished;
    if (input.handoverTaskIds !== undefined) {
      const ids = input.handoverTaskIds;
      // The ids must be distinct and all unfinished. An empty list is valid and hands over no
      // task.
      const valid =
        Array.isArray(ids) &&
        new Set(ids).size === ids.length &&
        ids.every((id) => unfinished.some((task) => task.id === id));
      if (!valid) refuse("请核对需要交接的工作");
      selected = unfinished.filter((task) => ids.includes(task.id));
    }
    const note = workText(input.note, 600);
    if (input.confirmed !== true) refuse("请确认已核对收班交接");
    const meituan = counts ? counts.meituan : day.reviews.meituan;
    const dianping = counts ? counts.dianping : day.reviews.dianping;
    // Choosing the tasks explicitly removes the need for a note about them, but waiting tickets or
    // an unchecked platform still require one. Counts of 3 and null need a note even if every task
    // is done.
    const needsNote =
      (input.handoverTaskIds === undefined && unfinished.length > 0) ||
      tickets.length > 0 ||
      meituan === null ||
      dianping === null;
    if (needsNote && !note) refuse("仍有未完事项或未核对好评，请填写交接说明");

    // The last check is behind, so changes start here. The counts are saved before the closing is
    // built, so that its reviews and task statuses are the final ones.
    if (counts) saveReviews(day, counts, actor, now);
    day.status = "closed";
    day.closedAt = now;
    day.closedBy = actor;
    day.closings.push({
      at: now,
      by: actor,
      note,
      unfinished: unfinished.map((task) => ({ id: task.id, title: task.title, status: task.status })),
      pendingTickets: tickets,
      reviews: { ...day.reviews },
    });
    for (const task of selected) {
      const origin = `${day.id}:${task.id}`;
      // A day closed, reopened and closed again would otherwise produce a second open note for the
      // same task. If the earlier note was resolved, a new one is made.
      if (work.notes.some((entry) => entry.status === "open" && entry.origin === origin)) continue;
      const last = task.lastNote ?? "";
      work.notes.unshift({
        id: newId(),
        message: `${day.date} 未完成：${task.title}${last ? `；${last}` : ""}`,
        by: actor,
        at: now,
        date: day.date,
        status: "open",
        origin,
      });
    }
    // Added after the task notes, so it stands in front of them in the list. It has no origin.
    if (note) work.notes.unshift({ id: newId(), message: note, by: actor, at: now, date: day.date, status: "open" });
    day.revision += 1;
  },

  "work.reopen": (work, input, actor, now) => {
    if (openDay(work)) refuse("请先结束当前营业日");
    const day = work.days.find((entry) => entry.id === input.dayId);
    if (day?.status !== "closed") refuse("该营业日无法重新打开");
    const reason = workText(input.reason, 400);
    if (!reason) refuse("请填写重新打开原因");
    // The status must change first, because the synchronisation looks for an open day and would
    // otherwise find none.
    day.status = "open";
    // The synchronisation raises the revision itself when it changes something, so either way a
    // reopening adds exactly one.
    if (!syncOpenWorkTemplates(work)) day.revision += 1;
    day.events.push({ at: now, by: actor, type: "reopen", reason });
  },

  "work.template": (work, input, _actor, _now, { newId }) => {
    const title = workText(input.title, 60);
    const hint = workText(input.hint, 200);
    if (!title || !isGroup(input.group)) refuse("请填写工作名称并选择分类");
    const interval = input.intervalMinutes;
    if (!Number.isInteger(interval) || interval < 0 || interval > 720) refuse("巡检间隔应为 0 至 720 分钟");
    const template = work.templates.find((entry) => entry.id === input.id);
    if (template) {
      template.group = input.group;
      template.title = title;
      template.hint = hint;
      template.intervalMinutes = interval;
      // Anything but true disables the template, so an edit that leaves the field out switches it
      // off.
      template.enabled = input.enabled === true;
    } else {
      // An unknown id is refused rather than treated as new, so saving a template that was deleted
      // meanwhile does not bring it back.
      const noId = input.id === undefined || input.id === null || input.id === "";
      if (!noId || work.templates.length >= MAX_TEMPLATES) refuse("工作模板不存在或数量超过上限");
      const enabled = input.enabled === true;
      work.templates.push({ id: newId(), group: input.group, title, hint, intervalMinutes: interval, enabled });
    }
    bumpTemplates(work);
  },

  "work.template.remove": (work, input) => {
    if (input.confirmed !== true) refuse("请确认删除这项每日工作");
    // Guards against a stale list, as the day revision does for tasks. A record without a template
    // revision counts as 0.
    if (input.templateRevision !== (work.templateRevision ?? 0)) refuse("工作模板已更新，请重新打开后再删除");
    const index = work.templates.findIndex((entry) => entry.id === input.id);
    if (index < 0) refuse("每日工作不存在或已删除");
    const id = work.templates[index].id;
    work.templates.splice(index, 1);
    // The id must be remembered before `bumpTemplates` runs. Otherwise the synchronisation would
    // take the orphaned task for one without a template and leave it enabled.
    const ids = (work.removedTemplateIds ??= []);
    if (!ids.includes(id)) ids.push(id);
    bumpTemplates(work);
  },

  "work.templates.reorder": (work, input) => {
    if (input.templateRevision !== (work.templateRevision ?? 0)) refuse("工作模板已更新，请重新打开排序后再试");
    const ids = input.ids;
    const byId = new Map(work.templates.map((template) => [template.id, template]));
    // Equal length, no duplicates and known ids together prove a full permutation. For A, B, C the
    // list C, A, B passes, while A, B and A, A, B are refused.
    const valid =
      Array.isArray(ids) &&
      ids.length === work.templates.length &&
      new Set(ids).size === ids.length &&
      ids.every((id) => typeof id === "string" && byId.has(id));
    if (!valid) refuse("排序必须包含全部工作模板，不能遗漏或重复");
    work.templates = ids.map((id: string) => byId.get(id) as TaskTemplate);
    bumpTemplates(work);
  },

  "work.add": (work, input, _actor, _now, { newId }) => {
    if (input.repeat !== undefined && typeof input.repeat !== "boolean") refuse("重复方式无效");
    const day = quotedDay(work, input);
    const title = workText(input.title, 60);
    if (!title || !isGroup(input.group)) refuse("请填写工作内容");
    const hint = workText(input.hint, 200);
    if (input.repeat && work.templates.length >= MAX_TEMPLATES) refuse("每日工作模板已达100项上限");
    const template: TaskTemplate = { id: newId(), group: input.group, title, hint, intervalMinutes: 0, enabled: true };
    if (input.repeat) {
      // The template keeps the task's id, so the next synchronisation finds the task instead of adding a copy.
      work.templates.push({ ...template });
      // Raises the template revision without `bumpTemplates`: the task is not in the day yet, so a
      // synchronisation now would add its own copy and the push below a second one with the same
      // id.
      work.templateRevision = (work.templateRevision ?? 0) + 1;
    }
    const task = freshTask(template);
    if (!input.repeat) task.temporary = true;
    day.tasks.push(task);
    day.revision += 1;
  },
};

/**
 * Call this after the templates have changed, since it brings the open day in line with them at
 * once. Without an open day just the template revision moves.
 */
function bumpTemplates(work: Work): void {
  work.templateRevision = (work.templateRevision ?? 0) + 1;
  syncOpenWorkTemplates(work);
}

/**
 * Applies one "work." action to `state.work` in place (creating the record when absent). Every check runs before
 * the first change (the weekly operations undo the week they made on the way), so a refusal changes nothing.
 */
export function workCommand(state: any, action: string, input: unknown, now: number, newId: IdMaker = randomId): void {
  const data: Record<string, any> = isObject(input) ? input : {};
  // Looking at own keys alone keeps an action such as "constructor" from matching something
  // inherited from the object prototype.
  const handler = Object.hasOwn(HANDLERS, action) ? HANDLERS[action] : undefined;
  const operation = Object.hasOwn(WEEKLY_OPERATIONS, action) ? WEEKLY_OPERATIONS[action] : undefined;
  if (!handler && !operation) refuse("不支持的工作记录操作");
  // The actor is required for weekly operations as well, although `weeklyCommand` receives the raw
  // input rather than this trimmed name.
  const actor = workText(data.actor, 30);
  if (!actor) refuse("请先填写当前值班人");
  const created = !state.work;
  if (created) state.work = newWork();
  const work: Work = state.work;
  try {
    if (operation) weeklyCommand(work, data, now, operation, newId);
    else (handler as Handler)(work, data, actor, now, { state, newId });
  } catch (error) {
    // Without this, a refused first action would leave a default work record behind in the state.
    if (created) delete state.work;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Restore check

function checkTemplateFields(entry: any, fault: string): void {
  // Serves both templates and day tasks. The `workText` calls matter for what they throw: an empty
  // title is refused, while a missing hint passes.
  if (!isObject(entry) || typeof entry.id !== "string" || !isGroup(entry.group)) refuse(fault);
  if (!workText(entry.title, 60)) refuse(fault);
  if (typeof entry.enabled !== "boolean") refuse(fault);
  workText(entry.hint, 200);
  const interval = entry.intervalMinutes;
  if (!Number.isInteger(interval) || interval < 0 || interval > 720) refuse("巡检间隔无效");
}

function checkDay(day: any): void {
  if (!isObject(day) || !isIsoDate(day.date)) refuse("营业日日期无效");
  // The hours are optional on a day, so a record without them is accepted.
  if (day.businessHours !== undefined) validateBusinessHours(day.businessHours);
  if (
    typeof day.id !== "string" ||
    (day.status !== "open" && day.status !== "closed") ||
    !Number.isInteger(day.revision) ||
    !Array.isArray(day.tasks) ||
    !Array.isArray(day.events) ||
    !Array.isArray(day.closings) ||
    !isFiniteNumber(day.openedAt) ||
    !isPerson(day.openedBy)
  ) {
    refuse("营业日格式无效");
  }
  const taskIds = day.tasks.map((task: any) => task?.id);
  // Commands find tasks by id and the synchronisation keys a map on it, so a duplicate would hide
  // one of the two tasks.
  if (new Set(taskIds).size !== taskIds.length) refuse("工作项编号重复");
  for (const task of day.tasks) {
    checkTemplateFields(task, "工作清单格式无效");
    if (!isStatus(task.status) || !Array.isArray(task.records)) refuse("工作项记录无效");
  }
  for (const task of day.tasks) {
    for (const record of task.records) {
      if (
        !isObject(record) ||
        !isFiniteNumber(record.at) ||
        !isPerson(record.by) ||
        !isStatus(record.status) ||
        typeof record.note !== "string"
      ) {
        refuse("工作明细无效");
      }
    }
  }
  checkReviewValues(day.reviews);
  // A closed day must have its closing time, because the report uses it as the cutoff for
  // everything it reads.
  if (day.status === "closed" && (!isFiniteNumber(day.closedAt) || !isPerson(day.closedBy))) refuse("收班时间无效");
  for (const closing of day.closings) {
    if (
      !isObject(closing) ||
      !isFiniteNumber(closing.at) ||
      !isPerson(closing.by) ||
      typeof closing.note !== "string" ||
      !Array.isArray(closing.unfinished) ||
      !Array.isArray(closing.pendingTickets)
    ) {
      refuse("收班记录无效");
    }
  }
}

function checkNote(note: any): void {
  if (
    !isObject(note) ||
    typeof note.id !== "string" ||
    !isTextUpTo(note.message, 1, 600) ||
    !isPerson(note.by) ||
    !isFiniteNumber(note.at) ||
    (note.status !== "open" && note.status !== "done")
  ) {
    refuse("交接记录无效");
  }
  // A done note needs the resolver, the time and a non-empty result, the same fields that
  // `work.resolve` writes.
  if (
    note.status === "done" &&
    (!isFiniteNumber(note.resolvedAt) || !isPerson(note.resolvedBy) || !isTextUpTo(note.result, 1, 400))
  ) {
    refuse("交接处理记录无效");
  }
}

/** Checks a whole work record (a new one when absent) and returns it; throws the first fault's message. */
export function validateWork(work: unknown): Work {
  if (work === undefined) return newWork();
  if (
    !isObject(work) ||
    work.version !== 1 ||
    !Array.isArray(work.templates) ||
    work.templates.length > MAX_TEMPLATES ||
    !Array.isArray(work.days) ||
    !Array.isArray(work.notes)
  ) {
    refuse("每日工作数据无效");
  }
  const revision = work.templateRevision;
  // The revision may be absent, which the commands read as 0.
  if (revision !== undefined && (!Number.isSafeInteger(revision) || revision < 0)) refuse("工作模板版本无效");
  const removed = work.removedTemplateIds;
  if (
    removed !== undefined &&
    (!Array.isArray(removed) ||
      !removed.every((id) => typeof id === "string") ||
      new Set(removed).size !== removed.length)
  ) {
    refuse("已删除模板记录无效");
  }
  for (const template of work.templates) checkTemplateFields(template, "工作清单格式无效");
  const templateIds = work.templates.map((template: TaskTemplate) => template.id);
  if (new Set(templateIds).size !== templateIds.length) refuse("工作模板编号重复");
  // Entries are not checked yet at this point, so the optional access lets a null entry reach
  // `checkDay` and be refused there with a proper message.
  const dates = work.days.map((day: any) => day?.date);
  const open = work.days.filter((day: any) => day?.status === "open").length;
  // The same two rules that opening and reopening enforce: one record per date and at most one
  // open day.
  if (open > 1 || new Set(dates).size !== dates.length) refuse("营业日重复或同时开启");
  for (const day of work.days) checkDay(day);
  const dayIds = work.days.map((day: WorkDay) => day.id);
  if (new Set(dayIds).size !== dayIds.length) refuse("营业日编号重复");
  for (const note of work.notes) checkNote(note);
  validateWeekly(work.weekly);
  // The same object is returned without normalising, so text that passed only because it was
  // trimmed for the check keeps its outer spaces.
  return work as unknown as Work;
}
