// The staff readers in real Chromium against the fake back office: the staff pages' paging and date controls,
// and the month's rankings read through the window driver.
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../app/desktop/browser-host/index.js";
import { PATHS, ROUTES } from "../fakes/back-office.js";
import { chinaDay, now, useBackOffice } from "./back-office-rig.js";

/**
 * Moves a date by whole months and lands on the 15th, a day that exists in any month. Keeping the
 * day could spill over: 31 May less three months would be 31 February, which JavaScript rolls into
 * March. With the 15th, "2026-05-31" and -3 give "2026-02-15". Negative months carry into earlier
 * years, and reading and writing in UTC keeps the local time zone out of it.
 */
const shiftMonths = (date: string, months: number) => {
  const at = new Date(`${date.slice(0, 8)}15T00:00:00Z`);
  at.setUTCMonth(at.getUTCMonth() + months);
  return at.toISOString().slice(0, 10);
};

describe("back-office staff readers in Chromium", () => {
  const rig = useBackOffice();

  describe("staff pages", () => {
    let window: BrowserWindow;
    beforeEach(async () => {
      // The rig's own beforeEach has just set this to true. Outer hooks run first, so this line
      // wins, and these tests load the staff pages without signing in.
      rig.office.requireLogin = false;
      window = await rig.host.partition("persist:staff-pages").createWindow({
        title: "读取",
        allowNavigation: (url) => new URL(url).origin === rig.office.origin,
      });
    });

    it("reads 23 employees over three pages; a repeated key fails with pages", async () => {
      rig.staff.employees = Array.from({ length: 23 }, (_, i) => ({
        key: `e-${i}`,
        name: `员工${i}`,
        code: String(i + 1),
      }));
      await window.load(`${rig.office.origin}${PATHS.staffDirectory}`, 16_000);
      // Without an argument the reader keeps its own limits. The failing read below passes a short
      // one, because it has to wait the limit out.
      const read = (limits?: { pageMs: number }) =>
        window.runInWorld(rig.directory.readMaoriStaffDirectoryPage, {
          origin: rig.office.origin,
          pathname: PATHS.staffDirectory,
          limits,
        });
      const result = await read();
      expect(result).toMatchObject({ status: "ok", pages: 3 });
      expect(result.rows).toHaveLength(23);
      // The work number comes back as the page shows it, "1" and not "01", and the row key is no
      // part of the row.
      expect(result.rows?.[0]).toEqual({ 员工姓名: "员工0", 工号: "1" });
      rig.staff.repeatedKey = true;
      try {
        await window.load(`${rig.office.origin}${PATHS.staffDirectory}`, 16_000);
        // Page 2 never comes unrepeated: it waits out a short limit.
        expect(await read({ pageMs: 1200 })).toMatchObject({ status: "unavailable", reason: "pages" });
      } finally {
        // The rig's beforeEach replaces the employees but leaves this flag alone, and the fake
        // serves the whole test file, so the flag has to be put back even when the expectation
        // fails.
        rig.staff.repeatedKey = false;
      }
      window.destroy();
    });

    // The last column is the trail of calendar steps the page keeps in its body's data. Fourteen
    // months back is one year step and two month steps (12 + 1 + 1), while three months back is
    // too short for a year step and takes three month steps.
    it.each<[string, number, string]>([
      ["today with no calendar", 0, ""],
      ["three months back month by month", -3, "month-,month-,month-"],
      ["14 months back a year first", -14, "year-,month-,month-"],
    ])("picks %s", async (_name, months, steps) => {
      const today = chinaDay(now);
      // Today is taken from the rig's fixed clock, which the reader also gets as `now`, so the two
      // cannot disagree about which day needs no calendar. The past cases land on the 15th of
      // their month.
      const date = months === 0 ? today : shiftMonths(today, months);
      rig.staff.summary = [{ date, name: "小林", service: "88.00", recharge: "0.00" }];
      await window.load(`${rig.office.origin}${PATHS.staffSummary}`, 16_000);
      const result = await window.runInWorld(rig.summary.readMaoriStaffSummaryPage, {
        origin: rig.office.origin,
        pathname: PATHS.staffSummary,
        date,
        now,
      });
      expect(result).toMatchObject({ status: "ok", rows: [{ 员工姓名: "小林", 护理业绩: "88.00", 充卡业绩: "0.00" }] });
      expect(await window.runInWorld(() => document.body.dataset.steps ?? "", {})).toBe(steps);
      window.destroy();
    });
  });

  describe("rankings", () => {
    // Builds one detail line in the fake's format, with `over` spread last so that it can replace
    // any field. The number for emp-1 is "1" while the technicians below carry "01", so the
    // rankings come out right only if work numbers match without regard to the leading zero.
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
      // The dates surround the range asked for, 1 to 15 March: a1 and a2 sit on its first and last
      // day, a4 and a5 one day outside on either side. Setting the lines afresh here also undoes a
      // test that empties them.
      rig.staff.detail = [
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
      const r = rig.reports();
      expect(await rig.signIn(r)).toEqual({ status: "signedIn" });
      // Forgets the requests made while signing in, so the log read below holds what the rankings
      // asked for.
      rig.office.server.log.length = 0;
      const result = await r.cheerRankings({ day: "2026-03-15", technicians });
      const bodies = rig.office.server.requests(ROUTES.staffDetail, "POST").map((entry) => entry.json());
      // The set folds repeated queries into one, so this holds however many requests were sent,
      // provided they all ask for the same range. The range ends on the last millisecond of the
      // day asked for, in China time.
      expect(new Set(bodies.map((body) => `${body.beginDate}~${body.endDate}`))).toEqual(
        new Set(["2026-03-01T00:00:00.000+08:00~2026-03-15T23:59:59.999+08:00"]),
      );
      // An add-on adds to the money but not to the heads: a2 brings 小林 to 143,250 cents and counts
      // under addOns, leaving a1 as the one head. The 点钟 line of 阿美 counts as a head just as 轮钟
      // does.
      expect(result).toEqual({
        status: "ok",
        rows: [
          // a1 and a2 (198 + 1,234.50, one of them an add-on); the product sale a3 and a4, a5 outside the month
          { code: "01", name: "小林", serviceCents: 143_250, heads: 1, addOns: 1 },
          { code: "02", name: "阿美", serviceCents: 19_800, heads: 1, addOns: 0 },
        ],
      });
    });

    it("keeps waiting while two matching answers are of different employees", async () => {
      expect(await rig.signIn(rig.reports())).toEqual({ status: "signedIn" });
      // Sign-in is required in these tests, so the window opens in the driver's own partition,
      // where the driver has just signed in.
      const window = await rig.host.partition(rig.driver.MAORI_PARTITION).createWindow({
        title: "读取",
        allowNavigation: (url) => new URL(url).origin === rig.office.origin,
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
        // Loads the page, then plants the stored answers, then reads. The order matters: a
        // navigation replaces the page's globals, so answers planted before the load would be
        // lost. The global's name `k` has to equal the `receiptKey` given to the reader.
        const read = async (pages: unknown[]) => {
          await window.load(`${rig.office.origin}${PATHS.staffDetail}`, 16_000);
          await window.runInWorld(
            (input: { pages: unknown[] }) => {
              (globalThis as Record<string, unknown>).k = { started: 0, pages: input.pages };
            },
            { pages },
          );
          return window.runInWorld(rig.detail.readMaoriStaffDetailPage, {
            origin: rig.office.origin,
            pathname: PATHS.staffDetail,
            technicians: [{ code: "01", name: "小林", vendorName: "小林" }],
            receiptKey: "k",
            limits: { queryMs: 1500 },
          });
        };
        // Both answers fit an empty table, and a table without lines cannot tell whose it is, so
        // the reader gives up after its 1,500 ms. The single answer on the next line shows that
        // the second employee is what causes the refusal.
        expect(await read([empty("emp-1", 1), empty("emp-9", 2)])).toEqual({ status: "unavailable" });
        expect(await read([empty("emp-1", 1)])).toMatchObject({ status: "ok", rows: [{ code: "01", rows: [] }] });
      } finally {
        window.destroy();
      }
    });

    it("takes a detail table only once it has settled", async () => {
      expect(await rig.signIn(rig.reports())).toEqual({ status: "signedIn" });
      const window = await rig.host.partition(rig.driver.MAORI_PARTITION).createWindow({
        title: "读取",
        allowNavigation: (url) => new URL(url).origin === rig.office.origin,
      });
      // The page draws its (empty) answer, then 100 ms later the line that was still on its way: the empty table
      // matches the first stored answer for a moment, the settled one the second.
      rig.staff.detail = [];
      // Held apart from `detail`, which is empty, so that the page first draws no lines and then
      // this one.
      rig.staff.lateDetail = [line("a1", "emp-1", "2026-03-01")];
      try {
        await window.load(`${rig.office.origin}${PATHS.staffDetail}`, 16_000);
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
        // Both answers are in place before the reader starts, so its result depends on which table
        // it accepts. Taking the first drawing would match sequence 1 and give no rows; the
        // expected row a1 can come only from sequence 2.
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
        const result = await window.runInWorld(rig.detail.readMaoriStaffDetailPage, {
          origin: rig.office.origin,
          pathname: PATHS.staffDetail,
          technicians: [{ code: "01", name: "小林", vendorName: "小林" }],
          receiptKey: "k",
          limits: { queryMs: 3000 },
        });
        expect(result).toEqual({
          status: "ok",
          pages: 1,
          rows: [
            { code: "01", rows: [{ lineId: "a1", receipt: "Sa1", quantity: 1, amountCents: 19_800, addon: false }] },
          ],
        });
      } finally {
        rig.staff.lateDetail = null;
        window.destroy();
      }
    });

    // Each case breaks the data after the sign-in. The new employee's "01" collides with 小林's "1",
    // since the two are the same work number, and the number no longer names one person.
    it.each([
      [
        "a work number held by two directory rows",
        () => rig.staff.employees.push({ key: "e-3", name: "小周", code: "01" }),
      ],
      [
        "amounts one fen off",
        () => {
          rig.staff.oneFenOff = true;
        },
      ],
    ])("answers unavailable for %s", async (_name, arrange) => {
      // The detail page waits out its limit for answers that never match.
      const r = rig.reports({ detail: { queryMs: 1200 } });
      expect(await rig.signIn(r)).toEqual({ status: "signedIn" });
      arrange();
      try {
        // The whole answer is compared, so a refusal may carry no rows, not even those of a
        // technician whose data is sound.
        expect(await r.cheerRankings({ day: "2026-03-15", technicians })).toEqual({ status: "unavailable" });
      } finally {
        // The employee pushed by the first case goes when the rig rebuilds the list, but this flag
        // stays set unless it is cleared here.
        rig.staff.oneFenOff = false;
      }
    });
  });
});
