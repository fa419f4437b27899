// SHA-256 in lower-case hex, for the store's revisions, checksums and token hashes (Node only).
import { createHash } from "node:crypto";

/** SHA-256 of a text (as UTF-8) or of bytes, as 64 lower-case hex digits. */
export function sha256Hex(value: string | Uint8Array): string {
  return createHash("sha256").update(value).digest("hex");
}
