// The one-time service-guidance migration (finer flows for p3 to p6) and the continuous-turn migration.
import { compactJson, copyJson } from "./compact-json.js";
import { areaKey, TURN_KEY } from "./service-plan.js";
import type { Project } from "./spa-timing.js";

/**
 * Brings stored projects up to newer flows and to unattended turns, each step once, guarded by a
 * marker on the state. The first function swaps flows only where a stored project still equals its
 * earlier shipped form, and keeps a copy of what it replaced. The second clears the manual flag of
 * turn stages. Both edit the state in place and answer true when their marker was written, even if
 * no project changed.
 */
const GUIDED = ["p3", "p4", "p5", "p6"];

export function migrateServiceGuidance(state: any, previous: Project[], current: Project[], now: number): boolean {
  if (state.serviceGuidancePlans?.revision === 1) return false;
  const previousProjects: Project[] = [];
  const preservedCustomProjects: string[] = [];
  for (const project of state.projects ?? []) {
    if (!GUIDED.includes(project?.id)) continue;
    const before = previous.find((p) => p.id === project.id);
    const shipped = current.find((p) => p.id === project.id);
    if (!before || !shipped) continue;
    const flows = compactJson(project.flows);
    if (flows === compactJson(shipped.flows)) continue;
    // Flows that match neither the earlier nor the current form were edited locally, so they stay
    // and only the id is recorded.
    if (flows !== compactJson(before.flows)) {
      preservedCustomProjects.push(project.id);
      continue;
    }
    previousProjects.push(copyJson(project));
    project.flows = copyJson(shipped.flows);
    // The version rises past both sides: stored 2 with shipped 5 gives 5, stored 7 with shipped 5
    // gives 8.
    project.version = Math.max(project.version + 1, shipped.version);
  }
  state.serviceGuidancePlans = { revision: 1, at: now, previousProjects, preservedCustomProjects };
  return true;
}

export function migrateContinuousTurns(state: any): boolean {
  if (state.continuousTurns === 1) return false;
  for (const project of state.projects ?? []) {
    if (!["p1", "p2", "p3", "p4", "p5", "p6"].includes(project?.id)) continue;
    // A newly set flag counts as a change too, so the version rises by one even when no turn stage
    // was manual.
    let changed = project.continuousTurn !== true;
    project.continuousTurn = true;
    for (const flow of Array.isArray(project.flows) ? project.flows : []) {
      for (const stage of Array.isArray(flow?.stages) ? flow.stages : []) {
        if (stage?.manual === true && areaKey(stage.area) === TURN_KEY) {
          stage.manual = false;
          changed = true;
        }
      }
    }
    if (changed) project.version = project.version + 1;
  }
  state.continuousTurns = 1;
  return true;
}
