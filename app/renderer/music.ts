// The music page: the room and lobby libraries (tracks, playlists, the room play rules) with their search,
// imports through the host, renames, removals and the playlist editor as store commands, the tablets' sync
// state, and the room-music preview bar; it builds the lobby player and forwards the host's spoken music
// commands to it.
import type { FrontDeskState, MusicCommand, MusicImportResult } from "../core/bridge-contract.js";
import type { MusicSyncStatus } from "../core/lan-contract.js";
import { AudioOutputError, isAbort, type StorageLike } from "./audio-outputs.js";
import { html, rowsAction, type SafeHtml, setHtml } from "./desk-model.js";
import {
  clockText,
  createHallPlayer,
  HALL_MODES,
  type HallMode,
  type HallPlayer,
  type MusicLibrary,
  type MusicTrack,
  type Playlist,
} from "./hall-player.js";
import type { PlayerPosition } from "./motion.js";
import type { IconName, PageModule, Row, Rows, Shell } from "./page-contract.js";
import { PlaybackOrder } from "./playback-order.js";

/**
 * The scope picks the library in the state, music for "room" and hallMusic for "hall", and is sent
 * with the library commands.
 */
export type MusicScope = "room" | "hall";
/**
 * "assignments" belongs to the room scope: the hall shows no such tab, and setTab refuses it
 * there.
 */
export type MusicTab = "tracks" | "playlists" | "assignments";
export type { MusicLibrary, MusicTrack, Playlist } from "./hall-player.js";

// ---- label tables -------------------------------------------------------------------------------------------

export const MUSIC_ACTIONS = [
  "musicScope",
  "musicTab",
  "musicImport",
  "musicPreview",
  "musicRename",
  "musicRemove",
  "musicPlaylistNew",
  "musicPlaylistEdit",
  "musicPlaylistRemove",
  "musicHallOpen",
  "musicHallPlaylist",
] as const;

/**
 * Derived from the list above, and the rows table in createMusicUI must satisfy a record over it,
 * so a new name without a handler fails to compile.
 */
export type MusicAction = (typeof MUSIC_ACTIONS)[number];

interface ScopeTexts {
  label: string;
  icon: IconName;
  library: string;
  about: string;
  play: string;
  playlistsNote: string;
  order: string;
  orderNote: string;
  storage: string;
}

export const SCOPE_TEXTS: Readonly<Record<MusicScope, ScopeTexts>> = {
  room: {
    label: "房间音乐",
    icon: "tablet",
    library: "房间曲库",
    about: "统一同步到房间平板，所有项目共用一套 SPA 轻音乐。",
    play: "试听房间音乐",
    playlistsNote: "房间项目统一播 SPA 轻音乐，其他歌单可单独管理。",
    order: "曲目排列",
    orderNote: "房间平板随机播放，每轮不重复",
    storage: "新导入的房间音乐保存在 music/room，已有音乐继续兼容",
  },
  hall: {
    label: "大厅音乐",
    icon: "music",
    library: "大厅曲库",
    about: "在前台电脑播放，切换页面后音乐继续。",
    play: "播放大厅音乐",
    playlistsNote: "可在大厅播放器切换随机播放或列表循环",
    order: "播放顺序",
    orderNote: "用上下按钮调整播放顺序",
    storage: "大厅音乐保存在 music/hall",
  },
};

export const MUSIC_TABS: readonly { id: MusicTab; label: string }[] = [
  { id: "tracks", label: "音乐文件" },
  { id: "playlists", label: "歌单" },
  { id: "assignments", label: "播放规则" },
];

/** The preview's play modes: the lobby player's, with the help line of a list of room tracks. */
export const PREVIEW_MODES: readonly { mode: HallMode; label: string; help: string; icon: string }[] = HALL_MODES.map(
  (entry) => (entry.mode === "loop" ? { ...entry, help: "按曲目顺序播放，最后一首结束后从头继续。" } : entry),
);

/**
 * readPreviewPosition and savePosition share this entry; under another key, places saved earlier
 * would no longer be found.
 */
export const PREVIEW_POSITION_KEY = "qingyu.preview-player-position";
/** A new preview's volume, in per cent. */
export const PREVIEW_VOLUME = 35;
export const PREVIEW_LINE = "房间音乐 · 前台试听";
export const UNDECODABLE = "这首音乐无法试听，请检查文件是否完整、编码是否受支持";
const NO_SKIP = "房间曲库不足两首，无法切换";
const SYNC_NOTE = "前台和平板保持连接；文件下载到平板后，断网仍可播放。同步失败会自动重试。";
const FORMATS_NOTE = "支持 MP3 / M4A / WAV / OGG / FLAC，单首最多 512 MB，每类曲库最多 200 首、12 GB。";
const MOVE_NOTE = "。换机时将整个 music 文件夹与数据备份一同迁移。";

// ---- the libraries and the room policy as the page reads them -------------------------------------------------

export const emptyLibrary = (): MusicLibrary => ({ id: "", revision: 0, tracks: [], playlists: [], assignments: {} });

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out by hand before
 * fields are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A scope's library of the last state; a missing or malformed one reads as an empty library. */
export function libraryOf(state: FrontDeskState | null | undefined, scope: MusicScope): MusicLibrary {
  // The value is treated as unknown and rebuilt field by field, so the markup and player code can
  // rely on the types without checks of their own.
  const value: unknown = state?.[scope === "hall" ? "hallMusic" : "music"];
  if (!isRecord(value)) return emptyLibrary();
  const tracks = Array.isArray(value.tracks) ? value.tracks.filter(isRecord) : [];
  const playlists = Array.isArray(value.playlists) ? value.playlists.filter(isRecord) : [];
  // A track such as { id: 7, name: "A" } comes out with id "7", an empty ext and size 0. Entries
  // that are not objects were dropped above. The assignments object is passed on as it is, not
  // copied, so callers must not change it.
  return {
    id: typeof value.id === "string" ? value.id : "",
    revision: typeof value.revision === "number" ? value.revision : 0,
    tracks: tracks.map((track) => ({
      id: String(track.id ?? ""),
      name: String(track.name ?? ""),
      ext: String(track.ext ?? ""),
      size: typeof track.size === "number" ? track.size : 0,
    })),
    playlists: playlists.map((list) => ({
      id: String(list.id ?? ""),
      name: String(list.name ?? ""),
      trackIds: Array.isArray(list.trackIds) ? list.trackIds.filter((id): id is string => typeof id === "string") : [],
    })),
    assignments: isRecord(value.assignments) ? (value.assignments as Record<string, string>) : {},
  };
}

/** Whether the room library is exactly the approved set, and the playlist that holds all of it. */
export interface RoomPolicy {
  ready: boolean;
  playlistId: string;
}

/**
 * Only the boolean true counts as ready; a missing or malformed policy reads as not ready and
 * without a unified playlist.
 */
export function policyOf(state: FrontDeskState | null | undefined): RoomPolicy {
  const value: unknown = state?.roomMusicPolicy;
  if (!isRecord(value)) return { ready: false, playlistId: "" };
  return {
    ready: value.ready === true,
    playlistId: typeof value.playlistId === "string" ? value.playlistId : "",
  };
}

const GB = 1024 ** 3;
const MB = 1024 ** 2;

/** Bytes in 1024-based units: gigabytes with two decimals from 1 GB up, else megabytes with one decimal. */
export function sizeText(bytes: number): string {
  // NaN, infinite and negative sizes count as 0 and show as "0.0 MB".
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // The unit is chosen before rounding: 1610612736 bytes give "1.50 GB" and 1572864 give "1.5 MB",
  // while one byte below 1 GB still shows as "1024.0 MB".
  return value >= GB ? `${(value / GB).toFixed(2)} GB` : `${(value / MB).toFixed(1)} MB`;
}

/**
 * Pads to at least two digits: 7 becomes "07", and 120 stays as it is.
 */
const two = (at: number): string => String(at).padStart(2, "0");

/** The tracks whose name holds the search text, both in lower case, in library order. */
export function filterTracks(tracks: readonly MusicTrack[], query: string): MusicTrack[] {
  // A blank search trims to nothing, which every name contains, so the whole list comes back as a
  // new array.
  const wanted = query.trim().toLowerCase();
  return tracks.filter((track) => track.name.toLowerCase().includes(wanted));
}

/** A tablet's sync text for the room library: the first row of the table that holds. */
export function syncText(library: Pick<MusicLibrary, "id" | "revision" | "tracks">, status: unknown): string {
  // The order of the checks decides the text. An empty library comes first, since there is nothing
  // to sync whatever the tablet reports.
  if (library.tracks.length === 0) return "等待导入音乐";
  if (!isRecord(status)) return "等待平板上报 · 需安卓 V0.7 及以上";
  const report = status as Partial<MusicSyncStatus>;
  // Tested before the revision, so a reported error is shown even when the synced revision
  // matches.
  if (report.status === "error") return `同步待重试 · ${String(report.error ?? "")}`;
  // Both the library id and the revision must match, because a revision number means something
  // only within its own library. With the library at revision 12, a tablet at 11 that is
  // downloading 40 of 118 falls through to "正在下载 · 40 / 118 首".
  if (report.libraryId === library.id && report.syncedRevision === library.revision) {
    return `已同步 · ${Number(report.done) || 0} 首`;
  }
  if (report.status === "downloading")
    return `正在下载 · ${Number(report.done) || 0} / ${Number(report.total) || 0} 首`;
  if (report.status === "waiting") return "服务中 · 空闲后同步";
  return "等待同步最新音乐";
}

export interface RoomSync {
  id: string;
  name: string;
  /** The paired tablet's sync text; null when no tablet is paired to the room. */
  text: string | null;
}

/** One row per room: its name and its tablet's sync text. */
export function syncRows(state: FrontDeskState | null | undefined, library: MusicLibrary): RoomSync[] {
  // Rooms, devices and reports are each checked separately, so a state without one of them still
  // gives rows, or an empty list when the rooms are missing.
  const rooms = Array.isArray(state?.rooms) ? state.rooms : [];
  const devices: unknown[] = Array.isArray(state?.devices) ? state.devices : [];
  const reports: Record<string, unknown> = isRecord(state?.musicSync) ? state.musicSync : {};
  return rooms.map((room) => {
    // The first device entry with the room's id counts as its tablet; further devices of the same
    // room are not looked at.
    const device = devices.find((entry) => isRecord(entry) && entry.roomId === room.id) as { id?: unknown } | undefined;
    const id = typeof device?.id === "string" ? device.id : "";
    // Object.hasOwn keeps a device id that equals an inherited property name from reading
    // something off the prototype. A paired tablet without a report passes null to syncText and
    // gets the waiting text, while an unpaired room gets null.
    return {
      id: String(room.id),
      name: String(room.name ?? ""),
      text: device ? syncText(library, Object.hasOwn(reports, id) ? reports[id] : null) : null,
    };
  });
}

/** The room assignments (project id or "ambient") that point at a playlist. */
export const legacyCount = (library: MusicLibrary, playlistId: string): number =>
  Object.values(library.assignments).filter((id) => id === playlistId).length;

/** A playlist's usage note after its track count. */
export function usageNote(scope: MusicScope, playlist: Playlist, library: MusicLibrary, policy: RoomPolicy): string {
  // The unified playlist is named first, so its old assignments are not counted here. The hall has
  // no assignments to show, so its count is fixed at 0.
  if (scope === "room" && policy.playlistId !== "" && policy.playlistId === playlist.id) return " · 统一播放";
  const count = scope === "room" ? legacyCount(library, playlist.id) : 0;
  if (count > 0) return ` · ${count} 条旧分配`;
  return scope === "hall" ? " · 大厅歌单" : "";
}

/** A track row's play button name: "暂停" while playing, "继续" while current, then the scope's verb and name. */
export function playLabel(scope: MusicScope, name: string, current: boolean, playing: boolean): string {
  // Playing is tested before current, because a playing track is also the current one. A paused
  // hall track named A gives "继续播放大厅音乐 A".
  const state = playing ? "暂停" : current ? "继续" : "";
  return `${state}${SCOPE_TEXTS[scope].play} ${name}`;
}

/**
 * Does no conversion: the text "5" is refused, where Number would turn it into 5.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The preview bar's stored place: JSON with finite `x` and `y`, else none. */
export function readPreviewPosition(text: string | null | undefined): PlayerPosition | null {
  try {
    // Missing text is parsed as "null", which gives null and fails the record check, so a first
    // visit needs no exception. Additional stored fields are dropped.
    const value: unknown = JSON.parse(text ?? "null");
    if (isRecord(value) && finite(value.x) && finite(value.y)) return { x: value.x, y: value.y };
  } catch {
    // unreadable: no place
  }
  return null;
}

/** The toast of an import: the count, and the duplicates when there were some. */
export const importSummary = (imported: number, duplicates: number): string =>
  `已导入 ${imported} 首音乐${duplicates > 0 ? ` · ${duplicates} 首已存在` : ""}`;

// ---- markup -------------------------------------------------------------------------------------------------

/** The helpers the builders draw with. */
export type MusicHelpers = Pick<Shell, "icon" | "empty">;

/** The attributes of a music action button: its name (checked at compile time) and id. */
export function musicAction(name: MusicAction, id: unknown = ""): SafeHtml {
  return html`data-action="${name}" data-id="${id}"`;
}

/**
 * What sounds in one scope. An empty trackId stands for no current track, and trackRow and
 * refreshRows both refuse to match a row against it.
 */
export interface Playback {
  trackId: string;
  playing: boolean;
}

/**
 * What the page builders draw from, gathered by page() for one render. The builders do not read
 * the shell, so the same model gives the same markup.
 */
export interface MusicModel {
  scope: MusicScope;
  tab: MusicTab;
  query: string;
  library: MusicLibrary;
  policy: RoomPolicy;
  /** The rooms' sync rows (room scope). */
  rooms: readonly RoomSync[];
  playback: Playback;
}

/**
 * The value is written out as "true" or "false". The motion kit finds the selected choice through
 * aria-pressed="true", so the sliding thumb depends on this exact text.
 */
const pressed = (on: boolean): SafeHtml => html`aria-pressed="${String(on)}"`;

/**
 * The data attributes are read back later: refreshRows finds the row through data-music-track and
 * compares data-current and data-playing. Renaming one here means changing it there as well.
 */
export function trackRow(scope: MusicScope, track: MusicTrack, number: number, playback: Playback, h: MusicHelpers) {
  const current = track.id !== "" && track.id === playback.trackId;
  // Playing implies current, so at most the rows carrying the current id show the pause icon.
  const playing = current && playback.playing;
  const format = track.ext.toUpperCase();
  return html`<li class="music-track" data-music-track="${track.id}" data-current="${String(current)}" data-playing="${String(playing)}" data-motion-key="music-track:${track.id}"><span class="music-number">${two(number)}</span><button type="button" class="music-play" ${musicAction("musicPreview", track.id)} aria-label="${playLabel(scope, track.name, current, playing)}" ${pressed(playing)}>${h.icon(playing ? "pause" : "play")}</button><span class="music-track-text"><span class="music-track-name" title="${track.name}">${track.name}</span><span class="music-track-line">${SCOPE_TEXTS[scope].library} · ${sizeText(track.size)}</span></span><span class="music-format">${format}</span><details class="action-menu" data-menu><summary class="icon-btn" aria-label="${`${track.name}更多操作`}">${h.icon("more")}</summary><div class="menu-list"><button type="button" ${musicAction("musicRename", track.id)}>修改名称</button><button type="button" class="danger" ${musicAction("musicRemove", track.id)}>移出曲库</button></div></details></li>`;
}

export function tracksTab(model: MusicModel, h: MusicHelpers): SafeHtml {
  const { library, scope, query } = model;
  // Added up over the whole library, not over the search result, so the summary keeps its numbers
  // while the user types.
  const total = library.tracks.reduce((sum, track) => sum + (finite(track.size) ? track.size : 0), 0);
  const shown = filterTracks(library.tracks, query);
  // Rows are numbered by their place in the filtered list, so a search result starts at 01 again.
  // data-scope tells refreshRows which player the marks come from.
  const list = shown.length
    ? html`<ol class="music-tracks" data-music-tracks data-scope="${scope}">${shown.map((track, at) => trackRow(scope, track, at + 1, model.playback, h))}</ol>`
    : h.empty(
        "music",
        query.trim() ? "没有找到音乐" : `导入${SCOPE_TEXTS[scope].label}`,
        "点击右上角“导入音乐”，可一次选择多首。",
      );
  return html`<div class="toolbar music-search"><label class="search-line">${h.icon("search")}<input type="search" data-search placeholder="搜索音乐名称…" aria-label="搜索音乐" value="${query}" autocomplete="off" /></label><span class="music-summary">${library.tracks.length} 首 · ${sizeText(total)}</span></div>${list}`;
}

export function playlistCard(model: MusicModel, playlist: Playlist, number: number, h: MusicHelpers): SafeHtml {
  const { scope, library, policy } = model;
  const names = new Map(library.tracks.map((track) => [track.id, track.name]));
  // Ids without a track in the library are dropped before the cut, so they do not use up one of
  // the three places. With ids a, b, c, d and b missing, the names of a, c and d appear, while the
  // count on the card still says 4.
  const first = playlist.trackIds
    .map((id) => names.get(id))
    .filter((name): name is string => name !== undefined)
    .slice(0, 3);
  // The unified playlist gets no delete button. removePlaylist makes the same comparison again,
  // because the policy can change after the card was drawn.
  const unified = scope === "room" && policy.playlistId !== "" && policy.playlistId === playlist.id;
  const remove = unified
    ? ""
    : html`<button type="button" class="btn small ghost danger" ${musicAction("musicPlaylistRemove", playlist.id)}>删除</button>`;
  // Offered for the hall alone; the matching action does nothing in the room scope.
  const play =
    scope === "hall"
      ? html`<button type="button" class="btn small primary" ${musicAction("musicHallPlaylist", playlist.id)} aria-label="${`播放${playlist.name}`}">${h.icon("play")}播放</button>`
      : "";
  return html`<li class="music-playlist" data-motion-key="music-playlist:${playlist.id}"><button type="button" class="music-cover" ${musicAction("musicPlaylistEdit", playlist.id)} aria-label="${`编辑${playlist.name}`}"><span class="music-number">${two(number)}</span>${h.icon("list")}</button><div class="music-playlist-text"><h4 title="${playlist.name}">${playlist.name}</h4><p class="music-playlist-line">${playlist.trackIds.length} 首${usageNote(scope, playlist, library, policy)}</p><p class="music-playlist-names" title="${first.join(" / ")}">${first.join(" / ")}</p></div><div class="music-playlist-actions">${play}<button type="button" class="btn small" ${musicAction("musicPlaylistEdit", playlist.id)}>编辑歌单</button>${remove}</div></li>`;
}

export function playlistsTab(model: MusicModel, h: MusicHelpers): SafeHtml {
  const lists = model.library.playlists;
  const body = lists.length
    ? html`<ol class="music-playlists">${lists.map((list, at) => playlistCard(model, list, at + 1, h))}</ol>`
    : h.empty("list", "还没有歌单", "先导入音乐，再创建歌单。");
  return html`<div class="toolbar music-playlists-head"><p class="music-note">${SCOPE_TEXTS[model.scope].playlistsNote}</p><button type="button" class="btn" ${musicAction("musicPlaylistNew")}>${h.icon("plus")}新建歌单</button></div>${body}`;
}

export function rulesTab(model: Pick<MusicModel, "library" | "policy">): SafeHtml {
  // The text follows the policy's ready flag and not a count made here. The library's own number
  // of tracks appears only while the flag is off.
  const progress = model.policy.ready
    ? "前台已备齐 118 首。各平板完成同步后即可播放。"
    : `当前房间曲库有 ${model.library.tracks.length} 首，尚未备齐指定曲目。同步完成前，平板保持静音。`;
  const rules: [string, string][] = [
    ["统一曲库", "所有项目共用指定的 118 首 SPA 轻音乐，包括腰臀腿项目。房间平板随机播放，每轮不重复。"],
    ["同步进度", progress],
    ["静音时机", "仪式、暂停及客人选了不放音乐时保持静音。"],
  ];
  return html`<dl class="music-rules">${rules.map(([term, text]) => html`<div class="music-rule"><dt>${term}</dt><dd>${text}</dd></div>`)}</dl>`;
}

export function footnotes(model: Pick<MusicModel, "scope" | "rooms">): SafeHtml {
  // data-music-sync is put on paired rooms alone, and refreshSync rewrites just those lines. A
  // room paired later gets its line with the next redraw of the page.
  const sync =
    model.scope === "room"
      ? html`<details class="music-fold" data-fold-key="music:sync"><summary>平板同步状态</summary><ul class="music-sync">${model.rooms.map(
          (room) =>
            html`<li class="music-sync-row"><span class="music-sync-room">${room.name}</span>${
              room.text === null
                ? html`<span class="music-sync-text is-unpaired">尚未绑定平板</span>`
                : html`<span class="music-sync-text" data-music-sync="${room.id}">${room.text}</span>`
            }</li>`,
        )}</ul><p class="music-note">${SYNC_NOTE}</p></details>`
      : "";
  return html`<div class="music-footnotes">${sync}<details class="music-fold" data-fold-key="music:files"><summary>文件与保存位置</summary><p>${FORMATS_NOTE}</p><p>${SCOPE_TEXTS[model.scope].storage}${MOVE_NOTE}</p></details></div>`;
}

/** The music page body: the head, the context block, the tabs, the open tab and the footnotes. */
export function musicPage(model: MusicModel, h: MusicHelpers): SafeHtml {
  const texts = SCOPE_TEXTS[model.scope];
  const scopes = (["room", "hall"] as const).map(
    (scope) =>
      html`<button type="button" ${musicAction("musicScope", scope)} ${pressed(scope === model.scope)}>${h.icon(SCOPE_TEXTS[scope].icon)}${SCOPE_TEXTS[scope].label}</button>`,
  );
  // The hall has no play rules, so that tab is left out there; the body below falls back to the
  // tracks for the same reason.
  const tabs = MUSIC_TABS.filter((tab) => tab.id !== "assignments" || model.scope === "room").map(
    (tab) =>
      html`<button type="button" ${musicAction("musicTab", tab.id)} ${pressed(tab.id === model.tab)}>${tab.label}</button>`,
  );
  const hallOpen =
    model.scope === "hall"
      ? html`<button type="button" class="btn" ${musicAction("musicHallOpen")}>${h.icon("music")}打开大厅播放器</button>`
      : "";
  const body =
    model.tab === "playlists"
      ? playlistsTab(model, h)
      : model.tab === "assignments" && model.scope === "room"
        ? rulesTab(model)
        : tracksTab(model, h);
  // The two data-choice-track names let the motion kit recognise each control after a redraw and
  // slide its thumb from the old choice.
  return html`<section class="music-page" data-music-scope="${model.scope}"><div class="music-head"><div role="group" aria-label="音乐分类" data-choice-track="music-scope">${scopes}</div><button type="button" class="btn primary" ${musicAction("musicImport")}>${h.icon("plus")}导入音乐</button></div><div class="music-context"><span class="music-context-mark">${h.icon(texts.icon)}</span><div><h3 class="music-context-title">${texts.library}</h3><p>${texts.about}</p></div>${hallOpen}</div><div class="music-tabs" role="group" aria-label="曲库内容" data-choice-track="music-tab">${tabs}</div><div class="music-body">${body}</div>${footnotes(model)}</section>`;
}

// ---- dialogs ------------------------------------------------------------------------------------------------

/** The text of the removal dialog. */
export const removeText = (name: string): SafeHtml =>
  html`<p>将“${name}”从音乐库移出。歌单正在使用的音乐，需要先编辑歌单移除。</p>`;

/** The text of the playlist removal dialog, with the legacy assignments it clears. */
export const playlistRemoveText = (name: string, count: number): SafeHtml =>
  html`<p>删除「${name}」，曲目文件继续保留。${count > 0 ? `同时解除这份歌单的 ${count} 条旧分配。` : ""}</p>`;

/** The information dialog of a partial import: each failed file's name and its error. */
export function importFailures(failed: readonly { name: string; error: string }[]): SafeHtml {
  return html`<ul class="music-failures">${failed.map((file) => html`<li class="music-failure"><strong>${file.name}</strong><span class="music-failure-error">${file.error}</span></li>`)}</ul>`;
}

export interface EditorModel {
  scope: MusicScope;
  tracks: readonly MusicTrack[];
  /** The chosen track ids in playlist order. */
  selection: readonly string[];
}

/** The order list of the playlist editor: position, name, "↑" and "↓"; an empty selection says how to fill it. */
export function orderList(model: EditorModel): SafeHtml {
  if (model.selection.length === 0) return html`<p class="music-order-empty">从曲库勾选音乐</p>`;
  // A chosen id whose track is not in the library keeps its row with an empty name, so the order
  // on screen matches the selection that will be saved.
  const names = new Map(model.tracks.map((track) => [track.id, track.name]));
  // Positions count from 1, so the last one equals the length. With a single entry, position 1 is
  // both first and last and both buttons are disabled.
  const last = model.selection.length;
  return html`<ol class="music-order">${model.selection.map((id, at) => {
    const position = at + 1;
    const up = position === 1 ? html` disabled title="已是第一首"` : "";
    const down = position === last ? html` disabled title="已是最后一首"` : "";
    return html`<li class="music-order-row" data-motion-key="music-order:${id}"><span class="music-number">${two(position)}</span><span class="music-order-name" title="${names.get(id) ?? ""}">${names.get(id) ?? ""}</span><button type="button" class="icon-btn" data-move="up" data-id="${id}" aria-label="${`上移第 ${position} 首`}"${up}>↑</button><button type="button" class="icon-btn" data-move="down" data-id="${id}" aria-label="${`下移第 ${position} 首`}"${down}>↓</button></li>`;
  })}</ol>`;
}

/** The picker of the playlist editor: one checkbox per library track, checked when chosen. */
export function pickerList(model: EditorModel): SafeHtml {
  // The picker is drawn once with the dialog. Later changes redraw the order list alone, and the
  // checkboxes keep their own state in the page.
  const chosen = new Set(model.selection);
  return html`<ul class="music-picker">${model.tracks.map(
    (track) =>
      html`<li><label class="check"><input type="checkbox" data-pick="${track.id}"${chosen.has(track.id) ? html` checked` : ""} /><span class="music-pick-name" title="${track.name}">${track.name}</span><span class="music-pick-size">${sizeText(track.size)}</span></label></li>`,
  )}</ul>`;
}

/** The count beside the order heading. */
export const orderCount = (model: EditorModel): string => `${model.selection.length} 首`;

/** The playlist editor's body after its name field. */
export function editorSections(model: EditorModel): SafeHtml {
  const texts = SCOPE_TEXTS[model.scope];
  // redraw in editPlaylist refills the holder marked data-editor-order and the number marked
  // data-editor-count; the rest of the editor stays in place, so the name field keeps its text and
  // focus.
  return html`<div class="music-editor-columns"><section class="music-editor-order"><header><h3 class="music-editor-heading">${texts.order} <span class="music-count" data-editor-count>${orderCount(model)}</span></h3><p class="music-note">${texts.orderNote}</p></header><div data-editor-order>${orderList(model)}</div></section><section class="music-editor-picker"><header><h3 class="music-editor-heading">选择音乐 <span class="music-count">${model.tracks.length} 首</span></h3><p class="music-note">勾选加入歌单，取消勾选即可移除</p></header>${pickerList(model)}</section></div>`;
}

/** Checking appends a track, unchecking removes it. */
export function toggleChosen(selection: readonly string[], id: string, checked: boolean): string[] {
  // Removing the id first prevents duplicates. Checking b in [a, c] gives [a, c, b], and checking
  // an id that is already chosen moves it to the end.
  const rest = selection.filter((entry) => entry !== id);
  return checked ? [...rest, id] : rest;
}

/** "↑" and "↓" swap a track with its neighbour; a move past either end changes nothing. */
export function moveChosen(selection: readonly string[], id: string, up: boolean): string[] {
  // For [a, b, c], moving b up gives at 1 and to 0, so the result is [b, a, c]. An unknown id
  // gives -1 and the order is kept. The result is a new array in either case; the input is not
  // changed.
  const at = selection.indexOf(id);
  const to = up ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= selection.length) return [...selection];
  const next = [...selection];
  [next[at], next[to]] = [next[to], next[at]];
  return next;
}

// ---- the preview bar ----------------------------------------------------------------------------------------

export interface PreviewView {
  name: string;
  /** The small line: "房间音乐 · 前台试听" or the output's error. */
  line: string;
  expanded: boolean;
  playing: boolean;
  mode: HallMode;
  /** Previous and next work: the room library has two tracks or more. */
  canSkip: boolean;
}

/**
 * A mode missing from the table falls back to its first entry, so the callers get a label and a
 * help line without a check.
 */
const previewMode = (mode: HallMode) => PREVIEW_MODES.find((entry) => entry.mode === mode) ?? PREVIEW_MODES[0];

/** The bar's row: the open button, previous, the toggle, next, the mode button and close. */
export function previewBarMarkup(view: PreviewView, h: Pick<Shell, "icon">): SafeHtml {
  // The data-preview names are the cases of onBarClick and also the names by which patch gives
  // focus back. The markup carries no playing time, so its text stays the same during play and
  // patch can leave the buttons alone.
  const open = view.expanded ? "收起试听播放器" : "展开试听播放器";
  const skip = (forward: boolean) =>
    html`<button type="button" class="preview-icon-btn" data-preview="${forward ? "next" : "previous"}" aria-label="${forward ? "试听下一首" : "试听上一首"}" title="${view.canSkip ? (forward ? "下一首" : "上一首") : NO_SKIP}"${view.canSkip ? "" : html` disabled`}>${h.icon("chevron", forward ? "" : "is-back")}</button>`;
  const mode = previewMode(view.mode).label;
  return html`<button type="button" class="preview-open" data-preview="open" aria-label="${open}" title="${open}" aria-expanded="${String(view.expanded)}"><span class="preview-line">${view.line}</span><span class="preview-title">${view.name}</span><span class="preview-word">${view.expanded ? "收起" : "展开"}</span></button>${skip(false)}<button type="button" class="preview-toggle" data-preview="toggle" aria-label="${view.playing ? "暂停试听" : "播放试听"}">${h.icon(view.playing ? "pause" : "play")}<span>${view.playing ? "暂停" : "播放"}</span></button>${skip(true)}<button type="button" class="preview-mode-btn" data-preview="mode" aria-label="${`当前${mode}，打开播放模式`}">${mode}</button><button type="button" class="preview-icon-btn" data-preview="close" aria-label="关闭试听" title="关闭试听，停止播放">${h.icon("close")}</button>`;
}

/** The expanded bar's mode choices. */
export function previewModesMarkup(view: Pick<PreviewView, "mode">, h: Pick<Shell, "icon">): SafeHtml {
  // These buttons share one data-preview name; data-id tells them apart, both for the click
  // handler and for restoring focus.
  return html`${PREVIEW_MODES.map(
    (entry) =>
      html`<button type="button" class="hall-mode" data-preview="mode-choice" data-id="${entry.mode}" ${pressed(entry.mode === view.mode)}>${h.icon(entry.icon)}<span>${entry.label}</span></button>`,
  )}`;
}

export const previewHelp = (mode: HallMode): string => previewMode(mode).help;

/** The bar's frame, built once: the handle, the holder of the row, the details with their sliders. */
function previewFrame(h: Pick<Shell, "icon">): SafeHtml {
  // each slider's next element is its value or nothing: the shell writes a range's value there
  return html`<button type="button" class="dock-handle preview-handle" aria-label="移动试听播放器" title="拖动移动播放器，也可用方向键">${h.icon("grip")}</button><div class="preview-main"><div class="preview-bar" data-preview-part="bar"></div><div class="preview-details" data-preview-details hidden><div class="preview-progress"><span class="preview-time" data-preview-time="elapsed">0:00</span><span class="preview-time" data-preview-time="duration">0:00</span><input type="range" class="hall-slider" min="0" max="1000" step="1" value="0" aria-label="试听播放进度" data-preview-slider="progress" /></div><div class="hall-modes" role="group" aria-label="试听播放模式" data-preview-part="modes"></div><div class="preview-volume"><span class="preview-volume-label">音量</span><input type="range" class="hall-slider" min="0" max="100" step="1" value="${PREVIEW_VOLUME}" aria-label="试听音量" data-preview-slider="volume" /><span class="preview-volume-value" data-preview-volume>${PREVIEW_VOLUME}%</span></div><p class="preview-help" data-preview-part="help"></p></div></div>`;
}

// ---- the page module ----------------------------------------------------------------------------------------

const MUSIC_COMMANDS: ReadonlySet<unknown> = new Set<MusicCommand>(["previous", "next", "pause", "play"]);

export interface MusicUI extends PageModule {
  /** The lobby player, built once with the page. */
  hall: HallPlayer;
  /** The page's markup for a search text. */
  page(search: string): SafeHtml;
  tick(): void;
  /** Runs one of the page's actions; false for any other name. */
  action(name: string, id: string): Promise<boolean>;
}

export interface MusicOptions {
  /** The page's local storage (default: the window's). */
  storage?: StorageLike | null;
}

/**
 * Values that are not errors, and errors with an empty message, give the general text, so a toast
 * is not blank.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : "操作失败");

/**
 * Closing the file choice is an answer of its own and no failure, so importTracks leaves quietly
 * on it.
 */
const isCancelled = (reply: unknown): boolean => isRecord(reply) && reply.cancelled === true;

/**
 * Builds the page's closure, which holds the lobby player and the room preview side by side.
 * Either one silences the other: the lobby closes the preview before it plays, and startPreview
 * pauses the lobby first. Library contents stay in the shell's state; scope, tab and preview live
 * here.
 */
export function createMusicUI(shell: Shell, options: MusicOptions = {}): MusicUI {
  // Leaving the option out takes the browser's storage, while an explicit null means none. The
  // uses below go through optional calls, so the preview works without storage too.
  const storage = options.storage === undefined ? (globalThis.localStorage ?? null) : options.storage;
  const h: MusicHelpers = { icon: shell.icon, empty: shell.empty };
  // Page state for the page's life.
  const ui: { scope: MusicScope; tab: MusicTab } = { scope: "room", tab: "tracks" };
  const bridge = shell.bridge;
  // Decides two things together: listening for the host's spoken commands, and telling the host
  // through voiceContext whether the lobby player is available for them.
  const carriesCommands = typeof bridge?.onMusicCommand === "function";
  // The kit acts on the page when loaded: taken at first need, so that Node can load this module.
  let motion: Promise<typeof import("./motion.js")> | null = null;
  // Keeps the promise itself, so callers that ask while the module is still loading share the same
  // import.
  const kit = () => (motion ??= import("./motion.js"));

  const report = (error: unknown): void => shell.toast(messageOf(error));
  // Read afresh from the shell's state on each call. A result kept across an await or an open
  // dialog may be older than the state.
  const library = (scope: MusicScope = ui.scope): MusicLibrary => libraryOf(shell.state(), scope);

  const hall = createHallPlayer({
    library: () => library("hall"),
    voice: () => shell.state()?.voice,
    musicVoice: () => shell.state()?.musicVoice,
    // false keeps the expanded state and skips hall.restore(), since the lobby player is already
    // starting and takes care of its own bar.
    beforePlay: () => closePreview(false),
    // The scope, tab and search are set before the page is drawn, so it opens straight on the hall
    // tracks with no old search hiding some of them.
    openLibrary: () => {
      ui.scope = "hall";
      ui.tab = "tracks";
      shell.setQuery("music", "");
      if (shell.page() === "music") shell.render();
      else void shell.navigateTo("music");
    },
    voiceSettings: () => shell.call("musicVoice.settings", {}).catch(report),
    voiceToggle: (enabled) =>
      shell
        .call("musicVoice.enable", { enabled })
        .then(() => shell.refresh())
        .catch(report),
    voiceContext: carriesCommands
      ? (available) => shell.call("musicVoice.target", { available }).catch(() => undefined)
      : undefined,
    outputs: shell.outputs,
    esc: shell.esc,
    icon: shell.icon,
    toast: (message) => shell.toast(message),
  });

  if (carriesCommands) {
    bridge?.onMusicCommand((command) => {
      // The value comes from the host at run time, where the declared type proves nothing, so it
      // is checked against the known commands first.
      if (MUSIC_COMMANDS.has(command)) void hall.control(command);
    });
  }

  // ---- the room preview

  const preview = {
    id: "",
    /** Raised by every start, release and output loss: late results of older attempts are dropped. */
    sequence: 0,
    expanded: false,
    repeat: false,
    armed: false,
    mediaError: false,
    line: PREVIEW_LINE,
    position: readPreviewPosition(
      (() => {
        // Reading the storage can itself throw, for instance when the browser denies access; the
        // preview then starts without a saved place.
        try {
          return storage?.getItem(PREVIEW_POSITION_KEY);
        } catch {
          return null;
        }
      })(),
    ),
    order: new PlaybackOrder({ mode: "loop" }),
  };
  // Null means that no preview is open, and the paint and close functions return at once in that
  // case. The bar outlives the audio element, which is replaced for each track.
  let bar: HTMLElement | null = null;
  let element: HTMLAudioElement | null = null;
  let unregister: (() => void) | null = null;
  let sizeWatch: ResizeObserver | null = null;
  // True while the user holds the progress slider; paintSliders then leaves its value alone, so
  // that the running time does not pull it from under the pointer.
  let holdingProgress = false;
  // The markup last written into each holder. The weak keys let the parts of a closed bar be
  // collected.
  const painted = new WeakMap<Element, string>();

  // Called before a track is selected or the order is stepped, because tracks may have been
  // imported or removed since the last use.
  const syncOrder = (): void =>
    preview.order.sync(
      library("room").tracks.map((track) => track.id),
      "room",
    );
  const previewPlaying = (): boolean => element !== null && !element.paused && !element.ended;

  function playbackOf(scope: MusicScope): Playback {
    if (scope === "hall") return hall.playback();
    return { trackId: bar ? preview.id : "", playing: previewPlaying() };
  }

  /** Ends the current preview's attempts and output binding; the bar stays. */
  function release(): void {
    // Raised before anything else: a startPreview or togglePreview still waiting on its output
    // compares its own number after the wait and gives up.
    preview.sequence += 1;
    unregister?.();
    unregister = null;
    preview.id = "";
    preview.armed = false;
    element?.pause();
  }

  function dropElement(): void {
    const old = element;
    // Cleared before the old element is touched, so events it still sends fail the check for the
    // current element and repaint nothing.
    element = null;
    if (!old) return;
    old.removeAttribute("src");
    // load() after the source is gone makes the browser abandon the file; taking the element out
    // of the page would not by itself stop a download.
    old.load();
    old.remove();
  }

  function savePosition(place: PlayerPosition): void {
    // Kept in memory before the write is tried, so a bar that is closed and opened again returns
    // to its place even if storing fails.
    preview.position = place;
    try {
      storage?.setItem(PREVIEW_POSITION_KEY, JSON.stringify(place));
    } catch {
      // a full or missing storage keeps the place for this page's life
    }
  }

  function reserveRoom(dock: HTMLElement): void {
    const root = document.documentElement;
    // Rounded up, so a bar 71.2px high reserves 72px and not a fraction too little. The root's
    // variable serves the page, the dock's own serves the bar.
    const height = Math.ceil(dock.getBoundingClientRect().height);
    root.style.setProperty("--preview-room", `${height}px`);
    dock.style.setProperty("--preview-h", `${height}px`);
  }

  // Builds the bar at the first preview and returns the same one until closePreview removes it, so
  // changing tracks keeps its place and listeners.
  function ensureBar(): HTMLElement {
    if (bar) return bar;
    const dock = document.createElement("div");
    dock.className = "player-dock preview-dock";
    dock.dataset.previewBar = "";
    dock.setAttribute("role", "region");
    dock.setAttribute("aria-label", "房间音乐试听");
    setHtml(dock, previewFrame(h));
    // One listener on the frame handles the buttons, because patch replaces the buttons inside the
    // parts and listeners of their own would be lost.
    dock.addEventListener("click", onBarClick);
    const progress = dock.querySelector<HTMLInputElement>('[data-preview-slider="progress"]');
    progress?.addEventListener("pointerdown", () => (holdingProgress = true));
    progress?.addEventListener("input", () => (holdingProgress = true));
    progress?.addEventListener("pointerup", () => (holdingProgress = false));
    // The jump happens when the slider is let go; the input events before it merely mark the
    // slider as held.
    progress?.addEventListener("change", () => {
      holdingProgress = false;
      const duration = element?.duration;
      // The slider runs from 0 to 1000: at 250 in a track of 240 seconds the play position becomes
      // 240 * 250 / 1000 = 60 seconds. Without a known duration nothing is set.
      if (element && finite(duration) && duration > 0) element.currentTime = (duration * Number(progress.value)) / 1000;
      paintBar();
    });
    const volume = dock.querySelector<HTMLInputElement>('[data-preview-slider="volume"]');
    volume?.addEventListener("input", () => {
      if (!element) return;
      // Moving the volume also lifts a mute, otherwise the slider would move without a sound to
      // hear.
      element.muted = false;
      element.volume = Math.min(100, Math.max(0, Number(volume.value))) / 100;
      paintBar();
    });
    document.body.append(dock);
    bar = dock;
    document.documentElement.toggleAttribute("data-preview-player", true);
    if (typeof ResizeObserver === "function") {
      sizeWatch = new ResizeObserver(() => reserveRoom(dock));
      sizeWatch.observe(dock);
    }
    reserveRoom(dock);
    void kit().then((motionKit) => {
      const handle = dock.querySelector<HTMLElement>(".preview-handle");
      // The bar may have been closed, or replaced by a new one, while the module loaded; the
      // comparison keeps the handlers off a bar that is gone.
      if (handle && bar === dock) motionKit.enablePlayerMovement(dock, handle, preview.position, savePosition);
    });
    return dock;
  }

  // The listeners are attached before the source is set, so the first events of loading are not
  // missed. They belong to this one element and check that it is still the current one before
  // acting.
  function makeElement(id: string, volume: number, muted: boolean, dock: HTMLElement): HTMLAudioElement {
    const made = new Audio();
    made.preload = "auto";
    made.loop = preview.repeat;
    made.volume = volume;
    made.muted = muted;
    const current = () => made === element;
    made.addEventListener("error", () => {
      if (!current()) return;
      preview.mediaError = true;
      shell.toast(UNDECODABLE);
      paintBar();
      refreshRows();
    });
    made.addEventListener("ended", () => {
      // Moves on only after a regular start. A lost output clears armed, a broken file sets
      // mediaError, and in repeat mode the element loops by itself.
      if (!current() || !preview.armed || preview.repeat || preview.mediaError || bar !== dock) return;
      syncOrder();
      const next = preview.order.next();
      // Passing the finished element on carries the volume and mute over to the next track.
      if (next) void startPreview(next, made);
      else refreshRows();
    });
    for (const type of ["play", "pause", "playing"]) {
      made.addEventListener(type, () => {
        if (!current()) return;
        paintBar();
        refreshRows();
      });
    }
    for (const type of ["timeupdate", "durationchange", "loadedmetadata", "volumechange"]) {
      made.addEventListener(type, () => {
        if (current()) paintSliders();
      });
    }
    made.src = `/music/${id}`;
    dock.append(made);
    return made;
  }

  /** Previews a room track, taking the volume and mute of the element carried from the previous preview. */
  async function startPreview(id: string, carried: HTMLAudioElement | null = null): Promise<void> {
    // An id that is no longer in the room library is ignored before anything stops, so the present
    // preview plays on.
    if (!library("room").tracks.some((track) => track.id === id)) return;
    hall.pauseForPreview();
    // A carried element hands on its volume; a start from a track row carries none and begins at
    // 35 / 100 = 0.35, unmuted.
    const volume = carried ? carried.volume : PREVIEW_VOLUME / 100;
    const muted = carried ? carried.muted : false;
    // Ends the previous attempt before the new one is set up. It also clears preview.id, so the
    // new id must be assigned after this call.
    release();
    dropElement();
    syncOrder();
    preview.order.select(id);
    const dock = ensureBar();
    preview.id = id;
    preview.mediaError = false;
    preview.line = PREVIEW_LINE;
    const made = makeElement(id, volume, muted, dock);
    element = made;
    paintBar();
    refreshRows();
    // Called with a message when the output fails during use. Raising the sequence stops a start
    // still under way, and clearing armed prevents an automatic change of track; the bar stays and
    // shows the message.
    unregister = shell.outputs.register("music", made, (message) => {
      if (made !== element) return;
      preview.sequence += 1;
      preview.armed = false;
      made.pause();
      preview.line = message;
      paintBar();
      refreshRows();
    });
    // Taken after release() has raised the counter, so it stands for this start. Each later start,
    // close or output loss makes it stale.
    const attempt = preview.sequence;
    try {
      // The output is set before play(), so the music does not begin on another device first. Both
      // waits can outlast this preview, hence the comparisons with attempt.
      await shell.outputs.apply("music", made);
      if (attempt !== preview.sequence) return;
      preview.line = PREVIEW_LINE;
      preview.armed = true;
      paintBar();
      await made.play();
    } catch (error) {
      // A rejection that belongs to an abandoned attempt, or an abort from replacing the track, is
      // expected and is not reported.
      if (attempt !== preview.sequence || isAbort(error)) return;
      if (error instanceof AudioOutputError) {
        preview.line = error.message;
        // With made.error set, the element's error listener has already shown its own toast, so a
        // second message is held back.
        paintBar();
      } else if (!made.error) shell.toast("点击播放器的播放按钮开始试听");
    } finally {
      // Runs after the early returns as well, so the track rows show the real state whichever way
      // the start ended.
      refreshRows();
    }
  }

  async function togglePreview(): Promise<void> {
    const made = element;
    const dock = bar;
    if (!made || !dock) return;
    // Pausing needs no output and is done at once; the waits below concern starting again.
    if (previewPlaying()) {
      made.pause();
      return;
    }
    const attempt = preview.sequence;
    try {
      await shell.outputs.apply("music", made);
      // The track may have been changed or the bar closed during the wait; playing now would start
      // an element that no longer belongs to the bar.
      if (attempt !== preview.sequence || made !== element || bar !== dock) return;
      preview.line = PREVIEW_LINE;
      preview.armed = true;
      paintBar();
      await made.play();
    } catch (error) {
      if (attempt !== preview.sequence || isAbort(error) || made !== element) return;
      // a file that cannot be decoded has said so already
      if (made.error) return;
      if (error instanceof AudioOutputError) preview.line = error.message;
      paintBar();
      shell.toast("试听未开始，请检查输出设备");
    }
  }

  // The order does the choosing; the element in use is handed on so that the new track keeps its
  // volume and mute. When the order returns no id, the present track is left alone.
  function skipPreview(forward: boolean): void {
    const carried = element;
    syncOrder();
    const id = forward ? preview.order.next() : preview.order.previous();
    if (id) void startPreview(id, carried);
  }

  function chooseMode(mode: unknown): void {
    if (mode !== "shuffle" && mode !== "loop" && mode !== "single") return;
    // Repeating is done by the audio element's own loop, and the order is set to "loop" beside it.
    // So the previous and next buttons still walk through the library in single mode.
    preview.repeat = mode === "single";
    preview.order.setMode(mode === "single" ? "loop" : mode);
    syncOrder();
    // The current track is selected again after the change, so the next step counts from what is
    // playing now.
    if (preview.id) preview.order.select(preview.id);
    if (element) element.loop = preview.repeat;
    paintBar();
  }

  /** Closes the preview; a lobby play keeps the expanded state and leaves the lobby bar as it is. */
  function closePreview(restoreHall = true): void {
    // The lobby player calls this before it plays, often with no preview open; there is then
    // nothing to close and nothing to restore.
    if (!bar) return;
    release();
    dropElement();
    bar.remove();
    // Cleared before refreshRows runs below, so playbackOf reports no preview and the row marks go
    // out.
    bar = null;
    sizeWatch?.disconnect();
    sizeWatch = null;
    const root = document.documentElement;
    // Undoes what ensureBar and reserveRoom put on the root element, so the page stops keeping
    // room for a bar that is gone.
    root.removeAttribute("data-preview-player");
    root.style.removeProperty("--preview-room");
    if (restoreHall) {
      preview.expanded = false;
      hall.restore();
    }
    refreshRows();
  }

  function setExpanded(expanded: boolean, focusMode = false): void {
    preview.expanded = expanded;
    // Painted before focusing, because the mode buttons cannot take focus while the details are
    // still hidden.
    paintBar();
    if (focusMode) bar?.querySelector<HTMLElement>('[data-preview="mode-choice"][aria-pressed="true"]')?.focus();
  }

  function onBarClick(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-preview]") : null;
    if (!button || button.disabled) return;
    switch (button.dataset.preview) {
      case "open":
        setExpanded(!preview.expanded);
        break;
      case "previous":
        skipPreview(false);
        break;
      case "next":
        skipPreview(true);
        break;
      case "toggle":
        void togglePreview();
        break;
      case "mode":
        setExpanded(true, true);
        break;
      case "mode-choice":
        chooseMode(button.dataset.id);
        break;
      case "close":
        closePreview();
        break;
    }
  }

  function previewView(): PreviewView {
    const lib = library("room");
    return {
      name: lib.tracks.find((track) => track.id === preview.id)?.name ?? "",
      line: preview.line,
      expanded: preview.expanded,
      playing: previewPlaying(),
      mode: preview.repeat ? "single" : preview.order.mode,
      canSkip: lib.tracks.length >= 2,
    };
  }

  /** Writes markup into a part when it changed, giving focus back to the control of the same name. */
  function patch(holder: Element | null | undefined, markup: SafeHtml): void {
    const text = String(markup);
    // Equal markup is left untouched, which spares the buttons a rebuild on each tick and keeps
    // focus and hover on them.
    if (!holder || painted.get(holder) === text) return;
    const active = document.activeElement;
    // Replacing the markup destroys the focused button. Its name and id are noted first, and the
    // new button with the same pair gets the focus, so keyboard users keep their place.
    const focused =
      active instanceof HTMLElement && holder.contains(active)
        ? { name: active.dataset.preview ?? "", id: active.dataset.id ?? "" }
        : null;
    setHtml(holder, markup);
    painted.set(holder, text);
    if (!focused?.name) return;
    [...holder.querySelectorAll<HTMLElement>("[data-preview]")]
      .find((again) => again.dataset.preview === focused.name && (again.dataset.id ?? "") === focused.id)
      ?.focus();
  }

  function paintSliders(): void {
    if (!bar) return;
    const made = element;
    // An audio element's duration is NaN until its metadata has loaded. It then counts as 0, which
    // shows 0:00 and disables the slider instead of dividing by it.
    const duration = made && finite(made.duration) && made.duration > 0 ? made.duration : 0;
    const elapsed = duration && made ? made.currentTime : 0;
    const progress = bar.querySelector<HTMLInputElement>('[data-preview-slider="progress"]');
    if (progress) {
      progress.disabled = duration === 0;
      // Elapsed time as thousandths of the track, the reverse of the change handler: 60 of 240
      // seconds gives 250.
      if (!holdingProgress) progress.value = String(duration ? Math.round((elapsed / duration) * 1000) : 0);
    }
    const times = { elapsed: clockText(elapsed), duration: clockText(duration) };
    for (const [name, text] of Object.entries(times)) {
      const line = bar.querySelector(`[data-preview-time="${name}"]`);
      if (line && line.textContent !== text) line.textContent = text;
    }
    const volume = Math.round((made?.volume ?? PREVIEW_VOLUME / 100) * 100);
    const slider = bar.querySelector<HTMLInputElement>('[data-preview-slider="volume"]');
    // The slider is not written while it has focus, so the user's own setting is not overwritten;
    // the percentage beside it still follows the element.
    if (slider && document.activeElement !== slider) slider.value = String(volume);
    const value = bar.querySelector("[data-preview-volume]");
    if (value) value.textContent = `${volume}%`;
  }

  function paintBar(): void {
    if (!bar) return;
    // One view is taken for the whole paint, so the row, the modes and the help line agree with
    // one another.
    const view = previewView();
    bar.toggleAttribute("data-expanded", view.expanded);
    const handle = bar.querySelector<HTMLElement>(".preview-handle");
    // The move handle disappears while the bar is expanded, so the bar can be moved only when
    // folded.
    if (handle) handle.hidden = view.expanded;
    const details = bar.querySelector<HTMLElement>("[data-preview-details]");
    if (details) details.hidden = !view.expanded;
    patch(bar.querySelector("[data-preview-part='bar']"), previewBarMarkup(view, h));
    patch(bar.querySelector("[data-preview-part='modes']"), previewModesMarkup(view, h));
    const help = bar.querySelector("[data-preview-part='help']");
    if (help && help.textContent !== previewHelp(view.mode)) help.textContent = previewHelp(view.mode);
    paintSliders();
  }

  // ---- live marks

  /** Each track row's current and playing marks and its play button, from the lobby player or the preview. */
  function refreshRows(): void {
    // Works on the lists now in the document, so it can be called from player events and ticks
    // when another page is shown; it then finds nothing to do.
    for (const list of document.querySelectorAll<HTMLElement>("[data-music-tracks]")) {
      const scope: MusicScope = list.dataset.scope === "hall" ? "hall" : "room";
      const now = playbackOf(scope);
      const names = new Map(library(scope).tracks.map((track) => [track.id, track.name]));
      for (const row of list.querySelectorAll<HTMLElement>("[data-music-track]")) {
        const id = row.dataset.musicTrack ?? "";
        const current = id !== "" && id === now.trackId;
        const playing = current && now.playing;
        // The row's own marks serve as the memory of what was last drawn. Unchanged rows are
        // skipped, so their buttons are not rebuilt under the pointer.
        if (row.dataset.current === String(current) && row.dataset.playing === String(playing)) continue;
        row.dataset.current = String(current);
        row.dataset.playing = String(playing);
        const button = row.querySelector<HTMLElement>(".music-play");
        if (!button) continue;
        // Label, pressed state and icon change together, with the same texts trackRow uses, so a
        // patched row matches one drawn anew.
        button.setAttribute("aria-label", playLabel(scope, names.get(id) ?? "", current, playing));
        button.setAttribute("aria-pressed", String(playing));
        setHtml(button, h.icon(playing ? "pause" : "play"));
      }
    }
  }

  function refreshSync(): void {
    const lines = document.querySelectorAll<HTMLElement>("[data-music-sync]");
    if (lines.length === 0) return;
    const texts = new Map(syncRows(shell.state(), library("room")).map((room) => [room.id, room.text]));
    for (const line of lines) {
      const text = texts.get(line.dataset.musicSync ?? "");
      // A null text means that the room has no paired tablet now. The line then keeps its old text
      // until the page is redrawn.
      if (typeof text === "string" && line.textContent !== text) line.textContent = text;
    }
  }

  // ---- actions

  function setScope(id: string): void {
    if ((id !== "room" && id !== "hall") || id === ui.scope) return;
    ui.scope = id;
    // Back to the tracks, because the play rules tab exists in the room scope alone, and the
    // search is cleared as it was meant for the other library.
    ui.tab = "tracks";
    shell.setQuery("music", "");
    shell.render();
  }

  function setTab(id: string): void {
    // Names the accepted ids one by one, which also narrows the plain string to a MusicTab for the
    // assignment below.
    const valid = id === "tracks" || id === "playlists" || (id === "assignments" && ui.scope === "room");
    if (!valid || id === ui.tab) return;
    ui.tab = id;
    shell.render();
  }

  async function importTracks(): Promise<void> {
    const run = bridge?.importMusic;
    if (typeof run !== "function") throw new Error("请在 Windows 助手中导入音乐");
    // Called with the bridge as this, because the function was taken off the object for the check
    // and would otherwise lose it.
    const reply: unknown = await run.call(bridge, ui.scope);
    if (isCancelled(reply)) return;
    // Anything but ok set to true counts as a failure. The host's own error text is used when
    // there is one, else a general message.
    if (!isRecord(reply) || reply.ok !== true) {
      throw new Error((isRecord(reply) && typeof reply.error === "string" && reply.error) || "导入失败");
    }
    const data = (isRecord(reply.data) ? reply.data : {}) as Partial<MusicImportResult>;
    const failed = (Array.isArray(data.failed) ? data.failed : []).filter(isRecord).map((file) => ({
      name: String(file.name ?? ""),
      error: String(file.error ?? ""),
    }));
    // An import can succeed in part, so the counts are shown in any case and the failed files are
    // listed in a dialog afterwards.
    shell.toast(importSummary(Number(data.imported) || 0, Number(data.duplicates) || 0));
    if (failed.length > 0) shell.modal("部分音乐未导入", importFailures(failed));
  }

  async function previewAction(id: string): Promise<void> {
    if (ui.scope === "hall") {
      const now = hall.playback();
      // A press on the playing track pauses it; a press on another track, or on the same one while
      // it is silent, goes to playTrack.
      if (now.trackId === id && now.playing) await hall.control("pause");
      else await hall.playTrack(id);
    } else if (id === preview.id && bar) await togglePreview();
    else await startPreview(id);
    refreshRows();
  }

  // Scope and revision are read together with the track when the dialog opens. The later command
  // sends these values, so it names the library the user was looking at even if the page has moved
  // on.
  function trackOf(id: string): { scope: MusicScope; revision: number; track: MusicTrack } {
    const scope = ui.scope;
    const lib = library(scope);
    const track = lib.tracks.find((entry) => entry.id === id);
    if (!track) throw new Error("音乐不存在");
    return { scope, revision: lib.revision, track };
  }

  function rename(id: string): void {
    const { scope, revision, track } = trackOf(id);
    shell.modal(
      "修改音乐名称",
      shell.field(
        "音乐名称",
        html`<input name="name" required maxlength="100" value="${track.name}" autocomplete="off" />`,
      ),
      { onSubmit: (data) => shell.call("music.rename", { scope, revision, id, name: String(data.get("name") ?? "") }) },
    );
  }

  function remove(id: string): void {
    const { scope, revision, track } = trackOf(id);
    shell.modal("移出音乐库", removeText(track.name), {
      submit: "确认移出",
      // The preview is closed after the removal has succeeded. If the call fails, the track still
      // exists and its preview plays on.
      onSubmit: async () => {
        await shell.call("music.remove", { scope, revision, id });
        if (scope === "room" && preview.id === id) closePreview();
      },
    });
  }

  function removePlaylist(id: string): void {
    const scope = ui.scope;
    const lib = library(scope);
    const playlist = lib.playlists.find((entry) => entry.id === id);
    if (!playlist) throw new Error("歌单不存在");
    // Checked against the present state, since the button may have been drawn before this playlist
    // became the unified one.
    if (scope === "room" && policyOf(shell.state()).playlistId === id)
      throw new Error("系统统一歌单正在使用，不能删除");
    // Old assignments exist for the room scope. Their number appears in the dialog text and the
    // button, and only a count above 0 sends the request to clear them, so the user has been told
    // beforehand.
    const count = scope === "room" ? legacyCount(lib, id) : 0;
    const { revision } = lib;
    shell.modal("删除歌单", playlistRemoveText(playlist.name, count), {
      submit: count > 0 ? "删除并解除旧分配" : "确认删除",
      onSubmit: () => shell.call("music.playlist.remove", { scope, revision, id, clearLegacyAssignments: count > 0 }),
    });
  }

  // Null opens an empty editor for a new playlist; an id must belong to a playlist of the current
  // scope. The refusals are thrown before a dialog is opened.
  function editPlaylist(id: string | null): void {
    const scope = ui.scope;
    const lib = library(scope);
    if (lib.tracks.length === 0) throw new Error("请先导入音乐");
    const playlist = id === null ? undefined : lib.playlists.find((entry) => entry.id === id);
    if (id !== null && !playlist) throw new Error("歌单不存在");
    const { revision, tracks } = lib;
    // A copy, so changes in the editor do not touch the playlist read from the library; nothing is
    // saved until the form is submitted.
    let selection = playlist ? [...playlist.trackIds] : [];
    // A function and not a value, because selection is replaced on each change and the drawing
    // must use the latest one.
    const model = (): EditorModel => ({ scope, tracks, selection });
    const name = shell.field(
      "歌单名称",
      html`<input name="name" required maxlength="100" value="${playlist?.name ?? ""}" placeholder="例如：全身舒缓 · 轻柔钢琴" autocomplete="off" />`,
    );
    const opened = shell.modal(
      playlist ? "编辑歌单" : "新建歌单",
      html`<div class="music-editor" data-playlist-editor>${name}${editorSections(model())}</div>`,
      {
        wide: true,
        submit: "保存歌单",
        // The selection is read when the form is submitted. For a new playlist the id is left out
        // altogether, and the revision is the one from the opening of the editor.
        onSubmit: (data) =>
          shell.call("music.playlist.save", {
            scope,
            revision,
            ...(playlist ? { id: playlist.id } : {}),
            name: String(data.get("name") ?? ""),
            trackIds: [...selection],
          }),
      },
    );
    const editor = opened ? shell.dialog.querySelector<HTMLElement>("[data-playlist-editor]") : null;
    if (!editor) return;

    async function redraw(focus?: { id: string; move: string }): Promise<void> {
      const holder = editor?.querySelector<HTMLElement>("[data-editor-order]");
      if (!holder) return;
      // The wait comes before the snapshot and the drawing. After it both run without a break, and
      // model() gives the latest selection even if a second click arrived meanwhile.
      const motionKit = await kit();
      const before = motionKit.snapshotRows(holder);
      setHtml(holder, orderList(model()));
      motionKit.animateRows(holder, before);
      const count = editor?.querySelector("[data-editor-count]");
      if (count) count.textContent = orderCount(model());
      if (!focus) return;
      // Redrawing loses the focused arrow button, so it is looked up again by track id. When the
      // track has reached an end and that arrow is disabled, the other arrow gets the focus:
      // moving the second track up leaves the focus on its "↓".
      const buttons = [...holder.querySelectorAll<HTMLButtonElement>("[data-move]")].filter(
        (button) => button.dataset.id === focus.id,
      );
      (
        buttons.find((button) => button.dataset.move === focus.move && !button.disabled) ??
        buttons.find((b) => !b.disabled)
      )?.focus();
    }

    editor.addEventListener("change", (event) => {
      const box = event.target;
      // The editor's change events also come from the name field; the data-pick attribute singles
      // out the checkboxes.
      if (!(box instanceof HTMLInputElement) || box.dataset.pick === undefined) return;
      selection = toggleChosen(selection, box.dataset.pick, box.checked);
      void redraw();
    });
    editor.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-move]") : null;
      if (!button || button.disabled) return;
      const trackId = button.dataset.id ?? "";
      const move = button.dataset.move ?? "";
      selection = moveChosen(selection, trackId, move === "up");
      void redraw({ id: trackId, move });
    });
  }

  // The action table: keys are the data-action names written by musicAction. The satisfies clause
  // checks that each declared action has a row without widening the types.
  const rows = {
    musicScope: { run: (id: string) => setScope(id), after: "none" },
    musicTab: { run: (id: string) => setTab(id), after: "none" },
    musicImport: { run: () => importTracks(), after: "force" },
    musicPreview: { run: (id: string) => previewAction(id), after: "none" },
    musicRename: { run: (id: string) => rename(id), after: "none" },
    musicRemove: { run: (id: string) => remove(id), after: "none" },
    musicPlaylistNew: { run: () => editPlaylist(null), after: "none" },
    musicPlaylistEdit: { run: (id: string) => editPlaylist(id), after: "none" },
    musicPlaylistRemove: { run: (id: string) => removePlaylist(id), after: "none" },
    musicHallOpen: { run: () => hall.show(), after: "none" },
    musicHallPlaylist: {
      // Checks the scope again, so a room playlist's id does not reach the lobby player.
      run: (id: string) => (ui.scope === "hall" ? hall.playList(id) : undefined),
      after: "none",
    },
  } satisfies Record<MusicAction, Row> & Rows;

  function page(search: string): SafeHtml {
    // Gathers the model from the present state at each call. The sync rows are worked out for the
    // room scope alone, as the hall footnotes do not show them.
    const state = shell.state();
    const lib = library();
    return musicPage(
      {
        scope: ui.scope,
        tab: ui.tab,
        query: search,
        library: lib,
        policy: policyOf(state),
        rooms: ui.scope === "room" ? syncRows(state, lib) : [],
        playback: playbackOf(ui.scope),
      },
      h,
    );
  }

  // Brings what changes without a redraw up to date: the lobby player, the row marks, the sync
  // texts and the preview bar. The parts compare or check before writing, so frequent calls leave
  // a quiet page mostly untouched.
  function tick(): void {
    hall.tick();
    refreshRows();
    refreshSync();
    paintBar();
  }

  return {
    prefix: "music",
    rows,
    bodies: { music: (context) => page(context.query) },
    tick,
    // Looks the track up in the state handed in. The test for preview.id skips a bar without a
    // current track, for which there is nothing to compare.
    onState(state) {
      // a removed room track takes its preview with it
      if (bar && preview.id && !libraryOf(state, "room").tracks.some((track) => track.id === preview.id)) {
        closePreview();
      }
      return false;
    },
    hall,
    page,
    action: rowsAction(rows),
  };
}
