import { describe, expect, it } from "vitest";
import { allowSpeakerSelection } from "../../app/desktop/audio-permissions.js";
import { PageDialogs } from "../../app/desktop/dialogs/page.js";

const PAGE = "http://127.0.0.1:17781/renderer/index.html";

describe("speaker-selection permission", () => {
  const base = { permission: "speaker-selection", mainPage: true, pageUrl: PAGE };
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
    const dialogs = new PageDialogs({ push: (message) => connected && pushed.push(message) > 0 });
    const box = { title: "退出前台主机", message: "m", buttons: ["继续运行", "退出主机"], defaultId: 0, cancelId: 0 };
    const asked = dialogs.message(box);
    expect(pushed[0]).toMatchObject({ kind: "dialog", dialog: "message", title: "退出前台主机" });
    expect(dialogs.answer({ id: "unknown", button: 1 })).toBe(false);
    expect(dialogs.answer({ id: pushed[0].id as string, button: 1 })).toBe(true);
    expect(await asked).toBe(1);
    const outOfRange = dialogs.message(box);
    dialogs.answer({ id: pushed[1].id as string, button: 7 });
    expect(await outOfRange).toBe(0);
    const opening = dialogs.openFiles({ title: "选择完整数据备份", filters: [] });
    dialogs.answer({
      id: pushed[2].id as string,
      files: [
        { name: "../../evil.json", data: Buffer.from("{}").toString("base64") },
        { name: "b.json", data: "" },
      ],
    });
    const paths = (await opening) as string[];
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/0-evil\.json$/);
    expect(paths[0]).not.toContain("..");
    connected = false;
    expect(await dialogs.message(box)).toBe(0);
    dialogs.close();
  });
});
