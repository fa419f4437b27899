// A stand-in for the brand head-office server on 127.0.0.1: the paged reminders feed (versions 1 and 2), the
// portrait pictures and the receipt route, with switches for the faults a client must survive.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { PORTRAITS, type PortraitFixture } from "./portraits.js";
import { type FakeRequestRecord, FakeServer, refusedUnlessJson, sendJson } from "./server-kit.js";

export const BRAND_TOKEN = "a".repeat(64);
export const BRAND_PROFILE = { id: "0f1e2d3c-4b5a-4968-8776-655443322110", name: "青屿旗舰店" };
/**
 * Sent in place of `profile` from the second page on when `profileSwitch` is set, so the shop's
 * identity changes in the middle of one paged read.
 */
export const OTHER_PROFILE = { id: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d", name: "另一门店" };
/**
 * Entry i is the cursor that leads to page i + 1; page 0 is asked for without a cursor. Three
 * entries reach four pages, eight portraits at a `pageSize` of 2, so a longer portrait list needs
 * more entries here.
 */
const PAGE_CURSORS = [
  "c0000000-0000-4000-8000-000000000001",
  "c0000000-0000-4000-8000-000000000002",
  "c0000000-0000-4000-8000-000000000003",
];

export type WecomState = "awaiting_member" | "partially_published" | "published" | "failed" | "unknown";

/** A moments post of the feed in a version 2 page's form (`wecom` full). */
export function post(id: string, title: string, state: WecomState | null, extra: Record<string, unknown> = {}) {
  // A null state leaves the `wecom` key out altogether instead of sending null. `extra` is spread
  // last and shallowly, so it can replace any field, `wecom` included, but only as a whole.
  // `postId` uses the first four characters of the id, so ids that begin alike, such as the two
  // default posts, share "post-5a5a".
  return {
    id,
    title,
    revision: 1,
    postId: `post-${id.slice(0, 4)}`,
    distributedAt: 1_700_000_000_000,
    approvedAt: 1_699_999_000_000,
    caption: "春日焕新",
    assets: [],
    assetIds: [],
    ...(state === null
      ? {}
      : {
          wecom: {
            status: state,
            message: "",
            total: 3,
            published: state === "published" ? 3 : state === "partially_published" ? 1 : 0,
            memberStatuses: [{ userId: "u1", published: state === "published" }],
            lastCheckedAt: null,
          },
        }),
    ...extra,
  };
}

/**
 * The digest ties the feed to the picture route: it is the asset's id, the end of its url and the
 * key `#asset` looks up. An `extra` that replaces `assets` should replace `assetIds` too, since
 * neither is derived from the other afterwards.
 */
export function portraitEntry(fixture: PortraitFixture, extra: Record<string, unknown> = {}) {
  return {
    id: fixture.id,
    kind: "portrait",
    title: `${fixture.label} 定稿`,
    label: fixture.label,
    revision: fixture.revision,
    distributedAt: 1_700_000_100_000,
    caption: "",
    assets: [
      { id: fixture.sha256, mime: fixture.mime, size: fixture.data.length, url: `/brand/assets/${fixture.sha256}` },
    ],
    assetIds: [fixture.sha256],
    ...extra,
  };
}

/**
 * The handlers read these fields anew on each request, so a test can change a switch between two
 * pages of the same read.
 */
export class FakeBrandServer extends FakeServer {
  token = BRAND_TOKEN;
  version: 1 | 2 = 2;
  profile = BRAND_PROFILE;
  posts: Record<string, unknown>[] = [
    post("5a5a5a5a-0000-4000-8000-000000000001", "新品上市", "awaiting_member"),
    post("5a5a5a5a-0000-4000-8000-000000000002", "失败稿", "failed"),
  ];
  portraits: Record<string, unknown>[] = PORTRAITS.map((fixture) => portraitEntry(fixture));
  /**
   * Built from the fixtures and not from `portraits`: changing the feed's list leaves the served
   * pictures as they were, and a new picture must be added in both places.
   */
  pictures = new Map(PORTRAITS.map((fixture) => [fixture.sha256, fixture]));
  /** Portraits per feed page: more pages follow by cursor. */
  pageSize = 2;
  /** The answer of the receipt route. */
  receiptStatus = 200;
  /** Switches: the next feed answers as set. */
  deny: null | "401" | "json403" | "html403" = null;
  oversizeFeed = false;
  profileSwitch = false;
  repeatPortrait = false;
  repeatCursor = false;
  /** Every page names a new next page, without end. */
  endlessCursors = false;
  assetFault: null | "type" | "length" | "hash" | "parameter" = null;
  /**
   * Holds accepted receipts only; one answered with a failing `receiptStatus` leaves no entry.
   */
  readonly receipts: { id: string; kind: string; actor: string }[] = [];

  constructor() {
    super();
    this.route("GET", "/brand/feed", (request, response) => this.#feed(request, response));
    // Picture paths differ by digest, so they come in through the wildcard and `#asset` does the
    // matching itself.
    this.route("GET", "*", (request, response) => this.#asset(request, response));
    this.route("POST", "/brand/receipt", (request, response) => this.#receipt(request, response));
  }

  static async create(): Promise<FakeBrandServer> {
    return new FakeBrandServer().start();
  }

  /** The connection text a shop pastes for this server. */
  connection(token = this.token): string {
    // The 1 here is the version of the connection text and does not follow the feed's `version`.
    // Passing another token yields a text that `#authorized` answers with 401.
    return JSON.stringify({ version: 1, origin: `${this.origin}/`, token });
  }

  /**
   * Writes the refusal itself, so a caller must return at once on false or it would answer twice.
   * The `deny` switches come before the token comparison and therefore refuse a correct token as
   * well.
   */
  #authorized(request: FakeRequestRecord, response: ServerResponse): boolean {
    if (this.deny === "html403") {
      response.writeHead(403, { "Content-Type": "text/html; charset=utf-8" });
      response.end("<html><body>访问受限</body></html>");
      return false;
    }
    if (this.deny === "json403") {
      sendJson(response, 403, { ok: false, error: "forbidden" });
      return false;
    }
    if (this.deny === "401" || request.headers.authorization !== `Bearer ${this.token}`) {
      sendJson(response, 401, { ok: false, error: "unauthorized" });
      return false;
    }
    return true;
  }

  #feed(request: FakeRequestRecord, response: ServerResponse): void {
    if (!this.#authorized(request, response)) return;
    if (request.query.get("view") !== "reminders") {
      sendJson(response, 400, { ok: false });
      return;
    }
    if (this.oversizeFeed) {
      response.writeHead(200, { "Content-Type": "application/json" });
      // One byte over 2 MiB (2 × 1,048,576 + 1), all of them spaces, so the body holds no JSON
      // value even if it is read to the end.
      response.end(Buffer.alloc(2_097_153, 0x20));
      return;
    }
    const cursor = request.query.get("cursor");
    // Has to come before the lookup in `PAGE_CURSORS`, because the random cursors handed out are
    // not in that list. The first page still carries its posts and portraits; the later ones are
    // empty.
    if (this.endlessCursors && cursor !== null) {
      const data = { version: this.version, profile: this.profile, posts: [], portraits: [], nextCursor: randomUUID() };
      sendJson(response, 200, { ok: true, data });
      return;
    }
    const page = cursor === null ? 0 : PAGE_CURSORS.indexOf(cursor) + 1;
    if (page < 0) {
      sendJson(response, 400, { ok: false });
      return;
    }
    const start = page * this.pageSize;
    let portraits = this.portraits.slice(start, start + this.pageSize);
    // The extra entry comes on top of the slice, so a later page can hold `pageSize` + 1
    // portraits. Paging is not shifted, as `start` depends on the page number alone.
    if (this.repeatPortrait && page > 0) portraits = [this.portraits[0], ...portraits];
    // With five portraits and a `pageSize` of 2, the pages start at 0, 2 and 4; 2 < 5 and 4 < 5
    // announce another page, 6 < 5 does not, so the third page ends the feed with a null cursor.
    const more = start + this.pageSize < this.portraits.length;
    // With `repeatCursor`, page 1 names `PAGE_CURSORS[0]`, the very cursor that led to it, so a
    // client that follows it gets page 1 again. The last page still answers null, so the switch
    // shows only with three pages or more.
    const nextCursor = this.endlessCursors
      ? randomUUID()
      : more
        ? this.repeatCursor && page > 0
          ? PAGE_CURSORS[page - 1]
          : PAGE_CURSORS[page]
        : null;
    // `v1Post` builds new objects, so the stored posts keep their full form and `version` can be
    // switched back. Portraits are the same in both versions.
    const posts = this.version === 1 ? this.posts.map((entry) => v1Post(entry)) : this.posts;
    sendJson(response, 200, {
      ok: true,
      data: {
        version: this.version,
        profile: this.profileSwitch && page > 0 ? OTHER_PROFILE : this.profile,
        posts: page === 0 ? posts : [],
        portraits,
        nextCursor,
      },
    });
  }

  #asset(request: FakeRequestRecord, response: ServerResponse): void {
    const match = /^\/brand\/assets\/([0-9a-f]{64})$/.exec(request.path);
    const fixture = match ? this.pictures.get(match[1]) : undefined;
    // Looked up before the token check, so an unknown path answers 404 whatever the token or
    // `deny` says.
    if (!fixture) {
      sendJson(response, 404, { ok: false });
      return;
    }
    if (!this.#authorized(request, response)) return;
    let data = fixture.data;
    let type: string = fixture.mime;
    if (this.assetFault === "type") type = "image/jpeg";
    if (this.assetFault === "parameter") type = `${fixture.mime}; charset=binary`;
    // `Content-Length` is taken from the altered data below, so the HTTP answer stays consistent
    // and the extra byte shows only against the size and digest in the feed.
    if (this.assetFault === "length") data = Buffer.concat([data, Buffer.from([0])]);
    // Flips the lowest bit of byte 20: the length still matches and only the digest differs. `map`
    // works on a copy, which keeps the shared fixture intact for later requests.
    if (this.assetFault === "hash") data = Buffer.from(data.map((byte, i) => (i === 20 ? byte ^ 1 : byte)));
    response.writeHead(200, { "Content-Type": type, "Content-Length": data.length });
    response.end(data);
  }

  #receipt(request: FakeRequestRecord, response: ServerResponse): void {
    // The short circuit matters: once `#authorized` has answered, the JSON check must not run and
    // answer again.
    if (!this.#authorized(request, response) || refusedUnlessJson(request, response)) return;
    const body = request.json();
    if (this.receiptStatus !== 200) {
      sendJson(response, this.receiptStatus, { ok: false });
      return;
    }
    this.receipts.push(body);
    sendJson(response, 200, { ok: true });
  }
}

/** A version 1 page's post: WeCom status and message only, when it has one. */
function v1Post(entry: Record<string, any>): Record<string, unknown> {
  // `rest` is a copy without `wecom`, so a post with none, or with null, goes out without the key.
  const { wecom, ...rest } = entry;
  return wecom ? { ...rest, wecom: { status: wecom.status, message: wecom.message } } : rest;
}
