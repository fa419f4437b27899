// The desk as a receptionist meets it, over the real host: the notice dock and the toast over no control (a long
// call included) and the toast above a dialog's backdrop, a paused service offering no advance, a save of the
// registration dialog leaving a newer registration's notice unseen, quick search answering every entry, and the
// browser's own messages in Chinese. Screenshots of every page and the desk's dialogs at 1440×900 and 1920×1080,
// day and night, are taken only under QINGYU_SHOTS.
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../app/core/store.js";
import { type DeskPage, useFrontDesk } from "./frontdesk.js";
import { coveredBy, showsOnTop } from "./layout.js";

/**
 * The const assertion keeps each entry a two-number tuple, so the fitting test's callback gets
 * width and height as separate, typed arguments.
 */
const SIZES = [
  [1440, 900],
  [1920, 1080],
] as const;
/**
 * Page ids in the order the fitting test walks them through page.go. A page missing from this list
 * is not checked for fit and gets no screenshot.
 */
const PAGES = [
  "home",
  "requests",
  "devices",
  "technicians",
  "projects",
  "work",
  "cash",
  "rechargeCheer",
  "moments",
  "platformPhones",
  "music",
  "settings",
];

const MINUTE = 60_000;
/**
 * The repeated clause brings this to 244 UTF-16 units (12 + 19 × 12 + 4), enough to stretch a card
 * over many lines. The fitting test also finds its ticket by comparing the whole message, so the
 * store has to keep the text unchanged, emoji included.
 */
const LONG_CALL = `请送两条毛巾和一壶热茶，${"顾客说空调有点冷，麻烦顺便看一下温度，".repeat(12)}谢谢🙏`;

describe("the desk", () => {
  // Set once the host has started. Tests act on this store directly to play the tablet or another
  // desk, while the page reaches the same state through the bridge.
  let store: Store;
  // the required field's own message is checked in Chinese
  const open = useFrontDesk(
    (started) => {
      store = started.host.store as Store;
    },
    {},
    {},
    { browserTexts: true },
  );

  // Counted across the whole suite rather than per test: call() finds its ticket by request id, so
  // a repeated id could lead it to an earlier test's ticket.
  let requestCount = 0;
  /** A call from the room's tablet; answers its ticket's id. */
  function call(roomId: string, message: string): string {
    const requestId = `desk-screens-${++requestCount}`;
    store.command("ticket.create", { roomId, kind: "call", message, requestId });
    return store.view().tickets.find((ticket: { requestId: string }) => ticket.requestId === requestId).id;
  }

  // The dock is filled some time after a call is made, so a coverage check has to wait for a card
  // first. Otherwise it could run while there is nothing to measure.
  const dockShows = (page: DeskPage) =>
    page.page.waitForFunction(() => document.querySelector(".notice-slot .notice-card") !== null, { timeout: 10_000 });

  // every ticket of a test is closed again, so the next test's dock starts empty
  afterEach(() => {
    // Tickets in other states, such as done or cancelled, are passed over, so cancel is asked only
    // of the two open states named here.
    for (const ticket of store.view().tickets) {
      if (ticket.status === "new" || ticket.status === "accepted") {
        store.command("ticket.cancel", { id: ticket.id, note: "测试结束" });
      }
    }
  });

  it.each([
    [1440, 900],
    [1280, 800],
  ])("the dock of a long call covers no control, at %i wide, nor once the list scrolls", async (width, height) => {
    // Six open calls in all. The long one is raised last and gives room-2 a second ticket, so the
    // dock is measured with both a crowded list and a tall message.
    for (const room of ["room-1", "room-2", "room-3", "room-4", "room-5"]) call(room, "请送两条毛巾");
    call("room-2", LONG_CALL);
    const page = await open();
    await page.page.setViewport({ width, height });
    await page.go("requests");
    await page.waitText(".ticket-list", "顾客说空调有点冷");
    await dockShows(page);
    // Each share is a part of the scrollable distance, not of the page height: with a scrollHeight
    // of 2000 and a clientHeight of 800 the stops are 0, 600 and 1200. Different controls pass
    // under the dock at each stop, which a check at the top alone would miss.
    for (const share of [0, 0.5, 1]) {
      await page.page.evaluate((at) => {
        const scroller = document.querySelector(".page") as HTMLElement;
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * at;
      }, share);
      expect(await coveredBy(page.page, ".notice-dock .notice-card")).toEqual([]);
    }
    // the card's own buttons stay in the window
    const bottom = await page.page.$eval(".notice-card", (card) => card.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(height);
    if (process.env.QINGYU_SHOTS) await page.shot(`desk-dock-${width}-night`);
    // A second layout under the same dock. The tab's own text is awaited before measuring, so its
    // controls are already in place when coverage is checked.
    await page.go("settings");
    await page.click('[data-settings-tab="voice"]');
    await page.waitText(".page-view", "刷新设备");
    await dockShows(page);
    expect(await coveredBy(page.page, ".notice-dock .notice-card")).toEqual([]);
  });

  it("a toast raised before a dialog opens shows above its backdrop and covers no control", async () => {
    const id = call("room-1", "请送两条毛巾");
    const page = await open();
    await page.go("requests");
    // Completing the ticket is what raises the toast. It has to be up before the dialog opens,
    // because a modal dialog enters the browser's top layer and would paint over an element that
    // merely has a high z-index.
    await page.act("done", id);
    await expect.poll(() => page.toast()).toBe("需求已完成");
    expect(await coveredBy(page.page, "#toast")).toEqual([]);
    await page.act("newTicket");
    await page.waitText("#dialog", "登记房间需求");
    // The first frame callback runs before the next paint and the second one a frame later, so the
    // dialog has been laid out and drawn once before stacking is measured.
    await page.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await showsOnTop(page.page, "#toast")).toBe(true);
    expect(await coveredBy(page.page, "#toast")).toEqual([]);
    // the browser's own message for a required field left empty is Chinese
    const message = await page.page.$eval("#dialog textarea[required], #dialog input[required]", (field) => {
      // validationMessage is empty for a valid field, so the field must still be blank here. The
      // pattern below wants a Chinese character with no Latin letter before it: "请填写此字段" passes,
      // while "Please fill out this field" and an empty message both fail.
      (field as HTMLInputElement).form?.reportValidity();
      return (field as HTMLInputElement).validationMessage;
    });
    expect(message).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff]/);
  });

  it("offers the advance at a gate only while the service runs", async () => {
    store.command("session.start", { roomId: "room-1", projectId: "p3", technician: "01号" });
    // the first stage needs confirming and has run out: the clock waits at that gate
    store.mutate("测试", (state) => {
      // Moving the anchor back by 180,000 ms makes the stage look three minutes older without
      // waiting. It is done before the page opens, so the first view the page receives is already
      // at the gate.
      const session = state.rooms[0].session as { anchorAt: number; stages: { manual?: boolean }[] };
      session.stages[0].manual = true;
      session.anchorAt -= 3 * MINUTE;
    });
    const page = await open();
    // $eval throws when nothing matches, so this also requires the button to exist. A paused
    // service must hide it, not drop it from the dialog.
    const advanceHidden = () => page.page.$eval('#dialog [data-advance="room-1"]', (b) => (b as HTMLElement).hidden);
    await page.go("devices");
    await page.act("room", "room-1");
    await page.waitText("#dialog", "待确认转段");
    expect(await advanceHidden()).toBe(false);
    await page.click("#dialog [data-close]");
    const session = store.view().rooms[0].session as { id: string };
    store.command("session.pause", { roomId: "room-1", sessionId: session.id, reason: "顾客暂离" });
    // The pause went straight to the store, so the page has not heard of it yet. Its clock is
    // moved on and the page left to settle before the dialog is opened again.
    await page.advance(2_600);
    await page.settle();
    await page.act("room", "room-1");
    await page.waitText("#dialog", "已暂停");
    expect(await advanceHidden()).toBe(true);
    // One more second of the page's clock, so that a tick redrawing the open dialog is shown not
    // to bring the button back.
    await page.advance(1_000);
    expect(await advanceHidden()).toBe(true);
    // the current stage stands out in the stage line, which never breaks inside a stage
    const stages = await page.page.$$eval("#dialog .service-stages .stage", (spans) =>
      spans.map((span) => ({ current: span.classList.contains("current"), lines: span.getClientRects().length })),
    );
    expect(stages.filter((stage) => stage.current)).toHaveLength(1);
    expect(stages.every((stage) => stage.lines === 1)).toBe(true);
    if (process.env.QINGYU_SHOTS) await page.shot("desk-room-paused-night");
  });

  it("a registration save leaves the notice of a registration that came meanwhile unseen", async () => {
    // A create sends revision 0 and no registration id. Any other operation names the room's first
    // listed registration and its present revision, looked up at the moment of the call, so it
    // fits whatever was saved just before.
    const save = (requestId: string, operation: string, registration: Record<string, unknown>) => {
      const current = store.view().consultations.find((entry: { roomId: string }) => entry.roomId === "room-4") as
        | { id: string; revision: number }
        | undefined;
      return store.command("consultation.save", {
        roomId: "room-4",
        requestId,
        operation,
        registrationId: operation === "create" ? undefined : current?.id,
        expectedRevision: operation === "create" ? 0 : (current?.revision ?? 0),
        registration: { date: "2026-12-30", arrivalTime: "15:10", ...registration },
      });
    };
    save("desk-screens-registration-1", "create", { guestName: "李先生", focus: ["肩背"] });
    const page = await open();
    // The save's answer shows a registration made after the dialog opened (a tablet's new guest), as a view newer
    // than the save can.
    await page.page.setRequestInterception(true);
    // With interception on, a request hangs until it is continued, answered or aborted, so
    // everything except the registration save is passed straight on.
    page.page.on("request", (request) => {
      const body = request.postData() ?? "";
      if (!request.url().endsWith("/bridge/call") || !body.includes('"consultation.save"')) {
        void request.continue();
        return;
      }
      // The second bridge argument is the command's input. It is run against the store here,
      // without its mode, so that the test can slip another registration in before the page gets
      // its answer.
      const { mode: _mode, ...input } = JSON.parse(body).args[1] as Record<string, unknown>;
      let answer: unknown;
      try {
        // The order makes the case: the page's own save, then the new guest, then the view. The
        // answer therefore already holds a registration the dialog never showed.
        store.command("consultation.save", input);
        save("desk-screens-registration-2", "newGuest", { guestName: "王女士", focus: ["腰部"] });
        answer = { ok: true, data: store.view() };
      } catch (error) {
        answer = { ok: false, error: (error as Error).message };
      }
      void request.respond({ status: 200, contentType: "application/json", body: JSON.stringify(answer) });
    });
    await page.go("devices");
    await page.act("selectRoom", "room-4");
    await page.act("registration", "room-4");
    await page.waitText("#dialog", "李先生");
    // the form walks its three tabs before it sends
    for (let step = 0; step < 3; step++) {
      await page.page.waitForFunction(
        () => !(document.querySelector("#dialog .gr-submit") as HTMLButtonElement).disabled,
      );
      await page.click("#dialog .gr-submit");
    }
    await expect.poll(() => page.toast()).toBe("服务偏好登记已保存");
    const notices = (
      store.view() as unknown as { consultationNotices: { registrationId: string; viewedAt: unknown }[] }
    ).consultationNotices;
    const newest = store.view().consultations.find((entry: { roomId: string }) => entry.roomId === "room-4") as {
      id: string;
      guestName: string;
    };
    // The name proves that the first listed entry is the late guest. If that entry had no notice,
    // the optional chain below would give undefined, which toBeNull rejects, so a missing notice
    // fails as well.
    expect(newest.guestName).toBe("王女士");
    expect(notices.find((notice) => notice.registrationId === newest.id)?.viewedAt).toBeNull();
  });

  it.each(SIZES)(
    "every page and the desk's dialogs fit a %i × %i window",
    async (width, height) => {
      call("room-2", LONG_CALL);
      store.command("session.start", { roomId: "room-1", projectId: "p2", technician: "07号" });
      // This test runs once per size on the same store. The second run finds the registration
      // already there and does not send the same create again.
      if (!store.view().consultations.some((entry: { roomId: string }) => entry.roomId === "room-3")) {
        store.command("consultation.save", {
          roomId: "room-3",
          requestId: "desk-screens-size",
          operation: "create",
          expectedRevision: 0,
          registration: { date: "2026-12-30", arrivalTime: "15:10", guestName: "李先生", focus: ["肩背"] },
        });
      }
      const page = await open();
      await page.page.setViewport({ width, height });
      // Findings are gathered instead of asserted one by one, so a single run reports every page
      // and dialog that does not fit.
      const problems: string[] = [];
      const room = store.view().rooms[0].session as { id: string };
      const ticket = store.view().tickets.find((entry: { message: string }) => entry.message === LONG_CALL);
      const look = async (name: string) => {
        const fit = await page.page.evaluate(() => {
          const dialog = document.querySelector<HTMLElement>("dialog[open]");
          const box = dialog?.getBoundingClientRect();
          return {
            sideways: document.documentElement.scrollWidth > innerWidth,
            dialog: box ? box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight : false,
          };
        });
        if (fit.sideways) problems.push(`${name}: the page runs wider than the window`);
        if (fit.dialog) problems.push(`${name}: the dialog runs out of the window`);
        for (const covered of await coveredBy(page.page, ".notice-dock .notice-card"))
          problems.push(`${name}: the dock covers ${covered}`);
        if (process.env.QINGYU_SHOTS) await page.shot(`desk-${name}-${width}-${theme}`);
      };
      // Declared outside the loop because look reads it when naming a screenshot; the loop below
      // assigns this same variable.
      let theme: "night" | "day" = "night";
      const inRoom = (roomId: string) => async () => {
        await page.go("devices");
        await page.act("selectRoom", roomId);
      };
      // one walk checks; under QINGYU_SHOTS a second walk takes the day theme
      for (theme of process.env.QINGYU_SHOTS ? (["night", "day"] as const) : (["night"] as const)) {
        await page.theme(theme);
        for (const id of PAGES) {
          await page.go(id);
          await page.settle();
          await look(`page-${id}`);
        }
        // Each row holds a screenshot name, the action, its id and a step to run first. Order
        // matters: preferences and upgrade start from room-1's dialog, and rely on the room row
        // before them having left the walk on the devices page.
        for (const [name, action, id, before] of [
          ["quick-search", "quick", "", undefined],
          ["appearance", "appearance", "", undefined],
          ["new-ticket", "newTicket", "", async () => page.go("requests")],
          ["ticket-detail", "ticketDetail", ticket.id, async () => page.go("requests")],
          ["room", "room", "room-1", inRoom("room-1")],
          ["preferences", "preferences", "room-1", async () => page.act("room", "room-1")],
          ["upgrade", "upgrade", "room-1", async () => page.act("room", "room-1")],
          ["pairing", "pair", "room-5", inRoom("room-5")],
          ["registration", "registration", "room-3", inRoom("room-3")],
        ] as const) {
          await before?.();
          await page.act(action, id);
          // A refused action may explain itself in a toast, so its text goes into the error in
          // place of a bare timeout.
          await page.page.waitForSelector("#dialog[open]", { timeout: 5_000 }).catch(async () => {
            throw new Error(`${name}: no dialog (${await page.toast()})`);
          });
          await page.settle();
          await look(`dialog-${name}`);
          await page.click("#dialog [data-close]");
          // The next row waits for any open dialog, so this one must be gone first or it would be
          // taken for the next.
          await expect.poll(() => page.dialog()).toBeNull();
        }
      }
      // Ending the service before the assertion leaves room-1 free for the next size even when
      // problems were found.
      store.command("session.end", { roomId: "room-1", sessionId: room.id, reason: "测试结束" });
      expect(problems.join("\n")).toBe("");
    },
    process.env.QINGYU_SHOTS ? 300_000 : undefined,
  );

  it("quick search answers its work entries; one of a page not built yet says it is coming", async () => {
    const page = await open();
    // Passed as a string so that the browser runs the imports itself, against the page's own
    // modules. An entry counts as not built when its action is in neither the shell's rows nor a
    // page's rows, and does not begin with the prefix of a page that has an `other` handler.
    const unbuilt = (await page.page.evaluate(`(async () => {
      const { PAGES, SHELL_ROWS } = await import("/renderer/app.js");
      const { quickItems } = await import("/renderer/views.js");
      const rows = new Set([...Object.keys(SHELL_ROWS), ...PAGES.flatMap((module) => Object.keys(module.rows))]);
      const prefixes = PAGES.filter((module) => module.prefix && module.other).map((module) => module.prefix);
      return quickItems({ projects: [], rooms: [] })
        .filter((item) => item.action && !rows.has(item.action) && !prefixes.some((prefix) => item.action.startsWith(prefix)))
        .map((item) => item.label);
    })()`)) as string[];
    // the two entries the work pages answer, and any entry of a page not built yet
    for (const label of new Set(["新增交接备忘", "团队奖计算", ...unbuilt])) {
      await page.act("quick");
      await page.page.waitForSelector("#dialog [data-quick-search]");
      await page.page.type("#dialog [data-quick-search]", label);
      await page.page.keyboard.press("Enter");
      // something answers: a dialog of its own or a toast
      const answered = async () =>
        (await page.toast()) !== "" ||
        (await page.page.evaluate(
          () =>
            (document.getElementById("dialog") as HTMLDialogElement).open &&
            !document.querySelector("#dialog [data-quick-search]"),
        ));
      await expect.poll(answered).toBe(true);
      if (unbuilt.includes(label)) expect(await page.toast()).toBe("此功能即将开放");
      if (await page.dialog()) await page.click("#dialog [data-close]");
      await expect.poll(() => page.dialog()).toBeNull();
      // Lets the toast run out. If it stayed, the next label would seem answered before anything
      // had happened.
      await page.advance(5_000);
    }
  });
});
