/*
 * Runs the desktop Host through its whole life with fakes for windows, dialogs, the updater and
 * the services: start-up, LAN listener, close question, quit, update restart and smoke check.
 * rig() builds a host on a temporary folder, and the clean-up after a test quits the hosts before
 * it deletes their folders. The fakes write into one shared journal, from which the order of steps
 * is checked, while exits, printed lines and relaunches are recorded separately. Two hosts compete
 * like two processes when the second one's lock is built on the first one's registry. Smaller
 * suites cover window geometry, the launcher and the desktop shortcut.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { FOLDER_IN_USE } from "../../app/core/folder-lock.js";
import type { Store } from "../../app/core/store.js";
import type { Sender } from "../../app/desktop/bridge-transport/index.js";
import { FakeBrowserHost } from "../../app/desktop/browser-host/fake.js";
import { Host, type HostOptions, RESUME_LAN_FLAG, smokeDuration } from "../../app/desktop/host.js";
import { createMaoriReports } from "../../app/desktop/maori-reports.js";
import { FakeInstanceLock } from "../../app/desktop/single-instance/fake.js";
import { windowLayout, xWorkArea } from "../../app/desktop/window-layout.js";
import { hostRig } from "../fakes/host-services.js";

/**
 * The real application folder: start-up reads the update configuration from it, and a host given
 * an empty folder instead fails to start.
 */
const root = join(import.meta.dirname, "..", "..", "app");
const folders: string[] = [];
const hosts: Host[] = [];

/**
 * env is a function because the folder's name exists only once rig() has made it. Its entries come
 * after QINGYU_DATA_DIR and can replace it, which is how two rigs share one data folder. Entries
 * in options replace the defaults the same way, for example the profile or the lock.
 */
function rig(options: Partial<HostOptions> = {}, env: (folder: string) => Record<string, string> = () => ({})) {
  const folder = mkdtempSync(join(tmpdir(), "qingyu-host-"));
  folders.push(folder);
  const data = join(folder, "records");
  const r = hostRig({
    root,
    profile: join(folder, "profile"),
    env: { QINGYU_DATA_DIR: data, ...env(folder) },
    ...options,
  });
  const host = new Host(r.options);
  hosts.push(host);
  return { ...r, host, data, folder };
}

/**
 * The sender of a page request: the main frame at the host's own page address, which is how the
 * host's window would appear to the bridge.
 */
const page = (host: Host, pageId = "page-1"): Sender => ({ pageId, url: host.pageAddress, mainFrame: true });

afterEach(async () => {
  // Hosts quit before the folders go, since a running host keeps its database open there. Many
  // tests have quit their host already, so quit() must stand being called again.
  for (const host of hosts.splice(0)) await host.quit(0);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("start-up", () => {
  it("makes the services in order, starts the LAN listener and loads the page", async () => {
    const r = rig();
    expect(await r.host.start()).toBe("running");
    // Creation and start of the services are two separate sequences. They are taken apart here, so
    // the test fixes the order within each and not how they interleave.
    const steps = r.journal.filter((step) => !step.startsWith("start:"));
    // The lock comes first, so that a second instance touches nothing, and the redirect comes
    // before the store, so that a host about to hand over to another executable does not open the
    // data. The window is made before its page loads, and the update timers come last.
    expect(steps).toEqual([
      "lock",
      "updater",
      "redirect",
      "store",
      "recognition",
      "brand",
      "consultation",
      "mobile",
      "reports",
      "cheers",
      "speech",
      "voice",
      "voice.init",
      "music",
      "scheme",
      "lan",
      "window",
      "load",
      "update-timers",
    ]);
    expect(r.journal.filter((step) => step.startsWith("start:"))).toEqual([
      "start:brand",
      "start:consultation",
      "start:mobile",
      "start:cheers",
    ]);
    const [window] = r.windows.windows;
    expect(window.loads).toEqual(["http://127.0.0.1:17781/renderer/index.html"]);
    expect(window.options).toMatchObject({ title: "青屿鹿房间助手", show: true });
    expect(window.shown).toBe(1);
    // start() does not wait for the LAN listener, so its state has to be polled.
    await expect.poll(() => r.host.lanInfo().enabled).toBe(true);
    expect(r.host.lanInfo()).toMatchObject({
      retrying: false,
      error: "",
      hostId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(existsSync(join(r.data, "live.sqlite"))).toBe(true);
  });

  it("quits at once when another instance holds the lock, and brings that window forward", async () => {
    const first = rig();
    await first.host.start();
    const second = rig(
      { lock: new FakeInstanceLock(first.lockRegistry), profile: join(first.folder, "profile") },
      () => ({
        QINGYU_DATA_DIR: first.data,
      }),
    );
    expect(await second.host.start()).toBe("locked");
    expect(second.exits).toEqual([0]);
    // Nothing after the lock has run, so the second instance has opened no data. It ends with 0
    // because a second start is an ordinary case: the user gets the existing window.
    expect(second.journal).toEqual(["lock"]);
    expect(second.printed).toEqual([
      "青屿鹿房间助手已在运行，已切换到它的窗口：http://127.0.0.1:17781/renderer/index.html",
    ]);
    expect(first.windows.windows[0].forward).toBe(1);
  });

  it("says in one line that a host without a window has no desk, and a second start claims no switch", async () => {
    const first = rig({ headless: true });
    await first.host.start();
    expect(first.printed).toContain(
      "warn 本机没有可显示的窗口：前台工作台只在主机自己的窗口中使用，本次无窗口运行，平板服务照常",
    );
    const second = rig(
      { lock: new FakeInstanceLock(first.lockRegistry), profile: join(first.folder, "profile") },
      () => ({ QINGYU_DATA_DIR: first.data }),
    );
    expect(await second.host.start()).toBe("locked");
    expect(second.exits).toEqual([0]);
    // The text differs from that for a host with a window: there is nothing to bring forward, so
    // it names the data folder and promises no switch.
    expect(second.printed).toEqual([
      `青屿鹿房间助手已在无窗口方式下运行（数据文件夹 ${first.data}），没有可切换的窗口`,
    ]);
    expect(first.windows.windows[0].forward).toBe(0);
  });

  it.each([
    ["another folder", "/opt/updates/1.0.81/青屿房间助手.exe", true],
    ["the same path in other letter case", "/OPT/QINGYU/青屿房间助手.EXE", false],
  ])("redirects into %s only when the path differs", async (_name, target, relaunch) => {
    // The flag stands for a start that should bring the LAN listener back. The redirected start
    // must receive it too, or it would be lost on the way.
    const r = rig({ argv: [RESUME_LAN_FLAG] });
    r.updater.redirect = target;
    const result = await r.host.start();
    // Paths are compared without regard to letter case. A comparison by exact text would make the
    // second row relaunch the program it is already running, again and again.
    if (relaunch) {
      expect(result).toBe("redirected");
      expect(r.relaunched).toEqual([{ executable: target, args: [RESUME_LAN_FLAG] }]);
      // The store must still be unopened here, because the target starts its own host and a data
      // folder admits one at a time.
      expect(r.journal).not.toContain("store");
    } else {
      expect(result).toBe("running");
      expect(r.relaunched).toEqual([]);
    }
  });

  it("fails start-up on an invalid brand connection file, shows the stack and shuts down what exists", async () => {
    const windows: string[] = [];
    // The callback needs the host, which is built from the options that hold the callback; the
    // variable is filled in afterwards.
    let host: Host | null = null;
    // A signal while the failure is shown still ends with 1.
    const showFailure = async (title: string) => {
      windows.push(title);
      // Quits with 0 while the failure is on display. The expected exits hold a single 1, so
      // neither the code changes nor does the process end twice.
      await host?.quit(0);
    };
    const r = rig({ showFailure }, (folder) => ({
      QINGYU_BRAND_CONNECTION_FILE: join(folder, "missing.txt"),
    }));
    host = r.host;
    expect(await r.host.start()).toBe("failed");
    expect(windows).toEqual(["启动失败"]);
    expect(r.dialogs.errors).toHaveLength(1);
    expect(r.dialogs.errors[0].title).toBe("启动失败");
    expect(r.dialogs.errors[0].text).toContain("前台接收授权文件无效");
    // The start of a stack frame line in Node's error format: the dialog shows where it failed and
    // not just the message.
    expect(r.dialogs.errors[0].text).toContain("\n    at ");
    expect(r.exits).toEqual([1]);
    // The brand service is made after the store, so the failure finds an open database that has to
    // be closed again. No window exists at this point.
    expect(r.journal).toContain("close:store");
    expect(r.windows.windows).toHaveLength(0);
  });

  it("fails start-up on a missing update configuration before the store exists", async () => {
    // An empty root has no update configuration. The updater is made before the store, so this
    // failure comes before the data folder's database is opened.
    const r = rig({ root: mkdtempSync(join(tmpdir(), "qingyu-empty-root-")) });
    folders.push(r.options.root);
    expect(await r.host.start()).toBe("failed");
    expect(r.dialogs.errors.map((error) => error.title)).toEqual(["启动失败"]);
    expect(r.journal).not.toContain("store");
    expect(r.exits).toEqual([1]);
  });

  it("fails start-up on a page that cannot be loaded and closes its window", async () => {
    const r = rig();
    // The host reads this option when it starts, so replacing it after rig() still takes effect.
    // The wrapper keeps the fake window and only makes its loading fail.
    r.options.createWindow = async (options, events) => {
      const window = await r.windows.create(options, events);
      window.onLoad = () => {
        throw new Error("page answered 404");
      };
      return window;
    };
    expect(await r.host.start()).toBe("failed");
    expect(r.dialogs.errors[0].text).toContain("page answered 404");
    expect(r.windows.windows[0].destroyed).toBe(true);
    // A window is shown after its page has loaded, so a failed page is not seen by the user.
    expect(r.windows.windows[0].shown).toBe(0);
    expect(r.journal).toContain("close:store");
    // Leaves time for a LAN start that the failed start-up might have left behind; none may appear
    // after the shut-down.
    await new Promise((done) => setTimeout(done, 50));
    expect(r.host.lanServer).toBeNull();
    expect(r.exits).toEqual([1]);
  });

  it("keeps starting with the LAN port taken, and comes up with a new id once it is free", async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port. The host is then told to use that same port, which
    // guarantees the conflict without relying on a fixed number.
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const port = (blocker.address() as AddressInfo).port;
    const lan = { eth0: [{ family: "IPv4", internal: false, address: "192.168.1.20" }] };
    const r = rig({ lanPort: port, networkInterfaces: () => lan as never });
    expect(await r.host.start()).toBe("running");
    await expect.poll(() => r.host.lanInfo().error).not.toBe("");
    // The host id belongs to a running listener, so it is empty while the host is still retrying.
    expect(r.host.lanInfo()).toMatchObject({ enabled: false, retrying: true, hostId: "" });
    // Holds the port a little longer, so that the host meets it taken and goes on retrying before
    // it is freed.
    await new Promise((done) => setTimeout(done, 250));
    await new Promise((done) => blocker.close(done));
    // The printed warning names one retry per second, so the listener may take more than a second
    // to come up after the port is free; hence the longer timeout.
    await expect.poll(() => r.host.lanInfo().enabled, { timeout: 3000 }).toBe(true);
    expect(r.host.lanInfo()).toMatchObject({ retrying: false, error: "" });
    // The console: where the page and the data are, one warning for all the retries, then the tablet address.
    expect(r.printed).toEqual([
      "前台页面：http://127.0.0.1:17781/renderer/index.html",
      `数据文件夹：${r.data}`,
      `warn 警告：端口 ${port} 已被占用，平板服务每 1 秒重试一次`,
      `平板应用：http://192.168.1.20:${port}/tablet/`,
    ]);
  });
});

describe("LAN listener", () => {
  it("shares a start in progress and gives way to a start requested during a stop", async () => {
    const r = rig();
    await r.host.start();
    // Start-up has already begun a listener. Stopping it first gives the two starts below a known
    // point to begin from.
    await r.host.stopLan();
    const a = r.host.startLan();
    const b = r.host.startLan();
    await Promise.all([a, b]);
    const id = r.host.lanInfo().hostId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    await r.host.stopLan();
    expect(r.host.lanInfo()).toMatchObject({ enabled: false, retrying: false, hostId: "" });
    // Three calls without waiting in between: the last request counts, so the listener must be up
    // at the end. The id is a new one, because each listener that comes up gets its own.
    const starting = r.host.startLan();
    const stopping = r.host.stopLan();
    const restarting = r.host.startLan();
    await Promise.all([starting, stopping, restarting]);
    expect(r.host.lanInfo().enabled).toBe(true);
    expect(r.host.lanInfo().hostId).not.toBe(id);
  });

  it("leaves no listener behind when the host quits during a start", async () => {
    const r = rig();
    await r.host.start();
    await r.host.stopLan();
    // Not awaited, so that quit() meets a start in progress. That start has to reject and leave no
    // server, and later starts are refused as well.
    const starting = r.host.startLan();
    await r.host.quit(0);
    await expect(starting).rejects.toThrow();
    expect(r.host.lanServer).toBeNull();
    await expect(r.host.startLan()).rejects.toThrow();
  });
});

describe("close rule and shut-down", () => {
  it("asks while the LAN listens, keeps running on 继续运行 and closes on 退出主机", async () => {
    const r = rig();
    await r.host.start();
    await expect.poll(() => r.host.lanInfo().enabled).toBe(true);
    const [window] = r.windows.windows;
    // Answers are queued ahead, and the next question takes one. userClose() returns whether the
    // window may really close.
    r.dialogs.messages.push("继续运行");
    expect(await window.userClose()).toBe(false);
    // The button for dismissing the dialog is also the default one, so a careless Escape or Enter
    // has the same effect.
    expect(r.dialogs.asked.at(-1)?.options).toMatchObject({ title: "退出前台主机", cancelId: 0, defaultId: 0 });
    r.dialogs.messages.push("退出主机");
    expect(await window.userClose()).toBe(true);
    await expect.poll(() => r.exits).toEqual([0]);
  });

  it.each([
    ["the LAN is stopped and no room has a session", true],
    ["the restart into an update is under way, even with the LAN listening", false],
  ])("closes without a question while %s", async (_name, stopLan) => {
    const r = rig();
    await r.host.start();
    if (stopLan) await r.host.stopLan();
    else {
      // Waits until the listener is up; otherwise the missing question could come from a LAN that
      // has not started yet and not from the update flag.
      await expect.poll(() => r.host.lanInfo().enabled).toBe(true);
      r.host.updating = true;
    }
    expect(await r.windows.windows[0].userClose()).toBe(true);
    expect(r.dialogs.asked).toHaveLength(0);
  });

  it("asks while a room has a session even with the LAN stopped", async () => {
    const r = rig();
    await r.host.start();
    await r.host.stopLan();
    r.host.store?.mutate("test", (draft) => {
      // Only the presence of a session matters for the close question, so a stub behind a cast is
      // enough. No answer is queued below, and the window then stays open.
      (draft.rooms[0] as { session: unknown }).session = { id: "s1" };
    });
    expect(await r.windows.windows[0].userClose()).toBe(false);
    expect(r.dialogs.asked.map((ask) => (ask.options as { title: string }).title)).toEqual(["退出前台主机"]);
  });

  it("closes services in order, then writes a forced backup and closes the store", async () => {
    const r = rig();
    await r.host.start();
    await expect.poll(() => r.host.lanInfo().enabled).toBe(true);
    // Empties the array in place, because the fakes keep writing into this same one; a new array
    // would miss their steps.
    r.journal.length = 0;
    await r.host.quit(0);
    // the fakes note each close once more themselves
    expect(r.journal.filter((step, index) => step !== r.journal[index - 1])).toEqual([
      "shutdown",
      "close:cheers",
      "close:brand",
      "close:consultation",
      "close:mobile",
      "close:music",
      "close:recognition",
      "close:voice",
      "close:speech",
      "close:lan",
      "backup",
      "close:store",
    ]);
    const backups = readdirSync(join(r.data, "backups"));
    expect(backups.some((name) => /^live-\d{4}-\d{2}-\d{2}-\d+\.json$/.test(name))).toBe(true);
    expect(r.dialogs.closed).toBe(true);
    expect(r.exits).toEqual([0]);
  });
});

describe("the back-office browser on quit", () => {
  it("is ended by the host's quit", async () => {
    const r = rig();
    const browser = new FakeBrowserHost();
    // Puts the real reports service over a fake browser, before start() calls the factory. The
    // count stays 0 while the host runs and is 1 after quit, so the browser is ended exactly once.
    r.options.factories.reports = () => createMaoriReports({ browser, origin: null });
    await r.host.start();
    expect(browser.closedCount).toBe(0);
    await r.host.quit(0);
    expect(browser.closedCount).toBe(1);
    expect(r.journal).toContain("close:reports");
  });
});

describe("smoke check", () => {
  // states is the number of state requests the page makes while it loads. They are awaited inside
  // the load, so all of them have been counted when the check gives its verdict.
  async function smoke(states: number, env: Record<string, string> = {}) {
    const folder = mkdtempSync(join(tmpdir(), "qingyu-smoke-"));
    folders.push(folder);
    const r = hostRig({
      root,
      profile: join(folder, "elsewhere"),
      env: { QINGYU_SMOKE: "1", QINGYU_DATA_DIR: folder, ...env },
    });
    const waits: number[] = [];
    // Records the requested wait and returns at once, so the test sees the chosen duration without
    // spending it.
    r.options.sleep = async (ms) => void waits.push(ms);
    const host = new Host(r.options);
    hosts.push(host);
    r.options.createWindow = async (options, events) => {
      const window = await r.windows.create(options, events);
      window.onLoad = async () => {
        r.transport.connect("page-1");
        for (let i = 0; i < states; i++) await r.transport.request("call", page(host), "state", { mode: "live" });
      };
      return window;
    };
    expect(await host.start()).toBe("smoke");
    return { r, host, folder, waits };
  }

  it("writes the report and the capture and exits 0 after more than one state request", async () => {
    const { r, folder, waits } = await smoke(2, { QINGYU_SMOKE_DURATION_MS: "100000" });
    // 100000 ms was asked for, but the wait is capped at 45 s.
    expect(waits).toEqual([45_000]);
    expect(r.exits).toEqual([0]);
    const report = JSON.parse(readFileSync(join(folder, "smoke.json"), "utf8"));
    expect(report).toMatchObject({
      title: "青屿鹿房间助手",
      darkMode: true,
      loaded: true,
      rendererConnected: true,
      ui: { shellVisible: true, navigationCount: 3, startupHidden: true },
      rooms: 5,
      voiceAvailable: true,
      voiceName: "Vivian",
      update: { status: "idle" },
      demoDatabaseExists: false,
    });
    expect(report.lan.port).toBe(0);
    expect(existsSync(join(folder, "window.png"))).toBe(true);
    // smoke mode: the profile moves into the data folder, no timers, no cheer sync, no shortcut, no window shown
    expect(existsSync(join(folder, "profile"))).toBe(true);
    expect(r.journal).not.toContain("start:cheers");
    expect(r.journal).not.toContain("update-timers");
    expect(r.journal).not.toContain("redirect");
    expect(r.journal).not.toContain("shutdown");
    expect(r.windows.windows[0].shown).toBe(0);
    expect(r.updater.healthy).toHaveLength(1);
  });

  it("exits 1 with only one state request", async () => {
    // One request is too few: the check passes only with more than one, so this is the case right
    // at the border.
    const { r } = await smoke(1);
    expect(r.exits).toEqual([1]);
  });

  it("runs one update check before the redirect step when asked", async () => {
    const { r } = await smoke(2, { QINGYU_SMOKE_UPDATE: "1" });
    // A smoke run journals no redirect step, so the store, the next step after it, serves as the
    // mark. indexOf gives -1 for a step that is absent, which would also count as less; the number
    // of checks below makes sure that the check really ran.
    expect(r.journal.indexOf("smoke-update-check")).toBeLessThan(r.journal.indexOf("store"));
    expect(r.updater.checks).toBe(1);
  });

  // A value inside 5000 to 45000 is taken as it is, and one outside moves to the nearer end.
  // Without a usable number the wait is the lower end, 5000.
  it.each([
    ["unset", undefined, 5000],
    ["not a number", "abc", 5000],
    ["below the floor", "1000", 5000],
    ["within the range", "12000", 12000],
    ["above the ceiling", "100000", 45000],
  ])("waits for the duration %s", (_name, value, ms) => {
    expect(smokeDuration(value)).toBe(ms);
  });
});

describe("X work area", () => {
  // The property repeats its four numbers for each virtual desktop, and the first four are used:
  // here the 27 pixels of a top panel are left out. Without the property the whole screen counts,
  // from 0, 0. With neither there is no area, and null leaves the decision to the caller.
  it.each([
    [
      "the work area",
      "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053",
      "",
      { x: 0, y: 27, width: 1920, height: 1053 },
    ],
    [
      "the screen without a work area",
      "_NET_WORKAREA:  not found.",
      "  dimensions:    1366x768 pixels (361x203 millimeters)",
      { x: 0, y: 0, width: 1366, height: 768 },
    ],
    ["nothing", "", "", null],
  ])("reads %s", (_name, xprop, xdpyinfo, area) => {
    expect(xWorkArea(xprop, xdpyinfo)).toEqual(area);
  });
});

describe("window layout", () => {
  // The window is at most 1600 × 1000 and keeps 16 pixels free on each side. Full HD: (1920 −
  // 1600) / 2 = 160 and (1040 − 1000) / 2 = 20. Laptop: 1366 − 32 = 1334. The usual minimum of 640
  // × 420 shrinks with a small screen, to 568 × 368, because it may not exceed the window. On the
  // second display 1280.7 − 32 is cut to 1248, and the display's own offset is added to x and y.
  it.each([
    [
      "full HD",
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 160, y: 20, width: 1600, height: 1000, minWidth: 640, minHeight: 420 },
    ],
    [
      "laptop",
      { x: 0, y: 0, width: 1366, height: 728 },
      { x: 16, y: 16, width: 1334, height: 696, minWidth: 640, minHeight: 420 },
    ],
    [
      "small",
      { x: 0, y: 0, width: 600, height: 400 },
      { x: 16, y: 16, width: 568, height: 368, minWidth: 568, minHeight: 368 },
    ],
    [
      "offset second display",
      { x: 1920, y: 40, width: 1280.7, height: 984 },
      { x: 1936, y: 56, width: 1248, height: 952, minWidth: 640, minHeight: 420 },
    ],
  ])("%s", (_name, area, bounds) => {
    expect(windowLayout(area)).toEqual(bounds);
  });
});

describe("page lifecycle", () => {
  it("clears the voice readiness on a reload and on a crash, telling the speech adapter", async () => {
    const r = rig();
    await r.host.start();
    const [window] = r.windows.windows;
    r.transport.connect("page-1");
    await r.transport.request("call", page(r.host), "voice.renderer.ready", { available: true });
    expect(r.host.pageVoiceReady).toBe(true);
    window.events.onNavigationStart();
    // A second navigation in a row adds no second notice to the speech adapter. The crash further
    // down still adds its own, with a different text.
    window.events.onNavigationStart();
    expect(r.speech.gone).toEqual(["工作台正在重新加载，语音提醒已停止"]);
    window.events.onCrash();
    expect(r.speech.gone.at(-1)).toBe("工作台播放界面已中断，请重新打开");
    expect(r.host.pageVoiceReady).toBe(false);
  });

  it("hints the pages of every commit with its revision alone, once for commits in a row, none for a refusal", async () => {
    const r = rig();
    await r.host.start();
    r.transport.connect("page-1");
    const store = r.host.store as Store;
    const hints = () => r.transport.pushes.filter((push) => push.channel === "change");
    store.command("room.rename", { roomId: "room-1", name: "一号房" });
    store.command("room.rename", { roomId: "room-2", name: "二号房" });
    // Both commands commit at once, but the hint waits for the next microtask. That joins the two
    // commits into one hint, which carries the later revision.
    expect(hints()).toEqual([]);
    await Promise.resolve();
    // The comparison covers the whole object, so a hint may carry nothing of the state itself.
    expect(hints()).toEqual([{ channel: "change", revision: store.state.revision }]);
    // room-9 does not exist, so nothing is committed and the count of hints stays at one.
    expect(() => store.command("room.rename", { roomId: "room-9", name: "九号房" })).toThrow();
    await Promise.resolve();
    expect(hints()).toHaveLength(1);
    await r.transport.request("call", page(r.host), "room.rename", { roomId: "room-3", name: "三号房" });
    await Promise.resolve();
    expect(hints().at(-1)).toEqual({ channel: "change", revision: store.state.revision });
  });

  it("adds the update alert after the brand alerts while an update is available", async () => {
    const r = rig();
    let extra: () => unknown[] = () => [];
    r.options.factories.voice = (_c, wiring) => {
      extra = wiring.getExtraAlerts;
      return r.voice;
    };
    await r.host.start();
    // Alerts and updater status change after the callback was handed over and still show up, so it
    // must gather them afresh on each call. The update comes after the brand alerts, and its id
    // contains the offered version.
    r.brandAlerts.push({ id: "brand:p:t:ready", text: "x", priority: 4, group: "brand-wecom" });
    expect(extra().map((alert) => (alert as { id: string }).id)).toEqual(["brand:p:t:ready"]);
    r.updater.status = "available";
    expect(extra()).toEqual([
      { id: "brand:p:t:ready", text: "x", priority: 4, group: "brand-wecom" },
      { id: "software:1.0.81", text: "有新版本可升级。", priority: 8, group: "software-update" },
    ]);
  });
});

describe("update restart", () => {
  it("backs up, relaunches with the LAN flag while listening and quits without the close question", async () => {
    const r = rig();
    await r.host.start();
    // The flag is passed on only if the LAN is listening at that moment, so the test has to wait
    // for it before asking for the restart.
    await expect.poll(() => r.host.lanInfo().enabled).toBe(true);
    r.transport.connect("page-1");
    r.dialogs.messages.push("重启升级");
    const reply = await r.transport.request("call", page(r.host), "update.install", {});
    expect(reply).toMatchObject({ ok: true });
    expect(r.relaunched).toEqual([{ executable: "/opt/new/青屿房间助手.exe", args: [RESUME_LAN_FLAG] }]);
    expect(readdirSync(join(r.data, "backups")).some((name) => name.startsWith("before-update-"))).toBe(true);
    expect(r.host.updating).toBe(true);
    expect(r.exits).toEqual([0]);
    // One question in all, the one about installing. The close question would normally appear with
    // the LAN listening, but the updating flag suppresses it.
    expect(r.dialogs.asked.map((ask) => (ask.options as { title: string }).title)).toEqual(["安装新版本"]);
    // The new host starts last: the store is closed and the lock is free by then.
    expect(r.journal.indexOf("relaunch")).toBeGreaterThan(r.journal.indexOf("close:store"));
    expect(r.lockFreeAtRelaunch).toEqual([true]);
  });

  it("logs a target that cannot be started and still ends with exit 0", async () => {
    const logged: string[] = [];
    const r = rig({
      // The failure comes after the shut-down has begun, when there is no host left to return to.
      // It can only be logged, and the exit code stays 0.
      relaunch: () => Promise.reject(new Error("spawn ENOENT")),
      log: (message) => logged.push(message),
    });
    await r.host.start();
    r.transport.connect("page-1");
    r.dialogs.messages.push("重启升级");
    expect(await r.transport.request("call", page(r.host), "update.install", {})).toMatchObject({ ok: true });
    await expect.poll(() => r.exits).toEqual([0]);
    expect(logged.some((line) => line.includes("/opt/new/青屿房间助手.exe"))).toBe(true);
  });

  it("runs the real relaunch: an unstartable target is logged, a program starts in its folder", async () => {
    const { relaunch } = await import("../../app/desktop/relaunch.js");
    const logged: string[] = [];
    expect(await relaunch(join(tmpdir(), "qingyu-missing", "青屿房间助手.exe"), [], (m) => logged.push(m))).toBe(false);
    expect(logged).toHaveLength(1);
    // Node itself with an empty task: a program that certainly exists on the machine and ends
    // right away.
    expect(await relaunch(process.execPath, ["-e", "0"], (m) => logged.push(m))).toBe(true);
    // An unpacked launcher script has no executable bit: it still starts, through sh.
    if (process.platform !== "win32") {
      const folder = mkdtempSync(join(tmpdir(), "qingyu-launcher-"));
      folders.push(folder);
      // The script writes its first argument into a file, which shows both that it ran and that
      // the argument arrived.
      writeFileSync(join(folder, "青屿房间助手.exe"), `#!/bin/sh\necho "$1" > "${join(folder, "ran")}"\n`, {
        mode: 0o644,
      });
      expect(await relaunch(join(folder, "青屿房间助手.exe"), [RESUME_LAN_FLAG], (m) => logged.push(m))).toBe(true);
      await expect.poll(() => existsSync(join(folder, "ran"))).toBe(true);
      // Existence alone is not enough: the shell creates the file before echo writes to it, so for
      // a moment it can be read empty.
      await expect.poll(() => readFileSync(join(folder, "ran"), "utf8")).toBe(`${RESUME_LAN_FLAG}\n`);
    }
    // Still the one line from the missing target; successful starts log nothing.
    expect(logged).toHaveLength(1);
  });

  it("a relaunched host waits for the old host's lock", async () => {
    const first = rig();
    await first.host.start();
    let clock = 0;
    const second = rig(
      {
        lock: new FakeInstanceLock(first.lockRegistry),
        profile: join(first.folder, "profile"),
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
          // Time moves only through sleep, and the first host quits when the clock stands at
          // exactly 2000. The host's waiting steps therefore have to add up to that number; a step
          // that jumps over it would never free the lock.
          if (clock === 2000) await first.host.quit(0);
        },
      },
      () => ({ QINGYU_DATA_DIR: first.data, QINGYU_RELAUNCHED: "1" }),
    );
    expect(await second.host.start()).toBe("running");
    expect(clock).toBe(2000);
  });
});

describe("instance lock", () => {
  it("takes another lock for another data folder: that host is another instance", async () => {
    const first = rig();
    await first.host.start();
    // Same registry and same profile, but a data folder of its own, so the locks do not collide.
    const second = rig({ lock: new FakeInstanceLock(first.lockRegistry), profile: join(first.folder, "profile") });
    expect(await second.host.start()).toBe("running");
  });

  it("refuses a second host on the same data folder under another profile; the first keeps its changes", async () => {
    const first = rig();
    expect(await first.host.start()).toBe("running");
    // The other way round: one data folder, two profiles. The instance locks differ and let both
    // pass, so the folder's own lock has to refuse. The result is "failed" with exit code 1, not
    // "locked", and the dialog shows the plain reason without a stack.
    const second = rig({ lock: new FakeInstanceLock(first.lockRegistry) }, () => ({ QINGYU_DATA_DIR: first.data }));
    expect(await second.host.start()).toBe("failed");
    expect(second.exits).toEqual([1]);
    expect(second.printed).toContain(`warn ${FOLDER_IN_USE}（数据文件夹 ${first.data}）`);
    expect(second.dialogs.errors).toEqual([
      { title: "启动失败", text: `${FOLDER_IN_USE}（数据文件夹 ${first.data}）` },
    ]);
    const store = first.host.store as Store;
    store.mutate("改店名", (state) => {
      state.settings.shopName = "第一台主机";
    });
    await first.host.quit(0);
    // Opened after the quit, read-only and past the store, to see what really reached the disk.
    // The change was made after the second host's attempt, so that attempt has not disturbed the
    // first host's writing.
    const db = new Database(join(first.data, "live.sqlite"), { readonly: true });
    const row = db.prepare("SELECT body FROM state WHERE id = 1").get() as { body: string };
    db.close();
    expect(JSON.parse(row.body).settings.shopName).toBe("第一台主机");
  });

  it("a smoke run beside a live host on its data folder exits 1 with its reason", async () => {
    const live = rig();
    // A smoke run uses a profile inside the data folder. The live host gets the same path here, so
    // both compete for the same instance lock. It is a new host because the one from rig() was
    // built before this change.
    live.options.profile = join(live.data, "profile");
    const liveHost = new Host(live.options);
    hosts.push(liveHost);
    await liveHost.start();
    const smoke = rig({ lock: new FakeInstanceLock(live.lockRegistry) }, () => ({
      QINGYU_DATA_DIR: live.data,
      QINGYU_SMOKE: "1",
    }));
    expect(await smoke.host.start()).toBe("locked");
    // An ordinary second start ends with 0, but a check that did not run must not be taken for one
    // that passed.
    expect(smoke.exits).toEqual([1]);
    expect(smoke.printed[0]).toMatch(/^warn 自检未运行：青屿鹿房间助手已在运行/);
  });
});

describe("BrandLauncher", () => {
  it("shows its message without the main executable and otherwise starts it in its folder", async () => {
    const { BrandLauncher } = await import("../../app/desktop/brand-launcher.js");
    const { writeFileSync } = await import("node:fs");
    const folder = mkdtempSync(join(tmpdir(), "qingyu-launcher-"));
    folders.push(folder);
    const messages: string[][] = [];
    const started: string[][] = [];
    const options = {
      folder,
      start: (file: string, cwd: string) => void started.push([file, cwd]),
      showMessage: (text: string, caption: string) => void messages.push([text, caption]),
    };
    expect(BrandLauncher(options)).toBe(false);
    expect(messages).toEqual([["请完整解压安装包后再运行，所有程序文件需要保留在同一文件夹。", "青屿鹿房间助手"]]);
    // An empty file is enough: the launcher looks for the executable by its presence, and starting
    // it goes through the injected function.
    writeFileSync(join(folder, "青屿房间助手.exe"), "");
    expect(BrandLauncher(options)).toBe(true);
    expect(started).toEqual([[join(folder, "青屿房间助手.exe"), folder]]);
  });
});

describe("desktop shortcut", () => {
  // targets maps shortcut names to the programs they point to; each name becomes a file on the
  // test desktop. "OLD" in a target stands for the old installation's folder, whose path is not
  // known before this function makes it.
  async function desktop(targets: Record<string, string>, write = true) {
    const { installShortcut } = await import("../../app/desktop/branding.js");
    const { mkdirSync, writeFileSync } = await import("node:fs");
    const folder = mkdtempSync(join(tmpdir(), "qingyu-shortcut-"));
    folders.push(folder);
    const desk = join(folder, "Desktop");
    mkdirSync(desk);
    for (const name of Object.keys(targets)) writeFileSync(join(desk, `${name}.lnk`), "lnk");
    // an installed copy of this product beside the legacy target
    mkdirSync(join(folder, "old", "resources", "app"), { recursive: true });
    writeFileSync(join(folder, "old", "resources", "app", "package.json"), '{"name":"qingyu-room-assistant"}');
    const written: { file: string; target: string; appUserModelId?: string }[] = [];
    const logs: string[] = [];
    const shell = {
      platform: "win32",
      packaged: true,
      executable: join(folder, "app", "青屿房间助手.exe"),
      desktop: desk,
      profile: join(folder, "profile"),
      now: () => 1234,
      log: (message: string) => void logs.push(message),
      readShortcut: (file: string) => ({
        target: (targets[file.slice(desk.length + 1, -4)] ?? "").replace("OLD", join(folder, "old")),
      }),
      writeShortcut: (file: string, details: { target: string; appUserModelId?: string }) => {
        written.push({ file, ...details });
        // Nothing is written to disk; the details are only recorded. The return value reports
        // success, and false imitates a failed save.
        return write;
      },
    };
    const run = () => installShortcut(shell);
    return { run, written, logs, desk, folder };
  }

  it("writes the shortcut and retires a legacy one of this product into the backups", async () => {
    const { run, written, desk, folder } = await desktop({
      青屿房间助手: "OLD/青屿房间助手.exe",
      松木轩房间助手脱机版: "C:\\Tools\\other.exe",
    });
    run();
    expect(written).toEqual([
      expect.objectContaining({
        file: join(desk, "青屿鹿房间助手.lnk"),
        target: join(folder, "app", "青屿房间助手.exe"),
        appUserModelId: "com.qingyu.room-assistant",
      }),
    ]);
    // One legacy shortcut pointed to the old installation and was moved away; the other has a
    // legacy name but leads to a foreign program, so it stays. The new shortcut is missing from
    // the list because the fake only records it.
    expect(readdirSync(desk)).toEqual(["松木轩房间助手脱机版.lnk"]);
    // The time from the injected clock, 1234, becomes part of the name, which keeps backups from
    // different runs apart.
    expect(readdirSync(join(folder, "profile", "branding-shortcut-backups"))).toEqual(["青屿房间助手-1234.lnk"]);
  });

  it("leaves a shortcut of the display name for another program alone, and the legacy ones too", async () => {
    const { run, written, desk } = await desktop({
      青屿鹿房间助手: "C:\\Games\\other.exe",
      青屿房间助手: "OLD/青屿房间助手.exe",
    });
    run();
    // The display name is taken by another program, so nothing is written. The legacy shortcut
    // then stays too, or the user would be left with none for this product.
    expect(written).toEqual([]);
    expect(readdirSync(desk).sort()).toEqual(["青屿房间助手.lnk", "青屿鹿房间助手.lnk"]);
  });

  it("fails with its own message when the shortcut cannot be written", async () => {
    const { run } = await desktop({}, false);
    // The write function reports failure by returning false, and installShortcut has to turn that
    // into an error.
    expect(run).toThrow("无法保存青屿鹿桌面快捷方式");
  });
});
