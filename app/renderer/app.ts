// The front-desk shell: polls the host's state, draws the frame and the registered pages' bodies, ticks the live
// texts, runs the shared dialog, quick search and the one click dispatcher, and holds the page registry `PAGES`.
import type { FrontDeskState, HostBridge, HostReply, LanInfo } from "../core/bridge-contract.js";
import { businessHoursLabel } from "../core/business-day.js";
import { clock, duration } from "../core/clock.js";
import { isDeviceOnline } from "../core/device-presence.js";
import { advanceLabel, stageClockText } from "../tablet/service-preferences.js";
import { createAppearanceUI } from "./appearance.js";
import {
  type AudioOutputsInfo,
  createAudioOutputs,
  isAbort,
  OUTPUT_KIND_NAMES,
  renderAudioOutputs,
  voiceIndicator,
} from "./audio-outputs.js";
import { createBrandContentUI } from "./brand-content.js";
import { copyPlainText } from "./clipboard.js";
import { createConsultationSyncUI } from "./consultation-sync.js";
import {
  type DeskRoom,
  type DeskTicket,
  esc,
  html,
  isSafeHtml,
  parseYuan,
  type SafeHtml,
  safe,
  setHtml,
  ticketQueue,
  withControlId,
  yuan,
} from "./desk-model.js";
import "./controls.js";
import {
  animateRows,
  closeDialog,
  enterPage,
  openDialog,
  settleChoices,
  snapshotChoices,
  snapshotRows,
  switchDialogView,
} from "./motion.js";
import { createMusicUI } from "./music.js";
import { createNoticeUI, type NoticeTarget } from "./notices.js";
import type {
  ActionContext,
  BodyContext,
  Call,
  ModalOptions,
  PageId,
  PageModule,
  Row,
  Rows,
  Shell,
} from "./page-contract.js";
import { pairingQrSvg } from "./pairing-qr.js";
import { createPettyCashUI } from "./petty-cash.js";
import { createRechargeCheerUI } from "./recharge-cheers.js";
import { createUpdateUI } from "./updates.js";
import {
  advanceShown,
  batteryLevel,
  batteryStatus,
  connectionOf,
  createDesk,
  createProjectPages,
  date,
  deviceText,
  empty,
  filterQuickItems,
  finishText,
  fmt,
  groupOf,
  icon,
  isPageId,
  LONG_WAIT_MS,
  navigation,
  pageTitles,
  primaryNavigation,
  type QuickItem,
  quickItems,
  roomBadge,
  roomDevice,
  settingsNavigation,
  stagePartText,
  ticketCard,
  todayText,
  waitMinutes,
} from "./views.js";
import { createVoicePlayback } from "./voice-playback.js";
import { createWorkUI } from "./work.js";

// ---- the kit ----------------------------------------------------------------------------------------------

const motion = {
  snapshotChoices,
  settleChoices,
  snapshotRows,
  animateRows,
  enterPage,
  openDialog,
  switchDialogView,
  closeDialog,
};

// ---- bridge ------------------------------------------------------------------------------------------------

const bridge = (window as unknown as { host?: HostBridge }).host;

/**
 * Accepts two shapes: `ok: true` with whatever data, and `ok: false` with a string error or none.
 * `{ ok: false }` passes and `{ ok: false, error: 5 }` does not, so `call` can hand `reply.error`
 * to an Error without checking its type again.
 */
function isReply(value: unknown): value is HostReply {
  if (!value || typeof value !== "object") return false;
  const reply = value as { ok?: unknown; error?: unknown };
  return reply.ok === true || (reply.ok === false && (reply.error === undefined || typeof reply.error === "string"));
}

/** Sends an action with `mode` "live" (unless it has its own); a refusal (or an answer that is no reply) throws its message. */
const call: Call = async (name, ...[input]) => {
  if (!bridge) throw new Error("操作失败");
  // A request that never got an answer (the host gone, the connection dropped) carries the browser's own text.
  // A command's own `mode` (the supply count's "replenishment") stays; the host ignores the added one.
  const reply: unknown = await bridge.call(name, { mode: "live", ...input } as never).catch(() => null);
  // A dropped request has become null in the catch above, so it fails this check just as a
  // malformed answer does. Both end in the same general message.
  if (!isReply(reply)) throw new Error("操作失败");
  if (reply.ok) return reply.data as never;
  // An empty error string falls through `||` to the general text, so a refusal never shows as a
  // blank toast.
  throw new Error(reply.error || "操作失败");
};

// ---- page state --------------------------------------------------------------------------------------------

const POLL_MS = 2500;
/**
 * Period of the live texts. `tick` also runs at the end of a completed `render` and after a poll
 * that changed nothing, so freshly drawn markup does not wait a second for its readings.
 */
const TICK_MS = 1000;
/**
 * Home, work and cash are redrawn at this pace even when no poll reports a change; the timer in
 * `start` leaves them alone while the shared dialog is open.
 */
const REDRAW_MS = 60_000;
const TOAST_MS = 4500;
/**
 * An action that settles within 160 ms never shows the loading mark or a disabled button. Until
 * then `running` alone holds off a second click.
 */
const SPINNER_MS = 160;

/**
 * Null until the first poll succeeds, and replaced whole by each later one. A failed poll after
 * the shell is built keeps the last answer, so the screen goes on showing it.
 */
let state: FrontDeskState | null = null;
let page: PageId = "home";
let settingsTab = "general";
let filter = "open";
let selectedRoomId = "";
/**
 * Kept apart from `state` because pages can set it too, through `shell.setLan`. A poll compares
 * its answer with this value and redraws when the two differ.
 */
let lan: LanInfo = { enabled: false, retrying: false, port: 0, error: "", hostId: "", addresses: [] };
/**
 * Host clock minus this machine's clock, renewed by each answered poll. If the host says 1 000 500
 * while `Date.now()` gives 1 000 000, the offset is 500 and `now()` runs 500 ms ahead of the local
 * clock. Countdowns and expiry checks must use `now()`, or they drift by that difference.
 */
let offset = 0;
/**
 * Set by typing in a settings or recognition form, cleared by a successful save or a page switch.
 * While it is true, `render` leaves the settings body alone, `navigateTo` asks before leaving, and
 * the `blocked` checks answer true.
 */
let settingsDirty = false;
const queries: Record<string, string> = { requests: "", projects: "", music: "" };
const flowChoices: Record<string, string> = {};
/**
 * Page id to the keys of its open folds, as `foldKey` gives them. It outlives the markup, so a
 * redraw or a return to the page can open the same folds again.
 */
const folds = new Map<string, Set<string>>();
/**
 * True while an input method is composing in a search or caption field. Replacing that field would
 * break off the composition, so `render` does no more than tick until it ends.
 */
let composing = false;
let shellBuilt = false;
/**
 * Buttons whose action has not settled yet. The set holds the element itself, so a button drawn
 * anew during the action is a different entry and is not blocked by it.
 */
const running = new Set<HTMLButtonElement>();
/**
 * The page button that had focus when its action began. The browser may drop focus once that
 * button is disabled by the spinner, so `render` uses this note to find its successor.
 */
let focusTarget: { action: string; id: string } | null = null;

const now = (): number => Date.now() + offset;
const getState = (): FrontDeskState | null => state;

const root = document.getElementById("app") as HTMLElement;
const dialog = document.getElementById("dialog") as HTMLDialogElement;
const toastLine = document.getElementById("toast") as HTMLElement;

// ---- toast -------------------------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * There is one toast line: a second message replaces the first, and its timer starts over, so the
 * new text gets its full 4.5 seconds.
 */
function toast(message: unknown): void {
  toastLine.textContent = String(message ?? "");
  toastLine.hidden = false;
  raiseToast();
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastLine.hidden = true;
    if (toastLine.matches(":popover-open")) toastLine.hidePopover();
    document.documentElement.style.removeProperty("--toast-lane");
  }, TOAST_MS);
}

/** Puts the shown toast on top of the top layer (above a dialog opened since) and keeps its lane free. */
function raiseToast(): void {
  if (toastLine.hidden || !toastLine.popover) return;
  const shown = toastLine.matches(":popover-open");
  // The top layer is ordered by entry, so a popover already showing stays beneath a dialog opened
  // after it. Hiding and showing it again moves it to the top.
  if (shown) toastLine.hidePopover();
  toastLine.showPopover();
  // raised again: no second entrance
  if (shown) for (const animation of toastLine.getAnimations()) animation.finish();
  document.documentElement.style.setProperty("--toast-lane", `${Math.ceil(toastLine.offsetHeight)}px`);
}
// Toggle events do not bubble, hence the capture phase. The toast's own toggles are left out,
// because `raiseToast` causes them and would otherwise call itself again without end.
document.addEventListener("toggle", (event) => event.target !== toastLine && raiseToast(), true);

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || "操作失败" : String(error || "操作失败");

// ---- shared dialog -----------------------------------------------------------------------------------------

let dialogBusy = false;
/**
 * The check of the dialog now shown, replaced by each `modal` call. Returning exactly false keeps
 * the dialog open; undefined lets it close.
 */
let beforeClose: (() => boolean) | undefined;
/**
 * Grows for as long as the page lives and is never reset, so a field built for a new dialog cannot
 * share an id with one still in the document.
 */
let fieldCounter = 0;

/**
 * Busy blocks clicks on dispatcher buttons inside the dialog, a second submit, and each close that
 * is not forced. Pages reach it as `shell.busy`.
 */
function setBusy(busy: boolean): void {
  dialogBusy = busy;
  dialog.toggleAttribute("data-busy", busy);
}

/** Fills the shared dialog; false when an open dialog refuses to be replaced. */
function modal(title: string, body: SafeHtml, options: ModalOptions = {}): boolean {
  // The check runs before anything is touched, so a refusal leaves the old content, its busy mark
  // and its own `beforeClose` in place. Callers that go on to query the dialog should heed the
  // false.
  if (dialog.open && beforeClose && beforeClose() === false) return false;
  // The dialog element is reused, and cancelling drops the effect of transitions still under way,
  // so new content does not appear halfway through an old one.
  for (const animation of dialog.getAnimations({ subtree: true })) animation.cancel();
  const confirm = options.confirmOnly === true;
  dialog.className = [confirm ? "service-confirm" : "", options.wide ? "wide" : "", options.className ?? ""]
    .filter(Boolean)
    .join(" ");
  // `tick` closes an open dialog whose session is no longer its room's. Marks left by the previous
  // content would make it close this one, so a caller must set its own room and session ids after
  // `modal` returns.
  dialog.removeAttribute("data-room-id");
  dialog.removeAttribute("data-session-id");
  // Busy belongs to the content being replaced. A submit that opened this dialog from its handler
  // does not release it later, as its `finally` leaves an open successor alone.
  setBusy(false);
  beforeClose = options.beforeClose;
  const submitLabel = options.submit ?? "保存";
  // Without `onSubmit` there is no form and no button row. Such a dialog brings its own buttons in
  // the body, as `showPhoneLink` does, and `data-close` on one of them is enough to close it.
  const actions = options.onSubmit
    ? html`<div class="dialog-actions"><button type="button" class="btn" data-close>${options.cancel ?? "取消"}</button><button type="submit" class="btn primary">${isSafeHtml(submitLabel) ? submitLabel : String(submitLabel)}</button></div>`
    : "";
  const inner = html`<header class="dialog-head"><h2>${title}</h2>${confirm ? "" : html`<button type="button" class="icon-btn dialog-close" data-close aria-label="关闭">${icon("close")}</button>`}</header><div class="dialog-body">${body}</div><p class="dialog-error" role="alert" hidden></p>${actions}`;
  const wasOpen = dialog.open;
  // The snapshot has to be taken before `setHtml` replaces the content, so that `settleChoices`
  // can compare old choices with new ones. A dialog that was closed has nothing to compare.
  const before = wasOpen ? motion.snapshotChoices(dialog) : new Map();
  const content = options.onSubmit
    ? html`<form class="dialog-form">${inner}</form>`
    : html`<div class="dialog-form">${inner}</div>`;
  setHtml(dialog, content);
  const form = dialog.querySelector("form");
  if (form) {
    const onSubmit = options.onSubmit as NonNullable<ModalOptions["onSubmit"]>;
    // The listener hangs on this form, so it goes when the next `modal` call replaces the form.
    // The document's submit listener matches the settings and recognition forms and passes this
    // one by.
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void submitDialog(form, (event as SubmitEvent).submitter as HTMLButtonElement | null, onSubmit, options);
    });
  }
  if (wasOpen) {
    motion.settleChoices(dialog, before);
    motion.switchDialogView(dialog.firstElementChild as Element, options.direction ?? "forward");
  } else {
    dialog.showModal();
    motion.openDialog(dialog);
  }
  // A confirmation puts focus on its cancel button, so pressing Enter at once backs out instead of
  // confirming. Other dialogs start at the first match in document order among the listed
  // controls.
  const focus = confirm
    ? dialog.querySelector<HTMLElement>(".dialog-actions [data-close]")
    : dialog.querySelector<HTMLElement>(
        "[autofocus], .dialog-body input:not([type=hidden]), .dialog-body textarea, .dialog-body select, .dialog-body [data-action], .dialog-actions button",
      );
  focus?.focus();
  return true;
}

/**
 * The error line comes from `modal`. Where the dialog has none, the message falls back to the
 * toast and is not lost.
 */
function dialogError(message: string): void {
  const line = dialog.querySelector<HTMLElement>(".dialog-error");
  if (!line) {
    toast(message);
    return;
  }
  line.textContent = message;
  line.hidden = false;
  line.scrollIntoView({ block: "nearest" });
}

async function submitDialog(
  form: HTMLFormElement,
  submitter: HTMLButtonElement | null,
  onSubmit: NonNullable<ModalOptions["onSubmit"]>,
  options: ModalOptions,
): Promise<void> {
  // `dialogBusy` stops a second submit before the first has answered. A submit raised with no
  // button behind it has no submitter and is ignored.
  if (dialogBusy || !submitter) return;
  setBusy(true);
  submitter.disabled = true;
  submitter.classList.add("loading");
  const line = form.querySelector<HTMLElement>(".dialog-error");
  if (line) line.hidden = true;
  try {
    const result = await onSubmit(new FormData(form), form);
    // The handler may call `modal` itself, which removes this form from the page. The dialog now
    // shows the next step and must stay open, so the data is refreshed and nothing is closed.
    if (!form.isConnected) {
      await refresh(true);
      return;
    }
    // `closeOnSubmit: false` keeps the dialog up after success. Otherwise it closes by force,
    // since the busy mark set above and the dialog's own check would both refuse.
    if (options.closeOnSubmit !== false) await closeShared(true);
    await refresh(true);
    // A function returned by the handler runs last, after the dialog has closed and the new state
    // is drawn. `navigateTo` relies on this to switch the page once its question is gone.
    if (typeof result === "function") await result();
  } catch (error) {
    // A message belongs in the dialog as long as the submitted form is still there. If the form
    // was replaced, its error would appear under unrelated content, so it goes to the toast.
    if (form.isConnected) dialogError(messageOf(error));
    else toast(messageOf(error));
  } finally {
    // Three cases: the form is still there, so its busy mark is released; the form is gone and the
    // dialog closed, so it is released too; the form is gone but a new dialog is open, whose busy
    // state is its own and stays.
    if (form.isConnected) setBusy(false);
    else if (!dialog.open) setBusy(false);
    submitter.disabled = false;
    submitter.classList.remove("loading");
  }
}

/** Closes the shared dialog unless busy or refused by its check (`force` skips both, after a submit). */
async function closeShared(force = false): Promise<boolean> {
  if (!dialog.open) return true;
  // A busy dialog refuses without asking `beforeClose`, so a check that prompts or has side
  // effects does not run during a submit. An already closed dialog counts as success above.
  if (!force && (dialogBusy || (beforeClose && beforeClose() === false))) return false;
  setBusy(false);
  await motion.closeDialog(dialog);
  return true;
}

/** Wraps the first control of the markup in a labelled field block. */
function field(label: string | SafeHtml, control: SafeHtml): SafeHtml {
  // The label points at whatever id `withControlId` returns. The counter is passed as a callback,
  // so a number is used up when an id is asked for.
  const { markup, id } = withControlId(control, () => `field-${++fieldCounter}`);
  const text = isSafeHtml(label) ? label : String(label);
  return html`<div class="field"><label for="${id}">${text}</label>${markup}</div>`;
}

// Escape would make the browser close the dialog at once, past the busy mark, the check and the
// closing motion. The default is stopped and the request takes the same way as the close button.
dialog.addEventListener("cancel", (event) => {
  event.preventDefault();
  void closeShared();
});

// ---- poll --------------------------------------------------------------------------------------------------

let fetching: Promise<void> | null = null;
/**
 * The one poll queued behind the one in flight, shared by all who ask meanwhile. Five forced
 * requests during a poll lead to one further poll, not five.
 */
let again: Promise<void> | null = null;
/**
 * Remembers that at least one of the queued requests was forced. Without it, a forced request
 * joining a follow-up made for an announcement could end without a redraw.
 */
let againForced = false;
/** The newest revision the host announced. */
let announced = -1;

/** One poll at a time; a forced one asked meanwhile runs after it, an unforced one is dropped. */
function refresh(force = false): Promise<void> {
  if (fetching) {
    // An unforced caller gets the promise of the poll in flight, so awaiting it still means
    // waiting for an answer, though one that was asked for earlier.
    if (!force) return fetching;
    againForced = true;
    return followUp(fetching);
  }
  // `fetching` holds the promise that includes this clean-up. A follow-up chained on it therefore
  // finds `fetching` already null and starts a real poll instead of joining the finished one.
  fetching = poll(force).finally(() => {
    fetching = null;
  });
  return fetching;
}

/** One poll after the one in flight: a forced one, or one for an announced change that the answer lacks. */
function followUp(current: Promise<void>): Promise<void> {
  again ??= current.then(() => {
    // Both marks are cleared before the next poll starts, so a request that arrives during that
    // poll can queue another one after it.
    again = null;
    const force = againForced;
    againForced = false;
    // Returning the promise of `refresh` makes callers wait for the second poll as well. If nobody
    // forced it and the answer already holds the announced revision, no second poll is sent.
    return force || !holdsAnnounced() ? refresh(force) : undefined;
  });
  return again;
}

/**
 * Before the first answer the held revision counts as -1, equal to the initial `announced`, so
 * nothing seems to be missing. With 7 held and 8 announced it is false, and a poll is due.
 */
const holdsAnnounced = (): boolean => (state?.revision ?? -1) >= announced;

/** The host announced a commit: the page polls at once, or once after the poll in flight, unless it holds it. */
function changed(revision: number): void {
  // Announcements may arrive late or twice; the maximum keeps an older number from lowering the
  // target.
  announced = Math.max(announced, revision);
  if (holdsAnnounced()) return;
  if (fetching) void followUp(fetching);
  else void refresh();
}

/**
 * One round: fetch the state, renew clock offset and LAN info, let each page compare old and new,
 * swap `state`, then draw. A full `render` is used when something changed or the poll was forced,
 * otherwise a `tick`. Errors end here as a toast and do not reject, so the timers can call it
 * without a handler.
 */
async function poll(force: boolean): Promise<void> {
  try {
    const answer = await call("state");
    // Set before anything is drawn, so the countdowns in this round already use the host's time.
    offset = answer.now - Date.now();
    let changed = force || !state;
    // An answer without LAN info keeps the last known one. The JSON comparison goes by content,
    // since each answer brings a new object.
    if (answer.lan && JSON.stringify(answer.lan) !== JSON.stringify(lan)) {
      lan = answer.lan;
      changed = true;
    }
    const before = state;
    // The loop does not stop at the first true, so each page sees each answer. At this point
    // `getState()` still returns the old state; pages must read the new one from the first
    // argument.
    for (const module of PAGES) if (module.onState?.(answer, before)) changed = true;
    if (before) {
      if (before.revision !== answer.revision) changed = true;
      // Brand content and consultation sync are compared by their own revisions, so a change there
      // redraws the page even when the state's main revision is the same.
      if (before.brand?.revision !== answer.brand?.revision || before.brand?.error !== answer.brand?.error) {
        changed = true;
      }
      const revision = (view: FrontDeskState) => (view.consultationSync as { revision?: unknown })?.revision;
      if (revision(before) !== revision(answer)) changed = true;
    }
    state = answer;
    // The first draw counts as a page switch: there is no earlier markup to measure, and the page
    // starts at the top with its entrance.
    if (changed) render(!shellBuilt);
    else tick();
    for (const module of PAGES) module.polled?.();
  } catch (error) {
    const message = messageOf(error);
    // A failure before the frame exists leaves nothing on screen to fall back on, so it is also
    // announced as a window event. Later failures keep the last state and the frame, and show the
    // toast alone.
    if (!shellBuilt) {
      state = null;
      window.dispatchEvent(new CustomEvent("qingyu:startup-error", { detail: message }));
    }
    toast(`主机连接异常：${message}`);
  }
}

// ---- the page registry ------------------------------------------------------------------------------------

/** The page modules, built once at start (below); a page no module draws shows the stub. */
let pages: readonly PageModule[] = [];
/** Every action name of the shell and the pages, with its row. */
const owners = new Map<string, Row>();

function register(modules: readonly PageModule[]): void {
  pages = modules;
  for (const rows of [SHELL_ROWS, ...modules.map((module) => module.rows)]) {
    for (const [name, row] of Object.entries(rows)) {
      // a name in two tables is a fault of the build: the start fails loudly
      if (owners.has(name)) throw new Error(`操作 ${name} 重复登记`);
      owners.set(name, row);
    }
  }
}

/** The row of an action: a registered one, else the prefix dispatcher of the page whose prefix it has. */
function rowOf(name: string): Row | undefined {
  // An exact name wins over a prefix, so a page can answer a whole family of names through `other`
  // and still give single ones their own row.
  const row = owners.get(name);
  if (row) return row;
  // Each string starts with the empty string, so a page without a prefix must be left out here or
  // it would catch each unknown name.
  const module = pages.find((entry) => entry.prefix !== "" && entry.other && name.startsWith(entry.prefix));
  const other = module?.other;
  // The full name is passed on, prefix included, and `after` comes from the dispatcher, so all
  // names of one prefix are followed by the same kind of refresh.
  return other && { run: (id, context) => other.run(name, id, context), after: other.after };
}

const stub = (id: PageId): SafeHtml =>
  empty(navigation.find((row) => row.id === id)?.icon ?? "inbox", pageTitles[id].title, "此页面即将开放。");

/**
 * Built anew for each draw, so a page body sees one consistent set of values, with `now` read
 * once. The registration text comes from the first page that offers it and is undefined if none
 * does, which lets a body tell "not available" from an empty text.
 */
function bodyContext(current: FrontDeskState): BodyContext {
  const sync = pages.find((module) => module.registrationSyncText);
  return {
    state: current,
    page,
    now: now(),
    lan,
    filter,
    query: queries[page] ?? "",
    flowChoices,
    settingsTab,
    selectedRoomId,
    audio: outputs.info(),
    registrationSyncText: sync ? (roomId) => sync.registrationSyncText?.(roomId) ?? "" : undefined,
  };
}

function pageBody(): SafeHtml {
  // `render` does not get here without a state; the check keeps the function usable before the
  // first answer.
  if (!state) return safe("");
  const body = pages.find((module) => module.bodies[page])?.bodies[page];
  return body ? body(bodyContext(state)) : stub(page);
}

/** The frame parts the pages fill for the page shown. */
function framePart(part: "status" | "action" | "tools"): SafeHtml {
  for (const module of pages) {
    const draw = module.frame?.[page]?.[part];
    // The first page in registration order that draws this part wins; the parts are not joined
    // together.
    if (draw) return draw();
  }
  return safe("");
}

// ---- frame and render --------------------------------------------------------------------------------------

function openTickets(): DeskTicket[] {
  // Passes fixed values instead of `filter` and `queries`, so the pending count and the bell's dot
  // do not change with what the user has filtered on screen.
  return state ? ticketQueue(state.tickets as DeskTicket[], state.rooms as DeskRoom[], "open", "") : [];
}

/**
 * `data-page` serves twice: the click dispatcher reads it as the target, and `updateFrame` finds
 * and marks the entry by it. The count starts hidden at 0 and is filled there too.
 */
function navEntry(row: (typeof navigation)[number], child = false): SafeHtml {
  const count = row.id === "requests" ? html`<span class="nav-count" data-pending-count hidden>0</span>` : "";
  return html`<button type="button" class="nav-entry${child ? " child" : ""}" data-page="${row.id}">${icon(row.icon)}<span>${row.label}</span>${count}</button>`;
}

/** The attributes of a button running one of the shell's own actions. */
const shellAction = (name: keyof typeof SHELL_ROWS, id = ""): SafeHtml => html`data-action="${name}" data-id="${id}"`;

/**
 * Run once, by the first `render`. The frame holds empty places marked with data attributes, which
 * `updateFrame` and `tick` fill afterwards; renaming an attribute here means renaming it there.
 * Building it once keeps the sidebar and top bar elements alive across redraws.
 */
function buildFrame(): void {
  const entries: SafeHtml[] = [];
  for (const row of primaryNavigation) {
    if (row.group) entries.push(html`<p class="nav-group">${row.group}</p>`);
    entries.push(navEntry(row));
    if (row.id === "settings") {
      entries.push(
        html`<div class="nav-children" role="group" aria-label="门店设置子页面" hidden>${settingsNavigation.map((child) => navEntry(child, true))}</div>`,
      );
    }
  }
  setHtml(
    root,
    html`<div class="shell"><aside class="sidebar"><button type="button" class="brand" data-go="home" aria-label="青屿鹿房间助手"><img class="brand-symbol" src="/renderer/brand-symbol.svg" alt="" /><img class="brand-wordmark" src="/renderer/brand.svg" alt="" /><span class="brand-caption">前台工作站</span></button><nav class="navigation" aria-label="主要导航">${entries}</nav><div class="sidebar-foot"><button type="button" class="connection-shortcut" data-go="devices" title="管理平板连接"><span class="status-dot" data-connection-dot></span><span data-connection-label>管理平板连接</span></button><button type="button" class="version-button" ${shellAction("updateCheck", "check-update")} title="检查更新"><span data-version>V</span><span class="hint">检查更新</span></button></div></aside><div class="workspace"><header class="topbar"><div class="topbar-title"><p class="caption">青屿鹿 · 门店工作台</p><p class="position">门店工作台 / <span data-position></span></p><h1 data-page-title></h1><p class="subtitle" data-page-subtitle></p></div><div class="topbar-status"><span data-header-status></span><span class="today" data-today></span></div><div class="topbar-actions"><button type="button" class="btn ghost" ${shellAction("mobile")}>${icon("link")}手机查看</button><button type="button" class="btn ghost quick-button" ${shellAction("quick")}>${icon("search")}查找操作<kbd>⌘ / Ctrl K</kbd></button><button type="button" class="icon-btn voice-indicator" data-settings-tab="voice" aria-label="声音提醒" title="声音提醒" data-voice-indicator>${icon("volume")}</button><span class="wall-clock" data-wall-clock></span><button type="button" class="icon-btn" ${shellAction("appearance")} aria-label="外观" title="外观">${icon("sun")}</button><button type="button" class="icon-btn notify-button" data-go="requests" data-notify aria-label="查看服务通知">${icon("bell")}<span class="dot" hidden></span></button><span data-header-action></span></div></header><main class="page"><div class="page-heading"><p class="page-group" data-page-group></p><h2 data-page-heading></h2><div class="page-tools" data-page-tools></div></div><div class="page-view" data-page-view></div></main><footer class="statusbar"><span>记录自动保存在本机</span><span data-business-hours></span></footer></div><div class="notice-dock" data-notice-dock></div></div>`,
  );
  const topbar = root.querySelector(".topbar") as HTMLElement;
  const dock = root.querySelector<HTMLElement>("[data-notice-dock]");
  // The notice dock sits 8 px below the top bar, whose height changes when its content wraps. A
  // bottom edge at 71.4 px gives 79.4, rounded up to 80 px. Where ResizeObserver is missing the
  // dock keeps the place its stylesheet gives it.
  if (dock && "ResizeObserver" in window) {
    new ResizeObserver(() => {
      dock.style.top = `${Math.ceil(topbar.getBoundingClientRect().bottom + 8)}px`;
    }).observe(topbar);
  }
  shellBuilt = true;
}

const settingsChild = (id: PageId): boolean => settingsNavigation.some((row) => row.id === id);

function updateFrame(): void {
  if (!state) return;
  const pending = openTickets().length;
  for (const entry of root.querySelectorAll<HTMLElement>(".nav-entry")) {
    const id = entry.dataset.page as PageId;
    // On a settings child page the settings entry is active without being the page itself, so it
    // gets `within` while the child gets `active`. On the settings page proper `id === page` holds
    // and `within` stays off.
    const active = id === page || (id === "settings" && settingsChild(page));
    entry.classList.toggle("active", id === page);
    entry.classList.toggle("within", active && id !== page);
    if (id === page) entry.setAttribute("aria-current", "page");
    else entry.removeAttribute("aria-current");
  }
  const childrenShown = page === "settings" || settingsChild(page);
  const children = root.querySelector<HTMLElement>(".nav-children");
  if (children) children.hidden = !childrenShown;
  root.querySelector('[data-page="settings"]')?.setAttribute("aria-expanded", String(childrenShown));
  const count = root.querySelector<HTMLElement>("[data-pending-count]");
  if (count) {
    count.textContent = String(pending);
    count.hidden = pending === 0;
  }
  const version = root.querySelector<HTMLElement>("[data-version]");
  if (version) version.textContent = `V${state.update?.currentVersion ?? ""}`;
  const title = pageTitles[page];
  const position = settingsChild(page) ? `${pageTitles.settings.title} / ${title.title}` : title.title;
  text("[data-position]", position);
  text("[data-page-title]", title.title);
  text("[data-page-subtitle]", title.subtitle);
  text("[data-page-heading]", title.title);
  text("[data-page-group]", groupOf(page));
  text("[data-today]", todayText(now()));
  const headerStatus = root.querySelector("[data-header-status]");
  const headerAction = root.querySelector("[data-header-action]");
  if (headerStatus) setHtml(headerStatus, framePart("status"));
  if (headerAction) setHtml(headerAction, framePart("action"));
  const tools = root.querySelector("[data-page-tools]");
  if (tools) setHtml(tools, framePart("tools"));
  const notify = root.querySelector<HTMLElement>("[data-notify]");
  if (notify) {
    notify.setAttribute("aria-label", `查看服务通知，${pending} 条待处理`);
    (notify.querySelector(".dot") as HTMLElement).hidden = pending === 0;
  }
}

function text(selector: string, value: string): void {
  // Sets each match, as one value may be shown in several places, and writes it as text, so markup
  // in a value is not interpreted.
  for (const element of root.querySelectorAll(selector)) element.textContent = value;
}

/**
 * Describes the focused element by what it is, because a redraw of the body replaces the element
 * itself. `key` is read by kind: a flow, filter, fold or action name, or for "selector" a complete
 * CSS selector. `start` and `end` carry the text selection.
 */
interface FocusMark {
  kind: "search" | "flow" | "filter" | "summary" | "action" | "selector";
  key: string;
  id?: string;
  start?: number | null;
  end?: number | null;
}

function rememberFocus(view: Element): FocusMark | null {
  const active = document.activeElement as HTMLElement | null;
  // Focus outside the page body is not touched by the redraw, so there is nothing to remember and
  // `render` will not move it.
  if (!active || !view.contains(active)) return null;
  if (active.matches("[data-search]")) {
    const input = active as HTMLInputElement;
    return { kind: "search", key: "", start: input.selectionStart, end: input.selectionEnd };
  }
  if (active.dataset.projectFlow) return { kind: "flow", key: active.dataset.projectFlow };
  if (active.dataset.filter) return { kind: "filter", key: active.dataset.filter };
  if (active.tagName === "SUMMARY") return { kind: "summary", key: foldKey(active.parentElement as HTMLElement) };
  const button = (active.closest("[data-action]") as HTMLElement | null) ?? null;
  if (button) return { kind: "action", key: button.dataset.action ?? "", id: button.dataset.id ?? "" };
  // These fields have no shared role, so the mark stores a selector made of the attribute and its
  // value. The value is escaped, since quotes or brackets in it would break the lookup.
  for (const attribute of ["data-note-field", "data-caption", "data-phone-input"]) {
    if (active.hasAttribute(attribute)) {
      const input = active as HTMLInputElement;
      return {
        kind: "selector",
        key: `[${attribute}="${CSS.escape(active.getAttribute(attribute) ?? "")}"]`,
        start: input.selectionStart,
        end: input.selectionEnd,
      };
    }
  }
  return null;
}

function restoreFocus(view: Element, mark: FocusMark): void {
  let target: HTMLElement | null = null;
  if (mark.kind === "search" || mark.kind === "selector") {
    target = view.querySelector<HTMLElement>(mark.kind === "search" ? "[data-search]" : mark.key);
    if (target) {
      target.focus();
      // Input types without a text selection throw here. The field already has focus by then, and
      // that is all such a type can get back.
      try {
        (target as HTMLInputElement).setSelectionRange(mark.start ?? null, mark.end ?? null);
      } catch {
        // not a text input
      }
      return;
    }
  } else if (mark.kind === "flow") {
    target = view.querySelector(`[data-project-flow="${CSS.escape(mark.key)}"]`);
  } else if (mark.kind === "filter") {
    target = view.querySelector(`[data-filter="${CSS.escape(mark.key)}"]`);
  } else if (mark.kind === "summary") {
    target =
      [...view.querySelectorAll<HTMLElement>("details")]
        .find((fold) => foldKey(fold) === mark.key)
        ?.querySelector("summary") ?? null;
  } else {
    const same = view.querySelector<HTMLButtonElement>(
      `[data-action="${CSS.escape(mark.key)}"][data-id="${CSS.escape(mark.id ?? "")}"]`,
    );
    // After an action its button is often gone or disabled. Focus then goes to the first enabled
    // action in the same row or card, next to the first one in the home inbox, and if there is
    // none it is left alone. Keyboard users thus stay near the place they were working.
    if (same && !same.disabled) target = same;
    else {
      const row = same?.closest("[data-motion-key], .ticket-card, article, li");
      target =
        (row ? [...row.querySelectorAll<HTMLButtonElement>("[data-action]")].find((b) => !b.disabled) : null) ??
        view.querySelector<HTMLButtonElement>(".home-inbox [data-action]:not(:disabled)");
    }
  }
  // `render` has just put the scroll position back; a plain focus could scroll the page away from
  // it.
  target?.focus({ preventScroll: true });
}

/**
 * Folds are recognised across redraws by this key. The summary text serves as the fallback, so a
 * fold whose summary contains a changing text or count needs `data-fold-key` to be found again.
 */
function foldKey(fold: HTMLElement): string {
  return fold.dataset.foldKey ?? fold.querySelector("summary")?.textContent?.trim() ?? "";
}

/** Row motion is measured per row: past a few hundred rows (a year of tickets under "全部") it is skipped. */
const MAX_ANIMATED_ROWS = 300;
/**
 * Asked twice in `render`, before and after the body is replaced, because a redraw can raise the
 * number of rows: 300 still animates, 301 does not.
 */
const animatable = (view: Element): boolean => view.querySelectorAll("[data-motion-key]").length <= MAX_ANIMATED_ROWS;

/** Redraws the frame and the page body, keeping choices, rows, scroll, folds and focus. */
function render(switching = false): void {
  if (!state) return;
  // The live texts go on while the field being composed in stays untouched. The `compositionend`
  // listener draws what was held back. A page switch goes ahead regardless.
  if (composing && !switching) {
    tick();
    return;
  }
  if (!shellBuilt) buildFrame();
  updateFrame();
  const view = root.querySelector("[data-page-view]") as HTMLElement;
  // Unsaved settings live in the form fields alone, so replacing the body would wipe them. The
  // frame is still updated and the clocks still tick.
  const keepSettings = page === "settings" && settingsDirty && !switching;
  if (!keepSettings) {
    const nav = root.querySelector(".navigation") as Element;
    // All measurements have to be taken before `setHtml` below, while the old elements still
    // exist. On a switch the old body belongs to another page and has nothing to compare with.
    const choices = switching ? new Map() : motion.snapshotChoices(view);
    const navChoices = motion.snapshotChoices(nav);
    const rows = switching || !animatable(view) ? null : motion.snapshotRows(view);
    const scroller = root.querySelector(".page") as HTMLElement;
    const scroll = scroller.scrollTop;
    let mark: FocusMark | null = null;
    // While the dialog is open the focus belongs there, and restoring it to the page would pull it
    // out.
    if (!switching && !dialog.open) {
      mark = rememberFocus(view);
      // The noted button counts when focus was lost or is on another button. If the user has moved
      // into a field such as the search meanwhile, that place wins.
      if (focusTarget && (!mark || mark.kind === "action")) {
        mark = { kind: "action", key: focusTarget.action, id: focusTarget.id };
      }
    }
    const open = new Set<string>();
    // Elements marked `data-menu` are left out, so an open menu is not carried over a redraw as if
    // it were a fold.
    for (const fold of view.querySelectorAll<HTMLElement>("details[open]:not([data-menu])")) open.add(foldKey(fold));
    // On a switch `page` already names the new page while the view still holds the old body.
    // Storing then would file the old page's folds under the wrong key.
    if (!switching) folds.set(page, open);
    setHtml(view, pageBody());
    const remembered = folds.get(page);
    if (remembered) {
      for (const fold of view.querySelectorAll<HTMLDetailsElement>("details:not([data-menu])")) {
        if (remembered.has(foldKey(fold))) fold.open = true;
      }
    }
    motion.settleChoices(view, choices);
    motion.settleChoices(nav, navChoices);
    if (switching) {
      scroller.scrollTop = 0;
      motion.enterPage(view);
    } else {
      // The scroll position comes back before the focus, which is then set without scrolling for
      // buttons and folds. Rows animate last, from their old measurements to the final layout.
      scroller.scrollTop = scroll;
      if (mark) restoreFocus(view, mark);
      if (rows && animatable(view)) motion.animateRows(view, rows);
    }
  }
  tick();
  // Sent after each completed redraw, not just the first one, so a listener must expect it
  // repeatedly.
  window.dispatchEvent(new Event("qingyu:ready"));
}

// ---- page switch -------------------------------------------------------------------------------------------

async function navigateTo(next: string, tab?: string, projectId?: string): Promise<void> {
  // An unknown page name leads home instead of failing, which also covers names from buttons and
  // notices.
  const target: PageId = isPageId(next) ? next : "home";
  if (target === page && !tab && !projectId) return;
  // Asking for the tab already shown is not leaving. Without that, opening a project or the same
  // tab would ask about unsaved changes that are not at risk.
  const leaving = target !== page || (tab !== undefined && tab !== settingsTab);
  if (settingsDirty && leaving) {
    modal("还有未保存的修改", html`<p>离开此页面会放弃刚才的修改。</p>`, {
      confirmOnly: true,
      submit: "放弃修改并离开",
      // The outer function is the submit handler and the inner one runs after the dialog has
      // closed. The promise of `navigateTo` is resolved as soon as the question is shown, so a
      // caller cannot take it to mean that the page has changed.
      onSubmit: () => () => switchPage(target, tab, projectId),
    });
    return;
  }
  await switchPage(target, tab, projectId);
}

async function switchPage(target: PageId, tab?: string, projectId?: string): Promise<void> {
  // Cleared before the entry hooks run, so a redraw they cause is not held back by edits the user
  // has given up.
  settingsDirty = false;
  page = target;
  if (tab) settingsTab = tab;
  const entries = pages.flatMap((module) => module.enter?.[target] ?? []);
  for (const entry of entries) {
    // The hooks run one after the other before the page is drawn, so they can load what it needs.
    // A failing one is reported and the rest still run; the page opens in either case.
    try {
      await entry.before?.();
    } catch (error) {
      toast(messageOf(error));
    }
  }
  // A search left over from an earlier visit could hide the very project that is to be opened.
  if (projectId) queries.projects = "";
  render(true);
  if (tab) root.querySelector<HTMLElement>(`[data-page-view] [data-settings-tab="${CSS.escape(tab)}"]`)?.focus();
  if (projectId) {
    const card = root.querySelector<HTMLDetailsElement>(`details[data-fold-key="project:${CSS.escape(projectId)}"]`);
    if (card) {
      card.open = true;
      card.querySelector("summary")?.focus();
      card.scrollIntoView({ block: "nearest" });
    }
  }
  // These hooks run after the body exists, and can therefore look up elements in it.
  for (const entry of entries) entry.after?.();
}

// ---- tick --------------------------------------------------------------------------------------------------

function each(selector: string, fn: (element: HTMLElement) => void): void {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) fn(element);
}

/**
 * Brings the live texts up to date by writing text, attributes and styles into marked elements,
 * without building markup, so focus and scroll survive. An element joins in by carrying the
 * matching data attribute, wherever in the document it is, the dialog included.
 */
function tick(): void {
  if (!state) return;
  // Read once, so the shell's readings in this pass agree with each other.
  const at = now();
  const hoursLabel = root.querySelector("[data-business-hours]");
  if (hoursLabel) {
    // The hours of the work day now open take precedence over the current settings, so a change of
    // the settings does not alter the label for a day already running.
    const day = (state.work?.days ?? []).find((entry: any) => entry?.status === "open");
    hoursLabel.textContent = businessHoursLabel(day?.businessHours ?? state.settings?.businessHours);
  }
  // a dialog about a session that is no longer its room's
  const roomId = dialog.open ? dialog.dataset.roomId : undefined;
  if (roomId && dialog.dataset.sessionId) {
    // A session that ended counts as a change as well: its id is undefined and differs from the
    // stored one. The close is forced, as neither a running submit nor the dialog's check should
    // keep a dead session on screen.
    const current = state.rooms.find((room) => room.id === roomId)?.session?.id;
    if (current !== dialog.dataset.sessionId) {
      void closeShared(true);
      toast("服务已变更，请重新打开服务详情");
    }
  }
  appearance.tick();
  for (const module of pages) module.tick?.();
  voiceStatus();
  updates.tick();
  notices.tick();

  const rooms = state.rooms as DeskRoom[];
  // Counts rooms with an online device, not devices, so the label's two numbers have the same
  // unit.
  const online = rooms.filter((room) => isDeviceOnline(roomDevice(state as FrontDeskState, room.id), at)).length;
  each("[data-device-online]", (element) => {
    element.textContent = String(online);
  });
  const label = root.querySelector("[data-connection-label]");
  if (label) label.textContent = online > 0 ? `平板在线 ${online} / ${rooms.length}` : "管理平板连接";
  root.querySelector("[data-connection-dot]")?.toggleAttribute("data-online", online > 0);
  each("[data-ticket][data-created]", (card) => {
    const created = Number(card.dataset.created);
    card.dataset.longWait = String(card.dataset.status === "new" && at - created >= LONG_WAIT_MS);
  });
  each("[data-wait]", (element) => {
    element.textContent = `等待 ${waitMinutes(Number(element.dataset.wait), at)} 分钟`;
  });
  each("[data-wall-clock]", (element) => {
    element.textContent = fmt(at);
  });
  for (const room of rooms) {
    const device = roomDevice(state, room.id);
    const key = CSS.escape(room.id);
    const battery = batteryStatus(device, at);
    each(`[data-device-level="${key}"]`, (element) => {
      element.textContent = batteryLevel(device, at);
      element.dataset.low = String(battery.low);
    });
    each(`[data-battery="${key}"]`, (element) => {
      element.textContent = battery.text;
      element.dataset.low = String(battery.low);
    });
    each(`[data-device-seen="${key}"]`, (element) => {
      element.textContent = device?.lastSeen ? `最近通信 · ${fmt(device.lastSeen)}` : "暂无记录";
    });
    each(`[data-device-status="${key}"]`, (element) => {
      element.textContent = deviceText(device, at);
      element.dataset.connection = connectionOf(device, at);
    });
    const session = room.session;
    // A free room has no clock, so the session readings below are skipped; its device texts above
    // are already done.
    if (!session) continue;
    // One reading feeds all elements of the room, so the remaining time, stage and badge cannot
    // contradict each other within a tick.
    const reading = clock(session, at);
    each(`[data-total="${key}"]`, (element) => {
      element.textContent = duration(reading.remaining);
    });
    each(`[data-stage="${key}"]`, (element) => {
      element.textContent = reading.stage?.area ?? "";
    });
    each(`[data-stage-clock="${key}"]`, (element) => {
      element.textContent = stageClockText(session, reading);
    });
    each(`[data-stage-part="${key}"]`, (element) => {
      element.textContent = stagePartText(session, reading);
      element.hidden = !element.textContent;
    });
    each(`[data-finish="${key}"]`, (element) => {
      element.textContent = finishText(reading);
    });
    const badge = roomBadge(session, reading);
    each(`[data-room-badge="${key}"]`, (element) => {
      element.textContent = badge.text;
      element.dataset.tone = badge.tone;
    });
    each(`[data-advance="${key}"]`, (element) => {
      element.hidden = !advanceShown(session, reading);
      // The click dispatcher passes this value on as `context.stageIndex`, so the action knows
      // which stage the button showed when it was pressed.
      element.dataset.stageIndex = String(reading.index);
      element.textContent = advanceLabel(session, reading);
    });
    each(`[data-stages="${key}"] [data-stage-index]`, (element) => {
      element.classList.toggle("current", Number(element.dataset.stageIndex) === reading.index);
    });
    each(`[data-progress="${key}"]`, (element) => {
      // 45 of 60 minutes elapsed gives 75 %. Overtime of 70 out of 60 would give about 117 and is
      // held at 100, and a total of 0 gives 0 instead of a division by zero.
      const ratio = reading.totalMs > 0 ? Math.min(100, (reading.elapsed / reading.totalMs) * 100) : 0;
      element.style.width = `${ratio}%`;
    });
  }
}

// ---- dispatch ----------------------------------------------------------------------------------------------

/** The shell's own actions: quick search, the phone link, the theme, updates, and the settings page's buttons. */
const SHELL_ROWS = {
  quick: { run: () => openQuickSearch(), after: "none" },
  mobile: { run: () => showMobile(), after: "none" },
  appearance: { run: () => appearance.show(), after: "none" },
  qr: {
    run: async (id) => {
      const channel = (id || "aggregate") as "aggregate" | "wechat" | "alipay";
      // A cancelled choice makes `bridgeResult` false, so no success is claimed. A refusal throws
      // and reaches the user through the dispatcher.
      if (await bridgeResult(await requireBridge().chooseQR("live", channel))) toast("收款码已保存，请核对商户");
    },
    after: "force",
  },
  updateCheck: { run: () => updates.check(), after: "poll" },
  updateDetails: { run: () => updates.show(), after: "none" },
  recognitionTest: {
    run: async () => {
      // The test sends no form values, so typed but unsaved credentials would not be the ones
      // tested.
      if (settingsDirty) throw new Error("请先保存配置，再测试连接");
      const answer = await call("recognition.test");
      toast(`腾讯云识别成功：${answer.text}`);
    },
    after: "force",
  },
  sound: { run: () => call("voice.preview"), after: "poll" },
  voiceStop: { run: () => call("voice.stop"), after: "poll" },
  export: {
    run: async () => {
      if (await bridgeResult(await requireBridge().exportBackup("live"), "备份导出失败")) toast("备份已导出");
    },
    after: "none",
  },
  restore: {
    run: async () => {
      if (await bridgeResult(await requireBridge().restoreBackup("live"))) toast("备份已恢复，平板需重新配对");
    },
    after: "force",
  },
  dataFolder: {
    run: async () => {
      // This bridge method reports failure as a non-empty string, not as a reply object, so
      // `bridgeResult` does not apply.
      const error = await requireBridge().openData();
      if (typeof error === "string" && error) throw new Error(error);
    },
    after: "none",
  },
  audioOutputsRefresh: {
    run: async () => {
      await outputs.refresh();
      // The host is told after the devices were read again, so it gets the new availability.
      // Without a voice player there is nothing to report.
      if (voice.handle) await call("voice.renderer.ready", { available: outputs.info().outputs.voice.available });
      refreshAudioPanel();
      toast("输出设备已刷新");
    },
    after: "none",
  },
} satisfies Rows;

/**
 * Sorts a bridge answer into three: cancelled gives false, missing or `ok: false` throws, the rest
 * gives true. Cancelling is checked first, so an answer with `cancelled` set is not reported as an
 * error even if it lacks `ok`.
 */
async function bridgeResult(result: unknown, fallback = "操作失败"): Promise<boolean> {
  const reply = result as { cancelled?: boolean; ok?: boolean; error?: string } | null;
  if (reply?.cancelled) return false;
  if (!reply || reply.ok === false) throw new Error(reply?.error || fallback);
  return true;
}

function requireBridge(): HostBridge {
  if (!bridge) throw new Error("操作失败");
  return bridge;
}

/** Runs an action by its row and then what its row says follows. */
async function act(name: string, id: string, context: ActionContext = {}): Promise<void> {
  // The button may have been drawn for a session that has since ended or been replaced. Checking
  // against the current state stops the action from hitting the next guest's session. A context
  // without `roomId` takes the action's id as the room.
  if (context.sessionId && state) {
    const room = state.rooms.find((entry) => entry.id === (context.roomId || id));
    if (room?.session?.id !== context.sessionId) throw new Error("服务已变更，请重新打开服务详情");
  }
  const row = rowOf(name);
  // an action of a page not built yet
  if (!row) throw new Error("此功能即将开放");
  await row.run(id, context);
  // Only "force" is awaited, so the button stays locked until the new data is drawn. A "poll" runs
  // in the background, and nothing here happens when `run` throws.
  if (row.after === "force") await refresh(true);
  else if (row.after === "poll") void refresh();
  else if (row.after === "render") render();
}

// ---- quick search ------------------------------------------------------------------------------------------

let quickResults: QuickItem[] = [];

function openQuickSearch(): void {
  if (!state) return;
  const items = quickItems(state);
  modal(
    "快捷操作",
    html`<label class="search-line">${icon("search")}<input type="search" data-quick-search placeholder="搜索页面、项目或房间…" aria-label="搜索页面、项目或房间…" autocomplete="off" /></label><div class="quick-results" role="listbox" aria-label="快捷操作"></div>`,
    { className: "quick-dialog" },
  );
  const input = dialog.querySelector<HTMLInputElement>("[data-quick-search]") as HTMLInputElement;
  const list = dialog.querySelector(".quick-results") as HTMLElement;
  const draw = () => {
    // Kept at module level because the buttons carry just an index: the click dispatcher looks the
    // item up here. List and array must be renewed together, or a click would run the wrong entry.
    quickResults = filterQuickItems(items, input.value);
    setHtml(
      list,
      quickResults.length
        ? html`${quickResults.map(
            (item, index) =>
              html`<button type="button" class="quick-item" role="option" data-quick="${index}">${icon(item.icon)}<span class="label">${item.label}</span><span class="hint">${item.hint || "打开"}</span></button>`,
          )}`
        : html`<p class="muted">没有匹配项，试试项目名称、“工作”或房间名称。</p>`,
    );
  };
  draw();
  input.addEventListener("input", draw);
  // From the input, Down goes to the first result, Up to the last, and Enter runs the first
  // without moving focus. With no results the keys keep their normal effect.
  input.addEventListener("keydown", (event) => {
    const buttons = [...list.querySelectorAll<HTMLButtonElement>("[data-quick]")];
    if (event.key === "ArrowDown" && buttons.length) {
      event.preventDefault();
      buttons[0].focus();
    } else if (event.key === "ArrowUp" && buttons.length) {
      event.preventDefault();
      buttons[buttons.length - 1].focus();
    } else if (event.key === "Enter" && buttons.length) {
      event.preventDefault();
      buttons[0].click();
    }
  });
  list.addEventListener("keydown", (event) => {
    const buttons = [...list.querySelectorAll<HTMLButtonElement>("[data-quick]")];
    const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (index < 0 || buttons.length === 0) return;
    let next = -1;
    // The list wraps around. With 5 results, Down on index 4 gives (4 + 1) % 5 = 0, and Up on
    // index 0 gives (0 - 1 + 5) % 5 = 4; adding the length avoids a negative remainder.
    if (event.key === "ArrowDown") next = (index + 1) % buttons.length;
    else if (event.key === "ArrowUp") next = (index - 1 + buttons.length) % buttons.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = buttons.length - 1;
    if (next >= 0) {
      event.preventDefault();
      buttons[next].focus();
    }
  });
  input.focus();
}

async function runQuick(item: QuickItem): Promise<void> {
  // An item with both a page and an action just navigates. Actions started here carry no session
  // context, so `act` makes no session check for them.
  if (item.page) await navigateTo(item.page);
  else if (item.action) await act(item.action, item.id ?? "");
}

// ---- phone links -------------------------------------------------------------------------------------------

async function showMobile(): Promise<void> {
  const entry = await call("mobile.entry");
  // The visible text shows the origin alone; the complete link is in the QR code.
  const origin = new URL(entry.url).origin;
  modal(
    "手机查看",
    html`<p>手机上可以查看每日与每周工作、备用金、品牌任务、设备状态和用品数量。</p><div class="qr-box">${pairingQrSvg(entry.url, "手机工作台二维码")}</div><p class="line">${origin}</p><p>二维码有效至 ${date(entry.expiresAt)}，使用后失效</p><p class="warn">请勿将二维码或链接发到店外。</p>`,
  );
}

/** The phone link of the recharge cheers: a one-time link to the cheers path. */
async function showPhoneLink(): Promise<void> {
  const entry = await call("mobile.entry");
  const link = new URL(entry.url);
  // Replaces the path and keeps the query and fragment of the entry link, so whatever the host put
  // there still goes along.
  link.pathname = "/desk/cheers/";
  modal(
    "手机查看充值喜报",
    html`<div class="qr-box">${pairingQrSvg(link.href, "手机充值喜报二维码")}</div><p>二维码和链接有效至 ${date(entry.expiresAt)}，合计可使用一次。</p><p class="muted" data-copy-status></p><div class="dialog-actions"><button type="button" class="btn" data-close>返回</button><button type="button" class="btn primary" data-copy-link>复制一次性链接</button></div>`,
  );
  dialog.querySelector("[data-copy-link]")?.addEventListener("click", async () => {
    const status = dialog.querySelector<HTMLElement>("[data-copy-status]");
    try {
      // The dialog can stay open past the expiry, so the time is checked at the click, and with
      // the host's clock, which set `expiresAt`.
      if (now() >= entry.expiresAt) throw new Error("链接已过期，请返回后重新打开手机查看。");
      await copyPlainText(link.href);
      if (status) status.textContent = "已复制一次性链接";
    } catch (error) {
      dialogError(messageOf(error));
    }
  });
}

// ---- settings submit ---------------------------------------------------------------------------------------

async function submitSettings(form: HTMLFormElement, submitter: HTMLButtonElement | null): Promise<void> {
  const button = submitter ?? form.querySelector<HTMLButtonElement>("[type=submit]");
  if (button) button.disabled = true;
  try {
    const data = new FormData(form);
    if (form.hasAttribute("data-recognition-form")) {
      await call("recognition.save", {
        enabled: data.get("enabled") === "on",
        secretId: String(data.get("secretId") ?? ""),
        secretKey: String(data.get("secretKey") ?? ""),
      });
      // Empties what was typed, so the secret key does not stay in the field after it is saved.
      form.reset();
      // Has to come before the refresh below: while the flag is set, `render` would keep the old
      // form body.
      settingsDirty = false;
      toast("语音识别配置已保存");
    } else {
      const input: Record<string, unknown> = {};
      // Asks the form, not the FormData, because an unticked checkbox is missing from FormData.
      // Thus a form with an unticked `sound` sends false, while a form without that field does not
      // mention it and leaves the setting alone.
      const has = (name: string) => form.elements.namedItem(name) !== null;
      if (has("shopName")) input.shopName = String(data.get("shopName") ?? "");
      if (has("merchantName")) input.merchantName = String(data.get("merchantName") ?? "");
      if (has("voiceName")) input.voiceName = String(data.get("voiceName") ?? "");
      if (has("sound")) input.sound = data.get("sound") === "on";
      if (has("voiceVolume")) input.voiceVolume = Number(data.get("voiceVolume"));
      if (has("businessOpen") || has("businessClose")) {
        input.businessHours = {
          open: String(data.get("businessOpen") ?? ""),
          close: String(data.get("businessClose") ?? ""),
        };
      }
      await call("settings.save", input);
      settingsDirty = false;
      toast("设置已保存");
    }
    await refresh(true);
  } catch (error) {
    // A failed save leaves `settingsDirty` set, so the typed values stay on screen and leaving
    // still asks first.
    toast(messageOf(error));
  } finally {
    if (button) button.disabled = false;
  }
}

// ---- listeners ---------------------------------------------------------------------------------------------

function clearMarks(button: HTMLButtonElement): void {
  running.delete(button);
  button.classList.remove("loading");
  // Unlocks just what the spinner locked. A button disabled for another reason carries no such
  // mark and stays disabled.
  if (button.dataset.lockedBy === "action") {
    button.disabled = false;
    delete button.dataset.lockedBy;
  }
}

// One listener serves the buttons of the frame, the pages and the dialog, so redrawn markup needs
// no new listeners. The first matching attribute decides, in the order quick, close, settings tab,
// page or go, filter, action; other buttons keep their default behaviour.
document.addEventListener("click", (event) => {
  const button = (event.target as Element | null)?.closest?.("button");
  if (!(button instanceof HTMLButtonElement)) return;
  const inDialog = dialog.contains(button);
  const data = button.dataset;
  const handled =
    data.action !== undefined ||
    data.quick !== undefined ||
    data.close !== undefined ||
    data.settingsTab !== undefined ||
    data.page !== undefined ||
    data.go !== undefined ||
    data.filter !== undefined;
  if (!handled) return;
  event.preventDefault();
  if (button.disabled || running.has(button) || (inDialog && dialogBusy)) return;
  if (data.quick !== undefined) {
    const item = quickResults[Number(data.quick)];
    if (!item) return;
    button.disabled = true;
    // The dialog closes before the item runs, because the item may open its own content in the
    // same dialog element.
    void closeShared(true).then(() => runQuick(item).catch((error) => toast(messageOf(error))));
    return;
  }
  if (data.close !== undefined) {
    void closeShared();
    return;
  }
  if (data.settingsTab !== undefined) {
    void navigateTo("settings", data.settingsTab);
    return;
  }
  if (data.page !== undefined || data.go !== undefined) {
    void navigateTo((data.page ?? data.go) as string);
    return;
  }
  if (data.filter !== undefined) {
    filter = data.filter;
    render();
    return;
  }
  const view = root.querySelector("[data-page-view]");
  // Noted just when the button really holds focus, so a redraw does not give focus to a button
  // that never had it.
  if (view?.contains(button) && document.activeElement === button) {
    focusTarget = { action: data.action as string, id: data.id ?? "" };
  }
  running.add(button);
  const spinner = setTimeout(() => {
    if (!running.has(button)) return;
    button.disabled = true;
    button.dataset.lockedBy = "action";
    button.classList.add("loading");
  }, SPINNER_MS);
  // Room and session come from the nearest enclosing block. An empty session id becomes undefined,
  // which turns off the session check in `act`.
  const block = button.closest<HTMLElement>("[data-session-id]");
  const context: ActionContext = {
    roomId: block?.dataset.roomId,
    sessionId: block?.dataset.sessionId || undefined,
    stageIndex: data.stageIndex,
  };
  act(data.action as string, data.id ?? "", context)
    .catch((error) => {
      // If the action has closed or replaced the dialog, the button is no longer in it, and its
      // error goes to the toast instead of unrelated content.
      if (inDialog && dialog.open && dialog.contains(button)) dialogError(messageOf(error));
      else toast(messageOf(error));
    })
    .finally(() => {
      // Stops a spinner that has not started yet. The focus note is dropped last: a redraw awaited
      // by the action has used it by now, and later ones must not pull focus back.
      clearTimeout(spinner);
      clearMarks(button);
      focusTarget = null;
    });
});

document.addEventListener("keydown", (event) => {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k") {
    // The browser's own shortcut is suppressed even when a dialog is open and the search therefore
    // stays closed.
    event.preventDefault();
    if (!dialog.open && document.querySelectorAll("dialog[open]").length === 0) openQuickSearch();
  }
});

document.addEventListener("input", (event) => {
  const target = event.target as HTMLElement;
  if (target.matches?.("[data-search]")) {
    queries[page] = (target as HTMLInputElement).value;
    // During composition the text is stored but not drawn; `compositionend` does the drawing.
    if (!composing) render();
    return;
  }
  // The flow choice is a view setting handled by the change listener, and must not mark a form as
  // unsaved.
  if (target.matches?.("[data-project-flow]")) return;
  const form = target.closest?.("form[data-settings-form], form[data-recognition-form]");
  if (form) {
    settingsDirty = true;
    for (const status of form.querySelectorAll<HTMLElement>("[data-settings-status]")) {
      status.textContent = "有未保存的修改";
      status.dataset.unsaved = "true";
    }
  }
  if (target instanceof HTMLInputElement && target.type === "range") {
    const next = target.nextElementSibling;
    if (next) next.textContent = `${target.value}%`;
  }
});

document.addEventListener("change", (event) => {
  const target = event.target as HTMLElement;
  if (target instanceof HTMLSelectElement && target.dataset.projectFlow) {
    flowChoices[target.dataset.projectFlow] = target.value;
    render();
  }
});

document.addEventListener("compositionstart", (event) => {
  const target = event.target as HTMLElement;
  // The start and end listeners must match the same fields. A field that sets the flag without
  // clearing it would stop redraws for good.
  if (target.matches?.("[data-search], [data-caption]")) composing = true;
});
document.addEventListener("compositionend", (event) => {
  const target = event.target as HTMLElement;
  if (!target.matches?.("[data-search], [data-caption]")) return;
  // The flag has to fall before `render`, which would otherwise merely tick. The final text is
  // stored first, so the results match what is in the field.
  composing = false;
  if (target.matches("[data-search]")) queries[page] = (target as HTMLInputElement).value;
  render();
});

document.addEventListener("submit", (event) => {
  const form = event.target as HTMLFormElement;
  if (!form.matches("form[data-settings-form], form[data-recognition-form]")) return;
  event.preventDefault();
  void submitSettings(form, (event as SubmitEvent).submitter as HTMLButtonElement | null);
});

// ---- sound, notices, updates and the theme ------------------------------------------------------------------

const blocked = {
  // The strictest of the three checks: notices wait for any open dialog and for a focused field as
  // well. Updates wait for the shared dialog and unsaved settings, and `opening` for a hidden page
  // or unsaved settings.
  notices: (): boolean => {
    const active = document.activeElement;
    return (
      document.hidden ||
      document.querySelector("dialog[open]") !== null ||
      settingsDirty ||
      active?.matches("input, textarea, select, .ui-select-trigger") === true
    );
  },
  updates: (): boolean => document.hidden || dialog.open || settingsDirty,
  opening: (): boolean => document.hidden || settingsDirty,
};

async function runNoticeTarget(target: NoticeTarget): Promise<void> {
  if ("page" in target) await navigateTo(target.page, target.tab);
  else await act(target.action, target.id ?? "");
}

/** The top bar's sound indicator, also run on every tick. */
function voiceStatus(): void {
  const indicator = root.querySelector<HTMLElement>("[data-voice-indicator]");
  if (!indicator || !state) return;
  const ready = outputs.info().outputs.voice.available;
  // A missing sound setting counts as on; exactly false turns it off.
  const { label, name, tip, playing } = voiceIndicator(state.voice, ready, state.settings?.sound !== false);
  indicator.setAttribute("aria-label", name);
  // When the element carries `data-ui-tip`, the hint goes there and no `title` is written, so two
  // tips do not appear for one button.
  if (indicator.dataset.uiTip !== undefined) indicator.dataset.uiTip = tip;
  else indicator.setAttribute("title", tip);
  indicator.dataset.playing = String(playing);
  // Compares with the wording that `voiceIndicator` returns, so a change of that label must be
  // made here too.
  indicator.dataset.lost = String(label === "提醒设备未连接");
}

/** Redraws the output panel in place, giving focus back to the select of the kind that had it. */
function refreshAudioPanel(): void {
  const panel = root.querySelector<HTMLElement>("[data-audio-panel]");
  if (!panel) return;
  // Read before the panel is replaced, as the focused control disappears with it. Null means the
  // focus was elsewhere and is left there.
  const kind = document.activeElement?.closest("[data-audio-panel]")
    ? document.activeElement.getAttribute("data-audio-output")
    : null;
  const holder = document.createElement("div");
  setHtml(holder, audioPanel());
  const fresh = holder.firstElementChild;
  if (fresh) panel.replaceWith(fresh);
  if (kind)
    setTimeout(() => root.querySelector<HTMLElement>(`.ui-select-trigger[data-audio-output="${kind}"]`)?.focus());
}

function audioOutputsChanged(info: AudioOutputsInfo): void {
  if (bridge?.onVoicePlayback) {
    call("voice.renderer.output", { available: info.outputs.voice.available }).catch((error) =>
      toast(messageOf(error)),
    );
  }
  refreshAudioPanel();
  // Outputs can report before the first poll has built the frame; the indicator then waits for the
  // first tick.
  if (state && shellBuilt) voiceStatus();
}

/** The output panel of the settings page's voice tab. */
function audioPanel(): SafeHtml {
  return renderAudioOutputs(outputs.info(), { icon });
}

/** The voice playback of the host's clips, when the bridge pushes them. */
function createVoice(): { handle?: (message: unknown) => void; close?: () => void } {
  // The empty object is also the sign that the host pushes no clips: `start` and the device
  // refresh test `voice.handle` before they report readiness.
  if (!bridge?.onVoicePlayback) return {};
  const player = createVoicePlayback({
    api: bridge as unknown as Parameters<typeof createVoicePlayback>[0]["api"],
    outputs,
    onError: (message) => toast(message),
  });
  const unsubscribe = bridge.onVoicePlayback((message) => player.handle(message));
  return {
    handle: player.handle,
    // Unsubscribes first, so no pushed message reaches a player that is already closed.
    close: () => {
      unsubscribe();
      player.close();
    },
  };
}

document.addEventListener("change", (event) => {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement)) return;
  const kind = select.dataset.audioOutput;
  if (kind !== "music" && kind !== "voice") return;
  outputs
    .select(kind, select.value)
    .then(() => toast(`${OUTPUT_KIND_NAMES[kind]}输出已保存`))
    .catch((error) => {
      // An aborted choice is the user's own decision and passes without a message. The panel is
      // redrawn in either case, so the select shows what `outputs` holds.
      if (!isAbort(error)) toast(messageOf(error));
    })
    .finally(refreshAudioPanel);
});

// ---- start -------------------------------------------------------------------------------------------------

// The feature pages, built once in this order.
const notices = createNoticeUI({
  state: getState,
  now,
  icon,
  toast,
  blocked: blocked.notices,
  run: runNoticeTarget,
});
const updates = createUpdateUI({
  state: getState,
  call: (action) => call(action),
  refresh,
  icon,
  toast,
  now,
  blocked: blocked.updates,
});
/**
 * Created before `createVoice`, which reads `outputs` at once. Functions above may name it earlier
 * because they run after this point.
 */
const outputs = createAudioOutputs({ onChange: audioOutputsChanged, onError: (message) => toast(message) });
const voice = createVoice();

/** The helpers every page is given. */
const shell: Shell = {
  state: getState,
  now,
  // Passed as a function because `page` is reassigned on each switch; a plain value would stay at
  // the start page.
  page: () => page,
  call,
  render,
  refresh,
  toast,
  modal,
  field,
  // Pages close by force, so neither the busy mark nor the dialog's `beforeClose` stops them. A
  // page that wants the check must make it itself.
  close: () => closeShared(true),
  busy: setBusy,
  dialog,
  dialogError,
  icon,
  empty,
  esc,
  fmt,
  date,
  yuan,
  parseYuan,
  html,
  setHtml,
  navigateTo,
  // Changes the value without drawing. The caller follows it with `render` or `navigateTo`; the
  // same goes for `selectRoom` and `setLan`.
  setQuery: (id, text) => {
    queries[id] = text;
  },
  selectRoom: (roomId) => {
    selectedRoomId = roomId;
  },
  lan: () => lan,
  setLan: (info) => {
    lan = info;
  },
  bridge,
  ticketCard: (ticket, options) =>
    ticketCard(ticket, { rooms: (state?.rooms ?? []) as DeskRoom[], now: now() }, options),
  pending: openTickets,
  audioPanel,
  outputs,
  showPhoneLink,
  blocked,
};

const appearance = createAppearanceUI({
  settings: () => state?.settings,
  now,
  modal,
  field,
  call: (action, input) => call(action, input),
  toast,
  icon,
});

/** The pages, each one module: a new page is one line here. */
export const PAGES: readonly PageModule[] = [
  createDesk(shell),
  createProjectPages(shell),
  createBrandContentUI(shell),
  createMusicUI(shell),
  createConsultationSyncUI(shell),
  createWorkUI(shell),
  createRechargeCheerUI(shell),
  createPettyCashUI(shell),
];
export { SHELL_ROWS };

// Runs while the module loads, after the pages are built and before the first poll, so a duplicate
// action name stops the start before anything is drawn.
register(PAGES);

async function start(): Promise<void> {
  // The devices are read first, so the readiness report below carries their real state. A failure
  // here is passed over: the desk works without sound.
  await outputs.refresh().catch(() => undefined);
  if (voice.handle) {
    try {
      await call("voice.renderer.ready", { available: outputs.info().outputs.voice.available });
    } catch (error) {
      toast(messageOf(error));
    }
  }
  // A failing first poll does not end the start, since `poll` catches its own errors. The timer
  // tries again every 2.5 seconds, and the first answer builds the frame.
  await refresh();
  setInterval(() => void refresh(), POLL_MS);
  // Announcements bring changes at once; the timer above stays as the fallback for a bridge that
  // is missing or an announcement that is lost.
  bridge?.onChange((revision) => changed(revision));
  setInterval(tick, TICK_MS);
  setInterval(() => {
    // Skipped while the dialog is open, so the page behind it is not redrawn for the passage of
    // time alone.
    if (state && (page === "home" || page === "work" || page === "cash") && !dialog.open) render();
  }, REDRAW_MS);
  window.addEventListener("pagehide", () => voice.close?.());
}

void start();
