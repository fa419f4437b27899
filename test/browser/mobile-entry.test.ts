// The phone entry link in the front-desk page: "手机查看" shows the desk service's one-time link as a QR code
// that a decoder reads back.
import jsqrModule from "jsqr";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ConsultationSync } from "../../app/desktop/consultation-sync.js";
import { FakeDeskServer } from "../fakes/desk-server.js";
import { FakeTeamServer } from "../fakes/team-server.js";
import { type FrontDesk, startFrontDesk } from "./frontdesk.js";

// The package is CommonJS: its default export arrives as the module object under Node's ESM loader.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Where a loader has already unwrapped the default export there is no default property, and the
 * import itself is the function.
 */
const jsQR = ((jsqrModule as unknown as { default?: Decode }).default ?? jsqrModule) as Decode;
let team: FakeTeamServer;
let desk: FakeDeskServer;
let front: FrontDesk;

// The two fake servers do not depend on each other and start together. The front desk needs the
// desk service's origin at its start, and the team connection can be set only once its host
// exists.
beforeAll(async () => {
  [team, desk] = await Promise.all([FakeTeamServer.create(), FakeDeskServer.create()]);
  front = await startFrontDesk({ deskOrigin: desk.origin });
  (front.host.consultation as ConsultationSync).configure(team.connection());
});
afterAll(async () => {
  // The front desk closes before the servers it talks to; the optional calls keep a failed setup
  // from adding errors of its own.
  await front?.close();
  await Promise.all([team?.close(), desk?.close()]);
});

it("shows the desk service's entry link as a QR code that reads back", async () => {
  const page = await front.open();
  await page.act("mobile");
  await page.waitText("#dialog", "手机查看");
  // Opening the dialog must ask for exactly one link, since each link is good for one use.
  const entries = desk.requests("/desk/entry");
  expect(entries).toHaveLength(1);
  const box = await page.page.$("#dialog .qr-box");
  // A picture of the box as drawn, so the decoder reads what a phone camera would see and not the
  // data behind it.
  const png = (await box?.screenshot({ encoding: "base64" })) as string;
  // A separate empty page lends its canvas to turn the PNG into pixels and leaves the desk page
  // untouched.
  const blank = await front.chromium.browser.newPage();
  const pixels = await blank.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const { width, height, data: bytes } = context.getImageData(0, 0, image.width, image.height);
    // The result crosses back to Node as JSON, where a typed array would not arrive as an array.
    // The plain list holds four bytes a pixel (RGBA) and is wrapped again for the decoder.
    return { width, height, bytes: Array.from(bytes) };
  }, png);
  await blank.close();
  const read = jsQR(new Uint8ClampedArray(pixels.bytes), pixels.width, pixels.height);
  // An unreadable code gives null, so the match fails on undefined. A good one holds the service's
  // origin and 64 hex digits after #entry=.
  expect(read?.data).toMatch(new RegExp(`^${desk.origin}/desk/#entry=[0-9a-f]{64}$`));
  expect(await page.dialog()).toContain(desk.origin);
  await page.shots("mobile-entry", ["day", "night"]);
  expect(page.offList()).toEqual([]);
  await page.close();
});
