/*
 * Tests RendererSpeech, which has a clip exported, sends it to the page as base64 and follows the
 * page's reports until the operation settles. The tests play both neighbours: a deferred export
 * that they resolve themselves, and a page whose reports they pass to event. Manual timers replace
 * real waiting, and ids count up from op-1 so that reports can name their clip. One operation runs
 * at a time, and playing needs both a ready page and an available output.
 */
import { describe, expect, it } from "vitest";
import { RendererSpeech, type VoicePlaybackMessage } from "../../app/desktop/renderer-speech.js";
import type { SpeechOperation, SpeechRun } from "../../app/desktop/voice.js";
import { manualTimers } from "../helpers/timers.js";

/**
 * The size matters: the started event below is expected to give 10,000 ms for this buffer. Its
 * length also leaves two bytes over after groups of three, so the text ends in one "=", which the
 * non-canonical case relies on.
 */
const AUDIO = Buffer.alloc(480_044, 7).toString("base64");

/** An export whose answer the test gives. */
function deferredExport() {
  const calls: { input: any; resolve: (value: unknown) => void; reject: (error: Error) => void; cancelled: boolean }[] =
    [];
  const run: SpeechRun = (input) => {
    // Info is answered at once and not recorded, so calls holds only the exports a test has to
    // settle.
    if (input.mode === "info") return { promise: Promise.resolve({ available: true }), cancel: () => {} };
    let call!: (typeof calls)[number];
    // The executor runs synchronously, so call is already set when it is pushed below.
    const promise = new Promise((resolve, reject) => {
      call = { input, resolve, reject, cancelled: false };
    });
    calls.push(call);
    // Cancel only sets a flag and leaves the promise open, so a test can still deliver a late
    // export and check that it is ignored.
    return { promise, cancel: () => (call.cancelled = true) };
  };
  return { run, calls };
}

/**
 * An immediate runs after the pending promise callbacks, so an export just resolved has been
 * handled and sent by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

type Outcome = { value?: unknown; error?: Error & { unstartedOutputUnavailable?: boolean } };
/**
 * Turns a rejection into a value, so a test can inspect the message and the retry mark without a
 * try block.
 */
const outcome = (op: SpeechOperation): Promise<Outcome> =>
  op.promise.then(
    (value) => ({ value }),
    (error) => ({ error }),
  );

/**
 * Passing send replaces the recorder, and sent then stays empty. With ready set to false the page
 * has reported neither its output nor itself.
 */
function setup(options: { send?: (message: VoicePlaybackMessage) => unknown; ready?: boolean } = {}) {
  const exports = deferredExport();
  const timers = manualTimers();
  const sent: VoicePlaybackMessage[] = [];
  let serial = 0;
  const speech = new RendererSpeech({
    send:
      options.send ??
      ((message) => {
        sent.push(message);
      }),
    exportAudio: exports.run,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    createId: () => `op-${++serial}`,
  });
  if (options.ready !== false) {
    speech.setOutputAvailable(true);
    speech.ready();
  }
  return { speech, exports, timers, sent };
}

/** A play operation whose clip has been exported and sent. */
async function playing(ctx: ReturnType<typeof setup>, events: unknown[] = []) {
  // Resolves the newest export, so the helper also works for the second clip of a test. The clip
  // has been sent but not started when it returns.
  const op = ctx.speech.run({ mode: "play", clips: ["call"], volume: 70 }, { onEvent: (e) => events.push(e) });
  ctx.exports.calls.at(-1)?.resolve({ type: "audio", audio: AUDIO });
  await flush();
  return op;
}

describe("RendererSpeech run", () => {
  it("exports the clip, sends it once the page is ready and follows started and finished", async () => {
    const ctx = setup({ ready: false });
    const events: unknown[] = [];
    const op = ctx.speech.run(
      { mode: "play", clips: ["room1", "call"], volume: 40, text: "x" },
      { onEvent: (e) => events.push(e) },
    );
    // The export gets the caller's input with only the mode changed from play to export.
    expect(ctx.exports.calls[0].input).toEqual({ mode: "export", clips: ["room1", "call"], volume: 40, text: "x" });
    ctx.exports.calls[0].resolve({ type: "audio", audio: AUDIO });
    await flush();
    expect(ctx.sent).toEqual([]);
    // The finished export was held back while the page was not ready, and ready sends it.
    expect(ctx.speech.ready()).toBe(true);
    expect(ctx.sent).toEqual([{ id: "op-1", type: "play", audio: AUDIO }]);
    // The audio is let go once sent, so the operation does not hold the large text while it plays.
    expect(ctx.speech.current?.audio).toBeNull();

    // Reports are accepted only in order and for the current id: finished needs started first,
    // op-2 is unknown, cancelled needs a cancel, and a second started is a repeat.
    expect(ctx.speech.event({ id: "op-1", type: "finished" })).toBe(false);
    expect(ctx.speech.event({ id: "op-2", type: "started" })).toBe(false);
    expect(ctx.speech.event({ id: "op-1", type: "cancelled" })).toBe(false);
    expect(ctx.speech.event({ id: "op-1", type: "started" })).toBe(true);
    expect(ctx.speech.event({ id: "op-1", type: "started" })).toBe(false);
    expect(events).toEqual([{ type: "started", voiceName: "Vivian", durationMs: 10000 }]);
    expect(ctx.speech.event({ id: "op-1", type: "finished" })).toBe(true);
    expect(await outcome(op)).toEqual({ value: { type: "finished" } });
    expect(ctx.speech.current).toBeNull();
    // A settled operation must leave no timer, or a late time-out could mark a working page as
    // lost.
    expect(ctx.timers.pending()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["info goes to the export unchanged", { mode: "info" }, "fulfilled"],
    ["another mode", { mode: "export" }, "无效的语音操作"],
  ])("%s", async (_name, input, expected) => {
    const result = await outcome(setup().speech.run(input));
    expect(result.error?.message ?? "fulfilled").toBe(expected);
  });

  it("refuses a second operation and any after close", async () => {
    const ctx = setup();
    ctx.speech.run({ mode: "play" });
    expect((await outcome(ctx.speech.run({ mode: "play" }))).error?.message).toBe("上一条语音尚未停止");
    ctx.speech.close();
    // After close even info, which needs no page, is refused.
    expect((await outcome(ctx.speech.run({ mode: "info" }))).error?.message).toBe("语音播放器已关闭");
    expect(ctx.speech.ready()).toBe(false);
    expect(ctx.speech.canPlay()).toBe(false);
  });

  // The short text is valid base64 for three bytes and fails by its length. In the second row the
  // ending "Bwc=" becomes "BwB=", whose last digit has leftover bits set; decoding and encoding
  // again would give "BwA=", so the text is not canonical.
  it.each<[string, unknown, string]>([
    ["a short text", "QUJD", "离线语音数据无效"],
    ["non-canonical base64", `${AUDIO.slice(0, -2)}B=`, "离线语音数据无效"],
    ["no audio", undefined, "离线语音数据无效"],
  ])("fails on an export with %s", async (_name, audio, message) => {
    const ctx = setup();
    const op = ctx.speech.run({ mode: "play" });
    ctx.exports.calls[0].resolve({ type: "audio", audio });
    expect((await outcome(op)).error?.message).toBe(message);
    expect(ctx.sent).toEqual([]);
  });

  it("fails with the export's own message", async () => {
    const ctx = setup();
    const op = ctx.speech.run({ mode: "play" });
    ctx.exports.calls[0].reject(new Error("提醒音频组合无效"));
    expect((await outcome(op)).error?.message).toBe("提醒音频组合无效");
  });
});

describe("RendererSpeech cancel and time-outs", () => {
  it("settles an unsent operation at once and cancels its export", async () => {
    const ctx = setup();
    const op = ctx.speech.run({ mode: "play" });
    // Nothing has reached the page yet, so there is no answer to wait for and the operation
    // settles immediately.
    op.cancel();
    expect(ctx.exports.calls[0].cancelled).toBe(true);
    expect(await outcome(op)).toEqual({ value: { type: "cancelled" } });
    // The export finishes after the cancel, and its audio must not be sent.
    ctx.exports.calls[0].resolve({ type: "audio", audio: AUDIO });
    await flush();
    expect(ctx.sent).toEqual([]);
  });

  it("sends a cancel for a sent clip and accepts the page's cancelled or finished answer", async () => {
    const ctx = setup();
    const first = await playing(ctx);
    first.cancel();
    // The second call must not send another cancel, so exactly one follows the play message.
    first.cancel();
    expect(ctx.sent.slice(1)).toEqual([{ id: "op-1", type: "cancel" }]);
    // A start report that crosses with the cancel is refused, so the caller hears of no start
    // after cancelling.
    expect(ctx.speech.event({ id: "op-1", type: "started" })).toBe(false);
    expect(ctx.speech.event({ id: "op-1", type: "cancelled" })).toBe(true);
    expect(await outcome(first)).toEqual({ value: { type: "cancelled" } });

    const second = await playing(ctx);
    ctx.speech.event({ id: "op-2", type: "started" });
    second.cancel();
    // The clip ended by itself before the cancel took effect. The caller asked for a stop, so the
    // result is still cancelled.
    expect(ctx.speech.event({ id: "op-2", type: "finished" })).toBe(true);
    expect(await outcome(second)).toEqual({ value: { type: "cancelled" } });
  });

  it.each(["cancelled", "finished"])(
    "times out a silent page: the player is not ready and the page's %s answer reports the failure",
    async (answer) => {
      const ctx = setup();
      const op = await playing(ctx);
      ctx.speech.event({ id: "op-1", type: "started" });
      expect(ctx.timers.pending()).toEqual([30_000]);
      // The time-out first sends a cancel and keeps the operation open. Either answer from the
      // page then settles it with the time-out error, not as a normal end.
      ctx.timers.fire(30_000);
      expect(ctx.speech.canPlay()).toBe(false);
      expect(ctx.sent.at(-1)).toEqual({ id: "op-1", type: "cancel" });
      expect(ctx.speech.event({ id: "op-1", type: answer })).toBe(true);
      expect((await outcome(op)).error?.message).toBe("语音播放超时，请在声音设置中点击“刷新设备”重连");
    },
  );

  it("times out a clip still being exported at once, sending nothing", async () => {
    const ctx = setup();
    const op = ctx.speech.run({ mode: "play" });
    // The timer runs from the call to run, so a slow export uses up the same 30 seconds. With
    // nothing sent there is no cancel to wait for, and no timer is left.
    ctx.timers.fire(30_000);
    const result = await outcome(op);
    expect(result.error?.message).toBe("语音播放超时，请在声音设置中点击“刷新设备”重连");
    expect(result.error?.unstartedOutputUnavailable).toBeUndefined();
    expect(ctx.exports.calls[0].cancelled).toBe(true);
    expect({ sent: ctx.sent, canPlay: ctx.speech.canPlay(), timers: ctx.timers.pending() }).toEqual({
      sent: [],
      canPlay: false,
      timers: [],
    });
  });

  it("ignores a cancel of a settled operation", async () => {
    const ctx = setup();
    const op = await playing(ctx);
    ctx.speech.event({ id: "op-1", type: "started" });
    ctx.speech.event({ id: "op-1", type: "finished" });
    // The operation has already finished, so cancel sends nothing and cannot change the result.
    op.cancel();
    expect(ctx.sent.map((message) => message.type)).toEqual(["play"]);
    expect(await outcome(op)).toEqual({ value: { type: "finished" } });
  });

  it("takes the play time-out of the options", async () => {
    const ctx = setup();
    ctx.speech.run({ mode: "play" }, { timeoutMs: 12_000 });
    expect(ctx.timers.pending()).toEqual([12_000]);
  });

  it("treats an unanswered cancel as a lost page", async () => {
    const ctx = setup();
    const op = await playing(ctx);
    op.cancel();
    // The cancel replaces the 30-second play timer with one of 2 seconds. If that also passes, the
    // page counts as lost and cannot play until it reports again.
    expect(ctx.timers.pending()).toEqual([2_000]);
    ctx.timers.fire(2_000);
    const result = await outcome(op);
    expect(result.error?.message).toBe("停止语音超时，请在声音设置中点击“刷新设备”重连");
    expect(result.error?.unstartedOutputUnavailable).toBeUndefined();
    expect(ctx.speech.canPlay()).toBe(false);
  });

  it("names each clip with a new lower-case UUID by default", async () => {
    const sent: VoicePlaybackMessage[] = [];
    const exports = deferredExport();
    // Leaves out createId and the timer functions, so the defaults are what is tested here.
    const speech = new RendererSpeech({ send: (message) => void sent.push(message), exportAudio: exports.run });
    speech.setOutputAvailable(true);
    speech.ready();
    for (const index of [0, 1]) {
      const op = speech.run({ mode: "play" });
      exports.calls[index].resolve({ type: "audio", audio: AUDIO });
      await flush();
      op.cancel();
      // Each round sends a play and then a cancel, so the plays sit at 0 and 2, which is index *
      // 2. Without this answer the next run would be refused because the first clip had not
      // stopped.
      speech.event({ id: sent[index * 2].id, type: "cancelled" });
      expect(await outcome(op)).toEqual({ value: { type: "cancelled" } });
    }
    const ids = sent.filter((message) => message.type === "play").map((message) => message.id);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("RendererSpeech page reports and disconnection", () => {
  // The retry mark needs two things to agree: the page had already reported its output as
  // unavailable, and the error names the same cause. The last row has only the error and gets no
  // mark.
  it.each<[string, Record<string, unknown>, boolean, { message: string; retry: boolean }]>([
    [
      "an error with its message cut to 500",
      { message: "坏".repeat(600) },
      true,
      { message: "坏".repeat(500), retry: false },
    ],
    ["an error without a message", {}, true, { message: "语音播放失败", retry: false }],
    [
      "an unavailable output the page had reported",
      { outputUnavailable: true, message: "无设备" },
      false,
      { message: "无设备", retry: true },
    ],
    [
      "an unavailable output the page had not reported",
      { outputUnavailable: true, message: "无设备" },
      true,
      { message: "无设备", retry: false },
    ],
  ])("settles on %s", async (_name, extra, outputAvailable, expected) => {
    const ctx = setup();
    const op = await playing(ctx);
    // Changes the output state after the clip was sent but before it started, which is the state
    // the retry mark is about.
    ctx.speech.setOutputAvailable(outputAvailable);
    expect(ctx.speech.event({ id: "op-1", type: "error", ...extra })).toBe(true);
    const { error } = await outcome(op);
    expect({ message: error?.message, retry: error?.unstartedOutputUnavailable === true }).toEqual(expected);
  });

  it("marks an unstarted clip for retry when the page reloads, and not one that had started", async () => {
    const ctx = setup();
    // Still being exported when the page goes, so it has certainly not been heard and may be
    // marked for another attempt.
    const first = ctx.speech.run({ mode: "play" });
    ctx.speech.disconnected("工作台正在重新加载，语音提醒已停止", { retryUnstarted: true });
    const lost = await outcome(first);
    expect(lost.error?.message).toBe("工作台正在重新加载，语音提醒已停止");
    expect(lost.error?.unstartedOutputUnavailable).toBe(true);
    expect(ctx.exports.calls[0].cancelled).toBe(true);
    expect(ctx.speech.canPlay()).toBe(false);

    // Losing the page clears its readiness, so the new page has to report both its output and
    // itself before op-2 can be sent.
    ctx.speech.setOutputAvailable(true);
    ctx.speech.ready();
    const second = await playing(ctx);
    ctx.speech.event({ id: "op-2", type: "started" });
    ctx.speech.disconnected("工作台播放界面已中断，请重新打开", { retryUnstarted: true });
    // This clip had started, so even with retryUnstarted it carries no mark; playing it again
    // would repeat what was already heard.
    expect((await outcome(second)).error?.unstartedOutputUnavailable).toBeUndefined();
  });

  // Send may fail at once or through its promise. Both must end the operation with the error's own
  // message, without a retry mark, and leave the player unable to play.
  it.each<[string, (message: VoicePlaybackMessage) => unknown]>([
    [
      "throws",
      () => {
        throw new Error("工作台播放界面未就绪");
      },
    ],
    ["returns a failing promise", () => Promise.reject(new Error("工作台播放界面未就绪"))],
  ])("counts the page as gone when send %s", async (_name, send) => {
    const ctx = setup({ send });
    const op = await playing(ctx);
    const result = await outcome(op);
    expect(result.error?.message).toBe("工作台播放界面未就绪");
    expect(result.error?.unstartedOutputUnavailable).toBeUndefined();
    expect(ctx.speech.canPlay()).toBe(false);
  });

  it("cancels a sent clip on close", async () => {
    const ctx = setup();
    const op = await playing(ctx);
    ctx.speech.close();
    // Close tells the page to stop but does not wait for its answer; the operation fails straight
    // away with the closing message.
    expect(ctx.sent.at(-1)).toEqual({ id: "op-1", type: "cancel" });
    expect((await outcome(op)).error?.message).toBe("语音播放器已关闭");
  });

  it("reports ready only with output available", () => {
    const ctx = setup({ ready: false });
    // Only the boolean true counts, so the text "true" from a page is taken as no output.
    expect(ctx.speech.setOutputAvailable("true")).toBe(false);
    ctx.speech.ready();
    expect(ctx.speech.canPlay()).toBe(false);
    // The page called ready earlier, so the output report completes the pair and the result turns
    // true. The two reports may come in either order.
    expect(ctx.speech.setOutputAvailable(true)).toBe(true);
  });
});
