/*
 * Checks the lists of files served to the tablet and to the page against the build folder, so the
 * build has to exist before these tests run. loadsOf reads the imports and links out of each built
 * file, and every target must be in each list that holds the file itself. The last two tests
 * compare the core modules on the lists with the TypeScript projects that check them.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coreModulesOf, PAGE_FILES, servedFile, TABLET_FILES } from "../../app/core/served-files.js";

const root = join(import.meta.dirname, "..", "..");
const build = join(root, "build");

// Listed files that are not built yet. Whoever adds one of them removes it here: the test fails both for a
// listed file missing from the build that is not named here and for a name here that the build now holds.
const NOT_BUILT_YET = new Set([
  "/renderer/recharge-cheers.js",
  "/renderer/petty-cash.js",
  "/renderer/team-bonus.js",
  "/renderer/home.css",
  "/renderer/atelier.css",
  "/renderer/review.css",
  "/renderer/workstation.css",
  "/renderer/task-workspace.css",
  "/renderer/petty-cash.css",
  "/renderer/brand-content.css",
]);

/**
 * The sets stay apart because a file must find its imports within the same list. LISTED joins them
 * without duplicates, so a file on both lists is read once.
 */
const SETS = { tablet: new Set(TABLET_FILES), page: new Set(PAGE_FILES) };
const LISTED = [...new Set([...TABLET_FILES, ...PAGE_FILES])];
const built = (path: string): boolean => existsSync(join(build, servedFile(path)));

/** What a built script or page loads: static and literal dynamic imports, page scripts and style links. */
function loadsOf(path: string, source: string): { targets: string[]; unchecked: string[] } {
  // Specifiers can be resolved and compared; unchecked collects dynamic imports whose target is an
  // expression, which the caller reports as failures.
  const specifiers: string[] = [];
  const unchecked: string[] = [];
  // In each pattern group 1 is the opening quote, repeated by \1 to find its match, and group 2
  // the address. The first pattern may run over line breaks but not over a quote or semicolon, so
  // a multi-line import is read without reaching into the next statement. A path ending in "/" is
  // treated as a page.
  const patterns = path.endsWith(".js")
    ? [
        /\b(?:import|export)\s+[^;'"]*?\bfrom\s*(["'])([^"']+)\1/g,
        /\bimport\s*(["'])([^"']+)\1/g,
        /\bimport\s*\(\s*(["'])([^"']+)\1\s*\)/g,
      ]
    : path.endsWith(".html") || path.endsWith("/")
      ? [/<script\b[^>]*\bsrc\s*=\s*(["'])([^"']+)\1/gi, /<link\b[^>]*\bhref\s*=\s*(["'])([^"']+)\1/gi]
      : [];
  for (const pattern of patterns) {
    // An inline data address (the page's empty icon) loads nothing.
    for (const match of source.matchAll(pattern)) if (!match[2].startsWith("data:")) specifiers.push(match[2]);
  }
  if (path.endsWith(".js")) {
    for (const match of source.matchAll(/\bimport\s*\(\s*([^"'\s)][^)]*)\)/g)) unchecked.push(match[1]);
  }
  // The host is made up and serves only to resolve relative addresses: "./store.js" in
  // "/core/clock.js" becomes "/core/store.js". A bare name such as "immer" gets a prefix that
  // keeps it from matching a served path, so it shows up as a stray.
  const base = `http://served${path}`;
  const targets = specifiers.map((specifier) =>
    /^\.{0,2}\//.test(specifier) ? new URL(specifier, base).pathname : `(bare) ${specifier}`,
  );
  return { targets, unchecked };
}

describe("served files", () => {
  // The three lists are compared as one object, so a failure shows all of them together. The last
  // one catches a name in NOT_BUILT_YET that is on neither served list and would otherwise stay
  // there unnoticed.
  it("every listed file is in the build, apart from the named files still to be built", () => {
    const missing = LISTED.filter((path) => !built(path) && !NOT_BUILT_YET.has(path));
    const nowBuilt = [...NOT_BUILT_YET].filter(built);
    const unlisted = [...NOT_BUILT_YET].filter((path) => !LISTED.includes(path));
    expect({ missing, nowBuilt, unlisted }).toEqual({ missing: [], nowBuilt: [], unlisted: [] });
  });

  it("each built served file loads only what every set holding it serves", () => {
    const strays: string[] = [];
    let checked = 0;
    for (const path of LISTED) {
      // Styles are not read, and files not built yet are left to the test above.
      if (!built(path) || !/\.(js|html)$|\/$/.test(path)) continue;
      checked++;
      const { targets, unchecked } = loadsOf(path, readFileSync(join(build, servedFile(path)), "utf8"));
      for (const expression of unchecked) strays.push(`${path}: import(${expression}) cannot be checked`);
      // A file on both lists is checked against each: a target served only to the page is still a
      // stray for the tablet.
      for (const [name, set] of Object.entries(SETS)) {
        if (!set.has(path)) continue;
        for (const target of targets) if (!set.has(target)) strays.push(`${path} (${name}) loads ${target}`);
      }
    }
    expect(strays).toEqual([]);
    // Guards against an empty result: if hardly any file were found in the build, the list of
    // strays would be empty and the test would pass without checking much.
    expect(checked).toBeGreaterThan(10);
  });

  it.each([
    ["a static import", "/core/clock.js", 'import { a } from "./store.js";\nexport {};', ["/core/store.js"]],
    ["a re-export", "/core/clock.js", 'export { b } from "../desktop/x.js";', ["/desktop/x.js"]],
    ["a bare package", "/tablet/app.js", 'import { produce } from "immer";', ["(bare) immer"]],
    ["a dynamic import", "/tablet/app.js", 'const m = await import("./secret.js");', ["/tablet/secret.js"]],
    ["a side-effect import", "/tablet/app.js", 'import "../core/store.js";', ["/core/store.js"]],
    [
      "a multi-line import",
      "/renderer/app.js",
      'import {\n  a,\n  b,\n} from "../core/sessions.js";',
      ["/core/sessions.js"],
    ],
    [
      "the page's script and style",
      "/renderer/index.html",
      '<script src="./x.js"></script><link href="/y.css">',
      ["/renderer/x.js", "/y.css"],
    ],
  ])("the import reader sees %s", (_name, path, source, expected) => {
    expect(loadsOf(path, source).targets).toEqual(expected);
  });

  it("flags a dynamic import it cannot read", () => {
    expect(loadsOf("/tablet/app.js", "const m = await import(name);").unchecked).toEqual(["name"]);
  });

  it("the browser project covers exactly the page, the tablet app and the served core modules", () => {
    // JSON.parse takes no comments or trailing commas, which TypeScript itself would allow, so
    // this config has to stay plain JSON. The same goes for the one read below.
    const config = JSON.parse(readFileSync(join(root, "tsconfig.browser.json"), "utf8")) as { include: string[] };
    const core = [...new Set([...coreModulesOf(TABLET_FILES), ...coreModulesOf(PAGE_FILES)])];
    // Both sides are sorted, so order is free but the content must match exactly. Serving a new
    // core module means adding it to the browser project too.
    expect([...config.include].sort()).toEqual(
      ["app/renderer/**/*.ts", "app/tablet/**/*.ts", ...core.map((name) => `app/core/${name}.ts`)].sort(),
    );
  });

  it("the pure project checks every served core module", () => {
    const config = JSON.parse(readFileSync(join(root, "tsconfig.pure.json"), "utf8")) as {
      include: string[];
      compilerOptions: { lib: string[]; types: string[] };
    };
    const core = [...new Set([...coreModulesOf(TABLET_FILES), ...coreModulesOf(PAGE_FILES)])];
    // Only containment is required here, so this project may include further modules. With no
    // ambient types and no DOM library, a served module that reaches for a browser or Node global
    // fails its type check.
    for (const name of core) expect(config.include).toContain(`app/core/${name}.ts`);
    expect(config.compilerOptions.types).toEqual([]);
    expect(config.compilerOptions.lib.some((lib) => /dom/i.test(lib))).toBe(false);
  });
});
