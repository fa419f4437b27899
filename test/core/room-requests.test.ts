/*
 * Sends actions to a temporary store and checks what they leave behind: tickets, recharges, rooms,
 * settings, devices, pairing codes and phone numbers. Tests get their store from openStore, often
 * through withService, withQr or claimed, which add a running service, payment codes or a claimed
 * recharge. The clock starts at NOON and moves only when a test adds to clock.now, so expected
 * times are exact sums. Results are read from store.state, from the audit rows of store.view() or
 * from the value an action returns. Tickets and audit rows are both newest first, so index 0 is
 * the latest one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { random } from "../../app/core/room-requests.js";
import type { Store, StoreOptions, TechnicianRow } from "../../app/core/store.js";
import { cleanupTempStores, expectRefused, openTempStore } from "../helpers/store.js";

/** 2026-06-10 12:00 China time. */
const NOON = Date.UTC(2026, 5, 10, 4, 0);
/**
 * Stands in the payment-code settings wherever a recharge needs one. The first settings test also
 * relies on settings.save accepting it unchanged.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

// The pairing test spies on the imported random object, which the whole file shares. Without the
// restore, its replaced pairingCode would stay in force for later tests.
afterEach(() => {
  vi.restoreAllMocks();
  cleanupTempStores();
});

/**
 * The order of the spread matters: options may replace the prefix, but now comes last, so no
 * caller can move the start time away from NOON.
 */
function openStore(options: StoreOptions = {}) {
  const { store, clock, run } = openTempStore({ prefix: "requests-test-", ...options, now: NOON });
  return { store, clock, run };
}

/**
 * Reads the list afresh from store.state. Tests call it again after an action, because a new
 * ticket goes to the front and shifts the indexes of the older ones.
 */
const tickets = (store: Store) => store.state.tickets;

/** A store with a running p2 service in room 1 (technician 05号). */
function withService(options: StoreOptions = {}) {
  // The session id is taken from rooms[0], which is room-1. The non-null assertion holds only
  // because session.start has just run on that room, so the start must stay before the read.
  const opened = openStore(options);
  opened.run("session.start", { roomId: "room-1", projectId: "p2", technician: "05号" });
  return { ...opened, sessionId: opened.store.state.rooms[0].session!.id };
}

describe("ticket.create", () => {
  it("records a call with the room's session, or without one", () => {
    const { store, run, sessionId } = withService();
    // The spaces around the message check trimming, and the explicit requestId and source are
    // there to be kept. The second call leaves both out to show the defaults: a generated id and
    // "touch".
    run("ticket.create", { roomId: "room-1", kind: "call", message: " 加热水 ", requestId: "r-1", source: "voice" });
    run("ticket.create", { roomId: "room-2", kind: "call", message: "毛巾" });
    // The later ticket, for room-2, comes out first, so the destructuring runs against the order
    // of creation.
    const [empty, call] = tickets(store);
    expect(call).toMatchObject({
      requestId: "r-1",
      roomId: "room-1",
      roomName: "包厢 01",
      kind: "call",
      message: "加热水",
      targetProjectId: null,
      sessionId,
      technician: "05号",
      status: "new",
      createdAt: NOON,
      source: "voice",
    });
    // A plain call must lack this key altogether; a key present with the value undefined would
    // also fail here.
    expect(call).not.toHaveProperty("sourceTimelineKey");
    expect(empty).toMatchObject({ roomId: "room-2", sessionId: null, technician: "", source: "touch" });
    expect(empty.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // The row carries the room but a null ticketId, although a ticket was created. The actions
    // that receive an id in their input do record it there, as the ack, done and revoke tests
    // show.
    expect(store.view().audit[0]).toMatchObject({
      action: "收到房间请求",
      detail: { roomId: "room-2", ticketId: null, actor: null, dayId: null },
    });
  });

  it("adds nothing for a repeated request id of the same room, but still commits", () => {
    const { store, run } = openStore();
    // The fixed request id imitates a sender that repeats its request. The first message wins:
    // "别的内容" is dropped, yet the revision rises by one and a second audit row appears, so a repeat
    // is neither an error nor invisible.
    const call = { roomId: "room-1", kind: "call", message: "呼叫", requestId: "fixed" };
    run("ticket.create", call);
    const revision = store.state.revision;
    run("ticket.create", { ...call, message: "别的内容" });
    expect(tickets(store)).toHaveLength(1);
    expect(tickets(store)[0].message).toBe("呼叫");
    expect(store.state.revision).toBe(revision + 1);
    expect(
      store
        .view()
        .audit.slice(0, 2)
        .map((row) => row.action),
    ).toEqual(["收到房间请求", "收到房间请求"]);
    // The same request id from another room makes a second ticket, because duplicates are
    // recognised by room and request id together.
    run("ticket.create", { ...call, roomId: "room-2" });
    expect(tickets(store).map((ticket) => ticket.roomId)).toEqual(["room-2", "room-1"]);
  });

  it("prefixes an upgrade with the old and new project and keys it to the session's timeline", () => {
    const { store, run, sessionId } = withService();
    run("ticket.create", { roomId: "room-1", kind: "upgrade", targetProjectId: "p3", message: "加时" });
    // The running p2 is the 60-minute project and p3 the 90-minute one. The stored message is "old
    // → new", then "；", then the guest's own text. The key starts with the session id and the
    // current project, which ties the request to that point of the service.
    expect(tickets(store)[0]).toMatchObject({
      kind: "upgrade",
      message: "青屿全身舒缓 60分钟 → 青屿全身舒缓 90分钟；加时",
      targetProjectId: "p3",
      sessionId,
      sourceTimelineKey: `${sessionId}:p2:0:0`,
    });
  });

  // Each row breaks one rule and names the message it must give. For the length limit, 200 emoji
  // take two UTF-16 units each, and the extra letter makes 200 × 2 + 1 = 401, one over the limit.
  it.each([
    ["an unknown room", { roomId: "room-9", kind: "call", message: "x" }, "房间不存在"],
    ["an unknown kind", { roomId: "room-1", kind: "recharge", message: "x" }, "请求类型无效"],
    ["a blank message", { roomId: "room-1", kind: "call", message: "   " }, "请填写需求"],
    ["a message of 401 UTF-16 units", { roomId: "room-1", kind: "call", message: `${"😀".repeat(200)}a` }, "内容过长"],
    ["a request id over 100", { roomId: "room-1", kind: "call", message: "x", requestId: "r".repeat(101) }, "内容过长"],
    [
      "an upgrade to the own project",
      { roomId: "room-1", kind: "upgrade", targetProjectId: "p2", message: "x" },
      "请选择不同的目标项目",
    ],
    [
      "an upgrade to no project",
      { roomId: "room-1", kind: "upgrade", targetProjectId: "p9", message: "x" },
      "请选择不同的目标项目",
    ],
    [
      "an upgrade without a service",
      { roomId: "room-2", kind: "upgrade", targetProjectId: "p3", message: "x" },
      "请先开始服务",
    ],
  ])("refuses %s", (_name, input, message) => {
    // The service matters to the upgrade rows: p2 counts as the own project because room-1 is
    // running it, and room-2 is refused because it has no session.
    const { store, run } = withService();
    expectRefused(store, () => run("ticket.create", input), message);
  });

  it("takes a message of exactly 400 UTF-16 units", () => {
    const { store, run } = openStore();
    // An emoji outside the basic plane is a surrogate pair, so 200 of them have a length of 400. A
    // limit that counted characters would let far more through, and the refused 401 case shows the
    // other side of the edge.
    run("ticket.create", { roomId: "room-1", kind: "call", message: "😀".repeat(200) });
    expect(tickets(store)[0].message).toHaveLength(400);
  });
});

describe("ticket.ack, ticket.done and ticket.cancel", () => {
  // Leaves one open ticket of each kind. The clock moves on by 1000 ms after the last creation, so
  // an acceptedAt or doneAt of NOON + 1000 cannot be confused with a createdAt of NOON.
  function withTickets() {
    const opened = withService();
    const { run, store, clock } = opened;
    run("ticket.create", { roomId: "room-1", kind: "call", message: "呼叫" });
    run("ticket.create", { roomId: "room-1", kind: "upgrade", targetProjectId: "p3", message: "升级" });
    // recharge.create is refused while the shop has no aggregate code, so the code is written into
    // the settings first, directly through mutate.
    store.mutate("准备", (state) => {
      state.settings.aggregateQR = PNG;
    });
    run("recharge.create", { roomId: "room-1", amount: 10_000 });
    clock.now += 1000;
    // Reversed against the creations above, as the newest ticket is first. Adding another ticket
    // to this helper means changing this pattern too.
    const [recharge, upgrade, call] = tickets(store).map((ticket) => ticket.id);
    return { ...opened, call, upgrade, recharge };
  }
  const find = (store: Store, id: string) => tickets(store).find((ticket) => ticket.id === id)!;

  // Trimming applies to the note as well: " 已送 " is stored as "已送". The audit rows are compared
  // newest first, so completion stands before acceptance.
  it("moves a call from new to accepted to done, with times and note", () => {
    const { store, run, call } = withTickets();
    run("ticket.ack", { id: call });
    expect(find(store, call)).toMatchObject({ status: "accepted", acceptedAt: NOON + 1000 });
    run("ticket.done", { id: call, note: " 已送 " });
    expect(find(store, call)).toMatchObject({ status: "done", doneAt: NOON + 1000, note: "已送" });
    expect(
      store
        .view()
        .audit.slice(0, 2)
        .map((row) => [row.action, row.detail.ticketId]),
    ).toEqual([
      ["完成处理", call],
      ["前台接单", call],
    ]);
  });

  // Only the boolean true counts as confirmation; the text "true" is refused. The upgrade goes
  // from new to done without an ack in between, and a note that is not given is stored as an empty
  // text.
  it("completes an upgrade only when the back office is confirmed", () => {
    const { store, run, upgrade } = withTickets();
    expectRefused(store, () => run("ticket.done", { id: upgrade, maoriConfirmed: "true" }), "请先确认已在茂日处理升级");
    run("ticket.done", { id: upgrade, maoriConfirmed: true });
    expect(find(store, upgrade)).toMatchObject({ status: "done", note: "" });
  });

  // Covers two open states: a recharge still awaiting payment and a call already accepted. A
  // cancellation shares the doneAt and note fields with a completion, so status is what tells the
  // two apart.
  it("cancels any open ticket with its reason", () => {
    const { store, run, recharge, call } = withTickets();
    run("ticket.cancel", { id: recharge, reason: "顾客改主意" });
    expect(find(store, recharge)).toMatchObject({ status: "cancelled", note: "顾客改主意", doneAt: NOON + 1000 });
    run("ticket.ack", { id: call });
    run("ticket.cancel", { id: call });
    expect(find(store, call)).toMatchObject({ status: "cancelled", note: "" });
    // Object.keys is compared as an array, so the order of the keys counts. The accepted call
    // gained acceptedAt before the cancellation added doneAt and note; the recharge was never
    // accepted and gets only the last two.
    expect(Object.keys(find(store, call)).slice(-4)).toEqual(["source", "acceptedAt", "doneAt", "note"]);
    expect(Object.keys(find(store, recharge)).slice(-3)).toEqual(["createdAt", "doneAt", "note"]);
  });

  // The third column names the ticket and the state it must be in before the refused action.
  // Recharges are refused by both ticket.ack and ticket.done, since they are completed through
  // recharge.claim and recharge.complete.
  it.each([
    ["ack of a missing ticket", "ticket.ack", "missing", {}, "请求不存在"],
    ["ack of an accepted call", "ticket.ack", "acceptedCall", {}, "该请求不能接单"],
    ["ack of a recharge", "ticket.ack", "recharge", {}, "该请求不能接单"],
    ["done of a recharge", "ticket.done", "recharge", {}, "请求已完成或不能直接完成"],
    ["done of a done call", "ticket.done", "doneCall", {}, "请求已完成或不能直接完成"],
    ["done with a note over 200", "ticket.done", "call", { note: "字".repeat(201) }, "内容过长"],
    ["cancel of a done call", "ticket.cancel", "doneCall", {}, "请求已经结束"],
    ["cancel of a cancelled call", "ticket.cancel", "cancelledCall", {}, "请求已经结束"],
  ])("refuses %s", (_name, action, which, extra, message) => {
    const { store, run, call, recharge } = withTickets();
    // "acceptedCall", "doneCall" and "cancelledCall" all fall through to the id of the same call.
    // The lines below then bring it into the named state, so that only the last action is the one
    // expected to fail.
    const id = which === "recharge" ? recharge : which === "missing" ? "nope" : call;
    if (which === "acceptedCall") run("ticket.ack", { id });
    if (which === "doneCall") run("ticket.done", { id });
    if (which === "cancelledCall") run("ticket.cancel", { id });
    expectRefused(store, () => run(action, { id, ...extra }), message);
  });
});

describe("recharges", () => {
  // Each row serves a case: 01 is active and unique, 03 is shared by two active people and so
  // cannot be matched to one, and 04 is inactive.
  const roster: TechnicianRow[] = [
    { id: "t-1", name: "甲", code: "01", active: true },
    { id: "t-3a", name: "丙", code: "03", active: true },
    { id: "t-3b", name: "丁", code: "03", active: true },
    { id: "t-4", name: "戊", code: "04", active: false },
  ];
  // Sets the aggregate and Alipay codes but leaves WeChat without one; the refusal of the "wechat"
  // channel depends on that gap.
  function withQr(options: StoreOptions = {}) {
    const opened = withService(options);
    opened.store.mutate("准备", (state) => {
      state.settings.aggregateQR = PNG;
      state.settings.alipayQR = PNG;
    });
    return opened;
  }
  // The defaults make a valid recharge of 10,000 fen, which is 100 yuan. The input is spread last,
  // so a test states only the member it wants to change.
  const recharge = (input: Record<string, unknown> = {}) => ({ roomId: "room-1", amount: 10_000, ...input });

  // The repeat asks for 500 fen, but the ticket keeps 10,000: a known request id returns to the
  // first recharge without updating it. The technician comes from the running session, and the
  // exact key list shows that no technicianId is written when none was chosen.
  it("creates a recharge with the session's technician, idempotently per room and request id", () => {
    const { store, run } = withQr();
    run("recharge.create", recharge({ requestId: "pay-1" }));
    run("recharge.create", recharge({ requestId: "pay-1", amount: 500 }));
    expect(tickets(store)).toHaveLength(1);
    expect(Object.keys(tickets(store)[0])).toEqual([
      "id",
      "requestId",
      "roomId",
      "roomName",
      "kind",
      "amount",
      "channel",
      "technician",
      "message",
      "status",
      "createdAt",
    ]);
    expect(tickets(store)[0]).toMatchObject({
      kind: "recharge",
      amount: 10_000,
      channel: "aggregate",
      technician: "05号",
      message: "顾客充值",
      status: "awaiting_payment",
    });
    expect(store.view().audit[0].action).toBe("发起充值");
  });

  // Both ends of the range are allowed: 100 fen is 1 yuan and 10,000,000 fen is 100,000 yuan. The
  // refusals further down use 99 and 10,000,001, one fen outside each end.
  it.each([
    ["100 fen", 100],
    ["10,000,000 fen", 10_000_000],
  ])("takes %s", (_name, amount) => {
    const { store, run } = withQr();
    run("recharge.create", recharge({ amount }));
    expect(tickets(store)[0].amount).toBe(amount);
  });

  it("matches a chosen technician in the roster and records its id", () => {
    const { store, run } = withQr({ getConsultationTechnicians: () => roster });
    // "01号" is matched to the row with code "01". The revision is read from the store just before
    // the action, because a value that no longer fits the roster is refused.
    run("recharge.create", recharge({ technician: "01号", rosterRevision: store.rechargeRoster().revision }));
    expect(tickets(store)[0]).toMatchObject({ technician: "01号", technicianId: "t-1" });
  });

  // With no roster to compare against, even the revision "stale" passes and "07号" is stored as
  // given. No technicianId can be recorded, since there is no row to take it from. A source that
  // returns undefined is handled like an empty list.
  it.each([
    ["an empty roster source", () => []],
    ["a roster source that gives nothing", () => undefined as unknown as TechnicianRow[]],
  ])("accepts a valid work number without the roster check while the roster is empty (%s)", (_name, source) => {
    const { store, run } = withQr({ getConsultationTechnicians: source });
    run("recharge.create", recharge({ technician: "07号", rosterRevision: "stale" }));
    expect(tickets(store)[0].technician).toBe("07号");
    expect(tickets(store)[0]).not.toHaveProperty("technicianId");
  });

  // Work numbers need the two-digit form, so "3号" fails where "03号" passes the format check. "03号"
  // then fails later, at the roster, because two rows share its code. Amounts are whole fen given
  // as numbers, which rules out both 100.5 and the text "10000".
  it.each([
    ["99 fen", { amount: 99 }, "充值金额应在1至100000元之间，精确到分"],
    ["10,000,001 fen", { amount: 10_000_001 }, "充值金额应在1至100000元之间，精确到分"],
    ["a fraction of a fen", { amount: 100.5 }, "充值金额应在1至100000元之间，精确到分"],
    ["an amount as text", { amount: "10000" }, "充值金额应在1至100000元之间，精确到分"],
    ["technician 11号", { technician: "11号" }, "请选择1至10号技师编号"],
    ["technician 3号", { technician: "3号" }, "请选择1至10号技师编号"],
    ["a stale roster revision", { technician: "01号", rosterRevision: "old" }, "技师名册已更新，请重新打开充值窗口"],
    ["a shared work number", { technician: "03号" }, "该技师已停用或改号，请重新打开充值窗口"],
    ["an inactive technician", { technician: "04号" }, "该技师已停用或改号，请重新打开充值窗口"],
    ["an unknown channel", { channel: "cash" }, "收款方式无效"],
    ["the WeChat channel without its code", { channel: "wechat" }, "请先设置该渠道的真实商家收款码"],
  ])("refuses %s", (_name, input, message) => {
    const { store, run } = withQr({ getConsultationTechnicians: () => roster });
    expectRefused(store, () => run("recharge.create", recharge(input)), message);
  });

  // withService is used here in place of withQr, so no code is set. The default channel has its
  // own message, different from the one for WeChat.
  it("asks for the aggregate code when the shop has none", () => {
    const { store, run } = withService();
    expectRefused(store, () => run("recharge.create", recharge()), "请先在 Windows 前台的门店设置中上传聚合收款码");
  });

  // Both steps run at NOON, which is why claimedAt can be compared with NOON after the clock has
  // moved. The recharge has to be claimed first, or recharge.complete refuses it.
  function claimed(channel = "aggregate") {
    const opened = withQr();
    opened.run("recharge.create", recharge({ channel }));
    const id = tickets(opened.store)[0].id;
    opened.run("recharge.claim", { id });
    return { ...opened, id };
  }
  // A completion that passes for a recharge made with the default amount: actualAmount must equal
  // the requested 10,000. Tests override one member at a time to reach a single refusal.
  const complete = (id: string, input: Record<string, unknown> = {}) => ({
    id,
    actualAmount: 10_000,
    member: "尾号1234",
    reference: "TX-1",
    received: true,
    maoriConfirmed: true,
    ...input,
  });

  // The second claim comes 5 seconds later and is accepted, but claimedAt stays at NOON.
  // Completion then sets doneAt to NOON + 5000, and from that state a further claim is refused.
  it("claims once (a repeated claim keeps the first time) and completes after verification", () => {
    const { store, run, clock, id } = claimed();
    clock.now += 5000;
    run("recharge.claim", { id });
    expect(tickets(store)[0]).toMatchObject({ status: "claimed", claimedAt: NOON });
    run("recharge.complete", complete(id, { member: " 尾号1234 " }));
    expect(tickets(store)[0]).toMatchObject({
      status: "done",
      member: "尾号1234",
      reference: "TX-1",
      doneAt: NOON + 5000,
    });
    expectRefused(store, () => run("recharge.claim", { id }), "充值状态无效");
  });

  // All three completions carry the reference "TX-1". The second shares the aggregate channel with
  // the first and is refused; the third uses Alipay and passes, so a reference has to be unique
  // only within its channel.
  it("refuses a payment reference already used on the same channel, but not on another", () => {
    const { store, run, id } = claimed();
    run("recharge.complete", complete(id));
    run("recharge.create", recharge());
    const second = tickets(store)[0].id;
    run("recharge.claim", { id: second });
    expectRefused(store, () => run("recharge.complete", complete(second)), "该交易凭证已登记，请核对是否重复充值");
    run("recharge.create", recharge({ channel: "alipay" }));
    const third = tickets(store)[0].id;
    run("recharge.claim", { id: third });
    run("recharge.complete", complete(third));
    expect(tickets(store)[0].status).toBe("done");
  });

  // The confirmations must be the boolean true, so the text "yes" is not enough. The two amounts
  // fail for different reasons: 0 is outside the allowed range, while 9,999 is within it but one
  // fen short of the request.
  it.each([
    ["without received", { received: "yes" }, "需核实商家到账并完成茂日充值"],
    ["without the back-office confirmation", { maoriConfirmed: false }, "需核实商家到账并完成茂日充值"],
    ["without a member mark", { member: " " }, "请填写会员核对标识和收款交易凭证号"],
    ["without a reference", { reference: "" }, "请填写会员核对标识和收款交易凭证号"],
    ["a member mark over 60", { member: "x".repeat(61) }, "内容过长"],
    ["an invalid actual amount", { actualAmount: 0 }, "充值金额应在1至100000元之间，精确到分"],
    ["a different actual amount", { actualAmount: 9_999 }, "实际到账金额与申请不一致，请核对后重建申请"],
  ])("refuses a completion %s", (_name, input, message) => {
    const { store, run, id } = claimed();
    expectRefused(store, () => run("recharge.complete", complete(id, input)), message);
  });

  it("refuses to complete a recharge that was never claimed, and to claim a call", () => {
    const { store, run } = withQr();
    run("recharge.create", recharge());
    const id = tickets(store)[0].id;
    expectRefused(store, () => run("recharge.complete", complete(id)), "请先登记顾客已付款");
    run("ticket.create", { roomId: "room-1", kind: "call", message: "x" });
    // The id is read inside the callback, when the call created just above is the newest ticket. A
    // call has no payment to claim, so it gets the same status refusal as a finished recharge.
    expectRefused(store, () => run("recharge.claim", { id: tickets(store)[0].id }), "充值状态无效");
  });
});

describe("rooms", () => {
  // The new name is trimmed and stored on the room, while the running session still says "包厢 01",
  // because it holds its own copy from the start of the service.
  it("renames a room; sessions and tickets keep the recorded name", () => {
    const { store, run } = withService();
    run("room.rename", { roomId: "room-1", name: " 松风 " });
    expect(store.state.rooms[0].name).toBe("松风");
    expect(store.state.rooms[0].session!.roomName).toBe("包厢 01");
    expect(store.view().audit[0]).toMatchObject({ action: "修改房间名称", detail: { roomId: "room-1" } });
  });

  // A name of two spaces counts as empty, so the check works on the trimmed text. Empty and
  // duplicate names share one message, whereas 21 characters, one over the limit, give the general
  // length message.
  it.each([
    ["an empty name", { roomId: "room-1", name: "  " }, "房间名称为空或重复"],
    ["another room's name", { roomId: "room-1", name: "包厢 02" }, "房间名称为空或重复"],
    ["a name over 20", { roomId: "room-1", name: "名".repeat(21) }, "内容过长"],
    ["an unknown room", { roomId: "room-6", name: "新" }, "房间不存在"],
  ])("refuses %s", (_name, input, message) => {
    const { store, run } = openStore();
    expectRefused(store, () => run("room.rename", input), message);
  });

  it("marks an old cleaning room ready, and refuses a room that is not cleaning", () => {
    const { store, run } = openStore();
    expectRefused(store, () => run("room.clean", { roomId: "room-2" }), "房间尚未进入待清洁");
    // The cleaning state is written straight into the stored document. rooms[1] is room-2, the
    // room that was refused a moment earlier, so the state alone makes the difference.
    store.mutate("旧数据", (state) => {
      state.rooms[1].state = "cleaning";
    });
    run("room.clean", { roomId: "room-2" });
    expect(store.state.rooms[1].state).toBe("ready");
    expect(store.view().audit[0].action).toBe("确认清洁完成");
  });
});

describe("settings.save", () => {
  // Texts are trimmed and the 0 given for sound is stored as false. The merchantName and alipayQR
  // members were not sent and keep their values, so a caller can save just the settings it
  // changed.
  it("stores the members given, cleaned, and keeps the others", () => {
    const { store, run } = openStore();
    run("settings.save", {
      businessHours: { open: "10:00", close: "22:00" },
      appearance: { mode: "night", dayStart: "07:00", nightStart: "19:00" },
      voiceName: " 晓晓 ",
      voiceVolume: 100,
      shopName: " 青屿 ",
      sound: 0,
      wechatQR: PNG,
    });
    expect(store.state.settings).toMatchObject({
      businessHours: { open: "10:00", close: "22:00" },
      appearance: { mode: "night", dayStart: "07:00", nightStart: "19:00" },
      voiceName: "晓晓",
      voiceVolume: 100,
      shopName: "青屿",
      merchantName: "",
      sound: false,
      wechatQR: PNG,
      alipayQR: "",
    });
    run("settings.save", { wechatQR: "" });
    expect(store.state.settings.wechatQR).toBe("");
    expect(store.view().audit[0].action).toBe("保存设置");
  });

  // The first row pairs a valid name with a bad volume, to show that one bad member stops the
  // whole save. The oversized code has 1,500,000 base64 characters; at three bytes for every four
  // characters that is about 1,125,000 bytes, more than 1 MB.
  it.each([
    ["a volume of 0 beside a valid name", { shopName: "新店", voiceVolume: 0 }, "人声音量应为1至100"],
    ["a volume of 50.5", { voiceVolume: 50.5 }, "人声音量应为1至100"],
    ["a shop name over 40", { shopName: "店".repeat(41) }, "内容过长"],
    ["a GIF payment code", { aggregateQR: "data:image/gif;base64,R0lG" }, "收款码需为1MB以内的PNG或JPEG"],
    ["a payment code with a space", { alipayQR: "data:image/png;base64,iVBO Rw0=" }, "收款码需为1MB以内的PNG或JPEG"],
    [
      "an oversized payment code",
      { alipayQR: `data:image/jpeg;base64,${"A".repeat(1_500_000)}` },
      "收款码需为1MB以内的PNG或JPEG",
    ],
    ["equal business hours", { businessHours: { open: "10:00", close: "10:00" } }, "开门与收班时间不能相同"],
    [
      "an invalid appearance",
      { appearance: { mode: "dusk", dayStart: "07:00", nightStart: "19:00" } },
      "请设置有效且不同的白天、夜晚开始时间",
    ],
  ])("saves nothing for %s", (_name, input, message) => {
    const { store, run } = openStore();
    expectRefused(store, () => run("settings.save", input), message);
  });
});

// What the store knows of a device lies in two places: the record in state.devices and four maps
// on the store itself, keyed by device id. Each one is filled first, since an entry that was never
// there would pass the check for nothing.
describe("device.revoke", () => {
  it("removes the device and forgets what the store kept about it", () => {
    const { store, run } = openStore();
    store.mutate("准备", (state) => {
      state.devices.push({ id: "dev-1", roomId: "room-1", name: "平板", tokenHash: "h" });
    });
    store.lastSeen.set("dev-1", NOON);
    store.batteryStatus.set("dev-1", { level: 50, plugged: false, at: NOON, lowSince: 0 });
    store.spaCapabilities.set("dev-1", 2);
    store.serviceCapabilities.set("dev-1", 1);
    run("device.revoke", { id: "dev-1" });
    expect(store.state.devices).toEqual([]);
    for (const map of [store.lastSeen, store.batteryStatus, store.spaCapabilities, store.serviceCapabilities]) {
      expect(map.has("dev-1")).toBe(false);
    }
    // Revoking the same id again finds no device but still commits, so the revision rises by one.
    // The audit row puts the device id in its ticketId member.
    const revision = store.state.revision;
    run("device.revoke", { id: "dev-1" });
    expect(store.state.revision).toBe(revision + 1);
    expect(store.view().audit[0]).toMatchObject({ action: "解绑平板", detail: { ticketId: "dev-1" } });
  });
});

describe("pair.create", () => {
  // Codes live in store.pairings and not in the saved state, so the revision stays put. The second
  // code is made one second later and expires at NOON + 1000 + 300,000 ms, counted from its own
  // creation.
  it("keeps one code per room for 5 minutes without changing the document", () => {
    const { store, run, clock } = openStore();
    const revision = store.state.revision;
    const first = run("pair.create", { roomId: "room-1" });
    clock.now += 1000;
    const second = run("pair.create", { roomId: "room-1" });
    expect(second.code).toMatch(/^[1-9]\d{5}$/);
    expect(second.expires).toBe(NOON + 1000 + 300_000);
    expect([...store.pairings.entries()]).toEqual([[second.code, { roomId: "room-1", expires: second.expires }]]);
    // The codes are random, so both draws may happen to be equal. Only when they differ must the
    // first be gone; a plain check for its absence would fail now and then.
    expect(first.code === second.code || !store.pairings.has(first.code)).toBe(true);
    expect(store.state.revision).toBe(revision);
    expectRefused(store, () => run("pair.create", { roomId: "room-0" }), "房间不存在");
  });

  // At NOON room-2 gets 111111, valid until NOON + 300,000. Ten seconds later room-3 draws it
  // twice, is turned away both times and takes 333333, valid until NOON + 310,000. Another 301,000
  // ms brings the clock to NOON + 311,000, past both, so room-4 may have 111111 and the map holds
  // nothing else.
  it("draws again when the code is pending for another room, and drops expired codes", () => {
    const { store, run, clock } = openStore();
    const draws = vi.spyOn(random, "pairingCode");
    draws.mockReturnValueOnce("111111");
    run("pair.create", { roomId: "room-2" });
    clock.now += 10_000;
    draws.mockReturnValueOnce("111111").mockReturnValueOnce("111111").mockReturnValueOnce("333333");
    expect(run("pair.create", { roomId: "room-3" }).code).toBe("333333");
    expect(store.pairings.get("111111")?.roomId).toBe("room-2");
    clock.now += 301_000;
    draws.mockReturnValueOnce("111111");
    expect(run("pair.create", { roomId: "room-4" }).code).toBe("111111");
    expect([...store.pairings.keys()]).toEqual(["111111"]);
    expect(store.pairings.get("111111")?.roomId).toBe("room-4");
  });
});

describe("platform phones", () => {
  // The number is stored as its bare eleven digits, so "138 0013 8000" meets the entry written
  // with full-width digits and +86. The refusal shows the first registration's time, 12:00:00 in
  // China, though the clock has moved a minute. The audit detail is empty and the view lacks the
  // list, so numbers come out only through the platformPhones actions.
  it("normalises full-width digits, +86 and hyphens, and refuses a second registration with its time", () => {
    const { store, run, clock } = openStore();
    expect(run("platformPhones.list")).toEqual([]);
    expect(run("platformPhones.add", { phone: "＋８６ １３８-００１３-８０００" })).toEqual([
      { phone: "13800138000", at: NOON },
    ]);
    clock.now += 60_000;
    const list = run("platformPhones.add", { phone: "0086 139 0000 0000" });
    expect(list.map((entry: { phone: string }) => entry.phone)).toEqual(["13900000000", "13800138000"]);
    expect(store.view().audit[0]).toMatchObject({ action: "登记手机号", detail: {} });
    expect(store.view()).not.toHaveProperty("platformPhones");
    expectRefused(
      store,
      () => run("platformPhones.add", { phone: "138 0013 8000" }),
      "该手机号已登记 · 2026/6/10 12:00:00",
    );
    expect(run("platformPhones.list")).toEqual(list);
  });

  // The first row has valid digits but is a number and not a text. The second is 10 + 30 + 1 = 41
  // characters long and would be a valid number without its spaces, so the length is limited on
  // the raw input.
  it.each([
    ["a number", 13800138000],
    ["a text over 32", `1380013800${" ".repeat(30)}0`],
    ["a second digit of 2", "12800138000"],
    ["ten digits", "1380013800"],
    ["a landline", "02112345678"],
  ])("refuses %s", (_name, phone) => {
    const { store, run } = openStore();
    expectRefused(store, () => run("platformPhones.add", { phone }), "请输入有效的中国大陆手机号");
  });
});
