// MusicControl: supervises the offline music voice-command program. The program runs only while voice control
// is on, within the music hours and while the page reports lobby music to control; it is muted while the front
// desk speaks, and its commands go to the page through `onCommand`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import type { MusicCommand, MusicVoiceInfo, MusicVoiceStatus } from "../core/bridge-contract.js";

export type MusicAction = MusicCommand;
export const MUSIC_ACTIONS: ReadonlySet<string> = new Set<MusicAction>(["previous", "next", "pause", "play"]);

export type { MusicVoiceInfo, MusicVoiceStatus };

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TICK_MS = 200;
const TARGET_FRESH_MS = 5000;
const MUTE_HOLD_MS = 600;
const RETRY_MS = 30_000;
const KILL_AFTER_MS = 3000;
const COMMAND_GAP_MS = 1500;
const MAX_PENDING_CHARS = 8192;

/** Whether an instant lies within the music hours: 14:00 to 05:00 of the next day, China time. */
export function musicHoursOpen(instant: number): boolean {
  const minute = (((instant + 8 * HOUR) % DAY) + DAY) % DAY;
  return minute < 5 * HOUR || minute >= 14 * HOUR;
}

/** What the supervisor needs of a started program (a `ChildProcess` with piped stdin and stdout). */
export interface MusicChild {
  stdin: NodeJS.WritableStream | null;
  stdout: NodeJS.ReadableStream | null;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export interface MusicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MusicControlOptions {
  /** The per-user profile folder that holds `music-voice.json`. */
  directory: string;
  onCommand: (action: MusicAction) => void;
  /** Whether the front desk speaks an alert now. */
  speaking?: () => boolean;
  disabled?: boolean;
  clock?: () => number;
  /** Starts the program with stdin and stdout piped; the default runs `program` with this Node executable. */
  launch?: () => MusicChild;
  /** The program's script; defaults to `music-runtime/music-control-host.js` beside this module. */
  program?: string;
  /** A 200 ms interval timer calls `tick` (it does not keep the process alive). */
  autoTick?: boolean;
  timers?: MusicTimers;
  log?: (message: string, error: unknown) => void;
}

const systemTimers: MusicTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function defaultMusicProgram(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "music-runtime", "music-control-host.js");
}

function launchProgram(program: string): ChildProcess {
  return spawn(process.execPath, [program], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
}

function readEnabled(file: string): boolean {
  try {
    const stored = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return !(typeof stored === "object" && stored !== null && (stored as { enabled?: unknown }).enabled === false);
  } catch {
    return true;
  }
}

export class MusicControl {
  private readonly directory: string;
  private readonly file: string;
  private readonly onCommand: (action: MusicAction) => void;
  private readonly speaking: () => boolean;
  private readonly disabled: boolean;
  private readonly clock: () => number;
  private readonly log: (message: string, error: unknown) => void;
  private readonly launch: () => MusicChild;
  private readonly timers: MusicTimers;
  private readonly timer: unknown = null;

  private enabled: boolean;
  private available = false;
  private lastTarget = Number.NEGATIVE_INFINITY;
  private status: MusicVoiceStatus = "idle";
  private program: MusicChild | null = null;
  private stopping: MusicChild | null = null;
  private retryAt = 0;
  private lastCommand = Number.NEGATIVE_INFINITY;
  private muteUntil = Number.NEGATIVE_INFINITY;
  private muted = false;
  private closed = false;

  constructor(options: MusicControlOptions) {
    this.directory = options.directory;
    this.file = join(options.directory, "music-voice.json");
    this.onCommand = options.onCommand;
    this.speaking = options.speaking ?? (() => false);
    this.disabled = options.disabled ?? false;
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? ((message, error) => console.error(message, error));
    const program = options.program ?? defaultMusicProgram();
    this.launch = options.launch ?? (() => launchProgram(program));
    this.timers = options.timers ?? systemTimers;
    this.enabled = readEnabled(this.file);
    this.tick();
    if (options.autoTick ?? true) this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  info(): MusicVoiceInfo {
    return { enabled: this.enabled, status: this.status, hoursOpen: musicHoursOpen(this.clock()) };
  }

  /** Records the page's report that the lobby player has (or lacks) music to control. */
  target(available: unknown): MusicVoiceInfo {
    this.available = available === true;
    this.lastTarget = this.clock();
    this.tick();
    return this.info();
  }

  /** Switches voice control and keeps the switch in `music-voice.json`. */
  enable(enabled: unknown): MusicVoiceInfo {
    const next = enabled === true;
    // The switch applies even when it cannot be kept: the next start then reads the old one.
    try {
      mkdirSync(this.directory, { recursive: true });
      writeFileSync(this.file, JSON.stringify({ enabled: next }));
    } catch (error) {
      this.log("music voice: the switch was not saved:", error);
    }
    this.enabled = next;
    this.retryAt = 0;
    this.tick();
    return this.info();
  }

  allowed(): boolean {
    const now = this.clock();
    return (
      !this.closed &&
      !this.disabled &&
      this.enabled &&
      this.available &&
      now - this.lastTarget < TARGET_FRESH_MS &&
      musicHoursOpen(now)
    );
  }

  tick(): void {
    const now = this.clock();
    if (!this.allowed()) {
      this.status = !this.enabled ? "off" : !musicHoursOpen(now) ? "scheduled" : "idle";
      this.stop();
      return;
    }
    if (this.speaking()) this.muteUntil = now + MUTE_HOLD_MS;
    const muted = now < this.muteUntil;
    if (this.program) {
      if (muted !== this.muted) {
        this.muted = muted;
        this.send(this.program, muted ? "mute" : "listen");
      }
      return;
    }
    if (this.stopping || now < this.retryAt) return;
    this.start(now, muted);
  }

  /** Stops the running program: a "stop" line, then a kill when it has not exited 3 s later. */
  stop(): void {
    const child = this.program;
    if (!child) return;
    this.program = null;
    this.stopping = child;
    this.retryAt = 0;
    this.send(child, "stop");
    try {
      child.stdin?.end();
    } catch {
      // the program may already be gone
    }
    const kill = this.timers.setTimeout(() => {
      if (this.stopping === child) {
        try {
          child.kill();
        } catch {
          // already ended
        }
      }
    }, KILL_AFTER_MS);
    child.on("close", () => {
      this.timers.clearTimeout(kill);
      if (this.stopping === child) this.stopping = null;
    });
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.tick();
  }

  private start(now: number, muted: boolean): void {
    this.status = "loading";
    this.muted = muted;
    this.retryAt = now + RETRY_MS;
    let child: MusicChild;
    try {
      child = this.launch();
    } catch {
      this.status = "unavailable";
      return;
    }
    this.program = child;
    child.on("error", () => {
      if (this.program !== child) return;
      this.program = null;
      this.status = "unavailable";
    });
    child.on("close", () => {
      if (this.program !== child) return;
      this.program = null;
      if (this.status !== "no-microphone" && this.status !== "permission") this.status = "unavailable";
      this.retryAt = this.clock() + RETRY_MS;
    });
    child.stdin?.on("error", () => {});
    child.stdout?.on("error", () => {});
    const decoder = new StringDecoder("utf8");
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer | string) => {
      if (this.program !== child) return;
      pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (this.program !== child) return;
        this.line(line);
      }
      if (this.program === child && pending.length > MAX_PENDING_CHARS) {
        this.status = "unavailable";
        this.stop();
        // a flooding program counts as a failure: no relaunch before the usual pause
        this.retryAt = this.clock() + RETRY_MS;
      }
    });
    if (muted) this.send(child, "mute");
  }

  private line(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { type, status, action } = message as { type?: unknown; status?: unknown; action?: unknown };
    if (type === "status") {
      if (status === "listening" || status === "no-microphone" || status === "permission" || status === "unavailable") {
        this.status = status;
      }
      return;
    }
    if (type !== "command" || typeof action !== "string" || !MUSIC_ACTIONS.has(action)) return;
    const now = this.clock();
    if (!this.allowed() || this.speaking() || now < this.muteUntil || now - this.lastCommand < COMMAND_GAP_MS) return;
    this.lastCommand = now;
    try {
      this.onCommand(action as MusicAction);
    } catch {
      // a failing push to the page must not reach the program's stream handler
    }
  }

  private send(child: MusicChild, line: string): void {
    try {
      child.stdin?.write(`${line}\n`);
    } catch {
      // errors writing to the program are ignored
    }
  }
}
