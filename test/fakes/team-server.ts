// A stateful stand-in for the maker's team server on 127.0.0.1: the header check, the roster with rights,
// binding capability and enrollment, per-room withdrawal sequences, the five management actions with a binding
// link and a scan hook, the photo queue, portrait review and the moments jobs.
import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { PORTRAITS } from "./portraits.js";
import { type FakeRequestRecord, FakeServer, refusedUnlessJson, sendJson } from "./server-kit.js";

export const TEAM_TOKEN = "d".repeat(64);
export const TEAM_SOURCE = "3f2e1d0c-9b8a-4766-a554-433221100fed";

/**
 * `wechatBindingRevision` stays null until a binding is scanned, and then holds that binding's
 * revision.
 */
export interface FakeTechnician {
  id: string;
  name: string;
  code: string;
  active: boolean;
  wechatBound: boolean;
  wechatBindingRevision: string | null;
}

/** How a room's withdrawal is answered. */
export type RoomAnswer = "ack" | "conflictOnce" | "conflictAlways" | "stale" | { higher: number };

/**
 * A job starts at revision 1 with no notes, and a rework or retry raises both together, so
 * `notes.length` is `revision - 1`.
 */
interface PhotoJob {
  id: string;
  techId: string;
  label: string;
  status: "waiting" | "retouch" | "review" | "retry" | "ready" | "draft" | "invalid";
  requestId: string;
  revision: number;
  /** The notes of its reworks and retries: one per earlier version. */
  notes: string[];
  moments: { caption: string; job: null | { status: string; message: string } };
}

export interface PreviewPicture {
  mime: "image/jpeg" | "image/png" | "image/webp";
  content: string;
}

/**
 * The review route answers with these words while the list route sends the job's own status. The
 * mapping loses detail: "ready" and "draft" both read "approved", "retry" and "invalid" both read
 * "failed".
 */
const REVIEW_STATUS: Record<PhotoJob["status"], string> = {
  waiting: "waiting",
  retouch: "generating",
  review: "review",
  retry: "failed",
  ready: "approved",
  draft: "approved",
  invalid: "failed",
};
/**
 * The order matters: a status request moves a job to the next entry, and the last entry is where
 * it stays.
 */
const MOMENTS_STEPS = ["preparing", "submitting", "creating", "awaiting_member", "published"];

export class FakeTeamServer extends FakeServer {
  token = TEAM_TOKEN;
  sourceId = TEAM_SOURCE;
  canManage = true;
  canEnroll = true;
  canCreateTechnician = true;
  bindingVersion: 0 | 1 = 1;
  wechatConfigured = true;
  /**
   * Rows are new objects for each server, so binding, editing or disabling a technician in one
   * test leaves the shared portraits and other servers untouched.
   */
  roster: FakeTechnician[] = PORTRAITS.map((portrait) => ({
    id: portrait.techId,
    name: portrait.label,
    code: portrait.code,
    active: true,
    wechatBound: false,
    wechatBindingRevision: null,
  }));
  /** The last acknowledged sequence of each room. */
  readonly sequences = new Map<string, number>();
  /**
   * A room without an entry is answered as "ack".
   */
  readonly roomAnswers = new Map<string, RoomAnswer>();
  /**
   * Rooms that have already had a 409, which is how "conflictOnce" knows to let the next
   * withdrawal through.
   */
  readonly #conflicted = new Set<string>();
  /**
   * Open bindings by link token. A bind adds one and the scan removes it.
   */
  readonly bindings = new Map<string, { techId: string; revision: string }>();
  /**
   * A seeded job takes its portrait's id and starts in "review", so approval and rework can be
   * tried without an upload. Uploaded jobs are added to this same array.
   */
  readonly jobs: PhotoJob[] = PORTRAITS.map((portrait) => ({
    id: portrait.id,
    techId: portrait.techId,
    label: portrait.label,
    status: "review",
    requestId: randomUUID(),
    revision: 1,
    notes: [],
    moments: { caption: `欢迎新技师${portrait.label}`, job: null },
  }));
  /** Answers previews with two pictures of about 14 MB each (a review answer of about 28 MiB). */
  bigPreview = false;
  /** The pictures previews answer with, in place of the filler bytes. */
  previewPictures: { original: PreviewPicture; result: PreviewPicture } | null = null;
  /** A bind answered with this change to its binding. */
  bindingChange: Record<string, unknown> = {};
  /** Codes that a delete refuses with 409. */
  readonly linked = new Set<string>();

  /**
   * All routes pass through `#guard`, which sends the success envelope. A handler therefore either
   * returns its data, or sends its own error and returns undefined.
   */
  constructor() {
    super();
    this.route("GET", "/team/sync", (request, response) => this.#guard(request, response, () => this.#rosterReply()));
    this.route("POST", "/team/sync", (request, response) =>
      this.#guard(request, response, () => this.#withdraw(request, response)),
    );
    this.route("POST", "/team/manage", (request, response) =>
      this.#guard(request, response, () => this.#manage(request, response)),
    );
    // `historyCount` is the number of notes, so a job at revision 3 lists 2 earlier versions.
    this.route("GET", "/team/portraits", (request, response) =>
      this.#guard(request, response, () => ({
        items: this.jobs.map(({ id, techId, label, status, revision, notes }) => ({
          id,
          techId,
          label,
          status,
          createdAt: 1,
          canRetry: status === "retry",
          revision,
          historyCount: notes.length,
        })),
      })),
    );
    this.route("POST", "/team/portraits", (request, response) =>
      this.#guard(request, response, () => this.#upload(request)),
    );
    this.route("POST", "/team/portrait-review", (request, response) =>
      this.#guard(request, response, () => this.#review(request, response)),
    );
    this.route("POST", "/team/portrait-moments", (request, response) =>
      this.#guard(request, response, () => this.#moments(request, response)),
    );
  }

  static async create(): Promise<FakeTeamServer> {
    // `start` resolves to the server itself, so the result is already listening and its `origin`
    // is set.
    return new FakeTeamServer().start();
  }

  /**
   * Call this after `start`, since `origin` is empty before it. `change` is spread last and can
   * replace any field, for example to produce a file with a wrong token.
   */
  connection(change: Record<string, unknown> = {}): string {
    return JSON.stringify({
      version: 1,
      origin: `${this.origin}/`,
      sourceId: this.sourceId,
      token: this.token,
      ...change,
    });
  }

  /** The technician scans the binding link: the roster row is bound with the binding's revision. */
  scan(url: string): void {
    const token = new URL(url).searchParams.get("token") ?? "";
    const binding = this.bindings.get(token);
    // An unknown token leaves `binding` undefined, so no row matches and the check below throws.
    const row = this.roster.find((entry) => entry.id === binding?.techId);
    if (!binding || !row) throw new Error("no such binding");
    row.wechatBound = true;
    row.wechatBindingRevision = binding.revision;
    // Removing the token makes the link work once: a second scan of the same URL throws.
    this.bindings.delete(token);
  }

  /**
   * Checks run from origin headers (403) to token (401) to content type (415), and `answer` runs
   * after all of them, so a refused request changes no state.
   */
  #guard(
    request: FakeRequestRecord,
    response: ServerResponse,
    answer: () => Record<string, unknown> | undefined,
  ): void {
    // The Origin header has to equal `origin` exactly, without the trailing slash that
    // `connection` adds to its own value.
    if (request.headers["x-marvesk-team"] !== "1" || request.headers.origin !== this.origin) {
      sendJson(response, 403, { ok: false, error: "来源无效" });
      return;
    }
    // The token is read on each request, so changing `token` in a running server turns clients
    // with the old one away with 401.
    if (request.headers.authorization !== `Bearer ${this.token}`) {
      sendJson(response, 401, { ok: false, error: "unauthorized" });
      return;
    }
    if (refusedUnlessJson(request, response)) return;
    const data = answer();
    // Undefined data means that the handler has already answered; sending again would fail because
    // the headers are out.
    if (data && !response.headersSent) sendJson(response, 200, { ok: true, data });
  }

  /**
   * With `bindingVersion` 0 the rows leave out both wechat fields altogether, rather than sending
   * them as false or null.
   */
  #rosterReply(): Record<string, unknown> {
    return {
      canManage: this.canManage,
      canEnroll: this.canEnroll,
      canCreateTechnician: this.canCreateTechnician,
      bindingVersion: this.bindingVersion,
      technicians: this.roster.map((row) =>
        this.bindingVersion === 1 ? { ...row } : { id: row.id, name: row.name, code: row.code, active: row.active },
      ),
      enrollment: {
        wechatConfigured: this.wechatConfigured,
        joinUrl: `${this.origin}/team/?join=1`,
        mobileUrl: `${this.origin}/team/`,
        joins: [],
      },
    };
  }

  #withdraw(request: FakeRequestRecord, response: ServerResponse): Record<string, unknown> | undefined {
    const body = request.json();
    // `registration` must be an explicit null. A missing field is undefined and is refused too, as
    // is a registration with content.
    if (body.sourceId !== this.sourceId || body.registration !== null) {
      sendJson(response, 400, { ok: false, error: "bad withdrawal" });
      return;
    }
    const room = body.roomId as string;
    // Zero stands for a room without an acknowledged withdrawal, so the first accepted sequence is
    // 1 or more.
    const last = this.sequences.get(room) ?? 0;
    const mode = this.roomAnswers.get(room) ?? "ack";
    // A conflict leaves the stored sequence alone. Under "conflictOnce" the first withdrawal gets
    // 409 and a retry goes on to the normal acknowledgement below.
    if (mode === "conflictAlways" || (mode === "conflictOnce" && !this.#conflicted.has(room))) {
      this.#conflicted.add(room);
      sendJson(response, 409, { ok: false, error: "out of step" });
      return;
    }
    // Echoes the sent sequence marked as stale and records nothing in `sequences`.
    if (mode === "stale") return { sequence: body.sequence, stale: true };
    // With `higher` at 7, sequence 3 is answered with 7 and not stored, while sequence 7 or above
    // falls through to the normal handling.
    if (typeof mode === "object" && body.sequence < mode.higher) return { sequence: mode.higher };
    // A repeated or older sequence changes nothing and gets the stored one back: after 5, both 4
    // and 5 are answered with 5.
    if (body.sequence <= last) return { sequence: last };
    this.sequences.set(room, body.sequence);
    return { sequence: body.sequence };
  }

  #manage(request: FakeRequestRecord, response: ServerResponse): Record<string, unknown> | undefined {
    const body = request.json();
    // Returns undefined so that a case can `return conflict()` and `#guard` adds no second answer.
    const conflict = (): undefined => {
      sendJson(response, 409, { ok: false, error: "conflict" });
      return undefined;
    };
    // Looked up by id for edit, disable and delete. Create and bind go by code and do not use this
    // row.
    const row = this.roster.find((entry) => entry.id === body.id);
    switch (body.action) {
      case "create":
        // The stored code is padded before comparing, so a row with code "1" blocks creating "01".
        if (this.roster.some((entry) => entry.code.padStart(2, "0") === body.code)) return conflict();
        this.roster.push({
          id: `tech-${randomBytes(4).toString("hex")}`,
          name: body.name,
          code: body.code,
          active: true,
          wechatBound: false,
          wechatBindingRevision: null,
        });
        return this.#rosterReply();
      case "edit":
        if (!row) return conflict();
        row.code = body.code;
        // An edit without a name keeps the old one, whereas the code is overwritten in any case.
        if (typeof body.name === "string") row.name = body.name;
        return this.#rosterReply();
      case "disable":
        if (!row) return conflict();
        // The row stays in the roster as inactive; delete is the action that takes it out.
        row.active = false;
        return this.#rosterReply();
      case "delete":
        // `linked` holds codes, not ids, so editing a technician's code also changes whether a
        // delete is refused.
        if (!row || this.linked.has(row.code)) return conflict();
        this.roster = this.roster.filter((entry) => entry !== row);
        return this.#rosterReply();
      case "bind": {
        // Binding a code that is not in the roster creates the technician on the spot, with a name
        // made from the code: "07" becomes "07号技师".
        let target = this.roster.find((entry) => entry.code === body.code);
        if (!target) {
          target = {
            id: `tech-${randomBytes(4).toString("hex")}`,
            name: `${body.code}号技师`,
            code: body.code,
            active: true,
            wechatBound: false,
            wechatBindingRevision: null,
          };
          this.roster.push(target);
        }
        const token = randomBytes(32).toString("hex");
        const revision = randomUUID();
        // The row is still unbound in this answer; `scan` sets it later with the revision stored
        // here.
        this.bindings.set(token, { techId: target.id, revision });
        // `bindingChange` comes last and alters just the answer. The stored binding keeps the real
        // technician and revision, so a test can send a mismatched binding without breaking
        // `scan`.
        return {
          ...this.#rosterReply(),
          binding: {
            id: target.id,
            code: target.code,
            name: target.name,
            url: `${this.origin}/team/wechat/start?mode=bind&token=${token}`,
            expiresAt: Date.now() + 300_000,
            revision,
            ...this.bindingChange,
          },
        };
      }
      default:
        sendJson(response, 400, { ok: false, error: "unknown action" });
        return undefined;
    }
  }

  #upload(request: FakeRequestRecord): Record<string, unknown> {
    const body = request.json();
    // Uploads are idempotent by `requestId`: a resend gets the first job's id and adds no second
    // job.
    const known = this.jobs.find((job) => job.requestId === body.requestId);
    if (known) return { id: known.id };
    const tech = this.roster.find((row) => row.id === body.techId);
    const job: PhotoJob = {
      id: randomUUID(),
      techId: body.techId,
      label: tech?.name ?? "",
      status: "waiting",
      requestId: body.requestId,
      revision: 1,
      notes: [],
      moments: { caption: "", job: null },
    };
    this.jobs.push(job);
    return { id: job.id };
  }

  #review(request: FakeRequestRecord, response: ServerResponse): Record<string, unknown> | undefined {
    const body = request.json();
    const job = this.jobs.find((entry) => entry.id === body.id);
    if (!job) {
      sendJson(response, 404, { ok: false, error: "照片不存在" });
      return;
    }
    // A function, not a value, because the status has to be read after the action has changed it:
    // an approve answers "approved", not "review".
    const answer = () => ({ id: job.id, status: REVIEW_STATUS[job.status] });
    // Earlier versions are numbered from 1 by position. Two notes on a job at revision 3 give
    // history entries 1 and 2.
    const versions = () => job.notes.map((notes, i) => ({ revision: i + 1, notes, status: "review" }));
    switch (body.action) {
      case "preview": {
        // `size` counts base64 characters. 1000 / 4 * 3 = 750 bytes encode back to exactly 1000
        // characters, without padding because 750 divides by three.
        const size = this.bigPreview ? 13_900_000 : 1000;
        const content = Buffer.alloc((size / 4) * 3, 7).toString("base64");
        return {
          ...answer(),
          label: job.label,
          techId: job.techId,
          revision: job.revision,
          original: this.previewPictures?.original ?? { mime: "image/jpeg", content },
          result: this.previewPictures?.result ?? { mime: "image/png", content },
          isHistory: body.historyRevision !== undefined,
          canRework: job.status === "review",
          history: versions(),
        };
      }
      case "history":
        return {
          ...answer(),
          label: job.label,
          items: versions(),
        };
      case "approve":
        // Approving requires the current revision, so a client that previewed version 1 cannot
        // approve version 2 after a rework.
        if (body.revision !== job.revision) {
          sendJson(response, 409, { ok: false, error: "照片版本已更新，请刷新后再审核" });
          return;
        }
        job.status = "ready";
        return answer();
      case "retry":
      case "rework":
        // Both actions put the job back to "waiting", and nothing here moves it on to "review"; a
        // test sets that status itself through `jobs`.
        job.status = "waiting";
        job.revision += 1;
        // A note is pushed even when none was sent, because the history is counted from this
        // array.
        job.notes.push(typeof body.notes === "string" ? body.notes : "");
        return answer();
      default:
        sendJson(response, 400, { ok: false, error: "unknown" });
        return;
    }
  }

  #moments(request: FakeRequestRecord, response: ServerResponse): Record<string, unknown> | undefined {
    const body = request.json();
    const job = this.jobs.find((entry) => entry.id === body.id);
    // An unknown job and an outdated revision get the same 409, so a rework shuts out clients that
    // still hold the old revision.
    if (!job || body.revision !== job.revision) {
      sendJson(response, 409, { ok: false, error: "新到技师照片已更新，请重新打开" });
      return;
    }
    // The job's own object, not a copy, so the caption and job set below are still there on the
    // next request.
    const moments = job.moments;
    if (body.action === "publish") {
      // Publishing starts at the first step and replaces an earlier job, whatever state that one
      // was in.
      moments.caption = body.caption;
      moments.job = { status: MOMENTS_STEPS[0], message: "" };
    } else if (body.action === "status" && moments.job && moments.job.status !== "failed") {
      // Progress comes from polling, not time: after a publish, the first status request answers
      // "submitting" and the fourth "published". The upper bound keeps later polls at "published".
      // A "failed" job is skipped by the condition and stays failed.
      const next = MOMENTS_STEPS[Math.min(MOMENTS_STEPS.indexOf(moments.job.status) + 1, MOMENTS_STEPS.length - 1)];
      moments.job = { status: next, message: next === "published" ? "已发表" : "" };
    }
    return {
      id: job.id,
      revision: job.revision,
      label: job.label,
      caption: moments.caption,
      canPublish: moments.job === null || moments.job.status === "failed",
      job: moments.job,
    };
  }
}
