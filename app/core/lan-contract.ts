// What crosses the LAN between the server and a room tablet: the replies of each route, the device view of the
// state poll and the reports a tablet sends. Types only: both sides import it with `import type`.
import type { Room, StoreState, TechnicianRow } from "./store-types.js";

/** The answer to a pairing. */
export interface PairReply {
  token: string;
  roomId: string;
  deviceId: string;
}

export interface BatteryReport {
  level: number;
  plugged: boolean;
}

export interface BatteryStatus extends BatteryReport {
  at: number;
  lowSince: number;
}

export type MusicSyncState = "waiting" | "downloading" | "current" | "error";

/** A tablet's music download report (the body of `POST /v1/music/status`). */
export interface MusicStatusReport {
  libraryId: string;
  revision: number;
  syncedRevision: number;
  status: MusicSyncState;
  done: number;
  total: number;
  error?: string;
}

/** The report as the store keeps it. */
export interface MusicSyncStatus extends Required<MusicStatusReport> {
  at: number;
}

/** The feature levels the host offers a tablet. */
export interface TabletCapabilities {
  servicePlans: 1;
  spaTiming: 2;
  staffAccess: 1;
  staffPasswordless: 1;
  localRegistration?: 1;
  serviceGuidance: 1;
}

/** The tablet's snapshot of its room. */
export interface DeviceView {
  now: number;
  rechargeRoster: { codes: string[]; revision: string };
  capabilities: TabletCapabilities;
  room: Room | null;
  projects: StoreState["projects"];
  music: Record<string, any>;
  settings: {
    businessHours: { open: string; close: string };
    shopName: string;
    merchantName: string;
    aggregateQR: string;
    wechatQR: string;
    alipayQR: string;
  };
  tickets: Record<string, unknown>[];
}

/** The answer to a staff registration read and to a tablet's registration save. */
export interface RegistrationReply {
  registration: Record<string, any> | null;
  latest?: { id: string; revision: number } | null;
  technicians: TechnicianRow[];
}

/** What a device command answers (beside `ok`). */
export type DeviceCommandReply =
  DeviceView | RegistrationReply | { staffToken: string; expiresAt: number } | { locked: true };

/** The health reply of `GET /health`. */
export interface HealthReply {
  product: string;
  version: number;
  pairingId: string;
}

/** What the voice status route tells a tablet of cloud recognition. */
export interface RecognitionPublicInfo {
  provider: string;
  enabled: boolean;
  maxSeconds: number;
}

export interface RecognitionResult {
  text: string;
  provider: string;
}

/** A refusal: the system's message, and `staffRequired` when a staff token would have allowed it. */
export interface TabletRefusal {
  error: string;
  staffRequired?: true;
}

/** The state poll's 200 answer (a 204 without body when the revision is unchanged). */
export type StateReply = { ok: true; revision: number } & DeviceView;

/** The store commands a tablet may run for its own room; every other store command belongs to the front desk. */
export type TabletStoreCommand =
  | "ticket.create"
  | "recharge.create"
  | "recharge.claim"
  | "session.start"
  | "session.pause"
  | "session.resume"
  | "session.advance"
  | "session.end"
  | "session.preferences";

/** Every command a tablet sends to `POST /v1/command`: its store commands and the staff workspace's. */
export type TabletCommand =
  TabletStoreCommand | "staff.unlock" | "staff.lock" | "staff.registration.read" | "consultation.save";

/** The JSON answer of each route; every route may also answer a `TabletRefusal`. */
export interface TabletRoutes {
  "GET /health": HealthReply;
  "POST /v1/pair": { ok: true } & PairReply;
  "GET /v1/state": StateReply;
  "POST /v1/command": { ok: true } & DeviceCommandReply;
  "POST /v1/music/status": { ok: true };
  "GET /v1/voice/status": { ok: true } & (RecognitionPublicInfo | { enabled: false });
  "POST /v1/voice/recognize": { ok: true } & RecognitionResult;
}

/** Every JSON reply of the LAN server. */
export type TabletReply = TabletRoutes[keyof TabletRoutes] | TabletRefusal;
