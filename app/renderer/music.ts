// The music page's module: the two libraries as the page reads them, the page state, the lobby player it builds
// with its collaborators, and the host's spoken music commands forwarded to that player.
import type { FrontDeskState, MusicCommand } from "../core/bridge-contract.js";
import { createHallPlayer, type HallPlayer, type MusicLibrary } from "./hall-player.js";
import type { PageModule, Rows, Shell } from "./page-contract.js";

export type MusicScope = "room" | "hall";
export type MusicTab = "tracks" | "playlists" | "assignments";
export type { MusicLibrary, MusicTrack, Playlist } from "./hall-player.js";

export const emptyLibrary = (): MusicLibrary => ({ id: "", revision: 0, tracks: [], playlists: [], assignments: {} });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A scope's library of the last state; a missing or malformed one reads as an empty library. */
export function libraryOf(state: FrontDeskState | null | undefined, scope: MusicScope): MusicLibrary {
  const value: unknown = state?.[scope === "hall" ? "hallMusic" : "music"];
  if (!isRecord(value)) return emptyLibrary();
  const tracks = Array.isArray(value.tracks) ? value.tracks.filter(isRecord) : [];
  const playlists = Array.isArray(value.playlists) ? value.playlists.filter(isRecord) : [];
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

const MUSIC_COMMANDS: ReadonlySet<unknown> = new Set<MusicCommand>(["previous", "next", "pause", "play"]);

export interface MusicUI extends PageModule {
  /** The lobby player, built once with the page. */
  hall: HallPlayer;
}

export function createMusicUI(shell: Shell): MusicUI {
  // Page state for the page's life.
  const pageState: { scope: MusicScope; tab: MusicTab } = { scope: "room", tab: "tracks" };
  const bridge = shell.bridge;
  const carriesCommands = typeof bridge?.onMusicCommand === "function";

  const report = (error: unknown): void => shell.toast(error instanceof Error ? error.message : "操作失败");

  const hall = createHallPlayer({
    library: () => libraryOf(shell.state(), "hall"),
    voice: () => shell.state()?.voice,
    musicVoice: () => shell.state()?.musicVoice,
    // The room preview comes with the library page; nothing plays there yet.
    beforePlay: () => undefined,
    openLibrary: () => {
      pageState.scope = "hall";
      pageState.tab = "tracks";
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
      if (MUSIC_COMMANDS.has(command)) void hall.control(command);
    });
  }

  const rows = {
    musicHallOpen: { run: () => hall.show(), after: "none" },
    musicHallPlaylist: {
      run: (id: string) => (pageState.scope === "hall" ? hall.playList(id) : undefined),
      after: "none",
    },
  } satisfies Rows;

  return { prefix: "music", rows, bodies: {}, tick: () => hall.tick(), hall };
}
