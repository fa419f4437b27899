// The page playback adapter: composes each clip through the voice operation, pushes it to the front-desk page
// and follows the page's started, finished, cancelled and error reports.
import { randomUUID } from "node:crypto";
import type { VoicePlaybackEvent, VoicePlaybackMessage } from "../core/bridge-contract.js";
import { Refusal } from "../core/refusal.js";
import {
  failedOperation,
  messageOf,
  type SpeechFailure,
  type SpeechInput,
  type SpeechOperation,
  type SpeechRun,
  type SpeechRunOptions,
  speechProcess,
} from "./voice.js";
import { ANNOUNCEMENT_MS, VOICE_CLIP_LENGTH, VOICE_NAME } from "./voice-pack.js";

export type { VoicePlaybackEvent, VoicePlaybackMessage };

/**
 * Everything but `send` is optional; the timers and the id maker can be replaced so that a caller
 * controls time and ids.
 */
export interface RendererSpeechOptions {
  /** Pushes one message to the page; may throw or return a failing promise. */
  send: (message: VoicePlaybackMessage) => unknown;
  exportAudio?: SpeechRun;
  timeoutMs?: number;
  cancelTimeoutMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: any) => void;
  createId?: () => string;
}

/**
 * One play operation from `run` to `#settle`. `sent`, `started` and `cancelling` only ever turn
 * from false to true, and the page's reports are judged by them.
 */
interface Playback {
  id: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  onEvent?: (event: unknown) => void;
  sent: boolean;
  started: boolean;
  cancelling: boolean;
  exporting: SpeechOperation | null;
  /**
   * Holds the clip only from the end of the export until it is pushed to the page or the operation
   * ends.
   */
  audio: string | null;
  /**
   * The reason a timeout gave. It is kept while the page is asked to stop, so the later report
   * rejects with it rather than resolving as a plain cancel.
   */
  failure: SpeechFailure | null;
  playTimer: unknown;
  cancelTimer: unknown;
}

const PLAY_TIMEOUT_MS = 30_000;
const CANCEL_TIMEOUT_MS = 2_000;
const MESSAGE_LIMIT = 500;

const failed = (message: string): SpeechOperation => failedOperation(new Refusal(message));

const failure = (message: string, unstarted = false): SpeechFailure => {
  const error: SpeechFailure = new Refusal(message);
  if (unstarted) error.unstartedOutputUnavailable = true;
  return error;
};

/** A `VoiceClip`: 640,060 characters of canonical base64. */
function isVoiceClip(audio: unknown): audio is string {
  // `Buffer.from` skips characters that are not base64 instead of throwing, so only encoding the
  // bytes again and comparing shows that the text was canonical. The length check first spares
  // that work for wrong sizes.
  return (
    typeof audio === "string" &&
    audio.length === VOICE_CLIP_LENGTH &&
    Buffer.from(audio, "base64").toString("base64") === audio
  );
}

/**
 * Holds at most one operation, in `current`. The clip and the page can become ready in either
 * order; both paths call `#dispatch`, and the later one sends. Every ending goes through
 * `#settle`, which empties `current`, so late timers, export results and send failures of an older
 * operation find themselves outdated and do nothing.
 */
export class RendererSpeech {
  /** The page has announced that its player is ready. */
  available = false;
  /** The page's chosen voice output is available. */
  outputAvailable = false;
  closed = false;
  current: Playback | null = null;

  readonly #send: RendererSpeechOptions["send"];
  readonly #export: SpeechRun;
  readonly #timeoutMs: number;
  readonly #cancelTimeoutMs: number;
  readonly #later: (callback: () => void, ms: number) => unknown;
  readonly #clear: (timer: any) => void;
  readonly #createId: () => string;

  constructor(options: RendererSpeechOptions) {
    this.#send = options.send;
    this.#export = options.exportAudio ?? speechProcess;
    this.#timeoutMs = options.timeoutMs ?? PLAY_TIMEOUT_MS;
    this.#cancelTimeoutMs = options.cancelTimeoutMs ?? CANCEL_TIMEOUT_MS;
    this.#later = options.setTimeout ?? setTimeout;
    this.#clear = options.clearTimeout ?? clearTimeout;
    this.#createId = options.createId ?? randomUUID;
  }

  /** Starts a voice operation: `info` goes to the voice operation as it is, `play` to the page. */
  run = (input: SpeechInput = {}, options: SpeechRunOptions = {}): SpeechOperation => {
    if (this.closed) return failed("语音播放器已关闭");
    if (input?.mode === "info") return this.#export(input, options);
    if (input?.mode !== "play") return failed("无效的语音操作");
    if (this.current) return failed("上一条语音尚未停止");

    let settle!: Pick<Playback, "resolve" | "reject">;
    const promise = new Promise<unknown>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Marks a rejection as handled, so a caller that ignores the promise causes no unhandled
    // rejection; one that awaits it still gets the error.
    promise.catch(() => {});
    const op: Playback = {
      id: this.#createId(),
      ...settle,
      onEvent: options.onEvent,
      sent: false,
      started: false,
      cancelling: false,
      exporting: null,
      audio: null,
      failure: null,
      playTimer: null,
      cancelTimer: null,
    };
    this.current = op;
    // This one limit covers the export, the wait for the page and the playing together: a
    // `started` report does not stop it. The failure is stored before `#cancel`, which may settle
    // at once if nothing was sent.
    op.playTimer = this.#later(() => {
      if (this.current !== op) return;
      this.available = false;
      op.failure = failure("语音播放超时，请在声音设置中点击“刷新设备”重连");
      this.#cancel(op);
    }, options.timeoutMs ?? this.#timeoutMs);

    let exporting: SpeechOperation;
    try {
      exporting = this.#export({ ...input, mode: "export" });
    } catch (error) {
      // A synchronous throw becomes a failed operation, so it ends through the same rejection
      // handler as an export that fails later.
      exporting = failedOperation(error);
    }
    op.exporting = exporting;
    exporting.promise.then(
      (result: any) => {
        // A cancelled operation may still be waiting for the page's answer, so a late export
        // result must neither send a clip nor settle it.
        if (this.current !== op || op.cancelling) return;
        if (!isVoiceClip(result?.audio)) {
          this.#settle(op, failure("离线语音数据无效"));
          return;
        }
        op.audio = result.audio;
        this.#dispatch(op);
      },
      (error) => {
        if (this.current !== op || op.cancelling) return;
        this.#settle(op, failure(messageOf(error)));
      },
    );
    return { promise, cancel: () => this.#cancel(op) };
  };

  /** The page has subscribed to the playback messages and refreshed its outputs. */
  ready(): boolean {
    if (this.closed) return false;
    this.available = true;
    // Sends a clip that was exported before the page was ready. If the export still runs or the
    // clip is already out, `#dispatch` does nothing, so repeated calls are harmless.
    if (this.current) this.#dispatch(this.current);
    return true;
  }

  setOutputAvailable(available: unknown): boolean {
    this.outputAvailable = available === true;
    return this.canPlay();
  }

  /** Whether a clip may start now (bound, so the hub can hold it). */
  canPlay = (): boolean => this.available && this.outputAvailable && !this.closed;

  /** A report of the page about the current clip; answers whether it was taken. */
  event(event: unknown): boolean {
    const op = this.current;
    const report = event as Partial<VoicePlaybackEvent> | null;
    // Reports with another id, or arriving before the clip was pushed, are refused, so a late
    // report about an earlier clip cannot end the current one.
    if (!op || !report || typeof report !== "object" || report.id !== op.id || !op.sent) return false;
    switch (report.type) {
      case "started":
        if (op.started || op.cancelling) return false;
        op.started = true;
        try {
          op.onEvent?.({ type: "started", voiceName: VOICE_NAME, durationMs: ANNOUNCEMENT_MS });
        } catch {
          // a failing listener does not change the playback
        }
        return true;
      case "finished":
        if (!op.started) return false;
        // The clip may end before the cancel request reaches the page. It then still counts as
        // cancelled, or rejects with the stored timeout failure.
        this.#settle(op, op.failure ?? { type: op.cancelling ? "cancelled" : "finished" });
        return true;
      case "cancelled":
        if (!op.cancelling) return false;
        this.#settle(op, op.failure ?? { type: "cancelled" });
        return true;
      case "error": {
        const text =
          typeof report.message === "string" ? Array.from(report.message).slice(0, MESSAGE_LIMIT).join("") : "";
        // Marked as unstarted only if nothing was heard, no cancel is under way and
        // `setOutputAvailable` last left the output unavailable; the page's claim alone is not
        // enough.
        const unstarted =
          report.outputUnavailable === true && !op.started && !op.cancelling && this.outputAvailable === false;
        this.#settle(op, failure(text || "语音播放失败", unstarted));
        return true;
      }
      default:
        return false;
    }
  }

  /** The page went away: nothing plays until it announces its player again. */
  disconnected(reason = "语音播放页面已断开", options: { retryUnstarted?: boolean } = {}): void {
    this.available = false;
    this.outputAvailable = false;
    const op = this.current;
    if (!op) return;
    const unstarted = options.retryUnstarted === true && !op.started && !op.cancelling;
    // The operation ends here without waiting for the page, so an export still running has to be
    // stopped too.
    op.exporting?.cancel();
    this.#settle(op, failure(reason, unstarted));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const op = this.current;
    // The page is told to stop, but its answer is not awaited: `disconnected` settles the
    // operation right after. If the send itself throws, the operation is already settled and that
    // second call finds none.
    if (op?.sent) this.#deliver(op, { id: op.id, type: "cancel" });
    this.disconnected("语音播放器已关闭");
  }

  #dispatch(op: Playback): void {
    if (!this.available || this.current !== op || op.sent || op.cancelling || !op.audio) return;
    // Set before the push, because `event` refuses reports until then and `send` might lead to one
    // synchronously.
    op.sent = true;
    const audio = op.audio;
    op.audio = null;
    this.#deliver(op, { id: op.id, type: "play", audio });
  }

  #deliver(op: Playback, message: VoicePlaybackMessage): void {
    const lost = (error: unknown): void => {
      // A push that fails counts as losing the page, so playback stays off until `ready` is called
      // again.
      if (this.current === op) this.disconnected(messageOf(error));
    };
    try {
      const answer = this.#send(message) as Promise<unknown> | undefined;
      if (answer && typeof answer.then === "function") answer.then(undefined, lost);
    } catch (error) {
      lost(error);
    }
  }

  /**
   * Before the clip is sent, this settles at once. Afterwards the operation stays current until
   * the page reports or the cancel limit (2,000 ms by default) passes, so `run` refuses a new clip
   * meanwhile.
   */
  #cancel(op: Playback): void {
    if (this.current !== op || op.cancelling) return;
    op.cancelling = true;
    this.#clear(op.playTimer);
    op.exporting?.cancel();
    if (!op.sent) {
      op.audio = null;
      this.#settle(op, op.failure ?? { type: "cancelled" });
      return;
    }
    // Armed before the message goes out, so that a push failing synchronously finds the timer in
    // place and `#settle` clears it.
    op.cancelTimer = this.#later(() => {
      if (this.current === op) this.disconnected("停止语音超时，请在声音设置中点击“刷新设备”重连");
    }, this.#cancelTimeoutMs);
    this.#deliver(op, { id: op.id, type: "cancel" });
  }

  /** Ends the current operation with a result, or with a failure when given an Error. */
  #settle(op: Playback, outcome: unknown): void {
    if (this.current !== op) return;
    // Emptied before the promise settles, so whoever awaited it can call `run` again straight
    // away. The first outcome wins; later ones stop at the check above.
    this.current = null;
    this.#clear(op.playTimer);
    // Still null unless a cancel was sent to the page, so a replacement `clearTimeout` must accept
    // null.
    this.#clear(op.cancelTimer);
    op.audio = null;
    if (outcome instanceof Error) op.reject(outcome);
    else op.resolve(outcome);
  }
}
