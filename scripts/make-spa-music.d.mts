// Types of make-spa-music.mjs for the TypeScript tests.
export declare const TRACK_COUNT: number;
export declare const SET_NAME: string;
export interface SpaTrack {
  name: string;
  bytes: Uint8Array;
  id: string;
  size: number;
}
/**
 * Index 57 takes root 7 and chord shape 5; an index of 120 or more has no shape and throws.
 */
export declare function spaTrack(index: number): Uint8Array;
export declare function trackName(index: number): string;
export declare function spaTracks(): SpaTrack[];
/**
 * The id:size lines are sorted before hashing, so track order does not change the digest.
 */
export declare function spaDigest(tracks: readonly { id: string; size: number }[]): string;
export declare function writeSpaMusic(folder: string): { paths: string[]; sha256: string };
export declare function spaMusicData(sha256: string): { version: 1; name: string; trackCount: number; sha256: string };
