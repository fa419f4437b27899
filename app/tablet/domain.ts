// The tablet's pure helpers that no one screen owns, and the records the Android wrapper and the app exchange:
// its actions and their inputs, its answers and events, its configuration and update status.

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
  command: { action: string; input: Record<string, unknown> };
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
