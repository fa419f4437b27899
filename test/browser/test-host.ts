// The real host for browser tests, started headless on a temporary data folder over the built app: a fake
// updater, a fake instance lock and secret store, the page server on a free loopback port, the LAN server on
// 127.0.0.1, and the host's dialogs in the page. Shared by the host tests and the front-desk driver.
//
//   const { host, folder, close } = await testHost({ window: "headless" });  // the host's own Chromium window
//   const { host } = await testHost({ window: "none", options: { lanPort } }); // the test's pages are the only ones
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";
import { Host, type HostFactories, type HostOptions } from "../../app/desktop/host.js";
import { hostFactories, type MaoriSettings } from "../../app/desktop/host-wiring.js";
import { createAddressOnlyWindow } from "../../app/desktop/main-window/address.js";
import { createHeadlessWindow } from "../../app/desktop/main-window/headless.js";
import type { SchemeHandler } from "../../app/desktop/scheme/index.js";
import { LoopbackPageServer } from "../../app/desktop/scheme/loopback.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { FakeInstanceLock } from "../../app/desktop/single-instance/fake.js";
import { FakeUpdater } from "../fakes/host-services.js";
import { findChromium } from "./harness.js";

const BUILD = join(import.meta.dirname, "..", "..", "build");

export interface TestHostOptions {
  /** The host's own window: a headless Chromium window ("headless", the default), or none ("none"). */
  window?: "headless" | "none";
  /** The back-office reader's settings for the host's wiring. */
  maori?: MaoriSettings;
  /** Service factories in place of the wiring's (the updater is a `FakeUpdater` unless given). */
  services?: Partial<HostFactories>;
  /** Host options in place of the defaults (a fake server's origin, `exit`, `log`, ...). */
  options?: Partial<HostOptions>;
  /** Prefix of the temporary folder's name. */
  prefix?: string;
  /** Where the temporary folder is made (the system's temporary folder by default). */
  parent?: string;
}

export interface TestHost {
  host: Host;
  /** The temporary folder: the profile, the records (`QINGYU_DATA_DIR`) and the dialogs' desktop. */
  folder: string;
  /** Quits the host and removes the folder. */
  close(): Promise<void>;
}

/**
 * The page server's answers, with its scripts, styles and pictures kept by the browser instead of asked again: the
 * built files do not change under a test, and asking again for each of the fifty-odd files of every desk document
 * was a large part of the suite's time. The page itself and everything else are answered as the host answers them;
 * the page server's tests check the host's own headers.
 */
function keptFiles(handler: SchemeHandler): SchemeHandler {
  return async (request) => {
    const response = await handler(request);
    if (response.status !== 200 || !/\.(js|css|svg)$/.test(request.url.split(/[?#]/, 1)[0])) return response;
    const headers = new Headers(response.headers);
    headers.set("Cache-Control", "max-age=3600");
    return new Response(response.body, { status: 200, headers });
  };
}

/** Starts the host; fails unless it runs. */
export async function testHost(setup: TestHostOptions = {}): Promise<TestHost> {
  const folder = mkdtempSync(join(setup.parent ?? tmpdir(), setup.prefix ?? "qingyu-host-"));
  const factories = hostFactories((push) => new PageDialogs({ push, desktop: folder }), setup.maori);
  // No update feed is ever asked from a test.
  factories.updater = () => new FakeUpdater();
  Object.assign(factories, setup.services);
  const host = new Host({
    root: BUILD,
    profile: join(folder, "profile"),
    version: "1.0.80",
    env: { QINGYU_DATA_DIR: join(folder, "records") },
    argv: [],
    lock: new FakeInstanceLock(),
    createWindow:
      setup.window === "none"
        ? (options, events) => createAddressOnlyWindow(options, events, () => undefined)
        : (options, events) => createHeadlessWindow({ ...options, executablePath: findChromium() }, events),
    factories,
    secure: () => new FakeSecretEncryption(),
    createPageServer: (options) => new LoopbackPageServer({ ...options, handler: keptFiles(options.handler), port: 0 }),
    exit: () => undefined,
    lanPort: 0,
    lanHost: "127.0.0.1",
    networkInterfaces: () => ({}),
    log: () => undefined,
    ...setup.options,
  });
  const started = await host.start().catch(async (error: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  });
  if (started !== "running") {
    await host.quit(0).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the host did not start (${started})`);
  }
  return {
    host,
    folder,
    async close() {
      await host.quit(0);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
