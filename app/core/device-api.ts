// The store's side of the room tablets: pairing, capability and presence reports, the device view and the
// few commands a room may run. Every function takes the store first; the Store class delegates to them.
import { randomBytes, randomUUID } from "node:crypto";
import { getBusinessHours } from "./business-day.js";
import { sha256Hex } from "./digest.js";
import { newestRegistration, registrationForRoom } from "./guest-registration.js";
import type {
  BatteryReport,
  BatteryStatus,
  DeviceCommandReply,
  DeviceView,
  MusicSyncState,
  MusicSyncStatus,
  PairReply,
  RegistrationReply,
  TabletCapabilities,
  TabletStoreCommand,
} from "./lan-contract.js";
import { emptyMusic } from "./music-state.js";
import { refuse } from "./refusal.js";
import type { StaffAccess } from "./staff-access.js";
import { isObject, text } from "./store-rules.js";
import type { Device, Room, StoreState, TechnicianRow } from "./store-types.js";

export type {
  BatteryReport,
  BatteryStatus,
  DeviceCommandReply,
  DeviceView,
  MusicSyncStatus,
  PairReply,
  RegistrationReply,
  TabletCapabilities,
};

export const MUSIC_SYNC_STATES: readonly MusicSyncState[] = ["waiting", "downloading", "current", "error"];

/** What the tablet side uses of the store. */
export interface DeviceStore {
  now(): number;
  readonly state: StoreState;
  /**
   * Hands back what `change` returns; `pair` relies on this to learn which devices its draft
   * removed.
   */
  mutate<T>(label: string, change: (draft: StoreState) => T, detail?: Record<string, unknown>): T;
  command(action: string, input: unknown): unknown;
  /** A command without the front-desk view as its answer. */
  apply(action: string, input: unknown): void;
  /**
   * Keyed by pairing code. `pair` deletes an entry once it has been used, while a refused attempt
   * leaves it in place.
   */
  readonly pairings: Map<string, { roomId: string; expires: number }>;
  /**
   * Set by an accepted music report and by a poll that passes its checks; battery, spa and staff
   * reports leave it alone.
   */
  readonly lastSeen: Map<string, number>;
  readonly musicStatus: Map<string, MusicSyncStatus>;
  readonly batteryStatus: Map<string, BatteryStatus>;
  /**
   * Holds 2 or 0 by device id. A device without an entry is treated like 0, because the readers
   * compare with 2.
   */
  readonly spaCapabilities: Map<string, number>;
  readonly serviceCapabilities: ReadonlyMap<string, number>;
  readonly staffAccess: StaffAccess;
  forgetDevice(deviceId: string): void;
  readonly managedTechnicians: boolean;
  technicians(): TechnicianRow[];
  activeTechnicians(): TechnicianRow[];
  rechargeRoster(): { codes: string[]; revision: string };
  syncCompletedServices(): void;
  cleanRegistrations(): void;
}

/** The store commands a tablet may run; everything else belongs to the front desk. */
const TABLET_STORE_COMMANDS = {
  "ticket.create": true,
  "recharge.create": true,
  "recharge.claim": true,
  "session.start": true,
  "session.pause": true,
  "session.resume": true,
  "session.advance": true,
  "session.end": true,
  "session.preferences": true,
} satisfies Record<TabletStoreCommand, true>;
export const DEVICE_ACTIONS: ReadonlySet<string> = new Set(Object.keys(TABLET_STORE_COMMANDS));
/**
 * These commands act on a running session, so the tablet must name the session it means.
 * `session.start` is absent because there is no session id to match yet.
 */
const SESSION_MATCH_ACTIONS = new Set([
  "session.pause",
  "session.resume",
  "session.advance",
  "session.end",
  "session.preferences",
]);
const BATH_TIMING = new Set(["after-bath", "flexible-bath"]);
const VIEW_TICKETS = 30;

/**
 * Looks the device up again by id, because the record a caller holds may be outdated. A device
 * dropped when its room was paired anew is refused here.
 */
function currentDevice(state: StoreState, deviceId: string): Device {
  const device = state.devices.find((entry) => entry.id === deviceId);
  if (!device) refuse("平板配对已失效");
  return device;
}

function roomOf(state: StoreState, roomId: string): Room | undefined {
  return state.rooms.find((room) => room.id === roomId);
}

/**
 * False for an unknown room or one without a session, so a tablet lacking the guidance level is
 * held back only while a guided service runs.
 */
function needsGuidance(store: DeviceStore, room: Room | undefined, deviceId: string): boolean {
  return room?.session?.serviceGuidance === 1 && store.serviceCapabilities.get(deviceId) !== 1;
}

/** Turns a pending pairing code into a new device of the code's room; earlier devices of the room go. */
export function pair(store: DeviceStore, code: string, name: unknown, expectedRoomId?: string): PairReply {
  const now = store.now();
  const pending = store.pairings.get(code);
  // The negated comparison refuses a code at the exact moment it expires, and also when `expires`
  // is not a number.
  if (!pending || !(pending.expires > now)) refuse("配对码无效或已过期");
  if (expectedRoomId !== undefined && expectedRoomId !== pending.roomId) {
    refuse("二维码房间与配对码不一致，请重新生成");
  }
  const roomId = pending.roomId;
  const deviceName = (name === undefined ? "" : text(name, 40)) || "房间平板";
  // The plain token, 64 hex digits from 32 random bytes, leaves only in the reply. The state keeps
  // its hash, so a lost token can't be read back and the tablet has to pair again.
  const token = randomBytes(32).toString("hex");
  const device: Device = { id: randomUUID(), roomId, name: deviceName, tokenHash: sha256Hex(token), pairedAt: now };
  // Removal and insertion share one mutation, so the state never shows the room with both old and
  // new devices, or with none in between.
  const replaced = store.mutate(
    "绑定平板",
    (draft: StoreState) => {
      // The ids must be collected before the next line filters these devices out.
      const earlier = draft.devices.filter((entry) => entry.roomId === roomId).map((entry) => entry.id);
      draft.devices = draft.devices.filter((entry) => entry.roomId !== roomId);
      draft.devices.push(device);
      return earlier;
    },
    { roomId },
  ) as string[];
  // Cleanup waits until the mutation has succeeded. If `mutate` throws, the earlier devices are
  // not forgotten and the code stays usable.
  for (const id of replaced) store.forgetDevice(id);
  store.pairings.delete(code);
  return { token, roomId, deviceId: device.id };
}

/** `X-Staff-Access`: absent or "1"; "1" marks the device for good as one whose service commands need a staff token. */
export function reportStaffCapability(store: DeviceStore, device: Device, value: unknown): void {
  if (value !== undefined && value !== "1") refuse("员工入口版本无效");
  const current = currentDevice(store.state, device.id);
  // Writes only the first time, so repeated reports cause no further mutations. An absent value
  // never clears the mark.
  if (value === "1" && current.staffAccess !== 1) {
    store.mutate(
      "启用平板员工验证",
      (draft: StoreState) => {
        const entry = draft.devices.find((item) => item.id === device.id);
        if (entry) entry.staffAccess = 1;
      },
      { roomId: current.roomId },
    );
  }
}

/** `X-Spa-Timing`: absent or "2". The level is recorded before a bath session refuses a tablet without it. */
export function reportSpaCapability(store: DeviceStore, device: Device, value: unknown): void {
  if (value !== undefined && value !== "2") refuse("汤泉计时能力无效");
  // An absent value records 0, so a tablet that stops sending the header loses its earlier level.
  store.spaCapabilities.set(device.id, value === "2" ? 2 : 0);
  const room = roomOf(store.state, device.roomId);
  if (room?.session?.timingMode === "flexible-bath" && value !== "2") {
    refuse("请先升级并连接该房间平板，再使用汤泉服务");
  }
}

export function reportBattery(store: DeviceStore, device: Device, report: BatteryReport): void {
  // A null or missing report becomes an empty object and so ends in the refusal below instead of a
  // type error.
  const { level, plugged } = (report ?? {}) as Partial<BatteryReport>;
  if (!Number.isInteger(level) || (level as number) < 0 || (level as number) > 100 || typeof plugged !== "boolean") {
    refuse("电量状态无效");
  }
  const now = store.now();
  // An unplugged tablet at 20 counts as low, at 21 it doesn't; a plugged one never does.
  const low = (level as number) <= 20 && !plugged;
  const previous = store.batteryStatus.get(device.id);
  // Keeps the start of an unbroken low spell. Reports of 18 at time 1000 and 15 at time 2000, both
  // unplugged, give 1000 twice. Plugging in resets it to 0, and since 0 is falsy the next low
  // report starts again from `now`.
  const lowSince = low ? previous?.lowSince || now : 0;
  store.batteryStatus.set(device.id, { level: level as number, plugged, at: now, lowSince });
}

export function reportMusic(store: DeviceStore, device: Device, report: unknown): { ok: true } {
  const state = store.state;
  currentDevice(state, device.id);
  const library: Record<string, any> = state.music ?? emptyMusic();
  const input: Record<string, any> = isObject(report) ? report : {};
  if (!MUSIC_SYNC_STATES.includes(input.status)) refuse("同步状态无效");
  // Progress only means something against the library it was measured on, so a report about a
  // replaced library is refused.
  if (typeof input.libraryId !== "string" || input.libraryId !== library.id) refuse("音乐库已更新");
  const counts = [input.revision, input.syncedRevision, input.done, input.total];
  // With the library at revision 7, a report of revision 7, synced 6, done 40 and total 50 passes;
  // done 51 or revision 8 is refused.
  if (
    !counts.every((value) => Number.isSafeInteger(value) && value >= 0) ||
    input.revision > library.revision ||
    input.syncedRevision > library.revision ||
    input.done > input.total ||
    input.total > 200
  ) {
    refuse("同步进度无效");
  }
  const error = text(input.error === undefined ? "" : input.error, 160);
  const now = store.now();
  const status: MusicSyncStatus = {
    libraryId: input.libraryId,
    revision: input.revision,
    syncedRevision: input.syncedRevision,
    status: input.status,
    done: input.done,
    total: input.total,
    error,
    at: now,
  };
  store.musicStatus.set(device.id, status);
  store.lastSeen.set(device.id, now);
  return { ok: true };
}

/**
 * What a state poll does before its answer: the time-driven changes, the device and room checks, and marking the
 * device as seen. Gives the device's current record and the poll's time.
 */
export function pollDevice(store: DeviceStore, device: Device): { device: Device; now: number } {
  // Both calls may change the state, so they run before it is read; the checks below then judge
  // the room as it is now.
  store.syncCompletedServices();
  store.cleanRegistrations();
  const state = store.state;
  const current = currentDevice(state, device.id);
  const room = roomOf(state, current.roomId);
  if (needsGuidance(store, room, current.id)) refuse("请升级平板助手后继续本次护理引导");
  if (room?.session?.timingMode === "flexible-bath" && store.spaCapabilities.get(current.id) !== 2) {
    refuse("请先升级并连接该房间平板，再使用汤泉服务");
  }
  const now = store.now();
  // Comes after the checks, so a refused poll does not count as a sign of life.
  store.lastSeen.set(current.id, now);
  return { device: current, now };
}

/** The tablet's snapshot of its room; marks the device as seen. */
export function deviceView(store: DeviceStore, device: Device): DeviceView {
  const poll = pollDevice(store, device);
  return buildDeviceView(store, poll.device, poll.now, store.rechargeRoster());
}

/**
 * The snapshot of a polled device's room at `now`. Apart from `now` it depends only on the document, the device
 * and the recharge roster.
 */
export function buildDeviceView(
  store: DeviceStore,
  current: Device,
  now: number,
  roster: { codes: string[]; revision: string },
): DeviceView {
  const state = store.state;
  const room = roomOf(state, current.roomId);
  const settings = state.settings;
  // `capabilities` tells the tablet what the store offers. `localRegistration` is left out
  // entirely, not set to 0, when technicians are not managed.
  return {
    now,
    rechargeRoster: { codes: roster.codes, revision: roster.revision },
    capabilities: {
      servicePlans: 1,
      spaTiming: 2,
      staffAccess: 1,
      staffPasswordless: 1,
      ...(store.managedTechnicians ? { localRegistration: 1 } : {}),
      serviceGuidance: 1,
    },
    room: room ?? null,
    projects: state.projects,
    music: state.music ?? emptyMusic(),
    settings: {
      businessHours: getBusinessHours(settings.businessHours),
      shopName: settings.shopName,
      merchantName: settings.merchantName,
      aggregateQR: settings.aggregateQR ?? "",
      wechatQR: settings.wechatQR,
      alipayQR: settings.alipayQR,
    },
    tickets: roomTickets(state, current.roomId),
  };
}

function roomTickets(state: StoreState, roomId: string): Record<string, unknown>[] {
  const result: Record<string, unknown>[] = [];
  for (const ticket of state.tickets) {
    if (ticket.roomId !== roomId) continue;
    // Takes these three fields out so that they don't reach the tablet; the underscored names
    // exist only to be dropped.
    const { member: _member, reference: _reference, technicianId: _technicianId, ...rest } = ticket;
    result.push(rest);
    // Tested after the push, so the list holds at most the first 30 matches in stored order.
    if (result.length === VIEW_TICKETS) break;
  }
  return result;
}

/** A command of a paired tablet, always for the tablet's own room. */
export function deviceCommand(store: DeviceStore, device: Device, action: unknown, input: unknown): DeviceCommandReply {
  if (typeof action !== "string" || !isObject(input)) refuse("请求格式无效");
  const current = currentDevice(store.state, device.id);
  const roomId = current.roomId;
  const staff = store.staffAccess;

  // The staff and registration actions return before the `DEVICE_ACTIONS` test, which is why they
  // are missing from that table. Unlocking also marks the device, so its later session commands
  // need a staff token.
  if (action === "staff.unlock") {
    reportStaffCapability(store, current, "1");
    return staff.unlock(current);
  }
  if (action === "staff.lock") return staff.lock(current, input.staffToken);
  if (action === "staff.registration.read") {
    staff.authorize(current, input.staffToken);
    store.cleanRegistrations();
    const state = store.state;
    const newest = newestRegistration(state, roomId);
    if (input.currentOnly !== true) return { registration: newest, technicians: store.technicians() };
    // The two can differ. With no session running and a newest registration made 25 hours ago,
    // `registration` is null because the 24-hour limit has passed, yet `latest` still gives its id
    // and revision.
    return {
      registration: registrationForRoom(state, roomId, store.now()) ?? null,
      latest: newest ? { id: newest.id, revision: newest.revision } : null,
      technicians: store.activeTechnicians(),
    };
  }
  if (action === "consultation.save") {
    staff.authorize(current, input.staffToken);
    // `roomId` follows the spread, so it overrides any room named in the input.
    store.apply("consultation.save", { ...input, roomId });
    const state = store.state;
    // `apply` returns nothing, so the saved registration is found through the receipt stored under
    // this room and request id.
    const receipt = (state.consultationRequests ?? []).find(
      (entry) => entry.roomId === roomId && entry.requestId === input.requestId,
    );
    const registration = receipt ? state.consultations.find((entry) => entry.id === receipt.registrationId) : null;
    return {
      registration: registration ?? null,
      technicians: input.rosterOnly === true ? store.activeTechnicians() : store.technicians(),
    };
  }

  if (current.staffAccess === 1 && action.startsWith("session.")) staff.authorize(current, input.staffToken);
  const state = store.state;
  const room = roomOf(state, roomId);
  if (needsGuidance(store, room, current.id)) refuse("请升级平板助手后继续本次护理引导");
  if (!DEVICE_ACTIONS.has(action)) refuse("此操作只能在前台完成");

  const session = room?.session ?? null;
  // An upgrade ticket must name the session still running; one confirmed for an ended service is
  // refused.
  if (action === "ticket.create" && input.kind === "upgrade" && (!session || input.sessionId !== session.id)) {
    refuse("原服务已结束，请重新确认升级");
  }
  // The claim names a ticket by id, so its room is compared here; an unknown id gets the same
  // refusal.
  if (action === "recharge.claim") {
    const ticket = state.tickets.find((entry) => entry.id === input.id);
    if (!ticket || ticket.roomId !== roomId) refuse("不能处理其他房间请求");
  }
  if (action === "session.start") {
    const project = state.projects.find((entry) => entry.id === input.projectId);
    const mode = project?.timingMode;
    if (mode && BATH_TIMING.has(mode)) {
      if (input.timingMode !== mode) refuse("汤泉计时已更新，请先升级平板助手再开始服务");
      // Sending the matching mode counts as proof of the level. It must be recorded before the
      // start, since the closing `deviceView` refuses a flexible-bath session on a device without
      // level 2.
      if (mode === "flexible-bath") store.spaCapabilities.set(current.id, 2);
    }
  }
  // If the tablet still shows session A while B is running, its `session.end` for A is refused and
  // B carries on.
  if (SESSION_MATCH_ACTIONS.has(action) && (!session || session.id !== input.sessionId)) {
    refuse("服务已变更，请同步后重试");
  }
  store.apply(action, { ...input, roomId });
  // Answers with a fresh snapshot, so the poll's checks run again on the changed state and the
  // device is marked as seen.
  return deviceView(store, current);
}
