/*
 * Checks a petty-cash ledger kept by month in whole fen: turning typed amounts into fen, running
 * commands on a month, totalling it and validating a stored ledger. Each successful command raises
 * its month's revision by one, and the next must quote the current value, so the order of calls
 * inside a test matters. The state starts as an empty object and gains its ledger with the first
 * successful command. Clock and ids are passed in to make results exact, until the last group runs
 * the same commands through a store.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  cashCommand,
  cashDate,
  cashMonth,
  cashSummary,
  type PettyCash,
  parseCashAmount,
  validateCash,
} from "../../app/core/petty-cash.js";
import { cleanupTempStores, openTempStore } from "../helpers/store.js";

const NOW = Date.UTC(2026, 3, 10, 4); // 2026-04-10 12:00 China time
/**
 * Hands out the given ids in turn and undefined once they run out. The counter belongs to one call
 * of ids, so saves that need different ids must share the returned function.
 */
const ids = (...list: string[]) => {
  let next = 0;
  return () => list[next++];
};
/**
 * Both ids are lower-case version 4 UUIDs, with a 4 leading the third group and 8 or 9 the fourth.
 * Validation refuses the same id in upper case.
 */
const ID_A = "0b7c2d1e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";
const ID_B = "1c8d3e2f-5a6b-4c7d-9e8f-0a1b2c3d4e5f";

function ledger(): { pettyCash?: PettyCash } {
  return {};
}

describe("cashDate and cashMonth", () => {
  it("take the China calendar day, whatever the machine's zone", () => {
    const lateUtc = Date.UTC(2026, 0, 31, 16, 30); // 2026-02-01 00:30 China time
    expect(cashDate(lateUtc)).toBe("2026-02-01");
    expect(cashMonth(lateUtc)).toBe("2026-02");
    // One hour earlier it is 23:30 in China and still January, so the day turns at 16:00 UTC.
    expect(cashDate(lateUtc - 3_600_000)).toBe("2026-01-31");
  });
});

describe("parseCashAmount", () => {
  // A single decimal counts as tenths: 35.5 is 3500 + 50 = 3550 fen. Zero passes here, although an
  // expense of 0 fen is refused later by the command. The cap of 1,000,000 yuan, or 100,000,000
  // fen, is itself allowed.
  it.each([
    ["whole yuan", "12", 1200],
    ["blanks around", "  12 ", 1200],
    ["tenths", "35.5", 3550],
    ["fen", "0.01", 1],
    ["zero", "0", 0],
    ["leading zeros", "007.10", 710],
    ["one million", "1000000", 100_000_000],
    ["one million with fen", "1000000.00", 100_000_000],
  ])("%s: %j is %i fen", (_name, text, fen) => {
    expect(parseCashAmount(text)).toBe(fen);
  });

  // The shape has to be checked before any conversion, since Number would accept "1e3", "+5", "5."
  // and ".5", and would turn blanks into 0.
  it.each([
    ["three decimals", "1.234"],
    ["minus sign", "-5"],
    ["thousands separator", "1,000"],
    ["full-width digits", "１２"],
    ["empty", "   "],
    ["point without fraction", "5."],
    ["fraction without whole", ".5"],
    ["exponent", "1e3"],
    ["plus sign", "+5"],
    ["not a text", 12],
  ])("%s is refused as malformed", (_name, text) => {
    expect(() => parseCashAmount(text)).toThrow("请输入金额，最多保留两位小数");
  });

  // These have a valid shape and fail on size, hence the other message. 1000000.01 is 100,000,001
  // fen, one above the cap.
  it.each([
    ["one fen over a million", "1000000.01"],
    ["a huge number", "99999999999999999999"],
  ])("%s is refused as out of range", (_name, text) => {
    expect(() => parseCashAmount(text)).toThrow("金额须精确到分，且不超过100万元");
  });
});

describe("cashSummary", () => {
  it("is all zero without a month and may go negative", () => {
    expect(cashSummary()).toEqual({ received: 0, spent: 0, balance: 0 });
    // Spent is 300 + 400 = 700 and the balance 500 - 700 = -200. Overspending is a legal state and
    // is not clamped to zero.
    expect(cashSummary({ amount: 500, entries: [{ amount: 300 }, { amount: 400 }] })).toEqual({
      received: 500,
      spent: 700,
      balance: -200,
    });
  });

  it("refuses totals beyond the safe-integer range", () => {
    // The first amount is already the largest safe integer, so adding any more would leave the
    // range in which sums of whole fen are exact.
    const entries = [{ amount: Number.MAX_SAFE_INTEGER }, { amount: 100_000_000 }];
    expect(() => cashSummary({ amount: 0, entries })).toThrow("备用金合计金额过大");
  });
});

describe("cashCommand", () => {
  it("keeps a month of money received and expenses under its revision", () => {
    const state = ledger();
    // Revision 0 stands for a month that does not exist yet; the first save creates it at revision
    // 1.
    cashCommand(state, "cash.fund", { month: "2026-04", revision: 0, amount: 100_000 }, NOW);
    expect(state.pettyCash).toEqual({ months: [{ id: "2026-04", amount: 100_000, revision: 1, entries: [] }] });
    // The month now stands at 1, so quoting 0 again is stale. This keeps a caller with an old copy
    // from overwriting newer figures.
    expect(() => cashCommand(state, "cash.fund", { month: "2026-04", revision: 0, amount: 5 }, NOW)).toThrow(
      "备用金账本已更新，请重新打开后再保存",
    );

    const newId = ids(ID_A, ID_B);
    cashCommand(
      state,
      "cash.expense.save",
      { month: "2026-04", revision: 1, date: "2026-04-02", amount: 3550, note: "  买茶叶 " },
      NOW,
      newId,
    );
    // An omitted note is stored as an empty string. The date lies after the day of NOW, so an
    // expense may be dated ahead as long as it stays in its month.
    cashCommand(
      state,
      "cash.expense.save",
      { month: "2026-04", revision: 2, date: "2026-04-30", amount: 800 },
      NOW + 1,
      newId,
    );
    const month = state.pettyCash!.months[0];
    expect(month.revision).toBe(3);
    expect(month.entries).toEqual([
      { id: ID_A, date: "2026-04-02", amount: 3550, note: "买茶叶", createdAt: NOW, updatedAt: NOW },
      { id: ID_B, date: "2026-04-30", amount: 800, note: "", createdAt: NOW + 1, updatedAt: NOW + 1 },
    ]);

    // A later fund replaces the amount and keeps the expenses; a fund below them is a negative balance.
    cashCommand(state, "cash.fund", { month: "2026-04", revision: 3, amount: 1000 }, NOW);
    // The expenses are 3550 + 800 = 4350, so a fund of 1000 leaves 1000 - 4350 = -3350.
    expect(cashSummary(state.pettyCash!.months[0])).toEqual({ received: 1000, spent: 4350, balance: -3350 });

    cashCommand(state, "cash.expense.remove", { month: "2026-04", revision: 4, id: ID_A }, NOW);
    expect(state.pettyCash!.months[0].entries.map((entry) => entry.id)).toEqual([ID_B]);
    expect(state.pettyCash!.months[0].revision).toBe(5);
    expect(validateCash(state.pettyCash)).toBe(state.pettyCash);
  });

  it("edits an entry in place and never moves its updatedAt back", () => {
    const state = ledger();
    cashCommand(
      state,
      "cash.expense.save",
      { month: "2026-04", revision: 0, date: "2026-04-01", amount: 100 },
      NOW,
      ids(ID_A),
    );
    // The id makes this save an edit: it replaces the matching entry instead of appending one, and
    // needs no id generator.
    const edit = { month: "2026-04", id: ID_A, date: "2026-04-05", amount: 250, note: "纸巾" };
    // The clock reads a minute earlier than at creation, yet updatedAt stays at NOW. Taking the
    // earlier time would put it before createdAt, which validateCash refuses.
    cashCommand(state, "cash.expense.save", { ...edit, revision: 1 }, NOW - 60_000);
    expect(state.pettyCash!.months[0].entries).toEqual([
      { id: ID_A, date: "2026-04-05", amount: 250, note: "纸巾", createdAt: NOW, updatedAt: NOW },
    ]);
    cashCommand(state, "cash.expense.save", { ...edit, revision: 2 }, NOW + 5000);
    expect(state.pettyCash!.months[0].entries[0]).toMatchObject({ createdAt: NOW, updatedAt: NOW + 5000 });
  });

  it("appends a new month at the end without sorting", () => {
    const state = ledger();
    cashCommand(state, "cash.fund", { month: "2026-05", revision: 0, amount: 1 }, NOW);
    cashCommand(state, "cash.fund", { month: "2025-12", revision: 0, amount: 2 }, NOW);
    // The month is found by its id and updated where it stands. List position reflects when a
    // month was added, so code that needs calendar order cannot rely on it.
    cashCommand(state, "cash.fund", { month: "2026-05", revision: 1, amount: 3 }, NOW);
    expect(state.pettyCash!.months.map((month) => [month.id, month.amount, month.revision])).toEqual([
      ["2026-05", 3, 2],
      ["2025-12", 2, 1],
    ]);
  });

  // Revision 0 is right for a month that does not exist, so the rows that keep it fail only for
  // the reason they name.
  const base = { month: "2026-04", revision: 0 };
  // The revision is compared without conversion, so the text "0" counts as stale. April has 30
  // days, so 2026-04-31 fails although it begins with the chosen month.
  it.each([
    ["an unknown action", "cash.reset", base, "备用金操作无效"],
    ["a list as input", "cash.fund", [], "备用金参数无效"],
    ["a month with a leading-zero year", "cash.fund", { ...base, month: "0999-01", amount: 1 }, "请选择有效月份"],
    ["month 13", "cash.fund", { ...base, month: "2026-13", amount: 1 }, "请选择有效月份"],
    ["a stale revision", "cash.fund", { ...base, revision: 1, amount: 1 }, "备用金账本已更新，请重新打开后再保存"],
    ["a text revision", "cash.fund", { ...base, revision: "0", amount: 1 }, "备用金账本已更新，请重新打开后再保存"],
    ["a fund over a million", "cash.fund", { ...base, amount: 100_000_001 }, "金额须精确到分，且不超过100万元"],
    ["a fractional fund", "cash.fund", { ...base, amount: 1.5 }, "金额须精确到分，且不超过100万元"],
    [
      "the 31st of a 30-day month",
      "cash.expense.save",
      { ...base, date: "2026-04-31", amount: 1 },
      "支出日期须在所选月份内",
    ],
    [
      "a date of another month",
      "cash.expense.save",
      { ...base, date: "2026-05-01", amount: 1 },
      "支出日期须在所选月份内",
    ],
    [
      "an expense of 0 fen",
      "cash.expense.save",
      { ...base, date: "2026-04-01", amount: 0 },
      "金额须精确到分，且不超过100万元",
    ],
    [
      "a note of 121 characters",
      "cash.expense.save",
      { ...base, date: "2026-04-01", amount: 1, note: "字".repeat(121) },
      "用途最多填写120字",
    ],
    [
      "editing an unknown entry",
      "cash.expense.save",
      { ...base, id: ID_A, date: "2026-04-01", amount: 1 },
      "这笔支出不存在，请重新打开",
    ],
    ["removing without an id", "cash.expense.remove", base, "这笔支出不存在，请重新打开"],
  ])("refuses %s and leaves no month", (_name, action, input, message) => {
    const state = ledger();
    expect(() => cashCommand(state, action, input, NOW)).toThrow(message);
    // A refused command must not leave even an empty ledger or month behind.
    expect(state.pettyCash).toBeUndefined();
  });

  it("accepts a note of 120 characters with blanks around it", () => {
    const state = ledger();
    // The raw note has 122 characters and the stored one 120, so the limit applies after trimming.
    const note = ` ${"字".repeat(120)} `;
    cashCommand(state, "cash.expense.save", { ...base, date: "2026-04-01", amount: 1, note }, NOW, ids(ID_A));
    expect(state.pettyCash!.months[0].entries[0].note).toBe("字".repeat(120));
  });

  it("refuses a revision at the largest safe integer and a bad clock", () => {
    // The quoted revision matches, so staleness is not the cause here. Adding one would leave the
    // safe-integer range, where different revisions can compare as equal.
    const state: { pettyCash?: PettyCash } = {
      pettyCash: { months: [{ id: "2026-04", amount: 0, revision: Number.MAX_SAFE_INTEGER, entries: [] }] },
    };
    expect(() =>
      cashCommand(state, "cash.fund", { month: "2026-04", revision: Number.MAX_SAFE_INTEGER, amount: 1 }, NOW),
    ).toThrow("备用金账本版本过大");
    // A new expense takes its createdAt and updatedAt from the clock, so NaN is refused before it
    // can be stored.
    expect(() =>
      cashCommand(ledger(), "cash.expense.save", { ...base, date: "2026-04-01", amount: 1 }, Number.NaN),
    ).toThrow("备用金记录时间无效");
  });

  it("refuses an overflowing month total before changing anything", () => {
    // Only a hand-made ledger can get there: one stored expense already at the largest safe integer.
    const entry = {
      id: ID_A,
      date: "2026-04-01",
      amount: Number.MAX_SAFE_INTEGER,
      note: "",
      createdAt: 0,
      updatedAt: 0,
    };
    const state: { pettyCash?: PettyCash } = {
      pettyCash: { months: [{ id: "2026-04", amount: 0, revision: 1, entries: [entry] }] },
    };
    // The new expense counts towards the total before it is accepted: the largest safe integer
    // plus 5 is too much, even though 5 fen alone is a valid amount.
    expect(() =>
      cashCommand(state, "cash.expense.save", { ...base, revision: 1, date: "2026-04-02", amount: 5 }, NOW, ids(ID_B)),
    ).toThrow("备用金合计金额过大");
    // The revision must stay at 1 as well as the entries, or a corrected retry quoting 1 would be
    // refused as stale.
    expect(state.pettyCash!.months[0]).toEqual({ id: "2026-04", amount: 0, revision: 1, entries: [entry] });
  });
});

describe("validateCash", () => {
  // Both times are 5 so that the row with updatedAt 4 is early by a single millisecond.
  const entry = { id: ID_A, date: "2026-04-01", amount: 100, note: "茶", createdAt: 5, updatedAt: 5 };
  const month = { id: "2026-04", amount: 0, revision: 1, entries: [entry] };

  it("reads an absent ledger as empty and returns a valid one", () => {
    expect(validateCash(undefined)).toEqual({ months: [] });
    const book = { months: [month, { id: "2026-05", amount: 10, revision: 3, entries: [] }] };
    // toBe compares identity: the caller gets its own object back, not a copy.
    expect(validateCash(book)).toBe(book);
  });

  // Entry ids must be unique across the whole ledger, not just within a month. The row for that
  // moves the date into May so that only the id can fail, and the repeated-month row empties its
  // entries for the same reason. Revision 0 is invalid in a stored month, because it means the
  // month is absent.
  it.each([
    ["not an object", null, "备用金账本格式无效"],
    ["no month list", { months: {} }, "备用金账本格式无效"],
    ["a repeated month", { months: [month, { ...month, entries: [] }] }, "备用金月份或版本无效"],
    ["revision 0", { months: [{ ...month, revision: 0 }] }, "备用金月份或版本无效"],
    ["a negative amount", { months: [{ ...month, amount: -1 }] }, "金额须精确到分，且不超过100万元"],
    [
      "an upper-case entry id",
      { months: [{ ...month, entries: [{ ...entry, id: ID_A.toUpperCase() }] }] },
      "备用金支出编号无效或重复",
    ],
    [
      "an entry id used in another month",
      { months: [month, { id: "2026-05", amount: 0, revision: 1, entries: [{ ...entry, date: "2026-05-01" }] }] },
      "备用金支出编号无效或重复",
    ],
    [
      "a date outside the month",
      { months: [{ ...month, entries: [{ ...entry, date: "2026-03-31" }] }] },
      "支出日期须在所选月份内",
    ],
    [
      "a zero expense",
      { months: [{ ...month, entries: [{ ...entry, amount: 0 }] }] },
      "金额须精确到分，且不超过100万元",
    ],
    ["a note that is not text", { months: [{ ...month, entries: [{ ...entry, note: null }] }] }, "用途最多填写120字"],
    [
      "updatedAt before createdAt",
      { months: [{ ...month, entries: [{ ...entry, updatedAt: 4 }] }] },
      "备用金支出时间无效",
    ],
  ])("refuses %s", (_name, book, message) => {
    expect(() => validateCash(book)).toThrow(message);
  });
});

describe("on a real store", () => {
  afterEach(cleanupTempStores);

  it("keeps months across commands, refusing a stale revision without a trace", () => {
    const { store, run } = openTempStore({ file: ":memory:", now: NOW });
    run("cash.fund", { month: "2026-04", revision: 0, amount: 200_000 });
    run("cash.expense.save", { month: "2026-04", revision: 1, date: "2026-04-09", amount: 4500, note: "水果" });
    run("cash.fund", { month: "2026-03", revision: 0, amount: 1000 });
    // Taken before the refused command, so the comparison afterwards covers the whole state and
    // not just the petty cash.
    const before = store.read();
    expect(() => run("cash.expense.save", { month: "2026-04", revision: 1, date: "2026-04-09", amount: 1 })).toThrow(
      "备用金账本已更新，请重新打开后再保存",
    );
    expect(store.read()).toEqual(before);

    // April comes first because it was funded first, although March is earlier in the calendar.
    const [april, march] = before.pettyCash.months;
    expect(cashSummary(april)).toEqual({ received: 200_000, spent: 4500, balance: 195_500 });
    const id = april.entries[0].id;
    // No id is supplied in this run, so only its form can be checked: a lower-case version 4 UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The fund and the first expense brought April to 2, and the refused command used up no
    // revision. This edit makes it 3 and the removal 4.
    run("cash.expense.save", { month: "2026-04", revision: 2, id, date: "2026-04-10", amount: 5000, note: "水果" });
    run("cash.expense.remove", { month: "2026-04", revision: 3, id });
    const after = store.read().pettyCash;
    expect(
      after.months.map((month: PettyCash["months"][number]) => [month.id, month.revision, month.entries.length]),
    ).toEqual([
      ["2026-04", 4, 0],
      ["2026-03", 1, 0],
    ]);
    expect(march.amount).toBe(1000);
    expect(validateCash(after)).toEqual(after);
    // Audit rows come newest first, so the removal stands before the edit that preceded it.
    expect(
      store
        .view()
        .audit.slice(0, 2)
        .map((row) => row.action),
    ).toEqual(["删除备用金支出", "保存备用金支出"]);
    store.close();
  });
});
