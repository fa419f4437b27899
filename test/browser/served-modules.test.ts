import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, serveFolder, type TestBrowser } from "./harness.js";

const build = join(import.meta.dirname, "..", "..", "build");

// The modules a tablet fetches under /core/, and the core modules the front-desk page loads: each set may
// import only from itself (the page may also import the tablet set).
const TABLET_CORE = ["pairing", "clock", "service-plan", "service-guidance", "guest-registration"];
const PAGE_CORE = [
  ...TABLET_CORE,
  "notice-queue",
  "appearance",
  "petty-cash",
  "work-report",
  "update-notice",
  "business-day",
  "weekly-work",
  "device-presence",
];

const served = (names: string[]) =>
  names.map((name) => `/core/${name}.js`).filter((path) => existsSync(join(build, path)));

describe("modules served to tablets and to the page", () => {
  let chromium: TestBrowser;
  beforeAll(async () => {
    chromium = await launchBrowser();
  });
  afterAll(async () => {
    await chromium?.close();
  });

  it.each([
    ["tablet", served(TABLET_CORE)],
    ["page", served(PAGE_CORE)],
  ])("the %s set loads with nothing outside it", async (_name, paths) => {
    const probe = `<!doctype html><meta charset="utf-8"><script type="module">
      const results = {};
      for (const path of ${JSON.stringify(paths)}) {
        try { await import(path); results[path] = "ok"; } catch (error) { results[path] = String(error); }
      }
      window.__results = results;
    </script>`;
    const site = await serveFolder(build, { "/probe.html": probe }, new Set([...paths, "/probe.html", "/favicon.ico"]));
    const page = await chromium.browser.newPage();
    try {
      await page.goto(`${site.origin}/probe.html`, { timeout: 20_000 });
      await page.waitForFunction("window.__results !== undefined", { timeout: 20_000 });
      const results = (await page.evaluate("window.__results")) as Record<string, string>;
      expect(site.refused).toEqual([]);
      expect(Object.values(results).every((value) => value === "ok")).toBe(true);
      expect(paths.length).toBeGreaterThan(0);
    } finally {
      await page.close().catch(() => undefined);
      await site.close();
    }
  });
});
