/*
 * Steps the narration scheduler through invented clock readings and checks what it asks the player
 * to do. A test passes `update` a session with a reading in seconds and gets back whether to stop
 * the current sound, whether the stage is covered, which clip to play and whether to lower the
 * music. The scheduler remembers the cues it has dealt with, so the order of calls within a test
 * matters. Version and seen cues also go to a store, and a second scheduler over the same store
 * plays the part of a reloaded page.
 */
import { describe, expect, it } from "vitest";
import { clock } from "../../app/core/clock.js";
import { NarrationScheduler, type NarrationSession } from "../../app/tablet/narration.js";
import { flowSignature, type NarrationBook, type NarrationStage } from "../../app/tablet/narration-plan.js";

const hex = (n: number) => n.toString(16).padStart(20, "0");

/** A recorded stage of version v: cues [number, offset, seconds], ids distinct per version. */
function recorded(area: string, seconds: number, cues: [number, number, number][], v: number): NarrationStage {
  // The id holds both numbers: cue 2 of version 7 is `hex(702)`. An expected id thus proves the
  // version as well as the cue.
  return {
    area,
    seconds,
    clips: cues.map(([n, offset, length], i) => ({
      id: hex(v * 100 + n),
      offset,
      seconds: length,
      deadline: i + 1 < cues.length ? cues[i + 1][1] : seconds,
      group: "massage",
    })),
  };
}

/**
 * The stages start at 0, 600, 1200 and 1500 seconds. Tests add the time into a stage to these
 * starts.
 */
const STAGES = [
  { area: "肩颈", minutes: 10, manual: false },
  { area: "头部、头皮", minutes: 10, manual: false },
  { area: "耳周", minutes: 5, manual: false },
  { area: "收尾", minutes: 4, manual: false },
];
/**
 * The signature is made from STAGES, so the default session matches exactly. The cues at 185 and
 * 190 are close together to test deadlines, the pair in 耳周 serves the music tests, and the last
 * stage is marked unsupported.
 */
const book: NarrationBook = {
  voice: "Vivian",
  version: 2,
  audioRevision: "test",
  referenceSha256: "0".repeat(64), // never the guidance data's: plans come from this book
  projects: {
    p1: [
      {
        id: "standard",
        signature: flowSignature(STAGES),
        versions: Array.from({ length: 10 }, (_, v) => [
          recorded(
            "肩颈",
            600,
            [
              [1, 30, 5],
              [2, 200, 5],
            ],
            v,
          ),
          recorded(
            "头部、头皮",
            600,
            [
              [3, 170, 7.89],
              [4, 185, 4],
              [7, 190, 3],
            ],
            v,
          ),
          recorded(
            "耳周",
            300,
            [
              [5, 12, 5.6],
              [6, 24, 5],
            ],
            v,
          ),
          { area: "收尾", seconds: 240, clips: [], supported: false },
        ]),
      },
    ],
  },
};
// p4 gets the same recordings, so its silence in the tests below comes from the rule for that
// project and not from a lack of clips.
book.projects.p4 = book.projects.p1;

function memory(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Values are copied through JSON on the way in and out, as with text storage. The scheduler
    // therefore cannot change a stored record by altering an object it still holds. An absent key
    // reads as null.
    read: (key: string) => (data.has(key) ? JSON.parse(JSON.stringify(data.get(key))) : null),
    save: (key: string, value: unknown) => void data.set(key, JSON.parse(JSON.stringify(value))),
  };
}

/**
 * The clock starts at zero and runs, so a reading at 30.2 s means 30.2 s of service.
 */
const session = (extra: Partial<NarrationSession> = {}): NarrationSession => ({
  id: "s1",
  projectId: "p1",
  status: "running",
  activeMs: 0,
  anchorAt: 0,
  stages: STAGES,
  ...extra,
});
/** The reading `t` seconds into the service. */
const at = (s: NarrationSession, t: number) => clock(s, t * 1000);

/**
 * A random value of 0 picks version 0 when there is no history, so by default the clip ids are
 * simply the cue numbers.
 */
function scheduler(store = memory(), random = () => 0) {
  return { store, narration: new NarrationScheduler(book, { read: store.read, save: store.save, random }) };
}

describe("cues", () => {
  it("plays a cue reached within 1.5 s, with its time to live capped at 60 s", () => {
    const { narration } = scheduler();
    const s = session();
    const step = narration.update(s, at(s, 30.2));
    expect(step).toMatchObject({ stop: true, supported: true, duck: true });
    // The deadline is 169.8 s away at this point, so the cap of 60 s decides. `stop` is true
    // because this is the first call for the stage.
    expect(step.clip).toEqual({ id: hex(1), offset: 30, seconds: 5, deadline: 200, group: "massage", ttlMs: 60_000 });
    expect(narration.update(s, at(s, 30.2)).clip).toBeNull(); // a second call in the same instant
  });

  // The limit for lateness is 1.5 s, so 1.6 s is too much. In the last case the deadline is 185
  // and the stage stands at 171, which leaves 14 s, below the cap.
  it.each([
    ["reached 1.6 s late", 31.6, null],
    ["reached 7 s late", 600 + 178, null],
    ["reached 1 s late, before its deadline", 600 + 171, 14_000],
  ])("a cue %s", (_name, t, ttlMs) => {
    const { narration } = scheduler();
    const s = session();
    const step = narration.update(s, at(s, t));
    expect(step.clip?.ttlMs ?? null).toBe(ttlMs);
    // A cue that came too late is also marked as dealt with; otherwise it could start at an odd
    // moment later on.
    expect(narration.update(s, at(s, t + 0.25)).clip).toBeNull(); // passed over for good
  });

  // Cue 4 starts at 185, lasts 4 s and must end before 190. From 186 it would end right at 190 and
  // is skipped, though only 1 s late; from 185.5 it ends at 189.5 and is played.
  it.each([
    ["skips a cue that can no longer end before its deadline", 186, null],
    ["plays one that still can", 185.5, hex(4)],
  ])("%s", (_name, into, id) => {
    const { narration } = scheduler();
    const s = session();
    expect(narration.update(s, at(s, 600 + into)).clip?.id ?? null).toBe(id);
  });
});

describe("version history", () => {
  // The last three versions are left out and the random value picks among the rest. After [1, 4,
  // 7] seven remain, 0, 2, 3, 5, 6, 8 and 9; 0.99 × 7 is 6.93, so index 6 gives version 9. After
  // [2, 5, 8, 1] the 2 is free again, and 0.2 × 7 = 1.4 picks index 1, which is 2. The saved list
  // keeps three entries.
  it.each([
    ["avoids the last three", [1, 4, 7], 0.99, 9, [4, 7, 9]],
    ["takes the first choice at 0", [1, 4, 7], 0, 0, [4, 7, 0]],
    ["reads only the last three of a longer list", [2, 5, 8, 1], 0.2, 2, [8, 1, 2]],
    ["starts from nothing", null, 0.5, 5, [5]],
  ])("%s", (_name, history, random, version, saved) => {
    const store = memory(history ? { "qingyu.narration.history.p1": history } : {});
    const { narration } = scheduler(store, () => random);
    const s = session();
    expect(narration.update(s, at(s, 30.2)).clip?.id).toBe(hex(version * 100 + 1));
    expect(store.data.get("qingyu.narration.history.p1")).toEqual(saved);
    // A seen cue is written as stage index and cue index, both from zero.
    expect(store.data.get("qingyu.narration.session")).toMatchObject({ id: "s1", version, seen: ["0:0"] });
  });

  // None of these records may be carried on, so a new version is drawn: 0.45 of ten choices gives
  // 4. At 1 s no cue has been reached, which is why `seen` stays empty.
  it.each([
    ["unreadable", "{broken"],
    ["of another session", { id: "old", version: 3, signature: "", seen: [] }],
    ["with a version outside 0–9", { id: "s1", version: 10, signature: "", seen: [] }],
  ])("replaces a stored record %s", (_name, stored) => {
    const store = memory({ "qingyu.narration.session": stored });
    const { narration } = scheduler(store, () => 0.45);
    const s = session();
    narration.update(s, at(s, 1));
    expect(store.data.get("qingyu.narration.session")).toMatchObject({ id: "s1", version: 4, seen: [] });
    // The version in a rejected record does not enter the history.
    expect(store.data.get("qingyu.narration.history.p1")).toEqual([4]);
  });
});

describe("across reloads and changes", () => {
  it("repeats no cue after a reload and keeps the version", () => {
    const store = memory();
    const s = session();
    scheduler(store, () => 0.7).narration.update(s, at(s, 30.2));
    // The new scheduler would draw version 0 if it had to choose. Getting 702 below shows that
    // version 7 was read from the store.
    const reloaded = scheduler(store, () => 0).narration;
    expect(reloaded.update(s, at(s, 30.5)).clip).toBeNull();
    expect(reloaded.update(s, at(s, 200.1)).clip?.id).toBe(hex(702));
    // Still one entry: picking up a running session is not a new choice and must not use up a
    // place in the history.
    expect(store.data.get("qingyu.narration.history.p1")).toEqual([7]);
    expect(store.data.get("qingyu.narration.session")).toMatchObject({
      id: "s1",
      version: 7,
      seen: ["0:0", "0:1"],
      epoch: 0,
      upgradeRevision: 0,
      stageKeys: STAGES.map((stage) => flowSignature([stage])),
    });
  });

  it("plays the new timeline's cues after an upgrade, with the same version", () => {
    const store = memory();
    const { narration } = scheduler(store, () => 0.3);
    const s = session();
    expect(narration.update(s, at(s, 30.2)).clip?.id).toBe(hex(301));
    // The higher upgrade revision starts a new timeline, so the cue at 30 s is played again
    // although it was heard a moment before. The id 301 shows that the version stays 3.
    const upgraded = session({ completedBeforeUpgradeMs: 1000, upgradeRevision: 1 });
    expect(narration.update(upgraded, at(upgraded, 30.4)).clip?.id).toBe(hex(301));
    expect(store.data.get("qingyu.narration.history.p1")).toEqual([3]);
  });

  it("keeps the stage in progress seen when later stages change", () => {
    const store = memory();
    const { narration } = scheduler(store);
    const s = session();
    narration.update(s, at(s, 30.2));
    // Here the third stage alone grows from 5 to 6 minutes. The stage in progress keeps its key,
    // so its heard cue stays marked and is not repeated.
    const edited = session({ stages: [STAGES[0], STAGES[1], { ...STAGES[2], minutes: 6 }, STAGES[3]] });
    expect(edited.stages).not.toEqual(s.stages);
    narration.update(edited, at(edited, 31));
    expect(store.data.get("qingyu.narration.session")).toMatchObject({ seen: ["0:0"] });
    // and a change of the stage itself forgets its cues
    const changed = session({ stages: [{ ...STAGES[0], minutes: 11 }, ...STAGES.slice(1)] });
    // 29 s lies before the first cue at 30 s, so no cue is marked again and the emptied list can
    // be seen.
    narration.update(changed, at(changed, 29));
    expect(store.data.get("qingyu.narration.session")).toMatchObject({ seen: [] });
  });

  it("plays on when storage fails", () => {
    // There is no `read` here and `save` throws. The second call still returns no clip, so the
    // seen cues are held in memory and not only in the store.
    const narration = new NarrationScheduler(book, {
      save: () => {
        throw new Error("full");
      },
    });
    const s = session();
    expect(narration.update(s, at(s, 30.2)).clip?.id).toBeDefined();
    expect(narration.update(s, at(s, 30.4)).clip).toBeNull();
  });
});

describe("duck", () => {
  /** The spans (into stage 耳周) during which the music is down, sampled every 0.25 s. */
  function duckSpans(extra: Partial<NarrationSession>) {
    // A new scheduler for each run, so no cue counts as heard from an earlier one.
    const { narration } = scheduler();
    const s = session(extra);
    const spans: [number, number][] = [];
    // Steps of 0.25 are exact in binary, so the comparison with the previous sample below needs no
    // tolerance.
    for (let into = 8; into <= 32; into += 0.25) {
      const { duck } = narration.update(s, at(s, 1200 + into));
      const last = spans[spans.length - 1];
      // Consecutive samples with the music down extend the last span; a sample with the music up
      // ends it.
      if (duck && last && last[1] === into - 0.25) last[1] = into;
      else if (duck) spans.push([into, into]);
    }
    return spans;
  }
  it("bridges an 8 s gap on guided services", () => {
    // The cues run from 12 to 17.6 and from 24 to 29. The music goes down 1.5 s ahead, at 10.5,
    // and on a guided service stays down through the 6.4 s between them.
    expect(duckSpans({ serviceGuidance: 1 })).toEqual([[10.5, 29]]);
  });
  it("comes back up between cues on other services", () => {
    // Without guidance the first span ends with the cue, 17.5 being the last sample before 17.6,
    // and the next starts at 22.5, which is 1.5 s before 24.
    expect(duckSpans({})).toEqual([
      [10.5, 17.5],
      [22.5, 29],
    ]);
  });
});

describe("held back", () => {
  // Every case reads 30.2 s, where the cue at 30 s would otherwise play. The paused session
  // reaches that reading through its `activeMs`, since its clock stands still.
  it.each([
    ["p4", session({ projectId: "p4" }), {}],
    ["quiet", session({ preferences: { quiet: true } }), {}],
    ["blocked (volume 0, hidden, call dialog)", session(), { blocked: true }],
    ["paused", session({ status: "paused", activeMs: 30_200 }), {}],
  ])("%s plays nothing yet reports coverage", (_name, s, options) => {
    const { narration } = scheduler();
    const step = narration.update(s, at(s, 30.2), options);
    expect(step).toEqual({ stop: true, supported: true, clip: null, duck: false });
  });

  it("reports an uncovered stage", () => {
    const { narration } = scheduler();
    const s = session();
    // Ten seconds into 收尾, which starts at 1500 and has no recording.
    expect(narration.update(s, at(s, 1500 + 10))).toMatchObject({ supported: false, clip: null });
  });

  // `stop` marks a change, not a state. It is true on the first call, when the hold begins, when
  // the stage changes at 600 and when the session goes away, and false on the repeat after each.
  // The end of the hold at 34 s is no reason to stop, as nothing is playing then.
  it("stops once on a stage change, a hold and the end of the session", () => {
    const { narration } = scheduler();
    const s = session();
    const stops = (step: { stop: boolean }) => step.stop;
    expect(stops(narration.update(s, at(s, 30.2)))).toBe(true);
    expect(stops(narration.update(s, at(s, 31)))).toBe(false);
    expect(stops(narration.update(s, at(s, 32), { blocked: true }))).toBe(true);
    expect(stops(narration.update(s, at(s, 33), { blocked: true }))).toBe(false);
    expect(stops(narration.update(s, at(s, 34)))).toBe(false);
    expect(stops(narration.update(s, at(s, 600.5)))).toBe(true);
    expect(stops(narration.update(s, at(s, 601)))).toBe(false);
    expect(narration.update(null, null)).toEqual({ stop: true, supported: false, clip: null, duck: false });
    expect(stops(narration.update(null, null))).toBe(false);
  });
});
