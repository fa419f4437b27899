/*
 * Text cells from recharge, consumption and staff tables are turned into amounts in fen,
 * technician labels and clock counts, and the last test feeds all three results into the daily
 * brief. Rows are built by small helpers that are valid by default, so a case overrides just the
 * cell it is about. Most cases share one business day, one current time and one project list, and
 * changing any of these shifts which rows are kept. Unusable input must throw, and the refusal
 * helper turns that into a message compared as exact text; merely irrelevant rows are dropped or
 * counted as skipped.
 */
import { describe, expect, it } from "vitest";
import { chinaInstant } from "../../app/core/china-time.js";
import { buildMaoriCombinedReport, type MaoriReportDay } from "../../app/core/maori-report.js";
import {
  normalizeMaoriRows,
  normalizeMaoriShareholderServiceRows,
  normalizeMaoriStaffSummary,
  paymentFields,
} from "../../app/desktop/maori-report-rows.js";
import { refusal } from "../helpers/refusal.js";

const BAD_AMOUNT = "茂日报表金额无法识别，请核对明细";
const BAD_TIME = "茂日报表时间无法识别，请核对明细";
const BAD_QUANTITY = "茂日消费单据项目数量无法识别，请核对后重试";

/**
 * Closing at 02:00 means the shop day runs past midnight. The cases below place its limits at
 * 03:00: a row at 2026-03-05 03:00:00 belongs to it, one at 2026-03-06 02:30:00 still does, and
 * one at 2026-03-06 03:00:00 does not.
 */
const day: MaoriReportDay = { date: "2026-03-05", businessHours: { open: "15:00", close: "02:00" } };
/**
 * Noon on the following date lies after the business day has ended, so no row of that day is
 * dropped for being in the future.
 */
const now = chinaInstant("2026-03-06", "12:00");
/**
 * The names differ on purpose: one has a blank and a minutes suffix, one a bare number, one
 * neither. Receipts write the same projects in other forms, such as 足疗90 or spa, and must still
 * match.
 */
const projects = [{ name: "足疗 90分钟" }, { name: "SPA90" }, { name: "肩颈" }];

const recharge = (fields: Record<string, unknown>) => ({
  开单时间: "2026-03-05 16:00:00",
  充值类型: "充值",
  充值金额: "100",
  提成员工: "",
  ...fields,
});

/**
 * Payment cells are label and text pairs in a list, not an object, so a repeated label stays
 * visible and can be refused.
 */
const receipt = (fields: Record<string, unknown>) => ({
  结算时间: "2026-03-05 16:00:00",
  消费项目: "足疗90",
  消费金额: "100",
  服务员工: "",
  paymentEntries: [["现金", "100"]],
  ...fields,
});

/** One staff summary row, whose care amount may carry any sign. */
const cents = (value: unknown) =>
  normalizeMaoriStaffSummary([{ 员工姓名: "张三", 护理业绩: value, 充卡业绩: "0" }], [])[0].serviceCents;

describe("amounts", () => {
  // Expected values are in fen, so "¥1,234.5" is 123450. Signs may stand before or after cleaning
  // as ASCII or U+2212, and full-width characters count as their plain forms. The largest case is
  // exactly Number.MAX_SAFE_INTEGER fen.
  it.each([
    ["grouped yuan with one decimal", "¥1,234.5", 123450],
    ["U+2212 minus", "\u221212.30", -1230],
    ["plus sign and 元", "+8元", 800],
    ["blanks around ¥ and 元", "-¥ 1,000 元", -100000],
    ["full-width digits", "１２３", 12300],
    ["full-width yen, comma and point", "￥１，２３４．０５", 123405],
    ["U+2212 before ¥", "−¥15", -1500],
    ["plain digits with leading zero", "007.1", 710],
    ["the largest exact amount", "90071992547409.91", Number.MAX_SAFE_INTEGER],
  ])("%s: %s", (_name, value, expected) => {
    expect(cents(value)).toBe(expected);
  });

  it("reads minus zero as zero", () => {
    // JavaScript keeps a separate negative zero, and Object.is tells the two apart where === would
    // not.
    expect(Object.is(cents("-0"), 0)).toBe(true);
    expect(Object.is(cents("−0.00"), 0)).toBe(true);
  });

  // A cell that is not clearly an amount must stop the report instead of counting as zero or being
  // partly read. That includes the empty cell and the number 12, since cells have to be text.
  // Commas must separate groups of three digits.
  it.each([
    ["misplaced comma", "1234,567"],
    ["short group", "1,23"],
    ["three decimals", "1.234"],
    ["bare point", "12."],
    ["no whole yuan", ".5"],
    ["exponent", "1e3"],
    ["empty cell", ""],
    ["not text", 12],
    ["two signs", "--5"],
    ["two minus signs", "−−5"],
    ["yen only", "¥"],
  ])("refuses %s", (_name, value) => {
    expect(refusal(() => cents(value))).toBe(BAD_AMOUNT);
  });

  it("refuses an amount beyond the exact integers", () => {
    // This is one fen more than the largest accepted amount. Beyond that point neighbouring
    // integers can no longer be told apart, so sums could be silently wrong.
    expect(refusal(() => cents("90071992547409.92"))).toBe("茂日报表金额超出可统计范围");
    expect(refusal(() => cents("-99999999999999999999"))).toBe("茂日报表金额超出可统计范围");
  });
});

describe("technician labels", () => {
  const label = (value: unknown) => {
    // Removing the time and amount leaves just the technician fields. toEqual ignores keys whose
    // value is undefined, so an expected {} means that no code and no name has a value.
    const {
      at: _at,
      amountCents: _amount,
      ...staff
    } = normalizeMaoriRows("recharge", [recharge({ 提成员工: value })]).rows[0];
    return staff;
  };

  // Work numbers run from 1 to 10 and are padded to two digits. Thus "11号" and "0号" are not codes
  // and stay as names. A front desk label gives no technician even with a number before it, and a
  // cell naming several people gives none instead of picking the first.
  it.each([
    ["7号", { staffCode: "07" }],
    ["07", { staffCode: "07" }],
    ["7", { staffCode: "07" }],
    ["10号", { staffCode: "10" }],
    ["７号", { staffCode: "07" }],
    ["10号 张三", { staffCode: "10", staffName: "张三" }],
    ["5号王芳", { staffCode: "05", staffName: "王芳" }],
    ["  王五  ", { staffName: "王五" }],
    ["11号", { staffName: "11号" }],
    ["0号", { staffName: "0号" }],
    ["3号 前台", {}],
    ["前台", {}],
    ["\u2014", {}],
    ["", {}],
    ["张三、李四", {}],
    ["张三, 李四", {}],
    ["张三，李四", {}],
    ["张三+李四", {}],
    ["张三\n李四", {}],
  ])("%j", (value, expected) => {
    expect(label(value)).toEqual(expected);
  });

  it("gives no technician for a label that is not text", () => {
    expect(label(undefined)).toEqual({});
  });
});

describe("recharge rows", () => {
  // The type decides which sign is allowed: new recharges must be positive and refunds negative. A
  // wrong sign or an unknown type is counted as skipped, while gifts, transfers and zero new
  // recharges are left out without being counted. A zero refund does count as skipped. The gift
  // with "abc" shows that its amount is not even read.
  it.each([
    ["a new recharge", "开卡充值", "500", { rows: [50000], skipped: 0 }],
    ["a refund", "退款", "-100", { rows: [-10000], skipped: 0 }],
    ["a refund with U+2212", "会员充值退款", "−¥1,200.50", { rows: [-120050], skipped: 0 }],
    ["a padded type with full-width digits", " 卡金充值 ", "１０", { rows: [1000], skipped: 0 }],
    ["a gift, even with a bad amount", "赠送", "abc", { rows: [], skipped: 0 }],
    ["a balance transfer", "余额转移", "100", { rows: [], skipped: 0 }],
    ["an unknown type", "积分兑换", "100", { rows: [], skipped: 1 }],
    ["a zero new recharge", "充值", "0", { rows: [], skipped: 0 }],
    ["a negative new recharge", "充值", "-100", { rows: [], skipped: 1 }],
    ["a positive refund", "退款", "100", { rows: [], skipped: 1 }],
    ["a zero refund", "退充值", "0", { rows: [], skipped: 1 }],
  ])("%s", (_name, type, amount, expected) => {
    const result = normalizeMaoriRows("recharge", [recharge({ 充值类型: type, 充值金额: amount })], [], day, now);
    expect({ rows: result.rows.map((row) => row.amountCents), skipped: result.skipped }).toEqual(expected);
  });

  // The 23:10 row comes before the 18:00 row in the source and must stay there, as nothing is
  // sorted by time. Full-width digits in the year come out plain in the at text.
  it("keeps source order, the time text and the technician", () => {
    const result = normalizeMaoriRows(
      "recharge",
      [
        recharge({ 开单时间: "２０２６-03-05 23:10:05", 充值金额: "200", 提成员工: "3号 李四" }),
        recharge({ 开单时间: "2026-03-05 18:00:00", 充值类型: "退款", 充值金额: "-50" }),
      ],
      undefined,
      day,
      now,
    );
    expect(result).toEqual({
      rows: [
        { at: "2026-03-05 23:10:05", amountCents: 20000, staffCode: "03", staffName: "李四" },
        { at: "2026-03-05 18:00:00", amountCents: -5000 },
      ],
      skipped: 0,
    });
  });

  it("drops rows of other business days and of the future before reading anything else", () => {
    // The rows that must be dropped carry a type that is not text or an amount that cannot be
    // read. Either would throw if it were looked at before the time, so the filter has to come
    // first. Just the first and last rows remain, giving 100 and 200 fen.
    const rows = [
      recharge({ 开单时间: "2026-03-06 02:30:00", 充值金额: "1" }),
      recharge({ 开单时间: "2026-03-06 03:00:00", 充值类型: 7 }),
      recharge({ 开单时间: "2026-03-05 02:59:59", 充值金额: "bad" }),
      recharge({ 开单时间: "2026-03-06 12:00:01", 充值金额: "bad" }),
      recharge({ 开单时间: "2026-03-05 03:00:00", 充值金额: "2" }),
    ];
    expect(normalizeMaoriRows("recharge", rows, [], day, now).rows.map((row) => row.amountCents)).toEqual([100, 200]);
  });

  // The time itself is checked before the day filter can use it. A malformed time therefore stops
  // the report even if its date belongs elsewhere, because a row that cannot be placed might
  // belong to this day.
  it.each([
    ["no seconds", "2026-03-01 10:00"],
    ["a T between date and time", "2026-03-05T16:00:00"],
    ["two blanks", "2026-03-05  16:00:00"],
    ["slashes", "2026/03/05 16:00:00"],
    ["30 February", "2026-02-30 10:00:00"],
    ["hour 24", "2026-03-05 24:00:00"],
    ["minute 60", "2026-03-05 16:60:00"],
    ["no time", ""],
  ])("refuses a time with %s, even on a row of another day", (_name, value) => {
    expect(refusal(() => normalizeMaoriRows("recharge", [recharge({ 开单时间: value })], [], day, now))).toBe(BAD_TIME);
  });

  // Without a day there is no filtering, so a row from 2031 stays. The format of the time is still
  // required.
  it("checks the time of every kept row when no day is given", () => {
    expect(normalizeMaoriRows("recharge", [recharge({ 开单时间: "2031-01-01 00:00:00" })]).rows).toHaveLength(1);
    expect(refusal(() => normalizeMaoriRows("recharge", [recharge({ 开单时间: "2026-03-05" })]))).toBe(BAD_TIME);
  });

  it.each([
    ["an unknown kind", () => normalizeMaoriRows("service", [])],
    ["a source that is not a list", () => normalizeMaoriRows("recharge", null as never)],
  ])("refuses %s", (_name, run) => {
    expect(refusal(run)).toBe("茂日报表查询尚未完成");
  });

  // An unknown text type is merely skipped, but a type that is not text means the column could not
  // be read, so the whole call is refused.
  it("refuses a recharge type that is not text", () => {
    expect(refusal(() => normalizeMaoriRows("recharge", [recharge({ 充值类型: null })], [], day, now))).toBe(
      "茂日充值类型字段无法识别",
    );
  });
});

describe("consumption receipts", () => {
  // An empty payment list is accepted, which lets these cases vary the items and the amount alone.
  // The result is the head count followed by the add-on count.
  const clocks = (items: string, amount = "100") => {
    const [row] = normalizeMaoriShareholderServiceRows(
      [receipt({ 消费项目: items, 消费金额: amount, paymentEntries: [] })],
      projects,
      day,
      now,
    );
    return [row.headCount, row.addonCount];
  };

  // A suffix such as (x2) multiplies its own item only, and 加钟 moves the item from heads to
  // add-ons. In the mixed separator row, four projects and one add-on give [4, 1]. The package row
  // expects 4, which fits one for the pair joined by a plus sign, one for 雾杉 and two for 溪浴.
  it.each([
    ["a known project with minutes and quantity", "足疗90分钟(x2)", [2, 0]],
    ["a quantity in capitals with blanks", "足疗 90 ( X 3 )", [3, 0]],
    ["a full-width suffix", "足疗90（×2）", [2, 0]],
    ["a project stem", "spa", [1, 0]],
    ["an add-on without a project", "加钟30分钟", [0, 1]],
    ["an add-on with leading minutes", "30min加钟(x2)", [0, 2]],
    ["an add-on of a known project", "足疗加钟(x2)", [0, 2]],
    ["an add-on of a project with 项目", "肩颈项目加钟", [0, 1]],
    ["head packages", "泡澡 + 臀疗、雾杉、溪浴(x2)", [4, 0]],
    ["several items at mixed separators", "足疗90, 加钟 / 雾杉；SPA90\n肩颈", [4, 1]],
  ])("%s: %s", (_name, items, expected) => {
    expect(clocks(items)).toEqual(expected);
  });

  // With a positive amount the same items would give 2 heads and 1 add-on. A negative amount sets
  // both to zero, so a reversal changes the money but not the clocks.
  it("counts no clocks on a reversal", () => {
    expect(clocks("足疗90(x2), 加钟", "-50")).toEqual([0, 0]);
  });

  // These suffixes have the form of a quantity but no usable value, and they are refused with the
  // quantity message instead of falling back to one. The last number is 2 to the power of 53, one
  // above the largest exact integer.
  it.each([
    ["a decimal quantity", "足疗90(x1.5)"],
    ["a zero quantity", "足疗90(x0)"],
    ["a negative quantity", "足疗90(x-1)"],
    ["an empty quantity", "足疗90(x)"],
    ["a quantity beyond the exact integers", "足疗90(x9007199254740992)"],
  ])("refuses %s", (_name, items) => {
    expect(refusal(() => clocks(items))).toBe(BAD_QUANTITY);
  });

  // The message names the item as it stands after a real quantity suffix is cut off. (特价) is no
  // quantity, so it stays part of the label and prevents a match with the known project. Long
  // labels are limited to 80 characters.
  it.each([
    ["an unknown item after its quantity is cut", "足疗90, 精油开背 (x2)", "精油开背"],
    ["an add-on of an unknown project", "火疗加钟", "火疗加钟"],
    ["an unknown item with its own parentheses", "足疗(特价)", "足疗(特价)"],
    ["a long label cut to 80 characters", `${"艾".repeat(100)}(x1)`, "艾".repeat(80)],
  ])("refuses %s, naming it", (_name, items, label) => {
    expect(refusal(() => clocks(items))).toBe(`茂日消费单据含未识别的项目「${label}」，请核对项目后重试`);
  });

  // A reversal skips the counting, not the check of its items.
  it("refuses an unknown item even on a reversal", () => {
    expect(refusal(() => clocks("火疗", "-50"))).toContain("「火疗」");
  });

  // Undefined payment pairs are refused although an empty list is accepted: the first means the
  // details were not returned, the second that there were none. Items made up of separators alone
  // count as missing.
  it.each([
    ["items that are not text", { 消费项目: 3 }, "茂日消费项目字段无法识别"],
    ["a receipt without items", { 消费项目: " ,、 / " }, "茂日消费单据缺少项目，请核对后重试"],
    ["missing payment pairs", { paymentEntries: undefined }, "茂日消费单据未返回支付明细，请重试"],
    ["a bad receipt amount", { 消费金额: "1.234" }, BAD_AMOUNT],
  ])("refuses %s", (_name, fields, message) => {
    expect(refusal(() => normalizeMaoriShareholderServiceRows([receipt(fields)], projects, day, now))).toBe(message);
  });

  // The project list is required once a receipt falls on the day, so a receipt from a later date
  // passes with an empty list and yields nothing. A list holding just a blank name counts as not
  // loaded.
  it("needs the service projects only for a receipt of the day", () => {
    const later = receipt({ 结算时间: "2026-03-07 16:00:00" });
    expect(normalizeMaoriShareholderServiceRows([later], [], day, now)).toEqual([]);
    expect(refusal(() => normalizeMaoriShareholderServiceRows([receipt({})], [{ name: " " }], day, now))).toBe(
      "前台护理项目资料尚未加载",
    );
    expect(refusal(() => normalizeMaoriShareholderServiceRows({} as never, projects))).toBe("茂日消费单据查询尚未完成");
  });

  it("maps every payment column to its channel", () => {
    // Each column gets a different amount, 1 yuan for the first label, 2 for the second and so on,
    // so a column mapped to the wrong channel changes the sums. The four totals add up to 45 yuan,
    // the sum of 1 to 9. The expected numbers depend on the key order of paymentFields.
    const entries = Object.keys(paymentFields).map((label, index) => [label, String(index + 1)]);
    const [row] = normalizeMaoriShareholderServiceRows([receipt({ paymentEntries: entries })], projects, day, now);
    expect([row.cardCents, row.directCents, row.meituanCents, row.douyinCents]).toEqual([300, 2500, 800, 900]);
  });

  // Paid and gifted card money are added together: 100 + 98 yuan gives 19800 fen. With 150 direct
  // and 50 from a voucher this equals the receipt's 398. The last two columns have no known
  // channel, but they are accepted because their cells hold no money.
  it("builds the whole receipt, skipping empty and zero cells of any column", () => {
    const rows = normalizeMaoriShareholderServiceRows(
      [
        receipt({
          结算时间: "2026-03-06 01:15:00",
          消费项目: "足疗90分钟(x2)，加钟",
          消费金额: "¥398",
          服务员工: "07号 王芳",
          paymentEntries: [
            ["实收卡金", "¥100"],
            ["赠送卡金", "98.00"],
            ["现金", "--"],
            ["微信支付", "150"],
            ["美团核销", "50"],
            ["抖音核销", ""],
            ["优惠券", "0"],
            ["积分", "—"],
          ],
        }),
      ],
      projects,
      day,
      now,
    );
    expect(rows).toEqual([
      {
        at: "2026-03-06 01:15:00",
        amountCents: 39800,
        cardCents: 19800,
        directCents: 15000,
        meituanCents: 5000,
        douyinCents: 0,
        headCount: 2,
        addonCount: 1,
        staffCode: "07",
        staffName: "王芳",
      },
    ]);
  });

  it("adds the payment columns of a reversal negatively", () => {
    const [row] = normalizeMaoriShareholderServiceRows(
      [
        receipt({
          消费金额: "-50",
          paymentEntries: [
            ["现金", "-30"],
            ["美团核销", "−20"],
          ],
        }),
      ],
      projects,
      day,
      now,
    );
    expect([row.directCents, row.meituanCents, row.headCount]).toEqual([-3000, -2000, 0]);
  });

  // Labels are checked for repeats after cleaning and even when their cells are empty, so a
  // doubled column cannot slip through by holding no money. The constructor label guards against a
  // plain object lookup, which would find the inherited member and take it for a known channel.
  it.each([
    [
      "a label repeated with empty cells",
      [
        ["现金", ""],
        ["现金", ""],
      ],
      "茂日消费单据支付栏无法识别，请核对后重试",
    ],
    [
      "a label repeated after cleaning",
      [
        ["现金", "1"],
        ["现金 ", ""],
      ],
      "茂日消费单据支付栏无法识别，请核对后重试",
    ],
    ["an empty label", [["", "1"]], "茂日消费单据支付栏无法识别，请核对后重试"],
    ["a pair that is no pair", ["现金"], "茂日消费单据支付栏无法识别，请核对后重试"],
    ["money under an unknown column", [["优惠券", "5"]], "茂日消费单据含未识别的支付方式，请核对结算明细后重试"],
    ["a label of the object prototype", [["constructor", "5"]], "茂日消费单据含未识别的支付方式，请核对结算明细后重试"],
    ["a bad cell", [["现金", "5块"]], BAD_AMOUNT],
  ])("refuses %s", (_name, paymentEntries, message) => {
    expect(refusal(() => normalizeMaoriShareholderServiceRows([receipt({ paymentEntries })], projects, day, now))).toBe(
      message,
    );
  });
});

describe("staff summary", () => {
  // The entries cover the ways a match can become ambiguous: one name stands under two work
  // numbers, and "04" and "4" are the same number under two names. Another number is past 10, and
  // one has full-width digits with a blank inside the name.
  const directory = [
    { 员工姓名: "张三", 工号: "1" },
    { 员工姓名: "李四", 工号: "02" },
    { 员工姓名: "李四", 工号: "03" },
    { 员工姓名: "王五", 工号: "04" },
    { 员工姓名: "赵六", 工号: "4" },
    { 员工姓名: "钱七", 工号: "11" },
    { 员工姓名: "孙 八", 工号: "１０" },
  ];
  const summary = (name: string) => ({ 员工姓名: name, 护理业绩: "1,000.5", 充卡业绩: "−20" });

  // When the name or the number is not unique, the row keeps its amounts and just lacks staffCode,
  // so money is not credited to a guessed technician. The amounts here are the same in each case:
  // 1,000.5 yuan is 100050 fen, and a negative recharge total is allowed.
  it.each([
    ["a name with one work number", "张三", "01"],
    ["a name seen twice", "李四", undefined],
    ["a work number seen twice", "王五", undefined],
    ["a work number past 10", "钱七", undefined],
    ["blank runs and full-width forms cleaned", "  孙\u3000\u3000八 ", "10"],
    ["a name missing from the directory", "周九", undefined],
  ])("%s", (_name, name, code) => {
    const [row] = normalizeMaoriStaffSummary([summary(name)], directory);
    expect(row).toEqual({ ...(code ? { staffCode: code } : {}), serviceCents: 100050, rechargeCents: -2000 });
  });

  // Two source rows with the same name stay two rows and are not added together.
  it("keeps one row per source row in order", () => {
    const rows = normalizeMaoriStaffSummary([summary("周九"), summary("张三"), summary("张三")], directory);
    expect(rows.map((row) => row.staffCode)).toEqual([undefined, "01", "01"]);
  });

  // The directory is checked even when the summary is empty. A row without a name is refused,
  // whereas a name missing from the directory only loses its code.
  it.each([
    [
      "a summary that is not a list",
      () => normalizeMaoriStaffSummary(undefined as never, []),
      "茂日员工报表尚未读取完整",
    ],
    ["a directory that is not a list", () => normalizeMaoriStaffSummary([], {} as never), "茂日员工报表尚未读取完整"],
    ["a row without a name", () => normalizeMaoriStaffSummary([summary("  ")], directory), "茂日员工报表缺少员工姓名"],
    ["a bad amount", () => normalizeMaoriStaffSummary([{ ...summary("张三"), 充卡业绩: "" }], directory), BAD_AMOUNT],
  ])("refuses %s", (_name, run, message) => {
    expect(refusal(run)).toBe(message);
  });
});

describe("rows into the brief", () => {
  it("gives the brief of an overnight day read from raw cells", () => {
    // The second receipt falls after midnight but before 03:00 and still counts. The third is at
    // 03:00 exactly and names an unknown project, so it would throw if it were not dropped first.
    // The two kept receipts give 3 heads, 1 add-on, 10000 fen from cards, 20000 direct and 10000
    // from vouchers.
    const serviceRows = normalizeMaoriShareholderServiceRows(
      [
        receipt({
          消费项目: "足疗90(x2)、加钟",
          消费金额: "300",
          paymentEntries: [
            ["实收卡金", "100"],
            ["现金", "200"],
          ],
        }),
        receipt({ 结算时间: "2026-03-06 02:30:00", 消费项目: "雾杉", paymentEntries: [["抖音核销", "100"]] }),
        receipt({ 结算时间: "2026-03-06 03:00:00", 消费项目: "不在今天" }),
      ],
      projects,
      day,
      now,
    );
    const recharge1 = normalizeMaoriRows(
      "recharge",
      [recharge({ 充值金额: "1,000" }), recharge({ 充值类型: "退款", 充值金额: "-200" })],
      projects,
      day,
      now,
    );
    const staffSummary = normalizeMaoriStaffSummary(
      [{ 员工姓名: "张三", 护理业绩: "400", 充卡业绩: "800" }],
      [{ 员工姓名: "张三", 工号: "1" }],
    );
    // The staff row meets the roster through the code: "1" in the directory becomes "01", which is
    // the roster's form.
    const report = buildMaoriCombinedReport({
      day,
      roster: [{ id: "t1", code: "01", name: "张三" }],
      serviceRows,
      rechargeRows: recharge1.rows,
      staffSummary,
      now,
    });
    // The total of ¥1,100 is ¥800 net recharge (1,000 less the 200 refund) plus ¥300 of services
    // not paid by card. The ¥100 paid from cards has its own line and is left out of the total,
    // but the technician's ¥400 of care includes it.
    expect(report.text).toBe(
      [
        "青屿鹿｜2026-03-05 经营日报",
        "总营业额 ¥1,100",
        "充卡实收 ¥800 ｜ 项目非卡收入 ¥300",
        "项目拆分｜店内直接收款 ¥200 ｜ 美团核销 ¥0 ｜ 抖音核销 ¥100",
        "消卡 ¥100 ｜ 头钟 3 单 ｜ 加钟 1 次",
        "",
        "技师业绩（护理含消卡）",
        "01号 张三｜护理 ¥400 · 充卡 ¥800",
      ].join("\n"),
    );
  });
});
