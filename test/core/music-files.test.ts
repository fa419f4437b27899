/*
 * Tests the music file layer with real files in temporary folders: telling audio types by their
 * first bytes, parsing byte ranges, importing paths into a library and serving the stored files.
 * Imports run against a temporary store, so a test can compare the returned counts, the track
 * records in the state and the files on disk. Serving is tried over HTTP through sendMusic,
 * directly through musicResponse, and through the tablet server with a paired token.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  byteRange,
  detectAudio,
  importMusicFiles,
  musicDirectory,
  musicFile,
  musicResponse,
  sendMusic,
} from "../../app/core/music-files.js";
import { musicCommand } from "../../app/core/music-state.js";
import { createTabletServer } from "../../app/core/server.js";
import { writeSpaMusic } from "../../scripts/make-spa-music.mjs";
import { cleanupTempStores, openTempStore, tempFolder } from "../helpers/store.js";

const T0 = Date.UTC(2026, 5, 1, 6);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The server started last is closed first, and each step is awaited because closing ends in a
  // callback. The temporary stores are removed after that, so no running server still reads from
  // them.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  cleanupTempStores();
});

function open() {
  const { store, folder: dir } = openTempStore({ prefix: "music-files-", file: "data/live.sqlite", now: T0 });
  return { store, dir };
}

/** A WAV file of `size` bytes whose content differs by `seed`. */
function wav(seed: number, size = 1000): Buffer {
  // Filling with the seed makes the digest depend on seed and size: wav(1) twice gives the same
  // track id, wav(2) another. Bytes 4 to 7 keep the seed instead of a real chunk length.
  const bytes = Buffer.alloc(size, seed);
  bytes.write("RIFF", 0, "ascii");
  bytes.write("WAVE", 8, "ascii");
  return bytes;
}

function writeSource(dir: string, name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Awaiting the call catches a rejected promise as well as a plain throw. When nothing is refused
 * it returns a text that matches none of the expected messages, so the test fails.
 */
async function refusal(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "no refusal";
}

describe("detectAudio", () => {
  const bytes = (text: string, extra: number[] = []) => Uint8Array.from([...Buffer.from(text, "latin1"), ...extra]);
  // An MPEG frame starts with eleven set bits: 0xff and the top three bits of the next byte. 0xfb
  // is 1111 1011 and passes, 0xbb is 1011 1011 and does not. The extension must agree with the
  // content too, which is why the WAV head fails as mp3.
  it.each<[string, Uint8Array, string, boolean]>([
    ["a WAV", bytes("RIFF\0\0\0\0WAVEfmt "), "wav", true],
    ["a RIFF that is no WAVE", bytes("RIFF\0\0\0\0AVI LIST"), "wav", false],
    ["a FLAC", bytes("fLaC\0\0\0\0"), "flac", true],
    ["an OGG", bytes("OggS\0\0\0\0"), "ogg", true],
    ["an M4A", bytes("\0\0\0\x20ftypM4A "), "m4a", true],
    ["an MP3 with a tag", bytes("ID3\x04\0\0"), "mp3", true],
    ["an MP3 frame sync", Uint8Array.from([0xff, 0xfb, 0x90, 0x00]), "mp3", true],
    ["a broken frame sync", Uint8Array.from([0xff, 0xbb, 0x90, 0x00]), "mp3", false],
    ["a WAV called mp3", bytes("RIFF\0\0\0\0WAVEfmt "), "mp3", false],
    ["another type", bytes("RIFF\0\0\0\0WAVEfmt "), "aac", false],
  ])("%s", (_name, head, ext, ok) => {
    expect(detectAudio(head, ext)).toBe(ok);
  });
});

describe("byteRange", () => {
  // Both ends are inclusive, so the last valid position of 1000 bytes is 999. A suffix of 100
  // starts at 1000 - 100 = 900, a suffix longer than the file starts at 0, and an end past the
  // file is pulled back to 999. A start at 1000, a zero suffix, reversed ends, several ranges and
  // a number too large to hold exactly give null.
  it.each<[string, { start: number; end: number } | null]>([
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=500-2000", { start: 500, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=10-10", { start: 10, end: 10 }],
    ["bytes=1000-", null],
    ["bytes=-0", null],
    ["bytes=-", null],
    ["bytes=5-4", null],
    ["bytes=0-1,5-9", null],
    ["bytes= 0-1", null],
    ["items=0-1", null],
    ["bytes=99999999999999999999-", null],
  ])("%s on 1000 bytes", (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });
});

describe("importMusicFiles", () => {
  it("imports new files once, counts duplicates and lists each failure on its own", async () => {
    const { store, dir } = open();
    const src = tempFolder("music-src-");
    const mp3 = Buffer.concat([Buffer.from("ID3\x04\0\0"), Buffer.alloc(100, 7)]);
    // The nine paths must add up across the result: three imported, one duplicate and five
    // failures. again.wav has the bytes of the first file under another name, so it is the content
    // that makes it a duplicate.
    const paths = [
      writeSource(src, "晨光.wav", wav(1)),
      writeSource(src, "Loud.MP3", mp3),
      writeSource(src, "again.wav", wav(1)),
      writeSource(src, "fake.mp3", wav(2)),
      writeSource(src, "notes.txt", wav(3)),
      writeSource(src, "tiny.wav", wav(4, 12)),
      writeSource(src, "   .wav", wav(5)),
      join(src, "missing.wav"),
      writeSource(src, `${"a".repeat(99)}𝄞𝄞b.flac`, Buffer.concat([Buffer.from("fLaC"), Buffer.alloc(60, 9)])),
    ];
    const result = await importMusicFiles(store, paths, "room");
    expect(result.imported).toBe(3);
    expect(result.duplicates).toBe(1);
    expect(result.failed).toEqual([
      { name: "fake.mp3", error: "文件内容与音频格式不符" },
      { name: "notes.txt", error: "仅支持 MP3、M4A、WAV、OGG、FLAC" },
      { name: "tiny.wav", error: "单首音乐需在 512 MB 以内" },
      { name: "   .wav", error: "名称应为 1 至 100 个字" },
      { name: "missing.wav", error: "单首音乐需在 512 MB 以内" },
    ]);
    const music: any = store.state.music;
    // The long name is cut by code points: 99 letters plus one clef make 100. Cutting by UTF-16
    // units would split the clef's surrogate pair. The extension is stored in lower case, and the
    // FLAC has 4 + 60 = 64 bytes.
    expect(music.tracks.map((t: any) => [t.name, t.ext, t.size])).toEqual([
      ["晨光", "wav", 1000],
      ["Loud", "mp3", mp3.length],
      [`${"a".repeat(99)}𝄞`, "flac", 64],
    ]);
    expect(music.tracks[0].id).toBe(sha(wav(1)));
    const files = readdirSync(musicDirectory(store, "room")).sort();
    expect(files).toEqual(music.tracks.map((t: any) => `${t.id}.${t.ext}`).sort());
    expect(dir).toBeTruthy();
  });

  it("cuts a file's name before trimming it, and needs no name for a duplicate", async () => {
    const { store } = open();
    const src = tempFolder("music-src-");
    // Two spaces and 100 letters are cut to 100 characters first, which leaves two spaces and 98
    // letters, and trimming then gives 98. The second file has a blank name but known bytes, so it
    // counts as a duplicate before its name could be refused.
    const paths = [writeSource(src, `  ${"a".repeat(100)}.wav`, wav(1)), writeSource(src, " .wav", wav(1))];
    expect(await importMusicFiles(store, paths)).toEqual({ imported: 1, duplicates: 1, failed: [] });
    expect((store.state.music as any).tracks.map((t: any) => t.name)).toEqual(["a".repeat(98)]);
  });

  it("counts a file already in the library as a duplicate and runs no command", async () => {
    const { store } = open();
    const src = tempFolder("music-src-");
    const path = writeSource(src, "a.wav", wav(1));
    await importMusicFiles(store, [path], "hall");
    const before = store.state;
    expect(await importMusicFiles(store, [path], "hall")).toEqual({ imported: 0, duplicates: 1, failed: [] });
    // toBe compares the object itself, so a command that wrote an equal library into a new state
    // would still be noticed.
    expect(store.state).toBe(before);
    expect(readdirSync(musicDirectory(store, "hall"))).toEqual([`${sha(wav(1))}.wav`]);
  });

  it("stops at 200 tracks", async () => {
    const { store } = open();
    // These tracks exist in the library alone, without files on disk, because the import command
    // takes just their data. With 199 of them there is room for one more.
    const filler = Array.from({ length: 199 }, (_, n) => ({
      id: createHash("sha256").update(`filler ${n}`).digest("hex"),
      name: `填充 ${n}`,
      ext: "mp3",
      size: 100,
    }));
    musicCommand(store, "music.import", { tracks: filler });
    const src = tempFolder("music-src-");
    const paths = [1, 2, 3].map((n) => writeSource(src, `new ${n}.wav`, wav(n)));
    const result = await importMusicFiles(store, paths);
    expect(result.imported).toBe(1);
    expect(result.failed.map((f) => f.error)).toEqual([
      "音乐库最多 200 首、总计 12 GB，请先整理音乐库",
      "音乐库最多 200 首、总计 12 GB，请先整理音乐库",
    ]);
    expect((store.state.music as any).tracks).toHaveLength(200);
    expect(readdirSync(musicDirectory(store, "room")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  // These inputs make the whole call fail with an error, unlike a bad file, which ends up in the
  // failed list. No files are created here, as the list and the scope are refused first.
  it.each<[string, unknown, unknown, string]>([
    ["an empty list", [], "room", "一次请选择 1 至 200 个文件"],
    ["a path that is no text", [5], "room", "一次请选择 1 至 200 个文件"],
    ["201 paths", Array(201).fill("/x.wav"), "room", "一次请选择 1 至 200 个文件"],
    ["a bad scope", ["/x.wav"], "lobby", "请选择房间音乐或大厅音乐"],
  ])("refuses %s", async (_name, paths, scope, message) => {
    const { store } = open();
    expect(await refusal(() => importMusicFiles(store, paths, scope))).toBe(message);
  });

  it("leaves no temporary file behind when a signature is wrong", async () => {
    const { store } = open();
    const src = tempFolder("music-src-");
    const result = await importMusicFiles(store, [writeSource(src, "x.ogg", wav(1))]);
    expect(result.failed).toEqual([{ name: "x.ogg", error: "文件内容与音频格式不符" }]);
    expect(readdirSync(musicDirectory(store, "room"))).toEqual([]);
  });
});

describe("serving music", () => {
  async function served() {
    const { store, dir } = open();
    const src = tempFolder("music-src-");
    const bytes = wav(3);
    await importMusicFiles(store, [writeSource(src, "a.wav", bytes)]);
    const id = sha(bytes);
    const server: Server = createServer((req, res) => {
      const m = /^\/v1\/music\/(.*)$/.exec(req.url ?? "");
      void sendMusic(req, res, store, m ? m[1] : "");
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/music/`;
    return { store, dir, bytes, id, base };
  }

  it("sends the whole file and byte ranges with their headers", async () => {
    const { bytes, id, base } = await served();
    const whole = await fetch(base + id);
    expect(whole.status).toBe(200);
    expect(Object.fromEntries(whole.headers)).toMatchObject({
      "content-type": "audio/wav",
      "content-length": "1000",
      "accept-ranges": "bytes",
      "cache-control": "private, no-store",
      "x-content-type-options": "nosniff",
    });
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const part = await fetch(base + id, { headers: { Range: "bytes=-100" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 900-999/1000");
    expect(part.headers.get("content-length")).toBe("100");
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(900))).toBe(true);
    // A HEAD request gets the status and length of the requested range, here 0 to 9 and so 10
    // bytes, while its body stays empty.
    const head = await fetch(base + id, { method: "HEAD", headers: { Range: "bytes=0-9" } });
    expect([head.status, head.headers.get("content-length"), (await head.arrayBuffer()).byteLength]).toEqual([
      206,
      "10",
      0,
    ]);
  });

  it.each([["bytes=1000-"], ["bytes=-0"], ["bytes=-"], ["bytes=0-1,4-5"]])("answers %s with 416", async (range) => {
    const { id, base } = await served();
    const answer = await fetch(base + id, { headers: { Range: range } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get("content-range")).toBe("bytes */1000");
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  it("answers 404 for an unknown track or a missing file and 409 for a changed one, without a body", async () => {
    const { store, id, base } = await served();
    const unknown = await fetch(base + "0".repeat(64));
    expect([unknown.status, (await unknown.text()).length]).toEqual([404, 0]);
    const file = musicFile(store, id)!;
    // The library still records 1000 bytes for this track, so a file of 999 no longer fits its
    // record and gives 409. Once the file is gone the same track gives 404.
    writeFileSync(file.path, wav(3, 999));
    const changed = await fetch(base + id);
    expect([changed.status, (await changed.text()).length]).toEqual([409, 0]);
    rmSync(file.path);
    expect((await fetch(base + id)).status).toBe(404);
  });

  it("serves a room file of the older flat folder", async () => {
    const { store, dir, bytes, id, base } = await served();
    const file = musicFile(store, id)!;
    // The store's database lies in data, so the flat folder is data/music next to it. The copy is
    // written before the scoped file is removed, and the lookup then falls back to it for the
    // room; the hall lookup still finds nothing.
    const flat = join(dir, "data", "music", `${id}.wav`);
    writeFileSync(flat, bytes);
    rmSync(file.path);
    expect(musicFile(store, id)?.path).toBe(flat);
    expect((await fetch(base + id)).status).toBe(200);
    expect(musicFile(store, id, "hall")).toBeNull();
  });

  it.each([["../../etc/passwd"], ["A".repeat(64)], [""]])("finds no file for the id %s", async (id) => {
    const { store } = await served();
    expect(musicFile(store, id)).toBeNull();
  });

  it("gives the page web responses with the scheme's texts", async () => {
    const { store, bytes, id } = await served();
    // musicResponse builds a web Response without a server, and its 404 and 409 answers carry a
    // text for the page, where sendMusic sends an empty body.
    const part = await musicResponse(store, id, "bytes=0-99", "room");
    expect([part.status, part.headers.get("content-range")]).toEqual([206, "bytes 0-99/1000"]);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true);
    const whole = await musicResponse(store, id, "", "room");
    expect([whole.status, (await whole.arrayBuffer()).byteLength]).toEqual([200, 1000]);
    const hall = await musicResponse(store, id, "", "hall");
    expect([hall.status, await hall.text()]).toEqual([404, "音乐不存在"]);
    const bad = await musicResponse(store, id, "bytes=2000-", "room");
    expect([bad.status, bad.headers.get("content-range")]).toEqual([416, "bytes */1000"]);
    rmSync(musicFile(store, id)!.path);
    const missing = await musicResponse(store, id, "", "room");
    expect([missing.status, await missing.text()]).toEqual([404, "音乐文件缺失"]);
  });

  it("answers a changed file on the page with its text", async () => {
    const { store, id } = await served();
    writeFileSync(musicFile(store, id)!.path, wav(3, 1001));
    const changed = await musicResponse(store, id, "", "room");
    expect([changed.status, await changed.text()]).toEqual([409, "音乐文件已变化"]);
  });
});

describe("the LAN music route", () => {
  it("serves a paired tablet ranges of the room files, and nothing without its token", async () => {
    const { store, dir } = open();
    const bytes = wav(8);
    await importMusicFiles(store, [writeSource(tempFolder("music-src-"), "a.wav", bytes)]);
    const appDir = join(dir, "app");
    mkdirSync(join(appDir, "tablet"), { recursive: true });
    // The server's clock stands at T0, so the pairing set below, which expires 300,000 ms later,
    // is still valid when its code is exchanged.
    const server = createTabletServer(store, { appDir, now: () => T0, sendMusic });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      // Connections that fetch keeps open could hold up close, whose callback waits for them to
      // end, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    store.pairings.set("246810", { roomId: "room-1", expires: T0 + 300_000 });
    const paired = await fetch(`${origin}/v1/pair`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code: "246810", name: "一号平板" }),
    });
    const { token } = await paired.json();
    const url = `${origin}/v1/music/${sha(bytes)}`;
    expect((await fetch(url)).status).toBe(401);
    const part = await fetch(url, { headers: { Authorization: `Bearer ${token}`, Range: "bytes=100-199" } });
    expect([part.status, part.headers.get("content-range")]).toEqual([206, "bytes 100-199/1000"]);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
  });
});

describe("the approved SPA set end to end", () => {
  it("makes a room library ready from the files the script writes", async () => {
    const { store } = open();
    const out = tempFolder("spa-set-");
    mkdirSync(out, { recursive: true });
    const { paths } = writeSpaMusic(out);
    const result = await importMusicFiles(store, paths, "room");
    expect(result).toEqual({ imported: 118, duplicates: 0, failed: [] });
    const view: any = store.view();
    // No playlist is saved or assigned in this test, so the import itself must have led to the
    // ready policy and its playlist. expect.any(String) would accept an empty id too, hence the
    // separate check below.
    expect(view.roomMusicPolicy).toEqual({ ready: true, playlistId: expect.any(String) });
    const { playlistId } = view.roomMusicPolicy;
    expect(playlistId).not.toBe("");
    for (const key of ["ambient", ...view.projects.map((p: any) => p.id)]) {
      expect(view.music.assignments[key]).toBe(playlistId);
    }
  });
});
