// Tablet polls over loopback against a store holding a year-sized document: an unchanged revision (204) and full
// views, each measured beside a bare Node HTTP server answering 204. Every phase runs for a fixed time, reference
// and subject alternate (each subject between two reference phases), and each ratio is the median of three
// rounds, at five and at fifty polling clients.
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

const bare = createServer((_req, res) => {
  res.writeHead(204, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end();
});
// The reference keeps a connection for as many requests as the tablet server does (100): that limit is the LAN
// server's rule, and reconnecting costs the same whoever answers.
bare.maxRequestsPerSocket = 100;
const tablet = createTabletServer(store, { log: () => {} });
const barePort = await listen(bare);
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

// Warm up both servers.
await phase(tabletPort, TABLETS, unchanged);
await phase(tabletPort, TABLETS, full);
await phase(barePort, TABLETS, unchanged);

console.log(
  `lan-poll: ${TABLETS} paired tablets, loopback; document ${(docBytes / 1e6).toFixed(1)} MB (${documentKind})`,
);
console.log(`phases of ${PHASE_MS / 1000} s, reference and subject alternating; median of ${ROUNDS} rounds`);
console.log("clients  round   bare req/s  204 req/s  ratio   bare req/s  200 req/s  ratio");
const summary = [];
for (const clients of CLIENTS) {
  const ratios = { unchanged: [], full: [] };
  for (let round = 1; round <= ROUNDS; round += 1) {
    // Each subject runs between two reference phases and is compared with their mean; the reference gets the
    // same requests as the subject, so the ratio is the cost of the server's own work.
    const before = await phase(barePort, clients, unchanged);
    const poll = await phase(tabletPort, clients, unchanged);
    const between = await phase(barePort, clients, unchanged);
    const view = await phase(tabletPort, clients, full);
    const after = await phase(barePort, clients, unchanged);
    expect(poll, 204);
    expect(view, 200);
    const unchangedRef = (before.perSecond + between.perSecond) / 2;
    const fullRef = (between.perSecond + after.perSecond) / 2;
    ratios.unchanged.push(poll.perSecond / unchangedRef);
    ratios.full.push(view.perSecond / fullRef);
    const n = (value) => value.toFixed(0).padStart(10);
    const r = (value) => value.toFixed(2).padStart(6);
    console.log(
      `${String(clients).padStart(7)} ${String(round).padStart(6)} ${n(unchangedRef)} ${n(poll.perSecond)} ${r(
        poll.perSecond / unchangedRef,
      )} ${n(fullRef)} ${n(view.perSecond)} ${r(view.perSecond / fullRef)}`,
    );
  }
  summary.push(
    `${clients} clients: unchanged ${median(ratios.unchanged).toFixed(2)}, full ${median(ratios.full).toFixed(2)}`,
  );
}
console.log(`throughput vs bare (median): ${summary.join("; ")}`);

tablet.closeAllConnections();
bare.closeAllConnections();
await Promise.all([new Promise((r) => tablet.close(r)), new Promise((r) => bare.close(r))]);
store.close();
