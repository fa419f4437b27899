/*
 * Pins how an update's status and the rooms' state combine into a notice, and when that notice
 * turns into a prompt. The first block calls the pure functions with fixed room lists. The second
 * drives one gate through a sequence of inspections, where each answer depends on the calls before
 * it, so its lines cannot be reordered.
 */
import { describe, expect, it } from "vitest";
import { occupiedRooms, type UpdateInfo, UpdatePromptGate, updateNotice } from "../../app/core/update-notice.js";

const session = { id: "s1" };
const free = [
  { id: "r1", name: "1号房", state: "ready", session: null },
  { id: "r2", name: "2号房", state: "cleaning", session: null },
];
const occupied = [
  { id: "r1", name: "1号房", state: "ready", session },
  { id: "r2", name: "2号房", state: "serving", session: null },
  { id: "r3", name: "3号房", state: "ready", session: null },
];

function info(status: UpdateInfo["status"], version = "1.2.3"): UpdateInfo {
  return {
    currentVersion: "1.0.80",
    status,
    error: "",
    progress: 0,
    checkedAt: 0,
    version,
    notes: "",
    configured: true,
  };
}

describe("occupiedRooms and updateNotice", () => {
  it("counts a room with a session or in service as occupied", () => {
    expect(occupiedRooms(occupied)).toEqual(["1号房", "2号房"]);
    expect(occupiedRooms(free)).toEqual([]);
    // An object holding a room is not a list, so it yields no occupied names instead of throwing.
    expect(occupiedRooms({ r1: free[0] })).toEqual([]);
  });

  it.each([
    ["available", info("available"), free, { available: true, working: false, busy: false, pending: true }],
    ["ready while rooms serve", info("ready"), occupied, { available: true, busy: true, occupied: ["1号房", "2号房"] }],
    ["downloading", info("downloading"), free, { available: false, working: true, pending: true }],
    ["current", info("current", ""), free, { available: false, working: false, pending: false, version: "" }],
    ["error with an offer kept", info("error"), free, { available: false, pending: true, version: "1.2.3" }],
    ["rooms that are not a list", info("available"), null, { available: true, busy: true, occupied: [] }],
    ["no update info yet", undefined, free, { available: false, working: false, pending: false, version: "" }],
  ])("describes %s", (_name, update, rooms, expected) => {
    const notice = updateNotice(update, rooms);
    expect(notice).toMatchObject(expected);
    // The partial match above would let an extra key through, so this separately pins that the
    // plain notice carries no prompt; the gate's result does.
    expect(notice).not.toHaveProperty("prompt");
  });
});

describe("UpdatePromptGate", () => {
  it("prompts once per version, again after a busy spell, never after a dismissal", () => {
    const gate = new UpdatePromptGate();
    const prompt = (update: UpdateInfo, rooms: unknown = free, blocked = false) =>
      gate.inspect(update, rooms, blocked).prompt;
    expect(prompt(info("checking", ""))).toBe(false);
    // A blocked inspection stays silent without using up the version: the same offer still prompts
    // on the next, unblocked call.
    expect(prompt(info("available"), free, true)).toBe(false);
    expect(prompt(info("available"))).toBe(true);
    expect(prompt(info("available"))).toBe(false);
    // Occupied rooms silence the offer and also rearm it, so 1.2.3 prompts a second time once the
    // rooms are free.
    expect(prompt(info("available"), occupied)).toBe(false);
    expect(prompt(info("available"))).toBe(true);
    expect(prompt(info("available"), "rooms")).toBe(false);
    expect(prompt(info("ready"))).toBe(true);
    gate.dismiss();
    // After the dismissal a busy spell no longer rearms 1.2.3. Version 1.2.4 is a different offer
    // and prompts at once.
    expect(prompt(info("available"), occupied)).toBe(false);
    expect(prompt(info("available"))).toBe(false);
    expect(prompt(info("available", "1.2.4"))).toBe(true);
  });

  it("offers again after a deferral", () => {
    const gate = new UpdatePromptGate();
    expect(gate.inspect(info("ready"), free, false).prompt).toBe(true);
    gate.defer();
    expect(gate.inspect(info("ready"), free, false).prompt).toBe(true);
    gate.dismiss();
    // A deferral also lifts an earlier dismissal, so the same version prompts again.
    gate.defer();
    expect(gate.inspect(info("ready"), free, false).prompt).toBe(true);
  });
});
