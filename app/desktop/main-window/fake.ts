// A window without a browser: records what the host does with it and lets tests play the user.
import type { MainWindow, PageValues, WindowEvents, WindowOptions } from "./index.js";

export class FakeWindow implements MainWindow {
  readonly options: WindowOptions;
  readonly events: WindowEvents;
  readonly loads: string[] = [];
  shown = 0;
  forward = 0;
  destroyed = false;
  values: PageValues = { shellVisible: true, navigationCount: 3, startupHidden: true, bodyText: "前台" };
  /** Runs during `load`, e.g. to play the page's first requests. */
  onLoad: ((url: string) => void | Promise<void>) | null = null;

  constructor(options: WindowOptions, events: WindowEvents) {
    this.options = options;
    this.events = events;
  }

  async load(url: string): Promise<void> {
    this.loads.push(url);
    await this.onLoad?.(url);
  }

  show(): void {
    this.shown++;
  }

  bringForward(): void {
    this.forward++;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  title(): string {
    return this.options.title;
  }

  async darkMode(): Promise<boolean> {
    return true;
  }

  async pageValues(): Promise<PageValues> {
    return this.values;
  }

  async capture(): Promise<Uint8Array> {
    return new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  }

  async close(): Promise<void> {
    this.destroyed = true;
    this.events.onClosed();
  }

  /** The user closes the window; answers whether it closed. */
  async userClose(): Promise<boolean> {
    const allowed = await this.events.onCloseRequest(async () => undefined);
    if (allowed) await this.close();
    return allowed;
  }
}

export function fakeWindowFactory(): {
  windows: FakeWindow[];
  create(o: WindowOptions, e: WindowEvents): Promise<FakeWindow>;
} {
  const windows: FakeWindow[] = [];
  return {
    windows,
    async create(options, events) {
      const window = new FakeWindow(options, events);
      windows.push(window);
      return window;
    },
  };
}
