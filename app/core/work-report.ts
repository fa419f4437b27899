// The day's work report: the plain text that the front desk previews and copies into the staff chat group.
// Reads only the stored records, up to the day's closing (or now while it is open), and changes nothing.
import { businessDate, businessWindow, chinaDate, chinaTimeOfDay, getBusinessHours } from "./business-day.js";
import { refuse } from "./service-plan.js";
import { weekItems } from "./weekly-work.js";
import type { DailyTask, TaskRecord, Work } from "./workday.js";

/** "N 条" for a count of at least 0, else "未核对". */
export function knownCount(value: unknown): string {
  // Zero counts as checked and gives "0 条". Null, undefined, a negative or a fraction gives "未核对".
  return Number.isInteger(value) && (value as number) >= 0 ? `${value} 条` : "未核对";
}

/** The completed passes of a task: each done record, less those undone by the pending record right after them. */
export function completedRounds(records: readonly TaskRecord[]): TaskRecord[] {
  // The list works as a stack: a pending record drops the newest pass if the record just before it
  // is done. Done, done, pending leaves one pass; done, issue, pending also leaves one, because
  // the pending record follows the issue.
  const passes: TaskRecord[] = [];
  records.forEach((record, index) => {
    if (record.status === "done") passes.push(record);
    else if (record.status === "pending" && records[index - 1]?.status === "done") passes.pop();
  });
  return passes;
}

/** Any value as one safe line of a chat message. */
function oneLine(value: unknown): string {
  if (value === undefined || value === null) return "";
  // Line breaks and tabs must be replaced before the general whitespace step, which would
  // otherwise turn them into plain spaces. "a\r\n\nb" becomes "a；b".
  return String(value)
    .replace(/[\r\n\t]+/g, "；")
    .replace(/\s+/g, " ")
    .trim();
}

function detail(title: string, note: unknown): string {
  const line = oneLine(note);
  return line ? `${title}：${line}` : title;
}

const clock = (ms: number): string => chinaTimeOfDay(ms);
const stamp = (ms: number): string => `${chinaDate(ms)} ${chinaTimeOfDay(ms)}`;

/** The report text of one work day. */
export function buildWorkReport(work: Work, dayId: string, now: number = Date.now()): string {
  const day = (Array.isArray(work?.days) ? work.days : []).find((entry) => entry.id === dayId);
  if (!day) refuse("该营业日不存在，请刷新后重试");
  const closed = day.status === "closed";
  const open = !closed;
  // Status decides here, not the presence of `closedAt`, because a reopened day still carries the
  // `closedAt` of its earlier closing.
  const cutoff = closed ? (day.closedAt as number) : now;
  // The hours come from the day itself, so the window and the business dates below follow what was
  // stored at opening.
  const hours = getBusinessHours(day.businessHours);
  const window = businessWindow({ date: day.date, businessHours: hours });
  // The window includes its start and excludes its end.
  const inWindow = cutoff >= window.start && cutoff < window.end;

  const done: string[] = [];
  const pending: string[] = [];
  const later: string[] = [];
  const scheduled: string[] = [];
  const weekly: string[] = [];
  const resolved: string[] = [];
  const pendingIds = new Set<string>();
  const staff: unknown[] = [day.openedBy];
  if (closed) staff.push(day.closedBy);

  for (const task of day.tasks as DailyTask[]) {
    // Status, note and passes are all rebuilt from the records up to the cutoff; the task's own
    // fields serve only when there are none.
    const records = task.records.filter((record) => record.at <= cutoff);
    for (const record of records) staff.push(record.by);
    const last = records[records.length - 1];
    const status = last ? last.status : task.status;
    const note = last ? last.note : task.lastNote;
    const passes = completedRounds(records);
    const lastPass = passes[passes.length - 1];
    const title = oneLine(task.title) + (task.temporary ? "（临时）" : "");
    const disabled = task.enabled === false;
    const before = pending.length;

    if (task.intervalMinutes > 0) {
      // A recurring task can appear under both done and unfinished: with a 120 minute interval and
      // a last pass 130 minutes ago, it shows its pass count here and a "该复查了" entry below.
      if (lastPass) done.push(`${title}：已巡检 ${passes.length} 次，最近 ${clock(lastPass.at)}`);
      else if (status === "done") done.push(`${title}：已登记完成`);
      if (!disabled) {
        // A repeat check falls due only while the day is open and within business hours. Reaching
        // the interval exactly counts: 120 minutes is 7,200,000 ms.
        const due = open && inWindow && lastPass && cutoff - lastPass.at >= task.intervalMinutes * 60_000;
        if (status === "issue") pending.push(detail(`${title}（异常待处理）`, note));
        else if (status === "pending" || due) {
          // Before opening time, an untouched round is merely scheduled. Once it has a record, or
          // the day is closed, it is listed as unfinished.
          if (open && cutoff < window.start && records.length === 0) scheduled.push(title);
          else pending.push(detail(`${title}${lastPass ? "（该复查了）" : "（尚未登记完成）"}`, note));
        }
      }
    } else if (status === "done") {
      done.push(detail(title, note));
    } else if (!disabled) {
      // Closing work that nobody has touched is not overdue until business hours end, so it waits
      // in its own section. Closing the day early moves it to unfinished.
      if (open && task.group === "closing" && status === "pending" && records.length === 0 && cutoff < window.end) {
        later.push(title);
      } else {
        const mark =
          status === "issue" ? "（异常待处理）" : last?.status === "pending" ? "（已撤销完成）" : "（尚未登记完成）";
        pending.push(detail(`${title}${mark}`, note));
      }
    }
    // Comparing lengths catches whichever branch added an entry. The ids let the handover loop
    // recognise notes about tasks already listed.
    if (pending.length > before) pendingIds.add(task.id);
  }

  for (const week of Array.isArray(work.weekly?.weeks) ? work.weekly.weeks : []) {
    const records = (week.records ?? []).filter((record) => record.at <= cutoff);
    // A week is reported only if it was touched on this business day, but its item states come
    // from its newest record up to the cutoff. A non-empty `sameDay` also guarantees that `last`
    // exists.
    const sameDay = records.filter((record) => businessDate(record.at, hours) === day.date);
    if (sameDay.length === 0) continue;
    for (const record of sameDay) staff.push(record.by);
    const last = records[records.length - 1];
    const items = weekItems(last);
    const list = items.length
      ? items.map((item) => `${oneLine(item.title)}${last.checks?.[item.id] === true ? "已核对" : "待核对"}`).join("；")
      : "暂无每周任务";
    const note = oneLine(last.note);
    weekly.push(`盘点周 ${week.id}：${list}${note ? `；${note}` : ""}`);
  }

  // `work.close` stores its note both in the closing and as a handover note, so matching by text
  // recognises the second copy. Empty notes are dropped.
  const closingNotes = new Set(
    day.closings
      .filter((closing) => closing.at <= cutoff)
      .map((closing) => oneLine(closing.note))
      .filter(Boolean),
  );
  for (const note of Array.isArray(work.notes) ? work.notes : []) {
    // ISO dates compare correctly as strings, so notes dated after the reported day are skipped.
    if (note.at > cutoff || note.date > day.date) continue;
    // A note resolved after the cutoff does not enter this branch and is treated as still open at
    // the time of the report.
    if (note.status === "done" && (note.resolvedAt as number) <= cutoff) {
      if (businessDate(note.resolvedAt as number, hours) === day.date) {
        resolved.push(detail(oneLine(note.message), note.result));
        staff.push(note.resolvedBy);
      }
      continue;
    }
    const [originDay, originTask] = splitOrigin(note.origin);
    if (originDay === day.id && pendingIds.has(originTask)) continue;
    if (closingNotes.has(oneLine(note.message))) continue;
    if (note.date === day.date) staff.push(note.by);
  }

  const reviews = day.reviews ?? { meituan: null, dianping: null, by: "", at: null };
  const counts = [reviews.meituan, reviews.dianping].filter(
    (value) => Number.isInteger(value) && (value as number) >= 0,
  );
  const reviewLines = [`美团：${knownCount(reviews.meituan)}`, `大众点评：${knownCount(reviews.dianping)}`];
  // With 3 and 2 the line reads "合计：5 条"; with 3 and an unchecked platform it reads "已核对合计：3 条"
  // plus a remark. With neither checked there is no total.
  if (counts.length > 0) {
    const sum = (counts as number[]).reduce((total, value) => total + value, 0);
    const both = counts.length === 2;
    reviewLines.push(`${both ? "合计" : "已核对合计"}：${sum} 条${both ? "" : "（另一个平台未核对）"}`);
  }
  if (reviews.at !== null && reviews.at !== undefined) staff.push(reviews.by);

  // Names are normalised before duplicates are removed, and the set keeps insertion order, so
  // whoever opened the day comes first.
  const names = [...new Set(staff.map(oneLine).filter(Boolean))];
  const lines = [
    `青屿鹿 SPA｜${closed ? "收班" : "当日"}工作汇报`,
    `营业日：${day.date}`,
    `${closed ? "收班时间" : "汇报截至"}：${stamp(cutoff)}`,
  ];
  if (names.length > 0) lines.push(`值班人员：${names.join("、")}`);
  // An empty list leaves out its heading too. The done section is passed a placeholder entry, so
  // it always appears.
  const section = (heading: string, entries: string[]) => {
    if (entries.length === 0) return;
    lines.push("", heading, ...entries.map((entry, index) => `${index + 1}. ${entry}`));
  };
  section("✅ 已完成", done.length > 0 ? done : ["暂无已登记完成的工作"]);
  section("⏳ 未完成与异常", pending);
  section("🕒 待收班", later);
  section("🕒 待营业巡检", scheduled);
  section("📦 当日周任务进展", weekly);
  lines.push("", "⭐ 新增好评", ...reviewLines);
  section("✅ 当日完成跟进", resolved);
  return lines.join("\n");
}

/**
 * Reverses the `dayId:taskId` key built by `work.close`, splitting at the first colon: "d1:tea"
 * gives "d1" and "tea". A note without an origin gives two empty strings.
 */
function splitOrigin(origin: unknown): [string, string] {
  if (typeof origin !== "string") return ["", ""];
  const colon = origin.indexOf(":");
  return colon < 0 ? [origin, ""] : [origin.slice(0, colon), origin.slice(colon + 1)];
}
