// Layout checks of a page as its users meet it, run in the page: tap targets too small to hit, controls that a
// toast, strip or dock covers, controls below the fold, and the colour the screen shows at a point.
import type { Page } from "puppeteer-core";

export interface Box {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A control's box and the part of it its scrolling containers show (null when they show none of it). */
export interface Control extends Box {
  shown: Box | null;
}

/** The visible controls a person can act on now (those of the open modal dialog when there is one), in viewport
 * coordinates, leaving out those inside `exclude`. */
export function controls(page: Page, exclude = ""): Promise<Control[]> {
  return page.evaluate((outside: string) => {
    const modal = [...document.querySelectorAll("dialog[open]")].filter((d) => d.matches(":modal")).pop();
    const scope = modal ?? document;
    const describe = (element: HTMLElement) => {
      const label = element.getAttribute("aria-label") || element.textContent || element.getAttribute("name") || "";
      const text = label.replace(/\s+/g, " ").trim().slice(0, 30);
      const action = element.dataset.action
        ? `[${element.dataset.action}${element.dataset.id ? `:${element.dataset.id}` : ""}]`
        : "";
      return `${element.tagName.toLowerCase()}${action}${text ? ` ${text}` : ""}`;
    };
    type Rect = { x: number; y: number; width: number; height: number };
    // the part of the box that every clipping ancestor (and the window) lets through
    const shown = (element: Element, box: Rect): Rect | null => {
      let [left, top, right, bottom] = [box.x, box.y, box.x + box.width, box.y + box.height];
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflow === "visible") continue;
        const clip = parent.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, clip.left),
          Math.max(top, clip.top),
          Math.min(right, clip.right),
          Math.min(bottom, clip.bottom),
        ];
      }
      [right, bottom] = [Math.min(right, innerWidth), Math.min(bottom, innerHeight)];
      [left, top] = [Math.max(left, 0), Math.max(top, 0)];
      return right - left > 0.5 && bottom - top > 0.5
        ? { x: left, y: top, width: right - left, height: bottom - top }
        : null;
    };
    const out: (Rect & { what: string; shown: (Rect & { what: string }) | null })[] = [];
    const selector = "button, a[href], input, select, textarea, summary, [role=tab]";
    for (const element of scope.querySelectorAll<HTMLElement>(selector)) {
      if ((element as HTMLInputElement).type === "hidden") continue;
      if (!modal && element.closest("dialog")) continue;
      if (outside && element.closest(outside)) continue;
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // a check box or radio button is hit through its label
      const label = element.matches("input[type=checkbox], input[type=radio]") ? element.closest("label") : null;
      const rect = (label ?? element).getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const what = describe(element);
      const part = shown(label ?? element, rect);
      out.push({
        what,
        x: rect.x,
        y: rect.y,
        width: rect.width,
        height: rect.height,
        shown: part && { what, ...part },
      });
    }
    return out;
  }, exclude);
}

/** Controls smaller than `min` px in either direction (each tap target should be at least 44 × 44). */
export async function smallTargets(page: Page, min = 44): Promise<string[]> {
  return (await controls(page))
    .filter((box) => box.width < min - 0.5 || box.height < min - 0.5)
    .map((box) => `${box.what} (${Math.round(box.width)}×${Math.round(box.height)})`);
}

/** The box of the first shown element of the selector, or null. */
export function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((css) => {
    for (const element of document.querySelectorAll<HTMLElement>(css)) {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width && rect.height) return { what: css, x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    }
    return null;
  }, selector);
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** The controls (outside the overlay itself) that the shown overlay of the selector covers in the window now. */
export async function coveredBy(page: Page, selector: string): Promise<string[]> {
  const overlay = await boxOf(page, selector);
  if (!overlay) return [];
  // below an open modal dialog's backdrop only what lies in the top layer can cover the dialog
  const under = await page.evaluate(
    (css) =>
      [...document.querySelectorAll("dialog[open]")].some((dialog) => dialog.matches(":modal")) &&
      !document.querySelector(css)?.matches(":popover-open, :modal"),
    selector,
  );
  if (under) return [];
  return (await controls(page, selector))
    .filter((control) => control.shown !== null && overlaps(control.shown, overlay))
    .map((control) => control.what);
}

/** Controls of the page that do not show whole without scrolling (or that reach below `bottom`). */
export async function belowTheFold(page: Page, bottom = Number.POSITIVE_INFINITY): Promise<string[]> {
  const whole = (control: Control) =>
    control.shown !== null &&
    Math.abs(control.shown.width - control.width) < 1 &&
    Math.abs(control.shown.height - control.height) < 1 &&
    control.y + control.height <= bottom + 0.5;
  return (await controls(page)).filter((control) => !whole(control)).map((control) => control.what);
}

/** The colour the screen shows at a point (from a screenshot, so the top layer and backdrops count). */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = (await page.screenshot({
    encoding: "base64",
    clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 },
  })) as string;
  // decoded in a blank page of its own: the page under test may forbid data addresses
  const decoder = await page.browser().newPage();
  try {
    return await decoder.evaluate(async (base64: string) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      return [r, g, b] as [number, number, number];
    }, png);
  } finally {
    await decoder.close();
    await page.bringToFront();
  }
}

/** Whether the element of the selector shows on top at its left padding: the screen has its own background there. */
export async function showsOnTop(page: Page, selector: string): Promise<boolean> {
  const probe = await page.$eval(selector, (element) => {
    const rect = element.getBoundingClientRect();
    const colour = getComputedStyle(element).backgroundColor;
    return { x: rect.x + 3, y: rect.y + rect.height / 2, colour };
  });
  const [r, g, b] = await pixelAt(page, probe.x, probe.y);
  const [er, eg, eb] = (probe.colour.match(/\d+/g) ?? []).map(Number);
  return Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb) <= 6;
}
