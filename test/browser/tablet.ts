// The room tablet driver for browser tests: the tablet page loaded from a real LAN server in Chromium.
//
//   const tablet = await openTablet(chromium.browser, { lan: "http://127.0.0.1:PORT", native: true, clock: true });
//   tablet.page                      // the puppeteer page
//   tablet.wrapper                   // the FakeAndroidHost in native mode (null in browser mode)
//   await tablet.act("refresh")      // clicks the button of an action (and id), failing when there is none
//   await tablet.dialog()            // { open, title, text } of the general dialog
//   await tablet.toast()             // the toast's text while it shows, else ""
//   await tablet.text()              // the app area's text
//   await tablet.waitForText("…")    // waits until the app area (or a dialog) shows a text
//   await tablet.tick(12_000)        // advances the injected page clock (with `clock: true`)
//   await tablet.shot("pairing")     // a PNG of the page; the path is returned (QINGYU_SHOTS or a temp folder)
//   tablet.strays                    // requests off the tablet's served files and LAN routes; `close` fails on any
//   await tablet.close()
//
//   const lan = await startLan(store)   // the real LAN server over the built app on 127.0.0.1:0
//   lan.origin, lan.server, await lan.restart() (same store, same port, new server object), await lan.close()
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, HTTPRequest, Page } from "puppeteer-core";
import { createPairingQr } from "../../app/core/pairing.js";
import { TABLET_FILES } from "../../app/core/served-files.js";
import { createTabletServer, type TabletServer, type TabletServerOptions } from "../../app/core/server.js";
import type { Store } from "../../app/core/store.js";
import { TABLET_ACTIONS } from "../../app/tablet/workspace.js";
import { FakeAndroidHost, type FakeAndroidHostOptions } from "../fakes/android-host.js";

const TABLET_ROWS: ReadonlySet<string> = new Set(TABLET_ACTIONS);

export interface OpenTabletOptions {
  /** The LAN server's loopback origin. */
  lan: string;
  /** Native mode with the fake wrapper (its options, without `lan`), or browser mode. */
  native?: boolean | Omit<FakeAndroidHostOptions, "lan">;
  /** Installs a page clock that only moves on `tick`. */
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
  tick(ms: number): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

const LAN_ROUTES = [/^\/v1\/pair$/, /^\/v1\/state$/, /^\/v1\/command$/, /^\/v1\/music\/[0-9a-f]{64}$/];

// A clock of the page's own timers and dates, advanced only by `__testClock.tick`.
const PAGE_CLOCK = `(() => {
  const RealDate = Date;
  const realSetTimeout = window.setTimeout.bind(window);
  let now = RealDate.now();
  let seq = 0;
  const timers = new Map();
  function FakeDate(...args) {
    if (!new.target) return new RealDate(now).toString();
    return args.length ? new RealDate(...args) : new RealDate(now);
  }
  FakeDate.prototype = RealDate.prototype;
  FakeDate.now = () => now;
  FakeDate.parse = RealDate.parse;
  FakeDate.UTC = RealDate.UTC;
  window.Date = FakeDate;
  const add = (fn, ms, args, repeat) => {
    const id = ++seq;
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, { at: now + delay, fn, args, every: repeat ? Math.max(1, delay) : 0 });
    return id;
  };
  window.setTimeout = (fn, ms, ...args) => add(fn, ms, args, false);
  window.setInterval = (fn, ms, ...args) => add(fn, ms, args, true);
  window.clearTimeout = (id) => { timers.delete(id); };
  window.clearInterval = (id) => { timers.delete(id); };
  window.__testClock = {
    now: () => now,
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let nextId = null;
        let next = null;
        for (const [id, timer] of timers) if (timer.at <= end && (!next || timer.at < next.at)) { nextId = id; next = timer; }
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every; else timers.delete(nextId);
        try { typeof next.fn === "function" ? next.fn(...next.args) : 0; } catch (error) { realSetTimeout(() => { throw error; }); }
      }
      now = end;
    },
  };
})();`;

function shotFolder(): string {
  const folder = process.env.QINGYU_SHOTS || join(tmpdir(), "qingyu-shots");
  mkdirSync(folder, { recursive: true });
  return folder;
}

export async function openTablet(browser: Browser, options: OpenTabletOptions): Promise<TabletPage> {
  const lan = new URL(options.lan).origin;
  const page = await browser.newPage();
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
  if (options.clock) await page.evaluateOnNewDocument(PAGE_CLOCK);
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
      const selector =
        id === undefined
          ? `button[data-action="${name}"]`
          : `button[data-action="${name}"][data-id="${CSS_escape(id)}"]`;
      const handles = await page.$$(selector);
      for (const handle of handles) {
        const visible = await handle.evaluate(
          (element) => (element as HTMLElement).offsetParent !== null || element.closest("dialog[open]") !== null,
        );
        if (!visible) continue;
        // Centred first, so a sticky dialog head cannot cover it.
        await handle.evaluate((element) => element.scrollIntoView({ block: "center" }));
        await handle.click();
        return;
      }
      throw new Error(`no visible button for ${selector}`);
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
    async tick(ms) {
      await page.evaluate((step: number) => (window as any).__testClock.tick(step), ms);
    },
    async shot(name) {
      const path = join(shotFolder(), `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      // every button's action is a row of the tablet's dispatcher, which covers each of TABLET_ACTIONS
      const shown: string[] = await page
        .$$eval("[data-action]", (elements) => elements.map((element) => (element as HTMLElement).dataset.action ?? ""))
        .catch(() => []);
      const unregistered = [...new Set(shown)].filter((name) => !TABLET_ROWS.has(name));
      await page.close().catch(() => undefined);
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

/** Pairs a native tablet on its pairing screen by a scanned QR code, and waits until it is connected. */
export async function pairByScan(tablet: TabletPage, store: Store, lan: TestLan, roomId = "room-1"): Promise<void> {
  await tablet.waitForText("连接这间房的前台");
  await tablet.wrapper!.emit({ type: "pair-scan", text: pairingQrText(store, lan, roomId) });
  await tablet.waitForText("前台已连接");
}

const settleFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
    await settleFor(part >= 1000 ? 40 : 12);
  }
  await settleFor(150);
}
