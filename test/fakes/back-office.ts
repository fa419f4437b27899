// A local stand-in for the back-office web system: plain pages with its class names and labels, a cookie session,
// the sign-in form, the consumption and recharge detail pages with their own POST queries, switches for the ways
// the real one misbehaves, and a request log.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type FakeRequestRecord, FakeServer, sendJson } from "./server-kit.js";

/**
 * Page addresses of the fake. FakeBackOffice.start registers the first four; the staff paths are
 * served by FakeStaffPages.install, which spells them out itself, so a change here has to be made
 * there too.
 */
export const PATHS = {
  login: "/v1/login",
  home: "/v1/home",
  service: "/v1/report-new/finance/customerConsumptionDetail",
  recharge: "/v1/report-new/finance/customerRechargeDetail",
  staffSummary: "/v1/report-new/employee/projectCommissionSummary",
  staffDirectory: "/v1/employee/profile",
  staffDetail: "/v1/report-new/employee/projectCommissionDetail",
} as const;

/**
 * Addresses the pages send their POST requests to. The keys service and recharge must keep
 * matching the report kinds, because #reportPage looks up the route by kind.
 */
export const ROUTES = {
  service: "/mrkj-report-center-app/reportApp/memberConsumeStatisticReport/projectOrderStatistics",
  recharge: "/mrkj-report-center-app/reportApp/memberConsumeStatisticReport/chargeOrderStatistics",
  staffDetail: "/mrkj-report-center-app/reportApp/employeeReport/projectSaleRecord",
  login: "/v1/api/login",
} as const;

/**
 * One settled order, returned by the query unchanged. A payment label missing from payments is
 * drawn as "-", and a label that is not in PAYMENT_COLUMNS is not drawn at all.
 */
export interface FakeConsumption {
  /**
   * Also becomes the row key in the drawn table, so two orders with the same id give two rows with
   * the same key.
   */
  orderId: string;
  items: string;
  amount: string;
  /** Payment column label → cell text. */
  payments?: Record<string, string>;
  staff: string;
  /**
   * Must begin with YYYY-MM-DD, since the query compares the first ten characters with the
   * requested days.
   */
  settledAt: string;
}

/**
 * A flat form that is easy to write in tests; rechargeRecord nests the amount and type before it
 * is sent. Without an orderId the page draws an empty cell and an empty row key. The table shows
 * serviceEmployeeNames joined by commas, while serviceEmployeeNameList travels only in the answer.
 */
export interface FakeRecharge {
  orderId?: string;
  createTime: string;
  chargeAmount: number | string;
  chargeTypeDesc: string;
  serviceEmployeeNames?: string[];
  serviceEmployeeNameList?: { name: string }[];
}

/**
 * Some modes change the answer to an attempt: "wrong" rejects even matching values, and "code" and
 * "dialog" answer matching values with a further challenge. Others, "foreignAction", "getForm" and
 * "blankTarget", change the markup of the sign-in form instead.
 */
export type LoginMode =
  "accepted" | "wrong" | "code" | "dialog" | "foreignAction" | "getForm" | "blankTarget" | "scriptRedirect";

/**
 * Read anew for each request, so a test can flip a switch between two queries. The query switches
 * can be combined, and #query applies them in a fixed order.
 */
export interface BackOfficeSwitches {
  /** Delay of every query answer. */
  latencyMs: number;
  /** Query answers with status 500. */
  status500: boolean;
  /** Query answers with `code` "1". */
  codeOne: boolean;
  /** The consumption answer says total 0 while it lists rows. */
  zeroTotalWithRows: boolean;
  /** Page 2 answers exactly what page 1 answered. */
  secondPageRepeatsFirst: boolean;
  /** Page 2 starts with page 1's first record again. */
  repeatedKey: boolean;
  /** Each query answers a total one higher than the last. */
  changingTotal: boolean;
  /** A record settled the day after the queried end date is added. */
  lateDate: boolean;
  /** The session ends once this many queries have been answered. */
  sessionEndsAfter: number | null;
  /** Pages try to open other windows. */
  popups: boolean;
  /** Pages ask for permissions and report what they got. */
  permissionRequest: boolean;
  /** Report pages redirect to the second origin. */
  redirectToSecond: boolean;
  /** Without a session a page redirects by script (else by 302). */
  loginByScript: boolean;
  /** The form of the page's own query times. */
  bodyTimeForm: "ms" | "noMs" | "z";
}

/**
 * Everything off. Each office takes its own copy, which matters because #query counts
 * sessionEndsAfter down in place; sharing this object would carry the count from one test into the
 * next.
 */
const DEFAULT_SWITCHES: BackOfficeSwitches = {
  latencyMs: 0,
  status500: false,
  codeOne: false,
  zeroTotalWithRows: false,
  secondPageRepeatsFirst: false,
  repeatedKey: false,
  changingTotal: false,
  lateDate: false,
  sessionEndsAfter: null,
  popups: false,
  permissionRequest: false,
  redirectToSecond: false,
  loginByScript: false,
  bodyTimeForm: "ms",
};

/**
 * The order here is the column order under the split settlement header, and the labels are the
 * keys looked up in a consumption's payments.
 */
export const PAYMENT_COLUMNS = ["实收卡金", "现金", "微信支付", "美团核销"] as const;

/**
 * A visit runs from the sign-in page to #login, which creates a session and sets its cookie; guard
 * then checks that cookie for each page, and the page's script calls #query for its rows.
 * Sessions, switches and records are shared by all windows that talk to this instance.
 */
export class FakeBackOffice {
  readonly server = new FakeServer();
  /** A second origin: nothing of the back office's windows may ever reach it. */
  readonly second = new FakeServer();
  switches: BackOfficeSwitches = { ...DEFAULT_SWITCHES };
  account = "front-desk";
  password = "pw 秘密-1";
  /**
   * Used twice, once when the sign-in page is rendered and once when an attempt is answered, so a
   * change after the page has loaded affects only the answer.
   */
  loginMode: LoginMode = "accepted";
  /** Whether the sign-in page is already filled and ticked by the back office's own remembered sign-in. */
  remembered = false;
  /** Whether pages need a session at all. */
  requireLogin = true;
  /** The page's own filter dates (the capture replaces them). */
  pageDates = { start: "2025-12-01", end: "2025-12-02" };
  /**
   * Handed to the report page, which sends it back in its query. The server pages by the number in
   * the request, so this field does not reach a page that is already open.
   */
  pageSize = 10;
  consumptions: FakeConsumption[] = [];
  recharges: FakeRecharge[] = [];
  /**
   * Ids of the live sessions. Removing an id makes the matching cookie worthless although the
   * browser still sends it.
   */
  readonly sessions = new Set<string>();
  /** What each sign-in attempt sent (the remember flag and whether the values matched; never the values). */
  readonly logins: { remember: boolean; accepted: boolean }[] = [];
  /** What the permission probes reported. */
  readonly probes: unknown[] = [];
  /**
   * What changingTotal adds to the next answer. It starts at 0 and is not reset, so with 12 rows
   * the answers say 12, 13, 14 and so on across all queries, whichever page or report they are
   * for.
   */
  #totalBump = 0;

  get origin(): string {
    return this.server.origin;
  }

  /**
   * Starts both servers and registers the routes. The second origin comes first because the main
   * pages put its address into their redirects, links and forms. Returns the instance so that
   * creating and starting fit in one expression.
   */
  async start(): Promise<this> {
    await this.second.start();
    // The second origin answers GET and POST on whatever path is asked, so a window that strays
    // there loads normally and the visit shows up in loggedUrls.
    this.second.route("GET", "*", (_request, response) => page(response, "<h1>other</h1>"));
    this.second.route("POST", "*", (_request, response) => sendJson(response, 200, {}));
    await this.server.start();
    const s = this.server;
    s.route("GET", PATHS.login, (request, response) => this.#loginPage(request, response));
    s.route("POST", ROUTES.login, (request, response) => this.#login(request, response));
    s.route("GET", PATHS.home, (request, response) =>
      this.guard(request, response, () => page(response, `<h1>首页</h1>${this.#extras()}`)),
    );
    s.route("GET", PATHS.service, (request, response) =>
      this.guard(request, response, () => page(response, this.#reportPage("service"))),
    );
    s.route("GET", PATHS.recharge, (request, response) =>
      this.guard(request, response, () => page(response, this.#reportPage("recharge"))),
    );
    // The query routes are not wrapped in guard, which would answer a fetch with a redirect to an
    // HTML page. #query checks the session itself and answers 401, and the page's script then
    // moves to the sign-in page.
    s.route("POST", ROUTES.service, (request, response) => this.#query("service", request, response));
    s.route("POST", ROUTES.recharge, (request, response) => this.#query("recharge", request, response));
    s.route("POST", "/v1/probe", (request, response) => {
      this.probes.push(request.json());
      sendJson(response, 200, {});
    });
    // Browsers ask for this icon on their own, so it gets a plain 404.
    s.route("GET", "/favicon.ico", (_request, response) => void response.writeHead(404).end());
    return this;
  }

  async close(): Promise<void> {
    await this.server.close();
    await this.second.close();
  }

  /** A cookie of a live session, for tests that start signed in. */
  newSession(): string {
    // A UUID consists of hex digits and hyphens, which is exactly what the cookie pattern in
    // #signedIn accepts; another id format would need a wider pattern.
    const id = randomUUID();
    this.sessions.add(id);
    return id;
  }

  /**
   * Leaves the cookies in the browser but matches them no more: the next page load is sent to the
   * sign-in page and the next query gets 401.
   */
  endSessions(): void {
    this.sessions.clear();
  }

  /** Every URL any window asked of either origin. */
  loggedUrls(): string[] {
    // Lists the main origin's entries first and the second origin's after them, so the order
    // between the two is not the order in time. An entry with an empty query still gets the
    // question mark.
    return [...this.server.log, ...this.second.log].map((entry) => `${entry.path}?${entry.query}`);
  }

  /**
   * Shared by guard and #query, so turning requireLogin off opens the pages and their queries
   * alike.
   */
  #signedIn(request: FakeRequestRecord): boolean {
    if (!this.requireLogin) return true;
    const cookie = String(request.headers.cookie ?? "");
    // The name must stand at the start or after a semicolon, so "a=1; sid=3f-2" gives "3f-2" while
    // a cookie called "mysid" is passed over. A missing header becomes an empty string and finds
    // no match.
    const match = /(?:^|;\s*)sid=([0-9a-f-]+)/.exec(cookie);
    return match !== null && this.sessions.has(match[1]);
  }

  /**
   * Calls render only for a signed-in request; otherwise it answers the request itself, so a
   * caller must not write to the response outside render. The sign-in page is registered without
   * it, as the redirect would otherwise lead back to itself forever.
   */
  guard(request: FakeRequestRecord, response: ServerResponse, render: () => void): void {
    // Checked before the session, so even a signed-in request is sent away. Home is exempt, which
    // lets a sign-in still finish on its landing page.
    if (this.switches.redirectToSecond && request.path !== PATHS.home) {
      response.writeHead(302, { Location: `${this.second.origin}/landing` }).end();
      return;
    }
    if (this.#signedIn(request)) {
      render();
      return;
    }
    // Here the browser first gets a normal page with status 200 and leaves it only when the script
    // runs, so the status code alone does not show that the session is gone.
    if (this.switches.loginByScript) {
      page(response, `<script>location.replace(${JSON.stringify(PATHS.login)})</script>`);
      return;
    }
    response.writeHead(302, { Location: PATHS.login }).end();
  }

  /**
   * Script and markup appended to the home page and both report pages. With both switches off it
   * is an empty string.
   */
  #extras(): string {
    const parts: string[] = [];
    // The quoted result serves both as the href attribute value and as a string literal in the
    // script.
    const second = JSON.stringify(`${this.second.origin}/popup`);
    // Tries two ways to a new window, a script call and a click on a link with a blank target. The
    // try block keeps an error in the first from stopping the second.
    if (this.switches.popups)
      parts.push(`<a id="blank-link" href=${second} target="_blank">新窗口</a>
<script>
try { window.open(${second}); } catch {}
document.getElementById("blank-link").click();
</script>`);
    // Asks for notifications, location and camera one after the other, and a refused one does not
    // stop the next. The report is sent only once all three have settled, so a permission request
    // that stays unanswered means no entry in probes.
    if (this.switches.permissionRequest)
      parts.push(`<script>
(async () => {
  const report = (what) => fetch("/v1/probe", { method: "POST", body: JSON.stringify(what) });
  let notifications = "error";
  try { notifications = await Notification.requestPermission(); } catch {}
  let geolocation = "error";
  try {
    geolocation = await new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("denied:" + e.code)),
    );
  } catch {}
  let camera = "error";
  try { await navigator.mediaDevices.getUserMedia({ video: true }); camera = "granted"; } catch (e) { camera = "denied"; }
  report({ notifications, geolocation, camera });
})();
</script>`);
    return parts.join("\n");
  }

  #loginPage(_request: FakeRequestRecord, response: ServerResponse): void {
    const mode = this.loginMode;
    // The page's script cancels the native submit in every mode but "getForm", so for
    // "foreignAction" the address is visible in the form while the attempt itself still goes to
    // the normal route. In "getForm" the browser also submits natively, but the inputs have no
    // name attribute, so their values do not end up in the URL.
    const action =
      mode === "foreignAction"
        ? ` action="${this.second.origin}/collect" method="post"`
        : mode === "getForm"
          ? ` method="get"`
          : "";
    // A base target applies to links and forms without a target of their own, so the form itself
    // looks unchanged while a native submit would open a new window.
    const base = mode === "blankTarget" ? `<base target="_blank">` : "";
    // The values are filled in by a timer 50 ms after the script runs, so a reader that looks at
    // once still finds empty fields and an unticked box.
    const remembered = this.remembered ? JSON.stringify({ account: this.account, password: this.password }) : "null";
    page(
      response,
      `${base}
<div class="login">
  <form class="ant-form login-form"${action}>
    <div class="ant-form-item"><input id="account" type="text" placeholder="请输入账号、手机号或邮箱"></div>
    <div class="ant-form-item"><input id="password" type="password" placeholder="请输入密码"></div>
    <div class="ant-form-item" id="code-row"></div>
    <label class="ant-checkbox-wrapper"><input id="remember" type="checkbox"> <span>记住密码</span></label>
    <button type="submit" class="ant-btn ant-btn-primary"><span>登 录</span></button>
  </form>
  <div id="messages"></div>
</div>
<script>
const mode = ${JSON.stringify(mode)};
const remembered = ${remembered};
const form = document.querySelector("form");
if (remembered) setTimeout(() => {
  document.getElementById("account").value = remembered.account;
  document.getElementById("password").value = remembered.password;
  document.getElementById("remember").checked = true;
}, 50);
form.addEventListener("submit", async (event) => {
  if (mode !== "getForm") event.preventDefault();
  const body = {
    account: document.getElementById("account").value,
    password: document.getElementById("password").value,
    remember: document.getElementById("remember").checked,
  };
  const answer = await (await fetch(${JSON.stringify(ROUTES.login)}, {
    method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body),
  })).json();
  if (answer.ok) { location.href = answer.next; return; }
  if (answer.challenge === "code") {
    document.getElementById("code-row").innerHTML = '<input type="text" placeholder="请输入验证码"><button type="button">获取验证码</button>';
  } else if (answer.challenge === "dialog") {
    document.body.insertAdjacentHTML("beforeend", '<div role="dialog" class="ant-modal"><h3>请完成安全验证</h3><div class="slider"></div></div>');
  } else {
    document.getElementById("messages").innerHTML = '<div class="ant-message-error">' + answer.message + '</div>';
  }
});
</script>`,
    );
  }

  /**
   * Answers with status 200 whether or not the sign-in worked; the page decides by the ok and
   * challenge fields in the body.
   */
  #login(request: FakeRequestRecord, response: ServerResponse): void {
    let body: { account?: unknown; password?: unknown; remember?: unknown } = {};
    try {
      body = request.json();
    } catch {
      // an empty attempt
    }
    // Strict comparison, so a body that could not be parsed leaves both values undefined and
    // counts as a failed attempt.
    const accepted = body.account === this.account && body.password === this.password;
    // Recorded before the mode is looked at: in "wrong", "code" or "dialog" an attempt with
    // matching values is logged as accepted although no session follows.
    this.logins.push({ remember: body.remember === true, accepted });
    const mode = this.loginMode;
    // The challenge comes only after matching values; wrong ones fall through to the ordinary
    // error even in these modes.
    if (accepted && (mode === "code" || mode === "dialog")) {
      sendJson(response, 200, { ok: false, challenge: mode });
      return;
    }
    if (!accepted || mode === "wrong") {
      sendJson(response, 200, { ok: false, message: "账号或密码错误" });
      return;
    }
    const id = this.newSession();
    // HttpOnly hides the cookie from the page's scripts, while the browser still sends it with
    // their requests to this origin. With no expiry given it is a session cookie.
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Set-Cookie": `sid=${id}; Path=/; HttpOnly; SameSite=Lax`,
    });
    response.end(JSON.stringify({ ok: true, next: PATHS.home }));
  }

  /**
   * The two kinds start differently. The consumption page draws an empty table and waits for a
   * click; the recharge page queries as it loads and keeps its button disabled until that query
   * has finished, whether it succeeded or not.
   */
  #reportPage(kind: "service" | "recharge"): string {
    // Fixed when the page is rendered, so later changes need a reload. For an end date of
    // 2025-12-02 the time forms give "2025-12-02T23:59:59.999+08:00" for ms, the same without
    // ".999" for noMs, and "2025-12-02T23:59:59.999Z" for z. The server reads only the first ten
    // characters, so all three select the same days.
    const config = {
      kind,
      route: ROUTES[kind],
      pageSize: this.pageSize,
      start: this.pageDates.start,
      end: this.pageDates.end,
      timeForm: this.switches.bodyTimeForm,
      payments: PAYMENT_COLUMNS,
    };
    return `<div class="filters"><input class="ant-picker-input" value="${config.start}"> ~ <input value="${config.end}">
<button type="button" class="ant-btn ant-btn-primary" id="query" ${kind === "recharge" ? "disabled" : ""}><span>查 询</span></button></div>
<div id="report"></div>
${this.#extras()}
<script>${REPORT_SCRIPT}
startReport(${JSON.stringify(config)});
</script>`;
  }

  /**
   * Answers one page of a report. The early exits run in a fixed order: delay, session, status
   * 500, unreadable body, code "1". So an ended session wins over status 500, and an unreadable
   * body gets 400 even while codeOne is on.
   */
  async #query(kind: "service" | "recharge", request: FakeRequestRecord, response: ServerResponse): Promise<void> {
    const sw = this.switches;
    if (sw.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, sw.latencyMs));
    if (!this.#signedIn(request)) {
      sendJson(response, 401, { code: "401", isSuccess: false, message: "登录已失效" });
      return;
    }
    // The session was checked above, so the query that uses up the count is still answered: with
    // 2, the second query succeeds and the third gets 401. Failing answers count too. The counter
    // stays at or below zero afterwards, so a new sign-in lasts for one query unless the switch is
    // set again.
    if (sw.sessionEndsAfter !== null) {
      sw.sessionEndsAfter -= 1;
      if (sw.sessionEndsAfter <= 0) this.endSessions();
    }
    if (sw.status500) {
      sendJson(response, 500, { code: "500", isSuccess: false });
      return;
    }
    let body: { current?: number; pageSize?: number; startTime?: string; endTime?: string };
    try {
      body = request.json();
    } catch {
      sendJson(response, 400, { code: "400", isSuccess: false });
      return;
    }
    if (sw.codeOne) {
      sendJson(response, 200, { code: "1", isSuccess: false, message: "系统繁忙" });
      return;
    }
    const start = String(body.startTime ?? "").slice(0, 10);
    const end = String(body.endTime ?? "").slice(0, 10);
    // A missing, zero or non-numeric value falls back to page 1 and ten rows.
    const current = Number(body.current) || 1;
    const size = Number(body.pageSize) || 10;
    // Compares days as strings with both ends included, so "2025-12-02 23:10:00" belongs to a
    // range ending on 2025-12-02. A missing start lets all earlier days in, while a missing end
    // excludes every dated row.
    const inRange = (at: string) => at.slice(0, 10) >= start && at.slice(0, 10) <= end;
    let all: unknown[] =
      kind === "service"
        ? this.consumptions.filter((row) => inRange(row.settledAt))
        : this.recharges.filter((row) => inRange(row.createTime)).map(rechargeRecord);
    // Added after the filter, so it gets past the date range and counts in the total: for an end
    // of 2025-12-02 it is settled at "2025-12-03 10:00:00". It copies the first consumption if
    // there is one, and being last it lands on the final page.
    if (sw.lateDate && kind === "service")
      all = [...all, { ...(this.consumptions[0] ?? LATE), orderId: "late-1", settledAt: `${nextDay(end)} 10:00:00` }];
    // The list already holds converted records at this point, so the extra one has to go through
    // rechargeRecord as well.
    if (sw.lateDate && kind === "recharge")
      all = [
        ...all,
        rechargeRecord({
          ...(this.recharges[0] ?? LATE_RECHARGE),
          orderId: "late-1",
          createTime: `${nextDay(end)} 10:00:00`,
        }),
      ];
    let total = all.length;
    if (sw.changingTotal) {
      total += this.#totalBump;
      this.#totalBump += 1;
    }
    // Computed from the raised total, so 20 rows reported as 21 give a third page that turns out
    // empty. An empty result counts as one page.
    const pages = total === 0 ? 1 : Math.ceil(total / size);
    const pageOf = (n: number) => all.slice((n - 1) * size, n * size);
    let records = pageOf(current);
    // The answer still says it is page 2; only the records are those of page 1.
    if (current === 2 && sw.secondPageRepeatsFirst) records = pageOf(1);
    // Replaces the first record instead of adding one, so the page keeps its length and the record
    // that belonged there, the eleventh at ten a page, is missing from the whole run.
    if (current === 2 && sw.repeatedKey && all.length > 0) records = [all[0], ...records.slice(1)];
    // Comes after the page count and the cut, so only the total is zero while pages and records
    // stay as they were.
    if (sw.zeroTotalWithRows) total = 0;
    // An empty recharge result has null items, whereas an empty consumption result has an items
    // object with no records; a reader must cope with both. The extra record from lateDate makes
    // the list non-empty and so avoids this form.
    if (kind === "recharge" && all.length === 0 && !sw.zeroTotalWithRows) {
      sendJson(response, 200, { code: "0", isSuccess: true, data: { items: null, statistics: null } });
      return;
    }
    sendJson(response, 200, {
      code: "0",
      isSuccess: true,
      data: { items: { current, size, total, pages, records }, statistics: {} },
    });
  }
}

/**
 * Used only when a test has set no consumptions; its id and time are replaced before it is sent.
 */
const LATE: FakeConsumption = {
  orderId: "late",
  items: "足疗",
  amount: "100.00",
  staff: "01号",
  settledAt: "2026-01-01 10:00:00",
};
/**
 * The empty createTime never reaches an answer, because the caller overwrites it with the day
 * after the queried end.
 */
const LATE_RECHARGE: FakeRecharge = { createTime: "", chargeAmount: 100, chargeTypeDesc: "充值" };

/** A recharge as the back office answers it. */
function rechargeRecord(row: FakeRecharge): Record<string, unknown> {
  // Moves the two fields under "extention", spelled just as the page's script reads it, and leaves
  // the rest at the top level. The spread builds a new object, so the test's own row stays
  // unchanged.
  const { chargeAmount, chargeTypeDesc, ...rest } = row;
  return { ...rest, extention: { chargeAmount, chargeTypeDesc } };
}

/**
 * Works in UTC throughout, so the machine's time zone cannot shift the day: 2025-12-31 gives
 * 2026-01-01.
 */
function nextDay(date: string): string {
  const at = new Date(`${date}T00:00:00Z`);
  // An empty or malformed end date gives an invalid Date, on which toISOString would throw; the
  // fixed day keeps the query answering.
  if (Number.isNaN(at.getTime())) return "2099-01-01";
  at.setUTCDate(at.getUTCDate() + 1);
  return at.toISOString().slice(0, 10);
}

/**
 * Puts the body into the document as it is, so callers pass finished markup, and ends the
 * response.
 */
function page(response: ServerResponse, body: string): void {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>茂日美业</title>
<style>.hidden{display:none}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 6px}</style></head>
<body>${body}</body></html>`);
}

/** The report pages' own script: their filters, their POST query and a split-header table with a pager. */
const REPORT_SCRIPT = `
function startReport(config) {
  const root = document.getElementById("report");
  const button = document.getElementById("query");
  let current = 1;
  const time = (date, end) => {
    const clock = end ? "23:59:59" : "00:00:00";
    if (config.timeForm === "noMs") return date + "T" + clock + "+08:00";
    if (config.timeForm === "z") return date + "T" + clock + (end ? ".999Z" : ".000Z");
    return date + "T" + clock + (end ? ".999" : ".000") + "+08:00";
  };
  const esc = (text) => String(text).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
  const columns = config.kind === "service"
    ? { groups: ["单据号", "消费项目", ["结算明细", ["消费金额", ...config.payments]], "服务员工", "结算时间"] }
    : { groups: ["单据号", "充值金额", "充值类型", "提成员工", "开单时间"] };
  const cells = (row) => config.kind === "service"
    ? [row.orderId, row.items, row.amount, ...config.payments.map((p) => (row.payments || {})[p] ?? "-"), row.staff, row.settledAt]
    : [row.orderId ?? "", String(row.extention.chargeAmount), row.extention.chargeTypeDesc, (row.serviceEmployeeNames || []).join(","), row.createTime];
  const header = () => {
    const first = [];
    const second = [];
    for (const group of columns.groups) {
      if (Array.isArray(group)) {
        first.push('<th class="ant-table-cell" colspan="' + group[1].length + '">' + group[0] + "</th>");
        for (const leaf of group[1]) second.push('<th class="ant-table-cell">' + leaf + "</th>");
      } else first.push('<th class="ant-table-cell" rowspan="' + (config.kind === "service" ? 2 : 1) + '">' + group + "</th>");
    }
    first.push('<th class="ant-table-cell ant-table-cell-scrollbar"' + (config.kind === "service" ? ' rowspan="2"' : "") + "></th>");
    return "<tr>" + first.join("") + "</tr>" + (second.length ? "<tr>" + second.join("") + "</tr>" : "");
  };
  const draw = (answer) => {
    const page = answer && answer.data && answer.data.items;
    const records = page ? page.records : [];
    const total = page ? page.total : 0;
    const pages = page ? page.pages : 1;
    const width = config.kind === "service" ? 6 + config.payments.length : 5;
    const rows = records.length
      ? records.map((row) => '<tr class="ant-table-row" data-row-key="' + esc(row.orderId ?? "") + '">' + cells(row).map((c) => '<td class="ant-table-cell">' + esc(c) + "</td>").join("") + "</tr>").join("")
      : '<tr class="ant-table-placeholder"><td colspan="' + width + '"><div class="ant-empty">暂无数据</div></td></tr>';
    const last = current >= pages;
    root.innerHTML =
      '<div class="ant-table-wrapper"><div class="ant-table"><div class="ant-table-header"><table><thead class="ant-table-thead">' + header() +
      '</thead></table></div><div class="ant-table-body"><table><tbody class="ant-table-tbody">' + rows +
      '</tbody></table></div></div><ul class="ant-pagination"><li class="ant-pagination-total-text">共 ' + total.toLocaleString("en-US") + ' 条</li>' +
      '<li class="ant-pagination-item ant-pagination-item-active" title="' + current + '">' + current + "</li>" +
      '<li class="ant-pagination-next' + (last ? " ant-pagination-disabled" : "") + '"><button type="button" class="ant-pagination-item-link"' + (last ? " disabled" : "") + ">›</button></li></ul></div>";
    const next = root.querySelector(".ant-pagination-next button");
    next.addEventListener("click", () => query(current + 1));
  };
  const query = async (page) => {
    const spin = document.createElement("div");
    spin.className = "ant-spin ant-spin-spinning";
    spin.textContent = "加载中";
    document.body.append(spin);
    try {
      const response = await fetch(config.route, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ current: page, pageSize: config.pageSize, startTime: time(config.start, false), endTime: time(config.end, true), storeId: "s-1" }),
      });
      if (response.status === 401) { location.href = "/v1/login"; return; }
      const answer = await response.json();
      if (!response.ok || answer.code !== "0") throw new Error("failed");
      current = page;
      draw(answer);
    } catch {
      document.body.insertAdjacentHTML("beforeend", '<div class="ant-message-error">查询失败</div>');
    } finally {
      spin.remove();
      button.disabled = false;
    }
  };
  draw(null);
  button.addEventListener("click", () => query(1));
  if (config.kind === "recharge") query(1);
}
`;
