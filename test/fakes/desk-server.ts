// A stand-in for the maker's desk service on 127.0.0.1: the header, token and source checks; the phone command
// queue that resends each command until its receipt arrives; the entry link with its faulty variants; and the
// recharge cheer records per business day, whose action table other actions of the cheer route can join.
import { randomBytes } from "node:crypto";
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
        Object.assign(row, { status: "sent", sentAt: this.now(), revision: row.revision + 1 });
      }),
    remove: (body, response) =>
      this.#change(body, response, "pending", (row, rows) => rows.splice(rows.indexOf(row), 1)),
    archive: (body, response) => this.#change(body, response, "sent", (row, rows) => rows.splice(rows.indexOf(row), 1)),
  };

  constructor() {
    super();
    this.route("POST", "/desk/sync", (request, response) => this.#guard(request, response, (body) => this.#sync(body)));
    this.route("POST", "/desk/entry", (request, response) => this.#guard(request, response, () => this.#entry()));
    this.route("POST", "/desk/cheers/frontdesk", (request, response) =>
      this.#guard(request, response, (body) => {
        const action = Object.hasOwn(this.cheerActions, body.action) ? this.cheerActions[body.action] : null;
        return action ? action(body, response, this) : refused(response, 400, "未知操作");
      }),
    );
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
