// The desk's markup builders, loaded from the build (the QR encoder is copied there).
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type * as Views from "../../app/renderer/views.js";

const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let views: typeof Views;
let qr: typeof import("../../app/renderer/pairing-qr.js");

// Both modules must be loaded before a test body runs; code that runs while the tests are being
// collected still sees views and qr undefined.
beforeAll(async () => {
  views = await import(join(build, "views.js"));
  qr = await import(join(build, "pairing-qr.js"));
});

const MINUTE = 60_000;
/**
 * Months count from 0, so 11 is December, and 06:00 UTC is 14:00 in China. The expected clock
 * texts and waiting times below derive from this instant.
 */
const NOW = Date.UTC(2026, 11, 31, 6, 0);
/**
 * Unescaped, this would become a real img element, so finding "<img" in a result shows that a
 * field reached the page as markup.
 */
const HOSTILE = `<img src=x onerror=alert(1)>`;
const rooms = [{ id: "room-1", name: HOSTILE, session: null }];

/**
 * Builds the card of a new call made one minute ago. The overrides are spread last, so a case can
 * replace any default, and the cast lets fixtures omit fields the type asks for.
 */
const card = (ticket: Record<string, unknown>, compact = false) =>
  views.ticketCard(
    {
      id: "t1",
      roomId: "room-1",
      kind: "call",
      status: "new",
      createdAt: NOW - MINUTE,
      message: HOSTILE,
      ...ticket,
    } as never,
    { rooms, now: NOW },
    { compact },
  ).__html;

/**
 * Lists the actions in document order and keeps repeats, so a card that offers ticketDetail in two
 * places yields it twice.
 */
const buttons = (markup: string) => [...markup.matchAll(/data-action="(\w+)"/g)].map((match) => match[1]);

describe("ticket cards", () => {
  it("escape the room name and message in text and attributes", () => {
    const markup = card({});
    expect(markup).not.toContain("<img");
    expect(markup).toContain(`aria-label="&lt;img src=x onerror=alert(1)&gt;需求更多操作"`);
  });

  // The offered step follows kind and status: a recharge goes from claim to verify, while calls
  // and upgrades go to done, with ack first for a new call. The compact card must give the same
  // list in the same order, because moving done into the menu changes its place and not its
  // availability. A finished ticket keeps one ticketDetail and loses cancel.
  it.each([
    ["a new call", {}, false, ["ticketDetail", "ack", "done", "ticketDetail", "cancel"]],
    [
      "a new call, compact: done moves into the menu",
      {},
      true,
      ["ticketDetail", "ack", "done", "ticketDetail", "cancel"],
    ],
    [
      "an accepted upgrade",
      { kind: "upgrade", status: "accepted" },
      false,
      ["ticketDetail", "done", "ticketDetail", "cancel"],
    ],
    [
      "a recharge awaiting payment",
      { kind: "recharge", status: "awaiting_payment", amount: 100 },
      false,
      ["ticketDetail", "claim", "ticketDetail", "cancel"],
    ],
    [
      "a claimed recharge",
      { kind: "recharge", status: "claimed", amount: 100 },
      false,
      ["ticketDetail", "verify", "ticketDetail", "cancel"],
    ],
    ["a done call", { status: "done" }, false, ["ticketDetail"]],
  ])("%s", (_name, ticket, compact, expected) => {
    expect(buttons(card(ticket, compact))).toEqual(expected);
  });

  it("labels the done button by kind and form", () => {
    expect(card({ kind: "upgrade" })).toContain("已在茂日处理");
    expect(card({}, true)).toContain("直接完成");
    expect(card({ status: "accepted" }, true)).toMatch(/>完成</);
    expect(card({ status: "accepted" }, true)).toContain("处理中");
  });

  // The limit is inclusive: exactly ten minutes counts as a long wait and nine does not. Status
  // matters as well as age, since an accepted ticket stays unmarked even after thirty minutes.
  it("marks a new ticket waiting ten minutes, not an accepted one", () => {
    expect(card({ createdAt: NOW - 10 * MINUTE })).toContain('data-long-wait="true"');
    expect(card({ createdAt: NOW - 9 * MINUTE })).toContain('data-long-wait="false"');
    expect(card({ createdAt: NOW - 30 * MINUTE, status: "accepted" })).toContain('data-long-wait="false"');
    expect(card({ createdAt: NOW - 12 * MINUTE })).toContain("等待 12 分钟");
  });

  it("shows a recharge's amount and channel", () => {
    // Ticket amounts are whole fen, so 123450 is shown as 1,234.50 yuan.
    const markup = card({ kind: "recharge", status: "claimed", amount: 123450, channel: "wechat" });
    expect(markup).toContain("充值 ¥1,234.50");
    expect(markup).toContain("微信收款 · 以商家实际到账为准");
  });
});

describe("quick search", () => {
  // The two projects differ in timingMode and the two rooms in having a session; those differences
  // decide what each quick item offers.
  const state = {
    projects: [
      { id: "p1", name: "沉浸头部舒缓 60分钟", timingMode: "" },
      { id: "p7", name: "青屿汤泉SPA 90分钟", timingMode: "flexible-bath" },
    ],
    rooms: [
      { id: "room-1", name: "兰亭", session: { id: "s" } },
      { id: "room-2", name: "竹影", session: null },
    ],
  };

  // The two-word queries join part of a project's name with a word absent from that name, so a
  // search has to look at more than the label. An empty query is no filter but is cut to ten
  // items.
  it.each([
    ["an empty query: the first ten", "", 10, "今日总览"],
    ["a page", "音乐", 1, "音乐管理"],
    ["a project to edit", "头部 编辑", 1, "沉浸头部舒缓 60分钟"],
    ["a bath project to preview", "汤泉 查看流程", 1, "青屿汤泉SPA 90分钟"],
    ["a room in service", "兰亭", 1, "兰亭"],
    ["nothing", "不存在的东西", 0, undefined],
  ])("%s", (_name, query, count, first) => {
    const items = views.filterQuickItems(views.quickItems(state as never), query);
    expect(items).toHaveLength(count);
    // The optional chaining turns an empty result into undefined, which is what the last case
    // expects.
    expect(items[0]?.label).toBe(first);
  });

  it("opens a room without a session on the tablets page and one with a session in its dialog", () => {
    const items = views.quickItems(state as never);
    expect(items.find((item) => item.label === "竹影")).toMatchObject({ page: "devices", hint: "查看平板连接" });
    expect(items.find((item) => item.label === "兰亭")).toMatchObject({ action: "room", id: "room-1" });
    expect(items.find((item) => item.label === "团队奖计算")).toMatchObject({ hint: "按月计算团队奖池" });
  });
});

describe("the room dialog", () => {
  // a stage that needs confirmation (a gate), then a timed one
  const session = (status: string, elapsed: number) => ({
    id: "s1",
    status,
    activeMs: status === "running" ? 0 : elapsed,
    anchorAt: NOW - elapsed,
    stages: [
      { area: "闻香礼", minutes: 2, manual: true },
      { area: "肩颈", minutes: 12 },
      { area: "背部", minutes: 14 },
    ],
    events: [],
    projectName: "青屿全身舒缓 90分钟",
  });
  // The session fixture stores elapsed time in two ways: a running one has activeMs 0 and an
  // anchor set back by elapsed, a paused one has it all in activeMs. Both therefore stand at the
  // same point at NOW.
  const body = (s: ReturnType<typeof session>) =>
    views.roomServiceBody({ id: "room-1", name: "兰亭", session: s } as never, NOW).__html;
  // Returns the opening tag of the room's advance button, or an empty string if there is none, so
  // its attributes can be tested alone.
  const advance = (markup: string) => /<button[^>]*data-advance="room-1"[^>]*>/.exec(markup)?.[0] ?? "";

  // The first stage lasts two minutes and needs confirmation. At three minutes its time is up and
  // a running session shows the button; a paused session at the same point, or a running one at
  // half a minute, keeps it hidden.
  it.each([
    ["running at a gate", "running", 3 * MINUTE, true],
    ["paused at a gate", "paused", 3 * MINUTE, false],
    ["running inside a timed stage", "running", MINUTE / 2, false],
  ])("offers the advance: %s", (_name, status, elapsed, shown) => {
    const markup = body(session(status, elapsed));
    // The button has to exist in every case and only its hidden attribute varies. Without this
    // line a missing button would pass as a shown one, because an empty string doesn't contain "
    // hidden" either.
    expect(advance(markup)).not.toBe("");
    expect(advance(markup).includes(" hidden")).toBe(!shown);
  });

  it("keeps the arrows between whole stages and marks the current one", () => {
    // Three minutes is past the first stage's two, yet stage 0 stays current, because a manual
    // stage holds the session until it is confirmed.
    const markup = body(session("running", 3 * MINUTE));
    // The first group is " current" or undefined, hence the Boolean below; the second is a
    // one-digit index, enough for three stages.
    const stages = [...markup.matchAll(/<span class="stage( current)?" data-stage-index="(\d)">([^<]*)<\/span>/g)];
    expect(stages.map((match) => [match[2], Boolean(match[1])])).toEqual([
      ["0", true],
      ["1", false],
      ["2", false],
    ]);
    expect(stages[0][3]).toContain("（完成需确认）");
    // The arrow must stand between two spans, outside both, so it belongs to neither stage's own
    // text.
    expect(markup).toMatch(/<\/span> → <span class="stage"/);
  });
});

describe("pairing QR", () => {
  it("draws the modules with a four-module quiet zone and its label", () => {
    const markup = qr.pairingQrSvg(JSON.stringify({ roomName: "兰亭", code: "123456" })).__html;
    // The back-reference demands equal width and height. If the viewBox doesn't match, side
    // becomes NaN and the next check fails.
    const side = Number(/viewBox="0 0 (\d+) \1"/.exec(markup)?.[1]);
    // A QR symbol has 17 + 4 × version modules a side, and the quiet zone adds four on each edge.
    // The smallest symbol has 21, so its side is 29 and 29 - 8 - 17 = 4 leaves no remainder.
    expect((side - 8 - 17) % 4).toBe(0);
    expect(markup).toContain('aria-label="平板连接前台的配对二维码"');
    expect(markup).toContain('shape-rendering="crispEdges"');
    // The top left module of a QR symbol is always dark, so the first square is drawn at 4,4, just
    // inside the quiet zone.
    expect(markup).toMatch(/M4 4h1v1h-1z/);
  });
});

describe("times", () => {
  it("formats China time whatever the machine's zone", () => {
    expect(views.fmt(NOW)).toBe("14:00");
    // Zero stands for no time and gives a dash, not the clock time of the epoch.
    expect(views.fmt(0)).toBe("—");
    expect(views.date(NOW)).toBe("12/31 14:00");
    expect(views.todayText(NOW)).toBe("12月31日 星期四");
  });
});

describe("registration history", () => {
  it("lists the non-empty groups and escapes the fields", async () => {
    const registrations = (await import(
      join(build, "guest-registrations.js")
    )) as typeof import("../../app/renderer/guest-registrations.js");
    const entry = {
      id: "g1",
      date: "2026-12-30",
      arrivalTime: "15:10",
      technicianCode: "07",
      therapist: HOSTILE,
      focus: ["肩背", "腰部"],
      strength: "",
      avoidNote: "左肩",
      alerts: ["皮肤敏感"],
      oil: "玫瑰",
      aroma: "",
      conversation: "安静休息",
    };
    // Groups whose fields are empty, such as strength here, are left out. Oil and aroma share one
    // group, which appears with the oil alone, and lists are joined with the Chinese enumeration
    // comma.
    expect(registrations.registrationSummary(entry as never)).toEqual([
      ["技师", `07号 · ${HOSTILE}`],
      ["重点部位", "肩背、腰部"],
      ["避开部位", "左肩"],
      ["特别提醒", "皮肤敏感"],
      ["精油与香氛", "玫瑰"],
      ["环境", "安静休息"],
    ]);
    const markup = registrations.registrationHistory([entry as never]).__html;
    expect(markup).toContain("2026-12-30 15:10 · &lt;img");
    expect(markup).not.toContain("<img");
    // This record has no lists, therapist or preferences at all, so the history must cope with
    // absent fields and fall back to a general heading.
    expect(
      registrations.registrationHistory([{ id: "g2", date: "2026-12-29", arrivalTime: "" } as never]).__html,
    ).toContain("· 服务偏好");
  });

  it.each([
    ["the saved record at its next revision", [{ id: "g1", revision: 3 }], "g1"],
    [
      "a newer registration of the room",
      [
        { id: "g2", revision: 1 },
        { id: "g1", revision: 3 },
      ],
      null,
    ],
    ["the record changed again since", [{ id: "g1", revision: 4 }], null],
    ["no registration in the answer", [], null],
  ])("marks seen after a save only %s", async (_name, newestFirst, marked) => {
    const registrations = (await import(
      join(build, "guest-registrations.js")
    )) as typeof import("../../app/renderer/guest-registrations.js");
    // The room is added here, which keeps the table to id and revision. The list is newest first,
    // so its first entry is the room's latest registration.
    const view = { consultations: newestFirst.map((entry) => ({ ...entry, roomId: "room-1" })) };
    // The save started from revision 2 of g1, so only g1 at revision 3 at the head of the list
    // counts as its result. Revision 4 means another change followed, and g2 in front means a
    // newer registration; both give null.
    expect(registrations.savedRegistration(view, "room-1", { id: "g1", revision: 2 })?.id ?? null).toBe(marked);
  });
});

describe("outside text in the desk's bodies", () => {
  const session = {
    id: "s1",
    status: "running",
    activeMs: 0,
    anchorAt: NOW - MINUTE,
    stages: [{ area: HOSTILE, minutes: 30 }],
    events: [],
    technician: HOSTILE,
    projectName: HOSTILE,
    variant: HOSTILE,
  };
  const room = { id: "room-1", name: HOSTILE, session };
  const state = {
    now: NOW,
    rooms: [room],
    devices: [{ id: "d1", roomId: "room-1", name: HOSTILE, lastSeen: NOW }],
    tickets: [],
    consultations: [
      { id: "g1", roomId: "room-1", aroma: HOSTILE, focus: [HOSTILE], music: HOSTILE, alerts: [], createdAt: NOW },
    ],
    consultationSync: {},
  };
  const lan = { enabled: true, retrying: false, port: 0, error: HOSTILE, hostId: "", addresses: [] };
  const ticket = {
    id: "t1",
    roomId: "room-1",
    kind: "recharge",
    status: "done",
    createdAt: NOW - MINUTE,
    doneAt: NOW,
    amount: 100,
    technician: HOSTILE,
    note: HOSTILE,
    member: HOSTILE,
    reference: HOSTILE,
  };

  // The cases wrap their calls in functions because this table is built while the tests are
  // collected, before beforeAll has loaded views.
  it.each([
    ["the room dialog", () => views.roomServiceBody(room as never, NOW)],
    ["the ticket detail", () => views.ticketDetailBody(ticket as never, [room] as never)],
    [
      "the tablets page",
      () =>
        views.devicesPage({
          state,
          page: "devices",
          filter: "open",
          query: "",
          now: NOW,
          lan,
          selectedRoomId: "",
        } as never),
    ],
    [
      "the requests page",
      () =>
        views.requestsPage({
          state: { ...state, tickets: [{ ...ticket, kind: "call", status: "new", message: HOSTILE }] },
          page: "requests",
          filter: "open",
          query: HOSTILE,
          now: NOW,
          lan,
          selectedRoomId: "",
        } as never),
    ],
  ])("%s shows it as text", (_name, build) => {
    const markup = build().__html;
    // Both checks are needed: the escaped text proves that outside text was drawn, and the absence
    // of "<img" proves that none of it became an element.
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(markup).not.toContain("<img");
  });
});
