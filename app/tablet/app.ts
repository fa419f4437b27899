// The room tablet's page: transport to the host (through the Android wrapper or straight over the LAN), the
// synced view with its cache, offset and outbox, pairing, the shell (redraw, dialog, toast, one dispatcher) and
// the wrapper's events. Runs once when loaded.
import type { DeviceView } from "../core/lan-contract.js";
import { parsePairingQr } from "../core/pairing.js";
import {
  mergeCalls,
  type NativeReply,
  type OutboxCall,
  requestId,
  type TabletConfig,
  type TabletUpdateStatus,
  voiceOpening,
  type WrapperAction,
  type WrapperEvent,
} from "./domain.js";
import { mountGuestRegistration } from "./guest-registration.js";
import { type CompactOptions, createStaffWorkspace, type StoredDraft } from "./staff-workspace.js";
import { type UpdateView, updateView } from "./update-view.js";
import {
  connectingScreen,
  connectionLine,
  escapeText,
  feedbackBody,
  forgetBody,
  groupProjects,
  html,
  icon,
  invalidPairingScreen,
  kioskLine,
  modalContent,
  pairScreen,
  powerLine,
  projectIntroBody,
  recognitionLine,
  roomShell,
  type SafeHtml,
  type StaffTab,
  safe,
  setHtml,
  settingsBody,
  type TabletAction,
  updateHint,
  updatePanel,
  updateStrip,
  voiceHoursLine,
  workspaceContent,
} from "./workspace.js";

// ---- page and platform --------------------------------------------------------------------------------------

interface AndroidHostObject {
  dispatch(id: string, action: string, input: string): void;
  startupInfo?(): string;
  startupReady?(): void;
}

interface StartupGuard {
  fail(reason: string): void;
  ready(): void;
}

type PageGlobals = typeof globalThis & {
  AndroidHost?: AndroidHostObject;
  __qingyuStartup?: StartupGuard;
  __nativeResult?: (id: unknown, reply: unknown) => void;
  __nativeEvent?: (event: unknown) => void;
};

const page = window as PageGlobals;
const host = page.AndroidHost && typeof page.AndroidHost.dispatch === "function" ? page.AndroidHost : null;
/** Native mode: the page runs inside the Android wrapper. Fixed at load. */
const native = host !== null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const appArea = byId("app");
const dialog = byId<HTMLDialogElement>("dialog");
const updateDialog = byId<HTMLDialogElement>("update-dialog");
const updateNotice = byId("update-notice");
const updatePanelArea = byId("update-panel");
const toastArea = byId("toast");

const KEYS = {
  cache: "qingyu.cache",
  outbox: "qingyu.outbox",
  offset: "qingyu.offset",
  token: "qingyu.token",
  volume: "qingyu.volume",
  lastSpokenRegistration: "qingyu.lastSpokenRegistration",
} as const;

function readStored<T>(key: string, fallback: T, valid: (value: unknown) => boolean): T {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return fallback;
    const value = JSON.parse(text) as unknown;
    return valid(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // storage full or blocked: the page keeps working from memory
  }
}

function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
}

function readToken(): string | null {
  try {
    const token = localStorage.getItem(KEYS.token);
    return token && /^[0-9a-f]{64}$/.test(token) ? token : null;
  } catch {
    return null;
  }
}

// ---- failures -----------------------------------------------------------------------------------------------

interface FailureFlags {
  unauthorized?: boolean;
  staffRequired?: boolean;
  cancelled?: boolean;
}

/** A failed request: the user-facing message and its flags. */
class Failure extends Error {
  unauthorized: boolean;
  staffRequired: boolean;
  cancelled: boolean;
  constructor(message: string, flags: FailureFlags = {}) {
    super(message || "操作失败");
    this.unauthorized = flags.unauthorized === true;
    this.staffRequired = flags.staffRequired === true;
    this.cancelled = flags.cancelled === true;
  }
}

const flagsOf = (error: unknown): FailureFlags => (error instanceof Failure ? error : {});
const messageOf = (error: unknown): string =>
  (error instanceof Error && error.message) || (typeof error === "string" && error) || "操作失败";
const isCancelled = (error: unknown): boolean => error instanceof Failure && error.cancelled;

// ---- transport ----------------------------------------------------------------------------------------------

const NATIVE_TIMEOUT_MS = 12_000;
const QR_TIMEOUT_MS = 90_000;
const BROWSER_TIMEOUT_MS = 6_000;
const BROWSER_ACTIONS = new Set(["config", "forget", "pair", "state", "command"]);

let nativeCounter = 0;
const waiting = new Map<string, { settle: (reply: unknown) => void; timer: ReturnType<typeof setTimeout> }>();

function parseRecord(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** Settles a wrapper answer by its rules: `ok` false fails, `data` is the payload when present. */
function settleReply(value: unknown): unknown {
  const reply = parseRecord(value);
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) {
    if (reply === undefined) throw new Failure("操作失败");
    return reply;
  }
  const record = reply as NativeReply;
  if (record.ok === false) {
    throw new Failure(typeof record.error === "string" ? record.error : "", {
      unauthorized: record.unauthorized === true,
      staffRequired: record.staffRequired === true,
    });
  }
  return record.data !== undefined ? record.data : record;
}

function nativeRequest(action: string, input: Record<string, unknown>): Promise<any> {
  const id = String(++nativeCounter);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => {
        waiting.delete(id);
        reject(new Failure("操作超时，请确认主机连接后重试"));
      },
      action === "pair.qr" ? QR_TIMEOUT_MS : NATIVE_TIMEOUT_MS,
    );
    waiting.set(id, {
      timer,
      settle: (reply) => {
        try {
          resolve(settleReply(reply));
        } catch (error) {
          reject(error);
        }
      },
    });
    try {
      (host as AndroidHostObject).dispatch(id, action, JSON.stringify(input));
    } catch (error) {
      clearTimeout(timer);
      waiting.delete(id);
      reject(new Failure(messageOf(error)));
    }
  });
}

page.__nativeResult = (id: unknown, reply: unknown): void => {
  const key = String(id);
  const entry = waiting.get(key);
  if (!entry) return;
  waiting.delete(key);
  clearTimeout(entry.timer);
  entry.settle(reply);
};

const CAPABILITY_HEADERS = { "X-Spa-Timing": "2", "X-Staff-Access": "1", "X-Service-Guidance": "1" };

async function browserRequest(action: string, input: Record<string, unknown>): Promise<any> {
  if (action === "config") return { paired: readToken() !== null, base: location.origin, name: "浏览器预览" };
  if (action === "forget") {
    removeStored(KEYS.token);
    return {};
  }
  if (!BROWSER_ACTIONS.has(action)) throw new Failure("此功能请在安卓安装版中使用");
  const headers: Record<string, string> = { "Content-Type": "application/json", ...CAPABILITY_HEADERS };
  if (action !== "pair") headers.Authorization = `Bearer ${readToken() ?? ""}`;
  let url = "/v1/command";
  let init: RequestInit = { method: "POST", headers, body: JSON.stringify(input) };
  if (action === "pair") url = "/v1/pair";
  else if (action === "state") {
    const revision = input.revision;
    url = typeof revision === "number" ? `/v1/state?revision=${encodeURIComponent(revision)}` : "/v1/state";
    init = { method: "GET", headers };
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), BROWSER_TIMEOUT_MS);
  let response: Response;
  let text: string;
  try {
    response = await fetch(new URL(url, location.origin), { ...init, signal: controller.signal, cache: "no-store" });
    text = response.status === 204 ? "" : await response.text();
  } catch {
    throw new Failure("主机连接失败");
  } finally {
    clearTimeout(timer);
  }
  if (response.status === 204) return { unchanged: true };
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {}
  if (response.status < 200 || response.status > 299) {
    throw new Failure(typeof body?.error === "string" && body.error ? body.error : "主机连接失败", {
      unauthorized: response.status === 401,
      staffRequired: body?.staffRequired === true,
    });
  }
  if (body === null || typeof body !== "object") throw new Failure("主机连接失败");
  if (action === "pair" && typeof body.token === "string") {
    try {
      localStorage.setItem(KEYS.token, body.token);
    } catch {}
  }
  return body;
}

/** One request to the host: through the wrapper in native mode, over the LAN in browser mode. */
function api(action: WrapperAction, input: Record<string, unknown> = {}): Promise<any> {
  return native ? nativeRequest(action, input) : browserRequest(action, input);
}

// ---- sync state ---------------------------------------------------------------------------------------------

type StoredView = DeviceView & { revision?: number };

const isView = (value: unknown): boolean =>
  value !== null && typeof value === "object" && !Array.isArray(value) && "room" in (value as object);

const sync = {
  view: readStored<StoredView | null>(KEYS.cache, null, isView),
  /** The last view applied since this page loaded. */
  receipt: null as StoredView | null,
  outbox: mergeCalls([], readStored<unknown>(KEYS.outbox, [], Array.isArray)),
  config: {} as TabletConfig,
  online: false,
  offset: readStored<number>(KEYS.offset, 0, (value) => typeof value === "number" && Number.isFinite(value)),
  busy: false,
  invalid: false,
  pairingEpoch: 0,
  voiceStatus: "",
};

/** Host time. */
const hostNow = (): number => Date.now() + sync.offset;

function saveOutbox(): void {
  writeStored(KEYS.outbox, sync.outbox);
}

/** Adds the calls that the wrapper reports unsent. */
function mergePending(calls: unknown): void {
  const merged = mergeCalls(sync.outbox, calls);
  if (merged.length === sync.outbox.length) return;
  sync.outbox = merged;
  saveOutbox();
}

/** Takes a call out of the outbox. */
function dropCall(id: string): void {
  const left = sync.outbox.filter((call) => call.requestId !== id);
  if (left.length === sync.outbox.length) return;
  sync.outbox = left;
  saveOutbox();
}

/** Puts a call into the outbox before it is sent, unless its request id is there. */
function storeCall(call: OutboxCall): void {
  sync.outbox = mergeCalls(sync.outbox, [call]);
  saveOutbox();
}

async function readConfig(): Promise<TabletConfig> {
  const config = await api("config");
  return config && typeof config === "object" ? (config as TabletConfig) : {};
}

const viewKey = (view: StoredView | null): string =>
  view ? JSON.stringify([view.room, view.tickets, view.projects, view.settings]) : "";

/** Applies a device view from a poll or a command. */
function accept(answer: StoredView): void {
  const current = sync.view;
  if (current?.room && answer.room?.id !== current.room.id) staff.leave();
  const changed = !current || viewKey(answer) !== viewKey(current);
  narration.allow();
  const before = current?.room?.session?.id ?? null;
  const after = answer.room?.session?.id ?? null;
  if (before !== after) {
    if (before && !after) staff.sessionEnded();
    music.sessionChanged(after !== null);
  }
  const previousReceipt = sync.receipt;
  const { ok: _ok, ...view } = answer as StoredView & { ok?: unknown };
  const next: StoredView = {
    ...view,
    revision: typeof answer.revision === "number" ? answer.revision : current?.revision,
  };
  sync.view = next;
  sync.receipt = next;
  if (typeof next.now === "number") sync.offset = next.now - Date.now();
  writeStored(KEYS.offset, sync.offset);
  writeStored(KEYS.cache, next);
  if (previousReceipt) requests.receipts(previousReceipt, next);
  if (changed && !staff.holdsForm()) render();
  tick();
  music.sync();
}

/** One state request; a forced poll asks for a full view. */
async function poll(force = false): Promise<void> {
  if (sync.busy || !sync.config.paired || sync.invalid) return;
  sync.busy = true;
  const wasOnline = sync.online;
  const epoch = sync.pairingEpoch;
  try {
    const revision = sync.view?.revision;
    const input = force || !sync.receipt || typeof revision !== "number" ? {} : { revision };
    const answer = await api("state", input);
    if (epoch !== sync.pairingEpoch) return;
    sync.online = true;
    if (!(answer && answer.unchanged === true)) accept(answer as StoredView);
    if (!wasOnline) render();
  } catch (error) {
    if (epoch !== sync.pairingEpoch) return;
    sync.online = false;
    if (flagsOf(error).unauthorized) pairingFailure();
    else {
      if (wasOnline) toast("前台连接中断，计时继续；未送达呼叫需手动重试");
      if (wasOnline || !sync.view) render();
    }
  } finally {
    if (epoch === sync.pairingEpoch) {
      sync.busy = false;
      tick();
    }
  }
}

/** One device command; resolves with the new view. */
async function command(action: string, input: Record<string, unknown> = {}): Promise<StoredView> {
  if (sync.invalid) throw new Failure("配对已失效，请重新扫码连接前台");
  if (!sync.online) throw new Failure("前台未连接，请先恢复连接");
  const epoch = sync.pairingEpoch;
  const body = action.startsWith("session.") ? staff.withToken(input) : input;
  let answer: StoredView;
  try {
    answer = await api("command", { action, input: body });
  } catch (error) {
    if (epoch !== sync.pairingEpoch) throw new Failure(messageOf(error), { ...flagsOf(error), cancelled: true });
    if (flagsOf(error).unauthorized) pairingFailure();
    staff.failure(error);
    throw error;
  }
  if (epoch !== sync.pairingEpoch) throw new Failure("配对已变化，本次操作已取消", { cancelled: true });
  accept(answer);
  return answer;
}

/** The wrapper speaks a text (native only); failures are ignored. */
function speak(text: string): void {
  if (native) api("speak", { text }).catch(() => {});
}

/** Ignores the failure of a wrapper call whose outcome nothing waits for. */
function quiet(action: WrapperAction, input: Record<string, unknown> = {}): void {
  if (native) api(action, input).catch(() => {});
}

// ---- pairing ------------------------------------------------------------------------------------------------

let qrPairing = false;

function raiseEpoch(): void {
  sync.pairingEpoch += 1;
  sync.busy = false;
}

/** The host refused the bearer token: the pairing is invalid, the cache and the outbox stay. */
function pairingFailure(): void {
  raiseEpoch();
  staff.leave();
  sync.invalid = true;
  sync.online = false;
  if (dialog.open) close();
  music.collapse();
  render();
}

async function completePairing(): Promise<void> {
  raiseEpoch();
  staff.leave();
  sync.config = await readConfig();
  sync.invalid = false;
  sync.view = null;
  sync.receipt = null;
  sync.outbox = [];
  saveOutbox();
  removeStored(KEYS.cache);
  await poll(true);
  render();
  const view = sync.view as StoredView | null;
  toast(`已连接 ${view?.room?.name ?? "前台"}`);
}

function pairStatus(text: string): void {
  const line = document.getElementById("pair-status");
  if (line) line.textContent = text;
}

function setScanDisabled(disabled: boolean): void {
  const button = document.getElementById("scan-pair") as HTMLButtonElement | null;
  if (button) button.disabled = disabled;
}

/** Pairs from a scanned QR text. */
async function pairFromQr(text: unknown): Promise<void> {
  if (sync.config.paired || qrPairing) return;
  qrPairing = true;
  setScanDisabled(true);
  try {
    const qr = parsePairingQr(text);
    pairStatus(`正在连接 ${qr.roomName}…`);
    await api("pair.qr", { ...qr, name: `${qr.roomName}平板` });
    await completePairing();
  } catch (error) {
    const message = messageOf(error);
    pairStatus(message);
    toast(message);
  } finally {
    qrPairing = false;
    setScanDisabled(false);
  }
}

async function pairFromForm(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const errorLine = form.querySelector<HTMLElement>(".form-error");
  const data = new FormData(form);
  const field = (name: string): string => String(data.get(name) ?? "").trim();
  if (errorLine) errorLine.textContent = "";
  if (!form.reportValidity()) return;
  if (submit) submit.disabled = true;
  try {
    await api("pair", { base: field("base"), code: field("code"), name: field("name") });
    await completePairing();
  } catch (error) {
    if (errorLine && form.isConnected) errorLine.textContent = messageOf(error);
  } finally {
    if (submit) submit.disabled = false;
  }
}

/** Forget, once confirmed: the token, the cache and the outbox go; the pairing screen follows. */
async function forget(): Promise<void> {
  raiseEpoch();
  staff.leave();
  await api("forget");
  removeStored(KEYS.cache);
  removeStored(KEYS.outbox);
  sync.view = null;
  sync.receipt = null;
  sync.outbox = [];
  sync.config = { ...sync.config, paired: false };
  sync.online = false;
  sync.invalid = false;
  sync.voiceStatus = "off";
  render();
}

// ---- render -------------------------------------------------------------------------------------------------

const shell = {
  selectedProjectId: "",
  /** "call" while the call dialog shows. */
  dialogKind: "",
  toastTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

function storedVolume(): number {
  const value = readStored<number>(KEYS.volume, 35, (entry) => Number.isInteger(entry));
  return Math.min(100, Math.max(0, value as number));
}

const helpers = {
  icon,
  ready: (name: TabletAction): boolean => Object.hasOwn(rows, name),
  miniPlayer: (): SafeHtml => music.miniPlayer(),
  serviceCard: (view: DeviceView): SafeHtml => service.card(view),
};

function renderPair(): void {
  const base = sync.config.base || (native ? "" : location.origin);
  setHtml(appArea, pairScreen({ native, base, name: sync.config.name || "房间平板", scanning: qrPairing }));
  const form = appArea.querySelector<HTMLFormElement>("#pair-form");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void pairFromForm(form);
  });
}

/** Redraws the app area from the current state. */
function render(): void {
  if (sync.invalid) setHtml(appArea, invalidPairingScreen());
  else if (!sync.config.paired) renderPair();
  else if (!sync.view) setHtml(appArea, connectingScreen(sync.config.base || location.origin, native));
  else {
    staff.capture();
    const mode = staff.isActive() ? "staff" : "guest";
    const content = workspaceContent(
      {
        view: sync.view,
        mode,
        tab: staff.tab(),
        selectedProjectId: shell.selectedProjectId,
        registration: staff.registration(),
      },
      helpers,
    );
    setHtml(appArea, roomShell({ view: sync.view, mode, tab: staff.tab(), online: sync.online, content }, helpers));
    for (const slider of appArea.querySelectorAll<HTMLInputElement>(".music-volume")) {
      slider.value = String(storedVolume());
    }
    for (const label of appArea.querySelectorAll(".volume-label")) label.textContent = `${storedVolume()}%`;
    staff.mount();
    music.drawPlayer();
    tick();
  }
  drawUpdate(lastUpdate);
}

/** The 1-second tick: the service card, the pending-calls line and what later screens add. */
function tick(): void {
  const line = document.getElementById("pending-line");
  if (line) {
    line.hidden = sync.outbox.length === 0;
    line.textContent = sync.outbox.length
      ? `有 ${sync.outbox.length} 条需求尚未确认送达，请打开“呼叫前台”手动重试。`
      : "";
  }
  service.tick();
}

// ---- dialog and toast ---------------------------------------------------------------------------------------

interface ModalOptions {
  cancelLabel?: string;
  confirmOnly?: boolean;
}

/** Opens the general dialog; a new dialog replaces the content of an open one. */
function modal(
  title: string,
  body: SafeHtml,
  submitLabel?: string,
  onSubmit?: (data: FormData) => unknown,
  singleAction = false,
  options: ModalOptions = {},
): HTMLFormElement {
  music.collapse();
  shell.dialogKind = "";
  requests.stopCountdown();
  dialog.classList.toggle("service-confirm", options.confirmOnly === true);
  setHtml(
    dialog,
    modalContent({
      title,
      body,
      submitLabel,
      hasSubmit: typeof onSubmit === "function",
      singleAction,
      cancelLabel: options.cancelLabel,
      confirmOnly: options.confirmOnly,
    }),
  );
  const form = dialog.querySelector("form") as HTMLFormElement;
  if (!dialog.open) dialog.showModal();
  if (options.confirmOnly) dialog.querySelector<HTMLButtonElement>(".cancel")?.focus();
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (!onSubmit) return;
    requests.stopCountdown();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const errorLine = form.querySelector<HTMLElement>(".form-error");
    if (submit) submit.disabled = true;
    if (errorLine) errorLine.textContent = "";
    try {
      await onSubmit(new FormData(form));
      if (dialog.open && dialog.contains(form)) close();
    } catch (error) {
      if (!isCancelled(error) && dialog.contains(form) && errorLine) errorLine.textContent = messageOf(error);
    } finally {
      if (submit) submit.disabled = false;
    }
  });
  return form;
}

function afterDialogClosed(): void {
  staff.cancelEntry();
  requests.stopCountdown();
  shell.dialogKind = "";
  quiet("voice.disarm");
}

/** Closes the general dialog. */
function close(): void {
  requests.dropDraft();
  afterDialogClosed();
  for (const field of dialog.querySelectorAll<HTMLInputElement>('input[type="password"]')) field.value = "";
  if (dialog.open) dialog.close();
}

dialog.addEventListener("close", afterDialogClosed);
dialog.addEventListener("keydown", (event) => {
  if (event.key === "Escape") requests.stopCountdown();
});

function toast(text: string): void {
  toastArea.textContent = text;
  toastArea.classList.add("show");
  clearTimeout(shell.toastTimer);
  shell.toastTimer = setTimeout(() => toastArea.classList.remove("show"), 5000);
}

// ---- software update ----------------------------------------------------------------------------------------

let lastUpdate: TabletUpdateStatus = { status: "idle" };
let lastUpdateView: UpdateView = updateView(lastUpdate);

function drawUpdate(status: TabletUpdateStatus | null | undefined): void {
  lastUpdate = status && typeof status === "object" ? { ...status } : { status: "idle" };
  const view = updateView(lastUpdate);
  lastUpdateView = view;
  const hint = document.getElementById("line-update");
  if (hint) hint.textContent = updateHint(view, String(lastUpdate.version ?? ""));
  const show = view.visible && staff.isActive();
  updateNotice.hidden = !show;
  if (show) setHtml(updateNotice, updateStrip(view));
  layoutUpdateNotice();
  const current = String(lastUpdate.currentVersion || sync.config.version || "");
  setHtml(updatePanelArea, updatePanel(view, current));
}

function layoutUpdateNotice(): void {
  const root = document.documentElement;
  const show = !updateNotice.hidden;
  root.classList.toggle("has-tablet-update", show);
  if (show)
    root.style.setProperty("--update-notice-height", `${Math.ceil(updateNotice.getBoundingClientRect().height)}px`);
  else root.style.removeProperty("--update-notice-height");
}

new ResizeObserver(layoutUpdateNotice).observe(updateNotice);
window.addEventListener("resize", layoutUpdateNotice);

const UPDATE_KEEPS = new Set(["checking", "downloading", "installing", "confirmation"]);

async function showUpdate(kind: "info" | "check" | "install"): Promise<void> {
  if (!native) {
    toast("此功能请在安卓安装版中使用");
    return;
  }
  music.collapse();
  if (!updateDialog.open) updateDialog.showModal();
  drawUpdate(lastUpdate);
  try {
    if (kind === "check") {
      if (!UPDATE_KEEPS.has(String(lastUpdate.status ?? "")))
        drawUpdate({ ...lastUpdate, status: "checking", error: "" });
      await api("update.check");
    } else if (kind === "install") await api("update.install");
    drawUpdate(await api("update.info"));
  } catch (error) {
    drawUpdate({ ...lastUpdate, status: "error", error: messageOf(error) });
  }
}

// ---- settings -----------------------------------------------------------------------------------------------

function settingsOpen(): boolean {
  return dialog.open && dialog.querySelector(".settings-summary") !== null;
}

function settingsData() {
  const hours = sync.view?.settings?.businessHours;
  return {
    native,
    roomName: sync.view?.room?.name ?? null,
    config: sync.config,
    hours,
    opening: voiceOpening(hours, sync.config.voiceOpening),
    base: sync.config.base || location.origin,
    hint: updateHint(lastUpdateView, String(lastUpdate.version ?? "")),
  };
}

function openSettings(): void {
  modal("平板设置", settingsBody(settingsData(), helpers));
  if (!native) return;
  api("kiosk.info")
    .then((kiosk) => {
      sync.config.kiosk = kiosk && typeof kiosk === "object" ? kiosk : { locked: false };
    })
    .catch((error) => {
      sync.config.kiosk = { locked: false, error: `无法读取退出保护状态：${messageOf(error)}` };
    })
    .finally(drawSettingsLines);
  api("config")
    .then((config) => {
      sync.config.connection = config?.connection && typeof config.connection === "object" ? config.connection : null;
    })
    .catch(() => {
      sync.config.connection = null;
    })
    .finally(drawSettingsLines);
}

/** Redraws the settings dialog's status lines from their sources. */
function drawSettingsLines(): void {
  if (!settingsOpen()) return;
  const data = settingsData();
  const lines: [string, string][] = [
    ["line-connection", connectionLine(sync.config)],
    ["line-power", powerLine(sync.config)],
    ["line-kiosk", kioskLine(sync.config)],
    ["line-recognition", recognitionLine(sync.config)],
    ["line-voice-hours", voiceHoursLine(sync.config, data.opening)],
  ];
  for (const [id, text] of lines) {
    const line = document.getElementById(id);
    if (line) line.textContent = text;
  }
}

function redrawSettings(): void {
  if (settingsOpen()) openSettings();
}

// ---- dispatcher ---------------------------------------------------------------------------------------------

interface Row {
  /** Refused outside staff mode. */
  staff?: boolean;
  run: (id: string, button: HTMLButtonElement) => unknown;
}

const rows: Partial<Record<TabletAction, Row>> = {
  employee: {
    run: () => {
      if (sync.online && sync.view?.capabilities?.staffPasswordless !== 1) {
        toast("请先更新前台工作站，再使用免密码员工入口");
        return;
      }
      return staff.enter();
    },
  },
  guest: { run: () => staff.leaveAndRender() },
  staffTab: { staff: true, run: (id) => staff.setTab(id as StaffTab) },
  guideSelect: {
    staff: true,
    run: (id) => {
      shell.selectedProjectId = id;
      render();
    },
  },
  projectIntro: {
    run: (id) => {
      const family = groupProjects(sync.view?.projects ?? [])[Number(id)];
      if (family) modal(family.name, projectIntroBody(family));
    },
  },
  kioskExit: { staff: true, run: () => api("kiosk.exit") },
  backgroundVoice: { staff: true, run: () => api("voice.backgroundSettings") },
  updateClose: { run: () => updateDialog.close() },
  updateOpen: { run: () => showUpdate("info") },
  updateInstall: { run: () => showUpdate("install") },
  updateCheck: { run: () => showUpdate("check") },
  scanPair: {
    run: () => {
      if (!native) throw new Failure("请在安卓房间助手中扫码连接");
      return api("pair.scan");
    },
  },
  close: { run: () => close() },
  guestFeedback: {
    run: () => {
      if (!staff.isActive()) modal("服务反馈", feedbackBody());
    },
  },
  settings: { staff: true, run: () => openSettings() },
  refresh: {
    run: async () => {
      await poll(true);
      toast(sync.online ? "已同步最新状态" : "前台暂未连接");
    },
  },
  musicVoice: {
    staff: true,
    run: async () => {
      const enabled = sync.config.musicVoiceEnabled === false;
      await api("music.voice", { enabled });
      sync.config.musicVoiceEnabled = enabled;
      redrawSettings();
    },
  },
  voice: {
    staff: true,
    run: async () => {
      if (!native) throw new Failure("请安装安卓版本使用离线语音");
      const enabled = sync.config.voiceEnabled === false;
      await api(enabled ? "voice.start" : "voice.stop");
      sync.config.voiceEnabled = enabled;
      redrawSettings();
    },
  },
  forget: {
    run: () => {
      modal("重新配对", forgetBody(sync.outbox.length), "确认重新配对", () => forget());
    },
  },
};

/** Runs the action of a button by the dispatcher's rules; settles when the action has finished. */
async function runAction(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const name = button.dataset.action as TabletAction;
  const row = Object.hasOwn(rows, name) ? rows[name] : undefined;
  if (!row) return;
  if (row.staff && !staff.isActive()) {
    toast("请先进入员工页");
    return;
  }
  button.disabled = true;
  try {
    await row.run(button.dataset.id ?? "", button);
  } catch (error) {
    if (!isCancelled(error)) toast(messageOf(error));
  } finally {
    button.disabled = false;
  }
}

document.addEventListener("click", (event) => {
  const target = event.target as Element | null;
  const button = target?.closest?.("button[data-action]") as HTMLButtonElement | null;
  if (!button || !Object.hasOwn(rows, button.dataset.action ?? "")) return;
  event.preventDefault();
  void runAction(button);
});

// ---- inputs -------------------------------------------------------------------------------------------------

document.addEventListener("input", (event) => {
  const input = event.target as HTMLInputElement | null;
  if (!input || input.type !== "range") return;
  const value = Math.round(Number(input.value));
  if (input.classList.contains("music-volume")) {
    writeStored(KEYS.volume, value);
    for (const label of document.querySelectorAll(".volume-label")) label.textContent = `${value}%`;
    for (const slider of document.querySelectorAll<HTMLInputElement>(".music-volume")) {
      if (slider !== input) slider.value = String(value);
    }
    quiet("music.volume", { volume: value / 100 });
  } else if (input.classList.contains("narration-volume")) {
    sync.config.narrationVolume = value;
    quiet("narration.volume", { volume: value / 100 });
    tick();
  } else if (input.classList.contains("prompt-volume")) {
    sync.config.promptVolume = value;
    quiet("speech.volume", { volume: value / 100 });
  }
});

document.addEventListener("change", (event) => {
  const input = event.target as HTMLInputElement | HTMLSelectElement | null;
  if (!input) return;
  if (input.classList.contains("idle-screen")) {
    const minutes = Number(input.value);
    sync.config.idleScreenMinutes = minutes;
    if (!native) return;
    api("screen.configure", { minutes })
      .then(() => toast("息屏时间已保存"))
      .catch((error) => toast(messageOf(error)));
  } else if (input.classList.contains("music-seek")) music.seek(Number(input.value));
});

document.addEventListener("keydown", (event) => {
  const tab = (event.target as Element | null)?.closest?.('[role="tab"]') as HTMLButtonElement | null;
  if (!tab) return;
  const tabs = [...(tab.parentElement?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
  const index = tabs.indexOf(tab);
  const moves: Record<string, number> = {
    ArrowLeft: (index - 1 + tabs.length) % tabs.length,
    ArrowRight: (index + 1) % tabs.length,
    Home: 0,
    End: tabs.length - 1,
  };
  if (!Object.hasOwn(moves, event.key)) return;
  event.preventDefault();
  const next = tabs[moves[event.key]];
  if (!next) return;
  // The tab switch may redraw after a request: the new tab takes the focus once it has run.
  const id = next.id;
  void runAction(next).then(() => requestAnimationFrame(() => document.getElementById(id)?.focus()));
});

// ---- keyboard-aware layout ---------------------------------------------------------------------------------

const finishButton = byId<HTMLButtonElement>("finish-input");
const layout = { editing: null as HTMLElement | null, compact: false };
const NOT_TEXT = new Set(["checkbox", "radio", "range"]);

function isTextEntry(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !NOT_TEXT.has(element.type);
}

/** Recomputes the layout for the on-screen keyboard from the visible height and the entry in edit. */
function inputViewport(): void {
  const height = Math.round(window.visualViewport?.height ?? window.innerHeight);
  const focused = document.activeElement;
  if (focused !== finishButton) layout.editing = isTextEntry(focused) ? focused : null;
  layout.compact = height <= 420 && (layout.editing !== null || layout.compact);
  const typing = layout.compact && layout.editing !== null;
  const root = document.documentElement;
  root.style.setProperty("--input-viewport-height", `${height}px`);
  root.classList.toggle("keyboard-editing", layout.compact);
  finishButton.hidden = !typing;
  const entry = layout.editing;
  if (!typing || !entry) return;
  const holder = entry.closest("dialog[open]") ?? document.body;
  if (finishButton.parentElement !== holder) holder.append(finishButton);
  requestAnimationFrame(() => {
    if (document.activeElement === entry) entry.scrollIntoView({ block: "center" });
  });
}

finishButton.addEventListener("pointerdown", (event) => event.preventDefault());
finishButton.addEventListener("mousedown", (event) => event.preventDefault());
finishButton.addEventListener("click", () => {
  layout.editing?.blur();
  finishButton.blur();
  layout.editing = null;
  inputViewport();
});
document.addEventListener("focusin", inputViewport);
document.addEventListener("focusout", () => setTimeout(inputViewport, 0));
window.addEventListener("resize", inputViewport);
window.visualViewport?.addEventListener("resize", inputViewport);

// ---- wrapper events -----------------------------------------------------------------------------------------

const events: Record<string, (event: WrapperEvent) => void> = {
  update: (event) => drawUpdate(event as TabletUpdateStatus),
  kiosk: (event) => {
    sync.config.kiosk = {
      locked: event.locked === true,
      needsSetup: event.needsSetup === true,
      error: textOf(event.error),
    };
    drawSettingsLines();
  },
  "speech-error": (event) => {
    if (textOf(event.message)) toast(textOf(event.message));
  },
  voice: (event) => {
    sync.voiceStatus = textOf(event.status);
    if (typeof event.enabled === "boolean") sync.config.voiceEnabled = event.enabled;
    if (typeof event.hoursOpen === "boolean") sync.config.voiceHoursOpen = event.hoursOpen;
    if (typeof event.hoursLabel === "string") sync.config.voiceHoursLabel = event.hoursLabel;
    if (typeof event.opening === "string") sync.config.voiceOpening = event.opening;
    requests.voiceEvent(event);
    drawSettingsLines();
    if (textOf(event.message)) toast(textOf(event.message));
  },
  "voice-route": (event) => {
    sync.config.recognition = { message: textOf(event.message), lastProvider: textOf(event.lastProvider) };
    drawSettingsLines();
  },
  "voice-prompt": (event) => requests.dialogText(event),
  "voice-listen-ready": (event) => requests.dialogText(event),
  "voice-processing": (event) => requests.dialogText(event),
  "voice-partial": (event) => requests.dialogText(event),
  "voice-retry": (event) => requests.dialogText(event),
  "voice-countdown": (event) => requests.dialogText(event),
  speech: (event) => requests.speech(event),
  "voice-cancelled": () => {
    if (shell.dialogKind === "call") close();
    toast("已取消呼叫");
  },
  "voice-sent": (event) => {
    const id = textOf(event.requestId);
    if (id) dropCall(id);
    requests.voiceSent(id);
    toast(`已送达前台：${textOf(event.text)}`);
    tick();
    void poll(true);
  },
  "voice-send-error": (event) => {
    mergePending([event.item]);
    requests.voiceSendError();
    tick();
    if (textOf(event.message)) toast(textOf(event.message));
  },
  "pair-scan": (event) => {
    if (textOf(event.error)) toast(textOf(event.error));
    else if (typeof event.text === "string") void pairFromQr(event.text);
  },
  "music-command": (event) => {
    const config = sync.config;
    if (config.musicVoiceEnabled === false || config.voiceEnabled === false || config.voiceHoursOpen === false) return;
    if (document.visibilityState !== "visible") return;
    music.voiceCommand(textOf(event.action));
  },
  "music-library": (event) => music.library(event.info),
  "music-progress": (event) => music.progress(event),
  music: (event) => music.playback(event),
};

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

page.__nativeEvent = (value: unknown): void => {
  const event = parseRecord(value) as WrapperEvent | undefined;
  if (!event || typeof event !== "object" || typeof event.type !== "string") return;
  const handler = Object.hasOwn(events, event.type) ? events[event.type] : undefined;
  if (!handler) return;
  try {
    handler(event);
  } catch (error) {
    console.error("wrapper event failed", event.type, error);
  }
};

// ---- staff workspace ----------------------------------------------------------------------------------------
// Staff mode is the staff workspace's: the shell hands it the transport, the dialog and storage, and routes its
// controls, redraws and failures here.

const DRAFT_KEY = "qingyu.registration.draft";
const FIRST_SAVE_PROMPT =
  "贵宾您好，已为您定制本次护理方案。疗愈师将按您的选择为您服务。如果疗愈师私下收取小费，或者您对护理不满意，欢迎在首页的服务反馈里投诉哦。";

/** The short registration form's options while the host manages technicians, from the service or the guide. */
function registrationOptions(): CompactOptions | null {
  const view = sync.view;
  if (view?.capabilities?.localRegistration !== 1) return null;
  const projectId = String(view.room?.session?.projectId ?? shell.selectedProjectId ?? "");
  return { oil: /^p[2-8]$/.test(projectId), bath: projectId === "p7" || projectId === "p8" };
}

const staffWorkspace = createStaffWorkspace({
  request: (action, input) => api("command", { action, input }),
  getRoom: () => sync.view?.room ?? { name: "本房间" },
  getNow: hostNow,
  newId: () => requestId(),
  modal: (title, body, confirmLabel, confirm) => modal(title, safe(body), confirmLabel, () => confirm()),
  close,
  render,
  toast,
  escape: escapeText,
  isOnline: () => sync.online,
  getDraftScope: () => {
    const scope = sync.config.pairingScope;
    const roomId = sync.view?.room?.id;
    return typeof scope === "string" && scope && roomId ? `${scope}|${roomId}` : "";
  },
  readDraft: () => readStored<unknown>(DRAFT_KEY, null, () => true),
  writeDraft: (draft: StoredDraft | null) => {
    if (draft) localStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
    else removeStored(DRAFT_KEY);
  },
  getRegistrationOptions: registrationOptions,
  onFirstSave: (id) => {
    if (readStored<unknown>(KEYS.lastSpokenRegistration, null, () => true) === id) return;
    writeStored(KEYS.lastSpokenRegistration, id);
    speak(FIRST_SAVE_PROMPT);
  },
  mountForm: (container, options) => mountGuestRegistration(container as HTMLElement, options),
});

const staff = {
  isActive: (): boolean => staffWorkspace.mode === "staff",
  tab: (): StaffTab => staffWorkspace.tab,
  registration: (): Record<string, any> | null => staffWorkspace.registration,
  enter: (): Promise<void> => staffWorkspace.enter(),
  /** A room or pairing change: staff token and draft dropped. */
  leave: (): void => staffWorkspace.acceptRoomChange(),
  leaveAndRender: (): Promise<void> => staffWorkspace.leave(),
  setTab: (tab: StaffTab): Promise<void> => staffWorkspace.setTab(tab),
  withToken: (input: Record<string, unknown>): Record<string, unknown> => staffWorkspace.authInput(input),
  failure: (error: unknown): void => staffWorkspace.fail(error),
  /** The registration form is in place: a changed view must not redraw over it. */
  holdsForm: (): boolean =>
    staffWorkspace.mode === "staff" && staffWorkspace.tab === "registration" && staffWorkspace.hasDraft,
  capture: (): void => staffWorkspace.preserve(),
  mount(): void {
    const container = document.getElementById("registration-form");
    if (container) staffWorkspace.mount(container);
  },
  cancelEntry: (): void => staffWorkspace.cancelEntry(),
  sessionEnded: (): void => staffWorkspace.serviceEnded(),
};

rows.registrationEdit = { staff: true, run: () => staffWorkspace.beginEdit() };
rows.registrationNew = { staff: true, run: () => staffWorkspace.newRegistration() };
rows.registrationReload = { staff: true, run: () => staffWorkspace.reloadRegistration() };

// ---- service, requests, music and narration hooks -----------------------------------------------------------
// The in-service card, the call dialog and receipts, room music and narration plug in here.

const service = {
  card: (_view: DeviceView): SafeHtml => safe(""),
  tick(): void {},
};

const requests = {
  receipts(_previous: StoredView, _next: StoredView): void {},
  stopCountdown(): void {},
  dropDraft(): void {},
  voiceEvent(_event: WrapperEvent): void {},
  dialogText(_event: WrapperEvent): void {},
  speech(_event: WrapperEvent): void {},
  voiceSent(_requestId: string): void {},
  voiceSendError(): void {},
};

const music = {
  miniPlayer: (): SafeHtml => html``,
  drawPlayer(): void {},
  collapse(): void {},
  sync(): void {},
  resend(): void {},
  sessionChanged(_hasSession: boolean): void {},
  seek(_value: number): void {},
  voiceCommand(_action: string): void {},
  library(_info: unknown): void {},
  progress(_event: WrapperEvent): void {},
  playback(_event: WrapperEvent): void {},
};

const narration = {
  allow(): void {},
  step(): void {},
  stop(): void {
    quiet("narration.stop");
  },
};

// ---- start --------------------------------------------------------------------------------------------------

const POLL_MS = 2500;
const TICK_MS = 1000;
const MEDIA_MS = 250;

setInterval(() => {
  narration.step();
  music.sync();
}, MEDIA_MS);

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") {
    if (!native) return;
    narration.stop();
    quiet("music.duck", { active: false });
    return;
  }
  const refresh = async (): Promise<void> => {
    if (native) {
      try {
        sync.config = await readConfig();
        mergePending(sync.config.voicePending);
      } catch {}
    }
    await poll(true);
    music.resend();
  };
  void refresh();
});

async function initialize(): Promise<void> {
  const guard = page.__qingyuStartup;
  inputViewport();
  try {
    sync.config = await readConfig();
    mergePending(sync.config.voicePending);
  } catch (error) {
    guard?.fail(messageOf(error));
    return;
  }
  render();
  guard?.ready();
  if (native) {
    api("update.info")
      .then((status) => drawUpdate(status))
      .catch((error) => toast(messageOf(error)));
  }
  void poll(true);
  setInterval(() => void poll(), POLL_MS);
  setInterval(tick, TICK_MS);
}

initialize().catch((error) => page.__qingyuStartup?.fail(messageOf(error)));
