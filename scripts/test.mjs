// The whole suite: build, every test under TZ=UTC and, beside them, the core tests again under a zone far from UTC+8.
// Prints one closing line "N passed, N failed, N skipped": a type error in the build, a test file that fails to
// load or whose set-up fails (no Chromium, say) and a run without its report each count as failures.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const extra = process.argv.slice(2);

let passed = 0;
let failed = 0;
let skipped = 0;
let status = 0;
const close = () => {
  console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(status);
};

// Status 2: type errors, the files emitted anyway; the tests still run on them.
const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--keep-going"], {
  stdio: "inherit",
  cwd: root,
});
if (build.status !== 0) {
  failed += 1;
  status = 1;
  if (build.status !== 2) close();
}

/** Failures of a vitest JSON report: failed tests, plus each file that failed with none of its tests failing. */
function reportCounts(json) {
  let fileFailures = 0;
  for (const file of json.testResults ?? []) {
    if (file.status === "failed" && !(file.assertionResults ?? []).some((test) => test.status === "failed")) {
      fileFailures += 1;
    }
  }
  return {
    passed: json.numPassedTests ?? 0,
    failed: (json.numFailedTests ?? 0) + (json.numRuntimeErrorTests ?? 0) + fileFailures,
    skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
  };
}

// The host files, the unit folders' files and the core files under the second zone run as three vitest runs side
// by side: in one run the unit files, queued among the host files, held back every host file behind them.
const runs = [
  { tz: "UTC", args: ["--project", "hosts"] },
  { tz: "UTC", args: ["--project", "units", "--maxWorkers", "4"] },
  { tz: "Pacific/Honolulu", args: ["--project", "units", "--maxWorkers", "4", "test/core"] },
];
const out = mkdtempSync(join(tmpdir(), "qingyu-test-"));
// The runs go side by side (the two short ones fill in beside the first); each run's output is printed
// whole, in order: the first as it comes, the next ones once the one before has ended.
console.log(`\n== TZ=${runs[0].tz} ${runs[0].args.join(" ")}`);
const started = runs.map((run, index) => {
  const report = join(out, `run-${index}.json`);
  const child = spawn(
    process.execPath,
    [
      vitest,
      "run",
      ...run.args,
      ...extra,
      // a file named on the command line lies in one run's folders only
      ...(extra.length ? ["--passWithNoTests"] : []),
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
    ],
    {
      stdio: ["ignore", index === 0 ? "inherit" : "pipe", index === 0 ? "inherit" : "pipe"],
      cwd: root,
      env: { ...process.env, TZ: run.tz, QINGYU_BUILT: "1" },
    },
  );
  const output = [];
  child.stdout?.on("data", (chunk) => output.push(chunk));
  child.stderr?.on("data", (chunk) => output.push(chunk));
  const ended = new Promise((resolve) => {
    child.on("error", () => resolve(1));
    child.on("close", (code) => resolve(code ?? 1));
  });
  return { run, report, output, ended };
});
for (const { run, report, output, ended } of started) {
  if (run !== runs[0]) console.log(`\n== TZ=${run.tz} ${run.args.join(" ")}`);
  const code = await ended;
  if (output.length) process.stdout.write(Buffer.concat(output));
  if (code !== 0) status = code || 1;
  let counts = null;
  try {
    counts = reportCounts(JSON.parse(readFileSync(report, "utf8")));
  } catch {
    console.error(`no test report from the TZ=${run.tz} run`);
  }
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    skipped += counts.skipped;
  } else failed += 1;
  // vitest exits non-zero for an unhandled error outside any test: that is a failure of the run too.
  if (code !== 0 && counts?.failed === 0) failed += 1;
  if (failed > 0) status ||= 1;
}
rmSync(out, { recursive: true, force: true });
close();
