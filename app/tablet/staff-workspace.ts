// Staff mode of the room tablet: entering and leaving it, the staff token, the staff tabs, and the room's
// registration with its summary, draft (kept in local storage across restarts), reload and submit. It acts only
// through its options, so it runs anywhere; the shell hands it the transport, the dialog, storage and the form.
import type { GuestRegistration, RegistrationValues } from "../core/guest-registration.js";
import { normalizeRegistration, registrationChoices, registrationTextFields } from "../core/guest-registration.js";
import type { TabletCommand } from "../core/lan-contract.js";
import { chinaDate, chinaTimeOfDay, html, type SafeHtml, setHtml } from "../core/service-plan.js";
import type { TechnicianRow } from "../core/store-types.js";

/**
 * The staff value does not prove that a token is held: entering while offline sets it with an
 * empty token, and authInput then refuses the first privileged step.
 */
export type StaffMode = "guest" | "staff";
export type StaffTab = "registration" | "technician" | "settings";
/**
 * Chosen when a draft starts: update when a registration is loaded, newGuest when only the latest
 * reference is known, create when there is neither.
 */
export type RegistrationOperation = "create" | "update" | "newGuest";

/**
 * Identity plus revision of the record a draft builds on. An absent record is written as a null id
 * with revision 0, and both go out on submit as registrationId and expectedRevision.
 */
export interface RegistrationRef {
  id: string | null;
  revision: number;
}

/** The draft as it is kept in local storage. */
export interface StoredDraft {
  /**
   * Any other version fails checkStoredDraft, and restoreDraft then deletes the stored copy.
   */
  version: 1;
  /**
   * Compared exactly with the current scope, so input typed for another room or pairing is not
   * restored here.
   */
  scope: string;
  draft: RegistrationValues;
  /**
   * The record and revision the input was started from, not the newest one known; restoreDraft
   * compares the two to detect a conflict.
   */
  base: RegistrationRef;
  operation: RegistrationOperation;
  /**
   * Sent as requestId on submit. Storing it lets unchanged input be retried under the same id even
   * after a restart.
   */
  saveId: string;
  activeTab: number;
}

/**
 * The workspace reads only the name, as a heading with a fallback, and whether a session is
 * present.
 */
export interface StaffRoom {
  id?: string;
  name?: string;
  session?: unknown;
}

/** Where the registration tab is drawn: an element of the page. */
export type StaffContainer = Parameters<typeof setHtml>[0];

/** The short layout's options of the registration form. */
export interface CompactOptions {
  oil: boolean;
  bath: boolean;
}

/** What the workspace hands the registration form (the form's own options). */
export interface StaffFormOptions {
  roomName: string;
  /**
   * The draft's values, plus the record id and sometimes the technician code when an existing
   * registration is updated.
   */
  initial: Record<string, unknown>;
  technicians: TechnicianRow[];
  activeTab: number;
  compact: CompactOptions | null;
  submitLabel: string;
  /**
   * Must be called for each edit: it is what marks the draft dirty, renews the save id and writes
   * the stored copy.
   */
  onChange(values: RegistrationValues): void;
  /**
   * The promise rejects when the save fails, so the form can report the error; the draft is still
   * held unless access ended.
   */
  onSubmit(values: RegistrationValues): Promise<void>;
}

/** The mounted registration form. */
export interface StaffForm {
  getDraft(): RegistrationValues;
  getActiveTab(): number;
  showError(message: string): void;
}

export interface StaffWorkspaceOptions {
  /** One device command, answered with its raw result. */
  request(action: TabletCommand, input: Record<string, unknown>): Promise<unknown>;
  getRoom(): StaffRoom;
  /** Host time, ms. */
  getNow(): number;
  /**
   * Ids must be 8 to 100 characters of letters, digits, underscore or hyphen. A stored draft with
   * any other id is discarded at the next entry.
   */
  newId(): string;
  /** A confirmation dialog (with a cancel button); `confirm` runs on its submit. */
  modal(title: string, body: SafeHtml, confirmLabel: string, confirm: () => unknown): unknown;
  close(): void;
  render(): void;
  toast(text: string): void;
  isOnline(): boolean;
  /** The pairing scope and room id joined by "|", or empty. */
  getDraftScope(): string;
  /** The stored draft as parsed JSON, or null when there is none or it cannot be read. */
  readDraft(): unknown;
  /** Stores the draft, or removes it when given null; throws when storage refuses. */
  writeDraft(draft: StoredDraft | null): void;
  /** The short layout's options, or null for the full layout. */
  getRegistrationOptions(): CompactOptions | null;
  /**
   * Called only in the short layout, after a save that was not an update and whose reply carried a
   * registration.
   */
  onFirstSave(registrationId: string): void;
  /** Mounts the registration form into the container. */
  mountForm(container: StaffContainer, options: StaffFormOptions): StaffForm;
}

export interface StaffWorkspace {
  readonly mode: StaffMode;
  readonly tab: StaffTab;
  readonly registration: GuestRegistration | null;
  /**
   * Also true for a draft that mounting has just prefilled and nobody has edited; unsaved edits
   * are tracked separately inside the workspace.
   */
  readonly hasDraft: boolean;
  enter(): Promise<void>;
  cancelEntry(): void;
  leave(): Promise<void>;
  setTab(tab: StaffTab): Promise<void>;
  mount(container: StaffContainer): void;
  preserve(): void;
  authInput(input?: Record<string, unknown>): Record<string, unknown>;
  beginEdit(): void;
  newRegistration(): void;
  reloadRegistration(): Promise<void>;
  acceptRoomChange(): void;
  serviceEnded(): void;
  fail(error: unknown): void;
}

/**
 * A missing latest and a null latest mean different things: applyRead derives the reference from
 * the registration when the key is missing, and clears it when the value is null.
 */
interface RegistrationReply {
  registration?: GuestRegistration | null;
  latest?: RegistrationRef | null;
  technicians?: TechnicianRow[];
}

/**
 * Raising this number makes each draft stored under the old one fail its check, so unfinished
 * input from before the change is dropped at the next entry.
 */
export const DRAFT_VERSION = 1;
export const CANCELLED_MESSAGE = "员工状态已改变，本次操作已取消";
export const RESTORED_CONFLICT = "已恢复刚才的输入，但前台登记已更新。请先核对；提交有冲突时可重新载入。";
const STORAGE_WARNING = "本机暂时无法保留草稿，请提交后再离开";
/**
 * Exactly 64 lowercase hexadecimal characters; enter refuses an unlock reply whose token has any
 * other form.
 */
const TOKEN_RE = /^[0-9a-f]{64}$/;
const SAVE_ID_RE = /^[A-Za-z0-9_-]{8,100}$/;
const OPERATIONS: readonly string[] = ["create", "update", "newGuest"];

/**
 * Flags carried on an error. cancelled marks an answer that came too late, staffRequired ends
 * access but keeps the input, and unauthorized ends access and removes the stored draft too.
 */
type Failure = Error & { cancelled?: boolean; staffRequired?: boolean; unauthorized?: boolean };

function failure(message: string, flags: { cancelled?: boolean } = {}): Failure {
  return Object.assign(new Error(message), flags);
}
const cancelled = () => failure(CANCELLED_MESSAGE, { cancelled: true });
/**
 * Accepts any thrown value, including null or a string, and counts a flag only when it is strictly
 * true.
 */
const flag = (error: unknown, name: "cancelled" | "staffRequired" | "unauthorized") =>
  !!error && typeof error === "object" && (error as Record<string, unknown>)[name] === true;

/**
 * Built from the form's own field lists, so a field added there is also copied when a saved
 * registration becomes a draft.
 */
const VALUE_KEYS = [
  ...registrationTextFields.map(([field]) => field),
  ...registrationChoices.map((entry) => entry.field),
];

/** The registration values of a record, copied. */
function valuesOf(record: GuestRegistration): Partial<RegistrationValues> {
  const out: Record<string, unknown> = {};
  for (const key of VALUE_KEYS) {
    const value = (record as unknown as Record<string, unknown>)[key];
    // Arrays are copied so that editing the draft cannot alter the loaded registration. Undefined
    // fields are left out instead of becoming explicit keys.
    if (value !== undefined) out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out as Partial<RegistrationValues>;
}

/** Date and arrival time of host time in China time. */
export function chinaToday(now: number): { date: string; arrivalTime: string } {
  return { date: chinaDate(now), arrivalTime: chinaTimeOfDay(now) };
}

/** Checks a stored draft against the scope; answers its parts, or null when any check fails. */
export function checkStoredDraft(stored: unknown, scope: string): Omit<StoredDraft, "version" | "scope"> | null {
  // An empty scope rejects everything, because without one the draft cannot be tied to a room.
  if (!scope || !stored || typeof stored !== "object" || Array.isArray(stored)) return null;
  const record = stored as Record<string, unknown>;
  if (record.scope !== scope || record.version !== DRAFT_VERSION) return null;
  if (typeof record.operation !== "string" || !OPERATIONS.includes(record.operation)) return null;
  if (typeof record.saveId !== "string" || !SAVE_ID_RE.test(record.saveId)) return null;
  const base = record.base as Record<string, unknown> | null;
  if (!base || typeof base !== "object") return null;
  // Revisions are whole numbers from 0 up; NaN, fractions and numeric strings are refused, since
  // the value is later sent as expectedRevision.
  if (!Number.isSafeInteger(base.revision) || (base.revision as number) < 0) return null;
  if (base.id !== null && typeof base.id !== "string") return null;
  let draft: RegistrationValues;
  try {
    // A throw from the normalizer counts as an invalid draft, so a damaged record leads to a null
    // answer and not to a failed entry.
    draft = normalizeRegistration(record.draft);
  } catch {
    return null;
  }
  // A bad tab index is not worth losing the input for: anything but 0, 1 or 2 opens the first tab.
  const tab = record.activeTab;
  return {
    draft,
    base: { id: base.id as string | null, revision: base.revision as number },
    operation: record.operation as RegistrationOperation,
    saveId: record.saveId,
    activeTab: tab === 0 || tab === 1 || tab === 2 ? tab : 0,
  };
}

/** The summary of the room's latest registration, with its two buttons. */
export function registrationSummary(registration: GuestRegistration): SafeHtml {
  // Code "08" without a therapist gives "08号"; with both, they are joined by a dot; with neither,
  // the fallback says that no technician was named.
  const technician =
    [registration.technicianCode ? `${registration.technicianCode}号` : "", registration.therapist]
      .filter((part) => part)
      .join(" · ") || "上钟技师未指定";
  const when = `${registration.date} ${registration.arrivalTime}`.trim();
  // Empty parts are filtered out before joining, so a blank date and time leave no leading
  // separator.
  const line = [when, registration.guestName || "本次服务", technician].filter((part) => part).join(" · ");
  const entries: [string, string][] = [
    ["精油", registration.oil],
    ["闻香礼", registration.aroma],
    ["重点部位", (registration.focus ?? []).join("、")],
    ["力度", registration.strength],
  ];
  const rows = entries.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value || "未填写"}</dd></div>`);
  // The two data-action values must match names in TABLET_ACTIONS, because they are written as
  // plain text here and the compiler does not check them.
  return html`<section class="registration-summary"><h3>本房最近登记</h3><p class="registration-line">${line}</p><dl class="summary-list">${rows}</dl><div class="button-row registration-actions"><button type="button" class="primary" data-action="registrationEdit">查看或修改登记</button><button type="button" data-action="registrationNew">新客登记</button></div></section>`;
}

/**
 * All state lives in this closure and is reached through the returned methods. Requests that wait
 * for an answer remember the epoch, and an answer arriving after the epoch moved is rejected as
 * cancelled and not applied.
 */
export function createStaffWorkspace(options: StaffWorkspaceOptions): StaffWorkspace {
  let mode: StaffMode = "guest";
  let tab: StaffTab = "technician";
  let token = "";
  // Compared with host time from getNow, not with the tablet's own clock.
  let expiresAt = 0;
  let registration: GuestRegistration | null = null;
  // Outlives registration in one case: after a service ends the record is put aside, but its id
  // and revision stay as the base of the next guest's entry.
  let latest: RegistrationRef | null = null;
  let technicians: TechnicianRow[] = [];
  let draft: Partial<RegistrationValues> | null = null;
  let base: RegistrationRef | null = null;
  let operation: RegistrationOperation = "create";
  // Set while a form is wanted although a registration is loaded; mount otherwise shows the
  // summary.
  let editing = false;
  // True once the user changed something, a submit began or a stored draft was restored. Only
  // dirty drafts are written to storage or guarded by a confirmation.
  let dirty = false;
  let saveId = "";
  let formTab = 0;
  // Non-null only while a form is mounted. preserve reads it and lets go of it, so its input must
  // be collected before a redraw.
  let form: StaffForm | null = null;
  // Raised whenever access is cleared, a new entry begins, a reload starts or a service ends,
  // which invalidates each staff request still under way.
  let epoch = 0;
  let entryPending = false;
  let restoredConflict = false;
  let storageWarned = false;

  const ref = (record: { id: string; revision: number }): RegistrationRef => ({
    id: record.id,
    revision: record.revision,
  });
  const paragraph = (text: string) => html`<p>${text}</p>`;

  function removeStored(): void {
    try {
      options.writeDraft(null);
    } catch {
      // nothing stored is left to protect
    }
  }

  // Writes nothing for an untouched draft, so opening a form and leaving it does not bring it back
  // at the next entry.
  function persist(): void {
    const scope = options.getDraftScope();
    if (!scope || !draft || !dirty || !saveId) return;
    const stored: StoredDraft = {
      version: DRAFT_VERSION,
      scope,
      draft: draft as RegistrationValues,
      base: { id: base?.id ?? null, revision: base?.revision ?? 0 },
      operation,
      saveId,
      activeTab: formTab,
    };
    try {
      options.writeDraft(stored);
    } catch {
      // A refused write happens again on each edit, so the warning is shown once for the life of
      // the workspace.
      if (!storageWarned) {
        storageWarned = true;
        options.toast(STORAGE_WARNING);
      }
    }
  }

  // Resets the draft and everything describing it together. keepStored leaves the copy in storage
  // for a later restore.
  function clearDraft(keepStored = false): void {
    draft = null;
    base = null;
    operation = "create";
    editing = false;
    dirty = false;
    form = null;
    saveId = "";
    formTab = 0;
    restoredConflict = false;
    if (!keepStored) removeStored();
  }

  // Back to the guest state. Raising the epoch first means that no pending answer can refill the
  // fields cleared below.
  function clearAccess(keepStored = false): void {
    epoch++;
    entryPending = false;
    mode = "guest";
    tab = "technician";
    token = "";
    expiresAt = 0;
    registration = null;
    latest = null;
    technicians = [];
    clearDraft(keepStored);
  }

  /** Leaves staff mode after its access ended, keeping the form's input in storage for the next entry. */
  function dropAccessKeepingDraft(): void {
    // Must come before the clearing, which drops the form and the draft that are to be stored.
    preserve();
    clearAccess(true);
  }

  // Covers both a synchronous throw and a rejected promise, so a failed lock cannot disturb the
  // entry that called it.
  function lockQuietly(staffToken: string): void {
    try {
      options.request("staff.lock", { staffToken }).catch(() => undefined);
    } catch {
      // a lock that cannot be sent is ignored
    }
  }

  // Adds the token to a request's input. A token whose expiry equals the current host time is
  // already expired; in that case the input is stored, the guest page is drawn and the call
  // throws.
  function authInput(input: Record<string, unknown> = {}): Record<string, unknown> {
    if (mode === "staff" && token && options.getNow() < expiresAt) return { ...input, staffToken: token };
    dropAccessKeepingDraft();
    options.render();
    throw failure("请重新进入员工页");
  }

  // Reacts only to the two access flags; any other error leaves mode, draft and screen as they are
  // for the caller to report.
  function fail(error: unknown): void {
    if (flag(error, "staffRequired")) dropAccessKeepingDraft();
    else if (flag(error, "unauthorized")) clearAccess();
    else return;
    options.close();
    options.render();
  }

  async function staffRequest(action: TabletCommand, input: Record<string, unknown>): Promise<unknown> {
    const body = authInput(input);
    // Taken after authInput, which may itself raise the epoch, and before the await.
    const at = epoch;
    let answer: unknown;
    try {
      answer = await options.request(action, body);
    } catch (error) {
      // A late failure is replaced by the cancelled error, so an old request cannot end the access
      // of a newer entry.
      if (epoch !== at) throw cancelled();
      fail(error);
      throw error;
    }
    if (epoch !== at) throw cancelled();
    return answer;
  }

  // Replaces all three values at once; an answer that is not an object therefore empties them.
  function applyRead(answer: unknown): void {
    const reply = (answer && typeof answer === "object" ? answer : {}) as RegistrationReply;
    registration = reply.registration ?? null;
    if ("latest" in reply) latest = reply.latest ? ref(reply.latest as { id: string; revision: number }) : null;
    else latest = registration ? ref(registration) : null;
    technicians = Array.isArray(reply.technicians) ? reply.technicians : [];
  }

  const readInput = (): Record<string, unknown> => (options.getRegistrationOptions() ? { currentOnly: true } : {});

  // Moves the mounted form's values and tab into the closure. A second call does nothing, because
  // the form reference is gone by then.
  function preserve(): void {
    if (!form) return;
    draft = form.getDraft();
    formTab = form.getActiveTab();
    form = null;
    persist();
  }

  // Prefills from the loaded registration, or with only today's date and time when there is none.
  // It leaves dirty unset, since nothing has been typed.
  function startDraft(): void {
    base = registration ? ref(registration) : latest;
    operation = registration ? "update" : latest ? "newGuest" : "create";
    draft = registration ? valuesOf(registration) : chinaToday(options.getNow());
    saveId = options.newId();
    editing = true;
  }

  // Needs applyRead to have run first, because the conflict test compares the stored base with
  // latest.
  function restoreDraft(): boolean {
    let stored: unknown;
    try {
      stored = options.readDraft();
    } catch {
      return false;
    }
    if (stored === null || stored === undefined) return false;
    const valid = checkStoredDraft(stored, options.getDraftScope());
    if (!valid) {
      removeStored();
      return false;
    }
    draft = valid.draft;
    base = valid.base;
    operation = valid.operation;
    saveId = valid.saveId;
    formTab = valid.activeTab;
    editing = true;
    dirty = true;
    // A draft based on revision 3 of a record now at revision 4 is a conflict; so is a different
    // id. A null id with revision 0 matches having no latest record.
    restoredConflict = (base.id ?? null) !== (latest?.id ?? null) || base.revision !== (latest ? latest.revision : 0);
    return true;
  }

  async function enter(): Promise<void> {
    const previous = token;
    // Old access is dropped before the new attempt, while the stored draft is kept for
    // restoreDraft below.
    clearAccess(true);
    if (previous) lockQuietly(previous);
    // Without a connection only the settings tab is opened, with no token, so that the connection
    // can be repaired.
    if (!options.isOnline()) {
      mode = "staff";
      tab = "settings";
      options.render();
      return;
    }
    entryPending = true;
    const at = epoch;
    let fresh = "";
    try {
      const answer = (await options.request("staff.unlock", {})) as Record<string, unknown> | null;
      const staffToken = answer?.staffToken;
      const expires = answer?.expiresAt;
      // Noted before the validity checks, so that the catch block can lock an issued token when
      // entry fails or is cancelled.
      if (typeof staffToken === "string" && staffToken) fresh = staffToken;
      if (epoch !== at || !entryPending) throw cancelled();
      if (
        typeof staffToken !== "string" ||
        !TOKEN_RE.test(staffToken) ||
        typeof expires !== "number" ||
        !Number.isFinite(expires) ||
        expires <= options.getNow()
      ) {
        throw failure("员工通道响应无效");
      }
      // The token is passed by hand because authInput would refuse it until the mode and token are
      // set below.
      const read = await options.request("staff.registration.read", { staffToken, ...readInput() });
      if (epoch !== at || !entryPending) throw cancelled();
      token = staffToken;
      expiresAt = expires;
      // From here the token belongs to the workspace, so the catch block must no longer lock it.
      fresh = "";
      applyRead(read);
      mode = "staff";
      tab = restoreDraft() ? "registration" : "technician";
      entryPending = false;
      options.render();
    } catch (error) {
      if (fresh) lockQuietly(fresh);
      if (epoch !== at) throw cancelled();
      entryPending = false;
      throw error;
    }
  }

  function cancelEntry(): void {
    // Clearing raises the epoch, which makes the waiting enter call reject as cancelled.
    if (entryPending) clearAccess();
  }

  async function leaveNow(): Promise<void> {
    // Copied first, since clearAccess empties it and the lock request still needs it.
    const previous = token;
    clearAccess();
    options.render();
    if (previous) await options.request("staff.lock", { staffToken: previous }).catch(() => undefined);
  }

  async function leave(): Promise<void> {
    // Collects the form's values and tab before the dirty check. With unsaved input the call
    // resolves once the dialog is opened, not when the user has decided.
    preserve();
    if (!dirty) return leaveNow();
    options.modal(
      "返回客人页",
      paragraph("当前还有未提交的修改。返回后将清空这份草稿，已保存的登记不受影响。"),
      "放弃修改并返回",
      () => leaveNow(),
    );
  }

  async function setTab(next: StaffTab): Promise<void> {
    // The other two tabs need neither a token nor a connection, which keeps the settings reachable
    // offline.
    if (next !== "registration") {
      preserve();
      tab = next;
      options.render();
      return;
    }
    if (!options.isOnline()) throw failure("前台未连接，请先在设备设置恢复连接");
    authInput();
    preserve();
    // Reads only when no draft is held; a pending draft keeps the registration it was started
    // against.
    if (!draft) applyRead(await staffRequest("staff.registration.read", readInput()));
    tab = "registration";
    options.render();
  }

  async function submit(values: RegistrationValues): Promise<void> {
    if (!saveId) saveId = options.newId();
    // Stored before sending, so that input and save id survive a failed request or a restart.
    draft = values;
    dirty = true;
    persist();
    const compact = options.getRegistrationOptions();
    // Remembered because clearDraft resets operation to create before the first-save test below.
    const sent = operation;
    const input: Record<string, unknown> = {
      requestId: saveId,
      operation: sent,
      registrationId: base?.id ?? null,
      expectedRevision: base?.revision ?? 0,
      registration: values,
    };
    if (compact) input.rosterOnly = true;
    let answer: unknown;
    try {
      answer = await staffRequest("consultation.save", input);
    } catch (error) {
      // When access ended the form has left the page: say why here.
      if (mode !== "staff" && !flag(error, "cancelled")) options.toast((error as Error)?.message || "提交失败，请重试");
      throw error;
    }
    applyRead(answer);
    clearDraft();
    if (compact) {
      tab = "technician";
      if (sent !== "update" && registration) options.onFirstSave(registration.id);
    }
    options.render();
    options.toast(compact ? "本次偏好已保存" : "登记已提交前台");
  }

  function mount(container: StaffContainer): void {
    if (mode !== "staff" || tab !== "registration") return;
    // A loaded registration without a draft shows its summary; with none loaded, the form opens at
    // once.
    if (registration && !editing && !draft) {
      setHtml(container, registrationSummary(registration));
      return;
    }
    if (!draft) startDraft();
    const compact = options.getRegistrationOptions();
    const initial: Record<string, unknown> = { ...draft };
    if (operation === "update" && base?.id) {
      initial.id = base.id;
      // The stored code is passed on only while the draft still names the same technician, so a
      // changed choice does not keep the old code.
      if (registration && registration.id === base.id && registration.technicianId === draft!.technicianId) {
        initial.technicianCode = registration.technicianCode;
      }
    }
    // Starts as null because the form may call onChange while it is still mounting, before the
    // assignment has happened.
    let mounted: StaffForm | null = null;
    mounted = options.mountForm(container, {
      roomName: options.getRoom()?.name || "本房间",
      initial,
      technicians,
      activeTab: formTab,
      compact,
      submitLabel: compact ? "保存并关闭" : "提交登记",
      onChange: (values) => {
        draft = values;
        dirty = true;
        // Changed input gets a new id, so it is not sent under the requestId of an earlier attempt
        // with other values.
        saveId = options.newId();
        if (mounted) formTab = mounted.getActiveTab();
        persist();
      },
      onSubmit: (values) => submit(values),
    });
    form = mounted;
    // Repeated on each mount until clearDraft resets the flag.
    if (restoredConflict) mounted.showError(RESTORED_CONFLICT);
  }

  function beginEdit(): void {
    authInput();
    preserve();
    if (!draft) startDraft();
    editing = true;
    tab = "registration";
    options.render();
  }

  function beginNew(): void {
    authInput();
    // Answers to requests made before the new entry are discarded, so they cannot replace the
    // blank draft's base.
    epoch++;
    clearDraft();
    // Taken after clearDraft, which nulls it. The previous guest's record stays as the base, so
    // the save is sent as newGuest with its revision.
    base = registration ? ref(registration) : latest;
    operation = base ? "newGuest" : "create";
    draft = chinaToday(options.getNow());
    editing = true;
    saveId = options.newId();
    tab = "registration";
    options.render();
  }

  function newRegistration(): void {
    authInput();
    // In the short layout a running service keeps its registration; it can be changed but not
    // replaced.
    if (options.getRegistrationOptions() && options.getRoom()?.session && registration) {
      throw failure("本房服务进行中，请修改本次偏好");
    }
    if (!dirty) {
      beginNew();
      return;
    }
    options.modal(
      "新建客人登记",
      paragraph("当前还有未提交的修改。新建会清空这份草稿，已保存的登记不受影响。"),
      "新建登记",
      () => beginNew(),
    );
  }

  async function load(): Promise<void> {
    authInput();
    // Raised before staffRequest notes the epoch: older requests become stale while this one stays
    // valid.
    epoch++;
    tab = "registration";
    const answer = await staffRequest("staff.registration.read", readInput());
    applyRead(answer);
    // Runs only after a successful read, so a failed reload leaves the draft in place.
    clearDraft();
    options.render();
  }

  async function reloadRegistration(): Promise<void> {
    authInput();
    preserve();
    if (!dirty) return load();
    options.modal("重新载入登记", paragraph("将替换当前未提交的草稿，载入前台最近保存的登记。"), "重新载入", () =>
      load(),
    );
  }

  // Short layout only. The finished guest's record is put aside but remembered as latest, which
  // makes the next draft a newGuest one. Drawing is left to the caller.
  function serviceEnded(): void {
    if (!options.getRegistrationOptions() || mode !== "staff") return;
    epoch++;
    if (registration) latest = ref(registration);
    registration = null;
    clearDraft();
    tab = "technician";
  }

  return {
    get mode() {
      return mode;
    },
    get tab() {
      return tab;
    },
    get registration() {
      return registration;
    },
    get hasDraft() {
      return draft !== null;
    },
    enter,
    cancelEntry,
    leave,
    setTab,
    mount,
    preserve,
    authInput,
    beginEdit,
    newRegistration,
    reloadRegistration,
    // A different room ends staff access and removes the stored draft; no render is triggered
    // here.
    acceptRoomChange: () => clearAccess(),
    serviceEnded,
    fail,
  };
}
