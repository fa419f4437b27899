/*
 * Pins when a tablet counts as online and when its battery report is usable, measured against a
 * fixed clock. Online means an age from 0 up to, but not including, DEVICE_OFFLINE_MS. A battery
 * counts as fresh when the tablet is online and the report itself is recent and not from the
 * future.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_OFFLINE_MS, isBatteryFresh, isDeviceOnline } from "../../app/core/device-presence.js";

const NOW = 1_800_000_000_000;

describe("device presence", () => {
  it.each([
    ["seen just now", NOW, true],
    ["seen 89,999 ms ago", NOW - 89_999, true],
    ["seen 90,000 ms ago", NOW - DEVICE_OFFLINE_MS, false],
    ["seen in the future", NOW + 1, false],
    ["never seen since start", 0, false],
    ["no number", Number.NaN, false],
  ])("a tablet %s", (_name, lastSeen, online) => {
    expect(isDeviceOnline({ lastSeen }, NOW)).toBe(online);
  });

  it("judges nothing at a moment that is not finite", () => {
    expect(isDeviceOnline({ lastSeen: NOW }, Number.NaN)).toBe(false);
  });

  // Presence and report age vary separately because neither can stand in for the other: a report
  // 1,000 ms old still fails when the tablet was last seen DEVICE_OFFLINE_MS ago.
  it.each([
    ["a fresh report of an online tablet", NOW - 1000, NOW - 5000, true],
    ["an old report of an online tablet", NOW - 1000, NOW - DEVICE_OFFLINE_MS, false],
    ["a fresh report of an offline tablet", NOW - DEVICE_OFFLINE_MS, NOW - 1000, false],
    ["a report from the future", NOW - 1000, NOW + 1000, false],
  ])("%s", (_name, lastSeen, reportAt, fresh) => {
    const device = { lastSeen, battery: { level: 15, plugged: false, at: reportAt, lowSince: reportAt } };
    expect(isBatteryFresh(device, NOW)).toBe(fresh);
  });

  it("has no fresh battery without a report", () => {
    expect(isBatteryFresh({ lastSeen: NOW, battery: null }, NOW)).toBe(false);
  });
});
