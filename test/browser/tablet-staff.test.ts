// Staff mode of the tablet in real Chromium against the real LAN server and store, native mode with the fake
// wrapper and the page clock: entry, the registration form and its draft, saves and their retries, the token's
// end, leave, offline.
import { describe, expect, it } from "vitest";
import { type TabletPage, useTablet } from "./tablet.js";

const HOUR = 3_600_000;
/**
 * Compared in full with the spoken text, so a change of wording in the app has to be made here as
 * well.
 */
const PROMPT =
  "贵宾您好，已为您定制本次护理方案。疗愈师将按您的选择为您服务。如果疗愈师私下收取小费，或者您对护理不满意，欢迎在首页的服务反馈里投诉哦。";
const roster = [
  { id: "tech-1", name: "林静", code: "01", active: true },
  { id: "tech-2", name: "周舟", code: "02", active: true },
];

const rig = useTablet();

/** A native tablet of a scope, paired to room 1, on the page clock. */
async function paired(): Promise<TabletPage> {
  await rig.setup({ getConsultationTechnicians: () => roster });
  // The pairing scope becomes part of the draft's key: together with the room it gives
  // "scope-1|room-1", as checked in the first test.
  return rig.paired({ native: { config: { pairingScope: "scope-1" } }, clock: true });
}

/** The next poll: host and page clock on by one poll interval. */
const poll = (t: TabletPage) => rig.advance(t, 2500);

/**
 * The newest registration comes first, so index 0 is the latest one. The list may be absent from
 * the state, which reads as no registrations.
 */
const registrations = () => rig.temp.store.state.consultations ?? [];
const selectedTab = (page: TabletPage["page"]) =>
  page.$eval('.staff-tabs [aria-selected="true"]', (tab) => tab.textContent ?? "");
/**
 * The function runs inside the browser and cannot see this file's variables, so the key is handed
 * over as an argument. A missing key gives null.
 */
const stored = (page: TabletPage["page"], key: string) =>
  page.evaluate((name: string) => localStorage.getItem(name), key);
const choose = (page: TabletPage["page"], field: string, value: string) =>
  page.click(`.gr-option[data-field="${field}"][data-value="${value}"]`);
/**
 * Reads the text even while the line is hidden, so whether the error is visible has to be checked
 * separately.
 */
const formError = (page: TabletPage["page"]) => page.$eval(".gr-error", (line) => line.textContent ?? "");

async function enterRegistration(t: TabletPage): Promise<void> {
  await t.act("employee");
  await t.waitForText("员工工作台");
  // The staff page may open on either tab, depending on whether a draft is waiting, so the tab is
  // pressed only when needed.
  if ((await selectedTab(t.page)) !== "接待登记") await t.act("staffTab", "registration");
  // A room that already has a registration shows its summary first, and one without shows the
  // form. Either one means that the tab is ready.
  await t.page.waitForSelector("#registration-form .gr-form, #registration-form .registration-summary");
}

function deskSave(
  operation: string,
  registration: Record<string, unknown>,
  base: { id: string; revision: number } | null,
) {
  // Saves straight on the host, as the front desk would, so the tablet hears of it by polling.
  // Without a base it creates from revision 0; with one it updates that revision. The request ids
  // differ within a test, such as "desk-create-0-0" and then "desk-update-1-1", so a second save
  // is not taken for a repeat of the first.
  rig.temp.run("consultation.save", {
    roomId: "room-1",
    requestId: `desk-${operation}-${registrations().length}-${base?.revision ?? 0}`,
    operation,
    registrationId: base?.id ?? null,
    expectedRevision: base?.revision ?? 0,
    registration,
  });
}

describe("staff mode on the tablet", () => {
  it("enter, fill and save: one registration, the technician tab, the first-save speech once", async () => {
    const t = await paired();
    await enterRegistration(t);
    expect(await t.page.$$(".gr-tab")).toHaveLength(0);
    await choose(t.page, "focus", "肩背");
    await choose(t.page, "strength", "适中");
    await t.page.click(".gr-picker-button");
    await t.page.click('.gr-picker-option[data-value="tech-1"]');
    expect(await t.page.$eval(".gr-picker-button", (button) => button.textContent)).toBe("01号 · 林静");
    // The draft is stored while the form is being filled, before any save. It holds the
    // technician's id, whereas the button shows code and name.
    expect(JSON.parse((await stored(t.page, "qingyu.registration.draft"))!)).toMatchObject({
      scope: "scope-1|room-1",
      operation: "create",
      draft: { focus: ["肩背"], strength: "适中", technicianId: "tech-1" },
    });
    await t.page.click(".gr-submit");
    await t.waitForText("本次客人要求");
    expect(await t.toast()).toBe("本次偏好已保存");
    expect(await selectedTab(t.page)).toBe("技师操作");
    expect(registrations()).toHaveLength(1);
    // The form sent only the technician's id; the name and code are stored with the registration.
    expect(registrations()[0]).toMatchObject({
      technicianId: "tech-1",
      therapist: "林静",
      technicianCode: "01",
      focus: ["肩背"],
    });
    expect(await stored(t.page, "qingyu.registration.draft")).toBeNull();
    expect(t.wrapper!.calls("speak").map((entry) => entry.input.text)).toEqual([PROMPT]);
    // The id of the registration last spoken for is remembered, and the edit below saves that same
    // registration without speaking again.
    expect(JSON.parse((await stored(t.page, "qingyu.lastSpokenRegistration"))!)).toBe(registrations()[0].id);

    // Editing the same registration saves an update and speaks nothing more.
    await t.act("registrationEdit");
    await t.page.waitForSelector("#registration-form .gr-form");
    await choose(t.page, "strength", "偏重");
    await t.page.click(".gr-submit");
    await t.waitForText("本次客人要求");
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0]).toMatchObject({ revision: 2, strength: "偏重" });
    expect(t.wrapper!.calls("speak")).toHaveLength(1);
    await t.shot("tablet-staff-technician");
  });

  it("a reload mid-edit brings the draft back; after a desk edit the conflict line shows and 重新读取 recovers", async () => {
    const t = await paired();
    deskSave("create", { guestName: "王女士", strength: "轻柔" }, null);
    const first = registrations()[0];
    await enterRegistration(t);
    await t.waitForText("本房最近登记");
    await t.shot("tablet-staff-summary");
    await t.act("registrationEdit");
    await t.page.waitForSelector("#registration-form .gr-form");
    await choose(t.page, "strength", "适中");

    // The reload clears the page's memory, staff mode included, so the choice can only come back
    // from the stored draft.
    await t.page.reload({ waitUntil: "load" });
    await t.waitForText("前台已连接");
    await enterRegistration(t);
    expect(await selectedTab(t.page)).toBe("接待登记");
    // The saved registration still says "轻柔", so a pressed "适中" proves that the form was filled
    // from the draft.
    expect(
      await t.page.$eval('.gr-option[data-field="strength"][data-value="适中"]', (b) => b.getAttribute("aria-pressed")),
    ).toBe("true");
    expect(await t.page.$eval(".gr-error", (line) => (line as HTMLElement).hidden)).toBe(true);

    // The desk moves the registration from revision 1 to 2 while the draft still builds on 1. The
    // draft is restored with a warning, and submitting it is refused, so the desk's change is not
    // overwritten.
    deskSave("update", { guestName: "王女士", strength: "偏重" }, { id: first.id, revision: 1 });
    await t.page.reload({ waitUntil: "load" });
    await t.waitForText("前台已连接");
    await enterRegistration(t);
    expect(await formError(t.page)).toBe("已恢复刚才的输入，但前台登记已更新。请先核对；提交有冲突时可重新载入。");
    await t.page.click(".gr-submit");
    await t.page.waitForFunction(() => document.querySelector(".gr-error")?.textContent === "登记已更新，请重新打开");
    await t.act("registrationReload");
    expect((await t.dialog()).title).toBe("重新载入登记");
    await t.page.click('#dialog button[type="submit"]');
    await t.waitForText("本房最近登记");
    // The desk's "偏重" replaces the "适中" from the draft, which is discarded once the reload has
    // been confirmed.
    expect(await t.text()).toContain("偏重");
    expect(await stored(t.page, "qingyu.registration.draft")).toBeNull();
    expect(registrations()).toHaveLength(1);
  });

  it("during a service the registration is the service's and no new one starts; its end makes the next a newGuest one", async () => {
    const t = await paired();
    deskSave("create", { guestName: "王女士", strength: "轻柔" }, null);
    rig.temp.run("session.start", { roomId: "room-1", projectId: "p2", technician: "01号" });
    const first = registrations()[0];
    // The start names no registration; the service takes the room's current one by itself.
    expect(rig.temp.store.state.rooms[0].session?.registrationId).toBe(first.id);
    await poll(t);
    await t.page.waitForFunction(() => document.querySelector(".shell")?.classList.contains("in-service"), {
      timeout: 10_000,
    });
    await enterRegistration(t);
    await t.waitForText("本房最近登记");
    expect(await t.page.$$('.panel-head button[data-action="registrationNew"]')).toHaveLength(0);
    // The summary keeps its button during a service, but pressing it only brings the toast and
    // opens no form.
    await t.page.click('.registration-summary button[data-action="registrationNew"]');
    await t.page.waitForFunction(
      () => document.getElementById("toast")?.textContent === "本房服务进行中，请修改本次偏好",
    );

    rig.temp.run("session.end", { roomId: "room-1", reason: "测试" });
    await poll(t);
    await t.page.waitForFunction(() => document.querySelector(".shell")?.classList.contains("idle"), {
      timeout: 10_000,
    });
    expect(await selectedTab(t.page)).toBe("技师操作");
    // The same edit action now leads to a new registration, because the earlier one belonged to
    // the service that has ended. The save gives a second entry with its own id at revision 1.
    await t.act("registrationEdit");
    await t.page.waitForSelector("#registration-form .gr-form");
    await choose(t.page, "strength", "适中");
    await t.page.click(".gr-submit");
    await t.waitForText("本次客人要求");
    expect(registrations()).toHaveLength(2);
    expect(registrations()[0]).toMatchObject({ strength: "适中", revision: 1 });
    expect(registrations()[0].id).not.toBe(first.id);
    expect(t.wrapper!.calls("speak")).toHaveLength(1);
  });

  it("a lost save answer, then the same values again: one registration", async () => {
    const t = await paired();
    await enterRegistration(t);
    await choose(t.page, "strength", "适中");
    t.wrapper!.respond("command", "late");
    await t.page.click(".gr-submit");
    // The button text shows that the submit is under way. Moving the clock before that could use
    // up the 12 seconds before the timeout had begun to count.
    await t.page.waitForFunction(() => document.querySelector(".gr-submit")?.textContent === "正在提交…");
    await t.tick(12_000);
    await t.page.waitForFunction(
      () => document.querySelector(".gr-error")?.textContent === "操作超时，请确认主机连接后重试",
    );
    // The host has saved the registration although the tablet reports a timeout, so the next
    // submit must be recognised as the same request.
    expect(registrations()).toHaveLength(1);
    t.wrapper!.respond("command", null);
    await t.page.click(".gr-submit");
    await t.waitForText("本次客人要求");
    expect(registrations()).toHaveLength(1);
    // One remembered request for two submits shows that the unchanged values were sent under the
    // same request id.
    expect(rig.temp.store.state.consultationRequests).toHaveLength(1);
    await t.wrapper!.release("command");
  });

  it.each([
    {
      name: "past the token's 8 hours the next save asks to enter again",
      end: async (t: TabletPage) => {
        // One minute past the eight hours, on the host's clock only; the page clock follows by a
        // single poll interval.
        rig.temp.clock.now += 8 * HOUR + 60_000;
        // A desk change brings the next poll's full view (and its host time); the form stays as it is.
        rig.temp.run("room.rename", { roomId: "room-1", name: "包厢 01 新" });
        await poll(t);
        // The tablet has to know the new host time before it can find its token expired, so the
        // test waits for it to reach the cache.
        await t.page.waitForFunction(
          (at: number) => JSON.parse(localStorage.getItem("qingyu.cache") ?? "{}").now >= at,
          { timeout: 10_000 },
          rig.temp.clock.now,
        );
      },
      message: "请重新进入员工页",
    },
    {
      name: "after the host forgot its staff tokens the save is refused",
      end: async () => {
        // The tablet still holds its token and sends it, so here the refusal comes from the host,
        // with a different message.
        rig.temp.store.staffAccess.clear();
      },
      message: "员工通道已失效，请重新进入",
    },
  ])("$name; the draft returns at the next entry", async ({ end, message }) => {
    const t = await paired();
    await enterRegistration(t);
    await choose(t.page, "strength", "适中");
    await end(t);
    expect(
      await t.page.$eval('.gr-option[data-field="strength"][data-value="适中"]', (b) => b.getAttribute("aria-pressed")),
    ).toBe("true");
    await t.page.click(".gr-submit");
    await t.waitForText("员工入口");
    expect(await t.toast()).toBe(message);
    expect(registrations()).toHaveLength(0);
    // Being sent back to the guest page does not discard the draft, unlike leaving on purpose in
    // the next test. After a new entry it can be submitted without filling the form again.
    expect(JSON.parse((await stored(t.page, "qingyu.registration.draft"))!).draft.strength).toBe("适中");
    await enterRegistration(t);
    expect(await selectedTab(t.page)).toBe("接待登记");
    await t.page.click(".gr-submit");
    await t.waitForText("本次客人要求");
    expect(registrations()).toHaveLength(1);
  });

  it("leaving with changes asks first and locks the token; entering offline opens the settings tab", async () => {
    const t = await paired();
    await enterRegistration(t);
    await choose(t.page, "strength", "适中");
    await t.act("guest");
    expect(await t.dialog()).toMatchObject({ open: true, title: "返回客人页" });
    expect((await t.dialog()).text).toContain("当前还有未提交的修改。返回后将清空这份草稿，已保存的登记不受影响。");
    await t.page.click('#dialog button[type="submit"]');
    await t.waitForText("员工入口");
    expect(await stored(t.page, "qingyu.registration.draft")).toBeNull();
    // Leaving ends with a command that locks staff access on the host, so going back to the guest
    // page does more than change the screen.
    expect(t.wrapper!.calls("command").at(-1)!.input.action).toBe("staff.lock");

    // With the server closed, the next poll fails and the page shows that it is connecting. Staff
    // can still enter, but land on the device settings, and the registration tab is refused until
    // the host is back.
    await rig.lan.close();
    await t.tick(2500);
    await t.waitForText("连接中");
    await t.act("employee");
    await t.waitForText("员工工作台");
    expect(await selectedTab(t.page)).toBe("设备设置");
    await t.act("staffTab", "registration");
    expect(await t.toast()).toBe("前台未连接，请先在设备设置恢复连接");
  });
});
