// The approved SPA set: rooms play only the shop's approved tracks, and while the room library is exactly that
// set one playlist holds the whole library and is assigned to `ambient` and to every project.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { sha256Hex } from "./digest.js";
import { MAX_PLAYLISTS, type MusicLibrary, validateMusic } from "./music-state.js";

export interface ApprovedSet {
  trackCount: number;
  sha256: string;
}

export interface RoomMusicPolicy {
  ready: boolean;
  playlistId: string;
}

export const SPA_PLAYLIST_NAME = "SPA轻音乐";

let shipped: ApprovedSet | undefined;

/** The approved set of the data file shipped beside the code. */
export function shippedSpaMusic(): ApprovedSet {
  if (!shipped) {
    const data = JSON.parse(readFileSync(new URL("../data/spa-music.json", import.meta.url), "utf8"));
    shipped = { trackCount: data.trackCount, sha256: data.sha256 };
  }
  return shipped;
}

/** Digest of a set of tracks: the sorted lines "id:size" joined by line feeds, SHA-256 in lower-case hex. */
export function spaMusicDigest(tracks: readonly { id: string; size: number }[]): string {
  const lines = tracks.map((track) => `${track.id}:${track.size}`).sort();
  return sha256Hex(lines.join("\n"));
}

/** Whether a library holds exactly the approved set (names, types, order and playlists play no part). */
export function approvedSpaMusic(library: MusicLibrary | undefined | null, approved = shippedSpaMusic()): boolean {
  if (!library || !Array.isArray(library.tracks) || library.tracks.length !== approved.trackCount) return false;
  return spaMusicDigest(library.tracks) === approved.sha256;
}

/** Whether the room library is ready, and the first playlist that holds the whole library. */
export function spaMusicPolicy(
  library: MusicLibrary | undefined | null,
  approved = shippedSpaMusic(),
): RoomMusicPolicy {
  if (!library || !approvedSpaMusic(library, approved)) return { ready: false, playlistId: "" };
  const ids = new Set(library.tracks.map((track) => track.id));
  const whole = library.playlists.find(
    (playlist) => playlist.trackIds.length === ids.size && playlist.trackIds.every((id) => ids.has(id)),
  );
  return { ready: true, playlistId: whole ? whole.id : "" };
}

/** What the synchronisation uses of the store. */
export interface SpaMusicStore {
  readonly state: any;
  filename(): string;
  backupBeforeUpdate(): string;
  mutate<T>(label: string, change: (draft: any) => T, detail?: Record<string, unknown>): T;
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
  approved = shippedSpaMusic(),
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
