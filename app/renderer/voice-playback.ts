// The voice clip player: checks each clip the host pushes, plays it on the voice output, and reports its fate to
// the host ("voice.renderer.event"), one clip at a time.
import type { HostReply, VoicePlaybackEvent } from "../core/bridge-contract.js";
import type { AudioOutputs } from "./audio-outputs.js";

/** What the player needs of its audio element. */
export interface ClipElement {
  src: string;
  readonly currentSrc: string;
  readonly paused: boolean;
  volume: number;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  setSinkId?(deviceId: string): Promise<void>;
  addEventListener(type: "playing" | "ended" | "error", listener: () => void): void;
  removeEventListener(type: "playing" | "ended" | "error", listener: () => void): void;
}

export interface VoicePlaybackOptions {
  api: { call(action: string, input: Record<string, unknown>): Promise<HostReply> };
  outputs: Pick<AudioOutputs, "register" | "apply" | "info">;
  onError?: (message: string, kind: "voice") => void;
  createAudio?: () => ClipElement;
  url?: { create(blob: Blob): string; revoke(address: string): void };
}

export interface VoicePlayback {
  handle(message: unknown): boolean;
  close(): void;
}

/**
 * Ids of 1 to 100 letters, digits, "_" or "-". `handle` returns false for anything else, so such a
 * message is neither played nor reported back.
 */
const ID_RULE = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * The most ended or cancelled ids remembered; with the 129th, the oldest one is forgotten.
 */
const RETIRED_LIMIT = 128;
/**
 * The base64 length of exactly 480,044 bytes: 160,014 full groups of three bytes plus one group of
 * two give 160,015 × 4 = 640,060 characters, with one "=" at the end.
 */
const CLIP_CHARS = 640_060;
/**
 * 44 header bytes plus 480,000 sample bytes: 24,000 samples × 2 bytes × 10 seconds.
 */
const CLIP_BYTES = 480_044;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * `requested` is set once `element.play()` has resolved and `playing` once the element fires
 * "playing". `started` marks that the start was reported, so that report goes out at most once.
 */
interface Job {
  id: string;
  requested: boolean;
  playing: boolean;
  started: boolean;
  unregister: (() => void) | null;
  address: string;
}

const text = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** Checks a `VoiceClip` (24 kHz mono 16-bit PCM WAV, 10 s) and gives its bytes; throws the check's message. */
export function checkVoiceClip(audio: unknown): Uint8Array<ArrayBuffer> {
  // The length is tested before the pattern, so a string of the wrong size is refused without
  // being scanned or decoded.
  if (typeof audio !== "string" || audio.length !== CLIP_CHARS || !BASE64.test(audio))
    throw new Error("离线语音数据无效");
  let binary: string;
  try {
    binary = atob(audio);
  } catch {
    throw new Error("离线语音数据无效");
  }
  // The character count alone does not fix the byte count: 640,060 characters decode to 480,045,
  // 480,044 or 480,043 bytes with no, one or two "=" at the end.
  if (binary.length !== CLIP_BYTES) throw new Error("离线语音长度无效");
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  if (text(bytes, 0, 4) !== "RIFF" || text(bytes, 8, 8) !== "WAVEfmt " || text(bytes, 36, 4) !== "data")
    throw new Error("离线语音格式无效");
  const view = new DataView(bytes.buffer);
  // Offset, size in bytes and required value, read as little-endian. The first is the RIFF size,
  // 480,044 − 8 = 480,036; the byte rate is 24,000 × 2 = 48,000.
  const fields: [number, number, number][] = [
    [4, 4, 480_036],
    [16, 4, 16],
    [20, 2, 1],
    [22, 2, 1],
    [24, 4, 24_000],
    [28, 4, 48_000],
    [32, 2, 2],
    [34, 2, 16],
    [40, 4, 480_000],
  ];
  for (const [at, size, value] of fields) {
    const read = size === 4 ? view.getUint32(at, true) : view.getUint16(at, true);
    if (read !== value) throw new Error("离线语音格式无效");
  }
  return bytes;
}

const messageOf = (error: unknown, fallback: string): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : fallback;
};

export function createVoicePlayback(options: VoicePlaybackOptions): VoicePlayback {
  const { api, outputs } = options;
  const onError = options.onError ?? (() => undefined);
  const url = options.url ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (address: string) => URL.revokeObjectURL(address),
  };
  const element = (options.createAudio ?? (() => new Audio() as unknown as ClipElement))();
  element.preload = "auto";
  element.volume = 1;

  let current: Job | null = null;
  let closed = false;
  const retired = new Set<string>();

  function retire(id: string): void {
    // A Set keeps insertion order, so deleting before adding moves a repeated id to the newest end
    // and the loop below drops the oldest.
    retired.delete(id);
    retired.add(id);
    while (retired.size > RETIRED_LIMIT) retired.delete(retired.values().next().value as string);
  }

  function report(event: VoicePlaybackEvent): void {
    api.call("voice.renderer.event", { ...event, mode: "live" }).then(
      (reply) => {
        if (!reply?.ok) onError((reply as { error?: string } | null)?.error || "语音状态未能确认", "voice");
      },
      (error) => onError(messageOf(error, "语音状态未能确认"), "voice"),
    );
  }

  /** Ends the current job quietly: the element stops and lets go of the clip. */
  function clear(job: Job): void {
    // A job that has already been replaced must not stop the element, which by then may be playing
    // the next clip.
    if (current !== job) return;
    // Cleared before the element is touched, so an event caused by the pause or the reload finds
    // no current job and is ignored.
    current = null;
    retire(job.id);
    element.pause();
    element.removeAttribute("src");
    element.load();
    job.unregister?.();
    job.unregister = null;
    if (job.address) url.revoke(job.address);
  }

  function finish(job: Job, type: "finished" | "error", message?: string, outputUnavailable = false): void {
    if (current !== job) return;
    clear(job);
    report({
      id: job.id,
      type,
      ...(message !== undefined ? { message } : {}),
      ...(outputUnavailable ? { outputUnavailable: true as const } : {}),
    });
    if (message !== undefined) onError(message, "voice");
  }

  // Events carry no job id, so the element's source is matched with the job's own address. Before
  // that address exists, nothing counts as the job's event.
  const ours = (job: Job | null): job is Job =>
    job !== null && job.address !== "" && element.currentSrc === job.address;

  function reportStarted(job: Job): void {
    // Called from both `play` and `onPlaying`; whichever comes second finds both flags set and
    // sends the report.
    if (current !== job || job.started || !job.requested || !job.playing || element.paused || !ours(job)) return;
    job.started = true;
    report({ id: job.id, type: "started" });
  }

  async function play(job: Job, audio: unknown): Promise<void> {
    try {
      const bytes = checkVoiceClip(audio);
      job.unregister = outputs.register("voice", element, (message) => {
        finish(job, "error", message, outputs.info().outputs.voice.available === false);
      });
      // The output callback may end the job while `register` is still running. `clear` then found
      // no `unregister` to call, so the registration is released here.
      if (current !== job) {
        job.unregister();
        return;
      }
      await outputs.apply("voice", element);
      // A cancel or a new clip can arrive during an await, so the job is tested again after each
      // one before the element is used.
      if (current !== job) return;
      job.address = url.create(new Blob([bytes], { type: "audio/wav" }));
      element.volume = 1;
      element.src = job.address;
      await element.play();
      if (current !== job) return;
      job.requested = true;
      reportStarted(job);
    } catch (error) {
      if (current === job) finish(job, "error", messageOf(error, "语音播放失败"));
    }
  }

  const onPlaying = () => {
    if (!ours(current)) return;
    current.playing = true;
    reportStarted(current);
  };
  const onEnded = () => {
    if (!ours(current)) return;
    // A clip that ends before its start was reported counts as an error, so the host gets no
    // "finished" without a "started".
    if (current.started) finish(current, "finished");
    else finish(current, "error", "语音尚未开始便已结束");
  };
  const onMediaError = () => {
    if (ours(current)) finish(current, "error", "语音文件未能播放，请检查提醒输出设备");
  };
  element.addEventListener("playing", onPlaying);
  element.addEventListener("ended", onEnded);
  element.addEventListener("error", onMediaError);

  function handle(message: unknown): boolean {
    if (closed || message === null || typeof message !== "object") return false;
    const { id, type, audio } = message as { id?: unknown; type?: unknown; audio?: unknown };
    if (typeof id !== "string" || !ID_RULE.test(id)) return false;
    if (type === "cancel") {
      if (current?.id === id) clear(current);
      else retire(id);
      report({ id, type: "cancelled" });
      return true;
    }
    if (type !== "play" || retired.has(id) || current?.id === id) return false;
    // The replaced clip is ended and reported as an error first; the element is shared, so it must
    // let go of the old source before the new job takes it.
    if (current) finish(current, "error", "语音播放任务已被替换");
    const job: Job = { id, requested: false, playing: false, started: false, unregister: null, address: "" };
    current = job;
    void play(job, audio);
    return true;
  }

  function close(): void {
    if (closed) return;
    if (current) finish(current, "error", "语音播放器已关闭");
    closed = true;
    element.removeEventListener("playing", onPlaying);
    element.removeEventListener("ended", onEnded);
    element.removeEventListener("error", onMediaError);
  }

  return { handle, close };
}
