// Every screen and dialog of the tablet as a guest and a technician meet it, at a size: each tap target at least
// 44 × 44 px, the toast and the update strip over no control (and the toast above a dialog's backdrop), the actions
// on screen while the host is unreachable. Screenshots of each screen in both themes are taken only under
// QINGYU_SHOTS. Each size's checks are a test file of their own, so that the two run side by side.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanupTempStores, openTempStore, type TempStore } from "../helpers/store.js";
import { launchBrowser, type TestBrowser } from "./harness.js";
import { belowTheFold, boxOf, coveredBy, showsOnTop, smallTargets } from "./layout.js";
import {
  advanceTogether,
  openTablet,
  pairByScan,
  pairingQrText,
  startLan,
  type TabletPage,
  type TestLan,
} from "./tablet.js";

/** The tablet sizes the shop's tablets have. */
const SIZES = {
  landscape: { width: 1280, height: 800 },
  portrait: { width: 800, height: 1280 },
} as const;
const ROOM = "东区观景套房二号 · VIP 尊享包厢";
const roster = [
  { id: "tech-1", name: "林静", code: "01", active: true },
  { id: "tech-3", name: "周舟", code: "03", active: true },
  { id: "tech-7", name: "王一帆", code: "07", active: true },
];

/**
 * Registers the checks of the tablet at one size in the calling test file; with `browserMessages`, also the check
 * that the browser's own messages are Chinese.
 */
export function tabletScreens(size: keyof typeof SIZES, { browserMessages = false } = {}): void {
  let chromium: TestBrowser;
  let temp: TempStore;
  let lan: TestLan;
  const opened: TabletPage[] = [];

  beforeAll(async () => {
    // the browser's own messages are checked in Chinese
    chromium = await launchBrowser([], { browserTexts: true });
  });
  afterAll(async () => {
    await chromium?.close();
  });
  afterEach(async () => {
    await lan?.close();
    cleanupTempStores();
    for (const page of opened.splice(0)) await page.close();
  });

  async function open(viewport: { width: number; height: number }, native = true): Promise<TabletPage> {
    const page = await openTablet(chromium.browser, { lan: lan.origin, native, clock: true, viewport });
    opened.push(page);
    return page;
  }

  function setup(): void {
    temp = openTempStore({ now: Date.now(), getConsultationTechnicians: () => roster });
    temp.store.mutate("测试", (state) => {
      state.rooms[0].name = ROOM;
    });
  }

  const advance = (t: TabletPage, ms: number, step = 500) => advanceTogether(temp.clock, t, ms, step);

  /** Runs a real toast: a button of an action clicked where its row refuses it or answers with a toast. */
  async function toastFrom(t: TabletPage, action: string): Promise<void> {
    await t.page.evaluate((name: string) => {
      const button = document.createElement("button");
      button.dataset.action = name;
      button.hidden = true;
      document.body.append(button);
      button.click();
      button.remove();
    }, action);
    await t.page.waitForFunction(() => document.getElementById("toast")?.classList.contains("show"));
  }

  /** Scrolls every scroller of the screen (the page, the app area, open dialogs) to a share of its way. */
  async function scrollTo(t: TabletPage, share: number): Promise<void> {
    await t.page.evaluate((at: number) => {
      const scrollers = [
        document.scrollingElement,
        document.getElementById("app"),
        ...document.querySelectorAll("dialog[open]"),
      ];
      for (const element of scrollers) {
        if (!element) continue;
        element.scrollTop = Math.round((element.scrollHeight - element.clientHeight) * at);
      }
    }, share);
  }

  /** The screen in both themes (without transitions, so no colour is caught half-way), and its end when it scrolls. */
  async function shots(t: TabletPage, name: string): Promise<void> {
    const scrolls = await t.page.evaluate(() =>
      [document.getElementById("app"), ...document.querySelectorAll("dialog[open]")].some(
        (element) => element !== null && element.scrollHeight > element.clientHeight + 1,
      ),
    );
    for (const theme of ["light", "dark"] as const) {
      await t.page.emulateMediaFeatures([
        { name: "prefers-color-scheme", value: theme },
        { name: "prefers-reduced-motion", value: "reduce" },
      ]);
      await t.shot(`screens-${name}-${theme}`);
      if (scrolls) {
        await scrollTo(t, 1);
        await t.shot(`screens-${name}-${theme}-end`);
        await scrollTo(t, 0);
      }
    }
    await t.page.emulateMediaFeatures([
      { name: "prefers-color-scheme", value: "light" },
      { name: "prefers-reduced-motion", value: "no-preference" },
    ]);
  }

  /**
   * Checks the screen as it stands at the top, the middle and the bottom of its scroll: targets of 44 px, nothing
   * under the toast or the update strip; returns what is wrong, each line naming the screen. Under QINGYU_SHOTS it
   * takes the screen in both themes.
   */
  async function look(t: TabletPage, name: string): Promise<string[]> {
    const problems: string[] = [];
    for (const small of await smallTargets(t.page)) problems.push(`${name}: small target ${small}`);
    for (const share of [0, 0.5, 1]) {
      await scrollTo(t, share);
      for (const overlay of ["#toast.show", "#update-notice"]) {
        for (const covered of await coveredBy(t.page, overlay))
          problems.push(`${name}@${share}: ${overlay} covers ${covered}`);
      }
    }
    await scrollTo(t, 0);
    if (process.env.QINGYU_SHOTS) await shots(t, name);
    return problems;
  }

  async function closeDialog(t: TabletPage): Promise<void> {
    await t.page.evaluate(() => {
      for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) dialog.close();
    });
  }

  describe(`the tablet, ${size}`, () => {
    const viewport = SIZES[size];
    it("every screen: tap targets, overlays over no control, the toast above a backdrop", async () => {
      setup();
      lan = await startLan(temp.store);
      const problems: string[] = [];
      const t = await open(viewport);
      const at = (screen: string) => `${size}-${screen}`;

      await t.waitForText("连接这间房的前台");
      problems.push(...(await look(t, at("pairing"))));
      await t.page.click("details.manual-pair summary");
      problems.push(...(await look(t, at("pairing-manual"))));

      await pairByScan(t, temp.store, lan);
      expect(await t.toast()).toBe(`已连接 ${ROOM}`);
      problems.push(...(await look(t, at("guest"))));
      // the music card's play button, disabled until the music has synced, says so
      expect(
        await t.page.$eval("#app .music-toggle", (b) => [
          (b as HTMLButtonElement).disabled,
          (b as HTMLButtonElement).title,
        ]),
      ).toEqual([true, "同步未完成 · 保持静音"]);
      for (const [action, id, screen] of [
        ["quickCall", "毛巾 1 条", "call"],
        ["call", undefined, "call-listening"],
        ["recharge", undefined, "recharge"],
        ["guestFeedback", undefined, "feedback"],
        ["projectIntro", "1", "project-intro"],
        ["music", undefined, "music"],
      ] as const) {
        await t.act(action, id);
        await t.page.waitForSelector("dialog[open]");
        problems.push(...(await look(t, at(screen))));
        await closeDialog(t);
      }

      // A toast raised before a dialog opens shows above the dialog's backdrop.
      await toastFrom(t, "start");
      await t.act("guestFeedback");
      await t.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      if (!(await showsOnTop(t.page, "#toast"))) problems.push("feedback: the toast lies under the backdrop");
      for (const covered of await coveredBy(t.page, "#toast.show"))
        problems.push(`feedback: the toast covers ${covered}`);
      await closeDialog(t);

      await t.act("employee");
      await t.waitForText("员工工作台");
      await t.act("staffTab", "registration");
      await t.page.waitForSelector("#app .gr-form");
      problems.push(...(await look(t, at("staff-registration"))));
      const tabs = await t.page.$$("#app .gr-tab");
      for (const [index, tab] of tabs.entries()) {
        await tab.click();
        problems.push(...(await look(t, at(`staff-registration-${index + 1}`))));
      }
      await t.page.click("#app .gr-more > summary");
      problems.push(...(await look(t, at("staff-registration-more"))));
      await t.page.click("#app .gr-picker-button");
      await t.page.waitForSelector("dialog.gr-picker[open]");
      problems.push(...(await look(t, at("technician-picker"))));
      await closeDialog(t);

      await t.act("staffTab", "technician");
      problems.push(...(await look(t, at("staff-guide"))));
      await t.act("guideSelect", "p4");
      await t.act("start", "p4");
      await t.page.waitForSelector("#dialog .service-preferences");
      await t.page.click("#dialog .service-preferences summary");
      problems.push(...(await look(t, at("start"))));
      await t.page.click('#dialog button[type="submit"]');
      await t.waitForText("本次服务流程");
      await toastFrom(t, "refresh");
      problems.push(...(await look(t, at("in-service"))));
      await t.act("preferences");
      await t.page.waitForSelector("#dialog[open]");
      problems.push(...(await look(t, at("adjust"))));
      await closeDialog(t);
      await t.act("end");
      problems.push(...(await look(t, at("end"))));
      await closeDialog(t);

      // The update strip of staff mode, over the summary with its 填写本次偏好.
      const downloading = { status: "downloading", progress: 37, currentVersion: "1.4.0", version: "1.5.0" };
      t.wrapper!.answers["update.info"] = downloading;
      await t.wrapper!.emit({ type: "update", ...downloading });
      await t.page.waitForSelector("#update-notice:not([hidden])");
      problems.push(...(await look(t, at("in-service-update"))));
      await t.act("updateOpen");
      problems.push(...(await look(t, at("update"))));
      await closeDialog(t);
      await t.act("staffTab", "settings");
      problems.push(...(await look(t, at("staff-settings"))));
      await t.act("settings");
      await t.page.waitForSelector("#dialog[open]");
      await t.page.$$eval("#dialog details", (folds) => {
        for (const fold of folds) (fold as HTMLDetailsElement).open = true;
      });
      problems.push(...(await look(t, at("settings"))));
      await closeDialog(t);

      await t.act("guest");
      await t.waitForText("让身心慢下来");
      await advance(t, 3000);
      problems.push(...(await look(t, at("guest-in-service"))));
      await t.act("upgrade");
      await t.page.waitForSelector("#dialog[open]");
      problems.push(...(await look(t, at("upgrade"))));
      // the browser's own message for the check box left empty is Chinese, as in the tablet's own web view
      expect(
        await t.page.$eval('#dialog input[name="confirmed"]', (box) => (box as HTMLInputElement).validationMessage),
      ).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff]/);
      await closeDialog(t);

      temp.run("device.revoke", { id: temp.store.state.devices[0].id });
      await advance(t, 2500);
      await t.waitForText("配对已失效");
      problems.push(...(await look(t, at("invalid-pairing"))));
      await t.act("forget");
      problems.push(...(await look(t, at("forget"))));

      const connecting = await open(viewport);
      await connecting.waitForText("扫码连接前台");
      connecting.wrapper!.respond("state", "never");
      await connecting.wrapper!.emit({ type: "pair-scan", text: pairingQrText(temp.store, lan) });
      await expect.poll(() => connecting.wrapper!.calls("state").length).toBeGreaterThan(0);
      await connecting.tick(12_000);
      await connecting.waitForText("正在连接前台");
      problems.push(...(await look(connecting, at("connecting"))));

      const browser = await open(viewport, false);
      await browser.waitForText("连接这间房的前台");
      problems.push(...(await look(browser, at("pairing-browser"))));

      expect(problems.join("\n")).toBe("");
    });

    it("with the host stopped the guest page keeps its actions on screen, idle and in service", async () => {
      setup();
      lan = await startLan(temp.store);
      const t = await open(viewport);
      await pairByScan(t, temp.store, lan);
      const problems: string[] = [];
      const offline = async (screen: string) => {
        await lan.close();
        await advance(t, 2500);
        await t.waitForText("前台连接中，当前计时继续。未送达的需求可在连接恢复后重试。");
        expect(await t.toast()).toBe("前台连接中断，计时继续；未送达呼叫需手动重试");
        const toast = await boxOf(t.page, "#toast.show");
        for (const off of await belowTheFold(t.page, toast?.y)) problems.push(`${screen}: ${off} off screen`);
        for (const covered of await coveredBy(t.page, "#toast.show"))
          problems.push(`${screen}: the toast covers ${covered}`);
        if (process.env.QINGYU_SHOTS) await t.shot(`screens-${size}-offline-${screen}`);
        await lan.listen();
        await advance(t, 2500);
        await t.waitForText("前台已连接");
        await advance(t, 6000);
      };
      await offline("idle");
      temp.run("session.start", { roomId: "room-1", projectId: "p4", technician: "07号" });
      await advance(t, 2500);
      await t.waitForText("当前项目：");
      await offline("in-service");
      await t.act("employee");
      await t.waitForText("员工工作台");
      await offline("technician");
      expect(problems.join("\n")).toBe("");
    });
  });

  if (!browserMessages) return;
  describe("the browser's own messages", () => {
    it("a required field left empty is named in Chinese", async () => {
      setup();
      lan = await startLan(temp.store);
      const t = await open(SIZES.landscape, false);
      await t.waitForText("连接这间房的前台");
      const message = await t.page.$eval('input[name="code"]', (input) => {
        (input as HTMLInputElement).form?.reportValidity();
        return (input as HTMLInputElement).validationMessage;
      });
      expect(message).toMatch(/[\u4e00-\u9fff]/);
    });
  });
}
