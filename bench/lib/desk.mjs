// What the benchmarks of the front-desk page share: the host on a temporary folder, with an updater that asks no
// feed, and the way to the requests page.
import { join } from "node:path";
import { PageDialogs } from "../../build/desktop/dialogs/page.js";
import { Host } from "../../build/desktop/host.js";
import { hostFactories } from "../../build/desktop/host-wiring.js";
import { createAddressOnlyWindow } from "../../build/desktop/main-window/address.js";
import { LoopbackPageServer } from "../../build/desktop/scheme/loopback.js";
import { FakeSecretEncryption } from "../../build/desktop/secrets/fake.js";
import { FakeInstanceLock } from "../../build/desktop/single-instance/fake.js";

/** An updater that stays idle: no update feed is asked from a benchmark. */
export const idleUpdater = {
  info: () => ({
    currentVersion: "1.0.80",
    status: "idle",
    error: "",
    progress: 0,
    checkedAt: 0,
    version: "",
    notes: "",
    configured: true,
  }),
  async check() {
    return this.info();
  },
  async prepare() {
    return "";
  },
  redirectTarget: () => null,
  markHealthy: () => true,
};

/**
 * Starts the built host headless on `folder` (its records in `folder/records`): no window of its own, the page
 * server and the LAN server on free loopback ports, nothing logged. Answers once the LAN server listens.
 */
export async function startBenchHost(folder) {
  const factories = hostFactories((push) => new PageDialogs({ push, desktop: folder }));
  factories.updater = () => idleUpdater;
  const host = new Host({
    root: join(import.meta.dirname, "..", "..", "build"),
    profile: join(folder, "profile"),
    version: "1.0.80",
    env: { QINGYU_DATA_DIR: join(folder, "records") },
    argv: [],
    lock: new FakeInstanceLock(),
    createWindow: (options, events) => createAddressOnlyWindow(options, events, () => undefined),
    factories,
    secure: () => new FakeSecretEncryption(),
    createPageServer: (options) => new LoopbackPageServer({ ...options, port: 0 }),
    exit: () => undefined,
    lanPort: 0,
    lanHost: "127.0.0.1",
    networkInterfaces: () => ({}),
    log: () => undefined,
    print: () => undefined,
  });
  if ((await host.start()) !== "running") throw new Error("the host did not start");
  while (!host.lanServer) await new Promise((resume) => setTimeout(resume, 50));
  return host;
}

/**
 * Waits for the loaded desk's shell and opens its requests page. Without a business day open (every day of the
 * year store is closed), the first tick opens its prompt: it is put off first.
 */
export async function openRequestsPage(page, timeout = 120_000) {
  await page.waitForSelector(".shell [data-page-view]", { timeout });
  await page.evaluate(() => {
    const dialog = document.getElementById("dialog");
    if (dialog.open && dialog.classList.contains("business-day-dialog"))
      dialog.querySelector(".dialog-actions [data-close]").click();
  });
  await page.waitForFunction(() => !document.getElementById("dialog").open, { timeout });
  await page.click('[data-page="requests"]');
  await page.waitForSelector(".requests-page", { timeout });
}
