// Tablet polls over loopback against a store holding a year-sized document: an unchanged revision (204) and full
// views, each measured beside two bare Node HTTP servers answering 204, one with the LAN server's rule of 100
// requests per connection and one without a limit. Every phase runs for a fixed time, references and subject
// alternate (each subject between two phases of each reference), and each ratio is the median of three rounds,
// at five and at fifty polling clients.
// Run after `npm run build`: node bench/lan-poll.mjs [--seconds S] [--rounds N]
import { Agent, createServer, request } from "node:http";
import { performance } from "node:perf_hooks";
import { createTabletServer } from "../build/core/server.js";
import { Store } from "../build/core/store.js";

const TABLETS = 5;
const CLIENTS = [5, 50];
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const PHASE_MS = Math.max(2, option("--seconds", 2)) * 1000;
const ROUNDS = Math.max(1, option("--rounds", 3));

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

/** `clients` clients, each with its own kept-alive connection, polling one after another for the phase's time. */
async function phase(port, clients, requestFor) {
  let count = 0;
  const statuses = new Map();
  const began = performance.now();
  const deadline = began + PHASE_MS;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < deadline) {
        const { path, headers } = requestFor(client % TABLETS);
        const reply = await get(agent, port, path, headers);
        count += 1;
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
      agent.destroy();
    }),
  );
  return { perSecond: count / ((performance.now() - began) / 1000), statuses };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const store = new Store(":memory:", { getConsultationTechnicians: () => [] });
const documentKind = fillStore(store);
const tokens = [];
for (let room = 1; room <= TABLETS; room += 1) {
  const code = String(100000 + room);
  store.pairings.set(code, { roomId: `room-${room}`, expires: store.now() + 300_000 });
  tokens.push(store.pair(code, `平板${room}`).token);
}
const docBytes = Buffer.byteLength(JSON.stringify(store.state));

// Two references answering 204: one keeps a connection for as many requests as the tablet server does (100),
// so reconnecting costs both the same and the ratio is the cost of the server's own work; the other keeps its
// connections open without limit, so the ratio also shows what the LAN server's rule costs.
const bareServer = (limit) => {
  const server = createServer((_req, res) => {
    res.writeHead(204, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end();
  });
  server.maxRequestsPerSocket = limit;
  return server;
};
const bare = bareServer(100);
const free = bareServer(0);
const tablet = createTabletServer(store, { log: () => {} });
const barePort = await listen(bare);
const freePort = await listen(free);
const tabletPort = await listen(tablet);

const auth = (i) => ({
  Authorization: `Bearer ${tokens[i]}`,
  "X-Staff-Access": "1",
  "X-Service-Guidance": "1",
  "X-Spa-Timing": "2",
});
const unchanged = (i) => ({ path: `/v1/state?revision=${store.state.revision}`, headers: auth(i) });
const full = (i) => ({ path: "/v1/state", headers: auth(i) });
const expect = (result, status) => {
  const other = [...result.statuses.keys()].filter((key) => key !== status);
  if (other.length > 0) throw new Error(`unexpected statuses ${other.join(", ")}`);
};

// Warm up the servers.
await phase(tabletPort, TABLETS, unchanged);
await phase(tabletPort, TABLETS, full);
await phase(barePort, TABLETS, unchanged);
await phase(freePort, TABLETS, unchanged);

console.log(
  `lan-poll: ${TABLETS} paired tablets, loopback; document ${(docBytes / 1e6).toFixed(1)} MB (${documentKind})`,
);
console.log(`phases of ${PHASE_MS / 1000} s, references and subject alternating; median of ${ROUNDS} rounds`);
console.log(
  "references: bare server answering 204 keeping a connection for 100 requests (as the LAN server) / without limit",
);
console.log("clients  round   ref 100/s  ref free/s    204 req/s  vs 100  vs free    200 req/s  vs 100  vs free");
const summary = [];
for (const clients of CLIENTS) {
  const ratios = { unchanged: [], unchangedFree: [], full: [], fullFree: [] };
  for (let round = 1; round <= ROUNDS; round += 1) {
    // Each subject runs between two phases of each reference and is compared with their mean; the references get
    // the same requests as the subject.
    const a1 = await phase(barePort, clients, unchanged);
    const b1 = await phase(freePort, clients, unchanged);
    const poll = await phase(tabletPort, clients, unchanged);
    const a2 = await phase(barePort, clients, unchanged);
    const b2 = await phase(freePort, clients, unchanged);
    const view = await phase(tabletPort, clients, full);
    const a3 = await phase(barePort, clients, unchanged);
    const b3 = await phase(freePort, clients, unchanged);
    expect(poll, 204);
    expect(view, 200);
    const mean = (x, y) => (x.perSecond + y.perSecond) / 2;
    const row = {
      ref: mean(a1, a2),
      refFree: mean(b1, b2),
      poll: poll.perSecond,
      view: view.perSecond,
      viewRef: mean(a2, a3),
      viewRefFree: mean(b2, b3),
    };
    ratios.unchanged.push(row.poll / row.ref);
    ratios.unchangedFree.push(row.poll / row.refFree);
    ratios.full.push(row.view / row.viewRef);
    ratios.fullFree.push(row.view / row.viewRefFree);
    const n = (value) => value.toFixed(0).padStart(11);
    const r = (value) => value.toFixed(2).padStart(7);
    console.log(
      `${String(clients).padStart(7)} ${String(round).padStart(6)} ${n(row.ref)} ${n(row.refFree)}  ${n(row.poll)} ${r(
        row.poll / row.ref,
      )} ${r(row.poll / row.refFree)}  ${n(row.view)} ${r(row.view / row.viewRef)} ${r(row.view / row.viewRefFree)}`,
    );
  }
  const m = (list) => median(list).toFixed(2);
  summary.push(
    `${clients} clients: 204 ${m(ratios.unchanged)} / ${m(ratios.unchangedFree)}, full view ${m(ratios.full)} / ${m(ratios.fullFree)}`,
  );
}
console.log(`throughput vs the references (median, vs 100-request rule / vs no limit): ${summary.join("; ")}`);
console.log("goal: 204 at least 0.90 / 0.75, full view at least 0.50 against the 100-request reference");

for (const server of [tablet, bare, free]) server.closeAllConnections();
await Promise.all([tablet, bare, free].map((server) => new Promise((r) => server.close(r))));
store.close();
