// The brand tasks and phone-number pages in Chromium over the real host, with the fake brand server and the fake
// team server sharing the portraits: connecting, personal records, exports and 茂日 records, a new technician's
// moments, a blocked link and the phone register.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../../app/core/store.js";
import type { BrandClient } from "../../app/desktop/brand-content.js";
import type { ConsultationSync } from "../../app/desktop/consultation-sync.js";
import { FakeBrandServer, portraitEntry, post } from "../fakes/brand-server.js";
import { PORTRAITS } from "../fakes/portraits.js";
import { FakeTeamServer } from "../fakes/team-server.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";

/**
 * The three portraits play separate parts: NEW is the one whose moments the front desk may
 * publish, SOLO is exported and recorded while the server refuses receipts, and LAST goes through
 * the same steps with the server working.
 */
const [NEW, SOLO, LAST] = PORTRAITS;
const FIRST_POST = "5a5a5a5a-0000-4000-8000-000000000001";
const SECOND_POST = "5a5a5a5a-0000-4000-8000-000000000003";
/**
 * Setting the variable at all turns the pictures on, even to an empty value.
 */
const SHOTS = process.env.QINGYU_SHOTS !== undefined;

/**
 * Made while the file loads, because the call to `useFrontDesk` below already needs the path.
 */
const desktop = mkdtempSync(join(tmpdir(), "qingyu-desktop-"));
let brand: FakeBrandServer;
let team: FakeTeamServer;
let desk: FrontDesk;

beforeAll(async () => {
  [brand, team] = await Promise.all([FakeBrandServer.create(), FakeTeamServer.create()]);
  brand.pageSize = 10;
  brand.posts = [
    post(FIRST_POST, "新品上市", "partially_published"),
    post(SECOND_POST, "周末活动", "awaiting_member", {
      wecom: {
        status: "awaiting_member",
        message: "待成员发表",
        total: 0,
        published: 0,
        memberStatuses: [],
        lastCheckedAt: null,
      },
    }),
  ];
  // The fixtures are compared by identity, so NEW alone gets `frontdeskMoments`.
  brand.portraits = PORTRAITS.map((fixture) => portraitEntry(fixture, { frontdeskMoments: fixture === NEW }));
  // the team server's review revision is the brand feed's
  for (const job of team.jobs) job.revision = NEW.revision;
});
afterAll(async () => {
  // The optional calls let the clean-up run when a server failed to start and its variable was
  // never filled.
  await Promise.all([brand?.close(), team?.close()]);
  rmSync(desktop, { recursive: true, force: true });
});

/**
 * The callback keeps the started desk for the helpers below and links it to the team server. It
 * reads `team`, so it has to run after the beforeAll above, and the link is configured before it
 * syncs.
 */
const open = useFrontDesk(
  async (started) => {
    desk = started;
    const link = started.host.consultation as ConsultationSync;
    link.configure(team.connection());
    await link.sync();
  },
  { desktopFolder: desktop },
);

/**
 * A function and not a constant, since `desk` is empty until the front desk has started.
 */
const client = (): BrandClient => desk.host.brand as BrandClient;

/** Opens the brand tasks page, connected and synced unless told otherwise. */
async function brandPage(options: { sync?: boolean; tab?: string } = {}): Promise<DeskPage> {
  // The connection outlives a single test, so it is configured once and later calls just sync. The
  // first test passes `sync: false` because it needs a desk that was never connected, which means
  // it has to run before the others.
  if (options.sync !== false) {
    if (!client().info().configured) client().configure({ connection: brand.connection() });
    await client().sync();
  }
  const page = await open();
  await page.go("moments");
  await page.waitText("[data-page-view]", options.sync === false ? "连接品牌总后台" : "普通朋友圈");
  if (options.tab) {
    // Waits until the tab reports itself selected, so that callers do not read the panel of the
    // tab before.
    await page.act("brandTab", options.tab);
    await page.page.waitForSelector(`[role=tab][data-id="${options.tab}"][aria-selected="true"]`);
  }
  return page;
}

const toast = (page: DeskPage, text: string) => page.waitText("#toast", text);

/**
 * Replaces the whole value in one go. Setting `value` from a script fires no event, so the
 * bubbling `input` event is sent by hand for the page to notice the change.
 */
async function fill(page: DeskPage, selector: string, value: string): Promise<void> {
  await page.page.$eval(
    selector,
    (element, text) => {
      (element as HTMLInputElement).value = text;
      element.dispatchEvent(new Event("input", { bubbles: true }));
    },
    value,
  );
}

const submitDialog = (page: DeskPage) => page.click("#dialog button[type=submit]");

/**
 * Reads what a user can tell about a button. The hint is looked for in `title` first and then in
 * the `uiTip` data attribute, so a test gets the text from whichever place holds it.
 */
async function button(page: DeskPage, action: string, id: string) {
  return page.page.$eval(`[data-action="${action}"][data-id="${id}"]`, (element) => ({
    label: (element.textContent ?? "").trim(),
    disabled: (element as HTMLButtonElement).disabled,
    title: element.getAttribute("title") ?? (element as HTMLElement).dataset.uiTip ?? "",
  }));
}

/**
 * Takes four pictures for each name, two sizes by two themes, for example `brand-assets-1440-day`.
 * The window goes back to 1440 by 900 afterwards so that the steps that follow run at one size.
 */
async function shots(page: DeskPage, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [width, height] of [
    [1440, 900],
    [1920, 1080],
  ]) {
    await page.page.setViewport({ width, height });
    for (const theme of ["day", "night"] as const) {
      await page.theme(theme);
      await page.shot(`${name}-${width}-${theme}`);
    }
  }
  await page.page.setViewport({ width: 1440, height: 900 });
}

describe("brand tasks page", () => {
  it("connects: a failed first sync keeps the connection, a refresh syncs, a failed refresh keeps the tasks", async () => {
    const page = await brandPage({ sync: false });
    expect(await page.text("[data-page-tools]")).toContain("连接总后台");
    expect(await button(page, "brandSync", "")).toMatchObject({ disabled: true, title: "请先连接品牌总后台" });
    await shots(page, "brand-unconnected");

    // Makes the picture check fail in the first sync, after the connection text has been accepted.
    brand.assetFault = "hash";
    await page.act("brandConnect");
    await page.waitText("#dialog", "在朋友圈后台「品牌设置 → 连接前台工作站」复制连接信息，粘贴到这里。");
    await shots(page, "brand-connect-dialog");
    await fill(page, "#dialog textarea[name=connection]", brand.connection());
    await submitDialog(page);
    await page.waitText("#dialog .dialog-error", "配图完整性校验失败，请重新同步");
    // The dialog shows an error, yet the connection is stored, and the page behind it already
    // offers the settings instead of connecting. The next refresh can therefore work without
    // pasting the text again.
    expect(client().info().configured).toBe(true);
    await page.waitText("[data-page-tools]", "连接设置");
    await page.click("#dialog [data-close]");

    brand.assetFault = null;
    await page.act("brandSync");
    await toast(page, "品牌任务状态已刷新");
    // Both posts count as waiting, including the one that some members have already published,
    // because the count is about copies to the personal account.
    await page.waitText("[data-page-view]", "有 2 条朋友圈待同步");

    brand.oversizeFeed = true;
    await page.act("brandSync");
    await toast(page, "总后台返回内容过大");
    await page.waitText(".brand-page .error-line", "总后台返回内容过大 · 当前显示上次同步状态。");
    // The error line stands beside the old tasks and does not replace them: a post from the last
    // good sync is still listed.
    expect(await page.text("[data-page-view]")).toContain("新品上市");
    await shots(page, "brand-routine-error");
    // The fake server is shared by the whole file, so each fault is lifted before the next test
    // syncs.
    brand.oversizeFeed = false;
  });

  it("records a personal copy, moves the focus on, and refuses a post the refresh removed", async () => {
    const page = await brandPage();
    expect(await page.text("[data-page-view]")).toContain("1 / 3 位成员已发表");
    await page.page.click(`[data-action="brandPersonal"][data-id="${FIRST_POST}"]`);
    await toast(page, "已记录同步个人微信");
    expect(await button(page, "brandPersonal", FIRST_POST)).toMatchObject({ label: "已记录个人同步", disabled: true });
    // The button just clicked is now disabled and can't keep the keyboard focus, so the page has
    // to pass it on to a button that still works.
    expect(await page.page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("brandOpen");
    expect(brand.receipts).toContainEqual({ id: FIRST_POST, kind: "personal", actor: "" });
    // one post is left to copy
    await page.waitText("[data-page-view]", "有 1 条朋友圈待同步");
    await page.act("brandTab", "history");
    await page.waitText("[data-page-view]", "普通朋友圈 · 前台自行确认个人同步");

    await page.act("brandTab", "routine");
    await page.act("brandOpen", SECOND_POST);
    await page.waitText("#dialog", "在企微发表后，将图片和文案同步到个人微信朋友圈。");
    await shots(page, "brand-post-dialog");
    // `filter` builds a new array, so `kept` still holds both posts and can be put back at the
    // end.
    const kept = brand.posts;
    brand.posts = kept.filter((entry) => entry.id !== SECOND_POST);
    // The sync goes through the client and not the page's refresh button, so the page has to find
    // the change by itself while the dialog stays open.
    await client().sync();
    await page.advance(2_600);
    await page.page.waitForFunction(
      (id) => !document.querySelector(`[data-page-view] [data-id="${id}"]`),
      {},
      SECOND_POST,
    );
    // The list has lost this post by now, so the button that gets pressed is the one in the open
    // dialog, which still shows the old state. The refusal has to come from the action, not from a
    // missing button.
    await page.act("brandPersonal", SECOND_POST);
    await page.waitText("#dialog .dialog-error", "任务已撤回或更新，请先刷新");
    brand.posts = kept;
  });

  it("exports a portrait, then records its 茂日 upload with the duty person and the box", async () => {
    const page = await brandPage({ tab: "assets" });
    // Recording an upload makes sense only once the photos are on the desktop, so the button stays
    // disabled until the export and its hint says why.
    expect(await button(page, "brandMaori", SOLO.id)).toMatchObject({
      label: "记录已上传茂日",
      disabled: true,
      title: "请先下载到桌面，再自行上传茂日",
    });
    await shots(page, "brand-assets");
    await page.act("brandExport", SOLO.id);
    await toast(page, "照片已保存到桌面「技师形象」文件夹，请自行上传茂日");
    await page.waitText(`[data-brand-entry="${SOLO.id}"]`, "再次下载");
    const folder = join(desktop, "技师形象", SOLO.label);
    // Each entry in the portrait's folder is one exported version, and each must hold its first
    // picture. The single `true` also proves that one export made exactly one version.
    expect(readdirSync(folder).map((name) => existsSync(join(folder, name, "01.png")))).toEqual([true]);
    expect(await button(page, "brandMaori", SOLO.id)).toMatchObject({ disabled: false });

    // The server refuses receipts from here on, so the record has to be kept on the desk and
    // marked as pending.
    brand.receiptStatus = 500;
    await page.act("brandMaori", SOLO.id);
    await page.waitText("#dialog", "请先在茂日美业完成手动上传，再记录。");
    await shots(page, "brand-maori-dialog");
    // Tells whether the desk has any upload record for SOLO, pending or sent.
    const filled = () =>
      client()
        .info()
        .reports.some((report) => report.id === SOLO.id && report.kind === "maori");
    await submitDialog(page);
    expect(await page.page.$eval("#dialog form", (form) => (form as HTMLFormElement).checkValidity())).toBe(false);
    await fill(page, "#dialog input[name=actor]", "  小林  ");
    // The name alone is not enough: the form stays invalid until the confirmation box is ticked as
    // well. Submitting it in this state must store nothing, which is checked after the page has
    // settled.
    expect(await page.page.$eval("#dialog form", (form) => (form as HTMLFormElement).checkValidity())).toBe(false);
    await submitDialog(page);
    await page.settle();
    expect(filled()).toBe(false);
    await page.click("#dialog input[name=confirmed]");
    await submitDialog(page);
    await toast(page, "完成记录已保存，连接恢复后回传");
    // The name was typed as "  小林  " and is stored without the spaces around it. The state is
    // pending because the server answered 500.
    expect(
      client()
        .info()
        .reports.find((report) => report.id === SOLO.id && report.kind === "maori"),
    ).toMatchObject({
      actor: "小林",
      state: "pending",
    });
    // The page counts the upload as recorded although the server does not have it yet.
    await page.waitText(`[data-brand-entry="${SOLO.id}"]`, "已记录上传茂日");

    brand.receiptStatus = 200;
    await page.act("brandOpen", LAST.id);
    await page.waitText("#dialog", `桌面 / 技师形象 / ${LAST.label} / 本次定稿版本。`);
    await page.act("brandExport", LAST.id);
    await toast(page, "照片已保存到桌面");
    await page.waitText("#dialog", "已下载，等待自行上传");
    await shots(page, "brand-portrait-dialog");
    await page.act("brandMaori", LAST.id);
    await page.waitText("#dialog", "请先在茂日美业完成手动上传，再记录。");
    // The duty person's name is carried over from the record before, so just the box is left to
    // tick.
    expect(await page.page.$eval("#dialog input[name=actor]", (input) => (input as HTMLInputElement).value)).toBe(
      "小林",
    );
    await page.click("#dialog input[name=confirmed]");
    await submitDialog(page);
    await toast(page, "完成记录已回传");
  });

  it("publishes a new technician's portrait: preview on showing, the caption check, then a failed job's retry", async () => {
    const page = await brandPage();
    // Remembers how many requests the team server already had, so that the check below sees those
    // caused by opening the tab.
    const before = team.requests("/team/portrait-moments").length;
    await page.act("brandTab", "therapist");
    await page.page.waitForSelector("[data-review] textarea[data-caption]");
    const sent = team.requests("/team/portrait-moments").slice(before);
    // Opening the tab asks for exactly one preview and publishes nothing. The revision sent is the
    // brand feed's, which is why the jobs were given the same one in the set-up.
    expect(sent.map((request) => request.json())).toEqual([{ action: "preview", id: NEW.id, revision: NEW.revision }]);
    expect(await page.page.$eval("[data-caption]", (box) => (box as HTMLTextAreaElement).value)).toBe(
      `欢迎新技师${NEW.label}`,
    );
    const publish = () => button(page, "brandPublish", NEW.id);
    expect(await publish()).toMatchObject({ label: "确认并分发到企业微信", disabled: true });

    await page.click("[data-caption-confirm]");
    expect(await publish()).toMatchObject({ disabled: false });
    // Puts the caret at the end, so that the keyboard adds to the suggested caption instead of
    // typing into the middle of it.
    await page.page.$eval("[data-caption]", (box) => {
      const caption = box as HTMLTextAreaElement;
      caption.focus();
      caption.setSelectionRange(caption.value.length, caption.value.length);
    });
    await page.page.keyboard.type("，欢迎预约");
    // The tick vouches for the text as it stood, so editing the caption clears it and publishing
    // is disabled again until the new text is confirmed.
    expect(await page.page.$eval("[data-caption-confirm]", (box) => (box as HTMLInputElement).checked)).toBe(false);
    expect(await publish()).toMatchObject({ disabled: true });
    expect(await page.text("[data-caption-count]")).toBe(`${`欢迎新技师${NEW.label}，欢迎预约`.length}/2000`);
    await page.click("[data-caption-confirm]");
    await shots(page, "brand-therapist");

    await page.act("brandPublish", NEW.id);
    await toast(page, "已提交，请查看企微分发状态");
    const job = team.jobs.find((entry) => entry.id === NEW.id);
    expect(job?.moments.caption).toBe(`欢迎新技师${NEW.label}，欢迎预约`);
    await page.waitText("[data-page-view]", "刷新分发状态");
    // Once submitted, the caption is locked, so the box keeps showing the text that was sent.
    expect(await page.page.$eval("[data-caption]", (box) => (box as HTMLTextAreaElement).readOnly)).toBe(true);

    // The failure is written straight into the fake's job, and the page learns of it when the
    // status is refreshed.
    if (job) job.moments.job = { status: "failed", message: "成员企微暂未开通朋友圈" };
    await page.act("brandTechnicianStatus", NEW.id);
    await page.waitText("[data-review]", "成员企微暂未开通朋友圈");
    // A retry needs the caption confirmed afresh, so the button changes its label but starts out
    // disabled.
    expect(await publish()).toMatchObject({ label: "确认并重试分发", disabled: true });
    await page.act("brandTab", "history");
    await page.waitText("[data-page-view]", "技师朋友圈");
    expect(await page.text("[data-page-view]")).toContain("成员企微暂未开通朋友圈");
    await shots(page, "brand-history");
  });

  it("a blocked link shows its block in every tab and refuses every task action", async () => {
    const page = await brandPage();
    brand.deny = "401";
    await page.act("brandSync");
    await toast(page, "前台接收授权已失效，请重新连接总后台");
    // the tab strip by keyboard: Right moves on (wrapping), Left back, Home and End to the ends
    await page.page.focus('[role=tab][data-id="routine"]');
    const focused = () => page.page.evaluate(() => document.activeElement?.getAttribute("data-id"));
    // Each step starts where the last one ended. Four presses to the right pass through all the
    // tabs and come back to `routine`, and one press to the left from there wraps to `history`.
    // Focus and selection must move together.
    for (const [key, tab] of [
      ["ArrowRight", "therapist"],
      ["ArrowRight", "assets"],
      ["ArrowRight", "history"],
      ["ArrowRight", "routine"],
      ["ArrowLeft", "history"],
      ["Home", "routine"],
      ["End", "history"],
    ] as const) {
      await page.page.keyboard.press(key);
      expect(await focused()).toBe(tab);
      expect(await page.page.$eval(`[role=tab][data-id="${tab}"]`, (t) => t.getAttribute("aria-selected"))).toBe(
        "true",
      );
      expect(await page.text(".brand-panel")).toContain("接收授权需要更新");
    }
    await shots(page, "brand-blocked");
    const refusals: string[] = [];
    for (const name of [
      "brandOpen",
      "brandPersonal",
      "brandSelect",
      "brandTechnicianMoments",
      "brandTechnicianStatus",
      "brandPublish",
      "brandExport",
      "brandMaori",
    ]) {
      // A blocked page may not show these buttons at all, so a bare one is added for each action
      // and clicked. This tests the refusal in the action handling itself and not merely that the
      // buttons are hidden. It goes inside the page view so that its click bubbles up through it
      // like that of a real button.
      await page.page.evaluate(
        (action, id) => {
          const view = document.querySelector("[data-page-view]") as HTMLElement;
          const probe = document.createElement("button");
          probe.type = "button";
          probe.dataset.action = action;
          probe.dataset.id = id;
          view.append(probe);
          probe.click();
        },
        name,
        NEW.id,
      );
      await toast(page, "请先恢复品牌任务连接");
      refusals.push(await page.toast());
      await page.page.evaluate(() => {
        // Hides the message between rounds. All the refusals read the same, so one left on show
        // could pass for the answer to the next action.
        (document.getElementById("toast") as HTMLElement).hidden = true;
      });
    }
    expect(new Set(refusals)).toEqual(new Set(["请先恢复品牌任务连接"]));
    // Lifts the block and syncs, so that the stored link state is good again and not just the
    // server's answer.
    brand.deny = null;
    await client().sync();
  });
});

describe("phone-number page", () => {
  it("stores a typed number as its digits, refuses it again with the first time, and re-reads after an error", async () => {
    const page = await open();
    await page.go("platformPhones");
    await page.waitText("[data-page-view]", "暂无手机号登记");
    await page.page.type("[data-phone-input]", "+86 138-0013-8000");
    await page.page.keyboard.press("Enter");
    await page.waitText("[data-phones-result]", "手机号已登记");
    const store = desk.host.store as Store;
    const [first] = store.command("platformPhones.list", {}) as { phone: string; at: number }[];
    // The country code, the spaces and the dashes are dropped: "+86 138-0013-8000" is stored as
    // 13800138000. The second entry, written differently, comes down to the same digits and is
    // therefore a duplicate.
    expect(first.phone).toBe("13800138000");
    expect(await page.text(".phones-table tbody")).toContain("13800138000");
    // The focus stays in the box so that the next number can be typed at once.
    expect(await page.page.$eval("[data-phone-input]", (input) => input === document.activeElement)).toBe(true);

    await page.page.type("[data-phone-input]", "138 0013 8000");
    await page.page.keyboard.press("Enter");
    await page.waitText("[data-phones-result]", "该手机号已登记 · ");
    const refusal = await page.text("[data-phones-result]");
    // What follows the fixed words of the refusal is the time of the first entry, written just as
    // the table writes it.
    expect(await page.text(".phones-table tbody")).toContain(refusal.replace("该手机号已登记 · ", ""));
    // A refused number stays in the box to be corrected, whereas an accepted one is cleared;
    // otherwise the two typed texts would have run together here.
    expect(await page.page.$eval("[data-phone-input]", (input) => (input as HTMLInputElement).value)).toBe(
      "138 0013 8000",
    );
    expect(await page.page.$eval("[data-phones-result]", (line) => line.getAttribute("role"))).toBe("alert");
    await shots(page, "phones-refused");
    // One more keystroke hides the refusal, since it no longer applies to what is in the box.
    await page.page.type("[data-phone-input]", "1");
    expect(await page.page.$eval("[data-phones-result]", (line) => (line as HTMLElement).hidden)).toBe(true);

    // With interception on, a request hangs until it is answered or passed on, so the handler
    // below has to deal with each one. It fails only the calls that list the phone numbers, and
    // only while `fail` is set.
    await page.page.setRequestInterception(true);
    let fail = true;
    page.page.on("request", (request) => {
      if (request.isInterceptResolutionHandled()) return;
      if (
        fail &&
        request.url().endsWith("/bridge/call") &&
        (request.postData() ?? "").includes("platformPhones.list")
      ) {
        // The failure travels in the body, `ok: false` under an HTTP status of 200, so the page
        // must look at the answer and not at the status.
        void request.respond({
          status: 200,
          contentType: "application/json",
          body: '{"ok":false,"error":"记录读取失败"}',
        });
      } else void request.continue();
    });
    // Leaving the page and coming back makes it read the list again, this time through the failing
    // call.
    await page.go("home");
    await page.go("platformPhones");
    await page.waitText("[data-page-view]", "记录读取失败");
    // From here the same call passes through, so the reload button must bring back the number
    // stored earlier.
    fail = false;
    await page.act("brandPhoneReload");
    await page.waitText(".phones-table", "13800138000");
    await shots(page, "phones");
  });
});
