// The tablet app in real Chromium against the real LAN server and store: pairing, polls, the outbox, failures,
// the pairing epoch, time-outs and the start-up guard, in browser mode and in native mode with the fake wrapper.
import type { HTTPResponse } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { type OpenTabletOptions, pairingQrText, type TabletPage, useTablet } from "./tablet.js";

const rig = useTablet();
const setup = () => rig.setup();

/**
 * Runs the desk's command against the store, so each call makes a fresh code for the room. The
 * command's result is not typed for this use, hence the cast.
 */
const pairingCode = (roomId = "room-1"): string => (rig.temp.run("pair.create", { roomId }) as { code: string }).code;

/**
 * A function and not a constant, because the store and the server it reads belong to the running
 * test and are ready only after setup().
 */
const qrText = (roomId = "room-1") => pairingQrText(rig.temp.store, rig.lan, roomId);

/**
 * A call as the wrapper reports it. The requestId is what identifies it when calls are merged,
 * removed or retried; the fixed createdAt keeps the entries the same in every run.
 */
const call = (id: string, message = "毛巾 1 条") => ({
  requestId: id,
  kind: "call",
  message,
  source: "voice",
  createdAt: 1_760_000_000_000,
});

/**
 * The key goes in as an argument because the function runs inside the page and cannot see
 * variables of the test. A missing key gives null, which the tests tell apart from the stored
 * empty list "[]".
 */
const stored = (page: TabletPage["page"], key: string) =>
  page.evaluate((name: string) => localStorage.getItem(name), key);

/** Forget from the staff settings' "更多设置", confirmed. */
async function forgetFromSettings(paired: TabletPage): Promise<void> {
  // Expects a paired tablet in guest mode. It returns as soon as the confirmation is submitted,
  // without waiting for the pairing to be gone, so callers wait for the pairing screen, or use
  // that gap on purpose to let a poll fall into it.
  await paired.act("employee");
  await paired.waitForText("员工工作台");
  await paired.waitForText("员工工作台");
  await paired.act("staffTab", "settings");
  await paired.act("settings");
  // The forget button lies inside this fold and has to be unfolded before it can be tapped.
  await paired.page.click("#dialog details.more-settings summary");
  await paired.act("forget");
  expect((await paired.dialog()).title).toBe("重新配对");
  await paired.page.click('#dialog button[type="submit"]');
}

/** Pairs a native tablet over the fake wrapper by QR and waits for the room workspace. */
const pairedNative = (options: Partial<OpenTabletOptions> = {}) => rig.paired(options);

describe("pairing", () => {
  it("browser mode pairs by code, polls a full view first, then 204 without a redraw", async () => {
    await setup();
    const tablet = await rig.open();
    const states: number[] = [];
    // Attached before the pairing starts, so that the very first poll is recorded. Comparing the
    // pathname alone leaves any query out of the match.
    tablet.page.on("response", (response: HTTPResponse) => {
      if (new URL(response.url()).pathname === "/v1/state") states.push(response.status());
    });
    const base = await tablet.page.$eval('input[name="base"]', (input) => [
      (input as HTMLInputElement).value,
      (input as HTMLInputElement).readOnly,
    ]);
    // In browser mode the page came from the host itself, so the address is filled in with its own
    // origin and cannot be edited.
    expect(base).toEqual([rig.lan.origin, true]);
    expect(await tablet.page.$eval("details.manual-pair", (element) => (element as HTMLDetailsElement).open)).toBe(
      true,
    );
    await tablet.page.type('input[name="code"]', pairingCode());
    await tablet.page.click('#pair-form button[type="submit"]');
    await tablet.waitForText("包厢 01");
    expect(await tablet.toast()).toBe("已连接 包厢 01");
    // The token is 64 lower-case hexadecimal digits, and in browser mode it is kept in the page's
    // own storage.
    expect(await stored(tablet.page, "qingyu.token")).toMatch(/^[0-9a-f]{64}$/);
    expect(rig.temp.store.state.devices).toHaveLength(1);
    expect(rig.temp.store.state.devices[0].name).toBe("浏览器预览");

    // A mark that the app knows nothing about. A redraw that replaced the shell element would lose
    // it, so finding it again later proves that the 204 left the page alone.
    await tablet.page.evaluate(() => {
      (document.querySelector(".shell") as HTMLElement).dataset.mark = "kept";
    });
    // The next poll, on the page clock.
    await tablet.idle();
    await tablet.tick(2500);
    await tablet.idle();
    // The responses are reported from the browser to the test with some delay, so their number is
    // polled and not read once.
    await expect.poll(() => states.length).toBeGreaterThan(1);
    // The first poll has no revision to quote and gets the whole view with 200. Once the tablet
    // holds the current revision, the host answers 204 without a body.
    expect(states[0]).toBe(200);
    expect(states.slice(1)).toContain(204);
    expect(await tablet.page.$eval(".shell", (element) => (element as HTMLElement).dataset.mark)).toBe("kept");

    // A change at the desk reaches the next poll as a full view and redraws.
    rig.temp.run("room.rename", { roomId: "room-1", name: "<img src=x onerror=>" });
    // The new name is written like markup and has to appear character for character. The check
    // below then finds one image in the header, the brand, so no element was created from the
    // name.
    await tablet.tick(2500);
    await tablet.waitForText("<img src=x onerror=>");
    expect(
      await tablet.page.$$eval("header img", (images) => images.map((image) => image.getAttribute("src"))),
    ).toEqual(["brand.svg"]);
  });

  it("native mode pairs by QR over loopback only, with the room's tablet name", async () => {
    await setup();
    const paired = await pairedNative({ native: { textReplies: true } });
    const wrapper = paired.wrapper!;
    // The device name is the room's name with 平板 added, 包厢 01平板, and the store holds the same name
    // for the device.
    expect(wrapper.calls("pair.qr")[0].input).toMatchObject({ roomId: "room-1", name: "包厢 01平板" });
    expect(wrapper.pairedBases).toEqual(["http://192.168.31.20:17780"]);
    expect(rig.temp.store.state.devices[0].name).toBe("包厢 01平板");
    // The page reports to the host exactly once that it is ready; a pairing that follows must not
    // repeat the report.
    expect(await paired.page.evaluate(() => (window as any).__fakeHostReady)).toBe(1);
    // The first poll after pairing asks for a full view.
    expect(wrapper.calls("state")[0].input).toEqual({});
  });

  // The first text fails as JSON, while the second parses but is of another type. They take
  // different paths and so have different messages.
  it.each([
    ["a text that is not JSON", "hello", "请扫描 Windows 房间助手显示的配对二维码"],
    ["another QR kind", JSON.stringify({ type: "menu", v: 1 }), "配对二维码资料不完整，请在前台重新生成"],
  ])("a scan of %s shows its refusal", async (_name, text, message) => {
    await setup();
    const tablet = await rig.open({ native: true });
    await tablet.waitForText("扫码连接前台");
    await tablet.wrapper!.emit({ type: "pair-scan", text });
    await tablet.page.waitForFunction(
      (wanted: string) => document.getElementById("pair-status")?.textContent === wanted,
      {},
      message,
    );
    expect(await tablet.toast()).toBe(message);
    // The text is judged in the page: a refused scan never becomes a pairing request to the
    // wrapper.
    expect(tablet.wrapper!.calls("pair.qr")).toEqual([]);
  });

  it("a wrong code shows the host's refusal in the form", async () => {
    await setup();
    const tablet = await rig.open();
    // No code was created in this test, so whatever is typed here is unknown to the host.
    await tablet.page.type('input[name="code"]', "123456");
    await tablet.page.click('#pair-form button[type="submit"]');
    // The error element is already there but empty, so the wait is for its text and not for the
    // element.
    await tablet.page.waitForFunction(() => document.querySelector("#pair-form .form-error")?.textContent !== "");
    expect(await tablet.page.$eval("#pair-form .form-error", (element) => element.textContent)).toBe(
      "配对码无效或已过期",
    );
  });

  it("browser mode refuses scanning", async () => {
    await setup();
    const tablet = await rig.open();
    await tablet.act("scanPair");
    expect(await tablet.toast()).toBe("请在安卓房间助手中扫码连接");
  });
});

describe("sync", () => {
  it("with the server stopped: the cached room, 连接中, one toast for two failed polls, online after a restart", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    // Closing the real server makes the polls fail as they would when the desk's computer is off;
    // the wrapper itself keeps answering.
    await rig.lan.close();
    await paired.tick(2500);
    await paired.waitForText("连接中");
    expect(await paired.text()).toContain("包厢 01");
    expect(await paired.toast()).toBe("前台连接中断，计时继续；未送达呼叫需手动重试");
    expect(await paired.text()).toContain("前台连接中，当前计时继续。未送达的需求可在连接恢复后重试。");
    await paired.shot("tablet-offline");
    // The second failure would bring the same words, which could not be told from the first toast
    // still standing. Emptying the element by hand makes any new toast visible.
    await paired.page.evaluate(() => {
      (document.getElementById("toast") as HTMLElement).textContent = "";
    });
    const failed = paired.wrapper!.calls("state").length;
    await paired.tick(2500);
    await paired.idle();
    // Shows that a second poll really went out and failed. Without it, the empty toast below would
    // also be found if nothing had happened at all.
    expect(paired.wrapper!.calls("state").length).toBe(failed + 1);
    expect(await paired.page.$eval("#toast", (element) => element.textContent)).toBe("");

    // The server comes back with the same store, so the token is still known and the next ordinary
    // poll is enough, with no new pairing.
    await rig.lan.listen();
    await paired.tick(2500);
    await paired.waitForText("前台已连接");
  });

  it("after a command the next poll quotes the last poll's revision and so gets a full view", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    const wrapper = paired.wrapper!;
    // This poll gives the tablet the current revision to quote; the first one after pairing went
    // out with an empty input.
    await paired.tick(2500);
    const revision = rig.temp.store.state.revision;
    expect(wrapper.calls("state").at(-1)?.input).toEqual({ revision });
    await paired.act("quickCall", "毛巾 1 条");
    await paired.page.click('#dialog button[type="submit"]');
    await paired.page.waitForFunction(() => document.getElementById("toast")?.textContent === "已送达前台，等待接单");
    expect(wrapper.calls("command").at(-1)?.input).toMatchObject({ action: "ticket.create" });
    expect(rig.temp.store.state.tickets).toHaveLength(1);
    // Calls from here on are cut out with slice below, so that index 0 is the first poll after the
    // command.
    const before = wrapper.calls("state").length;
    await paired.tick(2500);
    // The cache reaching the store's revision is the sign that the full view has arrived and been
    // saved. A key not yet there reads as an empty object and keeps the wait going.
    await paired.page.waitForFunction(
      (wanted: number) => JSON.parse(localStorage.getItem("qingyu.cache") ?? "{}").revision === wanted,
      {},
      rig.temp.store.state.revision,
    );
    // The command has raised the revision in the store, but the tablet still quotes the one from
    // its last poll. If it took over the newer number without the matching view, the host would
    // answer that nothing had changed and the new ticket would not show.
    expect(wrapper.calls("state").slice(before)[0].input).toEqual({ revision });
    expect(rig.temp.store.state.revision).toBeGreaterThan(revision);
  });

  it("a reload shows the cached room at once and asks for a full view", async () => {
    await setup();
    const paired = await pairedNative();
    const wrapper = paired.wrapper!;
    // With the read never answered, whatever appears after the reload can only come from the
    // cache.
    wrapper.respond("state", "never");
    const before = wrapper.calls("state").length;
    await paired.page.reload();
    await paired.waitForText("包厢 01");
    expect(await paired.text()).toContain("连接中");
    await paired.page.waitForFunction(() => true);
    // Although a cached view is on screen, its revision is not quoted; the reloaded page asks as
    // if it had nothing.
    expect(wrapper.calls("state").slice(before)[0]?.input).toEqual({});
  });

  it("a revoked device shows 配对已失效 and keeps cache and outbox; forget clears them", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    // Puts one unsent call into the outbox, so that there is something to lose when the pairing
    // ends.
    await paired.wrapper!.emit({ type: "voice-send-error", item: call("a-1"), message: "暂未送达" });
    // The desk drops the device while the tablet still holds its token. The tablet learns of it at
    // the next poll, hence the tick.
    rig.temp.run("device.revoke", { id: rig.temp.store.state.devices[0].id });
    await paired.tick(2500);
    await paired.waitForText("配对已失效");
    expect(await paired.text()).toContain("本机缓存与待重试需求已保留，请先联系前台核对，再重新配对。");
    await paired.shot("tablet-invalid-pairing");
    // The end of the pairing alone deletes nothing: the cached view and the waiting call stay
    // until someone confirms the forget below.
    expect(await stored(paired.page, "qingyu.cache")).not.toBeNull();
    expect(JSON.parse((await stored(paired.page, "qingyu.outbox")) ?? "[]")).toHaveLength(1);

    // On this screen the action is offered directly, without the way through staff mode and the
    // settings dialog.
    await paired.act("forget");
    const dialog = await paired.dialog();
    expect(dialog.title).toBe("重新配对");
    // The number is the length of the outbox, here the one call a-1.
    expect(dialog.text).toContain("还有 1 条需求尚未确认送达，请先向前台核对。确认重新配对后会清除这些待重试需求。");
    await paired.page.click('#dialog button[type="submit"]');
    await paired.waitForText("连接这间房的前台");
    // Forgetting removes both keys altogether, so they read null and not "[]". The wrapper's own
    // token goes too; otherwise the two sides would disagree about being paired.
    expect(await stored(paired.page, "qingyu.cache")).toBeNull();
    expect(await stored(paired.page, "qingyu.outbox")).toBeNull();
    expect(paired.wrapper!.token).toBeNull();
    expect((await paired.dialog()).open).toBe(false);
  });

  it("pending calls merge once, and a new pairing empties the outbox", async () => {
    await setup();
    // The wrapper reports one pending call at the start, next to an entry without a requestId,
    // which is left out of the outbox.
    const paired = await pairedNative({ native: { config: { voicePending: [call("a-1"), { junk: true }] } } });
    const wrapper = paired.wrapper!;
    await wrapper.emit({ type: "voice-send-error", item: call("a-1"), message: "暂未送达" });
    await wrapper.emit({ type: "voice-send-error", item: call("b-2", "温水 1 杯"), message: "暂未送达" });
    await wrapper.emit({ type: "voice-send-error", item: call("b-2", "温水 1 杯"), message: "暂未送达" }, true);
    const outbox = JSON.parse((await stored(paired.page, "qingyu.outbox")) ?? "[]");
    // Four valid reports have come in by now, a-1 from the start-up record and from an event, b-2
    // from two events. Merging by requestId leaves two entries, in the order of their first
    // arrival.
    expect(outbox.map((entry: { requestId: string }) => entry.requestId)).toEqual(["a-1", "b-2"]);
    expect(await paired.page.$eval("#pending-line", (element) => (element as HTMLElement).innerText)).toBe(
      "有 2 条需求尚未确认送达，请打开“呼叫前台”手动重试。",
    );

    // The confirmation names the call by its requestId, and just that entry leaves the outbox: two
    // become one.
    await wrapper.emit({ type: "voice-sent", requestId: "a-1", text: "毛巾 1 条" });
    expect(await paired.toast()).toBe("已送达前台：毛巾 1 条");
    expect(JSON.parse((await stored(paired.page, "qingyu.outbox")) ?? "[]")).toHaveLength(1);

    // Pairing again (the desk re-pairs the room) empties the outbox.
    await forgetFromSettings(paired);
    await paired.waitForText("扫码连接前台");
    // The forget has already removed the outbox, so an entry is planted afterwards. If it is gone
    // at the end, the pairing itself must have emptied the list.
    await paired.page.evaluate(() => localStorage.setItem("qingyu.outbox", JSON.stringify([{ requestId: "x" }])));
    await wrapper.emit({ type: "pair-scan", text: qrText() });
    await paired.waitForText("前台已连接");
    expect(await stored(paired.page, "qingyu.outbox")).toBe("[]");
  });

  it("keeps an unconfirmed call over a reload, and its retry sends it once", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    const wrapper = paired.wrapper!;
    // The command is never answered, so the tablet cannot know whether the desk got the call. This
    // is the case in which it has to be kept.
    wrapper.respond("command", "never");
    await paired.act("quickCall", "毛巾 1 条");
    await paired.page.click('#dialog button[type="submit"]');
    await paired.idle();
    // 12000 ms is the time limit of a native request; at that point the dialog gives up waiting
    // and shows its error.
    await paired.tick(12_000);
    await paired.page.waitForFunction(() => document.querySelector("#dialog .form-error")?.textContent !== "");
    const [kept] = JSON.parse((await stored(paired.page, "qingyu.outbox")) ?? "[]");
    expect(kept).toMatchObject({ kind: "call", message: "毛巾 1 条" });
    // The store has no ticket yet, so the one found at the end can only come from the retry.
    expect(rig.temp.store.state.tickets).toHaveLength(0);

    await paired.page.reload({ waitUntil: "load" });
    await paired.waitForText("前台已连接");
    await paired.idle();
    // Compares the whole entry, so the requestId must also survive the reload unchanged; a new one
    // would turn the retry into a different call.
    expect(JSON.parse((await stored(paired.page, "qingyu.outbox")) ?? "[]")).toEqual([kept]);
    expect(await paired.page.$eval("#pending-line", (element) => element.textContent)).toBe(
      "有 1 条需求尚未确认送达，请打开“呼叫前台”手动重试。",
    );
    // Passing null takes the override away, and the fake wrapper handles commands normally again.
    wrapper.respond("command", null);
    await paired.act("call");
    expect(await paired.page.$eval("#dialog .retry-row", (row) => row.textContent)).toContain("待重试：毛巾 1 条");
    await paired.page.click("#dialog .retry-row button[data-action=retry]");
    await paired.page.waitForFunction(() => localStorage.getItem("qingyu.outbox") === "[]");
    // One ticket, under the requestId that was given before the reload. The stable id is what
    // links the retry to the first attempt.
    expect(rig.temp.store.state.tickets.map((ticket) => [ticket.requestId, ticket.message])).toEqual([
      [kept.requestId, "毛巾 1 条"],
    ]);
  });

  it("a poll answered after forget changes nothing", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    const wrapper = paired.wrapper!;
    // The answer is held back until release(), so the poll started by the next tick is still open
    // while the pairing is forgotten.
    wrapper.respond("state", "late");
    await paired.tick(2500);
    await forgetFromSettings(paired);
    await paired.waitForText("扫码连接前台");
    // Gives the late answer something new to show; accepted by mistake, it would bring the room
    // back under this name.
    rig.temp.run("room.rename", { roomId: "room-1", name: "新名字" });
    await wrapper.release("state");
    await paired.idle();
    expect(await paired.text()).toContain("扫码连接前台");
    // The screen alone is not enough: a late answer could also write the view back to storage,
    // where the next start would find it.
    expect(await stored(paired.page, "qingyu.cache")).toBeNull();
  });

  it("a poll that starts while the wrapper forgets, answered after, changes nothing", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    const wrapper = paired.wrapper!;
    // Here the order is turned round. The forget itself hangs, a poll starts in that gap, the
    // forget finishes, and the poll is answered last.
    wrapper.respond("forget", "late");
    await forgetFromSettings(paired);
    await expect.poll(() => wrapper.calls("forget").length).toBe(1);
    wrapper.respond("state", "late");
    const polls = wrapper.calls("state").length;
    await paired.tick(2500);
    // The poll has to be under way before the forget is released; otherwise it would start after
    // the pairing was gone and the case would be a different one.
    await expect.poll(() => wrapper.calls("state").length).toBe(polls + 1);
    await wrapper.release("forget");
    await paired.waitForText("扫码连接前台");
    await wrapper.release("state");
    await paired.idle();
    expect(await paired.text()).toContain("扫码连接前台");
    // Whatever the poll reports about the old pairing, it belongs to an epoch that has ended and
    // must not replace the pairing screen.
    expect(await paired.text()).not.toContain("配对已失效");
  });
});

describe("several tablets", () => {
  it("acts on two tablets as tabs of one browser, the one acted on brought to the front", async () => {
    await setup();
    // Each tablet is paired with its own room, so a ticket filed under the wrong one would show in
    // the final list.
    const first = await rig.paired({ clock: true }, "room-1");
    const second = await rig.paired({ clock: true }, "room-2");
    // The second tab is in front: the first is acted on from the background, then each in turn.
    for (const [tablet, message] of [
      [first, "毛巾 1 条"],
      [second, "温水 1 杯"],
      [first, "温水 1 杯"],
    ] as const) {
      // The first tablet acts twice with the second in between, which covers both going to a tab
      // in the background and coming back to it.
      await tablet.act("quickCall", message);
      await tablet.page.click('#dialog button[type="submit"]');
      await tablet.page.waitForFunction(() => document.getElementById("toast")?.textContent === "已送达前台，等待接单");
      await tablet.tick(5000);
    }
    // Sorting makes the check independent of the order in which the tickets are stored; what
    // counts is that each message arrived once and under the right room.
    expect(rig.temp.store.state.tickets.map((ticket) => `${ticket.roomId} ${ticket.message}`).sort()).toEqual([
      "room-1 毛巾 1 条",
      "room-1 温水 1 杯",
      "room-2 温水 1 杯",
    ]);
  }, 20_000);
});

describe("bad input", () => {
  it("unreadable storage reads as defaults; unknown events and answer ids change nothing", async () => {
    await setup();
    // Three ways of being unreadable: text that is not JSON, JSON of the wrong shape (an object
    // where a list belongs), and JSON of the wrong type (a string where a number belongs).
    // Catching parse errors alone would cover just the first.
    const tablet = await rig.open({
      native: true,
      storage: { "qingyu.cache": "{broken", "qingyu.outbox": '{"not":"a list"}', "qingyu.offset": '"soon"' },
    });
    await tablet.waitForText("扫码连接前台");
    expect(await tablet.page.$eval("#startup", (element) => (element as HTMLElement).hidden)).toBe(true);
    await tablet.wrapper!.emit({ type: "bogus", text: "x" });
    // A known type without the requestId it needs, next to the unknown type above; neither may
    // throw or touch the outbox.
    await tablet.wrapper!.emit({ type: "voice-sent" });
    // Calls the two entry points of the wrapper directly, past the fake: once with an event that
    // cannot be parsed, once with an answer to an id that no request is waiting for.
    await tablet.page.evaluate(() => {
      (window as any).__nativeEvent("{not json");
      (window as any).__nativeResult("999", { ok: true, data: {} });
    });
    // Pairing afterwards is the real proof that nothing broke: events are still received and
    // requests still find their answers.
    await tablet.wrapper!.emit({ type: "pair-scan", text: qrText() });
    await tablet.waitForText("前台已连接");
    expect(await stored(tablet.page, "qingyu.outbox")).toBe("[]");
    expect(Number(await stored(tablet.page, "qingyu.offset"))).toEqual(expect.any(Number));
  });

  it("a refusal without a message reads 操作失败; flags count only when true", async () => {
    await setup();
    const paired = await rig.open({ native: true, clock: true });
    const wrapper = paired.wrapper!;
    await paired.waitForText("检查软件更新");
    wrapper.respond("update.check", { fail: "" });
    await paired.act("updateCheck");
    await paired.page.waitForFunction(() =>
      document.getElementById("update-panel")?.textContent?.includes("更新暂未完成"),
    );
    expect(await paired.page.$eval("#update-panel", (element) => (element as HTMLElement).innerText)).toContain(
      "操作失败",
    );
    // The update dialog is closed first, so that the scan meets the plain pairing screen.
    await paired.act("updateClose");
    await wrapper.emit({ type: "pair-scan", text: qrText() });
    await paired.waitForText("前台已连接");
    // The flag is the text "true" and not the boolean. A check for any truthy value would declare
    // the pairing invalid, while the strict one treats this as an ordinary failure and shows 连接中.
    wrapper.respond("state", { reply: { ok: false, error: "暂时不可用", unauthorized: "true" } });
    await paired.tick(2500);
    await paired.waitForText("连接中");
    expect(await paired.text()).not.toContain("配对已失效");
  });
});

describe("software update", () => {
  it("the strip shows in staff mode only; a check while downloading keeps downloading; install asks the wrapper", async () => {
    await setup();
    const paired = await pairedNative();
    const wrapper = paired.wrapper!;
    // Returns the hidden flag, so true means that the strip is not shown. Keep this in mind when
    // reading the expectations below.
    const strip = () => paired.page.$eval("#update-notice", (element) => (element as HTMLElement).hidden);
    const downloading = { status: "downloading", progress: 37, currentVersion: "1.4.0" };
    // The answer to a read and the event carry the same state, so it makes no difference which of
    // the two the page uses last.
    wrapper.answers["update.info"] = downloading;
    await wrapper.emit({ type: "update", ...downloading });
    expect(await strip()).toBe(true);
    await paired.act("employee");
    await paired.waitForText("员工工作台");
    expect(await strip()).toBe(false);
    expect(await paired.page.$eval("#update-notice", (element) => (element as HTMLElement).innerText)).toContain(
      "正在下载新版 · 37%",
    );
    expect(await paired.page.evaluate(() => document.documentElement.classList.contains("has-tablet-update"))).toBe(
      true,
    );

    // Leaves the check hanging, so that the panel is seen while it runs. If a check replaced the
    // state at once, the 37% would be gone from the panel.
    wrapper.respond("update.check", "never");
    await paired.act("updateOpen");
    // The panel's own button is disabled while downloading; a check comes from elsewhere.
    const check = () =>
      paired.page.evaluate(() => {
        const button = document.createElement("button");
        button.dataset.action = "updateCheck";
        document.body.append(button);
        button.click();
        // The probe removes itself because check() runs twice and would otherwise leave buttons
        // behind.
        button.remove();
      });
    await check();
    const panel = () => paired.page.$eval("#update-panel", (element) => (element as HTMLElement).innerText);
    expect(await panel()).toContain("正在下载新版 · 37%");
    // getAttribute returns text, hence "37" and not the number.
    expect(await paired.page.$eval("#update-panel progress", (element) => element.getAttribute("value"))).toBe("37");

    wrapper.respond("update.check", null);
    // The version is ready, but idle is false: the room is in use, so the button reads 等待空闲 and is
    // disabled.
    wrapper.answers["update.info"] = { status: "ready", version: "1.5.0", idle: false, currentVersion: "1.4.0" };
    // Ends the downloading state first; after that the second check is free to take over the new
    // answer.
    await wrapper.emit({ type: "update", status: "current" });
    await check();
    await paired.page.waitForFunction(() =>
      document.getElementById("update-panel")?.innerText.includes("新版 V1.5.0 已下载"),
    );
    expect(
      await paired.page.$eval("#update-panel button", (button) => [
        button.textContent,
        (button as HTMLButtonElement).disabled,
      ]),
    ).toEqual(["等待空闲", true]);
    wrapper.answers["update.info"] = { status: "ready", version: "1.5.0", idle: true };
    // With idle now true the install can be asked for; the event brings the change to the page
    // without another check.
    await wrapper.emit({ type: "update", status: "ready", version: "1.5.0", idle: true });
    await paired.act("updateInstall");
    await paired.page.waitForFunction(() => true);
    expect(wrapper.calls("update.install")).toHaveLength(1);
    // Here idle is the update's status, not the idle flag used above. With nothing to report the
    // strip hides, even though the tablet is still in staff mode.
    await wrapper.emit({ type: "update", status: "idle" });
    expect(await strip()).toBe(true);
  });

  it("browser mode has no software update", async () => {
    await setup();
    const tablet = await rig.open();
    await tablet.page.type('input[name="code"]', pairingCode());
    await tablet.page.click('#pair-form button[type="submit"]');
    await tablet.waitForText("前台已连接");
    // The action is sent through a button made by hand, so the refusal is tested whether or not
    // browser mode offers a way to it.
    await tablet.page.evaluate(() => {
      const button = document.createElement("button");
      button.dataset.action = "updateOpen";
      document.body.append(button);
      button.click();
    });
    await tablet.page.waitForFunction(
      () => document.getElementById("toast")?.textContent === "此功能请在安卓安装版中使用",
    );
    expect(await tablet.page.$eval("#update-dialog", (element) => (element as HTMLDialogElement).open)).toBe(false);
  });
});

describe("time-outs and the start-up guard", () => {
  it("a native request times out after 12 s and its late answer is ignored", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    const wrapper = paired.wrapper!;
    wrapper.respond("state", "late");
    // The name lets the late answer be recognised: it appears on the page only if that answer is
    // accepted after all.
    rig.temp.run("room.rename", { roomId: "room-1", name: "迟到的名字" });
    // The first tick starts the poll, and its time limit counts from there. Another 11999 ms leave
    // it one millisecond short, so the page still says connected; the single millisecond after
    // that tips it over.
    await paired.tick(2500);
    await paired.tick(11_999);
    expect(await paired.text()).toContain("前台已连接");
    await paired.tick(1);
    await paired.waitForText("连接中");
    expect(await paired.toast()).toBe("前台连接中断，计时继续；未送达呼叫需手动重试");
    // The request has already been settled as failed, so there is nothing left for this answer to
    // complete.
    await wrapper.release("state");
    await paired.idle();
    expect(await paired.text()).not.toContain("迟到的名字");
  });

  it("a pairing whose first poll fails shows 正在连接前台 and greets 前台", async () => {
    await setup();
    // The wrapper remembers a host address without being paired: the pairing screen still opens,
    // with the address filled in.
    const tablet = await rig.open({ native: { config: { base: "http://192.168.31.20:17780" } }, clock: true });
    await tablet.waitForText("扫码连接前台");
    expect(await tablet.page.$eval('input[name="base"]', (input) => (input as HTMLInputElement).value)).toBe(
      "http://192.168.31.20:17780",
    );
    // The pairing request is answered normally and just the first read of the room hangs. The
    // tablet is then paired but has no view to draw, neither from the host nor from a cache.
    tablet.wrapper!.respond("state", "never");
    await tablet.wrapper!.emit({ type: "pair-scan", text: qrText() });
    await tablet.idle();
    await tablet.tick(12_000);
    await tablet.waitForText("正在连接前台");
    expect(await tablet.text()).toContain("http://192.168.31.20:17780");
    // The room's name would come with the first view. As none has arrived, the greeting falls back
    // to 前台.
    await tablet.page.waitForFunction(() => document.getElementById("toast")?.textContent === "已连接 前台");
    // The list is compared in order, so an added, missing or moved button on this screen fails the
    // test.
    expect(
      await tablet.page.$$eval("#app button[data-action]", (buttons) => buttons.map((button) => button.textContent)),
    ).toEqual(["重新连接", "检查新版", "重新配对"]);
    await tablet.shot("tablet-connecting");
  });

  it("a QR pairing waits 90 s for the wrapper, with the scan button disabled meanwhile", async () => {
    await setup();
    const tablet = await rig.open({ native: true, clock: true });
    await tablet.waitForText("扫码连接前台");
    tablet.wrapper!.respond("pair.qr", "never");
    await tablet.wrapper!.emit({ type: "pair-scan", text: qrText() });
    const status = () => tablet.page.$eval("#pair-status", (element) => element.textContent);
    // The pairing has not been answered, so the room's name shown here must come from the scanned
    // text.
    expect(await status()).toBe("正在连接 包厢 01…");
    expect(await tablet.page.$eval("#scan-pair", (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // 89999 ms go far past the 12 s of other requests and end one millisecond before this one's
    // own limit. The last millisecond then brings the message.
    await tablet.tick(89_999);
    expect(await status()).toBe("正在连接 包厢 01…");
    await tablet.tick(1);
    await tablet.page.waitForFunction(
      () => document.getElementById("pair-status")?.textContent !== "正在连接 包厢 01…",
    );
    expect(await status()).toBe("操作超时，请确认主机连接后重试");
    // After the time-out the button is free again; if it stayed disabled, nobody could scan a
    // second time.
    expect(await tablet.page.$eval("#scan-pair", (button) => (button as HTMLButtonElement).disabled)).toBe(false);
  });

  // The mode decides what happens to the request for the app's script, and the reason is the text
  // that the details must contain.
  it.each([
    ["no ready within 18 s", "hold", "等待界面启动超时"],
    ["a syntax error in the app", "broken", "SyntaxError"],
  ])("the guard shows %s", async (_name, mode, reason) => {
    await setup();
    let held: (() => void) | null = null;
    const tablet = await rig.open({
      native: true,
      clock: true,
      waitForLoad: false,
      // Interception has to be switched on before the page is loaded, or the script would be
      // fetched before the handler could see it. Once it is on, each request must be continued,
      // answered or aborted, or it hangs; so all but the app's script are passed on.
      beforeLoad: async (page) => {
        await page.setRequestInterception(true);
        page.on("request", (request) => {
          if (!request.url().endsWith("/tablet/app.js")) return void request.continue();
          if (mode === "broken") {
            // This text cannot be parsed, so not one line of the app runs. The message that
            // follows must therefore come from code outside that script.
            return void request.respond({ status: 200, contentType: "text/javascript", body: "export const = ;" });
          }
          // The request is kept open and its release stored for the end of the test. Aborting may
          // fail if the page is already gone, and that failure is swallowed.
          held = () => void request.abort().catch(() => {});
        });
      },
    });
    // Just the held script depends on time: 17999 ms still show the waiting text, and one more
    // completes the 18 s. A syntax error is reported at once and needs no tick.
    if (mode === "hold") {
      await tablet.tick(17_999);
      expect(await tablet.page.$eval("#startup-message", (element) => element.textContent)).toBe("正在打开，请稍候…");
      await tablet.tick(1);
    }
    await tablet.page.waitForFunction(() => !(document.getElementById("startup-reload") as HTMLElement).hidden);
    const detail = await tablet.page.$eval("#startup-detail", (element) => element.textContent ?? "");
    expect(detail.split("\n")[0]).toBe("FakeAndroidHost/1.0 (test)");
    expect(detail).toContain(reason);
    expect(await tablet.page.$eval("#startup-message", (element) => element.textContent)).toBe(
      "界面暂时未能打开。请先重新加载；仍有问题时，将下方信息发给我们。",
    );
    // Lets go of the held request before the test ends. In the other mode nothing was held and the
    // optional call does nothing. The cast is needed because TypeScript sees no assignment outside
    // the callback and takes the variable for null.
    (held as (() => void) | null)?.();
  });

  it("the guard stays silent after ready", async () => {
    await setup();
    const paired = await pairedNative({ clock: true });
    // Thrown from a timer, the error is an uncaught one of the page. Thrown directly, it would
    // merely reject this evaluate and never reach the guard.
    await paired.page.evaluate(() => {
      setTimeout(() => {
        throw new Error("late failure");
      }, 0);
    });
    // Long enough to run the timer with the error and to pass the 18 s limit, so neither of the
    // guard's two triggers may bring the start-up screen back.
    await paired.tick(20_000);
    expect(await paired.page.$eval("#startup", (element) => (element as HTMLElement).hidden)).toBe(true);
  });
});
