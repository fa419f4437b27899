// The front desk's registered action rows: every page of `PAGES` built over a stub shell, and the shell's own
// table, read from the shell's source (the shell module acts when loaded). Prefixes are disjoint, no name is in two
// tables, and each row's after-policy is the dispatcher's.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { After, PageModule, Shell } from "../../app/renderer/page-contract.js";

const root = join(import.meta.dirname, "..", "..");
const shellSource = readFileSync(join(root, "app", "renderer", "app.ts"), "utf8");

/** A shell whose every helper does nothing: factories only close over it. */
const stubShell = new Proxy({}, { get: () => () => undefined }) as unknown as Shell;

/** The factories `PAGES` calls with the shell, each with the module that exports it. */
function registeredFactories(): { name: string; module: string }[] {
  const list = /export const PAGES[^=]*=\s*\[([\s\S]*?)\];/.exec(shellSource)?.[1] ?? "";
  return [...list.matchAll(/\b(\w+)\(shell\)/g)].map(([, name]) => {
    const from = new RegExp(`import\\s*\\{[^}]*\\b${name}\\b[^}]*\\}\\s*from\\s*"\\./([\\w-]+)\\.js"`).exec(
      shellSource,
    );
    if (!from) throw new Error(`${name} is not imported by the shell`);
    return { name, module: from[1] };
  });
}

/** The shell's own rows: each name of the table with its after-policy. */
function shellRows(): Map<string, string> {
  const table = /const SHELL_ROWS = \{\n([\s\S]*?)\n\} satisfies Rows;/.exec(shellSource)?.[1] ?? "";
  const rows = new Map<string, string>();
  let name = "";
  for (const line of table.split("\n")) {
    const start = /^ {2}(\w+): \{/.exec(line);
    if (start) name = start[1];
    const after = /\bafter: "(\w+)"/.exec(line);
    if (after && name && !rows.has(name)) rows.set(name, after[1]);
  }
  return rows;
}

let pages: { name: string; page: PageModule }[] = [];

/** The page's local storage, which some factories take as their default store. */
function memoryStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

/** A document whose every method does nothing: factories may install their listeners. */
const inertDocument = new Proxy({}, { get: () => () => null });

beforeAll(async () => {
  const globals = globalThis as { localStorage?: unknown; document?: unknown };
  globals.localStorage ??= memoryStorage();
  globals.document ??= inertDocument;
  // The motion kit, which a factory loads in the background, listens on the window when loaded: loaded here over
  // an inert one, so that no module of this worker keeps a failed load of it.
  vi.stubGlobal("window", inertDocument);
  await import(join(root, "build", "renderer", "motion.js"));
  pages = [];
  for (const { name, module } of registeredFactories()) {
    const exports = await import(join(root, "build", "renderer", `${module}.js`));
    pages.push({ name, page: exports[name](stubShell) as PageModule });
  }
});

afterAll(() => {
  vi.unstubAllGlobals();
});

/** The after-policy of the listed names of the shell's table: a dialog's submit polls itself. */
const LISTED: Record<string, After> = {
  selectRoom: "render",
  connectionSettings: "none",
  deviceInfo: "none",
  deviceHelp: "none",
  quick: "none",
  mobile: "none",
  appearance: "none",
  ticketDetail: "none",
  room: "none",
  registration: "none",
  preferences: "none",
  newTicket: "none",
  upgrade: "none",
  verify: "none",
  project: "none",
  applyUpgrade: "none",
  pause: "none",
  resume: "force",
  advance: "force",
  end: "none",
  ack: "force",
  claim: "force",
  done: "force",
  cancel: "none",
  projectPreview: "none",
  rename: "none",
  qr: "force",
  updateCheck: "poll",
  updateDetails: "none",
  recognitionTest: "force",
  sound: "poll",
  voiceStop: "poll",
  export: "none",
  restore: "force",
  dataFolder: "none",
  lan: "none",
  pair: "none",
  revoke: "none",
  audioOutputsRefresh: "none",
};
const WORK_VIEWS = new Set([
  "workRoutineTab",
  "workHomePane",
  "workInbox",
  "workFilter",
  "workGroup",
  "workHistorySelect",
  "workScope",
  "workPageGroup",
]);
const WORK_QUIET = new Set([
  "workReportCopy",
  "workReportPreview",
  "workReportCopyText",
  "workReportOpenMaori",
  "workTeamBonus",
]);

/** What follows an action: the work page's view switches redraw, its reports do nothing, the rest polls at once;
 * a music import polls at once; any other page's handled action ends there; the shell's table as listed. */
function expectedAfter(name: string, prefix: string): After | undefined {
  if (prefix === "work") return WORK_VIEWS.has(name) ? "render" : WORK_QUIET.has(name) ? "none" : "force";
  if (prefix === "music") return name === "musicImport" ? "force" : "none";
  if (prefix !== "") return "none";
  return LISTED[name];
}

describe("the registered rows", () => {
  it("are read from the shell: the desk is a registered page and the shell has its own table", () => {
    expect(pages.map(({ name }) => name)).toContain("createDesk");
    expect([...shellRows().keys()]).toEqual(expect.arrayContaining(["quick", "mobile", "updateCheck", "export"]));
  });

  it("have disjoint prefixes, and a name with a page's prefix belongs to that page", () => {
    const prefixes = pages.map(({ page }) => page.prefix).filter(Boolean);
    const overlapping = prefixes.flatMap((a, i) => prefixes.filter((b, j) => i !== j && a.startsWith(b)));
    expect(overlapping).toEqual([]);
    const strays = pages.flatMap(({ name, page }) =>
      Object.keys(page.rows)
        .filter((action) => prefixes.some((prefix) => prefix !== page.prefix && action.startsWith(prefix)))
        .map((action) => `${name}: ${action}`),
    );
    expect([...shellRows().keys()].filter((action) => prefixes.some((prefix) => action.startsWith(prefix)))).toEqual(
      [],
    );
    expect(strays).toEqual([]);
  });

  it("name each action once over the shell and the pages", () => {
    const owners = new Map<string, string[]>();
    const tables = [
      ["shell", [...shellRows().keys()]] as const,
      ...pages.map(({ name, page }) => [name, Object.keys(page.rows)] as const),
    ];
    for (const [owner, names] of tables)
      for (const name of names) owners.set(name, [...(owners.get(name) ?? []), owner]);
    expect([...owners].filter(([, list]) => list.length > 1)).toEqual([]);
  });

  it("are followed by what the dispatcher lists for them", () => {
    const rows = [
      ...[...shellRows()].map(([name, after]) => ({ name, after, prefix: "" })),
      ...pages.flatMap(({ page }) =>
        Object.entries(page.rows).map(([name, row]) => ({ name, after: row.after as string, prefix: page.prefix })),
      ),
    ];
    const wrong = rows
      .filter(({ name, after, prefix }) => expectedAfter(name, prefix) !== after)
      .map(({ name, after, prefix }) => `${name}: ${after}, listed ${expectedAfter(name, prefix) ?? "nowhere"}`);
    expect(wrong).toEqual([]);
    expect(rows.length).toBeGreaterThan(30);
    for (const { page } of pages) {
      if (page.other) expect(page.other.after).toBe(page.prefix === "work" ? "force" : "none");
    }
  });
});
