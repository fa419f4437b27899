/*
 * Checks the desktop bridge by calling it as a page would and comparing the replies with what the
 * store and the fake host services recorded. `setup` builds a bridge over a temporary store, a
 * settable clock and the fakes, and returns all of them, so a test can change one side and observe
 * the other. General requests go through `bridge.call` with a sender, an action and an input,
 * while copying, backups, payment codes and music imports have methods of their own. State polling
 * is tested through `poll`, which hands back the revision of an earlier full answer. Dialog
 * answers must be queued before the call that opens the dialog; with nothing queued, the folder,
 * file and restore questions come out as cancelled.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Device } from "../../app/core/store-types.js";
import { type BridgeOptions, createBridge, MAX_QR_BYTES } from "../../app/desktop/bridge.js";
import { replyBody, type Sender } from "../../app/desktop/bridge-transport/index.js";
import { FakeDialogs } from "../../app/desktop/dialogs/fake.js";
import type { BrandInfo } from "../../app/desktop/host-services.js";
import { createUnavailableMaoriReports, DisconnectedMaoriCheerSync } from "../fakes/back-office-links.js";
import { FakeMusic, FakeRecognition, FakeSpeech, FakeUpdater, FakeVoice } from "../fakes/host-services.js";
import { UnconfiguredBrandClient, UnconfiguredConsultationSync, UnconfiguredMobileSync } from "../fakes/team-links.js";
import { cleanupTempStores, openTempStore, tempFolder } from "../helpers/store.js";

/**
 * The sender address is matched against this whole address: `foreign` below has the same origin
 * and page id but another path, and is refused.
 */
const PAGE = "http://127.0.0.1:17781/renderer/index.html";
const main: Sender = { pageId: "main", url: PAGE, mainFrame: true };
/**
 * Has the accepted address but fails `isMainPage`, which separates the rule about the address from
 * the rule about the main page.
 */
const other: Sender = { pageId: "other", url: PAGE, mainFrame: true };
const foreign: Sender = { pageId: "main", url: "http://127.0.0.1:17781/renderer/other.html", mainFrame: true };

afterEach(cleanupTempStores);

/**
 * Each call makes a new store and new fakes, so no queue, counter or revision carries over from
 * one test to the next.
 */
function setup(overrides: Partial<BridgeOptions> = {}) {
  // Months count from zero here, so this is 31 December 2026, 04:00 UTC. The tests that advance
  // the clock by a day or a week cross into a new day or week from this point.
  const { store, folder, clock } = openTempStore({ now: Date.UTC(2026, 11, 31, 4) });
  const journal: string[] = [];
  const updater = new FakeUpdater(journal);
  const voice = new FakeVoice(journal);
  const speech = new FakeSpeech(journal);
  const music = new FakeMusic(journal);
  const dialogs = new FakeDialogs();
  const brand = new UnconfiguredBrandClient();
  const clipboard: string[] = [];
  const shortcuts: number[] = [];
  // Starts as wanted but not yet listening, so `info` reports `retrying: true` and `enabled:
  // false`. The restore tests depend on this start, because the LAN counts as active until
  // `lan.stop` is called.
  const lan = { wanted: true, listening: false, starts: 0, stops: 0 };
  const options: BridgeOptions = {
    store,
    pageAddress: PAGE,
    isMainPage: (sender) => sender.pageId === "main",
    lan: {
      info: () => ({
        enabled: lan.listening,
        retrying: lan.wanted && !lan.listening,
        port: 17780,
        error: "",
        hostId: "",
        addresses: [],
      }),
      start: async () => {
        lan.starts++;
        lan.wanted = true;
      },
      stop: async () => {
        lan.stops++;
        lan.wanted = false;
        lan.listening = false;
      },
      // A LAN that is still trying to start counts as active too, so a restore is refused even
      // while nothing is listening.
      active: () => lan.wanted || lan.listening,
      listening: () => lan.listening,
    },
    updater,
    voice,
    speech,
    recognition: new FakeRecognition(),
    music,
    brand,
    consultation: new UnconfiguredConsultationSync(),
    mobile: new UnconfiguredMobileSync({ connection: () => null }),
    cheers: new DisconnectedMaoriCheerSync({ connection: () => null }),
    reports: createUnavailableMaoriReports(),
    dialogs,
    writeClipboard: (text) => void clipboard.push(text),
    openPath: async () => "",
    openExternal: async () => undefined,
    desktopFolder: "/home/desk/Desktop",
    recordsFolder: folder,
    executable: "/opt/qingyu/青屿房间助手.exe",
    smoke: false,
    installShortcut: () => void shortcuts.push(1),
    setVoiceReady: () => undefined,
    restartIntoUpdate: async () => undefined,
    // Spread last, so an override replaces the default member. The returned `voice`, `brand` or
    // `lan` is then still the default object and not the one the bridge uses.
    log: () => undefined,
    ...overrides,
  };
  const bridge = createBridge(options);
  return {
    bridge,
    store,
    folder,
    clock,
    journal,
    updater,
    voice,
    speech,
    music,
    dialogs,
    brand,
    clipboard,
    shortcuts,
    lan,
  };
}

describe("sender check", () => {
  it("refuses every request from another frame address with 来源无效", async () => {
    const { bridge, clipboard } = setup();
    // The request channel turns a refusal into an `ok: false` reply, while the dedicated methods
    // below reject their promise. Callers have to handle both forms.
    expect(await bridge.call(foreign, "state", {})).toEqual({ ok: false, error: "来源无效" });
    await expect(bridge.copyText(foreign, "x")).rejects.toThrow("来源无效");
    await expect(bridge.openData(foreign)).rejects.toThrow("来源无效");
    await expect(bridge.restoreBackup(foreign, "live")).rejects.toThrow("来源无效");
    await expect(bridge.dialogAnswer(foreign, { id: "x", button: 1 })).rejects.toThrow("来源无效");
    // Shows that the refusal came before the effect: the text "x" was not written.
    expect(clipboard).toEqual([]);
  });

  it("lets the voice reports and the sign-in come only from the main page", async () => {
    const { bridge, speech } = setup();
    expect(await bridge.call(other, "voice.renderer.event", { id: "a", type: "started" })).toEqual({
      ok: false,
      error: "来源无效",
    });
    // The ready report puts a wrong sender and a wrong value under one shared message, unlike the
    // event report above. The text flag further down gets the same message from the main page.
    expect(await bridge.call(other, "voice.renderer.ready", { available: true })).toEqual({
      ok: false,
      error: "来源或输出状态无效",
    });
    // The right page id and address are not enough for the sign-in; the sender must also be the
    // main frame.
    await expect(bridge.maoriSignIn({ ...main, mainFrame: false }, { account: "a", password: "b" })).rejects.toThrow(
      "来源无效",
    );
    expect(speech.events).toEqual([]);
    // From the main page the call gets an answer instead of a rejection, and the surplus `extra`
    // field does not change that.
    expect(await bridge.maoriSignIn(main, { account: "a", password: "b", extra: 1 })).toEqual({
      status: "unavailable",
    });
  });
});

describe("request channel", () => {
  it("answers the state with the host parts and commits the update only on the second request", async () => {
    const { bridge, updater, shortcuts } = setup();
    const first = await bridge.call(main, "state", { mode: "live" });
    expect(first.ok).toBe(true);
    // The reply type is a union in which `data` exists only on success, hence the cast after the
    // `ok` check.
    const data = (first as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({
      lan: { port: 17780 },
      voice: { selected: "Vivian" },
      update: { status: "idle" },
      brand: { configured: false },
      consultationSync: { configured: false, technicians: [] },
      mobile: { configured: false },
      maoriCheerSync: { status: "disconnected" },
      musicVoice: { status: "off" },
    });
    expect(Array.isArray(data.rooms)).toBe(true);
    // The first state request must not yet mark the running executable as healthy. A page that
    // loads but fails before its next poll therefore leaves the update uncommitted.
    expect(updater.healthy).toEqual([]);
    await bridge.call(main, "state", {});
    await bridge.call(main, "state", {});
    // Two more requests still give one entry, so the commit happens once per bridge and is not
    // repeated by later polls. The shortcut is likewise installed once, while `stateRequests`
    // counts all three.
    expect(updater.healthy).toEqual(["/opt/qingyu/青屿房间助手.exe"]);
    expect(shortcuts).toEqual([1]);
    expect(bridge.stateRequests).toBe(3);
  });

  it("still answers the state when the shortcut cannot be written", async () => {
    const { bridge } = setup({
      installShortcut: () => {
        throw new Error("无法保存青屿鹿桌面快捷方式");
      },
    });
    await bridge.call(main, "state", {});
    // The second reply is the one checked because the work held back from the first request is due
    // by then. An error thrown by the shortcut must not turn the state answer into a failure.
    expect((await bridge.call(main, "state", {})).ok).toBe(true);
  });

  it("hands other actions to the store and ticks the voice hub once", async () => {
    const { bridge, voice, store } = setup();
    const before = store.state.revision;
    const reply = await bridge.call(main, "settings.save", { mode: "live" });
    expect(reply.ok).toBe(true);
    // One command raises the revision by exactly one; a larger step would mean that the bridge
    // wrote to the store on its own account as well.
    expect(store.state.revision).toBe(before + 1);
    expect(voice.ticks).toBe(1);
    // An unknown action comes back as a refusal in the reply, so the page does not have to catch a
    // rejected promise for it.
    expect(await bridge.call(main, "no.such.action", {})).toEqual({ ok: false, error: "不支持的操作" });
  });

  // An unchanged revision and zero ticks together show that the refusal happened before the store
  // and before the voice evaluation that follows a store command.
  it.each([
    ["a brand action the client lacks", "brand.remove", "朋友圈操作不存在"],
    ["a brand link action", "brand.configure", "云端连接功能尚未安装"],
    ["the team link", "consultationSync.configure", "云端连接功能尚未安装"],
    ["the phone entry without a link", "mobile.entry", "请先在技师微信中连接店内前台"],
    ["the cheer import without a link", "rechargeCheers.maoriEnable", "请先连接前台云端"],
    ["the back office", "work.maoriOpen", "暂时打不开茂日登录页，请检查店内网络后重试"],
    ["a removed report day", "work.maoriReport", "所选营业日已不存在，请重新选择"],
    ["a preview without output", "voice.preview", "语音提醒输出尚未就绪，请先连接或选择播放设备"],
    ["a text ready flag", "voice.renderer.ready", "来源或输出状态无效"],
  ])("refuses %s without reaching the store", async (_name, action, error) => {
    const { bridge, store, voice } = setup();
    const before = store.state.revision;
    // Two rows need an input to reach the refusal they test. The text "true" must not pass for the
    // boolean, although it is truthy.
    const input =
      action === "work.maoriReport"
        ? { dayId: "gone" }
        : action === "voice.renderer.ready"
          ? { available: "true" }
          : {};
    expect(await bridge.call(main, action, input)).toEqual({ ok: false, error });
    expect(store.state.revision).toBe(before);
    expect(voice.ticks).toBe(0);
  });

  // The last column is the number of voice ticks. The update check causes one, while the LAN,
  // voice and music voice rows cause none; the revision stays put for all five.
  it.each([
    ["update.check", { status: "idle", currentVersion: "1.0.80" }, 1],
    ["lan.info", { port: 17780, retrying: true }, 0],
    ["lan.stop", { enabled: false, retrying: false }, 0],
    ["voice.stop", { selected: "Vivian" }, 0],
    ["musicVoice.target", { status: "off" }, 0],
  ])("answers the host action %s without the store", async (action, data, ticks) => {
    const { bridge, voice, store } = setup();
    const before = store.state.revision;
    expect(await bridge.call(main, action, { mode: "live" })).toEqual({
      ok: true,
      data: expect.objectContaining(data),
    });
    expect(voice.ticks).toBe(ticks);
    expect(store.state.revision).toBe(before);
  });

  // The reply is the same on both platforms; the difference lies in whether an address is opened.
  // `as const` keeps the platform names as literal types, so that they fit the `platform` option.
  it.each([
    ["Windows", "win32", ["ms-settings:privacy-microphone"]],
    ["Linux", "linux", []],
  ] as const)(
    "musicVoice.settings on %s answers {} and opens only the Windows page",
    async (_name, platform, opened) => {
      const seen: string[] = [];
      const { bridge } = setup({ platform, openExternal: async (address) => void seen.push(address) });
      expect(await bridge.call(main, "musicVoice.settings", {})).toEqual({ ok: true, data: {} });
      expect(seen).toEqual(opened);
    },
  );

  // A missing or empty `voiceName` passes whatever is installed, so other settings can be saved
  // without the voice pack. A given name must be Vivian and be among the installed voices: "Tom"
  // fails with the pack present, and "Vivian" fails with an empty list.
  it.each([
    ["the shipped voice", { voiceName: "Vivian" }, ["Vivian"], true],
    ["another voice", { voiceName: "Tom" }, ["Vivian"], false],
    ["any voice while the pack is missing", { voiceName: "Vivian" }, [], false],
    ["no voice name while the pack is missing", {}, [], true],
    ["an empty voice name", { voiceName: "" }, [], true],
  ])("settings.save pre-check: %s", async (_name, input, voices, passes) => {
    const { bridge, voice } = setup();
    // Set before the call, because the check reads the installed voices while the request is
    // handled.
    voice.voices = voices;
    const reply = await bridge.call(main, "settings.save", input);
    if (passes) expect(reply.ok).toBe(true);
    else expect(reply).toEqual({ ok: false, error: "请选择安装包内的 Vivian 女声" });
  });

  it("passes the page's voice reports on and ticks after each", async () => {
    let ready = false;
    const { bridge, speech, voice } = setup({ setVoiceReady: (value) => void (ready = value) });
    expect(await bridge.call(main, "voice.renderer.ready", { available: true })).toEqual({ ok: true, data: {} });
    expect(ready).toBe(true);
    // One ready report has two effects: it tells the host through `setVoiceReady` and makes the
    // speech service able to play. The output report below takes the second one back.
    expect(speech.canPlay()).toBe(true);
    await bridge.call(main, "voice.renderer.output", { available: false });
    expect(speech.canPlay()).toBe(false);
    await bridge.call(main, "voice.renderer.event", { id: "a", type: "started" });
    expect(speech.events).toEqual([{ id: "a", type: "started" }]);
    // The count covers all three calls together and is two, not three.
    expect(voice.ticks).toBe(2);
  });

  it("passes only the manage fields and drops the mode of the team actions", async () => {
    const seen: unknown[] = [];
    const consultation = new UnconfiguredConsultationSync();
    // Replaced on the instance to record the exact input. `push` returns a number, so `as never`
    // is there merely to satisfy the declared return type.
    consultation.manage = (input: unknown) => seen.push(input) as never;
    consultation.photos = (input: unknown) => seen.push(input) as never;
    const { bridge } = setup({ consultation });
    await bridge.call(main, "consultationSync.manage", {
      action: "bind",
      id: "t1",
      code: "01",
      secret: "x",
      mode: "live",
    });
    await bridge.call(main, "consultationSync.photos", { id: "t1", mode: "live" });
    // Of the five fields sent to `manage`, three arrive: `secret` and `mode` are dropped. A new
    // manage field would have to be let through by the bridge before the team link could see it.
    expect(seen).toEqual([{ action: "bind", id: "t1", code: "01" }, { id: "t1" }]);
  });

  it("exports a current portrait to the desktop and asks for a folder otherwise", async () => {
    const { bridge, dialogs, brand } = setup();
    const exported: [string, unknown][] = [];
    // Makes "p1" the one current portrait. The bridge looks an id up in this list to decide
    // between the desktop and the folder question, so "old" takes the second path.
    brand.info = () => ({ ...new UnconfiguredBrandClient().info(), portraits: [{ id: "p1" }] }) as BrandInfo;
    brand.exportTo = (parent: string, id: unknown) => {
      exported.push([parent, id]);
      return { directory: join(parent, "p1") };
    };
    expect(await bridge.call(main, "brand.export", { id: "p1" })).toEqual({
      ok: true,
      data: { directory: "/home/desk/Desktop/p1" },
    });
    // No folder is queued, so the question ends as cancelled. `exported` below has no entry for
    // this attempt, which shows that `exportTo` was not called.
    expect(await bridge.call(main, "brand.export", { id: "old" })).toEqual({ ok: true, data: { cancelled: true } });
    expect(dialogs.asked.at(-1)?.options).toMatchObject({ title: "选择保存图文的文件夹" });
    dialogs.folders.push("/tmp/chosen");
    await bridge.call(main, "brand.export", { id: "old" });
    expect(exported).toEqual([
      ["/home/desk/Desktop", "p1"],
      ["/tmp/chosen", "old"],
    ]);
  });

  it("refuses a second installation while the first waits in its question", async () => {
    const { bridge, dialogs, updater } = setup();
    // The promise executor runs at once, so `answer` is assigned before its first use; the `!`
    // tells the type checker so.
    let answer!: (button: string) => void;
    dialogs.messages.push(new Promise<string>((resolve) => (answer = resolve)));
    const first = bridge.call(main, "update.install", {});
    // Gives the first request time to reach its question, so that the second one really meets an
    // installation in progress.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await bridge.call(main, "update.install", {})).toEqual({ ok: false, error: "正在处理升级，请稍候" });
    answer("稍后重启");
    expect(await first).toMatchObject({ ok: true, data: { postponed: true } });
    expect(updater.status).toBe("ready");
    // Postponing must release the guard as well. If it stayed set, this request would get the busy
    // message until the bridge was made anew.
    expect((await bridge.call(main, "update.install", {})).ok).toBe(true);
  });
});

describe("state answers", () => {
  /** A service whose info (or view) method also reports the current mark, so a change shows between polls. */
  function marked<T extends object>(service: T, method: keyof T, box: { mark: string }): T {
    // `box.mark` is read when the method is called, so setting it later changes the answers of a
    // bridge that is already built.
    return new Proxy(service, {
      get(target, key) {
        const value = Reflect.get(target, key);
        if (key === method) return () => ({ ...(value as () => object).call(target), mark: box.mark });
        // Methods are bound to the real service, because private class fields and other uses of
        // `this` would fail with the proxy as receiver.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
  // These are the member names in the state answer, which differ from some option names: `music`
  // appears as `musicVoice`, `updater` as `update`, `consultation` as `consultationSync` and
  // `cheers` as `maoriCheerSync`.
  const HOST_PARTS = [
    "lan",
    "voice",
    "recognition",
    "musicVoice",
    "update",
    "brand",
    "consultationSync",
    "mobile",
    "maoriCheerSync",
  ];
  // Members that can change without a new revision, so an unchanged answer must still carry them.
  // A new member of this kind belongs here; otherwise the member check in the first test below
  // fails.
  const LIVE = ["now", "devices", "musicSync", "currentRegistrationIds", ...HOST_PARTS];

  /** Polls as the bridge client does: the revision of the last full answer. */
  async function poll(bridge: ReturnType<typeof setup>["bridge"], revision?: number): Promise<any> {
    // Without a revision the request asks for a full answer, which is why each test polls once
    // that way first.
    const reply = await bridge.call(
      main,
      "state",
      revision === undefined ? { mode: "live" } : { mode: "live", revision },
    );
    expect(reply.ok).toBe(true);
    return (reply as { data: unknown }).data;
  }

  it("leaves out the document's members while the revision holds, and answers in full after any change", async () => {
    const { bridge, store } = setup();
    const full = await poll(bridge);
    const same = await poll(bridge, full.revision);
    // Both lists are sorted because the order of the members does not matter. The match is exact:
    // `revision`, `unchanged` and the thirteen live members, and no part of the document.
    expect(Object.keys(same).sort()).toEqual(["revision", "unchanged", ...LIVE].sort());
    expect(same).toMatchObject({ unchanged: true, revision: full.revision });
    // Every member the full answer has beyond the document's own (and its defaults, audit and music policy,
    // which change only with it) is in the unchanged one.
    const documentMembers = new Set([
      ...Object.keys(store.state),
      ...["pettyCash", "consultations", "music", "hallMusic", "audit", "roomMusicPolicy"],
    ]);
    for (const member of Object.keys(full)) if (!documentMembers.has(member)) expect(LIVE).toContain(member);
    // Any revision other than the current one gets the full answer, even if it is just one behind;
    // the bridge sends no differences.
    expect(await poll(bridge, full.revision - 1)).toMatchObject({ rooms: full.rooms, revision: full.revision });
    // The comparison does not convert types, so the right number sent as text also leads to a full
    // answer.
    expect((await poll(bridge, String(full.revision) as never)).rooms).toBeDefined();
    store.command("room.rename", { roomId: "room-1", name: "新名" });
    const changed = await poll(bridge, full.revision);
    expect([changed.revision, changed.rooms[0].name]).toEqual([full.revision + 1, "新名"]);
    expect(changed.unchanged).toBeUndefined();
    expect(bridge.stateRequests).toBe(5);
  });

  it("encodes the replies that carry a full view from the store's bytes and marks them for the page", async () => {
    const { bridge, store } = setup();
    const full = await bridge.call(main, "state", {});
    const command = await bridge.call(main, "room.rename", { roomId: "room-2", name: "二号" });
    for (const reply of [full, command]) {
      const body = replyBody(reply);
      expect(body?.view).toBe(true);
      // The bytes must equal the plain encoding down to the order of the members, so a page reads
      // the same reply whichever way it was encoded.
      expect(body?.bytes().toString("utf8")).toBe(JSON.stringify(reply));
    }
    const same = await bridge.call(main, "state", { revision: store.state.revision });
    const phones = await bridge.call(main, "platformPhones.list", {});
    // An unchanged state and a list of phones carry no full view, so `replyBody` has nothing for
    // them and they are left to the ordinary encoding.
    expect([replyBody(same), replyBody(phones)]).toEqual([undefined, undefined]);
  });

  it("has the voice hub evaluate a change the page did not make before the answer that first carries it", async () => {
    const { bridge, store, voice } = setup();
    const full = await poll(bridge);
    const ticks = voice.ticks;
    await poll(bridge, full.revision);
    expect(voice.ticks).toBe(ticks);
    // Goes straight to the store, as a change from a tablet would, so no request from the page
    // ticks the voice hub for it.
    store.command("ticket.create", { roomId: "room-2", kind: "call", message: "热水", requestId: "t-1" });
    await poll(bridge, full.revision);
    await poll(bridge, store.state.revision);
    // Two polls follow the one change but one tick is added: the first poll evaluates the new
    // revision, and the second finds it already evaluated.
    expect(voice.ticks).toBe(ticks + 1);
  });

  it("runs the view's time-driven changes before it compares the revision", async () => {
    const { bridge, store, clock } = setup();
    const full = await poll(bridge);
    clock.now += 7 * 86_400_000; // a new week: its record is made by the view
    // If the revision were compared first, it would still match and the answer would say
    // `unchanged`, with the new week's record missing until a later poll.
    const next = await poll(bridge, full.revision);
    expect(next.unchanged).toBeUndefined();
    expect(next.revision).toBe(store.state.revision);
    expect(next.revision).toBeGreaterThan(full.revision);
  });

  it("carries a change of every host part between two document changes", async () => {
    const box = { mark: "一" };
    // A complete LAN object of its own, since the one inside `setup` cannot be wrapped from here.
    const lan: BridgeOptions["lan"] = {
      info: () => ({ enabled: true, retrying: false, port: 17780, error: "", hostId: "", addresses: [] }),
      start: async () => undefined,
      stop: async () => undefined,
      active: () => true,
      listening: () => true,
    };
    // Wraps all nine services. The team link is read through `view` and the others through `info`,
    // so the mark has to be attached to the method that the bridge calls.
    const { bridge, store } = setup({
      lan: marked(lan, "info", box),
      voice: marked(new FakeVoice([]), "info", box),
      recognition: marked(new FakeRecognition(), "info", box),
      music: marked(new FakeMusic([]), "info", box),
      updater: marked(new FakeUpdater([]), "info", box),
      brand: marked(new UnconfiguredBrandClient(), "info", box),
      consultation: marked(new UnconfiguredConsultationSync(), "view", box),
      mobile: marked(new UnconfiguredMobileSync({ connection: () => null }), "info", box),
      cheers: marked(new DisconnectedMaoriCheerSync({ connection: () => null }), "info", box),
    });
    const full = await poll(bridge);
    for (const part of HOST_PARTS) expect(full[part].mark).toBe("一");
    box.mark = "二";
    const same = await poll(bridge, full.revision);
    expect(same.unchanged).toBe(true);
    // The part's name is compared along with the mark, so a failure tells which part was stale.
    for (const part of HOST_PARTS) expect([part, same[part].mark]).toEqual([part, "二"]);
    expect(store.state.revision).toBe(full.revision);
  });

  type Paired = ReturnType<typeof setup> & { device: Device };
  // Each row gives a change that must not raise the revision and a check that compares the answers
  // before and after it. The change runs between the two polls.
  it.each<[string, (t: Paired) => void, (t: Paired, full: any, same: any) => void]>([
    [
      "the store clock",
      (t) => void (t.clock.now += 1_000),
      (_t, full, same) => expect(same.now).toBe(full.now + 1_000),
    ],
    [
      "a tablet's last contact",
      (t) => void t.store.lastSeen.set(t.device.id, t.clock.now - 5),
      (t, _full, same) => expect(same.devices[0].lastSeen).toBe(t.clock.now - 5),
    ],
    [
      "a tablet's battery",
      (t) => t.store.reportBattery(t.device, { level: 15, plugged: false }),
      (_t, full, same) => {
        expect(full.devices[0].battery).toBeNull();
        expect(same.devices[0].battery).toMatchObject({ level: 15, plugged: false });
      },
    ],
    [
      "a tablet's music download",
      (t) =>
        void t.store.musicStatus.set(t.device.id, {
          libraryId: "lib",
          revision: 1,
          syncedRevision: 0,
          status: "downloading",
          done: 1,
          total: 3,
          error: "",
          at: t.clock.now,
        }),
      (t, full, same) => {
        expect(full.musicSync[t.device.id]).toBeNull();
        expect(same.musicSync[t.device.id]).toMatchObject({ status: "downloading", done: 1 });
      },
    ],
    [
      "the current registration, which turns with the clock",
      (t) => void (t.clock.now += 86_400_000),
      (_t, full, same) => {
        // The registration is created on 31 December and the clock then moves one day. The stored
        // record stays as it was, but it no longer counts as current, so the id turns to null
        // without a new revision.
        expect(full.currentRegistrationIds["room-1"]).toBe("r1");
        expect(same.currentRegistrationIds["room-1"]).toBeNull();
      },
    ],
  ])("carries a change of %s between two document changes", async (_name, change, check) => {
    const t = setup();
    const { store } = t;
    const code = "123456";
    // Puts a pairing code straight into the store, valid for one minute from the test clock, so
    // `pair` has to run before a row moves the clock.
    store.pairings.set(code, { roomId: "room-1", expires: t.clock.now + 60_000 });
    const { deviceId } = store.pair(code, "一号平板");
    // Pairing and registration both change the document, so they must be finished before the first
    // full poll. From then on the revision has to hold.
    store.mutate("登记", (state) => {
      state.consultations.unshift({ id: "r1", roomId: "room-1", revision: 1, createdAt: t.clock.now } as never);
    });
    // Looked up after the last `mutate`, so this is the tablet's entry in the state that the polls
    // will read.
    const device = store.state.devices.find((entry) => entry.id === deviceId) as Device;
    const full = await poll(t.bridge);
    // The spread makes a new outer object, but `clock` and `store` in it are the same ones the
    // bridge uses, so moving `clock.now` here does reach the bridge.
    change({ ...t, device });
    const same = await poll(t.bridge, full.revision);
    expect(same.unchanged).toBe(true);
    check({ ...t, device }, full, same);
    expect(store.state.revision).toBe(full.revision);
  });
});

describe("dedicated requests", () => {
  // The limit counts characters, not bytes: a million of these characters take three million bytes
  // in UTF-8 and still pass.
  it.each([
    ["exactly the limit", "字".repeat(1_000_000), { ok: true }],
    ["one character over", "字".repeat(1_000_001), { ok: false, error: "复制内容无效或过长" }],
    ["only spaces", "   ", { ok: false, error: "复制内容无效或过长" }],
    ["not a text", 42, { ok: false, error: "复制内容无效或过长" }],
  ])("copies %s", async (_name, text, reply) => {
    const { bridge } = setup();
    expect(await bridge.copyText(main, text)).toEqual(reply);
  });

  it("answers a failing clipboard with its own message", async () => {
    const { bridge } = setup({
      writeClipboard: () => {
        throw new Error("no display");
      },
    });
    // The page gets a fixed message that tells the user what to do, and not the text of the error
    // that was thrown.
    expect(await bridge.copyText(main, "周报")).toEqual({ ok: false, error: "暂时无法复制，请在汇报预览中手动复制" });
  });

  it("restores only with the LAN stopped and the rooms free, after the warning", async () => {
    const { bridge, dialogs, store, folder } = setup();
    expect(await bridge.restoreBackup(main, "live")).toEqual({
      ok: false,
      error: "请先暂停平板连接服务，再恢复正式数据",
    });
    // The LAN check comes before the file dialog, so the user is not asked to pick a file that
    // cannot be restored yet.
    expect(dialogs.asked).toHaveLength(0);
    await bridge.call(main, "lan.stop", {});
    const file = join(folder, "backup.json");
    writeFileSync(file, JSON.stringify(store.backup()));
    dialogs.opens.push([file]);
    // A file was chosen but no answer to the warning was queued, which counts as declining.
    // `cancelId: 0` ties closing the question to its first button.
    expect(await bridge.restoreBackup(main, "live")).toEqual({ cancelled: true });
    expect(dialogs.asked.at(-1)?.options).toMatchObject({ title: "恢复备份", cancelId: 0 });
    dialogs.opens.push([file]);
    dialogs.messages.push("恢复备份");
    expect(await bridge.restoreBackup(main, "live")).toMatchObject({ ok: true, data: { rooms: expect.any(Array) } });
    writeFileSync(file, "{ not json");
    dialogs.opens.push([file]);
    // No answer to the warning is queued this time either, yet the result is an error and not a
    // cancellation: the file is parsed before the question is asked.
    const broken = (await bridge.restoreBackup(main, "live")) as { ok: boolean; error: string };
    expect(broken.ok).toBe(false);
    expect(broken.error).toMatch(/JSON/);
  });

  it("refuses a restore while a room has a session", async () => {
    const { bridge, store } = setup();
    // Needed first, because a running LAN would be refused with its own message before the rooms
    // were looked at.
    await bridge.call(main, "lan.stop", {});
    store.mutate("test", (draft) => {
      (draft.rooms[0] as { session: unknown }).session = { id: "s1" };
    });
    expect(await bridge.restoreBackup(main, "live")).toEqual({ ok: false, error: "请先处理进行中的服务，再恢复备份" });
  });

  // The last column is either the image type expected in the saved address or the error text. The
  // content decides the type, not the file name, and the size limit is inclusive: `MAX_QR_BYTES`
  // passes and one byte more fails.
  it.each([
    ["a PNG of exactly 1 MB", "qr.png", [137, 80, 78, 71, 13, 10, 26, 10], MAX_QR_BYTES, "png"],
    ["a JPEG named .png", "qr.png", [255, 216, 255], 100, "jpeg"],
    ["a GIF named .png", "qr.png", [71, 73, 70, 56], 100, "文件内容不是PNG或JPEG"],
    ["a PNG over 1 MB", "qr.png", [137, 80, 78, 71, 13, 10, 26, 10], MAX_QR_BYTES + 1, "请选择1MB以内的图片"],
  ])("payment QR: %s", async (_name, fileName, head, size, outcome) => {
    const { bridge, dialogs, folder, store } = setup();
    // Filled with zeros and then given just the leading bytes. The accepted rows show that the
    // check looks at the start and the size and does not decode the picture.
    const bytes = Buffer.alloc(size);
    Buffer.from(head).copy(bytes);
    const file = join(tempFolder(), fileName);
    writeFileSync(file, bytes);
    dialogs.opens.push([file]);
    const reply = (await bridge.chooseQR(main, "live", "wechat")) as { ok: boolean; error?: string };
    expect(folder).not.toBe("");
    if (outcome === "png" || outcome === "jpeg") {
      expect(reply.ok).toBe(true);
      // The channel "wechat" selects the `wechatQR` setting, where the picture is stored as a data
      // URL inside the document itself.
      const qr = (store.state.settings as unknown as Record<string, string>).wechatQR;
      expect(qr.startsWith(`data:image/${outcome};base64,`)).toBe(true);
    } else expect(reply).toEqual({ ok: false, error: outcome });
  });

  it("refuses an unknown payment channel before any dialog", async () => {
    const { bridge, dialogs } = setup();
    expect(await bridge.chooseQR(main, "live", "paypal")).toEqual({ ok: false, error: "渠道无效" });
    // The channel is checked first, so no file question appears for a choice that could not be
    // saved.
    expect(dialogs.asked).toHaveLength(0);
  });

  it("imports music one batch at a time and checks the scope", async () => {
    const { bridge, dialogs } = setup();
    expect(await bridge.importMusic(main, "lobby")).toEqual({ ok: false, error: "请选择房间音乐或大厅音乐" });
    expect(await bridge.importMusic(main, "hall")).toEqual({ cancelled: true });
    expect(dialogs.asked.at(-1)?.options).toMatchObject({ title: "导入大厅音乐", multiple: true });
    let release!: (paths: string[] | null) => void;
    // Keeps the file dialog open until `release` is called, which holds the first import in
    // progress.
    dialogs.openFiles = () => new Promise((resolve) => (release = resolve));
    // Not awaited, since it cannot finish before `release`. Leaving the scope undefined is
    // accepted, unlike the unknown "lobby" above.
    const first = bridge.importMusic(main, undefined);
    expect(await bridge.importMusic(main, "room")).toEqual({ ok: false, error: "正在导入音乐，请稍候" });
    release(null);
    expect(await first).toEqual({ cancelled: true });
  });

  it("exports the backup as indented JSON", async () => {
    const { bridge, dialogs } = setup();
    const file = join(tempFolder(), "out.json");
    dialogs.saves.push(file);
    expect(await bridge.exportBackup(main, "live")).toEqual({ ok: true });
    const text = readFileSync(file, "utf8");
    // The opening brace, line break and two spaces prove the indentation, which `JSON.parse` below
    // would not notice.
    expect(text.startsWith('{\n  "')).toBe(true);
    expect(JSON.parse(text).data).toBeTruthy();
    // The save queue is empty by now, so the same request ends as cancelled and writes no second
    // file.
    expect(await bridge.exportBackup(main, "live")).toEqual({ cancelled: true });
  });
});
