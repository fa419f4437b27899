// No browser at all: the host only serves the page and names its address for a browser of the user's choice.
// Such a page has no bridge secret, so its requests are refused; this keeps the LAN server and the store running.
import type { MainWindow, PageValues, WindowEvents, WindowOptions } from "./index.js";

export async function createAddressOnlyWindow(
  options: WindowOptions,
  _events: WindowEvents,
  log: (message: string) => void = console.log,
): Promise<MainWindow> {
  let closed = false;
  return {
    async load(url) {
      log(`${options.title}: no browser found; the page is served at ${url}`);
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
