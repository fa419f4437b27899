/*
 * Exercises RecognitionHub, which keeps the cloud keys encrypted, sends recordings for recognition
 * and counts the month's usage. Nearly all requests go to a local fake server that answers from a
 * queue of replies, or with a standard sentence when the queue is empty. Helpers build hubs over a
 * temporary folder and a clock the tests move by hand, so a second hub on the same folder shows
 * what was really written to disk. The fake's request list is not emptied between tests, so tests
 * measure against a count taken beforehand.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isRefusal } from "../../app/core/refusal.js";
import { validatePcm } from "../../app/core/tencent-asr.js";
import {
  ASR_TEST_FILE,
  CREDENTIALS_FILE,
  RecognitionHub,
  type RecognitionHubOptions,
  USAGE_FILE,
} from "../../app/desktop/recognition.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { FileKeyEncryption } from "../../app/desktop/secrets/file-key.js";
import { FakeTencentAsr } from "../fakes/tencent-asr.js";
import { refusal } from "../helpers/refusal.js";

/**
 * The month argument counts from zero, so 4 is May. One hour later it is June in China but still
 * May in UTC, which the month test relies on.
 */
const T0 = Date.UTC(2026, 4, 31, 15, 0, 0); // 2026-05-31 23:00 in China
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Pads the number to twelve digits, so id(2) ends in 000000000002 and passes as a well-formed
 * lower-case request id.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * A different fill gives a different recording of the same length, which is how the tests reuse a
 * request id for other speech.
 */
const audio = (fill = 1, bytes = 3_200) => Buffer.alloc(bytes, fill);

const fake = new FakeTencentAsr();
let endpoint = "";
beforeAll(async () => {
  endpoint = await fake.start();
});
afterAll(() => fake.close());

const folders: string[] = [];
const hubs: RecognitionHub[] = [];
// Hubs are closed before their folders are removed. Replies left in the queue are dropped, since
// the next test's first request would otherwise receive them.
afterEach(() => {
  while (hubs.length > 0) hubs.pop()!.close();
  while (folders.length > 0) rmSync(folders.pop()!, { recursive: true, force: true });
  fake.replies.length = 0;
});

function setup(options: Partial<RecognitionHubOptions> = {}) {
  // Points at a subfolder that does not exist yet, so the hub has to cope with a missing
  // directory; the clean-up removes its parent.
  const directory = options.directory ?? join(mkdtempSync(join(tmpdir(), "qingyu-recognition-")), "recognition");
  folders.push(join(directory, ".."));
  const clock = { now: T0 };
  // Builds another hub on the same directory and clock, as after a restart. Later spreads win:
  // extra overrides options, and options override the defaults.
  const make = (extra: Partial<RecognitionHubOptions> = {}) => {
    const hub = new RecognitionHub({
      directory,
      secure: new FakeSecretEncryption(),
      // Reads the clock object on each call, so a test moves time for existing hubs by changing
      // clock.now.
      now: () => clock.now,
      endpoint,
      ...options,
      ...extra,
    });
    hubs.push(hub);
    return hub;
  };
  return { directory, clock, make, hub: make() };
}
const keys = { secretId: fake.secretId, secretKey: fake.secretKey };
/**
 * Like setup, but with keys saved and the switch on, so transcribe can be called straight away.
 */
function ready(options: Partial<RecognitionHubOptions> = {}) {
  const context = setup(options);
  context.hub.save({ enabled: true, ...keys });
  return context;
}

/**
 * Turns a result into one comparable string. The "text:" prefix keeps recognised words apart from
 * a refusal message, and an error that is not a refusal is thrown again so that it fails the test.
 */
async function outcome(work: Promise<{ text: string }>): Promise<string> {
  try {
    return `text:${(await work).text}`;
  } catch (error) {
    if (isRefusal(error)) return error.message;
    throw error;
  }
}
/** Waits until the fake has received `count` requests in all. */
async function received(count: number): Promise<void> {
  // Has no limit of its own, so a request that never arrives ends in the test runner's time-out.
  // The count covers the whole file, hence the callers' sent + n.
  while (fake.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}
const counts = (hub: RecognitionHub) => {
  const { submitted, successful, fallback } = hub.info();
  return [submitted, successful, fallback];
};

describe("RecognitionHub: keys", () => {
  // The rows are refused for different reasons: a missing switch, half a pair, a bad format, or no
  // keys at all. In the last row a blank SecretId and an empty SecretKey count as not given, so
  // the message asks for keys instead of complaining about their format.
  it.each([
    ["no switch", { secretId: keys.secretId, secretKey: keys.secretKey }, "请选择是否开启在线识别"],
    ["only a SecretKey", { enabled: false, secretKey: keys.secretKey }, "更换密钥时，请同时填写 SecretId 和 SecretKey"],
    [
      "a short SecretId",
      { enabled: true, secretId: "AKID123", secretKey: keys.secretKey },
      "密钥格式不正确，请核对完整的 SecretId 和 SecretKey",
    ],
    [
      "a key with a dash",
      { enabled: true, secretId: keys.secretId, secretKey: "abcd-efgh-ijkl-mnop" },
      "密钥格式不正确，请核对完整的 SecretId 和 SecretKey",
    ],
    [
      "a key that is no text",
      { enabled: true, secretId: 1234567890123456, secretKey: keys.secretKey },
      "密钥格式不正确，请核对完整的 SecretId 和 SecretKey",
    ],
    ["switching on without keys", { enabled: true, secretId: " ", secretKey: "" }, "请先填写腾讯云密钥"],
  ])("refuses %s", (_name, input, expected) => {
    const { hub, directory } = setup();
    expect(refusal(() => hub.save(input))).toBe(expected);
    expect(existsSync(join(directory, CREDENTIALS_FILE))).toBe(false);
  });

  it("refuses to save without the account encryption", () => {
    // Even with the switch off the save is refused, because the keys would have to be stored
    // without encryption.
    const { hub } = setup({ secure: new FakeSecretEncryption({ available: false }) });
    expect(refusal(() => hub.save({ enabled: false, ...keys }))).toBe(
      "当前系统无法安全保存密钥，请在 Windows 安装版中配置",
    );
  });

  it("stores trimmed keys encrypted, reads them back and never gives them out", () => {
    const keyFolder = mkdtempSync(join(tmpdir(), "qingyu-key-"));
    folders.push(keyFolder);
    // The key file lives outside the hub's directory, so the listing below can expect the
    // credentials file alone.
    const secure = new FileKeyEncryption({ keyFile: join(keyFolder, "profile", "secret.key") });
    const { hub, make, directory } = setup({ secure });
    // The added space and line break must be trimmed; otherwise they would become part of the
    // stored keys.
    const info = hub.save({ enabled: true, secretId: ` ${keys.secretId} `, secretKey: `${keys.secretKey}\n` });
    expect(info).toMatchObject({
      provider: "tencent-sentence",
      configured: true,
      enabled: true,
      error: "",
      month: "2026-05",
    });
    expect(hub.publicInfo()).toEqual({ provider: "tencent-sentence", enabled: true, maxSeconds: 15 });
    // One entry means that no temporary file is left and that saving keys does not create a usage
    // file.
    expect(readdirSync(directory)).toEqual([CREDENTIALS_FILE]);
    const stored = readFileSync(join(directory, CREDENTIALS_FILE));
    expect(stored.includes(Buffer.from(keys.secretKey))).toBe(false);
    expect(stored.includes(Buffer.from(keys.secretId))).toBe(false);
    expect(JSON.stringify([info, hub.publicInfo()])).not.toContain(keys.secretKey);
    // A new hub has nothing in memory, so this state can come only from decrypting the file.
    expect(make().info()).toMatchObject({ configured: true, enabled: true });
  });

  it("keeps the stored keys when both fields are empty and only changes the switch", async () => {
    const { hub, make } = ready();
    // Empty fields mean "unchanged", so a form that never shows the stored keys can still change
    // the switch.
    expect(hub.save({ enabled: false, secretId: "", secretKey: "" })).toMatchObject({
      configured: true,
      enabled: false,
    });
    expect(hub.publicInfo().enabled).toBe(false);
    expect(await outcome(hub.transcribe("tab-1", ID, audio()))).toBe("前台未开启在线识别");
    // The test recording works with the switch off as long as keys are stored, whereas transcribe
    // has just been refused in the same state.
    expect(await outcome(hub.test())).toBe("text:请送两条毛巾");
    hub.save({ enabled: true });
    expect(await outcome(make().transcribe("tab-1", id(2), audio()))).toBe("text:请送两条毛巾");
  });

  it("leaves recognition off with its message when this account cannot decrypt the file", () => {
    const { make } = ready();
    // The same file opened under another account. The failure is reported through info rather than
    // thrown, so the hub can still be created and given new keys.
    const other = make({ secure: new FakeSecretEncryption({ account: "someone-else" }) });
    expect(other.info()).toMatchObject({
      configured: false,
      enabled: false,
      error: "识别配置无法在当前 Windows 用户下解密，请重新填写密钥",
    });
    expect(other.save({ enabled: true, ...keys })).toMatchObject({ enabled: true, error: "" });
  });

  it("retries a locked rename four times with growing waits, then fails and keeps the old file", () => {
    const locked = Object.assign(new Error("locked"), { code: "EBUSY" });
    const waits: number[] = [];
    let failures = 0;
    // Fails as often as the counter says, then moves the file by copying and deleting it. The
    // counter is zero while setup runs and is set just before each save.
    const rename = (from: string, to: string) => {
      if (failures > 0) {
        failures -= 1;
        throw locked;
      }
      writeFileSync(to, readFileSync(from));
      rmSync(from);
    };
    // Recording the waits instead of sleeping keeps the test fast. Save works synchronously here,
    // so the waits can be read as soon as it returns.
    const { hub, directory } = setup({ rename, sleep: (ms) => waits.push(ms) });
    // Four failures use up the waits of 25, 50, 75 and 100 ms, and the fifth attempt succeeds.
    // With five failures that last attempt fails too and the error comes out.
    failures = 4;
    hub.save({ enabled: true, ...keys });
    expect(waits).toEqual([25, 50, 75, 100]);
    const before = readFileSync(join(directory, CREDENTIALS_FILE));

    failures = 5;
    waits.length = 0;
    expect(() => hub.save({ enabled: false })).toThrow("locked");
    expect(waits).toEqual([25, 50, 75, 100]);
    // The failed save must clean up its temporary file and leave the old credentials byte for
    // byte, and the hub in memory must also keep the old switch.
    expect(readdirSync(directory)).toEqual([CREDENTIALS_FILE]);
    expect(readFileSync(join(directory, CREDENTIALS_FILE)).equals(before)).toBe(true);
    expect(hub.info().enabled).toBe(true);
  });
});

describe("RecognitionHub: transcription", () => {
  it("transcribes, counts the month's usage and writes it beside the keys", async () => {
    const { hub, directory, make } = ready();
    expect(await hub.transcribe("tab-1", ID, audio())).toEqual({ text: "请送两条毛巾", provider: "tencent-sentence" });
    expect(counts(hub)).toEqual([1, 1, 0]);
    expect(JSON.parse(readFileSync(join(directory, USAGE_FILE), "utf8"))).toEqual({
      month: "2026-05",
      submitted: 1,
      successful: 1,
      fallback: 0,
    });
    // The counts survive a restart because the new hub reads them from the usage file.
    expect(counts(make())).toEqual([1, 1, 0]);
  });

  // Each row breaks one rule: 3,201 bytes is odd, and the two ids differ from a valid one only in
  // case or by a missing first character. No request goes out and no counter moves.
  it.each([
    ["an odd length", "tab-1", ID, audio(1, 3_201), "语音长度应为 0.1 至 15 秒"],
    ["an upper-case request id", "tab-1", ID.toUpperCase(), audio(), "识别请求编号无效"],
    ["a request id of 35 characters", "tab-1", ID.slice(1), audio(), "识别请求编号无效"],
  ])("refuses %s before anything is sent", async (_name, device, requestId, pcm, expected) => {
    const { hub } = ready();
    const sent = fake.requests.length;
    expect(await outcome(hub.transcribe(device, requestId, pcm))).toBe(expected);
    expect(fake.requests.length).toBe(sent);
    expect(counts(hub)).toEqual([0, 0, 0]);
  });

  it("gives a repeated submission its first outcome, failure too, without a second request", async () => {
    const { hub, clock } = ready();
    // Only one failure is queued. If the repeat caused a second request, the fake would answer it
    // with its standard sentence and the outcome would differ.
    fake.replies.push({ json: { Response: { Error: { Code: "InternalError" } } } });
    const sent = fake.requests.length;
    const first = await outcome(hub.transcribe("tab-1", ID, audio()));
    expect(first).toBe("腾讯云暂未完成识别，已切换离线识别");
    expect(hub.info().error).toBe(first);
    // One millisecond short of a minute the outcome is still remembered. The same id with other
    // audio is refused rather than given the earlier answer.
    clock.now += 59_999;
    expect(await outcome(hub.transcribe("tab-1", ID, audio()))).toBe(first);
    expect(await outcome(hub.transcribe("tab-1", ID, audio(2)))).toBe("识别请求编号不能重复用于不同语音");
    expect(fake.requests.length).toBe(sent + 1);
    expect(counts(hub)).toEqual([1, 0, 1]);

    // At exactly 60,000 ms the id is free again, even for different audio, and the success clears
    // the hub's last error.
    clock.now += 1;
    expect(await outcome(hub.transcribe("tab-1", ID, audio(2)))).toBe("text:请送两条毛巾");
    expect(hub.info().error).toBe("");
    // The same id from another tablet is a separate request. That makes three submitted: one
    // fallback and two successes.
    expect(await outcome(hub.transcribe("tab-2", ID, audio(3)))).toBe("text:请送两条毛巾");
    expect(counts(hub)).toEqual([3, 2, 1]);
  });

  it("shares one running request between its repeats", async () => {
    const { hub } = ready();
    // The delay keeps the first request running while the second call arrives, so the two must
    // join. Only one reply is queued, and one submission is counted.
    fake.replies.push({ delayMs: 50, json: { Response: { Result: "热水" } } });
    const [a, b] = await Promise.all([hub.transcribe("tab-1", ID, audio()), hub.transcribe("tab-1", ID, audio())]);
    expect([a.text, b.text]).toEqual(["热水", "热水"]);
    expect(counts(hub)).toEqual([1, 1, 0]);
  });

  it("allows one running request per tablet and five in all", async () => {
    const { hub } = ready();
    for (let n = 0; n < 5; n += 1) fake.replies.push({ hang: true });
    const sent = fake.requests.length;
    const running = [1, 2, 3, 4, 5].map((n) => outcome(hub.transcribe(`tab-${n}`, id(n), audio())));
    // Two limits share one message: tab-1 already has a request running, while tab-6 has none but
    // finds all five places taken.
    expect(await outcome(hub.transcribe("tab-1", id(10), audio()))).toBe("正在识别，请稍候再说");
    expect(await outcome(hub.transcribe("tab-6", id(11), audio()))).toBe("正在识别，请稍候再说");
    // Waits until the five requests have reached the fake, so that invalidate ends requests
    // already sent.
    await received(sent + 5);
    hub.invalidate();
    expect(await Promise.all(running)).toEqual(Array(5).fill("在线识别超时或已取消，已切换离线识别"));
    // Requests ended by invalidate stay counted as submitted but not as fallbacks.
    expect(counts(hub)).toEqual([5, 0, 0]);
    // Uses the id that was refused above. The refusal was not remembered as its outcome, so the
    // retry goes through.
    expect(await outcome(hub.transcribe("tab-6", id(11), audio()))).toBe("text:请送两条毛巾");
  });

  it("refuses a tablet's 21st request within 60 s", async () => {
    const { hub, clock } = ready();
    // Sends at seconds 0 to 19, so the 21st attempt comes at second 20 with twenty still inside
    // the window. At second 60 the first one has left it and there is room for one more.
    for (let n = 0; n < 20; n += 1) {
      expect(await outcome(hub.transcribe("tab-1", id(n), audio()))).toBe("text:请送两条毛巾");
      clock.now += 1_000;
    }
    expect(await outcome(hub.transcribe("tab-1", id(20), audio()))).toBe("语音请求过于频繁，请稍候");
    expect(await outcome(hub.transcribe("tab-2", id(20), audio()))).toBe("text:请送两条毛巾");
    clock.now = T0 + 60_000;
    expect(await outcome(hub.transcribe("tab-1", id(21), audio()))).toBe("text:请送两条毛巾");
  });

  it("gives up a slow answer after the time-out and counts a fallback", async () => {
    // A real time-out of 100 ms, not the hand-moved clock. Unlike invalidate, running out of time
    // counts as a fallback and sets the last error.
    const { hub } = ready({ timeout: 100 });
    fake.replies.push({ hang: true });
    const sent = fake.requests.length;
    const running = outcome(hub.transcribe("tab-1", ID, audio()));
    await received(sent + 1);
    expect(await running).toBe("在线识别超时或已取消，已切换离线识别");
    expect(counts(hub)).toEqual([1, 0, 1]);
    expect(hub.info().error).toBe("在线识别超时或已取消，已切换离线识别");
  });

  it("ends a request when the tablet goes away", async () => {
    const { hub } = ready();
    fake.replies.push({ hang: true });
    const gone = new AbortController();
    const sent = fake.requests.length;
    const running = outcome(hub.transcribe("tab-1", ID, audio(), { signal: gone.signal }));
    await received(sent + 1);
    gone.abort();
    expect(await running).toBe("在线识别超时或已取消，已切换离线识别");
    // This signal is aborted before the call, so the message differs from the one for a request
    // cut off while running.
    const aborted = AbortSignal.abort();
    expect(await outcome(hub.transcribe("tab-1", id(1), audio(), { signal: aborted }))).toBe("在线识别已取消");
    // Aborted before it was sent: no request, so neither submitted nor a fallback.
    expect(fake.requests.length).toBe(sent + 1);
    expect(counts(hub)).toEqual([1, 0, 1]);
    expect(hub.info().error).toBe("在线识别超时或已取消，已切换离线识别");
  });

  it("aborts a running request on a save without counting it", async () => {
    const { hub } = ready();
    fake.replies.push({ hang: true });
    const sent = fake.requests.length;
    const running = outcome(hub.transcribe("tab-1", ID, audio()));
    await received(sent + 1);
    hub.save({ enabled: true });
    expect(await running).toBe("在线识别超时或已取消，已切换离线识别");
    // A save ends the request like invalidate: submitted, but no fallback and no last error. The
    // same id then works again, so the aborted outcome was not kept.
    expect(counts(hub)).toEqual([1, 0, 0]);
    expect(hub.info().error).toBe("");
    expect(await outcome(hub.transcribe("tab-1", ID, audio()))).toBe("text:请送两条毛巾");
  });

  it("keeps at most 300 recent outcomes, dropping the oldest", async () => {
    let sent = 0;
    // Replaces the network for speed and counts the calls. It builds a new Response each time
    // because a body can be read only once.
    const fetcher = async () => {
      sent += 1;
      return new Response('{"Response":{"Result":"好"}}') as never;
    };
    const { hub } = ready({ fetcher });
    // Fifteen tablets with twenty requests each give exactly 300 outcomes, with every tablet at
    // its limit per minute. The clock stands still, so nothing expires by age.
    for (let device = 0; device < 15; device += 1) {
      for (let n = 0; n < 20; n += 1) await hub.transcribe(`tab-${device}`, id(n), audio());
    }
    expect(await outcome(hub.transcribe("tab-0", id(0), audio()))).toBe("text:好");
    expect(sent).toBe(300);
    // Outcome 301 pushes out the first one, from tab-0 with id(0), while id(1) of the same tablet
    // is still answered from memory.
    await hub.transcribe("tab-15", id(0), audio());
    // the oldest is forgotten, so its repeat is a new request (and this tablet has used its 20)
    expect(await outcome(hub.transcribe("tab-0", id(0), audio()))).toBe("语音请求过于频繁，请稍候");
    expect(await outcome(hub.transcribe("tab-0", id(1), audio()))).toBe("text:好");
    expect(sent).toBe(301);
  });

  it("starts the counts again in a new China month and reports 0 for an old usage file", async () => {
    const { hub, clock, directory, make } = ready();
    await hub.transcribe("tab-1", ID, audio());
    clock.now = Date.UTC(2026, 4, 31, 16, 0, 0); // 2026-06-01 00:00 in China
    // The month is worked out when info is called, so the counts read zero before any request has
    // been made in June.
    expect(hub.info()).toMatchObject({ month: "2026-06", submitted: 0, successful: 0, fallback: 0 });
    expect(counts(make())).toEqual([0, 0, 0]);
    await hub.transcribe("tab-1", id(1), audio());
    // The June request starts from zero instead of adding to May, so the file says 1 and not 2.
    expect(JSON.parse(readFileSync(join(directory, USAGE_FILE), "utf8"))).toMatchObject({
      month: "2026-06",
      submitted: 1,
    });
  });
});

describe("RecognitionHub: the test recording", () => {
  it("ships a valid recording and sends it as the host's own device", async () => {
    const recording = readFileSync(ASR_TEST_FILE);
    // Guards the shipped file itself: it must pass the same check as a tablet's audio and must not
    // be pure silence.
    expect(() => validatePcm(recording)).not.toThrow();
    expect(recording.some((byte) => byte !== 0)).toBe(true);
    const { hub } = ready();
    expect(await hub.test()).toEqual({ text: "请送两条毛巾" });
    expect(fake.requests.at(-1)!.audio.equals(recording)).toBe(true);
  });

  it("refuses an empty sentence and a hub without keys", async () => {
    const { hub } = ready();
    // A result of blanks counts as no text, so a working connection alone does not pass the test.
    fake.replies.push({ json: { Response: { Result: "  " } } });
    expect(await outcome(hub.test())).toBe("接口已响应，但测试语音没有识别出文字，请检查腾讯云服务配置");
    expect(await outcome(setup().hub.test())).toBe("前台未开启在线识别");
  });
});
