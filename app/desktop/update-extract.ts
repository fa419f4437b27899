// UpdateExtract: unpacks one update archive into a new folder. Reads one JSON line {"zip", "destination"} on
// stdin; answers "ok" on stdout and exits 0, or removes what it wrote, writes its failure on stderr and exits 1.
// Every entry is checked before anything is written: no entry may leave the destination, collide or be a link.
import { closeSync, lstatSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import type { Readable } from "node:stream";
import yauzl from "yauzl";

const MAX_LINE = 16_000;
const MAX_ENTRIES = 5000;
const MAX_TOTAL = 1_073_741_824;
const MAX_ENTRY = 536_870_912;
const BLOCK = 65_536;
/**
 * Control characters and the characters Windows refuses in file names. Slashes are listed too,
 * although `plan` has already split the name at them.
 */
const FORBIDDEN = /[\u0000-\u001f"<>|:*?\\/]/;
/**
 * Windows device names, tested on the upper-cased text before the first dot: "nul.txt" gives NUL
 * and is refused, "console.txt" passes.
 */
const RESERVED = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/;

class ExtractError extends Error {}

function fail(message: string): never {
  throw new ExtractError(message);
}

async function readRequest(): Promise<{ zip: string; destination: string }> {
  process.stdin.setEncoding("utf8");
  let text = "";
  for await (const chunk of process.stdin as AsyncIterable<string>) {
    text += chunk;
    const end = text.indexOf("\n");
    if (end >= 0) {
      text = text.slice(0, end);
      break;
    }
    // One character beyond the limit is allowed for a carriage return that is stripped below.
    // Longer text without a line feed stops the reading here and then fails the length check.
    if (text.length > MAX_LINE + 1) break;
  }
  process.stdin.destroy();
  const line = text.replace(/\r$/, "");
  if (line === "" || line.length > MAX_LINE) fail("Invalid extraction request");
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    fail("Invalid extraction request");
  }
  if (typeof request !== "object" || request === null || Array.isArray(request)) fail("Invalid extraction request");
  const { zip, destination } = request as Record<string, unknown>;
  if (typeof zip !== "string" || typeof destination !== "string" || zip === "" || destination === "") {
    fail("Invalid extraction request");
  }
  return { zip: resolve(zip), destination: resolve(destination) };
}

/**
 * Raw names are kept for `entryName` to decode, and sizes are left to `writeEntry` to count.
 * Without `autoClose: false` the file would close after the last entry is listed, before
 * `writeEntry` opens its streams; `main` closes it instead.
 */
function openArchive(path: string): Promise<yauzl.ZipFile> {
  return new Promise((done, reject) => {
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false },
      (error, zipfile) => (error ? reject(error) : done(zipfile)),
    );
  });
}

/**
 * With lazy entries yauzl gives one entry per `readEntry` call, so the handler asks for the next
 * one until "end" arrives.
 */
function readEntries(zipfile: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((done, reject) => {
    const entries: yauzl.Entry[] = [];
    zipfile.on("entry", (entry: yauzl.Entry) => {
      entries.push(entry);
      zipfile.readEntry();
    });
    zipfile.once("end", () => done(entries));
    zipfile.once("error", reject);
    zipfile.readEntry();
  });
}

function openStream(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((done, reject) => {
    zipfile.openReadStream(entry, (error, stream) => (error ? reject(error) : done(stream)));
  });
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });
const UNIX = 3;

/**
 * An entry's name: UTF-8 when flagged (or given in a Unicode path field); unflagged names from an archive made
 * on Unix (the system `zip` writes the locale's bytes without the flag) are UTF-8 when they decode as such;
 * anything else is CP437.
 */
function entryName(
  entry: Pick<yauzl.Entry, "generalPurposeBitFlag" | "fileNameRaw" | "extraFields" | "versionMadeBy">,
): string {
  const flagged = (entry.generalPurposeBitFlag & 0x800) !== 0;
  const unicodeField = entry.extraFields.some((field) => field.id === 0x7075);
  // The high byte of `versionMadeBy` names the system that made the entry: 0x031E >> 8 gives 3,
  // Unix.
  if (!flagged && !unicodeField && entry.versionMadeBy >> 8 === UNIX) {
    try {
      return UTF8.decode(entry.fileNameRaw);
    } catch {
      // not UTF-8: the standard's CP437
    }
  }
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

interface Planned {
  entry: yauzl.Entry;
  target: string;
  folder: boolean;
}

/** First pass: every entry is checked and given its target before anything is written. */
function plan(entries: yauzl.Entry[], destination: string): Planned[] {
  const root = destination.toLowerCase();
  const seen = new Set<string>();
  const planned: Planned[] = [];
  let total = 0;
  for (const entry of entries) {
    const name = entryName(entry).replace(/\\/g, "/");
    if (name.startsWith("/") || name.includes(":")) fail("Invalid archive path");
    // Trailing slashes only mark a folder, so "a/b/" gives "a" and "b". A doubled slash inside, as
    // in "a//b", leaves an empty part, which is refused.
    const parts = name.replace(/\/+$/, "").split("/");
    for (const part of parts) {
      // Windows drops dots and spaces at the end of a name, so "a." and "a" would be one file
      // there although they differ as text.
      if (part === "" || part === "." || part === ".." || /[. ]$/.test(part) || FORBIDDEN.test(part)) {
        fail("Invalid archive filename");
      }
      if (RESERVED.test(part.split(".")[0].toUpperCase())) fail("Reserved archive filename");
    }
    const target = join(destination, ...parts);
    // Lower case makes "App/a.txt" and "app/A.TXT" the same key, as they are one file on a
    // case-insensitive disk.
    const key = target.toLowerCase();
    const inside = relative(root, key);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside) || seen.has(key)) fail("Archive path collision");
    seen.add(key);
    // The upper 16 bits hold the Unix mode: a link with mode 0xA1FF gives 0xA000 after the mask.
    // Bit 0x400 is the Windows mark for a reparse point.
    const unixType = (entry.externalFileAttributes >>> 16) & 0xf000;
    if (unixType === 0xa000 || (entry.externalFileAttributes & 0x400) !== 0) fail("Archive links are not permitted");
    // These are declared sizes. The limits hold for the real data too, because `writeEntry` stops
    // a stream that exceeds its declared size.
    total += entry.uncompressedSize;
    if (entry.uncompressedSize > MAX_ENTRY || total > MAX_TOTAL) fail("Unpacked update too large");
    planned.push({ entry, target, folder: name.endsWith("/") });
  }
  return planned;
}

async function writeEntry(zipfile: yauzl.ZipFile, item: Planned): Promise<void> {
  // An archive may list a file without or before its folder's own entry, so the parent is made
  // here.
  mkdirSync(dirname(item.target), { recursive: true });
  const fd = openSync(item.target, "wx");
  // The `finally` below is not active yet, so a stream that fails to open must close the
  // descriptor here.
  const stream = await openStream(zipfile, item.entry).catch((error) => {
    closeSync(fd);
    throw error;
  });
  const declared = item.entry.uncompressedSize;
  let count = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      count += chunk.length;
      // Tested before the write, so the file never grows beyond its declared size.
      if (count > declared) fail("Archive size mismatch");
      for (let offset = 0; offset < chunk.length; ) {
        // `writeSync` may take fewer bytes than offered, so the offset moves by what it reports.
        // With full writes, a chunk of 150,000 bytes goes out as 65,536, 65,536 and 18,928.
        offset += writeSync(fd, chunk, offset, Math.min(BLOCK, chunk.length - offset));
      }
    }
    if (count < declared) fail("Incomplete archive file");
  } finally {
    stream.destroy();
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  const { zip, destination } = await readRequest();
  let exists = true;
  try {
    // `lstatSync` does not follow links, so a link to a missing place also counts as existing.
    lstatSync(destination);
  } catch {
    exists = false;
  }
  if (exists) fail("Destination must be new");
  const zipfile = await openArchive(zip);
  let created = false;
  try {
    if (zipfile.entryCount < 1 || zipfile.entryCount > MAX_ENTRIES) fail("Unexpected archive file count");
    const planned = plan(await readEntries(zipfile), destination);
    mkdirSync(dirname(destination), { recursive: true });
    // Without `recursive` this fails when the folder has appeared since the check above. `created`
    // is set only afterwards, so the cleanup removes nothing but a folder made by this run.
    mkdirSync(destination);
    created = true;
    for (const item of planned) {
      if (item.folder) mkdirSync(item.target, { recursive: true });
      else await writeEntry(zipfile, item);
    }
  } catch (error) {
    // A half-written folder is never used: it goes, so that retries of a large release cannot fill the disk.
    if (created) rmSync(destination, { recursive: true, force: true });
    throw error;
  } finally {
    zipfile.close();
  }
}

main().then(
  () => {
    process.stdout.write("ok\n");
    process.exitCode = 0;
  },
  (error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : "Extraction failed";
    // Whitespace is collapsed so that the failure is one line. Setting `exitCode` instead of
    // calling `exit` lets the pending output drain first.
    process.stderr.write(message.replace(/\s+/g, " ") + "\n");
    process.exitCode = 1;
  },
);
