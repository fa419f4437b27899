import { afterEach, describe, expect, it } from "vitest";
import { compactJson } from "../../app/core/compact-json.js";
import { auditDetail, COMMANDS } from "../../app/core/store-commands.js";
import { cleanupTempStores, openTempStore } from "../helpers/store.js";

/** 2026-06-10 12:00 China time. */
const NOON = Date.UTC(2026, 5, 10, 4, 0);

afterEach(cleanupTempStores);

const openStore = () => openTempStore({ prefix: "commands-test-", now: NOON }).store;

describe("the label table", () => {
  it("writes each action's fixed audit label, in the table's order", () => {
    const labelled = [...COMMANDS].flatMap(([action, row]) => ("label" in row ? [[action, row.label]] : []));
    expect(labelled).toEqual([
      ["session.start", "开始服务"],
      ["session.preferences", "调整后续部位"],
      ["session.pause", "暂停服务"],
      ["session.resume", "继续服务"],
      ["session.advance", "确认环节完成"],
      ["session.end", "结束服务"],
      ["upgrade.apply", "确认升级后的剩余流程"],
      ["project.save", "保存流程模板"],
      ["room.clean", "确认清洁完成"],
      ["room.rename", "修改房间名称"],
      ["ticket.create", "收到房间请求"],
      ["ticket.ack", "前台接单"],
      ["ticket.done", "完成处理"],
      ["ticket.cancel", "取消请求"],
      ["recharge.create", "发起充值"],
      ["recharge.claim", "顾客申报付款"],
      ["recharge.complete", "人工核验充值完成"],
      ["settings.save", "保存设置"],
      ["device.revoke", "解绑平板"],
      ["work.open", "开启营业日"],
      ["work.task", "记录每日工作"],
      ["work.reviews", "登记当日好评"],
      ["work.note", "新增交接事项"],
      ["work.resolve", "处理交接事项"],
      ["work.close", "收班交接"],
      ["work.reopen", "重新打开营业日"],
      ["work.template", "修改每日工作模板"],
      ["work.template.remove", "删除每日工作模板"],
      ["work.templates.reorder", "调整每日工作顺序"],
      ["work.add", "新增工作"],
      ["work.weekly", "记录每周工作"],
      ["work.weekly.add", "新增每周工作"],
      ["work.weekly.remove", "删除每周工作"],
      ["work.weekly.edit", "编辑每周工作"],
      ["work.weekly.reorder", "调整每周工作顺序"],
      ["work.weekly.inventory", "登记每周用品库存"],
      ["work.weekly.supplies", "管理每周用品清单"],
      ["cash.fund", "登记本月备用金"],
      ["cash.expense.save", "保存备用金支出"],
      ["cash.expense.remove", "删除备用金支出"],
    ]);
  });

  it.each([
    ["a misspelt action", "session.begin"],
    ["an object member name", "constructor"],
    ["a family prefix alone", "work."],
    ["an action only the tablet server knows", "staff.unlock"],
  ])("refuses %s with 不支持的操作 and writes nothing", (_name, action) => {
    const store = openStore();
    const before = compactJson(store.state);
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
    const view = store.command("room.rename", { roomId: "room-2", name: "竹影", actor: "小林", mode: "desk" });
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
    const view = store.command("cash.fund", { month: "2026-06", revision: 0, amount: 50_000 });
    expect(view.pettyCash.months[0]).toMatchObject({ id: "2026-06", amount: 50_000, revision: 1 });
    expect(view.audit[0].action).toBe("登记本月备用金");
  });

  it("hands work actions to the work records, which refuse on their own terms", () => {
    const store = openStore();
    const audit = store.view().audit.length;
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
    expect(() => store.command("room.rename", "room-1")).toThrow("房间不存在");
    expect(() => store.command("room.rename", null)).toThrow("房间不存在");
  });
});

describe("audit detail", () => {
  it.each([
    ["all four members", { roomId: "room-1", id: "t-1", actor: "甲", dayId: "d-1" }, ["room-1", "t-1", "甲", "d-1"]],
    ["missing and empty members", { roomId: "", id: null, other: 1 }, [null, null, null, null]],
    ["non-text values as given", { id: 7, actor: false }, [null, 7, false, null]],
  ])("takes %s", (_name, input, [roomId, ticketId, actor, dayId]) => {
    expect(auditDetail(input)).toEqual({ roomId, ticketId, actor, dayId });
  });
});
