/*
 * Exercises the service clock, which turns a saved session and an instant into the current stage,
 * the time left and the expected finish. Timed flows follow planned stage lengths and hold at a
 * stage awaiting confirmation, while a flexible bath follows marks set as its first stages end.
 * Turning early moves unused minutes to a later stage through a credit in the event log, which is
 * validated separately. The last groups cover the time display and the matching of tickets to a
 * session's timeline after an upgrade.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type ClockSession,
  clock,
  duration,
  sessionClockKey,
  timedStages,
  turnCreditTarget,
  upgradeTimelineMatches,
  validateTurnCredits,
} from "../../app/core/clock.js";
import { buildServicePlan, isRefusal, type Project } from "../../app/core/service-plan.js";

const catalogue: Project[] = JSON.parse(readFileSync(new URL("../../app/data/projects.json", import.meta.url), "utf8"));
/**
 * Cloning matters because the helpers and tests change stages in place; without it, one test's
 * manual flag would stay in the catalogue for the next.
 */
const project = (id: string): Project => structuredClone(catalogue.find((entry) => entry.id === id) as Project);

const MIN = 60_000;
/**
 * Anchors and event times share this base, so expected finishes read as T0 plus a number of
 * minutes.
 */
const T0 = 1_800_000_000_000;

/** A p2 session (60 minutes) whose turn stage, index 4 at 38 to 40 minutes, waits for confirmation. */
function p2Session(extra: Partial<ClockSession> = {}): ClockSession {
  const stages = project("p2").flows[0].stages;
  // The flag makes the stage wait; putting its index in `confirmed` releases it.
  stages[4].manual = true;
  return {
    id: "s1",
    projectId: "p2",
    status: "running",
    activeMs: 0,
    anchorAt: T0,
    timingMode: "whole-service",
    stages,
    confirmed: [],
    events: [],
    serviceGuidance: 1,
    ...extra,
  };
}

/** The same session run to `ms` of service time, then confirmed at the turn with a credit of the time left. */
function earlyTurn(atMs: number): ClockSession {
  // Time left until the turn's planned end at minute 40: turning at minute 39 credits 1 minute.
  const creditMs = 40 * MIN - atMs;
  return p2Session({
    activeMs: atMs,
    anchorAt: T0,
    confirmed: [4],
    events: [{ at: T0, type: "gate", index: 4, waitMs: 0, creditMs, targetIndex: 5 }],
  });
}

/**
 * Marks are given in minutes and stored as milliseconds of service time, each ending one of the
 * opening stages in order.
 */
function bath(marks: number[], extra: Partial<ClockSession> = {}): ClockSession {
  return {
    id: "b1",
    projectId: "p7",
    status: "running",
    activeMs: 0,
    anchorAt: T0,
    timingMode: "flexible-bath",
    timedServiceMinutes: 90,
    stages: project("p7").flows[0].stages,
    confirmed: [],
    events: [],
    spaStageEnds: marks.map((m) => m * MIN),
    ...extra,
  };
}

describe("clock on timed flows", () => {
  it("gives null without a session", () => {
    expect(clock(null, T0)).toBeNull();
  });

  it("starts at the first stage", () => {
    // Running time is activeMs plus the time since anchorAt, here 0 + 5 minutes. The first stage
    // lasts 8 minutes, which leaves 3.
    const reading = clock(p2Session(), T0 + 5 * MIN);
    expect(reading).toMatchObject({
      elapsed: 5 * MIN,
      raw: 5 * MIN,
      totalMs: 60 * MIN,
      index: 0,
      stageElapsed: 5 * MIN,
      stageRemaining: 3 * MIN,
      remaining: 55 * MIN,
      waiting: false,
      gate: null,
      due: false,
      finishAt: T0 + 60 * MIN,
    });
  });

  it.each([
    ["at its end", 40],
    ["five minutes past it", 45],
  ])("waits at an unconfirmed turn stage %s", (_name, at) => {
    // The raw time runs on to 45 while elapsed stays at 40, so the remaining 20 minutes do not
    // shrink during the wait. No finish can be given until someone confirms.
    const reading = clock(p2Session(), T0 + at * MIN);
    expect(reading).toMatchObject({
      index: 4,
      elapsed: 40 * MIN,
      raw: at * MIN,
      stageRemaining: 0,
      remaining: 20 * MIN,
      waiting: true,
      due: false,
      finishAt: null,
      canAdvance: true,
    });
    expect(reading.gate).toEqual({ area: "翻身与遮盖、支撑调整", minutes: 2, manual: true, index: 4, end: 40 * MIN });
  });

  // The hold begins exactly at the stage's end. One millisecond earlier the clock still runs and
  // gives a finish, though confirming is already allowed from the stage's start.
  it.each([
    ["at its start", 38 * MIN, { stageElapsed: 0, stageRemaining: 2 * MIN }],
    ["inside it", 39 * MIN, { stageElapsed: MIN, stageRemaining: MIN }],
    ["1 ms before its end", 40 * MIN - 1, { stageRemaining: 1, finishAt: T0 + 60 * MIN }],
  ])("holds nothing at a manual stage whose end lies ahead (%s), and may be confirmed early", (_name, ms, expected) => {
    const reading = clock(p2Session(), T0 + ms);
    expect(reading).toMatchObject({ index: 4, elapsed: ms, waiting: false, gate: null, canAdvance: true, ...expected });
  });

  it.each([
    ["at the gate's end", 0, { index: 5, elapsed: 40 * MIN, stageElapsed: 0, stageRemaining: 6 * MIN }],
    ["later", 3 * MIN, { index: 5, elapsed: 43 * MIN, stageElapsed: 3 * MIN }],
  ])("continues from the gate once confirmed, %s", (_name, ms, expected) => {
    // The saved 40 minutes with a new anchor leave the wait out of the service time, so 3 minutes
    // later the clock reads 43.
    const session = p2Session({ activeMs: 40 * MIN, anchorAt: T0, confirmed: [4] });
    expect(clock(session, T0 + ms)).toMatchObject({ waiting: false, gate: null, canAdvance: false, ...expected });
  });

  it.each([
    ["absent", undefined],
    ["after-bath", "after-bath"],
  ])("reads a session with timing mode %s as a timed flow", (_name, timingMode) => {
    const reading = clock(p2Session({ timingMode }), T0 + 45 * MIN);
    expect(reading).toEqual(clock(p2Session(), T0 + 45 * MIN));
    expect(reading).toMatchObject({ waiting: true, elapsed: 40 * MIN, index: 4 });
  });

  it("moves an early turn's remaining time to the next plain care stage", () => {
    const session = earlyTurn(39 * MIN);
    // The turn shrinks from 2 minutes to 1 and the next stage grows from 6 to 7, so the total
    // stays at 60. The session's own stages keep their lengths.
    const stages = timedStages(session);
    expect(stages[4].minutes).toBe(1);
    expect(stages[5]).toEqual({ area: "双腿前侧", minutes: 7, manual: false });
    expect(session.stages[5].minutes).toBe(6);
    // One second after the turn at minute 39, the enlarged stage has 7 minutes less that second,
    // and the service 21 minutes less it.
    const reading = clock(session, T0 + 1000);
    expect(reading).toMatchObject({
      index: 5,
      totalMs: 60 * MIN,
      stageRemaining: 7 * MIN - 1000,
      remaining: 21 * MIN - 1000,
    });
    // The reading carries both versions: timedStage has the credited length, stage the saved one.
    expect(reading.timedStage?.minutes).toBe(7);
    expect(reading.stage.minutes).toBe(6);
    expect(() => validateTurnCredits(session)).not.toThrow();
  });

  it("ignores credits logged before the last upgrade", () => {
    const session = earlyTurn(39 * MIN);
    session.events?.push({ at: T0, type: "upgrade" });
    // With no credit left to apply, the very same array is returned, so a caller changing the
    // result would change the session.
    expect(timedStages(session)).toBe(session.stages);
  });

  it("is due at exactly the total, with the last stage current", () => {
    // Being paused, the session reads its saved 60 minutes and ignores the 99 since the anchor.
    const reading = clock(p2Session({ confirmed: [4], activeMs: 60 * MIN, status: "paused" }), T0 + 99 * MIN);
    expect(reading).toMatchObject({
      due: true,
      remaining: 0,
      index: 9,
      stageRemaining: 0,
      stageElapsed: 0,
      finishAt: null,
    });
  });

  it("counts time past the end of the service in the last stage", () => {
    // Nothing follows the last stage, so it stays current and its elapsed time shows the 2 minutes
    // beyond 60.
    const reading = clock(p2Session({ confirmed: [4] }), T0 + 62 * MIN);
    expect(reading).toMatchObject({ due: true, index: 9, stageElapsed: 2 * MIN, remaining: 0 });
  });

  it("reads a paused session the same at any instant", () => {
    const session = p2Session({ status: "paused", activeMs: 12 * MIN });
    expect(clock(session, T0)).toEqual(clock(session, T0 + 500 * MIN));
    expect(clock(session, T0)?.finishAt).toBeNull();
  });

  it("never gives a running time below 0 when the clock was set back", () => {
    // One saved minute less ten would give minus nine; the reading stops at 0.
    expect(clock(p2Session({ activeMs: MIN }), T0 - 10 * MIN)?.raw).toBe(0);
  });

  it.each([
    ["without guidance", { serviceGuidance: undefined }],
    ["on p7 and later projects", { projectId: "p7" }],
    ["while paused", { status: "paused", activeMs: 40 * MIN }],
    ["once confirmed", { confirmed: [4], activeMs: 39 * MIN }],
  ])("cannot advance %s", (_name, extra) => {
    // The base session stands inside the turn, where advancing is allowed, and the row's members
    // are spread last so that they override it. The paused row even sits at the gate's end and
    // still cannot advance.
    const session = p2Session({ activeMs: 39 * MIN, anchorAt: T0, ...(extra as Partial<ClockSession>) });
    expect(clock(session, T0)?.canAdvance).toBe(false);
  });
});

describe("clock on a flexible bath", () => {
  // The first three stages last until their marks, so the number of marks gives the index. From
  // the third mark at 36, three rituals of 2 minutes run to 42, and the closing takes the last 2
  // of the 90 minutes. Care fills what lies between: 88 - 42 = 46 minutes.
  it.each([
    ["third mark", [20, 28, 36], 36, { index: 3, stageRemaining: 2 * MIN, stageElapsed: 0, canAdvance: false }],
    ["first ritual", [20, 28, 36], 37, { index: 3, stageRemaining: MIN, stageElapsed: MIN }],
    ["second ritual", [20, 28, 36], 38, { index: 4, stageRemaining: 2 * MIN, stageElapsed: 0 }],
    ["third ritual", [20, 28, 36], 40.5, { index: 5, stageRemaining: 1.5 * MIN }],
    ["end of the rituals", [20, 28, 36], 41.99, { index: 5 }],
    ["start of care", [20, 28, 36], 42, { index: 6, stageRemaining: 46 * MIN, stageElapsed: 0 }],
    ["end of care", [20, 28, 36], 87.99, { index: 6 }],
    ["closing", [20, 28, 36], 88, { index: 7, stageRemaining: 2 * MIN, due: false }],
    ["due", [20, 28, 36], 90, { index: 7, due: true, remaining: 0, canAdvance: false }],
    ["past the end", [20, 28, 36], 95, { index: 7, due: true, stageRemaining: 0, stageElapsed: 7 * MIN }],
    ["preparation still open at the end", [20, 28], 90, { index: 2, due: true, canAdvance: false }],
    ["bath without marks", [], 20, { index: 0, stageElapsed: 20 * MIN, stageRemaining: 0, canAdvance: true }],
    ["scrub after the first mark", [20], 25, { index: 1, stageElapsed: 5 * MIN, canAdvance: true }],
    ["marks done", [20, 28, 36], 37, { canAdvance: false, waiting: false, gate: null }],
  ])("%s", (_name, marks, atMinutes, expected) => {
    const reading = clock(bath(marks), T0 + atMinutes * MIN);
    expect(reading).toMatchObject({ totalMs: 90 * MIN, elapsed: atMinutes * MIN, ...expected });
    expect(reading).not.toHaveProperty("timedStage");
  });

  it("finishes at a fixed instant from the start of the bath", () => {
    // The finish is known even while a preparation stage is open, because the total is fixed at 90
    // minutes whenever the marks fall.
    expect(clock(bath([10]), T0 + 15 * MIN)?.finishAt).toBe(T0 + 90 * MIN);
    expect(clock(bath([10], { status: "paused", activeMs: MIN }), T0)?.finishAt).toBeNull();
  });
});

describe("turn credits", () => {
  // The groin stage directly follows the turn in this plan, so taking simply the next index would
  // lengthen the wrong stage.
  it("skips the groin stage of a p4 plan", () => {
    const plan = buildServicePlan(project("p4"), { preferences: { groin: true, confirmTurn: true } });
    const turn = plan.stages.findIndex((s) => s.area === "翻身与遮盖、支撑调整");
    expect(plan.stages[turn + 1].area).toBe("腹股沟舒缓");
    const target = turnCreditTarget({ ...p2Session(), stages: plan.stages }, turn);
    expect(plan.stages[target].area).toBe("双腿前侧");
  });

  it("gives -1 when no later stage can take the time", () => {
    const session = p2Session();
    // Keeps stages 0 to 4, which makes the turn the last one.
    session.stages = session.stages.slice(0, 5);
    expect(turnCreditTarget(session, 4)).toBe(-1);
  });

  type Tamper = (session: ClockSession) => void;
  // Returns the logged event itself, not a copy, so assigning to it or deleting from it alters the
  // session under test.
  const credit = (session: ClockSession) => session.events?.[0] as Record<string, unknown>;
  // Every row starts from the valid turn at minute 39 and breaks one thing. The credit may not
  // exceed the turn's 2 minutes, so one millisecond more is refused, and the target must be stage
  // 5.
  it.each<[string, Tamper]>([
    ["an unguided session", (s) => delete s.serviceGuidance],
    ["a project outside p1 to p6", (s) => (s.projectId = "p7")],
    ["an unconfirmed stage", (s) => (s.confirmed = [])],
    ["a stage that is not the turn", (s) => (credit(s).index = 3)],
    ["a missing stage", (s) => (credit(s).index = 40)],
    ["a non-integer index", (s) => (credit(s).index = "4")],
    ["a second credit of the same stage", (s) => s.events?.push({ ...credit(s) } as never)],
    ["a zero credit", (s) => (credit(s).creditMs = 0)],
    ["a fractional credit", (s) => (credit(s).creditMs = 1.5)],
    ["more than the stage", (s) => (credit(s).creditMs = 2 * MIN + 1)],
    ["the wrong target", (s) => (credit(s).targetIndex = 6)],
    ["a missing target", (s) => delete credit(s).targetIndex],
  ])("refuses %s", (_name, tamper) => {
    const session = earlyTurn(39 * MIN);
    tamper(session);
    let error: unknown;
    try {
      validateTurnCredits(session);
    } catch (caught) {
      error = caught;
    }
    expect(isRefusal(error)).toBe(true);
    expect((error as Error).message).toBe("翻身时间转入记录无效");
  });

  it("accepts a whole stage credited and ignores plain gate events", () => {
    // Turning at minute 38 credits the full 2 minutes, the largest amount accepted. The added gate
    // event has the same index but no creditMs, so it does not count as a second credit.
    const session = earlyTurn(38 * MIN);
    session.events?.unshift({ at: T0, type: "gate", index: 4, waitMs: 5 });
    expect(() => validateTurnCredits(session)).not.toThrow();
    expect(() => validateTurnCredits({ stages: [] })).not.toThrow();
  });
});

describe("duration", () => {
  // Part of a second rounds up, so 59,001 ms reads 01:00 and 00:00 appears only once no time is
  // left. Minutes are not carried into hours, and negative or NaN input reads as zero.
  it.each([
    [-5, "00:00"],
    [0, "00:00"],
    [1, "00:01"],
    [59_001, "01:00"],
    [61_000, "01:01"],
    [6_000_000, "100:00"],
    [Number.NaN, "00:00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

describe("timelines", () => {
  it("keys a session by id, project and upgrade", () => {
    // Absent upgrade numbers are written as 0, while an absent project leaves its place empty.
    expect(sessionClockKey(p2Session())).toBe("s1:p2:0:0");
    expect(sessionClockKey(p2Session({ projectId: undefined, completedBeforeUpgradeMs: 5, upgradeRevision: 2 }))).toBe(
      "s1::5:2",
    );
  });

  // Its key starts with s1:p3, so a ticket carrying the p2 key from before the upgrade no longer
  // matches.
  const upgraded = () =>
    p2Session({
      projectId: "p3",
      completedBeforeUpgradeMs: 30 * MIN,
      upgradeRevision: 1,
      events: [{ at: T0, type: "upgrade" }],
    });
  // A ticket with a key must match the session's current key. One without a key is accepted only
  // if the session shows no upgrade, and an upgrade event in the log is enough to reject it even
  // when the upgrade fields are absent.
  it.each([
    ["no session", { sessionId: "s1" }, null, false],
    ["another session", { sessionId: "s2" }, p2Session(), false],
    ["the same timeline key", { sessionId: "s1", sourceTimelineKey: "s1:p2:0:0" }, p2Session(), true],
    ["a key of an earlier timeline", { sessionId: "s1", sourceTimelineKey: "s1:p2:0:0" }, upgraded(), false],
    ["a legacy ticket, never upgraded", { sessionId: "s1" }, p2Session(), true],
    ["a legacy ticket after an upgrade", { sessionId: "s1" }, upgraded(), false],
    [
      "a legacy ticket after an upgrade event only",
      { sessionId: "s1" },
      p2Session({ events: [{ at: 1, type: "upgrade" }] }),
      false,
    ],
  ])("%s", (_name, ticket, session, expected) => {
    expect(upgradeTimelineMatches(ticket, session)).toBe(expected);
  });
});
