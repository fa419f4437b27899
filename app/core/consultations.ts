// The store half of guest registrations: the two front-desk commands, the daily clean-up and the restore check.
import { randomUUID } from "node:crypto";
import { CHINA_OFFSET_MS } from "./china-time.js";
import { compactJson } from "./compact-json.js";
import { sha256Hex } from "./digest.js";
import {
  type ConsultationNotice,
  type ConsultationRequest,
  cutText,
  DAY_MS,
  expiredRegistrationIds,
  type GuestRegistration,
  newestRegistration,
  normalizeRegistration,
  type RegistrationValues,
  removeRegistrations,
} from "./guest-registration.js";
import { refuse } from "./refusal.js";
import { isObject, text } from "./store-rules.js";

/**
 * Shared by the save command and the restore check, so every receipt that a save stores has a
 * request id the restore accepts.
 */
const REQUEST_ID_RE = /^[A-Za-z0-9_-]{8,100}$/;
const RECORD_ID_RE = /^[0-9a-f-]{36}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const CODE_RE = /^(0[1-9]|10)$/;
/**
 * Members that the save sets itself; the restore check takes them out of a record before the rest
 * goes through the normaliser for form values.
 */
const RECORD_FIELDS = new Set(["id", "roomId", "roomName", "revision", "createdAt", "updatedAt", "technicianCode"]);

interface Technician {
  id: string;
  name: string;
  code: string;
}

/** What these operations use of the store. */
export interface ConsultationStore {
  now(): number;
  readonly state: any;
  /**
   * China day number of the last clean-up. It sits on the store object and not in the state, so
   * setting it needs no mutation.
   */
  registrationCleanupDay?: number | null;
  mutate<T>(label: string, change: (draft: any) => T, detail?: Record<string, unknown>): T;
  room(state: any, roomId: string): any;
  activeTechnicians(): readonly Technician[];
  view(): unknown;
}

/**
 * The minimum is inclusive: 0 is allowed for the expected revision of a first registration, while
 * stored revisions start at 1.
 */
const isSafeCount = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

/** SHA-256 of the save's identity: operation, base record, base revision and the clean values. */
export function consultationInputHash(input: {
  operation: unknown;
  registrationId?: unknown;
  expectedRevision: unknown;
  registration: RegistrationValues;
}): string {
  const registration: Partial<RegistrationValues> = { ...input.registration };
  // Saves begun before the bath liquid existed must keep their hash, so an empty one is left out.
  if (registration.bathLiquid === "") delete registration.bathLiquid;
  // compactJson writes members in insertion order, so the order of these assignments is part of
  // the hash. Changing it would make a retry of an already stored save look like different content
  // and be refused.
  const body: Record<string, unknown> = { operation: input.operation };
  // Null and undefined are both left out and hash alike; a first registration reaches this point
  // with null.
  if (input.registrationId !== undefined && input.registrationId !== null) body.registrationId = input.registrationId;
  body.expectedRevision = input.expectedRevision;
  body.registration = registration;
  return sha256Hex(compactJson(body));
}

/**
 * Checks everything before the single mutation at the end. The receipt lookup has to come before
 * the revision check, because a retry still carries the old expected revision. For example, an
 * update expecting revision 3 stores revision 4 with a receipt for 4; the same request sent again
 * finds that receipt and is answered without a second write, whereas the revision check would
 * refuse it for expecting 3.
 */
function save(store: ConsultationStore, input: any, reply: boolean): unknown {
  const now = store.now();
  const state = store.state;
  const room = store.room(state, input.roomId);
  const values = normalizeRegistration(input.registration);
  const { requestId, operation, expectedRevision } = input;
  if (typeof requestId !== "string" || !REQUEST_ID_RE.test(requestId)) refuse("登记请求编号无效");
  if (operation !== "create" && operation !== "update" && operation !== "newGuest") {
    refuse("请选择首次登记、修改或新客登记");
  }
  if (!isSafeCount(expectedRevision, 0)) refuse("登记版本无效");
  const registrationId = input.registrationId ?? null;
  // Taken before the therapist name is replaced further down, so the hash depends on the
  // normalised input alone and a technician renamed between two attempts does not alter it.
  const inputHash = consultationInputHash({ operation, registrationId, expectedRevision, registration: values });

  const current = newestRegistration(state, room.id);
  const prior = (state.consultationRequests ?? []).find(
    (entry: ConsultationRequest) => entry.roomId === room.id && entry.requestId === requestId,
  );
  if (prior) {
    if (prior.inputHash !== inputHash) refuse("同一登记请求不能更换内容");
    // A replay is answered only while the record it wrote is still the room's newest at that same
    // revision. Once another save has gone through, the caller has to reopen the form.
    if (!current || current.id !== prior.registrationId || current.revision !== prior.revision) {
      refuse("登记已更新，请重新打开");
    }
    return reply ? store.view() : undefined;
  }

  const rosterOnly = input.rosterOnly === true;
  // A new guest's record would be linked to the room's session by the mutation below and replace
  // the registration that the running service already uses.
  if (rosterOnly && operation === "newGuest" && room.session?.registrationId) {
    refuse("本房服务进行中，请修改本次偏好");
  }

  const technician = values.technicianId
    ? (store.activeTechnicians().find((entry) => entry.id === values.technicianId) ?? null)
    : null;
  // An update that leaves the technician id unchanged may keep a technician who is no longer among
  // the active ones.
  const retained =
    operation === "update" &&
    values.technicianId !== "" &&
    current !== null &&
    values.technicianId === current.technicianId;
  if (values.technicianId !== "" && !technician && !retained) refuse("请选择已启用的疗愈师账号，或暂不分配");
  // With rosterOnly, a typed name without a technician id is refused, except in an update that
  // repeats the name already on record.
  if (rosterOnly && values.therapist !== "" && values.technicianId === "") {
    if (!(operation === "update" && current !== null && values.therapist === current.therapist)) {
      refuse("请选择前台名册中的技师");
    }
  }
  let technicianCode = technician?.code ?? "";
  // A kept technician also keeps the code and name on record. A recorded "03" stays "03" even if
  // the active account now has "07"; "07" is taken only when the record has no code.
  if (retained && current) technicianCode = current.technicianCode || technicianCode;
  if (retained && current) values.therapist = current.therapist;
  else if (technician) values.therapist = cutText(technician.name, 30);

  // Guards against overwriting someone else's save: a first registration needs a room without any
  // record, and the other two operations must name the newest record and its exact revision. A
  // new-guest save in a room without a record is therefore refused too.
  if (operation === "create") {
    if (current !== null || registrationId !== null || expectedRevision !== 0) {
      refuse("本房已有登记，请选择修改或新客登记");
    }
  } else if (current === null || registrationId !== current.id || expectedRevision !== current.revision) {
    refuse("登记已更新，请重新打开");
  }

  const label = operation === "update" ? "修改客人偏好登记" : "新增客人偏好登记";
  store.mutate(
    label,
    (draft) => {
      const draftRoom = draft.rooms.find((entry: any) => entry.id === room.id);
      draft.consultations ??= [];
      let record: GuestRegistration;
      if (operation === "update") {
        record = draft.consultations.find((entry: GuestRegistration) => entry.id === current?.id);
        // The id, room and creation time stay as they are. The new revision is computed from the
        // old one before the assignment runs, so 3 becomes 4.
        Object.assign(record, values, { technicianCode, revision: record.revision + 1, updatedAt: now });
      } else {
        record = {
          id: randomUUID(),
          roomId: draftRoom.id,
          roomName: draftRoom.name,
          revision: 1,
          createdAt: now,
          updatedAt: now,
          ...values,
          technicianCode,
        };
        // New records go to the front, since the restore check takes the first record of a room in
        // the list as its newest.
        draft.consultations.unshift(record);
      }
      const session = draftRoom.session;
      // A new record is linked to whatever session the room has, but an update touches the session
      // only if it already uses this record.
      if (session && (operation !== "update" || session.registrationId === record.id)) {
        session.registrationId = record.id;
        session.musicDisabled = values.music === "不放音乐";
      }
      draft.consultationRequests ??= [];
      // Holds the revision after the save, which is what a replay compares with the current
      // record.
      draft.consultationRequests.push({
        roomId: draftRoom.id,
        requestId,
        inputHash,
        registrationId: record.id,
        revision: record.revision,
      });
      const notice: ConsultationNotice = {
        roomId: draftRoom.id,
        registrationId: record.id,
        revision: record.revision,
        kind: operation === "update" ? "update" : "new",
        createdAt: now,
        viewedAt: null,
      };
      draft.consultationNotices ??= [];
      // A room has at most one notice. A later save replaces it with viewedAt null, so a change
      // made after the last viewing counts as unseen again.
      const at = draft.consultationNotices.findIndex((entry: ConsultationNotice) => entry.roomId === draftRoom.id);
      if (at >= 0) draft.consultationNotices[at] = notice;
      else draft.consultationNotices.push(notice);
    },
    { roomId: room.id, registrationId: current?.id ?? null },
  );
  return reply ? store.view() : undefined;
}

/**
 * Marks the notice as seen only if it still names the registration and revision the caller looked
 * at. A viewer of revision 2 leaves a notice for revision 3 unseen; a stale or repeated call
 * writes nothing and still gets the normal reply.
 */
function viewed(store: ConsultationStore, input: any, reply: boolean): unknown {
  const room = store.room(store.state, input.roomId);
  const { registrationId, revision } = input;
  if (typeof registrationId !== "string" || !isSafeCount(revision, 1)) refuse("登记版本无效");
  const notice = (store.state.consultationNotices ?? []).find((entry: ConsultationNotice) => entry.roomId === room.id);
  if (notice && notice.registrationId === registrationId && notice.revision === revision && notice.viewedAt === null) {
    const now = store.now();
    store.mutate(
      "查看客人偏好登记",
      (draft) => {
        // Looked up again because the notice found above belongs to the store's state, while
        // changes have to be made on the draft.
        const target = draft.consultationNotices.find((entry: ConsultationNotice) => entry.roomId === room.id);
        target.viewedAt = now;
      },
      { roomId: room.id, registrationId, revision },
    );
  }
  return reply ? store.view() : undefined;
}

/** `consultation.save` and `consultation.viewed`; both answer the front-desk view unless `reply` is false. */
export function consultationCommand(store: ConsultationStore, action: string, input: any, reply = true): unknown {
  // Anything but a plain object becomes an empty one, so the checks that follow read undefined
  // members instead of failing on null.
  const body = input !== null && typeof input === "object" && !Array.isArray(input) ? input : {};
  if (action === "consultation.save") return save(store, body, reply);
  if (action === "consultation.viewed") return viewed(store, body, reply);
  return refuse("不支持的操作");
}

/** China day number of an instant: whole days since the epoch in UTC+8. */
export function chinaDayNumber(ms: number): number {
  // The day changes at 16:00 UTC: 57,600,000 ms plus the 28,800,000 ms offset is exactly one day
  // and gives 1, and one millisecond earlier gives 0.
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
}

/** Drops expired registrations, at most once per China day. */
export function cleanRegistrations(store: ConsultationStore): void {
  const now = store.now();
  const day = chinaDayNumber(now);
  if (store.registrationCleanupDay === day) return;
  const ids = expiredRegistrationIds(store.state, now);
  if (ids.size > 0) {
    store.mutate("清理已到期的客人登记", (draft) => removeRegistrations(draft, ids), { count: ids.size });
  }
  // Set last, and also when nothing had expired. If the mutation throws, the day stays unmarked
  // and the next call tries again.
  store.registrationCleanupDay = day;
}

/** Checks the registrations, receipts and notices of a backup's state and cleans the records in place. */
export function validateConsultations(state: any, roomIds: ReadonlySet<string>): void {
  // A missing table counts as empty, but null or any other non-array is refused.
  const records = state.consultations === undefined ? [] : state.consultations;
  const receipts = state.consultationRequests === undefined ? [] : state.consultationRequests;
  const notices = state.consultationNotices === undefined ? [] : state.consultationNotices;
  if (!Array.isArray(records) || !Array.isArray(receipts) || !Array.isArray(notices)) {
    refuse("备份中的登记表格式无效");
  }
  const byId = new Map<string, Record<string, any>>();
  for (const record of records) {
    if (!isObject(record)) refuse("备份中的登记表无效");
    if (typeof record.id !== "string" || !RECORD_ID_RE.test(record.id) || byId.has(record.id)) {
      refuse("备份中的登记表无效");
    }
    if (!roomIds.has(record.roomId)) refuse("备份中的登记表无效");
    if (text(record.roomName, 20) === "") refuse("备份中的登记表无效");
    if (!isSafeCount(record.revision, 1)) refuse("备份中的登记表无效");
    if (!Number.isFinite(record.createdAt) || !Number.isFinite(record.updatedAt)) refuse("备份中的登记表无效");
    const code = record.technicianCode;
    // A record may lack a code or have an empty one; otherwise it must be "01" to "10".
    if (code !== undefined && code !== "" && (typeof code !== "string" || !CODE_RE.test(code))) {
      refuse("备份中的技师编号无效");
    }
    const rest: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) if (!RECORD_FIELDS.has(key)) rest[key] = value;
    Object.assign(record, normalizeRegistration(rest));
    byId.set(record.id, record);
  }
  const pairs = new Set<string>();
  for (const receipt of receipts) {
    if (
      !isObject(receipt) ||
      !roomIds.has(receipt.roomId) ||
      typeof receipt.requestId !== "string" ||
      !REQUEST_ID_RE.test(receipt.requestId) ||
      typeof receipt.inputHash !== "string" ||
      !HASH_RE.test(receipt.inputHash) ||
      !byId.has(receipt.registrationId) ||
      !isSafeCount(receipt.revision, 1)
    ) {
      refuse("备份中的登记请求无效");
    }
    const record = byId.get(receipt.registrationId) as Record<string, any>;
    // JSON text of the pair keeps ids that contain any character apart.
    const pair = JSON.stringify([receipt.roomId, receipt.requestId]);
    // A receipt may lag behind its record but not run ahead: with the record at revision 3, a
    // receipt for 1 passes and one for 4 is refused. The pair must be unique because a save looks
    // up its receipt by room and request id.
    if (record.roomId !== receipt.roomId || record.revision < receipt.revision || pairs.has(pair)) {
      refuse("备份中的登记请求不一致");
    }
    pairs.add(pair);
  }
  const noticed = new Set<string>();
  for (const notice of notices) {
    if (!isObject(notice)) refuse("备份中的登记提醒无效");
    // Relies on the list order, newest first. A notice must match that record's id and revision
    // exactly, so one that still points to an earlier guest's registration is refused.
    const newest = records.find((record: Record<string, any>) => record.roomId === notice.roomId);
    if (
      !newest ||
      newest.id !== notice.registrationId ||
      newest.revision !== notice.revision ||
      noticed.has(notice.roomId) ||
      (notice.kind !== "new" && notice.kind !== "update") ||
      !Number.isFinite(notice.createdAt) ||
      (notice.viewedAt !== null && !Number.isFinite(notice.viewedAt))
    ) {
      refuse("备份中的登记提醒无效");
    }
    noticed.add(notice.roomId);
  }
}
