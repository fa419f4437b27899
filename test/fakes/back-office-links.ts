// A back-office reader that cannot reach the back office and a recharge cheer import that never links, for host
// and bridge tests that need neither.
import { refuse } from "../../app/core/refusal.js";
import type {
  MaoriCheerSync,
  MaoriCheerSyncInfo,
  MaoriReader,
  TeamConnection,
} from "../../app/desktop/host-services.js";
import { LINK_NOT_INSTALLED } from "./team-links.js";

/**
 * The report method checks its type against this set before it refuses for the connection, so a
 * bad type gets its own message.
 */
const REPORT_TYPES = new Set(["staff", "shareholder", "combined"]);

export function createUnavailableMaoriReports(): MaoriReader {
  return {
    async open() {
      refuse("暂时打不开茂日登录页，请检查店内网络后重试");
    },
    // An omitted type falls back to "staff" and gets the connection message, while a type outside
    // the set, say "weekly", is refused first.
    async report(_day, _roster, _projects, _now, type = "staff") {
      if (!REPORT_TYPES.has(type as string)) refuse("茂日报表类型无效");
      refuse("暂时打不开茂日登录页，请检查店内网络后重试");
    },
    // Unlike open and report, this and the two calls below resolve with a status, so callers must
    // check the status instead of catching a refusal.
    async signIn() {
      return { status: "unavailable" };
    },
    async rechargeCheerEntries() {
      return { status: "unavailable" };
    },
    async cheerRankings() {
      return { status: "unavailable" };
    },
  };
}

export class DisconnectedMaoriCheerSync implements MaoriCheerSync {
  readonly #connection: () => TeamConnection | null;

  constructor(options: { connection: () => TeamConnection | null }) {
    this.#connection = options.connection;
  }

  /**
   * Asks for the connection again on each call; even a present one gets no further than
   * "checking".
   */
  info(): MaoriCheerSyncInfo {
    if (!this.#connection()) return { status: "disconnected", enabledAt: null };
    return { status: "checking", enabledAt: null };
  }

  async enable(): Promise<never> {
    if (!this.#connection()) refuse("请先连接前台云端");
    refuse(LINK_NOT_INSTALLED);
  }

  async sync(): Promise<MaoriCheerSyncInfo> {
    return this.info();
  }

  start(): void {}

  close(): void {}
}
