// Bath-SPA timing: the flexible-bath stages, the project and session timing checks, the conversion of an old
// bath project to the shipped one and the one-time bath timing migration.
import { readFileSync } from "node:fs";
import { compactJson, copyJson } from "./compact-json.js";
import { refuse } from "./refusal.js";
import type { Stage } from "./store-rules.js";

export type Project = Record<string, any>;

// Without a prototype, so that an id such as "constructor" finds nothing.
export const BATH_TOTALS: Readonly<Record<string, number>> = Object.assign(Object.create(null), { p7: 90, p8: 120 });
const AFTER_BATH_TIMED: Readonly<Record<string, number>> = Object.assign(Object.create(null), { p7: 75, p8: 105 });
const PREPARATION_AREAS = ["泡浴（预留）", "搓背", "冲洗、擦干与转床"];
const PREPARATION_MINUTES = [15, 8, 7];

/** Reads one of the catalogue files shipped beside the code. */
export function catalogue(file: string): Project[] {
  return JSON.parse(readFileSync(new URL(`../data/${file}`, import.meta.url), "utf8"));
}

/** The minutes a project's flows must add up to. */
export function timedMinutes(project: Project): number {
  return project.timedServiceMinutes ?? project.actualServiceMinutes;
}

/** The eight fixed stages of a flexible bath of `total` minutes. */
export function flexibleBathStages(total: number): Stage[] {
  return [
    { area: "泡浴（自行安排）", minutes: 15, manual: true },
    { area: "搓背", minutes: 8, manual: true },
    { area: "冲洗、擦干与转床", minutes: 7, manual: true },
    { area: "闻香礼", minutes: 2, manual: false },
    { area: "颂钵", minutes: 2, manual: false },
    { area: "海浪鼓", minutes: 2, manual: false },
    { area: "自主护理（含翻身）", minutes: total - 38, manual: false },
    { area: "收尾", minutes: 2, manual: false },
  ];
}

export interface SessionTiming {
  timingMode: string;
  timedServiceMinutes: number;
  actualServiceMinutes: number;
  preparationMinutes: number;
}

/** The timing members a new session takes from its project. */
export function sessionTiming(project: Project): SessionTiming {
  return {
    timingMode: project.timingMode ?? "whole-service",
    timedServiceMinutes: timedMinutes(project),
    actualServiceMinutes: project.actualServiceMinutes,
    preparationMinutes: project.preparationMinutes ?? 0,
  };
}

export function validateSpaTiming(project: Project): void {
  if (project.timingMode === "flexible-bath") {
    const total = BATH_TOTALS[project.id];
    const flows = project.flows;
    const ok =
      total !== undefined &&
      project.advertisedMinutes === total &&
      project.actualServiceMinutes === total &&
      project.timedServiceMinutes === total &&
      project.giftMinutes === 0 &&
      (project.preparationMinutes === undefined || project.preparationMinutes === 0) &&
      project.preparationStages === undefined &&
      Array.isArray(flows) &&
      flows.length === 1 &&
      flows[0]?.id === "default" &&
      compactJson(flows[0].stages) === compactJson(flexibleBathStages(total));
    if (!ok) refuse("汤泉整套计时与固定流程不一致");
  } else if (project.timingMode === "after-bath") {
    const timed = AFTER_BATH_TIMED[project.id];
    const prep = project.preparationStages;
    const ok =
      timed !== undefined &&
      project.timedServiceMinutes === timed &&
      project.preparationMinutes === 30 &&
      project.actualServiceMinutes === timed + 30 &&
      project.advertisedMinutes === timed + 15 &&
      project.giftMinutes === 15 &&
      Array.isArray(prep) &&
      prep.length === 3 &&
      prep.every(
        (stage: any, i: number) =>
          stage !== null &&
          typeof stage === "object" &&
          stage.area === PREPARATION_AREAS[i] &&
          stage.minutes === PREPARATION_MINUTES[i],
      );
    if (!ok) refuse("汤泉计时与套餐总时长不一致");
  }
}

/** Checks the timing members of a flexible-bath session at an instant; other sessions pass. */
export function validateSpaSession(session: any, now: number = Date.now()): void {
  if (session?.timingMode !== "flexible-bath") return;
  const total = session.timedServiceMinutes;
  const running = session.status === "running";
  const elapsed = session.activeMs + (running ? Math.max(0, now - session.anchorAt) : 0);
  const marks = session.spaStageEnds;
  const ok =
    Number.isInteger(total) &&
    BATH_TOTALS[session.projectId] === total &&
    session.actualServiceMinutes === total &&
    session.advertisedMinutes === total &&
    session.giftMinutes === 0 &&
    compactJson(session.stages) === compactJson(flexibleBathStages(total)) &&
    Array.isArray(marks) &&
    marks.length <= 3 &&
    marks.every(
      (mark: unknown, i: number) =>
        typeof mark === "number" &&
        Number.isFinite(mark) &&
        mark >= 0 &&
        mark <= elapsed &&
        mark < total * 60_000 &&
        (i === 0 || mark >= marks[i - 1]),
    ) &&
    (marks.length < 3 || marks[2] <= (total - 8) * 60_000);
  if (!ok) refuse("汤泉服务阶段记录无效");
}

/** Top-level members sorted by name, without the markers that do not make a project's form. */
function formText(project: Project): string {
  const sorted: Project = {};
  for (const key of Object.keys(project).sort()) {
    if (key === "version" || key === "timingUpgradePending" || key === "spaTimingReviewPending") continue;
    sorted[key] = project[key];
  }
  return compactJson(sorted);
}

/** The old shipped bath project with its preparation stages at the head of every flow and no timing members. */
function wholeServiceForm(old: Project): Project {
  const copy: Project = copyJson(old);
  copy.flows = copy.flows.map((flow: any) => ({
    ...flow,
    stages: [...copyJson(old.preparationStages ?? []), ...flow.stages],
  }));
  delete copy.timingMode;
  delete copy.timedServiceMinutes;
  delete copy.preparationMinutes;
  delete copy.preparationStages;
  return copy;
}

/**
 * Converts p7 or p8 to the shipped flexible-bath project when it still has an old shipped form (changed in
 * place; true when replaced); an edited project is only marked for review.
 */
export function convertSpaProject(project: Project): boolean {
  if (BATH_TOTALS[project.id] === undefined || project.timingMode === "flexible-bath") return false;
  const old = catalogue("projects-before-flexible-bath.json").find((p) => p.id === project.id);
  const shipped = catalogue("projects.json").find((p) => p.id === project.id);
  if (!old || !shipped) return false;
  const text = formText(project);
  if (text !== formText(old) && text !== formText(wholeServiceForm(old))) {
    project.spaTimingReviewPending = true;
    return false;
  }
  const version = Math.max((Number.isFinite(project.version) ? project.version : 0) + 1, shipped.version);
  for (const key of Object.keys(project)) delete project[key];
  Object.assign(project, copyJson(shipped), { version });
  return true;
}

/** The bath timing migration: old p7 and p8 become the shipped flexible-bath projects unless edited. */
export function migrateSpaTiming(state: any, now: number): void {
  const marker = state.spaTimingMigration;
  if (marker?.revision === 2) return;
  const previousMigration = marker && typeof marker === "object" ? copyJson(marker) : null;
  const bath = (state.projects ?? []).filter((p: Project) => BATH_TOTALS[p?.id] !== undefined);
  const previousProjects = copyJson(bath);
  const preservedCustomProjects: string[] = [];
  for (const project of bath) {
    if (project.timingMode === "flexible-bath") continue;
    if (!convertSpaProject(project)) preservedCustomProjects.push(project.id);
  }
  const originalProjects =
    previousMigration && Object.hasOwn(previousMigration, "originalProjects")
      ? copyJson(previousMigration.originalProjects)
      : copyJson(previousProjects);
  state.spaTimingMigration = {
    revision: 2,
    at: now,
    originalProjects,
    previousMigration,
    previousProjects,
    preservedCustomProjects,
  };
}
