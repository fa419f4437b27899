// Account encryption by AES-256-GCM under a random key kept in a file of the profile that only the user
// can read (file 0600, folder 0700). Encrypted texts: magic, 12-byte nonce, 16-byte tag, ciphertext.
import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { type SecretEncryption, SecretError } from "./index.js";

const MAGIC = Buffer.from("QYS1");
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES + TAG_BYTES;

/** The key file's name in the profile folder. */
export const SECRET_KEY_FILE = "secret.key";

export interface FileKeyOptions {
  /** The key file, normally `SECRET_KEY_FILE` in the profile folder. */
  keyFile: string;
  randomBytes?: (size: number) => Buffer;
}

export class FileKeyEncryption implements SecretEncryption {
  readonly #keyFile: string;
  readonly #randomBytes: (size: number) => Buffer;
  #key: Buffer | null = null;

  constructor(options: FileKeyOptions) {
    this.#keyFile = options.keyFile;
    this.#randomBytes = options.randomBytes ?? cryptoRandomBytes;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.#loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    if (typeof text !== "string") throw new TypeError("text expected");
    const key = this.#loadKey();
    const nonce = this.#randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(MAGIC);
    const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), data]);
  }

  decryptString(data: Uint8Array): string {
    const bytes = Buffer.from(data);
    if (bytes.length < HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new SecretError();
    let key: Buffer;
    try {
      key = this.#loadKey(false);
    } catch {
      throw new SecretError();
    }
    try {
      const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(bytes.subarray(MAGIC.length + NONCE_BYTES, HEADER_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new SecretError();
    }
  }

  /** The stored key; a missing one is made when `create` is set. */
  #loadKey(create = true): Buffer {
    if (this.#key) return this.#key;
    let key = readKey(this.#keyFile);
    if (!key) {
      if (!create) throw new SecretError("no key");
      key = makeKey(this.#keyFile, this.#randomBytes(KEY_BYTES));
    }
    this.#key = key;
    return key;
  }
}

/** The key of an existing key file (a regular file of 32 bytes), or null when there is none. */
function readKey(file: string): Buffer | null {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!stat.isFile() || stat.size !== KEY_BYTES) throw new SecretError("key file invalid");
  if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new SecretError("key file invalid");
  return key;
}

/** Writes a new key without ever replacing one: a private temporary file, then a hard link into place. */
function makeKey(file: string, key: Buffer): Buffer {
  const folder = dirname(file);
  // Folders made here are private; an existing folder (the profile) keeps the mode its owner gave it.
  const made = mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (made !== undefined && process.platform !== "win32") chmodSync(folder, 0o700);
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const existing = readKey(file);
    if (!existing) throw error;
    return existing;
  } finally {
    rmSync(temporary, { force: true });
  }
  return key;
}
