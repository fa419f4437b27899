// The front-desk page against the real host: a tablet's call over the LAN becomes a notice card and a spoken
// announcement that the page plays and reports; the stop button cancels one; the theme follows the setting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VoicePlaybackEvent } from "../../app/core/bridge-contract.js";
import { type DeskPage, type FrontDesk, startFrontDesk } from "./frontdesk.js";

let desk: FrontDesk;
const opened: DeskPage[] = [];
const events: VoicePlaybackEvent[] = [];

beforeAll(async () => {
  desk = await startFrontDesk();
  const speech = desk.host.speech as unknown as { event(input: VoicePlaybackEvent): unknown };
  const original = speech.event.bind(speech);
  speech.event = (input) => {
    events.push({ ...input });
    return original(input);
  };
}, 60_000);
afterAll(async () => {
  for (const page of opened) await page.close().catch(() => undefined);
  await desk?.close();
});

async function open(): Promise<DeskPage> {
  const page = await desk.open();
  opened.push(page);
  return page;
}

const store = () => desk.host.store as unknown as { command(action: string, input: unknown): any; pair: any };

/** Pairs a tablet for the room and sends a call through the LAN server, as the tablet app does. */
async function tabletCall(roomId: string, message: string, requestId: string): Promise<string> {
  const { code } = store().command("pair.create", { roomId });
  const { token } = store().pair(code, `${roomId} 平板`);
  const reply = await fetch(`${desk.lanOrigin()}/v1/command`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ action: "ticket.create", input: { kind: "call", message, requestId } }),
  });
  expect(reply.status).toBe(200);
  const ticket = desk.state().tickets.find((entry: { requestId?: string }) => entry.requestId === requestId);
  return ticket.id as string;
}

const until = async (check: () => boolean, timeout = 30_000): Promise<void> => {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe("voice clips on the real page", () => {
  it("a tablet's call becomes a card and an announcement: the host hears started, then finished", async () => {
    const page = await open();
    events.length = 0;
    const ticket = await tabletCall("room-1", "需要两条毛巾", "milestone-1");
    await page.waitText(".notice-card", "房间呼叫", 15_000);
    expect(await page.text(".notice-card .notice-detail")).toBe("需要两条毛巾");
    await until(() => events.some((event) => event.type === "started"));
    const id = events[0].id;
    await page.waitText("[data-notice-stop]", "停止播报", 5_000);
    expect(await page.text(".notice-status")).toBe("正在轻声播报");
    expect(await page.page.$eval("[data-voice-indicator]", (element) => element.getAttribute("aria-label"))).toBe(
      "正在播报，打开声音设置",
    );
    await until(() => events.some((event) => event.type === "finished"), 20_000);
    expect(events.map((event) => [event.id, event.type])).toEqual([
      [id, "started"],
      [id, "finished"],
    ]);
    expect(desk.state().tickets.find((entry: { id: string }) => entry.id === ticket)?.status).toBe("new");
    expect(page.offList()).toEqual([]);
    store().command("ticket.ack", { id: ticket });
  }, 60_000);

  it("'停止播报' ends the announcement as cancelled", async () => {
    const page = await open();
    events.length = 0;
    await tabletCall("room-2", "温水一杯", "milestone-2");
    await until(() => events.some((event) => event.type === "started"));
    await page.waitText(".notice-card", "停止播报", 5_000);
    await page.click("[data-notice-stop]");
    await until(() => events.length >= 2, 10_000);
    expect(events.map((event) => event.type)).toEqual(["started", "cancelled"]);
  }, 60_000);
});

describe("appearance on the real page", () => {
  it("the theme turns at its times and the dialog saves the setting", async () => {
    store().command("settings.save", { appearance: { mode: "day", dayStart: "08:00", nightStart: "18:00" } });
    const page = await open();
    await page.page.waitForFunction(() => document.documentElement.dataset.theme === "day", { timeout: 10_000 });
    expect(await page.text('[data-action="appearance"]')).toBe("日间");
    await page.act("appearance");
    expect(await page.dialog()).toContain("按北京时间切换，原有时间已保留。");
    await page.click('input[name="appearanceMode"][value="night"]');
    await page.page.click('#dialog button[type="submit"]');
    await page.waitText("#toast", "外观设置已保存");
    await page.page.waitForFunction(() => document.documentElement.dataset.theme === "night", { timeout: 10_000 });
    expect(desk.state().settings.appearance).toEqual({ mode: "night", dayStart: "08:00", nightStart: "18:00" });
    expect(await page.page.$eval('[data-action="appearance"]', (element) => element.getAttribute("aria-label"))).toBe(
      "外观：深色",
    );
  }, 60_000);
});
