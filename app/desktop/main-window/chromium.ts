// The window as Chromium in app mode, driven over the pipe (never a debugging port), with its own profile.
// App mode cannot refuse a close: when the user closes it and the host wants to ask first, the window is opened
// again and the question is asked in the page.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import puppeteer, { type Browser, type HTTPRequest, type Page } from "puppeteer-core";
import { allowSpeakerSelection } from "../audio-permissions.js";
import { type MainWindow, type PageValues, readPageValues, type WindowEvents, type WindowOptions } from "./index.js";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "msedge"];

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

export class ChromiumWindow implements MainWindow {
  readonly #options: ChromiumWindowOptions;
  readonly #events: WindowEvents;
  #browser: Browser | null = null;
  #page: Page | null = null;
  #url = "";
  #closing = false;
  #destroyed = false;

  constructor(options: ChromiumWindowOptions, events: WindowEvents) {
    this.#options = options;
    this.#events = events;
  }

  async launch(): Promise<void> {
    const { bounds, executablePath, headless, profile } = this.#options;
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = [
      "--app=data:text/html,",
      `--window-size=${bounds.width},${bounds.height}`,
      `--window-position=${bounds.x},${bounds.y}`,
      "--force-dark-mode",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-sync",
      "--disable-component-update",
      "--disable-background-networking",
    ];
    if (headless) args.push("--disable-gpu");
    if (process.platform === "linux" && process.getuid?.() === 0) args.push("--no-sandbox");
    const browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      headless,
      userDataDir: profile,
      defaultViewport: headless ? { width: bounds.width, height: bounds.height } : null,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
      // The host's own signal handlers run the shut-down, which closes the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.#browser = browser;
    let page: Page;
    try {
      await this.#grantSpeakerSelection(browser);
      page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "dark" }]);
      const { fn, args: preloadArgs } = this.#options.preload;
      await page.evaluateOnNewDocument(fn as (...args: unknown[]) => void, ...preloadArgs);
      await page.setRequestInterception(true);
    } catch (error) {
      // A browser that could not be set up is not left running.
      this.#browser = null;
      await browser.close().catch(() => undefined);
      throw error;
    }
    this.#page = page;
    page.on("request", (request) => this.#route(page, request));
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

  /** The page's origin gets the audio-output choice; navigation is held to the page, so no other page has it. */
  async #grantSpeakerSelection(browser: Browser): Promise<void> {
    const address = this.#options.pageAddress;
    const ask = { permission: "speaker-selection", mainPage: true, pageUrl: address };
    if (!allowSpeakerSelection(ask, address)) return;
    try {
      const session = await browser.target().createCDPSession();
      await session.send("Browser.setPermission", {
        permission: { name: "speaker-selection" },
        setting: "granted",
        origin: new URL(address).origin,
      });
      await session.detach();
    } catch {
      // an older browser without the permission: the page falls back to the default output
    }
  }

  #route(page: Page, request: HTTPRequest): void {
    if (request.isInterceptResolutionHandled()) return;
    if (request.isNavigationRequest()) {
      if (request.url() !== this.#options.pageAddress)
        return void request.abort("blockedbyclient").catch(() => undefined);
      if (request.frame() === page.mainFrame()) this.#events.onNavigationStart();
    }
    void request.continue().catch(() => undefined);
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
  }

  show(): void {
    this.bringForward();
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
