// Markup reaches the DOM one way: the page and the tablet write no innerHTML, outerHTML or insertAdjacentHTML (the
// one sink, `setHtml`, lives with the `html` tag), mark only literals with `safe`, and never read `.__html`.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
const FOLDERS = ["app/renderer", "app/tablet"];

/** The source without its comments (a `//` after a colon, as in a URL, is kept). */
function code(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " "))
    .replace(/(^|[^:])\/\/.*$/gm, "$1");
}

/** A string or template literal without holes at `at`, and where it ends; null when there is none. */
function literalEnd(text: string, at: number): number | null {
  const quote = text[at];
  if (quote !== '"' && quote !== "'" && quote !== "`") return null;
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (quote === "`" && text[i] === "$" && text[i + 1] === "{") return null;
    else if (text[i] === quote) return i + 1;
  }
  return null;
}

/** Whether `safe(` at `at` wraps one literal and nothing else. */
function wrapsLiteral(text: string, at: number): boolean {
  let i = at + "safe(".length;
  while (/\s/.test(text[i] ?? "")) i++;
  const end = literalEnd(text, i);
  if (end === null) return false;
  const rest = /^\s*,?\s*\)/.exec(text.slice(end));
  return rest !== null;
}

/** Each offence of one file's source as "line: what". */
function offences(source: string): string[] {
  const text = code(source);
  const found: string[] = [];
  const line = (index: number) => text.slice(0, index).split("\n").length;
  for (const match of text.matchAll(/\b(innerHTML|outerHTML|insertAdjacentHTML)\b/g)) {
    found.push(`${line(match.index)}: ${match[1]} outside setHtml`);
  }
  for (const match of text.matchAll(/\.__html\b/g)) found.push(`${line(match.index)}: .__html read`);
  for (const match of text.matchAll(/\bsafe\(/g)) {
    if (!wrapsLiteral(text, match.index)) found.push(`${line(match.index)}: safe() over a non-literal`);
  }
  return found;
}

describe("markup", () => {
  it("enters the page and the tablet only through setHtml, with safe() only over literals", () => {
    const found: string[] = [];
    let files = 0;
    for (const folder of FOLDERS) {
      for (const name of readdirSync(join(root, folder)).filter((file) => file.endsWith(".ts"))) {
        files++;
        for (const offence of offences(readFileSync(join(root, folder, name), "utf8"))) {
          found.push(`${folder}/${name}:${offence}`);
        }
      }
    }
    expect(found).toEqual([]);
    expect(files).toBeGreaterThan(20);
  });

  it.each([
    ["an innerHTML write", "el.innerHTML = text;", ["1: innerHTML outside setHtml"]],
    ["an innerHTML read", "const a = 1;\nconst t = el.innerHTML;", ["2: innerHTML outside setHtml"]],
    ["outerHTML", "el.outerHTML = x;", ["1: outerHTML outside setHtml"]],
    ["insertAdjacentHTML", 'el.insertAdjacentHTML("beforeend", x);', ["1: insertAdjacentHTML outside setHtml"]],
    ["a .__html read", "const s = markup.__html;", ["1: .__html read"]],
    ["safe() over a variable", "safe(body)", ["1: safe() over a non-literal"]],
    ["safe() over a template with a hole", "safe(`<b>$" + "{name}</b>`)", ["1: safe() over a non-literal"]],
    ["safe() over a joined string", 'safe("<b>" + name)', ["1: safe() over a non-literal"]],
    ["safe() over literals", "safe(\"<b>\"); safe('<i>'); safe(`<p>a</p>`); safe(\n  '<hr>',\n)", []],
    ["a mention in a comment", '// no innerHTML here\n/* nor .__html */ const url = "http://x";', []],
    ["a word that merely contains safe", "unsafe(x); isSafeHtml(x)", []],
  ])("the scan sees %s", (_name, source, expected) => {
    expect(offences(source)).toEqual(expected);
  });

  it("the page contract is types only: its built file holds no statement", () => {
    const built = readFileSync(join(root, "build", "renderer", "page-contract.js"), "utf8");
    expect(
      code(built)
        .replace(/export\s*\{\s*\};?/g, "")
        .trim(),
    ).toBe("");
  });
});
