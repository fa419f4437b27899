import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PAGE_FILES,
  PAGE_MODULES,
  TABLET_CORE_MODULES,
  TABLET_FILES,
  TABLET_MODULES,
} from "../../app/core/served-files.js";
import { launchBrowser, serveFolder, type TestBrowser } from "./harness.js";

const build = join(import.meta.dirname, "..", "..", "build");

// Each set's modules, loaded in Chromium from a server that serves nothing else. The scripts that act when
// loaded (the tablet's app and bootstrap, the page's scripts) are left out; the Node test of the served files
// checks every file's imports and that each listed file is built.
const TABLET_SET = [
  ...TABLET_CORE_MODULES.map((name) => `/core/${name}.js`),
  ...TABLET_MODULES.filter((name) => name !== "app" && name !== "bootstrap").map((name) => `/tablet/${name}.js`),
];
const PAGE_SET = PAGE_MODULES.map((name) => `/${name}.js`);

const served = (paths: string[]) => paths.filter((path) => existsSync(join(build, path)));

describe("modules served to tablets and to the page", () => {
  let chromium: TestBrowser;
  beforeAll(async () => {
    chromium = await launchBrowser();
  });
  afterAll(async () => {
    await chromium?.close();
  });

  it.each([
    ["tablet", served(TABLET_SET), TABLET_FILES],
    ["page", served(PAGE_SET), PAGE_FILES],
  ])("the %s set loads with nothing outside it", async (_name, paths, files) => {
    const probe = `<!doctype html><meta charset="utf-8"><script type="module">
      const results = {};
      for (const path of ${JSON.stringify(paths)}) {
        try { await import(path); results[path] = "ok"; } catch (error) { results[path] = String(error); }
      }
      window.__results = results;
    </script>`;
    const site = await serveFolder(build, { "/probe.html": probe }, new Set([...files, "/probe.html", "/favicon.ico"]));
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
