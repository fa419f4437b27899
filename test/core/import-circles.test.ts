/*
 * Reads the source folders of the app as text and fails when modules import each other in a
 * circle. importGraph maps each module to the modules it imports, and circles walks that map depth
 * first. The real folders must give an empty list, while small hand-made graphs show that the
 * finder does report circles.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { describe, expect, it } from "vitest";

const app = join(import.meta.dirname, "..", "..", "app");

/**
 * Every module of the folders that a module imports or re-exports, type-only imports included, keyed by its path
 * below app/ ("core/clock.ts").
 */
function importGraph(folders: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of folders) {
    for (const file of readdirSync(join(app, folder)).filter((name) => name.endsWith(".ts"))) {
      const source = readFileSync(join(app, folder, file), "utf8");
      // Imports name .js while the files are .ts, so the ending is swapped. Excluding quotes and
      // semicolons keeps a match from running into a later statement, and package imports fail on
      // the leading dot.
      const targets = [
        ...source.matchAll(/\b(?:import|export)\b[^;'"]*?(?:\bfrom\s*)?["'](\.{1,2}\/[\w./-]+)\.js["']/g),
      ].map((match) => posix.join(folder, `${match[1]}.ts`));
      graph.set(
        `${folder}/${file}`,
        [...new Set(targets)].filter((target) => folders.includes(posix.dirname(target))),
      );
    }
  }
  return graph;
}

/** The import circles of a graph, each written once from its first module in name order. */
function circles(graph: Map<string, string[]>): string[] {
  const found = new Set<string>();
  const path: string[] = [];
  const state = new Map<string, "open" | "done">();
  const visit = (node: string): void => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // An open node is still on the path, so reaching it again closes a circle. Rotation gives
      // each loop one spelling: the walk a, c, b, c yields [c, b], written as b → c → b.
      if (state.get(next) === "open") {
        const loop = path.slice(path.indexOf(next));
        const start = loop.indexOf([...loop].sort()[0]);
        found.add([...loop.slice(start), ...loop.slice(0, start), loop[start]].join(" → "));
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return [...found].sort();
}

describe("app/core imports", () => {
  it("form no circle", () => {
    expect(circles(importGraph(["core"]))).toEqual([]);
  });

  it("of the front-desk page form no circle with them either", () => {
    const graph = importGraph(["core", "renderer"]);
    // Shows that renderer files were read and their imports recognised; otherwise an empty graph
    // would pass the next check too.
    expect(graph.get("renderer/views.ts")).toContain("renderer/page-contract.ts");
    expect(circles(graph)).toEqual([]);
  });

  it.each([
    ["none", { a: ["b"], b: ["c"], c: [] }, []],
    ["a pair", { a: ["b"], b: ["a"] }, ["a → b → a"]],
    ["a ring of three", { b: ["c"], c: ["a"], a: ["b"] }, ["a → b → c → a"]],
    ["a module importing itself", { a: ["a"] }, ["a → a"]],
  ])("the circle finder sees %s", (_name, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});
