// One technician's back-office service lines summed for the month ranking.
import { addExact } from "../core/maori-report.js";
import { refuse } from "../core/refusal.js";

export interface MaoriStaffServiceLine {
  lineId: string;
  receipt: string;
  quantity: number;
  amountCents: number;
  addon: boolean;
}

export interface MaoriStaffServiceTotals {
  serviceCents: number;
  heads: number;
  addOns: number;
}

const BAD_LINE = "茂日员工服务明细无法核对";
const SERVICE_RANGE = "茂日员工服务业绩超出可统计范围";
const COUNT_RANGE = "茂日员工服务次数超出可统计范围";

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Service fen and clocks of one technician's lines. Clocks are netted per receipt and a receipt
 * whose reversals outweigh its services adds nothing.
 */
export function summarizeMaoriStaffServices(rows: readonly unknown[]): MaoriStaffServiceTotals {
  if (!Array.isArray(rows)) refuse(BAD_LINE);
  const seen = new Set<string>();
  const receipts = new Map<string, { heads: number; addOns: number }>();
  let serviceCents = 0;
  for (const row of rows) {
    // Anything that is not an object becomes an empty line and is refused by the same check as a
    // line with missing fields.
    const line = (row !== null && typeof row === "object" ? row : {}) as Partial<MaoriStaffServiceLine>;
    const { lineId, receipt, quantity, amountCents, addon } = line;
    // A repeated line id is refused, since counting one line twice would distort the totals.
    if (
      !filled(lineId) ||
      seen.has(lineId) ||
      !filled(receipt) ||
      !Number.isSafeInteger(quantity) ||
      !Number.isSafeInteger(amountCents) ||
      typeof addon !== "boolean"
    ) {
      refuse(BAD_LINE);
    }
    seen.add(lineId);
    // Money is summed over all lines with its sign, so a reversal lowers it even where the clocks
    // of its receipt end at zero.
    serviceCents = addExact(serviceCents, amountCents as number, SERVICE_RANGE);
    const counts = receipts.get(receipt) ?? { heads: 0, addOns: 0 };
    if (addon) counts.addOns = addExact(counts.addOns, quantity as number, COUNT_RANGE);
    else counts.heads = addExact(counts.heads, quantity as number, COUNT_RANGE);
    receipts.set(receipt, counts);
  }
  let heads = 0;
  let addOns = 0;
  for (const counts of receipts.values()) {
    // Heads and add-ons are floored separately for each receipt. With heads of 2 and -3 on one
    // receipt and 2 on another, the sum is 0 + 2 = 2, not 1.
    heads = addExact(heads, Math.max(0, counts.heads), COUNT_RANGE);
    addOns = addExact(addOns, Math.max(0, counts.addOns), COUNT_RANGE);
  }
  return { serviceCents, heads, addOns };
}
