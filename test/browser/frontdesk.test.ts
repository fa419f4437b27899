// The front-desk shell in Chromium over the real host: start-up guard, poll and clock, page switch, redraw rule,
// dispatch and the shared dialog.
import type { HTTPRequest } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import type { Store } from "../../app/core/store.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";

const MINUTE = 60_000;

describe("front-desk shell", () => {
  // Both are assigned in the callback handed to useFrontDesk, so they have no value while the
  // describe body runs and may be read only inside a test or a helper that a test calls.
  let desk: FrontDesk;
  let store: Store;
  const open = useFrontDesk((started) => {
    desk = started;
    store = started.host.store as Store;
  });

  // Records the name of each bridge call, not just "state", in the order sent; callers filter the
  // list. The array keeps growing while the page lives, and requests sent before the listener was
  // added are missing from it.
  const stateCalls = (page: DeskPage) => {
    const calls: string[] = [];
    page.page.on("request", (request) => {
      const body = request.postData() ?? "";
      if (request.url().endsWith("/bridge/call")) calls.push(JSON.parse(body).args[0]);
    });
    return calls;
  };

  /** Answers the matching requests with a handler (respond, abort or continue later). */
  async function intercept(page: DeskPage, handle: (request: HTTPRequest) => boolean): Promise<void> {
    // the kept files are asked again, so that each passes here
    await page.page.setCacheEnabled(false);
    // From here on a request stalls until it is continued, answered or aborted, so the listener
    // below must settle or deliberately hold each one.
    await page.page.setRequestInterception(true);
    page.page.on("request", (request) => {
      // Settling a request twice throws in Puppeteer, so one that another listener has already
      // dealt with is left alone.
      if (request.isInterceptResolutionHandled()) return;
      // A handler that returns true takes the request over. It may answer at once or keep it for
      // later, and until it does the page sees a call still in flight. Returning false lets the
      // request go to the host as usual.
      if (!handle(request)) void request.continue();
    });
  }

  it("shows the start-up box when a module fails to load", async () => {
    const page = await open({ waitShell: false });
    await intercept(page, (request) => {
      if (!request.url().endsWith("/renderer/views.js")) return false;
      void request.respond({ status: 404, body: "" });
      return true;
    });
    // The first load ran before interception was on, so only a reload sends the module request
    // through the handler.
    await page.page.reload({ waitUntil: "load" });
    await page.waitText("#startup", "界面暂时未能加载，请重试或检查更新。");
    expect(await page.text("[data-startup-detail]")).toBe("界面文件加载失败");
    expect(await page.page.$eval("[data-startup-reload]", (b) => (b as HTMLElement).hidden)).toBe(false);
    expect(await page.page.$eval("[data-startup-update]", (b) => (b as HTMLElement).hidden)).toBe(false);
    await page.shots("startup-failed", ["day", "night"]);
  });

  it("gives up waiting for the shell after 15 seconds", async () => {
    const page = await open({ waitShell: false });
    await intercept(page, (request) => {
      if (!request.url().endsWith("/renderer/app.js")) return false;
      // An empty module loads without an error, so nothing reports a failure and nothing starts
      // the shell either. That leaves the time-out as the one way to reach the start-up box,
      // unlike the 404 in the test above.
      void request.respond({ status: 200, contentType: "text/javascript", body: "export {};" });
      return true;
    });
    await page.page.reload({ waitUntil: "load" });
    // The two steps stand on either side of the limit: at 14,000 ms the opening message must still
    // be there, and at 14,000 + 1,500 = 15,500 ms the time-out must have struck.
    await page.advance(14_000);
    expect(await page.text("[data-startup-message]")).toBe("正在打开工作台…");
    await page.advance(1_500);
    expect(await page.text("[data-startup-detail]")).toBe("启动等待超时");
  });

  it("keeps host time: waits and the clock follow a host clock 10 minutes ahead", async () => {
    // Only the host clock moves here. The ticket is stamped ten minutes ahead of the page's own
    // time, so a wait worked out from the page's clock would be off by that much instead of
    // reading 0.
    desk.clock.shift(10 * MINUTE);
    try {
      store.command("ticket.create", { roomId: "room-1", kind: "call", message: "毛巾2条", requestId: "clock-1" });
      const ticket = store.view().tickets.find((t: { requestId: string }) => t.requestId === "clock-1");
      const page = await open();
      await page.go("requests");
      await page.waitText(`[data-ticket="${ticket.id}"]`, "等待 0 分钟");
      // Host and page both move on three minutes, which keeps the ten-minute gap between them and
      // lets the wait grow from 0 to exactly 3.
      desk.clock.shift(3 * MINUTE);
      await page.advance(3 * MINUTE);
      await page.waitText(`[data-ticket="${ticket.id}"]`, "等待 3 分钟");
      // The clock shows the host's minute; it redraws each second, so the minute may turn while it is read.
      const minute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(11, 16);
      // Taken 1.5 seconds back because the text on the page can be up to a second old: read at
      // 14:30:00.5, it may still say 14:29. Either minute is accepted. The helper adds eight hours
      // to UTC before cutting out HH:MM, so 06:30Z gives 14:30.
      const before = minute(Date.now() - 1_500);
      const shown = await page.text("[data-wall-clock]");
      expect([before, minute(Date.now())]).toContain(shown);
      store.command("ticket.done", { id: ticket.id });
    } finally {
      // Takes back both shifts, 10 + 3 minutes, so that the tests after this one do not run with
      // the host clock ahead.
      desk.clock.shift(-13 * MINUTE);
    }
  });

  it("polls one at a time: a poll due during a slow poll sends no second state", async () => {
    const page = await open();
    const calls = stateCalls(page);
    let hold: (() => void) | null = null;
    await intercept(page, (request) => {
      if (!request.url().endsWith("/bridge/call") || !request.postData()?.includes('"state"')) return false;
      // Keeps the request unanswered and stores the way to release it, which makes this poll as
      // slow as the test needs.
      hold = () => void request.continue();
      return true;
    });
    // Forgets the polls sent while the page was opening, so the count at the end covers only those
    // sent after interception began.
    calls.length = 0;
    // Just past the page's 2,500 ms rhythm, so one poll falls due. It must be seen held before
    // time moves on, or the next two steps would not fall within a slow poll.
    await page.advance(2_600);
    await expect.poll(() => hold !== null).toBe(true);
    await page.advance(2_600);
    await page.advance(2_600);
    // Every request of the page answered but the push stream and the held poll (a second poll would be held
    // too, so the wait ends at its time-out and the count below fails).
    await page.settle({ idleTime: 100, concurrency: 2, timeout: 5_000 }).catch(() => undefined);
    expect(calls.filter((name) => name === "state")).toHaveLength(1);
    // The cast is needed because TypeScript does not follow the assignment inside the handler and
    // still takes the variable for null.
    (hold as unknown as () => void)();
  });

  /** The `state` answers as they arrive on the wire, before the bridge client hands them on. */
  const wireStates = (page: DeskPage) => {
    // A live list, filled from the moment of the call. Reading the raw responses shows whether the
    // host sent the short "unchanged" form, which can no longer be told from what the page holds
    // after merging.
    const answers: Record<string, unknown>[] = [];
    page.page.on("response", (response) => {
      if (!response.url().endsWith("/bridge/call")) return;
      if (JSON.parse(response.request().postData() ?? "{}").args?.[0] !== "state") return;
      // an answer still being read when the test ends and its document goes has no body any more
      void response
        .json()
        .then((reply: { data: Record<string, unknown> }) => answers.push(reply.data))
        .catch(() => undefined);
    });
    return answers;
  };
  // Looks the ticket up on the host by the requestId the test chose. The result is undefined when
  // the command was not applied, so call it only after the command has been answered.
  const ticketOf = (requestId: string) =>
    store.view().tickets.find((ticket: { requestId: string }) => ticket.requestId === requestId);

  it("lays the unchanged answer after a command over the view the command answered: the page has the whole state", async () => {
    store.command("ticket.create", { roomId: "room-3", kind: "call", message: "拖鞋1双", requestId: "merge-1" });
    const ticket = ticketOf("merge-1");
    const page = await open();
    await page.go("requests");
    // Started after the page is open, so the full state of the first load is not in the list and
    // the first entry can be the poll that follows the ack.
    const answers = wireStates(page);
    await page.act("ack", ticket.id);
    await page.waitText(`[data-ticket="${ticket.id}"]`, "已接单");
    // The ack's reply carried the view, so the poll after it was told only what changes without a revision.
    await expect.poll(() => answers.length).toBeGreaterThan(0);
    // The short form names the revision it stands for. It must equal the store's revision after
    // the ack, which shows that the page already held the view from the command's reply and needed
    // no second copy.
    expect(answers[0]).toMatchObject({ unchanged: true, revision: store.state.revision });
    expect(answers[0].tickets).toBeUndefined();
    // Asks through the page's own bridge client rather than the wire, so the result is the merged
    // state that page code gets to see.
    const whole = await page.page.evaluate(
      async () => ((await (window as any).host.call("state", { mode: "live" })) as { data: any }).data,
    );
    // The expected keys are those of the full host state plus whatever the short answer adds,
    // without the "unchanged" marker, which belongs to the wire form and must not reach the page.
    const expected = Object.keys({ ...desk.state(), ...answers[0] }).filter((key) => key !== "unchanged");
    expect(Object.keys(whole).sort()).toEqual(expected.sort());
    expect(whole.revision).toBe(store.state.revision);
    // If the short answer had been laid over the view from before the command, the keys would
    // still match but this status would be the old one.
    expect(whole.tickets.find((entry: { id: string }) => entry.id === ticket.id).status).toBe("accepted");
    expect(whole.settings).toEqual(store.state.settings);
    store.command("ticket.done", { id: ticket.id });
  });

  it("never misses a change a tablet makes between two polls", async () => {
    const { code } = store.command("pair.create", { roomId: "room-4" });
    const { token, deviceId } = store.pair(code, "四号平板");
    const page = await open();
    await page.go("requests");
    const answers = wireStates(page);
    const done: string[] = [];
    // Each round makes one change and lets a poll fetch it, then runs a poll with nothing to
    // fetch. The page thus goes from a full answer to a short one and back, and each new ticket
    // must still show up.
    for (const n of [1, 2, 3]) {
      const reply = await fetch(`${desk.lanOrigin()}/v1/command`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          action: "ticket.create",
          input: { kind: "call", message: `热水${n}杯`, requestId: `lan-${n}` },
        }),
      });
      expect(reply.status).toBe(200);
      const ticket = ticketOf(`lan-${n}`);
      done.push(ticket.id);
      await page.advance(2_600);
      await page.waitText(`[data-ticket="${ticket.id}"]`, `热水${n}杯`);
      await page.settle();
      // and a poll with nothing new in between
      await page.advance(2_600);
      await page.settle();
    }
    // Three rounds of two polls give six answers. Of these at least three must be full, one for
    // each ticket, and at least one short. The bounds are lower limits because a change hint can
    // add polls of its own.
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(6);
    const forms = answers.map((answer) => (answer.unchanged === true ? "unchanged" : "full"));
    expect(forms).toContain("unchanged");
    expect(forms.filter((form) => form === "full").length).toBeGreaterThanOrEqual(3);
    for (const id of done) store.command("ticket.done", { id });
    store.command("device.revoke", { id: deviceId });
  });

  /** A paired tablet's command through the LAN server. */
  const tabletCommand = async (token: string, action: string, input: Record<string, unknown>) => {
    // Goes over HTTP with the tablet's token instead of calling the store directly. The status is
    // checked before returning, so a caller can look up the new ticket straight afterwards.
    const reply = await fetch(`${desk.lanOrigin()}/v1/command`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ action, input }),
    });
    expect(reply.status).toBe(200);
  };
  /** The times (`performance.now`) at which the page sent its `state` requests. */
  const stateSent = (page: DeskPage) => {
    // The times come from the test process, not the page, so they can be compared with a
    // performance.now() taken in a test.
    const sent: number[] = [];
    page.page.on("request", (request) => {
      if (!request.url().endsWith("/bridge/call")) return;
      if (JSON.parse(request.postData() ?? "{}").args?.[0] === "state") sent.push(performance.now());
    });
    return sent;
  };

  it("shows a tablet's call on the host's change hint, long before the next poll is due", async () => {
    const { code } = store.command("pair.create", { roomId: "room-2" });
    const { token, deviceId } = store.pair(code, "二号平板");
    const page = await open();
    await page.go("requests");
    await page.settle();
    // A poll of the page's own 2,500 ms rhythm (its clock runs with real time): the next one is due 2,500 ms on.
    const sent = stateSent(page);
    // Waits for a regular poll to go out and uses it as the zero point. Without it the next poll
    // might be due at once and could bring the ticket without any hint.
    await expect.poll(() => sent.length, { timeout: 5_000, interval: 20 }).toBeGreaterThan(0);
    const polled = sent[0];
    await page.settle();
    await tabletCommand(token, "ticket.create", { kind: "call", message: "毛巾3条", requestId: "hint-1" });
    const ticket = ticketOf("hint-1");
    await page.waitText(`[data-ticket="${ticket.id}"]`, "毛巾3条", 2_500);
    // With a poll at 0 ms the next regular one is due at 2,500 ms. A ticket on screen before 2,000
    // ms must therefore have come through the hint.
    expect(performance.now() - polled).toBeLessThan(2_000);
    store.command("ticket.done", { id: ticket.id });
    store.command("device.revoke", { id: deviceId });
  });

  it("answers a burst of hints during a poll in flight with one poll after it, never two at once", async () => {
    const { code } = store.command("pair.create", { roomId: "room-5" });
    const { token, deviceId } = store.pair(code, "五号平板");
    const page = await open();
    await page.go("requests");
    let inFlight = 0;
    let most = 0;
    const sent = stateSent(page);
    const isState = (request: HTTPRequest) =>
      request.url().endsWith("/bridge/call") && JSON.parse(request.postData() ?? "{}").args?.[0] === "state";
    page.page.on("request", (request) => {
      // The counter goes up before the comparison, so the request just sent is included and two
      // overlapping polls would record 2.
      if (isState(request)) most = Math.max(most, ++inFlight);
    });
    const ended = (request: HTTPRequest) => {
      if (isState(request)) inFlight -= 1;
    };
    // A request ends with one of these two events. Listening to just one would leave the counter
    // too high after the other, and a later poll would look like an overlap.
    page.page.on("requestfinished", ended);
    page.page.on("requestfailed", ended);
    // An answer that the held view still stands for, to give back to the poll that the burst overtakes.
    let unchanged = "";
    page.page.on("response", (response) => {
      if (!isState(response.request())) return;
      // Saves the raw body of a real short answer while nothing has changed yet. It carries the
      // revision the page holds now and says nothing of the tickets to come.
      void response
        .text()
        .then((body) => {
          if (JSON.parse(body).data?.unchanged === true) unchanged = body;
        })
        .catch(() => undefined);
    });
    await page.advance(2_600);
    await expect.poll(() => unchanged).not.toBe("");
    await page.settle();
    let hold: HTTPRequest | null = null;
    await intercept(page, (request) => {
      // Only the first state request after this point is kept. Once one is held, later ones pass
      // to the host, so the follow-up poll can be answered normally.
      if (hold || !isState(request)) return false;
      hold = request;
      return true;
    });
    const before = sent.length;
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      await tabletCommand(token, "ticket.create", { kind: "call", message: `茶水${n}杯`, requestId: `burst-${n}` });
      ids.push(ticketOf(`burst-${n}`).id);
      // In the first round this waits until the hinted poll is on its way and held, so that the
      // second and third commands send their hints during it. In the later rounds it is already
      // true.
      await expect.poll(() => hold !== null).toBe(true);
    }
    // Nothing answered but the push stream and the held poll: a second poll would be held in flight too.
    await page.settle({ idleTime: 100, concurrency: 2, timeout: 5_000 }).catch(() => undefined);
    expect(sent.length - before).toBe(1);
    const released = sent.length;
    // Gives the held poll the older short answer, as if the host had replied just before the
    // burst. The three tickets can then reach the page only through another poll, which the page
    // must remember to send.
    void (hold as unknown as HTTPRequest).respond({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: unchanged,
    });
    // The index counts from 0 and the messages from 1, so the first id is matched with 茶水1杯.
    for (const [at, id] of ids.entries()) await page.waitText(`[data-ticket="${id}"]`, `茶水${at + 1}杯`, 2_500);
    await page.settle();
    // the one poll after the overtaken one (a poll of the page's own rhythm may fall in the same moments)
    expect(sent.length - released).toBeGreaterThanOrEqual(1);
    expect(sent.length - released).toBeLessThanOrEqual(2);
    expect(most).toBe(1);
    for (const id of ids) store.command("ticket.done", { id });
    store.command("device.revoke", { id: deviceId });
  });

  it("switches pages: unknown ids open home, settings children show under settings", async () => {
    const page = await open();
    await page.page.evaluate(() => {
      // A button whose target no page has. It is clicked from the requests page, so finding home
      // active proves that a switch took place.
      const button = document.createElement("button");
      button.dataset.go = "nowhere";
      button.id = "stray";
      document.body.append(button);
    });
    await page.go("requests");
    await page.click("#stray");
    expect(await page.page.$eval('[data-page="home"]', (e) => e.classList.contains("active"))).toBe(true);
    await page.go("projects");
    expect(await page.page.$eval(".nav-children", (e) => (e as HTMLElement).hidden)).toBe(false);
    // The open child is not the settings entry itself, so the parent carries "within" to show
    // where the user is. Devices lies outside settings, which is why the children must be hidden
    // again further down.
    expect(await page.page.$eval('[data-page="settings"]', (e) => e.classList.contains("within"))).toBe(true);
    expect(await page.text("[data-position]")).toBe("门店设置 / 护理流程");
    await page.go("music");
    expect(await page.page.$eval('[data-page="music"]', (e) => e.classList.contains("active"))).toBe(true);
    await page.go("devices");
    expect(await page.page.$eval(".nav-children", (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await page.page.$$eval("[data-page]", (list) => list.length)).toBe(12);
  });

  // The columns are the page, whether a dialog is open, and whether a redraw is expected. Home
  // appears twice to show that an open dialog holds back the redraw it would otherwise get;
  // requests is not redrawn by the minute even without a dialog.
  it.each([
    ["home", false, true],
    ["work", false, true],
    ["cash", false, true],
    ["requests", false, false],
    ["home", true, false],
  ])("redraws %s every minute (dialog open: %s): %s", async (target, withDialog, redrawn) => {
    const page = await open();
    await page.go(target);
    if (withDialog) await page.act("quick");
    await page.page.evaluate(() => {
      // The mark sits on a node that was already drawn. A redraw replaces that node and the mark
      // goes with it, so a missing mark afterwards means the page was redrawn.
      (document.querySelector("[data-page-view] > *") as HTMLElement).dataset.marked = "1";
    });
    // One second more than a minute, so that a minute is sure to have passed in the page.
    await page.advance(61_000);
    const marked = await page.page.evaluate(() => document.querySelector("[data-page-view] [data-marked]") !== null);
    expect(marked).toBe(!redrawn);
  });

  it("sends one ack for a double click and the forced poll after it shows the change", async () => {
    store.command("ticket.create", { roomId: "room-2", kind: "call", message: "温水1杯", requestId: "ack-1" });
    const ticket = store.view().tickets.find((t: { requestId: string }) => t.requestId === "ack-1");
    const page = await open();
    const calls = stateCalls(page);
    await page.go("requests");
    // Both clicks run in one script without a pause, so no reply can arrive between them. The page
    // itself has to drop the second one while the first is under way.
    await page.page.evaluate((id) => {
      const button = document.querySelector(`[data-action="ack"][data-id="${id}"]`) as HTMLButtonElement;
      button.click();
      button.click();
    }, ticket.id);
    await page.waitText(`[data-ticket="${ticket.id}"]`, "已接单");
    expect(calls.filter((name) => name === "ticket.ack")).toHaveLength(1);
    expect(await page.toast()).toBe("已接单，平板会收到回执");
    store.command("ticket.done", { id: ticket.id });
  });

  it("keeps a refusal in the dialog", async () => {
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-2");
    await page.act("rename", "room-2");
    await page.page.evaluate(() => {
      const input = document.querySelector("#dialog input[name=name]") as HTMLInputElement;
      // The name is not empty, so the refusal must come from the other half of the message:
      // another room already has it.
      input.value = "包厢 01";
    });
    await page.click("#dialog [type=submit]");
    await page.waitText("#dialog .dialog-error", "房间名称为空或重复");
    expect(await page.dialog()).toContain("修改房间名称");
    await page.shots("rename-refused", ["day", "night"]);
  });

  it("fails an answer that is not a reply with the generic message", async () => {
    store.command("ticket.create", { roomId: "room-3", kind: "call", message: "纸巾", requestId: "odd-1" });
    const ticket = store.view().tickets.find((t: { requestId: string }) => t.requestId === "odd-1");
    const page = await open();
    await page.go("requests");
    await intercept(page, (request) => {
      if (!request.postData()?.includes('"ticket.ack"')) return false;
      // The status is 200 and the body is valid JSON, so neither the network nor the parser fails
      // and only the shape is wrong. The host never receives this ack, and the ticket is finished
      // through the store below.
      void request.respond({ status: 200, contentType: "application/json", body: '{"weird":1}' });
      return true;
    });
    await page.act("ack", ticket.id);
    await expect.poll(() => page.toast()).toBe("操作失败");
    store.command("ticket.done", { id: ticket.id });
  });

  it("closes a dialog whose session changed", async () => {
    store.command("session.start", { roomId: "room-4", projectId: "p2", technician: "07号" });
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-4");
    await page.act("room", "room-4");
    expect(await page.dialog()).toContain("当前服务");
    // The id of the session the open dialog belongs to. The next two commands end it and start
    // another in the same room with the same project, so a check on the room alone would not
    // notice the change.
    const stale = store.view().rooms.find((room) => room.id === "room-4")?.session?.id as string;
    store.command("session.end", { roomId: "room-4", sessionId: stale, reason: "测试结束" });
    store.command("session.start", { roomId: "room-4", projectId: "p2", technician: "08号" });
    // The page learns of the new session through its next poll, which is when the dialog has to
    // close and say why.
    await page.advance(2_600);
    await expect.poll(() => page.dialog()).toBeNull();
    expect(await page.toast()).toBe("服务已变更，请重新打开服务详情");
  });

  it("ignores Ctrl+K over a dialog and opens quick search otherwise", async () => {
    const page = await open();
    await page.go("devices");
    await page.act("deviceHelp");
    // The help dialog must still be the one showing after the shortcut. Once it is closed with
    // Escape, the same keys open quick search.
    await page.page.keyboard.down("Control");
    await page.page.keyboard.press("k");
    await page.page.keyboard.up("Control");
    expect(await page.dialog()).toContain("连接房间平板");
    await page.shots("device-help", ["day"]);
    await page.page.keyboard.press("Escape");
    await expect.poll(() => page.dialog()).toBeNull();
    await page.page.keyboard.down("Control");
    await page.page.keyboard.press("k");
    await page.page.keyboard.up("Control");
    expect(await page.dialog()).toContain("快捷操作");
    // Nothing is clicked first, so the search field must already have the focus. Enter then takes
    // the match and leads to the page whose title is checked.
    await page.page.keyboard.type("平板");
    await page.shots("quick-search", ["day"]);
    await page.page.keyboard.press("Enter");
    await expect.poll(() => page.dialog()).toBeNull();
    expect(await page.text("[data-page-title]")).toBe("房间平板");
  });

  it("shows a hostile tablet name as text", async () => {
    const { code } = store.command("pair.create", { roomId: "room-5" }) as { code: string };
    // The name is markup that would become an image element if it were put into the page as HTML.
    // The text must appear literally and no img may exist in the room detail; the info dialog
    // draws the name a second time and is checked too.
    store.pair(code, "<img src=x onerror=alert(1)>");
    const page = await open();
    await page.go("devices");
    await page.act("selectRoom", "room-5");
    await page.waitText(".room-detail", "<img src=x onerror=alert(1)>");
    expect(await page.page.$$eval(".room-detail img", (images) => images.length)).toBe(0);
    await page.act("deviceInfo", "room-5");
    expect(await page.dialog()).toContain("<img src=x onerror=alert(1)>");
    await page.shots("device-info", ["night", "day"]);
    const device = store.view().devices.find((entry) => entry.roomId === "room-5") as unknown as { id: string };
    await page.act("revoke", device.id);
    expect(await page.dialog()).toContain("解绑平板");
    await page.click("#dialog [type=submit]");
    await page.waitText(".room-detail", "尚未绑定");
  });

  it("asks the shell table's dialogs", async () => {
    const page = await open();
    await page.go("devices");
    for (const [name, id, title] of [
      ["connectionSettings", "", "平板连接设置"],
      ["lan", "", "暂停平板连接"],
    ] as const) {
      // The second action runs while the first dialog is still open. Neither is confirmed, and the
      // last one is closed below, so the tablet connection stays on for the tests that follow.
      await page.act(name, id);
      expect(await page.dialog()).toContain(title);
      await page.shot(`${name}-night`);
    }
    await page.click("#dialog [data-close]");
    store.command("ticket.create", { roomId: "room-1", kind: "call", message: "拖鞋", requestId: "cancel-1" });
    const ticket = store.view().tickets.find((t: { requestId: string }) => t.requestId === "cancel-1");
    await page.go("requests");
    // The ticket was created after the page had opened, so a poll has to bring it in before its
    // cancel button can be used.
    await page.advance(2_600);
    await page.waitText(".ticket-list", "拖鞋");
    await page.act("cancel", ticket.id);
    expect(await page.dialog()).toContain("取消请求");
    await page.click("#dialog [type=submit]");
    await expect
      .poll(() => store.view().tickets.find((t: { id: string }) => t.id === ticket.id)?.status)
      .toBe("cancelled");
  });

  it("answers the host's own dialogs in the page: a backup save, a refused restore", async () => {
    const page = await open();
    await page.page.evaluate(() => {
      // Plain buttons that carry the two actions, so both can be run from whatever page is
      // showing. They hang on the body, outside the page view, and so are still there after the
      // switch to devices.
      for (const name of ["export", "restore"]) {
        const button = document.createElement("button");
        button.dataset.action = name;
        button.dataset.id = "";
        document.body.append(button);
      }
    });
    // The host's boxes are the bridge layer's own (a closed shadow root above the page): Enter saves into the
    // folder it offers.
    await page.act("export");
    await page.page.waitForSelector("qingyu-host-dialog");
    await page.page.keyboard.press("Enter");
    await expect.poll(() => page.toast(), { timeout: 15_000 }).toBe("备份已导出");
    await page.act("restore");
    // The connection is still on at this point, so the restore is refused with a message before
    // any file is asked for.
    await expect.poll(() => page.toast()).toBe("请先暂停平板连接服务，再恢复正式数据");
    // with the connection paused, the host asks for the file in the page; cancelling changes nothing
    await page.go("devices");
    await page.act("connectionSettings");
    await page.act("lan");
    // Pausing has to be confirmed. Turning the connection on again at the end of the test takes
    // effect without that step, and leaves the desk connected as it was found.
    await page.click("#dialog [type=submit]");
    await page.waitText(".devices-page", "前台连接已暂停");
    await page.act("restore");
    await page.page.waitForSelector("qingyu-host-dialog");
    await page.shot("host-file-dialog-night");
    await page.page.keyboard.press("Escape");
    await page.page.waitForSelector("qingyu-host-dialog", { hidden: true });
    await page.act("connectionSettings");
    await page.act("lan");
    await page.waitText(".devices-page", "前台连接已开启");
  });

  it("sends only the settings fields present, keeps unsaved edits over polls and asks before leaving", async () => {
    const page = await open();
    await page.go("settings");
    // the settings body's form, as the settings page draws it
    await page.page.evaluate(() => {
      const view = document.querySelector("[data-page-view]") as HTMLElement;
      // The form has just three fields. Saving it must work without the other settings, so nothing
      // may be sent for a field that is not there.
      view.innerHTML = `<form data-settings-form><input name="shopName" value="青屿鹿" /><input name="businessOpen" type="time" value="14:00" /><input name="businessClose" type="time" value="02:00" /><p data-settings-status>修改后记得保存</p><button type="submit">保存修改</button></form>`;
    });
    await page.page.type("[data-settings-form] input[name=shopName]", "·二店");
    expect(await page.text("[data-settings-status]")).toBe("有未保存的修改");
    // Long enough for two polls of 2,500 ms. A redraw on either would put back the value written
    // in the markup and lose the typed text.
    await page.advance(5_200);
    // The typed text stands in front because the caret of the freshly focused field is at its
    // start: "·二店" goes in before "青屿鹿".
    expect(
      await page.page.$eval("[data-settings-form] input[name=shopName]", (e) => (e as HTMLInputElement).value),
    ).toBe("·二店青屿鹿");
    await page.click('[data-page="devices"]');
    await page.waitText("#dialog", "还有未保存的修改");
    expect(await page.dialog()).toContain("离开此页面会放弃刚才的修改。");
    // Closing the question means staying: the form and its edits must still be there for the save
    // that follows.
    await page.click("#dialog [data-close]");
    await expect.poll(() => page.dialog()).toBeNull();
    await page.click("[data-settings-form] [type=submit]");
    await expect.poll(() => page.toast()).toBe("设置已保存");
    // The two time fields arrive as one businessHours object. The closing time, 02:00, is earlier
    // than the opening time, 14:00, and must be accepted as hours that run past midnight.
    expect(store.view().settings).toMatchObject({
      shopName: "·二店青屿鹿",
      businessHours: { open: "14:00", close: "02:00" },
    });
    // After a save nothing is pending any more, so the same switch of page goes through without
    // the question.
    await page.go("devices");
    expect(await page.dialog()).toBeNull();
  });
});
