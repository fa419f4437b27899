// The platform seams of the music voice-command program: the speech engine, the microphone and the
// microphone consent. Each has a real implementation beside this file and a fake in `fake.ts`.

/** A failure that the program reports as its `unavailable` reason. */
export class HostFailure extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.name = "HostFailure";
    this.reason = reason;
  }
}

/** One recogniser over 16 kHz 16-bit mono PCM; results are the engine's JSON texts. */
export interface Recogniser {
  /** Feeds audio; true when the recogniser closed an utterance (or a segment). */
  accept(pcm: Uint8Array): boolean;
  result(): string;
  partial(): string;
  final(): string;
  reset(): void;
  free(): void;
}

export interface SpeechEngine {
  /** A recogniser restricted to the phrases (words separated by blanks), reporting words with confidences. */
  restricted(phrases: readonly string[]): Recogniser;
  /** An open recogniser reporting up to `alternatives` alternatives. */
  open(alternatives: number): Recogniser;
  free(): void;
}

/** A running capture; its buffers go to the handler given to `open`. */
export interface Capture {
  stop(): void;
}

export interface CaptureHandlers {
  /** One recorded buffer of 16 kHz 16-bit mono PCM (the receiver may wipe it). */
  data(pcm: Buffer): void;
  /** Capture broke down; the reason follows the `microphone-unavailable-<stage>-<code>` form. */
  error(reason: string): void;
}

export interface Microphone {
  /** The number of capture devices. */
  count(): Promise<number>;
  /** Opens the default capture device; fails with a `HostFailure` naming the stage. */
  open(handlers: CaptureHandlers): Promise<Capture>;
}

export interface MicrophoneConsent {
  /** Whether the operating system denies desktop programs the microphone. */
  denied(): Promise<boolean>;
}

/** Audio format of capture and recognition. */
export const SAMPLE_RATE = 16_000;
/** 100 ms of audio. */
export const BUFFER_BYTES = 3200;
