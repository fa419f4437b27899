// Shop time is China time, a fixed UTC+8 offset computed with UTC arithmetic; the machine's zone never matters.

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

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
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** YYYY-MM of the instant in China time. */
export function chinaMonth(ms: number): string {
  return chinaDate(ms).slice(0, 7);
}

/** HH:MM of the instant in China time. */
export function chinaTimeOfDay(ms: number): string {
  const p = chinaParts(ms);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/** Minutes since China midnight, 0–1439. */
export function chinaMinuteOfDay(ms: number): number {
  const p = chinaParts(ms);
  return p.hour * 60 + p.minute;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_RE = /^(\d{4})-(\d{2})$/;
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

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
