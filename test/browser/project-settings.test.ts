// The projects and settings pages, the stage editor and the remaining-flow dialog in Chromium over the real host,
// with every state made by store commands.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Store } from "../../app/core/store.js";
import type { FakeUpdater } from "../fakes/host-services.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";

/**
 * Serves twice: its decoded bytes become the file to upload, and the whole string is the image
 * source expected back, so the upload has to keep the bytes unchanged.
 */
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

describe("the projects and settings pages", () => {
  // Both are filled by the callback below when a desk starts, so helpers may use them only from
  // inside a running test.
  let desk: FrontDesk;
  let store: Store;
  const open = useFrontDesk((started) => {
    desk = started;
    store = started.host.store as Store;
  });

  // Looks the project up again on each call, so a version or stage list read after a save is the
  // new one. An unknown id gives undefined.
  const project = (id: string) => store.view().projects.find((entry) => entry.id === id) as any;

  /** The inputs of the store and host actions the page sends from now on. */
  function sent(page: DeskPage, action: string): Record<string, any>[] {
    const inputs: Record<string, any>[] = [];
    page.page.on("request", (request) => {
      const body = request.postData() ?? "";
      // Other requests and empty bodies are dropped first, because JSON.parse would throw on an
      // empty string.
      if (!request.url().endsWith("/bridge/call") || !body) return;
      const [name, input] = JSON.parse(body).args as [string, Record<string, any>];
      if (name === action) inputs.push(input);
    });
    return inputs;
  }

  const value = (page: DeskPage, selector: string) =>
    page.page.$eval(selector, (input) => (input as HTMLInputElement).value);
  // A triple click selects the present text, Backspace clears it and the new text is typed with
  // real key events, so the page's input handlers run. An empty text just clears the field.
  const typeInto = async (page: DeskPage, selector: string, text: string) => {
    await page.page.click(selector, { count: 3 });
    await page.page.keyboard.press("Backspace");
    if (text) await page.page.type(selector, text);
  };
  const numbers = (page: DeskPage) =>
    page.page.$$eval(".project-card .project-number", (cells) => cells.map((cell) => cell.textContent));
  // Reads the live value of each input, so edits typed but not yet saved are included, in row
  // order.
  const stageAreas = (page: DeskPage) =>
    page.page.$$eval("#dialog [data-stage-area]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value));

  it("keeps the card numbers under a search and shows a flexible bath without editing", async () => {
    const page = await open();
    await page.go("projects");
    expect(await page.text(".projects-page .toolbar")).toContain("8 个项目 · 展开预览，按需编辑");
    await page.page.type("[data-search]", "90分钟");
    await page.waitText(".projects-page", "青屿汤泉SPA 90分钟");
    // The numbers are places in the full list of eight; three matches renumbered from the start
    // would read 01, 02, 03.
    expect(await numbers(page)).toEqual(["03", "05", "07"]);
    await page.click('details[data-fold-key="project:p7"] summary');
    const card = 'details[data-fold-key="project:p7"]';
    expect(await page.text(`${card} .project-minutes`)).toBe("90分钟");
    expect(await page.text(`${card} .project-start`)).toBe("开始泡浴时启动");
    // A flexible bath has no fixed stage minutes to edit, so both the edit button and the stage
    // bar must be absent.
    expect(await page.page.$(`${card} [data-action="project"]`)).toBeNull();
    expect(await page.page.$(`${card} .stage-bar`)).toBeNull();
    expect(await page.text(`${card} .project-timing`)).toContain("闻香礼、颂钵、海浪鼓各 2 分钟。");
    // an open card stays open over polls, and the search text with it
    await page.advance(2_600);
    await page.settle();
    expect(await page.page.$eval(card, (fold) => (fold as HTMLDetailsElement).open)).toBe(true);
    await typeInto(page, "[data-search]", "不存在的部位");
    await page.waitText(".projects-page", "没有匹配的项目");
    // the quick search previews a flexible bath; its edit action is refused with a toast
    await page.page.evaluate(() => {
      // The card offers no edit button, so one with the same action and id is planted to reach the
      // refusal.
      const button = document.createElement("button");
      button.dataset.action = "project";
      button.dataset.id = "p7";
      document.querySelector(".projects-page")?.append(button);
    });
    await page.act("project", "p7");
    await expect.poll(() => page.toast()).toBe("汤泉弹性流程保留固定仪式，护理按实际剩余时间安排，无需编辑阶段分钟");
    expect(await page.dialog()).toBeNull();
  });

  it("previews another flow on a card while its closed face keeps the first flow's areas", async () => {
    const p4 = project("p4");
    // Copied before reversing because reverse works in place and would alter the array taken from
    // the store's view. The new order also shows that the card lists the saved stages.
    const changed = [...p4.flows[1].stages].reverse();
    store.command("project.save", { id: "p4", version: p4.version, flowId: "withoutAbdomen", stages: changed });
    const page = await open();
    await page.go("projects");
    const card = 'details[data-fold-key="project:p4"]';
    await page.click(`${card} summary`);
    // The foot counts the stages of the previewed flow: 8 for the first one, 7 once the second is
    // selected.
    expect(await page.text(`${card} .project-foot`)).toContain("2 套方案 · 8 个环节");
    await page.page.select(`${card} select[data-project-flow="p4"]`, "withoutAbdomen");
    await page.waitText(`${card} .project-foot`, "2 套方案 · 7 个环节");
    // The summary line still names the first flow's areas although the open part now previews the
    // other flow.
    expect(await page.text(`${card} .project-line`)).toBe("腰背 · 全臀 · 双腿后侧 · 髋周舒缓");
    const listed = await page.page.$$eval(`${card} .stage-area`, (items) => items.map((item) => item.textContent));
    expect(listed).toEqual(changed.map((stage: { area: string }) => stage.area));
    expect(await page.page.$$eval(`${card} .stage-bar span`, (spans) => spans.length)).toBe(7);
    // the editor opens on the flow the card previews
    await page.act("project", "p4");
    await page.waitText("#dialog", "编辑 腰臀腿深层舒缓 60分钟");
    expect(await stageAreas(page)).toEqual(changed.map((stage: { area: string }) => stage.area));
  });

  it("edits a flow: the turn stage runs on, the total follows the minutes and the save stores the rows", async () => {
    const page = await open();
    const saves = sent(page, "project.save");
    await page.go("projects");
    await page.click('details[data-fold-key="project:p2"] summary');
    await page.act("project", "p2");
    await page.waitText("#dialog", "编辑 青屿全身舒缓 60分钟");
    expect(await page.dialog()).toContain("本次计时总长必须保持 60 分钟。");
    // nth-child counts from 1, so this fifth row is stages[4] in the saved input and in the stored
    // flow below.
    const turnRow = "#dialog [data-stage-row]:nth-child(5)";
    expect(await page.text(`${turnRow} .stage-check-cell`)).toBe("连续计时 · 自动继续");
    // The turn stage runs on by itself, so its confirm box is hidden as well as disabled, and the
    // save must still send manual as false for it.
    expect(
      await page.page.$eval(`${turnRow} [data-stage-check]`, (box) => [
        (box as HTMLInputElement).disabled,
        (box as HTMLInputElement).hidden,
      ]),
    ).toEqual([true, true]);
    // Returns the line's text with its warning class, so that wording and colour are checked
    // together after each edit.
    const total = async () =>
      page.page.$eval("#dialog [data-stage-total]", (line) => [line.textContent, line.classList.contains("warn")]);
    expect(await total()).toEqual(["已分配 60 / 60 分钟 · 时长正确", false]);
    // The first row starts at 8 minutes and the other rows hold 52. Typing 3 gives 55, 13 gives
    // 65, and an empty field counts as 0 and gives 52.
    const first = "#dialog [data-stage-row]:nth-child(1) [data-stage-minutes]";
    await typeInto(page, first, "3");
    expect(await total()).toEqual(["已分配 55 / 60 分钟 · 还需分配 5 分钟", true]);
    await typeInto(page, first, "13");
    expect(await total()).toEqual(["已分配 65 / 60 分钟 · 超出 5 分钟", true]);
    await typeInto(page, first, "");
    expect(await total()).toEqual(["已分配 52 / 60 分钟 · 还需分配 8 分钟", true]);
    // An empty minutes field still allows a total, but the narration line can't be worked out and
    // asks for valid rows instead.
    expect(await page.text("#dialog [data-narration-coverage]")).toBe("请先填写有效的环节和分钟数");
    await page.page.type(first, "8");
    expect(await total()).toEqual(["已分配 60 / 60 分钟 · 时长正确", false]);
    expect(await page.text("#dialog [data-narration-coverage]")).not.toBe("请先填写有效的环节和分钟数");
    // a renamed area and a stage to confirm
    await typeInto(page, "#dialog [data-stage-row]:nth-child(2) [data-stage-area]", "腰背（加压）");
    await page.click("#dialog [data-stage-row]:nth-child(2) [data-stage-check]");
    await page.shot("project-editor-night");
    await page.click("#dialog [type=submit]");
    await expect.poll(() => page.dialog()).toBeNull();
    expect(saves).toHaveLength(1);
    // Version 2 is the one the editor was opened on; the accepted save raises the stored version
    // to 3.
    expect(saves[0]).toMatchObject({ id: "p2", version: 2, flowId: "default" });
    expect(saves[0].stages[4]).toEqual({ area: "翻身与遮盖、支撑调整", minutes: 2, manual: false });
    const stored = project("p2");
    expect(stored.version).toBe(3);
    // Only the name and the confirm flag were changed in this row, so its 12 minutes must come
    // through as they were.
    expect(stored.flows[0].stages[1]).toEqual({ area: "腰背（加压）", minutes: 12, manual: true });
    expect(stored.flows[0].stages[4].manual).toBe(false);
  });

  it("throws away the former flow's edits on a flow change and keeps the rows when the template moved on", async () => {
    const page = await open();
    await page.go("projects");
    await page.act("project", "p5");
    await page.waitText("#dialog", "编辑 青屿疗愈SPA 90分钟");
    // Taken before any edit, as the reference for the flow being loaded afresh after switching
    // away and back.
    const original = await stageAreas(page);
    await typeInto(page, "#dialog [data-stage-row]:nth-child(4) [data-stage-area]", "肩颈加强");
    await page.page.select("#dialog select[name=flowId]", "headTimeToHip");
    // Thirteen rows show that the other flow's template has replaced the rows, the edited one
    // included.
    expect((await stageAreas(page)).length).toBe(13);
    await page.page.select("#dialog select[name=flowId]", "default");
    expect(await stageAreas(page)).toEqual(original);
    // another save meanwhile: this one is refused and the dialog keeps what was typed
    const p5 = project("p5");
    // Saves the very same stages, so nothing changes but the version. That alone makes the open
    // dialog stale.
    store.command("project.save", { id: "p5", version: p5.version, flowId: "default", stages: p5.flows[0].stages });
    await typeInto(page, "#dialog [data-stage-row]:nth-child(4) [data-stage-area]", "肩颈加强");
    await page.click("#dialog [type=submit]");
    await page.waitText("#dialog .dialog-error", "模板已更新，请重新打开");
    expect(await value(page, "#dialog [data-stage-row]:nth-child(4) [data-stage-area]")).toBe("肩颈加强");
    // The refused edit never reached the store: index 3, the fourth row, keeps its old area while
    // the dialog still shows the typed one.
    expect(project("p5").flows[0].stages[3].area).toBe("肩颈");
  });

  /** A running service in the room upgraded to the target, confirmed done in the back office. */
  function upgradeTicket(roomId: string, from: string, target: string, preferences?: unknown): string {
    store.command("session.start", {
      roomId,
      projectId: from,
      technician: "07号",
      ...(preferences ? { preferences } : {}),
    });
    // Room and time make the id distinct, so the ticket just created can be found by it among the
    // others in the store.
    const requestId = `upgrade-${roomId}-${Date.now()}`;
    store.command("ticket.create", {
      roomId,
      kind: "upgrade",
      message: "升级为120分钟",
      requestId,
      targetProjectId: target,
    });
    const ticket = store.view().tickets.find((entry: { requestId: string }) => entry.requestId === requestId);
    store.command("ticket.done", { id: ticket.id, maoriConfirmed: true });
    return ticket.id;
  }

  it("confirms the remaining flow: cleared boxes ask for values, the store refuses, the kept rows run", async () => {
    const id = upgradeTicket("room-2", "p2", "p6");
    const page = await open();
    await page.go("requests");
    await page.act("applyUpgrade", id);
    await page.waitText("#dialog", "确认升级后的剩余流程");
    expect(await page.dialog()).toContain("青屿全身舒缓 60分钟 → 青屿疗愈SPA 120分钟；升级为120分钟");
    expect(await page.dialog()).toContain("下表为目标项目的完整模板。");
    // In this dialog a ticked box means the row is kept in the remaining flow, unlike the project
    // editor, where it marks a stage to confirm.
    const boxes = "#dialog [data-stage-check]";
    expect(await page.page.$$eval(boxes, (all) => all.every((box) => (box as HTMLInputElement).checked))).toBe(true);
    // All boxes start ticked, so one click on each clears them and leaves no row to run.
    await page.page.$$eval(boxes, (all) => {
      for (const box of all) (box as HTMLInputElement).click();
    });
    expect(
      await page.page.$eval("#dialog [data-narration-coverage]", (line) => [
        line.textContent,
        line.classList.contains("warn"),
      ]),
    ).toEqual(["请先填写有效的环节和分钟数", true]);
    // Ticked beforehand so that the refusal which follows is about the empty flow, whose total of
    // 0 lies below the allowed 1 to 240 minutes.
    await page.click("#dialog input[name=confirmed]");
    await page.click("#dialog [type=submit]");
    await page.waitText("#dialog .dialog-error", "剩余流程应为1至240分钟");
    // keep the last three stages, the first of them shortened
    const rows = await page.page.$$("#dialog [data-stage-row]");
    // The boxes are all clear at this point, so clicking the last three ticks exactly those.
    for (const row of rows.slice(-3)) await row.$eval("[data-stage-check]", (box) => (box as HTMLElement).click());
    // The first of the last three rows is number length − 2 when counting from 1: with 10 rows,
    // that is row 8 of 8, 9 and 10.
    await typeInto(page, `#dialog [data-stage-row]:nth-child(${rows.length - 2}) [data-stage-minutes]`, "5");
    await page.shot("remaining-flow-night");
    await page.click("#dialog [type=submit]");
    await expect.poll(() => page.dialog()).toBeNull();
    const session = store.view().rooms[1].session as any;
    const template = project("p6").flows[0].stages.slice(-3);
    expect(session.projectId).toBe("p6");
    // The kept rows replace the session's stages in template order, with the shortened minutes on
    // the first and the other two untouched.
    expect(session.stages).toEqual([{ ...template[0], minutes: 5 }, template[1], template[2]]);
    expect(store.view().tickets.find((entry: { id: string }) => entry.id === id).appliedAt).toBeGreaterThan(0);
  });

  it("never warns about narration in the remaining flow of a quiet service", async () => {
    // Both tickets ask for the same upgrade, so the quiet preference is the one difference between
    // the two dialogs compared below.
    const id = upgradeTicket("room-3", "p2", "p6", { quiet: true });
    const loud = upgradeTicket("room-4", "p2", "p6");
    const page = await open();
    await page.go("requests");
    await page.act("applyUpgrade", id);
    await page.waitText("#dialog", "确认升级后的剩余流程");
    const coverage = () =>
      page.page.$eval("#dialog [data-narration-coverage]", (line) => [
        line.textContent,
        line.classList.contains("warn"),
      ]);
    expect(await coverage()).toEqual(["安静服务 · 关闭项目旁白和到钟人声，保留屏幕及前台提醒", false]);
    // Renaming an area is what raises the narration warning in an ordinary service; here the line
    // must not change at all.
    await typeInto(page, "#dialog [data-stage-row]:nth-child(4) [data-stage-area]", "足底反射区");
    expect(await coverage()).toEqual(["安静服务 · 关闭项目旁白和到钟人声，保留屏幕及前台提醒", false]);
    // the same edit for a service that is not quiet is a warning
    await page.click("#dialog [data-close]");
    await expect.poll(() => page.dialog()).toBeNull();
    // Only the warning flag is checked for this ticket, since the point is the contrast with the
    // quiet one and not the wording.
    await page.act("applyUpgrade", loud);
    await page.waitText("#dialog", "确认升级后的剩余流程");
    await typeInto(page, "#dialog [data-stage-row]:nth-child(4) [data-stage-area]", "足底反射区");
    expect((await coverage())[1]).toBe(true);
  });

  it("sets the shop up: only the fields present are sent, edits survive polls and leaving asks first", async () => {
    const page = await open();
    const saves = sent(page, "settings.save");
    await page.go("settings");
    await typeInto(page, "input[name=shopName]", "青屿鹿·二店");
    // Typed without clearing because the field is expected to be empty; leftover text would show
    // up in the saved value below.
    await page.page.type("input[name=merchantName]", "青屿鹿商户");
    expect(await page.text("[data-settings-status]")).toBe("有未保存的修改");
    // Enough time for the page to poll the host again, which must not overwrite the unsaved name
    // with the stored one.
    await page.advance(5_200);
    await page.settle();
    expect(await value(page, "input[name=shopName]")).toBe("青屿鹿·二店");
    await page.click('[data-settings-tab="payment"]');
    await page.waitText("#dialog", "还有未保存的修改");
    // Closing the question keeps the current tab and its edits, which the save that follows proves
    // by sending both typed names.
    await page.click("#dialog [data-close]");
    await expect.poll(() => page.dialog()).toBeNull();
    await page.click("[data-settings-form] [type=submit]");
    await expect.poll(() => page.toast()).toBe("设置已保存");
    // Compared with toEqual so that an extra field fails too: a tab must not send settings it
    // doesn't show.
    expect(saves.at(-1)).toEqual({
      shopName: "青屿鹿·二店",
      merchantName: "青屿鹿商户",
      businessHours: { open: "15:00", close: "02:00" },
      mode: "live",
    });
    expect(store.view().settings).toMatchObject({ shopName: "青屿鹿·二店", merchantName: "青屿鹿商户" });

    // the payment tab sends the merchant name alone
    await page.click('[data-settings-tab="payment"]');
    await page.waitText(".settings-page", "门店统一收款");
    expect(await page.dialog()).toBeNull();
    expect(await value(page, "input[name=merchantName]")).toBe("青屿鹿商户");
    await typeInto(page, "input[name=merchantName]", "青屿鹿二店");
    await page.click("[data-settings-form] [type=submit]");
    await expect.poll(() => saves.length).toBe(2);
    expect(saves[1]).toEqual({ merchantName: "青屿鹿二店", mode: "live" });
    await page.waitText("[data-settings-status]", "商户名称会显示在平板付款页");

    // the voice tab sends the switch, the voice and the volume
    await page.click('[data-settings-tab="voice"]');
    await page.waitText(".settings-page", "开启人声提醒");
    // the tab that was chosen has the focus, not the top bar's sound button that opens the same tab
    expect(await page.page.evaluate(() => document.activeElement?.closest(".settings-tabs") !== null)).toBe(true);
    await page.click("input[name=sound]");
    // Setting a slider's value from script fires no event, so an input event is dispatched by
    // hand. It bubbles so that a handler on an enclosing element hears it as well.
    await page.page.$eval("input[name=voiceVolume]", (input) => {
      (input as HTMLInputElement).value = "40";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await page.text(".volume-line output")).toBe("40%");
    await page.click("[data-settings-form] [type=submit]");
    await expect.poll(() => saves.length).toBe(3);
    // The volume goes out as the number 40, although an input's value is a string.
    expect(saves[2]).toEqual({ voiceName: "Vivian", sound: false, voiceVolume: 40, mode: "live" });
    await page.waitText("[data-settings-status]", "保存后，试听新的音量");
    expect(store.view().settings).toMatchObject({ sound: false, voiceVolume: 40 });
    expect(await page.text(".volume-line output")).toBe("40%");
    // Puts sound and volume back after the checks, so the changed values don't outlast this test.
    store.command("settings.save", { sound: true, voiceVolume: 70 });
  });

  it("uploads the payment QR through the host's file dialog and renames a room", async () => {
    // The process id keeps test processes running at the same time from writing to the same file.
    const file = join(tmpdir(), `qingyu-qr-${process.pid}.png`);
    writeFileSync(file, Buffer.from(PNG.split(",")[1], "base64"));
    const page = await open();
    await page.go("settings");
    await page.click('[data-settings-tab="payment"]');
    await page.waitText(".payment-panel", "上传聚合收款码");
    expect(await page.page.$(".payment-panel img")).toBeNull();
    await page.act("qr", "aggregate");
    await page.page.waitForSelector("qingyu-host-dialog");
    // The wait for the chooser is started before the key press; the other way round, the chooser
    // could open with nobody listening. Enter then confirms the host dialog once the file is
    // chosen.
    const [chooser] = await Promise.all([page.page.waitForFileChooser(), page.page.keyboard.press("Space")]);
    await chooser.accept([file]);
    await page.page.keyboard.press("Enter");
    await expect.poll(() => page.toast(), { timeout: 10_000 }).toBe("收款码已保存，请核对商户");
    await page.waitText(".payment-panel", "更换聚合收款码");
    // The source equals the original data URL, so the picture went through the host unchanged.
    expect(
      await page.page.$eval(".payment-panel img", (img) => [img.getAttribute("src"), img.getAttribute("alt")]),
    ).toEqual([PNG, "门店聚合收款码"]);
    await page.click('[data-settings-tab="general"]');
    await page.act("rename", "room-5");
    await page.waitText("#dialog", "修改房间名称");
    await typeInto(page, "#dialog input[name=name]", "<b>贵宾 05</b>");
    await page.click("#dialog [type=submit]");
    await page.waitText(".room-lines", "<b>贵宾 05</b>");
    // No b element exists in the list, so the typed name was shown as text and not parsed as
    // markup.
    expect(await page.page.$(".room-lines b")).toBeNull();
    // Restores the room's name and clears the uploaded code, so later work on this store finds
    // neither.
    store.command("room.rename", { roomId: "room-5", name: "包厢 05" });
    store.command("settings.save", { aggregateQR: "" });
  });

  it("saves the recognition keys without keeping them in the form and tests only once configured", async () => {
    const page = await open();
    const saves = sent(page, "recognition.save");
    await page.go("settings");
    await page.click('[data-settings-tab="recognition"]');
    await page.waitText(".settings-page", "首次使用，请先开通腾讯云语音识别服务，再填写密钥。");
    // With no keys stored there is nothing to test yet; the same button is checked again after
    // saving, when it must be enabled.
    expect(await page.page.$eval('[data-action="recognitionTest"]', (b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await page.click("input[name=enabled]");
    await page.page.type("input[name=secretId]", "AKIDexample00000001");
    await page.page.type("input[name=secretKey]", "secretkey000000000001");
    await page.click("[data-recognition-form] [type=submit]");
    await expect.poll(() => page.toast()).toBe("语音识别配置已保存");
    expect(saves).toEqual([
      { enabled: true, secretId: "AKIDexample00000001", secretKey: "secretkey000000000001", mode: "live" },
    ]);
    await page.waitText(".settings-page", "在线识别已开启");
    // Field values are checked on their own because typed text lives in the value property and
    // would not appear in the serialized page searched below.
    expect([await value(page, "input[name=secretId]"), await value(page, "input[name=secretKey]")]).toEqual(["", ""]);
    expect(await page.page.$eval("input[name=secretId]", (input) => input.getAttribute("placeholder"))).toBe(
      "已配置 · 更换时填写两项",
    );
    expect(await page.page.content()).not.toContain("secretkey000000000001");
    expect(await page.page.$eval('[data-action="recognitionTest"]', (b) => (b as HTMLButtonElement).disabled)).toBe(
      false,
    );
    // switching off keeps the stored keys: both fields stay empty
    await page.click("input[name=enabled]");
    await page.click("[data-recognition-form] [type=submit]");
    await expect.poll(() => saves.length).toBe(2);
    // Empty key fields go out as empty strings. The page reports offline recognition afterwards,
    // so the switch alone can be saved.
    expect(saves[1]).toEqual({ enabled: false, secretId: "", secretKey: "", mode: "live" });
    await page.waitText(".settings-page", "当前使用离线识别");
  });

  it("disables the update check while checking, downloading or extracting", async () => {
    const updater = desk.host.updater as unknown as FakeUpdater;
    const page = await open();
    await page.go("settings");
    await page.click('[data-settings-tab="data"]');
    const button = '.version-card [data-action="updateCheck"]';
    // The last step goes from a busy status to a finished one, which shows that the button is
    // enabled again and doesn't just stay disabled.
    for (const [status, disabled] of [
      ["checking", true],
      ["downloading", true],
      ["extracting", true],
      ["current", false],
    ] as const) {
      // The status is changed on the host's side alone, so the page's clock is moved on to let the
      // next poll fetch it.
      updater.status = status;
      await page.advance(2_600);
      // A missing button gives undefined, which equals neither true nor false, so the wait can't
      // pass before the version card is drawn.
      await page.page.waitForFunction(
        (css, wanted) => (document.querySelector(css) as HTMLButtonElement | null)?.disabled === wanted,
        { timeout: 5_000 },
        button,
        disabled,
      );
    }
    expect(await page.text(".version-card")).toContain("当前已是最新版本");
    updater.status = "idle";
  });

  /** Waits for the page's animations and transitions to end, for a screenshot. */
  const still = (page: DeskPage) =>
    page.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));

  it("lays both pages and every tab out without sideways scrolling at the desk's sizes, in both themes", async () => {
    // Any value switches the screenshots on, even an empty one, as long as the variable is set.
    const shots = process.env.QINGYU_SHOTS !== undefined;
    const page = await open();
    // Gives the pixels by which the content is wider than its scroller: 0 when it fits, more when
    // it would scroll sideways.
    const overflow = () =>
      page.page.evaluate(() => {
        const scroller = document.querySelector(".page") as HTMLElement;
        return scroller.scrollWidth - scroller.clientWidth;
      });
    // Without screenshots there is a single pass and the theme isn't set, so the layout is
    // measured in whatever theme the page opens with.
    for (const theme of shots ? (["night", "day"] as const) : (["night"] as const)) {
      if (shots) await page.theme(theme);
      for (const [width, height] of [
        [1440, 900],
        [1920, 1080],
      ]) {
        await page.page.setViewport({ width, height });
        await page.go("projects");
        await page.click('details[data-fold-key="project:p5"] summary');
        expect(await overflow()).toBeLessThanOrEqual(0);
        if (shots) await still(page).then(() => page.shot(`projects-${theme}-${width}`));
        // The click toggles the card, so it is closed again here; left open, the first click of
        // the next pass could close it and the closed layout would be measured.
        await page.click('details[data-fold-key="project:p5"] summary');
        await page.go("settings");
        for (const tab of ["general", "voice", "recognition", "payment", "data"]) {
          await page.click(`[data-settings-tab="${tab}"]`);
          // Waits for the chosen tab to be drawn, as the width measured next could otherwise still
          // belong to the previous one.
          await page.page.waitForSelector(`.settings-page[data-settings-page="${tab}"]`);
          expect(await overflow()).toBeLessThanOrEqual(0);
          if (shots) await still(page).then(() => page.shot(`settings-${tab}-${theme}-${width}`));
        }
      }
    }
  });
});
