// The lobby player: plays the lobby music library on the music output from a movable bar and the dialog that
// expands from it; three play modes, a volume lowered while an announcement may share the speaker, tracks that
// fail skipped once, the four spoken commands, and its place and choices kept in the page's local storage.
import type { MusicVoiceInfo, VoiceInfo } from "../core/bridge-contract.js";
import { AudioOutputError, type AudioOutputs, isAbort, type StorageLike } from "./audio-outputs.js";
import { html, type SafeHtml, setHtml } from "./desk-model.js";
import type { PlayerPosition } from "./motion.js";
import { PlaybackOrder } from "./playback-order.js";

/**
 * Under another key the player would no longer find the stored choices and would start from the
 * defaults.
 */
export const HALL_PLAYER_KEY = "qingyu.hall-player";
/**
 * Also the volume that unmuting returns to when the stored volume was 0.
 */
export const DEFAULT_HALL_VOLUME = 35;
/** The share of the set volume that plays while an announcement may share the speaker. */
export const DUCK_FACTOR = 0.22;
/**
 * Going down is much quicker than coming back: the music makes room for speech at once and then
 * returns gently.
 */
export const DUCK_DOWN_MS = 220;
export const DUCK_UP_MS = 1400;
/** While the page is hidden it gets no animation frames: the ramp steps on a timer instead. */
const HIDDEN_STEP_MS = 40;
/**
 * The least time in milliseconds between two context reports of the same value; a changed value is
 * not held back.
 */
const CONTEXT_REPORT_MS = 1000;

/**
 * `PlaybackOrder` knows only shuffle and loop. "single" is done by the element's own `loop` flag,
 * over an order in loop mode.
 */
export type HallMode = "shuffle" | "loop" | "single";
/**
 * "loading" covers the wait before the first sound as well as buffering within a track. "output"
 * lasts until `redraw` finds the music output available again.
 */
export type HallPhase = "ready" | "loading" | "playing" | "paused" | "stopped" | "error" | "output";

// ---- the library as the page reads it (shared with the music page) ------------------------------------------

export interface MusicTrack {
  /** The file's SHA-256. */
  id: string;
  name: string;
  ext: string;
  /** Bytes. */
  size: number;
}

export interface Playlist {
  id: string;
  name: string;
  /**
   * May name a track twice or one the library no longer holds; `queue` sorts that out.
   */
  trackIds: string[];
}

export interface MusicLibrary {
  id: string;
  revision: number;
  tracks: MusicTrack[];
  playlists: Playlist[];
  /** Rooms only: project id or "ambient" to playlist id. */
  assignments: Record<string, string>;
}

// ---- stored state -------------------------------------------------------------------------------------------

export interface HallStored {
  /**
   * Empty stands for the whole library, not for a missing choice.
   */
  playlistId: string;
  volume: number;
  mode: HallMode;
  lastTrackId: string;
  /**
   * Null until the movement kit has reported a place.
   */
  position: PlayerPosition | null;
}

/**
 * Refuses NaN, the infinities and numbers written as text.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The stored state by its reading rules; an unreadable value counts as an empty object. */
export function readHallState(text: string | null | undefined): HallStored {
  let stored: Record<string, unknown> = {};
  try {
    // Missing text is parsed as "null", which then fails the object test and leaves the defaults,
    // the same way an array does.
    const parsed: unknown = JSON.parse(text ?? "null");
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) stored = parsed as typeof stored;
  } catch {
    // unreadable: the defaults
  }
  const position = stored.position as Partial<PlayerPosition> | null | undefined;
  // Each member is checked on its own, so one bad value does not cost the others. A volume of 140
  // reads as 100, the text "50" as 35, and a position with only one coordinate as null.
  return {
    playlistId: typeof stored.playlistId === "string" ? stored.playlistId : "",
    volume: finite(stored.volume) ? Math.min(100, Math.max(0, stored.volume)) : DEFAULT_HALL_VOLUME,
    mode: stored.mode === "loop" || stored.mode === "single" ? stored.mode : "shuffle",
    lastTrackId: typeof stored.lastTrackId === "string" ? stored.lastTrackId : "",
    position: finite(position?.x) && finite(position?.y) ? { x: position.x, y: position.y } : null,
  };
}

// ---- volume -------------------------------------------------------------------------------------------------

export interface DuckInputs {
  /** The output registry's answer: the two outputs may share a speaker (true without a registry). */
  shareSpeaker: boolean;
  /** The voice output is available (true when unknown). */
  voiceAvailable: boolean;
  voice: Pick<VoiceInfo, "playing" | "pending"> | null | undefined;
}

/** The host speaks, or is about to: a clip being prepared or played, or clips queued. */
export const announcing = (voice: DuckInputs["voice"]): boolean =>
  (voice?.playing !== null && voice?.playing !== undefined) || Number(voice?.pending) > 0;

/** The ducking inputs from the output registry (absent: may share, available) and the host's voice status. */
export function duckInputsOf(
  outputs: Pick<AudioOutputs, "info" | "shouldDuck"> | null | undefined,
  voice: DuckInputs["voice"],
): DuckInputs {
  // Without a registry both answers lean towards ducking, so that an announcement is not drowned
  // by music on the same speaker.
  return {
    shareSpeaker: outputs ? outputs.shouldDuck() : true,
    voiceAvailable: outputs ? outputs.info().outputs.voice.available !== false : true,
    voice,
  };
}

/** The element volume for a lobby volume (0 to 100). */
export function hallTargetVolume(volume: number, inputs: DuckInputs): number {
  // All three must hold for the volume to drop. At volume 50 the element gets 0.5, and 0.5 × 0.22
  // = 0.11 while an announcement runs.
  const duck = inputs.shareSpeaker && inputs.voiceAvailable && announcing(inputs.voice);
  return (volume / 100) * (duck ? DUCK_FACTOR : 1);
}

/**
 * The input is clamped to 0 to 1, and the curve is flat at both ends, so a ramp starts and lands
 * softly: 0.25 gives 0.15625 and 0.5 gives 0.5.
 */
export const smoothstep = (x: number): number => {
  const t = Math.min(1, Math.max(0, x));
  return 3 * t * t - 2 * t * t * t;
};

/** The volume's way to its target: at once, or along the smoothstep curve of the elapsed time. */
export class VolumeRamp {
  /**
   * NaN equals nothing, itself included, so the first `aim` is never mistaken for a target that
   * already stands.
   */
  target = Number.NaN;
  /**
   * The start volume, start time and length have a meaning only while `running` is true.
   */
  #from = 0;
  #start = 0;
  #duration = 0;
  /**
   * The player schedules another step for as long as this is true.
   */
  running = false;

  /**
   * Aims at `goal` from the present volume; gives the volume to set now, or null when the target stands.
   * `direct` (at every play, or while paused) takes the target at once.
   */
  aim(goal: number, present: number, at: number, direct: boolean): number | null {
    // `tick` aims at the same goal again and again; without this line each call would restart the
    // ramp and it would never arrive in time.
    if (goal === this.target && !direct) return null;
    this.target = goal;
    this.running = false;
    if (direct) return goal;
    // Starting from the volume heard now, not from the former target, keeps a change of direction
    // halfway from jumping.
    this.#from = present;
    this.#start = at;
    // At volume 35, going from 0.35 to 0.077 takes 220 ms and the way back 1400 ms.
    this.#duration = goal < present ? DUCK_DOWN_MS : DUCK_UP_MS;
    this.running = true;
    // The first value is the present volume itself; the movement comes from the `step` calls that
    // follow.
    return present;
  }

  /** The volume at `at`; the ramp ends once its time has run. A clock that went back restarts the count. */
  step(at: number): number {
    // Without a running ramp the answer is the target, so a late step does no harm to the volume.
    if (!this.running) return this.target;
    if (at < this.#start) this.#start = at;
    const x = (at - this.#start) / this.#duration;
    // Answering the target itself, not a computed value, makes the ramp land on it exactly.
    if (x >= 1) {
      this.running = false;
      return this.target;
    }
    // Halfway down from 0.35 to 0.077, at 110 ms, this gives 0.35 − 0.273 × 0.5 = 0.2135.
    return this.#from + (this.target - this.#from) * smoothstep(x);
  }

  stop(): void {
    this.running = false;
  }
}

// ---- texts --------------------------------------------------------------------------------------------------

export const HALL_MODES: readonly { mode: HallMode; label: string; help: string; icon: string }[] = [
  { mode: "shuffle", label: "随机播放", help: "随机播放，每轮不重复。", icon: "shuffle" },
  { mode: "loop", label: "列表循环", help: "按歌单顺序播放，最后一首结束后从头继续。", icon: "refresh" },
  { mode: "single", label: "单曲重复", help: "播完重复当前这一首。", icon: "history" },
];

/**
 * An unknown mode falls back to the first entry, shuffle, which is also the default of
 * `readHallState`.
 */
const modeOf = (mode: HallMode) => HALL_MODES.find((entry) => entry.mode === mode) ?? HALL_MODES[0];

/**
 * The keys are the status words of the host's voice information; `musicVoiceLabel` has a general
 * text for a word that is not listed here.
 */
export const MUSIC_VOICE_LABELS: Readonly<Record<string, string>> = {
  off: "已关闭",
  scheduled: "休息时段",
  loading: "启动中",
  listening: "监听中",
  idle: "等待播放",
  permission: "待授权",
  unavailable: "不可用",
  "no-microphone": "无麦克风",
};

export const VOICE_CONTROL_TIP = "直接说上一首、下一首、暂停音乐、播放音乐；14:00—次日05:00监听";

/** The voice-control status label; without the host's spoken control "仅安装版支持". */
export function musicVoiceLabel(info: MusicVoiceInfo | null | undefined): string {
  if (!info) return "仅安装版支持";
  // `Object.hasOwn` keeps a status that happens to be the name of an inherited object member from
  // being read as a label.
  return Object.hasOwn(MUSIC_VOICE_LABELS, info.status) ? MUSIC_VOICE_LABELS[info.status] : "准备中";
}

export interface HallSong {
  id: string;
  name: string;
  /**
   * A failed song stays in the list, marked for a retry, although the playing order leaves it out.
   */
  failed: boolean;
}

/** What the bar and the dialog show. */
export interface HallView {
  phase: HallPhase;
  /** The queued tracks in queue order, failed ones included. */
  queue: HallSong[];
  /**
   * Empty while no track is chosen, as after a change of playlist.
   */
  currentId: string;
  /** The current track plays (the element is neither paused nor ended). */
  playing: boolean;
  /** The name of the track `peek` gives, or empty. */
  nextName: string;
  /**
   * Lets `hallTitle` tell an empty playlist from an empty library.
   */
  libraryHasTracks: boolean;
  outputError: string;
  mode: HallMode;
  volume: number;
  /**
   * Empty selects the "全部大厅音乐" entry, whose id is empty too.
   */
  playlistId: string;
  playlists: { id: string; name: string; count: number }[];
  /** The library's track count (the list "全部大厅音乐"). */
  trackCount: number;
  /**
   * Null when the host offers no spoken control; the voice button is then disabled.
   */
  musicVoice: MusicVoiceInfo | null;
  search: string;
  songsOpen: boolean;
}

/**
 * Empty when nothing is chosen, and also when the current track is not part of the present queue.
 */
const currentName = (view: HallView): string => view.queue.find((song) => song.id === view.currentId)?.name ?? "";

/**
 * The order of the tests matters. "loading" comes before playing, because a buffering element is
 * not paused. "stopped" comes before the paused text, because `stop` keeps the current track.
 */
export function hallStatus(view: HallView): string {
  if (view.phase === "output") return "输出设备不可用";
  if (view.phase === "error") return "暂时无法播放";
  if (view.phase === "loading") return "正在加载";
  if (view.currentId && view.playing) return "正在播放";
  if (view.phase === "stopped") return "已停止";
  if (view.currentId) return "已暂停";
  return view.queue.length > 0 ? "准备播放" : "等待添加音乐";
}

export function hallSubtitle(view: HallView): string {
  if (view.phase === "output") return view.outputError;
  if (view.phase === "error") return "点击播放可重试，或在曲库检查文件";
  if (view.currentId) return "为大厅留一段轻柔的旋律";
  return view.queue.length > 0 ? "点击播放，从当前歌单开始" : "导入后即可在前台播放";
}

export function hallTitle(view: HallView): string {
  // The current track comes first, then the one that would play next; only without either does the
  // title explain what is empty.
  const name = currentName(view) || view.nextName;
  if (name) return name;
  return view.libraryHasTracks ? "这份歌单还没有音乐" : "大厅曲库还没有音乐";
}

/** The next-up line; null hides it (an empty queue). */
export function hallNextUp(view: HallView): string | null {
  if (view.queue.length === 0) return null;
  const current = currentName(view);
  if (view.mode === "single" && current) return `重复播放 · ${current}`;
  if (view.nextName) return `接下来 · ${view.nextName}`;
  // The queue still counts failed tracks while the order leaves them out, so there can be songs
  // and yet no next one.
  return "暂时无法播放，可点击播放重试";
}

/** m:ss; an unknown time reads 0:00. */
export function clockText(seconds: unknown): string {
  // 125.9 seconds read 2:05. There is no hour part: 3725 seconds read 62:05.
  const whole = finite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const two = (at: number): string => String(at).padStart(2, "0");

// ---- markup -------------------------------------------------------------------------------------------------

export interface HallHelpers {
  icon: (name: string, className?: string) => SafeHtml;
}

/**
 * Serves the bar and the dialog. The spoken label says pause during loading too, because `toggle`
 * then cancels the loading; the icon follows `playing` alone.
 */
function toggleButton(view: HallView, { icon }: HallHelpers, className: string): SafeHtml {
  const busy = view.playing || view.phase === "loading";
  const tip = view.phase === "error" ? "重新尝试播放" : view.playing ? "暂停" : "播放";
  // Disabled on an empty queue, where the tooltip gives the reason in place of the action.
  const off = view.queue.length === 0;
  return html`<button type="button" class="${className}" data-hall="toggle" aria-label="${busy ? "暂停大厅音乐" : "播放大厅音乐"}" title="${off ? hallTitle(view) : tip}"${off ? html` disabled` : ""}>${icon(view.playing ? "pause" : "play")}</button>`;
}

function skipButton(view: HallView, { icon }: HallHelpers, forward: boolean, name: string, tip: string) {
  // With fewer than two songs there is nowhere to go. The tooltip then says why: one song, or the
  // empty list or library. An empty `tip`, as the dialog passes, leaves an enabled button without
  // a tooltip.
  const off = view.queue.length < 2;
  const why = view.queue.length === 1 ? "当前只有一首大厅音乐" : hallTitle(view);
  const title = off ? why : tip;
  return html`<button type="button" class="hall-icon-btn" data-hall="${forward ? "next" : "previous"}" aria-label="${name}"${title ? html` title="${title}"` : ""}${off ? html` disabled` : ""}>${icon("chevron", forward ? "" : "is-back")}</button>`;
}

/** The bar after its drag handle: the open button, the mode button, the transport and the settings button. */
export function hallBarMarkup(view: HallView, h: HallHelpers): SafeHtml {
  const mode = modeOf(view.mode);
  return html`<button type="button" class="hall-open" data-hall="open" aria-label="展开大厅音乐播放器" title="展开播放器"><span class="hall-open-status">大厅 · ${hallStatus(view)}</span><span class="hall-open-title">${hallTitle(view)}</span></button><button type="button" class="hall-mode-btn" data-hall="mode" aria-label="${`当前${mode.label}，打开播放模式`}">${mode.label}</button>${skipButton(view, h, false, "大厅上一首", "上一首")}${toggleButton(view, h, "hall-toggle")}${skipButton(view, h, true, "大厅下一首", "下一首")}<button type="button" class="hall-icon-btn" data-hall="settings" aria-label="大厅播放设置" title="大厅播放设置">${h.icon("settings")}</button>`;
}

/** The dialog's parts that are redrawn from the view (the sliders and the search field stay in place). */
export interface HallDialogParts {
  /**
   * Each member's name is also the `data-hall-part` value of its holder in the dialog's frame, and
   * `redraw` pairs them by that name. A part without a holder is silently not painted.
   */
  count: SafeHtml;
  now: SafeHtml;
  transport: SafeHtml;
  mute: SafeHtml;
  summary: SafeHtml;
  options: SafeHtml;
  songsButton: SafeHtml;
  modes: SafeHtml;
  songs: SafeHtml;
  nextUp: SafeHtml;
  empty: SafeHtml;
  footer: SafeHtml;
}

export function hallSongsMarkup(view: HallView, { icon }: HallHelpers): SafeHtml {
  const query = view.search.trim().toLowerCase();
  // Numbered before the filter, so a song keeps its place in the queue: a search that finds only
  // the third song shows it as 03. An empty search matches every name.
  const songs = view.queue
    .map((song, at) => ({ song, number: at + 1 }))
    .filter(({ song }) => song.name.toLowerCase().includes(query));
  if (songs.length === 0) return html`<p class="hall-songs-empty">没有找到匹配的音乐</p>`;
  // A failed song shows the retry mark even when it is the current one.
  return html`<ol class="hall-song-list">${songs.map(({ song, number }) => {
    const current = song.id === view.currentId;
    const playing = current && view.playing;
    const state = song.failed
      ? html`<span class="hall-song-state is-failed">重试</span>`
      : current
        ? html`<span class="hall-song-state">${playing ? "播放中" : "已暂停"}</span>`
        : html`<span class="hall-song-state">${icon("play")}</span>`;
    return html`<li><button type="button" class="hall-song${current ? " is-current" : ""}" data-hall="song" data-id="${song.id}" aria-label="${`${playing ? "暂停" : "播放"} ${song.name}`}"${current ? html` aria-current="true"` : ""}><span class="hall-song-number">${two(number)}</span><span class="hall-song-name">${song.name}</span>${state}</button></li>`;
  })}</ol>`;
}

export function hallDialogParts(view: HallView, h: HallHelpers): HallDialogParts {
  const { icon } = h;
  // Muting has no flag of its own: it is volume 0, whether reached by the button or the slider.
  const muted = view.volume === 0;
  const chosen = view.playlists.find((entry) => entry.id === view.playlistId);
  // The whole library heads the list as an entry with an empty id, so choosing it takes the same
  // path as choosing a playlist.
  const lists = [{ id: "", name: "全部大厅音乐", count: view.trackCount }, ...view.playlists];
  const voiceInfo = view.musicVoice;
  const nextUp = hallNextUp(view);
  // After an error the way to the library is offered even though there are songs, since the files
  // may need checking there.
  const showEmpty = view.queue.length === 0 || view.phase === "error";
  // Built anew at each redraw as plain markup; `patch` decides which parts really reach the page.
  // In the footer a missing `enabled` counts as on, and the microphone button appears only while
  // the status is "permission".
  return {
    count: html`${view.queue.length} 首`,
    now: html`<p class="hall-now-status" data-phase="${view.phase}">${hallStatus(view)}</p><p class="hall-now-title" title="${hallTitle(view)}">${hallTitle(view)}</p><p class="hall-now-subtitle">${hallSubtitle(view)}</p>`,
    transport: html`${skipButton(view, h, false, "上一首", "")}${toggleButton(view, h, "hall-toggle is-large")}${skipButton(view, h, true, "下一首", "")}`,
    mute: html`<button type="button" class="hall-icon-btn" data-hall="mute" aria-label="${muted ? "恢复大厅音量" : "静音大厅音乐"}" title="${muted ? "恢复大厅音量" : "静音大厅音乐"}">${icon(muted ? "mute" : "volume")}</button>`,
    summary: html`${icon("list")}<span class="hall-menu-name">${chosen?.name ?? "全部大厅音乐"}</span>${icon("down", "hall-menu-caret")}`,
    options: html`${lists.map(
      (entry) =>
        html`<button type="button" role="menuitemradio" class="hall-menu-option" data-hall="list" data-id="${entry.id}" aria-checked="${String(entry.id === view.playlistId)}"><span class="hall-menu-option-name">${entry.name}</span><span class="hall-menu-option-count">${entry.count} 首</span>${entry.id === view.playlistId ? icon("check", "hall-menu-check") : html`<span class="hall-menu-check"></span>`}</button>`,
    )}`,
    songsButton: html`<button type="button" class="btn small" data-hall="songs" aria-expanded="${String(view.songsOpen)}"${view.queue.length === 0 ? html` disabled title="${hallTitle(view)}"` : ""}>${icon("search")}<span>选歌</span></button>`,
    modes: html`<div class="hall-modes" role="group" aria-label="播放模式">${HALL_MODES.map(
      (entry) =>
        html`<button type="button" class="hall-mode" data-hall="mode-choice" data-id="${entry.mode}" aria-pressed="${String(entry.mode === view.mode)}">${icon(entry.icon)}<span>${entry.label}</span></button>`,
    )}</div><p class="hall-mode-help">${modeOf(view.mode).help}</p>`,
    songs: hallSongsMarkup(view, h),
    nextUp: nextUp === null ? html`` : html`<p class="hall-next-up">${nextUp}</p>`,
    empty: showEmpty
      ? html`<div class="hall-empty"><p>音乐存放在大厅曲库，与房间音乐分别管理。</p><button type="button" class="btn small" data-hall="library">${icon("folder")}<span>管理大厅音乐</span></button></div>`
      : html``,
    footer: html`<button type="button" class="btn small hall-voice" data-hall="voice" aria-pressed="${String(voiceInfo ? voiceInfo.enabled !== false : false)}" title="${VOICE_CONTROL_TIP}"${voiceInfo ? "" : html` disabled`}>${icon("wave")}<span>语音控制 · ${musicVoiceLabel(voiceInfo)}</span></button>${voiceInfo?.status === "permission" ? html`<button type="button" class="btn small" data-hall="microphone">允许麦克风</button>` : ""}<button type="button" class="btn small ghost hall-stop" data-hall="stop">${icon("close")}<span>停止播放</span></button>`,
  };
}

/** The dialog's frame: the holders of the parts, the two sliders and the song search, built once. */
function hallDialogFrame({ icon }: HallHelpers): SafeHtml {
  // The progress slider counts thousandths of the track, so its range stays 0 to 1000 whatever the
  // duration. The body has `tabindex="-1"` so that `openPlayer` can focus it without adding a tab
  // stop.
  return html`<div class="hall-dialog-body" tabindex="-1"><header class="hall-head"><div><p class="hall-eyebrow">LOBBY · MUSIC</p><h2 class="hall-heading">大厅音乐 <span class="hall-count" data-hall-part="count"></span></h2></div><button type="button" class="hall-icon-btn" data-hall="collapse" aria-label="收起播放器" title="收起，音乐继续播放">${icon("down")}</button></header><section class="hall-now" data-hall-part="now" aria-live="polite"></section><div class="hall-progress"><input type="range" class="hall-slider" min="0" max="1000" step="1" value="0" aria-label="大厅播放进度" data-hall-slider="progress" /><span class="hall-time" data-hall-time="elapsed">0:00</span><span class="hall-time" data-hall-time="duration">0:00</span></div><div class="hall-transport" data-hall-part="transport"></div><div class="hall-volume"><span data-hall-part="mute"></span><input type="range" class="hall-slider" min="0" max="100" step="1" aria-label="大厅音量" data-hall-slider="volume" /><span class="hall-volume-value" data-hall-volume></span></div><div class="hall-tools"><details class="hall-menu" data-menu><summary class="btn small" data-hall-part="summary"></summary><div class="hall-menu-options" role="menu" data-hall-part="options"></div></details><span data-hall-part="songsButton"></span></div><div data-hall-part="modes"></div><section class="hall-songs" data-hall-songs hidden><input type="search" class="hall-song-search" aria-label="搜索当前歌单" placeholder="搜索当前歌单" data-hall-search /><div class="hall-song-scroll" data-hall-part="songs"></div></section><div data-hall-part="nextUp"></div><div data-hall-part="empty"></div><footer class="hall-footer" data-hall-part="footer"></footer></div>`;
}

// ---- the player ---------------------------------------------------------------------------------------------

/** What the player needs of its audio element (an `HTMLAudioElement` in the page). */
export type HallElement = HTMLAudioElement;

/**
 * The library and voice members are getters that are asked again at each use, so the player holds
 * no copy of the page's state; the page calls `tick` when that state may have changed.
 */
export interface HallPlayerOptions {
  /** Getter of the lobby library (an empty record when the state has none). */
  library: () => MusicLibrary;
  /** Getter of the host's voice status from the last state. */
  voice: () => Pick<VoiceInfo, "playing" | "pending"> | null | undefined;
  esc: (value: unknown) => string;
  icon: (name: string, className?: string) => SafeHtml;
  toast: (message: string) => void;
  /** Called before every play: the music page stops its room preview there. */
  beforePlay?: () => void;
  /** Opens the music page on the lobby library's track list. */
  openLibrary?: () => void;
  musicVoice?: () => MusicVoiceInfo | null | undefined;
  /**
   * Receives the wanted new setting, not the present one.
   */
  voiceToggle?: (enabled: boolean) => unknown;
  voiceSettings?: () => unknown;
  /**
   * Told whether spoken commands have something to act on: the bar is visible and the queue is not
   * empty.
   */
  voiceContext?: (available: boolean) => unknown;
  /**
   * When absent, the element is not bound to a chosen output, and ducking assumes a shared
   * speaker.
   */
  outputs?: Pick<AudioOutputs, "register" | "apply" | "info" | "shouldDuck"> | null;
  /**
   * Left undefined, the page's local storage is used; null turns storing off.
   */
  storage?: StorageLike | null;
  random?: () => number;
  /** Milliseconds for the volume ramp and the context reports (default: the page's clock). */
  now?: () => number;
  createAudio?: () => HallElement;
}

/**
 * A reading of the moment, not a live object: it has to be asked for again after a change.
 */
export interface HallPlayback {
  trackId: string;
  playing: boolean;
}

export interface HallPlayer {
  /**
   * Follows a changed library, voice status or volume; it does nothing until the bar has been
   * built.
   */
  tick(): void;
  /**
   * Takes a spoken command as it arrives, of whatever type, and answers whether it was carried
   * out.
   */
  control(action: unknown): Promise<boolean>;
  playback(): HallPlayback;
  playTrack(id: string): Promise<boolean>;
  playList(id: string): Promise<boolean>;
  show(): void;
  /**
   * Hides the bar and pauses; `restore` later brings back the bar but does not resume the music.
   */
  pauseForPreview(): void;
  restore(): void;
}

/**
 * Covers both ways a callback can fail: a direct throw and a rejected promise. Without the `catch`
 * the latter would surface as an unhandled rejection.
 */
const ignore = (run: () => unknown): void => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the caller shows its own failures
  }
};

/**
 * All state lives in this closure. Playing goes through `play`, which numbers its attempt, sets
 * the source and output and starts the element; the element's events then correct `phase`. Every
 * change ends in `redraw`, which derives the whole display from the state, so no button has to be
 * updated by hand. The bar and dialog are made by `build` at the first `show` or `play`; until
 * then `tick`, `control` and `redraw` do nothing.
 */
export function createHallPlayer(options: HallPlayerOptions): HallPlayer {
  const storage = options.storage === undefined ? globalThis.localStorage : options.storage;
  const now = options.now ?? (() => Date.now());
  const outputs = options.outputs ?? null;
  const helpers: HallHelpers = { icon: options.icon };
  // The kit acts on the page when loaded: taken at the first build, so that Node can load this module and make
  // the factory (the page's rows are read that way).
  let motion: Promise<typeof import("./motion.js")> | null = null;
  const stored = readHallState(
    (() => {
      // Reading may throw where the browser blocks storage; the player then starts from the
      // defaults.
      try {
        return storage?.getItem(HALL_PLAYER_KEY);
      } catch {
        return null;
      }
    })(),
  );

  let playlistId = stored.playlistId;
  let volume = stored.volume;
  // The last volume above zero, which unmuting returns to. `||` is meant: a stored 0 would
  // otherwise make unmuting silent.
  let keptVolume = volume || DEFAULT_HALL_VOLUME;
  let mode = stored.mode;
  let lastTrackId = stored.lastTrackId;
  let position = stored.position;
  // Reads `mode` and `lastTrackId` at the time of the call, so both must be set before an order is
  // made.
  const newOrder = () =>
    new PlaybackOrder({ random: options.random, mode: mode === "shuffle" ? "shuffle" : "loop", avoid: lastTrackId });
  let order = newOrder();
  // Ids that would not load. They are left out of the order but stay in the visible queue, and a
  // deliberate play or a new choice of song or list clears them.
  const failed = new Set<string>();
  let currentId = "";
  let phase: HallPhase = "ready";
  // Raised by each play, each pause and a lost output. `play` compares its own number after every
  // wait and gives up quietly when a later action has taken over.
  let sequence = 0;
  let outputError = "";
  let visible = false;
  // Set when a preview took the bar away; a play or `restore` clears it.
  let restoreAfterPreview = false;
  let lastReport: { value: boolean; at: number } | null = null;
  let songsOpen = false;
  let search = "";
  // True while the progress slider is being moved, so that the running time does not pull it from
  // under the hand.
  let holdingProgress = false;
  // Keeps a second `collapse` from starting, and `redraw` from changing the dialog while it
  // closes.
  let closing = false;
  const ramp = new VolumeRamp();
  // The animation frame and the timer are two ways to the next ramp step; `cancelStep` clears
  // both, so only one chain runs.
  let frame = 0;
  let stepTimer: ReturnType<typeof setTimeout> | undefined;

  let element: HallElement | null = null;

  let bar: HTMLElement | null = null;
  let dialog: HTMLDialogElement | null = null;
  // The markup last written into each holder, by which `patch` recognises that nothing changed.
  const painted = new WeakMap<Element, string>();

  /**
   * The audio element, made on first need with its notices and its binding to the music output (before that
   * nothing can play), so that making the player touches no page.
   */
  function audio(): HallElement {
    if (element) return element;
    const made = (options.createAudio ?? (() => new Audio()))();
    // Set before the listeners and the registration, since their handlers call `audio()` and must
    // get this same element.
    element = made;
    made.preload = "metadata";
    // A looping element starts over without an "ended" event, so "single" never reaches `skip` at
    // the end of a track.
    made.loop = mode === "single";
    made.volume = volume / 100;
    // The last track is stored only once sound really runs, so a track that fails to load is not
    // remembered as played.
    made.addEventListener("playing", () => {
      phase = "playing";
      lastTrackId = currentId;
      save();
      redraw();
    });
    made.addEventListener("waiting", () => {
      // A paused element may wait for data as well; that must not show as loading.
      if (!made.paused) {
        phase = "loading";
        redraw();
      }
    });
    made.addEventListener("pause", () => {
      // The element's "pause" event arrives after the code that paused it has gone on. "error",
      // "stopped" and "output" were set on purpose by then and must not be overwritten.
      if (phase !== "error" && phase !== "stopped" && phase !== "output") phase = currentId ? "paused" : "ready";
      redraw();
    });
    made.addEventListener("ended", () => void skip(true));
    made.addEventListener("error", () => failingTrack());
    for (const type of ["timeupdate", "loadedmetadata", "durationchange"]) made.addEventListener(type, () => redraw());
    // The output went away: raising the sequence drops a play still under way, and the phase is
    // set before the pause so that the listener above keeps it.
    outputs?.register("music", made, (message) => {
      sequence += 1;
      phase = "output";
      outputError = message;
      made.pause();
      redraw();
    });
    // A hidden page gets no animation frames, so a ramp under way has to be scheduled again when
    // visibility changes; `step` then picks the fitting clock.
    document.addEventListener("visibilitychange", () => {
      if (ramp.running) step();
    });
    return made;
  }

  // ---- queue and order ----

  function library(): MusicLibrary {
    // The getter may give an empty record; the two arrays are filled in so that the code below can
    // go through them freely.
    const value = options.library();
    return {
      ...value,
      tracks: Array.isArray(value?.tracks) ? value.tracks : [],
      playlists: Array.isArray(value?.playlists) ? value.playlists : [],
    };
  }

  // The ids in playing order, without repeats or unknown tracks. With tracks a, b and c in the
  // library, a list of a, b, a, x gives a, b. An unknown playlist gives an empty queue, not the
  // whole library.
  function queue(lib = library()): string[] {
    const present = new Set(lib.tracks.map((track) => track.id));
    if (!playlistId) return [...present];
    const list = lib.playlists.find((entry) => entry.id === playlistId);
    return list ? [...new Set(list.trackIds)].filter((id) => present.has(id)) : [];
  }

  // Run before the order is asked for a track, since the library, the list or the failed set may
  // have changed since the last time.
  function syncOrder(lib = library()): void {
    order.sync(
      queue(lib).filter((id) => !failed.has(id)),
      playlistId,
    );
  }

  // The member names must match those `readHallState` reads.
  function save(): void {
    try {
      storage?.setItem(HALL_PLAYER_KEY, JSON.stringify({ playlistId, volume, mode, lastTrackId, position }));
    } catch {
      // a full or missing storage keeps the choices for this page's life
    }
  }

  // ---- volume ----

  const targetVolume = (): number => hallTargetVolume(volume, duckInputsOf(outputs, options.voice()));

  function cancelStep(): void {
    cancelAnimationFrame(frame);
    clearTimeout(stepTimer);
  }

  function step(): void {
    cancelStep();
    // With no ramp running this sets the target, so an extra call is harmless.
    audio().volume = ramp.step(now());
    if (!ramp.running) return;
    if (document.hidden) stepTimer = setTimeout(step, HIDDEN_STEP_MS);
    else frame = requestAnimationFrame(step);
  }

  // A paused element takes its target at once, as nobody would hear a fade.
  function updateVolume(direct: boolean): void {
    const set = ramp.aim(targetVolume(), audio().volume, now(), direct || audio().paused);
    // Null means that the target stands; a ramp already on its way keeps its scheduled step.
    if (set === null) return;
    // The former ramp's pending step has to go before the new one sets out, or two chains would
    // run.
    cancelStep();
    audio().volume = set;
    if (ramp.running) step();
  }

  // ---- playing ----

  function setVisible(shown: boolean): void {
    visible = shown;
    if (bar) bar.hidden = !shown;
    document.documentElement.toggleAttribute("data-hall-player", shown);
  }

  // Asks the element, not `phase`, so a track that is buffering after a start counts as playing.
  const playingNow = (): boolean => currentId !== "" && !audio().paused && !audio().ended;

  // The one way to start a track. The answer is true only when this attempt is still the latest
  // and the element is not paused; failures are shown here, so callers need not report them.
  async function play(id: string): Promise<boolean> {
    build();
    // An id from outside the present queue is refused, which is why callers set the playlist
    // before they come here.
    if (!id || !queue().includes(id)) {
      phase = "ready";
      audio().pause();
      redraw();
      options.toast("请先在大厅曲库添加可播放的音乐");
      return false;
    }
    options.beforePlay?.();
    // The bar is about to show anyway, so an earlier preview no longer has a claim to bring it
    // back.
    restoreAfterPreview = false;
    setVisible(true);
    // First the present tracks, then the selection, so that next and previous count from this
    // track.
    syncOrder();
    order.select(id);
    const attempt = ++sequence;
    phase = "loading";
    outputError = "";
    // Playing the same track again keeps its source and so its place, which makes this a resume.
    // After an element error the source is set anew to force another load.
    if (id !== currentId || audio().error) {
      currentId = id;
      audio().src = `/hall-music/${id}`;
    }
    // Set directly before the sound starts, so that a play during an announcement begins at the
    // lowered volume.
    updateVolume(true);
    redraw();
    try {
      // The output is applied before the start, so that no sound comes from another device first.
      if (outputs) await outputs.apply("music", audio());
      if (attempt !== sequence) return false;
      await audio().play();
      // The start is a wait too: a pause or another track may have come meanwhile, and that action
      // owns the phase now.
      if (attempt !== sequence) return false;
      phase = "playing";
      redraw();
      return !audio().paused;
    } catch (error) {
      // Pausing or changing the source aborts a pending start. That is no failure and must not
      // overwrite what the later action has set.
      if (attempt !== sequence || isAbort(error)) return false;
      if (error instanceof AudioOutputError) {
        phase = "output";
        outputError = error.message;
        audio().pause();
        redraw();
      } else if ((error as { name?: unknown } | null)?.name === "NotAllowedError") {
        // The browser refuses sound without a click by the user. The track itself is fine, so this
        // counts as paused and a press on play can start it.
        phase = "paused";
        redraw();
        options.toast("点击播放按钮即可开始大厅音乐");
      } else if (audio().error) failingTrack();
      else {
        phase = "error";
        redraw();
        options.toast("大厅音乐暂时无法播放，请点击播放重试");
      }
      return false;
    }
  }

  // Reached both from the element's "error" event and from a rejected start. The `failed` test
  // lets a track count once, and the source test drops a late error that belongs to a former
  // track.
  function failingTrack(): void {
    if (!currentId || !audio().error || !audio().currentSrc.endsWith(currentId) || failed.has(currentId)) return;
    failed.add(currentId);
    phase = "error";
    // Takes the failed track out of the order before the next one is asked for. Each failure
    // shortens the order, so a list in which nothing loads comes to an end.
    syncOrder();
    const next = order.next();
    if (next) {
      options.toast("这首音乐暂时无法播放，正在换一首");
      void play(next);
      return;
    }
    // Nothing playable is left, so a start still waiting must not come through afterwards.
    sequence += 1;
    audio().pause();
    phase = "error";
    redraw();
    options.toast("当前歌单的音乐暂时无法播放，请重试或检查文件");
  }

  // Raising the sequence also cancels a start that is still loading, which the element's own pause
  // would not tell `play`.
  function pause(): void {
    sequence += 1;
    audio().pause();
    phase = currentId ? "paused" : "ready";
    redraw();
  }

  function toggle(): Promise<boolean> {
    // A loading track is cancelled, not started a second time; the answer is false because nothing
    // plays afterwards.
    if (!audio().paused || phase === "loading") {
      pause();
      return Promise.resolve(false);
    }
    // A deliberate play gives the failed tracks another chance.
    failed.clear();
    syncOrder();
    // The current track is resumed first; `next` is asked only without one, since asking moves the
    // order on.
    return play(currentId || order.next());
  }

  // True means that a track was found and its start begun, not that it already plays.
  function skip(forward: boolean): boolean {
    syncOrder();
    const id = forward ? order.next() : order.previous();
    if (!id) {
      pause();
      return false;
    }
    void play(id);
    return true;
  }

  // Without a source, `load` resets the element, so the former track's time and data are gone.
  function dropSource(): void {
    audio().removeAttribute("src");
    audio().load();
  }

  function choosePlaylist(id: string): void {
    // Read before `pause`, which would make it false in every case.
    const wasPlaying = !audio().paused;
    pause();
    playlistId = id;
    // Cleared before the source is dropped, so that an error from the emptied element is ignored
    // by `failingTrack`.
    currentId = "";
    failed.clear();
    syncOrder();
    dropSource();
    phase = "ready";
    save();
    redraw();
    // The new list starts by itself only when music was playing before the change.
    if (wasPlaying) void play(order.next());
  }

  function chooseMode(next: HallMode): void {
    mode = next;
    // The running track is not interrupted; the flag and the order decide only what follows its
    // end.
    audio().loop = next === "single";
    order.setMode(next === "shuffle" ? "shuffle" : "loop");
    save();
    redraw();
  }

  function setVolume(value: number): void {
    volume = Math.min(100, Math.max(0, Math.round(value)));
    // Zero is not kept, so dragging the slider down to silence still leaves a volume for unmuting.
    if (volume > 0) keptVolume = volume;
    save();
    // Goes through `tick` so that the change takes the usual ramp and an announcement's lowering
    // still applies.
    tick();
  }

  function toggleMute(): void {
    if (volume > 0) {
      keptVolume = volume;
      volume = 0;
    } else volume = keptVolume;
    save();
    tick();
  }

  function stop(): void {
    pause();
    // Set after `pause`, which has just written "paused".
    phase = "stopped";
    // The current track stays chosen, so the next play begins it from the start. An unknown
    // duration means that there is nothing loaded to rewind.
    if (finite(audio().duration) && audio().duration > 0) audio().currentTime = 0;
    setVisible(false);
    void collapse();
    redraw();
  }

  // ---- the bar and the dialog ----

  function patch(holder: Element | null, markup: SafeHtml): void {
    const text = String(markup);
    // `redraw` runs with every time update of the element. Leaving unchanged parts alone spares
    // their focus and a click that is under way.
    if (!holder || painted.get(holder) === text) return;
    const active = document.activeElement;
    // Replacing the markup destroys the focused button, so its action and id are noted and the
    // same button is looked up afterwards.
    const focused =
      active instanceof HTMLElement && holder.contains(active)
        ? { hall: active.dataset.hall ?? "", id: active.dataset.id ?? "" }
        : null;
    setHtml(holder, markup);
    painted.set(holder, text);
    if (!focused?.hall) return;
    // Comparing the data values avoids building a selector from an id that would need escaping.
    const again = [...holder.querySelectorAll<HTMLElement>("[data-hall]")].find(
      (candidate) => candidate.dataset.hall === focused.hall && (candidate.dataset.id ?? "") === focused.id,
    );
    again?.focus();
  }

  const part = (name: keyof HallDialogParts) => dialog?.querySelector(`[data-hall-part="${name}"]`) ?? null;

  function view(): HallView {
    const lib = library();
    // Has to come before `peek` below, or the next title could be that of a track already gone.
    syncOrder(lib);
    const names = new Map(lib.tracks.map((track) => [track.id, track.name]));
    // Playlist counts take only tracks the library holds, once each, so they agree with the queue
    // the list would give.
    const present = new Set(names.keys());
    const voiceInfo = options.musicVoice?.() ?? null;
    return {
      phase,
      queue: queue(lib).map((id) => ({ id, name: String(names.get(id) ?? ""), failed: failed.has(id) })),
      currentId,
      playing: playingNow(),
      nextName: String(names.get(order.peek()) ?? ""),
      libraryHasTracks: lib.tracks.length > 0,
      outputError,
      mode,
      volume,
      playlistId,
      playlists: lib.playlists.map((entry) => ({
        id: entry.id,
        name: entry.name,
        count: new Set(entry.trackIds.filter((id) => present.has(id))).size,
      })),
      trackCount: present.size,
      musicVoice: voiceInfo && typeof voiceInfo === "object" ? voiceInfo : null,
      search,
      songsOpen,
    };
  }

  function redraw(): void {
    if (!bar) return;
    // The output is back: the error text goes, but the music stays paused until someone starts it.
    if (phase === "output" && (!outputs || outputs.info().outputs.music.available)) {
      phase = currentId ? "paused" : "ready";
      outputError = "";
    }
    const shown = view();
    patch(bar.querySelector("[data-hall-part='bar']"), hallBarMarkup(shown, helpers));
    // While the dialog closes its content stays as it is; `collapse` redraws once that is over.
    if (dialog && !closing) {
      const parts = hallDialogParts(shown, helpers);
      for (const name of Object.keys(parts) as (keyof HallDialogParts)[]) patch(part(name), parts[name]);
      paintSliders();
      const songs = dialog.querySelector<HTMLElement>("[data-hall-songs]");
      if (songs) songs.hidden = !songsOpen || shown.queue.length === 0;
    }
    reportContext(shown);
  }

  function paintSliders(): void {
    if (!dialog) return;
    const progress = dialog.querySelector<HTMLInputElement>('[data-hall-slider="progress"]');
    // The duration is NaN before the metadata has arrived; 0 stands for unknown and disables the
    // slider.
    const duration = finite(audio().duration) && audio().duration > 0 ? audio().duration : 0;
    if (progress) {
      progress.disabled = duration === 0;
      // 30 seconds into a track of 120 put the slider at 250.
      if (!holdingProgress) progress.value = String(duration ? Math.round((audio().currentTime / duration) * 1000) : 0);
    }
    const elapsed = dialog.querySelector('[data-hall-time="elapsed"]');
    const total = dialog.querySelector('[data-hall-time="duration"]');
    if (elapsed) elapsed.textContent = clockText(duration ? audio().currentTime : 0);
    if (total) total.textContent = clockText(duration);
    const slider = dialog.querySelector<HTMLInputElement>('[data-hall-slider="volume"]');
    // The focused slider is left alone, since the user may be moving it.
    if (slider && document.activeElement !== slider) slider.value = String(volume);
    const value = dialog.querySelector("[data-hall-volume]");
    if (value) value.textContent = `${volume}%`;
  }

  function reportContext(shown: HallView): void {
    const report = options.voiceContext;
    if (!report) return;
    const available = visible && shown.queue.length > 0;
    const at = now();
    // A change goes out at once. The same value is repeated only when more than a second has
    // passed and a redraw happens.
    if (lastReport && lastReport.value === available && at - lastReport.at <= CONTEXT_REPORT_MS) return;
    // Noted before the call, so a failing report is not tried again at every redraw.
    lastReport = { value: available, at };
    ignore(() => report(available));
  }

  async function collapse(): Promise<void> {
    if (!dialog?.open || closing) return;
    closing = true;
    try {
      // The kit is loaded once and its promise shared. Should loading or the animation fail, the
      // `finally` still closes the dialog.
      await (await (motion ??= import("./motion.js"))).closeDialog(dialog);
    } finally {
      closing = false;
      if (dialog.open) dialog.close();
    }
    // Painting was held back during the closing, so the display catches up here.
    redraw();
  }

  function openPlayer(focusMode: boolean): void {
    build();
    if (!dialog) return;
    if (!dialog.open) {
      dialog.showModal();
      // the dialog itself takes the focus, so that no control's tooltip opens with it
      dialog.querySelector<HTMLElement>(".hall-dialog-body")?.focus();
      const opened = dialog;
      void (motion ??= import("./motion.js")).then((kit) => kit.openDialog(opened));
    }
    // The mode buttons exist only once the parts are painted, so the focus can move to the pressed
    // one only after this.
    redraw();
    if (focusMode) dialog.querySelector<HTMLElement>('[data-hall="mode-choice"][aria-pressed="true"]')?.focus();
  }

  function showSongs(open: boolean): void {
    songsOpen = open;
    redraw();
    // The search field is hidden until the redraw, and a hidden field cannot take the focus.
    if (open) dialog?.querySelector<HTMLInputElement>("[data-hall-search]")?.focus();
  }

  // One dispatcher for the bar and the dialog, keyed by `data-hall`; a new button needs a case
  // here and no listener of its own.
  function run(button: HTMLElement): void {
    const id = button.dataset.id ?? "";
    switch (button.dataset.hall) {
      case "open":
      case "settings":
        openPlayer(false);
        break;
      case "mode":
        openPlayer(true);
        break;
      case "previous":
        skip(false);
        break;
      case "next":
        skip(true);
        break;
      case "toggle":
        void toggle();
        break;
      case "collapse":
        void collapse();
        break;
      case "mute":
        toggleMute();
        break;
      case "list": {
        const menu = button.closest("details");
        if (menu) menu.open = false;
        choosePlaylist(id);
        // The chosen option may have been replaced by the redraw, so the focus returns to the
        // menu's summary, which stays.
        menu?.querySelector("summary")?.focus();
        break;
      }
      case "songs":
        showSongs(!songsOpen);
        break;
      case "mode-choice":
        // The id comes from the markup as plain text; the test narrows it to a mode.
        if (id === "shuffle" || id === "loop" || id === "single") chooseMode(id);
        break;
      case "song":
        // Pressing the current song pauses or resumes it; another song is a new choice and clears
        // the failures first.
        if (id === currentId) void toggle();
        else {
          failed.clear();
          syncOrder();
          void play(id);
        }
        break;
      case "library":
        void collapse();
        options.openLibrary?.();
        break;
      case "voice": {
        const info = options.musicVoice?.();
        // Passes the opposite of the present setting. A missing `enabled` counts as on, as it does
        // for the button's pressed state.
        if (info) ignore(() => options.voiceToggle?.(info.enabled === false));
        break;
      }
      case "microphone":
        ignore(() => options.voiceSettings?.());
        break;
      case "stop":
        stop();
        break;
    }
  }

  function onClick(event: Event): void {
    // A click may land on the icon or the text inside a button, so the nearest enclosing action is
    // looked up.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-hall]") : null;
    if (!button || (button as HTMLButtonElement).disabled) return;
    run(button);
  }

  function build(): void {
    // Runs once; every later call keeps the same bar and dialog.
    if (bar) return;
    bar = document.createElement("div");
    bar.className = "player-dock hall-dock";
    bar.dataset.hallBar = "";
    bar.setAttribute("role", "region");
    bar.setAttribute("aria-label", "大厅音乐");
    bar.hidden = !visible;
    setHtml(
      bar,
      html`<button type="button" class="dock-handle hall-handle" aria-label="移动小播放器" title="拖动移动播放器，也可用方向键">${options.icon("grip")}</button><div class="hall-bar" data-hall-part="bar"></div>`,
    );
    // The element is placed in the bar outside the part that `patch` rewrites, so redrawing does
    // not remove it.
    bar.append(audio());
    // Listening on the bar itself keeps the clicks working when the buttons inside are replaced.
    bar.addEventListener("click", onClick);
    document.body.append(bar);
    const dock = bar;
    // The kit arrives later; until then the bar works but cannot be moved. Each place it reports
    // is stored for the next visit.
    void (motion ??= import("./motion.js")).then((kit) =>
      kit.enablePlayerMovement(dock, dock.querySelector(".hall-handle") as HTMLElement, position, (place) => {
        position = place;
        save();
      }),
    );

    dialog = document.createElement("dialog");
    dialog.className = "hall-dialog";
    dialog.setAttribute("aria-label", "大厅音乐");
    setHtml(dialog, hallDialogFrame(helpers));
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("cancel", (event) => {
      // Escape would otherwise close the dialog at once, past the closing animation in `collapse`.
      event.preventDefault();
      void collapse();
    });
    const progress = dialog.querySelector<HTMLInputElement>('[data-hall-slider="progress"]');
    progress?.addEventListener("pointerdown", () => (holdingProgress = true));
    progress?.addEventListener("input", () => (holdingProgress = true));
    // Seeking waits for the end of the movement instead of following each step. The value 250 on a
    // track of 200 seconds goes to second 50.
    progress?.addEventListener("change", () => {
      holdingProgress = false;
      const duration = audio().duration;
      if (finite(duration) && duration > 0) audio().currentTime = (duration * Number(progress.value)) / 1000;
      redraw();
    });
    // A press that changes nothing fires no "change", so the hold is released here too.
    progress?.addEventListener("pointerup", () => (holdingProgress = false));
    const slider = dialog.querySelector<HTMLInputElement>('[data-hall-slider="volume"]');
    slider?.addEventListener("input", () => setVolume(Number(slider.value)));
    const field = dialog.querySelector<HTMLInputElement>("[data-hall-search]");
    field?.addEventListener("input", () => {
      search = field.value;
      redraw();
    });
    const menu = dialog.querySelector<HTMLDetailsElement>(".hall-menu");
    menu?.addEventListener("focusout", (event) => {
      // Leaving the menu for another control, or for nothing focusable at all, closes it; moving
      // between its options does not.
      if (!(event.relatedTarget instanceof Node) || !menu.contains(event.relatedTarget)) menu.open = false;
    });
    document.body.append(dialog);
  }

  // ---- what the page calls ----

  function tick(): void {
    if (!bar) return;
    const lib = library();
    // The chosen playlist was deleted: the player goes back to the whole library and pauses.
    if (playlistId && !lib.playlists.some((entry) => entry.id === playlistId)) {
      playlistId = "";
      save();
      pause();
      syncOrder();
    }
    // The current track was deleted, so its source is dropped too and the element cannot play on
    // from what it had loaded.
    if (currentId && !lib.tracks.some((track) => track.id === currentId)) {
      pause();
      currentId = "";
      dropSource();
      phase = "ready";
    }
    // Not direct: this is how the music fades down when an announcement begins and back up after
    // it.
    updateVolume(false);
    redraw();
  }

  async function control(action: unknown): Promise<boolean> {
    // Spoken commands act only while the bar shows and songs are queued, the same condition that
    // `reportContext` passes on.
    if (!bar || !visible) return false;
    const queued = queue().length;
    if (queued === 0) return false;
    if (action === "pause") {
      pause();
      options.toast("大厅音乐已暂停");
      return true;
    }
    if (action === "play") {
      failed.clear();
      syncOrder();
      const played = await play(currentId || order.next());
      // The success toast waits for the result; `play` has its own messages for failures.
      if (played) options.toast("正在播放大厅音乐");
      return played;
    }
    if (action === "previous" || action === "next") {
      if (queued < 2) {
        options.toast("当前只有一首大厅音乐");
        return false;
      }
      return skip(action === "next");
    }
    return false;
  }

  function playTrack(id: string): Promise<boolean> {
    // The whole library becomes the list, so the track is found in the queue whichever playlist
    // was chosen before.
    playlistId = "";
    failed.clear();
    save();
    return play(id);
  }

  function playList(id: string): Promise<boolean> {
    pause();
    playlistId = id;
    currentId = "";
    failed.clear();
    dropSource();
    // Unlike `choosePlaylist`, this makes a new order in place of syncing the old one, and it
    // always starts playing.
    order = newOrder();
    syncOrder();
    save();
    return play(order.next());
  }

  function show(): void {
    build();
    setVisible(true);
    openPlayer(false);
  }

  function pauseForPreview(): void {
    // A second preview finds the bar already hidden; keeping the earlier true makes sure that it
    // still comes back.
    restoreAfterPreview = restoreAfterPreview || visible;
    pause();
    setVisible(false);
    // Closed directly, without the animation that `collapse` plays.
    if (dialog?.open) dialog.close();
    redraw();
  }

  function restore(): void {
    if (!restoreAfterPreview) return;
    restoreAfterPreview = false;
    setVisible(true);
    redraw();
  }

  return {
    tick,
    control,
    playback: () => ({ trackId: currentId, playing: playingNow() }),
    playTrack,
    playList,
    show,
    pauseForPreview,
    restore,
  };
}
