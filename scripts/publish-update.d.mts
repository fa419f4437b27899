// Types of publish-update.mjs for the TypeScript tests.
import type { KeyObject } from "node:crypto";
import type { ReleaseRecord, UpdateEnvelope } from "../app/desktop/updater.js";
/**
 * The signature covers the raw JSON bytes that payload carries, not their base64 text.
 */
export declare function signEnvelope(record: unknown, privateKey: KeyObject): UpdateEnvelope;
/**
 * Size and SHA-256 are computed from pkg; omitted notes become an empty string.
 */
export declare function releaseRecord(
  pkg: Buffer,
  fields: { product: string; platform: string; version: string; url: string; notes?: string; publishedAt: string },
): ReleaseRecord;
