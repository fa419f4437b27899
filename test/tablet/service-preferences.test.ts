/*
 * Checks the texts that stageDurationText, stageClockText, advanceLabel and narrationDescription
 * produce, with the shipped projects.json and narration book as their data. Sessions are plain
 * object literals, and the clock cases run them through the real clock() with an explicit now, so
 * no result depends on the time of day. Several cases pick stages of p7's first flow by index, so
 * reordering or resizing those stages changes the expected texts here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { clock } from "../../app/core/clock.js";
import { buildServicePlan, defaultPreferences } from "../../app/core/service-plan.js";
import { defaultServiceRequest } from "../../app/tablet/domain.js";
import narrationBook from "../../app/tablet/narration-data.js";
import { narrationDescription, resolveNarration } from "../../app/tablet/narration-plan.js";
import { advanceLabel, stageClockText, stageDurationText } from "../../app/tablet/service-preferences.js";

const projects = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "app", "data", "projects.json"), "utf8"),
);
const p7 = projects.find((p: any) => p.id === "p7");
const p3 = projects.find((p: any) => p.id === "p3");
const stage = (area: string, minutes: number, manual = false) => ({ area, minutes, manual });

describe("stage length text", () => {
  // The gate event moves 30 seconds of the turn stage to its target, stage 1: 2 minutes less 30
  // seconds reads 1分30秒, and 14 minutes plus 30 seconds reads 14分30秒. With events emptied the same
  // stage is whole minutes again.
  const turnSession = {
    id: "s",
    projectId: "p3",
    serviceGuidance: 1,
    status: "running",
    activeMs: 0,
    anchorAt: 0,
    stages: [stage("翻身与遮盖、支撑调整", 2, true), stage("肩颈", 14)],
    confirmed: [0],
    events: [{ at: 1, type: "gate", index: 0, creditMs: 30_000, targetIndex: 1 }],
  };
  it.each([
    ["a project stage in whole minutes", p3, stage("肩颈", 12), 3, "12 分钟"],
    ["a session stage with a turn credit", turnSession, turnSession.stages[1], 1, "14分30秒"],
    ["the turn stage it came from", turnSession, turnSession.stages[0], 0, "1分30秒"],
    ["a session without credits", { ...turnSession, events: [] }, turnSession.stages[1], 1, "14 分钟"],
    ["a bath stage 0", p7, p7.flows[0].stages[0], 0, "参考 15 分钟 · 实际为准"],
    ["a bath stage 2", p7, p7.flows[0].stages[2], 2, "参考 7 分钟 · 实际为准"],
    ["the bath care stage", p7, p7.flows[0].stages[6], 6, "按剩余时间动态安排"],
    ["a bath ritual", p7, p7.flows[0].stages[3], 3, "2 分钟"],
  ])("%s", (_name, record, s, index, text) => {
    expect(stageDurationText(record as any, s, index)).toBe(text);
  });
});

describe("stage clock and advance label", () => {
  // With activeMs and anchorAt both 0, now is the active time itself. spaStageEnds holds the
  // active time at which each finished stage ended, so its length picks the current stage; empty
  // means the first stage still runs.
  const bath = {
    id: "b",
    projectId: "p7",
    status: "running",
    activeMs: 0,
    anchorAt: 0,
    timingMode: "flexible-bath",
    timedServiceMinutes: 90,
    stages: p7.flows[0].stages,
    spaStageEnds: [] as number[],
  };
  const plain = (stages: any[], extra: Record<string, unknown> = {}) => ({
    id: "s",
    projectId: "p3",
    status: "running",
    activeMs: 0,
    anchorAt: 0,
    stages,
    ...extra,
  });
  // Bath work stages count up from the last end: 90 s less 60 s gives 00:30. The two-minute ritual
  // counts down: 200 s is 20 s in, leaving 01:40. A manual gate whose minute ran out at 70 s holds
  // at 00:00 and doesn't move on.
  it.each([
    ["bath, soaking", bath, 65_000, "当前已用 01:05", "结束泡浴，开始搓背"],
    ["bath, scrub", { ...bath, spaStageEnds: [60_000] }, 90_000, "当前已用 00:30", "搓背完成，冲洗转床"],
    ["bath, rinse", { ...bath, spaStageEnds: [60_000, 120_000] }, 130_000, "当前已用 00:10", "开始闻香礼"],
    ["bath, ritual", { ...bath, spaStageEnds: [60_000, 120_000, 180_000] }, 200_000, "本段剩余 01:40", "确认环节完成"],
    ["bath, care", { ...bath, spaStageEnds: [60_000, 120_000, 180_000] }, 600_000, "护理剩余 78:00", "确认环节完成"],
    ["plain stage", plain([stage("肩颈", 10), stage("收尾", 2)]), 60_000, "09:00", "确认环节完成"],
    ["waiting non-turn gate", plain([stage("肩颈", 1, true), stage("收尾", 2)]), 70_000, "00:00", "确认环节完成"],
    [
      "the turn stage",
      plain([stage("翻身与遮盖、支撑调整", 2, true), stage("肩颈", 10)]),
      10_000,
      "01:50",
      "已就位，继续服务",
    ],
  ])("%s", (_name, session: any, now, clockText, label) => {
    const reading = clock(session, now);
    expect(stageClockText(session, reading)).toBe(clockText);
    expect(advanceLabel(session, reading)).toBe(label);
  });
});

describe("the start dialog's narration line", () => {
  // The editor on a current host describes with guidance; the scheduler resolves with the level the started
  // session gets. Both must name the same narration for every shipped flow.
  const TEXTS: Record<string, string> = {
    guided: "Vivian 简短部位引导 · 长环节分段轻提示，双侧时间合计",
    exact: "Vivian 完整旁白已匹配",
    adapted: "Vivian 旁白已按本次部位与时长重新编排",
  };
  const rows: [string, any][] = projects.map((project: any) => [project.id, project]);
  it.each(rows)("%s", (_id, project) => {
    const request = defaultServiceRequest(project);
    for (const flow of project.flows) {
      const { stages } = buildServicePlan(project, {
        variant: flow.id,
        preferences: defaultPreferences(project, flow.id),
      });
      const line = narrationDescription(narrationBook, project.id, stages, { timingMode: project.timingMode });
      const resolved = resolveNarration(narrationBook, project.id, stages, {
        timingMode: project.timingMode,
        guidance: request.serviceGuidance === 1,
      });
      // p4 and the flexible bath have texts of their own. For the rest the resolved coverage mode
      // picks the text, and a mode that TEXTS lacks gives undefined, which fails the comparison.
      if (project.id === "p4") expect(line).toMatch(/^仅部位倒计时/);
      else if (project.timingMode === "flexible-bath") {
        expect(line).toMatch(/^仅播放闻香、颂钵和海浪鼓仪式引导/);
        expect(resolved.coverage.complete).toBe(true);
      } else expect(line).toBe(TEXTS[resolved.coverage.mode]);
    }
  });
});
