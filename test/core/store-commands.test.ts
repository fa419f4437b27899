import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compactJson } from "../../app/core/compact-json.js";
import { Store } from "../../app/core/store.js";
import { auditDetail, COMMANDS } from "../../app/core/store-commands.js";

/** 2026-06-10 12:00 China time. */
const NOON = Date.UTC(2026, 5, 10, 4, 0);

const folders: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function openStore() {
  const folder = mkdtempSync(join(tmpdir(), "commands-test-"));
  folders.push(folder);
  const store = new Store(join(folder, "live.sqlite"), { now: () => NOON, onViewError: () => {} });
  stores.push(store);
  return store;
}

describe("the label table", () => {
  it("labels all 40 actions of the families, each with its fixed label", () => {
    const families = [...COMMANDS.keys()].map((action) => action.split(".")[0]);
    expect(COMMANDS.size).toBe(40);
    expect(families.filter((family) => family === "work")).toHaveLength(18);
    expect(families.filter((family) => family === "cash")).toHaveLength(3);
    expect(new Set([...COMMANDS.values()].map((entry) => entry.label)).size).toBe(40);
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
