// The update prompt on the real page against the real host and its real updater, fed by the local fake update
// feed: the first check finds a release, the page offers it only with the day open and the rooms free, and an
// installation that a room's new service overtakes during the download is put off.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { businessDate } from "../../app/core/business-day.js";
import { EXECUTABLE, packageFolder, UpdateManager } from "../../app/desktop/updater.js";
import { envelopeOf, FakeUpdateFeed, releaseOf, signingKeys } from "../fakes/update-feed.js";
import { zip } from "../fakes/zip.js";
import { type FrontDesk, startFrontDesk } from "./frontdesk.js";

const FEED = "https://updates.qingyu.test/marvesk/windows/latest.json";
const PACKAGE = "https://updates.qingyu.test/marvesk/windows/1.2.3.zip";
const keys = signingKeys();
const folder = packageFolder("1.2.3");
const pkg = zip([
  { name: `${folder}/${EXECUTABLE}`, data: Buffer.from("new build") },
  {
    name: `${folder}/resources/app/package.json`,
    data: JSON.stringify({ name: "qingyu-room-assistant", version: "1.2.3" }),
  },
]);

let feed: FakeUpdateFeed;
let desk: FrontDesk;

const store = () => desk.host.store as unknown as { command(action: string, input: unknown): any };

beforeAll(async () => {
  feed = await FakeUpdateFeed.start();
  feed.json(
    FEED,
    envelopeOf(releaseOf(pkg, "1.2.3", PACKAGE, { notes: "修复提醒\n<b>夜间</b>主题" }), keys.privateKey),
  );
  // a tablet starts a service while the package downloads
  feed.route(PACKAGE, (_request, response) => {
    store().command("session.start", { roomId: "room-2", projectId: "p2", technician: "08号" });
    response.writeHead(200, { "Content-Length": pkg.length });
    response.end(pkg);
  });
  desk = await startFrontDesk(
    {},
    {
      updater: (context, config) =>
        new UpdateManager({
          currentVersion: config.version,
          base: join(context.profile, "updates"),
          feedUrl: FEED,
          publicKey: keys.publicKey,
          helper: config.helper,
          fetcher: feed.fetcher,
        }),
    },
  );
}, 60_000);
afterAll(async () => {
  await desk?.close();
  await feed?.close();
});

const until = async (check: () => boolean, timeout = 30_000): Promise<void> => {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe("an update from the fake feed on the real page", () => {
  it("offers it only with the day open and the rooms free; an install a service overtakes is deferred", async () => {
    const updater = () => (desk.host.updater as UpdateManager).info();
    await until(() => updater().status === "available").catch(() => {
      throw new Error(JSON.stringify(updater()));
    });
    const button = '[data-action="updateCheck"][data-id="check-update"]';
    // before the day opens: marked, not offered (and put off for this version on this page)
    const closed = await desk.open();
    await closed.page.waitForSelector(`${button}.has-update`, { timeout: 10_000 });
    await closed.advance(3_000);
    expect(await closed.page.$(".update-dialog[open]")).toBeNull();
    await closed.close();

    store().command("session.start", { roomId: "room-1", projectId: "p2", technician: "07号" });
    const hours = desk.state().settings.businessHours;
    store().command("work.open", { date: businessDate(Date.now(), hours), actor: "小青" });
    const page = await desk.open();
    await page.page.waitForFunction(
      (css) => document.querySelector(css)?.classList.contains("is-pulsing") === true,
      { timeout: 10_000 },
      button,
    );
    const tip = await page.page.$eval(
      button,
      (element) => (element as HTMLElement).dataset.uiTip ?? element.getAttribute("title"),
    );
    expect(tip).toBe("有新版本，服务结束后提醒升级");
    await page.advance(3_000);
    expect(await page.page.$(".update-dialog[open]")).toBeNull();

    const session = desk.state().rooms[0].session as { id: string };
    store().command("session.end", { roomId: "room-1", sessionId: session.id, reason: "测试结束" });
    await page.waitText(".update-dialog", "发现新版本 V1.2.3", 10_000);
    expect(await page.text(".update-notes")).toBe("修复提醒\n<b>夜间</b>主题");
    expect(await page.text("[data-update-install]")).toBe("立即升级");

    await page.click("[data-update-install]");
    await page.waitText("#toast", "新版已准备好，服务结束后再提醒升级", 20_000);
    await page.page.waitForFunction(() => document.querySelector(".update-dialog[open]") === null);
    expect(updater().status).toBe("ready");
    expect(feed.requests.some((request) => request.path.endsWith("1.2.3.zip"))).toBe(true);

    // while the room serves, the version button shows the ready update with the install put off
    await page.click(button);
    await page.waitText(".update-dialog", "服务结束后升级", 10_000);
    expect(await page.text(".update-summary")).toBe(`${desk.state().rooms[1].name} 正在服务，空闲后再提醒升级。`);
    expect(page.offList()).toEqual([]);
  }, 90_000);
});
