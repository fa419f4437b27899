// The brand client inside the host: the start-up import, the page's pictures, its actions and its alerts.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { BrandClient } from "../../app/desktop/brand-content.js";
import type { Sender } from "../../app/desktop/bridge-transport/index.js";
import { Host } from "../../app/desktop/host.js";
import type { FakePageServer } from "../../app/desktop/scheme/fake.js";
import { FakeBrandServer } from "../fakes/brand-server.js";
import { hostRig } from "../fakes/host-services.js";
import { PORTRAITS } from "../fakes/portraits.js";

const root = join(import.meta.dirname, "..", "..", "app");
let server: FakeBrandServer;
let folder: string;
/**
 * Stays null until a test builds a host, so the optional call in `afterEach` also works when a
 * test fails before that point.
 */
let host: Host | null = null;

beforeAll(async () => {
  server = await FakeBrandServer.create();
});
afterAll(() => server.close());
// The host quits before its folder is removed, because the profile and records directories it was
// given lie inside that folder.
afterEach(async () => {
  await host?.quit(0);
  host = null;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a host on a valid connection file and returns the pieces the test needs. The brand and
 * voice factories are replaced before `new Host`, because the host calls them itself and the test
 * can only get at the client and the alert source from inside them.
 */
async function started() {
  folder = mkdtempSync(join(tmpdir(), "qingyu-brand-host-"));
  const file = join(folder, "brand.json");
  writeFileSync(file, server.connection());
  // Kept as a separate object so the test can look afterwards at what start-up did to the same
  // variables it was given.
  const env: Record<string, string | undefined> = {
    QINGYU_DATA_DIR: join(folder, "records"),
    QINGYU_BRAND_CONNECTION_FILE: file,
  };
  const r = hostRig({ root, profile: join(folder, "profile"), env, desktopFolder: join(folder, "Desktop") });
  let brand: BrandClient | null = null;
  let extra: () => unknown[] = () => [];
  r.options.factories.brand = (context) => {
    brand = new BrandClient({
      directory: join(context.profile, "brand-content"),
      secure: context.secure,
      fetcher: context.fetcher,
    });
    return brand;
  };
  r.options.factories.voice = (_context, wiring) => {
    extra = wiring.getExtraAlerts;
    return r.voice;
  };
  host = new Host(r.options);
  expect(await host.start()).toBe("running");
  // TypeScript does not follow the assignment made inside the factory callback and still takes
  // `brand` for null here, hence the cast through `unknown`.
  const client = brand as unknown as BrandClient;
  // Waiting for a sync makes the tasks and pictures present before the first request, however far
  // start-up has got by itself.
  await client.sync();
  const page: Sender = { pageId: "page-1", url: host.pageAddress, mainFrame: true };
  return { r, host, client, env, file, page, extra };
}

it("imports the connection file once, serves current pictures only, exports to the desktop and hands alerts on", async () => {
  const { r, host, client, env, file, page, extra } = await started();
  // The import uses up both the variable and the file, so a later start finds neither and relies
  // on what the client stored.
  expect(env.QINGYU_BRAND_CONNECTION_FILE).toBeUndefined();
  expect(existsSync(file)).toBe(false);
  expect(client.info().configured).toBe(true);

  const pages = host.pageServer as FakePageServer;
  const picture = await pages.fetch({ method: "GET", url: `/brand-assets/${PORTRAITS[0].sha256}`, headers: {} });
  expect(picture.status).toBe(200);
  expect(picture.headers.get("Content-Type")).toBe("image/png");
  expect(picture.headers.get("X-Content-Type-Options")).toBe("nosniff");
  expect(picture.headers.get("Cache-Control")).toBe("no-store");
  expect(Buffer.from(await picture.arrayBuffer()).equals(PORTRAITS[0].data)).toBe(true);
  // Sixty-four hex digits make a well-formed hash, so the 404 comes from no current picture having
  // it and not from a malformed address.
  const other = await pages.fetch({ method: "GET", url: `/brand-assets/${"ab".repeat(32)}`, headers: {} });
  expect([other.status, await other.text()]).toEqual([404, "Not found"]);

  const state = await r.transport.request("call", page, "state", {});
  expect((state as any).data.brand).toMatchObject({ configured: true, blocked: false });
  const exported = (await r.transport.request("call", page, "brand.export", { id: PORTRAITS[0].id })) as any;
  expect(exported.ok).toBe(true);
  // Only the beginning is compared, since the export adds a further folder below the portrait's
  // label.
  expect(exported.data.directory.startsWith(join(folder, "Desktop", "技师形象", PORTRAITS[0].label))).toBe(true);
  expect(readdirSync(exported.data.directory).sort()).toEqual(["01.png", "上传说明.txt"]);
  // An unknown action resolves with `ok: false` and a message; the request itself does not reject.
  const unknown = (await r.transport.request("call", page, "brand.nothing", {})) as any;
  expect(unknown).toMatchObject({ ok: false, error: "朋友圈操作不存在" });

  const alerts = extra() as { group: string }[];
  // One alert for the post and one for each of three portraits. The portrait exported above still
  // counts, because a download does not complete its task.
  expect(alerts.map((alert) => alert.group)).toEqual(["brand-wecom", "brand-maori", "brand-maori", "brand-maori"]);
});

it("ends start-up with the import's refusal and keeps the file", async () => {
  folder = mkdtempSync(join(tmpdir(), "qingyu-brand-host-"));
  const file = join(folder, "brand.json");
  // Version and token are well formed, so plain HTTP on a host that is not local is the one ground
  // for refusal.
  writeFileSync(file, JSON.stringify({ version: 1, origin: "http://brand.example.com/", token: "a".repeat(64) }));
  const r = hostRig({
    root,
    profile: join(folder, "profile"),
    env: { QINGYU_DATA_DIR: join(folder, "records"), QINGYU_BRAND_CONNECTION_FILE: file },
  });
  r.options.factories.brand = (context) =>
    new BrandClient({ directory: join(context.profile, "brand-content"), secure: context.secure });
  host = new Host(r.options);
  // `start` resolves to "failed" instead of rejecting; the reason reaches the user through the
  // error dialog.
  expect(await host.start()).toBe("failed");
  expect(r.dialogs.errors[0].title).toBe("启动失败");
  expect(r.dialogs.errors[0].text).toContain("总后台须使用HTTPS；本机演示仅允许localhost或127.0.0.1");
  expect(existsSync(file)).toBe(true);
});
