// The host's announcer: once a second it evaluates the shop's alerts, keeps the business day's backlog quiet,
// feeds the spoken-alert queue and speaks the next job through the voice operation.
import {
  type Alert,
  AlertQueue,
  type AlertView,
  collectAlerts,
  type LanStatus,
  previewJob,
  type VoiceJob,
} from "../core/alerts.js";
import type { VoiceInfo, VoicePlaying } from "../core/bridge-contract.js";
import { businessDayState, essentialNotification, notificationAlerts } from "../core/business-day.js";
import { Refusal } from "../core/refusal.js";
import { voicePlan } from "../core/voice-plan.js";
import {
  failedOperation,
  messageOf,
  type SpeechFailure,
  type SpeechOperation,
  type SpeechRun,
  speechProcess,
} from "./voice.js";
import { ANNOUNCEMENT_MS } from "./voice-pack.js";

export interface VoiceHubOptions {
  /** What the alerts and the voice plan read of the store (`alertView` of `Store`), after its time-driven changes. */
  getState: () => AlertView;
  getLan?: () => LanStatus;
  getExtraAlerts?: () => Alert[];
  /** No timer and no automatic speaking (the smoke check). */
  disabled?: boolean;
  run?: SpeechRun;
  /**
   * While this returns false, pump takes nothing from the queue, so waiting jobs stay there for a
   * later tick.
   */
  canPlay?: () => boolean;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: any) => void;
  /** Where a failing evaluation is reported (default the console). */
  onError?: (error: unknown) => void;
}

export type { VoiceInfo, VoicePlaying };

const TICK_MS = 1_000;
/**
 * The default run answers "info" without starting a process or reading this limit; it matters only
 * to a run supplied in the options.
 */
const INFO_TIMEOUT_MS = 10_000;

/**
 * Zero, fractions and numeric strings fail, so an alert with such a time counts as undated.
 */
const isPositiveInteger = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/**
 * Playback goes through the single operation slot: pump takes a job, play fills the slot, and the
 * settle handler empties it and ticks again. The callers of pump first make sure the slot is
 * empty, so two announcements don't overlap.
 */
export class VoiceHub {
  readonly queue = new AlertQueue();
  voices: string[] = [];
  selected = "";
  available = false;
  error = "";
  previewError = false;
  playing: VoicePlaying | null = null;
  /**
   * Stays set after a cancel until the promise settles, although playing is already null by then.
   */
  operation: SpeechOperation | null = null;
  initialized = false;
  closed = false;
  /**
   * Raised by every play and every cancel. Callbacks keep the value they started with and do
   * nothing once it differs; it also serves as the eventId of playing.
   */
  epoch = 0;
  alerts: Alert[] = [];
  /**
   * Null both before the first evaluation and while no day is open, so a day already open at
   * startup counts as a change.
   */
  dayKey: string | null = null;
  readonly startedAt: number;
  openingAt = 0;
  openingBrandIds = new Set<string>();
  /**
   * True until brand alerts first turn up in the current day; undated ones in that first batch are
   * taken as backlog.
   */
  brandBaselinePending = true;

  readonly #getState: () => AlertView;
  readonly #getLan: () => LanStatus;
  readonly #getExtraAlerts: () => Alert[];
  readonly #disabled: boolean;
  readonly #run: SpeechRun;
  readonly #canPlay: () => boolean;
  readonly #now: () => number;
  readonly #setInterval: (callback: () => void, ms: number) => unknown;
  readonly #clearInterval: (timer: any) => void;
  readonly #onError: (error: unknown) => void;
  #timer: unknown = null;

  constructor(options: VoiceHubOptions) {
    this.#getState = options.getState;
    this.#getLan = options.getLan ?? (() => ({}));
    this.#getExtraAlerts = options.getExtraAlerts ?? (() => []);
    this.#disabled = options.disabled === true;
    this.#run = options.run ?? speechProcess;
    this.#canPlay = options.canPlay ?? (() => true);
    this.#now = options.now ?? Date.now;
    this.#setInterval = options.setInterval ?? setInterval;
    this.#clearInterval = options.clearInterval ?? clearInterval;
    this.#onError = options.onError ?? ((error) => console.error("voice hub:", error));
    this.startedAt = this.#now();
  }

  /** Asks the voice operation what it offers, then starts the 1-second tick. */
  async init(): Promise<VoiceInfo> {
    try {
      const result: any = await this.#run({ mode: "info" }, { timeoutMs: INFO_TIMEOUT_MS }).promise;
      if (result?.available === true) {
        this.voices = Array.isArray(result.voices) ? result.voices.filter((v: unknown) => typeof v === "string") : [];
        this.selected = typeof result.selected === "string" ? result.selected : "";
        this.available = true;
      } else {
        this.error = "Vivian 离线语音包不可用，请重新完整解压安装包。";
      }
    } catch (error) {
      this.error = `Vivian 离线语音包不可用：${messageOf(error)}`;
    }
    // Set after a failed query too: alerts are still evaluated then, and only speaking depends on
    // available.
    this.initialized = true;
    // close() may have run during the await; a timer started now would never be cleared.
    if (!this.#disabled && !this.closed) {
      this.#timer = this.#setInterval(() => this.tick(), TICK_MS);
      this.tick();
    }
    return this.info();
  }

  info(): VoiceInfo {
    let alerts = this.alerts;
    // A disabled hub has no tick to refresh alerts, so they are evaluated on request. This also
    // updates the day state and the seen ids.
    if (this.#disabled) {
      try {
        alerts = this.notifications(this.#getState(), this.#now());
      } catch (error) {
        this.#onError(error);
      }
    }
    return {
      alerts,
      available: this.available,
      voices: [...this.voices],
      selected: this.selected,
      error: this.error,
      previewError: this.previewError,
      playing: this.playing,
      pending: this.queue.pending.length,
      durationSeconds: ANNOUNCEMENT_MS / 1000,
    };
  }

  /** Evaluates the alerts and speaks the next job when nothing plays. */
  tick(): void {
    if (!this.initialized || this.#disabled || this.closed) return;
    try {
      const state = this.#getState();
      this.alerts = this.notifications(state, this.#now());
      // Only an explicit false mutes; a missing setting means sound is on.
      const sound = state?.settings?.sound !== false;
      if (this.queue.sync(this.alerts, sound).stop) this.cancelOperation();
      // A cancel on the line above leaves operation set, so the next job waits for the settle
      // handler. With sound off, a waiting preview still gets through.
      if (this.available && !this.operation && (sound || this.queue.pending.some((job) => job.preview))) this.pump();
    } catch (error) {
      this.#onError(error);
    }
  }

  /** Cancels the playback and forgets every waiting job; what was dismissed stays seen. */
  stop(): VoiceInfo {
    this.cancelOperation();
    this.queue.dismiss();
    return this.info();
  }

  /** Plays the voice preview next, dropping every waiting announcement. */
  preview(): VoiceInfo {
    if (!this.available) throw new Refusal(this.error || "Vivian 女声暂不可用");
    // Must come before the unshift, because stop also empties the queue of waiting jobs.
    this.stop();
    this.queue.pending.unshift(previewJob());
    // If the cancelled playback is still ending, the settle handler in cancelOperation starts the
    // preview instead.
    if (!this.operation) this.pump();
    return this.info();
  }

  /** The alerts of the moment after the business-day filter, the opening backlog flagged and kept quiet. */
  notifications(state: AlertView, now: number): Alert[] {
    const status = businessDayState(state, now);
    const day: any = status.status === "open" ? status.day : null;
    const dayKey: string | null = day ? String(day.id) : null;
    const list = notificationAlerts(state, now, [
      ...collectAlerts(state, now, this.#getLan()),
      ...this.#getExtraAlerts(),
    ]);

    // Runs once per change of day. A day seen closed and then reopened passes through null, so it
    // gets a new baseline under the same id.
    if (dayKey !== this.dayKey) {
      this.dayKey = dayKey;
      this.openingBrandIds = new Set();
      this.brandBaselinePending = true;
      if (day) {
        const reopens = (Array.isArray(day.events) ? day.events : [])
          .filter((event: any) => event?.type === "reopen" && Number.isFinite(event.at))
          .map((event: any) => event.at as number);
        // The latest of hub start, day opening and reopenings wins: opened 08:30, hub started
        // 09:00, reopened 12:00 gives 12:00.
        this.openingAt = Math.max(this.startedAt, Number.isFinite(day.openedAt) ? day.openedAt : 0, ...reopens);
        // Marked before tick hands the list to queue.sync. Essential alerts are left out, so they
        // can still be spoken after opening.
        for (const entry of list) if (!essentialNotification(entry)) this.queue.seen.add(entry.id);
      }
    }
    if (!dayKey) return list;

    let brand = false;
    for (const entry of list) {
      if (!entry.id.startsWith("brand:")) continue;
      brand = true;
      // The boundary is inclusive: with openingAt 1000, an alert from 1000 is backlog and one from
      // 1001 is new.
      const backlog = isPositiveInteger(entry.occurredAt)
        ? entry.occurredAt <= this.openingAt
        : this.brandBaselinePending;
      if (backlog) this.openingBrandIds.add(entry.id);
    }
    // Cleared after the loop so the whole first batch is treated alike; an evaluation without
    // brand alerts leaves the baseline open.
    if (brand) this.brandBaselinePending = false;

    return list.map((entry) => {
      if (!this.openingBrandIds.has(entry.id)) return entry;
      this.queue.seen.add(entry.id);
      return { ...entry, openingBacklog: true as const };
    });
  }

  /** Stops the running playback; the next one starts only once it has settled. */
  cancelOperation(): void {
    // Makes the callbacks of the running play stale, so they neither finish nor requeue its job.
    this.epoch += 1;
    this.playing = null;
    const op = this.operation;
    if (!op) return;
    const settled = (): void => {
      // Repeated cancels attach several handlers to one operation; the first frees the slot, and
      // the others must not clear a newer operation.
      if (this.operation !== op) return;
      this.operation = null;
      // tick returns at once on a disabled hub, so a waiting preview has to be pumped directly.
      if (this.#disabled && !this.closed && this.queue.pending.some((job) => job.preview)) this.pump();
      else this.tick();
    };
    op.promise.then(settled, settled);
    try {
      op.cancel();
    } catch (error) {
      this.#onError(error);
    }
  }

  /** Plays the next job when the page can play. */
  pump(): void {
    if (!this.#canPlay()) return;
    const job = this.queue.next();
    if (job) this.play(job);
  }

  play(job: VoiceJob): void {
    const epoch = ++this.epoch;
    this.error = "";
    this.previewError = false;
    const preview = job.preview === true;
    const ids = [...job.ids];
    this.playing = { ids, eventId: epoch, text: job.text, preparing: true, preview };

    let retry = false;
    let operation: SpeechOperation;
    try {
      const state = this.#getState();
      const settings: any = state?.settings ?? {};
      const voiceName =
        typeof settings.voiceName === "string" && this.voices.includes(settings.voiceName)
          ? settings.voiceName
          : this.selected;
      const onEvent = (event: any): void => {
        if (epoch !== this.epoch || event?.type !== "started") return;
        const startedAt = this.#now();
        // The end is counted from the "started" event, not from the request: started at 5000 gives
        // endsAt 15000.
        this.playing = {
          ids,
          eventId: epoch,
          text: job.text,
          startedAt,
          endsAt: startedAt + ANNOUNCEMENT_MS,
          voiceName: typeof event.voiceName === "string" ? event.voiceName : voiceName,
          preview,
        };
      };
      operation = this.#run(
        {
          mode: "play",
          text: job.text,
          clips: voicePlan(job, state),
          voiceName,
          volume: settings.voiceVolume ?? 70,
        },
        { onEvent },
      );
    } catch (error) {
      // An exception while preparing becomes a rejected operation, so it takes the same path as a
      // failed playback.
      operation = failedOperation(error);
    }
    this.operation = operation;

    const settled = (): void => {
      if (epoch !== this.epoch) return;
      this.operation = null;
      this.playing = null;
      this.queue.finish(job);
      // Put back only after finish, at the front, so the failed job comes before the others
      // waiting.
      if (retry) this.queue.pending.unshift(job);
      this.tick();
    };
    operation.promise.then(settled, (error: SpeechFailure) => {
      if (epoch !== this.epoch) return;
      this.error = `人声提醒未能播放：${messageOf(error)}`;
      this.previewError = preview;
      // Has to be set before settled reads it. A failed preview is not tried again.
      retry = error?.unstartedOutputUnavailable === true && !preview;
      settled();
    });
  }

  close(): void {
    // Set before stop, so that the settle handler of a cancelled playback starts nothing more.
    this.closed = true;
    if (this.#timer !== null) this.#clearInterval(this.#timer);
    this.#timer = null;
    this.stop();
  }
}
