/*
 * Checks voice clips and drives the clip player and the choice of audio output against fakes,
 * importing the modules from the app's source and not from the build. A test calls player(), hands
 * play or cancel messages to playback.handle, waits with flush, then fires events on the one fake
 * audio element. What the player reports goes through api.call into sent, which also receives
 * changes of the voice output, so the order between the two can be compared. Toasts and clip
 * addresses are collected beside it. Tests with a stored speaker refresh the outputs before they
 * send a clip.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_OUTPUTS_KEY, createAudioOutputs, voiceIndicator } from "../../app/renderer/audio-outputs.js";
import { checkVoiceClip, createVoicePlayback } from "../../app/renderer/voice-playback.js";
import { FakeAudio, fakeMedia, fakeOutputElement, fakeStorage, flush, voiceClip } from "./audio-fakes.js";

const CLIP = voiceClip();

/**
 * ids are the connected devices and voice is the stored choice, so a voice missing from ids gives
 * a lost output. reply can replace the answer to an action; when it returns undefined the answer
 * is a plain success.
 */
function player(options: { ids?: string[]; voice?: string; reply?: (action: string) => any } = {}) {
  const media = fakeMedia(options.ids ?? []);
  const storage = fakeStorage(
    options.voice
      ? { [AUDIO_OUTPUTS_KEY]: JSON.stringify({ voice: { deviceId: options.voice, label: "前台音箱" } }) }
      : {},
  );
  const sent: any[] = [];
  const toasts: string[] = [];
  const api = {
    async call(action: string, input: Record<string, unknown>) {
      // mode is taken out before the call is recorded, so the expected entries needn't mention it.
      const { mode, ...rest } = input;
      sent.push({ action, ...rest });
      return options.reply?.(action) ?? { ok: true, data: {} };
    },
  };
  // the shell's change callback: the host hears of the voice output first
  const outputs = createAudioOutputs({
    storage,
    mediaDevices: media,
    canSwitch: true,
    createProbe: fakeOutputElement,
    // An async function runs synchronously up to its first await, so the change is already in sent
    // when this callback returns. Awaiting nothing here therefore doesn't disturb the order.
    onChange: (info) => void api.call("voice.renderer.output", { available: info.outputs.voice.available }),
  });
  const audio = new FakeAudio();
  // Addresses are numbered from 1 as they are made and listed when revoked, which shows whether a
  // clip's address is given back.
  const urls = { made: 0, released: [] as string[] };
  const playback = createVoicePlayback({
    api,
    outputs,
    onError: (message) => toasts.push(message),
    createAudio: () => audio,
    url: {
      create: () => `blob:clip-${++urls.made}`,
      revoke: (address) => urls.released.push(address),
    },
  });
  // Keeps the player's own events and drops the action name, leaving id, type and any message or
  // flag to compare.
  const events = () => sent.filter((entry) => entry.action === "voice.renderer.event").map(({ action, ...e }) => e);
  return { media, outputs, audio, playback, sent, toasts, urls, events };
}

describe("clip check", () => {
  // Each case spoils one property. Ending in two padding signs keeps the length of 640,060 but
  // decodes to 480,043 bytes, so it passes the text check and fails the length check; a wrong rate
  // or tag gets as far as the format check.
  it.each([
    { name: "not text", audio: 12, message: "离线语音数据无效" },
    { name: "one character short", audio: CLIP.slice(0, -1), message: "离线语音数据无效" },
    { name: "a foreign character", audio: `*${CLIP.slice(1)}`, message: "离线语音数据无效" },
    { name: "padding in the middle", audio: `${CLIP.slice(0, 100)}=${CLIP.slice(101)}`, message: "离线语音数据无效" },
    { name: "decodes one byte short", audio: `${CLIP.slice(0, -2)}==`, message: "离线语音长度无效" },
    { name: "16 000 Hz", audio: voiceClip({ sampleRate: 16_000 }), message: "离线语音格式无效" },
    { name: "no RIFF tag", audio: `AAAA${CLIP.slice(4)}`, message: "离线语音格式无效" },
  ])("$name → $message", ({ audio, message }) => {
    expect(() => checkVoiceClip(audio)).toThrow(message);
  });

  it("the stand-in clip passes: 640 060 characters, 480 044 bytes", () => {
    // 640,060 characters are 160,015 groups of four, or 480,045 bytes less one for the padding: a
    // 44-byte WAV header and 480,000 bytes of sound.
    expect(CLIP.length).toBe(640_060);
    expect(checkVoiceClip(CLIP).length).toBe(480_044);
  });
});

describe("voice clip player", () => {
  it("plays on the voice output at full volume: started once, then finished", async () => {
    const { playback, audio, events, urls, toasts, outputs } = player({ ids: ["spk"], voice: "spk" });
    await outputs.refresh();
    expect(playback.handle({ id: "job-1", type: "play", audio: CLIP })).toBe(true);
    await flush();
    expect(audio).toMatchObject({ src: "blob:clip-1", sink: "spk", volume: 1, paused: false });
    // The start has already been reported once play succeeds, so this event must not add a second
    // one.
    audio.emit("playing");
    audio.emit("ended");
    expect(events()).toEqual([
      { id: "job-1", type: "started" },
      { id: "job-1", type: "finished" },
    ]);
    // The end of a clip also gives back its address and empties the element, so no clip data stays
    // held.
    expect(urls.released).toEqual(["blob:clip-1"]);
    expect(audio.src).toBe("");
    expect(toasts).toEqual([]);
  });

  it.each([
    { name: "a media error", act: (a: FakeAudio) => a.emit("error"), message: "语音文件未能播放，请检查提醒输出设备" },
    {
      name: "an end without start",
      act: (a: FakeAudio) => {
        a.paused = true;
        a.emit("ended");
      },
      message: "语音尚未开始便已结束",
      early: true,
    },
  ])("$name reports error", async ({ act, message, early }) => {
    const { playback, audio, events, toasts } = player();
    // This play resolves without starting the fake, so no start is reported and the end that
    // follows counts as an error.
    if (early) audio.play = async () => undefined;
    playback.handle({ id: "j", type: "play", audio: CLIP });
    await flush();
    act(audio);
    // Only the last event is compared, because the media error comes after a normal start and the
    // other case has none.
    expect(events().at(-1)).toEqual({ id: "j", type: "error", message });
    expect(toasts).toEqual([message]);
  });

  it("a refused play request reports its error unflagged", async () => {
    const { playback, audio, events } = player();
    audio.refusePlay = new Error("自动播放被阻止");
    playback.handle({ id: "j", type: "play", audio: CLIP });
    await flush();
    expect(events()).toEqual([{ id: "j", type: "error", message: "自动播放被阻止" }]);
  });

  it("a clip failing its check is never played", async () => {
    const { playback, audio, events, urls } = player();
    playback.handle({ id: "short", type: "play", audio: voiceClip({ chars: 640_059 }) });
    await flush();
    expect(events()).toEqual([{ id: "short", type: "error", message: "离线语音数据无效" }]);
    // The check comes before an address is made, so a bad clip leaves nothing to release.
    expect(urls.made).toBe(0);
    expect(audio.paused).toBe(true);
  });

  it("an unplug mid-clip: output false reaches the host before the flagged error; the indicator reads lost", async () => {
    const { playback, audio, media, outputs, sent } = player({ ids: ["spk"], voice: "spk" });
    await outputs.refresh();
    // Clears what the first refresh reported, so the comparison below holds only what happens from
    // the play onwards.
    sent.length = 0;
    playback.handle({ id: "j", type: "play", audio: CLIP });
    await flush();
    audio.emit("playing");
    media.unplug("spk");
    await flush();
    // The order is the point: the host must know that the output is gone before it reads the
    // flagged error of the clip.
    expect(sent.map(({ action, ...input }) => [action, input])).toEqual([
      ["voice.renderer.event", { id: "j", type: "started" }],
      ["voice.renderer.output", { available: false }],
      [
        "voice.renderer.event",
        { id: "j", type: "error", message: "所选输出设备已断开，请连接设备或重新选择", outputUnavailable: true },
      ],
    ]);
    expect(audio.paused).toBe(true);
    expect(voiceIndicator({ playing: null, pending: 0 }, outputs.info().outputs.voice.available, true).label).toBe(
      "提醒设备未连接",
    );
  });

  it("a clip arriving while the voice output is already lost is reported at once, flagged", async () => {
    const { playback, outputs, events } = player({ voice: "gone" });
    await outputs.refresh();
    playback.handle({ id: "j", type: "play", audio: CLIP });
    await flush();
    expect(events()).toEqual([
      { id: "j", type: "error", message: "所选输出设备已断开，请连接设备或重新选择", outputUnavailable: true },
    ]);
  });

  it("a cancel of an unknown id answers cancelled and retires it; a late play of it is ignored", async () => {
    const { playback, events } = player();
    expect(playback.handle({ id: "never", type: "cancel" })).toBe(true);
    // The cancel may overtake its play. The retired id makes the late play return false, so a
    // cancelled clip can't start.
    expect(playback.handle({ id: "never", type: "play", audio: CLIP })).toBe(false);
    await flush();
    expect(events()).toEqual([{ id: "never", type: "cancelled" }]);
  });

  it("a cancel of the current clip stops it quietly and answers cancelled", async () => {
    const { playback, audio, events, toasts } = player();
    playback.handle({ id: "j", type: "play", audio: CLIP });
    await flush();
    playback.handle({ id: "j", type: "cancel" });
    // An end that arrives after the cancel adds no finished event; each clip gets one closing
    // event.
    audio.emit("ended");
    expect(events()).toEqual([
      { id: "j", type: "started" },
      { id: "j", type: "cancelled" },
    ]);
    expect(toasts).toEqual([]);
  });

  it("a repeated play is ignored; a replacing play ends the old one", async () => {
    const { playback, events } = player();
    expect(playback.handle({ id: "a", type: "play", audio: CLIP })).toBe(true);
    expect(playback.handle({ id: "a", type: "play", audio: CLIP })).toBe(false);
    await flush();
    expect(playback.handle({ id: "b", type: "play", audio: CLIP })).toBe(true);
    await flush();
    expect(events()).toEqual([
      { id: "a", type: "started" },
      { id: "a", type: "error", message: "语音播放任务已被替换" },
      { id: "b", type: "started" },
    ]);
    // Being replaced also retires an id, so the old clip can't come back and push out b.
    expect(playback.handle({ id: "a", type: "play", audio: CLIP })).toBe(false);
  });

  it("the 129th retirement frees the oldest id", async () => {
    const { playback } = player();
    // The loop runs from 0 to 128, which makes 129 retirements for a memory of 128. old-0 has been
    // dropped and may play again, while old-1 is still refused.
    for (let index = 0; index <= 128; index += 1) playback.handle({ id: `old-${index}`, type: "cancel" });
    expect(playback.handle({ id: "old-1", type: "play", audio: CLIP })).toBe(false);
    expect(playback.handle({ id: "old-0", type: "play", audio: CLIP })).toBe(true);
  });

  it.each([
    { name: "no message", message: null },
    { name: "an id with a blank", message: { id: "a b", type: "play", audio: CLIP } },
    { name: "an id of 101 characters", message: { id: "x".repeat(101), type: "cancel" } },
    { name: "another type", message: { id: "a", type: "pause" } },
  ])("ignores $name", ({ message }) => {
    const { playback } = player();
    expect(playback.handle(message)).toBe(false);
  });

  it("reports whose reply fails show a toast; close ends a clip and ignores the rest", async () => {
    const { playback, events, toasts } = player({
      // Only event reports fail, and with an empty error, so the toast has to use its own fallback
      // text.
      reply: (action) => (action === "voice.renderer.event" ? { ok: false, error: "" } : undefined),
    });
    playback.handle({ id: "j", type: "play", audio: CLIP });
    await flush();
    playback.close();
    await flush();
    expect(events()).toEqual([
      { id: "j", type: "started" },
      { id: "j", type: "error", message: "语音播放器已关闭" },
    ]);
    expect(toasts).toContain("语音状态未能确认");
    expect(toasts).toContain("语音播放器已关闭");
    // After close even an unused, valid id is refused.
    expect(playback.handle({ id: "k", type: "play", audio: CLIP })).toBe(false);
  });
});
