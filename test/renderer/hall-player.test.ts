/*
 * Checks what the hall player stores, shows and plays at, without a page, a real clock or sound.
 * Stored text goes through readHallState; a HallView goes through the text functions and the two
 * markup builders; the speech state goes through duckInputsOf and hallTargetVolume to a volume
 * between 0 and 1. VolumeRamp then moves between such volumes over time, and since the times are
 * passed in as plain numbers, the order and values of the aim and step calls are the whole timing
 * of a test.
 */
import { describe, expect, it } from "vitest";
import { createAudioOutputs } from "../../app/renderer/audio-outputs.js";
import { safe } from "../../app/renderer/desk-model.js";
import {
  clockText,
  DUCK_DOWN_MS,
  DUCK_UP_MS,
  duckInputsOf,
  type HallView,
  hallBarMarkup,
  hallDialogParts,
  hallNextUp,
  hallStatus,
  hallSubtitle,
  hallTargetVolume,
  hallTitle,
  musicVoiceLabel,
  readHallState,
  VolumeRamp,
} from "../../app/renderer/hall-player.js";
import { fakeMedia, fakeStorage } from "./audio-fakes.js";

/**
 * Writes the icon's name into the markup, so a test can tell which symbol a button shows.
 */
const h = { icon: (name: string) => safe(`<i data-icon="${name}"></i>`) };
/**
 * Holds all five characters that need escaping: <, >, ", ' and &.
 */
const HOSTILE = `<img src=x onerror="alert(1)">'&`;

/**
 * A ready player with two songs and nothing current. The overrides are spread last and replace
 * whole fields, so a changed musicVoice must be given complete. Nothing is derived here: a test
 * that empties the queue must also clear nextName itself.
 */
function view(overrides: Partial<HallView> = {}): HallView {
  return {
    phase: "ready",
    queue: [
      { id: "a", name: "晨光", failed: false },
      { id: "b", name: "溪流", failed: false },
    ],
    currentId: "",
    playing: false,
    nextName: "晨光",
    libraryHasTracks: true,
    outputError: "",
    mode: "shuffle",
    volume: 35,
    playlistId: "",
    playlists: [],
    trackCount: 2,
    musicVoice: { enabled: true, status: "listening", hoursOpen: true },
    search: "",
    songsOpen: false,
    ...overrides,
  };
}

describe("the stored state's reading rules", () => {
  // A number out of range is clamped to 0 or 100, while a value of the wrong type falls back to
  // its default: 250 becomes 100, but the text "50" becomes 35. A position needs both coordinates
  // as numbers, or it is null as a whole.
  it.each([
    ["unreadable text", "{oops", {}],
    ["not an object", "[1,2]", {}],
    ["nothing stored", null, {}],
    ["a volume above 100", JSON.stringify({ volume: 250 }), { volume: 100 }],
    ["a volume below 0", JSON.stringify({ volume: -5 }), { volume: 0 }],
    ["a volume as text", JSON.stringify({ volume: "50" }), { volume: 35 }],
    ["a volume of 0 stays", JSON.stringify({ volume: 0 }), { volume: 0 }],
    ["a bad mode", JSON.stringify({ mode: "random" }), { mode: "shuffle" }],
    ["single", JSON.stringify({ mode: "single" }), { mode: "single" }],
    ["loop", JSON.stringify({ mode: "loop" }), { mode: "loop" }],
    ["a playlist id that is no text", JSON.stringify({ playlistId: 7 }), { playlistId: "" }],
    ["the last track", JSON.stringify({ lastTrackId: "abc" }), { lastTrackId: "abc" }],
    ["a place", JSON.stringify({ position: { x: 10, y: 20.5 } }), { position: { x: 10, y: 20.5 } }],
    ["half a place", JSON.stringify({ position: { x: 10, y: "20" } }), { position: null }],
  ])("%s", (_name, text, expected) => {
    // Each row names only the fields it cares about; the merge makes the comparison cover the full
    // state, so a bad field can't disturb the others unnoticed.
    const defaults = { playlistId: "", volume: 35, mode: "shuffle", lastTrackId: "", position: null };
    expect(readHallState(text)).toEqual({ ...defaults, ...expected });
  });
});

describe("volume and ducking", () => {
  // The clip is still preparing, and that already counts as speech.
  const speaking = { playing: { ids: ["x"], eventId: 1, text: "呼叫", preparing: true, preview: false }, pending: 0 };
  const silent = { playing: null, pending: 0 };

  // Music is lowered only when three things hold together: a clip is playing or queued, both
  // sounds share a speaker, and the voice output is available. Each later row takes one of them
  // away, and the volume stays at 0.5.
  it.each([
    ["a clip playing", speaking, true, true, 0.11],
    ["clips queued", { playing: null, pending: 2 }, true, true, 0.11],
    ["silence", silent, true, true, 0.5],
    ["outputs apart", speaking, false, true, 0.5],
    ["voice output lost", speaking, true, false, 0.5],
    ["no voice status", null, true, true, 0.5],
  ] as const)("%s", (_name, voice, shareSpeaker, voiceAvailable, expected) => {
    expect(hallTargetVolume(50, { shareSpeaker, voiceAvailable, voice: voice as never })).toBeCloseTo(expected, 10);
  });

  it("lowers 50 % to 11 % within 220 ms along smoothstep, and climbs back over 1 400 ms", () => {
    const ramp = new VolumeRamp();
    // With true as the last argument the ramp jumps: the target is returned at once, whatever the
    // present volume.
    expect(ramp.aim(0.5, 0, 0, true)).toBe(0.5);
    // Aiming again at the target already reached starts nothing, which null reports.
    expect(ramp.aim(0.5, 0.5, 10, false)).toBeNull();
    // A new ramp returns its starting volume, so the first value causes no audible jump.
    expect(ramp.aim(0.11, 0.5, 1000, false)).toBe(0.5);
    const down = [1000, 1055, 1110, 1165, 1219].map((at) => ramp.step(at));
    // 1110 is half of the 220 ms. Smoothstep gives 0.5 there, so the volume is 0.5 - 0.39 × 0.5 =
    // 0.305.
    expect(down[2]).toBeCloseTo(0.305, 10);
    for (let i = 1; i < down.length; i += 1) expect(down[i]).toBeLessThan(down[i - 1]);
    // Compared exactly: at its end the ramp must give the target itself, with no rounding left
    // over from the interpolation.
    expect(ramp.step(1000 + DUCK_DOWN_MS)).toBe(0.11);
    expect(ramp.running).toBe(false);

    expect(ramp.aim(0.5, 0.11, 2000, false)).toBe(0.11);
    expect(ramp.step(2000 + DUCK_UP_MS / 2)).toBeCloseTo(0.305, 10);
    // One millisecond early the climb is still short of 0.5, which fixes the length from below as
    // the next check does from above.
    expect(ramp.step(2000 + DUCK_UP_MS - 1)).toBeLessThan(0.5);
    expect(ramp.step(2000 + DUCK_UP_MS)).toBe(0.5);
  });

  it("a new target mid-ramp starts from the present volume; a clock that went back holds the start", () => {
    const ramp = new VolumeRamp();
    ramp.aim(0.5, 0.5, 0, true);
    ramp.aim(0.11, 0.5, 0, false);
    // Halfway down, near 0.305. Climbing from here instead of from 0.11 or 0.5 avoids a jump when
    // speech ends during the fall.
    const present = ramp.step(110);
    expect(ramp.aim(0.5, present, 110, false)).toBe(present);
    // Time 50 lies before the ramp's start at 110, so the elapsed time would be negative; the
    // volume stays at the start value.
    expect(ramp.step(50)).toBe(present);
    // The ramp now counts from 50. Had it kept 110 as its start, only 1340 of the 1400 ms would
    // have passed and the volume would still be below 0.5.
    expect(ramp.step(50 + DUCK_UP_MS)).toBe(0.5);
  });

  it("with voice and music on two different explicit devices the volume stays; on one device it ducks", async () => {
    const stored = (music: string, voice: string) =>
      fakeStorage({
        "qingyu.audio-outputs": JSON.stringify({
          music: { deviceId: music, label: music },
          voice: { deviceId: voice, label: voice },
        }),
      });
    // Nothing is playing yet; one queued clip is enough to duck.
    const speaking = { playing: null, pending: 1 };
    // An empty device id means no explicit choice. The two outputs might then be the same speaker,
    // so the third row ducks just as the second does.
    for (const [music, voice, expected] of [
      ["a", "b", 0.5],
      ["a", "a", 0.11],
      ["", "b", 0.11],
    ] as const) {
      const outputs = createAudioOutputs({
        storage: stored(music, voice),
        mediaDevices: fakeMedia(["a", "b"]),
        canSwitch: true,
      });
      // Refreshing is asynchronous and must finish before duckInputsOf reads the outputs.
      await outputs.refresh();
      expect(hallTargetVolume(50, duckInputsOf(outputs, speaking))).toBeCloseTo(expected, 10);
    }
    // Without an outputs object the answer is the cautious one, a shared and available speaker, so
    // speech still lowers the music.
    expect(duckInputsOf(null, speaking)).toEqual({ shareSpeaker: true, voiceAvailable: true, voice: speaking });
  });
});

describe("the redraw texts", () => {
  // The last row keeps the phase "ready", so an empty queue decides the texts there. In the first
  // row the subtitle is the view's own outputError, not a fixed sentence.
  it.each([
    ["output", { phase: "output", outputError: "所选输出设备已断开" }, "输出设备不可用", "所选输出设备已断开"],
    ["error", { phase: "error", currentId: "a" }, "暂时无法播放", "点击播放可重试，或在曲库检查文件"],
    ["loading", { phase: "loading", currentId: "a" }, "正在加载", "为大厅留一段轻柔的旋律"],
    ["playing", { phase: "playing", currentId: "a", playing: true }, "正在播放", "为大厅留一段轻柔的旋律"],
    ["stopped", { phase: "stopped", currentId: "a" }, "已停止", "为大厅留一段轻柔的旋律"],
    ["paused", { phase: "paused", currentId: "a" }, "已暂停", "为大厅留一段轻柔的旋律"],
    ["ready", {}, "准备播放", "点击播放，从当前歌单开始"],
    ["empty", { queue: [], nextName: "" }, "等待添加音乐", "导入后即可在前台播放"],
  ] as const)("%s", (_name, overrides, status, subtitle) => {
    const shown = view(overrides as Partial<HallView>);
    expect([hallStatus(shown), hallSubtitle(shown)]).toEqual([status, subtitle]);
  });

  // The title takes the current song, then nextName, then a text for an empty list.
  // libraryHasTracks picks between the two empty texts, and the next-up line is null once the
  // queue is empty. In single mode that line names the current song, although nextName is still
  // 晨光.
  it.each([
    ["the current track", { currentId: "b" }, "溪流", "接下来 · 晨光"],
    ["the next track", {}, "晨光", "接下来 · 晨光"],
    ["single mode repeats the current", { currentId: "b", mode: "single" }, "溪流", "重复播放 · 溪流"],
    ["nothing to play next", { nextName: "" }, "这份歌单还没有音乐", "暂时无法播放，可点击播放重试"],
    ["an empty list of a filled library", { queue: [], nextName: "" }, "这份歌单还没有音乐", null],
    ["an empty library", { queue: [], nextName: "", libraryHasTracks: false }, "大厅曲库还没有音乐", null],
  ] as const)("title and next-up: %s", (_name, overrides, title, nextUp) => {
    const shown = view(overrides as Partial<HallView>);
    expect([hallTitle(shown), hallNextUp(shown)]).toEqual([title, nextUp]);
  });

  // "toString" is a name that plain objects inherit, so a bare lookup in a label table would
  // return a function. It must get the general label 准备中 like a status without a label of its own.
  it.each([
    ["off", "已关闭"],
    ["scheduled", "休息时段"],
    ["loading", "启动中"],
    ["listening", "监听中"],
    ["idle", "等待播放"],
    ["permission", "待授权"],
    ["unavailable", "不可用"],
    ["no-microphone", "无麦克风"],
    ["starting", "准备中"],
    ["toString", "准备中"],
  ])("voice control status %s → %s", (status, label) => {
    expect(musicVoiceLabel({ enabled: true, status: status as never, hoursOpen: true })).toBe(label);
  });

  // Seconds are cut, not rounded: 65.9 gives 1:05. A media element reports NaN as its duration
  // before the metadata has loaded and Infinity for an endless stream, so both must be readable.
  it("times as m:ss, unknown as 0:00", () => {
    expect([clockText(0), clockText(65.9), clockText(600), clockText(Number.NaN), clockText(Infinity)]).toEqual([
      "0:00",
      "1:05",
      "10:00",
      "0:00",
      "0:00",
    ]);
  });
});

describe("markup", () => {
  // Joins the bar with every part of the dialog, so that a check for something absent covers all
  // the markup at once.
  const markupOf = (shown: HallView) => {
    const parts = hallDialogParts(shown, h);
    return [hallBarMarkup(shown, h).__html, ...Object.values(parts).map((part) => part.__html)].join("\n");
  };

  it("escapes track and playlist names in text, accessible names and tooltips", () => {
    // The hostile name sits in the current song, in nextName and inside a playlist's name. The
    // second song's id tries to close its attribute early, because ids are written into the markup
    // too.
    const shown = view({
      queue: [
        { id: "a", name: HOSTILE, failed: false },
        { id: `b"><x`, name: "溪流", failed: true },
      ],
      currentId: "a",
      playing: true,
      nextName: HOSTILE,
      playlistId: "p1",
      playlists: [{ id: "p1", name: `${HOSTILE}歌单`, count: 1 }],
      songsOpen: true,
    });
    const markup = markupOf(shown);
    expect(markup).not.toContain("<img");
    expect(markup).not.toContain(`"><x`);
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;");
    expect(markup).toContain(`aria-label="暂停 &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;"`);
    expect(markup).toContain(`title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;"`);
  });

  it("the bar: its buttons, names and the mode label", () => {
    const bar = hallBarMarkup(view({ mode: "loop" }), h).__html;
    for (const text of [
      `aria-label="展开大厅音乐播放器" title="展开播放器"`,
      "大厅 · 准备播放",
      `aria-label="当前列表循环，打开播放模式"`,
      `aria-label="大厅上一首" title="上一首"`,
      `aria-label="播放大厅音乐" title="播放"`,
      `aria-label="大厅下一首" title="下一首"`,
      `aria-label="大厅播放设置"`,
    ])
      expect(bar).toContain(text);
  });

  // The accessible name, the tooltip and the icon are chosen separately: while loading, the name
  // offers pause but the tooltip and icon still show play. A change to one must not be assumed to
  // carry the others along.
  it.each([
    ["playing", { phase: "playing", currentId: "a", playing: true }, `aria-label="暂停大厅音乐" title="暂停"`, "pause"],
    ["loading", { phase: "loading", currentId: "a" }, `aria-label="暂停大厅音乐" title="播放"`, "play"],
    ["error", { phase: "error", currentId: "a" }, `aria-label="播放大厅音乐" title="重新尝试播放"`, "play"],
  ] as const)("the toggle while %s", (_name, overrides, names, symbol) => {
    const bar = hallBarMarkup(view(overrides as Partial<HallView>), h).__html;
    const toggle = bar.slice(bar.indexOf(`data-hall="toggle"`));
    expect(toggle).toContain(names);
    // Cut at the first closing tag, so another button's icon can't satisfy the check.
    expect(toggle.slice(0, toggle.indexOf("</button>"))).toContain(`data-icon="${symbol}"`);
  });

  it("disabled controls say why: one track, and an empty list", () => {
    const one = hallBarMarkup(view({ queue: [{ id: "a", name: "晨光", failed: false }] }), h).__html;
    expect(one).toContain(`aria-label="大厅下一首" title="当前只有一首大厅音乐" disabled`);
    const none = markupOf(view({ queue: [], nextName: "" }));
    expect(none).toContain(`aria-label="播放大厅音乐" title="这份歌单还没有音乐" disabled`);
    expect(none).toContain(`data-hall="songs" aria-expanded="false" disabled title="这份歌单还没有音乐"`);
  });

  it("the song list: numbers, states, search and no match", () => {
    const queue = [
      { id: "a", name: "Morning 晨光", failed: false },
      { id: "b", name: "溪流", failed: true },
      { id: "c", name: "夜雨", failed: false },
    ];
    // Leaves songsOpen false: the list's markup is built even while the list is closed.
    const list = (overrides: Partial<HallView>) => hallDialogParts(view({ queue, ...overrides }), h).songs.__html;
    const playing = list({ currentId: "c", playing: true });
    expect(playing).toMatch(/01<\/span><span class="hall-song-name">Morning 晨光/);
    expect(playing).toContain(`aria-label="播放 Morning 晨光"`);
    expect(playing).toMatch(/溪流<\/span><span class="hall-song-state is-failed">重试/);
    expect(playing).toContain(`aria-label="暂停 夜雨"`);
    expect(playing).toContain("播放中");
    // The same current song without playing is shown as paused, so the state needs both currentId
    // and playing.
    expect(list({ currentId: "c" })).toContain("已暂停");
    const found = list({ search: "MORNING" });
    expect(found).toContain("Morning 晨光");
    expect(found).not.toContain("溪流");
    // A search keeps the song's place in the full queue: 夜雨 is the only match but still has number
    // 03.
    expect(list({ search: "夜雨" })).toMatch(/03<\/span>/);
    expect(list({ search: "没有" })).toContain("没有找到匹配的音乐");
  });

  it("the dialog: count, volume, lists, modes, the empty panel and the footer", () => {
    const parts = hallDialogParts(
      view({ volume: 0, mode: "single", playlistId: "p2", playlists: [{ id: "p2", name: "午后", count: 3 }] }),
      h,
    );
    expect(parts.count.__html).toBe("2 首");
    expect(parts.mute.__html).toContain(`aria-label="恢复大厅音量"`);
    expect(parts.summary.__html).toContain("午后");
    // The dot matches no line break, so the options must come out as one line, in this order: all
    // music first, then the chosen playlist with its count and the check mark.
    expect(parts.options.__html).toMatch(
      /全部大厅音乐.*2 首.*aria-checked="true"><span class="hall-menu-option-name">午后.*3 首.*data-icon="check"/,
    );
    expect(parts.modes.__html).toContain(`data-id="single" aria-pressed="true"`);
    expect(parts.modes.__html).toContain("播完重复当前这一首。");
    expect(parts.empty.__html).toBe("");
    // An error brings up the panel even though the queue still has songs.
    expect(hallDialogParts(view({ phase: "error" }), h).empty.__html).toContain("管理大厅音乐");
    expect(parts.footer.__html).toContain("语音控制 · 监听中");
    expect(parts.footer.__html).toContain(`aria-pressed="true"`);
    expect(parts.footer.__html).not.toContain("允许麦克风");
    const permission = hallDialogParts(
      view({ musicVoice: { enabled: true, status: "permission", hoursOpen: true } }),
      h,
    );
    expect(permission.footer.__html).toContain("允许麦克风");
    // A null musicVoice means the feature doesn't exist here: the button is disabled and
    // unpressed, and its tooltip must not be empty.
    const none = hallDialogParts(view({ musicVoice: null }), h).footer.__html;
    expect(none).toMatch(/aria-pressed="false" title="[^"]+" disabled>.*语音控制 · 仅安装版支持/);
    expect(hallDialogParts(view({ volume: 40 }), h).mute.__html).toContain(`aria-label="静音大厅音乐"`);
  });
});
