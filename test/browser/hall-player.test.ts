// The lobby player on the real page against the real host: lobby tracks imported through the host's file dialog,
// played from the bar and the dialog, lowered under a real announcement, steered by spoken commands from the
// music program (its scripted recogniser, the host's clock at 15:00 China time), and its choices kept over a
// reload. Tracks are small WAV files the test makes: one broken, two deleted after the import.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { VoicePlaybackEvent } from "../../app/core/bridge-contract.js";
import { musicDirectory } from "../../app/core/music-files.js";
import { MusicControl } from "../../app/desktop/music-control.js";
import { FakeMicrophone, fakeConsent, ScriptedEngine } from "../../app/desktop/music-runtime/fake.js";
import { runLive } from "../../app/desktop/music-runtime/host.js";
import { type DeskPage, type FrontDesk, SHOTS, startFrontDesk } from "./frontdesk.js";
import { answerFileChooser, wav } from "./music-files.js";

const HOUR = 3_600_000;
/**
 * Holds the WAV files that the import step writes for the file chooser. The host plays its own
 * copies, stored under track ids, so this folder matters only until the import and is deleted in
 * afterAll.
 */
const folder = mkdtempSync(join(tmpdir(), "qingyu-hall-"));

/** The music program in this process: the real listening loop over a scripted engine and a fed microphone. */
class Program extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly engine = new ScriptedEngine();
  readonly microphone = new FakeMicrophone();
  constructor() {
    super();
    // A constructor can't await, so the loop runs on by itself, and its end is turned into the
    // "close" event that an owner of a child process would expect.
    void runLive({
      input: this.stdin,
      // One JSON message per line, the framing for whoever reads stdout.
      write: (message) => this.stdout.write(`${JSON.stringify(message)}\n`),
      // Hands out the same engine that say() scripts; a new one here would never hear the phrases.
      engine: () => this.engine,
      microphone: this.microphone,
      consent: fakeConsent(false),
      clock: () => Date.now(),
    }).then(() => this.emit("close"));
  }
  /**
   * Only ends the input. "close" follows when runLive's promise resolves, not at this call.
   */
  kill(): void {
    this.stdin.end();
  }
  /** The front desk says a phrase: both recognisers hear it in the next recorded buffer. */
  say(text: string): void {
    // The script must be in place before record() feeds the buffer that makes the recognisers
    // answer. The phrase is split into characters, each a word with confidence 1: "下一首" becomes
    // three words.
    this.engine.restrictedRecogniser.push({
      closes: true,
      result: { text, result: [...text].map((word) => ({ word, conf: 1 })) },
    });
    // Assigned, not queued as above, so this result stays in force until the next say().
    this.engine.openRecogniser.finalResult = { text };
    this.microphone.record();
  }
}

let desk: FrontDesk;
/**
 * Null until the music control launches the program; a later launch would replace it, so tests
 * read this variable afresh for each phrase.
 */
let program: Program | null = null;
/**
 * Each page from open() is listed here, so that afterEach can check and close it even when its
 * test failed halfway.
 */
const opened: DeskPage[] = [];
/**
 * Filled by the wrapper set up in beforeAll. Tests empty it with length = 0, because the wrapper
 * keeps pushing into this same array.
 */
const voiceEvents: VoicePlaybackEvent[] = [];

/**
 * If this name were ever inserted as HTML it would create an img element with src "x", which is
 * what the test on outside names looks for.
 */
const HOSTILE = `松林<img src=x onerror="alert(1)">`;
/**
 * The seven entries are counted elsewhere: the import expects 7 imported and no duplicates, and
 * the list of all lobby music shows "7 首". A new entry changes both.
 */
const TRACKS: [string, Buffer][] = [
  ["晨光", wav(40, 1)],
  ["溪流", wav(40, 2)],
  ["夜雨", wav(40, 3)],
  ["松林", wav(40, 4)],
  // the right leading bytes, then nothing a decoder can read
  ["损坏", Buffer.concat([Buffer.from("RIFF\x10\x27\0\0WAVEfmt ", "latin1"), Buffer.alloc(10_000, 0x5a)])],
  ["远山", wav(5, 5)],
  ["海风", wav(5, 6)],
];

/**
 * These helpers are functions because desk is assigned only in beforeAll; reading it while the
 * module loads would fail.
 */
const store = () => desk.host.store as unknown as { command(action: string, input: unknown): any; pair: any };
/**
 * Reads the state anew on each call, so the revision passed along with a change is the current
 * one.
 */
const hall = () => desk.state().hallMusic as { revision: number; tracks: { id: string; name: string; ext: string }[] };
/**
 * Looks up by the current name and gives "" for an unknown one. After the rename in the import
 * step, 松林 is found only under HOSTILE.
 */
const trackId = (name: string) => hall().tracks.find((track) => track.name === name)?.id ?? "";
/**
 * Playlist ids by name, filled by savePlaylist. Tests must read it while they run, as it is still
 * empty when the describe bodies are collected.
 */
const playlists: Record<string, string> = {};

/**
 * Saves a lobby playlist and returns its id. The id is found by reading the state again and
 * matching the name, so each playlist needs a name of its own; the tracks must already be
 * imported, or trackId yields "".
 */
function savePlaylist(name: string, names: string[]): string {
  store().command("music.playlist.save", {
    scope: "hall",
    revision: hall().revision,
    name,
    trackIds: names.map(trackId),
  });
  const list = (desk.state().hallMusic as { playlists: { id: string; name: string }[] }).playlists.find(
    (entry) => entry.name === name,
  );
  playlists[name] = list?.id ?? "";
  return playlists[name];
}

/** China wall time 15:00 of the host's current day (or the next one), as a shift of the host clock. */
function shiftToFifteen(): void {
  const now = Date.now();
  // Whole days counted in China time: adding 8 hours before the division makes the day change at
  // China's midnight, which is 16:00 UTC.
  const day = Math.floor((now + 8 * HOUR) / (24 * HOUR));
  let target = day * 24 * HOUR - 8 * HOUR + 15 * HOUR;
  // Keeps the shift from going backwards. At 03:00 UTC (11:00 in China) the target is 07:00 UTC, a
  // shift of 4 hours; at 10:00 UTC (18:00 in China) that moment is past, so the next day's is
  // taken, 21 hours ahead.
  if (target < now) target += 24 * HOUR;
  desk.clock.shift(target - now);
}

beforeAll(async () => {
  desk = await startFrontDesk(
    {},
    {
      music: (_context, wiring) =>
        new MusicControl({
          directory: wiring.directory,
          onCommand: wiring.onCommand,
          speaking: wiring.speaking,
          // Puts the in-process Program where the control would otherwise start one, and keeps a
          // reference so that tests can speak through it.
          launch: () => {
            program = new Program();
            return program;
          },
        }),
    },
  );
  shiftToFifteen();
  const speech = desk.host.speech as unknown as { event(input: VoicePlaybackEvent): unknown };
  // Bound to its object, since the wrapper calls it as a plain function.
  const original = speech.event.bind(speech);
  speech.event = (input) => {
    // Stores a copy before passing the event on, so a later change to the object doesn't alter the
    // record. The original's result is returned, which leaves the host's behaviour as it was.
    voiceEvents.push({ ...input });
    return original(input);
  };
}, 60_000);

afterAll(async () => {
  // Pages close before the desk that serves them, and a failed close is swallowed so that the
  // remaining cleanup still runs.
  for (const page of opened) await page.close().catch(() => undefined);
  // desk is still undefined here if startFrontDesk failed.
  await desk?.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // The page opened by the import step is closed here too, after the first test that follows it.
  for (const page of opened.splice(0)) {
    expect(page.offList()).toEqual([]);
    await page.close().catch(() => undefined);
  }
});

/** Injected before the page's scripts: a seeded uniform source in place of the platform's. */
function seedRandom(): void {
  let state = 20_240_601;
  Math.random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the 32-bit value unsigned; dividing by 2^32 then gives a number from 0
    // up to, but not including, 1, as Math.random promises.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A fresh page with the player's stored state (none: nothing stored). */
async function open(stored?: Record<string, unknown>): Promise<DeskPage> {
  const page = await desk.open();
  opened.push(page);
  // Takes effect only at the next navigation, which is one reason for the reload below.
  await page.page.evaluateOnNewDocument(seedRandom);
  // The state is written before the reload, so the player finds it when its scripts start. The old
  // entry goes first, and the empty string stands for "nothing stored", because undefined is not
  // written.
  await page.page.evaluate(
    (text) => {
      localStorage.removeItem("qingyu.hall-player");
      if (text) localStorage.setItem("qingyu.hall-player", text);
    },
    stored ? JSON.stringify(stored) : "",
  );
  await page.page.reload({ waitUntil: "load" });
  await page.page.waitForSelector(".shell [data-page-view]", { timeout: 15_000 });
  return page;
}

/** Sends "musicHallOpen" through the page's one dispatcher, as the home pane's lobby launcher does. */
async function launch(page: DeskPage): Promise<void> {
  // The click is dispatched synchronously, so its handlers have run while the button was still in
  // the document, and it can be removed at once.
  await page.page.evaluate(() => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.action = "musicHallOpen";
    button.dataset.id = "";
    document.body.append(button);
    button.click();
    button.remove();
  });
  await page.page.waitForSelector(".hall-dialog[open]", { timeout: 5_000 });
}

/**
 * A snapshot of the bar, its audio element and the dialog. Where the element is absent the fields
 * fall back to false or "", and the volume to -1, which no real audio element can have.
 */
interface PlayerView {
  shown: boolean;
  status: string;
  title: string;
  dialogOpen: boolean;
  playing: boolean;
  src: string;
  volume: number;
  loop: boolean;
  summary: string;
}

/**
 * Reads all fields in a single call into the page, so they belong to the same moment.
 */
const player = (page: DeskPage): Promise<PlayerView> =>
  page.page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>("[data-hall-bar]");
    const audio = bar?.querySelector("audio");
    return {
      shown: bar !== null && !bar.hidden,
      status: bar?.querySelector(".hall-open-status")?.textContent ?? "",
      title: bar?.querySelector(".hall-open-title")?.textContent ?? "",
      dialogOpen: document.querySelector<HTMLDialogElement>(".hall-dialog")?.open === true,
      playing: audio ? !audio.paused : false,
      src: audio?.currentSrc ?? "",
      volume: audio?.volume ?? -1,
      loop: audio?.loop ?? false,
      summary: document.querySelector<HTMLElement>(".hall-menu-name")?.textContent ?? "",
    };
  });

/**
 * Checks first and looks at the deadline only after a failed check, so a condition that already
 * holds passes at once. The timeout is not applied inside a check: one that never settles would
 * hold the loop.
 */
const until = async (check: () => boolean | Promise<boolean>, timeout = 10_000): Promise<void> => {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/** Waits until the player shows that track playing. */
async function playingTrack(page: DeskPage, name: string): Promise<void> {
  // Looked up here and passed in as an argument, since the function below runs in the page and
  // can't see the test's variables. Pass the track's current name: an unknown one gives "", and
  // every address ends with that.
  const id = trackId(name);
  await page.page.waitForFunction(
    (wanted) => {
      const audio = document.querySelector<HTMLAudioElement>("[data-hall-bar] audio");
      // An advancing position shows that sound has really started, not just that play was
      // requested; the address ends with the track id.
      return audio !== null && !audio.paused && audio.currentTime > 0 && audio.currentSrc.endsWith(wanted);
    },
    { timeout: 10_000, polling: 50 },
    id,
  );
}

/**
 * Leaving id out and passing "" differ: without it the first control of that kind is clicked,
 * while "" asks for the one whose data-id is empty.
 */
const press = (page: DeskPage, hall: string, id?: string) =>
  page.click(
    id === undefined ? `.hall-dialog [data-hall="${hall}"]` : `.hall-dialog [data-hall="${hall}"][data-id="${id}"]`,
  );

async function choosePlaylist(page: DeskPage, name: string): Promise<void> {
  // The menu must be opened before its entries can be clicked, so it has to be closed when this is
  // called.
  await page.click(".hall-menu > summary");
  await press(page, "list", name ? playlists[name] : "");
}

/**
 * The host takes a command 1.5 s after the last one at the earliest: its clock moves on, and a tick of the page's
 * clock sends a fresh report that the player can take commands, as the host listens only after recent reports.
 */
async function spaced(page: DeskPage): Promise<void> {
  // The host's clock moves before the page reports. The other way round, the fresh report would at
  // once be 1.6 s old by the host's clock.
  desk.clock.shift(1_600);
  await page.advance(1_100);
  await page.settle();
}

/** Screenshots of the bar and the dialog at both desk sizes in both themes (only with QINGYU_SHOTS). */
async function shots(page: DeskPage, name: string): Promise<void> {
  if (!process.env.QINGYU_SHOTS) return;
  // Remembered because the loop collapses the dialog after each picture of it; the end of the
  // function puts it back.
  const wasOpen = (await player(page)).dialogOpen;
  for (const theme of ["day", "night"] as const) {
    await page.theme(theme);
    for (const [width, height] of [
      [1440, 900],
      [1920, 1080],
    ]) {
      await page.page.setViewport({ width, height });
      // Open on the first pass if the test left it so, collapsed on the later ones. Each pass
      // takes three pictures, twelve in all for two themes and two sizes.
      if (!(await player(page)).dialogOpen) await page.click('[data-hall-bar] [data-hall="open"]');
      await page.page.waitForSelector(".hall-dialog[open]");
      await new Promise((resolve) => setTimeout(resolve, 300));
      await page.shot(`hall-${name}-dialog-${theme}-${width}`);
      await press(page, "collapse");
      await page.page.waitForFunction(() => !document.querySelector<HTMLDialogElement>(".hall-dialog")?.open);
      await page.shot(`hall-${name}-bar-${theme}-${width}`);
      const bar = await page.page.$("[data-hall-bar]");
      await bar?.screenshot({ path: join(SHOTS, `hall-${name}-bar-${theme}-${width}-close.png`) });
    }
  }
  // Back to the first size, so the rest of the test doesn't depend on whether pictures were taken.
  await page.page.setViewport({ width: 1440, height: 900 });
  if (wasOpen) await page.click('[data-hall-bar] [data-hall="open"]');
  console.log(`screenshots in ${SHOTS}`);
}

describe("an empty lobby library", () => {
  // Depends on running before the import below, as both groups share one desk and its library.
  it("the player waits for music and '管理大厅音乐' opens the music page", async () => {
    const page = await open();
    // The bar isn't in the document at all until the player is launched, which is different from
    // being hidden.
    expect(await page.page.$("[data-hall-bar]")).toBeNull();
    await launch(page);
    expect(await player(page)).toMatchObject({
      shown: true,
      status: "大厅 · 等待添加音乐",
      title: "大厅曲库还没有音乐",
    });
    expect(await page.text(".hall-dialog .hall-now")).toContain("导入后即可在前台播放");
    expect(await page.text(".hall-dialog .hall-empty")).toContain("音乐存放在大厅曲库，与房间音乐分别管理。");
    // Names each disabled control by its label, or by its text if it has none. The check allows
    // further disabled controls beside the four it lists.
    const disabled = await page.page.$$eval(".hall-dialog [data-hall]:disabled", (buttons) =>
      buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent),
    );
    expect(disabled).toEqual(expect.arrayContaining(["上一首", "播放大厅音乐", "下一首", "选歌"]));
    await shots(page, "empty");
    await press(page, "library");
    await page.waitText("[data-page-heading]", "音乐管理", 5_000);
    await until(async () => !(await player(page)).dialogOpen);
  }, 120_000);
});

describe("with lobby tracks imported through the host", () => {
  beforeAll(async () => {
    const page = await open();
    const files = TRACKS.map(([name, bytes]) => {
      const path = join(folder, `${name}.wav`);
      writeFileSync(path, bytes);
      return path;
    });
    // Kept as a promise on purpose: the call finishes only after the file chooser is answered, so
    // awaiting it here would block the line that answers it.
    const reply = page.page.evaluate(() =>
      (window as unknown as { host: { importMusic(scope: string): Promise<unknown> } }).host.importMusic("hall"),
    );
    await answerFileChooser(page.page, files);
    // The broken file counts as imported too; its damage shows only when the page tries to play
    // it.
    expect(await reply).toEqual({ ok: true, data: { imported: 7, duplicates: 0, failed: [] } });
    // Deletes the files behind the store's back. The two tracks stay in the library and can still
    // be put into a playlist, which gives a list that can't play.
    const directory = musicDirectory(desk.host.store as never, "hall");
    for (const name of ["远山", "海风"]) rmSync(join(directory, `${trackId(name)}.wav`));
    // the file chooser cleans a file's name: the outside name comes by a rename instead
    store().command("music.rename", { scope: "hall", revision: hall().revision, id: trackId("松林"), name: HOSTILE });
    // The playlists come after the rename, since savePlaylist finds tracks by their current names.
    savePlaylist("日常", ["晨光", "溪流", "夜雨"]);
    savePlaylist("单曲", ["晨光"]);
    savePlaylist("失效", ["远山", "海风"]);
    // The broken track stands first, so that playing this list runs into it before the good one.
    savePlaylist("损坏在前", ["损坏", "溪流"]);
    savePlaylist(`${HOSTILE}歌单`, [HOSTILE, "夜雨"]);
  }, 60_000);

  it("the bar plays the list: the toggle, next and previous in loop mode, collapsing keeps the music", async () => {
    const page = await open({ mode: "loop", playlistId: playlists.日常, volume: 50 });
    await launch(page);
    expect(await player(page)).toMatchObject({ status: "大厅 · 准备播放", title: "晨光", summary: "日常" });
    expect(await page.text(".hall-dialog .hall-count")).toBe("3 首");
    // Nothing has played yet, so the next track is the first of the list itself; once it plays,
    // the line moves on to 溪流.
    expect(await page.text(".hall-dialog .hall-next-up")).toBe("接下来 · 晨光");
    await press(page, "toggle");
    await playingTrack(page, "晨光");
    await page.waitText(".hall-open-status", "大厅 · 正在播放");
    expect((await player(page)).volume).toBeCloseTo(0.5, 5);
    expect(await page.text(".hall-dialog .hall-next-up")).toBe("接下来 · 溪流");
    await press(page, "next");
    await playingTrack(page, "溪流");
    await press(page, "previous");
    await playingTrack(page, "晨光");
    await shots(page, "playing");
    await press(page, "collapse");
    await page.page.waitForFunction(() => !document.querySelector<HTMLDialogElement>(".hall-dialog")?.open);
    // Moving to another page of the desk must neither stop the audio nor hide the bar.
    await page.go("requests");
    expect(await player(page)).toMatchObject({ shown: true, playing: true, status: "大厅 · 正在播放" });
    await page.click('[data-hall-bar] [data-hall="toggle"]');
    await page.waitText(".hall-open-status", "大厅 · 已暂停");
    expect((await player(page)).playing).toBe(false);
    await shots(page, "paused");
    expect(page.requests).toContain(`/hall-music/${trackId("晨光")}`);
    // The "{}" makes a missing entry fail in the comparison below, with a readable difference,
    // instead of in the parsing.
    const stored = JSON.parse((await page.page.evaluate(() => localStorage.getItem("qingyu.hall-player"))) ?? "{}");
    expect(stored).toMatchObject({ lastTrackId: trackId("晨光"), mode: "loop", playlistId: playlists.日常 });
  }, 120_000);

  it("a real announcement lowers the music to 22 % and it climbs back, also in a hidden page without frames", async () => {
    // A volume of 50 gives 0.5, and 22 % of that is 0.11, hence the limit of 0.1101 further down;
    // 0.4999 likewise stands for "back at 0.5". Single mode keeps the same track playing
    // throughout.
    const page = await open({ mode: "single", playlistId: playlists.日常, volume: 50 });
    await launch(page);
    await press(page, "toggle");
    await playingTrack(page, "晨光");
    const { code } = store().command("pair.create", { roomId: "room-1" });
    const { token } = store().pair(code, "1号房 平板");

    /** A call from the room's tablet, announced, then stopped as "停止播报" does; the volume's steps meanwhile. */
    async function announce(requestId: string): Promise<{ down: number; up: number; curve: boolean }> {
      // The samples live on window because later calls into the page need them. Each announcement
      // installs a new array and handler, so no steps are carried over from the one before.
      await page.page.evaluate(() => {
        const audio = document.querySelector("[data-hall-bar] audio") as HTMLAudioElement;
        const samples: [number, number][] = [];
        (window as unknown as { samples: typeof samples }).samples = samples;
        audio.onvolumechange = () => samples.push([performance.now(), audio.volume]);
      });
      // Cleared before the request, or the "started" of an earlier announcement would satisfy the
      // wait below.
      voiceEvents.length = 0;
      const reply = await fetch(`${desk.lanOrigin()}/v1/command`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ action: "ticket.create", input: { kind: "call", message: "需要热水", requestId } }),
      });
      expect(reply.status).toBe(200);
      await until(() => voiceEvents.some((event) => event.type === "started"), 30_000);
      // Sent to the page as source text and called there, so it may use only the page's own names.
      // Before the first volume change it gives -1, which the "> 0" in the next wait rules out.
      const last = () => (window as unknown as { samples: [number, number][] }).samples.at(-1)?.[1] ?? -1;
      await page.page.waitForFunction(`(${last})() > 0 && (${last})() < 0.1101`, { timeout: 10_000, polling: 20 });
      await page.page.evaluate(() =>
        (window as unknown as { host: { call(name: string, input: object): Promise<unknown> } }).host.call(
          "voice.stop",
          { mode: "live" },
        ),
      );
      await page.page.waitForFunction(`(${last})() > 0.4999`, { timeout: 10_000, polling: 20 });
      // Found by the request id, so every call of announce needs a different one.
      const ticket = desk.state().tickets.find((entry: { requestId?: string }) => entry.requestId === requestId);
      store().command("ticket.ack", { id: ticket.id });
      const samples = await page.page.evaluate(() => (window as unknown as { samples: [number, number][] }).samples);
      // The first sample at the lowered level. The next two searches look only behind it, so the
      // steps of the way down are not mistaken for the climb.
      const low = samples.findIndex(([, volume]) => volume < 0.1101);
      const top = samples.findIndex(([, volume], at) => at > low && volume > 0.4999);
      const rise = samples.findIndex(([, volume], at) => at > low && volume > 0.1101);
      // The fall is timed from the first change to the low point, the climb from its first step
      // up, which leaves out the time the volume stayed low. The curve flag needs a step between
      // 0.2 and 0.4 on the way up, so a jump straight from 0.11 to 0.5 fails.
      return {
        down: samples[low][0] - samples[0][0],
        up: samples[top][0] - samples[rise][0],
        curve: samples.slice(rise, top).some(([, volume]) => volume > 0.2 && volume < 0.4),
      };
    }

    const shown = await announce("hall-1");
    // the steps come with frames (or timer turns): a step late at either end, two on a busy machine
    expect(shown.down).toBeLessThan(220 + 150);
    expect(shown.up).toBeGreaterThan(1_400 - 150);
    expect(shown.up).toBeLessThan(1_400 + 300);
    expect(shown.curve).toBe(true);

    // a minimised window: hidden, and no animation frames at all
    await page.page.evaluate(() => {
      // Callbacks are accepted but never run, so from here on volume steps can come only from
      // something other than animation frames.
      window.requestAnimationFrame = () => 0;
      // An own property on document hides the built-in getter; the event after it makes the page
      // look at the value again.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const hidden = await announce("hall-2");
    expect(hidden.down).toBeLessThan(220 + 80);
    expect(hidden.up).toBeGreaterThan(1_400 - 150);
    expect(hidden.up).toBeLessThan(1_400 + 300);
    expect((await player(page)).playing).toBe(true);
  }, 120_000);

  it("spoken commands at 15:00: 'next' skips, 'pause' pauses, a one-track list answers, a hidden bar ignores", async () => {
    const page = await open({ mode: "loop", playlistId: playlists.日常, volume: 40 });
    await launch(page);
    await press(page, "toggle");
    await playingTrack(page, "晨光");
    // Waits out announcements still playing or queued, so that the phrases don't fall into one. If
    // the host has no voice the comparison with null is false, and the wait times out instead of
    // passing.
    await until(() => desk.host.voice?.info().playing === null && desk.host.voice?.info().pending === 0, 20_000);
    await until(() => desk.host.music?.info().status === "listening", 10_000);
    await page.waitText(".hall-voice", "语音控制 · 监听中");
    // The phrase takes the whole route: program, host, then page. Were no program running, nothing
    // would be said and the next wait would fail.
    program?.say("下一首");
    await playingTrack(page, "溪流");
    await spaced(page);
    program?.say("暂停音乐");
    await page.waitText("#toast", "大厅音乐已暂停");
    expect((await player(page)).playing).toBe(false);
    await choosePlaylist(page, "单曲");
    await page.waitText(".hall-dialog .hall-count", "1 首");
    // Needed before each further phrase, as the host would not take one that follows the last too
    // closely.
    await spaced(page);
    program?.say("下一首");
    await page.waitText("#toast", "当前只有一首大厅音乐");
    await spaced(page);
    program?.say("播放音乐");
    await playingTrack(page, "晨光");
    await page.waitText("#toast", "正在播放大厅音乐");

    await press(page, "stop");
    await until(async () => !(await player(page)).shown);
    expect(await page.page.evaluate(() => document.documentElement.hasAttribute("data-hall-player"))).toBe(false);
    // Pushed straight to the page: a cancel for no clip follows, and its report shows the play was handled.
    await page.page.evaluate(() => {
      // Collects toast texts from this moment on, so the empty list checked at the end shows that
      // the ignored command was silent as well.
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      const line = document.getElementById("toast") as HTMLElement;
      new MutationObserver(() => said.push(line.textContent ?? "")).observe(line, { childList: true });
    });
    // Emptied first, so the wait below can be met only by the report on the cancel.
    voiceEvents.length = 0;
    const transport = desk.host.transport as unknown as { push(message: unknown): boolean };
    transport.push({ channel: "music", command: "play" });
    transport.push({ channel: "voice", message: { id: "after-play", type: "cancel" } });
    await until(() => voiceEvents.some((event) => event.id === "after-play"));
    expect(await player(page)).toMatchObject({ shown: false, playing: false, status: "大厅 · 已停止" });
    expect(await page.page.evaluate(() => (window as unknown as { said: string[] }).said)).toEqual([]);
  }, 120_000);

  it("deleting the chosen playlist returns to all lobby music, paused, at the next tick", async () => {
    // 夜雨 comes first, so it is the track playing when the list disappears. It also belongs to the
    // whole library, and the title can therefore stay the same.
    const id = savePlaylist("临时", ["夜雨", "晨光"]);
    const page = await open({ mode: "loop", playlistId: id });
    await launch(page);
    await press(page, "toggle");
    await playingTrack(page, "夜雨");
    store().command("music.playlist.remove", { scope: "hall", revision: hall().revision, id });
    // Moves the page's clock on so that its tick notices the removal, without waiting in real
    // time.
    await page.advance(2_600);
    await page.waitText(".hall-menu-name", "全部大厅音乐");
    expect(await player(page)).toMatchObject({ playing: false, status: "大厅 · 已暂停", title: "夜雨" });
    // The whole library still counts the broken track and the two whose files were deleted.
    expect(await page.text(".hall-dialog .hall-count")).toBe("7 首");
  }, 60_000);

  it("a list whose files are gone ends in error with '重试' rows; a broken track is skipped once", async () => {
    // Both tracks of this list lack their files, so there is nothing left to skip to and the
    // player must stop with an error.
    const page = await open({ mode: "loop", playlistId: playlists.失效 });
    await launch(page);
    await press(page, "toggle");
    await page.waitText("#toast", "当前歌单的音乐暂时无法播放，请重试或检查文件");
    expect(await player(page)).toMatchObject({ playing: false, status: "大厅 · 暂时无法播放" });
    expect(await page.text(".hall-dialog .hall-now")).toContain("点击播放可重试，或在曲库检查文件");
    expect(await page.text(".hall-dialog .hall-empty")).toContain("管理大厅音乐");
    await press(page, "songs");
    await page.page.waitForFunction(() => document.activeElement?.matches("[data-hall-search]"));
    const rows = await page.page.$$eval(".hall-song", (songs) =>
      songs.map((song) => [...song.children].map((part) => part.textContent).join(" ")),
    );
    expect(rows).toEqual(["01 远山 重试", "02 海风 重试"]);
    await page.page.type("[data-hall-search]", "海");
    await page.waitText(".hall-song-scroll", "海风");
    expect(await page.text(".hall-song-scroll")).not.toContain("远山");
    // Typing adds to what the field holds, so the search is now "海没有", which matches no track.
    await page.page.type("[data-hall-search]", "没有");
    await page.waitText(".hall-song-scroll", "没有找到匹配的音乐");
    await shots(page, "error");

    await choosePlaylist(page, "损坏在前");
    await press(page, "toggle");
    await page.waitText("#toast", "这首音乐暂时无法播放，正在换一首");
    await playingTrack(page, "溪流");
    // Empties the search so that all rows of the new list appear. Setting value from a script
    // fires no event, hence the input event sent by hand.
    await page.page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>("[data-hall-search]")!;
      field.value = "";
      field.dispatchEvent(new Event("input"));
    });
    // The skipped track keeps its retry row while the next one plays.
    await page.waitText(".hall-song-scroll", "重试");
    expect(await page.page.$eval(".hall-song.is-current", (song) => song.getAttribute("aria-label"))).toBe("暂停 溪流");
  }, 60_000);

  it("outside names stay text in the bar, the dialog, the menu and the song list", async () => {
    const page = await open({ mode: "loop", playlistId: playlists[`${HOSTILE}歌单`] });
    await launch(page);
    // Tests the parsed document: text that merely looks like a tag creates no img element.
    expect(await page.page.$("img[src='x']")).toBeNull();
    expect((await player(page)).title).toBe(HOSTILE);
    expect(await page.text(".hall-menu-name")).toBe(`${HOSTILE}歌单`);
    await press(page, "songs");
    expect(await page.page.$eval(".hall-song", (song) => song.getAttribute("aria-label"))).toBe(`播放 ${HOSTILE}`);
    expect(
      await page.page.$eval(
        ".hall-now-title",
        (title) => title.getAttribute("title") ?? (title as HTMLElement).dataset.uiTip,
      ),
    ).toBe(HOSTILE);
  }, 60_000);

  it("a reload keeps the volume, the mode, the list and the bar's place", async () => {
    // Starts with nothing stored, so whatever survives the reload must have been saved by the
    // page's own controls.
    const page = await open();
    await launch(page);
    // Sets the slider from a script, so the input event has to be sent by hand; it bubbles, as a
    // real one does, and reaches listeners further up.
    await page.page.$eval('[data-hall-slider="volume"]', (slider) => {
      (slider as HTMLInputElement).value = "60";
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await press(page, "mode-choice", "single");
    if (process.env.QINGYU_SHOTS) {
      await page.click(".hall-menu > summary");
      await page.shot("hall-playlist-menu");
      // Closes the menu again, because choosePlaylist clicks the same summary to open it.
      await page.click(".hall-menu > summary");
    }
    await choosePlaylist(page, "日常");
    await press(page, "collapse");
    await page.page.waitForFunction(() => !document.querySelector<HTMLDialogElement>(".hall-dialog")?.open);
    await page.page.focus("[data-hall-bar] .hall-handle");
    for (const key of ["ArrowLeft", "ArrowLeft", "ArrowUp"] as const) await page.page.keyboard.press(key);
    // Turned into plain data with toJSON, so that the numbers survive the way from the page to the
    // test.
    const place = await page.page.$eval("[data-hall-bar]", (bar) => bar.getBoundingClientRect().toJSON());
    // Reloads this page rather than calling open(), which would wipe the stored state under test.
    await page.page.reload({ waitUntil: "load" });
    await page.page.waitForSelector(".shell [data-page-view]", { timeout: 15_000 });
    await launch(page);
    // The choices return but the playing doesn't: the player is ready and waits for a press.
    // Single mode shows up as the audio element's own loop flag.
    expect(await player(page)).toMatchObject({ summary: "日常", loop: true, status: "大厅 · 准备播放" });
    expect(await page.page.$eval('[data-hall-slider="volume"]', (slider) => (slider as HTMLInputElement).value)).toBe(
      "60",
    );
    expect(await page.text("[data-hall-volume]")).toBe("60%");
    expect(
      await page.page.$eval('[data-hall="mode-choice"][aria-pressed="true"]', (button) => button.textContent),
    ).toBe("单曲重复");
    expect(await page.text(".hall-mode-help")).toBe("播完重复当前这一首。");
    // Compared exactly, so the place must be restored to the same pixel position and not just
    // nearby.
    const again = await page.page.$eval("[data-hall-bar]", (bar) => bar.getBoundingClientRect().toJSON());
    expect([again.left, again.top]).toEqual([place.left, place.top]);
    await press(page, "toggle");
    await playingTrack(page, "晨光");
    expect((await player(page)).volume).toBeCloseTo(0.6, 5);
    // single mode repeats the track; "next" still moves on in list order
    await press(page, "next");
    await playingTrack(page, "溪流");
    expect(await page.text(".hall-next-up")).toBe("重复播放 · 溪流");
  }, 60_000);
});
