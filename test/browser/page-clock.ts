// The page clock both browser drivers inject before a page's scripts: `Date` and the page's timers follow a
// clock that the test moves with `tick`. A frozen clock moves only on `tick` (the tablet); a running one also
// follows real time, its due timers run every 15 ms (the desk). `tick` runs the timers due within the step in
// time order, each at its own due time, so an interval fires once per period passed.
//
// The page also counts its requests in flight (a `fetch` until its answer and its body are read, and each
// request of the fake Android wrapper until it is answered): `busy()` is 0 once every answer has been applied.
import type { Page } from "puppeteer-core";

export interface PageClockWindow {
  __testClock: {
    now(): number;
    tick(ms: number): void;
    /** Requests in flight: fetches and their bodies, and unanswered requests of the fake wrapper. */
    busy(): number;
  };
  /** Ids of the fake wrapper's requests not answered yet (kept by the fake, see android-host.ts). */
  __fakeHostPending?: Set<string>;
}

/** Serialised into the page: keep it self-contained. */
export function installPageClock(running: boolean): void {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  const realInterval = window.setInterval.bind(window);
  const realTimeout = window.setTimeout.bind(window);
  // The clock reads `base + shift`, where `base` is the real time (running) or the time at install (frozen).
  const start = realNow();
  let shift = 0;
  let pinned: number | null = null;
  const now = () => pinned ?? (running ? realNow() : start) + shift;
  type Timer = { fn: (...args: unknown[]) => void; at: number; every: number; args: unknown[] };
  const timers = new Map<number, Timer>();
  let nextId = 1;
  const schedule = (fn: unknown, ms: unknown, args: unknown[], repeat: boolean): number => {
    const id = nextId++;
    if (typeof fn !== "function") return id;
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, { fn: fn as Timer["fn"], at: now() + delay, every: repeat ? Math.max(1, delay) : 0, args });
    return id;
  };
  let walking = false;
  /** Runs every timer due by `end`, in time order, with the clock at each one's due time. */
  const runUntil = (end: number) => {
    if (walking) return;
    walking = true;
    // A timer runs at its due time, or now when it is overdue (a running clock's timers run up to 15 ms late).
    const from = now();
    try {
      for (;;) {
        let nextKey = 0;
        let next: Timer | null = null;
        for (const [id, timer] of timers)
          if (timer.at <= end && (!next || timer.at < next.at)) [nextKey, next] = [id, timer];
        if (!next) break;
        pinned = Math.max(next.at, from, pinned ?? from);
        if (next.every) next.at += next.every;
        else timers.delete(nextKey);
        try {
          next.fn(...next.args);
        } catch (error) {
          realTimeout(() => {
            throw error;
          });
        }
      }
    } finally {
      pinned = null;
      walking = false;
    }
  };

  function FakeDate(this: unknown, ...args: unknown[]) {
    if (!new.target) return new RealDate(now()).toString();
    return args.length ? new (RealDate as unknown as new (...a: unknown[]) => Date)(...args) : new RealDate(now());
  }
  FakeDate.prototype = RealDate.prototype;
  FakeDate.now = now;
  FakeDate.parse = RealDate.parse;
  FakeDate.UTC = RealDate.UTC;
  const w = window as unknown as Record<string, unknown>;
  w.Date = FakeDate;
  // The test driver's own waits (puppeteer's pollers, in its scripts named "pptr:") keep real timers, so a wait
  // can check its condition on a timer, even on a frozen clock; their ids are negative. Only the direct caller
  // counts: the page's own code may run inside a call of the driver. (The stack: this check, the timer
  // function, its caller.)
  const realClearInterval = window.clearInterval.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const driver = () => new Error().stack?.split("\n")[3]?.includes("pptr:") === true;
  w.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) =>
    driver() ? -realTimeout(fn as TimerHandler, Number(ms) || 0, ...args) : schedule(fn, ms, args, false);
  w.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) =>
    driver() ? -realInterval(fn as TimerHandler, Number(ms) || 0, ...args) : schedule(fn, ms, args, true);
  w.clearTimeout = (id: number) => (id < 0 ? realClearTimeout(-id) : void timers.delete(id));
  w.clearInterval = (id: number) => (id < 0 ? realClearInterval(-id) : void timers.delete(id));
  if (running) realInterval(() => runUntil(now()), 15);

  // Requests in flight: a fetch until it settles, and each body read until it settles. The app's code after an
  // answer runs in the same microtask checkpoint as the settling, so a count of 0 seen from a later task means
  // every answer so far has been applied.
  let busy = 0;
  const counted = <T>(work: Promise<T>): Promise<T> => {
    busy += 1;
    return work.finally(() => {
      busy -= 1;
    });
  };
  const realFetch = window.fetch.bind(window);
  w.fetch = (...args: Parameters<typeof fetch>) => counted(realFetch(...args));
  for (const name of ["json", "text", "arrayBuffer", "blob"] as const) {
    const real = Response.prototype[name] as (this: Response) => Promise<unknown>;
    Object.defineProperty(Response.prototype, name, {
      configurable: true,
      writable: true,
      value(this: Response) {
        return counted(real.call(this));
      },
    });
  }
  w.__testClock = {
    now,
    tick(ms: number) {
      const step = Math.max(0, ms);
      runUntil(now() + step);
      shift += step;
    },
    busy: () => busy + ((w.__fakeHostPending as Set<string> | undefined)?.size ?? 0),
  };
}

/** Moves a page's clock on by `ms`, running the timers due on the way. */
export async function tickPage(page: Page, ms: number): Promise<void> {
  await page.evaluate((step) => (window as unknown as PageClockWindow).__testClock.tick(step), ms);
}

/** Waits until the page has no request in flight (its answers applied); fails after `timeout` ms. */
export async function pageIdle(page: Page, timeout = 10_000): Promise<void> {
  const busy = () => page.evaluate(() => (window as unknown as PageClockWindow).__testClock.busy());
  const end = Date.now() + timeout;
  while ((await busy()) > 0) {
    if (Date.now() > end) throw new Error(`the page still has requests in flight after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
