/*
 * Checks which mode and gain the service music takes at chosen moments of one session, giving both
 * functions the same reading from the real `clock`.
 */
import { describe, expect, it } from "vitest";
import { clock } from "../../app/core/clock.js";
import { serviceMusicGain, serviceMusicMode } from "../../app/tablet/audio-mix.js";

const stages = [
  { area: "闻香礼", minutes: 2, manual: false },
  { area: "颂钵", minutes: 2, manual: false },
  { area: "肩颈", minutes: 10, manual: false },
  { area: "翻身与遮盖、支撑调整", minutes: 2, manual: true },
  { area: "收尾（送客）", minutes: 2, manual: false },
];
const session = (extra: Record<string, unknown> = {}) =>
  ({ id: "s", projectId: "p3", status: "running", activeMs: 0, anchorAt: 0, stages, ...extra }) as any;
/**
 * With `anchorAt` and `activeMs` at 0, the time passed in for a running session is also its
 * elapsed service time.
 */
const at = (s: any, seconds: number) => clock(s, seconds * 1000);
const END = 18 * 60;

describe("service music", () => {
  // The closing-stage rows need `confirmed: [3]`, because the manual stage at index 3 otherwise
  // holds the session in `waiting`. The gains fit seconds left divided by 5, capped at 1: 4 s
  // gives 0.8 and 2.5 s gives 0.5. Being due outranks a pause.
  it.each([
    ["no session", null, null, "idle", 1],
    ["a ritual", session(), 30, "ritual", 1],
    ["the second ritual", session(), 150, "ritual", 1],
    ["a massage", session(), 300, "massage", 1],
    ["paused", session({ status: "paused", activeMs: 300_000 }), 300, "paused", 1],
    ["a registration without music", session({ musicDisabled: true }), 300, "silent", 1],
    ["a gate waiting", session(), 17 * 60, "waiting", 1],
    ["收尾 with 4 s left", session({ confirmed: [3] }), END - 4, "massage", 0.8],
    ["收尾 with 2.5 s left", session({ confirmed: [3] }), END - 2.5, "massage", 0.5],
    ["收尾 with 10 s left", session({ confirmed: [3] }), END - 10, "massage", 1],
    ["due", session({ confirmed: [3] }), END + 1, "ended", 0],
    ["due while paused", session({ confirmed: [3], status: "paused", activeMs: END * 1000 }), END, "ended", 0],
  ])("%s", (_name, s, seconds, mode, gain) => {
    const reading = s && seconds !== null ? at(s, seconds) : null;
    expect(serviceMusicMode(s, reading)).toBe(mode);
    expect(serviceMusicGain(s, reading)).toBeCloseTo(gain, 10);
  });
});
