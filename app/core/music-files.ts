// The audio files of the music libraries: import into the music folder (hashed while copied) and ranged serving
// to the tablets (LAN server) and to the page (private URL scheme).
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { type FileHandle, mkdir, open, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MusicImportResult } from "./bridge-contract.js";
import { cutText } from "./guest-registration.js";
import {
  isMusicType,
  MAX_LIBRARY_BYTES,
  MAX_TRACK_BYTES,
  MAX_TRACKS,
  MIN_TRACK_BYTES,
  type MusicScope,
  type MusicStore,
  type MusicTrack,
  musicCommand,
  musicKey,
  musicName,
  musicScope,
  musicTypes,
} from "./music-state.js";
import { isRefusal, refuse } from "./refusal.js";

const TRACK_ID_RE = /^[0-9a-f]{64}$/;
const RANGE_RE = /^bytes=(\d*)-(\d*)$/;
const HEAD_BYTES = 16;

/** What the music files use of the store. */
export type MusicFileStore = MusicStore;

const ascii = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

/** Whether the leading bytes of a file carry the signature of its extension. */
export function detectAudio(bytes: Uint8Array, ext: string): boolean {
  switch (ext) {
    case "wav":
      return ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WAVE";
    case "flac":
      return ascii(bytes, 0, 4) === "fLaC";
    case "ogg":
      return ascii(bytes, 0, 4) === "OggS";
    case "m4a":
      return ascii(bytes, 4, 8) === "ftyp";
    case "mp3":
      return ascii(bytes, 0, 3) === "ID3" || (bytes[0] === 0xff && bytes.length > 1 && (bytes[1] & 0xe0) === 0xe0);
    default:
      return false;
  }
}

/** The scope's music folder beside the store file. */
export function musicDirectory(store: { filename(): string }, scope: unknown = "room"): string {
  return join(dirname(store.filename()), "music", musicScope(scope));
}

export interface MusicFile {
  track: MusicTrack;
  path: string;
  mime: string;
}

/** The track of a scope with its file path and MIME type; null for an id that is not a track's SHA-256. */
export function musicFile(store: MusicFileStore, id: unknown, scope: unknown = "room"): MusicFile | null {
  const which: MusicScope = musicScope(scope);
  if (typeof id !== "string" || !TRACK_ID_RE.test(id)) return null;
  const library = store.state[musicKey(which)];
  const track: MusicTrack | undefined = library?.tracks?.find((entry: MusicTrack) => entry.id === id);
  // The file name is built only from a checked digest and a known extension.
  if (!track || !isMusicType(track.ext)) return null;
  const name = `${id}.${track.ext}`;
  let path = join(musicDirectory(store, which), name);
  if (which === "room" && !existsSync(path)) path = join(dirname(store.filename()), "music", name);
  return { track, path, mime: musicTypes[track.ext] };
}

// ---------------------------------------------------------------------------------------------------------------
// Import

export type ImportResult = MusicImportResult;

/** Text of a failure for the page: our own refusals as they are, anything else as the generic message. */
function failureText(error: unknown): string {
  if (isRefusal(error)) return error.message;
  console.error("music import:", error);
  return "操作失败";
}

/** Copies one file into a temporary file of the folder while hashing it; answers the digest and its head. */
async function copyHashed(source: string, temp: string): Promise<{ id: string; size: number; head: Uint8Array }> {
  const hash = createHash("sha256");
  let size = 0;
  let head = new Uint8Array(0);
  const input = await open(source, "r");
  let output: FileHandle | undefined;
  try {
    output = await open(temp, "wx");
    for await (const chunk of input.createReadStream({ autoClose: false })) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      if (size > MAX_TRACK_BYTES) refuse("音乐文件过大");
      if (head.length < HEAD_BYTES) {
        head = Buffer.concat([head, bytes.subarray(0, HEAD_BYTES - head.length)]);
      }
      hash.update(bytes);
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await output.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
    }
    await output.sync();
  } finally {
    await output?.close();
    await input.close();
  }
  return { id: hash.digest("hex"), size, head };
}

/**
 * Imports audio files chosen by the user (the host's file chooser hands over the paths) into the scope's folder
 * and adds the new ones to the library with one `music.import` command. Each file fails on its own.
 */
export async function importMusicFiles(
  store: MusicFileStore,
  paths: unknown,
  scope: unknown = "room",
): Promise<ImportResult> {
  const which = musicScope(scope);
  if (
    !Array.isArray(paths) ||
    paths.length < 1 ||
    paths.length > MAX_TRACKS ||
    !paths.every((p) => typeof p === "string")
  ) {
    refuse("一次请选择 1 至 200 个文件");
  }
  const folder = musicDirectory(store, which);
  await mkdir(folder, { recursive: true });
  const library = store.state[musicKey(which)];
  const known = new Set<string>((library?.tracks ?? []).map((track: MusicTrack) => track.id));
  let total = (library?.tracks ?? []).reduce((sum: number, track: MusicTrack) => sum + track.size, 0);
  const collected: { id: string; name: string; ext: string; size: number }[] = [];
  const failed: ImportResult["failed"] = [];
  let duplicates = 0;

  for (const source of paths as string[]) {
    const fileName = basename(source);
    let temp: string | null = null;
    try {
      const dot = fileName.lastIndexOf(".");
      const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : "";
      if (!isMusicType(ext)) refuse("仅支持 MP3、M4A、WAV、OGG、FLAC");
      const info = await stat(source).catch(() => null);
      if (!info?.isFile() || info.size <= MIN_TRACK_BYTES || info.size > MAX_TRACK_BYTES) {
        refuse("单首音乐需在 512 MB 以内");
      }
      temp = join(folder, `${randomUUID()}.part`);
      const copy = await copyHashed(source, temp);
      if (copy.size !== info.size || !detectAudio(copy.head, ext)) refuse("文件内容与音频格式不符");
      const target = join(folder, `${copy.id}.${ext}`);
      if (known.has(copy.id)) {
        await rename(temp, target);
        temp = null;
        duplicates += 1;
        continue;
      }
      if (known.size >= MAX_TRACKS || total + copy.size > MAX_LIBRARY_BYTES) {
        refuse("音乐库最多 200 首、总计 12 GB，请先整理音乐库");
      }
      // A name that is empty once trimmed fails this file alone, before the file is kept.
      const name = musicName(cutText(fileName.slice(0, dot), 100));
      await rename(temp, target);
      temp = null;
      known.add(copy.id);
      total += copy.size;
      collected.push({ id: copy.id, name, ext, size: copy.size });
    } catch (error) {
      failed.push({ name: fileName, error: failureText(error) });
    } finally {
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
    }
  }
  if (collected.length > 0) musicCommand(store, "music.import", { scope: which, tracks: collected }, false);
  return { imported: collected.length, duplicates, failed };
}

// ---------------------------------------------------------------------------------------------------------------
// Serving

type Plan =
  | { status: 404 | 409; text: string }
  | { status: 416; size: number }
  | { status: 200 | 206; file: FileHandle; mime: string; start: number; end: number; size: number };

/** The byte range a Range header asks of a file, or null when it is malformed or cannot be satisfied. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = RANGE_RE.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  const first = m[1] === "" ? null : Number(m[1]);
  const last = m[2] === "" ? null : Number(m[2]);
  let start: number;
  let end: number;
  if (first === null) {
    start = Math.max(0, size - (last as number));
    end = size - 1;
  } else {
    start = first;
    end = last === null ? size - 1 : Math.min(last, size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return null;
  return { start, end };
}

async function plan(store: MusicFileStore, id: string, range: string, scope: MusicScope): Promise<Plan> {
  const found = musicFile(store, id, scope);
  if (!found) return { status: 404, text: "音乐不存在" };
  let file: FileHandle;
  try {
    file = await open(found.path, "r");
  } catch {
    return { status: 404, text: "音乐文件缺失" };
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) {
      await file.close();
      return { status: 404, text: "音乐文件缺失" };
    }
    if (info.size !== found.track.size) {
      await file.close();
      return { status: 409, text: "音乐文件已变化" };
    }
    if (!range) return { status: 200, file, mime: found.mime, start: 0, end: info.size - 1, size: info.size };
    const span = byteRange(range, info.size);
    if (!span) {
      await file.close();
      return { status: 416, size: info.size };
    }
    return { status: 206, file, mime: found.mime, ...span, size: info.size };
  } catch {
    await file.close().catch(() => undefined);
    return { status: 404, text: "音乐文件缺失" };
  }
}

function headersOf(p: Extract<Plan, { file: FileHandle }>): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": p.mime,
    "Content-Length": String(p.end - p.start + 1),
    "Accept-Ranges": "bytes",
    "Cache-Control": "private, no-store",
  };
  if (p.status === 206) headers["Content-Range"] = `bytes ${p.start}-${p.end}/${p.size}`;
  return headers;
}

/**
 * Answers a tablet's GET or HEAD of `/v1/music/<sha256>` with the room library's file or a byte range of it.
 * Failures have no body; a read error drops the connection and a closed connection stops the reading.
 */
export async function sendMusic(
  req: IncomingMessage,
  res: ServerResponse,
  store: MusicFileStore,
  id: string,
): Promise<void> {
  const range = req.headers.range;
  const p = await plan(store, id, typeof range === "string" ? range : "", "room");
  if (!("file" in p)) {
    const headers: Record<string, string> = { "Content-Length": "0", "X-Content-Type-Options": "nosniff" };
    if (p.status === 416) headers["Content-Range"] = `bytes */${p.size}`;
    res.writeHead(p.status, headers);
    res.end();
    return;
  }
  res.writeHead(p.status, { ...headersOf(p), "X-Content-Type-Options": "nosniff" });
  if (req.method === "HEAD") {
    await p.file.close();
    res.end();
    return;
  }
  try {
    await pipeline(p.file.createReadStream({ start: p.start, end: p.end }), res);
  } catch {
    // The client went away or the file could not be read: the connection is dropped, nothing more to answer.
    res.destroy();
  }
}

/** A web response for the private URL scheme's `/music/` and `/hall-music/` routes (Range text, or "" for none). */
export async function musicResponse(
  store: MusicFileStore,
  id: string,
  range: string,
  scope: unknown = "room",
): Promise<Response> {
  const p = await plan(store, id, range ?? "", musicScope(scope));
  if ("text" in p) {
    return new Response(p.text, { status: p.status, headers: { "Content-Type": "text/plain; charset=utf-8" } });
  }
  if (!("file" in p)) return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${p.size}` } });
  const body = Readable.toWeb(p.file.createReadStream({ start: p.start, end: p.end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status: p.status, headers: headersOf(p) });
}
