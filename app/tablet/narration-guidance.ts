// Guided narration: a plan built from the guidance clips (area intros, hint banks, aroma steps) for any stage list
// of the guided projects, fitted around the five-minute prompt.

import { stageParts } from "../core/service-guidance.js";
import { areaKey } from "../core/service-plan.js";
import narrationGuidance from "./narration-guidance-data.js";
import type { NarrationBook, NarrationCoverage, NarrationCue, NarrationStage, StageInput } from "./narration-plan.js";

export interface GuidanceClip {
  file: string;
  seconds: number;
  sha256: string;
  text: string;
  origin: string;
}

export interface NarrationGuidance {
  revision: number;
  voice: string;
  referenceSha256: string;
  intros: Record<string, string>;
  banks: Record<string, string[]>;
  aroma: { eyes: string[]; breath: string[] };
  clips: Record<string, GuidanceClip>;
}

export interface GuidedNarration {
  versions: NarrationStage[][];
  coverage: NarrationCoverage;
}

const GUIDED_IDS: readonly string[] = ["p1", "p2", "p3", "p5", "p6"];
const RITUAL_KEYS: readonly string[] = ["闻香礼", "颂钵", "海浪鼓", "收尾"];
/** The tablet speaks its five-minute prompt in the six seconds from 300 to 294 s before the end. */
const GUARD_START = 300;
const GUARD_END = 294;

/** The cue group that travels to the wrapper: massage cues are played more softly. */
export function cueGroup(key: string): string {
  if (RITUAL_KEYS.includes(key)) return "ritual";
  return key === "翻身与遮盖支撑调整" ? "instruction" : "massage";
}

/** Whether a cue ends at least 0.1 s before `end` (compared in whole milliseconds). */
export function endsBefore(offset: number, seconds: number, end: number): boolean {
  return Math.round((offset + seconds + 0.1) * 1000) <= Math.round(end * 1000);
}

const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

interface Candidate {
  id: string;
  offset: number;
}

function candidates(guidance: NarrationGuidance, projectId: string, stage: StageInput, key: string, v: number) {
  const list: Candidate[] = [];
  const intro = own(guidance.intros, key);
  if (intro !== undefined) list.push({ id: intro, offset: 5 });
  if (key === "闻香礼") {
    const { eyes, breath } = guidance.aroma;
    if (eyes.length) list.push({ id: eyes[v % eyes.length], offset: 12 });
    if (breath.length) list.push({ id: breath[v % breath.length], offset: 30 });
    return list;
  }
  const bank = own(guidance.banks, key);
  if (!bank || bank.length === 0) return list;
  const n = bank.length;
  list.push({ id: bank[v % n], offset: 12 });
  const parts = stageParts({ id: projectId }, { area: stage.area, minutes: stage.minutes, manual: false });
  let end = 0;
  for (let i = 0; i < parts.length - 1; i++) {
    end += parts[i].seconds;
    list.push({ id: bank[(v + i + 1) % n], offset: end + 5 });
  }
  return list;
}

/** A guided plan for the stages of projects p1, p2, p3, p5 and p6, or null. */
export function guidedNarration(
  book: NarrationBook,
  projectId: string,
  stages: readonly StageInput[],
  guidance: NarrationGuidance = narrationGuidance,
): GuidedNarration | null {
  if (!GUIDED_IDS.includes(projectId) || book.referenceSha256 !== guidance.referenceSha256) return null;
  const total = stages.reduce((sum, stage) => sum + stage.minutes * 60, 0);
  const missing: string[] = [];
  const versions: NarrationStage[][] = [];
  for (let v = 0; v < 10; v++) {
    let start = 0;
    const version: NarrationStage[] = [];
    for (const stage of stages) {
      const key = areaKey(stage.area);
      const s = stage.minutes * 60;
      const group = cueGroup(key);
      const cues: NarrationCue[] = [];
      for (const candidate of candidates(guidance, projectId, stage, key, v)) {
        const clip = own(guidance.clips, candidate.id);
        if (!clip) continue;
        cues.push({ id: candidate.id, offset: candidate.offset, seconds: clip.seconds, deadline: s, group });
      }
      cues.sort((a, b) => a.offset - b.offset);
      const kept = cues.filter(
        (cue) =>
          endsBefore(cue.offset, cue.seconds, s) &&
          (start + cue.offset + cue.seconds <= total - GUARD_START || start + cue.offset >= total - GUARD_END),
      );
      for (let i = kept.length - 1; i >= 0; i--) {
        kept[i].deadline = i + 1 < kept.length ? kept[i + 1].offset : s;
        if (!endsBefore(kept[i].offset, kept[i].seconds, kept[i].deadline)) kept.splice(i, 1);
      }
      const supported = own(guidance.intros, key) !== undefined || s === 0;
      if (!supported && v === 0) missing.push(stage.area);
      version.push({ area: stage.area, seconds: s, clips: kept, supported });
      start += s;
    }
    versions.push(version);
  }
  return { versions, coverage: { mode: "guided", complete: missing.length === 0, missing } };
}
