// Room tablets in a process of their own, so that the host's CPU figures are its own: each tablet polls
// `/v1/state` every 2.5 s with the revision it holds (204 while nothing changed) and its battery, a watcher asks
// `/health` every 100 ms, and on each `call` message the first tablet sends a guest's call. Every request's wait
// (sent to answered, ms) is kept; `report` sends them to the parent. Started by the benchmarks with `fork`.
import { Agent, request } from "node:http";

const { origin, tokens, revision: start = null } = JSON.parse(process.argv[2]);
const { hostname, port } = new URL(origin);
const POLL_MS = 2500;
const HEALTH_MS = 100;

function send(agent, method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = request({ host: hostname, port, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode, body: Buffer.concat(chunks), ms: performance.now() - began }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

let waits = { polls: [], health: [], statuses: {} };
let running = true;
const tablets = tokens.map((token, i) => ({
  agent: new Agent({ keepAlive: true, maxSockets: 1 }),
  revision: start,
  headers: {
    Authorization: `Bearer ${token}`,
    "X-Staff-Access": "1",
    "X-Service-Guidance": "1",
    "X-Spa-Timing": "2",
    "X-Tablet-Battery-Level": String(60 + i),
    "X-Tablet-Plugged": "1",
  },
}));

async function poll(tablet, delay) {
  await new Promise((resume) => setTimeout(resume, delay));
  while (running) {
    const path = tablet.revision === null ? "/v1/state" : `/v1/state?revision=${tablet.revision}`;
    const reply = await send(tablet.agent, "GET", path, tablet.headers).catch(() => null);
    if (reply) {
      waits.polls.push(reply.ms);
      waits.statuses[reply.status] = (waits.statuses[reply.status] ?? 0) + 1;
      const found = reply.status === 200 ? /"revision":(\d+)/.exec(reply.body.toString("latin1", 0, 200)) : null;
      if (found) tablet.revision = Number(found[1]);
    }
    await new Promise((resume) => setTimeout(resume, POLL_MS));
  }
}

async function watch() {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (running) {
    const reply = await send(agent, "GET", "/health", {}).catch(() => null);
    if (reply) waits.health.push(reply.ms);
    await new Promise((resume) => setTimeout(resume, HEALTH_MS));
  }
}

tablets.forEach((tablet, i) => void poll(tablet, (i * POLL_MS) / tablets.length));
void watch();

process.on("message", async (message) => {
  if (message.type === "call") {
    const tablet = tablets[0];
    const body = JSON.stringify({
      action: "ticket.create",
      input: { kind: "call", message: "需要加一条毛巾", requestId: message.requestId },
    });
    const sentAt = Date.now();
    const reply = await send(
      tablet.agent,
      "POST",
      "/v1/command",
      {
        ...tablet.headers,
        "Content-Type": "application/json",
      },
      body,
    );
    process.send({ type: "called", requestId: message.requestId, sentAt, status: reply.status, ms: reply.ms });
  } else if (message.type === "report") {
    process.send({ type: "report", waits });
    waits = { polls: [], health: [], statuses: {} };
  } else if (message.type === "stop") {
    running = false;
    for (const tablet of tablets) tablet.agent.destroy();
    process.exit(0);
  }
});
process.send({ type: "ready" });
