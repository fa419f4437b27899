// The workstation host: takes the single-instance lock, makes every service in its order, runs the LAN
// listener, serves the page and its bridge, opens the main window, and shuts everything down in order.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, networkInterfaces as systemInterfaces } from "node:os";
import { join, resolve } from "node:path";
import type { Alert } from "../core/alerts.js";
import { FolderInUse } from "../core/folder-lock.js";
import { musicResponse } from "../core/music-files.js";
import { refuse } from "../core/refusal.js";
import { createTabletServer, type TabletRecognition, type TabletServer } from "../core/server.js";
import type { ApprovedSet } from "../core/spa-music.js";
import { Store } from "../core/store.js";
import { APP_USER_MODEL_ID, displayName } from "./branding.js";
import { type Bridge, createBridge } from "./bridge.js";
import { HttpBridgeTransport } from "./bridge-transport/http.js";
import {
  type BridgeHandlers,
  type BridgePush,
  type BridgeTransport,
  SENDER_INVALID,
  type Sender,
} from "./bridge-transport/index.js";
import { installHostBridge } from "./bridge-transport/page-client.js";
import type { Dialogs } from "./dialogs/index.js";
import type { PageDialogs } from "./dialogs/page.js";
import type {
  BrandClient,
  ConsultationSync,
  LanAlertStatus,
  LanInfo,
  MaoriCheerSync,
  MaoriReader,
  MobileSync,
  MusicCommand,
  MusicVoiceControl,
  PageSpeech,
  RecognitionService,
  TeamConnection,
  UpdaterService,
  VoiceService,
} from "./host-services.js";
import type { MainWindow, PageValues, WindowFactory } from "./main-window/index.js";
import { createRendererAssets, PAGE_PATH, SCHEME_ORIGIN } from "./renderer-assets.js";
import type { PageServer, PageServerOptions } from "./scheme/index.js";
import { LoopbackPageServer } from "./scheme/loopback.js";
import type { SecretEncryption } from "./secrets/index.js";
import type { InstanceLock } from "./single-instance/index.js";
import { type WorkArea, windowLayout } from "./window-layout.js";

export const LAN_PORT = 17780;
export const LAN_RETRY_MS = 5000;
/**
 * Put in the new host's arguments when the listener was up at an update restart; a redirect passes
 * it on if this host was started with it.
 */
export const RESUME_LAN_FLAG = "--qingyu-resume-lan";
export const FIRST_CHECK_MS = 5000;
/**
 * 15 × 60,000 = 900,000 ms between periodic update checks, counted from the moment the window is
 * shown.
 */
export const CHECK_INTERVAL_MS = 15 * 60_000;
/** Set in the environment of a relaunched host: it waits up to `RELAUNCH_LOCK_MS` for the old one's lock. */
export const RELAUNCHED_ENV = "QINGYU_RELAUNCHED";
/**
 * Bounds the wait for the lock. With a pause of 250 ms between attempts this allows about 40 of
 * them.
 */
export const RELAUNCH_LOCK_MS = 10_000;

type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

/** What the host gives the factories of its services. */
export interface ServiceContext {
  /**
   * The final folder, after the smoke move, so the services of a smoke run with its own data
   * folder stay out of the user's profile.
   */
  profile: string;
  records: string;
  root: string;
  secure: SecretEncryption;
  fetcher: Fetcher;
  smoke: boolean;
}

/** The page speech adapter's send: pushes one voice playback message, or fails. */
export type SpeechSend = (message: unknown) => void;

/**
 * The host calls these in one fixed order during start-up. Values that can change, or that are
 * made later, are passed as functions, so a service should call them when needed and not keep the
 * result.
 */
export interface HostFactories {
  updater(
    context: ServiceContext,
    config: { version: string; feedUrl: string; recordFeedUrl: string; publicKey: string; helper: string },
  ): UpdaterService;
  recognition(context: ServiceContext): RecognitionService & TabletRecognition;
  brand(context: ServiceContext): BrandClient;
  consultation(context: ServiceContext, store: Store): ConsultationSync;
  mobile(
    context: ServiceContext,
    wiring: {
      store: Store;
      connection: () => TeamConnection | null;
      brand: () => unknown;
      lan: () => LanInfo;
      /** The desk service's origin: the shipped `desk-config.json`'s, or a test's; empty when none is set. */
      origin: string;
    },
  ): MobileSync;
  reports(context: ServiceContext): MaoriReader;
  cheers(
    context: ServiceContext,
    wiring: {
      store: Store;
      connection: () => TeamConnection | null;
      request: (body: unknown, sourceId: string) => Promise<unknown>;
      read: MaoriReader["rechargeCheerEntries"];
      readRankings: MaoriReader["cheerRankings"];
    },
  ): MaoriCheerSync;
  /**
   * `run` is the part of the adapter that the voice factory hands to the voice hub; the host
   * itself does not call it.
   */
  speech(context: ServiceContext, send: SpeechSend): PageSpeech & { run?: unknown };
  voice(
    context: ServiceContext,
    wiring: {
      getState: () => unknown;
      getLan: () => LanAlertStatus;
      getExtraAlerts: () => Alert[];
      disabled: boolean;
      speech: PageSpeech;
    },
  ): VoiceService;
  music(
    context: ServiceContext,
    wiring: {
      directory: string;
      onCommand: (action: MusicCommand) => void;
      speaking: () => boolean;
      disabled: boolean;
    },
  ): MusicVoiceControl;
  /**
   * `push` returns false when the message could not be delivered. The three extra methods are
   * optional because scripted dialogs have no page to answer or cancel, so the host calls them
   * with `?.`.
   */
  dialogs(
    push: (message: Record<string, unknown>) => boolean,
  ): Dialogs & { answer?(answer: unknown): boolean; cancelAll?(): void; close?(): void };
}

/**
 * The optional members replace something of the system (clock, timers, network, exit, console) and
 * fall back to the real one or a harmless default inside `Host`.
 */
export interface HostOptions {
  /** The application root: the folder holding `desktop`, `renderer`, `core`, `tablet` and `data`. */
  root: string;
  /** The per-user data folder of the application name (before the smoke move). */
  profile: string;
  version: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  execPath?: string;
  lock: InstanceLock;
  createWindow: WindowFactory;
  /** The window is never shown (no display, or no browser): the desk cannot be used on this machine. */
  headless?: boolean;
  factories: HostFactories;
  /**
   * Called at most once, with the final profile folder, when the first service context is built.
   */
  secure: (profile: string) => SecretEncryption;
  fetcher?: Fetcher;
  createPageServer?: (options: PageServerOptions) => PageServer;
  /** The bridge transport over the page server; tests may replace it. */
  createTransport?: (
    origin: string,
    handlers: BridgeHandlers,
    onPageGone: (pageId: string) => void,
  ) => BridgeTransport & { secret?: string; handle?: PageServerOptions["bridge"]["handle"] };
  workArea?: () => WorkArea;
  /** Shows a start-up failure where a person can read it (a window when there is a display); settles when read. */
  showFailure?: (title: string, text: string) => Promise<void>;
  /** Starts `executable`; runs last in the shut-down, after the store has closed and the lock is free. */
  relaunch?: (executable: string, args: string[]) => unknown;
  exit?: (code: number) => void;
  writeClipboard?: (text: string) => void | Promise<void>;
  openPath?: (path: string) => Promise<string>;
  openExternal?: (address: string) => Promise<unknown>;
  installShortcut?: () => void;
  desktopFolder?: string;
  /** Tests only: the desk service's origin in place of the shipped setting. */
  deskOrigin?: string;
  /** Tests only: the store's approved SPA music set in place of the shipped one. */
  approvedMusic?: ApprovedSet;
  lanPort?: number;
  /**
   * Without it the listener binds to all IPv4 interfaces.
   */
  lanHost?: string;
  lanRetryMs?: number;
  networkInterfaces?: typeof systemInterfaces;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, error?: unknown) => void;
  /** The console lines for whoever started the host: where the page, the data and the tablet server are. */
  print?: (line: string, warning?: boolean) => void;
  /** Names each start-up step as it begins (tests read the order). */
  trace?: (step: string) => void;
}

/**
 * Only "running" leaves a live host behind. The other results come back after the exit function
 * has been called, so a caller sees them when `exit` was replaced by one that returns.
 */
export type StartResult = "running" | "locked" | "redirected" | "failed" | "smoke";

/** The desk service's origin as shipped in `desk-config.json` beside the update configuration; "" when unset. */
export function deskOrigin(data: string): string {
  // A missing file or broken JSON throws and so ends start-up as failed; a value that is not a
  // string merely counts as unset.
  const config = JSON.parse(readFileSync(join(data, "desk-config.json"), "utf8"));
  return typeof config?.origin === "string" ? config.origin.trim() : "";
}

/** The smoke wait: 5000 ms unless a number within 5000..45000 is given (clamped). */
export function smokeDuration(value: string | undefined): number {
  // "12000.7" gives 12000, "100" is raised to 5000 and "90000" is lowered to 45000. An absent
  // value, "0" and "abc" all give 5000.
  const ms = Number(value);
  if (!value || !Number.isFinite(ms) || ms === 0) return 5000;
  return Math.min(45_000, Math.max(5000, Math.floor(ms)));
}

/**
 * Owns the services from start-up to exit. `start` fills the public fields step by step and `quit`
 * closes whatever has been filled, so a start that stops half-way can be undone by the same
 * shut-down.
 */
export class Host {
  readonly #o: HostOptions;
  readonly #env: Record<string, string | undefined>;
  readonly #argv: string[];
  readonly #execPath: string;
  readonly #log: (message: string, error?: unknown) => void;
  readonly #trace: (step: string) => void;
  readonly #print: (line: string, warning?: boolean) => void;
  readonly smoke: boolean;
  readonly profile: string;
  readonly records: string;

  /**
   * These fields stay null until their start-up step has run. Callbacks that may fire earlier have
   * to allow for that, and the shut-down skips the ones still null.
   */
  store: Store | null = null;
  window: MainWindow | null = null;
  updater: UpdaterService | null = null;
  recognition: (RecognitionService & TabletRecognition) | null = null;
  brand: BrandClient | null = null;
  consultation: ConsultationSync | null = null;
  mobile: MobileSync | null = null;
  reports: MaoriReader | null = null;
  cheers: MaoriCheerSync | null = null;
  speech: PageSpeech | null = null;
  voice: VoiceService | null = null;
  music: MusicVoiceControl | null = null;
  bridge: Bridge | null = null;
  transport: (BridgeTransport & { secret?: string }) | null = null;
  pageServer: PageServer | null = null;
  dialogs: ReturnType<HostFactories["dialogs"]> | null = null;
  pageAddress = "";

  /**
   * Set in the listening callback and cleared on stop, so a non-null value means that the listener
   * came up and has not been told to close.
   */
  lanServer: TabletServer | null = null;
  lanError = "";
  lanStartedAt = 0;
  /**
   * What is wanted, as opposed to what is there: true while `lanServer` is null means that an
   * attempt is running or will be repeated.
   */
  lanWanted = true;
  /**
   * The attempt in progress. Callers of `startLan` share it, which keeps two servers from
   * competing for the port.
   */
  #lanOpening: Promise<void> | null = null;
  /**
   * The last failure printed. The same message on the next retries stays silent until a successful
   * start clears it.
   */
  #lanWarned = "";
  #lanRetry: ReturnType<typeof setInterval> | null = null;
  #firstCheck: ReturnType<typeof setTimeout> | null = null;
  #periodicCheck: ReturnType<typeof setInterval> | null = null;
  /**
   * Set for an update restart, so that closing the window then asks no question.
   */
  updating = false;
  /**
   * Whether the page has reported that it can play voice. Set through the bridge and dropped on
   * navigation or a crash.
   */
  pageVoiceReady = false;
  loaded = false;
  /**
   * Doubles as the mark that shut-down has begun: `startLan` and a late listening callback both
   * look at it.
   */
  #quitting: Promise<void> | null = null;
  #relaunchTarget: { executable: string; args: string[] } | null = null;
  #startFailed = false;
  /** The newest committed revision not yet announced to the pages. */
  #unannounced: number | null = null;

  constructor(options: HostOptions) {
    this.#o = options;
    this.#env = options.env ?? process.env;
    this.#argv = options.argv ?? process.argv.slice(2);
    this.#execPath = options.execPath ?? process.execPath;
    this.#log = options.log ?? ((message, error) => console.error(message, error ?? ""));
    this.#trace = options.trace ?? (() => undefined);
    this.#print = options.print ?? ((line, warning) => (warning ? console.warn(line) : console.log(line)));
    // Any non-empty text switches this on, even "0".
    this.smoke = Boolean(this.#env.QINGYU_SMOKE);
    const dataDir = this.#env.QINGYU_DATA_DIR;
    // In a smoke run with a data folder D, the profile is D/profile and the records go to D
    // itself. Outside a smoke run the data folder moves the records only; without one they lie in
    // "records" under the profile.
    this.profile = this.smoke && dataDir ? join(resolve(dataDir), "profile") : options.profile;
    this.records = dataDir ? resolve(dataDir) : join(this.profile, "records");
  }

  /** Runs start-up to the running host (or to the smoke exit). */
  async start(): Promise<StartResult> {
    this.#trace("lock");
    // Comes before any folder is made or file opened, so a second host leaves the data of the
    // running one untouched.
    if (!(await this.#takeLock())) {
      const address = SCHEME_ORIGIN + PAGE_PATH;
      if (this.smoke) {
        // A smoke run cannot check itself beside a live host: that is a failure, never a pass.
        this.#print(`自检未运行：${displayName}已在运行（数据文件夹 ${this.records}），页面 ${address}`, true);
        this.#exit(1);
      } else {
        this.#print(
          this.#o.lock.forwarded
            ? `${displayName}已在运行，已切换到它的窗口：${address}`
            : `${displayName}已在无窗口方式下运行（数据文件夹 ${this.records}），没有可切换的窗口`,
        );
        this.#exit(0);
      }
      return "locked";
    }
    try {
      return await this.#startServices();
    } catch (error) {
      // A data folder held by another host is no fault of ours: its reason alone, on the console too.
      const held = error instanceof FolderInUse;
      const text = held
        ? `${error.message}（数据文件夹 ${this.records}）`
        : error instanceof Error
          ? error.stack || error.message
          : String(error);
      if (held) this.#print(text, true);
      // Set before anything below can lead to `quit(0)`, such as the window's `onClosed`; `quit`
      // looks at this flag when it exits.
      this.#startFailed = true;
      // The failure may come before the page dialogs exist. A temporary set with a push that
      // reports failure then still delivers the error in its own way, which for page dialogs is
      // the console.
      (this.dialogs ?? this.#o.factories.dialogs(() => false)).error("启动失败", text);
      if (this.#o.showFailure) {
        // Not awaited, so a window that is slow to close does not hold back the failure text.
        this.window?.close().catch(() => undefined);
        await this.#o.showFailure("启动失败", text).catch((shown) => this.#log("failure window:", shown));
      }
      await this.quit(1);
      return "failed";
    }
  }

  /** The lock of this profile and data folder; a relaunched host waits for the old one to let it go. */
  async #takeLock(): Promise<boolean> {
    // Both folders are made absolute first, so different spellings of a relative path give the
    // same scope. Hosts with another profile or data folder get another scope.
    const scope = `${resolve(this.profile)}\n${resolve(this.records)}`;
    // Runs when another start reaches this host. It answers whether there is a window to switch
    // to, which is what the second host's console line depends on; before the window exists it
    // answers true without moving anything.
    const forward = (): boolean => {
      if (this.smoke || this.#o.headless) return false;
      this.window?.bringForward();
      return true;
    };
    const relaunched = Boolean(this.#env[RELAUNCHED_ENV]);
    // Removed once read, so that a process started later with this environment is not taken for a
    // relaunched host.
    delete this.#env[RELAUNCHED_ENV];
    // For an ordinary start the deadline is the present moment, so one failed attempt ends the
    // loop. A relaunched host at time 1,000 keeps trying until 11,000.
    const deadline = (this.#o.now ?? Date.now)() + (relaunched ? RELAUNCH_LOCK_MS : 0);
    const sleep = this.#o.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    for (;;) {
      if (await this.#o.lock.acquire(forward, scope)) return true;
      if ((this.#o.now ?? Date.now)() >= deadline) return false;
      await sleep(250);
    }
  }

  #context(): ServiceContext {
    return {
      profile: this.profile,
      records: this.records,
      root: this.#o.root,
      secure: this.#secure,
      fetcher: this.#o.fetcher ?? ((input, init) => fetch(input, init)),
      smoke: this.smoke,
    };
  }

  #secureCache: SecretEncryption | null = null;
  get #secure(): SecretEncryption {
    // Kept so that all services share one instance; the getter is first read by `#context`, after
    // the profile is settled.
    this.#secureCache ??= this.#o.secure(this.profile);
    return this.#secureCache;
  }

  /**
   * The order matters: the store comes before the services that use it, and the page server comes
   * after all of them because the bridge takes them by reference. A throw from a step reaches
   * `start`, which shuts down what exists.
   */
  async #startServices(): Promise<StartResult> {
    const f = this.#o.factories;
    // Readable by its owner alone where file modes apply; it is the parent of the services' own
    // folders.
    mkdirSync(this.profile, { recursive: true, mode: 0o700 });
    const context = this.#context();
    const data = join(this.#o.root, "data");

    this.#trace("updater");
    // A missing or unreadable file fails start-up, while a wrongly typed address below becomes an
    // empty string.
    const config = JSON.parse(readFileSync(join(data, "update-config.json"), "utf8"));
    const updater = f.updater(context, {
      version: this.#o.version,
      feedUrl: typeof config?.feedUrl === "string" ? config.feedUrl : "",
      recordFeedUrl: typeof config?.recordFeedUrl === "string" ? config.recordFeedUrl : "",
      publicKey: readFileSync(join(data, "update-public.pem"), "utf8"),
      helper: join(this.#o.root, "desktop", "update-extract.js"),
    });
    this.updater = updater;
    if (this.smoke && this.#env.QINGYU_SMOKE_UPDATE) {
      this.#trace("smoke-update-check");
      // Awaited, unlike the timed checks, so its outcome is already in the updater's info when the
      // smoke report is written. A rejection fails the start.
      await updater.check();
    }
    if (!this.smoke) {
      this.#trace("redirect");
      // Asked before the store is opened, so the outgoing program does not touch records that the
      // target is about to use.
      const target = updater.redirectTarget();
      // Without this test a host that is itself the target would start itself over and over. Case
      // is ignored, so C:\App\Q.exe and c:\app\q.exe count as the same program.
      if (target && resolve(target).toLowerCase() !== resolve(this.#execPath).toLowerCase()) {
        // Only noted here; the shut-down starts the target once the lock is free.
        this.#relaunchTarget = {
          executable: target,
          args: this.#argv.includes(RESUME_LAN_FLAG) ? [RESUME_LAN_FLAG] : [],
        };
        await this.quit(0);
        return "redirected";
      }
    }

    this.#trace("store");
    mkdirSync(this.records, { recursive: true });
    const store = new Store(join(this.records, "live.sqlite"), {
      // The consultation service is made later and itself needs the store, so the store reads it
      // through this function and gets an empty list until then.
      getConsultationTechnicians: () => this.consultation?.view().technicians ?? [],
      approvedMusic: this.#o.approvedMusic,
      // Commits made before the transport exists are dropped by `#announce`, as no page is
      // connected yet.
      onCommit: (revision) => this.#announce(revision),
    });
    this.store = store;

    this.#trace("recognition");
    this.recognition = f.recognition(context);

    this.#trace("brand");
    const brand = f.brand(context);
    this.brand = brand;
    const connectionFile = this.#env.QINGYU_BRAND_CONNECTION_FILE;
    if (connectionFile) {
      // Awaited so that the client starts with the imported connection. If it fails, start-up ends
      // here and the variable stays set.
      await brand.importConnection(connectionFile);
      delete this.#env.QINGYU_BRAND_CONNECTION_FILE;
    }
    brand.start();

    this.#trace("consultation");
    const consultation = f.consultation(context, store);
    this.consultation = consultation;
    consultation.start();
    // Read afresh on each call, so the mobile and cheer clients follow a connection that is
    // configured later.
    const connection = (): TeamConnection | null => consultation.config();

    this.#trace("mobile");
    const mobile = f.mobile(context, {
      store,
      connection,
      brand: () => brand.info(),
      lan: () => this.lanInfo(),
      origin: this.#o.deskOrigin ?? deskOrigin(data),
    });
    this.mobile = mobile;
    mobile.start();

    this.#trace("reports");
    const reports = f.reports(context);
    this.reports = reports;

    this.#trace("cheers");
    this.cheers = f.cheers(context, {
      store,
      connection,
      // The cheer sync sends through the mobile client, which is why that one is made first.
      request: (body, sourceId) => mobile.maoriCheerRequest(body, sourceId),
      read: (...args) => reports.rechargeCheerEntries(...args),
      readRankings: (...args) => reports.cheerRankings(...args),
    });
    if (!this.smoke) this.cheers.start();

    this.#trace("speech");
    // Pushing can fail silently, so this turns a missing window or an undelivered message into an
    // error that the speech adapter can see.
    this.speech = f.speech(context, (message) => {
      if (!this.window || this.window.isDestroyed() || !this.#push({ channel: "voice", message })) {
        refuse("工作台播放界面未就绪");
      }
    });

    this.#trace("voice");
    const speech = this.speech;
    this.voice = f.voice(context, {
      getState: () => store.alertView(),
      getLan: () => this.lanAlertStatus(),
      getExtraAlerts: () => this.#extraAlerts(),
      disabled: this.smoke,
      speech,
    });
    // Voice is not needed to run the desk: a failed `init` is logged and start-up goes on with the
    // same object.
    try {
      await this.voice.init();
    } catch (error) {
      this.#log("voice hub:", error);
    }

    this.#trace("music");
    const voice = this.voice;
    this.music = f.music(context, {
      directory: this.profile,
      // A command that arrives while there is no window is dropped, not kept for later.
      onCommand: (action) => {
        if (this.window && !this.window.isDestroyed()) this.#push({ channel: "music", command: action });
      },
      // Asks the voice service at the time of the call, so music control sees whether a prompt is
      // playing now.
      speaking: () => Boolean(voice.info().playing),
      disabled: this.smoke,
    });

    this.#trace("scheme");
    // Must be finished before the window is made: it sets the address to load and the transport
    // whose secret goes into the preload.
    await this.#installPageServer();
    this.#print(`前台页面：${this.pageAddress}`);
    this.#print(`数据文件夹：${this.records}`);
    if (this.#o.headless && !this.smoke) {
      this.#print("本机没有可显示的窗口：前台工作台只在主机自己的窗口中使用，本次无窗口运行，平板服务照常", true);
    }

    this.#trace("lan");
    // Not awaited, so an occupied port does not delay the window. `startLan` prints the failure
    // itself and its timer repeats the attempt, which is why the rejection is ignored here.
    this.startLan().catch(() => undefined);

    this.#trace("window");
    // Stands in for the screen when no work area is supplied, so the layout still has a size to
    // work from.
    const area = this.#o.workArea?.() ?? { x: 0, y: 0, width: 1920, height: 1080 };
    const transport = this.transport as BridgeTransport & { secret?: string };
    this.window = await this.#o.createWindow(
      {
        title: displayName,
        appId: APP_USER_MODEL_ID,
        bounds: windowLayout(area),
        background: "#101418",
        pageAddress: this.pageAddress,
        preload: { fn: installHostBridge, args: [transport.secret ?? "", this.pageServer?.origin ?? ""] },
        profile: join(this.profile, "browser"),
        show: !this.smoke,
      },
      {
        onNavigationStart: () => {
          // The first load passes here before the page has reported ready, so it does not produce
          // a disconnect message.
          if (!this.pageVoiceReady) return;
          this.pageVoiceReady = false;
          this.speech?.disconnected("工作台正在重新加载，语音提醒已停止", { retryUnstarted: true });
        },
        // Reports the disconnect even if the page was not ready, unlike a navigation.
        onCrash: () => {
          this.pageVoiceReady = false;
          this.speech?.disconnected("工作台播放界面已中断，请重新打开", { retryUnstarted: true });
        },
        onCloseRequest: (reopen) => this.#closeRule(reopen),
        // Reached after the window is gone. If the shut-down closed it, `quit` just returns the
        // promise it already has.
        onClosed: () => void this.quit(0),
      },
    );

    this.#trace("load");
    await this.window.load(this.pageAddress);
    // Set after the load has succeeded; the smoke report carries it.
    this.loaded = true;
    if (!this.smoke) {
      this.window.show();
      this.#trace("update-timers");
      // The tick follows success and failure alike. It gives the voice hub a turn once the
      // updater's info, a source of its alerts, may have changed.
      const check = (): void => {
        updater
          .check()
          .catch((error) => this.#log("update check:", error))
          .finally(() => this.#tick());
      };
      this.#firstCheck = setTimeout(check, FIRST_CHECK_MS);
      this.#periodicCheck = setInterval(check, CHECK_INTERVAL_MS);
      // The waiting first check does not keep the process alive by itself.
      this.#firstCheck.unref?.();
      return "running";
    }
    this.#trace("smoke");
    await this.#smokeCheck();
    return "smoke";
  }

  #push(push: BridgePush): boolean {
    // False also covers the time before the transport is made, so callers need one test for "not
    // delivered".
    return this.transport?.push(push) ?? false;
  }

  /** Tells every live page of a commit: one hint with the newest revision once the commits in a row are done. */
  #announce(revision: number): void {
    // A number left here means a microtask is already queued. Commits 7, 8 and 9 in one
    // synchronous run queue it once, and the pages get a single hint with revision 9.
    const scheduled = this.#unannounced !== null;
    this.#unannounced = revision;
    if (scheduled) return;
    queueMicrotask(() => {
      const newest = this.#unannounced as number;
      // Cleared before the push, so a commit made while pushing queues a new hint and is not lost.
      this.#unannounced = null;
      this.transport?.pushAll({ channel: "change", revision: newest });
    });
  }

  #tick(): void {
    // Runs at the end of the update check's promise chain, where a throw would become an unhandled
    // rejection.
    try {
      this.voice?.tick();
    } catch (error) {
      this.#log("voice tick:", error);
    }
  }

  #extraAlerts(): Alert[] {
    // Copied, because the update alert below is appended and must not end up in the brand client's
    // own list.
    const alerts = [...(this.brand?.alerts() ?? [])];
    const update = this.updater?.info();
    // The alert lasts as long as the updater reports this status. Its id contains the version, so
    // a newer release counts as a different alert.
    if (update?.status === "available") {
      alerts.push({
        id: `software:${update.version}`,
        text: "有新版本可升级。",
        priority: 8,
        group: "software-update",
      });
    }
    return alerts;
  }

  /**
   * Resolves a circle: the transport needs the server's origin, the bridge needs the page address
   * and dialogs, and the server needs both. `bridge` and `transport` therefore start as null, and
   * closures read them when a request arrives.
   */
  async #installPageServer(): Promise<void> {
    const store = this.store as Store;
    const handler = createRendererAssets({
      root: this.#o.root,
      brandImage: async (id) => (this.brand as BrandClient).image(id),
      music: (id, range, scope) => musicResponse(store, id, range, scope),
    });
    let bridge: Bridge | null = null;
    const handlers: BridgeHandlers = {
      // Looks up `bridge` at call time, as do the handlers below; passing its methods directly
      // would fail, since it is still null here.
      call: (sender, ...args) => (bridge as Bridge).call(sender, ...args),
      copyText: (sender, ...args) => (bridge as Bridge).copyText(sender, ...args),
      maoriSignIn: (sender, ...args) => (bridge as Bridge).maoriSignIn(sender, ...args),
      importMusic: (sender, ...args) => (bridge as Bridge).importMusic(sender, ...args),
      exportBackup: (sender, ...args) => (bridge as Bridge).exportBackup(sender, ...args),
      restoreBackup: (sender, ...args) => (bridge as Bridge).restoreBackup(sender, ...args),
      chooseQR: (sender, ...args) => (bridge as Bridge).chooseQR(sender, ...args),
      openData: (sender) => (bridge as Bridge).openData(sender),
      dialogAnswer: (sender, answer) => (bridge as Bridge).dialogAnswer(sender, answer),
      upload: async (sender, file, body) => {
        const dialogs = this.dialogs as { receive?: PageDialogs["receive"] } | null;
        // Files are accepted only from the main page of a live window, checked here because this
        // handler goes to the dialogs without passing through the bridge.
        if (!this.window || this.window.isDestroyed() || sender.pageId !== this.transport?.mainPage()) {
          refuse(SENDER_INVALID);
        }
        // Scripted dialogs have no `receive`, so an upload to them is refused like one for a
        // finished choice.
        if (!dialogs?.receive) refuse("文件选择已结束");
        return dialogs.receive(file.dialog, file.index, file.name, body);
      },
    };
    let transport: (BridgeTransport & { secret?: string; handle?: PageServerOptions["bridge"]["handle"] }) | null =
      null;
    const server = (this.#o.createPageServer ?? ((options) => new LoopbackPageServer(options)))({
      handler,
      bridge: { handle: (req, res, path) => transport?.handle?.(req, res, path) ?? Promise.resolve() },
    });
    // Has to come before `origin` is used for the page address and the transport.
    await server.listen();
    this.pageServer = server;
    this.pageAddress = server.origin + PAGE_PATH;
    // The page that shows the open dialogs: when it goes (closed, reloaded, crashed), they end as cancelled.
    let dialogPage: string | null = null;
    const onPageGone = (pageId: string): void => {
      // Another page going away leaves the dialogs open, unless no main page remains. Without this
      // a caller would wait for an answer that can no longer come.
      if (pageId === dialogPage || this.transport?.mainPage() === null) this.dialogs?.cancelAll?.();
    };
    transport = (
      this.#o.createTransport ??
      ((origin, h, gone) => new HttpBridgeTransport({ origin, handlers: h, onPageGone: gone }))
    )(server.origin, handlers, onPageGone);
    this.transport = transport;
    const dialogs = this.#o.factories.dialogs((dialog) => {
      // Noted on each push, so the newest dialog message decides which page's departure cancels
      // the open ones.
      dialogPage = this.transport?.mainPage() ?? null;
      return this.#push({ channel: "dialog", dialog });
    });
    this.dialogs = dialogs;
    bridge = createBridge({
      store,
      pageAddress: this.pageAddress,
      isMainPage: (sender: Sender) =>
        Boolean(this.window && !this.window.isDestroyed() && sender.pageId === this.transport?.mainPage()),
      lan: {
        info: () => this.lanInfo(),
        start: () => this.startLan(),
        stop: () => this.stopLan(),
        // Wider than `listening`: also true during an attempt and between retries, when the port
        // is not open yet.
        active: () => this.lanWanted || this.lanServer !== null || this.#lanOpening !== null,
        listening: () => this.lanServer !== null,
      },
      updater: this.updater as UpdaterService,
      voice: this.voice as VoiceService,
      speech: this.speech as PageSpeech,
      recognition: this.recognition as RecognitionService,
      music: this.music as MusicVoiceControl,
      brand: this.brand as BrandClient,
      consultation: this.consultation as ConsultationSync,
      mobile: this.mobile as MobileSync,
      cheers: this.cheers as MaoriCheerSync,
      reports: this.reports as MaoriReader,
      dialogs,
      // Dialogs that take no answers from the page report false, the same as for an unknown id.
      dialogAnswer: (answer) => dialogs.answer?.(answer) ?? false,
      writeClipboard: this.#o.writeClipboard ?? (() => refuse("暂时无法复制，请在汇报预览中手动复制")),
      openPath: this.#o.openPath ?? (async () => ""),
      openExternal: this.#o.openExternal ?? (async () => undefined),
      desktopFolder: this.#o.desktopFolder ?? join(homedir(), "Desktop"),
      recordsFolder: this.records,
      executable: this.#execPath,
      smoke: this.smoke,
      // Wrapped so that a host without a shortcut installer quietly does nothing.
      installShortcut: () => this.#o.installShortcut?.(),
      setVoiceReady: (ready) => {
        this.pageVoiceReady = ready;
      },
      restartIntoUpdate: (executable) => this.#restartIntoUpdate(executable),
      log: this.#log,
    });
    this.bridge = bridge;
  }

  async #restartIntoUpdate(executable: string): Promise<void> {
    // Comes first: if the backup throws, nothing has been marked or closed yet and the host keeps
    // running.
    (this.store as Store).backupBeforeUpdate();
    // Decided before `quit`, which clears `lanServer`. With the listener up the new host gets the
    // resume flag, otherwise no arguments.
    const args = this.lanServer ? [RESUME_LAN_FLAG] : [];
    this.updating = true;
    this.#relaunchTarget = { executable, args };
    await this.quit(0);
  }

  /**
   * Decides whether the window may close: true lets it go, false keeps the host running.
   */
  async #closeRule(reopen: () => Promise<void>): Promise<boolean> {
    if (this.updating) return true;
    const busy = this.store?.state.rooms.some((room) => room.session) ?? false;
    // With no room in session and no listener up, closing interrupts nothing, so no question is
    // asked.
    if (!busy && !this.lanServer) return true;
    // The question is shown inside the page, so the page has to be back before it can be asked.
    await reopen();
    const buttons = ["继续运行", "退出主机"];
    const answer = await (this.dialogs as Dialogs).message({
      type: "question",
      title: "退出前台主机",
      message: "退出后平板无法向前台发送请求。服务进度会保存，计时按原时间恢复。",
      buttons,
      defaultId: 0,
      cancelId: 0,
    });
    // The answer is an index: 1 gives the exit label and true. Index 0, which also stands for a
    // cancelled or undeliverable question, keeps the host running, as does an index outside the
    // list.
    return buttons[answer] === "退出主机";
  }

  /** A fresh `LanInfo`. */
  lanInfo(): LanInfo {
    const port = this.#o.lanPort ?? LAN_PORT;
    const addresses: string[] = [];
    for (const entries of Object.values((this.#o.networkInterfaces ?? systemInterfaces)())) {
      for (const entry of entries ?? []) {
        // Loopback and IPv6 entries are left out. The interfaces are read again for each call, so
        // a changed network shows without a restart.
        if (entry.family === "IPv4" && !entry.internal) addresses.push(`http://${entry.address}:${port}`);
      }
    }
    // `enabled` and `retrying` are never both true; both are false after `stopLan`. The pairing id
    // is empty while nothing listens.
    return {
      enabled: this.lanServer !== null,
      retrying: this.lanWanted && this.lanServer === null,
      port,
      error: this.lanError,
      hostId: this.lanServer?.pairingId ?? "",
      addresses,
    };
  }

  #printLanAddresses(server: TabletServer): void {
    const bound = server.address();
    // The port really bound can differ from the configured one: with `lanPort` 0 the system picks
    // it.
    const port = typeof bound === "object" && bound ? bound.port : (this.#o.lanPort ?? LAN_PORT);
    // `lanInfo` builds its addresses with the configured port, so the trailing digits are
    // replaced. If port 0 was bound as 50123, an address ending in ":0" is printed with ":50123".
    const addresses = this.lanInfo().addresses.map((address) => address.replace(/:\d+$/, `:${port}`));
    if (addresses.length === 0) this.#print(`平板服务已在端口 ${port} 监听（本机暂无局域网地址）`);
    for (const address of addresses) this.#print(`平板应用：${address}/tablet/`);
  }

  lanAlertStatus(): LanAlertStatus {
    return { lanEnabled: this.lanServer !== null, lanStartedAt: this.lanStartedAt, lanError: this.lanError };
  }

  /** Starts the LAN listener (and its retry loop); completes when a server listens. */
  startLan(): Promise<void> {
    // Refused once shut-down has begun, since it would open a listener that nobody closes.
    if (this.#quitting) return Promise.reject(new Error("the host is shutting down"));
    this.lanWanted = true;
    // One timer serves all calls. Its turns do nothing while a server listens, and join the
    // attempt in progress if there is one.
    if (!this.#lanRetry) {
      this.#lanRetry = setInterval(() => {
        if (this.lanWanted && !this.lanServer) this.startLan().catch(() => undefined);
      }, this.#o.lanRetryMs ?? LAN_RETRY_MS);
      this.#lanRetry.unref?.();
    }
    if (this.lanServer) return Promise.resolve();
    // Checked before a new server is made, so a second caller waits for the same outcome.
    if (this.#lanOpening) return this.#lanOpening;
    const server = createTabletServer(this.store as Store, {
      recognition: this.recognition,
      appDir: this.#o.root,
      log: this.#log,
    });
    // Stays for the server's whole life: an "error" event without a listener would be thrown. It
    // records the text only for the server in use, so a failed attempt does not write here.
    server.on("error", (error: Error) => {
      if (this.lanServer === server) this.lanError = error.message;
    });
    const opening = new Promise<void>((done, fail) => {
      // Handles failure before listening: gives up this server, keeps the reason for `lanInfo` and
      // rejects the attempt. The next retry builds a new server.
      const failed = (error: Error): void => {
        server.close();
        this.lanError = error.message;
        // A port that stays occupied is reported once, not every five seconds; a different message
        // is printed again.
        if (!this.#quitting && this.#lanWarned !== error.message) {
          this.#lanWarned = error.message;
          const port = this.#o.lanPort ?? LAN_PORT;
          // Whole seconds for the console line, at least 1: 5000 ms gives 5 and 200 ms gives 1.
          const retry = Math.max(1, Math.round((this.#o.lanRetryMs ?? LAN_RETRY_MS) / 1000));
          this.#print(
            (error as NodeJS.ErrnoException).code === "EADDRINUSE"
              ? `警告：端口 ${port} 已被占用，平板服务每 ${retry} 秒重试一次`
              : `警告：平板服务无法启动（${error.message}），每 ${retry} 秒重试一次`,
            true,
          );
        }
        fail(error);
      };
      server.once("error", failed);
      server.listen(this.#o.lanPort ?? LAN_PORT, this.#o.lanHost ?? "0.0.0.0", () => {
        // From here on an error must not run `failed`, which would close a working server and
        // report an attempt that has already succeeded.
        server.off("error", failed);
        if (this.#quitting) {
          // The shut-down has already closed the LAN side: this late listener must not outlive it.
          server.close();
          fail(new Error("the host is shutting down"));
          return;
        }
        // Published before `done`, so whoever awaited `startLan` finds the server in place.
        this.lanServer = server;
        this.lanStartedAt = (this.#o.now ?? Date.now)();
        this.lanError = "";
        this.#lanWarned = "";
        this.#printLanAddresses(server);
        done();
      });
    }).finally(() => {
      // Cleared on success and failure alike; otherwise later calls would keep getting the old,
      // settled promise.
      this.#lanOpening = null;
    });
    this.#lanOpening = opening;
    return opening;
  }

  /** Stops the LAN listener and its retry loop; completes when the server has closed. */
  async stopLan(): Promise<void> {
    // Withdrawn first, so a retry turn during the waits below does not start the listener again.
    this.lanWanted = false;
    if (this.#lanRetry) clearInterval(this.#lanRetry);
    this.#lanRetry = null;
    // An attempt under way would otherwise set `lanServer` after this method had looked at it. Its
    // failure does not matter here.
    if (this.#lanOpening) await this.#lanOpening.catch(() => undefined);
    // A `startLan` call during the wait has asked for the listener again; the later wish wins and
    // the server stays.
    if (this.lanWanted) return;
    const server = this.lanServer;
    // Cleared before the close is awaited, so `lanInfo` reports the listener as off at once.
    this.lanServer = null;
    this.lanError = "";
    if (server) {
      // `close` completes only when the open connections have ended, so a connected tablet could
      // hold this up for long.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }

  async #smokeCheck(): Promise<void> {
    const window = this.window as MainWindow;
    // Gives the page time to load its state and settle before it is judged.
    await (this.#o.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))))(
      smokeDuration(this.#env.QINGYU_SMOKE_DURATION_MS),
    );
    // Values of a page that showed nothing. If reading the page fails they go into the report and
    // make the run end with 1.
    let ui: PageValues = { shellVisible: false, navigationCount: 0, startupHidden: false, bodyText: "" };
    let darkMode = false;
    try {
      ui = await window.pageValues();
      darkMode = await window.darkMode();
    } catch (error) {
      this.#log("smoke: page values:", error);
    }
    const voice = this.voice?.info();
    // Counts the page's state requests over the bridge, as evidence that the page and the host
    // really talk to each other.
    const requests = this.bridge?.stateRequests ?? 0;
    const report = {
      title: window.title(),
      darkMode,
      loaded: this.loaded,
      rendererConnected: requests > 0,
      ui,
      rooms: this.store?.state.rooms.length ?? 0,
      lan: this.lanInfo(),
      voiceAvailable: Boolean(voice?.available),
      voiceName: voice?.selected ?? "",
      update: this.updater?.info(),
      demoDatabaseExists: existsSync(join(this.records, "demo.sqlite")),
    };
    try {
      writeFileSync(join(this.records, "smoke.json"), `${JSON.stringify(report, null, 2)}\n`);
      // Skipped when the shell is not visible. A failed capture or write is logged and does not
      // change the exit code.
      if (ui.shellVisible) writeFileSync(join(this.records, "window.png"), await window.capture());
    } catch (error) {
      this.#log("smoke: report:", error);
    }
    // Passing takes at least two state requests, a visible shell and a hidden start-up screen. One
    // request is enough for `rendererConnected` in the report but not for exit code 0.
    this.#exit(requests > 1 && ui.shellVisible && ui.startupHidden ? 0 : 1);
  }

  /** Runs the shut-down sequence for whatever exists, then ends the process. */
  quit(code = 0): Promise<void> {
    // A failed start ends with 1, also when a signal ends the host while the failure is shown.
    this.#quitting ??= this.#shutdown()
      .catch((error) => this.#log("shut-down:", error))
      .then(() => this.#exit(this.#startFailed ? 1 : code));
    // Later calls get this same promise, so the sequence runs once and the first caller's code
    // counts.
    return this.#quitting;
  }

  /**
   * Stops new work first, then closes the services, the listener, the store, the page side and
   * finally the lock. Failures are logged or ignored step by step, so one of them does not leave
   * the store open or the lock held.
   */
  async #shutdown(): Promise<void> {
    this.#trace("shutdown");
    // Together with the cleared timer this prevents further attempts; one already under way is
    // ended in its own listening callback.
    this.lanWanted = false;
    if (this.#lanRetry) clearInterval(this.#lanRetry);
    this.#lanRetry = null;
    if (this.#firstCheck) clearTimeout(this.#firstCheck);
    if (this.#periodicCheck) clearInterval(this.#periodicCheck);
    this.#firstCheck = this.#periodicCheck = null;
    // The cheer sync goes before the reader and the mobile client it calls, and the voice hub
    // before the speech adapter it plays through. The reader's `close` is optional, so it is
    // listed only when present.
    const closing: [string, { close(): unknown } | null][] = [
      ["cheers", this.cheers],
      ["reports", this.reports?.close ? (this.reports as { close(): unknown }) : null],
      ["brand", this.brand],
      ["consultation", this.consultation],
      ["mobile", this.mobile],
      ["music", this.music],
      ["recognition", this.recognition],
      ["voice", this.voice],
      ["speech", this.speech],
    ];
    for (const [name, service] of closing) {
      if (!service) continue;
      this.#trace(`close:${name}`);
      try {
        const result = service.close();
        // Not awaited, so a slow service cannot hold up the exit, but its rejection is still
        // caught.
        if (result instanceof Promise) result.catch((error) => this.#log(`${name} close:`, error));
      } catch (error) {
        this.#log(`${name} close:`, error);
      }
    }
    const server = this.lanServer;
    this.lanServer = null;
    if (server) {
      this.#trace("close:lan");
      // Ends requests in progress before the store closes below, since the tablet server works on
      // that store.
      server.closeAllConnections();
      server.close();
    }
    if (this.store) {
      this.#trace("backup");
      try {
        // Needs the open store, so it comes before `close`. Its failure is logged and the store is
        // still closed.
        this.store.autoBackup(true);
      } catch (error) {
        this.#log("forced backup:", error);
      }
      this.#trace("close:store");
      try {
        this.store.close();
      } catch (error) {
        this.#log("store close:", error);
      }
    }
    this.transport?.close();
    // Settles callers still waiting for an answer. The transport is already closed, so this
    // reaches them and not the page.
    this.dialogs?.cancelAll?.();
    this.dialogs?.close?.();
    await this.pageServer?.close().catch(() => undefined);
    // Closed here when the quit came from a signal or an update; after the user closed it there is
    // nothing left to do.
    if (this.window && !this.window.isDestroyed()) await this.window.close().catch(() => undefined);
    // Late on purpose: the store is closed by now, so the next host that takes the lock finds the
    // records free.
    await this.#o.lock.release().catch(() => undefined);
    const target = this.#relaunchTarget;
    // Follows the release, so the new program can get the lock. If it cannot be started, the
    // failure is logged and this host still exits.
    if (target && this.#o.relaunch) {
      this.#trace("relaunch");
      try {
        await this.#o.relaunch(target.executable, target.args);
      } catch (error) {
        this.#log(`relaunch of ${target.executable} failed:`, error);
      }
    }
  }

  #exit(code: number): void {
    (this.#o.exit ?? ((value) => process.exit(value)))(code);
  }
}
