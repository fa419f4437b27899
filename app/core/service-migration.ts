// The one-time service-plan migration: p3 and p5 still in their shipped earlier form get the current flows.
import { compactJson, copyJson } from "./compact-json.js";
import type { Project } from "./spa-timing.js";

/**
 * Replaces the flows of two projects once, if they still equal the earlier form, after copying the
 * whole project into the record. Flows differing from both forms are kept and their id noted;
 * flows already current pass unrecorded. A project absent from any of the three lists is skipped,
 * and the revision marker stops a second run.
 */
export function migrateServicePlans(state: any, previous: Project[], current: Project[], now: number): void {
  if (state.servicePlans?.revision === 1) return;
  const previousProjects: Project[] = [];
  const preservedCustomProjects: string[] = [];
  for (const id of ["p3", "p5"]) {
    const project = (state.projects ?? []).find((p: Project) => p?.id === id);
    const before = previous.find((p) => p.id === id);
    const shipped = current.find((p) => p.id === id);
    if (!project || !before || !shipped) continue;
    const flows = compactJson(project.flows);
    if (flows === compactJson(before.flows)) {
      previousProjects.push(copyJson(project));
      project.flows = copyJson(shipped.flows);
      project.version = project.version + 1;
    } else if (flows !== compactJson(shipped.flows)) {
      preservedCustomProjects.push(id);
    }
  }
  state.servicePlans = { revision: 1, at: now, previousProjects, preservedCustomProjects };
}
