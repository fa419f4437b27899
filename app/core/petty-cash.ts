// The monthly petty-cash ledger: months with the money received and the expenses paid from it, all in fen.
// Browser-safe: the front-desk pages use the month, date, amount and total helpers too.
import { chinaDate } from "./business-day.js";
import { isIsoDate, isPlainObject, refuse } from "./service-plan.js";

export interface PettyCashEntry {
  id: string;
  date: string;
  amount: number;
  note: string;
  createdAt: number;
  updatedAt: number;
}

export interface PettyCashMonth {
  id: string;
  amount: number;
  /**
   * Goes up by one with each command applied to the month. The caller must send back the value it
   * read; a month not yet stored counts as 0.
   */
  revision: number;
  entries: PettyCashEntry[];
}

export interface PettyCash {
  months: PettyCashMonth[];
}

export interface CashSummary {
  received: number;
  spent: number;
  /**
   * May be negative, since spending more than was received is not refused.
   */
  balance: number;
}

/**
 * `cashCommand` tests for the first two and treats whatever remains as a removal, so a name added
 * here needs its own branch there.
 */
export const CASH_ACTIONS = ["cash.fund", "cash.expense.save", "cash.expense.remove"] as const;
export type CashAction = (typeof CASH_ACTIONS)[number];

/** One million yuan, the largest amount of one fund or one expense. */
export const MAX_CASH_FEN = 100_000_000;
const NOTE_LIMIT = 120;

const MONTH_ID = /^[1-9]\d{3}-(0[1-9]|1[0-2])$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Accepts neither a sign nor digit grouping, and a point must be followed by one or two digits:
 * "35.5" passes, "35." and "1,200" do not.
 */
const AMOUNT_TEXT = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;

const AMOUNT_MESSAGE = "金额须精确到分，且不超过100万元";
const MISSING_ENTRY = "这笔支出不存在，请重新打开";

/** YYYY-MM-DD of the instant in China time. */
export function cashDate(now: number = Date.now()): string {
  return chinaDate(now);
}

/** YYYY-MM of the instant in China time. */
export function cashMonth(now: number = Date.now()): string {
  return cashDate(now).slice(0, 7);
}

export function isCashMonth(value: unknown): value is string {
  return typeof value === "string" && MONTH_ID.test(value);
}

export function isCashEntryId(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

function isFen(value: unknown, min: number): value is number {
  // Callers choose the lower limit: 0 for a month's fund, 1 for an expense, so a fund may be
  // cleared but an expense cannot be empty.
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= MAX_CASH_FEN;
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function dateInMonth(date: unknown, month: string): date is string {
  return isIsoDate(date) && date.startsWith(`${month}-`);
}

/** A typed yuan amount ("35.5", " 12 ") in fen. */
export function parseCashAmount(text: unknown): number {
  const match = typeof text === "string" ? AMOUNT_TEXT.exec(text.trim()) : null;
  if (!match) refuse("请输入金额，最多保留两位小数");
  // Padding on the right gives the digits their place value: "35.5" becomes 35 and "50", so 3550
  // fen, while "35.05" gives 3505. Working on the digit groups avoids the rounding of multiplying
  // 35.5 as a float.
  const fraction = (match[2] ?? "").padEnd(2, "0");
  const fen = Number(match[1]) * 100 + Number(fraction);
  if (!isFen(fen, 0)) refuse(AMOUNT_MESSAGE);
  return fen;
}

/** Received, spent and balance of a month (all zero without one). */
export function cashSummary(month?: { amount?: number; entries?: readonly { amount: number }[] } | null): CashSummary {
  const received = month?.amount ?? 0;
  let spent = 0;
  for (const entry of month?.entries ?? []) spent += entry.amount;
  const balance = received - spent;
  // Beyond the safe integer range, sums would lose single fen without notice, so such a total is
  // refused.
  if (![received, spent, balance].every(Number.isSafeInteger)) refuse("备用金合计金额过大");
  return { received, spent, balance };
}

/** Checks a whole ledger (an absent one counts as empty) and returns it. */
export function validateCash(ledger: unknown): PettyCash {
  // Only undefined counts as absent; null is refused by the next check.
  if (ledger === undefined) return { months: [] };
  if (!isPlainObject(ledger) || !Array.isArray(ledger.months)) refuse("备用金账本格式无效");
  const months = ledger.months as unknown[];
  const monthIds = new Set<string>();
  for (const month of months) {
    if (
      !isPlainObject(month) ||
      !isCashMonth(month.id) ||
      monthIds.has(month.id) ||
      !Number.isSafeInteger(month.revision) ||
      (month.revision as number) < 1 ||
      !Array.isArray(month.entries)
    ) {
      refuse("备用金月份或版本无效");
    }
    monthIds.add(month.id);
    if (!isFen(month.amount, 0)) refuse(AMOUNT_MESSAGE);
  }
  // Shared by the months, so an expense id must be unique in the whole ledger and not just within
  // its month.
  const entryIds = new Set<string>();
  for (const month of months as PettyCashMonth[]) {
    for (const entry of month.entries as unknown[]) {
      if (!isPlainObject(entry) || !isCashEntryId(entry.id) || entryIds.has(entry.id))
        refuse("备用金支出编号无效或重复");
      entryIds.add(entry.id);
      if (!dateInMonth(entry.date, month.id)) refuse("支出日期须在所选月份内");
      if (!isFen(entry.amount, 1)) refuse(AMOUNT_MESSAGE);
      if (typeof entry.note !== "string" || entry.note.trim().length > NOTE_LIMIT) refuse("用途最多填写120字");
      if (!isTime(entry.createdAt) || !isTime(entry.updatedAt) || entry.updatedAt < entry.createdAt) {
        refuse("备用金支出时间无效");
      }
    }
  }
  // Each amount may be within its limit while the sum is not, so the totals are checked
  // separately.
  for (const month of months as PettyCashMonth[]) cashSummary(month);
  // This is the object that was passed in, not a copy; notes are not trimmed here either.
  return ledger as unknown as PettyCash;
}

function newEntryId(): string {
  return globalThis.crypto.randomUUID();
}

function hasId(value: unknown): boolean {
  // A form may send null or an empty string for a new expense. Other values count as an id and
  // must match a stored entry.
  return value !== undefined && value !== null && value !== "";
}

/**
 * Applies one petty-cash command to `state.pettyCash` in place. Every check runs before the first change, so a
 * refusal leaves the ledger untouched even outside a store transaction.
 */
export function cashCommand(
  state: { pettyCash?: PettyCash; [member: string]: unknown },
  action: string,
  input: unknown,
  now: number,
  newId: () => string = newEntryId,
): void {
  if (!(CASH_ACTIONS as readonly string[]).includes(action)) refuse("备用金操作无效");
  if (!isPlainObject(input)) refuse("备用金参数无效");
  const monthId = input.month;
  if (!isCashMonth(monthId)) refuse("请选择有效月份");
  const ledger = state.pettyCash;
  if (ledger !== undefined && (!isPlainObject(ledger) || !Array.isArray(ledger.months))) refuse("备用金账本格式无效");
  const stored = ledger?.months.find((month) => month.id === monthId);
  const revision = input.revision;
  // Stops one page from overwriting another's change. If two pages read revision 3, the first save
  // makes it 4, and the second, still sending 3, is refused and must reload.
  if (!Number.isSafeInteger(revision) || (revision as number) < 0 || revision !== (stored?.revision ?? 0)) {
    refuse("备用金账本已更新，请重新打开后再保存");
  }
  if ((revision as number) >= Number.MAX_SAFE_INTEGER) refuse("备用金账本版本过大");

  const entries = stored?.entries ?? [];
  let amount = stored?.amount ?? 0;
  // Holds just the amounts as they would be after the command, for the trial total. The stored
  // entries are changed only by `apply`.
  let nextEntries: readonly { amount: number }[] = entries;
  let apply: (month: PettyCashMonth) => void;

  if (action === "cash.fund") {
    if (!isFen(input.amount, 0)) refuse(AMOUNT_MESSAGE);
    // The new fund replaces the old one and is not added to it.
    amount = input.amount;
    apply = (month) => {
      month.amount = amount;
    };
  } else if (action === "cash.expense.save") {
    const { date, amount: fen } = input;
    if (!dateInMonth(date, monthId)) refuse("支出日期须在所选月份内");
    if (!isFen(fen, 1)) refuse(AMOUNT_MESSAGE);
    const rawNote = input.note ?? "";
    if (typeof rawNote !== "string" || rawNote.trim().length > NOTE_LIMIT) refuse("用途最多填写120字");
    const note = rawNote.trim();
    if (!isTime(now)) refuse("备用金记录时间无效");
    if (hasId(input.id)) {
      // The index stays valid until `apply` uses it, because nothing alters the entries in
      // between.
      const index = entries.findIndex((entry) => entry.id === input.id);
      if (index < 0) refuse(MISSING_ENTRY);
      nextEntries = entries.map((entry, i) => (i === index ? { amount: fen } : entry));
      apply = (month) => {
        const entry = month.entries[index];
        entry.date = date;
        entry.amount = fen;
        entry.note = note;
        // If the clock was set back, the old time stays, so `updatedAt` cannot fall below
        // `createdAt`, which `validateCash` would refuse.
        entry.updatedAt = Math.max(now, entry.updatedAt);
      };
    } else {
      const entry: PettyCashEntry = { id: newId(), date, amount: fen, note, createdAt: now, updatedAt: now };
      nextEntries = [...entries, entry];
      apply = (month) => {
        month.entries.push(entry);
      };
    }
  } else {
    // A missing id gives -1 and so the same refusal as an unknown one; without that check,
    // `splice(-1, 1)` would remove the last entry.
    const index = hasId(input.id) ? entries.findIndex((entry) => entry.id === input.id) : -1;
    if (index < 0) refuse(MISSING_ENTRY);
    nextEntries = entries.filter((_, i) => i !== index);
    apply = (month) => {
      month.entries.splice(index, 1);
    };
  }

  // The last check before any change: it refuses if the resulting totals would be out of range.
  // The returned summary is not needed.
  cashSummary({ amount, entries: nextEntries });

  if (state.pettyCash === undefined) state.pettyCash = { months: [] };
  const book = state.pettyCash;
  let month = book.months.find((item) => item.id === monthId);
  if (!month) {
    // Starts at revision 0 so that the increment below stores it as 1, the lowest that
    // `validateCash` accepts.
    book.months.push({ id: monthId, amount: 0, revision: 0, entries: [] });
    month = book.months[book.months.length - 1];
  }
  apply(month);
  month.revision += 1;
}
