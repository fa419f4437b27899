// The technicians page's builders and rules, loaded from the build, with hostile server texts: the roster and its
// empty states, the code grid, the watch's end states, the photo checks, the job list and the review.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type {
  ConsultationSyncView,
  PortraitJob,
  PortraitPreview,
  WechatBinding,
} from "../../app/core/bridge-contract.js";
import type { TechnicianRow } from "../../app/core/store-types.js";
import type * as Sync from "../../app/renderer/consultation-sync.js";

const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let sync: typeof Sync;
/**
 * Filled in the hook below, because its parts come from the built modules. Tables evaluated at
 * collection time must not call builders that need it.
 */
let h: Sync.ConsultationHelpers;

beforeAll(async () => {
  sync = await import(join(build, "consultation-sync.js"));
  const views = await import(join(build, "views.js"));
  const { html } = await import(join(build, "desk-model.js"));
  h = {
    icon: views.icon,
    empty: views.empty,
    // The field markup goes through the html tag from the build, so labels and controls are
    // combined in the way that tag treats text and markup.
    field: (label, control) => html`<div class="field"><label>${label}</label>${control}</div>`,
  };
});

const HOSTILE = `<img src=x onerror=alert(1)>"'`;
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;&quot;&#39;";
/**
 * Both revisions have the same form and differ in the first digit alone. Only a full comparison
 * can tell a binding made with this QR code from another one.
 */
const REVISION = "0f0e0d0c-0b0a-4908-8706-050403020100";
const OTHER_REVISION = "1f0e0d0c-0b0a-4908-8706-050403020100";
const PHOTO = "7b0e4a1c-5d2f-4e8a-9c31-1f6a2b3c4d5e";
/**
 * Includes nine seconds on purpose: the QR line prints 09:05:09, while the job list prints 06/10
 * 09:05. The same value is the expiry, so AT - 1 is before it and AT + 1 after.
 */
const AT = Date.UTC(2026, 5, 10, 1, 5, 9); // 09:05:09 China time

/**
 * Active and unbound unless told otherwise, with markup as the name, so each page that prints a
 * technician is also a check of its escaping.
 */
const tech = (id: string, code: string, extra: Partial<TechnicianRow> = {}): TechnicianRow => ({
  id,
  code,
  name: HOSTILE,
  active: true,
  wechatBound: false,
  wechatBindingRevision: null,
  ...extra,
});

/**
 * Grants every right and holds one active and one inactive technician. Tests take rights away one
 * at a time, which shows what depends on each of them.
 */
function view(extra: Partial<ConsultationSyncView> = {}): ConsultationSyncView {
  return {
    configured: true,
    localRegistrations: true,
    canManage: true,
    canCreateTechnician: true,
    canEnroll: true,
    bindingVersion: 1,
    enrollment: { wechatConfigured: true, joinUrl: "", mobileUrl: "", joins: [] },
    origin: "https://team.example",
    phase: "synced",
    error: "",
    technicians: [tech("t1", "01"), tech("t2", "02", { active: false })],
    rooms: [],
    revision: "r",
    ...extra,
  };
}

const roster = (extra: Partial<ConsultationSyncView> = {}, filter: Sync.RosterFilter = "active") =>
  sync.rosterPage({ view: view(extra), filter, menus: new Set() }, h).toString();

/**
 * Id, code and the origin of the url match technician t1 and the default view. The watch compares
 * against these, so a test ends it by changing one side.
 */
const binding: WechatBinding = {
  id: "t1",
  code: "01",
  name: HOSTILE,
  url: "https://team.example/team/wechat/start?mode=bind&token=ab",
  expiresAt: AT,
  revision: REVISION,
};

/**
 * canRetry follows the status, but extra is spread later and can turn it off. The list has a row
 * for exactly that: a failed job that may not be retried.
 */
function job(status: PortraitJob["status"], extra: Partial<PortraitJob> = {}): PortraitJob {
  return {
    id: `${status}-job`,
    techId: "t1",
    label: HOSTILE,
    status,
    createdAt: AT,
    canRetry: status === "retry",
    revision: 1,
    historyCount: 0,
    ...extra,
  };
}

/**
 * The two pictures have different types, so a mix-up between original and result would show in the
 * address and in the file extension.
 */
const preview = (extra: Partial<PortraitPreview> = {}): PortraitPreview => ({
  id: PHOTO,
  label: HOSTILE,
  techId: "t1",
  revision: 2,
  status: "review",
  original: { mime: "image/jpeg", content: "AAAA" },
  result: { mime: "image/png", content: "BBBB" },
  isHistory: false,
  canRework: true,
  history: [],
  ...extra,
});

/** The visible words of markup: tags dropped, blanks squeezed. */
const words = (markup: unknown): string =>
  String(markup)
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();

// Without a view the text must add that the technicians' phones are not connected; the part about
// the registration being stored remains true in both cases.
describe("the registration line", () => {
  it.each([
    ["the link's view", { localRegistrations: true as const }, "登记保存在店内前台"],
    ["no view", null, "登记已保存在前台；尚未连接技师手机。"],
  ])("for %s", (_case, given, text) => {
    expect(sync.syncText(given, "room-1")).toBe(text);
  });
});

describe("codes", () => {
  // A code is padded before it is compared: "5" takes 05, and "03" takes 03. "11" lies outside the
  // ten codes and takes nothing, so eight remain.
  it("offers for creation the codes no technician holds written with two digits", () => {
    expect(sync.freeCodes([tech("a", "5"), tech("b", "03"), tech("c", "11")])).toEqual([
      "01",
      "02",
      "04",
      "06",
      "07",
      "08",
      "09",
      "10",
    ]);
    // With every code held, the result is an empty list.
    expect(sync.freeCodes(sync.CODES.map((code) => tech(code, code)))).toEqual([]);
  });

  const cell = (given: Partial<ConsultationSyncView>, code: string) =>
    sync.codeCells(view(given)).find((entry) => entry.code === code);

  // In contrast to freeCodes, the grid does not treat "5" as 05, so that cell shows 新编号. It is
  // disabled all the same, because the padded code is no longer free for creation. Two holders of
  // one code also disable the cell, since it could not tell which one is meant.
  it.each([
    ["a technician coded 5 leaves 05 without one", { technicians: [tech("a", "5")] }, "05", "新编号", false],
    [
      "no technician, management without direct creation",
      { canCreateTechnician: false, technicians: [] },
      "05",
      "新编号",
      true,
    ],
    [
      "no technician, no management",
      { canManage: false, canCreateTechnician: false, technicians: [] },
      "05",
      "需店长创建",
      false,
    ],
    ["two technicians on one code", { technicians: [tech("a", "04"), tech("b", "04")] }, "04", "编号重复", false],
    ["an unbound active technician", {}, "01", "未绑定", true],
    ["an inactive technician with management", {}, "02", "已停用", true],
    ["an inactive technician without management", { canManage: false }, "02", "已停用", false],
    [
      "a bound technician without management",
      { canManage: false, technicians: [tech("a", "01", { wechatBound: true })] },
      "01",
      "已绑定",
      false,
    ],
    [
      "WeChat login not configured",
      { enrollment: { wechatConfigured: false, joinUrl: "", mobileUrl: "", joins: [] } },
      "01",
      "未绑定",
      false,
    ],
  ])("grid: %s", (_case, given, code, state, enabled) => {
    const found = cell(given, code);
    expect(found?.state).toBe(state);
    // An empty reason is what marks a cell as enabled. The reason and the disabled state cannot
    // drift apart, because they are the same field.
    expect(found?.why === "").toBe(enabled);
  });

  // Null enrollment counts the same as WeChat login not configured. The reason appears twice, as
  // the title of the disabled cells and as a line of its own.
  it("draws the grid's ten codes, a disabled one with its reason, and the WeChat line when unconfigured", () => {
    const grid = sync
      .gridBody(view({ technicians: [tech("a", "5")], enrollment: null, canCreateTechnician: true }))
      .toString();
    expect(grid.match(/data-action="consultationBindingCode"/g)).toHaveLength(10);
    expect(grid).toContain("05号</span><small>新编号</small>");
    expect(grid).toContain('disabled title="公众号免密登录尚未配置，请先完成设置"');
    expect(grid).toContain("公众号免密登录尚未配置，请先完成设置。");
  });
});

describe("the binding watch", () => {
  // A plain name is used here because watchEnd returns text, not markup, and the success message
  // repeats the name as it is.
  const bound = (extra: Partial<TechnicianRow> = {}) => [tech("t1", "01", { name: "林小青", ...extra })];

  // The order of the checks matters. Connection, rights and technician come first, then the active
  // flag, then the binding, and expiry last. A binding with this QR's revision at AT + 1 therefore
  // still counts as done. Another revision is ignored: it expires at AT exactly and keeps waiting
  // at AT - 1.
  it.each([
    ["not configured", { configured: false }, AT - 1, "名单或连接已变化，请重新打开绑定。"],
    ["no binding rights", { canEnroll: false }, AT - 1, "名单或连接已变化，请重新打开绑定。"],
    ["another origin", { origin: "https://other.example" }, AT - 1, "名单或连接已变化，请重新打开绑定。"],
    ["the technician gone", { technicians: [] }, AT - 1, "名单或连接已变化，请重新打开绑定。"],
    ["its code changed", { technicians: bound({ code: "02" }) }, AT - 1, "名单或连接已变化，请重新打开绑定。"],
    ["the technician inactive", { technicians: bound({ active: false }) }, AT - 1, "该技师已停用，请先核对账号状态。"],
    [
      "bound with the QR's revision",
      { technicians: bound({ wechatBound: true, wechatBindingRevision: REVISION }) },
      AT + 1,
      "绑定完成 · 01号 林小青，以后可从公众号员工入口直接进入。",
    ],
    [
      "bound with another revision, expired",
      { technicians: bound({ wechatBound: true, wechatBindingRevision: OTHER_REVISION }) },
      AT,
      "二维码已过期，请重新生成。",
    ],
    [
      "bound with another revision, still open",
      { technicians: bound({ wechatBound: true, wechatBindingRevision: OTHER_REVISION }) },
      AT - 1,
      "",
    ],
    ["waiting", { technicians: bound() }, AT - 1, ""],
  ])("ends when %s", (_case, given, now, end) => {
    // An empty string means that the watch goes on; any text ends it and is the message to show.
    expect(sync.watchEnd(view(given), binding, "https://team.example", now)).toBe(end);
  });

  it("draws the QR with its own label, a view box of the modules plus 8, and the China time of expiry", () => {
    const markup = sync.qrBody(binding).toString();
    expect(markup).toContain('aria-label="技师微信绑定二维码"');
    // Width and height are compared to make sure the code is square. With 37 modules the box would
    // be 45, and 45 - 8 - 17 = 20 divides by four; a box that is off by one would leave a
    // remainder.
    const box = /viewBox="0 0 (\d+) (\d+)"/.exec(markup);
    expect(box?.[1]).toBe(box?.[2]);
    // a version-n code has 17 + 4n modules
    expect((Number(box?.[1]) - 8 - 17) % 4).toBe(0);
    expect(words(markup)).toContain("有效至 09:05:09 · 仅可使用一次");
    expect(markup).toContain(`01号 · ${ESCAPED}`);
    expect(markup).not.toContain("<img");
  });
});

describe("the roster page", () => {
  // Rows are counted by their motion keys. The numbers on the filter buttons, 1 and 2, describe
  // the whole roster and not the rows currently drawn.
  it("lists the active technicians by default and everyone under all, hostile names inert", () => {
    const active = roster();
    expect(active.match(/data-motion-key="technician:/g)).toHaveLength(1);
    expect(active).toContain(ESCAPED);
    expect(active).not.toContain("<img");
    const all = roster({}, "all");
    expect(all.match(/data-motion-key="technician:/g)).toHaveLength(2);
    expect(words(all)).toContain("在册技师 · 1 全部名单 · 2");
    expect(all).toContain('aria-pressed="true" data-action="consultationRoster" data-id="all"');
  });

  // The only technician is inactive, so the default filter has nothing to list even though the
  // roster is not empty. The advice then depends on the connection and on the right to create.
  it.each([
    ["configured, creating", {}, "还没有在册技师", "点击“新增技师”，填写编号和称呼。"],
    ["configured, no creation", { canCreateTechnician: false }, "还没有在册技师", "可从品牌后台维护名册后刷新。"],
    [
      "not configured",
      { configured: false, canCreateTechnician: false },
      "尚未连接",
      "完成一次连接设置，之后自动同步。",
    ],
  ])("shows the empty state %s", (_case, given, title, line) => {
    const page = words(roster({ technicians: [tech("t2", "02", { active: false })], ...given }));
    expect(page).toContain(title);
    expect(page).toContain(line);
  });

  // Each row names words that must be on the page and words that must not be among its controls.
  // Capability 0 removes every binding control, but creation stays. Without management, binding is
  // offered as 扫码绑定 instead of 微信绑定.
  it.each([
    [
      "not configured",
      { configured: false, canManage: false, canCreateTechnician: false, canEnroll: false },
      ["连接后同步技师名册和微信绑定。", "连接技师手机", "尚未连接"],
      ["新增技师"],
    ],
    [
      "managing",
      {},
      ["1 位在册 · 名册自动同步", "新增技师", "微信绑定", "自动同步已开启"],
      ["连接技师手机", "扫码绑定"],
    ],
    ["binding without creation", { canCreateTechnician: false }, ["扫码绑定"], ["微信绑定", "新增技师"]],
    ["capability 0", { bindingVersion: 0 as const }, ["新增技师"], ["扫码绑定", "微信绑定", "修改编号", "去绑定"]],
    ["a sync error", { error: HOSTILE }, ["同步暂未完成"], []],
    [
      "viewing only",
      { canManage: false, canCreateTechnician: false, canEnroll: false },
      ["—", "当前连接无技师管理权限。", "请在品牌后台为前台授权微信绑定。"],
      ["照片精修"],
    ],
  ])("draws the toolbar, the filter status and the foot note %s", (_case, given, present, absent) => {
    const page = words(roster(given));
    // the controls: the page less its column headings and foot note
    const controls = page.replace("编号 技师 微信绑定 状态", "").replace(/登记与充值.*$/, "");
    for (const text of present) expect(page).toContain(text);
    for (const text of absent) expect(controls).not.toContain(text);
  });

  // The "all" filter is needed because t2 is inactive and would not be drawn otherwise. Each
  // pattern ties the action, the id and the reason together, so a right reason on the wrong button
  // does not pass.
  it("escapes a sync error and says why each disabled control is disabled", () => {
    const page = roster({ error: HOSTILE }, "all");
    expect(page).toContain(`<p class="error-line" role="alert">${ESCAPED}</p>`);
    expect(page).toMatch(/data-action="consultationPhotos" data-id="t2" disabled title="该技师已停用"/);
    expect(page).toMatch(/data-action="consultationRebind" data-id="t2" disabled title="该技师已停用"/);
    expect(page).toMatch(/data-action="consultationDisable" data-id="t2" disabled title="该技师已停用"/);
    const bare = roster({ configured: false, canManage: false, canCreateTechnician: false, canEnroll: false });
    expect(bare).toMatch(/data-action="consultationSync" data-id="" disabled title="请先连接技师手机"/);
    expect(bare).toMatch(/data-action="consultationManage" data-id="" disabled title="请先连接技师手机"/);
    // "7" is not one of the two-digit codes, so binding is refused until the code is changed,
    // although the technician is active.
    const odd = roster({ technicians: [tech("t9", "7")] });
    expect(odd).toMatch(/data-action="consultationRebind" data-id="t9" disabled title="请先修改为01至10号的编号"/);
  });

  // Pages are returned as strings, so a menu that was open has to be written out again as open.
  // The key uses the technician's id and not the code, which can be edited.
  it("keeps the menus open that were open, by their fold keys", () => {
    const page = sync
      .rosterPage({ view: view(), filter: "active", menus: new Set(["technician-tools", "technician:t1"]) }, h)
      .toString();
    expect(page).toContain('data-fold-key="technician-tools" open');
    expect(page).toContain('data-fold-key="technician:t1" open');
    expect(page).toContain('aria-label="01号技师更多操作"');
  });

  it("draws the management list with the WeChat state under capability 1", () => {
    const list = words(sync.manageBody(view({ technicians: [tech("t1", "01", { wechatBound: true })] })));
    expect(list).toContain(`01 · ${ESCAPED} 已启用 · 微信已绑定 修改编号 重新绑定 停用 删除`);
    expect(words(sync.manageBody(view({ technicians: [] })))).toContain("还没有在册技师。");
  });

  // Creation lists just the codes handed to it. Editing lists those of others as well but disables
  // them, and keeps the technician's own code selected.
  it("offers the free codes in creation and disables codes others hold in editing", () => {
    expect(sync.createBody(["04", "05"], h).toString()).toContain('<option value="04">04号</option>');
    const current = view({ technicians: [tech("t1", "01"), tech("t3", "03")] });
    const edit = sync.editBody(current, current.technicians[0], h).toString();
    expect(edit).toContain('<option value="01" selected>01号</option>');
    expect(edit).toContain('<option value="03" disabled>03号</option>');
    expect(edit).not.toContain("请选择编号");
    // "7" matches no option, so the form adds an empty choice and selects it. Otherwise the
    // browser would preselect the first code, and saving could change it unnoticed.
    const odd = tech("t7", "7");
    expect(sync.editBody(view({ technicians: [odd] }), odd, h).toString()).toContain(
      '<option value="" selected>请选择编号</option>',
    );
    expect(sync.editBody(view(), tech("t1", "01"), h).toString()).toContain(`value="${ESCAPED}"`);
  });
});

describe("photos", () => {
  // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and is inclusive; one byte more is refused.
  // Size and type are enough for the decision, so plain objects can take the place of files.
  it.each([
    ["no file", null, true],
    ["an empty file", { size: 0, type: "image/jpeg" }, true],
    ["10 MiB", { size: 10_485_760, type: "image/jpeg" }, false],
    ["10 MiB and one byte", { size: 10_485_761, type: "image/jpeg" }, true],
    ["a WebP", { size: 5, type: "image/webp" }, false],
    ["a GIF", { size: 5, type: "image/gif" }, true],
  ])("refuses before reading: %s", (_case, file, refused) => {
    expect(sync.photoProblem(file)).toBe(refused ? "请选择10MB以内的JPG、PNG或WebP照片" : "");
  });

  // Type and content are checked independently: valid base64 with text/html is refused, and so is
  // markup under image/jpeg. A refusal gives an empty address instead of an error.
  it.each([
    ["a checked picture", { mime: "image/png", content: "iVBORw0K" }, "data:image/png;base64,iVBORw0K"],
    ["another type", { mime: "text/html", content: "PHNjcmlwdD4=" }, ""],
    ["markup as content", { mime: "image/jpeg", content: `AAAA"><script>` }, ""],
    ["no file", undefined, ""],
  ])("builds a review address only from a checked type and base64: %s", (_case, file, address) => {
    expect(sync.imageAddress(file)).toBe(address);
  });

  // Characters not allowed in file names become underscores and trailing dots are dropped:
  // a/b:c*".. turns into a_b_c__. CON is a reserved device name on Windows and gets a prefix. The
  // extension comes from the type, not from the label.
  it.each([
    ["林小青", "原照", "image/jpeg", "林小青-原照.jpg"],
    ["周安", "精修成片", "image/webp", "周安-精修成片.webp"],
    ['a/b:c*"..', "精修成片", "image/png", "a_b_c__-精修成片.png"],
    ["CON", "原照", "image/png", "技师-CON-原照.png"],
  ])("names the download of %j's %s", (label, title, mime, name) => {
    expect(sync.downloadName(label, title, mime)).toBe(name);
  });

  // A version id is the photo's id, a colon and a revision starting at 1. Zero, no revision or an
  // id of another form gives null, so the caller gets no half-read version.
  it.each([
    [`${PHOTO}:3`, { id: PHOTO, revision: 3 }],
    [`${PHOTO}:0`, null],
    [`${PHOTO}`, null],
    [`../x:3`, null],
  ])("reads the version id %s", (id, version) => {
    expect(sync.versionOf(id)).toEqual(version);
  });

  // The text depends on the status alone, while the buttons also depend on the job's data:
  // canRetry false removes the retry, and historyCount 2 adds the history button. Waiting, running
  // and invalid jobs offer none.
  it.each([
    ["waiting", {}, "等待 Mac mini 接收", []],
    ["retouch", {}, "已接收 · 等待或正在 Mac mini 精修", []],
    ["review", {}, "精修完成 · 待审核定稿", ["consultationPhotoReview"]],
    ["retry", {}, "精修未完成 · 可确认后重试", ["consultationPhotoRetry"]],
    ["retry", { canRetry: false }, "精修未完成 · 可确认后重试", []],
    [
      "ready",
      { historyCount: 2 },
      "成片已审核 · 到品牌任务确认新到技师朋友圈",
      ["consultationPhotoReview", "consultationPhotoHistory"],
    ],
    ["draft", {}, "已有朋友圈草稿 · 到品牌任务确认分发", ["consultationPhotoReview"]],
    ["invalid", {}, "身份已变化 · 请重新上传本人照片", []],
  ] as const)("lists a %s job %j with its text and buttons", (status, extra, text, actions) => {
    const list = sync.jobList([job(status, extra)]).toString();
    expect(words(list)).toContain(`06/10 09:05 ${text}`);
    expect([...list.matchAll(/data-action="(\w+)"/g)].map((match) => match[1])).toEqual(actions);
    if ((actions as readonly string[]).includes("consultationPhotoHistory")) {
      expect(words(list)).toContain("历史版本 · 2");
    }
    expect(words(sync.jobList([]))).toBe("还没有上传照片。");
  });

  // A revision number in earlier overrides the preview's own flags. The third row says canRework
  // true and isHistory false, yet neither approval nor rework is offered, since both concern the
  // current version only.
  it.each([
    ["the current version in review", preview(), null, `${ESCAPED} · 审核成片`, true, true],
    [
      "an approved version",
      preview({ status: "approved", canRework: false }),
      null,
      `${ESCAPED} · 已定稿`,
      false,
      false,
    ],
    ["an earlier version", preview({ canRework: true, isHistory: false }), 1, `${ESCAPED} · 历史版本 V1`, false, false],
  ])("reviews %s", (_case, answer, earlier, title, approve, rework) => {
    const model = { preview: answer, earlier };
    // The title is plain text and still holds the raw label. It is swapped for the escaped form so
    // that one expected value serves the table.
    expect(sync.reviewTitle(model).replace(HOSTILE, ESCAPED)).toBe(title);
    const body = sync.reviewBody(model).toString();
    expect(body.includes('name="confirmed"')).toBe(approve);
    expect(body.includes("consultationPhotoRework")).toBe(rework);
    expect(body).toContain('<img src="data:image/jpeg;base64,AAAA" alt="原照" />');
    // Cleaning comes before escaping. Both angle brackets and the double quote become underscores;
    // the single quote is allowed in a file name and is then encoded for the attribute.
    expect(body).toContain('download="_img src=x onerror=alert(1)__&#39;-原照.jpg"');
    expect(body).not.toContain("<img src=x");
    if (!approve) {
      expect(words(body)).toContain(earlier ? "历史成片仅供查看和下载。" : "此版本已定稿，两边会同步保留。");
    }
  });

  // Empty history entries are enough, because only their number is shown here. The slash in the
  // label must not reach the download name, where it would read as a folder.
  it("names the downloads by the cleaned label and offers the versions when the preview has history", () => {
    const body = sync
      .reviewBody({ preview: preview({ label: "林/小青", history: [{}, {}] }), earlier: null })
      .toString();
    expect(body).toContain('download="林_小青-原照.jpg"');
    expect(body).toContain('download="林_小青-精修成片.png"');
    expect(words(body)).toContain("历史版本 · 2");
    expect(body).toContain('aria-label="放大精修成片"');
  });

  // An entry without notes leaves out the 修改意见 line altogether. The data-id joins photo and
  // revision with a colon, the form that versionOf reads back.
  it("lists the earlier versions with their notes, hostile notes inert", () => {
    const list = sync
      .historyBody({
        id: PHOTO,
        status: "review",
        label: HOSTILE,
        items: [
          { revision: 1, notes: HOSTILE, status: "approved" },
          { revision: 2, notes: "", status: "review" },
        ],
      })
      .toString();
    expect(words(list)).toContain(`V1 · 当时已定稿 修改意见：${ESCAPED} 查看这一版 V2 · 当时待审核 查看这一版`);
    expect(list).toContain(`data-id="${PHOTO}:2"`);
    expect(words(sync.historyBody({ id: PHOTO, status: "review", label: "", items: [] }))).toContain("暂无重修历史。");
  });

  // The file chooser names the same three types that photoProblem accepts. It is only a filter in
  // the dialog, so the check before reading is still needed.
  it("escapes the technician and job labels in the intake and retry", () => {
    const intake = sync.intakeBody(tech("t1", "01"), h).toString();
    expect(intake).toContain('accept="image/jpeg,image/png,image/webp"');
    expect(words(intake)).toContain("JPG、PNG、WebP · 每张不超过10MB");
    expect(sync.retryBody(job("retry")).toString()).toContain(ESCAPED);
    expect(sync.retryBody(job("retry")).toString()).not.toContain("<img");
  });
});
