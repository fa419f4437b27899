/*
 * Runs the store's commands through their dispatch table and checks the audit label, the reply and
 * the refusals. The first test plays one shop day: the LABELLED rows run in sequence against a
 * single store, each building its input from the state the earlier rows left behind. The Shop
 * helpers read current ids and revisions at the moment of the call, since a quote taken earlier
 * could be out of date. The other tests open a fresh store each and look at single commands, at
 * input that is not an object, and at the audit detail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chinaInstant } from "../../app/core/china-time.js";
import { compactJson } from "../../app/core/compact-json.js";
import type { Store } from "../../app/core/store.js";
import { auditDetail, COMMANDS } from "../../app/core/store-commands.js";
import { weekItems } from "../../app/core/weekly-work.js";
import { auditLabels, cleanupTempStores, openTempStore } from "../helpers/store.js";

/** 2026-06-10 12:00 China time. */
const NOON = Date.UTC(2026, 5, 10, 4, 0);

afterEach(cleanupTempStores);

const openStore = () => openTempStore({ prefix: "commands-test-", now: NOON }).store;

/** 2026-03-01 is a Sunday; the shop day below runs on it. */
const DAY = "2026-03-01";

/** Each labelled action with its fixed audit label, and the input that makes it run in the shop day below. */
const LABELLED: [string, string, (shop: Shop) => Record<string, unknown>][] = [
  [
    "project.save",
    "保存流程模板",
    ({ store }) => {
      // The version is read from the live project, so the save quotes the state it is changing.
      // Only stages in the area 耳周 stay manual in the saved flow, and the session started by the
      // next row runs p1 with this template in place.
      const p1 = store.state.projects[0];
      const stages = p1.flows[0].stages.map((stage) => ({ ...stage, manual: stage.area === "耳周" }));
      return { id: "p1", version: p1.version, flowId: "default", stages };
    },
  ],
  ["session.start", "开始服务", () => ({ roomId: "room-1", projectId: "p1", technician: "05号" })],
  [
    "session.preferences",
    "调整后续部位",
    ({ session, store }) => ({
      ...session(),
      expectedStages: compactJson(store.state.rooms[0].session!.stages),
      preferences: { quiet: true },
    }),
  ],
  ["session.pause", "暂停服务", ({ session }) => ({ ...session(), reason: "客人接电话" })],
  ["session.resume", "继续服务", ({ session }) => session()],
  [
    "session.advance",
    "确认环节完成",
    ({ session, at }) => {
      // Moves the clock to 15:30, 90 minutes after the shop day's start at 14:00, before stage
      // index 2 is confirmed. The clock stays there for the rows that follow.
      at(90);
      return { ...session(), stageIndex: 2 };
    },
  ],
  [
    "ticket.create",
    "收到房间请求",
    () => ({ roomId: "room-1", kind: "upgrade", targetProjectId: "p3", message: "升级" }),
  ],
  ["ticket.ack", "前台接单", ({ ticket }) => ({ id: ticket() })],
  ["ticket.done", "完成处理", ({ ticket }) => ({ id: ticket(), maoriConfirmed: true })],
  [
    "upgrade.apply",
    "确认升级后的剩余流程",
    ({ ticket }) => ({
      id: ticket(),
      stages: [{ area: "腰背", minutes: 30, manual: false }],
      confirmed: true,
    }),
  ],
  ["session.end", "结束服务", ({ session }) => ({ ...session(), reason: "客人提前离开" })],
  [
    "room.clean",
    "确认清洁完成",
    ({ store }) => {
      // No command leaves a room to be cleaned any more; an older document can.
      store.mutate("旧记录", (draft) => {
        draft.rooms[0].state = "cleaning";
      });
      // The mutate above writes an audit row of its own. That does no harm, because the test reads
      // just the last label after each command.
      return { roomId: "room-1" };
    },
  ],
  ["room.rename", "修改房间名称", () => ({ roomId: "room-2", name: "竹影" })],
  [
    "ticket.cancel",
    "取消请求",
    ({ store }) => {
      // Creates a ticket of its own to cancel, since the ticket from the earlier rows has already
      // been completed. New tickets go to the front of the list, so index 0 is the one just made.
      store.command("ticket.create", { roomId: "room-2", kind: "call", message: "茶" });
      return { id: store.state.tickets[0].id };
    },
  ],
  ["settings.save", "保存设置", () => ({ shopName: "青屿鹿", aggregateQR: "data:image/png;base64,iVBORw0KGgo=" })],
  ["recharge.create", "发起充值", () => ({ roomId: "room-3", amount: 10_000 })],
  ["recharge.claim", "顾客申报付款", ({ ticket }) => ({ id: ticket() })],
  [
    "recharge.complete",
    "人工核验充值完成",
    ({ ticket }) => ({
      id: ticket(),
      actualAmount: 10_000,
      member: "尾号1234",
      reference: "TX-1",
      received: true,
      maoriConfirmed: true,
    }),
  ],
  [
    "device.revoke",
    "解绑平板",
    ({ store }) => {
      // Pairing needs a code that has not expired, so one is placed directly in the store with a
      // minute to live. The revoke then quotes the device id that pair returns.
      store.pairings.set("123456", { roomId: "room-4", expires: store.now() + 60_000 });
      return { id: store.pair("123456", "平板").deviceId };
    },
  ],
  ["work.open", "开启营业日", () => ({ date: DAY })],
  ["work.task", "记录每日工作", ({ day }) => ({ ...day(), taskId: "wechat", status: "done" })],
  ["work.reviews", "登记当日好评", ({ day }) => ({ ...day(), meituan: 5, dianping: 2 })],
  ["work.note", "新增交接事项", ({ day }) => ({ ...day(), message: "空调滴水" })],
  ["work.resolve", "处理交接事项", ({ store }) => ({ id: store.state.work.notes[0].id, result: "已修好" })],
  [
    "work.template",
    "修改每日工作模板",
    () => ({
      title: "检查香薰机",
      group: "business",
      hint: "",
      intervalMinutes: 60,
      enabled: true,
    }),
  ],
  [
    "work.templates.reorder",
    "调整每日工作顺序",
    ({ store }) => ({
      templateRevision: store.state.work.templateRevision ?? 0,
      ids: store.state.work.templates.map((template: { id: string }) => template.id).reverse(),
    }),
  ],
  [
    "work.template.remove",
    "删除每日工作模板",
    ({ store }) => ({
      templateRevision: store.state.work.templateRevision ?? 0,
      id: store.state.work.templates[0].id,
      confirmed: true,
    }),
  ],
  ["work.add", "新增工作", ({ day }) => ({ ...day(), title: "浇花", group: "opening", hint: "" })],
  ["work.weekly", "记录每周工作", ({ week }) => ({ ...week(), checks: { care: true, supplies: false } })],
  ["work.weekly.add", "新增每周工作", ({ week }) => ({ ...week(), title: "擦镜子", hint: "" })],
  ["work.weekly.edit", "编辑每周工作", ({ week }) => ({ ...week(), itemId: "care", title: "精油" })],
  [
    "work.weekly.reorder",
    "调整每周工作顺序",
    ({ week, store }) => ({
      ...week(),
      ids: [...weekItems(store.state.work.weekly.weeks[0])].map((item) => item.id).reverse(),
    }),
  ],
  ["work.weekly.remove", "删除每周工作", ({ week }) => ({ ...week(), itemId: "care" })],
  ["work.weekly.supplies", "管理每周用品清单", ({ week }) => ({ ...week(), items: [{ title: "香皂", unit: "块" }] })],
  [
    "work.weekly.inventory",
    "登记每周用品库存",
    ({ week, store }) => ({
      ...week(),
      mode: "replenishment",
      quantities: Object.fromEntries(
        (store.state.work.weekly.weeks[0].inventory.items as { id: string }[]).map((item) => [item.id, 2]),
      ),
      completed: true,
    }),
  ],
  ["work.close", "收班交接", ({ day }) => ({ ...day(), note: "明早补货", confirmed: true })],
  ["work.reopen", "重新打开营业日", ({ store }) => ({ dayId: store.state.work.days[0].id, reason: "漏记交接" })],
  ["cash.fund", "登记本月备用金", () => ({ month: "2026-03", revision: 0, amount: 50_000 })],
  ["cash.expense.save", "保存备用金支出", ({ cash }) => ({ ...cash(), date: DAY, amount: 1_200, note: "纸巾" })],
  [
    "cash.expense.remove",
    "删除备用金支出",
    ({ cash, store }) => ({
      ...cash(),
      id: store.state.pettyCash.months[0].entries[0].id,
    }),
  ],
];

interface Shop {
  store: Store;
  /** The room-1 session's quote. */
  session(): { roomId: string; sessionId: string };
  /** The newest ticket's id. */
  ticket(): string;
  /** The open day's quote. */
  day(): { dayId: string; revision: number };
  /** This week's quote. */
  week(): { weekId: string; revision: number };
  /** This month's ledger quote. */
  cash(): { month: string; revision: number };
  /** Moves the clock to minutes after the day's start. */
  at(minutes: number): void;
}

describe("the command table", () => {
  // Compares the table in both directions: each row must write its label when run, and the
  // labelled commands of COMMANDS must be exactly the actions listed here. A newly labelled
  // command therefore fails this test until it gets a row.
  it("writes each labelled action's fixed audit label when it runs", () => {
    const start = chinaInstant(DAY, "14:00");
    const { store, clock, file } = openTempStore({ prefix: "commands-test-", now: start });
    const shop: Shop = {
      store,
      // The helpers are functions, not stored values, because session, ticket and day do not exist
      // yet when the shop is built, and revisions move on as the rows run.
      session: () => ({ roomId: "room-1", sessionId: store.state.rooms[0].session!.id }),
      ticket: () => store.state.tickets[0].id,
      day: () => ({ dayId: store.state.work.days[0].id, revision: store.state.work.days[0].revision }),
      week: () => ({
        weekId: store.state.work.weekly.weeks[0].id,
        revision: store.state.work.weekly.weeks[0].revision,
      }),
      cash: () => ({ month: "2026-03", revision: store.state.pettyCash.months[0].revision }),
      at: (minutes) => {
        clock.now = start + minutes * 60_000;
      },
    };
    const written: [string, string][] = [];
    for (const [action, , input] of LABELLED) {
      // The input is built just before its command runs, after the effects of the previous rows.
      // An actor returned by a row would win over the one given here, because the row is spread
      // last.
      store.command(action, { actor: "小林", ...input(shop) });
      // The label is read from the database file, not from the reply, so it shows what was really
      // committed.
      written.push([action, auditLabels(file).at(-1) as string]);
    }
    expect(written).toEqual(LABELLED.map(([action, label]) => [action, label]));
    // Commands without a label are left out, as they have no fixed audit text to compare.
    const labelled = [...COMMANDS].flatMap(([action, row]) => ("label" in row ? [action] : []));
    expect([...labelled].sort()).toEqual(LABELLED.map(([action]) => action).sort());
  });

  // The names are near misses for different kinds of lookup: constructor would be found on a plain
  // object's prototype, and work. would pass a test that looks at the prefix alone.
  it.each([
    ["a misspelt action", "session.begin"],
    ["an object member name", "constructor"],
    ["a family prefix alone", "work."],
    ["an action only the tablet server knows", "staff.unlock"],
  ])("refuses %s with 不支持的操作 and writes nothing", (_name, action) => {
    const store = openStore();
    const before = compactJson(store.state);
    // The view lists at most 150 audit rows, so comparing lengths can show an added row only in a
    // store with a short history like this one.
    const audit = store.view().audit.length;
    expect(() => store.command(action, { roomId: "room-1" })).toThrow("不支持的操作");
    expect(compactJson(store.state)).toBe(before);
    expect(store.view().audit.length).toBe(audit);
  });
});

describe("dispatch", () => {
  it("answers state with the view and changes nothing", () => {
    const store = openStore();
    const revision = store.state.revision;
    const view = store.command("state", undefined);
    expect(view.now).toBe(NOON);
    expect(view.rooms).toHaveLength(5);
    expect(store.state.revision).toBe(revision);
  });

  it("runs a labelled action as one change with its label and replies with the view after it", () => {
    const store = openStore();
    const revision = store.state.revision;
    // Name and mode are sent along but do not appear in the audit detail, which takes just the
    // room, ticket, actor and day.
    const view = store.command("room.rename", { roomId: "room-2", name: "竹影", actor: "小林", mode: "desk" });
    // One command is one commit, so the revision rises by exactly one, and the reply already
    // carries the new number and the new name.
    expect(store.state.revision).toBe(revision + 1);
    expect(view.rooms[1].name).toBe("竹影");
    expect(view.revision).toBe(revision + 1);
    expect(view.audit[0]).toMatchObject({
      action: "修改房间名称",
      at: NOON,
      detail: { roomId: "room-2", ticketId: null, actor: "小林", dayId: null },
    });
  });

  it("routes petty-cash actions to the ledger with the store clock", () => {
    const store = openStore();
    // Revision 0 stands for a month that has no ledger yet; the first funding creates it at
    // revision 1.
    const view = store.command("cash.fund", { month: "2026-06", revision: 0, amount: 50_000 });
    expect(view.pettyCash.months[0]).toMatchObject({ id: "2026-06", amount: 50_000, revision: 1 });
    expect(view.audit[0].action).toBe("登记本月备用金");
  });

  it("hands work actions to the work records, which refuse on their own terms", () => {
    const store = openStore();
    const audit = store.view().audit.length;
    // Starts empty so that a command that does not throw fails the first check below. The exact
    // wording belongs to the work records; here it must only differ from the dispatcher's own
    // refusal.
    let message = "";
    try {
      store.command("work.open", {});
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe("");
    expect(message).not.toBe("不支持的操作");
    expect(store.view().audit.length).toBe(audit);
  });

  it("treats a missing or non-object input as empty", () => {
    const store = openStore();
    // A bare text is not taken as a room id. Both inputs count as an empty object, so the command
    // fails on the unknown room and not with a type error.
    expect(() => store.command("room.rename", "room-1")).toThrow("房间不存在");
    expect(() => store.command("room.rename", null)).toThrow("房间不存在");
  });
});

describe("audit detail", () => {
  // The input's id becomes ticketId. Missing, null and empty text values turn into null, but false
  // is kept, so a plain truthiness test would break the last row.
  it.each([
    ["all four members", { roomId: "room-1", id: "t-1", actor: "甲", dayId: "d-1" }, ["room-1", "t-1", "甲", "d-1"]],
    ["missing and empty members", { roomId: "", id: null, other: 1 }, [null, null, null, null]],
    ["non-text values as given", { id: 7, actor: false }, [null, 7, false, null]],
  ])("takes %s", (_name, input, [roomId, ticketId, actor, dayId]) => {
    expect(auditDetail(input)).toEqual({ roomId, ticketId, actor, dayId });
  });
});
