// A stand-in for the account encryption: reversible, bound to a named account, switchable off.
import { type SecretEncryption, SecretError } from "./index.js";

export class FakeSecretEncryption implements SecretEncryption {
  /**
   * Can be changed at any time; while false, both directions throw, even for data encrypted
   * earlier.
   */
  available: boolean;
  readonly account: string;

  constructor(options: { available?: boolean; account?: string } = {}) {
    this.available = options.available ?? true;
    this.account = options.account ?? "user";
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  /**
   * The result is the readable prefix, then each UTF-8 byte XORed with 0x5a: "A" (0x41) for
   * account "user" gives `fake:user:` and the byte 0x1b.
   */
  encryptString(text: string): Buffer {
    if (!this.available) throw new SecretError("encryption unavailable");
    const data = Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a);
    return Buffer.concat([Buffer.from(`fake:${this.account}:`), data]);
  }

  decryptString(data: Uint8Array): string {
    const prefix = Buffer.from(`fake:${this.account}:`);
    const bytes = Buffer.from(data);
    // Data of another account, or shorter than the prefix, fails here just as when encryption is
    // switched off.
    if (!this.available || !bytes.subarray(0, prefix.length).equals(prefix)) throw new SecretError();
    return Buffer.from(bytes.subarray(prefix.length).map((byte) => byte ^ 0x5a)).toString("utf8");
  }
}
