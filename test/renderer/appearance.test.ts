/*
 * Checks how a stored theme setting is read and what it leads to. `appearanceOf` turns any value
 * into a complete setting, `appearanceAt` picks day or night from that setting and a moment, and
 * `themeButtonText` words the button from both. The second table runs the three in that order, so
 * each row covers the whole path.
 */
import { describe, expect, it } from "vitest";
import { appearanceAt } from "../../app/core/appearance.js";
import { appearanceOf, themeButtonText } from "../../app/renderer/appearance.js";

/**
 * China is eight hours ahead of UTC. `at(7, 59)` passes hour -1, which `Date.UTC` carries back to
 * 23:59 UTC on the previous day, the same instant as 07:59 in China.
 */
const at = (hour: number, minute = 0) => Date.UTC(2026, 11, 31, hour - 8, minute); // China time

describe("theme", () => {
  it.each([
    {
      name: "unreadable setting",
      value: { mode: "sepia" },
      expected: { mode: "auto", dayStart: "08:00", nightStart: "18:00" },
    },
    {
      name: "equal times",
      value: { mode: "auto", dayStart: "08:00", nightStart: "08:00" },
      expected: { mode: "auto", dayStart: "08:00", nightStart: "18:00" },
    },
    { name: "missing", value: undefined, expected: { mode: "auto", dayStart: "08:00", nightStart: "18:00" } },
    {
      name: "a good setting",
      value: { mode: "night", dayStart: "07:30", nightStart: "19:00" },
      expected: { mode: "night", dayStart: "07:30", nightStart: "19:00" },
    },
  ])("$name reads as $expected.mode", ({ value, expected }) => {
    // Equal start times leave no night, so that setting falls back to the default pair.
    expect(appearanceOf(value)).toEqual(expected);
  });

  it.each([
    {
      name: "auto by day",
      setting: { mode: "auto", dayStart: "08:00", nightStart: "18:00" },
      moment: at(7, 59),
      theme: "night",
      title: "外观：自动 · 深色",
      text: "夜间",
    },
    {
      name: "auto at the day start",
      setting: { mode: "auto", dayStart: "08:00", nightStart: "18:00" },
      moment: at(8),
      theme: "day",
      title: "外观：自动 · 浅色",
      text: "日间",
    },
    {
      name: "auto at the night start",
      setting: { mode: "auto", dayStart: "08:00", nightStart: "18:00" },
      moment: at(18),
      theme: "night",
      title: "外观：自动 · 深色",
      text: "夜间",
    },
    {
      name: "fixed light at night",
      setting: { mode: "day", dayStart: "08:00", nightStart: "18:00" },
      moment: at(23),
      theme: "day",
      title: "外观：浅色",
      text: "日间",
    },
  ] as const)("$name: $title", ({ setting, moment, theme, title, text }) => {
    const value = appearanceOf(setting);
    // Both start times are inclusive: 07:59 is still night, 08:00 is day and 18:00 is night again.
    // A fixed mode ignores the clock, so 23:00 stays light.
    expect(appearanceAt(value, moment)).toBe(theme);
    expect(themeButtonText(value, theme)).toEqual({ text, title });
  });
});
