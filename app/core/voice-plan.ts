// The recorded lines of the voice pack and which of them speak an announcement: a room clip and a message clip.
import { readFileSync } from "node:fs";
import type { StoreView } from "./store-types.js";

/** One announcement waiting or playing. */
export interface VoiceJob {
  ids: string[];
  text: string;
  priority: number;
  preview?: true;
}

/** The 26 clips of the voice pack, in pack order: five room clips, the message clips, then generic, preview, software. */
export const CLIP_KEYS = Object.freeze([
  "room1",
  "room2",
  "room3",
  "room4",
  "room5",
  "call",
  "upgrade",
  "flow",
  "payment",
  "gate",
  "end",
  "five",
  "offline",
  "battery",
  "lan",
  "opening",
  "business",
  "issue",
  "closing",
  "close",
  "reviews",
  "open",
  "note",
  "generic",
  "preview",
  "software",
] as const);

export type VoiceKey = (typeof CLIP_KEYS)[number];

/** What each clip of the voice pack says, by clip key. */
export const voiceLines: Readonly<Record<VoiceKey, string>> = Object.freeze(
  JSON.parse(readFileSync(new URL("../data/voice-lines.json", import.meta.url), "utf8")),
);

/** Message keys that have a clip of their own; every other alert type speaks `generic`. */
const MESSAGE_KEYS: ReadonlySet<string> = new Set(
  CLIP_KEYS.filter((key) => !key.startsWith("room") && key !== "generic" && key !== "preview"),
);

const TICKET_KEYS: ReadonlySet<string> = new Set(["call", "upgrade", "flow", "payment"]);
const SESSION_KEYS: ReadonlySet<string> = new Set(["gate", "end", "five"]);
const DEVICE_KEYS: ReadonlySet<string> = new Set(["offline", "battery"]);

/** "包厢 03", "包厢3" and "3号包厢" (white space ignored) are announced as rooms 1 to 5; other names are not. */
const NUMBERED_ROOM_RE = /^(?:包厢0?([1-5])|([1-5])号包厢)$/u;

export type VoicePlanView = Pick<StoreView, "rooms" | "tickets" | "devices">;

function roomOf(key: string, ref: string, view: VoicePlanView): { name?: unknown } | undefined {
  const rooms = Array.isArray(view?.rooms) ? view.rooms : [];
  let roomId: unknown;
  if (TICKET_KEYS.has(key)) {
    roomId = (Array.isArray(view.tickets) ? view.tickets : []).find((ticket) => ticket?.id === ref)?.roomId;
  } else if (DEVICE_KEYS.has(key)) {
    roomId = (Array.isArray(view.devices) ? view.devices : []).find((device) => device?.id === ref)?.roomId;
  } else if (SESSION_KEYS.has(key)) {
    return rooms.find((room) => room?.session?.id === ref);
  } else {
    return undefined;
  }
  return roomId === undefined ? undefined : rooms.find((room) => room?.id === roomId);
}

/** The clip keys, one or two, that speak a job. */
export function voicePlan(job: Pick<VoiceJob, "ids" | "preview">, view: VoicePlanView): VoiceKey[] {
  if (job.preview === true) return ["preview"];
  const first = typeof job.ids?.[0] === "string" ? job.ids[0] : "";
  const [type = "", ref = ""] = first.split(":");
  const key = type === "work" ? "business" : type;
  if (!MESSAGE_KEYS.has(key)) return ["generic"];
  const name = roomOf(key, ref, view)?.name;
  const match = typeof name === "string" ? NUMBERED_ROOM_RE.exec(name.replace(/\s/gu, "")) : null;
  if (!match) return [key as VoiceKey];
  return [`room${match[1] ?? match[2]}` as VoiceKey, key as VoiceKey];
}
