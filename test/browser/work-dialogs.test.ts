// The work dialogs in Chromium over the real host and a temporary store: the supply count in the workspace frame
// (progress, completion, refusals, drafts, a past week read-only), the supply catalogue, the review counts, the
// closing from the stale-day prompt with its handover, the template manager and the ordering of templates, weekly
// items and supplies. Time is the host clock set to China times and the page clock moved by the test.
import { describe, expect, it } from "vitest";
import { supplyItems } from "../../app/core/weekly-work.js";
import {
  china,
  eventually,
  fill,
  poll,
  pressAction,
  shots,
  submit,
  useWorkDesk,
  value,
  waitTitle,
} from "./desk-helpers.js";
import type { DeskPage } from "./frontdesk.js";

/**
 * A Monday, by which the week is identified. The days used below, 5 and 6 May, fall in it, while
 * 13 May belongs to the next week.
 */
const WEEK = "2026-05-04";

type AnyRecord = Record<string, any>;

describe("work dialogs", () => {
  const held = useWorkDesk();
  const { setTime, work } = held;
  // Reads the store on every call. Keep it a call: the commands below pass the week's current
  // `revision`, and an object held from before a save may carry an old one.
  const weekOf = (id = WEEK): AnyRecord => work().weekly.weeks.find((week: { id: string }) => week.id === id);
  const dayOf = (date: string): AnyRecord => work().days.find((day: { date: string }) => day.date === date);
  // Reduces the count to id and quantity, so a whole inventory can be compared with `allAt` in one
  // assertion.
  const quantities = (week: AnyRecord) =>
    Object.fromEntries(week.inventory.items.map((item: AnyRecord) => [item.id, item.quantity]));

  // The page works as 小林, while the records put straight into the store are made by 阿青, so the
  // author shown in a record tells the two apart.
  const start = (prompts = false) => held.start("小林", prompts);

  // A refused submit leaves the dialog open, so its title cannot tell when the answer has come.
  // This waits until the dialog is no longer busy and its form takes input again; the form is
  // looked up on each check, so a redrawn one is found too.
  const usable = (page: DeskPage) =>
    page.page.waitForFunction(() => {
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      const form = dialog.querySelector("form");
      return !dialog.hasAttribute("data-busy") && form !== null && !form.inert;
    });
  const errorLine = (page: DeskPage, text: string) => page.waitText("#dialog .dialog-error", text);
  const quantity = (id: string) => `#dialog input[data-quantity="${id}"]`;

  /** Every supply at a quantity, the given ones overridden. */
  const allAt = (value: number | null, over: Record<string, number | null> = {}) => ({
    ...Object.fromEntries(supplyItems.map((item) => [item.id, value])),
    ...over,
  });

  describe("the supply count", () => {
    it("saves progress with empty fields, refuses completion with one empty and an unchanged save, and is read-only the next week", async () => {
      const page = await start();
      await page.go("work");
      await page.act("workScope", "weekly");
      await page.act("workInlineInventory", JSON.stringify(["weekly", WEEK, "supplies", false]));
      await waitTitle(page, "易耗品盘点");
      expect(await page.text("#dialog [data-stock-progress]")).toBe("0 / 17 项已填写");
      expect(await page.dialog()).toContain("填写本周需要补充的数量；无需补充请填 0，尚未确认可留空。");
      const labels = await page.page.$$eval("#dialog .dialog-actions button", (list) =>
        list.map((button) => button.textContent),
      );
      expect(labels).toEqual(["取消", "保存进度", "完成盘点"]);
      // A fraction is a valid quantity, and one filled field moves the progress from 0 to 1 of 17.
      await fill(page, quantity("slippers"), "12.5");
      expect(await page.text("#dialog [data-stock-progress]")).toBe("1 / 17 项已填写");
      await shots(page, "work-inventory");

      await page.click('#dialog [data-stock-submit="progress"]');
      await eventually(() => page.toast()).toBe("补充数量已保存");
      await eventually(() => weekOf().inventory?.mode).toBe("replenishment");
      // Fields left empty are stored as null, not 0: null means not yet confirmed, 0 means nothing
      // is needed. Here 16 supplies are null and the slippers 12.5.
      expect(quantities(weekOf())).toEqual(allAt(null, { slippers: 12.5 }));
      // Saving progress must not tick the week's supplies check; only the completion further down
      // does.
      expect(weekOf().checks.supplies).toBe(false);
      // a progress save opens the count again, from the saved state
      await page.page.waitForFunction(
        (css) => (document.querySelector(css) as HTMLInputElement | null)?.value === "12.5",
        {},
        quantity("slippers"),
      );
      await usable(page);
      expect(await page.dialog()).toContain("· 小林 保存");

      const complete = () => page.click('#dialog [data-stock-submit="complete"]');
      // Sixteen fields are still empty at this point, so completion is refused.
      await complete();
      await errorLine(page, "请填齐补充数量，再完成盘点");
      await usable(page);
      // The fields still equal the saved state, so a second progress save has nothing to record
      // and is refused as well.
      await page.click('#dialog [data-stock-submit="progress"]');
      await errorLine(page, "本次数量记录没有变化");
      await usable(page);
      // Taken after both refusals, so the comparison below covers the completing save alone, which
      // must raise the revision by exactly one.
      const revision = weekOf().revision;

      // The slippers are skipped to keep their 12.5; the other 16 get an explicit 0, which counts
      // as filled in.
      for (const item of supplyItems) if (item.id !== "slippers") await fill(page, quantity(item.id), "0");
      await complete();
      await eventually(() => page.toast()).toBe("本周补充数量已确认");
      // Completion closes the dialog, unlike a progress save, which opens the count again.
      await waitTitle(page, null);
      expect(weekOf().revision).toBe(revision + 1);
      expect(weekOf().checks.supplies).toBe(true);
      expect(quantities(weekOf())).toEqual(allAt(0, { slippers: 12.5 }));

      // a week later the count is a record: read-only, no save
      setTime(china("2026-05-13T20:00"));
      await poll(page, false);
      // The clock is now in the following week, so the old week has to be named. The next test
      // passes an empty id to reach the current one.
      await pressAction(page, "workWeeklyOpen", WEEK);
      await waitTitle(page, "每周任务");
      await page.act("workWorkspaceInventory", "supplies");
      await waitTitle(page, "易耗品盘点");
      const text = await page.dialog();
      expect(text).toContain("往期需要补充的数量记录，仅供查看。");
      expect(text).toContain("17 / 17 项已填写");
      // Two records: the progress save and the completion. The two refused attempts left none.
      expect(text).toContain("盘点记录 · 2 次");
      expect(await page.page.$$eval("#dialog input[data-quantity]", (list) => list.every((i) => i.readOnly))).toBe(
        true,
      );
      // A past week offers neither a submit button nor the ordering, so the read-only fields are
      // not the only thing that keeps the record as it is.
      expect(await page.page.$('#dialog [type="submit"]')).toBeNull();
      expect(await page.page.$('#dialog [data-action="workSupplySort"]')).toBeNull();
    });

    it("starts a current week kept in remaining mode empty with its note; typed quantities come back as the draft", async () => {
      const week = weekOf();
      // Puts a count of what is left, 20 of every supply, straight into the store, since the
      // dialog itself saves in replenishment mode.
      held.store.command("work.weekly.inventory", {
        actor: "阿青",
        weekId: WEEK,
        revision: week.revision,
        mode: "remaining",
        quantities: allAt(20),
        completed: false,
      });
      const page = await start();
      await pressAction(page, "workWeeklyOpen", "");
      await waitTitle(page, "每周任务");
      await page.act("workWorkspaceInventory", "supplies");
      await waitTitle(page, "易耗品盘点");
      expect(await page.dialog()).toContain("旧库存余量保留在下方记录里，补充数量请重新填写。");
      // The 20 must not turn up in the field: it says how much was left, not how much to buy, and
      // would be saved as an order if it were carried over. The progress therefore starts at 0 as
      // well.
      expect(await value(page, quantity("slippers"))).toBe("");
      expect(await page.text("#dialog [data-stock-progress]")).toBe("0 / 17 项已填写");
      expect(await page.text("#dialog .stock-history > summary")).toBe("盘点记录 · 1 次");
      // The records are folded twice, the history as a whole and then the single record, so both
      // summaries are clicked before the record is read.
      await page.click("#dialog .stock-history > summary");
      await page.click("#dialog .stock-record summary");
      expect(await page.text("#dialog .stock-record")).toContain("阿青 · 库存余量");
      expect(await page.text("#dialog .stock-record")).toMatch(/一次性拖鞋\s+20 双/);

      await fill(page, quantity("slippers"), "6");
      // A typed 0 has to survive as a draft just like the 6. A draft that treated 0 as empty would
      // bring back one value and a progress of 1 of 17 instead of 2.
      await fill(page, quantity("cups"), "0");
      await page.act("workSupplySort", "inventory");
      await errorLine(page, "请先保存当前修改，再调整用品顺序。");
      // Leaves the count without saving and comes back to it; the typed values must return as a
      // draft, marked as unsaved.
      await page.act("workWorkspaceBack");
      await waitTitle(page, "每周任务");
      await page.act("workWorkspaceInventory", "supplies");
      await waitTitle(page, "易耗品盘点");
      expect([await value(page, quantity("slippers")), await value(page, quantity("cups"))]).toEqual(["6", "0"]);
      expect(await page.text("#dialog .workspace-meta")).toContain("有未保存的修改");
      expect(await page.text("#dialog [data-stock-progress]")).toBe("2 / 17 项已填写");
      // A restored draft counts as unsaved just like fresh typing, so the ordering is refused
      // again and the title shows that the count is still open.
      await page.act("workSupplySort", "inventory");
      await errorLine(page, "请先保存当前修改，再调整用品顺序。");
      expect(await page.text("#dialog .dialog-head h2")).toBe("易耗品盘点");
    });
  });

  describe("the catalogue", () => {
    it("refuses ordering over unsaved edits, removes and adds rows, and a changed unit clears that quantity", async () => {
      // Starts from a completed count with every quantity at 2, so the assertions at the end can
      // tell a cleared quantity from a kept one and see the check fall back to false.
      held.store.command("work.weekly.inventory", {
        actor: "阿青",
        weekId: WEEK,
        revision: weekOf().revision,
        mode: "replenishment",
        quantities: allAt(2),
        completed: true,
      });
      const page = await start();
      await pressAction(page, "workTemplatesTab", "weekly");
      await waitTitle(page, "管理工作模板");
      await page.act("workSupplies");
      await waitTitle(page, "管理易耗品清单");
      expect(await page.page.$$eval("#dialog [data-supply-row]", (rows) => rows.length)).toBe(17);
      await shots(page, "work-supplies");
      // This one edit is enough to make the list unsaved, which the refusal of the ordering relies
      // on.
      await fill(page, '#dialog [data-supply-row][data-id="slippers"] [name="unit"]', "袋");
      await page.act("workSupplySort", "catalog");
      await errorLine(page, "请先保存当前修改，再调整用品顺序。");
      expect(await page.toast()).toBe("请先保存当前修改，再调整用品顺序。");

      await page.click('#dialog [data-supply-row][data-id="cups"] [data-supply-remove]');
      expect(await page.page.$('#dialog [data-supply-row][data-id="cups"]')).toBeNull();
      await page.click("#dialog [data-supply-add]");
      // A new row has an empty id until it is saved, and the focus moves into it.
      expect(
        await page.page.evaluate(() =>
          (document.activeElement as HTMLInputElement | null)?.closest("[data-supply-row]")?.getAttribute("data-id"),
        ),
      ).toBe("");
      // Typed without choosing a field, so the text lands wherever adding the row put the focus.
      // The title found in the store at the end shows that this was the name field.
      await page.page.keyboard.type("香薰蜡烛");
      await fill(page, '#dialog [data-supply-row][data-id=""] [name="unit"]', "个");
      await submit(page);
      await waitTitle(page, "管理工作模板");
      expect(await page.toast()).toBe("易耗品清单已更新");
      // The catalogue was opened from the weekly tab, so saving must lead back to that tab.
      expect(
        await page.page.$eval('#dialog [data-template-tab="weekly"]', (tab) => tab.getAttribute("aria-selected")),
      ).toBe("true");
      const items = weekOf().inventory.items as AnyRecord[];
      // A quantity of 2 in the old unit says nothing about 袋, so the slippers go back to null,
      // while the untouched tissues keep their 2.
      expect(items.find((item) => item.id === "slippers")).toMatchObject({ unit: "袋", quantity: null });
      expect(items.find((item) => item.id === "tissues")).toMatchObject({ quantity: 2 });
      expect(items.some((item) => item.id === "cups")).toBe(false);
      expect(items.at(-1)).toMatchObject({ title: "香薰蜡烛", unit: "个", quantity: null });
      // The count was complete before, but the slippers and the new candle now have no quantity,
      // so the supplies check is withdrawn.
      expect(weekOf().checks.supplies).toBe(false);
    });

    it("adds no 101st row, and orders the supplies keeping their quantities", async () => {
      // Exactly at the limit. The ids are left empty for the store to assign, which is why they
      // are read back below and not written here.
      const hundred = Array.from({ length: 100 }, (_, index) => ({ id: "", title: `用品${index + 1}`, unit: "个" }));
      held.store.command("work.weekly.supplies", {
        actor: "阿青",
        weekId: WEEK,
        revision: weekOf().revision,
        items: hundred,
      });
      const ids = (weekOf().inventory.items as AnyRecord[]).map((item) => item.id);
      // Each supply gets its own index as quantity, so `ids[0]` has 0 and `ids[1]` has 1. With
      // equal quantities the test could not tell whether a quantity moved with its supply.
      held.store.command("work.weekly.inventory", {
        actor: "阿青",
        weekId: WEEK,
        revision: weekOf().revision,
        mode: "replenishment",
        quantities: Object.fromEntries(ids.map((id, index) => [id, index])),
        completed: true,
      });
      const page = await start();
      await pressAction(page, "workTemplatesTab", "weekly");
      await page.act("workSupplies");
      await waitTitle(page, "管理易耗品清单");
      await page.click("#dialog [data-supply-add]");
      await eventually(() => page.toast()).toBe("用品清单最多100项");
      // The refused row must not be left in the form either. It also matters for the next step: an
      // unsaved row would block the ordering.
      expect(await page.page.$$eval("#dialog [data-supply-row]", (rows) => rows.length)).toBe(100);

      await page.act("workSupplySort", "catalog");
      await waitTitle(page, "调整用品顺序");
      expect(await page.dialog()).toContain("拖动手柄或用上下箭头排序，数量和单位保持不变。");
      expect(await page.dialog()).toContain("单位 · 个");
      await page.click(`#dialog [data-sort-row][data-id="${ids[0]}"] [data-sort-move="down"]`);
      await page.waitText("#dialog [data-sort-status]", "用品1已移到本阶段第 2 项 · 尚未保存");
      await submit(page);
      await waitTitle(page, "管理易耗品清单");
      expect(await page.toast()).toBe("用品顺序已保存");
      const after = weekOf();
      // After one step down the first two pairs have traded places whole: quantity 1 now stands
      // first with `ids[1]`, and 0 second with `ids[0]`.
      expect(after.inventory.items.slice(0, 2).map((item: AnyRecord) => [item.id, item.quantity])).toEqual([
        [ids[1], 1],
        [ids[0], 0],
      ]);
      // Ordering changes no quantity and no unit, so the completed count stays completed, unlike
      // after the catalogue changes in the test before.
      expect(after.checks.supplies).toBe(true);
    });
  });

  describe("reviews and closing", () => {
    it("saves the day's counts; the stale prompt's 去收班 leads to a closing that needs a note and leaves the handover", async () => {
      // A day left open from an earlier date is what brings up the stale-day prompt when the page
      // starts.
      held.store.command("work.open", { date: "2026-05-05", actor: "阿青" });
      const yesterday = () => dayOf("2026-05-05");
      // The tags in the note are there on purpose: the handover must carry them as plain
      // characters, which the stored note and the memo show further down.
      held.store.command("work.task", {
        dayId: yesterday().id,
        revision: yesterday().revision,
        actor: "阿青",
        taskId: "cleanup",
        status: "issue",
        note: "<b>杯具</b>缺两只",
      });
      held.store.command("ticket.create", {
        roomId: "room-1",
        kind: "call",
        message: "加毛巾",
        requestId: "close-call",
      });
      const ticket = held.store.view().tickets.find((entry: AnyRecord) => entry.requestId === "close-call");
      // An acknowledged call is still not finished, so the closing dialog must go on counting it
      // among the notices to hand over.
      held.store.command("ticket.ack", { id: ticket.id });

      const page = await start(true);
      // The page runs on a clock the test moves, so the prompt needs this second to pass before it
      // appears.
      await page.advance(1_000);
      await waitTitle(page, "先完成上次收班");
      await page.click('#dialog .dialog-actions [type="submit"]');
      await waitTitle(page, "收班与交接");
      const text = await page.dialog();
      expect(text).toContain("2026-05-05 · 15:00 — 次日 02:00");
      expect(text).toContain("还有 1 条服务通知待处理，请在下方说明交接安排。");
      // The reviews task is left out because the closing dialog asks for the two review counts
      // itself. The cleanup task stays in the number: one marked as an issue is unfinished too.
      const tasks = yesterday().tasks.filter((task: AnyRecord) => task.id !== "reviews");
      expect(text).toContain(`${tasks.length} 项待完成`);
      // Only the task reported as an issue is ticked for the handover beforehand; the tasks merely
      // left pending are not.
      const ticked = await page.page.$$eval('#dialog input[name="handover"]:checked', (list) =>
        list.map((box) => (box as HTMLInputElement).value),
      );
      expect(ticked).toEqual(["cleanup"]);
      await page.click("#dialog .closing-handover > summary");
      await shots(page, "work-closing");

      // Both counts and the confirmation are given, which leaves the note as the only thing
      // missing when the submit is refused.
      await fill(page, '#dialog [name="meituan"]', "2");
      await fill(page, '#dialog [name="dianping"]', "1");
      await page.click('#dialog [name="confirmed"]');
      await submit(page);
      await errorLine(page, "仍有未完事项或未核对好评，请填写交接说明");
      await usable(page);
      // The refusal must leave the day untouched, not half closed.
      expect(yesterday().status).toBe("open");
      await fill(page, '#dialog [name="note"]', "1号房加毛巾未送，下一班跟进");
      await submit(page);
      await eventually(() => yesterday().status).toBe("closed");
      expect(yesterday()).toMatchObject({ reviews: { meituan: 2, dianping: 1 } });
      // One closing leaves two notes: the text typed in the dialog, and one put together from the
      // date, the title of the ticked task and the note on its issue.
      const notes = work().notes.map((note: AnyRecord) => note.message);
      expect(notes).toEqual([
        "1号房加毛巾未送，下一班跟进",
        "2026-05-05 未完成：收拾茶具、果盘与大厅；<b>杯具</b>缺两只",
      ]);

      // closing lets the opening prompt of today come on a tick; the handover shows in the memo
      await page.advance(1_000);
      await waitTitle(page, "开启今天的营业日");
      // Dismisses the prompt without opening the day, so the reviews dialog further down still has
      // the closed day to show.
      await page.click("#dialog .dialog-actions [data-close]");
      await waitTitle(page, null);
      await page.act("workRoutineTab", "notes");
      await waitTitle(page, "交接备忘");
      expect(await page.dialog()).toContain("<b>杯具</b>缺两只");
      await page.click("#dialog .dialog-head [data-close]");
      await waitTitle(page, null);

      // the closed day's reviews are a record
      await pressAction(page, "workReviews");
      await waitTitle(page, "好评记录");
      expect(
        await page.page.$$eval("#dialog .review-count", (list) => list.map((b) => (b as HTMLButtonElement).disabled)),
      ).toEqual([true, true]);
      // In the text a count stands before the name it belongs to, so the pattern also catches two
      // counts that were swapped.
      expect(await page.text("#dialog .review-counts")).toMatch(/2[\s\S]*美团[\s\S]*1[\s\S]*大众点评/);
    });

    it("saves review counts of the open day and completes the review task once both are in", async () => {
      held.store.command("work.open", { date: "2026-05-06", actor: "阿青" });
      const reviewTask = () => dayOf("2026-05-06").tasks.find((task: AnyRecord) => task.id === "reviews");
      const page = await start();
      await page.act("workReviews");
      await waitTitle(page, "今日好评");
      expect(await page.dialog()).toContain("填写当天新增数量；没有新增填 0，未核对留空。");
      await shots(page, "work-reviews");
      await fill(page, '#dialog [name="meituan"]', "3");
      await submit(page);
      await waitTitle(page, null);
      // The field left empty is stored as null, and the save is signed with the name the page
      // works under, not with 阿青, who opened the day.
      expect(dayOf("2026-05-06").reviews).toMatchObject({ meituan: 3, dianping: null, by: "小林" });
      // One count of two is not enough: the task waits for the other.
      expect(reviewTask().status).toBe("pending");
      // the refresh after the save has reached the page (the dialog closes before it is asked)
      await page.settle();
      await page.act("workReviews");
      await waitTitle(page, "今日好评");
      expect(await value(page, '#dialog [name="meituan"]')).toBe("3");
      // Zero is a real answer, not a missing one, so 3 and 0 complete the task. A check for truthy
      // counts would leave it pending.
      await fill(page, '#dialog [name="dianping"]', "0");
      await submit(page);
      await waitTitle(page, null);
      expect(reviewTask().status).toBe("done");
    });
  });

  describe("templates and ordering", () => {
    // Gives the ids in the order they stand in the document, so a move shows up as soon as the row
    // is placed, before anything is saved.
    const rowIds = (page: DeskPage, group: string) =>
      page.page.$$eval(`#dialog [data-sort-group="${group}"] [data-sort-row]`, (rows) =>
        rows.map((row) => (row as HTMLElement).dataset.id),
      );
    // The save button is tied to a real difference from the saved order: disabled at the start,
    // enabled after a move, disabled again once the order is back.
    const saveDisabled = (page: DeskPage) =>
      page.page.$eval('#dialog .dialog-actions [type="submit"]', (button) => (button as HTMLButtonElement).disabled);

    /** Drags a row's grip to the lower or upper part of another row. */
    async function drag(page: DeskPage, id: string, onto: string, lower: boolean): Promise<void> {
      const grip = await page.page.$(`#dialog [data-sort-row][data-id="${id}"] [data-sort-grip]`);
      const target = await page.page.$(`#dialog [data-sort-row][data-id="${onto}"]`);
      const from = await grip?.boundingBox();
      const to = await target?.boundingBox();
      // A row that is missing or not drawn has no box. Failing here beats dragging nowhere, which
      // would let the test of an ignored drop pass for the wrong reason.
      if (!from || !to) throw new Error("no row to drag");
      await page.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.page.mouse.down();
      // The height within the target row decides the side: in a row 50 px high, 0.8 drops at 40
      // px, in the lower half, and 0.2 at 10 px, in the upper. Four steps send several move
      // events, so the page sees a drag and not one jump.
      await page.page.mouse.move(to.x + 60, to.y + to.height * (lower ? 0.8 : 0.2), { steps: 4 });
      await page.page.mouse.up();
    }

    it("orders daily templates within their stages only, and weekly items", async () => {
      const page = await start();
      await page.act("workTemplates");
      await waitTitle(page, "管理工作模板");
      expect(await page.text("#dialog .template-tabs")).toMatch(/每日工作\s*13[\s\S]*每周工作\s*2/);
      await shots(page, "work-templates");
      await page.act("workTemplateSort");
      await waitTitle(page, "调整每日工作顺序");
      expect(await page.text("#dialog [data-sort-status]")).toBe("尚未调整顺序");
      expect(await saveDisabled(page)).toBe(true);
      const opening = await rowIds(page, "opening");
      expect(opening).toEqual(["tea", "lobby", "fruit", "equipment", "appointments"]);

      await page.click('#dialog [data-sort-row][data-id="tea"] [data-sort-move="down"]');
      await page.waitText("#dialog [data-sort-status]", "煮茶与备水已移到本阶段第 2 项 · 尚未保存");
      expect(await saveDisabled(page)).toBe(false);
      // The row has moved, but the focus must stay on the same button, so that repeated presses
      // keep moving the same row.
      expect(await page.page.evaluate(() => document.activeElement?.getAttribute("data-sort-move"))).toBe("down");
      await page.click('#dialog [data-sort-row][data-id="tea"] [data-sort-move="up"]');
      // The order is the same as at the start, yet the status differs from the untouched one: it
      // tells a restored order from one never changed.
      await page.waitText("#dialog [data-sort-status]", "已恢复原顺序");
      expect(await saveDisabled(page)).toBe(true);
      // the up button became disabled at the top: the focus is on the grip
      expect(await page.page.evaluate(() => document.activeElement?.hasAttribute("data-sort-grip"))).toBe(true);
      expect(
        await page.page.$eval('#dialog [data-sort-row][data-id="tea"] [data-sort-position]', (e) => e.textContent),
      ).toBe("01");

      // a drop onto another stage is ignored; within the stage it lands after the lower half of the row
      await drag(page, "tea", "cleanup", true);
      expect(await rowIds(page, "opening")).toEqual(opening);
      expect(await page.text("#dialog [data-sort-status]")).toBe("已恢复原顺序");
      // Tea leaves the first place and lands after the fruit row, so lobby and fruit move up and
      // tea becomes the third of five.
      await drag(page, "tea", "fruit", true);
      expect(await rowIds(page, "opening")).toEqual(["lobby", "fruit", "tea", "equipment", "appointments"]);
      await page.page.focus('#dialog [data-sort-row][data-id="appointments"] [data-sort-grip]');
      // Alt with an arrow key moves the row whose grip has the focus, here from fifth to fourth.
      // Alt has to be released by hand, or it would stay held for the key presses further down.
      await page.page.keyboard.down("Alt");
      await page.page.keyboard.press("ArrowUp");
      await page.page.keyboard.up("Alt");
      expect(await rowIds(page, "opening")).toEqual(["lobby", "fruit", "tea", "appointments", "equipment"]);
      await page.waitText("#dialog [data-sort-status]", "核对预约与到店安排已移到本阶段第 4 项 · 尚未保存");
      await shots(page, "work-sort");
      await submit(page);
      await waitTitle(page, "管理工作模板");
      expect(await page.toast()).toBe("每日顺序已保存");
      // The first five are the opening stage in its new order; the sixth shows that the following
      // stage still begins with the same template.
      expect(
        work()
          .templates.map((template: AnyRecord) => template.id)
          .slice(0, 6),
      ).toEqual(["lobby", "fruit", "tea", "appointments", "equipment", "meituan"]);

      // End and Home choose the tabs, the chosen tab focused
      await page.page.focus('#dialog [data-template-tab="daily"]');
      await page.page.keyboard.press("End");
      await page.page.waitForFunction(
        () =>
          document.activeElement?.getAttribute("data-template-tab") === "weekly" &&
          document.activeElement.getAttribute("aria-selected") === "true",
      );
      await page.act("workWeeklySort");
      await waitTitle(page, "调整每周工作顺序");
      await page.click('#dialog [data-sort-row][data-id="supplies"] [data-sort-move="up"]');
      await submit(page);
      await waitTitle(page, "管理工作模板");
      expect(await page.toast()).toBe("每周顺序已保存");
      // The order reaches the items of the current week too, not just the templates.
      expect(weekOf().items.map((item: AnyRecord) => item.id)).toEqual(["supplies", "care"]);
      expect(
        await page.page.$eval('#dialog [data-template-tab="weekly"]', (tab) => tab.getAttribute("aria-selected")),
      ).toBe("true");
    });

    it("disables the ordering of a single template and says why; the manager leads back to an opened workspace", async () => {
      // Cuts the list down in the store itself to its first template, 煮茶与备水, since a list of one
      // has no order to change.
      held.store.mutate("测试模板", (state) => {
        state.work.templates = state.work.templates.slice(0, 1);
        state.work.templateRevision = 1;
      });
      held.store.command("work.open", { date: "2026-05-06", actor: "阿青" });
      const page = await start();
      await pressAction(page, "workDailyOpen", "");
      await waitTitle(page, "每日工作");
      // The manager is opened from within the workspace here, and so can lead back to it; the
      // other tests open it from the page.
      await page.act("workTemplates");
      await waitTitle(page, "管理工作模板");
      const sort = await page.page.$eval('#dialog [data-action="workTemplateSort"]', (button) => ({
        disabled: (button as HTMLButtonElement).disabled,
        title: button.getAttribute("title"),
      }));
      expect(sort).toEqual({ disabled: true, title: "至少两项才能调整顺序" });
      await page.act("workWorkspaceReturn");
      await waitTitle(page, "每日工作");
      await eventually(() => page.text("#dialog .workspace-list")).toContain("煮茶与备水");
    });
  });
});
