// Business hours, the business date of a moment, the window of a business day and the status of the current one.
import { CHINA_OFFSET_MS, chinaDate, chinaParts, refuse } from "./service-plan.js";

// China time lives in service-plan.ts, the lowest module the tablets load too; this module passes it on to the
// page, and Node code takes it from china-time.ts.
export { CHINA_OFFSET_MS, type ChinaParts, chinaDate, chinaParts, chinaTimeOfDay } from "./service-plan.js";

export const DAY_MS = 24 * 60 * 60 * 1000;

/** YYYY-MM of the instant in China time. */
export function chinaMonth(ms: number): string {
  return chinaDate(ms).slice(0, 7);
}

/** Minutes since China midnight, 0–1439. */
export function chinaMinuteOfDay(ms: number): number {
  const p = chinaParts(ms);
  return p.hour * 60 + p.minute;
}

const MONTH_RE = /^(\d{4})-(\d{2})$/;
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** True for YYYY-MM with a month 01–12. */
export function isIsoMonth(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = MONTH_RE.exec(value);
  return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

/** True for HH:MM, 00:00–23:59. */
export function isTimeOfDay(value: unknown): value is string {
  return typeof value === "string" && TIME_RE.test(value);
}

/** Minutes since midnight of an HH:MM text (not validated). */
export function minutesOfTime(value: string): number {
  return Number(value.slice(0, 2)) * 60 + Number(value.slice(3, 5));
}

/** Epoch ms of China midnight that starts the given date. */
export function chinaMidnight(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return Date.UTC(y, m - 1, d) - CHINA_OFFSET_MS;
}

/** Epoch ms of a China date and time of day (HH:MM). */
export function chinaInstant(date: string, time: string): number {
  return chinaMidnight(date) + minutesOfTime(time) * 60_000;
}

/** The date n days after (or before, for negative n) a date. */
export function addDays(date: string, days: number): string {
  return chinaDate(chinaMidnight(date) + days * DAY_MS);
}

/** 0 = Sunday … 6 = Saturday, of a date. */
export function weekdayOf(date: string): number {
  return chinaParts(chinaMidnight(date)).weekday;
}

export interface BusinessHours {
  open: string;
  close: string;
}

/** A work day as far as the business-day rules read it. */
export interface BusinessDayRecord {
  date: string;
  status?: string;
  businessHours?: BusinessHours | null;
  [member: string]: unknown;
}

export type BusinessDayStatusName = "open" | "stale" | "closed" | "unopened";

export interface BusinessDayStatus {
  date: string;
  day: BusinessDayRecord | null;
  status: BusinessDayStatusName;
}

/** The members of a store state or view that the business-day status reads. */
export interface BusinessDayStateLike {
  work?: { days?: BusinessDayRecord[] | null } | null;
  settings?: { businessHours?: BusinessHours | null } | null;
}

/** An alert or a joined announcement, as far as the reminder rule reads it. */
export interface NotifiableAlert {
  id?: string;
  ids?: readonly string[];
  preview?: boolean;
}

export const DEFAULT_BUSINESS_HOURS: Readonly<BusinessHours> = Object.freeze({ open: "15:00", close: "02:00" });

const ESSENTIAL_PREFIXES: readonly string[] = ["call:", "five:", "end:", "gate:"];

/** Checks business hours and gives a clean copy holding only `open` and `close`. */
export function validateBusinessHours(value: unknown): BusinessHours {
  if (value === null || typeof value !== "object" || Array.isArray(value)) refuse("营业时间应为有效的开门和收班时间");
  const keys = Object.keys(value);
  const { open, close } = value as Record<string, unknown>;
  if (
    keys.length !== 2 ||
    !keys.includes("open") ||
    !keys.includes("close") ||
    !isTimeOfDay(open) ||
    !isTimeOfDay(close)
  ) {
    refuse("营业时间应为有效的开门和收班时间");
  }
  if (open === close) refuse("开门与收班时间不能相同");
  return { open, close };
}

/** The default hours when nothing is given, else the checked value. */
export function getBusinessHours(value?: unknown): BusinessHours {
  if (value === undefined) return { ...DEFAULT_BUSINESS_HOURS };
  return validateBusinessHours(value);
}

// Rules that take hours as an argument treat null like nothing given (older records carry no hours).
const hoursOrDefault = (hours: unknown): BusinessHours => getBusinessHours(hours ?? undefined);

/** Whether the business day closes on the next calendar day. */
export function isOvernight(hours: BusinessHours): boolean {
  return hours.close < hours.open;
}

/** The business date that a moment belongs to. */
export function businessDate(moment: number, hours?: BusinessHours | null): string {
  const clean = hoursOrDefault(hours);
  const cutoff = isOvernight(clean) ? Math.min(minutesOfTime(clean.close) + 60, minutesOfTime(clean.open)) : 0;
  return chinaDate(moment - cutoff * 60_000);
}

/** Opening and closing instant of a business day; a day without hours of its own has the default hours. */
export function businessWindow(day: { date: string; businessHours?: BusinessHours | null }): {
  start: number;
  end: number;
} {
  const hours = hoursOrDefault(day.businessHours);
  return {
    start: chinaInstant(day.date, hours.open),
    end: chinaInstant(day.date, hours.close) + (isOvernight(hours) ? DAY_MS : 0),
  };
}

/** A task as far as the due rule reads it. */
export interface RepeatingTask {
  intervalMinutes?: unknown;
  lastAt?: unknown;
}

/**
 * A repeating task of an open day is due inside the day's business window (start inclusive, end exclusive) once
 * its interval has passed since its last change, or when it has none.
 */
export function taskDue(
  day: { date: string; status?: unknown; businessHours?: BusinessHours | null } | null | undefined,
  task: RepeatingTask | null | undefined,
  now: number,
): boolean {
  const interval = task?.intervalMinutes;
  if (!day || !(typeof interval === "number" && interval > 0) || day.status !== "open") return false;
  const window = businessWindow(day);
  if (!(now >= window.start && now < window.end)) return false;
  return typeof task?.lastAt !== "number" || now - task.lastAt >= interval * 60_000;
}

/** Display text of the hours: "15:00 — 次日 02:00". */
export function businessHoursLabel(hours?: BusinessHours | null): string {
  const clean = hoursOrDefault(hours);
  return `${clean.open} — ${isOvernight(clean) ? "次日 " : ""}${clean.close}`;
}

/** The current business day and whether it is open, stale (left open past its date), closed or not opened. */
export function businessDayState(state: BusinessDayStateLike | null | undefined, moment: number): BusinessDayStatus {
  const days = Array.isArray(state?.work?.days) ? state.work.days : [];
  const open = days.find((day) => day?.status === "open") ?? null;
  const date = businessDate(moment, open ? open.businessHours : state?.settings?.businessHours);
  const day = open ?? days.find((entry) => entry?.date === date && entry.status === "closed") ?? null;
  const status: BusinessDayStatusName = !day
    ? "unopened"
    : day.status === "open"
      ? day.date === date
        ? "open"
        : "stale"
      : "closed";
  return { date, day, status };
}

/** Ordinary reminders sound only while the business day is open. */
export function ordinaryRemindersEnabled(state: BusinessDayStateLike | null | undefined, moment: number): boolean {
  return businessDayState(state, moment).status === "open";
}

/** Previews, calls, five-minute warnings, service ends and stage gates sound at any hour. */
export function essentialNotification(alert: NotifiableAlert | null | undefined): boolean {
  if (!alert) return false;
  if (alert.preview === true) return true;
  const id = typeof alert.id === "string" ? alert.id : Array.isArray(alert.ids) ? alert.ids[0] : undefined;
  return typeof id === "string" && ESSENTIAL_PREFIXES.some((prefix) => id.startsWith(prefix));
}

/** The alerts to announce and show at the moment. */
export function notificationAlerts<T extends NotifiableAlert>(
  state: BusinessDayStateLike | null | undefined,
  moment: number,
  alerts: readonly T[],
): T[] {
  return ordinaryRemindersEnabled(state, moment) ? [...alerts] : alerts.filter(essentialNotification);
}
