// A small ZIP writer: the publisher packs releases with it (names in UTF-8, flagged), and tests build archives
// with any entry name, attributes or declared size.
import { crc32, deflateRawSync } from "node:zlib";

/**
 * Entries: `name`; `data` (Buffer or text, default empty); `deflate` (default stored); `attributes`, the 32-bit
 * external attributes (Unix mode in the upper 16 bits, Windows attributes in the lower); `declaredSize`, the
 * uncompressed size written in the headers when it should lie; `rawName`, the name's bytes stored without the
 * UTF-8 flag (default: `name` in UTF-8, flagged when it is not plain ASCII); `madeBy`, the system that made the
 * entry, the upper byte of "version made by" (default 3, Unix; 0 is MS-DOS).
 */
export function zip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const name = entry.rawName ?? Buffer.from(entry.name, "utf8");
    const flags = !entry.rawName && /[^\x20-\x7e]/.test(entry.name) ? 0x800 : 0;
    const method = entry.deflate ? 8 : 0;
    const crc = crc32(data);
    const size = entry.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.madeBy ?? 3) << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((entry.attributes ?? 0) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Unix mode bits of a symbolic link, placed where ZIP keeps them. */
export const SYMLINK_ATTRIBUTES = (0o120777 << 16) >>> 0;
