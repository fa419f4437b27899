// The front-desk page driver: the real host, headless on a temporary data folder with port 0, and pages of the
// front desk in a test Chromium holding the run's bridge. A page gets an injected clock (time shifts and the
// timers that follow them), a request log that fails on any path off the page's allow-list, and helpers to act,
// read the dialog and the toast, and take screenshots (only with QINGYU_SHOTS set).
import { createServer } from "node:net";
import { join } from "node:path";
import jsqr from "jsqr";
import type { HTTPRequest, Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { FrontDeskState } from "../../app/core/bridge-contract.js";
import { PAGE_FILES } from "../../app/core/served-files.js";
import { installHostBridge } from "../../app/desktop/bridge-transport/page-client.js";
import type { Host, HostFactories, HostOptions } from "../../app/desktop/host.js";
import { type LaunchOptions, launchBrowser, shotFolder, type TestBrowser, tabsOf } from "./harness.js";
import { installPageClock, tickPage } from "./page-clock.js";
import { testHost } from "./test-host.js";

/** The screenshot folder QINGYU_SHOTS names ("" without it: no screenshots are taken). */
export const SHOTS = process.env.QINGYU_SHOTS ?? "";

/** The shop network address the host reports; the tablet's fake wrapper reaches the LAN server on loopback. */
export const SHOP_ADDRESS = "192.168.50.10";

/** The host process's clock: real time plus a shift, so the store, the LAN server and the host move together. */
export class HostClock {
  #shift = 0;
  readonly #real = Date.now;
  install(): void {
    Date.now = () => this.#real.call(Date) + this.#shift;
  }
  shift(ms: number): void {
    this.#shift += ms;
  }
  now(): number {
    return Date.now();
  }
  uninstall(): void {
    Date.now = this.#real;
  }
}

export interface DeskPage {
  page: Page;
  /** Same-origin paths the page requested. */
  requests: string[];
  /** Requested paths that are neither allow-listed page files nor the bridge. */
  offList(): string[];
  /** Clicks the action button of that name and id (inside the open dialog first). */
  act(name: string, id?: string): Promise<void>;
  /** Opens a page from the navigation and waits until it is drawn. */
  go(id: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** The open dialog's text, or null when closed. */
  dialog(): Promise<string | null>;
  toast(): Promise<string>;
  text(selector: string): Promise<string>;
  waitText(selector: string, text: string | RegExp, timeout?: number): Promise<void>;
  /**
   * Waits until the page has had no request in flight but its push stream (`concurrency` requests at most, 1 by
   * default) for `idleTime` ms (150); fails after `timeout` ms (10 s).
   */
  settle(options?: { idleTime?: number; concurrency?: number; timeout?: number }): Promise<void>;
  /** Moves the page clock (and its timers) forward. */
  advance(ms: number): Promise<void>;
  /** Plays the page's media, now and later, at this rate (16: a 10 s announcement ends in under a second). */
  mediaRate(rate: number): Promise<void>;
  /** Switches the theme (through the stored appearance once the shell is there) and waits out its easing. */
  theme(name: "day" | "night"): Promise<void>;
  /** A screenshot into QINGYU_SHOTS (its path); none ("") without it. */
  shot(name: string): Promise<string>;
  /** With QINGYU_SHOTS set, screenshots `name-theme` in each theme, then shows the theme of before; else nothing. */
  shots(name: string, themes?: readonly ("day" | "night")[]): Promise<void>;
  /** Reads the QR code shown in the element from a screenshot of it. */
  readQr(selector: string): Promise<string | null>;
  close(): Promise<void>;
}

export interface OpenDeskOptions {
  /** The page's path (the front-desk page by default). */
  path?: string;
  /** Wait for the shell (default). */
  waitShell?: boolean;
  /** Keep the automatic business-day prompts. */
  prompts?: boolean;
  /** Local storage entries set before the page's scripts run (null removes one). */
  storage?: Record<string, string | null>;
  /** Media plays this many times faster (up to 16; see `DeskPage.mediaRate`). */
  mediaRate?: number;
}

/** The options of `FrontDesk.open`. */
export type OpenOptions = OpenDeskOptions;

/** Injected before the page's scripts: every media element the page plays follows `__testMedia.rate`. */
function installMediaRate(rate: number): void {
  const played = new Set<HTMLMediaElement>();
  const control = {
    rate,
    set(next: number) {
      control.rate = next;
      for (const element of played) {
        element.defaultPlaybackRate = next;
        element.playbackRate = next;
      }
    },
  };
  (window as unknown as { __testMedia: typeof control }).__testMedia = control;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.add(this);
    this.defaultPlaybackRate = control.rate;
    this.playbackRate = control.rate;
    return play.call(this);
  };
}

export interface FrontDesk {
  host: Host;
  clock: HostClock;
  chromium: TestBrowser;
  lanOrigin(): string;
  /**
   * Opens a page of the front desk. Unless `prompts` is set, the automatic business-day prompt that the first tick
   * opens on a desk without an open day is cancelled, so the page starts idle.
   */
  open(options?: OpenDeskOptions): Promise<DeskPage>;
  state(): FrontDeskState;
  close(): Promise<void>;
}

const ALLOWED = new Set(PAGE_FILES);
/** What the page's origin serves beside its files: the brand pictures and the music files, by content id. */
const SCHEME_CONTENT = /^\/(brand-assets|music|hall-music)\/[0-9a-f]{64}$/;
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsqr as unknown as { default?: Decode }).default ?? jsqr) as unknown as Decode;

/** A free loopback port, asked of the system with port 0: the LAN addresses in a pairing code need a real one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the host and a test Chromium; `overrides` replace host options (a fake server's origin, say),
 * `services` the host's service factories (the updater is a `FakeUpdater` unless given) and `launch` says which
 * browser.
 */
export async function startFrontDesk(
  overrides: Partial<HostOptions> = {},
  services: Partial<HostFactories> = {},
  launch: LaunchOptions = {},
): Promise<FrontDesk> {
  const clock = new HostClock();
  clock.install();
  const started = await testHost({
    prefix: "qingyu-frontdesk-",
    // No window of the host's own: the test's pages are the only ones, so the host's dialogs reach them.
    window: "none",
    services,
    options: {
      lanPort: await freePort(),
      networkInterfaces: () => ({
        eth0: [
          {
            address: SHOP_ADDRESS,
            netmask: "255.255.255.0",
            family: "IPv4",
            mac: "00:00:00:00:00:01",
            internal: false,
            cidr: `${SHOP_ADDRESS}/24`,
          },
        ],
      }),
      ...overrides,
    },
  }).catch((error: unknown) => {
    clock.uninstall();
    throw error;
  });
  const host = started.host;
  const chromium = await launchBrowser([], launch);
  const tabs = tabsOf(chromium.browser);
  const pages: DeskPage[] = [];
  let decoder: Promise<Page> | null = null;

  async function open(options: OpenDeskOptions = {}): Promise<DeskPage> {
    const page = await tabs.take();
    await page.setViewport({ width: 1440, height: 900 });
    const requests: string[] = [];
    // This document's requests until answered, as puppeteer's network-idle wait counts them; that wait counts
    // every document of a kept tab, and a request an earlier test held never ends there.
    const inFlight = new Set<HTTPRequest>();
    const origin = host.pageServer?.origin ?? "";
    page.on("response", (response) => inFlight.delete(response.request()));
    page.on("requestfinished", (request) => inFlight.delete(request));
    page.on("requestfailed", (request) => inFlight.delete(request));
    page.on("request", (request) => {
      inFlight.add(request);
      const url = new URL(request.url());
      // a played clip's object address (blob:) is no request to the page server
      if (url.protocol !== "blob:" && url.origin === origin) requests.push(decodeURIComponent(url.pathname));
    });
    const secret = (host.transport as { secret: string }).secret;
    await page.evaluateOnNewDocument(installHostBridge, secret, origin);
    await page.evaluateOnNewDocument(installPageClock, true);
    await page.evaluateOnNewDocument(installMediaRate, options.mediaRate ?? 1);
    if (options.storage) {
      await page.evaluateOnNewDocument((entries: [string, string | null][]) => {
        for (const [key, value] of entries) {
          if (value === null) localStorage.removeItem(key);
          else localStorage.setItem(key, value);
        }
      }, Object.entries(options.storage));
    }
    await page.goto(origin + (options.path ?? "/renderer/index.html"), { waitUntil: "load" });
    if (options.waitShell !== false) await page.waitForSelector(".shell [data-page-view]", { timeout: 15_000 });
    const desk: DeskPage = {
      page,
      requests,
      // Chromium asks for "/favicon.ico" on its own once a page has loaded: that request is not the page's.
      offList: () =>
        requests.filter(
          (path) =>
            !ALLOWED.has(path) && !path.startsWith("/bridge/") && path !== "/favicon.ico" && !SCHEME_CONTENT.test(path),
        ),
      async act(name, id = "") {
        const clicked = await page
          .waitForFunction(
            (action, key) => {
              const selector = `[data-action="${CSS.escape(action)}"][data-id="${CSS.escape(key)}"]`;
              const dialog = document.getElementById("dialog") as HTMLDialogElement;
              const button = ((dialog.open && dialog.querySelector(selector)) ||
                document.querySelector(selector)) as HTMLButtonElement | null;
              button?.click();
              return button !== null;
            },
            { timeout: 5_000, polling: 50 },
            name,
            id,
          )
          .then(
            () => true,
            () => false,
          );
        if (!clicked) throw new Error(`no button for ${name} ${id}`);
      },
      async go(id) {
        await desk.click(`[data-page="${id}"]`);
        await page.waitForSelector(`.nav-entry.active[data-page="${id}"]`, { timeout: 5_000 });
      },
      async click(selector) {
        const clicked = await page.evaluate((css) => {
          const element = document.querySelector(css) as HTMLElement | null;
          element?.click();
          return element !== null;
        }, selector);
        if (!clicked) throw new Error(`nothing matches ${selector}`);
      },
      dialog: () =>
        page.evaluate(() => {
          const dialog = document.getElementById("dialog") as HTMLDialogElement;
          return dialog.open ? (dialog.innerText ?? "") : null;
        }),
      toast: () =>
        page.evaluate(() => {
          const toast = document.getElementById("toast") as HTMLElement;
          return toast.hidden ? "" : (toast.textContent ?? "");
        }),
      text: (selector) =>
        page.evaluate((css) => (document.querySelector(css) as HTMLElement | null)?.innerText ?? "", selector),
      async waitText(selector, expected, timeout = 10_000) {
        const pattern = typeof expected === "string" ? expected : expected.source;
        const regex = typeof expected !== "string";
        await page.waitForFunction(
          (css, wanted, isRegex) => {
            const text = [...document.querySelectorAll<HTMLElement>(css)].map((e) => e.innerText).join("\n");
            return isRegex ? new RegExp(wanted).test(text) : text.includes(wanted);
          },
          { timeout, polling: 50 },
          selector,
          pattern,
          regex,
        );
      },
      async settle({ idleTime = 150, concurrency = 1, timeout = 10_000 } = {}) {
        // performance.now: the host clock (Date.now) may be shifted meanwhile
        const end = performance.now() + timeout;
        let idleSince = performance.now();
        for (;;) {
          const now = performance.now();
          if (inFlight.size > concurrency) idleSince = now;
          else if (now - idleSince >= idleTime) return;
          if (now > end)
            throw new Error(
              `the page still has ${inFlight.size} requests in flight after ${timeout} ms: ${[...inFlight].map((r) => r.url().slice(0, 80)).join(" ")}`,
            );
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      advance: (ms) => tickPage(page, ms),
      async mediaRate(rate) {
        await page.evaluate(
          (value) => (window as unknown as { __testMedia: { set(rate: number): void } }).__testMedia.set(value),
          rate,
        );
      },
      async theme(name) {
        // Without a shell (the start-up box) the theme is set directly.
        const shell = await page.evaluate((value) => {
          if (document.querySelector(".shell")) return true;
          document.documentElement.dataset.theme = value;
          return false;
        }, name);
        if (!shell) {
          await new Promise((resume) => setTimeout(resume, 450));
          return;
        }
        // The page follows the stored appearance; a poll brings it, and the colours ease over 0.4 s.
        (host.store as { command(action: string, input: unknown): unknown }).command("settings.save", {
          appearance: { mode: name, dayStart: "08:00", nightStart: "18:00" },
        });
        await desk.advance(2_600);
        await page.waitForFunction(
          (value) => document.documentElement.dataset.theme === value,
          { timeout: 10_000 },
          name,
        );
        await new Promise((resume) => setTimeout(resume, 450));
      },
      async shot(name) {
        const folder = shotFolder();
        if (!folder) return "";
        const path = join(folder, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      async shots(name, themes = ["night"]) {
        if (!shotFolder()) return;
        const shown = () => page.evaluate(() => document.documentElement.dataset.theme ?? "");
        const before = await shown();
        for (const theme of themes) {
          if ((await shown()) !== theme) await desk.theme(theme);
          await desk.shot(`${name}-${theme}`);
        }
        // back to the theme shown before
        if ((before === "day" || before === "night") && (await shown()) !== before) await desk.theme(before);
      },
      async readQr(selector) {
        const element = await page.waitForSelector(selector, { timeout: 5_000 });
        // a screenshot (and a click) waits for a visible page: the decoding page is another tab
        await page.bringToFront();
        const png = (await element?.screenshot({ encoding: "base64" })) as string;
        // One blank page of the browser decodes every screenshot.
        decoder ??= chromium.browser.newPage();
        const { width, height, data } = await (await decoder).evaluate(async (base64: string) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          context.drawImage(bitmap, 0, 0);
          const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
          return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
        }, png);
        await page.bringToFront();
        return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
      },
      close: () => tabs.release(page),
    };
    if (options.waitShell !== false && options.prompts !== true) {
      // the first draw's tick has opened the prompt, if any; its cancel button closes it
      const prompted = await page.evaluate(() => {
        const dialog = document.getElementById("dialog") as HTMLDialogElement;
        if (!dialog.open || !dialog.classList.contains("business-day-dialog")) return false;
        (dialog.querySelector(".dialog-actions [data-close]") as HTMLElement).click();
        return true;
      });
      if (prompted) {
        await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open, {
          timeout: 5_000,
        });
      }
    }
    pages.push(desk);
    return desk;
  }

  return {
    host,
    clock,
    chromium,
    lanOrigin: () => `http://127.0.0.1:${(host.lanServer?.address() as { port: number } | null)?.port ?? 0}`,
    open,
    state: () => {
      const view = (host.store as { view(): unknown }).view() as FrontDeskState;
      return view;
    },
    async close() {
      await chromium.close();
      await started.close();
      clock.uninstall();
    },
  };
}

/**
 * The action names of rendered buttons that no row of the page's registry answers (the shell's own rows, each
 * page's rows, or a page's prefix); none while the shell is not drawn.
 */
async function unregisteredActions(page: Page): Promise<string[]> {
  const names: unknown = await page
    .evaluate(`(async () => {
      if (!document.querySelector(".shell")) return [];
      const { PAGES, SHELL_ROWS } = await import("/renderer/app.js");
      if (!PAGES || !SHELL_ROWS) return [];
      const rows = new Set([...Object.keys(SHELL_ROWS), ...PAGES.flatMap((module) => Object.keys(module.rows))]);
      const prefixes = PAGES.filter((module) => module.prefix && module.other).map((module) => module.prefix);
      const shown = [...document.querySelectorAll("[data-action]")].map((element) => element.dataset.action);
      return [...new Set(shown)].filter((name) => !rows.has(name) && !prefixes.some((prefix) => name.startsWith(prefix)));
    })()`)
    .catch(() => []);
  return names as string[];
}

/**
 * One host and browser for a test file, a fresh page per test (a new document in a kept tab): after each test
 * every page opened through the returned `open` must have asked for nothing off the allow-list and is closed
 * (its tab kept), and running services are ended.
 */
export function useFrontDesk(
  started: (desk: FrontDesk) => void | Promise<void>,
  overrides: Partial<HostOptions> = {},
  services: Partial<HostFactories> = {},
  launch: LaunchOptions = {},
): FrontDesk["open"] {
  let desk: FrontDesk;
  const opened: DeskPage[] = [];
  beforeAll(async () => {
    desk = await startFrontDesk(overrides, services, launch);
    await started(desk);
  });
  afterAll(async () => {
    await desk?.close();
  });
  afterEach(async () => {
    for (const page of opened.splice(0)) {
      expect(page.offList()).toEqual([]);
      expect(await unregisteredActions(page.page)).toEqual([]);
      await page.close().catch(() => undefined);
    }
    const store = desk.host.store!;
    for (const room of store.view().rooms) {
      if (room.session)
        store.command("session.end", { roomId: room.id, sessionId: room.session.id, reason: "测试结束" });
    }
  });
  return async (options) => {
    const page = await desk.open(options);
    opened.push(page);
    return page;
  };
}
