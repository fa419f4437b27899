/*
 * Checks the conversion between instants and China dates and times in both directions, along with
 * the calendar arithmetic on ISO date strings.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  chinaDate,
  chinaInstant,
  chinaMonth,
  chinaTimeOfDay,
  isIsoDate,
  weekdayOf,
} from "../../app/core/china-time.js";

describe("china time", () => {
  // China is 8 hours ahead of UTC, so 16:00 UTC on 31 December is already midnight of 1 January
  // there. Date.UTC counts months from 0, so 11 is December.
  it.each([
    ["just before China midnight", Date.UTC(2026, 11, 31, 15, 59), "2026-12-31", "23:59"],
    ["China midnight", Date.UTC(2026, 11, 31, 16, 0), "2027-01-01", "00:00"],
    ["UTC midnight is 08:00", Date.UTC(2026, 5, 1, 0, 0), "2026-06-01", "08:00"],
  ])("%s", (_name, ms, date, time) => {
    expect(chinaDate(ms)).toBe(date);
    expect(chinaTimeOfDay(ms)).toBe(time);
    expect(chinaInstant(date, time)).toBe(ms);
  });

  it("counts days, months and weekdays across year ends and leap days", () => {
    expect(addDays("2024-02-28", 1)).toBe("2024-02-29");
    expect(addDays("2026-12-31", 1)).toBe("2027-01-01");
    expect(addDays("2027-01-01", -1)).toBe("2026-12-31");
    expect(weekdayOf("2026-12-31")).toBe(4);
    expect(chinaMonth(Date.UTC(2026, 11, 31, 16))).toBe("2027-01");
  });

  // Both the padded shape and the calendar count: 2026 has no 29 February.
  it.each([
    ["2024-02-29", true],
    ["2026-02-29", false],
    ["2026-02-30", false],
    ["2026-13-01", false],
    ["2026-1-01", false],
    [20260101, false],
  ])("isIsoDate(%s) is %s", (value, ok) => {
    expect(isIsoDate(value)).toBe(ok);
  });
});
