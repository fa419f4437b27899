// The recharge cheers page: one business day's cheer records at the desk service, registered by hand or imported
// from the back office, sent to the WeCom staff group, previewed, copied and deleted; and the import's status line.
import type {
  MaoriCheerSyncInfo,
  MaoriSignInResult,
  RechargeCheer,
  RechargeCheerList,
} from "../core/bridge-contract.js";
import { parseCashAmount } from "../core/petty-cash.js";
import { isIsoDate } from "../core/service-plan.js";
import { copyPlainText } from "./clipboard.js";
import { html, type SafeHtml, safe } from "./desk-model.js";
import type { PageModule, Row, Shell } from "./page-contract.js";

// ---- label tables ----------------------------------------------------------------------------------------------

export const CHEER_ACTIONS = [
  "cheerMobile",
  "cheerRefresh",
  "cheerMaoriEnable",
  "cheerMaoriLogin",
  "cheerMaoriOpen",
  "cheerMaoriRetry",
  "cheerDate",
  "cheerPreview",
  "cheerCopy",
  "cheerArchive",
  "cheerRemove",
  "cheerNew",
  "cheerEdit",
  "cheerSend",
] as const;

/**
 * Derived from the array, so a name added there widens this type and also gains a row in
 * `createRechargeCheerUI`, which loops over the same array.
 */
export type CheerAction = (typeof CHEER_ACTIONS)[number];

/**
 * Keyed by the record's status. The tone ends up as a class on the badge in `cheerTable`.
 */
export const STATUS_LABELS: Readonly<Record<string, { label: string; tone: string }>> = {
  pending: { label: "待发送", tone: "gold" },
  sending: { label: "发送中", tone: "grey" },
  sent: { label: "已发送", tone: "green" },
  unknown: { label: "待核对群消息", tone: "rose" },
};
/**
 * The fallback of `statusOf` for a status that has no entry in the table above.
 */
const UNKNOWN_STATUS = { label: "待刷新", tone: "grey" };

/** The import status line per status: its text and its button. */
export const MAORI_LINES: Readonly<Record<string, { text: string; button?: { action: CheerAction; label: string } }>> =
  {
    checking: { text: "正在检查茂日连接…" },
    disabled: {
      text: "可从茂日自动读取开卡和续充。",
      button: { action: "cheerMaoriEnable", label: "启用茂日同步" },
    },
    disconnected: { text: "连接前台云端后即可启用茂日同步。" },
    waiting: { text: "已启用茂日同步，等待首批新单。" },
    ready: { text: "茂日自动同步已开启。" },
    loginRequired: { text: "茂日登录已失效，同步暂缓。", button: { action: "cheerMaoriLogin", label: "登录茂日" } },
    retrying: { text: "茂日报表暂未读完，稍后自动重试。", button: { action: "cheerMaoriRetry", label: "重试同步" } },
    unavailable: { text: "暂时无法读取茂日同步设置。", button: { action: "cheerMaoriRetry", label: "重试连接" } },
  };

/**
 * Shown as a line on the page, and as the tooltip of buttons that need a technician to choose
 * from.
 */
export const ROSTER_HINT = "请先在「技师与登记」添加在册技师。";
/**
 * Thrown by `action` when the clicked id is no longer among the rows of the list held now.
 */
const GONE = "这笔充值已更新，请刷新记录";
const LOADING = "正在读取充值记录…";
/** A failed silent reload waits this long before the next. */
export const SILENT_RETRY_MS = 15_000;

/** The two deletions: a sent record's archive and a pending record's removal. */
const DELETIONS = {
  archive: {
    title: "删除这笔喜报记录？",
    note: "记录会从前台和手机喜报列表移除，已发的消息会保留在企微群里。",
    submit: "确认删除记录",
    done: "喜报记录已删除",
  },
  remove: {
    title: "删除这笔待发喜报？",
    note: "确认后，这笔喜报也会从企微待发送列表移除。",
    submit: "确认删除",
    done: "待发喜报已删除",
  },
} as const;

/** Refusals of a deletion after which the day is read again. */
const RELOAD_AFTER = new Set([
  "当前营业日找不到这条喜报",
  "喜报已更新，请刷新后再删除",
  "只能删除待发送的喜报",
  "只能删除已发送的喜报记录",
]);

// ---- derived values ----------------------------------------------------------------------------------------------

/** What the page draws from. */
export interface CheerModel {
  /**
   * Null until the first load succeeds. A later failed load leaves the former list in place.
   */
  list: RechargeCheerList | null;
  loading: boolean;
  /**
   * Set only by a failed load that was not silent. While it is set, record changes are blocked and
   * `refreshAutomatic` does nothing.
   */
  error: string;
  /** The id of the record being sent. */
  sending: string | null;
  maori: MaoriCheerSyncInfo | null;
  /** The desk service is not configured on this machine: what the host says of it. */
  unconfigured: string;
}

/**
 * Only the two shell functions the markup needs, so these builders can be called without a whole
 * shell.
 */
export type CheerHelpers = Pick<Shell, "icon" | "fmt">;

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Fen as "¥" and yuan in zh-CN grouping, at most two decimals, no trailing zeros ("¥1,000", "¥12.5"). */
export function cheerAmount(fen: unknown): string {
  // Negative, fractional, non-numeric and unsafe values all become "¥—", which `amountText` then
  // turns into an empty field.
  if (!Number.isSafeInteger(fen) || (fen as number) < 0) return "¥—";
  const value = fen as number;
  // The pattern puts a comma wherever a multiple of three digits remains to the right: 123456700
  // fen gives 1234567 yuan, drawn as "1,234,567".
  const whole = String(Math.floor(value / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // Padding must come before the trimming: 5 fen gives "05" and so "¥0.05", 50 fen gives "50" and
  // then "5", and 0 gives an empty string, which also drops the decimal point.
  const cents = pad(value % 100, 2).replace(/0+$/, "");
  return `¥${whole}${cents ? `.${cents}` : ""}`;
}

/** Fen as the yuan text of the amount field ("1000", "12.5"). */
export function amountText(fen: unknown): string {
  // Removes the currency sign and the grouping, so 123450 fen goes from "¥1,234.5" to "1234.5".
  return cheerAmount(fen).slice(1).replaceAll(",", "").replace("—", "");
}

/**
 * The own-property test keeps a status such as "toString" from picking up an inherited member of
 * the table object; it gets the fallback like any other unknown text.
 */
export const statusOf = (status: unknown) =>
  (typeof status === "string" && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : undefined) ??
  UNKNOWN_STATUS;

/** The import is on: the desk service has given an enable time. */
export const importEnabled = (maori: MaoriCheerSyncInfo | null): boolean =>
  typeof maori?.enabledAt === "string" && maori.enabledAt !== "";

/** The later of the last import and the last ranking, or null. */
export function importTime(maori: MaoriCheerSyncInfo | null): number | null {
  // The `in` test narrows the union to the variant that carries the import times; the others have
  // none to report.
  if (!maori || !("checkedAt" in maori)) return null;
  // Missing times are dropped, as is NaN, which would otherwise make the maximum NaN.
  const times = [maori.lastImportAt, maori.rankingsUpdatedAt].filter(
    (value): value is number => typeof value === "number" && Number.isFinite(value),
  );
  // `Math.max` without arguments is -Infinity, hence the null for an empty list of times.
  return times.length ? Math.max(...times) : null;
}

/** A list is shown and nothing loads, sends or failed. */
export const isReady = (model: CheerModel): boolean =>
  model.list !== null && !model.loading && model.sending === null && !model.error && !model.unconfigured;

/** Why the record buttons wait; empty when ready. */
export function notReadyWhy(model: CheerModel): string {
  // Covers the same conditions as `isReady`, so the text is empty exactly when that returns true.
  // With several reasons at once the first one here wins: a send in progress hides a loading
  // message.
  if (model.unconfigured) return model.unconfigured;
  if (model.sending !== null) return "正在发送喜报，请稍候";
  if (model.loading) return LOADING;
  if (model.error || !model.list) return "请先刷新记录";
  return "";
}

/** Why a new registration cannot be made now; empty when it can. */
export function registerWhy(model: CheerModel): string {
  const why = notReadyWhy(model);
  // An empty reason already implies a list; the second test narrows the type for the lines below.
  if (why || !model.list) return why;
  // Earlier days can be viewed but take no new records. Corrections do not pass through this
  // function, so this rule does not bind them.
  if (model.list.day !== model.list.currentDay) return "只能登记当天营业日的充值";
  return model.list.technicians.length === 0 ? ROSTER_HINT : "";
}

// ---- markup -------------------------------------------------------------------------------------------------

/** The attributes of a cheer action button: its name (checked at compile time) and id. */
export function cheerAction(name: CheerAction, id: unknown = ""): SafeHtml {
  return html`data-action="${name}" data-id="${id}"`;
}

/**
 * One string decides both things: a reason disables the button and becomes its tooltip, and an
 * empty one leaves the button enabled.
 */
const disabledWhy = (why: string): SafeHtml => (why ? html`disabled title="${why}"` : safe(""));

export function cheerTools(model: CheerModel, h: CheerHelpers): SafeHtml {
  // With the import on, registering by hand is the exception, so its button loses the primary
  // style and changes its label.
  const enabled = importEnabled(model.maori);
  const busy = model.loading || model.sending !== null;
  // Not `notReadyWhy`: a failed load or an absent list must leave this button usable, since
  // refreshing is the way out of both.
  const refreshWhy =
    model.unconfigured || (model.sending !== null ? "正在发送喜报，请稍候" : model.loading ? LOADING : "");
  const day = model.list?.day ?? "营业日";
  // The gates differ per button. The phone link waits only for the configuration, the day choice
  // needs a shown list, and a new registration also needs the current day and a technician.
  return html`<div class="cheer-tools"><button type="button" class="btn cheer-day" ${cheerAction("cheerDate")} aria-label="选择营业日" ${disabledWhy(notReadyWhy(model))}>${h.icon("calendar")}<span class="cheer-day-text">${day}</span>${h.icon("down")}</button><button type="button" class="btn" ${cheerAction("cheerRefresh")} ${disabledWhy(refreshWhy)} aria-busy="${busy}">${h.icon("refresh")}刷新</button><button type="button" class="btn" ${cheerAction("cheerMobile")} ${disabledWhy(model.unconfigured)}>${h.icon("link")}手机查看</button><button type="button" class="btn cheer-new${enabled ? "" : " primary"}" ${cheerAction("cheerNew")} ${disabledWhy(registerWhy(model))}>${h.icon("plus")}${enabled ? "手动登记" : "登记充值"}</button></div>`;
}

/** The group line: where cheers go and how many the day has. */
export function groupLine(list: RechargeCheerList): SafeHtml {
  // The group's name is drawn only when sending is possible; otherwise the line says the group is
  // still to be connected.
  const group = list.canSend
    ? html`发送到 <strong class="cheer-group-name">${list.groupName}</strong>`
    : html`企微员工群待连接`;
  // A day without records gets no count here, as the table area already has its own text for that.
  const count = list.rows.length > 0 ? html` · ${list.rows.length} 笔` : "";
  return html`<p class="cheer-group" data-tone="${list.canSend ? "ready" : "waiting"}">${group}${count}</p>`;
}

/** The import status line; nothing for an unknown status or none. */
export function importLine(maori: MaoriCheerSyncInfo | null, h: CheerHelpers): SafeHtml {
  // Looked up as an own property for the same reason as in `statusOf`; a status without an entry
  // draws nothing.
  const line = maori && Object.hasOwn(MAORI_LINES, maori.status) ? MAORI_LINES[maori.status] : null;
  if (!maori || !line) return safe("");
  let tail = "";
  // The ranking and skipped details need both an enable time and the variant with `checkedAt`.
  // Otherwise the status text stands alone.
  if (importEnabled(maori) && "checkedAt" in maori) {
    tail = maori.rankingsUpdatedAt ? ` 榜单更新于 ${h.fmt(maori.rankingsUpdatedAt)}。` : " 等待本月榜单同步。";
    // Zero skipped records add no sentence; 2 add one that asks for a manual check of those 2.
    if (Number.isSafeInteger(maori.skipped) && maori.skipped > 0) {
      tail += ` 有 ${maori.skipped} 笔新单的技师或金额需手动核对。`;
    }
  }
  const button = line.button
    ? html`<button type="button" class="btn small" ${cheerAction(line.button.action)}>${line.button.label}</button>`
    : "";
  return html`<div class="cheer-sync" data-status="${maori.status}" role="status"><p>${line.text}${tail}</p>${button}</div>`;
}

/**
 * The buttons follow from the status: a pending record can be corrected, removed or sent, a sent
 * one archived where the service allows it, and any other status offers the preview alone.
 * `remove`, `register` and `send` test the status again.
 */
function recordButtons(model: CheerModel, row: RechargeCheer): SafeHtml {
  // The cast holds because `cheerTable` calls this only for rows taken from `model.list`.
  const list = model.list as RechargeCheerList;
  const why = notReadyWhy(model);
  // Has no disabled reason, so a record can be read even while a load runs or after one failed.
  const buttons: SafeHtml[] = [
    html`<button type="button" class="btn small" ${cheerAction("cheerPreview", row.id)}>查看喜报</button>`,
  ];
  if (row.status === "pending") {
    // An imported record gets no correction button, and `register` refuses one as well.
    if (row.source !== "maori") {
      // The correction form requires a technician from the roster, so an empty roster blocks it
      // even when the page is ready.
      const editWhy = why || (list.technicians.length === 0 ? ROSTER_HINT : "");
      buttons.push(
        html`<button type="button" class="btn small" ${cheerAction("cheerEdit", row.id)} ${disabledWhy(editWhy)}>更正</button>`,
      );
    }
    buttons.push(
      html`<button type="button" class="btn small" ${cheerAction("cheerRemove", row.id)} ${disabledWhy(why)}>删除</button>`,
    );
    // Without a connected group the button is left out, and the preview offers copying the text
    // instead.
    if (list.canSend) {
      // A send disables the changing buttons of every row through `why`, but only the row being
      // sent shows the progress label.
      const sending = model.sending === row.id;
      buttons.push(
        html`<button type="button" class="btn small primary" ${cheerAction("cheerSend", row.id)} ${disabledWhy(why)} aria-busy="${sending}">${sending ? "正在发送…" : "发送到企微群"}</button>`,
      );
    }
  } else if (row.status === "sent" && list.canArchiveSent) {
    buttons.push(
      html`<button type="button" class="btn small" ${cheerAction("cheerArchive", row.id)} ${disabledWhy(why)}>删除记录</button>`,
    );
  }
  return html`<div class="cheer-buttons">${buttons}</div>`;
}

export function cheerTable(model: CheerModel, h: CheerHelpers): SafeHtml {
  const rows = model.list?.rows ?? [];
  if (rows.length === 0) {
    // Three cases: loading, a loaded day without records, and no list at all. The last draws
    // nothing, leaving the error line to explain a failed first load.
    const text = model.loading ? LOADING : model.list ? "该营业日暂无喜报记录。" : "";
    return text ? html`<p class="cheer-empty" role="status">${text}</p>` : safe("");
  }
  const lines = rows.map((row) => {
    const status = statusOf(row.status);
    // A time of 0 counts as not sent, like a missing one.
    const sentAt =
      typeof row.sentAt === "number" && row.sentAt > 0
        ? html` <span class="cheer-sub">${h.fmt(row.sentAt)}</span>`
        : "";
    const source = row.source === "maori" ? html`<span class="cheer-sub">茂日同步</span>` : "";
    // The optional chaining keeps a record without a technician from throwing and taking the whole
    // page's drawing with it.
    return html`<tr class="cheer-row" data-motion-key="cheer:${row.id}" data-cheer="${row.id}"><td class="cheer-cell"><span class="cheer-time">${h.fmt(row.createdAt)}</span>${source}</td><td class="cheer-cell"><span class="cheer-code">${row.technician?.code} 号</span> <span class="cheer-name">${row.technician?.name}</span></td><td class="cheer-cell cheer-amount">${cheerAmount(row.amount)}</td><td class="cheer-cell"><span class="badge ${status.tone}">${status.label}</span>${sentAt}</td><td class="cheer-cell cheer-cell-actions">${recordButtons(model, row)}</td></tr>`;
  });
  return html`<table class="cheer-table"><thead><tr><th scope="col">登记时间</th><th scope="col">疗愈师</th><th scope="col">充值金额</th><th scope="col">发送状态</th><th scope="col" class="cheer-cell-actions">操作</th></tr></thead><tbody>${lines}</tbody></table>`;
}

export function cheerPage(model: CheerModel, h: CheerHelpers): SafeHtml {
  const tools = cheerTools(model, h);
  // All four tools are still drawn here, each disabled with this same text as its reason.
  if (model.unconfigured) {
    return html`<section class="cheer-page">${tools}<p class="cheer-unconfigured" role="status">${model.unconfigured}</p></section>`;
  }
  const group = model.list ? groupLine(model.list) : "";
  // The error stands beside the former rows instead of replacing them, so the last known records
  // stay readable after a failed refresh.
  const error = model.error ? html`<p class="error-line" role="alert">${model.error}</p>` : "";
  const roster =
    model.list && model.list.technicians.length === 0 ? html`<p class="cheer-hint">${ROSTER_HINT}</p>` : "";
  return html`<section class="cheer-page">${tools}${group}${importLine(model.maori, h)}${error}${roster}${cheerTable(model, h)}</section>`;
}

/** The preview's note for a record's state, or none. */
export function previewNote(row: RechargeCheer, canSend: boolean): string {
  // At most one note applies. A pending record gets one only while the group is not connected.
  if (row.status === "sending") return "喜报正在发送，请稍后刷新查看。";
  if (row.status === "unknown") return "请先到企微群核对发送结果。待核对期间，记录保留，也不会重复发送。";
  if (row.status === "pending" && !canSend) return "员工群接通后可一键发送。";
  return "";
}

export function previewBody(row: RechargeCheer, canSend: boolean, h: CheerHelpers): SafeHtml {
  const note = previewNote(row, canSend);
  // Copying by hand replaces the send button while there is no group to send to. The hidden
  // paragraph is filled and revealed by `copy` once the text is on the clipboard.
  const copy =
    row.status === "pending" && !canSend
      ? html`<p class="muted" data-cheer-copied role="status" hidden></p><div class="dialog-actions"><button type="button" class="btn" data-close>返回</button><button type="button" class="btn primary" ${cheerAction("cheerCopy", row.id)}>${h.icon("copy")}复制喜报</button></div>`
      : "";
  return html`<p class="cheer-content">${row.content}</p>${note ? html`<p class="note">${note}</p>` : ""}${copy}`;
}

/** The registration form's fields: the technician (a correction's chosen) and the amount in yuan. */
export function registrationBody(
  list: RechargeCheerList,
  record: RechargeCheer | undefined,
  enabled: boolean,
  field: Shell["field"],
): SafeHtml {
  // Undefined for a new registration, so no technician is preselected.
  const chosen = record?.technician?.id;
  // If a corrected record's technician has left the roster, no option matches and the empty first
  // one stands; `required` then makes the user choose again.
  const options = list.technicians.map(
    (technician) =>
      html`<option value="${technician.id}" ${technician.id === chosen ? safe("selected") : ""}>${technician.code} 号 · ${technician.name}</option>`,
  );
  const select = html`<select name="technicianId" required><option value="">请选择在册技师</option>${options}</select>`;
  // A correction starts from the plain yuan text without grouping commas: 100000 fen fills in
  // "1000".
  const amount = html`<input name="amount" type="text" inputmode="decimal" maxlength="10" required autocomplete="off" placeholder="例如 1000" value="${record ? amountText(record.amount) : ""}" />`;
  // Warns of double entry only for a new record while the import is on, since a correction adds no
  // record.
  const note = !record && enabled ? html`<p class="note">茂日已结算的充值请先等自动同步，避免同一笔重复登记。</p>` : "";
  return html`${note}${field("疗愈师", select)}${field("实际充值金额（元）", amount)}`;
}

/** A typed amount in fen, above 0 (the shared money parser's messages otherwise). */
export function parseCheerAmount(text: unknown): number {
  // Zero passes the shared parser, so it is refused separately below.
  const fen = parseCashAmount(text);
  if (fen === 0) throw new Error("请输入大于 0 的充值金额");
  return fen;
}

// ---- the page -----------------------------------------------------------------------------------------------

export interface RechargeCheerUI extends PageModule {
  /**
   * Without a day the shown day is read again. A silent load neither clears the error first nor
   * reports its own failure.
   */
  load(day?: string, silent?: boolean): Promise<void>;
  /**
   * Stores the info and tells whether a part that the page draws has changed.
   */
  setMaori(info: MaoriCheerSyncInfo | null | undefined): boolean;
  refreshAutomatic(): void;
  page(): SafeHtml;
  action(name: string, id: string): Promise<boolean>;
}

/**
 * An error with an empty message, or an empty thrown value, still yields a readable text.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || "操作失败" : String(error || "操作失败");

/**
 * The variables below are the page's whole state. `load`, `keep`, `setMaori`, `send` and `onState`
 * change it, and the markup functions see it only through the object `model` builds. Dialogs and
 * actions work on the list and row they were opened with.
 */
export function createRechargeCheerUI(shell: Shell): RechargeCheerUI {
  const h: CheerHelpers = { icon: shell.icon, fmt: shell.fmt };
  let list: RechargeCheerList | null = null;
  let loading = false;
  let error = "";
  let sending: string | null = null;
  let maori: MaoriCheerSyncInfo | null = null;
  let unconfigured = "";
  // Number of the newest load. Each load compares its own number with it after the await, so a
  // slow answer for a day chosen earlier cannot replace a later choice.
  let loads = 0;
  /** The import time the shown list reflects, and the earliest next silent reload. */
  let reflected: number | null = null;
  let nextSilent = 0;

  // Built anew on each call, so a reader gets the values of that moment and must not hold the
  // object across an await.
  const model = (): CheerModel => ({ list, loading, error, sending, maori, unconfigured });
  const ready = () => isReady(model());
  // the shell redraws only while this page is open
  const render = (): void => {
    if (shell.page() === "rechargeCheer") shell.render();
  };
  // A write answers with the whole day's list, which is adopted directly and spares a second
  // request.
  const keep = (answer: RechargeCheerList): void => {
    list = answer;
    render();
  };

  async function load(day?: string, silent = false): Promise<void> {
    if (unconfigured) return;
    const number = ++loads;
    // Taken before the request on purpose: an import that finishes while the request runs then
    // still differs from `reflected` and causes another reload.
    const time = importTime(maori);
    // Set for silent loads too, which keeps `refreshAutomatic` from starting a second one, though
    // no drawing is requested until the end.
    loading = true;
    if (!silent) {
      error = "";
      render();
    }
    // The given day, else the shown one. On the first load neither exists, and the request goes
    // out without a day.
    const target = day ?? list?.day;
    try {
      const answer = await shell.call("rechargeCheers", target ? { action: "list", day: target } : { action: "list" });
      if (number !== loads) return;
      list = answer;
      error = "";
      // Recorded only on success, so a failed reload remains due.
      reflected = time;
      nextSilent = 0;
    } catch (failure) {
      if (number !== loads) return;
      // The page keeps its rows and shows no error. After a failure at time t, `refreshAutomatic`
      // holds back until t + 15000 ms.
      if (silent) nextSilent = shell.now() + SILENT_RETRY_MS;
      else error = messageOf(failure);
    } finally {
      // Only the newest load may clear the flag; an overtaken one would otherwise enable the
      // buttons while its successor is still running.
      if (number === loads) {
        loading = false;
        render();
      }
    }
  }

  function setMaori(info: MaoriCheerSyncInfo | null | undefined): boolean {
    const next = info ?? null;
    // The variants of the info do not all have the same keys, so both are read as loose records
    // for the comparison below.
    const before = maori as Partial<Record<string, unknown>> | null;
    const after = next as Partial<Record<string, unknown>> | null;
    maori = next;
    // Only these keys affect the drawing. A new `lastImportAt` alone returns false, yet it is
    // stored and `refreshAutomatic` picks it up through `importTime`.
    return ["status", "enabledAt", "skipped", "rankingsUpdatedAt"].some((key) => before?.[key] !== after?.[key]);
  }

  function refreshAutomatic(): void {
    // A shown error stops automatic reloads, so it stays visible until a load started by the user
    // clears it.
    if (!list || error || loading || sending !== null || unconfigured) return;
    const time = importTime(maori);
    // An import time equal to `reflected` means the list was read with that import known. With no
    // time at all there is nothing to catch up with.
    if (time === null || time === reflected || shell.now() < nextSilent) return;
    void load(undefined, true);
  }

  async function retry(): Promise<void> {
    // Stored first, because `refreshAutomatic` compares the import time just received with the one
    // the list reflects.
    setMaori(await shell.call("rechargeCheers.maoriSync"));
    refreshAutomatic();
    render();
  }

  // The new state is stored during the submit, so a failed call leaves the old state and never
  // reaches the success toast.
  function enable(): void {
    shell.modal(
      "启用茂日充值同步",
      html`<p>启用后，新结算的开卡和续充会自动生成待发喜报。</p><p>在发财群点「恭喜喜报」发送最新一笔。</p>`,
      {
        submit: "启用同步",
        onSubmit: async () => {
          setMaori(await shell.call("rechargeCheers.maoriEnable"));
          return () => {
            render();
            shell.toast("已启用茂日同步");
          };
        },
      },
    );
  }

  // The follow-up step of `signIn` when verification is required. Confirming it runs `retry`,
  // which asks for the import's state again.
  function verify(): void {
    shell.modal(
      "完成茂日验证",
      html`<p>请先在茂日窗口完成验证。</p><p><button type="button" class="btn" ${cheerAction("cheerMaoriOpen")}>打开茂日验证</button></p>`,
      { submit: "已验证，继续", onSubmit: () => () => retry() },
    );
  }

  // With the bridge's sign-in available the account is entered here; otherwise the host is asked
  // to open the import's own window and no form appears.
  async function signIn(): Promise<void> {
    const bridge = shell.bridge;
    if (typeof bridge?.maoriSignIn !== "function") {
      await shell.call("work.maoriOpen");
      return;
    }
    const body = html`${shell.field("茂日账号", html`<input name="account" type="text" maxlength="128" required autocomplete="off" spellcheck="false" />`)}${shell.field("茂日密码", html`<input name="password" type="password" maxlength="256" required autocomplete="off" />`)}`;
    shell.modal("登录茂日以同步充值", body, {
      submit: "登录并同步",
      onSubmit: async (data, form) => {
        // Spaces around the account are dropped, but the password is passed exactly as typed.
        const account = String(data.get("account") ?? "").trim();
        const password = String(data.get("password") ?? "");
        // the password goes to the sign-in only: out of the form data and its field before the call
        data.delete("password");
        const input = form.querySelector<HTMLInputElement>('input[name="password"]');
        if (input) input.value = "";
        let result: MaoriSignInResult["status"] | string;
        try {
          // Only the status is kept. A rejected call is treated as "unavailable", so it ends in
          // the same message as any status not named below.
          result = (await bridge.maoriSignIn({ account, password })).status;
        } catch {
          result = "unavailable";
        }
        // The next step is handed back as a function rather than run inside this submit; `verify`
        // opens a further dialog.
        if (result === "signedIn") return () => retry();
        if (result === "verificationRequired") return () => verify();
        // The field was emptied before the call, so after a refusal the user has to type the
        // password again.
        input?.focus();
        throw new Error(result === "failed" ? "茂日登录未通过，请核对账号和密码" : "暂时无法登录茂日，请稍后重试");
      },
    });
  }

  function chooseDay(current: RechargeCheerList): void {
    const input = html`<input type="date" name="day" required max="${current.currentDay}" value="${current.day}" />`;
    shell.modal("选择营业日", shell.field("营业日", input), {
      submit: "查看记录",
      onSubmit: (data) => {
        const day = String(data.get("day") ?? "");
        // Checked again here because the input's `max` is only a browser-side limit. ISO dates
        // sort as text in calendar order, so a plain string comparison is enough.
        if (!isIsoDate(day) || day > current.currentDay) throw new Error("请选择今天或之前的营业日");
        return () => load(day);
      },
    });
  }

  function preview(row: RechargeCheer, current: RechargeCheerList): void {
    shell.modal("查看充值喜报", previewBody(row, current.canSend, h));
  }

  async function copy(row: RechargeCheer): Promise<void> {
    // Awaited first, so a failed copy throws and the success text never appears.
    await copyPlainText(row.content);
    // inside the preview the line says it; a toast would sit under the dialog's backdrop
    const line = shell.dialog.open ? shell.dialog.querySelector<HTMLElement>("[data-cheer-copied]") : null;
    if (line) {
      line.textContent = "已复制喜报";
      line.hidden = false;
    } else {
      shell.toast("已复制喜报");
    }
  }

  function remove(row: RechargeCheer, current: RechargeCheerList, kind: "archive" | "remove"): void {
    // The same conditions as for the buttons: archiving needs a sent record and the service's
    // permission, removal a pending one.
    const allowed = kind === "archive" ? row.status === "sent" && current.canArchiveSent : row.status === "pending";
    if (!allowed) return;
    const words = DELETIONS[kind];
    const body = html`<p class="cheer-target">${row.technician?.code} 号疗愈师 ${row.technician?.name} · ${cheerAmount(row.amount)}</p><p class="note">${words.note}</p>`;
    shell.modal(words.title, body, {
      confirmOnly: true,
      submit: words.submit,
      onSubmit: async () => {
        try {
          // The day, id and revision are those of the row the dialog was opened with, not of a
          // list loaded since.
          keep(
            await shell.call("rechargeCheers", { action: kind, day: current.day, id: row.id, revision: row.revision }),
          );
        } catch (failure) {
          const message = messageOf(failure);
          // For an archive this general refusal is reported as the service not supporting the
          // deletion yet, and the day is read again in the background.
          if (kind === "archive" && message === "喜报操作无效") {
            void load();
            throw new Error("云端暂不支持删除已发送的记录，请稍后刷新再试。");
          }
          // These refusals mean the shown row no longer matches the service. The reload runs
          // beside the dialog, while the original failure is still thrown to it.
          if (RELOAD_AFTER.has(message)) void load();
          throw failure;
        }
        return () => shell.toast(words.done);
      },
    });
  }

  function register(current: RechargeCheerList, row: RechargeCheer | undefined): void {
    // Thrown rather than ignored, so a correction of a record that has left the pending state
    // gives the user a reason.
    if (row && row.status !== "pending") throw new Error("这条喜报已进入发送流程");
    // A correction needs a record that was not imported and a roster to choose from, but it may
    // belong to an earlier day. A new record has to pass all of `registerWhy`.
    if (row ? row.source === "maori" || current.technicians.length === 0 : registerWhy(model()) !== "") return;
    // made once per dialog: a repeated submit names the same record
    const id = row?.id ?? crypto.randomUUID();
    shell.modal(row ? "更正充值" : "登记会员充值", registrationBody(current, row, importEnabled(maori), shell.field), {
      submit: row ? "保存更正" : "保存登记",
      onSubmit: async (data) => {
        // Parsed before the call, so an invalid amount throws and nothing is sent.
        const amount = parseCheerAmount(String(data.get("amount") ?? ""));
        // A correction sends the revision it started from; a new record sends 0.
        keep(
          await shell.call("rechargeCheers", {
            action: "save",
            day: current.day,
            id,
            expectedRevision: row?.revision ?? 0,
            technicianId: String(data.get("technicianId") ?? ""),
            amount,
          }),
        );
        return () => shell.toast("已保存充值登记");
      },
    });
  }

  async function send(row: RechargeCheer, current: RechargeCheerList): Promise<void> {
    if (row.status !== "pending" || !current.canSend) return;
    // Set before the call, which closes every `ready` check and stops automatic reloads until the
    // `finally` below.
    sending = row.id;
    render();
    try {
      const answer = await shell.call("rechargeCheers", {
        action: "send",
        id: row.id,
        day: current.day,
        revision: row.revision,
      });
      keep(answer);
      // Read from the returned list, since a call that succeeds does not prove delivery. A row
      // absent from the answer gives undefined and ends in the last message, which asks the user
      // to check the group.
      const status = answer.rows.find((entry) => entry.id === row.id)?.status;
      shell.toast(
        status === "sent"
          ? `已发送到 ${answer.groupName}`
          : status === "pending"
            ? "企微拒绝了发送，请核对群连接"
            : status === "sending"
              ? "正在发送，请稍后刷新核对"
              : "发送结果待核对，请先查看企微群",
      );
    } catch (failure) {
      // The failure does not tell what became of the record, so the day is read again. `load` sets
      // its flag before its first await, so the buttons stay disabled when `sending` is cleared.
      void load();
      throw failure;
    } finally {
      sending = null;
      render();
    }
  }

  /** Runs a cheer action, in the order the rules are tried; false for a name that is not one. */
  async function action(name: string, id: string): Promise<boolean> {
    // False tells the caller the name is not a cheer action. A known action that cannot run at
    // present still returns true.
    if (!(CHEER_ACTIONS as readonly string[]).includes(name)) return false;
    // The actions up to the retry need no list. Those after it do nothing while none has been
    // loaded.
    if (name === "cheerMobile") await shell.showPhoneLink();
    else if (name === "cheerRefresh") await load();
    else if (name === "cheerMaoriEnable") enable();
    else if (name === "cheerMaoriLogin") await signIn();
    else if (name === "cheerMaoriOpen") await shell.call("work.maoriOpen");
    else if (name === "cheerMaoriRetry") await retry();
    else if (list) {
      // Held for the whole action, so a dialog submits for the day it was opened on even if `list`
      // is replaced meanwhile.
      const current = list;
      if (name === "cheerDate") {
        // Leaves before the row lookup, because choosing a day concerns no record.
        chooseDay(current);
        return true;
      }
      const row = current.rows.find((entry) => entry.id === id);
      // Only a new registration may come without a row; this check is what makes the casts below
      // hold.
      if (name !== "cheerNew" && !row) throw new Error(GONE);
      // Preview and copy come before the `ready` test and so work during a load or after an error.
      // The actions behind it are quietly skipped until the page is ready.
      if (name === "cheerPreview") preview(row as RechargeCheer, current);
      else if (name === "cheerCopy") await copy(row as RechargeCheer);
      else if (!ready()) return true;
      else if (name === "cheerArchive") remove(row as RechargeCheer, current, "archive");
      else if (name === "cheerRemove") remove(row as RechargeCheer, current, "remove");
      else if (name === "cheerNew" || name === "cheerEdit") register(current, row);
      else if (name === "cheerSend") await send(row as RechargeCheer, current);
    }
    return true;
  }

  // every action draws what it changed itself
  const rows = {} as Record<CheerAction, Row>;
  // The empty record above is complete only after this loop, which gives every name in the array
  // its entry.
  for (const name of CHEER_ACTIONS) rows[name] = { run: (id) => action(name, id), after: "none" };

  const page = (): SafeHtml => cheerPage(model(), h);

  return {
    prefix: "cheer",
    rows,
    bodies: { rechargeCheer: page },
    enter: { rechargeCheer: { after: () => void load() } },
    onState(state) {
      // Only an empty address counts as not configured. A state without desk information leaves
      // the text empty and the page usable.
      const desk = state.mobile;
      const missing = desk?.url === "" ? desk.error : "";
      // `setMaori` has to stay on the left: it stores the new info, and behind a true first
      // operand `||` would skip it.
      const changed = setMaori(state.maoriCheerSync) || missing !== unconfigured;
      unconfigured = missing;
      return changed && shell.page() === "rechargeCheer";
    },
    polled() {
      // An open dialog postpones the silent reload. Nothing is lost, as the import time still
      // differs from `reflected` at a later poll.
      if (shell.page() === "rechargeCheer" && !shell.dialog.open) refreshAutomatic();
    },
    load,
    setMaori,
    refreshAutomatic,
    page,
    action,
  };
}
