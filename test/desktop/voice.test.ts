/*
 * Checks both ends of speech playback: the process wrapper that sends a clip to a playback
 * program, and SpeechHost, the program that receives it. Wrapper tests replace the child with
 * FakeChild and the clock with manual timers, so output, exit and time-outs happen when a test
 * says so. SpeechHost runs first in memory, with a string as input and a stub player, then as the
 * built program with shell scripts standing in for the system's audio players. In both halves a
 * request is one JSON line carrying base64 audio, and the answers are JSON lines with a type.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { SpeechHost, type WavPlayer } from "../../app/desktop/speech-host.js";
import { createSpeechProcess, type SpeechProcessOptions } from "../../app/desktop/voice.js";
import { announcementHeader, VOICE_PACK_DIR } from "../../app/desktop/voice-pack.js";
import { manualTimers } from "../helpers/timers.js";

const root = mkdtempSync(join(tmpdir(), "qingyu-voice-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A child program whose streams the test drives. */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin = new PassThrough();
  pid = 4242;
  input = "";
  killed = false;
  constructor() {
    super();
    this.stdin.setEncoding("utf8");
    // Attaching this listener also makes stdin flow, so the request gathers in input as it is
    // written.
    this.stdin.on("data", (chunk: string) => (this.input += chunk));
  }
  kill(): boolean {
    this.killed = true;
    // Like a real process, the fake reports its end after kill has returned, with a null code
    // because a signal ended it. Emitting at once would run the close handlers inside the caller's
    // own cancel.
    setImmediate(() => this.emit("close", null));
    return true;
  }
  say(...lines: string[]): void {
    this.stdout.write(lines.map((line) => `${line}\n`).join(""));
  }
  exit(code: number): void {
    // Deferred so that text a test wrote to stdout or stderr just before can be delivered ahead of
    // the close event.
    setImmediate(() => this.emit("close", code));
  }
}

/**
 * The options are spread last, so a test can replace the stubs, for example with a spawn that
 * throws. By default no real program is looked for or started, and a time-out passes only when the
 * test fires it.
 */
function player(options: Partial<SpeechProcessOptions> = {}) {
  const children: FakeChild[] = [];
  const timers = manualTimers();
  const run = createSpeechProcess({
    exists: () => true,
    spawn: () => {
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    ...options,
  });
  return { run, children, timers };
}

const failure = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // A promise that unexpectedly resolves gives this word, so the comparison fails with a readable
  // difference.
  return "fulfilled";
};

describe("speechProcess", () => {
  it("answers what the pack offers", async () => {
    const { run } = player();
    await expect(run({ mode: "info" }).promise).resolves.toEqual({
      available: true,
      voices: ["Vivian"],
      selected: "Vivian",
    });
  });

  it.each([[["generic"]], [["room3", "call"]], [["room5", "battery"]], [undefined]])(
    "exports a 640,060-character clip for %j",
    async (clips) => {
      const result = await player().run({ mode: "export", clips, volume: 55 }).promise;
      expect(result).toMatchObject({ type: "audio", voiceName: "Vivian", durationMs: 10_000 });
      // 480,044 bytes are 160,014 groups of three with 2 bytes left over. That makes 160,015
      // groups of four characters, 640,060 in all, with exactly one "=" at the end.
      expect(result.audio).toHaveLength(640_060);
      expect(result.audio.endsWith("=") && !result.audio.endsWith("==")).toBe(true);
      expect(Buffer.from(result.audio, "base64").subarray(0, 44)).toEqual(announcementHeader());
    },
  );

  it.each<[string, object, Partial<SpeechProcessOptions>, string]>([
    ["a missing playback program", { mode: "info" }, { exists: () => false }, "缺少语音播放器，请重新完整解压安装包"],
    ["an unknown mode", { mode: "speak" }, {}, "无效的语音操作"],
    ["a bad clip list", { mode: "export", clips: ["call", "call"] }, {}, "提醒音频组合无效"],
    ["a bad volume", { mode: "export", volume: 0 }, {}, "人声音量应为1至100"],
    [
      "a program that cannot start",
      { mode: "play" },
      {
        spawn: () => {
          throw new Error("EACCES");
        },
      },
      "无法启动语音播放器：EACCES",
    ],
  ])("fails its promise for %s, never throwing", async (_name, input, options, message) => {
    const { run } = player(options);
    // run is called outside the try in failure, so an error thrown directly, not through the
    // promise, would fail the test.
    expect(await failure(run(input).promise)).toBe(message);
  });

  it("keeps a loaded pack and tries again after a failed load", async () => {
    const dir = join(root, "pack");
    const { run } = player({ packDir: dir });
    expect(await failure(run({ mode: "info" }).promise)).toBe("Vivian 语音包缺少 manifest.json");
    // The same run function is used before and after the files appear, so success here means the
    // earlier failure was not remembered.
    cpSync(fileURLToPath(VOICE_PACK_DIR), dir, { recursive: true });
    await expect(run({ mode: "info" }).promise).resolves.toMatchObject({ available: true });
    // The pack is already in memory by now; reading the folder again would fail the checksum of
    // this file.
    writeFileSync(join(dir, "call.wav"), "damaged");
    await expect(run({ mode: "export", clips: ["call"] }).promise).resolves.toMatchObject({ type: "audio" });
  });

  it("plays through the program, handing on each event and giving the last", async () => {
    const { run, children } = player();
    const events: unknown[] = [];
    const op = run({ mode: "play", clips: ["room1", "call"] }, { onEvent: (event) => events.push(event) });
    const child = children[0];
    // Gives the request time to pass through the stdin stream before it is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(child.input).audio).toHaveLength(640_060);
    expect(child.input.endsWith("\n")).toBe(true);
    // A line that is not JSON and a blank one are skipped: they neither fail the playback nor
    // appear among the events.
    child.say('{"type":"started","voiceName":"Vivian","durationMs":10000}', "not json", "  ");
    // One event split over two writes, because a pipe may break output anywhere. The wrapper has
    // to hold the unfinished part until the newline arrives.
    child.stdout.write('{"type":"finished",');
    child.stdout.write('"elapsedMs":10012}\n');
    child.exit(0);
    await expect(op.promise).resolves.toEqual({ type: "finished", elapsedMs: 10012 });
    expect(events).toEqual([
      { type: "started", voiceName: "Vivian", durationMs: 10000 },
      { type: "finished", elapsedMs: 10012 },
    ]);
  });

  // The rows set the precedence of messages: a reported error event first, then the trimmed error
  // stream, then the fixed text. The last row shows that an error event outweighs a successful
  // exit code.
  it.each<[string, string[], string, number, string]>([
    [
      "the reported error",
      ['{"type":"error","error":"No audio player is available."}'],
      "",
      1,
      "No audio player is available.",
    ],
    ["the error stream", [], "boom\n", 3, "boom"],
    ["the generic text", [], "", 2, "离线语音播放失败"],
    ["an error event even at code 0", ['{"type":"error","error":"bad"}'], "", 0, "bad"],
  ])("fails a failed playback with %s", async (_name, lines, errors, code, message) => {
    const { run, children } = player();
    const op = run({ mode: "play" });
    children[0].say(...lines);
    children[0].stderr.write(errors);
    children[0].exit(code);
    expect(await failure(op.promise)).toBe(message);
  });

  it("kills the program on cancel, on its time-out and on too much output", async () => {
    const cancelled = player();
    const op = cancelled.run({ mode: "play" });
    op.cancel();
    expect(cancelled.children[0].killed).toBe(true);
    // A cancel is a normal outcome and resolves the promise; the time-out and the output limit
    // below reject it.
    await expect(op.promise).resolves.toEqual({ type: "cancelled" });

    const slow = player();
    const late = slow.run({ mode: "play" }, { timeoutMs: 5_000 });
    // The pending list shows that the caller's timeoutMs is the delay actually used. Firing the
    // timer then stands for those five seconds.
    expect(slow.timers.pending()).toEqual([5_000]);
    slow.timers.fire();
    expect(await failure(late.promise)).toBe("语音服务响应超时");

    const chatty = player();
    const loud = chatty.run({ mode: "play" });
    chatty.children[0].stdout.write("x".repeat(1_500_001));
    expect(await failure(loud.promise)).toBe("语音输出过大");
  });
});

describe("speechProcess outcome order", () => {
  it.each([
    ["a time-out, then a cancel", ["timeout", "cancel"], "语音服务响应超时"],
    ["a cancel, then the time-out", ["cancel", "timeout"], "cancelled"],
  ])("keeps the first of %s", async (_name, order, outcome) => {
    const slow = player();
    const op = slow.run({ mode: "play" }, { timeoutMs: 5_000 });
    // The fake's usual kill would close it after the first signal. With this one the child stays
    // alive, so both signals reach the same running operation before it ends.
    slow.children[0].kill = () => true; // the program takes its time to end
    for (const signal of order) {
      if (signal === "cancel") op.cancel();
      else slow.timers.fire();
    }
    // The exit code is a failure on purpose: it must not displace the reason already settled by
    // the first signal.
    slow.children[0].exit(1);
    // Folds both endings into one string, the type of a resolved value or the message of a
    // rejection, so a single table can cover them.
    const result = await op.promise.then(
      (value) => (value as { type: string }).type,
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
  });
});

/**
 * A full-length silent clip: the 44-byte header and 480,000 zero bytes. The change is applied
 * before encoding, so a case can spoil a single header field and keep the right length.
 */
const clip = (change: (bytes: Buffer) => void = () => {}): string => {
  const bytes = Buffer.alloc(480_044);
  announcementHeader().copy(bytes);
  change(bytes);
  return bytes.toString("base64");
};

async function host(input: string, wavPlayer?: WavPlayer): Promise<{ code: number; lines: any[] }> {
  let out = "";
  let time = 1_000;
  const code = await new SpeechHost({
    input: Readable.from([input]),
    output: { write: (text: string) => (out += text) },
    player: wavPlayer ?? { play: async () => {} },
    // Each reading moves the clock on by 500 ms, so an elapsed time of 500 means it was read
    // exactly once between the two moments measured.
    now: () => (time += 500),
  }).run();
  return {
    code,
    lines: out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line)),
  };
}

describe("SpeechHost", () => {
  it("plays a complete clip and reports started and finished", async () => {
    const played: Buffer[] = [];
    const result = await host(`${JSON.stringify({ audio: clip() })}\n`, {
      play: async (wav, onStarted) => {
        played.push(wav);
        // The player decides when playback has begun; "started" is reported through this callback,
        // not on receipt of the request.
        onStarted();
      },
    });
    expect(result).toEqual({
      code: 0,
      lines: [
        { type: "started", voiceName: "Vivian", durationMs: 10000 },
        { type: "finished", elapsedMs: 500 },
      ],
    });
    expect(played[0]).toHaveLength(480_044);
  });

  // The long line comes to 800,012 characters with its JSON wrapping, whereas a valid request
  // needs 640,072. The byte rate and block align rows keep the full length and alter only offsets
  // 28 and 32, so a correct size alone is not enough.
  it.each<[string, string, string]>([
    ["no line", "", "Invalid audio request."],
    ["a line longer than 800,000 characters", `{"audio":"${"A".repeat(800_000)}"}\n`, "Invalid audio request."],
    ["a line that is not JSON", "{audio\n", "Invalid audio request."],
    ["no audio member", '{"clip":"x"}\n', "Missing audio."],
    ["a short clip", '{"audio":"UklGRg=="}\n', "Expected a complete ten-second PCM audio clip."],
    [
      "a byte rate other than 48000",
      `{"audio":"${clip((b) => b.writeUInt32LE(24_000, 28))}"}\n`,
      "Expected a complete ten-second PCM audio clip.",
    ],
    [
      "a block align other than 2",
      `{"audio":"${clip((b) => b.writeUInt16LE(1, 32))}"}\n`,
      "Expected a complete ten-second PCM audio clip.",
    ],
  ])("refuses %s with its error line and code 1", async (_name, input, message) => {
    // Comparing the whole output also proves that no "started" line comes before the refusal.
    expect(await host(input)).toEqual({ code: 1, lines: [{ type: "error", error: message }] });
  });

  it("reports a player failure", async () => {
    const result = await host(`${JSON.stringify({ audio: clip() })}\n`, {
      play: async () => {
        throw new Error("No audio player is available.");
      },
    });
    expect(result).toEqual({ code: 1, lines: [{ type: "error", error: "No audio player is available." }] });
  });

  it("runs as a program: a clip with another byte rate gets the error line and exit code 1", async () => {
    // the built program, as the host starts it (the suite builds app/ before it runs)
    const program = fileURLToPath(new URL("../../build/desktop/speech-host.js", import.meta.url));
    const child = spawn(process.execPath, [program], { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stdin.end(`${JSON.stringify({ audio: clip((b) => b.writeUInt32LE(96_000, 28)) })}\n`);
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect({ code, stdout }).toEqual({
      code: 1,
      stdout: '{"type":"error","error":"Expected a complete ten-second PCM audio clip."}\n',
    });
  });

  const cannotOpen = `#!/bin/sh\necho "aplay: main:831: audio open error: Device or resource busy" >&2\nexit 1\n`;
  // Stores what it receives, then stays alive for half a second as if playing. The commands have
  // absolute paths because PATH will hold only the test's folder, and BIN is replaced by that
  // folder when the script is written.
  const plays = (name: string) => `#!/bin/sh\n/usr/bin/cat > "BIN/${name}.got"\n/usr/bin/sleep 0.5\n`;
  it.skipIf(process.platform === "win32").each<[string, Record<string, string>, number, string[]]>([
    ["an aplay that cannot open the device, and no paplay", { aplay: cannotOpen }, 1, ["error"]],
    [
      "a failing aplay beside a working paplay",
      { aplay: cannotOpen, paplay: plays("paplay") },
      0,
      ["started", "finished"],
    ],
    ["a working aplay", { aplay: plays("aplay"), paplay: cannotOpen }, 0, ["started", "finished"]],
  ])("runs as a program with %s: started only once a player has taken the clip", async (_name, tools, code, types) => {
    const bin = mkdtempSync(join(root, "players-"));
    for (const [tool, script] of Object.entries(tools))
      writeFileSync(join(bin, tool), script.replace("BIN", bin), { mode: 0o755 });
    const program = fileURLToPath(new URL("../../build/desktop/speech-host.js", import.meta.url));
    // With only this folder on PATH, an audio player installed on the machine cannot be picked up
    // and change the result.
    const child = spawn(process.execPath, [program], { stdio: ["pipe", "pipe", "pipe"], env: { PATH: bin } });
    let stdout = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stdin.end(`${JSON.stringify({ audio: clip() })}\n`);
    expect(await new Promise((resolve) => child.on("close", resolve))).toBe(code);
    const lines = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.type)).toEqual(types);
    if (code === 0) {
      // aplay is expected to take the clip unless its script is the failing one and paplay exists.
      // The chosen script's .got file must then hold all 480,044 bytes.
      const player = tools.paplay && tools.aplay === cannotOpen ? "paplay" : "aplay";
      expect(readFileSync(join(bin, `${player}.got`))).toHaveLength(480_044);
      expect(lines[1].elapsedMs).toBeGreaterThan(0);
    } else expect(lines[0].error).toBe("aplay: main:831: audio open error: Device or resource busy");
  });

  it.skipIf(process.platform === "win32")(
    "runs as a program: killed while playing, it stops the platform player too",
    async () => {
      const bin = join(root, "bin");
      const mark = join(root, "aplay.signal");
      mkdirSync(bin);
      // a player that notes the signal that ends it
      const ready = join(root, "aplay.ready");
      // The sleep runs in the background because a shell handles a trap only after its foreground
      // command ends, whereas wait is interrupted at once. The ready file is written after the
      // trap is set, so its presence means a TERM will be recorded.
      const script = `#!/bin/sh\ntrap 'echo TERM > "${mark}"; kill $!; exit 1' TERM\necho ok > "${ready}"\ncat > /dev/null\nsleep 30 &\nwait\n`;
      writeFileSync(join(bin, "aplay"), script, { mode: 0o755 });
      const program = fileURLToPath(new URL("../../build/desktop/speech-host.js", import.meta.url));
      // The test's folder comes first so that its aplay wins, but the normal PATH stays because
      // this script calls cat and sleep by name.
      const child = spawn(process.execPath, [program], {
        stdio: ["pipe", "pipe", "pipe"],
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      });
      const started = new Promise((resolve) => child.stdout.once("data", resolve));
      child.stdin.end(`${JSON.stringify({ audio: clip() })}\n`);
      expect(JSON.parse(String(await started))).toMatchObject({ type: "started" });
      // kill only once the player has set its trap, however slow the machine
      for (let wait = 0; wait < 500 && !existsSync(ready); wait += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // Listening before the kill means the close event cannot slip by unheard.
      const closed = new Promise((resolve) => child.on("close", resolve));
      child.kill();
      await closed;
      // The player is a separate process and may write its mark after the host has closed, so this
      // polls for up to 250 × 20 ms = 5 seconds.
      for (let wait = 0; wait < 250 && !existsSync(mark); wait += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(existsSync(mark) ? readFileSync(mark, "utf8").trim() : "still playing").toBe("TERM");
    },
  );
});
