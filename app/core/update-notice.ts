// What the front-desk page knows of the updater: its status record, which rooms are occupied, and when to offer
// an update. Shared by the host and the page, so it imports nothing.

export type UpdateStatus =
  "unconfigured" | "idle" | "checking" | "current" | "available" | "downloading" | "extracting" | "ready" | "error";

/** The updater's status for the page. */
export interface UpdateInfo {
  currentVersion: string;
  status: UpdateStatus;
  error: string;
  progress: number;
  checkedAt: number;
  version: string;
  notes: string;
  configured: boolean;
  /** Set by an installation request that stopped because a room became occupied. */
  deferred?: boolean;
  /** Set by an installation request that the user put off. */
  postponed?: boolean;
}

export interface UpdatePromptInfo {
  available: boolean;
  working: boolean;
  busy: boolean;
  occupied: string[];
  version: string;
  pending: boolean;
  prompt?: boolean;
}

/** The parts of a room that occupancy reads. */
export interface OccupancyRoom {
  name?: unknown;
  state?: unknown;
  session?: unknown;
}

/**
 * Names of the rooms with a session or in the state `serving` (paused, waiting at a gate or overrun included,
 * until the service is ended). Anything that is not a list gives no names; callers treat it as busy.
 */
export function occupiedRooms(rooms: unknown): string[] {
  if (!Array.isArray(rooms)) return [];
  const names: string[] = [];
  for (const room of rooms as OccupancyRoom[]) {
    if (room === null || typeof room !== "object") continue;
    const occupied = (room.session !== null && room.session !== undefined) || room.state === "serving";
    if (occupied) names.push(typeof room.name === "string" ? room.name : "");
  }
  return names;
}

/** True when the rooms are not a list or any room is occupied. */
export function roomsBusy(rooms: unknown): boolean {
  return !Array.isArray(rooms) || occupiedRooms(rooms).length > 0;
}

export function updateNotice(update: Partial<UpdateInfo> | null | undefined, rooms: unknown): UpdatePromptInfo {
  const status = typeof update?.status === "string" ? update.status : "";
  const version = typeof update?.version === "string" ? update.version : "";
  const occupied = occupiedRooms(rooms);
  return {
    available: version !== "" && (status === "available" || status === "ready"),
    working: status === "checking" || status === "downloading" || status === "extracting",
    busy: roomsBusy(rooms),
    occupied,
    version,
    pending: version !== "" && status !== "current",
  };
}

/** Decides when the page offers an update: once per version, again after a busy spell or a deferral. */
export class UpdatePromptGate {
  private version: string | null = null;
  private offered = false;
  private dismissed = false;

  inspect(update: Partial<UpdateInfo> | null | undefined, rooms: unknown, blocked: boolean): UpdatePromptInfo {
    const notice = updateNotice(update, rooms);
    if (notice.version !== this.version) {
      this.version = notice.version;
      this.offered = false;
      this.dismissed = false;
    }
    // A room that opens while the prompt shows postpones the prompt instead of using it up.
    if (notice.busy && !this.dismissed) this.offered = false;
    const prompt = notice.available && !notice.busy && !blocked && !this.offered && !this.dismissed;
    if (prompt) this.offered = true;
    return { ...notice, prompt };
  }

  /** No more prompts for this version. */
  dismiss(): void {
    this.dismissed = true;
  }

  /** The prompt may come again. */
  defer(): void {
    this.offered = false;
    this.dismissed = false;
  }
}
