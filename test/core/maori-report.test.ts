/*
 * Checks the daily business report from the choice of day to the finished text. The day's date and
 * opening hours decide the query dates and which receipts count; those receipts and the recharges
 * are summed in whole fen and written out as the shareholder text. The combined report has the
 * same totals and adds technician lines from a roster and a staff summary. The refusal cases hold
 * the exact message for each kind of unusable input.
 */
import { describe, expect, it } from "vitest";
import { chinaInstant } from "../../app/core/china-time.js";
import {
  buildMaoriCombinedReport,
  buildMaoriShareholderReport,
  formatMaoriMoney,
  type MaoriReportDay,
  maoriReportDates,
  resolveMaoriReportDay,
} from "../../app/core/maori-report.js";
import type { StoreState } from "../../app/core/store-types.js";
import { refusal } from "../helpers/refusal.js";

const MAX = Number.MAX_SAFE_INTEGER;
const day: MaoriReportDay = { date: "2026-03-05", businessHours: { open: "15:00", close: "02:00" } };
/**
 * Noon of the next date lies after the overnight day has ended, so this moment cuts off none of
 * that day's receipts.
 */
const now = chinaInstant("2026-03-06", "12:00");

/**
 * The amounts start at zero, so the payment split agrees with amountCents until fields changes one
 * of them. Spreading fields last also lets an explicit undefined replace a default, which the
 * missing-count case relies on.
 */
const receipt = (fields: Record<string, unknown> = {}) => ({
  at: "2026-03-05 16:00:00",
  amountCents: 0,
  cardCents: 0,
  directCents: 0,
  meituanCents: 0,
  douyinCents: 0,
  headCount: 0,
  addonCount: 0,
  ...fields,
});
const recharge = (amountCents: unknown, at: unknown = "2026-03-05 16:00:00") => ({ at, amountCents });

/**
 * Listed out of work-number order, with a full-width space and a trailing space in one name, so
 * that sorting and name cleaning both show in the text.
 */
const roster = [
  { id: "t2", code: "02", name: "李\u3000四 " },
  { id: "t10", code: "10", name: "王五" },
  { id: "t1", code: "01", name: "张三" },
];

/**
 * fields comes last and is loosely typed, so a case can replace any argument, even with the wrong
 * type.
 */
const combined = (fields: Record<string, unknown> = {}) =>
  buildMaoriCombinedReport({ day, roster, serviceRows: [], rechargeRows: [], staffSummary: [], now, ...fields });

describe("report day", () => {
  // Without businessHours the settings stay empty, which brings the default hours into play.
  const state = (days: unknown[], businessHours?: unknown) =>
    ({ work: { days }, settings: businessHours ? { businessHours } : {} }) as unknown as StoreState;
  // early and late differ from each other and from 15:00 to 02:00, so an expected result reveals
  // where its hours came from.
  const early = { open: "09:00", close: "21:00" };
  const late = { open: "11:00", close: "23:00" };
  const closed = { id: "d1", date: "2026-03-01", businessHours: early, status: "closed" };
  // At 01:00 the hours decide the date: with 15:00 to 02:00 the moment still belongs to
  // 2026-03-05, with daytime hours to 2026-03-06.
  const at = chinaInstant("2026-03-06", "01:00");

  // A chosen id wins; an empty or undefined id means no choice. Next, an open day supplies the
  // hours, and these hours with the moment give the date: the stale day of 2026-03-02 yields
  // 2026-03-06 with its own 09:00 to 21:00. A closed day that was not chosen is passed over in
  // favour of the settings, even when it has the same date.
  it.each([
    ["a chosen day", [closed], late, "d1", { date: "2026-03-01", businessHours: early }],
    [
      "the open day with its own hours",
      [{ id: "d2", date: "2026-03-05", businessHours: { open: "15:00", close: "02:00" }, status: "open" }],
      late,
      "",
      { date: "2026-03-05", businessHours: { open: "15:00", close: "02:00" } },
    ],
    [
      "a stale open day, keeping its hours",
      [{ id: "d3", date: "2026-03-02", businessHours: early, status: "open" }],
      late,
      undefined,
      { date: "2026-03-06", businessHours: early },
    ],
    [
      "a closed day of the date, with the settings' hours",
      [{ id: "d4", date: "2026-03-06", businessHours: { open: "15:00", close: "02:00" }, status: "closed" }],
      early,
      "",
      { date: "2026-03-06", businessHours: early },
    ],
    ["no day, with the default hours", [], undefined, "", { date: "2026-03-05", businessHours: day.businessHours }],
  ])("%s", (_name, days, hours, dayId, expected) => {
    expect(resolveMaoriReportDay(state(days, hours), at, dayId)).toEqual(expected);
  });

  // An unknown id is refused and does not fall back to the current day, which would show figures
  // for a day nobody asked for.
  it("refuses a chosen day that is gone", () => {
    expect(refusal(() => resolveMaoriReportDay(state([closed]), at, "d9"))).toBe("所选营业日已不存在，请重新选择");
  });

  // A closing time earlier on the clock than the opening falls on the next calendar date, so the
  // query spans two dates. 00:00 counts as such a closing time.
  it.each([
    ["overnight hours", { open: "15:00", close: "02:00" }, "2026-03-06"],
    ["hours closing at midnight", { open: "15:00", close: "00:00" }, "2026-03-06"],
    ["daytime hours", { open: "09:00", close: "21:00" }, "2026-03-05"],
  ])("query dates of %s", (_name, businessHours, endDate) => {
    expect(maoriReportDates({ date: "2026-03-05", businessHours })).toEqual({ startDate: "2026-03-05", endDate });
  });

  // The cast lets through values the type forbids; null and a numeric date must end in the same
  // refusal as an impossible date, not in a TypeError.
  it.each([
    ["30 February", { ...day, date: "2026-02-30" }],
    ["a short date", { ...day, date: "2026-3-5" }],
    ["a date that is not text", { ...day, date: 20260305 }],
    ["no day", null],
  ])("refuses %s", (_name, bad) => {
    expect(refusal(() => maoriReportDates(bad as MaoriReportDay))).toBe("营业日无效");
  });

  // The date is valid here, so the refusal names the equal hours instead of 营业日无效.
  it("leaves bad hours to the business-day rules", () => {
    const bad = { date: "2026-03-05", businessHours: { open: "10:00", close: "10:00" } };
    expect(refusal(() => maoriReportDates(bad))).toBe("开门与收班时间不能相同");
  });
});

describe("money", () => {
  // Decimals appear only when the fen part is not zero. The minus is U+2212 and stands before ¥,
  // negative zero prints without a sign, and the largest exact integer keeps its last fen.
  it.each([
    [123450, "¥1,234.50"],
    [123400, "¥1,234"],
    [5, "¥0.05"],
    [-1500, "\u2212¥15"],
    [-123405, "\u2212¥1,234.05"],
    [0, "¥0"],
    [-0, "¥0"],
    [MAX, "¥90,071,992,547,409.91"],
  ])("%d fen", (cents, text) => {
    expect(formatMaoriMoney(cents)).toBe(text);
  });
});

describe("the brief", () => {
  // Roster order 02, 10, 01 comes out as 01, 02, 10, and the full-width space in a name becomes a
  // plain one. Technicians without a staff row still get a zero line.
  it("gives an empty day as zeros, one line per technician in work-number order", () => {
    const report = combined();
    expect(report.text).toBe(
      [
        "青屿鹿｜2026-03-05 经营日报",
        "总营业额 ¥0",
        "充卡实收 ¥0 ｜ 项目非卡收入 ¥0",
        "项目拆分｜店内直接收款 ¥0 ｜ 美团核销 ¥0 ｜ 抖音核销 ¥0",
        "消卡 ¥0 ｜ 头钟 0 单 ｜ 加钟 0 次",
        "",
        "技师业绩（护理含消卡）",
        "01号 张三｜护理 ¥0 · 充卡 ¥0",
        "02号 李 四｜护理 ¥0 · 充卡 ¥0",
        "10号 王五｜护理 ¥0 · 充卡 ¥0",
      ].join("\n"),
    );
    expect(Object.values(report.totals).every((value) => value === 0)).toBe(true);
  });

  it("gives an empty roster without staff rows as 暂无技师业绩", () => {
    expect(combined({ roster: [] }).text.split("\n").slice(5)).toEqual(["", "技师业绩（护理含消卡）", "暂无技师业绩"]);
  });

  it("counts an overnight day's receipts after midnight and leaves other days and the future out", () => {
    // Times may be text with a space or a T, with or without seconds, or epoch milliseconds. This
    // day ends at 03:00 the next morning, exclusive: 02:59:59.999 counts, 03:00:00 does not.
    // 02:59:59 on the day's own date falls before the day begins. The row with the bad amount
    // belongs to another day, so it is left out without its amount causing a refusal.
    const serviceRows = [
      receipt({
        at: "2026-03-05 15:30:00",
        amountCents: 29800,
        cardCents: 9800,
        directCents: 10000,
        meituanCents: 10000,
        headCount: 1200,
      }),
      receipt({
        at: "2026-03-06T02:30",
        amountCents: 123405,
        directCents: 100000,
        douyinCents: 23405,
        headCount: 1,
        addonCount: 2,
      }),
      receipt({ at: chinaInstant("2026-03-06", "02:59") + 59_999, amountCents: 5, directCents: 5 }),
      receipt({ at: "2026-03-06 03:00:00", amountCents: 99900, directCents: 99900, headCount: 1 }),
      receipt({ at: "2026-03-05 02:59:59", amountCents: 99900, directCents: 99900, headCount: 1 }),
      receipt({ at: now + 1, amountCents: 99900, directCents: 99900, headCount: 1 }),
      receipt({ at: "2026-03-04 16:00:00", amountCents: "bad", directCents: 1 }),
    ];
    const rechargeRows = [recharge(200000, "2026-03-06 00:30:00"), recharge(300000, "2026-03-06 03:00")];
    const report = buildMaoriShareholderReport({ day, serviceRows, rechargeRows, now });
    expect(report.text).toBe(
      [
        "青屿鹿｜2026-03-05 经营日报",
        "总营业额 ¥3,434.10",
        "充卡实收 ¥2,000 ｜ 项目非卡收入 ¥1,434.10",
        "项目拆分｜店内直接收款 ¥1,100.05 ｜ 美团核销 ¥100 ｜ 抖音核销 ¥234.05",
        "消卡 ¥98 ｜ 头钟 1,201 单 ｜ 加钟 2 次",
      ].join("\n"),
    );
    // directCents is 10000 + 100000 + 5 = 110005; adding 10000 from meituanCents and 23405 from
    // douyinCents gives projectCents 143410. The one counted recharge of 200000 lifts
    // turnoverCents to 343410. The 9800 in cardCents is reported but enters neither sum.
    expect(report.totals).toEqual({
      turnoverCents: 343410,
      rechargeCents: 200000,
      projectCents: 143410,
      directCents: 110005,
      meituanCents: 10000,
      douyinCents: 23405,
      cardCents: 9800,
      headCount: 1201,
      addonCount: 2,
    });
    // The roster and staff summary affect the text only; both reports must agree on the totals.
    expect(combined({ serviceRows, rechargeRows }).totals).toEqual(report.totals);
  });

  it("keeps a daytime day's late receipt on its date", () => {
    // 23:00 is two hours past closing yet still counts, so the closing time itself is not the
    // cut-off.
    const daytime = { date: "2026-03-05", businessHours: { open: "09:00", close: "21:00" } };
    const serviceRows = [receipt({ at: "2026-03-05 23:00:00", amountCents: 100, directCents: 100 })];
    expect(buildMaoriShareholderReport({ day: daytime, serviceRows, rechargeRows: [], now }).totals.directCents).toBe(
      100,
    );
  });

  // Refunds are negative recharge rows and are netted: 50000 - 20000 = 30000 fen. With refunds
  // alone, recharge and turnover both go below zero and are not held at 0.
  it.each([
    [
      "refunds smaller than new recharges",
      [recharge(50000), recharge(-20000)],
      ["总营业额 ¥300", "充卡实收 ¥300 ｜ 项目非卡收入 ¥0"],
    ],
    ["refunds only", [recharge(-123405)], ["总营业额 \u2212¥1,234.05", "充卡实收 \u2212¥1,234.05 ｜ 项目非卡收入 ¥0"]],
  ])("writes %s", (_name, rechargeRows, lines) => {
    const { text } = buildMaoriShareholderReport({ day, serviceRows: [], rechargeRows, now });
    expect(text.split("\n").slice(1, 3)).toEqual(lines);
  });

  it("attributes staff rows by work number and lists the unmatched rest", () => {
    // Codes "1" and "01" mean the same technician, giving 10000 + 5050 = 15050 fen of service. The
    // row without a code and the row for 07, which the roster lacks, are added into one last line.
    const staffSummary = [
      { staffCode: "1", serviceCents: 10000, rechargeCents: 0 },
      { staffCode: "01", serviceCents: 5050, rechargeCents: 20000 },
      { serviceCents: 0, rechargeCents: 0 },
      { staffCode: "07", serviceCents: 3000, rechargeCents: -500 },
    ];
    expect(combined({ staffSummary }).text.split("\n").slice(7)).toEqual([
      "01号 张三｜护理 ¥150.50 · 充卡 ¥200",
      "02号 李 四｜护理 ¥0 · 充卡 ¥0",
      "10号 王五｜护理 ¥0 · 充卡 ¥0",
      "未匹配技师｜护理 ¥30 · 充卡 \u2212¥5",
    ]);
  });

  it("shows an unmatched row with zero amounts, also without a roster", () => {
    // The extra line depends on an unmatched row existing, not on its amounts. It also takes the
    // place of 暂无技师业绩 when the roster is empty.
    const staffSummary = [{ serviceCents: 0, rechargeCents: 0 }];
    expect(combined({ staffSummary }).text.split("\n").at(-1)).toBe("未匹配技师｜护理 ¥0 · 充卡 ¥0");
    expect(combined({ staffSummary, roster: [] }).text.split("\n").slice(6)).toEqual([
      "技师业绩（护理含消卡）",
      "未匹配技师｜护理 ¥0 · 充卡 ¥0",
    ]);
  });
});

describe("refusals", () => {
  // Returns a function so that the error arises inside refusal when the case runs, not while the
  // table is being built.
  const business = (fields: Record<string, unknown>) => () =>
    buildMaoriShareholderReport({ day, serviceRows: [], rechargeRows: [], now, ...fields });

  // The overflow rows break one sum at a time: MAX + 1 within one channel, then across two
  // channels that each fit, then project income plus recharges. The staff sum overflows across two
  // technicians whose own amounts fit. The split row fails because 6000 + 3000 is 9000, not 10000.
  // The missing roster comes with a null day yet gives the staff message, so the staff lists are
  // checked before the day.
  it.each([
    ["a bad day", business({ day: { ...day, date: "2026-02-29" } }), "营业日无效"],
    ["service rows that are no list", business({ serviceRows: null }), "茂日报表查询尚未完成"],
    ["recharge rows that are no list", business({ rechargeRows: "[]" }), "茂日报表查询尚未完成"],
    ["a fractional now", business({ now: now + 0.5 }), "报表查询时间无效"],
    ["a now that is no number", business({ now: "1" }), "报表查询时间无效"],
    ["hour 25", business({ serviceRows: [receipt({ at: "2026-03-05 25:00" })] }), "茂日明细中的时间无法识别"],
    ["30 February", business({ rechargeRows: [recharge(1, "2026-02-30 10:00")] }), "茂日明细中的时间无法识别"],
    [
      "milliseconds in a text",
      business({ serviceRows: [receipt({ at: "2026-03-05 16:00:00.000" })] }),
      "茂日明细中的时间无法识别",
    ],
    ["a negative epoch", business({ serviceRows: [receipt({ at: -1 })] }), "茂日明细中的时间无法识别"],
    [
      "an epoch past the last time",
      business({ serviceRows: [receipt({ at: 8_639_999_971_200_001 })] }),
      "茂日明细中的时间无法识别",
    ],
    ["no time", business({ rechargeRows: [{ amountCents: 1 }] }), "茂日明细中的时间无法识别"],
    [
      "a fractional receipt amount",
      business({ serviceRows: [receipt({ amountCents: 1.5 })] }),
      "茂日项目结算金额无法识别",
    ],
    ["a channel as text", business({ serviceRows: [receipt({ cardCents: "0" })] }), "茂日项目结算金额无法识别"],
    [
      "¥100 split ¥60 card and ¥30 cash",
      business({ serviceRows: [receipt({ amountCents: 10000, cardCents: 6000, directCents: 3000 })] }),
      "茂日项目结算金额与支付拆分不一致",
    ],
    ["a count as text", business({ serviceRows: [receipt({ headCount: "1" })] }), "茂日项目钟数无法识别"],
    ["a missing count", business({ serviceRows: [receipt({ addonCount: undefined })] }), "茂日项目钟数无法识别"],
    ["a recharge as text", business({ rechargeRows: [recharge("100")] }), "茂日充值金额无法识别"],
    [
      "a channel sum past the exact integers",
      business({
        serviceRows: [receipt({ amountCents: MAX, directCents: MAX }), receipt({ amountCents: 1, directCents: 1 })],
      }),
      "茂日业绩金额超出可统计范围",
    ],
    [
      "project income past the exact integers",
      business({
        serviceRows: [receipt({ amountCents: MAX, directCents: MAX }), receipt({ amountCents: 1, meituanCents: 1 })],
      }),
      "茂日业绩金额超出可统计范围",
    ],
    [
      "turnover past the exact integers",
      business({ serviceRows: [receipt({ amountCents: 1, douyinCents: 1 })], rechargeRows: [recharge(MAX)] }),
      "茂日业绩金额超出可统计范围",
    ],
    [
      "clocks past the exact integers",
      business({ serviceRows: [receipt({ headCount: MAX }), receipt({ headCount: 1 })] }),
      "茂日业绩金额超出可统计范围",
    ],
    [
      "a roster that is no list",
      () => combined({ roster: undefined, day: null }),
      "茂日员工项目提成汇总表查询尚未完成",
    ],
    ["a staff summary that is no list", () => combined({ staffSummary: {} }), "茂日员工项目提成汇总表查询尚未完成"],
    [
      "a staff amount as text",
      () => combined({ staffSummary: [{ staffCode: "01", serviceCents: "1", rechargeCents: 0 }] }),
      "茂日员工项目提成汇总表金额无法识别",
    ],
    [
      "a staff sum past the exact integers",
      () =>
        combined({
          staffSummary: [
            { staffCode: "01", serviceCents: MAX, rechargeCents: 0 },
            { staffCode: "02", serviceCents: 1, rechargeCents: 0 },
          ],
        }),
      "茂日业绩金额超出可统计范围",
    ],
  ])("refuses %s", (_name, run, message) => {
    expect(refusal(run)).toBe(message);
  });

  it("compares the payment split exactly, without rounding", () => {
    // In floating point MAX + 2 - 2 is not MAX; the split still matches.
    const row = receipt({ amountCents: MAX, cardCents: MAX, directCents: 2, meituanCents: -2 });
    // With plain numbers MAX + 2 rounds to 9007199254740992, and taking 2 away leaves
    // 9007199254740990, one short of amountCents. Negative channel amounts are accepted: 2 - 2
    // makes the project income 0.
    const { totals } = buildMaoriShareholderReport({ day, serviceRows: [row], rechargeRows: [], now });
    expect([totals.cardCents, totals.projectCents]).toEqual([MAX, 0]);
  });
});
