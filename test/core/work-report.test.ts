/*
 * Pins the text of the daily work report, as whole texts compared with fixture files and as single
 * rules read from one section. A day is opened and worked through commands with explicit China
 * times, and the report is then built from the resulting record for a chosen moment. Because the
 * report looks at what was true at that moment, the times of the steps matter as much as their
 * order.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { chinaInstant } from "../../app/core/china-time.js";
import { buildWorkReport, completedRounds, knownCount } from "../../app/core/work-report.js";
import { newWork, type TaskTemplate, workCommand } from "../../app/core/workday.js";

/**
 * Drops the one newline that ends the fixture file, since the report has none at its end.
 */
const golden = (name: string) =>
  readFileSync(new URL(`./fixtures/work-report-${name}.txt`, import.meta.url), "utf8").replace(/\n$/, "");

/** A work record driven by commands; `run` takes the China date and time of each step. */
function shop(settings: Record<string, unknown> = {}) {
  let n = 0;
  const state: any = { work: newWork(), tickets: [], rooms: [], settings };
  const ids = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
  // The newest day stands first, so this is the day in progress or the one just closed.
  const day = () => state.work.days[0];
  const run = (date: string, time: string, action: string, input: Record<string, unknown> = {}, actor = "小林") => {
    // Commands on an open day must quote its id and current revision. Before opening and after
    // closing nothing is quoted, which is how late notes and resolutions can still be sent.
    const quote = day()?.status === "open" ? { dayId: day().id, revision: day().revision } : {};
    workCommand(state, action, { actor, ...quote, ...input }, chinaInstant(date, time), ids);
  };
  const week = (monday: string) => state.work.weekly.weeks.find((w: any) => w.id === monday);
  const report = (date: string, time: string) => buildWorkReport(state.work, day().id, chinaInstant(date, time));
  return { state, run, day, week, report };
}

/** A default-template day of 2 March worked through to 20:30. */
function busyDay() {
  // Both the open and the closed golden text start from these steps, so changing one of them can
  // change two fixtures. The steps include an undone task, issues, a second actor and a task done
  // twice.
  const s = shop();
  const d = "2026-03-02";
  const task = (time: string, taskId: string, status: string, note = "", actor = "小林") =>
    s.run(d, time, "work.task", { taskId, status, note }, actor);
  s.run(d, "14:00", "work.open", { date: d });
  task("14:10", "tea", "done");
  task("14:20", "lobby", "issue", "拖把坏了");
  task("14:30", "fruit", "done");
  task("14:40", "fruit", "pending", "果盘不新鲜");
  task("14:50", "equipment", "done", "2号平板电量低", "阿青");
  s.run(d, "15:00", "work.note", { message: "空调滴水" }, "阿青");
  s.run(d, "15:10", "work.add", { title: "取快递", group: "business", hint: "" });
  s.run(d, "15:30", "work.note", { message: "热水器报修" });
  task("16:00", "meituan", "done");
  s.run(d, "16:30", "work.weekly", { weekId: d, revision: 1, checks: { care: true, supplies: false } });
  task("17:00", "supplies", "issue", "茶水不足");
  task("18:00", "meituan", "done");
  s.run(d, "19:00", "work.resolve", { id: s.state.work.notes[0].id, result: "师傅已修好" }, "小周");
  task("19:40", "wechat", "done");
  s.run(d, "20:00", "work.reviews", { meituan: 3, dianping: null }, "阿青");
  // Dated after the report's day: never counted.
  s.state.work.notes.unshift({
    id: "later",
    message: "明天的事",
    by: "路人",
    at: 1,
    date: "2026-03-03",
    status: "open",
  });
  return s;
}

describe("buildWorkReport golden texts", () => {
  it("reports an open day up to now", () => {
    expect(busyDay().report("2026-03-02", "20:30")).toBe(golden("open"));
  });

  it("reports a closed day up to its closing and ignores what came after", () => {
    const s = busyDay();
    // The business day runs past midnight: steps at 01:00 on 3 March still belong to the day
    // opened on 2 March.
    const next = "2026-03-03";
    s.run("2026-03-02", "22:00", "work.task", { taskId: "meituan", status: "done" });
    s.run(next, "01:00", "work.note", { message: "前台椅子松了" }, "老王");
    s.run(next, "01:30", "work.task", { taskId: "settlement", status: "done" }, "小周");
    s.run(next, "01:35", "work.task", { taskId: "cleanup", status: "done" }, "小周");
    const note = { checks: { care: true, supplies: false }, note: "拖鞋\t缺货" };
    // Revision 2 follows from the save at 16:30, which used revision 1. The late save below
    // therefore quotes 3.
    s.run(next, "01:45", "work.weekly", { weekId: "2026-03-02", revision: 2, ...note }, "小周");
    s.run(
      next,
      "02:10",
      "work.close",
      { note: "门口灯坏了\n明天报修", reviews: { meituan: 3, dianping: 4 }, confirmed: true },
      "小周",
    );
    // After the closing: a note, a resolution and a weekly record that the report leaves out.
    s.run(next, "02:30", "work.note", { message: "迟到的交接" }, "晚班");
    // Looked up by its message, because notes added since then have shifted the positions.
    const dripping = s.state.work.notes.find((n: any) => n.message === "空调滴水");
    s.run(next, "02:35", "work.resolve", { id: dripping.id, result: "已擦干" }, "晚班");
    const undo = { weekId: "2026-03-02", revision: 3, checks: { care: false, supplies: false }, note: "改" };
    s.run(next, "02:40", "work.weekly", undo, "晚班");
    // The report is asked for at 09:00 but must show the state of the closing at 02:10.
    expect(s.report(next, "09:00")).toBe(golden("closed"));
  });

  it("reports the passes of repeating tasks", () => {
    const s = shop({ businessHours: { open: "10:00", close: "22:00" } });
    const d = "2026-03-09";
    const templates: [string, string, number][] = [
      ["patrol", "巡检大厅", 60],
      ["wechat", "回复微信", 120],
      ["meituan", "回复美团", 120],
      ["tea", "补茶水", 30],
      ["fruit", "切果盘", 90],
      ["old", "旧巡检", 60],
    ];
    // The templates are replaced before the day is opened, so that the day starts with these
    // intervals. The closing task has interval 0 and does not repeat.
    s.state.work.templates = [
      ...templates.map(([id, title, intervalMinutes]): TaskTemplate => {
        return { id, group: "business", title, hint: "", intervalMinutes, enabled: true };
      }),
      { id: "lights", group: "closing", title: "关灯", hint: "", intervalMinutes: 0, enabled: true },
    ];
    // At 12:00 the tasks stand at different points. By the rule pinned for completedRounds below,
    // patrol keeps its 10:30 pass because 11:05 undoes the one of 11:00, and wechat keeps 10:10
    // because its pending follows an issue. Tea, last done at 10:15 with 30 minutes between
    // passes, is long due.
    const task = (time: string, taskId: string, status: string, note = "") =>
      s.run(d, time, "work.task", { taskId, status, note });
    s.run(d, "09:00", "work.open", { date: d });
    task("10:00", "meituan", "done");
    task("10:05", "old", "done");
    task("10:10", "wechat", "done");
    task("10:15", "tea", "done");
    task("10:20", "wechat", "issue", "网络断了");
    task("10:25", "wechat", "pending", "恢复后重看");
    task("10:30", "patrol", "done");
    task("10:40", "fruit", "issue", "没有水果");
    task("11:00", "patrol", "done");
    task("11:05", "patrol", "pending", "记错了");
    task("11:30", "meituan", "done");
    s.run(d, "11:40", "work.template", { id: "old", title: "旧巡检", group: "business", intervalMinutes: 60 });
    expect(s.report(d, "12:00")).toBe(golden("repeating"));
  });
});

describe("buildWorkReport rules", () => {
  const freshDay = (hours?: { open: string; close: string }) => {
    const s = shop(hours ? { businessHours: hours } : {});
    s.run("2026-03-02", "12:00", "work.open", { date: "2026-03-02" });
    return s;
  };
  // Sections are separated by an empty line and found by the start of their heading. The result
  // leaves the heading out. A missing section gives an empty list, the same as one without
  // entries.
  const section = (text: string, heading: string) => {
    const block = text.split("\n\n").find((part) => part.startsWith(heading));
    return block ? block.split("\n").slice(1) : [];
  };

  it("lists fresh tasks as scheduled before the window, and as unfinished once the day is closed", () => {
    const s = freshDay();
    // At 13:00 the business window has not begun, so the repeating tasks are listed as waiting and
    // not as late.
    const before = s.report("2026-03-02", "13:00");
    expect(section(before, "🕒 待营业巡检")).toEqual([
      "1. 回复美团开店宝",
      "2. 回复微信",
      "3. 回复企业微信",
      "4. 补充茶水、果盘与巡检卫生",
    ]);
    expect(section(before, "🕒 待收班")).toHaveLength(4);
    expect(section(before, "✅ 已完成")).toEqual(["1. 暂无已登记完成的工作"]);
    expect(section(before, "⭐ 新增好评")).toEqual(["美团：未核对", "大众点评：未核对"]);
    s.run("2026-03-02", "13:30", "work.close", { note: "提前收班", confirmed: true });
    const after = s.report("2026-03-02", "23:00");
    expect(after).not.toContain("🕒");
    // Closing turns waiting tasks into unfinished ones. Entries 6 and 13 also pin the running
    // numbers across both groups.
    expect(section(after, "⏳ 未完成与异常")).toContain("6. 回复美团开店宝（尚未登记完成）");
    expect(section(after, "⏳ 未完成与异常")).toContain("13. 检查设备并填写交接（尚未登记完成）");
  });

  it("finds a repeating task due again inside the window of an open day only", () => {
    const s = freshDay();
    s.run("2026-03-02", "16:00", "work.task", { taskId: "wechat", status: "done" });
    // The pass at 16:00 with two hours between passes is due at exactly 18:00, not a minute
    // earlier. Once the day is closed nobody can repeat the task, so the reminder goes away.
    expect(s.report("2026-03-02", "17:59")).not.toContain("回复微信（该复查了）");
    expect(s.report("2026-03-02", "18:00")).toContain("回复微信（该复查了）");
    s.run("2026-03-02", "18:30", "work.close", { note: "交接", confirmed: true });
    expect(s.report("2026-03-03", "09:00")).not.toContain("回复微信（该复查了）");
  });

  it("leaves out resolutions of the next business day and weeks worked only on other days", () => {
    const s = freshDay();
    s.run("2026-03-02", "16:00", "work.note", { message: "空调滴水" });
    s.run("2026-03-02", "16:05", "work.note", { message: "灯泡" });
    // Notes are kept newest first, so index 0 is 灯泡 and index 1 is 空调滴水.
    s.run("2026-03-02", "17:00", "work.resolve", { id: s.state.work.notes[0].id, result: "已换" });
    // At 03:05 the next business day has begun, although this day is still open. The resolution is
    // left out, and its author does not reach the staff line.
    s.run("2026-03-03", "03:05", "work.resolve", { id: s.state.work.notes[1].id, result: "已修" }, "早班");
    s.run("2026-03-03", "04:00", "work.weekly", {
      weekId: "2026-03-02",
      revision: 1,
      checks: { care: true, supplies: false },
    });
    const text = s.report("2026-03-03", "04:10");
    expect(section(text, "✅ 当日完成跟进")).toEqual(["1. 灯泡：已换"]);
    expect(text).not.toContain("📦");
    expect(text).not.toContain("早班");
  });

  it("shows a week whose last record lists no item as having none", () => {
    const s = freshDay();
    for (const [time, itemId, revision] of [
      ["16:00", "care", 1],
      ["16:05", "supplies", 2],
    ] as const) {
      // Removing an item raises the revision, hence 1 and then 2 in the loop.
      s.run("2026-03-02", time, "work.weekly.remove", { weekId: "2026-03-02", revision, itemId }, "阿青");
    }
    const text = s.report("2026-03-02", "17:00");
    expect(section(text, "📦 当日周任务进展")).toEqual(["1. 盘点周 2026-03-02：暂无每周任务"]);
    // The fourth line of the report is the staff line. Names appear in the order in which they
    // first acted: the opener, then the one who removed the items.
    expect(text.split("\n")[3]).toBe("值班人员：小林、阿青");
  });

  it("shows a name with a line break on one line, once", () => {
    const s = freshDay();
    s.run("2026-03-02", "16:00", "work.task", { taskId: "tea", status: "done" }, "老\n王");
    s.run("2026-03-02", "16:10", "work.task", { taskId: "lobby", status: "done" }, "老\r\n王 ");
    // A line break inside a name becomes ；, and the blank at the end is dropped. Both spellings
    // end up as the same name and are listed once.
    expect(s.report("2026-03-02", "17:00").split("\n")[3]).toBe("值班人员：小林、老；王");
  });

  it("keeps open notes of pending tasks and of the closing note off the staff line", () => {
    const s = freshDay();
    s.run("2026-03-02", "23:00", "work.close", { note: "交接", handoverTaskIds: ["tea"], confirmed: true }, "夜班");
    // A second note with the closing note's text, apart from outer blanks, under a different name.
    // That name must not show up as staff.
    s.state.work.notes.push({ ...s.state.work.notes[0], id: "copy", message: " 交接 ", by: "别人" });
    s.run("2026-03-02", "23:05", "work.reopen", { dayId: s.day().id, reason: "补记" }, "夜班");
    s.run("2026-03-02", "23:10", "work.close", { note: "再交接", confirmed: true }, "夜班");
    // The note made for the handed-over task is recognised by the end of its origin. It gets a
    // name of its own here, so that the staff line would reveal it.
    s.state.work.notes.find((n: any) => n.origin?.endsWith(":tea")).by = "自动";
    expect(s.report("2026-03-03", "09:00").split("\n")[3]).toBe("值班人员：小林、夜班");
  });

  it("refuses a day that does not exist", () => {
    expect(() => buildWorkReport(newWork(), "nope", 0)).toThrow("该营业日不存在，请刷新后重试");
  });
});

describe("report helpers", () => {
  // Zero is a real count and is shown as such. Null, negative and fractional values are all shown
  // as not checked.
  it.each([
    [0, "0 条"],
    [12, "12 条"],
    [null, "未核对"],
    [-1, "未核对"],
    [1.5, "未核对"],
  ])("knownCount(%s) is %s", (value, text) => {
    expect(knownCount(value)).toBe(text);
  });

  const record = (status: string, at: number) => ({ at, by: "x", status, note: "" }) as any;
  // A pending takes back the latest pass, except after an issue, where it only clears that issue.
  // A further pending with no pass left changes nothing.
  it.each([
    ["done twice, then undone once", ["done", "done", "pending"], [1]],
    ["done, issue, then pending", ["done", "issue", "pending"], [1]],
    ["undone twice in a row", ["done", "pending", "pending"], []],
    ["issue only", ["issue"], []],
  ])("completedRounds of %s", (_name, statuses, passes) => {
    // Times are positions counted from 1, so a result of [1] means that the first record's pass
    // survived.
    const records = statuses.map((status, index) => record(status, index + 1));
    expect(completedRounds(records).map((r) => r.at)).toEqual(passes);
  });
});
