import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SocketInstanceLock } from "../../app/desktop/single-instance/socket.js";

describe("single instance over a local socket", () => {
  it("lets one instance hold the lock; a second start asks it forward and is refused", async () => {
    const name = `qingyu-test-${randomUUID()}`;
    const first = new SocketInstanceLock({ name });
    let forward = 0;
    expect(await first.acquire(() => forward++)).toBe(true);
    const second = new SocketInstanceLock({ name });
    expect(await second.acquire(() => undefined)).toBe(false);
    await expect.poll(() => forward).toBe(1);
    expect(await new SocketInstanceLock({ name }).acquire(() => undefined)).toBe(false);
    await expect.poll(() => forward).toBe(2);
    await first.release();
    const third = new SocketInstanceLock({ name });
    expect(await third.acquire(() => undefined)).toBe(true);
    await third.release();
  });

  it("keeps one lock per scope: another profile or data folder is another instance", async () => {
    const name = `qingyu-test-${randomUUID()}`;
    const a = new SocketInstanceLock({ name });
    const b = new SocketInstanceLock({ name });
    expect(await a.acquire(() => undefined, "/home/a/profile\n/home/a/records")).toBe(true);
    expect(await b.acquire(() => undefined, "/home/a/profile\n/tmp/other")).toBe(true);
    expect(await new SocketInstanceLock({ name }).acquire(() => undefined, "/home/a/profile\n/tmp/other")).toBe(false);
    await a.release();
    await b.release();
  });
});
