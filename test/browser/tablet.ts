// The room tablet driver for browser tests: the tablet page loaded from a real LAN server in Chromium.
//
//   const rig = useTablet();          // per file: one Chromium; per test: rig.setup({ now }), rig.temp, rig.lan,
//   const tablet = await rig.paired({ clock: true }); // rig.open(options), rig.advance(tablet, ms, step), all
//                                     // ended after each test
//   const tablet = await openTablet(chromium.browser, { lan: "http://127.0.0.1:PORT", native: true, clock: true });
//   tablet.page                      // the puppeteer page
//   tablet.wrapper                   // the FakeAndroidHost in native mode (null in browser mode)
//   await tablet.act("refresh")      // brings the tab to the front and clicks the button of an action (and id),
//                                     // failing when there is none
//   await tablet.dialog()            // { open, title, text } of the general dialog
//   await tablet.toast()             // the toast's text while it shows, else ""
//   await tablet.text()              // the app area's text
//   await tablet.waitForText("…")    // waits until the app area (or a dialog) shows a text
//   await tablet.tick(12_000)        // advances the injected page clock (frozen with `clock: true`, see page-clock.ts)
//   await tablet.idle()              // waits until no request is in flight and every answer is applied
//   await tablet.shot("pairing")     // a PNG of the page into QINGYU_SHOTS (its path); none without it
//   tablet.strays                    // requests off the tablet's served files and LAN routes; `close` fails on any
//   await tablet.close()
//
//   const lan = await startLan(store)   // the real LAN server over the built app on 127.0.0.1:0
//   lan.origin, lan.server, await lan.restart() (same store, same port, new server object), await lan.close()
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, ElementHandle, HTTPRequest, Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { createPairingQr } from "../../app/core/pairing.js";
import { TABLET_FILES } from "../../app/core/served-files.js";
import { createTabletServer, type TabletServer, type TabletServerOptions } from "../../app/core/server.js";
import type { Store } from "../../app/core/store.js";
import { TABLET_ACTIONS } from "../../app/tablet/workspace.js";
import { FakeAndroidHost, type FakeAndroidHostOptions } from "../fakes/android-host.js";
import { cleanupTempStores, openTempStore, type TempStore, type TempStoreOptions } from "../helpers/store.js";
import { keepServedFiles, launchBrowser, shotFolder, type TestBrowser, tabsOf } from "./harness.js";
import { installPageClock, pageIdle, tickPage } from "./page-clock.js";

const TABLET_ROWS: ReadonlySet<string> = new Set(TABLET_ACTIONS);

export interface OpenTabletOptions {
  /** The LAN server's loopback origin. */
  lan: string;
  /** Native mode with the fake wrapper (its options, without `lan`), or browser mode. */
  native?: boolean | Omit<FakeAndroidHostOptions, "lan">;
  /** A page clock that moves only on `tick`; without it the page clock follows real time (and `tick` still jumps). */
  clock?: boolean;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Local storage entries set before the app loads. */
  storage?: Record<string, string>;
  /** Wait for the page's load event (default); without it only the start-up box is awaited. */
  waitForLoad?: boolean;
  /** Called with the page before it loads (e.g. to intercept a file). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface TabletPage {
  page: Page;
  wrapper: FakeAndroidHost | null;
  strays: string[];
  act(name: string, id?: string): Promise<void>;
  dialog(): Promise<{ open: boolean; title: string; text: string }>;
  toast(): Promise<string>;
  text(): Promise<string>;
  waitForText(text: string, timeout?: number): Promise<void>;
  /** Moves the page clock on, running the page's timers due on the way. */
  tick(ms: number): Promise<void>;
  /** Waits until the page has no request in flight and has applied every answer. */
  idle(timeout?: number): Promise<void>;
  /** A PNG of the page when `QINGYU_SHOTS` is set (its path), else nothing (""). */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

const LAN_ROUTES = [/^\/v1\/pair$/, /^\/v1\/state$/, /^\/v1\/command$/, /^\/v1\/music\/[0-9a-f]{64}$/];

export async function openTablet(browser: Browser, options: OpenTabletOptions): Promise<TabletPage> {
  const lan = new URL(options.lan).origin;
  const page = await tabsOf(browser).take();
  await page.setViewport(options.viewport ?? { width: 1280, height: 800 });
  if (options.colorScheme)
    await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: options.colorScheme }]);
  const strays: string[] = [];
  const allowed = new Set(TABLET_FILES);
  page.on("request", (request: HTTPRequest) => {
    const url = new URL(request.url());
    if (url.protocol === "data:" || url.protocol === "blob:") return;
    if (url.origin !== lan) strays.push(request.url());
    else if (!allowed.has(url.pathname) && !LAN_ROUTES.some((route) => route.test(url.pathname))) {
      strays.push(url.pathname);
    }
  });
  let wrapper: FakeAndroidHost | null = null;
  if (options.native) {
    wrapper = new FakeAndroidHost({ lan, ...(typeof options.native === "object" ? options.native : {}) });
    await wrapper.attach(page);
  }
  await page.evaluateOnNewDocument(installPageClock, options.clock !== true);
  if (options.storage) {
    await page.evaluateOnNewDocument((entries: Record<string, string>) => {
      if (sessionStorage.getItem("__seeded")) return;
      sessionStorage.setItem("__seeded", "1");
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  await options.beforeLoad?.(page);
  if (options.waitForLoad === false) {
    void page.goto(`${lan}/tablet/`, { waitUntil: "load" }).catch(() => undefined);
    await page.waitForSelector("#startup");
  } else await page.goto(`${lan}/tablet/`, { waitUntil: "load" });

  const tablet: TabletPage = {
    page,
    wrapper,
    strays,
    async act(name, id) {
      // A background tab is never visible, and puppeteer's click waits for a visible page.
      await page.bringToFront();
      const selector =
        id === undefined
          ? `button[data-action="${name}"]`
          : `button[data-action="${name}"][data-id="${CSS_escape(id)}"]`;
      // A redraw between finding the button and clicking it (a poll's answer) replaces it: find it again.
      let failure: unknown = null;
      for (let attempt = 0; attempt < 3; attempt++) {
        const found = await page
          .waitForFunction(
            (css: string) =>
              [...document.querySelectorAll<HTMLElement>(css)].find(
                (element) => element.offsetParent !== null || element.closest("dialog[open]") !== null,
              ) ?? false,
            { timeout: 5000 },
            selector,
          )
          .catch(() => null);
        const handle = found?.asElement() as ElementHandle<Element> | null | undefined;
        if (!handle) break;
        try {
          // Centred first, so a sticky dialog head cannot cover it.
          await handle.evaluate((element) => element.scrollIntoView({ block: "center" }));
          await handle.click();
          return;
        } catch (error) {
          failure = error;
        } finally {
          await found?.dispose();
        }
      }
      throw new Error(`no visible button for ${selector}`, { cause: failure });
    },
    dialog: () =>
      page.evaluate(() => {
        const element = document.getElementById("dialog") as HTMLDialogElement;
        return {
          open: element.open,
          title: element.querySelector("#dialog-title")?.textContent ?? "",
          text: (element.innerText ?? "").trim(),
        };
      }),
    toast: () =>
      page.evaluate(() => {
        const element = document.getElementById("toast") as HTMLElement;
        return element.classList.contains("show") ? (element.textContent ?? "") : "";
      }),
    text: () => page.evaluate(() => (document.getElementById("app") as HTMLElement).innerText),
    async waitForText(text, timeout = 10_000) {
      await page.waitForFunction(
        (wanted: string) =>
          [document.getElementById("app"), ...document.querySelectorAll("dialog[open]")].some((element) =>
            (element as HTMLElement | null)?.innerText.includes(wanted),
          ),
        { timeout },
        text,
      );
    },
    tick: (ms) => tickPage(page, ms),
    idle: (timeout) => pageIdle(page, timeout),
    async shot(name) {
      const folder = shotFolder();
      if (!folder) return "";
      const path = join(folder, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      // every button's action is a row of the tablet's dispatcher, which covers each of TABLET_ACTIONS
      const shown: string[] = await page
        .$$eval("[data-action]", (elements) => elements.map((element) => (element as HTMLElement).dataset.action ?? ""))
        .catch(() => []);
      const unregistered = [...new Set(shown)].filter((name) => !TABLET_ROWS.has(name));
      await tabsOf(browser).release(page);
      if (strays.length) throw new Error(`requests off the served list: ${strays.join(", ")}`);
      if (unregistered.length) throw new Error(`buttons of no registered action: ${unregistered.join(", ")}`);
    },
  };
  return tablet;
}

function CSS_escape(value: string): string {
  return value.replace(/["\\]/g, "\\$&");
}

export interface TestLan {
  origin: string;
  server: TabletServer;
  /** Closes the server (dropping every connection) and listens again on the same port with a new server. */
  restart(): Promise<void>;
  /** Closes the server; `listen` opens it again on the same port. */
  close(): Promise<void>;
  listen(): Promise<void>;
}

const BUILD = join(import.meta.dirname, "..", "..", "build");

/** The real LAN server over the built app files, on 127.0.0.1 with a free port. */
export async function startLan(store: Store, options: TabletServerOptions = {}): Promise<TestLan> {
  let port = 0;
  const lan = {
    origin: "",
    server: null as unknown as TabletServer,
    async listen() {
      lan.server = createTabletServer(store, { appDir: BUILD, log: () => {}, ...options });
      keepServedFiles(lan.server);
      await new Promise<void>((resolve, reject) => {
        lan.server.once("error", reject);
        lan.server.listen(port, "127.0.0.1", () => resolve());
      });
      port = (lan.server.address() as AddressInfo).port;
      lan.origin = `http://127.0.0.1:${port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!lan.server.listening) return resolve();
        lan.server.close(() => resolve());
        lan.server.closeAllConnections();
      }),
    async restart() {
      await lan.close();
      await lan.listen();
    },
  };
  await lan.listen();
  return lan;
}

/** The pairing QR text of a fresh code for a room of the store behind `lan` (a LAN address, as the desk shows it). */
export function pairingQrText(store: Store, lan: TestLan, roomId = "room-1"): string {
  const { code, expires } = store.command("pair.create", { roomId }) as { code: string; expires: number };
  const room = store.state.rooms.find((entry) => entry.id === roomId)!;
  return createPairingQr({
    addresses: ["http://192.168.31.20:17780"],
    hostId: lan.server.pairingId,
    code,
    roomId,
    roomName: room.name,
    expires,
  });
}

/**
 * Pairs a native tablet on its pairing screen by a scanned QR code, and waits until it is connected and has
 * applied the answers of the requests the pairing started (its first poll among them).
 */
export async function pairByScan(tablet: TabletPage, store: Store, lan: TestLan, roomId = "room-1"): Promise<void> {
  await tablet.waitForText("连接这间房的前台");
  await tablet.wrapper!.emit({ type: "pair-scan", text: pairingQrText(store, lan, roomId) });
  await tablet.waitForText("前台已连接");
  await tablet.idle();
}

/**
 * Moves host and page time on together, step by step; each step waits for the answers of the polls it started,
 * so no answer of one step is applied in the next (it would shift the tablet's offset to host time).
 */
export async function advanceTogether(
  hostClock: { now: number },
  tablet: TabletPage,
  ms: number,
  step = ms,
): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    const part = Math.min(step, ms - done);
    hostClock.now += part;
    await tablet.tick(part);
    await tablet.idle();
  }
}

export type TabletStoreOptions = Omit<TempStoreOptions, "now" | "clock"> & { now?: number };

/** A test file's Chromium, and per test a store, its LAN server and tablet pages (see `useTablet`). */
export interface TabletRig {
  readonly browser: Browser;
  /** This test's store (after `setup` or `paired`). */
  readonly temp: TempStore;
  /** This test's LAN server over `temp`. */
  readonly lan: TestLan;
  /** A store (its clock at `now`, default the real time) and the LAN server over it, for this test. */
  setup(store?: TabletStoreOptions): Promise<void>;
  /** A tablet page on this test's LAN server (`setup` first if there is none). */
  open(options?: Partial<OpenTabletOptions>): Promise<TabletPage>;
  /** A native tablet paired by a scanned QR code (room 1 unless given), connected. */
  paired(options?: Partial<OpenTabletOptions>, roomId?: string): Promise<TabletPage>;
  /** Moves this test's host clock and a tablet's page clock on together (see `advanceTogether`). */
  advance(tablet: TabletPage, ms: number, step?: number): Promise<void>;
}

/**
 * One Chromium for a test file; each test's store, LAN server and tablet pages are ended after it, and a page
 * that asked for anything off the tablet's served files and routes fails the test.
 */
export function useTablet(): TabletRig {
  let chromium: TestBrowser | null = null;
  let temp: TempStore | null = null;
  let lan: TestLan | null = null;
  const opened: TabletPage[] = [];
  beforeAll(async () => {
    chromium = await launchBrowser();
  });
  afterAll(async () => {
    await chromium?.close();
  });
  afterEach(async () => {
    const pages = opened.splice(0);
    await lan?.close();
    lan = null;
    cleanupTempStores();
    temp = null;
    const failures: unknown[] = [];
    for (const page of pages) await page.close().catch((error: unknown) => failures.push(error));
    if (failures.length) throw failures[0];
  });
  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`no ${what}: call setup() or paired() first`);
    return value;
  };
  const rig: TabletRig = {
    get browser() {
      return need(chromium, "browser").browser;
    },
    get temp() {
      return need(temp, "store");
    },
    get lan() {
      return need(lan, "LAN server");
    },
    async setup(store = {}) {
      temp = openTempStore({ ...store, now: store.now ?? Date.now() });
      lan = await startLan(temp.store);
    },
    async open(options = {}) {
      if (!lan) await rig.setup();
      const tablet = await openTablet(rig.browser, { lan: rig.lan.origin, ...options });
      opened.push(tablet);
      return tablet;
    },
    async paired(options = {}, roomId = "room-1") {
      const tablet = await rig.open({ native: true, ...options });
      await pairByScan(tablet, rig.temp.store, rig.lan, roomId);
      return tablet;
    },
    advance: (tablet, ms, step = ms) => advanceTogether(rig.temp.clock, tablet, ms, step),
  };
  return rig;
}
