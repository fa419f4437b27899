// What the pure project's code may use of the host environment beyond the language: the parts of Web Crypto
// that every browser and Node 20 have alike.
interface PureCrypto {
  randomUUID(): string;
  readonly subtle: {
    digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer>;
  };
}

declare var crypto: PureCrypto;
