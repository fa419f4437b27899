// Room music along the service: whether music may play at all, and the gain that fades it out at the close.
import type { ClockReading } from "../core/clock.js";
import { areaKey } from "../core/service-plan.js";

export type ServiceMusicMode = "idle" | "ended" | "paused" | "waiting" | "silent" | "ritual" | "massage";

/** A session as the music rules read it. */
export interface MusicSession {
  status: string;
  musicDisabled?: boolean;
}

const RITUAL_KEYS: readonly string[] = ["闻香礼", "颂钵", "海浪鼓"];
const CLOSING_KEY = "收尾";
const CLOSING_FADE_MS = 5000;

export function serviceMusicMode(
  session: MusicSession | null | undefined,
  reading: ClockReading | null | undefined,
): ServiceMusicMode {
  if (!session || !reading) return "idle";
  if (reading.due) return "ended";
  if (session.status !== "running") return "paused";
  if (reading.waiting) return "waiting";
  if (session.musicDisabled === true) return "silent";
  if (reading.stage && RITUAL_KEYS.includes(areaKey(reading.stage.area))) return "ritual";
  return "massage";
}

/** The factor (0 to 1) on the guest's music volume: falls over the last 5 s of the closing stage. */
export function serviceMusicGain(
  session: MusicSession | null | undefined,
  reading: ClockReading | null | undefined,
): number {
  if (!session) return 1;
  if (!reading) return 1;
  if (
    serviceMusicMode(session, reading) === "massage" &&
    reading.stage &&
    areaKey(reading.stage.area) === CLOSING_KEY
  ) {
    return Math.min(1, Math.max(0, reading.stageRemaining / CLOSING_FADE_MS));
  }
  return reading.due ? 0 : 1;
}
