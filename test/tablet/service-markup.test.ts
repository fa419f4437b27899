/*
 * Renders the tablet's service card and request dialogs to HTML text and checks what that text
 * holds. `view` wraps a session the way the card expects it, and `raw` takes the string out of the
 * returned object. Two things are tested: that outside texts arrive escaped, and that the kind of
 * session, project and host decides which labels and buttons appear.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DeviceView } from "../../app/core/lan-contract.js";
import {
  callBody,
  paymentBody,
  rechargeBody,
  serviceCard,
  startBody,
  upgradeBody,
} from "../../app/tablet/workspace.js";

const projects = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "app", "data", "projects.json"), "utf8"),
);
/**
 * Contains all five characters that matter in HTML text and attributes: <, >, both quotes and &.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
const ready = { ready: () => true };
const raw = (markup: { __html: string }) => markup.__html;

/**
 * Fills in just the fields these tests need, hence the cast through `unknown`. A `servicePlans` of
 * 0 stands for an old host.
 */
function view(session: Record<string, unknown>, servicePlans = 1): DeviceView {
  return {
    room: { id: "room-1", name: "包厢 01", state: "serving", session },
    capabilities: { servicePlans },
    projects,
  } as unknown as DeviceView;
}

const p3 = projects.find((project: any) => project.id === "p3");
const p7 = projects.find((project: any) => project.id === "p7");
/**
 * A running session that offers the change of stages, since it has a source project. The hostile
 * text sits in the variant and in a stage's area; `extra` overrides single fields, and an explicit
 * undefined removes one.
 */
const running = (extra: Record<string, unknown> = {}) => ({
  id: "s1",
  projectId: "p3",
  status: "running",
  activeMs: 0,
  anchorAt: 0,
  variant: HOSTILE,
  stages: [
    { area: HOSTILE, minutes: 10, manual: false },
    { area: "收尾", minutes: 2, manual: false },
  ],
  sourceProject: p3,
  sourceVariant: "default",
  serviceGuidance: 1,
  events: [],
  ...extra,
});

describe("service card", () => {
  it("escapes the session's texts and lists its stages", () => {
    const markup = raw(serviceCard(view(running()), ready));
    expect(markup).not.toContain("<img");
    // The missing tag alone would also pass if the text were dropped, so the escaped form has to
    // be there.
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
    expect(markup).toContain("2 个环节");
    // Stage numbers count from zero, so 1 is the second and last stage.
    expect(markup).toContain('data-stage="1"');
    expect(markup).toContain("项目剩余时间");
    expect(markup).toContain("暂停服务");
    expect(markup).toContain('data-action="preferences"');
  });

  // The columns are the session, the host's `servicePlans`, texts that must appear and texts that
  // must not.
  it.each([
    ["paused: resume", running({ status: "paused" }), 1, ["继续服务"], ["暂停服务"]],
    ["an old host: no change of stages", running(), 0, [], ['data-action="preferences"']],
    ["no source project", running({ sourceProject: undefined }), 1, [], ['data-action="preferences"']],
    [
      "a flexible bath: its ring, note and no change",
      running({ timingMode: "flexible-bath", stages: p7.flows[0].stages }),
      1,
      ["整套剩余时间", "按剩余时间动态安排", "参考 15 分钟 · 实际为准"],
      ['data-action="preferences"'],
    ],
    ["after bath", running({ timingMode: "after-bath" }), 1, ["服务剩余时间"], []],
  ])("%s", (_name, session, plans, present, absent) => {
    const markup = raw(serviceCard(view(session, plans), ready));
    for (const text of present) expect(markup).toContain(text);
    for (const text of absent) expect(markup).not.toContain(text);
  });
});

describe("request dialogs", () => {
  it("escape outside texts", () => {
    const call = raw(
      callBody({ native: true, online: false, text: HOSTILE, outbox: [{ requestId: HOSTILE, message: HOSTILE }] }),
    );
    const upgrade = raw(upgradeBody([{ id: HOSTILE, name: HOSTILE }]));
    // The code goes into an attribute, so its test value tries to close the quote and open a tag.
    // The amount is in hundredths: 100050 becomes ¥1000.50.
    const payment = raw(
      paymentBody({
        code: 'data:image/png;base64,"><x',
        label: "聚合收款码",
        amount: 100_050,
        technician: HOSTILE,
        merchantName: HOSTILE,
      }),
    );
    // Looks for both ways out: a raw tag in the text, and a closed attribute followed by a new
    // tag.
    for (const markup of [call, upgrade, payment]) expect(markup).not.toMatch(/<img src=x|"><x/);
    expect(call).toContain("连接恢复后可重试发送");
    expect(call).toContain("待重试：");
    expect(payment).toContain("¥1000.50");
  });

  it("offers the codes given and the payment code's fallbacks", () => {
    // The leading zero must survive, so the codes are handled as text and not as numbers.
    expect(raw(rechargeBody(["01", "10"])).match(/value="(\d+号)"/g)).toEqual(['value="01号"', 'value="10号"']);
    // With no code, technician or merchant name, the dialog shows a hint for the first and last
    // and leaves the technician's line out.
    const none = raw(paymentBody({ code: "", label: "微信收款码", amount: 100, technician: "", merchantName: "" }));
    expect(none).toContain("收款码尚未配置，请联系前台。");
    expect(none).toContain("请核对店铺商户名称");
    expect(none).not.toContain("充值技师");
  });

  // The boolean says whether the host knows service plans. Without them p3 gets a note about the
  // old host, but p7 does not. The last two cases have the same 15 gift minutes: the plain project
  // mentions them and the after-bath one does not.
  it.each([
    ["p3 with the editor", p3, true, ["90<span>分钟</span>", 'id="start-preferences"'], ["data-start-note"]],
    ["p3 on an old host", p3, false, ["前台升级后可使用部位替换与就位确认；当前按原模板开始。"], []],
    ["p7", p7, true, ["data-start-note>开始泡浴时启动", "含泡浴，共90分钟。开始泡浴时启动。"], []],
    ["p7 on an old host", p7, false, [], ["前台升级后可使用部位替换"]],
    [
      "an after-bath project under review",
      { ...p3, timingMode: "after-bath", spaTimingReviewPending: true, giftMinutes: 15 },
      true,
      ["data-start-note>从闻香礼开始计时", "自定义流程已保留，尚未采用新汤泉规则", "泡浴、搓背和转床完成后"],
      ["含赠送15分钟"],
    ],
    ["gift minutes", { ...p3, giftMinutes: 15 }, true, ["含赠送15分钟"], ["data-start-note"]],
  ])("start dialog: %s", (_name, project, plans, present, absent) => {
    const markup = raw(startBody({ project, plans }));
    for (const text of present) expect(markup).toContain(text);
    for (const text of absent) expect(markup).not.toContain(text);
  });
});
