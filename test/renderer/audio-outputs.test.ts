/*
 * Exercises the registry that remembers one output device for music and one for voice, and binds
 * audio elements to them. Each test builds its own registry over fake storage and fake media
 * devices, then drives it through selecting, applying, registering and refreshing. Results are
 * read from the returned info, the fake elements' `sink`, the saved JSON and the collected errors.
 * Tests about timing hold a device listing open, act while the selection is pending, then release
 * it. The last group checks the settings panel and the voice indicator built from that state.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_OUTPUTS_KEY,
  AudioOutputError,
  createAudioOutputs,
  outputDevices,
  outputFailureText,
  renderAudioOutputs,
  voiceIndicator,
} from "../../app/renderer/audio-outputs.js";
import { html } from "../../app/renderer/desk-model.js";
import { fakeMedia, fakeOutputElement, fakeStorage, flush, platformError } from "./audio-fakes.js";

/**
 * An empty id means the system default. The labels start with 设备 while the fake devices use 扬声器,
 * so an expected label shows whether it came from storage or from the live device list.
 */
const stored = (music: string, voice: string) =>
  JSON.stringify({
    music: { deviceId: music, label: `设备 ${music}` },
    voice: { deviceId: voice, label: `设备 ${voice}` },
  });

/**
 * Without `initial` the storage is empty, as on a first start. `extra` is spread last, so a test
 * can replace any default option, such as `canSwitch`. The fakes are returned along with the
 * registry because tests change them while it runs.
 */
function registry(ids: string[], initial?: string, extra: Record<string, unknown> = {}) {
  const media = fakeMedia(ids);
  const storage = fakeStorage(initial === undefined ? {} : { [AUDIO_OUTPUTS_KEY]: initial });
  const changes: any[] = [];
  const errors: [string, string | undefined][] = [];
  const outputs = createAudioOutputs({
    storage,
    mediaDevices: media,
    canSwitch: true,
    createProbe: fakeOutputElement,
    onChange: (info) => changes.push(info),
    onError: (message, kind) => errors.push([message, kind]),
    ...extra,
  });
  return { media, storage, changes, errors, outputs };
}

const helpers = { icon: (name: string) => html`<svg data-icon="${name}"></svg>` };

describe("device list and failures", () => {
  it("keeps only named audio outputs, in order, with a stand-in label", () => {
    // Four entries go: the microphone, the two aliases "default" and "communications", and the one
    // with an empty id. The rest keep the given order, b before a, so sorting is not this
    // function's work.
    expect(
      outputDevices([
        { kind: "audioinput", deviceId: "mic", label: "麦克风" },
        { kind: "audiooutput", deviceId: "default", label: "默认" },
        { kind: "audiooutput", deviceId: "communications", label: "通讯" },
        { kind: "audiooutput", deviceId: "", label: "空" },
        { kind: "audiooutput", deviceId: "b", label: "" },
        { kind: "audiooutput", deviceId: "a", label: "耳机" },
      ]),
    ).toEqual([
      { deviceId: "b", label: "未命名输出设备" },
      { deviceId: "a", label: "耳机" },
    ]);
  });

  it.each([
    ["AbortError", "", "输出设备切换失败，请重新选择设备"],
    ["NotAllowedError", "", "没有输出设备权限，请检查前台权限设置"],
    ["NotFoundError", "", "所选输出设备已断开，请连接设备或重新选择"],
    ["Error", "奇怪的失败", "奇怪的失败"],
    ["Error", "", "无法切换输出设备，请重试"],
  ])("%s %s → %s", (name, message, expected) => {
    // A known error name decides the text by itself. For other names the error's own message is
    // shown, and the general text appears only when that message is empty.
    expect(outputFailureText(platformError(name, message))).toBe(expected);
  });

  it("a bad kind or device id is refused", async () => {
    const { outputs } = registry(["a"]);
    // `select` is asynchronous and reports a bad argument by rejecting, whereas `register` throws
    // at once; hence the two forms of expectation.
    await expect(outputs.select("radio" as any, "a")).rejects.toThrow("音频输出类型无效");
    await expect(outputs.select("voice", 7)).rejects.toThrow("请选择有效的输出设备");
    expect(() => outputs.register("x" as any, fakeOutputElement(), () => undefined)).toThrow(AudioOutputError);
  });
});

describe("shouldDuck", () => {
  it.each([
    { name: "both default", music: "", voice: "", duck: true },
    { name: "music default", music: "", voice: "b", duck: true },
    { name: "voice default", music: "a", voice: "", duck: true },
    { name: "the same device", music: "a", voice: "a", duck: true },
    { name: "an alias counts as default", music: "default", voice: "b", duck: true },
    { name: "two different devices", music: "a", voice: "b", duck: false },
  ])("$name → $duck", ({ music, voice, duck }) => {
    // The answer comes from the stored choices alone, with no refresh first. Music is lowered
    // unless both kinds name explicit, different devices, because a default output may turn out to
    // be the very device the other kind uses.
    expect(registry(["a", "b"], stored(music, voice)).outputs.shouldDuck()).toBe(duck);
  });

  it("a pending selection does not count", async () => {
    const { outputs, media } = registry(["a", "b"], stored("a", "a"));
    // The held listing keeps the selection unfinished, so the first check still sees voice on "a",
    // shared with music. Once the gate opens, voice moves to "b" and the answer flips.
    const gate = media.hold();
    const choosing = outputs.select("voice", "b");
    expect(outputs.shouldDuck()).toBe(true);
    gate.resolve();
    await choosing;
    expect(outputs.shouldDuck()).toBe(false);
  });
});

describe("stored choices", () => {
  it.each([
    { name: "not JSON", text: "{oops" },
    { name: "members of the wrong kind", text: JSON.stringify({ voice: { deviceId: 5, label: "x" } }) },
    { name: "null", text: "null" },
  ])("$name is ignored: defaults", async ({ text }) => {
    const { outputs } = registry(["a"], text);
    // Damaged storage must not stop the page from starting. A numeric device id is dropped just as
    // broken JSON is, and the default output counts as available.
    expect((await outputs.refresh()).outputs.voice).toEqual({
      deviceId: "",
      label: "系统默认输出",
      available: true,
      error: "",
    });
  });

  it("a stored device absent at start: unavailable, shown selected as ' · 未连接', until it returns", async () => {
    const { outputs, media } = registry(["a"], stored("", "gone"));
    const info = await outputs.refresh();
    expect(info.outputs.voice).toEqual({
      deviceId: "gone",
      label: "设备 gone",
      available: false,
      error: "所选输出设备已断开，请连接设备或重新选择",
    });
    // The absent device is not in the list, yet it needs an option of its own; otherwise the
    // select would show a choice that the user never made.
    const panel = String(renderAudioOutputs(info, helpers));
    expect(panel).toContain(`<option value="gone" selected>设备 gone · 未连接</option>`);
    expect(panel).toContain("所选输出设备已断开，请连接设备或重新选择");
    // No device event is sent here, so it is the explicit refresh that finds the device. Its live
    // label then replaces the stored one.
    media.devices.push({ kind: "audiooutput", deviceId: "gone", label: "回来的设备" });
    expect((await outputs.refresh()).outputs.voice).toMatchObject({ available: true, label: "回来的设备" });
  });
});

describe("selection", () => {
  it("binds every registered element, then saves both kinds", async () => {
    const { outputs, storage } = registry(["a", "b"], stored("a", ""));
    const one = fakeOutputElement();
    const two = fakeOutputElement();
    outputs.register("voice", one, () => undefined);
    outputs.register("voice", two, () => undefined);
    const info = await outputs.select("voice", "b");
    expect([one.sink, two.sink]).toEqual(["b", "b"]);
    expect(info.outputs.voice).toEqual({ deviceId: "b", label: "扬声器 b", available: true, error: "" });
    // Only voice was changed, but the saved value holds both kinds. Music keeps its stored label,
    // while voice takes the label from the device list.
    expect(JSON.parse(storage.items.get(AUDIO_OUTPUTS_KEY)!)).toEqual({
      music: { deviceId: "a", label: "设备 a" },
      voice: { deviceId: "b", label: "扬声器 b" },
    });
  });

  it("two quick selections: the first rejects silently as stale, only the second is saved", async () => {
    const { outputs, storage, media, errors, changes } = registry(["a", "b"]);
    const gate = media.hold();
    const first = outputs.select("music", "a");
    const second = outputs.select("music", "b");
    gate.resolve();
    // `allSettled` is needed because the first selection is meant to reject. Its
    // `audioOutputStale` mark sets it apart from a real failure, so nothing reaches `errors`, and
    // it must not write to storage either.
    const [one, two] = await Promise.allSettled([first, second]);
    expect(one).toMatchObject({ status: "rejected", reason: { name: "AbortError", audioOutputStale: true } });
    expect((one as PromiseRejectedResult).reason.message).toBe("输出设备选择已更新");
    expect(two).toMatchObject({ status: "fulfilled" });
    expect(storage.writes).toBe(1);
    expect(JSON.parse(storage.items.get(AUDIO_OUTPUTS_KEY)!).music.deviceId).toBe("b");
    expect(errors).toEqual([]);
    expect(changes.at(-1).outputs.music).toMatchObject({ deviceId: "b", available: true });
  });

  it("a failed switch keeps the old choice and its stored key, and reports the message", async () => {
    const { outputs, storage, errors } = registry(["a", "b"], stored("", "a"));
    const element = fakeOutputElement();
    outputs.register("voice", element, () => undefined);
    // The switch is made to fail only after registration, so the failure belongs to the selection
    // of "b".
    element.fail = platformError("NotAllowedError");
    await expect(outputs.select("voice", "b")).rejects.toMatchObject({
      name: "AudioOutputError",
      message: "没有输出设备权限，请检查前台权限设置",
    });
    expect(storage.writes).toBe(0);
    // The choice goes back to "a" but is marked unavailable with the failure text, although "a" is
    // still plugged in. The mark lasts until the next refresh.
    expect(outputs.info().outputs.voice).toMatchObject({
      deviceId: "a",
      available: false,
      error: "没有输出设备权限，请检查前台权限设置",
    });
    expect(errors).toEqual([["没有输出设备权限，请检查前台权限设置", "voice"]]);
    // a refresh clears the stored error
    expect((await outputs.refresh()).outputs.voice.available).toBe(true);
  });

  it("without elements a bad choice still fails on the probe; unsupported refuses explicit devices", async () => {
    const { outputs } = registry(["a"], undefined, { canSwitch: false });
    await expect(outputs.select("music", "a")).rejects.toThrow("当前环境不支持选择输出设备");
    // The empty id asks for no particular device, so it works even where switching is unsupported.
    expect((await outputs.select("music", "")).outputs.music.available).toBe(true);
  });

  it("a selection stops what plays on its kind while it is pending", async () => {
    const { outputs, media } = registry(["a", "b"]);
    const element = fakeOutputElement();
    const lost: string[] = [];
    outputs.register("music", element, (message) => lost.push(message));
    const gate = media.hold();
    const choosing = outputs.select("music", "a");
    // Checked with no await in between: the callback and the pause happen inside the call to
    // `select`, before the device list is read. The same check after the selection shows that
    // finishing adds no second call.
    expect(lost).toEqual(["正在切换输出设备"]);
    expect(element.paused).toBe(true);
    gate.resolve();
    await choosing;
    expect(lost).toEqual(["正在切换输出设备"]);
  });

  it("a failing device list shows under every chosen device and as an error", async () => {
    const { outputs, media, errors } = registry(["a"], stored("a", ""));
    media.fail = new Error("拒绝访问");
    const info = await outputs.refresh();
    expect(info.outputs.music.error).toBe("无法读取输出设备：拒绝访问");
    // Voice follows the system default, which needs no entry in the device list, so it stays
    // available. The error is reported without a kind because the list serves both.
    expect(info.outputs.voice.available).toBe(true);
    expect(errors).toEqual([["无法读取输出设备：拒绝访问", undefined]]);
  });
});

describe("apply and register", () => {
  it("apply waits for a pending selection and binds to the new choice", async () => {
    const { outputs, media } = registry(["a", "b"]);
    const gate = media.hold();
    const choosing = outputs.select("voice", "b");
    const element = fakeOutputElement();
    // This element is never registered, so the selection cannot bind it; the "b" it ends on comes
    // from `apply`, which has to read the choice after the selection settles, not when it is
    // called.
    const applying = outputs.apply("voice", element);
    gate.resolve();
    await choosing;
    await applying;
    expect(element.sink).toBe("b");
  });

  it("apply rethrows a failed selection with no newer one", async () => {
    const { outputs } = registry(["a"]);
    const probeFailing = outputs.select("voice", "missing");
    const applying = outputs.apply("voice", fakeOutputElement());
    await expect(probeFailing).rejects.toThrow("所选输出设备已断开");
    // The selection and the waiting `apply` each reject with the same reason, so a player learns
    // that its output is not ready instead of sounding on the old one.
    await expect(applying).rejects.toThrow("所选输出设备已断开");
  });

  it("an element's bindings run one after another", async () => {
    const { outputs } = registry(["a", "b"]);
    const element = fakeOutputElement();
    const order: string[] = [];
    // The slow switch makes an overlap visible: two bindings at once would log "start a" twice in
    // a row. The three pairs expected come from the selection and the two `apply` calls.
    element.setSinkId = async (id: string) => {
      order.push(`start ${id}`);
      await flush();
      order.push(`end ${id}`);
      element.sink = id;
    };
    outputs.register("music", element, () => undefined);
    await outputs.select("music", "a");
    await Promise.all([outputs.apply("music", element), outputs.apply("music", element)]);
    expect(order).toEqual(["start a", "end a", "start a", "end a", "start a", "end a"]);
  });

  it("register on an unavailable output pauses and calls back at once; unplugging stops only once", async () => {
    const { outputs, media } = registry(["a"], stored("", "a"));
    await outputs.refresh();
    const element = fakeOutputElement();
    const lost: string[] = [];
    outputs.register("voice", element, (message) => lost.push(message));
    media.unplug("a");
    // `unplug` calls the listeners but does not wait for them, so the test yields once to let the
    // registry read the list again. The second unplug repeats the event for a device already gone
    // and must not call back again.
    await flush();
    media.unplug("a");
    await flush();
    expect(lost).toEqual(["所选输出设备已断开，请连接设备或重新选择"]);
    const late: string[] = [];
    const stop = outputs.register("voice", fakeOutputElement(), (message) => late.push(message));
    // Checked straight after `register`: an element that joins while its output is missing is told
    // immediately, without waiting for another device event.
    expect(late).toEqual(["所选输出设备已断开，请连接设备或重新选择"]);
    stop();
  });
});

describe("panel and indicator", () => {
  it("lists the default, then the devices by label, escaped; statuses per kind", async () => {
    const { outputs, media } = registry([]);
    media.devices.push({ kind: "audiooutput", deviceId: 'x"1', label: "<b>音箱</b>" });
    // The id contains a quote and the label contains tags, so the option below covers escaping
    // both inside an attribute and in text.
    await outputs.select("music", 'x"1');
    const panel = String(renderAudioOutputs(outputs.info(), helpers));
    expect(panel).toContain("播放设备");
    expect(panel).toContain("刷新设备");
    expect(panel).toContain("大厅音乐输出（含前台试听）");
    expect(panel).toContain("语音提醒输出");
    expect(panel).toContain(`<option value="x&quot;1" selected>&lt;b&gt;音箱&lt;/b&gt;</option>`);
    expect(panel).not.toContain("<b>");
    expect(panel).toContain("已连接");
    expect(panel).toContain("跟随系统默认输出");
  });

  it("unsupported: selects and refresh disabled, the status says so", () => {
    const { outputs } = registry([], undefined, { canSwitch: false });
    const panel = String(renderAudioOutputs(outputs.info(), helpers));
    // The three are the two device selects and the refresh button. The leading space in the
    // pattern makes it match the attribute.
    expect(panel.match(/ disabled/g)?.length).toBe(3);
    expect(panel).toContain("当前环境不支持选择输出设备");
  });

  it.each([
    {
      name: "sound on, output lost",
      ready: false,
      sound: true,
      voice: { playing: null, pending: 1 },
      label: "提醒设备未连接",
      playing: false,
    },
    {
      name: "playing",
      ready: true,
      sound: true,
      voice: { playing: { ids: [] }, pending: 0 },
      label: "正在播报",
      playing: true,
    },
    {
      name: "queued",
      ready: true,
      sound: true,
      voice: { playing: null, pending: 2 },
      label: "正在播报",
      playing: true,
    },
    {
      name: "quiet, sound on",
      ready: true,
      sound: true,
      voice: { playing: null, pending: 0 },
      label: "声音已开启",
      playing: false,
    },
    { name: "sound off, output lost", ready: false, sound: false, voice: null, label: "声音已关闭", playing: false },
  ])("indicator: $name", ({ ready, sound, voice, label, playing }) => {
    // The rows fix an order of precedence. Sound off wins even when the output is lost, a lost
    // output wins over a waiting clip, and waiting clips count as playing before the first one
    // starts.
    expect(voiceIndicator(voice, ready, sound)).toEqual({
      label,
      name: `${label}，打开声音设置`,
      tip: `${label} · 声音设置`,
      playing,
    });
  });
});
