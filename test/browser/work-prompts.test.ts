// The automatic business-day prompts of the work pages in Chromium over the real host and a temporary store: the
// opening prompt and the stale-day prompt, their deferral on a busy desk and their holds. Time is the host clock
// set to China times and the page clock moved by the test.
import { describe, expect, it } from "vitest";
import type { PageDialogs } from "../../app/desktop/dialogs/page.js";
import {
  ACTOR_KEY,
  cancel,
  china,
  eventually,
  fill,
  poll,
  submit,
  title,
  useWorkDesk,
  value,
  waitTitle,
} from "./desk-helpers.js";
import type { DeskPage } from "./frontdesk.js";

describe("work pages", () => {
  // The desk, its store and its clock are shared through `held`. The store is read through `held`
  // at each use instead of being destructured here with the three helpers.
  const held = useWorkDesk();
  const { setTime, today, start } = held;

  // Puts an open call into the store behind the page's back, so the page learns of it only with
  // its next poll. The ticket is found again by `requestId`, so each call needs its own one; the
  // tests need its `id` to finish it.
  const call = (message: string, requestId: string) => {
    held.store.command("ticket.create", { roomId: "room-1", kind: "call", message, requestId });
    return held.store.view().tickets.find((ticket: { requestId: string }) => ticket.requestId === requestId);
  };

  // Puts room-2 in service, which counts as a busy desk. The returned session id has to be handed
  // to `endSession`, as the end command names both the room and the session.
  const startSession = () => {
    held.store.command("session.start", { roomId: "room-2", projectId: "p2", technician: "07号" });
    return held.store.view().rooms.find((room: { id: string }) => room.id === "room-2")?.session?.id as string;
  };
  const endSession = (sessionId: string) =>
    held.store.command("session.end", { roomId: "room-2", sessionId, reason: "测试结束" });

  describe("the automatic prompts", () => {
    it("opens on an idle desk; a new call closes it and it returns with the typed name, edited date and open section", async () => {
      const page = await start(null, true);
      await page.advance(1_000);
      await waitTitle(page, "开启今天的营业日");
      expect(await page.dialog()).toContain("星期三");
      await page.page.type("#dialog input[name=actor]", "阿青");
      // The date field sits in a folded section, which is opened first; whether it is still open
      // is checked again after the prompt returns.
      await page.click("#dialog [data-opening-dates] > summary");
      await fill(page, "#dialog [data-opening-input]", "2026-05-05");
      // The default date is 6 May, so picking the 5th turns the title from opening today to
      // opening the chosen day.
      expect(await title(page)).toBe("开启所选营业日");
      expect(await page.text("#dialog [data-opening-day]")).toBe("05 月 05 日");

      const ticket = call("毛巾2条", "prompt-call");
      await poll(page);
      await waitTitle(page, null);
      // One second was enough to bring the prompt up at the start, so the same wait shows that it
      // does not return while the call is open.
      await page.advance(1_000);
      expect(await title(page)).toBeNull();

      held.store.command("ticket.done", { id: ticket.id });
      await poll(page);
      await waitTitle(page, "开启所选营业日");
      expect(await value(page, "#dialog input[name=actor]")).toBe("阿青");
      expect(await value(page, "#dialog [data-opening-input]")).toBe("2026-05-05");
      expect(await page.page.$eval("#dialog [data-opening-dates]", (fold) => (fold as HTMLDetailsElement).open)).toBe(
        true,
      );
      // The weekday has to follow the restored date: 5 May is a Tuesday, while the desk's own day,
      // the 6th, is a Wednesday.
      expect(await page.text("#dialog [data-opening-weekday]")).toBe("星期二");
    });

    it("stays open while its submit runs, then opens the day for the stored duty person", async () => {
      const page = await start("小林", true);
      await page.advance(1_000);
      await waitTitle(page, "开启今天的营业日");
      expect(await page.dialog()).toContain("本班值班人 · 小林");
      // Stays null until the page has sent its opening command; from then on it holds the function
      // that lets this request go.
      let release: (() => void) | null = null;
      // With interception on, a request waits until someone continues it. The handler therefore
      // passes on everything but the `work.open` command, or the polls would hang too.
      await page.page.setRequestInterception(true);
      page.page.on("request", (request) => {
        if (request.isInterceptResolutionHandled()) return;
        if (request.postData()?.includes('"work.open"')) release = () => void request.continue();
        else void request.continue();
      });
      await submit(page);
      await eventually(() => release !== null).toBe(true);
      // This call would close an idle prompt, as in the test before. Here it arrives while the
      // submit is held, and the prompt must stay.
      const ticket = call("温水1杯", "submit-call");
      // The wait is set up before the clock moves, so the answer to the state request cannot slip
      // by. Once it has come, the page has been told of the call, and a title that is still there
      // means something.
      const answered = page.page.waitForResponse(
        (response) => response.request().postData()?.includes('"state"') === true,
      );
      await page.advance(2_600);
      await answered;
      await page.advance(1_000);
      expect(await title(page)).toBe("开启今天的营业日");
      // The cast is needed because the assignment happens inside a callback, which the type
      // checker does not follow; it would still take the variable for null.
      (release as unknown as () => void)();
      await waitTitle(page, null);
      await eventually(() => page.toast()).toBe("✓ 2026-05-06 营业日已开启");
      expect(today()).toMatchObject({ status: "open", openedBy: "小林" });
      held.store.command("ticket.done", { id: ticket.id });
    });

    it("stays away once cancelled until the business date turns, and follows the turn unless the date is edited", async () => {
      const page = await start("小林", true);
      await page.advance(1_000);
      await waitTitle(page, "开启今天的营业日");
      await cancel(page);
      await poll(page);
      await page.advance(1_000);
      expect(await title(page)).toBeNull();

      // the business date of 15:00–02:00 turns one hour after closing
      setTime(china("2026-05-07T02:59"));
      await poll(page);
      expect(await title(page)).toBeNull();
      // At 02:59 the business date is still 6 May, the one that was cancelled. Two minutes later
      // it is 7 May, and the cancel no longer counts.
      setTime(china("2026-05-07T03:01"));
      await poll(page);
      await waitTitle(page, "开启今天的营业日");
      expect(await page.text("#dialog [data-opening-day]")).toBe("05 月 07 日");

      // The prompt is open and its date untouched, so a further turn moves the field, the day and
      // the weekday along to 8 May.
      setTime(china("2026-05-08T03:01"));
      await poll(page);
      await eventually(() => value(page, "#dialog [data-opening-input]")).toBe("2026-05-08");
      expect(await page.text("#dialog [data-opening-day]")).toBe("05 月 08 日");
      expect(await page.text("#dialog [data-opening-weekday]")).toBe("星期五");

      await page.click("#dialog [data-opening-dates] > summary");
      await fill(page, "#dialog [data-opening-input]", "2026-05-06");
      setTime(china("2026-05-09T03:01"));
      await poll(page);
      // The upper limit moving to 9 May is the sign that the page has taken in the turn. Without
      // waiting for it, the check that the edited date stayed at 6 May could pass before anything
      // had happened.
      await eventually(() => page.page.$eval("#dialog [data-opening-input]", (e) => (e as HTMLInputElement).max)).toBe(
        "2026-05-09",
      );
      expect(await value(page, "#dialog [data-opening-input]")).toBe("2026-05-06");
      expect(await title(page)).toBe("开启所选营业日");
    });

    it("shows a day left open from yesterday once; 去收班 runs the closing after the duty person", async () => {
      // The day is opened for 5 May while the desk stands on 6 May, which makes it the stale day
      // of this test.
      held.store.command("work.open", { date: "2026-05-05", actor: "小林" });
      const page = await start(null, true);
      await page.advance(1_000);
      await waitTitle(page, "先完成上次收班");
      const text = await page.dialog();
      for (const part of ["05月05日", "2026年 · 星期二", "未收班", "请先完成这一天的交接，再开启今天营业。"]) {
        expect(text).toContain(part);
      }
      // The page started without a stored duty person, so the submit first asks for a name and
      // goes on to the closing only after that.
      await submit(page);
      await waitTitle(page, "登记当前值班人");
      await page.page.type("#dialog input[name=actor]", "阿青");
      await submit(page);
      await waitTitle(page, "收班与交接");
      // The closing is left unfinished, so the day is still open. The prompt staying away
      // afterwards therefore comes from having been shown once, not from the day being settled.
      await page.click("#dialog .dialog-actions [data-close]");
      await waitTitle(page, null);
      await poll(page);
      await page.advance(1_000);
      expect(await title(page)).toBeNull();
      expect(await page.page.evaluate((key) => localStorage.getItem(key), ACTOR_KEY)).toBe("阿青");
    });

    it("waits while a room is in service; an opening by hand keeps it away for the date", async () => {
      const session = startSession();
      const page = await start("小林", true);
      await page.advance(1_000);
      expect(await title(page)).toBeNull();
      // Opening by hand works even with a room in service; only the automatic prompt waits.
      // Cancelling it must then count for the date as well, which shows once the session has ended
      // and the desk is idle.
      await page.act("workOpen");
      await waitTitle(page, "开启今天的营业日");
      await cancel(page);
      endSession(session);
      await poll(page);
      await page.advance(1_000);
      expect(await title(page)).toBeNull();
    });

    // Each row gives a name, a step that sets up the hold and a step that lifts it. For the hidden
    // page, deleting the property from the document uncovers the browser's own getter again.
    it.each<[string, (page: DeskPage) => Promise<unknown>, (page: DeskPage) => Promise<unknown>]>([
      [
        "the page is hidden",
        (page) =>
          page.page.evaluate(() => Object.defineProperty(document, "hidden", { configurable: true, get: () => true })),
        (page) => page.page.evaluate(() => delete (document as unknown as { hidden?: boolean }).hidden),
      ],
      [
        "the settings are unsaved",
        (page) =>
          page.page.evaluate(() => {
            const form = document.createElement("form");
            form.dataset.settingsForm = "";
            form.id = "probe-settings";
            const input = document.createElement("input");
            input.name = "probe";
            form.append(input);
            document.body.append(form);
            // The event has to bubble, as the probe form has no listener of its own and only
            // handlers further up can notice the edit.
            input.dispatchEvent(new Event("input", { bubbles: true }));
          }),
        async (page) => {
          // `requestSubmit` fires the submit event that the page's handlers need; a plain `submit`
          // would skip it. The form is removed only after the toast confirms the save.
          await page.page.evaluate(() =>
            (document.getElementById("probe-settings") as HTMLFormElement).requestSubmit(),
          );
          await eventually(() => page.toast()).toBe("设置已保存");
          await page.page.evaluate(() => document.getElementById("probe-settings")?.remove());
        },
      ],
      [
        "another dialog is open",
        (page) => page.act("quick"),
        (page) => page.click("#dialog .dialog-head [data-close]"),
      ],
      [
        "a menu is open",
        async (page) => {
          await page.go("work");
          await page.click(".history-picker > summary");
        },
        (page) => page.click(".history-picker > summary"),
      ],
      [
        "a field has the focus",
        (page) =>
          page.page.evaluate(() => {
            const input = document.createElement("input");
            input.id = "probe-field";
            document.body.append(input);
            input.focus();
          }),
        (page) => page.page.evaluate(() => document.getElementById("probe-field")?.remove()),
      ],
    ])("waits while %s, and comes once it is over", async (_name, hold, release) => {
      // The running session keeps the prompt away until the row's own hold is in place; ending it
      // then leaves that hold as the only reason to wait.
      const session = startSession();
      const page = await start("小林", true);
      await page.advance(1_000);
      await hold(page);
      endSession(session);
      await poll(page);
      await page.advance(1_000);
      // Compared with the prompt's title and not with null, because in the row with another dialog
      // a title is rightly showing.
      expect(await title(page)).not.toBe("开启今天的营业日");
      await release(page);
      await page.advance(1_000);
      await waitTitle(page, "开启今天的营业日");
      // a busy desk closes it again
      startSession();
      await poll(page);
      await waitTitle(page, null);
    });

    it("lets a question of the host over the prompt take a click", async () => {
      const page = await start(null, true);
      await page.advance(1_000);
      await waitTitle(page, "开启今天的营业日");
      // Not awaited here, since the promise settles only with the click below. It gives the index
      // of the button: 1 is the second one, while 0 is both the default and the cancel answer.
      const answer = (held.desk.host.dialogs as PageDialogs).message({
        type: "question",
        title: "退出前台主机",
        message: "说明",
        buttons: ["继续运行", "退出主机"],
        defaultId: 0,
        cancelId: 0,
      });
      await page.page.waitForSelector("qingyu-host-dialog", { timeout: 5_000 });
      await page.page.click("::-p-aria(退出主机)");
      expect(await answer).toBe(1);
      // The click must reach the host's question alone and leave the prompt beneath it open.
      expect(await title(page)).toBe("开启今天的营业日");
    });
  });
});
