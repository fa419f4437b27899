// The window driver over the scripted browser layer: bounds, cheer mapping, the origin setting, the guards and
// the kept verification window.
import { afterEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../../app/core/digest.js";
import { FakeBrowserHost, type FakeBrowserWindow } from "../../app/desktop/browser-host/fake.js";
import {
  createMaoriReports,
  cursorTime,
  MAORI_PATHS,
  maoriOrigin,
  mapRechargeCheers,
} from "../../app/desktop/maori-reports.js";

const ORIGIN = "https://maori.example";
const HOURS = { open: "15:00", close: "02:00" };

// Two forms of bound are accepted: whole epoch milliseconds from zero up, and text exactly as
// toISOString writes it. Anything else gives null instead of a guess. The last instant is
// 23:59:59.999 on 31 December 9999 at +08:00, and one millisecond more is refused.
describe("cursorTime", () => {
  it.each<[string, unknown, number | null]>([
    ["epoch ms", 1_767_225_600_000, 1_767_225_600_000],
    ["zero", 0, 0],
    ["canonical text", "2026-03-14T02:30:00.000Z", Date.UTC(2026, 2, 14, 2, 30)],
    ["the last instant", "9999-12-31T15:59:59.999Z", Date.parse("9999-12-31T15:59:59.999Z")],
    ["past the last instant", Date.parse("9999-12-31T15:59:59.999Z") + 1, null],
    ["text without milliseconds", "2026-03-14T02:30:00Z", null],
    ["text with an offset", "2026-03-14T10:30:00.000+08:00", null],
    ["NaN", Number.NaN, null],
    ["a fraction", 1.5, null],
    ["negative", -1, null],
    ["not a bound", { at: 1 }, null],
  ])("%s", (_name, value, expected) => {
    expect(cursorTime(value)).toBe(expected);
  });
});

describe("maoriOrigin", () => {
  it.each<[string, boolean, string | null]>([
    ["https://maori.example", false, "https://maori.example"],
    ["https://maori.example/", false, "https://maori.example"],
    ["https://maori.example/v1", false, null],
    ["https://user:pw@maori.example", false, null],
    ["http://maori.example", false, null],
    ["http://127.0.0.1:4100", false, null],
    ["http://127.0.0.1:4100", true, "http://127.0.0.1:4100"],
    ["http://localhost:4100", true, null],
    ["http://maori.example", true, null],
    ["https://maori.example?x=1", false, null],
    ["", false, null],
  ])("%s (loopback %s)", (setting, loopback, expected) => {
    expect(maoriOrigin(setting, loopback)).toBe(expected);
  });
});

describe("mapRechargeCheers", () => {
  const technicians = [
    { id: "t-1", code: "01", name: "小林" },
    { id: "t-2", code: "02", name: " 阿美 " },
    { id: "t-3", code: "03", name: "阿美" },
  ];
  // Rows carry the hash of a prefixed order id, not the id itself, so expected entries are built
  // with the same hash.
  const key = (order: string) => sha256Hex(`maori:charge:${order}`);
  // Clock texts carry no zone. Adding +08:00 keeps the expected instants the same on a machine in
  // any time zone.
  const at = (clock: string) => Date.parse(`${clock}+08:00`);
  // The defaults form one valid recharge, so a case overrides just the field it is about. The
  // amount is text in yuan: "500" becomes 50,000 fen in the entry.
  const row = (over: Record<string, unknown>) => ({
    充值金额: "500",
    提成员工: "",
    充值类型: "充值",
    开单时间: "2026-03-14 20:00:00",
    sourceKey: key("o-1"),
    employee: "01号",
    paidAt: at("2026-03-14T20:00:00"),
    ...over,
  });
  // Shifts the instant to +08:00, then back two hours for the 02:00 close, and takes the date.
  // 01:30 on the 15th becomes 23:30 on the 14th, while 02:00 itself already counts as the 15th.
  const dayFor = (ms: number) => {
    const shifted = new Date(ms + 8 * 3600_000 - 2 * 3600_000);
    return shifted.toISOString().slice(0, 10);
  };

  // Three outcomes are kept apart. Refunds, gifts and zero amounts vanish without a count. Rows
  // that should count but can't be attributed or bounded raise skipped. A repeated order id makes
  // the whole answer unavailable, even when the times differ. Two empty keys are not a repeat:
  // both are skipped. The shared name case also shows trimming, since " 阿美 " has to equal "阿美" for
  // the match to be ambiguous.
  it.each<[string, Record<string, unknown>[], unknown]>([
    [
      "a recharge by work number",
      [row({})],
      {
        status: "ok",
        skipped: 0,
        entries: [
          {
            sourceKey: key("o-1"),
            day: "2026-03-14",
            paidAt: at("2026-03-14T20:00:00"),
            amountCents: 50_000,
            technicianId: "t-1",
          },
        ],
      },
    ],
    [
      "a refund, left out uncounted",
      [row({ 充值类型: "充值退款", 充值金额: "-500" })],
      { status: "ok", skipped: 0, entries: [] },
    ],
    ["a gift, left out uncounted", [row({ 充值类型: "赠送" })], { status: "ok", skipped: 0, entries: [] }],
    ["a zero amount, left out uncounted", [row({ 充值金额: "0" })], { status: "ok", skipped: 0, entries: [] }],
    ["100,000,001 fen", [row({ 充值金额: "1000000.01" })], { status: "ok", skipped: 1, entries: [] }],
    ["two names (no single name)", [row({ employee: "" })], { status: "ok", skipped: 1, entries: [] }],
    ["a name of two technicians", [row({ employee: "阿美" })], { status: "ok", skipped: 1, entries: [] }],
    ["no order id", [row({ sourceKey: "" }), row({ sourceKey: "" })], { status: "ok", skipped: 2, entries: [] }],
    ["a repeated order id", [row({}), row({ paidAt: at("2026-03-14T21:00:00") })], { status: "unavailable" }],
  ])("%s", (_name, rows, expected) => {
    expect(mapRechargeCheers(rows as never, technicians, dayFor)).toEqual(expected);
  });

  // The late row names its technician by number ("01号") and the early one by name ("小林"); both
  // resolve to t-1. The late row is paid on the 15th by the calendar, yet 01:30 falls before the
  // 02:00 close and so belongs to the 14th.
  it("gives a recharge at 01:30 to the previous business date, sorting by time then key", () => {
    const late = row({ sourceKey: key("o-2"), paidAt: at("2026-03-15T01:30:00"), 开单时间: "2026-03-15 01:30:00" });
    const early = row({ sourceKey: key("o-3"), employee: "小林", paidAt: at("2026-03-14T16:00:00") });
    const result = mapRechargeCheers([late, early] as never, technicians, dayFor);
    expect(result).toMatchObject({ status: "ok", skipped: 0 });
    const entries = (result as { entries: { day: string; technicianId: string }[] }).entries;
    expect(entries.map((entry) => [entry.day, entry.technicianId])).toEqual([
      ["2026-03-14", "t-1"],
      ["2026-03-14", "t-1"],
    ]);
  });

  // The day function's answer is checked too. A day in the wrong form spoils the whole result and
  // is not counted as a skipped row.
  it('answers unavailable when the day function answers "3/1"', () => {
    expect(mapRechargeCheers([row({})] as never, technicians, () => "3/1")).toEqual({ status: "unavailable" });
  });
});

interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
}
const deferred = (): Deferred => {
  // The promise executor runs synchronously, so the placeholder is replaced before the function
  // returns. It is there because the compiler can't see that assignment.
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise((done) => {
    resolve = done;
  });
  return { promise, resolve };
};

describe("the driver's guards", () => {
  // Some tests below install fake timers. Without this reset a failing one would leave later tests
  // waiting on a clock that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A fresh host and driver on each call, so an operation still held in one test or loop pass
  // can't make the next one look busy.
  const setup = (limits = {}) => {
    const host = new FakeBrowserHost();
    const reports = createMaoriReports({ browser: host, origin: ORIGIN, limits });
    return { host, reports };
  };
  // One-second limits let the time-out ending finish on real timers within a test's patience.
  const SHORT = { readMs: 1000, fillMs: 1000, openMs: 1000, rechargeMs: 1000 };
  const day = { date: "2026-03-14", businessHours: HOURS };
  // 03:00 on the 15th is an hour after the 02:00 close of business day 2026-03-14, so that day is
  // already complete when the brief asks for it.
  const now = Date.parse("2026-03-15T03:00:00+08:00");
  const cheers = {
    after: Date.parse("2026-03-14T12:00:00+08:00"),
    through: Date.parse("2026-03-14T13:00:00+08:00"),
    technicians: [],
    businessHours: HOURS,
  };
  const rankings = { day: "2026-03-14", technicians: [{ code: "01", name: "小林" }] };

  type Blocker = "brief" | "cheers" | "rankings" | "signIn" | "open";
  // What each routine answers once nothing holds it.
  const QUICK: Record<string, unknown> = {
    readMaoriReportPage: { status: "unavailable", reason: "headers" },
    clickMaoriRechargePage: false,
    readMaoriStaffDirectoryPage: { status: "unavailable" },
    submitMaoriLogin: "verificationRequired",
  };
  // What each routine does for a blocker that ends well: a normal answer, not an error.
  const SUCCEED: Record<string, (window: FakeBrowserWindow) => unknown> = {
    readMaoriReportPage: () => ({ status: "login" }),
    // The click itself answers false; it is the window now standing on the sign-in path that turns
    // the cheers answer into loginRequired.
    clickMaoriRechargePage: (window) => {
      window.currentUrl = `${ORIGIN}${MAORI_PATHS.login}`;
      return false;
    },
    readMaoriStaffDirectoryPage: () => ({ status: "login" }),
    // A sign-in counts as done when the form was submitted and the window has left the sign-in
    // page, so the address is moved before answering.
    submitMaoriLogin: (window) => {
      window.currentUrl = `${ORIGIN}/v1/index`;
      return "submitted";
    },
  };
  // The exact answer the held operation must settle with in the success ending. Opening the window
  // resolves with nothing, hence undefined.
  const SUCCEEDED: Record<Blocker, unknown> = {
    brief: { loginRequired: true },
    cheers: { status: "loginRequired" },
    rankings: { status: "loginRequired" },
    signIn: { status: "signedIn" },
    open: undefined,
  };
  // Each blocker holds one routine (or the sign-in page load) open until released.
  const block = (
    host: FakeBrowserHost,
    reports: ReturnType<typeof createMaoriReports>,
    blocker: Blocker,
    success = false,
  ) => {
    const gate = deferred();
    const routine: Record<Blocker, string> = {
      brief: "readMaoriReportPage",
      cheers: "clickMaoriRechargePage",
      rankings: "readMaoriStaffDirectoryPage",
      signIn: "submitMaoriLogin",
      open: "",
    };
    // Opening runs no page routine that could be held, so the page load waits on the gate and then
    // reports the address it was asked for.
    if (blocker === "open") host.onLoad = (_w, url) => gate.promise.then(() => url);
    else
      host.routines[routine[blocker]] = (window) =>
        gate.promise.then(() => (success ? SUCCEED[routine[blocker]](window) : QUICK[routine[blocker]]));
    // Kept as functions so that only the chosen blocker starts; calling them all here would set
    // the operations against each other.
    const running: Record<Blocker, () => Promise<unknown>> = {
      brief: () => reports.report(day, [], [], now, "combined"),
      cheers: () => reports.rechargeCheerEntries(cheers),
      rankings: () => reports.cheerRankings(rankings),
      signIn: () => reports.signIn({ account: "front", password: "pw" }),
      open: () => reports.open(),
    };
    // A rejection is turned into a plain value. The held operation may fail long before the test
    // awaits it, and this avoids an unhandled rejection as well as a throw at the await.
    const settled = running[blocker]().catch((error: Error) => error);
    return { release: () => gate.resolve(undefined), settled };
  };

  // Opening and the brief refuse by throwing, the others by a status. Both are flattened to one
  // string so the table can compare them alike.
  const attempt: Record<string, (r: ReturnType<typeof createMaoriReports>) => Promise<unknown>> = {
    open: (r) =>
      r.open().then(
        () => "opened",
        (error: Error) => error.message,
      ),
    signIn: (r) => r.signIn({ account: "front", password: "pw" }).then((answer) => answer.status),
    report: (r) =>
      r.report(day, [], [], now, "combined").then(
        () => "read",
        (error: Error) => error.message,
      ),
    cheers: (r) => r.rechargeCheerEntries(cheers).then((answer) => answer.status),
    rankings: (r) => r.cheerRankings(rankings).then((answer) => answer.status),
  };

  // The thrown messages name the blocker: a sign-in in progress reads differently from a brief in
  // progress. Sign-in answers unavailable, while cheers and rankings answer busy.
  it.each<[string, Blocker, string, unknown]>([
    ["open during a sign-in", "signIn", "open", "正在登录茂日，请稍候"],
    ["a sign-in during a sign-in", "signIn", "signIn", "unavailable"],
    ["a sign-in during a brief", "brief", "signIn", "unavailable"],
    ["a brief during a sign-in", "signIn", "report", "正在登录茂日，请稍候"],
    ["a brief during a brief", "brief", "report", "正在读取茂日报表，请稍候"],
    ["cheers while the sign-in window loads", "open", "cheers", "busy"],
    ["cheers during a brief", "brief", "cheers", "busy"],
    ["cheers during cheers", "cheers", "cheers", "busy"],
    ["cheers during a sign-in", "signIn", "cheers", "busy"],
    ["rankings while the sign-in window loads", "open", "rankings", "busy"],
    ["rankings during a brief", "brief", "rankings", "busy"],
    ["rankings during cheers", "cheers", "rankings", "busy"],
    ["rankings during rankings", "rankings", "rankings", "busy"],
    ["rankings during a sign-in", "signIn", "rankings", "busy"],
  ])(
    "%s is refused, and free once the blocker succeeds, fails or times out",
    async (_name, blocker, operation, refused) => {
      for (const ending of ["success", "failure", "time-out"]) {
        const { host, reports } = setup(ending === "time-out" ? SHORT : {});
        const held = block(host, reports, blocker, ending === "success");
        // A window proves that the blocker has really started. Attempting earlier could test an
        // idle driver.
        await vi.waitFor(() => expect(host.windows.length).toBeGreaterThan(0));
        expect(await attempt[operation](reports)).toBe(refused);
        // In the time-out ending the gate stays shut, so only the driver's own one-second limit
        // can settle the held operation.
        if (ending !== "time-out") held.release();
        const answer = await held.settled;
        // Just the success ending has a fixed answer to compare; the other two need only settle
        // before the lock is tested.
        if (ending === "success") expect(answer).toEqual(SUCCEEDED[blocker]);
        await freed(host, reports, operation, refused);
      }
    },
  );

  // Replaces the held routines and page load with immediate answers, otherwise the second attempt
  // would wait on the same gate. It then asks only that the refusal is gone. For sign-in that
  // works because the quick answer is verificationRequired, which differs from the refusal
  // "unavailable".
  const freed = async (
    host: FakeBrowserHost,
    reports: ReturnType<typeof createMaoriReports>,
    operation: string,
    refused: unknown,
  ) => {
    host.routines = Object.fromEntries(Object.entries(QUICK).map(([name, value]) => [name, () => value]));
    host.onLoad = (_w, url) => url;
    expect(await attempt[operation](reports)).not.toBe(refused);
  };

  // The guard is one-sided: cheers are refused during a brief, but a brief may start during
  // cheers. The count error can only come from the page routine, so it proves the brief got past
  // the guard and read a page.
  it("lets a brief start while cheers run", async () => {
    const { host, reports } = setup();
    const held = block(host, reports, "cheers");
    await vi.waitFor(() => expect(host.windows.length).toBe(1));
    host.routines.readMaoriReportPage = async () => ({ status: "unavailable", reason: "count" });
    await expect(reports.report(day, [], [], now, "combined")).rejects.toThrow("茂日护理明细 · 明细条数不一致，请重试");
    // Lets the cheers finish inside this test, so no pending operation outlives it.
    held.release();
    await held.settled;
  });

  // A missing type is refused like an unknown one, with no default, and before any window opens.
  it.each([
    ["staff", "茂日报表类型无效"],
    [undefined, "茂日报表类型无效"],
  ])("refuses the report type %s", async (type, message) => {
    const { host, reports } = setup();
    await expect(reports.report(day, [], [], now, type)).rejects.toThrow(message);
    expect(host.windows).toEqual([]);
  });

  it("throws for a future day without opening a window", async () => {
    const { host, reports } = setup();
    await expect(reports.report({ date: "2026-03-16", businessHours: HOURS }, [], [], now, "combined")).rejects.toThrow(
      "这一天的茂日报表尚未生成",
    );
    expect(host.windows).toEqual([]);
  });

  // The input is checked at run time, so a number in place of text is caught too. Bad credentials
  // answer failed, apart from the unavailable used for an unreachable site.
  it.each([
    ["a blank account", { account: "  ", password: "x" }],
    ["an account of 129 characters", { account: "a".repeat(129), password: "x" }],
    ["a password of 257 characters", { account: "a", password: "p".repeat(257) }],
    ["non-text", { account: 7, password: "x" }],
  ])("answers failed for %s without a window", async (_name, input) => {
    const { host, reports } = setup();
    expect(await reports.signIn(input)).toEqual({ status: "failed" });
    expect(host.windows).toEqual([]);
  });

  // Equal bounds are an empty range, which is a good answer with no entries. A start one
  // millisecond past the end is an error. The text bound is the same instant as the usual start,
  // but lacks the milliseconds that cursorTime demands.
  it("answers cheers with equal bounds without a window, and refuses bad bounds", async () => {
    const { host, reports } = setup();
    expect(await reports.rechargeCheerEntries({ ...cheers, through: cheers.after })).toEqual({
      status: "ok",
      entries: [],
      skipped: 0,
    });
    expect(await reports.rechargeCheerEntries({ ...cheers, after: cheers.through + 1 })).toEqual({
      status: "unavailable",
    });
    expect(await reports.rechargeCheerEntries({ ...cheers, after: "2026-03-14T04:00:00Z" })).toEqual({
      status: "unavailable",
    });
    expect(host.windows).toEqual([]);
  });

  // The impossible date comes with an empty technician list, which shows that the day is checked
  // before the shortcut for having nobody to rank.
  it.each<[string, unknown]>([
    ["11 technicians", Array.from({ length: 11 }, (_, i) => ({ code: String(i + 1).padStart(2, "0"), name: `n${i}` }))],
    ["a day of 30 February", "2026-02-30"],
  ])("answers rankings with %s unavailable", async (name, value) => {
    const { reports } = setup();
    const input = name.startsWith("11") ? { day: "2026-03-14", technicians: value } : { day: value, technicians: [] };
    expect(await reports.cheerRankings(input)).toEqual({ status: "unavailable" });
  });

  // Here the day is an object holding a date, where the other rankings inputs give plain text.
  // With nobody to rank the answer is ok and empty.
  it("answers rankings without technicians ok, without a window", async () => {
    const { host, reports } = setup();
    expect(await reports.cheerRankings({ day: { date: "2026-03-15" }, technicians: [] })).toEqual({
      status: "ok",
      rows: [],
    });
    expect(host.windows).toEqual([]);
  });

  // A refused origin doesn't stop the driver from being created. The failure surfaces on use, in
  // each operation's own style: opening and the brief throw, sign-in and cheers answer
  // unavailable.
  it("answers everything as unreachable with an http origin, opening no window", async () => {
    const host = new FakeBrowserHost();
    const reports = createMaoriReports({ browser: host, origin: "http://maori.example" });
    await expect(reports.open()).rejects.toThrow("暂时打不开茂日登录页，请检查店内网络后重试");
    expect(await reports.signIn({ account: "a", password: "b" })).toEqual({ status: "unavailable" });
    await expect(reports.report(day, [], [], now, "combined")).rejects.toThrow(
      "未能打开茂日报表，请检查店内网络后重试",
    );
    expect(await reports.rechargeCheerEntries(cheers)).toEqual({ status: "unavailable" });
    expect(host.windows).toEqual([]);
  });

  describe("a kept verification window", () => {
    const verify = async () => {
      // Must come before the sign-in so that the expiry timer lands on the fake clock. Only the
      // timeout functions are faked; dates and other timers stay real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { host, reports } = setup();
      host.routines.submitMaoriLogin = () => "verificationRequired";
      expect(await reports.signIn({ account: "front", password: "pw" })).toEqual({ status: "verificationRequired" });
      const kept = host.windows[0] as FakeBrowserWindow;
      expect(kept.isDestroyed()).toBe(false);
      // The window is kept alive but hidden: verification is pending and nobody has asked to see
      // it yet.
      expect(kept.shown).toBe(0);
      return { host, reports, kept };
    };

    // Runs on real timers, because hasRef is asked of the genuine Node timer. The expiry is picked
    // out among the other timeouts by its 120,000 ms delay; being unreferenced, it can't keep the
    // process running.
    it("lets the host end while its 120 s expiry waits", async () => {
      const spy = vi.spyOn(globalThis, "setTimeout");
      try {
        const { host, reports } = setup();
        host.routines.submitMaoriLogin = () => "verificationRequired";
        expect(await reports.signIn({ account: "front", password: "pw" })).toEqual({ status: "verificationRequired" });
        const index = spy.mock.calls.findIndex(([, ms]) => ms === 120_000);
        expect((spy.mock.results[index].value as NodeJS.Timeout).hasRef()).toBe(false);
        // The real expiry is two minutes away, so the window is closed by hand.
        host.windows[0].destroy();
      } finally {
        spy.mockRestore();
      }
    });

    // Checked on both sides of the limit: alive at 119 s, gone once the last second brings it to
    // 120 s.
    it("goes after 120 s when never shown", async () => {
      const { kept } = await verify();
      await vi.advanceTimersByTimeAsync(119_000);
      expect(kept.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(kept.isDestroyed()).toBe(true);
    });

    // Opening reuses the kept window, so the host still has just one. Advancing 200 s, well past
    // the 120 s expiry, shows that being shown cancels it.
    it("is the window that open shows, and then stays", async () => {
      const { host, reports, kept } = await verify();
      await reports.open();
      expect(kept.shown).toBe(1);
      expect(host.windows).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(200_000);
      expect(kept.isDestroyed()).toBe(false);
    });

    it("stays through a brief that meets the sign-in page", async () => {
      const { host, reports, kept } = await verify();
      // The brief has waits of its own, which would hang on a clock that is no longer advanced.
      vi.useRealTimers();
      // A brief whose every page stands on the sign-in page answers loginRequired and leaves the window.
      host.onLoad = (_w, url) => (url.startsWith("about:") ? url : `${ORIGIN}${MAORI_PATHS.login}`);
      expect(await reports.report(day, [], [], now, "combined")).toEqual({ loginRequired: true });
      expect(kept.isDestroyed()).toBe(false);
    });
  });
});
