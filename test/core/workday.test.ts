/*
 * Runs the work commands and the record check on a plain in-memory state, without a store or a
 * file. Tests build their state with setup(), send commands through workCommand and read the
 * outcome back from that same state. Commands on an open day must quote its id and current
 * revision, and an accepted one raises that revision, so quotes are taken anew between them.
 * Refusals are compared by their exact message, often together with proof that the record did not
 * change. Template synchronisation and validateWork are also called directly on a record, the
 * latter on samples spoiled on purpose.
 */
import { describe, expect, it } from "vitest";
import { chinaInstant } from "../../app/core/china-time.js";
import { newWork, syncOpenWorkTemplates, validateWork, type Work, workCommand } from "../../app/core/workday.js";
import { refusal } from "../helpers/refusal.js";

const DATE = "2026-03-02";
const at = (time: string, date = DATE) => chinaInstant(date, time);
const ACTOR = "小林";

/** A state with a work record and deterministic ids. */
function setup(settings: Record<string, unknown> = {}) {
  // The counter belongs to one setup() call, so ids do not depend on other tests. The first id
  // ends in 000000000001, the number padded to 12 digits to keep the UUID shape.
  let n = 0;
  // Besides the work record, opening a day reads the business hours in settings, and closing one
  // looks at tickets and rooms.
  const state: any = { work: newWork(), tickets: [], rooms: [], settings };
  const ids = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
  // The input comes after the default actor, so a test can replace the actor with a bad one.
  // Without a given time, the command runs at 16:00 on DATE.
  const run = (action: string, input: Record<string, unknown> = {}, now = at("16:00")) =>
    workCommand(state, action, { actor: ACTOR, ...input }, now, ids);
  const work = (): Work => state.work;
  const day = () => state.work.days[0];
  const task = (id: string) => day().tasks.find((entry: any) => entry.id === id);
  // Call this again for each command: a quote kept from before an accepted command holds an old
  // revision and is refused.
  const quote = () => ({ dayId: day().id, revision: day().revision });
  const open = (date = DATE, now = at("14:00")) => run("work.open", { date }, now);
  return { state, run, work, day, task, quote, open };
}

describe("newWork", () => {
  it("holds the 13 default templates in order, all enabled", () => {
    const work = newWork();
    expect(work.templates.map((t) => t.id)).toEqual([
      "tea",
      "lobby",
      "fruit",
      "equipment",
      "appointments",
      "meituan",
      "wechat",
      "wecom",
      "supplies",
      "reviews",
      "settlement",
      "cleanup",
      "handover",
    ]);
    expect(work.templates.every((t) => t.enabled)).toBe(true);
    expect(work.templates.filter((t) => t.intervalMinutes === 120).map((t) => t.group)).toEqual(
      Array(4).fill("business"),
    );
    expect(work).toMatchObject({ version: 1, templateRevision: 0, days: [], notes: [] });
    // Two records must not share template objects, or disabling a template in one would change the
    // other.
    expect(newWork().templates[0]).not.toBe(work.templates[0]);
  });
});

describe("command frame", () => {
  // The note itself is valid in these cases, so the refusal can only come from the actor. Blanks
  // count as no name at all and get a different message from text that is too long or not text.
  it.each([
    ["a 31-character actor", { actor: "字".repeat(31) }, "工作记录文字格式无效或过长"],
    ["an actor of blanks", { actor: "   " }, "请先填写当前值班人"],
    ["an actor that is not text", { actor: 7 }, "工作记录文字格式无效或过长"],
  ])("refuses %s", (_name, input, message) => {
    const { run } = setup();
    expect(refusal(() => run("work.note", { message: "x", ...input }))).toBe(message);
  });

  // toString and constructor exist on every ordinary object through its prototype, so a plain
  // lookup of the action name in an object would find a function. They must be refused like any
  // unknown name.
  it.each(["work.delete", "toString", "constructor"])("refuses the unknown work action %s", (action) => {
    const { run } = setup();
    expect(refusal(() => run(action))).toBe("不支持的工作记录操作");
  });

  it("creates the work record when the state has none, and only when the command is accepted", () => {
    const { state, run } = setup();
    // With no record in the state, a refused command must not leave an empty one behind; the
    // accepted note then creates the record with its 13 templates.
    delete state.work;
    expect(refusal(() => run("work.note", { message: "" }))).toBe("请填写交接事项");
    expect(state).not.toHaveProperty("work");
    run("work.note", { message: "门锁松了" });
    expect(state.work.templates).toHaveLength(13);
    expect(state.work.notes[0].message).toBe("门锁松了");
  });
});

describe("work.open", () => {
  it("opens a day with the enabled templates and the shop's hours", () => {
    const { run, day, work } = setup({ businessHours: { open: "10:00", close: "22:00" } });
    // The second template, lobby, is switched off before opening, so the day gets 13 - 1 = 12
    // tasks. Opening at 09:00, an hour before the shop's own opening time, is allowed.
    work().templates[1].enabled = false;
    run("work.open", { date: DATE }, at("09:00"));
    expect(day()).toMatchObject({
      date: DATE,
      businessHours: { open: "10:00", close: "22:00" },
      status: "open",
      revision: 1,
      openedAt: at("09:00"),
      openedBy: ACTOR,
      reviews: { meituan: null, dianping: null, by: "", at: null },
      events: [],
      closings: [],
    });
    expect(day().tasks).toHaveLength(12);
    expect(day().tasks[0]).toEqual({ ...work().templates[0], status: "pending", records: [] });
    // The day holds a copy of the template, so status and records written on the task do not reach
    // the template.
    expect(day().tasks[0]).not.toBe(work().templates[0]);
  });

  it("uses the default hours without settings and accepts yesterday's date", () => {
    const { run, day } = setup();
    // The default hours run past midnight, from 15:00 to 02:00, and a day that began yesterday can
    // still be opened at 10:00.
    run("work.open", { date: "2026-03-01" }, at("10:00"));
    expect(day().businessHours).toEqual({ open: "15:00", close: "02:00" });
  });

  // At 23:59 the next date is one minute away and still counts as the future. The other two dates
  // fail differently: one has the right form but is not in the calendar, the other lacks its
  // leading zeros.
  it.each([
    ["tomorrow, one minute before China midnight", { date: "2026-03-03" }, at("23:59"), "不能提前开启未来营业日"],
    ["a date that does not exist", { date: "2026-02-30" }, at("12:00"), "营业日日期无效"],
    ["a date in another form", { date: "2026-3-2" }, at("12:00"), "营业日日期无效"],
  ])("refuses %s", (_name, input, now, message) => {
    const { run, work } = setup();
    expect(refusal(() => run("work.open", input, now))).toBe(message);
    expect(work().days).toEqual([]);
  });

  it("refuses a second open day and a date that already has a record", () => {
    const { run, open, quote } = setup();
    open();
    // While a day is open, even a free date is refused. After the closing the order of reasons
    // shifts: the used date stays blocked, and the free one opens, which the last line proves by
    // not throwing.
    expect(refusal(() => run("work.open", { date: "2026-03-01" }))).toBe("请先完成当前营业日的收班交接");
    run("work.close", { ...quote(), note: "交接", confirmed: true });
    expect(refusal(() => run("work.open", { date: DATE }))).toBe("该营业日已有记录，请在历史记录中重新打开");
    run("work.open", { date: "2026-03-01" });
  });
});

describe("work.task", () => {
  it("counts every pass of a repeating task and refuses a second completion of a daily one", () => {
    const { run, open, task, quote, day } = setup();
    open();
    // Two passes five minutes apart both count, because a repeating task may be done again at any
    // time; the last* fields follow the newest record.
    run("work.task", { ...quote(), taskId: "wechat", status: "done" }, at("16:00"));
    run("work.task", { ...quote(), taskId: "wechat", status: "done" }, at("16:05"));
    expect(task("wechat").records.map((r: any) => r.at)).toEqual([at("16:00"), at("16:05")]);
    expect(task("wechat")).toMatchObject({ status: "done", lastAt: at("16:05"), lastBy: ACTOR, lastNote: "" });
    run("work.task", { ...quote(), taskId: "tea", status: "done", note: "  已煮好 " });
    expect(task("tea").lastNote).toBe("已煮好");
    expect(refusal(() => run("work.task", { ...quote(), taskId: "tea", status: "done" }))).toBe("工作项已完成");
    // Opening gives revision 1 and the three accepted commands make it 4; the refused second
    // completion of tea adds nothing.
    expect(day().revision).toBe(4);
  });

  // An issue and a return to pending both need a reason, and a note of blanks counts as none. The
  // last case is one character over the limit of 400.
  it.each([
    ["an unknown task", { taskId: "nope", status: "done" }, "工作项不存在或已停用"],
    ["an unknown status", { taskId: "tea", status: "skipped" }, "工作状态无效"],
    ["an issue without a note", { taskId: "tea", status: "issue", note: "  " }, "异常或撤销完成需要填写原因"],
    ["an undo without a reason", { taskId: "tea", status: "pending" }, "异常或撤销完成需要填写原因"],
    ["a note over 400", { taskId: "tea", status: "issue", note: "字".repeat(401) }, "工作记录文字格式无效或过长"],
  ])("refuses %s and changes nothing", (_name, input, message) => {
    const { run, open, quote, work } = setup();
    open();
    // The snapshot must be a deep copy: compared with a reference to the same record, a change
    // made in place would go unnoticed.
    const before = structuredClone(work());
    expect(refusal(() => run("work.task", { ...quote(), ...input }))).toBe(message);
    expect(work()).toEqual(before);
  });

  it("refuses a disabled task, a stale revision and a closed day", () => {
    const { run, open, quote, day, task } = setup();
    open();
    // The flag is set directly on the day's task, without a command, so the revision stays valid
    // and the refusal is about the disabled task.
    task("tea").enabled = false;
    expect(refusal(() => run("work.task", { ...quote(), taskId: "tea", status: "done" }))).toBe("工作项不存在或已停用");
    const stale = { dayId: day().id, revision: 0, taskId: "lobby", status: "done" };
    expect(refusal(() => run("work.task", stale))).toBe("工作记录已更新，请重新打开后操作");
    // A wrong day id is refused even with the right revision, with the same message as a day that
    // has ended.
    expect(refusal(() => run("work.task", { ...stale, dayId: "other", revision: 1 }))).toBe(
      "该营业日已结束，请刷新后重试",
    );
    // After the closing, quote() gives the closed day's own id and current revision, so only its
    // status can cause the refusal.
    run("work.close", { ...quote(), note: "交接", confirmed: true });
    expect(refusal(() => run("work.task", { ...quote(), taskId: "lobby", status: "done" }))).toBe(
      "该营业日已结束，请刷新后重试",
    );
  });
});

describe("review counts", () => {
  it("completes the reviews task only when both counts are known, and undoes it when one is cleared", () => {
    const { run, open, quote, task, day } = setup();
    open();
    run("work.reviews", { ...quote(), meituan: 3, dianping: 2 }, at("23:00"));
    expect(task("reviews")).toMatchObject({ status: "done", lastNote: "美团与大众点评已核对" });
    // Sending the same counts again still logs an event and raises the revision, but the task is
    // already done and gets no second record.
    run("work.reviews", { ...quote(), meituan: 3, dianping: 2 }, at("23:10"));
    expect(day().events).toHaveLength(2);
    expect(task("reviews").records).toHaveLength(1);
    // Null means not yet checked. Clearing one count takes the completion back by itself, with a
    // note that gives the reason.
    run("work.reviews", { ...quote(), meituan: 3, dianping: null }, at("23:20"));
    expect(task("reviews")).toMatchObject({ status: "pending", lastNote: "好评数量尚未核对完整" });
    expect(day().reviews).toEqual({ meituan: 3, dianping: null, by: ACTOR, at: at("23:20") });
    // The event stores the whole review entry, including who and when, so earlier values stay
    // readable after the entry is replaced.
    expect(day().events[2]).toEqual({ at: at("23:20"), by: ACTOR, type: "reviews", values: day().reviews });
    expect(day().revision).toBe(4);
  });

  // Text is not converted to a number, and a count left out altogether is refused: an unchecked
  // platform has to be sent as null.
  it.each([
    ["a fraction", { meituan: 1.5, dianping: 0 }],
    ["over 10000", { meituan: 10001, dianping: 0 }],
    ["a text", { meituan: "3", dianping: 0 }],
    ["a missing count", { meituan: 3 }],
  ])("refuses %s", (_name, values) => {
    const { run, open, quote } = setup();
    open();
    expect(refusal(() => run("work.reviews", { ...quote(), ...values }))).toBe(
      "好评数需为 0 至 10000 的整数，未核对请留空",
    );
  });
});

describe("handover notes", () => {
  it("dates a note with the open day, else with the business date of now", () => {
    const { run, open, work } = setup();
    // No day is open, so the date comes from the business date of the moment: 02:30 on 3 March
    // still belongs to 2 March. The text is trimmed before it is stored.
    run("work.note", { message: "  空调滴水 " }, at("02:30", "2026-03-03"));
    expect(work().notes[0]).toEqual({
      id: expect.any(String),
      message: "空调滴水",
      by: ACTOR,
      at: at("02:30", "2026-03-03"),
      date: "2026-03-02",
      status: "open",
    });
    // The open day wins over the clock: the note is written on 2 March but dated 1 March. It also
    // lands first in the list although its time is earlier than that of the first note.
    open("2026-03-01", at("14:00"));
    run("work.note", { message: "补货" });
    expect(work().notes[0].date).toBe("2026-03-01");
  });

  it("resolves an open note once", () => {
    const { run, work } = setup();
    run("work.note", { message: "空调滴水" });
    const id = work().notes[0].id;
    // A blank result leaves the note open, so the proper resolve after it still succeeds.
    expect(refusal(() => run("work.resolve", { id, result: " " }))).toBe("请填写处理结果");
    run("work.resolve", { id, result: "已报修" }, at("18:00"));
    expect(work().notes[0]).toMatchObject({
      status: "done",
      resolvedAt: at("18:00"),
      resolvedBy: ACTOR,
      result: "已报修",
    });
    // Resolving again must not overwrite the first result; a handled note and an absent one share
    // this message.
    expect(refusal(() => run("work.resolve", { id, result: "再修" }))).toBe("交接事项已处理或不存在");
    expect(refusal(() => run("work.note", { message: "" }))).toBe("请填写交接事项");
  });
});

describe("closing and reopening", () => {
  // Marks the day's tasks as done except the listed ones. The quote is read inside the loop
  // because each completion raises the day's revision.
  const finishAll = (s: ReturnType<typeof setup>, except: string[] = []) => {
    for (const task of s.day().tasks) {
      if (!except.includes(task.id)) s.run("work.task", { ...s.quote(), taskId: task.id, status: "done" });
    }
  };

  it("needs no note with an empty handover list, counted reviews and no waiting ticket", () => {
    const s = setup();
    s.open();
    finishAll(s, ["cleanup", "reviews"]);
    // The empty list says outright that nothing is handed over, and with both counts given and no
    // ticket waiting the note may be left out.
    s.run("work.close", {
      ...s.quote(),
      reviews: { meituan: 1, dianping: 0 },
      handoverTaskIds: [],
      confirmed: true,
    });
    expect(s.day()).toMatchObject({ status: "closed", closedBy: ACTOR });
    // The counts sent with the closing complete the reviews task before the unfinished list is
    // drawn up, so only cleanup remains in it. It is recorded as unfinished although it leaves no
    // handover note.
    expect(s.day().closings[0].unfinished).toEqual([
      { id: "cleanup", title: "收拾茶具、果盘与大厅", status: "pending" },
    ]);
    expect(s.task("reviews").status).toBe("done");
    expect(s.work().notes).toEqual([]);
  });

  it("asks for a note while something is open, and leaves one note per unfinished task", () => {
    const s = setup();
    s.open();
    finishAll(s, ["cleanup", "handover", "reviews"]);
    // The line break inside this note has to survive into the automatic handover note checked
    // below.
    s.run("work.task", { ...s.quote(), taskId: "handover", status: "issue", note: "门锁\n坏了" });
    s.state.rooms.push({ id: "room-1", session: { id: "s1", projectId: "p1" } });
    // Only t1 and t4 count as waiting. t1 is a new call; t4 is a finished upgrade not yet applied,
    // whose session s1 is still in a room. t2 is done, the recharge t3 is not counted, t5 has been
    // applied, and the session of t6 is in no room.
    s.state.tickets.push(
      { id: "t1", kind: "call", status: "new" },
      { id: "t2", kind: "call", status: "done" },
      { id: "t3", kind: "recharge", status: "awaiting_payment" },
      { id: "t4", kind: "upgrade", status: "done", sessionId: "s1", sourceTimelineKey: "s1:p1:0:0" },
      { id: "t5", kind: "upgrade", status: "done", sessionId: "s1", sourceTimelineKey: "s1:p1:0:0", appliedAt: 5 },
      { id: "t6", kind: "upgrade", status: "done", sessionId: "s0", sourceTimelineKey: "s0:p1:0:0" },
    );
    // One quote serves three attempts, which works only because a refused closing leaves the
    // revision alone.
    const base = { ...s.quote(), reviews: { meituan: 1, dianping: 1 }, confirmed: true };
    expect(refusal(() => s.run("work.close", base))).toBe("仍有未完事项或未核对好评，请填写交接说明");
    // An empty handover list does not remove the need for a note here, since tickets are still
    // waiting.
    expect(refusal(() => s.run("work.close", { ...base, handoverTaskIds: [] }))).toBe(
      "仍有未完事项或未核对好评，请填写交接说明",
    );
    // The refused closings carried complete review counts; the task must still be pending, which
    // shows that nothing was applied halfway.
    expect(s.task("reviews").status).toBe("pending");
    s.run("work.close", { ...base, note: "明早修门锁" }, at("02:10", "2026-03-03"));
    expect(s.day().closings[0].pendingTickets).toEqual(["t1", "t4"]);
    // Without handoverTaskIds, the unfinished tasks are all handed over. The typed note comes
    // first, then the automatic ones in reverse task order. Their origin joins day id and task id,
    // and an issue's own note follows its title.
    expect(s.work().notes.map((n: any) => [n.message, n.origin])).toEqual([
      ["明早修门锁", undefined],
      ["2026-03-02 未完成：检查设备并填写交接；门锁\n坏了", `${s.day().id}:handover`],
      ["2026-03-02 未完成：收拾茶具、果盘与大厅", `${s.day().id}:cleanup`],
    ]);
    // The closing ran at 02:10 on 3 March, yet the notes carry the date of the business day.
    expect(s.work().notes.every((n: any) => n.date === DATE && n.status === "open")).toBe(true);
  });

  // Handover ids must name unfinished tasks, each once; tea is completed before the closing to
  // provide the done one. Apart from the first case, confirmation and note are present, so the
  // remaining fault decides the message.
  it.each([
    ["without confirmation", { note: "x" }, "请确认已核对收班交接"],
    ["with a done task to hand over", { note: "x", handoverTaskIds: ["tea"], confirmed: true }, "请核对需要交接的工作"],
    [
      "with a repeated handover id",
      { note: "x", handoverTaskIds: ["lobby", "lobby"], confirmed: true },
      "请核对需要交接的工作",
    ],
    [
      "with bad review counts",
      { note: "x", reviews: { meituan: -1, dianping: 0 }, confirmed: true },
      "好评数需为 0 至 10000 的整数，未核对请留空",
    ],
    ["with reviews that are no object", { note: "x", reviews: 5, confirmed: true }, "好评记录无效"],
  ])("refuses a closing %s and changes nothing", (_name, input, message) => {
    const s = setup();
    s.open();
    s.run("work.task", { ...s.quote(), taskId: "tea", status: "done" });
    const before = structuredClone(s.work());
    expect(refusal(() => s.run("work.close", { ...s.quote(), ...input }))).toBe(message);
    expect(s.work()).toEqual(before);
  });

  it("reopens with one revision step and does not repeat a still-open automatic note at the next closing", () => {
    const s = setup();
    s.open();
    // Only tea is chosen for handover, so the closing leaves two notes, the typed one and tea's,
    // although other tasks are unfinished too.
    s.run("work.close", { ...s.quote(), handoverTaskIds: ["tea"], note: "交接", confirmed: true });
    expect(s.work().notes).toHaveLength(2);
    expect(refusal(() => s.run("work.reopen", { dayId: s.day().id, reason: "" }))).toBe("请填写重新打开原因");
    const revision = s.day().revision;
    s.run("work.reopen", { dayId: s.day().id, reason: "漏记好评" }, at("03:00", "2026-03-03"));
    // Reopening keeps closedBy from the earlier closing; the status alone tells that the day is
    // open again.
    expect(s.day()).toMatchObject({ status: "open", revision: revision + 1, closedBy: ACTOR });
    expect(s.day().events.at(-1)).toEqual({
      at: at("03:00", "2026-03-03"),
      by: ACTOR,
      type: "reopen",
      reason: "漏记好评",
    });
    expect(refusal(() => s.run("work.reopen", { dayId: s.day().id, reason: "x" }))).toBe("请先结束当前营业日");
    // The tea note from the first closing is still open, so its origin blocks a second one, while
    // lobby gets its first. Typed notes have no origin, hence the optional chaining in the
    // filters.
    s.run("work.close", { ...s.quote(), handoverTaskIds: ["tea", "lobby"], note: "交接", confirmed: true });
    expect(s.work().notes.filter((n: any) => n.origin?.endsWith(":tea"))).toHaveLength(1);
    expect(s.work().notes.filter((n: any) => n.origin?.endsWith(":lobby"))).toHaveLength(1);
    // Reopening does not discard the earlier closing; the new one is added beside it.
    expect(s.day().closings).toHaveLength(2);
    // The day is closed again at this point, so the refusal is about the unknown id and not about
    // a day still open.
    expect(refusal(() => s.run("work.reopen", { dayId: "nope", reason: "x" }))).toBe("该营业日无法重新打开");
  });

  it("brings template changes made while closed into the reopened day with a single revision step", () => {
    const s = setup();
    s.open();
    s.run("work.close", { ...s.quote(), note: "交接", confirmed: true });
    s.run("work.template", { title: "检查香薰机", group: "business", hint: "", intervalMinutes: 60, enabled: true });
    // The revision is read after the template was added, so the single step covers both the
    // reopening and the new task that comes in with it.
    const revision = s.day().revision;
    s.run("work.reopen", { dayId: s.day().id, reason: "补记" });
    expect(s.day().revision).toBe(revision + 1);
    expect(s.day().tasks.at(-1).title).toBe("检查香薰机");
  });
});

describe("templates", () => {
  it("disables the open day's task of a disabled template and keeps its records", () => {
    const s = setup();
    s.open();
    s.run("work.task", { ...s.quote(), taskId: "tea", status: "done" });
    const revision = s.day().revision;
    const tea = s.work().templates[0];
    // An input with a known id edits that template instead of adding one; the open day follows
    // within the same command.
    s.run("work.template", { ...tea, enabled: false });
    // The finished work stays on record: disabling changes the flag but neither the status nor the
    // entries.
    expect(s.task("tea")).toMatchObject({ enabled: false, status: "done", records: [expect.any(Object)] });
    // The day's own revision rises as well, so a quote taken before the template change becomes
    // stale.
    expect(s.day().revision).toBe(revision + 1);
    expect(s.work().templateRevision).toBe(1);
  });

  it("leaves a deleted template's task disabled after the template-ordered tasks", () => {
    const s = setup();
    s.open();
    const input = { id: "tea", confirmed: true, templateRevision: 0 };
    // Only the boolean true confirms a deletion; a text such as "yes" does not.
    expect(refusal(() => s.run("work.template.remove", { ...input, confirmed: "yes" }))).toBe("请确认删除这项每日工作");
    expect(refusal(() => s.run("work.template.remove", { ...input, templateRevision: 1 }))).toBe(
      "工作模板已更新，请重新打开后再删除",
    );
    s.run("work.template.remove", input);
    // Tea was the first task. Having lost its template it moves behind handover, the last task
    // that still has one, instead of disappearing from the day.
    expect(
      s
        .day()
        .tasks.map((t: any) => t.id)
        .slice(-2),
    ).toEqual(["handover", "tea"]);
    expect(s.task("tea").enabled).toBe(false);
    expect(s.work().removedTemplateIds).toEqual(["tea"]);
    // Revision 1 is the right one after the deletion, so this refusal is about the missing
    // template and not about a stale quote.
    expect(refusal(() => s.run("work.template.remove", { ...input, templateRevision: 1 }))).toBe(
      "每日工作不存在或已删除",
    );
  });

  it("reorders all templates and the open day with them", () => {
    const s = setup();
    s.open();
    const ids = s.work().templates.map((t) => t.id);
    const reversed = [...ids].reverse();
    // The first list has only 12 ids. The next has 13 but an unknown one in place of tea, so
    // comparing lengths alone would let it pass.
    expect(refusal(() => s.run("work.templates.reorder", { templateRevision: 0, ids: ids.slice(1) }))).toBe(
      "排序必须包含全部工作模板，不能遗漏或重复",
    );
    expect(
      refusal(() => s.run("work.templates.reorder", { templateRevision: 0, ids: [...ids.slice(1), "tea2"] })),
    ).toBe("排序必须包含全部工作模板，不能遗漏或重复");
    expect(refusal(() => s.run("work.templates.reorder", { templateRevision: 3, ids: reversed }))).toBe(
      "工作模板已更新，请重新打开排序后再试",
    );
    s.run("work.templates.reorder", { templateRevision: 0, ids: reversed });
    expect(s.day().tasks.map((t: any) => t.id)).toEqual(reversed);
    expect(s.work().templateRevision).toBe(1);
  });

  // The interval must be a whole number, and 721 is one minute over the limit. An unknown id is
  // refused rather than used for a new template.
  it.each([
    ["an empty title", { title: " ", group: "opening", intervalMinutes: 0 }, "请填写工作名称并选择分类"],
    ["an unknown group", { title: "擦窗", group: "night", intervalMinutes: 0 }, "请填写工作名称并选择分类"],
    ["an interval over 720", { title: "擦窗", group: "opening", intervalMinutes: 721 }, "巡检间隔应为 0 至 720 分钟"],
    ["a fractional interval", { title: "擦窗", group: "opening", intervalMinutes: 1.5 }, "巡检间隔应为 0 至 720 分钟"],
    ["an unknown id", { id: "x", title: "擦窗", group: "opening", intervalMinutes: 0 }, "工作模板不存在或数量超过上限"],
    [
      "a hint over 200",
      { title: "擦窗", group: "opening", hint: "字".repeat(201), intervalMinutes: 0 },
      "工作记录文字格式无效或过长",
    ],
  ])("refuses a template with %s", (_name, input, message) => {
    const s = setup();
    expect(refusal(() => s.run("work.template", input))).toBe(message);
    // Comparing with a fresh record shows that a refusal leaves neither a template nor a raised
    // template revision behind.
    expect(s.work()).toEqual(newWork());
  });

  it("appends a new template and stops at 100", () => {
    const s = setup();
    // Without an id the command adds a template under a generated one; the title is trimmed and a
    // missing hint becomes an empty text.
    s.run("work.template", { title: " 擦窗 ", group: "closing", intervalMinutes: 0, enabled: true });
    expect(s.work().templates.at(-1)).toEqual({
      id: expect.any(String),
      group: "closing",
      title: "擦窗",
      hint: "",
      intervalMinutes: 0,
      enabled: true,
    });
    // The list holds 14 templates here, so 86 more fill it to 100. They share one title, which is
    // allowed because templates are told apart by id.
    while (s.work().templates.length < 100)
      s.run("work.template", { title: "t", group: "closing", intervalMinutes: 0 });
    // A template sent without the enabled flag is stored as disabled.
    expect(s.work().templates.at(-1)?.enabled).toBe(false);
    expect(refusal(() => s.run("work.template", { title: "t", group: "closing", intervalMinutes: 0 }))).toBe(
      "工作模板不存在或数量超过上限",
    );
  });
});

describe("work.add", () => {
  it("keeps a one-off task on its day, after the template-ordered tasks", () => {
    const s = setup();
    s.open();
    s.run("work.add", { ...s.quote(), title: "取快递", group: "business", hint: "" });
    expect(s.day().tasks.at(-1)).toMatchObject({
      title: "取快递",
      temporary: true,
      intervalMinutes: 0,
      status: "pending",
    });
    // Reversing the templates reorders the open day too; the one-off task has no template to take
    // a place from and must stay last.
    s.run("work.templates.reorder", {
      templateRevision: 0,
      ids: s
        .work()
        .templates.map((t) => t.id)
        .reverse(),
    });
    expect(s.day().tasks.at(-1).title).toBe("取快递");
    // A one-off task never enters the templates, which is why the day opened on 3 March does not
    // contain it.
    expect(s.work().templates).toHaveLength(13);
    s.run("work.close", { ...s.quote(), note: "交接", confirmed: true });
    s.run("work.open", { date: "2026-03-03" }, at("14:00", "2026-03-03"));
    expect(s.day().tasks.some((t: any) => t.title === "取快递")).toBe(false);
  });

  it("makes a repeated task a template of the same id, so the next synchronisation adds no copy", () => {
    const s = setup();
    s.open();
    s.run("work.add", { ...s.quote(), title: "浇花", group: "opening", hint: "阳台", repeat: true });
    // Task and template share this id, and synchronisation can then recognise the task as already
    // present. With different ids the day would show the watering task twice.
    const added = s.day().tasks.at(-1);
    expect(added.temporary).toBeUndefined();
    expect(s.work().templates.at(-1)).toEqual({
      id: added.id,
      group: "opening",
      title: "浇花",
      hint: "阳台",
      intervalMinutes: 0,
      enabled: true,
    });
    // Adding a repeated task counts as a template change, so a reorder or deletion that quotes
    // revision 0 would now be refused.
    expect(s.work().templateRevision).toBe(1);
    expect(syncOpenWorkTemplates(s.work(), at("17:00"))).toBe(false);
    expect(s.day().tasks.filter((t: any) => t.title === "浇花")).toHaveLength(1);
  });

  // The repeat flag has to be a real boolean; in that case title and group are valid, so only the
  // flag can be refused.
  it.each([
    ["a repeat flag that is not boolean", { title: "浇花", group: "opening", repeat: "yes" }, "重复方式无效"],
    ["an empty title", { title: "", group: "opening" }, "请填写工作内容"],
    ["no group", { title: "浇花" }, "请填写工作内容"],
  ])("refuses %s", (_name, input, message) => {
    const s = setup();
    s.open();
    expect(refusal(() => s.run("work.add", { ...s.quote(), ...input }))).toBe(message);
  });
});

describe("syncOpenWorkTemplates", () => {
  it("changes nothing without an open day or without a difference", () => {
    const s = setup();
    // The return value tells whether the record changed. False has to mean that the revision
    // stayed too, or quotes would go stale for no reason.
    expect(syncOpenWorkTemplates(s.work(), 0)).toBe(false);
    s.open();
    expect(syncOpenWorkTemplates(s.work(), 0)).toBe(false);
    expect(s.day().revision).toBe(1);
  });

  it("renames a task from its template and drops a stray temporary mark", () => {
    const s = setup();
    s.open();
    // Both edits bypass the commands, so the day keeps the old title until the synchronisation
    // below runs. Lobby comes from a template and therefore must not count as temporary.
    s.work().templates[0].title = "品牌任务";
    s.task("lobby").temporary = true;
    expect(syncOpenWorkTemplates(s.work(), 0)).toBe(true);
    expect(s.task("tea").title).toBe("品牌任务");
    // The key itself must be gone; a key left with the value undefined would fail this check.
    expect("temporary" in s.task("lobby")).toBe(false);
    // Two tasks were corrected, but the day moves by one step, from 1 to 2.
    expect(s.day().revision).toBe(2);
  });
});

describe("validateWork", () => {
  /** A work record that went through a day: open, tasks, reviews, notes and a closing. */
  function sample(): Work {
    const s = setup();
    s.open();
    // The steps give the faults below something to spoil: a task record, an issue, a resolved note
    // with its result, review counts and a closing.
    s.run("work.task", { ...s.quote(), taskId: "tea", status: "done" });
    s.run("work.task", { ...s.quote(), taskId: "lobby", status: "issue", note: "拖把坏了" });
    s.run("work.note", { message: "空调滴水" });
    s.run("work.resolve", { id: s.work().notes[0].id, result: "已报修" });
    s.run("work.close", { ...s.quote(), reviews: { meituan: 2, dianping: null }, note: "交接", confirmed: true });
    // Removed after the closing, so the sample also carries a list of deleted ids. Quoting 0 works
    // because no earlier step changed the templates.
    s.run("work.template.remove", { id: "fruit", templateRevision: 0, confirmed: true });
    return structuredClone(s.work());
  }

  it("accepts a worked record unchanged and gives a new record for an absent one", () => {
    const work = sample();
    // A valid record comes back as the same object, not as a copy; only an absent record yields a
    // new one.
    expect(validateWork(work)).toBe(work);
    expect(validateWork(undefined)).toEqual(newWork());
  });

  // Each entry names the fault, spoils a sample and gives the message expected. The spoiling
  // functions change the sample in place, and their return values are ignored.
  const faults: [string, (w: any) => void, string][] = [
    ["a wrong version", (w) => (w.version = 2), "每日工作数据无效"],
    ["notes that are no list", (w) => (w.notes = {}), "每日工作数据无效"],
    ["a negative template revision", (w) => (w.templateRevision = -1), "工作模板版本无效"],
    ["repeated removed ids", (w) => (w.removedTemplateIds = ["a", "a"]), "已删除模板记录无效"],
    ["a template without title", (w) => (w.templates[0].title = ""), "工作清单格式无效"],
    ["a template title over 60", (w) => (w.templates[0].title = "字".repeat(61)), "工作记录文字格式无效或过长"],
    ["a template interval over 720", (w) => (w.templates[0].intervalMinutes = 721), "巡检间隔无效"],
    ["a repeated template id", (w) => (w.templates[1].id = "tea"), "工作模板编号重复"],
    [
      "two open days",
      (w) => {
        // The added day gets its own id and date, so being open at the same time as the first is
        // the only conflict left.
        w.days[0].status = "open";
        w.days.push({ ...w.days[0], id: "x", date: "2026-03-01" });
      },
      "营业日重复或同时开启",
    ],
    ["an impossible date", (w) => (w.days[0].date = "2026-02-29"), "营业日日期无效"],
    [
      "bad business hours",
      (w) => (w.days[0].businessHours = { open: "15:00", close: "15:00" }),
      "开门与收班时间不能相同",
    ],
    ["a day without opener", (w) => (w.days[0].openedBy = ""), "营业日格式无效"],
    ["a repeated task id", (w) => (w.days[0].tasks[1].id = "tea"), "工作项编号重复"],
    ["an unknown task status", (w) => (w.days[0].tasks[0].status = "late"), "工作项记录无效"],
    ["a record without person", (w) => (w.days[0].tasks[0].records[0].by = " "), "工作明细无效"],
    [
      "a bad record of one task and an unknown status of a later task",
      (w) => {
        // Two faults at once pin the order of checks: the bad status of the third task is reported
        // ahead of the bad record of the first. Task fields must therefore be checked across the
        // day before the details of records.
        w.days[0].tasks[0].records[0].by = " ";
        w.days[0].tasks[2].status = "late";
      },
      "工作项记录无效",
    ],
    ["a review count of text", (w) => (w.days[0].reviews.meituan = "2"), "好评数需为 0 至 10000 的整数，未核对请留空"],
    ["a closed day without closing time", (w) => delete w.days[0].closedAt, "收班时间无效"],
    ["a closing without ticket list", (w) => delete w.days[0].closings[0].pendingTickets, "收班记录无效"],
    ["a note without message", (w) => (w.notes[0].message = ""), "交接记录无效"],
    [
      "a done note without result",
      (w) => delete w.notes.find((n: any) => n.status === "done").result,
      "交接处理记录无效",
    ],
    ["a broken weekly record", (w) => (w.weekly = { version: 3, weeks: [] }), "周任务数据无效"],
  ];
  it.each(faults)("refuses %s", (_name, spoil, message) => {
    // A new sample for each case keeps one fault from leaking into the next.
    const work = sample();
    spoil(work);
    expect(refusal(() => validateWork(work))).toBe(message);
  });

  it("refuses two days with one id", () => {
    const work: any = sample();
    // The date differs and both days are closed, so the repeated id is the only thing to refuse.
    work.days.push({ ...structuredClone(work.days[0]), date: "2026-03-01" });
    expect(refusal(() => validateWork(work))).toBe("营业日编号重复");
  });
});
