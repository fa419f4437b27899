// Microphone capture on Linux through ALSA's `arecord`: 16 kHz, 16-bit, mono raw PCM on its output, cut
// into 100 ms buffers. Without `arecord` there is no capture device.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  BUFFER_BYTES,
  type Capture,
  type CaptureHandlers,
  HostFailure,
  type Microphone,
  SAMPLE_RATE,
} from "./index.js";

const START_TIMEOUT_MS = 3000;

/** Counts the capture devices in the output of `arecord -l`. */
export function countCaptureDevices(listing: string): number {
  // Counts one per matching line, so a card with two devices gives 2; headings and subdevice lines
  // do not match.
  return listing.split("\n").filter((line) => /^card \d+:.*device \d+:/.test(line)).length;
}

/**
 * Numeric codes become text, and an error without a usable code, even null, gives the fallback.
 */
function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" || typeof code === "number" ? String(code) : fallback;
}

export class AlsaMicrophone implements Microphone {
  constructor(
    private readonly command = "arecord",
    private readonly device = "default",
  ) {}

  count(): Promise<number> {
    return new Promise((done) => {
      execFile(this.command, ["-l"], { timeout: 5000, windowsHide: true }, (error, stdout) => {
        // Any failure, including a missing command or the 5 s timeout, counts as 0 devices, so
        // this promise does not reject.
        done(error ? 0 : countCaptureDevices(String(stdout)));
      });
    });
  }

  /**
   * Settles on the first audio rather than on the spawn: failures before it reject, later ones go
   * to `handlers.error`. `stopped` lets only the first ending be reported.
   */
  open(handlers: CaptureHandlers): Promise<Capture> {
    const args = ["-q", "-t", "raw", "-f", "S16_LE", "-c", "1", "-r", String(SAMPLE_RATE), "-D", this.device];
    return new Promise((done, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.command, args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
      } catch (error) {
        reject(new HostFailure(`microphone-unavailable-open-${codeOf(error, "spawn")}`));
        return;
      }
      let started = false;
      let stopped = false;
      let held = Buffer.alloc(0);
      const timer = setTimeout(() => {
        if (started) return;
        // Set before the kill, so the exit it causes is not reported as a second failure.
        stopped = true;
        child.kill();
        reject(new HostFailure("microphone-unavailable-start-timeout"));
      }, START_TIMEOUT_MS);
      const capture: Capture = {
        stop() {
          if (stopped) return;
          stopped = true;
          clearTimeout(timer);
          child.kill();
          held.fill(0);
        },
      };
      child.on("error", (error) => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        const reason = `microphone-unavailable-${started ? "buffer" : "open"}-${codeOf(error, "error")}`;
        if (started) handlers.error(reason);
        else reject(new HostFailure(reason));
      });
      child.on("exit", (code, signal) => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        // Even exit code 0 is a failure here, since capture should run until `stop()`. After a
        // kill by signal `code` is null and the signal's name is used.
        const reason = `microphone-unavailable-${started ? "buffer" : "open"}-${code ?? signal ?? "exit"}`;
        if (started) handlers.error(reason);
        else reject(new HostFailure(reason));
      });
      child.stdout?.on("data", (chunk: Buffer) => {
        if (stopped) return;
        if (!started) {
          started = true;
          clearTimeout(timer);
          // The caller's continuation runs only after this handler returns, so `handlers.data` can
          // be called before the caller holds the capture.
          done(capture);
        }
        const joined = Buffer.concat([held, chunk]);
        held.fill(0);
        chunk.fill(0);
        let offset = 0;
        // With 3200-byte buffers, 8192 joined bytes give two buffers and leave 1792 in `held`.
        // `stopped` is checked again because a handler may call `stop()` midway.
        for (; offset + BUFFER_BYTES <= joined.length && !stopped; offset += BUFFER_BYTES) {
          // A copy, because `joined` is zeroed below while the handler may still keep its buffer.
          handlers.data(Buffer.from(joined.subarray(offset, offset + BUFFER_BYTES)));
        }
        held = Buffer.from(joined.subarray(offset));
        joined.fill(0);
      });
    });
  }
}

/** Stands in where no capture layer of ours exists. */
export const noMicrophone: Microphone = {
  count: () => Promise.resolve(0),
  open: () => Promise.reject(new HostFailure("microphone-unavailable-open-none")),
};
