/*
 * Checks in a real browser that the app/core files named in tsconfig.browser.json load from the
 * build folder as native ES modules. The include list becomes a list of URLs, a probe page served
 * beside the build imports them one after another, and window.__results receives the export count
 * or the error text of each. The test waits for that global before it reads anything.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, serveFolder, type TestBrowser } from "./harness.js";

const root = join(import.meta.dirname, "..", "..");
const browserConfig = JSON.parse(readFileSync(join(root, "tsconfig.browser.json"), "utf8")) as { include: string[] };
/**
 * Source paths become URLs under build: app/core/spa-music.ts would be /core/spa-music.js.
 */
const coreModules = browserConfig.include
  .filter((path) => path.startsWith("app/core/"))
  .map((path) => `/core/${path.slice("app/core/".length).replace(/\.ts$/, ".js")}`);

describe("browser-safe core modules", () => {
  let chromium: TestBrowser;
  let site: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    chromium = await launchBrowser();
    site = await serveFolder(join(root, "build"), {
      "/probe.html": `<!doctype html><meta charset="utf-8"><script type="module">
        const results = {};
        for (const path of ${JSON.stringify(coreModules)}) {
          try { results[path] = Object.keys(await import(path)).length; }
          catch (error) { results[path] = String(error); }
        }
        window.__results = { results, node: typeof process !== "undefined" || typeof Buffer !== "undefined" };
      </script>`,
    });
  });
  afterAll(async () => {
    await chromium?.close();
    await site?.close();
  });

  it("load as plain ES modules with no Node globals", async () => {
    const page = await chromium.browser.newPage();
    await page.goto(`${site.origin}/probe.html`);
    // The global is set after the last import, so its presence means the results are complete.
    await page.waitForFunction("window.__results !== undefined");
    const { results, node } = (await page.evaluate("window.__results")) as {
      results: Record<string, number | string>;
      node: boolean;
    };
    expect(node).toBe(false);
    // With an empty list both loops below would pass without checking a module.
    expect(coreModules.length).toBeGreaterThan(0);
    // The path is compared along with the count, so a failure names the module and shows its
    // import error.
    for (const path of coreModules)
      expect({ path, exports: results[path] }).toEqual({ path, exports: expect.any(Number) });
    for (const path of coreModules) expect(results[path] as number).toBeGreaterThan(0);
  });
});
