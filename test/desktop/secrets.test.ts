/*
 * Exercises both secret encryption classes, the file-based one against real key files in temporary
 * folders. Each FileKeyEncryption test takes a new folder from profile(), which registers it for
 * deletion after the test. The tests seal a text, then open it with the same object, with a second
 * object on the same key file or with another key, and read the key file's length and mode back
 * from disk. FakeSecretEncryption needs no folder and is held to the same kind of refusal, a
 * SecretError.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { FileKeyEncryption } from "../../app/desktop/secrets/file-key.js";
import { SecretError } from "../../app/desktop/secrets/index.js";

const folders: string[] = [];
afterEach(() => {
  // Popping empties the shared list while deleting, so a later test does not remove the same
  // folders again; force tolerates a folder that is already gone.
  while (folders.length > 0) rmSync(folders.pop()!, { recursive: true, force: true });
});
function profile(): string {
  const folder = mkdtempSync(join(tmpdir(), "qingyu-secrets-"));
  folders.push(folder);
  return folder;
}

/**
 * The non-ASCII note makes the round trip depend on correct UTF-8 handling, and the distinctive
 * value gives the tests a fragment to look for in sealed bytes and error messages.
 */
const SECRET = '{"secretKey":"Gu2b1jMKKZbx46fe07msIBKM","note":"前台"}';
const posix = process.platform !== "win32";

describe("FileKeyEncryption", () => {
  it("round-trips texts under a key made on first use, owner-only on disk", () => {
    const parent = profile();
    // mkdtempSync creates the folder with mode 0700, so it is widened first; otherwise the last
    // check could not tell an untouched parent from a narrowed one.
    chmodSync(parent, 0o755);
    const keyFile = join(parent, "secrets", "secret.key");
    const secure = new FileKeyEncryption({ keyFile });
    expect(secure.isEncryptionAvailable()).toBe(true);
    const first = secure.encryptString(SECRET);
    const second = secure.encryptString(SECRET);
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from("Gu5t9x"))).toBe(false);
    expect(secure.decryptString(first)).toBe(SECRET);
    // A second object has only the file to go by, so this shows that the key was saved and is read
    // back, not made anew.
    expect(new FileKeyEncryption({ keyFile }).decryptString(second)).toBe(SECRET);
    expect(readFileSync(keyFile)).toHaveLength(32);
    if (posix) {
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(statSync(join(keyFile, "..")).mode & 0o777).toBe(0o700);
      // A folder that existed before keeps its owner's mode.
      expect(statSync(parent).mode & 0o777).toBe(0o755);
    }
  });

  it("refuses bytes of another key, tampered bytes and foreign data without naming them", () => {
    const folder = profile();
    const mine = new FileKeyEncryption({ keyFile: join(folder, "a.key") });
    const theirs = new FileKeyEncryption({ keyFile: join(folder, "b.key") });
    const sealed = mine.encryptString(SECRET);
    theirs.encryptString("x");
    const tampered = Buffer.from(sealed);
    // Flipping one bit keeps the length the same, so a length check alone would not notice the
    // change.
    tampered[tampered.length - 1] ^= 1;
    for (const data of [theirs.encryptString(SECRET), tampered, sealed.subarray(0, 20), Buffer.from(SECRET)]) {
      // Stays undefined when decryption succeeds, and the instance check below then fails.
      let thrown: unknown;
      try {
        mine.decryptString(data);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(SecretError);
      expect(String((thrown as Error).message)).not.toMatch(/Gu5t9x|secretKey/);
    }
  });

  it("never makes a key to decrypt, and leaves a key it cannot trust alone", () => {
    const folder = profile();
    const keyFile = join(folder, "secret.key");
    expect(() => new FileKeyEncryption({ keyFile }).decryptString(Buffer.alloc(64))).toThrow(SecretError);
    expect(() => statSync(keyFile)).toThrow();

    // One byte short of the 32 a key file holds. The file must stay as it is, because overwriting
    // a key makes everything sealed under it unreadable.
    writeFileSync(keyFile, Buffer.alloc(31));
    expect(new FileKeyEncryption({ keyFile }).isEncryptionAvailable()).toBe(false);
    expect(readFileSync(keyFile)).toHaveLength(31);

    if (posix) {
      const real = join(folder, "elsewhere.key");
      // The target has the full 32 bytes, so length cannot be why the link is refused.
      writeFileSync(real, Buffer.alloc(32, 1));
      const link = join(folder, "link.key");
      symlinkSync(real, link);
      expect(new FileKeyEncryption({ keyFile: link }).isEncryptionAvailable()).toBe(false);
    }
  });

  it.runIf(posix)("narrows a key file that others could read", () => {
    const folder = profile();
    mkdirSync(folder, { recursive: true });
    const keyFile = join(folder, "secret.key");
    writeFileSync(keyFile, Buffer.alloc(32, 9), { mode: 0o644 });
    const secure = new FileKeyEncryption({ keyFile });
    expect(secure.decryptString(secure.encryptString("ok"))).toBe("ok");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

describe("FakeSecretEncryption", () => {
  it("decrypts only its own account's bytes and can be switched off", () => {
    const user = new FakeSecretEncryption();
    const other = new FakeSecretEncryption({ account: "other" });
    const sealed = user.encryptString(SECRET);
    expect(user.decryptString(sealed)).toBe(SECRET);
    expect(() => other.decryptString(sealed)).toThrow(SecretError);
    const off = new FakeSecretEncryption({ available: false });
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(() => off.encryptString("x")).toThrow(SecretError);
  });
});
