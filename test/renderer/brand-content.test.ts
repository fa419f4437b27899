// The brand tasks and phone-number pages' builders and rules, loaded from the build, with hostile server texts.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { BrandInfo, BrandPortrait, PortraitMomentsState } from "../../app/core/bridge-contract.js";
import type * as Brand from "../../app/renderer/brand-content.js";

/**
 * The modules under test are read from build/renderer at run time, while the type-only imports
 * above leave no runtime import behind. A change in app/renderer therefore shows up here only
 * after a new build.
 */
const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let brand: typeof Brand;
let views: typeof import("../../app/renderer/views.js");

// Both variables stay unset until this hook has run. Anything evaluated while tests are being
// collected, such as the it.each tables, may use the plain fixtures below but must not touch brand
// or views.
beforeAll(async () => {
  brand = await import(join(build, "brand-content.js"));
  views = await import(join(build, "views.js"));
});

/**
 * Carries the characters that can end a tag or an attribute: both angle brackets, the double quote
 * and the single quote. ESCAPED is the same string after entity encoding, so a builder that
 * forgets one of the four fails the comparison.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'`;
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;&quot;&#39;";
/**
 * Two characters repeated 32 times give 64 lower-case hex digits, the length of a SHA-256 digest.
 * The picture address rule accepts this form and refuses its upper-case twin.
 */
const HEX = "ab".repeat(32);
/**
 * Months count from zero in Date.UTC, so 5 is June. Adding eight hours to 01:05 UTC gives the
 * 09:05 that the page texts must show whatever the time zone of the machine.
 */
const AT = Date.UTC(2026, 5, 10, 1, 5); // 09:05 China time
/**
 * A post and its task carry the same id, and so do a portrait and its task. These four constants
 * are what ties the lists in info() together.
 */
const POST_OPEN = "11111111-0000-4000-8000-000000000001";
const POST_DONE = "11111111-0000-4000-8000-000000000002";
const NEW = "22222222-0000-4000-8000-000000000001";
const OLD = "22222222-0000-4000-8000-000000000002";

/**
 * The defaults give the text "1 / 3 位成员已发表" for the open post. Extra is spread last, so a caller
 * can override a single number, as the finished post does with total 0.
 */
const wecom = (extra: Record<string, unknown> = {}) => ({
  status: "awaiting_member",
  message: HOSTILE,
  total: 3,
  published: 1,
  unavailable: 0,
  memberStatuses: [],
  lastCheckedAt: null,
  ...extra,
});

/**
 * The asset's own url starts with /brand/assets/, while the address expected from pictureAddress
 * starts with /brand-assets/. Copying the server's url into the page would therefore fail.
 * Revision 3 matters too, because the state maps are keyed by id and revision.
 */
function portrait(id: string, extra: Partial<BrandPortrait> = {}): BrandPortrait {
  return {
    id,
    kind: "portrait",
    title: `${HOSTILE}定稿`,
    label: HOSTILE,
    revision: 3,
    caption: HOSTILE,
    assets: [{ id: HEX, mime: "image/png", size: 10, url: `/brand/assets/${HEX}` }],
    assetIds: [HEX],
    ...extra,
  };
}

/**
 * completedAt follows the status argument, so only a "done" task gets a time. A status passed
 * through extra instead would leave completedAt null.
 */
function task(id: string, kind: "maori" | "wecom", status = "pending", extra: Record<string, unknown> = {}) {
  return {
    id,
    kind,
    occurredAt: AT,
    title: "",
    status,
    downloaded: false,
    completedAt: status === "done" ? AT : null,
    completedBy: "",
    wecom: null,
    source: "staff-self-report",
    ...extra,
  };
}

/**
 * The finished post stands before the open one on purpose of the ordering check: a page that kept
 * the server's order would fail it. Only NEW has frontdeskMoments, and OLD has markup as its asset
 * id. Extra replaces whole top-level fields, so passing tasks or reports swaps the entire list
 * instead of adding to it.
 */
function info(extra: Partial<BrandInfo> = {}): BrandInfo {
  return {
    configured: true,
    origin: "https://brand.example",
    profile: { id: "p", name: HOSTILE },
    posts: [
      {
        id: POST_DONE,
        postId: "x",
        revision: 1,
        title: `${HOSTILE}已发`,
        approvedAt: AT,
        distributedAt: AT,
        personalReceipt: null,
        wecom: wecom({ total: 0 }),
      },
      {
        id: POST_OPEN,
        postId: "y",
        revision: 1,
        title: `${HOSTILE}新品`,
        approvedAt: AT,
        distributedAt: AT,
        personalReceipt: null,
        wecom: wecom(),
      },
    ],
    portraits: [portrait(NEW, { frontdeskMoments: true }), portrait(OLD, { assetIds: [HOSTILE] })],
    tasks: [
      task(POST_DONE, "wecom", "done", { completedBy: HOSTILE }),
      task(POST_OPEN, "wecom"),
      task(NEW, "maori"),
      task(OLD, "maori"),
    ] as BrandInfo["tasks"],
    reports: [{ id: POST_DONE, kind: "personal", actor: "", at: AT, state: "pending" }],
    syncedAt: AT,
    blocked: false,
    error: "",
    syncing: false,
    revision: "r1",
    ...extra,
  };
}

/**
 * Id and revision repeat those of portrait(NEW), because the state is looked up under
 * "id:revision". By default it can be published and has no job, which is the editable form.
 */
const moments = (extra: Partial<PortraitMomentsState> = {}): PortraitMomentsState => ({
  id: NEW,
  revision: 3,
  label: HOSTILE,
  caption: HOSTILE,
  canPublish: true,
  job: null,
  ...extra,
});

/**
 * Each call builds new Maps and Sets, so a test can fill one without changing another test's
 * model. With all of them empty, nothing is loaded, edited, failing or in flight.
 */
function model(extra: Partial<Brand.BrandModel> = {}): Brand.BrandModel {
  return {
    info: info(),
    busy: false,
    view: "routine",
    selected: "",
    moments: new Map(),
    edits: new Map(),
    loading: new Set(),
    errors: new Map(),
    publishing: new Set(),
    personal: new Set(),
    ...extra,
  };
}

/**
 * A function and not a constant, because views is filled in only by the beforeAll hook. Reading
 * views.icon at collection time would throw.
 */
const h = () => ({ icon: views.icon, empty: views.empty });
/**
 * Tags turn into a blank, not into nothing, so neighbouring elements stay separate words:
 * "<b>1</b><i>2</i>" becomes "1 2". Entities are not decoded, which is why expectations on visible
 * text still use ESCAPED.
 */
const text = (markup: { __html: string }) =>
  markup.__html
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
/**
 * Reads buttons by pattern in document order. The dot does not cross line breaks, so a button
 * whose content spans lines is not found. The blank required before "disabled" keeps aria-disabled
 * from counting, and a button without data-action gets an empty action.
 */
const buttons = (markup: { __html: string }) =>
  [...markup.__html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attrs, inner]) => ({
    action: /data-action="(\w+)"/.exec(attrs)?.[1] ?? "",
    label: inner.replace(/<[^>]+>/g, ""),
    disabled: /\sdisabled\b/.test(attrs),
    primary: /class="[^"]*\bprimary\b/.test(attrs),
  }));

describe("derived values", () => {
  it("counts the open posts, the new technicians and all portraits", () => {
    // Of the two posts only one has a pending task, which gives routine 1. Therapist 1 leaves out
    // OLD, which lacks frontdeskMoments, while assets 2 includes it. History stays 0 although one
    // task is done, so finished work adds no count to its tab.
    expect(brand.tabCounts(info())).toEqual({ routine: 1, therapist: 1, assets: 2, history: 0 });
    // a post without a task is not available
    expect(brand.tabCounts(info({ tasks: [] })).routine).toBe(0);
  });

  // OLD is still among the portraits but has no frontdeskMoments flag, so it is not listed as a
  // new technician. Choosing it gives the same result as choosing nothing: the first listed one,
  // NEW.
  it.each([
    ["a listed choice", NEW, NEW],
    ["a choice no longer listed", OLD, NEW],
    ["no choice", "", NEW],
  ])("shows %s", (_name, chosen, shown) => {
    expect(brand.shownTechnician(info(), chosen)?.id).toBe(shown);
  });

  // The rows change assetIds alone and leave a well-formed url in assets. An empty result thus
  // proves that the address comes from the checked id and does not fall back to that url.
  it.each([
    ["a SHA-256 asset id", portrait(NEW), `/brand-assets/${HEX}`],
    ["markup as the asset id", portrait(NEW, { assetIds: [HOSTILE] }), ""],
    ["an upper-case id", portrait(NEW, { assetIds: [HEX.toUpperCase()] }), ""],
    ["no asset", portrait(NEW, { assetIds: [] }), ""],
  ])("builds the picture address only from %s", (_name, entry, address) => {
    expect(brand.pictureAddress(entry)).toBe(address);
  });

  // The number and the ISO text name the same instant, so both input forms must agree. Zero counts
  // as no time; formatting it would print a date in 1970.
  it.each([
    ["epoch ms", AT, "06/10 09:05"],
    ["an ISO text", "2026-06-10T01:05:00Z", "06/10 09:05"],
    ["null", null, ""],
    ["zero", 0, ""],
    ["junk", "soon", ""],
  ])("writes %s as time text", (_name, value, expected) => {
    expect(brand.timeText(value)).toBe(expected);
  });

  // The limit of 30 is inclusive and applies by refusal, not by cutting: 31 characters give an
  // empty name, never the first 30. Outer blanks are trimmed.
  it.each([
    ["a name with spaces", "  小林  ", "小林"],
    ["thirty characters", "林".repeat(30), "林".repeat(30)],
    ["thirty-one characters", "林".repeat(31), ""],
    ["nothing", null, ""],
  ])("reads the duty person from %s", (_name, stored, expected) => {
    expect(brand.storedActor(stored)).toBe(expected);
  });
});

describe("brand tasks page", () => {
  it.each([
    ["blocked", { blocked: true, posts: [], portraits: [], tasks: [] }, "接收授权需要更新"],
    ["not configured", { configured: false, origin: "" }, "连接品牌总后台"],
  ])("shows the %s block in every tab", (_name, change, title) => {
    // The connection block has to replace the content of whichever tab is open, so all four are
    // drawn. The last expectation makes sure the normal reminder heading does not appear beside
    // it.
    for (const view of ["routine", "therapist", "assets", "history"] as const) {
      const page = text(brand.brandPage(model({ info: info(change), view }), h()));
      expect(page).toContain(title);
      expect(page).toContain("原有资料保留。请先恢复连接，再获取最新成片和分发状态。");
      expect(page).not.toContain("朋友圈提醒");
    }
  });

  // After an ordinary failure the page still shows older data and says so behind the error. When
  // the link is blocked, the closing tag in the expected string proves that this suffix is left
  // out.
  it.each([
    ["a failed refresh", { error: HOSTILE }, `${ESCAPED} · 当前显示上次同步状态。`],
    ["a blocked link", { error: HOSTILE, blocked: true }, `${ESCAPED}</p>`],
  ])("prints the error of %s", (_name, change, line) => {
    expect(brand.brandPage(model({ info: info(change) }), h()).__html).toContain(`role="alert">${line}`);
  });

  // One tab has tabindex 0 and the other three have -1, so the Tab key stops at the open tab only.
  // The last label carries no number because its count is zero.
  it("draws the tabs with their counts, the open one selected", () => {
    const tabs = brand.brandTabs(model({ view: "assets" })).__html;
    expect(text({ __html: tabs })).toBe("普通朋友圈 1 技师朋友圈 1 成片资料 2 完成记录");
    expect(tabs).toMatch(/aria-selected="true" tabindex="0" data-action="brandTab" data-id="assets"/);
    expect(tabs.match(/tabindex="-1"/g)).toHaveLength(3);
  });

  // toMatchObject also compares array lengths, so these lines fix the number of toolbar buttons at
  // two. Without a connection the refresh button stays in place but is disabled.
  it("labels the toolbar by connection and refresh", () => {
    const toolbar = (change: Partial<BrandInfo>, busy = false) =>
      buttons(brand.brandToolbar({ info: info(change), busy }, h()));
    expect(toolbar({})).toMatchObject([{ label: "连接设置" }, { label: "刷新状态", disabled: false }]);
    expect(toolbar({}, true)[1]).toMatchObject({ label: "正在同步…", disabled: true });
    expect(toolbar({ configured: false })).toMatchObject([{ label: "连接总后台" }, { disabled: true }]);
  });

  it("lists the open posts first with their WeCom state and personal record", () => {
    const routine = brand.routineTab(model({ personal: new Set() }), h());
    const shown = text(routine);
    expect(shown).toContain("有 1 条朋友圈待同步");
    expect(shown).toContain("上次同步 · 06/10 09:05");
    // The fixture lists 已发 first, so this order can only come from the tab putting open posts
    // ahead.
    expect(shown.indexOf("新品")).toBeLessThan(shown.indexOf("已发"));
    expect(shown).toContain("1 / 3 位成员已发表");
    // The waiting note comes from the "personal" report in state "pending", which info() holds for
    // the finished post. The same report turns that post's button into the disabled 已记录个人同步.
    expect(shown).toContain("06/10 09:05 · 普通朋友圈 · 完成记录待回传");
    expect(buttons(routine).filter((b) => b.action === "brandPersonal")).toMatchObject([
      { label: "记录个人微信已同步", disabled: false },
      { label: "已记录个人同步", disabled: true },
    ]);
    // An id in the personal set means that its record is being sent. The button changes its label
    // and is disabled meanwhile, which prevents a second click from recording twice.
    const sending = buttons(brand.routineTab(model({ personal: new Set([POST_OPEN]) }), h()));
    expect(sending.find((b) => b.action === "brandPersonal")).toMatchObject({ label: "正在记录…", disabled: true });
    const none = text(brand.routineTab(model({ info: info({ posts: [], syncedAt: null }) }), h()));
    expect(none).toContain("暂无待同步朋友圈");
    expect(none).toContain("等待同步");
    expect(none).toContain("暂时没有朋友圈提醒");
  });
});

describe("technician tab and review form", () => {
  // Portrait id and revision together form the key of moments, edits, errors, loading and
  // publishing. A new revision thereby starts without the caption, confirmation or error of the
  // one before.
  const key = `${NEW}:3`;
  // The same state object goes into the model's map and in as an argument, so both sources agree.
  // Extra comes after the map and could replace it.
  const review = (state: PortraitMomentsState, extra: Partial<Brand.BrandModel> = {}) =>
    brand.reviewForm(
      model({ moments: new Map([[key, state]]), ...extra }),
      portrait(NEW, { frontdeskMoments: true }),
      state,
      h(),
    );

  // The button is enabled only when the caption is confirmed, is not blank and nothing is being
  // submitted. Two blanks with a set confirmation still leave it disabled. A failed job changes
  // the label to a retry but keeps the same conditions.
  it.each([
    {
      name: "publishable, unconfirmed",
      state: moments(),
      edit: { caption: "欢迎", confirmed: false },
      extra: {},
      button: { label: "确认并分发到企业微信", disabled: true },
      readonly: false,
    },
    {
      name: "publishable, confirmed",
      state: moments(),
      edit: { caption: "欢迎", confirmed: true },
      extra: {},
      button: { label: "确认并分发到企业微信", disabled: false },
      readonly: false,
    },
    {
      name: "confirmed with a blank caption",
      state: moments(),
      edit: { caption: "  ", confirmed: true },
      extra: {},
      button: { label: "确认并分发到企业微信", disabled: true },
      readonly: false,
    },
    {
      name: "a failed job to retry",
      state: moments({ job: { status: "failed", message: HOSTILE } }),
      edit: { caption: "欢迎", confirmed: true },
      extra: {},
      button: { label: "确认并重试分发", disabled: false },
      readonly: false,
    },
    {
      name: "publishing",
      state: moments(),
      edit: { caption: "欢迎", confirmed: true },
      extra: { publishing: new Set([key]) },
      button: { label: "正在提交…", disabled: true },
      readonly: true,
    },
  ])("$name", ({ state, edit, extra, button, readonly }) => {
    const form = review(state, { edits: new Map([[key, edit]]), ...extra });
    expect(buttons(form).find((b) => b.action === "brandPublish")).toMatchObject(button);
    expect(/<textarea[^>]*\breadonly\b/.test(form.__html)).toBe(readonly);
    expect(form.__html).toContain(`>${edit.caption}</textarea>`);
    // The counter uses the raw length, not the trimmed one: both "欢迎" and two blanks give 2/2000,
    // although only the first can be sent.
    expect(text(form)).toContain(`${edit.caption.length}/2000`);
  });

  // Once a job runs and canPublish is false, the text sent wins over a local draft. Showing 草稿
  // here would claim that something else had been submitted. The confirmation box goes as well,
  // since nothing is left to confirm.
  it("shows the submitted caption with a status refresh once the job runs", () => {
    const form = review(
      moments({ canPublish: false, caption: "已提交", job: { status: "creating", message: HOSTILE } }),
      {
        edits: new Map([[key, { caption: "草稿", confirmed: false }]]),
      },
    );
    expect(form.__html).toContain(">已提交</textarea>");
    expect(text(form)).toContain("当前提交内容");
    expect(buttons(form).map((b) => b.label)).toEqual(["查看大图", "刷新分发状态", "查看成片资料"]);
    expect(form.__html).not.toContain("data-caption-confirm");
  });

  // Precedence is checked through the third row: with both an error and a running load under one
  // key, the load wins, so the old failure does not stay on screen during a retry.
  it.each([
    ["no state yet", {}, "正在核对成片与分发状态…"],
    ["a failed load", { errors: new Map([[key, "核对失败"]]) }, "核对失败 重新核对"],
    ["a failed load retried", { errors: new Map([[key, "核对失败"]]), loading: new Set([key]) }, "正在核对"],
    ["a known state", { moments: new Map([[key, moments()]]) }, "已审核成片 · 定稿版本 3"],
  ])("the detail with %s", (_name, extra, expected) => {
    const tab = text(brand.therapistTab(model({ view: "therapist", ...extra }), h()));
    expect(tab).toContain("新技师 · 1 位");
    expect(tab).toContain(expected);
  });

  it("says where portraits come from when there is no new technician", () => {
    const tab = text(brand.therapistTab(model({ info: info({ portraits: [portrait(OLD)] }) }), h()));
    expect(tab).toContain("暂时没有可分发的新技师成片");
  });
});

describe("portrait actions, files and history", () => {
  // Builds reports for OLD in the order given. The download report is what unlocks recording the
  // upload, and the maori report is what closes it.
  const receipts = (...kinds: ("download" | "maori")[]) =>
    kinds.map((kind) => ({ id: OLD, kind, at: AT, state: "synced" as const }));

  // The primary style follows the next step to take: first the download, then recording the
  // upload, then neither. Downloading again stays possible throughout, while recording is disabled
  // both before the download and after it was recorded.
  it.each([
    ["not downloaded", receipts(), { label: "下载照片", primary: true }, { label: "记录已上传茂日", disabled: true }],
    [
      "downloaded",
      receipts("download"),
      { label: "再次下载", primary: false },
      { label: "记录已上传茂日", disabled: false, primary: true },
    ],
    [
      "uploaded",
      receipts("download", "maori"),
      { label: "再次下载", primary: false },
      { label: "已记录上传茂日", disabled: true, primary: false },
    ],
  ])("a standalone portrait %s", (_name, reports, exported, maori) => {
    const actions = buttons(brand.portraitActions(model({ info: info({ reports }) }), portrait(OLD), h()));
    expect(actions.map((b) => b.action)).toEqual(["brandExport", "brandMaori"]);
    expect(actions[0]).toMatchObject(exported);
    expect(actions[1]).toMatchObject(maori);
  });

  // For a flagged portrait the moments button comes first and takes the primary style away from
  // the download. Once a job exists under the matching key, the same button leads to its status
  // instead.
  it("offers a new technician's moments first, as the primary button", () => {
    const fresh = portrait(NEW, { frontdeskMoments: true });
    const plain = buttons(brand.portraitActions(model(), fresh, h()));
    expect(plain.map((b) => [b.label, b.primary])).toEqual([
      ["新到技师朋友圈", true],
      ["下载照片", false],
      ["记录已上传茂日", false],
    ]);
    const state = new Map([[`${NEW}:3`, moments({ job: { status: "creating", message: "" } })]]);
    expect(buttons(brand.portraitActions(model({ moments: state }), fresh, h()))[0].label).toBe("查看分发状态");
  });

  // The report still counts as a download, so the step text stays 已下载. Its state "review" only
  // adds the note asking to check the changed material.
  it("records the files' state with their notes", () => {
    const files = text(
      brand.assetsTab(
        model({ info: info({ reports: [{ id: OLD, kind: "download", at: AT, state: "review" }] }) }),
        h(),
      ),
    );
    expect(files).toContain("已审核 · 可用于新技师朋友圈");
    expect(files).toContain("已下载，待上传茂日 定稿版本 3 · 素材已更新，请复核");
    expect(text(brand.assetsTab(model({ info: info({ portraits: [] }) }), h()))).toContain("暂无审核成片");
  });

  // Two sources feed this list: tasks with status "done", and the moments state of new
  // technicians, whose job message is printed as the entry's title. The second expectation has no
  // job in its model, so removing the tasks leaves the list empty.
  it("lists the done tasks, then the new technicians' moments jobs", () => {
    const state = new Map([[`${NEW}:3`, moments({ job: { status: "creating", message: "正在创建" } })]]);
    const history = brand.historyTab(model({ moments: state }), h());
    const shown = text(history);
    expect(shown).toContain(`06/10 09:05 ${ESCAPED}已发 普通朋友圈 · 前台自行确认个人同步 · ${ESCAPED} 记录待回传`);
    expect(shown).toContain("正在创建 技师朋友圈 查看分发状态");
    expect(text(brand.historyTab(model({ info: info({ tasks: [] }) }), h()))).toContain("暂无完成记录");
  });

  // OLD needs a valid asset id here, because the one from info() is markup and would yield no
  // picture address. The post offers one disabled button, since its personal report already
  // exists.
  it("details a post and a portrait", () => {
    const post = brand.detailBody(model(), info().posts[0], h());
    expect(buttons(post)).toMatchObject([{ action: "brandPersonal", label: "已同步个人微信", disabled: true }]);
    expect(post.__html).toContain('aria-pressed="true"');
    const shown = brand.detailBody(model(), portrait(OLD, { assetIds: [HEX] }), h());
    expect(shown.__html).toContain(`src="/brand-assets/${HEX}" alt="${ESCAPED}定稿形象照 1"`);
    expect(text(shown)).toContain(`桌面 / 技师形象 / ${ESCAPED} / 本次定稿版本。`);
    expect(text(shown)).toContain("尚未下载");
  });
});

describe("hostile server texts", () => {
  // Hostile text is put into the error, the job message and the caption draft, on top of what the
  // fixtures carry. Drawing four tabs, two posts and two portraits covers every builder reached
  // from these pages.
  it("stay inert in every tab and dialog", () => {
    const state = new Map([[`${NEW}:3`, moments({ job: { status: "failed", message: HOSTILE } })]]);
    const base = model({
      info: info({ error: HOSTILE }),
      moments: state,
      edits: new Map([[`${NEW}:3`, { caption: HOSTILE, confirmed: true }]]),
    });
    const all = [
      ...(["routine", "therapist", "assets", "history"] as const).map((view) =>
        brand.brandPage({ ...base, view }, h()),
      ),
      ...base.info.posts.map((entry) => brand.detailBody(base, entry, h())),
      ...base.info.portraits.map((entry) => brand.detailBody(base, entry, h())),
    ].map((markup) => markup.__html);
    for (const markup of all) {
      expect(markup).not.toContain("<img src=x");
      // The negative lookahead fails on any src that is not /brand-assets/ plus exactly 64
      // lower-case hex digits and the closing quote. The check after the loop makes sure the texts
      // were escaped and not simply dropped.
      expect(markup).not.toMatch(/src="(?!\/brand-assets\/[0-9a-f]{64}")/);
    }
    expect(all.join("")).toContain(ESCAPED);
  });
});

describe("phone-number page", () => {
  const phones = (extra: Partial<Brand.PhoneModel> = {}): Brand.PhoneModel => ({
    records: [],
    readError: "",
    reading: false,
    typed: "",
    message: "",
    invalid: false,
    saving: false,
    ...extra,
  });

  // The second record is 86,400,000 ms, one day, later, which gives June 11. The input is oldest
  // first, so the expected order requires the page to sort.
  it("lists the records newest first in China time", () => {
    const page = brand.phonesPage(
      phones({
        records: [
          { phone: "13800138000", at: AT },
          { phone: "13900139000", at: AT + 86_400_000 },
        ],
      }),
      h(),
    );
    expect(text(page)).toContain(
      "手机号登记记录 手机号 登记时间 13900139000 2026/6/11 09:05:00 13800138000 2026/6/10 09:05:00",
    );
  });

  // Null records mean that no answer has come yet, while an empty list is an answer with nothing
  // in it; the two must read differently. Filtering drops buttons without data-action, so the
  // form's own button does not count.
  it.each([
    ["before the first answer", { records: null }, "正在读取登记记录…", []],
    ["an empty list", {}, "暂无手机号登记", []],
    ["a read error", { records: null, readError: HOSTILE }, "重新读取", ["brandPhoneReload"]],
  ])("shows %s", (_name, extra, expected, actions) => {
    const page = brand.phonesPage(phones(extra), h());
    expect(text(page)).toContain(expected);
    expect(
      buttons(page)
        .map((b) => b.action)
        .filter(Boolean),
    ).toEqual(actions);
    expect(page.__html).not.toContain("<img src=x");
  });

  // Saving locks both the input and the button, whereas reading disables the button alone and lets
  // typing go on. The role is "alert" for a refusal only, and the result line is hidden as long as
  // its message is empty.
  it.each([
    ["a refusal", { typed: HOSTILE, invalid: true, message: HOSTILE }, 'role="alert"', "登记", false],
    ["a saved number", { message: "手机号已登记" }, 'role="status"', "登记", false],
    ["saving", { typed: "138", saving: true }, 'role="status"', "正在登记…", true],
    ["reading", { reading: true }, 'role="status"', "登记", true],
  ])("the form after %s", (_name, extra, role, label, disabled) => {
    const page = brand.phonesPage(phones(extra), h()).__html;
    const model = phones(extra);
    expect(page).toContain(`value="${model.typed === HOSTILE ? ESCAPED : model.typed}"`);
    expect(page).toContain(role);
    expect(/<p class="phones-result"[^>]*hidden/.test(page)).toBe(!model.message);
    expect(page.includes('aria-invalid="true"')).toBe(model.invalid);
    expect(/<input[^>]*\breadonly\b/.test(page)).toBe(model.saving);
    expect(buttons({ __html: page })[0]).toMatchObject({ label, disabled });
  });
});

describe("page state", () => {
  // One recorded call together with the two functions that settle it, so a test decides when and
  // in what order answers arrive.
  interface Pending {
    name: string;
    input: Record<string, unknown>;
    resolve(value: unknown): void;
    reject(error: Error): void;
  }

  /** The factory over a shell whose calls wait until the test answers them. */
  function mount() {
    const calls: Pending[] = [];
    // A minimal document is installed only if the environment has none. It finds no elements, so
    // these tests look at returned markup and recorded calls, not at a live page.
    (globalThis as Record<string, unknown>).document ??= {
      addEventListener: () => undefined,
      querySelector: () => null,
      querySelectorAll: () => [],
      activeElement: null,
    };
    const shell = {
      // The promise never settles by itself. This holds a request in flight for as long as a test
      // needs to change the state around it.
      call: (name: string, input: Record<string, unknown> = {}) =>
        new Promise((resolve, reject) => calls.push({ name, input, resolve, reject })),
      modal: () => true,
      field: (_label: string, control: unknown) => control,
      icon: views.icon,
      empty: views.empty,
      toast: () => undefined,
      render: () => undefined,
      dialog: { open: false, contains: () => false },
      close: async () => true,
    };
    const ui = brand.createBrandContentUI(shell as never, { getItem: () => null, setItem: () => undefined });
    return { ui, calls };
  }

  // A zero timer fires after the promise callbacks already queued. Waiting for it lets a request
  // started by page() reach calls, and lets the code behind a resolved answer finish.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const withOrigin = (origin: string, revision = 3) =>
    info({ origin, portraits: [portrait(NEW, { frontdeskMoments: true, revision }), portrait(OLD)] });
  const previews = (calls: Pending[]) => calls.filter((call) => call.name === "consultationSync.portraitMoments");

  // Two draws and one status request fall into the time of a single call, and all must share it.
  // The status promise is awaited only after the answer is given; awaiting it earlier would wait
  // forever.
  it("loads the shown portrait's preview once, shared with a status asked meanwhile", async () => {
    const { ui, calls } = mount();
    ui.setInfo(withOrigin("https://a.example"));
    await ui.action("brandTab", "therapist");
    ui.page();
    await flush();
    ui.page();
    const status = ui.action("brandTechnicianStatus", NEW);
    await flush();
    expect(previews(calls).map((call) => call.input)).toEqual([{ action: "preview", id: NEW, revision: 3 }]);
    previews(calls)[0].resolve(moments({ caption: "欢迎" }));
    await status;
    expect(ui.page().__html).toContain(">欢迎</textarea>");
  });

  // Origin and revision both belong to the identity of an answer. A reply to the earlier
  // combination must neither appear in the form nor end the loading text, and the portrait now
  // shown must be asked for anew, giving two calls in total.
  it.each([
    ["the origin changed", withOrigin("https://b.example")],
    ["the portrait's revision changed", withOrigin("https://a.example", 4)],
  ])("drops an answer that arrives after %s", async (_name, next) => {
    const { ui, calls } = mount();
    ui.setInfo(withOrigin("https://a.example"));
    await ui.action("brandTab", "therapist");
    ui.page();
    await flush();
    ui.setInfo(next);
    previews(calls)[0].resolve(moments({ caption: "旧连接的文案" }));
    await flush();
    const page = ui.page().__html;
    expect(page).not.toContain("旧连接的文案");
    expect(page).toContain("正在核对成片与分发状态…");
    await flush();
    // the portrait now shown gets its own preview
    expect(previews(calls)).toHaveLength(2);
  });

  // Each refusal must reject with its own reason: no confirmation yet, a post instead of a
  // portrait, an unknown id, no download so far, and a portrait not flagged as new. An action name
  // it does not handle returns false without an error.
  it("refuses to publish without a confirmed caption, and the task actions of a post", async () => {
    const { ui, calls } = mount();
    ui.setInfo(withOrigin("https://a.example"));
    await ui.action("brandTab", "therapist");
    ui.page();
    await flush();
    previews(calls)[0].resolve(moments());
    await flush();
    await expect(ui.action("brandPublish", NEW)).rejects.toThrow("请先核对新到技师本人、文案和审核成片");
    await expect(ui.action("brandExport", POST_OPEN)).rejects.toThrow("朋友圈由企微接收图文并回传发表状态");
    await expect(ui.action("brandMaori", "gone")).rejects.toThrow("任务已撤回或更新，请先刷新");
    await expect(ui.action("brandMaori", OLD)).rejects.toThrow("请先下载到桌面，再自行上传茂日");
    await expect(ui.action("brandSelect", OLD)).rejects.toThrow("前台仅可提交新到技师的审核成片");
    expect(await ui.action("music", "")).toBe(false);
    // Still only the first preview call, so the refused publish sent nothing under that name.
    expect(previews(calls)).toHaveLength(1);
  });
});
