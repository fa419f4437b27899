// What crosses the bridge between the host and the front-desk page: the reply shape, the front-desk state with
// the host's parts, the host's own actions with their inputs and answers, the `host` object, and the pushes.
// Types only: both sides import it with `import type`, so it is never fetched and one definition binds both.
import type { StoreView, TechnicianRow } from "./store-types.js";
import type { UpdateInfo } from "./update-notice.js";

export type { UpdateInfo };

/** The answer of every request-channel action. */
export type HostReply<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

/** One notification occurrence; the id names the situation, so the same situation keeps its id. */
export interface Alert {
  id: string;
  text: string;
  priority: number;
  group: string;
  /** Five-minute alerts only: false once it is too late to announce it. */
  fresh?: boolean;
  /** Shown as a notice card, never spoken. */
  visualOnly?: true;
  /** Brand alerts: when the brand task was distributed. */
  occurredAt?: number;
  /** Set by the voice hub on brand alerts of the business day's opening backlog. */
  openingBacklog?: true;
}

/** The LAN status of the request channel and the phone sync. */
export interface LanInfo {
  enabled: boolean;
  retrying: boolean;
  port: number;
  error: string;
  hostId: string;
  addresses: string[];
}

export type VoicePlaying =
  | { ids: string[]; eventId: number; text: string; preparing: true; preview: boolean }
  | {
      ids: string[];
      eventId: number;
      text: string;
      startedAt: number;
      endsAt: number;
      voiceName: string;
      preview: boolean;
    };

/** The voice hub's status. */
export interface VoiceInfo {
  alerts: Alert[];
  available: boolean;
  voices: string[];
  selected: string;
  error: string;
  previewError: boolean;
  playing: VoicePlaying | null;
  pending: number;
  durationSeconds: number;
}

export interface RecognitionInfo {
  provider: string;
  configured: boolean;
  enabled: boolean;
  error: string;
  month: string;
  submitted: number;
  successful: number;
  fallback: number;
}

export type MusicVoiceStatus =
  "off" | "scheduled" | "idle" | "loading" | "listening" | "no-microphone" | "permission" | "unavailable";

export interface MusicVoiceInfo {
  enabled: boolean;
  status: MusicVoiceStatus;
  hoursOpen: boolean;
}

export interface WecomStatus {
  status: string;
  message: string;
  total: number;
  published: number;
  unavailable: number;
  memberStatuses: { userId: string; published: boolean; unavailable?: boolean }[];
  lastCheckedAt: number | null;
}

export interface BrandAsset {
  id: string;
  mime: string;
  size: number;
  url: string;
}

export interface PersonalReceipt {
  at: number;
  actor: string;
}

export interface BrandPost {
  id: string;
  postId: unknown;
  revision: number;
  title: string;
  approvedAt: unknown;
  distributedAt: unknown;
  personalReceipt: PersonalReceipt | null;
  wecom: WecomStatus;
}

export interface BrandPortrait {
  id: string;
  kind: "portrait";
  title: string;
  label: string;
  revision: number;
  caption: string;
  assets: BrandAsset[];
  assetIds: string[];
  distributedAt?: unknown;
  frontdeskMoments?: boolean;
  [member: string]: unknown;
}

/** One completion recorded at this front desk. */
export interface BrandReceipt {
  id: string;
  kind: "download" | "maori" | "personal";
  actor?: string;
  at: number;
  state: "pending" | "synced" | "review";
}

export interface BrandProfile {
  id: string;
  name: string;
  [member: string]: unknown;
}

export interface BrandCache {
  origin: string;
  profile?: BrandProfile;
  posts: BrandPost[];
  portraits: BrandPortrait[];
  reports: BrandReceipt[];
  syncedAt: number | null;
  blocked: boolean;
}

export interface BrandTask {
  id: string;
  kind: "maori" | "wecom";
  occurredAt: unknown;
  title: string;
  status: "done" | "downloaded" | "pending";
  downloaded: boolean;
  completedAt: number | null;
  completedBy: string;
  wecom: unknown;
  source: "staff-self-report";
}

export interface BrandInfo {
  configured: boolean;
  origin: string;
  profile: BrandProfile | null;
  posts: BrandPost[];
  portraits: BrandPortrait[];
  tasks: BrandTask[];
  reports: BrandReceipt[];
  syncedAt: number | null;
  blocked: boolean;
  error: string;
  syncing: boolean;
  revision: string;
}

/** One join request of the WeChat staff enrollment. */
export interface EnrollmentJoin {
  id: string;
  code: string;
  name: string;
  createdAt: number;
}

/** The team server's WeChat enrollment, present when it grants binding rights. */
export interface TeamEnrollment {
  wechatConfigured: boolean;
  joinUrl: string;
  mobileUrl: string;
  joins: EnrollmentJoin[];
}

/** A room's withdrawal mark on the team server. */
export interface RoomSyncRow {
  sequence: number;
  hash: string;
  ackHash: string | null;
  syncedAt: number | null;
}

/** The team link's cache file. */
export interface TeamCache {
  version: 1;
  origin: string;
  sourceId: string;
  technicians: TechnicianRow[];
  canManage: boolean;
  canCreateTechnician: boolean;
  canEnroll: boolean;
  bindingVersion: 0 | 1;
  enrollment: TeamEnrollment | null;
  rooms: Record<string, RoomSyncRow>;
}

/** A binding QR issued by the team server for one work number. */
export interface WechatBinding {
  id: string;
  code: string;
  name: string;
  url: string;
  expiresAt: number;
  revision: string;
}

/** One item of the portrait photo queue. */
export interface PortraitJob {
  id: string;
  techId: string;
  label: string;
  status: "waiting" | "retouch" | "review" | "retry" | "ready" | "draft" | "invalid";
  createdAt: number;
  canRetry: boolean;
  revision: number;
  historyCount: number;
}

/** A picture of a portrait review: its type and base64 content. */
export interface PortraitFile {
  mime: "image/jpeg" | "image/png" | "image/webp";
  content: string;
}

/** The answer of a portrait review preview. */
export interface PortraitPreview {
  id: string;
  label: string;
  techId: string;
  revision: number;
  status: string;
  original: PortraitFile;
  result: PortraitFile;
  isHistory: boolean;
  canRework: boolean;
  history: unknown[];
}

/** The answer of a portrait review history. */
export interface PortraitHistory {
  id: string;
  status: string;
  label: string;
  items: { revision: number; notes: string; status: string }[];
}

/** The answer of every moments action of a new technician's portrait. */
export interface PortraitMomentsState {
  id: string;
  revision: number;
  label: string;
  caption: string;
  canPublish: boolean;
  job: null | { status: string; message: string };
}

/** The team link's status and roster (`consultationSync` of the state). */
export interface ConsultationSyncView {
  configured: boolean;
  localRegistrations: true;
  canManage: boolean;
  canCreateTechnician: boolean;
  canEnroll: boolean;
  bindingVersion: 0 | 1;
  enrollment: TeamEnrollment | null;
  origin: string;
  phase: "unconfigured" | "error" | "managing" | "syncing" | "synced";
  error: string;
  technicians: TechnicianRow[];
  rooms: never[];
  revision: string;
}

/** One recharge cheer record of the desk service. */
export interface RechargeCheer {
  id: string;
  createdAt: number;
  source: string;
  technician: { id: string; code: string; name: string };
  amount: number;
  status: "pending" | "sending" | "sent" | "unknown";
  sentAt?: number | null;
  revision: number;
  content: string;
}

/** The recharge cheer records of one business day, with the active roster and today's business date. */
export interface RechargeCheerList {
  day: string;
  currentDay: string;
  technicians: { id: string; code: string; name: string }[];
  rows: RechargeCheer[];
  canSend: boolean;
  groupName: string;
  canArchiveSent: boolean;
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

export type MaoriCheerSyncStatus =
  "checking" | "disconnected" | "disabled" | "waiting" | "ready" | "loginRequired" | "retrying" | "unavailable";

/** The recharge cheer import's status: `enabledAt` the desk service's text, the other times epoch ms. */
export type MaoriCheerSyncInfo =
  | { status: "disconnected" | "checking"; enabledAt: null }
  | {
      status: MaoriCheerSyncStatus;
      enabledAt: string | null;
      checkedAt: number | null;
      lastImportAt: number | null;
      rankingsUpdatedAt: number | null;
      skipped: number;
    };

export type MaoriReportReply = { text: string } | { loginRequired: true };

export interface MaoriSignInResult {
  status: "signedIn" | "verificationRequired" | "failed" | "unavailable";
}

/** The host's parts of the front-desk state, in place of any view field of the same name. */
export interface HostParts {
  lan: LanInfo;
  voice: VoiceInfo;
  recognition: RecognitionInfo;
  musicVoice: MusicVoiceInfo;
  update: UpdateInfo;
  brand: BrandInfo;
  consultationSync: ConsultationSyncView;
  mobile: MobileInfo;
  maoriCheerSync: MaoriCheerSyncInfo;
}

/** The `state` answer: the store's front-desk view with the host's parts. */
export type FrontDeskState = Omit<StoreView, keyof HostParts> & HostParts;

/**
 * The members of the state that can change while the document's revision stands still: the host's parts, the
 * store clock, and what the view takes from the store's memory of the tablets or reads with the clock.
 */
export type LiveStateMember = keyof HostParts | "now" | "devices" | "musicSync" | "currentRegistrationIds";

/** The `state` input as the bridge client sends it: the revision of the full view the page holds, if any. */
export interface StateRequest {
  revision?: number;
}

/** The `state` answer while the page's revision is still the document's: only the live members. */
export type UnchangedState = { unchanged: true; revision: number } & Pick<FrontDeskState, LiveStateMember>;

/**
 * The `state` answer on the wire: the full state, or the unchanged form. The bridge client lays an unchanged
 * answer over the full view it holds, so the page is always handed a whole `FrontDeskState`.
 */
export type StateAnswer = FrontDeskState | UnchangedState;

/**
 * The host's word to every live page that the document changed (a tablet's command, a store command of any
 * origin): only the new revision, never the document. A page that does not hold that revision polls at once.
 */
export interface ChangeHint {
  channel: "change";
  revision: number;
}

/** A voice playback message pushed to the page. */
export type VoicePlaybackMessage = { id: string; type: "play"; audio: string } | { id: string; type: "cancel" };

/** The page's report on a voice playback message (`voice.renderer.event`). */
export interface VoicePlaybackEvent {
  id: string;
  type: "started" | "finished" | "cancelled" | "error" | (string & {});
  message?: string;
  outputUnavailable?: true;
}

export type MusicCommand = "previous" | "next" | "pause" | "play";

/** A dialog the host asks in the page. */
export type HostDialog = { id: string } & (
  | {
      dialog: "message";
      type?: string;
      title?: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId?: number;
      cancelId?: number;
    }
  | {
      dialog: "open";
      title?: string;
      multiple?: boolean;
      filters?: { name: string; extensions: string[] }[];
    }
  | { dialog: "save"; title?: string; name: string; data: string }
  | { dialog: "error"; title: string; message: string }
);

/** The page's answer to a pushed dialog: the button, the chosen files as base64, or cancelled. */
export interface HostDialogAnswer {
  id: string;
  button?: number;
  cancelled?: boolean;
  files?: { name: string; data: string }[];
}

type None = Record<string, never>;
type Empty = Record<string, never>;

/** The host's own request-channel actions: what each takes and what its `data` is. */
export interface HostActions {
  state: { input: None; answer: FrontDeskState };
  "mobile.entry": { input: None; answer: MobileEntry };
  "mobile.sync": { input: None; answer: MobileInfo };
  rechargeCheers: {
    input: {
      action?: string;
      day?: string;
      id?: string;
      amount?: number;
      technicianId?: string;
      expectedRevision?: unknown;
      revision?: unknown;
    };
    answer: RechargeCheerList;
  };
  "rechargeCheers.maoriEnable": { input: None; answer: MaoriCheerSyncInfo };
  "rechargeCheers.maoriSync": { input: None; answer: MaoriCheerSyncInfo };
  "work.maoriOpen": { input: None; answer: Empty };
  "work.maoriReport": { input: { dayId?: string; reportType?: string }; answer: MaoriReportReply };
  "consultationSync.configure": { input: { connection: string }; answer: ConsultationSyncView };
  "consultationSync.photos": { input: Record<string, unknown>; answer: { items: PortraitJob[] } | { id: string } };
  "consultationSync.reviewPortrait": {
    input: Record<string, unknown>;
    answer: PortraitPreview | PortraitHistory | { id: string; status: string };
  };
  "consultationSync.portraitMoments": { input: Record<string, unknown>; answer: PortraitMomentsState };
  "consultationSync.manage": {
    input: { action?: string; id?: string; code?: string; name?: string; replace?: boolean };
    answer: ConsultationSyncView & { binding?: WechatBinding };
  };
  "consultationSync.sync": { input: None; answer: ConsultationSyncView };
  "brand.export": { input: { id?: string }; answer: { directory: string } | { cancelled: true } };
  "brand.info": { input: None; answer: BrandInfo };
  "brand.configure": { input: { connection: string }; answer: BrandInfo };
  "brand.sync": { input: None; answer: BrandInfo };
  "brand.report": { input: { id: string; kind: "maori" | "personal"; actor?: string }; answer: BrandInfo };
  "musicVoice.target": { input: { available: boolean }; answer: MusicVoiceInfo };
  "musicVoice.enable": { input: { enabled: boolean }; answer: MusicVoiceInfo };
  "musicVoice.settings": { input: None; answer: Empty };
  "recognition.save": {
    input: { enabled?: boolean; secretId?: string; secretKey?: string };
    answer: RecognitionInfo;
  };
  "recognition.test": { input: None; answer: { text: string } };
  "update.check": { input: None; answer: UpdateInfo };
  "update.install": { input: None; answer: UpdateInfo };
  "voice.renderer.ready": { input: { available: boolean }; answer: Empty };
  "voice.renderer.output": { input: { available: boolean }; answer: Empty };
  "voice.renderer.event": { input: VoicePlaybackEvent; answer: Empty };
  "voice.stop": { input: None; answer: VoiceInfo };
  "voice.preview": { input: None; answer: VoiceInfo };
  "lan.info": { input: None; answer: LanInfo };
  "lan.start": { input: None; answer: LanInfo };
  "lan.stop": { input: None; answer: LanInfo };
}

export type HostAction = keyof HostActions;

/** The store's actions: every action the host does not answer itself goes to the store. */
export type StoreAction =
  | "state"
  | "platformPhones.list"
  | "platformPhones.add"
  | "consultation.viewed"
  | "consultation.save"
  | "music.import"
  | "music.rename"
  | "music.remove"
  | "music.playlist.save"
  | "music.playlist.remove"
  | "music.assign"
  | "pair.create"
  | "session.start"
  | "session.preferences"
  | "session.pause"
  | "session.resume"
  | "session.advance"
  | "session.end"
  | "upgrade.apply"
  | "project.save"
  | "room.clean"
  | "room.rename"
  | "ticket.create"
  | "ticket.ack"
  | "ticket.done"
  | "ticket.cancel"
  | "recharge.create"
  | "recharge.claim"
  | "recharge.complete"
  | "settings.save"
  | "device.revoke"
  | "work.open"
  | "work.task"
  | "work.reviews"
  | "work.note"
  | "work.resolve"
  | "work.close"
  | "work.reopen"
  | "work.template"
  | "work.template.remove"
  | "work.templates.reorder"
  | "work.add"
  | "work.weekly"
  | "work.weekly.add"
  | "work.weekly.remove"
  | "work.weekly.edit"
  | "work.weekly.reorder"
  | "work.weekly.inventory"
  | "work.weekly.supplies"
  | "cash.fund"
  | "cash.expense.save"
  | "cash.expense.remove";

/** A pairing code drawn for a room. */
export interface PairingCode {
  code: string;
  expires: number;
}

export interface PlatformPhone {
  phone: string;
  platform?: string;
  at: number;
}

/** What a store action answers: as a rule the front-desk view. */
export type StoreAnswer<A extends StoreAction> = A extends "pair.create"
  ? PairingCode
  : A extends "platformPhones.list" | "platformPhones.add"
    ? PlatformPhone[]
    : A extends "consultation.save" | "consultation.viewed"
      ? unknown
      : StoreView;

/** The settings the page saves; only the fields present change. */
export interface SettingsInput {
  shopName?: string;
  merchantName?: string;
  voiceName?: string;
  sound?: boolean;
  voiceVolume?: number;
  businessHours?: { open: string; close: string };
  appearance?: { mode: string; dayStart: string; nightStart: string };
}

/** A session command's target: the room and the session the page showed. */
interface SessionTarget {
  roomId: string;
  sessionId: string;
}

/** A music command's target: the library's scope and the revision the page showed. */
interface MusicTarget {
  scope: "room" | "hall";
  revision: number;
}

/** A work day command's target: the day, its revision as the page showed it, and the duty person. */
interface DayTarget {
  dayId: string;
  revision: number;
  actor: string;
}

/** A weekly command's target: the week, its revision as the page showed it, and the duty person. */
interface WeekTarget {
  weekId: string;
  revision: number;
  actor: string;
}

/** A day's review counts; null where not checked. */
interface ReviewCounts {
  meituan: number | null;
  dianping: number | null;
}

/** A petty-cash command's target: the month and its revision as the page showed it. */
interface CashTarget {
  month: string;
  revision: number;
}

/** The inputs of the store commands the page sends (the others take any object). */
export interface StoreInputs {
  "pair.create": { roomId: string };
  "session.pause": SessionTarget & { reason: string };
  "session.resume": SessionTarget;
  "session.advance": SessionTarget & { stageIndex: number };
  "session.end": SessionTarget & { reason: string };
  "session.preferences": SessionTarget & { expectedStages: string; preferences: unknown };
  "room.rename": { roomId: string; name: string };
  "ticket.create": {
    roomId: string;
    kind: "call" | "upgrade";
    message: string;
    requestId: string;
    targetProjectId?: string;
  };
  "ticket.ack": { id: string };
  "ticket.done": { id: string; maoriConfirmed?: boolean };
  "ticket.cancel": { id: string; reason: string };
  "recharge.claim": { id: string };
  "recharge.complete": {
    id: string;
    actualAmount: number;
    member: string;
    reference: string;
    received: boolean;
    maoriConfirmed: boolean;
  };
  "settings.save": SettingsInput;
  "device.revoke": { id: string };
  "consultation.save": {
    roomId: string;
    requestId: string;
    operation: "create" | "update" | "newGuest";
    registrationId?: string;
    expectedRevision?: number;
    registration: unknown;
  };
  "consultation.viewed": { roomId: string; registrationId: string; revision: number };
  "music.rename": MusicTarget & { id: string; name: string };
  "music.remove": MusicTarget & { id: string };
  "music.playlist.save": MusicTarget & { id?: string; name: string; trackIds: string[] };
  "music.playlist.remove": MusicTarget & { id: string; clearLegacyAssignments?: boolean };
  "work.open": { date: string; actor: string };
  "work.task": DayTarget & { taskId: string; status: "done" | "pending" | "issue"; note: string };
  "work.reviews": DayTarget & ReviewCounts;
  "work.note": { actor: string; message: string };
  "work.resolve": { id: string; actor: string; result: string };
  "work.close": DayTarget & { note: string; reviews: ReviewCounts; handoverTaskIds: string[]; confirmed: boolean };
  "work.add": DayTarget & { title: string; group: string; hint: string; repeat: boolean };
  "work.template": {
    id?: string;
    actor: string;
    title: string;
    hint: string;
    group: string;
    intervalMinutes: number;
    enabled: boolean;
  };
  "work.template.remove": { id: string; templateRevision: number; actor: string; confirmed: boolean };
  "work.templates.reorder": { actor: string; templateRevision: number; ids: string[] };
  "work.weekly": WeekTarget & { checks: Record<string, boolean>; note: string };
  "work.weekly.add": WeekTarget & { title: string; hint: string };
  "work.weekly.edit": WeekTarget & { itemId: string; title: string; hint: string };
  "work.weekly.remove": WeekTarget & { itemId: string };
  "work.weekly.reorder": WeekTarget & { ids: string[] };
  "work.weekly.inventory": WeekTarget & {
    mode: "replenishment";
    quantities: Record<string, number | null>;
    completed: boolean;
  };
  "work.weekly.supplies": WeekTarget & { items: { id?: string; title: string; unit: string }[] };
  "cash.fund": CashTarget & { amount: number };
  "cash.expense.save": CashTarget & { id?: string; amount: number; date: string; note: string };
  "cash.expense.remove": CashTarget & { id: string };
}

/** Every action of the request channel: the host's own first, then the store's. */
export type RequestAction = HostAction | StoreAction;
export type ActionInput<A extends RequestAction> = A extends HostAction
  ? HostActions[A]["input"]
  : A extends keyof StoreInputs
    ? StoreInputs[A]
    : Record<string, unknown>;
export type ActionAnswer<A extends RequestAction> = A extends HostAction
  ? HostActions[A]["answer"]
  : A extends StoreAction
    ? StoreAnswer<A>
    : never;

/** The import result of the music import request. */
export interface MusicImportResult {
  imported: number;
  duplicates: number;
  failed: { name: string; error: string }[];
}

export type Cancelled = { cancelled: true };
export type Unsubscribe = () => void;

/** The page's `host` object. The page adds `mode` "live" to every input and passes it to the mode requests. */
export interface HostBridge {
  call<A extends RequestAction>(
    action: A,
    input: ActionInput<A> & { mode?: "live" },
  ): Promise<HostReply<ActionAnswer<A>>>;
  copyText(text: string): Promise<{ ok: true } | { ok: false; error: string }>;
  maoriSignIn(input: { account: string; password: string }): Promise<MaoriSignInResult>;
  importMusic(scope: "room" | "hall"): Promise<HostReply<MusicImportResult> | Cancelled>;
  exportBackup(mode: string): Promise<{ ok: true } | { ok: false; error: string } | Cancelled>;
  restoreBackup(mode: string): Promise<HostReply<StoreView> | Cancelled>;
  chooseQR(mode: string, channel: "aggregate" | "wechat" | "alipay"): Promise<HostReply<StoreView> | Cancelled>;
  /** Empty on success, else the error text. */
  openData(): Promise<string>;
  onVoicePlayback(callback: (message: VoicePlaybackMessage) => void): Unsubscribe;
  onMusicCommand(callback: (command: MusicCommand) => void): Unsubscribe;
  onHostDialog(callback: (dialog: HostDialog) => void): Unsubscribe;
  /** The revision of a `ChangeHint` that the held view lacks, once no command of the page is in flight. */
  onChange(callback: (revision: number) => void): Unsubscribe;
  answerDialog(answer: HostDialogAnswer): Promise<{ ok: boolean }>;
}
