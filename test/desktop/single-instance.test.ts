/*
 * Checks the socket lock with several SocketInstanceLock objects inside one process. The first
 * acquire on a name returns true and keeps its callback; a later one on the same name and scope
 * returns false, has that callback run and exposes its answer as `forwarded`. Releasing the lock
 * lets the next acquire succeed. A random name per test keeps parallel runs apart.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SocketInstanceLock } from "../../app/desktop/single-instance/socket.js";

const none = () => true;

describe("single instance over a local socket", () => {
  it("lets one instance hold the lock; a second start asks it forward and hears whether it came", async () => {
    const name = `qingyu-test-${randomUUID()}`;
    const first = new SocketInstanceLock({ name });
    let forward = 0;
    // The callback reads this variable when it is called, so changing it later alters the first
    // instance's answer without acquiring again.
    let shown = true;
    expect(
      await first.acquire(() => {
        forward++;
        return shown;
      }),
    ).toBe(true);
    const second = new SocketInstanceLock({ name });
    expect(await second.acquire(none)).toBe(false);
    expect(second.forwarded).toBe(true);
    await expect.poll(() => forward).toBe(1);
    // A first instance without a window says so: the second start claims no switch.
    shown = false;
    const windowless = new SocketInstanceLock({ name });
    expect(await windowless.acquire(none)).toBe(false);
    expect(windowless.forwarded).toBe(false);
    await expect.poll(() => forward).toBe(2);
    await first.release();
    const third = new SocketInstanceLock({ name });
    expect(await third.acquire(none)).toBe(true);
    await third.release();
  });

  it("keeps one lock per scope: another profile or data folder is another instance", async () => {
    const name = `qingyu-test-${randomUUID()}`;
    const a = new SocketInstanceLock({ name });
    const b = new SocketInstanceLock({ name });
    expect(await a.acquire(none, "/home/a/profile\n/home/a/records")).toBe(true);
    // Both scopes share the profile line and differ only in the second line, so the whole string
    // decides.
    expect(await b.acquire(none, "/home/a/profile\n/tmp/other")).toBe(true);
    expect(await new SocketInstanceLock({ name }).acquire(none, "/home/a/profile\n/tmp/other")).toBe(false);
    await a.release();
    await b.release();
  });
});
