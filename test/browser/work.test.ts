// The work pages in Chromium over the real host and a temporary store: the inline task rows, the task workspace
// with its frame drafts, the weekly item editor, the home dashboard and the work page, the duty person. Time is
// the host clock set to China times and the page clock moved by the test.
import type { KeyInput } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import {
  ACTOR_KEY,
  cancel,
  china,
  eventually,
  fill,
  poll,
  pressAction,
  submit,
  title,
  useWorkDesk,
  value,
  waitTitle,
} from "./desk-helpers.js";
import type { DeskPage } from "./frontdesk.js";

describe("work pages", () => {
  const held = useWorkDesk();
  // `work` and `today` are functions, called again whenever a test needs the state after a
  // command. A revision taken before a save is out of date after it.
  const { setTime, work, today, start } = held;

  /** The shell's minute redraw of the work pages, moved to by the page clock (a poll comes with it). */
  async function minuteRedraw(page: DeskPage): Promise<void> {
    // Only the page clock moves here, by 60,000 ms. The host clock stays where `setTime` put it,
    // so a test that needs a later host time sets that first.
    await page.advance(60_000);
    await page.settle();
  }

  /** Waits until the dialog has closed and its save has run to the end, the page's poll after it included. */
  const saved = (page: DeskPage) =>
    page.page.waitForFunction(
      () => {
        // A closed dialog alone does not prove that the save is over. The submit button keeps its
        // `loading` class until then, so both signs are read. The function runs inside the page
        // and can use no variable of the test.
        const dialog = document.getElementById("dialog") as HTMLDialogElement;
        return !dialog.open && !dialog.querySelector('.dialog-actions [type="submit"].loading');
      },
      { timeout: 10_000, polling: 20 },
    );

  // Creates the ticket, then looks it up in a new view by its request id. Each caller must
  // therefore give a request id of its own, or `find` returns the first ticket with the same one.
  const call = (message: string, requestId: string) => {
    held.store.command("ticket.create", { roomId: "room-1", kind: "call", message, requestId });
    return held.store.view().tickets.find((ticket: { requestId: string }) => ticket.requestId === requestId);
  };

  describe("inline rows and the workspace", () => {
    // Builds the key that an inline row hands to its actions: the kind, the day's id, the task's
    // id and whether the row stands in the workspace dialog. For tea on the page it is
    // `["daily","<day id>","tea",false]`. A day must be open, since `today()` is read at each
    // call.
    const dayKey = (taskId: string, inWorkspace = false) => JSON.stringify(["daily", today().id, taskId, inWorkspace]);
    // Searches the day again on each call, so an assertion after a click sees the stored task and
    // not an object taken before it.
    const taskOf = (taskId: string) => today().tasks.find((task: { id: string }) => task.id === taskId);
    // Reads the label of one row by its motion key. The page's rows use the prefix `work-entry:`
    // and the dialog's rows `workspace:`, so the same task can be told apart in both places.
    // `$eval` rejects when no row matches.
    const stateText = (page: DeskPage, motionKey: string) =>
      page.page.$eval(`[data-motion-key="${motionKey}"] .task-state`, (element) => element.textContent);

    it("ticks and unticks, passes a due task again, keeps an issue draft over redraws and saves it", async () => {
      // The day is opened in the store before the page starts, so the first load already shows its
      // tasks.
      held.store.command("work.open", { date: "2026-05-06", actor: "小林" });
      const page = await start("小林");
      await page.go("work");
      await page.act("workInlineDone", dayKey("tea"));
      await eventually(() => page.toast()).toBe("已完成");
      await page.waitText(".stage-completed > summary", "已完成 1 项");
      await page.act("workInlineDone", dayKey("tea"));
      await eventually(() => page.toast()).toBe("已改为未完成");
      // Unticking does not erase the first record. It appends a `pending` one with a fixed note,
      // so the history tells both steps in order.
      expect(
        taskOf("tea").records.map((record: { status: string; note: string }) => [record.status, record.note]),
      ).toEqual([
        ["done", ""],
        ["pending", "取消完成勾选"],
      ]);
      // the toast comes before the page's own poll: the next toggle must quote the day's revision after this one
      await eventually(() => stateText(page, "work-entry:daily:tea")).toBe("待完成");

      // The rows of the business stage say 待巡检 while they wait, where the opening stage says 待完成.
      // The group must be chosen first for its rows to be on the page.
      await page.act("workPageGroup", "business");
      expect(await stateText(page, "work-entry:daily:wechat")).toBe("待巡检");
      await page.act("workInlineDone", dayKey("wechat"));
      // The store is checked before the label: the first wait proves that the command arrived, the
      // second that the page has drawn its result.
      await eventually(() => taskOf("wechat").status).toBe("done");
      await eventually(() => stateText(page, "work-entry:daily:wechat")).toBe("已完成");
      // the pass falls due with time alone: the poll brings the time but no new revision, so it only ticks, and
      // the minute redraw shows the task due again
      setTime(china("2026-05-06T22:01"));
      await poll(page);
      expect(await page.text("[data-wall-clock]")).toMatch(/^22:0/);
      await minuteRedraw(page);
      await eventually(() => stateText(page, "work-entry:daily:wechat")).toBe("待巡检");
      // The task is stored as done but due again, so this tick adds a second record and the row
      // reads 已完成 again. It does not untick the task as the second click on tea did.
      await page.act("workInlineDone", dayKey("wechat"));
      await eventually(() => taskOf("wechat").records.length).toBe(2);
      await eventually(() => stateText(page, "work-entry:daily:wechat")).toBe("已完成");

      await page.act("workPageGroup", "opening");
      const key = dayKey("lobby");
      // Two folds must be open before the note field can be typed in: the row itself and its issue
      // part, whose key has `-issue` added. The keys are compared through `dataset`, which avoids
      // escaping their quotes in a selector.
      await page.page.evaluate((rowKey) => {
        for (const fold of document.querySelectorAll<HTMLDetailsElement>("details[data-inline-key]")) {
          if (fold.dataset.inlineKey === rowKey || fold.dataset.inlineKey === `${rowKey}-issue`) fold.open = true;
        }
      }, key);
      // The key is JSON and full of double quotes, which would end the attribute value early. Each
      // one gets a backslash, so `["daily"` becomes `[\"daily\"` inside the selector.
      const field = `textarea[data-note-field="${key.replace(/"/g, '\\"')}"]`;
      await page.page.waitForSelector(field, { visible: true });
      await page.page.type(field, "拖把坏了");
      // Another person's note changes the stored work while the draft is unsaved. The poll brings
      // that change to the page, and the typed text must still be in the field afterwards.
      held.store.command("work.note", { actor: "阿青", message: "换一批毛巾" });
      await poll(page);
      expect(await value(page, field)).toBe("拖把坏了");
      // Ticking is refused while the row holds an unsaved issue. The stored status is checked too,
      // because the message alone would not show that nothing was sent.
      await page.act("workInlineDone", key);
      await eventually(() => page.toast()).toBe("这项工作还有未保存的异常，请先保存或取消。");
      expect(taskOf("lobby").status).toBe("pending");
      await page.act("workInlineIssue", key);
      await eventually(() => page.toast()).toBe("异常已保存");
      // Saving the issue sets the status and the note in one step, and signs it with the page's
      // duty person, 小林, not with 阿青, who wrote the note in between.
      expect(taskOf("lobby")).toMatchObject({ status: "issue", lastNote: "拖把坏了", lastBy: "小林" });
      await eventually(() => stateText(page, "work-entry:daily:lobby")).toBe("有异常");
    });

    it("unticks a weekly item with its note, and sends nothing for an unchanged week note", async () => {
      const page = await start("小林");
      await page.go("work");
      await page.act("workScope", "weekly");
      const week = work().weekly.weeks[0];
      // A weekly key has the week's id in place of the day's id and an item's id in place of the
      // task's, with `weekly` as its kind.
      const key = JSON.stringify(["weekly", week.id, "care", false]);
      const shown = () => stateText(page, "work-entry:weekly:care");
      await page.act("workInlineDone", key);
      await eventually(() => page.toast()).toBe("已完成");
      await eventually(shown).toBe("已完成");
      await page.act("workInlineDone", key);
      await eventually(() => page.toast()).toBe("已改为未完成");
      await eventually(shown).toBe("待完成");
      // The week is read again because `week` was taken before both toggles. `after` then serves
      // as the baseline for the unchanged save below.
      const after = work().weekly.weeks[0];
      expect(after.checks.care).toBe(false);
      // Unticking leaves its trace in the week's note: the words 取消完成 and the item's title. A
      // weekly item has a plain true or false in `checks`.
      expect(after.note).toBe("取消完成：精油及洗护用品库存与效期");
      await page.act("workWeeklyNote");
      await waitTitle(page, "本周说明");
      expect(await value(page, "#dialog textarea[name=note]")).toBe(after.note);
      await submit(page);
      await waitTitle(page, null);
      // The dialog closes as after a real save, so closing proves nothing. The equal revision
      // shows that the week was not written again.
      expect(work().weekly.weeks[0].revision).toBe(after.revision);
    });

    it("moves over the stage tabs by click and arrow keys, filters, and keeps a frame draft until reloaded", async () => {
      held.store.command("work.open", { date: "2026-05-06", actor: "小林" });
      const page = await start("小林");
      await page.act("workDailyOpen", today().id);
      await waitTitle(page, "每日工作");
      // Asks the page for the selected tab through `aria-selected`, the state a screen reader
      // gets, and returns the stage the tab stands for.
      const selected = () =>
        page.page.$eval(
          '#dialog [role="tab"][aria-selected="true"]',
          (tab) => (tab as HTMLElement).dataset.workspaceTab,
        );
      await page.act("workWorkspaceGroup", "business");
      expect(await selected()).toBe("business");
      // The steps build on each other, starting from business in the order opening, business,
      // closing. Right leads to closing, and right again wraps round to opening; left wraps back
      // to closing. Home and End go to the two ends.
      for (const [key, wanted] of [
        ["ArrowRight", "closing"],
        ["ArrowRight", "opening"],
        ["ArrowLeft", "closing"],
        ["Home", "opening"],
        ["End", "closing"],
      ]) {
        // Key presses go to the focused element, so the selected tab is focused before each one.
        await page.page.focus('#dialog [role="tab"][aria-selected="true"]');
        await page.page.keyboard.press(key as KeyInput);
        expect(await selected()).toBe(wanted);
        // Focus has to move together with the selection. If it stayed on the old tab, the next
        // arrow key of a keyboard user would start from the wrong place.
        expect(await page.page.evaluate(() => (document.activeElement as HTMLElement).dataset.workspaceTab)).toBe(
          wanted,
        );
      }

      await page.act("workWorkspaceGroup", "opening");
      // The key ends in `true` here, since the row is the one in the dialog and not its twin on
      // the work page.
      await page.act("workInlineDone", dayKey("tea", true));
      await eventually(() => page.toast()).toBe("已完成");
      await page.waitText('#dialog [data-motion-key="workspace:daily:tea"] .task-state', "已完成");
      await page.act("workWorkspaceFilter");
      await page.waitText("#dialog", "显示全部");
      // Tea was completed just before, so the filter takes its row out of the list altogether. The
      // second press of the same action brings it back.
      expect(await page.page.$('#dialog [data-motion-key="workspace:daily:tea"]')).toBeNull();
      await page.act("workWorkspaceFilter");
      await page.page.waitForSelector('#dialog [data-motion-key="workspace:daily:tea"]');

      // an unsaved entry of the frame comes back as its draft
      await page.page.evaluate(() => {
        // The field is unknown to the application and is added by hand. This shows that the draft
        // is made from whatever named inputs the frame holds, not from a fixed list of fields.
        const input = document.createElement("input");
        input.name = "probe";
        input.value = "3";
        document.querySelector("#dialog .dialog-body")?.append(input);
      });
      await page.click("#dialog .dialog-head [data-close]");
      await waitTitle(page, null);
      await page.act("workDailyOpen", today().id);
      await waitTitle(page, "每日工作");
      expect(await page.text("#dialog .workspace-meta")).toContain("有未保存的修改");
      // The draft is back, but the day has not changed since it was made, so the line warning of a
      // newer list stays hidden.
      expect(await page.page.$eval("#dialog .dialog-error", (line) => (line as HTMLElement).hidden)).toBe(true);
      await page.click("#dialog .dialog-head [data-close]");
      await waitTitle(page, null);

      // A change by someone else gives the day a new revision while the draft waits. The command
      // quotes the revision read at this moment.
      held.store.command("work.task", {
        dayId: today().id,
        revision: today().revision,
        actor: "阿青",
        taskId: "fruit",
        status: "done",
      });
      // The page has to learn of the new revision before the workspace opens, as the warning comes
      // from comparing it with the one the draft was made on.
      await poll(page);
      await page.act("workDailyOpen", today().id);
      await waitTitle(page, "每日工作");
      await page.waitText("#dialog .dialog-error", "清单已更新，草稿仍保留。");
      // Reloading gives up the draft in favour of the stored list, so both the flag of unsaved
      // changes and the warning must go.
      await page.act("workWorkspaceReload");
      await page.page.waitForFunction(() => !document.querySelector("#dialog .draft-flag"));
      expect(await page.page.$eval("#dialog .dialog-error", (line) => (line as HTMLElement).hidden)).toBe(true);
    });

    it("adds, edits and removes a weekly item in its editor", async () => {
      const page = await start("小林");
      const press = (action: string, id = "") => pressAction(page, action, id);
      // Reads the items of the newest read of the first week, so each check below sees the result
      // of the save just before it.
      const items = () => work().weekly.weeks[0].items as { id: string; title: string; hint: string }[];
      await press("workWeeklyAdd");
      await waitTitle(page, "新增每周任务");
      // A title of spaces counts as empty. The dialog stays open with its error, and the same form
      // is then filled properly.
      await fill(page, "#dialog input[name=title]", "   ");
      await submit(page);
      await page.waitText("#dialog .dialog-error", "请填写任务名称");
      await fill(page, "#dialog input[name=title]", "清洗空调滤网");
      await fill(page, "#dialog textarea[name=hint]", "拆下滤网冲洗晾干");
      await submit(page);
      await waitTitle(page, "管理工作模板");
      const added = items().find((item) => item.title === "清洗空调滤网");
      // This check also guards the steps after it: were the item missing, `added?.id` would be
      // undefined and `press` would fall back to an empty id.
      expect(added).toMatchObject({ hint: "拆下滤网冲洗晾干" });

      await press("workWeeklyEdit", added?.id);
      await waitTitle(page, "编辑每周任务");
      expect(await value(page, "#dialog input[name=title]")).toBe("清洗空调滤网");
      await fill(page, "#dialog input[name=title]", "清洗空调与新风滤网");
      await submit(page);
      await waitTitle(page, "管理工作模板");
      // The item is found by its old id under its new title, so editing changes the entry in place
      // and does not replace it.
      expect(items().find((item) => item.id === added?.id)?.title).toBe("清洗空调与新风滤网");

      await press("workWeeklyEdit", added?.id);
      await waitTitle(page, "编辑每周任务");
      // Removal starts inside the editor and leads to a question of its own. The item is still
      // there until that second dialog is submitted.
      await page.act("workWeeklyRemove", added?.id);
      await waitTitle(page, "删除每周任务");
      expect(await page.dialog()).toContain("确定删除“清洗空调与新风滤网”吗？");
      await submit(page);
      await waitTitle(page, "管理工作模板");
      expect(items().some((item) => item.id === added?.id)).toBe(false);
    });
  });

  describe("the dispatcher's own dialogs", () => {
    it("adds work from the workspace, edits and removes a daily template, and resolves a note", async () => {
      held.store.command("work.open", { date: "2026-05-06", actor: "小林" });
      const page = await start("小林");
      const day = () => work().days[0];
      await page.act("workDailyOpen", day().id);
      await waitTitle(page, "每日工作");
      await page.act("workWorkspaceGroup", "closing");
      await page.act("workAdd");
      await waitTitle(page, "添加工作");
      // The add dialog takes over the stage that was selected in the workspace, so the new work
      // lands in the closing group unless the user changes it.
      expect(await value(page, "#dialog select[name=group]")).toBe("closing");
      await fill(page, "#dialog input[name=title]", "擦拭前台玻璃");
      await submit(page);
      await waitTitle(page, "每日工作");
      await page.waitText("#dialog .workspace-list", "擦拭前台玻璃");
      const added = day().tasks.find((task: { title: string }) => task.title === "擦拭前台玻璃");
      expect(added).toMatchObject({ group: "closing", status: "pending" });
      // Work added to a day is stored twice under one id: as a task of this day and as a template.
      expect(work().templates.some((template: { id: string }) => template.id === added.id)).toBe(true);
      await page.click("#dialog .dialog-head [data-close]");
      await waitTitle(page, null);

      // Without an id the action opens an empty editor for a new template; with the id of an
      // existing one, further down, it opens that template.
      await pressAction(page, "workTemplate");
      await waitTitle(page, "编辑每日工作模板");
      await fill(page, "#dialog input[name=title]", "检查香薰机");
      await page.page.select("#dialog select[name=group]", "business");
      await fill(page, "#dialog input[name=intervalMinutes]", "60");
      await submit(page);
      await waitTitle(page, "管理工作模板");
      const template = work().templates.find((entry: { title: string }) => entry.title === "检查香薰机");
      // The interval typed as the text 60 is stored as a number, a template starts enabled, and a
      // hint left blank becomes an empty string.
      expect(template).toMatchObject({ group: "business", intervalMinutes: 60, enabled: true, hint: "" });

      await pressAction(page, "workTemplate", template.id);
      await waitTitle(page, "编辑每日工作模板");
      await page.act("workTemplateRemove", template.id);
      await waitTitle(page, "删除每日任务");
      expect(await page.dialog()).toContain("确定删除“检查香薰机”吗？");
      await submit(page);
      await waitTitle(page, "管理工作模板");
      await page.click("#dialog .dialog-head [data-close]");
      await waitTitle(page, null);
      expect(work().templates.some((entry: { id: string }) => entry.id === template.id)).toBe(false);

      held.store.command("work.note", { actor: "阿青", message: "毛巾不够" });
      await poll(page);
      await page.act("workRoutineTab", "notes");
      await waitTitle(page, "交接备忘");
      await page.act("workResolve", work().notes[0].id);
      await waitTitle(page, "处理交接事项");
      await fill(page, "#dialog textarea[name=result]", "已补 20 条");
      await submit(page);
      // No other dialog follows this save, so the test waits for its end here before it reads the
      // store.
      await saved(page);
      expect(work().notes[0]).toMatchObject({ status: "done", resolvedBy: "小林", result: "已补 20 条" });
      await page.go("work");
      await page.act("workScope", "history");
      await page.act("workHistoryRecord", "resolved");
      await waitTitle(page, "已完成的交接事项");
      expect(await page.dialog()).toContain("小林：已补 20 条");
    });

    it("keeps the supply ordering away from unsaved stock edits", async () => {
      const page = await start("小林");
      await page.go("work");
      await page.act("workScope", "weekly");
      await page.act("workWeeklyNote");
      await waitTitle(page, "本周说明");
      // Gives the week-note form one quantity field and records its starting value as empty in
      // `stockDraft`. The value 3 is set after that, so the field differs from the record and
      // counts as an unsaved edit.
      await page.page.evaluate(() => {
        const form = document.querySelector("#dialog form") as HTMLFormElement;
        const input = document.createElement("input");
        input.name = "slippers";
        input.dataset.quantity = "";
        form.append(input);
        form.dataset.stockDraft = JSON.stringify([["slippers", ""]]);
        input.value = "3";
      });
      await pressAction(page, "workSupplySort", "inventory");
      await page.waitText("#dialog .dialog-error", "请先保存当前修改，再调整用品顺序。");
      expect(await page.toast()).toBe("请先保存当前修改，再调整用品顺序。");
      // Back at the recorded empty value the form has no change left, and the same action now goes
      // through.
      await fill(page, '#dialog input[name="slippers"]', "");
      await pressAction(page, "workSupplySort", "inventory");
      await waitTitle(page, "调整用品顺序");
    });
  });

  describe("home and the work page", () => {
    // Opens and closes one day through commands. The day is looked up after opening, as closing
    // must quote its current revision, and its id is returned for the picker and the ribbon.
    const close = (date: string) => {
      held.store.command("work.open", { date, actor: "小林" });
      const day = work().days.find((entry: { date: string }) => entry.date === date);
      held.store.command("work.close", {
        dayId: day.id,
        revision: day.revision,
        actor: "小林",
        note: "好评未核对",
        confirmed: true,
      });
      return day.id as string;
    };

    it("shows five of more tickets and leads to all of them; a desk without a day", async () => {
      const tickets = Array.from({ length: 7 }, (_, index) => call(`毛巾${index}条`, `home-${index}`));
      const page = await start("小林");
      await page.waitText(".home-day", "准备开启今天的工作");
      expect(await page.text(".home-agenda")).toContain("开启营业日后开始");
      expect(await page.page.$$eval(".home-inbox [data-ticket]", (cards) => cards.length)).toBe(5);
      // The heading counts all seven tickets while the list above is cut to five cards.
      expect(await page.text(".home-inbox h3")).toContain("7");
      await page.click('.home-inbox [data-go="requests"]');
      await page.page.waitForSelector('.nav-entry.active[data-page="requests"]');
      for (const ticket of tickets) held.store.command("ticket.done", { id: ticket.id });
    });

    it("reads closed days only: the picker and the ribbon pick a day, going home returns to the current one", async () => {
      const older = close("2026-05-04");
      close("2026-05-05");
      const page = await start("小林");
      await page.waitText(".home-day", "准备开启今天的工作");
      await page.go("work");
      // Two days are closed and none is open, so the work page falls back to the later one,
      // 2026-05-05, and shows it read-only.
      expect(await page.text(".band-context")).toContain("已收班 · 记录只读");
      expect(await page.text(".history-picker > summary")).toContain("历史营业日 · 2026-05-05");
      await page.click(".history-picker > summary");
      await page.page.click(`.picker-entry[data-id="${older}"]`);
      await page.waitText(".band-range", "2026 / 05 / 04");
      expect(await page.page.$eval(".history-picker", (fold) => (fold as HTMLDetailsElement).open)).toBe(false);
      // Choosing an entry closes the picker and puts the focus on its summary. The check is
      // repeated because the focus may come a little after the redraw.
      await eventually(() =>
        page.page.evaluate(() => document.activeElement?.matches(".history-picker > summary") === true),
      ).toBe(true);
      const latest = work().days.find((day: { date: string }) => day.date === "2026-05-05").id;
      await page.click(`.date-ribbon [data-id="${latest}"]`);
      await page.waitText(".band-range", "2026 / 05 / 05");
      expect(
        await page.page.$eval(".date-ribbon [aria-pressed=true]", (button) => button.getAttribute("aria-label")),
      ).toBe("2026-05-05，查看营业记录");
      // A date without a record stays in the ribbon for the layout of the days but cannot be
      // chosen.
      expect(
        await page.page.$eval(
          '.date-ribbon [aria-label="2026-05-06，尚无营业记录"]',
          (b) => (b as HTMLButtonElement).disabled,
        ),
      ).toBe(true);
      await page.click(`.date-ribbon [data-id="${older}"]`);
      await page.waitText(".band-range", "2026 / 05 / 04");
      // The picked day lasts only while the user stays on the page: after a visit to home, the
      // work page shows 05-05 again and not the chosen 05-04.
      await page.go("home");
      await page.go("work");
      await page.waitText(".band-range", "2026 / 05 / 05");
    });

    it("shows the header of an overnight day after midnight", async () => {
      held.store.command("work.open", { date: "2026-05-06", actor: "小林" });
      // At 01:30 the calendar says 7 May, but the day opened for 6 May runs until 02:00. The
      // header must name both dates and still offer the handover.
      setTime(china("2026-05-07T01:30"));
      const page = await start("小林");
      await page.waitText("[data-header-status]", "营业日 05月06日 · 营业至次日 02:00");
      expect(await page.text("[data-header-status]")).toContain("5月7日 星期四");
      expect(await page.text("[data-header-action]")).toContain("收班交接");
    });

    it("runs an action waiting for the duty person once it is saved, and drops it on cancel", async () => {
      const page = await start(null);
      await page.act("workRoutineTab", "notes");
      await waitTitle(page, "交接备忘");
      // A note needs an author and none is registered, so the name is asked for first. Saving it
      // continues with the note dialog without a second click.
      await page.act("workNote");
      await waitTitle(page, "登记当前值班人");
      await page.page.type("#dialog input[name=actor]", "阿青");
      await submit(page);
      await waitTitle(page, "记一件交接事项");
      await fill(page, "#dialog textarea[name=message]", "明早补毛巾");
      await submit(page);
      await saved(page);
      expect(work().notes[0]).toMatchObject({ message: "明早补毛巾", by: "阿青", status: "open" });

      // The page looks up the name when an action needs it, so removing the stored key is enough
      // to make it ask again, without a reload.
      await page.page.evaluate((key) => localStorage.removeItem(key), ACTOR_KEY);
      await page.act("workRoutineTab", "notes");
      await page.act("workResolve", work().notes[0].id);
      await waitTitle(page, "登记当前值班人");
      await cancel(page);
      // Moves the page clock on by a second so that a delayed start of the dropped action would
      // show itself before the check.
      await page.advance(1_000);
      expect(await title(page)).toBeNull();
      expect(work().notes[0].status).toBe("open");
    });
  });
});
