// The cloud recognition hub: the shop's Tencent Cloud keys (kept encrypted), the month's usage counts, the
// limits per tablet and in all, and the removal of repeated submissions. Audio and texts stay in memory.

import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { RecognitionInfo } from "../core/bridge-contract.js";
import { chinaMonth, isIsoMonth } from "../core/china-time.js";
import { sha256Hex } from "../core/digest.js";
import { isRefusal, refuse } from "../core/refusal.js";
import type { RecognitionPublicInfo, TabletRecognition } from "../core/server.js";
import {
  type Fetcher,
  MAX_SPEECH_BYTES,
  type RecognitionResult,
  recognizeTencent,
  TENCENT_PROVIDER,
  validatePcm,
} from "../core/tencent-asr.js";
import type { SecretEncryption } from "./secrets/index.js";

export const CREDENTIALS_FILE = "recognition-credentials.bin";
export const USAGE_FILE = "recognition-usage.json";
/** The packaged test recording that the front desk's test sends. */
export const ASR_TEST_FILE = new URL("../data/asr-test.pcm", import.meta.url);
export const TEST_DEVICE = "host-test";

/**
 * A request id is remembered for 60 seconds, counted from its submission and not from its answer.
 */
const REPEAT_MS = 60_000;
const RATE_MS = 60_000;
/**
 * At most 20 accepted submissions per device within `RATE_MS`, and at most 5 requests running over
 * all devices together.
 */
const RATE_LIMIT = 20;
const RUNNING_LIMIT = 5;
const RECENT_LIMIT = 300;
/**
 * Milliseconds between attempts to move the credentials file. Four waits allow five attempts and
 * block the thread for at most 250 ms in all.
 */
const RENAME_WAITS = [25, 50, 75, 100];
/**
 * Checks length and alphabet only: 36 lower-case hex digits or hyphens, the shape that
 * `randomUUID` gives. Upper-case ids are refused.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/;
const KEY = /^[A-Za-z0-9]{16,128}$/;
const UNDECRYPTABLE = "识别配置无法在当前 Windows 用户下解密，请重新填写密钥";

export type { RecognitionInfo };

interface Credentials {
  enabled: boolean;
  secretId: string;
  secretKey: string;
}

interface Usage {
  month: string;
  submitted: number;
  successful: number;
  fallback: number;
}

interface Recent {
  hash: string;
  until: number;
  promise: Promise<RecognitionResult>;
}

export interface RecognitionHubOptions {
  /** The hub's folder; made when missing. */
  directory: string;
  secure: SecretEncryption;
  fetcher?: Fetcher;
  now?: () => number;
  /** Milliseconds before a cloud request is given up. */
  timeout?: number;
  /** The cloud endpoint (tests point it at a local fake). */
  endpoint?: string;
  /** The test recording's file. */
  testRecording?: string | URL;
  randomUUID?: () => string;
  /** Moves the written credentials into place; tests may make it fail. */
  rename?: (from: string, to: string) => void;
  /** The blocking wait between rename attempts. */
  sleep?: (ms: number) => void;
}

export class RecognitionHub implements TabletRecognition {
  readonly #directory: string;
  readonly #secure: SecretEncryption;
  readonly #fetcher: Fetcher | undefined;
  readonly #now: () => number;
  readonly #timeout: number;
  readonly #endpoint: string | undefined;
  readonly #testRecording: string | URL;
  readonly #randomUUID: () => string;
  readonly #rename: (from: string, to: string) => void;
  readonly #sleep: (ms: number) => void;

  #credentials: Credentials = { enabled: false, secretId: "", secretKey: "" };
  /**
   * The failure that `info` shows, from loading the keys or from the latest failed request. A
   * successful request or a save clears it.
   */
  #error = "";
  #usage: Usage;
  /**
   * Running requests by device, so a device has at most one. An entry belongs to the run whose
   * controller it holds.
   */
  #active = new Map<string, AbortController>();
  #recent = new Map<string, Recent>();
  #rate = new Map<string, number[]>();
  /**
   * Raised by `invalidate`. A run compares it with the value it started with to learn whether its
   * outcome still matters.
   */
  #generation = 0;

  constructor(options: RecognitionHubOptions) {
    this.#directory = options.directory;
    this.#secure = options.secure;
    this.#fetcher = options.fetcher;
    this.#now = options.now ?? Date.now;
    this.#timeout = options.timeout ?? 12_000;
    this.#endpoint = options.endpoint;
    this.#testRecording = options.testRecording ?? ASR_TEST_FILE;
    this.#randomUUID = options.randomUUID ?? randomUUID;
    this.#rename = options.rename ?? renameSync;
    this.#sleep = options.sleep ?? blockingSleep;
    // The folder must exist before usage or credentials are written. The loaders below read the
    // fields set above (directory, decryption, clock), so they have to come last.
    mkdirSync(this.#directory, { recursive: true });
    this.#loadCredentials();
    this.#usage = this.#loadUsage();
  }

  info(): RecognitionInfo {
    const month = chinaMonth(this.#now());
    // After a change of month the old counts are shown as zeros without being touched; `#count`
    // replaces them at the next request.
    const usage = this.#usage.month === month ? this.#usage : emptyUsage(month);
    return {
      provider: TENCENT_PROVIDER,
      configured: this.#configured(),
      enabled: this.#credentials.enabled,
      error: this.#error,
      month,
      submitted: usage.submitted,
      successful: usage.successful,
      fallback: usage.fallback,
    };
  }

  publicInfo(): RecognitionPublicInfo {
    return {
      provider: TENCENT_PROVIDER,
      enabled: this.#credentials.enabled && this.#configured(),
      maxSeconds: MAX_SPEECH_BYTES / 32_000,
    };
  }

  /** Stores the switch and, when both are given, new keys; the stored keys are never given back. */
  save(input: unknown): RecognitionInfo {
    const form = (input !== null && typeof input === "object" ? input : {}) as Record<string, unknown>;
    if (typeof form.enabled !== "boolean") refuse("请选择是否开启在线识别");
    if (!this.#secure.isEncryptionAvailable()) refuse("当前系统无法安全保存密钥，请在 Windows 安装版中配置");
    const secretId = keyText(form.secretId);
    const secretKey = keyText(form.secretKey);
    // Both keys or neither: a new id with the old secret would make a pair that does not belong
    // together.
    if ((secretId === "") !== (secretKey === "")) refuse("更换密钥时，请同时填写 SecretId 和 SecretKey");
    if (secretId !== "" && (!KEY.test(secretId) || !KEY.test(secretKey))) {
      refuse("密钥格式不正确，请核对完整的 SecretId 和 SecretKey");
    }
    // With both fields left empty the stored keys stay and only the switch changes. Switching off
    // without any keys is allowed; switching on is refused below.
    const record: Credentials =
      secretId === ""
        ? { ...this.#credentials, enabled: form.enabled }
        : { enabled: form.enabled, secretId, secretKey };
    if (record.enabled && (record.secretId === "" || record.secretKey === "")) refuse("请先填写腾讯云密钥");
    // Written first: if this throws, the keys in memory, the running requests and the shown error
    // all stay as they were. After it, requests started with the former keys are discarded.
    this.#writeCredentials(record);
    this.invalidate();
    this.#credentials = record;
    this.#error = "";
    return this.info();
  }

  transcribe(
    deviceId: string,
    requestId: string,
    pcm: Uint8Array,
    options: { signal?: AbortSignal; test?: boolean } = {},
  ): Promise<RecognitionResult> {
    // `#submit` refuses by throwing at once; callers get a rejected promise instead, so they have
    // a single way of failing to handle.
    try {
      return this.#submit(deviceId, requestId, pcm, options);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Sends the packaged test recording as the host's own device, also while the switch is off. */
  async test(): Promise<{ text: string }> {
    const pcm = await readFile(this.#testRecording);
    // A fresh id keeps the test from being answered by an earlier outcome. The limits and the
    // usage counts apply to it as to a tablet, and an answer without text still counts as
    // successful before it is refused here.
    const result = await this.transcribe(TEST_DEVICE, this.#randomUUID(), pcm, { test: true });
    if (result.text === "") refuse("接口已响应，但测试语音没有识别出文字，请检查腾讯云服务配置");
    return { text: result.text };
  }

  /** Discards every running request's result and forgets the recent outcomes. */
  invalidate(): void {
    // The new generation keeps the aborted runs from recording an error or a fallback. Clearing
    // `#active` lets a device submit again before its old run has ended; the rate history is kept.
    this.#generation += 1;
    for (const controller of this.#active.values()) controller.abort();
    this.#active.clear();
    this.#recent.clear();
  }

  close(): void {
    this.invalidate();
  }

  #configured(): boolean {
    return this.#credentials.secretId !== "" && this.#credentials.secretKey !== "";
  }

  #submit(
    deviceId: string,
    requestId: string,
    pcm: Uint8Array,
    options: { signal?: AbortSignal; test?: boolean },
  ): Promise<RecognitionResult> {
    validatePcm(pcm);
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) refuse("识别请求编号无效");
    if (!this.#configured() || !(this.#credentials.enabled || options.test === true)) refuse("前台未开启在线识别");

    const now = this.#now();
    // The device is part of the key, so two tablets using the same id do not get each other's
    // result.
    const key = `${deviceId}:${requestId}`;
    const hash = sha256Hex(pcm);
    for (const [name, recent] of this.#recent) if (recent.until <= now) this.#recent.delete(name);
    // Looked up before the running and rate limits, so a repeat joins the request still under way,
    // or gets its finished result or failure, without being counted. Its own abort signal is not
    // used.
    const earlier = this.#recent.get(key);
    if (earlier) {
      if (earlier.hash !== hash) refuse("识别请求编号不能重复用于不同语音");
      return earlier.promise;
    }
    if (this.#active.has(deviceId) || this.#active.size >= RUNNING_LIMIT) refuse("正在识别，请稍候再说");

    // Sliding window: with `now` at 100,000, only times above 40,000 count, so one exactly 60
    // seconds old has expired. A refused submission adds no time and does not prolong the waiting.
    const times = (this.#rate.get(deviceId) ?? []).filter((time) => time > now - RATE_MS);
    this.#rate.set(deviceId, times);
    if (times.length >= RATE_LIMIT) refuse("语音请求过于频繁，请稍候");
    times.push(now);
    // Sweeps all devices, so that those which have gone quiet do not stay in the map.
    for (const [device, list] of this.#rate) {
      const kept = list.filter((time) => time > now - RATE_MS);
      if (kept.length === 0) this.#rate.delete(device);
      else this.#rate.set(device, kept);
    }

    // A map keeps insertion order, so its first key is the oldest entry. Dropping one of 300
    // before adding the new one holds the size at 300; a request that is still running goes on and
    // merely loses its protection against repeats.
    if (this.#recent.size >= RECENT_LIMIT) {
      const oldest = this.#recent.keys().next().value;
      if (oldest !== undefined) this.#recent.delete(oldest);
    }
    const controller = new AbortController();
    const credentials = { secretId: this.#credentials.secretId, secretKey: this.#credentials.secretKey };
    // Must precede `#run`, which works synchronously up to its first await. With a signal that is
    // already aborted it even ends there and removes this entry; registering afterwards would
    // leave the device blocked.
    this.#active.set(deviceId, controller);
    const promise = this.#run(deviceId, pcm, credentials, controller, options.signal);
    // Keeps a failure from being reported as an unhandled rejection when nobody waits for the
    // promise. Those who do wait still see it reject.
    promise.catch(() => {});
    this.#recent.set(key, { hash, until: now + REPEAT_MS, promise });
    return promise;
  }

  async #run(
    deviceId: string,
    pcm: Uint8Array,
    credentials: { secretId: string; secretKey: string },
    controller: AbortController,
    callerSignal: AbortSignal | undefined,
  ): Promise<RecognitionResult> {
    const generation = this.#generation;
    const abort = (): void => controller.abort();
    // A signal that has already been aborted fires no further event, so it has to be checked here.
    if (callerSignal?.aborted) abort();
    else callerSignal?.addEventListener("abort", abort, { once: true });
    // Timeout, caller and `invalidate` all act through the one controller, so a timeout ends the
    // request in the same way as a cancellation.
    const timer = setTimeout(abort, this.#timeout);
    let sent = false;
    try {
      if (controller.signal.aborted) refuse("在线识别已取消");
      this.#count("submitted");
      sent = true;
      const result = await recognizeTencent(pcm, credentials, {
        fetcher: this.#fetcher,
        signal: controller.signal,
        now: this.#now,
        endpoint: this.#endpoint,
      });
      // A result can arrive although the request was aborted in the meantime; it is dropped before
      // it could count as successful.
      if (controller.signal.aborted || generation !== this.#generation) refuse("在线识别已取消");
      this.#error = "";
      this.#count("successful");
      return result;
    } catch (error) {
      // A failure after new keys or the close belongs to no current request, and one cancelled before it was
      // sent is no request at all: neither is counted or shown.
      if (sent && generation === this.#generation) {
        // A refusal's message is shown as it is; other errors are replaced by a general text. The
        // caller gets the original error in both cases.
        this.#error = isRefusal(error) ? error.message : "在线识别暂不可用，已切换离线识别";
        this.#count("fallback");
      }
      throw error;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener("abort", abort);
      // After `invalidate` the device may already have a newer run; the comparison keeps this one
      // from removing that run's entry.
      if (this.#active.get(deviceId) === controller) this.#active.delete(deviceId);
    }
  }

  #count(name: "submitted" | "successful" | "fallback"): void {
    const month = chinaMonth(this.#now());
    // The month is taken anew for each count, so a request sent just before the month ends can
    // have its outcome counted in the next one.
    if (this.#usage.month !== month) this.#usage = emptyUsage(month);
    this.#usage[name] += 1;
    try {
      writeFileSync(join(this.#directory, USAGE_FILE), JSON.stringify(this.#usage));
    } catch {
      // The counts are a courtesy; a failed write must not fail the request.
    }
  }

  #loadCredentials(): void {
    let data: Buffer;
    try {
      data = readFileSync(join(this.#directory, CREDENTIALS_FILE));
    } catch (error) {
      // No file simply means that no keys have been saved yet. Other read failures are shown with
      // the same text as a failed decryption.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      this.#error = UNDECRYPTABLE;
      return;
    }
    try {
      const record = JSON.parse(this.#secure.decryptString(data));
      if (!validCredentials(record)) throw new Error("credentials record invalid");
      // Copies just the three known fields, so anything else in the stored record is left behind.
      this.#credentials = { enabled: record.enabled, secretId: record.secretId, secretKey: record.secretKey };
    } catch {
      this.#error = UNDECRYPTABLE;
    }
  }

  #loadUsage(): Usage {
    try {
      const usage = JSON.parse(readFileSync(join(this.#directory, USAGE_FILE), "utf8"));
      // An earlier month passes too, as `info` and `#count` compare months themselves. Negative or
      // fractional counts, or a file holding null, fall through to empty counts.
      if (
        isIsoMonth(usage?.month) &&
        [usage.submitted, usage.successful, usage.fallback].every((n) => Number.isSafeInteger(n) && n >= 0)
      ) {
        return {
          month: usage.month,
          submitted: usage.submitted,
          successful: usage.successful,
          fallback: usage.fallback,
        };
      }
    } catch {
      // A missing or unreadable file starts the counts again.
    }
    return emptyUsage(chinaMonth(this.#now()));
  }

  #writeCredentials(record: Credentials): void {
    const file = join(this.#directory, CREDENTIALS_FILE);
    const temporary = `${file}.tmp`;
    try {
      // The encrypted record goes to a temporary file that is then renamed over the old one, so an
      // interrupted write leaves the former credentials whole.
      writeFileSync(temporary, this.#secure.encryptString(JSON.stringify(record)));
      for (let attempt = 0; ; attempt += 1) {
        try {
          this.#rename(temporary, file);
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          // On Windows these codes can mean that another program holds the file for a moment, so
          // they are worth waiting for; other errors fail at once.
          const locked = code === "EPERM" || code === "EACCES" || code === "EBUSY";
          if (!locked || attempt >= RENAME_WAITS.length) throw error;
          this.#sleep(RENAME_WAITS[attempt]);
        }
      }
    } catch (error) {
      // `force` ignores a temporary file that was never made, so the original error is the one
      // passed on.
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}

function emptyUsage(month: string): Usage {
  return { month, submitted: 0, successful: 0, fallback: 0 };
}

/** A key field of the form, trimmed; absent is empty, and anything but a text fails the format check. */
function keyText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") refuse("密钥格式不正确，请核对完整的 SecretId 和 SecretKey");
  return value.trim();
}

function validCredentials(value: unknown): value is Credentials {
  if (value === null || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  // An empty key is valid, because a record saved with the switch off may hold none; `#configured`
  // decides whether it can be used.
  const key = (text: unknown): boolean => text === "" || (typeof text === "string" && KEY.test(text));
  return typeof record.enabled === "boolean" && key(record.secretId) && key(record.secretKey);
}

function blockingSleep(ms: number): void {
  // Nothing changes or notifies this private cell, so the wait runs to its timeout. It blocks the
  // whole thread, which lets `save` stay synchronous.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
