/*
 * Builds small RIFF files and voice packs byte by byte and checks how the pack module decodes,
 * loads and joins them. The chunk builders feed riff, whose files go straight to decodeWav or,
 * through writePack, into a temporary folder beside a matching manifest for loadVoicePack. Most
 * composeAnnouncement cases take memoryPack's buffers instead, so sample values and lengths can be
 * set exactly without touching the disk. Some cases read the shipped pack or run the pack-making
 * script in a child process. Packs from writePack share one temporary root, which is removed once
 * the tests are done.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { voiceLines } from "../../app/core/voice-plan.js";
import {
  ANNOUNCEMENT_BYTES,
  announcementHeader,
  CLIP_KEYS,
  composeAnnouncement,
  decodeWav,
  loadVoicePack,
  type VoicePack,
} from "../../app/desktop/voice-pack.js";
import { refusal } from "../helpers/refusal.js";

type Chunk = [id: string, body: Buffer];

/**
 * Byte rate and block align are derived from the other fields, so a spoiled rate, channel count or
 * bit depth still gives a self-consistent header: the defaults yield 24,000 × 1 × 2 = 48,000 bytes
 * per second and 2 bytes per frame. A refusal therefore comes from the format itself and not from
 * fields that contradict each other.
 */
const fmt = (rate = 24_000, channels = 1, bits = 16, tag = 1): Chunk => {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(tag, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE(rate * channels * (bits / 8), 8);
  body.writeUInt16LE(channels * (bits / 8), 12);
  body.writeUInt16LE(bits, 14);
  return ["fmt ", body];
};
const pcm = (...samples: number[]): Buffer => {
  const body = Buffer.alloc(samples.length * 2);
  for (const [index, sample] of samples.entries()) body.writeInt16LE(sample, index * 2);
  return body;
};
const data = (...samples: number[]): Chunk => ["data", pcm(...samples)];

/** A RIFF file of the chunks, each padded to an even length; `sizeDelta` spoils the RIFF size. */
function riff(chunks: Chunk[], sizeDelta = 0): Buffer {
  const parts = chunks.map(([id, body]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    // The length field holds the unpadded size, and the pad byte follows outside it: "abc" is
    // recorded as 3 but takes 4 bytes. A reader has to skip the extra byte to find the next chunk.
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  });
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "latin1");
  head.write("WAVE", 8, "latin1");
  const file = Buffer.concat([head, ...parts]);
  // The RIFF size leaves out the 8 bytes of its own mark and size field. With a format chunk and
  // two samples the file is 12 + 24 + 12 = 48 bytes, so 40 is written.
  file.writeUInt32LE(file.length - 8 + sizeDelta, 4);
  return file;
}

const root = mkdtempSync(join(tmpdir(), "qingyu-voice-pack-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each pack a folder of its own; mkdirSync in writePack would throw on a name already used.
 */
let serial = 0;

/** Writes a small pack (each clip a few samples) and lets a test spoil its manifest or a file. */
function writePack(change: (manifest: any, files: Map<string, Buffer>) => void = () => {}): string {
  const dir = join(root, `pack-${++serial}`);
  const files = new Map<string, Buffer>();
  const manifest: any = { version: 1, voice: "Vivian", model: "test", clips: {} };
  CLIP_KEYS.forEach((key, index) => {
    // The clip's position in CLIP_KEYS becomes its samples, so clips differ from each other and a
    // mix-up of keys would show in the loaded bytes.
    const file = riff([fmt(), data(index, -index, 7)]);
    files.set(`${key}.wav`, file);
    manifest.clips[key] = {
      file: `${key}.wav`,
      text: voiceLines[key],
      samples: 3,
      sampleRate: 24_000,
      sha256: createHash("sha256").update(file).digest("hex"),
      seconds: 0,
    };
  });
  // descriptive fields the loader ignores, in the shape of the shipped battery entry, and a key of no clip
  const { seconds: _seconds, ...battery } = manifest.clips.battery;
  manifest.clips.battery = { ...battery, model: "test", referenceClips: ["offline"], referenceSha256: "0".repeat(64) };
  manifest.clips.spare = { file: "spare.wav" };
  // The change runs after the hashes are taken and before anything is written. Altering a file
  // here therefore leaves a stale checksum in the manifest, unless the test also calls rehash.
  change(manifest, files);
  mkdirSync(dir);
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
  for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
  return dir;
}

/**
 * Brings the checksum back in line with a replaced file, so that loading gets past the hash
 * comparison and reaches the check a test is aiming at.
 */
const rehash = (manifest: any, files: Map<string, Buffer>, key: string): void => {
  manifest.clips[key].sha256 = createHash("sha256")
    .update(files.get(`${key}.wav`) as Buffer)
    .digest("hex");
};

describe("decodeWav", () => {
  // Each layout must give the same three samples, whatever surrounds them. In the last row the
  // first data chunk's 9 must vanish, not be joined to the samples that follow.
  it.each<[string, Chunk[]]>([
    ["a plain file", [fmt(), data(1, 2, 3)]],
    ["a LIST chunk between fmt and data", [fmt(), ["LIST", Buffer.from("INFOISFT")], data(1, 2, 3)]],
    ["an odd-length chunk with its pad byte", [fmt(), ["junk", Buffer.from("abc")], data(1, 2, 3)]],
    ["a later data chunk replacing an earlier one", [fmt(), data(9), data(1, 2, 3)]],
  ])("takes the samples of %s", (_name, chunks) => {
    expect(decodeWav(riff(chunks))).toEqual(pcm(1, 2, 3));
  });

  // The row cut with subarray loses its last two bytes while the RIFF size still says 40 and only
  // 38 bytes follow it, so it gets the same message as a wrong size. A data chunk that is too long
  // inside a correct RIFF size is the separate case below.
  it.each<[string, Buffer, string]>([
    ["a RIFF size off by one", riff([fmt(), data(1, 2)], 1), "语音文件格式无效"],
    ["a short file", Buffer.from("RIFF"), "语音文件格式无效"],
    ["no WAVE mark", Buffer.from(riff([fmt(), data(1, 2)]).fill("X", 8, 12)), "语音文件格式无效"],
    ["a chunk running past the end", riff([fmt(), data(1, 2)]).subarray(0, -2), "语音文件格式无效"],
    ["a 44.1 kHz format", riff([fmt(44_100), data(1, 2)]), "语音文件应为24kHz单声道PCM"],
    ["two channels", riff([fmt(24_000, 2), data(1, 2)]), "语音文件应为24kHz单声道PCM"],
    ["8-bit samples", riff([fmt(24_000, 1, 8), data(1, 2)]), "语音文件应为24kHz单声道PCM"],
    ["a float format", riff([fmt(24_000, 1, 16, 3), data(1, 2)]), "语音文件应为24kHz单声道PCM"],
    ["no format chunk", riff([data(...Array(20).fill(1))]), "语音文件没有有效音频"],
    ["an empty data chunk", riff([fmt(), ["data", Buffer.alloc(0)]]), "语音文件没有有效音频"],
    ["an odd-sized data chunk", riff([fmt(), ["data", Buffer.alloc(3)]]), "语音文件没有有效音频"],
  ])("refuses %s", (_name, file, message) => {
    expect(refusal(() => decodeWav(file))).toBe(message);
  });

  it("refuses a chunk whose length runs past the end", () => {
    const file = riff([fmt(), data(1, 2)]);
    // The last 4 bytes are the two samples and the 4 before them are the data chunk's length, at
    // offset 40 of 48. Claiming 100 there keeps the RIFF size right, which is why the message
    // differs from that of the truncated file.
    file.writeUInt32LE(100, file.length - 4 - 4);
    expect(refusal(() => decodeWav(file))).toBe("语音文件不完整");
  });
});

describe("loadVoicePack", () => {
  it("loads every clip's samples from a good pack", () => {
    const pack = loadVoicePack(writePack());
    // Comparing the key list also proves that the extra "spare" entry, which has no file on disk,
    // is neither loaded nor a reason to refuse the pack.
    expect([...pack.clips.keys()]).toEqual(CLIP_KEYS);
    // "call" is at index 5 of CLIP_KEYS, hence 5, -5, 7; moving it in that list changes this
    // expectation.
    expect(pack.clips.get("call")).toEqual(pcm(5, -5, 7));
    expect(pack.manifest.voice).toBe("Vivian");
  });

  // Each row spoils one thing in an otherwise good pack, so its message belongs to that check
  // alone. The "gate" row overwrites the first sample, at offset 44 just after the headers, which
  // leaves a well-formed WAV that only the checksum can tell apart.
  it.each<[string, (manifest: any, files: Map<string, Buffer>) => void, string]>([
    ["another voice", (m) => (m.voice = "Other"), "Vivian 语音包版本不兼容"],
    ["version 2", (m) => (m.version = 2), "Vivian 语音包版本不兼容"],
    ["no entry for open", (m) => delete m.clips.open, "Vivian 语音包缺少 open"],
    ["a file name with a path", (m) => (m.clips.call.file = "../call.wav"), "Vivian 语音包缺少 call"],
    ["a missing file", (_m, files) => files.delete("note.wav"), "Vivian 语音包缺少 note"],
    [
      "a changed file",
      (_m, files) => (files.get("gate.wav") as Buffer).writeInt16LE(99, 44),
      "Vivian 语音包校验失败：gate",
    ],
    ["a wrong sample count", (m) => (m.clips.five.samples = 4), "Vivian 语音时长数据无效"],
    ["a wrong sample rate", (m) => (m.clips.five.sampleRate = 22_050), "Vivian 语音时长数据无效"],
    [
      "a clip that is not 24 kHz",
      (m, files) => {
        files.set("lan.wav", riff([fmt(16_000), data(1, 2, 3)]));
        // Without the new hash this row would end in the checksum message and never show the
        // refusal of a 16 kHz file.
        rehash(m, files, "lan");
      },
      "语音文件应为24kHz单声道PCM",
    ],
  ])("refuses the whole pack for %s", (_name, change, message) => {
    expect(refusal(() => loadVoicePack(writePack(change)))).toBe(message);
  });

  it("refuses a folder without a manifest or with a broken one", () => {
    expect(refusal(() => loadVoicePack(join(root, "nothing-here")))).toBe("Vivian 语音包缺少 manifest.json");
    const dir = writePack();
    writeFileSync(join(dir, "manifest.json"), "{");
    // Text that does not parse is reported like an unsupported version, not like a missing
    // manifest.
    expect(refusal(() => loadVoicePack(dir))).toBe("Vivian 语音包版本不兼容");
  });

  it("ships a pack that loads, says the voice lines and keeps the recordings' lengths", () => {
    const pack = loadVoicePack();
    for (const key of CLIP_KEYS) expect(pack.manifest.clips[key].text).toBe(voiceLines[key]);
    // The counts are samples and a buffer's length is bytes, hence the factor 2. At 24,000 samples
    // a second, 34,320 is 1.43 s, and the next two are 3.16 s and 2.8 s. Recording one of these
    // clips again means updating its figure.
    expect(pack.clips.get("room1")?.length).toBe(34_320 * 2);
    expect(pack.clips.get("preview")?.length).toBe(75_840 * 2);
    expect(pack.clips.get("battery")?.length).toBe(67_200 * 2);
  });
});

describe("make-voice-pack", () => {
  const script = fileURLToPath(new URL("../../scripts/make-voice-pack.mjs", import.meta.url));
  // A PATH without the speech synthesiser (the script finds espeak-ng on PATH).
  const run = (folder: string, ...args: string[]) =>
    spawnSync(process.execPath, [script, folder, ...args], { encoding: "utf8", env: { PATH: "/nonexistent" } });

  it("stops without its synthesiser and leaves the clips there alone; --tones writes chimes", () => {
    const folder = mkdtempSync(join(tmpdir(), "qingyu-voice-make-"));
    writeFileSync(join(folder, "generic.wav"), "committed");
    const refused = run(folder);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("espeak-ng");
    expect(readFileSync(join(folder, "generic.wav"), "utf8")).toBe("committed");
    expect(run(folder, "--tones").status).toBe(0);
    // generic.wav held plain text until now, so a successful load also proves that the chimes
    // replaced it.
    expect(loadVoicePack(folder).manifest.model).toBe("two-note chimes");
    rmSync(folder, { recursive: true, force: true });
  });
});

/** A pack held in memory with the given samples per key. */
function memoryPack(clips: Record<string, number[] | number>): VoicePack {
  const map = new Map<any, Buffer>();
  for (const [key, samples] of Object.entries(clips)) {
    map.set(key, typeof samples === "number" ? Buffer.alloc(samples * 2, 0x11) : pcm(...samples));
  }
  return { manifest: { version: 1, voice: "Vivian", clips: {} }, clips: map };
}

/**
 * Copies the bytes after the 44-byte header before viewing them as 16-bit values. A Buffer may
 * start at an odd offset of its underlying memory, where an Int16Array cannot be placed.
 */
const samplesOf = (file: Buffer): Int16Array =>
  new Int16Array(file.buffer.slice(file.byteOffset + 44, file.byteOffset + file.length));

describe("composeAnnouncement", () => {
  it("places a room clip, 4,320 samples of silence and the message clip, then silence to 10 seconds", () => {
    const pack = loadVoicePack();
    // Volume 100 leaves the samples unscaled, which the byte-for-byte comparisons with the pack's
    // clips below depend on.
    const file = composeAnnouncement(pack, ["room3", "call"], 100);
    expect(file.length).toBe(ANNOUNCEMENT_BYTES);
    expect(file.subarray(0, 44)).toEqual(announcementHeader());
    const room = pack.clips.get("room3") as Buffer;
    const call = pack.clips.get("call") as Buffer;
    expect(file.subarray(44, 44 + room.length)).toEqual(room);
    const gapEnd = 44 + room.length + 4_320 * 2;
    expect(file.subarray(44 + room.length, gapEnd).every((byte) => byte === 0)).toBe(true);
    expect(file.subarray(gapEnd, gapEnd + call.length)).toEqual(call);
    // The clip holds 240,000 samples, so the two recordings come to 240,000 - 4,320 - 156,240 =
    // 79,440. This figure has to change with the length of either one.
    expect((file.length - gapEnd - call.length) / 2).toBe(156_240);
    expect(file.subarray(gapEnd + call.length).every((byte) => byte === 0)).toBe(true);
  });

  it("writes the fixed header", () => {
    const header = composeAnnouncement(memoryPack({ generic: 2 }), ["generic"]).subarray(0, 44);
    expect(header.toString("latin1", 0, 4)).toBe("RIFF");
    // The whole file is 480,044 bytes: 480,044 - 8 = 480,036 here, and 480,000 bytes of samples,
    // 10 seconds at 48,000 bytes each, in the last field.
    expect(header.readUInt32LE(4)).toBe(480_036);
    expect(header.toString("latin1", 8, 16)).toBe("WAVEfmt ");
    expect([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32)]).toEqual([24_000, 48_000, 2]);
    expect(header.readUInt16LE(34)).toBe(16);
    expect(header.toString("latin1", 36, 40)).toBe("data");
    expect(header.readUInt32LE(40)).toBe(480_000);
  });

  // Rounding goes to the nearest integer with halves towards positive infinity, so signs are not
  // symmetric: at 70 %, 5 gives 3.5 and becomes 4, while -5 gives -3.5 and becomes -3. At 50 %, -1
  // becomes 0.
  it.each<[string, number, number[], number[]]>([
    ["70 %", 70, [1000, -3, 32767, -32768, 5, -5], [700, -2, 22937, -22938, 4, -3]],
    ["halves upwards at 50 %", 50, [1, -1, 3, -3], [1, 0, 2, -1]],
    ["100 % unchanged", 100, [32767, -32768, 1], [32767, -32768, 1]],
    ["1 %", 1, [32767, -32768, 49, 50], [328, -328, 0, 1]],
  ])("scales the samples at %s", (_name, volume, input, expected) => {
    const file = composeAnnouncement(memoryPack({ generic: input }), ["generic"], volume);
    expect([...samplesOf(file).subarray(0, input.length)]).toEqual(expected);
  });

  it("takes 70 % when no volume is given", () => {
    const file = composeAnnouncement(memoryPack({ generic: [1000] }), ["generic"]);
    expect(samplesOf(file)[0]).toBe(700);
  });

  // The pack below holds room1, room2, call and end, so only "room9" is really absent; the
  // three-key row fails on its count, and the combination rows on the order or kind of their keys.
  // The volume given as text shows that a numeric string is not converted.
  it.each<[string, string[], unknown, string]>([
    ["no key", [], 70, "提醒音频不存在"],
    ["three keys", ["room1", "call", "call"], 70, "提醒音频不存在"],
    ["a key outside the pack", ["room9"], 70, "提醒音频不存在"],
    ["two message keys", ["call", "end"], 70, "提醒音频组合无效"],
    ["a room key second", ["room1", "room2"], 70, "提醒音频组合无效"],
    ["volume 0", ["call"], 0, "人声音量应为1至100"],
    ["volume 101", ["call"], 101, "人声音量应为1至100"],
    ["volume 70.5", ["call"], 70.5, "人声音量应为1至100"],
    ["volume as text", ["call"], "70", "人声音量应为1至100"],
  ])("refuses %s", (_name, keys, volume, message) => {
    const pack = memoryPack({ room1: 2, room2: 2, call: 2, end: 2 });
    expect(refusal(() => composeAnnouncement(pack, keys, volume as number))).toBe(message);
  });

  it("accepts a room key alone and refuses a phrase longer than 10 seconds", () => {
    expect(composeAnnouncement(memoryPack({ room2: 5 }), ["room2"]).length).toBe(ANNOUNCEMENT_BYTES);
    // 100,000 + 4,320 + 135,680 is exactly 240,000 samples and still fits; one sample more is
    // refused, not cut off. The gap counts towards the limit.
    const exact = memoryPack({ room1: 100_000, call: 240_000 - 100_000 - 4_320 });
    expect(composeAnnouncement(exact, ["room1", "call"]).length).toBe(ANNOUNCEMENT_BYTES);
    const long = memoryPack({ room1: 100_000, call: 240_000 - 100_000 - 4_319 });
    expect(refusal(() => composeAnnouncement(long, ["room1", "call"]))).toBe("完整提醒超过10秒，请更新语音包");
  });
});
