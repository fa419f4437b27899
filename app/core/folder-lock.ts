// The lock of a store's data folder: one open store per folder, so `live.sqlite` has one writer. It is an
// exclusive SQLite lock on a small file of the folder, held while the store is open; the operating system drops
// it when the process ends, so a crashed host leaves no stale lock behind.
import { join } from "node:path";
import Database from "better-sqlite3";
import { Refusal } from "./refusal.js";

export const LOCK_FILE = "store.lock";
export const FOLDER_IN_USE = "数据文件夹正由另一个前台主机使用，本次启动已停止";

/** The folder is held by another open store (in this process or another). */
export class FolderInUse extends Refusal {
  constructor(readonly folder: string) {
    super(FOLDER_IN_USE);
  }
}

export class FolderLock {
  #db: Database.Database | null;

  /** Takes the lock of `folder` (which must exist), or refuses with `FolderInUse`. */
  constructor(folder: string) {
    const db = new Database(join(folder, LOCK_FILE), { timeout: 0 });
    try {
      // The file holds nothing: a journal in memory leaves no second file beside it.
      db.pragma("journal_mode = MEMORY");
      db.pragma("locking_mode = EXCLUSIVE");
      db.exec("BEGIN EXCLUSIVE");
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === "SQLITE_BUSY") throw new FolderInUse(folder);
      throw error;
    }
    this.#db = db;
  }

  release(): void {
    const db = this.#db;
    this.#db = null;
    db?.close();
  }
}
