// Fakes of the host's services: each records its calls in one shared journal.
import type { Alert } from "../../app/core/alerts.js";
import type { MusicVoiceInfo, RecognitionInfo, VoiceInfo } from "../../app/core/bridge-contract.js";
import type { UpdateInfo } from "../../app/core/update-notice.js";
import { FakeBridgeTransport } from "../../app/desktop/bridge-transport/fake.js";
import { FakeDialogs } from "../../app/desktop/dialogs/fake.js";
import type { HostFactories, HostOptions } from "../../app/desktop/host.js";
import type {
  MusicVoiceControl,
  PageSpeech,
  RecognitionService,
  UpdaterService,
  VoiceService,
} from "../../app/desktop/host-services.js";
import { fakeWindowFactory } from "../../app/desktop/main-window/fake.js";
import { FakePageServer } from "../../app/desktop/scheme/fake.js";
import { FakeSecretEncryption } from "../../app/desktop/secrets/fake.js";
import { FakeInstanceLock, FakeLockRegistry } from "../../app/desktop/single-instance/fake.js";
import { createUnavailableMaoriReports, DisconnectedMaoriCheerSync } from "./back-office-links.js";
import { UnconfiguredBrandClient, UnconfiguredConsultationSync, UnconfiguredMobileSync } from "./team-links.js";

/**
 * `info` is computed from `status`, which a test sets directly: "available" reports version
 * 1.0.81, any other status an empty version. `check` only counts and journals and leaves the
 * status alone, while `prepare` moves it to "ready".
 */
export class FakeUpdater implements UpdaterService {
  status: UpdateInfo["status"] = "idle";
  redirect: string | null = null;
  healthy: string[] = [];
  checks = 0;
  prepared = "/opt/new/青屿房间助手.exe";
  constructor(private readonly journal: string[] = []) {}
  info(): UpdateInfo {
    return {
      currentVersion: "1.0.80",
      status: this.status,
      error: "",
      progress: 0,
      checkedAt: 0,
      version: this.status === "available" ? "1.0.81" : "",
      notes: "",
      configured: true,
    };
  }
  async check(): Promise<UpdateInfo> {
    this.checks++;
    this.journal.push("updater.check");
    return this.info();
  }
  async prepare(): Promise<string> {
    this.status = "ready";
    return this.prepared;
  }
  redirectTarget(): string | null {
    return this.redirect;
  }
  markHealthy(executable: string): boolean {
    this.healthy.push(executable);
    return true;
  }
}

/**
 * Emptying `voices` makes the service unavailable and clears `selected`. With any voices present
 * `selected` is "Vivian", even if the list no longer contains that name.
 */
export class FakeVoice implements VoiceService {
  ticks = 0;
  voices = ["Vivian"];
  previews = 0;
  /**
   * Without an argument the fake gets a journal of its own; `hostRig` passes the shared one, which
   * puts its entries in order with those of the other services.
   */
  constructor(private readonly journal: string[] = []) {}
  async init(): Promise<unknown> {
    this.journal.push("voice.init");
    return this.info();
  }
  info(): VoiceInfo {
    const available = this.voices.length > 0;
    return {
      alerts: [],
      available,
      voices: this.voices,
      selected: available ? "Vivian" : "",
      error: "",
      previewError: false,
      playing: null,
      pending: 0,
      durationSeconds: 10,
    };
  }
  tick(): void {
    this.ticks++;
  }
  stop(): VoiceInfo {
    this.journal.push("voice.stop");
    return this.info();
  }
  preview(): VoiceInfo {
    this.previews++;
    return this.info();
  }
  close(): void {
    this.journal.push("close:voice");
  }
}

/**
 * Playing needs two things in either order: `ready` called at least once and output reported as
 * available. `setOutputAvailable(true)` before the first `ready` therefore still answers false.
 */
export class FakeSpeech implements PageSpeech {
  output = false;
  readied = 0;
  events: unknown[] = [];
  gone: string[] = [];
  constructor(private readonly journal: string[] = []) {}
  ready(): boolean {
    this.readied++;
    return true;
  }
  setOutputAvailable(available: unknown): boolean {
    // Only the boolean true counts; a truthy value such as 1 or "true" turns the output off.
    this.output = available === true;
    return this.canPlay();
  }
  canPlay(): boolean {
    return this.readied > 0 && this.output;
  }
  event(event: unknown): boolean {
    this.events.push(event);
    return true;
  }
  disconnected(reason: string): void {
    this.gone.push(reason);
  }
  close(): void {
    this.journal.push("close:speech");
  }
}

/**
 * Recognition that stays switched off: `save` keeps the input for a test to inspect, but `info`
 * answers the same afterwards.
 */
export class FakeRecognition implements RecognitionService {
  constructor(private readonly journal: string[] = []) {}
  saved: unknown[] = [];
  info(): RecognitionInfo {
    return {
      provider: "tencent",
      configured: false,
      enabled: false,
      error: "",
      month: "",
      submitted: 0,
      successful: 0,
      fallback: 0,
    };
  }
  publicInfo() {
    return { provider: "tencent", enabled: false, maxSeconds: 15 };
  }
  /**
   * Being async, it rejects its promise instead of throwing at the call, so the caller meets the
   * failure when it awaits.
   */
  async transcribe(): Promise<never> {
    throw new Error("off");
  }
  save(input: unknown): RecognitionInfo {
    this.saved.push(input);
    return this.info();
  }
  async test() {
    return { text: "你好" };
  }
  close(): void {
    this.journal.push("close:recognition");
  }
}

export class FakeMusic implements MusicVoiceControl {
  targets: unknown[] = [];
  constructor(private readonly journal: string[] = []) {}
  info(): MusicVoiceInfo {
    return { enabled: false, status: "off", hoursOpen: true };
  }
  /**
   * Keeps the value as received, without turning it into a boolean, so a test can see exactly what
   * was passed.
   */
  target(available: unknown) {
    this.targets.push(available);
    return this.info();
  }
  enable() {
    return this.info();
  }
  close(): void {
    this.journal.push("close:music");
  }
}

/** Wraps a service so that `start` and `close` land in the journal under its name. */
function journaled<T extends object>(name: string, service: T, journal: string[]): T {
  // Only `start` and `close` reached through the proxy are journaled. Methods run with the real
  // service as `this`, so a call the service makes to its own `close` adds no entry.
  return new Proxy(service, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if ((key === "start" || key === "close") && typeof value === "function") {
        return (...args: unknown[]) => {
          // Written before the call, so the entry, "close:brand" for instance, is there even when
          // the method throws.
          journal.push(`${String(key)}:${name}`);
          return value.apply(target, args);
        };
      }
      // Binding to the target is needed because private `#` members cannot be reached through a
      // proxy. Each read returns a new function, so two reads of one method are not equal.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * The fakes here are the same objects that `options` hands to the host, so a test can set them up
 * beforehand and read them afterwards.
 */
export interface HostRig {
  journal: string[];
  updater: FakeUpdater;
  voice: FakeVoice;
  speech: FakeSpeech;
  music: FakeMusic;
  dialogs: FakeDialogs;
  transport: FakeBridgeTransport;
  windows: ReturnType<typeof fakeWindowFactory>;
  lockRegistry: FakeLockRegistry;
  exits: number[];
  printed: string[];
  /**
   * Gets one entry for each relaunch, at the same index as in `relaunched`.
   */
  lockFreeAtRelaunch: boolean[];
  relaunched: { executable: string; args: string[] }[];
  brandAlerts: Alert[];
  options: HostOptions;
}

/**
 * `overrides` must bring `root` and `profile`, which have no default here. They are spread last
 * and shallowly: passing `factories` replaces the whole set, and the fakes in the rig that it no
 * longer returns then stay unused.
 */
export function hostRig(overrides: Partial<HostOptions> & { root: string; profile: string }): HostRig {
  const journal: string[] = [];
  const updater = new FakeUpdater(journal);
  const voice = new FakeVoice(journal);
  const speech = new FakeSpeech(journal);
  const music = new FakeMusic(journal);
  const dialogs = new FakeDialogs();
  const transport = new FakeBridgeTransport();
  const windows = fakeWindowFactory();
  const lockRegistry = new FakeLockRegistry();
  const exits: number[] = [];
  const printed: string[] = [];
  const lockFreeAtRelaunch: boolean[] = [];
  const relaunched: { executable: string; args: string[] }[] = [];
  const brandAlerts: Alert[] = [];
  const factories: HostFactories = {
    updater: () => updater,
    // `as never` turns off the type check, so a member the host newly relies on has to be added to
    // the fake by hand. A new fake is made on each call and the rig keeps no handle on it.
    recognition: () => new FakeRecognition(journal) as never,
    brand: () => {
      const brand = new UnconfiguredBrandClient();
      // Hands out the array itself, so alerts pushed into the rig's `brandAlerts` appear at the
      // next call. Change that array in place; a new one assigned to the rig would not be seen.
      brand.alerts = () => brandAlerts;
      return journaled("brand", brand, journal);
    },
    consultation: () => journaled("consultation", new UnconfiguredConsultationSync(), journal),
    mobile: (_c, wiring) => journaled("mobile", new UnconfiguredMobileSync({ connection: wiring.connection }), journal),
    reports: () => createUnavailableMaoriReports(),
    cheers: (_c, wiring) =>
      journaled("cheers", new DisconnectedMaoriCheerSync({ connection: wiring.connection }), journal),
    // Speech, voice and music are not wrapped in `journaled`, because their `close` writes its own
    // entry and would otherwise be recorded twice.
    speech: () => speech,
    voice: () => voice,
    music: () => music,
    dialogs: () => dialogs,
  };
  const options: HostOptions = {
    version: "1.0.80",
    env: {},
    argv: [],
    execPath: "/opt/qingyu/青屿房间助手.exe",
    lock: new FakeInstanceLock(lockRegistry),
    createWindow: windows.create,
    factories,
    secure: () => new FakeSecretEncryption(),
    createPageServer: (o) => new FakePageServer({ handler: o.handler }),
    // Every call returns the one transport of the rig, attached to the handlers of that call; the
    // origin is not used.
    createTransport: (_origin, handlers) => {
      transport.attach(handlers);
      return transport;
    },
    relaunch: (executable, args) => {
      relaunched.push({ executable, args });
      // Read during the call, since the point of interest is whether the instance lock is already
      // free when the new process would start. An overridden `lock` that does not use this
      // registry makes the value meaningless.
      lockFreeAtRelaunch.push(lockRegistry.holders.size === 0);
    },
    // Unlike `process.exit`, this returns, so the code after an exit goes on running in the test,
    // and a second exit adds a second code.
    exit: (code) => exits.push(code),
    lanPort: 0,
    lanHost: "127.0.0.1",
    lanRetryMs: 100,
    networkInterfaces: () => ({}),
    // Resolves without a timer, so waits made through it cost no real time.
    sleep: async () => undefined,
    log: () => undefined,
    // A warning is marked in the text itself: `print("x", true)` is kept as "warn x".
    print: (line, warning) => printed.push(warning ? `warn ${line}` : line),
    // Steps go into the same journal as the services' entries, so a test can check their order
    // against, say, "close:voice".
    trace: (step) => journal.push(step),
    ...overrides,
  };
  return {
    journal,
    updater,
    voice,
    speech,
    music,
    dialogs,
    transport,
    windows,
    lockRegistry,
    exits,
    printed,
    lockFreeAtRelaunch,
    relaunched,
    brandAlerts,
    options,
  };
}
