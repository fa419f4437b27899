// The one driver of the back office: hidden windows on one persistent partition, where the back office keeps its
// own signed-in state, in which the page queries are captured and the in-page readers run. It keeps no credential.
import { businessDate, chinaDate } from "../core/business-day.js";
import {
  buildMaoriCombinedReport,
  cleanName,
  type MaoriReportDay,
  type MaoriRosterEntry,
  maoriReportDates,
} from "../core/maori-report.js";
import { Refusal, refuse } from "../core/refusal.js";
import { isIsoDate } from "../core/service-plan.js";
import type { BrowserHost, BrowserWindow } from "./browser-host/index.js";
import {
  clickMaoriRechargePage,
  readMaoriReportPage,
  submitMaoriLogin,
  submitMaoriRememberedLogin,
} from "./maori-report-page.js";
import {
  type CheerWindow,
  type MaoriQueryKind,
  type MaoriReadResult,
  type RechargeReader,
  type RechargeRow,
  withMaoriReportQuery,
} from "./maori-report-query.js";
import {
  normalizeMaoriRows,
  normalizeMaoriShareholderServiceRows,
  normalizeMaoriStaffSummary,
} from "./maori-report-rows.js";
import { readMaoriStaffDetailPage } from "./maori-staff-detail-page.js";
import { withMaoriStaffDetailQuery } from "./maori-staff-detail-query.js";
import { summarizeMaoriStaffServices } from "./maori-staff-detail-rows.js";
import { readMaoriStaffDirectoryPage } from "./maori-staff-directory-page.js";
import { readMaoriStaffSummaryPage } from "./maori-staff-summary-page.js";

export const MAORI_PARTITION = "persist:marvesk-maori-reports";

/**
 * The paths are used both to build addresses and to recognise where a window has ended up: login
 * is compared as a pathname, service as part of the full address.
 */
export const MAORI_PATHS = Object.freeze({
  login: "/v1/login",
  service: "/v1/report-new/finance/customerConsumptionDetail",
  recharge: "/v1/report-new/finance/customerRechargeDetail",
  staffSummary: "/v1/report-new/employee/projectCommissionSummary",
  staffDirectory: "/v1/employee/profile",
  staffDetail: "/v1/report-new/employee/projectCommissionDetail",
});

const TITLES = Object.freeze({
  open: "茂日美业 · 报表登录",
  signIn: "茂日美业 · 登录验证",
  report: "茂日美业 · 读取业绩",
  cheers: "茂日美业 · 读取充值喜报",
  rankings: "茂日美业 · 读取疗愈师月排名",
});

/**
 * The keys are the reason values of a failed read. "count" and "pages" are also produced by
 * readRecharge; a reason missing here gets the general wording.
 */
const REASON_WORDS: Readonly<Record<string, string>> = Object.freeze({
  headers: "表头未加载完整",
  queryDates: "未能确认筛选日期",
  query: "查询未完成",
  count: "明细条数不一致",
  rows: "明细格式或日期不一致",
  pages: "分页未完整读取",
});
const UNKNOWN_REASON = "报表未能完整读取";

const BAD_TYPE = "茂日报表类型无效";
const SIGNING_IN = "正在登录茂日，请稍候";
const READING = "正在读取茂日报表，请稍候";
const NOT_YET = "这一天的茂日报表尚未生成";
const NO_PAGE = "未能打开茂日报表，请检查店内网络后重试";
const OFF_VENDOR = "茂日报表地址异常，请手动打开茂日核对";
const INCOMPLETE = "茂日报表未能完整读取，请稍后重试";
const TIMED_OUT = "茂日报表响应超时，请稍后重试";
const NO_LOGIN_PAGE = "暂时打不开茂日登录页，请检查店内网络后重试";

/**
 * These are defaults that a caller can override one by one. rechargeMs equals pageLoadMs plus
 * readMs (16 + 45 = 61 seconds), because that limit covers loading the page as well as reading it.
 */
export const MAORI_LIMITS = Object.freeze({
  openMs: 18_000,
  signInPageMs: 14_000,
  fillMs: 6_000,
  answerMs: 10_000,
  checkMs: 1_200,
  checkEveryMs: 250,
  rememberedMs: 4_000,
  rememberedWaitMs: 9_000,
  rememberedEveryMs: 150,
  pageLoadMs: 16_000,
  readMs: 45_000,
  rechargeMs: 61_000,
  detailMs: 90_000,
  blankMs: 4_000,
  verificationMs: 120_000,
});

/**
 * "failed" covers unusable input, a rejected login or a page that stays on login, while
 * "unavailable" covers a busy driver, a missing origin or a technical fault.
 * "verificationRequired" means the window has been kept for a person to finish.
 */
export type MaoriSignInStatus = "signedIn" | "verificationRequired" | "failed" | "unavailable";

/**
 * Entries have distinct sourceKey values, a positive amount of at most MAX_CHEER_CENTS and exactly
 * one matching technician.
 */
export interface RechargeCheerEntry {
  sourceKey: string;
  day: string;
  paidAt: number;
  amountCents: number;
  technicianId: string;
}

/**
 * skipped counts rows that could not be read, classified or matched. Refunds, gifts and zero
 * recharges are left out without being counted.
 */
export type CheerReadResult =
  | { status: "ok"; entries: RechargeCheerEntry[]; skipped: number }
  | { status: "busy" | "loginRequired" | "unavailable" };

export interface CheerRanking {
  code: string;
  name: string;
  serviceCents: number;
  heads: number;
  addOns: number;
}

export type RankingReadResult =
  { status: "ok"; rows: CheerRanking[] } | { status: "busy" | "loginRequired" | "unavailable" };

export interface CheerTechnician {
  id: string;
  code: string;
  name: string;
}

export interface MaoriReports {
  open(): Promise<void>;
  signIn(input: { account: unknown; password: unknown }): Promise<{ status: MaoriSignInStatus }>;
  /**
   * Only the reportType "combined" is accepted, so leaving it out is refused. Faults arrive as
   * rejections here, whereas the two cheer reads answer with a status.
   */
  report(
    day: MaoriReportDay,
    roster: readonly MaoriRosterEntry[],
    projects: unknown,
    now?: number,
    reportType?: unknown,
  ): Promise<{ text: string } | { loginRequired: true }>;
  rechargeCheerEntries(input: {
    after: unknown;
    through: unknown;
    technicians: unknown;
    businessHours?: unknown;
    dayFor?: unknown;
  }): Promise<CheerReadResult>;
  cheerRankings(input: { day: unknown; technicians: unknown }): Promise<RankingReadResult>;
  /** Destroys every window and ends the browser. */
  close(): Promise<void>;
}

export interface MaoriReportsOptions {
  browser: BrowserHost;
  /** The back office's origin setting: `https:` with no path, user or password. */
  origin: string | null | undefined;
  /** Lets an `http:` origin on 127.0.0.1 through (the host's test option only). */
  allowLoopbackHttp?: boolean;
  now?: () => number;
  limits?: Partial<Record<keyof typeof MAORI_LIMITS, number>>;
}

const ignore = () => undefined;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const TECHNICIAN_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * In China time this is the last millisecond of the year 9999, so a China date derived from a
 * bound keeps a four-digit year.
 */
const LATEST = Date.parse("9999-12-31T15:59:59.999Z");
/**
 * In fen, so the largest amount for one entry is 1,000,000 yuan.
 */
const MAX_CHEER_CENTS = 100_000_000;
const CODE = /^(0[1-9]|10)$/;

/** The back-office origin of a setting, or null when it is not a bare `https:` origin. */
export function maoriOrigin(setting: unknown, allowLoopbackHttp = false): string | null {
  if (typeof setting !== "string" || !setting) return null;
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    return null;
  }
  const loopback = allowLoopbackHttp && url.protocol === "http:" && url.hostname === "127.0.0.1";
  if (url.protocol !== "https:" && !loopback) return null;
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return null;
  // The parser normalises what it accepts, so the text itself is compared too. An explicit :443,
  // an upper-case host or a bare trailing "?" is rejected, while a single trailing slash is
  // tolerated.
  if (setting.replace(/\/$/, "") !== url.origin) return null;
  return url.origin;
}

/** A cheer window bound: safe epoch ms up to 9999-12-31T15:59:59.999Z, or that instant's canonical UTC text. */
export function cursorTime(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 && value <= LATEST ? value : null;
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  if (!Number.isSafeInteger(ms) || ms < 0 || ms > LATEST) return null;
  // Date.parse also takes looser forms. Only text that survives the round trip is accepted, so a
  // date without a time or a text with a +08:00 offset gives null.
  return new Date(ms).toISOString() === value ? ms : null;
}

/** Recharge rows of a cheer window as entries; "unavailable" on a repeated order or a day function's fault. */
export function mapRechargeCheers(
  rows: readonly RechargeRow[],
  technicians: readonly unknown[],
  dayFor: (ms: number) => unknown,
): CheerReadResult {
  const entries: RechargeCheerEntry[] = [];
  const keys = new Set<string>();
  let skipped = 0;
  // Names are cleaned for comparison but codes are kept as given, so a roster code has to be in
  // the two-digit form, 07 rather than 7.
  const roster = technicians.map((entry) => {
    const record = (entry ?? {}) as Record<string, unknown>;
    return { id: record.id, code: record.code, name: cleanName(record.name) };
  });
  for (const row of rows) {
    let normalized: ReturnType<typeof normalizeMaoriRows>;
    // Rows are normalised one at a time so that a refusal costs only that row; in a single call
    // the first bad cell would lose them all.
    try {
      // The reader's employee text is put under the column label that normalizeMaoriRows reads. No
      // day is passed, so nothing is filtered by business day here.
      normalized = normalizeMaoriRows("recharge", [{ ...row, 提成员工: row.employee ?? "" }]);
    } catch {
      skipped += 1;
      continue;
    }
    skipped += normalized.skipped;
    const recharge = normalized.rows[0];
    // A row already counted as skipped, an excluded type and a zero recharge all leave no result.
    // Refunds do give one, but with a negative amount, and are dropped here.
    if (!recharge || recharge.amountCents <= 0) continue;
    if (recharge.amountCents > MAX_CHEER_CENTS) {
      skipped += 1;
      continue;
    }
    const key = typeof row.sourceKey === "string" ? row.sourceKey : "";
    // The check comes before staff matching, so a repeated order is noticed even when its
    // technician is unknown. The whole read is given up rather than one copy being chosen.
    if (key && keys.has(key)) return { status: "unavailable" };
    if (key) keys.add(key);
    // A code takes precedence: for a label with both code and name, the name is not compared. With
    // neither there are no candidates and the row is skipped.
    const candidates = recharge.staffCode
      ? roster.filter((entry) => entry.code === recharge.staffCode)
      : recharge.staffName
        ? roster.filter((entry) => entry.name === cleanName(recharge.staffName))
        : [];
    // Two roster entries with the same code or name leave the row unassigned instead of crediting
    // the first.
    const id = candidates.length === 1 ? candidates[0].id : undefined;
    if (!key || typeof id !== "string" || !TECHNICIAN_ID.test(id)) {
      skipped += 1;
      continue;
    }
    const paidAt = row.paidAt as number;
    const day = dayFor(paidAt);
    // A malformed day ends the read here. If dayFor throws, the error leaves this function and
    // rechargeCheerEntries turns it into "unavailable".
    if (typeof day !== "string" || !isIsoDate(day)) return { status: "unavailable" };
    entries.push({ sourceKey: key, day, paidAt, amountCents: recharge.amountCents, technicianId: id });
  }
  // Entries with equal times are ordered by key in code unit order, so the result does not depend
  // on the order of the pages or on a locale.
  entries.sort((a, b) => a.paidAt - b.paidAt || (a.sourceKey < b.sourceKey ? -1 : a.sourceKey > b.sourceKey ? 1 : 0));
  return { status: "ok", entries, skipped };
}

/**
 * The refusal is returned, not thrown, so callers have to throw it themselves.
 */
function sourceError(name: string, result: MaoriReadResult): Refusal {
  const words = (result.reason && REASON_WORDS[result.reason]) || UNKNOWN_REASON;
  return new Refusal(`茂日${name} · ${words}，请重试`);
}

export function createMaoriReports(options: MaoriReportsOptions): MaoriReports {
  // A bad setting does not fail here. It leaves origin null, and each operation that needs a
  // window answers for that itself.
  const origin = maoriOrigin(options.origin, options.allowLoopbackHttp === true);
  const limits: Record<keyof typeof MAORI_LIMITS, number> = { ...MAORI_LIMITS, ...options.limits };
  const clock = options.now ?? Date.now;
  const partition = options.browser.partition(MAORI_PARTITION);

  // This is the window left open for a person, made either by open() or by a sign-in that needs
  // verification. In the second case verificationWindow refers to the same window.
  let signInWindow: BrowserWindow | null = null;
  let verificationWindow: BrowserWindow | null = null;
  let verificationTimer: ReturnType<typeof setTimeout> | null = null;
  // The pending promises double as locks: each is set before its work is awaited and cleared once
  // that work settles, whether it succeeded or not.
  let pendingLoad: Promise<void> | null = null;
  let pendingBrief: Promise<unknown> | null = null;
  let pendingCheer: Promise<CheerReadResult> | null = null;
  let ranking = false;
  let signingIn = false;

  const parse = (url: string): URL | null => {
    try {
      return new URL(url);
    } catch {
      return null;
    }
  };
  // The origin must match exactly, and an address carrying a user or password is rejected. With a
  // null origin nothing matches, and about:blank does not match either.
  const onVendor = (url: string) => {
    const parsed = parse(url);
    return parsed !== null && origin !== null && parsed.origin === origin && !parsed.username && !parsed.password;
  };
  const isLogin = (url: string) => onVendor(url) && parse(url)?.pathname === MAORI_PATHS.login;

  // The same test that checks addresses after a load is given to the window as its navigation
  // rule, so the two cannot drift apart.
  const browser = (title: string) => partition.createWindow({ title, allowNavigation: onVendor });
  const runPage = <A, R>(window: BrowserWindow, routine: (arg: A) => R | Promise<R>, arg: A) =>
    window.runInWorld(routine, arg);

  // Passing the limit does not stop the work, it only ends the waiting. Work that loses the race
  // runs on until it settles or its window is destroyed, and a late failure is ignored.
  const deadline = <T>(work: Promise<T>, ms: number): Promise<T> => {
    work.catch(ignore);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Refusal(TIMED_OUT)), ms);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  };

  // Loads one page and then runs the reader on it. Being sent to the login page is an ordinary
  // result with status "login"; the other faults of loading or reading become refusals.
  const readPage = async (
    window: BrowserWindow,
    path: string,
    reader: () => Promise<MaoriReadResult>,
    limit = limits.readMs,
  ): Promise<MaoriReadResult> => {
    try {
      await deadline(window.load(`${origin}${path}`, limits.pageLoadMs), limits.pageLoadMs);
    } catch {
      refuse(NO_PAGE);
    }
    // The address is checked after the load, because redirects may have led elsewhere. Leaving the
    // origin must be tested separately, since isLogin is false there as well.
    if (!onVendor(window.url())) refuse(OFF_VENDOR);
    if (isLogin(window.url())) return { status: "login" };
    try {
      return await deadline(reader(), limit);
    } catch {
      // The session may end while the reader runs, and the navigation can make it fail. Looking at
      // the address again turns that case into "login", which lets the caller sign in and retry.
      if (!window.isDestroyed() && isLogin(window.url())) return { status: "login" };
      refuse(INCOMPLETE);
    }
  };

  // Collects the recharge pages in order and returns rows only if they are complete. The first
  // page fixes the expected total and page count, and each later page must repeat both, so a list
  // that changes during paging is rejected instead of being merged.
  const readRecharge = async (window: BrowserWindow, reader: RechargeReader): Promise<MaoriReadResult> => {
    const rows: RechargeRow[] = [];
    let total = 0;
    let pages = 1;
    let received = 0;
    // The cap of 200 bounds the loop; a longer list ends as an incomplete "pages" result.
    for (let page = 1; page <= 200; page += 1) {
      // The reader gets the click as a callback, so it decides when the page change is triggered
      // in relation to its own waiting.
      const result = await reader.readRechargePage(page, () =>
        runPage(window, clickMaoriRechargePage, { origin: origin as string, pathname: MAORI_PATHS.recharge, page }),
      );
      if (result.status !== "ok") return isLogin(window.url()) ? { status: "login" } : result;
      if (page === 1) {
        total = result.total;
        // An empty result may report zero pages. Raising that to 1 lets the first page finish the
        // read, with 0 received of 0.
        pages = Math.max(1, result.pages);
      } else if (result.total !== total || result.pages !== pages) return { status: "unavailable", reason: "pages" };
      rows.push(...result.rows);
      // recordCount is preferred where the reader supplies it, so the comparison with total still
      // works when a page hands over fewer rows than it had records.
      received += result.recordCount ?? result.rows.length;
      if (received > total) return { status: "unavailable", reason: "count" };
      // With a total of 45 on three pages, 20 + 20 + 5 is accepted; 20 + 20 + 4 gives "count".
      if (page === pages)
        return received === total ? { status: "ok", rows, pages: page } : { status: "unavailable", reason: "count" };
    }
    return { status: "unavailable", reason: "pages" };
  };

  const readReport = async (
    window: BrowserWindow,
    kind: MaoriQueryKind,
    dates: { startDate: string; endDate: string; cheerWindow?: CheerWindow },
    includePayments: boolean,
  ): Promise<MaoriReadResult> => {
    const scope = { origin: origin as string, kind, ...dates };
    // The nesting differs between the two kinds. For service the page is loaded first and the
    // query wrapper runs inside the reader; for recharge the wrapper is entered first and the page
    // is loaded within it.
    if (kind === "service") {
      const pathname = MAORI_PATHS.service;
      return readPage(window, pathname, () =>
        withMaoriReportQuery(window, { ...scope, pathname }, (_route, receiptKey) =>
          runPage(window, readMaoriReportPage, {
            origin: scope.origin,
            pathname,
            startDate: dates.startDate,
            endDate: dates.endDate,
            kind,
            receiptKey,
            includePayments,
          }),
        ),
      );
    }
    const pathname = MAORI_PATHS.recharge;
    if (!window.hasDocument()) {
      try {
        await deadline(window.load("about:blank", limits.blankMs), limits.blankMs);
      } catch {
        refuse(TIMED_OUT);
      }
    }
    // The outer limit covers the load and the paging together. The about:blank load above has its
    // own limit and does not use up this time.
    return deadline(
      withMaoriReportQuery(window, { ...scope, pathname }, (_route, _key, reader) =>
        readPage(window, pathname, () => readRecharge(window, reader)),
      ),
      limits.rechargeMs,
    );
  };

  // Tries to sign in with what the login page itself remembers. Every failure gives false, so the
  // caller simply keeps its earlier "login" result.
  const rememberedLogin = async (window: BrowserWindow): Promise<boolean> => {
    try {
      if (!isLogin(window.url())) return false;
      const clicked = await deadline(
        runPage(window, submitMaoriRememberedLogin, { origin: origin as string, pathname: MAORI_PATHS.login }),
        limits.rememberedMs,
      );
      if (clicked !== true) return false;
      // With the default limits this looks about every 150 ms for up to 9 seconds, and stops early
      // once the window is gone or has left the login page.
      for (const end = clock() + limits.rememberedWaitMs; clock() < end; await sleep(limits.rememberedEveryMs))
        if (window.isDestroyed() || !isLogin(window.url())) break;
      const url = window.url();
      // Leaving the login page is not enough: the window must still exist and be on the back
      // office's own origin.
      return !window.isDestroyed() && onVendor(url) && !isLogin(url);
    } catch {
      return false;
    }
  };

  // Both comparisons are by identity, so a late closed event from an old window cannot clear the
  // state of the one that replaced it.
  const forgetSignInWindow = (window: BrowserWindow) => {
    if (verificationWindow === window) {
      verificationWindow = null;
      if (verificationTimer) clearTimeout(verificationTimer);
      verificationTimer = null;
    }
    if (signInWindow === window) signInWindow = null;
  };

  // Keeps the window of an unfinished sign-in so that open() can show it to a person. If nobody
  // opens it within verificationMs, two minutes by default, it is destroyed.
  const retainVerification = (window: BrowserWindow): { status: "verificationRequired" } => {
    signInWindow = window;
    verificationWindow = window;
    if (verificationTimer) clearTimeout(verificationTimer);
    const timer = setTimeout(() => {
      // Only the current timer may destroy the window; open() and forgetSignInWindow set the
      // variable to null to call it off.
      if (verificationTimer === timer) window.destroy();
    }, limits.verificationMs);
    // In Node this keeps the timer from holding the process open. The optional call covers timers
    // that have no unref.
    timer.unref?.();
    verificationTimer = timer;
    void window.closed.then(() => forgetSignInWindow(window));
    return { status: "verificationRequired" };
  };

  // Reads four pages one after another in a single window: service, recharge, staff summary and
  // staff directory. Any of them can end the report with loginRequired, and the text is built only
  // when all four are complete.
  const read = async (
    day: MaoriReportDay,
    roster: readonly MaoriRosterEntry[],
    projects: unknown,
    now: number,
  ): Promise<{ text: string } | { loginRequired: true }> => {
    const dates = maoriReportDates(day);
    // The end of the range is capped at today's China date. ISO dates sort correctly as text, so
    // an end date of tomorrow becomes today, and a start after that is refused.
    const today = chinaDate(now);
    // biome-ignore lint/complexity/useMathMinMax: dates are ISO texts, compared as texts
    const endDate = dates.endDate > today ? today : dates.endDate;
    if (dates.startDate > endDate) refuse(NOT_YET);
    if (!origin) refuse(NO_PAGE);
    let window: BrowserWindow;
    try {
      window = await browser(TITLES.report);
    } catch {
      refuse(NO_PAGE);
    }
    try {
      let remembered = false;
      // The remembered login is tried at most once per report, whichever page needs it first. The
      // flag is set before the attempt, so a page that keeps returning to login cannot cause a
      // loop.
      const signedRead = async (reader: () => Promise<MaoriReadResult>) => {
        let result = await reader();
        if (result.status === "login" && !remembered) {
          remembered = true;
          if (await rememberedLogin(window)) result = await reader();
        }
        return result;
      };
      const range = { startDate: dates.startDate, endDate };
      // Payments are requested for service only, because the receipt rows need their payment
      // entries to fill the channels.
      const service = await signedRead(() => readReport(window, "service", range, true));
      if (service.status === "login") return { loginRequired: true };
      if (service.status !== "ok") throw sourceError("护理明细", service);
      const recharge = await signedRead(() => readReport(window, "recharge", range, false));
      if (recharge.status === "login") return { loginRequired: true };
      if (recharge.status !== "ok") throw sourceError("充卡明细", recharge);
      const projectList = Array.isArray(projects) ? projects : [];
      const serviceRows = normalizeMaoriShareholderServiceRows(service.rows ?? [], projectList, day, now);
      const recharges = normalizeMaoriRows("recharge", recharge.rows ?? [], projectList, day, now);
      // A recharge that could not be classified would be missing from the totals, so even one
      // stops the report instead of being left out silently.
      if (recharges.skipped > 0) refuse(`茂日有 ${recharges.skipped} 条充值记录需核对，核对后可生成经营日报`);
      const summary = await signedRead(() =>
        readPage(window, MAORI_PATHS.staffSummary, () =>
          runPage(window, readMaoriStaffSummaryPage, {
            origin: origin as string,
            pathname: MAORI_PATHS.staffSummary,
            date: day.date,
            now,
          }),
        ),
      );
      if (summary.status === "login") return { loginRequired: true };
      if (summary.status !== "ok") throw sourceError("员工项目提成汇总表", summary);
      const directory = await signedRead(() =>
        readPage(window, MAORI_PATHS.staffDirectory, () =>
          runPage(window, readMaoriStaffDirectoryPage, {
            origin: origin as string,
            pathname: MAORI_PATHS.staffDirectory,
          }),
        ),
      );
      if (directory.status === "login") return { loginRequired: true };
      if (directory.status !== "ok") throw sourceError("员工资料", directory);
      // Both pages are needed here: the summary has the amounts by name, and the directory
      // supplies the work number for that name.
      const staffSummary = normalizeMaoriStaffSummary(summary.rows ?? [], directory.rows ?? []);
      const report = buildMaoriCombinedReport({
        day,
        roster,
        now,
        serviceRows,
        rechargeRows: recharges.rows,
        staffSummary,
      });
      return { text: report.text };
    } finally {
      window.destroy();
    }
  };

  // The ranking flag is left out on purpose of this test: a running ranking does not hold up a
  // recharge read, while a running recharge read does hold up a ranking.
  const busyForCheers = () => pendingLoad !== null || pendingBrief !== null || pendingCheer !== null || signingIn;

  return {
    close: () => options.browser.close(),

    async open() {
      if (signingIn) refuse(SIGNING_IN);
      if (signInWindow && !signInWindow.isDestroyed()) {
        const window = signInWindow;
        // Once a person is looking at the window, the timer must not destroy it. It is not started
        // again, so the window then stays until it is closed or replaced.
        if (window === verificationWindow && verificationTimer) {
          clearTimeout(verificationTimer);
          verificationTimer = null;
        }
        window.show();
        window.focus();
        // A second call during the first load waits for the same load and therefore sees the same
        // failure.
        if (pendingLoad) await pendingLoad;
        return;
      }
      // This covers the short time in which the window is still being created and signInWindow is
      // not yet set.
      if (pendingLoad) return pendingLoad;
      const loading = (async () => {
        if (!origin) refuse(NO_LOGIN_PAGE);
        let window: BrowserWindow;
        try {
          window = await browser(TITLES.open);
        } catch {
          refuse(NO_LOGIN_PAGE);
        }
        signInWindow = window;
        void window.closed.then(() => forgetSignInWindow(window));
        // The window is shown before the load, so it is visible while the page is still coming in;
        // a failed load destroys it again.
        window.show();
        try {
          await deadline(window.load(`${origin}${MAORI_PATHS.login}`, limits.openMs), limits.openMs);
        } catch {
          window.destroy();
          refuse(NO_LOGIN_PAGE);
        }
      })();
      pendingLoad = loading;
      try {
        await loading;
      } finally {
        if (pendingLoad === loading) pendingLoad = null;
      }
    },

    async signIn(input) {
      // The account is trimmed but the password is not, since spaces may belong to it. Empty or
      // overlong input fails before any window is made.
      const account = typeof input?.account === "string" ? input.account.trim() : "";
      const password = typeof input?.password === "string" ? input.password : "";
      if (!account || account.length > 128 || !password || password.length > 256) return { status: "failed" };
      // A report uses the same signed-in state, so no sign-in starts while one is running.
      if (signingIn || pendingBrief) return { status: "unavailable" };
      if (!origin) return { status: "unavailable" };
      signingIn = true;
      let window: BrowserWindow | null = null;
      let kept = false;
      try {
        if (signInWindow) {
          const old = signInWindow;
          // The state is forgotten before the window is destroyed, so the verification timer is
          // off and nothing still refers to the old window.
          forgetSignInWindow(old);
          old.destroy();
        }
        window = await browser(TITLES.signIn);
        const attempt = window;
        await deadline(attempt.load(`${origin}${MAORI_PATHS.login}`, limits.signInPageMs), limits.signInPageMs);
        if (!onVendor(attempt.url())) return { status: "unavailable" };
        // A session that is still valid may lead straight past the login page. Then the
        // credentials are not entered and only the final check below runs.
        if (isLogin(attempt.url())) {
          const login = { origin, pathname: MAORI_PATHS.login };
          const first = await deadline(
            runPage(attempt, submitMaoriLogin, { ...login, account, password }),
            limits.fillMs,
          );
          if (first === "verificationRequired") {
            kept = true;
            return retainVerification(attempt);
          }
          if (first !== "submitted") return { status: "unavailable" };
          // Polls for the outcome until answerMs is over. Leaving the login page ends the loop,
          // verification keeps the window, and a reported failure returns at once.
          for (
            const end = clock() + limits.answerMs;
            !attempt.isDestroyed() && clock() < end;
            await sleep(limits.checkEveryMs)
          ) {
            if (!onVendor(attempt.url())) return { status: "unavailable" };
            if (!isLogin(attempt.url())) break;
            // The check is sent without credentials and with checkOnly set. A check that times out
            // or breaks gives null, which just means looking again, as can happen while the page
            // is navigating.
            const check = await deadline(
              runPage(attempt, submitMaoriLogin, { ...login, account: "", password: "", checkOnly: true }),
              limits.checkMs,
            ).catch(() => null);
            if (check === "verificationRequired") {
              kept = true;
              return retainVerification(attempt);
            }
            if (check === "failed") return { status: "failed" };
          }
          if (attempt.isDestroyed()) return { status: "unavailable" };
          // Still being on the login page when the time is up counts as a failed login.
          if (isLogin(attempt.url())) return { status: "failed" };
        }
        await deadline(attempt.load(`${origin}${MAORI_PATHS.service}`, limits.signInPageMs), limits.signInPageMs);
        // Success is judged by opening a report page rather than by the login page's answer. The
        // final address must match exactly, so a redirect back to login gives "failed".
        return { status: attempt.url() === `${origin}${MAORI_PATHS.service}` ? "signedIn" : "failed" };
      } catch {
        return { status: "unavailable" };
      } finally {
        signingIn = false;
        // The window is destroyed on every way out except the two that hand it to
        // retainVerification.
        if (window && !kept) window.destroy();
      }
    },

    async report(day, roster, projects, now = clock(), reportType) {
      if (reportType !== "combined") refuse(BAD_TYPE);
      if (signingIn) refuse(SIGNING_IN);
      if (pendingBrief) refuse(READING);
      // There is no await between the test of pendingBrief and its assignment, so two calls cannot
      // both start a read.
      const brief = read(day, roster, projects, now);
      pendingBrief = brief;
      try {
        const reply = await brief;
        // A finished report shows that the session works, so a window still waiting for
        // verification is no longer needed.
        if ("text" in reply && verificationWindow) {
          const kept = verificationWindow;
          forgetSignInWindow(kept);
          kept.destroy();
        }
        return reply;
      } finally {
        if (pendingBrief === brief) pendingBrief = null;
      }
    },

    async rechargeCheerEntries(input) {
      const after = cursorTime(input?.after);
      const through = cursorTime(input?.through);
      const dayFor = input?.dayFor;
      if (
        after === null ||
        through === null ||
        after > through ||
        !Array.isArray(input?.technicians) ||
        (dayFor !== undefined && typeof dayFor !== "function")
      )
        return { status: "unavailable" };
      // An empty interval is answered before the busy and origin tests, so it succeeds even while
      // another read is running.
      if (after === through) return { status: "ok", entries: [], skipped: 0 };
      if (busyForCheers()) return { status: "busy" };
      if (!origin) return { status: "unavailable" };
      const technicians = input.technicians as unknown[];
      const hours = input.businessHours;
      // A caller's own day function takes precedence; businessHours is used only without one.
      const dayOf =
        (dayFor as ((ms: number) => unknown) | undefined) ?? ((ms: number) => businessDate(ms, hours as never));
      const reading = (async (): Promise<CheerReadResult> => {
        let window: BrowserWindow | null = null;
        try {
          window = await browser(TITLES.cheers);
          // The page is queried by whole China dates, while cheerWindow carries the exact bounds
          // in milliseconds. No remembered login is tried here, so a lost session is reported
          // straight away.
          const result = await readReport(
            window,
            "recharge",
            { startDate: chinaDate(after), endDate: chinaDate(through), cheerWindow: { after, through } },
            false,
          );
          if (result.status === "login") return { status: "loginRequired" };
          if (result.status !== "ok") return { status: "unavailable" };
          return mapRechargeCheers((result.rows ?? []) as RechargeRow[], technicians, dayOf);
        } catch {
          return { status: "unavailable" };
        } finally {
          window?.destroy();
        }
      })();
      pendingCheer = reading;
      try {
        return await reading;
      } finally {
        if (pendingCheer === reading) pendingCheer = null;
      }
    },

    async cheerRankings(input) {
      const day = input?.day as unknown;
      // The day may be plain ISO text or an object with a date field.
      const end = typeof day === "string" ? day : (day as { date?: unknown } | null)?.date;
      const technicians = input?.technicians;
      // Codes run from 01 to 10 and may not repeat, so more than ten technicians can never be
      // valid.
      if (typeof end !== "string" || !isIsoDate(end) || !Array.isArray(technicians) || technicians.length > 10)
        return { status: "unavailable" };
      if (busyForCheers() || ranking) return { status: "busy" };
      if (technicians.length === 0) return { status: "ok", rows: [] };
      if (!origin) return { status: "unavailable" };
      // Set before the first await, so a second call finds it and answers "busy".
      ranking = true;
      let window: BrowserWindow | null = null;
      try {
        window = await browser(TITLES.rankings);
        const current = window;
        const directory = await readPage(current, MAORI_PATHS.staffDirectory, () =>
          runPage(current, readMaoriStaffDirectoryPage, { origin, pathname: MAORI_PATHS.staffDirectory }),
        );
        if (directory.status === "login") return { status: "loginRequired" };
        if (directory.status !== "ok") return { status: "unavailable" };
        // The directory codes are padded to match CODE: "7" becomes "07". An empty text becomes
        // "00", which no accepted technician code can equal.
        const people = (directory.rows ?? []).map((row) => {
          const record = (row ?? {}) as Record<string, unknown>;
          return {
            name: cleanName(record.员工姓名),
            code: cleanName(record.工号).padStart(2, "0"),
          };
        });
        const chosen: { code: string; name: string; vendorName: string }[] = [];
        const codes = new Set<string>();
        for (const entry of technicians) {
          const record = (entry ?? {}) as Record<string, unknown>;
          const code = cleanName(record.code);
          const name = cleanName(record.name);
          if (!CODE.test(code) || !name || codes.has(code)) return { status: "unavailable" };
          codes.add(code);
          const hits = people.filter((person) => person.code === code);
          // One technician who cannot be matched ends the whole ranking, so a partial list is
          // never returned.
          if (hits.length !== 1) return { status: "unavailable" };
          const vendorName = hits[0].name;
          // The directory name is passed to the detail reader along with the code. It must belong
          // to a single person, or two people's services could not be told apart by name.
          if (!vendorName || people.filter((person) => person.name === vendorName).length !== 1)
            return { status: "unavailable" };
          chosen.push({ code, name, vendorName });
        }
        // The range runs from the first of the month to the given day: the first eight characters
        // keep the year, the month and both hyphens, and "01" is appended.
        const scope = {
          origin,
          pathname: MAORI_PATHS.staffDetail,
          startDate: `${end.slice(0, 8)}01`,
          endDate: end,
        };
        const detail = await readPage(
          current,
          MAORI_PATHS.staffDetail,
          () =>
            withMaoriStaffDetailQuery(current, scope, (receiptKey) =>
              runPage(current, readMaoriStaffDetailPage, {
                origin: scope.origin,
                pathname: scope.pathname,
                technicians: chosen,
                receiptKey,
              }),
            ),
          limits.detailMs,
        );
        if (detail.status === "login") return { status: "loginRequired" };
        const lines = (detail.rows ?? []) as { code?: unknown; rows?: unknown }[];
        // The reader must return one line for each chosen technician. An empty answer fails here
        // too, because chosen is not empty at this point.
        if (detail.status !== "ok" || lines.length !== chosen.length) return { status: "unavailable" };
        const rows: CheerRanking[] = [];
        for (const [index, technician] of chosen.entries()) {
          const line = lines[index];
          // Lines are matched by position and then confirmed by code, so a changed order is
          // rejected and cannot credit someone else's services.
          if (line?.code !== technician.code || !Array.isArray(line.rows)) return { status: "unavailable" };
          const record = technicians[index] as Record<string, unknown>;
          // The name is the caller's own text where there is one, not the cleaned form used for
          // checking or the directory's name.
          rows.push({
            code: technician.code,
            name: typeof record.name === "string" ? record.name : technician.name,
            ...summarizeMaoriStaffServices(line.rows),
          });
        }
        return { status: "ok", rows };
      } catch {
        return { status: "unavailable" };
      } finally {
        ranking = false;
        window?.destroy();
      }
    },
  };
}
