// The petty-cash page's builders and rules, loaded from the build, with hostile purposes; and the month the page
// follows over a stub shell.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { PettyCashEntry, PettyCashMonth } from "../../app/core/petty-cash.js";
import type { Shell } from "../../app/renderer/page-contract.js";
import type * as Cash from "../../app/renderer/petty-cash.js";

/**
 * The page, its views and its model are loaded from the build output, so the build must be current
 * before these tests run.
 */
const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let cash: typeof Cash;
let views: typeof import("../../app/renderer/views.js");
let model: typeof import("../../app/renderer/desk-model.js");

beforeAll(async () => {
  cash = await import(join(build, "petty-cash.js"));
  views = await import(join(build, "views.js"));
  model = await import(join(build, "desk-model.js"));
});

const HOSTILE = `<img src=x onerror=alert(1)>"'`;
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;&quot;&#39;";
/**
 * In milliseconds, the unit of `Date.parse`. China is eight hours ahead of UTC, so
 * `china("2026-06-01T00:00")` is read as UTC midnight and moved back to 16:00 UTC on 31 May.
 */
const HOUR = 3_600_000;
/** An instant given as China time, "YYYY-MM-DDTHH:MM". */
const china = (text: string): number => Date.parse(`${text}:00Z`) - 8 * HOUR;

/**
 * Advances only when `createdAt` is left to its default. That default is evaluated before the
 * body, so the id and `createdAt` then carry the same number and later calls count as created
 * later. With an explicit `createdAt` the id repeats the last number, so tell such entries apart
 * by their note.
 */
let serial = 0;
function entry(date: string, amount: number, note = "", createdAt = ++serial): PettyCashEntry {
  return { id: `0000000${serial}-0000-4000-8000-000000000000`, date, amount, note, createdAt, updatedAt: createdAt };
}

/**
 * Amounts are whole fen: 2,000,000 stands for ¥20,000.00.
 */
const month = (amount: number, entries: PettyCashEntry[] = [], id = "2026-05"): PettyCashMonth => ({
  id,
  amount,
  revision: 3,
  entries,
});

/**
 * A function and not a constant, because `views` and `model` are undefined until `beforeAll` has
 * run.
 */
const h = () => ({
  icon: views.icon,
  empty: views.empty,
  yuan: model.yuan,
  field: (label: unknown, control: { __html: string }) =>
    model.html`<div class="field"><label>${label}</label>${control}</div>`,
});
/**
 * Each tag becomes a space, so words of neighbouring elements do not run together. Entities are
 * left encoded, which is why escaped purposes are still seen as `&lt;img` in the result.
 */
const text = (markup: { __html: string }) =>
  markup.__html
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
/**
 * The dot does not match a line break, so only a button whose content stands on one line is found.
 * A button without `data-action` is listed with an empty action.
 */
const buttons = (markup: { __html: string }) =>
  [...markup.__html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attrs, inner]) => ({
    action: /data-action="(\w+)"/.exec(attrs)?.[1] ?? "",
    label: inner.replace(/<[^>]+>/g, ""),
  }));
/**
 * Maps each input's name to its attributes. Values stay escaped, attributes without a value are
 * left out, and a hyphenated name is stored under its last part: `aria-label` becomes `label`.
 */
const inputs = (markup: { __html: string }) =>
  Object.fromEntries(
    [...markup.__html.matchAll(/<input([^>]*)>/g)].map(([, attrs]) => [
      /name="(\w+)"/.exec(attrs)?.[1] ?? "",
      Object.fromEntries([...attrs.matchAll(/(\w+)="([^"]*)"/g)].map(([, key, value]) => [key, value])),
    ]),
  );

describe("dates and amounts", () => {
  // The two February rows cover the leap rule: 2024 has 29 days, while 1900, divisible by 100 but
  // not by 400, has 28.
  it.each([
    ["2026-05", "2026年5月", "2026-05-01", "2026-05-31"],
    ["2026-11", "2026年11月", "2026-11-01", "2026-11-30"],
    ["2024-02", "2024年2月", "2024-02-01", "2024-02-29"],
    ["1900-02", "1900年2月", "1900-02-01", "1900-02-28"],
  ])("labels %s and bounds its days", (id, label, first, last) => {
    expect(cash.monthLabel(id)).toBe(label);
    expect(cash.monthBounds(id)).toEqual({ first, last });
  });

  // Today is used only when it lies in the month shown; for an earlier or a later month the date
  // falls back to that month's first day.
  it.each([
    ["today in the month", "2026-05", "2026-05-17", "2026-05-17"],
    ["another month", "2026-04", "2026-05-17", "2026-04-01"],
    ["a later month", "2026-06", "2026-05-17", "2026-06-01"],
  ])("dates a new expense with %s", (_name, id, today, expected) => {
    expect(cash.defaultExpenseDate(id, today)).toBe(expected);
  });

  it("sorts newest date first, equal dates newest created first", () => {
    // "b" has the latest date although it was created first. "c" and "a" share 2 May, so their
    // creation numbers 9 and 5 decide.
    const list = [entry("2026-05-02", 100, "a", 5), entry("2026-05-09", 100, "b", 1), entry("2026-05-02", 100, "c", 9)];
    expect(cash.sortedEntries(list).map((item) => item.note)).toEqual(["b", "c", "a"]);
  });

  // The field takes plain digits without the thousands separators that the page prints in its
  // amounts.
  it.each([
    [0, "0.00"],
    [123_456, "1234.56"],
    [100_000_000, "1000000.00"],
  ])("writes a saved fund of %d fen into the field as %s", (fen, field) => {
    expect(cash.amountField(fen)).toBe(field);
  });
});

describe("the page", () => {
  const page = (record: PettyCashMonth | undefined, shown = "2026-05", current = "2026-05") =>
    cash.cashPage({ month: shown, current, record }, h());

  it("asks for the fund of a month not kept, with no entries and no way back", () => {
    const markup = page(undefined);
    const words = text(markup);
    expect(words).toContain("每月备用金");
    expect(words).toContain("剩余备用金 ¥0.00 先填写本月实际收到的备用金");
    expect(words).toContain("本月到账 ¥0.00 已支出 ¥0.00");
    expect(words).toContain("支出明细 每次花费，记一笔即可");
    expect(words).toContain("还没有支出 买用品、采购水果等花费，可以随时记录。");
    expect(words).toContain("各月独立记账，余额不自动结转。记录随本机数据一起备份。");
    expect(buttons(markup).map((button) => button.label)).toEqual(["2026年5月", "填写备用金", "记一笔支出"]);
  });

  it("lists a kept month's expenses newest first with the minus sign, hostile purposes escaped", () => {
    const markup = page(
      month(2_000_000, [
        entry("2026-05-03", 3_550, HOSTILE),
        entry("2026-05-20", 1_234_567, "  "),
        entry("2026-05-03", 100, "水果"),
      ]),
    );
    // The expenses add up to 3,550 + 1,234,567 + 100 = 1,238,217 fen; taken from 2,000,000 that
    // leaves 761,783, shown as ¥7,617.83.
    const words = text(markup);
    expect(words).toContain("剩余备用金 ¥7,617.83 按实际到账和支出计算");
    expect(words).not.toContain("已超支");
    expect(words).toContain("本月共 3 笔支出");
    // 20 May comes first. Of the two entries of 3 May the fruit was built later, so it has the
    // higher `createdAt` and stands above the hostile one. A purpose of blanks counts as not
    // filled in.
    expect(words).toMatch(/5月20日 未填写用途 −¥12,345.67 编辑 5月3日 水果 −¥1.00 编辑 5月3日 &lt;img.*−¥35.50 编辑/);
    expect(markup.__html).toContain(`${ESCAPED}</span>`);
    expect(markup.__html).not.toContain("<img");
    // One button for each of the three entries, plus the one that records a new expense.
    expect(buttons(markup).filter((button) => button.action === "cashExpense")).toHaveLength(4);
    expect(words).toContain("修改到账金额");
  });

  // A balance of exactly zero is still "kept"; only a negative one is "overdrawn". Overspending is
  // printed without a sign: 2,000 − 2,600 = −600 fen reads ¥6.00, as the wording already says it.
  it.each([
    ["a balance left", 10_000, [2_500], "剩余备用金 ¥75.00", "kept"],
    ["nothing left", 2_500, [2_500], "剩余备用金 ¥0.00", "kept"],
    ["overspending", 2_000, [2_500, 100], "已超支 ¥6.00", "overdrawn"],
    ["spending without a fund", 0, [1_234_500], "已超支 ¥12,345.00", "overdrawn"],
  ])("shows %s", (_name, fund, spent, line, marker) => {
    const markup = page(
      month(
        fund,
        spent.map((amount) => entry("2026-05-04", amount)),
      ),
    );
    expect(text(markup)).toContain(`${line} 按实际到账和支出计算`);
    expect(markup.__html).toContain(`data-state="${marker}"`);
  });

  it("offers the way back to the current month only for another month", () => {
    expect(buttons(page(undefined, "2026-03", "2026-05")).map((button) => button.action)).toContain("cashCurrent");
    expect(buttons(page(undefined)).map((button) => button.action)).not.toContain("cashCurrent");
  });
});

describe("the dialogs", () => {
  it("prefills the fund with the saved amount to two decimals, empty for a month not kept", () => {
    expect(inputs(cash.fundBody("2026-05", month(123_450), h())).amount).toMatchObject({
      value: "1234.50",
      maxlength: "10",
      inputmode: "decimal",
      placeholder: "例如：1000",
    });
    // A month not kept gives an empty value and not "0.00", so the placeholder can show.
    expect(inputs(cash.fundBody("2026-05", undefined, h())).amount.value).toBe("");
    expect(text(cash.fundBody("2026-05", undefined, h()))).toContain(
      "2026年5月 本月实际到账总额（元） 如月内又收到备用金，请填写本月累计到账金额。原有支出会保留。",
    );
  });

  it("limits the expense date to the month and offers removal only when editing", () => {
    const values = { amount: "35.5", date: "2024-02-10", note: HOSTILE };
    const editing = cash.expenseBody("2024-02", values, "entry-id", h());
    const fields = inputs(editing);
    expect(fields.date).toMatchObject({ min: "2024-02-01", max: "2024-02-29", value: "2024-02-10" });
    expect(fields.amount).toMatchObject({ value: "35.5", maxlength: "10", placeholder: "例如：35.50" });
    expect(fields.note).toMatchObject({ value: ESCAPED, maxlength: "120" });
    // The entry id decides between the two uses of the dialog: with an id there is a removal
    // button that carries it, with an empty id there is none.
    expect(buttons(editing)).toEqual([{ action: "cashRemove", label: "删除这笔支出" }]);
    expect(editing.__html).toContain('data-id="entry-id"');
    expect(buttons(cash.expenseBody("2024-02", values, "", h()))).toEqual([]);
    expect(text(editing)).toContain("用途 选填");
  });

  it("names the entry to delete by its date, amount and purpose", () => {
    // `text` strips real tags, so the purpose can appear in this exact sentence only if it was
    // escaped.
    expect(text(cash.removeBody(entry("2026-05-03", 123_456, HOSTILE), h()))).toBe(
      `5月3日 · ¥1,234.56 ${ESCAPED} 删除后将重新计算本月余额。`,
    );
    expect(text(cash.removeBody(entry("2026-05-03", 100, ""), h()))).toContain("未填写用途");
  });

  it("picks a month between 1900-01 and 9999-12", () => {
    expect(inputs(cash.monthBody("2026-05", h())).month).toMatchObject({
      type: "month",
      min: "1900-01",
      max: "9999-12",
      value: "2026-05",
    });
  });
});

describe("the month shown", () => {
  // Builds the page over a shell with a movable clock. `render` only counts its calls, so `shown`
  // draws the page itself and reads the month from the picker's label. Members the stub does not
  // list answer as functions that do nothing.
  function pageOver(start: number) {
    let now = start;
    let renders = 0;
    const shell = new Proxy(
      {
        now: () => now,
        state: () => ({ pettyCash: { months: [month(5_000, [], "2026-05"), month(700, [], "2026-06")] } }),
        page: () => "cash",
        render: () => {
          renders++;
        },
        icon: views.icon,
        empty: views.empty,
        field: h().field,
        dialog: { open: false, querySelector: () => null },
      },
      { get: (target, key) => (target as Record<string, unknown>)[key as string] ?? (() => undefined) },
    ) as unknown as Shell;
    const ui = cash.createPettyCashUI(shell);
    return {
      ui,
      at: (text: string) => {
        now = china(text);
      },
      renders: () => renders,
      shown: () => /aria-label="选择月份，当前([^"]*)"/.exec(ui.page().__html)?.[1],
    };
  }

  it("follows the China month: the tick after midnight at a month's end draws the new month", () => {
    const page = pageOver(china("2026-05-31T23:59"));
    expect(page.shown()).toBe("2026年5月");
    // The clock still stands in May, so the tick must not redraw. One minute later the China month
    // is June, whose fund of 700 fen without expenses gives the ¥7.00 below.
    page.ui.tick?.();
    expect(page.renders()).toBe(0);
    page.at("2026-06-01T00:00");
    page.ui.tick?.();
    expect(page.renders()).toBe(1);
    expect(page.shown()).toBe("2026年6月");
    expect(text(page.ui.page())).toContain("剩余备用金 ¥7.00");
  });

  // `false` tells the caller that the action belongs elsewhere. `cashCurrent` is handled, and
  // redraws once, even though the current month is already shown.
  it("answers only its own actions", async () => {
    const page = pageOver(china("2026-05-31T23:59"));
    expect(await page.ui.action("workClose", "")).toBe(false);
    expect(await page.ui.action("cashCurrent", "")).toBe(true);
    expect(page.renders()).toBe(1);
  });

  // The stubbed May has no entries, so the id matches none, and the stub's dialog is closed and
  // finds no element, so there is no open edit to remove from. Both actions must reject and not
  // return `false`.
  it.each([
    ["an entry no longer in the month", "cashExpense", "这笔支出已更新，请重新打开"],
    ["a removal without its edit dialog", "cashRemove", "请重新打开这笔支出"],
  ])("refuses %s", async (_name, name, message) => {
    const page = pageOver(china("2026-05-31T23:59"));
    await expect(page.ui.action(name, "00000000-0000-4000-8000-00000000dead")).rejects.toThrow(message);
  });
});
