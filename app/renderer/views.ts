// The desk page: the requests and tablets pages with their ticket cards, the desk's dialogs (services, requests,
// recharge checks, pairing, registrations) and their action rows, and the frame's navigation tables, icons and
// times. Pure builders from data first, so Node tests run them too; the factory `createDesk` last. After it, the
// projects and settings pages with the stage editor and the remaining-flow dialog, `createProjectPages`.
import type { FrontDeskState, LanInfo, RecognitionInfo, UpdateInfo } from "../core/bridge-contract.js";
import { chinaParts, getBusinessHours } from "../core/business-day.js";
import { clock, duration, timedStages } from "../core/clock.js";
import { isBatteryFresh, isDeviceOnline } from "../core/device-presence.js";
import { createPairingQr } from "../core/pairing.js";
import { currentStagePart, serviceScopeNote, stageGuideText } from "../core/service-guidance.js";
import {
  FLEXIBLE_BATH,
  type Flow,
  flowLabel,
  isPaymentQR,
  type Project,
  type Stage,
  TURN_KEY,
} from "../core/service-plan.js";
import type { Settings } from "../core/store-types.js";
import narrationBook from "../tablet/narration-data.js";
import { type NarrationBook, narrationDescription, resolveNarration } from "../tablet/narration-plan.js";
import {
  advanceLabel,
  flexibleBathNote,
  mountServicePreferences,
  type ServicePreferencesEditor,
  stageClockText,
  stageDurationText,
} from "../tablet/service-preferences.js";
import { renderAudioOutputs } from "./audio-outputs.js";
import {
  type DeskRoom,
  type DeskTicket,
  html,
  matchesQuery,
  needsRemainingFlow,
  parseYuan,
  type SafeHtml,
  safe,
  setHtml,
  ticketQueue,
  yuan,
} from "./desk-model.js";
import { createGuestRegistrationsUI } from "./guest-registrations.js";
import type { ActionContext, After, BodyContext, IconName, PageId, PageModule, Rows, Shell } from "./page-contract.js";
import { pairingQrSvg } from "./pairing-qr.js";

export type { IconName, PageId };

// ---- label tables -------------------------------------------------------------------------------------------

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  new: "待接单",
  accepted: "已接单",
  done: "已完成",
  cancelled: "已取消",
  awaiting_payment: "待付款",
  claimed: "待核验",
};

/**
 * Kinds outside this table are shown under their raw name, because the callers fall back to
 * `ticket.kind`.
 */
export const KIND_LABELS: Readonly<Record<string, string>> = {
  call: "房间呼叫",
  upgrade: "升级通知",
  recharge: "会员充值",
};
/**
 * `ticketCard` falls back to the inbox icon for a kind that has no entry here.
 */
export const KIND_ICONS: Readonly<Record<string, IconName>> = { call: "bell", upgrade: "upgrade", recharge: "wallet" };
export const FLOW_DUE_LABEL = "待确认剩余流程";

/** Recharge channel names. */
export function channelLabel(channel: unknown): string {
  // Only "aggregate" and "wechat" are tested. Every other value, a missing channel included, gets
  // the Alipay label, so a new channel needs its own case here.
  return channel === "aggregate" ? "聚合" : channel === "wechat" ? "微信" : "支付宝";
}

export interface NavigationRow {
  id: PageId;
  icon: IconName;
  label: string;
  /**
   * Set only on the row that starts a group. The rows after it belong to the same group until
   * another row carries the field, which is how `groupOf` reads the table.
   */
  group?: string;
}

/**
 * The order carries meaning. `groupOf` walks it to find a page's group, `quickItems` offers the
 * pages in this order, and an empty quick search shows just the first 10 of them. Moving a row can
 * therefore change its group, and moving a row that has `group` changes the group of the rows
 * behind it.
 */
export const navigation: readonly NavigationRow[] = [
  { id: "home", icon: "home", label: "今日总览", group: "服务接待" },
  { id: "requests", icon: "inbox", label: "客人需求" },
  { id: "devices", icon: "tablet", label: "房间平板" },
  { id: "technicians", icon: "user", label: "技师与登记" },
  { id: "projects", icon: "layers", label: "护理流程" },
  { id: "work", icon: "list", label: "每日与每周", group: "日常经营" },
  { id: "cash", icon: "wallet", label: "备用金" },
  { id: "rechargeCheer", icon: "note", label: "充值喜报" },
  { id: "moments", icon: "note", label: "品牌任务", group: "品牌内容" },
  { id: "platformPhones", icon: "list", label: "手机号登记" },
  { id: "music", icon: "music", label: "音乐管理" },
  { id: "settings", icon: "settings", label: "门店设置", group: "工具设置" },
];

/** Shown as children of the settings entry, not in the primary list. */
export const settingsNavigation: readonly NavigationRow[] = navigation.filter(
  (row) => row.id === "projects" || row.id === "music",
);
/**
 * `includes` compares by identity, which works because `filter` returns the same row objects as
 * `navigation`. Copying rows in `settingsNavigation` would put them into both lists.
 */
export const primaryNavigation: readonly NavigationRow[] = navigation.filter(
  (row) => !settingsNavigation.includes(row),
);

/**
 * The `Record` over `PageId` makes the compiler demand a title for each page, so a new page id
 * cannot be added without one.
 */
export const pageTitles: Readonly<Record<PageId, { title: string; subtitle: string }>> = {
  home: { title: "今日总览", subtitle: "接待、日常工作与当班交接。" },
  requests: { title: "客人需求", subtitle: "及时接单，处理后确认完成。" },
  devices: { title: "房间平板", subtitle: "连接、电量与护理进度。" },
  technicians: { title: "技师与登记", subtitle: "管理在册技师、微信绑定和照片。" },
  projects: { title: "护理流程", subtitle: "查看与维护各项目的服务安排。" },
  work: { title: "每日与每周", subtitle: "固定清单、用品盘点与值班记录。" },
  cash: { title: "备用金", subtitle: "到账与支出，按月记清。" },
  rechargeCheer: { title: "充值喜报", subtitle: "按营业日登记会员充值，向企微员工群报喜。" },
  moments: { title: "品牌任务", subtitle: "新朋友圈与定稿形象照。" },
  platformPhones: { title: "手机号登记", subtitle: "录入手机号，重复时提示原登记时间。" },
  music: { title: "音乐管理", subtitle: "房间与大厅，分别安排。" },
  settings: { title: "门店设置", subtitle: "营业时间、声音与本机数据。" },
};

export function isPageId(value: unknown): value is PageId {
  // The navigation table doubles as the list of valid page ids at run time, so a page without a
  // row there is refused even if the type knows it.
  return navigation.some((row) => row.id === value);
}

/** The sidebar group of a page: the last group that starts at or before it in primary order. */
export function groupOf(page: PageId): string {
  // The two pages under settings are missing from the primary list, so they are looked up as
  // "settings". For "cash" the loop takes "服务接待" at home, replaces it with "日常经营" at work, and
  // returns that when it reaches cash.
  const primary = settingsNavigation.some((row) => row.id === page) ? "settings" : page;
  let group = "";
  for (const row of primaryNavigation) {
    if (row.group) group = row.group;
    if (row.id === primary) return group;
  }
  // Reached only when no primary row matches; the answer is then the last group in the table.
  return group;
}

// ---- icons, empty states, times ----------------------------------------------------------------------------

const ICON_PATHS = {
  copy: "M8 8h12v12H8zM4 16V4h12",
  shuffle: "M3 7h4l10 10h4M3 17h4l3-3M14 10l3-3h4M18 4l3 3-3 3M18 14l3 3-3 3",
  sun: "M12 8a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM12 2v2M12 20v2M2 12h2M20 12h2M5 5l1.5 1.5M17.5 17.5 19 19M5 19l1.5-1.5M17.5 6.5 19 5",
  moon: "M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z",
  sort: "M7 4v16M4 7l3-3 3 3M17 20V4M14 17l3 3 3-3",
  up: "M6 15l6-6 6 6",
  down: "M6 9l6 6 6-6",
  grip: "M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01",
  pause: "M8 5v14M16 5v14",
  music: "M9 18V5l11-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM20 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z",
  play: "M7 4l13 8-13 8z",
  search: "M11 4a7 7 0 1 0 0 14 7 7 0 1 0 0-14zM20 20l-4-4",
  home: "M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z",
  inbox: "M3 13l3-8h12l3 8v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zM3 13h5l1 3h6l1-3h5",
  check: "M5 12l5 5 9-10",
  clock: "M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM12 7v5l3 2",
  list: "M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01",
  layers: "M12 3l9 5-9 5-9-5zM3 13l9 5 9-5",
  tablet: "M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2",
  history: "M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 2",
  settings:
    "M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6zM12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1",
  bell: "M6 16v-5a6 6 0 1 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0",
  arrow: "M5 12h14M13 6l6 6-6 6",
  chevron: "M9 6l6 6-6 6",
  plus: "M12 5v14M5 12h14",
  user: "M12 4a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM4 21a8 8 0 0 1 16 0",
  calendar: "M4 6h16v14H4zM4 10h16M8 3v4M16 3v4",
  note: "M6 3h9l4 4v14H6zM14 3v5h5M9 13h6M9 17h6",
  star: "M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3l-5.5 2.9 1-6.2L3 9.6l6.2-.9z",
  wallet: "M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4zM4 7l11-3v3M16 13h.01",
  upgrade: "M12 19V5M6 11l6-6 6 6M5 21h14",
  volume: "M4 9v6h4l5 4V5L8 9zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11",
  mute: "M4 9v6h4l5 4V5L8 9zM17 9l5 5M22 9l-5 5",
  refresh: "M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4",
  shield: "M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z",
  link: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  more: "M5 12h.01M12 12h.01M19 12h.01",
  close: "M6 6l12 12M18 6 6 18",
  tea: "M4 9h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM16 10h2a2 2 0 0 1 0 4h-2M8 3v3M12 3v3",
  folder: "M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z",
  wave: "M3 12h2M7 8v8M11 5v14M15 9v6M19 11v2",
} as const satisfies Record<IconName, string>;

/** An inline stroked icon; an unknown name draws the inbox. */
export function icon(name: IconName | (string & {}), className = ""): SafeHtml {
  // The cast lets any string be looked up, since callers may pass names that the type does not
  // list. A miss gives undefined, and `??` turns that into the inbox path.
  const path = (ICON_PATHS as Record<string, string>)[name] ?? ICON_PATHS.inbox;
  return html`<svg class="icon${className ? ` ${className}` : ""}" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${path}"/></svg>`;
}

/** The empty-state block; callers pass fixed texts. */
export function empty(iconName: IconName, title: string, description: string): SafeHtml {
  // The icon is hidden from assistive technology by `icon` itself, so the title and the
  // description have to carry the whole message.
  return html`<div class="empty-state"><div class="empty-art">${icon(iconName)}</div><h3>${title}</h3><p>${description}</p></div>`;
}

/**
 * Pads to two digits and cuts nothing: 5 becomes "05" and 12 stays "12". `number` uses it for list
 * positions as well.
 */
const pad = (value: number): string => String(value).padStart(2, "0");

/** HH:MM in China time; "—" for an empty or zero instant. */
export function fmt(ms: unknown): string {
  // Accepts unknown input because ticket and device times may be missing. Null, undefined,
  // strings, NaN, infinities and 0 all end here, so `chinaParts` receives only a real instant.
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms === 0) return "—";
  const p = chinaParts(ms);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/** MM/DD HH:MM in China time. */
export function date(ms: unknown): string {
  // The same test as in `fmt`, so an absent time shows the same dash in both formats.
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms === 0) return "—";
  const p = chinaParts(ms);
  return `${pad(p.month)}/${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * Sunday comes first because the table is indexed by the weekday number, where 0 is Sunday.
 */
const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

/** "12月31日 星期四" in China time. */
export function todayText(ms: number): string {
  const p = chinaParts(ms);
  return `${p.month}月${p.day}日 ${WEEKDAYS[p.weekday]}`;
}

/** Whole minutes waited since an instant, never below 0. */
export function waitMinutes(since: number, now: number): number {
  // Rounds down, so 119 seconds still read as 1 minute. An instant later than `now`, as a small
  // clock difference can give, would be negative and is raised to 0.
  return Math.max(0, Math.floor((now - since) / 60_000));
}

/**
 * Ten minutes in milliseconds, 600,000. `ticketCard` compares with `>=`, so a new ticket counts as
 * a long wait from exactly that age; accepted and closed tickets are not marked however old they
 * are.
 */
export const LONG_WAIT_MS = 10 * 60_000;

// ---- devices ------------------------------------------------------------------------------------------------

export interface DeskDevice {
  id: string;
  roomId: string;
  name: string;
  /**
   * Missing or null when no contact is known; the pages then print "暂无记录" in place of a time.
   */
  lastSeen?: number | null;
  /**
   * Left as unknown because its shape is read only after `isBatteryFresh` has agreed, in
   * `batteryStatus` and `batteryLevel`.
   */
  battery?: unknown;
}

export function devicesOf(state: Pick<FrontDeskState, "devices">): DeskDevice[] {
  // The double cast changes only the type. Nothing is converted, copied or checked, so callers
  // hold the state's own array and must not modify it.
  return state.devices as unknown as DeskDevice[];
}

export function roomDevice(state: Pick<FrontDeskState, "devices">, roomId: string): DeskDevice | undefined {
  // The first device bound to the room wins. Undefined is a normal answer for an unbound room, and
  // the text helpers below accept it.
  return devicesOf(state).find((device) => device.roomId === roomId);
}

/** A room's tablet text. */
export function deviceText(device: DeskDevice | undefined, now: number): string {
  // The online text doubles as a test value: `devicesPage` counts the rooms whose text equals
  // "平板在线". Changing the wording here without changing it there would make the online count 0.
  if (!device) return "未绑定平板";
  return isDeviceOnline(device, now) ? "平板在线" : "平板离线";
}

export function connectionOf(device: DeskDevice | undefined, now: number): "unbound" | "online" | "offline" {
  // Follows the same three cases as `deviceText`, but yields fixed words for the `data-connection`
  // attribute, so styles and scripts need not depend on the displayed text.
  if (!device) return "unbound";
  return isDeviceOnline(device, now) ? "online" : "offline";
}

/** The battery text of a tablet and whether it asks for charging. */
export function batteryStatus(device: DeskDevice | undefined, now: number): { text: string; low: boolean } {
  // A report that is not fresh is unknown rather than low, so an old reading cannot ask for
  // charging. This test must stay ahead of the cast below, which assumes that a battery object
  // exists.
  if (!isBatteryFresh(device, now)) return { text: "电量未知", low: false };
  const battery = device?.battery as { level?: number; plugged?: boolean };
  const level = Number(battery.level) || 0;
  const plugged = battery.plugged === true;
  // The limit itself counts as low: 20% unplugged gives "请充电", 21% gives "未接电", and 5% on the
  // charger gives "已接电" without a warning. A fresh report without a usable level reads as 0% and
  // is low unless plugged in.
  const low = level <= 20 && !plugged;
  return { text: `电量 ${level}% · ${plugged ? "已接电" : low ? "请充电" : "未接电"}`, low };
}

/** The level text: "{level}%" while the report is fresh, else "—". */
export function batteryLevel(device: DeskDevice | undefined, now: number): string {
  // Shares the freshness rule with `batteryStatus`, so the short figure and the long text of one
  // tablet become unknown at the same moment.
  if (!isBatteryFresh(device, now)) return "—";
  return `${Number((device?.battery as { level?: number } | undefined)?.level) || 0}%`;
}

// ---- actions in markup -------------------------------------------------------------------------------------

/** Names the desk's markup writes that other tables own: the shell's and the projects page's. */
type ForeignAction = "applyUpgrade";

/** Every action name the desk's markup writes. */
export type DeskAction = keyof typeof DESK_ROWS | ForeignAction;

/** The attributes of an action button: its name (checked at compile time) and id. */
export function action(name: DeskAction, id: unknown = ""): SafeHtml {
  // Returns bare attributes, not an element, so it has to stand inside an opening tag. The result
  // is already markup, and `html` inserts it without escaping it again.
  return html`data-action="${name}" data-id="${id}"`;
}

// ---- ticket cards ------------------------------------------------------------------------------------------

export interface CardContext {
  rooms: readonly DeskRoom[];
  now: number;
}

function roomName(ticket: DeskTicket, rooms: readonly DeskRoom[]): string {
  // The current room name goes first, so a renamed room also shows its new name on older tickets.
  // The name stored on the ticket serves when the room no longer exists, and an empty text is the
  // last resort.
  return rooms.find((room) => room.id === ticket.roomId)?.name ?? ticket.roomName ?? "";
}

function requestText(ticket: DeskTicket): string {
  // A recharge has its amount as its request. The amount is kept in fen, as `verify` shows when it
  // divides by 100 for its input field. Other kinds show their message, or nothing when it is
  // missing.
  return ticket.kind === "recharge" ? `充值 ¥${yuan(ticket.amount)}` : (ticket.message ?? "");
}

/** One ticket card, full (requests page) or compact (home pane). */
export function ticketCard(ticket: DeskTicket, context: CardContext, options: { compact?: boolean } = {}): SafeHtml {
  const { rooms, now } = context;
  const compact = options.compact === true;
  // Decided from the ticket together with the rooms, so a ticket that is already done can still
  // ask for its remaining flow. The flag adds a button and overrides both the badge and its tone.
  const flowDue = needsRemainingFlow(ticket, rooms);
  const closed = ticket.status === "done" || ticket.status === "cancelled";
  const longWait = ticket.status === "new" && now - ticket.createdAt >= LONG_WAIT_MS;
  const room = roomName(ticket, rooms);
  const kindLabel = KIND_LABELS[ticket.kind] ?? ticket.kind;

  // `row` holds the buttons that stay visible and `menu` those behind the "more" button. The full
  // card puts its buttons for the current status into `row`; the compact one keeps a single main
  // action in view and moves the others away.
  const row: SafeHtml[] = [];
  const menu: SafeHtml[] = [];
  if (ticket.kind === "recharge") {
    // A recharge moves from awaiting payment to claimed to done, and each open step offers one
    // button: `claim` first, then `verify`. Any other status adds none, so a closed recharge has
    // no action.
    if (ticket.status === "awaiting_payment") {
      row.push(html`<button type="button" class="btn" ${action("claim", ticket.id)}>登记顾客已付款</button>`);
    } else if (ticket.status === "claimed") {
      row.push(html`<button type="button" class="btn primary" ${action("verify", ticket.id)}>核验充值</button>`);
    }
  } else {
    if (ticket.status === "new") {
      row.push(html`<button type="button" class="btn primary" ${action("ack", ticket.id)}>接单</button>`);
    }
    if (ticket.status === "new" || ticket.status === "accepted") {
      // An upgrade names what has to be done elsewhere first, because its `done` action opens a
      // confirmation dialog. "直接完成" marks the compact shortcut that skips accepting the ticket.
      const label =
        ticket.kind === "upgrade" ? "已在茂日处理" : compact && ticket.status === "new" ? "直接完成" : "完成";
      const button = html`<button type="button" class="btn" ${action("done", ticket.id)}>${label}</button>`;
      // On a compact card a new ticket keeps "接单" as its visible button, so finishing goes into
      // the menu. Once the ticket is accepted, finishing becomes the main step and returns to the
      // row.
      (compact && ticket.status === "new" ? menu : row).push(button);
    }
    if (flowDue) {
      const button = html`<button type="button" class="btn primary" ${action("applyUpgrade", ticket.id)}>确认剩余流程</button>`;
      // The flow button yields to a button already in the row of a compact card. With an empty row
      // it stays visible. A closed ticket has an empty row at this point, so its flow button is
      // never put into the menu that closed tickets do not draw.
      (compact && row.length > 0 ? menu : row).push(button);
    }
  }
  let menuMarkup: SafeHtml | string = "";
  // Closed tickets get no menu at all, which also removes the cancel entry. Their history stays
  // reachable through the room name button, which uses the same `ticketDetail` action.
  if (!closed) {
    menuMarkup = html`<details class="action-menu" data-menu><summary class="icon-btn" aria-label="${room}需求更多操作">${icon("more")}</summary><div class="menu-list">${menu}<button type="button" ${action("ticketDetail", ticket.id)}>查看处理记录</button><button type="button" class="danger" ${action("cancel", ticket.id)}>取消这条需求</button></div></details>`;
  }
  // Both card forms share these hooks. The motion key is built from the ticket id alone, so it
  // stays the same when the status or the form of the card changes. `data-long-wait` is written as
  // the text "true" or "false", not as a present or absent attribute.
  const attrs = html`data-ticket="${ticket.id}" data-kind="${ticket.kind}" data-status="${ticket.status}" data-created="${ticket.createdAt}" data-motion-key="ticket:${ticket.id}" data-long-wait="${String(longWait)}"`;
  const voice = ticket.source === "voice" ? " · 语音需求" : "";
  const technician = ticket.technician ? ` · ${ticket.technician}` : "";
  // The creation time stays in the attribute beside the printed minutes, so the waiting time can
  // be worked out again later without the ticket.
  const wait = html`<span data-wait="${ticket.createdAt}">等待 ${waitMinutes(ticket.createdAt, now)} 分钟</span>`;

  if (compact) {
    // An accepted ticket says "处理中" here because the line below already reads "已接单" with its time.
    // A due flow comes before both, and an unknown status falls back to its raw name where the
    // badge is printed.
    const badge = flowDue ? FLOW_DUE_LABEL : ticket.status === "accepted" ? "处理中" : STATUS_LABELS[ticket.status];
    const tone = ticket.status === "claimed" || flowDue ? "gold" : "grey";
    const line =
      ticket.status === "accepted"
        ? html`已接单 · ${fmt(ticket.acceptedAt)}`
        : html`${fmt(ticket.createdAt)} · ${wait}`;
    return html`<article class="ticket-card compact" ${attrs}><div class="ticket-head"><button type="button" class="ticket-room" ${action("ticketDetail", ticket.id)}>${icon("tablet")}<span>${room}</span></button><span class="badge ${tone}">${badge ?? ticket.status}</span></div>${ticket.kind === "call" ? "" : html`<p class="ticket-kind">${kindLabel}</p>`}<p class="ticket-request">${requestText(ticket)}</p><p class="ticket-meta">${line}${voice}${technician}${ticket.appliedAt ? " · 剩余流程已确认" : ""}</p><div class="ticket-actions">${row}${menuMarkup}</div></article>`;
  }

  const badge = flowDue ? FLOW_DUE_LABEL : STATUS_LABELS[ticket.status];
  // Gold marks what waits for the desk: a claimed payment or a due flow. The order matters, since
  // a finished upgrade whose flow is still due has to be gold rather than plain.
  const tone = ticket.status === "claimed" || flowDue ? "gold" : ticket.status === "done" ? "plain" : "grey";
  const recharge =
    ticket.kind === "recharge"
      ? html`<p class="ticket-note">${channelLabel(ticket.channel)}收款 · ${ticket.status === "done" ? "已人工核验并登记茂日" : "以商家实际到账为准"}</p>`
      : "";
  return html`<article class="ticket-card" ${attrs}><span class="ticket-icon">${icon(KIND_ICONS[ticket.kind] ?? "inbox")}</span><div class="ticket-main"><div class="ticket-head"><button type="button" class="ticket-room" title="查看处理过程" ${action("ticketDetail", ticket.id)}>${room}</button><span class="badge ${tone}">${badge ?? ticket.status}</span></div><p class="ticket-meta">${kindLabel} · ${fmt(ticket.createdAt)}${closed ? "" : html` · ${wait}`}${voice}${technician}</p><p class="ticket-request">${requestText(ticket)}</p>${recharge}${ticket.appliedAt ? html`<p class="ticket-note">已确认升级后的剩余流程</p>` : ""}</div><div class="ticket-actions">${row}${menuMarkup}</div></article>`;
}

// ---- page bodies -------------------------------------------------------------------------------------------

const FILTERS: readonly [string, string][] = [
  ["open", "待处理"],
  ["payment", "待付款"],
  ["call", "呼叫"],
  ["upgrade", "升级"],
  ["recharge", "充值"],
  ["all", "全部"],
];

/**
 * The prompt serves as both placeholder and accessible name, because the label holds only an icon.
 * The query is written back as the value, so a redraw keeps what was typed.
 */
function searchLine(prompt: string, query: string): SafeHtml {
  return html`<label class="search-line">${icon("search")}<input type="search" data-search placeholder="${prompt}" aria-label="${prompt}" value="${query}" autocomplete="off" /></label>`;
}

export function requestsPage(context: BodyContext): SafeHtml {
  const { state, filter, query, now } = context;
  const tickets = state.tickets as DeskTicket[];
  const rooms = state.rooms as DeskRoom[];
  // The list follows both the filter and the search text, while the counts on the filter buttons
  // use an empty search. Typing therefore shortens the list but leaves the counts alone, and they
  // still tell how many tickets each filter holds.
  const list = ticketQueue(tickets, rooms, filter, query);
  const filters = FILTERS.map(([id, label]) => {
    const count = ticketQueue(tickets, rooms, id, "").length;
    const active = id === filter;
    return html`<button type="button" class="filter${active ? " active" : ""}" data-filter="${id}" aria-pressed="${String(active)}">${label}<span class="count">${count}</span></button>`;
  });
  // An empty list has two meanings. With a search text the advice is to change it; without one
  // there is simply nothing to do. A search of spaces alone counts as none.
  const body =
    list.length > 0
      ? html`<div class="ticket-list">${list.map((ticket) => ticketCard(ticket, { rooms, now }))}</div>`
      : query.trim()
        ? empty("inbox", "没有匹配的通知", "换一个关键词，或切换到全部。")
        : empty("inbox", "这里暂时没有通知", "新的呼叫、升级和付款申报会自动出现。");
  return html`<section class="requests-page"><div class="toolbar">${searchLine("搜索房间、需求、金额或凭证", query)}<button type="button" class="btn primary" ${action("newTicket")}>${icon("plus")}登记需求</button></div><div class="filter-row" role="group" aria-label="通知筛选" data-choice-track="request-filter">${filters}</div>${body}<p class="page-foot">${list.length} 条记录 · 点击房间名称查看处理过程 · 待付款不计入待处理</p></section>`;
}

/**
 * Turns a zero-based position into the printed number: 0 gives "01" and 9 gives "10".
 */
const number = (index: number): string => pad(index + 1);

/**
 * Returns two registrations: `shown` belongs to the present visit and `latest` is the first one
 * listed for the room. `roomDetail` prints the preferences only from `shown` and otherwise offers
 * a button for `latest`, so a former guest's wishes are not presented as current.
 */
function registrationFor(state: FrontDeskState, roomId: string): { shown: any; latest: any } {
  const consultations = (state.consultations ?? []) as any[];
  const latest = consultations.find((entry) => entry?.roomId === roomId) ?? null;
  const local = (state.consultationSync as { localRegistrations?: boolean } | undefined)?.localRegistrations === true;
  // Without local registrations there is no list of current ids, so the first entry for the room
  // serves as both.
  if (!local) return { shown: latest, latest };
  const id = state.currentRegistrationIds?.[roomId];
  // With local registrations only the id stored for the room counts. No id, or an id that is not
  // in the list, gives null even when `latest` exists.
  return { shown: id ? (consultations.find((entry) => entry?.id === id) ?? null) : null, latest };
}

/**
 * Flattens one level, drops null, undefined and blank texts, then joins the rest; the number 0 is
 * kept. With "、" as separator, [["肩", "背"], null, " ", "轻"] gives "肩、背、轻". Blank fields therefore
 * leave no stray separators behind.
 */
const joined = (values: unknown[], separator: string): string =>
  values
    .flat()
    .filter((value) => value !== null && value !== undefined && String(value).trim() !== "")
    .join(separator);

/**
 * Expects a registration, not null; `roomDetail` calls it only inside its `shown` branch. The
 * focus list is joined with "、" first and then combined with the strength by " · ", so several
 * body parts still read as one entry. A line without any value says "未填写".
 */
function preferenceFacts(registration: any): SafeHtml {
  const fact = (label: string, value: string) =>
    html`<div class="fact"><dt>${label}</dt><dd>${value || "未填写"}</dd></div>`;
  return html`<dl class="facts">${fact("香气", joined([registration.aroma, registration.oil], " · "))}${fact(
    "护理",
    joined([joined(Array.isArray(registration.focus) ? registration.focus : [], "、"), registration.strength], " · "),
  )}${fact("环境", joined([registration.music, registration.conversation, registration.temperature], " · "))}</dl>`;
}

export function devicesPage(context: BodyContext): SafeHtml {
  const { state, now, lan } = context;
  const rooms = state.rooms as DeskRoom[];
  // Counts rooms rather than devices, by comparing the exact text from `deviceText`. The total
  // beside it is the number of rooms too, so an unbound room counts as not online.
  const online = rooms.filter((room) => deviceText(roomDevice(state, room.id), now) === "平板在线").length;
  // The enabled flag is tested first, so `retrying` matters only while the connection is down.
  const connection = lan.enabled
    ? html`<span class="connection-state online">前台连接已开启</span>`
    : lan.retrying
      ? html`<span class="connection-state">正在自动恢复连接</span>`
      : html`<span class="connection-state">前台连接已暂停</span>`;
  // A missing selection, or one whose room is gone, falls back to the first room. With no rooms at
  // all this is undefined and the detail pane shows an empty state.
  const selected = rooms.find((room) => room.id === context.selectedRoomId) ?? rooms[0];
  const directory = rooms.map((room, index) => {
    const device = roomDevice(state, room.id);
    const pressed = room.id === selected?.id;
    return html`<button type="button" class="room-choice${pressed ? " active" : ""}" ${action("selectRoom", room.id)} aria-pressed="${String(pressed)}"><span class="room-number">${number(index)}</span><span class="room-name">${room.name}</span><span class="device-status" data-device-status="${room.id}" data-connection="${connectionOf(device, now)}">${deviceText(device, now)}</span><span class="device-level" data-device-level="${room.id}" data-low="${String(batteryStatus(device, now).low)}">${batteryLevel(device, now)}</span></button>`;
  });
  // The position in the full list is passed on, so the number in the detail heading equals the one
  // in the directory.
  const detail = selected
    ? roomDetail(context, selected, rooms.indexOf(selected))
    : empty("tablet", "暂无房间", "请先在门店设置中维护房间。");
  return html`<section class="devices-page"><div class="toolbar">${connection}<button type="button" class="btn" ${action("connectionSettings")}>${icon("link")}连接设置</button></div>${lan.error ? html`<p class="error-line" role="status">${lan.error}</p>` : ""}<div class="devices-layout"><aside class="room-directory"><header><h3>全部房间</h3><span><span data-device-online>${online}</span> / ${rooms.length} 在线</span></header><div class="room-list" role="group" aria-label="选择房间" data-choice-track="rooms">${directory}</div><button type="button" class="btn ghost" ${action("deviceHelp")}>${icon("tablet")}新平板如何连接</button></aside>${detail}</div></section>`;
}

/**
 * The pairing button is disabled while the connection is off, since `showPairing` would refuse
 * anyway. An empty class name is for the use as a menu entry, which must not look like a button.
 */
function pairButton(room: DeskRoom, device: DeskDevice | undefined, lan: LanInfo, className = "btn"): SafeHtml {
  return html`<button type="button" class="${className}" ${action("pair", room.id)} ${lan.enabled ? "" : safe("disabled")}>${device ? "重新配对" : "绑定平板"}</button>`;
}

function roomDetail(context: BodyContext, room: DeskRoom, index: number): SafeHtml {
  const { state, now, lan } = context;
  const device = roomDevice(state, room.id);
  const battery = batteryStatus(device, now);
  const session = room.session;
  // Null without a session. The facts below test `session` or `reading` for that reason and print
  // a dash or the idle text instead.
  const reading = session ? clock(session, state.now) : null;
  const menu = html`<details class="action-menu" data-menu><summary class="icon-btn" aria-label="${room.name}更多操作">${icon("more")}</summary><div class="menu-list"><button type="button" ${action("deviceInfo", room.id)}>设备详情</button><button type="button" ${action("rename", room.id)}>修改房名</button>${pairButton(room, device, lan, "")}${device ? html`<button type="button" class="danger" ${action("revoke", device.id)}>解绑平板</button>` : ""}</div></details>`;
  const { shown, latest } = registrationFor(state, room.id);
  let preferences: SafeHtml;
  if (shown) {
    const alerts = Array.isArray(shown.alerts) ? shown.alerts : [];
    // The alert "无需特别说明" means that nothing was reported, so it does not count. ["无需特别说明"] stays
    // ordinary, while any other entry, or an `avoid` of "有", gives the warning style and the
    // "有特别提醒" wording.
    const special = alerts.some((entry: unknown) => entry !== "无需特别说明") || shown.avoid === "有";
    // A registration that was never updated has no update time, so its creation time is printed
    // instead.
    const line = `${special ? "有特别提醒 · " : "本次登记 · "}${fmt(shown.updatedAt || shown.createdAt)}`;
    preferences = html`<header><h4>客人服务偏好</h4><span class="${special ? "warn" : ""}">${line}</span></header>${preferenceFacts(shown)}<p class="muted">${context.registrationSyncText?.(room.id) || "登记已保存在前台"}</p><button type="button" class="btn" ${action("registration", room.id)}>查看完整登记</button>`;
  } else {
    preferences = html`<header><h4>客人服务偏好</h4><span>暂无本次登记</span></header>${
      latest
        ? html`<button type="button" class="btn" ${action("registration", room.id)}>查看近期登记</button>`
        : html`<p class="muted">技师保存后，会在这里显示。</p>`
    }`;
  }
  // Unlike the helper in `preferenceFacts`, this one also takes markup, because several values
  // wrap their text in spans with `data-` hooks. It adds no text for an empty value, so each
  // caller supplies its own.
  const fact = (label: string, value: SafeHtml | string) =>
    html`<div class="fact"><dt>${label}</dt><dd>${value}</dd></div>`;
  // The spans with `data-stage`, `data-total`, `data-battery` and the other hooks carry the room
  // id, so one figure can be found and rewritten without drawing the pane again. Renaming a hook
  // would cut that link. The foot offers the session when there is one, else the pairing button.
  return html`<article class="room-detail" data-room-id="${room.id}"><header class="room-detail-head"><span class="room-number">${number(index)}</span><h3>${room.name}</h3><span class="device-status" data-device-status="${room.id}" data-connection="${connectionOf(device, now)}">${deviceText(device, now)}</span>${menu}</header><dl class="facts">${fact(
    "当前服务",
    session
      ? html`${session.projectName ?? ""}<small data-stage="${room.id}">${reading?.stage?.area ?? ""}</small>`
      : "当前无进行中的服务",
  )}${fact("剩余时间", html`<span data-total="${room.id}">${reading ? duration(reading.remaining) : "—"}</span>`)}${fact(
    "平板电量",
    html`<span data-battery="${room.id}" data-low="${String(battery.low)}">${battery.text}</span>`,
  )}${fact("绑定设备", device ? device.name : "尚未绑定")}</dl><section class="guest-preferences">${preferences}</section><footer class="room-detail-foot"><span data-device-seen="${room.id}">${device?.lastSeen ? `最近通信 · ${fmt(device.lastSeen)}` : "暂无记录"}</span>${
    session
      ? html`<button type="button" class="btn primary" ${action("room", room.id)}>查看护理进度</button>`
      : pairButton(room, device, lan, "btn primary")
  }</footer></article>`;
}

// ---- quick search ------------------------------------------------------------------------------------------

export interface QuickItem {
  icon: IconName;
  label: string;
  hint: string;
  /**
   * An item leads either to a page or to an action. `id` accompanies the actions that need a
   * target.
   */
  page?: PageId;
  action?: string;
  id?: string;
}

/** Everything quick search offers, in its order. */
export function quickItems(state: Pick<FrontDeskState, "projects" | "rooms">): QuickItem[] {
  // The pages come first, then the three fixed actions, then projects and rooms. The order shows,
  // because `filterQuickItems` keeps it and cuts the list after 10 entries when nothing is typed.
  const items: QuickItem[] = navigation.map((row) => ({ icon: row.icon, label: row.label, hint: "", page: row.id }));
  items.push(
    { icon: "plus", label: "登记房间需求", hint: "", action: "newTicket" },
    { icon: "note", label: "新增交接备忘", hint: "", action: "workNote" },
    { icon: "wallet", label: "团队奖计算", hint: "按月计算团队奖池", action: "workTeamBonus" },
  );
  for (const project of state.projects ?? []) {
    // A flexible bath project is offered for viewing only, since `editProject` throws for that
    // timing mode.
    const flexible = project.timingMode === "flexible-bath";
    items.push({
      icon: "layers",
      label: project.name,
      hint: flexible ? "查看流程" : "编辑流程",
      action: flexible ? "projectPreview" : "project",
      id: project.id,
    });
  }
  for (const room of state.rooms ?? []) {
    // A room in service opens its session dialog. An idle room has nothing to show there, so its
    // entry leads to the tablets page and carries no room id.
    items.push(
      room.session
        ? { icon: "clock", label: room.name, hint: "查看当前服务", action: "room", id: room.id }
        : { icon: "tablet", label: room.name, hint: "查看平板连接", page: "devices" },
    );
  }
  return items;
}

/** The first 10 items for an empty query, else those whose label and hint hold every word. */
export function filterQuickItems(items: readonly QuickItem[], query: string): QuickItem[] {
  // The navigation alone has 12 rows, so an empty query shows pages only, up to "手机号登记". The
  // actions, projects and rooms appear once something is typed.
  if (!query.trim()) return items.slice(0, 10);
  return items.filter((item) => matchesQuery(query, item.label, item.hint));
}

// ---- the desk's dialogs ------------------------------------------------------------------------------------

export function roomBadge(session: any, reading: ReturnType<typeof clock> | null): { text: string; tone: string } {
  // The order of the tests sets the priority. A paused session says so even when its reading is
  // waiting or due, and waiting at a gate comes before the end of the time.
  if (!session) return { text: "未计时", tone: "grey" };
  if (session.status === "paused") return { text: "已暂停", tone: "gold" };
  if (reading?.waiting) return { text: "待确认转段", tone: "gold" };
  if (reading?.due) return { text: "到时待结束", tone: "red" };
  return { text: "服务中", tone: "plain" };
}

export function finishText(reading: ReturnType<typeof clock> | null): string {
  if (!reading) return "";
  // Waiting comes first because the end then depends on a confirmation. When the reading has no
  // finish time, the text says that the end moves with the pause.
  if (reading.waiting) return "等待技师确认环节完成";
  if (reading.finishAt) return `预计 ${fmt(reading.finishAt)} 结束`;
  return "暂停期间顺延结束";
}

export function stagePartText(session: any, reading: ReturnType<typeof clock> | null): string {
  const part = currentStagePart(session, reading);
  // The remaining time of a part is in seconds while `duration` takes milliseconds, hence the
  // factor 1000. The index counts from 0, so the first of three parts prints "1/3". A stage
  // without parts gives an empty text, which hides the line in `roomServiceBody`.
  return part ? `${part.label} · ${duration(part.remaining * 1000)} · ${part.index + 1}/${part.count}` : "";
}

/** Whether the live advance button shows: only while running, and able to advance or waiting at a gate. */
export function advanceShown(session: any, reading: ReturnType<typeof clock> | null): boolean {
  // `Boolean` turns the chain into a plain true or false. A missing reading or session gives
  // false, and a paused session does too, even if its stage could advance.
  return Boolean(reading && session?.status === "running" && (reading.canAdvance || reading.waiting));
}

/** The room service dialog's body; the live parts carry the shell's tick hooks. */
export function roomServiceBody(room: DeskRoom, now: number): SafeHtml {
  // The room must have a session, because its fields are read without a test. `viewRoom` makes
  // sure of it before calling.
  const session = room.session;
  const reading = clock(session, now);
  const badge = roomBadge(session, reading);
  const id = room.id;
  const flexible = session.timingMode === "flexible-bath";
  // The flexible mode is tested first, then the mode that starts after the bath, and gift minutes
  // are mentioned only for ordinary sessions. An after-bath session with gift minutes therefore
  // shows just its timing rule.
  const timing = flexible
    ? html`含泡浴，共${session.actualServiceMinutes}分钟 · 开始泡浴时启动 ${flexibleBathNote}`
    : session.timingMode === "after-bath"
      ? "从闻香礼计时 · 泡浴前置"
      : session.giftMinutes
        ? `含赠送 ${session.giftMinutes} 分钟`
        : "正常服务计时";
  // The label comes from the timed stage, but the confirmation mark is read from `session.stages`
  // at the same index. The two lists therefore have to keep the same order.
  const stages = timedStages(session).map((stage, index) => {
    const label = `${stage.area} ${stageDurationText(session, stage, index)}${
      session.stages[index]?.manual ? "（完成需确认）" : ""
    }`;
    return html`<span class="stage${index === reading.index ? " current" : ""}" data-stage-index="${index}">${label}</span>`;
  });
  // The arrows are added outside the stage spans, so each `data-stage-index` element holds just
  // its own label.
  const joinedStages = stages.map((stage, index) => (index === 0 ? stage : html` → ${stage}`));
  const scope = serviceScopeNote(session);
  const part = stagePartText(session, reading);
  const paused = session.status === "paused";
  // The advance button is in the markup even when it cannot be used and is only hidden, so it can
  // be revealed later without a redraw. It carries the stage index it was drawn for, and the
  // `advance` row sends that number. The button for preferences appears under the same conditions
  // that `adjustPreferences` tests.
  const buttons = html`${
    paused
      ? html`<button type="button" class="btn primary" ${action("resume", id)}>继续服务</button>`
      : html`<button type="button" class="btn" ${action("pause", id)}>暂停服务</button>`
  }<button type="button" class="btn primary" ${action("advance", id)} data-advance="${id}" data-stage-index="${reading.index}" ${advanceShown(session, reading) ? "" : safe("hidden")}>${advanceLabel(session, reading)}</button>${
    session.sourceProject && !flexible
      ? html`<button type="button" class="btn" ${action("preferences", id)}>调整后续部位</button>`
      : ""
  }<button type="button" class="btn" ${action("upgrade", id)}>登记升级通知</button><button type="button" class="btn danger" ${action("end", id)}>结束服务</button>`;
  // The bar is elapsed over total as a percentage with one decimal: 30 of 90 minutes gives 33.3%.
  // A total of 0 gives 0 instead of a division by zero, and overtime stops at 100. The room and
  // session ids on the root tell which session the buttons belong to.
  return html`<div class="room-service" data-room-id="${id}" data-session-id="${session.id}"><div class="service-head"><span class="badge" data-room-badge="${id}" data-tone="${badge.tone}">${badge.text}</span><span>${joined([session.technician, session.projectName], " · ")}</span></div><div class="service-clock"><strong data-total="${id}">${duration(reading.remaining)}</strong><span>剩余</span></div><p class="service-stage">当前：<span data-stage="${id}">${reading.stage?.area ?? ""}</span> · <span data-stage-clock="${id}">${stageClockText(session, reading)}</span></p><p class="service-part" data-stage-part="${id}" ${part ? "" : safe("hidden")}>${part}</p><p class="service-finish" data-finish="${id}">${finishText(reading)}</p>${scope ? html`<p class="muted">${scope}</p>` : ""}<div class="progress"><span data-progress="${id}" style="width:${Math.min(100, reading.totalMs ? (reading.elapsed / reading.totalMs) * 100 : 0).toFixed(1)}%"></span></div><p class="note">${session.variant ?? ""} 模板版本 ${session.projectVersion ?? ""} · ${timing}</p><p class="muted">到钟10分钟后自动结束；暂停或待确认期间保留人工处理。</p><p class="service-stages" data-stages="${id}">${joinedStages}</p><div class="dialog-actions service-actions">${buttons}</div></div>`;
}

/** The facts and events of a ticket's detail dialog. */
export function ticketDetailBody(ticket: DeskTicket, rooms: readonly DeskRoom[]): SafeHtml {
  const flowDue = needsRemainingFlow(ticket, rooms);
  const kindLabel = KIND_LABELS[ticket.kind] ?? ticket.kind;
  const source = ticket.source === "voice" ? "平板语音" : ticket.kind === "recharge" ? "会员充值" : "触屏 / 前台登记";
  // Tests for null, undefined and the empty text rather than for falsiness, so a 0 would still be
  // printed.
  const dash = (value: unknown) => (value === null || value === undefined || value === "" ? "—" : String(value));
  const rows: [string, string][] = [
    ["当前状态", flowDue ? FLOW_DUE_LABEL : (STATUS_LABELS[ticket.status] ?? ticket.status)],
    ["来源", source],
    ["技师", ticket.technician || "未填写"],
    ["收到时间", date(ticket.createdAt)],
  ];
  // Only a ticket with a payment reference gets these two rows, and the member row comes with it
  // even when empty, then as a dash.
  if (ticket.reference) rows.push(["交易凭证", dash(ticket.reference)], ["会员核对标识", dash(ticket.member)]);
  // Candidate events, each with a time that may be missing. `doneAt` stands for the closing of the
  // ticket in both senses, so the status decides whether it reads as cancelled or as finished.
  const events: [number | null | undefined, string, string][] = [
    [ticket.createdAt, `收到${kindLabel}`, requestText(ticket)],
    [ticket.acceptedAt, "前台接单", ""],
    [ticket.claimedAt, "顾客申报付款", "申报不代表到账，需人工核验"],
    [ticket.doneAt, ticket.status === "cancelled" ? "已取消" : "处理完成", ticket.note ?? ""],
    [ticket.appliedAt, "已应用剩余流程", ""],
  ];
  // Drops the steps that did not happen, whose time is missing or 0, then orders the rest by time.
  // The sort is stable, so steps at the same instant keep the order of the table above.
  const timeline = events
    .filter(([at]) => typeof at === "number" && at > 0)
    .sort((a, b) => (a[0] as number) - (b[0] as number))
    .map(
      ([at, title, detail]) =>
        html`<li><time>${date(at)}</time><strong>${title}</strong>${detail ? html`<span>${detail}</span>` : ""}</li>`,
    );
  return html`<dl class="facts">${rows.map(([label, value]) => html`<div class="fact"><dt>${label}</dt><dd>${dash(value)}</dd></div>`)}</dl><ol class="timeline">${timeline}</ol>`;
}

// ---- the desk's rows ---------------------------------------------------------------------------------------

/** What the desk's rows run against: the shell and the desk's own operations. */
export interface Desk {
  shell: Shell;
  room(id: string): DeskRoom | undefined;
  ticket(id: string): DeskTicket | undefined;
  /** The room and session a session button acts on: the session block's, else the room's current one. */
  sessionInput(id: string, context: ActionContext): { roomId: string; sessionId: string };
  ticketDetail(id: string): void;
  viewRoom(id: string): void;
  adjustPreferences(id: string): void;
  /**
   * An empty room id is allowed and means that no room was chosen beforehand.
   */
  createTicket(roomId: string, kind: "call" | "upgrade"): void;
  verify(id: string): void;
  showPairing(roomId: string): Promise<void>;
  showRegistration(roomId: string): Promise<void>;
}

/**
 * The desk is passed in as an argument, so the table can stand at module level and `DeskAction`
 * can take its names from the keys. `createDesk` binds the rows to one desk.
 */
interface DeskRow {
  run(desk: Desk, id: string, context: ActionContext): unknown;
  after: After;
}

function facts(rows: [string, string | SafeHtml][]): SafeHtml {
  return html`<dl class="facts">${rows.map(([label, value]) => html`<div class="fact"><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>`;
}

/**
 * A field that is absent from the form gives an empty text instead of "null", and outer white
 * space is removed before the value goes to the host.
 */
const text = (data: FormData, name: string): string => String(data.get(name) ?? "").trim();

/** The desk's actions: dialogs open with "none" (their submit polls), commands poll at once. */
export const DESK_ROWS = {
  selectRoom: { run: ({ shell }, id) => shell.selectRoom(id), after: "render" },
  connectionSettings: {
    run: ({ shell }) => {
      const lan = shell.lan();
      // Recovery counts as listening, so the button offers to pause while the connection is still
      // being restored. The `lan` row makes the same test, which keeps the label and the effect
      // together.
      const listening = lan.enabled || lan.retrying;
      shell.modal(
        "平板连接设置",
        html`<p>工作站启动后会自动恢复连接，更新后保留原有绑定。</p>${facts([
          ["连接状态", lan.enabled ? "已开启" : lan.retrying ? "正在恢复" : "已暂停"],
          [
            "前台地址",
            lan.addresses.length
              ? html`${lan.addresses.map((a) => html`<span class="line">${a}</span>`)}`
              : "暂未发现局域网地址",
          ],
          ["已绑定平板", `${shell.state()?.devices.length ?? 0} 台`],
        ])}<div class="dialog-actions"><button type="button" class="btn" ${action("lan")}>${listening ? "暂停连接" : "恢复连接"}</button></div>`,
      );
    },
    after: "none",
  },
  deviceInfo: {
    run: ({ shell, room }, id) => {
      const found = room(id);
      const state = shell.state();
      // The room or the state can be gone between drawing and clicking; the click then does
      // nothing.
      if (!found || !state) return;
      const device = roomDevice(state, id);
      const at = shell.now();
      shell.modal(
        `${found.name} · 设备详情`,
        facts([
          ["绑定设备", device ? device.name : "尚未绑定"],
          ["连接", deviceText(device, at)],
          ["电量", batteryStatus(device, at).text],
          ["最近通信", device?.lastSeen ? date(device.lastSeen) : "暂无记录"],
        ]),
      );
    },
    after: "none",
  },
  deviceHelp: {
    run: ({ shell }) => {
      shell.modal(
        "连接房间平板",
        html`<ol class="steps"><li>前台电脑和房间平板连接同一店内网络。</li><li>在“房间平板”中选择房间，点击“绑定平板”或“重新配对”。</li><li>用平板上的房间助手扫描二维码，然后试一次呼叫并查看计时。</li></ol><p class="muted">已绑定的平板在软件更新后无需重新扫码；电量 20% 或以下且未接电时会提醒充电。</p>`,
      );
    },
    after: "none",
  },
  ticketDetail: { run: (desk, id) => desk.ticketDetail(id), after: "none" },
  room: { run: (desk, id) => desk.viewRoom(id), after: "none" },
  registration: { run: (desk, id) => desk.showRegistration(id), after: "none" },
  preferences: { run: (desk, id) => desk.adjustPreferences(id), after: "none" },
  newTicket: { run: (desk) => desk.createTicket("", "call"), after: "none" },
  upgrade: { run: (desk, id) => desk.createTicket(id, "upgrade"), after: "none" },
  verify: { run: (desk, id) => desk.verify(id), after: "none" },
  pause: {
    run: ({ shell, sessionInput }, id, context) => {
      // The session is fixed before the dialog opens. A confirmation that comes late then still
      // names the session the user saw, not one that has started in the room since.
      const input = sessionInput(id, context);
      shell.modal(
        "暂停服务",
        shell.field(
          html`暂停原因 <small>结束时间将顺延</small>`,
          html`<input name="reason" required maxlength="100" autocomplete="off" />`,
        ),
        { submit: "确认", onSubmit: (data) => shell.call("session.pause", { ...input, reason: text(data, "reason") }) },
      );
    },
    after: "none",
  },
  resume: {
    run: async ({ shell, sessionInput }, id, context) => {
      // The dialog closes only after the host has accepted. If the call fails, the error leaves
      // this function first and the dialog stays open. `advance` and `claim` use the same order.
      await shell.call("session.resume", sessionInput(id, context));
      await shell.close();
    },
    after: "force",
  },
  advance: {
    run: async ({ shell, sessionInput }, id, context) => {
      // The button's stage index travels with the request, so it names the stage that was on
      // display and not merely "the next one". It arrives as attribute text and is converted to a
      // number.
      await shell.call("session.advance", { ...sessionInput(id, context), stageIndex: Number(context.stageIndex) });
      await shell.close();
    },
    after: "force",
  },
  end: {
    run: ({ shell, room, sessionInput }, id, context) => {
      const input = sessionInput(id, context);
      const session = room(id)?.session;
      // The question depends on the clock: past the planned time it asks about ending the service,
      // before that about cancelling it. Both answers send the same command, and a session that is
      // already gone counts as not due.
      const due = session ? clock(session, shell.now()).due : false;
      shell.modal(due ? "确定结束本次服务吗？" : "确定取消本次服务吗？", html``, {
        confirmOnly: true,
        submit: "是",
        cancel: "否",
        onSubmit: () => shell.call("session.end", { ...input, reason: "手动确认结束服务" }),
      });
    },
    after: "none",
  },
  ack: {
    run: async ({ shell }, id) => {
      // The toast follows the await, so it appears only when the host has taken the ticket.
      await shell.call("ticket.ack", { id });
      shell.toast("已接单，平板会收到回执");
    },
    after: "force",
  },
  claim: {
    run: async ({ shell }, id) => {
      await shell.call("recharge.claim", { id });
      await shell.close();
      shell.toast("已登记顾客申报付款，等待前台核验");
    },
    after: "force",
  },
  done: {
    run: async ({ shell, ticket }, id) => {
      // An upgrade needs a statement that the order was handled elsewhere, so it opens a dialog
      // and the return below skips the direct call. Other kinds are finished at once. If the
      // ticket is unknown here, the direct call is made with the id.
      if (ticket(id)?.kind === "upgrade") {
        shell.modal(
          "确认升级通知已处理",
          html`<p>请确认已在茂日完成升级项目的处理；升级后的剩余流程仍需与技师核对。</p><label class="check"><input type="checkbox" name="maoriConfirmed" required />已在茂日处理</label>`,
          {
            submit: "确认已处理",
            // A ticked checkbox without a value attribute is submitted as "on" and an unticked one
            // is absent, so the comparison gives a real boolean.
            onSubmit: (data) => shell.call("ticket.done", { id, maoriConfirmed: data.get("maoriConfirmed") === "on" }),
          },
        );
        return;
      }
      await shell.call("ticket.done", { id });
      shell.toast("需求已完成");
    },
    after: "force",
  },
  cancel: {
    run: ({ shell }, id) => {
      shell.modal(
        "取消请求",
        shell.field("操作原因", html`<input name="reason" maxlength="100" autocomplete="off" />`),
        {
          // The reason field is not required here, so an empty text can be sent; the pause dialog,
          // in contrast, demands one.
          onSubmit: (data) => shell.call("ticket.cancel", { id, reason: text(data, "reason") }),
        },
      );
    },
    after: "none",
  },
  projectPreview: { run: ({ shell }, id) => shell.navigateTo("projects", undefined, id), after: "none" },
  rename: {
    run: ({ shell, room }, id) => {
      // The current name fills the field, so the dialog makes sense only for a room that still
      // exists.
      const found = room(id);
      if (!found) return;
      shell.modal(
        "修改房间名称",
        shell.field(
          "房间名称",
          html`<input name="name" required maxlength="20" value="${found.name}" autocomplete="off" />`,
        ),
        { onSubmit: (data) => shell.call("room.rename", { roomId: id, name: text(data, "name") }) },
      );
    },
    after: "none",
  },
  lan: {
    run: async ({ shell }) => {
      const lan = shell.lan();
      // One action serves both directions. Stopping affects the rooms in service and therefore
      // asks first, with their number; starting runs at once.
      if (lan.enabled || lan.retrying) {
        const serving = (shell.state()?.rooms ?? []).filter((room) => room.session).length;
        shell.modal(
          "暂停平板连接",
          html`<p>暂停后，房间平板无法呼叫前台或同步服务进度。</p><p>当前有 ${serving} 个房间正在服务。</p><p class="muted">暂停只在本次运行有效，重新打开工作站后会自动恢复连接。</p>`,
          {
            submit: "暂停连接",
            onSubmit: async () => {
              // The host's answer becomes the shell's connection state directly, without waiting
              // for another query.
              shell.setLan(await shell.call("lan.stop"));
            },
          },
        );
        return;
      }
      // The new connection state is stored before the redraw, because `render` builds the page
      // from it. This row uses "none" and so has to redraw by itself.
      shell.setLan(await shell.call("lan.start"));
      await shell.close();
      shell.render();
    },
    after: "none",
  },
  pair: { run: (desk, id) => desk.showPairing(id), after: "none" },
  revoke: {
    run: ({ shell }, id) => {
      shell.modal("解绑平板", html`<p>解绑后这台平板将无法再访问前台；重新连接需要新的配对码。</p>`, {
        submit: "确认解绑",
        // The id is that of the device, not of the room: `roomDetail` writes `device.id` into this
        // button, while the pairing button beside it carries the room's id.
        onSubmit: () => shell.call("device.revoke", { id }),
      });
    },
    after: "none",
  },
} satisfies Record<string, DeskRow>;

// ---- the desk page ----------------------------------------------------------------------------------------

/** The desk: the requests and tablets pages, its dialogs and rows, and the pairing watch's tick. */
export function createDesk(shell: Shell): PageModule {
  // The pairing in progress: its room, the expiry of its code and the device that was bound when
  // the code was made, "" for none. `tickPairing` compares against that device to notice the new
  // one. A second pairing replaces the value, so just one is followed at a time.
  let watch: { roomId: string; expires: number; deviceId: string } | null = null;
  const registrations = createGuestRegistrationsUI(shell);

  // For the paths that cannot go on without a state. `roomOf` and `ticketOf` answer undefined
  // instead, so drawing and lookups do not fail before the first state.
  const state = (): FrontDeskState => {
    const current = shell.state();
    if (!current) throw new Error("操作失败");
    return current;
  };
  const rooms = () => state().rooms as DeskRoom[];
  const roomOf = (id: string) => (shell.state()?.rooms as DeskRoom[] | undefined)?.find((room) => room.id === id);
  const ticketOf = (id: string) =>
    (shell.state()?.tickets as DeskTicket[] | undefined)?.find((ticket) => ticket.id === id);

  // The dialog element is shared, so the room and session it now shows are noted on it. Call it
  // only after a dialog has opened, otherwise the marks would describe one that is not on screen.
  function markSession(room: DeskRoom): void {
    shell.dialog.dataset.roomId = room.id;
    shell.dialog.dataset.sessionId = room.session?.id ?? "";
  }

  function ticketDetail(id: string): void {
    // Errors are thrown rather than shown here, unlike in `viewRoom`, where a finished service is
    // an ordinary case and gets a toast.
    const ticket = (state().tickets as DeskTicket[]).find((entry) => entry.id === id);
    if (!ticket) throw new Error("通知不存在");
    const name = roomOf(ticket.roomId)?.name ?? ticket.roomName ?? "";
    shell.modal(`${name} · ${KIND_LABELS[ticket.kind] ?? ticket.kind}`, ticketDetailBody(ticket, rooms()));
  }

  function viewRoom(id: string): void {
    const room = roomOf(id);
    if (!room?.session) {
      shell.toast("该房间当前没有进行中的服务");
      return;
    }
    // `modal` can decline to open, and the marks are set only when it did. The body is built from
    // the shell's current time, not from the time of the last state.
    if (shell.modal(`${room.name} · 当前服务`, roomServiceBody(room, shell.now()), { wide: true })) {
      markSession(room);
    }
  }

  function adjustPreferences(id: string): void {
    const room = roomOf(id);
    const session = room?.session;
    // Repeats the condition under which the button is drawn, because the session may have changed
    // since. Without a source project the editor has nothing to build from, and a flexible bath
    // has no stages to rearrange.
    if (!room || !session?.sourceProject || session.timingMode === "flexible-bath") return;
    // A snapshot of the stages as they are when the dialog opens. It goes back as
    // `expectedStages`, so the request also says which plan the choice was based on.
    const stages = JSON.stringify(session.stages);
    // The editor can be mounted only after the dialog exists, yet the submit handler has to be
    // passed in before that. The variable links the two: it is null until mounting and filled
    // before the user can submit.
    let editor: ServicePreferencesEditor | null = null;
    const opened = shell.modal(
      "调整后续部位",
      html`<p class="note">只调整尚未开始的部位，总时长不变；已完成与正在进行的环节不改动。</p><div class="preference-editor" data-preference-editor></div>`,
      {
        wide: true,
        submit: "应用本次调整",
        onSubmit: async () => {
          const { preferences } = (editor as NonNullable<typeof editor>).get();
          await shell.call("session.preferences", {
            roomId: room.id,
            sessionId: session.id,
            expectedStages: stages,
            preferences,
          });
        },
      },
    );
    if (!opened) return;
    markSession(room);
    // Needs the placeholder from the markup above, so it must come after the check that the dialog
    // opened.
    editor = mountServicePreferences(
      shell.dialog.querySelector("[data-preference-editor]") as HTMLElement,
      session.sourceProject,
      {
        variant: session.sourceVariant,
        initial: session.preferences,
        futureOnly: true,
      },
    );
    // Any change in the editor hides the error of the last attempt, since the message no longer
    // fits the new choice.
    shell.dialog.querySelector("[data-preference-editor]")?.addEventListener("input", () => {
      const line = shell.dialog.querySelector<HTMLElement>(".dialog-error");
      if (line) line.hidden = true;
    });
  }

  function createTicket(roomId: string, kind: "call" | "upgrade"): void {
    const current = state();
    // An upgrade refers to a running service, so only rooms with a session are offered; a call may
    // come from any room.
    const offered = kind === "upgrade" ? rooms().filter((room) => room.session) : rooms();
    // A room that is not offered, such as an idle one for an upgrade, falls back to the first in
    // the list. With nothing to offer the value is empty, the select has no options and the
    // required field blocks the form.
    const selected = offered.find((room) => room.id === roomId)?.id ?? offered[0]?.id ?? "";
    const roomSelect = html`<select name="roomId" required>${offered.map(
      (room) => html`<option value="${room.id}" ${room.id === selected ? safe("selected") : ""}>${room.name}</option>`,
    )}</select>`;
    // The first flow is named beside the project because `applyUpgrade` later takes its stages
    // from that same flow. A project without flows shows its name alone.
    const projects = (current.projects ?? []).map(
      (project) =>
        html`<option value="${project.id}">${project.flows?.[0] ? `${project.name} · ${flowLabel(project.flows[0])}` : project.name}</option>`,
    );
    const upgrade = kind === "upgrade";
    // Both live as long as this dialog, so a repeated submit can be recognised. They belong
    // outside the handler; inside it, each attempt would get a new id.
    let requestId = "";
    let lastKey = "";
    shell.modal(
      upgrade ? "登记升级项目通知" : "登记房间需求",
      html`${shell.field("房间", roomSelect)}${upgrade ? shell.field("升级后的项目", html`<select name="targetProjectId" required>${projects}</select>`) : ""}${shell.field(
        upgrade ? "顾客确认与处理说明" : "具体需求",
        html`<textarea name="message" required maxlength="400" rows="3" placeholder="${upgrade ? "已与顾客确认升级，请前台在茂日处理" : "例如：毛巾2条，温水1杯"}"></textarea>`,
      )}<p class="note">${upgrade ? "这里只通知前台，不会自动修改茂日订单或重置当前服务。" : "此处为前台手动登记；平板触屏或语音发送的需求也会出现在服务通知中。"}</p>`,
      {
        submit: "登记通知",
        onSubmit: async (data) => {
          const input: { roomId: string; kind: "call" | "upgrade"; message: string; targetProjectId?: string } = {
            roomId: String(data.get("roomId") ?? ""),
            kind,
            message: text(data, "message"),
          };
          // The field exists only in the upgrade form, so the property is left out for a call
          // rather than sent empty.
          if (upgrade) input.targetProjectId = String(data.get("targetProjectId") ?? "");
          const key = JSON.stringify(input);
          // The same content keeps its request id, so a retry after a failed call carries the id
          // of the first attempt. Once the room, the text or the project changes, the key differs
          // and a new id is made. Submitting "毛巾2条" twice sends one id, while editing it to "毛巾3条"
          // sends another.
          if (key !== lastKey || !requestId) {
            requestId = crypto.randomUUID();
            lastKey = key;
          }
          await shell.call("ticket.create", { ...input, requestId });
        },
      },
    );
  }

  function verify(id: string): void {
    const ticket = (state().tickets as DeskTicket[]).find((entry) => entry.id === id);
    if (!ticket) throw new Error("通知不存在");
    const name = roomOf(ticket.roomId)?.name ?? ticket.roomName ?? "";
    // The amount field starts with the ticket's own amount, turned from fen into yuan: 50000
    // appears as "500.00" and a missing amount as "0.00". It stays editable because the sum
    // received can differ. Both checkboxes are required, so the browser holds the form back until
    // they are ticked.
    shell.modal(
      "核验会员充值",
      html`<div class="verify-head"><strong class="amount">¥${yuan(ticket.amount)}</strong><span>${name} · ${channelLabel(ticket.channel)}商家收款</span>${ticket.technician ? html`<span>充值技师 · ${ticket.technician}</span>` : ""}</div>${shell.field(
        "实际到账金额 元",
        html`<input name="amount" required inputmode="decimal" autocomplete="off" value="${((ticket.amount ?? 0) / 100).toFixed(2)}" />`,
      )}${shell.field("会员核对标识", html`<input name="member" required maxlength="60" autocomplete="off" placeholder="会员号或前台核对后的脱敏标识" />`)}${shell.field(
        "收款交易凭证号",
        html`<input name="reference" required maxlength="80" autocomplete="off" placeholder="用于防止重复登记同一笔付款" />`,
      )}<label class="check"><input type="checkbox" name="received" required />已在商家收款记录中核实到账</label><label class="check"><input type="checkbox" name="maoriConfirmed" required />已核对会员，并在茂日完成充值</label>`,
      {
        submit: "确认充值完成",
        onSubmit: async (data) => {
          // The typed text is parsed before anything is sent. The result travels as `actualAmount`
          // next to the ticket id, so the requested sum is not overwritten here.
          const actualAmount = parseYuan(data.get("amount"));
          await shell.call("recharge.complete", {
            id,
            actualAmount,
            member: text(data, "member"),
            reference: text(data, "reference"),
            received: data.get("received") === "on",
            maoriConfirmed: data.get("maoriConfirmed") === "on",
          });
        },
      },
    );
  }

  async function showPairing(roomId: string): Promise<void> {
    // The host is asked directly rather than through `shell.lan()`, because the addresses go into
    // the code and have to be current.
    const lan = await shell.call("lan.info");
    if (!lan.enabled) throw new Error("请先开启连接服务");
    const room = roomOf(roomId);
    if (!room) throw new Error("操作失败");
    // The code is requested only after the connection and the room have been checked, so a refusal
    // creates no code that nobody can use.
    const pairing = await shell.call("pair.create", { roomId });
    const qrText = createPairingQr({
      code: pairing.code,
      expires: pairing.expires,
      roomId: room.id,
      roomName: room.name,
      addresses: lan.addresses,
      hostId: lan.hostId,
    });
    const current = state();
    // The device bound to the room right now is remembered first. Pairing again replaces an
    // existing tablet, so the mere presence of a device would not prove success; a different id
    // does. An unbound room stores "", which no bound device should match.
    watch = {
      roomId: room.id,
      expires: pairing.expires,
      deviceId: devicesOf(current).find((device) => device.roomId === room.id)?.id ?? "",
    };
    shell.modal(
      `扫码连接 · ${room.name}`,
      html`<div class="pairing" data-pairing="${room.id}"><p>打开平板助手，点击「扫码连接前台」</p><div class="qr-box" data-pairing-qr>${pairingQrSvg(qrText)}</div><p class="pairing-status" data-pairing-status>等待平板扫码</p><p class="pairing-expiry" data-pairing-expiry></p><p class="muted">前台和平板连接同一店内网络，扫一次即可记住本房间。</p><div class="dialog-actions"><button type="button" class="btn" ${action("pair", room.id)}>${icon("refresh")}刷新二维码</button></div><details class="pairing-manual" data-pairing-manual><summary>无法扫码？手动连接</summary><p>6 位配对码 <strong class="pairing-code">${pairing.code}</strong></p>${lan.addresses.map((address) => html`<p class="line">${address}</p>`)}</details></div>`,
    );
    // Fills the expiry line at once; the markup leaves it empty until the first tick.
    tickPairing();
  }

  function tickPairing(): void {
    // The tick goes on after the dialog is closed or used for something else. Both tests, with the
    // one on the panel below, make it do nothing unless this room's pairing is on screen.
    if (!watch || !shell.dialog.open) return;
    const panel = shell.dialog.querySelector<HTMLElement>("[data-pairing]");
    if (!panel || panel.dataset.pairing !== watch.roomId) return;
    const current = shell.state();
    if (!current) return;
    const device = devicesOf(current).find((entry) => entry.roomId === watch?.roomId);
    const qr = panel.querySelector("[data-pairing-qr]") as HTMLElement;
    const status = panel.querySelector("[data-pairing-status]") as HTMLElement;
    const expiry = panel.querySelector("[data-pairing-expiry]") as HTMLElement;
    // A new device id for the room means that the tablet has connected. This is tested before the
    // expiry, so a pairing that succeeds in the last second is reported as a success.
    if (device && device.id !== watch.deviceId) {
      setHtml(qr, html`<div class="pairing-done">${icon("check")}</div>`);
      status.textContent = `已绑定 · ${device.name}`;
      expiry.textContent = "平板连接成功，以后打开即可使用";
      panel.querySelector("[data-pairing-manual]")?.remove();
      // Ends the watch, so the success message stays and later ticks return at the top.
      watch = null;
      return;
    }
    // Rounds up, so the last part of a second still counts as valid: 89.2 seconds left gives 90
    // and prints "1 分 30 秒". An expiry in the past gives 0 and leads to the expired state below.
    const left = Math.max(0, Math.ceil((watch.expires - shell.now()) / 1000));
    if (left > 0) {
      expiry.textContent = `${Math.floor(left / 60)} 分 ${pad(left % 60)} 秒内有效 · 仅可使用一次`;
      return;
    }
    // The watch is kept here, unlike after a success. Later ticks write the same texts again, and
    // a device that appears after the expiry still turns the panel into the success view.
    expiry.textContent = "二维码已过期，请点击刷新";
    setHtml(qr, html`<div class="pairing-expired">二维码已过期</div>`);
    status.textContent = "请刷新后重新扫码";
    panel.querySelector("[data-pairing-manual]")?.remove();
  }

  const desk: Desk = {
    shell,
    room: roomOf,
    ticket: ticketOf,
    // `||` rather than `??`, because a missing session may arrive as an empty text. An id noted in
    // the dialog wins over the room's present session, so a button acts on the service it was
    // drawn for.
    sessionInput: (id, context) => ({ roomId: id, sessionId: context.sessionId || roomOf(id)?.session?.id || "" }),
    ticketDetail,
    viewRoom,
    adjustPreferences,
    createTicket,
    verify,
    showPairing,
    showRegistration: (roomId) => registrations.show(roomId),
  };
  // Wraps each row so that the shell can call it with just an id and a context; the desk is
  // supplied here. The `after` value passes through unchanged.
  const rows: Rows = Object.fromEntries(
    Object.entries(DESK_ROWS).map(([name, row]: [string, DeskRow]) => [
      name,
      { run: (id: string, context: ActionContext) => row.run(desk, id, context), after: row.after },
    ]),
  );

  return {
    prefix: "",
    rows,
    bodies: { requests: requestsPage, devices: devicesPage },
    enter: {
      devices: {
        // Refreshes the connection state before the tablets page is entered, since its heading and
        // pairing buttons depend on it.
        before: async () => shell.setLan(await shell.call("lan.info")),
      },
    },
    tick: tickPairing,
  };
}

// ---- the projects and settings pages ------------------------------------------------------------------------

/** Names the projects and settings markup writes that other tables own: the shell's and the desk's. */
type ForeignPageAction =
  "rename" | "appearance" | "sound" | "recognitionTest" | "qr" | "updateCheck" | "export" | "dataFolder" | "restore";

/** Every action name the projects and settings markup writes. */
export type PagesAction = keyof typeof PROJECT_ROWS | ForeignPageAction;

/** The attributes of an action button of the projects and settings pages. */
function pageAction(name: PagesAction, id: unknown = ""): SafeHtml {
  // Writes the same attributes as `action` but accepts the names of the two pages below, so a
  // misspelled name fails to compile here as well.
  return html`data-action="${name}" data-id="${id}"`;
}

/** The turn stage: its area, with every "、" and all white space removed, reads the turn key. */
export function isTurnStage(area: unknown): boolean {
  // A missing area becomes an empty text first, so the function can take a value straight from an
  // input or from incomplete data.
  return String(area ?? "").replace(/[\s、]/g, "") === TURN_KEY;
}

/** The minutes a project's timer runs: its timed minutes, else its actual service minutes. */
export function timedMinutes(project: Pick<Project, "timedServiceMinutes" | "actualServiceMinutes">): number {
  // `??` replaces only a missing value; a timed length of 0 would be kept.
  return project.timedServiceMinutes ?? project.actualServiceMinutes;
}

const isFlexible = (project: { timingMode?: string }): boolean => project.timingMode === FLEXIBLE_BATH;

/** The flow a project card previews: the chosen one, else the first. */
export function previewedFlow(project: Project, flowChoices: Readonly<Record<string, string>>): Flow | undefined {
  const flows = project.flows ?? [];
  // `Object.hasOwn` keeps names inherited from the object prototype from being taken for a choice.
  const chosen = Object.hasOwn(flowChoices, project.id) ? flowChoices[project.id] : undefined;
  // A choice whose flow no longer exists also falls back to the first flow. Only a project without
  // flows gives undefined, and the callers then work with an empty stage list.
  return flows.find((flow) => flow.id === chosen) ?? flows[0];
}

/** Whether the search text occurs in the project's name, its flow labels or any stage area. */
export function projectMatches(project: Project, query: string): boolean {
  const flows = project.flows ?? [];
  // All flows are searched, not just the previewed one, so a project can match through a stage
  // that its card does not show at the moment.
  return matchesQuery(
    query,
    project.name,
    ...flows.map((flow) => flowLabel(flow)),
    ...flows.flatMap((flow) => (flow.stages ?? []).map((stage) => stage.area)),
  );
}

export interface ProjectsData {
  projects: readonly Project[];
  /** Project ids whose custom minutes were kept by the guidance migration. */
  preserved: readonly string[];
  /**
   * Raw search text; it is matched by `projectMatches` and also written back into the search
   * field.
   */
  query: string;
  flowChoices: Readonly<Record<string, string>>;
}

/**
 * The timing mode decides first, and the pending conversion is mentioned only for a project in
 * neither bath mode. The 15, 8 and 7 minutes are fixed words in these texts; only the timed and
 * the actual minutes follow the project.
 */
function projectTimingNote(project: Project): SafeHtml | string {
  const actual = project.actualServiceMinutes;
  if (isFlexible(project)) {
    return html`含泡浴，共${actual}分钟。开始泡浴时启动。<br />${flexibleBathNote}闻香礼、颂钵、海浪鼓各 2 分钟。`;
  }
  if (project.timingMode === "after-bath") {
    return html`计时前：泡浴 15 分钟 → 搓背 8 分钟 → 冲洗、擦干与转床 7 分钟。<br />技师准备开始闻香礼时点“开始服务”，计时 ${timedMinutes(project)} 分钟；整套服务 ${actual} 分钟，含赠送 15 分钟。`;
  }
  if (project.timingUpgradePending) {
    return "自定义汤泉流程已保留，请先核对泡浴15、搓背8、转床7分钟的前置环节，再保存转换。";
  }
  return "";
}

/** One project's fold card: the closed face, then the previewed flow with its bar and stage list. */
export function projectCard(project: Project, index: number, data: ProjectsData): SafeHtml {
  const flexible = isFlexible(project);
  const flows = project.flows ?? [];
  const flow = previewedFlow(project, data.flowChoices);
  const stages = flow?.stages ?? [];
  const actual = project.actualServiceMinutes;
  // A flexible project shows its whole service time, since its clock includes the bath. The others
  // show what the timer runs, and the after-bath mode labels it as timed minutes because the bath
  // before it is left out.
  const minutes = flexible ? actual : timedMinutes(project);
  const unit = project.timingMode === "after-bath" ? "分钟计时" : "分钟";
  // Taken from the first flow rather than the previewed one, so the line on the closed card stays
  // the same when another flow is chosen. It lists at most four areas. The stage count in the foot
  // does follow the preview.
  const line = flexible
    ? `含泡浴，共${actual}分钟`
    : (flows[0]?.stages ?? [])
        .slice(0, 4)
        .map((stage) => stage.area)
        .join(" · ");
  // Both notes can appear together, since they are independent of each other.
  const notes: string[] = [];
  if (project.spaTimingReviewPending) notes.push("自定义流程已保留，尚未采用新汤泉规则");
  if (data.preserved.includes(project.id)) notes.push("门店自定义分钟已保留，分段依本流程显示。");
  const start = flexible
    ? "开始泡浴时启动"
    : project.giftMinutes
      ? `含赠送 ${project.giftMinutes} 分钟`
      : "查看完整流程";
  // One key serves the fold state and the motion. It is made from the project id and not from the
  // position, so it does not shift when a search hides other cards.
  const key = `project:${project.id}`;
  const timing = projectTimingNote(project);
  const select = html`<select data-project-flow="${project.id}" aria-label="${project.name}的预览方案">${flows.map(
    (entry) =>
      html`<option value="${entry.id}" ${entry.id === flow?.id ? safe("selected") : ""}>${flowLabel(entry)}</option>`,
  )}</select>`;
  const edit = flexible
    ? ""
    : html`<button type="button" class="btn" ${pageAction("project", project.id)}>${icon("note")}编辑流程</button>`;
  // Each stage grows in proportion to its minutes: stages of 10 and 20 minutes share the bar one
  // to two. Invalid or negative minutes count as 0. A flexible project has no bar because its
  // stage lengths depend on the time that is left.
  const bar = flexible
    ? ""
    : html`<div class="stage-bar" aria-hidden="true">${stages.map(
        (stage) => html`<span style="flex-grow: ${Math.max(0, Number(stage.minutes) || 0)}"></span>`,
      )}</div>`;
  const list = stages.map((stage, at) => {
    const guide = stageGuideText(project, stage);
    return html`<li><span class="stage-number">${number(at)}</span><span class="stage-text"><span class="stage-area">${stage.area}${stage.manual ? " · 完成需确认" : ""}</span>${guide ? html`<small>${guide}</small>` : ""}</span><span class="stage-duration">${stageDurationText(project, stage, at)}</span></li>`;
  });
  return html`<details class="project-card" data-fold-key="${key}" data-motion-key="${key}"><summary class="project-face"><span class="project-number">${number(index)}</span><span class="project-minutes"><strong>${minutes}</strong>${unit}</span>${icon("chevron", "project-chevron")}<span class="project-name">${project.name}</span><span class="project-line">${line}</span>${notes.map((note) => html`<span class="project-note">${note}</span>`)}<span class="project-foot"><span>${flows.length} 套方案 · ${stages.length} 个环节</span><span class="project-start">${icon("arrow")}${start}</span></span></summary><div class="project-open">${timing ? html`<p class="note project-timing">${timing}</p>` : ""}<div class="project-flow">${select}${edit}</div>${bar}<ol class="stage-list">${list}</ol></div></details>`;
}

export function projectsPage(data: ProjectsData): SafeHtml {
  // The position is attached before the filter runs. The third project therefore keeps "03" when a
  // search hides the first two.
  const cards = data.projects
    .map((project, index) => ({ project, index }))
    .filter(({ project }) => projectMatches(project, data.query))
    .map(({ project, index }) => projectCard(project, index, data));
  const body =
    cards.length > 0
      ? html`<div class="project-list">${cards}</div>`
      : empty("layers", "没有匹配的项目", "可以搜索项目名称或服务部位。");
  return html`<section class="projects-page"><div class="toolbar">${searchLine("搜索项目或服务部位", data.query)}<span class="toolbar-note">${data.projects.length} 个项目 · 展开预览，按需编辑</span></div>${body}<p class="page-foot">${icon("shield")}修改只影响之后开始的服务，进行中的计时保留原流程</p></section>`;
}

export type SettingsTab = "general" | "voice" | "recognition" | "payment" | "data";

export const SETTINGS_TABS: readonly { id: SettingsTab; icon: IconName; label: string }[] = [
  { id: "general", icon: "home", label: "门店与营业" },
  { id: "voice", icon: "volume", label: "声音提醒" },
  { id: "recognition", icon: "wave", label: "语音识别" },
  { id: "payment", icon: "wallet", label: "收款设置" },
  { id: "data", icon: "shield", label: "数据与更新" },
];

export interface SettingsData {
  /**
   * A plain string rather than `SettingsTab`, because the value is checked only in `settingsPage`.
   */
  tab: string;
  settings: Partial<Settings> | null | undefined;
  rooms: readonly { id: string; name: string }[];
  voice: { selected?: string } | null | undefined;
  recognition: Partial<RecognitionInfo> | null | undefined;
  update: Partial<UpdateInfo> | null | undefined;
  /** The audio output panel of the voice tab. */
  audioPanel: SafeHtml;
}

/** The payment QR as an image address: only a PNG or JPEG data URL in the host's form. */
export function paymentQrSource(value: unknown): string {
  // Everything that fails the test becomes an empty text, which `paymentTab` reads as "no image
  // yet". The value goes into the image address only through this function.
  return typeof value === "string" && value !== "" && isPaymentQR(value) ? value : "";
}

/**
 * The label finds its control through the id alone, so the markup passed in has to use the same
 * `id`.
 */
function formField(id: string, label: string, control: SafeHtml): SafeHtml {
  return html`<div class="field"><label for="${id}">${label}</label>${control}</div>`;
}

/**
 * The element starts with a hint and has the status role, so a text written into it later is
 * announced.
 */
function settingsStatus(text: string): SafeHtml {
  return html`<p class="settings-status" data-settings-status role="status">${text}</p>`;
}

function switchRow(name: string, title: string, detail: string, on: boolean): SafeHtml {
  return html`<label class="switch-row"><span class="switch-text"><strong>${title}</strong><small>${detail}</small></span><input type="checkbox" class="switch" role="switch" name="${name}" ${on ? safe("checked") : ""} /></label>`;
}

/**
 * Used by the general and the payment tab with the same element id. That works because
 * `settingsPage` builds one tab at a time.
 */
function merchantField(settings: Partial<Settings>): SafeHtml {
  return formField(
    "settings-merchant-name",
    "收款商户名称",
    html`<input id="settings-merchant-name" name="merchantName" maxlength="40" autocomplete="off" placeholder="与顾客扫码看到的商户名称一致" value="${settings.merchantName ?? ""}" />`,
  );
}

function generalTab(data: SettingsData, settings: Partial<Settings>): SafeHtml {
  // The stored hours go through `getBusinessHours` instead of being read directly, so the two time
  // fields get their values even when `settings` is empty.
  const hours = getBusinessHours(settings.businessHours);
  const rooms = data.rooms.map(
    (room) =>
      html`<li class="room-line"><span class="room-line-name">${room.name}</span><button type="button" class="btn small" ${pageAction("rename", room.id)}>修改名称</button></li>`,
  );
  return html`<section class="settings-panel appearance-panel"><div><h3>界面外观</h3><p class="muted">自动切换白天与夜晚，也可固定使用一种模式。</p></div><button type="button" class="btn" ${pageAction("appearance")}>${icon("sun")}设置外观</button></section><section class="settings-section"><header class="settings-head"><h3>门店与营业</h3><p class="muted">维护门店资料，设置每天的营业时间。</p></header><form class="settings-form" data-settings-form autocomplete="off">${formField(
    "settings-shop-name",
    "门店名称",
    html`<input id="settings-shop-name" name="shopName" maxlength="40" required autocomplete="off" value="${settings.shopName ?? ""}" />`,
  )}${merchantField(settings)}<h4>营业时间</h4><div class="settings-hours">${formField(
    "settings-business-open",
    "开始营业",
    html`<input id="settings-business-open" name="businessOpen" type="time" required value="${hours.open}" />`,
  )}${formField(
    "settings-business-close",
    "结束营业",
    html`<input id="settings-business-close" name="businessClose" type="time" required value="${hours.close}" />`,
  )}</div><p class="note">时间按北京时间，结束时间早于开始时间时表示次日结束。</p><p class="note">用于新开启的营业日，当前营业日保持原时间；不会自动开业或收班。</p><div class="settings-actions">${settingsStatus("修改后记得保存")}<button type="submit" class="btn primary">保存修改</button></div></form></section><section class="settings-section"><header class="settings-head"><h3>房间名称</h3></header><ul class="room-lines">${rooms}</ul></section>`;
}

function voiceTab(data: SettingsData, settings: Partial<Settings>): SafeHtml {
  // Without a stored number the slider and the printed figure start at 70. Both take this one
  // value, so they agree on the first draw. The sound switch below is on unless it was turned off
  // explicitly, because a missing setting differs from false.
  const volume = typeof settings.voiceVolume === "number" ? settings.voiceVolume : 70;
  return html`<section class="settings-section"><header class="settings-head"><h3>声音提醒</h3><p class="muted">简短播报一次，详情在工作台查看。</p></header>${data.audioPanel}<form class="settings-form" data-settings-form autocomplete="off">${switchRow(
    "sound",
    "开启人声提醒",
    "房间呼叫、工作待办和重要状态变化",
    settings.sound !== false,
  )}<div class="voice-card"><span class="voice-mark">${icon("volume")}</span><span class="voice-text"><strong>Vivian</strong><small>温柔普通话女声 · 离线播放</small></span><button type="button" class="btn" ${pageAction("sound")}>${icon("play")}试听提醒</button></div><input type="hidden" name="voiceName" value="${data.voice?.selected || "Vivian"}" /><div class="field"><label for="settings-voice-volume">提醒音量</label><div class="volume-line"><input id="settings-voice-volume" name="voiceVolume" type="range" min="1" max="100" step="1" value="${volume}" /><output for="settings-voice-volume">${volume}%</output></div></div><div class="settings-actions">${settingsStatus("保存后，试听新的音量")}<button type="submit" class="btn primary">保存修改</button></div></form><details class="settings-help"><summary>提醒的播放规则</summary><p>房间呼叫优先播放，多条提醒有序排队。已处理的需求会停止提醒。默认房号和提醒类型会播报，物品数量、自定义房名和备注请查看通知正文。</p><p>每条提醒只说一句，不重复播报，不朗读数量、备注或操作步骤。</p></details></section>`;
}

function recognitionTab(data: SettingsData): SafeHtml {
  const recognition = data.recognition ?? {};
  // Only a real true counts, so missing recognition data reads as not configured and not enabled.
  // The state panel reports online recognition only when both are true.
  const configured = recognition.configured === true;
  const enabled = recognition.enabled === true;
  // The input has no value attribute, so a stored key is not written into the page. The
  // placeholder says whether one exists, and the note explains that leaving both fields empty
  // keeps it.
  const secret = (id: string, name: string, label: string, placeholder: string) =>
    formField(
      id,
      label,
      html`<input id="${id}" name="${name}" type="password" maxlength="128" autocomplete="new-password" spellcheck="false" autocapitalize="off" placeholder="${placeholder}" />`,
    );
  // Missing or invalid counters print 0 instead of "undefined" or "NaN".
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return html`<section class="settings-section"><header class="settings-head"><h3>平板语音识别</h3><p class="muted">本地唤醒 · 腾讯云一句话识别 · 离线备用</p></header><form class="settings-form" data-recognition-form autocomplete="off">${switchRow(
    "enabled",
    "开启在线识别",
    "说出“呼叫前台”后，将短段需求语音交给腾讯云识别",
    enabled,
  )}<p class="note">${configured ? "密钥已加密保存；两项留空可保留原密钥。" : "首次使用，请先开通腾讯云语音识别服务，再填写密钥。"}</p><div class="settings-keys">${secret(
    "recognition-secret-id",
    "secretId",
    "SecretId",
    configured ? "已配置 · 更换时填写两项" : "腾讯云 SecretId",
  )}${secret("recognition-secret-key", "secretKey", "SecretKey", "只保存在这台 Windows 电脑")}</div><div class="settings-actions">${settingsStatus("5 台平板共用，无须逐台填写")}<button type="submit" class="btn primary">保存配置</button></div></form><section class="settings-panel recognition-state"><div><h3>${enabled && configured ? "在线识别已开启" : "当前使用离线识别"}</h3><p class="muted">测试会向腾讯云发送一段安装包内的提示语音，计作一次识别调用。</p>${recognition.error ? html`<p class="error-line" role="status">${recognition.error}</p>` : ""}</div><div class="version-action"><button type="button" class="btn" ${pageAction("recognitionTest")} ${configured ? "" : safe('disabled aria-describedby="recognition-test-why"')}>${icon("wave")}测试连接</button>${configured ? "" : html`<small id="recognition-test-why">保存两项密钥后可测试</small>`}</div></section><dl class="settings-counts"><div><dt>本机本月提交次数</dt><dd>${count(recognition.submitted)}</dd></div><div><dt>本机本月成功返回</dt><dd>${count(recognition.successful)}</dd></div></dl><p class="note">这里只统计本机请求，不代表账号剩余免费额度；其他软件用量和实际计费以腾讯云控制台为准。</p><details class="settings-help"><summary>开通与使用</summary><ol class="steps"><li>在腾讯云控制台开通语音识别的“一句话识别”服务。</li><li>为本助手创建可调用 SentenceRecognition 接口的 API 密钥，填入上方保存后点“测试连接”。</li><li>保持平板连接前台；新版平板会自动使用这里的设置，网络或服务异常时自动改用离线识别。</li></ol><p>只上传唤醒词之后的简短需求语音，每段最长 15 秒，不保留录音；密钥不会写入平板安装包，也不会进入数据备份。</p><p>腾讯云一句话识别每月有 5000 次免费额度，超出后按腾讯云的价格计费。</p></details></section>`;
}

function paymentTab(settings: Partial<Settings>): SafeHtml {
  const source = paymentQrSource(settings.aggregateQR);
  // The image or a placeholder in the same class, so the layout keeps its place. The text on the
  // upload button depends on the same `source` value.
  const code = source
    ? html`<img class="payment-qr" src="${source}" alt="门店聚合收款码" />`
    : html`<div class="payment-qr empty">${icon("wallet")}<span>上传聚合收款码</span></div>`;
  return html`<section class="settings-section"><header class="settings-head"><h3>聚合收款码</h3><p class="muted">在前台设置一次，所有已连接的房间平板共用。</p></header><div class="payment-layout"><section class="settings-panel payment-panel"><header><span class="panel-mark" aria-hidden="true">聚</span><h3>门店统一收款</h3></header>${code}<button type="button" class="btn" ${pageAction("qr", "aggregate")}>${source ? "更换聚合收款码" : "上传聚合收款码"}</button></section><div class="payment-guide"><h4>输入金额 → 下一步 → 扫码付款</h4><p>平板不再选择微信或支付宝。顾客直接扫描同一张聚合收款码，按页面提示的金额付款。</p><p class="muted">请上传门店现有的 PNG / JPG 收款码图片，1 MB 以内。上传后自动保存，并同步到已连接的平板。</p><form class="settings-form" data-settings-form autocomplete="off">${merchantField(settings)}<div class="settings-actions">${settingsStatus("商户名称会显示在平板付款页")}<button type="submit" class="btn primary">保存商户名称</button></div></form></div></div><p class="notice-line">固定收款码不会自动带入金额。顾客点击“我已付款”后，由前台核实到账，并在茂日完成会员充值。</p></section>`;
}

/**
 * The statuses during which a manual check is not offered, each with the sentence that explains
 * why. A new working status has to be added here to disable the button.
 */
const UPDATE_BUSY: Readonly<Record<string, string>> = {
  checking: "正在处理…",
  downloading: "正在下载新版，可先收起窗口继续工作。",
  extracting: "正在校验更新文件，请稍候。",
};

/**
 * Any status without its own sentence, the busy ones included, gets the general text; `dataTab`
 * prints the busy reason beside the button.
 */
function updateLine(update: Partial<UpdateInfo>): string {
  if (update.status === "current") return "当前已是最新版本";
  if (update.status === "available") return `新版本 V${update.version ?? ""} 已就绪`;
  if (update.status === "error") return `检查失败：${update.error ?? ""}`;
  return "自动检查更新，也可以手动检查";
}

function dataTab(data: SettingsData): SafeHtml {
  const update = data.update ?? {};
  // A missing status becomes the text "undefined", which is no key of the table, so the result is
  // empty and the button stays usable. The text serves both as the flag and as the explanation
  // tied to the button.
  const busy = Object.hasOwn(UPDATE_BUSY, String(update.status)) ? UPDATE_BUSY[String(update.status)] : "";
  // The name is typed as `PagesAction`, so a tool cannot be added with an action that is not
  // listed.
  const tool = (name: PagesAction, title: string, detail: string, iconName: IconName) =>
    html`<button type="button" class="data-tool" ${pageAction(name)}>${icon(iconName)}<span class="data-tool-text"><strong>${title}</strong><small>${detail}</small></span></button>`;
  return html`<section class="settings-section"><header class="settings-head"><h3>数据与更新</h3><p class="muted">记录留在本机，升级前自动备份。</p></header><section class="settings-panel version-card"><div><h3>青屿鹿房间助手 <span class="badge grey">V${update.currentVersion ?? ""}</span></h3><p class="muted">${updateLine(update)}</p></div><div class="version-action"><button type="button" class="btn" ${pageAction("updateCheck")} ${busy ? safe('disabled aria-describedby="update-busy"') : ""}>${icon("refresh")}检查更新</button>${busy ? html`<small id="update-busy">${busy}</small>` : ""}</div></section><section class="settings-section"><header class="settings-head"><h3>本机数据</h3><p class="muted">每日首次变更前和正常退出时，自动保存备份。更换前台电脑前，请导出完整备份。</p></header><div class="data-tools">${tool("export", "导出数据备份", "将完整营业记录另存一份", "copy")}${tool("dataFolder", "打开数据目录", "查看当前 Windows 用户的保存位置", "folder")}${tool("restore", "从备份恢复", "替换本机记录前，会再次确认并备份", "history")}</div></section><p class="notice-line">在线升级不会覆盖营业数据库、项目流程、收款码或平板配对。恢复备份属于单独操作，需要重新配对平板。</p></section>`;
}

export function settingsPage(data: SettingsData): SafeHtml {
  // An unknown or outdated tab name opens the general tab, and the cast is valid only because of
  // this test. The last branch of the selection below then stands for "general" alone.
  const tab: SettingsTab = SETTINGS_TABS.some((entry) => entry.id === data.tab) ? (data.tab as SettingsTab) : "general";
  const settings = data.settings ?? {};
  const tabs = SETTINGS_TABS.map(
    (entry) =>
      html`<button type="button" class="settings-tab${entry.id === tab ? " active" : ""}" data-settings-tab="${entry.id}" aria-pressed="${String(entry.id === tab)}">${icon(entry.icon)}${entry.label}</button>`,
  );
  const body =
    tab === "voice"
      ? voiceTab(data, settings)
      : tab === "recognition"
        ? recognitionTab(data)
        : tab === "payment"
          ? paymentTab(settings)
          : tab === "data"
            ? dataTab(data)
            : generalTab(data, settings);
  return html`<section class="settings-page" data-settings-page="${tab}"><div class="settings-tabs" role="group" aria-label="设置分类" data-choice-track="settings-category">${tabs}</div><div class="settings-body">${body}</div></section>`;
}

// ---- the stage table, its total and its narration coverage ---------------------------------------------------

/** The stage table: edit mode marks the stages to confirm; keep mode keeps each stage by its box. */
export function stageTable(stages: readonly Stage[], keep = false): SafeHtml {
  // One checkbox has two meanings. In keep mode it says whether the stage remains, in edit mode
  // whether its end needs a confirmation. `stagesFromRows` must be given the same `keep` value as
  // the table, otherwise it would misread the boxes.
  const column = keep ? "保留此段" : "完成需确认";
  const rows = stages.map((stage, at) => {
    const n = at + 1;
    // The turn stage runs on by itself, so in edit mode its box is hidden, disabled and unticked,
    // and a note takes its place. In keep mode it can be deselected like any other stage.
    const turn = !keep && isTurnStage(stage.area);
    // Keep mode starts with everything ticked, and the user removes what has been done. Edit mode
    // starts from the stored flag.
    const checked = keep || (!turn && stage.manual === true);
    const box = html`<input type="checkbox" data-stage-check aria-label="第 ${n} 段${column}" ${checked ? safe("checked") : ""} ${turn ? safe("hidden disabled") : ""} />`;
    // `data-manual` keeps the stage's original flag on the row, since in keep mode the box no
    // longer tells it. The browser's limits are whole minutes from 1 to 120 and an area name of at
    // most 60 characters.
    return html`<tr data-stage-row data-manual="${String(stage.manual === true)}"><td class="stage-cell stage-area-cell"><span class="stage-index">${n}</span><input data-stage-area aria-label="第 ${n} 段环节名称" maxlength="60" required autocomplete="off" value="${stage.area}" /></td><td class="stage-cell"><input data-stage-minutes type="number" aria-label="第 ${n} 段分钟数" min="1" max="120" step="1" required inputmode="numeric" value="${stage.minutes}" /></td><td class="stage-cell stage-check-cell">${box}${turn ? html`<span class="stage-turn">连续计时 · 自动继续</span>` : ""}</td></tr>`;
  });
  return html`<table class="stage-table"><thead><tr><th scope="col">环节</th><th scope="col">分钟</th><th scope="col">${column}</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** What one table row holds, as the reader takes it. */
export interface StageRowValues {
  area: string;
  /**
   * Kept as the text of the input, so an empty field can still be told from a number until
   * `stagesFromRows` converts it.
   */
  minutes: string;
  checked: boolean;
  /** The template stage's flag (`data-manual`). */
  manual: boolean;
}

/** The stages of the rows: keep mode takes the checked rows with their template flags; edit mode the boxes. */
export function stagesFromRows(rows: readonly StageRowValues[], keep: boolean): Stage[] {
  // With rows A (ticked, template flag false) and B (not ticked, flag true), keep mode returns A
  // alone with `manual` false. Edit mode returns both, A with `manual` true and B with false. A
  // turn stage is never manual in edit mode, whatever its box says.
  return rows
    .filter((row) => !keep || row.checked)
    .map((row) => ({
      area: row.area,
      minutes: Number(row.minutes),
      manual: keep ? row.manual : !isTurnStage(row.area) && row.checked,
    }));
}

/**
 * Missing inputs read as empty text or false instead of failing. The rows come in document order,
 * which is the order of the stages.
 */
function rowValues(root: ParentNode): StageRowValues[] {
  return [...root.querySelectorAll<HTMLElement>("[data-stage-row]")].map((row) => ({
    area: row.querySelector<HTMLInputElement>("[data-stage-area]")?.value ?? "",
    minutes: row.querySelector<HTMLInputElement>("[data-stage-minutes]")?.value ?? "",
    checked: row.querySelector<HTMLInputElement>("[data-stage-check]")?.checked === true,
    manual: row.dataset.manual === "true",
  }));
}

/** The stages read from the table rows inside a form or dialog. */
export function readStages(root: ParentNode, keep = false): Stage[] {
  // The root can be the form or the whole dialog. Submitting passes the form, while the live lines
  // pass `shell.dialog`; both contain the same table.
  return stagesFromRows(rowValues(root), keep);
}

/** The editor's running total against its target. */
export function stageTotalLine(values: readonly string[], target: number): { text: string; warn: boolean } {
  // Empty or non-numeric fields count as 0, so the sum stays a number while the user types. With
  // "30", "20" and "" against 60 it is 50, and the line asks for 10 more. Only an exact match
  // clears the warning.
  const total = values.reduce((sum, value) => sum + (Number(value) || 0), 0);
  const text = `已分配 ${total} / ${target} 分钟`;
  if (total === target) return { text: `${text} · 时长正确`, warn: false };
  if (total < target) return { text: `${text} · 还需分配 ${target - total} 分钟`, warn: true };
  return { text: `${text} · 超出 ${total - target} 分钟`, warn: true };
}

/** The narration coverage of stages for a project, asking for valid values first. */
export function coverageLine(
  project: Pick<Project, "id" | "timingMode">,
  stages: readonly Stage[],
  quiet: boolean,
  book: NarrationBook = narrationBook,
): { text: string; warn: boolean } {
  // An emptied minutes field arrives as 0 and a fraction such as 2.5 is no whole number; both stop
  // here, as does an empty list. The narration is therefore worked out only from positive whole
  // minutes.
  if (stages.length === 0 || stages.some((stage) => !Number.isInteger(stage.minutes) || stage.minutes < 1)) {
    return { text: "请先填写有效的环节和分钟数", warn: true };
  }
  const timingMode = project.timingMode ?? null;
  const text = narrationDescription(book, project.id, stages, { quiet, timingMode });
  // The coverage is resolved apart from the description, with `guidance` switched off, and only
  // its completeness is used. In quiet mode an incomplete narration is no warning, but the text is
  // returned all the same.
  const complete = resolveNarration(book, project.id, stages, { timingMode, guidance: false }).coverage.complete;
  return { text, warn: !quiet && !complete };
}

// ---- the projects and settings page module: its bodies, the stage editor and the remaining-flow dialog ---------

/** The two stage dialogs; both open with "none" (their submit polls). */
const PROJECT_ROWS = {
  project: { run: (ui, id) => ui.editProject(id), after: "none" },
  applyUpgrade: { run: (ui, id) => ui.applyUpgrade(id), after: "none" },
} satisfies Record<
  string,
  { run(ui: Pick<ProjectPagesUI, "editProject" | "applyUpgrade">, id: string): void; after: After }
>;

export interface ProjectPagesUI extends PageModule {
  editProject(id: string): void;
  applyUpgrade(id: string): void;
  /** Rewrites the editor's total line from its table. */
  updateStageTotal(): void;
  /** Rewrites the coverage line of the open dialog from its table. */
  updateNarrationCoverage(projectId: string, keep?: boolean, quiet?: boolean): void;
}

/**
 * Just the shell members that these pages use, so a test or another caller can supply a small
 * object.
 */
type PagesShell = Pick<Shell, "state" | "page" | "dialog" | "modal" | "field" | "call">;

/** What the settings page shows of the host's parts, which change without a store revision. */
const hostParts = (state: FrontDeskState): string =>
  JSON.stringify([
    state.update?.currentVersion,
    state.update?.status,
    state.update?.version,
    state.update?.error,
    state.recognition,
    state.voice?.selected,
  ]);

/** The projects and settings bodies with the two stage dialogs over the shared dialog. */
export function createProjectPages(shell: PagesShell): ProjectPagesUI {
  // the card choices of the last projects draw: the editor opens on the flow its card previews
  let flowChoices: Readonly<Record<string, string>> = {};

  // For the two dialogs, which cannot open without a state. The coverage line reads
  // `shell.state()` directly and goes on without one.
  const current = (): FrontDeskState => {
    const state = shell.state();
    if (!state) throw new Error("操作失败");
    return state;
  };

  function updateStageTotal(): void {
    const line = shell.dialog.querySelector<HTMLElement>("[data-stage-total]");
    // The remaining-flow dialog has no total line, so this returns there. Only the editor has a
    // fixed length to reach.
    if (!line) return;
    const values = [...shell.dialog.querySelectorAll<HTMLInputElement>("[data-stage-minutes]")].map(
      (input) => input.value,
    );
    // The target was written into the line when the dialog opened, so the sum is measured against
    // the project as it was then, even if the state changes meanwhile.
    const { text, warn } = stageTotalLine(values, Number(line.dataset.target));
    line.textContent = text;
    line.classList.toggle("warn", warn);
  }

  function updateNarrationCoverage(projectId: string, keep = false, quiet = false): void {
    const line = shell.dialog.querySelector<HTMLElement>("[data-narration-coverage]");
    if (!line) return;
    // A project that has left the state is replaced by an object with just its id, so the line can
    // still be written, without a timing mode.
    const project = (shell.state()?.projects ?? []).find((entry) => entry.id === projectId) ?? { id: projectId };
    const { text, warn } = coverageLine(project, readStages(shell.dialog, keep), quiet);
    line.textContent = text;
    line.classList.toggle("warn", warn);
  }

  function editProject(id: string): void {
    const project = current().projects.find((entry) => entry.id === id);
    if (!project) throw new Error("项目不存在");
    // Matches `projectCard`, which draws no edit button for such a project. The test also covers
    // the action being called by another route.
    if (isFlexible(project)) throw new Error("汤泉弹性流程保留固定仪式，护理按实际剩余时间安排，无需编辑阶段分钟");
    // The version read at opening goes back with the save, so the request states which version the
    // changes were made on.
    const { version } = project;
    const target = timedMinutes(project);
    const flows = project.flows ?? [];
    // Opens on the flow that the card shows, using the choices remembered at the last draw of the
    // projects page.
    const chosen = previewedFlow(project, flowChoices)?.id;
    const select = html`<select name="flowId" required data-editor-flow>${flows.map(
      (flow) =>
        html`<option value="${flow.id}" ${flow.id === chosen ? safe("selected") : ""}>${flowLabel(flow) || flow.id}</option>`,
    )}</select>`;
    const opened = shell.modal(
      `编辑 ${project.name}`,
      html`${shell.field("流程方案", select)}<p class="note">本次计时总长必须保持 ${target} 分钟。修改只影响之后开始的服务；当前服务使用开始时的流程版本。</p><p class="coverage-line" data-narration-coverage role="status"></p><div class="stage-table-holder" data-stage-table></div><p class="stage-total" data-stage-total data-target="${target}" role="status"></p>`,
      {
        wide: true,
        submit: "保存此方案",
        // The table is read from the form at the moment of submitting, so it holds the latest
        // input, and the flow id comes from the same form. `false` selects the edit meaning of the
        // boxes, as the table was built with it.
        onSubmit: (data, form) =>
          shell.call("project.save", {
            id,
            version,
            flowId: String(data.get("flowId") ?? ""),
            stages: readStages(form, false),
          }),
      },
    );
    if (!opened) return;
    const holder = shell.dialog.querySelector("[data-stage-table]") as HTMLElement;
    const flowSelect = shell.dialog.querySelector("[data-editor-flow]") as HTMLSelectElement;
    // Rebuilds the table from the stored stages of the selected flow and then both lines that
    // depend on it. Values typed for the flow selected before are not carried over. If the flow is
    // not found, the first one is used.
    const fill = () => {
      const flow = flows.find((entry) => entry.id === flowSelect.value) ?? flows[0];
      setHtml(holder, stageTable(flow?.stages ?? []));
      updateStageTotal();
      updateNarrationCoverage(id);
    };
    fill();
    flowSelect.addEventListener("change", fill);
    // The listeners sit on the holder because `fill` replaces all rows in it; listeners on the
    // inputs themselves would be lost with the first change of flow.
    holder.addEventListener("input", () => {
      updateStageTotal();
      updateNarrationCoverage(id);
    });
    holder.addEventListener("change", () => updateNarrationCoverage(id));
  }

  function applyUpgrade(id: string): void {
    const state = current();
    const ticket = (state.tickets as DeskTicket[]).find((entry) => entry.id === id);
    if (!ticket) throw new Error("请求不存在");
    const project = state.projects.find((entry) => entry.id === ticket.targetProjectId);
    if (!project) throw new Error("项目不存在");
    const room = state.rooms.find((entry) => entry.id === ticket.roomId);
    // The present guest's wish for quiet comes from the room's session. It only changes how the
    // coverage is described and whether a gap is a warning, and it is fixed for the life of this
    // dialog.
    const quiet = room?.session?.preferences?.quiet === true;
    const guide = isFlexible(project)
      ? "下表为完整模板的参考配置。请取消已完成环节，并按升级后剩余时间核对分钟数。确认后仅运行选定的剩余流程，不会重开整套90/120分钟。"
      : "下表为目标项目的完整模板。请取消已经完成的环节，并调整还需服务的分钟数。确认后仅执行保留的剩余流程。";
    // The stages come from the first flow of the target project, in keep mode with every box
    // ticked. The user takes away what is done and adjusts the minutes. There is no total to
    // reach, because the rest of a service has no fixed length.
    const opened = shell.modal(
      "确认升级后的剩余流程",
      html`<p class="note">${ticket.message ?? ""}<br />${guide}</p><p class="coverage-line" data-narration-coverage role="status"></p><div class="stage-table-holder" data-stage-table>${stageTable(project.flows?.[0]?.stages ?? [], true)}</div><p class="note">已做过的部位请取消；有剩余时间的部位可保留并修改分钟数。旁白跟随剩余部位，不重新播放已删除的仪式。</p><label class="check"><input type="checkbox" name="confirmed" required />已与技师核对，只保留本次还需执行的流程</label>`,
      {
        wide: true,
        submit: "应用剩余流程",
        // Sends only the ticked rows, with the edited minutes and the template's own confirmation
        // flags.
        onSubmit: (data, form) =>
          shell.call("upgrade.apply", {
            id,
            stages: readStages(form, true),
            confirmed: data.get("confirmed") === "on",
          }),
      },
    );
    if (!opened) return;
    const holder = shell.dialog.querySelector("[data-stage-table]") as HTMLElement;
    // Passes `keep` as true, so the narration is judged by the stages that remain ticked.
    // Unticking a row therefore changes the line at once.
    const coverage = () => updateNarrationCoverage(project.id, true, quiet);
    coverage();
    holder.addEventListener("input", coverage);
    holder.addEventListener("change", coverage);
  }

  // The rows get these two functions only; the full interface is put together in the object
  // returned below.
  const ui = { editProject, applyUpgrade };
  const rows: Rows = Object.fromEntries(
    Object.entries(PROJECT_ROWS).map(([name, row]) => [
      name,
      { run: (id: string) => row.run(ui, id), after: row.after },
    ]),
  );

  const bodies: PageModule["bodies"] = {
    projects: (context) => {
      // Drawing the page also stores its flow choices, which is the only way `editProject` learns
      // them. Before the first draw the editor opens on the first flow.
      flowChoices = context.flowChoices;
      return projectsPage({
        projects: context.state.projects ?? [],
        preserved: context.state.serviceGuidancePlans?.preservedCustomProjects ?? [],
        query: context.query,
        flowChoices: context.flowChoices,
      });
    },
    settings: (context) =>
      settingsPage({
        tab: context.settingsTab,
        settings: context.state.settings,
        rooms: context.state.rooms ?? [],
        voice: context.state.voice,
        recognition: context.state.recognition,
        update: context.state.update,
        audioPanel: renderAudioOutputs(context.audio, { icon }),
      }),
  };

  return {
    prefix: "",
    rows,
    bodies,
    // True asks for a redraw when something on the settings page changed without a new revision.
    // The first state has nothing to compare with and gives false, and on other pages the
    // comparison is skipped.
    onState: (state, previous) =>
      previous !== null && shell.page() === "settings" && hostParts(state) !== hostParts(previous),
    editProject,
    applyUpgrade,
    updateStageTotal,
    updateNarrationCoverage,
  };
}
