// The brand tasks page (moments posts, new technicians' portraits, the portrait files, the history) and the
// phone-number registration page, drawn from the brand client's view and the team link's moments answers.
import type {
  BrandInfo,
  BrandPortrait,
  BrandPost,
  BrandReceipt,
  BrandTask,
  PlatformPhone,
  PortraitMomentsState,
} from "../core/bridge-contract.js";
import { chinaDateTime } from "../core/service-plan.js";
import { html, rowsAction, type SafeHtml, safe } from "./desk-model.js";
import type { PageModule, Row, Shell } from "./page-contract.js";
import { date } from "./views.js";

// ---- label tables ----------------------------------------------------------------------------------------------

export type BrandTab = "routine" | "therapist" | "assets" | "history";

/**
 * The order is used twice: for drawing the tabs and for moving between them with the keyboard.
 */
export const BRAND_TABS: readonly { id: BrandTab; label: string }[] = [
  { id: "routine", label: "普通朋友圈" },
  { id: "therapist", label: "技师朋友圈" },
  { id: "assets", label: "成片资料" },
  { id: "history", label: "完成记录" },
];

/**
 * The names are kept as a literal tuple so that `BrandAction` can be derived from it. The handler
 * table must cover that type, so a name added here without a handler fails to compile.
 */
export const BRAND_ACTIONS = [
  "brandTab",
  "brandPhoneReload",
  "brandConnect",
  "brandSync",
  "brandOpen",
  "brandPersonal",
  "brandSelect",
  "brandTechnicianMoments",
  "brandTechnicianStatus",
  "brandPublish",
  "brandExport",
  "brandMaori",
] as const;

export type BrandAction = (typeof BRAND_ACTIONS)[number];

/** The key of the duty person in the page's local storage, shared with the work pages. */
export const ACTOR_KEY = "qingyu-frontdesk-actor-live";
/**
 * Bounds the caption field and is the second number of its counter.
 */
export const CAPTION_LIMIT = 2000;

const NOT_READY = "请先恢复品牌任务连接";
const GONE = "任务已撤回或更新，请先刷新";
const POST_ONLY = "朋友圈由企微接收图文并回传发表状态";
const NEW_ONLY = "前台仅可提交新到技师的审核成片";
const CHECK_FIRST = "请先核对新到技师本人、文案和审核成片";
const DOWNLOAD_FIRST = "请先下载到桌面，再自行上传茂日";

// ---- derived values ----------------------------------------------------------------------------------------------

export type BrandEntry = BrandPost | BrandPortrait;

/** A caption being written for a portrait, and whether the front desk ticked its confirmation. */
export interface CaptionEdit {
  /**
   * The text as typed, untrimmed. Changing it withdraws the confirmation, so a tick refers to the
   * text that was on screen when it was set.
   */
  caption: string;
  confirmed: boolean;
}

/** The page's view of the brand client with the moments states of the new technicians' portraits. */
export interface BrandModel {
  info: BrandInfo;
  /** A refresh runs. */
  busy: boolean;
  view: BrandTab;
  /** The portrait shown in the technician tab (already resolved against the list). */
  selected: string;
  /**
   * This map and the ones below are keyed by `momentsKey`, that is by portrait and revision,
   * whereas `personal` holds plain post ids.
   */
  moments: ReadonlyMap<string, PortraitMomentsState>;
  edits: ReadonlyMap<string, CaptionEdit>;
  loading: ReadonlySet<string>;
  errors: ReadonlyMap<string, string>;
  publishing: ReadonlySet<string>;
  /** Post ids whose personal record is being sent. */
  personal: ReadonlySet<string>;
}

/** The helpers the builders draw with. */
export type BrandHelpers = Pick<Shell, "icon" | "empty">;

/**
 * The state before the first answer, and the base that `viewOf` fills up. With `configured` false
 * the page shows the connection block.
 */
export const EMPTY_INFO: BrandInfo = {
  configured: false,
  origin: "",
  profile: null,
  posts: [],
  portraits: [],
  tasks: [],
  reports: [],
  syncedAt: null,
  blocked: false,
  error: "",
  syncing: false,
  revision: "",
};

export const isPortrait = (entry: BrandEntry): entry is BrandPortrait =>
  (entry as { kind?: unknown }).kind === "portrait";

/**
 * Id "p1" at revision 3 gives "p1:3". A new revision therefore starts without the moments state,
 * caption or confirmation of the former one.
 */
export const momentsKey = (portrait: { id: string; revision: number }): string => `${portrait.id}:${portrait.revision}`;

export const entriesOf = (info: BrandInfo): BrandEntry[] => [...info.posts, ...info.portraits];

export const entryById = (info: BrandInfo, id: string): BrandEntry | undefined =>
  entriesOf(info).find((entry) => entry.id === id);

/**
 * An entry's task and its receipts share the entry's id. A missing task means the entry is no
 * longer on offer.
 */
const taskOf = (info: BrandInfo, id: string): BrandTask | undefined => info.tasks.find((task) => task.id === id);
const receiptsOf = (info: BrandInfo, id: string): BrandReceipt[] => info.reports.filter((report) => report.id === id);

/**
 * A blocked connection is not ready even though it is configured, and the actions on entries are
 * refused with it.
 */
export const isReady = (info: BrandInfo): boolean => info.configured && !info.blocked;
/**
 * Compared with true, so a portrait without the flag counts as an ordinary one.
 */
export const isNewTechnician = (portrait: BrandPortrait): boolean => portrait.frontdeskMoments === true;
export const newTechnicians = (info: BrandInfo): BrandPortrait[] => info.portraits.filter(isNewTechnician);
/**
 * Keeps the entries that still have a task and leaves their order as it was.
 */
const available = <T extends BrandEntry>(info: BrandInfo, list: readonly T[]): T[] =>
  list.filter((entry) => taskOf(info, entry.id) !== undefined);

/** What the view says of one entry: its task's completion and its receipts. */
export function entryMarks(info: BrandInfo, id: string) {
  // Completion comes from the task, the other four marks from the receipts. One pending receipt of
  // whatever kind is enough to set `pending`, and `review` works alike.
  const receipts = receiptsOf(info, id);
  return {
    done: taskOf(info, id)?.status === "done",
    downloaded: receipts.some((receipt) => receipt.kind === "download"),
    uploaded: receipts.some((receipt) => receipt.kind === "maori"),
    pending: receipts.some((receipt) => receipt.state === "pending"),
    review: receipts.some((receipt) => receipt.state === "review"),
  };
}

/** The tab counts: available posts not done, new technicians, all portraits (the history has none). */
export function tabCounts(info: BrandInfo): Record<BrandTab, number> {
  // With three posts, one lacking a task and one done, the routine count is 1. The tab strip draws
  // no badge for 0.
  return {
    routine: available(info, info.posts).filter((post) => !entryMarks(info, post.id).done).length,
    therapist: newTechnicians(info).length,
    assets: info.portraits.length,
    history: 0,
  };
}

/** The portrait the technician tab shows: the chosen one while listed, else the first. */
export function shownTechnician(info: BrandInfo, selected: string): BrandPortrait | undefined {
  // Undefined when there is no new technician. A chosen portrait that has left the list falls back
  // to the first one.
  const list = newTechnicians(info);
  return list.find((portrait) => portrait.id === selected) ?? list[0];
}

const HEX_ID = /^[0-9a-f]{64}$/;

/** The same-origin address of an entry's first picture; none unless its asset id is a SHA-256. */
export function pictureAddress(entry: BrandEntry, index = 0): string {
  // The ids come from the host's answer and are not taken for granted: a missing list, an index
  // beyond its end or an id of another form gives the empty text, and `picture` then draws a
  // placeholder.
  const ids = (entry as { assetIds?: unknown }).assetIds;
  const id = Array.isArray(ids) ? ids[index] : undefined;
  return typeof id === "string" && HEX_ID.test(id) ? `/brand-assets/${id}` : "";
}

/** Month, day, hour and minute in China time; the empty text for a missing time. */
export function timeText(value: unknown): string {
  // Text is parsed as a date and a number is taken as milliseconds. Unreadable text becomes NaN,
  // and that, 0 and negative values all give the empty text.
  const ms = typeof value === "string" && value.trim() ? Date.parse(value) : value;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? date(ms) : "";
}

/** The duty person kept in local storage: trimmed, at most 30 characters, else none. */
export function storedActor(value: string | null | undefined): string {
  const name = String(value ?? "").trim();
  // A longer name is dropped rather than cut, so no shortened name is offered: 30 characters pass,
  // 31 give the empty text.
  return name.length <= 30 ? name : "";
}

// ---- markup -------------------------------------------------------------------------------------------------

/** The attributes of a brand action button: its name (checked at compile time) and id. */
export function brandAction(name: BrandAction, id: unknown = ""): SafeHtml {
  return html`data-action="${name}" data-id="${id}"`;
}

/**
 * The reason doubles as the switch: an empty text leaves the button enabled, another disables it
 * and becomes its title.
 */
const disabledWhy = (why: string): SafeHtml => (why ? html`disabled title="${why}"` : safe(""));

function picture(entry: BrandEntry, alt: string, index = 0): SafeHtml {
  // Without a usable address a span takes the picture's place and carries the same description, so
  // the entry keeps its accessible name.
  const src = pictureAddress(entry, index);
  return src
    ? html`<img class="brand-picture" src="${src}" alt="${alt}" loading="lazy" />`
    : html`<span class="brand-picture missing" role="img" aria-label="${alt}"></span>`;
}

export function brandTabs(model: BrandModel): SafeHtml {
  const counts = tabCounts(model.info);
  const tabs = BRAND_TABS.map(({ id, label }) => {
    const selected = id === model.view;
    const count = counts[id] > 0 ? html`<span class="count">${counts[id]}</span>` : "";
    // The open tab alone is reachable with the Tab key; the others have tabindex -1 and are
    // reached with the arrow keys handled in `createBrandContentUI`.
    return html`<button type="button" role="tab" id="brand-tab-${id}" aria-controls="brand-panel" aria-selected="${selected}" tabindex="${selected ? 0 : -1}" ${brandAction("brandTab", id)}>${label}${count}</button>`;
  });
  return html`<div class="brand-tabs" role="tablist" aria-label="品牌任务分类" data-brand-tabs data-choice-track="brand-tabs">${tabs}</div>`;
}

export function brandToolbar(model: Pick<BrandModel, "info" | "busy">, h: BrandHelpers): SafeHtml {
  const { configured } = model.info;
  // The missing connection is named before a running sync, because refreshing is pointless without
  // one. An empty reason leaves the refresh button enabled.
  const why = !configured ? "请先连接品牌总后台" : model.busy ? "正在同步…" : "";
  return html`<div class="brand-tools"><button type="button" class="btn" ${brandAction("brandConnect")}>${h.icon("link")}${configured ? "连接设置" : "连接总后台"}</button><button type="button" class="btn" ${brandAction("brandSync")} ${disabledWhy(why)} aria-busy="${model.busy}">${h.icon("refresh")}${model.busy ? "正在同步…" : "刷新状态"}</button></div>`;
}

/** The brand tasks page body: the tabs, the error line, then the open tab or the not-ready block. */
export function brandPage(model: BrandModel, h: BrandHelpers): SafeHtml {
  const { info } = model;
  // The note about the last synced state is added only when the connection is not blocked, since a
  // blocked one hides the entries the note speaks of.
  const error = info.error
    ? html`<p class="error-line" role="alert">${info.error}${info.blocked ? "" : " · 当前显示上次同步状态。"}</p>`
    : "";
  const body = isReady(info)
    ? tabBody(model, h)
    : h.empty(
        "shield",
        info.blocked ? "接收授权需要更新" : "连接品牌总后台",
        "原有资料保留。请先恢复连接，再获取最新成片和分发状态。",
      );
  return html`<section class="brand-page">${brandTabs(model)}${error}<div class="brand-panel" role="tabpanel" id="brand-panel" aria-labelledby="brand-tab-${model.view}">${body}</div></section>`;
}

function tabBody(model: BrandModel, h: BrandHelpers): SafeHtml {
  // Three views are tested by name and the routine tab is what remains.
  if (model.view === "therapist") return therapistTab(model, h);
  if (model.view === "assets") return assetsTab(model, h);
  if (model.view === "history") return historyTab(model, h);
  return routineTab(model, h);
}

// ---- routine tab --------------------------------------------------------------------------------------------

function personalButton(model: BrandModel, post: BrandPost, h: BrandHelpers): SafeHtml {
  // The states are tested in order: recorded, being recorded, open. A finished task therefore
  // shows as recorded even while a report is still running.
  const { done } = entryMarks(model.info, post.id);
  if (done) {
    return html`<button type="button" class="btn small" ${brandAction("brandPersonal", post.id)} disabled title="已记录">${h.icon("check")}已记录个人同步</button>`;
  }
  if (model.personal.has(post.id)) {
    return html`<button type="button" class="btn small" ${brandAction("brandPersonal", post.id)} disabled aria-busy="true">正在记录…</button>`;
  }
  return html`<button type="button" class="btn small primary" ${brandAction("brandPersonal", post.id)}>记录个人微信已同步</button>`;
}

function postLine(info: BrandInfo, post: BrandPost): string {
  const marks = entryMarks(info, post.id);
  // A missing time drops its separator too, so the line then begins with "普通朋友圈" instead of a
  // stray dot.
  const time = timeText(post.distributedAt);
  return `${time}${time ? " · " : ""}普通朋友圈${marks.pending ? " · 完成记录待回传" : ""}${marks.review ? " · 素材已更新，请复核" : ""}`;
}

export function routineTab(model: BrandModel, h: BrandHelpers): SafeHtml {
  const { info } = model;
  const posts = available(info, info.posts);
  // Open posts come first and finished ones after them, both in the order of the host's list. The
  // heading counts the open part.
  const open = posts.filter((post) => !entryMarks(info, post.id).done);
  const ordered = [...open, ...posts.filter((post) => entryMarks(info, post.id).done)];
  const synced = info.syncedAt ? `上次同步 · ${timeText(info.syncedAt)}` : "等待同步";
  const rows = ordered.map((post) => {
    const wecom = post.wecom;
    // With a total of 0 there are no members to count, so the line is left out instead of reading
    // "0 / 0".
    const members =
      wecom.total > 0 ? html`<span class="brand-sub">${wecom.published} / ${wecom.total} 位成员已发表</span>` : "";
    return html`<tr data-brand-entry="${post.id}"><td><button type="button" class="brand-title-link" ${brandAction("brandOpen", post.id)}>${post.title}</button><span class="brand-sub">${postLine(info, post)}</span></td><td><span class="brand-wecom">${wecom.message || "发表状态待核实"}</span>${members}</td><td class="brand-cell-action">${personalButton(model, post, h)}</td></tr>`;
  });
  const list = ordered.length
    ? html`<table class="brand-table"><thead><tr><th scope="col">朋友圈提醒</th><th scope="col">企业微信</th><th scope="col" class="brand-cell-action">个人微信</th></tr></thead><tbody>${rows}</tbody></table>`
    : h.empty("inbox", "暂时没有朋友圈提醒", "后台投送企业微信后，前台会收到提醒。");
  const heading = open.length ? `有 ${open.length} 条朋友圈待同步` : "暂无待同步朋友圈";
  return html`<div class="brand-routine"><div class="brand-main"><header class="brand-head"><div><h3>${heading}</h3><p>普通朋友圈由后台自动检查，通过后投送企业微信。</p></div><span class="brand-synced">${synced}</span></header>${list}</div><aside class="brand-side" aria-labelledby="brand-side-title"><h3 id="brand-side-title">前台在这里做什么</h3><ol class="brand-steps"><li>在企业微信查看并发表</li><li>手动同步到个人微信</li><li>回来记录同步已完成</li></ol><p class="brand-note">个人同步由前台自行确认；企业微信发表状态以官方回传为准，两项分别记录。</p></aside></div>`;
}

// ---- technician tab -----------------------------------------------------------------------------------------

export function therapistTab(model: BrandModel, h: BrandHelpers): SafeHtml {
  const { info } = model;
  const list = newTechnicians(info);
  if (list.length === 0) {
    return h.empty(
      "user",
      "暂时没有可分发的新技师成片",
      "先到「技师与登记 → 照片精修」上传原照，由 Mac mini 精修，在前台或网页审核定稿。已有的独立成片仍可在「成片资料」查看和下载；扫码绑定不会自动发照片。",
    );
  }
  // The list is not empty at this point, so a portrait is found and the cast holds.
  const shown = shownTechnician(info, model.selected) as BrandPortrait;
  const choices = list.map((portrait) => {
    // The state is known just for portraits whose moments have been loaded. The others show the
    // text for a finished portrait that awaits checking.
    const state = model.moments.get(momentsKey(portrait));
    const chosen = portrait.id === shown.id;
    return html`<button type="button" class="brand-choice" aria-pressed="${chosen}" ${brandAction("brandSelect", portrait.id)}>${picture(portrait, `${portrait.label}定稿形象照`)}<span class="brand-choice-text"><span class="brand-choice-name">${portrait.label}</span><span class="brand-sub">${state?.job?.message || "已定稿，待前台核对"}</span></span></button>`;
  });
  return html`<div class="brand-therapist"><aside class="brand-list"><h3>新技师 · ${list.length} 位</h3><div class="brand-choices">${choices}</div><p class="brand-note">扫码绑定、上传和精修审核仍在「技师与登记」。这里负责审核成片的朋友圈分发。</p><button type="button" class="btn ghost small" data-go="technicians">${h.icon("arrow")}前往照片精修</button></aside><div class="brand-detail">${technicianDetail(model, shown, h)}</div></div>`;
}

/**
 * Chooses between the error with its retry button, the waiting line and the form. An error is
 * hidden while a new load runs, and a state already known stays visible during that load.
 */
function technicianDetail(model: BrandModel, portrait: BrandPortrait, h: BrandHelpers): SafeHtml {
  const key = momentsKey(portrait);
  const error = model.errors.get(key);
  const loading = model.loading.has(key);
  if (error && !loading) {
    return html`<div class="brand-detail-error"><p class="error-line" role="alert">${error}</p><button type="button" class="btn" ${brandAction("brandTechnicianStatus", portrait.id)}>${h.icon("refresh")}重新核对</button></div>`;
  }
  const state = model.moments.get(key);
  if (!state) return html`<p class="brand-loading" role="status">正在核对成片与分发状态…</p>`;
  return reviewForm(model, portrait, state, h);
}

/** The review form of a new technician's portrait whose moments state is known. */
export function reviewForm(
  model: BrandModel,
  portrait: BrandPortrait,
  state: PortraitMomentsState,
  h: BrandHelpers,
): SafeHtml {
  const key = momentsKey(portrait);
  // Publishing and loading both lock the form, as either can replace the state it was drawn from.
  const pending = model.publishing.has(key) || model.loading.has(key);
  const publishable = state.canPublish === true && !pending;
  // The form also keeps its editing layout while work is pending; the text area is then read-only
  // and the checkbox disabled.
  const editable = publishable || pending;
  const edit = model.edits.get(key);
  // While editing, the caption kept on this page wins over the host's one, so a redraw does not
  // lose typed text. Otherwise the host's caption is shown.
  const caption = editable ? (edit?.caption ?? state.caption) : state.caption;
  const confirmed = edit?.confirmed === true;
  const label = state.label || portrait.label;
  const count = portrait.assets.length;
  // The button needs the tick and a caption that is more than spaces: a ticked form with "  "
  // still asks for the check. The document listeners apply the same rule without a redraw.
  const publishWhy = pending ? "正在提交…" : !confirmed || caption.trim() === "" ? CHECK_FIRST : "";
  // An existing job while publishing is allowed means an earlier attempt, hence the wording for a
  // retry.
  const publishLabel = pending ? "正在提交…" : state.job ? "确认并重试分发" : "确认并分发到企业微信";
  const tail = editable
    ? html`<label class="check brand-confirm"><input type="checkbox" data-caption-confirm="${key}" ${confirmed ? html`checked` : ""} ${pending ? html`disabled` : ""} />已核对技师本人、文案与审核成片</label><div class="brand-actions"><button type="button" class="btn primary" data-caption-publish="${key}" ${brandAction("brandPublish", portrait.id)} ${disabledWhy(publishWhy)}>${h.icon("check")}${publishLabel}</button></div><p class="brand-note">确认后生成企业微信朋友圈任务，成员在企微发表。</p>`
    : html`<div class="brand-actions"><button type="button" class="btn" ${brandAction("brandTechnicianStatus", portrait.id)} ${model.loading.has(key) ? html`disabled title="正在核对…"` : ""}>${h.icon("refresh")}刷新分发状态</button><button type="button" class="btn ghost" ${brandAction("brandTab", "assets")}>查看成片资料</button></div>`;
  // The `data-review`, `data-caption` and related attributes are how the listeners find the parts
  // of this form and its key. Renaming one here breaks live counting or confirming.
  return html`<article class="brand-review" data-review="${key}"><header class="brand-review-head"><div><h3>${label}</h3><p class="brand-sub">已审核成片 · 定稿版本 ${portrait.revision}</p></div><span class="badge ${state.job ? "gold" : "grey"}">${state.job?.message || "等待前台确认"}</span></header><div class="brand-review-body"><figure class="brand-figure">${picture(portrait, `${label}定稿形象照 1`)}<figcaption><span>审核成片 · ${count} 张</span><button type="button" class="btn ghost small" ${brandAction("brandOpen", portrait.id)}>查看大图</button></figcaption></figure><div class="brand-caption"><label for="brand-caption-${portrait.id}">新技师朋友圈文案</label><textarea id="brand-caption-${portrait.id}" rows="2" maxlength="${CAPTION_LIMIT}" data-caption="${key}" ${publishable ? "" : html`readonly`}>${caption}</textarea><div class="brand-caption-foot"><span>${publishable ? "切换分类或技师，保留本次填写" : "当前提交内容"}</span><span class="brand-count" data-caption-count="${key}">${caption.length}/${CAPTION_LIMIT}</span></div>${tail}</div></div></article>`;
}

// ---- assets tab ---------------------------------------------------------------------------------------------

function notes(marks: { pending: boolean; review: boolean }, pendingText: string): string {
  // The caller supplies the pending text with its own separator, while the review text brings one
  // along. Without marks the result is empty.
  return `${marks.pending ? pendingText : ""}${marks.review ? " · 素材已更新，请复核" : ""}`;
}

/** The moments, download and 茂日 buttons of a portrait. */
export function portraitActions(model: BrandModel, portrait: BrandPortrait, h: BrandHelpers): SafeHtml {
  const marks = entryMarks(model.info, portrait.id);
  const fresh = isNewTechnician(portrait);
  const moments = fresh
    ? html`<button type="button" class="btn small primary" ${brandAction("brandTechnicianMoments", portrait.id)}>${model.moments.get(momentsKey(portrait))?.job ? "查看分发状态" : "新到技师朋友圈"}</button>`
    : "";
  // The highlighted button is the next step. An ordinary portrait highlights the download, then
  // the upload record, then neither; for a new technician the moments button is highlighted
  // instead.
  const exportPrimary = !fresh && !marks.downloaded && !marks.uploaded;
  const maoriPrimary = !fresh && marks.downloaded && !marks.uploaded;
  // The upload can be recorded once, and only after a download receipt exists. `recordMaori`
  // checks the download again when the action runs.
  const maoriWhy = marks.uploaded ? "已记录上传茂日" : !marks.downloaded ? DOWNLOAD_FIRST : "";
  return html`<div class="brand-actions">${moments}<button type="button" class="btn small${exportPrimary ? " primary" : ""}" ${brandAction("brandExport", portrait.id)}>${h.icon("folder")}${marks.downloaded ? "再次下载" : "下载照片"}</button><button type="button" class="btn small${maoriPrimary ? " primary" : ""}" ${brandAction("brandMaori", portrait.id)} ${disabledWhy(maoriWhy)}>${marks.uploaded ? "已记录上传茂日" : "记录已上传茂日"}</button></div>`;
}

export function assetsTab(model: BrandModel, h: BrandHelpers): SafeHtml {
  const { info } = model;
  const portraits = available(info, info.portraits);
  const head = html`<header class="brand-head"><div><h3>审核成片资料</h3><p>下载与茂日上传分别记录。历史独立成片请先核对技师本人。</p></div></header>`;
  if (portraits.length === 0)
    return html`${head}${h.empty("layers", "暂无审核成片", "照片定稿同步回来后，可在这里查看、下载。")}`;
  const rows = portraits.map((portrait) => {
    const marks = entryMarks(info, portrait.id);
    // The upload record is tested first because it is the later step. A portrait with both
    // receipts would otherwise still read as waiting for its upload.
    const record = marks.uploaded ? "已记录上传茂日" : marks.downloaded ? "已下载，待上传茂日" : "尚未下载";
    const kind = isNewTechnician(portrait) ? "已审核 · 可用于新技师朋友圈" : "独立成片 · 请先核对本人";
    return html`<tr data-brand-entry="${portrait.id}"><td><div class="brand-asset">${picture(portrait, `${portrait.label}定稿形象照`)}<span><span class="brand-choice-name">${portrait.label}</span><span class="brand-sub">${kind}</span></span></div></td><td><span>${record}</span><span class="brand-sub">定稿版本 ${portrait.revision}${notes(marks, " · 记录待回传")}</span></td><td class="brand-cell-action"><div class="brand-actions"><button type="button" class="btn small ghost" ${brandAction("brandOpen", portrait.id)}>查看</button>${portraitActions(model, portrait, h)}</div></td></tr>`;
  });
  return html`${head}<table class="brand-table"><thead><tr><th scope="col">成片资料</th><th scope="col">版本 / 记录</th><th scope="col" class="brand-cell-action">操作</th></tr></thead><tbody>${rows}</tbody></table>`;
}

// ---- history tab --------------------------------------------------------------------------------------------

export function historyTab(model: BrandModel, h: BrandHelpers): SafeHtml {
  const { info } = model;
  // Posts come before portraits, as in `entriesOf`; the rows are not sorted by completion time.
  const done = available(info, entriesOf(info)).filter((entry) => entryMarks(info, entry.id).done);
  const rows: SafeHtml[] = done.map((entry) => {
    // The filter above kept entries whose task is done, so a task exists here.
    const task = taskOf(info, entry.id) as BrandTask;
    const portrait = isPortrait(entry);
    const marks = entryMarks(info, entry.id);
    // The person is added when the task names one; otherwise the line ends without a separator.
    const line = `${portrait ? "成片资料 · 前台确认上传茂日" : "普通朋友圈 · 前台自行确认个人同步"}${task.completedBy ? ` · ${task.completedBy}` : ""}`;
    const mark = marks.pending ? "记录待回传" : portrait ? "已记录茂日" : "个人微信已同步";
    return html`<li class="brand-history-row" data-brand-entry="${entry.id}"><time>${timeText(task.completedAt)}</time><span class="brand-history-main"><span class="brand-choice-name">${portrait ? entry.label : entry.title}</span><span class="brand-sub">${line}</span></span><span class="badge ${marks.pending ? "gold" : "green"}">${mark}</span><span></span></li>`;
  });
  // Distribution jobs of new technicians follow the finished tasks. Their states come from
  // `moments`, so a portrait whose state has not been loaded adds no row here.
  for (const portrait of newTechnicians(info)) {
    const state = model.moments.get(momentsKey(portrait));
    if (!state?.job) continue;
    rows.push(
      html`<li class="brand-history-row" data-brand-entry="${portrait.id}"><time></time><span class="brand-history-main"><span class="brand-choice-name">${portrait.label}</span><span class="brand-sub">${state.job.message}</span></span><span class="badge">技师朋友圈</span><button type="button" class="btn small" ${brandAction("brandTechnicianMoments", portrait.id)}>查看分发状态</button></li>`,
    );
  }
  const head = html`<header class="brand-head"><div><h3>完成记录</h3><p>个人同步、技师分发和资料记录分别保留状态。</p></div></header>`;
  return rows.length
    ? html`${head}<ul class="brand-history">${rows}</ul>`
    : html`${head}${h.empty("history", "暂无完成记录", "完成同步、资料登记或技师分发后，在这里查看。")}`;
}

// ---- dialogs ------------------------------------------------------------------------------------------------

/** The detail dialog's body of a post or a portrait. */
export function detailBody(model: BrandModel, entry: BrandEntry, h: BrandHelpers): SafeHtml {
  const marks = entryMarks(model.info, entry.id);
  // Posts get the single personal-record button. Portraits get their pictures and the same buttons
  // as the asset list.
  if (!isPortrait(entry)) {
    const sending = model.personal.has(entry.id);
    const why = marks.done ? "已记录" : sending ? "正在记录…" : "";
    return html`<div class="brand-dialog"><p>在企微发表后，将图片和文案同步到个人微信朋友圈。</p><div class="dialog-actions"><button type="button" class="btn primary" aria-pressed="${marks.done}" ${brandAction("brandPersonal", entry.id)} ${disabledWhy(why)}>${h.icon("check")}${sending ? "正在记录…" : "已同步个人微信"}</button></div></div>`;
  }
  // The position selects the picture and numbers its description from 1. An asset without a usable
  // id at that position becomes a placeholder, so the numbering stays intact.
  const pictures = entry.assets.map((_, index) => picture(entry, `${entry.label}定稿形象照 ${index + 1}`, index));
  const state = marks.uploaded ? "前台已确认上传" : marks.downloaded ? "已下载，等待自行上传" : "尚未下载";
  return html`<div class="brand-dialog portrait"><p class="brand-dialog-head">${entry.label} · 定稿版本 ${entry.revision}</p><div class="brand-dialog-pictures">${pictures}</div>${portraitActions(model, entry, h)}<p class="brand-note">桌面 / 技师形象 / ${entry.label} / 本次定稿版本。请核对姓名后，自行登录茂日美业上传。</p><p class="brand-state">${state}${notes(marks, " · 记录待回传")}</p></div>`;
}

// ---- phone-number page --------------------------------------------------------------------------------------

export interface PhoneModel {
  /**
   * Null means not read yet and shows the waiting line, while an empty list means that nothing is
   * registered.
   */
  records: readonly PlatformPhone[] | null;
  readError: string;
  reading: boolean;
  /**
   * The text of the field is kept here because each redraw builds the form anew from this model.
   */
  typed: string;
  message: string;
  invalid: boolean;
  saving: boolean;
}

export function phonesPage(model: PhoneModel, h: BrandHelpers): SafeHtml {
  // Saving and reading both disable the button, matching the guard at the start of `addPhone`.
  const why = model.saving ? "正在登记…" : model.reading ? "正在读取登记记录…" : "";
  // The line is drawn even without a message, merely hidden. The field's `aria-describedby` and
  // the input listener both rely on finding it.
  const result = html`<p class="phones-result" id="phones-result" data-phones-result role="${model.invalid ? "alert" : "status"}" ${model.message ? "" : html`hidden`}>${model.message}</p>`;
  const form = html`<form class="phones-form" data-phone-form><div class="field"><label for="phones-input">手机号</label><input id="phones-input" type="tel" name="phone" maxlength="32" required autocomplete="off" data-phone-input="phone" value="${model.typed}" aria-describedby="phones-result" ${model.invalid ? html`aria-invalid="true"` : ""} ${model.saving ? html`readonly` : ""} /></div><button type="submit" class="btn primary" ${disabledWhy(why)}>${model.saving ? "正在登记…" : "登记"}</button></form>`;
  return html`<section class="phones-page">${form}${result}${phoneRecords(model, h)}</section>`;
}

function phoneRecords(model: PhoneModel, h: BrandHelpers): SafeHtml {
  // A read error takes the place of the table, even when records from an earlier read are still
  // held.
  if (model.readError) {
    return html`<div class="phones-error"><p class="error-line" role="alert">${model.readError}</p><button type="button" class="btn" ${brandAction("brandPhoneReload")}>${h.icon("refresh")}重新读取</button></div>`;
  }
  if (model.records === null) return html`<p class="brand-loading" role="status">正在读取登记记录…</p>`;
  if (model.records.length === 0) return html`<p class="brand-loading">暂无手机号登记</p>`;
  // Copied first because `sort` works in place and would reorder the model's own list. The newest
  // comes first: a record at 200 stands before one at 100.
  const rows = [...model.records]
    .sort((a, b) => b.at - a.at)
    .map((record) => html`<tr><td class="phones-number">${record.phone}</td><td>${chinaDateTime(record.at)}</td></tr>`);
  return html`<table class="brand-table phones-table"><caption class="phones-caption">手机号登记记录</caption><thead><tr><th scope="col">手机号</th><th scope="col">登记时间</th></tr></thead><tbody>${rows}</tbody></table>`;
}

// ---- the pages --------------------------------------------------------------------------------------------------

export interface BrandContentUI extends PageModule {
  /** Reads the brand view (the shell awaits it when the page opens). */
  load(): Promise<void>;
  /** Takes the `brand` part of a state answer; a new origin forgets every portrait's moments work. */
  setInfo(info: unknown): void;
  page(): SafeHtml;
  toolbar(): SafeHtml;
  /** Handles the page's actions; false for any other name. */
  action(name: string, id: string): Promise<boolean>;
  phonesPage(): SafeHtml;
  loadPhones(): Promise<void>;
}

export type BrandShell = Pick<
  Shell,
  "call" | "modal" | "field" | "icon" | "empty" | "toast" | "render" | "dialog" | "close"
>;

/**
 * An Error with an empty message and a falsy reason both give the general failure text, so an
 * error line is not left blank.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || "操作失败" : String(error || "操作失败");

/**
 * Checks the id from a tab button before it is treated as a `BrandTab`; unknown ids are ignored.
 */
const TAB_IDS = new Set<string>(BRAND_TABS.map((tab) => tab.id));

/** A view from the host with its lists present, whatever the answer lacked. */
function viewOf(value: Record<string, unknown>): BrandInfo {
  // The spread makes a new object, so the repairs below change neither `EMPTY_INFO` nor the host's
  // answer. A list that is not an array becomes empty, which lets the builders filter without
  // checks.
  const view = { ...EMPTY_INFO, ...value } as BrandInfo;
  for (const list of ["posts", "portraits", "tasks", "reports"] as const) {
    if (!Array.isArray(view[list])) (view as unknown as Record<string, unknown[]>)[list] = [];
  }
  return view;
}

/**
 * Holds the state of both pages in one closure. Actions and listeners change that state and ask
 * the shell to draw; the builders get it through `model` or `phones` and do not change it. Host
 * answers about the brand view enter through `setInfo`.
 */
export function createBrandContentUI(
  shell: BrandShell,
  storage: Pick<Storage, "getItem" | "setItem"> = localStorage,
): BrandContentUI {
  const h: BrandHelpers = { icon: shell.icon, empty: shell.empty };
  let info: BrandInfo = EMPTY_INFO;
  let busy = false;
  let view: BrandTab = "routine";
  let selected = "";
  /** Counts origin changes: an answer that began under another origin is dropped. */
  let epoch = 0;
  // Filled by loads and by publishing, and emptied when the origin changes. Entries of former
  // revisions may remain, but no current key leads to them.
  const moments = new Map<string, PortraitMomentsState>();
  const edits = new Map<string, CaptionEdit>();
  // Holds the running promises themselves, so a second caller can wait for the same load instead
  // of starting another.
  const loads = new Map<string, Promise<void>>();
  const errors = new Map<string, string>();
  const publishing = new Set<string>();
  const personal = new Set<string>();
  const phones: PhoneModel = {
    records: null,
    readError: "",
    reading: false,
    typed: "",
    message: "",
    invalid: false,
    saving: false,
  };
  let phoneRead: Promise<void> | null = null;

  function model(): BrandModel {
    const shown = shownTechnician(info, selected);
    // The portrait actually shown is written back. After a fallback to the first one the choice
    // therefore stays there, even if the earlier portrait returns to the list.
    if (shown) selected = shown.id;
    return {
      info,
      busy,
      view,
      selected,
      moments,
      edits,
      loading: new Set(loads.keys()),
      errors,
      publishing,
      personal,
    };
  }

  function setInfo(next: unknown): void {
    // Anything that is not an object is ignored and the former view stays. `sync` relies on this
    // when even reading the view fails and it passes null.
    if (!next || typeof next !== "object") return;
    const fresh = viewOf(next as Record<string, unknown>);
    // The first origin after the empty start is not a change. Going from one origin to another, or
    // to none, is: ids could then mean other portraits, so everything tied to them is dropped.
    if (info.origin && fresh.origin !== info.origin) {
      // Raised before the maps are cleared, so calls still running can tell that their answers
      // belong to the former origin.
      epoch++;
      moments.clear();
      edits.clear();
      loads.clear();
      errors.clear();
      publishing.clear();
      selected = "";
    }
    info = fresh;
  }

  // ---- moments of the new technicians' portraits

  async function fetchMoments(portrait: BrandPortrait, status: boolean, at: number): Promise<void> {
    const key = momentsKey(portrait);
    try {
      const answer = await shell.call("consultationSync.portraitMoments", {
        action: status ? "status" : "preview",
        id: portrait.id,
        revision: portrait.revision,
      });
      // The origin changed during the call, and storing the answer would put it into maps that
      // were emptied for the new one.
      if (at !== epoch) return;
      // The view may have been replaced while the call ran. An answer for a portrait that has
      // gone, lost its flag or moved to another revision is discarded.
      const current = info.portraits.find((entry) => entry.id === portrait.id);
      if (!current || !isNewTechnician(current) || current.revision !== portrait.revision) return;
      moments.set(key, answer);
      errors.delete(key);
      // The host's caption fills the field just once. On a later status refresh the existing edit
      // stays, so typed text and its tick survive.
      if (!edits.has(key)) edits.set(key, { caption: String(answer.caption ?? ""), confirmed: false });
    } catch (error) {
      if (at === epoch) errors.set(key, messageOf(error));
    }
  }

  /** Loads a portrait's moments state ("status" or "preview"); a load already running is shared. */
  function loadMoments(portrait: BrandPortrait, status: boolean): Promise<void> {
    // Returned as a rejection and not thrown, so callers meet one kind of failure.
    if (!isNewTechnician(portrait)) return Promise.reject(new Error(NEW_ONLY));
    const key = momentsKey(portrait);
    const running = loads.get(key);
    // A caller asking for "status" while a preview runs gets the preview's promise; no second
    // request is sent.
    if (running) return running;
    const at = epoch;
    // The call begins in a microtask, after the promise has been entered in `loads` and the
    // waiting state drawn.
    const run: Promise<void> = Promise.resolve()
      .then(() => fetchMoments(portrait, status, at))
      .finally(() => {
        // After a change of origin `loads` was emptied and may already hold a new promise under
        // the same key, so an old load leaves both the map and the page alone.
        if (at !== epoch) return;
        if (loads.get(key) === run) loads.delete(key);
        shell.render();
      });
    loads.set(key, run);
    // Comes after the entry in `loads`. Drawing the technician tab queues `previewShown`, which
    // must find the running load there.
    shell.render();
    return run;
  }

  /** After drawing the technician tab: the shown portrait's preview, unless known, loading or failed. */
  function previewShown(): void {
    // Put off to a microtask because it runs while the page body is being built, and a load asks
    // the shell to draw again. The conditions are read inside, since they may have changed by
    // then.
    queueMicrotask(() => {
      const portrait = shownTechnician(info, selected);
      if (!portrait || !isReady(info) || view !== "therapist") return;
      const key = momentsKey(portrait);
      // A failed load also counts as handled. Without that test each draw of the error would start
      // the load again, and the retry is left to the button.
      if (moments.has(key) || loads.has(key) || errors.has(key)) return;
      void loadMoments(portrait, false);
    });
  }

  // ---- guards and dialogs

  function entryFor(name: BrandAction, id: string): BrandEntry {
    // Common gate of the entry actions: a ready connection first, then an entry that is still
    // listed, then the right kind. Posts are accepted for opening and for the personal record, and
    // portraits pass this gate for every name.
    if (!isReady(info)) throw new Error(NOT_READY);
    const entry = entryById(info, id);
    if (!entry) throw new Error(GONE);
    if (name !== "brandOpen" && name !== "brandPersonal" && !isPortrait(entry)) throw new Error(POST_ONLY);
    return entry;
  }

  // The cast holds for actions other than opening and the personal record, because `entryFor`
  // refuses posts for those.
  const portraitFor = (name: BrandAction, id: string): BrandPortrait => entryFor(name, id) as BrandPortrait;

  function newPortraitFor(name: BrandAction, id: string): BrandPortrait {
    const portrait = portraitFor(name, id);
    if (!isNewTechnician(portrait)) throw new Error(NEW_ONLY);
    return portrait;
  }

  function showDetail(entry: BrandEntry): void {
    shell.modal(entry.title, detailBody(model(), entry, h), { wide: isPortrait(entry) });
  }

  /** Shows the refreshed detail of an entry when a dialog is open, the entry still listed. */
  function redrawDetail(id: string): void {
    // The entry is looked up again by id because `info` has been replaced since the dialog was
    // drawn. If it is no longer listed, the open dialog stays as it is.
    const entry = entryById(info, id);
    if (shell.dialog.open && entry) showDetail(entry);
  }

  function openTab(id: BrandTab): void {
    view = id;
    shell.render();
    // The focus is set after drawing, on the button that is in the page then; a redraw may have
    // replaced the one that was clicked.
    document.querySelector<HTMLElement>(`[data-brand-tabs] [data-id="${id}"]`)?.focus();
  }

  function readActor(): string {
    // Reading storage can throw, for instance when the platform denies access. The field then
    // starts empty.
    try {
      return storedActor(storage.getItem(ACTOR_KEY));
    } catch {
      return "";
    }
  }

  function keepActor(actor: string): void {
    try {
      storage.setItem(ACTOR_KEY, actor);
    } catch {
      // storage refused: the name is asked again next time
    }
  }

  // ---- actions

  async function connect(): Promise<void> {
    const body = html`<p>在朋友圈后台「品牌设置 → 连接前台工作站」复制连接信息，粘贴到这里。</p>${shell.field(
      "连接信息",
      html`<textarea name="connection" rows="7" maxlength="4096" required spellcheck="false" autocomplete="off" placeholder="粘贴后台生成的完整连接信息"></textarea>`,
    )}`;
    shell.modal("连接品牌总后台", body, {
      submit: "保存连接",
      onSubmit: async (data) => {
        // The new connection is stored first, and a change of origin takes effect here, before the
        // sync brings the new entries.
        setInfo(await shell.call("brand.configure", { connection: String(data.get("connection") ?? "") }));
        // A failed sync is remembered and not thrown at once, so the view is still read and drawn.
        // The user then sees the saved connection together with its error.
        let failure: unknown = null;
        try {
          setInfo(await shell.call("brand.sync"));
        } catch (error) {
          failure = error;
        }
        try {
          setInfo(await shell.call("brand.info"));
        } finally {
          shell.render();
        }
        // Thrown after drawing, so the submit ends as a failure without the success toast although
        // the connection itself was saved.
        if (failure) throw failure;
        shell.toast("连接已保存");
      },
    });
  }

  async function sync(): Promise<void> {
    // A second click during a sync ends quietly. The flag also disables the refresh button through
    // `brandToolbar`.
    if (busy) return;
    busy = true;
    shell.render();
    try {
      setInfo(await shell.call("brand.sync"));
      shell.toast("品牌任务状态已刷新");
    } catch (error) {
      // the view with its error and the last good tasks
      setInfo(await shell.call("brand.info").catch(() => null));
      // Passed on so that whoever ran the action learns of the failure; the finally block still
      // releases the button and draws.
      throw error;
    } finally {
      busy = false;
      shell.render();
    }
  }

  async function recordPersonal(id: string): Promise<void> {
    const post = entryFor("brandPersonal", id);
    // A record already made or on its way ends quietly, so a double click sends one report.
    if (isPortrait(post) || entryMarks(info, id).done || personal.has(id)) return;
    const active = document.activeElement as HTMLElement | null;
    // Remembered before the first redraw, which may replace the focused button. A button inside
    // the dialog is left out, because the code below looks for a place in the list.
    const focused =
      active?.dataset.action === "brandPersonal" && active.dataset.id === id && !shell.dialog.contains(active);
    personal.add(id);
    shell.render();
    try {
      setInfo(await shell.call("brand.report", { id, kind: "personal" }));
      shell.toast("已记录同步个人微信");
    } finally {
      personal.delete(id);
      shell.render();
      // Runs after a failure too, so an open dialog stops showing the report as being sent.
      redrawDetail(id);
      if (focused) {
        // The id is compared as data and not built into a selector, so its characters need no
        // escaping.
        const row = [...document.querySelectorAll<HTMLElement>("[data-brand-entry]")].find(
          (element) => element.dataset.brandEntry === id,
        );
        // The pressed button is disabled once the report succeeds, so the focus moves to the first
        // enabled button in the same row, or to the history tab if the row offers none.
        const next = [...(row?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((button) => !button.disabled);
        (next ?? document.querySelector<HTMLElement>('[data-brand-tabs] [data-id="history"]'))?.focus();
      }
    }
  }

  async function choose(id: string, name: BrandAction): Promise<void> {
    const portrait = newPortraitFor(name, id);
    selected = portrait.id;
    view = "therapist";
    // The dialog is closed before the technician tab is drawn, so the tab does not open behind it.
    if (shell.dialog.open) await shell.close();
    shell.render();
    // The status action asks the host even if a state is known. The other two load a preview only
    // when none is held.
    if (name === "brandTechnicianStatus") await loadMoments(portrait, true);
    else if (!moments.has(momentsKey(portrait))) await loadMoments(portrait, false);
  }

  async function publish(id: string): Promise<void> {
    const portrait = portraitFor("brandPublish", id);
    const key = momentsKey(portrait);
    // Nothing is sent while this portrait is being published or its state is being loaded, since
    // that state decides whether publishing is allowed.
    if (publishing.has(key) || loads.has(key)) return;
    const state = moments.get(key);
    const edit = edits.get(key);
    // The conditions of the button are tested again on the kept data, because the click may come
    // from a form drawn earlier. The tick and a caption that is not blank are both required.
    if (!isNewTechnician(portrait) || state?.canPublish !== true || !edit?.confirmed || !edit.caption.trim()) {
      throw new Error(CHECK_FIRST);
    }
    const at = epoch;
    publishing.add(key);
    shell.render();
    try {
      // The trimmed caption is sent together with the revision that was checked, so the request
      // names exactly what the front desk confirmed.
      const answer = await shell.call("consultationSync.portraitMoments", {
        action: "publish",
        id: portrait.id,
        revision: portrait.revision,
        caption: edit.caption.trim(),
        confirmed: true,
      });
      if (at !== epoch) return;
      moments.set(key, answer);
      // The tick is used up by a successful submission; another attempt needs a new confirmation.
      // After a failure it stays set.
      edit.confirmed = false;
      shell.toast(answer.job?.message || "已提交，请查看企微分发状态");
    } finally {
      // After a change of origin the set was emptied, and an equal key in it would belong to newer
      // work.
      if (at === epoch) publishing.delete(key);
      shell.render();
    }
  }

  async function exportPortrait(id: string): Promise<void> {
    // Called for its checks alone: it throws for a post, a missing entry or a connection that is
    // not ready.
    portraitFor("brandExport", id);
    const answer = await shell.call("brand.export", { id });
    // The view is read again even after a cancelled export. The download receipt in it is what
    // opens the upload record.
    setInfo(await shell.call("brand.info"));
    shell.render();
    if ("cancelled" in answer && answer.cancelled) return;
    redrawDetail(id);
    shell.toast("照片已保存到桌面「技师形象」文件夹，请自行上传茂日");
  }

  function recordMaori(id: string): void {
    const portrait = portraitFor("brandMaori", id);
    // Tested before the dialog opens, so the form is not filled in for a portrait that was not
    // downloaded first.
    if (!entryMarks(info, portrait.id).downloaded) throw new Error(DOWNLOAD_FIRST);
    const body = html`<p>请先在茂日美业完成手动上传，再记录。</p>${shell.field(
      "值班人",
      html`<input name="actor" required maxlength="30" autocomplete="off" value="${readActor()}" />`,
    )}<label class="check"><input type="checkbox" name="confirmed" required />已核对技师姓名、定稿照片并完成上传</label>`;
    shell.modal("记录已上传茂日", body, {
      submit: "记录完成",
      onSubmit: async (data) => {
        // The box is marked as required in the form, and its value is checked here as well before
        // a record is sent.
        if (data.get("confirmed") !== "on") throw new Error("请先确认已完成");
        const actor = String(data.get("actor") ?? "").trim();
        setInfo(await shell.call("brand.report", { id: portrait.id, kind: "maori", actor }));
        // Stored after the report went through, so a refused report does not change the name
        // offered next time.
        keepActor(actor);
        shell.render();
        // Found again in the fresh view to choose the message: a pending receipt is saved and
        // still has to be sent back.
        const receipt = info.reports.find((report) => report.id === portrait.id && report.kind === "maori");
        shell.toast(receipt?.state === "pending" ? "完成记录已保存，连接恢复后回传" : "完成记录已回传");
      },
    });
  }

  // Every action draws what it changed itself; the next poll brings the rest.
  const rows = {
    brandTab: { run: (id) => (TAB_IDS.has(id) ? openTab(id as BrandTab) : undefined), after: "none" },
    brandPhoneReload: { run: () => loadPhones(), after: "none" },
    brandConnect: { run: () => connect(), after: "none" },
    brandSync: { run: () => sync(), after: "none" },
    brandOpen: { run: (id) => showDetail(entryFor("brandOpen", id)), after: "none" },
    brandPersonal: { run: (id) => recordPersonal(id), after: "none" },
    brandSelect: { run: (id) => choose(id, "brandSelect"), after: "none" },
    brandTechnicianMoments: { run: (id) => choose(id, "brandTechnicianMoments"), after: "none" },
    brandTechnicianStatus: { run: (id) => choose(id, "brandTechnicianStatus"), after: "none" },
    brandPublish: { run: (id) => publish(id), after: "none" },
    brandExport: { run: (id) => exportPortrait(id), after: "none" },
    brandMaori: { run: (id) => recordMaori(id), after: "none" },
  } satisfies Record<BrandAction, Row>;

  // ---- phone numbers

  const phoneForm = (): HTMLFormElement | null => document.querySelector<HTMLFormElement>("form[data-phone-form]");

  // Reads the registrations and shares a read already running. Failures end in `readError`, so a
  // failed call does not reject the returned promise.
  function loadPhones(): Promise<void> {
    if (phoneRead) return phoneRead;
    phones.reading = true;
    // Drawn only while the phone form is in the page, so a read that ends after the user has left
    // does not redraw another page.
    if (phoneForm()) shell.render();
    phoneRead = shell
      .call("platformPhones.list")
      .then(
        (records) => {
          phones.records = records;
          phones.readError = "";
        },
        (error) => {
          // Earlier records are kept but not shown, because the error takes precedence in
          // `phoneRecords`.
          phones.readError = messageOf(error);
        },
      )
      .finally(() => {
        phones.reading = false;
        // Cleared on success and failure alike; otherwise the retry button would keep getting the
        // finished read.
        phoneRead = null;
        if (phoneForm()) shell.render();
      });
    return phoneRead;
  }

  async function addPhone(form: HTMLFormElement): Promise<void> {
    // An add and a read both replace `records`, so an add does not start while either is running.
    if (phones.saving || phones.reading) return;
    const input = form.querySelector<HTMLInputElement>("[data-phone-input]");
    // Taken from the field before drawing, since the redraw builds the field from this value.
    phones.typed = input?.value ?? phones.typed;
    phones.saving = true;
    phones.message = "";
    phones.invalid = false;
    shell.render();
    try {
      // The answer becomes the whole list, so no second read is needed. On failure `typed` keeps
      // the number for correction.
      phones.records = await shell.call("platformPhones.add", { phone: phones.typed });
      phones.typed = "";
      phones.readError = "";
      phones.message = "手机号已登记";
    } catch (error) {
      phones.invalid = true;
      phones.message = messageOf(error);
    } finally {
      phones.saving = false;
      // The user may have moved to another page during the call. The result stays in `phones` and
      // is drawn at the next visit.
      if (phoneForm()) {
        shell.render();
        const field = phoneForm()?.querySelector<HTMLInputElement>("[data-phone-input]");
        field?.focus();
        // A field that was just drawn has no cursor position worth keeping, so the cursor goes
        // behind the last character and typing can continue.
        field?.setSelectionRange(field.value.length, field.value.length);
      }
    }
  }

  // ---- document listeners

  document.addEventListener("input", (event) => {
    const target = event.target;
    if (target instanceof HTMLTextAreaElement && target.dataset.caption !== undefined) {
      const key = target.dataset.caption;
      // Normally the load has created the edit. An empty one is made if the field is older than
      // the kept state.
      const edit = edits.get(key) ?? { caption: "", confirmed: false };
      edit.caption = target.value;
      // A changed text must be checked anew, so the tick is withdrawn in the data here and in the
      // page below.
      edit.confirmed = false;
      edits.set(key, edit);
      // The form is patched in place instead of drawn again, because a redraw during typing could
      // take away the focus and the cursor. Tick, counter and button are brought to what
      // `reviewForm` would draw.
      const review = target.closest("[data-review]");
      const box = review?.querySelector<HTMLInputElement>("[data-caption-confirm]");
      if (box) box.checked = false;
      const count = review?.querySelector("[data-caption-count]");
      if (count) count.textContent = `${target.value.length}/${CAPTION_LIMIT}`;
      const button = review?.querySelector<HTMLButtonElement>("[data-caption-publish]");
      if (button) {
        button.disabled = true;
        button.title = CHECK_FIRST;
      }
    } else if (target instanceof HTMLInputElement && target.dataset.phoneInput !== undefined) {
      phones.typed = target.value;
      // An old result no longer fits the new number, so it is cleared in the model and in the
      // page, again without a redraw.
      phones.message = "";
      phones.invalid = false;
      target.removeAttribute("aria-invalid");
      const line = document.querySelector<HTMLElement>("[data-phones-result]");
      if (line) {
        line.textContent = "";
        line.hidden = true;
      }
    }
  });

  document.addEventListener("change", (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.dataset.captionConfirm === undefined) return;
    const key = box.dataset.captionConfirm;
    // Uses the kept caption and not the text area's value; the two agree because the input
    // listener stores every change.
    const edit = edits.get(key) ?? { caption: "", confirmed: false };
    edit.confirmed = box.checked;
    edits.set(key, edit);
    const button = box.closest("[data-review]")?.querySelector<HTMLButtonElement>("[data-caption-publish]");
    if (!button) return;
    // A tick with the caption "  " leaves the button disabled, and so does a submission already
    // running for this key.
    const ready = box.checked && edit.caption.trim() !== "" && !publishing.has(key);
    button.disabled = !ready;
    if (ready) button.removeAttribute("title");
    else button.title = CHECK_FIRST;
  });

  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.matches("form[data-phone-form]")) return;
    // Without this the browser would send the form itself and load a new page.
    event.preventDefault();
    void addPhone(form);
  });

  document.addEventListener("keydown", (event) => {
    const tab = (event.target as Element | null)?.closest?.<HTMLElement>("[data-brand-tabs] [role=tab]");
    if (!tab) return;
    // Gives -1 when the tab's id is not in the list, though the tabs drawn here all come from that
    // list.
    const index = BRAND_TABS.findIndex((entry) => entry.id === tab.dataset.id);
    const last = BRAND_TABS.length - 1;
    // With four tabs `last` is 3: right from 3 leads to 0, left from 0 leads to 3, and Home and
    // End go to 0 and 3. Other keys give -1 and keep their normal effect.
    const next =
      event.key === "ArrowRight"
        ? index === last
          ? 0
          : index + 1
        : event.key === "ArrowLeft"
          ? index === 0
            ? last
            : index - 1
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : -1;
    if (next < 0) return;
    // Called after the key is known to be handled, so Home, End and the arrows do not also scroll
    // the page.
    event.preventDefault();
    openTab(BRAND_TABS[next].id);
  });

  const load = async (): Promise<void> => setInfo(await shell.call("brand.info"));
  const page = (): SafeHtml => {
    const body = brandPage(model(), h);
    // Drawing the technician tab is what starts the load of the shown portrait. This covers the
    // first visit, a changed choice and a new revision alike.
    if (view === "therapist" && isReady(info)) previewShown();
    return body;
  };
  const toolbar = (): SafeHtml => brandToolbar({ info, busy }, h);
  const drawPhones = (): SafeHtml => phonesPage(phones, h);

  return {
    prefix: "brand",
    rows,
    bodies: { moments: page, platformPhones: drawPhones },
    enter: { moments: { before: load }, platformPhones: { after: () => void loadPhones() } },
    frame: { moments: { tools: toolbar } },
    onState(state) {
      // the shell redraws on a new brand revision or error
      setInfo(state.brand);
      return false;
    },
    load,
    setInfo,
    page,
    toolbar,
    action: rowsAction(rows),
    phonesPage: drawPhones,
    loadPhones,
  };
}
