/*
 * Drives the music speech host with scripted recognisers, a fake microphone and fake consent, and
 * compares the messages it writes and its exit code. Live tests share one rig: a buffer recorded
 * on the fake microphone runs through both recognisers, and a resulting command lands in a list
 * the test reads. Decode tests send base64 audio through the input instead. The other groups check
 * phrase mapping against the grammar data, the Vosk loader, the built program as a child process,
 * and the Windows and ALSA layers with substituted answers. The child process test needs the build
 * output to exist beforehand.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { AlsaMicrophone, countCaptureDevices } from "../../app/desktop/music-runtime/alsa.js";
import { MUSIC_GRAMMAR, phraseAction } from "../../app/desktop/music-runtime/commands.js";
import { consentValue, WindowsConsent } from "../../app/desktop/music-runtime/consent.js";
import {
  FakeMicrophone,
  fakeConsent,
  ScriptedEngine,
  ScriptedRecogniser,
} from "../../app/desktop/music-runtime/fake.js";
import { runDecode, runLive } from "../../app/desktop/music-runtime/host.js";
import { HostFailure, type SpeechEngine } from "../../app/desktop/music-runtime/index.js";
import { openVosk } from "../../app/desktop/music-runtime/vosk.js";

/**
 * Stays empty on purpose: tests join names to it to get paths that are certain not to exist.
 */
const root = mkdtempSync(join(tmpdir(), "qingyu-music-runtime-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives promise chains and stream callbacks inside the host six turns of the event loop to finish.
 * The number is a margin, not a signal, so a longer asynchronous chain in the host would need more
 * turns.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((done) => setImmediate(done));
};

/** A restricted result whose words all carry the given confidences. */
function narrow(text: string, ...confidences: number[]) {
  const words = text.split(" ");
  // A word without its own confidence takes the first one, so narrow("下 一 首", 0.95) scores all
  // three words 0.95, while 1, 0.8, 0.9 scores them one by one.
  return { text, result: words.map((word, index) => ({ conf: confidences[index] ?? confidences[0], word })) };
}

/**
 * Keeps the rows in the order given, which matters to the case where a far weaker alternative
 * stands before an agreeing one.
 */
const alternatives = (...rows: [string, number][]) => ({
  alternatives: rows.map(([text, confidence]) => ({ confidence, text })),
});

/**
 * Departures from a healthy host. Omitted fields give one capture device, granted consent, a
 * microphone that opens and the scripted engine.
 */
interface LiveSetup {
  devices?: number;
  denied?: boolean;
  openFailure?: string;
  engine?: () => SpeechEngine;
}

/**
 * Starts the host on fakes and returns after start-up, with `exit` still pending in the healthy
 * case. Tests must await `exit` themselves, since the host runs until it is stopped, its input
 * ends or something fails.
 */
async function live(setup: LiveSetup = {}) {
  const restricted = new ScriptedRecogniser();
  const open = new ScriptedRecogniser();
  const engine = new ScriptedEngine(restricted, open);
  const microphone = new FakeMicrophone(setup.devices ?? 1, setup.openFailure ?? "");
  const input = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  // Moves only through `advance`, so the spacing of commands does not depend on how fast the test
  // machine runs.
  let now = 0;
  const exit = runLive({
    input,
    write: (message) => lines.push(message as Record<string, unknown>),
    engine: setup.engine ?? (() => engine),
    microphone,
    consent: fakeConsent(setup.denied ?? false),
    clock: () => now,
  });
  // Start-up is asynchronous. Without this wait a test could look for the first status line, or
  // record a buffer, before the host is ready for it.
  await settle();
  return {
    restricted,
    open,
    engine,
    microphone,
    input,
    lines,
    exit,
    advance: (ms: number) => (now += ms),
    send: async (line: string) => {
      // The host reads its input line by line, so the newline completes the word; the wait then
      // lets the host act on it before the test goes on.
      input.write(`${line}\n`);
      await settle();
    },
    /** One buffer that closes an utterance of the restricted recogniser. */
    utter(result: unknown, openFinal: unknown) {
      // Both recognisers must be primed before `record`, because the buffer is handled
      // synchronously: tests read `commands()` straight after `utter` without awaiting anything.
      restricted.push({ closes: true, result });
      open.finalResult = openFinal;
      microphone.record();
    },
    commands: () => lines.filter((line) => line.type === "command").map((line) => line.action),
  };
}

describe("phrases", () => {
  // Spaces and closing punctuation do not matter, and one leading 请 is accepted but not two. A
  // negated phrase, the catch-all token and empty text all map to the empty action.
  it.each([
    ["上 一 首", "previous"],
    ["下一首！", "next"],
    ["暂停 音乐", "pause"],
    ["请暂停音乐", "pause"],
    ["播放音乐", "play"],
    ["继续 音乐。", "play"],
    ["请 下 一 首", "next"],
    ["请请下一首", ""],
    ["不要下一首", ""],
    ["[unk]", ""],
    ["", ""],
  ])("%s gives %s", (text, action) => {
    expect(phraseAction(text)).toBe(action);
  });

  it("keeps the program grammar and the tablet grammar data in step", () => {
    const data = JSON.parse(readFileSync(new URL("../../app/data/voice-grammar.json", import.meta.url), "utf8")) as {
      wake: string[];
      commands: string[];
    };
    expect(MUSIC_GRAMMAR).toHaveLength(10);
    // The comparison includes order, so both lists must be edited alike. Ten phrases remain once
    // those with 前台 are left out, and the total of 12 therefore allows exactly two wake phrases
    // that contain it.
    expect(data.wake.filter((phrase) => !phrase.includes("前台"))).toEqual(MUSIC_GRAMMAR);
    expect(data.wake).toHaveLength(12);
    expect(new Set(data.commands).size).toBe(data.commands.length);
    // Words must be parted by exactly one space, with none at either end.
    for (const phrase of [...data.wake, ...data.commands]) expect(phrase).toMatch(/^\S+( \S+)*$/);
    // every item request: bare or with a quantity and the item's unit on either side, under each lead
    const units = { 毛巾: "条", 浴巾: "条", 温水: "杯", 热水: "杯", 纸巾: "份", 拖鞋: "双", 果盘: "份", 茶水: "杯" };
    const leads = ["", "拿 ", "送 ", "请 拿 ", "帮 我 拿 ", "给 我 ", "麻烦 送 ", "不要 拿 ", "不用 送 "];
    const requests = Object.entries(units).flatMap(([item, unit]) => {
      const forms = [
        item,
        ..."一两二三四五".split("").flatMap((n) => [`${n} ${unit} ${item}`, `${item} ${n} ${unit}`]),
      ];
      return leads.flatMap((lead) => forms.flatMap((form) => [lead + form, `呼叫 前台 ${lead}${form}`]));
    });
    // 8 items, 9 leads, 13 forms (the bare item plus 6 numerals on either side) and 2 variants,
    // with or without 呼叫 前台, make 8 × 9 × 13 × 2 = 1872. Counting through a set also shows that no
    // two combinations produce the same phrase.
    expect(new Set(requests).size).toBe(1872);
    expect(requests.filter((phrase) => !data.commands.includes(phrase))).toEqual([]);
  });
});

describe("live listening", () => {
  it("reports listening and emits a command the two recognisers agree on", async () => {
    const run = await live();
    expect(run.lines).toEqual([{ type: "status", status: "listening" }]);
    expect(run.engine.grammar).toEqual(MUSIC_GRAMMAR);
    expect(run.engine.alternatives).toBe(5);
    run.utter(narrow("下 一 首", 0.95), alternatives(["下 一 首", 12]));
    expect(run.lines.at(-1)).toEqual({ type: "command", action: "next" });
  });

  // A command needs a mean word confidence of at least 0.90 and an open result that agrees: 1, 0.8
  // and 0.9 average 0.90 and pass, 0.89 does not. A result without a word list cannot be scored
  // and gives nothing. Open alternatives count down to 2 below the best, so with a best of 10 an
  // agreeing 8 passes and 7.9 fails. The row with six alternatives shows that the weak 5 in second
  // place must not end the search before the agreeing 9.
  it.each([
    { name: "继续音乐 plays", result: narrow("继续 音乐", 0.95), open: alternatives(["继续 音乐", 3]), want: ["play"] },
    {
      name: "请暂停音乐 pauses",
      result: narrow("请 暂停 音乐", 0.92),
      open: { text: "请 暂停 音乐" },
      want: ["pause"],
    },
    {
      name: "mean confidence of 0.90",
      result: narrow("上 一 首", 1, 0.8, 0.9),
      open: { text: "上 一 首" },
      want: ["previous"],
    },
    { name: "mean confidence below 0.90", result: narrow("上 一 首", 0.89), open: { text: "上 一 首" }, want: [] },
    { name: "no words", result: { text: "上 一 首" }, open: { text: "上 一 首" }, want: [] },
    { name: "veto 不要", result: narrow("下 一 首", 0.99), open: alternatives(["不要 下 一 首", 9]), want: [] },
    { name: "veto 别", result: narrow("暂停 音乐", 0.99), open: { text: "别 暂停 音乐" }, want: [] },
    { name: "open hears another phrase", result: narrow("下 一 首", 0.99), open: { text: "播放 音乐" }, want: [] },
    {
      name: "agreeing alternative within 2",
      result: narrow("下 一 首", 0.99),
      open: alternatives(["下 一 手", 10], ["下 一 首", 8]),
      want: ["next"],
    },
    {
      name: "agreeing alternative more than 2 below",
      result: narrow("下 一 首", 0.99),
      open: alternatives(["下 一 手", 10], ["下 一 首", 7.9]),
      want: [],
    },
    {
      name: "agreeing sixth alternative after one far below",
      result: narrow("下 一 首", 0.99),
      open: alternatives(
        ["下 一 手", 10],
        ["夏 一 手", 5],
        ["下 衣 手", 9],
        ["下 一 收", 9],
        ["虾 一 手", 9],
        ["下 一 首", 9],
      ),
      want: ["next"],
    },
    { name: "catch-all token", result: narrow("[unk]", 0.99), open: { text: "" }, want: [] },
  ])("$name", async ({ result, open, want }) => {
    const run = await live();
    run.utter(result, open);
    expect(run.commands()).toEqual(want);
  });

  it("vetoes with an open segment closed earlier in the utterance", async () => {
    const run = await live();
    // The open recogniser closes a segment here while the restricted one is still inside the
    // utterance. Its 不要 has to be remembered until the restricted recogniser closes, or the later
    // clean 下 一 首 would let the command through.
    run.open.push({ closes: true, result: alternatives(["不要", 4]) });
    run.microphone.record();
    run.utter(narrow("下 一 首", 0.99), alternatives(["下 一 首", 9]));
    expect(run.commands()).toEqual([]);
    // the next utterance starts afresh
    run.utter(narrow("下 一 首", 0.99), alternatives(["下 一 首", 9]));
    expect(run.commands()).toEqual(["next"]);
  });

  it("discards an utterance that stays open beyond 8 s", async () => {
    const run = await live();
    // This segment belongs to the utterance that is about to be discarded, so it must not weigh on
    // the command spoken afterwards.
    run.open.push({ closes: true, result: { text: "不" } });
    // Eighty buffers make up the full 8 s, so each stands for 0.1 s. Exactly 8 s is still allowed;
    // the 81st buffer crosses the limit and resets both recognisers.
    for (let i = 0; i < 80; i += 1) run.microphone.record();
    expect(run.restricted.resets).toBe(0);
    run.microphone.record();
    expect(run.restricted.resets).toBe(1);
    expect(run.open.resets).toBe(1);
    run.utter(narrow("下 一 首", 0.99), { text: "下 一 首" });
    expect(run.commands()).toEqual(["next"]);
  });

  it("discards and wipes audio while muted and starts afresh after listen", async () => {
    const run = await live();
    await run.send("mute");
    // Kept so that its bytes can be read after the host has handled it. Muted audio has to be
    // overwritten in place, not just left unread.
    const buffer = run.microphone.record();
    run.microphone.record();
    expect(run.restricted.fed).toEqual([]);
    expect(buffer.every((byte) => byte === 0)).toBe(true);
    const resetsWhileMuted = run.restricted.resets;
    expect(resetsWhileMuted).toBe(2);
    await run.send("listen");
    run.utter(narrow("暂停 音乐", 0.99), { text: "暂停 音乐" });
    expect(run.restricted.resets).toBe(resetsWhileMuted + 2); // once after the muted spell, once after the utterance
    expect(run.commands()).toEqual(["pause"]);
  });

  it("lets at most one command through every 1.5 s", async () => {
    const run = await live();
    const next = () => run.utter(narrow("下 一 首", 0.99), { text: "下 一 首" });
    next();
    // The commands fall at 0, 1000 and 1500 ms. The second is dropped; the third passes because
    // exactly 1.5 s is enough and the wait runs from the last command let through, not from the
    // dropped one.
    run.advance(1000);
    next();
    run.advance(500);
    next();
    expect(run.commands()).toEqual(["next", "next"]);
  });

  it.each([
    ["stop", (run: Awaited<ReturnType<typeof live>>) => run.send("stop")],
    ["end of input", async (run: Awaited<ReturnType<typeof live>>) => run.input.end()],
  ])("ends with code 0 on %s and releases everything", async (_name, end) => {
    const run = await live();
    await end(run);
    await expect(run.exit).resolves.toBe(0);
    expect(run.microphone.stopped).toBe(true);
    expect([run.restricted.freed, run.open.freed, run.engine.freed]).toEqual([true, true, true]);
  });

  // A HostFailure carries its own reason, which goes into the status line as it stands.
  const missingModel = () => {
    throw new HostFailure("model-unavailable");
  };
  // For an error of another kind the status line gives the error's type name, so the message "bad"
  // must not show up in the output.
  const brokenEngine = () => {
    throw new TypeError("bad");
  };
  // Denied consent and an absent device are ordinary outcomes and end with code 0; failures end
  // with 1. Comparing the whole list also proves that "listening" was never reported first.
  it.each([
    { name: "denied microphone", setup: { denied: true }, code: 0, line: { status: "permission" } },
    { name: "no capture device", setup: { devices: 0 }, code: 0, line: { status: "no-microphone" } },
    {
      name: "device that cannot open",
      setup: { openFailure: "microphone-unavailable-open-4" },
      code: 1,
      line: { status: "unavailable", reason: "microphone-unavailable-open-4" },
    },
    {
      name: "missing model",
      setup: { engine: missingModel },
      code: 1,
      line: { status: "unavailable", reason: "model-unavailable" },
    },
    {
      name: "other failure",
      setup: { engine: brokenEngine },
      code: 1,
      line: { status: "unavailable", reason: "TypeError" },
    },
  ])("$name: one status line and exit $code", async ({ setup, code, line }) => {
    const run = await live(setup);
    await expect(run.exit).resolves.toBe(code);
    expect(run.lines).toEqual([{ type: "status", ...line }]);
  });

  it("reports a capture that breaks down as unavailable", async () => {
    const run = await live();
    // Calls the handler the host registered when it opened the microphone. Listening has been
    // reported by then, which is why the last line is checked and not the whole list.
    run.microphone.handlers?.error("microphone-unavailable-buffer-1");
    await expect(run.exit).resolves.toBe(1);
    expect(run.lines.at(-1)).toEqual({
      type: "status",
      status: "unavailable",
      reason: "microphone-unavailable-buffer-1",
    });
    expect(run.microphone.stopped).toBe(true);
  });
});

describe("live listening failures", () => {
  it("reports a recogniser that fails inside the capture callback as unavailable", async () => {
    const broken = new ScriptedRecogniser();
    // Throws synchronously inside the capture callback. The host has to turn that into a status
    // line and an exit code, because an exception escaping through `record` would fail the test at
    // that call.
    broken.accept = () => {
      throw new RangeError("engine broke");
    };
    const engine = new ScriptedEngine(broken);
    const run = await live({ engine: () => engine });
    const buffer = run.microphone.record();
    await expect(run.exit).resolves.toBe(1);
    expect(run.lines.at(-1)).toEqual({ type: "status", status: "unavailable", reason: "RangeError" });
    // The wipe must happen on the failing path too, not just after a buffer was recognised.
    expect(buffer.every((byte) => byte === 0)).toBe(true);
    expect(run.microphone.stopped).toBe(true);
  });
});

describe("decode mode", () => {
  // Ends the input in the same step as it delivers the text, so `runDecode` sees one complete
  // request. Microphone and consent are passed to fill the options it shares with live listening.
  function decode(text: string, engine: SpeechEngine) {
    const input = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    const exit = runDecode({
      input,
      write: (message) => lines.push(message as Record<string, unknown>),
      engine: () => engine,
      microphone: new FakeMicrophone(),
      consent: fakeConsent(false),
      clock: () => 0,
    });
    input.end(text);
    return { exit, lines };
  }

  it("feeds 3,200-byte pieces and reports every utterance", async () => {
    // The first piece yields nothing, the second closes an utterance, and the second argument is
    // the final result handed out when the audio ends.
    const restricted = new ScriptedRecogniser(
      [{}, { closes: true, result: narrow("暂停 音乐", 0.95) }],
      narrow("[unk]", 0.5),
    );
    const open = new ScriptedRecogniser([], alternatives(["暂停 音乐", 5], ["暂停 音", 4]));
    const { exit, lines } = decode(
      `${Buffer.alloc(8000, 7).toString("base64")}\n`,
      new ScriptedEngine(restricted, open),
    );
    await expect(exit).resolves.toBe(0);
    // 8,000 bytes split into two full pieces and a rest of 1,600. The short rest must be fed as
    // well, or the end of a recording would be lost.
    expect(restricted.fed).toEqual([3200, 3200, 1600]);
    // The utterance closed by the second piece gives a diagnostic and a command. The final [unk]
    // at 0.5 still gets its diagnostic, but no command.
    expect(lines).toEqual([
      { type: "diagnostic", narrow: "暂停 音乐", score: 0.95, open: "暂停 音乐", candidates: ["暂停 音乐", "暂停 音"] },
      { type: "command", action: "pause" },
      { type: "diagnostic", narrow: "[unk]", score: 0.5, open: "暂停 音乐", candidates: ["暂停 音乐", "暂停 音"] },
    ]);
  });

  it("refuses input over 960,000 bytes", async () => {
    // Base64 turns 4 characters into 3 bytes, so 1,300,000 characters stand for 975,000 bytes,
    // just over the limit.
    const { exit, lines } = decode("A".repeat(1_300_000), new ScriptedEngine());
    await expect(exit).resolves.toBe(1);
    expect(lines).toEqual([{ type: "status", status: "unavailable", reason: "input-too-long" }]);
  });
});

describe("Vosk layer without a model", () => {
  it("fails with model-unavailable for a missing model folder", () => {
    // Stays undefined if `openVosk` returns normally, and the instance check below then fails.
    let failure: unknown;
    try {
      openVosk(join(root, "missing-model"));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HostFailure);
    expect((failure as HostFailure).reason).toBe("model-unavailable");
  });

  it("makes the built program report unavailable with its reason and exit 1", async () => {
    const program = fileURLToPath(new URL("../../build/desktop/music-runtime/music-control-host.js", import.meta.url));
    const result = await new Promise<{ code: number | null; stdout: string }>((done) => {
      // Stdin is left open, so the program has to exit by itself. Stderr is ignored to keep
      // library messages out of the comparison.
      const child = spawn(process.execPath, [program], { stdio: ["pipe", "pipe", "ignore"] });
      let stdout = "";
      child.stdout.on("data", (chunk) => (stdout += chunk));
      // "close" comes after the output streams have ended, whereas "exit" may come while text is
      // still on its way.
      child.on("close", (code) => done({ code, stdout }));
    });
    expect(result).toEqual({
      code: 1,
      stdout: '{"type":"status","status":"unavailable","reason":"model-unavailable"}\n',
    });
  });
});

describe("platform layers", () => {
  const key = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager";
  it("reads the consent value out of the registry tool's answer", () => {
    expect(consentValue(`\r\n${key}\\ConsentStore\\microphone\r\n    Value    REG_SZ    Deny\r\n\r\n`)).toBe("Deny");
    expect(consentValue("ERROR: The system was unable to find the specified registry key or value.")).toBeNull();
  });

  // The numbers are positions in the order in which keys are asked for. One denial among them is
  // enough, whatever another key allows and in either letter case; keys that cannot be read do not
  // count as a denial.
  it.each([
    { name: "nothing readable", values: {}, denied: false },
    { name: "all allowed", values: { 0: "Allow", 1: "Allow", 2: "Allow", 3: "Allow" }, denied: false },
    { name: "user's desktop programs denied", values: { 1: "deny" }, denied: true },
    { name: "machine denied", values: { 2: "DENY", 1: "Allow" }, denied: true },
  ])("consent: $name", async ({ values, denied }) => {
    const keys: string[] = [];
    const consent = new WindowsConsent(async (key) => {
      keys.push(key);
      // The key has just been pushed, so length minus one is the zero-based number of this query.
      return (values as Record<number, string>)[keys.length - 1] ?? null;
    });
    expect(await consent.denied()).toBe(denied);
    expect(keys[0]).toMatch(/^HKEY_CURRENT_USER\\.*\\ConsentStore\\microphone$/);
  });

  it("counts ALSA capture devices, and finds none without arecord", async () => {
    const listing = [
      "**** List of CAPTURE Hardware Devices ****",
      "card 0: PCH [HDA Intel PCH], device 0: ALC3246 Analog [ALC3246 Analog]",
      "  Subdevices: 1/1",
      "  Subdevice #0: subdevice #0",
      "card 1: Webcam [USB Webcam], device 0: USB Audio [USB Audio]",
    ].join("\n");
    // The two "card" lines count; the heading and the subdevice lines do not.
    expect(countCaptureDevices(listing)).toBe(2);
    // Starting a program that does not exist fails with ENOENT. Counting treats that as no
    // devices, while opening rejects and carries the code in its reason.
    const missing = new AlsaMicrophone(join(root, "no-arecord"));
    expect(await missing.count()).toBe(0);
    await expect(missing.open({ data: () => {}, error: () => {} })).rejects.toMatchObject({
      reason: "microphone-unavailable-open-ENOENT",
    });
  });
});
