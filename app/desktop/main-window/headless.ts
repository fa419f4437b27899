// The window without a display: the same Chromium, headless (CI and the smoke check).
import { createChromiumWindow } from "./chromium.js";
import type { MainWindow, WindowEvents, WindowOptions } from "./index.js";

export function createHeadlessWindow(
  options: WindowOptions & { executablePath: string },
  events: WindowEvents,
): Promise<MainWindow> {
  return createChromiumWindow({ ...options, headless: true }, events);
}
