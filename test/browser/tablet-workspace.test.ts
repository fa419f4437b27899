// The tablet's screens in real Chromium against the real LAN server and store with the shipped projects, in
// native mode with the fake wrapper: the pairing screen, the guest page, the staff tabs and the settings dialog,
// as screenshots in both themes and orientations, and how the shell behaves around them.
import { describe, expect, it } from "vitest";
import { type OpenTabletOptions, type TabletPage, useTablet } from "./tablet.js";

/**
 * One rig serves the whole file, but its store, server and pages belong to the running test: each
 * test awaits setup() before it opens a page, reads rig.lan or runs a desk command through
 * rig.temp.
 */
const rig = useTablet();

/**
 * These names end up in the test titles and in the screenshot file names, so renaming one also
 * renames the pictures. With as const the pairs stay tuples, and flatMap can take name and
 * viewport apart with their own types.
 */
const SIZES = [
  ["landscape", { width: 1280, height: 800 }],
  ["portrait", { width: 800, height: 1280 }],
] as const;
const THEMES = ["light", "dark"] as const;

const setup = () => rig.setup();
/**
 * No room is passed here, so the rig's default applies. The tests below rename room-1 and expect
 * the change on this page, so they depend on that default being room-1.
 */
const paired = (options: Partial<OpenTabletOptions> = {}): Promise<TabletPage> => rig.paired(options);

describe("screens", () => {
  // Two sizes times two themes make four runs: landscape light, landscape dark, portrait light,
  // portrait dark. The two %s in the title take size and theme; viewport comes last in the tuple
  // so that it stays out of the title.
  it.each(SIZES.flatMap(([size, viewport]) => THEMES.map((theme) => [size, theme, viewport] as const)))(
    "the pairing screen, %s, %s",
    async (size, theme, viewport) => {
      await setup();
      const tablet = await rig.open({ native: true, viewport, colorScheme: theme });
      await tablet.waitForText("扫码连接前台");
      const text = await tablet.text();
      for (const line of [
        "欢迎使用房间服务平板",
        "5台平板分别绑定5个房间。完成一次配对，之后打开即可使用。",
        "检查软件更新",
      ]) {
        expect(text).toContain(line);
      }
      // In native mode scanning is the main way in, so the form for typing a code starts folded.
      // Tests that type into it have to open it first; browser mode starts with it open.
      expect(await tablet.page.$eval("details.manual-pair", (element) => (element as HTMLDetailsElement).open)).toBe(
        false,
      );
      // Size and theme are both part of the name, otherwise the four runs would overwrite each
      // other's picture.
      await tablet.shot(`tablet-pairing-${size}-${theme}`);
    },
  );

  it.each(SIZES.flatMap(([size, viewport]) => THEMES.map((theme) => [size, theme, viewport] as const)))(
    "the guest page and the staff tabs, %s, %s",
    async (size, theme, viewport) => {
      await setup();
      const page = await paired({ viewport, colorScheme: theme });
      const text = await page.text();
      for (const line of [
        "让身心慢下来",
        "房间服务",
        "呼叫前台",
        "项目介绍",
        "沉浸头部舒缓",
        "60 / 90分钟",
        "服务反馈",
      ]) {
        expect(text).toContain(line);
      }
      await page.shot(`tablet-guest-${size}-${theme}`);
      await page.act("employee");
      // The staff tabs exist only after the redraw into staff mode, so the heading is awaited
      // before the first tab is chosen.
      await page.waitForText("员工工作台");
      for (const tab of ["registration", "technician", "settings"]) {
        await page.act("staffTab", tab);
        await page.shot(`tablet-staff-${tab}-${size}-${theme}`);
      }
      // The loop ended on the settings tab, so the technician tab has to be chosen again before a
      // guide can be picked. The id p4 belongs to the shipped projects; if these change, the
      // expected title below changes with them.
      await page.act("staffTab", "technician");
      await page.act("guideSelect", "p4");
      expect(await page.text()).toContain("腰臀腿深层舒缓 60分钟");
      await page.shot(`tablet-staff-guide-${size}-${theme}`);
      // The word settings is used twice with different meanings: first as the argument that picks
      // the staff tab, then as the action that opens the dialog on it.
      await page.act("staffTab", "settings");
      await page.act("settings");
      await page.shot(`tablet-settings-${size}-${theme}`);
    },
  );
});

describe("the shell", () => {
  it("a double tap runs an action once, and a redraw keeps the open dialog", async () => {
    await setup();
    const page = await paired();
    const wrapper = page.wrapper!;
    // The slow answer keeps a read of the room pending for 400 ms, so the second refresh click
    // below surely meets one still under way.
    wrapper.respond("state", { delay: 400 });
    // Pairing has already caused reads of its own, so the later check compares with this count and
    // not with zero.
    const before = wrapper.calls("state").length;
    // Both clicks run in one evaluate, hence in one task of the page: nothing awaited by the first
    // click can finish before the second arrives. Two separate clicks from the test would leave a
    // gap between them and prove less.
    await page.page.evaluate(() => {
      const button = document.querySelector('button[data-action="projectIntro"][data-id="1"]') as HTMLButtonElement;
      button.click();
      button.click();
    });
    const dialog = await page.dialog();
    expect(dialog.title).toBe("青屿全身舒缓");
    expect(dialog.text).toContain("可选时长：60分钟 / 90分钟");
    expect(dialog.text).toContain("青屿全身舒缓 90分钟");

    // A desk change arrives while the dialog is open: the room redraws, the dialog stays.
    rig.temp.run("room.rename", { roomId: "room-1", name: "静心房" });
    // The button is made by hand and appended to the body, outside what the shell draws. It works
    // because the action is taken from data-action wherever the click happens, so a probe needs no
    // handler of its own.
    await page.page.evaluate(() => {
      const refresh = document.createElement("button");
      refresh.dataset.action = "refresh";
      refresh.id = "probe-refresh";
      document.body.append(refresh);
      refresh.click();
      refresh.click();
    });
    // The new name on the page proves that the redraw has happened. Checking the dialog before
    // this point would say nothing about whether it survives one.
    await page.waitForText("静心房");
    // Two refresh clicks but one more read: the second click joined the one under way or was
    // dropped.
    expect(wrapper.calls("state").length).toBe(before + 1);
    expect(await page.dialog()).toMatchObject({ open: true, title: "青屿全身舒缓" });
    await page.page.waitForFunction(() => document.getElementById("toast")?.textContent === "已同步最新状态");
  });

  it("staff-only actions in guest mode toast 请先进入员工页; feedback shows the shop's code", async () => {
    await setup();
    const page = await paired();
    // The action is sent without entering staff mode. This shows that the refusal sits in the
    // handling of the action and does not depend on the button being absent from the guest page.
    await page.page.evaluate(() => {
      const button = document.createElement("button");
      button.dataset.action = "settings";
      button.id = "probe";
      document.body.append(button);
      button.click();
    });
    expect(await page.toast()).toBe("请先进入员工页");
    expect((await page.dialog()).open).toBe(false);
    await page.act("guestFeedback");
    expect(await page.dialog()).toMatchObject({ open: true, title: "服务反馈" });
    // naturalWidth is 0 until an image has loaded and been decoded, so waiting for 208 proves that
    // the picture itself arrived and not just the img element.
    await page.page.waitForFunction(
      () => (document.querySelector("#dialog img") as HTMLImageElement)?.naturalWidth === 208,
    );
    expect(await page.page.$eval("#dialog img", (image) => image.getAttribute("alt"))).toBe("联系门店的企业微信二维码");
  });

  it("the finish button shows only while typing at 420 px or less, and moves into the dialog", async () => {
    await setup();
    // A height of 400 lies under the limit of 420, standing in for a screen shortened by the
    // keyboard. The last test of this group uses 800 as the counterpart.
    const tablet = await rig.open({ native: true, viewport: { width: 800, height: 400 } });
    const page = tablet;
    await page.waitForText("扫码连接前台");
    const shown = () =>
      page.page.$eval("#finish-input", (button) => !(button as HTMLElement).hidden && button.isConnected);
    // A field inside a closed details element is not rendered and cannot take the focus, so the
    // fold is opened first.
    await page.page.click("details.manual-pair summary");
    await page.page.focus('input[name="code"]');
    await page.page.waitForFunction(() => document.documentElement.classList.contains("keyboard-editing"));
    expect(await shown()).toBe(true);
    expect(await page.page.$eval("#finish-input", (button) => button.parentElement?.tagName)).toBe("BODY");
    // The visible height is handed to the style sheet as a custom property on the root element;
    // with this viewport it is 400px.
    expect(
      await page.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--input-viewport-height"),
      ),
    ).toBe("400px");
    // Tapping the button ends the typing: the field loses the focus, which falls back to the body,
    // and the button hides again.
    await page.page.click("#finish-input");
    await page.page.waitForFunction(() => (document.getElementById("finish-input") as HTMLElement).hidden);
    expect(await page.page.evaluate(() => document.activeElement?.tagName)).toBe("BODY");

    // In a dialog: a text entry brings the button into it; a check box or slider does not count as typing.
    await page.act("updateCheck");
    // The panel has to show the outcome of the check before the probe fields are added, so that
    // its redraw does not fall between the focus steps below.
    await page.page.waitForFunction(() => document.querySelector("#update-panel button")?.textContent === "检查新版");
    await page.page.evaluate(() => {
      const panel = document.getElementById("update-dialog") as HTMLElement;
      panel.insertAdjacentHTML(
        "beforeend",
        '<input id="probe-text" type="text"><input id="probe-box" type="checkbox"><input id="probe-range" type="range">',
      );
    });
    for (const id of ["probe-box", "probe-range"]) {
      await page.page.focus(`#${id}`);
      // Nothing is expected to happen here, so there is no change to wait for. The short tick
      // gives a wrong reaction the time to appear before the check.
      await page.tick(50);
      expect(await shown()).toBe(false);
    }
    await page.page.focus("#probe-text");
    await page.page.waitForFunction(() => !(document.getElementById("finish-input") as HTMLElement).hidden);
    // While a modal dialog is open the rest of the page is inert, so a button left in the body
    // could not be tapped.
    expect(await page.page.$eval("#finish-input", (button) => button.parentElement?.id)).toBe("update-dialog");
  });

  it("the staff tabs move with the arrow, Home and End keys, wrapping at the ends", async () => {
    await setup();
    const page = await paired();
    await page.act("employee");
    await page.waitForText("员工工作台");
    // Returns the selected tab and the focused element as a pair, since the keys must move both
    // together.
    const selected = () =>
      page.page.evaluate(() => [
        document.querySelector('[role="tab"][aria-selected="true"]')?.id,
        document.activeElement?.id,
      ]);
    await page.page.focus("#tab-registration");
    // Each step starts where the one before ended, so the order matters. From registration,
    // ArrowLeft wraps round to settings and ArrowRight wraps back; End and Home jump to the two
    // ends; the last ArrowRight is a plain step to technician.
    for (const [key, tab] of [
      ["ArrowLeft", "tab-settings"],
      ["ArrowRight", "tab-registration"],
      ["End", "tab-settings"],
      ["Home", "tab-registration"],
      ["ArrowRight", "tab-technician"],
    ] as const) {
      await page.page.keyboard.press(key);
      await page.page.waitForFunction(
        (id: string) =>
          document.activeElement?.id === id && document.getElementById(id)?.getAttribute("aria-selected") === "true",
        { timeout: 5000 },
        tab,
      );
      // After the wait this still adds something: querySelector returns the first selected tab, so
      // a tab further left that kept its aria-selected would show up here.
      expect(await selected()).toEqual([tab, tab]);
    }
  });

  it("the finish button never shows taller than 420 px", async () => {
    await setup();
    const tablet = await rig.open({ native: true, viewport: { width: 1280, height: 800 } });
    await tablet.page.click("details.manual-pair summary");
    await tablet.page.focus('input[name="code"]');
    await tablet.tick(50);
    expect(await tablet.page.$eval("#finish-input", (button) => (button as HTMLElement).hidden)).toBe(true);
    expect(await tablet.page.evaluate(() => document.documentElement.classList.contains("keyboard-editing"))).toBe(
      false,
    );
  });
});

describe("settings", () => {
  // Goes the way staff would: into staff mode, to the settings tab, then into the dialog, which it
  // leaves open. It expects a paired page in guest mode and works in native and browser mode
  // alike.
  async function openSettings(page: TabletPage): Promise<void> {
    await page.act("employee");
    await page.waitForText("员工工作台");
    await page.act("staffTab", "settings");
    await page.act("settings");
    expect((await page.dialog()).title).toBe("平板设置");
  }

  // Rejects when no element has the id, so the callers open the settings dialog first.
  const line = (page: TabletPage, id: string) => page.page.$eval(`#${id}`, (element) => element.textContent);

  it("every control reaches the wrapper", async () => {
    await setup();
    const page = await paired();
    const wrapper = page.wrapper!;
    // Setting value from a script fires no event, so the input event is sent by hand, bubbling as
    // a real one does. The slider counts in percent: 60 is stored and labelled as 60 but reaches
    // the wrapper as 0.6.
    await page.page.evaluate(() => {
      const slider = document.querySelector(".music-volume") as HTMLInputElement;
      slider.value = "60";
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(wrapper.calls("music.volume").at(-1)?.input).toEqual({ volume: 0.6 });
    expect(await page.page.evaluate(() => localStorage.getItem("qingyu.volume"))).toBe("60");
    expect(await page.page.$eval(".volume-label", (label) => label.textContent)).toBe("60%");

    await openSettings(page);
    await page.page.evaluate(() => {
      for (const [selector, value] of [
        [".narration-volume", "40"],
        [".prompt-volume", "70"],
      ]) {
        const slider = document.querySelector(selector) as HTMLInputElement;
        slider.value = value;
        slider.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    // select fires the input and change events itself, unlike the sliders above. The option value
    // is the text 5, and the wrapper gets it as the number 5.
    await page.page.select("select.idle-screen", "5");
    await page.page.waitForFunction(() => document.getElementById("toast")?.textContent === "息屏时间已保存");
    // The label names what the next tap would do, so the change to 开启 means that the setting is
    // now off. Waiting for it also ensures that the first switch is finished before the next one
    // is tapped.
    await page.act("musicVoice");
    await page.page.waitForFunction(
      () => document.querySelector('#dialog [data-action="musicVoice"]')?.textContent === "开启音乐语音",
    );
    await page.act("voice");
    await page.page.waitForFunction(
      () => document.querySelector('#dialog [data-action="voice"]')?.textContent === "开启语音",
    );
    expect(await line(page, "line-voice-hours")).toBe("自动监听已关闭");
    // The last call counts, because a volume may be sent more than once on the way to its final
    // value.
    expect(wrapper.calls("narration.volume").at(-1)?.input).toEqual({ volume: 0.4 });
    expect(wrapper.calls("speech.volume").at(-1)?.input).toEqual({ volume: 0.7 });
    expect(wrapper.calls("screen.configure").at(-1)?.input).toEqual({ minutes: 5 });
    expect(wrapper.calls("music.voice").at(-1)?.input).toEqual({ enabled: false });
    // Turning the voice off goes out as a call of its own, and exactly once, where the music voice
    // is switched with an enabled flag.
    expect(wrapper.calls("voice.stop")).toHaveLength(1);
    expect(await page.dialog()).toMatchObject({ open: true, title: "平板设置" });
    expect((await page.dialog()).text).toContain("每天15:00—次日02:00 · 北京时间");
  });

  it("the seek slider's release seeks to its thousandths of the track, in whole ms", async () => {
    await setup();
    const page = await paired();
    const wrapper = page.wrapper!;
    await page.act("music");
    // The slider knows only a fraction, so the track length has to arrive in a progress event
    // before the release can be turned into a time.
    await wrapper.emit({ type: "music-progress", position: 1000, duration: 183_333, playing: true });
    await page.page.evaluate(() => {
      const slider = document.getElementById("music-seek") as HTMLInputElement;
      slider.value = "250";
      // The change event marks the release of a slider; input would be fired while it is still
      // being dragged.
      slider.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // 250 thousandths of 183333 ms are 45833.25 ms, sent as the whole number 45833.
    await expect.poll(() => wrapper.calls("music.seek").at(-1)?.input).toEqual({ position: 45_833 });
  });

  it("the status lines follow the wrapper's events; a failed kiosk read shows its message", async () => {
    await setup();
    const page = await paired();
    const wrapper = page.wrapper!;
    // The failing kiosk read and the connection record are both in place before the dialog opens,
    // so that its first reads already meet them.
    wrapper.respond("kiosk.info", { fail: "读取超时" });
    wrapper.config = { connection: { running: true, batteryExempt: false } };
    await openSettings(page);
    // Waits for the placeholder to go and not for the expected text, so that a wrong message fails
    // the comparison below and is shown there.
    await page.page.waitForFunction(() => document.getElementById("line-kiosk")?.textContent !== "正在检查退出保护…");
    expect(await line(page, "line-kiosk")).toBe("尚未锁定 · 无法读取退出保护状态：读取超时");
    await page.page.waitForFunction(() => document.getElementById("line-connection")?.textContent === "后台连接已启动");
    expect(await line(page, "line-power")).toBe("系统电池设置可能限制后台连接，请选择“不优化”。");

    // An event replaces what the failed read left behind; the old error text must not stay in the
    // line.
    await wrapper.emit({ type: "kiosk", locked: false, needsSetup: true });
    expect(await line(page, "line-kiosk")).toBe("等待系统配置");
    // The line names 15:00 although the event carries 16:00, so the shown time does not come from
    // the event. It agrees with the daily hours printed in the dialog.
    await wrapper.emit({ type: "voice", status: "idle", hoursOpen: false, opening: "16:00" });
    expect(await line(page, "line-voice-hours")).toBe("休息时段 · 麦克风已暂停，15:00自动恢复");
    await wrapper.emit({ type: "voice-route", message: "在线识别可用", lastProvider: "腾讯云" });
    expect(await line(page, "line-recognition")).toBe("在线识别可用 · 最近一次：腾讯云");
    // Switched off outranks the opening hours: the line no longer speaks of a rest period, and the
    // event's message also appears as a toast.
    await wrapper.emit({ type: "voice", status: "idle", enabled: false, message: "语音已关闭" });
    expect(await line(page, "line-voice-hours")).toBe("自动监听已关闭");
    expect(await page.toast()).toBe("语音已关闭");
  });

  it("the recognition status outlives the wrapper record read again when the page shows", async () => {
    await setup();
    const page = await paired();
    const wrapper = page.wrapper!;
    await wrapper.emit({ type: "voice-route", message: "在线识别可用", lastProvider: "腾讯云" });
    // Counted before the page is told that it shows again, so that the poll below waits for a
    // fresh read and is not satisfied by the one from the start.
    const reads = wrapper.calls("config").length;
    // The page was visible all along; sending the event by hand is enough to make the shell read
    // the wrapper's record and the room again.
    await page.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => wrapper.calls("config").length).toBeGreaterThan(reads);
    // An empty input asks for the full view. Once it has gone out, the reread is far enough along
    // to have wiped the recognition status if it were going to.
    await expect.poll(() => wrapper.calls("state").at(-1)?.input).toEqual({});
    await openSettings(page);
    expect(await line(page, "line-recognition")).toBe("在线识别可用 · 最近一次：腾讯云");
  });

  it("browser mode leaves the native sections out and refuses the voice switch", async () => {
    await setup();
    const tablet = await rig.open();
    // The desk makes the code first, as pairing by hand needs one that is still waiting in the
    // store.
    const code = (rig.temp.run("pair.create", { roomId: "room-1" }) as { code: string }).code;
    await tablet.page.type('input[name="code"]', code);
    await tablet.page.click('#pair-form button[type="submit"]');
    await tablet.waitForText("前台已连接");
    await openSettings(tablet);
    // The fold is opened before the text is read, so that nothing tucked away in it can make the
    // two negative checks pass.
    await tablet.page.click("#dialog details.more-settings summary");
    const text = (await tablet.dialog()).text;
    expect(text).not.toContain("息屏连接");
    expect(text).not.toContain("退出保护");
    expect(text).toContain(`主机：${rig.lan.origin}`);
    await tablet.act("voice");
    await tablet.page.waitForFunction(
      () => document.getElementById("toast")?.textContent === "请安装安卓版本使用离线语音",
    );
  });
});
