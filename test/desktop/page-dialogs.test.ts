/*
 * Plays the page's part in a file choice: `openFiles` pushes a request with an id, the file
 * contents are streamed in under that id, and `answer` settles the promise with the stored paths.
 * The tests check the size limit, the ending of a choice and what remains in the private folder.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";

const dialogs: PageDialogs[] = [];
// Splicing empties the shared list while closing, so no dialog is closed again after the next
// test.
afterEach(() => {
  for (const dialog of dialogs.splice(0)) dialog.close();
});

/** Dialogs whose pushed messages are kept; `pulled` counts the chunks a stream gave. */
function rig() {
  const pushed: Record<string, unknown>[] = [];
  // `push` must return a boolean; the new array length is always above zero, so the page counts as
  // reached.
  const own = new PageDialogs({ push: (message) => pushed.push(message) > 0 });
  dialogs.push(own);
  const chunks = (count: number, size: number) => {
    const stream = { pulled: 0, body: Readable.from([]) };
    // The generator makes a chunk only on demand, so `pulled` shows how far the receiver really
    // read.
    stream.body = Readable.from(
      (function* () {
        for (let at = 0; at < count; at += 1) {
          stream.pulled += 1;
          yield Buffer.alloc(size, 1);
        }
      })(),
    );
    return stream;
  };
  return { own, pushed, chunks, lastId: () => String(pushed.at(-1)?.id) };
}

describe("chosen files streamed from the page", () => {
  it("keeps a file within the limit and removes it with its operation", async () => {
    const { own, chunks, lastId } = rig();
    const chosen = own.openFiles({ title: "选择", filters: [], maxBytes: 1024 });
    const id = lastId();
    // 4 × 256 bytes is exactly the limit and still accepted. The "../" in the name must not lead
    // out of the private folder.
    expect(await own.receive(id, 0, "../备份.json", chunks(4, 256).body)).toEqual({ ok: true });
    own.answer({ id, files: [{ index: 0 }] });
    const [path] = (await chosen) ?? [];
    expect(path.startsWith(own.privateFolder)).toBe(true);
    expect(readFileSync(path).length).toBe(1024);
    own.discard([path]);
    expect(readdirSync(own.privateFolder)).toEqual([]);
  });

  it("refuses a file over the limit while it streams, even when the page lets it through, and keeps nothing", async () => {
    const { own, chunks, lastId } = rig();
    const chosen = own.openFiles({ title: "选择", filters: [], maxBytes: 1_000_000, tooLarge: "备份文件过大" });
    const id = lastId();
    const big = chunks(1000, 64 * 1024);
    // With 64 KiB chunks the bound of 2,000,000 bytes allows at most 30 of the 1,000 on offer.
    await expect(own.receive(id, 0, "备份.json", big.body)).rejects.toThrow("备份文件过大");
    // cut off within about 1 MB of the limit, not read to its end
    expect(big.pulled * 64 * 1024).toBeLessThan(2_000_000);
    // The page claims the file regardless, so the earlier refusal must also reject the choice
    // itself.
    own.answer({ id, files: [{ index: 0 }] });
    await expect(chosen).rejects.toThrow("备份文件过大");
    expect(readdirSync(own.privateFolder)).toEqual([]);
  });

  it.each([
    ["a malformed answer", (own: PageDialogs) => own.answer(null)],
    ["the page going away", (own: PageDialogs) => own.cancelAll()],
  ])("ends an open choice on %s and keeps none of its files", async (_name, end) => {
    const { own, chunks, lastId } = rig();
    const chosen = own.openFiles({ title: "选择", filters: [], multiple: true });
    const id = lastId();
    await own.receive(id, 0, "a.mp3", chunks(2, 16).body);
    end(own);
    expect(await chosen).toBeNull();
    expect(readdirSync(own.privateFolder)).toEqual([]);
    await expect(own.receive(id, 1, "b.mp3", chunks(1, 16).body)).rejects.toThrow("文件选择已结束");
    const folder = own.privateFolder;
    own.close();
    expect(existsSync(folder)).toBe(false);
  });
});
