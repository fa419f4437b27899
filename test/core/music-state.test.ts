/*
 * Tests the music library commands and the check of a whole library record. Commands run against a
 * real temporary store with a fixed clock: an import starts a library, and later edits send the
 * revision they saw, which then goes up by one. A refused command has to leave the state and the
 * audit list as they were. The second half passes hand-made records to validateMusic, spoiling one
 * thing at a time to see which message comes back. No audio file is involved.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { emptyMusic, musicCommand, musicKey, musicScope, validateMusic } from "../../app/core/music-state.js";
import type { Store } from "../../app/core/store.js";
import { cleanupTempStores, openTempStore, refusal } from "../helpers/store.js";

const T0 = Date.UTC(2026, 5, 1, 6);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The id is the digest of a label, since the commands take just the track's data and no file
 * exists here. sha256 and addedAt are absent because the import adds them.
 */
const track = (n: number, size = 1000) => ({ id: sha(`track ${n}`), name: `曲目 ${n}`, ext: "mp3", size });

afterEach(cleanupTempStores);

const open = () => openTempStore({ prefix: "music-state-", now: T0 }).store;

const library = (store: Store, scope = "room") => (store.state as any)[scope === "hall" ? "hallMusic" : "music"];

/** A room library with three tracks and one playlist of the first two. */
function stocked(scope = "room") {
  // The import brings the library to revision 1 and the playlist to revision 2, so tests built on
  // this store send revision 2 with their first edit.
  const store = open();
  musicCommand(store, "music.import", { scope, tracks: [track(1), track(2), track(3)] });
  musicCommand(store, "music.playlist.save", {
    scope,
    revision: 1,
    name: "晚间",
    trackIds: [track(1).id, track(2).id],
  });
  return store;
}

describe("scopes", () => {
  it("maps scopes to state keys and refuses others", () => {
    expect(musicScope(undefined)).toBe("room");
    expect(musicKey(musicScope("hall"))).toBe("hallMusic");
    expect(refusal(() => musicScope("lobby"))).toBe("请选择房间音乐或大厅音乐");
  });
});

describe("music commands", () => {
  it("imports new tracks under a new library id and skips ids already present", () => {
    const store = open();
    // Three entries make two tracks: track 1 comes twice and its second entry is skipped, so the
    // trimmed name of the first one stays.
    const view: any = musicCommand(store, "music.import", {
      tracks: [{ ...track(1), name: "  晨光  " }, track(2), track(1)],
    });
    const lib = library(store);
    expect(lib.id).toMatch(UUID);
    expect(lib.revision).toBe(1);
    expect(lib.tracks).toEqual([
      { id: track(1).id, sha256: track(1).id, name: "晨光", ext: "mp3", size: 1000, addedAt: T0 },
      { ...track(2), sha256: track(2).id, addedAt: T0, id: track(2).id },
    ]);
    // toEqual ignores the order of keys, so the order in the record is checked on its own.
    expect(Object.keys(lib.tracks[0])).toEqual(["id", "sha256", "name", "ext", "size", "addedAt"]);
    expect(view.music.id).toBe(lib.id);
    expect(view.audit[0]).toMatchObject({
      action: "更新房间音乐库",
      detail: { action: "music.import", scope: "room" },
    });
    // An import needs no revision. Track 2 is already there and track 3 is added; the library
    // keeps its id and goes from revision 1 to 2.
    musicCommand(store, "music.import", { tracks: [track(2), track(3)] });
    expect(library(store)).toMatchObject({ id: lib.id, revision: 2 });
    expect(library(store).tracks).toHaveLength(3);
  });

  it("counts a name in characters, so 100 characters outside the BMP fit", () => {
    const store = stocked();
    // The clef is one character but two UTF-16 units, so this name has a length of 200 and still
    // fits. The longer name is sent with revision 3, so a stale revision cannot be the reason for
    // its refusal.
    musicCommand(store, "music.rename", { revision: 2, id: track(1).id, name: "𝄞".repeat(100) });
    expect(library(store).tracks[0].name).toBe("𝄞".repeat(100));
    const input = { revision: 3, id: track(1).id, name: "𝄞".repeat(101) };
    expect(refusal(() => musicCommand(store, "music.rename", input))).toBe("名称应为 1 至 100 个字");
  });

  it("keeps the lobby library apart under its own label", () => {
    const store = open();
    const view: any = musicCommand(store, "music.import", { scope: "hall", tracks: [track(1)] });
    expect(view.hallMusic.tracks).toHaveLength(1);
    expect(view.music).toEqual(emptyMusic());
    expect(view.audit[0]).toMatchObject({ action: "更新大厅音乐库", detail: { scope: "hall" } });
  });

  it("renames, edits playlists in place, assigns and removes", () => {
    const store = stocked();
    const [first] = library(store).playlists;
    // Seven commands follow, each with the current revision, which takes the library from 2 to 9.
    musicCommand(store, "music.rename", { revision: 2, id: track(3).id, name: " 雨声 " });
    musicCommand(store, "music.playlist.save", { revision: 3, name: "第二", trackIds: [track(3).id] });
    // Saving with an id edits that playlist at its place in the list. It also takes track 1 out of
    // the one playlist that held it, without which the removal at revision 8 would be refused.
    musicCommand(store, "music.playlist.save", { revision: 4, id: first.id, name: "晚间二", trackIds: [track(2).id] });
    musicCommand(store, "music.assign", { revision: 5, projectId: "ambient", playlistId: first.id });
    musicCommand(store, "music.assign", { revision: 6, projectId: store.state.projects[0].id, playlistId: first.id });
    musicCommand(store, "music.assign", { revision: 7, projectId: "ambient", playlistId: "" });
    musicCommand(store, "music.remove", { revision: 8, id: track(1).id });
    const lib = library(store);
    expect(lib.revision).toBe(9);
    expect(lib.tracks.map((t: any) => t.name)).toEqual(["曲目 2", "雨声"]);
    expect(lib.playlists.map((p: any) => [p.name, p.trackIds])).toEqual([
      ["晚间二", [track(2).id]],
      ["第二", [track(3).id]],
    ]);
    expect(lib.playlists[1].id).toMatch(UUID);
    expect(lib.assignments).toEqual({ [store.state.projects[0].id]: first.id });
  });

  // The store stands at revision 2. Edits send that number to get past the revision check and
  // reach the rule they are about; the row with revision 1 tests the check itself.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a bad scope", "music.rename", { scope: "lobby" }, "请选择房间音乐或大厅音乐"],
    ["an old revision", "music.rename", { revision: 1, id: track(1).id, name: "x" }, "音乐库已更新，请重新打开后操作"],
    ["an unknown action", "music.shuffle", { revision: 2 }, "音乐操作无效"],
    ["an empty import", "music.import", { tracks: [] }, "请选择音乐文件"],
    ["201 tracks", "music.import", { tracks: Array.from({ length: 201 }, (_, n) => track(n + 10)) }, "请选择音乐文件"],
    ["a blank name", "music.import", { tracks: [{ ...track(9), name: "   " }] }, "名称应为 1 至 100 个字"],
    [
      "a name of 101",
      "music.rename",
      { revision: 2, id: track(1).id, name: "名".repeat(101) },
      "名称应为 1 至 100 个字",
    ],
    ["a bad digest", "music.import", { tracks: [{ ...track(9), id: "ABC" }] }, "音乐文件信息无效"],
    ["an unknown type", "music.import", { tracks: [{ ...track(9), ext: "aac" }] }, "音乐文件信息无效"],
    ["12 bytes", "music.import", { tracks: [track(9, 12)] }, "音乐文件信息无效"],
    ["renaming a missing track", "music.rename", { revision: 2, id: track(9).id, name: "x" }, "音乐不存在"],
    ["removing a listed track", "music.remove", { revision: 2, id: track(1).id }, "请先将这首音乐从歌单中移除"],
    [
      "saving a missing playlist",
      "music.playlist.save",
      { revision: 2, id: "x", name: "x", trackIds: [] },
      "歌单不存在",
    ],
    [
      "a playlist with a repeat",
      "music.playlist.save",
      { revision: 2, name: "x", trackIds: [track(1).id, track(1).id] },
      "歌单必须包含有效且不重复的音乐",
    ],
    [
      "an empty playlist",
      "music.playlist.save",
      { revision: 2, name: "x", trackIds: [] },
      "歌单必须包含有效且不重复的音乐",
    ],
    [
      "a foreign track",
      "music.playlist.save",
      { revision: 2, name: "x", trackIds: [track(9).id] },
      "歌单必须包含有效且不重复的音乐",
    ],
    ["an unknown project", "music.assign", { revision: 2, projectId: "p99", playlistId: "" }, "项目不存在"],
    [
      "an unknown playlist",
      "music.assign",
      { revision: 2, projectId: "ambient", playlistId: "nope" },
      "项目音乐分配无效",
    ],
    ["removing a missing playlist", "music.playlist.remove", { revision: 2, id: "x" }, "歌单不存在"],
  ])("refuses %s and changes nothing", (_name, action, input, message) => {
    const store = stocked();
    const before = store.state;
    const audit = store.view().audit.length;
    expect(refusal(() => musicCommand(store, action, input))).toBe(message);
    // The state must be the very same object, and a refused command may not write an audit entry.
    expect(store.state).toBe(before);
    expect(store.view().audit.length).toBe(audit);
  });

  it("refuses a project key in the lobby library", () => {
    const store = stocked("hall");
    const playlist = library(store, "hall").playlists[0].id;
    // The project exists in the state, but the hall library takes no project keys: "ambient" is
    // accepted as an assignment there in the next test, a project id is not.
    const input = { scope: "hall", revision: 2, projectId: store.state.projects[0].id, playlistId: playlist };
    expect(refusal(() => musicCommand(store, "music.assign", input))).toBe("项目不存在");
  });

  it("removes an assigned playlist only with the confirmation, and never in the lobby", () => {
    const room = stocked();
    const id = library(room).playlists[0].id;
    const project = room.state.projects[0].id;
    musicCommand(room, "music.assign", { revision: 2, projectId: project, playlistId: id });
    // The refusal leaves the library at revision 3, so the confirmed removal can send the same
    // number. It then deletes the playlist and its assignments in one step, which gives revision
    // 4.
    expect(refusal(() => musicCommand(room, "music.playlist.remove", { revision: 3, id }))).toBe(
      "删除前请确认同时解除该歌单的旧分配",
    );
    musicCommand(room, "music.playlist.remove", { revision: 3, id, clearLegacyAssignments: true });
    expect(library(room)).toMatchObject({ playlists: [], assignments: {}, revision: 4 });

    const hall = stocked("hall");
    const hallId = library(hall, "hall").playlists[0].id;
    musicCommand(hall, "music.assign", { scope: "hall", revision: 2, projectId: "ambient", playlistId: hallId });
    // The hall playlist is assigned and the flag is set, yet the removal is refused all the same.
    const input = { scope: "hall", revision: 3, id: hallId, clearLegacyAssignments: true };
    expect(refusal(() => musicCommand(hall, "music.playlist.remove", input))).toBe(
      "删除前请确认同时解除该歌单的旧分配",
    );
  });
});

describe("validateMusic", () => {
  // A function, so that each row spoils a fresh record and not one already changed by the row
  // before.
  const base = () => ({
    id: "3b0c7d5e-5d2a-4c1e-9f55-2f8f0e3a9c11",
    revision: 3,
    tracks: [{ ...track(1), sha256: track(1).id, addedAt: T0 }],
    playlists: [{ id: "3b0c7d5e-5d2a-4c1e-9f55-2f8f0e3a9c12", name: "一", trackIds: [track(1).id] }],
    assignments: { ambient: "3b0c7d5e-5d2a-4c1e-9f55-2f8f0e3a9c12", p1: "3b0c7d5e-5d2a-4c1e-9f55-2f8f0e3a9c12" },
  });

  it("accepts the empty record and a sound library", () => {
    expect(validateMusic(emptyMusic(), [])).toEqual(emptyMusic());
    expect(() => validateMusic(base(), [{ id: "p1" }])).not.toThrow();
  });

  // Rows with too many entries repeat one entry, and the message shows that the count is checked
  // before duplicates. Limits are tried one step beyond: 41 characters, 201 tracks, 51 playlists
  // and 536,870,912 + 1 bytes.
  it.each<[string, (l: any) => void, string]>([
    ["a long id", (l) => (l.id = "x".repeat(41)), "音乐库版本无效"],
    ["a fractional revision", (l) => (l.revision = 1.5), "音乐库版本无效"],
    ["201 tracks", (l) => (l.tracks = Array.from({ length: 201 }, () => l.tracks[0])), "音乐库数据无效"],
    ["51 playlists", (l) => (l.playlists = Array.from({ length: 51 }, () => l.playlists[0])), "音乐库数据无效"],
    ["assignments as a list", (l) => (l.assignments = []), "音乐库数据无效"],
    ["a sha256 apart from the id", (l) => (l.tracks[0].sha256 = track(2).id), "音乐文件信息无效"],
    ["a repeated track", (l) => l.tracks.push(l.tracks[0]), "音乐文件信息无效"],
    ["a size over 512 MiB", (l) => (l.tracks[0].size = 536_870_913), "音乐文件信息无效"],
    ["a missing addedAt", (l) => delete l.tracks[0].addedAt, "音乐文件信息无效"],
    ["a track without a name", (l) => (l.tracks[0].name = " "), "名称应为 1 至 100 个字"],
    [
      "more than 12 GiB",
      (l) => {
        // Each of the 25 tracks has the largest allowed size of 512 MiB, so 24 would make exactly
        // 12 GiB and the 25th exceeds it. No single track is at fault, just the sum.
        l.tracks = Array.from({ length: 25 }, (_, n) => ({
          ...track(n),
          sha256: track(n).id,
          size: 536_870_912,
          addedAt: T0,
        }));
        l.playlists = [];
        l.assignments = {};
      },
      "音乐库总大小不能超过 12 GB",
    ],
    ["a playlist id that is no UUID", (l) => (l.playlists[0].id = "list-1"), "歌单编号无效"],
    ["a repeated playlist", (l) => l.playlists.push(l.playlists[0]), "歌单编号无效"],
    [
      "a playlist of a foreign track",
      (l) => (l.playlists[0].trackIds = [track(2).id]),
      "歌单必须包含有效且不重复的音乐",
    ],
    ["an assignment of an unknown project", (l) => (l.assignments.p9 = l.playlists[0].id), "项目音乐分配无效"],
    ["an assignment of no playlist", (l) => (l.assignments.ambient = "x"), "项目音乐分配无效"],
  ])("refuses %s", (_name, spoil, message) => {
    const lib = base();
    spoil(lib);
    expect(refusal(() => validateMusic(lib, [{ id: "p1" }]))).toBe(message);
  });
});
