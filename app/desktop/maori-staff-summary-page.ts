// In-page routine: sets the staff summary's date with the page's own date controls and reads each employee's
// care and recharge performance. Self-contained: it is serialised and run in the page's isolated world.
import type { MaoriReadResult } from "./maori-report-query.js";

/**
 * Sets the date, presses the query button and pages on with the next control. Each page must show
 * signs of being a new answer, and the date controls are checked again after each one, so rows of
 * another date are not mixed in.
 */
export async function readMaoriStaffSummaryPage(input: {
  origin: string;
  pathname: string;
  date: string;
  now?: number;
  limits?: { queryMs?: number };
}): Promise<MaoriReadResult> {
  const { origin, pathname, date } = input;
  const QUERY_MS = input.limits?.queryMs ?? 6500;
  const POLL_MS = 60;
  const SETTLE_MS = 225;
  const PICK_MS = 1600;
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
  const fail = (reason: Reason): MaoriReadResult =>
    onLogin() ? { status: "login" } : { status: "unavailable", reason };
  // The check runs once more after the deadline, so a change during the last sleep still counts.
  const until = async (check: () => boolean, ms: number) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(POLL_MS)) if (check()) return true;
    return check();
  };
  // Shifts the instant by eight hours and reads the UTC date, so the machine's own time zone plays
  // no part: 17:00 UTC on 1 March gives 2 March.
  const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
  const isDate = (text: unknown): text is string => {
    if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
    const at = new Date(`${text}T00:00:00Z`);
    // The round trip rejects days that fit the pattern but do not exist, such as 2023-02-30.
    return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
  };

  if (!onPage()) return fail("headers");
  if (!isDate(date)) return fail("queryDates");
  const now = typeof input.now === "number" && Number.isFinite(input.now) ? input.now : Date.now();
  const today = chinaDay(now);
  const yesterday = chinaDay(now - 86_400_000);

  const radio = (label: string) => {
    const wrapper = [...document.querySelectorAll("label")].find((el) => visible(el) && compact(el) === label);
    return (wrapper?.querySelector('input[type="radio"]') as HTMLInputElement | null) ?? null;
  };
  const dateInput = (placeholder: string) =>
    ([...document.querySelectorAll("input")].find((el) => visible(el) && el.placeholder === placeholder) as
      | HTMLInputElement
      | undefined) ?? null;
  // True when the controls stand for the wanted date. Under "其他" both ends of the range must equal
  // it; the two relative choices are compared with the days computed at the start.
  const picked = () => {
    if (radio("其他")?.checked) return dateInput("开始日期")?.value === date && dateInput("结束日期")?.value === date;
    if (radio("今日")?.checked) return today === date;
    if (radio("昨日")?.checked) return yesterday === date;
    return false;
  };

  // The table: a two-row header laid out with its spans.
  const columns = () => {
    for (const table of document.querySelectorAll("table")) {
      if (!visible(table)) continue;
      const headRows = [...table.querySelectorAll("thead tr")] as HTMLTableRowElement[];
      if (headRows.length !== 2) continue;
      // The grid holds one label per column for each header row. A first row of "员工姓名" spanning
      // two rows and "服务项目" spanning two columns fills columns 0 to 2, and the second row's cells
      // then start at column 1.
      const grid: string[][] = [[], []];
      headRows.forEach((row, r) => {
        let c = 0;
        for (const cell of row.cells) {
          if (cell.classList.contains("ant-table-cell-scrollbar")) continue;
          // Steps over slots already filled by a cell that reaches down from the row above.
          while (grid[r][c] !== undefined) c += 1;
          const down = cell.hasAttribute("rowspan") ? Math.max(1, cell.rowSpan || 1) : 1;
          for (let y = r; y < Math.min(2, r + down); y += 1)
            for (let x = c; x < c + Math.max(1, cell.colSpan || 1); x += 1) grid[y][x] = compact(cell);
          c += Math.max(1, cell.colSpan || 1);
        }
      });
      // A column with nothing in the second row takes its upper label, so it can be found with the
      // same text as group and leaf.
      for (let x = 0; x < grid[0].length; x += 1) if (grid[1][x] === undefined) grid[1][x] = grid[0][x];
      // The leaf "业绩" is wanted under two groups, so a column is identified by both labels; no
      // match or more than one gives -1.
      const find = (group: string, leaf: string) => {
        const at = grid[1].map((l, i) => (l === leaf && grid[0][i] === group ? i : -1)).filter((i) => i >= 0);
        return at.length === 1 ? at[0] : -1;
      };
      const name = find("员工姓名", "员工姓名");
      const service = find("服务项目", "业绩");
      const recharge = find("开卡充值", "业绩");
      if (name < 0 || service < 0 || recharge < 0) continue;
      const region = table.closest(".ant-table-wrapper") ?? table.parentElement ?? document.body;
      return { table, region, width: grid[1].length, name, service, recharge };
    }
    return null;
  };

  // What one look at the table yields. A null total means no readable total text, and a null page
  // means no active page number; the body and first row are kept as elements so that request can
  // notice when they are replaced.
  type Shot = {
    signature: string;
    body: Element;
    first: Element | null;
    total: number | null;
    page: number | null;
    next: HTMLElement | null;
    rows: { key: string; 员工姓名: string; 护理业绩: string; 充卡业绩: string }[];
  };
  // Returns null while the table is missing or contradicts itself, which request treats as not
  // ready and polls again.
  const snapshot = (): Shot | null => {
    const layout = columns();
    if (!layout) return null;
    const body = [...layout.region.querySelectorAll("tbody")].find((el) => visible(el));
    if (!body) return null;
    const rows = ([...body.querySelectorAll("tr")] as HTMLTableRowElement[]).filter(
      (row) => visible(row) && !row.classList.contains("ant-table-placeholder"),
    );
    const placeholder = [...layout.region.querySelectorAll(".ant-table-placeholder")].some((el) => visible(el));
    const totalEl = [...layout.region.querySelectorAll(".ant-pagination-total-text")].find((el) => visible(el));
    const match = totalEl ? /^共([\d,]+)条$/.exec(compact(totalEl)) : null;
    const total = match ? Number(match[1].replace(/,/g, "")) : null;
    const active = layout.region.querySelector(".ant-pagination-item-active");
    const page = active ? Number(active.getAttribute("title") || compact(active)) : null;
    const next =
      ([...layout.region.querySelectorAll(".ant-pagination-next button, button.ant-pagination-next")].find(
        (el) =>
          visible(el) &&
          !(el as HTMLButtonElement).disabled &&
          !el.closest('.ant-pagination-disabled, [aria-disabled="true"]'),
      ) as HTMLElement | undefined) ?? null;
    const read: Shot["rows"] = [];
    for (const row of rows) {
      // The column positions come from the header, so a row with another number of cells cannot be
      // read by them.
      if (row.cells.length !== layout.width) return null;
      const text = (i: number) => (row.cells[i].innerText ?? "").trim();
      const name = text(layout.name);
      if (!name) return null;
      // A row without a key of its own goes by its name, so two such rows with one name count as a
      // duplicate in the main loop.
      read.push({
        key: row.getAttribute("data-row-key") ?? name,
        员工姓名: name,
        护理业绩: text(layout.service),
        充卡业绩: text(layout.recharge),
      });
    }
    // An empty body counts as an empty result only when the placeholder is visible or the total is
    // 0; otherwise it may just not be filled yet.
    if (rows.length === 0 && !placeholder && total !== 0) return null;
    if (total !== null && (!Number.isSafeInteger(total) || total > 4000 || total < rows.length)) return null;
    // With no total, no next control and no placeholder, nothing shows whether the rows are
    // complete.
    if (total === null && !next && !placeholder) return null;
    if (total !== null && total > 0 && rows.length === 0) return null;
    return {
      signature: JSON.stringify([total, read]),
      body,
      first: rows[0] ?? null,
      total,
      page,
      next,
      rows: read,
    };
  };

  // Only panels whose header reads as year and month count, so year or month choosers are left
  // out. A range picker can show two of these at once.
  const panels = () =>
    [...document.querySelectorAll(".ant-picker-panel")].filter((panel) => {
      const view = panel.querySelector(".ant-picker-header-view");
      return visible(panel) && view !== null && /^\d{4}年\d{1,2}月$/.test(compact(view));
    });
  // Months become one running number so that distances can be subtracted: 2024年3月 gives 2024 * 12
  // + 3 - 1 = 24290.
  const shownMonth = (panel: Element) => {
    const m = /^(\d{4})年(\d{1,2})月$/.exec(compact(panel.querySelector(".ant-picker-header-view") as Element));
    return m ? Number(m[1]) * 12 + Number(m[2]) - 1 : Number.NaN;
  };
  const wanted = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1;
  // Clicks the wanted day if an open panel shows it, otherwise moves the calendar by one button
  // press and looks again, for at most 32 rounds.
  const chooseDay = async () => {
    for (let step = 0; step < 32; step += 1) {
      const open = panels();
      if (open.length === 0) return false;
      for (const panel of open) {
        // A panel also shows days of the neighbouring months, so only a cell that belongs to the
        // panel's own month is taken.
        const cell = panel.querySelector(`td.ant-picker-cell-in-view[title="${date}"]`);
        if (cell && !cell.classList.contains("ant-picker-cell-disabled")) {
          ((cell.querySelector(".ant-picker-cell-inner") as HTMLElement | null) ?? (cell as HTMLElement)).click();
          return true;
        }
      }
      const months = open.map(shownMonth);
      const low = Math.min(...months);
      const high = Math.max(...months);
      // The wanted month is within the months shown but its day could not be clicked, so more
      // steps would not help.
      if (wanted >= low && wanted <= high) return false;
      const back = wanted < low;
      const distance = back ? low - wanted : wanted - high;
      const panel = back ? open[0] : open[open.length - 1];
      // The "super" buttons move a whole year and are used only from 12 months up. From 24290 to
      // 24264 the distance is 26: two year steps leave 2, and two month steps finish.
      const kind = distance >= 12 ? "super-" : "";
      const button = panel.querySelector(
        `.ant-picker-header-${kind}${back ? "prev" : "next"}-btn`,
      ) as HTMLElement | null;
      if (!button) return false;
      const before = JSON.stringify(months);
      button.click();
      // The next round reads the months again, so it must not start before the panels have
      // changed.
      if (!(await until(() => JSON.stringify(panels().map(shownMonth)) !== before, PICK_MS))) return false;
    }
    return false;
  };
  const openCalendar = async (field: HTMLInputElement) => {
    field.focus();
    // Focus alone may open the calendar; the click follows only when no panel has appeared after a
    // short wait.
    if (!(await until(() => panels().length > 0, 270))) field.click();
    return until(() => panels().length > 0, PICK_MS);
  };
  const selectDate = async () => {
    if (date === today || date === yesterday) {
      const choice = radio(date === today ? "今日" : "昨日");
      if (!choice) return false;
      if (!choice.checked) choice.click();
      return until(picked, PICK_MS);
    }
    const other = radio("其他");
    if (!other) return false;
    if (!other.checked) other.click();
    // The two date fields are awaited because they may appear only after the choice is made.
    if (!(await until(() => dateInput("开始日期") !== null && dateInput("结束日期") !== null, PICK_MS))) return false;
    if (picked()) return true;
    const start = dateInput("开始日期") as HTMLInputElement;
    if (!(await openCalendar(start)) || !(await chooseDay())) return false;
    // After the start date either focus moves to the end field or the calendar closes. The outcome
    // of this wait is ignored, because the state is examined again right after it.
    await until(
      () =>
        document.activeElement === dateInput("结束日期") ||
        (panels().length === 0 && dateInput("开始日期")?.value === date),
      PICK_MS,
    );
    // If the range is not complete yet, the same day is chosen once more as its end, in the
    // calendar still open or in one opened from the end field.
    if (!picked()) {
      const end = dateInput("结束日期") as HTMLInputElement;
      if (panels().length === 0 && !(await openCalendar(end))) return false;
      if (!(await chooseDay())) return false;
    }
    return until(picked, PICK_MS);
  };

  // 3. Watch for a load while the date gets picked.
  let pickLoad = false;
  let beforePick: Shot | null = null;
  if (!picked()) {
    await until(() => !busy(), QUERY_MS);
    beforePick = snapshot();
    // The observer also catches a busy state that comes and goes between two polls.
    const watcher = new MutationObserver(() => {
      if (busy()) pickLoad = true;
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true });
    try {
      if (!(await selectDate())) return fail("queryDates");
    } finally {
      watcher.disconnect();
    }
  }

  const queryButton = () =>
    ([...document.querySelectorAll("button")].find((el) => visible(el) && !el.disabled && compact(el) === "查询") as
      | HTMLButtonElement
      | undefined) ?? null;
  if (!(await until(() => !busy() && queryButton() !== null && columns() !== null, QUERY_MS))) return fail("headers");

  // 7. Query a page.
  const request = async (page: number, control: HTMLElement): Promise<Shot | Reason> => {
    // Taken before the click, as the state that the new answer is compared with.
    const noted = snapshot();
    const changedByPick = pickLoad && beforePick !== null && noted !== null && noted.signature !== beforePick.signature;
    let loaded = false;
    const watcher = new MutationObserver(() => {
      if (busy()) loaded = true;
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true });
    try {
      control.click();
      let signature = "";
      let since = 0;
      for (const end = Date.now() + QUERY_MS; Date.now() < end; await sleep(POLL_MS)) {
        if (!onPage()) break;
        if (errorShown()) return "query";
        if (busy()) {
          loaded = true;
          continue;
        }
        const shot = snapshot();
        // Where the pager shows no active number the page cannot be compared, so such a snapshot
        // is let through.
        if (!shot || (shot.page !== null && shot.page !== page)) continue;
        if (shot.signature !== signature) {
          signature = shot.signature;
          since = Date.now();
          continue;
        }
        if (Date.now() - since < SETTLE_MS) continue;
        // New elements count as a difference even when the text is equal, since the same figures
        // may have been rendered again.
        const differs =
          noted === null ||
          shot.signature !== noted.signature ||
          shot.body !== noted.body ||
          shot.first !== noted.first;
        // A first query can rightly return the same rows, so a load seen after the click, or a
        // change already made by the pick, is enough there. Later pages must differ, because
        // unchanged rows would mean the old page is still shown.
        if (differs || (page === 1 && (loaded || changedByPick))) return shot;
      }
      return page === 1 ? "query" : "pages";
    } finally {
      watcher.disconnect();
    }
  };

  const seen = new Set<string>();
  const rows: { 员工姓名: string; 护理业绩: string; 充卡业绩: string }[] = [];
  // Undefined means no page has been read yet, while null is a page without a total; later pages
  // must match the first in this too.
  let total: number | null | undefined;
  let control: HTMLElement | null = queryButton();
  for (let page = 1; page <= 200 && control; page += 1) {
    const shot = await request(page, control);
    if (typeof shot === "string") return fail(shot);
    // If the date controls have changed since the pick, the rows may belong to another day.
    if (!picked()) return fail("queryDates");
    if (total === undefined) total = shot.total;
    else if (shot.total !== total) return fail("count");
    for (const row of shot.rows) {
      if (seen.has(row.key)) return fail("pages");
      seen.add(row.key);
      rows.push({ 员工姓名: row.员工姓名, 护理业绩: row.护理业绩, 充卡业绩: row.充卡业绩 });
    }
    if (rows.length > 4000 || (total !== null && rows.length > total)) return fail("count");
    if (!shot.next) {
      if (total !== null && rows.length !== total) return fail("pages");
      return { status: "ok", rows, pages: page };
    }
    // A next control after an empty page, or after the total has been reached, contradicts the
    // counts.
    if (shot.rows.length === 0 || (total !== null && rows.length === total)) return fail("count");
    control = shot.next;
  }
  return fail("pages");
}
