// The back office's own report queries, paused in the debugging protocol, rescoped to the business dates and
// their answers verified: receipts for the in-page table reader (consumptions) and verified rows (recharges).
import { randomUUID } from "node:crypto";
import { sha256Hex } from "../core/digest.js";
import { chinaClockInstant, cleanName } from "../core/maori-report.js";
import { isIsoDate, isObject as isRecord } from "../core/service-plan.js";
import type { BrowserWindow } from "./browser-host/index.js";
import { PROTOCOL_VERSION } from "./browser-host/index.js";

/**
 * "queryDates" is the verdict of withMaoriReportQuery itself: unusable dates, a request that could
 * not be rescoped, or a page without a good receipt. The page reader answers with the others.
 */
export type MaoriReadReason = "headers" | "queryDates" | "query" | "count" | "rows" | "pages";

/**
 * An "ok" must carry pages, because withMaoriReportQuery checks a receipt for every page from 1 up
 * to that number and refuses the result without it.
 */
export interface MaoriReadResult {
  status: "ok" | "login" | "unavailable";
  reason?: MaoriReadReason;
  rows?: unknown[];
  pages?: number;
}

export type MaoriQueryKind = "service" | "recharge";

const QUERY_PATHS: Readonly<Record<MaoriQueryKind, string>> = Object.freeze({
  service: "/mrkj-report-center-app/reportApp/memberConsumeStatisticReport/projectOrderStatistics",
  recharge: "/mrkj-report-center-app/reportApp/memberConsumeStatisticReport/chargeOrderStatistics",
});

export function maoriReportQueryPath(kind: MaoriQueryKind): string {
  return QUERY_PATHS[kind];
}

/**
 * The one time form in which a query is rewritten: milliseconds and a +08:00 offset. A request
 * with times in another form does not count as a report query.
 */
export const QUERY_TIME = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}:\d{2}\.\d{3}\+08:00$/;
export const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_ANSWER_BYTES = 4_194_304;
/**
 * The longest base64 text that MAX_ANSWER_BYTES can make: 4,194,304 bytes are 1,398,102 groups of
 * three, rounded up, at 4 characters each.
 */
const MAX_ANSWER_BASE64 = 5_592_408;
export const MAX_TOTAL = 4000;
export const MAX_PAGES = 200;
const MAX_PAGE_SIZE = 1000;
const MAX_BODY = 12_000;
const RECORD_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
export const WAIT_MS = 12_000;

/**
 * The last three fields are set only when the scope has a cheerWindow.
 */
export interface RechargeRow {
  充值金额: string;
  提成员工: string;
  充值类型: string;
  开单时间: string;
  sourceKey?: string;
  employee?: string;
  paidAt?: number;
}

/**
 * Half open: a record at exactly `after` is left out, one at exactly `through` is taken. Adjoining
 * windows therefore neither repeat nor lose a record.
 */
export interface CheerWindow {
  after: number;
  through: number;
}

export interface MaoriQueryScope {
  origin: string;
  pathname: string;
  kind: MaoriQueryKind;
  startDate: string;
  endDate: string;
  cheerWindow?: CheerWindow;
}

/**
 * With a cheerWindow, rows may be fewer than the page's records; recordCount then gives the number
 * before filtering, so a caller can still count towards total.
 */
export type RechargePageResult =
  | { status: "ok"; rows: RechargeRow[]; total: number; pages: number; recordCount?: number }
  | { status: "unavailable"; reason: "query" };

/**
 * The reader calls `click` itself, after it has begun to wait for the page, so that the answer
 * can't slip past. Calls must not overlap.
 */
export interface RechargeReader {
  readRechargePage(page: number, click: () => Promise<boolean>): Promise<RechargePageResult>;
}

/**
 * The sequence rises through the whole capture, not per page. Status 0 stands for a failed load or
 * an answer from another address.
 */
export interface Receipt {
  sequence: number;
  status: number;
}

export const ignore = () => undefined;
/**
 * Number.isSafeInteger is false for texts, NaN and fractions, so values from JSON can be passed in
 * unchecked.
 */
export const isInt = (value: unknown, low: number, high: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

/** The request's body: its post data, or all its entries' bytes as UTF-8; null when there is none. */
export function pausedBody(request: { postData?: unknown; postDataEntries?: unknown }): string | null {
  if (typeof request.postData === "string") return request.postData;
  const entries = request.postDataEntries;
  if (!Array.isArray(entries) || entries.length === 0) return null;
  if (!entries.every((entry) => isRecord(entry) && typeof entry.bytes === "string")) return null;
  // The bytes are joined before decoding, because a character of several bytes may be split
  // between two entries.
  return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes as string, "base64"))).toString("utf8");
}

/** A JSON object body of at most `limit` characters, else null. */
export function jsonBody(body: string | null, limit: number): Record<string, any> | null {
  if (body === null || body.length > limit) return null;
  try {
    const value = JSON.parse(body);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** An answer's text within the size limit, decoded from base64 when it came so; else null. */
export function answerText(body: unknown, base64Encoded: unknown): string | null {
  if (typeof body !== "string") return null;
  if (base64Encoded === true) {
    // Tested on the encoded text first, so that an oversized answer is not decoded at all.
    if (body.length > MAX_ANSWER_BASE64) return null;
    const bytes = Buffer.from(body, "base64");
    return bytes.length > MAX_ANSWER_BYTES ? null : bytes.toString("utf8");
  }
  return Buffer.byteLength(body, "utf8") > MAX_ANSWER_BYTES ? null : body;
}

/** The successful envelope's `data`, else null. */
export function answerData(text: string | null): Record<string, any> | null | undefined {
  // Two kinds of nothing: undefined means that the answer is unreadable or not a success, null
  // means a success without a data object. rechargePage refuses the first and can accept the
  // second as an empty report.
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.code !== "0" || value.isSuccess !== true) return undefined;
  return isRecord(value.data) ? value.data : null;
}

/** The start and end of the business dates in query time form. */
export function rescopedRange(startDate: string, endDate: string): { start: string; end: string } {
  // Both days are included in full. From 2024-03-01 to 2024-03-02 the range ends at
  // 2024-03-02T23:59:59.999+08:00.
  return { start: `${startDate}T00:00:00.000+08:00`, end: `${endDate}T23:59:59.999+08:00` };
}

/** A consumption or recharge body with its dates set to the business dates; null when it is not one. */
export function scopedQuery(
  body: string | null,
  startDate: string,
  endDate: string,
): { body: string; page: number } | null {
  // The page's own body is checked first, and then only its two times are replaced; filters, page
  // number and page size stay as sent. The page number is returned to match the answer with the
  // reader.
  const query = jsonBody(body, MAX_BODY);
  if (!query) return null;
  if (!isInt(query.current, 1, MAX_PAGES) || !isInt(query.pageSize, 1, MAX_PAGE_SIZE)) return null;
  if (typeof query.startTime !== "string" || !QUERY_TIME.test(query.startTime)) return null;
  if (typeof query.endTime !== "string" || !QUERY_TIME.test(query.endTime)) return null;
  const range = rescopedRange(startDate, endDate);
  return { body: JSON.stringify({ ...query, startTime: range.start, endTime: range.end }), page: query.current };
}

/** The page count that a total and page size make (1 for no records). */
export function pageCount(total: number, size: number): number {
  // 45 records at 20 a page make 3 pages. No records still make one page, as the empty page is
  // answered and verified too.
  return total === 0 ? 1 : Math.ceil(total / size);
}

/** The number of records the page must hold. */
export function expectedRecords(total: number, size: number, page: number): number {
  // With 45 records at 20 a page, page 3 must hold min(20, 45 - 40) = 5. A page past the end gives
  // 0 instead of a negative number.
  return Math.max(0, Math.min(size, total - (page - 1) * size));
}

/** A record time's China-time instant, or null when its digits name no such instant. */
function recordInstant(text: unknown): { date: string; at: number } | null {
  if (typeof text !== "string") return null;
  const m = RECORD_TIME.exec(text);
  if (!m) return null;
  // The pattern checks only the shape; chinaClockInstant decides whether the digits name a real
  // moment.
  const at = chinaClockInstant(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  return at === null ? null : { date: text.slice(0, 10), at };
}

/** The names of a staff name list: texts (an object list reads `name`), cleaned; null when of another shape. */
function names(value: unknown, objects: boolean): string[] | null {
  // A missing list counts as no staff, while null reports a wrong shape; rechargeCheerMetadata
  // depends on the difference. Names that are empty after cleanName are dropped.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const entry of value) {
    const name = objects ? (isRecord(entry) ? entry.name : undefined) : entry;
    if (typeof name !== "string") return null;
    const cleaned = cleanName(name);
    if (cleaned) out.push(cleaned);
  }
  return out;
}

/** The cheer key and the single staff name of a recharge record. */
export function rechargeCheerMetadata(record: Record<string, any>): { sourceKey: string; employee: string } {
  // The key is a hash of the order id, so the same order gives the same key on each read. An id
  // that doesn't fit IDENTIFIER gives an empty key.
  const sourceKey =
    typeof record.orderId === "string" && IDENTIFIER.test(record.orderId)
      ? sha256Hex(`maori:charge:${record.orderId}`)
      : "";
  const first = names(record.serviceEmployeeNames, false);
  const second = names(record.serviceEmployeeNameList, true);
  let employee = "";
  // A name is given only when it is beyond doubt. One list with a single name is enough; if both
  // have one they must agree, so A and B give an empty text, as do two names in one list.
  if (first !== null && second !== null && first.length <= 1 && second.length <= 1) {
    if (first.length === 1 && second.length === 1) employee = first[0] === second[0] ? first[0] : "";
    else employee = first[0] ?? second[0] ?? "";
  }
  return { sourceKey, employee };
}

/** Verifies one recharge answer for `page`; null when it is not a whole, well-formed page of the scope. */
export function rechargePage(
  text: string | null,
  scope: Pick<MaoriQueryScope, "startDate" | "endDate" | "cheerWindow">,
  page: number,
): Extract<RechargePageResult, { status: "ok" }> | null {
  const data = answerData(text);
  if (data === undefined) return null;
  // The service's way of saying "no records". It is believed for page 1 only; on a later page it
  // would contradict the total that led there.
  if (data === null || (data.items === null && data.statistics === null)) {
    return page === 1 ? { status: "ok", rows: [], total: 0, pages: 1, ...cheerCount(scope, 0) } : null;
  }
  const items = data.items;
  if (!isRecord(items) || items.current !== page) return null;
  const { size, total, pages, records } = items;
  if (!isInt(size, 1, MAX_PAGE_SIZE) || !isInt(total, 0, MAX_TOTAL)) return null;
  const count = pageCount(total, size);
  // The answer's own page count must follow from total and size, and the number of records must be
  // just what this page should hold. A shortened answer fails here instead of losing rows
  // unnoticed.
  if (pages !== count || count > MAX_PAGES || page > Math.max(1, count)) return null;
  if (!Array.isArray(records) || records.length !== expectedRecords(total, size, page)) return null;
  const rows: RechargeRow[] = [];
  for (const record of records) {
    if (!isRecord(record)) return null;
    const time = recordInstant(record.createTime);
    // Confirms that the service honoured the rescoped dates; one record outside them discards the
    // page.
    if (!time || time.date < scope.startDate || time.date > scope.endDate) return null;
    const extention = record.extention;
    if (!isRecord(extention)) return null;
    const amount = extention.chargeAmount;
    if (typeof amount !== "number" || !Number.isFinite(amount)) return null;
    if (typeof extention.chargeTypeDesc !== "string") return null;
    const staff = record.serviceEmployeeNames ?? [];
    if (!Array.isArray(staff) || !staff.every((name) => typeof name === "string")) return null;
    const cheer = scope.cheerWindow;
    // Skipped only after the record has passed its checks, so a malformed record outside the
    // window still rejects the page.
    if (cheer && (time.at <= cheer.after || time.at > cheer.through)) continue;
    const row: RechargeRow = {
      充值金额: String(amount),
      提成员工: staff.join(", "),
      充值类型: extention.chargeTypeDesc,
      开单时间: record.createTime,
    };
    if (cheer) Object.assign(row, rechargeCheerMetadata(record), { paidAt: time.at });
    rows.push(row);
  }
  return { status: "ok", rows, total, pages: count, ...cheerCount(scope, records.length) };
}

/**
 * Answers an empty object without a window, so that spreading it leaves recordCount out of the
 * result altogether.
 */
function cheerCount(scope: Pick<MaoriQueryScope, "cheerWindow">, recordCount: number): { recordCount?: number } {
  return scope.cheerWindow ? { recordCount } : {};
}

/** Whether the window shows exactly the page of `origin` + `pathname`. */
export function showsPage(window: BrowserWindow, origin: string, pathname: string): boolean {
  // An address that can't be parsed counts as another page.
  try {
    const url = new URL(window.url());
    return url.origin === origin && url.pathname === pathname;
  } catch {
    return false;
  }
}

/** Keeps a receipt in the isolated world's receipt object unless that page holds a newer one. */
function storeMaoriReceipt(input: { key: string; page: number; receipt: { sequence: number; status: number } }) {
  // Runs in the page's world like the in-page routines, so it may use nothing from this module.
  // readMaoriReportPage reads the same object under receiptKey.
  const world = globalThis as unknown as Record<string, Record<number, { sequence: number; status: number }>>;
  if (typeof world[input.key] !== "object" || world[input.key] === null) world[input.key] = {};
  const box = world[input.key];
  const old = box[input.page];
  // If two receipts for one page arrive out of order, the higher sequence stays.
  if (!old || old.sequence < input.receipt.sequence) box[input.page] = input.receipt;
  return true;
}

/** Removes a capture's object from the isolated world. */
export function dropMaoriWorldKey(input: { key: string }) {
  delete (globalThis as unknown as Record<string, unknown>)[input.key];
  return true;
}

interface Waiter {
  page: number;
  resolve(result: RechargePageResult | null): void;
  promise: Promise<RechargePageResult | null>;
}

/**
 * One intercepted request, from the pause until its answer is published. Its events may come in
 * either order, which is why the stages are separate flags.
 */
interface Tracked {
  page: number;
  /** The request's place in the order the page sent them. */
  order: number;
  /**
   * Stays 0 until a response from the query's own address arrives.
   */
  status: number;
  continued: boolean;
  finished: boolean;
  /**
   * Set at the first publication, since both the resumed request and the network events lead
   * there.
   */
  published: boolean;
  waiter: Waiter | null;
}

/**
 * Gives a promise that can be settled from outside. The executor runs at once, so `resolve` is
 * already the real one when the waiter is returned.
 */
function newWaiter(page: number): Waiter {
  let resolve: (result: RechargePageResult | null) => void = ignore;
  const promise = new Promise<RechargePageResult | null>((done) => {
    resolve = done;
  });
  return { page, resolve, promise };
}

/**
 * Null means that time ran out. The promise itself goes on, but the timer is cleared whichever
 * comes first.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export interface CaptureOptions {
  /** How long a recharge page is awaited (12 s). */
  waitMs?: number;
}

const UNAVAILABLE_QUERY: RechargePageResult = { status: "unavailable", reason: "query" };

/** Runs `run` while the window's queries of the scope's kind are rescoped and their answers verified. */
export async function withMaoriReportQuery(
  window: BrowserWindow,
  scope: MaoriQueryScope,
  run: (route: string, receiptKey: string, reader: RechargeReader) => Promise<MaoriReadResult>,
  options: CaptureOptions = {},
): Promise<MaoriReadResult> {
  const { kind, startDate, endDate } = scope;
  // Refused before the debugger is attached. The dates are in ISO form by then, so comparing them
  // as text gives their order.
  if (
    (kind !== "service" && kind !== "recharge") ||
    !isIsoDate(startDate) ||
    !isIsoDate(endDate) ||
    startDate > endDate
  )
    return { status: "unavailable", reason: "queryDates" };
  const waitMs = options.waitMs ?? WAIT_MS;
  const route = QUERY_PATHS[kind];
  const queryUrl = `${scope.origin}${route}`;
  // A fresh name for each capture keeps receipts of an earlier one from answering for this one.
  const key = randomUUID();
  const dbg = window.debugger;
  const tracked = new Map<string, Tracked>();
  const receipts = new Map<number, Receipt>();
  // Work started by debugger events, which nobody awaits at the call. The service branch waits for
  // it before judging the receipts.
  const pending = new Set<Promise<void>>();
  // Counts published answers, while `requests` counts what the page sent. The two differ when
  // answers overtake each other.
  let sequence = 0;
  let requests = 0;
  const newestRequest = new Map<number, number>();
  // Once set it stays set, and the capture can no longer end in "ok".
  let bad = false;
  let awaited: Waiter | null = null;
  // Belongs to a page 1 request that the page sent by itself before the reader asked. Its answer
  // can spare the first click.
  let first: Waiter | null = null;
  let reading = false;

  // Turns an exception into `bad`, so a failed debugger command ends in a refused result and not
  // in an unhandled rejection.
  const track = (work: Promise<void>) => {
    const settled = work.catch(() => {
      bad = true;
    });
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
  };

  // A waiter that was given up after its time limit is neither of the two any more, so a late
  // answer for it is dropped.
  const current = (waiter: Waiter | null) => waiter !== null && (waiter === awaited || waiter === first);

  const publish = async (entry: Tracked, networkId: string) => {
    // Called both when the request has been resumed and when loading has ended. Whichever comes
    // second gets past this line, and the flag keeps it to one pass.
    if (!entry.continued || !entry.finished || entry.published) return;
    entry.published = true;
    if (kind === "service") {
      // A late answer of an older request never replaces the receipt of a newer one.
      const newest = newestRequest.get(entry.page) ?? 0;
      if (entry.order < newest) return;
      newestRequest.set(entry.page, entry.order);
      sequence += 1;
      const receipt = { sequence, status: entry.status };
      receipts.set(entry.page, receipt);
      await window.runInWorld(storeMaoriReceipt, { key, page: entry.page, receipt });
      return;
    }
    const waiter = entry.waiter;
    if (!current(waiter)) return;
    let verified: ReturnType<typeof rechargePage> = null;
    if (entry.status >= 200 && entry.status <= 299) {
      const answer = await dbg.send("Network.getResponseBody", { requestId: networkId });
      verified = rechargePage(answerText(answer?.body, answer?.base64Encoded), scope, entry.page);
    }
    // Asked again because the reader may have given up while the body was fetched.
    if (!waiter || !current(waiter)) return;
    // A poor answer to the page's own first request gives null, upon which the reader clicks for
    // itself. For an awaited page it is final.
    if (verified) {
      sequence += 1;
      receipts.set(entry.page, { sequence, status: entry.status });
      waiter.resolve(verified);
    } else waiter.resolve(waiter === first ? null : UNAVAILABLE_QUERY);
  };

  const paused = async (params: Record<string, any>) => {
    const requestId = params.requestId as string;
    const request = isRecord(params.request) ? params.request : {};
    // Other requests must still be resumed, or they would stay paused and hang the page.
    if (request.url !== queryUrl || request.method !== "POST") {
      await dbg.send("Fetch.continueRequest", { requestId });
      return;
    }
    const scoped = showsPage(window, scope.origin, scope.pathname)
      ? scopedQuery(pausedBody(request), startDate, endDate)
      : null;
    const networkId = typeof params.networkId === "string" && params.networkId ? params.networkId : null;
    if (!scoped || !networkId) {
      // The page may send recharge requests of its own while none is awaited; one that can't be
      // rescoped passes unchanged and is not used. Otherwise the request is stopped and spoils the
      // capture, as its answer could cover other dates.
      if (kind === "recharge" && !awaited) {
        await dbg.send("Fetch.continueRequest", { requestId });
        return;
      }
      bad = true;
      await dbg.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      return;
    }
    let waiter: Waiter | null = null;
    if (kind === "recharge") {
      // A request that matches no waiter is still rescoped and sent, but publish ignores its
      // answer.
      if (awaited && awaited.page === scoped.page) waiter = awaited;
      else if (!awaited && !first && scoped.page === 1) {
        first = newWaiter(1);
        waiter = first;
      }
    }
    requests += 1;
    const entry: Tracked = {
      page: scoped.page,
      order: requests,
      status: 0,
      continued: false,
      finished: false,
      published: false,
      waiter,
    };
    // Stored before the request is resumed, because its network events are found through this map
    // and may come at once.
    tracked.set(networkId, entry);
    await dbg.send("Fetch.continueRequest", {
      requestId,
      postData: Buffer.from(scoped.body, "utf8").toString("base64"),
    });
    // Loading may have ended before this line was reached; in that case this call to publish does
    // the work.
    entry.continued = true;
    await publish(entry, networkId);
  };

  const network = (method: string, params: Record<string, any>) => {
    const networkId = params.requestId as string;
    const entry = tracked.get(networkId);
    if (!entry) return;
    if (method === "Network.responseReceived") {
      const url = params.response?.url;
      const status = params.response?.status;
      // A response from another address, for instance after a redirect, must not pass as the
      // query's answer, so it counts as status 0.
      entry.status = url === queryUrl && Number.isInteger(status) ? status : 0;
    } else if (method === "Network.loadingFinished") {
      entry.finished = true;
      track(publish(entry, networkId));
    } else if (method === "Network.loadingFailed") {
      // A failed load still ends the request. For consumptions it leaves a receipt with status 0,
      // so the page reader stops at once instead of waiting out its limit.
      entry.status = 0;
      entry.finished = true;
      track(publish(entry, networkId));
    }
  };

  const listener = (method: string, params: Record<string, any>) => {
    if (method === "Fetch.requestPaused") track(paused(params));
    else if (method.startsWith("Network.")) network(method, params);
  };

  const reader: RechargeReader = {
    async readRechargePage(page, click) {
      if (kind !== "recharge" || reading || !isInt(page, 1, MAX_PAGES)) return UNAVAILABLE_QUERY;
      reading = true;
      try {
        // Uses the page's own first query if its answer is good. On a failure or timeout `first`
        // is cleared and the normal click follows.
        if (page === 1 && first) {
          const early = await within(first.promise, waitMs);
          first = null;
          if (early && early.status === "ok") return early;
        }
        const waiter = newWaiter(page);
        // Set before the click, since the request may be paused while the click is still being
        // awaited.
        awaited = waiter;
        let clicked = false;
        try {
          clicked = await click();
        } catch {
          clicked = false;
        }
        if (!clicked) return UNAVAILABLE_QUERY;
        return (await within(waiter.promise, waitMs)) ?? UNAVAILABLE_QUERY;
      } finally {
        // Clearing this also in the failure cases lets late answers be ignored and the next page
        // be read.
        awaited = null;
        reading = false;
      }
    },
  };

  let result: MaoriReadResult;
  try {
    await dbg.attach(PROTOCOL_VERSION);
    // Listening and both domains must be on before `run` starts, or the first query would go out
    // with its own dates.
    dbg.on(listener);
    await dbg.send("Network.enable", {});
    await dbg.send("Fetch.enable", { patterns: [{ urlPattern: queryUrl, requestStage: "Request" }] });
    result = await run(route, key, reader);
    // Publishing may still be under way when the page reader is done. The loop repeats because new
    // work can be added during the wait.
    if (kind === "service") while (pending.size > 0) await Promise.allSettled([...pending]);
  } finally {
    // Runs after errors as well. Each step swallows its own failure so that the next one still
    // runs, and detaching comes last because the commands need the session.
    dbg.off(listener);
    if (dbg.isAttached()) {
      await dbg.send("Fetch.disable", {}).catch(ignore);
      await dbg.send("Network.disable", {}).catch(ignore);
      await dbg.detach().catch(ignore);
    }
    // The receipt object is removed only while the window still shows the page it was made in.
    if (kind === "service" && !window.isDestroyed() && showsPage(window, scope.origin, scope.pathname))
      await window.runInWorld(dropMaoriWorldKey, { key }).catch(ignore);
  }
  // A sign-in status is passed on unchanged, but "unavailable" takes the reason "queryDates" when
  // the capture itself went wrong, as that is the likelier cause.
  if (result.status !== "ok")
    return bad && result.status === "unavailable" ? { ...result, reason: "queryDates" } : result;
  const pages = result.pages;
  if (bad || !isInt(pages, 1, MAX_PAGES)) return { status: "unavailable", reason: "queryDates" };
  // The final agreement between reader and capture: a read of 3 pages needs a receipt with a 2xx
  // status for pages 1, 2 and 3. For recharges a receipt exists only if rechargePage accepted the
  // answer.
  for (let page = 1; page <= pages; page += 1) {
    const receipt = receipts.get(page);
    if (!receipt || receipt.status < 200 || receipt.status > 299)
      return { status: "unavailable", reason: "queryDates" };
  }
  return result;
}
