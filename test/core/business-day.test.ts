/*
 * Pins down how opening hours turn an instant into a business date, a time window and a day
 * status, and how that status decides which alerts are announced. Hours are validated first, then
 * used to date the moment, since a night's work after midnight still belongs to the previous date.
 * The status compares that date with the recorded days. Ordinary reminders depend on an open day
 * of the current date, while essential alerts pass in the other states too.
 */
import { describe, expect, it } from "vitest";
import {
  type BusinessDayRecord,
  businessDate,
  businessDayState,
  businessHoursLabel,
  businessWindow,
  essentialNotification,
  getBusinessHours,
  notificationAlerts,
  ordinaryRemindersEnabled,
  validateBusinessHours,
} from "../../app/core/business-day.js";
import { chinaInstant } from "../../app/core/china-time.js";
import { refusal } from "../helpers/refusal.js";

/**
 * Seconds are added as milliseconds, so a case can sit on the last second before a boundary, such
 * as 02:59:59.
 */
const at = (date: string, time: string, seconds = 0) => chinaInstant(date, time) + seconds * 1000;

describe("business hours", () => {
  it("gives the default only when nothing is given", () => {
    expect(getBusinessHours()).toEqual({ open: "15:00", close: "02:00" });
    expect(getBusinessHours({ open: "09:00", close: "21:00" })).toEqual({ open: "09:00", close: "21:00" });
    // Null counts as a given value here and is refused, although businessDate below accepts null
    // as old hours and uses the default.
    expect(refusal(() => getBusinessHours(null))).toBe("营业时间应为有效的开门和收班时间");
  });

  it("gives a new object", () => {
    const hours = { open: "09:00", close: "21:00" };
    expect(validateBusinessHours(hours)).not.toBe(hours);
    // Writes to one returned default and reads a fresh one; a shared object would now open at
    // 00:00.
    getBusinessHours().open = "00:00";
    expect(getBusinessHours().open).toBe("15:00");
  });

  // The shape is strict: an extra member is refused, not dropped. Since 24:00 is refused, closing
  // at midnight has to be written 00:00, as in the businessWindow cases.
  it.each([
    ["an extra member", { open: "09:00", close: "21:00", note: "" }],
    ["a missing member", { open: "09:00" }],
    ["a one-digit hour", { open: "9:00", close: "21:00" }],
    ["the hour 24", { open: "09:00", close: "24:00" }],
    ["minutes 60", { open: "09:60", close: "21:00" }],
    ["a number", { open: 900, close: "21:00" }],
    ["a list", ["09:00", "21:00"]],
    ["a text", "09:00-21:00"],
  ])("refuses %s", (_name, value) => {
    expect(refusal(() => validateBusinessHours(value))).toBe("营业时间应为有效的开门和收班时间");
  });

  // Both times are well formed, so this refusal has its own message, apart from the one for bad
  // formats.
  it("refuses equal times", () => {
    expect(refusal(() => validateBusinessHours({ open: "10:00", close: "10:00" }))).toBe("开门与收班时间不能相同");
  });

  // A closing time earlier than the opening falls on the next day and gets the 次日 mark; 21:00
  // after 09:00 does not.
  it.each([
    ["overnight", { open: "15:00", close: "02:00" }, "15:00 — 次日 02:00"],
    ["same day", { open: "09:00", close: "21:00" }, "09:00 — 21:00"],
    ["default", undefined, "15:00 — 次日 02:00"],
  ])("labels %s hours", (_name, hours, label) => {
    expect(businessHoursLabel(hours)).toBe(label);
  });
});

describe("businessDate", () => {
  // Closes half an hour before it opens again. The default hours close at 02:00 and change date at
  // 03:00; the same extra hour after 22:30 would reach 23:30, past the opening, so the date
  // changes at 23:00 instead.
  const late = { open: "23:00", close: "22:30" };
  const day = { open: "09:00", close: "21:00" };
  it.each([
    ["default, before 03:00", at("2026-03-05", "02:59", 59), undefined, "2026-03-04"],
    ["default, at 03:00", at("2026-03-05", "03:00"), undefined, "2026-03-05"],
    ["default, at the opening", at("2026-03-05", "15:00"), undefined, "2026-03-05"],
    ["default, at the closing", at("2026-03-06", "02:00"), undefined, "2026-03-05"],
    ["old hours given as null", at("2026-03-05", "02:59", 59), null, "2026-03-04"],
    ["same-day hours, at the closing", at("2026-03-05", "21:00"), day, "2026-03-05"],
    ["same-day hours, before midnight", at("2026-03-05", "23:59", 59), day, "2026-03-05"],
    ["same-day hours, at midnight", at("2026-03-06", "00:00"), day, "2026-03-06"],
    ["cut-off capped at the opening, before", at("2026-03-05", "22:59", 59), late, "2026-03-04"],
    ["cut-off capped at the opening, at", at("2026-03-05", "23:00"), late, "2026-03-05"],
  ])("%s", (_name, moment, hours, date) => {
    expect(businessDate(moment, hours)).toBe(date);
  });
});

describe("businessWindow", () => {
  // The end moves to the next date when the closing time is earlier than the opening. That covers
  // 00:00, which comes before 18:00, so the window ends at the midnight after the opening.
  it.each([
    ["an overnight day", { open: "15:00", close: "02:00" }, ["2026-03-05", "15:00"], ["2026-03-06", "02:00"]],
    ["a same-day window", { open: "09:00", close: "21:00" }, ["2026-03-05", "09:00"], ["2026-03-05", "21:00"]],
    ["a nearly full day", { open: "23:00", close: "22:30" }, ["2026-03-05", "23:00"], ["2026-03-06", "22:30"]],
    ["a day closing at midnight", { open: "18:00", close: "00:00" }, ["2026-03-05", "18:00"], ["2026-03-06", "00:00"]],
    ["an old day without hours", undefined, ["2026-03-05", "15:00"], ["2026-03-06", "02:00"]],
  ])("%s", (_name, businessHours, [startDate, startTime], [endDate, endTime]) => {
    expect(businessWindow({ date: "2026-03-05", businessHours })).toEqual({
      start: at(startDate, startTime),
      end: at(endDate, endTime),
    });
  });
});

describe("businessDayState and reminders", () => {
  const now = at("2026-03-05", "20:00");
  // The hours set here are the general settings; a day record may carry hours of its own, which a
  // later test relies on.
  const state = (days: BusinessDayRecord[], businessHours = { open: "15:00", close: "02:00" }) => ({
    work: { days },
    settings: { businessHours },
  });
  const call = { id: "call:t1" };
  const work = { id: "work:x" };

  // An open day comes first, even one from yesterday listed after a closed day of today. Without
  // an open day, the first closed day of today is taken, and closed days of other dates are passed
  // over.
  it.each([
    ["an open day of today", [{ id: "d1", date: "2026-03-05", status: "open" }], "open", "d1"],
    ["an open day of yesterday", [{ id: "d0", date: "2026-03-04", status: "open" }], "stale", "d0"],
    [
      "an open day before a closed day of today",
      [
        { id: "c", date: "2026-03-05", status: "closed" },
        { id: "d0", date: "2026-03-04", status: "open" },
      ],
      "stale",
      "d0",
    ],
    [
      "the first closed day of today",
      [
        { id: "old", date: "2026-03-04", status: "closed" },
        { id: "c1", date: "2026-03-05", status: "closed" },
        { id: "c2", date: "2026-03-05", status: "closed" },
      ],
      "closed",
      "c1",
    ],
    ["no day of today", [{ id: "old", date: "2026-03-04", status: "closed" }], "unopened", null],
  ])("%s", (_name, days, status, dayId) => {
    const result = businessDayState(state(days), now);
    expect(result.status).toBe(status);
    // The date is that of the moment, not of the day found: a stale day of 2026-03-04 is still
    // reported with 2026-03-05.
    expect(result.date).toBe("2026-03-05");
    expect(result.day?.id ?? null).toBe(dayId);
    expect(ordinaryRemindersEnabled(state(days), now)).toBe(status === "open");
  });

  it("dates the moment by the open day's own hours", () => {
    // At 01:00 the day's own 15:00 to 02:00 hours give 2026-03-05, so the day is still open. The
    // general 09:00 to 21:00 hours would give 2026-03-06 and make it stale, as the second check
    // shows with no day recorded.
    const early = at("2026-03-06", "01:00");
    const days = [{ id: "d1", date: "2026-03-05", status: "open", businessHours: { open: "15:00", close: "02:00" } }];
    expect(businessDayState(state(days, { open: "09:00", close: "21:00" }), early).status).toBe("open");
    expect(businessDayState(state([], { open: "09:00", close: "21:00" }), early).date).toBe("2026-03-06");
  });

  it("handles a state without work days", () => {
    expect(businessDayState({}, now)).toEqual({ date: "2026-03-05", day: null, status: "unopened" });
  });

  // The prefix has to stand at the start of the id, and in a joined announcement the first id
  // decides. The preview flag makes even a work id essential.
  it.each([
    ["a call", { id: "call:t1" }, true],
    ["a five-minute warning", { id: "five:s1:p2:0:0" }, true],
    ["a service end", { id: "end:x" }, true],
    ["a stage gate", { id: "gate:x" }, true],
    ["a preview", { id: "work:x", preview: true }, true],
    ["a joined announcement led by a call", { ids: ["call:a", "work:b"] }, true],
    ["a joined announcement led by a reminder", { ids: ["work:b", "call:a"] }, false],
    ["a work reminder", { id: "work:x" }, false],
    ["an id merely containing call:", { id: "xcall:" }, false],
  ])("%s essential: %s", (_name, alert, expected) => {
    expect(essentialNotification(alert)).toBe(expected);
  });

  it("announces only essential alerts outside an open day", () => {
    const stale = state([{ id: "d0", date: "2026-03-04", status: "open" }]);
    const open = state([{ id: "d1", date: "2026-03-05", status: "open" }]);
    // The stale day drops the work reminder and keeps the call; the open day keeps both in their
    // given order.
    expect(notificationAlerts(stale, now, [work, call])).toEqual([call]);
    expect(notificationAlerts(open, now, [work, call])).toEqual([work, call]);
  });
});
