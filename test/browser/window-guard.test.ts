// The host's own window never loses the desk: it keeps no history before the page, and any other address that
// commits in it (about:blank, a same-document address) brings the page back within 3 s, its bridge answering.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";
import { Host } from "../../app/desktop/host.js";
import { hostFactories } from "../../app/desktop/host-wiring.js";
import type { ChromiumWindow } from "../../app/desktop/main-window/chromium.js";
import { createHeadlessWindow } from "../../app/desktop/main-window/headless.js";
import { LoopbackPageServer } from "../../app/desktop/scheme/loopback.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { FakeInstanceLock } from "../../app/desktop/single-instance/fake.js";
import { FakeUpdater } from "../fakes/host-services.js";
import { findChromium } from "./harness.js";

/**
 * Resolved from this file's own directory, so the path holds whatever directory the test runner is
 * started from.
 */
const build = join(import.meta.dirname, "..", "..", "build");
/**
 * Casts the page's `window` inside the evaluated callbacks. `mark` is optional because a freshly
 * loaded document has none until the test sets it.
 */
type Marked = Window & { mark?: string; host: { call(action: string, input: unknown): Promise<{ ok: boolean }> } };

describe("the host's window held to the page", () => {
  let folder: string;
  let host: Host;
  // Read through a function because `host` is only assigned in `beforeAll`, after these helpers
  // are defined.
  const page = () => (host.window as ChromiumWindow).page as Page;
  /** The document's mark (set below) and whether its bridge answers `state`; null while no page answers. */
  const probe = () =>
    page()
      .evaluate(async () => {
        // If the document has no bridge, as on about:blank, this line throws, the evaluation
        // rejects and the probe gives null instead of a half-filled answer.
        const reply = await (window as unknown as Marked).host.call("state", { mode: "live" });
        const mark = (window as unknown as Marked).mark ?? "";
        return { url: location.href, mark, history: history.length, ok: reply.ok };
      })
      .catch(() => null);
  // A property on `window` lives only as long as its document, so a missing or different mark
  // later proves that a new document was loaded. The assignment is also the return value, which
  // hands the mark back to the test.
  const mark = () => page().evaluate(() => ((window as unknown as Marked).mark = crypto.randomUUID()));

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qingyu-window-guard-"));
    const factories = hostFactories((push) => new PageDialogs({ push, desktop: folder }));
    factories.updater = () => new FakeUpdater();
    host = new Host({
      root: build,
      profile: join(folder, "profile"),
      version: "1.0.80",
      env: { QINGYU_DATA_DIR: join(folder, "records") },
      argv: [],
      lock: new FakeInstanceLock(),
      createWindow: (options, events) => createHeadlessWindow({ ...options, executablePath: findChromium() }, events),
      factories,
      secure: () => new FakeSecretEncryption(),
      // Port 0 lets the system pick a free port, so the tests compare with `host.pageAddress` and
      // not with a fixed address.
      createPageServer: (options) => new LoopbackPageServer({ ...options, port: 0 }),
      exit: () => undefined,
      lanPort: 0,
      lanHost: "127.0.0.1",
      networkInterfaces: () => ({}),
      log: () => undefined,
      print: () => undefined,
    });
    expect(await host.start()).toBe("running");
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before `host` was assigned. Quitting comes
    // first because the profile and the records lie in the folder removed next.
    await host?.quit(0);
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps no history entry before the page, so going back stays on it", async () => {
    await expect.poll(() => host.pageVoiceReady, { timeout: 15_000 }).toBe(true);
    const before = await mark();
    await page().evaluate(() => history.back());
    // The unchanged mark shows that the document was not even reloaded, and a history length of 1
    // that there was nothing to go back to.
    expect(await probe()).toEqual({ url: host.pageAddress, mark: before, history: 1, ok: true });
  });

  // The first case replaces the document; the second keeps it and changes only its address, so the
  // old mark and bridge are still there afterwards.
  it.each([
    ["about:blank", () => page().evaluate(() => void (location.href = "about:blank"))],
    [
      "a same-document address",
      () => page().evaluate(() => history.pushState(null, "", "/renderer/elsewhere.html#away")),
    ],
  ])("comes back to the page within 3 s after %s, its bridge answering", async (_name, leave) => {
    const before = await mark();
    await leave().catch(() => undefined); // the document may go while the call returns
    await expect
      .poll(
        async () => {
          const now = await probe();
          // Everything is judged on one probe, so the conditions hold together. The mark must
          // differ from the old one: after `pushState` a mere change of address back would keep
          // it, and the added history entry would leave the length at 2.
          return now !== null && now.url === host.pageAddress && now.mark !== before && now.history === 1 && now.ok;
        },
        { timeout: 3000, interval: 100 },
      )
      .toBe(true);
    await expect.poll(() => host.pageVoiceReady, { timeout: 5000 }).toBe(true);
  });
});
