// One year of a busy shop in one store: the document's size, and the time of a front-desk view, a no-op and a
// real commit and a daily backup, each beside a reference measured in the same run.
// Run after `npm run build`: node bench/store-year.mjs
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Store } from "../build/core/store.js";
import { makeYearStore, NOW, ticket } from "./lib/year-document.mjs";

const folder = mkdtempSync(join(tmpdir(), "store-year-"));
const file = join(folder, "live.sqlite");

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
function time(runs, fn) {
  const samples = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    fn(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}
const ms = (value) => `${value.toFixed(1)} ms`.padStart(10);

// The year: the document in one commit, then about 70,000 audit rows.
makeYearStore(file);
const store = new Store(file, { now: () => NOW });
const text = JSON.stringify(store.state);
const bytes = Buffer.byteLength(text);
console.log(
  `document: ${(bytes / 1e6).toFixed(1)} MB, ${store.state.sessions.length} sessions, ${store.state.tickets.length} tickets, 70,000 audit rows`,
);

// Reference commit: a raw write of the same bytes with synchronous=FULL, each sample taken right beside one
// of the store's, so both see the same disk.
const raw = new Database(join(folder, "raw.sqlite"));
raw.pragma("journal_mode = WAL");
raw.pragma("synchronous = FULL");
raw.exec("CREATE TABLE state (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
raw.prepare("INSERT INTO state VALUES (1, ?)").run(text);
const update = raw.prepare("UPDATE state SET body = ? WHERE id = 1");
let rawRound = 0;
const rawWrite = () => {
  rawRound += 1;
  raw.exec("BEGIN IMMEDIATE");
  update.run(rawRound % 2 ? text : `${text} `);
  raw.exec("COMMIT");
};
/** Medians of the store's operation and of the reference, sampled alternately. */
function paired(runs, fn, reference) {
  const mine = [];
  const theirs = [];
  for (let i = 0; i < runs; i += 1) {
    mine.push(time(1, () => fn(i)));
    theirs.push(time(1, reference));
  }
  return [median(mine), median(theirs)];
}

store.view();
const [view, parse] = paired(
  9,
  () => store.view(),
  () => JSON.parse(text),
);
const [noop, rawNoop] = paired(9, () => store.mutate("无变化", () => undefined), rawWrite);
// A real command: a room rename through the dispatcher (its reply, the view, included). Where the dispatcher
// cannot run yet, a change of the ticket list stands in, and the line says so.
let dispatcher = true;
try {
  store.command("room.rename", { roomId: "room-1", name: "包厢 测试" });
} catch {
  dispatcher = false;
}
const realCommand = (i) =>
  dispatcher
    ? store.command("room.rename", { roomId: `room-${(i % 5) + 1}`, name: `包厢 ${i}号` })
    : store.mutate("修改房间名称", (state) => {
        state.tickets.unshift({ ...ticket(365, i, "call"), status: "new" });
      });
const [real, rawReal] = paired(9, realCommand, rawWrite);
const backupText = JSON.stringify(store.backup());
const [backup, plainWrite] = paired(
  5,
  () => {
    store.lastBackup = "";
    store.autoBackup();
  },
  () => writeFileSync(join(folder, "plain.json"), backupText),
);

console.log(`front-desk view       ${ms(view)}   (reference: JSON.parse of the document ${ms(parse)})`);
console.log(
  `no-op commit          ${ms(noop)}   (reference: raw synchronous=FULL write of the same bytes ${ms(rawNoop)})`,
);
console.log(
  `${dispatcher ? "real command commit " : "real change commit  "}  ${ms(real)}   (reference: raw synchronous=FULL write of the same bytes ${ms(rawReal)})`,
);
console.log(
  `daily backup          ${ms(backup)}   (reference: writing the same ${(Buffer.byteLength(backupText) / 1e6).toFixed(1)} MB to a file ${ms(plainWrite)})`,
);
store.close();
raw.close();
rmSync(folder, { recursive: true, force: true });
