// Types of make-narration-data.mjs for the TypeScript tests.
import type { NarrationGuidance } from "../app/tablet/narration-guidance.js";
import type { NarrationBook } from "../app/tablet/narration-plan.js";

export declare const VOICE: string;
export declare const AUDIO_REVISION: string;
export declare function clipId(text: string): string;
/**
 * Code points times 0.27 plus 0.8, rounded to milliseconds: ten characters give 3.5 s.
 */
export declare function clipSeconds(text: string): number;
/**
 * A 44-byte header, then 8,000 one-byte samples a second: 3.5 s makes 28,044 bytes.
 */
export declare function clipWav(id: string, seconds: number): Uint8Array;
export declare function referenceDigest(clips: Record<string, { sha256: string }>): string;
/**
 * Throws when a clip text repeats, since its id would repeat too.
 */
export declare function makeGuidance(): NarrationGuidance;
export declare function makeBook(guidance: NarrationGuidance): NarrationBook;
export declare function narrationData(): {
  guidance: NarrationGuidance;
  book: NarrationBook;
  guidanceText: string;
  bookText: string;
};
/**
 * Without a folder it overwrites the data files in app/tablet.
 */
export declare function writeNarrationData(folder?: string): ReturnType<typeof narrationData>;
export declare function writeClipWavs(folder: string, guidance: NarrationGuidance): void;
