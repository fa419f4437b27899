// A stand-in for the maker's desk service on 127.0.0.1: the header, token and source checks; the phone command
// queue that resends each command until its receipt arrives; the entry link with its faulty variants; the
// recharge cheer records per business day with the group's send outcomes and a refused archive; and the
// back-office import (its enable time, its cursor, the recharges imported once per source key, the rankings).
import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type FakeRequestRecord, FakeServer, sendJson } from "./server-kit.js";
import { TEAM_SOURCE, TEAM_TOKEN } from "./team-server.js";

export interface FakeCheer {
  id: string;
  createdAt: number;
  source: string;
  technician: { id: string; code: string; name: string };
  amount: number;
  status: "pending" | "sending" | "sent" | "unknown";
  sentAt?: number;
  revision: number;
  content: string;
}

export type EntryVariant = "ok" | "otherOrigin" | "cheersPath" | "shortFragment" | "expired";

/** One action of the cheer route: answers the reply's `data`, or writes a failure itself and answers nothing. */
export type CheerAction = (
  body: Record<string, any>,
  response: ServerResponse,
  desk: FakeDeskServer,
) => Record<string, unknown> | undefined;

const refused = (response: ServerResponse, status: number, error: string): undefined => {
  sendJson(response, status, { ok: false, error });
  return undefined;
};

export class FakeDeskServer extends FakeServer {
  token = TEAM_TOKEN;
  sourceId = TEAM_SOURCE;
  /** Commands waiting for their receipt, resent with every exchange. */
  queue: { id: string; kind?: string; input: unknown }[] = [];
  readonly snapshots: any[] = [];
  readonly receipts: { id: string; status: string; error: string }[] = [];
  entryVariant: EntryVariant = "ok";
  readonly cheers = new Map<string, FakeCheer[]>();
  canSend = true;
  /** What a send ends in: "pending" is the group refusing it. */
  sendOutcome: FakeCheer["status"] = "sent";
  /** Archiving a sent record is refused as an unknown operation. */
  archiveRefused = false;
  /** The back-office import: its enable time and cursor (texts as answered), the keys and rankings it took. */
  readonly maori = {
    enabledAt: null as string | null,
    cursor: null as string | null,
    keys: new Set<string>(),
    imports: [] as Record<string, any>[],
    rankings: [] as Record<string, any>[],
  };
  // The service's clock is the server kit's `now`: an expired link expires at its reading, the import is enabled
  // at it.
  readonly cheerActions: Record<string, CheerAction> = {
    list: (body) => this.cheerList(body.day),
    save: (body, response) => {
      const rows = this.#day(body.day);
      const row = rows.find((entry) => entry.id === body.id);
      if (body.expectedRevision === 0) {
        if (row) return refused(response, 409, "充值喜报已存在");
        rows.push({
          id: body.id,
          createdAt: this.now(),
          source: "frontdesk",
          technician: body.technician,
          amount: body.amount,
          status: "pending",
          revision: 1,
          content: `恭喜${body.technician.name}`,
        });
      } else {
        if (!row || row.revision !== body.expectedRevision)
          return refused(response, 409, "充值喜报已更新，请刷新后重试");
        Object.assign(row, { technician: body.technician, amount: body.amount, revision: row.revision + 1 });
      }
      return this.cheerList(body.day);
    },
    send: (body, response) =>
      this.#change(body, response, "pending", (row) => {
        // a refusal of the group leaves the record as it was
        if (this.sendOutcome === "pending") return;
        const sentAt = this.sendOutcome === "sent" ? this.now() : undefined;
        Object.assign(row, { status: this.sendOutcome, sentAt, revision: row.revision + 1 });
      }),
    remove: (body, response) =>
      this.#change(body, response, "pending", (row, rows) => rows.splice(rows.indexOf(row), 1)),
    archive: (body, response) =>
      this.archiveRefused
        ? refused(response, 400, "喜报操作无效")
        : this.#change(body, response, "sent", (row, rows) => rows.splice(rows.indexOf(row), 1)),
    enableMaoriSync: () => {
      if (!this.maori.enabledAt) {
        this.maori.enabledAt = new Date(this.now()).toISOString();
        this.maori.cursor = this.maori.enabledAt;
      }
      return { enabledAt: this.maori.enabledAt };
    },
    maoriSyncStatus: () => ({ enabledAt: this.maori.enabledAt, cursor: this.maori.cursor }),
    importMaori: (body, response) => this.#import(body, response),
    saveMaoriCheerRankings: (body) => {
      this.maori.rankings.push(body);
      return {};
    },
  };
  #cheerRoute: (request: FakeRequestRecord, response: ServerResponse) => void = () => undefined;

  constructor() {
    super();
    this.route("POST", "/desk/sync", (request, response) => this.#guard(request, response, (body) => this.#sync(body)));
    this.route("POST", "/desk/entry", (request, response) => this.#guard(request, response, () => this.#entry()));
    this.#cheerRoute = (request, response) =>
      this.#guard(request, response, (body) => {
        const action = Object.hasOwn(this.cheerActions, body.action) ? this.cheerActions[body.action] : null;
        return action ? action(body, response, this) : refused(response, 400, "未知操作");
      });
    this.route("POST", "/desk/cheers/frontdesk", (request, response) => this.#cheerRoute(request, response));
  }

  /** Holds the next cheer request until `release` (which answers it as usual). */
  holdNextCheer(): { release(): void } {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.next("POST", "/desk/cheers/frontdesk", async (request, response) => {
      await held;
      this.#cheerRoute(request, response);
    });
    return { release };
  }

  /** Adds a pending record made by the back-office import, as an import would. */
  #import(body: Record<string, any>, response: ServerResponse): Record<string, unknown> | undefined {
    const maori = this.maori;
    if (!maori.enabledAt) return refused(response, 409, "茂日同步尚未启用");
    if (body.expectedCursor !== maori.cursor) return refused(response, 409, "茂日同步进度已变化");
    maori.imports.push(body);
    let imported = 0;
    for (const row of body.rows ?? []) {
      if (maori.keys.has(row.sourceKey)) continue;
      const technician = (body.technicians ?? []).find((entry: { id: string }) => entry.id === row.technicianId);
      if (!technician) return refused(response, 400, "茂日同步技师无效");
      maori.keys.add(row.sourceKey);
      this.#day(row.day).push({
        id: randomUUID(),
        createdAt: Date.parse(row.paidAt),
        source: "maori",
        technician,
        amount: row.amountCents,
        status: "pending",
        revision: 1,
        content: `恭喜${technician.name}`,
      });
      imported++;
    }
    maori.cursor = body.through;
    return { imported };
  }

  static async create(): Promise<FakeDeskServer> {
    return new FakeDeskServer().start();
  }

  cheerList(day: string): Record<string, unknown> {
    return {
      day,
      rows: this.#day(day).map((row) => ({ ...row })),
      canSend: this.canSend,
      groupName: "青屿员工群",
      canArchiveSent: true,
    };
  }

  #day(day: string): FakeCheer[] {
    if (!this.cheers.has(day)) this.cheers.set(day, []);
    return this.cheers.get(day) as FakeCheer[];
  }

  #change(
    body: Record<string, any>,
    response: ServerResponse,
    from: FakeCheer["status"],
    change: (row: FakeCheer, rows: FakeCheer[]) => void,
  ): Record<string, unknown> | undefined {
    const rows = this.#day(body.day);
    const row = rows.find((entry) => entry.id === body.id);
    if (!row || row.revision !== body.revision || row.status !== from) {
      return refused(response, 409, "充值喜报已更新，请刷新后重试");
    }
    change(row, rows);
    return this.cheerList(body.day);
  }

  #guard(
    request: FakeRequestRecord,
    response: ServerResponse,
    answer: (body: Record<string, any>) => Record<string, unknown> | undefined,
  ): void {
    const headers = request.headers;
    if (
      headers["content-type"] !== "application/json" ||
      headers["x-marvesk-desk"] !== "1" ||
      headers.origin !== this.origin
    ) {
      refused(response, 403, "来源无效");
      return;
    }
    if (headers.authorization !== `Bearer ${this.token}`) {
      refused(response, 401, "unauthorized");
      return;
    }
    const body = request.json();
    if (body.sourceId !== this.sourceId) {
      refused(response, 403, "前台来源无效");
      return;
    }
    const data = answer(body);
    if (data && !response.headersSent) sendJson(response, 200, { ok: true, data });
  }

  #sync(body: Record<string, any>): Record<string, unknown> {
    this.snapshots.push(body.snapshot);
    for (const receipt of body.receipts ?? []) {
      this.receipts.push(receipt);
      this.queue = this.queue.filter((command) => command.id !== receipt.id);
    }
    return { commands: this.queue.map((command) => ({ ...command })) };
  }

  #entry(): Record<string, unknown> {
    const token = randomBytes(32).toString("hex");
    const expiresAt = this.now() + (this.entryVariant === "expired" ? 0 : 300_000);
    const url = {
      ok: `${this.origin}/desk/#entry=${token}`,
      otherOrigin: `${this.origin.replace("127.0.0.1", "localhost")}/desk/#entry=${token}`,
      cheersPath: `${this.origin}/desk/cheers/#entry=${token}`,
      shortFragment: `${this.origin}/desk/#entry=${token.slice(1)}`,
      expired: `${this.origin}/desk/#entry=${token}`,
    }[this.entryVariant];
    return { url, expiresAt };
  }
}
