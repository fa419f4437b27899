// Tablet polls over loopback: five tablets polling an unchanged revision (204) and full views, against a store
// holding a year-sized document, each beside a bare Node HTTP server answering 204 in the same run.
// Run after `npm run build`: node bench/lan-poll.mjs [--requests N]
import { Agent, createServer, request } from "node:http";
import { performance } from "node:perf_hooks";
import { createTabletServer } from "../build/core/server.js";
import { Store } from "../build/core/store.js";

const TABLETS = 5;
const args = process.argv.slice(2);
const requestsArg = args.indexOf("--requests");
const UNCHANGED_REQUESTS = requestsArg >= 0 ? Number(args[requestsArg + 1]) : 2000;
const FULL_REQUESTS = Math.max(20, Math.floor(UNCHANGED_REQUESTS / 10));
const TIME_CAP_MS = 60_000;

/** A big document: a busy year of ended sessions and done tickets (40 a day, spread over the five rooms). */
function fillStore(store) {
  const now = store.now();
  const day = 86_400_000;
  store.mutate("基准数据", (draft) => {
    const project = draft.projects[0];
    for (let i = 0; i < 40 * 365; i += 1) {
      const roomNumber = (i % 5) + 1;
      const at = now - Math.floor(i / 40) * day - (i % 40) * 60_000;
      draft.sessions.push({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        roomId: `room-${roomNumber}`,
        roomName: `包厢 0${roomNumber}`,
        projectId: project.id,
        projectName: project.name,
        projectVersion: project.version,
        registrationId: null,
        musicDisabled: false,
        variant: "默认流程",
        preferences: null,
        technician: `${String((i % 10) + 1).padStart(2, "0")}号`,
        stages: project.flows[0].stages,
        startedAt: at,
        anchorAt: at,
        activeMs: project.actualServiceMinutes * 60_000,
        status: "ended",
        confirmed: [],
        events: [{ at: at + 3_600_000, type: "end", reason: "手动确认结束服务" }],
        endedAt: at + 3_600_000,
      });
      draft.tickets.push({
        id: `10000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        requestId: `req-${i}`,
        roomId: `room-${roomNumber}`,
        roomName: `包厢 0${roomNumber}`,
        kind: "call",
        message: "需要加一条毛巾，谢谢",
        targetProjectId: null,
        sessionId: null,
        technician: "",
        status: "done",
        createdAt: at,
        source: "touch",
        doneAt: at + 60_000,
        note: "",
      });
    }
  });
  return "simple year (14,600 sessions and tickets)";
}

function listen(server) {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server.address().port)));
}

function get(agent, port, path, headers) {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
      let bytes = 0;
      res.on("data", (chunk) => (bytes += chunk.length));
      res.on("end", () => resolve({ status: res.statusCode, bytes }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Five clients, each with its own kept-alive connection, sending `count` requests one after another. */
async function run(name, port, count, requestFor) {
  const latencies = [];
  let bytes = 0;
  const statuses = new Map();
  const deadline = performance.now() + TIME_CAP_MS;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: TABLETS }, async (_, tablet) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < count && performance.now() < deadline; i += 1) {
        const { path, headers } = requestFor(tablet);
        const start = performance.now();
        const reply = await get(agent, port, path, headers);
        latencies.push(performance.now() - start);
        bytes += reply.bytes;
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
      agent.destroy();
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    name,
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    bodyKb: bytes / latencies.length / 1024,
    statuses: [...statuses].map(([status, n]) => `${status}×${n}`).join(" "),
  };
}

const store = new Store(":memory:", { getConsultationTechnicians: () => [] });
const documentKind = fillStore(store);
const tokens = [];
for (let room = 1; room <= TABLETS; room += 1) {
  const code = String(100000 + room);
  store.pairings.set(code, { roomId: `room-${room}`, expires: store.now() + 300_000 });
  tokens.push(store.pair(code, `平板${room}`).token);
}
const docBytes = Buffer.byteLength(JSON.stringify(store.state));

const bare = createServer((_req, res) => {
  res.writeHead(204, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end();
});
const tablet = createTabletServer(store, { log: () => {} });
const barePort = await listen(bare);
const tabletPort = await listen(tablet);

const auth = (i) => ({
  Authorization: `Bearer ${tokens[i]}`,
  "X-Staff-Access": "1",
  "X-Service-Guidance": "1",
  "X-Spa-Timing": "2",
});
const revision = () => store.state.revision;
// Warm up both servers.
await run("warm", tabletPort, 50, (i) => ({ path: `/v1/state?revision=${revision()}`, headers: auth(i) }));
await run("warm", barePort, 50, () => ({ path: "/v1/state", headers: {} }));

const results = [];
results.push(await run("bare 204 (unchanged ref.)", barePort, UNCHANGED_REQUESTS, () => ({ path: "/", headers: {} })));
results.push(
  await run("tablet 204 (unchanged revision)", tabletPort, UNCHANGED_REQUESTS, (i) => ({
    path: `/v1/state?revision=${revision()}`,
    headers: auth(i),
  })),
);
results.push(await run("bare 204 (full ref.)", barePort, FULL_REQUESTS, () => ({ path: "/", headers: {} })));
results.push(
  await run("tablet 200 (full view)", tabletPort, FULL_REQUESTS, (i) => ({ path: "/v1/state", headers: auth(i) })),
);

console.log(`lan-poll: ${TABLETS} tablets, loopback; document ${(docBytes / 1e6).toFixed(1)} MB (${documentKind})`);
console.log("scenario                         requests     req/s   p50 ms   p99 ms  body KB  statuses");
for (const r of results) {
  console.log(
    `${r.name.padEnd(32)} ${String(r.requests).padStart(8)} ${r.perSecond.toFixed(0).padStart(9)} ${r.p50
      .toFixed(2)
      .padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${r.bodyKb.toFixed(1).padStart(8)}  ${r.statuses}`,
  );
}
const ratio = (a, b) => (results[a].perSecond / results[b].perSecond).toFixed(2);
console.log(`throughput vs bare: unchanged ${ratio(1, 0)}, full ${ratio(3, 2)}`);

tablet.closeAllConnections();
bare.closeAllConnections();
await Promise.all([new Promise((r) => tablet.close(r)), new Promise((r) => bare.close(r))]);
store.close();
