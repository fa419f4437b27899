// Service plan builder. Also home of the refusal type and the escaping markup tag: this module is one of the
// five served to tablets and loaded by the page, so the modules they share can all use them.

/** The system's own refusal: a Chinese message for the user, with its flags. */
export class Refusal extends Error {
  readonly staffRequired: boolean;
  constructor(message: string, flags: { staffRequired?: boolean } = {}) {
    super(message);
    this.name = "Refusal";
    this.staffRequired = flags.staffRequired === true;
  }
}

export function refuse(message: string, flags: { staffRequired?: boolean } = {}): never {
  throw new Refusal(message, flags);
}

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Refusal;
}

/** Markup that is safe to insert: built by `html`, or a constant marked with `safe`. */
export interface SafeHtml {
  readonly __html: string;
  toString(): string;
}

class Markup implements SafeHtml {
  constructor(readonly __html: string) {}
  toString(): string {
    return this.__html;
  }
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text with & < > " ' as entities, so it is safe in text and quoted attributes alike; empty for null or undefined. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/** Marks a constant (never outside text) as markup. */
export function safe(markup: string): SafeHtml {
  return new Markup(markup);
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return value instanceof Markup;
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.__html;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === false || value === null || value === undefined) return "";
  return escapeText(value);
}

/** The markup tag: every interpolation is escaped unless it is already `SafeHtml`; arrays are joined. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/**
 * Gives the first input, select or text area of the markup an id from `fresh` unless it has one; answers the
 * markup and that id ("" without such a control).
 */
export function withControlId(markup: SafeHtml, fresh: () => string): { markup: SafeHtml; id: string } {
  const source = markup.__html;
  const found = /<(?:input|select|textarea)\b([^>]*)>/i.exec(source);
  if (!found) return { markup, id: "" };
  const existing = /\sid="([^"]*)"/.exec(found[1]);
  if (existing) return { markup, id: existing[1] };
  const id = fresh();
  const at = found.index + found[0].length - found[1].length - 1;
  return { markup: new Markup(`${source.slice(0, at)} id="${escapeText(id)}"${source.slice(at)}`), id };
}

/** The one way markup enters the page. */
export function setHtml(element: { innerHTML: string }, markup: SafeHtml): void {
  element.innerHTML = markup.__html;
}

/** A number other than NaN and the infinities. */
export const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A non-null object that is not an array. */
export const isObject = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A record made by an object literal or `Object.create(null)`: no array, no class instance. */
export function isPlainObject(value: unknown): value is Record<string, any> {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date written YYYY-MM-DD (February 30 fails). */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = DATE_RE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

// China time: a fixed UTC+8 offset computed with UTC arithmetic; the machine's zone never matters.
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

const padTo = (value: number, width = 2): string => String(value).padStart(width, "0");

export interface ChinaParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday … 6 = Saturday */
  weekday: number;
}

export function chinaParts(ms: number): ChinaParts {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

/** YYYY-MM-DD of the instant in China time. */
export function chinaDate(ms: number): string {
  const p = chinaParts(ms);
  return `${padTo(p.year, 4)}-${padTo(p.month)}-${padTo(p.day)}`;
}

/** The zh-CN date and time of an instant in China time, as "2026/6/10 09:05:03". */
export function chinaDateTime(ms: number): string {
  const p = chinaParts(ms);
  return `${p.year}/${p.month}/${p.day} ${padTo(p.hour)}:${padTo(p.minute)}:${padTo(p.second)}`;
}

/** HH:MM of the instant in China time. */
export function chinaTimeOfDay(ms: number): string {
  const p = chinaParts(ms);
  return `${padTo(p.hour)}:${padTo(p.minute)}`;
}

const QR_RE = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;
const QR_LIMIT = 1_500_000;

/** A payment code image: "" (none) or a PNG or JPEG data URL of at most 1.5 million characters. */
export function isPaymentQR(value: unknown): value is string {
  return typeof value === "string" && (value === "" || (value.length <= QR_LIMIT && QR_RE.test(value)));
}

/** A technician's work number with a lone digit written with two digits, as codes are compared for creation. */
export const twoDigits = (code: string): string => (/^\d$/.test(code) ? `0${code}` : code);

/**
 * The file or folder name of a technician's label: control characters and the characters Windows forbids become
 * "_", trailing dots and spaces go, an empty result is "未命名技师", and a reserved device name gets "技师-" in front.
 */
export function folderLabel(label: string): string {
  let name = label.replace(/[\u0000-\u001f<>:"/\\|?*]/g, "_").replace(/[. ]+$/, "");
  if (!name) name = "未命名技师";
  if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i.test(name)) name = `技师-${name}`;
  return name;
}

// ---------------------------------------------------------------------------------------------------------------
// Record shapes shared by the store, the front desk and the tablets. Stage members are always written in the
// order area, minutes, manual, and Flow members in the order id, label, stages: lists are compared as JSON text.

export interface Stage {
  area: string;
  minutes: number;
  manual: boolean;
}

export interface Flow {
  id: string;
  label: string;
  stages: Stage[];
}

export interface Project {
  id: string;
  name: string;
  advertisedMinutes: number;
  giftMinutes: number;
  actualServiceMinutes: number;
  version: number;
  flows: Flow[];
  timingMode?: string;
  timedServiceMinutes?: number;
  preparationMinutes?: number;
  preparationStages?: Stage[];
  continuousTurn?: boolean;
  spaTimingReviewPending?: boolean;
  timingUpgradePending?: boolean;
}

export type AllocationKey = "head" | "arms" | "hands" | "abdomen" | "hip";
export type Allocation = Record<AllocationKey, number>;

export interface PreferenceInfo {
  flow: Flow;
  budget: number;
  hip: boolean;
  groin: boolean;
  abdomen: boolean;
  ritual: boolean;
  turn: boolean;
  confirmTurn: boolean;
}

/** The guest's choices; under flexible-bath timing only `quiet` is present. */
export interface ServicePreferences {
  allocation?: Allocation;
  abdomen?: boolean;
  aroma?: boolean;
  sound?: boolean;
  quiet: boolean;
  confirmTurn?: boolean;
  groin?: boolean;
}

export interface ServicePlan {
  stages: Stage[];
  label: string;
  preferences: ServicePreferences | null;
}

export interface ServicePlanOptions {
  variant?: string;
  preferences?: unknown;
}

// ---------------------------------------------------------------------------------------------------------------

export const FLEXIBLE_BATH = "flexible-bath";

export const HEAD_KEY = "头部头皮";
export const HIP_KEY = "髋周舒缓";
export const TURN_KEY = "翻身与遮盖支撑调整";
export const ABDOMEN_KEY = "腹部";
export const GROIN_KEY = "腹股沟舒缓";
export const AROMA_KEY = "闻香礼";
export const SOUND_KEYS: readonly string[] = ["颂钵", "海浪鼓"];

export const ALLOCATION_KEYS: readonly AllocationKey[] = ["head", "arms", "hands", "abdomen", "hip"];

/** Area text of a stage that an allocation key inserts, also its name in plan labels. */
export const ALLOCATION_AREAS: Readonly<Record<AllocationKey, string>> = {
  head: "头部、头皮",
  arms: "手臂",
  hands: "手部",
  abdomen: "腹部",
  hip: "髋周舒缓",
};

const SELECTABLE_PROJECTS: readonly string[] = ["p3", "p5", "p6", "p7", "p8"];
const FORMAT_INVALID = "本次偏好格式无效";
const HEAD_TO_HIP_LABEL = "头部时段全部改髋周：合并到原髋周段，累计22分钟，随后翻身。";

/** Key that stages are matched by: the area without bracketed remarks, white space and list separators. */
export function areaKey(area: unknown): string {
  return String(area)
    .replace(/[（(][^）)]*[）)]/g, "")
    .replace(/[\s、，,]/g, "");
}

/** A deep copy of plan data (JSON values only). */
export function clonePlan<T>(plan: T): T {
  return JSON.parse(JSON.stringify(plan)) as T;
}

const copyStage = (stage: Stage): Stage => ({ area: stage.area, minutes: stage.minutes, manual: stage.manual });
const copyFlow = (flow: Flow): Flow => ({ id: flow.id, label: flow.label, stages: flow.stages.map(copyStage) });
const hasKey = (stages: readonly Stage[], key: string): boolean => stages.some((stage) => areaKey(stage.area) === key);
const minutesOf = (stages: readonly Stage[], key: string): number =>
  stages.reduce((sum, stage) => (areaKey(stage.area) === key ? sum + stage.minutes : sum), 0);

/** The display label of a flow, correcting the hip total of an older stored head-to-hip flow. */
export function flowLabel(flow: Flow): string {
  if (flow.id === "headTimeToHip" && flow.label === HEAD_TO_HIP_LABEL && minutesOf(flow.stages, HIP_KEY) === 20) {
    return flow.label.replace("累计22分钟", "累计20分钟");
  }
  return flow.label;
}

/** What a project and one of its flows allow the guest to choose. */
export function preferenceInfo(project: Project, flowId = "default"): PreferenceInfo {
  const flow = project.flows.find((entry) => entry.id === flowId) ?? project.flows[0];
  const stages = flow.stages;
  const selectable = SELECTABLE_PROJECTS.includes(project.id) && project.timingMode !== FLEXIBLE_BATH;
  const turn = hasKey(stages, TURN_KEY);
  return {
    flow: copyFlow(flow),
    budget: selectable ? minutesOf(stages, HEAD_KEY) : 0,
    hip: project.id !== "p3",
    groin: project.id === "p4" && hasKey(stages, HIP_KEY) && turn && !hasKey(stages, GROIN_KEY),
    abdomen: project.id === "p4" && hasKey(stages, ABDOMEN_KEY),
    ritual: hasKey(stages, AROMA_KEY),
    turn,
    confirmTurn: turn && project.continuousTurn !== true,
  };
}

function defaultsFrom(project: Project, info: PreferenceInfo): ServicePreferences {
  if (project.timingMode === FLEXIBLE_BATH) return { quiet: false };
  return {
    allocation: { head: info.budget, arms: 0, hands: 0, abdomen: 0, hip: 0 },
    abdomen: false,
    aroma: true,
    sound: true,
    quiet: false,
    confirmTurn: info.confirmTurn,
    ...(info.groin ? { groin: false } : {}),
  };
}

/** The choices a new service starts from. */
export function defaultPreferences(project: Project, flowId = "default"): ServicePreferences {
  return defaultsFrom(project, preferenceInfo(project, flowId));
}

/** Adds minutes to the first stage of an area, or inserts that area before the first anchor stage. */
function addMinutes(stages: Stage[], key: string, area: string, minutes: number, anchors: readonly string[]): void {
  if (minutes === 0) return;
  const existing = stages.find((stage) => areaKey(stage.area) === key);
  if (existing) {
    existing.minutes += minutes;
    return;
  }
  const at = stages.findIndex((stage) => anchors.includes(areaKey(stage.area)));
  if (at < 0) refuse("该模板缺少部位衔接，请先在前台核对");
  stages.splice(at, 0, { area, minutes, manual: false });
}

/** Removes every stage whose key is among the given keys and gives their minutes. */
function removeStages(stages: Stage[], keys: readonly string[]): number {
  let removed = 0;
  for (let i = stages.length - 1; i >= 0; i--) {
    if (keys.includes(areaKey(stages[i].area))) {
      removed += stages[i].minutes;
      stages.splice(i, 1);
    }
  }
  return removed;
}

function settleAllocation(input: unknown, defaults: Allocation, info: PreferenceInfo): Allocation {
  const allocation = { ...defaults };
  if (input !== undefined) {
    if (!isObject(input)) refuse("自选部位时间无效");
    for (const [key, value] of Object.entries(input)) {
      if (!(ALLOCATION_KEYS as readonly string[]).includes(key)) refuse("自选部位时间无效");
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > info.budget) {
        refuse("自选部位时间无效");
      }
      allocation[key as AllocationKey] = value as number;
    }
  }
  const total = ALLOCATION_KEYS.reduce((sum, key) => sum + allocation[key], 0);
  if (total !== info.budget) refuse(`自选部位合计须为 ${info.budget} 分钟`);
  if (allocation.hip !== 0 && !info.hip) refuse("全身舒缓的自选部位不包含髋周");
  return allocation;
}

/** Turns a project's flow and the guest's choices into the timed stages of one service. */
export function buildServicePlan(project: Project, options: ServicePlanOptions = {}): ServicePlan {
  const variant = options.variant ?? "default";
  const flow = project.flows.find((entry) => entry.id === variant);
  if (!flow) refuse("自选方案不存在");
  const label = flowLabel(flow);
  const input = options.preferences;

  if (project.timingMode === FLEXIBLE_BATH) {
    if (input === undefined || input === null) return { stages: flow.stages.map(copyStage), label, preferences: null };
    if (
      !isObject(input) ||
      Object.keys(input).some((key) => key !== "quiet") ||
      (Object.hasOwn(input, "quiet") && typeof input.quiet !== "boolean")
    ) {
      refuse("汤泉仅支持静音偏好，固定仪式与自主护理不使用部位分配");
    }
    return { stages: flow.stages.map(copyStage), label, preferences: { quiet: input.quiet === true } };
  }

  if (input === undefined) {
    const stages = flow.stages.map(copyStage);
    if (project.continuousTurn === true) {
      for (const stage of stages) if (areaKey(stage.area) === TURN_KEY) stage.manual = false;
    }
    return { stages, label, preferences: null };
  }
  if (!isObject(input)) refuse(FORMAT_INVALID);

  const info = preferenceInfo(project, variant);
  const defaults = defaultsFrom(project, info);
  const prefs: ServicePreferences = { ...defaults, allocation: { ...(defaults.allocation as Allocation) } };
  for (const key of ["abdomen", "aroma", "sound", "quiet", "confirmTurn"] as const) {
    if (!Object.hasOwn(input, key)) continue;
    if (typeof input[key] !== "boolean") refuse(FORMAT_INVALID);
    prefs[key] = input[key];
  }
  prefs.confirmTurn = info.confirmTurn && prefs.confirmTurn === true;
  if (Object.hasOwn(input, "groin")) {
    if (typeof input.groin !== "boolean" || (input.groin && !info.groin)) refuse("本项目不支持该腹股沟选项");
    prefs.groin = input.groin;
  }
  const allocation = settleAllocation(input.allocation, prefs.allocation as Allocation, info);
  prefs.allocation = allocation;

  const stages = flow.stages.map(copyStage);
  const parts: string[] = [];

  if (info.budget !== 0) {
    let left = allocation.head;
    for (let i = 0; i < stages.length; i++) {
      if (areaKey(stages[i].area) !== HEAD_KEY) continue;
      if (left === 0) {
        stages.splice(i--, 1);
        continue;
      }
      stages[i].minutes = Math.min(stages[i].minutes, left);
      left -= stages[i].minutes;
    }
    addMinutes(stages, HIP_KEY, ALLOCATION_AREAS.hip, allocation.hip, [TURN_KEY]);
    addMinutes(stages, ABDOMEN_KEY, ALLOCATION_AREAS.abdomen, allocation.abdomen, ["手臂", "手部", HEAD_KEY, "收尾"]);
    addMinutes(stages, "手臂", ALLOCATION_AREAS.arms, allocation.arms, ["手部", HEAD_KEY, "收尾"]);
    addMinutes(stages, "手部", ALLOCATION_AREAS.hands, allocation.hands, [HEAD_KEY, "收尾"]);
    parts.push(
      ALLOCATION_KEYS.filter((key) => allocation[key] !== 0)
        .map((key) => `${ALLOCATION_AREAS[key]} ${allocation[key]}分钟`)
        .join("、"),
    );
  }

  if (info.abdomen && !prefs.abdomen) {
    const moved = removeStages(stages, [ABDOMEN_KEY]);
    addMinutes(stages, HIP_KEY, ALLOCATION_AREAS.hip, moved, [TURN_KEY]);
    parts.push("腹部时间转髋周");
  }

  if (prefs.groin === true) {
    const hip = stages.find((stage) => areaKey(stage.area) === HIP_KEY);
    const turnAt = stages.findIndex((stage) => areaKey(stage.area) === TURN_KEY);
    if (!hip || hip.minutes < 6 || turnAt < 0) refuse("本流程需先核对髋周与翻身安排");
    hip.minutes -= 4;
    stages.splice(turnAt + 1, 0, { area: "腹股沟舒缓", minutes: 4, manual: false });
    parts.push("已确认腹股沟范围 · 髋周转入4分钟");
  }

  const ritualKeys = [
    ...(prefs.aroma === false || prefs.quiet ? [AROMA_KEY] : []),
    ...(prefs.sound === false || prefs.quiet ? SOUND_KEYS : []),
  ];
  const ritualMinutes = removeStages(stages, ritualKeys);
  if (ritualMinutes > 0) {
    const receiver =
      stages.find((stage) => areaKey(stage.area) === "腰背") ?? stages.find((stage) => areaKey(stage.area) === "肩颈");
    if (!receiver) refuse("缺少承接仪式时间的部位");
    receiver.minutes += ritualMinutes;
    parts.push(`仪式 ${ritualMinutes} 分钟转${receiver.area}`);
  }

  for (const stage of stages) if (areaKey(stage.area) === TURN_KEY) stage.manual = prefs.confirmTurn;
  if (prefs.quiet) parts.push("安静服务");

  const flowTotal = flow.stages.reduce((sum, stage) => sum + stage.minutes, 0);
  const total = stages.reduce((sum, stage) => sum + stage.minutes, 0);
  if (total !== flowTotal || stages.some((stage) => stage.minutes < 1 || stage.minutes > 120)) {
    refuse("偏好调整后的服务时长不一致");
  }
  return { stages, label: parts.length ? parts.join(" · ") : label, preferences: prefs };
}
