// `npm start`: builds, then runs the host in this same process. npm starts scripts through a shell that keeps a
// signal sent to `npm start` from its child, and a killed npm leaves that shell behind: so the host shuts down the
// moment npm or its shell is gone, as if the signal had reached it.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { watchLauncher } from "./launcher-watch.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit", cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

if (process.env.npm_lifecycle_event === "start") watchLauncher(() => process.emit("SIGTERM", "SIGTERM"));
await import(pathToFileURL(join(root, "build", "main.js")).href);
