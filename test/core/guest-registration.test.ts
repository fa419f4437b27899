/*
 * Checks how a guest registration is cleaned, found for a room, expired and announced. Hand-built
 * state objects are passed in, and the times are offsets from T0, so no case depends on the real
 * clock. A service points to its record by registrationId, while a notice needs both the id and
 * the revision to match; the lookup, expiry and alert tests vary these links and times. Refusals
 * are compared by their exact message.
 */
import { describe, expect, it } from "vitest";
import {
  consultationAlerts,
  cutText,
  expiredRegistrationIds,
  normalizeRegistration,
  pendingConsultations,
  registrationChoices,
  registrationForNextService,
  registrationForRoom,
  removeRegistrations,
} from "../../app/core/guest-registration.js";
import { refusal } from "../helpers/refusal.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 5, 1, 6);

/**
 * updatedAt starts equal to createdAt, so creation is the latest activity unless extra says
 * otherwise; extra is spread last and wins.
 */
function record(id: string, roomId: string, createdAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    roomId,
    roomName: "包厢 01",
    revision: 1,
    createdAt,
    updatedAt: createdAt,
    technicianCode: "",
    ...extra,
  };
}

/**
 * Builds a fresh object per call, since tests assign sessions and change revisions in place. The
 * any types admit the partial sessions and notices used below.
 */
function state(extra: Record<string, any> = {}) {
  return {
    rooms: [
      { id: "room-1", name: "包厢 01", session: null as any },
      { id: "room-2", name: "包厢 02", session: null as any },
    ],
    sessions: [] as any[],
    consultations: [] as any[],
    consultationRequests: [] as any[],
    consultationNotices: [] as any[],
    ...extra,
  };
}

describe("normalizeRegistration", () => {
  it("returns the ten texts then the fourteen choices in order, trimmed and defaulted", () => {
    const values = normalizeRegistration({ guestName: "  王女士 ", focus: ["头颈", "头颈", "肩背"] });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // presence, including those the input left out.
    expect(Object.keys(values)).toEqual([
      "guestName",
      "date",
      "arrivalTime",
      "therapist",
      "technicianId",
      "oilNote",
      "avoidNote",
      "alertOther",
      "productNote",
      "extraNote",
      ...registrationChoices.map((entry) => entry.field),
    ]);
    expect(values.guestName).toBe("王女士");
    // Repeats are dropped and the first occurrence keeps its place. A choice that is missing
    // becomes an empty list or an empty text, depending on the field.
    expect(values.focus).toEqual(["头颈", "肩背"]);
    expect(values.alerts).toEqual([]);
    expect(values.oil).toBe("");
  });

  // Unknown keys and wrong types are refused, not dropped or converted. The nine focus entries are
  // all the same text and would shrink to one without repeats, so the count is judged before
  // repeats are removed. The last two rows combine options that exclude each other.
  it.each([
    ["a list", [], "登记内容格式无效"],
    ["a record field", { id: "x" }, "登记内容含未知字段"],
    ["a number as text", { guestName: 5 }, "登记内容格式无效"],
    ["a name over 40 characters", { guestName: "名".repeat(41) }, "登记内容过长"],
    ["a bad technician id", { technicianId: "a b" }, "疗愈师账号无效，请重新选择"],
    ["February 30", { date: "2026-02-30" }, "请填写有效日期"],
    ["24:00", { arrivalTime: "24:00" }, "请填写有效到店时间"],
    ["an unknown option", { oil: "橄榄" }, "登记选项无效"],
    ["nine focus entries", { focus: Array(9).fill("头颈") }, "登记选项无效"],
    ["a focus text", { focus: "头颈" }, "登记选项无效"],
    ["whole body with an area", { focus: ["全身均衡", "头颈"] }, "全身均衡与重点部位只能选一种"],
    ["no note with an alert", { alerts: ["无需特别说明", "精油过敏"] }, "无需特别说明不能与其他提醒同时选择"],
  ])("refuses %s", (_name, input, message) => {
    expect(refusal(() => normalizeRegistration(input))).toBe(message);
  });

  // 𝄞 takes two UTF-16 units, so 40 of them have a length of 80. A limit on length would refuse
  // them; counting code points accepts 40 and refuses 41.
  it("counts characters, so 40 characters outside the BMP fit the name", () => {
    expect(normalizeRegistration({ guestName: "𝄞".repeat(40) }).guestName).toBe("𝄞".repeat(40));
    expect(refusal(() => normalizeRegistration({ guestName: "𝄞".repeat(41) }))).toBe("登记内容过长");
  });

  // Details that their parent choice rules out are emptied without a refusal: 不需要 clears bathOrder
  // and salt, 无 clears avoidNote, and alerts without 其他 clear alertOther.
  it("accepts an empty date and empties dependent fields", () => {
    const values = normalizeRegistration({
      date: "",
      bath: "不需要",
      bathOrder: "护理前",
      scrub: "不需要",
      salt: "玫瑰",
      avoid: "无",
      avoidNote: "腰",
      alerts: ["精油过敏"],
      alertOther: "花粉",
    });
    expect([values.date, values.bathOrder, values.salt, values.avoidNote, values.alertOther]).toEqual([
      "",
      "",
      "",
      "",
      "",
    ]);
    const kept = normalizeRegistration({
      bath: "需要泡浴",
      bathOrder: "护理前",
      avoid: "有",
      avoidNote: "腰",
      alerts: ["其他"],
      alertOther: "花粉",
    });
    expect([kept.bathOrder, kept.avoidNote, kept.alertOther]).toEqual(["护理前", "腰", "花粉"]);
  });
});

describe("cutText", () => {
  // The limit counts code points: "ab𝄞cd" cut at 3 keeps four UTF-16 units, where a plain slice
  // would end in half of 𝄞.
  it("never splits a surrogate pair", () => {
    expect(cutText("ab𝄞cd", 3)).toBe("ab𝄞");
    expect(cutText("𝄞".repeat(31), 30)).toBe("𝄞".repeat(30));
    expect(cutText("短", 30)).toBe("短");
  });
});

describe("the registration of a room", () => {
  it("feeds the next service for under 24 hours and not once an ended service used it", () => {
    const s = state({ consultations: [record("r1", "room-1", T0)] });
    // Age counts from creation: one minute short of 24 hours still matches, exactly 24 hours does
    // not, and neither does a moment before the creation.
    expect(registrationForNextService(s, "room-1", T0 + DAY - 60_000)?.id).toBe("r1");
    expect(registrationForNextService(s, "room-1", T0 + DAY)).toBeNull();
    expect(registrationForNextService(s, "room-1", T0 - 1)).toBeNull();
    expect(registrationForNextService(s, "room-2", T0)).toBeNull();
    // The ended service names r1 and so uses it up, although two hours is well inside the window.
    s.sessions = [{ roomId: "room-1", registrationId: "r1", endedAt: T0 + HOUR }];
    expect(registrationForNextService(s, "room-1", T0 + 2 * HOUR)).toBeNull();
  });

  it("counts an older ended service without the field as using it when it ended after the creation", () => {
    const s = state({ consultations: [record("r1", "room-1", T0)] });
    // Without a registrationId key the end time decides: one millisecond before the creation
    // leaves r1 free, while an end at exactly the creation time already uses it.
    s.sessions = [{ roomId: "room-1", endedAt: T0 - 1 }];
    expect(registrationForNextService(s, "room-1", T0 + HOUR)?.id).toBe("r1");
    s.sessions = [{ roomId: "room-1", endedAt: T0 }];
    expect(registrationForNextService(s, "room-1", T0 + HOUR)).toBeNull();
    // An explicit null differs from a missing key: it says the service had no registration, so
    // even an end after the creation leaves r1 free.
    s.sessions = [{ roomId: "room-1", registrationId: null, endedAt: T0 + 1 }];
    expect(registrationForNextService(s, "room-1", T0 + HOUR)?.id).toBe("r1");
  });

  it("prefers the current service's registration, also when it carries none", () => {
    // "old" is three days past its creation, outside the 24-hour window, so it can be returned
    // only through the session's link.
    const s = state({ consultations: [record("new", "room-1", T0 + HOUR), record("old", "room-1", T0 - 3 * DAY)] });
    s.rooms[0].session = { registrationId: "old" };
    expect(registrationForRoom(s, "room-1", T0 + 2 * HOUR)?.id).toBe("old");
    // A running service with null blocks the fallback to "new"; that lookup resumes once the room
    // has no session.
    s.rooms[0].session = { registrationId: null };
    expect(registrationForRoom(s, "room-1", T0 + 2 * HOUR)).toBeNull();
    s.rooms[0].session = null;
    expect(registrationForRoom(s, "room-1", T0 + 2 * HOUR)?.id).toBe("new");
  });
});

describe("expiry", () => {
  it("expires 5 days after the latest activity, never while a current service uses it", () => {
    // Latest activity takes in updatedAt and the ends of services that used the record. "updated"
    // is 10 days old but was changed 4 days ago, and "served" is dated by the newer of its two
    // ends, 1 ms short of 5 days.
    const s = state({
      consultations: [
        record("updated", "room-1", T0 - 10 * DAY, { updatedAt: T0 - 4 * DAY }),
        record("used", "room-2", T0 - 10 * DAY),
        record("old", "room-1", T0 - 5 * DAY),
        record("served", "room-2", T0 - 20 * DAY),
      ],
      sessions: [
        { roomId: "room-2", registrationId: "served", endedAt: T0 - 5 * DAY + 1 },
        { roomId: "room-2", registrationId: "served", endedAt: T0 - 9 * DAY },
      ],
    });
    s.rooms[1].session = { registrationId: "used" };
    expect([...expiredRegistrationIds(s, T0)]).toEqual(["old"]);
    // One millisecond later "served" reaches exactly 5 days and joins "old". "used" stays out
    // despite its age because room-2's current session names it.
    expect([...expiredRegistrationIds(s, T0 + 1)].sort()).toEqual(["old", "served"]);
  });

  it("removes records with their receipts and notices", () => {
    const s = state({
      consultations: [record("a", "room-1", T0), record("b", "room-2", T0)],
      consultationRequests: [
        { roomId: "room-1", requestId: "req-0001", registrationId: "a" },
        { roomId: "room-2", requestId: "req-0002", registrationId: "b" },
      ],
      consultationNotices: [{ roomId: "room-1", registrationId: "a", revision: 1, viewedAt: null }],
    });
    // Changes the passed state itself. Receipts and notices are matched by registrationId, so the
    // receipt of "b" stays.
    removeRegistrations(s, new Set(["a"]));
    expect(s.consultations.map((r: any) => r.id)).toEqual(["b"]);
    expect(s.consultationRequests.map((r: any) => r.registrationId)).toEqual(["b"]);
    expect(s.consultationNotices).toEqual([]);
  });
});

describe("notices", () => {
  it("are pending while unseen and naming the newest record at its revision; alerts are visual only", () => {
    // Only the first notice qualifies: "x" has been viewed, and "gone" has no record.
    const s = state({
      consultations: [record("r2", "room-1", T0, { revision: 2 }), record("x", "room-2", T0)],
      consultationNotices: [
        { roomId: "room-1", registrationId: "r2", revision: 2, kind: "update", createdAt: T0, viewedAt: null },
        { roomId: "room-2", registrationId: "x", revision: 1, kind: "new", createdAt: T0, viewedAt: T0 },
        { roomId: "room-3", registrationId: "gone", revision: 1, kind: "new", createdAt: T0, viewedAt: null },
      ],
    });
    expect(pendingConsultations(s).map((n) => n.registrationId)).toEqual(["r2"]);
    expect(consultationAlerts(s)).toEqual([
      {
        id: "consultation:r2:2",
        text: "包厢 01，服务要求已更新。",
        priority: 1,
        group: "consultation:room-1",
        visualOnly: true,
      },
    ]);
    // Raising the record to revision 3 outdates the notice for revision 2, which stops pending
    // without having been viewed.
    s.consultations[0].revision = 3;
    expect(consultationAlerts(s)).toEqual([]);
  });

  it("names a room that is gone 房间 and a new registration as such", () => {
    const s = state({
      rooms: [],
      consultations: [record("r1", "room-1", T0)],
      consultationNotices: [
        { roomId: "room-1", registrationId: "r1", revision: 1, kind: "new", createdAt: T0, viewedAt: null },
      ],
    });
    expect(consultationAlerts(s)[0].text).toBe("房间，有新的服务登记。");
  });
});
