// The petty-cash page in Chromium over the real host and a temporary store: funding a month, expenses added,
// refused, edited and removed, the delete confirmation's way back, an overdrawn month, another month picked, and
// the month turning at midnight under the injected clock.
import { beforeEach, describe, expect, it } from "vitest";
import type { PettyCashMonth } from "../../app/core/petty-cash.js";
import { china, value as fieldValue, fill as fillIn, shots, submit, useDesk, waitTitle } from "./desk-helpers.js";
import type { DeskPage } from "./frontdesk.js";

describe("the petty-cash page", () => {
  // Only open and setTime are pulled out below; the store and the desk are read through held at
  // each use, so helpers work with whatever held carries at that moment.
  const held = useDesk();
  const { open, setTime } = held;
  // Undefined until the month is first funded, because the reset below empties the list. The store
  // is read again on each call, so an assertion sees the latest save.
  const ledger = (id: string): PettyCashMonth | undefined =>
    (held.store.view().pettyCash.months as PettyCashMonth[]).find((month) => month.id === id);
  // Falls back to 0 for a month without a ledger, the same number a first cash.fund has to pass.
  // Funding then leaves 1, and each later save needs the number left by the one before.
  const revision = (id: string) => ledger(id)?.revision ?? 0;

  // The fixed afternoon makes May 2026 the current month, which the headings and the default
  // expense date below rely on. Emptying the months lets each test fund its first month with
  // revision 0.
  beforeEach(() => {
    setTime(china("2026-05-20T15:00:00"));
    held.store.mutate("测试重置", (state) => {
      state.pettyCash = { months: [] };
    });
  });

  async function cashPage(): Promise<DeskPage> {
    const page = await open();
    await page.go("cash");
    await page.waitText("[data-page-view]", "每月备用金");
    return page;
  }

  const fill = (page: DeskPage, name: string, value: string) => fillIn(page, `#dialog [name="${name}"]`, value);
  const value = (page: DeskPage, name: string) => fieldValue(page, `#dialog [name="${name}"]`);
  // Matches any visible character, so it waits for some error to appear and leaves the exact
  // wording to the caller.
  const errorLine = (page: DeskPage) => page.waitText("#dialog .dialog-error", /\S/);
  // Waits until a refused form accepts input again: no busy mark and an enabled submit button. A
  // missing button gives undefined, not false, so the wait goes on instead of passing by mistake.
  const usable = (page: DeskPage) =>
    page.page.waitForFunction(() => {
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      const button = dialog.querySelector<HTMLButtonElement>('.dialog-actions [type="submit"]');
      return !dialog.hasAttribute("data-busy") && button?.disabled === false;
    });
  // Reads at once without waiting, so callers must first have waited for the page to show the
  // state they check.
  const balance = (page: DeskPage) => page.text(".cash-balance");
  /** May 2026 funded with 100 yuan and one expense of `amount` fen on the 3rd. */
  function fundedMonth(amount: number): void {
    held.store.command("cash.fund", { month: "2026-05", revision: 0, amount: 10_000 });
    // Revision 1 is what the funding just above leaves. After this expense the ledger stands at 2,
    // the number a test must pass for its next change.
    held.store.command("cash.expense.save", { month: "2026-05", revision: 1, amount, date: "2026-05-03", note: "" });
  }

  it("funds a month (0 accepted), refuses an expense of 0, records, edits and removes expenses", async () => {
    const page = await cashPage();
    expect(await balance(page)).toContain("先填写本月实际收到的备用金");
    await page.act("cashFund");
    await waitTitle(page, "填写本月备用金");
    expect(await page.dialog()).toContain("2026年5月");
    // A month never funded offers an empty field, while one funded with zero offers "0.00" further
    // down; the two states must stay distinguishable.
    expect(await value(page, "amount")).toBe("");
    await shots(page, "cash-fund");
    await fill(page, "amount", "0");
    await submit(page);
    await waitTitle(page, null);
    await page.waitText("#toast", "备用金金额已保存");
    expect(ledger("2026-05")).toMatchObject({ amount: 0, revision: 1 });
    await page.waitText(".cash-fund", "修改到账金额");

    // a fund beyond the desk's six yuan digits: the ledger's own parser takes it
    await page.act("cashFund");
    await waitTitle(page, "填写本月备用金");
    expect(await value(page, "amount")).toBe("0.00");
    await fill(page, "amount", "1000000");
    await submit(page);
    await waitTitle(page, null);
    // Amounts are stored in fen: 1,000,000 yuan × 100 = 100,000,000.
    expect(ledger("2026-05")?.amount).toBe(100_000_000);
    await page.act("cashFund");
    await fill(page, "amount", "1200.5");
    await submit(page);
    await waitTitle(page, null);
    await page.waitText(".cash-totals", "¥1,200.50");

    await page.act("cashExpense");
    await waitTitle(page, "记一笔支出");
    expect(await value(page, "date")).toBe("2026-05-20");
    await shots(page, "cash-expense");
    await fill(page, "amount", "0");
    // The markup in the note is there to be read back literally from the list later, showing it is
    // rendered as text.
    await fill(page, "note", "<b>水果</b>");
    await submit(page);
    await errorLine(page);
    expect(await page.text("#dialog .dialog-error")).toBe("金额须精确到分，且不超过100万元");
    await usable(page);
    expect(ledger("2026-05")?.entries).toEqual([]);
    // Three decimals fail with a different message from zero. The old error may still be on
    // screen, so the next wait is for the new wording, not for just any error.
    await fill(page, "amount", "35.555");
    await submit(page);
    await page.waitText("#dialog .dialog-error", "请输入金额，最多保留两位小数");
    await fill(page, "amount", "35.5");
    await submit(page);
    await waitTitle(page, null);
    await page.waitText("#toast", "支出已记录");
    await page.waitText(".cash-list", "5月20日");
    expect(await page.text(".cash-list")).toContain("<b>水果</b>");
    // The list writes a true minus sign (U+2212) before the amount, so a plain hyphen would not
    // match.
    expect(await page.text(".cash-list")).toContain("\u2212¥35.50");

    // an earlier expense, listed after
    held.store.command("cash.expense.save", {
      month: "2026-05",
      revision: revision("2026-05"),
      amount: 1_000,
      date: "2026-05-02",
      note: "",
    });
    await page.waitText(".cash-count", "本月共 2 笔支出");
    // Whitespace is collapsed so that line breaks in the markup don't matter; the pattern then
    // fixes the order, the 20th before the 2nd, and the placeholder for an empty note.
    expect((await page.text(".cash-list")).replace(/\s+/g, " ")).toMatch(/5月20日.*5月2日 未填写用途/);
    await shots(page, "cash-page");

    const [fruit] = ledger("2026-05")?.entries ?? [];
    await page.act("cashExpense", fruit.id);
    await waitTitle(page, "编辑支出");
    expect(await value(page, "amount")).toBe("35.50");
    await fill(page, "amount", "40");
    await fill(page, "note", "水果和茶点");
    await submit(page);
    await waitTitle(page, null);
    await page.waitText("#toast", "支出已修改");
    expect(ledger("2026-05")?.entries.find((entry) => entry.id === fruit.id)).toMatchObject({
      amount: 4_000,
      note: "水果和茶点",
    });

    // leaving the confirmation, by its button or by Escape, returns with the typed values and the delete focused
    await page.act("cashExpense", fruit.id);
    await waitTitle(page, "编辑支出");
    await fill(page, "amount", "41.2");
    await fill(page, "note", "改过的用途");
    await page.act("cashRemove", fruit.id);
    await waitTitle(page, "删除这笔支出？");
    // The confirmation describes the stored expense, 40.00, not the 41.2 still unsaved in the form
    // behind it.
    expect(await page.dialog()).toContain("5月20日 · ¥40.00");
    expect(await page.dialog()).toContain("水果和茶点");
    await shots(page, "cash-remove");
    await page.click("#dialog .dialog-actions [data-close]");
    await waitTitle(page, "编辑支出");
    // "41.2" exactly as typed proves the draft came back; a form refilled from the store would
    // show "40.00".
    expect([await value(page, "amount"), await value(page, "note")]).toEqual(["41.2", "改过的用途"]);
    await page.page.waitForFunction(() => document.activeElement?.getAttribute("data-action") === "cashRemove");
    await page.act("cashRemove", fruit.id);
    await waitTitle(page, "删除这笔支出？");
    await page.page.keyboard.press("Escape");
    await waitTitle(page, "编辑支出");
    expect(await value(page, "amount")).toBe("41.2");
    expect(ledger("2026-05")?.entries).toHaveLength(2);

    await page.act("cashRemove", fruit.id);
    await waitTitle(page, "删除这笔支出？");
    await submit(page);
    await waitTitle(page, null);
    await page.waitText("#toast", "支出已删除");
    expect(ledger("2026-05")?.entries.map((entry) => entry.amount)).toEqual([1_000]);
    await page.waitText(".cash-count", "本月共 1 笔支出");
  });

  it("shows the store's refusal after a change elsewhere, the form usable again", async () => {
    fundedMonth(500);
    const page = await cashPage();
    const [entry] = ledger("2026-05")?.entries ?? [];
    await page.act("cashExpense", entry.id);
    await waitTitle(page, "编辑支出");
    // Moves the ledger on from revision 2 while the edit dialog is open, so the form's save is
    // stale and must leave the stored 500 fen untouched.
    held.store.command("cash.fund", { month: "2026-05", revision: 2, amount: 20_000 });
    await fill(page, "amount", "6");
    await submit(page);
    await page.waitText("#dialog .dialog-error", "备用金账本已更新，请重新打开后再保存");
    await usable(page);
    expect(ledger("2026-05")?.entries[0].amount).toBe(500);
  });

  it("shows an overdrawn month as 已超支 with a positive figure", async () => {
    // Funded with 10,000 fen and spent 12,550, the month is 2,550 fen short, shown as ¥25.50
    // beside the overdrawn label.
    fundedMonth(12_550);
    const page = await cashPage();
    const text = await balance(page);
    expect(text).toContain("已超支");
    expect(text).toContain("¥25.50");
    expect(text).not.toContain("-");
    expect(await page.page.$eval(".cash-balance", (element) => element.getAttribute("data-state"))).toBe("overdrawn");
    await shots(page, "cash-overdrawn");
  });

  it("picks another month and goes back to the current one", async () => {
    held.store.command("cash.fund", { month: "2026-03", revision: 0, amount: 50_000 });
    const page = await cashPage();
    await page.act("cashMonth");
    await waitTitle(page, "选择月份");
    expect(await value(page, "month")).toBe("2026-05");
    await shots(page, "cash-month");
    await fill(page, "month", "2026-03");
    await submit(page);
    await waitTitle(page, null);
    await page.waitText(".cash-head", "2026年3月");
    expect(await page.text(".cash-totals")).toContain("¥500.00");
    await page.act("cashExpense");
    await waitTitle(page, "记一笔支出");
    // Today lies outside March, so the date offered is the first of the picked month instead of
    // the 20th.
    expect(await value(page, "date")).toBe("2026-03-01");
    await page.click("#dialog .dialog-actions [data-close]");
    await waitTitle(page, null);
    await page.act("cashCurrent");
    await page.waitText(".cash-head", "2026年5月");
    expect(await page.text(".cash-head")).not.toContain("回到本月");
  });

  it("after midnight at a month's end, follows the new month with nothing carried over", async () => {
    setTime(china("2026-05-31T23:59:40"));
    held.store.command("cash.fund", { month: "2026-05", revision: 0, amount: 80_000 });
    const page = await cashPage();
    expect(await page.text(".cash-head")).toContain("2026年5月");
    expect(await balance(page)).toContain("¥800.00");
    // 23:59:40 plus 30 seconds is 00:00:10 on 1 June. The host's clock and the page are moved by
    // the same amount so that both are past midnight.
    held.desk.clock.shift(30_000);
    await page.advance(30_000);
    await page.waitText(".cash-head", "2026年6月");
    expect(await balance(page)).toContain("剩余备用金");
    expect(await balance(page)).toContain("¥0.00");
    // June has no ledger yet, so the ¥800.00 of May must not show up and the page asks for funding
    // again.
    expect(await balance(page)).toContain("先填写本月实际收到的备用金");
    expect(await page.text(".cash-head")).not.toContain("回到本月");
  });
});
