// Narration planning: turns a service's stage list into ten versions of timed cues per stage, guided, exact,
// adapted from recorded stages of the same area, or partial; and the one-line coverage text the editors show.
import { areaKey, FLEXIBLE_BATH } from "../core/service-plan.js";
import { endsBefore, guidedNarration } from "./narration-guidance.js";

/**
 * offset and deadline are seconds counted from the start of the stage, and seconds is the length
 * of the recording. The deadline is the point by which the cue must have ended, at the latest the
 * end of its stage.
 */
export interface NarrationCue {
  id: string;
  offset: number;
  seconds: number;
  deadline: number;
  group: string;
}

/**
 * A missing supported counts as supported. Code that tests it compares with false, so leaving it
 * out and setting true have the same effect.
 */
export interface NarrationStage {
  area: string;
  seconds: number;
  clips: NarrationCue[];
  supported?: boolean;
}

export interface NarrationPlan {
  id: string;
  signature: string;
  /**
   * The outer index is the version and the inner index is the stage, so versions[v][i] is stage i
   * as told in version v. The scheduler indexes it with the session's stage index, so the stage
   * order must match the list the plan was resolved for.
   */
  versions: NarrationStage[][];
}

export interface NarrationBook {
  voice: string;
  version: number;
  projects: Record<string, NarrationPlan[]>;
  audioRevision: string;
  referenceSha256: string;
}

export type CoverageMode = "guided" | "exact" | "adapted" | "partial";

/**
 * missing holds the area texts as the stage list spells them, in stage order. An area that occurs
 * twice without narration is listed twice.
 */
export interface NarrationCoverage {
  mode: CoverageMode;
  complete: boolean;
  missing: string[];
}

export interface ResolvedNarration {
  id?: string;
  signature: string;
  versions: readonly (readonly NarrationStage[])[];
  coverage: NarrationCoverage;
}

/** A stage as planning reads it. */
export interface StageInput {
  area: string;
  minutes: number;
}

export interface ResolveOptions {
  timingMode?: string | null;
  guidance?: boolean;
}

export interface DescriptionOptions extends ResolveOptions {
  quiet?: boolean;
}

const VERSIONS = 10;
/**
 * The size is tested before an insert, so the map of one book settles at 301 entries.
 */
const CACHE_LIMIT = 300;
const BATH_RITUALS: readonly string[] = ["闻香礼", "颂钵", "海浪鼓"];
const CLOSING_KEY = "收尾";

/** The area key stages are matched by. */
export const normalizeArea = areaKey;

/** The compact JSON text of [area key, seconds] per stage. */
export function flowSignature(stages: readonly StageInput[]): string {
  // Minutes become seconds, so a stage of 15 minutes gives 900. Ids and other stage members are
  // left out: two lists with the same area keys and lengths in the same order share one signature.
  return JSON.stringify(stages.map((stage) => [areaKey(stage.area), stage.minutes * 60]));
}

function deepFreeze<T>(value: T): T {
  // The isFrozen test ends the recursion at parts that are already frozen, so a shared part is
  // walked once. A frozen object is taken as frozen all the way down; its members are not visited.
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * Cues are copied because adaptStage moves offsets and deadlines and resolveNarration freezes its
 * results. Working on the originals would change or lock the book itself.
 */
const copyCue = (cue: NarrationCue): NarrationCue => ({
  id: cue.id,
  offset: cue.offset,
  seconds: cue.seconds,
  deadline: cue.deadline,
  group: cue.group,
});

const copyStage = (stage: NarrationStage): NarrationStage => {
  const copy: NarrationStage = { area: stage.area, seconds: stage.seconds, clips: stage.clips.map(copyCue) };
  // The member is copied when present, so a stage without it does not gain an explicit undefined.
  if (stage.supported !== undefined) copy.supported = stage.supported;
  return copy;
};

/** A recorded stage fitted to a new area text and length, or null when its cues cannot fit. */
export function adaptStage(recorded: NarrationStage, area: string, s: number): NarrationStage | null {
  const cues = recorded.clips.map(copyCue);
  // Closing cues keep their distance to the end of the stage; in other areas offsets stay as
  // recorded. With a recorded length of 300 s, a first cue at 20 s and a new length of 360 s, the
  // shift is 60 and the cue moves to 80 s. For 240 s the shift would be -60 but is held at 5 - 20
  // = -15, so the first cue lands at 5 s. A first offset of 0 is read as 5.
  if (areaKey(area) === CLOSING_KEY) {
    const first = cues.length && cues[0].offset !== 0 ? cues[0].offset : 5;
    const shift = Math.max(s - recorded.seconds, 5 - first);
    for (const cue of cues) cue.offset = Math.max(5, cue.offset + shift);
  }
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    // A cue must be over when the next one starts, and the last one when the stage ends. This
    // reads the next offset, so the closing shift above has to be finished first.
    cue.deadline = i + 1 < cues.length ? cues[i + 1].offset : s;
    if (i > 0 && cue.offset < cues[i - 1].offset + cues[i - 1].seconds) return null;
    // The second test rejects a stage too short for its later cues. With cues at 10 s and 200 s
    // and a new length of 180 s, the first deadline becomes 200, which is past the end, and the
    // result is null.
    if (!endsBefore(cue.offset, cue.seconds, cue.deadline) || cue.deadline > s) return null;
  }
  return { area, seconds: s, clips: cues, supported: true };
}

/**
 * Array.from with a function makes a separate object and clips array for each version, so no two
 * versions share a stage.
 */
const emptyStages = (area: string, s: number, supported: boolean): NarrationStage[] =>
  Array.from({ length: VERSIONS }, () => ({ area, seconds: s, clips: [], supported }));

/** Ten adapted stages from the closest recorded stage of the same area, own project first; null without one. */
function adaptFromBook(book: NarrationBook, projectId: string, area: string, s: number): NarrationStage[] | null {
  const key = areaKey(area);
  let best: NarrationStage[] | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const [owner, plans] of Object.entries(book.projects)) {
    for (const plan of plans) {
      // Version 0 alone is searched for the area. Position i is then used in the other versions
      // too, so the versions of a plan must list their stages in the same order.
      const first = plan.versions[0] ?? [];
      for (let i = 0; i < first.length; i++) {
        // A recorded stage marked without narration covers nothing.
        if (areaKey(first[i].area) !== key || first[i].supported === false) continue;
        // The score is the length difference in seconds, with 10,000 added for another project. An
        // own stage that is 600 s off scores 600 and beats an exact match elsewhere at 10,000. On
        // equal scores the one found first stays.
        const score = Math.abs(first[i].seconds - s) + (owner === projectId ? 0 : 10_000);
        if (score >= bestScore) continue;
        const adapted: NarrationStage[] = [];
        for (let v = 0; v < VERSIONS; v++) {
          const recorded = plan.versions[v]?.[i];
          const stage = recorded ? adaptStage(recorded, area, s) : null;
          if (!stage) break;
          adapted.push(stage);
        }
        // A candidate counts when all ten versions fit. bestScore is changed here and not earlier,
        // so a close stage that fails to fit does not block a more distant one that does.
        if (adapted.length === VERSIONS) {
          best = adapted;
          bestScore = score;
        }
      }
    }
  }
  return best;
}

/**
 * Keyed by the book object, so the results can be collected together with the book. Another book
 * object starts with an empty cache, while changes made inside a cached book are not noticed.
 */
const caches = new WeakMap<NarrationBook, Map<string, ResolvedNarration>>();

/** The narration of a stage list: guided, exact, adapted or partial. Results are cached per book and frozen. */
export function resolveNarration(
  book: NarrationBook,
  projectId: string,
  stages: readonly StageInput[],
  options: ResolveOptions = {},
): ResolvedNarration {
  const signature = flowSignature(stages);
  const guidance = options.guidance === true;
  const timingMode = options.timingMode ?? "";
  const cacheKey = [projectId, signature, timingMode, String(guidance)].join("|");
  let cache = caches.get(book);
  if (!cache) caches.set(book, (cache = new Map()));
  const hit = cache.get(cacheKey);
  if (hit) return hit;

  // A flexible bath skips both guided and exact plans and goes straight to the assembly by stage.
  const flexible = timingMode === FLEXIBLE_BATH;
  let result: ResolvedNarration | null = null;
  if (guidance && !flexible) {
    const guided = guidedNarration(book, projectId, stages);
    if (guided) result = { signature, versions: guided.versions, coverage: guided.coverage };
  }
  if (!result && !flexible) {
    // The own-property test keeps a project id that equals an inherited object member, such as
    // "toString", from returning something that is not a plan list.
    const plan = (Object.hasOwn(book.projects, projectId) ? book.projects[projectId] : []).find(
      (entry) => entry.signature === signature,
    );
    if (plan) {
      result = {
        id: plan.id,
        signature,
        versions: plan.versions.map((version) => version.map(copyStage)),
        coverage: { mode: "exact", complete: true, missing: [] },
      };
    }
  }
  if (!result) {
    const missing: string[] = [];
    // Each stage is resolved on its own into a column of ten versions, so one area without a
    // recording leaves the others narrated.
    const columns = stages.map((stage) => {
      const s = stage.minutes * 60;
      // In a flexible bath, areas outside the three rituals are meant to be silent. They come back
      // empty but supported, and so do not count as missing.
      if (flexible && !BATH_RITUALS.includes(areaKey(stage.area))) return emptyStages(stage.area, s, true);
      const adapted = adaptFromBook(book, projectId, stage.area, s);
      if (adapted) return adapted;
      missing.push(stage.area);
      return emptyStages(stage.area, s, false);
    });
    // The columns are turned into rows here: version v takes entry v of every column, which gives
    // the versions[v][stage] layout.
    result = {
      signature,
      versions: Array.from({ length: VERSIONS }, (_, v) => columns.map((column) => column[v])),
      coverage: { mode: missing.length ? "partial" : "adapted", complete: missing.length === 0, missing },
    };
  }
  // A Map iterates in insertion order, so the first key is the oldest entry. A cache hit does not
  // move an entry back, so this drops by age and not by last use.
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  // The same object is returned to later callers with the same key, so it is frozen before it is
  // shared.
  deepFreeze(result);
  cache.set(cacheKey, result);
  return result;
}

/** The one-line coverage text of the narration a stage list gets. */
export function narrationDescription(
  book: NarrationBook,
  projectId: string,
  stages: readonly StageInput[],
  options: DescriptionOptions = {},
): string {
  // The fixed texts come first and return without resolving a plan. Quiet wins over the project
  // and the timing mode.
  if (options.quiet === true) return "安静服务 · 关闭项目旁白和到钟人声，保留屏幕及前台提醒";
  if (projectId === "p4")
    return "仅部位倒计时 · 使用118首SPA轻音乐，不播过程讲解；未同步完成先静音，保留呼叫及到钟提醒";
  if (options.timingMode === FLEXIBLE_BATH) {
    return "仅播放闻香、颂钵和海浪鼓仪式引导，保留五分钟及到时提醒；护理部位由技师安排";
  }
  // Guidance is on here unless it is false, while resolveNarration needs an explicit true. A
  // caller that leaves it out gets the guided text from this function but an unguided plan from
  // that one.
  const { coverage } = resolveNarration(book, projectId, stages, {
    timingMode: options.timingMode,
    guidance: options.guidance !== false,
  });
  switch (coverage.mode) {
    case "guided":
      return coverage.complete
        ? "Vivian 简短部位引导 · 长环节分段轻提示，双侧时间合计"
        : `以下环节仅屏幕提示：${coverage.missing.join("、")}；其他环节使用简短部位引导`;
    case "exact":
      return "Vivian 完整旁白已匹配";
    case "adapted":
      return "Vivian 旁白已按本次部位与时长重新编排";
    default:
      return `以下环节仅简短提示：${coverage.missing.join("、")}；其他环节使用 Vivian 旁白`;
  }
}
