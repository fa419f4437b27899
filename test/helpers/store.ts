// A store over a file in a temporary folder, with a settable clock; closed and removed by `cleanupTempStores`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { compactJson } from "../../app/core/compact-json.js";
import { Store, type StoreOptions } from "../../app/core/store.js";

export { refusal } from "./refusal.js";

export interface Clock {
  now: number;
}

export type TempStoreOptions = Omit<StoreOptions, "now"> & {
  /** Prefix of the temporary folder's name. */
  prefix?: string;
  /**
   * The store's file: a path inside a new temporary folder (default "live.sqlite"), an absolute path
   * (opened where it is, e.g. to reopen a store), or ":memory:".
   */
  file?: string;
} & (
    | {
        /** The clock's first reading, epoch milliseconds. */
        now: number;
      }
    | {
        /** A clock to share, e.g. with a reopened store. */
        clock: Clock;
      }
  );

export interface TempStore {
  store: Store;
  clock: Clock;
  /** The folder that holds the file ("" for ":memory:"). */
  folder: string;
  file: string;
  /** Runs a store command. */
  run: (action: string, input?: Record<string, unknown>) => ReturnType<Store["command"]>;
}

const folders: string[] = [];
const stores: Store[] = [];

/** A new folder under the system's temporary folder, removed by `cleanupTempStores`. */
export function tempFolder(prefix = "store-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export function openTempStore(options: TempStoreOptions): TempStore {
  const { prefix, file: name = "live.sqlite" } = options;
  const clock = "clock" in options ? options.clock : { now: options.now };
  let folder = "";
  let file = name;
  if (name !== ":memory:" && !isAbsolute(name)) {
    folder = tempFolder(prefix);
    file = join(folder, name);
  } else if (name !== ":memory:") folder = dirname(name);
  const store = new Store(file, {
    now: () => clock.now,
    getConsultationTechnicians: options.getConsultationTechnicians,
    uuid: options.uuid,
    onViewError: options.onViewError ?? (() => {}),
    approvedMusic: options.approvedMusic,
  });
  stores.push(store);
  const run = (action: string, input: Record<string, unknown> = {}) => store.command(action, input);
  return { store, clock, folder, file, run };
}

/** Closes every store opened here and removes every folder made here; for `afterEach`. */
export function cleanupTempStores(): void {
  for (const store of stores.splice(0)) {
    try {
      store.close();
    } catch {}
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** Expects a refusal with `message` that leaves revision, audit and document as they were. */
export function expectRefused(store: Store, act: () => unknown, message: string) {
  const before = compactJson(store.state);
  const audit = store.view().audit.length;
  expect(act).toThrow(message);
  expect(compactJson(store.state)).toBe(before);
  expect(store.view().audit.length).toBe(audit);
}

/** The audit's action labels in the store file, oldest first. */
export function auditLabels(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare("SELECT action FROM audit ORDER BY id")
      .all()
      .map((row: any) => row.action);
  } finally {
    db.close();
  }
}
