/*
 * Checks how `libraryOf` picks one place's library out of the front desk state: input it cannot
 * use gives the same value as `emptyLibrary()`, and a real library is cut down to the members the
 * page reads.
 */
import { describe, expect, it } from "vitest";
import type { FrontDeskState } from "../../app/core/bridge-contract.js";
import { emptyLibrary, libraryOf } from "../../app/renderer/music.js";

const state = (value: Record<string, unknown>) => value as unknown as FrontDeskState;

describe("the libraries as the page reads them", () => {
  it.each([
    ["no state", null],
    ["no lobby library", state({ music: { id: "r", revision: 1, tracks: [], playlists: [] } })],
    ["a library that is no object", state({ hallMusic: [1, 2] })],
  ])("%s reads as an empty library", (_name, given) => {
    expect(libraryOf(given, "hall")).toEqual(emptyLibrary());
  });

  it("keeps the members the page uses and drops malformed entries", () => {
    const hallMusic = {
      id: "h",
      revision: 4,
      tracks: [{ id: "a", name: "晨光", ext: "wav", size: 12, sha256: "a" }, null, "x"],
      playlists: [{ id: "p", name: "日常", trackIds: ["a", 7] }, 3],
    };
    // The track loses its `sha256`, the entries `null`, "x" and 3 go, 7 leaves `trackIds`, and the
    // absent `assignments` comes back as an empty object.
    expect(libraryOf(state({ hallMusic }), "hall")).toEqual({
      id: "h",
      revision: 4,
      tracks: [{ id: "a", name: "晨光", ext: "wav", size: 12 }],
      playlists: [{ id: "p", name: "日常", trackIds: ["a"] }],
      assignments: {},
    });
    expect(libraryOf(state({ hallMusic }), "room")).toEqual(emptyLibrary());
  });
});
