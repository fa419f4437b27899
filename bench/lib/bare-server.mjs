// The reference server of an idle minute, in a process of its own: it answers the page's poll with the bytes it
// is given, a tablet's poll with 204 and `/health` with a small JSON text, and reports its own CPU time.
import { createServer } from "node:http";

let body = Buffer.from(process.argv[2] ?? "{}");
const page = `<!doctype html><meta charset="utf-8"><title>reference</title>`;
const server = createServer((req, res) => {
  if (req.url === "/state") {
    req.resume();
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
    return void res.end(body);
  }
  if (req.url === "/health") {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    return void res.end('{"product":"reference","version":3}');
  }
  if (req.url?.startsWith("/v1/state")) {
    res.writeHead(204, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    return void res.end();
  }
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end(page);
});
server.maxRequestsPerSocket = 100;
let mark = process.cpuUsage();
process.on("message", (message) => {
  if (message.type === "body") {
    body = Buffer.from(message.text);
    process.send({ type: "ack" });
  } else if (message.type === "mark") mark = process.cpuUsage();
  else if (message.type === "cpu") {
    const used = process.cpuUsage(mark);
    process.send({ type: "cpu", ms: (used.user + used.system) / 1000 });
  } else if (message.type === "stop") {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
server.listen(0, "127.0.0.1", () =>
  process.send({ type: "ready", origin: `http://127.0.0.1:${server.address().port}` }),
);
