// `npm start` killed outright: the host follows npm itself, not only the shell that npm ran the script in.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The script under test lives in a temporary folder, where a relative import would not find the
 * module, so it gets an absolute file URL.
 */
const watch = pathToFileURL(join(import.meta.dirname, "..", "..", "scripts", "launcher-watch.mjs")).href;
const folders: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("the launcher watch", () => {
  it("ends the script within 5 s of a SIGKILL to npm, while npm's shell lives on", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qingyu-launcher-"));
    folders.push(folder);
    const script = join(folder, "script.mjs");
    writeFileSync(
      script,
      `import { writeFileSync } from "node:fs";
const { launcherPids, watchLauncher } = await import(${JSON.stringify(watch)});
watchLauncher(() => { writeFileSync(${JSON.stringify(join(folder, "gone"))}, ""); process.exit(0); });
writeFileSync(${JSON.stringify(join(folder, "ready"))}, JSON.stringify(launcherPids()));
setInterval(() => {}, 1000);`,
    );
    // A stand-in for npm: it runs the script through sh, as npm does, and waits.
    const npm = spawn(
      process.execPath,
      [
        "-e",
        `process.title = "npm start";
require("node:child_process").spawn("sh", ["-c", ${JSON.stringify(`"${process.execPath}" "${script}"; true`)}], { stdio: "ignore" });
setInterval(() => {}, 1000);`,
      ],
      { stdio: "ignore" },
    );
    children.push(npm);
    await expect.poll(() => existsSync(join(folder, "ready")), { timeout: 5000, interval: 50 }).toBe(true);
    const pids = JSON.parse(readFileSync(join(folder, "ready"), "utf8")) as number[];
    // The trailing `; true` gives sh a command to run after node, so sh stays a process of its own
    // and the list has two entries, with npm's pid at index 1.
    expect(pids).toHaveLength(2);
    expect(pids[1]).toBe(npm.pid);
    // Without this check, a callback that fired at startup would let the last poll pass with no
    // kill behind it.
    expect(existsSync(join(folder, "gone"))).toBe(false);
    npm.kill("SIGKILL");
    await expect.poll(() => existsSync(join(folder, "gone")), { timeout: 5000, interval: 50 }).toBe(true);
  });
});
