// The music page on the real page against the real host: WAV files the test makes imported into both libraries
// through the host's file box, renames, removals and playlists as store commands with their refusals, the tablets'
// sync texts from real LAN reports, and the room-music preview bar beside the lobby player. The store's approved
// SPA set is the three room files, so the room library gets its unified playlist.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spaMusicDigest } from "../../app/core/spa-music.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";
import { coveredBy, showsOnTop } from "./layout.js";
import { answerFileChooser, wav } from "./music-files.js";

/**
 * Made while the module loads, not in a hook, because the constants below write their files into
 * it straight away.
 */
const folder = mkdtempSync(join(tmpdir(), "qingyu-music-"));
/**
 * A tag with a handler, both kinds of quote and an ampersand: put into markup or an attribute
 * unescaped, it would create an img element, which the tests look for.
 */
const HOSTILE = `夜曲<img src=x onerror="alert(1)">'&`;

/** A file of the test folder with its bytes. */
function file(name: string, bytes: Buffer): { path: string; id: string; size: number } {
  // The id is the SHA-256 of the bytes, the same id the library gives the track. Tests can
  // therefore address a track's row or its /music/ path without asking the store first.
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return { path, id: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
}

/**
 * The tags 1 to 3 make three different files. Their order here is the import order, which the
 * expected rows and the preview's next and previous rely on. Each is 30 s of sound, 480,044 bytes
 * with its header, so a track does not run out between two steps.
 */
const ROOM = {
  晨光: file("晨光.wav", wav(30, 1)),
  溪流: file("溪流.wav", wav(30, 2)),
  松林: file("松林.wav", wav(30, 3)),
};
/**
 * Same length and tag as 晨光, so the bytes and the id are equal and only the file name differs: the
 * importer must count it as already present.
 */
const AGAIN = file("晨光副本.wav", wav(30, 1));
/**
 * Has the extension of a WAV file but no RIFF header, so the import refuses it by its content.
 */
const BAD = file("损坏.wav", Buffer.alloc(4_000, 0x5a));
/**
 * A good file outside the approved set; having it in the room library is enough to make the policy
 * not ready.
 */
const EXTRA = file("远山.wav", wav(4, 4));
// the right leading bytes, then nothing a decoder can read
const BROKEN = file(
  "断弦.wav",
  Buffer.concat([Buffer.from("RIFF\x10\x27\0\0WAVEfmt ", "latin1"), Buffer.alloc(10_000, 0x5a)]),
);
const HALL = {
  日出: file("日出.wav", wav(30, 11)),
  午后: file("午后.wav", wav(30, 12)),
  晚风: file("晚风.wav", wav(30, 13)),
};
/**
 * Worked out from the files of this run, so the room library matches the approved set exactly when
 * it holds these three tracks.
 */
const APPROVED = { trackCount: 3, sha256: spaMusicDigest(Object.values(ROOM)) };

let desk: FrontDesk;
const open = useFrontDesk(
  (started) => {
    desk = started;
  },
  { approvedMusic: APPROVED },
);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The part of a library's state the tests read. Change commands carry the revision they were based
 * on and are refused when it is no longer the current one. assignments leads from a project id, or
 * "ambient", to a playlist id.
 */
interface Library {
  id: string;
  revision: number;
  tracks: { id: string; name: string }[];
  playlists: { id: string; name: string; trackIds: string[] }[];
  assignments: Record<string, string>;
}
/**
 * Direct access to the host's store, past the page: used to prepare state, to change it behind an
 * open dialog and to see the store's own refusals.
 */
const store = () => desk.host.store as unknown as { command(action: string, input: unknown): any; pair: any };
/**
 * Reads the state anew on each call. Take the revision from here right before a command, since a
 * value kept from before an earlier change is stale.
 */
const library = (scope: "room" | "hall"): Library =>
  (scope === "hall" ? desk.state().hallMusic : desk.state().music) as Library;
/**
 * ready is true while the room library is the approved set; playlistId names the unified playlist
 * made from it.
 */
const policy = () => desk.state().roomMusicPolicy as { ready: boolean; playlistId: string };

/** A fresh page on the music page, in a scope (the room at start). */
async function musicPage(scope: "room" | "hall" = "room"): Promise<DeskPage> {
  const page = await open();
  await page.go("music");
  await page.page.waitForSelector('[data-music-scope="room"]');
  if (scope === "hall") await setScope(page, "hall");
  return page;
}

/**
 * Waits for the new scope to be drawn, so that what follows does not read the rows of the old one.
 */
async function setScope(page: DeskPage, scope: "room" | "hall"): Promise<void> {
  await page.act("musicScope", scope);
  await page.page.waitForSelector(`[data-music-scope="${scope}"]`);
}

/**
 * The tab's pressed state is the sign that the switch has been drawn.
 */
async function setTab(page: DeskPage, tab: string): Promise<void> {
  await page.act("musicTab", tab);
  await page.page.waitForSelector(`[data-action="musicTab"][data-id="${tab}"][aria-pressed="true"]`);
}

/**
 * Returns once the file box has been answered, not once the files are in. Callers wait for the
 * toast or the failure dialog; null as paths cancels the box.
 */
async function importFiles(page: DeskPage, paths: string[] | null): Promise<void> {
  await page.act("musicImport");
  await answerFileChooser(page.page, paths);
}

/**
 * Does not wait for the outcome: follow it with closed() when the command should succeed or with
 * dialogError() when it should be refused.
 */
const submit = (page: DeskPage) => page.click("#dialog .dialog-actions [type=submit]");

/**
 * A refusal must show its text inside the dialog and leave the dialog open, so the user can
 * correct the input or cancel.
 */
async function dialogError(page: DeskPage, expected: string): Promise<void> {
  await page.waitText("#dialog .dialog-error:not([hidden])", expected);
  expect(await page.dialog()).not.toBeNull();
}

/** Waits, polling, until the check holds in the page. */
const until = (page: DeskPage, check: () => unknown) =>
  page.page.waitForFunction(check, { timeout: 10_000, polling: 50 });

/**
 * The dialog element stays in the document when closed, so its open flag is what counts, not its
 * presence.
 */
async function closed(page: DeskPage): Promise<void> {
  await until(page, () => !(document.getElementById("dialog") as HTMLDialogElement).open);
}

/** The shown track rows' texts. */
const rows = (page: DeskPage) =>
  page.page.$$eval(".music-track", (items) =>
    items.map((item) => (item.querySelector(".music-track-name") as HTMLElement).innerText),
  );

/** Runs an action through the page's one dispatcher, as a button elsewhere (the home launcher) would. */
async function dispatch(page: DeskPage, action: string, id: string): Promise<void> {
  // Reaches actions for which the page shows no button, such as removing the unified playlist. The
  // click is handled synchronously, so the button can be taken out right after it.
  await page.page.evaluate(
    (name, key) => {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.action = name;
      button.dataset.id = key;
      document.body.append(button);
      button.click();
      button.remove();
    },
    action,
    id,
  );
}

/**
 * A snapshot of the preview bar. Without a bar the fields fall back to neutral values, with volume
 * at -1 so that a missing player is not mistaken for a muted one.
 */
interface Bar {
  shown: boolean;
  src: string;
  playing: boolean;
  volume: number;
  loop: boolean;
  line: string;
  title: string;
  expanded: boolean;
  room: string;
}

const bar = (page: DeskPage): Promise<Bar> =>
  page.page.evaluate(() => {
    // Being in the document counts as shown, because closing the preview takes the bar out. The
    // room value comes from a custom property on the root element and must be empty again after
    // closing.
    const dock = document.querySelector<HTMLElement>("[data-preview-bar]");
    const audio = dock?.querySelector("audio");
    return {
      shown: dock !== null,
      src: audio?.getAttribute("src") ?? "",
      playing: audio ? !audio.paused && !audio.ended : false,
      volume: audio?.volume ?? -1,
      loop: audio?.loop ?? false,
      line: dock?.querySelector(".preview-line")?.textContent ?? "",
      title: dock?.querySelector(".preview-title")?.textContent ?? "",
      expanded: dock?.hasAttribute("data-expanded") ?? false,
      room: document.documentElement.style.getPropertyValue("--preview-room"),
    };
  });

/** Waits until the preview plays that room track. */
async function previewing(page: DeskPage, id: string): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the id goes in as an
  // argument. A currentTime above 0 proves that sound is running, and the exact src keeps the
  // previous track from satisfying the wait after a skip.
  await page.page.waitForFunction(
    (wanted) => {
      const audio = document.querySelector<HTMLAudioElement>("[data-preview-bar] audio");
      return (
        audio !== null && !audio.paused && audio.currentTime > 0 && audio.getAttribute("src") === `/music/${wanted}`
      );
    },
    { timeout: 10_000, polling: 50 },
    id,
  );
}

/**
 * The id is needed where several buttons share one name, as the mode choices do.
 */
const press = (page: DeskPage, name: string, id?: string) =>
  page.click(`[data-preview-bar] [data-preview="${name}"]${id ? `[data-id="${id}"]` : ""}`);

/** Screenshots (only with QINGYU_SHOTS): the three tabs in both scopes, the editor and the bar, both themes and sizes. */
async function shots(page: DeskPage): Promise<void> {
  if (!process.env.QINGYU_SHOTS) return;
  // Adds a playlist to the room library for the pictures and leaves it there, so this helper has
  // to run after the tests that count on the library's contents.
  store().command("music.playlist.save", {
    scope: "room",
    revision: library("room").revision,
    name: "午后舒缓 · 轻柔钢琴",
    trackIds: [ROOM.溪流.id, ROOM.晨光.id],
  });
  // The playlist was saved past the page, so the page is given time to pick it up.
  await page.advance(2_600);
  // Opens the fold with the tablets' sync lines so that it is in the pictures.
  await page.click('details[data-fold-key="music:sync"] > summary');
  // Two themes and two sizes make four rounds. Each takes five tab pictures, one of the editor and
  // two of the preview bar: 4 × 8 = 32 in all.
  for (const theme of ["day", "night"] as const) {
    await page.theme(theme);
    for (const [width, height] of [
      [1440, 900],
      [1920, 1080],
    ]) {
      await page.page.setViewport({ width, height });
      const size = `${theme}-${width}`;
      for (const scope of ["room", "hall"] as const) {
        await setScope(page, scope);
        // Assignments belong to the room library; the hall has two tabs.
        for (const tab of scope === "room" ? ["tracks", "playlists", "assignments"] : ["tracks", "playlists"]) {
          await setTab(page, tab);
          await page.shot(`music-${scope}-${tab}-${size}`);
        }
      }
      // The scope loop ended on the hall, so the hall's first playlist can be opened here. It
      // exists because the playlist test saved one earlier.
      await page.act("musicPlaylistEdit", library("hall").playlists[0].id);
      await page.waitText("#dialog", "编辑歌单");
      await new Promise((resolve) => setTimeout(resolve, 300));
      await page.shot(`music-editor-${size}`);
      await page.click("#dialog [data-close]");
      await closed(page);
      // Back to the room, whose rows hold the button for the track previewed next.
      await setScope(page, "room");
      await page.act("musicPreview", ROOM.溪流.id);
      await previewing(page, ROOM.溪流.id);
      await page.shot(`music-preview-collapsed-${size}`);
      await press(page, "open");
      await new Promise((resolve) => setTimeout(resolve, 300));
      await page.shot(`music-preview-expanded-${size}`);
      await press(page, "close");
    }
  }
  // Puts back the size of the first round, so the page is not left at 1920 by 1080.
  await page.page.setViewport({ width: 1440, height: 900 });
}

describe("importing through the page", () => {
  it("imports into both libraries: a duplicate and a bad file listed in '部分音乐未导入'; a cancel shows nothing", async () => {
    const page = await musicPage();
    expect(await page.text(".music-body")).toContain("导入房间音乐");
    // Five paths with three outcomes: three are imported, the copy is counted as present and the
    // bad file goes to the dialog. Hence the toast speaks of 3 and 1, and the fifth file appears
    // by name with its reason.
    await importFiles(page, [...Object.values(ROOM).map((entry) => entry.path), AGAIN.path, BAD.path]);
    await page.waitText("#dialog", "部分音乐未导入");
    expect(await page.toast()).toBe("已导入 3 首音乐 · 1 首已存在");
    // Toast and dialog are up at the same time here, the case in which one could hide the other.
    expect(await showsOnTop(page.page, "#toast")).toBe(true);
    expect(await coveredBy(page.page, "#toast")).toEqual([]);
    expect(await page.dialog()).toContain("损坏.wav\n文件内容与音频格式不符");
    expect(await page.page.$eval("#dialog .music-failure strong", (name) => name.textContent)).toBe("损坏.wav");
    await page.click("#dialog [data-close]");
    await closed(page);
    await page.waitText(".music-summary", "3 首 · ");
    expect(await rows(page)).toEqual(["晨光", "溪流", "松林"]);
    // The library now holds the approved files and nothing else, as the refused file and the copy
    // left no track.
    expect(policy().ready).toBe(true);

    await setScope(page, "hall");
    expect(await page.text(".music-body")).toContain("导入大厅音乐");
    await importFiles(
      page,
      Object.values(HALL).map((entry) => entry.path),
    );
    await page.waitText("#toast", "已导入 3 首音乐");
    // With nothing refused there is no failure list, so the toast is the whole answer.
    expect(await page.dialog()).toBeNull();
    await page.waitText(".music-summary", "3 首 · ");
    expect(await rows(page)).toEqual(["日出", "午后", "晚风"]);

    // Taken before the cancelled import; the same number afterwards shows that the library was not
    // written.
    const revision = library("hall").revision;
    // The toast of the import before may still be up. Hiding it by hand makes an empty toast below
    // mean that the cancel raised no new one.
    await page.page.evaluate(() => {
      const line = document.getElementById("toast") as HTMLElement;
      line.hidden = true;
    });
    await importFiles(page, null);
    // The host's box must be gone and the page at rest first, or the absence checks would pass
    // before anything could appear.
    await page.page.waitForSelector("qingyu-host-dialog", { hidden: true });
    await page.settle();
    expect(await page.toast()).toBe("");
    expect(await page.dialog()).toBeNull();
    expect(library("hall").revision).toBe(revision);
  }, 60_000);
});

// These tests run in order on one store: they need the six tracks imported above, and several use
// what an earlier one left, such as the renamed 晨光 or the hall playlist.
describe("with both libraries imported", () => {
  const hallId = (name: keyof typeof HALL) => HALL[name].id;
  const roomId = (name: keyof typeof ROOM) => ROOM[name].id;

  it("a rename; a removal refused while a playlist holds the track; a stale revision refused", async () => {
    const page = await musicPage();
    await page.act("musicRename", roomId("晨光"));
    await page.waitText("#dialog", "修改音乐名称");
    // Sets the value without an input event, so the dialog has to read the field when it is
    // submitted.
    await page.page.$eval("#dialog input[name=name]", (input) => {
      (input as HTMLInputElement).value = "晨光 · 钢琴";
    });
    await submit(page);
    await closed(page);
    await page.waitText(".music-tracks", "晨光 · 钢琴");
    // The track is still the first one: a rename changes the name and keeps the position.
    expect(library("room").tracks[0].name).toBe("晨光 · 钢琴");

    await page.act("musicRemove", roomId("溪流"));
    expect(await page.dialog()).toContain("将“溪流”从音乐库移出。歌单正在使用的音乐，需要先编辑歌单移除。");
    // The dialog opens although a playlist holds the track; the refusal comes with the submit.
    await submit(page);
    await dialogError(page, "请先将这首音乐从歌单中移除");
    await page.click("#dialog [data-close]");
    await closed(page);

    await setScope(page, "hall");
    await page.act("musicRename", hallId("日出"));
    await page.waitText("#dialog", "修改音乐名称");
    // The open dialog still carries the revision it was opened with. Renaming another track, even
    // to the name it has, moves the library on, so the submit below arrives with a stale revision.
    store().command("music.rename", {
      scope: "hall",
      revision: library("hall").revision,
      id: hallId("午后"),
      name: "午后",
    });
    await submit(page);
    await dialogError(page, "音乐库已更新，请重新打开后操作");
  }, 60_000);

  it("a playlist made, reordered and saved; an empty one refused in the dialog", async () => {
    const page = await musicPage("hall");
    await setTab(page, "playlists");
    expect(await page.text(".music-body")).toContain("还没有歌单");
    await page.act("musicPlaylistNew");
    await page.waitText("#dialog", "新建歌单");
    expect(await page.text("#dialog [data-editor-order]")).toBe("从曲库勾选音乐");
    await page.page.$eval("#dialog input[name=name]", (input) => {
      (input as HTMLInputElement).value = "傍晚";
    });
    // The name is filled in but nothing is picked. After the refusal the same dialog is used
    // further, so the name has to survive it.
    await submit(page);
    await dialogError(page, "歌单必须包含有效且不重复的音乐");
    // A pick goes to the end of the order, so the list follows the clicks.
    for (const name of ["日出", "午后", "晚风"] as const) await page.click(`#dialog [data-pick="${hallId(name)}"]`);
    expect(await page.text("#dialog [data-editor-count]")).toBe("3 首");
    const names = async () =>
      page.page.$$eval("#dialog .music-order-name", (items) => items.map((item) => item.textContent));
    expect(await names()).toEqual(["日出", "午后", "晚风"]);
    // From 日出, 午后, 晚风, moving 日出 down gives 午后, 日出, 晚风; moving 晚风 up then gives 午后, 晚风, 日出.
    await page.click(`#dialog [data-move="down"][data-id="${hallId("日出")}"]`);
    expect(await names()).toEqual(["午后", "日出", "晚风"]);
    await page.click(`#dialog [data-move="up"][data-id="${hallId("晚风")}"]`);
    expect(await names()).toEqual(["午后", "晚风", "日出"]);
    // The first up button in the list belongs to the first track, which has nowhere to go, so it
    // must be disabled.
    expect(
      await page.page.$eval('#dialog [data-move="up"][data-id]', (button) => [
        button.getAttribute("aria-label"),
        (button as HTMLButtonElement).disabled,
      ]),
    ).toEqual(["上移第 1 首", true]);
    // Clicking a picked track takes it out of the order, and picking it again appends it. So 晚风
    // loses its middle place and comes back last.
    await page.click(`#dialog [data-pick="${hallId("晚风")}"]`);
    expect(await names()).toEqual(["午后", "日出"]);
    await page.click(`#dialog [data-pick="${hallId("晚风")}"]`);
    expect(await names()).toEqual(["午后", "日出", "晚风"]);
    await submit(page);
    await closed(page);
    const saved = library("hall").playlists.find((entry) => entry.name === "傍晚");
    // The order of the editor is what gets saved, not the library's own order, which starts with
    // 日出.
    expect(saved?.trackIds).toEqual([hallId("午后"), hallId("日出"), hallId("晚风")]);
    await page.waitText(".music-playlists", "3 首 · 大厅歌单");
    expect(await page.text(".music-playlist-names")).toBe("午后 / 日出 / 晚风");
    expect(
      await page.page.$eval(`[data-action="musicHallPlaylist"]`, (button) => button.getAttribute("aria-label")),
    ).toBe("播放傍晚");
  }, 60_000);

  it("the unified playlist: no delete button, and every removal answers '系统统一歌单正在使用，不能删除'", async () => {
    const page = await musicPage();
    await setTab(page, "playlists");
    // Taken from the policy rather than looked up by name. It must not be empty, or the button
    // check below would look for no playlist at all and pass.
    const unified = policy().playlistId;
    expect(unified).not.toBe("");
    await page.waitText(".music-playlists", "SPA轻音乐");
    expect(await page.text(".music-playlist-line")).toBe("3 首 · 统一播放");
    expect(await page.page.$(`[data-action="musicPlaylistRemove"][data-id="${unified}"]`)).toBeNull();
    // With no button to press, the action is sent through the dispatcher, and afterwards the
    // command goes straight to the store. Both ways must end in the same refusal.
    await dispatch(page, "musicPlaylistRemove", unified);
    await page.waitText("#toast", "系统统一歌单正在使用，不能删除");
    // Asking to clear old assignments as well does not get past the rule for the unified playlist.
    expect(() =>
      store().command("music.playlist.remove", {
        scope: "room",
        revision: library("room").revision,
        id: unified,
        clearLegacyAssignments: true,
      }),
    ).toThrow("系统统一歌单正在使用，不能删除");
    await setTab(page, "assignments");
    expect(await page.text(".music-rules")).toContain("前台已备齐 118 首。各平板完成同步后即可播放。");
  }, 60_000);

  it("two legacy assignments show ' · 2 条旧分配' and '删除并解除旧分配' clears them; a removal closes its preview", async () => {
    const page = await musicPage();
    // BROKEN gets in because its leading bytes are right; that it cannot be played shows only at
    // the preview. With five tracks the library is no longer the approved set, so the policy stops
    // being ready.
    await importFiles(page, [EXTRA.path, BROKEN.path]);
    await page.waitText("#toast", "已导入 2 首音乐");
    expect(policy().ready).toBe(false);
    const projects = desk.state().projects.map((project: { id: string }) => project.id);
    store().command("music.playlist.save", {
      scope: "room",
      revision: library("room").revision,
      name: "旧歌单",
      trackIds: [EXTRA.id],
    });
    const old = library("room").playlists.find((entry) => entry.name === "旧歌单")?.id ?? "";
    // Two assignments, one for "ambient" and one for the first project, are the 2 the texts below
    // count. The revision is read again in each round because the command before it has raised it.
    for (const key of ["ambient", projects[0]]) {
      store().command("music.assign", {
        scope: "room",
        revision: library("room").revision,
        projectId: key,
        playlistId: old,
      });
    }
    await setTab(page, "playlists");
    await page.waitText(".music-playlists", "1 首 · 2 条旧分配");
    await page.act("musicPlaylistRemove", old);
    expect(await page.dialog()).toContain("删除「旧歌单」，曲目文件继续保留。同时解除这份歌单的 2 条旧分配。");
    expect(await page.text("#dialog [type=submit]")).toBe("删除并解除旧分配");
    await submit(page);
    await closed(page);
    expect(library("room").playlists.some((entry) => entry.id === old)).toBe(false);
    // Deleting the playlist must not leave an assignment that points to it.
    expect(Object.values(library("room").assignments)).not.toContain(old);

    await setTab(page, "tracks");
    await page.act("musicPreview", BROKEN.id);
    await page.waitText("#toast", "这首音乐无法试听，请检查文件是否完整、编码是否受支持");
    // A failed preview leaves the bar open with the track's title, and the next preview has to
    // work from that state.
    expect(await bar(page)).toMatchObject({ shown: true, playing: false, title: "断弦" });
    await page.act("musicPreview", EXTRA.id);
    await previewing(page, EXTRA.id);
    // The removal is allowed because the one playlist holding this track was deleted above. It
    // also has to close the bar, which is playing that very track.
    await page.act("musicRemove", EXTRA.id);
    expect(await page.text("#dialog [type=submit]")).toBe("确认移出");
    await submit(page);
    await closed(page);
    expect((await bar(page)).shown).toBe(false);
    // Takes out the last extra track, so the three approved files remain and the policy is ready
    // again for the tests below.
    store().command("music.remove", { scope: "room", revision: library("room").revision, id: BROKEN.id });
    await page.advance(2_600);
    await page.waitText(".music-summary", "3 首 · ");
    expect(policy().ready).toBe(true);
  }, 60_000);

  it("the tablets' sync texts follow the reports each second; an older library id is never '已同步'", async () => {
    // Pairs a tablet with the first room. The token is what its status reports are sent with, and
    // the device id is the key of its entry in the store's status map.
    const { code } = store().command("pair.create", { roomId: "room-1" });
    const { token, deviceId } = store().pair(code, "1号房 平板");
    const page = await musicPage();
    await page.click('details[data-fold-key="music:sync"] > summary');
    const line = '[data-music-sync="room-1"]';
    await page.waitText(line, "等待平板上报 · 需安卓 V0.7 及以上");
    const rooms = await page.page.$$eval(".music-sync-row", (items) =>
      items.map((item) => (item as HTMLElement).innerText),
    );
    // All rows after the first belong to rooms without a tablet. One matcher is built per row, so
    // a row with another text fails.
    expect(rooms.slice(1)).toEqual(rooms.slice(1).map(() => expect.stringContaining("尚未绑定平板")));

    // Read once, which holds because nothing in this test changes the library.
    const music = library("room");
    // Sends a report as the tablet would; the fields given override the common ones. The page is
    // then moved on in time so that it shows the new state.
    async function reportSync(input: Record<string, unknown>): Promise<void> {
      const reply = await fetch(`${desk.lanOrigin()}/v1/music/status`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ libraryId: music.id, revision: music.revision, total: 3, ...input }),
      });
      expect(reply.status).toBe(200);
      await page.advance(2_600);
    }
    // A synced revision one behind the library's marks a tablet still on the older state, with 1
    // of 3 files fetched.
    await reportSync({ status: "downloading", syncedRevision: music.revision - 1, done: 1 });
    await page.waitText(line, "正在下载 · 1 / 3 首");
    // The error text comes from the tablet, so it must be shown as plain characters and not become
    // markup.
    await reportSync({ status: "error", syncedRevision: music.revision - 1, done: 1, error: HOSTILE });
    await page.waitText(line, `同步待重试 · ${HOSTILE}`);
    expect(await page.page.$("img[src='x']")).toBeNull();
    await reportSync({ status: "current", syncedRevision: music.revision, done: 3 });
    await page.waitText(line, "已同步 · 3 首");
    // the LAN server takes reports of the current library only: a tablet last synced to an older library is put in
    // the store's memory as it would stand after the library was replaced
    const status = (desk.host.store as unknown as { musicStatus: Map<string, unknown> }).musicStatus;
    const base = {
      revision: music.revision,
      syncedRevision: music.revision,
      done: 3,
      total: 3,
      error: "",
      at: Date.now(),
    };
    // Everything but the library id says finished: status, revision and 3 of 3 files. The text
    // must still ask for a sync, since equal revision numbers of two libraries mean nothing.
    status.set(deviceId, { ...base, libraryId: "older-library", status: "current" });
    await page.advance(2_600);
    await page.waitText(line, "等待同步最新音乐");
    // A download in progress keeps its progress text even under the older library id.
    status.set(deviceId, { ...base, libraryId: "older-library", status: "downloading", done: 2 });
    await page.advance(2_600);
    await page.waitText(line, "正在下载 · 2 / 3 首");
    // Unbinds the tablet, so later tests do not find it paired.
    store().command("device.revoke", { id: deviceId });
  }, 60_000);

  it("the preview: 35 % at start, skips keep the slider's volume, modes, the bar survives a page change", async () => {
    const page = await musicPage();
    await page.act("musicPreview", roomId("溪流"));
    await previewing(page, roomId("溪流"));
    expect(await bar(page)).toMatchObject({
      line: "房间音乐 · 前台试听",
      title: "溪流",
      volume: 0.35,
      expanded: false,
    });
    // parseInt reads the leading digits and drops a unit. The same property must be empty once the
    // bar is closed.
    expect(Number.parseInt((await bar(page)).room, 10)).toBeGreaterThanOrEqual(54);
    const row = `.music-track[data-music-track="${roomId("溪流")}"]`;
    await page.page.waitForSelector(`${row}[data-playing="true"]`);
    expect(await page.page.$eval(`${row} .music-play`, (button) => button.getAttribute("aria-label"))).toBe(
      "暂停试听房间音乐 溪流",
    );
    expect(page.requests).toContain(`/music/${roomId("溪流")}`);

    await press(page, "open");
    expect((await bar(page)).expanded).toBe(true);
    expect(
      await page.page.$eval("[data-preview-bar] .preview-handle", (handle) => (handle as HTMLElement).hidden),
    ).toBe(true);
    // Unlike the dialogs' text fields, the slider acts while it is moved, so the value alone is
    // not enough: a bubbling input event has to follow.
    await page.page.$eval('[data-preview-slider="volume"]', (slider) => {
      (slider as HTMLInputElement).value = "60";
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await page.text("[data-preview-volume]")).toBe("60%");
    // 溪流 is the second of the three room tracks, so next leads to 松林 and previous back again. Both
    // changes of track must keep the 60 % just set and not fall back to 35 %.
    await press(page, "next");
    await previewing(page, roomId("松林"));
    expect((await bar(page)).volume).toBeCloseTo(0.6, 5);
    await press(page, "previous");
    await previewing(page, roomId("溪流"));
    expect((await bar(page)).volume).toBeCloseTo(0.6, 5);

    // Repeating one track is done by the audio element's own loop flag.
    await press(page, "mode-choice", "single");
    expect(await bar(page)).toMatchObject({ loop: true });
    expect(await page.text("[data-preview-part='help']")).toBe("播完重复当前这一首。");
    expect(await page.text('[data-preview="mode"]')).toBe("单曲重复");

    await press(page, "toggle");
    await until(page, () => document.querySelector<HTMLAudioElement>("[data-preview-bar] audio")?.paused);
    // A paused track stays marked as current, which is how the row can offer to go on instead of
    // starting anew.
    await page.page.waitForSelector(`${row}[data-current="true"][data-playing="false"]`);
    expect(await page.page.$eval(`${row} .music-play`, (button) => button.getAttribute("aria-label"))).toBe(
      "继续试听房间音乐 溪流",
    );
    await page.act("musicPreview", roomId("溪流"));
    await previewing(page, roomId("溪流"));

    // The sound has to go on while another page is shown, so the player must not be drawn as part
    // of the music page.
    await page.go("requests");
    expect(await bar(page)).toMatchObject({ shown: true, playing: true, title: "溪流" });
    await page.go("music");
    await press(page, "close");
    expect(await bar(page)).toMatchObject({ shown: false, room: "" });
    expect(await page.page.evaluate(() => document.documentElement.hasAttribute("data-preview-player"))).toBe(false);
    // Closing resets part of the player: the next preview is collapsed and at 35 % again, while
    // the chosen repeat mode is kept.
    await page.act("musicPreview", roomId("晨光"));
    await previewing(page, roomId("晨光"));
    expect(await bar(page)).toMatchObject({ volume: 0.35, expanded: false, loop: true });
  }, 60_000);

  it("the bar's place is kept over a reload; the mode button opens the modes", async () => {
    const page = await musicPage();
    await page.act("musicPreview", roomId("晨光"));
    await previewing(page, roomId("晨光"));
    // With the handle focused the arrow keys move the bar. The stored place must be the bar's real
    // corner on the screen, not a count of steps.
    await page.page.focus("[data-preview-bar] .preview-handle");
    for (const key of ["ArrowLeft", "ArrowLeft", "ArrowUp"] as const) await page.page.keyboard.press(key);
    const place = await page.page.$eval("[data-preview-bar]", (dock) => dock.getBoundingClientRect().toJSON());
    expect(
      JSON.parse((await page.page.evaluate(() => localStorage.getItem("qingyu.preview-player-position"))) ?? "{}"),
    ).toEqual({
      x: place.left,
      y: place.top,
    });
    // a new load of the page (the driver dismisses the business-day prompt of a desk without an open day)
    await page.close();
    const loaded = await musicPage();
    // Another track on purpose: the place belongs to the bar, not to what it plays.
    await loaded.act("musicPreview", roomId("松林"));
    await previewing(loaded, roomId("松林"));
    const again = await loaded.page.$eval("[data-preview-bar]", (dock) => dock.getBoundingClientRect().toJSON());
    expect([again.left, again.top]).toEqual([place.left, place.top]);
    await press(loaded, "mode");
    // Opening the modes must also move the focus to the active one, so a keyboard user lands on
    // the current choice.
    await until(loaded, () => document.activeElement?.matches('[data-preview="mode-choice"][aria-pressed="true"]'));
    expect((await bar(loaded)).expanded).toBe(true);
  }, 60_000);

  it("the lobby's playing track pauses with '大厅音乐已暂停'; a preview pauses the lobby and closing brings it back", async () => {
    const page = await musicPage("hall");
    // The lobby bar stays in the document and is hidden by attribute, so being shown takes both
    // its presence and the missing flag. This differs from the preview bar, which is removed.
    const hallBar = () =>
      page.page.evaluate(() => {
        const dock = document.querySelector<HTMLElement>("[data-hall-bar]");
        const audio = dock?.querySelector("audio");
        return {
          shown: dock !== null && !dock.hidden,
          playing: audio ? !audio.paused : false,
          src: audio?.currentSrc ?? "",
        };
      });
    // The same action behaves differently by scope: a hall track plays in the lobby's player, not
    // in the preview bar.
    await page.act("musicPreview", hallId("午后"));
    await page.page.waitForFunction(
      (id) => {
        // currentSrc is the full address, so it is matched by its end, the track id.
        const audio = document.querySelector<HTMLAudioElement>("[data-hall-bar] audio");
        return audio !== null && !audio.paused && audio.currentTime > 0 && audio.currentSrc.endsWith(id);
      },
      { timeout: 10_000, polling: 50 },
      hallId("午后"),
    );
    const row = `.music-track[data-music-track="${hallId("午后")}"]`;
    await page.page.waitForSelector(`${row}[data-playing="true"]`);
    await page.act("musicPreview", hallId("午后"));
    await page.waitText("#toast", "大厅音乐已暂停");
    expect((await hallBar()).playing).toBe(false);
    await page.page.waitForSelector(`${row}[data-current="true"][data-playing="false"]`);
    // The action is a toggle: the first press played the track, the second paused it and this one
    // goes on.
    await page.act("musicPreview", hallId("午后"));
    await until(page, () => !document.querySelector<HTMLAudioElement>("[data-hall-bar] audio")?.paused);

    await setScope(page, "room");
    await page.act("musicPreview", roomId("晨光"));
    await previewing(page, roomId("晨光"));
    // A room preview takes the place of the lobby bar. In the hidden state the lobby must also be
    // silent, so two tracks never sound together.
    expect(await hallBar()).toMatchObject({ shown: false, playing: false });
    await press(page, "close");
    await until(page, () => !document.querySelector("[data-hall-bar]")?.hasAttribute("hidden"));
    // Closing the preview brings back the bar but not the sound: the lobby stays paused until
    // someone presses play.
    expect(await hallBar()).toMatchObject({ shown: true, playing: false });

    // a lobby play closes a running preview and keeps its bar away
    await page.act("musicPreview", roomId("溪流"));
    await previewing(page, roomId("溪流"));
    await page.click('[data-hall-bar] [data-hall="toggle"]');
    await until(page, () => !document.querySelector<HTMLAudioElement>("[data-hall-bar] audio")?.paused);
    expect((await bar(page)).shown).toBe(false);
    expect((await hallBar()).shown).toBe(true);
    // Pauses the lobby so the test does not end with it playing.
    await page.click('[data-hall-bar] [data-hall="toggle"]');
  }, 60_000);

  it("outside names stay text in rows, tooltips, accessible names, the bar and the dialogs", async () => {
    // Renamed in the store before the page opens, so the page draws the name from its first load.
    // The track's id comes from the bytes and stays as it was.
    store().command("music.rename", {
      scope: "room",
      revision: library("room").revision,
      id: roomId("松林"),
      name: HOSTILE,
    });
    const page = await musicPage();
    await page.waitText(".music-tracks", HOSTILE);
    const row = `.music-track[data-music-track="${roomId("松林")}"]`;
    expect(await page.page.$eval(`${row} .music-play`, (button) => button.getAttribute("aria-label"))).toBe(
      `试听房间音乐 ${HOSTILE}`,
    );
    expect(await page.page.$eval(`${row} summary`, (summary) => summary.getAttribute("aria-label"))).toBe(
      `${HOSTILE}更多操作`,
    );
    expect(
      await page.page.$eval(
        `${row} .music-track-name`,
        (name) => name.getAttribute("title") ?? (name as HTMLElement).dataset.uiTip,
      ),
    ).toBe(HOSTILE);
    await page.act("musicPreview", roomId("松林"));
    await previewing(page, roomId("松林"));
    expect((await bar(page)).title).toBe(HOSTILE);
    await page.act("musicRemove", roomId("松林"));
    expect(await page.dialog()).toContain(`将“${HOSTILE}”从音乐库移出。`);
    await page.click("#dialog [data-close]");
    await closed(page);
    await setTab(page, "playlists");
    await page.waitText(".music-playlist-names", HOSTILE);
    await page.act("musicPlaylistEdit", policy().playlistId);
    await page.waitText("#dialog", "编辑歌单");
    expect(await page.text("#dialog .music-order")).toContain(HOSTILE);
    // Checked once at this point, after the row, the bar, the remove dialog, the playlist line and
    // the editor have all drawn the name.
    expect(await page.page.$("img[src='x']")).toBeNull();
    await page.click("#dialog [data-close]");
    await closed(page);
    await press(page, "close");
    // Last step of the last test, because taking pictures adds a playlist; the longer time limit
    // of this test leaves room for the 32 pictures.
    await shots(page);
  }, 240_000);
});
