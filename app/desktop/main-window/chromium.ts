// The window as Chromium in app mode, driven over the pipe (never a debugging port), with its own profile.
// App mode cannot refuse a close: when the user closes it and the host wants to ask first, the window is opened
// again and the question is asked in the page.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import puppeteer, { type Browser, type CDPSession, type Page } from "puppeteer-core";
import { isObject } from "../../core/store-rules.js";
import { allowSpeakerSelection } from "../audio-permissions.js";
import { type MainWindow, type PageValues, readPageValues, type WindowEvents, type WindowOptions } from "./index.js";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "msedge"];
const RESIZED = "__qingyuWindowResized";
/** The permissions a page can ask for; the page's origin is refused them all (the speaker choice is granted). */
const REFUSED = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "idle-detection",
  "display-capture",
  "local-fonts",
  "window-management",
  "storage-access",
];

/**
 * As root on Linux, Chromium runs only without its sandbox; `--test-type` keeps its bar warning of that flag from
 * covering the page.
 */
export function unsandboxedArgs(): string[] {
  return process.platform === "linux" && process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
}

/** The languages the shop reads: the browser offers no translation of the page. */
export const SHOP_LANGUAGES = "zh-CN,zh";

/**
 * The profile's settings for a Chinese shop, merged into its preferences before the browser starts: Chinese is
 * the language read, and translation is off, so no translation bubble covers the desk.
 */
export function writeShopPreferences(profile: string): void {
  const file = join(profile, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    if (isObject(parsed)) preferences = parsed;
  } catch {
    // a first start, or a file the browser will write anew
  }
  const section = (name: string) => (isObject(preferences[name]) ? preferences[name] : {});
  preferences.translate = { ...section("translate"), enabled: false };
  preferences.intl = { ...section("intl"), accept_languages: SHOP_LANGUAGES, selected_languages: SHOP_LANGUAGES };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

/** The browser on PATH (or the given setting); null when there is none. */
export function findBrowser(setting = process.env.QINGYU_BROWSER ?? process.env.CHROMIUM_PATH): string | null {
  if (setting) return setting;
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync(process.platform === "win32" ? "where" : "which", [name], { encoding: "utf8" })
        .split(/\r?\n/)[0]
        .trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export interface ChromiumWindowOptions extends WindowOptions {
  executablePath: string;
  headless: boolean;
}

/** Where a window waits, unseen, until the page has loaded. */
const OFF_SCREEN = -32_000;
/** The wait before the page is loaded again when the last try did not bring it back. */
const RESTORE_RETRY_MS = 1000;

/**
 * Runs in the page before its scripts: no other window can be opened (`window.open` gives null, links with a
 * target stay in the page) and each resize is reported, so the host can hold the minimum size.
 */
export function holdToPage(resized: string): void {
  const deny = (): null => null;
  Object.defineProperty(window, "open", { value: deny, writable: false, configurable: false });
  document.addEventListener(
    "click",
    (event) => {
      const link = (event.target as Element | null)?.closest?.("a[target], area[target]");
      const target = link?.getAttribute("target")?.toLowerCase() ?? "_self";
      if (link && target !== "_self" && target !== "") event.preventDefault();
    },
    true,
  );
  const report = (window as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>)[resized];
  if (typeof report === "function") addEventListener("resize", () => void report());
}

export class ChromiumWindow implements MainWindow {
  readonly #options: ChromiumWindowOptions;
  readonly #events: WindowEvents;
  #browser: Browser | null = null;
  #page: Page | null = null;
  #url = "";
  #closing = false;
  #destroyed = false;
  #shown = false;
  #session: CDPSession | null = null;
  #sessionPage: Page | null = null;
  #holding: Promise<void> | null = null;
  #holdAgain = false;
  /** The session that holds navigation to the page and sees each commit of the main frame. */
  #guard: CDPSession | null = null;
  /** Set once the page has loaded: from then on, a commit of any other address loads the page again. */
  #guarding = false;
  /** The address of the main frame's last commit. */
  #current = "";
  #restoring: Promise<void> | null = null;

  constructor(options: ChromiumWindowOptions, events: WindowEvents) {
    this.#options = options;
    this.#events = events;
  }

  async launch(): Promise<void> {
    const { bounds, executablePath, headless, profile } = this.#options;
    this.#guarding = false;
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeShopPreferences(profile);
    // The first frame is the dark background; a shown window stays off the screen until the page has loaded.
    const blank = `<html style="background:${this.#options.background}"><title>${this.#options.title}</title></html>`;
    const args = [
      `--app=data:text/html;charset=utf-8,${encodeURIComponent(blank)}`,
      `--window-size=${bounds.width},${bounds.height}`,
      headless || this.#shown
        ? `--window-position=${bounds.x},${bounds.y}`
        : `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      `--default-background-color=ff${this.#options.background.replace(/^#/, "")}`,
      `--class=${this.#options.appId}`,
      "--force-dark-mode",
      "--lang=zh-CN",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-sync",
      "--disable-component-update",
      "--disable-background-networking",
      "--lang=zh-CN",
    ];
    if (headless) args.push("--disable-gpu");
    args.push(...unsandboxedArgs());
    const browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      headless,
      userDataDir: profile,
      defaultViewport: headless ? { width: bounds.width, height: bounds.height } : null,
      args,
      // The page's own messages (a form's validation bubble) in Chinese: Linux takes the locale from the environment.
      env: { ...process.env, LANGUAGE: "zh_CN" },
      // Popups stay blocked: the page may open no other window.
      ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
      // The host's own signal handlers run the shut-down, which closes the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.#browser = browser;
    let page: Page;
    try {
      await this.#permissions(browser);
      page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "dark" }]);
      await page.exposeFunction(RESIZED, () => this.#holdMinimum());
      await page.evaluateOnNewDocument(holdToPage, RESIZED);
      const { fn, args: preloadArgs } = this.#options.preload;
      await page.evaluateOnNewDocument(fn as (...args: unknown[]) => void, ...preloadArgs);
      await this.#holdNavigation(page);
    } catch (error) {
      // A browser that could not be set up is not left running.
      this.#browser = null;
      await browser.close().catch(() => undefined);
      throw error;
    }
    this.#page = page;
    page.on("error", () => this.#events.onCrash());
    page.on("popup", (popup) => void popup?.close().catch(() => undefined));
    browser.on("targetcreated", (target) => {
      if (target.type() !== "page") return;
      void target
        .page()
        .then((other) => (other && other !== this.#page ? other.close() : undefined))
        .catch(() => undefined);
    });
    // A window that cannot be opened again counts as closed.
    browser.on("disconnected", () => void this.#disconnected(browser).catch(() => this.#finish()));
  }

  /**
   * Every permission of the page's origin is refused but the audio-output choice (navigation is held to the page,
   * so no other page has it). The session stays open with the browser: its overrides end when it detaches.
   */
  async #permissions(browser: Browser): Promise<void> {
    const address = this.#options.pageAddress;
    const origin = new URL(address).origin;
    const session = await browser.target().createCDPSession();
    for (const name of REFUSED) {
      await session
        .send("Browser.setPermission", { permission: { name }, setting: "denied", origin })
        .catch(() => undefined); // a permission this browser does not know
    }
    const ask = { permission: "speaker-selection", mainPage: true, pageUrl: address };
    if (!allowSpeakerSelection(ask, address)) return;
    await session
      .send("Browser.setPermission", { permission: { name: "speaker-selection" }, setting: "granted", origin })
      .catch(() => undefined); // an older browser without it: the page falls back to the default output
  }

  /**
   * Only documents are paused (never the page's own requests, whose bodies may be large files): a navigation to
   * any other address is dropped, so the page stays as it is (a blocked one would show an error page).
   */
  async #holdNavigation(page: Page): Promise<void> {
    const session = await page.createCDPSession();
    const mainFrame = (page.mainFrame() as unknown as { _id: string })._id;
    this.#guard = session;
    // What the request pause cannot see (history entries, about:blank, data: and same-document changes) is
    // caught when it commits.
    session.on("Page.frameNavigated", (event: { frame: { parentId?: string; url: string; urlFragment?: string } }) => {
      if (!event.frame.parentId) this.#committed(event.frame.url + (event.frame.urlFragment ?? ""));
    });
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrame) this.#committed(event.url);
    });
    await session.send("Page.enable");
    session.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string }; frameId: string }) => {
      const allowed = event.request.url === this.#options.pageAddress;
      if (allowed && event.frameId === mainFrame) this.#events.onNavigationStart();
      void session
        .send(
          allowed ? "Fetch.continueRequest" : "Fetch.failRequest",
          allowed ? { requestId: event.requestId } : { requestId: event.requestId, errorReason: "Aborted" },
        )
        .catch(() => undefined);
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
  }

  /** A commit in the main frame: any address but the page's tells the host the page is gone and brings it back. */
  #committed(url: string): void {
    this.#current = url;
    if (!this.#guarding || this.#closing || this.#destroyed || url === this.#options.pageAddress) return;
    this.#events.onNavigationStart();
    this.#restoring ??= this.#restore().finally(() => {
      this.#restoring = null;
    });
  }

  async #restore(): Promise<void> {
    const live = () => this.#page !== null && !this.#closing && !this.#destroyed;
    while (live() && this.#current !== this.#options.pageAddress) {
      await this.load(this.#options.pageAddress).catch(() => undefined);
      if (live() && this.#current !== this.#options.pageAddress) {
        await new Promise((done) => setTimeout(done, RESTORE_RETRY_MS));
      }
    }
  }

  async #disconnected(browser: Browser): Promise<void> {
    if (browser !== this.#browser) return;
    this.#page = null;
    if (this.#closing) return this.#finish();
    let allowed = true;
    try {
      allowed = await this.#events.onCloseRequest(async () => {
        if (this.#page) return;
        await this.launch();
        if (this.#url) await this.load(this.#url);
      });
    } catch {
      allowed = true;
    }
    if (allowed) {
      this.#closing = true;
      await this.#browser?.close().catch(() => undefined);
      this.#finish();
    } else if (!this.#page) {
      await this.launch();
      if (this.#url) await this.load(this.#url);
    }
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#events.onClosed();
  }

  #livePage(): Page {
    if (!this.#page || this.#destroyed) throw new Error("window closed");
    return this.#page;
  }

  async load(url: string): Promise<void> {
    this.#url = url;
    const response = await this.#livePage().goto(url, { waitUntil: "load", timeout: 60_000 });
    if (response && !response.ok()) throw new Error(`page answered ${response.status()}`);
    // No entry before the page: going back has nowhere to go.
    await this.#guard?.send("Page.resetNavigationHistory").catch(() => undefined);
    this.#guarding = url === this.#options.pageAddress;
  }

  show(): void {
    this.#shown = true;
    if (!this.#options.headless) void this.setBounds(this.#options.bounds).catch(() => undefined);
    this.bringForward();
  }

  /** The browser window's id and bounds, over the one session kept for window calls. */
  async #window(): Promise<{ id: number; bounds: { left?: number; top?: number; width?: number; height?: number } }> {
    const page = this.#livePage();
    if (!this.#session || this.#sessionPage !== page) {
      this.#session = await page.createCDPSession();
      this.#sessionPage = page;
    }
    const { windowId, bounds } = (await this.#session.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    return { id: windowId, bounds };
  }

  /** Moves and sizes the browser window (restoring it first). */
  async setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    const { id } = await this.#window();
    const session = this.#session as CDPSession;
    await session.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", {
      windowId: id,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /** App mode has no minimum size: a window made smaller is set back to the minimum (one check at a time). */
  #holdMinimum(): Promise<void> {
    if (this.#options.headless) return Promise.resolve();
    if (this.#holding) {
      this.#holdAgain = true;
      return this.#holding;
    }
    this.#holding = (async () => {
      do {
        this.#holdAgain = false;
        try {
          const { id, bounds } = await this.#window();
          const { minWidth, minHeight } = this.#options.bounds;
          const width = bounds.width ?? minWidth;
          const height = bounds.height ?? minHeight;
          if (width < minWidth || height < minHeight) {
            await (this.#session as CDPSession).send("Browser.setWindowBounds", {
              windowId: id,
              bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
            });
          }
        } catch {
          // the window is going away
        }
      } while (this.#holdAgain);
    })().finally(() => {
      this.#holding = null;
    });
    return this.#holding;
  }

  /** The outer size of the browser window (for tests and the smoke check). */
  async windowBounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const { bounds } = await this.#window();
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** The window's page (for tests). */
  get page(): Page | null {
    return this.#page;
  }

  /** Runs `fn` in the page (for tests). */
  evaluate<T>(fn: () => T): Promise<T> {
    return this.#livePage().evaluate(fn) as Promise<T>;
  }

  bringForward(): void {
    void this.#page?.bringToFront().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  title(): string {
    return this.#options.title;
  }

  darkMode(): Promise<boolean> {
    return this.#livePage().evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
  }

  pageValues(): Promise<PageValues> {
    return this.#livePage().evaluate(readPageValues);
  }

  async capture(): Promise<Uint8Array> {
    return this.#livePage().screenshot({ type: "png" });
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.#browser?.close().catch(() => undefined);
    this.#finish();
  }
}

export async function createChromiumWindow(
  options: WindowOptions & { executablePath: string; headless?: boolean },
  events: WindowEvents,
): Promise<MainWindow> {
  const window = new ChromiumWindow({ ...options, headless: options.headless ?? false }, events);
  await window.launch();
  return window;
}
