// Staff tokens of the room tablets: short-lived, bound to one device and its room, kept only as digests in memory.
import { randomBytes } from "node:crypto";
import { sha256Hex } from "./digest.js";
import { refuse } from "./refusal.js";

export const STAFF_TOKEN_MS = 8 * 60 * 60 * 1000;

export interface StaffTokenEntry {
  deviceId: string;
  roomId: string;
  expiresAt: number;
}

export interface StaffDevice {
  id: string;
  roomId: string;
}

export interface StaffAccessOptions {
  now?: () => number;
  /** Secure random bytes; tests may pass a fixed source. */
  randomBytes?: (size: number) => Uint8Array;
}

const TOKEN_RE = /^[0-9a-f]{64}$/;

export class StaffAccess {
  readonly #tokens = new Map<string, StaffTokenEntry>();
  readonly #now: () => number;
  readonly #random: (size: number) => Uint8Array;

  constructor(options: StaffAccessOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#random = options.randomBytes ?? randomBytes;
  }

  /** Issues a new staff token for the device; any earlier token of the device stops working. */
  unlock(device: StaffDevice): { staffToken: string; expiresAt: number } {
    const now = this.#now();
    for (const [hash, entry] of this.#tokens) {
      if (entry.expiresAt <= now || entry.deviceId === device.id) this.#tokens.delete(hash);
    }
    const staffToken = Buffer.from(this.#random(32)).toString("hex");
    const expiresAt = now + STAFF_TOKEN_MS;
    this.#tokens.set(sha256Hex(staffToken), { deviceId: device.id, roomId: device.roomId, expiresAt });
    return { staffToken, expiresAt };
  }

  /** The token's entry when it is held for this device and room and not expired; else the staff refusal. */
  authorize(device: StaffDevice, token: unknown): StaffTokenEntry {
    const entry = typeof token === "string" && TOKEN_RE.test(token) ? this.#tokens.get(sha256Hex(token)) : undefined;
    if (!entry || entry.deviceId !== device.id || entry.roomId !== device.roomId || entry.expiresAt <= this.#now()) {
      refuse("员工通道已失效，请重新进入", { staffRequired: true });
    }
    return { ...entry };
  }

  lock(device: StaffDevice, token: unknown): { locked: true } {
    this.authorize(device, token);
    this.#tokens.delete(sha256Hex(token as string));
    return { locked: true };
  }

  revoke(deviceId: string): void {
    for (const [hash, entry] of this.#tokens) if (entry.deviceId === deviceId) this.#tokens.delete(hash);
  }

  clear(): void {
    this.#tokens.clear();
  }
}
