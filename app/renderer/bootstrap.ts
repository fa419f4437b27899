// A minimal front-desk shell until the full page is installed: it stands the shell up, announces its voice
// player, polls the state every 2500 ms one request at a time, and answers the host's dialogs.

import type { ActionAnswer, ActionInput, FrontDeskState, HostBridge, RequestAction } from "../core/bridge-contract.js";

const POLL_MS = 2500;
const bridge = (window as unknown as { host?: HostBridge }).host;
const startup = document.getElementById("startup") as HTMLElement;
const app = document.getElementById("app") as HTMLElement;
let clockOffset = 0;

async function call<A extends RequestAction>(action: A, input: ActionInput<A>): Promise<ActionAnswer<A>> {
  if (!bridge) throw new Error("前台主机未连接");
  const reply = await bridge.call(action, { ...input, mode: "live" });
  if (reply.ok) return reply.data;
  throw new Error(reply.error || "操作失败");
}

function standShell(): HTMLElement {
  const shell = document.createElement("main");
  shell.className = "shell";
  const nav = document.createElement("nav");
  for (const [page, label] of [
    ["home", "工作台"],
    ["rooms", "房间"],
    ["settings", "设置"],
  ]) {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.page = page;
    button.textContent = label;
    nav.append(button);
  }
  const status = document.createElement("p");
  status.id = "status";
  shell.append(nav, status);
  app.replaceChildren(shell);
  return status;
}

function render(status: HTMLElement, state: FrontDeskState): void {
  if (typeof state.now === "number") clockOffset = state.now - Date.now();
  const rooms = Array.isArray(state.rooms) ? state.rooms.length : 0;
  status.textContent = `${rooms} 个房间 · 主机时间 ${new Date(Date.now() + clockOffset).toISOString()}`;
  startup.hidden = true;
}

function answerDialogs(): void {
  bridge?.onHostDialog?.((dialog) => {
    const id = dialog.id;
    if (dialog.dialog === "message") {
      const buttons = Array.isArray(dialog.buttons) ? dialog.buttons.map(String) : [];
      const cancel = typeof dialog.cancelId === "number" ? dialog.cancelId : 0;
      const other = buttons.findIndex((_, index) => index !== cancel);
      const text = [dialog.title, dialog.message, dialog.detail].filter(Boolean).join("\n\n");
      const agreed = other >= 0 && window.confirm(`${text}\n\n${buttons[other]}？`);
      void bridge.answerDialog?.({ id, button: agreed ? other : cancel });
    } else if (dialog.dialog === "save" && typeof dialog.data === "string") {
      const link = document.createElement("a");
      link.href = `data:application/octet-stream;base64,${dialog.data}`;
      link.download = String(dialog.name ?? "download");
      link.click();
      void bridge.answerDialog?.({ id });
    } else if (dialog.dialog !== "error") {
      void bridge.answerDialog?.({ id, cancelled: true });
    }
  });
}

async function start(): Promise<void> {
  const status = standShell();
  answerDialogs();
  bridge?.onVoicePlayback(() => undefined);
  bridge?.onMusicCommand(() => undefined);
  try {
    await call("voice.renderer.ready", { available: false });
  } catch {
    // the voice player stays unannounced; the state still loads
  }
  const poll = async (): Promise<void> => {
    try {
      render(status, await call("state", {}));
    } catch (error) {
      startup.hidden = false;
      startup.textContent = error instanceof Error ? error.message : String(error);
    }
    setTimeout(poll, POLL_MS);
  };
  await poll();
}

void start();
