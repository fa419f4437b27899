// `npm start`: builds, then runs the host in this same process. npm starts scripts through a shell that keeps a
// signal sent to `npm start` from its child, so the host also shuts down the moment the program that started it
// is gone (npm forwards the signal to that shell and exits with it), as if the signal had reached it.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit", cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

if (process.env.npm_lifecycle_event === "start") {
  const parent = process.ppid;
  const watch = setInterval(() => {
    let gone = process.ppid !== parent;
    try {
      process.kill(parent, 0);
    } catch (error) {
      gone ||= error?.code === "ESRCH";
    }
    if (!gone) return;
    clearInterval(watch);
    process.emit("SIGTERM", "SIGTERM");
  }, 200);
  watch.unref();
}
await import(pathToFileURL(join(root, "build", "main.js")).href);
