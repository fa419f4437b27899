// The work pages and their dialogs as a receptionist sees them, at the desk's two sizes: nothing scrolls sideways
// and no control of a page sits under the notice dock. With QINGYU_SHOTS set, both themes are drawn and every view
// is saved as a screenshot to look at.
import { beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../../app/core/store.js";
import { newWork } from "../../app/core/workday.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";

const HOUR = 3_600_000;
const ACTOR_KEY = "qingyu-frontdesk-actor-live";
/**
 * Only whether the variable is set matters: an empty value turns the screenshots on as well.
 */
const SHOTS = process.env.QINGYU_SHOTS !== undefined;
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
];
/**
 * Reads the text as if it were UTC and takes off the eight hours China is ahead, so
 * "2026-05-06T20:00" becomes 12:00 UTC whatever zone the machine is in. The text must end at the
 * minutes, because the seconds are appended here.
 */
const china = (text: string): number => Date.parse(`${text}:00Z`) - 8 * HOUR;

describe("work pages laid out", () => {
  let desk: FrontDesk;
  let store: Store;
  const open = useFrontDesk((started) => {
    desk = started;
    store = started.host.store as Store;
  });
  const work = () => store.view().work;
  // Looked up again on every call, because the task commands in the first test need the day's
  // revision as the command before left it.
  const today = () => work().days.find((day: { date: string }) => day.date === "2026-05-06");

  beforeEach(() => {
    // The clock takes a distance from the real time, not a moment, so it is worked out anew before
    // each test.
    desk.clock.shift(china("2026-05-06T20:00") - Date.now());
    // The tests here work on one store, so days, notes and tickets left by one would change the
    // prompts and the dock of the next.
    store.mutate("测试重置", (state) => {
      state.work = newWork();
      state.tickets = [];
    });
  });

  const title = (page: DeskPage) =>
    page.page.evaluate(() => {
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      // Null means closed and an empty string means open without a heading, so `closeDialog` still
      // closes a dialog that has no title.
      return dialog.open ? (dialog.querySelector(".dialog-head h2")?.textContent ?? "") : null;
    });
  const waitTitle = (page: DeskPage, wanted: string | null) =>
    page.page.waitForFunction(
      (text) => {
        const dialog = document.getElementById("dialog") as HTMLDialogElement;
        if (text === null) return !dialog.open;
        return dialog.open && dialog.querySelector(".dialog-head h2")?.textContent === text;
      },
      { timeout: 10_000, polling: 20 },
      wanted,
    );
  const closeDialog = async (page: DeskPage) => {
    if ((await title(page)) !== null) await page.click("#dialog .dialog-head [data-close]");
    await waitTitle(page, null);
  };

  /** What is wrong with the view now: sideways scrolling, and the page's controls under the notice dock. */
  const faults = (page: DeskPage) =>
    page.page.evaluate(() => {
      const found: string[] = [];
      const scroller = document.querySelector(".page") as HTMLElement;
      // Both widths are rounded to whole pixels, so a layout with fractions can differ by 1
      // without scrolling. With a client width of 1200, 1201 passes and 1202 is a fault.
      if (scroller.scrollWidth > scroller.clientWidth + 1) found.push("the page scrolls sideways");
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      if (dialog.open && dialog.scrollWidth > dialog.clientWidth + 1) found.push("the dialog scrolls sideways");
      // The overlap with the dock is judged only for the bare page; while a dialog is open, the
      // controls behind it are not what the receptionist is using.
      if (dialog.open) return found;
      // Measures the cards and not the dock around them, since its empty part covers nothing.
      // Cards without a size are not drawn and are dropped.
      const cards = [...document.querySelectorAll("[data-notice-dock] > *")]
        .map((card) => card.getBoundingClientRect())
        .filter((box) => box.width > 0 && box.height > 0);
      for (const control of document.querySelectorAll<HTMLElement>(
        "[data-page-view] :is(button, summary, input, select, textarea)",
      )) {
        const box = control.getBoundingClientRect();
        // A control inside something folded or hidden has an empty box and cannot be covered.
        if (box.width === 0 || box.height === 0) continue;
        // Two boxes overlap when they do so on both axes. The comparisons are strict, so a control
        // whose right edge is at 1100 is fine beside a card that begins at 1100.
        const under = cards.some(
          (card) => box.left < card.right && box.right > card.left && box.top < card.bottom && box.bottom > card.top,
        );
        // A button that shows only an icon has no text, so its label names it in the failure.
        if (under) found.push(`under the dock: ${control.textContent?.trim() || control.getAttribute("aria-label")}`);
      }
      return found;
    });

  /** Shows each view at both sizes (and in both themes with screenshots) and gathers its faults. */
  async function look(page: DeskPage, views: [string, () => Promise<unknown>][]): Promise<string[]> {
    const found: string[] = [];
    // Without screenshots the single null gives one pass that neither switches the theme nor saves
    // an image.
    for (const theme of SHOTS ? (["day", "night"] as const) : [null]) {
      if (theme) await page.theme(theme);
      for (const [name, show] of views) {
        // The view is brought up once and then measured at both sizes, so the wider one is reached
        // by resizing an open view.
        await show();
        for (const size of SIZES) {
          await page.page.setViewport(size);
          // a view that slides in is measured where it ends
          await page.page.waitForFunction(() =>
            [document.getElementById("dialog"), document.querySelector("[data-page-view]")]
              .flatMap((element) => element?.getAnimations({ subtree: true }) ?? [])
              .every((animation) => animation.playState !== "running"),
          );
          for (const fault of await faults(page)) found.push(`${name} at ${size.width}: ${fault}`);
          if (theme) await page.shot(`work-${name}-${theme}-${size.width}`);
        }
        // Returns to the smaller size, so the next view is again brought up at 1440.
        await page.page.setViewport(SIZES[0]);
      }
    }
    return found;
  }

  it("draws the pages and their dialogs on a busy day", async () => {
    store.command("work.open", { date: "2026-05-05", actor: "小林" });
    // The store was just reset, so the first day is the only one. Its revision is still current
    // for the closing, as no command comes between.
    const yesterday = work().days[0];
    store.command("work.close", {
      dayId: yesterday.id,
      revision: yesterday.revision,
      actor: "小林",
      note: "美团待核对",
      confirmed: true,
    });
    store.command("work.open", { date: "2026-05-06", actor: "小林" });
    for (const [taskId, status, note] of [
      ["tea", "done", ""],
      ["lobby", "done", ""],
      ["fruit", "issue", "芒果不新鲜，改备西瓜"],
      ["meituan", "done", ""],
    ]) {
      // Id and revision are read anew for every task; a day fetched once before the loop would
      // carry an old revision from the second command on.
      store.command("work.task", {
        dayId: today().id,
        revision: today().revision,
        actor: "小林",
        taskId,
        status,
        note,
      });
    }
    store.command("work.note", { actor: "阿青", message: "3号房空调遥控器没电，明天开班前换电池" });
    store.command("work.note", { actor: "小林", message: "王女士预约周六下午，等待顾客回复时间" });
    // Seven calls with their own request ids, four for towels and three for water, so the page is
    // laid out with service notices waiting.
    for (let index = 0; index < 7; index++) {
      store.command("ticket.create", {
        roomId: "room-1",
        kind: "call",
        message: index % 2 ? "温水1杯" : "毛巾2条",
        requestId: `look-${index}`,
      });
    }
    const page = await open({ storage: { [ACTOR_KEY]: "小林" } });
    const shown = (name: string, show: () => Promise<unknown>): [string, () => Promise<unknown>] => [
      name,
      async () => {
        // Closes what the view before left open, but does not change the page. A view that does
        // not navigate itself starts from the page of the one before, so their order matters.
        await closeDialog(page);
        await show();
      },
    ];
    const found = await look(page, [
      shown("home", () => page.go("home")),
      shown("daily", async () => {
        await page.go("work");
        await page.act("workScope", "daily");
      }),
      shown("weekly", async () => {
        await page.go("work");
        await page.act("workScope", "weekly");
      }),
      shown("history", async () => {
        await page.go("work");
        await page.act("workScope", "history");
        await page.click(`.date-ribbon [data-id="${yesterday.id}"]`);
      }),
      shown("closings", async () => {
        // Goes on from the history the view before left on the page; moved elsewhere in the list,
        // it would have to open that first.
        await page.act("workHistoryRecord", "closings");
        await waitTitle(page, "收班记录");
      }),
      shown("workspace", async () => {
        await page.go("home");
        await page.act("workDailyOpen", today().id);
        await waitTitle(page, "每日工作");
        await page.act("workWorkspaceGroup", "business");
      }),
      shown("workspace-weekly", async () => {
        await page.act("workWeeklyOpen", work().weekly.weeks[0].id);
        await waitTitle(page, "每周任务");
      }),
      shown("memo", async () => {
        await page.act("workRoutineTab", "notes");
        await waitTitle(page, "交接备忘");
      }),
      shown("add-work", async () => {
        await page.act("workDailyOpen", today().id);
        await page.act("workAdd");
        await waitTitle(page, "添加工作");
      }),
      shown("duty", async () => {
        await page.act("workActor");
        await waitTitle(page, "登记当前值班人");
      }),
    ]);
    // Compared with an empty list and not by its length, so a failure prints the view, the width
    // and the control at fault.
    expect(found).toEqual([]);
  });

  it("draws the opening prompt and the stale-day prompt", async () => {
    // No name is stored and the reset left no open day, so the page asks for today to be opened.
    const opening = await open({ prompts: true, storage: { [ACTOR_KEY]: null } });
    const found = await look(opening, [
      [
        "opening",
        async () => {
          await waitTitle(opening, "开启今天的营业日");
          await opening.page.evaluate(() => {
            // Unfolds the dates, so that the prompt is measured at its fullest.
            (document.querySelector("#dialog [data-opening-dates]") as HTMLDetailsElement).open = true;
          });
        },
      ],
    ]);
    // Yesterday is opened only now, after the first page has been looked at, because an open day
    // from before would bring the stale-day prompt there instead. The second page starts with it
    // in place.
    store.command("work.open", { date: "2026-05-05", actor: "小林" });
    const stale = await open({ prompts: true, storage: { [ACTOR_KEY]: "小林" } });
    found.push(...(await look(stale, [["stale", () => waitTitle(stale, "先完成上次收班")]])));
    expect(found).toEqual([]);
  });
});
