/*
 * Runs the life of a guest registration against a temporary store: saving it, marking its notice
 * as viewed, cleaning it up after its term and validating it in a backup. A save leaves three
 * linked things in the state, namely the record, a receipt for the request id and a notice for the
 * room, and the tests check that these stay in step. The clock and the technician list are plain
 * objects the tests change between calls. Most tests call the registration functions directly; the
 * last block goes through store.command to show the link with starting and ending a service.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  cleanRegistrations,
  consultationCommand,
  consultationInputHash,
  validateConsultations,
} from "../../app/core/consultations.js";
import { normalizeRegistration } from "../../app/core/guest-registration.js";
import type { Store } from "../../app/core/store.js";
import { cleanupTempStores, openTempStore, refusal } from "../helpers/store.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 5, 1, 6); // 14:00 China time

const roster = [
  { id: "tech-a", name: "阿兰", code: "03", active: true },
  { id: "tech-b", name: "贝贝", code: "04", active: true },
];

afterEach(cleanupTempStores);

function open() {
  // The rows are copied for each store because a test renames and deactivates a technician in
  // place; without the copy that change would leak into later tests. The getter returns the live
  // rows, so such a change counts from the next save on.
  const team = { rows: roster.map((row) => ({ ...row })) };
  const { store, clock } = openTempStore({
    prefix: "consultations-",
    now: T0,
    getConsultationTechnicians: () => team.rows,
  });
  return { store, clock, team };
}

let counter = 0;
/**
 * Ids must differ between saves: a repeated id with the same content counts as a retry and changes
 * nothing, and with other content it is refused.
 */
const requestId = () => `request-${++counter}`;

function save(store: Store, input: Record<string, unknown>) {
  // The defaults form a valid first save for room-1. The spread is shallow, so a given
  // registration replaces the default one whole, guest name included.
  return consultationCommand(store, "consultation.save", {
    roomId: "room-1",
    requestId: requestId(),
    operation: "create",
    registrationId: null,
    expectedRevision: 0,
    registration: { guestName: "王女士" },
    ...input,
  }) as any;
}

/**
 * Takes the first match, which is the newest record because the list is kept newest first.
 */
const newest = (store: Store, roomId = "room-1") =>
  store.state.consultations.find((r: any) => r.roomId === roomId) as any;

/** Puts a paused service in the room, as far as registrations care. */
function startService(store: Store, roomId = "room-1", registrationId: string | null = null) {
  // Writes the session straight into the state, bypassing session.start, so the test alone decides
  // which registration the service is linked to.
  store.mutate("test", (state: any) => {
    const room = state.rooms.find((r: any) => r.id === roomId);
    room.session = {
      id: "s-1",
      roomId,
      status: "paused",
      registrationId,
      musicDisabled: false,
      activeMs: 0,
      anchorAt: T0,
    };
    room.state = "serving";
  });
}

describe("consultation.save", () => {
  it("creates the room's first registration with its receipt and notice, and answers the view", () => {
    const { store } = open();
    const view = save(store, { requestId: "first-save", registration: { guestName: " 王女士 ", music: "轻一点" } });
    const record = newest(store);
    expect(record).toMatchObject({ roomId: "room-1", roomName: "包厢 01", revision: 1, createdAt: T0, updatedAt: T0 });
    // toMatchObject ignores key order, so the order of the stored record is checked separately:
    // the identifying fields come first and technicianCode last.
    expect(Object.keys(record).slice(0, 6)).toEqual(["id", "roomId", "roomName", "revision", "createdAt", "updatedAt"]);
    expect(Object.keys(record).at(-1)).toBe("technicianCode");
    expect(record.guestName).toBe("王女士");
    expect(store.state.consultationRequests).toEqual([
      expect.objectContaining({ roomId: "room-1", requestId: "first-save", registrationId: record.id, revision: 1 }),
    ]);
    expect(store.state.consultationNotices).toEqual([
      { roomId: "room-1", registrationId: record.id, revision: 1, kind: "new", createdAt: T0, viewedAt: null },
    ]);
    // The answered view must already show the state after the save, not the one before it.
    expect(view.revision).toBe(store.state.revision);
    expect(view.currentRegistrationIds["room-1"]).toBe(record.id);
    expect(view.audit[0]).toMatchObject({
      action: "新增客人偏好登记",
      detail: { roomId: "room-1", registrationId: null },
    });
  });

  it("takes a retry once, refuses it with other content and after a newer save", () => {
    const { store } = open();
    const input = { requestId: "retry-save", registration: { guestName: "王女士" } };
    save(store, input);
    const revision = store.state.revision;
    save(store, input);
    // An unchanged store revision shows that the retry wrote nothing at all, which is stronger
    // than finding no second record.
    expect(store.state.revision).toBe(revision);
    expect(store.state.consultations).toHaveLength(1);
    expect(store.state.consultationRequests).toHaveLength(1);
    // The request id is known but the content differs, so this cannot be a retry and must not
    // overwrite the saved record.
    expect(refusal(() => save(store, { ...input, registration: { guestName: "李女士" } }))).toBe(
      "同一登记请求不能更换内容",
    );
    const record = newest(store);
    // This save has its own request id and lifts the record to revision 2. The receipt of
    // retry-save still belongs to revision 1, so repeating that request is now refused instead of
    // being answered as if its content were current.
    save(store, { operation: "update", registrationId: record.id, expectedRevision: 1 });
    expect(refusal(() => save(store, input))).toBe("登记已更新，请重新打开");
  });

  it("updates under its revision and makes a second record for a new guest", () => {
    const { store, clock } = open();
    save(store, {});
    const first = newest(store);
    // Moving the clock separates the two times: createdAt must stay at T0 while updatedAt becomes
    // T0 + HOUR.
    clock.now += HOUR;
    save(store, {
      operation: "update",
      registrationId: first.id,
      expectedRevision: 1,
      registration: { guestName: "改" },
    });
    expect(newest(store)).toMatchObject({
      id: first.id,
      revision: 2,
      createdAt: T0,
      updatedAt: T0 + HOUR,
      guestName: "改",
    });
    // toEqual on the whole list also proves that the update's notice took the place of the first
    // one; the room does not collect notices.
    expect(store.state.consultationNotices).toEqual([expect.objectContaining({ kind: "update", revision: 2 })]);
    // A new guest must also name the latest record at its current revision. That is 2 after the
    // update, so 1 is refused as stale.
    expect(refusal(() => save(store, { operation: "newGuest", registrationId: first.id, expectedRevision: 1 }))).toBe(
      "登记已更新，请重新打开",
    );
    save(store, { operation: "newGuest", registrationId: first.id, expectedRevision: 2 });
    // The new guest's record starts again at revision 1 and stands before the earlier one, which
    // keeps its revision 2.
    expect(store.state.consultations.map((r: any) => r.revision)).toEqual([1, 2]);
    expect(store.state.consultationNotices).toHaveLength(1);
    expect(store.state.consultationNotices?.[0]).toMatchObject({ kind: "new", registrationId: newest(store).id });
  });

  // Each row overrides part of an otherwise valid first save, so the named field is what causes
  // the refusal. The id tech-z is on no roster row at all, which shows that an unknown technician
  // gets the same answer as a deactivated one. A revision must be a number: the text "0" is not
  // converted.
  it.each([
    ["a missing room", { roomId: "room-9" }, "房间不存在"],
    ["a bad registration", { registration: { id: "x" } }, "登记内容含未知字段"],
    ["a short request id", { requestId: "short" }, "登记请求编号无效"],
    ["an unknown operation", { operation: "replace" }, "请选择首次登记、修改或新客登记"],
    ["a negative revision", { expectedRevision: -1 }, "登记版本无效"],
    ["a revision as text", { expectedRevision: "0" }, "登记版本无效"],
    [
      "an update without a record",
      { operation: "update", registrationId: "x", expectedRevision: 1 },
      "登记已更新，请重新打开",
    ],
    ["an inactive technician", { registration: { technicianId: "tech-z" } }, "请选择已启用的疗愈师账号，或暂不分配"],
    [
      "a free therapist on the short form",
      { rosterOnly: true, registration: { therapist: "03号" } },
      "请选择前台名册中的技师",
    ],
  ])("refuses %s and changes nothing", (_name, input, message) => {
    const { store } = open();
    const revision = store.state.revision;
    expect(refusal(() => save(store, input))).toBe(message);
    // The refusal must come before any write, so the store revision stays where it was.
    expect(store.state.revision).toBe(revision);
  });

  it("refuses a second create", () => {
    const { store } = open();
    save(store, {});
    // The helper gives this save a fresh request id, so it is not taken as a retry and reaches the
    // check for an existing registration.
    expect(refusal(() => save(store, {}))).toBe("本房已有登记，请选择修改或新客登记");
  });

  it("takes the technician from the roster and keeps a deactivated one on an update", () => {
    const { store, team } = open();
    // The name has 31 characters but 33 UTF-16 units, since each 𝄞 takes two. The stored therapist
    // keeps 30 characters, 29 plus one whole 𝄞; cutting at 30 units instead would split the first
    // 𝄞 in half.
    team.rows[0].name = "长".repeat(29) + "𝄞𝄞";
    // The typed therapist is ignored once a technicianId is given; the roster's name and code are
    // stored instead.
    save(store, { registration: { technicianId: "tech-a", therapist: "随便" } });
    const record = newest(store);
    expect(record.technicianCode).toBe("03");
    expect(record.therapist).toBe("长".repeat(29) + "𝄞");
    // Deactivating the technician after the save must not block later edits of this record: the
    // update names the same technician and is accepted, even on the short form.
    team.rows[0].active = false;
    save(store, {
      operation: "update",
      registrationId: record.id,
      expectedRevision: 1,
      rosterOnly: true,
      registration: { technicianId: "tech-a", guestName: "改" },
    });
    expect(newest(store)).toMatchObject({ technicianId: "tech-a", technicianCode: "03", therapist: record.therapist });
    // The exception covers only an update of the record that already has the technician. A new
    // guest needs an active one, and since revision 2 is current here, the technician is the
    // reason for the refusal.
    expect(
      refusal(() =>
        save(store, {
          operation: "newGuest",
          registrationId: record.id,
          expectedRevision: 2,
          registration: { technicianId: "tech-a" },
        }),
      ),
    ).toBe("请选择已启用的疗愈师账号，或暂不分配");
  });

  it("lets the short form keep the record's own free therapist on an update", () => {
    const { store } = open();
    // Without rosterOnly a free therapist text is accepted. The short form refuses new free text,
    // but lets this one through below because it equals what the record already holds.
    save(store, { registration: { therapist: "05号" } });
    const record = newest(store);
    save(store, {
      operation: "update",
      registrationId: record.id,
      expectedRevision: 1,
      rosterOnly: true,
      registration: { therapist: "05号" },
    });
    // No roster row was matched, so the code stays empty while the text is kept.
    expect(newest(store)).toMatchObject({ revision: 2, therapist: "05号", technicianCode: "" });
  });

  it("links a new guest to the current service with its music choice", () => {
    const { store } = open();
    save(store, {});
    const first = newest(store);
    startService(store, "room-1", first.id);
    // During a service the short form may only change the current registration. The full form,
    // without rosterOnly, may still add a new guest, as the last save of this test does.
    expect(
      refusal(() =>
        save(store, { operation: "newGuest", registrationId: first.id, expectedRevision: 1, rosterOnly: true }),
      ),
    ).toBe("本房服务进行中，请修改本次偏好");
    save(store, {
      operation: "update",
      registrationId: first.id,
      expectedRevision: 1,
      registration: { music: "不放音乐" },
    });
    // The session uses this record, so the changed music choice must reach the running service as
    // well.
    expect(store.state.rooms[0].session).toMatchObject({ registrationId: first.id, musicDisabled: true });
    save(store, {
      operation: "newGuest",
      registrationId: first.id,
      expectedRevision: 2,
      registration: { music: "轻一点" },
    });
    // The new guest's record takes over the session's link, and its own music choice clears the
    // flag the previous guest had set.
    expect(store.state.rooms[0].session).toMatchObject({ registrationId: newest(store).id, musicDisabled: false });
  });

  it("leaves a service alone when an update changes a record it does not use", () => {
    const { store } = open();
    save(store, {});
    // The service runs without a linked registration. Saving the room's record must neither link
    // it nor switch the music off, although the record asks for that.
    startService(store, "room-1", null);
    const record = newest(store);
    save(store, {
      operation: "update",
      registrationId: record.id,
      expectedRevision: 1,
      registration: { music: "不放音乐" },
    });
    expect(store.state.rooms[0].session).toMatchObject({ registrationId: null, musicDisabled: false });
  });
});

describe("the save hash", () => {
  it("is the SHA-256 of the compact text, without a null registration id or an empty bath liquid", () => {
    const registration = normalizeRegistration({ guestName: "王" });
    // Takes bathLiquid out by destructuring, so the expected text lacks the key altogether instead
    // of holding an empty value.
    const { bathLiquid: _left, ...rest } = registration;
    // The text is rebuilt with a fixed key order: operation, expectedRevision, registration.
    // JSON.stringify keeps insertion order, so a reordering in the hash function would give
    // another digest for the same input and fail here.
    const expected = createHash("sha256")
      .update(JSON.stringify({ operation: "create", expectedRevision: 0, registration: rest }))
      .digest("hex");
    expect(
      consultationInputHash({ operation: "create", registrationId: null, expectedRevision: 0, registration }),
    ).toBe(expected);
    // A missing registrationId must hash like a null one, so both spellings of a first save count
    // as the same content.
    expect(consultationInputHash({ operation: "create", expectedRevision: 0, registration })).toBe(expected);
    const withLiquid = { ...registration, bathLiquid: "玫瑰" };
    // With real values both optional keys are part of the text, and registrationId stands between
    // operation and expectedRevision.
    const full = createHash("sha256")
      .update(
        JSON.stringify({ operation: "update", registrationId: "r", expectedRevision: 2, registration: withLiquid }),
      )
      .digest("hex");
    expect(
      consultationInputHash({
        operation: "update",
        registrationId: "r",
        expectedRevision: 2,
        registration: withLiquid,
      }),
    ).toBe(full);
  });
});

describe("consultation.viewed", () => {
  it("marks the room's unseen notice once and ignores an older revision", () => {
    const { store, clock } = open();
    save(store, {});
    const record = newest(store);
    // The update moves the room's notice to revision 2, so the call for revision 1 below refers to
    // something already replaced and must leave the notice unseen.
    save(store, { operation: "update", registrationId: record.id, expectedRevision: 1 });
    const revision = store.state.revision;
    consultationCommand(store, "consultation.viewed", { roomId: "room-1", registrationId: record.id, revision: 1 });
    expect(store.state.revision).toBe(revision);
    clock.now += 60_000;
    const view: any = consultationCommand(store, "consultation.viewed", {
      roomId: "room-1",
      registrationId: record.id,
      revision: 2,
    });
    expect(store.state.consultationNotices?.[0].viewedAt).toBe(T0 + 60_000);
    expect(view.audit[0]).toMatchObject({
      action: "查看客人偏好登记",
      detail: { roomId: "room-1", registrationId: record.id, revision: 2 },
    });
    // A second viewing of the same revision writes nothing. The three viewed calls together raise
    // the store revision by exactly one.
    consultationCommand(store, "consultation.viewed", { roomId: "room-1", registrationId: record.id, revision: 2 });
    expect(store.state.revision).toBe(revision + 1);
  });

  // The rows share a made-up registration id or none, so the input is refused on its form or its
  // room. Revisions start at 1, which makes 0 invalid, and a missing id gives the same message as
  // a bad revision.
  it.each([
    ["a missing room", { roomId: "room-0", registrationId: "x", revision: 1 }, "房间不存在"],
    ["revision 0", { roomId: "room-1", registrationId: "x", revision: 0 }, "登记版本无效"],
    ["no registration id", { roomId: "room-1", revision: 1 }, "登记版本无效"],
  ])("refuses %s", (_name, input, message) => {
    const { store } = open();
    expect(refusal(() => consultationCommand(store, "consultation.viewed", input))).toBe(message);
  });
});

describe("cleanRegistrations", () => {
  it("removes expired registrations once per China day, with receipts and notices", () => {
    const { store, clock } = open();
    save(store, {});
    const record = newest(store);
    startService(store, "room-1", record.id);
    // Six days are past the term, but the room's live session still uses the record, so it must
    // stay.
    clock.now = T0 + 6 * DAY;
    cleanRegistrations(store);
    expect(store.state.consultations).toHaveLength(1);
    // The service ends; 5 days later, on a day already cleaned, nothing happens until the next China day.
    store.mutate("test", (state: any) => {
      // Ends the service by hand: the session gets its end time and moves from the room to the
      // list of past sessions. From then on the term counts from endedAt, T0 + 6 days.
      const session = { ...state.rooms[0].session, status: "ended", endedAt: T0 + 6 * DAY };
      state.rooms[0].session = null;
      state.sessions.unshift(session);
    });
    // Exactly 5 days after the service ended, and that already counts as expired. Measured from
    // the save it would be 11 days.
    clock.now = T0 + 11 * DAY;
    cleanRegistrations(store);
    expect(store.state.consultations).toHaveLength(0);
    expect(store.state.consultationRequests).toEqual([]);
    expect(store.state.consultationNotices).toEqual([]);
    // Reading the audit goes through store.view(), which can itself run the clean-up. That does
    // not disturb the count, because at both reads the current day is already marked as cleaned.
    const cleanups = () => store.view().audit.filter((row) => row.action === "清理已到期的客人登记");
    expect(cleanups()).toEqual([expect.objectContaining({ detail: { count: 1 } })]);
    save(store, {});
    clock.now = T0 + 16 * DAY + 1; // expired, but the day of the last clean-up still has to turn
    // Numbers the days by China time: 8 hours are added before dividing, so the number changes at
    // 16:00 UTC, which is midnight there. Setting it to the current day makes the clean-up skip a
    // record that is 5 days and 1 ms old.
    store.registrationCleanupDay = Math.floor((clock.now + 8 * HOUR) / DAY);
    cleanRegistrations(store);
    expect(store.state.consultations).toHaveLength(1);
    expect(cleanups()).toHaveLength(1);
  });

  it("runs with the front-desk view", () => {
    const { store, clock } = open();
    save(store, {});
    clock.now = T0 + 5 * DAY;
    // No direct call to cleanRegistrations here: asking for the view must be enough to remove the
    // expired record.
    store.view();
    expect(store.state.consultations).toHaveLength(0);
  });
});

describe("validateConsultations", () => {
  const rooms = new Set(["room-1", "room-2"]);
  const id = "0f0e0d0c-0b0a-4908-8706-050403020100";
  // Builds a new state for each test, since validation rewrites the records in place and the
  // table's functions damage them in place.
  const good = () => ({
    consultations: [
      {
        id,
        roomId: "room-1",
        roomName: "包厢 01",
        revision: 2,
        createdAt: T0,
        updatedAt: T0,
        guestName: " 王 ",
        bath: "不需要",
        bathOrder: "护理前",
        technicianCode: "03",
      },
    ],
    consultationRequests: [
      { roomId: "room-1", requestId: "request-1", inputHash: "a".repeat(64), registrationId: id, revision: 2 },
    ],
    consultationNotices: [
      { roomId: "room-1", registrationId: id, revision: 2, kind: "update", createdAt: T0, viewedAt: null },
    ],
  });

  it("accepts a consistent set, absent lists, and cleans the records", () => {
    const state: any = good();
    validateConsultations(state, rooms);
    // Validation also normalises: the name is trimmed, a missing focus becomes an empty list, and
    // bathOrder is cleared because the guest wants no bath.
    expect(state.consultations[0]).toMatchObject({ guestName: "王", bathOrder: "", focus: [], technicianCode: "03" });
    // Lists that are absent are accepted, while the table below shows that one present as null or
    // as an object is refused.
    expect(() => validateConsultations({}, rooms)).not.toThrow();
  });

  // Each row damages one thing in a valid state. The record is at revision 2, so a receipt at 3
  // runs ahead of it and is refused, though a lower one is normal after an update. A notice is
  // stricter: it must match the record's revision exactly, so 1 fails, and a room may have only
  // one.
  it.each<[string, (s: any) => void, string]>([
    ["a list that is not one", (s) => (s.consultationNotices = {}), "备份中的登记表格式无效"],
    ["a null list", (s) => (s.consultations = null), "备份中的登记表格式无效"],
    ["an upper-case id", (s) => (s.consultations[0].id = id.toUpperCase()), "备份中的登记表无效"],
    ["a repeated id", (s) => s.consultations.push({ ...s.consultations[0] }), "备份中的登记表无效"],
    ["an unknown room", (s) => (s.consultations[0].roomId = "room-7"), "备份中的登记表无效"],
    ["a long room name", (s) => (s.consultations[0].roomName = "房".repeat(21)), "内容过长"],
    ["a room name that is no text", (s) => (s.consultations[0].roomName = 1), "文字格式无效"],
    ["an empty room name", (s) => (s.consultations[0].roomName = "  "), "备份中的登记表无效"],
    ["revision 0", (s) => (s.consultations[0].revision = 0), "备份中的登记表无效"],
    ["a code 11", (s) => (s.consultations[0].technicianCode = "11"), "备份中的技师编号无效"],
    ["a bad value", (s) => (s.consultations[0].date = "2026-02-30"), "请填写有效日期"],
    ["an unknown field", (s) => (s.consultations[0].note = "x"), "登记内容含未知字段"],
    ["a short hash", (s) => (s.consultationRequests[0].inputHash = "abc"), "备份中的登记请求无效"],
    ["a receipt of no record", (s) => (s.consultationRequests[0].registrationId = "x"), "备份中的登记请求无效"],
    ["a receipt ahead of its record", (s) => (s.consultationRequests[0].revision = 3), "备份中的登记请求不一致"],
    ["a receipt of another room", (s) => (s.consultationRequests[0].roomId = "room-2"), "备份中的登记请求不一致"],
    [
      "a repeated receipt",
      (s) => s.consultationRequests.push({ ...s.consultationRequests[0] }),
      "备份中的登记请求不一致",
    ],
    ["a notice of an older revision", (s) => (s.consultationNotices[0].revision = 1), "备份中的登记提醒无效"],
    ["a second notice", (s) => s.consultationNotices.push({ ...s.consultationNotices[0] }), "备份中的登记提醒无效"],
    ["an unknown kind", (s) => (s.consultationNotices[0].kind = "seen"), "备份中的登记提醒无效"],
  ])("refuses %s", (_name, spoil, message) => {
    const state: any = good();
    spoil(state);
    expect(refusal(() => validateConsultations(state, rooms))).toBe(message);
  });
});

describe("through the dispatcher", () => {
  it("links a saved registration to the room's next service and not to the one after", () => {
    const { store, clock } = open();
    store.command("consultation.save", {
      roomId: "room-1",
      requestId: "through-dispatcher",
      operation: "create",
      registrationId: null,
      expectedRevision: 0,
      registration: { technicianId: "tech-a", music: "不放音乐" },
    });
    const record = newest(store);
    clock.now += HOUR;
    // The start passes a placeholder technician, but the waiting registration names tech-a, whose
    // code 03 gives the session 03号. The music choice is taken over in the same way.
    const view = store.command("session.start", { roomId: "room-1", projectId: "p1", technician: "未登记" });
    expect(view.rooms[0].session).toMatchObject({ registrationId: record.id, musicDisabled: true, technician: "03号" });
    expect(view.currentRegistrationIds["room-1"]).toBe(record.id);
    const sessionId = view.rooms[0].session.id;
    const ended = store.command("session.end", { roomId: "room-1", sessionId, reason: "手动确认结束服务" });
    // Ending the service uses the registration up: it is no longer the room's current one, so the
    // next start gets no link and plays music again.
    expect(ended.currentRegistrationIds["room-1"]).toBeNull();
    const next = store.command("session.start", { roomId: "room-1", projectId: "p1", technician: "阿兰" });
    expect(next.rooms[0].session).toMatchObject({ registrationId: null, musicDisabled: false });
  });
});
