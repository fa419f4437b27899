// Starts the next host (an installed update, or the committed version) on its own, as the last step of a
// shut-down: it outlives this process and waits for this one's lock.
import { spawn } from "node:child_process";
import { closeSync, openSync, readSync } from "node:fs";
import { dirname } from "node:path";
import { RELAUNCHED_ENV } from "./host.js";

/** A launcher script (as the Linux package ships, without its executable bit after unpacking) runs through sh. */
function command(executable: string, args: string[]): [string, string[]] {
  if (process.platform === "win32") return [executable, args];
  const head = Buffer.alloc(2);
  try {
    const fd = openSync(executable, "r");
    try {
      readSync(fd, head, 0, 2, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    return [executable, args];
  }
  return head.toString("latin1") === "#!" ? ["/bin/sh", [executable, ...args]] : [executable, args];
}

/** Settles once the program runs, or once it has failed to start (logged: the shut-down still ends well). */
export function relaunch(
  executable: string,
  args: string[],
  log: (message: string) => void = (message) => console.error(message),
): Promise<boolean> {
  return new Promise((done) => {
    let child: ReturnType<typeof spawn>;
    try {
      const [program, programArgs] = command(executable, args);
      child = spawn(program, programArgs, {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        cwd: dirname(executable),
        env: { ...process.env, [RELAUNCHED_ENV]: "1" },
      });
    } catch (error) {
      log(`relaunch of ${executable} failed: ${error instanceof Error ? error.message : String(error)}`);
      done(false);
      return;
    }
    child.once("spawn", () => {
      child.unref();
      done(true);
    });
    child.once("error", (error) => {
      log(`relaunch of ${executable} failed: ${error.message}`);
      done(false);
    });
  });
}
