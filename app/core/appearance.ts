// The day and night theme setting and which theme applies at a moment (China time).
import { chinaMinuteOfDay, isTimeOfDay, minutesOfTime } from "./business-day.js";
import { refuse } from "./service-plan.js";

export type AppearanceMode = "auto" | "day" | "night";

export interface Appearance {
  mode: AppearanceMode;
  dayStart: string;
  nightStart: string;
}

export const defaultAppearance: Readonly<Appearance> = Object.freeze({
  mode: "auto",
  dayStart: "08:00",
  nightStart: "18:00",
});

const MODES: readonly string[] = ["auto", "day", "night"];

/** Checks a theme setting and gives a clean copy holding only its three members. */
export function validateAppearance(value: unknown): Appearance {
  const { mode, dayStart, nightStart } = (value !== null && typeof value === "object" ? value : {}) as Record<
    string,
    unknown
  >;
  if (
    typeof mode !== "string" ||
    !MODES.includes(mode) ||
    !isTimeOfDay(dayStart) ||
    !isTimeOfDay(nightStart) ||
    dayStart === nightStart
  ) {
    refuse("请设置有效且不同的白天、夜晚开始时间");
  }
  return { mode: mode as AppearanceMode, dayStart, nightStart };
}

/** A copy of the default when nothing is given, else the checked value. */
export function appearanceSettings(value?: unknown): Appearance {
  if (value === undefined) return { ...defaultAppearance };
  return validateAppearance(value);
}

/** The theme that applies at the moment. */
export function appearanceAt(value: unknown, moment: number): "day" | "night" {
  const setting = appearanceSettings(value ?? undefined);
  if (setting.mode !== "auto") return setting.mode;
  const minute = chinaMinuteOfDay(moment);
  const start = minutesOfTime(setting.dayStart);
  const end = minutesOfTime(setting.nightStart);
  const day = start < end ? minute >= start && minute < end : minute >= start || minute < end;
  return day ? "day" : "night";
}
