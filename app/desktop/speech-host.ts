// The speech playback program: reads one line {"audio": VoiceClip} on standard input, plays the 10-second clip
// through the platform's WAV player and reports started, finished or error as JSON lines on standard output.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isAnnouncementFile, VOICE_NAME } from "./voice-pack.js";

const LINE_LIMIT = 800_000;

/** Plays a whole WAV file; resolves at its end. `onStarted` is called once, when a player has taken the sound. */
export interface WavPlayer {
  play(wav: Buffer, onStarted: () => void): Promise<void>;
}

class Failure extends Error {}

/** The platform's command-line players, each reading the WAV file from its standard input. */
const PLAYERS: readonly [string, string[]][] = [
  ["aplay", ["-q", "-"]],
  ["paplay", []],
];

/** The player processes still running, stopped with this program. */
const players = new Set<ChildProcess>();

/** A player still running this long after its start has opened the device and taken the clip. */
const TAKEN_MS = 300;

/** One player's outcome: it played the clip, it is not installed, or it failed before taking the clip. */
type Outcome = { played: true } | { played: false; failure: string | null };

function playWith(command: string, args: string[], wav: Buffer, onStarted: () => void): Promise<Outcome> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"], windowsHide: true });
    players.add(child);
    let errors = "";
    let started = false;
    let settled = false;
    let taken: ReturnType<typeof setTimeout> | undefined;
    const start = (): void => {
      if (started || settled) return;
      started = true;
      onStarted();
    };
    const end = (outcome: Outcome | Failure): void => {
      if (settled) return;
      clearTimeout(taken);
      players.delete(child);
      settled = true;
      if (outcome instanceof Failure) fail(outcome);
      else done(outcome);
    };
    // A failure after the clip was taken ends the playback; one before it lets the next player try.
    const failed = (message: string): void => end(started ? new Failure(message) : { played: false, failure: message });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      errors = (errors + chunk).slice(-500);
    });
    child.once("spawn", () => {
      child.stdin.on("error", () => {});
      child.stdin.end(wav);
      taken = setTimeout(start, TAKEN_MS);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" && !started) end({ played: false, failure: null });
      else failed(`Audio player ${command} failed: ${error.message}`);
    });
    child.once("close", (code) => {
      if (code === 0) {
        start();
        end({ played: true });
      } else failed(errors.trim() || `Audio player ${command} failed (${code ?? "stopped"}).`);
    });
  });
}

/** The first player present on this machine that can play (aplay, then paplay when aplay cannot open the device). */
export const systemPlayer: WavPlayer = {
  async play(wav, onStarted) {
    let failure: string | null = null;
    for (const [command, args] of PLAYERS) {
      const outcome = await playWith(command, args, wav, onStarted);
      if (outcome.played) return;
      failure = outcome.failure ?? failure;
    }
    throw new Failure(failure ?? "No audio player is available.");
  },
};

/** Reads up to the first line feed (or the end); null when the line is longer than the limit. */
async function readLine(input: NodeJS.ReadableStream): Promise<string | null> {
  let text = "";
  input.setEncoding("utf8");
  for await (const chunk of input as AsyncIterable<string>) {
    const newline = chunk.indexOf("\n");
    text += newline >= 0 ? chunk.slice(0, newline) : chunk;
    if (text.length > LINE_LIMIT) return null;
    if (newline >= 0) break;
  }
  return text.replace(/\r$/, "");
}

export interface SpeechHostOptions {
  input: NodeJS.ReadableStream;
  output: { write(text: string): unknown };
  player?: WavPlayer;
  now?: () => number;
}

/** The playback program: one request, one playback. */
export class SpeechHost {
  readonly #options: SpeechHostOptions;

  constructor(options: SpeechHostOptions) {
    this.#options = options;
  }

  /** Runs the playback; answers the exit code. */
  async run(): Promise<number> {
    const { input, output, player = systemPlayer, now = Date.now } = this.#options;
    const write = (event: object): void => {
      output.write(`${JSON.stringify(event)}\n`);
    };
    try {
      const line = await readLine(input);
      if (!line) throw new Failure("Invalid audio request.");
      let request: any;
      try {
        request = JSON.parse(line);
      } catch {
        throw new Failure("Invalid audio request.");
      }
      if (!request || typeof request !== "object" || typeof request.audio !== "string") {
        throw new Failure("Missing audio.");
      }
      const wav = Buffer.from(request.audio, "base64");
      if (!isAnnouncementFile(wav)) throw new Failure("Expected a complete ten-second PCM audio clip.");
      let startedAt = now();
      await player.play(wav, () => {
        startedAt = now();
        write({ type: "started", voiceName: VOICE_NAME, durationMs: 10_000 });
      });
      write({ type: "finished", elapsedMs: Math.max(0, now() - startedAt) });
      return 0;
    } catch (error) {
      write({ type: "error", error: error instanceof Error ? error.message : String(error) });
      return 1;
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // a cancelled playback is killed: the sound stops with it
  process.once("SIGTERM", () => {
    for (const child of players) child.kill();
    process.exit(1);
  });
  new SpeechHost({ input: process.stdin, output: process.stdout }).run().then((code) => {
    process.stdout.write("", () => process.exit(code));
  });
}
