// A business day and its weeks driven through the store's commands on a real SQLite file.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chinaInstant } from "../../app/core/china-time.js";
import { compactJson } from "../../app/core/compact-json.js";
import { supplyItems } from "../../app/core/weekly-work.js";
import { buildWorkReport } from "../../app/core/work-report.js";
import { auditLabels, type Clock, cleanupTempStores, openTempStore, refusal, tempFolder } from "../helpers/store.js";

const SUNDAY = "2026-03-01";
const MONDAY = "2026-03-02";
const at = (date: string, time: string) => chinaInstant(date, time);

afterEach(cleanupTempStores);

/**
 * Errors handed to the view hook are only printed here, so one of them does not fail the test by
 * itself. The restart check below opens the same file a second time through this helper.
 */
const openStore = (file: string, clock: Clock) =>
  openTempStore({ file, clock, onViewError: (error) => console.error(error) }).store;

describe("work through the store", () => {
  it("opens, works, closes, reopens and closes a day while weeks turn on Monday, China time", () => {
    const file = join(tempFolder("work-store-"), "live.sqlite");
    // The store shares this mutable object, so the test moves time by assigning clock.now. Sunday
    // 1 March still lies in the week that began on Monday 23 February, hence the single week id
    // expected below.
    const clock = { now: at(SUNDAY, "14:00") };
    let store = openStore(file, clock);
    expect(store.state.work.weekly?.weeks.map((w: any) => w.id)).toEqual(["2026-02-23"]);
    expect(auditLabels(file)).toEqual(["生成本周盘点任务"]);

    const actor = "小林";
    // Sets the clock, then quotes the id and revision of the day as it stands now, so consecutive
    // commands do not go stale. The input is spread last and can replace the quote: the weekly
    // commands put a week's revision there, and the stale command an old day revision.
    const step = (time: string, action: string, input: Record<string, unknown> = {}, date = SUNDAY) => {
      clock.now = at(date, time);
      const day = store.state.work.days[0];
      const quote = day?.status === "open" ? { dayId: day.id, revision: day.revision } : {};
      return store.command(action, { actor, ...quote, ...input });
    };
    const week = (id: string) => store.state.work.weekly?.weeks.find((w: any) => w.id === id) as any;

    const view = step("14:00", "work.open", { date: SUNDAY });
    expect(view.work.days[0]).toMatchObject({ date: SUNDAY, status: "open", revision: 1 });
    step("16:00", "work.task", { taskId: "wechat", status: "done" });
    // This task is left undone on purpose of the report check, which expects it listed as not yet
    // completed.
    step("17:00", "work.add", { title: "浇花", group: "opening", hint: "", repeat: true });
    // A second pass of the same repeating task is accepted and counted; the report later shows 2
    // passes with 18:30 as the latest.
    step("18:30", "work.task", { taskId: "wechat", status: "done" });
    step("19:00", "work.reviews", { meituan: 5, dianping: 2 });
    step("20:00", "work.note", { message: "空调滴水" });
    // A week counts its own revisions apart from the day: it starts at 1, these checks bring it to
    // 2 and the inventory to 3. It becomes done once both care and supplies are settled.
    step("20:05", "work.weekly", { weekId: "2026-02-23", revision: 1, checks: { care: true, supplies: false } });
    const counts = Object.fromEntries(supplyItems.map((item) => [item.id, 2]));
    step("20:10", "work.weekly.inventory", {
      weekId: "2026-02-23",
      revision: 2,
      mode: "replenishment",
      quantities: counts,
      completed: true,
    });
    expect(week("2026-02-23")).toMatchObject({ status: "done", revision: 3 });

    // Sunday 23:59 is still last week; Monday 00:00 China time (Sunday 16:00 UTC) makes the new one at the next view.
    clock.now = at(SUNDAY, "23:59");
    // The new week appears as a result of a view, not of the clock alone, so view() has to run
    // before the state is read.
    store.view();
    expect(store.state.work.weekly?.weeks).toHaveLength(1);
    // Months count from 0 in Date.UTC, so 2 is March; 16:00 UTC plus 8 hours is Monday 00:00 in
    // China.
    clock.now = Date.UTC(2026, 2, 1, 16, 0);
    store.view();
    expect(store.state.work.weekly?.weeks.map((w: any) => w.id)).toEqual([MONDAY, "2026-02-23"]);
    // The new week starts uncounted: quantities are null and last week's 2 of each item is not
    // carried over.
    expect(week(MONDAY).inventory).toEqual({
      mode: "replenishment",
      items: supplyItems.map((item) => ({ ...item, quantity: null })),
    });

    // A refused command changes nothing and writes no audit row.
    const revision = store.state.revision;
    const rows = auditLabels(file).length;
    // The Sunday day is still open after midnight, but its revision has long passed 1, so this
    // quote must be refused.
    const stale = { dayId: store.state.work.days[0].id, revision: 1, taskId: "tea", status: "done" };
    expect(refusal(() => step("00:30", "work.task", stale, MONDAY))).toBe("工作记录已更新，请重新打开后操作");
    // Revision 3 is the current one of last week, so the refusal comes from the week being over
    // and not from a stale quote.
    const lastWeek = { weekId: "2026-02-23", revision: 3, title: "擦镜子" };
    expect(refusal(() => step("00:31", "work.weekly.add", lastWeek, MONDAY))).toBe("只能修改本周工作，往期记录保留");
    expect(store.state.revision).toBe(revision);
    expect(auditLabels(file)).toHaveLength(rows);

    // Zero cups is a real count, unlike null, so the inventory can still be marked completed.
    step(
      "01:50",
      "work.weekly.inventory",
      {
        weekId: MONDAY,
        revision: 1,
        mode: "replenishment",
        quantities: { ...counts, cups: 0 },
        completed: true,
      },
      MONDAY,
    );
    step("02:10", "work.close", { note: "明早补货", confirmed: true }, MONDAY);
    const closedDay = store.state.work.days[0];
    // Notes made from unfinished tasks carry an origin; the note typed at closing has none and
    // stands first in the list.
    const automatic = store.state.work.notes.filter((note: any) => note.origin);
    expect(closedDay.status).toBe("closed");
    expect(automatic.length).toBeGreaterThan(5);
    expect(store.state.work.notes[0].message).toBe("明早补货");

    step("02:20", "work.reopen", { dayId: closedDay.id, reason: "漏记交接" }, MONDAY);
    // closedDay was read before the reopening and must still hold the old revision for this sum to
    // work.
    expect(store.state.work.days[0]).toMatchObject({ status: "open", revision: closedDay.revision + 1 });
    step("02:30", "work.close", { note: "明早补货", confirmed: true }, MONDAY);
    // The automatic notes of the first closing are still open, so the second closing must not add
    // copies of them.
    expect(store.state.work.notes.filter((note: any) => note.origin)).toHaveLength(automatic.length);

    // The report has to take the second closing, 02:30 rather than 02:10, while the business date
    // stays Sunday. Its total of 7 is the 5 and 2 reviews entered at 19:00.
    const report = buildWorkReport(store.state.work as any, closedDay.id, clock.now);
    expect(report.split("\n").slice(0, 3)).toEqual([
      "青屿鹿 SPA｜收班工作汇报",
      "营业日：2026-03-01",
      "收班时间：2026-03-02 02:30",
    ]);
    expect(report).toContain("回复微信：已巡检 2 次，最近 18:30");
    expect(report).toContain("浇花（尚未登记完成）");
    expect(report).toContain("盘点周 2026-02-23：精油及洗护用品库存与效期已核对；易耗品盘点与补货已核对");
    expect(report).toContain("合计：7 条");

    const labels = auditLabels(file);
    // One row comes from first opening the store and one from the Monday view.
    expect(labels.filter((label) => label === "生成本周盘点任务")).toHaveLength(2);
    expect(labels).toEqual(
      expect.arrayContaining(["开启营业日", "新增工作", "登记每周用品库存", "收班交接", "重新打开营业日"]),
    );

    // A restart keeps everything and, with this week present, makes no new week.
    const before = store.read().work;
    store.close();
    store = openStore(file, clock);
    expect(store.read().work).toEqual(before);
    expect(auditLabels(file)).toHaveLength(labels.length);

    // A backup comes back through the work check; a backup with a broken work record is refused as a whole.
    const backup = store.backup();
    expect(store.restore(backup).work).toEqual(before);
    const broken = structuredClone(backup);
    broken.data.state.work.days[0].tasks[0].status = "late";
    // The checksum is computed again over the changed data, so the refusal below comes from the
    // check of the work record and not from a checksum mismatch.
    broken.checksum = createHash("sha256").update(compactJson(broken.data)).digest("hex");
    const kept = store.state.revision;
    expect(refusal(() => store.restore(broken))).toBe("工作项记录无效");
    expect(store.state.revision).toBe(kept);
  });
});
