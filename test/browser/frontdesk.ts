// The front-desk page driver: the real host, headless on a temporary data folder with port 0, and pages of the
// front desk in a test Chromium holding the run's bridge. A page gets an injected clock (time shifts and the
// timers that follow them), a request log that fails on any path off the page's allow-list, and helpers to act,
// read the dialog and the toast, and take screenshots.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsqr from "jsqr";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { FrontDeskState } from "../../app/core/bridge-contract.js";
import { PAGE_FILES } from "../../app/core/served-files.js";
import { installHostBridge } from "../../app/desktop/bridge-transport/page-client.js";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";
import { Host, type HostFactories, type HostOptions } from "../../app/desktop/host.js";
import { hostFactories } from "../../app/desktop/host-wiring.js";
import { createAddressOnlyWindow } from "../../app/desktop/main-window/address.js";
import { LoopbackPageServer } from "../../app/desktop/scheme/loopback.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { FakeInstanceLock } from "../../app/desktop/single-instance/fake.js";
import { FakeUpdater } from "../fakes/host-services.js";
import { launchBrowser, type TestBrowser } from "./harness.js";

const build = join(import.meta.dirname, "..", "..", "build");
export const SHOTS = process.env.QINGYU_SHOTS ?? join(tmpdir(), "qingyu-shots");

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

/** Injected before the page's scripts: Date.now and the timers follow a shift that the test moves. */
function installPageClock(): void {
  const realNow = Date.now.bind(Date);
  const realInterval = window.setInterval.bind(window);
  let shift = 0;
  let nextId = 1;
  type Timer = { fn: (...args: unknown[]) => void; at: number; ms: number; repeat: boolean; args: unknown[] };
  const timers = new Map<number, Timer>();
  const now = () => realNow() + shift;
  const schedule = (fn: unknown, ms: unknown, args: unknown[], repeat: boolean): number => {
    if (typeof fn !== "function") return 0;
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, { fn: fn as Timer["fn"], at: now() + delay, ms: Math.max(1, delay), repeat, args });
    return id;
  };
  const run = () => {
    const at = now();
    const due = [...timers].filter(([, timer]) => timer.at <= at).sort((a, b) => a[1].at - b[1].at);
    for (const [id, timer] of due) {
      if (!timers.has(id)) continue;
      if (timer.repeat) timer.at = Math.max(timer.at + timer.ms, at);
      else timers.delete(id);
      try {
        timer.fn(...timer.args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  Date.now = now;
  const w = window as unknown as Record<string, unknown>;
  w.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) => schedule(fn, ms, args, false);
  w.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) => schedule(fn, ms, args, true);
  w.clearTimeout = (id: number) => timers.delete(id);
  w.clearInterval = (id: number) => timers.delete(id);
  realInterval(run, 15);
  w.__pageClock = {
    advance(ms: number) {
      shift += ms;
      run();
    },
  };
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
  /** Waits until the page has no request in flight but its push stream. */
  settle(): Promise<void>;
  /** Moves the page clock (and its timers) forward. */
  advance(ms: number): Promise<void>;
  theme(name: "day" | "night"): Promise<void>;
  shot(name: string): Promise<string>;
  /** Reads the QR code shown in the element from a screenshot of it. */
  readQr(selector: string): Promise<string | null>;
  close(): Promise<void>;
}

export interface OpenOptions {
  path?: string;
  waitShell?: boolean;
  /** Keep the automatic business-day prompts. */
  prompts?: boolean;
  /** Local storage entries set before the page's scripts run (null removes one). */
  storage?: Record<string, string | null>;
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
  open(options?: OpenOptions): Promise<DeskPage>;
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
 * Starts the host and a test Chromium; `overrides` replace host options (a fake server's origin, say) and
 * `services` the host's service factories (the updater is a `FakeUpdater` unless given).
 */
export async function startFrontDesk(
  overrides: Partial<HostOptions> = {},
  services: Partial<HostFactories> = {},
): Promise<FrontDesk> {
  const folder = mkdtempSync(join(tmpdir(), "qingyu-frontdesk-"));
  const clock = new HostClock();
  clock.install();
  const factories = hostFactories((push) => new PageDialogs({ push, desktop: folder }));
  factories.updater = () => new FakeUpdater();
  Object.assign(factories, services);
  const host = new Host({
    root: build,
    profile: join(folder, "profile"),
    version: "1.0.80",
    env: { QINGYU_DATA_DIR: join(folder, "records") },
    argv: [],
    lock: new FakeInstanceLock(),
    // No window of the host's own: the test's pages are the only ones, so the host's dialogs reach them.
    createWindow: (options, events) => createAddressOnlyWindow(options, events, () => undefined),
    factories,
    secure: () => new FakeSecretEncryption(),
    createPageServer: (options) => new LoopbackPageServer({ ...options, port: 0 }),
    exit: () => undefined,
    lanPort: await freePort(),
    lanHost: "127.0.0.1",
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
    log: () => undefined,
    ...overrides,
  });
  if ((await host.start()) !== "running") throw new Error("host did not start");
  const chromium = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
  const pages: DeskPage[] = [];

  async function open(options: OpenOptions = {}): Promise<DeskPage> {
    const page = await chromium.browser.newPage();
    await page.setViewport({ width: 1440, height: 900 });
    const requests: string[] = [];
    const origin = host.pageServer?.origin ?? "";
    page.on("request", (request) => {
      const url = new URL(request.url());
      // a played clip's object address (blob:) is no request to the page server
      if (url.protocol !== "blob:" && url.origin === origin) requests.push(decodeURIComponent(url.pathname));
    });
    const secret = (host.transport as { secret: string }).secret;
    await page.evaluateOnNewDocument(installHostBridge, secret, origin);
    await page.evaluateOnNewDocument(installPageClock);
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
      settle: () => page.waitForNetworkIdle({ idleTime: 150, concurrency: 1, timeout: 10_000 }),
      async advance(ms) {
        await page.evaluate(
          (step) => (window as unknown as { __pageClock: { advance(ms: number): void } }).__pageClock.advance(step),
          ms,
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
        const path = join(SHOTS, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      async readQr(selector) {
        const element = await page.waitForSelector(selector, { timeout: 5_000 });
        const png = (await element?.screenshot({ encoding: "base64" })) as string;
        const decoder = await chromium.browser.newPage();
        try {
          const { width, height, data } = await decoder.evaluate(async (base64: string) => {
            const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
            context.drawImage(bitmap, 0, 0);
            const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
            return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
          }, png);
          return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
        } finally {
          await decoder.close();
        }
      },
      close: () => page.close(),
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
      await host.quit(0);
      clock.uninstall();
      rmSync(folder, { recursive: true, force: true });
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
 * One host and browser for a test file, a fresh page per test: after each test every page opened through the
 * returned `open` must have asked for nothing off the allow-list and is closed, and running services are ended.
 */
export function useFrontDesk(
  started: (desk: FrontDesk) => void | Promise<void>,
  overrides: Partial<HostOptions> = {},
): FrontDesk["open"] {
  let desk: FrontDesk;
  const opened: DeskPage[] = [];
  beforeAll(async () => {
    desk = await startFrontDesk(overrides);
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
