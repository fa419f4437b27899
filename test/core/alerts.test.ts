/*
 * Checks how the state of the shop becomes alerts, and how a queue decides which of them is spoken
 * next. The tests of `collectAlerts` build a shop in memory, bring it to a state by commands or
 * direct changes, move its clock and evaluate the view. The tests of `AlertQueue` pass successive
 * alert lists to `sync` and take jobs with `next`. The alert ids link both halves: the queue
 * remembers them, so an id must stay the same for one occurrence and differ for a new one.
 * Commands stamp the shop's clock, so a test sets the time before it runs them.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type Alert,
  AlertQueue,
  collectAlerts,
  type LanStatus,
  previewJob,
  speechRoomName,
} from "../../app/core/alerts.js";
import { chinaInstant } from "../../app/core/china-time.js";
import { sessionClockKey } from "../../app/core/clock.js";
import type { Device } from "../../app/core/store-types.js";
import { cleanupTempStores, openTempStore, type TempStore } from "../helpers/store.js";

afterEach(cleanupTempStores);

const DAY = "2026-06-10";
/**
 * The hours after midnight still belong to the business day `DAY` but need this calendar date.
 * `at("01:30", NEXT)` is nine and a half hours after `at("16:00")`.
 */
const NEXT = "2026-06-11";
const MIN = 60_000;
const at = (time: string, date = DAY) => chinaInstant(date, time);

/** A shop at 16:00 China time, with its business day opened unless `open` is false. */
function shop(time = "16:00", open = true): TempStore {
  const t = openTempStore({ file: ":memory:", now: at(time) });
  if (open) t.run("work.open", { date: DAY, actor: "小林" });
  return t;
}

/**
 * Relies on new tickets being put at the front of the list: `tickets[0]` is the one just created.
 */
const call = (t: TempStore, roomId = "room-1", message = "要热水") => {
  t.run("ticket.create", { roomId, kind: "call", message });
  return t.store.state.tickets[0];
};
/**
 * Returns the session as stored after the command. The room must exist, since the `!` marks only
 * silence the type checker.
 */
const start = (t: TempStore, roomId = "room-1", projectId = "p1") => {
  t.run("session.start", { roomId, projectId, technician: "01号" });
  return t.store.state.rooms.find((room) => room.id === roomId)!.session!;
};
const upgrade = (t: TempStore, roomId = "room-1") => {
  t.run("ticket.create", { roomId, kind: "upgrade", targetProjectId: "p2", message: "加钟" });
  return t.store.state.tickets[0];
};
/**
 * Writes the claimed payment straight into the state, without the steps that lead to it. It goes
 * to the front to keep the newest ticket first. The id is fixed, so one shop can take it once.
 */
const claimedRecharge = (t: TempStore, amount = 12345) =>
  t.store.mutate("顾客申报付款", (draft) => {
    draft.tickets.unshift({
      id: "r-1",
      requestId: "r-1",
      roomId: "room-2",
      roomName: "包厢 02",
      kind: "recharge",
      amount,
      status: "claimed",
      message: "顾客充值",
      createdAt: t.clock.now,
    });
  });
/**
 * Pairs a tablet through the store's own steps: a code with five minutes to live is exchanged for
 * a token, and the token for the device. The code counts up with the devices, 100000 and then
 * 100001, so two tablets of a shop do not collide.
 */
const pairRoom = (t: TempStore, roomId: string): Device => {
  const code = String(100_000 + t.store.state.devices.length);
  t.store.pairings.set(code, { roomId, expires: t.clock.now + 300_000 });
  return t.store.authenticate(t.store.pair(code, "平板").token) as Device;
};
/** Keeps only the given tasks of the open day and marks the weekly work done. */
const onlyTasks = (t: TempStore, keep: string[] = []) => {
  t.store.view();
  t.store.mutate("只留部分工作", (draft) => {
    draft.work.days[0].tasks = draft.work.days[0].tasks.filter((task: any) => keep.includes(task.id));
    for (const week of draft.work.weekly.weeks) week.status = "done";
  });
};
/**
 * Gives undefined when no day is open. Tests call it right before a command, because the revision
 * they quote has to be the current one.
 */
const openDay = (t: TempStore) => t.store.state.work.days.find((day: any) => day.status === "open");

/** Type, text, priority and group ("own" when the alert is its own group) of each alert. */
const summary = (alerts: Alert[]) =>
  alerts.map((a) => [a.id.split(":")[0], a.text, a.priority, a.group === a.id ? "own" : a.group]);
/**
 * Leaving out `lan` means no listener status is known, and then the tablets give no alert at all.
 */
const evaluate = (t: TempStore, lan?: LanStatus) => collectAlerts(t.store.view(), t.clock.now, lan);
const types = (alerts: Alert[]) => alerts.map((a) => a.id.split(":")[0]);

describe("collectAlerts", () => {
  // Each case is a function, so its shop is built when its own test runs and shares nothing with
  // the others. The expected rows hold the type, text, priority and group, and their order counts
  // as well.
  it.each<[string, () => TempStore, (string | number)[][]]>([
    [
      "a call outside an open business day",
      () => {
        const t = shop("16:00", false);
        call(t);
        return t;
      },
      [["call", "包厢 01，呼叫前台。", 0, "own"]],
    ],
    [
      "an upgrade request outside an open business day (none)",
      () => {
        // The session is running and the request is there; the missing business day alone keeps it
        // quiet. A call, in the case above, does not depend on the day.
        const t = shop("16:00", false);
        start(t);
        upgrade(t);
        return t;
      },
      [],
    ],
    [
      "an upgrade request on an open day",
      () => {
        const t = shop("16:00");
        start(t, "room-3");
        upgrade(t, "room-3");
        // A day opened at 16:00 brings its own weekly, opening and round alerts. They are removed
        // so that the request is the only thing left to report.
        onlyTasks(t);
        return t;
      },
      [["upgrade", "包厢 03，申请升级项目。", 1, "own"]],
    ],
    [
      "an upgrade handled in the back office but not yet applied",
      () => {
        const t = shop("16:00");
        start(t, "room-2");
        const ticket = upgrade(t, "room-2");
        // Marking the ticket done does not end the matter: the alert changes from `upgrade` to
        // `flow` and asks for the next confirmation in the room.
        t.run("ticket.done", { id: ticket.id, maoriConfirmed: true });
        onlyTasks(t);
        return t;
      },
      [["flow", "包厢 02，请确认升级流程。", 1, "own"]],
    ],
    [
      "a claimed recharge",
      () => {
        const t = shop("16:00");
        claimedRecharge(t);
        onlyTasks(t);
        return t;
      },
      [["payment", "包厢 02，充值待核验。", 1, "own"]],
    ],
    [
      "a business day just opened at 16:00: the week, the opening tasks and the due rounds",
      () => shop("16:00"),
      [
        ["weekly", "请查看工作台。", 5, "weekly"],
        ...Array(5).fill(["opening", "请完成开班准备。", 4, "opening"]),
        ...Array(4).fill(["work", "该巡检了。", 4, "business"]),
      ],
    ],
    [
      "an open handover note, and a task marked with an issue",
      () => {
        const t = shop("16:00");
        onlyTasks(t, ["tea"]);
        t.run("work.note", { actor: "小林", message: "3号包厢空调异响" });
        // Read after the note was written, so that the revision quoted below is the latest.
        const day = openDay(t);
        t.run("work.task", {
          actor: "小林",
          dayId: day.id,
          revision: day.revision,
          taskId: "tea",
          status: "issue",
          note: "茶叶用完",
        });
        return t;
      },
      [
        ["issue", "工作有异常。", 3, "work-issues"],
        ["note", "请查看备忘。", 4, "handover"],
      ],
    ],
  ])("%s", (_name, make, expected) => {
    expect(summary(evaluate(make()))).toEqual(expected);
  });

  it("names each occurrence by its facts, so a later evaluation gives the same ids", () => {
    const t = shop("16:00", false);
    const ticket = call(t);
    const session = start(t, "room-2");
    // The session lasts 60 minutes, so 56 minutes in there are four left and the five-minute alert
    // is up. Ten seconds later all ids must be the same, or the queue would take the alerts for
    // new ones.
    t.clock.now += 56 * MIN;
    const first = evaluate(t);
    t.clock.now += 10_000;
    expect(evaluate(t).map((a) => a.id)).toEqual(first.map((a) => a.id));
    expect(first.map((a) => a.id)).toEqual([`call:${ticket.id}`, `five:${sessionClockKey(session)}`]);
    expect(sessionClockKey(session).startsWith(`${session.id}:`)).toBe(true);
  });

  it("warns five minutes before the end, fresh only in its first 5 seconds, then announces the end", () => {
    const t = shop("16:00", false);
    const begun = t.clock.now;
    start(t);
    // Sets the clock to the given number of milliseconds before the end of the session and returns
    // the type and freshness of each alert.
    const five = (ms: number) => {
      t.clock.now = begun + 60 * MIN - ms;
      return evaluate(t).map((a) => [a.id.split(":")[0], a.fresh]);
    };
    // One millisecond too early gives nothing. From 300,000 down to 295,000 ms the alert is fresh,
    // and at 294,999 it is still listed but too late to be spoken. At 0 the end alert replaces it,
    // without any freshness limit.
    expect(five(300_001)).toEqual([]);
    expect(five(300_000)).toEqual([["five", true]]);
    expect(five(295_000)).toEqual([["five", true]]);
    expect(five(294_999)).toEqual([["five", false]]);
    expect(five(0)).toEqual([["end", undefined]]);
  });

  it("gives a gate alert while a manual stage waits, and none for a paused service", () => {
    const t = shop("16:00", false);
    const session = start(t, "room-4");
    // Index 3 is room-4, the room of the session. Its first stage now waits for a person and does
    // not pass on by itself, which ten minutes later leads to the gate alert. The `:0` in the id
    // is the index of that stage.
    t.store.mutate("设置手动环节", (draft) => {
      draft.rooms[3].session!.stages[0].manual = true;
    });
    t.clock.now += 10 * MIN;
    const [gate] = evaluate(t);
    expect(gate).toMatchObject({
      id: `gate:${sessionClockKey(session)}:0`,
      text: "包厢 04，等待转段确认。",
      priority: 2,
    });
    t.run("session.pause", { roomId: "room-4", sessionId: session.id, reason: "客人接电话" });
    expect(evaluate(t)).toEqual([]);
  });

  it("cleans a room name for speech and keeps it to 8 characters", () => {
    // The angle brackets and both line-break characters become one space each and the outer spaces
    // go. Three spaces stay after VIP, so only two more characters fit into the eight.
    expect(speechRoomName("  <VIP>\r\n贵宾包厢一号房间 ")).toBe("VIP   贵宾");
    // Each emoji takes two units in a JavaScript string. Eight whole ones survive, so the limit
    // counts characters and does not cut one in half.
    expect(speechRoomName("😀😀😀😀😀😀😀😀😀")).toBe("😀😀😀😀😀😀😀😀");
  });

  describe("tablets and the LAN server", () => {
    // Two tablets are paired and three hours pass. One is then seen again and reports 15 percent
    // without a charger; the other stays silent since its pairing. The day has no tasks, so tablet
    // alerts stand alone.
    function tablets() {
      const t = shop("16:00");
      onlyTasks(t);
      const silent = pairRoom(t, "room-1");
      const low = pairRoom(t, "room-5");
      t.clock.now += 3 * 3_600_000;
      t.store.lastSeen.set(low.id, t.clock.now);
      t.store.reportBattery(low, { level: 15, plugged: false });
      return { t, silent, low };
    }

    it("waits 90 s after the listener starts before calling a tablet offline, and warns of a low battery at once", () => {
      const { t, silent, low } = tablets();
      // Takes how long the listener has been running and turns it into its start time on the
      // shop's clock.
      const listening = (since: number): LanStatus => ({ lanEnabled: true, lanStartedAt: t.clock.now - since });
      const batteryId = `battery:${low.id}:${t.clock.now}`;
      // After a start of the listener a tablet needs time to report, so silence of three hours
      // means nothing before 90,000 ms have passed. The battery report is a fact already received
      // and does not wait.
      expect(evaluate(t, listening(89_999)).map((a) => a.id)).toEqual([batteryId]);
      const later = evaluate(t, listening(90_000));
      expect(later.map((a) => a.id)).toEqual([`offline:${silent.id}:${silent.pairedAt}`, batteryId]);
      expect(summary(later)).toEqual([
        ["offline", "包厢 01，平板已离线。", 2, "own"],
        ["battery", "包厢 05，平板快没电了，请充电。", 2, "own"],
      ]);
      expect(evaluate(t)).toEqual([]);
    });

    it("reports a LAN error once the listener has run 90 s, and a new offline episode gets a new id", () => {
      const { t, silent } = tablets();
      const lan = { lanEnabled: true, lanStartedAt: t.clock.now - 90_000, lanError: "端口被占用" };
      expect(summary(evaluate(t, lan)).filter(([type]) => type === "lan")).toEqual([
        ["lan", "平板连接异常。", 1, "own"],
      ]);
      // A sign of life ends the first episode, whose id carried the pairing time. After 90 more
      // seconds of silence the id carries the moment last seen, so the queue treats it as a new
      // occurrence.
      t.store.lastSeen.set(silent.id, t.clock.now);
      expect(types(evaluate(t, lan))).not.toContain("offline");
      const seen = t.clock.now;
      t.clock.now += 90_000;
      expect(evaluate(t, lan).map((a) => a.id)).toContain(`offline:${silent.id}:${seen}`);
    });
  });

  describe("the business day's tasks", () => {
    /** A day holding only the given default tasks. */
    function day(time: string, date: string, keep: string[]) {
      const t = shop("16:00");
      onlyTasks(t, keep);
      // The day is opened at 16:00 first and the clock moved after that, in either direction. This
      // lets a case look at 14:44, before the hour at which the shop was set up.
      t.clock.now = at(time, date);
      return t;
    }
    // Records the marking at the present clock, so the time has to be set first. The day is read
    // anew each time, because an earlier marking has changed its revision.
    const mark = (t: TempStore, taskId: string, status = "done") => {
      const open = openDay(t);
      t.run("work.task", { actor: "小林", dayId: open.id, revision: open.revision, taskId, status, note: "" });
    };

    // The rows stand on both sides of each limit. Opening work is due from 14:45 and rounds from
    // 15:00; closing work and the review counts join at 01:30. At 02:00 opening work and rounds
    // fall silent and the reminder to close the day comes in.
    it.each([
      ["14:44", DAY, []],
      ["14:45", DAY, ["opening"]],
      ["15:00", DAY, ["opening", "work"]],
      ["01:29", NEXT, ["opening", "work"]],
      ["01:30", NEXT, ["opening", "work", "closing", "reviews"]],
      ["02:00", NEXT, ["closing", "close", "reviews"]],
    ])("at %s of %s gives %j", (time, date, expected) => {
      const t = day(time, date, ["tea", "meituan", "handover"]);
      t.store.mutate("间隔清零", (draft) => {
        draft.work.days[0].tasks[1].intervalMinutes = 0;
      });
      expect(types(evaluate(t))).toEqual(expected);
    });

    it("repeats a round at each interval until it is marked, and a marking starts a new series", () => {
      const t = day("20:00", DAY, ["meituan"]);
      t.store.mutate("巡检间隔", (draft) => {
        draft.work.days[0].tasks[0].intervalMinutes = 60;
      });
      mark(t, "meituan");
      const doneAt = t.clock.now;
      // Drops the type and the day's id from each alert id. What is left is the task, the time its
      // series counts from and the number of the round.
      const rounds = (time: string) => {
        t.clock.now = at(time);
        return evaluate(t).map((a) => a.id.split(":").slice(2).join(":"));
      };
      // With a marking at 20:00 and an interval of 60 minutes, round 0 is due at 21:00 and round 1
      // at 22:00. The number makes each round a new occurrence to the queue, although the task is
      // the same.
      expect(rounds("20:59")).toEqual([]);
      expect(rounds("21:00")).toEqual([`meituan:${doneAt}:0`]);
      expect(rounds("22:00")).toEqual([`meituan:${doneAt}:1`]);
      // The clock goes back from 22:00 to 21:05 for a second marking. The series starts over from
      // there: nothing at 22:04, round 0 at 22:05.
      t.clock.now = at("21:05");
      mark(t, "meituan");
      expect(rounds("22:04")).toEqual([]);
      expect(rounds("22:05")).toEqual([`meituan:${at("21:05")}:0`]);
    });

    it("stops a task without interval once done, and an issue replaces the task's own alert", () => {
      const t = day("16:00", DAY, ["tea", "wechat"]);
      // An interval of 0 means that the task does not come round again, so one marking silences it
      // for the day.
      t.store.mutate("间隔清零", (draft) => {
        draft.work.days[0].tasks[1].intervalMinutes = 0;
      });
      mark(t, "wechat");
      expect(types(evaluate(t))).toEqual(["opening"]);
      const open = openDay(t);
      t.run("work.task", {
        actor: "小林",
        dayId: open.id,
        revision: open.revision,
        taskId: "tea",
        status: "issue",
        note: "缺茶",
      });
      // The tea task gives one alert and not two: the issue takes the place of the opening
      // reminder. Its id ends in the time of the marking.
      expect(evaluate(t).map((a) => a.id)).toEqual([`issue:${open.id}:tea:${t.clock.now}`]);
    });

    it("keeps quiet once the review counts are saved, and skips disabled tasks", () => {
      const t = day("01:40", NEXT, ["handover", "cleanup"]);
      t.store.mutate("停用", (draft) => {
        draft.work.days[0].tasks[0].enabled = false;
      });
      const open = openDay(t);
      // It is 01:40, past the time at which the counts are asked for, so only the saved counts can
      // explain the missing `reviews` alert.
      t.run("work.reviews", { actor: "小林", dayId: open.id, revision: open.revision, meituan: 2, dianping: 1 });
      expect(types(evaluate(t))).toEqual(["closing"]);
    });
  });

  it("appends the visual-only registration alerts last", () => {
    const t = shop("16:00", false);
    call(t);
    t.store.mutate("登记", (draft) => {
      // The registration and its notice agree in id and revision, and both go into the alert's id.
      // `viewedAt` is null, so nobody has looked at it yet.
      draft.consultations = [{ id: "reg-1", roomId: "room-2", revision: 2 } as any];
      draft.consultationNotices = [
        { roomId: "room-2", registrationId: "reg-1", revision: 2, kind: "update", createdAt: 1, viewedAt: null },
      ];
      draft.work.days = [];
    });
    t.run("work.open", { date: DAY, actor: "小林" });
    const alerts = evaluate(t);
    // The alert stands at the end despite its priority of 1, behind reminders of priority 4 and 5.
    // A reader of the list must not take it as sorted throughout.
    expect(alerts.at(-1)).toEqual({
      id: "consultation:reg-1:2",
      text: "包厢 02，服务要求已更新。",
      priority: 1,
      group: "consultation:room-2",
      visualOnly: true,
    });
    expect(alerts[0].id.startsWith("call:")).toBe(true);
  });
});

describe("AlertQueue", () => {
  // Makes an alert that forms its own group, unless `extra` says otherwise, with its id as its
  // text.
  const a = (id: string, priority: number, extra: Partial<Alert> = {}): Alert => ({
    id,
    text: id,
    priority,
    group: id,
    ...extra,
  });

  it("queues each new occurrence once, by priority, behind older jobs of the same priority", () => {
    const queue = new AlertQueue();
    queue.sync([a("weekly:w", 5, { group: "weekly" }), a("note:1", 4)]);
    // A lower number is more urgent. Both calls go ahead of the waiting jobs, `note:2` lines up
    // behind `note:1`, and the two alerts already known are not queued a second time.
    queue.sync([a("weekly:w", 5, { group: "weekly" }), a("note:1", 4), a("call:1", 0), a("call:2", 0), a("note:2", 4)]);
    expect(queue.pending.map((job) => job.ids)).toEqual([["call:1"], ["call:2"], ["note:1"], ["note:2"], ["weekly:w"]]);
    // Each list is the full present state. What is missing from it has been dealt with, so the
    // note and weekly jobs leave the queue without being spoken.
    queue.sync([a("call:1", 0), a("call:2", 0)]);
    expect(queue.pending.map((job) => job.ids)).toEqual([["call:1"], ["call:2"]]);
  });

  it("joins the new alerts of a group into one job that takes its first alert's text and priority", () => {
    const queue = new AlertQueue();
    const closing = (id: string, text: string) => a(id, 4, { group: "closing", text });
    queue.sync([closing("closing:d:reviews", "请准备收班。"), closing("reviews:d", "请登记今日好评。")]);
    // Two of the three are known already, so the changed text `x` has no effect. The new one gets
    // a job of its own and does not join the one that is waiting, though the group is the same.
    queue.sync([
      closing("closing:d:reviews", "请准备收班。"),
      closing("reviews:d", "x"),
      closing("close:d", "该收班了。"),
    ]);
    expect(queue.pending).toEqual([
      { ids: ["closing:d:reviews", "reviews:d"], text: "请准备收班。", priority: 4 },
      { ids: ["close:d"], text: "该收班了。", priority: 4 },
    ]);
  });

  it("never speaks a five-minute alert first met too late, and drops a waiting one that turns stale", () => {
    const queue = new AlertQueue();
    // `five:late` is already stale when it is first met. It is noted as seen but gets no job,
    // which is why marking it fresh at the end of the test cannot bring it back.
    queue.sync([a("five:late", 3, { fresh: false }), a("five:s", 3, { fresh: true }), a("five:t", 3, { fresh: true })]);
    expect(queue.pending.map((job) => job.ids)).toEqual([["five:s"], ["five:t"]]);
    expect(queue.seen.has("five:late")).toBe(true);
    const playing = queue.next()!;
    // Both alerts turn stale together. The one being spoken may finish, while the one still
    // waiting is dropped.
    const report = queue.sync([a("five:s", 3, { fresh: false }), a("five:t", 3, { fresh: false })]);
    expect(report.stop).toBe(false);
    expect(queue.current).toBe(playing);
    expect(queue.pending).toEqual([]);
    queue.sync([a("five:late", 3, { fresh: true })]);
    expect(queue.pending).toEqual([]);
  });

  it("stops the job being spoken once its matter is dealt with, and waits for it otherwise", () => {
    const t = shop("16:00", false);
    const ticket = call(t);
    const queue = new AlertQueue();
    queue.sync(evaluate(t));
    const job = queue.next()!;
    expect(job).toEqual({ ids: [`call:${ticket.id}`], text: "包厢 01，呼叫前台。", priority: 0 });
    call(t, "room-2");
    expect(queue.sync(evaluate(t)).stop).toBe(false);
    // While a job is current, `next` hands out nothing, even though the second call is waiting.
    expect(queue.next()).toBeNull();
    t.run("ticket.ack", { id: ticket.id });
    expect(queue.sync(evaluate(t))).toEqual({ stop: true });
    expect(queue.current).toBeNull();
    // The stopped job reports its end late, as a player may do. The queue has already let go of
    // it, so this call changes nothing and the second call follows.
    queue.finish(job);
    expect(queue.next()?.text).toBe("包厢 02，呼叫前台。");
  });

  it("with the sound off stops and forgets the announcements, keeps a preview, and brings nothing back", () => {
    const queue = new AlertQueue();
    queue.sync([a("call:1", 0), a("note:1", 4)]);
    queue.next();
    const preview = previewJob();
    expect(preview).toEqual({ ids: [], text: "试听：三号包厢，呼叫前台。", priority: 0, preview: true });
    // Put at the front by hand, so that it comes before the announcements. It has no ids, so no
    // alert list can confirm or end it.
    queue.pending.unshift(preview);
    // With the sound off, `note:2` is met for the first time and counted as seen with the others.
    // Turning the sound on again therefore announces none of them.
    expect(queue.sync([a("call:1", 0), a("note:1", 4), a("note:2", 4)], false)).toEqual({ stop: true });
    expect(queue.pending).toEqual([preview]);
    expect(queue.sync([a("call:1", 0), a("note:1", 4), a("note:2", 4)], true)).toEqual({ stop: false });
    expect(queue.pending).toEqual([preview]);
    expect(queue.next()).toBe(preview);
    expect(queue.sync([], false).stop).toBe(false);
    expect(queue.current).toBe(preview);
  });

  it("never queues visual-only alerts", () => {
    const queue = new AlertQueue();
    queue.sync([a("consultation:r:1", 1, { visualOnly: true })]);
    expect(queue.pending).toEqual([]);
    // The id is not even remembered, so alerts that are shown but not spoken leave no trace in the
    // queue.
    expect(queue.seen.size).toBe(0);
  });

  it("finishes only the current job; dismiss keeps the seen ids and reset forgets them", () => {
    const queue = new AlertQueue();
    const alerts = [a("call:1", 0), a("call:2", 0)];
    queue.sync(alerts);
    const first = queue.next()!;
    // A copy with equal content is not accepted: `finish` compares the object itself, so the
    // caller must hand back the one it got from `next`.
    queue.finish({ ...first });
    expect(queue.current).toBe(first);
    queue.finish(first);
    expect(queue.current).toBeNull();
    // Clears the waiting and the current job but keeps the memory of ids, so the same list brings
    // nothing back. `reset` clears that memory too, and both calls are queued again.
    queue.dismiss();
    expect([queue.pending, queue.current]).toEqual([[], null]);
    queue.sync(alerts);
    expect(queue.pending).toEqual([]);
    queue.reset();
    queue.sync(alerts);
    expect(queue.pending.map((job) => job.ids)).toEqual([["call:1"], ["call:2"]]);
  });
});
