/*
 * Checks two desktop rules: which page may choose a speaker, and how dialogs shown inside the page
 * are answered. The permission cases call a plain function with a description of the request and
 * compare a boolean. The dialog cases create a PageDialogs whose push callback records the
 * messages, take the dialog's id from the recorded message, and feed it back through answer or
 * receive. A dialog's promise settles only after that exchange, so the tests hold the promise
 * first and await it later. Chosen and saved files go through real temporary folders.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { allowSpeakerSelection } from "../../app/desktop/audio-permissions.js";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";

/**
 * Serves both as the address the host expects and as the source of the variants below, so a change
 * of port or path here must be repeated in the literal addresses of the rows.
 */
const PAGE = "http://127.0.0.1:17781/renderer/index.html";

describe("speaker-selection permission", () => {
  // Has neither address nor subFrame, so the first row also shows that a request without them is
  // granted.
  const base = { permission: "speaker-selection", mainPage: true, pageUrl: PAGE };
  // Each refused row changes one field of base, so a wrong result points at that field. The
  // address may be the page itself or its bare origin, but not another path, port or user part.
  it.each([
    ["the main page asking for its own origin", base, true],
    ["the main page's own address", { ...base, address: PAGE }, true],
    ["the origin text", { ...base, address: "http://127.0.0.1:17781" }, true],
    ["another permission", { ...base, permission: "microphone" }, false],
    ["a page that is not the main page", { ...base, mainPage: false }, false],
    ["the main window on another address", { ...base, pageUrl: `${PAGE}?x=1` }, false],
    ["a sub-frame", { ...base, subFrame: true }, false],
    ["another path", { ...base, address: "http://127.0.0.1:17781/renderer/app.js" }, false],
    ["another port", { ...base, address: "http://127.0.0.1:17780/" }, false],
    ["a user part", { ...base, address: "http://a@127.0.0.1:17781/" }, false],
  ])("%s", (_name, ask, granted) => {
    expect(allowSpeakerSelection(ask, PAGE)).toBe(granted);
  });
});

describe("dialogs asked in the page", () => {
  it("answers the page's button, the cancel button without a page, and writes chosen files privately", async () => {
    const pushed: Record<string, unknown>[] = [];
    let connected = true;
    // Array push returns the new length, so this yields true while connected. A false return tells
    // PageDialogs that no page took the message.
    const dialogs = new PageDialogs({ push: (message) => connected && pushed.push(message) > 0 });
    const box = { title: "退出前台主机", message: "m", buttons: ["继续运行", "退出主机"], defaultId: 0, cancelId: 0 };
    const asked = dialogs.message(box);
    expect(pushed[0]).toMatchObject({ kind: "dialog", dialog: "message", title: "退出前台主机" });
    // An unknown id is reported as false and leaves the real dialog open, which the next answer
    // proves.
    expect(dialogs.answer({ id: "unknown", button: 1 })).toBe(false);
    expect(dialogs.answer({ id: pushed[0].id as string, button: 1 })).toBe(true);
    expect(await asked).toBe(1);
    const outOfRange = dialogs.message(box);
    // The box has buttons 0 and 1, so 7 names none of them and the result falls back to cancelId,
    // which is 0.
    dialogs.answer({ id: pushed[1].id as string, button: 7 });
    expect(await outOfRange).toBe(0);
    const opening = dialogs.openFiles({ title: "选择完整数据备份", filters: [] });
    const openId = pushed[2].id as string;
    // The sender picks the file name, so its folders must be dropped: index 0 and
    // "../../evil.json" end up as a path finishing in 0/evil.json.
    await dialogs.receive(openId, 0, "../../evil.json", Readable.from([Buffer.from("{}")]));
    await expect(dialogs.receive(openId, 1, "b.json", Readable.from([]))).rejects.toThrow("文件选择已结束");
    // Index 5 was never received, so it is left out of the result instead of producing a path with
    // no file behind it.
    dialogs.answer({ id: openId, files: [{ index: 0 }, { index: 5 }] });
    const paths = (await opening) as string[];
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/[\\/]0[\\/]evil\.json$/);
    expect(paths[0]).not.toContain("..");
    expect(readFileSync(paths[0], "utf8")).toBe("{}");
    dialogs.discard(paths);
    expect(existsSync(paths[0])).toBe(false);
    // From here push returns false, so the message must resolve to cancelId by itself; no answer
    // could ever arrive.
    connected = false;
    expect(await dialogs.message(box)).toBe(0);
    dialogs.close();
  });

  it("refuses a file over the limit as it streams, and keeps no copy", async () => {
    const pushed: Record<string, unknown>[] = [];
    const dialogs = new PageDialogs({ push: (message) => pushed.push(message) > 0 });
    const opening = dialogs.openFiles({
      title: "选择完整数据备份",
      filters: [],
      maxBytes: 10,
      tooLarge: "备份文件过大",
    });
    const id = pushed[0].id as string;
    let sent = 0;
    const endless = Readable.from(
      (function* () {
        // Never ends, so the test can finish only if receive stops reading. With a limit of 10,
        // the third chunk of 4 bytes brings the total to 12; the bound of 20 leaves room for one
        // more chunk read ahead.
        for (;;) {
          sent += 4;
          yield Buffer.from("abcd");
        }
      })(),
    );
    await expect(dialogs.receive(id, 0, "big.json", endless)).rejects.toThrow("备份文件过大");
    expect(sent).toBeLessThan(20);
    // The page still answers as if the file had arrived, and the stored failure must reach whoever
    // awaits the dialog.
    dialogs.answer({ id, files: [{ index: 0 }] });
    await expect(opening).rejects.toThrow("备份文件过大");
    // Looks inside the dialog folders in the temporary directory for an entry named after this
    // dialog, which would mean that part of the file stayed behind.
    expect(
      readdirSync(tmpdir())
        .filter((name) => name.startsWith("qingyu-dialogs-"))
        .flatMap((name) => readdirSync(join(tmpdir(), name))),
    ).not.toContain(id);
    dialogs.close();
  });

  // The second item is a function because the temporary folder exists only once the test body
  // runs.
  it.each([
    ["a chosen folder", (folder: string) => folder, true, ""],
    ["a folder that does not exist", (folder: string) => join(folder, "missing"), false, "所选文件夹不存在"],
    ["a relative path", () => "Desktop", false, "所选文件夹不存在"],
  ])("saves into %s only once written there", async (_name, pick, saved, error) => {
    const folder = mkdtempSync(join(tmpdir(), "qingyu-save-"));
    const pushed: Record<string, unknown>[] = [];
    const dialogs = new PageDialogs({ push: (message) => pushed.push(message) > 0, desktop: folder });
    const saving = dialogs.saveFile({ title: "导出备份", defaultName: "青屿营业数据备份.json", filters: [] }, (path) =>
      writeFile(path, "{}"),
    );
    expect(pushed[0]).toMatchObject({ dialog: "save", defaultPath: folder, name: "青屿营业数据备份.json" });
    dialogs.answer({ id: pushed[0].id as string, folder: pick(folder) });
    if (saved) {
      expect(await saving).toBe(true);
      expect(readFileSync(join(folder, "青屿营业数据备份.json"), "utf8")).toBe("{}");
    } else await expect(saving).rejects.toThrow(error);
    rmSync(folder, { recursive: true, force: true });
  });

  it("answers its own message when the write fails, and keeps the earlier file there", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qingyu-save-"));
    await writeFile(join(folder, "a.json"), "earlier");
    const pushed: Record<string, unknown>[] = [];
    const dialogs = new PageDialogs({ push: (message) => pushed.push(message) > 0, desktop: folder });
    // The writer leaves half a file and then fails. The old content and the single directory entry
    // checked below show that neither the target nor a leftover keeps that half.
    const saving = dialogs.saveFile({ title: "导出备份", defaultName: "a.json", filters: [] }, async (path) => {
      await writeFile(path, "half");
      // Carries a path in its text so that the check below proves the user gets the fixed message
      // instead of the system's.
      throw new Error("EACCES: permission denied, open '/secret/path'");
    });
    dialogs.answer({ id: pushed[0].id as string, folder });
    await expect(saving).rejects.toThrow("无法保存到所选文件夹，请换一个文件夹");
    expect(readFileSync(join(folder, "a.json"), "utf8")).toBe("earlier");
    expect(readdirSync(folder)).toEqual(["a.json"]);
    rmSync(folder, { recursive: true, force: true });
  });
});
