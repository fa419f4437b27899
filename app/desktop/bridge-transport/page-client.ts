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
      for (const callback of dialogs) callback(push.dialog as Record<string, unknown>);
    }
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
