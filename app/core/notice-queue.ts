// Notice cards of the front-desk page: built from the alert occurrences, re-checked against the state, and queued
// so that one card is on screen at a time.
import { type BusinessDayStateLike, essentialNotification, notificationAlerts } from "./business-day.js";
import { type ClockSession, clock, sessionClockKey, upgradeTimelineMatches } from "./clock.js";
import { type BatteryReport, isBatteryFresh, isDeviceOnline } from "./device-presence.js";
import { consultationAlerts, pendingConsultations, type RegistrationState } from "./guest-registration.js";

/** An alert occurrence as the page receives it. */
export interface NoticeAlert {
  id: string;
  text?: string;
  priority?: number;
  /**
   * Alerts with the same group share one card, because the group replaces the id as the card's
   * key.
   */
  group?: string;
  /**
   * Only an explicit false has an effect: the queue then marks the ids as seen without showing the
   * card. An absent value counts as fresh.
   */
  fresh?: boolean;
  visualOnly?: true;
  occurredAt?: number;
  /**
   * Marks an occurrence that the queue folds into the day's summary card, even when it arrives
   * after the day was opened.
   */
  openingBacklog?: true;
}

export type NoticeIcon = "bell" | "wallet" | "list" | "clock" | "tablet" | "note" | "volume" | "refresh";
export type NoticeTone = "gold" | "green" | "rose";

export type NoticeAction =
  { page: string; label: string; tab?: string } | { action: string; id?: string; label: string };

export interface NoticeCard {
  /**
   * Identity of the card across syncs. The queue matches new content to a shown or waiting card by
   * this key, so it must stay stable while the matter lasts.
   */
  key: string;
  /**
   * The occurrences behind the card. The queue decides by these ids, not by the key, whether there
   * is something new to show.
   */
  ids: string[];
  fresh?: boolean;
  /**
   * A lower number is more urgent: 0 goes before 4, and a strictly lower number pushes the current
   * card aside.
   */
  priority: number;
  icon: NoticeIcon;
  tone: NoticeTone;
  label: string;
  title: string;
  detail: string;
  action?: NoticeAction;
  secondary?: { action: string; id: string; label: string };
  /**
   * The subset of `ids` whose alerts carried `openingBacklog`.
   */
  openingIds?: string[];
  preview?: boolean;
}

/** The parts of the page's state that the cards read. */
export interface NoticeState extends BusinessDayStateLike, RegistrationState {
  /**
   * A missing or non-finite value falls back to the system clock.
   */
  now?: number;
  rooms: readonly { id: string; name: string; session?: any }[];
  tickets?: readonly any[];
  devices?: readonly { id: string; roomId?: string; lastSeen?: number | null; battery?: unknown }[];
  voice?: {
    alerts?: readonly NoticeAlert[];
    error?: string;
    previewError?: boolean;
    playing?: { eventId?: unknown; preview?: boolean } | null;
  } | null;
  update?: { status?: string; error?: string; checkedAt?: number } | null;
  consultationSync?: { localRegistrations?: boolean } | null;
}

export interface NoticeSyncOptions {
  /** The page is hidden, a dialog is open, settings are unsaved, or the focus is in an input field. */
  blocked?: boolean;
  /** A card action runs, or the pointer or the focus is on the card. */
  held?: boolean;
  /** The open business day's id, null when none is open; absent skips the day rules. */
  dayKey?: string | null;
}

export interface NoticeSyncResult {
  item: NoticeCard | null;
  /**
   * Cards queued behind the current one, which is not counted itself.
   */
  waiting: number;
  /**
   * Milliseconds left for the current card, or the full duration when none is up.
   */
  remaining: number;
}

const FIVE_MINUTES_MS = 300_000;

/** The gate, end or five-minute occurrence that a running session's clock gives at the instant. */
export interface SessionOccurrence {
  type: "gate" | "end" | "five";
  id: string;
  remaining: number;
}

/** The session alert of the moment (shared by the spoken alerts and the cards), or null. */
export function sessionOccurrence(session: ClockSession | null | undefined, now: number): SessionOccurrence | null {
  // A session that is not running gives no occurrence, so its earlier time alerts lose their cards
  // as well.
  if (session?.status !== "running") return null;
  const reading = clock(session, now);
  const key = sessionClockKey(session);
  const { remaining } = reading;
  // The order of these checks sets the precedence: an open gate wins over the end, and the end
  // wins over the five-minute notice. The gate's index is part of the id, so a later gate of the
  // same session counts as a new occurrence.
  if (reading.gate) return { type: "gate", id: `gate:${key}:${reading.gate.index}`, remaining };
  if (reading.due) return { type: "end", id: `end:${key}`, remaining };
  // The limit is inclusive: exactly 300,000 ms left already gives this occurrence, 300,001 does
  // not. It must come after the `due` check, since a small remainder would match here too.
  if (remaining <= FIVE_MINUTES_MS) return { type: "five", id: `five:${key}`, remaining };
  return null;
}

/** An upgrade handled in the back office whose flow is not applied while a room's session keeps its timeline. */
export function upgradeAwaitsFlow(ticket: any, rooms: readonly { session?: any }[]): boolean {
  // All four conditions must hold. Once the ticket has `appliedAt`, or no room has a session
  // matching its timeline, the "flow" card disappears at the next build.
  return (
    ticket?.kind === "upgrade" &&
    ticket.status === "done" &&
    !ticket.appliedAt &&
    rooms.some((room) => room?.session && upgradeTimelineMatches(ticket, room.session))
  );
}

/** When the tablet's battery turned low, while its report is fresh; null otherwise. */
export function lowBatterySince(
  device: { lastSeen?: number | null; battery?: unknown } | null | undefined,
  now: number,
) {
  const lowSince = (device?.battery as BatteryReport | null | undefined)?.lowSince;
  // A stale report gives null even when `lowSince` is set, so a tablet that stopped reporting does
  // not keep a charging card alive.
  return typeof lowSince === "number" && lowSince > 0 && isBatteryFresh(device, now) ? lowSince : null;
}

const workAction = (): NoticeAction => ({ page: "work", label: "查看工作" });
const WORK_DETAIL = "具体事项和完成进度，可在工作清单中查看。";
const WORK_TITLES: Readonly<Record<string, string>> = {
  opening: "开班准备待完成",
  work: "营业巡检到时间了",
  issue: "工作异常待跟进",
  closing: "准备收班交接",
  close: "营业时间已结束",
  reviews: "今日好评待核对",
  open: "可以开启营业日了",
  note: "交接备忘待跟进",
  weekly: "每周任务待完成",
};

const yuan = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 2 });

/** A fen amount in yuan with digit grouping and no trailing zeros: 12345 reads "123.45". */
export function yuanText(fen: unknown): string {
  // Anything but a finite number reads as "0", so a malformed ticket amount cannot put NaN on a
  // card.
  const amount = typeof fen === "number" && Number.isFinite(fen) ? fen : 0;
  return yuan.format(amount / 100);
}

/**
 * Turns a missing or malformed list into an empty one, so the callers can search and spread
 * without checking first.
 */
const list = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/** The alert's card, or null when its matter no longer holds. */
function cardOf(alert: NoticeAlert, type: string, ref: string, state: NoticeState, now: number): NoticeCard | null {
  // Defaults that each case overrides. `ids` starts empty because `frontdeskNotices` fills it
  // after merging by key, and `fresh` is copied only when set, so that absent stays distinct from
  // false.
  const card: NoticeCard = {
    key: alert.group || alert.id,
    ids: [],
    ...(alert.fresh !== undefined ? { fresh: alert.fresh } : {}),
    priority: Number.isFinite(alert.priority) ? (alert.priority as number) : 4,
    icon: "bell",
    tone: "gold",
    label: "门店提醒",
    title: "有事项需要留意",
    detail: alert.text ?? "",
    action: workAction(),
  };
  const rooms = list(state.rooms);
  // A function rather than a value, so the tickets are searched only in the cases that need one.
  const ticket = () => list(state.tickets).find((entry) => entry?.id === ref);
  const ticketDetail = (found: any) => (typeof found.message === "string" && found.message) || "请查看并处理这条需求";
  const detailButton = (id: string) => ({ action: "ticketDetail", id, label: "查看详情" });

  switch (type) {
    case "call": {
      const found = ticket();
      // The card lasts only while the ticket is new. Once its status changes, the same alert
      // yields null and the queue drops the card.
      if (found?.status !== "new") return null;
      return {
        ...card,
        label: "房间呼叫",
        title: String(found.roomName ?? ""),
        detail: ticketDetail(found),
        tone: "green",
        action: { action: "ack", id: found.id, label: "接单" },
        secondary: detailButton(found.id),
      };
    }
    case "upgrade": {
      const found = ticket();
      if (found?.status !== "new") return null;
      return {
        ...card,
        label: "项目升级",
        title: String(found.roomName ?? ""),
        detail: ticketDetail(found),
        action: { action: "ticketDetail", id: found.id, label: "查看通知" },
      };
    }
    case "flow": {
      const found = ticket();
      if (!upgradeAwaitsFlow(found, rooms)) return null;
      return {
        ...card,
        label: "流程待确认",
        title: String(found.roomName ?? ""),
        detail: ticketDetail(found),
        action: { action: "applyUpgrade", id: found.id, label: "核对流程" },
        secondary: detailButton(found.id),
      };
    }
    case "payment": {
      const found = ticket();
      if (found?.status !== "claimed") return null;
      return {
        ...card,
        label: "充值待核验",
        title: String(found.roomName ?? ""),
        detail: `顾客申报充值 ¥${yuanText(found.amount)}，请核实到账后办理。`,
        icon: "wallet",
        action: { action: "verify", id: found.id, label: "查看核验" },
        secondary: detailButton(found.id),
      };
    }
    case "consultation": {
      // With `localRegistrations` set, no registration cards are made on this page.
      if (state.consultationSync?.localRegistrations) return null;
      // The third part of the id is the revision, as text, hence the `String()` in the comparison.
      // An alert for revision 2 gives no card once only revision 3 is pending.
      const revision = alert.id.split(":")[2];
      const notice = pendingConsultations(state).find(
        (entry) => entry.registrationId === ref && String(entry.revision) === revision,
      );
      if (!notice) return null;
      const update = notice.kind === "update";
      return {
        ...card,
        label: update ? "登记更新" : "新客登记",
        title: rooms.find((room) => room.id === notice.roomId)?.name ?? "房间",
        detail: update ? "服务要求已更新，请查看本次登记。" : "有新的服务登记，请查看本次服务要求。",
        icon: "list",
        action: { action: "registration", id: notice.roomId, label: "查看登记表" },
      };
    }
    case "five":
    case "end":
    case "gate": {
      const room = rooms.find((entry) => entry.session?.id === ref);
      const session = room?.session;
      // The occurrence is worked out again and must have the same id. When a session passes from
      // its last five minutes to its end, the id changes from `five:…` to `end:…`, so an old
      // five-minute alert no longer makes a card.
      if (!room || sessionOccurrence(session, now)?.id !== alert.id) return null;
      return {
        ...card,
        label: type === "five" ? "即将到钟" : type === "end" ? "服务到钟" : "环节待确认",
        title: room.name,
        detail: String(session.projectName ?? ""),
        icon: "clock",
        tone: type === "five" ? "gold" : "rose",
        action: { action: "room", id: room.id, label: "查看服务" },
      };
    }
    case "brand": {
      const maori = alert.group === "brand-maori";
      return {
        ...card,
        label: "品牌任务",
        title: maori ? "有新的定稿技师形象" : "有新的朋友圈待同步",
        detail: maori ? (alert.text ?? "") : "在企微发表后，将图片和文案同步到个人微信朋友圈。",
        icon: "list",
        action: { page: "moments", label: "查看品牌任务" },
      };
    }
    case "battery": {
      const device = list(state.devices).find((entry) => entry?.id === ref);
      // A non-null result means the battery report exists and is fresh, which is what allows the
      // cast on the next line.
      if (!device || lowBatterySince(device, now) === null) return null;
      const battery = device.battery as BatteryReport;
      const roomName = rooms.find((room) => room.id === device.roomId)?.name ?? "房间";
      return {
        ...card,
        label: "低电量提醒",
        title: `${roomName} · 请给平板充电`,
        detail: `剩余电量 ${battery.level}%，请到对应房间接上充电器。接上电后提醒自动解除。`,
        icon: "tablet",
        tone: "rose",
        action: { page: "devices", label: "查看平板" },
      };
    }
    case "offline":
    case "lan": {
      // Only "offline" names a device and is checked against its presence. "lan" has no device to
      // look up, so its card holds for as long as the alert is supplied.
      const device = type === "offline" ? list(state.devices).find((entry) => entry?.id === ref) : undefined;
      if (type === "offline" && (!device || isDeviceOnline(device, now))) return null;
      const room = device ? rooms.find((entry) => entry.id === device.roomId) : undefined;
      return {
        ...card,
        label: "连接提醒",
        title: room ? `${room.name} · 平板离线` : "平板连接需要检查",
        detail: "请检查平板网络与连接状态。",
        icon: "tablet",
        tone: "rose",
        action: { page: "devices", label: "查看连接" },
      };
    }
    default:
      // Work reminders and unknown types end here. A type without an entry in `WORK_TITLES` keeps
      // the general title, so a new alert type still shows a card.
      return {
        ...card,
        label: type === "weekly" ? "每周工作" : type === "note" ? "交接提醒" : "工作提醒",
        title: WORK_TITLES[type] ?? card.title,
        detail: WORK_DETAIL,
        icon: type === "note" ? "note" : "list",
      };
  }
}

/**
 * Builds the cards that come from page status rather than from an alert. They bypass `cardOf`, so
 * each must set its own key and ids.
 */
function extraCards(state: NoticeState): NoticeCard[] {
  const cards: NoticeCard[] = [];
  const voice = state.voice;
  if (typeof voice?.error === "string" && voice.error) {
    // The error text is part of the key and the id, so a different error is shown as a new card
    // while the same one, once seen, is not raised again.
    const key = `voice-error:${voice.error}`;
    cards.push({
      key,
      ids: [key],
      priority: 2,
      icon: "volume",
      tone: "rose",
      label: "声音提醒",
      title: "人声提醒暂未能播放",
      detail: "服务通知仍会正常显示，可检查声音设置。",
      action: { page: "settings", tab: "voice", label: "检查声音" },
      ...(voice.previewError === true ? { preview: true } : {}),
    });
  }
  if (voice?.playing?.preview === true) {
    const key = `preview:${voice.playing.eventId}`;
    cards.push({
      key,
      ids: [key],
      priority: 0,
      icon: "volume",
      tone: "green",
      label: "声音试听",
      title: "Vivian · 温柔女声",
      detail: "正在试听前台提醒声音。",
      preview: true,
    });
  }
  const update = state.update;
  if (update?.status === "error") {
    const error = String(update.error ?? "");
    cards.push({
      key: `update-error:${error}`,
      ids: [`update-error:${update.checkedAt || 0}:${error}`],
      priority: 3,
      icon: "refresh",
      tone: "rose",
      label: "软件更新",
      title: "更新暂未完成",
      detail: "可以重新检查，现有数据和功能不受影响。",
      action: { action: "updateCheck", label: "重新检查" },
    });
  }
  return cards;
}

/** The notice cards of the page's state, at the state's `now`. */
export function frontdeskNotices(state: NoticeState): NoticeCard[] {
  const now = typeof state.now === "number" && Number.isFinite(state.now) ? state.now : Date.now();
  const incoming = [...list(state.voice?.alerts), ...consultationAlerts({ ...state, rooms: list(state.rooms) })];
  const alerts = new Map<string, NoticeAlert>();
  for (const alert of notificationAlerts(state, now, incoming)) {
    // Keyed by id, so an occurrence delivered twice counts once. The later copy supplies the
    // content, while the place in the order stays that of the first.
    if (typeof alert?.id === "string") alerts.set(alert.id, alert);
  }

  const cards = new Map<string, NoticeCard>();
  for (const alert of alerts.values()) {
    if (alert.id.startsWith("software:")) continue;
    const [type = "", ref = ""] = alert.id.split(":");
    const made = cardOf(alert, type, ref, state, now);
    if (!made) continue;
    // The first alert with a key supplies the card's content; later ones only add their ids. Three
    // alerts of one group end as one card with three ids.
    const card = cards.get(made.key) ?? made;
    cards.set(card.key, card);
    card.ids.push(alert.id);
    if (alert.openingBacklog) (card.openingIds ??= []).push(alert.id);
  }
  // A card for several occurrences cannot show one alert's text, so a count replaces the detail.
  // With a single id the specific detail stays.
  const folded = [...cards.values()].map((card) =>
    card.ids.length > 1 ? { ...card, detail: `有 ${card.ids.length} 项需要留意，点击查看具体事项。` } : card,
  );
  // The rules run a second time because the status cards were not part of the first pass over the
  // alerts.
  return notificationAlerts(state, now, [...folded, ...extraCards(state)]);
}

const byPriority = (a: NoticeCard, b: NoticeCard): number => a.priority - b.priority;

/** Which card is on screen, for how long, and which card may push another aside. */
export class NoticeQueue {
  duration: number;
  /**
   * Ids already met in a sync, whether or not their card was shown. An id in here does not raise a
   * card again.
   */
  seen = new Set<string>();
  pending: NoticeCard[] = [];
  current: NoticeCard | null = null;
  /**
   * Milliseconds the current card may still stay; it counts down only in `sync`.
   */
  remaining: number;
  lastAt: number | null = null;
  /**
   * Whether the previous sync was blocked or held. It starts true, so the first sync takes no time
   * off.
   */
  paused = true;
  /**
   * Undefined means that no day rules have run yet, which differs from null for no open day. The
   * first sync with either a day or null therefore counts as a change.
   */
  dayKey: string | null | undefined = undefined;
  /**
   * Ids folded into the summary card for the current day; replaced when the day changes.
   */
  openingIds = new Set<string>();
  openings = 0;
  summaryKey = "";

  constructor(duration = 10_000) {
    this.duration = duration;
    this.remaining = duration;
  }

  /** Folds the opening backlog of the business day into one summary card. */
  #dayRules(cards: readonly NoticeCard[], dayKey: string | null): NoticeCard[] {
    if (dayKey !== this.dayKey) {
      this.dayKey = dayKey;
      // Everything non-essential that is listed at the moment of opening becomes backlog. Without
      // a day the set is empty, as those cards are filtered out below anyway.
      this.openingIds = new Set(
        dayKey ? cards.filter((card) => !essentialNotification(card)).flatMap((c) => c.ids) : [],
      );
      this.openings += 1;
      // The counter makes the key new at each change. If the page goes from a day to null and back
      // to the same day, the summary has an unseen id and is shown again.
      this.summaryKey = `work-summary:${dayKey}:${this.openings}`;
    }
    if (!dayKey) return cards.filter((card) => essentialNotification(card));
    for (const card of cards) for (const id of card.openingIds ?? []) this.openingIds.add(id);
    let removed = 0;
    const kept: NoticeCard[] = [];
    for (const card of cards) {
      if (essentialNotification(card)) {
        kept.push(card);
        continue;
      }
      // Suppose cards with ids [a, b] and [c] are listed at opening: all three are folded and the
      // summary counts 3. When d later joins the first card, that card is kept with [d] alone and
      // the count stays 3.
      const ids = card.ids.filter((id) => !this.openingIds.has(id));
      removed += card.ids.length - ids.length;
      if (ids.length === card.ids.length) kept.push(card);
      else if (ids.length > 0) kept.push({ ...card, ids });
    }
    if (removed > 0) {
      kept.push({
        key: this.summaryKey,
        ids: [this.summaryKey],
        priority: 4,
        tone: "gold",
        icon: "list",
        label: "营业待办",
        title: `有 ${removed} 项待办需要留意`,
        detail: "请查看工作清单和对应页面，原有事项仍保留。",
        action: workAction(),
      });
    }
    return kept;
  }

  /**
   * Called repeatedly with the full current list, not with changes: a card missing from `input` is
   * taken as settled. The steps run in order: refresh, take in new ids, count down, interrupt,
   * then fill the empty place.
   */
  sync(input: readonly NoticeCard[], now: number, options: NoticeSyncOptions = {}): NoticeSyncResult {
    const { blocked = false, held = false, dayKey } = options;
    const cards = dayKey === undefined ? [...input] : this.#dayRules(input, dayKey);

    // Cards already taken follow the list: new content, only the ids still present, gone when none is left.
    const byKey = new Map(cards.map((card) => [card.key, card]));
    const refresh = (card: NoticeCard): NoticeCard | null => {
      const latest = byKey.get(card.key);
      // With [a, b] on the card and [b, c] in the list, the card keeps [b]; c is added below as a
      // new id. The filter also makes a fresh array, so the later pushes do not change the
      // caller's card.
      const ids = latest ? card.ids.filter((id) => latest.ids.includes(id)) : [];
      return latest && ids.length > 0 ? { ...latest, ids } : null;
    };
    if (this.current) {
      this.current = refresh(this.current);
      // A settled card leaves at once, and the next one must start with its full time.
      if (!this.current) this.remaining = this.duration;
    }
    this.pending = this.pending.map(refresh).filter((card): card is NoticeCard => card !== null);

    for (const card of cards) {
      const fresh = card.ids.filter((id) => !this.seen.has(id));
      // Ids are marked before the `fresh` test, so an occurrence that arrives as not fresh stays
      // silent even if a later list calls it fresh.
      for (const id of fresh) this.seen.add(id);
      if (fresh.length === 0 || card.fresh === false) continue;
      if (this.current?.key === card.key) {
        // A new occurrence for the card on screen extends that card and restarts its time, rather
        // than queueing a second card with the same key.
        this.current.ids.push(...fresh);
        this.remaining = this.duration;
        continue;
      }
      const queued = this.pending.find((entry) => entry.key === card.key);
      if (queued) queued.ids.push(...fresh);
      else this.pending.push({ ...card, ids: fresh });
    }
    // The sort is stable, so cards of equal priority keep the order in which they were queued.
    this.pending.sort(byPriority);

    const free = !blocked && !held;
    // Time counts only if neither this sync nor the previous one was blocked or held, so a pause
    // costs the card nothing. Free syncs at 1,000 and 4,000 take 3,000 off, leaving 7,000 of
    // 10,000.
    if (this.current && free && !this.paused && this.lastAt !== null) {
      // A clock that was set back gives a negative difference; the lower bound of zero keeps it
      // from adding time.
      this.remaining -= Math.max(0, now - this.lastAt);
      if (this.remaining <= 0) this.dismiss();
    }
    // The comparison is strict, so equal priorities do not displace each other. The displaced card
    // returns to the queue and gets its full time again when it comes back.
    if (this.current && free && this.pending.length > 0 && this.pending[0].priority < this.current.priority) {
      this.pending.push(this.current);
      this.pending.sort(byPriority);
      this.current = null;
      this.remaining = this.duration;
    }
    // Only `blocked` matters here: while held with an empty place, the next card may still come
    // up. This also fills the place in the same sync in which a card ran out.
    if (!this.current && !blocked && this.pending.length > 0) {
      this.current = this.pending.shift() ?? null;
      this.remaining = this.duration;
    }
    this.lastAt = now;
    this.paused = blocked || held;

    if (this.seen.size > 2000) {
      // Trims the set once it passes 2,000 ids, keeping those still listed so that they are not
      // raised again. `input` covers ids that the day rules took out, and `cards` covers the
      // summary's own id.
      const listed = new Set([...input, ...cards].flatMap((card) => card.ids));
      this.seen = new Set([...this.seen].filter((id) => listed.has(id)));
    }
    // Blocking hides the current card without giving it up, so it returns with its remaining time
    // once the page is free.
    return { item: blocked ? null : this.current, waiting: this.pending.length, remaining: this.remaining };
  }

  /** Closes the card on screen; its ids stay seen. */
  dismiss(): void {
    // The next waiting card does not come up here but in `sync`, which finds the place empty.
    this.current = null;
    this.remaining = this.duration;
  }
}
