// What the host and its request channel use of each workstation service. The services are built elsewhere;
// these interfaces are the seams at which the host wires them (and at which tests put fakes).
import type { Alert } from "../core/alerts.js";
import type { TechnicianRow } from "../core/store-types.js";
import type { UpdateInfo } from "../core/update-notice.js";
import type { BrandInfo } from "./brand-content.js";

/** The LAN status of the request channel and the phone sync. */
export interface LanInfo {
  enabled: boolean;
  retrying: boolean;
  port: number;
  error: string;
  hostId: string;
  addresses: string[];
}

/** The LAN status as the alert collection reads it. */
export interface LanAlertStatus {
  lanEnabled: boolean;
  lanStartedAt: number;
  lanError: string;
}

export type VoicePlaybackMessage = { id: string; type: "play"; audio: string } | { id: string; type: "cancel" };
export type MusicCommand = "previous" | "next" | "pause" | "play";

/** The voice hub's status record, as far as the host reads it. */
export interface VoiceInfoLike {
  available: boolean;
  voices: string[];
  selected: string;
  playing: unknown;
  pending: number;
}

export interface VoiceService {
  init(): Promise<unknown>;
  info(): VoiceInfoLike;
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
  disconnected(reason: string, options?: { retryUnstarted?: boolean }): void;
  close(): void;
}

export interface RecognitionService {
  info(): unknown;
  save(input: unknown): unknown;
  test(): Promise<{ text: string }>;
  close(): void;
}

export interface UpdaterService {
  info(): UpdateInfo;
  check(): Promise<UpdateInfo>;
  prepare(): Promise<string>;
  redirectTarget(): string | null;
  markHealthy(executable: string): boolean;
}

export interface MusicVoiceControl {
  info(): unknown;
  target(available: unknown): unknown;
  enable(enabled: unknown): unknown;
  close(): void;
}

export interface TeamConnection {
  version: 1;
  origin: string;
  sourceId: string;
  token: string;
}

export type { BrandInfo } from "./brand-content.js";

export interface BrandClient {
  importConnection(file: string): unknown;
  start(): void;
  close(): void;
  info(): BrandInfo;
  alerts(): Alert[];
  image(id: string): Promise<{ mime: string; data: Uint8Array }> | { mime: string; data: Uint8Array };
  exportTo(parent: string, id: unknown): Promise<{ directory: string }> | { directory: string };
  command(action: string, input: unknown): unknown;
}

export interface ConsultationSyncView {
  technicians: TechnicianRow[];
  [key: string]: unknown;
}

/** The phone entry link of the desk service. */
export interface MobileEntry {
  url: string;
  expiresAt: number;
}

export interface MobileInfo {
  url: string;
  configured: boolean;
  syncedAt: number;
  error: string;
  syncing: boolean;
}

export type MaoriCheerSyncInfo =
  | { status: "disconnected" | "checking"; enabledAt: null }
  | {
      status: string;
      enabledAt: number | null;
      checkedAt: number;
      lastImportAt: number;
      rankingsUpdatedAt: number;
      skipped: number;
    };

export type MaoriReportReply = { text: string } | { loginRequired: true };

export interface MaoriSignInResult {
  status: "signedIn" | "verificationRequired" | "failed" | "unavailable";
}

export interface ConsultationSync {
  config(): TeamConnection | null;
  view(): ConsultationSyncView;
  configure(connection: unknown): unknown;
  sync(): Promise<unknown>;
  photos(input: unknown): unknown;
  reviewPortrait(input: unknown): unknown;
  portraitMoments(input: unknown): unknown;
  manage(input: unknown): unknown;
  start(): void;
  close(): void;
}

export interface MobileSync {
  info(): MobileInfo;
  entry(): Promise<MobileEntry>;
  sync(): Promise<MobileInfo>;
  rechargeCheers(input: unknown): Promise<unknown>;
  maoriCheerRequest(body: unknown, sourceId: string): Promise<unknown>;
  start(): void;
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
  ): Promise<unknown>;
  signIn(input: { account: unknown; password: unknown }): Promise<{ status: string }>;
  rechargeCheerEntries(...args: unknown[]): Promise<{ status: string; [key: string]: unknown }>;
  cheerRankings(...args: unknown[]): Promise<{ status: string; [key: string]: unknown }>;
}

export interface MaoriCheerSync {
  info(): MaoriCheerSyncInfo;
  enable(): Promise<MaoriCheerSyncInfo>;
  sync(): Promise<MaoriCheerSyncInfo>;
  start(): void;
  close(): void;
}
