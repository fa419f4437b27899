// A scripted browser layer: windows record what is asked of them, routines answer through a handler, and the
// debugger records what is sent and plays the events a test gives it.
import type {
  BrowserHost,
  BrowserPartition,
  BrowserWindow,
  DebuggerListener,
  WindowDebugger,
  WindowOptions,
} from "./index.js";

export type FakeRoutineHandler = (window: FakeBrowserWindow, routine: string, arg: any) => unknown;
export type FakeCommandHandler = (method: string, params: Record<string, any>) => unknown;

/**
 * Needs `attach` before `send`, as the real connection does, but the listeners live apart from the
 * attached state: `emit` reaches them even while detached.
 */
export class FakeWindowDebugger implements WindowDebugger {
  readonly sent: { method: string; params: Record<string, any> }[] = [];
  readonly #listeners = new Set<DebuggerListener>();
  #attached = false;
  /** Answers commands; the default answers an empty object. */
  handler: FakeCommandHandler = () => ({});

  async attach(version: string): Promise<void> {
    if (version !== "1.3") throw new Error("unsupported protocol version");
    this.#attached = true;
  }

  isAttached(): boolean {
    return this.#attached;
  }

  async send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    if (!this.#attached) throw new Error("not attached");
    // Recorded before the handler runs, so a command whose handler throws still shows in `sent`.
    this.sent.push({ method, params });
    return await this.handler(method, params);
  }

  on(listener: DebuggerListener): void {
    this.#listeners.add(listener);
  }

  off(listener: DebuggerListener): void {
    this.#listeners.delete(listener);
  }

  async detach(): Promise<void> {
    this.#attached = false;
  }

  /** Plays one event to the listeners. */
  emit(method: string, params: Record<string, any>): void {
    for (const listener of [...this.#listeners]) listener(method, params);
  }

  listening(): number {
    return this.#listeners.size;
  }

  /**
   * Answers the parameters in the order the commands were sent; the objects are the recorded ones,
   * not copies.
   */
  commands(method: string): Record<string, any>[] {
    return this.sent.filter((entry) => entry.method === method).map((entry) => entry.params);
  }
}

export class FakeBrowserWindow implements BrowserWindow {
  readonly title: string;
  readonly closed: Promise<void>;
  readonly debugger = new FakeWindowDebugger();
  readonly options: WindowOptions;
  readonly loads: string[] = [];
  readonly runs: { routine: string; arg: unknown }[] = [];
  /** The isolated world's global, as the capture's writes leave it. */
  readonly world: Record<string, any> = {};
  shown = 0;
  focused = 0;
  currentUrl = "about:blank";
  #loaded = false;
  #destroyed = false;
  #markClosed: () => void = () => undefined;
  readonly #host: FakeBrowserHost;

  constructor(host: FakeBrowserHost, options: WindowOptions) {
    this.#host = host;
    this.options = options;
    this.title = options.title;
    this.closed = new Promise((resolve) => {
      this.#markClosed = resolve;
    });
  }

  async load(url: string, _timeoutMs: number): Promise<void> {
    if (this.#destroyed) throw new Error("window closed");
    this.loads.push(url);
    // The host decides where the load lands, which lets a test play a redirect. It may take time,
    // so the window is checked again after it.
    const landed = await this.#host.onLoad(this, url);
    if (this.#destroyed) throw new Error("window closed");
    // The landing address is checked rather than the requested one, so a redirect to a refused URL
    // rejects and leaves `currentUrl` and `#loaded` as they were. The requested URL is already in
    // `loads`.
    if (!this.options.allowNavigation(landed) && landed !== "about:blank") throw new Error("net::ERR_ABORTED");
    this.currentUrl = landed;
    this.#loaded = true;
  }

  url(): string {
    return this.#destroyed ? "" : this.currentUrl;
  }

  hasDocument(): boolean {
    return this.#loaded;
  }

  show(): void {
    this.shown += 1;
  }

  focus(): void {
    this.focused += 1;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#markClosed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async runInWorld<A, R>(routine: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    if (this.#destroyed) throw new Error("window closed");
    // Handlers are looked up by function name, so a scripted routine must keep its name; nameless
    // ones share "anonymous".
    const name = routine.name || "anonymous";
    this.runs.push({ routine: name, arg });
    const scripted = this.#host.routines[name];
    if (scripted) return (await scripted(this, name, arg)) as Awaited<R>;
    // Other routines run from their source with `globalThis` bound to this window's world, as JSON in and out.
    const run = new Function("globalThis", `return (${routine.toString()});`)(this.world) as (a: A) => R;
    // The JSON round trip mimics the page boundary: an undefined argument arrives as null,
    // functions and undefined fields drop out, and the routine can't change the caller's object.
    const result = await run(JSON.parse(JSON.stringify(arg ?? null)));
    // Undefined is passed through apart, since `JSON.stringify(undefined)` gives no text that
    // `JSON.parse` could read.
    return (result === undefined ? undefined : JSON.parse(JSON.stringify(result))) as Awaited<R>;
  }
}

export class FakeBrowserHost implements BrowserHost {
  readonly windows: FakeBrowserWindow[] = [];
  readonly partitions: string[] = [];
  /** Routines by function name. */
  routines: Record<string, FakeRoutineHandler> = {};
  /** Where a load lands (the URL itself by default). */
  onLoad: (window: FakeBrowserWindow, url: string) => string | Promise<string> = (_window, url) => url;
  /** Whether creating a window fails (no browser). */
  unavailable = false;
  closedCount = 0;

  /**
   * Each call records the name and answers a new object; the windows of all partitions land in the
   * one `windows` list.
   */
  partition(name: string): BrowserPartition {
    this.partitions.push(name);
    return {
      name,
      createWindow: async (options) => {
        if (this.unavailable) throw new Error("no browser");
        const window = new FakeBrowserWindow(this, options);
        this.windows.push(window);
        return window;
      },
    };
  }

  live(): FakeBrowserWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  async close(): Promise<void> {
    this.closedCount += 1;
    // Windows stay in the list after being destroyed, so a test can still look at their records;
    // `live` leaves them out.
    for (const window of this.windows) window.destroy();
  }
}
