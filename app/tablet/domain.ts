// The tablet's pure helpers that no one screen owns, and the records the Android wrapper and the app exchange:
// its actions and their inputs, its answers and events, its configuration and update status; and the service's
// pure rules: spoken prompts, calls, fixed requests, amounts, recognised sentences, payment codes and receipts.

import {
  type ClockReading,
  type ClockSession,
  GUIDED_PROJECT_RE,
  sessionClockKey,
  upgradeTimelineMatches,
} from "../core/clock.js";
import type { TabletCommand } from "../core/lan-contract.js";
import { areaKey, FLEXIBLE_BATH, isPaymentQR, type Project, refuse } from "../core/service-plan.js";

// ---- the wrapper's records ----------------------------------------------------------------------------------

/** A room call that the host has not yet confirmed. */
export interface OutboxCall {
  requestId: string;
  kind: "call";
  message: string;
  source: "touch" | "voice";
  createdAt: number;
}

/** The wrapper's configuration and status, as `config` answers it; the app adds what later reads report. */
export interface TabletConfig {
  paired?: boolean;
  base?: string;
  name?: string;
  version?: string;
  pairingScope?: string;
  voicePending?: OutboxCall[];
  voiceEnabled?: boolean;
  voiceHoursOpen?: boolean;
  voiceHoursLabel?: string;
  voiceOpening?: string;
  musicVoiceEnabled?: boolean;
  narrationVolume?: number;
  promptVolume?: number;
  idleScreenMinutes?: number;
  connection?: { running?: boolean; batteryExempt?: boolean } | null;
  kiosk?: { locked?: boolean; needsSetup?: boolean; error?: string } | null;
  recognition?: { message?: string; lastProvider?: string } | null;
}

export type UpdateState =
  "idle" | "checking" | "current" | "waiting" | "downloading" | "ready" | "confirmation" | "installing" | "error";

/** The wrapper app's software update status. */
export interface TabletUpdateStatus {
  status?: UpdateState | string;
  version?: string;
  currentVersion?: string;
  progress?: unknown;
  error?: string;
  waitReason?: string;
  idle?: boolean;
  permissionNeeded?: boolean;
}

/** The wrapper's answer to one dispatched request. */
export interface NativeReply {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  unauthorized?: unknown;
  staffRequired?: unknown;
  [member: string]: unknown;
}

/** The wrapper's actions with their inputs. */
export interface WrapperActions {
  config: Record<string, never>;
  forget: Record<string, never>;
  pair: { base: string; code: string; name: string };
  "pair.qr": {
    type: string;
    v: number;
    hostId: string;
    code: string;
    roomId: string;
    roomName: string;
    expires: number;
    addresses: string[];
    name: string;
  };
  "pair.scan": Record<string, never>;
  state: { revision?: number };
  command: { action: TabletCommand; input: Record<string, unknown> };
  speak: { text: string };
  "speech.volume": { volume: number };
  "narration.volume": { volume: number };
  "music.volume": { volume: number };
  "voice.listen": Record<string, never>;
  "voice.disarm": Record<string, never>;
  "voice.cancelPending": Record<string, never>;
  "voice.clearPending": { requestId: string };
  "voice.start": Record<string, never>;
  "voice.stop": Record<string, never>;
  "voice.backgroundSettings": Record<string, never>;
  "music.info": Record<string, never>;
  "music.sync": { projectId: string; playing: boolean; fadeMs: number };
  "music.envelope": { gain: number };
  "music.duck": { active: boolean };
  "music.next": Record<string, never>;
  "music.previous": Record<string, never>;
  "music.seek": { position: number };
  "music.voice": { enabled: boolean };
  "narration.play": Record<string, unknown>;
  "narration.stop": Record<string, never>;
  "screen.configure": { minutes: number };
  "kiosk.info": Record<string, never>;
  "kiosk.exit": Record<string, never>;
  "update.info": Record<string, never>;
  "update.check": Record<string, never>;
  "update.install": Record<string, never>;
}

export type WrapperAction = keyof WrapperActions;

export const WRAPPER_EVENTS = [
  "update",
  "kiosk",
  "speech-error",
  "voice",
  "voice-route",
  "voice-prompt",
  "voice-listen-ready",
  "voice-processing",
  "voice-partial",
  "voice-retry",
  "speech",
  "voice-countdown",
  "voice-cancelled",
  "voice-sent",
  "voice-send-error",
  "pair-scan",
  "music-command",
  "music-library",
  "music-progress",
  "music",
] as const;

/** One event of the wrapper: its `type` and the fields its type carries. */
export interface WrapperEvent {
  type: (typeof WRAPPER_EVENTS)[number] | string;
  [field: string]: unknown;
}

// ---- client request ids and calls ---------------------------------------------------------------------------

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

/** A new client request id: a random UUID, else the device time in hex, "-" and 32 random hex digits. */
export function requestId(now: number = Date.now(), random: RandomSource | undefined = globalRandom()): string {
  if (typeof random?.randomUUID === "function") return random.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof random?.getRandomValues === "function") random.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${Math.max(0, Math.floor(now)).toString(16)}-${hex}`;
}

function globalRandom(): RandomSource | undefined {
  return (globalThis as { crypto?: RandomSource }).crypto;
}

/** Is this a stored outbox call (as storage or the wrapper hand it over)? */
export function isOutboxCall(value: unknown): value is OutboxCall {
  if (value === null || typeof value !== "object") return false;
  const call = value as Record<string, unknown>;
  return (
    typeof call.requestId === "string" &&
    call.requestId !== "" &&
    typeof call.message === "string" &&
    (call.source === "touch" || call.source === "voice") &&
    typeof call.createdAt === "number"
  );
}

/** Calls of `incoming` whose request id is not yet in `outbox`, appended in order. */
export function mergeCalls(outbox: readonly OutboxCall[], incoming: unknown): OutboxCall[] {
  const merged = [...outbox];
  if (!Array.isArray(incoming)) return merged;
  for (const item of incoming) {
    if (!isOutboxCall(item) || merged.some((call) => call.requestId === item.requestId)) continue;
    merged.push({
      requestId: item.requestId,
      kind: "call",
      message: item.message,
      source: item.source,
      createdAt: item.createdAt,
    });
  }
  return merged;
}

// ---- hours and labels ---------------------------------------------------------------------------------------

export const DEFAULT_HOURS_LABEL = "14:00—次日05:00";
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

interface HoursLike {
  open?: unknown;
  close?: unknown;
}

function validHours(hours: HoursLike | null | undefined): hours is { open: string; close: string } {
  return (
    !!hours &&
    typeof hours.open === "string" &&
    typeof hours.close === "string" &&
    TIME_RE.test(hours.open) &&
    TIME_RE.test(hours.close)
  );
}

/** The voice schedule's label: the view's hours, else the wrapper's label, else the default. */
export function scheduleLabel(hours: HoursLike | null | undefined, configLabel?: unknown): string {
  if (validHours(hours)) {
    return `${hours.open}—${hours.close < hours.open ? "次日" : ""}${hours.close}`;
  }
  return typeof configLabel === "string" && configLabel ? configLabel : DEFAULT_HOURS_LABEL;
}

/** The voice hours' opening: the view's opening time, else the wrapper's, else 14:00. */
export function voiceOpening(hours: HoursLike | null | undefined, configOpening?: unknown): string {
  if (validHours(hours)) return hours.open;
  return typeof configOpening === "string" && configOpening ? configOpening : "14:00";
}

// ---- service prompts, calls, fixed requests, amounts and recognised sentences ------------------------------

/** A session as the spoken service prompts read it. */
export interface PromptSession extends ClockSession {
  preferences?: { quiet?: boolean } | null;
}

const RITUAL_AREAS: readonly string[] = ["闻香礼", "颂钵", "海浪鼓"];
const FIVE_MINUTES_MS = 300_000;
/** Below this the five-minute window is over: the prompt is only marked as spoken. */
const FIVE_MINUTES_LATE_MS = 295_000;

/** The texts to speak now for the room's session; each prompt key is spoken once per session timeline. */
export function servicePrompts(
  session: PromptSession | null | undefined,
  reading: ClockReading | null | undefined,
  memory: Set<string>,
  covered: boolean,
): string[] {
  if (!session || !reading) {
    memory.clear();
    return [];
  }
  if (session.status !== "running" || session.preferences?.quiet === true) return [];
  const prefix = `${sessionClockKey(session)}:`;
  for (const key of [...memory]) if (!key.startsWith(prefix)) memory.delete(key);
  const texts: string[] = [];
  const take = (key: string, text: string | null) => {
    if (memory.has(prefix + key)) return;
    memory.add(prefix + key);
    if (text !== null) texts.push(text);
  };

  const mode = reading.waiting ? "wait" : reading.due ? "due" : "step";
  const area = reading.stage?.area ?? "";
  const stageDue =
    (session.projectId !== "p4" || mode !== "step") &&
    (session.timingMode === FLEXIBLE_BATH
      ? reading.due || (RITUAL_AREAS.includes(areaKey(area)) && !covered)
      : !covered || mode !== "step");
  if (stageDue) {
    const text =
      mode === "wait" ? "本环节已到时间，请确认完成后继续" : mode === "due" ? "本次服务已到时间" : `现在进行${area}`;
    take(`${reading.index}:${mode}`, text);
  }
  if (reading.remaining <= FIVE_MINUTES_MS && !reading.waiting && !reading.due) {
    take("5", reading.remaining >= FIVE_MINUTES_LATE_MS ? "本次服务还剩五分钟" : null);
  }
  return texts;
}

/** A new call from a message: trimmed, 1 to 400 characters. */
export function pendingCall(
  message: string,
  source: "touch" | "voice" = "touch",
  now: number = Date.now(),
  id: string = requestId(now),
): OutboxCall {
  const text = String(message ?? "").trim();
  if (text.length < 1 || text.length > 400) refuse("需求请填写1至400个字");
  return { requestId: id, kind: "call", message: text, source, createdAt: now };
}

/** One request id for the life of a dialog, and the body first sent with it. */
export interface StableRequest {
  requestId: string;
  send<T extends Record<string, unknown>>(body: T): T & { requestId: string };
}

export function stableRequest(id: string = requestId()): StableRequest {
  let first: string | null = null;
  return {
    requestId: id,
    send(body) {
      const text = JSON.stringify(body);
      if (first === null) first = text;
      else if (first !== text) refuse("此请求已尝试发送，请先向前台核对本次请求，再关闭窗口重新填写");
      return { ...body, requestId: id };
    },
  };
}

/** A typed amount of yuan, at most two decimals, as fen from 100 to 10,000,000. */
export function parseAmount(text: unknown): number {
  const value = String(text ?? "").trim();
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) refuse("请输入有效金额，最多两位小数");
  const fen = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  if (fen < 100 || fen > 10_000_000) refuse("金额须为1至100000元");
  return fen;
}

export interface CallItem {
  name: string;
  quantity: number;
  unit: string;
}

export type VoiceParse =
  | { kind: "cancel" }
  | { kind: "confirm" }
  | { kind: "wake" }
  | { kind: "review"; text: string }
  | { kind: "call"; text: string; items?: CallItem[] };

/** The items a call sentence may name, in order, with the unit each is counted in. */
export const CALL_ITEMS: readonly (readonly [string, string])[] = [
  ["毛巾", "条"],
  ["浴巾", "条"],
  ["温水", "杯"],
  ["热水", "杯"],
  ["纸巾", "份"],
  ["拖鞋", "双"],
  ["果盘", "份"],
  ["茶水", "杯"],
];
const CANCEL_WORDS = ["取消", "不用了", "算了", "不要发", "取消呼叫"];
const CONFIRM_WORDS = ["发送", "确认", "确认发送", "好的发送"];
const REVIEW_WORDS = ["充值", "充卡", "升级", "加钟", "结束", "暂停", "付款"];
const NEGATIONS = ["不要", "不用", "不需要", "别拿", "取消"];
const FILLERS = [
  "麻烦",
  "请",
  "帮我",
  "给我",
  "我们",
  "帮忙",
  "送来",
  "送",
  "拿来",
  "拿",
  "需要",
  "要",
  "再",
  "和",
  "还有",
  "以及",
  "一下",
  "谢谢",
  "来",
  "点",
  "些",
  "一杯",
  "一条",
  " ",
];
const NUMERALS: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};
const QUANTITY = "([0-9]+|[一二两三四五六七八九十]+)";
const UNIT = "[条杯份双个张块]";

/** The number a quantity word says, or NaN: digits, or one numeral character. */
function quantityOf(word: string): number {
  if (/^[0-9]+$/.test(word)) return Number(word);
  return word.length === 1 && Object.hasOwn(NUMERALS, word) ? NUMERALS[word] : Number.NaN;
}

/** What a recognised sentence asks for. */
export function parseVoice(input: unknown): VoiceParse {
  const spaced = String(input ?? "")
    .replace(/\s/g, "")
    .replace(/[，。！？、,.!?]/g, " ");
  const text = spaced.replaceAll("呼叫前台", "").replaceAll("前台前台", "").trim();
  if (CANCEL_WORDS.includes(text)) return { kind: "cancel" };
  if (CONFIRM_WORDS.includes(text)) return { kind: "confirm" };
  if (text === "") return { kind: "wake" };
  if (REVIEW_WORDS.some((word) => text.includes(word)) || NEGATIONS.some((word) => text.includes(word))) {
    return { kind: "review", text };
  }
  if (/^请?前台(来房间|来一下)$/.test(text)) return { kind: "call", text: "请前台来房间" };

  let rest = text.replaceAll("俩", "两");
  const items: CallItem[] = [];
  for (const [name, unit] of CALL_ITEMS) {
    // A quantity before the name wins; one after it is taken only without one before.
    const mention = new RegExp(`${QUANTITY}${UNIT}${name}|${name}(?:${QUANTITY}${UNIT}?)?`, "g");
    rest = rest.replace(mention, (whole, before?: string, after?: string) => {
      const word = before ?? after;
      const quantity = word === undefined ? 1 : quantityOf(word);
      if (!(quantity >= 1 && quantity <= 10)) return whole;
      items.push({ name, quantity, unit });
      return "";
    });
  }
  let left = "";
  for (let at = 0; at < rest.length; ) {
    const filler = FILLERS.find((word) => rest.startsWith(word, at));
    if (filler) at += filler.length;
    else left += rest[at++];
  }
  if (items.length === 0 || left !== "") return { kind: "review", text };
  return { kind: "call", text: items.map((item) => `${item.name} ${item.quantity} ${item.unit}`).join(" · "), items };
}

/** A ticket as the receipts read it. */
export interface ReceiptTicket {
  id?: unknown;
  kind?: unknown;
  status?: unknown;
  sessionId?: unknown;
  appliedAt?: unknown;
  sourceTimelineKey?: unknown;
}

export interface Receipt {
  toast: string;
  speak: string;
}

/** What to show and say for the tickets the front desk handled between two views, in the new view's order. */
export function ticketReceipts(
  previous: readonly ReceiptTicket[],
  tickets: readonly ReceiptTicket[],
  session: ClockSession | null | undefined,
): Receipt[] {
  const receipts: Receipt[] = [];
  for (const ticket of tickets) {
    const old = previous.find((entry) => entry.id === ticket.id);
    if (!old) continue;
    const upgrade = ticket.kind === "upgrade";
    if (upgrade && ticket.sessionId !== session?.id) continue;
    const applied = upgrade && !!ticket.appliedAt && !old.appliedAt;
    const handled = ticket.status !== old.status && (ticket.status === "accepted" || ticket.status === "done");
    if (!applied && !handled) continue;
    const pending = upgrade && ticket.status === "done" && !ticket.appliedAt;
    const stale = pending && !upgradeTimelineMatches(ticket, session);
    if (applied) receipts.push({ toast: "升级已确认，剩余流程已更新", speak: "升级已确认，剩余流程已更新" });
    else if (stale) {
      const text = "茂日已处理，服务流程已变更，请联系前台核对";
      receipts.push({ toast: text, speak: text });
    } else if (pending) receipts.push({ toast: "茂日已处理，等待核对剩余流程", speak: "茂日已处理，等待核对剩余流程" });
    else if (ticket.status === "accepted") receipts.push({ toast: "前台已接单，正在处理", speak: "前台已接单" });
    else receipts.push({ toast: "前台已完成处理", speak: "前台已处理" });
  }
  return receipts;
}

export interface ServiceRequest {
  projectId: string;
  variant: string;
  technician: string;
  serviceGuidance?: 1;
  timingMode?: string;
}

/** The input of `session.start` for a project's default flow. */
export function defaultServiceRequest(project: Partial<Project> | null | undefined): ServiceRequest {
  const flows = Array.isArray(project?.flows) ? project.flows : [];
  const flow = flows.find((entry) => entry?.id === "default") ?? flows[0];
  if (!project?.id || !flow?.id) refuse("项目流程尚未配置，请联系前台");
  const mode = project.timingMode;
  if (
    (project.id === "p7" || project.id === "p8") &&
    mode !== "after-bath" &&
    mode !== FLEXIBLE_BATH &&
    project.spaTimingReviewPending !== true
  ) {
    refuse("请先更新 Windows 前台，汤泉计时规则已调整");
  }
  return {
    projectId: project.id,
    variant: flow.id,
    technician: "未登记",
    ...(GUIDED_PROJECT_RE.test(project.id) ? { serviceGuidance: 1 as const } : {}),
    ...(mode ? { timingMode: mode } : {}),
  };
}

const QR_KEYS: Readonly<Record<string, "aggregateQR" | "wechatQR" | "alipayQR">> = {
  aggregate: "aggregateQR",
  wechat: "wechatQR",
};
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The payment code of a channel when it is a PNG or JPEG base64 data URL with a sound body; else "". */
export function paymentCode(
  settings: Partial<Record<"aggregateQR" | "wechatQR" | "alipayQR", unknown>> | null | undefined,
  channel: string,
): string {
  const value = settings?.[Object.hasOwn(QR_KEYS, channel) ? QR_KEYS[channel] : "alipayQR"];
  if (typeof value !== "string" || value === "" || !isPaymentQR(value)) return "";
  const body = value.slice(value.indexOf(",") + 1);
  return body !== "" && BASE64_RE.test(body) ? value : "";
}
