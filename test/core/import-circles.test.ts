import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const core = join(import.meta.dirname, "..", "..", "app", "core");

/** Every module of app/core that a module imports or re-exports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(core).filter((name) => name.endsWith(".ts"))) {
    const source = readFileSync(join(core, file), "utf8");
    const targets = [...source.matchAll(/\b(?:import|export)\b[^;'"]*?(?:\bfrom\s*)?["']\.\/([\w.-]+)\.js["']/g)].map(
      (match) => `${match[1]}.ts`,
    );
    graph.set(file, [...new Set(targets)]);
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
    expect(circles(importGraph())).toEqual([]);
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
