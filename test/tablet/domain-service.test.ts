/*
 * Pins the rules that turn guest input and session state into requests, spoken prompts and
 * receipts on the tablet. Text from speech or a form is parsed first, then wrapped in a request
 * whose id and body stay fixed across resends. For a session under way, `clock` supplies the
 * reading from which prompts are chosen, and a memory set owned by the caller keeps them from
 * repeating. Receipts come from comparing two successive ticket lists. Refused input is checked by
 * its exact message, since that text is part of the expected behaviour.
 */
import { describe, expect, it } from "vitest";
import { clock } from "../../app/core/clock.js";
import {
  defaultServiceRequest,
  parseAmount,
  parseVoice,
  paymentCode,
  pendingCall,
  requestId,
  servicePrompts,
  stableRequest,
  ticketReceipts,
} from "../../app/tablet/domain.js";
import { LEADS, voiceGrammar } from "../../scripts/make-voice-grammar.mjs";
import { refusal } from "../helpers/refusal.js";

describe("parseVoice", () => {
  // Rows that use this object also pin the structured `items`; the rows that give just `text`
  // leave them unchecked.
  const towels2 = { kind: "call", text: "毛巾 2 条", items: [{ name: "毛巾", quantity: 2, unit: "条" }] };
  // A quantity may stand before or after its item: both 毛巾两条浴巾 and 浴巾两条毛巾 give towels 2 and bath
  // towels the default 1. The summary puts towels first even when water was spoken first, and the
  // unit comes from the item, so 俩条拖鞋 becomes 2 双. If any part is not understood, the whole
  // utterance goes to review instead of becoming a partial call; 0 and eleven are not rounded to a
  // nearby quantity either.
  it.each([
    ["the wake phrase and two towels", "呼叫前台，两条毛巾", towels2],
    ["spoken with spaces", "呼叫 前台 两 条 毛巾", towels2],
    ["digits and any unit word", "拿2个毛巾", towels2],
    ["a quantity after the name", "毛巾两条", towels2],
    ["fillers around", "麻烦帮我拿两条毛巾，谢谢", towels2],
    ["towels listed first", "送一杯温水和两条毛巾", { kind: "call", text: "毛巾 2 条 · 温水 1 杯" }],
    ["the Part's example", "拿两条毛巾，再送一杯温水", { kind: "call", text: "毛巾 2 条 · 温水 1 杯" }],
    ["a quantity after goes to the name before", "毛巾两条浴巾", { kind: "call", text: "毛巾 2 条 · 浴巾 1 条" }],
    ["…in either order", "浴巾两条毛巾", { kind: "call", text: "毛巾 2 条 · 浴巾 1 条" }],
    ["a quantity before leaves the next one's", "一条毛巾两条浴巾", { kind: "call", text: "毛巾 1 条 · 浴巾 2 条" }],
    ["ten is a number", "毛巾十条", { kind: "call", text: "毛巾 10 条" }],
    ["俩 is two", "俩条拖鞋", { kind: "call", text: "拖鞋 2 双" }],
    ["eleven is no number", "十一条毛巾", { kind: "review", text: "十一条毛巾" }],
    ["zero is out of range", "0条毛巾", { kind: "review", text: "0条毛巾" }],
    ["something left over", "两条毛巾和空调遥控器", { kind: "review", text: "两条毛巾和空调遥控器" }],
    ["nothing named", "帮我开灯", { kind: "review", text: "帮我开灯" }],
    ["a negated request", "不要拿毛巾", { kind: "review", text: "不要拿毛巾" }],
    ["a service request", "我想加钟", { kind: "review", text: "我想加钟" }],
    ["the front desk to come", "请前台来一下", { kind: "call", text: "请前台来房间" }],
    ["…without 请", "呼叫前台，前台来房间", { kind: "call", text: "请前台来房间" }],
    ["cancel", "取消。", { kind: "cancel" }],
    ["cancel the call", "取消呼叫", { kind: "cancel" }],
    ["confirm", "好的，发送", { kind: "review", text: "好的 发送" }],
    ["confirm in one", "确认发送", { kind: "confirm" }],
    ["the wake phrase alone", "前台前台！", { kind: "wake" }],
  ])("%s", (_name, text, result) => {
    // `toMatchObject` ignores extra properties of the result, which lets a row state just the
    // fields it is about.
    expect(parseVoice(text)).toMatchObject(result);
  });

  // Ties the parser to the recogniser: a new item phrase in the grammar that `parseVoice` can't
  // read fails here.
  it("takes every item request of the recogniser's grammar as a call, negated ones for review", () => {
    const { commands } = voiceGrammar();
    const negated = LEADS.filter((lead) => /不要|不用/.test(lead));
    // The grammar also holds commands that name no item, such as cancelling; those would not give
    // `call`, so they are filtered out.
    for (const phrase of commands.filter((p) => /毛巾|浴巾|温水|热水|纸巾|拖鞋|果盘|茶水/.test(p))) {
      const kind = negated.some((lead) => phrase.includes(lead)) ? "review" : "call";
      // The phrase is passed as the assertion message, so a failure inside the loop shows which
      // one broke.
      expect(parseVoice(phrase).kind, phrase).toBe(kind);
    }
  });
});

describe("parseAmount", () => {
  // Amounts come back as whole fen, so later sums avoid fractions: 12.34 yuan becomes 1234.
  // Surrounding spaces are accepted, and 100000 yuan is the inclusive upper limit.
  it.each([
    ["1000.5", 100_050],
    [" 1 ", 100],
    ["100000", 10_000_000],
    ["12.34", 1234],
  ])("%s yuan is %i fen", (text, fen) => {
    expect(parseAmount(text)).toBe(fen);
  });
  // The form of the text is checked before its range. 100000.01 is well formed and gets the range
  // message, while 1000000, with seven digits, already fails as malformed.
  it.each([
    ["0.99", "金额须为1至100000元"],
    ["100000.01", "金额须为1至100000元"],
    ["1,000", "请输入有效金额，最多两位小数"],
    ["1.234", "请输入有效金额，最多两位小数"],
    ["1000000", "请输入有效金额，最多两位小数"],
    ["", "请输入有效金额，最多两位小数"],
    ["-5", "请输入有效金额，最多两位小数"],
  ])("refuses %j", (text, message) => {
    expect(refusal(() => parseAmount(text))).toBe(message);
  });
});

describe("calls and fixed requests", () => {
  it("makes a call from a trimmed message of 1 to 400 characters", () => {
    expect(pendingCall("  毛巾 1 条 ", "voice", 5, "id-1")).toEqual({
      requestId: "id-1",
      kind: "call",
      message: "毛巾 1 条",
      source: "voice",
      createdAt: 5,
    });
    expect(pendingCall("x").source).toBe("touch");
    // Exactly 400 characters pass and 401 fail. The blank message fails because the length is
    // taken after trimming.
    expect(pendingCall("x".repeat(400)).message).toHaveLength(400);
    for (const bad of ["   ", "x".repeat(401)]) expect(refusal(() => pendingCall(bad))).toBe("需求请填写1至400个字");
  });

  // Resending must reuse the id so that a retry can be recognised as the same request. A body with
  // other content under that id would make it ambiguous, hence the refusal.
  it("keeps one request id and refuses a changed body", () => {
    const request = stableRequest("r1");
    const body = { kind: "upgrade", targetProjectId: "p5", message: "备注" };
    expect(request.send(body)).toEqual({ ...body, requestId: "r1" });
    // A fresh copy with equal fields is accepted, so bodies are compared by content and not by
    // object identity.
    expect(request.send({ ...body })).toEqual({ ...body, requestId: "r1" });
    expect(refusal(() => request.send({ ...body, message: "改了" }))).toBe(
      "此请求已尝试发送，请先向前台核对本次请求，再关闭窗口重新填写",
    );
    expect(stableRequest().requestId).not.toBe(stableRequest().requestId);
  });
});

describe("servicePrompts", () => {
  // The stages end at 10, 12 and 20 minutes. The manual one at index 1 holds the session from 12
  // minutes on unless `confirmed` contains 1, which is why the rows near the end set it.
  const stages = [
    { area: "肩颈", minutes: 10, manual: false },
    { area: "翻身与遮盖、支撑调整", minutes: 2, manual: true },
    { area: "收尾", minutes: 8, manual: false },
  ];
  const session = (extra: Record<string, unknown> = {}) =>
    ({ id: "s", projectId: "p3", status: "running", activeMs: 0, anchorAt: 0, stages, ...extra }) as any;
  const END = 20 * 60;
  // The first three stages end at the times in `spaStageEnds`, here 60, 120 and 180 s. The
  // two-minute rituals that follow run to 180 + 3 × 120 = 540 s, so 200 s falls in the first
  // ritual and 600 s in the care stage.
  const bath = session({
    projectId: "p7",
    timingMode: "flexible-bath",
    timedServiceMinutes: 90,
    spaStageEnds: [60_000, 120_000, 180_000],
    stages: ["泡浴", "搓背", "冲洗", "闻香礼", "颂钵", "海浪鼓", "自主护理", "收尾"].map((area) => ({
      area,
      minutes: 2,
      manual: false,
    })),
  });
  // The default memory is a new set per call; tests about repetition must pass their own.
  const say = (s: any, seconds: number, memory = new Set<string>(), covered = false) =>
    servicePrompts(s, clock(s, seconds * 1000), memory, covered);

  // Covering the stage silences the step prompts but not the gate, five-minute or due prompts.
  // Project `p4` likewise loses its step prompt and keeps the gate one. The five-minute prompt has
  // a narrow window: 298 s left speaks, 294 s is too late to say five minutes.
  it.each([
    ["a stage begins", session(), 1, false, ["现在进行肩颈"]],
    ["a covered stage speaks no step prompt", session(), 1, true, []],
    ["p4 speaks no step prompt", session({ projectId: "p4" }), 1, false, []],
    ["a gate waits", session(), 12 * 60 + 5, true, ["本环节已到时间，请确认完成后继续"]],
    [
      "p4 speaks the wait prompt",
      session({ projectId: "p4" }),
      12 * 60 + 5,
      true,
      ["本环节已到时间，请确认完成后继续"],
    ],
    ["paused", session({ status: "paused", activeMs: 1000 }), 1, false, []],
    ["quiet", session({ preferences: { quiet: true } }), 1, false, []],
    ["298 s left", session({ confirmed: [1] }), END - 298, true, ["本次服务还剩五分钟"]],
    ["294 s left", session({ confirmed: [1] }), END - 294, true, []],
    ["due", session({ confirmed: [1] }), END + 1, true, ["本次服务已到时间"]],
    ["bath: a ritual", bath, 200, false, ["现在进行闻香礼"]],
    ["bath: a covered ritual", bath, 200, true, []],
    ["bath: the care stage", bath, 600, false, []],
  ])("%s", (_name, s, seconds, covered, texts) => {
    expect(say(s, seconds, new Set(), covered)).toEqual(texts);
  });

  // The same set is passed through the whole test, because what was spoken is remembered there and
  // not inside `servicePrompts`.
  it("speaks each prompt once per timeline, and again after an upgrade", () => {
    const memory = new Set<string>();
    const s = session({ confirmed: [1] });
    expect(say(s, END - 298, memory, true)).toEqual(["本次服务还剩五分钟"]);
    expect(say(s, END - 297, memory, true)).toEqual([]);
    expect(say(s, END - 294, memory, true)).toEqual([]);
    // The upgrade changes the revision and the time completed before it, and both are part of the
    // timeline key. The prompt is therefore new again although the session id and project are
    // unchanged.
    const upgraded = session({ confirmed: [1], upgradeRevision: 1, completedBeforeUpgradeMs: 60_000 });
    expect(say(upgraded, END - 298, memory, true)).toEqual(["本次服务还剩五分钟"]);
    // Keys of the former timeline must be gone by now; otherwise the set would still hold entries
    // with another prefix.
    expect([...memory].every((key) => key.startsWith("s:p3:60000:1:"))).toBe(true);
    // With no session the memory is emptied, so nothing carries over to the next guest.
    servicePrompts(null, null, memory, false);
    expect(memory.size).toBe(0);
  });

  // At 294 s the prompt is skipped yet its key is recorded. Without that, a later reading of 299 s
  // would fall back inside the window and announce five minutes late.
  it("marks the late five-minute key, so it stays silent after a pause across the window", () => {
    const memory = new Set<string>();
    const s = session({ confirmed: [1] });
    expect(say(s, END - 294, memory, true)).toEqual([]);
    expect(say(s, END - 299, memory, true)).toEqual([]);
    const paused = session({ confirmed: [1], status: "paused", activeMs: (END - 298) * 1000 });
    // The set is changed in place, so a copy is needed to show that a paused session adds and
    // removes nothing.
    const before = [...memory];
    expect(say(paused, END - 298, memory, false)).toEqual([]);
    expect([...memory]).toEqual(before);
  });
});

describe("ticketReceipts", () => {
  const session = { id: "s1", status: "running", activeMs: 0, anchorAt: 0, stages: [] } as any;
  const t = (id: string, extra: Record<string, unknown>) => ({ id, kind: "call", status: "new", ...extra });
  // A receipt needs a change between the two lists for the same ticket id, so a ticket first seen
  // as done stays silent. For an upgrade, a newly set `appliedAt` counts as a change even when the
  // status stays `done`. Upgrades are also matched to the current session and timeline: another
  // session id gives nothing, and an outdated `sourceTimelineKey` sends the guest to the front
  // desk.
  it.each([
    ["accepted", [t("a", {})], [t("a", { status: "accepted" })], [["前台已接单，正在处理", "前台已接单"]]],
    ["done", [t("a", { status: "accepted" })], [t("a", { status: "done" })], [["前台已完成处理", "前台已处理"]]],
    ["cancelled", [t("a", {})], [t("a", { status: "cancelled" })], []],
    ["new to the view", [], [t("a", { status: "done" })], []],
    [
      "a claimed recharge, then its completion",
      [t("r", { kind: "recharge", status: "awaiting_payment" })],
      [t("r", { kind: "recharge", status: "claimed" })],
      [],
    ],
    [
      "an applied upgrade",
      [t("u", { kind: "upgrade", sessionId: "s1", status: "done" })],
      [t("u", { kind: "upgrade", sessionId: "s1", status: "done", appliedAt: 5 })],
      [["升级已确认，剩余流程已更新", "升级已确认，剩余流程已更新"]],
    ],
    [
      "an upgrade done, waiting for the flow check",
      [t("u", { kind: "upgrade", sessionId: "s1", status: "accepted" })],
      [t("u", { kind: "upgrade", sessionId: "s1", status: "done" })],
      [["茂日已处理，等待核对剩余流程", "茂日已处理，等待核对剩余流程"]],
    ],
    [
      "an upgrade done on an earlier timeline",
      [t("u", { kind: "upgrade", sessionId: "s1", status: "accepted", sourceTimelineKey: "old" })],
      [t("u", { kind: "upgrade", sessionId: "s1", status: "done", sourceTimelineKey: "old" })],
      [["茂日已处理，服务流程已变更，请联系前台核对", "茂日已处理，服务流程已变更，请联系前台核对"]],
    ],
    [
      "an upgrade of an ended session",
      [t("u", { kind: "upgrade", sessionId: "gone", status: "new" })],
      [t("u", { kind: "upgrade", sessionId: "gone", status: "accepted" })],
      [],
    ],
    [
      "several, in the view's order",
      [t("b", {}), t("a", {})],
      [t("b", { status: "done" }), t("a", { status: "accepted" })],
      [
        ["前台已完成处理", "前台已处理"],
        ["前台已接单，正在处理", "前台已接单"],
      ],
    ],
  ])("%s", (_name, before, after, receipts) => {
    expect(ticketReceipts(before, after, session).map((r) => [r.toast, r.speak])).toEqual(receipts);
  });
});

describe("defaultServiceRequest", () => {
  const flow = (id: string) => ({ id, label: id, stages: [{ area: "肩颈", minutes: 10, manual: false }] });
  // The flow with id `default` wins wherever it stands in the list, and the first flow is the
  // fallback. `p8` passes without a timing mode because its review flag is set; `p7` with neither
  // is refused in the next table.
  it.each([
    [
      "a guided project's default flow",
      { id: "p3", flows: [flow("other"), flow("default")] },
      { projectId: "p3", variant: "default", technician: "未登记", serviceGuidance: 1 },
    ],
    [
      "the first flow without a default",
      { id: "p9", flows: [flow("only")] },
      { projectId: "p9", variant: "only", technician: "未登记" },
    ],
    [
      "a bath project keeps its timing mode",
      { id: "p7", timingMode: "flexible-bath", flows: [flow("default")] },
      { projectId: "p7", variant: "default", technician: "未登记", timingMode: "flexible-bath" },
    ],
    [
      "an old bath project under review",
      { id: "p8", spaTimingReviewPending: true, flows: [flow("default")] },
      { projectId: "p8", variant: "default", technician: "未登记" },
    ],
  ])("%s", (_name, project, request) => {
    // `toEqual` treats a property set to `undefined` as absent, so these rows don't tell the two
    // apart.
    expect(defaultServiceRequest(project as any)).toEqual(request);
  });
  it.each([
    ["no flow", { id: "p3", flows: [] }, "项目流程尚未配置，请联系前台"],
    ["no project id", { flows: [flow("default")] }, "项目流程尚未配置，请联系前台"],
    ["no project", null, "项目流程尚未配置，请联系前台"],
    ["an old bath project", { id: "p7", flows: [flow("default")] }, "请先更新 Windows 前台，汤泉计时规则已调整"],
  ])("refuses %s", (_name, project, message) => {
    expect(refusal(() => defaultServiceRequest(project as any))).toBe(message);
  });
});

describe("paymentCode", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  // The rows accept inline PNG and JPEG data with well-formed base64; other schemes, SVG and
  // remote addresses give the same result as no code at all. A code set for another channel is not
  // used as a substitute, since the guest would pay through the wrong one.
  it.each([
    ["a PNG data URL", { aggregateQR: png }, "aggregate", png],
    [
      "a JPEG one for WeChat",
      { wechatQR: "data:image/jpeg;base64,/9j/4AAQ" },
      "wechat",
      "data:image/jpeg;base64,/9j/4AAQ",
    ],
    ["Alipay's", { alipayQR: png }, "alipay", png],
    ["none configured", { aggregateQR: "" }, "aggregate", ""],
    ["another channel's", { wechatQR: png }, "aggregate", ""],
    ["a script address", { aggregateQR: "javascript:alert(1)" }, "aggregate", ""],
    ["an SVG", { aggregateQR: "data:image/svg+xml;base64,PHN2Zz4=" }, "aggregate", ""],
    ["a remote address", { aggregateQR: "https://example.com/qr.png" }, "aggregate", ""],
    ["broken base64", { aggregateQR: "data:image/png;base64,ab=cd" }, "aggregate", ""],
    ["markup after the comma", { aggregateQR: 'data:image/png;base64,"><img' }, "aggregate", ""],
  ])("%s", (_name, settings, channel, code) => {
    expect(paymentCode(settings, channel)).toBe(code);
  });
});

describe("requestId", () => {
  it("is a random UUID where the platform offers one", () => {
    expect(requestId(1, { randomUUID: () => "uuid-1" })).toBe("uuid-1");
    // The fixed 4 and the `[89ab]` position are the version and variant digits of a random UUID.
    expect(requestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
  // Browsers offer `randomUUID` in secure contexts only, so a tablet served over plain HTTP needs
  // this path.
  it("falls back to the time in hex and 32 random hex digits outside a secure context", () => {
    // Fills the array and returns it, as the real `getRandomValues` does. Sixteen bytes of 0xab
    // make the 32 digits expected below.
    const bytes = (array: Uint8Array) => array.fill(0xab);
    expect(requestId(0x19a2b3c4d5e, { getRandomValues: bytes })).toBe(`19a2b3c4d5e-${"ab".repeat(16)}`);
    // With neither random function the id keeps its shape, and two ids made for the same
    // millisecond must still differ.
    const id = requestId(1_760_000_000_000, {});
    expect(id).toMatch(/^[0-9a-f]+-[0-9a-f]{32}$/);
    expect(id).not.toBe(requestId(1_760_000_000_000, {}));
  });
});
