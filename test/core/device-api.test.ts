/*
 * Tests what a room tablet can do to the store: pairing by code, reporting its abilities, battery
 * and music sync, reading its room's view and sending commands. Pairing yields a token,
 * authentication turns the token into a device record, and that record is passed to each later
 * call. Reports mostly live in maps in memory, keyed by device id, and decide whether views and
 * commands are granted while certain sessions run. A staff token from staff.unlock is needed for
 * session commands once the tablet has a staff entrance.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isRefusal } from "../../app/core/refusal.js";
import type { Store } from "../../app/core/store.js";
import type { Device, TechnicianRow } from "../../app/core/store-types.js";
import { cleanupTempStores, openTempStore } from "../helpers/store.js";

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * The second technician is inactive on purpose of comparison: some answers list both rows, others
 * only the active one.
 */
const roster: TechnicianRow[] = [
  { id: "t1", name: "小青", code: "01", active: true },
  { id: "t2", name: "小屿", code: "02", active: false },
];

afterEach(cleanupTempStores);

function setup(options: { managed?: boolean } = {}) {
  const { store, clock } = openTempStore({
    file: ":memory:",
    now: T0,
    getConsultationTechnicians: options.managed === false ? undefined : () => roster,
  });
  // Six-digit codes counted up from 100000, so pairings within one store never share a code.
  let next = 100_000;
  const pairRoom = (roomId = "room-1", name?: unknown) => {
    const code = String(next++);
    // Puts the code straight into the pairing map, valid for 300,000 ms or 5 minutes, without the
    // front desk's command.
    store.pairings.set(code, { roomId, expires: clock.now + 300_000 });
    const reply = store.pair(code, name);
    // The device is the record as it was at pairing. Tests go on using it after the tablet was
    // replaced or removed, to see that the store checks again whether the device still exists.
    return { ...reply, device: store.authenticate(reply.token) as Device };
  };
  /** Puts a running session into a room directly. */
  const giveSession = (roomId: string, extra: Record<string, unknown> = {}) =>
    store.mutate("开始服务", (draft) => {
      const room = draft.rooms.find((entry) => entry.id === roomId)!;
      room.state = "serving";
      // The extra fields are spread last, so a test can replace timingMode or add serviceGuidance
      // to this plain running session.
      room.session = {
        id: `s-${roomId}`,
        roomId,
        status: "running",
        timingMode: "whole-service",
        timedServiceMinutes: 60,
        stages: [{ area: "背部", minutes: 60, manual: false }],
        startedAt: clock.now,
        anchorAt: clock.now,
        activeMs: 0,
        confirmed: [],
        events: [],
        ...extra,
      };
    });
  return { store, clock, pairRoom, giveSession };
}

function refusal(run: () => unknown): { message: string; staffRequired: boolean } {
  try {
    run();
  } catch (error) {
    // Any other error is thrown on, so a programming error such as a TypeError cannot pass for an
    // expected refusal.
    if (!isRefusal(error)) throw error;
    return { message: error.message, staffRequired: error.staffRequired };
  }
  // Reached only when run() returned normally; it stands outside the try, so the catch does not
  // swallow it.
  throw new Error("expected a refusal");
}

describe("pair", () => {
  it("turns a code into a device once, with a token stored only as its digest", () => {
    const { store, clock } = setup();
    store.pairings.set("654321", { roomId: "room-2", expires: clock.now + 300_000 });
    const reply = store.pair("654321", "  前台旁平板 ");
    expect(Object.keys(reply)).toEqual(["token", "roomId", "deviceId"]);
    // 64 hex digits are 32 bytes.
    expect(reply.token).toMatch(/^[0-9a-f]{64}$/);
    const device = store.state.devices[0];
    expect(device).toMatchObject({ id: reply.deviceId, roomId: "room-2", name: "前台旁平板", pairedAt: T0 });
    // Searches the whole serialised state, so the token may not turn up in the device record, the
    // audit or elsewhere.
    expect(JSON.stringify(store.state)).not.toContain(reply.token);
    expect(store.authenticate(reply.token)?.id).toBe(reply.deviceId);
    expect(store.view().audit[0]).toMatchObject({ action: "绑定平板", detail: { roomId: "room-2" } });
    // The first use consumed the code, although it would have been valid for another 5 minutes.
    expect(refusal(() => store.pair("654321", "x")).message).toBe("配对码无效或已过期");
  });

  // The expired code has expires equal to the current time, so a code is already invalid at that
  // very millisecond.
  it.each([
    [
      "an expired code",
      (s: Store, now: number) => s.pairings.set("111111", { roomId: "room-1", expires: now }),
      "配对码无效或已过期",
    ],
    ["an unknown code", () => {}, "配对码无效或已过期"],
  ])("refuses %s", (_name, prepare, message) => {
    const { store, clock } = setup();
    prepare(store, clock.now);
    expect(refusal(() => store.pair("111111", "x")).message).toBe(message);
  });

  it("keeps the code when the QR room differs, and checks the name", () => {
    const { store, clock } = setup();
    // One millisecond before its expiry the code still works. Three refusals follow, for the wrong
    // room, a name that is no text and a name of 41 characters, and none may use the code up,
    // since the last call succeeds with it.
    store.pairings.set("222222", { roomId: "room-3", expires: clock.now + 1 });
    expect(refusal(() => store.pair("222222", "x", "room-4")).message).toBe("二维码房间与配对码不一致，请重新生成");
    expect(refusal(() => store.pair("222222", 5)).message).toBe("文字格式无效");
    expect(refusal(() => store.pair("222222", "x".repeat(41))).message).toBe("内容过长");
    expect(store.pair("222222", "   ", "room-3").roomId).toBe("room-3");
    // A name of blanks is empty after trimming and is replaced by the default name.
    expect(store.state.devices[0].name).toBe("房间平板");
  });

  it("replaces the room's earlier tablet and forgets everything about it", () => {
    const { store, pairRoom } = setup();
    const first = pairRoom("room-1");
    const other = pairRoom("room-2");
    // Unlocking, reading the view and reporting the battery fill the first tablet's entries, so
    // that their absence after the second pairing means something.
    const staff = store.deviceCommand(first.device, "staff.unlock", {}) as { staffToken: string };
    store.deviceView(first.device);
    store.reportBattery(first.device, { level: 50, plugged: true });
    const second = pairRoom("room-1");
    // Both lists are sorted because only membership matters here: the tablet of room-2 must
    // survive the replacement in room-1.
    expect(store.state.devices.map((device) => device.id).sort()).toEqual([other.deviceId, second.deviceId].sort());
    expect(store.authenticate(first.token)).toBeUndefined();
    expect(store.lastSeen.has(first.deviceId) || store.batteryStatus.has(first.deviceId)).toBe(false);
    // The old staff token must end with its tablet, even though its time has not run out.
    expect(refusal(() => store.staffAccess.authorize(first.device, staff.staffToken)).staffRequired).toBe(true);
    expect(refusal(() => store.deviceView(first.device)).message).toBe("平板配对已失效");
  });

  it("a restore forgets every tablet's in-memory records, its music status included", () => {
    const { store, pairRoom } = setup();
    // Taken before the library and the tablet exist, so restoring it removes both from the state
    // while the maps in memory would still hold the tablet's entries.
    const backup = store.backup();
    // A music report is accepted only if it names the current library and revision, so one has to
    // exist first.
    store.mutate("更新房间音乐库", (draft) => {
      draft.music = { id: "lib-1", revision: 3, tracks: [], playlists: [], assignments: {} };
    });
    const { device, deviceId } = pairRoom("room-2");
    const staff = store.deviceCommand(device, "staff.unlock", {}) as { staffToken: string };
    store.reportSpaCapability(device, "2");
    store.reportServiceCapability(device, "1");
    store.reportBattery(device, { level: 15, plugged: false });
    const report = { libraryId: "lib-1", revision: 3, syncedRevision: 3, status: "current", done: 0, total: 0 };
    store.reportMusic(device, report);
    // Shows that the status was really visible before the restore; otherwise the empty result
    // afterwards would prove little.
    expect(store.view().musicSync[deviceId]).toMatchObject({ status: "current" });
    store.restore(backup);
    const memory = [store.lastSeen, store.musicStatus, store.batteryStatus, store.spaCapabilities];
    // Checks the five maps themselves, because a view could hide leftovers of a device that is no
    // longer listed.
    expect([...memory, store.serviceCapabilities].map((map) => map.size)).toEqual([0, 0, 0, 0, 0]);
    expect(store.view().musicSync).toEqual({});
    expect(refusal(() => store.staffAccess.authorize(device, staff.staffToken)).staffRequired).toBe(true);
  });
});

describe("reports", () => {
  it("sets the staff entrance once, refuses other values and lost devices", () => {
    const { store, pairRoom } = setup();
    const { device } = pairRoom();
    const revision = store.state.revision;
    // A tablet that reports nothing is accepted and changes nothing.
    store.reportStaffCapability(device, undefined);
    expect(store.state.revision).toBe(revision);
    store.reportStaffCapability(device, "1");
    store.reportStaffCapability(device, "1");
    // Two equal reports raise the revision by one: only the first writes, so a tablet that repeats
    // its report does not fill the audit.
    expect(store.state.revision).toBe(revision + 1);
    expect(store.state.devices[0].staffAccess).toBe(1);
    expect(store.view().audit[0]).toMatchObject({ action: "启用平板员工验证", detail: { roomId: "room-1" } });
    expect(refusal(() => store.reportStaffCapability(device, "2")).message).toBe("员工入口版本无效");
    store.mutate("解绑平板", (draft) => {
      draft.devices = [];
    });
    // The device is looked up before the value is considered, so even an empty report is refused
    // once the tablet is gone.
    expect(refusal(() => store.reportStaffCapability(device, undefined)).message).toBe("平板配对已失效");
  });

  it("records the spa timing level before a bath session refuses a tablet without it", () => {
    const { store, pairRoom, giveSession } = setup();
    const { device } = pairRoom();
    store.reportSpaCapability(device, "2");
    expect(store.spaCapabilities.get(device.id)).toBe(2);
    expect(refusal(() => store.reportSpaCapability(device, "1")).message).toBe("汤泉计时能力无效");
    // From here on the room has a bath session, which needs timing level 2 from its tablet.
    giveSession("room-1", { timingMode: "flexible-bath" });
    expect(refusal(() => store.reportSpaCapability(device, undefined)).message).toBe(
      "请先升级并连接该房间平板，再使用汤泉服务",
    );
    // The missing report was stored as 0 before the refusal was thrown. If the order were
    // reversed, the old level 2 would remain and the tablet would still pass as able.
    expect(store.spaCapabilities.get(device.id)).toBe(0);
  });

  it("keeps one lowSince through a low period", () => {
    const { store, clock, pairRoom } = setup();
    const { device } = pairRoom();
    // Low means 20 or less and not plugged in. Level 20 starts a period at T0, and 12 a second
    // later keeps that start. Level 21 ends it, and 15 while charging does not open a new one. The
    // 5 in the fifth step, at T0 + 4,000 ms, does.
    const steps: [number, boolean, number][] = [
      [20, false, T0],
      [12, false, T0],
      [21, false, 0],
      [15, true, 0],
      [5, false, T0 + 4_000],
    ];
    for (const [index, [level, plugged, lowSince]] of steps.entries()) {
      clock.now = T0 + index * 1_000;
      store.reportBattery(device, { level, plugged });
      expect(store.batteryStatus.get(device.id)).toEqual({ level, plugged, at: clock.now, lowSince });
    }
  });

  // The level must be a whole number no higher than 100 and plugged a real boolean; a text like
  // "1" is not converted.
  it.each([
    ["101", { level: 101, plugged: false }],
    ["a fraction", { level: 1.5, plugged: false }],
    ["plugged as text", { level: 50, plugged: "1" }],
    ["nothing", undefined],
  ])("refuses a battery report of %s", (_name, report) => {
    const { store, pairRoom } = setup();
    const { device } = pairRoom();
    expect(refusal(() => store.reportBattery(device, report as any)).message).toBe("电量状态无效");
  });

  describe("music sync report", () => {
    // A tablet in the middle of a download: it has finished revision 2 and is fetching revision 3,
    // with 4 of 10 files done.
    const valid = { libraryId: "lib-1", revision: 3, syncedRevision: 2, status: "downloading", done: 4, total: 10 };
    const withLibrary = () => {
      const ctx = setup();
      ctx.store.mutate("更新房间音乐库", (draft) => {
        draft.music = { id: "lib-1", revision: 3, tracks: [], playlists: [], assignments: {} };
      });
      return { ...ctx, ...ctx.pairRoom() };
    };

    it("stores the report and marks the tablet seen", () => {
      const { store, clock, device } = withLibrary();
      clock.now += 7;
      expect(store.reportMusic(device, { ...valid, error: " 网络中断 " })).toEqual({ ok: true });
      expect(store.musicStatus.get(device.id)).toEqual({ ...valid, error: "网络中断", at: clock.now });
      // A music report counts as a sign of life, just like reading the view.
      expect(store.lastSeen.get(device.id)).toBe(clock.now);
    });

    // Each row changes the valid report just enough to break one rule. With the library at
    // revision 3, 4 is too high; 11 done exceeds the total of 10. The row with total 201 also sets
    // done to 0, so that only the total is out of range.
    it.each([
      ["another status", { status: "done" }, "同步状态无效"],
      ["an older library", { libraryId: "lib-0" }, "音乐库已更新"],
      ["a revision above the library's", { revision: 4 }, "同步进度无效"],
      ["done above total", { done: 11 }, "同步进度无效"],
      ["total 201", { done: 0, total: 201 }, "同步进度无效"],
      ["a negative count", { done: -1 }, "同步进度无效"],
      ["an error that is not text", { error: 5 }, "文字格式无效"],
      ["a long error", { error: "x".repeat(161) }, "内容过长"],
    ])("refuses %s", (_name, change, message) => {
      const { store, device } = withLibrary();
      expect(refusal(() => store.reportMusic(device, { ...valid, ...change })).message).toBe(message);
      // A refused report must leave no entry behind, not even a partial one.
      expect(store.musicStatus.has(device.id)).toBe(false);
    });
  });
});

describe("deviceView", () => {
  it("gives the room's snapshot in member order and marks the tablet seen", () => {
    const { store, clock, pairRoom } = setup();
    const { device } = pairRoom("room-2");
    store.mutate("票据", (draft) => {
      // Adds 35 tickets per room, alternating and newest first. The view must filter by room
      // before cutting to 30: cutting first would leave only 15 tickets of room-2. Correctly cut,
      // the list runs from r2-34 down to r2-5.
      for (let i = 0; i < 35; i += 1) {
        draft.tickets.unshift({
          id: `r2-${i}`,
          roomId: "room-2",
          kind: "recharge",
          member: "m",
          reference: "r",
          technicianId: "t1",
        });
        draft.tickets.unshift({ id: `r1-${i}`, roomId: "room-1", kind: "call" });
      }
    });
    clock.now += 10;
    const view = store.deviceView(device);
    // Object.keys gives the members in insertion order, so this fixes the order as well as the
    // set; a new member in the view has to be added here.
    expect(Object.keys(view)).toEqual([
      "now",
      "rechargeRoster",
      "capabilities",
      "room",
      "projects",
      "music",
      "settings",
      "tickets",
    ]);
    expect(view.now).toBe(clock.now);
    expect(view.capabilities).toEqual({
      servicePlans: 1,
      spaTiming: 2,
      staffAccess: 1,
      staffPasswordless: 1,
      localRegistration: 1,
      serviceGuidance: 1,
    });
    // Only the active technician's code is offered; 02 is left out.
    expect(view.rechargeRoster.codes).toEqual(["01"]);
    expect(view.room?.id).toBe("room-2");
    expect(view.settings).toEqual({
      businessHours: { open: "15:00", close: "02:00" },
      shopName: "青屿 SPA",
      merchantName: "",
      aggregateQR: "",
      wechatQR: "",
      alipayQR: "",
    });
    expect(view.tickets).toHaveLength(30);
    // toEqual allows no further fields, so member, reference and technicianId must have been
    // removed before the ticket reaches a tablet.
    expect(view.tickets[0]).toEqual({ id: "r2-34", roomId: "room-2", kind: "recharge" });
    expect(view.tickets[29].id).toBe("r2-5");
    expect(store.lastSeen.get(device.id)).toBe(clock.now);
  });

  it("offers no short registration form without a roster source", () => {
    const { store, pairRoom } = setup({ managed: false });
    // The key must be absent altogether, not merely set to a false value.
    expect(store.deviceView(pairRoom().device).capabilities).not.toHaveProperty("localRegistration");
  });

  it.each([
    ["a guided session", { serviceGuidance: 1 }, "请升级平板助手后继续本次护理引导"],
    ["a flexible bath", { timingMode: "flexible-bath" }, "请先升级并连接该房间平板，再使用汤泉服务"],
  ])("refuses a tablet without the level %s needs, and does not mark it seen", (_name, extra, message) => {
    const { store, pairRoom, giveSession } = setup();
    const { device } = pairRoom();
    giveSession("room-1", extra);
    expect(refusal(() => store.deviceView(device)).message).toBe(message);
    // The refusal comes before the time is noted, so a tablet that cannot show the running service
    // does not appear as connected.
    expect(store.lastSeen.has(device.id)).toBe(false);
    // Gives the tablet both levels whichever row is running. The same call then succeeds, which
    // shows that the missing level was the only obstacle.
    store.reportServiceCapability(device, "1");
    store.spaCapabilities.set(device.id, 2);
    expect(store.deviceView(device).room?.session?.id).toBe("s-room-1");
  });
});

describe("deviceCommand", () => {
  // Malformed requests must end in a refusal with a message; a TypeError from reading a field of
  // null would be thrown on by the helper and fail the test.
  it.each([
    ["an action that is not text", 7, {}],
    ["an input that is a list", "ticket.create", []],
    ["an input that is null", "ticket.create", null],
    ["an input that is text", "ticket.create", "call"],
  ])("refuses %s with a message", (_name, action, input) => {
    const { store, pairRoom } = setup();
    const { device } = pairRoom();
    expect(refusal(() => store.deviceCommand(device, action as any, input)).message).toBe("请求格式无效");
  });

  it.each([
    "room.rename",
    "ticket.done",
    "ticket.ack",
    "settings.save",
    "device.revoke",
    "pair.create",
    "upgrade.apply",
  ])("leaves %s to the front desk", (action) => {
    const { store, pairRoom } = setup();
    const { device } = pairRoom();
    const revision = store.state.revision;
    // The input names the tablet's own room, so the action itself is refused and not the choice of
    // room.
    expect(refusal(() => store.deviceCommand(device, action, { roomId: "room-1" })).message).toBe(
      "此操作只能在前台完成",
    );
    expect(store.state.revision).toBe(revision);
  });

  it("checks each allowed action against the tablet's own room first", () => {
    const { store, pairRoom, giveSession } = setup();
    const { device } = pairRoom("room-1");
    store.mutate("票据", (draft) => {
      // An open recharge of the neighbouring room. The tablet in room-1 gets the same answer for
      // it as for an id that does not exist, so the reply does not tell the two apart.
      draft.tickets.unshift({ id: "other", roomId: "room-2", kind: "recharge", status: "awaiting_payment" });
    });
    expect(refusal(() => store.deviceCommand(device, "recharge.claim", { id: "other" })).message).toBe(
      "不能处理其他房间请求",
    );
    expect(refusal(() => store.deviceCommand(device, "recharge.claim", { id: "missing" })).message).toBe(
      "不能处理其他房间请求",
    );
    // The room has no session yet, so an upgrade that names one refers to a service that is over.
    expect(
      refusal(() => store.deviceCommand(device, "ticket.create", { kind: "upgrade", sessionId: "gone" })).message,
    ).toBe("原服务已结束，请重新确认升级");
    expect(refusal(() => store.deviceCommand(device, "session.pause", { sessionId: "s-room-1" })).message).toBe(
      "服务已变更，请同步后重试",
    );
    // With a session present the check compares ids: s-room-2 is not the s-room-1 running here.
    giveSession("room-1");
    expect(refusal(() => store.deviceCommand(device, "session.end", { sessionId: "s-room-2" })).message).toBe(
      "服务已变更，请同步后重试",
    );
    // The room is already being served at this point, yet the timing message is the one returned,
    // so that check answers first.
    expect(
      refusal(() => store.deviceCommand(device, "session.start", { projectId: "p7", timingMode: "whole-service" }))
        .message,
    ).toBe("汤泉计时已更新，请先升级平板助手再开始服务");
  });

  it("refuses every command of a guided session to a tablet without guidance", () => {
    const { store, pairRoom, giveSession } = setup();
    const { device } = pairRoom();
    giveSession("room-1", { serviceGuidance: 1 });
    // Even a plain call for staff is refused, since the guidance check applies to the running
    // session and not to the kind of command.
    expect(refusal(() => store.deviceCommand(device, "ticket.create", { kind: "call", message: "x" })).message).toBe(
      "请升级平板助手后继续本次护理引导",
    );
  });

  it("asks for a valid staff token on session commands once the staff entrance was reported", () => {
    const { store, pairRoom, giveSession } = setup();
    const { device } = pairRoom("room-1");
    const neighbour = pairRoom("room-2");
    giveSession("room-1");
    // Before the report a session command runs without a token (here it reaches the session check).
    expect(refusal(() => store.deviceCommand(device, "session.pause", { sessionId: "x" })).message).toBe(
      "服务已变更，请同步后重试",
    );
    const { staffToken, expiresAt } = store.deviceCommand(device, "staff.unlock", {}) as any;
    // 28,800,000 ms are 8 hours after the unlock.
    expect(expiresAt).toBe(T0 + 28_800_000);
    // Unlocking records the staff entrance by itself, without a separate report, and from now on
    // session commands need a token.
    expect(store.state.devices.find((entry) => entry.id === device.id)?.staffAccess).toBe(1);
    const foreign = store.deviceCommand(neighbour.device, "staff.unlock", {}) as any;
    // A missing token and one issued to the tablet of room-2 are refused alike: a token is valid
    // only for the device that unlocked it.
    for (const token of [undefined, foreign.staffToken]) {
      expect(
        refusal(() => store.deviceCommand(device, "session.pause", { sessionId: "x", staffToken: token })),
      ).toEqual({
        message: "员工通道已失效，请重新进入",
        staffRequired: true,
      });
    }
    expect(refusal(() => store.deviceCommand(device, "session.pause", { sessionId: "x", staffToken })).message).toBe(
      "服务已变更，请同步后重试",
    );
    expect(store.deviceCommand(device, "staff.lock", { staffToken })).toEqual({ locked: true });
    // The command lacks a sessionId too, but the locked token is noticed first, and staffRequired
    // tells the tablet to ask for staff access again.
    expect(refusal(() => store.deviceCommand(device, "session.pause", { staffToken })).staffRequired).toBe(true);
  });

  it("reads the room's registration only with a staff token", () => {
    const { store, pairRoom } = setup();
    const { device } = pairRoom();
    expect(refusal(() => store.deviceCommand(device, "staff.registration.read", {})).staffRequired).toBe(true);
    const { staffToken } = store.deviceCommand(device, "staff.unlock", {}) as any;
    // The full answer lists both technicians, the inactive one included.
    expect(store.deviceCommand(device, "staff.registration.read", { staffToken })).toEqual({
      registration: null,
      technicians: roster,
    });
    // With currentOnly the technicians shrink to the active one, and the member latest is added;
    // both registrations are null because the room has none.
    expect(store.deviceCommand(device, "staff.registration.read", { staffToken, currentOnly: true })).toEqual({
      registration: null,
      latest: null,
      technicians: [roster[0]],
    });
  });

  it("creates a call in the tablet's own room whatever the input names, and answers the device view", () => {
    const { store, pairRoom } = setup();
    const { device } = pairRoom("room-3");
    // The input names room-5, but the ticket must land in room-3, the room the tablet is paired
    // with.
    const input = { roomId: "room-5", kind: "call", message: "需要热水", requestId: "call-1" };
    const view = store.deviceCommand(device, "ticket.create", input) as any;
    expect(view.room.id).toBe("room-3");
    expect(store.state.tickets).toHaveLength(1);
    expect(store.state.tickets[0]).toMatchObject({ roomId: "room-3", requestId: "call-1" });
    expect(view.tickets[0].id).toBe(store.state.tickets[0].id);
    // Sending the same requestId again, as after a lost answer, must not create a second ticket.
    store.deviceCommand(device, "ticket.create", input);
    expect(store.state.tickets).toHaveLength(1);
  });
});
