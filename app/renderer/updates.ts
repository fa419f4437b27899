// The update prompt: the gate's tick, the sidebar version button, the update dialog, check and install.
import type { FrontDeskState, UpdateInfo } from "../core/bridge-contract.js";
import { ordinaryRemindersEnabled } from "../core/business-day.js";
import { UpdatePromptGate, type UpdatePromptInfo, updateNotice } from "../core/update-notice.js";
import { html, type SafeHtml, setHtml } from "./desk-model.js";
import { closeDialog, openDialog } from "./motion.js";

/**
 * The host side is passed in, so nothing here talks to a global. `state` may answer null before
 * the first state: `tick` then does nothing, while `check` works with an empty update. The object
 * that `state` returns also serves as a version mark, because `currentUpdate` compares it by
 * identity.
 */
export interface UpdateUIOptions {
  state: () => FrontDeskState | null;
  call: (action: "update.check" | "update.install", input?: Record<string, unknown>) => Promise<unknown>;
  refresh: (force?: boolean) => unknown;
  icon: (name: string, className?: string) => SafeHtml;
  toast: (message: string) => void;
  /** The shell's update predicate: page hidden, the shared dialog open, unsaved settings. */
  blocked: () => boolean;
  /** Host time (default: the state's `now`). */
  now?: () => number;
  versionButton?: () => HTMLElement | null;
}

export interface UpdateDialogView {
  info: UpdatePromptInfo;
  update: Partial<UpdateInfo>;
  installing: boolean;
  error: string;
}

/** The version button's title and hint. */
export function versionButtonText(info: UpdatePromptInfo, businessOpen: boolean): { title: string; hint: string } {
  if (!info.pending) return { title: "检查更新", hint: "检查更新" };
  return { title: info.busy && businessOpen ? "有新版本，服务结束后提醒升级" : "有新版本，点击查看", hint: "有更新" };
}

/**
 * Occupied rooms are tested before the status, so a version that is already downloaded still reads
 * as waiting while a room is in service.
 */
export function updateSummary(info: UpdatePromptInfo, status: string): string {
  if (info.busy) return `${info.occupied.join("、")} 正在服务，空闲后再提醒升级。`;
  if (status === "downloading") return "正在下载新版，可先收起窗口继续工作。";
  if (status === "extracting") return "正在校验更新文件，请稍候。";
  if (status === "ready") return "新版已准备好，现在可以重启升级。";
  return "当前没有房间在服务，可以升级。";
}

/**
 * The order matches `updateSummary`: a busy shop wins over running work, and both win over
 * "ready".
 */
export function installLabel(info: UpdatePromptInfo, status: string, installing: boolean): string {
  if (info.busy) return "服务结束后升级";
  if (info.working || installing) return "正在处理…";
  if (status === "ready") return "重启升级";
  return "立即升级";
}

/** The dialog's markup; the release notes are plain text (line breaks kept by the styles). */
export function updateDialogMarkup(view: UpdateDialogView): SafeHtml {
  const { info, update, installing, error } = view;
  const status = String(update.status ?? "");
  const title = info.version ? `发现新版本 V${info.version}` : "在线升级";
  const notes = typeof update.notes === "string" && update.notes.trim() ? update.notes : "更新说明将在检查完成后显示。";
  // Missing or non-numeric progress becomes 0, and the rest is rounded and held between 0 and 100:
  // 37.6 gives 38, 140 gives 100.
  const percent = Math.max(0, Math.min(100, Math.round(Number(update.progress) || 0)));
  const progress =
    status === "extracting"
      ? html`<p class="update-progress">正在校验…</p>`
      : status === "downloading"
        ? html`<div class="update-progress"><span class="update-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><span data-update-progress="${percent}"></span></span><span>${percent}%</span></div>`
        : "";
  const disabled = info.busy || info.working || installing || !info.available;
  return html`<form method="dialog" class="update-form"><p class="update-eyebrow">青屿鹿 · 房间助手</p><h2 class="update-title">${title}</h2><p class="update-summary">${updateSummary(info, status)}</p><div class="update-notes">${notes}</div>${progress}<p class="update-backup">升级前自动备份，营业记录、设置和平板配对都会保留。</p><p class="update-error" role="alert">${error}</p><div class="dialog-actions"><button type="button" class="btn" data-update-later>${installing ? "收起" : "稍后"}</button><button type="button" class="btn primary" data-update-install${disabled ? html` disabled` : ""}>${installLabel(info, status, installing)}</button></div></form>`;
}

const messageOf = (error: unknown): string =>
  (error as { message?: unknown } | null)?.message ? String((error as Error).message) : "操作失败";

/**
 * An element that carries `data-ui-tip` gets its text there and keeps its `title` untouched;
 * otherwise `title` is written, and only when it differs.
 */
function setTip(element: HTMLElement, text: string): void {
  if (element.dataset.uiTip !== undefined) element.dataset.uiTip = text;
  else if (element.getAttribute("title") !== text) element.setAttribute("title", text);
}

/**
 * `tick` is the periodic entry, `check` and `install` are the user's. All three share the
 * closure's flags, and every redraw goes through `paint`.
 */
export function createUpdateUI(options: UpdateUIOptions) {
  const gate = new UpdatePromptGate();
  const versionButton =
    options.versionButton ??
    (() => document.querySelector<HTMLElement>('[data-action="updateCheck"][data-id="check-update"]'));
  let dialog: HTMLDialogElement | null = null;
  let automatic = false;
  let installing = false;
  let error = "";
  let painted = "";
  let closing = false;
  /** The updater status from the last check answer, until the next state arrives. */
  let answered: Partial<UpdateInfo> | null = null;

  const moment = (state: FrontDeskState): number => options.now?.() ?? state.now;

  let answeredFor: FrontDeskState | null = null;

  // A check answer counts only while `state` is the same object as when the answer was stored. A
  // different object drops the answer for good and the state's own update is used again, so this
  // reader also changes `answered`.
  function currentUpdate(state: FrontDeskState | null): Partial<UpdateInfo> {
    if (answered && state === answeredFor) return answered;
    answered = null;
    return state?.update ?? {};
  }

  // The element is built once with its listeners and reused while it is still in the document.
  // Preventing the native cancel lets Escape go through `dismiss`, so the gate hears of it and the
  // fade runs.
  function dialogElement(): HTMLDialogElement {
    if (dialog?.isConnected) return dialog;
    dialog = document.createElement("dialog");
    dialog.className = "update-dialog";
    dialog.setAttribute("aria-label", "在线升级");
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      dismiss();
    });
    dialog.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      // One listener on the dialog serves all buttons, because `paint` replaces them with each new
      // markup.
      if (!button || button.disabled) return;
      if (button.hasAttribute("data-update-later")) dismiss();
      else if (button.hasAttribute("data-update-install")) void install();
    });
    document.body.append(dialog);
    return dialog;
  }

  function paint(force = false): void {
    // `force` is for `show`, which must draw before the dialog is open. Without it, a closed or
    // fading dialog is left alone.
    if (!dialog || (!dialog.open && !force) || (closing && !force)) return;
    const state = options.state();
    const update = currentUpdate(state);
    const info = updateNotice(update, state?.rooms);
    const markup = updateDialogMarkup({ info, update, installing, error });
    // Unchanged markup is not written again, so a tick does not disturb focus or scrolling.
    if (String(markup) === painted) return;
    // Focus has to be read before `setHtml` removes the focused button. Afterwards it returns to
    // the install button if that had it and is still enabled, else to the "later" button.
    const active = dialog.contains(document.activeElement) ? document.activeElement : null;
    const wasInstall = active?.hasAttribute("data-update-install") === true;
    setHtml(dialog, markup);
    painted = String(markup);
    const bar = dialog.querySelector<HTMLElement>("[data-update-progress]");
    if (bar) bar.style.width = `${bar.dataset.updateProgress}%`;
    if (active) {
      const install = dialog.querySelector<HTMLButtonElement>("[data-update-install]:not(:disabled)");
      (wasInstall && install ? install : dialog.querySelector<HTMLButtonElement>("[data-update-later]"))?.focus();
    }
  }

  function show(auto = false): void {
    const element = dialogElement();
    automatic = auto;
    error = "";
    // Clearing the last markup makes the next `paint` write even when the text would be the same.
    painted = "";
    if (!element.open) {
      paint(true);
      element.showModal();
      openDialog(element);
    } else paint();
  }

  /** Closes with the fade; no repaint meanwhile, or the fade would see new content and keep the dialog open. */
  function close(): void {
    if (!dialog?.open || closing) return;
    closing = true;
    void closeDialog(dialog).finally(() => {
      closing = false;
    });
  }

  function dismiss(): void {
    gate.dismiss();
    close();
  }

  async function check(): Promise<void> {
    const state = options.state();
    const update = currentUpdate(state);
    const notice = updateNotice(update, state?.rooms);
    // A known pending update without an error opens the dialog at once and skips the host call.
    if (notice.pending && !update.error) {
      show(false);
      return;
    }
    const info = (await options.call("update.check", {})) as Partial<UpdateInfo>;
    answered = info;
    // The state is read again after the await, since another one may have arrived meanwhile; the
    // answer belongs to the state current now.
    answeredFor = options.state();
    if (info?.status === "available" || info?.status === "ready") show(false);
    else options.toast(info?.status === "current" ? "当前已是最新版本" : info?.error || "版本检查完成");
  }

  async function install(): Promise<void> {
    // A second click during a running install is ignored. The flag is set before the first
    // repaint, so the button is already disabled when the call starts.
    if (installing) return;
    installing = true;
    error = "";
    paint();
    try {
      const info = (await options.call("update.install", {})) as Partial<UpdateInfo>;
      // `deferred` tells the gate to ask again later and closes the dialog; `postponed` only
      // closes it. With neither, the dialog stays open.
      if (info?.deferred) {
        gate.defer();
        close();
        options.toast("新版已准备好，服务结束后再提醒升级");
      } else if (info?.postponed) close();
    } catch (failure) {
      error = messageOf(failure);
      options.toast(error);
    } finally {
      // The flag is cleared before the repaint, otherwise the dialog would keep its disabled
      // button after a failure.
      installing = false;
      paint();
      void options.refresh();
    }
  }

  function paintButton(info: UpdatePromptInfo, businessOpen: boolean): void {
    const button = versionButton();
    if (!button) return;
    const { title, hint } = versionButtonText(info, businessOpen);
    if (button instanceof HTMLButtonElement) button.disabled = info.working || installing;
    button.classList.toggle("has-update", info.pending);
    button.classList.toggle("is-pulsing", info.pending && info.busy && businessOpen);
    setTip(button, title);
    const hintElement = button.querySelector<HTMLElement>(".hint");
    if (hintElement && hintElement.textContent !== hint) hintElement.textContent = hint;
  }

  function tick(): void {
    const state = options.state();
    if (!state) return;
    const businessOpen = ordinaryRemindersEnabled(state as never, moment(state));
    const open = dialog?.open === true;
    const update = currentUpdate(state);
    // The third argument is true when no prompt may appear now: outside business hours, during an
    // install, with this dialog open or with the shell blocked.
    const info = gate.inspect(update, state.rooms, !businessOpen || installing || open || options.blocked());
    if (!businessOpen && info.available) gate.dismiss();
    paintButton(info, businessOpen);
    if (open) {
      // Only a dialog that opened by itself closes when a room becomes busy or the shop closes.
      // One the user opened stays and is repainted.
      if (automatic && (info.busy || !businessOpen)) close();
      else paint();
    }
    if (info.prompt) show(true);
  }

  return { tick, check, show: () => show(false), install, gate };
}
