// Types of the store's document, its view and its backup file.
import type { BusinessHours } from "./business-day.js";
import type { Flow, Project, Stage } from "./service-plan.js";

export type { BusinessHours, Flow, Project, Stage };

/** A running or paused service (its members are written by the session commands). */
export interface Session {
  id: string;
  roomId: string;
  status: string;
  activeMs: number;
  anchorAt: number;
  stages: Stage[];
  registrationId?: string | null;
  /**
   * Restore also requires an array member `confirmed`, which comes under this signature.
   */
  [member: string]: any;
}

export interface Room {
  id: string;
  name: string;
  /**
   * A restore sets every room without a session to "ready", so "cleaning" does not outlive it.
   */
  state: "ready" | "serving" | "cleaning";
  session: Session | null;
}

export interface Settings {
  businessHours: BusinessHours;
  shopName: string;
  sound: boolean;
  voiceVolume: number;
  merchantName: string;
  aggregateQR: string;
  wechatQR: string;
  alipayQR: string;
  voiceName: string;
  appearance?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface Device {
  id: string;
  roomId: string;
  name: string;
  /**
   * `authenticate` compares this with the digest of the 64-character token it is given; views
   * leave it out.
   */
  tokenHash: string;
  [member: string]: unknown;
}

export interface MigrationReport {
  revision: number;
  at: number | null;
  previousProjects: Project[];
  preservedCustomProjects: string[];
}

/** The document's known members. */
export interface StoreStateMembers {
  version: 1;
  continuousTurns: number;
  serviceGuidancePlans: MigrationReport;
  /**
   * Any value but 1 makes opening the store empty `sessions` and delete the earlier audit rows.
   */
  serviceHistoryCleanup: number;
  roomLifecycle: number;
  servicePlans: MigrationReport;
  spaTimingMigration: { revision: number; at: number | null; originalProjects: Project[]; [member: string]: unknown };
  /**
   * Goes up by one with every commit. A restore continues from the current value, not the
   * backup's: at 40, restoring a backup made at 12 gives 41.
   */
  revision: number;
  work: any;
  pettyCash: { months: any[]; [member: string]: unknown };
  rooms: Room[];
  projects: Project[];
  tickets: any[];
  sessions: any[];
  consultations: any[];
  consultationRequests: any[];
  settings: Settings;
  /**
   * Backups carry an empty list and a restore empties it, so tablets must pair again afterwards.
   */
  devices: Device[];
  consultationNotices?: any[];
  music?: any;
  hallMusic?: any;
  platformPhones?: { phone: string; platform?: string; at: number }[];
}

export interface StoreState extends StoreStateMembers {
  [member: string]: unknown;
}

export interface AuditRow {
  id: number;
  at: number;
  action: string;
  /** JSON text in the file and in a backup; the parsed object in the front-desk view. */
  detail: string;
}

export interface ViewAuditRow {
  id: number;
  at: number;
  action: string;
  detail: Record<string, unknown>;
}

/**
 * `lastSeen` is 0 and `battery` null until the store hears from the device, as both are kept only
 * in memory.
 */
export type ViewDevice = Omit<Device, "tokenHash"> & { lastSeen: number; battery: unknown };

/** The front-desk view: the document (without phones) with the in-memory facts beside it. */
export type StoreView = Omit<StoreStateMembers, "platformPhones" | "devices"> & {
  devices: ViewDevice[];
  currentRegistrationIds: Record<string, string | null>;
  roomMusicPolicy: unknown;
  musicSync: Record<string, unknown>;
  now: number;
  /**
   * Newest first, at most 150 rows.
   */
  audit: ViewAuditRow[];
};

export interface RoomBackup {
  format: "qingyu-room-backup";
  version: 1;
  data: { state: StoreState; audit: AuditRow[] };
  /**
   * SHA-256 over the compact JSON of `data` alone; restore computes it again and refuses a
   * mismatch.
   */
  checksum: string;
}

export interface TechnicianRow {
  id: string;
  name: string;
  /**
   * `activeTechnicians` takes only 01 to 10 and drops every holder of a shared code: two active
   * rows with 03 leave none.
   */
  code: string;
  active: boolean;
  wechatBound?: boolean;
  wechatBindingRevision?: string | null;
  [member: string]: unknown;
}
