// Narration and room music of a running service in real Chromium against the real LAN server and store, native
// mode with the fake wrapper and the page clock: what the wrapper is told along a p3 service, reloads, hiding,
// and the music dialog's panel.
import { describe, expect, it } from "vitest";
import { clock } from "../../app/core/clock.js";
import narrationGuidance from "../../app/tablet/narration-guidance-data.js";
import { type TabletPage, useTablet } from "./tablet.js";

/**
 * One rig serves each test here; its store, clock and command runner sit under `rig.temp`, and the
 * tests read and change them directly to play the desk's part.
 */
const rig = useTablet();
const paired = () => rig.paired({ clock: true });
/**
 * Without a step the whole time passes as one jump. The tests pass a smaller step where something
 * has to be noticed on the way, such as cues or envelope samples.
 */
const advance = (t: TabletPage, ms: number, step = ms) => rig.advance(t, ms, step);

/** A p3 service started at the desk, seen by the tablet. */
async function startP3(t: TabletPage, extra: Record<string, unknown> = {}): Promise<void> {
  // The command goes straight to the store, so the tablet learns of it only as its own time moves
  // on; hence the advance and the wait for text below. `extra` is spread last and wins over the
  // defaults.
  rig.temp.run("session.start", {
    roomId: "room-1",
    projectId: "p3",
    technician: "01号",
    serviceGuidance: 1,
    ...extra,
  });
  await advance(t, 2500);
  await t.waitForText("当前项目：");
  // Sent only once the service is on screen and under its own project id, because events for
  // another project are dropped.
  await t.wrapper!.emit({ type: "music", projectId: "p3", title: "晨雾", count: 118, source: "library" });
}

/**
 * Tests remember `log.length` as a mark and read from there, so earlier traffic can't satisfy a
 * later check. With an action the match is exact; without one, the entries kept are those whose
 * action contains a dot.
 */
const since = (t: TabletPage, from: number, action?: string) =>
  t.wrapper!.log.slice(from).filter((entry) => (action ? entry.action === action : entry.action.includes(".")));
/** Host milliseconds into the service. */
const into = () => clock(rig.temp.store.state.rooms[0].session!, rig.temp.clock.now).raw;

/** Moves the running service on to `ms` into it at once (its anchor moves back), and lets the tablet see it. */
async function skipTo(t: TabletPage, ms: number): Promise<void> {
  // At 40,000 ms, a skip to 358,000 gives `by` = 318,000, and the service counts as begun that
  // much earlier. The clocks themselves don't jump. The advance afterwards adds 2,500 ms, so the
  // service really stands at about 360,500 when this returns.
  const by = ms - into();
  rig.temp.store.mutate("测试", (state) => {
    state.rooms[0].session!.anchorAt -= by;
  });
  await advance(t, 2500, 500);
}

describe("narration and music along a p3 service", () => {
  it("stays silent through the rituals, ducks around each cue, plays at 肩颈 and fades out at the close", async () => {
    const t = await paired();
    await startP3(t);
    let mark = 0;
    // Searched by project, since syncs for the idle room may come before it in the log.
    const firstSync = since(t, mark, "music.sync").find((entry) => entry.input.projectId === "p3");
    expect(firstSync?.input).toEqual({ projectId: "p3", playing: false, fadeMs: 1500 });

    // Through 闻香礼's cues (intro at 5 s, eyes at 12 s, breath at 30 s): the duck goes down before a cue, bridges
    // the 3 s gap of a guided service, comes up across the 14 s one and again after the last.
    mark = t.wrapper!.log.length;
    // The target is absolute: the time already spent in `startP3` is subtracted, so the service
    // ends at 40 s, past the last of the three cues. Steps of 2 s keep the cues apart.
    await advance(t, 40_000 - into(), 2000);
    const session = rig.temp.store.state.rooms[0].session!;
    // The page keeps the cues it has spoken and the wording version in localStorage, tied to the
    // session id.
    const version = JSON.parse(String(await t.page.evaluate(() => localStorage.getItem("qingyu.narration.session"))));
    expect(version).toMatchObject({ id: session.id, seen: ["0:0", "0:1", "0:2"] });
    // The version picks one of 11 wordings by remainder: version 13 would take index 2 of both the
    // eyes and the breath list.
    const v = version.version as number;
    // Ducks and plays stay in one list because their order to each other is what matters; a
    // separate list per action would lose it.
    const media = since(t, mark).filter((entry) => /^(music\.duck|narration\.play)$/.test(entry.action));
    expect(
      media.map((entry) => (entry.action === "music.duck" ? `duck ${entry.input.active}` : entry.input.id)),
    ).toEqual([
      "duck true",
      narrationGuidance.intros["闻香礼"],
      narrationGuidance.aroma.eyes[v % 11],
      "duck false",
      "duck true",
      narrationGuidance.aroma.breath[v % 11],
      "duck false",
    ]);
    // From offset 5 to deadline 12 there are 7 s, the most the cue may live. With 2 s steps it can
    // be noticed up to 2 s late, which leaves more than 5,000 ms.
    const play = since(t, mark, "narration.play")[0].input;
    expect(play).toMatchObject({ offset: 5, deadline: 12, group: "ritual" });
    expect(play.ttlMs).toBeGreaterThan(5000);
    expect(play.ttlMs).toBeLessThanOrEqual(7000);
    expect(since(t, mark, "music.sync").every((entry) => entry.input.playing === false)).toBe(true);

    // The massage begins at 6 min: music fades in over 5 s.
    mark = t.wrapper!.log.length;
    // Together with the advance inside `skipTo` this lands at 360.5 s, just beyond the 6 min
    // boundary at 360 s.
    await skipTo(t, 358_000);
    expect(since(t, mark, "music.sync").map((entry) => entry.input)).toContainEqual({
      projectId: "p3",
      playing: true,
      fadeMs: 5000,
    });

    // The last 5 s of 收尾: the envelope falls to 0; at the end the music stops over 1.5 s.
    await skipTo(t, 5400_000 - 10_500);
    mark = t.wrapper!.log.length;
    await advance(t, 9000, 1000);
    const gains = since(t, mark, "music.envelope").map((entry) => entry.input.gain);
    expect(gains.length).toBeGreaterThanOrEqual(15);
    expect(gains.at(-1)).toBe(0);
    // Sorting a copy in descending order and getting the same list back proves that the gain never
    // rises; equal neighbours are allowed. The spread matters, as `sort` would otherwise reorder
    // `gains` itself.
    expect([...gains].sort((a, b) => b - a)).toEqual(gains);
    // A value near the middle shows a gradual fall, not a jump from full to zero.
    expect(gains.some((gain) => gain > 0.4 && gain < 0.6)).toBe(true);
    expect(since(t, mark, "music.sync").map((entry) => entry.input)).toContainEqual({
      projectId: "p3",
      playing: false,
      fadeMs: 1500,
    });
  });

  it("repeats no cue after a reload, and hiding stops the cue and releases the duck", async () => {
    const t = await paired();
    await startP3(t);
    // 6 s lies after the intro at 5 s and before the eyes cue at 12 s, so exactly one cue has been
    // played.
    await advance(t, 6000 - into(), 1000);
    const intro = narrationGuidance.intros["闻香礼"];
    // Reads the log from its beginning, so an intro repeated after the reload would show up as a
    // second entry.
    const plays = () => since(t, 0, "narration.play").map((entry) => entry.input.id);
    expect(plays()).toEqual([intro]);
    const record = await t.page.evaluate(() => localStorage.getItem("qingyu.narration.session"));

    await t.page.reload({ waitUntil: "load" });
    await t.waitForText("当前项目：");
    // At about 7 s the intro's deadline of 12 s is still ahead, so lateness alone would not keep
    // it from being played again.
    await advance(t, 1000);
    expect(plays()).toEqual([intro]);
    await advance(t, 13_000 - into(), 2000);
    const { version } = JSON.parse(String(record));
    // The wording is worked out from the record taken before the reload: a version drawn anew
    // would change the voice lines halfway through a service.
    expect(plays()).toEqual([intro, narrationGuidance.aroma.eyes[version % 11]]);
    expect(
      JSON.parse(String(await t.page.evaluate(() => localStorage.getItem("qingyu.narration.session")))),
    ).toMatchObject({
      version,
    });

    const mark = t.wrapper!.log.length;
    await t.page.evaluate(() => {
      // An own property on `document` shadows the browser's getter. It raises no event by itself,
      // so `visibilitychange` is dispatched by hand.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await advance(t, 20_000, 2000); // past the breath cue at 30 s
    const hidden = since(t, mark).filter((entry) => /^(music\.duck|narration\.)/.test(entry.action));
    // The list is exact: one stop, then one release of the duck, and nothing more while the
    // service runs on from 13 s to 33 s.
    expect(hidden.map((entry) => [entry.action, entry.input])).toEqual([
      ["narration.stop", {}],
      ["music.duck", { active: false }],
    ]);
    expect(since(t, mark, "narration.play")).toEqual([]);
  });
});

describe("music dialog and controls", () => {
  it("collapses after 12 s unless held, disables next and previous for one track and drops other projects' events", async () => {
    const t = await paired();
    const musicOpen = () => t.page.$eval("#music-dialog", (dialog) => (dialog as HTMLDialogElement).open);
    // The room is idle, so its music project is `ambient`. The `p5` event comes second, and its
    // title and count would replace the first ones if it were not dropped.
    await t.wrapper!.emit({ type: "music", projectId: "ambient", title: "晨雾", count: 1, source: "library" });
    await t.wrapper!.emit({ type: "music", projectId: "p5", title: "别的歌", count: 9 });
    await t.act("music");
    expect(await musicOpen()).toBe(true);
    expect(t.wrapper!.calls("music.info")).toHaveLength(1);
    const player = await t.page.evaluate(() => ({
      title: document.querySelector("#music-dialog .music-title-text")?.textContent,
      playlist: document.getElementById("music-playlist")?.textContent,
      next: (document.querySelector("#music-dialog .music-next") as HTMLButtonElement).disabled,
      previous: (document.querySelector("#music-dialog .music-previous") as HTMLButtonElement).disabled,
      expanded: document.getElementById("mini-open")?.getAttribute("aria-expanded"),
    }));
    expect(player).toEqual({ title: "晨雾", playlist: "单曲循环", next: true, previous: true, expanded: "true" });
    // A command can arrive although the button is disabled, so it needs an answer of its own.
    await t.wrapper!.emit({ type: "music-command", action: "next" });
    expect(await t.toast()).toBe("当前只有一首音乐");

    // 11.9 s stays just under the 12 s limit; the next 200 ms bring it to 12.1 s.
    await t.tick(11_900);
    expect(await musicOpen()).toBe(true);
    await t.tick(200);
    await t.page.waitForFunction(() => !(document.getElementById("music-dialog") as HTMLDialogElement).open);

    await t.act("music");
    const box = (await (await t.page.$("#music-dialog .music-now"))!.boundingBox())!;
    await t.page.mouse.move(box.x + 10, box.y + 10);
    await t.page.mouse.down();
    // 15 s with the button held down is longer than the limit, yet the dialog stays. After the
    // release, 12.1 s are again enough to close it.
    await t.tick(15_000);
    expect(await musicOpen()).toBe(true);
    await t.page.mouse.up();
    await t.tick(12_100);
    await t.page.waitForFunction(() => !(document.getElementById("music-dialog") as HTMLDialogElement).open);
  });

  it("plays in an idle room on the guest's tap and answers spoken commands during a ritual", async () => {
    const t = await paired();
    await t.wrapper!.emit({ type: "music", projectId: "ambient", title: "晨雾", count: 118, source: "library" });
    let mark = t.wrapper!.log.length;
    await t.act("musicToggle");
    await t.idle();
    // Exact equality: one tap gives one sync. The fade tells the causes apart: 800 ms for this
    // tap, 5,000 for the automatic start, 250 for a stopping tap and 1,500 when the service ends.
    expect(since(t, mark, "music.sync").map((entry) => entry.input)).toEqual([
      { projectId: "ambient", playing: true, fadeMs: 800 },
    ]);
    await startP3(t);
    await t.wrapper!.emit({ type: "music-command", action: "play" });
    expect(await t.toast()).toBe("开场仪式中，进入按摩后自动播放音乐");
    mark = t.wrapper!.log.length;
    await skipTo(t, 358_000);
    // Only the newest sync counts here and below, as the mark stays put while several changes
    // follow.
    expect(since(t, mark, "music.sync").at(-1)?.input).toEqual({ projectId: "p3", playing: true, fadeMs: 5000 });
    await t.act("musicToggle");
    await t.idle();
    expect(since(t, mark, "music.sync").at(-1)?.input).toEqual({ projectId: "p3", playing: false, fadeMs: 250 });
    rig.temp.run("session.end", {
      roomId: "room-1",
      sessionId: rig.temp.store.state.rooms[0].session!.id,
      reason: "测试",
    });
    await advance(t, 2500);
    await t.page.waitForFunction(() => !document.body.innerText.includes("当前项目："));
    await t.idle();
    // The room falls back to `ambient` but stays silent: the guest's tap from before the service
    // does not start the music again.
    expect(since(t, mark, "music.sync").at(-1)?.input).toEqual({ projectId: "ambient", playing: false, fadeMs: 1500 });
  });
});
