// Narration scheduling: picks one of the plan's ten versions per service and plays its cues as the service clock
// runs, never late, with the music ducked around each cue. Its place survives a reload through local storage.
import { type ClockReading, type ClockSession, GUIDED_PROJECT_RE, timedStages } from "../core/clock.js";
import {
  flowSignature,
  type NarrationBook,
  type NarrationCue,
  normalizeArea,
  type ResolvedNarration,
  resolveNarration,
} from "./narration-plan.js";

export { flowSignature, normalizeArea };

/** A session as the scheduler reads it. */
export interface NarrationSession extends ClockSession {
  projectId: string;
  preferences?: { quiet?: boolean } | null;
}

/**
 * The part of the state that survives a reload. seen holds "stage:cue" index pairs such as "2:0",
 * timeline the identity text the record was last matched to, and stageKeys one signature per timed
 * stage, used to tell which seen entries still hold after a change.
 */
export interface NarrationSessionRecord {
  id: string;
  version: number;
  signature: string;
  seen: string[];
  timeline: string;
  epoch: number;
  upgradeRevision: number;
  stageKeys: string[];
}

/** The cue handed to the wrapper, with the milliseconds it may still start in. */
export interface NarrationClip extends NarrationCue {
  ttlMs: number;
}

/**
 * stop asks for the current cue to be ended, clip is a cue to start now, and duck says whether the
 * music should be low at this moment. One step can carry both stop and clip, for instance on
 * entering a stage.
 */
export interface NarrationStep {
  stop: boolean;
  supported: boolean;
  clip: NarrationClip | null;
  duck: boolean;
}

export interface NarrationSchedulerOptions {
  read?: (key: string) => unknown;
  save?: (key: string, value: unknown) => void;
  random?: () => number;
}

export const NARRATION_SESSION_KEY = "qingyu.narration.session";
export const NARRATION_HISTORY_PREFIX = "qingyu.narration.history.";
/**
 * Must equal the number of versions narration-plan builds, since a version drawn here is used as
 * an index into them.
 */
const VERSIONS = 10;
/** A cue may start at most this late, in seconds. */
const LATE_S = 1.5;
/** The longest time to live the wrapper takes, in seconds. */
const MAX_TTL_S = 60;

const isText = (value: unknown): value is string => typeof value === "string";
const isVersion = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) < VERSIONS;

/** The stored record when it is one, else null. */
function readRecord(value: unknown): NarrationSessionRecord | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // Without an id and a valid version the record is useless, so it is refused. The other members
  // fall back to empty values, which then differ from the current signature and timeline and make
  // takeSession rebuild them.
  if (!isText(record.id) || !isVersion(record.version)) return null;
  const seen = Array.isArray(record.seen) ? record.seen.filter(isText) : [];
  const stageKeys = Array.isArray(record.stageKeys) ? record.stageKeys.filter(isText) : [];
  return {
    id: record.id,
    version: record.version,
    signature: isText(record.signature) ? record.signature : "",
    seen,
    timeline: isText(record.timeline) ? record.timeline : "",
    epoch: typeof record.epoch === "number" ? record.epoch : 0,
    upgradeRevision: typeof record.upgradeRevision === "number" ? record.upgradeRevision : 0,
    stageKeys,
  };
}

/** The text that changes with an upgrade, a change of the timed stages or of the guidance level. */
export function narrationIdentity(session: NarrationSession): string {
  // update compares this text at each call and takes the session anew when it differs, so a value
  // that affects the plan or the seen cues has to be part of it.
  return [
    session.id,
    session.projectId,
    flowSignature(timedStages(session)),
    session.completedBeforeUpgradeMs ?? 0,
    session.upgradeRevision ?? 0,
    session.timingMode ?? "",
    session.serviceGuidance ?? 0,
  ].join("|");
}

function narrationContext(session: NarrationSession, reading: ClockReading): string {
  const stage = session.stages[reading.index];
  // Narrower than the identity: it covers the current stage and no later one. A change further
  // down the list rebuilds the plan without cutting off the cue that is playing.
  return [
    session.id,
    session.projectId,
    session.completedBeforeUpgradeMs ?? 0,
    session.upgradeRevision ?? 0,
    reading.index,
    stage ? flowSignature([stage]) : "",
  ].join("|");
}

export class NarrationScheduler {
  private readonly book: NarrationBook;
  private readonly read: (key: string) => unknown;
  private readonly save: (key: string, value: unknown) => void;
  private readonly random: () => number;
  private identity: string | null = null;
  private plan: ResolvedNarration | null = null;
  private record: NarrationSessionRecord | null = null;
  private seen = new Set<string>();
  private context: string | null = null;
  /**
   * True while the last update could not play. It makes the stop signal fire once, on the change
   * from playing to held back, and not again at each tick of a pause.
   */
  private heldBack = true;
  /**
   * The second of the current stage at which the last started cue ends. Negative infinity means no
   * cue, which also makes every gap measured from it infinite.
   */
  private duckEnd = Number.NEGATIVE_INFINITY;

  constructor(book: NarrationBook, options: NarrationSchedulerOptions = {}) {
    this.book = book;
    // Without storage functions the scheduler still works, but its records then last no longer
    // than the object.
    this.read = options.read ?? (() => null);
    this.save = options.save ?? (() => {});
    this.random = options.random ?? Math.random;
  }

  private store(key: string, value: unknown): void {
    try {
      this.save(key, value);
    } catch {
      // Storage full or refused: the records in memory stay in use.
    }
  }

  private newRecord(session: NarrationSession, signature: string): NarrationSessionRecord {
    const key = NARRATION_HISTORY_PREFIX + session.projectId;
    const stored = this.read(key);
    const history = Array.isArray(stored) ? stored.filter(isVersion) : [];
    // The last three versions for this project are left out of the draw. With a history of 1, 4, 7
    // the choices are 0, 2, 3, 5, 6, 8, 9; a random value of 0.5 gives index 3, version 5, and 4,
    // 7, 5 is stored. The fallback to 0 covers a random function that returns 1, whose index would
    // be past the end.
    const recent = history.slice(-3);
    const choices = Array.from({ length: VERSIONS }, (_, v) => v).filter((v) => !recent.includes(v));
    const version = choices[Math.floor(this.random() * choices.length)] ?? 0;
    this.store(key, [...history.slice(-2), version]);
    return { id: session.id, version, signature, seen: [], timeline: "", epoch: 0, upgradeRevision: 0, stageKeys: [] };
  }

  private takeSession(session: NarrationSession, identity: string): void {
    const stages = timedStages(session);
    const signature = flowSignature(stages);
    this.identity = identity;
    this.plan = resolveNarration(this.book, session.projectId, stages, {
      timingMode: session.timingMode,
      guidance: session.serviceGuidance === 1,
    });
    // The record in memory is preferred, so the chosen version and the seen cues hold even when
    // saving fails. Storage is read after a reload or after the session was cleared, and a record
    // of another session leads to a new draw.
    let record = this.record?.id === session.id ? this.record : readRecord(this.read(NARRATION_SESSION_KEY));
    if (!record || record.id !== session.id) record = this.newRecord(session, signature);
    const epoch = session.completedBeforeUpgradeMs ?? 0;
    const upgradeRevision = session.upgradeRevision ?? 0;
    // A new record has an empty timeline, so it passes through here too and gets its stage keys.
    if (record.signature !== signature || record.timeline !== identity) {
      const stageKeys = stages.map((stage) => flowSignature([stage]));
      const old = record.stageKeys;
      // Seen cues are kept for stages that sit at the same index with the same signature. With
      // "0:1" and "2:0" seen and stage 2 lengthened, "0:1" stays and the cues of stage 2 may play
      // again. A different epoch or upgrade revision clears them all.
      const seen =
        record.epoch === epoch && record.upgradeRevision === upgradeRevision
          ? record.seen.filter((key) => {
              const index = Number(key.slice(0, key.indexOf(":")));
              return old[index] !== undefined && old[index] === stageKeys[index];
            })
          : [];
      record = {
        id: record.id,
        version: record.version,
        signature,
        seen,
        timeline: identity,
        epoch,
        upgradeRevision,
        stageKeys,
      };
    }
    this.record = record;
    this.seen = new Set(record.seen);
    this.store(NARRATION_SESSION_KEY, record);
  }

  /** One step of narration for the room's session at a clock reading. */
  update(
    session: NarrationSession | null | undefined,
    reading: ClockReading | null | undefined,
    options: { blocked?: boolean } = {},
  ): NarrationStep {
    if (!session || !reading) {
      // The stop is given once: the context is null from here on, so further calls without a
      // session return false.
      const stop = this.context !== null;
      this.context = null;
      this.identity = null;
      this.record = null;
      this.plan = null;
      this.seen = new Set();
      this.heldBack = true;
      this.duckEnd = Number.NEGATIVE_INFINITY;
      return { stop, supported: false, clip: null, duck: false };
    }
    const identity = narrationIdentity(session);
    // Has to run before the lines below, which read the record and the plan it sets.
    if (identity !== this.identity) this.takeSession(session, identity);
    const record = this.record as NarrationSessionRecord;
    const planStage = this.plan?.versions[record.version]?.[reading.index];

    const context = narrationContext(session, reading);
    // A stage index the plan does not have gives undefined and counts as supported; the return
    // further down then yields no clip for it.
    const supported = planStage?.supported !== false;
    const mayPlay =
      supported &&
      session.status === "running" &&
      !reading.waiting &&
      !reading.due &&
      options.blocked !== true &&
      session.projectId !== "p4" &&
      session.preferences?.quiet !== true;
    // The first update after a start or a cleared session also stops, because the context was
    // null.
    const stop = context !== this.context || (!this.heldBack && !mayPlay);
    // duckEnd is measured on the clock of the stage being left, so it would mean nothing in the
    // next one.
    if (stop) this.duckEnd = Number.NEGATIVE_INFINITY;
    this.context = context;
    this.heldBack = !mayPlay;
    if (!mayPlay || !planStage) return { stop, supported, clip: null, duck: false };

    // Seconds since the stage began. With 300 s planned and 240,000 ms remaining this is 60.
    const into = planStage.seconds - reading.stageRemaining / 1000;
    let clip: NarrationClip | null = null;
    let marked = false;
    planStage.clips.forEach((cue, i) => {
      const key = `${reading.index}:${i}`;
      if (this.seen.has(key) || cue.offset > into) return;
      // A due cue is marked before the test for lateness, so one that was missed is dropped for
      // good. Take a cue at 60 s, 4 s long, with a deadline of 70 s: at 61 s it starts with 9 s to
      // live, at 62 s it is more than 1.5 s late and is skipped.
      this.seen.add(key);
      marked = true;
      const remaining = Math.min(MAX_TTL_S, cue.deadline - into);
      if (into - cue.offset <= LATE_S && remaining >= cue.seconds + 0.05) {
        // Rounding to microseconds first removes floating-point noise, so 8.9999999999 s gives
        // 9000 ms and not 8999. The floor then keeps the time to live from passing the deadline.
        clip = { ...cue, ttlMs: Math.floor(Math.round(remaining * 1e6) / 1e3) };
        this.duckEnd = into + cue.seconds;
      }
    });
    // Saved when a cue was marked and not at every tick. Dropped cues are saved as well, so a
    // reload does not bring them back.
    if (marked) {
      record.seen = [...this.seen];
      this.store(NARRATION_SESSION_KEY, record);
    }

    const upcoming = planStage.clips.find((cue, i) => !this.seen.has(`${reading.index}:${i}`) && cue.offset >= into);
    const bridge = session.serviceGuidance === 1 && GUIDED_PROJECT_RE.test(session.projectId) ? 8 : 5;
    // Music is low during a cue, from 1.5 s before the next one, and across short gaps. If a cue
    // ends at 64 s and the next starts at 68 s, the gap of 4 s is within the bridge of 5, so the
    // music does not rise in between.
    const duck =
      into <= this.duckEnd ||
      (upcoming !== undefined && (upcoming.offset - into <= LATE_S || upcoming.offset - this.duckEnd <= bridge));
    return { stop, supported: true, clip, duck };
  }
}
