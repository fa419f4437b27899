// Hidden browser windows on named persistent storage partitions, each with a debugging connection and an
// isolated script world for in-page routines.

/** The debugging protocol version that callers attach with. */
export const PROTOCOL_VERSION = "1.3";

/** The isolated script world in which in-page routines run. */
export const ROUTINE_WORLD = 1001;

export interface WindowOptions {
  title: string;
  /** Top-frame navigations and redirects whose URL this refuses are failed. Sub-frames are not guarded. */
  allowNavigation(url: string): boolean;
}

export type DebuggerListener = (method: string, params: Record<string, any>) => void;

/** A debugging connection of its own to one window's page; it never sees the window guard's session. */
export interface WindowDebugger {
  attach(version: string): Promise<void>;
  isAttached(): boolean;
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(listener: DebuggerListener): void;
  off(listener: DebuggerListener): void;
  detach(): Promise<void>;
}

export interface BrowserWindow {
  readonly title: string;
  /** Loads a URL in the top frame; rejects when it fails or takes longer than `timeoutMs`. */
  load(url: string, timeoutMs: number): Promise<void>;
  /** The top frame's current URL ("" once destroyed). */
  url(): string;
  /** Whether a document has been loaded since the window was made. */
  hasDocument(): boolean;
  show(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Settles once the window is gone (destroyed, closed or its browser lost). */
  readonly closed: Promise<void>;
  /**
   * Runs a self-contained function in the isolated world of the top frame with one JSON argument; answers its
   * JSON result. Errors never carry the routine's source, argument or exception details.
   */
  runInWorld<A, R>(routine: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  readonly debugger: WindowDebugger;
}

export interface BrowserPartition {
  readonly name: string;
  createWindow(options: WindowOptions): Promise<BrowserWindow>;
}

export interface BrowserHost {
  partition(name: string): BrowserPartition;
  /** Destroys every window and ends every browser. */
  close(): Promise<void>;
}

/** The fixed window size of the hidden windows. */
export const WINDOW_SIZE = Object.freeze({ width: 1080, height: 800 });

/** The message of a routine that failed inside the page: nothing of its source or argument. */
export const ROUTINE_FAILED = "in-page routine failed";

/** A folder name for a partition name ("persist:x" keeps "x"); anything but letters, digits, "-" and "_" is "_". */
export function partitionFolder(name: string): string {
  const bare = name.startsWith("persist:") ? name.slice("persist:".length) : name;
  const folder = bare.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80);
  return folder || "default";
}
