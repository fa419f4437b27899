// The modes of the music voice-command program over its seams: live listening, and the diagnostic modes
// "parse", "probe" and "decode". Each mode resolves with the program's exit code.
import { createInterface } from "node:readline";
import type { MusicAction } from "../music-control.js";
import { CommandListener, MUSIC_GRAMMAR, phraseAction } from "./commands.js";
import {
  BUFFER_BYTES,
  type Capture,
  HostFailure,
  type Microphone,
  type MicrophoneConsent,
  type Recogniser,
  type SpeechEngine,
} from "./index.js";

const OPEN_ALTERNATIVES = 5;
/**
 * At 16 kHz, 16-bit mono, one second takes 32,000 bytes, so this allows 30 seconds of audio.
 */
const MAX_DECODE_BYTES = 960_000;

export interface HostOptions {
  input: NodeJS.ReadableStream;
  /** Writes one output line. */
  write: (message: object) => void;
  /** Opens the speech engine; fails with `model-unavailable` without a model. */
  engine: () => SpeechEngine;
  microphone: Microphone;
  consent: MicrophoneConsent;
  /** Milliseconds since the program started. */
  clock: () => number;
}

/**
 * A `HostFailure` carries its own reason; another error gives only its name, such as "TypeError",
 * so its message text stays out of the output. A thrown value that is no `Error`, or one with an
 * empty name, gives "Error".
 */
export function failureReason(error: unknown): string {
  if (error instanceof HostFailure) return error.reason;
  return error instanceof Error && error.name ? error.name : "Error";
}

function unavailable(options: HostOptions, error: unknown): number {
  options.write({ type: "status", status: "unavailable", reason: failureReason(error) });
  return 1;
}

/** Calls `line` for each input line and `end` once at the end of input; gives the closer. */
function readLines(input: NodeJS.ReadableStream, line: (text: string) => void, end: () => void): () => void {
  // The endless delay keeps "\r\n" a single line break even when its two characters arrive in
  // separate chunks; otherwise a late "\n" would count as an extra empty line.
  const reader = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  reader.on("line", (text) => line(text.replace(/^\uFEFF/, "").trim()));
  reader.on("close", end);
  // The handler comes off first because `reader.close()` emits "close" and would otherwise call
  // `end` for a closing that the caller asked for itself.
  return () => {
    reader.off("close", end);
    reader.close();
  };
}

/** Resolves with the first input line, failing once it grows past `limit` characters. */
function firstLine(input: NodeJS.ReadableStream, limit: number): Promise<string> {
  return new Promise((done, reject) => {
    let text = "";
    const finish = (error?: HostFailure) => {
      input.off("data", data);
      input.off("end", end);
      if (error) reject(error);
      else done(text.replace(/^\uFEFF/, "").replace(/\r$/, ""));
    };
    // The limit is tested only while no newline has arrived, so a chunk that brings the newline
    // can still give a line longer than `limit`. That is why `runDecode` measures the decoded
    // bytes again.
    const data = (chunk: Buffer | string) => {
      text += String(chunk);
      const stop = text.indexOf("\n");
      if (stop >= 0) {
        text = text.slice(0, stop);
        finish();
      } else if (text.length > limit) finish(new HostFailure("input-too-long"));
    };
    // Input that ends without a newline counts as a complete line; empty input gives an empty
    // text.
    const end = () => finish();
    input.on("data", data);
    input.on("end", end);
  });
}

function makeRecognisers(engine: SpeechEngine): [Recogniser, Recogniser] {
  return [engine.restricted(MUSIC_GRAMMAR), engine.open(OPEN_ALTERNATIVES)];
}

/**
 * Recognisers go before the engine, since they work on its model. A recogniser may be freed twice
 * here, once directly and once by its engine, so `free` has to tolerate a second call.
 */
function release(engine: SpeechEngine | null, recognisers: Recogniser[]): void {
  for (const recogniser of recognisers) recogniser.free();
  engine?.free();
}

/** Listens until "stop" or the end of input, writing status and command lines. */
export async function runLive(options: HostOptions): Promise<number> {
  const { write } = options;
  let engine: SpeechEngine | null = null;
  let recognisers: Recogniser[] = [];
  let capture: Capture | null = null;
  let closeInput = () => {};
  let muted = false;
  let stopping = false;
  let wake: (failure: unknown) => void = () => {};
  // A promise settles once, so the first call of `wake` decides the outcome: null for an ordinary
  // stop, an error for a failure. Later calls change nothing.
  const ended = new Promise<unknown>((done) => (wake = done));
  const stop = () => {
    stopping = true;
    wake(null);
  };
  try {
    engine = options.engine();
    // If the second recogniser cannot be made, the list stays empty, and it falls to the engine's
    // `free` to release the first one.
    recognisers = makeRecognisers(engine);
    const [restricted, open] = recognisers;
    const listener = new CommandListener(restricted, open, {
      clock: options.clock,
      emit: (action: MusicAction) => write({ type: "command", action }),
      active: () => !muted && !stopping,
    });
    // Reading starts before the first await, so a "stop" or "mute" sent while consent and devices
    // are still being checked takes effect. `stopping` is tested again before each further step
    // for the same reason.
    closeInput = readLines(
      options.input,
      (line) => {
        if (line === "mute") muted = true;
        else if (line === "listen") muted = false;
        else if (line === "stop") stop();
      },
      stop,
    );
    if (await options.consent.denied()) {
      write({ type: "status", status: "permission" });
      return 0;
    }
    if (stopping) return 0;
    if ((await options.microphone.count()) < 1) {
      write({ type: "status", status: "no-microphone" });
      return 0;
    }
    if (stopping) return 0;
    let mutedSpell = false;
    capture = await options.microphone.open({
      data(pcm) {
        try {
          if (!stopping) {
            // A buffer that arrives while muted resets the listener instead of feeding it, and the
            // first one after that resets it once more before being fed, so no utterance spans the
            // muted time.
            if (muted) {
              mutedSpell = true;
              listener.reset();
            } else {
              if (mutedSpell) listener.reset();
              mutedSpell = false;
              if (pcm.length > 0) listener.feed(pcm);
            }
          }
        } catch (error) {
          // a recogniser failing inside the capture callback ends the program like any other failure
          wake(error);
        } finally {
          // Wipes the samples whether they were fed, skipped or caused a failure; the listener
          // therefore cannot rely on the buffer after `feed` returns.
          pcm.fill(0);
        }
      },
      error: (reason) => wake(new HostFailure(reason)),
    });
    if (!stopping) write({ type: "status", status: "listening" });
    // When the stop came while the microphone was still opening, `ended` is already resolved and
    // control goes straight on to the cleanup.
    const failure = await ended;
    if (failure) throw failure;
    return 0;
  } catch (error) {
    return unavailable(options, error);
  } finally {
    // The order matters: the flag makes a late buffer skip the listener, then the capture stops,
    // and only then are the recognisers freed, so no audio reaches a freed one.
    stopping = true;
    capture?.stop();
    closeInput();
    release(engine, recognisers);
  }
}

/** Each input line gives the action of its text (no model needed). */
export function runParse(options: HostOptions): Promise<number> {
  return new Promise((done) => {
    readLines(
      options.input,
      (line) => options.write({ action: phraseAction(line) }),
      () => done(0),
    );
  });
}

export async function runProbe(options: HostOptions): Promise<number> {
  try {
    // Opening the engine and freeing it at once shows whether library and model load; a failure
    // lands in the catch. Finding zero microphones is still a result, with exit code 0.
    options.engine().free();
    const microphones = await options.microphone.count();
    options.write({ type: "probe", model: true, microphones });
    return 0;
  } catch (error) {
    return unavailable(options, error);
  }
}

/** Recognises one line of base64 PCM, reporting each utterance as a diagnostic line. */
export async function runDecode(options: HostOptions): Promise<number> {
  let engine: SpeechEngine | null = null;
  let recognisers: Recogniser[] = [];
  try {
    // Base64 turns 3 bytes into 4 characters: 960,000 bytes need 320,000 × 4 = 1,280,000
    // characters, and the 4 on top leave a little slack.
    const line = await firstLine(options.input, Math.ceil(MAX_DECODE_BYTES / 3) * 4 + 4);
    const pcm = Buffer.from(line.trim(), "base64");
    if (pcm.length > MAX_DECODE_BYTES) throw new HostFailure("input-too-long");
    engine = options.engine();
    recognisers = makeRecognisers(engine);
    const [restricted, open] = recognisers;
    const listener = new CommandListener(restricted, open, {
      clock: options.clock,
      emit: (action) => options.write({ type: "command", action }),
      diagnostic: (diagnostic) => options.write({ type: "diagnostic", ...diagnostic }),
    });
    // Feeds the recording in buffers of the live size; the last may be shorter, so 7,000 bytes go
    // in as 3,200, 3,200 and 600. The slices share memory with `pcm`, which is why it is wiped
    // only after `finish`.
    for (let offset = 0; offset < pcm.length; offset += BUFFER_BYTES) {
      listener.feed(pcm.subarray(offset, offset + BUFFER_BYTES));
    }
    listener.finish();
    pcm.fill(0);
    return 0;
  } catch (error) {
    return unavailable(options, error);
  } finally {
    release(engine, recognisers);
  }
}

export function runMode(mode: string, options: HostOptions): Promise<number> {
  switch (mode) {
    case "":
      return runLive(options);
    case "parse":
      return runParse(options);
    case "probe":
      return runProbe(options);
    case "decode":
      return runDecode(options);
    default:
      return Promise.resolve(unavailable(options, new HostFailure("unknown-mode")));
  }
}
