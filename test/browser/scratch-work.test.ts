/*
 * Walks the front desk through a day with seven call tickets and takes screenshots of the home and
 * work pages and the workspace. It has no expectations, so it fails only when a step throws.
 */
import { describe, it } from "vitest";
import type { Store } from "../../app/core/store.js";
import { type FrontDesk, useFrontDesk } from "./frontdesk.js";

describe("scratch", () => {
  let desk: FrontDesk;
  let store: Store;
  const open = useFrontDesk((started) => {
    desk = started;
    store = started.host.store as Store;
  });
  it("looks", async () => {
    const page = await open();
    await page.settle();
    await page.shot("home-prompt");
    console.log(await page.dialog());
    await page.page.evaluate(() => localStorage.setItem("qingyu-frontdesk-actor-live", "小林"));
    await page.click('#dialog [data-close]');
    await page.advance(300);
    // Eight hours give China time and three are taken off again, so the date changes at 03:00:
    // 02:00 on the 2nd still counts as the 1st.
    const today = new Date(Date.now() + 8 * 3600_000 - 3 * 3600_000).toISOString().slice(0, 10);
    store.command("work.open", { date: today, actor: "小林" });
    // Each ticket has its own request id, r0 to r6.
    for (let i = 0; i < 7; i++) store.command("ticket.create", { roomId: "room-1", kind: "call", message: `毛巾${i}条`, requestId: `r${i}` });
    await page.advance(2600);
    await page.settle();
    await page.shot("home-open");
    await page.go("work");
    await page.settle();
    await page.shot("work-daily");
    await page.act("workScope", "weekly");
    await page.shot("work-weekly");
    await page.act("workScope", "history");
    await page.shot("work-history");
    await page.act("workScope", "daily");
    await page.go("home");
    // Needs the day opened above; with no days the index would fail.
    await page.act("workDailyOpen", store.view().work.days[0].id);
    await page.advance(500);
    await page.shot("workspace");
    void desk;
  });
});
