// A year of a busy shop as one store file: the generator shared by the benchmarks.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { Store } from "../../build/core/store.js";

export const DAY = 86_400_000;
export const START = Date.UTC(2026, 0, 1, 7, 0); // 15:00 China time, 2026-01-01
/**
 * Generated days run from index 0 to 364, so even the last session start, 9.5 hours into day 364,
 * comes before this clock.
 */
export const NOW = START + 365 * DAY;
/**
 * Slot `n` sets the start, half an hour apart from 15:00 China time, and the room: n = 7 starts at
 * 18:30 in room-3. The project must have at least one flow.
 */
function session(project, day, n) {
  const flow = project.flows[0];
  const startedAt = START + day * DAY + n * 1_800_000;
  return {
    id: randomUUID(),
    roomId: `room-${(n % 5) + 1}`,
    roomName: `包厢 0${(n % 5) + 1}`,
    projectId: project.id,
    projectName: project.name,
    projectVersion: project.version,
    registrationId: null,
    musicDisabled: false,
    variant: flow.label,
    preferences: {
      headMinutes: 12,
      hip: true,
      groin: false,
      abdomen: false,
      rituals: true,
      confirmTurn: false,
      quiet: false,
    },
    sourceProject: { ...project, flows: [flow] },
    sourceVariant: flow.id,
    technician: `0${(n % 9) + 1}号`,
    advertisedMinutes: project.advertisedMinutes,
    giftMinutes: project.giftMinutes,
    timingMode: project.timingMode ?? "whole-service",
    timedServiceMinutes: project.actualServiceMinutes,
    actualServiceMinutes: project.actualServiceMinutes,
    preparationMinutes: 0,
    stages: flow.stages,
    startedAt,
    anchorAt: startedAt + 3_000_000,
    activeMs: project.actualServiceMinutes * 60_000,
    status: "ended",
    confirmed: [],
    events: [
      { at: startedAt + 600_000, type: "pause", reason: "客人需要" },
      { at: startedAt + 720_000, type: "resume" },
      { at: startedAt + 1_500_000, type: "gate", index: 7, waitMs: 35_000 },
      { at: startedAt + project.actualServiceMinutes * 60_000, type: "end", reason: "" },
    ],
    endedAt: startedAt + project.actualServiceMinutes * 60_000 + 120_000,
  };
}

/**
 * Placed 15 minutes after the start of the session with the same `day` and `n`, and in the same
 * room: n = 4 gives 17:15 China time.
 */
export function ticket(day, n, kind) {
  const at = START + day * DAY + n * 1_800_000 + 900_000;
  return {
    id: randomUUID(),
    requestId: randomUUID(),
    roomId: `room-${(n % 5) + 1}`,
    roomName: `包厢 0${(n % 5) + 1}`,
    kind,
    status: "done",
    text: kind === "call" ? "需要加水" : "升级到青屿疗愈SPA 120分钟",
    createdAt: at,
    updatedAt: at + 60_000,
    handledBy: "前台",
  };
}

function workDay(day) {
  // Adding eight hours before taking the UTC date yields the China calendar date, which is
  // 2026-01-01 for day 0.
  const date = new Date(START + day * DAY + 8 * 3_600_000).toISOString().slice(0, 10);
  // Every third task is a `business` one with a 120-minute interval and four records two hours
  // apart; the other 16 have one each, making 48 records a day.
  const tasks = Array.from({ length: 24 }, (_, i) => ({
    id: `task-${i}`,
    group: ["opening", "business", "closing"][i % 3],
    title: `检查项目 ${i}`,
    hint: "按清单逐项检查，发现问题记录说明",
    intervalMinutes: i % 3 === 1 ? 120 : 0,
    enabled: true,
    status: "done",
    records: Array.from({ length: i % 3 === 1 ? 4 : 1 }, (_, r) => ({
      at: START + day * DAY + r * 7_200_000,
      by: "小王",
      status: "done",
      note: "",
    })),
    lastAt: START + day * DAY,
    lastBy: "小王",
    lastNote: "",
  }));
  return {
    id: randomUUID(),
    date,
    status: "closed",
    openedAt: START + day * DAY,
    openedBy: "小王",
    closedAt: START + day * DAY + 11 * 3_600_000,
    closedBy: "小李",
    revision: 40,
    tasks,
    reviews: { meituan: 2, dianping: 1 },
    events: [{ at: START + day * DAY, type: "open", by: "小王" }],
    closings: [],
  };
}

/**
 * Fills `state` in place and returns nothing. It needs at least eight projects, since slots cycle
 * through `n % 8`, and an existing first week to copy.
 */
export function yearDocument(state) {
  const projects = state.projects;
  state.sessions = [];
  state.tickets = [];
  // Both loops count down so that sessions and tickets are stored newest first, as the work days
  // and weeks below are.
  for (let day = 364; day >= 0; day -= 1) {
    for (let n = 19; n >= 0; n -= 1) {
      state.sessions.push(session(projects[n % 8], day, n));
      state.tickets.push(ticket(day, n, "call"));
      // Slots 0, 4, 8, 12 and 16 add an upgrade, so a day has 20 sessions and 25 tickets.
      if (n % 4 === 0) state.tickets.push(ticket(day, n, "upgrade"));
    }
  }
  state.work.days = Array.from({ length: 365 }, (_, day) => workDay(364 - day));
  // The weeks: copies of the week the store made at its opening, one per Monday back from it.
  const week = state.work.weekly.weeks[0];
  // Parsing as UTC midnight keeps whole-day steps on exact dates: from 2026-12-28, w = 1 gives
  // 2026-12-21.
  const monday = Date.parse(`${week.id}T00:00:00Z`);
  // The JSON round trip gives each week its own nested objects; only the newest keeps its original
  // status.
  state.work.weekly.weeks = Array.from({ length: 52 }, (_, w) => ({
    ...JSON.parse(JSON.stringify(week)),
    id: new Date(monday - w * 7 * DAY).toISOString().slice(0, 10),
    createdAt: week.createdAt - w * 7 * DAY,
    status: w === 0 ? week.status : "done",
  }));
  state.pettyCash = {
    months: Array.from({ length: 12 }, (_, m) => ({
      month: `2026-${String(m + 1).padStart(2, "0")}`,
      revision: 30,
      entries: Array.from({ length: 30 }, (_, i) => ({
        id: randomUUID(),
        at: START + m * 30 * DAY + i * DAY,
        kind: i % 5 ? "expense" : "income",
        amount: 35.5 + i,
        note: "采购毛巾与精油",
        by: "小李",
      })),
    })),
  };
}

/** Writes the year into a new store file: the document in one commit, then about 70,000 audit rows. */
export function makeYearStore(file) {
  // The fixed clock makes the store create its opening week at the end of the generated year,
  // where the copies start counting back.
  const store = new Store(file, { now: () => NOW });
  store.mutate("生成测试数据", (state) => {
    yearDocument(state);
  });
  // Closed before the same file is opened directly below, so two connections never hold it at
  // once.
  store.close();
  const db = new Database(file);
  const insert = db.prepare("INSERT INTO audit (at, action, detail) VALUES (?, ?, ?)");
  // One transaction spares a separate commit for each row. Steps of 450 seconds spread the 70,000
  // rows over about 364.6 days, ending before `NOW`.
  db.transaction(() => {
    for (let i = 0; i < 70_000; i += 1) {
      insert.run(
        START + i * 450_000,
        "结束服务",
        JSON.stringify({ roomId: `room-${(i % 5) + 1}`, ticketId: null, actor: null, dayId: null }),
      );
    }
  })();
  db.close();
}
