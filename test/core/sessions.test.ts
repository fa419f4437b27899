/*
 * Drives room services through their commands against a temporary store with a settable clock,
 * then checks the stored session, its events, the audit rows and the refusal texts. Every test
 * opens its own store through openStore, directly or by way of withGate or withUpgrade, and sends
 * commands with start, act or run. Results are read back from store.state or store.view(). Time
 * stands still until at moves it, so the order of at calls and commands is what decides each
 * expected number. Some tests first write to the state with store.mutate, to set up data that the
 * command under test will then read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { compactJson } from "../../app/core/compact-json.js";
import type { Store, StoreOptions } from "../../app/core/store.js";
import { cleanupTempStores, expectRefused, openTempStore } from "../helpers/store.js";

/** 2026-06-10 12:00 China time. */
const NOON = Date.UTC(2026, 5, 10, 4, 0);
const MIN = 60_000;
const CLOCK_BEHIND = "前台电脑时间早于已完成环节，请先核对并校准系统时间后重试";

// Passed by reference, so vitest runs it after every test in the file, including those that fail
// halfway.
afterEach(cleanupTempStores);

/**
 * Opens a store at NOON and returns it with shortcuts bound to it. The options are spread between
 * the prefix and the clock, so a caller can replace the prefix but never the starting time, on
 * which all expected timestamps rest.
 */
function openStore(options: StoreOptions = {}) {
  const { store, clock, run } = openTempStore({ prefix: "sessions-test-", ...options, now: NOON });
  // Looks the session up in store.state at each call, so it shows the result of the latest
  // command. The "!" only silences the type checker: in a room without a service this still
  // returns null, and act, which reads its id, would then throw before sending anything.
  const session = (room = 0) => store.state.rooms[room].session!;
  /** Runs a command on room 1's session, naming it. */
  const act = (action: string, input: Record<string, unknown> = {}) =>
    run(action, { roomId: "room-1", sessionId: session().id, ...input });
  // The input is spread last, so a test can override any default. A key given as undefined also
  // overrides, which is how the missing technician case removes the default name.
  const start = (input: Record<string, unknown> = {}) =>
    run("session.start", { roomId: "room-1", projectId: "p2", technician: "05号", ...input });
  // Sets the clock to an offset from NOON rather than adding to the current time. Calls do not
  // accumulate, and a smaller offset moves the clock backwards, which the bath test uses.
  const at = (ms: number) => {
    clock.now = NOON + ms;
  };
  return { store, clock, run, session, act, start, at };
}

/**
 * Writes a device straight into the state, without any entry in store.spaCapabilities. To the
 * start command the room therefore has a tablet that has reported no abilities, which is a
 * different case from a room with no tablet at all.
 */
const pairDevice = (store: Store, roomId = "room-1") =>
  store.mutate("准备", (state) => {
    state.devices.push({ id: `dev-${roomId}`, roomId, name: "平板", tokenHash: "h" });
  });

describe("session.start", () => {
  it("starts a service from the project's flow", () => {
    const { store, start, session } = openStore();
    start({ technician: " 05号 " });
    const s = session();
    // Comparing the key list as an array pins the order of the fields as well as their presence.
    // Adding, dropping or moving a field in the session object fails here even if every value is
    // right.
    expect(Object.keys(s)).toEqual([
      "id",
      "roomId",
      "roomName",
      "projectId",
      "projectName",
      "projectVersion",
      "registrationId",
      "musicDisabled",
      "variant",
      "preferences",
      "sourceProject",
      "sourceVariant",
      "technician",
      "advertisedMinutes",
      "giftMinutes",
      "timingMode",
      "timedServiceMinutes",
      "actualServiceMinutes",
      "preparationMinutes",
      "stages",
      "startedAt",
      "anchorAt",
      "activeMs",
      "status",
      "confirmed",
      "events",
    ]);
    const project = store.state.projects.find((p) => p.id === "p2")!;
    expect(s).toMatchObject({
      roomId: "room-1",
      roomName: "包厢 01",
      projectId: "p2",
      projectVersion: project.version,
      registrationId: null,
      musicDisabled: false,
      variant: "标准流程",
      preferences: null,
      sourceVariant: "default",
      technician: "05号",
      timingMode: "whole-service",
      timedServiceMinutes: 60,
      startedAt: NOON,
      anchorAt: NOON,
      activeMs: 0,
      status: "running",
    });
    expect(s.stages).toEqual(project.flows[0].stages);
    // The session carries its own copy of the project, cut down to the one flow that was chosen,
    // so flows has a single entry whatever the project offers.
    expect(s.sourceProject.flows).toEqual([project.flows[0]]);
    expect(store.state.rooms[0].state).toBe("serving");
    // Audit rows come newest first, so index 0 is the command that has just run. A start without
    // an upgrade ticket still records ticketId, as null.
    expect(store.view().audit[0]).toMatchObject({ action: "开始服务", detail: { roomId: "room-1", ticketId: null } });
  });

  // Three cases: room 1 has no tablet and gets guidance, room 2 has a tablet without the ability
  // and does not, and room 3 sends the text "1" and does not. In the last two the service still
  // starts; the field is left out instead of the command being refused.
  it("guides a p1 to p6 service only when asked and the room's tablet can", () => {
    const { store, start, session, run } = openStore();
    start({ serviceGuidance: 1 });
    expect(session().serviceGuidance).toBe(1);
    pairDevice(store, "room-2");
    run("session.start", { roomId: "room-2", projectId: "p2", technician: "01号", serviceGuidance: 1 });
    expect(session(1)).not.toHaveProperty("serviceGuidance");
    run("session.start", { roomId: "room-3", projectId: "p2", technician: "01号", serviceGuidance: "1" });
    expect(session(2)).not.toHaveProperty("serviceGuidance");
  });

  it("takes the waiting registration, its technician code and music choice, unless told none", () => {
    const { store, start, session, run } = openStore();
    store.mutate("准备", (state) => {
      state.consultations.unshift({
        id: "reg-1",
        roomId: "room-1",
        roomName: "包厢 01",
        revision: 1,
        createdAt: NOON - MIN,
        updatedAt: NOON - MIN,
        technicianCode: "03",
        music: "不放音乐",
      });
    });
    // A registration id that differs from the waiting one is refused instead of being ignored, so
    // a service cannot start for a guest whose registration was replaced in the meantime.
    expectRefused(store, () => start({ registrationId: "reg-2" }), "登记已变化，请核对本次客人");
    // The unregistered technician value gives way to the registration's code, so "03" becomes
    // "03号". The registration's music choice likewise turns into musicDisabled.
    start({ technician: "未登记", registrationId: "reg-1" });
    expect(session()).toMatchObject({ registrationId: "reg-1", technician: "03号", musicDisabled: true });
    run("session.end", { roomId: "room-1", reason: "测试" });
    // Giving the registration a new id leaves one in the list that no service has used. The next
    // start sends an explicit null, so the test shows that null means no registration even when
    // one is there to take.
    store.mutate("准备", (state) => {
      state.consultations[0].id = "reg-3";
    });
    start({ technician: "未登记", registrationId: null });
    expect(session()).toMatchObject({ registrationId: null, technician: "未登记", musicDisabled: false });
  });

  // Each row overrides only the field it is about and leaves the other defaults valid, so the
  // refusal must come from that field. The long name has 31 characters, one over the limit of 30.
  it.each([
    ["a room that does not exist", { roomId: "room-7" }, "房间不存在"],
    ["a project that does not exist", { projectId: "p9" }, "项目不存在"],
    ["a missing technician", { technician: undefined }, "请填写技师"],
    ["a blank technician", { technician: "   " }, "请填写技师"],
    ["a technician over 30", { technician: "技".repeat(31) }, "内容过长"],
    ["a flow the project lacks", { variant: "nope" }, "自选方案不存在"],
    [
      "groin on a service that is not guided",
      { projectId: "p4", preferences: { groin: true } },
      "请先升级并连接该房间平板，再确认腹股沟范围",
    ],
    ["preferences null", { preferences: null }, "本次偏好格式无效"],
  ])("refuses %s", (_name, input, message) => {
    const { store, start } = openStore();
    expectRefused(store, () => start(input), message);
  });

  it("refuses a second service in the same room", () => {
    const { store, start } = openStore();
    start();
    expectRefused(store, () => start(), "请先结束上一服务");
  });

  it("refuses a bath service when the room's tablet lacks bath timing; a room without a tablet starts it", () => {
    const { store, start, run, session } = openStore();
    pairDevice(store);
    expectRefused(store, () => start({ projectId: "p7" }), "请先升级并连接该房间平板，再开始汤泉服务");
    // Capabilities are kept on the store by device id, outside the state, so no mutate is needed.
    // The key has to match the id that pairDevice builds from the room id. With level 2 recorded,
    // the start refused a moment ago goes through.
    store.spaCapabilities.set("dev-room-1", 2);
    start({ projectId: "p7" });
    expect(session()).toMatchObject({ timingMode: "flexible-bath", spaStageEnds: [], timedServiceMinutes: 90 });
    run("session.start", { roomId: "room-2", projectId: "p8", technician: "02号" });
    expect(session(1).timingMode).toBe("flexible-bath");
  });

  it("refuses a bath template still waiting for its conversion", () => {
    const { store, start } = openStore();
    store.mutate("准备", (state) => {
      // Index 2 is p3, the project started below. The flag alone blocks the start; nothing else
      // about the template is changed.
      state.projects[2].timingUpgradePending = true;
    });
    expectRefused(store, () => start({ projectId: "p3" }), "汤泉自定义模板需先在前台核对前置30分钟，当前模板已保留");
  });
});

describe("a service from start to end", () => {
  /** p1 with a manual ear stage: a gate at 56 minutes. */
  function withGate() {
    // The template has to be saved before the service starts, because a session takes its stages
    // at the start and later saves do not reach it. Only the ear stage, index 2, becomes manual;
    // minutes stay as they were, so the total still matches the service time that project.save
    // checks.
    const opened = openStore();
    const { run, store } = opened;
    const p1 = store.state.projects[0];
    const stages = p1.flows[0].stages.map((stage) => ({ ...stage, manual: stage.area === "耳周" }));
    run("project.save", { id: "p1", version: p1.version, flowId: "default", stages });
    opened.start({ projectId: "p1" });
    return opened;
  }

  it("pauses, resumes, waits at a gate, confirms it and ends", () => {
    const { store, session, act, at, run } = withGate();
    at(5 * MIN);
    act("session.pause", { reason: " 客人接电话 " });
    // A pause banks the running time in activeMs and moves anchorAt to the moment of the pause.
    // Running time afterwards is activeMs plus the time since anchorAt, counted only while the
    // status is running.
    expect(session()).toMatchObject({ status: "paused", activeMs: 5 * MIN, anchorAt: NOON + 5 * MIN });
    expectRefused(store, () => act("session.pause", { reason: "再停" }), "当前已暂停");
    expectRefused(store, () => act("session.advance", { stageIndex: 0 }), "请先继续服务");
    at(15 * MIN);
    // Sent with run because act would fill in the session id. A command without the id is refused
    // just like one with an old id, so a screen that is out of date cannot act on a later service.
    expectRefused(store, () => run("session.resume", { roomId: "room-1" }), "服务已变更，请刷新后重试");
    act("session.resume");
    // The ten paused minutes add nothing: activeMs stays at 5 minutes and only the anchor moves,
    // to minute 15. From here running time is 5 + (clock - 15), which reaches the gate's 56 at
    // minute 66.
    expect(session()).toMatchObject({ status: "running", activeMs: 5 * MIN, anchorAt: NOON + 15 * MIN });
    expectRefused(store, () => act("session.resume"), "当前未暂停");
    expectRefused(store, () => act("session.advance", { stageIndex: 0 }), "当前没有等待确认的环节");

    // The gate ends at 56 minutes of running time (66 on the wall clock); confirm it 3 minutes later.
    at(69 * MIN);
    // The index must name the gate that is waiting, as a number. Stage 1 and the text "2" are both
    // refused, so a late or repeated tap cannot confirm a different stage.
    expectRefused(store, () => act("session.advance", { stageIndex: 1 }), "环节已变更，请同步后重试");
    expectRefused(store, () => act("session.advance", { stageIndex: "2" }), "环节已变更，请同步后重试");
    act("session.advance", { stageIndex: 2 });
    // Running time is held at the gate's 56 minutes, not the 59 that the clock would give, and the
    // anchor jumps to minute 69. The 3 minutes of waiting go into the event as waitMs and do not
    // shorten the stages that follow.
    expect(session()).toMatchObject({ confirmed: [2], activeMs: 56 * MIN, anchorAt: NOON + 69 * MIN });
    expect(session().events.at(-1)).toEqual({ at: NOON + 69 * MIN, type: "gate", index: 2, waitMs: 3 * MIN });

    at(70 * MIN);
    // At minute 70 the running time is 56 + 1 = 57 of 60, so an end without a reason counts as
    // early. At minute 73 it is 56 + 4 = 60 and the same command is accepted with an empty reason.
    expectRefused(store, () => act("session.end"), "提前结束需要填写原因");
    at(73 * MIN);
    act("session.end");
    // An ended session leaves the room and is found in state.sessions instead, so session() can no
    // longer be used from here on.
    const ended = store.state.sessions[0];
    expect(ended).toMatchObject({ status: "ended", activeMs: 60 * MIN, endedAt: NOON + 73 * MIN });
    expect(ended.events.map((event: { type: string }) => event.type)).toEqual(["pause", "resume", "gate", "end"]);
    expect(ended.events[0]).toEqual({ at: NOON + 5 * MIN, type: "pause", reason: "客人接电话" });
    expect(ended.events.at(-1)).toEqual({ at: NOON + 73 * MIN, type: "end", reason: "" });
    expect(store.state.rooms[0]).toMatchObject({ state: "ready", session: null });
    expect(
      store
        .view()
        .audit.slice(0, 4)
        .map((row) => row.action),
    ).toEqual(["结束服务", "确认环节完成", "继续服务", "暂停服务"]);
  });

  // At minute 58 the clock is two minutes past the gate, yet the pause banks only 56, because
  // unconfirmed waiting is not running time. The end is sent while paused, which shows that a
  // service need not be resumed first.
  it("ends early with a reason, and pausing at a gate keeps only the time up to its end", () => {
    const { store, session, act, at } = withGate();
    at(58 * MIN);
    act("session.pause", { reason: "等待" });
    expect(session().activeMs).toBe(56 * MIN);
    act("session.end", { reason: " 客人提前离开 " });
    expect(store.state.sessions[0].events.at(-1).reason).toBe("客人提前离开");
  });

  // The inputs override what act fills in, including the session id. In the empty room case the id
  // belongs to room 1 while the room is room 2, and the refusal is about the room having no
  // service.
  it.each([
    ["pause without a reason", "session.pause", {}, "请填写暂停原因"],
    ["pause with a reason over 100", "session.pause", { reason: "因".repeat(101) }, "内容过长"],
    ["end with another session id", "session.end", { sessionId: "other", reason: "x" }, "服务已变更，请刷新后重试"],
    [
      "advance without a session id",
      "session.advance",
      { sessionId: undefined, stageIndex: 0 },
      "服务已变更，请刷新后重试",
    ],
    ["pause in an empty room", "session.pause", { roomId: "room-2", reason: "x" }, "房间没有进行中的服务"],
  ])("refuses %s", (_name, action, input, message) => {
    const { store, act } = withGate();
    expectRefused(store, () => act(action, input), message);
  });

  it("moves the rest of a turn stage confirmed early to the next care stage", () => {
    const { store, start, session, act, at } = openStore();
    start({ serviceGuidance: 1 });
    // Set directly in the state because project.save turns a manual turn stage of p1 to p6 back to
    // automatic, so no command could produce this session.
    store.mutate("旧数据", (state) => {
      state.rooms[0].session!.stages[4].manual = true;
    });
    at(39 * MIN);
    act("session.advance", { stageIndex: 4 });
    // The turn stage ends at minute 40, so confirming it at 39 leaves one minute over. That minute
    // is recorded as creditMs and given to stage 5. Nothing was waited for, so waitMs is 0, and
    // activeMs stays at the true 39 minutes instead of jumping to the end of the stage.
    expect(session().events.at(-1)).toEqual({
      at: NOON + 39 * MIN,
      type: "gate",
      index: 4,
      waitMs: 0,
      creditMs: MIN,
      targetIndex: 5,
    });
    expect(session()).toMatchObject({ confirmed: [4], activeMs: 39 * MIN });
  });
});

describe("automatic end", () => {
  // The service lasts 60 minutes and ends itself at minute 70. One second earlier it is still
  // running. Room 2 is paused at minute 59, one minute short of its end, and is still paused at
  // minute 300.
  it("ends a running service 10 minutes after its end, never a paused one", () => {
    const { store, start, run, at } = openStore();
    start();
    run("session.start", { roomId: "room-2", projectId: "p2", technician: "02号" });
    at(59 * MIN);
    run("session.pause", { roomId: "room-2", reason: "等待" });
    at(70 * MIN - 1000);
    // Called for its effect: reading the view is what ends overdue services, so without this call
    // the next check would prove nothing about the limit.
    store.view();
    expect(store.state.rooms[0].session?.status).toBe("running");
    at(70 * MIN);
    const view = store.view();
    expect(view.rooms[0].session).toBeNull();
    expect(view.sessions[0].events.at(-1)).toEqual({
      at: NOON + 70 * MIN,
      type: "end",
      reason: "到钟10分钟后自动结束",
    });
    expect(view.audit[0]).toMatchObject({ action: "结束服务", detail: { roomId: "room-1" } });
    at(300 * MIN);
    expect(store.view().rooms[1].session?.status).toBe("paused");
  });
});

describe("bath service", () => {
  it("marks the three preparation stages, then runs the fixed rituals", () => {
    const { store, start, session, act, at } = openStore();
    start({ projectId: "p7" });
    at(20 * MIN);
    act("session.advance", { stageIndex: 0 });
    // Moves the clock to one minute before the mark just made. Taking a mark, pausing and ending
    // are all refused then, since each would record a time earlier than one already stored.
    at(19 * MIN);
    expectRefused(store, () => act("session.advance", { stageIndex: 1 }), "服务计时早于上一环节记录，请前台核对时间");
    expectRefused(store, () => act("session.pause", { reason: "x" }), CLOCK_BEHIND);
    expectRefused(store, () => act("session.end", { reason: "x" }), CLOCK_BEHIND);
    at(28 * MIN);
    act("session.advance", { stageIndex: 1 });
    at(36 * MIN);
    act("session.advance", { stageIndex: 2 });
    expect(session().spaStageEnds).toEqual([20 * MIN, 28 * MIN, 36 * MIN]);
    expect(session().events.at(-1)).toEqual({ at: NOON + 36 * MIN, type: "spa-stage", index: 2, elapsed: 36 * MIN });
    // Bath marks are elapsed times since the start, kept in spaStageEnds. They leave activeMs,
    // confirmed and anchorAt untouched, unlike a gate, which rewrites all three.
    expect(session()).toMatchObject({ activeMs: 0, confirmed: [], anchorAt: NOON });
    at(37 * MIN);
    expectRefused(store, () => act("session.advance", { stageIndex: 3 }), "当前环节不能手动推进");
  });

  // The bath is timed at 90 minutes and needs 8 after the third mark. At 82:00 exactly 8:00 are
  // left and the mark is taken; at 82:01 only 7:59 remain and it is refused.
  it.each([
    ["refuses the third mark with 7:59 left", 82 * MIN + 1000, false],
    ["takes the third mark with 8:00 left", 82 * MIN, true],
  ])("%s", (_name, when, taken) => {
    const { store, start, session, act, at } = openStore();
    start({ projectId: "p7" });
    at(MIN);
    act("session.advance", { stageIndex: 0 });
    at(2 * MIN);
    act("session.advance", { stageIndex: 1 });
    at(when);
    const third = () => act("session.advance", { stageIndex: 2 });
    if (taken) {
      third();
      expect(session().spaStageEnds).toHaveLength(3);
    } else {
      expectRefused(store, third, "剩余不足8分钟，无法完整安排三段仪式与收尾；请前台核对本次服务");
    }
  });

  it("changes only the quiet choice of a bath, keeping its stages", () => {
    const { store, start, session, act, at } = openStore();
    start({ projectId: "p7" });
    // The serialized stages act as a version check: the command is accepted only if the caller's
    // copy equals the current stages. A quiet choice leaves a bath's stages alone, so the same
    // text stays valid and the event carries no previousStages.
    const stages = compactJson(session().stages);
    act("session.preferences", { expectedStages: stages, preferences: { quiet: true } });
    expect(session().preferences).toEqual({ quiet: true });
    expect(compactJson(session().stages)).toBe(stages);
    expect(session().events.at(-1)).toEqual({ at: NOON, type: "preferences" });
    at(90 * MIN);
    expectRefused(
      store,
      () => act("session.preferences", { expectedStages: stages, preferences: {} }),
      "本次服务已到时间",
    );
  });
});

describe("session.preferences", () => {
  it("replaces the stages that have not begun and refuses a change to the current one", () => {
    const { store, start, session, act } = openStore();
    start({ projectId: "p3" });
    const before = session().stages;
    const expectedStages = compactJson(before);
    // No time has passed, so the first stage is already the current one and has to stay the same.
    // The allocation changes only later stages: the head stages disappear because head is 0, and
    // the variant label is built from the parts that have minutes.
    act("session.preferences", { expectedStages, preferences: { allocation: { head: 0, arms: 10, hands: 2 } } });
    expect(session().variant).toBe("手臂 10分钟、手部 2分钟");
    expect(session().stages.some((stage) => stage.area.startsWith("头部"))).toBe(false);
    expect(session().events.at(-1)).toEqual({ at: NOON, type: "preferences", previousStages: before });
    expect(store.view().audit[0].action).toBe("调整后续部位");
    // Still sends the text taken before the change, so it fails the version check. The call after
    // it sends the current stages, passes that check, and is refused for the stage in progress
    // instead.
    expectRefused(
      store,
      () => act("session.preferences", { expectedStages, preferences: {} }),
      "流程已更新，请重新打开",
    );
    expectRefused(
      store,
      () => act("session.preferences", { expectedStages: compactJson(session().stages), preferences: { quiet: true } }),
      "只能调整尚未开始的部位；已完成或正在进行的部位保持原样",
    );
  });
});

describe("upgrade.apply", () => {
  // Adds up to 30 + 2 + 8 = 40 minutes. The turn is sent as manual and the last area has spaces
  // around it, so that the stored stages show both being corrected.
  const remaining = [
    { area: "腰背", minutes: 30, manual: false },
    { area: "翻身与遮盖、支撑调整", minutes: 2, manual: true },
    { area: " 收尾 ", minutes: 8, manual: false },
  ];

  /** A p2 service in room 1 with a done upgrade request to p3 made 10 minutes in. */
  function withUpgrade() {
    // Also proves the order of the steps: applying is refused while the ticket is only created and
    // becomes possible after ticket.done. The ticket id is read from index 0, where the newest
    // ticket stands.
    const opened = openStore();
    const { run, store, at } = opened;
    opened.start();
    at(10 * MIN);
    run("ticket.create", { roomId: "room-1", kind: "upgrade", targetProjectId: "p3", message: "升级" });
    const id = store.state.tickets[0].id;
    expectRefused(
      store,
      () => run("upgrade.apply", { id, stages: remaining, confirmed: true }),
      "请先确认茂日已处理，且尚未应用流程",
    );
    run("ticket.done", { id, maoriConfirmed: true });
    return { ...opened, id };
  }

  it("continues the running service as the same session on the confirmed remaining flow", () => {
    const { store, run, session, act, at, id } = withUpgrade();
    const sessionId = session().id;
    at(12 * MIN);
    run("upgrade.apply", { id, stages: remaining, confirmed: true });
    const s = session();
    // The id survives but the timeline starts over: activeMs returns to 0, the anchor moves to
    // minute 12 and confirmed is emptied, since old indexes would point at the wrong stages. The
    // 12 minutes already given are kept in completedBeforeUpgradeMs.
    expect(s).toMatchObject({
      id: sessionId,
      projectId: "p3",
      projectName: "青屿全身舒缓 90分钟",
      advertisedMinutes: 90,
      timingMode: "whole-service",
      timedServiceMinutes: 40,
      activeMs: 0,
      anchorAt: NOON + 12 * MIN,
      confirmed: [],
      completedBeforeUpgradeMs: 12 * MIN,
      upgradeRevision: 1,
      variant: "升级后确认的剩余流程",
    });
    expect(s.stages).toEqual([
      { area: "腰背", minutes: 30, manual: false },
      { area: "翻身与遮盖、支撑调整", minutes: 2, manual: false },
      { area: "收尾", minutes: 8, manual: false },
    ]);
    // The copy of the old project is dropped because it no longer describes the stages.
    // Preferences are then refused below, even with matching stages.
    expect(s).not.toHaveProperty("sourceProject");
    expect(s).not.toHaveProperty("sourceVariant");
    expect(s.events.at(-1)).toMatchObject({ type: "upgrade", from: "青屿全身舒缓 60分钟", elapsed: 12 * MIN });
    expect(s.events.at(-1).previousStages).toHaveLength(10);
    expect(store.state.tickets[0].appliedAt).toBe(NOON + 12 * MIN);
    expect(store.view().audit[0]).toMatchObject({ action: "确认升级后的剩余流程", detail: { ticketId: id } });

    expectRefused(
      store,
      () => run("upgrade.apply", { id, stages: remaining, confirmed: true }),
      "请先确认茂日已处理，且尚未应用流程",
    );
    expectRefused(
      store,
      () => act("session.preferences", { expectedStages: compactJson(s.stages), preferences: {} }),
      "本次剩余流程请在前台核对",
    );
    // The new timeline ends after its 40 minutes.
    at(52 * MIN);
    // Minute 52 is 12 + 40, the end of the new timeline, so no reason is needed. The stored
    // activeMs covers the 40 minutes after the upgrade only.
    act("session.end");
    expect(store.state.sessions[0].activeMs).toBe(40 * MIN);
    expect(Object.keys(store.state.sessions[0]).slice(-4)).toEqual([
      "events",
      "endedAt",
      "completedBeforeUpgradeMs",
      "upgradeRevision",
    ]);
  });

  it("runs a bath target on whole-service time and applies the turn rule of each target", () => {
    const { store, run, session, at } = openStore();
    // The empty preferences matter: without them the field is null, and setting confirmTurn in the
    // next step would throw.
    run("session.start", { roomId: "room-1", projectId: "p2", technician: "05号", preferences: {} });
    store.mutate("旧数据", (state) => {
      state.rooms[0].session!.preferences.confirmTurn = true;
    });
    const upgrade = (targetProjectId: string, stages: unknown[]) => {
      run("ticket.create", { roomId: "room-1", kind: "upgrade", targetProjectId, message: "升级" });
      const id = store.state.tickets[0].id;
      run("ticket.done", { id, maoriConfirmed: true });
      run("upgrade.apply", { id, stages, confirmed: true });
    };
    const turn = { area: "翻身与遮盖、支撑调整", minutes: 2, manual: false };
    at(5 * MIN);
    upgrade("p7", [{ area: "腰背", minutes: 28, manual: false }, turn]);
    expect(session()).toMatchObject({
      projectId: "p7",
      timingMode: "whole-service",
      timedServiceMinutes: 30,
      actualServiceMinutes: 90,
      preparationMinutes: 0,
      upgradeRevision: 1,
    });
    expect(session()).not.toHaveProperty("spaStageEnds");
    // The turn was sent with manual false but is stored as true, because p7 honours confirmTurn.
    // After the second upgrade, to p3, the same stage stays automatic and confirmTurn itself is
    // cleared.
    expect(session().stages[1].manual).toBe(true);
    expect(session().preferences.confirmTurn).toBe(true);

    at(8 * MIN);
    upgrade("p3", [turn, { area: "腰背", minutes: 28, manual: false }]);
    // Completed time adds up over upgrades: 5 minutes before the first plus 3 on its timeline give
    // 8.
    expect(session()).toMatchObject({ projectId: "p3", completedBeforeUpgradeMs: 8 * MIN, upgradeRevision: 2 });
    expect(session().stages[0].manual).toBe(false);
    expect(session().preferences.confirmTurn).toBe(false);
  });

  it("drops the stage marks of a bath that is upgraded", () => {
    const { store, run, session, act, at } = openStore();
    run("session.start", { roomId: "room-1", projectId: "p7", technician: "05号" });
    at(10 * MIN);
    act("session.advance", { stageIndex: 0 });
    run("ticket.create", { roomId: "room-1", kind: "upgrade", targetProjectId: "p8", message: "升级" });
    const id = store.state.tickets[0].id;
    run("ticket.done", { id, maoriConfirmed: true });
    run("upgrade.apply", { id, stages: [{ area: "自主护理", minutes: 60, manual: false }], confirmed: true });
    expect(session()).toMatchObject({ timingMode: "whole-service", timedServiceMinutes: 60, activeMs: 0 });
    expect(session()).not.toHaveProperty("spaStageEnds");
    expect(session().completedBeforeUpgradeMs).toBe(10 * MIN);
  });

  // Values are not converted: minutes given as "40" and a confirmation given as "true" are
  // refused. The first row adds up to 120 + 120 + 1 = 241, one minute over the limit, with no
  // stage that is too long by itself.
  it.each([
    [
      "241 minutes",
      { stages: [120, 120, 1].map((minutes) => ({ area: "腰背", minutes, manual: false })) },
      "剩余流程应为1至240分钟",
    ],
    ["no stages", { stages: [] }, "剩余流程应为1至240分钟"],
    ["minutes as text", { stages: [{ area: "腰背", minutes: "40", manual: false }] }, "剩余流程应为1至240分钟"],
    ["a stage without its confirmation mode", { stages: [{ area: "腰背", minutes: 40 }] }, "确认方式无效"],
    ["no confirmation", { confirmed: "true" }, "请确认已完成环节与剩余流程"],
    ["an unknown ticket", { id: "nope" }, "请求不存在"],
  ])("refuses %s", (_name, input, message) => {
    const { store, run, id } = withUpgrade();
    expectRefused(store, () => run("upgrade.apply", { id, stages: remaining, confirmed: true, ...input }), message);
  });

  it.each([
    [
      "a target project that no longer exists",
      (t: Record<string, any>) => void (t.targetProjectId = "p9"),
      "项目不存在",
    ],
    [
      "another timeline",
      (t: Record<string, any>) => void (t.sourceTimelineKey = "old"),
      "服务流程已变更，请重新发起升级并核对剩余流程",
    ],
    ["another session", (t: Record<string, any>) => void (t.sessionId = "old"), "原服务已结束，不能应用"],
  ])("refuses a ticket of %s", (_name, edit, message) => {
    const { store, run, id } = withUpgrade();
    // Each edit breaks one link of a ticket that is otherwise ready: its target project, the
    // timeline it was made for, or its session. The links are checked when the upgrade is applied,
    // not only when the ticket is created.
    store.mutate("旧数据", (state) => edit(state.tickets[0]));
    expectRefused(store, () => run("upgrade.apply", { id, stages: remaining, confirmed: true }), message);
  });
});

describe("project.save", () => {
  it("saves a flow's stages, raises the version and never keeps a manual turn on p1 to p6", () => {
    const { store, run, start, session } = openStore();
    start();
    const p2 = store.state.projects[1];
    // Two minutes move from the second stage to the first, so the total is unchanged and passes
    // the check. The padded names, the extra note and the manual flag on every stage are there to
    // be cleaned up or kept by the save.
    const stages = p2.flows[0].stages.map((stage, i) => ({
      area: ` ${stage.area} `,
      minutes: stage.minutes + (i === 0 ? 2 : i === 1 ? -2 : 0),
      manual: true,
      note: "x",
    }));
    run("project.save", { id: "p2", version: p2.version, flowId: "default", stages });
    const saved = store.state.projects[1];
    expect(saved.version).toBe(p2.version + 1);
    expect(saved.flows[0].stages[0]).toEqual({ area: "肩颈", minutes: 10, manual: true });
    expect(saved.flows[0].stages[4]).toEqual({ area: "翻身与遮盖、支撑调整", minutes: 2, manual: false });
    // The service started before the save keeps its own 8 minutes while the template now says 10.
    expect(session().sourceProject.flows[0].stages[0].minutes).toBe(8);
    expect(store.view().audit[0]).toMatchObject({ action: "保存流程模板", detail: { ticketId: "p2" } });
  });

  it.each([
    ["a stale version", { version: 1 }, "模板已更新，请重新打开"],
    ["the version as text", { version: "2" }, "模板已更新，请重新打开"],
    ["an unknown project", { id: "p0" }, "项目不存在"],
    ["a bath project", { id: "p7", version: 3 }, "汤泉整套流程固定，身体护理由技师安排，无需修改部位分钟数"],
    ["an unknown flow", { flowId: "nope" }, "方案不存在"],
    ["a wrong total", { stages: [{ area: "肩颈", minutes: 59, manual: false }] }, "环节分钟数之和必须等于实际服务时长"],
  ])("refuses %s", (_name, input, message) => {
    const { store, run } = openStore();
    const p2 = store.state.projects[1];
    // Starts from the current version and stages, which would be accepted as they are, so each row
    // fails only because of the field it replaces.
    const base = { id: "p2", version: p2.version, flowId: "default", stages: p2.flows[0].stages };
    expectRefused(store, () => run("project.save", { ...base, ...input }), message);
  });
});
