/*
 * Tests the supervisor that runs a music voice program while the page has playable music. The
 * page's report leads to a launch, the program answers with JSON lines on stdout, and the
 * supervisor writes plain words such as "stop" or "mute" to its stdin. In most tests the harness
 * replaces the clock, the timers and the program, so time moves only when a test moves it, and
 * stream data needs a settle() before it can be checked. The last test starts a real process
 * instead.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import {
  type MusicAction,
  MusicControl,
  type MusicControlOptions,
  type MusicTimers,
  musicHoursOpen,
} from "../../app/desktop/music-control.js";

const root = mkdtempSync(join(tmpdir(), "qingyu-music-control-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each supervisor a directory of its own. The switch is kept on disk, so a shared directory
 * would carry an "off" into later tests.
 */
let serial = 0;

/**
 * Stream data and events arrive in later turns of the event loop; four turns let a written line
 * reach its reader before the test looks.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise((done) => setImmediate(done));
};

/** China wall time on a fixed day, as an instant. */
const china = (hour: number, minute = 0, second = 0) => Date.UTC(2026, 5, 1, hour - 8, minute, second);

/** A program that the test drives by hand: it sees what the supervisor writes and says what the test says. */
class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  /**
   * The lines the supervisor has written, in order and without the empty rest after the last line
   * break.
   */
  readonly received: string[] = [];
  inputEnded = false;
  killed = false;
  constructor() {
    super();
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (text: string) => this.received.push(...text.split("\n").filter(Boolean)));
    this.stdin.on("end", () => (this.inputEnded = true));
  }
  /**
   * A string goes out exactly as given, without a line break, so tests can send broken or endless
   * lines; anything else becomes one JSON line.
   */
  say(message: unknown): void {
    this.stdout.write(typeof message === "string" ? message : `${JSON.stringify(message)}\n`);
  }
  /**
   * The program counts as gone only when a test calls this. kill() merely notes the request, so a
   * killed program stays around until then.
   */
  exit(): void {
    this.emit("close");
  }
  kill(): void {
    this.killed = true;
  }
}

/**
 * Wires a supervisor to a clock that starts at 15:00 China time, inside the music hours. The
 * options are spread last, so a test can replace any default, for instance the launcher.
 */
function harness(options: Partial<MusicControlOptions> & { start?: number } = {}) {
  serial += 1;
  let now = options.start ?? china(15);
  let speaking = false;
  const children: FakeChild[] = [];
  const commands: MusicAction[] = [];
  const timeouts: { at: number; run: () => void; cleared: boolean }[] = [];
  const timers: MusicTimers = {
    // Intervals do nothing here because at() calls tick() itself.
    setInterval: () => null,
    clearInterval: () => {},
    setTimeout: (run, ms) => {
      const timeout = { at: now + ms, run, cleared: false };
      timeouts.push(timeout);
      return timeout;
    },
    clearTimeout: (handle) => {
      // Marks the entry instead of removing it, so the list can be changed while at() walks
      // through it.
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  };
  const control = new MusicControl({
    directory: join(root, `profile-${serial}`),
    onCommand: (action) => commands.push(action),
    speaking: () => speaking,
    clock: () => now,
    launch: () => {
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    autoTick: false,
    timers,
    ...options,
  });
  return {
    control,
    children,
    commands,
    child: () => children.at(-1) as FakeChild,
    /** Moves the clock on, runs due timeouts and ticks. */
    async at(ms: number) {
      // The clock jumps in one step, then due timeouts run before the tick. A timeout that fell
      // due during the jump sees the new time, not its own.
      now += ms;
      for (const timeout of timeouts) {
        if (!timeout.cleared && timeout.at <= now) {
          // Marked first, so a timeout runs once even if later jumps pass it again.
          timeout.cleared = true;
          timeout.run();
        }
      }
      control.tick();
      await settle();
    },
    speak: (value: boolean) => (speaking = value),
    /** The page reports playable music now. */
    async report(available: unknown = true) {
      control.target(available);
      await settle();
    },
    status: () => control.info().status,
  };
}

describe("musicHoursOpen", () => {
  // The closed span runs from 05:00 up to but not including 14:00. Instants before 1970 are
  // negative, and so is their remainder in JavaScript: 07:00 UTC on 31 December 1969 is -17 hours,
  // plus 8 for China gives -9, which has to wrap to 15.
  it.each([
    ["04:59:59", china(4, 59, 59), true],
    ["05:00", china(5), false],
    ["13:59:59", china(13, 59, 59), false],
    ["14:00", china(14), true],
    ["23:30", china(23, 30), true],
    ["before 1970 (15:00 China time)", Date.UTC(1969, 11, 31, 7), true],
    ["before 1970 (10:00 China time)", Date.UTC(1969, 11, 31, 2), false],
  ])("%s", (_name, instant, open) => {
    expect(musicHoursOpen(instant)).toBe(open);
  });
});

describe("MusicControl", () => {
  // Only the exact value true counts as a report of music; "yes" does not. A disabled supervisor
  // still shows its switch as enabled, because the two are separate settings.
  it.each([
    { name: "no report yet", start: china(15), disabled: false, report: undefined, status: "idle" },
    { name: "a report of no music", start: china(15), disabled: false, report: false, status: "idle" },
    { name: "a truthy report that is not true", start: china(15), disabled: false, report: "yes", status: "idle" },
    { name: "outside the music hours", start: china(10), disabled: false, report: true, status: "scheduled" },
    { name: "disabled supervisor", start: china(15), disabled: true, report: true, status: "idle" },
  ])("stays without a program for $name", async ({ start, disabled, report, status }) => {
    const run = harness({ start, disabled });
    // Undefined stands for a page that has not called target() at all, which differs from a report
    // of false.
    if (report !== undefined) await run.report(report);
    expect(run.children).toHaveLength(0);
    expect(run.control.info()).toEqual({ enabled: true, status, hoursOpen: musicHoursOpen(start) });
  });

  // A report holds for 5000 ms: at 4999 ms the program keeps running, and one millisecond later it
  // is told to stop and its input is closed. It has not exited 3000 ms after that, so it is
  // killed.
  it("starts the program on a report, takes its status and stops it when the page falls silent", async () => {
    const run = harness();
    await run.report();
    expect(run.status()).toBe("loading");
    expect(run.children).toHaveLength(1);
    run.child().say({ type: "status", status: "listening" });
    await settle();
    expect(run.status()).toBe("listening");
    await run.at(4999);
    expect(run.child().received).toEqual([]);
    await run.at(1);
    expect(run.status()).toBe("idle");
    expect(run.child().received).toEqual(["stop"]);
    expect(run.child().inputEnded).toBe(true);
    // a reported status of the stopped program no longer counts
    run.child().say({ type: "status", status: "unavailable" });
    await settle();
    expect(run.status()).toBe("idle");
    await run.at(3000);
    expect(run.child().killed).toBe(true);
  });

  // The steps are 04:59:59, 05:00:00, 13:59:59 and 14:00:00. The report at 13:59:59 must not start
  // anything yet.
  it("stops at 05:00 China time and starts again at 14:00 once the old program has exited", async () => {
    const run = harness({ start: china(4, 59, 59) });
    await run.report();
    expect(run.children).toHaveLength(1);
    await run.at(1000);
    expect(run.status()).toBe("scheduled");
    expect(run.children[0].received).toEqual(["stop"]);
    // The exit has to call off the pending kill; the next jump of almost nine hours would
    // otherwise set off the kill that follows a stop.
    run.children[0].exit();
    await run.at(9 * 3_600_000 - 1000);
    await run.report();
    expect(run.status()).toBe("scheduled");
    await run.at(1000);
    await run.report();
    expect(run.children).toHaveLength(2);
    expect(run.status()).toBe("loading");
    expect(run.children[0].killed).toBe(false);
  });

  // Switching off and on again leaves the old program still ending. Two programs must not run side
  // by side, so the launch waits for the exit and happens on the next tick.
  it("waits for a stopped program to exit before launching the next", async () => {
    const run = harness();
    await run.report();
    run.control.enable(false);
    run.control.enable(true);
    await run.report();
    expect(run.children).toHaveLength(1);
    run.child().exit();
    await run.at(200);
    expect(run.children).toHaveLength(2);
  });

  // Commands heard during an alert are dropped, not kept for later. Two ticks after the alert ends
  // the program is still muted and a second "next" is lost as well; "listen" follows after the
  // next page report and tick, and from then on commands pass.
  it("mutes the program while an alert plays and drops its commands meanwhile", async () => {
    const run = harness();
    await run.report();
    const child = run.child();
    run.speak(true);
    await run.at(200);
    expect(child.received).toEqual(["mute"]);
    child.say({ type: "command", action: "next" });
    await settle();
    run.speak(false);
    await run.at(200);
    await run.at(200);
    child.say({ type: "command", action: "next" });
    await settle();
    expect(child.received).toEqual(["mute"]);
    run.control.target(true);
    await run.at(200);
    expect(child.received).toEqual(["mute", "listen"]);
    child.say({ type: "command", action: "pause" });
    await settle();
    expect(run.commands).toEqual(["pause"]);
  });

  // The mute is written as part of the launch, since no tick has run here that could have sent it.
  it("launches a muted program muted", async () => {
    const run = harness();
    run.speak(true);
    await run.report();
    expect(run.child().received).toEqual(["mute"]);
  });

  // "next" passes at 0 ms, "previous" at 1000 and "pause" at 1499 are too early, and "play" at
  // 1500 passes. Dropped commands therefore do not restart the wait, and the unknown action "stop"
  // does not use up the turn. A byte order mark before the JSON and a carriage return after it are
  // tolerated.
  it("passes on valid commands at most once per 1.5 s and skips what does not parse", async () => {
    const run = harness();
    await run.report();
    const child = run.child();
    child.say({ type: "command", action: "next" });
    await run.at(1000);
    child.say({ type: "command", action: "previous" });
    await run.at(499);
    child.say({ type: "command", action: "pause" });
    await run.at(1);
    child.say({ type: "command", action: "stop" });
    child.say("not json\n");
    child.say(`\uFEFF${JSON.stringify({ type: "command", action: "play" })}\r\n`);
    await settle();
    expect(run.commands).toEqual(["next", "play"]);
  });

  it("takes lines split across chunks and multi-byte characters split across bytes", async () => {
    const run = harness();
    await run.report();
    const text = Buffer.from(`{"type":"status","reason":"无","status":"listening"}\n`);
    // The first 30 bytes contain no line break, so they must be held back; the status changes once
    // the rest completes the line.
    run.child().stdout.write(text.subarray(0, 30));
    await settle();
    expect(run.status()).toBe("loading");
    run.child().stdout.write(text.subarray(30));
    await settle();
    expect(run.status()).toBe("listening");
  });

  // The 8193 characters have no line break, so the supervisor must give up on them instead of
  // buffering without end.
  it("stops a flooding program as unavailable and relaunches it only after 30 s", async () => {
    const run = harness();
    await run.report();
    run.child().say("x".repeat(8193));
    await settle();
    expect(run.status()).toBe("unavailable");
    expect(run.child().received).toEqual(["stop"]);
    // With the old program gone, the waiting time is the only thing that still holds back a
    // launch.
    run.child().exit();
    // Five rounds of 4 s make 20 s, and the jump of 10 s below completes the 30. The steps stay
    // under 5 s so that the reports do not lapse meanwhile.
    for (let i = 0; i < 5; i += 1) {
      await run.report();
      await run.at(4000);
    }
    await run.report();
    expect(run.children).toHaveLength(1);
    await run.at(10_000);
    await run.report();
    expect(run.children).toHaveLength(2);
  });

  // A missing permission or microphone is a reason the user can act on, so it outlives the exit.
  // "listening" would be untrue without a program and becomes "unavailable".
  it.each([
    ["permission", "permission"],
    ["no-microphone", "no-microphone"],
    ["listening", "unavailable"],
  ])("keeps %s across an exit and retries every 30 s", async (reported, after) => {
    const run = harness();
    await run.report();
    run.child().say({ type: "status", status: reported });
    await settle();
    run.child().exit();
    await settle();
    expect(run.status()).toBe(after);
    // Seven rounds of 4 s give 28 s with no launch; the 2 s below reach 30.
    for (let i = 0; i < 7; i += 1) {
      await run.at(4000);
      await run.report();
    }
    expect(run.children).toHaveLength(1);
    await run.at(2000);
    await run.report();
    expect(run.children).toHaveLength(2);
    expect(run.status()).toBe("loading");
  });

  // Covers both ways a start can fail: the launcher throws at once, or the child reports an error
  // event later, as Node does when the executable is not found. Neither may reach the caller as an
  // exception.
  it("reports a program that cannot start as unavailable", async () => {
    const run = harness({
      launch: () => {
        throw new Error("spawn failed");
      },
    });
    await run.report();
    expect(run.status()).toBe("unavailable");
    const failing = harness();
    await failing.report();
    failing.child().emit("error", new Error("ENOENT"));
    await failing.at(200);
    expect(failing.status()).toBe("unavailable");
  });

  // The exit starts the 30 s wait, and the clock never moves in this test. The second launch
  // therefore shows that switching on cancels the wait and starts the program without a tick.
  it("keeps the switch in music-voice.json and relaunches at once when switched on", async () => {
    const run = harness();
    await run.report();
    run.child().exit();
    await settle();
    expect(run.status()).toBe("unavailable");
    const directory = join(root, `profile-${serial}`);
    expect(run.control.enable(false)).toMatchObject({ enabled: false, status: "off" });
    expect(JSON.parse(readFileSync(join(directory, "music-voice.json"), "utf8"))).toEqual({ enabled: false });
    // A second supervisor on the same directory shows that the switch is read from the file when
    // the object is made.
    const again = new MusicControl({ directory, onCommand: () => {}, autoTick: false });
    expect(again.info()).toMatchObject({ enabled: false, status: "off" });
    again.close();
    await run.report();
    expect(run.control.enable(true)).toMatchObject({ enabled: true, status: "loading" });
    expect(run.children).toHaveLength(2);
  });

  it("applies the switch in memory when music-voice.json cannot be written, and still answers", () => {
    const directory = join(root, `unwritable-${serial++}`);
    // A directory under the file's name makes the write fail. The new setting must still hold in
    // memory, with the failure going to the log once.
    mkdirSync(join(directory, "music-voice.json"), { recursive: true });
    const logged: string[] = [];
    const control = new MusicControl({ directory, onCommand: () => {}, autoTick: false, log: (m) => logged.push(m) });
    expect(control.enable(false)).toMatchObject({ enabled: false, status: "off" });
    expect(control.info()).toMatchObject({ enabled: false });
    expect(logged).toHaveLength(1);
    control.close();
  });

  // Only a stored false switches the control off, so a 0, broken JSON or a file that does not
  // exist leaves it on.
  it.each([
    ["missing", null],
    ["unreadable", "{"],
    ["another value", '{"enabled":0}'],
  ])("counts a %s file as switched on", (_name, content) => {
    const directory = join(root, `read-${serial++}`);
    if (content !== null) {
      rmSync(directory, { recursive: true, force: true });
      mkdirSync(directory);
      writeFileSync(join(directory, "music-voice.json"), content);
    }
    const control = new MusicControl({ directory, onCommand: () => {}, autoTick: false });
    expect(control.info().enabled).toBe(true);
    control.close();
  });

  it("stops the program on close and stays idle", async () => {
    const run = harness();
    await run.report();
    run.control.close();
    expect(run.child().received).toEqual(["stop"]);
    // Closing is final: even a fresh report inside the music hours starts nothing.
    await run.report();
    expect(run.children).toHaveLength(1);
    expect(run.status()).toBe("idle");
  });

  // No launcher is passed, so this covers the built-in one. The small program reports "listening"
  // and exits when it reads "stop". The clock is still the test's own, so the report does not
  // lapse while the process takes real time to start.
  it("runs a real program with this Node executable and ends it by its stop line", async () => {
    const program = join(root, "fake-host.mjs");
    writeFileSync(
      program,
      [
        'import { createInterface } from "node:readline";',
        'process.stdout.write(JSON.stringify({ type: "status", status: "listening" }) + "\\n");',
        'createInterface({ input: process.stdin }).on("line", (line) => line === "stop" && process.exit(0));',
      ].join("\n"),
    );
    let now = china(15);
    const control = new MusicControl({
      directory: join(root, "real"),
      onCommand: () => {},
      clock: () => now,
      program,
      autoTick: false,
    });
    control.target(true);
    // Polls for up to 300 rounds of 10 ms, about 3 s, and then returns without an error, which is
    // why the status is checked again after each wait.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 300 && !check(); i += 1) {
        await new Promise((done) => setTimeout(done, 10));
        control.tick();
      }
    };
    await until(() => control.info().status === "listening");
    expect(control.info().status).toBe("listening");
    // Beyond the 5 s a report holds, so the tick stops the program.
    now += 6000;
    control.tick();
    expect(control.info().status).toBe("idle");
    now += 1000;
    control.target(true);
    // the stopped program has to exit before a new one starts
    await until(() => control.info().status === "loading");
    expect(control.info().status).toBe("loading");
    control.close();
  });
});
