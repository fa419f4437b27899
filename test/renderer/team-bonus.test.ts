// The team bonus: the bands at their edges, the exact total, the refused amounts and typed texts, and the result
// markup, loaded from the build.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type * as Bonus from "../../app/renderer/team-bonus.js";

/**
 * The path climbs two folders from test/renderer to the project root, so the tests read built
 * modules and an edit under app/renderer shows here only after a build.
 */
const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let bonus: typeof Bonus;
let yuan: (fen: unknown) => string;

// The paths are computed, so the modules are imported at run time; the import type line above
// supplies types and loads nothing.
beforeAll(async () => {
  bonus = await import(join(build, "team-bonus.js"));
  ({ yuan } = await import(join(build, "desk-model.js")));
});

describe("calculateTeamBonus", () => {
  // Each band pays its rate on its own slice, on top of 500 once 90,000 is reached: 240,000 gives
  // 500 + 600 + 900 + 1,200 + 1,500 + 1,800 = 6,500. Beyond that the rate is 7%, so 0.07 yuan more
  // adds 0.0049 and rounds away, while 0.08 adds 0.0056 and becomes one fen.
  it.each([
    { amount: 0, base: 0, total: 0 },
    { amount: 89_999.99, base: 0, total: 0 },
    { amount: 90_000, base: 500, total: 500 },
    // 1 fen at 2% is 0.0002 yuan: it rounds away once, at the end.
    { amount: 90_000.01, base: 500, total: 500 },
    { amount: 120_000, base: 500, total: 1_100 },
    { amount: 240_000, base: 500, total: 6_500 },
    { amount: 240_000.07, base: 500, total: 6_500 },
    { amount: 240_000.08, base: 500, total: 6_500.01 },
    { amount: 1_000_000_000, base: 500, total: 69_989_700 },
  ])("$amount yuan gives $total", ({ amount, base, total }) => {
    const result = bonus.calculateTeamBonus(amount);
    expect({ base: result.base, total: result.total }).toEqual({ base, total });
  });

  it("fills each band up to its width and leaves the unrounded bonus per band", () => {
    const { rows } = bonus.calculateTeamBonus(130_000.01);
    expect(rows.map(({ lower, upper, rate, amount }) => [lower, upper, rate, amount])).toEqual([
      [90_000, 120_000, 2, 30_000],
      [120_000, 150_000, 3, 10_000.01],
      [150_000, 180_000, 4, 0],
      [180_000, 210_000, 5, 0],
      [210_000, 240_000, 6, 0],
      [240_000, null, 7, 0],
    ]);
    // 10,000.01 at 3% is 300.0003 and stays unrounded in the row; with 500 and 600 the sum is
    // 1,400.0003, which is rounded for the total.
    expect(rows[1].bonus).toBeCloseTo(300.0003, 10);
    expect(bonus.calculateTeamBonus(130_000.01).total).toBe(1_400);
  });

  // One fen beyond either end is refused. The cast lets a string past the type check so that it
  // meets the run-time one.
  it.each([1_000_000_000.01, -1, -0.01, Number.NaN, Number.POSITIVE_INFINITY, "1000" as unknown as number])(
    "refuses %s",
    (amount) => {
      expect(() => bonus.calculateTeamBonus(amount)).toThrow("请输入0至10亿元的有效金额");
    },
  );
});

describe("the typed amount", () => {
  // Number() would accept "1e5", "0x10", "1." and ".5", so converting alone can't produce these
  // refusals; the form of the text counts.
  it.each(["1.234", "-1", "２４００００", "1e5", "1.", ".5", "1,000", "0x10", "1000000000.01", "十万"])(
    "refuses %s",
    (text) => {
      expect(() => bonus.teamBonusOf(text)).toThrow("请输入0至10亿元的金额，最多两位小数");
    },
  );

  // Blank text means no amount and yields null, not a bonus of zero. With its blanks trimmed,
  // 90000.5 gives 500 + 0.5 × 2% = 500.01.
  it.each([
    ["", null],
    ["   ", null],
    ["240000", 6_500],
    [" 90000.5 ", 500.01],
    ["1000000000", 69_989_700],
  ])("reads %j", (text, total) => {
    expect(bonus.teamBonusOf(text)?.total ?? null).toBe(total);
  });
});

describe("teamBonusResult", () => {
  it("shows the empty hint without an amount", () => {
    expect(String(bonus.teamBonusResult(null, { yuan }))).toContain("填写金额后显示团队奖。");
  });

  it("shows the total, the base row and each band with its rate and bonus in two-decimal yuan", () => {
    const markup = String(bonus.teamBonusResult(bonus.calculateTeamBonus(240_000), { yuan }));
    expect(markup).toContain(`团队奖总额 <strong class="bonus-figure">¥6,500.00</strong>`);
    expect(markup).toMatch(
      /<th scope="row" class="bonus-cell">达到9万元的达标奖<\/th><td class="bonus-cell bonus-num">—<\/td><td class="bonus-cell bonus-num">每月一次<\/td><td class="bonus-cell bonus-num">500\.00<\/td>/,
    );
    expect(markup).toMatch(
      /超过24万元<\/th><td class="bonus-cell bonus-num">0\.00<\/td><td class="bonus-cell bonus-num">7%<\/td><td class="bonus-cell bonus-num">0\.00<\/td>/,
    );
    expect(markup).toMatch(
      /21万至24万元<\/th><td class="bonus-cell bonus-num">30,000\.00<\/td><td class="bonus-cell bonus-num">6%<\/td><td class="bonus-cell bonus-num">1,800\.00<\/td>/,
    );
    // The base row and the six bands make seven of these eight rows, so a band that receives
    // nothing still has its row.
    expect(markup.match(/<tr>/g)).toHaveLength(8);
  });
});
