/*
 * Tests how a service plan is built from a project's flow and a guest's preferences, using the
 * shipped project catalogue rather than invented data. Every project is handed out as a fresh
 * copy, so a test can bend its stages to reach an edge case without touching the others. Plans are
 * mostly judged by the minutes of single stages, the label and the unchanged total. Refused input
 * is judged by its exact message. Many expected numbers and stage indexes rest on the catalogue,
 * so editing that data can break tests here while the code stays the same.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  areaKey,
  buildServicePlan,
  clonePlan,
  defaultPreferences,
  type Flow,
  flowLabel,
  type Project,
  preferenceInfo,
  type Stage,
} from "../../app/core/service-plan.js";
import { refusal } from "../helpers/refusal.js";

/**
 * The path is resolved against this module's own URL, so the tests do not depend on the directory
 * they are started from.
 */
const catalogue: Project[] = JSON.parse(readFileSync(new URL("../../app/data/projects.json", import.meta.url), "utf8"));
/**
 * The deep copy matters because several tests edit nested stages, and the catalogue is parsed only
 * once for the whole file.
 */
const project = (id: string): Project => structuredClone(catalogue.find((entry) => entry.id === id) as Project);

/**
 * Fills in all five keys, with positions standing for head, arms, hands, abdomen and hip. alloc(0,
 * 10, 2) means 10 arm minutes and 2 hand minutes.
 */
const alloc = (head: number, arms = 0, hands = 0, abdomen = 0, hip = 0) => ({ head, arms, hands, abdomen, hip });
/**
 * Gives undefined when no stage has exactly this area text, which lets the tables below state that
 * a stage must be gone.
 */
const minutes = (stages: Stage[], area: string): number | undefined => stages.find((s) => s.area === area)?.minutes;
const areas = (stages: Stage[]) => stages.map((s) => s.area);
const total = (stages: Stage[]) => stages.reduce((sum, s) => sum + s.minutes, 0);

describe("areaKey", () => {
  // The key drops bracketed remarks, separators, commas and spaces, so differently written names
  // of one area compare equal. An opening bracket may be closed by one of the other style, and a
  // non-text value is turned into text first.
  it.each([
    ["bracketed remark", "头部、头皮（可选替换）", "头部头皮"],
    ["separator and comma", "翻身与遮盖、支撑调整", "翻身与遮盖支撑调整"],
    ["ascii brackets and spaces", " 腹部 (可选) ", "腹部"],
    ["mixed bracket styles", "腰背（左,右)", "腰背"],
    ["ideographic space and full-width comma", "肩\u3000颈，", "肩颈"],
    ["non-text value", 12, "12"],
  ])("%s", (_name, area, key) => {
    expect(areaKey(area)).toBe(key);
  });
});

describe("preferenceInfo and defaultPreferences", () => {
  // The budget is the number of minutes the guest may spread over body areas. It depends on the
  // flow as well as the project: p5 has 12 minutes by default but 0 under headTimeToHip, where the
  // head time has already been given away.
  it.each([
    [
      "p3",
      "default",
      { budget: 12, hip: false, groin: false, abdomen: false, ritual: true, turn: true, confirmTurn: false },
    ],
    [
      "p4",
      "default",
      { budget: 0, hip: true, groin: true, abdomen: true, ritual: false, turn: true, confirmTurn: false },
    ],
    ["p4", "withoutAbdomen", { budget: 0, hip: true, groin: true, abdomen: false, ritual: false, turn: true }],
    ["p5", "headTimeToHip", { budget: 0, hip: true, ritual: true }],
    ["p7", "default", { budget: 0, turn: false, confirmTurn: false }],
  ])("%s %s", (id, flow, expected) => {
    expect(preferenceInfo(project(id), flow)).toMatchObject(expected);
  });

  it("falls back to the first flow for an unknown flow id", () => {
    expect(preferenceInfo(project("p4"), "nope").flow.id).toBe("default");
  });

  // The shipped p2 has continuous turns, so the flag is removed from the copy to reach the other
  // case.
  it("lets a project without continuous turns confirm the turn", () => {
    const p2 = project("p2");
    delete p2.continuousTurn;
    expect(preferenceInfo(p2).confirmTurn).toBe(true);
  });

  it("gives the defaults in their member order", () => {
    // Compared as text because toEqual ignores the order of members, which is what this test is
    // about.
    expect(JSON.stringify(defaultPreferences(project("p4")))).toBe(
      JSON.stringify({
        allocation: alloc(0),
        abdomen: false,
        aroma: true,
        sound: true,
        quiet: false,
        confirmTurn: false,
        groin: false,
      }),
    );
    // The groin key is left out entirely, not set to false, where the flow does not offer that
    // choice. A bath project such as p8 keeps nothing but quiet.
    expect(defaultPreferences(project("p3"))).not.toHaveProperty("groin");
    expect(defaultPreferences(project("p8"))).toEqual({ quiet: false });
  });
});

describe("flowLabel", () => {
  const stored = "头部时段全部改髋周：合并到原髋周段，累计22分钟，随后翻身。";
  /** The shipped p5 head-to-hip flow as older stores hold it, its hip stage moved to `hip` minutes. */
  const flow = (hip: number) => {
    const headToHip = project("p5").flows.find((entry) => entry.id === "headTimeToHip") as Flow;
    const stages = headToHip.stages.map((s) => (s.area === "髋周舒缓" ? { ...s, minutes: hip } : s));
    const back = stages.findIndex((s) => s.area === "腰背");
    // The back stage takes up the difference so that the total holds: a 22-minute hip stage costs
    // the back 2 minutes.
    stages[back] = { ...stages[back], minutes: stages[back].minutes + 20 - hip };
    return { ...headToHip, label: stored, stages };
  };
  it("corrects the stored hip total of 20 minutes", () => {
    expect(flowLabel(flow(20))).toBe("头部时段全部改髋周：合并到原髋周段，累计20分钟，随后翻身。");
  });
  // The correction needs both the headTimeToHip id and a hip stage of 20 minutes. With either one
  // missing, the stored text stays as it is, even if it says 22.
  it("keeps the label of a 22-minute hip stage and of other flows", () => {
    expect(flowLabel(flow(22))).toBe(stored);
    expect(flowLabel({ ...flow(20), id: "other" })).toBe(stored);
  });
});

describe("buildServicePlan", () => {
  const HEAD = "头部、头皮（可选替换）";
  it("p3 defaults keep the flow, with the turn not manual", () => {
    const p3 = project("p3");
    // Makes the turn stage a manual gate, which the plan must clear again. The result is then
    // compared with a fresh copy, since this one has been changed.
    p3.flows[0].stages[7].manual = true;
    const plan = buildServicePlan(p3, { preferences: defaultPreferences(p3) });
    expect(plan.label).toBe("头部、头皮 12分钟");
    expect(plan.stages).toEqual(project("p3").flows[0].stages);
    expect(plan.preferences).toEqual(defaultPreferences(project("p3")));
  });

  // The worked examples on the shipped catalogue, each with the full five-key allocation.
  it.each([
    [
      "p3 arms and hands",
      "p3",
      "default",
      { allocation: alloc(0, 10, 2) },
      { 手臂: 16, 手部: 6, [HEAD]: undefined },
      "手臂 10分钟、手部 2分钟",
    ],
    [
      "p5 head to hip",
      "p5",
      "default",
      { allocation: alloc(0, 0, 0, 0, 12) },
      { 髋周舒缓: 20, [HEAD]: undefined },
      "髋周舒缓 12分钟",
    ],
    [
      "p3 split head",
      "p3",
      "default",
      { allocation: alloc(4, 8) },
      { [HEAD]: 4, 手臂: 14 },
      "头部、头皮 4分钟、手臂 8分钟",
    ],
    [
      "p5 quiet",
      "p5",
      "default",
      { allocation: alloc(12), quiet: true },
      { 腰背: 18, 闻香礼: undefined, 颂钵: undefined, 海浪鼓: undefined, [HEAD]: 12 },
      "头部、头皮 12分钟 · 仪式 6 分钟转腰背 · 安静服务",
    ],
    [
      "p5 without sound",
      "p5",
      "default",
      { allocation: alloc(12), sound: false },
      { 腰背: 16, 闻香礼: 2, 颂钵: undefined, 海浪鼓: undefined },
      "头部、头皮 12分钟 · 仪式 4 分钟转腰背",
    ],
    [
      "p4 defaults",
      "p4",
      "default",
      { allocation: alloc(0) },
      { 髋周舒缓: 12, "腹部（可选）": undefined },
      "腹部时间转髋周",
    ],
    [
      "p4 groin",
      "p4",
      "default",
      { allocation: alloc(0), groin: true },
      { 髋周舒缓: 8, 腹股沟舒缓: 4, "腹部（可选）": undefined },
      "腹部时间转髋周 · 已确认腹股沟范围 · 髋周转入4分钟",
    ],
    [
      "p4 abdomen and groin",
      "p4",
      "default",
      { allocation: alloc(0), abdomen: true, groin: true },
      { 髋周舒缓: 4, 腹股沟舒缓: 4, "腹部（可选）": 4 },
      "已确认腹股沟范围 · 髋周转入4分钟",
    ],
  ])("%s", (_name, id, variant, preferences, expected, label) => {
    const source = project(id);
    const before = JSON.stringify(source);
    const plan = buildServicePlan(source, { variant, preferences });
    expect(plan.label).toBe(label);
    for (const [area, value] of Object.entries(expected)) expect(minutes(plan.stages, area)).toBe(value);
    // Preferences only move time around, so the total must still match the project's stated
    // service length.
    expect(total(plan.stages)).toBe(source.actualServiceMinutes);
    // The text taken before the call shows that building a plan leaves the project passed in
    // unchanged.
    expect(JSON.stringify(source)).toBe(before);
  });

  // These choices move no minutes, so the stages must equal those of the chosen flow. The labels
  // still differ: a flow with its own label keeps it, and quiet is named even where there is no
  // ritual time to move.
  it.each([
    ["p4 with the abdomen kept", "p4", "default", { allocation: alloc(0), abdomen: true }, "标准流程"],
    [
      "p4 withoutAbdomen with defaults",
      "p4",
      "withoutAbdomen",
      { allocation: alloc(0) },
      "不做腹部：4分钟提前并入髋周，髋周合计12分钟，再翻身。",
    ],
    ["p1 quiet, with no rituals to move", "p1", "default", { allocation: alloc(0), quiet: true }, "安静服务"],
  ])("%s keeps the flow's stages", (_name, id, variant, preferences, label) => {
    const source = project(id);
    const plan = buildServicePlan(source, { variant, preferences });
    expect(plan.label).toBe(label);
    expect(plan.stages).toEqual(source.flows.find((flow) => flow.id === variant)?.stages);
  });

  it("p3 inserts the abdomen before the arms and drops the head stage", () => {
    // The 12 minutes go 8 to the arms, 2 to the hands and 2 to the abdomen. The default flow of p3
    // has no abdomen stage, so one must be created at the right place, while a head left with 0
    // minutes disappears.
    const plan = buildServicePlan(project("p3"), { preferences: { allocation: alloc(0, 8, 2, 2) } });
    const list = areas(plan.stages);
    expect(list.slice(list.indexOf("双腿前侧"), list.indexOf("双腿前侧") + 3)).toEqual(["双腿前侧", "腹部", "手臂"]);
    expect(list).not.toContain("头部、头皮（可选替换）");
    expect(plan.stages[list.indexOf("腹部")]).toEqual({ area: "腹部", minutes: 2, manual: false });
    expect(minutes(plan.stages, "手臂")).toBe(14);
    expect(minutes(plan.stages, "手部")).toBe(6);
  });

  it("puts the groin stage right after the turn stage", () => {
    // No allocation is given, so missing preferences must be filled from the defaults.
    const { stages } = buildServicePlan(project("p4"), { preferences: { groin: true } });
    const turn = stages.findIndex((s) => areaKey(s.area) === "翻身与遮盖支撑调整");
    expect(stages[turn + 1]).toEqual({ area: "腹股沟舒缓", minutes: 4, manual: false });
  });

  it("writes stages with members in the order area, minutes, manual", () => {
    const source = project("p3");
    // Rebuilds the stages with their members in reverse, so that merely copying them would fail.
    // Object.keys is needed because toEqual would accept either order.
    source.flows[0].stages = source.flows[0].stages.map(({ area, minutes, manual }) => ({ manual, minutes, area }));
    const plan = buildServicePlan(source, { preferences: { allocation: alloc(0, 10, 2) } });
    for (const stage of plan.stages) expect(Object.keys(stage)).toEqual(["area", "minutes", "manual"]);
  });

  it("lets the turn wait only where turns are not continuous", () => {
    const p2 = project("p2");
    delete p2.continuousTurn;
    const turn = (plan: { stages: Stage[] }) =>
      plan.stages.find((s) => areaKey(s.area) === "翻身与遮盖支撑调整")?.manual;
    // With continuousTurn removed, the turn waits by default and stops waiting once confirmTurn is
    // false. The shipped p2 ignores confirmTurn: true.
    expect(turn(buildServicePlan(p2, { preferences: {} }))).toBe(true);
    expect(turn(buildServicePlan(p2, { preferences: { confirmTurn: false } }))).toBe(false);
    expect(turn(buildServicePlan(project("p2"), { preferences: { confirmTurn: true } }))).toBe(false);
  });

  it("without preferences gives the flow, clearing turn gates of continuous-turn projects", () => {
    const p2 = project("p2");
    // Stage 4 is the turn. The gate has to be cleared in the plan but survive in the project,
    // which the check further down confirms.
    p2.flows[0].stages[4].manual = true;
    const plan = buildServicePlan(p2);
    expect(plan).toEqual({ stages: project("p2").flows[0].stages, label: "标准流程", preferences: null });
    expect(p2.flows[0].stages[4].manual).toBe(true);
    // An empty preferences object is not the same as none: it is filled with defaults. Here those
    // change nothing, so the flow's own label remains.
    expect(buildServicePlan(project("p4"), { variant: "withoutAbdomen", preferences: {} }).label).toBe(
      "不做腹部：4分钟提前并入髋周，髋周合计12分钟，再翻身。",
    );
  });

  it("runs flexible-bath plans on the flow with only the quiet choice", () => {
    const p7 = project("p7");
    expect(buildServicePlan(p7, { preferences: { quiet: true } })).toEqual({
      stages: p7.flows[0].stages,
      label: "泡浴与护理整套计时",
      preferences: { quiet: true },
    });
    // Bath projects accept null and hand it back, while an empty object becomes the default quiet:
    // false. For p3, null is refused.
    expect(buildServicePlan(p7, { preferences: null }).preferences).toBeNull();
    expect(buildServicePlan(p7, { preferences: {} }).preferences).toEqual({ quiet: false });
  });

  it("copies the plan so the result shares nothing with the project", () => {
    const p7 = project("p7");
    const plan = buildServicePlan(p7);
    // Writes into the plan to show that the project's first stage keeps its 15 minutes.
    plan.stages[0].minutes = 99;
    expect(p7.flows[0].stages[0].minutes).toBe(15);
    expect(clonePlan(plan)).toEqual(plan);
    expect(clonePlan(plan).stages).not.toBe(plan.stages);
  });

  // Removes the arms and the stages after which or before which new ones could be placed. The 12
  // minutes added to a remaining stage make up for the time taken out.
  const withoutAnchors = () => {
    const p3 = project("p3");
    p3.flows[0].stages = p3.flows[0].stages.filter((s) => s.area !== "收尾" && s.area !== "手部" && s.area !== "手臂");
    p3.flows[0].stages[3].minutes += 12;
    return p3;
  };
  // Removes both the back and 肩颈, so ritual minutes freed by a quiet service have nowhere to go.
  const withoutReceivers = () => {
    const p5 = project("p5");
    p5.flows[0].stages = p5.flows[0].stages.filter((s) => s.area !== "腰背" && s.area !== "肩颈");
    return p5;
  };
  // The calls are wrapped in functions so that they run inside the refusal helper. Several rows
  // add up to exactly 12 and must still fail for another reason: 11.5 + 0.5 is fractional, 14 - 2
  // holds a negative, and 12 hip minutes ask for an area p3 does not offer. Spending too much and
  // too little also differ: 13 is an invalid time, while 6 + 4 reports the 12 minutes required.
  it.each([
    ["unknown flow", () => buildServicePlan(project("p3"), { variant: "x" }), "自选方案不存在"],
    [
      "bath allocation",
      () => buildServicePlan(project("p7"), { preferences: { quiet: true, allocation: alloc(0) } }),
      "汤泉仅支持静音偏好，固定仪式与自主护理不使用部位分配",
    ],
    [
      "bath non-boolean quiet",
      () => buildServicePlan(project("p8"), { preferences: { quiet: "yes" } }),
      "汤泉仅支持静音偏好，固定仪式与自主护理不使用部位分配",
    ],
    [
      "bath list",
      () => buildServicePlan(project("p8"), { preferences: [] }),
      "汤泉仅支持静音偏好，固定仪式与自主护理不使用部位分配",
    ],
    ["null preferences", () => buildServicePlan(project("p3"), { preferences: null }), "本次偏好格式无效"],
    ["list preferences", () => buildServicePlan(project("p3"), { preferences: [] }), "本次偏好格式无效"],
    ["non-boolean aroma", () => buildServicePlan(project("p3"), { preferences: { aroma: 1 } }), "本次偏好格式无效"],
    [
      "groin off p4",
      () => buildServicePlan(project("p5"), { preferences: { groin: true } }),
      "本项目不支持该腹股沟选项",
    ],
    [
      "non-boolean groin",
      () => buildServicePlan(project("p4"), { preferences: { groin: "true" } }),
      "本项目不支持该腹股沟选项",
    ],
    [
      "unknown allocation key",
      () => buildServicePlan(project("p3"), { preferences: { allocation: { ...alloc(12), feet: 0 } } }),
      "自选部位时间无效",
    ],
    [
      "fractional minutes",
      () => buildServicePlan(project("p3"), { preferences: { allocation: alloc(11.5, 0.5) } }),
      "自选部位时间无效",
    ],
    [
      "over the budget",
      () => buildServicePlan(project("p3"), { preferences: { allocation: alloc(13) } }),
      "自选部位时间无效",
    ],
    [
      "negative minutes",
      () => buildServicePlan(project("p3"), { preferences: { allocation: alloc(14, -2) } }),
      "自选部位时间无效",
    ],
    [
      "allocation not an object",
      () => buildServicePlan(project("p3"), { preferences: { allocation: 12 } }),
      "自选部位时间无效",
    ],
    [
      "budget 0 with head minutes",
      () => buildServicePlan(project("p5"), { variant: "headTimeToHip", preferences: { allocation: alloc(12) } }),
      "自选部位时间无效",
    ],
    [
      "short of the budget",
      () => buildServicePlan(project("p3"), { preferences: { allocation: alloc(6, 4) } }),
      "自选部位合计须为 12 分钟",
    ],
    [
      "hip on p3",
      () => buildServicePlan(project("p3"), { preferences: { allocation: alloc(0, 0, 0, 0, 12) } }),
      "全身舒缓的自选部位不包含髋周",
    ],
    [
      "no anchor stage",
      () => buildServicePlan(withoutAnchors(), { preferences: { allocation: alloc(0, 12) } }),
      "该模板缺少部位衔接，请先在前台核对",
    ],
    [
      "no ritual receiver",
      () => buildServicePlan(withoutReceivers(), { preferences: { quiet: true } }),
      "缺少承接仪式时间的部位",
    ],
  ])("refuses %s", (_name, run, message) => {
    expect(refusal(run)).toBe(message);
  });

  it("refuses groin when the hip stage is too short", () => {
    const p4 = project("p4");
    // Cuts the hip stage from 8 minutes to 1, too short to give 4 to the groin. The 7 minutes go
    // to the first stage to keep the total. Keeping the abdomen matters, as its 4 minutes would
    // otherwise lengthen the hip first.
    p4.flows[0].stages[3].minutes = 1;
    p4.flows[0].stages[0].minutes += 7;
    expect(refusal(() => buildServicePlan(p4, { preferences: { abdomen: true, groin: true } }))).toBe(
      "本流程需先核对髋周与翻身安排",
    );
  });

  it("refuses a plan whose stage grows past 120 minutes", () => {
    const p3 = project("p3");
    const stages = p3.flows[0].stages;
    stages.splice(
      stages.findIndex((s) => s.area === "腰背"),
      1,
    );
    // With the back gone, 肩颈 has to take the ritual minutes. At 116 it has room for just 4 more
    // before it passes the limit of 120.
    stages.find((s) => s.area === "肩颈")!.minutes = 116;
    expect(refusal(() => buildServicePlan(p3, { preferences: { quiet: true } }))).toBe("偏好调整后的服务时长不一致");
  });

  // Only asking for the groin stage is refused on p5. Declining it is valid, and the answer stays
  // in the plan's preferences.
  it("accepts a false groin where the flow offers none and keeps it", () => {
    expect(buildServicePlan(project("p5"), { preferences: { groin: false } }).preferences?.groin).toBe(false);
  });
});
