// The window driver and the staff readers in real Chromium against the fake back office: sign-in, the combined
// brief, cheers, rankings, and the staff pages' paging and date controls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildMaoriCombinedReport } from "../../app/core/maori-report.js";
import { createChromiumBrowserHost } from "../../app/desktop/browser-host/chromium.js";
import type { BrowserHost, BrowserWindow } from "../../app/desktop/browser-host/index.js";
import {
  normalizeMaoriRows,
  normalizeMaoriShareholderServiceRows,
  normalizeMaoriStaffSummary,
} from "../../app/desktop/maori-report-rows.js";
import { summarizeMaoriStaffServices } from "../../app/desktop/maori-staff-detail-rows.js";
import { FakeBackOffice, PATHS, ROUTES } from "../fakes/back-office.js";
import { FakeStaffPages } from "../fakes/back-office-staff.js";
import { findChromium } from "./harness.js";

type Driver = typeof import("../../app/desktop/maori-reports.js");
type Directory = typeof import("../../app/desktop/maori-staff-directory-page.js");
type Summary = typeof import("../../app/desktop/maori-staff-summary-page.js");
type Detail = typeof import("../../app/desktop/maori-staff-detail-page.js");
const build = join(import.meta.dirname, "..", "..", "build", "desktop");
/**
 * Moves the instant eight hours ahead and takes the UTC date, which is the calendar day in China
 * whatever the machine's time zone. For example 2026-03-14T17:00Z becomes 2026-03-15.
 */
const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
/**
 * Puts the day at the 15th before moving the month, because a 31st would overflow: 2026-03-31
 * minus one month would land on 3 March, while this gives 2026-02-15. The result is therefore a
 * 15th, not the same day of the month.
 */
const shiftMonths = (date: string, months: number) => {
  const at = new Date(`${date.slice(0, 8)}15T00:00:00Z`);
  at.setUTCMonth(at.getUTCMonth() + months);
  return at.toISOString().slice(0, 10);
};

describe("back-office window driver in Chromium", () => {
  let office: FakeBackOffice;
  let staff: FakeStaffPages;
  let host: BrowserHost;
  let profiles: string;
  let driver: Driver;
  let directory: Directory;
  let summary: Summary;
  let detail: Detail;
  // Taken once and used for the data, the driver's clock and the expected brief, so a run that
  // crosses midnight does not split them over two days.
  const now = Date.now();
  // Yesterday in China, so with the hours below the business day is already over when the brief is
  // asked for.
  const DAY = chinaDay(now - 86_400_000);
  const day = { date: DAY, businessHours: { open: "00:00", close: "23:59" } };
  const roster = [
    { id: "t-1", code: "01", name: "小林" },
    { id: "t-2", code: "02", name: "阿美" },
  ];
  const projects = [{ name: "足疗" }, { name: "加钟" }];

  // Each call gives a new driver with no memory of earlier ones, but on the same browser host.
  // Sign-in cookies live in the host's partition, so a session made through one driver also serves
  // windows opened there directly.
  const reports = () =>
    driver.createMaoriReports({ browser: host, origin: office.origin, allowLoopbackHttp: true, now: () => now });

  beforeAll(async () => {
    driver = await import(join(build, "maori-reports.js"));
    directory = await import(join(build, "maori-staff-directory-page.js"));
    summary = await import(join(build, "maori-staff-summary-page.js"));
    detail = await import(join(build, "maori-staff-detail-page.js"));
    // The staff pages are installed on the running office before any window opens, since the
    // combined brief reads them too.
    office = await new FakeBackOffice().start();
    staff = new FakeStaffPages(office);
    staff.install();
    profiles = mkdtempSync(join(tmpdir(), "qingyu-maori-"));
    host = createChromiumBrowserHost({
      executablePath: findChromium(),
      profileRoot: profiles,
      headless: true,
      sandbox: process.getuid?.() !== 0,
    });
  });

  afterAll(async () => {
    await host?.close();
    await office?.close();
    rmSync(profiles, { recursive: true, force: true });
  });

  // The browser profile lasts for the whole suite, so a session from an earlier test would still
  // be valid; ending sessions makes each test start signed out. The lists are built anew as well,
  // which lets tests push rows without cleaning up. Nested beforeEach hooks run after this one and
  // may override it.
  beforeEach(() => {
    office.loginMode = "accepted";
    office.remembered = false;
    office.requireLogin = true;
    office.endSessions();
    office.logins.length = 0;
    office.consumptions = [
      {
        orderId: "c-1",
        items: "足疗",
        amount: "198.00",
        payments: { 现金: "198.00" },
        staff: "01号",
        settledAt: `${DAY} 12:00:00`,
      },
      {
        orderId: "c-2",
        items: "足疗",
        amount: "298.00",
        payments: { 实收卡金: "298.00" },
        staff: "02号",
        settledAt: `${DAY} 13:00:00`,
      },
    ];
    office.recharges = [
      {
        orderId: "r-1",
        createTime: `${DAY} 14:00:00`,
        chargeAmount: 1000,
        chargeTypeDesc: "充值",
        serviceEmployeeNames: ["01号"],
      },
    ];
    // The first code is "1" while the roster has "01", so matching has to ignore the leading zero.
    staff.employees = [
      { key: "e-1", name: "小林", code: "1", employeeId: "emp-1" },
      { key: "e-2", name: "阿美", code: "02", employeeId: "emp-2" },
    ];
    // These totals agree with the single records above: 198.00 and 298.00 of service, and one
    // recharge of 1000, here written with a thousands separator.
    staff.summary = [
      { date: DAY, name: "小林", service: "198.00", recharge: "1,000.00" },
      { date: DAY, name: "阿美", service: "298.00", recharge: "0.00" },
    ];
  });

  const signIn = async (r: ReturnType<Driver["createMaoriReports"]>) =>
    r.signIn({ account: office.account, password: office.password });

  it("signs in, then reads the combined brief without a form, equal to the builder's brief of the fake's data", async () => {
    const r = reports();
    expect(await signIn(r)).toEqual({ status: "signedIn" });
    // Counted after the sign-in, so an equal count after the report shows that the live session
    // was used and no form was sent.
    const logins = office.logins.length;
    const reply = await r.report(day, roster, projects, now, "combined");
    expect(office.logins.length).toBe(logins);
    // Rebuilds the rows as the page reader returns them, with all four payment columns in page
    // order and a dash where the record has no such payment.
    const rawService = office.consumptions.map((row) => ({
      消费项目: row.items,
      消费金额: row.amount,
      服务员工: row.staff,
      结算时间: row.settledAt,
      paymentEntries: ["实收卡金", "现金", "微信支付", "美团核销"].map((label) => [
        label,
        row.payments?.[label] ?? "-",
      ]),
    }));
    const rawRecharge = [{ 充值金额: "1000", 提成员工: "01号", 充值类型: "充值", 开单时间: `${DAY} 14:00:00` }];
    // The expected text goes through the same normalizers and builder as the driver's, so a
    // difference points to what was read from the pages and not to the wording of the brief.
    const expected = buildMaoriCombinedReport({
      day,
      roster,
      now,
      serviceRows: normalizeMaoriShareholderServiceRows(rawService, projects, day, now),
      rechargeRows: normalizeMaoriRows("recharge", rawRecharge, projects, day, now).rows,
      staffSummary: normalizeMaoriStaffSummary(
        staff.summary.map((row) => ({ 员工姓名: row.name, 护理业绩: row.service, 充卡业绩: row.recharge })),
        staff.employees.map((row) => ({ 员工姓名: row.name, 工号: row.code })),
      ),
    }).text;
    expect(reply).toEqual({ text: expected });
    expect(host).toBeTruthy();
  });

  it("answers failed for a refused password and loginRequired for a brief after one remembered try", async () => {
    const r = reports();
    expect(await r.signIn({ account: office.account, password: "wrong" })).toEqual({ status: "failed" });
    office.server.log.length = 0;
    expect(await r.report(day, roster, projects, now, "combined")).toEqual({ loginRequired: true });
    // The one entry is the refused password. The form was not remembered, so the attempt made for
    // the brief had nothing to submit.
    expect(office.logins.length).toBe(1);
  });

  it("keeps a challenged sign-in's window for open, until a brief succeeds", async () => {
    office.loginMode = "code";
    const r = reports();
    expect(await signIn(r)).toEqual({ status: "verificationRequired" });
    // The log is not cleared in this test, so each check compares the count before and after a
    // call to open.
    const loginLoads = () => office.server.requests(PATHS.login, "GET").length;
    let before = loginLoads();
    await r.open();
    // No new load of the sign-in page: open shows the window that still holds the challenge, which
    // a reload would lose.
    expect(loginLoads()).toBe(before);
    // Lets the brief succeed without answering the challenge, which is the event that should end
    // the keeping of that window.
    office.requireLogin = false;
    expect(await r.report(day, roster, projects, now, "combined")).toHaveProperty("text");
    before = loginLoads();
    await r.open();
    // Exactly one more load, so after the successful brief open starts from a fresh sign-in page.
    expect(loginLoads()).toBe(before + 1);
  });

  it("throws a failing source's words and the count of recharges to check", async () => {
    const r = reports();
    expect(await signIn(r)).toEqual({ status: "signedIn" });
    // The switch is changed in place on the shared fake and beforeEach does not reset it, so
    // finally must.
    office.switches.lateDate = true;
    try {
      await expect(r.report(day, roster, projects, now, "combined")).rejects.toThrow(
        "茂日护理明细 · 明细格式或日期不一致，请重试",
      );
    } finally {
      office.switches.lateDate = false;
    }
    // The type is not one the rows recognise and no employee is named, so this one record needs
    // checking by hand and the message counts 1. The late date has to be off by now, or the
    // service source would fail first.
    office.recharges.push({
      orderId: "r-2",
      createTime: `${DAY} 15:00:00`,
      chargeAmount: 10,
      chargeTypeDesc: "神秘类型",
    });
    await expect(r.report(day, roster, projects, now, "combined")).rejects.toThrow(
      "茂日有 1 条充值记录需核对，核对后可生成经营日报",
    );
  });

  it("queries one date for an overnight day asked before midnight", async () => {
    const r = reports();
    expect(await signIn(r)).toEqual({ status: "signedIn" });
    const today = chinaDay(now);
    // Passed as the time of asking, apart from the driver's own clock. At 20:00 the part of the
    // business day after midnight has not begun, so a query reaching into tomorrow would be wrong.
    const evening = Date.parse(`${today}T20:00:00+08:00`);
    // The default records are dated yesterday, outside the asked day; empty lists leave the query
    // ranges as the subject.
    office.consumptions = [];
    office.recharges = [];
    office.server.log.length = 0;
    const overnight = { date: today, businessHours: { open: "15:00", close: "02:00" } };
    expect(await r.report(overnight, roster, projects, evening, "combined")).toHaveProperty("text");
    // The recharge page's own first query may pass unchanged (its dates unproven, its answer unused).
    const ranges = (route: string) =>
      office.server
        .requests(route, "POST")
        .map((entry) => entry.json())
        .map((body) => `${body.startTime}~${body.endTime}`)
        .filter((range) => !range.startsWith(office.pageDates.start));
    const one = `${today}T00:00:00.000+08:00~${today}T23:59:59.999+08:00`;
    // Compared as sets because the same range may be sent more than once, for instance for several
    // pages; what matters is that no other range appears.
    expect(new Set(ranges(ROUTES.service))).toEqual(new Set([one]));
    expect(new Set(ranges(ROUTES.recharge))).toEqual(new Set([one]));
  });

  it("reads recharge cheers for a window", async () => {
    const r = reports();
    expect(await signIn(r)).toEqual({ status: "signedIn" });
    // At 09:00 this lies before the window, which opens at 10:00, while the default recharge at
    // 14:00 lies inside it.
    office.recharges.push({
      orderId: "r-9",
      createTime: `${DAY} 09:00:00`,
      chargeAmount: 50,
      chargeTypeDesc: "充值",
      serviceEmployeeNames: ["01号"],
    });
    const after = Date.parse(`${DAY}T10:00:00+08:00`);
    const result = await r.rechargeCheerEntries({
      after,
      through: Date.parse(`${DAY}T20:00:00+08:00`),
      technicians: roster,
      businessHours: day.businessHours,
    });
    // The recharge outside the window is left out without being counted as skipped.
    expect(result).toMatchObject({ status: "ok", skipped: 0 });
    // 1000 yuan become 100000 fen, and 01号 is matched to the roster's technician t-1.
    expect((result as { entries: unknown[] }).entries).toEqual([
      expect.objectContaining({ day: DAY, amountCents: 100_000, technicianId: "t-1" }),
    ]);
  });

  describe("staff pages", () => {
    let window: BrowserWindow;
    beforeEach(async () => {
      // These tests call the readers directly in a partition of their own that never signed in, so
      // login is switched off after the outer hook turned it on.
      office.requireLogin = false;
      window = await host.partition("persist:staff-pages").createWindow({
        title: "读取",
        allowNavigation: (url) => new URL(url).origin === office.origin,
      });
    });

    it("reads 23 employees over three pages; a repeated key fails with pages", async () => {
      staff.employees = Array.from({ length: 23 }, (_, i) => ({
        key: `e-${i}`,
        name: `员工${i}`,
        code: String(i + 1),
      }));
      await window.load(`${office.origin}${PATHS.staffDirectory}`, 16_000);
      // Reads whatever the window shows at that moment; the caller loads the page first, and again
      // after changing the fake.
      const read = () =>
        window.runInWorld(directory.readMaoriStaffDirectoryPage, {
          origin: office.origin,
          pathname: PATHS.staffDirectory,
        });
      const result = await read();
      expect(result).toMatchObject({ status: "ok", pages: 3 });
      expect(result.rows).toHaveLength(23);
      expect(result.rows?.[0]).toEqual({ 员工姓名: "员工0", 工号: "1" });
      // Two rows with one key could mean a page read twice or a row missed, so the reader refuses
      // the whole list instead of returning a doubtful one.
      staff.repeatedKey = true;
      try {
        await window.load(`${office.origin}${PATHS.staffDirectory}`, 16_000);
        expect(await read()).toMatchObject({ status: "unavailable", reason: "pages" });
      } finally {
        staff.repeatedKey = false;
      }
      window.destroy();
    });

    // The last column is the exact order of calendar steps. Fourteen months back is one year step
    // and then two month steps, not fourteen month steps; today needs none.
    it.each<[string, number, string]>([
      ["today with no calendar", 0, ""],
      ["three months back month by month", -3, "month-,month-,month-"],
      ["14 months back a year first", -14, "year-,month-,month-"],
    ])("picks %s", async (_name, months, steps) => {
      const today = chinaDay(now);
      // Today is used as it is, since shiftMonths would move it to the 15th.
      const date = months === 0 ? today : shiftMonths(today, months);
      staff.summary = [{ date, name: "小林", service: "88.00", recharge: "0.00" }];
      await window.load(`${office.origin}${PATHS.staffSummary}`, 16_000);
      const result = await window.runInWorld(summary.readMaoriStaffSummaryPage, {
        origin: office.origin,
        pathname: PATHS.staffSummary,
        date,
        now,
      });
      expect(result).toMatchObject({ status: "ok", rows: [{ 员工姓名: "小林", 护理业绩: "88.00", 充卡业绩: "0.00" }] });
      // The page notes its calendar steps on the body; with no calendar used the attribute is
      // absent and reads as an empty string.
      expect(await window.runInWorld(() => document.body.dataset.steps ?? "", {})).toBe(steps);
      window.destroy();
    });
  });

  describe("rankings", () => {
    // Builds one service line, with the overrides applied last. emp-1 carries the number "1" and
    // the others "02", so rankings also have to match codes with and without the leading zero.
    const line = (id: string, employeeId: string, date: string, over: Record<string, unknown> = {}) => ({
      id,
      orderSn: `S${id}`,
      employeeId,
      employeeNum: employeeId === "emp-1" ? "1" : "02",
      orderDate: `${date}T10:00:00.000+08:00`,
      projectType: "服务",
      projectName: "足疗",
      serviceType: "轮钟",
      projectNum: 1,
      performance: 198,
      ...over,
    });
    const technicians = [
      { code: "01", name: "小林" },
      { code: "02", name: "阿美" },
    ];

    beforeEach(() => {
      // The days are chosen around the range 1 to 15 March: a1 and a2 sit on its two ends, a4 and
      // a5 one day outside. a3 is a product sale within the range, and b1 belongs to the second
      // technician.
      staff.detail = [
        line("a1", "emp-1", "2026-03-01"),
        line("a2", "emp-1", "2026-03-15", { projectName: "加钟", serviceType: "加钟", performance: 1234.5 }),
        line("a3", "emp-1", "2026-03-10", {
          projectType: "产品",
          projectName: "精油",
          serviceType: "销售",
          performance: 50,
        }),
        line("a4", "emp-1", "2026-02-28"),
        line("a5", "emp-1", "2026-03-16"),
        line("b1", "emp-2", "2026-03-05", { serviceType: "点钟" }),
      ];
    });

    it("reads the month to the day, counting sales as lines but not summing them", async () => {
      const r = reports();
      expect(await signIn(r)).toEqual({ status: "signedIn" });
      office.server.log.length = 0;
      const result = await r.cheerRankings({ day: "2026-03-15", technicians });
      const bodies = office.server.requests(ROUTES.staffDetail, "POST").map((entry) => entry.json());
      // The set has a single member, so the queries for both technicians ran from the first of the
      // month to the end of the asked day.
      expect(new Set(bodies.map((body) => `${body.beginDate}~${body.endDate}`))).toEqual(
        new Set(["2026-03-01T00:00:00.000+08:00~2026-03-15T23:59:59.999+08:00"]),
      );
      // For 01 the summary holds a1 and a2 alone: a3 is a sale, and a4 and a5 are out of range.
      // 1234.5 yuan become 123450 fen, and 加钟 marks a2 as an add-on.
      expect(result).toEqual({
        status: "ok",
        rows: [
          {
            code: "01",
            name: "小林",
            ...summarizeMaoriStaffServices([
              { lineId: "a1", receipt: "Sa1", quantity: 1, amountCents: 19_800, addon: false },
              { lineId: "a2", receipt: "Sa2", quantity: 1, amountCents: 123_450, addon: true },
            ]),
          },
          {
            code: "02",
            name: "阿美",
            ...summarizeMaoriStaffServices([
              { lineId: "b1", receipt: "Sb1", quantity: 1, amountCents: 19_800, addon: false },
            ]),
          },
        ],
      });
    });

    it("keeps waiting while two matching answers are of different employees", async () => {
      // The driver is used here just to sign in; the window opened next is in the driver's
      // partition and shares that session.
      expect(await signIn(reports())).toEqual({ status: "signedIn" });
      const window = await host.partition(driver.MAORI_PARTITION).createWindow({
        title: "读取",
        allowNavigation: (url) => new URL(url).origin === office.origin,
      });
      try {
        // The page's own query shows no lines; each stored answer below matches that empty table.
        const empty = (employeeId: string, sequence: number) => ({
          total: 0,
          pages: 1,
          rows: [],
          employeeId,
          current: 1,
          pageSize: 10,
          sequence,
        });
        // The answers are planted after the load because a navigation replaces the page's globals,
        // and under the name later passed as receiptKey, where the reader looks for them. The
        // fresh load also drops what an earlier read planted.
        const read = async (pages: unknown[]) => {
          await window.load(`${office.origin}${PATHS.staffDetail}`, 16_000);
          await window.runInWorld(
            (input: { pages: unknown[] }) => {
              (globalThis as Record<string, unknown>).k = { started: 0, pages: input.pages };
            },
            { pages },
          );
          return window.runInWorld(detail.readMaoriStaffDetailPage, {
            origin: office.origin,
            pathname: PATHS.staffDetail,
            technicians: [{ code: "01", name: "小林", vendorName: "小林" }],
            receiptKey: "k",
            limits: { queryMs: 1500 },
          });
        };
        // With emp-1 and emp-9 both fitting the empty table, the reader cannot say whose it is and
        // gives up at 1500 ms. The next line is the counterpart: a single match is accepted, and
        // an empty list is then a valid result.
        expect(await read([empty("emp-1", 1), empty("emp-9", 2)])).toEqual({ status: "unavailable" });
        expect(await read([empty("emp-1", 1)])).toMatchObject({ status: "ok", rows: [{ code: "01", rows: [] }] });
      } finally {
        window.destroy();
      }
    });

    it("takes a detail table only once it has settled", async () => {
      expect(await signIn(reports())).toEqual({ status: "signedIn" });
      const window = await host.partition(driver.MAORI_PARTITION).createWindow({
        title: "读取",
        allowNavigation: (url) => new URL(url).origin === office.origin,
      });
      // The page draws its (empty) answer, then 100 ms later the line that was still on its way: the empty table
      // matches the first stored answer for a moment, the settled one the second.
      staff.detail = [];
      // Held back by the fake page, unlike the lines in staff.detail, so the table changes once
      // after it is first drawn.
      staff.lateDetail = [line("a1", "emp-1", "2026-03-01")];
      try {
        await window.load(`${office.origin}${PATHS.staffDetail}`, 16_000);
        // Common fields of both stored answers; the second one overrides total with 1 and carries
        // the line.
        const page = { total: 0, pages: 1, employeeId: "emp-1", current: 1, pageSize: 10 };
        const lines = [
          {
            lineId: "a1",
            receipt: "Sa1",
            date: "2026-03-01",
            code: "01",
            project: "足疗",
            quantity: 1,
            amountCents: 19_800,
          },
        ];
        await window.runInWorld(
          (input: { pages: unknown[] }) => {
            (globalThis as Record<string, unknown>).k = { started: 0, pages: input.pages };
          },
          {
            pages: [
              { ...page, rows: [], sequence: 1 },
              { ...page, total: 1, rows: lines, sequence: 2 },
            ],
          },
        );
        const result = await window.runInWorld(detail.readMaoriStaffDetailPage, {
          origin: office.origin,
          pathname: PATHS.staffDetail,
          technicians: [{ code: "01", name: "小林", vendorName: "小林" }],
          receiptKey: "k",
          limits: { queryMs: 3000 },
        });
        // A reader that took the first matching table would return an empty list here; the line a1
        // shows that it waited for the second.
        expect(result).toEqual({
          status: "ok",
          pages: 1,
          rows: [
            { code: "01", rows: [{ lineId: "a1", receipt: "Sa1", quantity: 1, amountCents: 19_800, addon: false }] },
          ],
        });
      } finally {
        // No beforeEach resets lateDetail, so leaving it set would add a late line to the tests
        // that follow.
        staff.lateDetail = null;
        window.destroy();
      }
    });

    // Each row gives a function that spoils the data, called once the sign-in is done. The added
    // employee has code "01" beside the first one's "1", which are the same work number once the
    // leading zero is ignored.
    it.each([
      [
        "a work number held by two directory rows",
        () => staff.employees.push({ key: "e-3", name: "小周", code: "01" }),
      ],
      [
        "amounts one fen off",
        () => {
          staff.oneFenOff = true;
        },
      ],
    ])("answers unavailable for %s", async (_name, arrange) => {
      const r = reports();
      expect(await signIn(r)).toEqual({ status: "signedIn" });
      arrange();
      try {
        // The whole ranking is refused, not just the technician concerned, so no partial or
        // doubtful figures come out.
        expect(await r.cheerRankings({ day: "2026-03-15", technicians })).toEqual({ status: "unavailable" });
      } finally {
        // The extra employee needs no such cleanup, since the outer beforeEach builds that list
        // anew.
        staff.oneFenOff = false;
      }
    });
  });

  // Makes no request of its own and reads the URLs left in the log, so it has to stay after the
  // other tests and what it covers depends on them.
  it("never puts a credential in a logged URL", () => {
    const urls = office.loggedUrls().join("\n");
    expect(urls).not.toContain(office.account);
    expect(urls).not.toContain(encodeURIComponent(office.password));
    expect(ROUTES.login).toBeTruthy();
  });
});
