/*
 * Checks how day and night display settings are accepted and which look they give at a moment. Raw
 * values go through validateAppearance, which returns a cleaned object or throws a refusal with
 * one shared message. The appearanceAt cases turn a China clock time into an instant and expect
 * "day" or "night" back.
 */
import { describe, expect, it } from "vitest";
import { appearanceAt, appearanceSettings, defaultAppearance, validateAppearance } from "../../app/core/appearance.js";
import { chinaInstant } from "../../app/core/china-time.js";
import { isRefusal } from "../../app/core/service-plan.js";

const at = (time: string) => chinaInstant("2026-06-01", time);

describe("validateAppearance", () => {
  it("keeps only the three members", () => {
    expect(validateAppearance({ mode: "night", dayStart: "07:00", nightStart: "19:30", extra: 1 })).toEqual({
      mode: "night",
      dayStart: "07:00",
      nightStart: "19:30",
    });
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["an unknown mode", { mode: "dark", dayStart: "08:00", nightStart: "18:00" }],
    ["a bad time", { mode: "auto", dayStart: "8:00", nightStart: "18:00" }],
    ["a missing time", { mode: "auto", dayStart: "08:00" }],
    ["equal times", { mode: "day", dayStart: "08:00", nightStart: "08:00" }],
  ])("refuses %s", (_name, value) => {
    // Holding the error allows two checks on it. If nothing is thrown it stays undefined, and
    // reading its message fails the test.
    let error: unknown;
    try {
      validateAppearance(value);
    } catch (caught) {
      error = caught;
    }
    expect(isRefusal(error)).toBe(true);
    expect((error as Error).message).toBe("请设置有效且不同的白天、夜晚开始时间");
  });

  it("gives a copy of the default when nothing is given", () => {
    const settings = appearanceSettings();
    expect(settings).toEqual({ mode: "auto", dayStart: "08:00", nightStart: "18:00" });
    // With a shared object, a caller changing its settings would change the default too.
    expect(settings).not.toBe(defaultAppearance);
  });
});

describe("appearanceAt", () => {
  // Day starts later than night here, so it runs past midnight: 23:00 and 05:59 are day. 06:00 is
  // already night, because a start time belongs to the period it opens.
  const evening = { mode: "auto", dayStart: "20:00", nightStart: "06:00" };
  it.each([
    ["07:59 by default", undefined, "07:59", "night"],
    ["08:00 by default", undefined, "08:00", "day"],
    ["17:59 by default", undefined, "17:59", "day"],
    ["18:00 by default", undefined, "18:00", "night"],
    ["23:00 across midnight", evening, "23:00", "day"],
    ["05:59 across midnight", evening, "05:59", "day"],
    ["06:00 across midnight", evening, "06:00", "night"],
    ["07:00 across midnight", evening, "07:00", "night"],
    ["fixed night", { mode: "night", dayStart: "08:00", nightStart: "18:00" }, "12:00", "night"],
    ["fixed day", { mode: "day", dayStart: "08:00", nightStart: "18:00" }, "23:00", "day"],
  ])("%s", (_name, setting, time, expected) => {
    expect(appearanceAt(setting, at(time))).toBe(expected);
  });
});
