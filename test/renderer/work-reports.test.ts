// The performance brief's rules and the markup of the preview, sign-in and verification dialogs, loaded from the
// build, with hostile back-office text.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type * as Work from "../../app/renderer/work.js";

/**
 * The tests import the compiled modules from build/renderer at run time, so the renderer has to be
 * built first, and a source edit shows up here only after a rebuild. The type-only import above
 * supplies shapes to the compiler and loads nothing.
 */
const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let work: typeof Work;
let h: Pick<Work.WorkHelpers, "field" | "icon">;

// The hook fills work and h before a test body runs, but after the describe callbacks and their
// it.each tables have been evaluated. Tables may therefore hold plain data but must not read
// either variable directly.
beforeAll(async () => {
  work = await import(join(build, "work.js"));
  const views = await import(join(build, "views.js"));
  const { html } = await import(join(build, "desk-model.js"));
  h = {
    icon: views.icon,
    field: (label, control) => html`<div class="field"><label>${label}</label>${control}</div>`,
  };
});

/**
 * One string covers several contexts: it closes a textarea, opens an image tag, and ends with both
 * quote characters and a bare ampersand, so text and attribute escaping are both exercised.
 */
const HOSTILE = `</textarea><img src=x onerror=alert(1)>"'&`;

describe("briefOf", () => {
  // A required login has two outcomes: before verification it gives null, which is no error, while
  // the same reply with verified set to true throws in the next table. Text comes back unchanged,
  // markup characters included, because escaping happens in previewBody.
  it.each([
    { reply: { text: "营业额 1,000.00" }, verified: false, brief: "营业额 1,000.00" },
    { reply: { text: HOSTILE }, verified: true, brief: HOSTILE },
    { reply: { loginRequired: true }, verified: false, brief: null },
  ])("$reply (verified: $verified) gives $brief", ({ reply, verified, brief }) => {
    expect(work.briefOf(reply as never, verified)).toBe(brief);
  });

  // Whitespace-only text, a number in place of text, loginRequired set to false and a null reply
  // all end in the same retry message.
  it.each([
    { reply: { loginRequired: true }, verified: true, message: "请先在茂日完成验证" },
    { reply: { text: " \n\t" }, verified: false, message: "茂日未返回有效的业绩简报，请重试" },
    { reply: { text: 42 }, verified: false, message: "茂日未返回有效的业绩简报，请重试" },
    { reply: { loginRequired: false }, verified: false, message: "茂日未返回有效的业绩简报，请重试" },
    { reply: null, verified: false, message: "茂日未返回有效的业绩简报，请重试" },
  ])("$reply (verified: $verified) fails with $message", ({ reply, verified, message }) => {
    expect(() => work.briefOf(reply as never, verified)).toThrow(message);
  });

  it.each([
    [{ status: "failed" }, "茂日登录未通过，请核对账号或密码后重试"],
    [{ status: "unavailable" }, "暂时无法登录茂日，请稍后重试"],
    [null, "暂时无法登录茂日，请稍后重试"],
  ])("a sign-in answered %j says %s", (result, message) => {
    expect(work.signInRefusal(result as never)).toBe(message);
  });
});

describe("the preview", () => {
  it.each([
    {
      brief: true,
      label: "简报内容",
      rows: 8,
      button: "复制简报",
      lead: "按所选营业日汇总茂日的门店经营数据和技师业绩。",
    },
    {
      brief: false,
      label: "汇报内容",
      rows: 16,
      button: "复制汇报",
      lead: "按所选营业日的完整记录汇总，可直接复制到工作群。",
    },
  ])("of a brief: $brief", ({ brief, label, rows, button, lead }) => {
    // The hostile text must appear fully escaped between the textarea tags. The expected string
    // also pins the attribute order and the row count, 8 for a brief and 16 for a report.
    const markup = String(work.previewBody({ text: HOSTILE, brief }, "opened", h));
    expect(markup).toContain(
      `<textarea name="reportText" rows="${rows}" readonly spellcheck="false" autocomplete="off" data-report-text>&lt;/textarea&gt;&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;</textarea>`,
    );
    expect(markup).not.toContain("<img");
    expect(markup).toContain(`<label>${label}</label>`);
    expect(markup).toContain(lead);
    expect(markup).toContain(button);
    expect(markup).toContain('data-action="workReportCopyText"');
    expect(markup).toContain("文案按打开时的记录生成；关闭后再次复制会读取最新记录。");
  });

  it("gives the title of each kind and the status line of a failed copy", () => {
    expect([work.previewTitle(true), work.previewTitle(false)]).toEqual(["营业业绩简报", "工作汇报预览"]);
    expect(String(work.previewBody({ text: "x", brief: false }, "copyFailed", h))).toContain(
      "自动复制未完成，已选中全文，可按 Ctrl+C 复制。",
    );
  });
});

describe("the sign-in and verification dialogs", () => {
  it("asks for the account and a password field, neither filled in by the browser", () => {
    const markup = String(work.signInBody(true, h));
    expect(markup).toContain("茂日登录已失效。登录成功后会继续读取所选营业日。");
    expect(markup).toMatch(/<label>茂日账号<\/label><input name="account" required maxlength="128" autocomplete="off"/);
    expect(markup).toMatch(
      /<label>茂日密码<\/label><input name="password" type="password" required maxlength="256" autocomplete="off"/,
    );
    // With no value attribute anywhere in the markup, neither field can arrive prefilled.
    expect(markup).not.toContain("value=");
  });

  it("only says where to sign in outside the workstation", () => {
    const markup = String(work.signInBody(false, h));
    expect(markup).toContain("请在前台工作站登录茂日");
    expect(markup).not.toContain("<input");
  });

  it("brings the back office's verification window forward", () => {
    const markup = String(work.verificationBody(h));
    expect(markup).toContain("请在茂日窗口完成验证，再继续读取所选营业日。");
    expect(markup).toMatch(/data-action="workReportOpenMaori"[^>]*>.*继续茂日验证<\/button>/);
  });
});
