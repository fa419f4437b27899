// Entry of the workstation host. Until the desktop host exists it opens the store and runs the LAN tablet server.
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { createTabletServer, type TabletServer } from "./core/server.js";
import { Store } from "./core/store.js";

const LAN_PORT = 17780;
const RETRY_MS = 5000;

const dataDir = resolve(process.env.QINGYU_DATA_DIR || "data");
// The team server client is not built yet: its roster is empty until then.
const store = new Store(join(dataDir, "live.sqlite"), { getConsultationTechnicians: () => [] });
console.log(`青屿房间助手: store ${join(dataDir, "live.sqlite")}`);

/** The machine's LAN addresses in URL form, in the order the system lists them. */
function lanAddresses(): string[] {
  const result: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal) result.push(`http://${entry.address}:${LAN_PORT}`);
    }
  }
  return result;
}

let server: TabletServer | null = null;
let starting = false;
let stopping = false;

function startLan(): void {
  if (server || starting || stopping) return;
  starting = true;
  const candidate = createTabletServer(store);
  const failed = (error: Error): void => {
    starting = false;
    console.error(`LAN server: ${error.message}; retrying every ${RETRY_MS / 1000} s`);
    candidate.close();
  };
  candidate.once("error", failed);
  candidate.listen(LAN_PORT, "0.0.0.0", () => {
    starting = false;
    candidate.off("error", failed);
    candidate.on("error", (error) => console.error(`LAN server: ${error.message}`));
    if (stopping) return void candidate.close();
    server = candidate;
    console.log(`LAN tablet server listening on port ${LAN_PORT} (pairing id ${candidate.pairingId})`);
    const addresses = lanAddresses();
    for (const address of addresses.length > 0 ? addresses : [`http://127.0.0.1:${LAN_PORT}`]) {
      console.log(`  ${address}/tablet/`);
    }
  });
}

startLan();
const retry = setInterval(startLan, RETRY_MS);

async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing`);
  clearInterval(retry);
  const current = server;
  server = null;
  if (current) {
    current.closeAllConnections();
    await new Promise((done) => current.close(done));
  }
  try {
    store.autoBackup(true);
  } catch (error) {
    console.error("forced backup failed:", error);
  }
  store.close();
  process.exit(0);
}

process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));
