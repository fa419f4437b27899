// The front-desk page at a year-sized store: one poll's `state` answer after a change and the redraw it causes, in
// Chromium, beside a bare JSON.parse of the same answer in the same page; the poll is split into the host's part
// (view and encoding, to the first byte), the transfer and the page's part. The host runs headless on a temporary
// folder.
// Run after `npm run build`: node bench/page-render.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { installHostBridge } from "../build/desktop/bridge-transport/page-client.js";
import { openRequestsPage, startBenchHost } from "./lib/desk.mjs";
import { makeYearStore } from "./lib/year-document.mjs";

const folder = mkdtempSync(join(tmpdir(), "page-render-"));
mkdirSync(join(folder, "records"));
makeYearStore(join(folder, "records", "live.sqlite"));

const host = await startBenchHost(folder);

const chromium = ["chromium", "chromium-browser", "google-chrome"]
  .map((name) => {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      return "";
    }
  })
  .find(Boolean);
const profile = mkdtempSync(join(tmpdir(), "page-render-chromium-"));
const args = ["--headless=new", "--disable-gpu", "--no-first-run", `--user-data-dir=${profile}`];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const browser = await puppeteer.launch({
  executablePath: chromium,
  pipe: true,
  args,
  headless: true,
  protocolTimeout: 60_000,
});
const page = await browser.newPage();
await page.setViewport({ width: 1440, height: 900 });
const origin = host.pageServer.origin;
await page.evaluateOnNewDocument(installHostBridge, host.transport.secret, origin);
// Every redraw ends with `qingyu:ready`; its time is kept for the measurement.
await page.evaluateOnNewDocument(() => {
  window.__ready = [];
  window.addEventListener("qingyu:ready", () => window.__ready.push(performance.now()));
});
await page.goto(origin + "/renderer/index.html", { waitUntil: "load" });
await openRequestsPage(page, 60_000);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rounds = [];
for (let i = 0; i < 7; i += 1) {
  // A change makes the next poll redraw: the page's own poll then fetches, parses and draws.
  const before = await page.evaluate(() => window.__ready.length);
  host.store.command("room.rename", { roomId: "room-1", name: `包厢 ${i}号` });
  const round = await page.evaluate(async (count) => {
    const started = performance.now();
    await new Promise((resolve) => {
      const wait = () => (window.__ready.length > count ? resolve() : setTimeout(wait, 5));
      wait();
    });
    // The poll that carried the change: the one full answer among the page's calls.
    const entry = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith("/bridge/call") && e.encodedBodySize > 1e6)
      .at(-1);
    const drawn = window.__ready.at(-1);
    // The same state, parsed bare.
    const reply = await window.host.call("state", { mode: "live" });
    const text = JSON.stringify(reply);
    const parseStart = performance.now();
    JSON.parse(text);
    const parse = performance.now() - parseStart;
    // The redraw alone: choosing the open filter again draws the page from the state it holds.
    const switchStart = performance.now();
    document.querySelector('[data-filter="open"]').click();
    const redraw = performance.now() - switchStart;
    return {
      bytes: text.length,
      host: entry ? entry.responseStart - entry.requestStart : Number.NaN,
      transfer: entry ? entry.responseEnd - entry.responseStart : Number.NaN,
      answered: entry ? drawn - entry.responseEnd : drawn - started,
      total: entry ? drawn - entry.requestStart : Number.NaN,
      parse,
      redraw,
    };
  }, before);
  rounds.push(round);
}
const ms = (value) => `${value.toFixed(1)} ms`.padStart(10);
const of = (name) => median(rounds.map((r) => r[name]));
const parse = of("parse");
console.log(`state answer: ${(rounds[0].bytes / 1e6).toFixed(1)} MB of JSON text`);
console.log(
  `redraw of the requests page  ${ms(of("redraw"))}   (reference: bare JSON.parse of the answer ${ms(parse)})`,
);
console.log(
  `a poll after a change, request sent to redraw done ${ms(of("total"))}   (reference: the same parse ${ms(parse)})`,
);
console.log(`  the host: request to first byte (view and encoding) ${ms(of("host"))}`);
console.log(`  the transfer: first byte to last                    ${ms(of("transfer"))}`);
console.log(
  `  the page: answer received to redraw done            ${ms(of("answered"))}   (the bridge's parse included)`,
);
console.log(`redraw / parse: ${(of("redraw") / parse).toFixed(2)}; poll / parse: ${(of("total") / parse).toFixed(2)}`);

await browser.close();
await host.quit(0);
rmSync(profile, { recursive: true, force: true });
rmSync(folder, { recursive: true, force: true });
