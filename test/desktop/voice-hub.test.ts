/*
 * Exercises the voice hub from alert to playback: store state and extra alerts go in, ticks turn
 * them into jobs, and a speech operation plays them. Most cases use a fake operation whose
 * playbacks stay open until the test resolves or rejects them, so overlap, cancellation and
 * failure can be staged step by step. The last group swaps in the real page adapter and voice
 * pack. Time stands still unless a test moves the clock, and timers never fire, so evaluation is
 * driven by calling tick by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Alert } from "../../app/core/alerts.js";
import { chinaInstant } from "../../app/core/china-time.js";
import type { StoreView } from "../../app/core/store-types.js";
import { RendererSpeech, type VoicePlaybackMessage } from "../../app/desktop/renderer-speech.js";
import type { SpeechRun } from "../../app/desktop/voice.js";
import { VoiceHub, type VoiceHubOptions } from "../../app/desktop/voice-hub.js";
import { loadVoicePack } from "../../app/desktop/voice-pack.js";
import { cleanupTempStores, openTempStore, type TempStore } from "../helpers/store.js";

afterEach(cleanupTempStores);

const DAY = "2026-06-10";
const at = (time: string) => chinaInstant(DAY, time);
/**
 * The hub reacts to a settled playback in promise callbacks. Waiting for setImmediate lets those
 * queued callbacks finish first, so assertions after a resolve or reject see their effect.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface Play {
  input: any;
  options: any;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  cancelled: boolean;
}

/** A voice operation whose playbacks the test settles. */
function fakeSpeech(info: unknown = { available: true, voices: ["Vivian"], selected: "Vivian" }) {
  const plays: Play[] = [];
  const run: SpeechRun = (input, options) => {
    // The info query is answered at once and not recorded, so plays holds playback requests alone
    // and its indexes match the order of speaking.
    if (input.mode === "info") {
      const promise = info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
      return { promise, cancel: () => {} };
    }
    // A promise runs its executor synchronously, so play is already assigned when it is pushed
    // below; the exclamation mark tells the type checker so.
    let play!: Play;
    const promise = new Promise((resolve, reject) => {
      play = { input, options, resolve, reject, cancelled: false };
    });
    plays.push(play);
    // Cancelling just sets a flag and leaves the promise pending. Tests can therefore look at the
    // gap between asking a clip to stop and its actual settling.
    return { promise, cancel: () => (play.cancelled = true) };
  };
  return { run, plays };
}

interface Setup {
  t: TempStore;
  hub: VoiceHub;
  plays: Play[];
  /**
   * Periods in milliseconds of the timers now running; empty once the hub has cleared its timer.
   */
  intervals: number[];
  settings: Record<string, unknown>;
  extra: Alert[];
  playable: { value: boolean };
}

async function setup(
  options: { time?: string; open?: boolean; info?: unknown; t?: TempStore; hub?: Partial<VoiceHubOptions> } = {},
): Promise<Setup> {
  // Passing an existing store lets a second hub run over the same data, as after a restart. The
  // time and open options are then ignored, since the store's clock and day are already set.
  const t = options.t ?? openTempStore({ file: ":memory:", now: at(options.time ?? "16:00") });
  if (!options.t && options.open) t.run("work.open", { date: DAY, actor: "小林" });
  const speech = fakeSpeech(options.info);
  // Merged over the store's own settings on each getState call, so a test can change a setting
  // after the hub has been built.
  const settings: Record<string, unknown> = {};
  const extra: Alert[] = [];
  const intervals: number[] = [];
  const playable = { value: true };
  const hub = new VoiceHub({
    getState: () => {
      const view = t.store.view() as StoreView;
      return { ...view, settings: { ...view.settings, ...settings } } as StoreView;
    },
    getExtraAlerts: () => extra,
    run: speech.run,
    canPlay: () => playable.value,
    now: () => t.clock.now,
    // The callback is dropped, so nothing ticks by itself. push returns the new length, which
    // serves as the timer handle.
    setInterval: (_callback, ms) => intervals.push(ms),
    // splice(0) empties the array in place, which matters because the tests hold a reference to
    // this same array.
    clearInterval: () => intervals.splice(0),
    ...options.hub,
  });
  await hub.init();
  return { t, hub, plays: speech.plays, intervals, settings, extra, playable };
}

const call = (t: TempStore, roomId = "room-1") => {
  t.run("ticket.create", { roomId, kind: "call", message: "要热水" });
  // Read from the head of the list, where the ticket just created stands.
  return t.store.state.tickets[0];
};

describe("VoiceHub init", () => {
  it("takes the pack's voices, starts the 1-second tick and speaks what is due", async () => {
    const t = openTempStore({ file: ":memory:", now: at("16:00") });
    // The call exists before the hub does, and no tick follows, so the single play expected below
    // must come from init itself.
    call(t);
    const s = await setup({ t });
    expect(s.intervals).toEqual([1000]);
    expect(s.hub.info()).toMatchObject({
      available: true,
      voices: ["Vivian"],
      selected: "Vivian",
      durationSeconds: 10,
    });
    expect(s.plays).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ["an answer without availability", { available: false }, "Vivian 离线语音包不可用，请重新完整解压安装包。"],
    ["a failure", new Error("Vivian 语音包校验失败：call"), "Vivian 离线语音包不可用：Vivian 语音包校验失败：call"],
  ])("stays unavailable after %s, still evaluating alerts but speaking none", async (_name, info, message) => {
    const s = await setup({ info });
    call(s.t);
    s.hub.tick();
    // The call still counts as pending: being unavailable blocks the playback, not the evaluation
    // or the queueing.
    expect(s.hub.info()).toMatchObject({ available: false, error: message, pending: 1 });
    expect(s.hub.info().alerts.map((a) => a.id.split(":")[0])).toEqual(["call"]);
    expect(s.plays).toEqual([]);
    expect(() => s.hub.preview()).toThrow(message);
  });

  it("in the smoke mode runs no timer and speaks nothing, but evaluates each info afresh", async () => {
    const s = await setup({ hub: { disabled: true } });
    call(s.t);
    s.hub.tick();
    expect(s.intervals).toEqual([]);
    expect(s.plays).toEqual([]);
    expect(s.hub.info().alerts).toHaveLength(1);
  });

  it("in the smoke mode still plays a preview asked for while another settles", async () => {
    const s = await setup({ hub: { disabled: true } });
    s.hub.preview();
    // The second request must not start beside the first. It waits until the first settles, and
    // then starts without a tick.
    s.hub.preview();
    expect(s.plays).toHaveLength(1);
    s.plays[0].resolve({ type: "cancelled" });
    await flush();
    expect(s.plays.map((p) => p.input.clips)).toEqual([["preview"], ["preview"]]);
  });

  it("refuses a preview before the voice is known", () => {
    // init is left out on purpose, so no voice information has arrived when preview is called.
    const hub = new VoiceHub({ getState: () => ({}) as StoreView, run: fakeSpeech().run });
    expect(() => hub.preview()).toThrow("Vivian 女声暂不可用");
  });
});

describe("VoiceHub speaking", () => {
  it("plays a call with the room clip, shows preparing then speaking, and follows with the next job", async () => {
    const s = await setup();
    s.settings.voiceVolume = 55;
    // A name the pack doesn't offer; the request below must still ask for Vivian.
    s.settings.voiceName = "Other";
    // the newest ticket stands first in the state
    const second = call(s.t, "room-1");
    // Created last, yet named first, because it is the one to be spoken first: room 3 plays while
    // room 1 waits.
    const first = call(s.t, "room-3");
    s.hub.tick();
    expect(s.plays).toHaveLength(1);
    expect(s.plays[0].input).toEqual({
      mode: "play",
      text: "包厢 03，呼叫前台。",
      clips: ["room3", "call"],
      voiceName: "Vivian",
      volume: 55,
    });
    const eventId = s.hub.epoch;
    // pending leaves out the job being played, so the 1 here is the room 1 call.
    expect(s.hub.info()).toMatchObject({
      playing: { ids: [`call:${first.id}`], eventId, text: "包厢 03，呼叫前台。", preparing: true, preview: false },
      pending: 1,
    });

    // The end time is derived from this event: clock time plus durationMs, here 10,000 ms later.
    // Until it arrives the job is merely preparing and has no times.
    s.plays[0].options.onEvent({ type: "started", voiceName: "Vivian", durationMs: 10000 });
    expect(s.hub.info().playing).toEqual({
      ids: [`call:${first.id}`],
      eventId,
      text: "包厢 03，呼叫前台。",
      startedAt: s.t.clock.now,
      endsAt: s.t.clock.now + 10_000,
      voiceName: "Vivian",
      preview: false,
    });
    // A tick in mid-playback must neither repeat the current call nor start the waiting one.
    s.hub.tick();
    expect(s.plays).toHaveLength(1);

    s.plays[0].resolve({ type: "finished" });
    // No tick comes between the finish and the next play: settling alone moves the queue on.
    await flush();
    expect(s.plays).toHaveLength(2);
    expect(s.plays[1].input.clips).toEqual(["room1", "call"]);
    expect(s.hub.info().playing).toMatchObject({ ids: [`call:${second.id}`] });
  });

  it("keeps jobs waiting while the page cannot play", async () => {
    const s = await setup();
    s.playable.value = false;
    call(s.t);
    s.hub.tick();
    expect(s.hub.info()).toMatchObject({ pending: 1, playing: null });
    s.playable.value = true;
    s.hub.tick();
    expect(s.plays).toHaveLength(1);
  });

  it("stops a clip whose call is acknowledged, and starts nothing until it has settled", async () => {
    const s = await setup();
    const ticket = call(s.t);
    s.hub.tick();
    s.t.run("ticket.ack", { id: ticket.id });
    // Added before the tick, so one evaluation has to withdraw the acknowledged call and queue
    // this one.
    call(s.t, "room-2");
    s.hub.tick();
    expect(s.plays[0].cancelled).toBe(true);
    // The job disappears from view at once, although its playback promise is still open. The next
    // tick checks that this open promise, not the visible state, holds back the next clip.
    expect(s.hub.info().playing).toBeNull();
    s.hub.tick();
    expect(s.plays).toHaveLength(1);
    s.plays[0].resolve({ type: "cancelled" });
    await flush();
    expect(s.plays).toHaveLength(2);
    expect(s.plays[1].input.clips).toEqual(["room2", "call"]);
  });

  it("puts back an unstarted job that met a lost page, but not a preview", async () => {
    const s = await setup();
    const ticket = call(s.t);
    s.hub.tick();
    s.playable.value = false;
    // The flag on the error marks a playback that never began because the output was gone. It is
    // what lets the job return to the queue; playable is false here, so the job then stays there.
    s.plays[0].reject(
      Object.assign(new Error("工作台正在重新加载，语音提醒已停止"), { unstartedOutputUnavailable: true }),
    );
    await flush();
    expect(s.hub.info()).toMatchObject({
      error: "人声提醒未能播放：工作台正在重新加载，语音提醒已停止",
      previewError: false,
      pending: 1,
      playing: null,
    });
    s.playable.value = true;
    s.hub.tick();
    expect(s.plays).toHaveLength(2);
    // Starting the retry clears the earlier error.
    expect(s.hub.info()).toMatchObject({ error: "", playing: { ids: [`call:${ticket.id}`] } });
    // Without the flag the same job is dropped, so pending falls to 0 instead of 1.
    s.plays[1].reject(new Error("语音播放失败"));
    await flush();
    expect(s.hub.info()).toMatchObject({ error: "人声提醒未能播放：语音播放失败", pending: 0 });

    s.hub.preview();
    // Even with the flag, a failed preview is not queued again; the failure is reported through
    // previewError.
    s.plays[2].reject(Object.assign(new Error("无设备"), { unstartedOutputUnavailable: true }));
    await flush();
    expect(s.hub.info()).toMatchObject({ previewError: true, pending: 0 });
  });

  it("with the sound off shows the alerts, speaks none and never later, yet plays a preview", async () => {
    const s = await setup();
    s.settings.sound = false;
    call(s.t);
    s.hub.tick();
    expect(s.hub.info()).toMatchObject({ pending: 0, playing: null });
    expect(s.hub.info().alerts).toHaveLength(1);
    s.hub.preview();
    expect(s.plays.map((p) => p.input.clips)).toEqual([["preview"]]);
    expect(s.plays[0].input.text).toBe("试听：三号包厢，呼叫前台。");
    s.plays[0].resolve({ type: "finished" });
    await flush();
    // Turning the sound back on must not bring up the call that came while it was off, so the
    // preview remains the sole play.
    s.settings.sound = true;
    s.hub.tick();
    expect(s.plays).toHaveLength(1);
  });

  it("plays a preview asked for during an announcement after the cancelled clip settles, dropping waiting jobs", async () => {
    const s = await setup();
    call(s.t, "room-1");
    call(s.t, "room-2");
    s.hub.tick();
    s.hub.preview();
    expect(s.plays[0].cancelled).toBe(true);
    // The one pending job is the preview itself: the other call has been dropped from the queue,
    // as the final count of two plays confirms.
    expect(s.hub.info()).toMatchObject({ pending: 1, playing: null });
    s.plays[0].resolve({ type: "cancelled" });
    await flush();
    expect(s.plays[1].input.clips).toEqual(["preview"]);
    s.plays[1].resolve({ type: "finished" });
    await flush();
    expect(s.plays).toHaveLength(2);
    expect(s.hub.info().pending).toBe(0);
  });

  it("stop cancels and forgets; close also stops the timer", async () => {
    const s = await setup();
    call(s.t);
    call(s.t, "room-2");
    s.hub.tick();
    expect(s.hub.stop()).toMatchObject({ playing: null, pending: 0 });
    expect(s.plays[0].cancelled).toBe(true);
    s.plays[0].resolve({ type: "cancelled" });
    // Settling normally starts the next job, so this wait shows that the second call was really
    // forgotten and not just delayed.
    await flush();
    expect(s.plays).toHaveLength(1);
    s.hub.close();
    expect(s.intervals).toEqual([]);
    call(s.t, "room-3");
    s.hub.tick();
    expect(s.plays).toHaveLength(1);
  });
});

describe("VoiceHub business-day opening", () => {
  const brand = (id: string, occurredAt?: number): Alert => ({
    id: `brand:profile-1:${id}:ready`,
    text: "有新朋友圈了，请在企微发表，再将图片和文案同步到个人微信朋友圈，发完勾选完成。",
    priority: 4,
    group: "brand-wecom",
    ...(occurredAt === undefined ? {} : { occurredAt }),
  });

  it("keeps quiet what is due at the opening but speaks new essential alerts", async () => {
    const s = await setup({ time: "15:30" });
    // Lets the hub see the day still closed, so that the next tick meets the opening as a change.
    s.hub.tick();
    s.t.run("work.open", { date: DAY, actor: "小林" });
    call(s.t);
    s.hub.tick();
    const types = s.hub.info().alerts.map((a) => a.id.split(":")[0]);
    expect(types).toContain("opening");
    expect(s.plays.map((p) => p.input.clips)).toEqual([["room1", "call"]]);
    s.plays[0].resolve({ type: "finished" });
    await flush();
    // Checked after the call has finished, to show that the opening reminders were not simply
    // waiting behind it.
    expect(s.plays).toHaveLength(1);
  });

  it("speaks brand tasks distributed after the opening, flags the backlog and keeps it quiet", async () => {
    const s = await setup({ time: "16:00", open: true });
    const openedAt = s.t.clock.now;
    s.t.clock.now += 60_000;
    // One task is dated a millisecond before the opening, the other has no date. Both are present
    // at the first tick after the clock moves, and both count as backlog.
    s.extra.push(brand("old", openedAt - 1), brand("undated"));
    s.hub.tick();
    expect(
      s.hub
        .info()
        .alerts.filter((a) => a.openingBacklog)
        .map((a) => a.id),
    ).toEqual(["brand:profile-1:old:ready", "brand:profile-1:undated:ready"]);
    // An undated task that first appears at this later tick counts as new, unlike the undated one
    // above.
    s.extra.push(brand("new", s.t.clock.now), brand("later-undated"));
    s.hub.tick();
    // The two new tasks share a group and are spoken as one job, with one generic clip carrying
    // both ids.
    expect(s.plays.map((p) => p.input.clips)).toEqual([["generic"]]);
    expect(s.hub.queue.current?.ids).toEqual(["brand:profile-1:new:ready", "brand:profile-1:later-undated:ready"]);
    expect(s.hub.info().alerts.filter((a) => a.openingBacklog)).toHaveLength(2);
  });

  it("after a restart during the open day repeats no work reminder but an unanswered call", async () => {
    const first = await setup({ time: "16:00", open: true });
    call(first.t);
    first.hub.tick();
    first.hub.close();
    // The second hub gets its own fake speech, so its plays start empty and the call found there
    // is a genuine repeat of the one the first hub had begun.
    const again = await setup({ t: first.t });
    again.hub.tick();
    expect(again.hub.info().alerts.some((a) => a.id.startsWith("opening:"))).toBe(true);
    expect(again.plays.map((p) => p.input.clips)).toEqual([["room1", "call"]]);
  });
});

describe("VoiceHub with the page adapter and the shipped pack", () => {
  it("pushes the composed call clip to the page and settles on the page's reports", async () => {
    const t = openTempStore({ file: ":memory:", now: at("16:00") });
    const sent: VoicePlaybackMessage[] = [];
    const speech = new RendererSpeech({
      send: (message) => {
        sent.push(message);
      },
      // Timeouts never fire, so the playback can settle only through the page reports sent below.
      setTimeout: () => 0,
      clearTimeout: () => {},
      createId: () => "0f3c2a4e-0000-4000-8000-000000000001",
    });
    const hub = new VoiceHub({
      getState: () => t.store.view() as StoreView,
      run: speech.run,
      canPlay: speech.canPlay,
      now: () => t.clock.now,
      setInterval: () => 0,
      clearInterval: () => {},
    });
    expect(await hub.init()).toMatchObject({ available: true, voices: ["Vivian"], selected: "Vivian" });
    speech.setOutputAvailable(true);
    speech.ready();
    call(t, "room-2");
    hub.tick();
    await flush();
    expect(sent).toHaveLength(1);
    const message = sent[0] as Extract<VoicePlaybackMessage, { type: "play" }>;
    // Base64 turns every 3 bytes into 4 characters. A 44-byte header plus 480,000 bytes of sound
    // makes 480,044 bytes, which is 160,015 groups and so 640,060 characters.
    expect(message.audio).toHaveLength(640_060);
    const room = loadVoicePack().clips.get("room2") as Buffer;
    // The room clip comes first in the composed sound, so its samples start right after the
    // 44-byte header.
    const samples = Buffer.from(message.audio, "base64").subarray(44, 44 + room.length);
    // Samples are signed 16-bit little-endian, hence two bytes per step and the absolute value for
    // the peak.
    const peak = Math.max(...Array.from({ length: room.length / 2 }, (_, i) => Math.abs(room.readInt16LE(i * 2))));
    const scaledPeak = Math.max(
      ...Array.from({ length: room.length / 2 }, (_, i) => Math.abs(samples.readInt16LE(i * 2))),
    );
    // This test sets no volume, so the 70 percent in force is expected: a peak of 20,000 would
    // come out as 14,000.
    expect(scaledPeak).toBe(Math.round((peak * 70) / 100));

    expect(speech.event({ id: message.id, type: "started" })).toBe(true);
    expect(hub.info().playing).toMatchObject({ voiceName: "Vivian", endsAt: t.clock.now + 10_000 });
    expect(speech.event({ id: message.id, type: "finished" })).toBe(true);
    await flush();
    expect(hub.info()).toMatchObject({ playing: null, pending: 0, error: "" });
  });

  it("plays a clip again after a reload during its export, but drops one that had started", async () => {
    const t = openTempStore({ file: ":memory:", now: at("16:00") });
    const sent: VoicePlaybackMessage[] = [];
    const speech = new RendererSpeech({ send: (message) => void sent.push(message), setTimeout: () => 0 });
    const hub = new VoiceHub({
      getState: () => t.store.view() as StoreView,
      run: speech.run,
      canPlay: speech.canPlay,
      now: () => t.clock.now,
      setInterval: () => 0,
    });
    await hub.init();
    // The page must be both available and ready before the tick, or the hub would find that it
    // cannot play and leave the job waiting.
    const reconnect = () => {
      speech.setOutputAvailable(true);
      speech.ready();
      hub.tick();
    };
    reconnect();
    const ticket = call(t, "room-4");
    hub.tick();
    // Called before any flush, while the clip is still being prepared and nothing has been sent.
    // The job therefore counts as unstarted and goes back to the queue.
    speech.disconnected("工作台正在重新加载，语音提醒已停止", { retryUnstarted: true });
    await flush();
    expect(sent).toEqual([]);
    expect(hub.info()).toMatchObject({ pending: 1, playing: null });

    reconnect();
    await flush();
    expect(sent.map((message) => message.type)).toEqual(["play"]);
    expect(hub.info().playing).toMatchObject({ ids: [`call:${ticket.id}`], preparing: true });
    speech.event({ id: sent[0].id, type: "started" });
    // The same retry option as before, but the started report has already arrived, so the clip is
    // not played again and the error stays visible after the reconnect.
    speech.disconnected("工作台播放界面已中断，请重新打开", { retryUnstarted: true });
    await flush();
    reconnect();
    await flush();
    expect(sent).toHaveLength(1);
    expect(hub.info()).toMatchObject({
      pending: 0,
      playing: null,
      error: "人声提醒未能播放：工作台播放界面已中断，请重新打开",
    });
  });
});
