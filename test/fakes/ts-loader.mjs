// Module hooks that let plain Node run the TypeScript sources of the child programs (tests only).
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { transformSync } from "rolldown/utils";

export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    // A failed `./x.js` is retried as `./x.ts`, because the sources import each other by the names
    // they have after a build. Trying the given name first leaves real .js files alone.
    if (specifier.startsWith(".") && specifier.endsWith(".js")) return next(specifier.slice(0, -3) + ".ts", context);
    throw error;
  }
}

export async function load(url, context, next) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return next(url, context);
  const path = fileURLToPath(url);
  const { code, errors } = transformSync(path, await readFile(path, "utf8"), { lang: "ts" });
  if (errors.length > 0) throw new Error(`${path}: ${errors[0].message}`);
  // Node demands `shortCircuit` from a hook that returns without calling `next`.
  return { format: "module", source: code, shortCircuit: true };
}
