// The room tablet's page: transport to the host (through the Android wrapper or straight over the LAN), the
// synced view with its cache, offset and outbox, pairing, the shell (redraw, dialog, toast, one dispatcher), the
// wrapper's events, and the service screen, guest requests, room music and narration. Runs once when loaded.
import { type ClockReading, clock, duration, timedStages } from "../core/clock.js";
import type { DeviceView, TabletStoreCommand } from "../core/lan-contract.js";
import { parsePairingQr } from "../core/pairing.js";
import { currentStagePart } from "../core/service-guidance.js";
import { FLEXIBLE_BATH, type Project } from "../core/service-plan.js";
import type { Session } from "../core/store-types.js";
import { type ServiceMusicMode, serviceMusicGain, serviceMusicMode } from "./audio-mix.js";
import {
  defaultServiceRequest,
  mergeCalls,
  type NativeReply,
  type OutboxCall,
  parseAmount,
  parseVoice,
  paymentCode,
  pendingCall,
  requestId,
  type ServiceRequest,
  servicePrompts,
  stableRequest,
  type TabletConfig,
  type TabletUpdateStatus,
  ticketReceipts,
  voiceOpening,
  type WrapperAction,
  type WrapperActions,
  type WrapperEvent,
} from "./domain.js";
import { mountGuestRegistration } from "./guest-registration.js";
import { NarrationScheduler, type NarrationSession } from "./narration.js";
import narrationBook from "./narration-data.js";
import { createPlayerPanel } from "./player-panel.js";
import {
  advanceLabel,
  mountServicePreferences,
  type ServicePreferencesEditor,
  stageClockText,
} from "./service-preferences.js";
import { type CompactOptions, createStaffWorkspace, type StoredDraft } from "./staff-workspace.js";
import { type UpdateView, updateView } from "./update-view.js";
import {
  adjustBody,
  callBody,
  connectingScreen,
  connectionLine,
  feedbackBody,
  forgetBody,
  groupProjects,
  html,
  icon,
  invalidPairingScreen,
  kioskLine,
  miniPlayer,
  modalContent,
  musicDialogContent,
  pairScreen,
  paymentBody,
  powerLine,
  projectIntroBody,
  rechargeBody,
  recognitionLine,
  roomShell,
  type SafeHtml,
  type StaffTab,
  safe,
  serviceCard,
  setHtml,
  settingsBody,
  startBody,
  type TabletAction,
  updateHint,
  updatePanel,
  updateStrip,
  upgradeBody,
  voiceHoursLine,
  workspaceContent,
} from "./workspace.js";

// ---- page and platform --------------------------------------------------------------------------------------

interface AndroidHostObject {
  /**
   * Starts one request and returns nothing; the answer comes back later through __nativeResult
   * under the same id, which is how nativeRequest matches it.
   */
  dispatch(id: string, action: string, input: string): void;
  startupInfo?(): string;
  startupReady?(): void;
}

/**
 * initialize drives this guard: `fail` with a message when the first config read fails, `ready`
 * once the first screen is drawn. It is called with optional chaining, so a page without it still
 * starts.
 */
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
/**
 * An object without a callable `dispatch` counts as no wrapper, and the page then runs in browser
 * mode.
 */
const host = page.AndroidHost && typeof page.AndroidHost.dispatch === "function" ? page.AndroidHost : null;
/** Native mode: the page runs inside the Android wrapper. Fixed at load. */
const native = host !== null;

/**
 * The cast hides a missing element: the result is null at run time when the id is absent. Use it
 * for ids that the static page holds before this script runs; parts drawn later are looked up with
 * a null check.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const appArea = byId("app");
const dialog = byId<HTMLDialogElement>("dialog");
const updateDialog = byId<HTMLDialogElement>("update-dialog");
const updateNotice = byId("update-notice");
const updatePanelArea = byId("update-panel");
const toastArea = byId("toast");

/**
 * These names tie the page to data already on the tablet. Renaming one makes the stored value
 * unreachable, for example the unsent calls of `outbox` or the browser pairing of `token`.
 */
const KEYS = {
  cache: "qingyu.cache",
  outbox: "qingyu.outbox",
  offset: "qingyu.offset",
  token: "qingyu.token",
  volume: "qingyu.volume",
  lastSpokenRegistration: "qingyu.lastSpokenRegistration",
} as const;

/**
 * A missing key, unreadable JSON, blocked storage and a value that `valid` refuses all give the
 * fallback. `valid` is the one check behind the cast to T, so it must cover what the caller relies
 * on.
 */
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

/**
 * The token is kept as plain text, not JSON, so readStored cannot read it. Text that is not 64
 * lowercase hex digits counts as no token, and browser mode then reports itself unpaired.
 */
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
  /**
   * `unauthorized` makes poll and command drop the pairing; `cancelled` keeps dialogs and the
   * dispatcher from showing a message, because the operation was given up rather than refused.
   */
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
    // An empty message is allowed here and becomes the general text, so settleReply can pass ""
    // when the wrapper gives no reason.
    super(message || "操作失败");
    this.unauthorized = flags.unauthorized === true;
    this.staffRequired = flags.staffRequired === true;
    this.cancelled = flags.cancelled === true;
  }
}

/**
 * Errors of other classes carry no flags, so a programming error is not mistaken for a refused
 * token or a cancelled operation.
 */
const flagsOf = (error: unknown): FailureFlags => (error instanceof Failure ? error : {});
/**
 * Takes an Error's message, then a thrown string, then the general text. An Error with an empty
 * message also ends at the general text, so callers can show the result without checking it.
 */
const messageOf = (error: unknown): string =>
  (error instanceof Error && error.message) || (typeof error === "string" && error) || "操作失败";
const isCancelled = (error: unknown): boolean => error instanceof Failure && error.cancelled;

// ---- transport ----------------------------------------------------------------------------------------------

const NATIVE_TIMEOUT_MS = 12_000;
/**
 * Scanned pairing gets its own, longer limit; nativeRequest picks it for `pair.qr` and uses the
 * 12-second limit for the other actions.
 */
const QR_TIMEOUT_MS = 90_000;
const BROWSER_TIMEOUT_MS = 6_000;
/**
 * What browser mode can answer. browserRequest rejects other actions with a hint to use the
 * Android version; `config` and `forget` are handled without the network.
 */
const BROWSER_ACTIONS = new Set(["config", "forget", "pair", "state", "command"]);

/**
 * Request ids are "1", "2" and so on, unique within one page load because the counter only goes
 * up.
 */
let nativeCounter = 0;
/**
 * Requests that still wait for the wrapper. An entry leaves by one of three ways: a reply, the
 * timeout, or a failed dispatch. Whichever comes first removes it, so a late or repeated reply
 * finds nothing and is ignored.
 */
const waiting = new Map<string, { settle: (reply: unknown) => void; timer: ReturnType<typeof setTimeout> }>();

/**
 * Values that are not strings pass through as they are. Broken JSON gives undefined, which stays
 * distinct from a valid `null`; settleReply treats the first as a failure and the second as a
 * payload.
 */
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
  // A list, a number or null has no `ok` or `data` to look at and is the payload itself;
  // undefined, the mark of unreadable JSON, is the one such value that fails.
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
  // Without `data` the record itself is the payload: `{ok: true, locked: true}` comes back whole,
  // while `{ok: true, data: {locked: true}}` gives `{locked: true}`.
  return record.data !== undefined ? record.data : record;
}

/**
 * Turns the wrapper's callback style into a promise: it files an entry in `waiting` under a new
 * id, dispatches, and lets __nativeResult or the timer settle it.
 */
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
    // The entry is filed before dispatch, so a wrapper that answers during the dispatch call still
    // finds it.
    waiting.set(id, {
      timer,
      settle: (reply) => {
        // settleReply throws for a refused request. Catching here turns that into a rejection;
        // otherwise the error would escape into the wrapper's call and the promise would stay
        // pending.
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
      // When dispatch itself throws, no reply will be matched, so the timer and the entry go at
      // once and the caller does not wait for the timeout.
      clearTimeout(timer);
      waiting.delete(id);
      reject(new Failure(messageOf(error)));
    }
  });
}

page.__nativeResult = (id: unknown, reply: unknown): void => {
  // The id is compared as text, so a wrapper that hands back the number 7 still matches the entry
  // "7".
  const key = String(id);
  const entry = waiting.get(key);
  if (!entry) return;
  waiting.delete(key);
  clearTimeout(entry.timer);
  entry.settle(reply);
};

const CAPABILITY_HEADERS = { "X-Spa-Timing": "2", "X-Staff-Access": "1", "X-Service-Guidance": "1" };

/**
 * Stands in for the wrapper in a plain browser. `pair`, `state` and `command` become HTTP calls,
 * and the outcomes take the shape nativeRequest gives, so callers of api need not know the mode.
 */
async function browserRequest(action: string, input: Record<string, unknown>): Promise<any> {
  if (action === "config") return { paired: readToken() !== null, base: location.origin, name: "浏览器预览" };
  if (action === "forget") {
    removeStored(KEYS.token);
    return {};
  }
  if (!BROWSER_ACTIONS.has(action)) throw new Failure("此功能请在安卓安装版中使用");
  const headers: Record<string, string> = { "Content-Type": "application/json", ...CAPABILITY_HEADERS };
  // Pairing is the request that obtains the token, so it goes out without one. The others read it
  // from storage at send time and therefore pick up a new pairing at once.
  if (action !== "pair") headers.Authorization = `Bearer ${readToken() ?? ""}`;
  let url = "/v1/command";
  let init: RequestInit = { method: "POST", headers, body: JSON.stringify(input) };
  if (action === "pair") url = "/v1/pair";
  else if (action === "state") {
    const revision = input.revision;
    // With revision 42 the path is `/v1/state?revision=42`; without a number the host is asked
    // with no revision at all. Revision 0 is a number and is sent.
    url = typeof revision === "number" ? `/v1/state?revision=${encodeURIComponent(revision)}` : "/v1/state";
    init = { method: "GET", headers };
  }
  // The timer is cleared after the body has been read, so the limit covers a connection that
  // stalls halfway through the answer as well as one that does not open.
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
  // Status 204 has no body. It is turned into the `unchanged` mark that poll and rechargeDialog
  // look for before applying a view.
  if (response.status === 204) return { unchanged: true };
  let body: any = null;
  // A body that is not JSON leaves `body` null. An error status then gets the general message, and
  // a success status fails at the object check below.
  try {
    body = JSON.parse(text);
  } catch {}
  if (response.status < 200 || response.status > 299) {
    // The host's own text is preferred when it is a non-empty string. The 401 status alone decides
    // `unauthorized`, whatever the body says.
    throw new Failure(typeof body?.error === "string" && body.error ? body.error : "主机连接失败", {
      unauthorized: response.status === 401,
      staffRequired: body?.staffRequired === true,
    });
  }
  if (body === null || typeof body !== "object") throw new Failure("主机连接失败");
  // Written as plain text, the form readToken expects. Later requests and the `config` answer read
  // the token from storage, so this step is what makes the browser paired.
  if (action === "pair" && typeof body.token === "string") {
    try {
      localStorage.setItem(KEYS.token, body.token);
    } catch {}
  }
  return body;
}

/** A wrapper action's input; it may be left out when every member is optional. */
type WrapperInput<A extends WrapperAction> =
  Record<never, never> extends WrapperActions[A] ? [input?: WrapperActions[A]] : [input: WrapperActions[A]];

/** One request to the host: through the wrapper in native mode, over the LAN in browser mode. */
function api<A extends WrapperAction>(action: A, ...[input]: WrapperInput<A>): Promise<any> {
  const body = (input ?? {}) as Record<string, unknown>;
  return native ? nativeRequest(action, body) : browserRequest(action, body);
}

// ---- sync state ---------------------------------------------------------------------------------------------

type StoredView = DeviceView & { revision?: number };

/**
 * A light check for the cached view: an object that has a `room` member, which may be null.
 * Nothing deeper is verified, so readers still guard the other members with `?.` or defaults where
 * they may be absent.
 */
const isView = (value: unknown): boolean =>
  value !== null && typeof value === "object" && !Array.isArray(value) && "room" in (value as object);

/**
 * The state that transport, screens and audio share. `view` may come from the cache, so the screen
 * can be drawn before the host answers; `receipt` stays null until a view arrives in this page
 * load, which tells the two cases apart. `pairingEpoch` goes up when the pairing changes and marks
 * older requests as stale.
 */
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
  // An equal length is taken to mean that the wrapper reported nothing new, which saves a storage
  // write on repeated reports.
  if (merged.length === sync.outbox.length) return;
  sync.outbox = merged;
  saveOutbox();
}

/** Takes a call out of the outbox. */
function dropCall(id: string): void {
  const left = sync.outbox.filter((call) => call.requestId !== id);
  // An unknown id leaves the outbox and storage untouched, so it does no harm to drop a call
  // twice, as when both sendCall and a `voice-sent` event report it.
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
  // An answer that is not an object becomes an empty config. `paired` is then missing and the
  // pairing screen shows.
  return config && typeof config === "object" ? (config as TabletConfig) : {};
}

/** A fresh wrapper record keeps the kiosk and recognition status that reads and events reported before. */
async function rereadConfig(): Promise<TabletConfig> {
  const { kiosk, recognition } = sync.config;
  const config = await readConfig();
  // The fresh record is spread last, so its own kiosk or recognition status wins; the kept ones
  // fill in where the record has none.
  return { ...(kiosk ? { kiosk } : {}), ...(recognition ? { recognition } : {}), ...config };
}

/**
 * The parts whose change calls for a redraw. `now` and `revision` are left out: an answer that
 * differs just in the host time updates the offset and the clocks but does not rebuild the page
 * under the guest's finger.
 */
const viewKey = (view: StoredView | null): string =>
  view ? JSON.stringify([view.room, view.tickets, view.projects, view.settings]) : "";

/** Applies a device view from a poll or a command. */
function accept(answer: StoredView): void {
  const current = sync.view;
  // A different room, or none, ends staff mode before the new view is stored, so one room's token
  // and draft do not carry over to the next.
  if (current?.room && answer.room?.id !== current.room.id) staff.leave();
  const changed = !current || viewKey(answer) !== viewKey(current);
  // Narration stays blocked until a view from the host has been applied. A session read from the
  // cache may be long over and must not start speaking.
  narration.allow();
  const before = current?.room?.session?.id ?? null;
  const after = answer.room?.session?.id ?? null;
  // Compares session ids, so a direct change from one session to another counts too: the music is
  // reset for the new session, while sessionEnded is reserved for a room that is left without one.
  if (before !== after) {
    if (before && !after) staff.sessionEnded();
    music.sessionChanged(after !== null);
  }
  const previousReceipt = sync.receipt;
  // `ok` belongs to the reply, not to the view, and is removed so that it does not end up in the
  // cache.
  const { ok: _ok, ...view } = answer as StoredView & { ok?: unknown };
  // An answer without a numeric revision keeps the current one, so the next poll can still ask for
  // changes from there.
  const next: StoredView = {
    ...view,
    revision: typeof answer.revision === "number" ? answer.revision : current?.revision,
  };
  // The view is replaced before receipts, redraw and tick run, because render, tick and music.sync
  // read it from here rather than from an argument.
  sync.view = next;
  sync.receipt = next;
  // Host minus tablet time: a host at 1,000,500 and a tablet at 1,000,000 give 500, which hostNow
  // adds back. It is stored as well, so a reloaded page shows the right remaining time before the
  // host answers.
  if (typeof next.now === "number") sync.offset = next.now - Date.now();
  writeStored(KEYS.offset, sync.offset);
  writeStored(KEYS.cache, next);
  // Ticket changes are announced between two views received in this page load. The first one has
  // nothing to compare with, so old changes are not spoken again after a reload.
  if (previousReceipt) requests.receipts(previousReceipt, next);
  // The registration form in use blocks the redraw, not the update: the tick below still brings
  // the clocks and the pending line up to date.
  if (changed && !staff.holdsForm()) render();
  tick();
  music.sync();
}

/** One state request; a forced poll asks for a full view. */
async function poll(force = false): Promise<void> {
  // One poll at a time. An unpaired or refused tablet sends nothing until pairing completes.
  if (sync.busy || !sync.config.paired || sync.invalid) return;
  sync.busy = true;
  const wasOnline = sync.online;
  // Remembered before the wait. If the number has moved on when the answer comes, the pairing
  // changed in between and the answer concerns the old one.
  const epoch = sync.pairingEpoch;
  try {
    const revision = sync.view?.revision;
    // The revision is sent only after this page has applied a view. With a cached revision the
    // host could answer `unchanged`, and then the offset, the narration permission and the receipt
    // would not be set.
    const input = force || !sync.receipt || typeof revision !== "number" ? {} : { revision };
    const answer = await api("state", input);
    if (epoch !== sync.pairingEpoch) return;
    sync.online = true;
    if (!(answer && answer.unchanged === true)) accept(answer as StoredView);
    // An unchanged view brings no redraw of its own, yet the shell shows the online state, so
    // coming back online redraws in any case.
    if (!wasOnline) render();
  } catch (error) {
    if (epoch !== sync.pairingEpoch) return;
    sync.online = false;
    if (flagsOf(error).unauthorized) pairingFailure();
    else {
      // Said once, when the connection is lost. The polls that fail after it find `wasOnline`
      // false and stay silent.
      if (wasOnline) toast("前台连接中断，计时继续；未送达呼叫需手动重试");
      // Without a view the redraw keeps the connecting screen current; with one, the page is
      // redrawn just for the change to offline and the timers run on.
      if (wasOnline || !sync.view) render();
    }
  } finally {
    // A poll of an older pairing must not clear `busy`, which may now belong to a newer poll.
    // raiseEpoch has already cleared it for the new pairing.
    if (epoch === sync.pairingEpoch) {
      sync.busy = false;
      tick();
    }
  }
}

/** One device command; resolves with the new view. */
async function command(action: TabletStoreCommand, input: Record<string, unknown> = {}): Promise<StoredView> {
  // Both refusals happen before anything is sent, so the caller knows that the host has not seen
  // the command.
  if (sync.invalid) throw new Failure("配对已失效，请重新扫码连接前台");
  if (!sync.online) throw new Failure("前台未连接，请先恢复连接");
  const epoch = sync.pairingEpoch;
  // Session commands carry the staff token; tickets and recharges go out as the guest's own.
  const body = action.startsWith("session.") ? staff.withToken(input) : input;
  let answer: StoredView;
  try {
    answer = await api("command", { action, input: body });
  } catch (error) {
    // The pairing changed while the command was under way. The failure is marked cancelled, so
    // dialogs stay quiet, and a refusal of the old token does not invalidate the new pairing.
    if (epoch !== sync.pairingEpoch) throw new Failure(messageOf(error), { ...flagsOf(error), cancelled: true });
    if (flagsOf(error).unauthorized) pairingFailure();
    // The staff workspace sees the failure before the caller does, so it can react to it; the
    // error then goes on, and the dialog or the dispatcher shows it.
    staff.failure(error);
    throw error;
  }
  // The host may have carried out the command, but its view belongs to the old pairing and is not
  // applied.
  if (epoch !== sync.pairingEpoch) throw new Failure("配对已变化，本次操作已取消", { cancelled: true });
  accept(answer);
  return answer;
}

/** The wrapper speaks a text (native only); failures are ignored. */
function speak(text: string): void {
  if (native) api("speak", { text }).catch(() => {});
}

/** Ignores the failure of a wrapper call whose outcome nothing waits for. */
function quiet<A extends WrapperAction>(action: A, ...input: WrapperInput<A>): void {
  if (native) api(action, ...input).catch(() => {});
}

// ---- pairing ------------------------------------------------------------------------------------------------

let qrPairing = false;

/**
 * Must run whenever the pairing changes or ends. It clears `busy` because the poll in flight no
 * longer does so itself once its epoch is old; without this the new pairing could not poll.
 */
function raiseEpoch(): void {
  sync.pairingEpoch += 1;
  sync.busy = false;
}

/** The host refused the bearer token: the pairing is invalid, the cache and the outbox stay. */
function pairingFailure(): void {
  raiseEpoch();
  staff.leave();
  // `invalid` holds back poll and command and makes render show the renewed-pairing screen.
  // completePairing and forget clear it.
  sync.invalid = true;
  sync.online = false;
  if (dialog.open) close();
  music.collapse();
  render();
}

/**
 * Switches the page to a new pairing. The order matters: the old requests are cut off first, the
 * config is read, the old view and calls go, and then the forced poll runs, which needs `paired`
 * set and `invalid` cleared.
 */
async function completePairing(): Promise<void> {
  raiseEpoch();
  staff.leave();
  sync.config = await rereadConfig();
  sync.invalid = false;
  sync.view = null;
  sync.receipt = null;
  // The unsent calls were meant for the former pairing, so they are discarded and not sent to the
  // new host.
  sync.outbox = [];
  saveOutbox();
  removeStored(KEYS.cache);
  await poll(true);
  // The poll may have failed, and accept is not reached then; this redraw still replaces the
  // pairing screen, with the connecting screen if need be.
  render();
  // The cast undoes the compiler's narrowing: it saw `sync.view = null` above and does not know
  // that poll may have filled it since.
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
  // A second scan during pairing, or one after it, is ignored. renderPair reads the same flag, so
  // a redraw in between keeps the scan button in its busy state.
  if (sync.config.paired || qrPairing) return;
  qrPairing = true;
  setScanDisabled(true);
  try {
    // Parsing sits inside the try, so an error it throws appears on the pairing screen just like a
    // failed request.
    const qr = parsePairingQr(text);
    pairStatus(`正在连接 ${qr.roomName}…`);
    await api("pair.qr", { ...qr, name: `${qr.roomName}平板` });
    await completePairing();
  } catch (error) {
    const message = messageOf(error);
    pairStatus(message);
    toast(message);
  } finally {
    // Runs after success too. The pairing screen is usually gone by then, which setScanDisabled
    // tolerates.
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
  // The browser marks the wrong field itself; nothing is sent and the submit button has not been
  // disabled yet.
  if (!form.reportValidity()) return;
  if (submit) submit.disabled = true;
  try {
    await api("pair", { base: field("base"), code: field("code"), name: field("name") });
    await completePairing();
  } catch (error) {
    // A redraw may have replaced the form during the wait, and then its error line is no longer on
    // screen.
    if (errorLine && form.isConnected) errorLine.textContent = messageOf(error);
  } finally {
    if (submit) submit.disabled = false;
  }
}

/** Forget, once confirmed: the token, the cache and the outbox go; the pairing screen follows. */
async function forget(): Promise<void> {
  raiseEpoch();
  staff.leave();
  // Local data is removed after this succeeds. If it fails, the cache and the outbox are still
  // there and the confirmation dialog shows the error.
  await api("forget");
  // A poll that started while the wrapper forgot belongs to the old pairing too.
  raiseEpoch();
  removeStored(KEYS.cache);
  removeStored(KEYS.outbox);
  sync.view = null;
  sync.receipt = null;
  sync.outbox = [];
  // The rest of the config, such as base address, name and volumes, stays; `paired: false` alone
  // brings up the pairing screen and stops the polls.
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

/**
 * Whole percent from 0 to 100. A stored 140 gives 100; a stored 12.5 is not an integer and gives
 * the default 35.
 */
function storedVolume(): number {
  const value = readStored<number>(KEYS.volume, 35, (entry) => Number.isInteger(entry));
  return Math.min(100, Math.max(0, value as number));
}

const helpers = {
  icon,
  // Tells the templates whether an action has a handler. `rows`, like `music` and `service` below,
  // is defined further down; that works because these functions run after the whole module has
  // loaded.
  ready: (name: TabletAction): boolean => Object.hasOwn(rows, name),
  miniPlayer: (): SafeHtml => music.miniPlayer(),
  serviceCard: (view: DeviceView): SafeHtml => service.card(view),
};

function renderPair(): void {
  const base = sync.config.base || (native ? "" : location.origin);
  setHtml(appArea, pairScreen({ native, base, name: sync.config.name || "房间平板", scanning: qrPairing }));
  const form = appArea.querySelector<HTMLFormElement>("#pair-form");
  // setHtml puts in a new form at each draw, so the listener is attached again here. Without
  // preventDefault the browser would load a new page.
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void pairFromForm(form);
  });
}

/** Redraws the app area from the current state. */
function render(): void {
  // Tested first: a refused pairing still has `paired` set in the config and may still have a
  // view, so the later branches would show the room as if nothing had happened.
  if (sync.invalid) setHtml(appArea, invalidPairingScreen());
  else if (!sync.config.paired) renderPair();
  else if (!sync.view) setHtml(appArea, connectingScreen(sync.config.base || location.origin, native));
  else {
    // Runs while the old registration form is still in the page. setHtml replaces it below, and
    // staff.mount then fills the new container.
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
    // New markup knows nothing of the saved volume, so the sliders and labels get it after each
    // redraw.
    for (const slider of appArea.querySelectorAll<HTMLInputElement>(".music-volume")) {
      slider.value = String(storedVolume());
    }
    for (const label of appArea.querySelectorAll(".volume-label")) label.textContent = `${storedVolume()}%`;
    staff.mount();
    music.drawPlayer();
    // Fills in the clocks at once; otherwise they would wait up to a second for the next tick.
    tick();
  }
  // Outside the branches because the update strip depends on staff mode, and this is where a
  // change of mode reaches the screen.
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
  // Cleared for each dialog; callDialog sets it to "call" after this returns. Code that checks for
  // the call dialog therefore does not mistake another one for it.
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
  // The form is new for each dialog, so the listener below does not pile up although the dialog
  // element is reused.
  const form = dialog.querySelector("form") as HTMLFormElement;
  if (!dialog.open) dialog.showModal();
  // The focus goes to the refusal, so a stray Enter key does not confirm.
  if (options.confirmOnly) dialog.querySelector<HTMLButtonElement>(".cancel")?.focus();
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (!onSubmit) return;
    // A manual submit during the voice countdown must not be followed by the automatic one.
    requests.stopCountdown();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const errorLine = form.querySelector<HTMLElement>(".form-error");
    // Blocks a second press while the request runs. The `finally` below enables the button again
    // for another try after an error.
    if (submit) submit.disabled = true;
    if (errorLine) errorLine.textContent = "";
    try {
      await onSubmit(new FormData(form));
      // The handler may have opened the next dialog, as the recharge does with its payment page.
      // This form has then left the dialog, and closing would shut the new one.
      if (dialog.open && dialog.contains(form)) close();
    } catch (error) {
      // A cancelled operation shows nothing, and the dialog stays open as it is; so does one whose
      // form has been replaced.
      if (!isCancelled(error) && dialog.contains(form) && errorLine) errorLine.textContent = messageOf(error);
    } finally {
      if (submit) submit.disabled = false;
    }
  });
  return form;
}

/**
 * Shared end of a dialog, reached from close() and from the `close` event, which also covers the
 * Escape key. After close() it runs twice, so its steps must stand being repeated.
 */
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
  // A closed dialog keeps its content in the document, so typed passwords are emptied here.
  for (const field of dialog.querySelectorAll<HTMLInputElement>('input[type="password"]')) field.value = "";
  if (dialog.open) dialog.close();
}

dialog.addEventListener("close", afterDialogClosed);
// The countdown ends on the key press itself and does not run on until the `close` event arrives.
dialog.addEventListener("keydown", (event) => {
  if (event.key === "Escape") requests.stopCountdown();
});

function toast(text: string): void {
  toastArea.textContent = text;
  toastArea.classList.add("show");
  raiseToast();
  // A newer message gets its own full five seconds; without this the older timer would hide it
  // early.
  clearTimeout(shell.toastTimer);
  shell.toastTimer = setTimeout(() => {
    toastArea.classList.remove("show");
    if (toastArea.matches(":popover-open")) toastArea.hidePopover();
    document.documentElement.style.removeProperty("--toast-lane");
  }, 5000);
}

/** Puts the shown toast on top of the top layer (above a dialog opened since) and keeps its lane free. */
function raiseToast(): void {
  // Nothing to raise when no toast is showing. `popover` is null where the element has no popover
  // state, and then showPopover must not be called.
  if (!toastArea.classList.contains("show") || !toastArea.popover) return;
  const shown = toastArea.matches(":popover-open");
  // The top layer stacks in the order of showing, so hiding and showing again is what lifts the
  // toast over a dialog opened after it.
  if (shown) toastArea.hidePopover();
  toastArea.showPopover();
  // raised again: no second entrance
  if (shown) for (const animation of toastArea.getAnimations()) animation.finish();
  // The height plus a margin of 24: a toast 48 pixels high reserves 72px. The timer in toast()
  // removes the property.
  document.documentElement.style.setProperty("--toast-lane", `${Math.ceil(toastArea.offsetHeight) + 24}px`);
}
// `toggle` does not bubble, hence the capture phase. The toast's own toggles are left out because
// raising it causes them, and it would raise itself endlessly.
document.addEventListener("toggle", (event) => event.target !== toastArea && raiseToast(), true);

// ---- software update ----------------------------------------------------------------------------------------

let lastUpdate: TabletUpdateStatus = { status: "idle" };
/**
 * Kept so that the settings dialog can show the update line without a new request.
 */
let lastUpdateView: UpdateView = updateView(lastUpdate);

/**
 * Single path for update status, from the wrapper's event, a request or a redraw. A missing status
 * counts as idle, and the copy keeps later changes to the caller's object out of lastUpdate.
 */
function drawUpdate(status: TabletUpdateStatus | null | undefined): void {
  lastUpdate = status && typeof status === "object" ? { ...status } : { status: "idle" };
  const view = updateView(lastUpdate);
  lastUpdateView = view;
  const hint = document.getElementById("line-update");
  if (hint) hint.textContent = updateHint(view, String(lastUpdate.version ?? ""));
  // Guests do not see the strip, even when an update waits.
  const show = view.visible && staff.isActive();
  updateNotice.hidden = !show;
  if (show) setHtml(updateNotice, updateStrip(view));
  layoutUpdateNotice();
  const current = String(lastUpdate.currentVersion || sync.config.version || "");
  setHtml(updatePanelArea, updatePanel(view, current));
}

/**
 * Publishes the strip's measured height so that the page can leave room for it. It must run after
 * the content and `hidden` are set, or it measures the old state.
 */
function layoutUpdateNotice(): void {
  const root = document.documentElement;
  const show = !updateNotice.hidden;
  root.classList.toggle("has-tablet-update", show);
  if (show)
    root.style.setProperty("--update-notice-height", `${Math.ceil(updateNotice.getBoundingClientRect().height)}px`);
  else root.style.removeProperty("--update-notice-height");
}

// Covers height changes that come without a new status, such as text wrapping differently.
new ResizeObserver(layoutUpdateNotice).observe(updateNotice);
window.addEventListener("resize", layoutUpdateNotice);

/**
 * States in which an update is already moving. A new check does not paint "checking" over them, so
 * the progress stays visible.
 */
const UPDATE_KEEPS = new Set(["checking", "downloading", "installing", "confirmation"]);

async function showUpdate(kind: "info" | "check" | "install"): Promise<void> {
  if (!native) {
    toast("此功能请在安卓安装版中使用");
    return;
  }
  music.collapse();
  if (!updateDialog.open) updateDialog.showModal();
  // Shows the last known status at once; the requests below replace it when they answer.
  drawUpdate(lastUpdate);
  try {
    if (kind === "check") {
      if (!UPDATE_KEEPS.has(String(lastUpdate.status ?? "")))
        drawUpdate({ ...lastUpdate, status: "checking", error: "" });
      await api("update.check");
    } else if (kind === "install") await api("update.install");
    // Reads the status back after a check or an install as well, so the panel shows what the
    // wrapper reports and not what was asked for.
    drawUpdate(await api("update.info"));
  } catch (error) {
    // The other members, such as the version, are kept, so the panel still names the update that
    // failed.
    drawUpdate({ ...lastUpdate, status: "error", error: messageOf(error) });
  }
}

// ---- settings -----------------------------------------------------------------------------------------------

function settingsOpen(): boolean {
  // One dialog element serves many purposes, so the settings are recognised by a part that their
  // body holds.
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

/**
 * Opens with what is known and then asks the wrapper for two things. Each answer redraws the
 * status lines by itself, so a slow or failed one does not hold up the other.
 */
function openSettings(): void {
  modal("平板设置", settingsBody(settingsData(), helpers));
  if (!native) return;
  api("kiosk.info")
    .then((kiosk) => {
      sync.config.kiosk = kiosk && typeof kiosk === "object" ? kiosk : { locked: false };
    })
    .catch((error) => {
      // The failure is kept as the status, so the dialog's kiosk line can show it instead of a
      // guess.
      sync.config.kiosk = { locked: false, error: `无法读取退出保护状态：${messageOf(error)}` };
    })
    .finally(drawSettingsLines);
  api("config")
    .then((config) => {
      // Just the connection is taken over; replacing the whole config would drop values changed
      // here since, such as a volume.
      sync.config.connection = config?.connection && typeof config.connection === "object" ? config.connection : null;
    })
    .catch(() => {
      sync.config.connection = null;
    })
    .finally(drawSettingsLines);
}

/** Redraws the settings dialog's status lines from their sources. */
function drawSettingsLines(): void {
  // The answers can arrive after the dialog was closed or reused for something else.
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

/**
 * Reopening rebuilds the whole body, because a switched setting changes its button and not just
 * the status lines. In native mode it also starts both reads again.
 */
function redrawSettings(): void {
  if (settingsOpen()) openSettings();
}

// ---- dispatcher ---------------------------------------------------------------------------------------------

interface Row {
  /** Refused outside staff mode. */
  staff?: boolean;
  /**
   * A returned promise keeps the button disabled until it settles; a thrown or rejected error
   * becomes a toast. `id` is the button's `data-id`, or "" when it has none.
   */
  run: (id: string, button: HTMLButtonElement) => unknown;
}

/**
 * `satisfies` makes the compiler demand a row for each TabletAction, so a new action without a
 * handler does not compile.
 */
const rows = {
  employee: {
    run: () => {
      // The capability can be judged only while connected. Offline, the old view says nothing
      // certain about the host, and staff.enter deals with that case itself.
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
      // `data-id` is a position in the grouped list, so the grouping is done again from the
      // current view. A position that no longer exists opens nothing.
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
      // This only starts the scanner. The scanned text arrives later as a `pair-scan` event and
      // goes to pairFromQr.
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
      // poll reports a lost connection through `sync.online` and not by throwing, so the message
      // is chosen from that.
      await poll(true);
      toast(sync.online ? "已同步最新状态" : "前台暂未连接");
    },
  },
  musicVoice: {
    staff: true,
    run: async () => {
      // A missing setting counts as on, so the first press turns it off. The config changes after
      // the wrapper has accepted, which keeps the screen right when the request fails.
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
      // As with the music voice, anything but `false` means on, and a failed request leaves the
      // setting as it was.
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
  // the staff workspace's registration tab
  registrationEdit: { staff: true, run: () => staffWorkspace.beginEdit() },
  registrationNew: { staff: true, run: () => staffWorkspace.newRegistration() },
  registrationReload: { staff: true, run: () => staffWorkspace.reloadRegistration() },
  // the service, the guest's requests and the room music
  start: { staff: true, run: (id: string) => startDialog(id) },
  preferences: { staff: true, run: () => adjustPreferences() },
  pause: { staff: true, run: () => changeSession("pause") },
  resume: { staff: true, run: () => changeSession("resume") },
  advance: { staff: true, run: () => changeSession("advance") },
  end: { staff: true, run: () => changeSession("end") },
  call: { run: () => callDialog("", "touch", true) },
  quickCall: { run: (id: string) => callDialog(id, "touch", false) },
  preset: { run: (id: string) => choosePreset(id) },
  listenAgain: {
    run: async () => {
      if (!callOpen()) return;
      // "Listen again" takes the text field back from the guest's typing, so that the next
      // recognised sentence may replace it.
      call.editing = false;
      stopCountdown();
      setListening(true);
      if (native) await api("voice.listen");
    },
  },
  retry: {
    run: async (id: string) => {
      const entry = sync.outbox.find((item) => item.requestId === id);
      if (!entry) return;
      // The stored entry goes out again under its old request id. If sending fails, close() is not
      // reached and the dialog stays with the entry in its list.
      await sendCall(entry);
      close();
    },
  },
  drop: {
    run: async (id: string) => {
      // The wrapper's copy goes first. If that fails the entry stays here too, so the page does
      // not hide a call that the wrapper still holds.
      if (native) await api("voice.clearPending", { requestId: id });
      dropCall(id);
      // Opens the call dialog again so that its list no longer shows the dropped entry.
      callDialog("", "touch", false);
      tick();
    },
  },
  upgrade: { run: () => upgradeDialog() },
  recharge: { run: () => rechargeDialog() },
  music: { run: () => openMusic() },
  musicCollapse: { run: () => musicPanel.collapse() },
  musicNext: { run: () => (native ? api("music.next") : undefined) },
  musicPrevious: { run: () => (native ? api("music.previous") : undefined) },
  musicToggle: { run: () => toggleMusic() },
} satisfies Record<TabletAction, Row>;

/** Runs the action of a button by the dispatcher's rules; settles when the action has finished. */
async function runAction(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const name = button.dataset.action as TabletAction;
  // An own-property test, so a name such as "toString", which objects inherit, finds no row.
  const row: Row | undefined = Object.hasOwn(rows, name) ? rows[name] : undefined;
  if (!row) return;
  // The one place where staff rows are refused; a handler reached this way need not check the mode
  // itself.
  if (row.staff && !staff.isActive()) {
    toast("请先进入员工页");
    return;
  }
  // Stops double presses for as long as the action runs. If the action redraws the page, the flag
  // is lifted on the old element and the new button starts out enabled.
  button.disabled = true;
  try {
    await row.run(button.dataset.id ?? "", button);
  } catch (error) {
    if (!isCancelled(error)) toast(messageOf(error));
  } finally {
    button.disabled = false;
  }
}

// One listener on the document serves buttons that setHtml replaces at any time. `closest` also
// finds the button when the icon inside it was hit.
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
  // Text fields fire `input` too; from here on only sliders matter.
  if (input?.type !== "range") return;
  const value = Math.round(Number(input.value));
  if (input.classList.contains("music-volume")) {
    writeStored(KEYS.volume, value);
    for (const label of document.querySelectorAll(".volume-label")) label.textContent = `${value}%`;
    // The room page and the music dialog may both show a slider. The others follow; the one under
    // the finger is left alone.
    for (const slider of document.querySelectorAll<HTMLInputElement>(".music-volume")) {
      if (slider !== input) slider.value = String(value);
    }
    // The wrapper takes a fraction: 35 percent is sent as 0.35.
    quiet("music.volume", { volume: value / 100 });
  } else if (input.classList.contains("narration-volume")) {
    // narrationTick reads this value, and 0 blocks narration. The tick below applies that at once.
    sync.config.narrationVolume = value;
    quiet("narration.volume", { volume: value / 100 });
    tick();
  } else if (input.classList.contains("prompt-volume")) {
    sync.config.promptVolume = value;
    quiet("speech.volume", { volume: value / 100 });
  }
});

// `change` fires once the guest lets go, so seeking sends a single request and not one for each
// step of the slider.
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
  // The arrows wrap around. With three tabs, left from 0 gives (0 - 1 + 3) % 3 = 2, and right from
  // 2 gives 0.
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
  // The redraw replaces the tab element, so it is looked up again by id after the action, one
  // frame later.
  void runAction(next).then(() => requestAnimationFrame(() => document.getElementById(id)?.focus()));
});

// ---- keyboard-aware layout ---------------------------------------------------------------------------------

const finishButton = byId<HTMLButtonElement>("finish-input");
/**
 * State between calls of inputViewport: the field in edit, and whether the low layout is on.
 */
const layout = { editing: null as HTMLElement | null, compact: false };
const NOT_TEXT = new Set(["checkbox", "radio", "range"]);

/**
 * True for elements that bring up the on-screen keyboard: text areas and inputs other than boxes,
 * radios and sliders. A select is not among them.
 */
function isTextEntry(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !NOT_TEXT.has(element.type);
}

/** Recomputes the layout for the on-screen keyboard from the visible height and the entry in edit. */
function inputViewport(): void {
  const height = Math.round(window.visualViewport?.height ?? window.innerHeight);
  const focused = document.activeElement;
  // Pressing the finish button may move the focus to it. The field then stays remembered, so the
  // button's click can still blur it.
  if (focused !== finishButton) layout.editing = isTextEntry(focused) ? focused : null;
  // A field in edit turns the low layout on at 420 pixels or less; height alone keeps it on. At
  // 380 with a field it is true, stays true while the focus passes between fields, and ends when
  // the height returns to, say, 700. This keeps the page from jumping between two fields.
  layout.compact = height <= 420 && (layout.editing !== null || layout.compact);
  const typing = layout.compact && layout.editing !== null;
  const root = document.documentElement;
  root.style.setProperty("--input-viewport-height", `${height}px`);
  root.classList.toggle("keyboard-editing", layout.compact);
  finishButton.hidden = !typing;
  const entry = layout.editing;
  if (!typing || !entry) return;
  // An open modal dialog makes the rest of the page inert, so the button has to sit inside it to
  // be pressed.
  const holder = entry.closest("dialog[open]") ?? document.body;
  if (finishButton.parentElement !== holder) holder.append(finishButton);
  // Waits for the new height to take effect before scrolling, and skips it if the focus has moved
  // on meanwhile.
  requestAnimationFrame(() => {
    if (document.activeElement === entry) entry.scrollIntoView({ block: "center" });
  });
}

// Keeps the focus in the field while the button is pressed. Otherwise the field would blur first,
// the layout would change, and the click could miss the button.
finishButton.addEventListener("pointerdown", (event) => event.preventDefault());
finishButton.addEventListener("mousedown", (event) => event.preventDefault());
finishButton.addEventListener("click", () => {
  // Taking the focus away is what closes the on-screen keyboard.
  layout.editing?.blur();
  finishButton.blur();
  layout.editing = null;
  inputViewport();
});
document.addEventListener("focusin", inputViewport);
// At `focusout` the next element has no focus yet. Waiting one turn lets inputViewport see where
// it went and not read each change of field as the end of typing.
document.addEventListener("focusout", () => setTimeout(inputViewport, 0));
window.addEventListener("resize", inputViewport);
window.visualViewport?.addEventListener("resize", inputViewport);

// ---- wrapper events -----------------------------------------------------------------------------------------

const events: Record<string, (event: WrapperEvent) => void> = {
  update: (event) => drawUpdate(event as TabletUpdateStatus),
  kiosk: (event) => {
    // Compared with `true`, so a missing member counts as unlocked and needing no setup.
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
    // A missing status becomes "". narrationTick holds the narration back while this reads
    // "listening", so the value must follow each voice event.
    sync.voiceStatus = textOf(event.status);
    // Members of the wrong type or absent leave the known setting as it is, because an event may
    // report just a part.
    if (typeof event.enabled === "boolean") sync.config.voiceEnabled = event.enabled;
    if (typeof event.hoursOpen === "boolean") sync.config.voiceHoursOpen = event.hoursOpen;
    if (typeof event.hoursLabel === "string") sync.config.voiceHoursLabel = event.hoursLabel;
    if (typeof event.opening === "string") sync.config.voiceOpening = event.opening;
    // After the config updates, because voiceEvent puts the opening time into its message.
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
    // The call was delivered by the wrapper, so the page's own copy has to go or it would still be
    // offered for retry.
    if (id) dropCall(id);
    requests.voiceSent(id);
    toast(`已送达前台：${textOf(event.text)}`);
    tick();
    // Fetches the full view now, so the new ticket shows without waiting for the regular poll.
    void poll(true);
  },
  "voice-send-error": (event) => {
    // Before voiceSendError, which redraws the call dialog with the outbox: the failed call has to
    // be in it by then.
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
    // Settings that are missing count as on; an explicit `false` in one of the three is enough to
    // ignore the spoken command.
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

// Entry point for what the wrapper reports unasked, as JSON text or as an object. Unknown types
// and malformed events are dropped.
page.__nativeEvent = (value: unknown): void => {
  const event = parseRecord(value) as WrapperEvent | undefined;
  if (!event || typeof event !== "object" || typeof event.type !== "string") return;
  const handler = Object.hasOwn(events, event.type) ? events[event.type] : undefined;
  if (!handler) return;
  // An error in a handler is logged here and does not travel back into the wrapper's call.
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
  // The running service decides; the guide's selection counts only when there is no session
  // project.
  const projectId = String(view.room?.session?.projectId ?? shell.selectedProjectId ?? "");
  // p7 gives both oil and bath, p3 gives oil alone, and p1 or an empty id gives neither.
  return { oil: /^p[2-8]$/.test(projectId), bath: projectId === "p7" || projectId === "p8" };
}

const staffWorkspace = createStaffWorkspace({
  // Calls api directly and not command(), which would hand failures back to this workspace through
  // staff.failure. The view in the answer is therefore not applied here either.
  request: (action, input) => api("command", { action, input }),
  getRoom: () => sync.view?.room ?? { name: "本房间" },
  getNow: hostNow,
  newId: () => requestId(),
  modal: (title, body, confirmLabel, confirm) => modal(title, body, confirmLabel, () => confirm()),
  close,
  render,
  toast,
  isOnline: () => sync.online,
  // Ties a draft to one pairing and one room, as in "scope|room". It is empty while either is
  // unknown.
  getDraftScope: () => {
    const scope = sync.config.pairingScope;
    const roomId = sync.view?.room?.id;
    return typeof scope === "string" && scope && roomId ? `${scope}|${roomId}` : "";
  },
  readDraft: () => readStored<unknown>(DRAFT_KEY, null, () => true),
  writeDraft: (draft: StoredDraft | null) => {
    // Written without writeStored on purpose of effect: a storage error reaches the workspace
    // here, where writeStored would swallow it.
    if (draft) localStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
    else removeStored(DRAFT_KEY);
  },
  getRegistrationOptions: registrationOptions,
  onFirstSave: (id) => {
    // The id is remembered in storage and noted before speaking, so saving the same registration
    // again, even after a reload, does not repeat the prompt.
    if (readStored<unknown>(KEYS.lastSpokenRegistration, null, () => true) === id) return;
    writeStored(KEYS.lastSpokenRegistration, id);
    speak(FIRST_SAVE_PROMPT);
  },
  mountForm: (container, options) => mountGuestRegistration(container as HTMLElement, options),
});

/**
 * The face of the staff workspace for the rest of the page. The shell goes through these names, so
 * the mode, token and draft stay in one place.
 */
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
    // The container exists only while the registration tab is drawn; on other screens there is
    // nothing to mount.
    if (container) staffWorkspace.mount(container);
  },
  cancelEntry: (): void => staffWorkspace.cancelEntry(),
  sessionEnded: (): void => staffWorkspace.serviceEnded(),
};

// ---- service, requests, music and narration -----------------------------------------------------------------
// The in-service card with its tick, prompts and session control; the start and change dialogs; the call
// dialog with voice, upgrades, recharges, payment and receipts; room music; narration.

const currentSession = (): Session | null => sync.view?.room?.session ?? null;
/**
 * Reads the session's clock at host time. It is null without a session, which the music and
 * narration functions accept.
 */
const readingOf = (session: Session | null): ClockReading | null => (session ? clock(session, hostNow()) : null);
const pageVisible = (): boolean => document.visibilityState === "visible";
const twoDigits = (value: number): string => String(value).padStart(2, "0");

// ---- narration

const narrationScheduler = new NarrationScheduler(narrationBook, {
  read: (key) => readStored<unknown>(key, null, () => true),
  // A storage error is not caught here and reaches the scheduler, unlike with writeStored.
  save: (key, value) => localStorage.setItem(key, JSON.stringify(value)),
});
let narrationAllowed = false;

/** One narration step handed to the wrapper; answers whether the plan covers the current stage. */
function narrationTick(session: Session | null, reading: ClockReading | null): boolean {
  const volume = typeof sync.config.narrationVolume === "number" ? sync.config.narrationVolume : 35;
  // Reasons to keep silent: no view from the host yet, a hidden page, the call dialog, the
  // microphone listening, or the volume at zero. Speech during listening could be picked up as the
  // guest's words.
  const blocked =
    !narrationAllowed ||
    !pageVisible() ||
    shell.dialogKind === "call" ||
    sync.voiceStatus === "listening" ||
    volume === 0;
  // The scheduler advances even when blocked and in browser mode, because its answer on coverage
  // also decides which prompts the caller gets.
  const step = narrationScheduler.update(session as NarrationSession | null, reading, { blocked });
  if (native) {
    const duck = String(step.duck);
    // The duck is sent when it changes, not on each step. After a failure lastDuck becomes "",
    // which equals neither "true" nor "false", so the next step sends it again.
    if (duck !== musicState.lastDuck) {
      musicState.lastDuck = duck;
      api("music.duck", { active: step.duck }).catch(() => {
        musicState.lastDuck = "";
      });
    }
    // Stop goes out before play; the other way round, it would end the clip that has just begun.
    if (step.stop) quiet("narration.stop");
    if (step.clip) quiet("narration.play", { ...step.clip });
  }
  return step.supported;
}

const narration = {
  allow(): void {
    narrationAllowed = true;
  },
  step(): void {
    const session = currentSession();
    narrationTick(session, readingOf(session));
  },
  /** The page is hidden: the cue stops and the duck is released, each sent once (a failed duck is sent again). */
  stop(): void {
    // The scheduler takes the hold now, so the next step does not stop the cue a second time.
    const session = currentSession();
    narrationScheduler.update(session as NarrationSession | null, readingOf(session), { blocked: true });
    quiet("narration.stop");
    musicState.lastDuck = "false";
    // Sent through api and not quiet(), because a failure has to clear lastDuck for the retry.
    api("music.duck", { active: false }).catch(() => {
      musicState.lastDuck = "";
    });
  },
};

// ---- the service card and its tick

const promptMemory = new Set<string>();

/**
 * An id that is not on screen is skipped, so drawService can address the staff and guest screens
 * alike. Equal text is not written again, which spares the page needless work on each tick.
 */
function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * The order decides: a pause wins over waiting, and waiting over due. Otherwise the end is a
 * wall-clock time: at 14:05 host time with 25 minutes left and no `finishAt`, the line reads
 * 14:30.
 */
function finishLine(session: Session, reading: ClockReading): string {
  if (session.status === "paused") return "暂停期间顺延";
  if (reading.waiting) return "等待确认环节完成";
  if (reading.due) return "到时，请确认结束";
  const at = new Date(reading.finishAt ?? hostNow() + reading.remaining);
  return `预计 ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())} 结束`;
}

function drawService(session: Session, reading: ClockReading): void {
  const part = currentStagePart(session, reading);
  const stages = timedStages(session);
  const finish = finishLine(session, reading);
  setText("service-total", duration(reading.remaining));
  setText("service-clock", stageClockText(session, reading));
  setText("service-stage", reading.stage?.area ?? "");
  // `part.remaining` is in seconds while duration() is given milliseconds, hence the factor 1000.
  setText(
    "service-part",
    part ? `${part.label} · ${duration(part.remaining * 1000)} · ${part.index + 1}/${part.count}` : "",
  );
  setText("service-finish", finish);
  setText(
    "service-badge",
    session.status === "paused" ? "已暂停" : reading.waiting ? "等待确认" : reading.due ? "服务到时" : "服务中",
  );
  // Undefined during the last stage, which leads to the "last stage" text below.
  const next = stages[reading.index + 1];
  setText(
    "service-next",
    reading.waiting
      ? "完成后点击下方按钮继续"
      : part?.next
        ? `本部位下一步：${part.next}`
        : next
          ? `下一环节：${next.area}`
          : "最后一个环节",
  );
  const ring = document.getElementById("service-ring");
  // The ring's share in percent, with one decimal: 20 of 60 minutes give 33.3. A total of zero
  // counts as full, which avoids a division by zero, and overtime stops at 100.
  const share = reading.totalMs > 0 ? Math.min(100, (reading.elapsed / reading.totalMs) * 100) : 100;
  ring?.style.setProperty("--progress", `${Math.round(share * 10) / 10}%`);
  const advance = document.getElementById("service-advance");
  if (advance) {
    // Offered while the service runs and the stage may be advanced or waits for confirmation; a
    // paused service has to be resumed first.
    advance.hidden = !(session.status === "running" && (reading.canAdvance || reading.waiting));
    advance.textContent = advanceLabel(session, reading);
  }
  for (const row of document.querySelectorAll<HTMLElement>(".stage-row")) {
    const index = Number(row.dataset.stage);
    row.classList.toggle("active", index === reading.index);
    row.classList.toggle("done", index < reading.index);
  }
  // The guest screen of a p4 service shows the current stage in its music panel.
  setText("current-stage", reading.stage?.area ?? "");
  setText("stage-clock", stageClockText(session, reading));
  setText("finish-line", finish);
  // The service can come due while the end dialog is open. Its title then changes from cancelling
  // to finishing without reopening.
  if (dialog.open && dialog.querySelector("form[data-end-dialog]")) {
    setText("dialog-title", reading.due ? "确定结束本次服务吗？" : "确定取消本次服务吗？");
  }
}

const service = {
  card: (view: DeviceView): SafeHtml => serviceCard(view, helpers),
  tick(): void {
    const session = currentSession();
    if (!session) {
      // Both are still called without a session, so the prompt memory and the narration learn that
      // the service is gone.
      servicePrompts(null, null, promptMemory, false);
      narrationTick(null, null);
      return;
    }
    const reading = clock(session, hostNow());
    drawService(session, reading);
    // Before the prompts: the answer tells servicePrompts whether narration covers the stage, so
    // that the two do not both speak.
    const covered = narrationTick(session, reading);
    const texts = servicePrompts(session, reading, promptMemory, covered);
    // On a hidden page the prompts are worked out but not spoken.
    if (native && pageVisible()) for (const text of texts) speak(text);
    syncMusic();
  },
};

// ---- start, change and control

function startDialog(projectId: string): void {
  // Starting needs staff mode, a connection and a project that defaultServiceRequest accepts. Each
  // is checked before the dialog opens, so nobody fills in a form in vain.
  if (!staff.isActive()) {
    toast("请从员工入口查看护理指引");
    return;
  }
  if (!sync.online) {
    toast("请先连接前台，再开始服务");
    return;
  }
  const view = sync.view as StoredView;
  const project = view.projects.find((entry) => entry.id === projectId);
  let request: ServiceRequest;
  try {
    request = defaultServiceRequest(project);
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  // The cast relies on defaultServiceRequest throwing above when no project was found.
  const chosen = project as Project;
  const plans = view.capabilities?.servicePlans === 1;
  // Filled after modal() returns, because the editor is mounted inside the new form. The submit
  // handler reads it later, and without an editor it sends the default request.
  let editor: ServicePreferencesEditor | null = null;
  const form = modal(
    chosen.name,
    startBody({ project: chosen, plans }),
    chosen.timingMode === FLEXIBLE_BATH ? "开始泡浴提示" : "启动流程提示",
    async () => {
      const input = editor ? { ...request, preferences: editor.get().preferences } : request;
      await command("session.start", input as unknown as Record<string, unknown>);
      // A pause from before must not silence the new service, and the emptied key makes syncMusic
      // send the state even if it looks unchanged.
      musicState.guestPause = false;
      musicState.lastKey = "";
      syncMusic();
    },
    true,
  );
  const container = form.querySelector<HTMLElement>("#start-preferences");
  if (plans && container) {
    editor = mountServicePreferences(container, chosen, {
      variant: request.variant,
      guidance: view.capabilities?.serviceGuidance === 1,
    });
  }
}

function adjustPreferences(): void {
  const session = currentSession();
  // Sessions without their source project have nothing to edit from, and the flexible bath mode is
  // not adjusted here.
  if (!session?.sourceProject || session.timingMode === FLEXIBLE_BATH) return;
  let editor: ServicePreferencesEditor | null = null;
  const form = modal("调整后续部位", adjustBody(), "应用本次调整", async () => {
    const { preferences } = (editor as ServicePreferencesEditor).get();
    await command("session.preferences", {
      sessionId: session.id,
      expectedStages: JSON.stringify(session.stages),
      preferences,
    });
  });
  editor = mountServicePreferences(form.querySelector("#adjust-preferences") as HTMLElement, session.sourceProject, {
    variant: session.sourceVariant,
    initial: session.preferences,
    futureOnly: true,
    guidance: session.serviceGuidance === 1,
  });
}

async function changeSession(kind: "pause" | "resume" | "advance" | "end"): Promise<void> {
  const session = currentSession();
  if (!session) return;
  // The stage index sent below comes from this reading, so it names the stage that was current at
  // the press.
  const reading = clock(session, hostNow());
  if (kind === "pause") {
    await command("session.pause", { sessionId: session.id, reason: "技师暂停，等待顾客就位" });
  } else if (kind === "resume" || kind === "advance") {
    await command(`session.${kind}`, { sessionId: session.id, stageIndex: reading.index });
  } else {
    // Ending asks first, unlike the other three, which are sent at once. The wording depends on
    // whether the time is up.
    const form = modal(
      reading.due ? "确定结束本次服务吗？" : "确定取消本次服务吗？",
      safe(""),
      "是",
      () => command("session.end", { sessionId: session.id, reason: "手动确认结束服务" }),
      false,
      { cancelLabel: "否", confirmOnly: true },
    );
    // The mark by which drawService finds this dialog and keeps its title current.
    form.dataset.endDialog = "1";
  }
}

// ---- calls

const call = {
  /** The guest typed or picked a preset: recognised speech no longer replaces the text. */
  editing: false,
  draft: null as { requestId: string; text: string } | null,
  source: "touch" as "touch" | "voice",
  /** The first call a submit of this dialog built. */
  bound: null as OutboxCall | null,
  countdown: undefined as ReturnType<typeof setInterval> | undefined,
};

/**
 * Both parts are needed: the same dialog element also shows other content, and the kind alone does
 * not say that it is open.
 */
const callOpen = (): boolean => dialog.open && shell.dialogKind === "call";
const callField = (): HTMLTextAreaElement | null => dialog.querySelector<HTMLTextAreaElement>("#call-text");

/**
 * A given message replaces the standard line. Outside the call dialog the elements are missing and
 * this does nothing.
 */
function setListening(on: boolean, message = ""): void {
  const dots = document.getElementById("call-listening");
  if (dots) dots.hidden = !on;
  setText("call-transcript", message || (on ? "我在听，请说需要什么" : "核对需求后发送"));
}

function stopCountdown(): void {
  if (call.countdown !== undefined) clearInterval(call.countdown);
  call.countdown = undefined;
}

/**
 * Drops the tie to the wrapper's recognised call together with the countdown, so neither can send
 * text that the guest has changed.
 */
function dropDraft(): void {
  call.draft = null;
  stopCountdown();
}

/** Counts 4-3-2-1 in the status line, then submits, unless the dialog changes or the guest edits. */
function startCountdown(): void {
  stopCountdown();
  const form = dialog.querySelector("form");
  let left = 4;
  setText("call-status", `${left}秒后通知前台，可说“取消”`);
  call.countdown = setInterval(() => {
    // Checked on each beat: the dialog closed, the guest typing, or the form replaced all end the
    // countdown without sending.
    if (!callOpen() || call.editing || !form?.isConnected) {
      stopCountdown();
      return;
    }
    // 4 shows at once, 3, 2 and 1 follow after one, two and three seconds, and the form is
    // submitted after four.
    left -= 1;
    if (left > 0) {
      setText("call-status", `${left}秒后通知前台，可说“取消”`);
      return;
    }
    stopCountdown();
    // requestSubmit runs the form's checks and its submit handler, so the automatic way and the
    // button share one path.
    form.requestSubmit();
  }, 1000);
}

async function sendCall(entry: OutboxCall): Promise<void> {
  // Stored before sending, so a lost connection or a reload leaves the call in the outbox. A retry
  // uses the same request id.
  storeCall(entry);
  try {
    await command("ticket.create", {
      requestId: entry.requestId,
      kind: entry.kind,
      message: entry.message,
      source: entry.source,
      createdAt: entry.createdAt,
    });
    if (native) await api("voice.clearPending", { requestId: entry.requestId });
  } catch (error) {
    // Redraws so that the pending line counts the kept call. The new error replaces the technical
    // one but passes `cancelled` on, so a changed pairing stays silent.
    render();
    throw new Failure("暂未确认送达，已保留这条需求。恢复连接后可在呼叫窗口重试。", { cancelled: isCancelled(error) });
  }
  // After the host and, in native mode, the wrapper have confirmed; until then the entry remains
  // available for retry.
  dropCall(entry.requestId);
  toast("已送达前台，等待接单");
  speak("已通知前台");
  quiet("voice.disarm");
  render();
}

async function submitCall(data: FormData): Promise<void> {
  // Asks the wrapper to give up its own pending send first, since the page is about to send the
  // call itself.
  if (native) await api("voice.cancelPending");
  const message = String(data.get("message") ?? "").trim();
  // After a failed try this dialog is bound to its first call. The same text is sent again under
  // the same id; different text is refused, because the first call may have arrived.
  if (call.bound && call.bound.message !== message) {
    throw new Failure("上一条需求尚未确认送达，请先重试或取消，再填写新的需求");
  }
  if (!call.bound) {
    // Unchanged recognised text keeps the wrapper's request id, so both sides speak of the same
    // call. Edited text becomes a new call with the dialog's own source.
    call.bound =
      call.draft && call.draft.text === message
        ? pendingCall(message, "voice", Date.now(), call.draft.requestId)
        : pendingCall(message, call.source);
  }
  await sendCall(call.bound);
}

function callDialog(text = "", source: "touch" | "voice" = "touch", listen = false): void {
  const form = modal(
    "呼叫前台",
    callBody({ native, online: sync.online, text, outbox: sync.outbox }),
    "通知前台",
    (data) => submitCall(data),
  );
  // After modal(), which clears it. The fields below start afresh, so a new dialog is not bound to
  // an earlier call.
  shell.dialogKind = "call";
  call.editing = false;
  call.draft = null;
  call.bound = null;
  call.source = source;
  // Typing takes over from speech: later recognised text is ignored and nothing is sent until the
  // guest presses the button.
  form.querySelector("#call-text")?.addEventListener("input", () => {
    call.editing = true;
    dropDraft();
    setText("call-status", "核对后点击通知前台");
  });
  if (!native) setListening(false, "点选需求，或输入文字");
  else if (listen) {
    api("voice.listen").catch((error) => {
      // A refused microphone leaves the dialog usable; presets and typing still work.
      setListening(false, "可以点选需求，或在设置里允许麦克风");
      toast(messageOf(error));
    });
  }
}

function choosePreset(text: string): void {
  if (!callOpen()) return;
  dropDraft();
  quiet("voice.disarm");
  // Setting a field's value from code fires no `input` event, so what the typing listener does is
  // done by hand here.
  call.editing = true;
  const field = callField();
  if (field) field.value = text;
  setListening(false, `已选择：${text}`);
  setText("call-status", "点击通知前台即可发送");
}

/** A recognised sentence while the call dialog is open. */
function handleVoice(text: string, uncertain: boolean, event: WrapperEvent): void {
  if (!callOpen()) return;
  const field = callField();
  // The wrapper handles this sentence and its sending itself; the page shows the text and keeps
  // the request id to match the later `voice-sent` event. Other sentences are interpreted below.
  if (event.handledInService === true) {
    if (call.editing) {
      // The guest has already typed or picked something, so the wrapper is told not to send the
      // heard sentence.
      api("voice.cancelPending").catch(() => {});
      return;
    }
    call.draft = { requestId: textOf(event.requestId), text };
    if (field) field.value = text;
    setListening(false, `已听到：${text}`);
    setText("call-status", uncertain ? "请核对内容，点击“通知前台”或说“确认发送”" : "即将通知前台，可说“取消”");
    return;
  }
  const result = parseVoice(text);
  if (result.kind === "cancel") {
    close();
    toast("已取消呼叫");
    return;
  }
  if (result.kind === "confirm") {
    // A spoken confirmation counts only when there is text to send.
    if (field?.value.trim()) dialog.querySelector("form")?.requestSubmit();
    return;
  }
  if (result.kind === "wake") return;
  stopCountdown();
  call.editing = false;
  if (field) field.value = result.text || text;
  setListening(false, `已听到：${field?.value ?? text}`);
  // A clear request sends itself after the countdown; an uncertain one waits for a button press or
  // a spoken confirmation.
  if (result.kind === "call" && !uncertain) startCountdown();
  else setText("call-status", "请核对识别内容，点击“通知前台”或说“确认发送”");
}

function dialogText(event: WrapperEvent): void {
  if (!callOpen() || call.editing) return;
  const message = textOf(event.message);
  switch (event.type) {
    case "voice-prompt":
      setListening(false, message);
      break;
    case "voice-listen-ready":
      // A sentence already heard stays visible when the microphone opens again, for example for a
      // spoken cancel.
      if (call.draft) setListening(false, `已听到：${call.draft.text}`);
      else setListening(true, "请说需要什么，我在听");
      break;
    case "voice-processing":
      setListening(true, message);
      setText("call-status", message);
      break;
    case "voice-partial":
      setText("call-transcript", textOf(event.text) || "请说需要什么");
      break;
    case "voice-retry":
      setListening(true, message);
      setText("call-status", "可再说一次，或直接点选需求");
      break;
    case "voice-countdown":
      // A missing or unreadable count shows as 0, not as NaN.
      setText("call-status", `${Number(event.remaining) || 0}秒后通知前台，可说“取消”`);
      break;
  }
}

function voiceEvent(event: WrapperEvent): void {
  switch (textOf(event.status)) {
    case "listening": {
      // Another dialog or the update window is in use. The wake word must not replace its content,
      // so listening is ended.
      const other = (dialog.open && shell.dialogKind !== "call") || updateDialog.open;
      if (other) {
        quiet("voice.disarm");
        return;
      }
      // Opened without asking to listen, because this event says that the wrapper is listening
      // already.
      if (!callOpen()) callDialog("", "voice", false);
      setListening(true, event.retry === true ? "请再说一次需要什么，或直接点选需求" : "");
      break;
    }
    case "timeout":
      if (callOpen()) setListening(false, "没听清，可以点“再说一次”，或直接选择需求");
      break;
    case "error":
      setListening(false, "语音暂不可用，可以直接点选需求");
      break;
    case "scheduled": {
      const opening = voiceOpening(sync.view?.settings?.businessHours, sync.config.voiceOpening);
      setListening(false, `当前为语音休息时段，${opening}自动恢复；可直接点选需求`);
      if (callOpen()) setText("call-status", "语音已暂停，仍可点选并发送需求");
      break;
    }
  }
}

// ---- upgrade, recharge, payment and receipts

function upgradeDialog(): void {
  const session = currentSession();
  if (!session || !sync.view) return;
  // One request object per dialog, made before the first submit, so trying again after a failure
  // repeats the same request and does not create another.
  const request = stableRequest();
  const targets = sync.view.projects.filter((project) => project.id !== session.projectId);
  const form = modal("通知前台升级项目", upgradeBody(targets), "通知前台", async (data) => {
    // The browser shows which field is wrong; the cancelled failure with no text just keeps the
    // dialog open.
    if (!form.reportValidity()) throw new Failure("", { cancelled: true });
    const note = String(data.get("message") ?? "").trim();
    await command(
      "ticket.create",
      request.send({
        kind: "upgrade",
        sessionId: session.id,
        targetProjectId: String(data.get("targetProjectId") ?? ""),
        message: note || "顾客已确认升级，请前台处理",
      }),
    );
  });
}

async function rechargeDialog(): Promise<void> {
  const view = sync.view;
  if (!view?.room) return;
  const waitingTicket = (view.tickets as Record<string, any>[]).find(
    (ticket) => ticket.kind === "recharge" && ticket.status === "awaiting_payment",
  );
  // A recharge that still waits for payment is continued; a second one is not started beside it.
  if (waitingTicket) {
    paymentDialog(String(waitingTicket.id));
    return;
  }
  if (!view.settings?.aggregateQR) {
    modal(
      "会员充卡",
      html`<p>请前台设置聚合收款码</p><p class="muted">在 Windows「门店设置 → 收款设置」中上传，所有房间平板即可使用。</p>`,
    );
    return;
  }
  if (!sync.online) throw new Failure("前台未连接，请先恢复连接");
  const epoch = sync.pairingEpoch;
  // Asks for a full state without a revision, so the list of technicians is current before the
  // choice is offered.
  const answer = await api("state", {});
  if (epoch !== sync.pairingEpoch) return;
  if (!(answer && answer.unchanged === true)) accept(answer as StoredView);
  // Read from `sync.view` again: accept has replaced the view, and `view` above is still the old
  // one.
  const roster = sync.view?.rechargeRoster;
  if (!roster) {
    modal("会员充卡", html`<p>请联系前台更新工作站，再从平板选择技师。</p>`);
    return;
  }
  // Keeps "01" to "09" and "10"; entries such as "1", "00" or "11" are not offered.
  const codes = (Array.isArray(roster.codes) ? roster.codes : []).filter((code) => /^(0[1-9]|10)$/.test(code));
  if (codes.length === 0) {
    modal("会员充卡", html`<p>暂无可选技师，请联系前台核对技师名册。</p>`);
    return;
  }
  const request = stableRequest();
  modal(
    "会员充卡",
    rechargeBody(codes),
    "下一步",
    async (data) => {
      const technician = String(data.get("technician") ?? "");
      // The form's value has the suffix, as in "07号", and must name one of the ten possible
      // numbers.
      if (!/^(0[1-9]|10)号$/.test(technician)) throw new Failure("请选择充值技师编号");
      const amount = parseAmount(data.get("amount"));
      const next = await command(
        "recharge.create",
        request.send({ technician, rosterRevision: roster.revision, amount, channel: "aggregate" }),
      );
      // The answer is a whole view, so the new ticket is found by the request id that was sent
      // with it.
      const ticket = (next.tickets as Record<string, any>[]).find((entry) => entry.requestId === request.requestId);
      if (!ticket) throw new Failure("暂未确认本次充值，请重试或联系前台核对");
      // This replaces the form, and the submit handler in modal() therefore leaves the payment
      // dialog open.
      paymentDialog(String(ticket.id));
    },
    true,
  );
}

const CHANNEL_LABELS: Readonly<Record<string, string>> = { aggregate: "聚合收款码", wechat: "微信收款码" };

function paymentDialog(id: string): void {
  const view = sync.view;
  const ticket = (view?.tickets as Record<string, any>[] | undefined)?.find((entry) => entry.id === id);
  if (!view || !ticket) return;
  const channel = String(ticket.channel ?? "");
  const code = paymentCode(view.settings, channel);
  // Channels without an entry in the table get the Alipay label.
  const label = Object.hasOwn(CHANNEL_LABELS, channel) ? CHANNEL_LABELS[channel] : "支付宝收款码";
  const awaiting = ticket.status === "awaiting_payment";
  modal(
    "扫码充值",
    paymentBody({
      code,
      label,
      amount: Number(ticket.amount) || 0,
      technician: typeof ticket.technician === "string" ? ticket.technician : "",
      merchantName: view.settings?.merchantName ?? "",
    }),
    awaiting ? "我已付款" : "查看核验状态",
    async () => {
      if (!code) throw new Failure("请先联系前台配置收款码");
      // The state from the time of opening decides. A ticket already past the payment step sends
      // no second claim.
      if (awaiting) await command("recharge.claim", { id });
      toast("已通知前台核验到账及会员信息");
    },
    true,
  );
}

const requests = {
  receipts(previous: StoredView, next: StoredView): void {
    const session = next.room?.session ?? null;
    for (const receipt of ticketReceipts(previous.tickets ?? [], next.tickets ?? [], session)) {
      toast(receipt.toast);
      speak(receipt.speak);
    }
  },
  stopCountdown,
  dropDraft,
  voiceEvent,
  dialogText,
  speech(event: WrapperEvent): void {
    handleVoice(textOf(event.text), event.uncertain === true, event);
  },
  voiceSent(id: string): void {
    // Closes only while the dialog still shows the very call that was sent; a newer draft or typed
    // text is left alone.
    if (callOpen() && call.draft?.requestId === id) close();
  },
  voiceSendError(): void {
    // Drawn again so that the failed call appears in the dialog's list of unsent ones.
    if (callOpen()) callDialog("", "touch", false);
  },
};

// ---- room music

const musicState = {
  guestPause: false,
  idlePlaying: false,
  lastKey: "",
  lastGain: "",
  lastDuck: "",
  title: "等待同步SPA轻音乐",
  count: 0,
  canPrevious: false,
  source: "",
  library: {} as Record<string, any>,
  position: 0,
  duration: 0,
};

const musicDialog = byId<HTMLDialogElement>("music-dialog");
const musicPanel = createPlayerPanel(musicDialog, { returnFocus: () => document.getElementById("mini-open") });

/**
 * Music counts as playable when the wrapper reports the synchronised library as its source and at
 * least one title.
 */
const musicReady = (): boolean => musicState.source === "library" && musicState.count > 0;

/**
 * During a service the music follows the massage phase unless the guest paused it. Without a
 * service it plays only after someone started it.
 */
function musicShouldPlay(session: Session | null, mode: ServiceMusicMode): boolean {
  return session ? mode === "massage" && !musicState.guestPause : musicState.idlePlaying;
}

/** Brings the wrapper's playback in line with the service; sends only what changed. */
function syncMusic(): void {
  if (!native) return;
  const session = currentSession();
  const reading = readingOf(session);
  // Rounded to three decimals, so 0.33349 becomes 0.333 and tiny differences between two steps
  // send nothing.
  const gain = Math.round(serviceMusicGain(session, reading) * 1000) / 1000;
  if (String(gain) !== musicState.lastGain) {
    // Noted before the answer, so the next step a quarter of a second later does not repeat the
    // request. A failure clears it, and the value goes out again.
    musicState.lastGain = String(gain);
    api("music.envelope", { gain }).catch(() => {
      musicState.lastGain = "";
    });
  }
  const mode = serviceMusicMode(session, reading);
  const playing = musicShouldPlay(session, mode);
  const projectId = session?.projectId ?? "ambient";
  // What the wrapper was last told, in one string such as "s1:p3:massage:true". If nothing in it
  // changed, nothing is sent.
  const key = `${session?.id ?? "idle"}:${projectId}:${mode}:${playing}`;
  if (key === musicState.lastKey) return;
  // True on the first call after a session has gone: the last key belonged to a session and not to
  // the idle room. It has to be worked out before the key is replaced.
  const ending = !session && musicState.lastKey !== "" && !musicState.lastKey.startsWith("idle:");
  musicState.lastKey = key;
  // Music comes in over 5 seconds in a service and 0.8 when the room is idle. It fades over 1.5
  // seconds for a ritual or an ended service, and stops within a quarter second for a pause.
  const fadeMs = playing ? (session ? 5000 : 800) : mode === "ritual" || mode === "ended" || ending ? 1500 : 250;
  api("music.sync", { projectId, playing, fadeMs }).catch((error) => toast(messageOf(error)));
  drawPlayer();
}

/**
 * Minutes and seconds from milliseconds: 125,000 gives "2:05". Negative or unreadable values give
 * "0:00".
 */
function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}`;
}

/** Redraws the player parts on screen; `actual` is the wrapper's own playing state when it has one. */
function drawPlayer(actual?: unknown): void {
  const session = currentSession();
  const mode = serviceMusicMode(session, readingOf(session));
  const ritual = mode === "ritual";
  const ready = musicReady();
  const silent = session?.musicDisabled === true;
  // Silence wins over both sources. Otherwise the wrapper's own state counts when given, and the
  // expected state stands in until it reports one.
  const playing =
    ready && !silent && !ritual && (typeof actual === "boolean" ? actual : musicShouldPlay(session, mode));
  // a disabled button's title says what it waits for
  const waitsFor = ritual ? "进入按摩后自动播放" : silent ? "本次背景音乐已关闭" : "同步未完成 · 保持静音";
  for (const button of document.querySelectorAll<HTMLButtonElement>(".music-toggle")) {
    setHtml(button, icon(playing ? "pause" : "play"));
    button.setAttribute("aria-label", ritual ? "开场仪式中，进入按摩后自动播放" : playing ? "暂停音乐" : "播放音乐");
    button.disabled = ritual || silent || !ready;
    button.title = button.disabled ? waitsFor : "";
  }
  const skipWaits = ready ? "单曲循环" : "同步未完成 · 保持静音";
  for (const button of document.querySelectorAll<HTMLButtonElement>(".music-next")) {
    // With fewer than two titles there is nothing to skip to.
    button.disabled = musicState.count < 2;
    button.title = button.disabled ? skipWaits : "";
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>(".music-previous")) {
    button.disabled = musicState.count < 2 || !musicState.canPrevious;
    button.title = musicState.count < 2 ? skipWaits : "";
  }
  setText(
    "music-playlist",
    !ready
      ? "同步未完成 · 保持静音"
      : silent
        ? "本次背景音乐已关闭"
        : ritual
          ? "进入按摩后自动播放"
          : musicState.count >= 2
            ? `随机播放 · ${musicState.count} 首`
            : "单曲循环",
  );
  for (const title of document.querySelectorAll(".music-title-text")) title.textContent = musicState.title;
  setText(
    "mini-status",
    !ready
      ? "等待同步SPA轻音乐"
      : ritual
        ? `${readingOf(session)?.stage?.area ?? ""} · 音乐自动暂停`
        : playing
          ? "房间音乐 · 正在播放"
          : "房间音乐 · 已暂停",
  );
  setText(
    "music-status",
    !ready ? "同步未完成 · 保持静音" : ritual ? "开场仪式 · 已暂停" : playing ? "正在播放" : "已暂停",
  );
  const volume = storedVolume();
  for (const label of document.querySelectorAll(".volume-label")) label.textContent = `${volume}%`;
  for (const slider of document.querySelectorAll<HTMLInputElement>(".music-volume")) {
    // A slider being dragged has the focus and is not moved back under the finger.
    if (document.activeElement !== slider) slider.value = String(volume);
  }
  setText("music-position", clockText(musicState.position));
  setText("music-duration", clockText(musicState.duration));
  const seek = document.getElementById("music-seek") as HTMLInputElement | null;
  if (seek) {
    if (document.activeElement !== seek) {
      // The slider runs from 0 to 1000: 60 of 240 seconds give 250. An unknown duration gives 0.
      seek.value = String(musicState.duration > 0 ? Math.round((musicState.position / musicState.duration) * 1000) : 0);
    }
    seek.disabled = !native || musicState.duration <= 0;
  }
}

function drawLibraryStatus(): void {
  const info = musicState.library;
  // A missing count becomes 0. "current" and "offline" need at least one title, and without it
  // they fall through to the waiting text.
  const available = Number(info.availableCount) || 0;
  const line =
    info.status === "current" && available > 0
      ? `已同步 ${available} 首 · 断网可播放`
      : info.status === "offline" && available > 0
        ? `已缓存 ${available} 首 · 断网可播放`
        : info.status === "downloading"
          ? `正在同步 ${Number(info.done) || 0} / ${Number(info.total) || 0} 首 · 保持静音`
          : info.status === "waiting"
            ? "空闲后同步新音乐 · 保持静音"
            : info.status === "error"
              ? `同步待重试：${textOf(info.error)}`
              : "等待完整同步118首SPA轻音乐 · 保持静音";
  setText("library-line", line);
  setText("library-name", musicReady() ? `SPA轻音乐 · ${musicState.count} 首` : "等待完整同步118首SPA轻音乐");
}

/** A `music` event of the wrapper. */
function acceptMusic(event: WrapperEvent): void {
  const key = currentSession()?.projectId ?? "ambient";
  // A late event for another project's music, or for the idle room after a service began, would
  // show the wrong title.
  if (typeof event.projectId === "string" && event.projectId !== key) return;
  if (typeof event.title === "string") musicState.title = event.title;
  if (typeof event.count === "number") musicState.count = event.count;
  // Without a statement on "previous", more than one title is taken to allow it.
  if (typeof event.canPrevious === "boolean") musicState.canPrevious = event.canPrevious;
  else if (typeof event.count === "number") musicState.canPrevious = event.count > 1;
  if (typeof event.source === "string") musicState.source = event.source;
  // A pause on the wrapper's side is recorded as the guest's wish; otherwise syncMusic would start
  // the music again.
  if (event.paused === true) {
    musicState.guestPause = true;
    musicState.idlePlaying = false;
  }
  drawPlayer();
  drawLibraryStatus();
  if (typeof event.error === "string" && event.error) toast(event.error);
}

/** A spoken or programmatic music command. */
function musicControl(action: string): void {
  if (!native || !sync.view?.room) return;
  const session = currentSession();
  if (session?.musicDisabled === true) {
    toast("本次登记选择不放音乐，修改登记后可开启");
    return;
  }
  if (!musicReady()) {
    toast("等待完整同步118首SPA轻音乐，暂时保持静音");
    return;
  }
  if (action === "previous" || action === "next") {
    if (musicState.count < 2) {
      toast("当前只有一首音乐");
      return;
    }
    api(action === "next" ? "music.next" : "music.previous")
      .then(() => toast(action === "next" ? "已切换下一首" : "已切换上一首"))
      .catch((error) => toast(messageOf(error)));
    return;
  }
  if (action !== "pause" && action !== "play") return;
  const mode = serviceMusicMode(session, readingOf(session));
  // In a service, playing is possible only in the massage phase, so the command is refused with
  // the reason and not noted for later.
  if (action === "play" && session && mode !== "massage") {
    toast(mode === "ritual" ? "开场仪式中，进入按摩后自动播放音乐" : "当前服务未在计时，可在服务继续后播放音乐");
    return;
  }
  if (session) musicState.guestPause = action === "pause";
  else musicState.idlePlaying = action === "play";
  // Emptied so that the state is sent even when the flag already had this value, as when the
  // wrapper and the page disagree.
  musicState.lastKey = "";
  syncMusic();
  drawPlayer();
  toast(action === "pause" ? "音乐已暂停" : "开始播放音乐");
}

function openMusic(): void {
  if (currentSession()?.musicDisabled === true) {
    toast("本次登记选择不放音乐");
    return;
  }
  // The content is built on opening only, so a second press does not reset the panel in use.
  if (!musicDialog.open) setHtml(musicDialog, musicDialogContent(storedVolume(), helpers));
  musicPanel.open();
  drawPlayer();
  drawLibraryStatus();
  if (!native) return;
  api("music.info")
    .then((info) => {
      if (!info || typeof info !== "object") return;
      musicState.library = { ...info };
      // The playback part has the form of a `music` event and takes the same path, including the
      // check of the project.
      if (info.playback && typeof info.playback === "object") acceptMusic({ ...info.playback, type: "music" });
      drawLibraryStatus();
    })
    .catch(() => {});
}

function toggleMusic(): void {
  const session = currentSession();
  if (serviceMusicMode(session, readingOf(session)) === "ritual") return;
  if (session) musicState.guestPause = !musicState.guestPause;
  else musicState.idlePlaying = !musicState.idlePlaying;
  musicState.lastKey = "";
  syncMusic();
  drawPlayer();
}

const music = {
  miniPlayer: (): SafeHtml => miniPlayer(helpers),
  drawPlayer,
  collapse(): void {
    musicPanel.collapse(true);
  },
  sync: syncMusic,
  // Sends the current state again although nothing changed here. Used when the page becomes
  // visible, since the wrapper may have changed in the meantime.
  resend(): void {
    musicState.lastKey = "";
    syncMusic();
  },
  // Idle music does not carry over a change of session in either direction. The guest's pause ends
  // when a new session begins.
  sessionChanged(hasSession: boolean): void {
    musicPanel.collapse(true);
    musicState.idlePlaying = false;
    if (hasSession) musicState.guestPause = false;
  },
  seek(value: number): void {
    if (!native || musicState.duration <= 0) return;
    // The reverse of drawPlayer's scale: slider value 250 of a 240,000 ms title gives 60,000 ms.
    const position = Math.round((value / 1000) * musicState.duration);
    api("music.seek", { position }).catch((error) => toast(messageOf(error)));
  },
  voiceCommand: musicControl,
  library(info: unknown): void {
    // Merged into what is known, because a progress report may carry just some of the members.
    if (info && typeof info === "object") musicState.library = { ...musicState.library, ...(info as object) };
    drawLibraryStatus();
  },
  progress(event: WrapperEvent): void {
    musicState.position = Number(event.position) || 0;
    musicState.duration = Number(event.duration) || 0;
    drawPlayer(event.playing);
  },
  playback: acceptMusic,
};

// ---- start --------------------------------------------------------------------------------------------------

const POLL_MS = 2500;
const TICK_MS = 1000;
const MEDIA_MS = 250;

// Four times a second, so gain changes come in small steps and narration starts close to its time.
// It begins before initialize has finished, which works because both calls accept a missing
// session.
setInterval(() => {
  narration.step();
  music.sync();
}, MEDIA_MS);

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") {
    if (!native) return;
    narration.stop();
    return;
  }
  // On return to the page the config comes first, as it holds calls that went unsent meanwhile. If
  // that read fails the old config is used, and the poll still runs.
  const refresh = async (): Promise<void> => {
    if (native) {
      try {
        sync.config = await rereadConfig();
        mergePending(sync.config.voicePending);
      } catch {}
    }
    await poll(true);
    // After the poll, so the music is set from the session as it is now and not from the one
    // before the page was hidden.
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
    // Without a config the page cannot tell whether it is paired, so the start ends here and no
    // polling begins.
    guard?.fail(messageOf(error));
    return;
  }
  // Draws from the cache before the host is asked, and `ready` follows only once something is on
  // screen.
  render();
  guard?.ready();
  if (native) {
    api("update.info")
      .then((status) => drawUpdate(status))
      .catch((error) => toast(messageOf(error)));
  }
  void poll(true);
  // A poll still running makes the next one return at once, so slow answers do not pile up. The
  // intervals are created here alone, once per page load.
  setInterval(() => void poll(), POLL_MS);
  setInterval(tick, TICK_MS);
}

// Catches what the inner try does not cover, such as an error while drawing the first screen.
initialize().catch((error) => page.__qingyuStartup?.fail(messageOf(error)));
