// The application's names and the desktop shortcut rule.
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { dirname, join, win32 } from "node:path";
import { fileURLToPath } from "node:url";

/** Names the profile folder; earlier versions kept their records under it. */
export const APP_NAME = "青屿房间助手";
export const displayName = "青屿鹿房间助手";
export const MAIN_EXECUTABLE = "青屿房间助手.exe";
export const APP_USER_MODEL_ID = "com.qingyu.room-assistant";
/** The window icon, below the host folder. */
export const windowIcon = new URL("./assets/tolvane.ico", import.meta.url);

const LEGACY = ["松木轩房间助手脱机版", "青屿房间助手"];

export interface ShortcutDetails {
  target: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

/** The shell's desktop facilities that the shortcut rule needs. */
export interface ShortcutShell {
  platform: string;
  packaged: boolean;
  executable: string;
  desktop: string;
  profile: string;
  readShortcut(file: string): ShortcutDetails;
  writeShortcut(file: string, details: ShortcutDetails): boolean;
  now?: () => number;
  log?: (message: string) => void;
}

/** The file name of a shortcut's target (a Windows path). */
const targetName = (target: string | undefined): string => win32.basename(target ?? "");

/** Creates or refreshes the desktop shortcut and retires the legacy ones; only in the packaged Windows app. */
export function installShortcut(shell: ShortcutShell): void {
  if (shell.platform !== "win32" || !shell.packaged) return;
  const file = join(shell.desktop, `${displayName}.lnk`);
  if (existsSync(file)) {
    const target = targetName(shell.readShortcut(file).target);
    if (target !== MAIN_EXECUTABLE && target !== `${displayName}.exe`) return;
  }
  let written = false;
  try {
    written = shell.writeShortcut(file, {
      target: shell.executable,
      cwd: dirname(shell.executable),
      description: displayName,
      icon: fileURLToPath(windowIcon),
      iconIndex: 0,
      appUserModelId: APP_USER_MODEL_ID,
    });
  } catch {
    written = false;
  }
  if (!written) throw new Error("无法保存青屿鹿桌面快捷方式");
  const log = shell.log ?? ((message) => console.error(message));
  for (const legacy of LEGACY) {
    const old = join(shell.desktop, `${legacy}.lnk`);
    if (!existsSync(old)) continue;
    try {
      const target = shell.readShortcut(old).target ?? "";
      const name = targetName(target);
      if (name !== MAIN_EXECUTABLE && name !== `${legacy}.exe`) continue;
      const record = JSON.parse(readFileSync(join(dirname(target), "resources", "app", "package.json"), "utf8"));
      if (record?.name !== "qingyu-room-assistant") continue;
      const folder = join(shell.profile, "branding-shortcut-backups");
      mkdirSync(folder, { recursive: true });
      renameSync(old, join(folder, `${legacy}-${(shell.now ?? Date.now)()}.lnk`));
    } catch (error) {
      log(`Previous shortcut retained: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
