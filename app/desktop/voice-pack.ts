// The recorded voice pack (26 WAV clips and their manifest) and the fixed 10-second announcement made from it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sha256Hex } from "../core/digest.js";
import { refuse } from "../core/refusal.js";
import { CLIP_KEYS, type VoiceKey } from "../core/voice-plan.js";

export { CLIP_KEYS };

export const VOICE_NAME = "Vivian";
export const SAMPLE_RATE = 24_000;
export const ANNOUNCEMENT_MS = 10_000;
/** Samples of the announcement: 10 s at 24 kHz. */
export const ANNOUNCEMENT_SAMPLES = 240_000;
export const ANNOUNCEMENT_DATA_BYTES = ANNOUNCEMENT_SAMPLES * 2;
export const ANNOUNCEMENT_BYTES = 44 + ANNOUNCEMENT_DATA_BYTES;
/** Length of the announcement file in base64 (`VoiceClip`). */
export const VOICE_CLIP_LENGTH = 640_060;
/** Silence between the room clip and the message clip: 0.18 s. */
export const ROOM_GAP_SAMPLES = 4_320;

export interface ClipEntry {
  file: string;
  text: string;
  samples: number;
  sampleRate: number;
  sha256: string;
  seconds?: number;
  [member: string]: unknown;
}

export interface VoiceManifest {
  version: 1;
  voice: string;
  clips: Record<string, ClipEntry>;
  [member: string]: unknown;
}

export interface VoicePack {
  manifest: VoiceManifest;
  /** The data chunk (16-bit little-endian samples) of each clip. */
  clips: Map<VoiceKey, Buffer>;
}

/** The pack shipped next to this module. */
export const VOICE_PACK_DIR = new URL("./voice-pack/", import.meta.url);

const tag = (bytes: Uint8Array, offset: number): string =>
  String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);

/** The data chunk of a 24 kHz mono 16-bit PCM WAV file. */
export function decodeWav(bytes: Uint8Array): Buffer {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    file.length < 44 ||
    tag(file, 0) !== "RIFF" ||
    tag(file, 8) !== "WAVE" ||
    file.readUInt32LE(4) !== file.length - 8
  ) {
    refuse("语音文件格式无效");
  }
  let format = false;
  let data: Buffer | null = null;
  let offset = 12;
  while (file.length - offset >= 8) {
    const id = tag(file, offset);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (size > file.length - body) refuse("语音文件不完整");
    if (id === "fmt ") {
      if (
        size < 16 ||
        file.readUInt16LE(body) !== 1 ||
        file.readUInt16LE(body + 2) !== 1 ||
        file.readUInt32LE(body + 4) !== SAMPLE_RATE ||
        file.readUInt16LE(body + 14) !== 16
      ) {
        refuse("语音文件应为24kHz单声道PCM");
      }
      format = true;
    } else if (id === "data") {
      data = file.subarray(body, body + size);
    }
    offset = body + size + (size % 2);
  }
  if (!format || !data || data.length === 0 || data.length % 2 !== 0) refuse("语音文件没有有效音频");
  return Buffer.from(data);
}

function readManifest(folder: string): VoiceManifest {
  let text: string;
  try {
    text = readFileSync(join(folder, "manifest.json"), "utf8");
  } catch {
    refuse("Vivian 语音包缺少 manifest.json");
  }
  let manifest: any;
  try {
    manifest = JSON.parse(text);
  } catch {
    manifest = null;
  }
  if (manifest?.version !== 1 || manifest.voice !== VOICE_NAME) refuse("Vivian 语音包版本不兼容");
  return manifest;
}

/** Loads and checks every clip of the pack; the first fault fails the whole pack. */
export function loadVoicePack(folder: string | URL = VOICE_PACK_DIR): VoicePack {
  const dir = folder instanceof URL ? fileURLToPath(folder) : folder;
  const manifest = readManifest(dir);
  const entries: Record<string, unknown> =
    manifest.clips && typeof manifest.clips === "object" ? (manifest.clips as Record<string, unknown>) : {};
  const clips = new Map<VoiceKey, Buffer>();
  for (const key of CLIP_KEYS) {
    const entry = Object.hasOwn(entries, key) ? (entries[key] as ClipEntry | null) : null;
    if (!entry || typeof entry !== "object" || entry.file !== `${key}.wav`) refuse(`Vivian 语音包缺少 ${key}`);
    let file: Buffer;
    try {
      file = readFileSync(join(dir, entry.file));
    } catch {
      refuse(`Vivian 语音包缺少 ${key}`);
    }
    if (sha256Hex(file) !== entry.sha256) refuse(`Vivian 语音包校验失败：${key}`);
    const data = decodeWav(file);
    if (data.length / 2 !== entry.samples || entry.sampleRate !== SAMPLE_RATE) refuse("Vivian 语音时长数据无效");
    clips.set(key, data);
  }
  return { manifest, clips };
}

/** The 44-byte header of the announcement file. */
export function announcementHeader(): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + ANNOUNCEMENT_DATA_BYTES, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(ANNOUNCEMENT_DATA_BYTES, 40);
  return header;
}

const HEADER = announcementHeader();

/** Whether the bytes are a complete announcement file: its exact length and header. */
export function isAnnouncementFile(bytes: Uint8Array): boolean {
  return bytes.length === ANNOUNCEMENT_BYTES && HEADER.equals(Buffer.from(bytes.buffer, bytes.byteOffset, 44));
}

const isRoomKey = (key: string): boolean => /^room[1-5]$/.test(key);

/** One clip, or a room clip and a message clip, as a 10-second WAV file at the volume (percent). */
export function composeAnnouncement(pack: VoicePack, keys: readonly string[], volume = 70): Buffer {
  if (
    !Array.isArray(keys) ||
    keys.length < 1 ||
    keys.length > 2 ||
    !keys.every((key) => typeof key === "string" && pack.clips.has(key as VoiceKey))
  ) {
    refuse("提醒音频不存在");
  }
  if (keys.length === 2 && (!isRoomKey(keys[0]) || keys[1].startsWith("room"))) refuse("提醒音频组合无效");
  if (!Number.isInteger(volume) || volume < 1 || volume > 100) refuse("人声音量应为1至100");

  const parts = keys.map((key) => pack.clips.get(key as VoiceKey) as Buffer);
  const phraseBytes = parts[0].length + (parts.length === 2 ? ROOM_GAP_SAMPLES * 2 + parts[1].length : 0);
  if (phraseBytes > ANNOUNCEMENT_DATA_BYTES) refuse("完整提醒超过10秒，请更新语音包");

  const out = Buffer.alloc(ANNOUNCEMENT_BYTES);
  HEADER.copy(out, 0);
  parts[0].copy(out, 44);
  if (parts.length === 2) parts[1].copy(out, 44 + parts[0].length + ROOM_GAP_SAMPLES * 2);
  if (volume !== 100) {
    for (let offset = 44; offset < 44 + phraseBytes; offset += 2) {
      const sample = out.readInt16LE(offset);
      if (sample !== 0) out.writeInt16LE(Math.round((sample * volume) / 100) | 0, offset);
    }
  }
  return out;
}
