// The front-desk page's `state` call as the page makes it: the real host (headless, a temporary data folder) and a
// page with the run's bridge in Chromium, on a fresh store and with three 1 MB payment images saved. Each figure
// stands beside a plain fetch of the same bytes from a bare Node server, in the same page; both are medians.
// Run after `npm run build`: node bench/page-state.mjs [--calls N]
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { installHostBridge } from "../build/desktop/bridge-transport/page-client.js";
import { PageDialogs } from "../build/desktop/dialogs/page.js";
import { Host } from "../build/desktop/host.js";
import { hostFactories } from "../build/desktop/host-wiring.js";
import { findBrowser } from "../build/desktop/main-window/chromium.js";
import { createHeadlessWindow } from "../build/desktop/main-window/headless.js";
import { LoopbackPageServer } from "../build/desktop/scheme/loopback.js";
import { FakeSecretEncryption } from "../build/desktop/secrets/fake.js";
import { FakeInstanceLock } from "../build/desktop/single-instance/fake.js";

const args = process.argv.slice(2);
const at = args.indexOf("--calls");
const CALLS = Math.max(5, at >= 0 ? Number(args[at + 1]) : 30);
const browserPath = findBrowser();
if (!browserPath) {
  console.error("page-state: Chromium not found on PATH (or CHROMIUM_PATH)");
  process.exit(1);
}

const folder = mkdtempSync(join(tmpdir(), "qingyu-bench-state-"));
const host = new Host({
  root: join(import.meta.dirname, "..", "build"),
  profile: join(folder, "profile"),
  version: "1.0.80",
  env: { QINGYU_DATA_DIR: join(folder, "records") },
  argv: [],
  lock: new FakeInstanceLock(),
  createWindow: (options, events) => createHeadlessWindow({ ...options, executablePath: browserPath }, events),
  factories: hostFactories((push) => new PageDialogs({ push, desktop: folder })),
  secure: () => new FakeSecretEncryption(),
  createPageServer: (options) => new LoopbackPageServer({ ...options, port: 0 }),
  exit: () => undefined,
  lanPort: 0,
  lanHost: "127.0.0.1",
  networkInterfaces: () => ({}),
  log: () => undefined,
  print: () => undefined,
});

// The reference: a bare server answering the same bytes to a page of its own origin (the front-desk page's
// policy admits no other origin).
let body = "";
const bare = createServer((request, response) => {
  if (request.url !== "/state.json") return void response.writeHead(200, { "content-type": "text/html" }).end("");
  response.writeHead(200, { "content-type": "application/json" });
  response.end(body);
});

const profile = mkdtempSync(join(tmpdir(), "qingyu-bench-chromium-"));
let browser;
try {
  if ((await host.start()) !== "running") throw new Error("the host did not start");
  await new Promise((done) => bare.listen(0, "127.0.0.1", done));
  const reference = `http://127.0.0.1:${bare.address().port}/state.json`;
  const chromiumArgs = ["--headless=new", "--disable-gpu", "--no-first-run", `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) chromiumArgs.push("--no-sandbox");
  browser = await puppeteer.launch({ executablePath: browserPath, pipe: true, headless: true, args: chromiumArgs });
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(installHostBridge, host.transport.secret, host.pageServer.origin);
  await page.goto(host.pageAddress, { waitUntil: "load" });
  const plainPage = await browser.newPage();
  await plainPage.goto(reference.replace("/state.json", "/"), { waitUntil: "load" });
  const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];

  const measure = async (label) => {
    body = JSON.stringify((await page.evaluate(() => window.host.call("state", { mode: "live" }))).data);
    const timed = (calls, address) =>
      (async () => {
        const times = [];
        for (let i = 0; i < calls; i += 1) {
          const start = performance.now();
          if (address) await (await fetch(address, { cache: "no-store" })).json();
          else await window.host.call("state", { mode: "live" });
          times.push(performance.now() - start);
        }
        return times;
      })();
    const times = { state: [], plain: [] };
    // alternating rounds, so that a slow moment of the machine falls on both
    for (let round = 0; round < 3; round += 1) {
      times.state.push(...(await page.evaluate(timed, CALLS, "")));
      times.plain.push(...(await plainPage.evaluate(timed, CALLS, reference)));
    }
    times.state = median(times.state);
    times.plain = median(times.plain);
    const kb = (Buffer.byteLength(body) / 1024).toFixed(1);
    console.log(
      `${label.padEnd(28)} ${kb.padStart(8)} KB   state ${times.state.toFixed(2).padStart(7)} ms   ` +
        `plain fetch ${times.plain.toFixed(2).padStart(7)} ms   ratio ${(times.state / times.plain).toFixed(2)}`,
    );
  };

  await measure("fresh store");
  // Three payment images of about 1 MB each (random bytes behind a PNG signature: they do not compress).
  const image = () =>
    `data:image/png;base64,${Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(1_000_000)])
      .toString("base64")
      .slice(0, 1_400_000)}`;
  host.store.command("settings.save", { aggregateQR: image(), wechatQR: image(), alipayQR: image() });
  await measure("three 1 MB payment images");
} finally {
  await browser?.close().catch(() => undefined);
  bare.close();
  await host.quit(0);
  rmSync(folder, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
