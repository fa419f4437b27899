// What the host and its request channel use of each workstation service. The services are built elsewhere;
// these interfaces are the seams at which the host wires them (and at which tests put fakes).
import type {
  Alert,
  BrandInfo,
  ConsultationSyncView,
  LanInfo,
  MaoriCheerSyncInfo,
  MaoriReportReply,
  MaoriSignInResult,
  MobileEntry,
  MobileInfo,
  MusicCommand,
  MusicVoiceInfo,
  PortraitHistory,
  PortraitJob,
  PortraitMomentsState,
  PortraitPreview,
  RechargeCheerList,
  RecognitionInfo,
  UpdateInfo,
  VoiceInfo,
  VoicePlaybackMessage,
  WechatBinding,
} from "../core/bridge-contract.js";
import type { TechnicianRow } from "../core/store-types.js";
import type { CheerReadResult, RankingReadResult } from "./maori-reports.js";

/**
 * Passed on so that host modules can take these contract types from here together with the service
 * interfaces, as `host.ts` does with `LanInfo` and `MusicCommand`.
 */
export type {
  BrandInfo,
  ConsultationSyncView,
  LanInfo,
  MaoriCheerSyncInfo,
  MaoriReportReply,
  MaoriSignInResult,
  MobileEntry,
  MobileInfo,
  MusicCommand,
  VoicePlaybackMessage,
};

/** The LAN status as the alert collection reads it. */
export interface LanAlertStatus {
  lanEnabled: boolean;
  /**
   * Milliseconds from the host's clock, taken when the listener came up; 0 until the first time.
   * Stopping the listener leaves the value, so read it together with `lanEnabled`.
   */
  lanStartedAt: number;
  lanError: string;
}

export interface VoiceService {
  /**
   * The host awaits this but only logs a rejection and carries on, so the other methods are still
   * called after a failed `init`.
   */
  init(): Promise<unknown>;
  info(): VoiceInfo;
  /**
   * Called by the host after an update check settles, whether it succeeded or not; a throw is
   * caught and logged there.
   */
  tick(): unknown;
  stop(): unknown;
  preview(): unknown;
  close(): void;
}

/** The page speech adapter. */
export interface PageSpeech {
  ready(): boolean;
  setOutputAvailable(available: unknown): boolean;
  canPlay(): boolean;
  event(event: unknown): boolean;
  /**
   * The host calls this when a page that had reported voice ready starts to navigate, and when the
   * page crashes. It passes `retryUnstarted: true` in both cases.
   */
  disconnected(reason: string, options?: { retryUnstarted?: boolean }): void;
  close(): void;
}

export interface RecognitionService {
  info(): RecognitionInfo;
  save(input: unknown): RecognitionInfo;
  test(): Promise<{ text: string }>;
  close(): void;
}

export interface UpdaterService {
  info(): UpdateInfo;
  check(): Promise<UpdateInfo>;
  prepare(): Promise<string>;
  /**
   * The executable that should run instead of the current one, or null to stay. The host asks
   * before it opens the store and ignores a path equal to its own.
   */
  redirectTarget(): string | null;
  markHealthy(executable: string): boolean;
}

export interface MusicVoiceControl {
  info(): MusicVoiceInfo;
  target(available: unknown): MusicVoiceInfo;
  enable(enabled: unknown): MusicVoiceInfo;
  close(): void;
}

export interface TeamConnection {
  version: 1;
  origin: string;
  sourceId: string;
  token: string;
}

export interface BrandClient {
  /**
   * May return a promise: the host awaits the result before it calls `start`, and a failure ends
   * start-up.
   */
  importConnection(file: string): unknown;
  start(): void;
  close(): void;
  info(): BrandInfo;
  /**
   * Read synchronously while the voice hub collects its alerts; the host copies the list before
   * adding its own entry.
   */
  alerts(): Alert[];
  image(id: string): Promise<{ mime: string; data: Uint8Array }> | { mime: string; data: Uint8Array };
  exportTo(parent: string, id: unknown): Promise<{ directory: string }> | { directory: string };
  command(action: string, input: unknown): BrandInfo | Promise<BrandInfo>;
}

export interface ConsultationSync {
  /**
   * Null while there is no connection. The host hands the other clients a function that calls
   * this, so they see a changed connection without being rebuilt.
   */
  config(): TeamConnection | null;
  view(): ConsultationSyncView;
  configure(connection: unknown): ConsultationSyncView | Promise<ConsultationSyncView>;
  sync(): Promise<unknown>;
  photos(input: unknown): Promise<{ items: PortraitJob[] } | { id: string }>;
  reviewPortrait(input: unknown): Promise<PortraitPreview | PortraitHistory | { id: string; status: string }>;
  portraitMoments(input: unknown): Promise<PortraitMomentsState>;
  manage(input: unknown): Promise<ConsultationSyncView & { binding?: WechatBinding }>;
  start(): void;
  close(): void;
}

export interface MobileSync {
  info(): MobileInfo;
  entry(): Promise<MobileEntry>;
  sync(): Promise<MobileInfo>;
  rechargeCheers(input: unknown): Promise<RechargeCheerList>;
  maoriCheerRequest(body: unknown, sourceId: string): Promise<unknown>;
  start(): void;
  /**
   * A returned promise is not awaited by the host's shut-down, which only logs its rejection.
   */
  close(): unknown;
}

export interface MaoriReportDay {
  date: string;
  businessHours: unknown;
}

export interface MaoriReader {
  open(): Promise<unknown>;
  report(
    day: MaoriReportDay,
    roster: TechnicianRow[],
    projects: unknown,
    now: number,
    type?: unknown,
  ): Promise<MaoriReportReply>;
  signIn(input: { account: unknown; password: unknown }): Promise<{ status: string }>;
  rechargeCheerEntries(input: {
    after: unknown;
    through: unknown;
    technicians: unknown;
    businessHours?: unknown;
    dayFor?: unknown;
  }): Promise<CheerReadResult>;
  /**
   * Handed to the cheer sync as `readRankings`, next to `rechargeCheerEntries` as `read`; the sync
   * reaches the reader through these two functions.
   */
  cheerRankings(input: { day: unknown; technicians: unknown }): Promise<RankingReadResult>;
  /** Ends the reader's windows and browser. */
  close?(): unknown;
}

export interface MaoriCheerSync {
  info(): MaoriCheerSyncInfo;
  enable(): Promise<MaoriCheerSyncInfo>;
  sync(): Promise<MaoriCheerSyncInfo>;
  /**
   * Skipped by the host in a smoke run, although the service itself is still made and later
   * closed.
   */
  start(): void;
  close(): void;
}
