// Follows the program that started `npm start`: npm runs the script through a shell, and that shell outlives a
// killed npm, so both are watched. When either is gone (or this process is handed to another parent), `onGone`
// runs once, as if the signal that ended npm had reached the host.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { basename } from "node:path";

const SHELLS = new Set(["sh", "dash", "bash", "zsh", "ksh", "mksh", "ash", "busybox"]);

/** The parent process id and command name of `pid`, or null when they cannot be read. */
function processInfo(pid) {
  try {
    if (process.platform === "linux") {
      // "pid (comm) state ppid ...": the name may hold spaces and parentheses, so it ends at the last ")".
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const end = stat.lastIndexOf(")");
      const name = stat.slice(stat.indexOf("(") + 1, end);
      const ppid = Number(stat.slice(end + 2).split(" ")[1]);
      return Number.isInteger(ppid) ? { ppid, name } : null;
    }
    if (process.platform === "win32") return null;
    const [ppid, ...name] = execFileSync("ps", ["-o", "ppid=", "-o", "comm=", "-p", String(pid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    })
      .trim()
      .split(/\s+/);
    return { ppid: Number(ppid), name: basename(name.join(" ")) };
  } catch {
    return null;
  }
}

/** The processes to follow: the parent, and npm above it when the parent is npm's script shell. */
export function launcherPids(parent = process.ppid) {
  const info = processInfo(parent);
  return info && SHELLS.has(info.name) && info.ppid > 1 ? [parent, info.ppid] : [parent];
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === "EPERM";
  }
}

/** Checks every `ms` that the launchers still run; the timer keeps nothing alive. */
export function watchLauncher(onGone, ms = 200) {
  const parent = process.ppid;
  const pids = launcherPids(parent);
  const timer = setInterval(() => {
    if (process.ppid === parent && pids.every(alive)) return;
    clearInterval(timer);
    onGone();
  }, ms);
  timer.unref();
  return timer;
}
