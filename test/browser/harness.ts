// Real Chromium for browser tests: found on PATH (or CHROMIUM_PATH), driven over the pipe, never a TCP port.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import puppeteer, { type Browser, type Page, type WaitForSelectorOptions } from "puppeteer-core";

/**
 * Where screenshots for a look go: the folder `QINGYU_SHOTS` names (made when missing). Without it the suite
 * takes none, and nothing compares them.
 */
export function shotFolder(): string | null {
  const folder = process.env.QINGYU_SHOTS;
  if (!folder) return null;
  mkdirSync(folder, { recursive: true });
  return folder;
}

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "msedge"];

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found on PATH; install chromium or set CHROMIUM_PATH");
}

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** The browser's own texts (a required field's message, say) in Chinese: only the full browser has them. */
  browserTexts?: boolean;
}

/** The headless shell on PATH (CHROMIUM_SHELL_PATH first), or null. */
function findHeadlessShell(): string | null {
  if (process.env.CHROMIUM_SHELL_PATH) return process.env.CHROMIUM_SHELL_PATH;
  // a chosen browser is the one tested
  if (process.env.CHROMIUM_PATH) return null;
  for (const name of ["chromium-headless-shell", "chrome-headless-shell"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/**
 * The browser that a headless reader of outside pages is tested with: the headless shell where it is installed,
 * else the full browser.
 */
export function headlessBrowserPath(): string {
  return findHeadlessShell() ?? findChromium();
}

/**
 * A headless browser for a test file: the headless shell where it is installed (it draws no browser window of
 * its own, and costs about a quarter less CPU), else the full browser, which `browserTexts` asks for.
 */
export async function launchBrowser(
  extraArgs: readonly string[] = [],
  options: LaunchOptions = {},
): Promise<TestBrowser> {
  const shell = options.browserTexts ? null : findHeadlessShell();
  const profile = mkdtempSync(join(tmpdir(), "qingyu-chromium-"));
  const args = [
    ...extraArgs,
    ...(shell ? [] : ["--headless=new"]),
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--lang=zh-CN",
    // Pages start with reduced motion: no check waits on an animation, and drawing them was a large part of the
    // suite's time. A test of motion asks for it (prefers-reduced-motion: no-preference).
    "--force-prefers-reduced-motion",
    // A document left for another stays alive in the back-forward cache, holding its push stream: a kept tab
    // (see TabPool) would soon reach the six connections a host allows.
    "--disable-features=BackForwardCache",
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Chinese as in the host's window: Linux takes the locale from the environment.
  const env = { ...process.env, LANGUAGE: "zh_CN" };
  const browser = await puppeteer.launch({
    executablePath: shell ?? findChromium(),
    pipe: true,
    args,
    env,
    headless: shell ? "shell" : true,
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** What a test added to a tab that outlives its document. */
interface Added {
  /** The tab's own close: its `close` keeps it for reuse. */
  close: () => Promise<void>;
  scripts: string[];
  functions: string[];
  listeners: [Parameters<Page["off"]>[0], Parameters<Page["off"]>[1]][];
}

/**
 * A browser's tabs kept for reuse. A new tab costs a renderer process, a compositor and cold font caches (about a
 * CPU-second and 0.4 s here); a kept tab's next document costs a fraction of that. `release` empties a tab and
 * undoes what a test set on it (request interception, a disabled cache, its listeners, scripts for new documents,
 * exposed functions, emulated media, session storage, held keys and the mouse) before keeping it; a tab that fails
 * to empty is closed.
 */
export class TabPool {
  readonly #browser: Browser;
  readonly #kept: Page[] = [];
  readonly #added = new WeakMap<Page, Added>();
  readonly #taken = new Set<Page>();

  constructor(browser: Browser) {
    this.#browser = browser;
  }

  /** A blank tab in front: a kept one, else a new one. */
  async take(): Promise<Page> {
    const kept = this.#kept.pop();
    const page = kept ?? (await this.#browser.newPage());
    if (kept) await page.bringToFront();
    if (!this.#added.has(page)) this.#track(page);
    this.#taken.add(page);
    return page;
  }

  /** Empties the tab and keeps it for the next `take` (its `close` does it too); a closed tab is dropped. */
  async release(page: Page): Promise<void> {
    if (page.isClosed()) return;
    const added = this.#added.get(page);
    if (!added) return page.close();
    // a second close of the same test's tab does nothing more
    if (!this.#taken.delete(page)) return;
    try {
      // the test's listeners first: one may still answer an intercepted request
      for (const [event, handler] of added.listeners.splice(0)) page.off(event, handler);
      await page.setRequestInterception(false);
      await page.setCacheEnabled(true);
      await page.evaluate(() => sessionStorage.clear()).catch(() => undefined);
      await page.goto("about:blank", { timeout: 5_000 });
      for (const id of added.scripts.splice(0)) await page.removeScriptToEvaluateOnNewDocument(id);
      for (const name of added.functions.splice(0)) await page.removeExposedFunction(name);
      await page.emulateMediaFeatures([]);
      for (const key of ["Control", "Alt", "Shift", "Meta"] as const) await page.keyboard.up(key);
      await page.mouse.reset();
    } catch {
      await added.close().catch(() => undefined);
      return;
    }
    this.#kept.push(page);
  }

  /**
   * Records the scripts, functions and listeners added to the tab, so that `release` can take them away again;
   * the tab's `close` releases it.
   */
  #track(page: Page): void {
    const added: Added = { close: page.close.bind(page), scripts: [], functions: [], listeners: [] };
    this.#added.set(page, added);
    page.close = (() => this.release(page)) as Page["close"];
    const addScript = page.evaluateOnNewDocument.bind(page);
    page.evaluateOnNewDocument = (async (...args: Parameters<Page["evaluateOnNewDocument"]>) => {
      const script = await addScript(...args);
      added.scripts.push(script.identifier);
      return script;
    }) as Page["evaluateOnNewDocument"];
    // A wait checks its condition every 20 ms unless it says otherwise (on real timers, even under the page
    // clock): puppeteer's default, at every animation frame, has the page draw frames all through a wait.
    const waitFor = page.waitForFunction.bind(page);
    page.waitForFunction = ((...[condition, options, ...args]: Parameters<Page["waitForFunction"]>) =>
      waitFor(condition, { polling: 20, ...options }, ...args)) as Page["waitForFunction"];
    // The same for a selector (puppeteer reads `polling` there too; it keeps the frames for visible and hidden).
    const waitForSelector = page.waitForSelector.bind(page);
    page.waitForSelector = ((selector: string, options?: WaitForSelectorOptions) =>
      waitForSelector(selector, { polling: 20, ...options } as WaitForSelectorOptions)) as Page["waitForSelector"];
    // The page's own listeners stay; those added from now on (by the driver and the test) go on release.
    const on = page.on.bind(page);
    page.on = ((event: Parameters<Page["on"]>[0], handler: Parameters<Page["on"]>[1]) => {
      added.listeners.push([event, handler]);
      return on(event, handler);
    }) as Page["on"];
    const expose = page.exposeFunction.bind(page);
    page.exposeFunction = (async (...args: Parameters<Page["exposeFunction"]>) => {
      await expose(...args);
      added.functions.push(args[0]);
    }) as Page["exposeFunction"];
  }
}

const pools = new WeakMap<Browser, TabPool>();

/** The browser's one pool of kept tabs. */
export function tabsOf(browser: Browser): TabPool {
  let pool = pools.get(browser);
  if (!pool) pools.set(browser, (pool = new TabPool(browser)));
  return pool;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Has the browser keep the scripts, styles and pictures a server answers instead of asking for them again: the
 * built files do not change under a test. The server's other answers are left as they are.
 */
export function keepServedFiles(server: Server): void {
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? "").split(/[?#]/, 1)[0];
    if (request.method !== "GET" || !/\.(js|css|svg|png)$/.test(path)) return;
    const writeHead = response.writeHead.bind(response) as (status: number, headers?: object) => ServerResponse;
    response.writeHead = ((status: number, headers?: Record<string, unknown>) =>
      writeHead(
        status,
        status === 200 && typeof headers === "object" ? { ...headers, "Cache-Control": "max-age=3600" } : headers,
      )) as ServerResponse["writeHead"];
  });
}

/** Serves a folder as plain files on 127.0.0.1, with optional extra pages by path and an optional allow-list. */
export async function serveFolder(
  root: string,
  extra: Record<string, string> = {},
  only?: ReadonlySet<string>,
): Promise<{ origin: string; requested: string[]; refused: string[]; close(): Promise<void> }> {
  const refused: string[] = [];
  const requested: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    requested.push(path);
    if (extra[path] !== undefined) {
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "text/html; charset=utf-8" });
      res.end(extra[path]);
      return;
    }
    const file = normalize(join(root, path));
    if (only && !only.has(path)) refused.push(path);
    if (!file.startsWith(root + sep) || (only && !only.has(path))) {
      res.writeHead(404).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    refused,
    // Chromium may hold open sockets that never sent a request (preconnects); close() alone would wait for
    // them until the header time-out, so every connection is dropped.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
