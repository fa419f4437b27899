/*
 * Checks how staff tokens are issued, bound to a device and its room, and ended. Each test gets
 * its own StaffAccess from setup, whose settable clock lets expiry be tested without waiting.
 * Refusals go through staffFailure, which demands the exact message and the staffRequired flag.
 */
import { describe, expect, it } from "vitest";
import { isRefusal } from "../../app/core/refusal.js";
import { STAFF_TOKEN_MS, StaffAccess } from "../../app/core/staff-access.js";

const tablet = { id: "d1", roomId: "room-1" };

function setup() {
  const clock = { now: 1_000 };
  return { clock, access: new StaffAccess({ now: () => clock.now }) };
}

/**
 * The closing throw stands outside the try, because inside it the catch would swallow it. A run
 * that does not throw therefore fails the test.
 */
function staffFailure(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    expect(isRefusal(error) && error.message === "员工通道已失效，请重新进入" && error.staffRequired).toBe(true);
    return;
  }
  throw new Error("expected the staff refusal");
}

describe("StaffAccess", () => {
  it("issues an 8-hour token valid only until its expiry", () => {
    const { clock, access } = setup();
    const { staffToken, expiresAt } = access.unlock(tablet);
    expect(staffToken).toMatch(/^[0-9a-f]{64}$/);
    expect(expiresAt).toBe(1_000 + STAFF_TOKEN_MS);
    expect(access.authorize(tablet, staffToken)).toEqual({ deviceId: "d1", roomId: "room-1", expiresAt });
    // The expiry is exclusive: the token works one millisecond before expiresAt and is refused at
    // expiresAt itself.
    clock.now = expiresAt - 1;
    access.authorize(tablet, staffToken);
    clock.now = expiresAt;
    staffFailure(() => access.authorize(tablet, staffToken));
  });

  it.each([
    ["another device", { id: "d2", roomId: "room-1" }],
    ["another room", { id: "d1", roomId: "room-2" }],
  ])("refuses the token for %s", (_name, other) => {
    const { access } = setup();
    const { staffToken } = access.unlock(tablet);
    staffFailure(() => access.authorize(other, staffToken));
  });

  // The unknown token has the right length and alphabet, so it is refused for not having been
  // issued, not for its form.
  it.each([
    ["missing", undefined],
    ["upper case", "A".repeat(64)],
    ["unknown", "a".repeat(64)],
    ["not text", 7],
  ])("refuses a %s token", (_name, token) => {
    const { access } = setup();
    access.unlock(tablet);
    staffFailure(() => access.authorize(tablet, token));
  });

  // Unlocking again replaces the device's token, and a locked token cannot be locked twice.
  // Revoking d1 leaves the token of d2 working until clear ends it.
  it("a second unlock, a lock, a revoke and clear each end tokens", () => {
    const { access } = setup();
    const first = access.unlock(tablet).staffToken;
    const second = access.unlock(tablet).staffToken;
    staffFailure(() => access.authorize(tablet, first));
    expect(access.lock(tablet, second)).toEqual({ locked: true });
    staffFailure(() => access.authorize(tablet, second));
    staffFailure(() => access.lock(tablet, second));

    const other = { id: "d2", roomId: "room-2" };
    const mine = access.unlock(tablet).staffToken;
    const theirs = access.unlock(other).staffToken;
    access.revoke("d1");
    staffFailure(() => access.authorize(tablet, mine));
    access.authorize(other, theirs);
    access.clear();
    staffFailure(() => access.authorize(other, theirs));
  });
});
