// In-page routine: selects each technician in the staff tree and reads his or her service lines, every page
// matched against an answer that the capture verified. Self-contained: serialised and run in the isolated world.
import type { MaoriReadResult } from "./maori-report-query.js";

/**
 * Gives all or nothing: status "ok" comes back only when every technician was read in full, and
 * any doubt on the way ends in fail(), so a caller gets no partial rows.
 */
export async function readMaoriStaffDetailPage(input: {
  origin: string;
  pathname: string;
  technicians: { code: string; name: string; vendorName: string }[];
  receiptKey: string;
  limits?: { queryMs?: number };
}): Promise<MaoriReadResult> {
  const { origin, pathname, technicians, receiptKey } = input;
  const QUERY_MS = input.limits?.queryMs ?? 6500;
  const POLL_MS = 60;
  const SETTLE_MS = 225;
  const WAIT_MS = 5000;
  const LABELS = ["单据号", "单据日期", "项目类型", "项目名称", "服务类型", "数量", "业绩"];
  const CLOCKS = ["轮钟", "点钟", "选钟", "call钟", "加钟", "头钟"];
  const SERVICE_TYPES = ["服务", "服务项目", "项目"];
  const SALE_TYPES = ["产品", "商品", "产品项目", "销售"];
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const compact = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").replace(/\s+/g, "");
  const visible = (el: Element) =>
    el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility === "visible" &&
    !el.closest('[aria-hidden="true"]');
  const onPage = () => location.origin === origin && location.pathname === pathname;
  const onLogin = () => location.origin === origin && location.pathname === "/v1/login";
  const busy = () => [...document.querySelectorAll('.ant-spin-spinning, [aria-busy="true"]')].some((el) => visible(el));
  // A redirect to the login path is told apart from other failures, so it must be checked at the
  // moment of failing.
  const fail = (): MaoriReadResult => (onLogin() ? { status: "login" } : { status: "unavailable" });
  const usable = (el: Element) =>
    visible(el) &&
    !(el as HTMLButtonElement).disabled &&
    !el.closest('.ant-pagination-disabled, [aria-disabled="true"]');
  // Polls until find gives a truthy value. Null means either that time ran out or that the page
  // was left, so callers go to fail(), which looks at the location again.
  const until = async <T>(find: () => T | null, ms: number): Promise<T | null> => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(POLL_MS)) {
      if (!onPage()) return null;
      const found = find();
      if (found) return found;
    }
    return null;
  };
  type Line = {
    lineId: string;
    receipt: string;
    date: string;
    code: string;
    project: string;
    quantity: number;
    amountCents: number;
  };
  type Answer = {
    total: number;
    pages: number;
    rows: Line[];
    employeeId: string;
    current: number;
    pageSize: number;
    sequence: number;
  };
  const store = () => {
    const value = (globalThis as unknown as Record<string, { started: number; pages: Answer[] }>)[receiptKey];
    return value && typeof value === "object" ? value : { started: 0, pages: [] as Answer[] };
  };

  // Picks the first visible table with a single header row in which each label occurs exactly
  // once, because cells are later found by label position. The scrollbar header cell is dropped as
  // it has no body cell and would upset the column count.
  const table = () => {
    for (const candidate of document.querySelectorAll("table")) {
      if (!visible(candidate)) continue;
      const headRows = candidate.querySelectorAll("thead tr");
      if (headRows.length !== 1) continue;
      const labels = [...(headRows[0] as HTMLTableRowElement).cells]
        .filter((cell) => !cell.classList.contains("ant-table-cell-scrollbar"))
        .map((cell) => compact(cell));
      if (!LABELS.every((label) => labels.filter((text) => text === label).length === 1)) continue;
      const region = candidate.closest(".ant-table-wrapper") ?? candidate.parentElement ?? document.body;
      return { region, labels };
    }
    return null;
  };

  // Turns money text into whole cents without fractional arithmetic: "¥1,234.5" becomes "1234.5",
  // then 1234 * 100 + 50 = 123450. The sign is applied last, since "-0.05" would lose it in the
  // whole part. Text in another form gives null, which equals no amount.
  const fen = (text: string): number | null => {
    const value = text.replace(/[¥,\s]/g, "").replace(/\u2212/g, "-");
    if (!/^-?\d+(?:\.\d{1,2})?$/.test(value)) return null;
    const [whole, part = ""] = value.replace("-", "").split(".");
    const cents = Number(whole) * 100 + Number(part.padEnd(2, "0"));
    return value.startsWith("-") ? -cents : cents;
  };

  // Compares one captured answer with the table on screen, row by row in order. Null means no
  // match, while an empty array is a valid match without service rows; callers rely on the empty
  // array being truthy.
  const matchingRows = (answer: Answer, code: string) => {
    const found = table();
    if (!found) return null;
    const rows = ([...found.region.querySelectorAll("tbody tr")] as HTMLTableRowElement[]).filter(
      (row) => visible(row) && !row.classList.contains("ant-table-placeholder"),
    );
    if (rows.length !== answer.rows.length) return null;
    // No rows is accepted only with a visible "no data" placeholder, as a table that has not drawn
    // yet would also have none.
    if (rows.length === 0) {
      const empty = [...found.region.querySelectorAll(".ant-table-placeholder")].some(
        (el) => visible(el) && /暂无数据|无数据/.test(compact(el)),
      );
      return empty ? [] : null;
    }
    const at = (label: string) => found.labels.indexOf(label);
    const out: { lineId: string; receipt: string; quantity: number; amountCents: number; addon: boolean }[] = [];
    for (const [i, row] of rows.entries()) {
      if (row.cells.length !== found.labels.length) return null;
      const line = answer.rows[i];
      const cell = (label: string) => (row.cells[at(label)].innerText ?? "").trim();
      const project = cell("项目名称").normalize("NFKC").trim();
      if (line.code !== code) return null;
      if (cell("单据号") !== line.receipt || cell("单据日期").slice(0, 10) !== line.date) return null;
      if (project !== line.project.normalize("NFKC").trim()) return null;
      if (cell("数量").replace(/,/g, "") !== String(line.quantity)) return null;
      if (fen(cell("业绩")) !== line.amountCents) return null;
      const type = cell("项目类型").replace(/\s+/g, "");
      const kind = cell("服务类型").replace(/\s+/g, "").toLowerCase();
      // Product sales are left out only after they passed the checks above. They still count
      // towards the total, because the caller takes line ids from the answer and not from these
      // rows.
      if (SALE_TYPES.includes(type) || kind === "销售") continue;
      // An unknown type or clock rejects the whole answer instead of dropping the row, so a new
      // kind cannot silently shorten the result.
      if (!SERVICE_TYPES.includes(type) || !project || !CLOCKS.includes(kind)) return null;
      out.push({
        lineId: line.lineId,
        receipt: line.receipt,
        quantity: line.quantity,
        amountCents: line.amountCents,
        addon: kind === "加钟" || project.includes("加钟"),
      });
    }
    return out;
  };

  // Employee ids already finished. Their answers are ignored for later technicians, which matters
  // most for empty answers, where no row carries a code to check.
  const read = new Set<string>();
  const output: { code: string; rows: unknown[] }[] = [];
  for (const technician of technicians) {
    const name = technician.vendorName.replace(/\s+/g, "");
    const title = await until(() => {
      if (busy()) return null;
      const titles = [...document.querySelectorAll(".ant-tree-title")].filter(
        (el) => visible(el) && compact(el) === name,
      );
      // Two visible nodes with the same name are ambiguous, so the wait goes on and finally fails
      // instead of choosing one.
      return titles.length === 1 ? (titles[0] as HTMLElement) : null;
    }, WAIT_MS);
    if (!title) return fail();
    const selected = () =>
      title.isConnected &&
      (title.closest(".ant-tree-treenode-selected, .ant-tree-node-selected") !== null ||
        title.closest('[aria-selected="true"]') !== null);
    // Must be read before the click: only answers with a higher sequence are accepted, which shuts
    // out those from earlier requests.
    let noted = store().started;
    title.click();
    if (!(await until(() => selected() || null, WAIT_MS))) return fail();
    const tab = [...document.querySelectorAll('[role="tab"], .ant-tabs-tab, label, button')].find(
      (el) => visible(el) && compact(el) === "服务/产品",
    ) as HTMLElement | undefined;
    if (!tab || !usable(tab)) return fail();
    const tabSelected =
      tab.getAttribute("aria-selected") === "true" ||
      tab.classList.contains("ant-tabs-tab-active") ||
      tab.closest(".ant-tabs-tab-active") !== null;
    if (!tabSelected) tab.click();
    const queryButton = await until(() => {
      const buttons = [...document.querySelectorAll("button")].filter((el) => usable(el) && compact(el) === "查询");
      return buttons.length === 1 ? (buttons[0] as HTMLElement) : null;
    }, WAIT_MS);
    if (!queryButton) return fail();

    let employee: string | null = null;
    let total = 0;
    let pages = 1;
    const lineIds = new Set<string>();
    const lines: unknown[] = [];
    let control: HTMLElement = queryButton;
    for (let page = 1; page <= 200; page += 1) {
      control.click();
      let match: { answer: Answer; rows: NonNullable<ReturnType<typeof matchingRows>> } | null = null;
      // A match is taken once the table and its answer have stayed the same for the settle time.
      let shown = "";
      let since = 0;
      for (const end = Date.now() + QUERY_MS; Date.now() < end && !match; await sleep(POLL_MS)) {
        // Losing the page or the selection leaves match null, and that fails the whole read below.
        if (!onPage() || !selected()) break;
        const region = busy() ? null : table()?.region;
        if (!region) {
          shown = "";
          continue;
        }
        const found: { answer: Answer; rows: NonNullable<ReturnType<typeof matchingRows>> }[] = [];
        // Copied before reversing, because reverse() works in place and would reorder the shared
        // store.
        for (const answer of [...store().pages].reverse()) {
          if (answer.sequence <= noted || answer.current !== page || read.has(answer.employeeId)) continue;
          if (employee !== null && answer.employeeId !== employee) continue;
          const rows = matchingRows(answer, technician.code);
          if (rows) found.push({ answer, rows });
        }
        // Several answers may fit the same screen, such as repeated queries, and the first found
        // is used. If they belong to different employees, as two empty results could, there is no
        // candidate.
        const candidate =
          found.length > 0 && found.every((item) => item.answer.employeeId === found[0].answer.employeeId)
            ? found[0]
            : null;
        // Joins the answer's sequence with the table text, so a change in either restarts the
        // settle time. With polls about 60 ms apart, a steady view first seen at 0 is taken at
        // about 240, the first poll past 225.
        const showing = candidate ? `${candidate.answer.sequence}\n${compact(region)}` : "";
        if (showing !== shown) {
          shown = showing;
          since = Date.now();
        } else if (candidate && Date.now() - since >= SETTLE_MS) match = candidate;
      }
      if (!match) return fail();
      const { answer } = match;
      // The first page fixes the employee, total and page count; a later page that disagrees means
      // the data changed during the read.
      if (employee === null) {
        employee = answer.employeeId;
        total = answer.total;
        pages = answer.pages;
      } else if (answer.total !== total || answer.pages !== pages) return fail();
      for (const line of answer.rows) {
        // A line id seen twice suggests that rows shifted between pages, so another may have been
        // missed.
        if (lineIds.has(line.lineId)) return fail();
        lineIds.add(line.lineId);
      }
      lines.push(...match.rows);
      if (page >= pages) break;
      const found = table();
      // The pager inside the table's own region comes first. One outside is used only if it is the
      // sole visible one, since it might otherwise page a different table.
      const own = found
        ? [...found.region.querySelectorAll(".ant-pagination-next button, button.ant-pagination-next")].filter(usable)
        : [];
      const loose = [...document.querySelectorAll(".ant-pagination")].filter(
        (pager) => visible(pager) && !pager.closest(".ant-table-wrapper"),
      );
      const next =
        own.length === 1
          ? own[0]
          : own.length === 0 && loose.length === 1
            ? [...loose[0].querySelectorAll(".ant-pagination-next button, button.ant-pagination-next")].find(usable)
            : undefined;
      if (!next) return fail();
      // Raised before the next turn clicks the control, so the page just read cannot be matched
      // again.
      noted = store().started;
      control = next as HTMLElement;
    }
    // Ids of all lines, sales included, must add up to the reported total. This also catches a
    // read cut off by the 200-page cap, while a technician with total 0 passes with no rows.
    if (employee === null || lineIds.size !== total) return fail();
    read.add(employee);
    output.push({ code: technician.code, rows: lines });
  }
  return { status: "ok", rows: output, pages: 1 };
}
