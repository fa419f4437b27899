// Guest registrations: the choice table, the validation of a registration and the rules that pick, notice and
// expire the registrations of a room. Shared with the tablets and the front-desk page, so it imports only the
// other tablet-shared modules.
import { isIsoDate, isObject, refuse } from "./service-plan.js";

export const DAY_MS = 86_400_000;
/** A registration feeds its room's next service for this long after it was created. */
export const NEXT_SERVICE_MS = DAY_MS;
/** A registration expires this long after its last activity. */
export const REGISTRATION_EXPIRY_MS = 5 * DAY_MS;

/** Text fields of a registration with their limits, in the order of the stored values. */
export const registrationTextFields = [
  ["guestName", 40],
  ["date", 10],
  ["arrivalTime", 5],
  ["therapist", 30],
  ["technicianId", 100],
  ["oilNote", 200],
  ["avoidNote", 200],
  ["alertOther", 200],
  ["productNote", 200],
  ["extraNote", 400],
] as const;

export interface RegistrationChoice {
  field: string;
  kind: "single" | "multiple";
  options: readonly string[];
}

const choice = (field: string, kind: "single" | "multiple", options: string[]): RegistrationChoice =>
  Object.freeze({ field, kind, options: Object.freeze(options) });

/** The choice fields in order. Option texts are stored as they stand and compared literally. */
export const registrationChoices: readonly RegistrationChoice[] = Object.freeze([
  choice("oil", "single", ["葵花籽", "玫瑰", "老姜", "试香后选择"]),
  choice("aroma", "single", [
    "鼠尾草海盐",
    "孟宗竹",
    "塔罗科血橙",
    "白茉莉与薄荷",
    "无人区玫瑰",
    "璀璨之光（英国梨与小苍兰）",
    "暂不需要",
  ]),
  choice("bath", "single", ["需要泡浴", "不需要", "先了解"]),
  choice("bathOrder", "single", ["护理前", "护理后", "听取建议"]),
  choice("bathLiquid", "single", ["玫瑰", "牛奶", "红酒", "瑶浴中草药"]),
  choice("scrub", "single", ["需要", "不需要"]),
  choice("salt", "single", ["牛奶", "玫瑰", "青瓜", "薰衣草", "芦荟", "现场选择"]),
  choice("focus", "multiple", ["头颈", "肩背", "腰部", "手臂", "腿部", "足部", "臀部", "全身均衡"]),
  choice("avoid", "single", ["无", "有"]),
  choice("strength", "single", ["轻柔", "适中", "偏重", "边做边调整"]),
  choice("conversation", "single", ["安静休息", "适度聊天"]),
  choice("music", "single", ["轻一点", "正常音量", "不放音乐"]),
  choice("temperature", "single", ["稍暖", "适中", "稍凉"]),
  choice("alerts", "multiple", ["无需特别说明", "精油过敏", "气味敏感", "皮肤敏感", "近期损伤", "其他"]),
]);

export interface RegistrationValues {
  guestName: string;
  date: string;
  arrivalTime: string;
  therapist: string;
  technicianId: string;
  oilNote: string;
  avoidNote: string;
  alertOther: string;
  productNote: string;
  extraNote: string;
  oil: string;
  aroma: string;
  bath: string;
  bathOrder: string;
  bathLiquid: string;
  scrub: string;
  salt: string;
  focus: string[];
  avoid: string;
  strength: string;
  conversation: string;
  music: string;
  temperature: string;
  alerts: string[];
}

export interface GuestRegistration extends RegistrationValues {
  id: string;
  roomId: string;
  roomName: string;
  revision: number;
  createdAt: number;
  updatedAt: number;
  technicianCode: string;
}

export interface ConsultationRequest {
  roomId: string;
  requestId: string;
  inputHash: string;
  registrationId: string;
  revision: number;
}

export interface ConsultationNotice {
  roomId: string;
  registrationId: string;
  revision: number;
  kind: "new" | "update";
  createdAt: number;
  viewedAt: number | null;
}

export interface RegistrationAlert {
  id: string;
  text: string;
  priority: number;
  group: string;
  visualOnly: true;
}

/** The parts of the state document these rules read. */
export interface RegistrationState {
  rooms: readonly { id: string; name: string; session?: { registrationId?: string | null } | null }[];
  sessions?: readonly { roomId: string; registrationId?: string | null; endedAt?: number }[];
  consultations?: readonly GuestRegistration[];
  consultationRequests?: readonly ConsultationRequest[];
  consultationNotices?: readonly ConsultationNotice[];
}

const textFieldNames = new Set<string>(registrationTextFields.map(([field]) => field));
const choiceByField = new Map(registrationChoices.map((entry) => [entry.field, entry]));

/** Length in characters (code points), so a character outside the BMP counts once. */
export function charLength(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}

/** The first `limit` characters of a text, never splitting a surrogate pair. */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  let out = "";
  let count = 0;
  for (const ch of value) {
    if (count === limit) break;
    out += ch;
    count++;
  }
  return out;
}

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const TECHNICIAN_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;

/** Checks a registration and returns its clean values in stored order; refuses at the first fault. */
export function normalizeRegistration(input: unknown): RegistrationValues {
  if (!isObject(input)) refuse("登记内容格式无效");
  for (const key of Object.keys(input)) {
    if (!textFieldNames.has(key) && !choiceByField.has(key)) refuse("登记内容含未知字段");
  }
  const out: Record<string, string | string[]> = {};
  for (const [field, limit] of registrationTextFields) {
    const raw = input[field];
    if (raw === undefined) {
      out[field] = "";
      continue;
    }
    if (typeof raw !== "string") refuse("登记内容格式无效");
    const trimmed = raw.trim();
    if (charLength(trimmed) > limit) refuse("登记内容过长");
    out[field] = trimmed;
  }
  if (out.technicianId !== "" && !TECHNICIAN_ID_RE.test(out.technicianId as string)) {
    refuse("疗愈师账号无效，请重新选择");
  }
  if (out.date !== "" && !isIsoDate(out.date)) refuse("请填写有效日期");
  if (out.arrivalTime !== "" && !TIME_RE.test(out.arrivalTime as string)) refuse("请填写有效到店时间");
  for (const { field, kind, options } of registrationChoices) {
    const raw = input[field];
    if (kind === "multiple") {
      if (raw === undefined) {
        out[field] = [];
        continue;
      }
      if (!Array.isArray(raw) || raw.length > options.length) refuse("登记选项无效");
      for (const entry of raw) if (typeof entry !== "string" || !options.includes(entry)) refuse("登记选项无效");
      out[field] = [...new Set(raw as string[])];
    } else {
      if (raw === undefined) {
        out[field] = "";
        continue;
      }
      if (raw !== "" && (typeof raw !== "string" || !options.includes(raw))) refuse("登记选项无效");
      out[field] = raw;
    }
  }
  const values = out as unknown as RegistrationValues;
  if (values.focus.includes("全身均衡") && values.focus.length > 1) refuse("全身均衡与重点部位只能选一种");
  if (values.alerts.includes("无需特别说明") && values.alerts.length > 1) {
    refuse("无需特别说明不能与其他提醒同时选择");
  }
  if (values.bath !== "需要泡浴") values.bathOrder = "";
  if (values.scrub === "不需要") values.salt = "";
  if (values.avoid !== "有") values.avoidNote = "";
  if (!values.alerts.includes("其他")) values.alertOther = "";
  return values;
}

/** The room's newest registration (registrations are kept newest first). */
export function newestRegistration(state: RegistrationState, roomId: string): GuestRegistration | null {
  return (state.consultations ?? []).find((record) => record.roomId === roomId) ?? null;
}

/** Notices still unseen whose registration is still the room's newest at the noticed revision. */
export function pendingConsultations(state: RegistrationState): ConsultationNotice[] {
  return (state.consultationNotices ?? []).filter((notice) => {
    if (notice.viewedAt !== null) return false;
    const newest = newestRegistration(state, notice.roomId);
    return newest !== null && newest.id === notice.registrationId && newest.revision === notice.revision;
  });
}

/** One visual-only alert per pending notice. */
export function consultationAlerts(state: RegistrationState): RegistrationAlert[] {
  return pendingConsultations(state).map((notice) => {
    const room = state.rooms.find((entry) => entry.id === notice.roomId);
    const what = notice.kind === "update" ? "服务要求已更新。" : "有新的服务登记。";
    return {
      id: `consultation:${notice.registrationId}:${notice.revision}`,
      text: `${room ? room.name : "房间"}，${what}`,
      priority: 1,
      group: `consultation:${notice.roomId}`,
      visualOnly: true,
    };
  });
}

/** The room's newest registration when it is under 24 hours old and no ended service has used it yet. */
export function registrationForNextService(
  state: RegistrationState,
  roomId: string,
  now: number,
): GuestRegistration | null {
  const record = newestRegistration(state, roomId);
  if (!record || record.createdAt > now || now - record.createdAt >= NEXT_SERVICE_MS) return null;
  const used = (state.sessions ?? []).some((session) => {
    if (session.roomId !== roomId) return false;
    if ("registrationId" in session) return session.registrationId === record.id;
    // Services ended before sessions carried their registration count from the registration's creation on.
    return typeof session.endedAt === "number" && session.endedAt >= record.createdAt;
  });
  return used ? null : record;
}

/** The registration of the room's current service, or else the one waiting for its next service. */
export function registrationForRoom(state: RegistrationState, roomId: string, now: number): GuestRegistration | null {
  const room = state.rooms.find((entry) => entry.id === roomId);
  if (room?.session) {
    const id = room.session.registrationId;
    if (!id) return null;
    return (state.consultations ?? []).find((record) => record.id === id) ?? null;
  }
  return registrationForNextService(state, roomId, now);
}

/** Ids of the registrations whose last activity lies 5 days or more before now and that no current service uses. */
export function expiredRegistrationIds(state: RegistrationState, now: number): Set<string> {
  const lastEnd = new Map<string, number>();
  for (const session of state.sessions ?? []) {
    const id = session.registrationId;
    if (typeof id !== "string" || typeof session.endedAt !== "number") continue;
    lastEnd.set(id, Math.max(lastEnd.get(id) ?? -Infinity, session.endedAt));
  }
  const inUse = new Set<string>();
  for (const room of state.rooms) {
    const id = room.session?.registrationId;
    if (typeof id === "string") inUse.add(id);
  }
  const expired = new Set<string>();
  for (const record of state.consultations ?? []) {
    if (inUse.has(record.id)) continue;
    const last = Math.max(record.createdAt, record.updatedAt, lastEnd.get(record.id) ?? -Infinity);
    if (now - last >= REGISTRATION_EXPIRY_MS) expired.add(record.id);
  }
  return expired;
}

/** Removes the named registrations with their receipts and notices (in place). */
export function removeRegistrations(
  state: {
    consultations?: GuestRegistration[];
    consultationRequests?: ConsultationRequest[];
    consultationNotices?: ConsultationNotice[];
  },
  ids: ReadonlySet<string>,
): void {
  if (ids.size === 0) return;
  if (state.consultations) state.consultations = state.consultations.filter((record) => !ids.has(record.id));
  if (state.consultationRequests) {
    state.consultationRequests = state.consultationRequests.filter((receipt) => !ids.has(receipt.registrationId));
  }
  if (state.consultationNotices) {
    state.consultationNotices = state.consultationNotices.filter((notice) => !ids.has(notice.registrationId));
  }
}
