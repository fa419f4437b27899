// What the rooms ask of the front desk (calls, upgrade requests, recharges) and what the front desk keeps about
// rooms, settings, tablets, pairing codes and platform phones.
import { randomInt, randomUUID } from "node:crypto";
import { validateAppearance } from "./appearance.js";
import type { PairingCode, PlatformPhone } from "./bridge-contract.js";
import { validateBusinessHours } from "./business-day.js";
import { chinaDateTime } from "./china-time.js";
import { sessionClockKey } from "./clock.js";
import { copyJson } from "./compact-json.js";
import { refuse } from "./refusal.js";
import { isPaymentQR, PHONE_RE, text } from "./store-rules.js";
import type { Room, StoreState, TechnicianRow } from "./store-types.js";

/** Where ids and pairing codes come from; tests replace these for determinism. */
export const random = {
  uuid: (): string => randomUUID(),
  /** A uniform integer from 100000 to 999999, as text. */
  pairingCode: (): string => String(randomInt(100_000, 1_000_000)),
};

/** What these commands use of the store. */
export interface RequestStore {
  now(): number;
  readonly state: StoreState;
  room(state: StoreState, roomId: unknown): Room;
  mutate<T>(label: string, change: (draft: StoreState) => T, detail?: Record<string, unknown>): T;
  readonly managedTechnicians: boolean;
  technicians(): TechnicianRow[];
  rechargeRoster(): { codes: string[]; revision: string; unique: TechnicianRow[] };
  /**
   * Keyed by the pairing code. createPairing edits this map directly, without mutate.
   */
  readonly pairings: Map<string, { roomId: string; expires: number }>;
}

export interface RequestContext {
  store: RequestStore;
  /**
   * The handlers that take this context write to it in place and return nothing.
   */
  state: StoreState;
  input: Record<string, any>;
  now: number;
}

/** One request of a room: a call, an upgrade request or a recharge (members by kind). */
export interface Ticket {
  id: string;
  requestId: string;
  roomId: string;
  roomName: string;
  kind: "call" | "upgrade" | "recharge";
  message: string;
  /**
   * Calls and upgrades go from "new" to "done", with "accepted" as an optional step between.
   * Recharges go from "awaiting_payment" through "claimed" to "done". Either path can end in
   * "cancelled" before "done".
   */
  status: string;
  createdAt: number;
  [member: string]: unknown;
}

/** One registered platform phone number; `platform` only on entries of older documents. */
export type { PairingCode, PlatformPhone };

export const PAIRING_MS = 300_000;
const AMOUNT_MESSAGE = "充值金额应在1至100000元之间，精确到分";
/**
 * The two-digit form is required: "03号" and "10号" match, "3号" and "11号" do not.
 */
const TECHNICIAN_RE = /^(0[1-9]|10)号$/;
const PHONE_MESSAGE = "请输入有效的中国大陆手机号";
const CHANNEL_QR: Readonly<Record<string, "aggregateQR" | "wechatQR" | "alipayQR">> = {
  aggregate: "aggregateQR",
  wechat: "wechatQR",
  alipay: "alipayQR",
};

/**
 * Zero and false count as given, so they go on to the caller's own checks instead of being
 * replaced by a default.
 */
const absent = (value: unknown): boolean => value === undefined || value === null || value === "";
/**
 * Amounts are whole fen, which keeps the comparison in completeRecharge exact. The range 100 to
 * 10,000,000 is 1 to 100,000 yuan; 12.50 yuan has to arrive as 1250.
 */
const validAmount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 100 && (value as number) <= 10_000_000;

/**
 * Returns the entry held in the state, not a copy, so what the callers assign to it changes the
 * document.
 */
function ticketOf(state: StoreState, id: unknown): Ticket & Record<string, any> {
  const ticket = state.tickets.find((entry) => entry.id === id);
  if (!ticket) refuse("请求不存在");
  return ticket;
}

/** The sender's request id, or a new one. */
function requestIdOf(input: Record<string, any>): string {
  // A sender that gives no id gets a fresh one, which matches no earlier ticket. Repeats are
  // therefore recognised only for senders that supply their own id.
  const id = absent(input.requestId) ? "" : text(input.requestId, 100);
  return id || random.uuid();
}

/**
 * The match ignores kind and status: an id used for a call also blocks a recharge with that id in
 * the same room, even after the call is done or cancelled. Another room may use the same id.
 */
const seen = (state: StoreState, roomId: string, requestId: string): boolean =>
  state.tickets.some((ticket) => ticket.roomId === roomId && ticket.requestId === requestId);

export function createTicket({ store, state, input, now }: RequestContext): void {
  const room = store.room(state, input.roomId);
  const kind = input.kind;
  if (kind !== "call" && kind !== "upgrade") refuse("请求类型无效");
  const requestId = requestIdOf(input);
  // A resent request ends quietly rather than with a refusal, so a sender that missed the first
  // reply sees success and no second ticket appears.
  if (seen(state, room.id, requestId)) return;
  let message = text(input.message ?? "", 400);
  if (!message) refuse("请填写需求");
  const session = room.session;
  let targetProjectId: string | null = null;
  if (kind === "upgrade") {
    if (!session) refuse("请先开始服务");
    const target = state.projects.find((project) => project.id === input.targetProjectId);
    // An upgrade to the project already running is refused along with an unknown one.
    if (!target || target.id === session.projectId) refuse("请选择不同的目标项目");
    targetProjectId = target.id;
    // The check for an empty message ran before this prefix was added; afterwards the text could
    // no longer be empty. With projects A and B and the note "now", the stored text is "A →
    // B；now".
    message = `${session.projectName} → ${target.name}；${message}`;
  }
  // Room name, technician and session id are copied as they are now, so a later renameRoom or a
  // new session leaves this ticket unchanged.
  const ticket: Ticket = {
    id: random.uuid(),
    requestId,
    roomId: room.id,
    roomName: room.name,
    kind,
    message,
    targetProjectId,
    sessionId: session?.id ?? null,
    ...(kind === "upgrade" && session ? { sourceTimelineKey: sessionClockKey(session) } : {}),
    technician: session?.technician ?? "",
    status: "new",
    createdAt: now,
    source: input.source === "voice" ? "voice" : "touch",
  };
  // Newest first; createRecharge inserts the same way, so the list stays in that order.
  state.tickets.unshift(ticket);
}

export function ackTicket({ state, input, now }: RequestContext): void {
  const ticket = ticketOf(state, input.id);
  if (ticket.kind === "recharge" || ticket.status !== "new") refuse("该请求不能接单");
  ticket.status = "accepted";
  ticket.acceptedAt = now;
}

/**
 * A ticket can be finished straight from "new"; it then has no acceptedAt.
 */
export function finishTicket({ state, input, now }: RequestContext): void {
  const ticket = ticketOf(state, input.id);
  if (ticket.kind === "recharge" || (ticket.status !== "new" && ticket.status !== "accepted")) {
    refuse("请求已完成或不能直接完成");
  }
  if (ticket.kind === "upgrade" && input.maoriConfirmed !== true) refuse("请先确认已在茂日处理升级");
  // The note is read before the first assignment, so a refusal at this point leaves the ticket as
  // it was.
  const note = text(input.note ?? "", 200);
  ticket.status = "done";
  ticket.doneAt = now;
  ticket.note = note;
}

/**
 * Works for every kind, including a recharge already claimed. The end time goes into doneAt as for
 * a finished ticket, so only the status tells the two apart.
 */
export function cancelTicket({ state, input, now }: RequestContext): void {
  const ticket = ticketOf(state, input.id);
  if (ticket.status === "done" || ticket.status === "cancelled") refuse("请求已经结束");
  const note = text(input.reason ?? "", 200);
  ticket.status = "cancelled";
  ticket.doneAt = now;
  ticket.note = note;
}

export function createRecharge({ store, state, input, now }: RequestContext): void {
  const room = store.room(state, input.roomId);
  if (!validAmount(input.amount)) refuse(AMOUNT_MESSAGE);
  const channel = absent(input.channel) ? "aggregate" : input.channel;
  const requestId = requestIdOf(input);
  // The repeat check stands before the roster and payment code checks, so a resend still succeeds
  // when the roster or settings have changed since the first attempt.
  if (seen(state, room.id, requestId)) return;
  const chosen = absent(input.technician) ? null : input.technician;
  if (chosen !== null && (typeof chosen !== "string" || !TECHNICIAN_RE.test(chosen))) refuse("请选择1至10号技师编号");
  // Stays undefined when nobody was chosen or the roster check is skipped; the ticket then has no
  // technicianId member.
  let technicianId: string | undefined;
  // An empty roster (no team link yet) cannot confirm anyone, so a valid work number then stands on its own.
  if (
    chosen !== null &&
    (store.managedTechnicians || input.rosterRevision !== undefined) &&
    store.technicians().length > 0
  ) {
    // The roster is read once, so the revision compared and the rows searched belong together.
    const roster = store.rechargeRoster();
    if (input.rosterRevision !== undefined && input.rosterRevision !== roster.revision) {
      refuse("技师名册已更新，请重新打开充值窗口");
    }
    // Roster codes lack the suffix: the row with code "03" answers to "03号".
    const row = roster.unique.find((entry) => `${entry.code}号` === chosen);
    if (!row) refuse("该技师已停用或改号，请重新打开充值窗口");
    technicianId = row.id;
  }
  // The own-property test keeps inherited names such as "toString" from passing as a channel.
  if (typeof channel !== "string" || !Object.hasOwn(CHANNEL_QR, channel)) refuse("收款方式无效");
  if (!state.settings[CHANNEL_QR[channel]]) {
    refuse(
      channel === "aggregate" ? "请先在 Windows 前台的门店设置中上传聚合收款码" : "请先设置该渠道的真实商家收款码",
    );
  }
  const ticket: Ticket = {
    id: random.uuid(),
    requestId,
    roomId: room.id,
    roomName: room.name,
    kind: "recharge",
    amount: input.amount,
    channel,
    technician: chosen ?? room.session?.technician ?? "",
    ...(technicianId !== undefined ? { technicianId } : {}),
    message: "顾客充值",
    status: "awaiting_payment",
    createdAt: now,
  };
  state.tickets.unshift(ticket);
}

/**
 * Claiming again is allowed and keeps the first claimedAt, so a repeated tap does no harm to the
 * recorded time.
 */
export function claimRecharge({ state, input, now }: RequestContext): void {
  const ticket = ticketOf(state, input.id);
  if (ticket.kind !== "recharge" || (ticket.status !== "awaiting_payment" && ticket.status !== "claimed")) {
    refuse("充值状态无效");
  }
  ticket.status = "claimed";
  ticket.claimedAt ??= now;
}

export function completeRecharge({ state, input, now }: RequestContext): void {
  const ticket = ticketOf(state, input.id);
  if (ticket.kind !== "recharge" || ticket.status !== "claimed") refuse("请先登记顾客已付款");
  if (input.received !== true || input.maoriConfirmed !== true) refuse("需核实商家到账并完成茂日充值");
  const member = text(input.member ?? "", 60);
  const reference = text(input.reference ?? "", 80);
  if (!member || !reference) refuse("请填写会员核对标识和收款交易凭证号");
  // A reference counts as used only within the same channel and only by a finished recharge. One
  // that is claimed or cancelled does not block it.
  const duplicate = state.tickets.some(
    (entry) =>
      entry.id !== ticket.id &&
      entry.kind === "recharge" &&
      entry.status === "done" &&
      entry.channel === ticket.channel &&
      entry.reference === reference,
  );
  if (duplicate) refuse("该交易凭证已登记，请核对是否重复充值");
  if (!validAmount(input.actualAmount)) refuse(AMOUNT_MESSAGE);
  // The amount must match to the fen; a recharge of 10000 confirmed as 9999 is refused and stays
  // claimed.
  if (input.actualAmount !== ticket.amount) refuse("实际到账金额与申请不一致，请核对后重建申请");
  ticket.member = member;
  ticket.reference = reference;
  ticket.status = "done";
  ticket.doneAt = now;
}

export function renameRoom({ store, state, input }: RequestContext): void {
  const room = store.room(state, input.roomId);
  const name = text(input.name ?? "", 20);
  // The room itself is left out of the comparison, so saving its present name again is accepted.
  if (!name || state.rooms.some((other) => other.id !== room.id && other.name === name)) refuse("房间名称为空或重复");
  room.name = name;
}

export function cleanRoom({ store, state, input }: RequestContext): void {
  const room = store.room(state, input.roomId);
  if (room.state !== "cleaning" || room.session) refuse("房间尚未进入待清洁");
  room.state = "ready";
}

function paymentCode(value: unknown): string {
  if (!isPaymentQR(value)) refuse("收款码需为1MB以内的PNG或JPEG");
  return value;
}

/** Every given member is checked before the first is stored, so a refusal saves nothing. */
export function saveSettings({ state, input }: RequestContext): void {
  // Members missing from the input keep their stored value; a member that is present is checked
  // even when its value is undefined.
  const has = (member: string) => Object.hasOwn(input, member);
  const next: Record<string, unknown> = {};
  if (has("businessHours")) next.businessHours = validateBusinessHours(input.businessHours);
  if (has("appearance")) next.appearance = validateAppearance(input.appearance);
  if (has("voiceName")) next.voiceName = text(input.voiceName, 160);
  if (has("voiceVolume")) {
    const volume = input.voiceVolume;
    if (!Number.isInteger(volume) || volume < 1 || volume > 100) refuse("人声音量应为1至100");
    next.voiceVolume = volume;
  }
  if (has("shopName")) next.shopName = text(input.shopName, 40);
  if (has("merchantName")) next.merchantName = text(input.merchantName, 40);
  if (has("sound")) next.sound = Boolean(input.sound);
  for (const member of ["aggregateQR", "wechatQR", "alipayQR"]) {
    if (has(member)) next[member] = paymentCode(input[member]);
  }
  // The merge is shallow: businessHours and appearance are replaced whole, not combined with the
  // stored ones.
  Object.assign(state.settings, next);
}

/** Removes a device from the document; the caller forgets its in-memory records after the commit. */
export function revokeDevice({ state, input }: RequestContext): void {
  // An unknown id removes nothing and is not refused.
  state.devices = state.devices.filter((device) => device.id !== input.id);
}

/** A new six-digit code for a room; the room's earlier code and expired codes go. No change of the document. */
export function createPairing(store: RequestStore, input: Record<string, any>): PairingCode {
  const room = store.room(store.state, input.roomId);
  const now = store.now();
  const pairings = store.pairings;
  // A code blocks the draw only while another room holds it unexpired. This room's own code and
  // expired ones may be drawn again, since the loop below deletes them. A code expiring exactly
  // now still counts as valid in both places.
  const takenElsewhere = (code: string) => {
    const pending = pairings.get(code);
    return pending !== undefined && pending.roomId !== room.id && !(pending.expires < now);
  };
  let code = random.pairingCode();
  while (takenElsewhere(code)) code = random.pairingCode();
  // Must run before the new code is stored, or it would delete that code too, as it belongs to the
  // same room. A Map permits deletion while it is being iterated.
  for (const [key, pending] of pairings) {
    if (pending.roomId === room.id || pending.expires < now) pairings.delete(key);
  }
  const expires = now + PAIRING_MS;
  pairings.set(code, { roomId: room.id, expires });
  return { code, expires };
}

export function listPhones(store: RequestStore): PlatformPhone[] {
  return copyJson(store.state.platformPhones ?? []);
}

export function normalizePhone(value: unknown): string {
  if (typeof value !== "string" || value.length > 32) refuse(PHONE_MESSAGE);
  // The order matters. NFKC first turns full-width digits and plus signs into ASCII, then spaces
  // and hyphens go, and only then is the country prefix at the very start, so "+8 6-" is
  // recognised as well.
  const phone = value
    .normalize("NFKC")
    .replace(/[\s-]/g, "")
    .replace(/^(\+86|0086)/, "");
  if (!PHONE_RE.test(phone)) refuse(PHONE_MESSAGE);
  return phone;
}

export function addPhone(
  store: RequestStore,
  input: Record<string, any>,
): { phone: string; platform?: string; at: number }[] {
  // Checked before mutate is called, so an invalid number never starts a change.
  const phone = normalizePhone(input.phone);
  const now = store.now();
  return store.mutate("登记手机号", (draft) => {
    draft.platformPhones ??= [];
    // Compares the normalised form, so one number typed with and without +86 counts as the same
    // entry.
    const known = draft.platformPhones.find((entry) => entry.phone === phone);
    if (known) refuse(`该手机号已登记 · ${chinaDateTime(known.at)}`);
    draft.platformPhones.unshift({ phone, at: now });
    return copyJson(draft.platformPhones);
  });
}
