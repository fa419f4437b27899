// The back-office reader through the host: the page's sign-in request and its brief request, with the reader
// built by the host's own wiring against the fake back office; no credential in any log line.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installHostBridge } from "../../app/desktop/bridge-transport/page-client.js";
import type { Host } from "../../app/desktop/host.js";
import { FakeBackOffice } from "../fakes/back-office.js";
import { FakeStaffPages } from "../fakes/back-office-staff.js";
import { findChromium, launchBrowser, type TestBrowser } from "./harness.js";
import { type TestHost, testHost } from "./test-host.js";

describe("the back-office reader through the host", () => {
  let started: TestHost;
  let host: Host;
  let chromium: TestBrowser;
  let office: FakeBackOffice;
  let page: Page;
  const logged: string[] = [];

  // The order matters: the host needs the back office's origin, so the fake starts and gets its
  // staff pages first, and the test page opens last because its address comes from the running
  // host.
  beforeAll(async () => {
    office = await new FakeBackOffice().start();
    new FakeStaffPages(office).install();
    started = await testHost({
      prefix: "qingyu-maori-host-",
      maori: { origin: office.origin, browserPath: findChromium(), headless: true, test: true },
      options: {
        // An error's stack goes into the collected line along with its message, so a password
        // carried inside a thrown error would be found by the search at the end.
        log: (message, error) =>
          void logged.push(`${message} ${error instanceof Error ? error.stack : String(error ?? "")}`),
        print: (line) => void logged.push(line),
      },
    });
    host = started.host;
    chromium = await launchBrowser();
    page = await chromium.browser.newPage();
    const secret = (host.transport as { secret: string }).secret;
    // Registered before goto, so the bridge is installed in the new document ahead of the page's
    // own scripts.
    await page.evaluateOnNewDocument(installHostBridge, secret, host.pageServer?.origin ?? "");
    await page.goto(host.pageAddress, { waitUntil: "load" });
  });

  // When beforeAll fails part way, the later variables are still undefined; the optional calls let
  // the ones that did start be closed.
  afterAll(async () => {
    await chromium?.close();
    await started?.close();
    await office?.close();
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
    // This relies on the session from the sign-in above: the brief request carries no credential.
    const reply = (await page.evaluate(() =>
      (window as unknown as { host: { call(a: string, i: unknown): Promise<unknown> } }).host.call("work.maoriReport", {
        reportType: "combined",
      }),
    )) as { ok: boolean; data?: { text?: string } };
    expect(reply.ok).toBe(true);
    expect(reply.data?.text).toEqual(expect.any(String));
    expect(reply.data?.text?.length).toBeGreaterThan(0);
    // Host log lines, printed lines and the URLs the back office received are searched as one
    // text.
    const everything = [...logged, ...office.loggedUrls()].join("\n");
    expect(everything).not.toContain(office.password);
    // In a URL the password could appear percent-encoded, which the plain search would miss.
    expect(everything).not.toContain(encodeURIComponent(office.password));
  });
});
