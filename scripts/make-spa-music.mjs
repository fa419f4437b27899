// Makes the shop's approved SPA music set: 118 short, distinct WAV tracks synthesised with integer arithmetic
// only, so every run on every machine gives the same bytes. The shop imports the folder into the room library;
// app/data/spa-music.json carries the set's digest.
//
//   node scripts/make-spa-music.mjs [folder] [--write-data]
//
// folder defaults to ./spa-music; --write-data rewrites app/data/spa-music.json from the tracks made.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const TRACK_COUNT = 118;
export const SET_NAME = "SPA轻音乐";
const RATE = 8000;
const SECONDS = 3;
const SAMPLES = RATE * SECONDS;
const FADE_IN = RATE * 0.25;
const FADE_OUT = RATE * 0.75;
const PHASE = 65536;

// A pentatonic scale over three octaves, in milli-hertz (C major pentatonic from C4).
const SCALE = [
  261626, 293665, 329628, 391995, 440000, 523251, 587330, 659255, 783991, 880000, 1046502, 1174659, 1318510, 1567982,
  1760000,
];
// Chord shapes as scale steps above the root: 12 shapes x 10 roots = 120 distinct chords.
const SHAPES = [
  [0, 2, 4],
  [0, 1, 3],
  [0, 2, 3],
  [0, 1, 4],
  [0, 3, 4],
  [0, 2, 5],
  [0, 1, 2],
  [0, 3, 5],
  [0, 4, 5],
  [0, 2, 4, 5],
  [0, 1, 3, 5],
  [0, 3, 4, 5],
];

/** A smooth sine-like wave from an integer phase (0..65535): two parabola halves, range -32768..32768. */
function wave(phase) {
  const half = PHASE / 2;
  const x = phase % half;
  const y = Math.trunc((x * (half - x)) / 8192);
  return phase < half ? y : -y;
}

function envelope(n) {
  if (n < FADE_IN) return Math.trunc((n * 1000) / FADE_IN);
  const left = SAMPLES - 1 - n;
  if (left < FADE_OUT) return Math.trunc((left * 1000) / FADE_OUT);
  return 1000;
}

/** The bytes of track `index` (0-based): an 8-bit mono WAV at 8 kHz. */
export function spaTrack(index) {
  const root = index % 10;
  const shape = SHAPES[Math.trunc(index / 10)];
  const steps = shape.map((step) => Math.trunc((SCALE[root + step] * PHASE) / (RATE * 1000)));
  // A slow swell whose period differs per track: one cycle every 1 to 3 seconds.
  const swellStep = Math.trunc(PHASE / (RATE + (index % 17) * 1000));
  const bytes = new Uint8Array(44 + SAMPLES);
  const view = new DataView(bytes.buffer);
  const ascii = (at, text) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + SAMPLES, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, "data");
  view.setUint32(40, SAMPLES, true);
  const phases = steps.map(() => 0);
  let swell = 0;
  for (let n = 0; n < SAMPLES; n++) {
    let sum = 0;
    for (let v = 0; v < steps.length; v++) {
      sum += wave(phases[v]);
      phases[v] = (phases[v] + steps[v]) % PHASE;
    }
    const level = 700 + Math.trunc((wave(swell) + 32768) / 218); // 700..1000
    swell = (swell + swellStep) % PHASE;
    const value = Math.trunc((Math.trunc(sum / steps.length) * envelope(n) * level) / (32768 * 1000 * 10));
    bytes[44 + n] = 128 + value; // value stays within -100..100
  }
  return bytes;
}

export function trackName(index) {
  return `${SET_NAME}-${String(index + 1).padStart(3, "0")}`;
}

/** Every track with its name, bytes, SHA-256 and size. */
export function spaTracks() {
  return Array.from({ length: TRACK_COUNT }, (_, index) => {
    const bytes = spaTrack(index);
    return {
      name: trackName(index),
      bytes,
      id: createHash("sha256").update(bytes).digest("hex"),
      size: bytes.length,
    };
  });
}

/** The set's digest: lines "id:size" in ascending order joined by line feeds, SHA-256 in lower-case hex. */
export function spaDigest(tracks) {
  const lines = tracks.map((track) => `${track.id}:${track.size}`).sort();
  return createHash("sha256").update(lines.join("\n"), "utf8").digest("hex");
}

/** Writes the set into a folder; answers the file paths and the digest. */
export function writeSpaMusic(folder) {
  const tracks = spaTracks();
  if (new Set(tracks.map((track) => track.id)).size !== TRACK_COUNT) throw new Error("tracks are not distinct");
  mkdirSync(folder, { recursive: true });
  const paths = tracks.map((track) => {
    const path = join(folder, `${track.name}.wav`);
    writeFileSync(path, track.bytes);
    return path;
  });
  return { paths, sha256: spaDigest(tracks) };
}

export function spaMusicData(sha256) {
  return { version: 1, name: SET_NAME, trackCount: TRACK_COUNT, sha256 };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const folder = resolve(args.find((arg) => !arg.startsWith("--")) ?? "spa-music");
  const { paths, sha256 } = writeSpaMusic(folder);
  console.log(`${paths.length} tracks in ${folder}\nsha256 ${sha256}`);
  if (args.includes("--write-data")) {
    const data = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "data", "spa-music.json");
    writeFileSync(data, `${JSON.stringify(spaMusicData(sha256), null, 2)}\n`);
    console.log(`wrote ${data}`);
  }
}
