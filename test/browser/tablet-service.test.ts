// The tablet's service screen and guest requests in real Chromium against the real LAN server and store, native
// mode with the fake wrapper and the page clock: staff start and control a service, calls by touch and voice,
// upgrades, recharges with their payment code, and the receipts.
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { clock, duration } from "../../app/core/clock.js";
import { type TabletPage, useTablet } from "./tablet.js";

/**
 * Durations here are in milliseconds, the unit of the page clock, the host clock and the session's
 * `anchorAt`.
 */
const HOUR = 3_600_000;
const MINUTE = 60_000;
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * The screens show a technician by code, so "03" appears as "03号" in the recharge form and on its
 * ticket. The ids are not consecutive, which keeps them from being mistaken for list positions.
 */
const roster = [
  { id: "tech-1", name: "林静", code: "01", active: true },
  { id: "tech-3", name: "周舟", code: "03", active: true },
];

const rig = useTablet();

/** A native tablet paired to room 1 on the page clock; the host's clock runs `ahead` of the device's. */
async function paired(ahead = 0): Promise<TabletPage> {
  // Only the host gets the shifted time. With `ahead` above zero, a screen that used the device's
  // own time would show a wrong finish and timer.
  await rig.setup({ now: Date.now() + ahead, getConsultationTechnicians: () => roster });
  return rig.paired({ clock: true });
}

/**
 * Without `step` the whole span passes in one jump. A smaller step moves the two clocks on
 * together in slices, so the polls in between are answered at nearly the right host time.
 */
const advance = (t: TabletPage, ms: number, step = ms) => rig.advance(t, ms, step);

/**
 * Looked up afresh on each call, so it follows the store. The `!` only quiets the type checker:
 * before a start and after an end the room's session is null, and reading a field of it throws.
 */
const session = () => rig.temp.store.state.rooms[0].session!;

/** Moves the running service on by `ms` of its own time at once (its anchor moves back); the tablet sees it. */
async function skip(t: TabletPage, ms: number): Promise<void> {
  rig.temp.store.mutate("测试", (state) => {
    // Elapsed time counts from the anchor, so an anchor moved back by `ms` makes the service that
    // much older without touching either clock.
    state.rooms[0].session!.anchorAt -= ms;
  });
  // The tablet learns of the store change only by polling, hence these 2.5 seconds. They also
  // count as service time, so a caller lands at its target plus 2.5 s.
  await advance(t, 2500, 500);
}
/**
 * Runs the app's own clock calculation on the host's time. The tests take `raw`, `remaining` and
 * `waiting` from it and compare the screen with them.
 */
const reading = () => clock(session(), rig.temp.clock.now);
const tickets = (kind: string) => rig.temp.store.state.tickets.filter((ticket) => ticket.kind === kind);
const spoken = (t: TabletPage) => t.wrapper!.calls("speak").map((entry) => entry.input.text);
/**
 * A missing element reads as an empty string, just like an empty one, so a check can run before
 * the element has been drawn.
 */
const text = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element as HTMLElement).innerText.trim()).catch(() => "");
/**
 * Resolves once the click is done, not when the command has been answered. Callers must wait for
 * the dialog, a message or the store before they check the result.
 */
const submit = (page: Page) => page.click('#dialog button[type="submit"]');
const errorLine = (page: Page) => text(page, "#dialog .form-error");

/** Moves time on in small steps (polls run on the page clock) until the check holds. */
async function until(t: TabletPage, check: () => boolean | Promise<boolean>, step = 250): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await check()) return;
    await advance(t, step);
  }
  throw new Error("condition not met in time");
}

/**
 * Returns a function rather than a result, because `until` has to read the toast again on each
 * round.
 */
const toastIs = (t: TabletPage, wanted: string) => async () => (await t.toast()) === wanted;

async function setField(page: Page, selector: string, value: string): Promise<void> {
  await page.$eval(
    selector,
    (element, v) => {
      // This replaces the whole value, where typing would add to what is there. A value set by
      // script fires no event, so the bubbling `input` event is sent by hand for the page's
      // listeners.
      (element as HTMLInputElement).value = v as string;
      element.dispatchEvent(new Event("input", { bubbles: true }));
    },
    value,
  );
}

describe("service control", () => {
  it("starts a p3 service with an own allocation and runs it on host time: gate, pause, prompts, end", async () => {
    const t = await paired(3 * HOUR);
    rig.temp.store.mutate("测试", (state) => {
      const p3 = state.projects.find((project) => project.id === "p3")!;
      // With this off, the turn stage has to be confirmed by hand, which the `manual` check and
      // the waiting phase below depend on.
      p3.continuousTurn = false;
    });
    // The start dialog plans from the project data the tablet holds, so the test waits until the
    // changed project is in its cache. A cache not yet written parses as `{}` and simply counts as
    // not ready.
    await until(t, () =>
      t.page.evaluate(
        () =>
          JSON.parse(localStorage.getItem("qingyu.cache") ?? "{}").projects?.find((p: any) => p.id === "p3")
            ?.continuousTurn === false,
      ),
    );
    await t.act("employee");
    await t.waitForText("员工工作台");
    await t.act("staffTab", "technician");
    await t.act("guideSelect", "p3");
    await t.act("start", "p3");
    await t.page.waitForSelector("#dialog .service-preferences");
    expect((await t.dialog()).title).toBe("青屿全身舒缓 90分钟");
    await t.page.click("#dialog .service-preferences summary");
    await t.page.select("select[name=pref-head]", "custom");
    await setField(t.page, "input[name=pref-allocation-head]", "4");
    await setField(t.page, "input[name=pref-allocation-arms]", "8");
    expect(await text(t.page, ".preference-status")).toBe("已调整部位");
    // Joins each row's first text node with its bold part, giving area and minutes in the form
    // built from the stored stages below. The equality then proves that the service runs the
    // previewed stages in the same order.
    const preview = await t.page.$$eval(".preference-preview li", (rows) =>
      rows.map((row) => (row.firstChild?.textContent ?? "") + (row.querySelector("b")?.textContent ?? "")),
    );
    await submit(t.page);
    await t.waitForText("本次服务流程");
    expect(session().stages.map((stage) => `${stage.area}${stage.minutes}′`)).toEqual(preview);
    expect(session().stages.find((stage) => stage.area.startsWith("翻身"))?.manual).toBe(true);
    // Nobody was registered or picked in this test, so the technician is stored as "未登记".
    expect(session()).toMatchObject({ projectId: "p3", serviceGuidance: 1, technician: "未登记" });

    // Ring and timer follow host time, three hours ahead of the device.
    await advance(t, 65_000, 5000);
    // The expected finish is worked out from the host's `startedAt`. Taken from the device's time
    // it would be three hours too early.
    const finish = new Date(session().startedAt + 90 * MINUTE);
    const hhmm = `${String(finish.getHours()).padStart(2, "0")}:${String(finish.getMinutes()).padStart(2, "0")}`;
    // (a poll answered across a step of the test's two clocks may shift the offset by one step)
    const seconds = (clockText: string) => clockText.split(":").reduce((sum, part) => sum * 60 + Number(part), 0);
    const shown = seconds(await text(t.page, "#service-total"));
    // One step of the clocks is 5 seconds, and one more second allows for rounding, hence 6.
    expect(Math.abs(shown - seconds(duration(reading().remaining)))).toBeLessThanOrEqual(6);
    expect(await text(t.page, "#service-finish")).toBe(`预计 ${hhmm} 结束`);
    expect(await text(t.page, "#service-badge")).toBe("服务中");

    // The turn stage (56–58 min) offers "已就位，继续服务"; past its end the clock waits for it.
    await skip(t, 56 * MINUTE + 10_000 - reading().raw);
    expect(await text(t.page, "#service-advance")).toBe("已就位，继续服务");
    // The jump stops at 57:58, so the stage's end is crossed by the clocks running on, at first
    // within `skip` itself, and not by the jump. That is how a real service would reach it.
    await skip(t, 58 * MINUTE - 2000 - reading().raw);
    await advance(t, 3000, 1000);
    expect(reading().waiting).toBe(true);
    expect(await text(t.page, "#service-badge")).toBe("等待确认");
    expect(await text(t.page, "#service-finish")).toBe("等待确认环节完成");
    expect(await text(t.page, "#service-next")).toBe("完成后点击下方按钮继续");
    expect(await text(t.page, "#service-advance")).toBe("已就位，继续服务");
    // The same text after five more seconds shows that the total stands still while the stage
    // waits for its confirmation.
    const frozen = await text(t.page, "#service-total");
    await advance(t, 5000, 1000);
    expect(await text(t.page, "#service-total")).toBe(frozen);
    await t.act("advance");
    // `confirmed` may be absent from a session, hence the empty list as a fallback.
    await until(t, () => (session().confirmed ?? []).includes(7));

    // The store has the confirmation before the screen need show it. Waiting for the badge makes
    // sure the pause is pressed on a service that the tablet also sees as running.
    await t.page.waitForFunction(() => document.getElementById("service-badge")?.textContent === "服务中");
    await t.act("pause");
    await until(t, () => session().status === "paused");
    await advance(t, 1000);
    expect(await text(t.page, "#service-finish")).toBe("暂停期间顺延");
    expect(await text(t.page, "#service-badge")).toBe("已暂停");
    expect(session().events.at(-1)).toMatchObject({ type: "pause", reason: "技师暂停，等待顾客就位" });
    await t.act("resume");
    await until(t, () => session().status === "running");

    // Five minutes left, then due: each prompt once; the end dialog's title follows.
    await skip(t, reading().remaining - 301_000);
    await advance(t, 3000, 1000);
    // Opened before the service is due, the dialog speaks of cancelling. It stays open across the
    // due time below, where its title has to change without being opened again.
    await t.act("end");
    expect((await t.dialog()).title).toBe("确定取消本次服务吗？");
    // Three seconds are left, `skip` uses 2.5 of them, and the four seconds after it carry the
    // service past its end.
    await skip(t, reading().remaining - 3000);
    await advance(t, 4000, 1000);
    expect((await t.dialog()).title).toBe("确定结束本次服务吗？");
    await submit(t.page);
    await until(t, () => rig.temp.store.state.rooms[0].session === null);
    // The room no longer holds the session at this point, so its last event is read from the
    // finished sessions.
    expect(rig.temp.store.state.sessions[0].events.at(-1)).toMatchObject({ type: "end", reason: "手动确认结束服务" });
    // Other speech is filtered out. Comparing the whole list checks the order and also that no
    // prompt was spoken twice.
    const prompts = spoken(t).filter((line) => /本环节已到时间|还剩五分钟|本次服务已到时间/.test(line));
    expect(prompts).toEqual(["本环节已到时间，请确认完成后继续", "本次服务还剩五分钟", "本次服务已到时间"]);
    expect(spoken(t).some((line) => line.startsWith("现在进行"))).toBe(false); // every stage is narrated
  });
});

describe("changing the later stages", () => {
  it("re-plans the stages not yet begun from the running session's choices", async () => {
    const t = await paired();
    // Started on the host and not by touch, so the tablet has to find the service by polling
    // before its staff page can show the controls.
    rig.temp.run("session.start", { roomId: "room-1", projectId: "p3", technician: "01号", serviceGuidance: 1 });
    await until(t, async () => (await t.text()).includes("当前项目："));
    await t.act("employee");
    await t.waitForText("员工工作台");
    await t.act("staffTab", "technician");
    await t.waitForText("本次服务流程");
    await t.act("preferences");
    expect((await t.dialog()).title).toBe("调整后续部位");
    // At a start this section has to be unfolded by a click. Here the choices are the purpose of
    // the dialog, so it opens unfolded.
    expect(
      await t.page.$eval("#dialog details.service-preferences", (details) => (details as HTMLDetailsElement).open),
    ).toBe(true);
    expect(
      await t.page.$$eval("#dialog .preference-check", (labels) =>
        labels.every((label) => (label as HTMLElement).hidden),
      ),
    ).toBe(true);
    await t.page.select("select[name=pref-head]", "armsHands");
    await submit(t.page);
    // The event marks that the host has taken the change. Stages read before it could still be the
    // old plan.
    await until(t, () => session().events.some((event: { type: string }) => event.type === "preferences"));
    expect(session().stages.find((stage) => stage.area === "手臂")?.minutes).toBe(16);
    expect(session().stages.some((stage) => stage.area.startsWith("头部"))).toBe(false);
    expect(session().variant).toBe("手臂 10分钟、手部 2分钟");
  });
});

describe("calls", () => {
  it("sends a call again after a lost answer, and a confirmed one whose copy stays is resent without a second ticket", async () => {
    const t = await paired();
    await t.act("call");
    await t.idle();
    expect(t.wrapper!.calls("voice.listen")).toHaveLength(1);
    await setField(t.page, "#call-text", "毛巾 1 条");
    // The host still receives and carries out the command, and only its answer is held back. That
    // is how a lost answer looks to the tablet: it cannot tell whether the call arrived.
    t.wrapper!.respond("command", "late");
    await submit(t.page);
    await t.idle();
    // Runs the page's own timeout for the unanswered command, after which the form shows the
    // error.
    await t.tick(12_000);
    await t.page.waitForFunction(() => document.querySelector("#dialog .form-error")?.textContent !== "");
    expect(await errorLine(t.page)).toBe("暂未确认送达，已保留这条需求。恢复连接后可在呼叫窗口重试。");
    await until(t, () => tickets("call").length === 1);
    // A different text is refused as long as the earlier call is unsettled. Only the unchanged
    // text counts as a retry, which is why the first wording is put back below.
    await setField(t.page, "#call-text", "毛巾 2 条");
    await submit(t.page);
    await t.page.waitForFunction(() =>
      document.querySelector("#dialog .form-error")?.textContent?.startsWith("上一条"),
    );
    await setField(t.page, "#call-text", "毛巾 1 条");
    t.wrapper!.respond("command", null);
    await submit(t.page);
    await t.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    expect(await t.toast()).toBe("已送达前台，等待接单");
    // The retry was answered from the first request, so the host still has one ticket although the
    // call was submitted to it twice.
    expect(tickets("call")).toHaveLength(1);
    expect(spoken(t)).toContain("已通知前台");

    // Now the ticket is created, but removing the saved copy fails. The copy stays in the outbox,
    // and the guest is told about it although the desk already has the call.
    t.wrapper!.respond("voice.clearPending", { fail: "清除失败" });
    await t.act("call");
    await setField(t.page, "#call-text", "温水 1 杯");
    await submit(t.page);
    await t.page.waitForFunction(() => document.querySelector("#dialog .form-error")?.textContent !== "");
    expect(tickets("call")).toHaveLength(2);
    expect(await t.page.evaluate(() => JSON.parse(localStorage.getItem("qingyu.outbox") ?? "[]").length)).toBe(1);
    await t.act("close");
    await advance(t, 1000);
    expect(await text(t.page, "#pending-line")).toBe("有 1 条需求尚未确认送达，请打开“呼叫前台”手动重试。");
    t.wrapper!.respond("voice.clearPending", null);
    await t.act("call");
    expect(await text(t.page, "#dialog .retry-row")).toContain("待重试：温水 1 杯");
    await t.page.click("#dialog .retry-row button[data-action=retry]");
    await t.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    // The resent copy is matched to its existing ticket, so the count stays at two. Once clearing
    // works again the outbox is left as an empty list, not removed.
    expect(tickets("call")).toHaveLength(2);
    expect(await t.page.evaluate(() => localStorage.getItem("qingyu.outbox"))).toBe("[]");
  });

  it("counts a spoken call down 4-3-2-1 and sends it, and 取消 during the countdown cancels", async () => {
    const t = await paired();
    await t.wrapper!.emit({ type: "voice", status: "listening" });
    expect((await t.dialog()).title).toBe("呼叫前台");
    expect(await text(t.page, "#call-transcript")).toBe("我在听，请说需要什么");
    await t.wrapper!.emit({ type: "speech", text: "呼叫前台，两条毛巾" });
    const status = () => text(t.page, "#call-status");
    // The words that address the desk are dropped, and "两条毛巾" becomes item, digit and unit: "毛巾 2
    // 条".
    expect(await t.page.$eval("#call-text", (field) => (field as HTMLTextAreaElement).value)).toBe("毛巾 2 条");
    // The first reading is taken before any time passes, so three ticks are enough to collect 4,
    // 3, 2 and 1. The call goes out only on the fourth tick.
    const counted = [await status()];
    for (let i = 0; i < 3; i++) {
      await t.tick(1000);
      counted.push(await status());
    }
    expect(counted).toEqual([1, 2, 3, 4].reverse().map((n) => `${n}秒后通知前台，可说“取消”`));
    expect(tickets("call")).toHaveLength(0);
    await t.tick(1000);
    await until(t, () => tickets("call").length === 1);
    expect(tickets("call")[0]).toMatchObject({ message: "毛巾 2 条", source: "voice" });

    await t.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    await t.act("call");
    await t.wrapper!.emit({ type: "speech", text: "一条浴巾" });
    await t.tick(1000);
    await t.wrapper!.emit({ type: "speech", text: "取消" });
    expect((await t.dialog()).open).toBe(false);
    expect(await t.toast()).toBe("已取消呼叫");
    // Five seconds is longer than the whole countdown, so a timer that survived the cancel would
    // have sent a second ticket by now.
    await t.tick(5000);
    await t.idle();
    expect(tickets("call")).toHaveLength(1);
  });
});

describe("voice handled by the wrapper", () => {
  it("shows a sentence the wrapper sends itself, closes on its receipt and keeps a failed one for retry", async () => {
    const t = await paired();
    await t.wrapper!.emit({ type: "voice", status: "listening", retry: true });
    expect(await text(t.page, "#call-transcript")).toBe("请再说一次需要什么，或直接点选需求");
    await t.wrapper!.emit({ type: "voice-partial", text: "两条" });
    expect(await text(t.page, "#call-transcript")).toBe("两条");
    // `handledInService` means that the wrapper sends this sentence. The page only shows it and
    // must start no countdown of its own; the number comes from the `voice-countdown` events.
    await t.wrapper!.emit({ type: "speech", text: "毛巾 2 条", handledInService: true, requestId: "wrapper-1" });
    expect(await t.page.$eval("#call-text", (field) => (field as HTMLTextAreaElement).value)).toBe("毛巾 2 条");
    expect(await text(t.page, "#call-status")).toBe("即将通知前台，可说“取消”");
    await t.wrapper!.emit({ type: "voice-countdown", remaining: 3 });
    expect(await text(t.page, "#call-status")).toBe("3秒后通知前台，可说“取消”");
    await t.wrapper!.emit({ type: "voice-sent", requestId: "wrapper-1", text: "毛巾 2 条" });
    // the receipt's poll answered before the next event
    await t.idle();
    expect((await t.dialog()).open).toBe(false);
    expect(await t.toast()).toBe("已送达前台：毛巾 2 条");

    await t.wrapper!.emit({ type: "voice", status: "listening" });
    const item = { requestId: "wrapper-2", kind: "call", message: "温水 1 杯", source: "voice", createdAt: 1 };
    await t.wrapper!.emit({ type: "voice-send-error", item, message: "暂未送达" });
    expect(await t.toast()).toBe("暂未送达");
    expect(await text(t.page, "#dialog .retry-row")).toContain("待重试：温水 1 杯");
    // Dropping the item tells the wrapper to forget its copy, named by the request id.
    await t.page.click("#dialog .retry-row button[data-action=drop]");
    await until(t, async () => (await t.page.$("#dialog .retry-row")) === null);
    expect(t.wrapper!.calls("voice.clearPending").map((entry) => entry.input)).toEqual([{ requestId: "wrapper-2" }]);
    // The fake wrapper only reports that it sent something, so a ticket here could only come from
    // the page sending the sentence as well.
    expect(tickets("call")).toHaveLength(0);

    // Another dialog open: the wrapper's listening is disarmed, the dialog stays.
    await t.act("close");
    await t.act("guestFeedback");
    // Earlier steps may have disarmed listening too, so the check below looks for one more call
    // and not for a fixed number.
    const disarms = t.wrapper!.calls("voice.disarm").length;
    await t.wrapper!.emit({ type: "voice", status: "listening" });
    await t.idle();
    expect((await t.dialog()).title).toBe("服务反馈");
    expect(t.wrapper!.calls("voice.disarm").length).toBe(disarms + 1);
  });
});

describe("upgrade, recharge and receipts", () => {
  it("sends an upgrade once though submitted twice, and refuses a changed body", async () => {
    const t = await paired();
    rig.temp.run("session.start", { roomId: "room-1", projectId: "p3", technician: "01号", serviceGuidance: 1 });
    await until(t, async () => (await t.text()).includes("当前项目："));
    await t.act("upgrade");
    expect((await t.dialog()).title).toBe("通知前台升级项目");
    await t.page.select("select[name=targetProjectId]", "p6");
    await t.page.click("input[name=confirmed]");
    t.wrapper!.respond("command", "late");
    await submit(t.page);
    await t.idle();
    await t.tick(12_000);
    await t.page.waitForFunction(() => document.querySelector("#dialog .form-error")?.textContent !== "");
    await until(t, () => tickets("upgrade").length === 1);
    // The first request has reached the host under its own id. The same request with another
    // message is refused, and emptying the field again restores the first body, so the last submit
    // succeeds without a second ticket.
    await setField(t.page, "input[name=message]", "顾客想要120分钟");
    t.wrapper!.respond("command", null);
    await submit(t.page);
    await t.page.waitForFunction(() =>
      document.querySelector("#dialog .form-error")?.textContent?.startsWith("此请求"),
    );
    await setField(t.page, "input[name=message]", "");
    await submit(t.page);
    await t.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    expect(tickets("upgrade")).toHaveLength(1);
    expect(tickets("upgrade")[0]).toMatchObject({ targetProjectId: "p6", sessionId: session().id });
  });

  it("shows a recharge's payment code and claims it; receipts toast and speak as the desk handles a call", async () => {
    const t = await paired();
    rig.temp.run("settings.save", { aggregateQR: PNG, merchantName: "青屿鹿 SPA" });
    // The payment dialog shows the merchant name and code from the tablet's settings, so these
    // must have arrived before the recharge begins.
    await until(t, () => t.page.evaluate(() => (localStorage.getItem("qingyu.cache") ?? "").includes("青屿鹿 SPA")));
    await t.act("recharge");
    await t.page.waitForSelector("#dialog input[name=technician]");
    expect(
      await t.page.$$eval("#dialog input[name=technician]", (inputs) =>
        inputs.map((i) => (i as HTMLInputElement).value),
      ),
    ).toEqual(["01号", "03号"]);
    await t.page.click('#dialog input[value="03号"]');
    await setField(t.page, "input[name=amount]", "1000,5");
    await submit(t.page);
    await t.page.waitForFunction(() => document.querySelector("#dialog .form-error")?.textContent !== "");
    expect(await errorLine(t.page)).toBe("请输入有效金额，最多两位小数");
    // Amounts are stored in hundredths: 1000.5 becomes 100,050 on the ticket and "¥1000.50" on the
    // screen. The comma in the earlier entry is refused and not read as a decimal point.
    await setField(t.page, "input[name=amount]", "1000.5");
    await submit(t.page);
    await t.page.waitForFunction(() => document.getElementById("dialog-title")?.textContent === "扫码充值");
    expect(tickets("recharge")).toHaveLength(1);
    expect(tickets("recharge")[0]).toMatchObject({ amount: 100_050, technician: "03号", status: "awaiting_payment" });
    expect(await t.page.$eval("#dialog img.payment-code", (image) => image.getAttribute("src"))).toBe(PNG);
    const body = (await t.dialog()).text;
    expect(body).toContain("¥1000.50");
    expect(body).toContain("充值技师 · 03号");
    expect(body).toContain("青屿鹿 SPA");
    // The same dialog now shows the payment code, so this submit claims the payment; the ticket
    // goes from `awaiting_payment` to `claimed`.
    await submit(t.page);
    await until(t, toastIs(t, "已通知前台核验到账及会员信息"));
    expect(tickets("recharge")[0].status).toBe("claimed");

    await t.act("quickCall", "毛巾 1 条");
    await submit(t.page);
    await until(t, () => tickets("call").length === 1);
    const id = tickets("call")[0].id;
    rig.temp.run("ticket.ack", { id });
    // Waiting for this toast before the ticket is finished lets the tablet see the acknowledged
    // state. With both changes between two polls it would find only the finished one.
    await until(t, toastIs(t, "前台已接单，正在处理"));
    rig.temp.run("ticket.done", { id });
    await until(t, toastIs(t, "前台已完成处理"));
    await t.idle();
    expect(spoken(t).slice(-2)).toEqual(["前台已接单", "前台已处理"]);
  });
});
