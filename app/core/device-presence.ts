// Whether a tablet counts as online and whether its battery report is fresh, judged at a given moment.

export const DEVICE_OFFLINE_MS = 90_000;

export interface BatteryReport {
  level?: number;
  plugged?: boolean;
  at?: number;
  lowSince?: number;
}

/** The members of a front-desk view device that presence reads. */
export interface PresenceDevice {
  lastSeen?: number | null;
  /** The last `BatteryReport`, or nothing. */
  battery?: unknown;
}

function isRecent(time: unknown, moment: number): boolean {
  return (
    typeof time === "number" &&
    Number.isFinite(time) &&
    time > 0 &&
    Number.isFinite(moment) &&
    moment >= time &&
    moment - time < DEVICE_OFFLINE_MS
  );
}

export function isDeviceOnline(device: PresenceDevice | null | undefined, moment: number): boolean {
  return isRecent(device?.lastSeen, moment);
}

export function isBatteryFresh(device: PresenceDevice | null | undefined, moment: number): boolean {
  return isDeviceOnline(device, moment) && isRecent((device?.battery as BatteryReport | null | undefined)?.at, moment);
}
