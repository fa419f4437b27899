/*
 * Pins down how a front-desk view becomes the snapshot a phone receives, and how phone commands
 * for petty cash and supply counts are written back to a store. The first suites pass hand-built
 * objects to the pure functions, with the time given as an argument. The later ones open a real
 * store whose clock starts at the same instant, apply commands, and read back the state, audit
 * rows and receipts. Those receipts are SHA-256 hashes of the cleaned input, so the field-order
 * checks in the early suites carry the repeat detection tested at the end.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  applyMobileCash,
  applyMobileInventory,
  cashInput,
  inputHash,
  inventoryInput,
  mobileData,
  normalizeMobileData,
} from "../../app/core/mobile-data.js";
import type { Store } from "../../app/core/store.js";
import { supplyItems } from "../../app/core/weekly-work.js";
import { cleanupTempStores, openTempStore, tempFolder } from "../helpers/store.js";

/**
 * The window crosses midnight: a day opened at 15:00 runs until 02:00 on the next calendar date.
 * The date and due-time cases depend on this, so changing either bound shifts their expected
 * results.
 */
const HOURS = { open: "15:00", close: "02:00" };
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Wednesday 2026-12-30, 20:00 China time. */
const NOW = Date.UTC(2026, 11, 30, 12);
/**
 * The Monday of the week holding NOW, two days before it. Weeks are identified by this date, so it
 * must stay equal to dateBefore(2) whenever NOW is moved.
 */
const MONDAY = "2026-12-28";
/**
 * The explicit +08:00 offset gives the same instant on a machine in any time zone. For example,
 * 15:00 on 2026-12-30 becomes 07:00 UTC.
 */
const china = (date: string, time: string) => Date.parse(`${date}T${time}:00+08:00`);
/**
 * Pads the number to twelve digits, so uuid(1) ends in 000000000001 and keeps the version and
 * variant digits in place. For the small numbers used here the result has no letters, which means
 * upper-casing it would change nothing.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Contains hex letters, unlike the ids from uuid(), so that toUpperCase() gives a really different
 * string for the refusal cases.
 */
const HEX_ID = "0b7c2d1e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";
/**
 * Adds eight hours before taking the UTC date, which yields the calendar date in China. NOW
 * shifted reads 20:00 on 2026-12-30, so 0 gives that date, 1 gives 2026-12-29 and 2 gives MONDAY.
 */
const dateBefore = (days: number) => new Date(NOW + 8 * 3_600_000 - days * DAY).toISOString().slice(0, 10);

/**
 * One template for each case the snapshot tells apart: an interval of 0, which is never due; one
 * that repeats every 120 minutes; and a disabled one that must not reach the phone. Tests pick
 * them by index, so their order matters.
 */
const TEMPLATES = [
  { id: "tea", group: "opening", title: "煮茶与备水", hint: "清洁茶具", intervalMinutes: 0, enabled: true },
  { id: "wechat", group: "business", title: "回复微信", hint: "", intervalMinutes: 120, enabled: true },
  { id: "old", group: "closing", title: "停用的事", hint: "", intervalMinutes: 0, enabled: false },
];

/**
 * Builds a day's task from a template and its history. Records must be passed oldest first,
 * because the last one supplies the status and the lastAt, lastBy and lastNote fields. With no
 * records the status is "pending" and those three keys are absent rather than empty, which is how
 * a task that was never touched looks.
 */
function task(template: (typeof TEMPLATES)[number], records: { at: number; status: string; note?: string }[] = []) {
  const last = records[records.length - 1];
  return {
    ...template,
    status: last?.status ?? "pending",
    records: records.map((record) => ({ at: record.at, by: "小林", status: record.status, note: record.note ?? "" })),
    ...(last ? { lastAt: last.at, lastBy: "小林", lastNote: last.note ?? "" } : {}),
  };
}

/**
 * Only a closed day gets closedAt and closedBy; an open one lacks the keys altogether. The number
 * n feeds uuid(), so days placed in one view need different values to keep their ids distinct.
 */
function workDay(date: string, status: "open" | "closed", tasks: unknown[], n: number) {
  return {
    id: uuid(n),
    date,
    businessHours: HOURS,
    status,
    revision: 1,
    openedAt: china(date, "15:00"),
    openedBy: "小林",
    tasks,
    reviews: { meituan: null, dianping: null, by: "", at: null },
    events: [],
    closings: [],
    ...(status === "closed" ? { closedAt: china(date, "23:00"), closedBy: "小林" } : {}),
  };
}

/** A hand-made front-desk view holding only what the snapshot reads. */
function viewWith(days: unknown[], extra: Record<string, unknown> = {}): any {
  // The extra fields are spread last, so a caller can replace a default as well as add to it.
  // Templates are always present, which lets mobileData build an unopened entry even when the list
  // of days is empty.
  return {
    revision: 7,
    work: { version: 1, templateRevision: 0, templates: TEMPLATES, days, notes: [] },
    pettyCash: { months: [] },
    settings: { businessHours: HOURS },
    rooms: [],
    devices: [],
    ...extra,
  };
}

describe("mobileData: days and tasks", () => {
  it("puts an unopened entry with the enabled templates first while no day is open", () => {
    // Yesterday's day is closed and today has none, so the snapshot has to make up today's entry
    // from the templates and put it ahead of the real one.
    const yesterday = workDay(dateBefore(1), "closed", [task(TEMPLATES[0], [{ at: NOW - DAY, status: "done" }])], 1);
    const snapshot = mobileData(viewWith([yesterday]), null, { enabled: true }, NOW);
    expect(snapshot.daily.map((day) => [day.date, day.status])).toEqual([
      ["2026-12-30", "unopened"],
      ["2026-12-29", "closed"],
    ]);
    // The repeating task shows due as false here although it has no record and NOW lies inside
    // business hours. A day nobody has opened yet puts no task on the due list. The exact
    // comparison also proves that the disabled template is left out and that empty hints and
    // record lists are still written.
    expect(snapshot.daily[0]).toEqual({
      date: "2026-12-30",
      status: "unopened",
      openedBy: "",
      tasks: [
        {
          id: "tea",
          title: "煮茶与备水",
          hint: "清洁茶具",
          group: "opening",
          status: "pending",
          intervalMinutes: 0,
          due: false,
          records: [],
        },
        {
          id: "wechat",
          title: "回复微信",
          hint: "",
          group: "business",
          status: "pending",
          intervalMinutes: 120,
          due: false,
          records: [],
        },
      ],
    });
    expect(snapshot.lanEnabled).toBe(true);
  });

  it("adds no unopened entry when a day is open or today's date is closed already", () => {
    const open = workDay("2026-12-29", "open", [], 1); // left open from yesterday
    expect(mobileData(viewWith([open]), null, null, NOW).daily.map((day) => day.status)).toEqual(["open"]);
    const closedToday = workDay("2026-12-30", "closed", [], 2);
    expect(mobileData(viewWith([closedToday]), null, null, NOW).daily.map((day) => day.status)).toEqual(["closed"]);
  });

  it("takes the business date under the shop's hours: 02:30 still belongs to yesterday", () => {
    // 02:30 is past the 02:00 closing time, yet the date has not moved on to the 31st. The end of
    // the window therefore stops tasks from being due but is not the point where the business date
    // changes.
    const lateNight = china("2026-12-31", "02:30");
    expect(mobileData(viewWith([]), null, null, lateNight).daily[0].date).toBe("2026-12-30");
  });

  // Each row gives the day status, the minutes since the last record (null for no record), the
  // current time and the expected flag. The interval is 120 minutes, so 30 is too early and
  // exactly 120 is due. The closing bound is exclusive: 01:59 can still be due, 02:00 cannot. The
  // const assertion keeps "open" and "closed" as literal types, which workDay requires.
  it.each([
    ["a repeating task changed 30 minutes ago", "open", 30, NOW, false],
    ["a repeating task changed 120 minutes ago", "open", 120, NOW, true],
    ["a repeating task never changed", "open", null, NOW, true],
    ["a repeating task on a closed day", "closed", null, NOW, false],
    ["a repeating task before the window opens", "open", null, china("2026-12-30", "14:59"), false],
    ["a repeating task after the window closes", "open", null, china("2026-12-31", "02:00"), false],
    ["a repeating task just before the window closes", "open", 200, china("2026-12-31", "01:59"), true],
  ] as const)("due: %s is %s", (_name, status, minutesAgo, now, due) => {
    const records = minutesAgo === null ? [] : [{ at: now - minutesAgo * MINUTE, status: "done" }];
    const day = workDay("2026-12-30", status, [task(TEMPLATES[1], records), task(TEMPLATES[0])], 1);
    const [entry] = mobileData(viewWith([day]), null, null, now).daily;
    // The day lists the repeating task first, so this also shows that the snapshot keeps the day's
    // own order and not that of the templates. The task with interval 0 stays false in every row.
    expect(entry.tasks.map((item) => [item.id, item.due])).toEqual([
      ["wechat", due],
      ["tea", false],
    ]);
  });

  it("leaves disabled tasks out and carries the last 100 records", () => {
    // Record i lies 130 - i minutes before NOW, oldest first. Keeping the last 100 of 130 drops
    // indexes 0 to 29, so the first survivor is index 30, at 100 minutes before NOW, and the last
    // is index 129.
    const records = Array.from({ length: 130 }, (_, i) => ({
      at: NOW - (130 - i) * MINUTE,
      status: "done",
      note: `第${i}次`,
    }));
    const day = workDay("2026-12-30", "open", [task(TEMPLATES[2]), task(TEMPLATES[1], records)], 1);
    const [entry] = mobileData(viewWith([day]), null, null, NOW).daily;
    expect(entry.tasks.map((item) => item.id)).toEqual(["wechat"]);
    expect(entry.tasks[0].records).toHaveLength(100);
    expect(entry.tasks[0].records[0]).toEqual({ at: NOW - 100 * MINUTE, by: "小林", status: "done", note: "第30次" });
    expect(entry.tasks[0].records[99].note).toBe("第129次");
  });
});

describe("normalizeMobileData", () => {
  // The smallest snapshot that passes, used as the base for the cases below. Its key order is also
  // the expected output order, since the next test compares Object.keys against it; reordering
  // these lines would break that test.
  const minimal = {
    format: 1,
    revision: 0,
    capturedAt: NOW,
    lanEnabled: false,
    cashEditable: true,
    daily: [],
    weekly: [],
    cash: [],
    brand: [],
    devices: [],
  };

  it("keeps exactly the fixed fields in their order and fills the defaults", () => {
    // The input leaves out optional fields and puts an unknown key first, to show that the result
    // is rebuilt rather than copied. Missing texts become "", missing numbers 0 and a missing
    // battery null. A due value of "yes" becomes false because it is not a boolean true, and a
    // null completedAt becomes 0.
    const snapshot = normalizeMobileData({
      extra: 1,
      ...minimal,
      daily: [
        {
          date: "2026-12-30",
          status: "open",
          tasks: [
            {
              id: "t",
              title: "T",
              group: "business",
              status: "done",
              due: "yes",
              records: [{ at: 1, by: "a", status: "done" }],
            },
          ],
        },
      ],
      weekly: [{ id: MONDAY, revision: 2, items: [{ id: "care", title: "C", done: false }], inventory: null }],
      cash: [{ id: "2026-12", amount: 0, entries: [{ id: "e", date: "2026-12-01", amount: 5 }] }],
      brand: [{ id: "b", title: "B", kind: "maori", status: "pending", completedAt: null }],
      devices: [{ id: "d", roomName: "包厢 01", lastSeen: 0 }],
    });
    expect(Object.keys(snapshot)).toEqual(Object.keys(minimal));
    expect(snapshot.daily[0]).toEqual({
      date: "2026-12-30",
      status: "open",
      openedBy: "",
      tasks: [
        {
          id: "t",
          title: "T",
          hint: "",
          group: "business",
          status: "done",
          intervalMinutes: 0,
          due: false,
          records: [{ at: 1, by: "a", status: "done", note: "" }],
        },
      ],
    });
    expect(snapshot.weekly[0].items[0]).toEqual({ id: "care", title: "C", hint: "", done: false });
    expect(snapshot.cash[0]).toEqual({
      id: "2026-12",
      revision: 0,
      amount: 0,
      entries: [{ id: "e", date: "2026-12-01", amount: 5, purpose: "" }],
    });
    expect(snapshot.brand[0]).toEqual({
      id: "b",
      title: "B",
      kind: "maori",
      status: "pending",
      occurredAt: 0,
      completedAt: 0,
      completedBy: "",
      wecomStatus: "",
    });
    expect(snapshot.devices[0]).toEqual({ id: "d", roomName: "包厢 01", lastSeen: 0, battery: null });
  });

  it("cuts an over-long list to its limit and keeps the newest", () => {
    // The two lists are cut from opposite ends. Months are expected newest first, so the first 12
    // of 14 stay. Entries within a month are expected oldest first, so the last 3000 of 3005 stay,
    // which makes e5 the first one kept. Over-long lists are shortened, not refused.
    const entries = Array.from({ length: 3005 }, (_, i) => ({ id: `e${i}`, date: "2026-12-01", amount: 1 }));
    const months = Array.from({ length: 14 }, (_, i) => ({ id: `m${i}`, amount: 0, entries: i === 0 ? entries : [] }));
    const snapshot = normalizeMobileData({ ...minimal, cash: months });
    expect(snapshot.cash.map((month) => month.id)).toEqual(months.slice(0, 12).map((month) => month.id));
    expect(snapshot.cash[0].entries).toHaveLength(3000);
    expect(snapshot.cash[0].entries[0].id).toBe("e5");
    expect(snapshot.cash[0].entries[2999].id).toBe("e3004");
  });

  const day = { date: "2026-12-30", status: "open", tasks: [] };
  // Each case changes one value of an otherwise valid snapshot and must be refused as a whole,
  // with no partial result. The title case has 59 characters plus an emoji that takes two UTF-16
  // units, 61 in all, although counting whole characters would give only 60.
  it.each([
    ["format 2", { ...minimal, format: 2 }],
    ["a fractional revision", { ...minimal, revision: 1.5 }],
    ["a missing list", { ...minimal, devices: undefined }],
    ["an unknown day status", { ...minimal, daily: [{ ...day, status: "stale" }] }],
    ["an opener of 31 characters", { ...minimal, daily: [{ ...day, openedBy: "a".repeat(31) }] }],
    [
      "a title of 61 UTF-16 units",
      {
        ...minimal,
        daily: [
          {
            ...day,
            tasks: [{ id: "t", title: `${"字".repeat(59)}😀`, group: "opening", status: "done", records: [] }],
          },
        ],
      },
    ],
    [
      "a battery level of 101",
      {
        ...minimal,
        devices: [{ id: "d", roomName: "r", lastSeen: 0, battery: { level: 101, plugged: false, at: 0 } }],
      },
    ],
    [
      "a quantity over a million",
      {
        ...minimal,
        weekly: [
          {
            id: MONDAY,
            revision: 1,
            items: [],
            inventory: { mode: "remaining", items: [{ id: "s", title: "S", unit: "个", quantity: 1_000_001 }] },
          },
        ],
      },
    ],
    ["an infinite time", { ...minimal, capturedAt: Number.POSITIVE_INFINITY }],
  ])("refuses %s", (_name, snapshot) => {
    expect(() => normalizeMobileData(snapshot)).toThrow("同步资料格式无效");
  });

  it("counts lengths in UTF-16 units before trimming", () => {
    // 58 characters plus a two-unit emoji make exactly 60, the longest title accepted.
    const title = `${"字".repeat(58)}😀`; // 60 units
    const tasks = [{ id: "t", title, group: "opening", status: "done", records: [] }];
    expect(normalizeMobileData({ ...minimal, daily: [{ ...day, tasks }] }).daily[0].tasks[0].title).toBe(title);
    // 29 letters and two blanks make 31 units. The name would fit the limit of 30 after trimming,
    // so the refusal shows that the length is checked on the raw text.
    const padded = { ...day, openedBy: ` ${"a".repeat(29)} ` };
    expect(() => normalizeMobileData({ ...minimal, daily: [padded] })).toThrow("同步资料格式无效");
  });
});

describe("inventoryInput", () => {
  const input = {
    weekId: MONDAY,
    revision: 2,
    actor: " 小林 ",
    mode: "replenishment",
    quantities: { b: 1, a: null },
    completed: false,
  };

  it("trims the actor and orders the quantities by code point", () => {
    const clean = inventoryInput(input);
    expect(clean).toEqual({
      weekId: MONDAY,
      revision: 2,
      actor: "小林",
      mode: "replenishment",
      quantities: { a: null, b: 1 },
      completed: false,
    });
    // toEqual ignores key order, so the order needs its own check. The cleaned object is what
    // inputHash digests, and a different order would give a different hash for the same count.
    expect(Object.keys(clean)).toEqual(["weekId", "revision", "actor", "mode", "quantities", "completed"]);
    expect(Object.keys(clean.quantities)).toEqual(["a", "b"]);
  });

  it("hashes the compact text with quantities in code-point order, whatever their order in the object", () => {
    // JavaScript objects list integer-like keys in ascending numeric order, so "9" comes before
    // "10" however they were inserted. Code-point order wants "10" first, then "9", "Z" and "毛巾".
    // Serialising the object directly could not produce the expected text, which is why that text
    // is written out by hand and hashed separately.
    const quantities = { "9": 1, 毛巾: 2, "10": 0.5, Z: 3 };
    const hash = inputHash(inventoryInput({ ...input, quantities }));
    const reordered = inputHash(inventoryInput({ ...input, quantities: { Z: 3, 毛巾: 2, "10": 0.5, "9": 1 } }));
    const text = `{"weekId":"${MONDAY}","revision":2,"actor":"小林","mode":"replenishment","quantities":{"10":0.5,"9":1,"Z":3,"毛巾":2},"completed":false}`;
    expect(hash).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    expect(reordered).toBe(hash);
  });

  it("keeps an id named __proto__ as an ordinary supply", () => {
    // JSON.parse creates an own property called __proto__, whereas the same key in an object
    // literal would address the prototype. The cleaned copy must keep it as data: an ordinary
    // assignment would lose the quantity, and the second check shows that the prototype is
    // untouched.
    const clean = inventoryInput({ ...input, quantities: JSON.parse('{"__proto__": 4}') });
    expect(Object.keys(clean.quantities)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(clean.quantities)).toBe(Object.prototype);
  });

  // Every row spoils the valid input in one way and names the message expected for it. The base
  // has a null quantity, which is allowed while completed is false; setting completed to true
  // turns that same null into an error. Mode "remaining" is refused from a phone even though a
  // snapshot may carry it, and revisions start at 1 here.
  it.each([
    ["an extra key", { ...input, note: "" }, "仅支持登记用品数量"],
    ["a list", [], "仅支持登记用品数量"],
    ["remaining mode", { ...input, mode: "remaining" }, "同步资料格式无效"],
    ["a week id of the wrong form", { ...input, weekId: "2026-1-28" }, "同步资料格式无效"],
    ["a completed flag as text", { ...input, completed: "true" }, "同步资料格式无效"],
    ["a blank actor", { ...input, actor: "   " }, "请填写盘点人"],
    ["an actor of 31 characters", { ...input, actor: "a".repeat(31) }, "同步资料格式无效"],
    ["three decimals", { ...input, quantities: { a: 0.125 } }, "数量最多保留两位小数"],
    ["a negative quantity", { ...input, quantities: { a: -1 } }, "数量最多保留两位小数"],
    ["a quantity as text", { ...input, quantities: { a: "1" } }, "数量最多保留两位小数"],
    [
      "101 supplies",
      { ...input, quantities: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`s${i}`, 1])) },
      "同步资料格式无效",
    ],
    ["a supply id of 101 characters", { ...input, quantities: { ["x".repeat(101)]: 1 } }, "同步资料格式无效"],
    ["completed with a blank quantity", { ...input, completed: true }, "请填齐数量；无需补充填0"],
    ["revision 0", { ...input, revision: 0 }, "同步资料格式无效"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => inventoryInput(value)).toThrow(message);
  });
});

describe("cashInput", () => {
  const id = HEX_ID;

  // The inputs arrive with keys in mixed order and the expected objects are written in the fixed
  // order, so comparing Object.keys checks the sequence too. A missing note becomes "" and is
  // still written, but a new expense gets no id key at all. That difference matters because the
  // serialised result is hashed for the receipt.
  it.each([
    [
      "a fund",
      { action: "cash.fund", month: "2026-12", revision: 0, amount: 100 },
      { action: "cash.fund", month: "2026-12", revision: 0, amount: 100 },
    ],
    [
      "a new expense",
      { note: " 茶叶 ", date: "2026-12-01", amount: 5, revision: 3, month: "2026-12", action: "cash.expense.save" },
      { action: "cash.expense.save", month: "2026-12", revision: 3, amount: 5, date: "2026-12-01", note: "茶叶" },
    ],
    [
      "an edited expense",
      { action: "cash.expense.save", month: "2026-12", revision: 3, amount: 5, date: "2026-12-01", id },
      { action: "cash.expense.save", month: "2026-12", revision: 3, amount: 5, date: "2026-12-01", note: "", id },
    ],
    [
      "a removal",
      { id, action: "cash.expense.remove", month: "2026-12", revision: 4 },
      { action: "cash.expense.remove", month: "2026-12", revision: 4, id },
    ],
  ])("writes %s in its fixed field order", (_name, value, expected) => {
    const clean = cashInput(value);
    expect(clean).toEqual(expected);
    expect(Object.keys(clean)).toEqual(Object.keys(expected));
  });

  const fund = { action: "cash.fund", month: "2026-12", revision: 0, amount: 100 };
  // Allowed keys depend on the action: a date is fine on an expense but refused on a fund, and an
  // amount is refused on a removal. An id may be missing when an expense is saved, which means a
  // new one, but an explicit null is an error. Revision 0 is valid for cash, unlike for inventory
  // counts.
  it.each([
    ["a list", [], "备用金参数无效"],
    ["an unknown action", { ...fund, action: "cash.reset" }, "同步资料格式无效"],
    ["a fund with a date", { ...fund, date: "2026-12-01" }, "仅支持备用金操作"],
    [
      "a removal with an amount",
      { action: "cash.expense.remove", month: "2026-12", revision: 0, id, amount: 1 },
      "仅支持备用金操作",
    ],
    ["a month of 8 characters", { ...fund, month: "2026-012" }, "同步资料格式无效"],
    ["a negative revision", { ...fund, revision: -1 }, "同步资料格式无效"],
    ["a fractional amount", { ...fund, amount: 1.5 }, "同步资料格式无效"],
    [
      "a note of 121 characters",
      {
        action: "cash.expense.save",
        month: "2026-12",
        revision: 0,
        amount: 1,
        date: "2026-12-01",
        note: "a".repeat(121),
      },
      "同步资料格式无效",
    ],
    ["a removal without an id", { action: "cash.expense.remove", month: "2026-12", revision: 0 }, "支出编号无效"],
    [
      "a removal with an upper-case id",
      { action: "cash.expense.remove", month: "2026-12", revision: 0, id: id.toUpperCase() },
      "支出编号无效",
    ],
    [
      "an edit with a null id",
      { action: "cash.expense.save", month: "2026-12", revision: 0, amount: 1, date: "2026-12-01", id: null },
      "支出编号无效",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => cashInput(value)).toThrow(message);
  });
});

// ---- on a real store ---------------------------------------------------------------------------------------

afterEach(cleanupTempStores);

/**
 * The store's clock starts at NOW, so stored times can be compared exactly. The clock is returned
 * for tests that move time forward. The default database lives in memory and is gone once closed;
 * a test that reopens its store has to pass a file path.
 */
function openStore(file = ":memory:") {
  const { store, clock } = openTempStore({ file, now: NOW });
  return { store, clock };
}

const tempFile = () => join(tempFolder("mobile-data-"), "live.sqlite");

/**
 * Counts audit rows carrying one action label. A count that stays at 1 after a command is repeated
 * shows that the repeat wrote nothing.
 */
const labelled = (store: Store, label: string) => store.view().audit.filter((row) => row.action === label).length;

describe("the snapshot of a store with a year of history", () => {
  it("sends the newest days, weeks and months within the limits", () => {
    const { store } = openStore();
    const supplies = [
      { id: "slippers", title: "一次性拖鞋", unit: "双" },
      { id: "cups", title: "纸杯", unit: "个" },
    ];
    store.mutate("test history", (state: any) => {
      // 365 business days, the newest still open; each with a repeating task done a few times.
      const days = [];
      // Days run from newest to oldest, with only index 0 open. Since today has an open day, the
      // snapshot adds no unopened entry and the limit of 31 is filled with stored days alone.
      for (let ago = 0; ago < 365; ago += 1) {
        const date = dateBefore(ago);
        const at = china(date, "16:00");
        const tasks = [
          task(TEMPLATES[0], [{ at, status: "done" }]),
          task(TEMPLATES[1], [
            { at, status: "done" },
            { at: at + 3 * 3_600_000, status: "done" },
          ]),
        ];
        days.push(workDay(date, ago === 0 ? "open" : "closed", tasks, ago + 1));
      }
      // Gives the open day's repeating task a single record at 19:30. NOW is 20:00, so only 30 of
      // its 120 minutes have passed and the snapshot must report it as not due.
      days[0].tasks[1] = task(TEMPLATES[1], [{ at: NOW - 30 * MINUTE, status: "done" }]);
      state.work.templates = TEMPLATES;
      state.work.days = days;
      // 53 Mondays; the older weeks lack an inventory, one keeps an old stock count without a mode.
      const weeks = [];
      // Steps back a week at a time from MONDAY: n = 0 is 2026-12-28, n = 1 is 2026-12-21. Only
      // the current week has its supplies check unset, so the done flag of older weeks must come
      // from checks.
      for (let n = 0; n < 53; n += 1) {
        const id = dateBefore(2 + 7 * n);
        const week: any = {
          id,
          revision: 1 + n,
          createdAt: china(id, "10:00"),
          items: [{ id: "supplies", title: "易耗品盘点与补货", hint: "" }],
          checks: { supplies: n > 0 },
          status: n > 0 ? "done" : "pending",
          note: "",
          records: [],
        };
        if (n === 0)
          week.inventory = {
            mode: "replenishment",
            items: [{ ...supplies[0], quantity: 3 }],
            at: NOW - DAY,
            by: "小林",
          };
        // This inventory has no mode, and the snapshot must label it "remaining". Together with
        // the complete one of week 0 and the absent one from week 2 on, it covers the three shapes
        // a stored week can have here.
        if (n === 1) week.inventory = { items: [{ ...supplies[1], quantity: 40 }], at: NOW - 8 * DAY, by: "阿美" };
        weeks.push(week);
      }
      state.work.weekly = { version: 2, templates: weeks[0].items, weeks };
      // Thirteen months written out of order; the newest month is long.
      const months = Array.from({ length: 13 }, (_, m) => ({
        id: m === 12 ? "2025-12" : `2026-${String(12 - m).padStart(2, "0")}`,
        amount: 100_000 + m,
        revision: 1,
        entries: [] as any[],
      }));
      // The list was built newest first, so reversing it stores 2025-12 at the front and 2026-12
      // at the end. The snapshot has to sort before it cuts to 12; cutting the stored order would
      // drop the current month instead of 2025-12.
      months.reverse();
      const december = months.find((month) => month.id === "2026-12")!;
      // 3002 entries exceed the limit by two, so indexes 0 and 1 fall away and index 3001 ends up
      // at position 2999. Its amount is 100 + 3001 = 3101, and its note appears in the snapshot as
      // purpose.
      for (let i = 0; i < 3002; i += 1) {
        december.entries.push({
          id: uuid(i),
          date: "2026-12-01",
          amount: 100 + i,
          note: i === 3001 ? "最后一笔" : "",
          createdAt: 0,
          updatedAt: 0,
        });
      }
      state.pettyCash = { months };
      state.devices = [
        { id: "dev-1", roomId: "room-2", name: "平板 A", tokenHash: "x".repeat(64) },
        { id: "dev-9", roomId: "room-9", name: "平板 B", tokenHash: "y".repeat(64) },
      ];
    });
    // Last contact and battery level are kept in maps on the store, outside the state changed by
    // mutate. mobileData receives no store, so these values reach it through the view. Nothing is
    // set for dev-9, which must then report 0 and null.
    store.lastSeen.set("dev-1", NOW - 5000);
    store.batteryStatus.set("dev-1", { level: 80, plugged: true, at: NOW - 6000, lowSince: 0 });
    const brand = {
      tasks: Array.from({ length: 230 }, (_, i) => ({
        id: `task-${i}`,
        kind: i % 2 ? "maori" : "wecom",
        title: `任务 ${i}`,
        status: "pending",
        occurredAt: NOW - i,
        completedAt: null,
        completedBy: null,
        wecom: i === 0 ? { status: "published" } : undefined,
      })),
    };
    const view = store.view();
    // The last argument lists the supplies to offer for a week without an inventory. Week 2 shows
    // the effect: both supplies appear with a null quantity, time 0 and an empty name.
    const snapshot = mobileData(view, brand, { enabled: false }, NOW, supplies);

    expect(Object.keys(snapshot)).toEqual([
      "format",
      "revision",
      "capturedAt",
      "lanEnabled",
      "cashEditable",
      "daily",
      "weekly",
      "cash",
      "brand",
      "devices",
    ]);
    expect(snapshot).toMatchObject({
      format: 1,
      revision: view.revision,
      capturedAt: NOW,
      lanEnabled: false,
      cashEditable: true,
    });

    expect(snapshot.daily).toHaveLength(31);
    expect(snapshot.daily[0]).toMatchObject({ date: "2026-12-30", status: "open", openedBy: "小林" });
    expect(snapshot.daily[30].date).toBe(dateBefore(30));
    expect(snapshot.daily[0].tasks.map((item) => [item.id, item.due])).toEqual([
      ["tea", false],
      ["wechat", false],
    ]);

    expect(snapshot.weekly.map((week) => week.id)).toEqual(Array.from({ length: 12 }, (_, n) => dateBefore(2 + 7 * n)));
    expect(snapshot.weekly[0].inventory).toEqual({
      mode: "replenishment",
      items: [{ ...supplies[0], quantity: 3 }],
      at: NOW - DAY,
      by: "小林",
    });
    expect(snapshot.weekly[1].inventory).toEqual({
      mode: "remaining",
      items: [{ ...supplies[1], quantity: 40 }],
      at: NOW - 8 * DAY,
      by: "阿美",
    });
    expect(snapshot.weekly[2].inventory).toEqual({
      mode: "replenishment",
      items: supplies.map((supply) => ({ ...supply, quantity: null })),
      at: 0,
      by: "",
    });
    expect(snapshot.weekly[1].items).toEqual([{ id: "supplies", title: "易耗品盘点与补货", hint: "", done: true }]);

    expect(snapshot.cash.map((month) => month.id)).toEqual([
      "2026-12",
      "2026-11",
      "2026-10",
      "2026-09",
      "2026-08",
      "2026-07",
      "2026-06",
      "2026-05",
      "2026-04",
      "2026-03",
      "2026-02",
      "2026-01",
    ]);
    expect(snapshot.cash[0].entries).toHaveLength(3000);
    expect(snapshot.cash[0].entries[2999]).toEqual({
      id: uuid(3001),
      date: "2026-12-01",
      amount: 3101,
      purpose: "最后一笔",
    });

    expect(snapshot.brand).toHaveLength(200);
    expect(snapshot.brand[0]).toMatchObject({
      id: "task-0",
      completedAt: 0,
      completedBy: "",
      wecomStatus: "published",
    });

    // The exact comparison shows that neither the token hash nor lowSince goes to the phone. The
    // first device is named after its room, while dev-9 falls back to its own device name.
    expect(snapshot.devices).toEqual([
      {
        id: "dev-1",
        roomName: view.rooms[1].name,
        lastSeen: NOW - 5000,
        battery: { level: 80, plugged: true, at: NOW - 6000 },
      },
      { id: "dev-9", roomName: "平板 B", lastSeen: 0, battery: null },
    ]);

    // The snapshot is its own normal form.
    expect(JSON.stringify(normalizeMobileData(snapshot))).toBe(JSON.stringify(snapshot));
    store.close();
  });
});

describe("phone petty-cash commands", () => {
  // Revision 0 stands for a month that has no ledger yet. The first fund creates the month at
  // revision 1, so any later command for it has to send 1 or more.
  const fund = { action: "cash.fund", month: "2026-12", revision: 0, amount: 50_000 };

  it("are applied once per command id, also after the store is reopened", () => {
    const file = tempFile();
    let { store } = openStore(file);
    applyMobileCash(store, uuid(1), fund);
    const revision = store.read().revision;
    // Sends a copy with equal content, which shows that repeats are recognised by content and id,
    // not by object identity. The month is already at revision 1 while the command still says 0,
    // so the receipt has to be looked up before the revision is compared; otherwise a harmless
    // repeat would fail.
    applyMobileCash(store, uuid(1), { ...fund });
    expect(store.read().revision).toBe(revision);
    expect(store.read().pettyCash.months).toEqual([{ id: "2026-12", amount: 50_000, revision: 1, entries: [] }]);
    expect(store.view().audit[0].detail).toEqual({ requestId: uuid(1), month: "2026-12", operation: "cash.fund" });
    store.close();

    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the existing variable.
    ({ store } = openStore(file));
    applyMobileCash(store, uuid(1), fund);
    expect(labelled(store, "接收手机备用金记录")).toBe(1);
    expect(() => applyMobileCash(store, uuid(1), { ...fund, amount: 60_000 })).toThrow("同一记账请求内容已变化");
    // A cash id reused for an inventory count is other content as well.
    const count = {
      weekId: MONDAY,
      revision: 1,
      actor: "小林",
      mode: "replenishment",
      quantities: {},
      completed: false,
    };
    // Receipts for cash and inventory share one set of ids. The count hashes differently from the
    // stored fund, so it is refused, with the wording of the inventory command.
    expect(() => applyMobileInventory(store, uuid(1), count)).toThrow("同一盘点请求内容已变化");
    store.close();
  });

  it("leave no receipt when refused, so a corrected retry is judged afresh", () => {
    const { store } = openStore();
    applyMobileCash(store, uuid(1), fund);
    const expense = {
      action: "cash.expense.save",
      month: "2026-12",
      revision: 0,
      amount: 1200,
      date: "2026-12-03",
      note: "拖把",
    };
    // The fund has already raised the month to revision 1, so an expense sent with 0 is based on
    // an outdated ledger. The refusal must roll back completely: no receipt and no further audit
    // row.
    expect(() => applyMobileCash(store, uuid(2), expense)).toThrow("备用金账本已更新，请重新打开后再保存");
    expect(store.mobileReceipt(uuid(2))).toBeUndefined();
    expect(labelled(store, "接收手机备用金记录")).toBe(1);
    // Its receipt hashes the checked input in field order, whatever the order and blanks it came with.
    const { note: _note, ...rest } = expense;
    applyMobileCash(store, uuid(3), { note: " 拖把 ", ...rest, revision: 1 });
    const text =
      '{"action":"cash.expense.save","month":"2026-12","revision":1,"amount":1200,"date":"2026-12-03","note":"拖把"}';
    expect(store.mobileReceipt(uuid(3))).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    const [month] = store.read().pettyCash.months;
    expect(month).toMatchObject({
      revision: 2,
      entries: [{ date: "2026-12-03", amount: 1200, note: "拖把", createdAt: NOW }],
    });
    // The entry's id was assigned by the store when the expense was saved, so it has to be read
    // back first. Each accepted command raises the month by one: the fund gives 1, the expense 2
    // and this removal 3.
    applyMobileCash(store, uuid(4), {
      action: "cash.expense.remove",
      month: "2026-12",
      revision: 2,
      id: month.entries[0].id,
    });
    expect(store.read().pettyCash.months[0]).toMatchObject({ revision: 3, entries: [] });
    store.close();
  });

  // The second id has the right length of 36 but no hyphens, so checking the length alone would
  // let it through. The fund itself is valid, which leaves the id as the only ground for refusal.
  it.each([
    ["an upper-case command id", HEX_ID.toUpperCase(), "手机记账请求无效"],
    ["a command id that is no UUID", "0".repeat(36), "手机记账请求无效"],
  ])("refuse %s before the store is touched", (_name, id, message) => {
    const { store } = openStore();
    const revision = store.read().revision;
    expect(() => applyMobileCash(store, id, fund)).toThrow(message);
    expect(store.read().revision).toBe(revision);
    store.close();
  });
});

describe("phone inventory counts", () => {
  // The result of view() is dropped, so that call counts only for what it does to the store before
  // read() fetches the state. The helper looks for MONDAY and not for the clock's week, and gives
  // undefined if that week is not stored.
  function currentWeek(store: Store) {
    store.view();
    return store.read().work.weekly.weeks.find((week: any) => week.id === MONDAY);
  }

  /** A week without an inventory counts the default supplies. */
  const supplyIds = supplyItems.map((item: { id: string }) => item.id);

  it("change the week once and refuse the same id with other content", () => {
    const { store } = openStore();
    const week = currentWeek(store);
    const ids = supplyIds;
    // Uses each supply's position as its quantity, so a mix-up between supplies would show in the
    // stored list. The first one is 0, which must count as filled in for completed to be accepted.
    const full = Object.fromEntries(ids.map((id: string, i: number) => [id, i]));
    const count = {
      weekId: MONDAY,
      revision: week.revision,
      actor: " 阿美 ",
      mode: "replenishment",
      quantities: full,
      completed: true,
    };

    applyMobileInventory(store, uuid(7), count);
    const after = currentWeek(store);
    expect(after.revision).toBe(week.revision + 1);
    expect(after.checks.supplies).toBe(true);
    expect(after.inventory).toMatchObject({ mode: "replenishment", by: "阿美", at: NOW });
    expect(after.inventory.items.map((item: any) => item.quantity)).toEqual(ids.map((_: string, i: number) => i));

    // Same quantities in the opposite key order, still with the revision from before the first
    // call. Sorting makes the hash equal, so the call returns quietly and the week keeps its
    // revision.
    const reversed = Object.fromEntries(Object.entries(full).reverse());
    applyMobileInventory(store, uuid(7), { ...count, quantities: reversed });
    expect(currentWeek(store).revision).toBe(after.revision);
    expect(labelled(store, "接收手机用品盘点")).toBe(1);
    expect(store.view().audit.find((row) => row.action === "接收手机用品盘点")!.detail).toEqual({
      requestId: uuid(7),
      weekId: MONDAY,
      actor: "阿美",
    });

    expect(() => applyMobileInventory(store, uuid(7), { ...count, quantities: { ...full, [ids[0]]: 99 } })).toThrow(
      "同一盘点请求内容已变化",
    );
    store.close();
  });

  it("refuse a count that omits a supply without a receipt, and apply it once complete", () => {
    const { store } = openStore();
    const week = currentWeek(store);
    const ids = supplyIds;
    // Leaves out the first supply. The input check on its own cannot notice this, as it does not
    // know the week's supplies; the refusal comes from comparing the count with the stored week.
    // Even an unconfirmed supply has to be sent, as null.
    const partial = Object.fromEntries(ids.slice(1).map((id) => [id, 1]));
    const count = {
      weekId: MONDAY,
      revision: week.revision,
      actor: "小林",
      mode: "replenishment",
      quantities: partial,
      completed: false,
    };
    expect(() => applyMobileInventory(store, uuid(8), count)).toThrow("请核对全部补充数量；未确认请留空，最多两位小数");
    expect(store.mobileReceipt(uuid(8))).toBeUndefined();
    expect(currentWeek(store).revision).toBe(week.revision);

    // The same command id works with different content here because the refused attempt left no
    // receipt. Had one been stored, this call would fail as changed content.
    applyMobileInventory(store, uuid(8), { ...count, quantities: { ...partial, [ids[0]]: 2 } });
    expect(currentWeek(store).revision).toBe(week.revision + 1);
    expect(store.mobileReceipt(uuid(8))).toMatch(/^[0-9a-f]{64}$/);
    store.close();
  });

  it("refuse a count of a past week with the weekly message", () => {
    const { store, clock } = openStore();
    const week = currentWeek(store);
    const quantities = Object.fromEntries(supplyIds.map((id) => [id, 1]));
    // Moves the clock to Tuesday 2027-01-05, after the week was read at NOW. The count names every
    // supply and the revision it read, so the passed week is what gets it refused.
    clock.now = NOW + 6 * DAY; // the next Monday has begun
    const count = {
      weekId: MONDAY,
      revision: week.revision,
      actor: "小林",
      mode: "replenishment",
      quantities,
      completed: false,
    };
    expect(() => applyMobileInventory(store, uuid(9), count)).toThrow("只能修改本周工作，往期记录保留");
    expect(store.mobileReceipt(uuid(9))).toBeUndefined();
    store.close();
  });

  // The change is spread last over a valid count, so a row either overrides a field or adds one.
  // The two id rows leave the count unchanged and alter only the id: one loses its first digit,
  // the other has each 0 replaced by an upper-case A.
  it.each([
    ["remaining mode", uuid(1), { mode: "remaining" }, "同步资料格式无效"],
    ["an extra key", uuid(1), { note: "x" }, "仅支持登记用品数量"],
    ["a command id of 35 characters", uuid(1).slice(1), {}, "手机盘点请求无效"],
    ["a command id with upper-case hex", uuid(1).replace(/0/g, "A"), {}, "手机盘点请求无效"],
  ])("refuse %s before the store is touched", (_name, id, change, message) => {
    const { store } = openStore();
    const revision = store.read().revision;
    const count = {
      weekId: MONDAY,
      revision: 1,
      actor: "小林",
      mode: "replenishment",
      quantities: {},
      completed: false,
      ...change,
    };
    expect(() => applyMobileInventory(store, id, count)).toThrow(message);
    expect(store.read().revision).toBe(revision);
    store.close();
  });
});
