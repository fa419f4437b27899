// The page's two audio outputs (music and voice): discovery, one chosen output per kind bound to every audio
// element of that kind, stopping what plays on an output that is lost, the stored choice and the ducking rule;
// and the markup of the output panel.
import { html, type SafeHtml } from "./desk-model.js";

export type OutputKind = "music" | "voice";

/**
 * A choice as it is kept in storage. The empty `deviceId` means the system default, and the label
 * is stored too so that a device that is not connected can still be named.
 */
export interface OutputChoice {
  deviceId: string;
  label: string;
}

export interface OutputDevice {
  deviceId: string;
  label: string;
}

/**
 * What the page shows for one kind. `available` is true exactly when `error` is empty, and a
 * running switch counts as not available.
 */
export interface OutputState {
  deviceId: string;
  label: string;
  available: boolean;
  error: string;
}

export interface AudioOutputsInfo {
  supported: boolean;
  devices: OutputDevice[];
  outputs: Record<OutputKind, OutputState>;
}

/** What the registry needs of an audio element. */
export interface OutputElement {
  /**
   * The registry pauses an element when its output is lost or cannot be set. Without `setSinkId`
   * an element can still be bound to the default output, but not to a chosen device.
   */
  pause(): void;
  setSinkId?(deviceId: string): Promise<void>;
}

/** What the registry needs of the platform's media devices. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<readonly { kind: string; deviceId: string; label: string }[]>;
  addEventListener?(type: "devicechange", listener: () => void): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AudioOutputsOptions {
  /**
   * Undefined picks the platform's local storage, while null means no storage, so choices last as
   * long as the registry. `mediaDevices` makes the same distinction.
   */
  storage?: StorageLike | null;
  mediaDevices?: MediaDevicesLike | null;
  onChange?: (info: AudioOutputsInfo) => void;
  onError?: (message: string, kind?: OutputKind) => void;
  /** Whether an audio element can switch its output (default: the platform's answer). */
  canSwitch?: boolean;
  /** Makes the probe element used when a selection has no element to bind (default: a new audio element). */
  createProbe?: () => OutputElement;
}

/**
 * `select` and `apply` reject with a message for the user, or with the stale abort when a newer
 * selection of the same kind has taken over. Callers tell the two apart with `isAbort`.
 */
export interface AudioOutputs {
  refresh(): Promise<AudioOutputsInfo>;
  info(): AudioOutputsInfo;
  select(kind: OutputKind, deviceId: unknown): Promise<AudioOutputsInfo>;
  register(kind: OutputKind, element: OutputElement, onUnavailable: (message: string) => void): () => void;
  apply(kind: OutputKind, element: OutputElement): Promise<AudioOutputsInfo>;
  shouldDuck(): boolean;
}

export const AUDIO_OUTPUTS_KEY = "qingyu.audio-outputs";
export const DEFAULT_OUTPUT_LABEL = "系统默认输出";
const KINDS: readonly OutputKind[] = ["music", "voice"];
const SWITCHING = "正在切换输出设备";
const UNSUPPORTED = "当前环境不支持选择输出设备";
const DISCONNECTED = "所选输出设备已断开，请连接设备或重新选择";
const STALE = "输出设备选择已更新";

/** An output failure with a message for the user. */
export class AudioOutputError extends Error {
  override name = "AudioOutputError";
}

/** The abort that ends work overtaken by a newer selection of the same kind; callers stay silent on it. */
export function audioOutputStale(): Error & { audioOutputStale: true } {
  const error = new Error(STALE) as Error & { audioOutputStale: true };
  // The name makes `isAbort` recognise it. The extra flag separates it from an AbortError raised
  // by the platform, which has to be reported as a real failure.
  error.name = "AbortError";
  error.audioOutputStale = true;
  return error;
}

/**
 * True for platform aborts as well as for overtaken selections. `isStale` below accepts just the
 * flagged kind, which is why the registry itself decides by that one.
 */
export const isAbort = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === "AbortError";
const isStale = (error: unknown): boolean =>
  (error as { audioOutputStale?: unknown } | null)?.audioOutputStale === true;

/** The message for a failure the platform raised while listing or switching. */
export function outputFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "AbortError") return "输出设备切换失败，请重新选择设备";
  if (name === "NotAllowedError" || name === "SecurityError") return "没有输出设备权限，请检查前台权限设置";
  if (name === "NotFoundError") return DISCONNECTED;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : "无法切换输出设备，请重试";
}

/**
 * An AudioOutputError already carries text for the user and passes unchanged. Other errors are
 * translated by their name first and then by their message.
 */
const messageOf = (error: unknown): string =>
  error instanceof AudioOutputError ? error.message : outputFailureText(error);

/** The platform's audio outputs, in its order, without the default and communications aliases. */
export function outputDevices(list: readonly { kind: string; deviceId: string; label: string }[]): OutputDevice[] {
  // Entries of other kinds and entries with an empty id are dropped too. From "default",
  // "communications" and "a1" only "a1" remains, and a device without a label gets a placeholder
  // name.
  return list
    .filter(
      (entry) =>
        entry?.kind === "audiooutput" &&
        typeof entry.deviceId === "string" &&
        entry.deviceId !== "" &&
        entry.deviceId !== "default" &&
        entry.deviceId !== "communications",
    )
    .map((entry) => ({ deviceId: entry.deviceId, label: entry.label || "未命名输出设备" }));
}

function storedChoices(storage: StorageLike | null | undefined): Partial<Record<OutputKind, OutputChoice>> {
  // Missing storage, a missing entry, broken JSON and a storage that throws all end in an empty
  // result. Each kind is checked separately, so one malformed entry does not cost the other kind
  // its choice.
  try {
    const stored = JSON.parse(storage?.getItem(AUDIO_OUTPUTS_KEY) ?? "null");
    const choices: Partial<Record<OutputKind, OutputChoice>> = {};
    for (const kind of KINDS) {
      const entry = stored?.[kind];
      if (typeof entry?.deviceId === "string" && typeof entry?.label === "string")
        choices[kind] = { deviceId: entry.deviceId, label: entry.label };
    }
    return choices;
  } catch {
    return {};
  }
}

/**
 * Tells a real device from the system default and its aliases. A stored choice may hold an alias,
 * because loading does not filter ids.
 */
const explicit = (id: string): boolean => id !== "" && id !== "default" && id !== "communications";

/**
 * A switch in progress. The promise resolves with an outcome instead of rejecting, so a failed
 * switch on which no `apply` waits causes no unhandled rejection through it.
 */
interface Pending {
  deviceId: string;
  label: string;
  promise: Promise<{ ok: true } | { ok: false; error: unknown }>;
}

/**
 * `selected` is the last choice that was bound with success or read from storage, and `pending` is
 * the one being tried. They stay separate so that a failed switch leaves the former choice in
 * place.
 */
interface KindState {
  selected: OutputChoice;
  error: string;
  pending: Pending | null;
  /**
   * Raised by each valid `select`. Work remembers the number it began with and is stale as soon as
   * the two differ.
   */
  counter: number;
  elements: Map<OutputElement, (message: string) => void>;
  probe: OutputElement | null;
}

const defaultSwitch = (): boolean =>
  typeof HTMLMediaElement !== "undefined" && typeof HTMLMediaElement.prototype.setSinkId === "function";

export function createAudioOutputs(options: AudioOutputsOptions = {}): AudioOutputs {
  const storage = options.storage === undefined ? globalThis.localStorage : options.storage;
  const media =
    options.mediaDevices === undefined
      ? (globalThis.navigator?.mediaDevices as MediaDevicesLike | undefined)
      : options.mediaDevices;
  const onChange = options.onChange ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const canList = typeof media?.enumerateDevices === "function";
  // Selecting needs both a device list and elements that can change their output. If either is
  // missing, the system default stays usable.
  const supported = canList && (options.canSwitch ?? defaultSwitch());
  const createProbe = options.createProbe ?? (() => new Audio() as OutputElement);

  const stored = storedChoices(storage);
  const kinds = {} as Record<OutputKind, KindState>;
  for (const kind of KINDS) {
    // The stored choice is taken over without a check, as the devices have not been listed yet.
    // Until a listing finds the device, `outputState` reports it as unavailable.
    kinds[kind] = {
      selected: stored[kind] ?? { deviceId: "", label: DEFAULT_OUTPUT_LABEL },
      error: "",
      pending: null,
      counter: 0,
      elements: new Map(),
      probe: null,
    };
  }
  let devices: OutputDevice[] = [];
  let discoveryError = "";
  // Number of the latest listing. Together with `newest` it lets an older listing that ends late
  // give way to the newer one.
  let enumeration = 0;
  let newest: Promise<AudioOutputsInfo> | null = null;
  let published = "";
  // Starts as true so that the first `publish` with an unavailable output counts as a loss and
  // stops the elements already registered.
  const wasAvailable: Record<OutputKind, boolean> = { music: true, voice: true };
  // The last binding of each element, on which the next one is chained. Weak keys let an element
  // be collected once the page has dropped it.
  const bindings = new WeakMap<OutputElement, Promise<unknown>>();

  const stateOf = (kind: unknown): KindState => {
    if (kind !== "music" && kind !== "voice") throw new AudioOutputError("音频输出类型无效");
    return kinds[kind];
  };
  const listed = (id: string) => devices.find((device) => device.deviceId === id);

  // Builds the state from the first reason that applies: a running switch, a stored error, a
  // failed listing, missing support, then an absent device. The last three concern a chosen
  // device, so the empty id stays available even when listing fails. The device's current label
  // wins over the remembered one.
  function outputState(kind: OutputKind): OutputState {
    const state = kinds[kind];
    const choice = state.pending ?? state.selected;
    const device = choice.deviceId ? listed(choice.deviceId) : undefined;
    let error = "";
    if (state.pending) error = SWITCHING;
    else if (state.error) error = state.error;
    else if (choice.deviceId && discoveryError) error = discoveryError;
    else if (choice.deviceId && !supported) error = UNSUPPORTED;
    else if (choice.deviceId && !device) error = DISCONNECTED;
    return { deviceId: choice.deviceId, label: device?.label ?? choice.label, available: error === "", error };
  }

  // Hands out copies of the devices, so a receiver cannot change the registry's own list.
  function info(): AudioOutputsInfo {
    return {
      supported,
      devices: devices.map((device) => ({ ...device })),
      outputs: { music: outputState("music"), voice: outputState("voice") },
    };
  }

  function publish(): void {
    const snapshot = info();
    // Snapshots are compared as text, so `onChange` runs when something visible has changed and
    // not at each call.
    const text = JSON.stringify(snapshot);
    if (text !== published) {
      published = text;
      onChange(snapshot);
    }
    for (const kind of KINDS) {
      const now = snapshot.outputs[kind];
      // Elements are stopped on the change from available to unavailable, not at every later
      // publish. Since a pending switch is unavailable, starting a `select` also pauses what plays
      // on that kind.
      if (!now.available && wasAvailable[kind]) {
        // The list is copied because a callback may unregister its element while the loop runs.
        for (const [element, lost] of [...kinds[kind].elements]) {
          element.pause();
          lost(now.error);
        }
      }
      wasAvailable[kind] = now.available;
    }
  }

  // Reads the devices and publishes the result. `clearErrors` is set for a refresh or a device
  // change; `select` and `apply` leave it off, so a stored error of the other kind survives their
  // listing.
  function discover(clearErrors: boolean): Promise<AudioOutputsInfo> {
    const mine = ++enumeration;
    const run = (async () => {
      let list: readonly { kind: string; deviceId: string; label: string }[] = [];
      let failure: unknown = null;
      try {
        if (canList) list = await media!.enumerateDevices();
      } catch (error) {
        // A rejection with null or undefined is replaced by an error, because null marks success
        // below.
        failure = error ?? new Error("");
      }
      // An overtaken listing hands its caller the newest promise. If listing 1 ends after listing
      // 2 began, 1 differs from 2, so its devices are ignored and its caller waits for listing 2.
      if (mine !== enumeration) return newest!;
      if (failure === null) {
        devices = outputDevices(Array.isArray(list) ? list : []);
        discoveryError = "";
        if (clearErrors) for (const kind of KINDS) kinds[kind].error = "";
      } else {
        const text = (failure as { message?: unknown })?.message;
        // The former device list is kept on failure, but `outputState` and `validate` look at this
        // error before they look a device up.
        discoveryError = `无法读取输出设备：${typeof text === "string" && text ? text : String(failure)}`;
        onError(discoveryError);
      }
      publish();
      return info();
    })();
    newest = run;
    return run;
  }

  // The empty id passes even without support or with a failed listing, so the way back to the
  // system default stays open.
  function validate(deviceId: string): void {
    if (deviceId === "") return;
    if (!supported) throw new AudioOutputError(UNSUPPORTED);
    if (discoveryError) throw new AudioOutputError(discoveryError);
    if (!listed(deviceId)) throw new AudioOutputError(DISCONNECTED);
  }

  // Points one element at a device, after that element's earlier binding has ended. Two
  // overlapping `setSinkId` calls could finish in the wrong order and leave the older device in
  // force.
  function bind(kind: OutputKind, element: OutputElement, deviceId: string, counter: number): Promise<unknown> {
    const state = kinds[kind];
    // The earlier binding's failure is swallowed here. Its own caller has received it, and it must
    // not block the new attempt.
    const run = (bindings.get(element) ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        if (state.counter !== counter) throw audioOutputStale();
        validate(deviceId);
        if (typeof element.setSinkId === "function") {
          try {
            await element.setSinkId(deviceId);
          } catch (error) {
            throw new AudioOutputError(outputFailureText(error));
          }
        } else if (deviceId !== "") throw new AudioOutputError(UNSUPPORTED);
        // Checked again because a newer selection or the loss of the device may have come while
        // the platform was switching.
        if (state.counter !== counter) throw audioOutputStale();
        validate(deviceId);
      });
    bindings.set(element, run);
    return run;
  }

  function save(): void {
    // Both kinds are written together from `selected`, so a switch of the other kind that is still
    // pending is not stored.
    const choices = Object.fromEntries(KINDS.map((kind) => [kind, { ...kinds[kind].selected }]));
    try {
      storage?.setItem(AUDIO_OUTPUTS_KEY, JSON.stringify(choices));
    } catch {
      // a full or missing storage keeps the choice for this page's life
    }
  }

  // Tries a device and commits it only after every target has been bound. The steps are: mark as
  // pending, list the devices, validate, bind, store. On failure `selected` and the storage keep
  // the former choice.
  async function select(kind: OutputKind, deviceId: unknown): Promise<AudioOutputsInfo> {
    const state = stateOf(kind);
    if (typeof deviceId !== "string") throw new AudioOutputError("请选择有效的输出设备");
    // Raised before the first await, so an older selection or `apply` of this kind finds itself
    // overtaken at its next check.
    const counter = ++state.counter;
    let settle!: (outcome: { ok: true } | { ok: false; error: unknown }) => void;
    const pending: Pending = {
      deviceId,
      label: deviceId === "" ? DEFAULT_OUTPUT_LABEL : (listed(deviceId)?.label ?? state.selected.label),
      promise: new Promise((resolve) => (settle = resolve)),
    };
    state.pending = pending;
    state.error = "";
    // Publishing now shows the switching state and pauses the registered elements of this kind
    // before their output moves.
    publish();

    let failure: Error | null = null;
    try {
      await discover(false);
      // The listing may have taken a while. An overtaken selection stops here, before it touches
      // an element.
      if (state.counter !== counter) throw audioOutputStale();
      validate(deviceId);
      const label = deviceId === "" ? DEFAULT_OUTPUT_LABEL : (listed(deviceId)?.label ?? pending.label);
      pending.label = label;
      const targets = [...state.elements.keys()];
      // With no element registered, a probe tries the device, so a refusal by the platform appears
      // now and not at the next playback. The probe is kept for later selections.
      if (targets.length === 0) targets.push((state.probe ??= createProbe()));
      await Promise.all(targets.map((element) => bind(kind, element, deviceId, counter)));
      if (state.counter !== counter) throw audioOutputStale();
      state.selected = { deviceId, label };
      save();
      state.error = "";
    } catch (error) {
      // Once a newer selection has begun, even a real failure of this one becomes the silent
      // abort, since its message would concern a device no longer wanted.
      if (state.counter !== counter || isStale(error)) failure = audioOutputStale();
      else {
        const message = messageOf(error);
        state.error = message;
        publish();
        onError(message, kind);
        failure = new AudioOutputError(message);
      }
    }
    // A newer selection has put its own object here, and that one must stay. After a failure this
    // publish is the one that shows the error, because `outputState` puts a pending switch first.
    if (state.pending === pending) {
      state.pending = null;
      publish();
    }
    // Settled after `pending` is cleared, so an `apply` that wakes up sees whether another switch
    // is still running.
    settle(failure ? { ok: false, error: failure } : { ok: true });
    if (failure) throw failure;
    return info();
  }

  // Binds one element to the kind's current choice before it plays. It first waits until no switch
  // of that kind is pending, so it does not bind to a device about to be replaced.
  async function apply(kind: OutputKind, element: OutputElement): Promise<AudioOutputsInfo> {
    const state = stateOf(kind);
    while (state.pending) {
      const pending = state.pending;
      const outcome = await pending.promise;
      // After a success, or when another switch has already begun, the loop looks again. A stale
      // outcome also returns to the loop condition, while a real failure of the last switch is
      // thrown.
      if (outcome.ok || state.pending) continue;
      if (!isStale(outcome.error)) throw outcome.error;
    }
    // No await lies between the end of the loop and this line, so the number belongs to the
    // `selected` choice that is bound below.
    const counter = state.counter;
    try {
      await discover(false);
      await bind(kind, element, state.selected.deviceId, counter);
    } catch (error) {
      if (isStale(error) || state.counter !== counter) throw audioOutputStale();
      // The element is stopped, as it could otherwise go on playing on an output that was not
      // chosen.
      element.pause();
      const message = messageOf(error);
      state.error = message;
      publish();
      onError(message, kind);
      throw new AudioOutputError(message);
    }
    state.error = "";
    publish();
    return info();
  }

  function register(kind: OutputKind, element: OutputElement, onUnavailable: (message: string) => void) {
    const state = stateOf(kind);
    state.elements.set(element, onUnavailable);
    // A new element is told at once of an unavailable output. `publish` would stay silent, since
    // it reports just the change to unavailable.
    const now = outputState(kind);
    if (!now.available) {
      element.pause();
      onUnavailable(now.error);
    }
    return () => {
      // Registering an element again replaces its callback. The comparison keeps the older
      // unregister function from removing the newer registration.
      if (state.elements.get(element) === onUnavailable) state.elements.delete(element);
    };
  }

  // Music is lowered for speech unless both kinds have explicit and different devices. Music on
  // "a" and voice on "b" give false; both on "a", or one on the default, give true. A pending
  // choice does not count yet.
  function shouldDuck(): boolean {
    const music = kinds.music.selected.deviceId;
    const voice = kinds.voice.selected.deviceId;
    return !(explicit(music) && explicit(voice) && music !== voice);
  }

  // A plugged or removed device triggers a new listing. It also clears stored errors, so a
  // returning device becomes available again.
  media?.addEventListener?.("devicechange", () => void discover(true));

  return { refresh: () => discover(true), info, select, register, apply, shouldDuck };
}

// The output panel (settings page, voice tab).

export interface PanelHelpers {
  icon: (name: string, className?: string) => SafeHtml;
}

const PANEL_KINDS: readonly { kind: OutputKind; label: string }[] = [
  { kind: "music", label: "大厅音乐输出（含前台试听）" },
  { kind: "voice", label: "语音提醒输出" },
];

export const OUTPUT_KIND_NAMES: Readonly<Record<OutputKind, string>> = { music: "大厅音乐", voice: "语音提醒" };

/** The output panel: refresh button, one select per kind with its status line, and the note. */
export function renderAudioOutputs(info: AudioOutputsInfo, { icon }: PanelHelpers): SafeHtml {
  // The leading space belongs to the fragment because it is inserted directly behind a closing
  // quote.
  const off = info.supported ? "" : html` disabled`;
  const fields = PANEL_KINDS.map(({ kind, label }) => {
    const output = info.outputs[kind];
    const chosen = output.deviceId;
    const listedChoice = info.devices.some((device) => device.deviceId === chosen);
    const selected = (on: boolean) => (on ? html` selected` : "");
    // A chosen device that is not listed gets an option of its own, marked as not connected.
    // Without it the select would show some other entry as if that were the choice.
    const options = html`<option value=""${selected(chosen === "")}>${DEFAULT_OUTPUT_LABEL}</option>${
      chosen !== "" && !listedChoice
        ? html`<option value="${chosen}" selected>${`${output.label} · 未连接`}</option>`
        : ""
    }${info.devices.map(
      (device) =>
        html`<option value="${device.deviceId}"${selected(device.deviceId === chosen)}>${device.label}</option>`,
    )}`;
    const status = output.error
      ? html`<p class="audio-output-status is-error" role="alert">${output.error}</p>`
      : html`<p class="audio-output-status">${!info.supported ? UNSUPPORTED : chosen ? "已连接" : "跟随系统默认输出"}</p>`;
    const id = `audio-output-${kind}`;
    return html`<div class="field audio-output-field"><label for="${id}">${label}</label><select id="${id}" data-audio-output="${kind}"${off}>${options}</select>${status}</div>`;
  });
  return html`<section class="audio-outputs" data-audio-panel><div class="audio-outputs-head"><h3>播放设备</h3><button type="button" class="btn small" data-action="audioOutputsRefresh"${off}>${icon("refresh")}<span>刷新设备</span></button></div>${fields}<p class="audio-outputs-note">选择后自动保存在这台电脑。选定设备断开时停止对应播放，请连接设备或重新选择。可通过大厅播放器和下方“试听提醒”核对输出。</p></section>`;
}

/** The top bar's sound indicator for the host's voice status, the output's readiness and the sound switch. */
export function voiceIndicator(
  voice: { playing?: unknown; pending?: unknown } | null | undefined,
  outputReady: boolean,
  soundOn: boolean,
): { label: string; name: string; tip: string; playing: boolean } {
  // A voice counts as playing when something is in progress or waiting: pending 2 gives true, and
  // a missing status gives false because NaN is not above 0. Without a ready output it is false in
  // either case.
  const playing =
    outputReady && ((voice?.playing !== null && voice?.playing !== undefined) || Number(voice?.pending) > 0);
  // The order decides. An unavailable output is named first, but just with the sound switched on;
  // speech in progress is named even when the switch is off.
  const label =
    soundOn && !outputReady ? "提醒设备未连接" : playing ? "正在播报" : soundOn ? "声音已开启" : "声音已关闭";
  return { label, name: `${label}，打开声音设置`, tip: `${label} · 声音设置`, playing };
}
