// The page's requests: the sender check, the request channel with the host's own actions (everything else goes
// to the store), and the dedicated requests with their dialogs.
import { readFile, stat, writeFile } from "node:fs/promises";
import type {
  BrandInfo,
  FrontDeskState,
  HostAction,
  HostActions,
  HostParts,
  HostReply,
  StateAnswer,
  StateRequest,
  StoreAction,
  UnchangedState,
  UpdateInfo,
} from "../core/bridge-contract.js";
import { resolveMaoriReportDay } from "../core/maori-report.js";
import { importMusicFiles } from "../core/music-files.js";
import { MAX_TRACK_BYTES } from "../core/music-state.js";
import { isRefusal, refuse } from "../core/refusal.js";
import type { Store } from "../core/store.js";
import { isPlainObject } from "../core/store-rules.js";
import type { BridgeHandlers, Sender } from "./bridge-transport/index.js";
import { SENDER_INVALID, withBody } from "./bridge-transport/index.js";
import { createClipboardHandler } from "./clipboard.js";
import type { Dialogs } from "./dialogs/index.js";
import type {
  BrandClient,
  ConsultationSync,
  LanInfo,
  MaoriCheerSync,
  MaoriReader,
  MobileSync,
  MusicVoiceControl,
  PageSpeech,
  RecognitionService,
  UpdaterService,
  VoiceService,
} from "./host-services.js";
import { installIdleUpdate } from "./install-idle-update.js";

export type { FrontDeskState, HostReply, StateAnswer };

/**
 * Inclusive limit: a file of exactly 50,000,000 bytes passes. The restore gives it to the file
 * dialog and then tests the chosen file's size itself before reading it.
 */
export const MAX_RESTORE_BYTES = 50_000_000;
/**
 * Checked in the dialog, on the file's size and on the bytes read. The image is stored as base64
 * text, so a file at the limit becomes 1,333,336 characters plus the data URL prefix.
 */
export const MAX_QR_BYTES = 1_000_000;
const GENERIC = "操作失败";
/**
 * The channel becomes part of a settings key (`wechat` writes `wechatQR`), so this set also bounds
 * which settings fields `chooseQR` can write.
 */
const QR_CHANNELS = new Set(["aggregate", "wechat", "alipay"]);
/**
 * The fields `consultationSync.manage` passes on; anything else in the page's input is dropped.
 */
const MANAGE_FIELDS = ["action", "id", "code", "name", "replace"];
const BACKUP_FILTER = [{ name: "数据备份", extensions: ["json"] }];

/** The LAN listener as the channel drives it. */
export interface LanControl {
  info(): LanInfo;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** LAN wanted, a server listening or a start in progress. */
  active(): boolean;
  listening(): boolean;
}

export interface BridgeOptions {
  store: Store;
  /** The page address; the sender check compares with it exactly. */
  pageAddress: string;
  /** Whether the sender is the page of the main window. */
  isMainPage(sender: Sender): boolean;
  lan: LanControl;
  updater: UpdaterService;
  voice: VoiceService;
  speech: PageSpeech;
  recognition: RecognitionService;
  music: MusicVoiceControl;
  brand: BrandClient;
  consultation: ConsultationSync;
  mobile: MobileSync;
  cheers: MaoriCheerSync;
  reports: MaoriReader;
  dialogs: Dialogs;
  /** The page's answers to pushed dialogs. */
  dialogAnswer?: (answer: unknown) => boolean;
  writeClipboard(text: string): void | Promise<void>;
  /** Opens a folder in the file manager; answers "" or the error text. */
  openPath(path: string): Promise<string>;
  openExternal(address: string): Promise<unknown>;
  /** The platform (default `process.platform`): the microphone settings page opens only on Windows. */
  platform?: NodeJS.Platform;
  /**
   * Where portraits are exported without asking, and the folder first offered when the user has to
   * choose one.
   */
  desktopFolder: string;
  recordsFolder: string;
  /**
   * Handed to the updater's `markHealthy` on the second state request.
   */
  executable: string;
  /**
   * When true, the desktop shortcut is left alone; the healthy mark is still made.
   */
  smoke: boolean;
  installShortcut(): void;
  /**
   * This bridge calls it only with true, when the main page sends `voice.renderer.ready`.
   */
  setVoiceReady(ready: boolean): void;
  /** Writes the update backup, relaunches into the prepared executable and quits. */
  restartIntoUpdate(executable: string): void | Promise<void>;
  log?: (message: string, error?: unknown) => void;
}

export interface Bridge extends BridgeHandlers {
  /** The number of `state` requests since start. */
  readonly stateRequests: number;
  /** The request channel itself. */
  request(sender: Sender, action: unknown, input: unknown): Promise<HostReply>;
  /**
   * The same function as `request`, under the name the page's client puts in its request path.
   */
  call(sender: Sender, action: unknown, input: unknown): Promise<HostReply>;
}

/** One host action: what it does, and whether one voice hub tick follows. */
interface HostRow<T = unknown> {
  /**
   * The action name is passed along so that one row can serve several actions, as `brandCommand`
   * does.
   */
  run(sender: Sender, input: Record<string, unknown>, action: string): T | Promise<T>;
  /**
   * The tick follows only a run that succeeded; if `run` throws, it is skipped.
   */
  after?: "tick";
}

/**
 * Anything that is not a plain object becomes an empty one, so the actions can read fields without
 * a null check. The field values themselves are still unchecked.
 */
function record(input: unknown): Record<string, unknown> {
  return isPlainObject(input) ? input : {};
}

/**
 * Builds the handlers around one shared closure. A channel request goes sender check, `run`, then
 * either a host row or the store, and comes back through `viewReply`. The dedicated requests skip
 * `run` and do their own checks. The counters and flags below belong to this one bridge and start
 * afresh with each call.
 */
export function createBridge(options: BridgeOptions): Bridge {
  const { store, lan, updater, voice, speech, brand, consultation, mobile, cheers, reports, dialogs } = options;
  const log = options.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ""));
  const copy = createClipboardHandler((text) => options.writeClipboard(text));
  let stateRequests = 0;
  /** The full state answers made (their replies are encoded from the store's kept bytes). */
  const fullStates = new WeakSet<object>();
  /** The document revision at the bridge's last voice hub tick. */
  let evaluated = -1;
  // Set only after `markHealthy` has returned, so if that call throws, the next state request
  // tries again.
  let healthyMarked = false;
  // True from the start of an install until it settles, which includes the time the confirmation
  // box is open.
  let installing = false;
  let importing = false;

  const trusted = (sender: Sender): boolean => sender.url === options.pageAddress;
  // Throws instead of building a reply. The dedicated requests call it before their own `try`, so
  // a wrong sender rejects the whole call, whereas `request` answers with `ok: false`.
  const requireTrusted = (sender: Sender): void => {
    if (!trusted(sender)) refuse(SENDER_INVALID);
  };
  /** Our own refusals keep their message; anything else is logged and answered with the generic one. */
  const failure = (error: unknown, context: string): string => {
    // A refusal with an empty message still gets the generic text, so the page has something to
    // show.
    if (isRefusal(error)) return error.message || GENERIC;
    log(`${context}:`, error);
    return GENERIC;
  };
  // Errors stop here because the tick follows work that is already done: a failing voice hub must
  // not turn a completed command into a failed reply.
  const tick = (): void => {
    try {
      voice.tick();
    } catch (error) {
      log("voice tick:", error);
    }
    // Read after the tick, so a revision the tick itself produced counts as evaluated too. It is
    // set even when the tick failed, so state requests do not repeat the tick for the same
    // revision.
    evaluated = store.state.revision;
  };

  function hostParts(): HostParts {
    // Collected afresh for each state answer, full or unchanged, because these parts can change
    // while the document's revision stays the same.
    return {
      lan: lan.info(),
      voice: voice.info(),
      recognition: options.recognition.info(),
      musicVoice: options.music.info(),
      update: updater.info(),
      brand: brand.info(),
      consultationSync: consultation.view(),
      mobile: mobile.info(),
      maoriCheerSync: cheers.info(),
    };
  }

  /**
   * The state after the view's time-driven changes. When the page already holds the view of this revision, the
   * answer leaves out the document's own members and carries only those that change without a new revision.
   */
  function frontDeskState(input: StateRequest): StateAnswer {
    stateRequests += 1;
    // The first request only counts. The second shows that the page came back after its first
    // answer, and that marks this executable healthy; from the third on, the flag skips the block.
    if (stateRequests > 1 && !healthyMarked) {
      updater.markHealthy(options.executable);
      healthyMarked = true;
      if (!options.smoke) {
        try {
          options.installShortcut();
        } catch (error) {
          // A shortcut that cannot be written is only logged, so the state answer still goes out.
          // As the flag is already set, it is not tried again by this bridge.
          console.error(`Desktop shortcut not updated: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    // Taken before the comparison with `evaluated`, since making the view can itself move the
    // revision through time-driven changes.
    const view = store.view();
    // A change the page did not make (a tablet's call, a time-driven change) is evaluated now, not at the hub's
    // next tick, so that the answer that first carries it also carries its alert.
    if (view.revision !== evaluated) tick();
    // If the page holds 41 and the view is at 42, it gets the full state; when it then sends 42,
    // it gets the short answer. A request without a revision matches nothing and gets the full
    // state. The tick above runs first, so `hostParts` reads the voice state after it in both
    // cases.
    if (input.revision === view.revision) {
      // The page lays these members over the view it holds. A view member that can change without
      // a new revision has to be listed here, or the page goes on showing its old value.
      return {
        unchanged: true,
        revision: view.revision,
        now: view.now,
        devices: view.devices,
        musicSync: view.musicSync,
        currentRegistrationIds: view.currentRegistrationIds,
        ...hostParts(),
      } satisfies UnchangedState;
    }
    const state = { ...view, ...hostParts() };
    // The spread makes a new object, so it is remembered here for `viewReply` to recognise. The
    // set is weak and does not keep old answers in memory.
    fullStates.add(state);
    return state;
  }

  /** A reply whose data is a full view is encoded from the store's kept bytes and marked for the page. */
  function viewReply<T extends { data: unknown }>(reply: T): T {
    const data = reply.data;
    // Two kinds of data count as full: a view the store recognises as its own, and a state answer
    // made above. An unchanged answer is neither and goes out as a plain reply.
    const full = data !== null && typeof data === "object" && (store.isView(data) || fullStates.has(data));
    return full ? withBody(reply, { bytes: () => store.encode(reply), view: true }) : reply;
  }

  async function install(): Promise<UpdateInfo> {
    // Refused before the `try`, so a second request does not reach the `finally` that would clear
    // the first one's flag.
    if (installing) refuse("正在处理升级，请稍候");
    installing = true;
    try {
      return await installIdleUpdate({
        updater,
        // A getter rather than a copy, so each call sees the rooms as they are then; a service may
        // start while the box waits for an answer.
        getRooms: () => store.state.rooms,
        confirm: async () => {
          const buttons = ["稍后重启", "重启升级"];
          const answer = await dialogs.message({
            type: "question",
            title: "安装新版本",
            message: "新版本已下载并校验，是否现在重启升级？",
            detail: "当前没有房间在服务。营业记录会先自动备份，设置与配对保留；平板连接将在重启后恢复。",
            buttons,
            defaultId: 0,
            cancelId: 0,
          });
          // Compared by label, so the order of the buttons can change without altering the
          // meaning. Both the default and the cancel button postpone, and an index outside the
          // list counts as no.
          return buttons[answer] === "重启升级";
        },
        restart: (executable) => options.restartIntoUpdate(executable),
      });
    } finally {
      installing = false;
    }
  }

  async function brandExport(input: Record<string, unknown>): Promise<{ directory: string } | { cancelled: true }> {
    const id = input.id;
    // A known portrait goes straight to the desktop folder; for any other id the user picks a
    // folder first.
    if (brand.info().portraits.some((portrait) => portrait.id === id)) {
      return brand.exportTo(options.desktopFolder, id);
    }
    const folder = await dialogs.chooseFolder({ title: "选择保存图文的文件夹", defaultPath: options.desktopFolder });
    if (folder === null) return { cancelled: true };
    return brand.exportTo(folder, id);
  }

  // Serves both the ready and the output report. The order matters for a ready report: the speech
  // side learns whether an output is available before it is told that the page is ready.
  function voiceReport(sender: Sender, input: Record<string, unknown>, ready: boolean): Record<string, never> {
    // Stricter than the channel's address check: only the main window's page may report, and
    // `available` must be a real boolean, not merely truthy.
    if (!options.isMainPage(sender) || typeof input.available !== "boolean") refuse("来源或输出状态无效");
    if (ready) options.setVoiceReady(true);
    speech.setOutputAvailable(input.available);
    if (ready) speech.ready();
    return {};
  }

  // Returns a copy without `mode` and leaves the caller's input as it was.
  const withoutMode = (input: Record<string, unknown>): Record<string, unknown> => {
    const { mode: _mode, ...rest } = input;
    return rest;
  };
  const brandCommand: HostRow<BrandInfo> = {
    run: (_sender, input, action) => brand.command(action, withoutMode(input)),
  };

  /** The host's own actions, tested before the store's; `after` "tick" runs one voice hub tick afterwards. */
  const hostActions = {
    state: { run: (_sender, input) => frontDeskState(input as StateRequest) },
    "mobile.entry": { run: () => mobile.entry() },
    "mobile.sync": { run: () => mobile.sync() },
    rechargeCheers: { run: (_sender, input) => mobile.rechargeCheers(input) },
    "rechargeCheers.maoriEnable": { run: () => cheers.enable() },
    "rechargeCheers.maoriSync": { run: () => cheers.sync() },
    "work.maoriOpen": {
      run: async () => {
        await reports.open();
        return {};
      },
    },
    "work.maoriReport": {
      run: (_sender, input) => {
        // State and time are read once, so the day is resolved and the report made for the same
        // moment, even around midnight. A `dayId` that is not a string is passed as undefined,
        // which leaves the choice of day to the resolver.
        const state = store.state;
        const now = store.now();
        const dayId = typeof input.dayId === "string" ? input.dayId : undefined;
        const day = resolveMaoriReportDay(state as never, now, dayId);
        return reports.report(day, store.activeTechnicians(), state.projects, now, input.reportType);
      },
    },
    "consultationSync.configure": { run: (_sender, input) => consultation.configure(input.connection) },
    "consultationSync.photos": { run: (_sender, input) => consultation.photos(withoutMode(input)) },
    "consultationSync.reviewPortrait": { run: (_sender, input) => consultation.reviewPortrait(withoutMode(input)) },
    "consultationSync.portraitMoments": { run: (_sender, input) => consultation.portraitMoments(withoutMode(input)) },
    "consultationSync.manage": {
      run: (_sender, input) => {
        const picked: Record<string, unknown> = {};
        // Copies only fields that are present, so the client can tell an omitted field from one
        // that was sent.
        for (const field of MANAGE_FIELDS) if (field in input) picked[field] = input[field];
        return consultation.manage(picked);
      },
    },
    "consultationSync.sync": {
      run: async () => {
        await consultation.sync();
        // The view is read after the sync has finished, so the reply shows its outcome; the sync's
        // own result is not passed on.
        return consultation.view();
      },
    },
    "brand.export": { run: (_sender, input) => brandExport(input) },
    "brand.info": brandCommand,
    "brand.configure": brandCommand,
    "brand.sync": brandCommand,
    "brand.report": brandCommand,
    "musicVoice.target": { run: (_sender, input) => options.music.target(input.available) },
    "musicVoice.enable": { run: (_sender, input) => options.music.enable(input.enabled) },
    "musicVoice.settings": {
      // The microphone privacy page exists only on Windows; elsewhere there is nothing to open.
      run: async () => {
        if ((options.platform ?? process.platform) === "win32")
          await options.openExternal("ms-settings:privacy-microphone");
        return {};
      },
    },
    "recognition.save": { run: (_sender, input) => options.recognition.save(input) },
    "recognition.test": { run: () => options.recognition.test() },
    "update.check": { run: () => updater.check(), after: "tick" },
    "update.install": { run: () => install() },
    "voice.renderer.ready": { run: (sender, input) => voiceReport(sender, input, true), after: "tick" },
    "voice.renderer.output": { run: (sender, input) => voiceReport(sender, input, false), after: "tick" },
    "voice.renderer.event": {
      run: (sender, input) => {
        if (!options.isMainPage(sender)) refuse(SENDER_INVALID);
        speech.event(input);
        return {};
      },
    },
    "voice.stop": {
      run: () => {
        // Stopped first, so the returned info describes the voice after the stop.
        voice.stop();
        return voice.info();
      },
    },
    "voice.preview": {
      run: () => {
        // Tested before the preview starts, so the user is told to connect a playback device
        // instead of hearing nothing.
        if (!speech.canPlay()) refuse("语音提醒输出尚未就绪，请先连接或选择播放设备");
        voice.preview();
        return voice.info();
      },
    },
    "lan.info": { run: () => lan.info() },
    "lan.start": {
      run: async () => {
        // Awaited before `info()`, so the reply describes the listener after the start; a failed
        // start becomes an error reply.
        await lan.start();
        return lan.info();
      },
    },
    "lan.stop": {
      run: async () => {
        await lan.stop();
        return lan.info();
      },
    },
  } satisfies { [A in HostAction]: HostRow<A extends "state" ? StateAnswer : HostActions[A]["answer"]> };
  // A Map finds only the names listed above; a plain object lookup would also find inherited names
  // such as `constructor`.
  const hostRows: ReadonlyMap<string, HostRow> = new Map(Object.entries(hostActions));

  /** Checks the host makes before a store action reaches the store. */
  const storeChecks: Partial<Record<StoreAction, (input: Record<string, unknown>) => void>> = {
    "settings.save": (input) => {
      const name = input.voiceName;
      // A missing, null or empty name passes without a check. Any other value must be one of the
      // voices the service reports, spelled exactly the same.
      if (name !== undefined && name !== null && name !== "") {
        if (typeof name !== "string" || !voice.info().voices.includes(name)) refuse("请选择安装包内的 Vivian 女声");
      }
    },
  };

  async function run(sender: Sender, action: string, input: Record<string, unknown>): Promise<unknown> {
    // Every "brand." action belongs to the brand client, which refuses the ones it does not know.
    const row = hostRows.get(action) ?? (action.startsWith("brand.") ? brandCommand : undefined);
    if (row) {
      const answer = await row.run(sender, input, action);
      if (row.after === "tick") tick();
      return answer;
    }
    // Runs before the command, so a refusal leaves the store untouched. `hasOwn` keeps inherited
    // property names from being taken for checks.
    if (Object.hasOwn(storeChecks, action)) storeChecks[action as StoreAction]?.(input);
    const answer = store.command(action, input);
    // Evaluates the command's change at once, so its alert need not wait for the next state
    // request. A command that throws skips this.
    tick();
    return answer;
  }

  async function request(sender: Sender, action: unknown, input: unknown): Promise<HostReply> {
    if (!trusted(sender)) return { ok: false, error: SENDER_INVALID };
    // An action that is not a string becomes an empty name, which matches no host row and so goes
    // to the store.
    const name = typeof action === "string" ? action : "";
    try {
      // The `await` inside the `try` matters: without it, a rejected action would escape the
      // `catch` below and not become an error reply.
      return viewReply({ ok: true, data: await run(sender, name, record(input ?? {})) });
    } catch (error) {
      return { ok: false, error: failure(error, `request ${name}`) };
    }
  }

  async function importMusic(sender: Sender, scope: unknown = "room"): Promise<unknown> {
    requireTrusted(sender);
    // The parameter's default covers only undefined; this line makes null mean the room music as
    // well.
    const which = scope ?? "room";
    if (which !== "room" && which !== "hall") return { ok: false, error: "请选择房间音乐或大厅音乐" };
    if (importing) return { ok: false, error: "正在导入音乐，请稍候" };
    // Set before the first wait, so a second import is turned away even while the first one's file
    // dialog is still open.
    importing = true;
    try {
      const paths = await dialogs.openFiles({
        title: which === "hall" ? "导入大厅音乐" : "导入房间音乐",
        multiple: true,
        filters: [{ name: "音乐文件（每首512MB以内）", extensions: ["mp3", "m4a", "wav", "ogg", "flac"] }],
        maxBytes: MAX_TRACK_BYTES,
        tooLarge: "单首音乐需在 512 MB 以内",
      });
      if (!paths) return { cancelled: true };
      try {
        // Awaited here so that the chosen files are discarded only after the import has finished
        // with them, whether it succeeded or failed.
        return { ok: true, data: await importMusicFiles(store, paths, which) };
      } finally {
        dialogs.discard?.(paths);
      }
    } catch (error) {
      return { ok: false, error: failure(error, "music import") };
    } finally {
      importing = false;
    }
  }

  async function exportBackup(sender: Sender): Promise<unknown> {
    requireTrusted(sender);
    try {
      const saved = await dialogs.saveFile(
        { title: "导出备份", defaultName: "青屿营业数据备份.json", filters: BACKUP_FILTER },
        (path) => writeFile(path, JSON.stringify(store.backup(), null, 2), "utf8"),
      );
      return saved ? { ok: true } : { cancelled: true };
    } catch (error) {
      return { ok: false, error: failure(error, "backup export") };
    }
  }

  async function restoreBackup(sender: Sender): Promise<unknown> {
    requireTrusted(sender);
    // Declared outside the `try` so that the `finally` can discard the files on every way out. It
    // stays empty when the restore is refused early or cancelled.
    let chosen: string[] = [];
    try {
      // `active` also covers a start still in progress, so the restore waits for the tablet
      // service to be fully off, not just for its server to stop listening.
      if (lan.active()) refuse("请先暂停平板连接服务，再恢复正式数据");
      if (store.state.rooms.some((room) => room.session)) refuse("请先处理进行中的服务，再恢复备份");
      const paths = await dialogs.openFiles({
        title: "选择完整数据备份",
        filters: BACKUP_FILTER,
        maxBytes: MAX_RESTORE_BYTES,
        tooLarge: "备份文件过大",
      });
      if (!paths) return { cancelled: true };
      chosen = paths;
      // Tested on the size alone, before the file is read and parsed in memory.
      if ((await stat(paths[0])).size > MAX_RESTORE_BYTES) refuse("备份文件过大");
      let document: unknown;
      try {
        document = JSON.parse(await readFile(paths[0], "utf8"));
      } catch (error) {
        // A parse error reaches the page with its own text, since it describes the chosen file. A
        // read error goes through `failure`, which logs it and hides the details.
        return { ok: false, error: error instanceof SyntaxError ? error.message : failure(error, "backup read") };
      }
      const buttons = ["取消", "恢复备份"];
      const answer = await dialogs.message({
        type: "warning",
        title: "恢复备份",
        message: "将替换本机营业数据。现有数据会先自动备份，设备恢复后需要重新配对。",
        buttons,
        defaultId: 0,
        cancelId: 0,
      });
      // Anything but the restore button cancels; Enter and Escape do too, as both default to the
      // first button.
      if (buttons[answer] !== "恢复备份") return { cancelled: true };
      return viewReply({ ok: true, data: store.restore(document) });
    } catch (error) {
      return { ok: false, error: failure(error, "backup restore") };
    } finally {
      dialogs.discard?.(chosen);
    }
  }

  // `_mode` is not used, but it holds the place of the first argument the page sends.
  async function chooseQR(sender: Sender, _mode: unknown, channel: unknown): Promise<unknown> {
    requireTrusted(sender);
    if (typeof channel !== "string" || !QR_CHANNELS.has(channel)) return { ok: false, error: "渠道无效" };
    let chosen: string[] = [];
    try {
      const paths = await dialogs.openFiles({
        title: channel === "aggregate" ? "选择店里的聚合收款码" : "选择店里真实的商家收款码",
        filters: [{ name: "收款码图片", extensions: ["png", "jpg", "jpeg"] }],
        maxBytes: MAX_QR_BYTES,
        tooLarge: "请选择1MB以内的图片",
      });
      if (!paths) return { cancelled: true };
      chosen = paths;
      if ((await stat(paths[0])).size > MAX_QR_BYTES) refuse("请选择1MB以内的图片");
      const bytes = await readFile(paths[0]);
      // Measured again on the bytes actually read, since the file may have grown after the size
      // check.
      if (bytes.length > MAX_QR_BYTES) refuse("请选择1MB以内的图片");
      const kind = qrImageKind(bytes);
      if (!kind) refuse("文件内容不是PNG或JPEG");
      // Goes straight to the store, without the check and the tick in `run`. The input has no
      // voice name to check, and the next state request ticks if the revision has moved.
      const data = store.command("settings.save", {
        [`${channel}QR`]: `data:image/${kind};base64,${bytes.toString("base64")}`,
      });
      return viewReply({ ok: true, data });
    } catch (error) {
      return { ok: false, error: failure(error, "payment QR") };
    } finally {
      dialogs.discard?.(chosen);
    }
  }

  return {
    // A getter, so a reader sees the current count and not the value from when the bridge was
    // made.
    get stateRequests() {
      return stateRequests;
    },
    request,
    call: request,
    async copyText(sender, text) {
      requireTrusted(sender);
      return copy(text);
    },
    async maoriSignIn(sender, input) {
      requireTrusted(sender);
      // Needs more than the right address: the request must come from the main frame of the main
      // window's page, because it carries an account and password.
      if (!sender.mainFrame || !options.isMainPage(sender)) refuse(SENDER_INVALID);
      const fields = record(input);
      try {
        // Only the two named fields are passed on, and only the status goes back to the page.
        const result = await reports.signIn({ account: fields.account, password: fields.password });
        return { status: result.status };
      } catch {
        // Every failure gives the same answer, and nothing is logged here.
        return { status: "unavailable" };
      }
    },
    importMusic: (sender, scope) => importMusic(sender, scope),
    exportBackup: (sender) => exportBackup(sender),
    restoreBackup: (sender) => restoreBackup(sender),
    chooseQR,
    async openData(sender) {
      requireTrusted(sender);
      // The folder is fixed by the host's options; the page cannot name a path.
      return options.openPath(options.recordsFolder);
    },
    async dialogAnswer(sender, answer) {
      requireTrusted(sender);
      if (!options.isMainPage(sender)) refuse(SENDER_INVALID);
      // Without a `dialogAnswer` handler the reply is `ok: false`.
      return { ok: options.dialogAnswer?.(answer) ?? false };
    },
  };
}

/** "png" or "jpeg" by the file's first bytes; the name plays no part. */
export function qrImageKind(bytes: Uint8Array): "png" | "jpeg" | null {
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  // All eight bytes must match in order. A shorter file cannot be PNG but may still pass the
  // two-byte JPEG test below.
  if (bytes.length >= 8 && png.every((byte, index) => bytes[index] === byte)) return "png";
  // Only the start of the file is tested, not whether the image can be decoded: a file beginning
  // 255, 216 is `jpeg` even if it is named `.png`.
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) return "jpeg";
  return null;
}
