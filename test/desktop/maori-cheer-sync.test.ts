/*
 * Drives `MaoriCheerSync` against a scripted report reader and a fake desk service, with the clock
 * set by hand. A poll asks the desk for the enable time and cursor, reads recharges for a window
 * derived from them, and posts an import that moves the cursor; rankings may then be uploaded on a
 * schedule of their own. `make` joins these parts through a `MobileSync`, and the tests judge by
 * the status, the logged reader inputs and the requests the desk received. `beforeEach` resets the
 * shared module variables, so a test sets its enable time, cursor and answers before it polls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TeamConnection } from "../../app/desktop/host-services.js";
import {
  CHEER_POLL_MS,
  type CheerRead,
  MaoriCheerSync,
  RANKING_INTERVAL_MS,
  RANKING_RETRY_MS,
  type RankingRead,
} from "../../app/desktop/maori-cheer-sync.js";
import type { CheerReadResult, RankingReadResult } from "../../app/desktop/maori-reports.js";
import { MobileSync } from "../../app/desktop/mobile-sync.js";
import { FakeDeskServer } from "../fakes/desk-server.js";
import { answer } from "../fakes/server-kit.js";
import { TEAM_SOURCE, TEAM_TOKEN } from "../fakes/team-server.js";
import { cleanupTempStores, openTempStore, type TempStore } from "../helpers/store.js";

// 2026-12-16 12:00 China time: business date 2026-12-16 under the default hours.
const NOW = Date.UTC(2026, 11, 16, 4, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ROUTE = "/desk/cheers/frontdesk";
/**
 * Pads to 64 characters, so `KEY(1)` is 63 times `a` and then `1`: distinct per row and the same
 * on a second read.
 */
const KEY = (n: number) => String(n).padStart(64, "a");
const iso = (ms: number) => new Date(ms).toISOString();

let desk: FakeDeskServer;
let opened: TempStore;
/**
 * Read through closures on each call, so a test can replace or mutate it in the middle of a poll
 * and the sync sees the new value.
 */
let connection: TeamConnection | null;
let reads: Parameters<CheerRead>[0][];
/**
 * Answers are taken from the front, one per read. A promise in the queue holds its read open until
 * it settles; an empty queue answers `ok` with no entries.
 */
let readAnswers: (CheerReadResult | Promise<CheerReadResult>)[];
let rankingReads: Parameters<RankingRead>[0][];
let rankingAnswers: RankingReadResult[];
const syncs: MaoriCheerSync[] = [];

beforeAll(async () => {
  desk = await FakeDeskServer.create();
});
afterAll(() => desk.close());
beforeEach(() => {
  desk.log.length = 0;
  desk.cheers.clear();
  desk.sourceId = TEAM_SOURCE;
  // Looks up `opened` at call time, because the store is opened further down and replaced for each
  // test.
  desk.now = () => opened.clock.now;
  Object.assign(desk.maori, { enabledAt: null, cursor: null });
  desk.maori.keys.clear();
  desk.maori.imports.length = 0;
  desk.maori.rankings.length = 0;
  connection = { version: 1, origin: "https://team.example.com", sourceId: TEAM_SOURCE, token: TEAM_TOKEN };
  const roster = [
    { id: "tech-lin", name: "林小青", code: "01", active: true },
    { id: "tech-zhou", name: "周安", code: "02", active: true },
  ];
  opened = openTempStore({ now: NOW, getConsultationTechnicians: () => roster });
  reads = [];
  readAnswers = [];
  rankingReads = [];
  rankingAnswers = [];
});
afterEach(() => {
  for (const sync of syncs.splice(0)) sync.close();
  cleanupTempStores();
});

const clock = () => opened.clock;

/** A sync over the fake desk service; it uploads rankings only when told. */
function make(options: { rankings?: boolean; interval?: { tick?: () => void; ms?: number; unref?: number } } = {}) {
  // The interval callback given to `MobileSync` is dropped, so no timed work of its own adds
  // requests to the desk log.
  const mobile = new MobileSync({
    store: opened.store,
    connection: () => connection,
    brand: () => null,
    lan: () => null,
    now: () => clock().now,
    origin: desk.origin,
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
  const sync = new MaoriCheerSync({
    store: opened.store,
    connection: () => connection,
    request: (body, sourceId) => mobile.maoriCheerRequest(body, sourceId),
    read: async (input) => {
      // Logged before the answer is awaited, so a test can wait for the length of `reads` to know
      // that a poll is in the middle of its read.
      reads.push(input);
      return (await readAnswers.shift()) ?? { status: "ok", entries: [], skipped: 0 };
    },
    readRankings:
      options.rankings !== true
        ? undefined
        : async (input) => {
            rankingReads.push(input);
            return rankingAnswers.shift() ?? { status: "ok", rows: [ranking("01", "林小青")] };
          },
    now: () => clock().now,
    setInterval: (callback, ms) => {
      if (options.interval) Object.assign(options.interval, { tick: callback, ms });
      return {
        unref: () => {
          if (options.interval) options.interval.unref = (options.interval.unref ?? 0) + 1;
        },
      };
    },
    clearInterval: () => {
      if (options.interval) options.interval.tick = undefined;
    },
  });
  syncs.push(sync);
  return sync;
}

const ranking = (code: string, name: string) => ({ code, name, serviceCents: 12_300, heads: 3, addOns: 1 });

/** An enabled import whose enable time and cursor lie the given spans before now (cursor as given text). */
function enabledAt(enabledAgo: number, cursor: number | string) {
  // With `enabledAt(2 * HOUR, HOUR)` the import was enabled at 10:00 China time and has read up to
  // 11:00. A text cursor is stored as it is, which allows malformed values.
  desk.maori.enabledAt = iso(NOW - enabledAgo);
  desk.maori.cursor = typeof cursor === "string" ? cursor : iso(NOW - cursor);
}

function entry(n: number, technicianId = "tech-lin", paidAt = NOW - 20 * MINUTE) {
  return { sourceKey: KEY(n), day: "2026-12-16", paidAt, amountCents: 100_000 + n, technicianId };
}

const cheerBodies = () => desk.requests(ROUTE).map((request) => request.json());
const actions = () => cheerBodies().map((body) => body.action);

/** A read that answers when told. */
function heldRead(result: CheerReadResult = { status: "ok", entries: [entry(1)], skipped: 0 }) {
  // The promise executor runs at once, so this placeholder is already replaced by the time the
  // caller gets the release function.
  let release: () => void = () => undefined;
  readAnswers.push(
    new Promise((resolve) => {
      release = () => resolve(result);
    }),
  );
  return () => release();
}

describe("status", () => {
  it("is disconnected without a connection: enable refuses, a poll asks nothing", async () => {
    connection = null;
    const sync = make();
    expect(sync.info()).toEqual({ status: "disconnected", enabledAt: null });
    await expect(sync.enable()).rejects.toThrow("请先连接前台云端");
    expect(await sync.sync()).toEqual({ status: "disconnected", enabledAt: null });
    expect(desk.log).toEqual([]);
  });

  it.each([
    ["null", null],
    ["empty", ""],
  ])("is checking when fresh, then disabled for an enable time %s", async (_name, value) => {
    // Replaces the desk's handler so that `null` and the empty text both reach the sync as sent.
    // The desk is shared between tests, so `finally` puts back a handler that reads `desk.maori`.
    desk.cheerActions.maoriSyncStatus = () => ({ enabledAt: value, cursor: null });
    try {
      const sync = make();
      expect(sync.info()).toEqual({ status: "checking", enabledAt: null });
      expect(await sync.sync()).toEqual({
        status: "disabled",
        enabledAt: null,
        checkedAt: null,
        lastImportAt: null,
        rankingsUpdatedAt: null,
        skipped: 0,
      });
      expect(reads).toEqual([]);
    } finally {
      desk.cheerActions.maoriSyncStatus = () => ({ enabledAt: desk.maori.enabledAt, cursor: desk.maori.cursor });
    }
  });

  it.each<[string, CheerReadResult, string]>([
    ["the login", { status: "loginRequired" }, "loginRequired"],
    ["any other failure", { status: "unavailable" }, "retrying"],
  ])("shows a read that needs %s as %s, without an import", async (_name, result, status) => {
    enabledAt(2 * HOUR, HOUR);
    readAnswers.push(result);
    const sync = make();
    expect(await sync.sync()).toMatchObject({ status, enabledAt: desk.maori.enabledAt });
    // No `importMaori` follows, so the cursor stays and a later poll can read the same span again.
    expect(actions()).toEqual(["maoriSyncStatus"]);
  });

  it("leaves the state as it was when the driver is busy", async () => {
    enabledAt(2 * HOUR, HOUR);
    const sync = make();
    await sync.sync();
    const before = sync.info();
    expect(before).toMatchObject({ status: "ready" });
    // Moves the clock so that a new `checkedAt` would show; the one import counted below is from
    // the first poll.
    clock().now += MINUTE;
    readAnswers.push({ status: "busy" });
    expect(await sync.sync()).toEqual(before);
    expect(actions().filter((action) => action === "importMaori")).toHaveLength(1);
  });

  it.each([
    ["a cursor before the enable time", () => enabledAt(HOUR, 2 * HOUR)],
    ["a cursor that is no time", () => enabledAt(HOUR, "yesterday")],
    ["an enable time that is no time", () => Object.assign(desk.maori, { enabledAt: "2026-13-45", cursor: iso(NOW) })],
  ])("counts %s as a failed request: unavailable before an enable time was known, else retrying", async (_n, set) => {
    // The bad answer is set twice: first for a sync that has seen no enable time, then after a
    // good poll. The second time, the status keeps the enable time from the good poll, and the
    // single entry in `reads` shows that neither bad answer got as far as the reader.
    set();
    const sync = make();
    expect(await sync.sync()).toMatchObject({ status: "unavailable", enabledAt: null });
    enabledAt(2 * HOUR, HOUR);
    const known = desk.maori.enabledAt;
    expect(await sync.sync()).toMatchObject({ status: "ready" });
    clock().now += MINUTE;
    set();
    expect(await sync.sync()).toMatchObject({ status: "retrying", enabledAt: known });
    expect(reads).toHaveLength(1);
  });

  it("shows a failed desk request the same way", async () => {
    desk.next("POST", ROUTE, answer(500, JSON.stringify({ ok: false, error: "维护中" })));
    const sync = make();
    expect(await sync.sync()).toMatchObject({ status: "unavailable" });
  });
});

describe("the import window", () => {
  // The window starts 2 minutes before the cursor but not before the enable time, and ends 12
  // hours after the cursor or 10 s before now, whichever is earlier. For the cursor 72 h back,
  // that is from 72 h 2 min ago to 60 h ago; for the one at the enable time, 5 min ago, the
  // 2-minute overlap is cut off.
  it.each([
    ["a cursor 30 s back ends 10 s before now", 3 * HOUR, 30_000, NOW - 30_000 - 2 * MINUTE, NOW - 10_000],
    [
      "a cursor 3 days back reads 12 h after it",
      4 * 24 * HOUR,
      3 * 24 * HOUR,
      NOW - 72 * HOUR - 2 * MINUTE,
      NOW - 60 * HOUR,
    ],
    ["a cursor at the enable time starts there", 5 * MINUTE, 5 * MINUTE, NOW - 5 * MINUTE, NOW - 10_000],
  ])("%s", async (_name, enabledAgo, cursorAgo, after, through) => {
    enabledAt(enabledAgo, cursorAgo);
    await make().sync();
    expect(reads).toEqual([
      {
        after: iso(after),
        through: iso(through),
        technicians: [
          { id: "tech-lin", code: "01", name: "林小青" },
          { id: "tech-zhou", code: "02", name: "周安" },
        ],
        businessHours: { open: "15:00", close: "02:00" },
      },
    ]);
    expect(desk.maori.cursor).toBe(iso(through));
  });

  it("waits without reading while the cursor is less than 10 s old", async () => {
    // The window would end 10 s before now, which is earlier than this cursor at 5 s, so there is
    // nothing to read.
    enabledAt(HOUR, 5_000);
    expect(await make().sync()).toMatchObject({ status: "waiting", enabledAt: desk.maori.enabledAt });
    expect(reads).toEqual([]);
  });

  it("imports each recharge once: the cursor verbatim, the rows, the named technicians only", async () => {
    // This text has no milliseconds, while `toISOString` would give `03:00:00.000Z`.
    // `expectedCursor` below has to match it character for character, so a cursor that was parsed
    // and formatted again would fail here.
    enabledAt(2 * HOUR, "2026-12-16T03:00:00Z");
    readAnswers.push({ status: "ok", entries: [entry(1), entry(2)], skipped: 2 });
    const sync = make();
    expect(await sync.sync()).toEqual({
      status: "ready",
      enabledAt: desk.maori.enabledAt,
      checkedAt: NOW,
      lastImportAt: NOW,
      rankingsUpdatedAt: null,
      skipped: 2,
    });
    // Both entries belong to `tech-lin`, so `tech-zhou` is absent although the roster has both.
    // `paidAt` goes in as milliseconds and comes out as ISO text.
    expect(desk.maori.imports[0]).toEqual({
      action: "importMaori",
      expectedCursor: "2026-12-16T03:00:00Z",
      through: iso(NOW - 10_000),
      rows: [1, 2].map((n) => ({ ...entry(n), paidAt: iso(NOW - 20 * MINUTE) })),
      technicians: [{ id: "tech-lin", code: "01", name: "林小青" }],
      sourceId: TEAM_SOURCE,
    });
    const imported = desk.cheers.get("2026-12-16") ?? [];
    expect(imported.map((row) => [row.source, row.status, row.amount])).toEqual([
      ["maori", "pending", 100_001],
      ["maori", "pending", 100_002],
    ]);

    // the overlap reads the second recharge again: nothing new, the last import time stays
    clock().now += MINUTE;
    readAnswers.push({ status: "ok", entries: [entry(2)], skipped: 0 });
    expect(await sync.sync()).toMatchObject({
      status: "ready",
      checkedAt: NOW + MINUTE,
      lastImportAt: NOW,
      skipped: 0,
    });
    expect(desk.cheers.get("2026-12-16")).toHaveLength(2);
  });

  it("a restart resumes from the desk service's cursor", async () => {
    enabledAt(2 * HOUR, HOUR);
    await make().sync();
    const cursor = desk.maori.cursor as string;
    clock().now += MINUTE;
    await make().sync();
    // The first poll left the cursor 10 s before `NOW`, so the second instance, which starts with
    // no state of its own, reads from 2 min 10 s before `NOW`.
    expect(reads[1].after).toBe(iso(Date.parse(cursor) - 2 * MINUTE));
  });
});

describe("concurrency", () => {
  it("shares one poll between callers", async () => {
    enabledAt(2 * HOUR, HOUR);
    const sync = make();
    const release = heldRead();
    const first = sync.sync();
    const second = sync.sync();
    // `toBe` compares identity: the running poll's own promise is returned. An `async` wrapper
    // around it would hand out a new promise and fail.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    release();
    expect(await first).toMatchObject({ status: "ready" });
    expect(reads).toHaveLength(1);
  });

  it.each([
    ["closed", (sync: MaoriCheerSync) => sync.close(), () => undefined],
    [
      "moved to another source",
      () => Object.assign(connection as TeamConnection, { sourceId: "source-2" }),
      () => Object.assign(connection as TeamConnection, { sourceId: TEAM_SOURCE }),
    ],
  ])("changes nothing when %s mid-read", async (_name, change, restore) => {
    enabledAt(2 * HOUR, HOUR);
    const sync = make();
    await sync.sync();
    const before = sync.info();
    clock().now += MINUTE;
    const release = heldRead();
    const poll = sync.sync();
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    change(sync);
    release();
    await poll;
    // The source goes back before the status is compared, since `info()` answers `checking` for a
    // source that has not been polled.
    restore();
    expect(sync.info()).toEqual(before);
    // The held read returned an entry, yet the second poll ends with its status request: the
    // result is dropped before the import.
    expect(actions()).toEqual(["maoriSyncStatus", "importMaori", "maoriSyncStatus"]);
  });

  it("starts over for a new source: checking until its first poll", async () => {
    enabledAt(2 * HOUR, HOUR);
    readAnswers.push({ status: "ok", entries: [entry(1)], skipped: 1 });
    const sync = make();
    expect(await sync.sync()).toMatchObject({ status: "ready", skipped: 1 });
    (connection as TeamConnection).sourceId = "source-2";
    desk.sourceId = "source-2";
    expect(sync.info()).toEqual({ status: "checking", enabledAt: null });
    clock().now += MINUTE;
    readAnswers.push({ status: "loginRequired" });
    // The first source's `checkedAt`, import time and skipped count of 1 are gone, while the
    // enable time comes from this poll's status answer.
    expect(await sync.sync()).toEqual({
      status: "loginRequired",
      enabledAt: desk.maori.enabledAt,
      checkedAt: null,
      lastImportAt: null,
      rankingsUpdatedAt: null,
      skipped: 0,
    });
  });
});

describe("enable", () => {
  it("enables, then polls: waiting with the desk service's time", async () => {
    const sync = make();
    // Enabled at `NOW` with the clock standing still, there is no span older than 10 s to read, so
    // the follow-up poll makes a status request and leaves the reader alone.
    expect(await sync.enable()).toMatchObject({ status: "waiting", enabledAt: iso(NOW) });
    await vi.waitFor(() => expect(actions()).toEqual(["enableMaoriSync", "maoriSyncStatus"]));
    expect(reads).toEqual([]);
  });

  it("waits for a running poll, and refuses when the source changed meanwhile", async () => {
    enabledAt(2 * HOUR, HOUR);
    const sync = make();
    const release = heldRead({ status: "unavailable" });
    const poll = sync.sync();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // The enable request goes out while the poll is still held, and the desk has it before the
    // source changes. `enable()` must therefore compare the source again after its waits, or it
    // would report success for the wrong source.
    const enabling = sync.enable();
    await vi.waitFor(() => expect(actions()).toContain("enableMaoriSync"));
    (connection as TeamConnection).sourceId = "source-2";
    release();
    await poll;
    await expect(enabling).rejects.toThrow("前台来源已变化，请重新启用茂日同步");
  });

  it("fails with the desk service's text", async () => {
    desk.next("POST", ROUTE, answer(400, JSON.stringify({ ok: false, error: "门店未开通茂日同步" })));
    await expect(make().enable()).rejects.toThrow("门店未开通茂日同步");
  });
});

describe("rankings", () => {
  /** Lets a started upload run to its end when it waits only for the scripted reader. */
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it("uploads after a successful import, then at most every 5 minutes", async () => {
    enabledAt(2 * HOUR, HOUR);
    const sync = make({ rankings: true });
    await sync.sync();
    // `sync()` can resolve before the upload is done, so the test waits for its time to appear.
    await vi.waitFor(() => expect(sync.info()).toMatchObject({ rankingsUpdatedAt: NOW }));
    expect(desk.maori.rankings).toEqual([
      {
        action: "saveMaoriCheerRankings",
        day: "2026-12-16",
        asOf: iso(NOW),
        rows: [ranking("01", "林小青")],
        sourceId: TEAM_SOURCE,
      },
    ]);
    expect(rankingReads[0]).toEqual({
      day: "2026-12-16",
      technicians: [
        { id: "tech-lin", code: "01", name: "林小青" },
        { id: "tech-zhou", code: "02", name: "周安" },
      ],
    });
    // the upload's own time stands in the status, not the next allowed one
    clock().now = NOW + RANKING_INTERVAL_MS - 1;
    await sync.sync();
    expect(rankingReads).toHaveLength(1);
    clock().now = NOW + RANKING_INTERVAL_MS;
    await sync.sync();
    await vi.waitFor(() => expect(sync.info()).toMatchObject({ rankingsUpdatedAt: NOW + RANKING_INTERVAL_MS }));
    expect(desk.maori.rankings).toHaveLength(2);
  });

  it("retries a failed ranking read after a minute, and never after a poll that did not import", async () => {
    enabledAt(2 * HOUR, HOUR);
    const sync = make({ rankings: true });
    rankingAnswers.push({ status: "unavailable" });
    await sync.sync();
    // Lets the failed read be handled before the clock moves, so the retry minute counts from
    // `NOW`.
    await flush();
    expect(rankingReads).toHaveLength(1);
    clock().now += RANKING_RETRY_MS - 1;
    await sync.sync();
    expect(rankingReads).toHaveLength(1);
    clock().now += 1;
    // The minute is over, but this poll fails to import and so starts no ranking read. The retry
    // stays due, and the next poll that imports makes it.
    readAnswers.push({ status: "unavailable" });
    expect(await sync.sync()).toMatchObject({ status: "retrying" });
    expect(rankingReads).toHaveLength(1);
    await sync.sync();
    expect(rankingReads).toHaveLength(2);
    await vi.waitFor(() => expect(sync.info()).toMatchObject({ rankingsUpdatedAt: NOW + RANKING_RETRY_MS }));
    expect(desk.maori.rankings).toHaveLength(1);
  });

  it("clears the time on a new business day until the next upload", async () => {
    enabledAt(2 * HOUR, HOUR);
    const sync = make({ rankings: true });
    await sync.sync();
    await vi.waitFor(() => expect(sync.info()).toMatchObject({ rankingsUpdatedAt: NOW }));
    clock().now = NOW + 24 * HOUR;
    // No poll has run since the clock moved, so the status itself has to notice the new business
    // day and hide yesterday's time.
    expect(sync.info()).toMatchObject({ rankingsUpdatedAt: null });
    readAnswers.push({ status: "loginRequired" });
    await sync.sync();
    expect(sync.info()).toMatchObject({ status: "loginRequired", rankingsUpdatedAt: null });
    await sync.sync();
    await vi.waitFor(() => expect(sync.info()).toMatchObject({ rankingsUpdatedAt: NOW + 24 * HOUR }));
    expect(desk.maori.rankings.map((body) => body.day)).toEqual(["2026-12-16", "2026-12-17"]);
  });

  it.each([
    ["without a ranking reader", false],
    ["without active technicians", true],
  ])("uploads nothing %s", async (_name, rankings) => {
    // Must come before `make()`, which takes `opened.store` when it builds the sync.
    if (rankings) opened = openTempStore({ now: NOW, getConsultationTechnicians: () => [] });
    enabledAt(2 * HOUR, HOUR);
    const sync = make({ rankings });
    expect(await sync.sync()).toMatchObject({ status: "ready" });
    await flush();
    expect(rankingReads).toEqual([]);
    expect(actions()).toEqual(["maoriSyncStatus", "importMaori"]);
  });
});

describe("the timer", () => {
  it("polls at once and every 45 s without keeping the process alive, until closed", async () => {
    // A cursor 5 s old ends each poll at `waiting`, so one poll is one `maoriSyncStatus` request
    // and the list of actions counts the polls.
    enabledAt(HOUR, 5_000);
    const interval: { tick?: () => void; ms?: number; unref?: number } = {};
    const sync = make({ interval });
    sync.start();
    expect(interval).toMatchObject({ ms: CHEER_POLL_MS, unref: 1 });
    await vi.waitFor(() => expect(actions()).toEqual(["maoriSyncStatus"]));
    interval.tick?.();
    await vi.waitFor(() => expect(actions()).toEqual(["maoriSyncStatus", "maoriSyncStatus"]));
    sync.close();
    expect(interval.tick).toBeUndefined();
    // After `close()` a call returns the last status and sends nothing, which the unchanged count
    // of 2 below confirms.
    expect(await sync.sync()).toMatchObject({ status: "waiting" });
    expect(actions()).toHaveLength(2);
  });
});
