// The start-up failure window: with a display, a Chromium app window titled "启动失败" showing the details,
// open until the user closes it (or a time limit passes).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { APP_USER_MODEL_ID } from "../branding.js";
import { unsandboxedArgs, writeShopPreferences } from "./chromium.js";

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/**
 * The page travels inside a data: address, so its styles are inline; `pre-wrap` keeps the line
 * breaks of the details and still wraps long lines.
 */
export function failurePage(title: string, text: string): string {
  return (
    `<!doctype html><html lang="zh-CN" style="background:#101418"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    "<style>body{margin:0;padding:24px;background:#101418;color:#e8edf2;font:14px/1.6 system-ui,'Noto Sans CJK SC',sans-serif}" +
    "h1{font-size:18px;margin:0 0 12px}pre{white-space:pre-wrap;word-break:break-word;background:#1b2128;" +
    "border:1px solid #2f3a45;border-radius:8px;padding:12px;font-size:12px}</style></head>" +
    `<body><h1>${escapeHtml(title)}</h1><pre>${escapeHtml(text)}</pre></body></html>`
  );
}

/** Shows the window and settles when it is closed, or after `limitMs`. */
export async function showFailureWindow(
  title: string,
  text: string,
  options: { executablePath: string; limitMs?: number },
): Promise<void> {
  // A new directory for each call, so this browser shares no profile with the main window.
  const profile = mkdtempSync(join(tmpdir(), "qingyu-failure-"));
  writeShopPreferences(profile);
  const args = [
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(failurePage(title, text))}`,
    "--window-size=720,480",
    `--class=${APP_USER_MODEL_ID}`,
    "--force-dark-mode",
    "--lang=zh-CN",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-component-update",
    "--disable-background-networking",
  ];
  args.push(...unsandboxedArgs());
  try {
    const browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      headless: false,
      userDataDir: profile,
      defaultViewport: null,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
    });
    await new Promise<void>((done) => {
      // Without `limitMs` the wait is 10 * 60,000 ms, ten minutes; a limit of 0 is kept and ends
      // it almost at once.
      const timer = setTimeout(done, options.limitMs ?? 10 * 60_000);
      browser.once("disconnected", () => {
        // A timer left pending would keep the process alive until the limit, long after the user
        // closed the window.
        clearTimeout(timer);
        done();
      });
    });
    // After the time limit the browser is still open and is closed here, before its profile is
    // removed.
    await browser.close().catch(() => undefined);
  } finally {
    // Also runs when the launch fails; that error still reaches the caller.
    rmSync(profile, { recursive: true, force: true });
  }
}
