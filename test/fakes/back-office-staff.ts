// The fake back office's staff pages: the directory (client-side pages), the summary with its date radios and
// calendar, and the detail page with its staff tree, tab and own POST query.
import type { ServerResponse } from "node:http";
import type { FakeBackOffice } from "./back-office.js";
import { type FakeRequestRecord, sendJson } from "./server-kit.js";

/**
 * One person as both staff pages need them: the directory uses key as the row key, and the detail
 * page's tree falls back to key when employeeId is absent.
 */
export interface FakeEmployee {
  key: string;
  name: string;
  /** The directory's 工号 cell text. */
  code: string;
  /** The id the detail query names. */
  employeeId?: string;
}

/**
 * One line of the summary table. The date only decides which queries return the row and is not
 * drawn; service and recharge are shown as the text given here, while both commission columns show
 * a fixed 0.00.
 */
export interface FakeSummaryRow {
  date: string;
  name: string;
  service: string;
  recharge: string;
}

/**
 * One record of the detail query, sent to the page as it stands. The employeeId must equal the id
 * the staff tree sends, or the line is not found. The page cuts orderDate by position, so
 * "2025-01-15T10:30:00" is drawn as "2025-01-15 10:30:00" and a shorter form loses its clock time.
 * The performance is a plain number that the page formats as money.
 */
export interface FakeDetailLine {
  id: string;
  orderSn: string;
  employeeId: string;
  employeeNum: string;
  orderDate: string;
  projectType: string;
  projectName: string;
  serviceType: string;
  projectNum: number;
  performance: number;
}

/**
 * Tests fill the public fields and the handlers read them at request time, so a change takes
 * effect with the next page load or query, but not in a directory that is already open.
 */
export class FakeStaffPages {
  /**
   * Feeds both the directory rows and the detail page's staff tree, in this order.
   */
  employees: FakeEmployee[] = [];
  summary: FakeSummaryRow[] = [];
  /**
   * Paged in list order without sorting, so the order given here decides which line falls on which
   * page.
   */
  detail: FakeDetailLine[] = [];
  /**
   * Written into the directory's script when the page is rendered, because paging there happens in
   * the browser without another request.
   */
  directoryPageSize = 10;
  /**
   * The detail page sends this as pageSize in its query, and the server pages by the number in the
   * request, not by this field.
   */
  detailPageSize = 10;
  /** Directory page 2 repeats a row key of page 1. */
  repeatedKey = false;
  /** The detail page shows each amount one fen off. */
  oneFenOff = false;
  /** Lines the detail page draws 100 ms after each answer's table, as a page still rendering would. */
  lateDetail: FakeDetailLine[] | null = null;

  /**
   * The office owns the server and the session check; these pages add their routes to that server
   * and reuse that guard.
   */
  constructor(readonly office: FakeBackOffice) {}

  /**
   * Adds the three pages and their two query routes to the office's server. FakeBackOffice.start
   * does not register these paths, so they exist only after this call.
   */
  install(): void {
    const s = this.office.server;
    // The body is a function so that the page is built for each request from the current fields,
    // and only after the guard lets the request through. A request without a session gets the
    // office's redirect to the sign-in page instead.
    const page = (path: string, body: () => string) =>
      s.route("GET", path, (request, response) => this.office.guard(request, response, () => html(response, body())));
    page("/v1/employee/profile", () => this.#directory());
    // This page is constant text; its rows come from the POST route below. Its calendar keeps the
    // shown month as one number, year * 12 + month - 1: March 2025 is 24302, and the year-back
    // button takes 12 off to reach 24290, March 2024. Each arrow click is also noted in the body's
    // data-steps attribute, for example "year-,month+", so a test can see the route taken through
    // the calendar.
    page("/v1/report-new/employee/projectCommissionSummary", () => SUMMARY_PAGE);
    page("/v1/report-new/employee/projectCommissionDetail", () => this.#detailPage());
    // The office's switches for delays and failing answers act inside its own #query, so they do
    // not change this route or the detail route below.
    s.route("POST", "/v1/api/staff-summary", (request, response) => {
      const { start, end } = request.json();
      // Both ends are included. The comparison is on plain strings, which orders correctly only
      // while all dates have the form YYYY-MM-DD. Choosing the free range without picking dates
      // sends two empty strings, and no dated row is at or before an empty end, so the answer is
      // empty.
      const rows = this.summary.filter((row) => row.date >= start && row.date <= end);
      sendJson(response, 200, { code: "0", isSuccess: true, data: { rows } });
    });
    s.route("POST", "/mrkj-report-center-app/reportApp/employeeReport/projectSaleRecord", (request, response) =>
      this.#detailQuery(request, response),
    );
  }

  /**
   * Sends all employees inside the page and lets its script cut them into pages, so turning a page
   * makes no request to the server.
   */
  #directory(): string {
    // The index is taken over the whole list before paging, so with ten rows a page the second
    // page starts at 11. Mapping to new objects also keeps the key change below out of the
    // employees list.
    const rows = this.employees.map((e, i) => ({ key: e.key, name: e.name, code: e.code, index: i + 1 }));
    // The element at index directoryPageSize is the first row of page 2; it takes over the first
    // row's key but keeps its own name and code. Without a second page there is nothing to repeat,
    // hence the length check.
    if (this.repeatedKey && rows.length > this.directoryPageSize) rows[this.directoryPageSize].key = rows[0].key;
    // A click on the pager shows a spinner and swaps the rows only 120 ms later, so the old page
    // stays in the table until the spinner is gone. With 25 rows and a size of 10 there are three
    // pages, and the button is disabled on the third; an empty list still counts as one page.
    return `<div class="ant-table-wrapper"><div class="ant-table"><table><thead><tr>
<th class="ant-table-cell">序号</th><th class="ant-table-cell">员工信息</th><th class="ant-table-cell">工号</th><th class="ant-table-cell">操作</th>
</tr></thead><tbody id="body"></tbody></table></div><ul class="ant-pagination" id="pager"></ul></div>
<script>
const rows = ${JSON.stringify(rows)};
const size = ${this.directoryPageSize};
let page = 1;
const esc = (t) => String(t).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
function draw() {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  document.getElementById("body").innerHTML = rows.slice((page - 1) * size, page * size).map((r) =>
    '<tr class="ant-table-row" data-row-key="' + esc(r.key) + '"><td>' + r.index + '</td><td><div>' + esc(r.name) +
    '</div><div class="phone">138****0000</div></td><td>' + esc(r.code) + '</td><td><a>编辑</a></td></tr>').join("");
  const last = page >= pages;
  document.getElementById("pager").innerHTML = '<li class="ant-pagination-total-text">共 ' + rows.length +
    ' 条</li><li class="ant-pagination-item ant-pagination-item-active" title="' + page + '">' + page +
    '</li><li class="ant-pagination-next' + (last ? " ant-pagination-disabled" : "") + '"><button type="button"' + (last ? " disabled" : "") + '>›</button></li>';
  document.querySelector("#pager button").addEventListener("click", () => {
    const spin = document.createElement("div");
    spin.className = "ant-spin ant-spin-spinning";
    spin.textContent = "加载中";
    document.body.append(spin);
    setTimeout(() => { page += 1; draw(); spin.remove(); }, 120);
  });
}
draw();
</script>`;
  }

  /**
   * Clicking a name in the tree selects the employee and queries page 1 at once; until then the
   * query button does nothing. The tab only changes its own active marks and neither loads nor
   * filters anything. The page's query always asks for January 2025, so lines of other months
   * appear only when the request carries other dates.
   */
  #detailPage(): string {
    // An employee without an employeeId is queried by key, so that person's detail lines must
    // carry the key as their employeeId.
    const staff = this.employees.map((e) => ({ name: e.name, id: e.employeeId ?? e.key }));
    // Two fields act only on what is drawn, while the query answer stays correct: with oneFenOff
    // an amount of 12.5 appears as ¥12.51, and with lateDetail the table is drawn again 100 ms
    // after each answer with those lines and their count. The late drawing keeps the page count of
    // the real answer, so the pager does not follow the replaced rows.
    return `<div class="layout"><div class="ant-tree" id="tree">${staff
      .map(
        (e) =>
          `<div class="ant-tree-treenode" data-id="${e.id}"><span class="ant-tree-node-content-wrapper"><span class="ant-tree-title">${e.name}</span></span></div>`,
      )
      .join("")}</div>
<div class="ant-tabs"><div class="ant-tabs-tab" role="tab" aria-selected="false" id="tab-other">提成汇总</div><div class="ant-tabs-tab" role="tab" aria-selected="false" id="tab-service">服务/产品</div></div>
<button type="button" class="ant-btn" id="query"><span>查 询</span></button>
<div id="report"></div></div>
<script>
const oneFen = ${JSON.stringify(this.oneFenOff)};
const late = ${JSON.stringify(this.lateDetail)};
const size = ${this.detailPageSize};
let employee = null;
let current = 1;
const esc = (t) => String(t).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
const money = (n) => "¥" + (n + (oneFen ? 0.01 : 0)).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
function draw(answer) {
  const page = answer.data.page;
  const pages = page.pages;
  const body = page.records.length
    ? page.records.map((r) => '<tr class="ant-table-row" data-row-key="' + esc(r.id) + '"><td>' + esc(r.orderSn) + "</td><td>" +
        esc(r.orderDate.slice(0, 10) + " " + r.orderDate.slice(11, 19)) + "</td><td>" + esc(r.projectType) + "</td><td>" + esc(r.projectName) +
        "</td><td>" + esc(r.serviceType) + "</td><td>" + r.projectNum + "</td><td>" + money(r.performance) + "</td></tr>").join("")
    : '<tr class="ant-table-placeholder"><td colspan="7">暂无数据</td></tr>';
  const last = current >= pages;
  document.getElementById("report").innerHTML = '<div class="ant-table-wrapper"><table><thead><tr><th>单据号</th><th>单据日期</th><th>项目类型</th><th>项目名称</th><th>服务类型</th><th>数量</th><th>业绩</th></tr></thead><tbody>' +
    body + '</tbody></table><ul class="ant-pagination"><li class="ant-pagination-total-text">共 ' + page.total + ' 条</li><li class="ant-pagination-item ant-pagination-item-active" title="' + current + '">' + current +
    '</li><li class="ant-pagination-next' + (last ? " ant-pagination-disabled" : "") + '"><button type="button"' + (last ? " disabled" : "") + ">›</button></li></ul></div>";
  document.querySelector("#report .ant-pagination-next button").addEventListener("click", () => query(current + 1));
}
async function query(page) {
  if (!employee) return;
  const response = await fetch("/mrkj-report-center-app/reportApp/employeeReport/projectSaleRecord", {
    method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ beginDate: "2025-01-01T00:00:00.000+08:00", endDate: "2025-01-31T23:59:59.999+08:00", employeeId: employee, current: page, pageSize: size }),
  });
  if (response.status === 401) { location.href = "/v1/login"; return; }
  const answer = await response.json();
  current = page;
  draw(answer);
  if (late) setTimeout(() => draw({ data: { page: { ...answer.data.page, records: late, total: late.length } } }), 100);
}
for (const node of document.querySelectorAll(".ant-tree-treenode")) {
  node.querySelector(".ant-tree-title").addEventListener("click", () => {
    for (const other of document.querySelectorAll(".ant-tree-treenode")) other.classList.remove("ant-tree-treenode-selected");
    node.classList.add("ant-tree-treenode-selected");
    employee = node.dataset.id;
    query(1);
  });
}
document.getElementById("tab-service").addEventListener("click", (event) => {
  event.currentTarget.classList.add("ant-tabs-tab-active");
  event.currentTarget.setAttribute("aria-selected", "true");
});
document.getElementById("query").addEventListener("click", () => query(1));
</script>`;
  }

  /**
   * Filters the lines by employee and day, then cuts out the requested page. The totals are taken
   * from the filtered list before the cut, so they are the same on each page.
   */
  #detailQuery(request: FakeRequestRecord, response: ServerResponse): void {
    const body = request.json();
    // Only the first ten characters count, so an end of "2025-01-31T23:59:59.999+08:00" becomes
    // "2025-01-31" and includes that whole day, with no time zone conversion. A missing beginDate
    // turns into the text "undefined", which sorts after digits, so no dated line matches.
    const start = String(body.beginDate).slice(0, 10);
    const end = String(body.endDate).slice(0, 10);
    const size = Number(body.pageSize);
    const current = Number(body.current);
    const all = this.detail.filter(
      (line) =>
        line.employeeId === body.employeeId &&
        line.orderDate.slice(0, 10) >= start &&
        line.orderDate.slice(0, 10) <= end,
    );
    const total = all.length;
    // An empty result still reports one page, which makes page 1 the last page and leaves the
    // pager's button disabled. With 25 lines and a size of 10 this gives 3.
    const pages = total === 0 ? 1 : Math.ceil(total / size);
    // Pages count from 1: page 3 of 25 lines takes indexes 20 to 29 and so returns the last five.
    // A page past the end gives an empty list, not an error.
    const records = all.slice((current - 1) * size, current * size);
    sendJson(response, 200, { code: "0", isSuccess: true, data: { page: { current, size, total, pages, records } } });
  }
}

/**
 * Wraps a body in a full document and ends the response, so it can run only once per request. The
 * style rule for the hidden dropdown keeps the summary page's calendar out of sight until its
 * script opens it.
 */
function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>茂日美业</title>
<style>.ant-picker-dropdown[hidden]{display:none}td,th{border:1px solid #ccc;padding:2px 6px}.ant-picker-cell{cursor:pointer}</style></head><body>${body}</body></html>`);
}

/** The summary page: radios, two date inputs with a calendar popup (super- year buttons), query, two-row header. */
const SUMMARY_PAGE = `
<div class="filters">
  <label class="ant-radio-wrapper"><span class="ant-radio"><input type="radio" name="range" value="today" checked></span><span>今日</span></label>
  <label class="ant-radio-wrapper"><span class="ant-radio"><input type="radio" name="range" value="yesterday"></span><span>昨日</span></label>
  <label class="ant-radio-wrapper"><span class="ant-radio"><input type="radio" name="range" value="other"></span><span>其他</span></label>
  <span id="range-inputs" hidden><input placeholder="开始日期" readonly> ~ <input placeholder="结束日期" readonly></span>
  <button type="button" class="ant-btn" id="query"><span>查 询</span></button>
</div>
<div class="ant-picker-dropdown" id="picker" hidden></div>
<div id="report"></div>
<script>
const steps = [];
document.body.dataset.steps = "";
const chinaDay = (ms) => new Date(ms + 8 * 3600000).toISOString().slice(0, 10);
const [start, end] = document.querySelectorAll("#range-inputs input");
let editing = null;
let view = null;
const esc = (t) => String(t).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
for (const radio of document.querySelectorAll('input[name="range"]'))
  radio.addEventListener("change", () => { document.getElementById("range-inputs").hidden = radio.value !== "other" || !radio.checked; });
function drawPicker() {
  const picker = document.getElementById("picker");
  const year = Math.floor(view / 12);
  const month = view % 12;
  const first = new Date(Date.UTC(year, month, 1));
  const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const cells = [];
  for (let d = 1; d <= days; d += 1) {
    const title = year + "-" + String(month + 1).padStart(2, "0") + "-" + String(d).padStart(2, "0");
    cells.push('<td class="ant-picker-cell ant-picker-cell-in-view" title="' + title + '"><div class="ant-picker-cell-inner">' + d + "</div></td>");
  }
  picker.innerHTML = '<div class="ant-picker-panel"><div class="ant-picker-header">' +
    '<button type="button" class="ant-picker-header-super-prev-btn">«</button><button type="button" class="ant-picker-header-prev-btn">‹</button>' +
    '<div class="ant-picker-header-view">' + year + "年" + (month + 1) + "月</div>" +
    '<button type="button" class="ant-picker-header-next-btn">›</button><button type="button" class="ant-picker-header-super-next-btn">»</button>' +
    '</div><table class="ant-picker-content"><tbody><tr>' + cells.join("") + "</tr></tbody></table></div>";
  const move = (delta, name) => () => { steps.push(name); document.body.dataset.steps = steps.join(","); view += delta; drawPicker(); };
  picker.querySelector(".ant-picker-header-super-prev-btn").addEventListener("click", move(-12, "year-"));
  picker.querySelector(".ant-picker-header-prev-btn").addEventListener("click", move(-1, "month-"));
  picker.querySelector(".ant-picker-header-next-btn").addEventListener("click", move(1, "month+"));
  picker.querySelector(".ant-picker-header-super-next-btn").addEventListener("click", move(12, "year+"));
  for (const cell of picker.querySelectorAll("td")) cell.addEventListener("click", () => {
    editing.value = cell.title;
    if (editing === start) { end.focus(); editing = end; }
    else { picker.hidden = true; editing = null; }
  });
}
function openPicker(input) {
  editing = input;
  const base = input.value || chinaDay(Date.now());
  view = Number(base.slice(0, 4)) * 12 + Number(base.slice(5, 7)) - 1;
  document.getElementById("picker").hidden = false;
  drawPicker();
}
start.addEventListener("click", () => openPicker(start));
end.addEventListener("click", () => { if (!editing) openPicker(end); else editing = end; });
function range() {
  const value = document.querySelector('input[name="range"]:checked').value;
  if (value === "today") return [chinaDay(Date.now()), chinaDay(Date.now())];
  if (value === "yesterday") return [chinaDay(Date.now() - 86400000), chinaDay(Date.now() - 86400000)];
  return [start.value, end.value];
}
function draw(rows) {
  const body = rows.length
    ? rows.map((r, i) => '<tr class="ant-table-row" data-row-key="' + i + "-" + esc(r.name) + '"><td>' + esc(r.name) + "</td><td>" + esc(r.service) + "</td><td>0.00</td><td>" + esc(r.recharge) + "</td><td>0.00</td></tr>").join("")
    : '<tr class="ant-table-placeholder"><td colspan="5">暂无数据</td></tr>';
  document.getElementById("report").innerHTML = '<div class="ant-table-wrapper"><table><thead><tr><th rowspan="2">员工姓名</th><th colspan="2">服务项目</th><th colspan="2">开卡充值</th></tr><tr><th>业绩</th><th>提成</th><th>业绩</th><th>提成</th></tr></thead><tbody>' +
    body + '</tbody></table><ul class="ant-pagination"><li class="ant-pagination-total-text">共 ' + rows.length + ' 条</li><li class="ant-pagination-next ant-pagination-disabled"><button type="button" disabled>›</button></li></ul></div>';
}
document.getElementById("query").addEventListener("click", async () => {
  const [from, to] = range();
  const spin = document.createElement("div");
  spin.className = "ant-spin ant-spin-spinning";
  spin.textContent = "加载中";
  document.body.append(spin);
  const response = await fetch("/v1/api/staff-summary", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ start: from, end: to }) });
  if (response.status === 401) { location.href = "/v1/login"; return; }
  const answer = await response.json();
  draw(answer.data.rows);
  spin.remove();
});
draw([]);
</script>`;
