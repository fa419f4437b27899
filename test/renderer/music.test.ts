import { describe, expect, it } from "vitest";
import type { FrontDeskState } from "../../app/core/bridge-contract.js";
import { html, safe } from "../../app/renderer/desk-model.js";
import {
  createMusicUI,
  emptyLibrary,
  filterTracks,
  importFailures,
  libraryOf,
  MUSIC_ACTIONS,
  type MusicLibrary,
  type MusicModel,
  moveChosen,
  musicPage,
  orderList,
  pickerList,
  playLabel,
  playlistRemoveText,
  policyOf,
  previewBarMarkup,
  previewHelp,
  previewModesMarkup,
  readPreviewPosition,
  removeText,
  sizeText,
  syncRows,
  syncText,
  toggleChosen,
  usageNote,
} from "../../app/renderer/music.js";
import type { Shell } from "../../app/renderer/page-contract.js";

const state = (value: Record<string, unknown>) => value as unknown as FrontDeskState;
const HOSTILE = `<img src=x onerror="alert(1)">'&`;
const h = {
  icon: (name: string) => safe(`<i data-icon="${name}"></i>`),
  empty: (icon: string, title: string, text: string) =>
    html`<div class="empty-state" data-icon="${icon}"><h3>${title}</h3><p>${text}</p></div>`,
};
/** The markup's text, tags dropped. */
const text = (markup: unknown) => String(markup).replace(/<[^>]+>/g, "");
/** The text of each list item of that class. */
const items = (markup: unknown, name: string) =>
  [...String(markup).matchAll(new RegExp(`<li class="${name}"[^>]*>([\\s\\S]*?)</li>`, "g"))].map(([, inner]) =>
    text(inner),
  );
const hex = (n: number) => String(n).repeat(64).slice(0, 64);

const library = (overrides: Partial<MusicLibrary> = {}): MusicLibrary => ({
  id: "lib-1",
  revision: 7,
  tracks: [
    { id: hex(1), name: "晨光", ext: "wav", size: 3 * 1024 * 1024 },
    { id: hex(2), name: "Stream 溪流", ext: "mp3", size: 1024 ** 3 },
    { id: hex(3), name: HOSTILE, ext: "flac", size: 512 },
  ],
  playlists: [
    { id: "p-spa", name: "SPA轻音乐", trackIds: [hex(1), hex(2), hex(3)] },
    { id: "p-old", name: `${HOSTILE}歌单`, trackIds: [hex(3)] },
    { id: "p-free", name: "午后", trackIds: [hex(2), hex(1)] },
  ],
  assignments: { ambient: "p-old", "project-1": "p-old", "project-2": "p-spa" },
  ...overrides,
});

function model(overrides: Partial<MusicModel> = {}): MusicModel {
  return {
    scope: "room",
    tab: "tracks",
    query: "",
    library: library(),
    policy: { ready: true, playlistId: "p-spa" },
    rooms: [],
    playback: { trackId: "", playing: false },
    ...overrides,
  };
}

describe("the libraries and the policy as the page reads them", () => {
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
    expect(libraryOf(state({ hallMusic }), "hall")).toEqual({
      id: "h",
      revision: 4,
      tracks: [{ id: "a", name: "晨光", ext: "wav", size: 12 }],
      playlists: [{ id: "p", name: "日常", trackIds: ["a"] }],
      assignments: {},
    });
    expect(libraryOf(state({ hallMusic }), "room")).toEqual(emptyLibrary());
  });

  it.each([
    [undefined, { ready: false, playlistId: "" }],
    ["ready", { ready: false, playlistId: "" }],
    [
      { ready: true, playlistId: "p" },
      { ready: true, playlistId: "p" },
    ],
    [
      { ready: "yes", playlistId: 3 },
      { ready: false, playlistId: "" },
    ],
  ])("the room policy %j reads as %j", (roomMusicPolicy, expected) => {
    expect(policyOf(state({ roomMusicPolicy }))).toEqual(expected);
  });
});

describe("sizes, search and labels", () => {
  it.each([
    [0, "0.0 MB"],
    [-5, "0.0 MB"],
    [512, "0.0 MB"],
    [1.5 * 1024 * 1024, "1.5 MB"],
    [1024 ** 3 - 1, "1024.0 MB"],
    [1024 ** 3, "1.00 GB"],
    [12 * 1024 ** 3, "12.00 GB"],
  ])("%d bytes read %s", (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });

  it("searches names in lower case, in library order", () => {
    const tracks = library().tracks;
    expect(filterTracks(tracks, "STREAM").map((track) => track.name)).toEqual(["Stream 溪流"]);
    expect(filterTracks(tracks, " ").map((track) => track.name)).toEqual(tracks.map((track) => track.name));
    expect(filterTracks(tracks, "没有")).toEqual([]);
  });

  it.each([
    ["room", false, false, "试听房间音乐 晨光"],
    ["room", true, false, "继续试听房间音乐 晨光"],
    ["room", true, true, "暂停试听房间音乐 晨光"],
    ["hall", false, false, "播放大厅音乐 晨光"],
    ["hall", true, true, "暂停播放大厅音乐 晨光"],
  ] as const)("the %s play button, current %s and playing %s, is named %s", (scope, current, playing, name) => {
    expect(playLabel(scope, "晨光", current, playing)).toBe(name);
  });

  it.each([
    ["room", "p-spa", " · 统一播放"],
    ["room", "p-old", " · 2 条旧分配"],
    ["room", "p-free", ""],
    ["hall", "p-free", " · 大厅歌单"],
    // the lobby has no assignments that count, and the room policy names no lobby playlist
    ["hall", "p-old", " · 大厅歌单"],
  ] as const)("in the %s scope playlist %s notes %j", (scope, id, note) => {
    const lib = library();
    const playlist = lib.playlists.find((entry) => entry.id === id) as MusicLibrary["playlists"][number];
    expect(usageNote(scope, playlist, lib, { ready: true, playlistId: "p-spa" })).toBe(note);
  });

  it.each([
    ["nothing stored", null, null],
    ["unreadable text", "{x", null],
    ["not numbers", JSON.stringify({ x: "1", y: 2 }), null],
    ["a place", JSON.stringify({ x: 40, y: 300.5 }), { x: 40, y: 300.5 }],
  ])("a stored preview place: %s", (_name, stored, expected) => {
    expect(readPreviewPosition(stored)).toEqual(expected);
  });
});

describe("the tablets' sync texts", () => {
  const lib = { id: "lib-1", revision: 7, tracks: library().tracks };
  const report = (overrides: Record<string, unknown>) => ({
    libraryId: "lib-1",
    revision: 7,
    syncedRevision: 7,
    status: "current",
    done: 3,
    total: 3,
    error: "",
    at: 1,
    ...overrides,
  });

  it.each([
    ["an empty room library", { ...lib, tracks: [] }, report({}), "等待导入音乐"],
    ["no report", lib, null, "等待平板上报 · 需安卓 V0.7 及以上"],
    ["an error, even when synced", lib, report({ status: "error", error: "磁盘已满" }), "同步待重试 · 磁盘已满"],
    ["this library at its revision", lib, report({}), "已同步 · 3 首"],
    ["downloading", lib, report({ status: "downloading", syncedRevision: 6, done: 1 }), "正在下载 · 1 / 3 首"],
    ["waiting for the service to end", lib, report({ status: "waiting", syncedRevision: 6 }), "服务中 · 空闲后同步"],
    ["an older revision reported current", lib, report({ syncedRevision: 6 }), "等待同步最新音乐"],
    ["an older library id reported current", lib, report({ libraryId: "lib-0" }), "等待同步最新音乐"],
    [
      "an older library id downloading",
      lib,
      report({ libraryId: "lib-0", status: "downloading", done: 2 }),
      "正在下载 · 2 / 3 首",
    ],
    ["an older library id waiting", lib, report({ libraryId: "lib-0", status: "waiting" }), "服务中 · 空闲后同步"],
  ])("%s", (_name, given, status, expected) => {
    expect(syncText(given, status)).toBe(expected);
  });

  it("gives each room its paired tablet's text, or none", () => {
    const view = state({
      rooms: [
        { id: "room-1", name: "1号房" },
        { id: "room-2", name: HOSTILE },
      ],
      devices: [{ id: "d1", roomId: "room-1" }],
      musicSync: { d1: report({ status: "error", error: HOSTILE }) },
    });
    const rows = syncRows(view, library());
    expect(rows).toEqual([
      { id: "room-1", name: "1号房", text: `同步待重试 · ${HOSTILE}` },
      { id: "room-2", name: HOSTILE, text: null },
    ]);
    const page = String(musicPage(model({ rooms: rows }), h));
    expect(page).not.toContain("<img");
    expect(text(page)).toContain("同步待重试 · &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;");
    expect(text(page)).toContain("尚未绑定平板");
    expect(page).toContain('data-music-sync="room-1"');
  });
});

describe("the page", () => {
  it("draws the room head, context, tabs, summary and track rows, every outside name escaped", () => {
    const page = String(musicPage(model({ playback: { trackId: hex(2), playing: true } }), h));
    expect(page).not.toMatch(/<img|onerror="/);
    const shown = text(page);
    expect(shown).toContain("房间音乐大厅音乐导入音乐");
    expect(shown).toContain("房间曲库统一同步到房间平板，所有项目共用一套 SPA 轻音乐。");
    expect(shown).toContain("音乐文件歌单播放规则");
    expect(shown).toContain(`3 首 · ${sizeText(3 * 1024 * 1024 + 1024 ** 3 + 512)}`);
    expect(page).toContain('data-action="musicScope" data-id="room" aria-pressed="true"');
    expect(page).toContain('data-action="musicTab" data-id="tracks" aria-pressed="true"');
    expect(page).toContain('placeholder="搜索音乐名称…" aria-label="搜索音乐"');
    const rows = items(page, "music-track");
    expect(rows.map((row) => row.slice(0, 2))).toEqual(["01", "02", "03"]);
    expect(rows[0]).toContain("晨光房间曲库 · 3.0 MBWAV修改名称移出曲库");
    expect(rows[1]).toContain("房间曲库 · 1.00 GBMP3");
    expect(page).toContain('aria-label="暂停试听房间音乐 Stream 溪流" aria-pressed="true"><i data-icon="pause">');
    expect(page).toContain(`aria-label="试听房间音乐 &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;"`);
    expect(page).toContain(`title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;"`);
    expect(page).toContain(`aria-label="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;更多操作"`);
    expect(shown).toContain("平板同步状态");
    expect(shown).toContain(
      "新导入的房间音乐保存在 music/room，已有音乐继续兼容。换机时将整个 music 文件夹与数据备份一同迁移。",
    );
  });

  it("the lobby: its context and player button, no play rules, no sync fold, its storage line", () => {
    const page = String(musicPage(model({ scope: "hall", library: library({ assignments: {} }) }), h));
    const shown = text(page);
    expect(shown).toContain("大厅曲库在前台电脑播放，切换页面后音乐继续。打开大厅播放器");
    expect(shown).not.toContain("播放规则");
    expect(shown).not.toContain("平板同步状态");
    expect(shown).toContain("大厅曲库 · 3.0 MB");
    expect(shown).toContain("大厅音乐保存在 music/hall。换机时");
    expect(page).toContain('aria-label="播放大厅音乐 晨光"');
  });

  it.each([
    ["room", "", "导入房间音乐"],
    ["hall", "", "导入大厅音乐"],
    ["room", "没有这首", "没有找到音乐"],
  ] as const)("an empty %s list with the search %j says %s", (scope, query, title) => {
    const lib = query ? library() : library({ tracks: [], playlists: [] });
    const shown = text(musicPage(model({ scope, query, library: lib }), h));
    expect(shown).toContain(`${title}点击右上角“导入音乐”，可一次选择多首。`);
  });

  it("lists room playlists with their notes, first names and buttons; the unified one has no delete", () => {
    const page = String(musicPage(model({ tab: "playlists" }), h));
    expect(page).not.toContain("<img");
    const cards = page.split('<li class="music-playlist"').slice(1);
    expect(items(page, "music-playlist")).toEqual([
      "01SPA轻音乐3 首 · 统一播放晨光 / Stream 溪流 / &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;编辑歌单",
      "02&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;歌单1 首 · 2 条旧分配&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;编辑歌单删除",
      "03午后2 首Stream 溪流 / 晨光编辑歌单删除",
    ]);
    expect(cards[0]).not.toContain("musicPlaylistRemove");
    expect(cards[1]).toContain('aria-label="编辑&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;歌单"');
    expect(page).not.toContain("musicHallPlaylist");
    expect(text(page)).toContain("房间项目统一播 SPA 轻音乐，其他歌单可单独管理。新建歌单");
  });

  it("lobby playlists: a play button each, named by the playlist", () => {
    const page = String(
      musicPage(model({ scope: "hall", tab: "playlists", library: library({ assignments: {} }) }), h),
    );
    expect(page.match(/data-action="musicHallPlaylist"/g)).toHaveLength(3);
    expect(page).toContain('data-action="musicHallPlaylist" data-id="p-free" aria-label="播放午后"');
    expect(text(page)).toContain("3 首 · 大厅歌单");
    expect(text(page)).toContain("可在大厅播放器切换随机播放或列表循环");
    const none = text(musicPage(model({ tab: "playlists", library: library({ playlists: [], assignments: {} }) }), h));
    expect(none).toContain("还没有歌单先导入音乐，再创建歌单。");
  });

  it.each([
    [true, "前台已备齐 118 首。各平板完成同步后即可播放。"],
    [false, "当前房间曲库有 3 首，尚未备齐指定曲目。同步完成前，平板保持静音。"],
  ])("the play rules with the policy ready %s", (ready, progress) => {
    const shown = text(musicPage(model({ tab: "assignments", policy: { ready, playlistId: "" } }), h));
    expect(shown).toContain(
      `统一曲库所有项目共用指定的 118 首 SPA 轻音乐，包括腰臀腿项目。房间平板随机播放，每轮不重复。同步进度${progress}静音时机仪式、暂停及客人选了不放音乐时保持静音。`,
    );
  });
});

describe("the dialogs' texts", () => {
  it("removal, playlist removal and the failed import escape outside names", () => {
    expect(text(removeText(HOSTILE))).toBe(
      "将“&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;”从音乐库移出。歌单正在使用的音乐，需要先编辑歌单移除。",
    );
    expect(text(playlistRemoveText("午后", 0))).toBe("删除「午后」，曲目文件继续保留。");
    expect(text(playlistRemoveText("午后", 2))).toBe("删除「午后」，曲目文件继续保留。同时解除这份歌单的 2 条旧分配。");
    const failed = String(importFailures([{ name: `${HOSTILE}.wav`, error: HOSTILE }]));
    expect(failed).not.toContain("<img");
    expect(failed).toContain("<strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;.wav</strong>");
  });

  it("the order list: positions, names, moves disabled at the ends with a reason; empty asks to pick", () => {
    const tracks = library().tracks;
    const list = String(orderList({ scope: "hall", tracks, selection: [hex(3), hex(1)] }));
    expect(list).not.toContain("<img");
    expect(text(list)).toBe("01&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;↑↓02晨光↑↓");
    expect(list).toContain('aria-label="上移第 1 首" disabled title="已是第一首"');
    expect(list).toContain('aria-label="下移第 1 首">');
    expect(list).toContain('aria-label="上移第 2 首">');
    expect(list).toContain('aria-label="下移第 2 首" disabled title="已是最后一首"');
    expect(text(orderList({ scope: "room", tracks, selection: [] }))).toBe("从曲库勾选音乐");
    const picker = String(pickerList({ scope: "room", tracks, selection: [hex(2)] }));
    expect(picker.match(/ checked/g)).toHaveLength(1);
    expect(picker).toContain(`data-pick="${hex(2)}" checked`);
    expect(text(picker)).toContain("Stream 溪流1.00 GB");
  });

  it("checking appends, unchecking removes, moves swap neighbours and stop at the ends", () => {
    expect(toggleChosen(["a", "b"], "c", true)).toEqual(["a", "b", "c"]);
    expect(toggleChosen(["a", "b", "c"], "a", false)).toEqual(["b", "c"]);
    expect(moveChosen(["a", "b", "c"], "c", true)).toEqual(["a", "c", "b"]);
    expect(moveChosen(["a", "b", "c"], "a", false)).toEqual(["b", "a", "c"]);
    expect(moveChosen(["a", "b"], "a", true)).toEqual(["a", "b"]);
    expect(moveChosen(["a", "b"], "x", false)).toEqual(["a", "b"]);
  });
});

describe("the preview bar", () => {
  const view = {
    name: HOSTILE,
    line: "房间音乐 · 前台试听",
    expanded: false,
    playing: false,
    mode: "loop",
    canSkip: true,
  } as const;

  it("collapsed: the open button, the transport, the mode and close, the name escaped", () => {
    const bar = String(previewBarMarkup(view, h));
    expect(bar).not.toContain("<img");
    expect(text(bar)).toBe(
      `房间音乐 · 前台试听&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;展开播放列表循环`,
    );
    for (const name of [
      "展开试听播放器",
      "试听上一首",
      "播放试听",
      "试听下一首",
      "当前列表循环，打开播放模式",
      "关闭试听",
    ]) {
      expect(bar).toContain(`aria-label="${name}"`);
    }
    expect(bar).toContain('title="关闭试听，停止播放"');
    expect(bar).not.toContain("disabled");
  });

  it("expanded and playing; one track disables the skips and says why", () => {
    const bar = String(previewBarMarkup({ ...view, expanded: true, playing: true, canSkip: false, mode: "single" }, h));
    expect(bar).toContain('aria-label="收起试听播放器" title="收起试听播放器" aria-expanded="true"');
    expect(text(bar)).toContain("收起");
    expect(bar).toContain('aria-label="暂停试听"><i data-icon="pause"></i><span>暂停</span>');
    expect(bar.match(/title="房间曲库不足两首，无法切换" disabled/g)).toHaveLength(2);
    expect(bar).toContain('aria-label="当前单曲重复，打开播放模式"');
  });

  it.each([
    ["shuffle", "随机播放，每轮不重复。"],
    ["loop", "按曲目顺序播放，最后一首结束后从头继续。"],
    ["single", "播完重复当前这一首。"],
  ] as const)("the mode %s is pressed and helps with %s", (mode, help) => {
    const modes = String(previewModesMarkup({ mode }, h));
    expect(modes).toContain(`data-id="${mode}" aria-pressed="true"`);
    expect(modes.match(/aria-pressed="true"/g)).toHaveLength(1);
    expect(text(modes)).toBe("随机播放列表循环单曲重复");
    expect(previewHelp(mode)).toBe(help);
  });
});

describe("the page's actions", () => {
  /** A shell without state or bridge that records the helpers called. */
  function ui() {
    const called: string[] = [];
    const shell = new Proxy(
      {},
      {
        get: (_target, key) =>
          key === "state" ? () => null : key === "bridge" ? undefined : () => void called.push(String(key)),
      },
    ) as unknown as Shell;
    return { called, page: createMusicUI(shell, { storage: null }) };
  }

  it("has a row for each of its eleven actions and answers false for any other name", async () => {
    const { page } = ui();
    expect(Object.keys(page.rows).sort()).toEqual([...MUSIC_ACTIONS].sort());
    await expect(page.action("ack", "t1")).resolves.toBe(false);
  });

  it("answers true when there is nothing to do, and switches the scope with an empty search", async () => {
    const { page, called } = ui();
    for (const [name, id] of [
      ["musicScope", "room"],
      ["musicScope", "lobby"],
      ["musicTab", "tracks"],
      ["musicTab", "everything"],
      ["musicHallPlaylist", "p1"],
    ]) {
      await expect(page.action(name, id)).resolves.toBe(true);
    }
    expect(called).toEqual([]);
    await page.action("musicScope", "hall");
    expect(called).toEqual(["setQuery", "render"]);
    await page.action("musicTab", "assignments");
    expect(called).toEqual(["setQuery", "render"]);
  });

  it.each([
    ["musicImport", "", "请在 Windows 助手中导入音乐"],
    ["musicPlaylistNew", "", "请先导入音乐"],
    ["musicPlaylistRemove", "p1", "歌单不存在"],
    ["musicRename", "t1", "音乐不存在"],
  ])("%s fails with %s", async (name, id, message) => {
    await expect(ui().page.action(name, id)).rejects.toThrow(message);
  });
});
