// The approved SPA set: rooms play only the shop's approved tracks, and while the room library is exactly that
// set one playlist holds the whole library (the music records keep it assigned to `ambient` and every project).
import { readFileSync } from "node:fs";
import { sha256Hex } from "./digest.js";

/** What the policy reads of a room library. */
export interface SpaLibrary {
  tracks: readonly { id: string; size: number }[];
  playlists: readonly { id: string; trackIds: readonly string[] }[];
}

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
export function approvedSpaMusic(library: SpaLibrary | undefined | null, approved = shippedSpaMusic()): boolean {
  if (!library || !Array.isArray(library.tracks) || library.tracks.length !== approved.trackCount) return false;
  return spaMusicDigest(library.tracks) === approved.sha256;
}

/** Whether the room library is ready, and the first playlist that holds the whole library. */
export function spaMusicPolicy(library: SpaLibrary | undefined | null, approved = shippedSpaMusic()): RoomMusicPolicy {
  if (!library || !approvedSpaMusic(library, approved)) return { ready: false, playlistId: "" };
  const ids = new Set(library.tracks.map((track) => track.id));
  const whole = library.playlists.find(
    (playlist) => playlist.trackIds.length === ids.size && playlist.trackIds.every((id) => ids.has(id)),
  );
  return { ready: true, playlistId: whole ? whole.id : "" };
}
