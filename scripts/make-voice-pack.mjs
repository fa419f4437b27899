// Makes the stand-in voice pack of the workstation: one 24 kHz mono 16-bit WAV clip per clip key, saying its
// voice line, with the lengths of the shop's recordings, and the manifest that pins each clip's digest.
// The lines are synthesised with espeak-ng (and its Mandarin voice); without it the script stops before writing
// anything, so the committed clips are never replaced by chimes unless --tones asks for a distinct two-note chime
// per clip. The output is committed: nothing needs espeak-ng at run time.
//
//   node scripts/make-voice-pack.mjs [folder] [--tones]
//
// folder defaults to app/desktop/voice-pack.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RATE = 24_000;
const LEAD = 1_200; // 50 ms of silence before the speech
const TAIL = 1_200; // and at least as much after it
const PEAK = 26_000;
const VOICE = "cmn+f3";
const SPEEDS = [175, 190, 205, 220, 240, 260, 290, 320];

/** Sample counts of the shop's recordings, which the stand-ins keep. */
export const CLIP_SAMPLES = {
  room1: 34320,
  room2: 36000,
  room3: 41520,
  room4: 41280,
  room5: 38400,
  call: 37920,
  upgrade: 45840,
  flow: 58800,
  payment: 50880,
  gate: 42960,
  end: 46560,
  five: 48480,
  offline: 43680,
  battery: 67200,
  lan: 51120,
  opening: 49440,
  business: 31680,
  issue: 39120,
  closing: 40800,
  close: 31680,
  reviews: 52800,
  open: 47520,
  note: 37440,
  generic: 43920,
  preview: 75840,
  software: 49920,
};

const lines = JSON.parse(readFileSync(join(root, "app", "data", "voice-lines.json"), "utf8"));

function espeakVersion() {
  try {
    const out = execFileSync("espeak-ng", ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    const voices = execFileSync("espeak-ng", ["--voices=cmn"], { encoding: "utf8" });
    if (!/\bcmn\b/.test(voices)) return null;
    return /eSpeak NG text-to-speech: (\S+)/.exec(out)?.[1] ?? "unknown";
  } catch {
    return null;
  }
}

/** Samples and rate of a mono 16-bit PCM WAV file. */
function readPcm(bytes) {
  let rate = 0;
  let data = null;
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const id = bytes.toString("latin1", offset, offset + 4);
    // espeak-ng writes 0x7fffffff sizes when it streams to a pipe
    const size = Math.min(bytes.readUInt32LE(offset + 4), bytes.length - offset - 8);
    if (id === "fmt ") rate = bytes.readUInt32LE(offset + 12);
    if (id === "data") data = bytes.subarray(offset + 8, offset + 8 + size - (size % 2));
    offset += 8 + size + (size % 2);
  }
  if (!rate || !data) throw new Error("espeak-ng gave no audio");
  const samples = new Float64Array(data.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = data.readInt16LE(i * 2);
  return { rate, samples };
}

/** The speech without its leading and trailing silence. */
function trim(samples, rate) {
  const threshold = 200;
  let first = 0;
  let last = samples.length - 1;
  while (first < last && Math.abs(samples[first]) < threshold) first += 1;
  while (last > first && Math.abs(samples[last]) < threshold) last -= 1;
  const margin = Math.round(rate * 0.02);
  return samples.subarray(Math.max(0, first - margin), Math.min(samples.length, last + margin + 1));
}

/** Linear resampling to exactly `length` samples. */
function resample(samples, length) {
  const out = new Float64Array(length);
  const step = (samples.length - 1) / Math.max(1, length - 1);
  for (let i = 0; i < length; i += 1) {
    const at = i * step;
    const index = Math.floor(at);
    const next = Math.min(samples.length - 1, index + 1);
    out[i] = samples[index] + (samples[next] - samples[index]) * (at - index);
  }
  return out;
}

function speech(text, target) {
  const room = target - LEAD - TAIL;
  let best = null;
  for (const speed of SPEEDS) {
    const wav = execFileSync("espeak-ng", ["-v", VOICE, "-s", String(speed), "-p", "55", "--stdout", text], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const { rate, samples } = readPcm(wav);
    const voiced = trim(samples, rate);
    const length = Math.round((voiced.length * RATE) / rate);
    best = { voiced, length };
    if (length <= room) break;
  }
  // still too long at the fastest speed: compress it into the room left
  return resample(best.voiced, Math.min(best.length, room));
}

function chime(index, target) {
  const length = target - LEAD - TAIL;
  const low = 330 * 2 ** ((index % 13) / 12);
  const high = low * (index < 13 ? 1.25 : 1.5);
  const out = new Float64Array(length);
  const half = Math.floor(length / 2);
  for (let i = 0; i < length; i += 1) {
    const local = i < half ? i : i - half;
    const span = i < half ? half : length - half;
    const frequency = i < half ? low : high;
    const envelope = Math.min(1, local / 240) * (1 - local / span) ** 2;
    out[i] = Math.sin((2 * Math.PI * frequency * local) / RATE) * envelope;
  }
  return out;
}

/** The clip as a WAV file of exactly `target` samples: lead silence, the sound at a fixed peak, silence. */
function wavFile(sound, target) {
  let peak = 1;
  for (const value of sound) peak = Math.max(peak, Math.abs(value));
  const fade = 120;
  const bytes = Buffer.alloc(44 + target * 2);
  bytes.write("RIFF", 0, "latin1");
  bytes.writeUInt32LE(36 + target * 2, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(RATE, 24);
  bytes.writeUInt32LE(RATE * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(target * 2, 40);
  for (let i = 0; i < sound.length; i += 1) {
    const edge = Math.min(1, i / fade, (sound.length - 1 - i) / fade);
    const value = Math.round((sound[i] / peak) * PEAK * edge);
    bytes.writeInt16LE(Math.max(-32768, Math.min(32767, value)), 44 + (LEAD + i) * 2);
  }
  return bytes;
}

export function makeVoicePack(folder, { tones = false } = {}) {
  const version = tones ? null : espeakVersion();
  if (!tones && !version) {
    throw new Error(
      "espeak-ng with its Mandarin voice (cmn) is not installed: nothing was written. " +
        "Install espeak-ng, or pass --tones to write two-note chimes instead of speech.",
    );
  }
  const model = version ? `eSpeak NG ${version}, voice ${VOICE}` : "two-note chimes";
  mkdirSync(folder, { recursive: true });
  const clips = {};
  const digests = [];
  Object.entries(CLIP_SAMPLES).forEach(([key, target], index) => {
    const text = lines[key];
    if (typeof text !== "string") throw new Error(`no voice line for ${key}`);
    const bytes = wavFile(version ? speech(text, target) : chime(index, target), target);
    writeFileSync(join(folder, `${key}.wav`), bytes);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    digests.push(sha256);
    clips[key] = {
      file: `${key}.wav`,
      text,
      samples: target,
      sampleRate: RATE,
      sha256,
      seconds: Math.round((target / RATE) * 100) / 100,
    };
  });
  const manifest = {
    version: 1,
    voice: "Vivian",
    model,
    source: "scripts/make-voice-pack.mjs",
    license: version
      ? "synthesised with eSpeak NG (GPL-3.0-or-later); the audio is this project's own"
      : "project's own",
    instruction: "Stand-in clips: each says its voice line, at the length of the shop's recording.",
    audioRevision: version ? `espeak-ng-${version}-1` : "chimes-1",
    referenceSha256: createHash("sha256").update(digests.join("\n")).digest("hex"),
    clips,
  };
  writeFileSync(join(folder, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const folder = resolve(args.find((arg) => !arg.startsWith("--")) ?? join(root, "app", "desktop", "voice-pack"));
  let manifest;
  try {
    manifest = makeVoicePack(folder, { tones: args.includes("--tones") });
  } catch (error) {
    console.error(`make-voice-pack: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  console.log(`${Object.keys(manifest.clips).length} clips (${manifest.model}) in ${folder}`);
}
