// BrandLauncher: starts the main executable of its own folder directly, with that folder as working folder, and
// ends without waiting; the started host redirects into a newer installation by itself.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { displayName, MAIN_EXECUTABLE } from "./branding.js";

export const LAUNCHER_VERSION = "0.10.0.0";
export const MISSING_FILES = "请完整解压安装包后再运行，所有程序文件需要保留在同一文件夹。";

export interface LauncherOptions {
  folder: string;
  start?: (executable: string, cwd: string) => void;
  showMessage?: (text: string, caption: string) => void;
}

/** True when the executable was started. */
export function BrandLauncher(options: LauncherOptions): boolean {
  const executable = join(options.folder, MAIN_EXECUTABLE);
  if (!existsSync(executable)) {
    (options.showMessage ?? ((text, caption) => console.error(`${caption}: ${text}`)))(MISSING_FILES, displayName);
    return false;
  }
  const start =
    options.start ??
    ((file, cwd) =>
      spawn(file, [], { cwd, detached: true, stdio: "ignore", shell: false, windowsHide: false }).unref());
  start(executable, options.folder);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  BrandLauncher({ folder: dirname(process.execPath) });
}
