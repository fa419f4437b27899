// In-page routines run in the back-office page's isolated world: the consumption table reader, the recharge
// page clicker and the two sign-in routines. Each is self-contained (serialised and run on its own), takes one
// argument object, acts only through the page's own controls and answers plain data.
import type { MaoriReadResult } from "./maori-report-query.js";

/**
 * The object is passed into the page's world, so it holds plain values. The two dates are compared
 * as text with the rows' dates, which gives the right order for the form 2024-03-09.
 */
export interface ReportPageInput {
  origin: string;
  pathname: string;
  startDate: string;
  endDate: string;
  kind: string;
  /**
   * Name of the global object in which storeMaoriReceipt leaves the receipts by page number. It
   * must be the same key the capture was started with, or queryData waits until its limit.
   */
  receiptKey: string;
  /**
   * Adds paymentEntries to the records, and in turn makes the 结算明细 heading above 消费金额 mandatory.
   */
  includePayments: boolean;
  /** Overrides of the time limits (tests). */
  limits?: { startMs?: number; queryMs?: number; stableMs?: number };
}

/** Reads every page of the consumption table, each page tied to a receipt of the query capture. */
export async function readMaoriReportPage(input: ReportPageInput): Promise<MaoriReadResult> {
  const { origin, pathname, startDate, endDate, receiptKey, includePayments } = input;
  // START_MS bounds the wait for the button and table, QUERY_MS the wait for one click's answer,
  // and STABLE_MS the wait for one page to come to rest. A fresh period starts for each page, so a
  // long report may take many times these limits.
  const START_MS = input.limits?.startMs ?? 7000;
  const QUERY_MS = input.limits?.queryMs ?? 12000;
  const STABLE_MS = input.limits?.stableMs ?? 5000;
  const POLL_MS = 75;
  // The table must stay unchanged this long, about three polls, before its rows are taken.
  const SETTLE_MS = 225;
  const MAX_PAGES = 200;
  // Headings without which the table is not recognised. readStableTable further demands that they
  // occur exactly once among the lowest header cells.
  const REQUIRED = ["消费项目", "消费金额", "服务员工", "结算时间"];
  const GROUP = "结算明细";
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // All whitespace goes, because the page's component library may set a space between two Chinese
  // characters of a button: "查 询" still equals "查询".
  const compact = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").replace(/\s+/g, "");
  // An element that is not laid out has no client rectangles, so hidden copies of tables, buttons
  // and spinners drop out here.
  const visible = (el: Element) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]');
  const onPage = () => location.origin === origin && location.pathname === pathname;
  // The second test ends in a slash, so a path that merely begins with the same letters is not
  // taken for the sign-in page.
  const onLogin = () =>
    location.origin === origin && (location.pathname === "/v1/login" || location.pathname.startsWith("/v1/login/"));
  const busy = () => [...document.querySelectorAll('.ant-spin-spinning, [aria-busy="true"]')].some((el) => visible(el));
  const errorShown = () =>
    [...document.querySelectorAll(".ant-message-error, .ant-notification-notice-error, .ant-alert-error")].some((el) =>
      visible(el),
    );
  // Call this at the moment of failure: it looks at the current address, and when the session has
  // dropped to the sign-in page the status "login" replaces the given reason.
  const fail = (reason: NonNullable<MaoriReadResult["reason"]>): MaoriReadResult =>
    onLogin() ? { status: "login" } : { status: "unavailable", reason };
  // The pattern checks the shape, the round trip checks the calendar. 2024-02-30 is refused either
  // way: it gives an invalid date or rolls over to another day whose text differs.
  const isDate = (text: string) => {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
    const at = new Date(`${text}T00:00:00Z`);
    return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
  };

  const queryButton = () =>
    [...document.querySelectorAll("button")].find((el) => visible(el) && compact(el) === "查询") ?? null;

  // Finds the table by its headings, not by its position or class. With a fixed header the
  // headings and the rows sit in two separate tables of one wrapper, so the header table and the
  // rows are returned apart.
  const findTable = () => {
    for (const table of document.querySelectorAll("table")) {
      if (!visible(table)) continue;
      const labels = new Set(
        [...table.querySelectorAll("thead th, thead td")].map((cell) => compact(cell)).filter(Boolean),
      );
      if (!REQUIRED.every((label) => labels.has(label))) continue;
      const region = table.closest(".ant-table-wrapper") ?? table.parentElement ?? document.body;
      // Takes the first visible table of the region that has a body; when nothing qualifies, the
      // header table itself serves.
      const rowTable =
        [...region.querySelectorAll("table")].find((other) => visible(other) && other.tBodies.length > 0) ?? table;
      // Helper rows, such as the "no data" placeholder, have neither a row key nor the row class
      // and must not count as records.
      const rows = [...rowTable.querySelectorAll("tbody tr")].filter(
        (row) => visible(row) && (row.hasAttribute("data-row-key") || row.classList.contains("ant-table-row")),
      ) as HTMLTableRowElement[];
      return { header: table, region, rows };
    }
    return null;
  };

  // Reads the record total the page states, so "共1,234条" gives 1234. Null means that no total can
  // be told yet, which callers treat as a reason to wait; 0 comes from a total of 0 or from a
  // visible 暂无数据 placeholder.
  const count = (region: Element): number | null => {
    const read = (el: Element) => /^共([\d,]+)条$/.exec(compact(el));
    const totals = (root: ParentNode) =>
      [...root.querySelectorAll(".ant-pagination-total-text")].filter((el) => visible(el) && read(el) !== null);
    const inRegion = totals(region);
    // A total outside the table's region is accepted only when the document shows exactly one,
    // since with two it would be unclear which belongs to this table.
    const chosen = inRegion[0] ?? (totals(document).length === 1 ? totals(document)[0] : null);
    if (chosen) return Number((read(chosen) as RegExpExecArray)[1].replace(/,/g, ""));
    const empty = [...region.querySelectorAll(".ant-table-placeholder")].some(
      (el) => visible(el) && compact(el).includes("暂无数据"),
    );
    return empty ? 0 : null;
  };

  // A text of everything that matters in the table: total, row keys and row texts. Two equal
  // fingerprints mean that the same content is shown, even if the elements were replaced.
  const fingerprint = () => {
    const table = findTable();
    if (!table) return "none";
    return JSON.stringify([
      count(table.region),
      table.rows.map((row) => [row.getAttribute("data-row-key"), (row.innerText ?? "").trim()]),
    ]);
  };

  // Turns a header of several rows into one label per column. Take A with row span 2 beside 结算明细
  // with column span 2, and below it 消费金额 and 现金. The grid becomes [A, 结算明细, 结算明细] and [A, 消费金额,
  // 现金]: the last row gives the leaves, the first row the groups.
  const columnLayout = (header: HTMLTableElement) => {
    const headRows = [...header.querySelectorAll("thead tr")] as HTMLTableRowElement[];
    const grid: string[][] = headRows.map(() => []);
    headRows.forEach((row, r) => {
      let c = 0;
      for (const cell of row.cells) {
        // The filler above the scrollbar has no column in the body. Counting it would make the
        // leaves longer than the rows' cells and fail the cell check in readStableTable.
        if (cell.classList.contains("ant-table-cell-scrollbar")) continue;
        // Skips the slots already taken by a cell that reaches down from a higher row, so the
        // label lands in its true column.
        while (grid[r][c] !== undefined) c += 1;
        const span = Math.max(1, cell.colSpan || 1);
        const down = cell.hasAttribute("rowspan") ? Math.max(1, cell.rowSpan || 1) : 1;
        const label = compact(cell);
        for (let y = r; y < Math.min(headRows.length, r + down); y += 1)
          for (let x = c; x < c + span; x += 1) grid[y][x] = label;
        c += span;
      }
    });
    // A cell without a row span reaches down to the last header row through the slots no lower cell takes.
    for (let y = 1; y < grid.length; y += 1)
      for (let x = 0; x < grid[y - 1].length; x += 1) if (grid[y][x] === undefined) grid[y][x] = grid[y - 1][x];
    const last = grid[grid.length - 1] ?? [];
    const width = last.length;
    // Fills gaps with an empty text, so leaves and groups have the same length and one index
    // serves both.
    const fill = (row: string[]) => Array.from({ length: width }, (_, i) => row[i] ?? "");
    return { leaves: fill(last), groups: fill(grid[0] ?? []) };
  };

  // Looks up the receipt that the capture has put into this world. Until the first one arrives the
  // object does not exist, hence the check before the page lookup.
  const receipt = (page: number): { sequence: number; status: number } | null => {
    const box = (globalThis as unknown as Record<string, Record<number, { sequence: number; status: number }>>)[
      receiptKey
    ];
    return box && typeof box === "object" ? (box[page] ?? null) : null;
  };

  // 6. Start.
  let started = false;
  // Starts when button, table and an idle page come together. Clicking while the page still loads
  // could mix its own first query with ours.
  for (const end = Date.now() + START_MS; Date.now() < end; await sleep(POLL_MS)) {
    if (!onPage()) break;
    if (queryButton() && !busy() && findTable()) {
      started = true;
      break;
    }
  }
  if (!started) return fail("headers");

  // 7. Query and wait.
  const queryData = async (page: number, control: HTMLElement): Promise<boolean> => {
    // Taken before the click, because everything below is judged by the difference from this
    // state.
    const before = fingerprint();
    // Keeps the element itself, not its text: a new query with the same result may still render a
    // new first row.
    const firstRow = findTable()?.rows[0] ?? null;
    // The page may already hold a receipt from an earlier query, so the click is answered only by
    // a higher sequence.
    const sequenceBefore = receipt(page)?.sequence ?? 0;
    let failed = false;
    let updated = false;
    // Watches between the polls as well. A spinner or an error notice that shows for less than 75
    // ms would be missed by the loop alone. It has to be in place before the click.
    const observer = new MutationObserver(() => {
      if (errorShown()) failed = true;
      if (busy() || fingerprint() !== before) updated = true;
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    try {
      control.click();
      for (const end = Date.now() + QUERY_MS; Date.now() < end; await sleep(POLL_MS)) {
        if (!onPage()) return false;
        if (failed || errorShown()) return false;
        const seen = receipt(page);
        // Without a newer receipt, a change in the table proves nothing: it may stem from
        // something other than this query's answer.
        if (!seen || seen.sequence <= sequenceBefore) continue;
        // A load that failed is stored with status 0 and so ends the wait here too.
        if (seen.status < 200 || seen.status > 299) return false;
        const table = findTable();
        // The receipt can arrive before the page has drawn the answer, so wait until the table is
        // idle and states its total.
        if (busy() || !table || count(table.region) === null) continue;
        if (fingerprint() !== before) return true;
        // A further page must differ from the one before it. Page 1 may repeat what the table
        // already showed, so there a sign of redrawing is enough.
        if (page > 1) continue;
        if (updated || (table.rows[0] ?? null) !== firstRow) return true;
      }
      return false;
    } finally {
      observer.disconnect();
    }
  };

  // 8. Stable table.
  type Stable = { leaves: string[]; groups: string[]; total: number; rows: HTMLTableRowElement[]; region: Element };
  // Answers the table once it has passed the checks and kept still, otherwise the reason of the
  // last check that failed. The caller tells the two apart by type: object or text.
  const readStableTable = async (expected: number | null): Promise<Stable | MaoriReadResult["reason"]> => {
    let reason: MaoriReadResult["reason"] = "headers";
    let signature = "";
    let since = 0;
    for (const end = Date.now() + STABLE_MS; Date.now() < end; await sleep(POLL_MS)) {
      if (!onPage()) return reason;
      if (busy()) continue;
      const table = findTable();
      if (!table) {
        reason = "headers";
        continue;
      }
      const { leaves, groups } = columnLayout(table.header as HTMLTableElement);
      const now = JSON.stringify([leaves, groups, fingerprint()]);
      // A change in the headings, total or rows restarts the quiet period. The checks below run on
      // each poll, but the table is handed over only at the last one.
      if (now !== signature) {
        signature = now;
        since = Date.now();
      }
      // Columns are later found with indexOf, which takes the first match; a heading that occurs
      // twice could deliver the wrong column.
      if (!REQUIRED.every((label) => leaves.filter((leaf) => leaf === label).length === 1)) {
        reason = "headers";
        continue;
      }
      // The payment columns are picked by this group heading, so the amount must stand under it to
      // show that the header was read as expected.
      if (includePayments && groups[leaves.indexOf("消费金额")] !== GROUP) {
        reason = "headers";
        continue;
      }
      const total = count(table.region);
      // The total must agree with page 1 if that is known, and a page can't hold more rows than
      // the total. Rows missing under a positive total usually mean the table is still drawing, so
      // this leads to another poll.
      if (
        total === null ||
        !Number.isSafeInteger(total) ||
        total < 0 ||
        total > 4000 ||
        (expected !== null && total !== expected) ||
        (total > 0 && table.rows.length === 0) ||
        table.rows.length > total
      ) {
        reason = "count";
        continue;
      }
      // Cells are read by column index, so a row with merged or extra cells would shift its values
      // under wrong headings.
      if (table.rows.some((row) => row.cells.length !== leaves.length)) {
        reason = "rows";
        continue;
      }
      if (Date.now() - since >= SETTLE_MS) return { leaves, groups, total, rows: table.rows, region: table.region };
    }
    return reason;
  };

  // Prefers the pager in the table's own region and falls back to the whole document. Null means
  // that there is no further page to click.
  const nextButton = (region: Element): HTMLButtonElement | null => {
    const usable = (el: Element) =>
      visible(el) && !(el as HTMLButtonElement).disabled && !el.closest('[aria-disabled="true"]');
    const find = (root: ParentNode) =>
      ([...root.querySelectorAll(".ant-pagination-next button")].find(usable) as HTMLButtonElement | undefined) ?? null;
    return find(region) ?? find(document);
  };

  // The query is clicked even if the table is already filled, because rows count only when a
  // receipt from this capture stands behind them.
  const start = queryButton();
  if (!start || !(await queryData(1, start))) return fail("query");
  // Identities of the rows taken so far, across pages.
  const seen = new Set<string>();
  const rows: unknown[] = [];
  // Set from page 1 and binding from then on: if the total changes while paging, the read ends
  // with "count".
  let expected: number | null = null;
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    const stable = await readStableTable(expected);
    if (typeof stable !== "object") return fail(stable ?? "headers");
    if (expected === null) expected = stable.total;
    const at = (label: string) => stable.leaves.indexOf(label);
    const receiptColumn = at("单据号");
    if (stable.rows.length === 0 && expected > 0) return fail("count");
    for (const row of stable.rows) {
      const cells = [...row.cells].map((cell) => (cell.innerText ?? cell.textContent ?? "").trim());
      const record: Record<string, unknown> = {
        消费项目: cells[at("消费项目")],
        消费金额: cells[at("消费金额")],
        服务员工: cells[at("服务员工")],
        结算时间: cells[at("结算时间")],
      };
      // Pairs of heading and cell text for the other columns of the group. With 消费金额 and 现金 under
      // 结算明细, a row yields one pair such as ["现金", "80"].
      if (includePayments)
        record.paymentEntries = stable.leaves
          .map((leaf, i) => [leaf, i] as const)
          .filter(([leaf, i]) => stable.groups[i] === GROUP && leaf !== "消费金额")
          .map(([leaf, i]) => [leaf, cells[i]]);
      const date = String(record.结算时间).slice(0, 10);
      // One row outside the dates rejects the whole read, since it shows that the table doesn't
      // hold the query that was asked for.
      if (!isDate(date) || date < startDate || date > endDate) return fail("rows");
      const rowKey = row.getAttribute("data-row-key");
      // A repeated identity means that a page was read twice. With neither row key nor 单据号, two
      // real records can look alike, so no comparison is made then.
      if (rowKey !== null || receiptColumn >= 0) {
        const identity = JSON.stringify([rowKey, receiptColumn >= 0 ? cells[receiptColumn] : null, record]);
        if (seen.has(identity)) return fail("pages");
        seen.add(identity);
      }
      rows.push(record);
    }
    // Ends at the stated total. With 45 records at 20 a page the sum goes 20, 40, 45 and the
    // answer says 3 pages, which withMaoriReportQuery then checks against its receipts.
    if (rows.length === expected) return { status: "ok", rows, pages: page };
    if (rows.length > expected) return fail("count");
    const next = nextButton(stable.region);
    if (!next || page + 1 > MAX_PAGES) return fail("pages");
    if (!(await queryData(page + 1, next))) return fail("pages");
  }
  return fail("pages");
}

/** Clicks the recharge page's query button (page 1) or its next-page button; false when there is none. */
export async function clickMaoriRechargePage(input: { origin: string; pathname: string; page: number }) {
  // Only clicks. Whether an answer comes and what it holds is judged by the capture's reader,
  // which passes this step in as its click callback.
  const { origin, pathname, page } = input;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const compact = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").replace(/\s+/g, "");
  const onPage = () => location.origin === origin && location.pathname === pathname;
  // The pager marks a disabled button in several ways, on itself or on an enclosing element, so
  // the property and the ancestors are both checked.
  const usable = (el: Element) =>
    el.getClientRects().length > 0 &&
    !(el as HTMLButtonElement).disabled &&
    !el.closest('[aria-hidden="true"], [aria-disabled="true"], .ant-pagination-disabled');
  // Polls until a usable button appears, and gives up early when the window leaves the page.
  for (const end = Date.now() + 7000; Date.now() < end && onPage(); await sleep(75)) {
    const candidates =
      page === 1
        ? [...document.querySelectorAll("button")].filter((el) => compact(el) === "查询")
        : [...document.querySelectorAll(".ant-pagination-next button, button.ant-pagination-next")];
    const target = candidates.find(usable) as HTMLElement | undefined;
    if (target) {
      target.click();
      return true;
    }
  }
  return false;
}

/** Clicks the sign-in button when the back office's own remembered sign-in has filled and ticked the form. */
export async function submitMaoriRememberedLogin(input: {
  origin: string;
  pathname: string;
  /** Overrides of the time limit (tests). */
  limits?: { waitMs?: number };
}) {
  const { origin, pathname } = input;
  const WAIT_MS = input.limits?.waitMs ?? 2500;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Also drops one closing colon, so a label "记住密码：" matches its plain form.
  const compact = (el: Element) =>
    ((el as HTMLElement).innerText ?? el.textContent ?? "").replace(/\s+/g, "").replace(/[:：]$/, "");
  const visible = (el: Element) =>
    el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility === "visible" &&
    !el.closest('[aria-hidden="true"], [hidden], [inert]');
  const onLogin = () => location.origin === origin && location.pathname === pathname;
  for (const end = Date.now() + WAIT_MS; Date.now() < end && onLogin(); await sleep(100)) {
    const inputs = [...document.querySelectorAll("input")].filter(visible);
    const account = inputs.find((el) => el.placeholder === "请输入账号、手机号或邮箱");
    const password = inputs.find((el) => el.type === "password" && el.placeholder === "请输入密码");
    // The checkbox is reached through its label and isn't tested for visibility, since styled
    // checkboxes often hide the real input.
    const box = [...document.querySelectorAll("label")]
      .filter((label) => compact(label) === "记住密码")
      .map((label) => label.querySelector('input[type="checkbox"]') as HTMLInputElement | null)
      .find((el) => el !== null);
    // The button is sought in the password field's own form, so a 登录 button elsewhere on the page
    // is not pressed.
    const form = password?.form;
    const button = form
      ? ([...form.querySelectorAll("button")].find((el) => visible(el) && !el.disabled && compact(el) === "登录") as
          | HTMLButtonElement
          | undefined)
      : undefined;
    // A visible field for a verification code means that a person is needed; the loop then goes on
    // without clicking and ends in false.
    const asksCode = inputs.some((el) => (el.placeholder ?? "").includes("验证码"));
    // Nothing is typed or ticked here. Fields that are still empty are looked at again at the next
    // poll, as the page may fill them late.
    if (account && password && box && button && box.checked && account.value && password.value && !asksCode) {
      // The click is put off until after the return, because it may navigate the page and would
      // then take the routine's answer with it.
      setTimeout(() => button.click(), 0);
      return true;
    }
  }
  return false;
}

/** Fills and submits the sign-in form (or, in checking mode, reads what the page shows); answers a status. */
export async function submitMaoriLogin(input: {
  origin: string;
  pathname: string;
  /**
   * Typed unknown because they arrive from outside; both are checked to be texts before the form
   * is touched.
   */
  account: unknown;
  password: unknown;
  /**
   * Looks at the page after a submission. Account and password are not read in this mode.
   */
  checkOnly?: boolean;
}) {
  const { origin, pathname, account, password } = input;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const compactText = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, "").replace(/[:：]$/, "");
  const compact = (el: Element) => compactText((el as HTMLElement).innerText ?? el.textContent);
  const visible = (el: Element) =>
    el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility === "visible" &&
    !el.closest('[aria-hidden="true"], [hidden], [inert]');
  const onLogin = () => location.origin === origin && location.pathname === pathname;
  // Both patterns are anchored to the whole text. "获取验证码" and "滑块验证" match, while "验证码登录", the
  // name of another sign-in way, does not.
  const CHALLENGE = [
    /^(?:请输入|获取|发送|重新发送)?(?:短信|图形|图片|动态|手机)?验证码$/,
    /^(?:请完成|请进行)?(?:安全|滑块|人机|身份)验证$/,
  ];
  const challenge = (text: string | null | undefined) => {
    const value = compactText(text);
    return value !== "" && CHALLENGE.some((pattern) => pattern.test(value));
  };
  // Looks for a challenge in three kinds of place: fields by their hints and labels, buttons and
  // headings by text, dialogs and frames by their attributes alone. The full text of a dialog
  // would hardly match a pattern for one short phrase.
  const verification = () => {
    for (const el of document.querySelectorAll("input")) {
      if (!visible(el)) continue;
      const labels = [...(el.labels ?? [])].map((label) => compact(label));
      if ([el.placeholder, el.getAttribute("aria-label"), el.title, ...labels].some(challenge)) return true;
    }
    for (const el of document.querySelectorAll('button, [role="button"], h1, h2, h3, h4, h5, h6')) {
      if (!visible(el)) continue;
      if ([compact(el), el.getAttribute("aria-label"), el.getAttribute("title")].some(challenge)) return true;
    }
    for (const el of document.querySelectorAll('[role="dialog"], [aria-label], iframe[title]')) {
      if (!visible(el)) continue;
      if ([el.getAttribute("aria-label"), el.getAttribute("title")].some(challenge)) return true;
    }
    return false;
  };
  // Needs the subject and the complaint in this order: "密码不正确" counts as a refusal, but the notice
  // "请输入密码" for an empty field does not.
  const refused = () =>
    [
      ...document.querySelectorAll(".ant-message-error, .ant-form-item-explain-error, .ant-alert-error, [role=alert]"),
    ].some((el) => {
      if (!visible(el)) return false;
      const text = compact(el);
      return /(?:账号|用户名|密码).*(?:错误|不正确|不存在|不匹配)/.test(text) || text.includes("登录失败");
    });

  if (!onLogin()) return "unavailable";
  if (input.checkOnly) {
    // A challenge goes before a refusal, so when both are visible the caller learns that a person
    // must act.
    if (verification()) return "verificationRequired";
    return refused() ? "failed" : "unavailable";
  }
  // A blank account is refused, but a password of spaces is let through, and neither is trimmed
  // before it is filled in.
  if (typeof account !== "string" || typeof password !== "string" || !account.trim() || password === "")
    return "unavailable";

  // Answers a form only when there is exactly one account field, one password field and one 登录
  // button, all in the same form. Ambiguity gives null instead of a guess.
  const findForm = () => {
    const inputs = [...document.querySelectorAll("input")].filter(visible);
    const accounts = inputs.filter(
      (el) => ["text", "tel", "email"].includes(el.type) && el.placeholder === "请输入账号、手机号或邮箱",
    );
    const passwords = inputs.filter((el) => el.placeholder === "请输入密码");
    if (accounts.length !== 1 || passwords.length !== 1) return null;
    const form = accounts[0].form;
    if (!form || passwords[0].form !== form) return null;
    const buttons = [...form.querySelectorAll("button")].filter(
      (el) => el.form === form && visible(el) && el.type !== "reset" && compact(el) === "登录",
    );
    if (buttons.length !== 1) return null;
    return { form, account: accounts[0], password: passwords[0], button: buttons[0] };
  };
  // Says whether a form address stays on the expected origin. A missing or empty one means the
  // page itself, a relative one is resolved against the page, and one that can't be parsed is
  // refused.
  const sameSite = (value: string | null) => {
    if (value === null || value === "") return true;
    try {
      const url = new URL(value, location.href);
      return url.origin === origin && url.protocol === location.protocol && !url.username && !url.password;
    } catch {
      return false;
    }
  };
  const selfTarget = (value: string | null) => value === null || value === "" || value.toLowerCase() === "_self";
  // Attributes of the button override those of the form, and a base element can supply a default
  // target. All of them decide where the password goes, so all are tested.
  const safe = (found: { form: HTMLFormElement; button: HTMLButtonElement }) =>
    sameSite(found.form.getAttribute("action")) &&
    sameSite(found.button.getAttribute("formaction")) &&
    selfTarget(found.form.getAttribute("target")) &&
    selfTarget(found.button.getAttribute("formtarget")) &&
    [...document.querySelectorAll("base")].every((base) => selfTarget(base.getAttribute("target")));
  // React puts its own value property on the input element. The search starts at the prototype to
  // reach the browser's setter, so that the input event afterwards is seen as a real change and
  // the page's state takes the text.
  const fill = (el: HTMLInputElement, value: string) => {
    let proto: object | null = Object.getPrototypeOf(el);
    let setter: ((v: string) => void) | undefined;
    while (proto && !setter) {
      setter = Object.getOwnPropertyDescriptor(proto, "value")?.set;
      proto = Object.getPrototypeOf(proto);
    }
    if (setter) setter.call(el, value);
    else el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
  };

  // Remembers which elements were filled. Filling happens once; if the page then swaps the fields,
  // the ready check keeps failing and the routine ends as "unavailable".
  let filled: { account: HTMLInputElement; password: HTMLInputElement } | null = null;
  for (const end = Date.now() + 2500; Date.now() < end && onLogin(); await sleep(75)) {
    const found = findForm();
    if (!found) {
      // The challenge may have taken the place of the form.
      if (verification()) return "verificationRequired";
      continue;
    }
    // Comes before filling, so nothing is written into a form that sends elsewhere.
    if (!safe(found)) return "unavailable";
    const boxes = [...found.form.querySelectorAll("label")]
      .filter((label) => compact(label) === "记住密码")
      .map((label) => label.querySelector('input[type="checkbox"]') as HTMLInputElement | null)
      .filter((el): el is HTMLInputElement => el !== null);
    if (boxes.length > 1) return "unavailable";
    const box = boxes[0] ?? null;
    // Unticks 记住密码 so that the page isn't asked to keep the password. The state is read again
    // after the click, since a page can undo or ignore it.
    if (box?.checked) {
      if (box.disabled) return "unavailable";
      box.click();
      if (box.checked) return "unavailable";
    }
    const writable = (el: HTMLInputElement) => !el.disabled && !el.readOnly;
    if (!filled && writable(found.account) && writable(found.password)) {
      fill(found.account, account);
      fill(found.password, password);
      filled = { account: found.account, password: found.password };
    }
    if (!filled) continue;
    // Filling the fields can itself bring up a challenge, so this is asked again before the button
    // is pressed.
    if (verification()) return "verificationRequired";
    // The form is looked up anew on each poll. It must still be the filled one and still hold the
    // exact texts, as a redraw may have emptied it.
    const ready =
      filled.account === found.account &&
      filled.password === found.password &&
      found.account.value === account &&
      found.password.value === password &&
      found.button.isConnected &&
      !found.button.disabled &&
      onLogin() &&
      !box?.checked;
    if (!ready) continue;
    // Repeated because the page's handlers ran during filling and may have changed the form's
    // attributes.
    if (!safe(found)) return "unavailable";
    const method = (
      found.button.getAttribute("formmethod") ||
      found.form.getAttribute("method") ||
      "get"
    ).toLowerCase();
    const block = (event: Event) => event.preventDefault();
    // A native GET submission would put account and password into the address. Cancelling the
    // default stops that, while the page's own submit handlers still run because the event keeps
    // travelling.
    if (method !== "post") window.addEventListener("submit", block, true);
    try {
      found.button.click();
    } finally {
      // The click dispatches its events before it returns, so the blocker can go at once.
      if (method !== "post") window.removeEventListener("submit", block, true);
    }
    // Says that the button was pressed, not that the sign-in worked; checkOnly can ask for visible
    // signs of that later.
    return "submitted";
  }
  return "unavailable";
}
