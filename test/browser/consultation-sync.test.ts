// The technicians page in Chromium over the real host and the fake team server: connecting, the roster filter,
// creation, code editing, disabling and deleting, the code grid, the binding QR with its watch, and the photo
// retouch flow (intake, progress, retry, review with downloads and approval, rework, earlier versions).
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ElementHandle } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConsultationSync } from "../../app/desktop/consultation-sync.js";
import { PORTRAITS } from "../fakes/portraits.js";
import { answer, sendJson } from "../fakes/server-kit.js";
import { FakeTeamServer, TEAM_TOKEN } from "../fakes/team-server.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";

/**
 * Any value turns the pictures on, even an empty one, because only the presence of the variable is
 * tested.
 */
const SHOTS = process.env.QINGYU_SHOTS !== undefined;
/**
 * A version 4 UUID in lowercase: the third group starts with 4 and the fourth with 8, 9, a or b.
 * An id in capitals does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The first two portraits. `resetTeam` keeps the portraits' order, so LIN is `team.roster[0]` and
 * `team.jobs[0]`, and ZHOU is `team.jobs[1]`; tests that use those indexes depend on this.
 */
const [LIN, ZHOU] = PORTRAITS;

/**
 * One temporary folder for the whole run of these tests. It holds the photos to upload and the
 * browser's downloads, and goes away in `afterAll`.
 */
const folder = mkdtempSync(join(tmpdir(), "qingyu-technicians-"));
let team: FakeTeamServer;
let desk: FrontDesk;

beforeAll(async () => {
  team = await FakeTeamServer.create();
});
// The optional call covers a `beforeAll` that failed before `team` was set; the folder, made at
// load time, is still removed then.
afterAll(async () => {
  await team?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `desk` has no value until this callback has run, so it may be read in hooks and tests but not
 * while the module loads.
 */
const open = useFrontDesk((started) => {
  desk = started;
});

/**
 * A function rather than a constant, because `desk` is assigned after this line has run.
 */
const link = (): ConsultationSync => desk.host.consultation as ConsultationSync;

/** The fake back to its three unbound technicians, each with one job in review, and full rights. */
function resetTeam(): void {
  // The server object is changed in place, not replaced, so the connection that the first test
  // stores in the host goes on working for the later tests once the token is back.
  Object.assign(team, {
    token: TEAM_TOKEN,
    canManage: true,
    canEnroll: true,
    canCreateTechnician: true,
    bindingVersion: 1,
    wechatConfigured: true,
    previewPictures: null,
  });
  // Fresh rows for each test: tests rename, recode and disable rows in place, and sharing the
  // objects would carry those changes into the next test.
  team.roster = PORTRAITS.map((portrait) => ({
    id: portrait.techId,
    name: portrait.label,
    code: portrait.code,
    active: true,
    wechatBound: false,
    wechatBindingRevision: null,
  }));
  // Empties the array and refills it in one call, keeping the same array object. Each job gets its
  // own `notes` array, since a test pushes into it.
  team.jobs.splice(
    0,
    team.jobs.length,
    ...PORTRAITS.map((portrait) => ({
      id: portrait.id,
      techId: portrait.techId,
      label: portrait.label,
      status: "review" as const,
      requestId: randomUUID(),
      revision: 1,
      notes: [],
      moments: { caption: "", job: null },
    })),
  );
  // A code left in `linked` makes the server refuse to delete that technician, so a test that
  // fails halfway must not leave one behind.
  team.linked.clear();
}

// The reset comes before the sync, so the host takes over the clean roster and not the one the
// last test left. Before the first connection there is no config and nothing to sync.
beforeEach(async () => {
  resetTeam();
  if (link().config()) await link().sync();
});

/**
 * Waits for the technicians page itself to be drawn, so that the reads that follow do not see the
 * page shown before it.
 */
async function techPage(): Promise<DeskPage> {
  const page = await open();
  await page.go("technicians");
  await page.page.waitForSelector("[data-page-view] .tech-page");
  return page;
}

/** Counts the page's `consultationSync.sync` calls from now on. */
function syncCalls(page: DeskPage): () => number {
  // The count goes up when a request is sent, not when it is answered. Callers compare two
  // readings, so settle the page first where a request may still be on its way.
  let count = 0;
  page.page.on("request", (request) => {
    // The quotes are part of the search text, so a longer method name that merely starts the same
    // way is not counted.
    if (request.url().endsWith("/bridge/call") && request.postData()?.includes('"consultationSync.sync"')) count++;
  });
  return () => count;
}

/**
 * Replaces the whole value at once instead of typing it, which lets a test enter spaces exactly.
 * Setting `value` from script fires no event, so one is sent by hand; it bubbles so that a
 * listener higher up in the page hears it too.
 */
async function fill(page: DeskPage, selector: string, value: string, event = "input"): Promise<void> {
  await page.page.$eval(
    selector,
    (element, text, type) => {
      (element as HTMLInputElement).value = text;
      element.dispatchEvent(new Event(type, { bubbles: true }));
    },
    value,
    event,
  );
}

/**
 * A select reports a choice with "change", not "input". A value that no option has would leave the
 * select with nothing chosen.
 */
const choose = (page: DeskPage, selector: string, value: string) => fill(page, selector, value, "change");
/**
 * The child combinators limit the click to the form's own action row, leaving out submit buttons
 * nested deeper in the dialog.
 */
const submit = (page: DeskPage) => page.click("#dialog .dialog-form > .dialog-actions button[type=submit]");
const toast = (page: DeskPage, text: string) => page.waitText("#toast", text);
const dialogError = (page: DeskPage, text: string) => page.waitText("#dialog .dialog-error", text);

/**
 * `why` is the title when the attribute exists, else the `data-ui-tip` text, else empty, so a test
 * can check the reason for a disabled button in either place.
 */
async function control(page: DeskPage, selector: string) {
  return page.page.$eval(selector, (element) => ({
    text: (element.textContent ?? "").trim(),
    disabled: (element as HTMLButtonElement).disabled,
    why: element.getAttribute("title") ?? (element as HTMLElement).dataset.uiTip ?? "",
  }));
}

/** Runs a step, then waits until the page's requests are done. */
async function step(page: DeskPage, run: () => Promise<unknown>): Promise<void> {
  // Settling after the step means a request it started is already counted when the caller reads
  // its counter; without it, a check for no further calls could pass too early.
  await run();
  await page.settle();
}

async function shots(page: DeskPage, name: string): Promise<void> {
  if (!SHOTS) return;
  // Two sizes times two themes give four pictures a name, for example
  // `technicians-roster-1920-night`.
  for (const [width, height] of [
    [1440, 900],
    [1920, 1080],
  ]) {
    await page.page.setViewport({ width, height });
    for (const theme of ["day", "night"] as const) {
      await page.theme(theme);
      await page.shot(`technicians-${name}-${width}-${theme}`);
    }
  }
  // Puts the viewport back, so that the steps after the pictures run at the same size whichever
  // was drawn last.
  await page.page.setViewport({ width: 1440, height: 900 });
}

// The order of these tests matters: the first one connects the host, and the others call
// `link().sync()` without connecting again.
describe("technicians page", () => {
  // Has to run first, as it starts from a host with no connection and checks the disabled refresh
  // button.
  it("connects: a failed first sync keeps the connection and shows its message; a refresh syncs", async () => {
    const page = await techPage();
    await page.waitText("[data-page-view]", "连接后同步技师名册和微信绑定。");
    expect(await page.text("[data-page-view]")).toContain("完成一次连接设置，之后自动同步。");
    expect(await control(page, '[data-action="consultationSync"]')).toMatchObject({
      disabled: true,
      why: "请先连接技师手机",
    });
    await shots(page, "unconnected");

    await page.act("consultationConnect");
    await page.waitText("#dialog", "请粘贴品牌后台「技师手机 → 连接前台」生成的连接信息");
    await shots(page, "connect");
    // The text is taken while the right token is set, and the server's token is changed
    // afterwards. The connection is therefore good, but the first sync is refused.
    const connection = team.connection();
    team.token = "e".repeat(64);
    await fill(page, "#dialog textarea[name=connection]", connection);
    await submit(page);
    await dialogError(page, "手机工作台联动授权已失效，请重新连接");
    // The refused sync must not throw the config away: the dialog and the page both show the
    // message, and the connection stays stored.
    expect(link().config()).not.toBeNull();
    await page.waitText("[data-page-view] .error-line", "手机工作台联动授权已失效，请重新连接");
    expect(await page.text(".tech-filter")).toContain("同步暂未完成");
    await page.click("#dialog [data-close]");

    // Restoring the token is enough for the refresh to succeed with no second connect, which shows
    // that the stored connection was the one used.
    team.token = TEAM_TOKEN;
    await page.act("consultationSync");
    await toast(page, "技师名册已刷新");
    await page.waitText("[data-page-view]", "3 位在册 · 名册自动同步");
    expect(await page.text(".tech-filter")).toContain("自动同步已开启");
    expect(await page.page.$("[data-page-view] .error-line")).toBeNull();
    await shots(page, "roster");
  });

  it("filters: the active list of only inactive technicians is the empty state, all lists them", async () => {
    // All three rows go inactive before the page opens. The page starts on the active list, which
    // is then empty although the roster is not.
    for (const row of team.roster) row.active = false;
    await link().sync();
    const page = await techPage();
    await page.waitText("[data-page-view]", "还没有在册技师");
    expect(await page.text("[data-page-view]")).toContain("点击“新增技师”，填写编号和称呼。");
    await page.act("consultationRoster", "all");
    await page.page.waitForSelector('tr[data-motion-key="technician:tech-lin"]');
    expect(await page.page.$$eval("tr[data-motion-key]", (rows) => rows.length)).toBe(3);
    expect(await page.text('tr[data-motion-key="technician:tech-lin"]')).toContain("已停用");
    expect(await control(page, '[data-action="consultationPhotos"][data-id="tech-lin"]')).toMatchObject({
      disabled: true,
      why: "该技师已停用",
    });

    // an open menu stays open through a redraw the next poll brings
    await page.click('details[data-fold-key="technician-tools"] > summary');
    await page.page.waitForSelector('details[data-fold-key="technician-tools"][open]');
    // One technician of three becomes active again, so the summary must change to one. Waiting for
    // that text proves the redraw has happened before the menu is checked; otherwise the open menu
    // could be the old drawing.
    team.roster[0].active = true;
    await link().sync();
    await page.advance(2600);
    await page.waitText("[data-page-view] .tech-summary", "1 位在册");
    expect(await page.page.$('details[data-fold-key="technician-tools"][open]')).not.toBeNull();
    await shots(page, "menu");
  });

  it("creates with the free codes, edits, disables and deletes, each with its toast and the list again", async () => {
    // The code is "5" without a zero, yet it takes up 05. With 01 to 03 also in use, the codes
    // left of 01 to 10 are 04 and 06 to 10.
    team.roster.push({
      id: "tech-five",
      name: "小五",
      code: "5",
      active: true,
      wechatBound: false,
      wechatBindingRevision: null,
    });
    await link().sync();
    const page = await techPage();
    // The server keeps its requests across tests, so the check is against this starting number.
    // The empty form must be refused with no request sent.
    const managed = team.requests("/team/manage").length;

    await page.act("consultationCreate");
    await page.waitText("#dialog", "保存后即可在登记和充值时选择这位技师。微信可稍后绑定。");
    const offered = await page.page.$$eval("#dialog select[name=code] option", (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    expect(offered).toEqual(["04", "06", "07", "08", "09", "10"]);
    await shots(page, "create");
    await submit(page);
    await dialogError(page, "请选择编号并填写称呼");
    expect(team.requests("/team/manage")).toHaveLength(managed);
    await choose(page, "#dialog select[name=code]", "06");
    // The spaces around the name must be gone both in the toast and in the server's roster.
    await fill(page, "#dialog input[name=name]", "  小周  ");
    await submit(page);
    await toast(page, "06号 · 小周 已启用");
    await page.waitText("[data-page-view] .tech-table", "小周");
    expect(team.roster.find((row) => row.code === "06")?.name).toBe("小周");

    await page.act("consultationManage");
    await page.waitText("#dialog", "停用后，该编号从平板登记和充值的可选名单中移除，历史记录保留。");
    await shots(page, "manage");
    await page.act("consultationEdit", "tech-lin");
    await page.waitText("#dialog", "修改编号保留原微信绑定，已生成但尚未扫码的二维码将失效。");
    // The codes held by others are shown but disabled, among them 06, created a moment ago. The
    // technician's own 01 is not disabled, so saving without a new code stays possible to choose.
    const held = await page.page.$$eval("#dialog select[name=code] option:disabled", (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    expect(held).toEqual(["02", "03", "06"]);
    await choose(page, "#dialog select[name=code]", "07");
    await submit(page);
    await toast(page, "技师编号已保存");
    // Saving leads back to the management list, and the next action starts from there.
    await page.waitText("#dialog", "管理技师");
    expect(team.roster.find((row) => row.id === "tech-lin")?.code).toBe("07");

    await page.act("consultationDisable", "tech-zhou");
    await page.waitText("#dialog", "确认停用 02 · 周安？");
    await submit(page);
    await toast(page, "该技师登录已停用");
    await page.waitText("#dialog", "已停用 · 微信未绑定");
    expect(team.roster.find((row) => row.id === "tech-zhou")?.active).toBe(false);

    // Makes the server refuse the deletion of 03. The dialog stays open with the error, so once
    // `linked` is cleared the same form can be sent again.
    team.linked.add("03");
    await page.act("consultationDelete", "tech-he");
    await page.waitText("#dialog", "确认删除 03 · 何月？");
    await submit(page);
    await dialogError(page, "暂不能删除，请刷新名单核实；有关联记录的技师请使用停用。");
    team.linked.clear();
    await submit(page);
    await toast(page, "该技师已删除");
    await page.waitText("#dialog", "管理技师");
    expect(team.roster.some((row) => row.id === "tech-he")).toBe(false);
    expect(await page.text("#dialog")).not.toContain("何月");
  });

  it("shows the code grid: a technician coded 5 leaves 05 a new code, or one for the manager to create", async () => {
    // In the grid a technician coded "5" does not fill cell 05, unlike in the list of free codes
    // for a new technician: the cell stays a new code and cannot be bound.
    team.roster.push({
      id: "tech-five",
      name: "小五",
      code: "5",
      active: true,
      wechatBound: false,
      wechatBindingRevision: null,
    });
    await link().sync();
    const page = await techPage();
    // Here `data-id` holds the two-digit code and not the technician's id, because a cell may have
    // no technician.
    const cell = (code: string) => control(page, `#dialog [data-action="consultationBindingCode"][data-id="${code}"]`);
    await page.act("consultationBinding");
    await page.waitText("#dialog", "选择在册技师，再让本人扫描专属二维码。绑定后可从公众号员工入口登录。");
    expect(await cell("05")).toMatchObject({ disabled: true, why: "请先新增该编号的技师，再选择绑定微信" });
    expect((await cell("05")).text).toMatch(/05号\s*新编号/);
    expect(await cell("01")).toMatchObject({ disabled: false });
    expect((await cell("01")).text).toMatch(/01号\s*未绑定/);
    await shots(page, "grid");
    await page.click("#dialog [data-close]");

    // The rights change on the server alone, with no sync called here; the wait for the new text
    // lets them reach the page before the cells are read. `canEnroll` stays true, so the existing
    // 01 can still be bound.
    Object.assign(team, { canManage: false, canCreateTechnician: false });
    await page.act("consultationBinding");
    await page.waitText("#dialog", "需店长创建");
    expect(await cell("05")).toMatchObject({ disabled: true });
    expect(await cell("01")).toMatchObject({ disabled: false });
    expect(await page.text("[data-page-view] .tech-foot")).toContain("当前连接无技师管理权限。");
  });

  it("binds: the QR reads back as the binding link, and a scan ends the watch once the revisions match", async () => {
    const page = await techPage();
    const calls = syncCalls(page);
    await page.act("consultationBinding");
    await page.waitText("#dialog", "扫码绑定技师");
    await page.act("consultationBindingCode", "01");
    await page.waitText("#dialog", "01号 · 林小青");
    // The token is read out of the drawn picture, then looked up in the server's bindings. This
    // shows that the code scans and that the server issued that very token.
    const url = (await page.readQr("#dialog [data-binding-code]")) ?? "";
    const token = new URL(url).searchParams.get("token") ?? "";
    expect(url).toBe(`${team.origin}/team/wechat/start?mode=bind&token=${token}`);
    expect(team.bindings.has(token)).toBe(true);
    expect(await page.page.$eval("#dialog [data-binding-code] svg", (svg) => svg.getBoundingClientRect().width)).toBe(
      208,
    );
    expect(await page.text("#dialog")).toMatch(/有效至 \d\d:\d\d:\d\d · 仅可使用一次/);
    await shots(page, "qr");

    // bound meanwhile under another revision: the watch goes on
    Object.assign(team.roster[0], { wechatBound: true, wechatBindingRevision: randomUUID() });
    // Read before the clock moves, so a higher count proves the watch asked again. The settle
    // after it lets the answer arrive, and the status must still say it is waiting.
    const first = calls();
    await step(page, () => page.advance(4000));
    await vi.waitFor(() => expect(calls()).toBeGreaterThan(first));
    await page.settle();
    expect(await page.text("#dialog [data-binding-status]")).toBe("等待技师微信扫码，尚未完成本次绑定。");

    // Following the link from the QR binds the technician under the revision this code belongs to,
    // which is what the watch is waiting for.
    team.scan(url);
    await page.advance(4000);
    await page.waitText("#dialog [data-binding-status]", "绑定完成 · 01号 林小青，以后可从公众号员工入口直接进入。");
    expect(await page.page.$("#dialog [data-binding-code]")).toBeNull();
    expect(await control(page, "#dialog [data-binding-refresh]")).toMatchObject({ disabled: true });
    await page.settle();
    // Taken after the page has settled, so the last request is included. The 9 seconds that follow
    // are more than twice the 4 that brought a new request above, and must bring none.
    const ended = calls();
    await step(page, () => page.advance(9000));
    expect(calls()).toBe(ended);
  });

  it("ends the watch at expiry on the host's time, and stops it with no later request when another dialog opens", async () => {
    const page = await techPage();
    const calls = syncCalls(page);
    await page.act("consultationRebind", "tech-zhou");
    await page.waitText("#dialog", "请让技师本人扫码，以后可从公众号员工入口登录。");
    await submit(page);
    await page.waitText("#dialog .binding-qr", "02号 · 周安");
    // Moves the host's clock by 5 minutes and 1 second while the page's own clock moves on by 4
    // seconds, so the expiry can come only from the host's time.
    desk.clock.shift(301_000);
    try {
      await page.advance(4000);
      await page.waitText("#dialog [data-binding-status]", "二维码已过期，请重新生成。");
    } finally {
      // Moves the clock back by the same amount even when the wait fails, since the following
      // tests use the same host.
      desk.clock.shift(-301_000);
    }
    await page.settle();
    const expired = calls();
    await step(page, () => page.advance(9000));
    expect(calls()).toBe(expired);

    // Starts a new watch with a fresh code, and the management dialog then replaces it. The count
    // must stay the same for 13 seconds with no expiry or scan to end the watch.
    await page.act("consultationBindingCode", "02");
    await page.page.waitForSelector("#dialog [data-binding-code]");
    await page.act("consultationManage");
    await page.waitText("#dialog", "停用后，该编号从平板登记和充值的可选名单中移除");
    await page.settle();
    const stopped = calls();
    await step(page, () => page.advance(13_000));
    expect(calls()).toBe(stopped);
  });
});

describe("photo retouch", () => {
  /** A JPEG and a PNG drawn by the browser, so the review shows real pictures. */
  async function pictures(page: DeskPage) {
    // The pictures travel from the browser to the test as base64 text, because the result of
    // `evaluate` must survive being turned into JSON.
    const [jpeg, png] = await page.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(240, 300);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const draw = (top: string, bottom: string) => {
        const gradient = context.createLinearGradient(0, 0, 0, 300);
        gradient.addColorStop(0, top);
        gradient.addColorStop(1, bottom);
        context.fillStyle = gradient;
        context.fillRect(0, 0, 240, 300);
        context.fillStyle = "#f4efe6";
        context.beginPath();
        context.arc(120, 110, 48, 0, Math.PI * 2);
        context.fill();
        context.fillRect(60, 180, 120, 120);
      };
      const encode = async (type: string) => {
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
        let text = "";
        // One character a byte, as `btoa` accepts only codes up to 255. Adding them one at a time
        // avoids passing a whole picture as arguments to a single call.
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      };
      // Both pictures use the same canvas, so the JPEG must be encoded before the second drawing
      // covers it.
      draw("#8a9a96", "#5c6b68");
      const original = await encode("image/jpeg");
      draw("#3f8f84", "#1f5c55");
      return [original, await encode("image/png")];
    });
    return {
      original: { mime: "image/jpeg" as const, content: jpeg },
      result: { mime: "image/png" as const, content: png },
    };
  }

  // The caller names a text it expects in the loaded list, so the wait does not end on the loading
  // line.
  async function intake(page: DeskPage, techId: string, text: string): Promise<void> {
    await page.act("consultationPhotos", techId);
    await page.waitText("#dialog [data-photo-list]", text);
  }

  it("refuses a photo of 10 MiB and one byte before any request, uploads a JPEG and lists it", async () => {
    const page = await techPage();
    await intake(page, LIN.techId, "精修完成 · 待审核定稿");
    expect(await page.text("#dialog .dialog-head")).toBe("01号 · 照片精修");
    const posts = team.requests("/team/portraits", "POST").length;
    // This one handle serves all three files, so the file input must survive each refused submit;
    // if the dialog drew it anew, the handle would point to a detached element.
    const input = (await page.page.$("#dialog input[type=file]")) as ElementHandle<HTMLInputElement>;

    await submit(page);
    await dialogError(page, "请选择技师原照");
    const big = join(folder, "big.jpg");
    // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, so this file is the smallest one over the
    // limit.
    writeFileSync(big, Buffer.alloc(10_485_761, 1));
    await input.uploadFile(big);
    await submit(page);
    await dialogError(page, "请选择10MB以内的JPG、PNG或WebP照片");
    const gif = join(folder, "photo.gif");
    // Just six bytes, so it is refused for its type and not its size, though the message is the
    // same.
    writeFileSync(gif, Buffer.from("GIF89a"));
    await input.uploadFile(gif);
    await submit(page);
    await dialogError(page, "请选择10MB以内的JPG、PNG或WebP照片");
    expect(team.requests("/team/portraits", "POST")).toHaveLength(posts);

    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
    const small = join(folder, "photo.jpg");
    writeFileSync(small, photo);
    await input.uploadFile(small);
    await fill(page, "#dialog textarea[name=notes]", "  肤色自然  ");
    await submit(page);
    await toast(page, "原照已送入精修队列，不会自动发布朋友圈");
    await page.waitText("#dialog [data-photo-list]", "等待 Mac mini 接收");
    const sent = team.requests("/team/portraits", "POST").at(-1)?.json();
    // The content must equal the file's bytes in base64, so the photo is sent unchanged, while the
    // notes lose their outer spaces.
    expect(sent).toMatchObject({ techId: LIN.techId, content: photo.toString("base64"), notes: "肤色自然" });
    expect(sent.requestId).toMatch(UUID);
  });

  it("lists a row per status with its buttons, ignores a second refresh during a load, and retries", async () => {
    // The rows are expected in this order, and `jobs[3]` further down is the "retry" job, so a new
    // status must not go before it.
    const statuses = ["waiting", "retouch", "review", "retry", "ready", "draft", "invalid"] as const;
    const jobs = statuses.map((status) => ({
      id: randomUUID(),
      techId: LIN.techId,
      label: "林小青",
      status,
      requestId: randomUUID(),
      revision: 1,
      notes: status === "ready" ? ["第一版偏暗"] : [],
      moments: { caption: "", job: null },
    }));
    // The server's list now holds these same objects, so a later change to `jobs[3]` changes what
    // the server answers.
    team.jobs.splice(0, team.jobs.length, ...jobs);
    const page = await techPage();
    await intake(page, LIN.techId, "身份已变化 · 请重新上传本人照片");
    const rows = await page.page.$$eval("#dialog tr[data-photo-job]", (list) =>
      list.map((row) => [
        (row as HTMLElement).dataset.status,
        [...row.querySelectorAll<HTMLElement>("[data-action]")].map((button) => (button.textContent ?? "").trim()),
      ]),
    );
    expect(rows).toEqual([
      ["waiting", []],
      ["retouch", []],
      ["review", ["查看并审核"]],
      ["retry", ["重试精修"]],
      ["ready", ["查看成片", "历史版本 · 1"]],
      ["draft", ["查看成片"]],
      ["invalid", []],
    ]);
    await shots(page, "photos");

    // Does nothing until the held request arrives and puts its own resolver here, which is why the
    // test waits for that request before calling it.
    let release = (): void => undefined;
    // Keeps one list request open for as long as the test wants. Its empty list differs from the
    // seven jobs, so the empty text proves this answer was the one drawn.
    team.next("GET", "/team/portraits", async (_request, response) => {
      await new Promise<void>((resume) => {
        release = resume;
      });
      sendJson(response, 200, { ok: true, data: { items: [] } });
    });
    const lists = team.requests("/team/portraits", "GET").length;
    await page.act("consultationPhotoRefresh", LIN.techId);
    await page.waitText("#dialog [data-photo-list]", "正在读取照片进度…");
    await vi.waitFor(() => expect(team.requests("/team/portraits", "GET")).toHaveLength(lists + 1));
    // Pressed while the first load is still open. The count stays one above the start even after
    // settling, so the press is dropped and not queued.
    await page.act("consultationPhotoRefresh", LIN.techId);
    release();
    await page.waitText("#dialog [data-photo-list]", "还没有上传照片。");
    await page.settle();
    expect(team.requests("/team/portraits", "GET")).toHaveLength(lists + 1);

    // The prepared answer is used up, so this refresh brings the seven jobs back.
    await step(page, () => page.act("consultationPhotoRefresh", LIN.techId));
    await page.waitText("#dialog [data-photo-list]", "重试精修");
    const retried = jobs[3];
    // The job moves on at the server while the page still shows its retry button. The outdated
    // click must end in an error, and no confirmation is reached until the status is back.
    retried.status = "waiting";
    await page.act("consultationPhotoRetry", retried.id);
    await dialogError(page, "任务状态已更新，请刷新进度");
    retried.status = "retry";
    await page.act("consultationPhotoRetry", retried.id);
    await page.waitText("#dialog", "由 Mac mini 重新处理这张原照，会使用当前账号的出图额度。");
    await submit(page);
    await toast(page, "已提交 Mac mini，请等待精修结果");
    await page.waitText("#dialog .dialog-head", "01号 · 照片精修");
    const body = team.requests("/team/portrait-review").at(-1)?.json();
    expect(body).toMatchObject({ action: "retry", id: retried.id, revision: 1, confirmed: true });
    expect(body.requestId).toMatch(UUID);
    // The request carried revision 1, the one the page had shown, and the accepted retry raises
    // the job to 2.
    expect(retried).toMatchObject({ status: "waiting", revision: 2 });
  });

  it("reviews: two pictures with their downloads and large view, approval behind its box", async () => {
    const page = await techPage();
    // Must be set before the review opens, as the reset leaves the pictures at null.
    team.previewPictures = await pictures(page);
    await intake(page, LIN.techId, "查看并审核");
    await page.act("consultationPhotoReview", LIN.id);
    await page.waitText("#dialog .dialog-head", "林小青 · 审核成片");
    // 22 characters are just enough to tell the type: they cover `data:image/jpeg;base64` exactly,
    // and for the shorter PNG prefix the comma as well.
    const images = await page.page.$$eval("#dialog .photo-figure img", (list) =>
      list.map((image) => [(image as HTMLImageElement).alt, (image as HTMLImageElement).src.slice(0, 22)]),
    );
    expect(images).toEqual([
      ["原照", "data:image/jpeg;base64"],
      ["精修成片", "data:image/png;base64,"],
    ]);
    await shots(page, "review");

    const downloads = join(folder, "downloads");
    // The download folder is a setting of the whole browser, so it is put back to the default and
    // the session detached before the test goes on.
    const session = await desk.chromium.browser.target().createCDPSession();
    await session.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: downloads });
    await page.click('#dialog .photo-figure a[download="林小青-原照.jpg"]');
    await vi.waitFor(() => expect(existsSync(join(downloads, "林小青-原照.jpg"))).toBe(true), { timeout: 10_000 });
    // The saved file must hold the same bytes the server gave, so the link offers the original and
    // not a picture encoded again.
    expect(readFileSync(join(downloads, "林小青-原照.jpg")).toString("base64")).toBe(
      team.previewPictures?.original.content,
    );
    await session.send("Browser.setDownloadBehavior", { behavior: "default" });
    await session.detach();

    await page.click('#dialog [data-photo-zoom="精修成片"]');
    await page.waitText("#dialog .photo-zoom[open]", "精修成片");
    expect(await page.text("#dialog .photo-zoom")).toContain("照片大图");
    await shots(page, "large-view");
    await page.click("#dialog [data-photo-zoom-close]");
    await page.page.waitForSelector("#dialog .photo-zoom:not([open])");
    // The large view sits inside the dialog; closing it must leave the review open.
    expect(await page.dialog()).not.toBeNull();

    expect(await page.page.$("#dialog .dialog-form > .dialog-actions input[name=confirmed]")).not.toBeNull();
    await submit(page);
    await dialogError(page, "请先核对照片并勾选确认");
    await page.click("#dialog input[name=confirmed]");
    await submit(page);
    await toast(page, "照片已定稿，朋友圈仍需单独确认");
    await page.waitText("#dialog [data-photo-list]", "成片已审核 · 到品牌任务确认新到技师朋友圈");
    expect(team.jobs[0].status).toBe("ready");
    // `toEqual` also rules out extra fields: an approval carries no notes and no request id,
    // unlike a retry.
    expect(team.requests("/team/portrait-review").at(-1)?.json()).toEqual({
      action: "approve",
      id: LIN.id,
      revision: 1,
      confirmed: true,
    });
  });

  it("reworks with required notes, lists the versions, and an earlier version offers neither approval nor rework", async () => {
    const page = await techPage();
    team.previewPictures = await pictures(page);
    await intake(page, ZHOU.techId, "查看并审核");
    await page.act("consultationPhotoReview", ZHOU.id);
    await page.waitText("#dialog .dialog-head", "周安 · 审核成片");
    await page.act("consultationPhotoRework", ZHOU.id);
    await page.waitText("#dialog .dialog-head", "周安 · 退回重修");
    await shots(page, "rework");
    // Spaces alone count as no notes, so the form is refused.
    await fill(page, "#dialog textarea[name=notes]", "   ");
    await submit(page);
    await dialogError(page, "请填写修改意见");
    await fill(page, "#dialog textarea[name=notes]", " 背景换浅色 ");
    await submit(page);
    await toast(page, "已退回 Mac mini 重修，旧成片保留");
    await page.waitText("#dialog [data-photo-list]", "历史版本 · 1");
    expect(team.requests("/team/portrait-review").at(-1)?.json()).toMatchObject({
      action: "rework",
      id: ZHOU.id,
      revision: 1,
      notes: "背景换浅色",
      confirmed: true,
    });

    // the server offers rework again: an earlier version still never does
    team.jobs[1].status = "review";
    await page.act("consultationPhotoHistory", ZHOU.id);
    await page.waitText("#dialog .dialog-head", "周安 · 历史版本");
    expect(await page.text("#dialog")).toMatch(/V1 · 当时待审核\s+修改意见：背景换浅色/);
    await shots(page, "versions");
    // The id joins the job's id and the version with a colon. The page splits it again, so the
    // request below carries the version as the number 1.
    await page.act("consultationPhotoHistoryView", `${ZHOU.id}:1`);
    await page.waitText("#dialog .dialog-head", "周安 · 历史版本 V1");
    expect(await page.text("#dialog")).toContain("历史成片仅供查看和下载。");
    expect(await page.page.$("#dialog input[name=confirmed]")).toBeNull();
    expect(await page.page.$("#dialog button[type=submit]")).toBeNull();
    expect(await page.page.$('#dialog [data-action="consultationPhotoRework"]')).toBeNull();
    expect(team.requests("/team/portrait-review").at(-1)?.json()).toEqual({
      action: "preview",
      id: ZHOU.id,
      historyRevision: 1,
    });
  });

  it("keeps markup in a name, a label and an error inert", async () => {
    // Put into the page as markup, this would load a broken image whose error handler sets
    // `__xss`; shown as text, it does neither.
    const hostile = `<img src=x onerror="window.__xss=1">`;
    team.roster[0].name = hostile;
    team.jobs[0].label = hostile;
    // One note gives the job an earlier version, so the same text also reaches the history list,
    // where the page shows it as the requested change.
    team.jobs[0].notes.push(hostile);
    await link().sync();
    const page = await techPage();
    await page.waitText("[data-page-view] .tech-table", hostile);
    await intake(page, LIN.techId, "查看并审核");
    await page.act("consultationPhotoHistory", LIN.id);
    await page.waitText("#dialog .dialog-head", `${hostile} · 历史版本`);
    await page.waitText("#dialog", `修改意见：${hostile}`);
    // The error message from the server is the fourth way in, after the name, the label and the
    // note.
    team.next("POST", "/team/portrait-review", answer(409, JSON.stringify({ ok: false, error: hostile })));
    await page.act("consultationPhotoHistoryView", `${LIN.id}:1`);
    await page.waitText("#dialog .error-line", hostile);
    // A failed preview leaves the version's button in place, so it can be opened again.
    expect(
      await page.page.$(`#dialog [data-action="consultationPhotoHistoryView"][data-id="${LIN.id}:1"]`),
    ).not.toBeNull();
    await page.act("consultationManage");
    await page.waitText("#dialog", `01 · ${hostile}`);
    // The flag lasts as long as the page, so it covers the earlier dialogs as well, while the
    // image count covers what is drawn at this moment.
    expect(
      await page.page.evaluate(() => [
        (window as unknown as { __xss?: number }).__xss ?? null,
        document.querySelectorAll('img[src="x"]').length,
      ]),
    ).toEqual([null, 0]);
  });
});
