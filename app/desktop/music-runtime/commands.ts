// Turning recognised speech into music commands: the grammar, the phrase table, the veto words and the
// utterance logic that combines the restricted and the open recogniser.
import type { MusicAction } from "../music-control.js";
import type { Recogniser } from "./index.js";

/** The phrases the restricted recogniser may hear, with the catch-all token. */
export const MUSIC_GRAMMAR: readonly string[] = [
  "上 一 首",
  "下 一 首",
  "暂停 音乐",
  "播放 音乐",
  "继续 音乐",
  "请 上 一 首",
  "请 下 一 首",
  "请 暂停 音乐",
  "请 播放 音乐",
  "[unk]",
];

const PHRASES: ReadonlyMap<string, MusicAction> = new Map<string, MusicAction>([
  ["上一首", "previous"],
  ["下一首", "next"],
  ["暂停音乐", "pause"],
  ["播放音乐", "play"],
  ["继续音乐", "play"],
]);

const VETO = ["不", "别", "取消", "停止服务"];
const MARKS = /[\s，。！？、,.!?]/g;

export const MIN_SCORE = 0.9;
export const COMMAND_GAP_MS = 1500;
/** 8 s of audio without a closed utterance. */
export const MAX_UTTERANCE_BYTES = 256_000;
const MAX_CANDIDATES = 25;
const OPEN_ALTERNATIVES = 5;
const ALTERNATIVE_SPREAD = 2;

/** The action of a recognised text, or "" for none. */
export function phraseAction(text: string): MusicAction | "" {
  let rest = text.replace(MARKS, "");
  if (rest.startsWith("请")) rest = rest.slice(1);
  return PHRASES.get(rest) ?? "";
}

export function vetoed(transcript: string): boolean {
  const text = transcript.replace(/\s/g, "");
  return VETO.some((word) => text.includes(word));
}

function parse(json: string): Record<string, unknown> {
  try {
    const value = JSON.parse(json) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The text and the mean word confidence of a restricted result. */
export function restrictedUtterance(json: string): { text: string; score: number } {
  const result = parse(json);
  const words = Array.isArray(result.result) ? result.result : [];
  const confidences = words.map((word) => Number((word as { conf?: unknown })?.conf)).filter(Number.isFinite);
  const score = confidences.length > 0 ? confidences.reduce((sum, value) => sum + value, 0) / confidences.length : 0;
  return { text: textOf(result.text), score };
}

/** The text to append to the transcription and the candidate parts of one open result. */
export function openParts(json: string): { text: string; parts: string[] } {
  const result = parse(json);
  const alternatives = Array.isArray(result.alternatives) ? (result.alternatives as Record<string, unknown>[]) : null;
  if (alternatives && alternatives.length > 0) {
    const first = Number(alternatives[0]?.confidence);
    const parts = alternatives
      .filter((alternative) => Number(alternative?.confidence) >= first - ALTERNATIVE_SPREAD)
      .slice(0, OPEN_ALTERNATIVES)
      .map((alternative) => textOf(alternative?.text));
    return { text: textOf(alternatives[0]?.text), parts: parts.length > 0 ? parts : [""] };
  }
  const text = textOf(result.text);
  return { text, parts: [text] };
}

export interface Diagnostic {
  narrow: string;
  score: number;
  open: string;
  candidates: string[];
}

export interface ListenerOptions {
  /** Milliseconds on the program's own clock. */
  clock: () => number;
  emit: (action: MusicAction) => void;
  /** False while muted or stopping: utterances then give no command. */
  active?: () => boolean;
  diagnostic?: (diagnostic: Diagnostic) => void;
}

/** Feeds audio to both recognisers and emits the commands of the utterances they agree on. */
export class CommandListener {
  private bytes = 0;
  private transcript = "";
  private candidates: string[] = [""];
  private lastCommand: number;

  constructor(
    private readonly restricted: Recogniser,
    private readonly open: Recogniser,
    private readonly options: ListenerOptions,
  ) {
    this.lastCommand = options.clock() - 2000;
  }

  feed(pcm: Uint8Array): void {
    this.bytes += pcm.length;
    if (this.open.accept(pcm)) this.addOpen(this.open.result());
    if (!this.restricted.accept(pcm)) {
      if (this.bytes > MAX_UTTERANCE_BYTES) this.reset();
      return;
    }
    this.utterance(this.restricted.result());
  }

  /** Closes a pending utterance at the end of the audio. */
  finish(): void {
    if (this.bytes > 0) this.utterance(this.restricted.final());
  }

  reset(): void {
    this.restricted.reset();
    this.open.reset();
    this.transcript = "";
    this.candidates = [""];
    this.bytes = 0;
  }

  private utterance(json: string): void {
    const { text, score } = restrictedUtterance(json);
    const action = phraseAction(text);
    this.addOpen(this.open.final());
    this.options.diagnostic?.({ narrow: text, score, open: this.transcript, candidates: [...this.candidates] });
    const now = this.options.clock();
    if (
      (this.options.active?.() ?? true) &&
      score >= MIN_SCORE &&
      action !== "" &&
      !vetoed(this.transcript) &&
      this.candidates.some((candidate) => phraseAction(candidate) === action) &&
      now - this.lastCommand >= COMMAND_GAP_MS
    ) {
      this.lastCommand = now;
      this.options.emit(action);
    }
    this.reset();
  }

  private addOpen(json: string): void {
    const { text, parts } = openParts(json);
    this.transcript += text;
    const next: string[] = [];
    for (const candidate of this.candidates) {
      for (const part of parts) {
        if (next.length < MAX_CANDIDATES) next.push(candidate + part);
      }
    }
    this.candidates = next;
  }
}
