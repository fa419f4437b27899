// The back-office reader through the host: the page's sign-in request and its brief request, with the reader
// built by the host's own wiring against the fake back office; no credential in any log line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installHostBridge } from "../../app/desktop/bridge-transport/page-client.js";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";
import { Host } from "../../app/desktop/host.js";
import { hostFactories } from "../../app/desktop/host-wiring.js";
import { createHeadlessWindow } from "../../app/desktop/main-window/headless.js";
import { LoopbackPageServer } from "../../app/desktop/scheme/loopback.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { FakeInstanceLock } from "../../app/desktop/single-instance/fake.js";
import { FakeBackOffice } from "../fakes/back-office.js";
import { FakeStaffPages } from "../fakes/back-office-staff.js";
import { FakeUpdater } from "../fakes/host-services.js";
import { findChromium, launchBrowser, type TestBrowser } from "./harness.js";

const build = join(import.meta.dirname, "..", "..", "build");

describe("the back-office reader through the host", () => {
  let folder: string;
  let host: Host;
  let chromium: TestBrowser;
  let office: FakeBackOffice;
  let page: Page;
  const logged: string[] = [];

  beforeAll(async () => {
    office = await new FakeBackOffice().start();
    new FakeStaffPages(office).install();
    folder = mkdtempSync(join(tmpdir(), "qingyu-maori-host-"));
    const factories = hostFactories((push) => new PageDialogs({ push, desktop: folder }), {
      origin: office.origin,
      browserPath: findChromium(),
      headless: true,
      test: true,
    });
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
      createPageServer: (options) => new LoopbackPageServer({ ...options, port: 0 }),
      exit: () => undefined,
      lanPort: 0,
      lanHost: "127.0.0.1",
      networkInterfaces: () => ({}),
      log: (message, error) =>
        void logged.push(`${message} ${error instanceof Error ? error.stack : String(error ?? "")}`),
      print: (line) => void logged.push(line),
    });
    expect(await host.start()).toBe("running");
    chromium = await launchBrowser();
    page = await chromium.browser.newPage();
    const secret = (host.transport as { secret: string }).secret;
    await page.evaluateOnNewDocument(installHostBridge, secret, host.pageServer?.origin ?? "");
    await page.goto(host.pageAddress, { waitUntil: "load" });
  });

  afterAll(async () => {
    await chromium?.close();
    await host?.quit(0);
    await office?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("signs in through the page's request, then answers the brief", async () => {
    const signIn = await page.evaluate(
      (account, password) =>
        (window as unknown as { host: { maoriSignIn(i: unknown): Promise<unknown> } }).host.maoriSignIn({
          account,
          password,
        }),
      office.account,
      office.password,
    );
    expect(signIn).toMatchObject({ status: "signedIn" });
    const reply = (await page.evaluate(() =>
      (window as unknown as { host: { call(a: string, i: unknown): Promise<unknown> } }).host.call("work.maoriReport", {
        reportType: "combined",
      }),
    )) as { ok: boolean; data?: { text?: string } };
    expect(reply.ok).toBe(true);
    expect(reply.data?.text).toEqual(expect.any(String));
    expect(reply.data?.text?.length).toBeGreaterThan(0);
    const everything = [...logged, ...office.loggedUrls()].join("\n");
    expect(everything).not.toContain(office.password);
    expect(everything).not.toContain(encodeURIComponent(office.password));
  });
});
