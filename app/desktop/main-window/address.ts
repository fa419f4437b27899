// No browser at all: the host keeps the LAN server and the store running and serves the page, but a page in any
// other browser has no bridge secret, so its requests are refused: the console says how to get the window.
import type { MainWindow, PageValues, WindowEvents, WindowOptions } from "./index.js";

export async function createAddressOnlyWindow(
  options: WindowOptions,
  _events: WindowEvents,
  log: (message: string) => void = console.log,
): Promise<MainWindow> {
  let closed = false;
  return {
    async load() {
      log(
        `${options.title}：未找到 Chromium 浏览器，无法打开前台窗口（安装 Chromium，或用 QINGYU_BROWSER 指明浏览器）`,
      );
    },
    show() {},
    bringForward() {},
    isDestroyed: () => closed,
    title: () => options.title,
    darkMode: async () => true,
    pageValues: async (): Promise<PageValues> => ({
      shellVisible: false,
      navigationCount: 0,
      startupHidden: false,
      bodyText: "",
    }),
    capture: async () => new Uint8Array(),
    async close() {
      closed = true;
    },
  };
}
