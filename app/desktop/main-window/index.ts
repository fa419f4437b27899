// The one window of the front-desk page.
import type { WindowBounds } from "../window-layout.js";

export interface WindowOptions {
  title: string;
  /** The application id: the window class where the platform has one. */
  appId: string;
  bounds: WindowBounds;
  background: string;
  /** The only address the page may navigate to. */
  pageAddress: string;
  /** Run in the page's document before any of its scripts: the bridge. */
  preload: { fn: (...args: never[]) => void; args: unknown[] };
  /** Where the browser keeps its profile. */
  profile: string;
  /** Whether the window is shown once the page is ready (never in smoke mode). */
  show: boolean;
}

export interface WindowEvents {
  /** The page's main frame starts a navigation. */
  onNavigationStart(): void;
  /** The page's process ended. */
  onCrash(): void;
  /**
   * The user closes the window: answers whether it may close. `reopen` brings back a window that the user has
   * already closed, so that a question can be asked in it.
   */
  onCloseRequest(reopen: () => Promise<void>): Promise<boolean>;
  /** The window has closed for good. */
  onClosed(): void;
}

export interface PageValues {
  shellVisible: boolean;
  navigationCount: number;
  startupHidden: boolean;
  bodyText: string;
}

export interface MainWindow {
  load(url: string): Promise<void>;
  show(): void;
  /** Restores a minimised window, shows and focuses it. */
  bringForward(): void;
  isDestroyed(): boolean;
  title(): string;
  /** Whether the page draws with dark colours. */
  darkMode(): Promise<boolean>;
  /** Reads the shell markers of the page. */
  pageValues(): Promise<PageValues>;
  /** A PNG capture of the page. */
  capture(): Promise<Uint8Array>;
  /** Closes the window without asking. */
  close(): Promise<void>;
}

export type WindowFactory = (options: WindowOptions, events: WindowEvents) => Promise<MainWindow>;

/** Reads the shell markers; runs inside the page. */
export function readPageValues(): PageValues {
  const startup = document.getElementById("startup");
  const style = startup ? getComputedStyle(startup) : null;
  const hidden =
    startup !== null && (startup.hidden === true || style?.display === "none" || style?.visibility === "hidden");
  return {
    shellVisible: document.querySelector(".shell") !== null,
    navigationCount: document.querySelectorAll("[data-page]").length,
    startupHidden: hidden,
    // biome-ignore lint/performance/useDomNodeTextContent: the report wants the visible text, as rendered
    bodyText: (document.body?.innerText ?? "").slice(0, 250),
  };
}
