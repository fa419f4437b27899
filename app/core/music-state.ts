// The two music libraries of the store (rooms and lobby): their records, their check and the six music commands.
import { randomUUID } from "node:crypto";
import { charLength } from "./guest-registration.js";
import { refuse } from "./refusal.js";
import { type ApprovedSet, SPA_PLAYLIST_NAME, shippedSpaMusic, spaMusicPolicy } from "./spa-music.js";
import { isObject } from "./store-rules.js";

export type MusicScope = "room" | "hall";

export interface MusicTrack {
  id: string;
  sha256: string;
  name: string;
  ext: string;
  size: number;
  addedAt: number;
}

export interface Playlist {
  id: string;
  name: string;
  trackIds: string[];
}

export interface MusicLibrary {
  id: string;
  revision: number;
  tracks: MusicTrack[];
  playlists: Playlist[];
  assignments: Record<string, string>;
}

/** Extension to MIME type of the audio files a library may hold. */
export const musicTypes: Readonly<Record<string, string>> = Object.freeze({
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  ogg: "audio/ogg",
  flac: "audio/flac",
});

export const MAX_TRACKS = 200;
export const MAX_PLAYLISTS = 50;
export const MIN_TRACK_BYTES = 12;
export const MAX_TRACK_BYTES = 536_870_912;
export const MAX_LIBRARY_BYTES = 12_884_901_888;

export const MUSIC_ACTIONS: ReadonlySet<string> = new Set([
  "music.import",
  "music.rename",
  "music.remove",
  "music.playlist.save",
  "music.playlist.remove",
  "music.assign",
]);

const TRACK_ID_RE = /^[0-9a-f]{64}$/;
const PLAYLIST_ID_RE = /^[0-9a-f-]{36}$/;

export const isMusicType = (ext: unknown): ext is string => typeof ext === "string" && Object.hasOwn(musicTypes, ext);

/** `room` or `hall`; a missing scope is the room library. */
export function musicScope(scope: unknown): MusicScope {
  if (scope === undefined || scope === "room") return "room";
  if (scope === "hall") return "hall";
  return refuse("请选择房间音乐或大厅音乐");
}

/** The state member that holds a scope's library. */
export function musicKey(scope: MusicScope): "music" | "hallMusic" {
  return scope === "hall" ? "hallMusic" : "music";
}

export function emptyMusic(): MusicLibrary {
  return { id: "", revision: 0, tracks: [], playlists: [], assignments: {} };
}

/** A display name: a text of 1 to 100 characters once trimmed; returns the trimmed text. */
export function musicName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "" || charLength(name) > 100) refuse("名称应为 1 至 100 个字");
  return name;
}

/** Checks a whole library record against the given projects; returns it or refuses at the first fault. */
export function validateMusic(library: unknown, projects: readonly { id: string }[]): MusicLibrary {
  if (!isObject(library)) return refuse("音乐库版本无效");
  const { id, revision, tracks, playlists, assignments } = library;
  if (typeof id !== "string" || id.length > 40 || !Number.isSafeInteger(revision) || revision < 0) {
    refuse("音乐库版本无效");
  }
  if (
    !Array.isArray(tracks) ||
    tracks.length > MAX_TRACKS ||
    !Array.isArray(playlists) ||
    playlists.length > MAX_PLAYLISTS ||
    !isObject(assignments)
  ) {
    refuse("音乐库数据无效");
  }
  const trackIds = new Set<string>();
  let total = 0;
  for (const track of tracks) {
    if (
      !isObject(track) ||
      typeof track.id !== "string" ||
      !TRACK_ID_RE.test(track.id) ||
      track.sha256 !== track.id ||
      trackIds.has(track.id) ||
      !isMusicType(track.ext) ||
      !Number.isSafeInteger(track.size) ||
      track.size <= MIN_TRACK_BYTES ||
      track.size > MAX_TRACK_BYTES ||
      !Number.isFinite(track.addedAt)
    ) {
      refuse("音乐文件信息无效");
    }
    if (typeof track.name !== "string") refuse("名称应为 1 至 100 个字");
    musicName(track.name);
    trackIds.add(track.id);
    total += track.size;
  }
  if (total > MAX_LIBRARY_BYTES) refuse("音乐库总大小不能超过 12 GB");
  const playlistIds = new Set<string>();
  for (const playlist of playlists) {
    if (
      !isObject(playlist) ||
      typeof playlist.id !== "string" ||
      !PLAYLIST_ID_RE.test(playlist.id) ||
      playlistIds.has(playlist.id)
    ) {
      refuse("歌单编号无效");
    }
    if (typeof playlist.name !== "string") refuse("名称应为 1 至 100 个字");
    musicName(playlist.name);
    const ids = playlist.trackIds;
    if (
      !Array.isArray(ids) ||
      ids.length < 1 ||
      ids.length > MAX_TRACKS ||
      new Set(ids).size !== ids.length ||
      !ids.every((trackId) => typeof trackId === "string" && trackIds.has(trackId))
    ) {
      refuse("歌单必须包含有效且不重复的音乐");
    }
    playlistIds.add(playlist.id);
  }
  const keys = new Set(["ambient", ...projects.map((project) => project.id)]);
  for (const [key, value] of Object.entries(assignments)) {
    if (!keys.has(key) || typeof value !== "string" || !playlistIds.has(value)) refuse("项目音乐分配无效");
  }
  return library as MusicLibrary;
}

/**
 * Applies one music command to a state document (an immer draft inside the store's change), then checks the
 * whole library, so a refusal at any point leaves nothing of the command.
 */
export function applyMusicCommand(
  state: any,
  action: string,
  input: Record<string, any>,
  now: number,
  newId: () => string = randomUUID,
  approved?: ApprovedSet,
): void {
  const scope = musicScope(input.scope);
  const key = musicKey(scope);
  state[key] ??= emptyMusic();
  const library: MusicLibrary = state[key];
  if (!library.id) library.id = newId();
  if (action !== "music.import" && input.revision !== library.revision) refuse("音乐库已更新，请重新打开后操作");
  const findTrack = () => library.tracks.find((track) => track.id === input.id) ?? refuse("音乐不存在");
  const findPlaylist = () => library.playlists.find((playlist) => playlist.id === input.id) ?? refuse("歌单不存在");
  switch (action) {
    case "music.import": {
      const tracks = input.tracks;
      if (!Array.isArray(tracks) || tracks.length < 1 || tracks.length > MAX_TRACKS) refuse("请选择音乐文件");
      const clean = tracks.map((track) => {
        if (!isObject(track)) refuse("请选择音乐文件");
        return { id: track.id, sha256: track.id, name: musicName(track.name), ext: track.ext, size: track.size };
      });
      const known = new Set(library.tracks.map((track) => track.id));
      for (const track of clean) {
        if (known.has(track.id)) continue;
        known.add(track.id);
        library.tracks.push({ ...track, addedAt: now });
      }
      break;
    }
    case "music.rename": {
      const track = findTrack();
      track.name = musicName(input.name);
      break;
    }
    case "music.remove": {
      const track = findTrack();
      if (library.playlists.some((playlist) => playlist.trackIds.includes(track.id))) {
        refuse("请先将这首音乐从歌单中移除");
      }
      library.tracks = library.tracks.filter((entry) => entry.id !== track.id);
      break;
    }
    case "music.playlist.save": {
      const isNew = input.id === undefined || input.id === null || input.id === "";
      const playlist = isNew ? null : findPlaylist();
      const name = musicName(input.name);
      const trackIds = Array.isArray(input.trackIds) ? [...input.trackIds] : input.trackIds;
      if (playlist) {
        playlist.name = name;
        playlist.trackIds = trackIds;
      } else {
        library.playlists.push({ id: newId(), name, trackIds });
      }
      break;
    }
    case "music.playlist.remove": {
      const playlist = findPlaylist();
      if (scope === "room" && spaMusicPolicy(library, approved).playlistId === playlist.id) {
        refuse("系统统一歌单正在使用，不能删除");
      }
      const pointing = Object.keys(library.assignments).filter((k) => library.assignments[k] === playlist.id);
      if (pointing.length > 0) {
        if (scope !== "room" || input.clearLegacyAssignments !== true) refuse("删除前请确认同时解除该歌单的旧分配");
        for (const k of pointing) delete library.assignments[k];
      }
      library.playlists = library.playlists.filter((entry) => entry.id !== playlist.id);
      break;
    }
    case "music.assign": {
      const projectId = input.projectId;
      const known =
        projectId === "ambient" ||
        (scope === "room" &&
          typeof projectId === "string" &&
          (state.projects ?? []).some((project: { id: string }) => project.id === projectId));
      if (!known) refuse("项目不存在");
      const playlistId = input.playlistId;
      if (playlistId === undefined || playlistId === null || playlistId === "") delete library.assignments[projectId];
      else library.assignments[projectId] = playlistId;
      break;
    }
    default:
      refuse("音乐操作无效");
  }
  library.revision += 1;
  validateMusic(library, scope === "room" ? (state.projects ?? []) : []);
}

/** What the synchronisation uses of the store. */
export interface SpaMusicStore {
  readonly state: any;
  filename(): string;
  backupBeforeUpdate(): string;
  mutate<T>(label: string, change: (draft: any) => T, detail?: Record<string, unknown>): T;
  /** The approved set in place of the shipped one. */
  readonly approvedMusic?: ApprovedSet;
}

/** What the synchronisation would change, or null when the room library needs nothing. */
function pending(state: any, approved: ApprovedSet): { playlistId: string; keys: string[] } | null {
  const library: MusicLibrary | undefined = state.music;
  const policy = spaMusicPolicy(library, approved);
  if (!library || !policy.ready) return null;
  // A library already at its playlist limit gets no whole-library playlist: adding one would break its check.
  if (!policy.playlistId && library.playlists.length >= MAX_PLAYLISTS) return null;
  const keys = ["ambient", ...(state.projects ?? []).map((project: { id: string }) => project.id)];
  if (policy.playlistId && keys.every((key) => library.assignments[key] === policy.playlistId)) return null;
  return { playlistId: policy.playlistId, keys };
}

/**
 * Gives an approved room library its whole-library playlist and assigns it to `ambient` and every project, in
 * one audited change preceded by a before-update backup (not for a store in memory).
 */
export function syncSpaMusic(
  store: SpaMusicStore,
  approved = store.approvedMusic ?? shippedSpaMusic(),
  newId: () => string = randomUUID,
): void {
  if (!pending(store.state, approved)) return;
  if (store.filename() !== ":memory:") store.backupBeforeUpdate();
  store.mutate("统一118首SPA轻音乐", (draft) => {
    const plan = pending(draft, approved);
    if (!plan) return;
    const library: MusicLibrary = draft.music;
    let playlistId = plan.playlistId;
    if (!playlistId) {
      playlistId = newId();
      library.playlists.push({
        id: playlistId,
        name: SPA_PLAYLIST_NAME,
        trackIds: library.tracks.map((track) => track.id),
      });
    }
    for (const key of plan.keys) library.assignments[key] = playlistId;
    library.revision += 1;
    validateMusic(library, draft.projects ?? []);
  });
}

/** What a music command uses of the store. */
export interface MusicStore extends SpaMusicStore {
  now(): number;
  view(): unknown;
}

/**
 * One music command as its own audited change; a room command other than a playlist removal then brings the
 * approved SPA set's playlist and assignments back in line. Answers the front-desk view unless `reply` is false.
 */
export function musicCommand(store: MusicStore, action: string, input: any, reply = true): unknown {
  const body: Record<string, any> = isObject(input) ? input : {};
  const scope = musicScope(body.scope);
  const now = store.now();
  store.mutate(
    scope === "hall" ? "更新大厅音乐库" : "更新房间音乐库",
    (draft) => applyMusicCommand(draft, action, body, now, randomUUID, store.approvedMusic),
    { action, scope },
  );
  if (scope === "room" && action !== "music.playlist.remove") syncSpaMusic(store);
  return reply ? store.view() : undefined;
}
