// Stand-ins for the back-office reader and the recharge-cheer import, until they are installed: the reader
// cannot reach the back office, and the import stays disconnected.
import { refuse } from "../core/refusal.js";
import type { MaoriCheerSync, MaoriCheerSyncInfo, MaoriReader, TeamConnection } from "./host-services.js";

/** The refusal of the import's actions while it is not installed. */
const LINK_NOT_INSTALLED = "云端连接功能尚未安装";

const REPORT_TYPES = new Set(["staff", "shareholder", "combined"]);

export function createUnavailableMaoriReports(): MaoriReader {
  return {
    async open() {
      refuse("暂时打不开茂日登录页，请检查店内网络后重试");
    },
    async report(_day, _roster, _projects, _now, type = "staff") {
      if (!REPORT_TYPES.has(type as string)) refuse("茂日报表类型无效");
      refuse("暂时打不开茂日登录页，请检查店内网络后重试");
    },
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
