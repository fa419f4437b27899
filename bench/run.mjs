// Runs every benchmark of this folder in turn, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
for (const name of readdirSync(here)
  .filter((file) => file.endsWith(".mjs") && file !== "run.mjs")
  .sort()) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [join(here, name)], { stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
