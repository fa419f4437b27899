// One open store per data folder: a second opener is refused (in this process or another) without touching the
// file, and the lock ends with the store's close or its process.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { FOLDER_IN_USE, FolderInUse } from "../../app/core/folder-lock.js";
import { Store } from "../../app/core/store.js";
import { cleanupTempStores, openTempStore, tempFolder } from "../helpers/store.js";

const built = pathToFileURL(join(import.meta.dirname, "..", "..", "build", "core", "store.js")).href;

afterEach(cleanupTempStores);

describe("the data folder's lock", () => {
  it("refuses a second store on the folder, keeps the first one working and frees the folder on close", () => {
    const first = openTempStore({ now: Date.UTC(2026, 2, 1) });
    for (const file of [first.file, join(first.folder, "other.sqlite")]) {
      expect(() => new Store(file)).toThrow(FolderInUse);
    }
    expect(() => new Store(first.file)).toThrow(FOLDER_IN_USE);
    first.store.mutate("改店名", (state) => {
      state.settings.shopName = "仍可写";
    });
    first.store.close();
    const again = new Store(first.file);
    expect(again.state.settings.shopName).toBe("仍可写");
    again.close();
    // Another folder is another lock.
    const elsewhere = openTempStore({ now: 0 });
    expect(elsewhere.store.state.rooms).toHaveLength(5);
  });

  it("is held by another process until that process is killed", async () => {
    const file = join(tempFolder(), "live.sqlite");
    // The child keeps its store referenced: a collected store's database would close and drop the lock.
    const child = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { Store } = await import(${JSON.stringify(built)}); globalThis.held = new Store(${JSON.stringify(file)}); console.log("open"); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      await new Promise<void>((done, fail) => {
        child.stdout.on("data", (chunk) => String(chunk).includes("open") && done());
        child.once("exit", (code) => fail(new Error(`child ended with ${code}`)));
      });
      expect(() => new Store(file)).toThrow(FolderInUse);
    } finally {
      child.kill("SIGKILL");
    }
    await new Promise((done) => child.once("exit", done));
    const store = new Store(file);
    expect(store.state.rooms).toHaveLength(5);
    store.close();
  });
});
