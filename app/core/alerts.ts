// Alert occurrences derived from the front-desk view, and the queue that decides which of them is spoken next.
import type { Alert } from "./bridge-contract.js";
import { businessDayState, businessWindow, ordinaryRemindersEnabled } from "./business-day.js";
import { DEVICE_OFFLINE_MS, isDeviceOnline } from "./device-presence.js";
import { consultationAlerts } from "./guest-registration.js";
import { lowBatterySince, sessionOccurrence, upgradeAwaitsFlow } from "./notice-queue.js";
import type { StoreView } from "./store-types.js";
import { type VoiceJob, voiceLines } from "./voice-plan.js";

export type { Alert, VoiceJob };

/** The LAN listener as the host reports it. */
export interface LanStatus {
  lanEnabled?: boolean;
  lanStartedAt?: number;
  lanError?: string;
}

export type AlertView = Pick<
  StoreView,
  "rooms" | "tickets" | "devices" | "work" | "settings" | "consultations" | "consultationNotices" | "sessions"
>;

/**
 * A five-minute alert counts as fresh during the first five seconds after 300 000 ms remain: with
 * 296 000 ms left it is still fresh, with 294 000 ms it is not.
 */
const FIVE_FRESH_MS = 295_000;
const OPENING_LEAD_MS = 15 * 60_000;
const CLOSING_LEAD_MS = 30 * 60_000;

/** A room name as it may be spoken: no line breaks or angle brackets, trimmed, at most 8 characters. */
export function speechRoomName(name: unknown): string {
  const clean = String(name ?? "")
    .replace(/[\r\n<>]/g, " ")
    .trim();
  // Cutting by code points keeps a character made of two UTF-16 units whole, which a plain string
  // slice could split.
  return Array.from(clean).slice(0, 8).join("");
}

/**
 * Without a group the id serves as one, so the alert becomes a job of its own in the queue.
 */
const alert = (id: string, text: string, priority: number, group = id): Alert => ({ id, text, priority, group });
const roomLine = (name: unknown, line: string): string => `${speechRoomName(name)}，${line}`;
const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * Gives at most one alert per ticket, the first match winning. The id prefix names the stage, so a
 * ticket that moves to another stage gets a new id and is announced again.
 */
function ticketAlert(ticket: any, rooms: AlertView["rooms"], ordinary: boolean): Alert | null {
  const id: string = ticket?.id;
  if (typeof id !== "string") return null;
  const say = (line: string) => roomLine(ticket.roomName, line);
  // Tested before the `ordinary` gate, so a new call is announced even while ordinary reminders
  // are off.
  if (ticket.kind === "call" && ticket.status === "new") return alert(`call:${id}`, say(voiceLines.call), 0);
  if (!ordinary) return null;
  if (ticket.kind === "upgrade" && ticket.status === "new") return alert(`upgrade:${id}`, say(voiceLines.upgrade), 1);
  if (upgradeAwaitsFlow(ticket, rooms)) return alert(`flow:${id}`, say(voiceLines.flow), 1);
  if (ticket.kind === "recharge" && ticket.status === "claimed") {
    return alert(`payment:${id}`, say(voiceLines.payment), 1);
  }
  return null;
}

function sessionAlert(room: AlertView["rooms"][number], now: number): Alert | null {
  const found = sessionOccurrence(room.session, now);
  if (!found) return null;
  const text = roomLine(room.name, voiceLines[found.type]);
  if (found.type !== "five") return alert(found.id, text, 2);
  // `fresh` is worked out anew at each evaluation under the same id, which lets `AlertQueue.sync`
  // drop a waiting job that has become too old to speak.
  return { ...alert(found.id, text, 3), fresh: found.remaining >= FIVE_FRESH_MS };
}

/** When a device was last heard of: its last request, else its pairing. */
function lastContact(device: AlertView["devices"][number]): number {
  if (typeof device.lastSeen === "number" && device.lastSeen > 0) return device.lastSeen;
  // The fallback 0 makes a device without any usable time look silent since the epoch, so it
  // passes the offline age test.
  return typeof device.pairedAt === "number" && Number.isFinite(device.pairedAt) ? device.pairedAt : 0;
}

function taskAlerts(day: any, now: number): Alert[] {
  const { start, end } = businessWindow(day);
  const alerts: Alert[] = [];
  for (const task of list<any>(day.tasks)) {
    if (!task || task.enabled === false) continue;
    // The day id is part of the reference, so the same task on another day is a new occurrence.
    const ref = `${day.id}:${task.id}`;
    // An issue takes precedence over the task's group and ignores the time windows. A changed
    // `lastAt` gives a new id, so a later issue on the same task is announced again.
    if (task.status === "issue") {
      alerts.push(alert(`issue:${ref}:${task.lastAt ?? 0}`, voiceLines.issue, 3, "work-issues"));
      continue;
    }
    const open = task.status !== "done";
    if (task.group === "opening") {
      if (open && now >= start - OPENING_LEAD_MS && now < end) {
        alerts.push(alert(`opening:${ref}`, voiceLines.opening, 4, "opening"));
      }
    } else if (task.group === "business") {
      if (now < start || now >= end) continue;
      // A missing, non-finite or negative interval becomes 0, which means the task does not
      // repeat.
      const interval = Number.isFinite(task.intervalMinutes) ? Math.max(0, task.intervalMinutes) * 60_000 : 0;
      const lastAt = typeof task.lastAt === "number" ? task.lastAt : undefined;
      // Never earlier than opening: a repeating task last done before `start` falls due at `start`
      // if its interval ran out by then.
      const due = Math.max(start, lastAt === undefined ? start : lastAt + interval);
      // A repeating task falls due again even when done; one without an interval stays silent once
      // done.
      if (now >= due && (open || interval > 0)) {
        // Counts the whole intervals missed since the due time. With a 60-minute interval and
        // `lastAt` 12:00, `due` is 13:00; the cycle is 0 until 13:59 and 1 from 14:00, and the new
        // id repeats the reminder.
        const cycle = interval > 0 ? Math.floor((now - due) / interval) : 0;
        alerts.push(alert(`work:${ref}:${lastAt ?? 0}:${cycle}`, voiceLines.business, 4, "business"));
      }
    } else if (task.group === "closing") {
      if (open && now >= end - CLOSING_LEAD_MS) alerts.push(alert(`closing:${ref}`, voiceLines.closing, 4, "closing"));
    }
  }
  if (now >= end) alerts.push(alert(`close:${day.id}`, voiceLines.close, 4, "closing"));
  // Loose comparison matches both null and undefined, while a count of 0 passes as checked.
  if (now >= end - CLOSING_LEAD_MS && (day.reviews?.meituan == null || day.reviews?.dianping == null)) {
    alerts.push(alert(`reviews:${day.id}`, voiceLines.reviews, 4, "closing"));
  }
  return alerts;
}

/** The alert occurrences of the view at the instant, in the fixed order of their types. */
export function collectAlerts(view: AlertView, now: number, lan: LanStatus = {}): Alert[] {
  // An unknown start time defaults to `now`, so the listener's age is 0 and the offline checks
  // below wait.
  const { lanEnabled = false, lanStartedAt = now, lanError = "" } = lan;
  const ordinary = ordinaryRemindersEnabled(view, now);
  const rooms = list(view.rooms);
  const devices = list(view.devices);
  const alerts: Alert[] = [];

  for (const ticket of list(view.tickets)) {
    const found = ticketAlert(ticket, rooms, ordinary);
    if (found) alerts.push(found);
  }
  for (const room of rooms) {
    const found = sessionAlert(room, now);
    if (found) alerts.push(found);
  }
  // With ordinary reminders off, only calls and session alerts are returned.
  if (!ordinary) return alerts;

  const roomName = (device: AlertView["devices"][number]) =>
    rooms.find((room) => room.id === device.roomId)?.name ?? "房间";
  // A listener that has just started gives the devices a full offline period to report before any
  // is called offline.
  if (lanEnabled && now - lanStartedAt >= DEVICE_OFFLINE_MS) {
    for (const device of devices) {
      if (isDeviceOnline(device, now)) continue;
      const seen = lastContact(device);
      if (now - seen >= DEVICE_OFFLINE_MS) {
        // The last contact is part of the id: one outage keeps one id, and a device that returns
        // and drops out again is announced anew.
        alerts.push(alert(`offline:${device.id}:${seen}`, roomLine(roomName(device), voiceLines.offline), 2));
      }
    }
    if (lanError) alerts.push(alert(`lan:${lanError}`, voiceLines.lan, 1));
  }
  if (lanEnabled) {
    for (const device of devices) {
      const lowSince = lowBatterySince(device, now);
      if (lowSince !== null) {
        alerts.push(alert(`battery:${device.id}:${lowSince}`, roomLine(roomName(device), voiceLines.battery), 2));
      }
    }
  }

  const day: any = businessDayState(view, now).day;
  if (day) {
    const { start, end } = businessWindow(day);
    if (now >= start && now < end) {
      for (const week of list<any>(view.work?.weekly?.weeks)) {
        if (week && week.status !== "done") alerts.push(alert(`weekly:${week.id}`, voiceLines.generic, 5, "weekly"));
      }
    }
    alerts.push(...taskAlerts(day, now));
  }
  for (const note of list<any>(view.work?.notes)) {
    if (note?.status === "open") alerts.push(alert(`note:${note.id}`, voiceLines.note, 4, "handover"));
  }
  alerts.push(...consultationAlerts(view));
  return alerts;
}

/** The voice preview started from the settings. */
export function previewJob(): VoiceJob {
  // With no ids there is nothing to match against the present alerts, so `sync` spares this job by
  // its `preview` flag.
  return { ids: [], text: `试听：${voiceLines.preview}`, priority: 0, preview: true };
}

const byPriority = (a: VoiceJob, b: VoiceJob): number => a.priority - b.priority;

/** Which announcement is spoken next; every occurrence is taken once. */
export class AlertQueue {
  /** Every alert id ever taken. */
  seen = new Set<string>();
  /** Waiting jobs, sorted by priority. */
  pending: VoiceJob[] = [];
  /** The job being spoken. */
  current: VoiceJob | null = null;

  /** Takes the alerts of an evaluation; `stop` asks the caller to cancel the current playback. */
  sync(alerts: readonly Alert[], enabled = true): { stop: boolean } {
    const present = new Map<string, Alert>();
    for (const entry of alerts) if (entry.visualOnly !== true) present.set(entry.id, entry);

    // A waiting id must still be present and not stale; an undefined `fresh` counts as speakable.
    const speakable = (id: string) => present.has(id) && present.get(id)?.fresh !== false;
    this.pending = this.pending.filter((job) => {
      if (job.preview) return true;
      job.ids = job.ids.filter(speakable);
      return job.ids.length > 0;
    });

    let stop = false;
    const current = this.current;
    // Only presence matters here, not freshness, so a five-minute announcement already being
    // spoken may finish. A grouped job goes on while at least one of its ids is present.
    if (current && !current.preview && (!enabled || !current.ids.some((id) => present.has(id)))) {
      this.current = null;
      stop = true;
    }

    if (!enabled) {
      this.pending = this.pending.filter((job) => job.preview);
      // Marking everything present as seen keeps the backlog from being read out when speech is
      // enabled again.
      for (const id of present.keys()) this.seen.add(id);
      return { stop };
    }

    const jobs = new Map<string, VoiceJob>();
    for (const entry of present.values()) {
      if (this.seen.has(entry.id)) continue;
      // Marked before the freshness test, so an alert first met when stale is not spoken later
      // either.
      this.seen.add(entry.id);
      if (entry.fresh === false) continue;
      const group = entry.group || entry.id;
      const job = jobs.get(group);
      // Alerts of one group that are new in the same call share one job with the first one's text
      // and priority: three opening tasks give one announcement with three ids.
      if (job) job.ids.push(entry.id);
      else jobs.set(group, { ids: [entry.id], text: entry.text, priority: entry.priority });
    }
    // Lower numbers come first. The sort is stable, so waiting jobs stay ahead of new ones of
    // equal priority.
    this.pending = [...this.pending, ...jobs.values()].sort(byPriority);
    return { stop };
  }

  /** The next job, made current; null while one is current. */
  next(): VoiceJob | null {
    if (this.current) return null;
    this.current = this.pending.shift() ?? null;
    return this.current;
  }

  finish(job: VoiceJob): void {
    // The identity check keeps a late finish of a cancelled job from clearing its successor.
    if (this.current === job) this.current = null;
  }

  /** Drops every job; dismissed occurrences stay seen. */
  dismiss(): void {
    this.pending = [];
    this.current = null;
  }

  reset(): void {
    this.dismiss();
    // Forgetting the ids lets alerts that are still present be announced again at the next `sync`.
    this.seen.clear();
  }
}
