// The whole suite: build, every test under TZ=UTC, then the core tests again under a zone far from UTC+8.
// Prints one closing line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const extra = process.argv.slice(2);

const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit", cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

const runs = [
  { tz: "UTC", args: [] },
  { tz: "Pacific/Honolulu", args: ["test/core"] },
];
const out = mkdtempSync(join(tmpdir(), "qingyu-test-"));
let passed = 0;
let failed = 0;
let status = 0;
for (const [index, run] of runs.entries()) {
  const report = join(out, `run-${index}.json`);
  console.log(`\n== TZ=${run.tz} ${run.args.join(" ")}`);
  const result = spawnSync(
    process.execPath,
    [vitest, "run", ...run.args, ...extra, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
    { stdio: "inherit", cwd: root, env: { ...process.env, TZ: run.tz, QINGYU_BUILT: "1" } },
  );
  if (result.status !== 0) status = result.status ?? 1;
  try {
    const json = JSON.parse(readFileSync(report, "utf8"));
    passed += json.numPassedTests;
    failed += json.numFailedTests + (json.numRuntimeErrorTests ?? 0);
  } catch {
    failed += 1;
    status ||= 1;
  }
}
rmSync(out, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status);
