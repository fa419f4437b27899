// The page side of the bridge, run in the page before any of its scripts (the host injects it with the run's
// secret). It is serialised into the page, so it stands alone: no imports, no helpers from outside.

export function installHostBridge(secret: string, origin: string): void {
  if (window.top !== window || location.origin !== origin) return;
  // The browser's own functions, taken before any page script could replace them.
  const send = window.fetch.bind(window);
  const pageId = crypto.randomUUID();
  const voice = new Set<(message: unknown) => void>();
  const music = new Set<(command: string) => void>();
  const dialogs = new Set<(dialog: Record<string, unknown>) => void>();
  // Requests wait until the page's stream is open, so that the host already counts this page as live.
  let streamOpen: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    streamOpen = resolve;
  });
  const headers = { authorization: `Bearer ${secret}`, "content-type": "application/json", "x-qingyu-page": pageId };

  async function request(method: string, args: unknown[]): Promise<unknown> {
    await opened;
    const response = await send(`/bridge/${method}`, {
      method: "POST",
      headers,
      body: JSON.stringify({ args }),
      cache: "no-store",
      credentials: "omit",
    });
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    if (method === "call" && body && typeof body === "object") return body;
    if (response.ok) return body;
    const error = body && typeof body === "object" ? (body as { error?: unknown }).error : "";
    throw new Error(typeof error === "string" && error ? error : "操作失败");
  }

  function deliver(push: { channel?: unknown; message?: unknown; command?: unknown; dialog?: unknown }): void {
    if (push.channel === "voice") {
      const message = push.message as { id?: unknown; type?: unknown } | null;
      if (!message || typeof message !== "object" || typeof message.id !== "string") return;
      if (message.type !== "play" && message.type !== "cancel") return;
      for (const callback of voice) callback(message);
    } else if (push.channel === "music") {
      const command = push.command;
      if (command !== "previous" && command !== "next" && command !== "pause" && command !== "play") return;
      for (const callback of music) callback(command);
    } else if (push.channel === "dialog" && push.dialog && typeof push.dialog === "object") {
      const dialog = push.dialog as Record<string, unknown>;
      // Questions and errors are this layer's own modal box, as native ones would be; the page sees the rest.
      if (dialog.dialog === "message" || dialog.dialog === "error") ask(dialog);
      else for (const callback of dialogs) callback(dialog);
    }
  }

  // The modal box: a closed shadow root over the whole page. The page's scripts keep running (its polls go on);
  // only its input is held while the box is open. Enter takes the default button, Escape the cancel button.
  const queue: Record<string, unknown>[] = [];
  let open = false;
  function ask(dialog: Record<string, unknown>): void {
    queue.push(dialog);
    if (!open) next();
  }
  function next(): void {
    const dialog = queue.shift();
    if (!dialog) return;
    open = true;
    const isError = dialog.dialog === "error";
    const labels = isError
      ? ["确定"]
      : (Array.isArray(dialog.buttons) ? dialog.buttons : []).map((label) => String(label)).slice(0, 8);
    if (labels.length === 0) labels.push("确定");
    const index = (value: unknown, fallback: number): number =>
      Number.isInteger(value) && (value as number) >= 0 && (value as number) < labels.length
        ? (value as number)
        : fallback;
    const defaultId = index(dialog.defaultId, 0);
    const cancelId = index(dialog.cancelId, defaultId);
    const host = document.createElement("qingyu-host-dialog");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent =
      ":host{all:initial;position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;" +
      "justify-content:center;background:rgba(4,8,12,.62);font:15px/1.6 system-ui,'Noto Sans CJK SC',sans-serif}" +
      ".box{min-width:320px;max-width:min(560px,90vw);max-height:80vh;overflow:auto;background:#1b2128;" +
      "color:#e8edf2;border:1px solid #2f3a45;border-radius:10px;padding:20px 22px;box-shadow:0 12px 40px #0008}" +
      "h2{margin:0 0 10px;font-size:17px}p{margin:0 0 8px;white-space:pre-wrap;word-break:break-word}" +
      ".detail{color:#9fb0c0}.buttons{display:flex;gap:10px;justify-content:flex-end;margin-top:16px}" +
      "button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #3b4a58;background:#26303a;" +
      "color:inherit;cursor:pointer}button.default{background:#1f8a7a;border-color:#1f8a7a;color:#fff}" +
      "button:focus-visible{outline:2px solid #7fd6c8;outline-offset:2px}";
    const box = document.createElement("div");
    box.className = "box";
    box.setAttribute("role", isError ? "alertdialog" : "dialog");
    box.setAttribute("aria-modal", "true");
    const title = document.createElement("h2");
    title.textContent = String(dialog.title ?? "");
    const message = document.createElement("p");
    message.textContent = String(dialog.message ?? "");
    box.append(title, message);
    if (dialog.detail) {
      const detail = document.createElement("p");
      detail.className = "detail";
      detail.textContent = String(dialog.detail);
      box.append(detail);
    }
    const row = document.createElement("div");
    row.className = "buttons";
    const buttons = labels.map((label, at) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (at === defaultId) button.className = "default";
      button.addEventListener("click", () => finish(at));
      row.append(button);
      return button;
    });
    box.append(row);
    root.append(style, box);
    const keys = (event: KeyboardEvent): void => {
      if (event.key === "Escape" || (event.key === "Enter" && !event.isComposing)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        finish(event.key === "Escape" ? cancelId : defaultId);
      } else if (event.key === "Tab") {
        // focus stays inside the box
        event.preventDefault();
        const at = buttons.indexOf(root.activeElement as HTMLButtonElement);
        buttons[(at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length]?.focus();
      } else event.stopImmediatePropagation();
    };
    const previous = document.activeElement as HTMLElement | null;
    let done = false;
    const id = dialog.id;
    function finish(button: number): void {
      if (done) return;
      done = true;
      window.removeEventListener("keydown", keys, true);
      host.remove();
      previous?.focus?.();
      open = false;
      if (!isError) void request("dialogAnswer", [{ id, button }]).catch(() => undefined);
      next();
    }
    window.addEventListener("keydown", keys, true);
    (document.body ?? document.documentElement).append(host);
    buttons[defaultId]?.focus();
  }

  async function listen(): Promise<void> {
    for (;;) {
      try {
        // A POST, so that the browser sends `Origin` as on every other bridge request.
        const response = await send("/bridge/events", {
          method: "POST",
          headers,
          body: "{}",
          cache: "no-store",
          credentials: "omit",
        });
        streamOpen();
        if (response.ok && response.body) {
          const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
          let buffered = "";
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            buffered += value;
            let end = buffered.indexOf("\n");
            while (end >= 0) {
              const line = buffered.slice(0, end);
              buffered = buffered.slice(end + 1);
              if (line) {
                try {
                  deliver(JSON.parse(line));
                } catch {
                  // a malformed line is dropped
                }
              }
              end = buffered.indexOf("\n");
            }
          }
        }
      } catch {
        // the host is restarting or the page unloads
      }
      streamOpen();
      await new Promise((resume) => setTimeout(resume, 1000));
    }
  }

  function subscribe<T>(set: Set<T>, callback: T): () => void {
    if (typeof callback !== "function") throw new TypeError("callback expected");
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  }

  const host = Object.freeze({
    call: (action: string, input: unknown) => request("call", [action, input]),
    copyText: (text: string) => request("copyText", [text]),
    maoriSignIn: (input: { account?: unknown; password?: unknown }) =>
      request("maoriSignIn", [{ account: input?.account, password: input?.password }]),
    importMusic: (scope: string) => request("importMusic", [scope]),
    exportBackup: (mode: string) => request("exportBackup", [mode]),
    restoreBackup: (mode: string) => request("restoreBackup", [mode]),
    chooseQR: (mode: string, channel: string) => request("chooseQR", [mode, channel]),
    openData: () => request("openData", []),
    onVoicePlayback: (callback: (message: unknown) => void) => subscribe(voice, callback),
    onMusicCommand: (callback: (command: string) => void) => subscribe(music, callback),
    onHostDialog: (callback: (dialog: Record<string, unknown>) => void) => subscribe(dialogs, callback),
    answerDialog: (answer: unknown) => request("dialogAnswer", [answer]),
  });
  Object.defineProperty(window, "host", { value: host, enumerable: false, configurable: false, writable: false });
  void listen();
}
