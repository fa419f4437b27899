// The service clock: where a session stands at an instant. Derived from the session's timing members, never stored.
import { areaKey, FLEXIBLE_BATH, refuse, type Stage, TURN_KEY } from "./service-plan.js";

export interface SessionEvent {
  at: number;
  type: string;
  index?: number;
  waitMs?: number;
  creditMs?: number;
  targetIndex?: number;
  [member: string]: unknown;
}

/** The members of a session that the clock and its keys read. */
export interface ClockSession {
  id: string;
  status: string;
  activeMs: number;
  anchorAt: number;
  stages: Stage[];
  projectId?: string;
  timingMode?: string;
  confirmed?: number[];
  events?: SessionEvent[];
  timedServiceMinutes?: number;
  spaStageEnds?: number[];
  serviceGuidance?: number;
  completedBeforeUpgradeMs?: number;
  upgradeRevision?: number;
}

export interface ClockGate extends Stage {
  index: number;
  /** Service time (ms) at which the gate's stage ends. */
  end: number;
}

export interface ClockReading {
  elapsed: number;
  raw: number;
  totalMs: number;
  index: number;
  stage: Stage;
  /** Timed flows only: the stage at `index` with turn credits applied. */
  timedStage?: Stage;
  stageElapsed: number;
  stageRemaining: number;
  remaining: number;
  canAdvance: boolean;
  waiting: boolean;
  gate: ClockGate | null;
  due: boolean;
  finishAt: number | null;
}

export interface UpgradeTicketLike {
  sessionId?: unknown;
  sourceTimelineKey?: unknown;
}

const MINUTE_MS = 60_000;
/** Ids of the projects whose services may be guided and take turn credits. */
export const GUIDED_PROJECT_RE = /^p[1-6]$/;
const CREDIT_INVALID = "翻身时间转入记录无效";

/** Flexible bath: the three rituals take 2 minutes each, the closing the last 2 minutes of the service. */
export const SPA_RITUAL_MS = 120_000;
export const SPA_RITUALS_MS = 3 * SPA_RITUAL_MS;
export const SPA_CLOSING_MS = 120_000;
/** Flexible bath: the preparation stages that staff mark done. */
export const SPA_PREPARATION_STAGES = 3;

/** Area keys of the stages that may receive a turn credit. */
export const careAreas: readonly string[] = [
  "肩颈",
  "腰背",
  "半臀",
  "全臀",
  "双腿后侧",
  "双腿前侧",
  "手臂",
  "手部",
  "头部头皮",
  "耳周",
  "腹部",
  "髋周舒缓",
];

const stageMs = (stage: Stage): number => Math.round(stage.minutes * MINUTE_MS);
const isGuided = (session: ClockSession): boolean =>
  session.serviceGuidance === 1 && GUIDED_PROJECT_RE.test(String(session.projectId ?? ""));

/** "gate" events of the current timeline (after the last upgrade) that move running time. */
export function turnCredits(session: ClockSession): SessionEvent[] {
  const events = Array.isArray(session.events) ? session.events : [];
  let from = 0;
  events.forEach((event, i) => {
    if (event?.type === "upgrade") from = i + 1;
  });
  return events
    .slice(from)
    .filter((event) => event?.type === "gate" && (event.creditMs !== undefined || event.targetIndex !== undefined));
}

/** The session's stages with the counted turn credits applied (its own list when there are none). */
export function timedStages(session: ClockSession): Stage[] {
  const credits = turnCredits(session);
  if (credits.length === 0) return session.stages;
  const stages = session.stages.map((stage) => ({ area: stage.area, minutes: stage.minutes, manual: stage.manual }));
  for (const credit of credits) {
    const from = stages[credit.index as number];
    const to = stages[credit.targetIndex as number];
    if (!from || !to || typeof credit.creditMs !== "number") continue;
    from.minutes -= credit.creditMs / MINUTE_MS;
    to.minutes += credit.creditMs / MINUTE_MS;
  }
  return stages;
}

/** The first later plain care stage that can take the rest of a turn stage, or -1. */
export function turnCreditTarget(session: ClockSession, index: number): number {
  const stages = session.stages;
  for (let i = index + 1; i < stages.length; i++) {
    if (!stages[i].manual && careAreas.includes(areaKey(stages[i].area))) return i;
  }
  return -1;
}

/** Refuses a turn credit that the session's stages and confirmations do not back. */
export function validateTurnCredits(record: Partial<ClockSession>): void {
  const credits = turnCredits(record as ClockSession);
  if (credits.length === 0) return;
  const session = { ...record, stages: Array.isArray(record.stages) ? record.stages : [] } as ClockSession;
  if (!isGuided(session)) refuse(CREDIT_INVALID);
  const confirmed = Array.isArray(session.confirmed) ? session.confirmed : [];
  const seen = new Set<number>();
  for (const credit of credits) {
    const index = credit.index;
    if (!Number.isInteger(index) || seen.has(index as number)) refuse(CREDIT_INVALID);
    seen.add(index as number);
    const stage = session.stages[index as number];
    if (stage?.manual !== true || areaKey(stage.area) !== TURN_KEY || !confirmed.includes(index as number)) {
      refuse(CREDIT_INVALID);
    }
    const creditMs = credit.creditMs;
    if (
      !Number.isSafeInteger(creditMs) ||
      (creditMs as number) <= 0 ||
      (creditMs as number) > stage.minutes * MINUTE_MS
    ) {
      refuse(CREDIT_INVALID);
    }
    const target = turnCreditTarget(session, index as number);
    if (target === -1 || credit.targetIndex !== target) refuse(CREDIT_INVALID);
  }
}

function runningTime(session: ClockSession, now: number): number {
  const active = Number(session.activeMs) || 0;
  const extra = session.status === "running" ? now - Number(session.anchorAt) : 0;
  return Math.max(0, active + (Number.isFinite(extra) ? extra : 0));
}

function bathReading(session: ClockSession, now: number, raw: number): ClockReading {
  const stages = session.stages;
  const minutes = Number.isFinite(session.timedServiceMinutes)
    ? (session.timedServiceMinutes as number)
    : stages.reduce((sum, stage) => sum + stage.minutes, 0);
  const totalMs = minutes * MINUTE_MS;
  const marks = Array.isArray(session.spaStageEnds) ? session.spaStageEnds : [];
  const running = session.status === "running";
  const due = raw >= totalMs;
  let index: number;
  let stageElapsed: number;
  let stageRemaining: number;
  if (marks.length < SPA_PREPARATION_STAGES) {
    index = marks.length;
    stageElapsed = Math.max(0, raw - (marks.length ? marks[marks.length - 1] : 0));
    stageRemaining = 0;
  } else {
    const third = marks[SPA_PREPARATION_STAGES - 1];
    const ritualsEnd = third + SPA_RITUALS_MS;
    const closingStart = totalMs - SPA_CLOSING_MS;
    let start: number;
    let end: number;
    if (raw < ritualsEnd) {
      index = 3 + Math.floor(Math.max(0, raw - third) / SPA_RITUAL_MS);
      start = third + (index - 3) * SPA_RITUAL_MS;
      end = start + SPA_RITUAL_MS;
    } else if (raw < closingStart) {
      index = 6;
      start = ritualsEnd;
      end = closingStart;
    } else {
      index = 7;
      start = closingStart;
      end = totalMs;
    }
    stageElapsed = Math.max(0, raw - start);
    stageRemaining = Math.max(0, end - raw);
  }
  const remaining = Math.max(0, totalMs - raw);
  return {
    elapsed: raw,
    raw,
    totalMs,
    index,
    stage: stages[index],
    stageElapsed,
    stageRemaining,
    remaining,
    canAdvance: marks.length < SPA_PREPARATION_STAGES && !due && running,
    waiting: false,
    gate: null,
    due,
    finishAt: running ? now + remaining : null,
  };
}

/** Where the session stands at the instant, or null for no session. */
export function clock(session: ClockSession, now?: number): ClockReading;
export function clock(session: ClockSession | null | undefined, now?: number): ClockReading | null;
export function clock(session: ClockSession | null | undefined, now: number = Date.now()): ClockReading | null {
  if (!session) return null;
  const raw = runningTime(session, now);
  if (session.timingMode === FLEXIBLE_BATH) return bathReading(session, now, raw);

  const stages = session.stages;
  const timed = timedStages(session);
  const confirmed = Array.isArray(session.confirmed) ? session.confirmed : [];
  const totalMs = stages.reduce((sum, stage) => sum + stage.minutes, 0) * MINUTE_MS;

  let gate: ClockGate | null = null;
  let end = 0;
  for (let i = 0; i < timed.length; i++) {
    end += stageMs(timed[i]);
    if (stages[i]?.manual === true && !confirmed.includes(i) && end <= raw) {
      gate = { area: stages[i].area, minutes: stages[i].minutes, manual: stages[i].manual, index: i, end };
      break;
    }
  }
  const elapsed = gate ? gate.end : raw;

  let index = -1;
  let cursor = 0;
  let stageRemaining = 0;
  for (let i = 0; i < timed.length; i++) {
    const stageEnd = cursor + stageMs(timed[i]);
    if (stageEnd > elapsed || gate?.index === i) {
      index = i;
      stageRemaining = Math.max(0, stageEnd - elapsed);
      break;
    }
    cursor = stageEnd;
  }
  if (index < 0) index = Math.max(0, timed.length - 1);
  const stageElapsed = Math.max(0, elapsed - cursor);

  const running = session.status === "running";
  const waiting = gate !== null;
  const remaining = Math.max(0, totalMs - elapsed);
  const stage = stages[index];
  const canAdvance =
    isGuided(session) &&
    stage?.manual === true &&
    !confirmed.includes(index) &&
    areaKey(stage.area) === TURN_KEY &&
    running &&
    turnCreditTarget(session, index) !== -1;
  return {
    elapsed,
    raw,
    totalMs,
    index,
    stage,
    timedStage: timed[index],
    stageElapsed,
    stageRemaining,
    remaining,
    canAdvance,
    waiting,
    gate,
    due: !waiting && elapsed >= totalMs,
    finishAt: running && !waiting ? now + remaining : null,
  };
}

const pad = (value: number): string => String(value).padStart(2, "0");

/** Minutes and seconds of a span, seconds rounded up: 1 ms reads "00:01". */
export function duration(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000)) || 0;
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Key of the session's current timeline; an upgrade starts a new one under the same session id. */
export function sessionClockKey(session: ClockSession): string {
  return [
    session.id,
    session.projectId ?? "",
    session.completedBeforeUpgradeMs ?? 0,
    session.upgradeRevision ?? 0,
  ].join(":");
}

/** Whether an upgrade ticket was made on the session's current timeline. */
export function upgradeTimelineMatches(
  ticket: UpgradeTicketLike | null | undefined,
  session: ClockSession | null | undefined,
): boolean {
  if (!session || !ticket || ticket.sessionId !== session.id) return false;
  if (ticket.sourceTimelineKey !== undefined && ticket.sourceTimelineKey !== null) {
    return ticket.sourceTimelineKey === sessionClockKey(session);
  }
  const events = Array.isArray(session.events) ? session.events : [];
  return !session.upgradeRevision && !session.completedBeforeUpgradeMs && !events.some((e) => e?.type === "upgrade");
}
