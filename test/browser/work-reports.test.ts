// The performance brief, the work report preview and the team bonus in Chromium over the real host and a temporary
// store. The host's back-office reader is a scripted stand-in (for one run it hands on to the real reader against
// the fake back office); copies land in the host's clipboard writer, which a test can make fail.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MaoriReportDay } from "../../app/core/maori-report.js";
import type { Store } from "../../app/core/store.js";
import type { TechnicianRow } from "../../app/core/store-types.js";
import { buildWorkReport } from "../../app/core/work-report.js";
import { newWork } from "../../app/core/workday.js";
import { createChromiumBrowserHost } from "../../app/desktop/browser-host/chromium.js";
import type { MaoriReader } from "../../app/desktop/host-services.js";
import { createMaoriReports, type MaoriReports } from "../../app/desktop/maori-reports.js";
import { FakeBackOffice } from "../fakes/back-office.js";
import { FakeStaffPages } from "../fakes/back-office-staff.js";
import { UnconfiguredConsultationSync } from "../fakes/team-links.js";
import {
  ACTOR_KEY,
  china,
  eventually,
  fill,
  pressAction as press,
  setTime as setHostTime,
  submit,
  title,
  value,
  waitTitle,
} from "./desk-helpers.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";
import { headlessBrowserPath } from "./harness.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PASSWORD = "pw-秘钥-7731<&>";
/**
 * The technician line carries markup whose error handler would set a flag on the window. The
 * preview test reads that flag to show that the brief is put in as text.
 */
const BRIEF = `05月06日 营业简报\n营业额：¥1,280.00\n技师 <img src=x onerror="window.__hacked=1"> 3 钟`;

type Reply = { text: unknown } | { loginRequired: true };
/**
 * All but the last are statuses handed back as they are; `throws` makes the scripted sign-in fail
 * with an exception instead.
 */
type SignInAnswer = "signedIn" | "verificationRequired" | "failed" | "unavailable" | "throws";

/** The team link's roster, as the back-office brief matches its staff rows against it. */
class Roster extends UnconfiguredConsultationSync {
  technicians: TechnicianRow[] = [];

  /**
   * Keeps the base view and replaces only the technicians, read at each call, so a test can change
   * the list after the desk has started.
   */
  override view() {
    return { ...super.view(), technicians: this.technicians };
  }
}

/** The host's back-office reader, scripted: queued answers, the calls it got, and the real reader when set. */
class ScriptedReader implements MaoriReader {
  /**
   * Taken from the front, one for each read. An entry may be a promise, which keeps a read running
   * until the test settles it. With an empty queue a read answers with blank text, which the page
   * treats as a failed brief.
   */
  replies: (Reply | Promise<Reply>)[] = [];
  /**
   * Taken from the front as well; an empty queue answers `unavailable`.
   */
  signIns: SignInAnswer[] = [];
  /**
   * Noted when a read starts, whereas `answered` grows only when it ends, so the length of this
   * list tells how many reads were begun.
   */
  reads: { date: string; type: unknown }[] = [];
  answered: unknown[] = [];
  signInCalls: { account: unknown; password: unknown }[] = [];
  opens = 0;
  /**
   * While set, opening, reading, signing in and closing go through to this reader, and the calls
   * are still recorded. `reset` leaves it alone; the suite that sets it also has to clear it.
   */
  real: MaoriReports | null = null;

  reset(): void {
    this.replies = [];
    this.signIns = [];
    this.reads = [];
    this.answered = [];
    this.signInCalls = [];
    this.opens = 0;
  }

  async open(): Promise<void> {
    this.opens++;
    await this.real?.open();
  }

  async report(day: MaoriReportDay, roster: never, projects: unknown, now: number, type?: unknown) {
    this.reads.push({ date: day.date, type });
    const reply = this.real
      ? await this.real.report(day, roster, projects, now, type)
      : ((await (this.replies.shift() ?? { text: "" })) as never);
    this.answered.push(reply);
    return reply;
  }

  async signIn(input: { account: unknown; password: unknown }) {
    // A copy is kept, so a later change to the input object does not alter what was recorded.
    this.signInCalls.push({ ...input });
    if (this.real) return this.real.signIn(input);
    const answer = this.signIns.shift() ?? "unavailable";
    // an exception carrying the password: the host must answer "unavailable" and show or log none of it
    if (answer === "throws") throw new Error(`sign-in broke for ${String(input.password)}`);
    return { status: answer };
  }

  /**
   * This and the rankings below take no part in these tests and answer `unavailable` even when the
   * real reader is set.
   */
  async rechargeCheerEntries() {
    return { status: "unavailable" as const };
  }

  async cheerRankings() {
    return { status: "unavailable" as const };
  }

  async close(): Promise<void> {
    await this.real?.close();
  }
}

describe("performance brief, work report and team bonus", () => {
  let desk: FrontDesk;
  let store: Store;
  const reader = new ScriptedReader();
  const roster = new Roster();
  const copied: string[] = [];
  const logged: string[] = [];
  // Read by the clipboard writer at the moment of each copy, so a test can switch the failure on
  // and off while the page is open.
  let copyFails = false;
  // The reader and the roster are single objects for the whole suite, handed over by functions.
  // That is why `beforeEach` empties them in place and does not create new ones.
  const open = useFrontDesk(
    (started) => {
      desk = started;
      store = started.host.store as Store;
    },
    {
      writeClipboard: (text) => {
        // Throws before anything is recorded, so `copied` holds only the texts that really went
        // through.
        if (copyFails) throw new Error("clipboard busy");
        copied.push(text);
      },
      // The stack is logged along with the message, so a password inside an exception's text would
      // show up in `traces`.
      log: (message, error) => void logged.push(`${message} ${error instanceof Error ? error.stack : String(error)}`),
      print: (line) => void logged.push(line),
    },
    { reports: () => reader, consultation: () => roster },
  );

  const setTime = (ms: number) => setHostTime(desk, ms);
  // Fetches the view anew at every call, so days opened or closed by a command in between are
  // seen.
  const work = () => store.view().work;
  const dayOf = (date: string) => work().days.find((day: { date: string }) => day.date === date);
  const consoleLines: string[] = [];

  beforeEach(() => {
    // five seconds past the minute: a report stamped "now" keeps its minute through the test
    setTime(china("2026-05-06T20:00:05"));
    reader.reset();
    copied.length = 0;
    copyFails = false;
    // `logged` is not emptied here, unlike the console lines; it gathers the host's lines over the
    // whole suite.
    consoleLines.length = 0;
    roster.technicians = [];
    // Set again before each test because the run against the fake back office changes the hours to
    // 00:00–23:59.
    store.command("settings.save", { businessHours: { open: "15:00", close: "02:00" } });
    // Drops all days and tickets, so a date can be opened afresh in every test.
    store.mutate("测试重置", (state) => {
      state.work = newWork();
      state.tickets = [];
    });
  });

  const closeDay = (date: string): string => {
    store.command("work.open", { date, actor: "小林" });
    // The day is read back after opening, since closing has to name its id and its current
    // revision.
    const day = dayOf(date);
    store.command("work.close", {
      dayId: day.id,
      revision: day.revision,
      actor: "小林",
      note: "好评未核对",
      confirmed: true,
    });
    return day.id;
  };

  async function start(): Promise<DeskPage> {
    // The duty person is stored before the page loads, so no action stops to ask for a name first.
    const page = await open({ storage: { [ACTOR_KEY]: "小林" } });
    page.page.on("console", (message) => void consoleLines.push(message.text()));
    return page;
  }

  const errorLine = (page: DeskPage) => page.text("#dialog .dialog-error:not([hidden])");

  // Waits for the sign-in dialog itself, so it can follow directly on the action that brings it
  // up. It returns after the submit without waiting for the outcome.
  async function signInWith(page: DeskPage, account: string, password: string): Promise<void> {
    await waitTitle(page, "登录茂日以读取业绩");
    await page.page.type("#dialog input[name=account]", account);
    await page.page.type("#dialog input[name=password]", password);
    await submit(page);
  }

  /** Everything the page and the host kept or showed, where no password may appear. */
  async function traces(page: DeskPage): Promise<string> {
    const inPage = await page.page.evaluate(() => {
      // Typed values are properties of the fields and do not appear in the document's markup, so
      // they are gathered separately.
      const fields = [...document.querySelectorAll("input, textarea")].map(
        (field) => (field as HTMLInputElement).value,
      );
      const stored = [localStorage, sessionStorage].map((storage) => JSON.stringify({ ...storage }));
      return [document.documentElement.outerHTML, ...fields, ...stored].join("\n");
    });
    const audit = JSON.stringify(store.view().audit);
    // The recorded sign-in calls are left out on purpose: they are the one place where the
    // password belongs, and adding them would fail every check.
    const reads = JSON.stringify([reader.reads, reader.answered]);
    return [inPage, audit, reads, ...logged, ...consoleLines, ...page.requests].join("\n");
  }

  describe("the brief", () => {
    it("copies the day's brief, previews another read of it, and copies from the preview", async () => {
      store.command("work.open", { date: "2026-05-06", actor: "小林" });
      const today = dayOf("2026-05-06").id;
      // The two answers differ by one line, so the preview's text shows whether it came from a
      // second read or from the first one kept.
      reader.replies.push({ text: BRIEF }, { text: `${BRIEF}\n加钟 2 个` });
      const page = await start();
      await page.act("workReportCopy", today);
      await eventually(() => page.toast()).toBe("已复制，可粘贴到工作群");
      expect(copied).toEqual([BRIEF]);
      expect(reader.reads).toEqual([{ date: "2026-05-06", type: "combined" }]);
      expect(await title(page)).toBeNull();

      await page.go("work");
      await page.act("workReportPreview", today);
      await waitTitle(page, "营业业绩简报");
      expect(await value(page, "#dialog [data-report-text]")).toBe(`${BRIEF}\n加钟 2 个`);
      const text = (await page.dialog()) ?? "";
      for (const part of ["按所选营业日汇总茂日的门店经营数据和技师业绩。", "简报内容", "复制简报"]) {
        expect(text).toContain(part);
      }
      expect(await page.text("#dialog [data-report-status]")).toBe(
        "文案按打开时的记录生成；关闭后再次复制会读取最新记录。",
      );
      expect(await page.page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      // The brief's preview has eight rows, against sixteen for the work report, and can be read
      // but not edited.
      expect(
        await page.page.$eval("#dialog [data-report-text]", (area) => [
          area.getAttribute("rows"),
          (area as HTMLTextAreaElement).readOnly,
          (area as HTMLTextAreaElement).spellcheck,
        ]),
      ).toEqual(["8", true, false]);

      await page.act("workReportCopyText");
      await page.waitText("#dialog [data-report-status]", "已复制，可粘贴到工作群。");
      expect(copied).toEqual([BRIEF, `${BRIEF}\n加钟 2 个`]);
      // Copying from the preview uses the text on show; a third read here would mean that it had
      // gone back to the back office.
      expect(reader.reads).toHaveLength(2);
    });

    it("ignores a second click while a read runs, fails a blank brief and then reads again", async () => {
      // Receives the resolver of the pending reply, which lets the test decide when the first read
      // ends.
      let answer: (reply: Reply) => void = () => undefined;
      reader.replies.push(new Promise<Reply>((resolve) => (answer = resolve)), { text: BRIEF });
      const page = await start();
      // An empty day id stands for the current business date. No day has been opened in this test,
      // and the read still goes out for 2026-05-06.
      await page.act("workReportCopy", "");
      await eventually(() => reader.reads.length).toBe(1);
      expect(await page.toast()).toBe("正在从茂日读取业绩…");
      await page.act("workReportCopy", "");
      // The preview shares the hold with the copy: neither a second copy nor a preview may start a
      // read while one is running.
      await press(page, "workReportPreview");
      await page.settle();
      expect(reader.reads).toHaveLength(1);

      // Spaces and line breaks alone count as blank, so nothing is copied and no preview opens.
      answer({ text: " \n " });
      await eventually(() => page.toast()).toBe("茂日未返回有效的业绩简报，请重试");
      expect(await title(page)).toBeNull();
      expect(copied).toEqual([]);

      // A failed read must free the action again; the queued second answer is used up only now.
      await press(page, "workReportPreview");
      await waitTitle(page, "营业业绩简报");
      expect(reader.reads).toEqual([
        { date: "2026-05-06", type: "combined" },
        { date: "2026-05-06", type: "combined" },
      ]);
    });

    it("opens the preview with the text selected when the automatic copy fails", async () => {
      copyFails = true;
      reader.replies.push({ text: BRIEF });
      const page = await start();
      await page.act("workReportCopy", "");
      await waitTitle(page, "营业业绩简报");
      await eventually(() => page.toast()).toBe("自动复制未完成，请在预览中手动复制");
      expect(await page.text("#dialog [data-report-status]")).toBe("自动复制未完成，已选中全文，可按 Ctrl+C 复制。");
      expect(
        await page.page.evaluate(() => {
          const area = document.querySelector("#dialog [data-report-text]") as HTMLTextAreaElement;
          // The focus must be in the text and the selection run from 0 to its full length, or
          // Ctrl+C would not take the whole brief.
          return [document.activeElement === area, area.selectionStart, area.selectionEnd, area.value.length];
        }),
      ).toEqual([true, 0, BRIEF.length, BRIEF.length]);

      copyFails = false;
      await page.act("workReportCopyText");
      await page.waitText("#dialog [data-report-status]", "已复制，可粘贴到工作群。");
      expect(copied).toEqual([BRIEF]);
    });
  });

  describe("the back-office sign-in", () => {
    it("signs in when asked, reads the same day again and copies; the password goes only to the sign-in", async () => {
      // An earlier day is used, so that the read after the sign-in can be told apart from one that
      // fell back to today.
      const yesterday = closeDay("2026-05-05");
      reader.replies.push({ loginRequired: true }, { text: BRIEF });
      reader.signIns.push("signedIn");
      const page = await start();
      await press(page, "workReportCopy", yesterday);
      await waitTitle(page, "登录茂日以读取业绩");
      expect(await page.dialog()).toContain("茂日登录已失效。登录成功后会继续读取所选营业日。");
      // The account is typed with a space on either side and must arrive trimmed, whereas the
      // password arrives exactly as typed.
      await signInWith(page, " 前台01 ", PASSWORD);
      await eventually(() => page.toast()).toBe("已复制，可粘贴到工作群");
      expect(await title(page)).toBeNull();
      expect(reader.signInCalls).toEqual([{ account: "前台01", password: PASSWORD }]);
      expect(reader.reads).toEqual([
        { date: "2026-05-05", type: "combined" },
        { date: "2026-05-05", type: "combined" },
      ]);
      expect(copied).toEqual([BRIEF]);
      expect(await traces(page)).not.toContain(PASSWORD);
    });

    it("keeps the dialog on a refused or broken sign-in with the password field empty and focused", async () => {
      reader.replies.push({ loginRequired: true });
      reader.signIns.push("failed", "unavailable", "throws");
      const page = await start();
      await page.act("workReportCopy", "");
      await waitTitle(page, "登录茂日以读取业绩");
      // One message for each queued sign-in, in order. The exception gets the same words as
      // `unavailable`, so the page tells nothing of its cause.
      for (const message of [
        "茂日登录未通过，请核对账号或密码后重试",
        "暂时无法登录茂日，请稍后重试",
        "暂时无法登录茂日，请稍后重试",
      ]) {
        await fill(page, "#dialog input[name=account]", "前台01");
        await page.page.type("#dialog input[name=password]", PASSWORD);
        await submit(page);
        await page.waitText("#dialog .dialog-error", message);
        // The message can be there while the dialog is still marked busy. The title, the emptied
        // field and the focus are checked once the submit is over, and the next round needs a
        // dialog that takes input again.
        await page.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).dataset.busy);
        expect(await title(page)).toBe("登录茂日以读取业绩");
        expect(await value(page, "#dialog input[name=password]")).toBe("");
        expect(await page.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe(
          "password",
        );
        // The second and third messages are the same, so the old one is hidden; otherwise the next
        // wait would be met by the line already there.
        await page.page.evaluate(() => {
          (document.querySelector("#dialog .dialog-error") as HTMLElement).hidden = true;
        });
      }
      expect(reader.signInCalls).toHaveLength(3);
      // Only the read that asked for the sign-in took place: no failed attempt may start another.
      expect(reader.reads).toHaveLength(1);
      // a blank account is refused before anything is sent, and the password field is emptied all the same
      await fill(page, "#dialog input[name=account]", "   ");
      await page.page.type("#dialog input[name=password]", PASSWORD);
      await submit(page);
      await page.waitText("#dialog .dialog-error", "请填写茂日账号和密码");
      expect(await value(page, "#dialog input[name=password]")).toBe("");
      expect(reader.signInCalls).toHaveLength(3);
      expect(await traces(page)).not.toContain(PASSWORD);
    });

    it("asks for the verification, opens the back office's window, refuses an unverified retry, then copies", async () => {
      // The first reply brings up the sign-in, the second answers the retry made too early, and
      // the third carries the brief. The sign-in itself ends in `verificationRequired` and causes
      // no read, which gives three reads in all.
      reader.replies.push({ loginRequired: true }, { loginRequired: true }, { text: BRIEF });
      reader.signIns.push("verificationRequired");
      const page = await start();
      await page.act("workReportCopy", "");
      await signInWith(page, "前台01", PASSWORD);
      await waitTitle(page, "完成茂日验证");
      expect(await page.dialog()).toContain("请在茂日窗口完成验证，再继续读取所选营业日。");
      await page.act("workReportOpenMaori");
      await eventually(() => reader.opens).toBe(1);

      await submit(page);
      await page.waitText("#dialog .dialog-error", "请先在茂日完成验证");
      expect(await title(page)).toBe("完成茂日验证");
      expect(copied).toEqual([]);

      // A submit while the dialog is still busy with the refused retry could be lost, so the
      // second one waits for the mark to go.
      await page.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).dataset.busy);
      await submit(page);
      await waitTitle(page, null);
      await eventually(() => page.toast()).toBe("已复制，可粘贴到工作群");
      expect(copied).toEqual([BRIEF]);
      expect(reader.reads).toHaveLength(3);
      expect(await errorLine(page)).toBe("");
      expect(await traces(page)).not.toContain(PASSWORD);
    });
  });

  describe("the work report", () => {
    it("previews the report of the day asked, else of the selected history day, as the builder gives it", async () => {
      const yesterday = closeDay("2026-05-05");
      // Today's day stays open while yesterday's is closed, so the report is tested on both kinds.
      store.command("work.open", { date: "2026-05-06", actor: "小林" });
      const today = dayOf("2026-05-06").id;
      const page = await start();
      await page.go("work");

      await page.act("workReportHistory", today);
      await waitTitle(page, "工作汇报预览");
      // The expected text comes from the builder with the same records and the set time, so this
      // checks what the page passes on and not the wording.
      expect(await value(page, "#dialog [data-report-text]")).toBe(buildWorkReport(work(), today, Date.now()));
      const text = (await page.dialog()) ?? "";
      for (const part of ["按所选营业日的完整记录汇总，可直接复制到工作群。", "汇报内容", "复制汇报"]) {
        expect(text).toContain(part);
      }
      expect(await page.page.$eval("#dialog [data-report-text]", (area) => area.getAttribute("rows"))).toBe("16");
      await page.act("workReportCopyText");
      await page.waitText("#dialog [data-report-status]", "已复制，可粘贴到工作群。");
      expect(copied).toEqual([buildWorkReport(work(), today, Date.now())]);
      await page.click("#dialog .dialog-head [data-close]");
      await waitTitle(page, null);

      await press(page, "workHistorySelect", yesterday);
      // No day is named here, so the day selected in the history just before decides.
      await press(page, "workReportHistory", "");
      await waitTitle(page, "工作汇报预览");
      const report = await value(page, "#dialog [data-report-text]");
      expect(report).toBe(buildWorkReport(work(), yesterday, Date.now()));
      expect(report).toContain("2026-05-05");
      // Work reports are made from the desk's own records, without asking the back office.
      expect(reader.reads).toEqual([]);
    });
  });

  describe("the team bonus", () => {
    it("opens from the quick search and recomputes on every input", async () => {
      const page = await start();
      await page.page.keyboard.down("Control");
      await page.page.keyboard.press("k");
      await page.page.keyboard.up("Control");
      await waitTitle(page, "快捷操作");
      await page.page.type("#dialog [data-quick-search]", "团队奖");
      await page.page.keyboard.press("Enter");
      await waitTitle(page, "团队奖计算");
      const result = () => page.text("#dialog [data-team-bonus-result]");
      // The attribute is absent for a valid amount, which reads as null, and is the string `true`
      // for a refused one.
      const invalid = () => page.page.$eval("#dialog [data-team-bonus-amount]", (f) => f.getAttribute("aria-invalid"));
      expect(await result()).toBe("填写金额后显示团队奖。");
      // The result is worked out while typing, so the dialog has nothing to submit.
      expect(await page.page.$$("#dialog .dialog-actions [type=submit]")).toHaveLength(0);

      // Three decimals, a negative amount, full-width digits, and one cent above the limit of
      // 1,000,000,000. Each must also clear the result, so no old figure stands beside the error.
      for (const typed of ["1.234", "-1", "２４００００", "1000000000.01"]) {
        await fill(page, "#dialog [data-team-bonus-amount]", typed);
        expect(await page.text("#dialog [data-team-bonus-error]")).toBe("请输入0至10亿元的金额，最多两位小数");
        expect(await invalid()).toBe("true");
        expect(await result()).toBe("");
      }

      await fill(page, "#dialog [data-team-bonus-amount]", "240000");
      expect(await result()).toContain("团队奖总额 ¥6,500.00");
      // The step from 210,000 to 240,000 is filled completely: 30,000 at 6% gives 1,800. It is one
      // part of the 6,500 in total.
      expect(await result()).toMatch(/21万至24万元\s+30,000\.00\s+6%\s+1,800\.00/);
      expect(await invalid()).toBeNull();
      expect(await page.page.$eval("#dialog [data-team-bonus-error]", (line) => (line as HTMLElement).hidden)).toBe(
        true,
      );
      await page.page.focus("#dialog [data-team-bonus-amount]");
      // Enter in a single field could submit the form by the browser's default; the dialog must
      // stay open and show no toast.
      await page.page.keyboard.press("Enter");
      await page.advance(500);
      expect(await title(page)).toBe("团队奖计算");
      expect(await page.toast()).toBe("");

      // An empty field is not an error: the first hint comes back.
      await fill(page, "#dialog [data-team-bonus-amount]", "");
      expect(await result()).toBe("填写金额后显示团队奖。");
    });
  });

  describe("against the fake back office", () => {
    let office: FakeBackOffice;
    let staff: FakeStaffPages;
    let profiles: string;

    beforeAll(async () => {
      office = await new FakeBackOffice().start();
      staff = new FakeStaffPages(office);
      staff.install();
      // A fresh directory for the profiles of the back-office browser, so no earlier sign-in is
      // carried over and the first read has to ask for one.
      profiles = mkdtempSync(join(tmpdir(), "qingyu-maori-page-"));
    });

    afterAll(async () => {
      // The reader is closed before its profile directory is deleted, because its browser works in
      // there. Clearing the field hands the later tests back to the scripted answers.
      await reader.real?.close();
      reader.real = null;
      // The office may be missing if the setup failed before it was created; the directory is
      // still removed then.
      await office?.close();
      rmSync(profiles, { recursive: true, force: true });
    });

    it("signs in from the page and copies the combined brief of a day with service, recharge and staff rows", async () => {
      // the real time: the back office's own browser keeps it
      setTime(Math.round(performance.timeOrigin + performance.now()));
      const now = Date.now();
      // Adding eight hours makes the UTC date string show the date in China; two days are then
      // taken off. At 20:00 on 6 May in China this gives 4 May, a day well past.
      const date = new Date(now + 8 * HOUR - 2 * 24 * HOUR).toISOString().slice(0, 10);
      // With these hours, the rows stamped 16:00, 17:30 and 18:00 all lie within the business
      // hours of their date.
      store.command("settings.save", { businessHours: { open: "00:00", close: "23:59" } });
      const dayId = closeDay(date);
      office.consumptions = [
        {
          orderId: "c-1",
          items: "青屿全身舒缓 60分钟",
          amount: "198.00",
          payments: { 现金: "198.00" },
          staff: "01号",
          settledAt: `${date} 16:00:00`,
        },
        {
          orderId: "c-2",
          items: "青屿全身舒缓 60分钟",
          amount: "298.00",
          payments: { 实收卡金: "298.00" },
          staff: "02号",
          settledAt: `${date} 17:30:00`,
        },
      ];
      office.recharges = [
        {
          orderId: "r-1",
          createTime: `${date} 18:00:00`,
          chargeAmount: 1000,
          chargeTypeDesc: "充值",
          serviceEmployeeNames: ["01号"],
        },
      ];
      roster.technicians = [
        { id: "t-1", code: "01", name: "小林", active: true },
        { id: "t-2", code: "02", name: "阿美", active: true },
      ];
      // The first employee's code is 1 where the roster has 01. The brief must still print both
      // technicians with the roster's two digits.
      staff.employees = [
        { key: "e-1", name: "小林", code: "1", employeeId: "emp-1" },
        { key: "e-2", name: "阿美", code: "02", employeeId: "emp-2" },
      ];
      // These sums agree with the single rows above: services of 198 and 298, and one recharge of
      // 1,000 for the first technician.
      staff.summary = [
        { date, name: "小林", service: "198.00", recharge: "1,000.00" },
        { date, name: "阿美", service: "298.00", recharge: "0.00" },
      ];
      // From here on the scripted reader only records and passes calls on. Chromium does not start
      // with its sandbox as root, so the sandbox is off for user id 0; where `getuid` does not
      // exist, as on Windows, it stays on.
      reader.real = createMaoriReports({
        browser: createChromiumBrowserHost({
          executablePath: headlessBrowserPath(),
          profileRoot: profiles,
          headless: true,
          sandbox: process.getuid?.() !== 0,
        }),
        origin: office.origin,
        allowLoopbackHttp: true,
        limits: { rememberedWaitMs: 1_500, signInPageMs: 8_000, answerMs: 6_000, pageLoadMs: 8_000, readMs: 20_000 },
      });

      const page = await start();
      await press(page, "workReportCopy", dayId);
      await signInWith(page, office.account, office.password);
      // A real browser signs in and reads here, so the wait is far longer than the usual one; the
      // test's own limit of 60 seconds leaves room for it.
      await expect.poll(() => copied.length, { timeout: 40_000, interval: 50 }).toBe(1);
      await eventually(() => page.toast()).toBe("已复制，可粘贴到工作群");
      // The clipboard must hold exactly what the reader gave, with nothing added or lost on the
      // way through host and page.
      expect(reader.answered.at(-1)).toEqual({ text: copied[0] });
      expect(copied[0]).toContain(`${date} 经营日报`);
      expect(copied[0]).toContain("充卡实收 ¥1,000");
      expect(copied[0]).toContain("01号 小林｜护理 ¥198 · 充卡 ¥1,000\n02号 阿美｜护理 ¥298 · 充卡 ¥0");
      expect(reader.reads.map((read) => read.date)).toEqual([date, date]);
      // The addresses the fake office was asked for are searched too, as a password sent in a
      // query would show only there.
      const everything = [await traces(page), ...office.loggedUrls()].join("\n");
      expect(everything).not.toContain(office.password);
    }, 60_000);
  });

  describe("laid out", () => {
    const SIZES = [
      { width: 1440, height: 900 },
      { width: 1920, height: 1080 },
    ];

    /** Sideways scrolling of the dialog, and its controls cut off at its edges. */
    const faults = (page: DeskPage) =>
      page.page.evaluate(() => {
        const found: string[] = [];
        const dialog = document.getElementById("dialog") as HTMLDialogElement;
        // Both widths are rounded to whole pixels, so a difference of one is let through.
        if (dialog.scrollWidth > dialog.clientWidth + 1) found.push("the dialog scrolls sideways");
        const edge = dialog.getBoundingClientRect();
        for (const control of dialog.querySelectorAll<HTMLElement>("button, input, textarea, table")) {
          const box = control.getBoundingClientRect();
          // A control without width is not drawn, for instance inside a hidden part, and cannot be
          // cut off.
          if (box.width > 0 && (box.left < edge.left || box.right > edge.right)) {
            found.push(`cut off: ${control.textContent?.trim() || control.getAttribute("name")}`);
          }
        }
        return found;
      });

    it("draws the brief, sign-in, verification, report and bonus dialogs at the desk's sizes", async () => {
      store.command("work.open", { date: "2026-05-06", actor: "小林" });
      const page = await start();
      await page.go("work");
      // The order matters, as each view starts from what the one before left on the screen: the
      // verification needs the sign-in dialog with its account filled in, and the refused amount
      // needs the open bonus dialog.
      const views: [string, () => Promise<unknown>][] = [
        [
          "brief",
          async () => {
            reader.replies.push({ text: BRIEF });
            await press(page, "workReportPreview");
            await waitTitle(page, "营业业绩简报");
          },
        ],
        [
          "sign-in",
          async () => {
            reader.replies.push({ loginRequired: true });
            await press(page, "workReportCopy");
            await waitTitle(page, "登录茂日以读取业绩");
            await page.page.type("#dialog input[name=account]", "前台01");
          },
        ],
        [
          "verification",
          async () => {
            reader.signIns.push("verificationRequired");
            // Not used by the sign-in but by the submit in the verification dialog below, which
            // reads again and is refused.
            reader.replies.push({ loginRequired: true });
            await page.page.type("#dialog input[name=password]", PASSWORD);
            await submit(page);
            await waitTitle(page, "完成茂日验证");
            await submit(page);
            await page.waitText("#dialog .dialog-error", "请先在茂日完成验证");
          },
        ],
        [
          "report",
          async () => {
            await press(page, "workReportHistory");
            await waitTitle(page, "工作汇报预览");
          },
        ],
        [
          "team-bonus",
          async () => {
            await page.click("#dialog .dialog-head [data-close]");
            await waitTitle(page, null);
            await press(page, "workTeamBonus");
            await waitTitle(page, "团队奖计算");
            await fill(page, "#dialog [data-team-bonus-amount]", "256000.5");
          },
        ],
        ["team-bonus-refused", () => fill(page, "#dialog [data-team-bonus-amount]", "1.234")],
      ];
      // Faults are gathered over all views and sizes and compared once at the end, so a failure
      // lists every one of them.
      const found: string[] = [];
      // Without the variable there is one pass in the page's own theme and no pictures. Once it is
      // set, even to an empty string, the pass runs for day and night and takes a shot at each
      // size.
      for (const theme of process.env.QINGYU_SHOTS !== undefined ? (["day", "night"] as const) : [null]) {
        if (theme) await page.theme(theme);
        for (const [name, show] of views) {
          await show();
          for (const size of SIZES) {
            await page.page.setViewport(size);
            // Boxes measured during an opening animation would be shifted or scaled and report
            // false faults, so running animations have to end first.
            await page.page.waitForFunction(() =>
              (document.getElementById("dialog") as HTMLElement)
                .getAnimations({ subtree: true })
                .every((animation) => animation.playState !== "running"),
            );
            for (const fault of await faults(page)) found.push(`${name} at ${size.width}: ${fault}`);
            if (theme) await page.shot(`work-reports-${name}-${theme}-${size.width}`);
          }
          // The next view is brought up at the first size again, whatever size was measured last.
          await page.page.setViewport(SIZES[0]);
        }
        // The last view leaves the bonus dialog open; the next theme's pass must begin on the bare
        // page.
        await page.click("#dialog .dialog-head [data-close]");
        await waitTitle(page, null);
      }
      expect(found).toEqual([]);
    }, 60_000);
  });
});
