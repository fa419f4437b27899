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
  const changes = new Set<(revision: number) => void>();
  // Requests wait until the page's stream is open, so that the host already counts this page as live.
  let streamOpen: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    streamOpen = resolve;
  });
  const headers = { authorization: `Bearer ${secret}`, "content-type": "application/json", "x-qingyu-page": pageId };
  type Reply = { ok?: unknown; data?: unknown };
  type View = Record<string, unknown> & { revision: number };
  // The newest full view of the document this page was given (a full state answer or the reply of a command).
  // A state request names its revision; an answer that the revision still holds carries only the members that
  // change without it, and these are laid over this view, so the page is always handed a whole state.
  let held: View | null = null;
  // The newest revision the host announced that the held view may lack, and the page's commands in flight: a
  // command's reply carries the view of its own change, so the hint waits for the reply and is then weighed again.
  let hinted = -1;
  let commands = 0;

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
    if (response.headers.get("x-qingyu-view") === "1") keep((body as Reply | null)?.data);
    if (method === "call" && body && typeof body === "object") return body;
    if (response.ok) return body;
    const error = body && typeof body === "object" ? (body as { error?: unknown }).error : "";
    throw new Error(typeof error === "string" && error ? error : "操作失败");
  }

  /** Keeps a full view unless a newer one is held (answers may arrive out of order). */
  function keep(data: unknown): void {
    const view = data as View | null;
    if (!view || typeof view !== "object" || typeof view.revision !== "number") return;
    if (!held || view.revision >= held.revision) held = view;
  }

  /** Hands on the announced revision once no command runs, unless the held view already has it. */
  function announce(): void {
    if (commands > 0 || hinted < 0) return;
    const revision = hinted;
    hinted = -1;
    if (held && held.revision >= revision) return;
    for (const callback of changes) callback(revision);
  }

  async function command(action: string, input: unknown): Promise<unknown> {
    commands += 1;
    try {
      return await request("call", [action, input]);
    } finally {
      commands -= 1;
      announce();
    }
  }

  /** The state request: sends the held revision and hands on a full state in every case. */
  async function state(input: unknown): Promise<unknown> {
    const { revision: _asked, ...base } = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
    const reply = (await request("call", ["state", held ? { ...base, revision: held.revision } : base])) as Reply;
    const data = reply?.data as { unchanged?: unknown; revision?: unknown } | null;
    if (reply?.ok !== true || !data || typeof data !== "object" || data.unchanged !== true) return reply;
    const { unchanged: _unchanged, revision: _revision, ...live } = data;
    // Only the revision this page sent can be unchanged, and the view held since is that one or a newer one.
    if (!held) return request("call", ["state", base]);
    return { ...reply, data: { ...held, ...live } };
  }

  function deliver(push: {
    channel?: unknown;
    message?: unknown;
    command?: unknown;
    dialog?: unknown;
    revision?: unknown;
  }): void {
    if (push.channel === "change") {
      if (!Number.isSafeInteger(push.revision)) return;
      hinted = Math.max(hinted, push.revision as number);
      announce();
    } else if (push.channel === "voice") {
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
      // Questions, errors, file choice and saves are this layer's own modal boxes, as native ones would be.
      if (dialog.dialog === "dismiss") dismiss(Array.isArray(dialog.ids) ? dialog.ids.map(String) : []);
      else if (["message", "error", "open", "save", "folder"].includes(String(dialog.dialog))) ask(dialog);
      else for (const callback of dialogs) callback(dialog);
    }
  }

  // The modal box: a closed shadow root over the whole page. The page's scripts keep running (its polls go on);
  // only its input is held while the box is open. Enter takes the default button, Escape the cancel button.
  const queue: Record<string, unknown>[] = [];
  let open = false;
  let closeCurrent: ((id: string) => void) | null = null;
  /** The host has ended these dialogs: their boxes go without an answer. */
  function dismiss(ids: string[]): void {
    for (let at = queue.length - 1; at >= 0; at--) if (ids.includes(String(queue[at].id))) queue.splice(at, 1);
    for (const id of ids) closeCurrent?.(id);
  }
  function ask(dialog: Record<string, unknown>): void {
    queue.push(dialog);
    if (!open) next();
  }
  function next(): void {
    const dialog = queue.shift();
    if (!dialog) return;
    open = true;
    const kind = String(dialog.dialog);
    const isError = kind === "error";
    const picking = kind === "save" || kind === "folder";
    const labels =
      kind === "message"
        ? (Array.isArray(dialog.buttons) ? dialog.buttons : []).map((label) => String(label)).slice(0, 8)
        : isError
          ? ["确定"]
          : ["取消", kind === "open" ? "确定" : kind === "save" ? "保存到这里" : "选择此文件夹"];
    if (labels.length === 0) labels.push("确定");
    const index = (value: unknown, fallback: number): number =>
      Number.isInteger(value) && (value as number) >= 0 && (value as number) < labels.length
        ? (value as number)
        : fallback;
    const defaultId = kind === "message" ? index(dialog.defaultId, 0) : labels.length - 1;
    const cancelId = kind === "message" ? index(dialog.cancelId, defaultId) : 0;
    const host = document.createElement("qingyu-host-dialog");
    const root = host.attachShadow({ mode: "closed" });
    // A modal <dialog> of its own puts the box in the top layer above any dialog the page has open, which would
    // otherwise hold the box inert under it.
    const layer = document.createElement("dialog");
    layer.style.cssText =
      "padding:0;margin:0;border:0;background:transparent;width:100%;height:100%;max-width:none;max-height:none;overflow:visible";
    layer.addEventListener("cancel", (event) => event.preventDefault());
    layer.append(host);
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
      "button:focus-visible{outline:2px solid #7fd6c8;outline-offset:2px}" +
      "input{font:inherit;width:100%;box-sizing:border-box;margin:6px 0;padding:6px 8px;border-radius:6px;" +
      "border:1px solid #3b4a58;background:#11161b;color:inherit}.places{display:flex;gap:8px;flex-wrap:wrap}" +
      ".places button{padding:3px 10px;font-size:13px}.status{color:#9fb0c0;min-height:1.6em}";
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
    // The chooser's own field: the file input, or the folder path with the host's places.
    let files: HTMLInputElement | null = null;
    let path: HTMLInputElement | null = null;
    const status = document.createElement("p");
    status.className = "status";
    if (kind === "open") {
      files = document.createElement("input");
      files.type = "file";
      files.setAttribute("aria-label", "选择文件");
      files.multiple = dialog.multiple === true;
      const filters = Array.isArray(dialog.filters) ? (dialog.filters as { extensions?: unknown }[]) : [];
      files.accept = filters
        .flatMap((filter) => (Array.isArray(filter?.extensions) ? filter.extensions : []))
        .map((extension) => `.${String(extension)}`)
        .join(",");
      box.append(files, status);
    } else if (picking) {
      if (kind === "save") {
        const named = document.createElement("p");
        named.className = "detail";
        named.textContent = `文件名：${String(dialog.name ?? "")}`;
        box.append(named);
      }
      path = document.createElement("input");
      path.type = "text";
      path.value = String(dialog.defaultPath ?? "");
      path.setAttribute("aria-label", "文件夹");
      const places = document.createElement("div");
      places.className = "places";
      for (const place of Array.isArray(dialog.places)
        ? (dialog.places as { label?: unknown; path?: unknown }[])
        : []) {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = String(place?.label ?? "");
        button.addEventListener("click", () => {
          if (path) path.value = String(place?.path ?? "");
        });
        places.append(button);
      }
      box.append(path, places);
    }
    const row = document.createElement("div");
    row.className = "buttons";
    const buttons = labels.map((label, at) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (at === defaultId) button.className = "default";
      button.addEventListener("click", () => void choose(at));
      row.append(button);
      return button;
    });
    box.append(row);
    root.append(style, box);
    const keys = (event: KeyboardEvent): void => {
      if (event.key === "Escape" || (event.key === "Enter" && !event.isComposing)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        void choose(event.key === "Escape" ? cancelId : defaultId);
      } else if (event.key === "Tab") {
        // focus stays inside the box
        event.preventDefault();
        const stops = [files, path, ...buttons].filter((item): item is HTMLInputElement | HTMLButtonElement => !!item);
        const at = stops.indexOf(root.activeElement as HTMLButtonElement);
        stops[(at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length]?.focus();
      } else event.stopImmediatePropagation();
    };
    const previous = document.activeElement as HTMLElement | null;
    let done = false;
    const id = dialog.id;
    const limit = typeof dialog.maxBytes === "number" ? dialog.maxBytes : Number.POSITIVE_INFINITY;
    const multiple = dialog.multiple === true;
    let busy = false;
    function finish(answer: Record<string, unknown> | null): void {
      if (done) return;
      done = true;
      window.removeEventListener("keydown", keys, true);
      closeCurrent = null;
      if (layer.open) layer.close();
      layer.remove();
      previous?.focus?.();
      open = false;
      if (answer) void request("dialogAnswer", [{ id, ...answer }]).catch(() => undefined);
      next();
    }
    /** Streams each chosen file to the host as it is (never read into the page); the host checks its size. */
    async function upload(list: File[]): Promise<Record<string, unknown>> {
      if (list.some((file) => file.size > limit)) return { tooLarge: true };
      await opened;
      const sent: { index: number }[] = [];
      for (const [at, file] of list.entries()) {
        status.textContent = `正在读取 ${file.name}（${at + 1}/${list.length}）`;
        const response = await send("/bridge/upload", {
          method: "POST",
          headers: {
            ...headers,
            "content-type": "application/octet-stream",
            "x-qingyu-dialog": String(id),
            "x-qingyu-index": String(at),
            "x-qingyu-name": encodeURIComponent(file.name),
          },
          body: file,
          cache: "no-store",
          credentials: "omit",
        }).catch(() => null);
        if (!response?.ok) return { files: [] };
        sent.push({ index: at });
      }
      return { files: sent };
    }
    async function choose(button: number): Promise<void> {
      if (done || busy) return;
      if (kind === "message") return finish({ button });
      if (isError) return finish(null);
      if (button === cancelId) return finish({ cancelled: true });
      if (picking) return finish({ folder: path?.value ?? "" });
      const list = Array.from(files?.files ?? []);
      if (list.length === 0) {
        status.textContent = "请选择文件";
        return;
      }
      busy = true;
      for (const item of buttons) item.disabled = true;
      finish(await upload(multiple ? list : list.slice(0, 1)));
    }
    closeCurrent = (ended) => {
      if (ended === String(id)) finish(null);
    };
    window.addEventListener("keydown", keys, true);
    (document.body ?? document.documentElement).append(layer);
    layer.showModal();
    (files ?? path ?? buttons[defaultId])?.focus();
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
    call: (action: string, input: unknown) => (action === "state" ? state(input) : command(action, input)),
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
    onChange: (callback: (revision: number) => void) => subscribe(changes, callback),
    answerDialog: (answer: unknown) => request("dialogAnswer", [answer]),
  });
  Object.defineProperty(window, "host", { value: host, enumerable: false, configurable: false, writable: false });
  void listen();
}
