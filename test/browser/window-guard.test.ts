// The host's own window never loses the desk: it keeps no history before the page, and any other address that
// commits in it (about:blank, a same-document address) brings the page back within 3 s, its bridge answering.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Host } from "../../app/desktop/host.js";
import type { ChromiumWindow } from "../../app/desktop/main-window/chromium.js";
import { type TestHost, testHost } from "./test-host.js";

type Marked = Window & { mark?: string; host: { call(action: string, input: unknown): Promise<{ ok: boolean }> } };

describe("the host's window held to the page", () => {
  let started: TestHost;
  let host: Host;
  const page = () => (host.window as ChromiumWindow).page as Page;
  /** The document's mark (set below) and whether its bridge answers `state`; null while no page answers. */
  const probe = () =>
    page()
      .evaluate(async () => {
        const reply = await (window as unknown as Marked).host.call("state", { mode: "live" });
        const mark = (window as unknown as Marked).mark ?? "";
        return { url: location.href, mark, history: history.length, ok: reply.ok };
      })
      .catch(() => null);
  const mark = () => page().evaluate(() => ((window as unknown as Marked).mark = crypto.randomUUID()));

  beforeAll(async () => {
    started = await testHost({ prefix: "qingyu-window-guard-", options: { print: () => undefined } });
    host = started.host;
  });

  afterAll(async () => {
    await started?.close();
  });

  it("keeps no history entry before the page, so going back stays on it", async () => {
    await expect.poll(() => host.pageVoiceReady, { timeout: 15_000 }).toBe(true);
    const before = await mark();
    await page().evaluate(() => history.back());
    expect(await probe()).toEqual({ url: host.pageAddress, mark: before, history: 1, ok: true });
  });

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
          return now !== null && now.url === host.pageAddress && now.mark !== before && now.history === 1 && now.ok;
        },
        { timeout: 3000, interval: 100 },
      )
      .toBe(true);
    await expect.poll(() => host.pageVoiceReady, { timeout: 5000 }).toBe(true);
  });
});
