// Client of Tencent Cloud's one-sentence speech recognition (API 3.0, TC3-HMAC-SHA256 signature).
// Every failure becomes one of our own messages: the cloud's error texts and the keys never reach a caller.
import { createHmac } from "node:crypto";
import { sha256Hex } from "./digest.js";
import { isRefusal, Refusal, refuse } from "./refusal.js";

/** 15 s of 16 kHz 16-bit mono PCM. */
export const MAX_SPEECH_BYTES = 480_000;
/** 0.1 s of the same audio. */
export const MIN_SPEECH_BYTES = 3_200;

export const TENCENT_PROVIDER = "tencent-sentence";
export const TENCENT_ASR_HOST = "asr.tencentcloudapi.com";
export const TENCENT_ASR_ENDPOINT = `https://${TENCENT_ASR_HOST}/`;
export const TENCENT_SERVICE = "asr";
export const TENCENT_ACTION = "SentenceRecognition";
export const TENCENT_VERSION = "2019-06-14";
export const MAX_ANSWER_BYTES = 65_536;
export const MAX_RESULT_CHARS = 800;

const CONTENT_TYPE = "application/json; charset=utf-8";
const HOTWORDS = "毛巾|5,浴巾|5,温水|5,热水|5,纸巾|5,拖鞋|5,果盘|5,茶水|5,前台|3";

export interface RecognitionResult {
  text: string;
  provider: string;
}

export interface TencentCredentials {
  secretId: string;
  secretKey: string;
}

/** The part of a fetch answer the client reads; the platform's `fetch` satisfies it. */
export interface FetchResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type Fetcher = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: string;
    redirect: "manual";
    signal: AbortSignal;
  },
) => Promise<FetchResponse>;

/** Accepts 3,200 to 480,000 bytes of an even length. */
export function validatePcm(pcm: unknown): asserts pcm is Uint8Array {
  if (
    !(pcm instanceof Uint8Array) ||
    pcm.length < MIN_SPEECH_BYTES ||
    pcm.length > MAX_SPEECH_BYTES ||
    pcm.length % 2 !== 0
  ) {
    refuse("语音长度应为 0.1 至 15 秒");
  }
}

export interface SignInput {
  secretId: string;
  secretKey: string;
  body: string;
  /** Whole seconds since the epoch. */
  timestamp: number;
  host: string;
  service: string;
  action: string;
  version: string;
}

const hmac = (key: string | Buffer, text: string): Buffer => createHmac("sha256", key).update(text, "utf8").digest();

/** The request headers of a signed POST to "/" with a JSON body. */
export function signTencent(input: SignInput): Record<string, string> {
  const { secretId, secretKey, body, timestamp, host, service, action, version } = input;
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${service}/tc3_request`;
  const canonical = [
    "POST",
    "/",
    "",
    `content-type:${CONTENT_TYPE}\nhost:${host.toLowerCase()}\n`,
    "content-type;host",
    sha256Hex(body),
  ].join("\n");
  const toSign = ["TC3-HMAC-SHA256", String(timestamp), scope, sha256Hex(canonical)].join("\n");
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), service), "tc3_request");
  const signature = createHmac("sha256", signing).update(toSign, "utf8").digest("hex");
  return {
    "Content-Type": CONTENT_TYPE,
    "X-TC-Action": action,
    "X-TC-Version": version,
    "X-TC-Timestamp": String(timestamp),
    Authorization: `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
  };
}

/** The JSON body of a sentence recognition with the audio inline; member order is fixed. */
export function tencentRequestBody(pcm: Uint8Array): string {
  return JSON.stringify({
    EngSerViceType: "16k_zh",
    SourceType: 1,
    VoiceFormat: "pcm",
    Data: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64"),
    DataLen: pcm.length,
    WordInfo: 0,
    FilterDirty: 0,
    FilterModal: 0,
    FilterPunc: 0,
    ConvertNumMode: 1,
    HotwordList: HOTWORDS,
  });
}

const ERROR_MESSAGES: [string[], string][] = [
  [["AuthFailure", "UnauthorizedOperation"], "腾讯云密钥或语音识别权限无效，请在前台检查配置"],
  [["ServiceNotOpened", "ServiceNotOpen"], "请先在腾讯云开通语音识别服务"],
  [["Balance", "ResourcePackage", "Billing", "Arrears"], "腾讯云额度或余额不足，请在控制台检查"],
  [["LimitExceeded", "RequestLimit"], "腾讯云识别繁忙，已切换离线识别"],
];

/** Our message for an error code of the cloud's answer. */
export function tencentErrorMessage(code: unknown): string {
  const text = typeof code === "string" ? code : "";
  for (const [parts, message] of ERROR_MESSAGES) {
    if (parts.some((part) => text.includes(part))) return message;
  }
  return "腾讯云暂未完成识别，已切换离线识别";
}

export interface RecognizeOptions {
  fetcher?: Fetcher;
  signal?: AbortSignal;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  /** Where the request goes; its host is the signed one. */
  endpoint?: string;
}

/** Sends one recognition request and gives the trimmed sentence. */
export async function recognizeTencent(
  pcm: Uint8Array,
  credentials: TencentCredentials,
  options: RecognizeOptions = {},
): Promise<RecognitionResult> {
  validatePcm(pcm);
  const signal = options.signal ?? new AbortController().signal;
  try {
    return await untilAborted(request(pcm, credentials, options, signal), signal);
  } catch (error) {
    if (signal.aborted) throw new Refusal("在线识别超时或已取消，已切换离线识别");
    if (isRefusal(error) && /^(腾讯云|请先在腾讯云)/.test(error.message)) throw error;
    throw new Refusal("在线识别暂不可用，已切换离线识别");
  }
}

async function request(
  pcm: Uint8Array,
  credentials: TencentCredentials,
  options: RecognizeOptions,
  signal: AbortSignal,
): Promise<RecognitionResult> {
  const fetcher = options.fetcher ?? (fetch as Fetcher);
  const endpoint = new URL(options.endpoint ?? TENCENT_ASR_ENDPOINT);
  const body = tencentRequestBody(pcm);
  const headers = signTencent({
    secretId: credentials.secretId,
    secretKey: credentials.secretKey,
    body,
    timestamp: Math.floor((options.now ?? Date.now)() / 1000),
    host: endpoint.host,
    service: TENCENT_SERVICE,
    action: TENCENT_ACTION,
    version: TENCENT_VERSION,
  });
  const response = await fetcher(new URL("/", endpoint).href, {
    method: "POST",
    headers,
    body,
    redirect: "manual",
    signal,
  });
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => {});
    throw new Error("redirect refused");
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    refuse("腾讯云连接暂不可用，已切换离线识别");
  }
  const text = await readLimited(response.body, MAX_ANSWER_BYTES);
  const answer = JSON.parse(text)?.Response;
  if (answer === null || typeof answer !== "object") refuse("腾讯云识别响应异常");
  if (answer.Error) refuse(tencentErrorMessage(answer.Error.Code));
  const result = answer.Result;
  if (typeof result !== "string" || result.length > MAX_RESULT_CHARS) refuse("腾讯云识别响应异常");
  return { text: result.trim(), provider: TENCENT_PROVIDER };
}

/** The answer's body as UTF-8 text; longer than `limit` bytes is refused. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      refuse("腾讯云识别响应异常");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Ends with the signal even when the fetcher itself ignores it. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new Error("aborted"));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
