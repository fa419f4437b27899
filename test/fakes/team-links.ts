// Unconfigured clients of the maker's brand and team servers and of the desk service, for host and bridge tests
// that need no link: each has an empty roster and refuses what needs a link.
import { lstatSync } from "node:fs";
import type { Alert } from "../../app/core/alerts.js";
import { refuse } from "../../app/core/refusal.js";
import type {
  BrandClient,
  BrandInfo,
  ConsultationSync,
  ConsultationSyncView,
  MobileInfo,
  MobileSync,
  TeamConnection,
} from "../../app/desktop/host-services.js";

/** The refusal of an action that needs a link. */
export const LINK_NOT_INSTALLED = "云端连接功能尚未安装";
/**
 * In bytes and inclusive: a file of 4096 passes, one of 4097 is refused.
 */
const MAX_CONNECTION_FILE = 4096;

export class UnconfiguredBrandClient implements BrandClient {
  importConnection(file: string): never {
    let regular = false;
    try {
      // lstat looks at the path itself without following a link, so a link to a valid file is
      // still turned down.
      const stat = lstatSync(file);
      regular = stat.isFile() && !stat.isSymbolicLink() && stat.size <= MAX_CONNECTION_FILE;
    } catch {
      // A missing or unreadable path makes lstat throw; it then gets the same refusal as a
      // directory or an oversized file.
      regular = false;
    }
    // `refuse` does not return, so the file complaint comes before the link refusal and a bad file
    // never reaches the second call.
    if (!regular) refuse("前台接收授权文件无效");
    // The file stays where it is: it is removed only after a connection has been stored.
    refuse(LINK_NOT_INSTALLED);
  }

  start(): void {}

  close(): void {}

  /**
   * Builds a new object with new arrays on each call, so a caller that changes one answer does not
   * affect the next.
   */
  info(): BrandInfo {
    return {
      configured: false,
      origin: "",
      profile: null,
      posts: [],
      portraits: [],
      tasks: [],
      reports: [],
      syncedAt: null,
      blocked: false,
      error: "",
      syncing: false,
      revision: "",
    };
  }

  alerts(): Alert[] {
    return [];
  }

  image(_id: string): { mime: string; data: Uint8Array } {
    refuse("配图不属于当前可领取稿件");
  }

  exportTo(_parent: string, _id: unknown): { directory: string } {
    refuse("请先同步有效的技师审核成片；朋友圈图文已由企微接收");
  }

  command(action: string, _input: unknown): BrandInfo {
    // Reading and syncing both succeed with the empty state. The two actions that need a link get
    // the link refusal, and any other name is reported as unknown.
    if (action === "brand.info" || action === "brand.sync") return this.info();
    if (action === "brand.configure" || action === "brand.report") refuse(LINK_NOT_INSTALLED);
    refuse("朋友圈操作不存在");
  }
}

export class UnconfiguredConsultationSync implements ConsultationSync {
  config(): TeamConnection | null {
    return null;
  }

  view(): ConsultationSyncView {
    return {
      configured: false,
      localRegistrations: true,
      canManage: false,
      canCreateTechnician: false,
      canEnroll: false,
      bindingVersion: 0,
      enrollment: null,
      origin: "",
      phase: "unconfigured",
      error: "",
      technicians: [],
      rooms: [],
      revision: "",
    };
  }

  /**
   * Not async, so the refusal is thrown at the call itself. The async methods of the mobile client
   * below reject their promise instead.
   */
  configure(_connection: unknown): never {
    refuse(LINK_NOT_INSTALLED);
  }

  /**
   * Resolves with the unconfigured view rather than refusing, so a periodic sync can run without a
   * link.
   */
  async sync(): Promise<ConsultationSyncView> {
    return this.view();
  }

  photos(_input: unknown): never {
    refuse(LINK_NOT_INSTALLED);
  }

  reviewPortrait(_input: unknown): never {
    refuse(LINK_NOT_INSTALLED);
  }

  portraitMoments(_input: unknown): never {
    refuse(LINK_NOT_INSTALLED);
  }

  manage(_input: unknown): never {
    refuse(LINK_NOT_INSTALLED);
  }

  start(): void {}

  close(): void {}
}

export class UnconfiguredMobileSync implements MobileSync {
  /**
   * Kept as a function and asked again in each method that needs it, so a connection that appears
   * or goes away later is noticed without building a new client.
   */
  readonly #connection: () => TeamConnection | null;

  constructor(options: { connection: () => TeamConnection | null }) {
    this.#connection = options.connection;
  }

  info(): MobileInfo {
    // Having a connection does not clear the error: it changes from the hint to connect first to
    // the notice that the link is not installed.
    const configured = this.#connection() !== null;
    return {
      url: "https://desk.example.test/desk/",
      configured,
      syncedAt: 0,
      error: configured ? LINK_NOT_INSTALLED : "当前Windows账号尚未连接云端，请在技师微信中恢复连接",
      syncing: false,
    };
  }

  async entry(): Promise<never> {
    // The missing connection is reported first; with a connection present the call still ends in a
    // refusal, only with the other message.
    if (!this.#connection()) refuse("请先在技师微信中连接店内前台");
    refuse(LINK_NOT_INSTALLED);
  }

  async sync(): Promise<MobileInfo> {
    return this.info();
  }

  async rechargeCheers(_input: unknown): Promise<never> {
    if (!this.#connection()) refuse("请先在技师微信中连接店内前台");
    refuse(LINK_NOT_INSTALLED);
  }

  async maoriCheerRequest(_body: unknown, sourceId: string): Promise<never> {
    // Without a connection the left side is undefined, which differs from any string, so that case
    // is also refused as a changed source.
    if (this.#connection()?.sourceId !== sourceId) refuse("前台来源已变化");
    refuse(LINK_NOT_INSTALLED);
  }

  start(): void {}

  close(): void {}
}
