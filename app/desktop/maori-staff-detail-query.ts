// The staff detail page's own queries, rescoped to the month's dates; each verified answer is kept in the page's
// isolated world (the newest 32), where the in-page detail reader matches the rendered rows against it.
import { randomUUID } from "node:crypto";
import { isIsoDate, isObject as isRecord } from "../core/service-plan.js";
import { type BrowserWindow, PROTOCOL_VERSION } from "./browser-host/index.js";
import {
  answerData,
  answerText,
  expectedRecords,
  IDENTIFIER,
  ignore,
  isInt,
  jsonBody,
  MAX_PAGES,
  MAX_TOTAL,
  pageCount,
  pausedBody,
  QUERY_TIME,
  rescopedRange,
  showsPage,
} from "./maori-report-query.js";

export const MAORI_STAFF_DETAIL_ROUTE = "/mrkj-report-center-app/reportApp/employeeReport/projectSaleRecord";
const MAX_BODY = 8000;
const KEPT = 32;

export interface StaffDetailQuery {
  employeeId: string;
  current: number;
  pageSize: number;
}

/**
 * One verified record of an answer. The amount is in hundredths, and both it and the quantity may
 * be negative, since pageMetadata checks them for exactness and not for sign.
 */
export interface StaffDetailLine {
  lineId: string;
  receipt: string;
  date: string;
  code: string;
  project: string;
  quantity: number;
  amountCents: number;
}

/**
 * The query is part of the page, so a stored answer says which employee, page number and page size
 * it belongs to. The sequence gives the order in which queries were paused, not the order in which
 * answers arrived.
 */
export interface StaffDetailPage extends StaffDetailQuery {
  total: number;
  pages: number;
  rows: StaffDetailLine[];
  sequence: number;
}

export interface StaffDetailScope {
  origin: string;
  pathname: string;
  startDate: string;
  endDate: string;
}

const AMOUNT = /^-?\d+(?:\.\d{1,2})?$/;
const WORK_NUMBER = /^\d{1,2}$/;

/** A staff detail body with its dates set to the business dates, and the query it asks; null when not one. */
export function queryScope(
  body: string | null,
  startDate: string,
  endDate: string,
): { body: string; query: StaffDetailQuery } | null {
  const value = jsonBody(body, MAX_BODY);
  if (!value) return null;
  const { beginDate, endDate: end, employeeId, current, pageSize } = value;
  if (typeof beginDate !== "string" || !QUERY_TIME.test(beginDate)) return null;
  if (typeof end !== "string" || !QUERY_TIME.test(end)) return null;
  if (typeof employeeId !== "string" || !IDENTIFIER.test(employeeId)) return null;
  if (!isInt(current, 1, MAX_PAGES) || !isInt(pageSize, 1, 1000)) return null;
  // The body's own dates are only checked for their form and then replaced, so the query leaves
  // with the scope's range whatever the page had asked for.
  const range = rescopedRange(startDate, endDate);
  return {
    body: JSON.stringify({ ...value, beginDate: range.start, endDate: range.end }),
    query: { employeeId, current, pageSize },
  };
}

/** A work number "1" to "10" (text or number) as two digits, else null. */
function workNumber(value: unknown): string | null {
  // The number 7 and the texts "7" and "07" all come out as "07"; 0, 11 and 7.5 give null.
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== "string" || !WORK_NUMBER.test(text)) return null;
  const number = Number(text);
  return number >= 1 && number <= 10 ? String(number).padStart(2, "0") : null;
}

/** Verifies a staff detail answer for the query; null when it is not a whole page of the scope. */
export function pageMetadata(
  text: string | null,
  query: StaffDetailQuery,
  scope: Pick<StaffDetailScope, "startDate" | "endDate">,
): Omit<StaffDetailPage, "sequence"> | null {
  const data = answerData(text);
  if (!data || !isRecord(data.page)) return null;
  const { current, size, total, pages, records } = data.page;
  // The answer has to echo the page number and size that were asked, otherwise its rows could be
  // filed under another query.
  if (current !== query.current || size !== query.pageSize) return null;
  if (!isInt(total, 0, MAX_TOTAL)) return null;
  // The page count is worked out from the total and must agree with the answer's own figure. The
  // number of records must then be exactly what this page should hold, so a cut-off list is
  // refused.
  const count = pageCount(total, size);
  if (pages !== count || count > MAX_PAGES || current > count) return null;
  if (!Array.isArray(records) || records.length !== expectedRecords(total, size, current)) return null;
  const rows: StaffDetailLine[] = [];
  for (const record of records) {
    if (!isRecord(record)) return null;
    const { id, orderSn, orderDate, projectName, projectNum, performance } = record;
    if (typeof id !== "string" || !IDENTIFIER.test(id)) return null;
    if (typeof orderSn !== "string" || !IDENTIFIER.test(orderSn)) return null;
    const code = workNumber(record.employeeNum);
    if (!code) return null;
    if (typeof orderDate !== "string" || !QUERY_TIME.test(orderDate)) return null;
    const date = orderDate.slice(0, 10);
    // ISO dates sort as text in calendar order, so plain string comparison works here; both end
    // dates belong to the scope.
    if (!isIsoDate(date) || date < scope.startDate || date > scope.endDate) return null;
    if (typeof projectName !== "string" || !projectName.trim()) return null;
    if (!Number.isSafeInteger(projectNum)) return null;
    // The test is on the printed number: 12.5 passes, while 12.345 or a value printed with an
    // exponent is refused, so the rounding that follows does not drop part of an amount.
    if (typeof performance !== "number" || !Number.isFinite(performance) || !AMOUNT.test(String(performance)))
      return null;
    // Rounding only removes floating-point error: 19.99 * 100 is 1998.9999999999998 and becomes
    // 1999.
    const amountCents = Math.round(performance * 100);
    if (!Number.isSafeInteger(amountCents)) return null;
    rows.push({ lineId: id, receipt: orderSn, date, code, project: projectName, quantity: projectNum, amountCents });
  }
  return { total, pages: count, rows, ...query };
}

/** Raises the store's `started` to the given sequence. */
function noteMaoriDetailStarted(input: { key: string; sequence: number }) {
  // This runs inside the page through runInWorld, so it works from its input alone and cannot use
  // this module's constants or helpers.
  const world = globalThis as unknown as Record<string, { started: number; pages: unknown[] }>;
  if (typeof world[input.key] !== "object" || world[input.key] === null) world[input.key] = { started: 0, pages: [] };
  const store = world[input.key];
  // The value only moves up, so a late call with a lower sequence cannot undo a newer one.
  if (store.started < input.sequence) store.started = input.sequence;
  return true;
}

/** Appends a verified page to the store, keeping the newest `keep`. */
function keepMaoriDetailPage(input: { key: string; page: unknown; keep: number }) {
  const world = globalThis as unknown as Record<string, { started: number; pages: unknown[] }>;
  if (typeof world[input.key] !== "object" || world[input.key] === null) world[input.key] = { started: 0, pages: [] };
  const store = world[input.key];
  store.pages.push(input.page);
  // Pages leave in the order they were added, which can differ from sequence order when one answer
  // overtakes another.
  while (store.pages.length > input.keep) store.pages.shift();
  return true;
}

function dropMaoriDetailStore(input: { key: string }) {
  delete (globalThis as unknown as Record<string, unknown>)[input.key];
  return true;
}

/**
 * Progress of one rescoped query, held under its network id. The status stays 0 until the expected
 * response is seen and returns to 0 when the load fails.
 */
interface Tracked {
  query: StaffDetailQuery;
  sequence: number;
  status: number;
  continued: boolean;
  finished: boolean;
  delivered: boolean;
}

/** Runs `run` with the store key while the window's staff detail queries are rescoped and verified. */
export async function withMaoriStaffDetailQuery<T>(
  window: BrowserWindow,
  scope: StaffDetailScope,
  run: (storeKey: string) => Promise<T>,
): Promise<T> {
  // A new key for each call keeps its store apart from that of another call in the same page.
  const key = randomUUID();
  const queryUrl = `${scope.origin}${MAORI_STAFF_DETAIL_ROUTE}`;
  const dbg = window.debugger;
  const tracked = new Map<string, Tracked>();
  const pending = new Set<Promise<void>>();
  let sequence = 0;
  const onPage = () => showsPage(window, scope.origin, scope.pathname);

  const track = (work: Promise<void>) => {
    // Failures end here, so a query whose answer cannot be fetched or stored just leaves no page,
    // and run is not interrupted by it.
    const settled = work.catch(ignore);
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
  };

  const deliver = async (entry: Tracked, networkId: string) => {
    // Loading can finish before or after the continue command returns, so both places call this
    // and the later one gets through. The delivered flag is set before the first await, which
    // keeps two calls from storing the same page twice.
    if (!entry.continued || !entry.finished || entry.delivered) return;
    entry.delivered = true;
    if (entry.status !== 200 || !onPage()) return;
    const answer = await dbg.send("Network.getResponseBody", { requestId: networkId });
    const verified = pageMetadata(answerText(answer?.body, answer?.base64Encoded), entry.query, scope);
    // The window may have moved to another page while the body was fetched, so the location is
    // tested again before writing.
    if (!verified || !onPage()) return;
    await window.runInWorld(keepMaoriDetailPage, { key, page: { ...verified, sequence: entry.sequence }, keep: KEPT });
  };

  const paused = async (params: Record<string, any>) => {
    const requestId = params.requestId as string;
    const request = isRecord(params.request) ? params.request : {};
    if (request.url !== queryUrl || request.method !== "POST") {
      await dbg.send("Fetch.continueRequest", { requestId });
      return;
    }
    const scoped = onPage() ? queryScope(pausedBody(request), scope.startDate, scope.endDate) : null;
    const networkId = typeof params.networkId === "string" && params.networkId ? params.networkId : null;
    // A query that cannot be rescoped or followed is failed instead of passed on, so it brings the
    // page no rows for other dates.
    if (!scoped || !networkId) {
      await dbg.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      return;
    }
    // A matching query reaches this point without an await, so sequence numbers follow the order
    // of the pause events.
    sequence += 1;
    const entry: Tracked = {
      query: scoped.query,
      sequence,
      status: 0,
      continued: false,
      finished: false,
      delivered: false,
    };
    // The entry is registered before the request is released, so that its network events can find
    // it.
    tracked.set(networkId, entry);
    // The store hears of the query before it is sent, so started is not behind a request already
    // on its way.
    await window.runInWorld(noteMaoriDetailStarted, { key, sequence: entry.sequence });
    await dbg.send("Fetch.continueRequest", {
      requestId,
      postData: Buffer.from(scoped.body, "utf8").toString("base64"),
    });
    entry.continued = true;
    await deliver(entry, networkId);
  };

  const listener = (method: string, params: Record<string, any>) => {
    if (method === "Fetch.requestPaused") return track(paused(params));
    // In Network events requestId is the network id, the same value that paused took from
    // networkId.
    const networkId = params.requestId as string;
    const entry = tracked.get(networkId);
    if (!entry) return;
    if (method === "Network.responseReceived") {
      const status = params.response?.status;
      // A response from another address sets 0, which deliver treats as no answer.
      entry.status = params.response?.url === queryUrl && Number.isInteger(status) ? status : 0;
    } else if (method === "Network.loadingFinished" || method === "Network.loadingFailed") {
      if (method === "Network.loadingFailed") entry.status = 0;
      entry.finished = true;
      track(deliver(entry, networkId));
    }
  };

  try {
    await dbg.attach(PROTOCOL_VERSION);
    // Listening begins before the domains are enabled, so the first events are not lost.
    dbg.on(listener);
    await dbg.send("Network.enable", {});
    await dbg.send("Fetch.enable", { patterns: [{ urlPattern: queryUrl, requestStage: "Request" }] });
    // Sequence 0 creates the empty store, so the key can be looked up before the first query.
    if (onPage()) await window.runInWorld(noteMaoriDetailStarted, { key, sequence: 0 });
    return await run(key);
  } finally {
    // New events are cut off first, then work in flight is awaited while the debugger is still
    // attached, because that work sends commands. Errors in the cleanup commands are ignored so
    // that they do not replace the result or error of run.
    dbg.off(listener);
    while (pending.size > 0) await Promise.allSettled([...pending]);
    if (dbg.isAttached()) {
      await dbg.send("Fetch.disable", {}).catch(ignore);
      await dbg.send("Network.disable", {}).catch(ignore);
      await dbg.detach().catch(ignore);
    }
    if (!window.isDestroyed() && onPage()) await window.runInWorld(dropMaoriDetailStore, { key }).catch(ignore);
  }
}
