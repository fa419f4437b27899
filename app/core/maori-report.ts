// The daily performance brief built from normalised back-office rows of one business day.
// Plain rows in, plain text out; every row is checked again here.
import { businessDate, businessDayState, businessWindow, getBusinessHours } from "./business-day.js";
import { CHINA_OFFSET_MS, chinaDate, chinaParts } from "./china-time.js";
import { refuse } from "./refusal.js";
import type { BusinessHours, StoreState } from "./store-types.js";

/**
 * The day a report is for. Only its shape is promised by the type: checkedDay reads the date and
 * the hours again before any row is counted.
 */
export interface MaoriReportDay {
  date: string;
  businessHours: BusinessHours;
}

/**
 * Integer sums in fen plus two counts. projectCents is directCents + meituanCents + douyinCents,
 * and turnoverCents is projectCents + rechargeCents; cardCents is in neither.
 */
export interface MaoriReportTotals {
  turnoverCents: number;
  rechargeCents: number;
  projectCents: number;
  directCents: number;
  meituanCents: number;
  douyinCents: number;
  cardCents: number;
  headCount: number;
  addonCount: number;
}

export interface MaoriReport {
  text: string;
  totals: MaoriReportTotals;
}

export interface MaoriRosterEntry {
  id?: string;
  code: string;
  name: string;
}

/** Compatibility form KC, trimmed, each run of blanks made one blank; non-text gives "". */
export function cleanName(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.normalize("NFKC").trim().replace(/\s+/g, " ");
}

/** a + b for two safe integers, refused with `message` when the exact sum is not a safe integer. */
export function addExact(a: number, b: number, message: string): number {
  // Two safe integers can add up to a rounded value, but never to one that passes as safe by
  // mistake, so checking the sum is enough. Number.MAX_SAFE_INTEGER + 1 is refused.
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) refuse(message);
  return sum;
}

/**
 * Epoch ms of a China-time wall clock, or null when the fields name no such instant
 * (30 February, hour 24, minute 60: the instant must format back to the same fields).
 */
export function chinaClockInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  // Date.UTC would read years 0 to 99 as 1900 to 1999. setUTCFullYear takes the year as given, so
  // the comparison of fields below stays meaningful for them.
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute, second, 0);
  // The fields were set as if they were UTC, so taking away the China offset turns that wall clock
  // into the real instant.
  const ms = t.getTime() - CHINA_OFFSET_MS;
  if (!Number.isFinite(ms)) return null;
  const p = chinaParts(ms);
  // Date rolls impossible fields over instead of failing: 30 February becomes 1 or 2 March, so
  // month and day no longer match and the result is null.
  return p.year === year &&
    p.month === month &&
    p.day === day &&
    p.hour === hour &&
    p.minute === minute &&
    p.second === second
    ? ms
    : null;
}

const MISSING_DAY = "所选营业日已不存在，请重新选择";
const INVALID_DAY = "营业日无效";
const QUERY_PENDING = "茂日报表查询尚未完成";
const BAD_NOW = "报表查询时间无效";
const BAD_TIME = "茂日明细中的时间无法识别";
const BAD_SERVICE_AMOUNT = "茂日项目结算金额无法识别";
const SPLIT_MISMATCH = "茂日项目结算金额与支付拆分不一致";
const BAD_COUNT = "茂日项目钟数无法识别";
const BAD_RECHARGE = "茂日充值金额无法识别";
const OUT_OF_RANGE = "茂日业绩金额超出可统计范围";
const STAFF_PENDING = "茂日员工项目提成汇总表查询尚未完成";
const BAD_STAFF_AMOUNT = "茂日员工项目提成汇总表金额无法识别";

/** The business day a report request means: the chosen work day, else the current business day. */
export function resolveMaoriReportDay(state: StoreState, now: number, dayId?: string | null): MaoriReportDay {
  const days: any[] = Array.isArray(state?.work?.days) ? state.work.days : [];
  // Undefined, null and the empty text all mean that no day was chosen.
  if (dayId !== undefined && dayId !== null && dayId !== "") {
    const day = days.find((entry) => entry && entry.id === dayId);
    // A chosen day that is gone is refused; falling through to the current day would report on a
    // day nobody asked for.
    if (!day) refuse(MISSING_DAY);
    return { date: day.date, businessHours: getBusinessHours(day.businessHours ?? undefined) };
  }
  const current = businessDayState(state, now);
  // An open day carries its own hours, and these win over the shop setting. The setting counts
  // only when there is no current day or it is not open.
  const hours =
    current.day && current.day.status === "open" ? current.day.businessHours : state?.settings?.businessHours;
  return { date: current.date, businessHours: getBusinessHours(hours ?? undefined) };
}

function checkedDay(day: unknown): { date: string; hours: BusinessHours; end: number } {
  const value = day as Partial<MaoriReportDay> | null;
  if (
    !value ||
    typeof value !== "object" ||
    typeof value.date !== "string" ||
    !/^\d{4}-\d{2}-\d{2}$/.test(value.date)
  ) {
    refuse(INVALID_DAY);
  }
  const hours = getBusinessHours(value.businessHours ?? undefined);
  const window = businessWindow({ date: value.date, businessHours: hours });
  // The pattern above checks only digits and hyphens, so 2025-02-30 passes it. Here the window
  // must have finite ends and its start must format back to the very date that was given.
  if (!Number.isFinite(window.start) || !Number.isFinite(window.end) || chinaDate(window.start) !== value.date) {
    refuse(INVALID_DAY);
  }
  return { date: value.date, hours, end: window.end };
}

/** The calendar dates (China time) that the business day touches. */
export function maoriReportDates(day: MaoriReportDay): { startDate: string; endDate: string } {
  const checked = checkedDay(day);
  // endDate comes from the end of the window, so hours that run past midnight give a later date
  // than startDate.
  return { startDate: checked.date, endDate: chinaDate(checked.end) };
}

/**
 * This is 28,800,000 ms, or eight hours, below 8,640,000,000,000,000, the largest value a Date can
 * hold. A time at the limit can still be moved forward to China time without becoming invalid.
 */
const MAX_TIME = 8_639_999_971_200_000;
/**
 * Fractions of a second and zone suffixes do not match, so such text is refused rather than read
 * as China time.
 */
const ROW_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Epoch ms of a row's time: safe epoch ms, or China-time text YYYY-MM-DD HH:MM[:SS] (blank or T). */
function rowTime(value: unknown): number {
  if (typeof value === "number") {
    if (Number.isSafeInteger(value) && value >= 0 && value <= MAX_TIME) return value;
    refuse(BAD_TIME);
  }
  if (typeof value === "string") {
    const m = ROW_TIME.exec(value);
    if (m) {
      const ms = chinaClockInstant(
        Number(m[1]),
        Number(m[2]),
        Number(m[3]),
        Number(m[4]),
        Number(m[5]),
        Number(m[6] ?? 0),
      );
      // Text of the right shape that names no real instant gives null and falls through to the
      // refusal below.
      if (ms !== null) return ms;
    }
  }
  refuse(BAD_TIME);
}

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** Digits of a non-negative safe integer with a comma every three digits. */
function grouped(value: number): string {
  // \B keeps a comma from landing before the first digit: 123456 becomes 123,456 and 1234567
  // becomes 1,234,567.
  return String(value).replace(/\B(?=(\d{3})+$)/g, ",");
}

/** Whole counts with zh-CN grouping. */
export function formatMaoriCount(value: number): string {
  return value < 0 ? `-${grouped(-value)}` : grouped(value);
}

/** Fen as the brief writes them: −¥1,234.05, ¥1,234, ¥0.05. */
export function formatMaoriMoney(cents: number): string {
  const abs = Math.abs(cents);
  const fen = abs % 100;
  // The fen are taken off before dividing, so the division is exact. For -250, fen is 50 and yuan
  // is 2, which gives −¥2.50.
  const yuan = (abs - fen) / 100;
  return `${cents < 0 ? "\u2212" : ""}¥${grouped(yuan)}${fen === 0 ? "" : `.${pad2(fen)}`}`;
}

/**
 * Numeric text, fractions, NaN and missing members all fail, so no row value is ever converted or
 * rounded on its way into a total.
 */
const isExact = (value: unknown): value is number => Number.isSafeInteger(value);

/** The member `key` of an object row; undefined for anything else. */
export function field(row: unknown, key: string): unknown {
  // A row that is null or not an object reads as undefined here, so the caller's own check refuses
  // it with its message instead of a TypeError.
  return row !== null && typeof row === "object" ? (row as Record<string, unknown>)[key] : undefined;
}

function emptyTotals(): MaoriReportTotals {
  return {
    turnoverCents: 0,
    rechargeCents: 0,
    projectCents: 0,
    directCents: 0,
    meituanCents: 0,
    douyinCents: 0,
    cardCents: 0,
    headCount: 0,
    addonCount: 0,
  };
}

/**
 * The order matters: buildMaoriShareholderReport pairs each key with its amount by index.
 */
const CHANNELS = ["directCents", "meituanCents", "douyinCents", "cardCents"] as const;

/** The five business lines of the brief and their totals. */
export function buildMaoriShareholderReport(input: {
  day: MaoriReportDay;
  serviceRows: readonly unknown[];
  rechargeRows: readonly unknown[];
  now?: number;
}): MaoriReport {
  const day = checkedDay(input?.day);
  const { serviceRows, rechargeRows } = input;
  // A missing list is refused as an unfinished query, while an empty list is a valid answer and
  // gives zeros.
  if (!Array.isArray(serviceRows) || !Array.isArray(rechargeRows)) refuse(QUERY_PENDING);
  const now = input.now === undefined ? Date.now() : input.now;
  if (!isExact(now)) refuse(BAD_NOW);
  // The time of each row is read before anything else, so one unreadable time refuses the whole
  // report, even if the row belongs to another day. Rows later than now are left out.
  const ofDay = (row: unknown): boolean => {
    const at = rowTime(field(row, "at"));
    return at <= now && businessDate(at, day.hours) === day.date;
  };

  const totals = emptyTotals();
  for (const row of serviceRows) {
    // Amounts of rows outside the day are not checked, so a bad amount there does not stop the
    // report.
    if (!ofDay(row)) continue;
    const amount = field(row, "amountCents");
    const parts = CHANNELS.map((key) => field(row, key));
    if (!isExact(amount) || !parts.every(isExact)) refuse(BAD_SERVICE_AMOUNT);
    // BigInt keeps this sum exact even where four safe integers together pass the safe range, so
    // the comparison with amountCents is never made on a rounded number.
    const split = (parts as number[]).reduce((sum, part) => sum + BigInt(part), 0n);
    if (split !== BigInt(amount)) refuse(SPLIT_MISMATCH);
    const heads = field(row, "headCount");
    const addons = field(row, "addonCount");
    if (!isExact(heads) || !isExact(addons)) refuse(BAD_COUNT);
    CHANNELS.forEach((key, index) => {
      totals[key] = addExact(totals[key], parts[index] as number, OUT_OF_RANGE);
    });
    totals.headCount = addExact(totals.headCount, heads, OUT_OF_RANGE);
    totals.addonCount = addExact(totals.addonCount, addons, OUT_OF_RANGE);
  }
  for (const row of rechargeRows) {
    if (!ofDay(row)) continue;
    const amount = field(row, "amountCents");
    if (!isExact(amount)) refuse(BAD_RECHARGE);
    totals.rechargeCents = addExact(totals.rechargeCents, amount, OUT_OF_RANGE);
  }
  // Card amounts stay out of project income and turnover. With direct 10000, the two voucher
  // channels 5000 and 2000, card 8000 and recharge 20000, projectCents is 17000 and turnoverCents
  // is 37000.
  totals.projectCents = addExact(
    addExact(totals.directCents, totals.meituanCents, OUT_OF_RANGE),
    totals.douyinCents,
    OUT_OF_RANGE,
  );
  totals.turnoverCents = addExact(totals.projectCents, totals.rechargeCents, OUT_OF_RANGE);

  const money = formatMaoriMoney;
  const text = [
    `青屿鹿｜${day.date} 经营日报`,
    `总营业额 ${money(totals.turnoverCents)}`,
    `充卡实收 ${money(totals.rechargeCents)} ｜ 项目非卡收入 ${money(totals.projectCents)}`,
    `项目拆分｜店内直接收款 ${money(totals.directCents)} ｜ 美团核销 ${money(totals.meituanCents)} ｜ 抖音核销 ${money(totals.douyinCents)}`,
    `消卡 ${money(totals.cardCents)} ｜ 头钟 ${formatMaoriCount(totals.headCount)} 单 ｜ 加钟 ${formatMaoriCount(totals.addonCount)} 次`,
  ].join("\n");
  return { text, totals };
}

/** A work number made two-digit (a lone digit 1–9 gets a leading zero); "" when there is none. */
function workNumber(value: unknown): string {
  // Roster and staff summary both pass through here, so 3, " 3 " and "03" all meet as "03"; "12"
  // stays as it is.
  const code = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  return /^[1-9]$/.test(code) ? `0${code}` : code;
}

interface StaffAmounts {
  serviceCents: number;
  rechargeCents: number;
}

/** The brief the front desk receives: the business lines, then one line per technician. */
export function buildMaoriCombinedReport(input: {
  day: MaoriReportDay;
  roster: readonly MaoriRosterEntry[];
  serviceRows: readonly unknown[];
  rechargeRows: readonly unknown[];
  staffSummary: readonly unknown[];
  now?: number;
}): MaoriReport {
  // With no input at all both lists are undefined, so the refusal below answers instead of a
  // failed destructuring.
  const { roster, staffSummary } = input ?? {};
  if (!Array.isArray(roster) || !Array.isArray(staffSummary)) refuse(STAFF_PENDING);
  const business = buildMaoriShareholderReport(input);

  // Technicians are listed by the number in their code, so "03" comes before "12"; equal codes
  // keep their roster order through the saved index.
  const technicians = roster
    .map((entry) => ({
      code: workNumber(field(entry, "code")),
      name: cleanName(field(entry, "name")),
      serviceCents: 0,
      rechargeCents: 0,
    }))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => Number(a.entry.code) - Number(b.entry.code) || a.index - b.index)
    .map(({ entry }) => entry);
  // The map holds the same objects as technicians, so amounts added through it show up in the
  // printed lines.
  const byCode = new Map<string, StaffAmounts>();
  for (const technician of technicians) {
    // The first entry with a code receives all its amounts. An entry without a code gets a line
    // but can never be matched.
    if (technician.code && !byCode.has(technician.code)) byCode.set(technician.code, technician);
  }

  const unmatched: StaffAmounts = { serviceCents: 0, rechargeCents: 0 };
  const shop: StaffAmounts = { serviceCents: 0, rechargeCents: 0 };
  // A flag is needed because unmatched rows may add up to zero, and the line must still appear
  // then.
  let anyUnmatched = false;
  for (const row of staffSummary) {
    const service = field(row, "serviceCents");
    const recharge = field(row, "rechargeCents");
    if (!isExact(service) || !isExact(recharge)) refuse(BAD_STAFF_AMOUNT);
    const code = workNumber(field(row, "staffCode"));
    let target = code ? byCode.get(code) : undefined;
    if (!target) {
      target = unmatched;
      anyUnmatched = true;
    }
    // Each row is added to its technician or the unmatched bucket, and to the shop sum, where
    // addExact refuses staff amounts that leave the safe range only when taken together.
    for (const amounts of [target, shop]) {
      amounts.serviceCents = addExact(amounts.serviceCents, service, OUT_OF_RANGE);
      amounts.rechargeCents = addExact(amounts.rechargeCents, recharge, OUT_OF_RANGE);
    }
  }

  const amounts = (entry: StaffAmounts): string =>
    `护理 ${formatMaoriMoney(entry.serviceCents)} \u00b7 充卡 ${formatMaoriMoney(entry.rechargeCents)}`;
  // A technician without any summary row still gets a line, with ¥0 for both amounts.
  const lines = technicians.map((entry) => `${entry.code}号 ${entry.name}｜${amounts(entry)}`);
  if (anyUnmatched) lines.push(`未匹配技师｜${amounts(unmatched)}`);
  const text = [business.text, "", "技师业绩（护理含消卡）", ...(lines.length ? lines : ["暂无技师业绩"])].join("\n");
  // The totals are those of the business part; staff amounts appear only in the text.
  return { text, totals: business.totals };
}
