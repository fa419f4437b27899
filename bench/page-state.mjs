// The front-desk page's `state` call as the page makes it: through the run's bridge in Chromium against the real
// host (headless, a temporary data folder), on a fresh store, with three 1 MB payment images saved, and on the
// year-sized store of `bench/lib/year-document.mjs`. Each answer stands beside a plain fetch of the same bytes
// from a bare Node server in the same browser (medians): the unchanged answer (the page holds the current
// revision) and the changed one (a change before each call). On the year store the front-desk page then stays
// open on the requests page while five tablets poll and `/health` is asked every 100 ms: an idle minute, then a
// few guests' calls, each beside the same load on a bare server.
// Run after `npm run build`: node bench/page-state.mjs [--calls N] [--seconds S] [--guests N]
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import puppeteer from "puppeteer-core";
import { installHostBridge } from "../build/desktop/bridge-transport/page-client.js";
import { findBrowser } from "../build/desktop/main-window/chromium.js";
import { openRequestsPage, startBenchHost } from "./lib/desk.mjs";
import { makeYearStore } from "./lib/year-document.mjs";

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const CALLS = Math.max(5, option("--calls", 30));
const YEAR_CALLS = 5;
const SECONDS = Math.max(10, option("--seconds", 60));
const GUESTS = Math.max(1, option("--guests", 6));
const POLL_MS = 2500;
const browserPath = findBrowser();
if (!browserPath) {
  console.error("page-state: Chromium not found on PATH (or CHROMIUM_PATH)");
  process.exit(1);
}

function child(script, argv) {
  const process = fork(join(import.meta.dirname, "lib", script), argv, { stdio: "inherit" });
  const waiting = [];
  process.on("message", (message) => {
    const at = waiting.findIndex((entry) => entry.type === message.type);
    if (at >= 0) waiting.splice(at, 1)[0].resolve(message);
  });
  return {
    send: (message) => process.send(message),
    next: (type) => new Promise((resolve) => waiting.push({ type, resolve })),
    async ask(message, type) {
      const answer = this.next(type);
      process.send(message);
      return answer;
    },
  };
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const quantile = (list, q) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))];
const sleep = (ms) => new Promise((resume) => setTimeout(resume, ms));
const size = (bytes) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`.replace(/^(\d{4,})/, "$1");
const msText = (value) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

const profile = mkdtempSync(join(tmpdir(), "qingyu-bench-chromium-"));
const folders = [];
const chromiumArgs = ["--headless=new", "--disable-gpu", "--no-first-run", `--user-data-dir=${profile}`];
if (process.getuid?.() === 0) chromiumArgs.push("--no-sandbox");
const browser = await puppeteer.launch({
  executablePath: browserPath,
  pipe: true,
  headless: true,
  args: chromiumArgs,
  protocolTimeout: 120_000,
});
const bare = child("bare-server.mjs", []);
const { origin: bareOrigin } = await bare.next("ready");
const hosts = [];

/** A page of the host's origin with the bridge but without the page's own modules: its calls are the bench's. */
async function quietPage(host) {
  const page = await browser.newPage();
  await page.setRequestInterception(true);
  page.on("request", (request) => {
    if (request.url().endsWith("/renderer/app.js")) {
      void request.respond({ status: 200, contentType: "text/javascript", body: "export {};" });
    } else void request.continue();
  });
  await page.evaluateOnNewDocument(installHostBridge, host.transport.secret, host.pageServer.origin);
  await page.goto(host.pageAddress, { waitUntil: "load" });
  return page;
}

/** The front-desk page itself, on the requests page; `shown` holds the first time each notice card was drawn. */
async function deskPage(host) {
  const page = await browser.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  await page.evaluateOnNewDocument(installHostBridge, host.transport.secret, host.pageServer.origin);
  await page.evaluateOnNewDocument(() => {
    window.__cards = {};
    new MutationObserver(() => {
      for (const card of document.querySelectorAll("[data-notice-key]")) {
        window.__cards[card.dataset.noticeKey] ??= Date.now();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-notice-key"] });
  });
  await page.goto(host.pageAddress, { waitUntil: "load" });
  await openRequestsPage(page);
  return page;
}

const plain = await browser.newPage();
await plain.goto(`${bareOrigin}/`, { waitUntil: "load" });
const timedState = (calls) =>
  (async () => {
    const times = [];
    for (let i = 0; i < calls; i += 1) {
      const start = performance.now();
      const reply = await window.host.call("state", { mode: "live" });
      times.push(performance.now() - start);
      if (!reply?.ok || !Array.isArray(reply.data?.rooms)) throw new Error("no whole state");
    }
    return times;
  })();
const timedFetch = (calls) =>
  (async () => {
    const times = [];
    for (let i = 0; i < calls; i += 1) {
      const start = performance.now();
      await (await fetch("/state", { method: "POST", cache: "no-store" })).json();
      times.push(performance.now() - start);
    }
    return times;
  })();

/** The wire answer of a `state` request (`revision` given: the unchanged form) and its text. */
async function wireText(host, revision) {
  const sender = { pageId: "bench", url: host.pageAddress, mainFrame: true };
  const input = revision === undefined ? { mode: "live" } : { mode: "live", revision };
  return JSON.stringify(await host.bridge.request(sender, "state", input));
}

const rows = [];
/** Medians of the unchanged and the changed answer, each beside a plain fetch of its own bytes. */
async function measure(label, host, page, changedCalls) {
  const store = host.store;
  await page.evaluate(timedState, 1);
  const unchangedText = await wireText(host, store.state.revision);
  await bare.ask({ type: "body", text: unchangedText }, "ack");
  const unchanged = { state: [], plain: [] };
  for (let round = 0; round < 3; round += 1) {
    unchanged.state.push(...(await page.evaluate(timedState, CALLS)));
    unchanged.plain.push(...(await plain.evaluate(timedFetch, CALLS)));
  }
  const changed = { state: [], plain: [] };
  let changedBytes = 0;
  let n = 0;
  for (let round = 0; round < 3; round += 1) {
    for (let i = 0; i < changedCalls; i += 1) {
      store.command("room.rename", { roomId: "room-1", name: `包厢 ${(n += 1)}号` });
      changed.state.push(...(await page.evaluate(timedState, 1)));
    }
    const fullText = await wireText(host);
    changedBytes = Buffer.byteLength(fullText);
    await bare.ask({ type: "body", text: fullText }, "ack");
    changed.plain.push(...(await plain.evaluate(timedFetch, changedCalls)));
  }
  for (const [form, times, bytes] of [
    ["unchanged", unchanged, Buffer.byteLength(unchangedText)],
    ["changed", changed, changedBytes],
  ]) {
    const state = median(times.state);
    const fetched = median(times.plain);
    rows.push({ label, form, bytes, state, fetched });
    console.log(
      `${label.padEnd(26)} ${form.padEnd(9)} ${size(bytes).padStart(9)}   state ${msText(state).padStart(9)}   ` +
        `plain fetch ${msText(fetched).padStart(9)}   ratio ${(state / fetched).toFixed(2)}`,
    );
  }
  return { fullBytes: changedBytes, unchangedText };
}

/** Pairs five tablets (one per room) and gives their tokens. */
function pairTablets(store) {
  return [1, 2, 3, 4, 5].map((room) => {
    const code = String(200000 + room);
    store.pairings.set(code, { roomId: `room-${room}`, expires: store.now() + 300_000 });
    return store.pair(code, `平板 ${room}`).token;
  });
}

/** One window of load: host (or reference) CPU, the page's bytes and CPU, every wait of the tablets. */
async function window_(seconds, { host, page, cdp, tablets, loop }) {
  let bytes = 0;
  const bridge = new Set();
  const onSent = (event) => {
    if (new URL(event.request.url).pathname.startsWith("/bridge/")) bridge.add(event.requestId);
  };
  const onDone = (event) => {
    if (bridge.has(event.requestId)) bytes += event.encodedDataLength;
  };
  cdp?.on("Network.requestWillBeSent", onSent);
  cdp?.on("Network.loadingFinished", onDone);
  const task = async () =>
    cdp ? (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration").value : 0;
  await tablets.ask({ type: "report" }, "report");
  if (!host) await bare.send({ type: "mark" });
  loop?.reset();
  const cpu = process.cpuUsage();
  const pageTask = await task();
  const began = performance.now();
  await sleep(seconds * 1000);
  const wall = (performance.now() - began) / 1000;
  const used = process.cpuUsage(cpu);
  const hostCpu = host
    ? (used.user + used.system) / 1e6 / wall
    : (await bare.ask({ type: "cpu" }, "cpu")).ms / 1000 / wall;
  const pageCpu = cdp ? ((await task()) - pageTask) / wall : 0;
  const { waits } = await tablets.ask({ type: "report" }, "report");
  cdp?.off("Network.requestWillBeSent", onSent);
  cdp?.off("Network.loadingFinished", onDone);
  void page;
  return { wall, bytesPerMinute: (bytes * 60) / wall, hostCpu, pageCpu, waits, loopMax: loop ? loop.max / 1e6 : 0 };
}

const waitLine = (waits) =>
  `tablet polls p99 ${msText(quantile(waits.polls, 0.99))}, worst ${msText(Math.max(...waits.polls))} ` +
  `(${waits.polls.length}); /health p99 ${msText(quantile(waits.health, 0.99))}, worst ${msText(Math.max(...waits.health))} (${waits.health.length})`;

try {
  // A fresh store, then three payment images of about 1 MB each (random bytes behind a PNG signature).
  const freshFolder = mkdtempSync(join(tmpdir(), "qingyu-bench-state-"));
  folders.push(freshFolder);
  const fresh = await startBenchHost(freshFolder);
  hosts.push(fresh);
  const freshPage = await quietPage(fresh);
  console.log(
    "page-state: the page's `state` call through the bridge beside a plain fetch of the same bytes (medians)",
  );
  await measure("fresh store", fresh, freshPage, CALLS);
  const image = () =>
    `data:image/png;base64,${Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(1_000_000)])
      .toString("base64")
      .slice(0, 1_400_000)}`;
  fresh.store.command("settings.save", { aggregateQR: image(), wechatQR: image(), alipayQR: image() });
  await measure("three 1 MB payment images", fresh, freshPage, CALLS);
  await freshPage.close();
  await fresh.quit(0);
  hosts.length = 0;

  // The year.
  const yearFolder = mkdtempSync(join(tmpdir(), "qingyu-bench-state-"));
  folders.push(yearFolder);
  mkdirSync(join(yearFolder, "records"));
  makeYearStore(join(yearFolder, "records", "live.sqlite"));
  const year = await startBenchHost(yearFolder);
  hosts.push(year);
  const store = year.store;
  const documentBytes = Buffer.byteLength(JSON.stringify(store.state));
  const yearPage = await quietPage(year);
  const { fullBytes, unchangedText } = await measure(
    `year (${(documentBytes / 1e6).toFixed(1)} MB document)`,
    year,
    yearPage,
    YEAR_CALLS,
  );
  await yearPage.close();

  // The idle minute: the front-desk page on the requests page, five tablets, /health every 100 ms.
  const tokens = pairTablets(store);
  const desk = await deskPage(year);
  const cdp = await desk.createCDPSession();
  await cdp.send("Network.enable");
  await cdp.send("Performance.enable");
  const lan = `http://127.0.0.1:${year.lanServer.address().port}`;
  const tablets = child("tablets.mjs", [JSON.stringify({ origin: lan, tokens })]);
  await tablets.next("ready");
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  await sleep(3 * POLL_MS);
  const idle = await window_(SECONDS, { host: year, page: desk, cdp, tablets, loop });

  // Guests' calls: each at a random moment of the page's poll cycle; the card's first drawing is timed.
  const calls = [];
  const callLoad = tablets.ask({ type: "report" }, "report");
  await callLoad;
  loop.reset();
  for (let i = 0; i < GUESTS; i += 1) {
    await sleep(Math.random() * POLL_MS);
    const requestId = `guest-${i}`;
    const called = await tablets.ask({ type: "call", requestId }, "called");
    const ticket = store.state.tickets.find((entry) => entry.requestId === requestId);
    let shownAt = 0;
    for (let tries = 0; tries < 200 && !shownAt; tries += 1) {
      shownAt = await desk.evaluate(
        (id) => Object.entries(window.__cards).find(([key]) => key.includes(id))?.[1] ?? 0,
        ticket.id,
      );
      if (!shownAt) await sleep(50);
    }
    calls.push({ card: shownAt ? shownAt - called.sentAt : Number.NaN, command: called.ms });
    store.command("ticket.done", { id: ticket.id });
    await sleep(2 * POLL_MS);
  }
  const callWaits = (await tablets.ask({ type: "report" }, "report")).waits;
  const callLoop = loop.max / 1e6;
  tablets.send({ type: "stop" });

  // The reference minute: the same page polls and tablets against a bare server answering the same bytes.
  await bare.ask({ type: "body", text: unchangedText }, "ack");
  const referenceTablets = child("tablets.mjs", [JSON.stringify({ origin: bareOrigin, tokens, revision: 1 })]);
  await referenceTablets.next("ready");
  await plain.evaluate((ms) => {
    setInterval(() => void fetch("/state", { method: "POST", cache: "no-store" }).then((r) => r.json()), ms);
  }, POLL_MS);
  await sleep(POLL_MS);
  const reference = await window_(SECONDS, { host: null, page: plain, cdp: null, tablets: referenceTablets });
  referenceTablets.send({ type: "stop" });

  const perMinute = (60_000 / POLL_MS) * fullBytes;
  console.log(
    `\nidle minute on the year store (front-desk page open on the requests page, five tablets polling every ${
      POLL_MS / 1000
    } s, /health every 100 ms; ${SECONDS} s measured):`,
  );
  console.log(
    `  to the page        ${(idle.bytesPerMinute / 1e6).toFixed(2).padStart(7)} MB a minute   ` +
      `(reference: the whole answer at every poll, ${(perMinute / 1e6).toFixed(0)} MB a minute)`,
  );
  console.log(
    `  host CPU           ${(idle.hostCpu * 100).toFixed(1).padStart(7)} % of a core   ` +
      `(reference: a bare server answering the same requests with the same bytes, ${(reference.hostCpu * 100).toFixed(1)} %)`,
  );
  console.log(`  page main thread   ${(idle.pageCpu * 100).toFixed(1).padStart(7)} % busy`);
  console.log(`  waits              ${waitLine(idle.waits)}; host event loop worst delay ${msText(idle.loopMax)}`);
  console.log(`  reference waits    ${waitLine(reference.waits)}`);
  const cards = calls.map((call) => call.card);
  console.log(
    `guests' calls (${GUESTS}): call to card median ${msText(median(cards))}, worst ${msText(Math.max(...cards))} ` +
      `(one poll: ${POLL_MS} ms); the call's own answer median ${msText(median(calls.map((call) => call.command)))}`,
  );
  console.log(`  waits meanwhile    ${waitLine(callWaits)}; host event loop worst delay ${msText(callLoop)}`);
} finally {
  await browser.close().catch(() => undefined);
  bare.send({ type: "stop" });
  for (const host of hosts) await host.quit(0);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
