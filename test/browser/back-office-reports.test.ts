// The window driver in real Chromium against the fake back office: sign-in, the combined brief and its
// failures, the overnight day's one date, recharge cheers, and no credential in any URL.
import { describe, expect, it } from "vitest";
import { PATHS, ROUTES } from "../fakes/back-office.js";
import { chinaDay, DAY, day, now, projects, roster, useBackOffice } from "./back-office-rig.js";

describe("back-office window driver in Chromium", () => {
  const rig = useBackOffice();

  it("signs in, then reads the combined brief without a form, equal to the builder's brief of the fake's data", async () => {
    const r = rig.reports();
    expect(await rig.signIn(r)).toEqual({ status: "signedIn" });
    const logins = rig.office.logins.length;
    const reply = await r.report(day, roster, projects, now, "combined");
    expect(rig.office.logins.length).toBe(logins);
    // Worked out by hand from the fake's data: 198 paid in cash and 298 from a card, one recharge of 1,000.
    const expected = [
      `青屿鹿｜${DAY} 经营日报`,
      "总营业额 ¥1,198",
      "充卡实收 ¥1,000 ｜ 项目非卡收入 ¥198",
      "项目拆分｜店内直接收款 ¥198 ｜ 美团核销 ¥0 ｜ 抖音核销 ¥0",
      "消卡 ¥298 ｜ 头钟 2 单 ｜ 加钟 0 次",
      "",
      "技师业绩（护理含消卡）",
      "01号 小林｜护理 ¥198 · 充卡 ¥1,000",
      "02号 阿美｜护理 ¥298 · 充卡 ¥0",
    ].join("\n");
    expect(reply).toEqual({ text: expected });
  });

  it("answers failed for a refused password and loginRequired for a brief after one remembered try", async () => {
    // The remembered sign-in is looked for, and not found, within its limit.
    const r = rig.reports({ remembered: { waitMs: 400 } });
    expect(await r.signIn({ account: rig.office.account, password: "wrong" })).toEqual({ status: "failed" });
    rig.office.server.log.length = 0;
    expect(await r.report(day, roster, projects, now, "combined")).toEqual({ loginRequired: true });
    expect(rig.office.logins.length).toBe(1);
  });

  it("keeps a challenged sign-in's window for open, until a brief succeeds", async () => {
    rig.office.loginMode = "code";
    const r = rig.reports();
    expect(await rig.signIn(r)).toEqual({ status: "verificationRequired" });
    const loginLoads = () => rig.office.server.requests(PATHS.login, "GET").length;
    let before = loginLoads();
    await r.open();
    expect(loginLoads()).toBe(before);
    rig.office.requireLogin = false;
    expect(await r.report(day, roster, projects, now, "combined")).toHaveProperty("text");
    before = loginLoads();
    await r.open();
    expect(loginLoads()).toBe(before + 1);
  });

  it("throws a failing source's words and the count of recharges to check", async () => {
    const r = rig.reports();
    expect(await rig.signIn(r)).toEqual({ status: "signedIn" });
    rig.office.switches.lateDate = true;
    try {
      await expect(r.report(day, roster, projects, now, "combined")).rejects.toThrow(
        "茂日护理明细 · 明细格式或日期不一致，请重试",
      );
    } finally {
      rig.office.switches.lateDate = false;
    }
    rig.office.recharges.push({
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
    const r = rig.reports();
    expect(await rig.signIn(r)).toEqual({ status: "signedIn" });
    const today = chinaDay(now);
    const evening = Date.parse(`${today}T20:00:00+08:00`);
    rig.office.consumptions = [];
    rig.office.recharges = [];
    rig.office.server.log.length = 0;
    const overnight = { date: today, businessHours: { open: "15:00", close: "02:00" } };
    expect(await r.report(overnight, roster, projects, evening, "combined")).toHaveProperty("text");
    // The recharge page's own first query may pass unchanged (its dates unproven, its answer unused).
    const ranges = (route: string) =>
      rig.office.server
        .requests(route, "POST")
        .map((entry) => entry.json())
        .map((body) => `${body.startTime}~${body.endTime}`)
        .filter((range) => !range.startsWith(rig.office.pageDates.start));
    const one = `${today}T00:00:00.000+08:00~${today}T23:59:59.999+08:00`;
    expect(new Set(ranges(ROUTES.service))).toEqual(new Set([one]));
    expect(new Set(ranges(ROUTES.recharge))).toEqual(new Set([one]));
  });

  it("reads recharge cheers for a window", async () => {
    const r = rig.reports();
    expect(await rig.signIn(r)).toEqual({ status: "signedIn" });
    rig.office.recharges.push({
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
    expect(result).toMatchObject({ status: "ok", skipped: 0 });
    expect((result as { entries: unknown[] }).entries).toEqual([
      expect.objectContaining({ day: DAY, amountCents: 100_000, technicianId: "t-1" }),
    ]);
  });

  it("never puts a credential in a logged URL, through a sign-in and a brief", async () => {
    const r = rig.reports();
    expect(await rig.signIn(r)).toEqual({ status: "signedIn" });
    expect(await r.report(day, roster, projects, now, "combined")).toHaveProperty("text");
    const urls = rig.office.loggedUrls();
    expect(urls.some((url) => url.startsWith(`${ROUTES.login}?`))).toBe(true);
    for (const url of urls) {
      expect(url).not.toContain(rig.office.account);
      expect(url).not.toContain(encodeURIComponent(rig.office.password));
      expect(url).not.toContain(rig.office.password);
    }
  });
});
