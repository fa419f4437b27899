// The query capture's checks as tables, and the capture over the scripted browser layer: untouched requests,
// receipts ordered by sequence, the staff detail store.
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../app/core/digest.js";
import { FakeBrowserHost, type FakeBrowserWindow } from "../../app/desktop/browser-host/fake.js";
import {
  pausedBody,
  rechargeCheerMetadata,
  rechargePage,
  scopedQuery,
  withMaoriReportQuery,
} from "../../app/desktop/maori-report-query.js";
import { pageMetadata, queryScope, withMaoriStaffDetailQuery } from "../../app/desktop/maori-staff-detail-query.js";

const ORIGIN = "https://maori.example";
const SERVICE_PAGE = "/v1/report-new/finance/customerConsumptionDetail";
const SERVICE_URL = `${ORIGIN}/mrkj-report-center-app/reportApp/memberConsumeStatisticReport/projectOrderStatistics`;
const DETAIL_PAGE = "/v1/report-new/employee/projectCommissionDetail";
const DETAIL_URL = `${ORIGIN}/mrkj-report-center-app/reportApp/employeeReport/projectSaleRecord`;
const T0 = "2025-12-01T00:00:00.000+08:00";
const T1 = "2025-12-01T23:59:59.999+08:00";
/**
 * Overrides are spread last but replace a key in its existing place, so the key order of the body
 * text stays fixed. Tests that compare a rewritten body as text depend on that. A key not listed
 * here, such as pad, is appended at the end.
 */
const query = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ current: 1, pageSize: 20, startTime: T0, endTime: T1, shop: "s", ...over });

describe("scopedQuery", () => {
  it("sets only the dates, keeping the page's other fields", () => {
    // The body is compared as text, so the order of the fields is checked along with their values.
    // The page number 2 must come out both as page and inside the untouched current field. The end
    // date expands to the last millisecond of its day, which keeps that whole day inside the
    // query.
    expect(scopedQuery(query({ current: 2 }), "2026-03-14", "2026-03-15")).toEqual({
      page: 2,
      body: JSON.stringify({
        current: 2,
        pageSize: 20,
        startTime: "2026-03-14T00:00:00.000+08:00",
        endTime: "2026-03-15T23:59:59.999+08:00",
        shop: "s",
      }),
    });
  });

  // Each row breaks one thing in an otherwise valid query. The two time rows are valid ISO
  // instants, but they must still be refused: one has no milliseconds and the other is in Z
  // instead of +08:00. The pad row makes the text longer than 12,001 characters, because the other
  // fields come on top of it.
  it.each<[string, string | null]>([
    ["a list body", JSON.stringify([1])],
    ['current "1"', query({ current: "1" })],
    ["current 201", query({ current: 201 })],
    ["pageSize 1001", query({ pageSize: 1001 })],
    ["startTime without ms", query({ startTime: "2025-12-01T00:00:00+08:00" })],
    ["startTime in Z", query({ startTime: "2025-12-01T00:00:00.000Z" })],
    ["12,001 characters", query({ pad: "x".repeat(12_001) })],
    ["not JSON", "{"],
    ["no body", null],
  ])("gives no scope for %s", (_name, body) => {
    expect(scopedQuery(body, "2026-03-14", "2026-03-14")).toBeNull();
  });

  it("reads a body split into base64 entries", () => {
    const text = query();
    const half = Math.floor(text.length / 2);
    // Each half is encoded by itself, so the entries must be decoded one by one and then joined.
    // The text is plain ASCII, so cutting it at a character index cannot split a character's
    // bytes.
    const entries = [text.slice(0, half), text.slice(half)].map((part) => ({
      bytes: Buffer.from(part).toString("base64"),
    }));
    expect(pausedBody({ postDataEntries: entries })).toBe(text);
    // One entry without bytes makes the whole body unreadable. Returning just the readable part
    // would hand a truncated query to the scope check.
    expect(pausedBody({ postDataEntries: [{ bytes: "eA==" }, {}] })).toBeNull();
  });
});

/**
 * The spread is shallow: overriding extention replaces the whole nested object. A case that
 * changes only chargeAmount must therefore repeat chargeTypeDesc, or it would test two faults at
 * once.
 */
const record = (over: Record<string, unknown> = {}) => ({
  orderId: "o-1",
  createTime: "2026-03-14 10:00:00",
  extention: { chargeAmount: 100, chargeTypeDesc: "充值" },
  serviceEmployeeNames: ["01号"],
  ...over,
});
/**
 * The total follows the number of records unless it is overridden, so a plain call describes a
 * consistent single page. The envelope is spread before data and can change code or isSuccess,
 * while over changes the paging fields inside items.
 */
const answer = (records: unknown[], over: Record<string, unknown> = {}, envelope: Record<string, unknown> = {}) =>
  JSON.stringify({
    code: "0",
    isSuccess: true,
    ...envelope,
    data: { items: { current: 1, size: 20, total: records.length, pages: 1, records, ...over }, statistics: {} },
  });
const SCOPE = { startDate: "2026-03-14", endDate: "2026-03-14" };

describe("rechargePage", () => {
  // The numeric amount 100 must become the text "100", and the single name in the list becomes a
  // plain cell. The Chinese keys are the columns that normalizeMaoriRows reads, so renaming one
  // here breaks the next step.
  it("makes the raw recharge rows", () => {
    expect(rechargePage(answer([record()]), SCOPE, 1)).toEqual({
      status: "ok",
      total: 1,
      pages: 1,
      rows: [{ 充值金额: "100", 提成员工: "01号", 充值类型: "充值", 开单时间: "2026-03-14 10:00:00" }],
    });
  });

  // Null items with a successful envelope mean no recharges were found. That has to differ from
  // the null that rechargePage gives for an answer it cannot verify, so the expected result is a
  // complete page with zero rows.
  it("answers a search without recharges (null items and statistics) as one empty page", () => {
    const empty = JSON.stringify({ code: "0", isSuccess: true, data: { items: null, statistics: null } });
    expect(rechargePage(empty, SCOPE, 1)).toEqual({ status: "ok", rows: [], total: 0, pages: 1 });
  });

  // Each answer has one fault. In the 21-record row, a total of 45 at 20 per page does give 3
  // pages, so the paging figures agree and only the oversized page can cause the refusal. In the
  // page count row, one record at size 20 needs 1 page, not 2.
  it.each<[string, string]>([
    ["code 0 (a number)", answer([record()], {}, { code: 0 })],
    ['isSuccess "true"', answer([record()], {}, { isSuccess: "true" })],
    ["short records", answer([record()], { total: 2 })],
    [
      "21 records for a total of 45 and a size of 20",
      answer(
        Array.from({ length: 21 }, () => record()),
        { total: 45, pages: 3 },
      ),
    ],
    ["a wrong page count", answer([record()], { pages: 2 })],
    ['chargeAmount "100"', answer([record({ extention: { chargeAmount: "100", chargeTypeDesc: "充值" } })])],
    ["createTime 2026-02-30", answer([record({ createTime: "2026-02-30 10:00:00" })], {}, {})],
    ["a date after the scope", answer([record({ createTime: "2026-03-15 00:00:00" })])],
    ["names that are not texts", answer([record({ serviceEmployeeNames: [7] })])],
    ["not JSON", "{"],
  ])("rejects %s", (_name, text) => {
    // The scope starts on 1 February so that 2026-02-30 lies between its dates when compared as
    // text. The refusal then has to come from the day not existing, not from being out of range.
    expect(rechargePage(text, { startDate: "2026-02-01", endDate: "2026-03-14" }, 1)).toBeNull();
  });

  it("keeps in cheer mode only the window's records, counting them all", () => {
    const records = Array.from({ length: 20 }, (_, i) =>
      record({ orderId: `o-${i}`, createTime: `2026-03-14 ${String(i + 1).padStart(2, "0")}:00:00` }),
    );
    // The window excludes its start and includes its end. Record o-i is created at hour i + 1, so
    // o-4 at exactly 05:00 is out, o-5 at 06:00 is the first row and o-19 at 20:00 is the last.
    // That leaves 15 rows, while recordCount still reports all 20 so that paging can be checked
    // against the full page.
    const after = Date.parse("2026-03-14T05:00:00+08:00");
    const through = Date.parse("2026-03-14T20:00:00+08:00");
    const page = rechargePage(answer(records), { ...SCOPE, cheerWindow: { after, through } }, 1);
    expect(page?.recordCount).toBe(20);
    expect(page?.rows).toHaveLength(15);
    expect(page?.rows[0]).toMatchObject({ sourceKey: sha256Hex("maori:charge:o-5"), employee: "01号" });
    expect(page?.rows[0].paidAt).toBe(Date.parse("2026-03-14T06:00:00+08:00"));
  });
});

describe("rechargeCheerMetadata", () => {
  // The two results fail independently: a bad order id empties sourceKey but keeps the employee,
  // and an unclear employee leaves sourceKey intact. Names are compared after cleaning, so "a  b"
  // and "a b" agree, and half-width kana come out full-width. Two names, differing lists or an
  // unexpected shape give an empty employee instead of a choice between them.
  it.each<[string, Record<string, unknown>, { sourceKey: string; employee: string }]>([
    [
      "one name",
      { orderId: "A_1-b", serviceEmployeeNames: [" 小林 "] },
      { sourceKey: sha256Hex("maori:charge:A_1-b"), employee: "小林" },
    ],
    [
      "the second list alone",
      { orderId: "x", serviceEmployeeNameList: [{ name: "ｱﾐ" }] },
      { sourceKey: sha256Hex("maori:charge:x"), employee: "アミ" },
    ],
    [
      "both lists equal",
      { orderId: "x", serviceEmployeeNames: ["a  b"], serviceEmployeeNameList: [{ name: "a b" }] },
      { sourceKey: sha256Hex("maori:charge:x"), employee: "a b" },
    ],
    [
      "both lists differ",
      { orderId: "x", serviceEmployeeNames: ["a"], serviceEmployeeNameList: [{ name: "b" }] },
      { sourceKey: sha256Hex("maori:charge:x"), employee: "" },
    ],
    [
      "two names",
      { orderId: "x", serviceEmployeeNames: ["a", "b"] },
      { sourceKey: sha256Hex("maori:charge:x"), employee: "" },
    ],
    [
      "another shape of the second list",
      { orderId: "x", serviceEmployeeNames: ["a"], serviceEmployeeNameList: ["a"] },
      { sourceKey: sha256Hex("maori:charge:x"), employee: "" },
    ],
    [
      "an order id of 129 characters",
      { orderId: "a".repeat(129), serviceEmployeeNames: ["a"] },
      { sourceKey: "", employee: "a" },
    ],
    ['an order id with "/"', { orderId: "a/b", serviceEmployeeNames: ["a"] }, { sourceKey: "", employee: "a" }],
  ])("%s", (_name, value, expected) => {
    expect(rechargeCheerMetadata(value)).toEqual(expected);
  });
});

const detailRecord = (over: Record<string, unknown> = {}) => ({
  id: "l-1",
  orderSn: "S1",
  employeeNum: "7",
  orderDate: "2026-03-05T10:00:00.000+08:00",
  projectName: "足疗",
  projectNum: 1,
  performance: 198.5,
  ...over,
});
/**
 * The size of 10 must match pageSize in DETAIL_QUERY, because pageMetadata checks the answer
 * against the query that asked for it. Changing one without the other makes the valid cases return
 * null.
 */
const detailAnswer = (records: unknown[], over: Record<string, unknown> = {}) =>
  JSON.stringify({
    code: "0",
    isSuccess: true,
    data: { page: { current: 1, size: 10, total: records.length, pages: 1, records, ...over } },
  });
const DETAIL_QUERY = { employeeId: "emp-1", current: 1, pageSize: 10 };
const MONTH = { startDate: "2026-03-01", endDate: "2026-03-15" };

describe("staff detail checks", () => {
  // This report names its start field beginDate, where the consumption query uses startTime. The
  // parsed query is returned beside the rewritten body so that the later answer can be checked
  // against the same employee, page and size. An employee id with a slash gives no scope at all.
  it("rescopes a detail body and names its query", () => {
    const body = JSON.stringify({ beginDate: T0, endDate: T1, employeeId: "emp-1", current: 1, pageSize: 10, x: 1 });
    expect(queryScope(body, "2026-03-01", "2026-03-15")).toEqual({
      query: DETAIL_QUERY,
      body: JSON.stringify({
        beginDate: "2026-03-01T00:00:00.000+08:00",
        endDate: "2026-03-15T23:59:59.999+08:00",
        employeeId: "emp-1",
        current: 1,
        pageSize: 10,
        x: 1,
      }),
    });
    expect(queryScope(body.replace("emp-1", "emp/1"), "2026-03-01", "2026-03-15")).toBeNull();
  });

  // The work number "7" is padded to "07", the date is cut from the timestamp, and 198.5 yuan
  // becomes 19,850 fen as an integer.
  it("makes detail lines with a two-digit work number and amounts in fen", () => {
    expect(pageMetadata(detailAnswer([detailRecord()]), DETAIL_QUERY, MONTH)?.rows).toEqual([
      {
        lineId: "l-1",
        receipt: "S1",
        date: "2026-03-05",
        code: "07",
        project: "足疗",
        quantity: 1,
        amountCents: 19_850,
      },
    ]);
  });

  // One unusable record voids the page, so the result is null and not a shorter list of rows. A
  // performance of 1.005 yuan would be 100.5 fen, which is no whole amount, and 28 February falls
  // one day before MONTH begins.
  it.each<[string, Record<string, unknown>]>([
    ["performance 1.005", { performance: 1.005 }],
    ['a work number "11"', { employeeNum: "11" }],
    ["a date before the month", { orderDate: "2026-02-28T10:00:00.000+08:00" }],
    ["a blank project", { projectName: " " }],
    ["a line id with a slash", { id: "l/1" }],
  ])("supplies nothing for %s", (_name, over) => {
    expect(pageMetadata(detailAnswer([detailRecord(over)]), DETAIL_QUERY, MONTH)).toBeNull();
  });

  it("supplies nothing for another page size than the query's", () => {
    expect(pageMetadata(detailAnswer([detailRecord()], { size: 20 }), DETAIL_QUERY, MONTH)).toBeNull();
  });
});

/** Scripted window on the report page whose debugger answers response bodies from a table. */
function scripted(page: string) {
  const host = new FakeBrowserHost();
  const bodies = new Map<string, string>();
  return host
    .partition("persist:test")
    .createWindow({ title: "t", allowNavigation: () => true })
    .then((created) => {
      const window = created as FakeBrowserWindow;
      window.currentUrl = `${ORIGIN}${page}`;
      // The table is read when the command arrives, so a test may add a body any time before its
      // request finishes loading. An unknown request id gives an empty body, and other debugger
      // commands get an empty object.
      window.debugger.handler = (method, params) =>
        method === "Network.getResponseBody" ? { body: bodies.get(params.requestId) ?? "", base64Encoded: false } : {};
      return { window, bodies };
    });
}

/**
 * Emitting an event does not wait for the work it starts. A zero timeout runs after the promise
 * callbacks already queued, which gives the capture a turn to send its commands before the test
 * goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the consumption capture", () => {
  it("passes other requests untouched and fails unprovable queries", async () => {
    const { window } = await scripted(SERVICE_PAGE);
    const dbg = window.debugger;
    // The events are emitted inside the callback because the capture listens only while that runs.
    // Request a has another address, b has the right address but is a GET, and c matches both but
    // has a start time without milliseconds, so its dates cannot be rewritten.
    const result = await withMaoriReportQuery(
      window,
      { origin: ORIGIN, pathname: SERVICE_PAGE, kind: "service", startDate: "2026-03-14", endDate: "2026-03-14" },
      async () => {
        dbg.emit("Fetch.requestPaused", {
          requestId: "a",
          networkId: "n-a",
          request: { url: `${ORIGIN}/other`, method: "POST", postData: query() },
        });
        dbg.emit("Fetch.requestPaused", {
          requestId: "b",
          networkId: "n-b",
          request: { url: SERVICE_URL, method: "GET" },
        });
        dbg.emit("Fetch.requestPaused", {
          requestId: "c",
          networkId: "n-c",
          request: { url: SERVICE_URL, method: "POST", postData: query({ startTime: "2025-12-01T00:00:00+08:00" }) },
        });
        await settle();
        return { status: "ok", rows: [], pages: 1 };
      },
    );
    // The commands for a and b hold nothing but the request id, which shows that no body was
    // replaced. Request c is blocked, and its failure overrides the ok result that the callback
    // returns. Interception is switched off once and no listener remains, even on this failing
    // path.
    expect(dbg.commands("Fetch.continueRequest")).toEqual([{ requestId: "a" }, { requestId: "b" }]);
    expect(dbg.commands("Fetch.failRequest")).toEqual([{ requestId: "c", errorReason: "BlockedByClient" }]);
    expect(result).toEqual({ status: "unavailable", reason: "queryDates" });
    expect(dbg.commands("Fetch.disable")).toHaveLength(1);
    expect(dbg.listening()).toBe(0);
  });

  it("never lets a late answer of an older request replace a newer receipt", async () => {
    const { window } = await scripted(SERVICE_PAGE);
    const dbg = window.debugger;
    let seen: unknown = null;
    const result = await withMaoriReportQuery(
      window,
      { origin: ORIGIN, pathname: SERVICE_PAGE, kind: "service", startDate: "2026-03-14", endDate: "2026-03-14" },
      async (_route, key) => {
        // Both requests are paused before either is answered, which fixes their order: "old"
        // first, "new" second. The answers then arrive the other way round, with status 500 for
        // "old", so an overwrite would show up in the receipt.
        for (const id of ["old", "new"])
          dbg.emit("Fetch.requestPaused", {
            requestId: id,
            networkId: id,
            request: { url: SERVICE_URL, method: "POST", postData: query() },
          });
        await settle();
        dbg.emit("Network.responseReceived", { requestId: "new", response: { url: SERVICE_URL, status: 200 } });
        dbg.emit("Network.loadingFinished", { requestId: "new" });
        await settle();
        dbg.emit("Network.responseReceived", { requestId: "old", response: { url: SERVICE_URL, status: 500 } });
        dbg.emit("Network.loadingFinished", { requestId: "old" });
        await settle();
        // The receipts have to be copied while the callback runs, since the capture removes its
        // key from the window's world afterwards. The last expectation of this test checks that
        // removal.
        seen = structuredClone(window.world[key]);
        return { status: "ok", rows: [], pages: 1 };
      },
    );
    expect(seen).toEqual({ 1: { sequence: 1, status: 200 } });
    expect(result).toEqual({ status: "ok", rows: [], pages: 1 });
    // The replaced body travels as base64, so it is decoded before its start time is compared with
    // the scoped date.
    const continued = dbg.commands("Fetch.continueRequest");
    expect(JSON.parse(Buffer.from(continued[0].postData, "base64").toString("utf8")).startTime).toBe(
      "2026-03-14T00:00:00.000+08:00",
    );
    expect(Object.keys(window.world)).toEqual([]);
  });
});

describe("the staff detail capture", () => {
  it("keeps the newest 32 verified answers and nothing of a 204", async () => {
    const { window, bodies } = await scripted(DETAIL_PAGE);
    const dbg = window.debugger;
    const body = JSON.stringify({ beginDate: T0, endDate: T1, employeeId: "emp-1", current: 1, pageSize: 10 });
    let store: { started: number; pages: { sequence: number }[] } | null = null;
    await withMaoriStaffDetailQuery(window, { origin: ORIGIN, pathname: DETAIL_PAGE, ...MONTH }, async (key) => {
      // Each request is answered before the next one is paused, so a request's sequence equals i.
      // Rounds 1 to 33 give verifiable answers, while round 34 ends in a 204 and must add no page
      // although its body would pass the checks.
      for (let i = 1; i <= 34; i += 1) {
        const id = `r-${i}`;
        bodies.set(id, detailAnswer([detailRecord({ id: `l-${i}` })]));
        dbg.emit("Fetch.requestPaused", {
          requestId: id,
          networkId: id,
          request: { url: DETAIL_URL, method: "POST", postData: body },
        });
        await settle();
        dbg.emit("Network.responseReceived", {
          requestId: id,
          response: { url: DETAIL_URL, status: i === 34 ? 204 : 200 },
        });
        dbg.emit("Network.loadingFinished", { requestId: id });
        await settle();
        await settle();
      }
      store = structuredClone(window.world[key]);
      return null;
    });
    expect(store).not.toBeNull();
    // The assignment to store happens inside a callback, which TypeScript's flow analysis does not
    // follow, so it still takes the variable for null here. The cast through unknown restores the
    // declared shape.
    const kept = store as unknown as { started: number; pages: { sequence: number }[] };
    // All 34 requests count as started, but just 33 were verified. The limit of 32 drops the
    // oldest, so sequences 2 to 33 remain.
    expect(kept.started).toBe(34);
    expect(kept.pages).toHaveLength(32);
    expect(kept.pages[0].sequence).toBe(2);
    expect(kept.pages.at(-1)?.sequence).toBe(33);
  });
});
