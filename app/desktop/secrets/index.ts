// The operating-system account's string encryption, as the host's clients use it for stored keys and tokens.
// Implementations never log, show or put a secret (or the key) in an error text.

export interface SecretEncryption {
  /** Whether texts can be encrypted and decrypted here. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text to bytes that only this account can read back. */
  encryptString(text: string): Buffer;
  /** Decrypts bytes made by `encryptString`; fails for anything else. */
  decryptString(data: Uint8Array): string;
}

/** Thrown for bytes that cannot be decrypted; carries no part of the data. */
export class SecretError extends Error {
  constructor(message = "secret cannot be decrypted") {
    super(message);
    this.name = "SecretError";
  }
}
