/*
 * Checks how a music library is recognised as the approved set and how the store then keeps one
 * playlist assigned everywhere. The tracks' ids and sizes give a digest, the digest decides
 * whether the library is ready, and syncSpaMusic acts only on a ready library. Most tests use a
 * small set of three tracks and pass its digest in; others generate the full set with the script
 * and compare it with the data file. Library changes go through musicCommand, whose revision
 * argument must follow the count of earlier changes.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { musicCommand, syncSpaMusic } from "../../app/core/music-state.js";
import { approvedSpaMusic, shippedSpaMusic, spaMusicDigest, spaMusicPolicy } from "../../app/core/spa-music.js";
import type { Store } from "../../app/core/store.js";
import { spaDigest, spaTrack, spaTracks, TRACK_COUNT } from "../../scripts/make-spa-music.mjs";
import { cleanupTempStores, openTempStore, refusal } from "../helpers/store.js";

const T0 = Date.UTC(2026, 5, 1, 6);
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The id is a hash of a label, so it has the form of a real track id without any audio behind it.
 * Size is a parameter because it is part of the digest.
 */
const track = (n: number, size = 1000) => ({ id: sha(`track ${n}`), name: `曲目 ${n}`, ext: "wav", size });
const set = [track(1), track(2), track(3)];
const approved = { trackCount: 3, sha256: spaMusicDigest(set) };

afterEach(cleanupTempStores);

const open = () => openTempStore({ prefix: "spa-music-", now: T0 });

const lib = (tracks: { id: string; size: number }[], playlists: any[] = []) =>
  ({ id: "x", revision: 1, tracks, playlists, assignments: {} }) as any;

describe("the approved set", () => {
  it("is the digest of the sorted id:size lines, regardless of names, order and types", () => {
    const lines = set.map((t) => `${t.id}:${t.size}`).sort();
    expect(spaMusicDigest(set)).toBe(createHash("sha256").update(lines.join("\n")).digest("hex"));
    // Order, name and extension may differ, but one extra byte in a size or one extra track makes
    // the set unapproved. A missing library counts as not approved and does not throw.
    expect(approvedSpaMusic(lib([set[2], { ...set[0], name: "别名", ext: "mp3" } as any, set[1]]), approved)).toBe(
      true,
    );
    expect(approvedSpaMusic(lib([set[0], set[1], { ...set[2], size: 1001 }]), approved)).toBe(false);
    expect(approvedSpaMusic(lib([...set, track(4)]), approved)).toBe(false);
    expect(approvedSpaMusic(undefined, approved)).toBe(false);
  });

  // A playlist qualifies by holding every track in whatever order, so the reversed one is chosen,
  // and the later complete one loses to it. A ready library without such a playlist gives an empty
  // id. With one size off, no playlist is named although the ids still match.
  it("names the first playlist that holds the whole library, only when ready", () => {
    const ids = set.map((t) => t.id);
    const playlists = [
      { id: "part", trackIds: ids.slice(0, 2) },
      { id: "whole", trackIds: [...ids].reverse() },
      { id: "again", trackIds: ids },
    ];
    expect(spaMusicPolicy(lib(set, playlists), approved)).toEqual({ ready: true, playlistId: "whole" });
    expect(spaMusicPolicy(lib(set, playlists.slice(0, 1)), approved)).toEqual({ ready: true, playlistId: "" });
    const other = [set[0], set[1], { ...set[2], size: 999 }];
    expect(spaMusicPolicy(lib(other, playlists), approved)).toEqual({ ready: false, playlistId: "" });
  });

  it("ships the digest of the tracks the script makes, and the script makes the same bytes each run", () => {
    const data = JSON.parse(readFileSync(new URL("../../app/data/spa-music.json", import.meta.url), "utf8"));
    expect(data).toMatchObject({ version: 1, name: "SPA轻音乐", trackCount: 118 });
    expect(shippedSpaMusic()).toEqual({ trackCount: 118, sha256: data.sha256 });
    const tracks = spaTracks();
    expect(tracks).toHaveLength(TRACK_COUNT);
    expect(new Set(tracks.map((t) => t.id)).size).toBe(TRACK_COUNT);
    expect(spaDigest(tracks)).toBe(data.sha256);
    // Makes the last track, index 117 of 118, a second time and compares the bytes. Output that
    // changed from run to run would alter the ids and so break the stored digest.
    expect(Buffer.from(spaTrack(117)).equals(Buffer.from(tracks[117].bytes))).toBe(true);
  });
});

describe("syncSpaMusic", () => {
  // This store goes by the shipped set, so importing three tracks does not complete the library by
  // itself. The tests call syncSpaMusic with their own approved set. The import leaves the library
  // at revision 1.
  function approvedStore() {
    const { store, folder } = open();
    musicCommand(store, "music.import", { tracks: set });
    return { store, folder };
  }
  // The full list of assignment keys: the ambient one and one for each project.
  const keys = (store: Store) => ["ambient", ...store.state.projects.map((p) => p.id)];

  it("adds the whole-library playlist, assigns every key in one audited change after a backup", () => {
    const { store, folder } = approvedStore();
    musicCommand(store, "music.assign", { revision: 1, projectId: "p1", playlistId: "" });
    const revision = store.state.revision;
    syncSpaMusic(store, approved);
    const music: any = store.state.music;
    expect(store.state.revision).toBe(revision + 1);
    // Import gives 1, the assignment 2 and the sync 3, although the sync adds a playlist and sets
    // all keys. The empty choice made for p1 is overwritten too.
    expect(music.revision).toBe(3);
    expect(music.playlists).toEqual([{ id: expect.any(String), name: "SPA轻音乐", trackIds: set.map((t) => t.id) }]);
    const id = music.playlists[0].id;
    expect(Object.fromEntries(keys(store).map((k) => [k, id]))).toEqual(music.assignments);
    expect(store.view().audit[0]).toMatchObject({ action: "统一118首SPA轻音乐", detail: {} });
    expect(
      readdirSync(join(folder, "backups")).some((name) => /^before-update-\d+-[0-9a-f]{8}\.sqlite$/.test(name)),
    ).toBe(true);
    // A second run finds nothing to change and writes nothing, so the store's revision stands
    // still. Repeating the sync at every start or command therefore costs no audit rows.
    syncSpaMusic(store, approved);
    expect(store.state.revision).toBe(revision + 1);
  });

  it("reuses a playlist that already holds the library and puts reassigned keys back", () => {
    const { store } = approvedStore();
    const ids = set.map((t) => t.id);
    musicCommand(store, "music.playlist.save", { revision: 1, name: "其他", trackIds: ids.slice(0, 1) });
    musicCommand(store, "music.playlist.save", { revision: 2, name: "全部", trackIds: ids });
    const [other, whole] = (store.state.music as any).playlists;
    syncSpaMusic(store, approved);
    // Revision 4 is the import, two saved playlists and the first sync. The next sync undoes this
    // assignment and still creates no third playlist.
    musicCommand(store, "music.assign", { revision: 4, projectId: "p2", playlistId: other.id });
    syncSpaMusic(store, approved);
    const music: any = store.state.music;
    expect(music.playlists).toHaveLength(2);
    expect(new Set(Object.values(music.assignments))).toEqual(new Set([whole.id]));
    expect(Object.keys(music.assignments)).toHaveLength(keys(store).length);
  });

  it("leaves a library at its playlist limit alone rather than break its check", () => {
    const { store } = approvedStore();
    // Each save raises the revision by one, from 1 after the import, hence n + 1. None of the 50
    // playlists holds all three tracks, so the sync would have to add a 51st.
    for (let n = 0; n < 50; n++) {
      musicCommand(store, "music.playlist.save", { revision: n + 1, name: `单 ${n}`, trackIds: [set[0].id] });
    }
    const before = store.state;
    syncSpaMusic(store, approved);
    // Compares the state object itself, which is stricter than comparing its contents.
    expect(store.state).toBe(before);
  });

  it("leaves a library that is not the approved set alone", () => {
    const { store } = open();
    musicCommand(store, "music.import", { tracks: set.slice(0, 2) });
    const before = store.state;
    syncSpaMusic(store, approved);
    expect(store.state).toBe(before);
  });

  it("completes an approved library at the next start of the store", () => {
    const { store, folder } = open();
    const tracks = spaTracks().map(({ name, id, size }) => ({ id, sha256: id, name, ext: "wav", size, addedAt: T0 }));
    // Writes the library straight into the state, so no music command gets the chance to complete
    // it. Closing and reopening the same file then leaves the start of the store as the only cause
    // of the new playlist and of revision 5.
    store.mutate("test", (state: any) => {
      state.music = { id: "lib", revision: 4, tracks, playlists: [], assignments: {} };
    });
    store.close();
    const reopened = openTempStore({ file: join(folder, "live.sqlite"), now: T0 }).store;
    const music: any = reopened.state.music;
    expect(music.playlists).toEqual([{ id: expect.any(String), name: "SPA轻音乐", trackIds: tracks.map((t) => t.id) }]);
    expect(music.revision).toBe(5);
    expect(music.assignments.ambient).toBe(music.playlists[0].id);
    expect(reopened.view().roomMusicPolicy).toEqual({ ready: true, playlistId: music.playlists[0].id });
    reopened.close();
  });

  it("makes the shipped set ready after a room command and guards its playlist", () => {
    const { store } = open();
    const tracks = spaTracks().map(({ name, id, size }) => ({ id, name, size, ext: "wav" }));
    const view: any = musicCommand(store, "music.import", { tracks });
    expect(view.roomMusicPolicy.ready).toBe(true);
    const playlistId = view.roomMusicPolicy.playlistId;
    expect(view.music.assignments.ambient).toBe(playlistId);
    // Newest first, so the import was recorded before the sync. The view returned by the command
    // already includes both.
    expect(view.audit.map((row: any) => row.action).slice(0, 2)).toEqual(["统一118首SPA轻音乐", "更新房间音乐库"]);
    const input = { revision: view.music.revision, id: playlistId, clearLegacyAssignments: true };
    expect(refusal(() => musicCommand(store, "music.playlist.remove", input))).toBe("系统统一歌单正在使用，不能删除");
  });

  it("follows an approved set given to the store in place of the shipped one", () => {
    // With its own approved set the store completes a library of three tracks on import and
    // protects that playlist from removal, just as it does for the full set.
    const { store } = openTempStore({ prefix: "spa-music-", now: T0, approvedMusic: approved });
    const view: any = musicCommand(store, "music.import", { tracks: set });
    const playlistId = view.music.playlists[0]?.id;
    expect(view.roomMusicPolicy).toEqual({ ready: true, playlistId });
    expect(view.music.assignments.ambient).toBe(playlistId);
    const input = { revision: view.music.revision, id: playlistId, clearLegacyAssignments: true };
    expect(refusal(() => musicCommand(store, "music.playlist.remove", input))).toBe("系统统一歌单正在使用，不能删除");
  });
});
