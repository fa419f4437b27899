// The one permission the page gets: choosing its audio output ("speaker-selection"), for the main page only.
import { PAGE_PATH } from "./renderer-assets.js";

export interface PermissionAsk {
  permission: string;
  /** Whether the asking page is the main window's page (and the window exists). */
  mainPage: boolean;
  /** The asking page's current address. */
  pageUrl: string;
  /** Set when the request comes from a sub-frame. */
  subFrame?: boolean;
  /** The asking origin (a check) or the requesting address (a request); the page's address when absent. */
  address?: string;
}

function onPageOrigin(address: string, origin: string, paths: string[]): boolean {
  try {
    const url = new URL(address);
    return url.origin === origin && url.username === "" && url.password === "" && paths.includes(url.pathname);
  } catch {
    return false;
  }
}

export function allowSpeakerSelection(ask: PermissionAsk, pageAddress: string): boolean {
  if (ask.permission !== "speaker-selection") return false;
  if (!ask.mainPage || ask.pageUrl !== pageAddress || ask.subFrame) return false;
  const origin = new URL(pageAddress).origin;
  const address = ask.address ?? ask.pageUrl;
  // An origin text has the path "" (URL gives "/"); the page path is the one other allowed path.
  return onPageOrigin(address, origin, ["/", PAGE_PATH]) && !/[?#]/.test(address);
}
