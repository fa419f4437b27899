// Hidden windows as Chromium pages driven over the pipe (never a debugging port): one browser per partition on
// its own persistent profile folder, launched on first use and again after it drops.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import puppeteer, { type Browser, type CDPSession, type Page } from "puppeteer-core";
import {
  type BrowserHost,
  type BrowserPartition,
  type BrowserWindow,
  type DebuggerListener,
  partitionFolder,
  ROUTINE_FAILED,
  ROUTINE_WORLD,
  WINDOW_SIZE,
  type WindowDebugger,
  type WindowOptions,
} from "./index.js";

export interface ChromiumHostOptions {
  /** The browser; null when there is none (every window then rejects). */
  executablePath: string | null;
  /** The folder under which each partition keeps its profile. */
  profileRoot: string;
  /** Without a display the browser runs headless. */
  headless?: boolean;
  /** Only tests running as root turn the sandbox off. */
  sandbox?: boolean;
}

/** Permissions answered no for every origin of a partition. */
const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "videoCapture",
  "audioCapture",
  "midi",
  "midiSysex",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "sensors",
  "idleDetection",
  "displayCapture",
  "durableStorage",
  "backgroundSync",
  "backgroundFetch",
  "paymentHandler",
  "protectedMediaIdentifier",
  "storageAccess",
  "localFonts",
  "windowManagement",
  "nfc",
  "wakeLockScreen",
  "wakeLockSystem",
  "speakerSelection",
];

const ignore = () => undefined;

/**
 * Partitions are made on demand and kept by exact name, so two callers asking for the same name
 * share one object and with it one browser and profile. A closed partition stays in the map and
 * keeps rejecting new windows.
 */
export function createChromiumBrowserHost(options: ChromiumHostOptions): BrowserHost {
  const partitions = new Map<string, ChromiumPartition>();
  return {
    partition(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = new ChromiumPartition(name, options);
        partitions.set(name, partition);
      }
      return partition;
    },
    async close() {
      await Promise.all([...partitions.values()].map((partition) => partition.close()));
    },
  };
}

/**
 * Owns the browser of one partition and the set of its open windows. `createWindow` launches or
 * joins the browser; a window leaves the set through the callback it was given, whether it was
 * destroyed, closed by its page or lost with the browser.
 */
class ChromiumPartition implements BrowserPartition {
  readonly name: string;
  readonly #options: ChromiumHostOptions;
  /**
   * The promise is stored rather than the browser, so calls that arrive during a launch wait for
   * that same launch. Null means the next `createWindow` starts one.
   */
  #browser: Promise<Browser> | null = null;
  #closed = false;
  readonly #windows = new Set<ChromiumBrowserWindow>();

  constructor(name: string, options: ChromiumHostOptions) {
    this.name = name;
    this.#options = options;
  }

  #launch(): Promise<Browser> {
    if (this.#browser) return this.#browser;
    const { executablePath, profileRoot, headless = true, sandbox = true } = this.#options;
    if (!executablePath) return Promise.reject(new Error("no browser"));
    const profile = join(profileRoot, partitionFolder(this.name));
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = [
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--disable-sync",
      "--disable-component-update",
      "--disable-background-networking",
      "--disable-features=Translate,MediaRouter",
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ];
    if (headless) args.push("--disable-gpu");
    if (!sandbox) args.push("--no-sandbox");
    const launching = puppeteer
      .launch({
        executablePath,
        pipe: true,
        headless,
        userDataDir: profile,
        defaultViewport: headless ? { ...WINDOW_SIZE } : null,
        args,
        // Pop-ups stay blocked by the browser itself; the rest is closed below.
        ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .then(async (browser) => {
        // The promise handed out resolves after this step, so a window is made only once the
        // permissions, the download rule and the pop-up listener have been dealt with.
        await this.#prepare(browser);
        browser.on("disconnected", () => {
          // The slot is emptied only if it still holds this launch, since a newer one may have
          // taken it. `lost` removes the window from the set while the loop runs, which a Set's
          // iteration tolerates.
          if (this.#browser === launching) this.#browser = null;
          for (const window of this.#windows) window.lost();
        });
        return browser;
      });
    // Stored in the same synchronous run as the launch, so a second call can't slip in and start
    // another browser on the same profile.
    this.#browser = launching;
    // A failed launch clears the slot so the next window tries again. This is a side branch: the
    // caller still sees the rejection through the returned promise.
    launching.catch(() => {
      if (this.#browser === launching) this.#browser = null;
    });
    return launching;
  }

  async #prepare(browser: Browser): Promise<void> {
    // The browser's own first window stays open (its session cookies live as long as a window does), minimised.
    if (!(this.#options.headless ?? true))
      for (const page of await browser.pages())
        await page
          .windowId()
          .then((id) => browser.setWindowBounds(id, { windowState: "minimized" }))
          .catch(ignore);
    const session = await browser.target().createCDPSession();
    // Sent one by one, each with its own `catch`, so a permission name the browser refuses doesn't
    // keep the following ones from being denied.
    for (const name of DENIED_PERMISSIONS)
      await session.send("Browser.setPermission", { permission: { name }, setting: "denied" } as never).catch(ignore);
    await session.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(ignore);
    // A page that some window opens anyway is closed at once.
    browser.on("targetcreated", (target) => {
      const opener = target.opener();
      if (target.type() !== "page" || !opener) return;
      void target
        .page()
        .then((page) => page?.close())
        .catch(ignore);
    });
  }

  async createWindow(options: WindowOptions): Promise<BrowserWindow> {
    if (this.#closed) throw new Error("browser closed");
    const browser = await this.#launch();
    const headless = this.#options.headless ?? true;
    const page = await browser.newPage(
      headless ? undefined : { type: "window", windowBounds: { ...WINDOW_SIZE }, background: true },
    );
    const window = new ChromiumBrowserWindow(page, options, headless, () => this.#windows.delete(window));
    this.#windows.add(window);
    try {
      await window.prepare();
    } catch (error) {
      // A window whose guard could not be set up must not be handed out. `destroy` closes its page
      // and, through `lost`, takes it out of the set.
      window.destroy();
      throw error;
    }
    return window;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const window of this.#windows) window.destroy();
    const browser = this.#browser;
    this.#browser = null;
    // A launch still under way is awaited and then closed; one that failed turns into null and
    // leaves nothing to close.
    if (browser) await (await browser.catch(() => null))?.close().catch(ignore);
  }
}

/**
 * One page with its navigation guard. `prepare` has to finish before `load` or `runInWorld` is
 * used, because it sets up the guard session and the top frame's id that both rely on. Once
 * `#destroyed` is set, `load` and `runInWorld` throw "window closed", while `show`, `focus` and
 * `destroy` do nothing.
 */
class ChromiumBrowserWindow implements BrowserWindow {
  readonly title: string;
  readonly closed: Promise<void>;
  readonly debugger: WindowDebugger;
  readonly #page: Page;
  readonly #options: WindowOptions;
  readonly #headless: boolean;
  readonly #forget: () => void;
  #guard: CDPSession | null = null;
  #frameId = "";
  #loaded = false;
  #destroyed = false;
  #markClosed: () => void = ignore;

  constructor(page: Page, options: WindowOptions, headless: boolean, forget: () => void) {
    this.#page = page;
    this.#options = options;
    this.title = options.title;
    this.#headless = headless;
    this.#forget = forget;
    this.closed = new Promise((resolve) => {
      this.#markClosed = resolve;
    });
    this.debugger = new PageDebugger(page);
    page.on("close", () => this.lost());
    page.on("popup", (popup) => void popup?.close().catch(ignore));
    page.on("dialog", (dialog) => void dialog.dismiss().catch(ignore));
  }

  async prepare(): Promise<void> {
    const page = this.#page;
    const guard = await page.createCDPSession();
    this.#guard = guard;
    // The top frame's id must be known before interception starts, since `#route` compares each
    // paused request with it. The handler likewise has to listen before `Fetch.enable`, or a
    // paused request would wait with no one to answer it.
    const { frameTree } = await guard.send("Page.getFrameTree");
    this.#frameId = frameTree.frame.id;
    // The guard's own session: the capture's Fetch.disable on another session never lifts it.
    guard.on("Fetch.requestPaused", (event) => void this.#route(guard, event).catch(ignore));
    await guard.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    await guard.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(ignore);
    if (!this.#headless) {
      const id = await page.windowId();
      await page.browser().setWindowBounds(id, { windowState: "minimized" });
    }
  }

  async #route(guard: CDPSession, event: { requestId: string; frameId: string; request: { url: string } }) {
    // Only the top frame is checked; a refused address in a sub-frame still continues. Both
    // branches answer the paused request, which would otherwise hang.
    const refused = event.frameId === this.#frameId && !this.#allowed(event.request.url);
    if (refused) await guard.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    else await guard.send("Fetch.continueRequest", { requestId: event.requestId });
  }

  #allowed(url: string): boolean {
    if (url === "about:blank") return true;
    try {
      return this.#options.allowNavigation(url);
    } catch {
      return false;
    }
  }

  #live(): Page {
    if (this.#destroyed) throw new Error("window closed");
    return this.#page;
  }

  async load(url: string, timeoutMs: number): Promise<void> {
    const page = this.#live();
    const response = await page.goto(url, { waitUntil: "load", timeout: timeoutMs });
    // Set before the status check: a page that answered 404 makes `load` reject, yet `hasDocument`
    // is true from then on. When `goto` itself fails or times out, the flag stays as it was.
    this.#loaded = true;
    if (response && response.status() >= 400) throw new Error(`page answered ${response.status()}`);
  }

  url(): string {
    return this.#destroyed ? "" : this.#page.url();
  }

  hasDocument(): boolean {
    return this.#loaded;
  }

  show(): void {
    if (this.#destroyed) return;
    void (async () => {
      if (!this.#headless) {
        const id = await this.#page.windowId();
        await this.#page.browser().setWindowBounds(id, { windowState: "normal" });
      }
      await this.#page.bringToFront();
    })().catch(ignore);
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.#page.bringToFront().catch(ignore);
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.#page.close().catch(ignore);
    // Marks the window as gone without waiting for the page to close; the page's later "close"
    // event calls `lost` again and finds it done.
    this.lost();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * The single point where a window ends, reached from `destroy`, the page's "close" event and a
   * dropped browser. The flag lets the first caller through and makes repeats harmless.
   */
  lost(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#forget();
    this.#markClosed();
  }

  /**
   * The function is sent as source text and called in the page, so it can't use variables or
   * imports from around it; what it needs must come in `arg`. A promise it returns is awaited
   * there, and its result comes back as a value.
   */
  async runInWorld<A, R>(routine: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    this.#live();
    const guard = this.#guard as CDPSession;
    let answer: { result?: { value?: unknown }; exceptionDetails?: unknown };
    try {
      const { executionContextId } = await guard.send("Page.createIsolatedWorld", {
        frameId: this.#frameId,
        worldName: `routine-world-${ROUTINE_WORLD}`,
        grantUniveralAccess: false,
      });
      answer = await guard.send("Runtime.callFunctionOn", {
        functionDeclaration: routine.toString(),
        executionContextId,
        arguments: [{ value: arg }],
        returnByValue: true,
        awaitPromise: true,
      });
    } catch {
      throw new Error(this.#destroyed ? "window closed" : ROUTINE_FAILED);
    }
    // A routine that throws doesn't make the protocol call reject: it shows up as
    // `exceptionDetails`, so it needs this separate check.
    if (answer.exceptionDetails) throw new Error(ROUTINE_FAILED);
    return answer.result?.value as Awaited<R>;
  }
}

class PageDebugger implements WindowDebugger {
  readonly #page: Page;
  #session: CDPSession | null = null;
  readonly #listeners = new Set<DebuggerListener>();

  constructor(page: Page) {
    this.#page = page;
  }

  async attach(version: string): Promise<void> {
    if (version !== "1.3") throw new Error("unsupported protocol version");
    if (this.#session) throw new Error("already attached");
    const session = await this.#page.createCDPSession();
    this.#session = session;
    session.on(
      "*" as never,
      ((method: string, params: Record<string, any>) => {
        // Protocol events are named like "Network.responseReceived"; names without a dot and names
        // that aren't strings are dropped.
        if (typeof method !== "string" || !method.includes(".")) return;
        // Walks a copy so that a listener may call `on` or `off` while an event is being
        // delivered.
        for (const listener of [...this.#listeners]) listener(method, params ?? {});
      }) as never,
    );
    session.on(
      "CDPSession.Disconnected" as never,
      (() => {
        if (this.#session === session) this.#session = null;
      }) as never,
    );
  }

  isAttached(): boolean {
    return this.#session !== null && !this.#session.detached;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const session = this.#session;
    if (!session) return Promise.reject(new Error("not attached"));
    return session.send(method as never, params as never);
  }

  on(listener: DebuggerListener): void {
    this.#listeners.add(listener);
  }

  off(listener: DebuggerListener): void {
    this.#listeners.delete(listener);
  }

  async detach(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    if (session) await session.detach().catch(ignore);
  }
}
