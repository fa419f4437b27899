/*
 * Checks how the stages of a guided record are split into labelled parts, and which part is
 * running at a given moment. Small helpers build bare stages and turn part lengths into minutes,
 * so the tables can state expected splits as plain numbers. The last group builds a whole session,
 * asks the real clock where it stands and hands both to the part lookup. A changed split rule
 * therefore moves the expected values there too.
 */
import { describe, expect, it } from "vitest";
import { type ClockSession, clock } from "../../app/core/clock.js";
import {
  currentStagePart,
  guidedProject,
  serviceScopeNote,
  stageGuideText,
  stageParts,
} from "../../app/core/service-guidance.js";

const guided = { projectId: "p2", serviceGuidance: 1 };
const stage = (area: string, minutes: number) => ({ area, minutes, manual: false });
/**
 * Parts are measured in seconds, so dividing by 60 lets the table below state minutes.
 */
const lengths = (area: string, minutes: number) => stageParts(guided, stage(area, minutes)).map((p) => p.seconds / 60);

describe("guidedProject", () => {
  // A plain project qualifies by its id, while a record with a projectId also needs
  // serviceGuidance. That flag does not bring in p8, and flexible-bath timing rules out p6.
  it.each([
    ["a p1 project", { id: "p1" }, true],
    ["a p7 project", { id: "p7" }, false],
    ["a bath-timed p6 project", { id: "p6", timingMode: "flexible-bath" }, false],
    ["a guided session", { id: "s", projectId: "p4", serviceGuidance: 1 }, true],
    ["an unguided session", { id: "s", projectId: "p4" }, false],
    ["a guided session of p8", { id: "s", projectId: "p8", serviceGuidance: 1 }, false],
  ])("%s: %s", (_name, record, expected) => {
    expect(guidedProject(record)).toBe(expected);
  });
});

describe("stageParts", () => {
  // Each row's parts add up to the stage, so uneven lengths leave uneven parts: 15 hip minutes
  // give 8 + 7. The third hip part needs enough time: 全臀 has it at 10 minutes but not at 9, 髋周舒缓
  // at 16 but not at 15.
  it.each([
    ["a 12-minute head", "头部、头皮（可选替换）", 12, [4, 5, 3]],
    ["a 40-minute head", "头部、头皮", 40, [12, 16, 12]],
    ["a 6-minute head", "头部、头皮", 6, [2, 2, 2]],
    ["an 18-minute full hip", "全臀", 18, [7, 7, 4]],
    ["a 9-minute full hip", "全臀", 9, [5, 4]],
    ["a 26-minute hip stage", "髋周舒缓", 26, [10, 10, 6]],
    ["a 12-minute hip stage", "髋周舒缓", 12, [6, 6]],
    ["a 2-minute groin stage", "腹股沟舒缓", 2, [1, 1]],
    ["a 10-minute full hip", "全臀", 10, [4, 4, 2]],
    ["a 16-minute hip stage", "髋周舒缓", 16, [6, 6, 4]],
    ["a 15-minute hip stage, halves rounding up", "髋周舒缓", 15, [8, 7]],
    ["a 7-minute head", "头部、头皮", 7, [2, 2, 3]],
  ])("%s", (_name, area, minutes, expected) => {
    expect(lengths(area, minutes)).toEqual(expected);
  });

  // Twenty minutes is long enough for the third part where an area has one, so the label lists are
  // complete. The head area is written without its separator here and must still be recognised.
  it.each([
    ["半臀", ["第一侧臀部", "另一侧臀部"]],
    ["全臀", ["第一侧臀部", "另一侧臀部", "整体衔接"]],
    ["双腿后侧", ["第一侧腿后侧", "另一侧腿后侧"]],
    ["双腿前侧", ["第一侧腿前侧", "另一侧腿前侧"]],
    ["手臂", ["第一侧手臂", "另一侧手臂"]],
    ["手部", ["第一侧手部", "另一侧手部"]],
    ["耳周", ["第一侧耳周", "另一侧耳周"]],
    ["髋周舒缓", ["第一侧髋外侧", "另一侧髋外侧", "髋外侧衔接"]],
    ["腹股沟舒缓", ["第一侧腹股沟", "另一侧腹股沟"]],
    ["头部头皮", ["额颞放松", "头顶与头皮", "枕后舒缓"]],
  ])("labels the parts of a 20-minute %s stage", (area, labels) => {
    expect(stageParts(guided, stage(area, 20)).map((p) => p.label)).toEqual(labels);
  });

  // The first two rows lie below a usable length: a head splits at 6 minutes but not at 5, and one
  // arm minute cannot give both sides a whole minute.
  it.each([
    ["a 5-minute head", "头部、头皮", 5],
    ["a 1-minute arm", "手臂", 1],
    ["an area without sides", "腰背", 20],
    ["a ritual", "闻香礼", 2],
  ])("gives none for %s", (_name, area, minutes) => {
    expect(stageParts(guided, stage(area, minutes))).toEqual([]);
  });

  it("gives none for records that are not guided", () => {
    expect(stageParts({ projectId: "p2" }, stage("手臂", 10))).toEqual([]);
  });

  it("splits a fractional stage in whole seconds", () => {
    // 14.5 minutes are 870 seconds, so each side gets 435. Rounding to whole minutes, as in the
    // rows above, would make the sides unequal.
    expect(stageParts(guided, stage("双腿后侧", 14.5))).toEqual([
      { label: "第一侧腿后侧", seconds: 435 },
      { label: "另一侧腿后侧", seconds: 435 },
    ]);
  });
});

describe("stageGuideText and serviceScopeNote", () => {
  it.each([
    ["a head stage", stage("头部、头皮", 12), "额颞放松 4分钟 · 头顶与头皮 5分钟 · 枕后舒缓 3分钟"],
    ["seconds", stage("双腿后侧", 14.5), "第一侧腿后侧 7分15秒 · 另一侧腿后侧 7分15秒"],
    ["no parts", stage("腰背", 12), ""],
  ])("%s", (_name, value, text) => {
    expect(stageGuideText(guided, value)).toBe(text);
  });

  it.each([
    ["p4", { id: "p4" }, "髋周指髋外侧；腹股沟需单独确认选择，安排在翻身就位后。腹部仍为可选。双侧分钟为两侧合计。"],
    [
      "p6",
      { id: "s", projectId: "p6", serviceGuidance: 1 },
      "髋周为髋外侧舒缓，按双侧分段；头部改髋周后仍按分段进行，不代表同一位置连续操作。双侧分钟为两侧合计。",
    ],
    ["p2", { id: "p2" }, "双腿、双臂、双手和耳周的分钟均为两侧合计；分段用于护理进度提示。"],
    ["an unguided session", { id: "s", projectId: "p2" }, ""],
    ["p7", { id: "p7" }, ""],
  ])("scope note of %s", (_name, record, note) => {
    expect(serviceScopeNote(record)).toBe(note);
  });
});

describe("currentStagePart", () => {
  const T0 = 1_800_000_000_000;
  const MIN = 60_000;
  // The stages fill 60 minutes: the head runs from minute 10 to 50 and the ears from 50 to 56.
  // With activeMs 0 and the anchor at T0, the offset given to partAt is the elapsed service time.
  const session = (extra: Partial<ClockSession> = {}): ClockSession => ({
    id: "s1",
    projectId: "p1",
    serviceGuidance: 1,
    status: "running",
    activeMs: 0,
    anchorAt: T0,
    timingMode: "whole-service",
    stages: [stage("肩颈", 10), stage("头部、头皮", 40), stage("耳周", 6), stage("收尾", 4)],
    confirmed: [],
    events: [],
    ...extra,
  });
  const partAt = (ms: number, extra: Partial<ClockSession> = {}) => {
    const s = session(extra);
    return currentStagePart(s, clock(s, T0 + ms));
  };

  // The 40-minute head splits into 12, 16 and 12 minutes, so its second zone starts at minute 22.
  // There, 1.5 seconds in, 958.5 of 960 seconds are left and show as 959, rounded up.
  it.each([
    [
      "start of the head",
      10 * MIN,
      { label: "额颞放松", seconds: 720, remaining: 720, index: 0, count: 3, next: "头顶与头皮" },
    ],
    ["inside the second zone", 22 * MIN + 1500, { label: "头顶与头皮", remaining: 959, index: 1 }],
    ["the last zone", 49 * MIN, { label: "枕后舒缓", remaining: 60, index: 2, next: "" }],
    ["the second ear", 53 * MIN, { label: "另一侧耳周", remaining: 180, index: 1 }],
  ])("%s", (_name, ms, expected) => {
    expect(partAt(ms)).toMatchObject(expected);
  });

  it.each([
    ["a stage without parts", 5 * MIN, {}],
    ["a due service", 60 * MIN, {}],
    ["an unguided session", 12 * MIN, { serviceGuidance: undefined }],
  ])("gives none for %s", (_name, ms, extra) => {
    expect(partAt(ms, extra)).toBeNull();
  });

  it("gives none while waiting at a gate", () => {
    // Without the gate, the hands would have started at minute 6 and had a part at minute 7. The
    // null therefore comes from the unconfirmed manual stage.
    const stages = [stage("手臂", 4), { ...stage("翻身与遮盖、支撑调整", 2), manual: true }, stage("手部", 54)];
    expect(partAt(7 * MIN, { stages })).toBeNull();
    expect(currentStagePart(session(), null)).toBeNull();
  });

  it("splits the credited length of a stage", () => {
    const stages = [
      stage("肩颈", 10),
      { ...stage("翻身与遮盖、支撑调整", 2), manual: true },
      stage("手臂", 4),
      stage("收尾", 44),
    ];
    // The gate gives one of its two minutes to the arms, which then start at minute 11 and last 5
    // minutes.
    const events = [{ at: T0, type: "gate", index: 1, waitMs: 0, creditMs: MIN, targetIndex: 2 }];
    const part = partAt(11 * MIN, { projectId: "p2", stages, events, confirmed: [1], activeMs: 0 });
    // 4 + 1 minutes: halves of whole minutes round to whole minutes, 3 and 2.
    expect(part).toMatchObject({ label: "第一侧手臂", seconds: 180, remaining: 180, count: 2 });
  });
});
