// The desk in Chromium over the real host: QR pairing read from a screenshot, tablet calls as cards, recharge
// checks, the room dialog and the requests and tablets pages.
import { describe, expect, it } from "vitest";
import type { PairingQr } from "../../app/core/pairing.js";
import type { Store } from "../../app/core/store.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";
import { openTablet } from "./tablet.js";

const MINUTE = 60_000;
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

describe("the desk", () => {
  // The tests need the whole desk for its clock, LAN origin and browser. The store below belongs
  // to the same host, so a command given to it directly shows up on the page and over the LAN
  // alike.
  let desk: FrontDesk;
  let store: Store;
  const open = useFrontDesk((started) => {
    desk = started;
    store = started.host.store as Store;
  });

  /** Moves the host clock and the page clock together. */
  async function advance(page: DeskPage, ms: number): Promise<void> {
    desk.clock.shift(ms);
    await page.advance(ms);
  }

  /** What a tablet sends: a pairing, then commands with its token, to the LAN server on loopback. */
  async function lan(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    const response = await fetch(desk.lanOrigin() + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  // Needs the pairing dialog open with a code still valid. The request is built from what the
  // picture itself decodes to, so a QR code that is drawn wrongly fails here.
  async function scan(page: DeskPage, name: string): Promise<{ status: number; body: any; qr: PairingQr }> {
    const text = await page.readQr("#dialog [data-pairing-qr]");
    expect(text).toBeTruthy();
    const qr = JSON.parse(text as string) as PairingQr;
    const answer = await lan("/v1/pair", { code: qr.code, hostId: qr.hostId, roomId: qr.roomId, name });
    return { ...answer, qr };
  }

  // Reads the view anew on each call, so it can be polled for a status change. A ticket object
  // kept from an earlier call may show the old status.
  const ticketOf = (requestId: string) =>
    store.view().tickets.find((ticket: { requestId: string }) => ticket.requestId === requestId);

  it("pairs a tablet from the QR code, refreshes it and sees a re-paired room as new", async () => {
    const page = await open();
    await page.go("devices");
    await page.act("pair", "room-1");
    await page.waitText("#dialog", "扫码连接 · 包厢 01");
    // A code lives for 300 seconds, shown as 5 分 00 秒; one second later the text must read 4 分 59
    // 秒.
    expect(await page.text("[data-pairing-expiry]")).toBe("5 分 00 秒内有效 · 仅可使用一次");
    await advance(page, 1_000);
    await page.waitText("[data-pairing-expiry]", "4 分 59 秒内有效 · 仅可使用一次");
    expect(await page.page.$eval("#dialog .pairing-manual", (e) => e.textContent)).toMatch(/6 位配对码 \d{6}/);
    await page.shot("pairing-night");
    await page.theme("day");
    await page.shot("pairing-day");
    await page.theme("night");
    // The raw text is kept to notice when the picture changes, and the parsed code to try again
    // once it has been replaced.
    const first = await page.readQr("#dialog [data-pairing-qr]");
    const firstQr = JSON.parse(first as string) as PairingQr;
    expect(firstQr).toMatchObject({ type: "qingyu-room-pair", v: 1, roomId: "room-1", roomName: "包厢 01" });
    // The code advertises the host's LAN address with the real server's port. The tests reach that
    // same port over loopback, which is why scan ignores the addresses.
    expect(firstQr.addresses).toEqual([`http://192.168.50.10:${new URL(desk.lanOrigin()).port}`]);

    // a new code replaces the one shown before
    await page.act("pair", "room-1");
    await expect.poll(async () => (await page.readQr("#dialog [data-pairing-qr]")) !== first).toBe(true);
    // Only about a second of the first code's five minutes has gone by, so it is refused because
    // it was replaced, not because it ran out.
    const stale = await lan("/v1/pair", { code: firstQr.code, hostId: firstQr.hostId, roomId: "room-1", name: "旧码" });
    expect(stale.body.error).toBe("配对码无效或已过期");

    const paired = await scan(page, "一号平板");
    expect(paired.status).toBe(200);
    // The pairing went past the page, straight to the LAN server. Both clocks move on so that the
    // page picks it up; the other 2,600 ms steps in this suite do the same.
    await advance(page, 2_600);
    await page.waitText("[data-pairing-status]", "已绑定 · 一号平板");
    expect(await page.text("[data-pairing-expiry]")).toBe("平板连接成功，以后打开即可使用");
    expect(await page.page.$("#dialog [data-pairing-manual]")).toBeNull();
    await page.shot("paired-night");

    // pairing the room again: the new device id counts as new although the room had one
    await page.click("#dialog [data-close]");
    await page.waitText(".room-detail", "一号平板");
    await page.act("pair", "room-1");
    // The room still has its earlier tablet here. Seeing the waiting state first shows that the
    // old binding is not taken for success, which the final text cannot show, as both tablets have
    // the same name.
    await page.waitText("[data-pairing-status]", "等待平板扫码");
    expect((await scan(page, "一号平板")).status).toBe(200);
    await advance(page, 2_600);
    await page.waitText("[data-pairing-status]", "已绑定 · 一号平板");
  });

  it("pairs the tablet app from the QR code, and the tablet's call becomes a card", async () => {
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-2");
    await page.act("pair", "room-2");
    await page.waitText("[data-pairing-status]", "等待平板扫码");
    const text = await page.readQr("#dialog [data-pairing-qr]");
    const tablet = await openTablet(desk.chromium.browser, { lan: desk.lanOrigin(), native: true });
    try {
      await tablet.waitForText("连接这间房的前台");
      // The text read from the desk's screenshot is handed to the app as a scan event, so the
      // whole way from drawn code to paired tablet is covered without a camera.
      await tablet.wrapper?.emit({ type: "pair-scan", text });
      await tablet.waitForText("前台已连接");
      // This test never gives the app a name, so the one to expect on the desk is read back from
      // the store.
      const device = store.view().devices.find((entry) => entry.roomId === "room-2") as unknown as { name: string };
      await advance(page, 2_600);
      await page.waitText("[data-pairing-status]", `已绑定 · ${device.name}`);
      await page.shot("tablet-paired-night");
      await tablet.shot("tablet-paired");
      // The input names no room. That the card later shows 包厢 02 means the room was taken from the
      // paired tablet.
      const sent = await tablet.wrapper?.lan("command", {
        action: "ticket.create",
        input: { kind: "call", message: "请送两条毛巾", requestId: "tablet-app-call" },
      });
      // The optional call gives undefined when the tablet has no wrapper, so this also catches a
      // call that was not sent at all.
      expect(sent).toBeTruthy();
      await page.click("#dialog [data-close]");
      await page.go("requests");
      await advance(page, 2_600);
      const ticket = ticketOf("tablet-app-call");
      await page.waitText(`[data-ticket="${ticket.id}"]`, "请送两条毛巾");
      expect(await page.text(`[data-ticket="${ticket.id}"] .ticket-room`)).toBe("包厢 02");
      await page.act("ack", ticket.id);
      await page.waitText(`[data-ticket="${ticket.id}"] .badge`, "已接单");
    } finally {
      // Runs even when an expectation above fails, so the tablet does not stay open in the browser
      // for the tests that follow.
      await tablet.close();
    }
  });

  it("lets a code expire", async () => {
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-2");
    await page.act("pair", "room-2");
    await page.waitText("[data-pairing-status]", "等待平板扫码");
    // Exactly the code's lifetime of five minutes, so the boundary itself already counts as
    // expired.
    await advance(page, 300_000);
    await page.waitText("[data-pairing-expiry]", "二维码已过期，请点击刷新");
    expect(await page.text("[data-pairing-qr]")).toBe("二维码已过期");
    expect(await page.text("[data-pairing-status]")).toBe("请刷新后重新扫码");
    await page.shot("pairing-expired-night");
  });

  it("turns a tablet's call into a card that is accepted and completed, marked after ten minutes", async () => {
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-3");
    await page.act("pair", "room-3");
    const { body } = await scan(page, "三号平板");
    // The token from the pairing answer is what ties this command to room-3; the input carries no
    // room id.
    const call = await lan(
      "/v1/command",
      { action: "ticket.create", input: { kind: "call", message: "请送两条毛巾", requestId: "tablet-call-1" } },
      body.token,
    );
    expect(call.status).toBe(200);
    const ticket = ticketOf("tablet-call-1");
    await page.click("#dialog [data-close]");
    await page.go("requests");
    await page.waitText(`[data-ticket="${ticket.id}"]`, "请送两条毛巾");
    expect(await page.text(`[data-ticket="${ticket.id}"] .badge`)).toBe("待接单");
    // Data attributes hold strings, so the flag is compared with "false" and "true" rather than
    // with booleans.
    expect(await page.page.$eval(`[data-ticket="${ticket.id}"]`, (e) => (e as HTMLElement).dataset.longWait)).toBe(
      "false",
    );
    // Ten minutes to the millisecond is enough for the long-wait mark. The flag goes from false at
    // the start to true here, and back to false once the call is accepted, however long it had
    // waited.
    await advance(page, 10 * MINUTE);
    await page.waitText(`[data-ticket="${ticket.id}"]`, "等待 10 分钟");
    expect(await page.page.$eval(`[data-ticket="${ticket.id}"]`, (e) => (e as HTMLElement).dataset.longWait)).toBe(
      "true",
    );
    await page.shot("requests-night");
    await page.theme("day");
    await page.shot("requests-day");
    await page.theme("night");
    await page.act("ack", ticket.id);
    await page.waitText(`[data-ticket="${ticket.id}"] .badge`, "已接单");
    expect(await page.page.$eval(`[data-ticket="${ticket.id}"]`, (e) => (e as HTMLElement).dataset.longWait)).toBe(
      "false",
    );
    await page.act("done", ticket.id);
    await expect.poll(() => page.toast()).toBe("需求已完成");
    expect(ticketOf("tablet-call-1").status).toBe("done");
    // The finished ticket is looked for under the filter that takes in every status, where its
    // badge shows how it ended.
    await page.click('[data-filter="all"]');
    await page.waitText(`[data-ticket="${ticket.id}"] .badge`, "已完成");
    await page.act("ticketDetail", ticket.id);
    await page.waitText("#dialog", "包厢 03 · 房间呼叫");
    // The detail has to keep the whole history, with receipt, acceptance and completion, and not
    // just the last state.
    const detail = (await page.dialog()) as string;
    expect(detail).toContain("收到房间呼叫");
    expect(detail).toContain("前台接单");
    expect(detail).toContain("处理完成");
    await page.shot("ticket-detail-night");
  });

  it("verifies a claimed recharge and refuses a reused reference in the dialog", async () => {
    // The payment picture is saved before any recharge is sent, because both use the aggregate
    // channel that it belongs to.
    store.command("settings.save", { aggregateQR: PNG });
    // Pairs directly through the store, since the way through the QR code has tests of its own and
    // this one just needs a token.
    const { code } = store.command("pair.create", { roomId: "room-4" }) as { code: string };
    const { token } = store.pair(code, "四号平板");
    // Two recharges of the same amount, so that when the second is refused later, the reused
    // reference is what sets it apart.
    for (const requestId of ["recharge-1", "recharge-2"]) {
      const answer = await lan(
        "/v1/command",
        { action: "recharge.create", input: { amount: 1250, channel: "aggregate", requestId } },
        token,
      );
      expect(answer.status).toBe(200);
    }
    const [first, second] = [ticketOf("recharge-1"), ticketOf("recharge-2")];
    const page = await open();
    await page.go("requests");
    await page.click('[data-filter="recharge"]');
    // A recharge is claimed before it is verified; the badge is awaited in between so that the
    // dialog is not asked for too early.
    await page.act("claim", first.id);
    await page.waitText(`[data-ticket="${first.id}"] .badge`, "待核验");
    await page.act("verify", first.id);
    await page.waitText("#dialog", "核验会员充值");
    // Amounts are kept in hundredths: the 1250 sent by the tablet is offered as 12.50.
    expect(await page.page.$eval("#dialog input[name=amount]", (e) => (e as HTMLInputElement).value)).toBe("12.50");
    // Replaces whatever the dialog filled in, ticks every checkbox and submits. Values are set on
    // the fields directly, so a second call overwrites the first attempt instead of adding to it.
    const fill = async (amount: string, reference: string) => {
      await page.page.evaluate(
        (values) => {
          const form = document.querySelector("#dialog form") as HTMLFormElement;
          (form.elements.namedItem("amount") as HTMLInputElement).value = values.amount;
          (form.elements.namedItem("member") as HTMLInputElement).value = "会员 8801";
          (form.elements.namedItem("reference") as HTMLInputElement).value = values.reference;
          for (const box of form.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) box.checked = true;
        },
        { amount, reference },
      );
      await page.click("#dialog [type=submit]");
    };
    await page.shot("verify-night");
    // Three decimals are one too many. The ticket must stay claimed and the reference unused, as
    // the next attempt sends TX-1 again and is accepted.
    await fill("1.234", "TX-1");
    await page.waitText("#dialog .dialog-error", "请输入最多两位小数的有效金额");
    expect(ticketOf("recharge-1").status).toBe("claimed");
    // One decimal is enough: 12.5 is read as the same 1250 hundredths.
    await fill("12.5", "TX-1");
    await expect.poll(() => ticketOf("recharge-1").status).toBe("done");
    expect(ticketOf("recharge-1")).toMatchObject({ member: "会员 8801", reference: "TX-1" });

    await page.act("claim", second.id);
    await page.waitText(`[data-ticket="${second.id}"] .badge`, "待核验");
    await page.act("verify", second.id);
    // The amount is right and the member is filled in, so the refusal comes from TX-1 already
    // being recorded on the first ticket. The dialog stays open with its error.
    await fill("12.50", "TX-1");
    await page.waitText("#dialog .dialog-error", "该交易凭证已登记，请核对是否重复充值");
    expect(await page.dialog()).toContain("核验会员充值");
    await page.theme("day");
    await page.shot("verify-refused-day");
    await page.theme("night");
  });

  it("follows a service in the room dialog: clock, pause, resume, end, and a stale adjustment", async () => {
    store.command("session.start", { roomId: "room-5", projectId: "p3", technician: "07号" });
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-5");
    await page.act("room", "room-5");
    await page.waitText("#dialog", "包厢 05 · 当前服务");
    const before = await page.text('#dialog [data-total="room-5"]');
    // A little over a minute, so the total must change whether it is shown in minutes or in
    // seconds.
    await advance(page, 61_000);
    await expect.poll(() => page.text('#dialog [data-total="room-5"]')).not.toBe(before);
    expect(await page.text('#dialog [data-room-badge="room-5"]')).toBe("服务中");
    await page.shot("room-night");
    await page.theme("day");
    await page.shot("room-day");
    await page.theme("night");

    await page.act("pause", "room-5");
    await page.waitText("#dialog", "暂停服务");
    await page.page.type("#dialog input[name=reason]", "顾客接电话");
    await page.click("#dialog [type=submit]");
    // Rooms are indexed from zero, so entry 4 is room-5.
    await expect.poll(() => store.view().rooms[4].session?.status).toBe("paused");
    // The store changes before the dialog has closed. Waiting for both keeps the next action from
    // landing on the dialog that is going away.
    await expect.poll(() => page.dialog()).toBeNull();
    await page.settle();
    await page.act("room", "room-5");
    await page.waitText('#dialog [data-room-badge="room-5"]', "已暂停");
    await page.act("resume", "room-5");
    await expect.poll(() => store.view().rooms[4].session?.status).toBe("running");
    await expect.poll(() => page.dialog()).toBeNull();
    await page.settle();

    // the tablet changes the flow while the desk's adjustment is open
    await page.act("room", "room-5");
    await page.act("preferences", "room-5");
    await page.waitText("#dialog", "调整后续部位");
    await page.shot("preferences-night");
    // Taken while the desk's adjustment is open, so it is the same flow the dialog started from.
    // The command sends these stages as the ones it expects and then changes them, which leaves
    // the dialog with an outdated copy.
    const session = store.view().rooms[4].session as { id: string; stages: unknown[] };
    store.command("session.preferences", {
      roomId: "room-5",
      sessionId: session.id,
      expectedStages: JSON.stringify(session.stages),
      preferences: { quiet: false, allocation: { head: 0, arms: 12, hands: 0, abdomen: 0 } },
    });
    // The desk still submits against the flow it opened with, so it must be refused instead of
    // overwriting the tablet's change.
    await page.click("#dialog [type=submit]");
    await page.waitText("#dialog .dialog-error", "流程已更新，请重新打开");

    await page.click("#dialog [data-close]");
    await page.act("room", "room-5");
    await page.act("end", "room-5");
    // Ending asks for confirmation first; the service is still there until that second dialog is
    // submitted.
    await page.waitText("#dialog", "确定取消本次服务吗？");
    await page.shot("end-confirm-night");
    await page.click("#dialog [type=submit]");
    await expect.poll(() => store.view().rooms[4].session).toBeNull();
  });

  it("registers a request by hand and counts the filters without the search", async () => {
    const page = await open();
    await page.go("requests");
    await page.act("newTicket");
    await page.waitText("#dialog", "登记房间需求");
    await page.shot("new-ticket-night");
    await page.page.type("#dialog textarea[name=message]", "加一壶热茶");
    await page.click("#dialog [type=submit]");
    await page.waitText(".ticket-list", "加一壶热茶");
    const count = (filter: string) => page.text(`[data-filter="${filter}"] .count`);
    // Noted before any search, so the later comparison shows that the counters go by all tickets
    // and not by the matches.
    const all = await count("all");
    // Setting a value from script fires no event, so a bubbling input event is sent by hand. The
    // field is focused first because the last check wants focus to outlast the redraws.
    const search = (text: string) =>
      page.page.evaluate((value) => {
        const input = document.querySelector("[data-search]") as HTMLInputElement;
        input.focus();
        input.value = value;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }, text);
    await search("热茶");
    await page.waitText(".page-foot", "1 条记录");
    expect(await count("all")).toBe(all);
    await search("热茶 没有这个");
    await page.waitText(".empty-state", "没有匹配的通知");
    expect(await page.page.$eval("[data-search]", (e) => e === document.activeElement)).toBe(true);
  });

  it("opens a room's registration, marks its notice viewed and reuses the request id of a retry", async () => {
    // The registration id is looked up at each call: the first save finds none, and the second
    // names the one just created and its revision 1.
    const save = (requestId: string, registration: Record<string, unknown>, operation = "create", revision = 0) =>
      store.command("consultation.save", {
        roomId: "room-3",
        requestId,
        operation,
        expectedRevision: revision,
        registrationId: store.view().consultations.find((entry: { roomId: string }) => entry.roomId === "room-3")?.id,
        registration: { date: "2026-12-30", arrivalTime: "15:10", ...registration },
      });
    save("registration-old-1", { guestName: "李先生", therapist: "小周", focus: ["肩背"] });
    // The tags in the name are deliberate. The heading must show them as plain characters; if they
    // were taken as markup, the text would read 王女士 alone.
    save("registration-new-1", { guestName: "<b>王女士</b>", focus: ["腰部"], strength: "适中" }, "newGuest", 1);
    const notice = () => store.view() as unknown as { consultationNotices?: { viewedAt: number | null }[] };
    const page = await open();
    const bodies: Record<string, any>[] = [];
    await page.page.setRequestInterception(true);
    page.page.on("request", (request) => {
      const body = request.postData() ?? "";
      if (request.url().endsWith("/bridge/call") && body.includes('"consultation.save"')) {
        // Recorded before the abort, so the list counts attempts, including the two that never
        // reach the host. The third goes through.
        bodies.push(JSON.parse(body).args[1]);
        if (bodies.length <= 2) {
          void request.abort("failed");
          return;
        }
      }
      void request.continue();
    });
    await page.go("devices");
    await page.act("selectRoom", "room-3");
    await page.waitText(".room-detail", "客人服务偏好");
    // the technicians page gives the room's registration line
    expect(await page.text(".room-detail")).toContain("登记保存在店内前台");
    await page.act("registration", "room-3");
    await page.waitText("#dialog", "包厢 03 · 服务偏好登记");
    expect(await page.text("#dialog .registration-head")).toContain("<b>王女士</b>");
    expect(await page.text("#dialog .registration-history")).toContain("近期登记");
    // Opening the dialog must not add a registration: the two saved above are still all there are.
    await expect
      .poll(() => store.view().consultations.filter((entry: { roomId: string }) => entry.roomId === "room-3").length)
      .toBe(2);
    // Searches the text of the whole view, so a notice of either registration left unviewed would
    // fail it.
    expect(JSON.stringify(notice())).not.toContain('"viewedAt":null');
    await page.shot("registration-night");
    await page.theme("day");
    await page.shot("registration-day");
    await page.theme("night");

    // A click on a disabled button does nothing, so submitting too early would lose a step without
    // any error.
    const submit = async () => {
      await page.page.waitForFunction(
        () => !(document.querySelector("#dialog .gr-submit") as HTMLButtonElement).disabled,
      );
      await page.click("#dialog .gr-submit");
    };
    // the form walks its tabs before it sends
    await submit();
    await submit();
    await submit();
    await expect.poll(() => bodies.length).toBe(1);
    // A single click is enough now. After a failed send the form stays on its last tab, so this
    // one sends straight away.
    await submit();
    await expect.poll(() => bodies.length).toBe(2);
    // The retry carries the same content, so it keeps its id; a save that had arrived with its
    // answer lost can then be recognised as the same one.
    expect(bodies[1].requestId).toBe(bodies[0].requestId);
    // The second failure has to be over before the note is edited, or the change would fall into a
    // send still under way.
    await page.page.waitForFunction(
      () => !(document.querySelector("#dialog .gr-submit") as HTMLButtonElement).disabled,
    );
    // The input event tells the form that its content has changed, and that change is what calls
    // for a new request id on the next send.
    await page.page.evaluate(() => {
      const input = document.querySelector('#dialog [name="extraNote"]') as HTMLInputElement;
      input.value = "怕冷";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await submit();
    await expect.poll(() => bodies.length).toBe(3);
    expect(bodies[2].requestId).not.toBe(bodies[0].requestId);
    expect(bodies[2]).toMatchObject({ operation: "update", roomId: "room-3" });
    await expect.poll(() => page.toast()).toBe("服务偏好登记已保存");
    expect(await page.dialog()).toBeNull();
  });

  it("keeps one request id per hand-registered request: a retry reuses it, an edit renews it", async () => {
    const page = await open();
    const bodies: Record<string, any>[] = [];
    await page.page.setRequestInterception(true);
    page.page.on("request", (request) => {
      const body = request.postData() ?? "";
      if (request.url().endsWith("/bridge/call") && body.includes('"ticket.create"')) {
        bodies.push(JSON.parse(body).args[1]);
        // Just the first attempt is dropped, so the retry reaches the host and the dialog can
        // close.
        if (bodies.length === 1) {
          void request.abort("failed");
          return;
        }
      }
      void request.continue();
    });
    await page.go("requests");
    await page.act("newTicket");
    await page.page.type("#dialog textarea[name=message]", "毛巾2条");
    await page.click("#dialog [type=submit]");
    await expect.poll(() => bodies.length).toBe(1);
    // The error shows that the failed attempt has been handled. A second click before that might
    // be ignored or counted with the first.
    await page.waitText("#dialog .dialog-error", "操作失败");
    await page.click("#dialog [type=submit]");
    await expect.poll(() => bodies.length).toBe(2);
    expect(bodies[1].requestId).toBe(bodies[0].requestId);
    await expect.poll(() => page.dialog()).toBeNull();
    // A new dialog with the same words for another room. Matching text alone must not bring the
    // earlier id back, or this request could pass for a repeat of the first.
    await page.act("newTicket");
    await page.page.type("#dialog textarea[name=message]", "毛巾2条");
    await page.page.select("#dialog select[name=roomId]", "room-4");
    await page.click("#dialog [type=submit]");
    await expect.poll(() => bodies.length).toBe(3);
    expect(bodies[2].requestId).not.toBe(bodies[0].requestId);
    expect(bodies[2]).toMatchObject({ roomId: "room-4", kind: "call", message: "毛巾2条" });
  });

  it("registers an upgrade notice from the room dialog, offering only rooms in service", async () => {
    store.command("session.start", { roomId: "room-2", projectId: "p3", technician: "07号" });
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-2");
    await page.act("room", "room-2");
    await page.act("upgrade", "room-2");
    await page.waitText("#dialog", "登记升级项目通知");
    const rooms = await page.page.$$eval("#dialog select[name=roomId] option", (options) =>
      options.map((option) => [(option as HTMLOptionElement).value, (option as HTMLOptionElement).selected]),
    );
    // The whole list is compared, so a room without a service being offered would fail this, and
    // so would room-2 not being chosen beforehand.
    expect(rooms).toEqual([["room-2", true]]);
    await page.shot("upgrade-notice-night");
    await page.page.type("#dialog textarea[name=message]", "升级为120分钟");
    await page.click("#dialog [type=submit]");
    await expect.poll(() => page.dialog()).toBeNull();
    // The typed note is stored behind a generated first part and a full-width semicolon, so the
    // ticket is found by how its message ends.
    const ticket = store
      .view()
      .tickets.find((entry: { message?: string }) => entry.message?.endsWith("；升级为120分钟")) as Record<
      string,
      unknown
    >;
    expect(ticket).toMatchObject({ roomId: "room-2", kind: "upgrade", status: "new" });
    expect(ticket.targetProjectId).toBeTruthy();
    store.command("ticket.done", { id: ticket.id, maoriConfirmed: true });
  });

  it("shows a room without a tablet and disables pairing while the connection is paused", async () => {
    const page = await open();
    await page.go("devices");
    // No test in this suite pairs a tablet with room-5, so its detail shows the unbound state.
    await page.act("selectRoom", "room-5");
    const detail = await page.text(".room-detail");
    for (const text of ["未绑定平板", "电量未知", "尚未绑定", "暂无记录"]) expect(detail).toContain(text);
    expect(await page.text('[data-device-level="room-5"]')).toBe("—");
    // The button has to work before the pause, otherwise finding it disabled afterwards would
    // prove nothing.
    expect(
      await page.page.$eval('.room-detail-foot [data-action="pair"]', (b) => (b as HTMLButtonElement).disabled),
    ).toBe(false);
    await page.act("connectionSettings");
    await page.act("lan");
    await page.waitText("#dialog", "暂停平板连接");
    await page.click("#dialog [type=submit]");
    await page.waitText(".devices-page", "前台连接已暂停");
    // State and label are read in one go: pausing disables the button but leaves its wording as it
    // was.
    const button = await page.page.$eval('.room-detail-foot [data-action="pair"]', (b) => ({
      disabled: (b as HTMLButtonElement).disabled,
      text: b.textContent,
    }));
    expect(button).toEqual({ disabled: true, text: "绑定平板" });
    await page.shot("devices-paused-night");
    // Switching back on needs no confirmation, unlike the pause. It also leaves the connection
    // running as the test found it.
    await page.act("connectionSettings");
    await page.act("lan");
    await page.waitText(".devices-page", "前台连接已开启");
  });

  it("advances a flexible bath's preparation step from the room dialog", async () => {
    store.command("session.start", { roomId: "room-5", projectId: "p7", technician: "07号" });
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-5");
    await page.act("room", "room-5");
    await page.waitText("#dialog", "含泡浴");
    // The preparation step can be advanced as soon as the service starts, with no stage having to
    // run out first.
    expect(await page.page.$eval('#dialog [data-advance="room-5"]', (b) => (b as HTMLElement).hidden)).toBe(false);
    await page.shot("room-bath-night");
    await page.act("advance", "room-5");
    await expect.poll(() => page.dialog()).toBeNull();
    const session = store.view().rooms[4].session as unknown as { events: { type: string; index?: number }[] };
    // Either an advance event or an event for index 0 is accepted as proof that the preparation
    // step was left.
    expect(session.events.some((event) => event.type === "advance" || event.index === 0)).toBe(true);
  });
});
