// The technicians page: the team link's roster with its WeChat binding state, the connection, creation, code,
// disable and delete dialogs, the binding QR with its live watch, and the photo retouch dialogs (intake and
// progress, retry, review with approval, rework, the earlier versions). Everything reads the link's view.
import type {
  ConsultationSyncView,
  PortraitFile,
  PortraitHistory,
  PortraitJob,
  PortraitPreview,
  WechatBinding,
} from "../core/bridge-contract.js";
import { chinaParts, folderLabel, twoDigits } from "../core/service-plan.js";
import type { TechnicianRow } from "../core/store-types.js";
import { html, rowsAction, type SafeHtml, safe, setHtml } from "./desk-model.js";
import type { ModalOptions, PageModule, Row, Shell } from "./page-contract.js";
import { pairingQrSvg } from "./pairing-qr.js";
import { date } from "./views.js";

// ---- label tables ----------------------------------------------------------------------------------------------

export const CONSULTATION_ACTIONS = [
  "consultationConnect",
  "consultationSync",
  "consultationManage",
  "consultationCreate",
  "consultationRoster",
  "consultationBinding",
  "consultationBindingCode",
  "consultationBindingRefresh",
  "consultationEdit",
  "consultationRebind",
  "consultationDisable",
  "consultationDelete",
  "consultationPhotos",
  "consultationPhotoRefresh",
  "consultationPhotoRetry",
  "consultationPhotoReview",
  "consultationPhotoRework",
  "consultationPhotoHistory",
  "consultationPhotoHistoryView",
] as const;

/**
 * Derived from the array above, so a name added there fails to compile until the rows table at the
 * end of this module has a handler for it.
 */
export type ConsultationAction = (typeof CONSULTATION_ACTIONS)[number];

export type RosterFilter = "active" | "all";

/** The ten work numbers a technician may hold. */
export const CODES: readonly string[] = ["01", "02", "03", "04", "05", "06", "07", "08", "09", "10"];

/**
 * Keyed by the job status type, so a new status needs its label here before the code compiles. A
 * status the type does not know can still arrive at run time; jobList then draws an empty cell.
 */
export const PHOTO_STATUS: Readonly<Record<PortraitJob["status"], string>> = {
  waiting: "等待 Mac mini 接收",
  retouch: "已接收 · 等待或正在 Mac mini 精修",
  review: "精修完成 · 待审核定稿",
  retry: "精修未完成 · 可确认后重试",
  ready: "成片已审核 · 到品牌任务确认新到技师朋友圈",
  draft: "已有朋友圈草稿 · 到品牌任务确认分发",
  invalid: "身份已变化 · 请重新上传本人照片",
};

/** The largest photo the intake sends (10 MiB) and the picture types it takes. */
export const MAX_PHOTO_BYTES = 10_485_760;
/**
 * Used on both sides of the exchange: photoProblem tests the picked file against it and
 * imageAddress the pictures that come back.
 */
const PHOTO_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);
const EXTENSIONS: Readonly<Record<string, string>> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };
/** The base64 length of 10 MiB. */
const MAX_BASE64 = 13_981_016;
/**
 * Needs at least one character, so empty text fails, as do line breaks and the URL variant's "-"
 * and "_". At most two "=" may close the text.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * The pause between the end of one binding refresh and the start of the next. A slow sync
 * stretches the cycle instead of letting two requests overlap.
 */
export const WATCH_MS = 4000;

/**
 * These texts serve twice: as the title of a disabled button and as the error a guard throws when
 * the action runs anyway. Sharing the constant keeps both wordings equal.
 */
const MANAGE_ONLY = "当前连接只有名册查看权限，请在品牌后台管理技师";
const ENROLL_ONLY = "请在品牌后台为前台授权微信绑定";
const NOT_LISTED = "名单已更新，请刷新后重试";
const NO_CAPABILITY = "当前后台尚不支持按编号绑定，请更新后台后重试";
const NO_CREATE = "当前后台尚未开启直接新增技师，请刷新同步后再试";
const PICK_CODE = "请从01至10号中选择技师编号";
const DUPLICATE = "该编号重复，请先修改技师编号";
const ADD_FIRST = "请先新增该编号的技师，再选择绑定微信";
const WECHAT_OFF = "公众号免密登录尚未配置，请先完成设置";
const NOT_CONNECTED = "请先连接技师手机";
const INACTIVE = "该技师已停用";
const BIND_NEEDS_MANAGE = "新建编号或重新绑定需要技师管理权限";
const INVALID_CODE = "请先修改为01至10号的编号";
const QR_EXPIRED = "二维码已过期，请重新生成";
const WAITING = "等待技师微信扫码，尚未完成本次绑定。";
const STALE_JOB = "任务状态已更新，请刷新进度";
const PHOTO_REFUSED = "请选择10MB以内的JPG、PNG或WebP照片";

/**
 * Stands in while the shell's state holds no view. All rights are false and the binding version is
 * 0, so the toolbar offers the connection and the guards refuse everything else.
 */
export const EMPTY_VIEW: ConsultationSyncView = {
  configured: false,
  localRegistrations: true,
  canManage: false,
  canCreateTechnician: false,
  canEnroll: false,
  bindingVersion: 0,
  enrollment: null,
  origin: "",
  phase: "unconfigured",
  error: "",
  technicians: [],
  rooms: [],
  revision: "",
};

// ---- derived values ----------------------------------------------------------------------------------------------

/** The registration line of a room: registrations stay at the front desk. */
export function syncText(
  view: Pick<ConsultationSyncView, "localRegistrations"> | null | undefined,
  _roomId = "",
): string {
  // An absent view takes the second sentence, because the flag must be exactly true. The room id
  // is accepted but not read: the line is the same for each room.
  return view?.localRegistrations === true ? "登记保存在店内前台" : "登记已保存在前台；尚未连接技师手机。";
}

/**
 * Compares exact text: "01" passes, while "1", "11" and the number 1 do not.
 */
export const isCode = (code: unknown): code is string => typeof code === "string" && CODES.includes(code);

/** The codes creation offers: "01" to "10" less the roster's codes written with two digits. */
export function freeCodes(roster: readonly TechnicianRow[]): string[] {
  // Disabled technicians count as holders too, since the whole roster is read. With 01 active and
  // 03 disabled, the offer is 02 and 04 to 10, in the order of CODES.
  const taken = new Set(roster.map((row) => twoDigits(row.code)));
  return CODES.filter((code) => !taken.has(code));
}

/**
 * Ignores the roster filter, so the summary and the filter button show the same figure whichever
 * list is open.
 */
export const activeCount = (view: ConsultationSyncView): number => view.technicians.filter((row) => row.active).length;

export function shownTechnicians(view: ConsultationSyncView, filter: RosterFilter): TechnicianRow[] {
  // For "all" this is the view's own array, not a copy, so callers must not sort or change it in
  // place.
  return filter === "all" ? view.technicians : view.technicians.filter((row) => row.active);
}

/**
 * A missing flag counts as unbound; nothing but an explicit true marks the binding.
 */
const bound = (row: TechnicianRow): boolean => row.wechatBound === true;

/** Why a technician cannot be (re)bound from its row, or "" when it can. */
export function rebindWhy(view: ConsultationSyncView, row: TechnicianRow): string {
  // The first reason that applies is the one shown: rights before the technician's state, and
  // state before the code. Both the row menu and the management list ask here, so their buttons
  // agree.
  if (!view.configured || !view.canEnroll) return ENROLL_ONLY;
  if (!row.active) return INACTIVE;
  return isCode(row.code) ? "" : INVALID_CODE;
}

/** One button of the code grid: its small state, whether it may be pressed and why not. */
export interface CodeCell {
  code: string;
  state: string;
  bound: boolean;
  /**
   * Empty text is what enables the button, because gridBody hands this value to disabledWhy.
   */
  why: string;
}

/**
 * Returns exactly ten cells, whatever the roster holds. A technician whose code is not one of the
 * ten appears in none of them and has to be renumbered first.
 */
export function codeCells(view: ConsultationSyncView): CodeCell[] {
  const wechat = view.enrollment?.wechatConfigured === true;
  return CODES.map((code) => {
    const rows = view.technicians.filter((row) => row.code === code);
    // With two holders of one code neither is picked, so `row` is undefined both for a free code
    // and for a duplicate. The expressions below must therefore look at `rows.length` before they
    // read a missing row as a free code.
    const row = rows.length === 1 ? rows[0] : undefined;
    const state =
      rows.length > 1
        ? "编号重复"
        : row
          ? !row.active
            ? "已停用"
            : bound(row)
              ? "已绑定"
              : "未绑定"
          : view.canManage
            ? "新编号"
            : "需店长创建";
    // An active, unbound technician needs no management right; a bound or disabled one does. A
    // code without a technician may be used directly just where the view can manage but cannot
    // create, since otherwise the technician has to be added first.
    const allowed = row
      ? (row.active && !bound(row)) || view.canManage
      : rows.length === 0 && view.canManage && !view.canCreateTechnician;
    // Duplicates and a missing WeChat setup outrank the rights. For example, 07 without a
    // technician, with both management and creation rights, is not allowed and reads ADD_FIRST;
    // 05, active and bound, without the management right reads BIND_NEEDS_MANAGE.
    const why =
      rows.length > 1
        ? DUPLICATE
        : !wechat
          ? WECHAT_OFF
          : allowed
            ? ""
            : row
              ? row.active
                ? BIND_NEEDS_MANAGE
                : INACTIVE
              : view.canCreateTechnician
                ? ADD_FIRST
                : BIND_NEEDS_MANAGE;
    // False for a duplicated code even when one of its holders is bound, because no single row was
    // chosen.
    return { code, state, bound: row !== undefined && bound(row), why };
  });
}

/** The end state a watch paint reaches with this view, or "" while the binding is still open. */
export function watchEnd(view: ConsultationSyncView, binding: WechatBinding, origin: string, now: number): string {
  const row = view.technicians.find((entry) => entry.id === binding.id);
  // The technician is found by id, yet the code must match as well: a renumbering during the watch
  // ends it. A changed origin means the page now talks to another connection than the one that
  // issued the QR.
  if (!view.configured || !view.canEnroll || view.origin !== origin || !row || row.code !== binding.code) {
    return "名单或连接已变化，请重新打开绑定。";
  }
  // Tested before the binding, so a technician disabled during the watch is reported as disabled
  // even if the scan went through.
  if (!row.active) return "该技师已停用，请先核对账号状态。";
  // The bound flag alone is not enough. In a rebinding the technician is bound from the start, so
  // the watch would report success at once; the matching revision is what ties the binding to this
  // QR.
  if (bound(row) && row.wechatBindingRevision === binding.revision) {
    return `绑定完成 · ${row.code}号 ${row.name}，以后可从公众号员工入口直接进入。`;
  }
  // Success was tested first, so a scan made in time still reads as done when the view arrives
  // after the expiry. The expiry instant itself already counts as expired, as in showQr.
  return now >= binding.expiresAt ? "二维码已过期，请重新生成。" : "";
}

const pad = (value: number): string => String(value).padStart(2, "0");

/** HH:MM:SS of an instant in China time. */
export function clockTime(ms: number): string {
  const p = chinaParts(ms);
  return `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** Why a chosen photo is refused before it is read, or "" to send it. */
export function photoProblem(file: { size: number; type: string } | null): string {
  // A form with no file chosen still yields a File of size 0, which the size test catches. The
  // limit is inclusive: 10,485,760 bytes pass and 10,485,761 are refused.
  return !file || file.size === 0 || file.size > MAX_PHOTO_BYTES || !PHOTO_TYPES.has(file.type) ? PHOTO_REFUSED : "";
}

/** The `data:` address of a review picture, built only from a checked type and base64 text; "" otherwise. */
export function imageAddress(file: unknown): string {
  // The fallback object lets a missing picture run into the type check and come out as "" instead
  // of throwing.
  const { mime, content } = (file ?? {}) as Partial<PortraitFile>;
  if (typeof mime !== "string" || !PHOTO_TYPES.has(mime)) return "";
  // The length is compared before the pattern runs, so oversized text is not scanned. Base64 turns
  // each started group of 3 bytes into 4 characters: 10,485,760 bytes make 3,495,254 groups, hence
  // 13,981,016 characters.
  if (typeof content !== "string" || content.length > MAX_BASE64 || !BASE64.test(content)) return "";
  return `data:${mime};base64,${content}`;
}

/** The saved name of a review picture: "{label}-{title}" with the extension of its type, the label cleaned. */
export function downloadName(label: string, title: string, mime: string): string {
  // A JPEG titled "原照" ends in "-原照.jpg"; a type outside the table falls back to "png". The label
  // alone goes through the cleaning, as the titles are fixed texts of reviewBody.
  return `${folderLabel(label)}-${title}.${EXTENSIONS[mime] ?? "png"}`;
}

/** A "{photo id}:{revision}" id of an earlier version, or null. */
export function versionOf(id: string): { id: string; revision: number } | null {
  // The counterpart of the ids historyBody writes. A revision has no leading zero and at most nine
  // digits, so the conversion to a number is exact; ":2" is accepted, ":0" and ":02" give null.
  const match = /^([0-9a-fA-F-]{36}):([1-9]\d{0,8})$/.exec(id);
  return match ? { id: match[1], revision: Number(match[2]) } : null;
}

// ---- markup -------------------------------------------------------------------------------------------------

/** The helpers the builders draw with. */
export type ConsultationHelpers = Pick<Shell, "icon" | "empty" | "field">;

/** The attributes of a page action button: its name (checked at compile time) and id. */
export function consultationAction(name: ConsultationAction, id: unknown = ""): SafeHtml {
  // Returns attributes, not an element, so it belongs inside an opening tag. Buttons without a
  // subject carry an empty data-id.
  return html`data-action="${name}" data-id="${id}"`;
}

/**
 * Ties the disabled state to its explanation: a reason disables the button and becomes its title,
 * while "" adds nothing.
 */
const disabledWhy = (why: string): SafeHtml => (why ? html`disabled title="${why}"` : safe(""));

/**
 * All that a draw of the page depends on. The builders below read this and keep no state, so equal
 * models give equal markup.
 */
export interface RosterModel {
  view: ConsultationSyncView;
  filter: RosterFilter;
  /** The fold keys of the menus open at the last draw. */
  menus: ReadonlySet<string>;
}

/**
 * A redraw replaces the markup, so without this attribute an open menu would fold up whenever the
 * page is drawn again.
 */
const openIf = (model: RosterModel, key: string): SafeHtml => (model.menus.has(key) ? safe("open") : safe(""));

/**
 * The key must stay the same across redraws and differ between menus. The toggle listener stores
 * it from data-fold-key, and openIf looks it up at the next draw.
 */
function menu(model: RosterModel, key: string, label: string, items: SafeHtml, h: ConsultationHelpers): SafeHtml {
  return html`<details class="action-menu" data-menu data-fold-key="${key}" ${openIf(model, key)}><summary class="icon-btn" aria-label="${label}" title="${label}">${h.icon("more")}</summary><div class="menu-list">${items}</div></details>`;
}

export function toolbar(model: RosterModel, h: ConsultationHelpers): SafeHtml {
  const { view } = model;
  // The count covers active technicians, also while the full list is on show.
  const line = view.configured ? `${activeCount(view)} 位在册 · 名册自动同步` : "连接后同步技师名册和微信绑定。";
  const connect = view.configured
    ? ""
    : html`<button type="button" class="btn primary" ${consultationAction("consultationConnect")}>${h.icon("link")}连接技师手机</button>`;
  const create = view.canCreateTechnician
    ? html`<button type="button" class="btn" ${consultationAction("consultationCreate")}>${h.icon("plus")}新增技师</button>`
    : "";
  // The missing connection is named before the missing right, because an unconnected view has no
  // rights to speak of.
  const bindWhy = !view.configured ? NOT_CONNECTED : view.canEnroll ? "" : ENROLL_ONLY;
  // The button is absent, not disabled, unless the binding version is 1, the same value capable()
  // demands. It takes the primary style and the longer label where no creation button stands
  // beside it.
  const binding =
    view.bindingVersion === 1
      ? html`<button type="button" class="btn${view.canCreateTechnician ? "" : " primary"}" ${consultationAction("consultationBinding")} ${disabledWhy(bindWhy)}>${view.canCreateTechnician ? "微信绑定" : "扫码绑定"}</button>`
      : "";
  const manageWhy = !view.configured ? NOT_CONNECTED : view.canManage ? "" : MANAGE_ONLY;
  const items = html`<button type="button" ${consultationAction("consultationConnect")}>${h.icon("link")}连接设置</button><button type="button" ${consultationAction("consultationSync")} ${disabledWhy(view.configured ? "" : NOT_CONNECTED)}>${h.icon("refresh")}刷新同步</button><button type="button" ${consultationAction("consultationManage")} ${disabledWhy(manageWhy)}>${h.icon("user")}管理技师</button>`;
  return html`<div class="tech-toolbar"><p class="tech-summary">${line}</p><div class="tech-tools">${connect}${create}${binding}${menu(model, "technician-tools", "技师联动更多操作", items, h)}</div></div>`;
}

function filterRow(model: RosterModel): SafeHtml {
  const { view, filter } = model;
  // A missing connection outranks an error, both here and in the tone below, so text and colour
  // stay in step.
  const status = !view.configured ? "尚未连接" : view.error ? "同步暂未完成" : "自动同步已开启";
  const tone = !view.configured ? "" : view.error ? " warn" : " online";
  return html`<div class="tech-filter"><div class="tech-roster-filter" role="group" aria-label="技师名单范围" data-choice-track="technician-roster"><button type="button" aria-pressed="${filter === "active"}" ${consultationAction("consultationRoster", "active")}>在册技师 · ${activeCount(view)}</button><button type="button" aria-pressed="${filter === "all"}" ${consultationAction("consultationRoster", "all")}>全部名单 · ${view.technicians.length}</button></div><span class="connection-state${tone}">${status}</span></div>`;
}

function rowActions(model: RosterModel, row: TechnicianRow, h: ConsultationHelpers): SafeHtml {
  const { view } = model;
  // Without the management right the whole cell becomes a dash, including the binding button.
  // Someone with just the enrolment right binds through the code grid of the toolbar instead.
  if (!view.canManage) return html`<span class="tech-none">—</span>`;
  const v1 = view.bindingVersion === 1;
  const bindWhy = rebindWhy(view, row);
  const bindLabel = bound(row) ? "重新绑定" : "去绑定";
  // Disabled for an inactive technician because intake refuses one as well.
  const photos = html`<button type="button" class="btn small" ${consultationAction("consultationPhotos", row.id)} ${disabledWhy(row.active ? "" : INACTIVE)}>照片精修</button>`;
  const bind = v1
    ? html`<button type="button" class="btn small${bound(row) ? "" : " primary"}" ${consultationAction("consultationRebind", row.id)} ${disabledWhy(bindWhy)}>${bindLabel}</button>`
    : "";
  const items = html`${
    v1
      ? html`<button type="button" ${consultationAction("consultationEdit", row.id)}>修改编号</button><button type="button" ${consultationAction("consultationRebind", row.id)} ${disabledWhy(bindWhy)}>重新绑定</button>`
      : ""
  }<button type="button" ${consultationAction("consultationDisable", row.id)} ${disabledWhy(row.active ? "" : INACTIVE)}>停用</button><button type="button" class="danger" ${consultationAction("consultationDelete", row.id)}>删除</button>`;
  // The fold key uses the technician's id rather than the code, so an open menu stays with its
  // technician after a renumbering.
  return html`<div class="tech-actions">${photos}${bind}${menu(model, `technician:${row.id}`, `${row.code}号技师更多操作`, items, h)}</div>`;
}

function rosterTable(model: RosterModel, h: ConsultationHelpers): SafeHtml {
  const { view } = model;
  // The result can be empty although the roster is not: with the "active" filter and every
  // technician disabled, the empty notice below is shown.
  const rows = shownTechnicians(view, model.filter);
  if (rows.length === 0) {
    const line = !view.configured
      ? "完成一次连接设置，之后自动同步。"
      : view.canCreateTechnician
        ? "点击“新增技师”，填写编号和称呼。"
        : "可从品牌后台维护名册后刷新。";
    return h.empty("user", view.configured ? "还没有在册技师" : "尚未连接", line);
  }
  const body = rows.map((row) => {
    const sub = !row.active ? "已停用" : bound(row) ? "已开通技师手机登录" : "微信可选";
    return html`<tr data-motion-key="technician:${row.id}"${row.active ? "" : safe(' class="inactive"')}><td class="tech-code">${row.code}</td><td><span class="tech-name">${row.name}</span><span class="tech-sub">${sub}</span></td><td><span class="badge${bound(row) ? " green" : ""}">${bound(row) ? "已绑定" : "未绑定"}</span></td><td><span class="tech-state">${row.active ? "已启用" : "已停用"}</span></td><td class="tech-cell-action">${rowActions(model, row, h)}</td></tr>`;
  });
  return html`<table class="tech-table"><thead><tr><th scope="col">编号</th><th scope="col">技师</th><th scope="col">微信绑定</th><th scope="col">状态</th><th scope="col" class="tech-cell-action"></th></tr></thead><tbody>${body}</tbody></table>`;
}

/** The technicians page body. */
export function rosterPage(model: RosterModel, h: ConsultationHelpers): SafeHtml {
  const { view } = model;
  const error = view.error ? html`<p class="error-line" role="alert">${view.error}</p>` : "";
  // The notes about missing rights appear only once a connection exists. Before that both rights
  // are false anyway, and the notes would distract from connecting.
  const rights = view.configured
    ? `${view.canManage ? "" : " 当前连接无技师管理权限。"}${view.canEnroll ? "" : " 请在品牌后台为前台授权微信绑定。"}`
    : "";
  return html`<section class="tech-page">${toolbar(model, h)}${error}${filterRow(model)}${rosterTable(model, h)}<p class="page-foot tech-foot">${h.icon("shield")}<span>登记与充值使用在册编号，微信绑定可选。${rights}</span></p></section>`;
}

// ---- dialog bodies ------------------------------------------------------------------------------------------

export function connectBody(h: ConsultationHelpers): SafeHtml {
  // The field name "connection" is the key that connect() reads from the submitted form, so the
  // two must change together.
  return html`<p>请粘贴品牌后台「技师手机 → 连接前台」生成的连接信息，用于同步名册、微信绑定和已授权的技师管理。</p>${h.field(
    "连接信息",
    html`<textarea name="connection" rows="6" maxlength="4096" required autocomplete="off" spellcheck="false"></textarea>`,
  )}`;
}

/** The row buttons of a technician in the management list, as in its row menu. */
function manageButtons(view: ConsultationSyncView, row: TechnicianRow): SafeHtml {
  const v1 = view.bindingVersion === 1;
  // Renumbering and rebinding depend on binding version 1. Disabling and deleting do not, so they
  // are offered with any version.
  return html`<div class="tech-actions">${
    v1
      ? html`<button type="button" class="btn small" ${consultationAction("consultationEdit", row.id)}>修改编号</button><button type="button" class="btn small" ${consultationAction("consultationRebind", row.id)} ${disabledWhy(rebindWhy(view, row))}>重新绑定</button>`
      : ""
  }<button type="button" class="btn small" ${consultationAction("consultationDisable", row.id)} ${disabledWhy(row.active ? "" : INACTIVE)}>停用</button><button type="button" class="btn small danger" ${consultationAction("consultationDelete", row.id)}>删除</button></div>`;
}

/**
 * Lists the full roster whatever the page's filter says, so disabled technicians can be renumbered
 * or deleted here too.
 */
export function manageBody(view: ConsultationSyncView): SafeHtml {
  const note = html`<p>停用后，该编号从平板登记和充值的可选名单中移除，历史记录保留。</p>`;
  if (view.technicians.length === 0) return html`${note}<p class="muted">还没有在册技师。</p>`;
  const rows = view.technicians.map((row) => {
    const wechat = view.bindingVersion === 1 ? (bound(row) ? " · 微信已绑定" : " · 微信未绑定") : "";
    return html`<tr${row.active ? "" : safe(' class="inactive"')}><td>${row.code} · ${row.name}</td><td>${row.active ? "已启用" : "已停用"}${wechat}</td><td class="tech-cell-action">${manageButtons(view, row)}</td></tr>`;
  });
  return html`${note}<table class="tech-table"><thead><tr><th scope="col">疗愈师</th><th scope="col">状态</th><th scope="col" class="tech-cell-action">操作</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * The limit of 40 characters is repeated in the submit handlers of create and edit, which check
 * the fields themselves.
 */
const nameField = (h: ConsultationHelpers, value = ""): SafeHtml =>
  h.field(
    "称呼",
    html`<input name="name" required maxlength="40" autocomplete="off" placeholder="如：小林" value="${value}" />`,
  );

/**
 * Expects at least one free code; create() handles the empty case before it calls this.
 */
export function createBody(free: readonly string[], h: ConsultationHelpers): SafeHtml {
  const options = free.map((code) => html`<option value="${code}">${code}号</option>`);
  return html`${h.field("技师编号", html`<select name="code" required>${options}</select>`)}${nameField(h)}<p class="note">保存后即可在登记和充值时选择这位技师。微信可稍后绑定。</p>`;
}

export function editBody(view: ConsultationSyncView, row: TechnicianRow, h: ConsultationHelpers): SafeHtml {
  // The technician's own row is left out, so its present code stays selectable. Editing 03 on a
  // roster of 01, 03 and 05 disables 01 and 05 and preselects 03.
  const held = new Set(view.technicians.filter((entry) => entry.id !== row.id).map((entry) => entry.code));
  // With a code outside the ten no option would be marked, and the browser would settle on an
  // available one by itself. The empty entry forces a deliberate choice, and edit() refuses its
  // empty value.
  const first = isCode(row.code) ? "" : html`<option value="" selected>请选择编号</option>`;
  const options = CODES.map(
    (code) =>
      html`<option value="${code}"${code === row.code ? safe(" selected") : ""}${held.has(code) ? safe(" disabled") : ""}>${code}号</option>`,
  );
  return html`${h.field("技师编号", html`<select name="code" required>${first}${options}</select>`)}${nameField(h, row.name)}<p class="note">修改编号保留原微信绑定，已生成但尚未扫码的二维码将失效。</p>`;
}

export function confirmBody(row: TechnicianRow, kind: "disable" | "delete"): SafeHtml {
  return kind === "disable"
    ? html`<p class="tech-confirm">确认停用 ${row.code} · ${row.name}？</p><p class="note">停用后会撤销该技师的手机登录权限，历史记录保留。</p>`
    : html`<p class="tech-confirm">确认删除 ${row.code} · ${row.name}？</p><p class="note">删除后该技师将无法登录手机工作台。有经营记录关联时，请改用停用。</p>`;
}

/**
 * While WeChat is not configured each cell is disabled with a reason, so the warning above the
 * grid explains why nothing can be pressed. A missing enrollment counts as not configured.
 */
export function gridBody(view: ConsultationSyncView): SafeHtml {
  const cells = codeCells(view).map(
    (cell) =>
      html`<button type="button" class="code-cell${cell.bound ? " bound" : ""}" ${consultationAction("consultationBindingCode", cell.code)} ${disabledWhy(cell.why)}><span class="code-cell-code">${cell.code}号</span><small>${cell.state}</small></button>`,
  );
  const wechat =
    view.enrollment?.wechatConfigured === true ? "" : html`<p class="warn">公众号免密登录尚未配置，请先完成设置。</p>`;
  return html`<p>选择在册技师，再让本人扫描专属二维码。绑定后可从公众号员工入口登录。</p>${wechat}<div class="code-grid">${cells}</div>`;
}

export function rebindBody(row: TechnicianRow): SafeHtml {
  // Uses the same test as rebind() does for its replace flag, so the warning about the former
  // WeChat matches the request that is sent.
  const text = bound(row)
    ? "请让本人扫描新的专属二维码。新微信绑定成功后，原微信将无法再进入该技师工作台；生成二维码不会立即注销原微信。"
    : "请让技师本人扫码，以后可从公众号员工入口登录。";
  return html`<p class="tech-confirm">${row.code}号 · ${row.name}</p><p class="note">${text}</p>`;
}

export function qrBody(binding: WechatBinding): SafeHtml {
  // The data-binding attributes are the hooks of the watch: statusLine writes the status, while
  // paint removes the QR box and disables the refresh button. Regenerating goes through bindCode,
  // which opens the rebinding dialog instead if the technician is bound by then.
  return html`<div class="binding-qr"><div class="qr-box binding-qr-box" data-binding-code>${pairingQrSvg(binding.url, "技师微信绑定二维码")}</div><h3>${binding.code}号 · ${binding.name}</h3><p>本人用微信扫码即可绑定，无需再填写编号或账号密码。</p><p class="binding-expiry">有效至 ${clockTime(binding.expiresAt)} · 仅可使用一次</p><p class="binding-status" role="status" data-binding-status>${WAITING}</p><div class="dialog-actions"><button type="button" class="btn" data-binding-refresh ${consultationAction("consultationBindingRefresh")}>刷新绑定状态</button><button type="button" class="btn primary" ${consultationAction("consultationBindingCode", binding.code)}>重新生成二维码</button></div></div>`;
}

// ---- photo dialogs --------------------------------------------------------------------------------------------

export function intakeBody(row: TechnicianRow, h: ConsultationHelpers): SafeHtml {
  // data-photo-intake carries the technician's id, which refreshPhotos compares before it loads
  // anything. The progress list sits apart from the form fields, so refreshing it leaves a chosen
  // photo and typed notes untouched.
  return html`<div class="photo-intake" data-photo-intake="${row.id}"><p>上传本人原照后，Mac mini 自动精修。成片定稿后，可到品牌任务确认分发。</p><section class="photo-progress" aria-labelledby="photo-progress-title"><header><h3 id="photo-progress-title">照片进度</h3><button type="button" class="btn small" ${consultationAction("consultationPhotoRefresh", row.id)}>${h.icon("refresh")}刷新进度</button></header><div data-photo-list></div><p class="error-line" role="alert" data-photo-alert hidden></p></section>${h.field(
    "技师原照",
    html`<input type="file" id="photo-file" class="photo-file" name="photo" accept="image/jpeg,image/png,image/webp" required data-photo-file /><span class="photo-pick"><label class="btn small" for="photo-file">选择照片</label><span data-photo-file-name>尚未选择照片</span></span><small>JPG、PNG、WebP · 每张不超过10MB</small>`,
  )}${h.field(
    "精修要求（选填）",
    html`<textarea name="notes" rows="2" maxlength="1500" placeholder="默认使用青屿鹿统一工衣与构图"></textarea>`,
  )}</div>`;
}

export const PROGRESS_LOADING: SafeHtml = safe('<p class="photo-loading" role="status">正在读取照片进度…</p>');

/**
 * The status picks at most one of the review, retry and view buttons; the history button is
 * decided separately and can stand next to any of them.
 */
function jobButtons(job: PortraitJob): SafeHtml[] {
  const buttons: SafeHtml[] = [];
  if (job.status === "review") {
    buttons.push(
      html`<button type="button" class="btn small primary" ${consultationAction("consultationPhotoReview", job.id)}>查看并审核</button>`,
    );
  }
  // The status alone is not enough: the job must also say that it can be retried, which retry()
  // checks again on fresh data.
  if (job.status === "retry" && job.canRetry === true) {
    buttons.push(
      html`<button type="button" class="btn small" ${consultationAction("consultationPhotoRetry", job.id)}>重试精修</button>`,
    );
  }
  if (job.status === "ready" || job.status === "draft") {
    buttons.push(
      html`<button type="button" class="btn small" ${consultationAction("consultationPhotoReview", job.id)}>查看成片</button>`,
    );
  }
  // Anything but a positive whole number hides the button, so a missing count never shows up in
  // its label.
  if (Number.isSafeInteger(job.historyCount) && job.historyCount > 0) {
    buttons.push(
      html`<button type="button" class="btn small" ${consultationAction("consultationPhotoHistory", job.id)}>历史版本 · ${job.historyCount}</button>`,
    );
  }
  return buttons;
}

/** The progress list of one technician's jobs, in the server's order. */
export function jobList(jobs: readonly PortraitJob[]): SafeHtml {
  if (jobs.length === 0) return html`<p class="muted photo-empty">还没有上传照片。</p>`;
  const rows = jobs.map(
    (job) =>
      html`<tr data-photo-job="${job.id}" data-status="${job.status}"><td class="photo-time">${date(job.createdAt)}</td><td>${PHOTO_STATUS[job.status] ?? ""}</td><td class="tech-cell-action"><div class="tech-actions">${jobButtons(job)}</div></td></tr>`,
  );
  return html`<table class="tech-table photo-jobs"><thead><tr><th scope="col">上传时间</th><th scope="col">进度</th><th scope="col" class="tech-cell-action">操作</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export function retryBody(job: PortraitJob): SafeHtml {
  return html`<p class="tech-confirm">${job.label}</p><p class="note">由 Mac mini 重新处理这张原照，会使用当前账号的出图额度。已有照片保留，不发送朋友圈。</p>`;
}

/** A review as the page shows it: the preview and, for an earlier version, its revision. */
export interface ReviewModel {
  preview: PortraitPreview;
  earlier: number | null;
}

/**
 * The version number comes first: an earlier version is titled as history even if it was approved
 * in its day.
 */
export function reviewTitle(model: ReviewModel): string {
  const { preview, earlier } = model;
  if (earlier !== null) return `${preview.label} · 历史版本 V${earlier}`;
  return preview.status === "approved" ? `${preview.label} · 已定稿` : `${preview.label} · 审核成片`;
}

/** Whether the review offers approval: the current version in status `review`. */
export const approvable = (model: ReviewModel): boolean => model.earlier === null && model.preview.status === "review";

function figure(preview: PortraitPreview, key: "original" | "result", title: string): SafeHtml {
  // An empty address means the picture failed its checks. The figure then has neither a large view
  // nor a download, since both take their data from the image.
  const src = imageAddress(preview[key]);
  if (!src)
    return html`<figure class="photo-figure"><span class="photo-missing">图片无法显示</span><figcaption><span>${title}</span></figcaption></figure>`;
  const name = downloadName(preview.label, title, preview[key].mime);
  // The "#" is a placeholder. The click listener swaps in an object address just before the
  // browser follows the link, and the download attribute supplies the file name.
  return html`<figure class="photo-figure"><button type="button" class="photo-thumb" data-photo-zoom="${title}" aria-label="放大${title}"><img src="${src}" alt="${title}" /></button><figcaption><span>${title}</span><a class="btn small" href="#" download="${name}" data-photo-download>下载${title}</a></figcaption></figure>`;
}

export function reviewBody(model: ReviewModel): SafeHtml {
  const { preview, earlier } = model;
  // Tolerates a preview without a history list, which then counts as 0 and shows no button.
  const count = Array.isArray(preview.history) ? preview.history.length : 0;
  // Rework starts from the current version alone; an earlier one can be viewed and downloaded.
  const rework =
    earlier === null && preview.canRework === true
      ? html`<button type="button" class="btn" ${consultationAction("consultationPhotoRework", preview.id)}>填写修改意见 · 退回重修</button>`
      : "";
  const history =
    count > 0
      ? html`<button type="button" class="btn ghost" ${consultationAction("consultationPhotoHistory", preview.id)}>历史版本 · ${count}</button>`
      : "";
  // Three endings: the confirmation box for a version open to approval, a read-only note for an
  // earlier one, and the finished note for the rest. showReview later moves the box into the
  // dialog's action row.
  const tail = approvable(model)
    ? html`<label class="check photo-approve" data-photo-approve><input type="checkbox" name="confirmed" required />我已对照本人和成片，确认使用这一版</label>`
    : html`<p class="photo-state" role="status">${earlier !== null ? "历史成片仅供查看和下载。" : "此版本已定稿，两边会同步保留。"}</p>`;
  return html`<div class="photo-review"><div class="photo-figures">${figure(preview, "original", "原照")}${figure(preview, "result", "精修成片")}</div><p class="note">核对本人辨识度、工衣和修图细节。定稿后可在品牌任务确认分发。</p><div class="photo-review-actions">${rework}${history}<button type="button" class="btn ghost" ${consultationAction("consultationPhotos", preview.techId)}>返回照片进度</button></div>${tail}<dialog class="photo-zoom" aria-labelledby="photo-zoom-title" data-photo-zoom-view><header><h3 id="photo-zoom-title">照片大图</h3><span class="photo-zoom-title" data-photo-zoom-title></span><button type="button" class="btn" data-photo-zoom-close>关闭大图</button></header><img alt="" data-photo-zoom-image /></dialog></div>`;
}

export function reworkBody(h: ConsultationHelpers): SafeHtml {
  return html`${h.field(
    "修改意见",
    html`<textarea name="notes" rows="5" maxlength="1500" required placeholder="例如：肤色再自然一些，保留本人五官特征，工衣领口整理平整。"></textarea>`,
  )}<p class="note">旧成片、审核状态与修改意见会保留。Mac mini 完成重修后，需重新审核。</p><p class="note">旧版本暂停新的分发；已投送的朋友圈记录保留，不自动撤回或重发。</p>`;
}

export function historyBody(history: PortraitHistory): SafeHtml {
  const note = html`<p>旧成片及当时的审核状态保留，仅供查看和下载。</p>`;
  const items = Array.isArray(history.items) ? history.items : [];
  if (items.length === 0) return html`${note}<p class="muted">暂无重修历史。</p>`;
  const rows = items.map((item) => {
    // Notes made of blanks count as none, so no empty remark line is drawn.
    const notes = typeof item.notes === "string" && item.notes.trim() ? html`<p>修改意见：${item.notes}</p>` : "";
    // The button's id joins photo and revision as "{id}:{revision}", for example "...:3" for V3,
    // and versionOf takes it apart again.
    return html`<li class="photo-version"><div><strong>V${item.revision} · ${item.status === "approved" ? "当时已定稿" : "当时待审核"}</strong>${notes}</div><button type="button" class="btn small" ${consultationAction("consultationPhotoHistoryView", `${history.id}:${item.revision}`)}>查看这一版</button></li>`;
  });
  return html`${note}<ul class="photo-versions">${rows}</ul>`;
}

// ---- the page -----------------------------------------------------------------------------------------------

export interface ConsultationSyncUI extends PageModule {
  /** The page body. */
  panel(): SafeHtml;
  /** Runs a page action; false for any other name. */
  action(name: string, id: string): Promise<boolean>;
}

export type ConsultationShell = Pick<
  Shell,
  "state" | "now" | "call" | "modal" | "field" | "icon" | "empty" | "toast" | "refresh" | "render" | "dialog"
>;

/**
 * An Error without a message and an empty thrown value such as null both end as "操作失败", so the
 * user does not see a blank line.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || "操作失败" : String(error || "操作失败");

/**
 * The never return type lets this stand where a value is expected, as in `?? fail(...)` or the
 * last branch of a conditional.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** The binding QR being watched: its dialog content, binding, origin at issue, timer and refreshing flag. */
interface Watch {
  content: Element;
  binding: WechatBinding;
  /**
   * Taken from the answer that issued the QR, not from the view, so a later change of connection
   * shows up as a difference.
   */
  origin: string;
  /**
   * Null before the first schedule and while a refresh is running.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Keeps a press on the refresh button and the timer from running two syncs at once.
   */
  refreshing: boolean;
}

interface OpenOptions extends ModalOptions {
  /** The page checks the form itself and words its own refusals. */
  ownChecks?: boolean;
}

/** Reads a picked file as base64 text. */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The reader gives a whole data address, and the part after the comma is the content:
      // "data:image/png;base64,iVBO" becomes "iVBO".
      const text = typeof reader.result === "string" ? reader.result : "";
      const comma = text.indexOf(",");
      const content = comma >= 0 ? text.slice(comma + 1) : "";
      // Nothing after the comma, or text outside the base64 alphabet, is reported with the same
      // message as a failed read.
      if (content && BASE64.test(content)) resolve(content);
      else reject(new Error("照片未能读取，请重新选择"));
    };
    reader.onerror = () => reject(new Error("照片未能读取，请重新选择"));
    reader.readAsDataURL(file);
  });
}

/** The bytes of a checked `data:` address as an object address for a download. */
function objectAddress(src: string): string {
  // Accepts the form imageAddress builds and gives "" for anything else, including an image
  // without an address.
  const match = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]+={0,2})$/.exec(src);
  if (!match) return "";
  const text = atob(match[2]);
  const bytes = new Uint8Array(text.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code is stored as it
  // is.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  // The browser keeps the bytes alive until the address is revoked, which is left to the caller.
  return URL.createObjectURL(new Blob([bytes], { type: match[1] }));
}

/**
 * Builds the page's state and handlers around one shell. It also adds listeners to the document
 * and does not remove them, so it is meant to be called once per page; a second call would handle
 * each click twice.
 */
export function createConsultationSyncUI(shell: ConsultationShell): ConsultationSyncUI {
  const h: ConsultationHelpers = { icon: shell.icon, empty: shell.empty, field: shell.field };
  let filter: RosterFilter = "active";
  // The object doubles as a token: asynchronous steps compare it with the watch they started for
  // and stop when it has been replaced.
  let watch: Watch | null = null;
  const menus = new Set<string>();
  /** The intake content whose progress is loading, and that load. */
  let progress: { content: Element; run: Promise<void> } | null = null;
  // Set once the dialog's close listener is in place, so showing several QR codes adds a single
  // listener.
  let closeHeard = false;

  // Read anew at each use, because a refresh can replace the state between two steps of an action.
  const view = (): ConsultationSyncView => shell.state()?.consultationSync ?? EMPTY_VIEW;
  const model = (): RosterModel => ({ view: view(), filter, menus });

  // ---- guards

  function manageView(): ConsultationSyncView {
    // Returns the view it has checked, so the caller goes on with the same snapshot the rights
    // were tested on.
    const current = view();
    return current.configured && current.canManage ? current : fail(MANAGE_ONLY);
  }

  function enrollView(): ConsultationSyncView {
    const current = view();
    return current.configured && current.canEnroll ? current : fail(ENROLL_ONLY);
  }

  function listed(current: ConsultationSyncView, id: string): TechnicianRow {
    // The id comes from a button drawn earlier, and the roster may have changed since then.
    return current.technicians.find((row) => row.id === id) ?? fail(NOT_LISTED);
  }

  function capable(current: ConsultationSyncView): void {
    if (current.bindingVersion !== 1) fail(NO_CAPABILITY);
  }

  // ---- the dialog

  /** A page dialog's content: in the page while its dialog is open. */
  const visible = (content: Element | null | undefined): content is Element =>
    !!content && content.isConnected && shell.dialog.open;

  /** This page's dialog content shown now, if any. */
  const shown = (): Element | null => {
    // Content can remain inside the dialog element after it closes, so finding the node is not
    // enough.
    const content = shell.dialog.querySelector("[data-consultation-view]");
    return visible(content) ? content : null;
  };

  /** Opens one of the page's dialogs (stopping the watch first); its content, or null when refused. */
  function open(title: string, body: SafeHtml, options: OpenOptions = {}): Element | null {
    stopWatch();
    // ownChecks is a matter of this page and is taken out before the rest goes to the shell.
    const { ownChecks, ...rest } = options;
    if (!shell.modal(title, html`<div class="consultation-view" data-consultation-view>${body}</div>`, rest)) {
      return null;
    }
    // Without novalidate the browser would block an incomplete form with its own message, and the
    // handler's wording would not be reached.
    if (ownChecks) shell.dialog.querySelector("form")?.setAttribute("novalidate", "");
    return shell.dialog.querySelector("[data-consultation-view]");
  }

  // ---- the binding watch

  function stopWatch(): void {
    if (watch?.timer) clearTimeout(watch.timer);
    // Clearing the variable also retires a refresh in flight: when its answer arrives, the
    // comparison with the current watch fails.
    watch = null;
  }

  function statusLine(current: Watch, text: string): void {
    const line = current.content.querySelector("[data-binding-status]");
    if (line) line.textContent = text;
  }

  /** Paints the watched QR with a view; an end state removes the QR, disables the refresh and ends the watch. */
  function paint(current: Watch, painted: ConsultationSyncView): void {
    if (watch !== current) return;
    const end = watchEnd(painted, current.binding, current.origin, shell.now());
    // While the binding is open the status line is left alone, so an error written by refreshWatch
    // stays readable.
    if (!end) return;
    statusLine(current, end);
    current.content.querySelector("[data-binding-code]")?.remove();
    const button = current.content.querySelector<HTMLButtonElement>("[data-binding-refresh]");
    if (button) {
      button.disabled = true;
      button.title = "本次绑定已结束";
    }
    // Callers run schedule right after paint; with the watch gone it returns without setting a
    // timer.
    stopWatch();
  }

  function schedule(current: Watch): void {
    if (watch !== current) return;
    if (!visible(current.content)) {
      stopWatch();
      return;
    }
    // Drops a timer still pending, so at most one is waiting for this watch.
    if (current.timer) clearTimeout(current.timer);
    current.timer = setTimeout(() => void refreshWatch(current), WATCH_MS);
  }

  // The timer passes the watch it was set for, while the refresh button passes nothing and takes
  // whichever watch is current.
  async function refreshWatch(current: Watch | null = watch): Promise<void> {
    if (!current || watch !== current || current.refreshing) return;
    if (!visible(current.content)) {
      stopWatch();
      return;
    }
    if (current.timer) clearTimeout(current.timer);
    current.timer = null;
    current.refreshing = true;
    try {
      const synced = await shell.call("consultationSync.sync");
      await shell.refresh(true);
      // Both awaits leave time to close the dialog or show another QR, so the answer is painted
      // only if this watch still stands.
      if (watch === current && visible(current.content)) {
        // Clears an error left by an earlier attempt before the new result is painted.
        statusLine(current, WAITING);
        paint(current, synced);
      }
    } catch (error) {
      // A failed sync is shown in the dialog and not thrown, so the watch carries on and tries
      // again.
      if (watch === current && visible(current.content)) {
        statusLine(current, `暂未确认绑定，请刷新状态核实：${messageOf(error)}`);
      }
    } finally {
      current.refreshing = false;
    }
    if (watch !== current) return;
    if (!visible(current.content)) {
      stopWatch();
      return;
    }
    // Runs after failures too, so a QR still expires while syncs fail. If the expiry passes during
    // a failed sync, the catch writes its error and this paint then replaces it with the expiry
    // notice and ends the watch.
    paint(current, view());
    schedule(current);
  }

  function showQr(binding: WechatBinding | undefined, origin: string): void {
    if (!binding || binding.expiresAt <= shell.now()) fail(QR_EXPIRED);
    // The cast is needed because TypeScript does not narrow after a plain call to `fail`, although
    // that call does not return.
    const issued = binding as WechatBinding;
    const content = open(`${issued.code}号 · 绑定微信`, qrBody(issued));
    if (!content) return;
    const current: Watch = { content, binding: issued, origin, timer: null, refreshing: false };
    // Must follow open(), which stops any running watch and would clear this one as well.
    watch = current;
    if (!closeHeard) {
      closeHeard = true;
      shell.dialog.addEventListener("close", () => {
        // The listener outlives each single QR, so it tests the watch of the moment and leaves it
        // alone if its content is showing again.
        if (watch && !visible(watch.content)) stopWatch();
      });
    }
    // Checks the binding against the roster already held. If that is an end state, the schedule
    // below does nothing.
    paint(current, view());
    schedule(current);
  }

  // ---- the roster

  function connect(): void {
    open("连接技师手机", connectBody(h), {
      submit: "保存并连接",
      onSubmit: async (data) => {
        // A refused connection throws here, before any sync is tried.
        await shell.call("consultationSync.configure", { connection: String(data.get("connection") ?? "") });
        try {
          await shell.call("consultationSync.sync");
        } catch (error) {
          // the connection stays saved; the page shows it with the sync's error
          await shell.refresh(true);
          throw error;
        }
        shell.toast("技师手机连接已保存");
      },
    });
  }

  async function sync(): Promise<void> {
    try {
      // The page is refreshed whether or not the sync succeeds, so it shows the state after a
      // failure as well. The error still travels on, and the toast below is skipped.
      await shell.call("consultationSync.sync");
    } finally {
      await shell.refresh(true);
    }
    shell.toast("技师名册已刷新");
  }

  // Also the return point after an edit, a disabling or a deletion; the rights are checked again
  // each time.
  function manage(): void {
    open("管理技师", manageBody(manageView()), { wide: true });
  }

  function create(): void {
    const current = manageView();
    if (!current.canCreateTechnician) fail(NO_CREATE);
    // Fixed when the dialog opens: the submit handler tests the chosen code against this same
    // list.
    const free = freeCodes(current.technicians);
    if (free.length === 0) {
      open("新增技师", html`<p>01–10 号均已占用，请先在名册核对已有编号。</p>`);
      return;
    }
    open("新增技师", createBody(free, h), {
      submit: "保存并启用",
      ownChecks: true,
      onSubmit: async (data) => {
        const code = String(data.get("code") ?? "");
        const name = String(data.get("name") ?? "").trim();
        if (!free.includes(code) || !name || name.length > 40) fail("请选择编号并填写称呼");
        await shell.call("consultationSync.manage", { action: "create", code, name });
        filter = "active";
        shell.toast(`${code}号 · ${name} 已启用`);
      },
    });
  }

  function roster(id: string): void {
    // Any id other than "all" means the active list.
    const next: RosterFilter = id === "all" ? "all" : "active";
    if (next === filter) return;
    filter = next;
    shell.render();
  }

  function edit(id: string): void {
    const current = manageView();
    const row = listed(current, id);
    capable(current);
    open("修改技师编号", editBody(current, row, h), {
      submit: "保存编号",
      ownChecks: true,
      onSubmit: async (data) => {
        const code = String(data.get("code") ?? "");
        const name = String(data.get("name") ?? "").trim();
        if (!isCode(code) || !name || name.length > 40) fail("请选择编号并填写称呼");
        await shell.call("consultationSync.manage", { action: "edit", id: row.id, code, name });
        // The next dialog is opened from the returned function and not in the handler itself,
        // which leaves the order of steps to the shell. The other submit handlers that lead to
        // another dialog do the same.
        return () => {
          shell.toast("技师编号已保存");
          manage();
        };
      },
    });
  }

  function confirmStep(id: string, kind: "disable" | "delete"): void {
    const current = manageView();
    const row = listed(current, id);
    // A second disabling is refused, while deletion is open to active and disabled technicians
    // alike.
    if (kind === "disable" && !row.active) fail(INACTIVE);
    open(kind === "disable" ? "停用技师" : "删除技师", confirmBody(row, kind), {
      confirmOnly: true,
      submit: kind === "disable" ? "确认停用" : "确认删除",
      onSubmit: async () => {
        await shell.call("consultationSync.manage", { action: kind, id: row.id });
        return () => {
          shell.toast(kind === "disable" ? "该技师登录已停用" : "该技师已删除");
          manage();
        };
      },
    });
  }

  // ---- binding

  async function binding(): Promise<void> {
    // Checked before the sync, so no request is made without the right; grid() checks again
    // because the sync may have changed it.
    capable(enrollView());
    // a dialog filled meanwhile has new content
    const before = shell.dialog.open ? shell.dialog.firstElementChild : null;
    await shell.call("consultationSync.sync");
    await shell.refresh(true);
    // Avoids covering something the user opened while the sync ran. If the dialog was closed
    // before and another is open now, its first child differs from null and the grid is not shown;
    // an unchanged dialog is replaced.
    if (shell.dialog.open && shell.dialog.firstElementChild !== before) return;
    grid();
  }

  function grid(): void {
    const current = enrollView();
    capable(current);
    open("扫码绑定技师", gridBody(current), { wide: true });
  }

  function rebind(id: string): void {
    const current = manageView();
    // Called for its refusal alone: rebinding needs the management and the enrolment right
    // together.
    enrollView();
    const row = listed(current, id);
    capable(current);
    if (!isCode(row.code)) fail(PICK_CODE);
    // Settled when the dialog opens, so the request carries the replacement the user has read
    // about and confirmed, even if the roster changes meanwhile.
    const replace = bound(row);
    open(replace ? "重新绑定微信" : "绑定微信", rebindBody(row), {
      submit: replace ? "生成重绑二维码" : "生成绑定二维码",
      onSubmit: async () => {
        const answer = await shell.call(
          "consultationSync.manage",
          replace ? { action: "bind", code: row.code, replace: true } : { action: "bind", code: row.code },
        );
        return () => showQr(answer.binding, answer.origin);
      },
    });
  }

  async function bindCode(code: string): Promise<void> {
    const current = enrollView();
    capable(current);
    if (!isCode(code)) fail(PICK_CODE);
    const rows = current.technicians.filter((row) => row.code === code);
    // Repeats the rules of codeCells on the current view, since the grid on screen may be older
    // than the roster.
    if (rows.length > 1) fail(DUPLICATE);
    if (rows.length === 0 && current.canCreateTechnician) fail(ADD_FIRST);
    if (rows.length === 0 && !current.canManage) fail(MANAGE_ONLY);
    // A bound technician goes to the confirmation dialog, so a press in the grid does not replace
    // a binding directly.
    if (rows[0] && bound(rows[0])) {
      rebind(rows[0].id);
      return;
    }
    const content = shown();
    if (!content) return;
    // Regenerating starts from a dialog whose old QR is still watched; that watch would otherwise
    // keep polling during the request.
    stopWatch();
    const answer = await shell.call("consultationSync.manage", { action: "bind", code });
    // Must come before showQr. Binding a free code can add a technician, and a view without that
    // row would make watchEnd close the new watch at once.
    await shell.refresh(true);
    if (visible(content)) showQr(answer.binding, answer.origin);
  }

  // ---- photos

  function loadProgress(techId: string, content: Element): Promise<void> {
    // A second request for the same dialog joins the load under way instead of starting another.
    if (progress?.content === content) return progress.run;
    const list = content.querySelector("[data-photo-list]");
    const alert = content.querySelector<HTMLElement>("[data-photo-alert]");
    if (!list || !alert) return Promise.resolve();
    setHtml(list, PROGRESS_LOADING);
    alert.hidden = true;
    const run = (async () => {
      try {
        // The same call uploads a photo when given its fields; the empty object asks for the list.
        const answer = await shell.call("consultationSync.photos", {});
        if (!visible(content)) return;
        const items = "items" in answer && Array.isArray(answer.items) ? answer.items : [];
        // The answer is not limited to one technician, so the jobs are filtered here; the server's
        // order is kept.
        setHtml(list, jobList(items.filter((job) => job.techId === techId)));
      } catch (error) {
        if (!visible(content)) return;
        setHtml(list, safe(""));
        alert.textContent = messageOf(error);
        alert.hidden = false;
      }
    })().finally(() => {
      // Compares the content first, so a slow load from a closed dialog does not clear the entry
      // of a newer one.
      if (progress?.content === content) progress = null;
    });
    // Set after the load has started, but still in time: the cleanup above runs in a later
    // microtask at the earliest.
    progress = { content, run };
    return run;
  }

  function intake(techId: string): void {
    const current = manageView();
    const row =
      current.technicians.find((entry) => entry.id === techId && entry.active) ?? fail("技师已停用或名单已更新");
    // One id per opened dialog, so pressing upload again after a failure sends the same id. The
    // next upload gets a new one, because success opens a fresh dialog.
    const requestId = crypto.randomUUID();
    const content = open(`${row.code}号 · 照片精修`, intakeBody(row, h), {
      wide: true,
      submit: "上传原照",
      ownChecks: true,
      onSubmit: async (data, form) => {
        // novalidate stops the browser's blocking, not this method, so a missing photo is still
        // found and gets the page's own words.
        if (!form.checkValidity()) fail("请选择技师原照");
        const file = data.get("photo");
        const photo = file instanceof File ? file : null;
        const problem = photoProblem(photo);
        if (problem) fail(problem);
        // Read only after size and type have passed, so an oversized file is not loaded into
        // memory.
        const content64 = await readBase64(photo as File);
        const notes = String(data.get("notes") ?? "").trim();
        await shell.call("consultationSync.photos", { techId: row.id, requestId, content: content64, notes });
        return () => {
          shell.toast("原照已送入精修队列，不会自动发布朋友圈");
          intake(row.id);
        };
      },
    });
    // Not awaited: the form is usable at once, and loadProgress puts its own errors into the
    // dialog.
    if (content) void loadProgress(row.id, content);
  }

  function refreshPhotos(techId: string): Promise<void> | undefined {
    const content = shown();
    // Does nothing unless the intake dialog of this very technician is showing.
    if (!content || content.querySelector("[data-photo-intake]")?.getAttribute("data-photo-intake") !== techId) return;
    return loadProgress(techId, content);
  }

  async function jobOf(id: string): Promise<PortraitJob | undefined> {
    const answer = await shell.call("consultationSync.photos", {});
    return "items" in answer && Array.isArray(answer.items) ? answer.items.find((job) => job.id === id) : undefined;
  }

  async function retry(id: string): Promise<void> {
    manageView();
    // Looks the job up again instead of trusting the drawn list, because the submission sends the
    // revision found here.
    const found = (await jobOf(id)) ?? fail(STALE_JOB);
    if (found.canRetry !== true || !Number.isSafeInteger(found.revision) || found.revision < 1) fail(STALE_JOB);
    open("重试精修", retryBody(found), {
      submit: "确认重试",
      onSubmit: async () => {
        await shell.call("consultationSync.reviewPortrait", {
          action: "retry",
          id: found.id,
          revision: found.revision,
          requestId: crypto.randomUUID(),
          confirmed: true,
        });
        return () => {
          shell.toast("已提交 Mac mini，请等待精修结果");
          intake(found.techId);
        };
      },
    });
  }

  // Without an earlier revision the request asks for the current version. The cast is needed
  // because the same call also answers other actions.
  async function preview(id: string, earlier: number | null): Promise<PortraitPreview> {
    const answer = await shell.call(
      "consultationSync.reviewPortrait",
      earlier === null ? { action: "preview", id } : { action: "preview", id, historyRevision: earlier },
    );
    return answer as PortraitPreview;
  }

  async function review(id: string, earlier: number | null): Promise<void> {
    manageView();
    const retryName: ConsultationAction = earlier === null ? "consultationPhotoReview" : "consultationPhotoHistoryView";
    // The retry button in the error text must repeat the same request. An earlier version is
    // addressed by photo and revision, for example "{id}:2", the current one by its id alone.
    const retryId = earlier === null ? id : `${id}:${earlier}`;
    const content = open("照片审核", html`<p class="photo-loading" role="status">正在读取原照与成片…</p>`);
    if (!content) return;
    let answer: PortraitPreview;
    try {
      answer = await preview(id, earlier);
    } catch (error) {
      if (visible(content)) {
        setHtml(
          content,
          html`<p class="error-line" role="alert">${messageOf(error)}</p><div class="dialog-actions"><button type="button" class="btn" ${consultationAction(retryName, retryId)}>${h.icon("refresh")}重试</button></div>`,
        );
      }
      return;
    }
    // The dialog may have been closed or refilled during the request; the answer is then dropped
    // instead of opening over it.
    if (!visible(content)) return;
    showReview({ preview: answer, earlier });
  }

  function showReview(shownModel: ReviewModel): void {
    const { preview: answer } = shownModel;
    const canApprove = approvable(shownModel);
    const content = open(reviewTitle(shownModel), reviewBody(shownModel), {
      wide: true,
      ...(canApprove
        ? {
            submit: "确认定稿",
            ownChecks: true,
            onSubmit: async (data: FormData) => {
              // A ticked checkbox without a value attribute submits "on", and an unticked one
              // submits nothing. The check is made here because ownChecks turns off the browser's
              // handling of `required`.
              if (data.get("confirmed") !== "on") fail("请先核对照片并勾选确认");
              // Sends the revision that was on screen, so the approval names exactly the version
              // the user looked at.
              await shell.call("consultationSync.reviewPortrait", {
                action: "approve",
                id: answer.id,
                revision: answer.revision,
                confirmed: true,
              });
              return () => {
                shell.toast("照片已定稿，朋友圈仍需单独确认");
                intake(answer.techId);
              };
            },
          }
        : {}),
    });
    if (!content || !canApprove) return;
    // the confirmation sits in the dialog's action row, before its buttons
    const box = content.querySelector("[data-photo-approve]");
    const actions = shell.dialog.querySelector(".dialog-form > .dialog-actions");
    // prepend moves the existing node, and its new place is still inside the form, so the box is
    // submitted with it.
    if (box && actions) actions.prepend(box);
  }

  async function rework(id: string): Promise<void> {
    manageView();
    // The preview is fetched for its canRework flag and its revision, so the request refers to the
    // state of this moment and not to the one last drawn.
    const answer = await preview(id, null);
    if (answer.canRework !== true) fail("此版本暂不能退回重修，请刷新后核对");
    open(`${answer.label} · 退回重修`, reworkBody(h), {
      submit: "确认退回 Mac mini",
      ownChecks: true,
      onSubmit: async (data) => {
        const notes = String(data.get("notes") ?? "").trim();
        // The text is trimmed first, so blanks alone do not count as a remark.
        if (!notes) fail("请填写修改意见");
        await shell.call("consultationSync.reviewPortrait", {
          action: "rework",
          id: answer.id,
          revision: answer.revision,
          requestId: crypto.randomUUID(),
          notes,
          confirmed: true,
        });
        return () => {
          shell.toast("已退回 Mac mini 重修，旧成片保留");
          intake(answer.techId);
        };
      },
    });
  }

  async function history(id: string): Promise<void> {
    manageView();
    const answer = (await shell.call("consultationSync.reviewPortrait", { action: "history", id })) as PortraitHistory;
    open(`${answer.label} · 历史版本`, historyBody(answer), { wide: true });
  }

  function historyView(id: string): Promise<void> {
    const version = versionOf(id);
    // Rejects instead of throwing, so the caller receives a promise in either case.
    return version ? review(version.id, version.revision) : Promise.reject(new Error("历史版本无效"));
  }

  // ---- the review's large view and downloads (plain buttons and links, not page actions)

  document.addEventListener("click", (event) => {
    // One listener on the document serves each review, as their markup is created anew with the
    // dialog.
    const target = event.target instanceof Element ? event.target : null;
    const review = target?.closest(".photo-review");
    if (!target || !review) return;
    const zoom = review.querySelector<HTMLDialogElement>("[data-photo-zoom-view]");
    const thumb = target.closest<HTMLElement>("[data-photo-zoom]");
    if (thumb && zoom) {
      const image = zoom.querySelector<HTMLImageElement>("[data-photo-zoom-image]");
      const title = zoom.querySelector("[data-photo-zoom-title]");
      const src = thumb.querySelector("img")?.getAttribute("src") ?? "";
      if (image) {
        image.src = src;
        image.alt = thumb.dataset.photoZoom ?? "";
      }
      if (title) title.textContent = thumb.dataset.photoZoom ?? "";
      // Opens the large view as a dialog of its own above the review, so closing it returns to the
      // review with the confirmation box as it was.
      zoom.showModal();
      return;
    }
    if (target.closest("[data-photo-zoom-close]")) {
      zoom?.close();
      return;
    }
    const link = target.closest<HTMLAnchorElement>("a[data-photo-download]");
    if (!link) return;
    // Takes the picture from the image in the same figure, so the download contains what is shown.
    const address = objectAddress(link.closest("figure")?.querySelector("img")?.getAttribute("src") ?? "");
    if (!address) {
      // Without this the browser would follow the "#" placeholder.
      event.preventDefault();
      return;
    }
    // the download reads the address once the click is done
    link.href = address;
    // Revoking at once could cut off the download, and not revoking would hold the picture's bytes
    // until the page is left. A minute lies between the two.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  });

  // The chosen photo's name beside its picker.
  document.addEventListener("change", (event) => {
    const input = event.target;
    // A bare data attribute reads as an empty string, so the test is against undefined and not for
    // a truthy value.
    if (!(input instanceof HTMLInputElement) || input.dataset.photoFile === undefined) return;
    const name = input.closest(".field")?.querySelector("[data-photo-file-name]");
    // Clearing the choice leaves no first file, and the starting text returns.
    if (name) name.textContent = input.files?.[0]?.name ?? "尚未选择照片";
  });

  // The open menus of the page, kept by their fold keys across redraws.
  document.addEventListener(
    "toggle",
    (event) => {
      // Toggle events do not bubble. The document hears them just in the capture phase, which is
      // why the listener is registered with `true`.
      const fold = event.target;
      if (!(fold instanceof HTMLDetailsElement) || !fold.closest(".tech-page")) return;
      const key = fold.dataset.foldKey;
      if (!key) return;
      if (fold.open) menus.add(key);
      else menus.delete(key);
    },
    true,
  );

  // The `satisfies` check demands one entry per action name and keeps the exact type. The handlers
  // refresh or redraw by themselves where they need it, hence "none" throughout.
  const rows = {
    consultationConnect: { run: () => connect(), after: "none" },
    consultationSync: { run: () => sync(), after: "none" },
    consultationManage: { run: () => manage(), after: "none" },
    consultationCreate: { run: () => create(), after: "none" },
    consultationRoster: { run: (id) => roster(id), after: "none" },
    consultationBinding: { run: () => binding(), after: "none" },
    consultationBindingCode: { run: (id) => bindCode(id), after: "none" },
    consultationBindingRefresh: { run: () => refreshWatch(), after: "none" },
    consultationEdit: { run: (id) => edit(id), after: "none" },
    consultationRebind: { run: (id) => rebind(id), after: "none" },
    consultationDisable: { run: (id) => confirmStep(id, "disable"), after: "none" },
    consultationDelete: { run: (id) => confirmStep(id, "delete"), after: "none" },
    consultationPhotos: { run: (id) => intake(id), after: "none" },
    consultationPhotoRefresh: { run: (id) => refreshPhotos(id), after: "none" },
    consultationPhotoRetry: { run: (id) => retry(id), after: "none" },
    consultationPhotoReview: { run: (id) => review(id, null), after: "none" },
    consultationPhotoRework: { run: (id) => rework(id), after: "none" },
    consultationPhotoHistory: { run: (id) => history(id), after: "none" },
    consultationPhotoHistoryView: { run: (id) => historyView(id), after: "none" },
  } satisfies Record<ConsultationAction, Row>;

  const panel = (): SafeHtml => rosterPage(model(), h);

  // Clearing the menu keys on entry limits remembered folds to one visit: they survive redraws,
  // but not leaving the page and coming back.
  return {
    prefix: "consultation",
    rows,
    bodies: { technicians: panel },
    enter: { technicians: { before: () => menus.clear() } },
    registrationSyncText: () => syncText(shell.state()?.consultationSync),
    panel,
    action: rowsAction(rows),
  };
}
