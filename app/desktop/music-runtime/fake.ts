// Fakes of the program's seams: a scripted speech engine and a microphone that the test feeds by hand.
import {
  type Capture,
  type CaptureHandlers,
  HostFailure,
  type Microphone,
  type MicrophoneConsent,
  type Recogniser,
  type SpeechEngine,
} from "./index.js";

/** One scripted reaction to one fed buffer: whether it closes, and the result JSON then. */
export interface ScriptStep {
  closes?: boolean;
  result?: unknown;
}

/** Plays its script one step per fed buffer; after the script it never closes. */
export class ScriptedRecogniser implements Recogniser {
  readonly fed: number[] = [];
  resets = 0;
  freed = false;
  private current = "{}";

  constructor(
    private readonly script: ScriptStep[] = [],
    /** What `final` gives; tests may change it between utterances. */
    public finalResult: unknown = { text: "" },
  ) {}

  /** Appends steps to the script. */
  push(...steps: ScriptStep[]): void {
    this.script.push(...steps);
  }
  accept(pcm: Uint8Array): boolean {
    this.fed.push(pcm.length);
    const step = this.script.shift() ?? {};
    if (step.closes) this.current = JSON.stringify(step.result ?? { text: "" });
    return step.closes === true;
  }
  result(): string {
    return this.current;
  }
  partial(): string {
    return JSON.stringify({ partial: "" });
  }
  final(): string {
    return JSON.stringify(this.finalResult);
  }
  reset(): void {
    this.resets += 1;
  }
  free(): void {
    this.freed = true;
  }
}

/** Hands out the two given recognisers; `fail` makes it throw as a missing model would. */
export class ScriptedEngine implements SpeechEngine {
  grammar: readonly string[] = [];
  alternatives = 0;
  freed = false;
  constructor(
    readonly restrictedRecogniser = new ScriptedRecogniser(),
    readonly openRecogniser = new ScriptedRecogniser(),
  ) {}
  restricted(phrases: readonly string[]): Recogniser {
    this.grammar = phrases;
    return this.restrictedRecogniser;
  }
  open(alternatives: number): Recogniser {
    this.alternatives = alternatives;
    return this.openRecogniser;
  }
  free(): void {
    this.freed = true;
  }
}

export class FakeMicrophone implements Microphone {
  handlers: CaptureHandlers | null = null;
  stopped = false;
  constructor(
    private readonly devices = 1,
    private readonly openFailure = "",
  ) {}
  count(): Promise<number> {
    return Promise.resolve(this.devices);
  }
  open(handlers: CaptureHandlers): Promise<Capture> {
    if (this.openFailure) return Promise.reject(new HostFailure(this.openFailure));
    this.handlers = handlers;
    return Promise.resolve({ stop: () => (this.stopped = true) });
  }
  /** Delivers one recorded buffer (100 ms of silence unless given). */
  record(pcm: Buffer = Buffer.alloc(3200, 1)): Buffer {
    this.handlers?.data(pcm);
    return pcm;
  }
}

export const fakeConsent = (denied: boolean): MicrophoneConsent => ({ denied: () => Promise.resolve(denied) });
