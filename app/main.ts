// Entry of the workstation host: the store, the LAN tablet server on 17780, the page server on 127.0.0.1:17781
// and the main window. Without a display the window is headless Chromium; without any browser the page is only
// served at its address.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_NAME } from "./desktop/branding.js";
import { PageDialogs } from "./desktop/dialogs/page.js";
import { Host } from "./desktop/host.js";
import { hostFactories } from "./desktop/host-wiring.js";
import { createAddressOnlyWindow } from "./desktop/main-window/address.js";
import { createChromiumWindow, findBrowser } from "./desktop/main-window/chromium.js";
import { showFailureWindow } from "./desktop/main-window/failure.js";
import { createHeadlessWindow } from "./desktop/main-window/headless.js";
import type { WindowFactory } from "./desktop/main-window/index.js";
import { relaunch } from "./desktop/relaunch.js";
import { FileKeyEncryption, SECRET_KEY_FILE } from "./desktop/secrets/file-key.js";
import { SocketInstanceLock } from "./desktop/single-instance/socket.js";
import { type WorkArea, xWorkArea } from "./desktop/window-layout.js";

const root = dirname(fileURLToPath(import.meta.url));

function profileBase(): string {
  if (process.platform === "win32") return process.env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

function packageVersion(): string {
  for (const file of [join(root, "package.json"), join(root, "..", "package.json")]) {
    try {
      const record = JSON.parse(readFileSync(file, "utf8"));
      if (typeof record?.version === "string") return record.version;
    } catch {
      // not here
    }
  }
  return "0.0.0";
}

/** Runs a platform tool; answers "" or its error text. */
function runTool(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
      windowsHide: true,
    });
    child.once("error", (error) => resolve(error.message));
    // A tool that is missing or ends early closes its input: that is its answer, not a crash of the host.
    child.stdin?.on("error", () => undefined);
    child.once("close", (code) => resolve(code === 0 ? "" : `${command} exited with ${code}`));
    if (input !== undefined) child.stdin?.end(input);
  });
}

function opener(target: string): Promise<string> {
  if (process.platform === "win32") return runTool("explorer.exe", [target]);
  if (process.platform === "darwin") return runTool("open", [target]);
  return runTool("xdg-open", [target]);
}

async function writeClipboard(text: string): Promise<void> {
  const tool =
    process.platform === "win32"
      ? ["clip", []]
      : process.platform === "darwin"
        ? ["pbcopy", []]
        : process.env.WAYLAND_DISPLAY
          ? ["wl-copy", []]
          : ["xclip", ["-selection", "clipboard"]];
  const failure = await runTool(tool[0] as string, tool[1] as string[], text);
  if (failure) throw new Error(failure);
}

const smoke = Boolean(process.env.QINGYU_SMOKE);
const browser = findBrowser();
const noDisplay = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const createWindow: WindowFactory = (options, events) => {
  if (!browser) return createAddressOnlyWindow(options, events);
  if (smoke || noDisplay) return createHeadlessWindow({ ...options, executablePath: browser }, events);
  return createChromiumWindow({ ...options, executablePath: browser }, events);
};

/** The work area of the display: X's work area when it can be read, else a 1920 × 1080 screen. */
function workArea(): WorkArea {
  const fallback = { x: 0, y: 0, width: 1920, height: 1080 };
  if (process.platform !== "linux" || !process.env.DISPLAY) return fallback;
  const read = (command: string, args: string[]): string => {
    try {
      return execFileSync(command, args, { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      return "";
    }
  };
  return xWorkArea(read("xprop", ["-root", "_NET_WORKAREA"]), read("xdpyinfo", [])) ?? fallback;
}

const host = new Host({
  root,
  // The package's launcher names itself: it is the program an update redirects from and commits.
  execPath: process.env.QINGYU_EXECUTABLE || process.execPath,
  profile: join(profileBase(), APP_NAME),
  version: packageVersion(),
  lock: new SocketInstanceLock(),
  createWindow,
  headless: smoke || noDisplay || !browser,
  factories: hostFactories((push) => new PageDialogs({ push, desktop: join(homedir(), "Desktop") }), {
    browserPath: browser,
    headless: smoke || noDisplay,
  }),
  secure: (profile) => new FileKeyEncryption({ keyFile: join(profile, SECRET_KEY_FILE) }),
  relaunch: (executable, args) => relaunch(executable, args),
  writeClipboard,
  openPath: opener,
  openExternal: (address) =>
    process.platform === "win32" ? runTool("cmd.exe", ["/c", "start", "", address]) : opener(address),
  desktopFolder: join(homedir(), "Desktop"),
  workArea,
  showFailure:
    browser && !smoke && !noDisplay
      ? (title, text) => showFailureWindow(title, text, { executablePath: browser })
      : undefined,
});

// A closed terminal (SIGHUP) ends the host as Ctrl+C and a plain kill do: through the shut-down.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void host.quit(0));
host.start().then(
  () => undefined,
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
