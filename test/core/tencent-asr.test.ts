/*
 * Checks the speech recognition client from three sides: which audio it accepts, how it signs and
 * builds a request, and how it turns each outcome into a result or a refusal message. The audio,
 * signing and body tests call pure functions and compare exact values. The recognition tests run
 * the whole path against a fake server shared by the describe block, or against an injected
 * fetcher where no server should be involved. Refusals are reduced to their message text, with
 * "accepted" standing for success, so one table can hold both outcomes.
 */
import { createHash, createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRefusal } from "../../app/core/refusal.js";
import {
  type Fetcher,
  recognizeTencent,
  signTencent,
  tencentRequestBody,
  validatePcm,
} from "../../app/core/tencent-asr.js";
import { FakeTencentAsr } from "../fakes/tencent-asr.js";
import { refusal } from "../helpers/refusal.js";

const pcm = (bytes: number, fill = 7) => Buffer.alloc(bytes, fill);

/**
 * Resolves to the refusal's message, or to "accepted" if the work succeeds, so an unexpected
 * success shows up as a plain string mismatch. An error that is not a refusal is rethrown and
 * fails the test with its own stack.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (isRefusal(error)) return error.message;
    throw error;
  }
  return "accepted";
}

describe("validatePcm", () => {
  // The bounds work out at 32,000 bytes a second: 3,200 bytes is 0.1 s and 480,000 bytes is 15 s.
  // 3,201 is inside the range and fails only for being odd, while 480,002 is even and fails only
  // for its size. The text has 4,000 characters, an allowed length, so its type must be what
  // rejects it.
  it.each([
    ["3,199 bytes", pcm(3_199), "语音长度应为 0.1 至 15 秒"],
    ["3,201 bytes (odd)", pcm(3_201), "语音长度应为 0.1 至 15 秒"],
    ["480,002 bytes", pcm(480_002), "语音长度应为 0.1 至 15 秒"],
    ["a text", "x".repeat(4_000), "语音长度应为 0.1 至 15 秒"],
    ["3,200 bytes", pcm(3_200), "accepted"],
    ["480,000 bytes", pcm(480_000), "accepted"],
  ])("%s", (_name, value, expected) => {
    expect(refusal(() => validatePcm(value))).toBe(expected);
  });
});

describe("signTencent", () => {
  // 2025-12-31 23:59:59 UTC is already 2026-01-01 in China: the scope date must be the UTC one.
  const input = {
    secretId: "AKQXu4ujftB4fLGJOee93XAohUXv9MFCBPQF",
    secretKey: "Gu4r6hREGApq02yv19foEAPJ2RIWQRRG",
    body: '{"EngSerViceType":"16k_zh","Data":"AAA="}',
    timestamp: 1_767_225_599,
    host: "asr.tencentcloudapi.com",
    service: "asr",
    action: "SentenceRecognition",
    version: "2019-06-14",
  };

  it("reproduces the cloud vendor's published Signature v3 example, header for header", () => {
    const example = {
      ...input,
      body: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1_551_113_065,
      host: "cvm.tencentcloudapi.com",
      service: "cvm",
      action: "DescribeInstances",
      version: "2017-03-12",
    };
    expect(signTencent(example).Authorization).toBe(
      "TC3-HMAC-SHA256 Credential=AKQXu4ujftB4fLGJOee93XAohUXv9MFCBPQF/2019-02-25/cvm/tc3_request, " +
        "SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168",
    );
  });

  it("matches the signature chain computed step by step", () => {
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    // Order, letter case and line breaks all enter the hash, so the parts must be joined exactly
    // like this.
    const canonical = [
      "POST",
      "/",
      "",
      "content-type:application/json; charset=utf-8",
      "host:asr.tencentcloudapi.com",
      "",
      "content-type;host",
      sha(input.body),
    ].join("\n");
    const toSign = `TC3-HMAC-SHA256\n1767225599\n2025-12-31/asr/tc3_request\n${sha(canonical)}`;
    // Each HMAC's raw bytes become the key of the next: date, then service, then the fixed suffix.
    // Only the final signature is hex; a hex digest midway would change everything after it.
    let key: Buffer = createHmac("sha256", `TC3${input.secretKey}`).update("2025-12-31").digest();
    key = createHmac("sha256", key).update("asr").digest();
    key = createHmac("sha256", key).update("tc3_request").digest();
    const signature = createHmac("sha256", key).update(toSign).digest("hex");

    // The pinned value keeps this chain and signTencent from drifting together unnoticed.
    expect(signature).toBe("2647936cb3ba26c515a01822967183735cfbbe6a4a0c84bdd30cea30cf961ca3");
    expect(signTencent(input)).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      "X-TC-Action": "SentenceRecognition",
      "X-TC-Version": "2019-06-14",
      "X-TC-Timestamp": "1767225599",
      Authorization:
        "TC3-HMAC-SHA256 Credential=AKQXu4ujftB4fLGJOee93XAohUXv9MFCBPQF/2025-12-31/asr/tc3_request, " +
        `SignedHeaders=content-type;host, Signature=${signature}`,
    });
  });

  it("gives the signature of the cloud's published example", () => {
    const headers = signTencent({
      secretId: "AKQXu4ujftB4fLGJOee93XAohUXv9MFCBPQF",
      secretKey: "Gu4r6hREGApq02yv19foEAPJ2RIWQRRG",
      body: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1_551_113_065,
      host: "cvm.tencentcloudapi.com",
      service: "cvm",
      action: "DescribeInstances",
      version: "2017-03-12",
    });
    expect(headers.Authorization).toBe(
      "TC3-HMAC-SHA256 Credential=AKQXu4ujftB4fLGJOee93XAohUXv9MFCBPQF/2019-02-25/cvm/tc3_request, " +
        "SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168",
    );
  });

  it("changes with the body, the time and the key", () => {
    const base = signTencent(input).Authorization;
    // A trailing space leaves the JSON meaning alone but changes the body hash, so the exact bytes
    // signed must be the bytes sent.
    expect(signTencent({ ...input, body: `${input.body} ` }).Authorization).not.toBe(base);
    // One more second gives 1767225600, midnight UTC, so the scope date moves to 2026-01-01 along
    // with the timestamp.
    expect(signTencent({ ...input, timestamp: input.timestamp + 1 }).Authorization).not.toBe(base);
    expect(signTencent({ ...input, secretKey: `${input.secretKey}x` }).Authorization).not.toBe(base);
  });
});

describe("tencentRequestBody", () => {
  it("holds the members in their fixed order with the audio in base64", () => {
    // The pattern runs through all 256 byte values, so a lossy detour through text would show.
    const audio = Buffer.from(Array.from({ length: 3_200 }, (_, i) => i % 256));
    const body = JSON.parse(tencentRequestBody(audio.subarray(0, 3_200)));
    // JSON.parse keeps these keys in the order they were written, so this checks the serialized
    // order.
    expect(Object.keys(body)).toEqual([
      "EngSerViceType",
      "SourceType",
      "VoiceFormat",
      "Data",
      "DataLen",
      "WordInfo",
      "FilterDirty",
      "FilterModal",
      "FilterPunc",
      "ConvertNumMode",
      "HotwordList",
    ]);
    expect(Buffer.from(body.Data, "base64").equals(audio)).toBe(true);
    // DataLen counts raw audio bytes, 3,200, not the 4,268 characters of their base64 form.
    expect(body).toMatchObject({ EngSerViceType: "16k_zh", SourceType: 1, VoiceFormat: "pcm", DataLen: 3_200 });
    expect(body.HotwordList.split(",")).toHaveLength(9);
  });

  it("encodes only the viewed bytes of a larger buffer", () => {
    // A subarray shares memory with its parent. The view covers bytes 4,000 to 7,199, all 2;
    // encoding the underlying memory from its start would bring in 1s.
    const whole = Buffer.alloc(8_000, 1);
    whole.fill(2, 4_000);
    const body = JSON.parse(tencentRequestBody(whole.subarray(4_000, 7_200)));
    expect(Buffer.from(body.Data, "base64").equals(Buffer.alloc(3_200, 2))).toBe(true);
  });
});

describe("recognizeTencent", () => {
  const fake = new FakeTencentAsr();
  // Set in beforeAll, so tests must read it inside their bodies, not while the tables are built.
  let endpoint = "";
  const keys = () => ({ secretId: fake.secretId, secretKey: fake.secretKey });
  // Months count from 0, so this is 2 January 2026, 03:04:05.678 UTC. The 678 ms show that the
  // timestamp is cut to whole seconds, not rounded up.
  const now = () => Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  beforeAll(async () => {
    endpoint = await fake.start();
  });
  afterAll(() => fake.close());

  it("sends one signed request and gives the trimmed sentence", async () => {
    // The fake is shared between tests, so requests are counted from here.
    const before = fake.requests.length;
    const audio = pcm(6_400, 3);
    await expect(recognizeTencent(audio, keys(), { endpoint, now })).resolves.toEqual({
      text: "请送两条毛巾",
      provider: "tencent-sentence",
    });
    expect(fake.requests).toHaveLength(before + 1);
    const sent = fake.requests.at(-1)!;
    expect(sent.headers["x-tc-timestamp"]).toBe(String(Math.floor(now() / 1000)));
    expect(sent.audio.equals(audio)).toBe(true);
  });

  it("reports wrong keys as a key problem without the cloud's text", async () => {
    const message = await failure(recognizeTencent(pcm(3_200), { ...keys(), secretKey: "wrong" }, { endpoint }));
    expect(message).toBe("腾讯云密钥或语音识别权限无效，请在前台检查配置");
  });

  // The Message text must never reach the user; the exact comparisons below would fail if it did.
  const cloudError = (Code: string) => ({ json: { Response: { Error: { Code, Message: "internal detail" } } } });
  it.each([
    [
      "AuthFailure with a sub-code",
      cloudError("AuthFailure.SecretIdNotFound"),
      "腾讯云密钥或语音识别权限无效，请在前台检查配置",
    ],
    ["UnauthorizedOperation", cloudError("UnauthorizedOperation"), "腾讯云密钥或语音识别权限无效，请在前台检查配置"],
    ["service not opened", cloudError("FailedOperation.ServiceNotOpened"), "请先在腾讯云开通语音识别服务"],
    ["no balance", cloudError("FailedOperation.NoBalance"), "腾讯云额度或余额不足，请在控制台检查"],
    ["arrears", cloudError("FailedOperation.UserHasArrears"), "腾讯云额度或余额不足，请在控制台检查"],
    ["request limit", cloudError("RequestLimitExceeded"), "腾讯云识别繁忙，已切换离线识别"],
    ["other code", cloudError("InternalError"), "腾讯云暂未完成识别，已切换离线识别"],
    ["HTTP 502", { status: 502, json: {} }, "腾讯云连接暂不可用，已切换离线识别"],
    [
      "redirect",
      { status: 302, headers: { Location: "http://127.0.0.1:1/" }, json: {} },
      "在线识别暂不可用，已切换离线识别",
    ],
    ["not JSON", { raw: "<html>" }, "在线识别暂不可用，已切换离线识别"],
    ["no Response", { json: { Result: "x" } }, "腾讯云识别响应异常"],
    ["Result not a text", { json: { Response: { Result: 5 } } }, "腾讯云识别响应异常"],
    ["Result of 801 characters", { json: { Response: { Result: "字".repeat(801) } } }, "腾讯云识别响应异常"],
    ["answer over 65,536 bytes", { raw: `{"Response":{"Result":"${"a".repeat(65_536)}"}}` }, "腾讯云识别响应异常"],
  ])("%s", async (_name, reply, expected) => {
    // Queued before the call, since the request is answered during it.
    fake.replies.push(reply);
    expect(await failure(recognizeTencent(pcm(3_200), keys(), { endpoint }))).toBe(expected);
  });

  it("accepts a Result of exactly 800 characters", async () => {
    // Each of these characters takes three bytes in UTF-8, so 800 passing shows the limit counts
    // characters, not bytes.
    fake.replies.push({ json: { Response: { Result: "字".repeat(800) } } });
    expect((await recognizeTencent(pcm(3_200), keys(), { endpoint })).text).toHaveLength(800);
  });

  it("ends with the timeout message when aborted, also if the fetcher ignores the signal", async () => {
    fake.replies.push({ hang: true });
    const controller = new AbortController();
    const sent = fake.requests.length;
    const running = recognizeTencent(pcm(3_200), keys(), { endpoint, signal: controller.signal });
    // Waits until the fake has the request, so the abort hits a call in flight.
    while (fake.requests.length === sent) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await failure(running)).toBe("在线识别超时或已取消，已切换离线识别");

    // This promise never settles, so recognizeTencent must itself end on the abort signal.
    const deaf: Fetcher = () => new Promise(() => {});
    const second = new AbortController();
    const stuck = recognizeTencent(pcm(3_200), keys(), { fetcher: deaf, signal: second.signal });
    second.abort();
    expect(await failure(stuck)).toBe("在线识别超时或已取消，已切换离线识别");
  });

  it("turns a network failure into the generic message", async () => {
    const refused: Fetcher = async () => {
      // The key is planted in the error text to prove that a fetcher's message is not passed on.
      throw new Error(`connect ECONNREFUSED ${fake.secretKey}`);
    };
    expect(await failure(recognizeTencent(pcm(3_200), keys(), { fetcher: refused }))).toBe(
      "在线识别暂不可用，已切换离线识别",
    );
  });

  it("posts to the published endpoint by default", async () => {
    const seen: string[] = [];
    const capture: Fetcher = async (url, init) => {
      // Only the part before the first comma is kept, which leaves the signature out and shows the
      // key id and scope date.
      seen.push(url, init.redirect, init.headers.Authorization.split(", ")[0]);
      return new Response('{"Response":{"Result":"好"}}', { status: 200 }) as never;
    };
    await recognizeTencent(pcm(3_200), keys(), { fetcher: capture, now });
    expect(seen).toEqual([
      "https://asr.tencentcloudapi.com/",
      "manual",
      `TC3-HMAC-SHA256 Credential=${fake.secretId}/2026-01-02/asr/tc3_request`,
    ]);
  });
});
