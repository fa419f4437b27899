// The voice operation: what the pack offers, the composed announcement as a `VoiceClip`, or its playback
// through the speech playback program.
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Refusal } from "../core/refusal.js";
import {
  ANNOUNCEMENT_MS,
  composeAnnouncement,
  loadVoicePack,
  VOICE_NAME,
  VOICE_PACK_DIR,
  type VoicePack,
} from "./voice-pack.js";

/** A running voice operation: its outcome and a way to stop it (harmless once settled). */
export interface SpeechOperation<T = any> {
  promise: Promise<T>;
  cancel(): void;
}

export interface SpeechInput {
  mode?: unknown;
  clips?: unknown;
  volume?: unknown;
  text?: unknown;
  voiceName?: unknown;
}

export interface SpeechRunOptions {
  onEvent?: (event: any) => void;
  timeoutMs?: number;
}

export type SpeechRun = (input: SpeechInput, options?: SpeechRunOptions) => SpeechOperation;

export interface SpeechInfoResult {
  available: true;
  voices: string[];
  selected: string;
}

export interface SpeechAudioResult {
  type: "audio";
  voiceName: string;
  durationMs: number;
  audio: string;
}

/** The error a failed operation carries; the page adapter marks clips that may be tried again. */
export type SpeechFailure = Refusal & { unstartedOutputUnavailable?: boolean };

const PLAY_TIMEOUT_MS = 30_000;
const OUTPUT_LIMIT = 1_500_000;
const ERROR_TAIL = 2_000;

/** The speech playback program beside this module, in the same form (built `.js`, or the `.ts` source). */
export const SPEECH_HOST = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "./speech-host.ts" : "./speech-host.js", import.meta.url),
);

export interface SpeechProcessOptions {
  /** The pack folder (default the shipped `voice-pack`). */
  packDir?: string | URL;
  /** The playback program file, which must exist. */
  program?: string;
  /** Starts the playback program (default: this Node executable running it, hidden). */
  spawn?: (program: string) => ChildProcess;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: any) => void;
  exists?: (path: string) => boolean;
}

function startProgram(program: string): ChildProcess {
  const script = /\.[cm]?[jt]s$/i.test(program);
  return spawnChild(script ? process.execPath : program, script ? [program] : [], {
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
}

/** An operation that has already failed with the error (its rejection is handled). */
export function failedOperation(error: unknown): SpeechOperation {
  const promise = Promise.reject(error);
  promise.catch(() => {});
  return { promise, cancel: () => {} };
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Makes a voice operation over one pack; the pack is loaded at the first call and kept once it loads. */
export function createSpeechProcess(options: SpeechProcessOptions = {}): SpeechRun {
  const packDir = options.packDir ?? VOICE_PACK_DIR;
  const program = options.program ?? SPEECH_HOST;
  const spawn = options.spawn ?? startProgram;
  const exists = options.exists ?? existsSync;
  const later = options.setTimeout ?? setTimeout;
  const clear = options.clearTimeout ?? clearTimeout;
  let pack: VoicePack | null = null;

  return (input: SpeechInput = {}, runOptions: SpeechRunOptions = {}): SpeechOperation => {
    try {
      pack ??= loadVoicePack(packDir);
      if (!exists(program)) throw new Refusal("缺少语音播放器，请重新完整解压安装包");
      const mode = input?.mode;
      if (mode === "info") {
        const result: SpeechInfoResult = { available: true, voices: [VOICE_NAME], selected: VOICE_NAME };
        return { promise: Promise.resolve(result), cancel: () => {} };
      }
      const clips = input.clips === undefined ? ["generic"] : input.clips;
      const volume = input.volume === undefined ? 70 : input.volume;
      const audio = composeAnnouncement(pack, clips as string[], volume as number).toString("base64");
      if (mode === "export") {
        const result: SpeechAudioResult = { type: "audio", voiceName: VOICE_NAME, durationMs: ANNOUNCEMENT_MS, audio };
        return { promise: Promise.resolve(result), cancel: () => {} };
      }
      if (mode !== "play") throw new Refusal("无效的语音操作");
      return playClip(audio, program, runOptions, { spawn, later, clear });
    } catch (error) {
      return failedOperation(error);
    }
  };
}

interface PlayTools {
  spawn: (program: string) => ChildProcess;
  later: (callback: () => void, ms: number) => unknown;
  clear: (timer: any) => void;
}

function playClip(audio: string, program: string, options: SpeechRunOptions, tools: PlayTools): SpeechOperation {
  let cancel = (): void => {};
  const promise = new Promise<unknown>((resolve, reject) => {
    let done = false;
    let cancelled = false;
    let failure: Error | null = null;
    let lastEvent: any = null;
    let pending = "";
    let errors = "";
    let child: ChildProcess;
    let timer: unknown;

    const settle = (error: Error | null, result?: unknown): void => {
      if (done) return;
      done = true;
      tools.clear(timer);
      if (error) reject(error);
      else resolve(result);
    };
    const kill = (): void => {
      try {
        child?.kill();
      } catch {
        // already gone
      }
    };
    // The first of cancel, time-out and overflow decides the outcome; later signals only kill again.
    const fail = (error: Error): void => {
      if (!cancelled) failure ??= error;
      kill();
    };
    cancel = () => {
      if (done || cancelled || failure) return;
      cancelled = true;
      kill();
    };

    try {
      child = tools.spawn(program);
    } catch (error) {
      settle(new Refusal(`无法启动语音播放器：${messageOf(error)}`));
      return;
    }
    timer = tools.later(() => fail(new Refusal("语音服务响应超时")), options.timeoutMs ?? PLAY_TIMEOUT_MS);

    const take = (line: string): void => {
      const text = line.trim();
      if (!text) return;
      let event: unknown;
      try {
        event = JSON.parse(text);
      } catch {
        return;
      }
      lastEvent = event;
      try {
        options.onEvent?.(event);
      } catch {
        // a failing listener does not stop the playback
      }
    };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf("\n");
      while (newline >= 0) {
        take(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
      if (pending.length > OUTPUT_LIMIT) {
        pending = "";
        fail(new Refusal("语音输出过大"));
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      errors = (errors + chunk).slice(-ERROR_TAIL);
    });
    // a later error (a failed kill) must not go unhandled
    child.on("error", (error) => {
      if (!child.pid) settle(new Refusal(`无法启动语音播放器：${messageOf(error)}`));
    });
    child.once("close", (code) => {
      if (pending) take(pending);
      pending = "";
      if (cancelled) settle(null, { type: "cancelled" });
      else if (failure) settle(failure);
      else if (code !== 0 || lastEvent?.type === "error") {
        const reported = typeof lastEvent?.error === "string" && lastEvent.error ? lastEvent.error : "";
        settle(new Refusal(reported || errors.trim() || "离线语音播放失败"));
      } else settle(null, lastEvent);
    });
    child.stdin?.on("error", () => {});
    try {
      child.stdin?.end(`${JSON.stringify({ audio })}\n`, "utf8");
    } catch {
      // the program's own answer tells what went wrong
    }
  });
  return { promise, cancel: () => cancel() };
}

/** The voice operation of the shipped pack and playback program. */
export const speechProcess: SpeechRun = createSpeechProcess();
