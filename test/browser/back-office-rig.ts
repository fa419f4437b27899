// The back office for browser tests: the fake back office with its staff pages, the window driver and the in-page
// readers from their built files, and one Chromium browser host, for a test file; each test starts from the
// same data (two consumptions and a recharge of yesterday, two employees). The file's one clock is `now`, read
// once at load: the fake's pages tell "today" by it too, so a run may cross China midnight.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createChromiumBrowserHost } from "../../app/desktop/browser-host/chromium.js";
import type { BrowserHost } from "../../app/desktop/browser-host/index.js";
import { FakeBackOffice } from "../fakes/back-office.js";
import { FakeStaffPages } from "../fakes/back-office-staff.js";
import { headlessBrowserPath } from "./harness.js";

type Driver = typeof import("../../app/desktop/maori-reports.js");
type MaoriPageLimits = import("../../app/desktop/maori-reports.js").MaoriPageLimits;
export type MaoriReports = ReturnType<Driver["createMaoriReports"]>;
const build = join(import.meta.dirname, "..", "..", "build", "desktop");

export const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
export const now = Date.now();
export const DAY = chinaDay(now - 86_400_000);
export const day = { date: DAY, businessHours: { open: "00:00", close: "23:59" } };
export const roster = [
  { id: "t-1", code: "01", name: "小林" },
  { id: "t-2", code: "02", name: "阿美" },
];
export const projects = [{ name: "足疗" }, { name: "加钟" }];

export interface BackOfficeRig {
  readonly office: FakeBackOffice;
  readonly staff: FakeStaffPages;
  readonly host: BrowserHost;
  readonly driver: Driver;
  readonly directory: typeof import("../../app/desktop/maori-staff-directory-page.js");
  readonly summary: typeof import("../../app/desktop/maori-staff-summary-page.js");
  readonly detail: typeof import("../../app/desktop/maori-staff-detail-page.js");
  /**
   * A window driver on the file's clock. A case that waits out a routine's time limit passes a short one
   * (`pageLimits`); the rest keep the routines' own.
   */
  reports(pageLimits?: MaoriPageLimits): MaoriReports;
  signIn(reports: MaoriReports): Promise<{ status: string }>;
}

export function useBackOffice(): BackOfficeRig {
  const rig = {} as { -readonly [K in keyof BackOfficeRig]: BackOfficeRig[K] };
  let profiles = "";
  beforeAll(async () => {
    rig.driver = await import(join(build, "maori-reports.js"));
    rig.directory = await import(join(build, "maori-staff-directory-page.js"));
    rig.summary = await import(join(build, "maori-staff-summary-page.js"));
    rig.detail = await import(join(build, "maori-staff-detail-page.js"));
    rig.office = await new FakeBackOffice().start();
    rig.office.now = () => now;
    rig.staff = new FakeStaffPages(rig.office);
    rig.staff.install();
    profiles = mkdtempSync(join(tmpdir(), "qingyu-maori-"));
    rig.host = createChromiumBrowserHost({
      executablePath: headlessBrowserPath(),
      profileRoot: profiles,
      headless: true,
      sandbox: process.getuid?.() !== 0,
    });
  });

  afterAll(async () => {
    await rig.host?.close();
    await rig.office?.close();
    if (profiles) rmSync(profiles, { recursive: true, force: true });
  });

  beforeEach(() => {
    rig.office.loginMode = "accepted";
    rig.office.remembered = false;
    rig.office.requireLogin = true;
    rig.office.endSessions();
    rig.office.logins.length = 0;
    rig.office.consumptions = [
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
    rig.office.recharges = [
      {
        orderId: "r-1",
        createTime: `${DAY} 14:00:00`,
        chargeAmount: 1000,
        chargeTypeDesc: "充值",
        serviceEmployeeNames: ["01号"],
      },
    ];
    rig.staff.employees = [
      { key: "e-1", name: "小林", code: "1", employeeId: "emp-1" },
      { key: "e-2", name: "阿美", code: "02", employeeId: "emp-2" },
    ];
    rig.staff.summary = [
      { date: DAY, name: "小林", service: "198.00", recharge: "1,000.00" },
      { date: DAY, name: "阿美", service: "298.00", recharge: "0.00" },
    ];
  });

  rig.reports = (pageLimits) =>
    rig.driver.createMaoriReports({
      browser: rig.host,
      origin: rig.office.origin,
      allowLoopbackHttp: true,
      now: () => now,
      // the sign-in's answer is looked for every 50 ms rather than every 250 ms
      limits: { checkEveryMs: 50, rememberedEveryMs: 50 },
      pageLimits,
    });
  rig.signIn = (reports) => reports.signIn({ account: rig.office.account, password: rig.office.password });
  return rig;
}
