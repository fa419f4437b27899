// Stage guidance of guided services: long stages split into timed parts (two sides of a limb, three head zones).
import { type ClockReading, GUIDED_PROJECT_RE } from "./clock.js";
import { areaKey, FLEXIBLE_BATH, type Stage } from "./service-plan.js";

/** A project or a session, as far as guidance reads it. */
export interface GuidanceRecord {
  id?: string;
  projectId?: string | null;
  timingMode?: string;
  serviceGuidance?: number;
}

export interface StagePart {
  label: string;
  seconds: number;
}

export interface CurrentStagePart extends StagePart {
  /** Whole seconds left in the part. */
  remaining: number;
  index: number;
  count: number;
  /** Label of the next part; empty for the last. */
  next: string;
}

/** A weight as a fraction, so that halves round exactly. */
type Weight = readonly [number, number];

const HEAD_PARTS = ["额颞放松", "头顶与头皮", "枕后舒缓"];
const SIDE_NAMES: Readonly<Record<string, string>> = {
  半臀: "臀部",
  全臀: "臀部",
  双腿后侧: "腿后侧",
  双腿前侧: "腿前侧",
  手臂: "手臂",
  手部: "手部",
  耳周: "耳周",
  髋周舒缓: "髋外侧",
  腹股沟舒缓: "腹股沟",
};

const SCOPE_P4 = "髋周指髋外侧；腹股沟需单独确认选择，安排在翻身就位后。腹部仍为可选。双侧分钟为两侧合计。";
const SCOPE_P5_P6 =
  "髋周为髋外侧舒缓，按双侧分段；头部改髋周后仍按分段进行，不代表同一位置连续操作。双侧分钟为两侧合计。";
const SCOPE_P1_P3 = "双腿、双臂、双手和耳周的分钟均为两侧合计；分段用于护理进度提示。";

const projectIdOf = (record: GuidanceRecord): string => String(record.projectId ?? record.id ?? "");

/** Whether a project, or a session, gets stage guidance. */
export function guidedProject(record: GuidanceRecord | null | undefined): boolean {
  if (!record) return false;
  const isProject = record.projectId === undefined || record.projectId === null;
  return (
    GUIDED_PROJECT_RE.test(projectIdOf(record)) &&
    record.timingMode !== FLEXIBLE_BATH &&
    (isProject || record.serviceGuidance === 1)
  );
}

function partPlan(key: string, s: number): { labels: string[]; weights: Weight[] } | null {
  if (key === "头部头皮" && s >= 720)
    return {
      labels: HEAD_PARTS,
      weights: [
        [3, 10],
        [4, 10],
        [3, 10],
      ],
    };
  if (key === "头部头皮" && s >= 360)
    return {
      labels: HEAD_PARTS,
      weights: [
        [1, 3],
        [1, 3],
        [1, 3],
      ],
    };
  if (key === "全臀" && s >= 600) {
    return {
      labels: ["第一侧臀部", "另一侧臀部", "整体衔接"],
      weights: [
        [2, 5],
        [2, 5],
        [1, 5],
      ],
    };
  }
  if (key === "髋周舒缓" && s >= 960) {
    return {
      labels: ["第一侧髋外侧", "另一侧髋外侧", "髋外侧衔接"],
      weights: [
        [2, 5],
        [2, 5],
        [1, 5],
      ],
    };
  }
  const side = Object.hasOwn(SIDE_NAMES, key) ? SIDE_NAMES[key] : undefined;
  if (side && s >= 120)
    return {
      labels: [`第一侧${side}`, `另一侧${side}`],
      weights: [
        [1, 2],
        [1, 2],
      ],
    };
  return null;
}

/** The timed parts of a stage of a guided record (none for other records and short stages). */
export function stageParts(record: GuidanceRecord | null | undefined, stage: Stage | null | undefined): StagePart[] {
  if (!stage || !guidedProject(record)) return [];
  const s = Math.round(stage.minutes * 60);
  const plan = partPlan(areaKey(stage.area), s);
  if (!plan) return [];
  const wholeMinutes = s % 60 === 0;
  const parts: StagePart[] = [];
  let used = 0;
  plan.labels.forEach((label, i) => {
    let seconds: number;
    if (i === plan.labels.length - 1) {
      seconds = s - used;
    } else {
      const [num, den] = plan.weights[i];
      seconds = wholeMinutes ? Math.round((s * num) / (den * 60)) * 60 : Math.round((s * num) / den);
      seconds = Math.max(1, seconds);
    }
    used += seconds;
    parts.push({ label, seconds });
  });
  return parts;
}

function partLength(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

/** The parts as one text ("额颞放松 4分钟 · 头顶与头皮 5分钟 · 枕后舒缓 3分钟"), or an empty text. */
export function stageGuideText(record: GuidanceRecord | null | undefined, stage: Stage | null | undefined): string {
  return stageParts(record, stage)
    .map((part) => `${part.label} ${partLength(part.seconds)}`)
    .join(" · ");
}

/** The part in progress at a clock reading, or null when the stage has no parts, waits or the service is due. */
export function currentStagePart(
  session: GuidanceRecord | null | undefined,
  reading: ClockReading | null | undefined,
): CurrentStagePart | null {
  if (!reading || reading.due || reading.waiting) return null;
  const stage = reading.timedStage ?? reading.stage;
  const parts = stageParts(session, stage);
  if (parts.length === 0) return null;
  let into = Math.max(0, stage.minutes * 60 - reading.stageRemaining / 1000);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (into < part.seconds || i === parts.length - 1) {
      return {
        label: part.label,
        seconds: part.seconds,
        remaining: Math.max(0, Math.ceil(part.seconds - into)),
        index: i,
        count: parts.length,
        next: i + 1 < parts.length ? parts[i + 1].label : "",
      };
    }
    into -= part.seconds;
  }
  return null;
}

/** What the minutes of a guided service cover, or an empty text. */
export function serviceScopeNote(record: GuidanceRecord | null | undefined): string {
  if (!record || !guidedProject(record)) return "";
  const id = projectIdOf(record);
  if (id === "p4") return SCOPE_P4;
  if (id === "p5" || id === "p6") return SCOPE_P5_P6;
  return SCOPE_P1_P3;
}
