// Makes the package folder of this build, the layout an update installs: the launcher "青屿房间助手.exe" (on
// this platform a shell script that runs the host with Node and names itself as the host's executable) and
// `resources/app` holding the build, the package record, the lock file and the local packages. With --install
// it also installs the run-time dependencies there (`npm ci --omit=dev`). Run after `npm run build`:
//
//   node scripts/make-package.mjs --out <folder> [--install]
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const LAUNCHER = `#!/bin/sh
# Starts the workstation host of this package folder with the Node.js on PATH.
here=$(cd "$(dirname "$0")" && pwd)
QINGYU_EXECUTABLE="$here/$(basename "$0")"
export QINGYU_EXECUTABLE
exec node "$here/resources/app/build/main.js" "$@"
`;

/** Writes the package folder below `out`; gives its path. */
export async function makePackage(out, { install = false } = {}) {
  const built = join(root, "build", "desktop", "updater.js");
  if (!existsSync(built)) throw new Error("run `npm run build` first");
  const updater = await import(pathToFileURL(built).href);
  const record = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const folder = join(resolve(out), updater.packageFolder(record.version));
  if (existsSync(folder)) throw new Error(`${folder} exists`);
  const app = join(folder, "resources", "app");
  mkdirSync(app, { recursive: true });
  cpSync(join(root, "build"), join(app, "build"), { recursive: true });
  cpSync(join(root, "packages"), join(app, "packages"), { recursive: true });
  for (const file of ["package.json", "package-lock.json"]) cpSync(join(root, file), join(app, file));
  writeFileSync(join(folder, updater.EXECUTABLE), LAUNCHER);
  chmodSync(join(folder, updater.EXECUTABLE), 0o755);
  if (install) {
    execFileSync("npm", ["ci", "--omit=dev", "--no-audit", "--no-fund"], {
      cwd: app,
      stdio: "inherit",
      shell: process.platform === "win32",
    });
  }
  return folder;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: "string" }, install: { type: "boolean", default: false } } });
  if (!values.out) {
    console.error("make-package: usage: --out <folder> [--install]");
    process.exit(1);
  }
  try {
    console.log(await makePackage(values.out, { install: values.install }));
  } catch (error) {
    console.error(`make-package: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
