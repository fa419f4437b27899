// The start-up guard: a plain script that runs before the page's modules, so that a module that fails to load, a
// start-up error or a start that never finishes shows the start-up box with a way out instead of a blank window.
(() => {
  // Counted from the window's load event, not from the start of this script.
  const TIMEOUT_MS = 15_000;
  interface GuardBridge {
    call(action: string, input: Record<string, unknown>): Promise<{ ok: boolean; data?: any; error?: string }>;
  }
  // The bridge may be absent. The guard then still shows the message and the reload button, and
  // the update button stays hidden.
  const bridge = (window as unknown as { host?: GuardBridge }).host;
  const box = document.getElementById("startup") as HTMLElement;
  const message = box.querySelector("[data-startup-message]") as HTMLElement;
  const detail = box.querySelector("[data-startup-detail]") as HTMLElement;
  const reload = box.querySelector("[data-startup-reload]") as HTMLButtonElement;
  const update = box.querySelector("[data-startup-update]") as HTMLButtonElement;

  const shellExists = (): boolean => document.querySelector(".shell") !== null;

  function fail(text?: unknown): void {
    // An existing shell means the page has started, so later errors do not bring the start-up box
    // back over it.
    if (shellExists()) return;
    box.hidden = false;
    message.textContent = "界面暂时未能加载，请重试或检查更新。";
    detail.textContent = typeof text === "string" && text ? text : "界面资源加载失败";
    reload.hidden = false;
    update.hidden = !bridge;
  }

  // Listening in the capture phase is required: errors of scripts and style sheets that fail to
  // load do not bubble to the window. Such events carry no message, so the fallback text is used.
  window.addEventListener(
    "error",
    (event) => {
      const error = (event as ErrorEvent).error as { message?: string } | undefined;
      fail((event as ErrorEvent).message || error?.message || "界面文件加载失败");
    },
    true,
  );
  window.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason as { message?: unknown } | undefined;
    // A rejection reason need not be an Error; without a text message it is turned into a string.
    fail(reason && typeof reason.message === "string" ? reason.message : String(reason));
  });
  window.addEventListener("qingyu:startup-error", (event) => fail((event as CustomEvent).detail));
  window.addEventListener("qingyu:ready", () => {
    box.hidden = true;
  });
  window.addEventListener("load", () => {
    setTimeout(() => {
      if (!shellExists()) fail("启动等待超时");
    }, TIMEOUT_MS);
  });

  reload.addEventListener("click", () => location.reload());
  update.addEventListener("click", async () => {
    if (!bridge) return;
    // Disabled during the calls so that a second click cannot start another check; the finally
    // block enables it again.
    update.disabled = true;
    try {
      const checked = await bridge.call("update.check", { mode: "live" });
      if (!checked.ok) {
        message.textContent = checked.error || "操作失败";
      } else if (checked.data?.status === "available" || checked.data?.status === "ready") {
        // Installing follows only a check that reports an update as available or ready. A refusal
        // of either call is shown in the box.
        const installed = await bridge.call("update.install", { mode: "live" });
        if (!installed.ok) message.textContent = installed.error || "操作失败";
      } else {
        message.textContent = checked.data?.error || "暂未发现更新，请尝试重新打开助手。";
      }
    } catch (error) {
      message.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      update.disabled = false;
    }
  });
})();
