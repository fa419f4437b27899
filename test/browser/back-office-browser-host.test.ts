// The hidden-window layer in real Chromium against the fake back office: isolated world, navigation guard,
// pop-ups, permissions, the profile folder and the window's life.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumBrowserHost } from "../../app/desktop/browser-host/chromium.js";
import { type BrowserHost, type BrowserWindow, ROUTINE_FAILED } from "../../app/desktop/browser-host/index.js";
import { FakeBackOffice, PATHS } from "../fakes/back-office.js";
import { findChromium } from "./harness.js";

/**
 * Polls `check` every 50 ms and answers false when time runs out instead of throwing, so callers
 * must assert the result. The first check comes at once; an error thrown by `check` passes
 * straight to the caller.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
    if (await check()) return true;
  return false;
};

describe("hidden browser windows", () => {
  let office: FakeBackOffice;
  let host: BrowserHost;
  let profiles: string;
  const windows: BrowserWindow[] = [];

  // Each call makes a new window, but all of them in one partition and so on one profile folder.
  const open = async () => {
    const window = await host.partition("persist:marvesk-test").createWindow({
      title: "读取",
      // Compares the whole origin, scheme, host and port, so `office.second` is off limits
      // although it belongs to the same fake.
      allowNavigation: (url) => new URL(url).origin === office.origin,
    });
    windows.push(window);
    return window;
  };

  beforeAll(async () => {
    office = await new FakeBackOffice().start();
    office.requireLogin = false;
    profiles = mkdtempSync(join(tmpdir(), "qingyu-partitions-"));
    // Chromium will not start as root with its sandbox on, so the sandbox is dropped for uid 0
    // alone. Where `getuid` does not exist the comparison is with undefined and the sandbox stays
    // on.
    host = createChromiumBrowserHost({
      executablePath: findChromium(),
      profileRoot: profiles,
      headless: true,
      sandbox: process.getuid?.() !== 0,
    });
  });

  afterAll(async () => {
    // Browsers close before their profile folders are deleted, as a running one still writes
    // there. The `?.` covers a set-up that failed before these were assigned.
    await host?.close();
    await office?.close();
    rmSync(profiles, { recursive: true, force: true });
  });

  it("runs routines in an isolated world with JSON arguments, keeping the world's globals per document", async () => {
    const window = await open();
    await window.load(`${office.origin}${PATHS.home}`, 16_000);
    // The folder takes the partition's name without "persist:". The mask keeps the nine permission
    // bits: the owner has full access, nobody else any.
    expect(statSync(join(profiles, "marvesk-test")).mode & 0o777).toBe(0o700);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the hostile text holds a literal placeholder
    const secret = `a"b'\\c\u2028</script>${"${x}"}`;
    // The routine runs in the page and cannot see this test's variables, so the text has to travel
    // as its argument. It sees the page's DOM, hence the title, but not the globals of the page's
    // scripts, hence "undefined".
    const seen = await window.runInWorld(
      (arg: { value: string }) => ({
        value: arg.value,
        title: document.querySelector("h1")?.textContent ?? "",
        pageGlobal: typeof (globalThis as any).startReport,
      }),
      { value: secret },
    );
    expect(seen).toEqual({ value: secret, title: "首页", pageGlobal: "undefined" });
    await window.runInWorld(() => {
      (globalThis as any).kept = 7;
      return true;
    }, {});
    // A separate call finds the value set by the one before, as both run in the same world of the
    // same document.
    expect(await window.runInWorld(() => (globalThis as any).kept ?? null, {})).toBe(7);
    const failure = await window
      .runInWorld(
        (arg: { value: string }) => {
          throw new Error(arg.value);
        },
        { value: secret },
      )
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // The thrown text must not come through: the caller gets the fixed message, whatever the
    // routine put in its error.
    expect((failure as Error).message).toBe(ROUTINE_FAILED);
  });

  it("fails top-frame navigations and redirects off the allowed origin; nothing reaches the second origin", async () => {
    const window = await open();
    await expect(window.load(`${office.second.origin}/direct`, 16_000)).rejects.toThrow();
    // Here the address asked for is allowed and only the redirect's target is not, so checking the
    // first URL would not be enough.
    office.switches.redirectToSecond = true;
    try {
      await expect(window.load(`${office.origin}${PATHS.service}`, 16_000)).rejects.toThrow();
    } finally {
      // Reset even when the check fails, since the later tests use the same office.
      office.switches.redirectToSecond = false;
    }
    // A capture's Fetch.disable on the window's debugger leaves the guard in place.
    await window.debugger.attach("1.3");
    await window.debugger.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await window.debugger.send("Fetch.disable");
    await window.debugger.detach();
    await expect(window.load(`${office.second.origin}/after-capture`, 16_000)).rejects.toThrow();
    // Brings the window back to an allowed page, from which the script below then tries to leave.
    await window.load(`${office.origin}${PATHS.home}`, 16_000);
    // The routine itself succeeds, as it returns before the navigation gets anywhere; the outcome
    // can only be read from the window afterwards.
    await window.runInWorld(
      (arg: { to: string }) => {
        location.href = arg.to;
        return true;
      },
      { to: `${office.second.origin}/scripted` },
    );
    // A navigation that must not happen gives nothing to wait for, so it gets half a second in
    // which to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(new URL(window.url()).origin).toBe(office.origin);
    // Covers all four attempts above, direct, redirected, after the capture and scripted: not one
    // request arrived.
    expect(office.second.log).toEqual([]);
  });

  it("closes pop-ups before they load and denies permissions", async () => {
    office.switches.popups = true;
    office.switches.permissionRequest = true;
    try {
      const window = await open();
      await window.load(`${office.origin}${PATHS.home}`, 16_000);
      // The probe results can arrive after `load` has resolved, so they are polled for.
      expect(await until(() => office.probes.length > 0)).toBe(true);
      expect(office.probes[0]).toEqual({
        notifications: "denied",
        geolocation: expect.stringMatching(/^denied/),
        camera: "denied",
      });
      expect(office.second.log).toEqual([]);
    } finally {
      office.switches.popups = false;
      office.switches.permissionRequest = false;
    }
  });

  it("settles `closed` on destroy and refuses work afterwards", async () => {
    const window = await open();
    await window.load(`${office.origin}${PATHS.home}`, 16_000);
    window.destroy();
    // `destroy` is not awaited; `closed` is the promise that tells when the window has gone.
    await window.closed;
    expect(window.isDestroyed()).toBe(true);
    // A destroyed window still answers `url()`, with an empty text, while `load` and `runInWorld`
    // reject.
    expect(window.url()).toBe("");
    await expect(window.runInWorld(() => 1, {})).rejects.toThrow();
    await expect(window.load(`${office.origin}${PATHS.home}`, 16_000)).rejects.toThrow();
  });

  it("launches a partition's browser again after it drops", async () => {
    // A partition of its own, so that killing its browser leaves the other tests' windows alone.
    const partition = host.partition("persist:marvesk-drop");
    const options = { title: "读取", allowNavigation: (url: string) => new URL(url).origin === office.origin };
    const first = await partition.createWindow(options);
    await first.load(`${office.origin}${PATHS.home}`, 16_000);
    // The partition's browser process: the one on its profile folder that is no child process.
    const profile = `--user-data-dir=${join(profiles, "marvesk-drop")}`;
    // Numeric entries in /proc are processes, and `cmdline` holds their arguments separated by
    // NUL. Chromium's child processes carry a `--type=` argument, the main one does not.
    const [pid] = readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
          return args.includes(profile) && !args.some((arg) => arg.startsWith("--type="));
        } catch {
          // A process may end between the listing and the read; it then counts as no match.
          return false;
        }
      })
      .map(Number);
    // With no match `pid` is undefined, and the test stops here before it reaches the kill.
    expect(pid).toBeGreaterThan(0);
    // SIGKILL leaves the browser no chance to say goodbye, so `closed` has to settle from the loss
    // alone.
    process.kill(pid, "SIGKILL");
    await first.closed;
    expect(first.isDestroyed()).toBe(true);
    // The same partition object is used again: asking it for a window is enough to start a new
    // browser.
    const second = await partition.createWindow(options);
    windows.push(second);
    await second.load(`${office.origin}${PATHS.home}`, 16_000);
    expect(await second.runInWorld(() => location.pathname, {})).toBe(PATHS.home);
  });

  it("rejects windows without a browser", async () => {
    // Creating the host without an executable succeeds; the failure comes only with the first
    // window.
    const none = createChromiumBrowserHost({ executablePath: null, profileRoot: profiles });
    await expect(
      none.partition("persist:x").createWindow({ title: "x", allowNavigation: () => true }),
    ).rejects.toThrow();
    await none.close();
  });
});
