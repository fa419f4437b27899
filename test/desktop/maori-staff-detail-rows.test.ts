/*
 * Checks how staff service lines are added up into one total of money, heads and add-ons. Money is
 * a plain signed sum over the lines, while clocks are netted within each receipt, separately for
 * heads and add-ons, before the receipts are added. The remaining cases cover refusals: one
 * malformed or repeated line rejects the whole list, and so does a total too large for an exact
 * integer.
 */
import { describe, expect, it } from "vitest";
import { summarizeMaoriStaffServices } from "../../app/desktop/maori-staff-detail-rows.js";
import { refusal } from "../helpers/refusal.js";

/**
 * Line ids must be unique within a list, so the counter gives each built line a new one.
 */
let next = 0;
const line = (receipt: string, quantity: number, amountCents: number, addon = false) => ({
  lineId: `L${++next}`,
  receipt,
  quantity,
  amountCents,
  addon,
});

describe("staff service lines", () => {
  // R3 nets to 0 heads. R4 holds only a reversal: its heads stop at 0, yet its -9900 fen still
  // counts. R5's add-ons net to -1 and also stop at 0, without reducing its one head.
  it("sums fen and nets clocks per receipt, heads and add-ons apart", () => {
    const totals = summarizeMaoriStaffServices([
      line("R1", 2, 19800),
      line("R1", 1, 5000, true),
      line("R2", 1, 9900),
      line("R3", 1, 9900),
      line("R3", -1, -9900),
      line("R4", -1, -9900),
      line("R5", 1, 0, true),
      line("R5", -2, 0, true),
      line("R5", 1, 4000),
    ]);
    expect(totals).toEqual({ serviceCents: 19800 + 5000 + 9900 - 9900 + 4000, heads: 2 + 1 + 0 + 0 + 1, addOns: 1 });
  });

  it("answers zeros for no lines", () => {
    expect(summarizeMaoriStaffServices([])).toEqual({ serviceCents: 0, heads: 0, addOns: 0 });
  });

  const good = { lineId: "A", receipt: "R1", quantity: 1, amountCents: 100, addon: false };
  it.each([
    ["no line id", { ...good, lineId: "" }],
    ["a blank line id", { ...good, lineId: "  " }],
    ["a numeric line id", { ...good, lineId: 7 }],
    ["no receipt", { ...good, receipt: undefined }],
    ["a fractional quantity", { ...good, quantity: 1.5 }],
    ["an amount as text", { ...good, amountCents: "100" }],
    ["an add-on flag as text", { ...good, addon: "true" }],
    ["no object", null],
  ])("refuses a line with %s", (_name, bad) => {
    expect(refusal(() => summarizeMaoriStaffServices([bad]))).toBe("茂日员工服务明细无法核对");
  });

  // The second line sits on another receipt, so ids must be unique across the whole list.
  it("refuses a repeated line id and a list that is no list", () => {
    expect(refusal(() => summarizeMaoriStaffServices([good, { ...good, receipt: "R2" }]))).toBe(
      "茂日员工服务明细无法核对",
    );
    expect(refusal(() => summarizeMaoriStaffServices(undefined as never))).toBe("茂日员工服务明细无法核对");
  });

  // Each pair adds 1 to the largest exact integer. The limit holds across receipts for money and
  // add-ons, and within one receipt for heads.
  it("refuses sums beyond the exact integers", () => {
    const max = Number.MAX_SAFE_INTEGER;
    expect(refusal(() => summarizeMaoriStaffServices([line("R1", 1, max), line("R2", 1, 1)]))).toBe(
      "茂日员工服务业绩超出可统计范围",
    );
    expect(refusal(() => summarizeMaoriStaffServices([line("R1", max, 0), line("R1", 1, 0)]))).toBe(
      "茂日员工服务次数超出可统计范围",
    );
    expect(refusal(() => summarizeMaoriStaffServices([line("R1", max, 0, true), line("R2", 1, 0, true)]))).toBe(
      "茂日员工服务次数超出可统计范围",
    );
  });
});
