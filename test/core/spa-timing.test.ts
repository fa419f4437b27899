/*
 * Checks the timing rules of the catalogue's projects, the refusal of altered bath timings, and
 * the migrations that carry older catalogues to the shipped one. Four catalogues are loaded once
 * and shared by the tests, so whatever a test edits or migrates is a JSON copy made by copy or
 * byId. The last tests build documents with oldState and pass them through the migrations in the
 * order spa timing, service plans, service guidance, continuous turns, though some run only part
 * of that chain. Several results are compared as compact JSON text, where a different member order
 * counts as a difference.
 */
import { describe, expect, it } from "vitest";
import { compactJson } from "../../app/core/compact-json.js";
import { migrateContinuousTurns, migrateServiceGuidance } from "../../app/core/service-guidance-migration.js";
import { migrateServicePlans } from "../../app/core/service-migration.js";
import {
  catalogue,
  convertSpaProject,
  flexibleBathStages,
  migrateSpaTiming,
  sessionTiming,
  timedMinutes,
  validateSpaSession,
  validateSpaTiming,
} from "../../app/core/spa-timing.js";

const shipped = catalogue("projects.json");
const beforeBath = catalogue("projects-before-flexible-bath.json");
const beforeV4 = catalogue("projects-before-service-v4.json");
const beforeGuidance = catalogue("projects-before-service-guidance.json");
/**
 * The JSON round trip shares nothing with its source, so a test can edit the result without
 * changing the catalogue for the tests after it.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));
/**
 * An id that is not in the list fails right here: stringify gives undefined, which JSON.parse
 * cannot read.
 */
const byId = (list: any[], id: string) => copy(list.find((p) => p.id === id));
const NOW = 1_800_000_000_000;

describe("catalogue", () => {
  it("ships eight projects whose flows add up to their timed minutes, in the shipped member order", () => {
    expect(shipped.map((p) => p.id)).toEqual(["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"]);
    // Flows are summed against timedMinutes because actual minutes can be longer: the after-bath
    // p7 takes 105 minutes, 30 of them preparation held outside its flows, so its flows add up to
    // 75.
    for (const list of [shipped, beforeBath, beforeV4, beforeGuidance]) {
      expect(list).toHaveLength(8);
      for (const project of list)
        for (const flow of project.flows)
          expect(flow.stages.reduce((sum: number, s: any) => sum + s.minutes, 0)).toBe(timedMinutes(project));
    }
    // Object.keys follows insertion order, so this pins the order of the members as well as their
    // names. A reordered member would change the JSON text that the conversions are compared by.
    expect(Object.keys(shipped[0])).toEqual([
      "id",
      "name",
      "advertisedMinutes",
      "giftMinutes",
      "actualServiceMinutes",
      "version",
      "flows",
      "continuousTurn",
    ]);
    expect(Object.keys(shipped[6])).toEqual([
      "id",
      "name",
      "advertisedMinutes",
      "giftMinutes",
      "actualServiceMinutes",
      "version",
      "flows",
      "timingMode",
      "timedServiceMinutes",
    ]);
    for (const project of shipped) validateSpaTiming(project);
    for (const project of beforeBath) validateSpaTiming(project);
  });

  it("gives the flexible-bath stages and the session timing", () => {
    expect(flexibleBathStages(120)[6]).toEqual({ area: "自主护理（含翻身）", minutes: 82, manual: false });
    expect(sessionTiming(byId(shipped, "p8"))).toEqual({
      timingMode: "flexible-bath",
      timedServiceMinutes: 120,
      actualServiceMinutes: 120,
      preparationMinutes: 0,
    });
    // After-bath timing splits the service, 75 timed + 30 preparation = 105 actual minutes, while
    // the flexible p8 above times all 120 and has no preparation.
    expect(sessionTiming(byId(beforeBath, "p7"))).toEqual({
      timingMode: "after-bath",
      timedServiceMinutes: 75,
      actualServiceMinutes: 105,
      preparationMinutes: 30,
    });
    expect(sessionTiming(byId(shipped, "p1")).timingMode).toBe("whole-service");
  });
});

describe("validateSpaTiming", () => {
  // Each row breaks one value of a project that passes validation unedited, so the refusal comes
  // from that value. The timing mode decides the message: flexible-bath projects are held to the
  // fixed flow, after-bath ones to the package total.
  it.each([
    ["flexible p7 with a gift", "p7", shipped, (p: any) => (p.giftMinutes = 15), "汤泉整套计时与固定流程不一致"],
    [
      "flexible p7 with an edited stage",
      "p7",
      shipped,
      (p: any) => (p.flows[0].stages[6].minutes = 51),
      "汤泉整套计时与固定流程不一致",
    ],
    ["flexible on p1", "p1", shipped, (p: any) => (p.timingMode = "flexible-bath"), "汤泉整套计时与固定流程不一致"],
    [
      "after-bath p8 with other preparation",
      "p8",
      beforeBath,
      (p: any) => (p.preparationStages[1].minutes = 9),
      "汤泉计时与套餐总时长不一致",
    ],
    [
      "after-bath p7 with other timed minutes",
      "p7",
      beforeBath,
      (p: any) => (p.timedServiceMinutes = 80),
      "汤泉计时与套餐总时长不一致",
    ],
  ])("refuses %s", (_name, id, list, edit, message) => {
    const project = byId(list, id);
    edit(project);
    expect(() => validateSpaTiming(project)).toThrow(message);
  });
});

describe("validateSpaSession", () => {
  // Builds a paused p8 session; over comes last so that a row can replace any member. The
  // 7,000,000 ms of running time are about 116.7 minutes, beyond the 112-minute limit on the third
  // mark, so a refusal at that limit is not caused by the running time.
  const session = (marks: number[], over: Record<string, unknown> = {}) => ({
    projectId: "p8",
    timingMode: "flexible-bath",
    timedServiceMinutes: 120,
    actualServiceMinutes: 120,
    advertisedMinutes: 120,
    giftMinutes: 0,
    stages: flexibleBathStages(120),
    status: "paused",
    activeMs: 7_000_000,
    anchorAt: NOW,
    spaStageEnds: marks,
    ...over,
  });
  it("accepts the third mark at exactly 112 minutes and refuses one after it", () => {
    // 112 × 60,000 = 6,720,000 ms. The limit itself is still allowed and one millisecond more is
    // not.
    expect(() => validateSpaSession(session([1, 2, 6_720_000]), NOW)).not.toThrow();
    expect(() => validateSpaSession(session([1, 2, 6_720_001]), NOW)).toThrow("汤泉服务阶段记录无效");
  });
  // 7,000,001 is one millisecond past activeMs, which is the whole running time of a paused
  // session. The p7 row keeps p8's total of 120 minutes, so only the pairing of project and total
  // is wrong.
  it.each([
    ["a mark after the running time", session([7_000_001])],
    ["marks out of order", session([5, 4])],
    ["four marks", session([1, 2, 3, 4])],
    ["wrong total for the project", session([], { projectId: "p7" })],
    ["edited stages", session([], { stages: flexibleBathStages(120).slice(1) })],
  ])("refuses %s", (_name, value) => {
    expect(() => validateSpaSession(value, NOW)).toThrow("汤泉服务阶段记录无效");
  });
  it("counts the time since the anchor while running", () => {
    // A running session has activeMs plus the time since anchorAt: 6,000,000 + 600,000 = 6,600,000
    // ms, which covers the mark at 6,500,000. Asked at the anchor itself, only 6,000,000 ms have
    // run and the same mark lies in the future.
    const running = session([6_500_000], { status: "running", activeMs: 6_000_000, anchorAt: NOW - 600_000 });
    expect(() => validateSpaSession(running, NOW)).not.toThrow();
    expect(() => validateSpaSession(running, NOW - 600_000)).toThrow("汤泉服务阶段记录无效");
  });
});

describe("convertSpaProject", () => {
  // Rebuilds the form without separate timing: the preparation stages move to the front of each
  // flow, and the four members that described them go. The stages must be copied in before
  // preparationStages is deleted.
  const wholeService = (project: any) => {
    const copyOf = copy(project);
    for (const flow of copyOf.flows) flow.stages = [...copy(copyOf.preparationStages), ...flow.stages];
    for (const key of ["timingMode", "timedServiceMinutes", "preparationMinutes", "preparationStages"])
      delete copyOf[key];
    return copyOf;
  };
  // A successful conversion raises the project's own version by one, as the row from 5 to 6 shows;
  // it does not take over the version of the shipped project.
  it.each([
    ["the old shipped form", byId(beforeBath, "p7"), 3],
    [
      "the old form marked for upgrade, version 5",
      { ...byId(beforeBath, "p7"), version: 5, timingUpgradePending: true },
      6,
    ],
    ["the whole-service form", wholeService(byId(beforeBath, "p7")), 3],
  ])("replaces %s with the shipped p7", (_name, project, version) => {
    expect(convertSpaProject(project)).toBe(true);
    // Spreading first and then setting version keeps that member in its shipped place, so the text
    // comparison also covers the member order.
    expect(compactJson(project)).toBe(compactJson({ ...byId(shipped, "p7"), version }));
  });
  it("marks an edited project for review and leaves it as it was", () => {
    const project = byId(beforeBath, "p7");
    project.flows[0].stages[10].minutes = 10;
    project.flows[0].stages[3].minutes = 7;
    const before = compactJson(project);
    expect(convertSpaProject(project)).toBe(false);
    expect(project.spaTimingReviewPending).toBe(true);
    // The mark is the one permitted addition. With it removed, the text must equal the one taken
    // before the call, which proves that a refused conversion touches nothing else.
    delete project.spaTimingReviewPending;
    expect(compactJson(project)).toBe(before);
  });
});

/** A document with the projects of an older release and no final markers. */
function oldState(projects: any[]) {
  // Revision 1 is below the revision 2 that migrateSpaTiming records, so the document counts as
  // not yet migrated.
  return { projects: copy(projects), spaTimingMigration: { revision: 1, at: 5, originalProjects: [] } } as any;
}

describe("migrations", () => {
  it("bring the earliest catalogue to the shipped one, and a second run changes nothing", () => {
    // Mixes the lists so that each migration has something to replace: p7 and p8 come from before
    // the flexible bath, and p4 and p6 (indexes 3 and 5 below) from before the guidance change.
    const projects = beforeV4.map((p) => (p.id === "p7" || p.id === "p8" ? byId(beforeBath, p.id) : copy(p)));
    for (const p of projects) if (p.id !== "p3" && p.id !== "p5") delete p.continuousTurn;
    for (const index of [3, 5]) {
      projects[index] = byId(beforeGuidance, projects[index].id);
      delete projects[index].continuousTurn;
    }
    const state = oldState(projects);
    migrateSpaTiming(state, NOW);
    migrateServicePlans(state, beforeV4, shipped, NOW);
    expect(migrateServiceGuidance(state, beforeGuidance, shipped, NOW)).toBe(true);
    expect(migrateContinuousTurns(state)).toBe(true);
    // Only the flows are compared with the shipped list, because versions depend on the path
    // taken: p4 and p6 end at 4, the others at 3.
    const flows = (list: any[]) => list.map((p) => compactJson(p.flows));
    expect(flows(state.projects)).toEqual(flows(shipped));
    expect(state.projects.map((p: any) => p.version)).toEqual([3, 3, 3, 4, 3, 4, 3, 3]);
    expect(state.projects.every((p: any) => p.continuousTurn === true || p.timingMode === "flexible-bath")).toBe(true);
    expect(state.servicePlans.previousProjects.map((p: any) => p.id)).toEqual(["p3", "p5"]);
    expect(state.serviceGuidancePlans.previousProjects.map((p: any) => p.id)).toEqual(["p4", "p6"]);
    expect(state.spaTimingMigration).toMatchObject({
      revision: 2,
      at: NOW,
      originalProjects: [],
      preservedCustomProjects: [],
    });
    expect(state.spaTimingMigration.previousMigration).toEqual({ revision: 1, at: 5, originalProjects: [] });

    const before = compactJson(state);
    // The later time would show up in the text if a repeated run stamped its record again.
    migrateSpaTiming(state, NOW + 1);
    migrateServicePlans(state, beforeV4, shipped, NOW + 1);
    expect(migrateServiceGuidance(state, beforeGuidance, shipped, NOW + 1)).toBe(false);
    expect(migrateContinuousTurns(state)).toBe(false);
    expect(compactJson(state)).toBe(before);
  });

  it("keep a shop's own p5 flows and list it as preserved, but still make its turn continuous", () => {
    const p5 = byId(beforeV4, "p5");
    p5.flows[0].stages[3].minutes = 9;
    p5.flows[0].stages[4].minutes = 15;
    // Besides the changed minutes, stage 8 is made manual, so the turn migration has something to
    // clear even in a flow that the other two migrations leave alone.
    p5.flows[0].stages[8] = { ...p5.flows[0].stages[8], manual: true };
    const state = oldState(shipped.map((p) => (p.id === "p5" ? p5 : copy(p))));
    migrateServicePlans(state, beforeV4, shipped, NOW);
    migrateServiceGuidance(state, beforeGuidance, shipped, NOW);
    migrateContinuousTurns(state);
    const project = state.projects[4];
    expect(state.servicePlans.preservedCustomProjects).toEqual(["p5"]);
    expect(state.serviceGuidancePlans.preservedCustomProjects).toEqual(["p5"]);
    expect(project.flows[0].stages[3].minutes).toBe(9);
    expect(project.flows[0].stages[8].manual).toBe(false);
    expect(project.version).toBe(2);
  });

  it("takes only p7 and p8 for bath projects", () => {
    // Plain objects inherit a member called constructor, so a lookup by project id that accepts
    // inherited names would take this project for a bath.
    const state = oldState([...shipped, { ...byId(shipped, "p1"), id: "constructor" }]);
    migrateSpaTiming(state, NOW);
    expect(state.spaTimingMigration.previousProjects.map((p: any) => p.id)).toEqual(["p7", "p8"]);
    expect(state.spaTimingMigration.preservedCustomProjects).toEqual([]);
  });

  it("keeps an edited p7 in its after-bath form, listed and marked for review", () => {
    const p7 = byId(beforeBath, "p7");
    p7.flows[0].stages[10].minutes = 10;
    p7.flows[0].stages[3].minutes = 7;
    const state = oldState(shipped.map((p) => (p.id === "p7" ? p7 : copy(p))));
    // With no earlier record, previousMigration becomes null and originalProjects is filled from
    // the document, instead of both coming from the revision 1 record.
    state.spaTimingMigration = undefined;
    migrateSpaTiming(state, NOW);
    expect(state.projects[6]).toMatchObject({ timingMode: "after-bath", spaTimingReviewPending: true });
    expect(state.spaTimingMigration.preservedCustomProjects).toEqual(["p7"]);
    expect(state.spaTimingMigration.previousMigration).toBeNull();
    expect(state.spaTimingMigration.originalProjects.map((p: any) => p.id)).toEqual(["p7", "p8"]);
  });
});
