// The query capture and the in-page readers, from their built source, in real Chromium against the fake back
// office: rescoped consumption pages, recharge pages from the first capture, each misbehaviour ending in its
// reason, and the sign-in routines' answers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumBrowserHost } from "../../app/desktop/browser-host/chromium.js";
import type { BrowserHost, BrowserWindow } from "../../app/desktop/browser-host/index.js";
import { type BackOfficeSwitches, FakeBackOffice, type FakeConsumption, PATHS, ROUTES } from "../fakes/back-office.js";
import { headlessBrowserPath } from "./harness.js";

type PageModule = typeof import("../../app/desktop/maori-report-page.js");
type QueryModule = typeof import("../../app/desktop/maori-report-query.js");
const build = join(import.meta.dirname, "..", "..", "build", "desktop");
const DAY = "2026-03-14";

/**
 * Builds rows that vary by index but repeat exactly on each run. Index 0 gives 足疗+加钟, 100.00, 01号
 * and 10:00:00; index 13 gives 足疗, 113.00, 05号 and 11:13:00. The date is part of the order id, so
 * batches for different dates can be joined without clashing ids.
 */
function consumptions(count: number, date = DAY): FakeConsumption[] {
  return Array.from({ length: count }, (_, i) => ({
    orderId: `c-${date}-${i}`,
    items: i % 3 === 0 ? "足疗+加钟" : "足疗",
    amount: `${100 + i}.00`,
    payments: { 现金: `${100 + i}.00`, 实收卡金: "-" },
    staff: `0${(i % 9) + 1}号`,
    settledAt: `${date} ${String(10 + (i % 12)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}:00`,
  }));
}

/**
 * Polls every 50 ms and answers false at the deadline instead of throwing, so callers must assert
 * the result. The deadline is tested between checks: a slow check may run past it, and an error
 * thrown by the check itself passes through.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
    if (await check()) return true;
  return false;
};

describe("back-office readers in Chromium", () => {
  let office: FakeBackOffice;
  let host: BrowserHost;
  let profiles: string;
  let pageModule: PageModule;
  let queryModule: QueryModule;

  // Each call makes a new window in the same persistent partition, so windows share cookies and a
  // session can outlive the window that opened it. The caller destroys the window.
  const open = async (path: string) => {
    const window = await host.partition("persist:readers").createWindow({
      title: "读取",
      allowNavigation: (url) => new URL(url).origin === office.origin,
    });
    await window.load(`${office.origin}${path}`, 16_000);
    return window;
  };

  // A routine cut off by a navigation to the sign-in page counts as "login", as the window driver reads it.
  // A read that ends in a failure waits out a limit: the failing cases take shorter ones.
  const LIMITS = { queryMs: 4000, stableMs: 3000 };
  const FAILING = { queryMs: 1500, stableMs: 1200 };
  // Joins the two built modules as they are used together: the query capture wraps the whole read
  // and hands its callback a receiptKey, which the in-page reader needs to find the captured
  // answers. The same dates must go to both, since one rescopes the query and the other checks the
  // rows.
  const readService = async (window: BrowserWindow, startDate = DAY, endDate = DAY, limits = LIMITS) =>
    queryModule.withMaoriReportQuery(
      window,
      { origin: office.origin, pathname: PATHS.service, kind: "service", startDate, endDate },
      (_route, receiptKey) =>
        window
          .runInWorld(pageModule.readMaoriReportPage, {
            origin: office.origin,
            pathname: PATHS.service,
            startDate,
            endDate,
            kind: "service",
            receiptKey,
            includePayments: true,
            limits,
          })
          .catch(async (error) => {
            // A navigation destroys the script's context and rejects the call, sometimes before
            // the new URL is visible, hence the wait of up to 3 seconds. Without the sign-in path
            // the error is thrown again, so a real script failure is not taken for an ended
            // session.
            if (await until(() => new URL(window.url()).pathname === PATHS.login, 3000))
              return { status: "login" as const };
            throw error;
          }),
    );

  beforeAll(async () => {
    // Loaded at run time from build/desktop, so the desktop build must exist before these tests
    // run; the source modules supply types alone.
    pageModule = await import(join(build, "maori-report-page.js"));
    queryModule = await import(join(build, "maori-report-query.js"));
    office = await new FakeBackOffice().start();
    profiles = mkdtempSync(join(tmpdir(), "qingyu-readers-"));
    host = createChromiumBrowserHost({
      executablePath: headlessBrowserPath(),
      profileRoot: profiles,
      headless: true,
      sandbox: process.getuid?.() !== 0,
    });
  });

  afterAll(async () => {
    // The browser keeps files open in the profile folder, so it is closed before that folder is
    // removed.
    await host?.close();
    await office?.close();
    rmSync(profiles, { recursive: true, force: true });
  });

  describe("report pages", () => {
    // The fake is shared by the whole suite, so this switch holds for every test in this group
    // until afterAll sets it back for the sign-in tests.
    beforeAll(() => {
      office.requireLogin = false;
    });
    afterAll(() => {
      office.requireLogin = true;
    });

    it("reads consumptions over three pages with the dates rescoped and the page's other fields kept", async () => {
      // The fake holds 32 rows, 25 of them on the asked day. At ten per page a correctly scoped
      // query gives three pages, while an unscoped one would give four, so the page count alone
      // shows whether the dates were applied.
      office.consumptions = [...consumptions(25), ...consumptions(4, "2026-03-13"), ...consumptions(3, "2026-03-15")];
      // Empties the request log so that the bodies checked below belong to this read.
      office.server.log.length = 0;
      const window = await open(PATHS.service);
      const result = await readService(window);
      expect(result).toMatchObject({ status: "ok", pages: 3 });
      expect(result.rows).toHaveLength(25);
      // Row 0 of the generated data. 微信支付 and 美团核销 were not given in its payments and still
      // appear, as a dash, and 实收卡金 comes ahead of 现金 although the data lists them the other way
      // round.
      expect(result.rows?.[0]).toEqual({
        消费项目: "足疗+加钟",
        消费金额: "100.00",
        服务员工: "01号",
        结算时间: `${DAY} 10:00:00`,
        paymentEntries: [
          ["实收卡金", "-"],
          ["现金", "100.00"],
          ["微信支付", "-"],
          ["美团核销", "-"],
        ],
      });
      const bodies = office.server.requests(ROUTES.service, "POST").map((entry) => entry.json());
      // The exact list also rules out a page asked for twice or out of order.
      expect(bodies.map((body) => body.current)).toEqual([1, 2, 3]);
      // The current field is compared with itself because the line above has already checked it.
      // What counts here is that the two times cover the full day in +08:00 while pageSize and
      // storeId come through unchanged.
      for (const body of bodies)
        expect(body).toEqual({
          current: body.current,
          pageSize: 10,
          startTime: `${DAY}T00:00:00.000+08:00`,
          endTime: `${DAY}T23:59:59.999+08:00`,
          storeId: "s-1",
        });
      // The capture leaves nothing behind in the page's world.
      expect(
        await window.runInWorld(() => Object.keys(globalThis).filter((k) => /^[0-9a-f-]{36}$/.test(k)), {}),
      ).toEqual([]);
      window.destroy();
    });

    // Each row turns on one kind of behaviour in the fake and names the part of the result that
    // must match. The reasons differ on purpose: a wrong total is count, repeated data is pages, a
    // row outside the dates is rows.
    it.each<[string, Partial<BackOfficeSwitches>, unknown]>([
      ["a slow answer", { latencyMs: 400 }, { status: "ok", pages: 3 }],
      ["status 500", { status500: true }, { status: "unavailable", reason: "query" }],
      ['code "1"', { codeOne: true }, { status: "unavailable", reason: "query" }],
      ["total 0 with rows", { zeroTotalWithRows: true }, { status: "unavailable", reason: "count" }],
      ["page 2 equal to page 1", { secondPageRepeatsFirst: true }, { status: "unavailable", reason: "pages" }],
      ["a repeated row", { repeatedKey: true }, { status: "unavailable", reason: "pages" }],
      ["a changing total", { changingTotal: true }, { status: "unavailable", reason: "count" }],
      ["a settlement after the end date", { lateDate: true }, { status: "unavailable", reason: "rows" }],
      ["query times without milliseconds", { bodyTimeForm: "noMs" }, { status: "unavailable", reason: "queryDates" }],
      ["query times in Z", { bodyTimeForm: "z" }, { status: "unavailable", reason: "queryDates" }],
      ["the session ending mid-read", { sessionEndsAfter: 2 }, { status: "login" }],
    ])("%s", async (_name, switches, expected) => {
      office.consumptions = consumptions(25);
      // The switches are replaced by a merged copy, so putting the saved object back in finally
      // undoes the change whatever the row set.
      const saved = office.switches;
      office.switches = { ...saved, ...switches };
      // A session can end in the middle of a read only if there was one, so that row alone
      // requires login and signs in first; the others open the report page directly.
      const needsLogin = Boolean(switches.sessionEndsAfter);
      office.requireLogin = needsLogin;
      let window: BrowserWindow | null = null;
      try {
        if (needsLogin) {
          window = await open(PATHS.login);
          expect(
            await window.runInWorld(pageModule.submitMaoriLogin, {
              origin: office.origin,
              pathname: PATHS.login,
              account: office.account,
              password: office.password,
            }),
          ).toBe("submitted");
          // The routine's "submitted" means the form was sent, not that it was accepted. Loading
          // the report page before the home page appears could cut the sign-in off.
          expect(await until(() => window?.url().endsWith(PATHS.home) ?? false)).toBe(true);
          await window.load(`${office.origin}${PATHS.service}`, 16_000);
        } else window = await open(PATHS.service);
        // The slow answer and the ended session keep the longer limits, so a passing read is not
        // cut short.
        const limits = (expected as { status: string }).status === "unavailable" ? FAILING : LIMITS;
        expect(await readService(window, DAY, DAY, limits)).toMatchObject(expected as object);
      } finally {
        office.switches = saved;
        // False and not true, because the surrounding group runs with login switched off.
        office.requireLogin = false;
        window?.destroy();
      }
    });

    it("reads recharges from the query the page sent before its button was usable, then clicks for page 2", async () => {
      // Twelve rows make two pages. The hours wrap after ten, so rows 10 and 11 have the same
      // times as rows 0 and 1 and differ by order id and amount.
      office.recharges = Array.from({ length: 12 }, (_, i) => ({
        orderId: `r-${i}`,
        createTime: `${DAY} 1${i % 10}:00:00`,
        chargeAmount: 1000 + i,
        chargeTypeDesc: "充值",
        serviceEmployeeNames: ["01号"],
      }));
      office.server.log.length = 0;
      // The capture is in place before the page loads, so it sees the query the page sends at once.
      const window = await open(PATHS.home);
      // Records the pages for which the reader really called its click callback.
      const clicks: number[] = [];
      const result = await queryModule.withMaoriReportQuery(
        window,
        { origin: office.origin, pathname: PATHS.recharge, kind: "recharge", startDate: DAY, endDate: DAY },
        async (_route, _key, reader) => {
          // Loading happens inside the callback, since by then the capture is installed; a load
          // before it would let the page's first query go by unseen.
          await window.load(`${office.origin}${PATHS.recharge}`, 16_000);
          // The page sends its first query from a script after its load: the reader is asked once it is out.
          expect(await until(() => office.server.requests(ROUTES.recharge, "POST").length > 0)).toBe(true);
          const rows: unknown[] = [];
          for (const page of [1, 2]) {
            // The click is passed as a callback and left to the reader to use. Page 1 is answered
            // from the query already captured, so its callback must stay uncalled; page 2 needs
            // it.
            const answer = await reader.readRechargePage(page, async () => {
              clicks.push(page);
              return window.runInWorld(pageModule.clickMaoriRechargePage, {
                origin: office.origin,
                pathname: PATHS.recharge,
                page,
              });
            });
            // A failed page ends the read and is returned as it is, so the status check below
            // shows the failing answer and not a partial list.
            if (answer.status !== "ok") return answer;
            rows.push(...answer.rows);
          }
          return { status: "ok", rows, pages: 2 };
        },
      );
      expect(result.status).toBe("ok");
      expect(result.rows).toHaveLength(12);
      expect(result.rows?.[0]).toEqual({
        充值金额: "1000",
        提成员工: "01号",
        充值类型: "充值",
        开单时间: `${DAY} 10:00:00`,
      });
      expect(clicks).toEqual([2]);
      const bodies = office.server.requests(ROUTES.recharge, "POST").map((entry) => entry.json());
      // Two requests in all: the page's own first query, already carrying the asked date, and the
      // one caused by the click.
      expect(bodies.map((body) => [body.current, body.startTime])).toEqual([
        [1, `${DAY}T00:00:00.000+08:00`],
        [2, `${DAY}T00:00:00.000+08:00`],
      ]);
      window.destroy();
    });
  });

  describe("sign-in", () => {
    // The spread comes last, so a test can pass its own account and password while origin and path
    // stay fixed.
    const attempt = async (window: BrowserWindow, values = { account: office.account, password: office.password }) =>
      window.runInWorld(pageModule.submitMaoriLogin, { origin: office.origin, pathname: PATHS.login, ...values });
    // Uses the same routine to read the page's state after a submit. The credentials are blank
    // because checkOnly asks for a reading; without that flag a blank account answers unavailable.
    const check = (window: BrowserWindow) =>
      window.runInWorld(pageModule.submitMaoriLogin, {
        origin: office.origin,
        pathname: PATHS.login,
        account: "",
        password: "",
        checkOnly: true,
      });
    // Gives the inputs in document order, with a checkbox as its ticked state, so an untouched
    // form reads as two empty strings and false.
    const typed = (window: BrowserWindow) =>
      window.runInWorld(
        () => [...document.querySelectorAll("input")].map((el) => (el.type === "checkbox" ? el.checked : el.value)),
        {},
      );

    it("submits with the remember box unticked and never puts a credential in a URL", async () => {
      office.loginMode = "getForm";
      office.logins.length = 0;
      const window = await open(PATHS.login);
      // Ticks the box beforehand: if it started unticked, remember: false below would prove
      // nothing about the routine.
      await window.runInWorld(() => {
        (document.getElementById("remember") as HTMLInputElement).checked = true;
        return true;
      }, {});
      expect(await attempt(window)).toBe("submitted");
      expect(await until(() => window.url().endsWith(PATHS.home))).toBe(true);
      // One entry in the whole list also shows that the form was submitted once.
      expect(office.logins).toEqual([{ remember: false, accepted: true }]);
      const urls = office.loggedUrls().join("\n");
      expect(urls).not.toContain(encodeURIComponent(office.password));
      expect(urls).not.toContain(office.account);
      window.destroy();
    });

    it.each([
      ["wrong", "failed"],
      ["code", "verificationRequired"],
      ["dialog", "verificationRequired"],
    ] as const)("a %s answer reads back as %s", async (mode, status) => {
      office.loginMode = mode;
      const window = await open(PATHS.login);
      expect(await attempt(window)).toBe("submitted");
      // The page shows its answer some time after the submit, so the state is read again and again
      // until it becomes the expected one.
      expect(await until(async () => (await check(window)) === status)).toBe(true);
      window.destroy();
    });

    it.each(["foreignAction", "blankTarget"] as const)(
      "a %s form is unavailable and nothing is typed",
      async (mode) => {
        office.loginMode = mode;
        office.logins.length = 0;
        const window = await open(PATHS.login);
        expect(await attempt(window)).toBe("unavailable");
        expect(await typed(window)).toEqual(["", "", false]);
        // Three separate proofs that nothing left the page: the inputs are empty, the back office
        // saw no sign-in, and the second server received no request at all.
        expect(office.logins).toEqual([]);
        expect(office.second.log).toEqual([]);
        window.destroy();
      },
    );

    it("answers unavailable for a blank account without touching the form", async () => {
      office.loginMode = "accepted";
      const window = await open(PATHS.login);
      // The account is two spaces and the password is not empty, so the refusal comes from the
      // account, and whitespace alone counts as blank.
      expect(await attempt(window, { account: "  ", password: "x" })).toBe("unavailable");
      expect(await typed(window)).toEqual(["", "", false]);
      window.destroy();
    });

    it("clicks the remembered sign-in only when the back office filled and ticked the form", async () => {
      office.loginMode = "accepted";
      office.remembered = false;
      const plain = await open(PATHS.login);
      // Without an argument waitMs is undefined, so the second call sets no limit of its own.
      const remembered = (waitMs?: number) =>
        plain.runInWorld(pageModule.submitMaoriRememberedLogin, {
          origin: office.origin,
          pathname: PATHS.login,
          limits: { waitMs },
        });
      // Not filled: it looks for the filled form until its (short) limit.
      expect(await remembered(400)).toBe(false);
      office.remembered = true;
      // The form is filled when the page is served, so the changed setting needs a fresh load to
      // show.
      await plain.load(`${office.origin}${PATHS.login}`, 16_000);
      expect(await remembered()).toBe(true);
      expect(await until(() => plain.url().endsWith(PATHS.home))).toBe(true);
      office.remembered = false;
      plain.destroy();
    });
  });
});
