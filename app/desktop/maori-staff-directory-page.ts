// In-page routine: every employee's name and work number from the back office's staff directory, page by page.
// Self-contained: it is serialised and run in the page's isolated world.
import type { MaoriReadResult } from "./maori-report-query.js";

/**
 * Walks from page 1 by clicking the next control and returns rows only when their number equals
 * the total that the page states; a mismatch ends in fail without a partial list.
 */
export async function readMaoriStaffDirectoryPage(input: {
  origin: string;
  pathname: string;
  limits?: { pageMs?: number };
}): Promise<MaoriReadResult> {
  const { origin, pathname } = input;
  const PAGE_MS = input.limits?.pageMs ?? 6500;
  const POLL_MS = 60;
  const SETTLE_MS = 225;
  const LABELS = ["序号", "员工信息", "工号"];
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const compact = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").replace(/\s+/g, "");
  const visible = (el: Element) =>
    el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility === "visible" &&
    !el.closest('[aria-hidden="true"]');
  const onPage = () => location.origin === origin && location.pathname === pathname;
  const onLogin = () =>
    location.origin === origin && (location.pathname === "/v1/login" || location.pathname.startsWith("/v1/login/"));
  const busy = () => [...document.querySelectorAll('.ant-spin-spinning, [aria-busy="true"]')].some((el) => visible(el));
  const errorShown = () =>
    [...document.querySelectorAll(".ant-message-error, .ant-notification-notice-error, .ant-alert-error")].some((el) =>
      visible(el),
    );
  type Reason = NonNullable<MaoriReadResult["reason"]>;
  // When the page has gone to the login path, that is reported in place of the reason the reader
  // had.
  const fail = (reason: Reason): MaoriReadResult =>
    onLogin() ? { status: "login" } : { status: "unavailable", reason };
  type Entry = { key: string; name: string; code: string };
  type Snapshot = { total: number; page: number; next: HTMLElement | null; entries: Entry[] };

  const snapshot = (): Snapshot | Reason => {
    let found: { table: HTMLTableElement; labels: string[] } | null = null;
    for (const table of document.querySelectorAll("table")) {
      if (!visible(table)) continue;
      const headRows = [...table.querySelectorAll("thead tr")] as HTMLTableRowElement[];
      if (headRows.length !== 1) continue;
      const cells = [...headRows[0].cells].filter((cell) => !cell.classList.contains("ant-table-cell-scrollbar"));
      // Body cells are read by header position, which only holds when each header cell covers one
      // column.
      if (cells.some((cell) => cell.colSpan !== 1)) continue;
      const labels = cells.map((cell) => compact(cell));
      // Each label must occur exactly once, in whatever order; the column positions are looked up
      // from this list afterwards.
      if (LABELS.every((label) => labels.filter((text) => text === label).length === 1)) {
        found = { table, labels };
        break;
      }
    }
    if (!found) return "headers";
    // Ant Design can put head and body in separate tables, so the body is looked for in the
    // wrapper around both.
    const region = found.table.closest(".ant-table-wrapper") ?? found.table.parentElement ?? document.body;
    const body = [...region.querySelectorAll("tbody")].find((el) => visible(el));
    if (!body) return "rows";
    const pagers = (root: ParentNode) => [...root.querySelectorAll(".ant-pagination")].filter((el) => visible(el));
    const own = pagers(region);
    // A pager outside the wrapper is accepted only when it is the sole visible one in the
    // document, since it could otherwise belong to another table.
    const pager =
      own.length === 1 ? own[0] : own.length === 0 && pagers(document).length === 1 ? pagers(document)[0] : null;
    if (!pager) return "count";
    const totalText = [...pager.querySelectorAll(".ant-pagination-total-text")].find((el) => visible(el));
    // "共1,234条" gives 1234; text of another form gives NaN, which is then reported as "count".
    const match = totalText ? /^共([\d,]+)条$/.exec(compact(totalText)) : null;
    const total = match ? Number(match[1].replace(/,/g, "")) : Number.NaN;
    if (!Number.isSafeInteger(total)) return "count";
    const active = pager.querySelector(".ant-pagination-item-active");
    const page = active ? Number(active.getAttribute("title") || compact(active)) : 1;
    // Null means there is no usable next control, which the main loop takes as the last page.
    const next =
      ([...pager.querySelectorAll(".ant-pagination-next button, button.ant-pagination-next")].find(
        (el) =>
          visible(el) &&
          !(el as HTMLButtonElement).disabled &&
          !el.closest('.ant-pagination-disabled, [aria-disabled="true"]'),
      ) as HTMLElement | undefined) ?? null;
    const rows = ([...body.querySelectorAll("tr")] as HTMLTableRowElement[]).filter(
      (row) => visible(row) && !row.classList.contains("ant-table-placeholder"),
    );
    if (rows.length > total) return "count";
    // No rows with a total of 0 passes as an empty directory.
    if (total > 0 && rows.length === 0) return "rows";
    const nameAt = found.labels.indexOf("员工信息");
    const codeAt = found.labels.indexOf("工号");
    const entries: Entry[] = [];
    for (const row of rows) {
      if (row.cells.length !== found.labels.length) return "rows";
      const nameCell = row.cells[nameAt];
      const codeCell = row.cells[codeAt];
      if (!visible(nameCell) || !visible(codeCell)) return "rows";
      const key = row.getAttribute("data-row-key") ?? "";
      // Only the first line of the cell is taken as the name. The work number may be empty, but a
      // row without a key or a name fails the whole snapshot.
      const name = ((nameCell.innerText ?? "").split("\n")[0] ?? "").trim();
      if (!key || !name) return "rows";
      entries.push({ key, name, code: (codeCell.innerText ?? "").trim() });
    }
    return { total, page, next, entries };
  };

  // Returns the snapshot of page n once it has stayed the same for SETTLE_MS, or the latest reason
  // when PAGE_MS runs out. Leaving the page or a visible error ends the wait at once.
  const stablePage = async (n: number, previous: Set<string>): Promise<Snapshot | Reason> => {
    let reason: Reason = n === 1 ? "headers" : "pages";
    let signature = "";
    let since = 0;
    for (const end = Date.now() + PAGE_MS; Date.now() < end; await sleep(POLL_MS)) {
      if (!onPage()) return reason;
      if (errorShown()) return "rows";
      if (busy()) continue;
      const shot = snapshot();
      if (typeof shot === "string") {
        reason = shot;
        continue;
      }
      // After a click the pager can show the new number while the old rows are still there; a key
      // from the previous page gives that away.
      if (shot.page !== n || shot.entries.some((entry) => previous.has(entry.key))) {
        reason = "pages";
        continue;
      }
      const now = JSON.stringify([shot.total, shot.next !== null, shot.entries]);
      // A difference restarts the settle time, so a table that is still filling is not returned.
      if (now !== signature) {
        signature = now;
        since = Date.now();
        continue;
      }
      if (Date.now() - since >= SETTLE_MS) return shot;
    }
    return reason;
  };

  const seen = new Set<string>();
  const rows: { 员工姓名: string; 工号: string }[] = [];
  let total: number | null = null;
  let previous = new Set<string>();
  for (let page = 1; page <= 200; page += 1) {
    const shot = await stablePage(page, previous);
    if (typeof shot === "string") return fail(shot);
    // The first page fixes the total; another figure on a later page means the list changed during
    // the walk.
    if (total === null) total = shot.total;
    else if (shot.total !== total) return fail("count");
    for (const entry of shot.entries) {
      if (seen.has(entry.key)) return fail("pages");
      seen.add(entry.key);
      rows.push({ 员工姓名: entry.name, 工号: entry.code });
    }
    if (rows.length > total) return fail("count");
    // The last page must complete the total, and a next control that still works once the total is
    // reached is a contradiction. With a total of 45 and 20 rows a page, page 3 has to end at 45
    // rows with no next control.
    if (!shot.next) return rows.length === total ? { status: "ok", rows, pages: page } : fail("pages");
    if (rows.length === total) return fail("count");
    previous = new Set(shot.entries.map((entry) => entry.key));
    shot.next.click();
  }
  return fail("pages");
}
