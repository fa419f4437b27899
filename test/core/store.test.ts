/*
 * Exercises the store against real SQLite files: opening and upgrading documents, committing
 * changes, daily backups, restore, and the view with its time-driven changes. Most tests open a
 * store in a temporary folder through openStore, move its clock by hand, and compare the frozen
 * document, the audit labels in the file and the names in the backups folder. Refusal tests record
 * these before the call and expect them unchanged after it. For restore, a backup is taken from a
 * store, edited by faulty and given a matching checksum, so the checks behind the checksum are
 * reached.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { compactJson } from "../../app/core/compact-json.js";
import { catalogue, flexibleBathStages } from "../../app/core/spa-timing.js";
import { blankState, Store, type StoreOptions } from "../../app/core/store.js";
import { needsWeekly } from "../../app/core/weekly-work.js";
import { newWork } from "../../app/core/workday.js";
import { auditLabels, cleanupTempStores, openTempStore, tempFolder } from "../helpers/store.js";

const DAY = 86_400_000;
/** 2026-06-10 12:00 China time. */
const NOON = Date.UTC(2026, 5, 10, 4, 0);
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

afterEach(cleanupTempStores);

/** A store over a new file (or the given one) with a settable clock. */
function openStore(file = "data/live.sqlite", options: StoreOptions = {}) {
  // The options are spread before file and now, so a test cannot override those two through
  // options; a file goes in as the first argument. The backups folder lies beside the database
  // file.
  const opened = openTempStore({ prefix: "store-test-", ...options, file, now: NOON });
  return { store: opened.store, clock: opened.clock, file: opened.file, backups: join(opened.file, "..", "backups") };
}

const rename = (store: Store, name: string) =>
  store.mutate("修改", (state) => {
    state.settings.shopName = name;
  });

describe("opening a new file", () => {
  it("makes the blank document in its member order and creates the week as the first change", () => {
    const { store, file, backups } = openStore();
    const state = store.read();
    // The member order is part of the contract, because backup checksums are computed over the
    // JSON text. Moving a member in the blank document breaks this list even if no value changes.
    expect(Object.keys(state)).toEqual([
      "version",
      "continuousTurns",
      "serviceGuidancePlans",
      "serviceHistoryCleanup",
      "roomLifecycle",
      "servicePlans",
      "spaTimingMigration",
      "revision",
      "work",
      "pettyCash",
      "rooms",
      "projects",
      "tickets",
      "sessions",
      "consultations",
      "consultationRequests",
      "settings",
      "devices",
    ]);
    expect(state.rooms.map((room) => [room.id, room.name, room.state, room.session])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [`room-${n}`, `包厢 0${n}`, "ready", null]),
    );
    expect(compactJson(state.projects)).toBe(compactJson(catalogue("projects.json")));
    expect(compactJson(state.settings)).toBe(
      '{"businessHours":{"open":"15:00","close":"02:00"},"shopName":"青屿 SPA","sound":true,"voiceVolume":70,"merchantName":"","aggregateQR":"","wechatQR":"","alipayQR":"","voiceName":""}',
    );
    // Whether opening makes a change depends on the weekly rule at this time, so the test asks the
    // same function. If a week is due, its creation is revision 1 and the daily backup holds the
    // document from before it, at revision 0.
    if (needsWeekly(newWork(), NOON)) {
      expect(state.revision).toBe(1);
      expect(auditLabels(file)).toEqual(["生成本周盘点任务"]);
      const daily = JSON.parse(readFileSync(join(backups, "live-2026-06-10.json"), "utf8"));
      expect(daily.data.state.revision).toBe(0);
    } else {
      expect(state.revision).toBe(0);
      expect(auditLabels(file)).toEqual([]);
    }
    // A new file has nothing to upgrade, so no snapshot may appear. The folder itself may not
    // exist if opening changed nothing, hence the existence check first.
    expect(existsSync(backups) && readdirSync(backups).some((name) => name.startsWith("before-update-"))).toBe(false);
  });

  it("reopens an up-to-date file without any change", () => {
    const { store, file } = openStore();
    rename(store, "甲");
    const revision = store.state.revision;
    // Closing first means that the second store reads what is on disk and shares no connection
    // with the first.
    store.close();
    const { store: again, backups } = openStore(file);
    expect(again.state.revision).toBe(revision);
    expect(again.state.settings.shopName).toBe("甲");
    // The first change after the reopening writes that day's file again, as it was before the change.
    rename(again, "乙");
    const daily = JSON.parse(readFileSync(join(backups, "live-2026-06-10.json"), "utf8"));
    expect(daily.data.state).toMatchObject({ revision, settings: { shopName: "甲" } });
  });
});

describe("mutate", () => {
  it("commits one revision and one audit row, and returns the change's result", () => {
    const { store, file } = openStore();
    const before = store.state.revision;
    // The callback returns a piece of the draft, which could not be used once the change is
    // finished. The store hands back a plain copy instead, here and for the draft nested in an
    // object further down.
    const result = store.mutate("测试", (state) => state.rooms[1], { roomId: "room-2" });
    expect(result).toEqual({ id: "room-2", name: "包厢 02", state: "ready", session: null });
    expect(store.state.revision).toBe(before + 1);
    expect(store.view().audit[0]).toMatchObject({ action: "测试", at: NOON, detail: { roomId: "room-2" } });
    expect(auditLabels(file).at(-1)).toBe("测试");
    // A change that changes nothing still commits.
    store.mutate("无变化", () => undefined);
    expect(store.state.revision).toBe(before + 2);
    // A draft inside a plain result is copied too, so it outlives the change.
    const nested = store.mutate("测试", (state) => {
      state.rooms[0].name = "改名";
      return { rooms: [state.rooms[0]] };
    });
    expect(nested.rooms[0].name).toBe("改名");
  });

  it("rolls everything back when the change throws", () => {
    const { store, file } = openStore();
    rename(store, "甲");
    const before = compactJson(store.state);
    const rows = auditLabels(file).length;
    // The change alters two parts of the draft before it throws, so a partial write would be
    // noticed. Reopening the file at the end checks the disk as well as the memory.
    expect(() =>
      store.mutate("失败", (state) => {
        state.settings.shopName = "乙";
        state.rooms.pop();
        throw new Error("中途失败");
      }),
    ).toThrow("中途失败");
    expect(compactJson(store.state)).toBe(before);
    expect(auditLabels(file)).toHaveLength(rows);
    store.close();
    expect(compactJson(openStore(file).store.state)).toBe(before);
  });

  it("keeps the document frozen, writes its exact compact text and gives independent copies from read", () => {
    const { store, file } = openStore();
    const copy = store.read();
    // read gives an unfrozen copy, so writing to it succeeds but does not reach the store. Only
    // mutate changes the document, and the result is frozen again after each commit.
    copy.settings.shopName = "副本";
    expect(store.state.settings.shopName).toBe("青屿 SPA");
    expect(Object.isFrozen(store.state.settings)).toBe(true);
    rename(store, "新名");
    expect(store.read().settings.shopName).toBe("新名");
    expect(Object.isFrozen(store.state.settings)).toBe(true);
    store.mutate("加单", (state) => {
      // The text holds a quote and a backslash followed by n, which both need escaping in JSON.
      // Together with the deeply nested minutes changed below, it tests that the stored text
      // equals a full stringify.
      state.tickets.unshift({ id: "t1", roomId: "room-1", kind: "call", status: "new", text: '引号"与\\n' });
      state.projects[2].flows[0].stages[0].minutes = 3;
    });
    const db = new Database(file, { readonly: true });
    // typeof(body) tells text from a blob, which a comparison of the parsed content would not
    // show.
    const { body, type } = db.prepare("SELECT body, typeof(body) AS type FROM state WHERE id = 1").get() as {
      body: string;
      type: string;
    };
    db.close();
    expect(type).toBe("text");
    expect(body).toBe(JSON.stringify(store.state));
  });
});

describe("daily backups", () => {
  it("hold the document as before the day's first change, once per China day", () => {
    const { store, clock, backups } = openStore();
    const daily = (date: string) => JSON.parse(readFileSync(join(backups, `live-${date}.json`), "utf8")).data.state;
    clock.now += DAY; // Thursday 2026-06-11, the same week
    const start = store.state.revision;
    rename(store, "一");
    // The second change of the day must not rewrite the file, which therefore still shows the shop
    // name from before the first one.
    rename(store, "二");
    expect(daily("2026-06-11")).toMatchObject({ revision: start, settings: { shopName: "青屿 SPA" } });
    // 2026-06-12 00:30 China time is still June 11 in UTC.
    clock.now = Date.UTC(2026, 5, 11, 16, 30);
    rename(store, "三");
    // The new day's file holds the document after both of the previous day's changes: revision
    // start + 2 and the name 二, not 三.
    expect(daily("2026-06-12")).toMatchObject({ revision: start + 2, settings: { shopName: "二" } });
    expect(daily("2026-06-11").settings.shopName).toBe("青屿 SPA");
    // A leftover with this ending would mean that a backup was left half finished.
    expect(readdirSync(backups).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses the change when the backup cannot be written, and tries again with the next", () => {
    const { store, backups, clock } = openStore();
    rmSync(backups, { recursive: true, force: true });
    // A file in the folder's place makes the backup fail.
    new Database(backups).close();
    clock.now += DAY;
    const revision = store.state.revision;
    // The backup comes before the commit, so a failed backup stops the change and the revision
    // stays put. lastBackup must not move to the new day either, or the next change would skip the
    // backup.
    expect(() => rename(store, "甲")).toThrow();
    expect(store.state.revision).toBe(revision);
    expect(store.lastBackup).not.toBe("2026-06-11");
  });
});

/** A backup document whose checksum is recomputed after `edit` changed it. */
function faulty(store: Store, edit: (state: any, backup: any) => void) {
  // The round trip gives an editable document detached from the store. The edit receives the state
  // and the whole backup, because some rows change the format, the data or the audit outside the
  // state.
  const backup: any = JSON.parse(compactJson(store.backup()));
  edit(backup.data.state, backup);
  // Without a fresh checksum each edited backup would be refused for its integrity, and the check
  // the row is about would not be reached.
  backup.checksum = sha(compactJson(backup.data));
  return backup;
}

/**
 * A valid session with no time run and no guidance. Rows spread it and add one fault, so the
 * refusal can be traced to that fault.
 */
const pausedSession = {
  id: "s1",
  roomId: "room-1",
  projectId: "p2",
  status: "paused",
  activeMs: 0,
  anchorAt: NOON,
  confirmed: [],
  events: [],
  stages: [
    { area: "肩颈", minutes: 30, manual: false },
    { area: "腰背", minutes: 30, manual: false },
  ],
};
/**
 * Spread over pausedSession, this turns it into a flexible p7 session of 90 minutes. It must come
 * second, because it replaces the project and the stages.
 */
const bathTiming = {
  projectId: "p7",
  timingMode: "flexible-bath",
  timedServiceMinutes: 90,
  actualServiceMinutes: 90,
  advertisedMinutes: 90,
  giftMinutes: 0,
  stages: flexibleBathStages(90),
};

describe("restore", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";

  // Each row gives the edit and the message expected from it. Since activeMs is 0 in the bath row,
  // even a mark at 1 ms lies after the running time; the turn credit row fails because its service
  // carries no guidance.
  it.each<[string, (state: any, backup: any) => void, string]>([
    ["another format", (_s, b) => (b.format = "other"), "备份格式或完整性校验失败"],
    ["version 2 of the file", (_s, b) => (b.version = 2), "备份格式或完整性校验失败"],
    ["a document of version 2", (s) => (s.version = 2), "备份数据结构无效"],
    ["data that is a text", (_s, b) => (b.data = "x"), "备份数据结构无效"],
    ["four rooms", (s) => s.rooms.pop(), "备份数据结构无效"],
    ["seven projects", (s) => s.projects.pop(), "备份数据结构无效"],
    ["no settings", (s) => delete s.settings, "备份数据结构无效"],
    ["a text sound switch", (s) => (s.settings.sound = "yes"), "门店设置无效"],
    ["a QR code that is not an image", (s) => (s.settings.wechatQR = "https://pay.example"), "备份中的收款码无效"],
    ["a gif QR code", (s) => (s.settings.aggregateQR = "data:image/gif;base64,R0lG"), "备份中的收款码无效"],
    ["a repeated room id", (s) => (s.rooms[1].id = "room-1"), "房间数据无效"],
    ["room-6", (s) => (s.rooms[4].id = "room-6"), "房间数据无效"],
    ["a blank room name", (s) => (s.rooms[0].name = "   "), "房间数据无效"],
    ["a room name of 21 characters", (s) => (s.rooms[0].name = "长".repeat(21)), "房间数据无效"],
    ["an unknown room state", (s) => (s.rooms[0].state = "closed"), "房间数据无效"],
    [
      "an ended session in a room",
      (s) => (s.rooms[0].session = { status: "ended", activeMs: 0, anchorAt: 0, confirmed: [] }),
      "服务数据无效",
    ],
    [
      "a session with negative time",
      (s) => (s.rooms[0].session = { status: "paused", activeMs: -1, anchorAt: 0, confirmed: [] }),
      "服务数据无效",
    ],
    [
      "a session without stages",
      (s) => (s.rooms[0].session = { status: "paused", activeMs: 0, anchorAt: 0, confirmed: [], stages: [] }),
      "流程环节无效",
    ],
    [
      "a bath session with a mark after its running time",
      (s) => (s.rooms[0].session = { ...pausedSession, ...bathTiming, spaStageEnds: [1] }),
      "汤泉服务阶段记录无效",
    ],
    [
      "a turn credit of an unguided service",
      (s) =>
        (s.rooms[0].session = {
          ...pausedSession,
          events: [{ at: 1, type: "gate", index: 0, waitMs: 0, creditMs: 60_000, targetIndex: 1 }],
        }),
      "翻身时间转入记录无效",
    ],
    ["a project of 0 minutes", (s) => (s.projects[0].actualServiceMinutes = 0), "项目数据无效"],
    [
      "a flow that no longer adds up",
      (s) => (s.projects[1].flows[0].stages[0].minutes = 9),
      "环节分钟数之和必须等于实际服务时长",
    ],
    ["an edited flexible bath", (s) => (s.projects[6].giftMinutes = 15), "汤泉整套计时与固定流程不一致"],
    [
      "a ticket of another room",
      (s) => s.tickets.push({ roomId: "room-9", kind: "call", status: "new" }),
      "请求数据无效",
    ],
    [
      "a ticket of an unknown kind",
      (s) => s.tickets.push({ roomId: "room-1", kind: "tea", status: "new" }),
      "请求数据无效",
    ],
    [
      "an audit row without a text detail",
      (_s, b) => b.data.audit.push({ id: 1, at: 1, action: "x", detail: {} }),
      "操作记录无效",
    ],
    [
      "an audit row whose detail is not JSON",
      (_s, b) => b.data.audit.push({ id: 1, at: 1, action: "x", detail: "{" }),
      "操作记录无效",
    ],
    [
      "business hours of 25:00",
      (s) => (s.settings.businessHours = { open: "25:00", close: "02:00" }),
      "营业时间应为有效的开门和收班时间",
    ],
    [
      "day and night starting together",
      (s) => (s.settings.appearance = { mode: "auto", dayStart: "07:00", nightStart: "07:00" }),
      "请设置有效且不同的白天、夜晚开始时间",
    ],
    ["a voice volume of 0", (s) => (s.settings.voiceVolume = 0), "备份中的人声音量无效"],
    ["a voice name of 161 characters", (s) => (s.settings.voiceName = "声".repeat(161)), "内容过长"],
    ["platform phones that are not a list", (s) => (s.platformPhones = {}), "备份中的平台手机号登记无效"],
    [
      "a phone of 10 digits",
      (s) => (s.platformPhones = [{ phone: "1381234567", at: 1 }]),
      "备份中的平台手机号登记无效或重复",
    ],
    [
      "a phone of another platform",
      (s) => (s.platformPhones = [{ phone: "13812345678", platform: "其他", at: 1 }]),
      "备份中的平台手机号登记无效或重复",
    ],
    [
      "a repeated phone",
      (s) =>
        (s.platformPhones = [
          { phone: "13812345678", at: 1 },
          { phone: "13812345678", at: 2 },
        ]),
      "备份中的平台手机号登记无效或重复",
    ],
  ])("refuses a backup with %s and changes nothing", (_name, edit, message) => {
    const { store, file, backups } = openStore();
    // Guarantees at least one change, so the daily backup has been written and the folder can be
    // listed even if opening the store changed nothing.
    rename(store, "原店");
    const backup = faulty(store, edit);
    const before = compactJson(store.state);
    const rows = auditLabels(file);
    const files = readdirSync(backups).length;
    expect(() => store.restore(backup)).toThrow(message);
    expect(compactJson(store.state)).toBe(before);
    expect(auditLabels(file)).toEqual(rows);
    // The audit-row refusals are left out of this count, so a backup file may be added before
    // them. The document and the audit table must stay unchanged in that case too.
    if (message !== "操作记录无效") expect(readdirSync(backups)).toHaveLength(files);
  });

  it("accepts valid payment codes, platform phones and services in progress", () => {
    const { store } = openStore();
    const backup = faulty(store, (s) => {
      // Both sessions are in the backup, not in the running store, so they do not block the
      // restore. The rule that refuses a restore during a service looks at the live rooms.
      s.rooms[0] = { ...s.rooms[0], state: "serving", session: pausedSession };
      s.rooms[1] = { ...s.rooms[1], state: "serving", session: { ...pausedSession, ...bathTiming, spaStageEnds: [] } };
      s.rooms[2].state = "cleaning";
      s.settings.wechatQR = png;
      s.settings.aggregateQR = "";
      s.platformPhones = [
        { phone: "13812345678", platform: "美团", at: 5 },
        { phone: "19912345678", at: 6 },
      ];
    });
    store.restore(backup);
    // The cleaning state of the third room does not survive the restore; it comes back as ready,
    // while the rooms in service stay as they were.
    expect(store.state.rooms.map((room) => room.state)).toEqual(["serving", "serving", "ready", "ready", "ready"]);
    expect(store.state.settings.wechatQR).toBe(png);
    // Phones are kept in the document and in its backups but are not sent out with the view.
    expect(store.view()).not.toHaveProperty("platformPhones");
    expect(store.backup().data.state.platformPhones).toHaveLength(2);
  });

  it("checks the checksum over the parsed data in its member order, not over the file's layout", () => {
    const { store } = openStore();
    rename(store, "原店");
    // Indented text stands for a backup file whose layout changed on the way. Parsing drops the
    // whitespace, so the unchanged copy still passes at the end.
    const text = JSON.stringify(store.backup(), null, 2);
    const changed = JSON.parse(text);
    // The checksum is left as it was on purpose, so this value no longer agrees with it.
    changed.data.state.settings.sound = false;
    expect(() => store.restore(changed)).toThrow("备份格式或完整性校验失败");
    const reordered = JSON.parse(text);
    const { shopName, ...rest } = reordered.data.state.settings;
    // Same members and values, but shopName moves to the end. The compact text differs, so the
    // checksum does too.
    reordered.data.state.settings = { ...rest, shopName };
    expect(() => store.restore(reordered)).toThrow("备份格式或完整性校验失败");
    expect(store.restore(JSON.parse(text)).settings.shopName).toBe("原店");
  });

  it("round-trips into a fresh store: same document apart from revision and devices, audit then 恢复备份", () => {
    const first = openStore().store;
    rename(first, "甲店");
    first.mutate("绑定平板", (state) => {
      state.devices.push({ id: "d1", roomId: "room-1", name: "平板", tokenHash: "f".repeat(64) });
      state.tickets.unshift({ id: "t1", roomId: "room-1", kind: "call", status: "new" });
    });
    const backup = JSON.parse(JSON.stringify(first.backup()));
    // Devices are left out of the backup even though one was just paired, so a restore cannot
    // bring back access for a tablet.
    expect(backup.data.state.devices).toEqual([]);
    const expected = first.read();

    const { store: second, file } = openStore();
    rename(second, "乙店");
    second.pairings.set("123456", { roomId: "room-1", expires: NOON + 60_000 });
    second.lastSeen.set("d1", NOON);
    const revision = second.state.revision;
    const view = second.restore(backup);
    // The revision continues from the receiving store and is not taken from the backup, so it
    // never goes back for whoever follows the store. Revision and devices are levelled before the
    // comparison below for the same reason.
    expect(view.revision).toBe(revision + 1);
    const restored = second.read();
    expect(compactJson({ ...restored, revision: 0, devices: [] })).toBe(
      compactJson({ ...expected, revision: 0, devices: [] }),
    );
    expect(auditLabels(file)).toEqual([...backup.data.audit.map((row: any) => row.action), "恢复备份"]);
    // Pairing codes and last-seen times live outside the document and would refer to devices that
    // the restore removed, so both are cleared.
    expect(second.pairings.size + second.lastSeen.size).toBe(0);
  });

  it("drops the sessions and the audit of a backup without the history marker", () => {
    const { store, file } = openStore();
    store.mutate("旧记录", (state) => {
      state.sessions.push({ id: "s1", roomId: "room-1", status: "ended" });
    });
    // The marker says that old service history has already been removed. Without it the cleanup
    // runs during the restore and empties the sessions and the audit, so its own label is the
    // single row left.
    const backup = faulty(store, (s) => {
      delete s.serviceHistoryCleanup;
    });
    store.restore(backup);
    expect(store.state.sessions).toEqual([]);
    expect(store.state.serviceHistoryCleanup).toBe(1);
    expect(auditLabels(file)).toEqual(["移除旧服务记录"]);
  });

  it("refuses while a room is in service, before even the forced backup", () => {
    const { store, backups } = openStore();
    // The backup is taken before the service starts, so the backup itself is acceptable and the
    // refusal comes from the live room. A paused session counts as being in service.
    const backup = store.backup();
    store.mutate("开始", (state) => {
      state.rooms[0].session = { id: "s", roomId: "room-1", status: "paused", activeMs: 0, anchorAt: NOON, stages: [] };
      state.rooms[0].state = "serving";
    });
    const files = readdirSync(backups);
    expect(() => store.restore(backup)).toThrow("请先处理进行中的服务，再恢复备份");
    // The folder's listing is unchanged, which shows that the refusal comes before the forced
    // backup is written.
    expect(readdirSync(backups)).toEqual(files);
  });

  it("migrates the projects of an old backup", () => {
    const { store } = openStore();
    const old = catalogue("projects-before-flexible-bath.json");
    const backup = faulty(store, (s) => {
      s.projects = old;
      // Removing the marker together with the old projects makes the document look as it did
      // before the bath migration, so restore has to run it.
      delete s.spaTimingMigration;
    });
    store.restore(backup);
    expect(compactJson(store.state.projects[6])).toBe(compactJson(catalogue("projects.json")[6]));
    expect(store.state.spaTimingMigration.revision).toBe(2);
  });
});

describe("opening an old document", () => {
  it("runs the labelled steps in order, each after a before-update snapshot", () => {
    // A data folder whose name SQL would misread if it were spliced into the statement.
    const folder = join(tempFolder(), "it's 数据 ; --");
    mkdirSync(folder);
    const file = join(folder, "live.sqlite");
    // Starts from the current blank document and takes away each marker that records a finished
    // upgrade, so all the steps have work to do when the file is opened.
    const old: any = blankState();
    delete old.work;
    old.roomLifecycle = 1;
    old.rooms[2].state = "cleaning";
    delete old.spaTimingMigration;
    delete old.servicePlans;
    delete old.serviceGuidancePlans;
    delete old.continuousTurns;
    delete old.serviceHistoryCleanup;
    const bath = catalogue("projects-before-flexible-bath.json");
    const v4 = catalogue("projects-before-service-v4.json");
    // p7 and p8 (indexes 6 and 7) come from the after-bath catalogue, because these are the forms
    // that the bath step replaces whole.
    old.projects = v4.map((p, i) => (i >= 6 ? bath[i] : p));
    old.sessions = [{ id: "old", roomId: "room-1", status: "ended" }];
    const db = new Database(file);
    db.exec("CREATE TABLE state (id INTEGER PRIMARY KEY CHECK (id = 1), body TEXT NOT NULL)");
    db.exec("CREATE TABLE audit (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER, action TEXT, detail TEXT)");
    db.prepare("INSERT INTO state (id, body) VALUES (1, ?)").run(JSON.stringify(old));
    db.prepare("INSERT INTO audit (at, action, detail) VALUES (1, '旧操作', '{}')").run();
    db.close();

    let uuid = 0;
    const { store, backups } = openStore(file, {
      // The counter makes the ids predictable. Snapshot names carry its eight padded digits after
      // a number, so sorting by name gives the order in which they were taken even if that number
      // is the same for all of them.
      uuid: () => `${String(++uuid).padStart(8, "0")}-0000-4000-8000-000000000000`,
    });
    const steps = [
      "升级前台工作台",
      "汤泉改为整套连续计时",
      "升级服务偏好与均衡流程",
      "细化护理引导与时间分配",
      "翻身改为连续计时",
    ];
    const snapshots = readdirSync(backups)
      .filter((name) => name.startsWith("before-update-"))
      .sort();
    expect(snapshots).toHaveLength(5);
    // Snapshot i was taken just before step i + 1 (the first step needs none).
    snapshots.forEach((name, i) => {
      expect(name).toMatch(/^before-update-\d+-0000000\d\.sqlite$/);
      // Each snapshot still holds the audit as it stood, so snapshot 0 shows the old row and the
      // first step, and snapshot 4 shows all five steps.
      expect(auditLabels(join(backups, name))).toEqual(["旧操作", ...steps.slice(0, i + 1)]);
    });
    const labels = auditLabels(file);
    // The last upgrade removes the old history with its audit rows, so the five steps can no
    // longer be read from the live file. That is why their order is checked in the snapshots. Only
    // rows for time-driven work may follow.
    expect(labels[0]).toBe("移除旧服务记录");
    expect(labels.slice(1).every((label) => label === "生成本周盘点任务" || label === "清理已到期的客人登记")).toBe(
      true,
    );

    const state = store.state;
    expect(state.sessions).toEqual([]);
    expect(state.rooms[2].state).toBe("ready");
    expect(state.work).toBeDefined();
    // Just the flows are compared for the whole list, as project versions depend on the migrations
    // a project went through.
    expect(state.projects.map((p) => compactJson(p.flows))).toEqual(
      catalogue("projects.json").map((p) => compactJson(p.flows)),
    );
    expect(state.projects.every((p) => p.continuousTurn === true || p.timingMode === "flexible-bath")).toBe(true);
    expect(state.servicePlans.previousProjects.map((p) => p.id)).toEqual(["p3", "p5"]);
    // The bath projects are replaced whole, in the shipped member order.
    expect(compactJson(state.projects.slice(6))).toBe(compactJson(catalogue("projects.json").slice(6)));
  });
});

describe("a damaged file", () => {
  it("fails the opening and leaves the database closed", () => {
    const file = join(tempFolder(), "live.sqlite");
    const db = new Database(file);
    db.exec("CREATE TABLE state (id INTEGER PRIMARY KEY CHECK (id = 1), body TEXT NOT NULL)");
    // A lone brace is valid for the NOT NULL text column but not as JSON, so the failure comes
    // from parsing and not from SQLite.
    db.prepare("INSERT INTO state (id, body) VALUES (1, '{')").run();
    db.close();
    expect(() => new Store(file)).toThrow(SyntaxError);
    // SQLite removes the write-ahead log when the last connection closes.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

describe("the daily template sync at opening", () => {
  it("renames the old brand task title once, after a snapshot, and raises the template revision", () => {
    const file = join(tempFolder(), "live.sqlite");
    const old: any = blankState();
    old.work.templates[0].title = "发表企微和个微朋友圈";
    const revision = old.work.templateRevision ?? 0;
    const db = new Database(file);
    // The file has no audit table, yet the labels can be read afterwards, so opening adds the
    // table if it is absent.
    db.exec("CREATE TABLE state (id INTEGER PRIMARY KEY CHECK (id = 1), body TEXT NOT NULL)");
    db.prepare("INSERT INTO state (id, body) VALUES (1, ?)").run(JSON.stringify(old));
    db.close();
    const { store, backups } = openStore(file);
    expect(store.state.work.templates[0].title).toBe("品牌任务");
    // The revision rises with the title so that an edit quoting the earlier template revision can
    // be recognised as outdated. The second opening finds the new title and must leave the number
    // alone.
    expect(store.state.work.templateRevision).toBe(revision + 1);
    expect(auditLabels(file)[0]).toBe("同步每日固定清单");
    expect(readdirSync(backups).filter((name) => name.startsWith("before-update-"))).toHaveLength(1);
    store.close();
    const again = openStore(file).store;
    expect(again.state.work.templateRevision).toBe(revision + 1);
  });
});

describe("a store without a file", () => {
  it("writes nothing and refuses the before-update backup", () => {
    const folder = tempFolder();
    const { store } = openStore(":memory:");
    rename(store, "内存");
    expect(store.state.settings.shopName).toBe("内存");
    // Even a forced backup does nothing without a file, whereas the before-update backup throws,
    // because an upgrade must not go on without its snapshot.
    store.autoBackup(true);
    expect(() => store.backupBeforeUpdate()).toThrow("升级备份需要本机数据文件");
    expect(readdirSync(folder)).toEqual([]);
    // SQLite treats this name as a database in memory; taken as a path, it would leave a file in
    // the working directory.
    expect(existsSync(":memory:")).toBe(false);
    // Restore still works here, although there is no folder for its forced backup.
    expect(store.restore(store.backup()).settings.shopName).toBe("内存");
  });
});

describe("view", () => {
  it("lists the newest 150 audit rows and hides token digests and phones", () => {
    const { store } = openStore();
    store.mutate("绑定平板", (state) => {
      state.devices.push({ id: "d1", roomId: "room-2", name: "平板", tokenHash: sha("t".repeat(64)) });
      state.platformPhones = [{ phone: "13812345678", at: 1 }];
    });
    // With 160 numbered rows the newest is 159, and the 150th in the list is 159 - 149 = 10. The
    // older rows stay in the database but are not listed.
    for (let i = 0; i < 160; i += 1) store.mutate(`操作${i}`, () => undefined, { i });
    const battery = { level: 50, plugged: true, at: 1, lowSince: 0 };
    store.batteryStatus.set("d1", battery);
    const view = store.view();
    expect(view.audit).toHaveLength(150);
    expect(view.audit[0]).toMatchObject({ action: "操作159", detail: { i: 159 } });
    expect(view.audit[149].action).toBe("操作10");
    expect(view).not.toHaveProperty("platformPhones");
    // The exact comparison proves that tokenHash is left out. A device that has not reported since
    // the store was opened has lastSeen 0, and the battery comes from memory, not from the
    // document.
    expect(view.devices).toEqual([{ id: "d1", roomId: "room-2", name: "平板", lastSeen: 0, battery }]);
    expect(view.musicSync).toEqual({ d1: null });
    expect(view.now).toBe(NOON);
    expect(Object.keys(view.currentRegistrationIds)).toEqual(["room-1", "room-2", "room-3", "room-4", "room-5"]);
  });
});

describe("time-driven changes of the view", () => {
  // Last updated six days ago, which is past the time registrations are kept. A registration
  // updated one day ago is still kept in the backup test below.
  const oldRegistration = { id: "r1", roomId: "room-1", createdAt: NOON - 6 * DAY, updatedAt: NOON - 6 * DAY };

  it("skip a failing change for that view and retry it on the next", () => {
    const errors: unknown[] = [];
    const { store, clock, backups } = openStore(undefined, { onViewError: (error) => errors.push(error) });
    store.mutate("登记", (state) => {
      state.consultations.push(oldRegistration);
    });
    // The next China day's first change needs its daily backup, which cannot be written now.
    clock.now += DAY;
    rmSync(backups, { recursive: true, force: true });
    new Database(backups).close();
    // The failed cleanup is passed to onViewError and does not break the view, which still shows
    // the expired entry. Once the obstacle is removed, the next view completes the cleanup.
    const view = store.view();
    expect(errors).toHaveLength(1);
    expect(view.consultations).toHaveLength(1);
    rmSync(backups);
    expect(store.view().consultations).toEqual([]);
    expect(store.view().audit[0].action).toBe("清理已到期的客人登记");
  });

  it("end running services 10 minutes past their end, in room order, once", () => {
    const { store } = openStore();
    // Each service has one stage of 60 minutes, or 3,600,000 ms. A running one gets all its time
    // from the anchor, a paused one from activeMs, so pastEndMs is the overrun in both cases.
    const running = (roomId: string, pastEndMs: number, status = "running") => ({
      id: `s-${roomId}`,
      roomId,
      status,
      activeMs: status === "running" ? 0 : 3_600_000 + pastEndMs,
      anchorAt: NOON - 3_600_000 - pastEndMs,
      stages: [{ area: "肩颈", minutes: 60, manual: false }],
      confirmed: [],
      events: [],
    });
    store.mutate("开始", (state) => {
      // The 10 minutes are 600,000 ms and the limit is inclusive: room-1 at 599,000 goes on,
      // room-3 at exactly 600,000 ends. The paused room-2 is further over but is left alone.
      state.rooms[0].session = running("room-1", 599_000);
      state.rooms[1].session = running("room-2", 700_000, "paused");
      state.rooms[2].session = running("room-3", 600_000);
      state.rooms[4].session = running("room-5", 3_000_000);
    });
    const calls: unknown[] = [];
    // Replaces the command to record the calls, but still clears the session, since otherwise the
    // rooms would stay overdue. Its reply calls view again while room-5 is still waiting, so the
    // list below also shows that the nested view ends nothing a second time.
    store.command = (action: string, input: any) => {
      calls.push([action, input]);
      store.mutate("结束服务", (state) => {
        store.room(state, input.roomId).session = null;
      });
      return store.view();
    };
    store.view();
    expect(calls).toEqual([
      ["session.end", { roomId: "room-3", sessionId: "s-room-3", reason: "到钟10分钟后自动结束" }],
      ["session.end", { roomId: "room-5", sessionId: "s-room-5", reason: "到钟10分钟后自动结束" }],
    ]);
    expect(store.state.rooms.map((room) => room.session?.id ?? null)).toEqual([
      "s-room-1",
      "s-room-2",
      null,
      null,
      null,
    ]);
    // The flag has to be down again after the pass, or later views would no longer end any
    // service.
    expect(store.endingCompletedServices).toBe(false);
  });

  it("leave expired registrations and devices out of a backup", () => {
    const { store } = openStore();
    store.mutate("登记", (state) => {
      state.consultations.push(oldRegistration, { ...oldRegistration, id: "r2", updatedAt: NOON - DAY });
      state.devices.push({ id: "d1", roomId: "room-1", name: "平板", tokenHash: "0".repeat(64) });
    });
    const { state } = store.backup().data;
    expect(state.consultations.map((r: any) => r.id)).toEqual(["r2"]);
    expect(state.devices).toEqual([]);
    // The backup filters its own copy: r1 is missing there but still present in the live document
    // until a view cleans it up.
    expect(store.state.consultations).toHaveLength(2);
  });
});

describe("devices and roster", () => {
  it("authenticates a bearer token by its digest", () => {
    const { store } = openStore();
    const token = "a".repeat(64);
    store.mutate("绑定平板", (state) => {
      state.devices.push({ id: "d1", roomId: "room-1", name: "平板", tokenHash: sha(token) });
    });
    // The document stores only the SHA-256 digest, so the token is hashed again for the lookup. A
    // token that is one character too long, or a number, finds no device and does not throw.
    expect(store.authenticate(token)?.id).toBe("d1");
    expect(store.authenticate("b".repeat(64))).toBeUndefined();
    expect(store.authenticate(`${token}a`)).toBeUndefined();
    expect(store.authenticate(7)).toBeUndefined();
  });

  // A tablet that sends no value counts as level 0, so one that does not know this report is still
  // accepted.
  it.each([
    [undefined, 0],
    ["1", 1],
  ])("records service guidance %s as level %i and refuses anything else", (value, level) => {
    const { store } = openStore();
    const device = { id: "d1", roomId: "room-1", name: "平板", tokenHash: "" };
    store.reportServiceCapability(device, value);
    expect(store.serviceCapabilities.get("d1")).toBe(level);
    expect(() => store.reportServiceCapability(device, "2")).toThrow("护理引导能力无效");
  });

  // Both holders of 02 are dropped, not just the second one, since the code no longer names one
  // person. 11 is out of range, 己 is inactive, and the text "true" does not count as active, which
  // leaves 01 and 03.
  it("keeps active technicians with unique codes 01 to 10, by code", () => {
    const rows = [
      { id: "a", name: "甲", code: "03", active: true },
      { id: "b", name: "乙", code: "01", active: true },
      { id: "c", name: "丙", code: "02", active: true },
      { id: "d", name: "丁", code: "02", active: true },
      { id: "e", name: "戊", code: "11", active: true },
      { id: "f", name: "己", code: "10", active: false },
      { id: "g", name: "庚", code: "05", active: "true" },
    ] as any[];
    const { store } = openStore(undefined, { getConsultationTechnicians: () => rows });
    expect(store.managedTechnicians).toBe(true);
    const roster = store.rechargeRoster();
    expect(roster.codes).toEqual(["01", "03"]);
    // toBe compares identity, so the roster passes on the given row itself and not a copy.
    expect(roster.unique[0]).toBe(rows[1]);
    // The revision is a digest of the id and code pairs in code order, so it changes when a code
    // moves to another person but not when a name is corrected.
    expect(roster.revision).toBe(sha('[["b","01"],["a","03"]]'));
    // Without the option there is no managed roster. The result keeps its shape, with the digest
    // of an empty list as its revision.
    const empty = openStore().store;
    expect(empty.managedTechnicians).toBe(false);
    expect(empty.rechargeRoster()).toEqual({ codes: [], revision: sha("[]"), unique: [] });
  });
});
