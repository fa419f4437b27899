/*
 * Pins down the desk's text and data helpers: markup escaping, amounts between yuan text and whole
 * fen, and the choice and order of tickets in the queue. The queue tests share one set of rooms
 * and tickets whose ages are fixed offsets from a constant time, so no result depends on the
 * clock. Expected values are written out by hand, so a change of rule in the model shows up here
 * as a changed list or string.
 */
import { describe, expect, it } from "vitest";
import { esc, html, matchesQuery, parseYuan, safe, ticketQueue, yuan } from "../../app/renderer/desk-model.js";

const MINUTE = 60_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 31, 6, 0);

/**
 * Tickets f and g carry this id as sessionId. Both are done, yet f stays in the open queue while
 * g, which also has a sourceTimelineKey, drops out.
 */
const session = { id: "s1", status: "running", activeMs: 0, anchorAt: NOW, stages: [], events: [] };
const rooms = [
  { id: "room-1", name: "兰亭", session },
  { id: "room-2", name: "竹影", session: null },
];

/**
 * Listed out of age order, so the expected orders can't come from the array itself.
 */
const tickets = [
  {
    id: "r",
    roomId: "room-2",
    kind: "recharge",
    status: "claimed",
    createdAt: NOW - 60 * MINUTE,
    amount: 1200,
    reference: "TX-88",
  },
  { id: "c", roomId: "room-1", kind: "call", status: "new", createdAt: NOW - MINUTE, message: "毛巾2条" },
  { id: "u", roomId: "room-1", kind: "upgrade", status: "accepted", createdAt: NOW - 30 * MINUTE, technician: "07号" },
  {
    id: "p",
    roomId: "room-2",
    kind: "recharge",
    status: "awaiting_payment",
    createdAt: NOW - 2 * MINUTE,
    amount: 5000,
  },
  { id: "d", roomId: "room-2", kind: "call", status: "done", createdAt: NOW - 90 * MINUTE, message: "温水" },
  // done upgrades: the first still on the session's timeline (its flow waits), the second of an earlier one
  { id: "f", roomId: "room-1", kind: "upgrade", status: "done", createdAt: NOW - 40 * MINUTE, sessionId: "s1" },
  {
    id: "g",
    roomId: "room-1",
    kind: "upgrade",
    status: "done",
    createdAt: NOW - 50 * MINUTE,
    sessionId: "s1",
    sourceTimelineKey: "s1:p2:0:0",
  },
];

describe("markup", () => {
  it.each([
    ["plain text", "兰亭", "兰亭"],
    ["the five characters", `<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["a number", 12, "12"],
  ])("esc of %s", (_name, value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it("escapes every interpolation, in text and attributes, except marked markup", () => {
    const name = `<img src=x onerror=alert(1)>`;
    const out = html`<p title="${name}">${name}${safe("<b>ok</b>")}${[name, safe("<i></i>")]}</p>`.__html;
    expect(out).not.toContain("<img");
    expect(out).toContain("<b>ok</b>");
    // An array's items are joined with nothing between them: the escaped name runs straight into
    // the <i>.
    expect(out).toMatch(/<\/b>&lt;img.*&gt;<i><\/i><\/p>$/);
    // One each for the attribute, the text and the array item.
    expect(out.match(/&lt;img/g)).toHaveLength(3);
  });
});

describe("yuan", () => {
  it.each([
    ["whole", "12", 1200],
    ["one decimal", "12.5", 1250],
    ["two decimals", " 0.05 ", 5],
    ["six digits", "999999.99", 99999999],
  ])("parses %s", (_name, text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  it.each([
    ["seven digits", "1234567"],
    ["three decimals", "1.234"],
    ["empty", ""],
    ["a sign", "-1"],
    ["a comma", "1,000"],
  ])("refuses %s", (_name, text) => {
    expect(() => parseYuan(text)).toThrow("请输入最多两位小数的有效金额");
  });

  it("writes fen as yuan with grouping", () => {
    expect(yuan(123456789)).toBe("1,234,567.89");
    expect(yuan(5)).toBe("0.05");
  });
});

describe("ticket queue", () => {
  const ids = (filter: string, query = "") => ticketQueue(tickets, rooms, filter, query).map((t) => t.id);

  // Only "open" ranks by kind; the other filters give newest first, so "all" runs from c (1 minute
  // old) to d (90). The unpaid recharge p is missing from "open".
  it.each([
    // calls first, then upgrades (the one waiting for its flow included), then recharges, oldest first
    ["open", ["c", "f", "u", "r"]],
    ["all", ["c", "p", "u", "f", "g", "r", "d"]],
    ["payment", ["p"]],
    ["call", ["c", "d"]],
    ["recharge", ["p", "r"]],
  ])("filter %s", (filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // Words are joined by "and": 竹影 alone fits r, p and d, and 12 leaves only r with its amount of
  // 1200 fen.
  it.each([
    ["a room word and the amount", "竹影 12", ["r"]],
    ["a reference, any case", "tx-88", ["r"]],
    ["a technician", "07号", ["u"]],
    ["a word no field holds", "兰亭 不存在", []],
  ])("a query of %s", (_name, query, expected) => {
    expect(ids("all", query)).toEqual(expected);
  });

  it("matches every word somewhere in the present values", () => {
    expect(matchesQuery("  ", "x")).toBe(true);
    // Each word may be found in a different value, and null is skipped.
    expect(matchesQuery("AB cd", "xxabyy", null, "CD")).toBe(true);
    expect(matchesQuery("ab", undefined, "")).toBe(false);
  });
});
