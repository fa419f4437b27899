// The main window in real Chromium: held to the page address, no other windows, permissions refused but the
// speaker choice; under an X server of its own, its size, minimum, class and hidden start.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_USER_MODEL_ID } from "../../app/desktop/branding.js";
import { ChromiumWindow } from "../../app/desktop/main-window/chromium.js";
import { showFailureWindow } from "../../app/desktop/main-window/failure.js";
import type { WindowEvents } from "../../app/desktop/main-window/index.js";
import { windowLayout } from "../../app/desktop/window-layout.js";
import { findChromium } from "./harness.js";

/**
 * Both links lead to /elsewhere, one in place and one in a new window. The script draws a new
 * random id each time the document is built, so a reload shows up even though the address stays
 * the same.
 */
const PAGE = `<!doctype html><html><body><a id="away" href="/elsewhere">away</a>
<a id="blank" href="/elsewhere" target="_blank">new</a>
<script>window.pageId = crypto.randomUUID();</script></body></html>`;

let server: Server;
let origin = "";
/**
 * Read by the server at request time: while true, the page address answers with a 302 to
 * /elsewhere instead of the page, so a test can switch it under a page that is already loaded.
 */
let redirectPage = false;
/**
 * Paths the server was asked for, in order. The list is never emptied, so a check that /elsewhere
 * is absent also covers the steps before it.
 */
const served: string[] = [];
const folders: string[] = [];
/**
 * Profile folders in the order the windows were opened; the translation test reads the first one,
 * which belongs to the headless window.
 */
const profiles: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    served.push(request.url ?? "");
    if (request.url === "/renderer/index.html" && !redirectPage) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
    } else if (request.url === "/renderer/index.html") {
      response.writeHead(302, { location: "/elsewhere" }).end();
    } else response.writeHead(200, { "content-type": "text/html" }).end("<p>elsewhere</p>");
  });
  // Port 0 lets the system pick a free port, so origin can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, and a browser's kept-alive ones could hold it up,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const events: WindowEvents = {
  onNavigationStart: () => undefined,
  onCrash: () => undefined,
  onCloseRequest: async () => true,
  onClosed: () => undefined,
};

/**
 * Launches a window on a new profile without loading the page; callers load it themselves. The
 * server must already be listening, because origin goes into the page address. The default area is
 * as wide as the Xvfb screen below and 40 pixels less high than its 768 would be, that is 728.
 */
async function open(headless: boolean, area = { x: 0, y: 0, width: 1366, height: 728 }): Promise<ChromiumWindow> {
  const profile = mkdtempSync(join(tmpdir(), "qingyu-window-"));
  folders.push(profile);
  profiles.push(profile);
  const win = new ChromiumWindow(
    {
      title: "青屿鹿房间助手",
      appId: APP_USER_MODEL_ID,
      bounds: windowLayout(area),
      background: "#101418",
      pageAddress: `${origin}/renderer/index.html`,
      preload: { fn: () => undefined, args: [] },
      profile,
      show: true,
      executablePath: findChromium(),
      headless,
    },
    events,
  );
  await win.launch();
  return win;
}

/**
 * A navigation that must not happen gives no event to wait for, so the tests allow it a fixed 400
 * ms to show itself.
 */
const settle = () => new Promise((done) => setTimeout(done, 400));

describe("the window's page", () => {
  let win: ChromiumWindow;
  beforeAll(async () => {
    // The window is checked between launch and load: the background #101418 must already be there,
    // and 0x10, 0x14, 0x18 are the 16, 20, 24 of the computed colour.
    win = await open(true);
    // The first frame, before the page: the dark background.
    expect(await win.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      "rgb(16, 20, 24)",
    );
    await win.load(`${origin}/renderer/index.html`);
  });
  afterAll(() => win?.close());

  // Address and document id together: a return to the same address in a new document would still
  // differ in the id.
  const here = () => win.evaluate(() => `${location.href} ${(window as unknown as { pageId: string }).pageId}`);

  it.each([
    ["a link click", () => win.evaluate(() => (document.getElementById("away") as HTMLAnchorElement).click())],
    ["a link with a target", () => win.evaluate(() => (document.getElementById("blank") as HTMLAnchorElement).click())],
    ["a change of location.href", () => win.evaluate(() => void (location.href = "/elsewhere"))],
    [
      "a redirect of the page address",
      async () => {
        // Set before the reload, so the request for the page address itself is the one that gets
        // redirected.
        redirectPage = true;
        await win.evaluate(() => location.reload());
      },
    ],
  ])("stays on the same document after %s", async (_name, act) => {
    const before = await here();
    await act();
    await settle();
    // Reset before the assertions, so a failing case does not leave the redirect on for the tests
    // after it.
    redirectPage = false;
    expect(await here()).toBe(before);
    // An unchanged document is not enough: the request for the other address must not have reached
    // the server either.
    expect(served).not.toContain("/elsewhere");
  });

  it("reads Chinese and offers no translation", async () => {
    expect(await win.evaluate(() => navigator.languages)).toEqual(["zh-CN", "zh"]);
    // Read from disk while the browser is still running, so the setting has to be in the profile
    // by this time.
    const preferences = JSON.parse(readFileSync(join(profiles[0], "Default", "Preferences"), "utf8"));
    expect(preferences.translate).toMatchObject({ enabled: false });
  });

  it("denies window.open and every permission but the speaker choice", async () => {
    // A null return means no window was opened. The wait and the look at the served paths then
    // rule out a request that comes late.
    expect(await win.evaluate(() => window.open("/elsewhere") === null)).toBe(true);
    await settle();
    expect(served).not.toContain("/elsewhere");
    const states = await win.evaluate(() =>
      Promise.all(
        ["geolocation", "notifications", "camera", "microphone"].map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((state) => state.state),
        ),
      ),
    );
    expect(states).toEqual(["denied", "denied", "denied", "denied"]);
    // query() rejects for a permission name the browser does not know; the second handler turns
    // that into a text, so such a Chromium passes as well, while "denied" or "prompt" fails.
    const speakers = await win.evaluate(() =>
      navigator.permissions.query({ name: "speaker-selection" as PermissionName }).then(
        (state) => state.state,
        () => "unknown to this browser",
      ),
    );
    expect(["granted", "unknown to this browser"]).toContain(speakers);
  });
});

// A display of our own (Xvfb picks a free number): a window-less X server, so the positions asked for are the
// positions given.
let display = "";
let xvfb: ChildProcess | null = null;
const haveX = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/xprop");

describe.skipIf(!haveX)("the window on a display", () => {
  let win: ChromiumWindow;
  beforeAll(async () => {
    // With -displayfd 3 the server picks a free display and writes its number to descriptor 3, the
    // fourth stdio entry, which is why that one is a pipe. -noreset keeps the server from
    // resetting when its last client leaves.
    const server = spawn("Xvfb", ["-displayfd", "3", "-noreset", "-screen", "0", "1366x728x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    xvfb = server;
    // The number may arrive in pieces, so the text is gathered until the newline: "99\n" becomes
    // ":99". Waiting for it also holds back the browser until the server has its display.
    display = await new Promise<string>((done) => {
      let text = "";
      server.stdio[3]?.on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) done(`:${text.trim()}`);
      });
    });
    // A Chromium with a real window finds its X server through DISPLAY, so this has to be set
    // before the launch.
    process.env.DISPLAY = display;
    win = await open(false);
  });
  afterAll(async () => {
    // The window goes before the X server it is drawn on.
    await win?.close();
    xvfb?.kill();
  });

  it("waits off the screen until shown, then takes its layout, class and minimum size", async () => {
    expect((await win.windowBounds()).left).toBeLessThan(-10_000);
    await win.load(`${origin}/renderer/index.html`);
    win.show();
    // Moving a window on X takes effect some time after the call, hence the polling. The layout
    // leaves 16 pixels on each side of the 1366 by 728 area: 1366 - 32 = 1334 and 728 - 32 = 696.
    await expect
      .poll(() => win.windowBounds(), { timeout: 5000 })
      .toMatchObject({
        left: 16,
        top: 16,
        width: 1334,
        height: 696,
      });
    const tree = execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8", env: { DISPLAY: display } });
    expect(tree).toContain(`"${APP_USER_MODEL_ID}"`);
    // Asks for less than the minimum in both directions; the window must stop at 640 by 420.
    await win.setBounds({ x: 16, y: 16, width: 300, height: 200 });
    await expect.poll(() => win.windowBounds(), { timeout: 5000 }).toMatchObject({ width: 640, height: 420 });
    // No bar above the page: the page has the whole window.
    expect(await win.evaluate(() => outerHeight - innerHeight)).toBe(0);
  });

  it("shows a start-up failure in a window titled 启动失败 until it is closed", async () => {
    // The promise is kept rather than awaited here, so the title can be looked for while the
    // window is up; it is awaited at the end.
    const shown = showFailureWindow("启动失败", "Error: listen EADDRINUSE 127.0.0.1:17781\n    at <anonymous>", {
      executablePath: findChromium(),
      limitMs: 4000,
    });
    // Runs xwininfo anew on each poll. The UTF-8 locale lets the Chinese title be printed as
    // characters that can be compared.
    const titles = () =>
      execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8", env: { DISPLAY: display, LC_ALL: "C.UTF-8" } });
    await expect.poll(titles, { timeout: 4000 }).toContain('"启动失败"');
    await shown;
  });
});
