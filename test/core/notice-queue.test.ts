/*
 * Tests the two stages that put reminders on the front desk's screen. frontdeskNotices turns the
 * page's state, with the alerts collected from a store, into cards, folding related alerts and
 * dropping those the state no longer supports. NoticeQueue then decides from repeated sync calls
 * which card is on screen, how long it stays and which ones wait; it is given the time with the
 * call and remembers the occurrences it has dealt with. The first half changes a store and its
 * clock, the second mostly feeds hand-made cards, and the last test joins both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Alert, collectAlerts, type LanStatus } from "../../app/core/alerts.js";
import { chinaInstant } from "../../app/core/china-time.js";
import { sessionClockKey } from "../../app/core/clock.js";
import {
  frontdeskNotices,
  type NoticeCard,
  NoticeQueue,
  type NoticeState,
  yuanText,
} from "../../app/core/notice-queue.js";
import type { Device } from "../../app/core/store-types.js";
import { cleanupTempStores, openTempStore, type TempStore } from "../helpers/store.js";

afterEach(cleanupTempStores);

const DAY = "2026-06-10";
const MIN = 60_000;
const at = (time: string, date = DAY) => chinaInstant(date, time);

/**
 * The store lives in memory and its clock starts at the given time of DAY. With open set to false
 * no business day is opened, which also limits the cards to essential ones.
 */
function shop(time = "16:00", open = true): TempStore {
  const t = openTempStore({ file: ":memory:", now: at(time) });
  if (open) t.run("work.open", { date: DAY, actor: "小林" });
  return t;
}
/** Keeps only the given tasks of the open day and marks the weekly work done. */
const onlyTasks = (t: TempStore, keep: string[] = []) => {
  t.store.view();
  t.store.mutate("只留部分工作", (draft) => {
    // Edits days[0], so a business day must be open. With no tasks to keep, the day adds no task
    // cards of its own and a test sees just what it sets up.
    draft.work.days[0].tasks = draft.work.days[0].tasks.filter((task: any) => keep.includes(task.id));
    for (const week of draft.work.weekly.weeks) week.status = "done";
  });
};
const call = (t: TempStore, roomId = "room-1", message = "要热水") => {
  t.run("ticket.create", { roomId, kind: "call", message });
  return t.store.state.tickets[0];
};
const start = (t: TempStore, roomId = "room-1") => {
  t.run("session.start", { roomId, projectId: "p1", technician: "01号" });
  return t.store.state.rooms.find((room) => room.id === roomId)!.session!;
};

/** The page's state: the view with the hub's alerts of the same instant. */
function pageState(t: TempStore, extra: Partial<NoticeState> & { lan?: LanStatus; alerts?: Alert[] } = {}) {
  // alerts can be passed in to test a list collected before the state changed; otherwise it is
  // collected from this view at the view's own time. The remaining extras are spread last and
  // replace whole top-level entries, voice included.
  const { lan, alerts, ...rest } = extra;
  const view = t.store.view();
  return {
    ...view,
    voice: { alerts: alerts ?? collectAlerts(view, view.now, lan), error: "", previewError: false, playing: null },
    update: { status: "current", error: "", checkedAt: 0 },
    consultationSync: { localRegistrations: true },
    ...rest,
  } as NoticeState;
}
const cardsOf = (t: TempStore, extra?: Parameters<typeof pageState>[1]) => frontdeskNotices(pageState(t, extra));

describe("frontdeskNotices", () => {
  const OPENING = ["tea", "lobby", "fruit", "equipment", "appointments"];
  // The last column names the opened day's tasks that stay, none by default. "T" in an expected
  // card is a placeholder for the ticket's id, which is read only after setup has run.
  it.each<[string, (t: TempStore) => void, Partial<NoticeCard>, string[]?]>([
    [
      "a call",
      (t) => call(t),
      {
        label: "房间呼叫",
        title: "包厢 01",
        detail: "要热水",
        icon: "bell",
        tone: "green",
        priority: 0,
        action: { action: "ack", id: "T", label: "接单" },
        secondary: { action: "ticketDetail", id: "T", label: "查看详情" },
      },
    ],
    [
      "an upgrade request",
      (t) => {
        start(t, "room-2");
        t.run("ticket.create", { roomId: "room-2", kind: "upgrade", targetProjectId: "p2", message: "加钟" });
      },
      {
        label: "项目升级",
        title: "包厢 02",
        detail: "沉浸头部舒缓 60分钟 → 青屿全身舒缓 60分钟；加钟",
        tone: "gold",
        action: { action: "ticketDetail", id: "T", label: "查看通知" },
      },
    ],
    [
      "a claimed recharge",
      (t) =>
        t.store.mutate("顾客申报付款", (draft) => {
          draft.tickets.unshift({ id: "T", roomId: "room-3", roomName: "包厢 03", kind: "recharge", amount: 12345 });
          draft.tickets[0].status = "claimed";
        }),
      {
        label: "充值待核验",
        title: "包厢 03",
        detail: "顾客申报充值 ¥123.45，请核实到账后办理。",
        icon: "wallet",
        action: { action: "verify", id: "T", label: "查看核验" },
        secondary: { action: "ticketDetail", id: "T", label: "查看详情" },
      },
    ],
    [
      "a service in its last five minutes",
      (t) => {
        start(t, "room-4");
        // The service lasts 60 minutes, so 4 are left: past the five-minute mark, but not at the
        // end. The mark itself was a minute ago, and the card comes out with fresh set to false.
        t.clock.now += 56 * MIN;
      },
      {
        label: "即将到钟",
        title: "包厢 04",
        detail: "沉浸头部舒缓 60分钟",
        icon: "clock",
        tone: "gold",
        fresh: false,
        action: { action: "room", id: "room-4", label: "查看服务" },
      },
    ],
    [
      "a service at its end",
      (t) => {
        start(t, "room-4");
        t.clock.now += 61 * MIN;
      },
      { label: "服务到钟", tone: "rose", priority: 2, action: { action: "room", id: "room-4", label: "查看服务" } },
    ],
    [
      "a stage waiting for its confirmation",
      (t) => {
        start(t, "room-4");
        t.store.mutate("设置手动环节", (draft) => {
          // rooms[3] is room-4, whose session was started just above. A manual stage does not move
          // on by itself when its time is up, so after 10 minutes it waits for the front desk.
          draft.rooms[3].session!.stages[0].manual = true;
        });
        t.clock.now += 10 * MIN;
      },
      { label: "环节待确认", title: "包厢 04", icon: "clock", tone: "rose", priority: 2 },
    ],
    [
      "an upgrade handled in the back office whose flow is not applied",
      (t) => {
        start(t, "room-2");
        t.run("ticket.create", { roomId: "room-2", kind: "upgrade", targetProjectId: "p2", message: "加钟" });
        t.run("ticket.done", { id: t.store.state.tickets[0].id, maoriConfirmed: true });
      },
      {
        label: "流程待确认",
        title: "包厢 02",
        action: { action: "applyUpgrade", id: "T", label: "核对流程" },
        secondary: { action: "ticketDetail", id: "T", label: "查看详情" },
      },
    ],
    [
      "an open handover note",
      (t) => t.run("work.note", { actor: "小林", message: "空调异响" }),
      {
        key: "handover",
        label: "交接提醒",
        title: "交接备忘待跟进",
        detail: "具体事项和完成进度，可在工作清单中查看。",
        icon: "note",
        action: { page: "work", label: "查看工作" },
      },
    ],
    [
      "the week's work",
      (t) =>
        t.store.mutate("本周未完成", (draft) => {
          draft.work.weekly.weeks[0].status = "pending";
        }),
      { key: "weekly", label: "每周工作", title: "每周任务待完成", icon: "list", priority: 5 },
    ],
    [
      "the opening tasks, folded into one card",
      () => {},
      {
        key: "opening",
        label: "工作提醒",
        title: "开班准备待完成",
        detail: "有 5 项需要留意，点击查看具体事项。",
        icon: "list",
        action: { page: "work", label: "查看工作" },
      },
      OPENING,
    ],
  ])("shows %s", (_name, setup, expected, keep = []) => {
    const t = shop();
    onlyTasks(t, keep);
    setup(t);
    const [card, ...rest] = cardsOf(t);
    expect(rest).toEqual([]);
    const ticketId = t.store.state.tickets[0]?.id;
    // The swap works on the JSON text and includes the quotes, so it replaces values that are
    // exactly "T" and leaves longer texts alone. Rows without a ticket must not use "T", as there
    // is no id to put in.
    const swap = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll('"T"', JSON.stringify(ticketId)));
    expect(card).toMatchObject(swap(expected));
  });

  it("shows tablets' battery and connection cards with their room", () => {
    const t = shop();
    onlyTasks(t);
    const pairRoom = (roomId: string, code: string) => {
      t.store.pairings.set(code, { roomId, expires: t.clock.now + 300_000 });
      return t.store.authenticate(t.store.pair(code, "平板").token) as Device;
    };
    pairRoom("room-1", "111111");
    const low = pairRoom("room-2", "222222");
    // After an hour without contact a tablet counts as offline. Refreshing lastSeen for the second
    // one leaves it online with a low battery, so the first is the one reported as offline.
    t.clock.now += 3_600_000;
    t.store.lastSeen.set(low.id, t.clock.now);
    t.store.reportBattery(low, { level: 12, plugged: false });
    const lan = { lanEnabled: true, lanStartedAt: 0, lanError: "端口被占用" };
    expect(
      cardsOf(t, { lan }).map(({ label, title, detail, tone, action }) => [label, title, detail, tone, action]),
    ).toEqual([
      ["连接提醒", "包厢 01 · 平板离线", "请检查平板网络与连接状态。", "rose", { page: "devices", label: "查看连接" }],
      ["连接提醒", "平板连接需要检查", "请检查平板网络与连接状态。", "rose", { page: "devices", label: "查看连接" }],
      [
        "低电量提醒",
        "包厢 02 · 请给平板充电",
        "剩余电量 12%，请到对应房间接上充电器。接上电后提醒自动解除。",
        "rose",
        { page: "devices", label: "查看平板" },
      ],
    ]);
    const alerts = collectAlerts(t.store.view(), t.clock.now, lan);
    // The alerts were collected just before, with both tablets in trouble. Now one is plugged in
    // and room 1 gets a newly paired tablet that is online, so of the old list just the connection
    // fault survives the check.
    t.store.reportBattery(low, { level: 12, plugged: true });
    t.store.lastSeen.set(pairRoom("room-1", "333333").id, t.clock.now);
    expect(cardsOf(t, { alerts }).map((card) => card.title)).toEqual(["平板连接需要检查"]);
  });

  it("re-checks each alert against the state: a call acknowledged elsewhere loses its card at once", () => {
    const t = shop("16:00", false);
    const ticket = call(t);
    const alerts = collectAlerts(t.store.view(), t.clock.now);
    t.run("ticket.ack", { id: ticket.id });
    expect(cardsOf(t, { alerts })).toEqual([]);
  });

  it("drops a five-minute card once the service's timeline has changed", () => {
    const t = shop("16:00", false);
    const session = start(t);
    t.clock.now += 56 * MIN;
    const alerts = collectAlerts(t.store.view(), t.clock.now);
    expect(alerts[0].id).toBe(`five:${sessionClockKey(session)}`);
    t.store.mutate("升级", (draft) => {
      // The alert's id contains the session's clock key, and the key changes with upgradeRevision.
      // The old alert then no longer matches the running service, so its card goes.
      draft.rooms[0].session!.upgradeRevision = 1;
    });
    expect(cardsOf(t, { alerts })).toEqual([]);
  });

  it("folds three open closing tasks into one card", () => {
    const t = shop();
    onlyTasks(t, ["settlement", "cleanup", "handover"]);
    t.clock.now = at("01:40", "2026-06-11");
    const day = t.store.state.work.days[0];
    t.run("work.reviews", { actor: "小林", dayId: day.id, revision: day.revision, meituan: 3, dianping: 0 });
    expect(cardsOf(t)).toMatchObject([
      { key: "closing", title: "准备收班交接", detail: "有 3 项需要留意，点击查看具体事项。" },
    ]);
  });

  // yuanText divides by 100, groups thousands and drops trailing zeros, so 10 fen is written 0.1
  // and not 0.10.
  it.each([
    [5000, "50"],
    [12345, "123.45"],
    [123456789, "1,234,567.89"],
    [10, "0.1"],
  ])("writes %d fen as ¥%s", (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  describe("outside the shop's own alerts", () => {
    const brand = (task: string, group: string): Alert => ({
      id: `brand:prof:${task}:ready`,
      text: "有新的定稿技师形象，请下载后自行上传茂日。",
      priority: 4,
      group,
    });

    it("shows brand tasks, marks the opening backlog and never shows the update alert", () => {
      const t = shop();
      onlyTasks(t);
      // Alerts are folded by group: a and b share a card with a count of 2, and c gets its own
      // with a specific text. openingIds lists just the id marked as backlog, which the queue can
      // then fold into its summary.
      const alerts = [
        brand("a", "brand-maori"),
        { ...brand("b", "brand-maori"), openingBacklog: true as const },
        brand("c", "brand-wecom"),
        { id: "software:1.2.0", text: "有新版本可升级。", priority: 8, group: "software-update" },
      ];
      expect(cardsOf(t, { alerts })).toEqual([
        {
          key: "brand-maori",
          ids: ["brand:prof:a:ready", "brand:prof:b:ready"],
          openingIds: ["brand:prof:b:ready"],
          priority: 4,
          icon: "list",
          tone: "gold",
          label: "品牌任务",
          title: "有新的定稿技师形象",
          detail: "有 2 项需要留意，点击查看具体事项。",
          action: { page: "moments", label: "查看品牌任务" },
        },
        expect.objectContaining({
          key: "brand-wecom",
          title: "有新的朋友圈待同步",
          detail: "在企微发表后，将图片和文案同步到个人微信朋友圈。",
        }),
      ]);
    });

    it("shows a registration card only while the team link does not keep registrations locally", () => {
      const t = shop();
      onlyTasks(t);
      t.store.mutate("登记", (draft) => {
        draft.consultations = [{ id: "reg-1", roomId: "room-2", revision: 1 } as any];
        draft.consultationNotices = [
          { roomId: "room-2", registrationId: "reg-1", revision: 1, kind: "new", createdAt: 1, viewedAt: null },
        ];
      });
      // pageState sets localRegistrations to true, so the same registration gives no card here and
      // gives one when the flag is false below.
      expect(cardsOf(t)).toEqual([]);
      expect(cardsOf(t, { consultationSync: { localRegistrations: false } })).toEqual([
        {
          key: "consultation:room-2",
          ids: ["consultation:reg-1:1"],
          priority: 1,
          icon: "list",
          tone: "gold",
          label: "新客登记",
          title: "包厢 02",
          detail: "有新的服务登记，请查看本次服务要求。",
          action: { action: "registration", id: "room-2", label: "查看登记表" },
        },
      ]);
    });

    it("adds the voice error, preview and update error cards, and keeps only essential ones while no day is open", () => {
      const extra = (t: TempStore, previewError = false, playing: unknown = { eventId: 7, preview: true }) => {
        const view = t.store.view();
        return {
          voice: { alerts: collectAlerts(view, view.now), error: "人声提醒未能播放：超时", previewError, playing },
          update: { status: "error", error: "下载失败", checkedAt: 1234 },
        } as Partial<NoticeState>;
      };
      const open = shop();
      onlyTasks(open);
      // The update error's key holds the text alone, while its id also holds checkedAt, so the
      // same failure at a later check is a new occurrence under the same key. The list is not
      // sorted by priority (2, 0, 3); the queue does the ordering.
      expect(cardsOf(open, extra(open)).map((card) => [card.key, card.ids, card.priority, card.preview])).toEqual([
        ["voice-error:人声提醒未能播放：超时", ["voice-error:人声提醒未能播放：超时"], 2, undefined],
        ["preview:7", ["preview:7"], 0, true],
        ["update-error:下载失败", ["update-error:1234:下载失败"], 3, undefined],
      ]);
      const closed = shop("16:00", false);
      call(closed);
      expect(cardsOf(closed, extra(closed)).map((card) => card.label)).toEqual(["房间呼叫", "声音试听"]);
      // Without an open day the voice error is dropped unless it comes from a preview, which is
      // what previewError changes between these two expectations.
      expect(cardsOf(closed, extra(closed, true, null)).map((card) => card.label)).toEqual(["房间呼叫", "声音提醒"]);
    });
  });
});

describe("NoticeQueue", () => {
  const card = (key: string, ids: string[], priority: number, extra: Partial<NoticeCard> = {}): NoticeCard => ({
    key,
    ids,
    priority,
    icon: "list",
    tone: "gold",
    label: key,
    title: key,
    detail: key,
    ...extra,
  });
  // A lower number is more urgent, so ring goes before work. The ids name the occurrences, the key
  // names the card.
  const work = card("business", ["work:d:meituan:0:0"], 4);
  const ring = card("call:1", ["call:1"], 0);
  const shown = (result: { item: NoticeCard | null }) => result.item?.key ?? null;

  it("shows a card for its duration of unblocked time, then the next one", () => {
    const queue = new NoticeQueue();
    const note = card("handover", ["note:1"], 4);
    // Time is counted between syncs, from the moment the card appears. At 9,999 one millisecond is
    // left, and at 10,000 the next card starts with its own full 10 seconds. Afterwards both are
    // still listed, but their ids have been seen, so nothing returns.
    expect(queue.sync([work, note], 0)).toMatchObject({ item: { key: "business" }, waiting: 1, remaining: 10_000 });
    expect(queue.sync([work, note], 9_999)).toMatchObject({ item: { key: "business" }, remaining: 1 });
    expect(queue.sync([work, note], 10_000)).toMatchObject({
      item: { key: "handover" },
      waiting: 0,
      remaining: 10_000,
    });
    expect(queue.sync([work, note], 20_000).item).toBeNull();
    expect(queue.sync([work, note], 30_000).item).toBeNull();
  });

  it("lets a more urgent card push the shown one aside, unless the card is held; the pushed card returns in full", () => {
    const queue = new NoticeQueue();
    queue.sync([work], 0);
    queue.sync([work], 4_000);
    // A held card stays even against a call, and the call takes over at the next sync without the
    // hold. The work card then starts again with 10,000 although part of its time had run.
    expect(shown(queue.sync([work, ring], 5_000, { held: true }))).toBe("business");
    expect(queue.sync([work, ring], 6_000)).toMatchObject({ item: { key: "call:1" }, waiting: 1 });
    queue.dismiss();
    expect(queue.sync([work, ring], 7_000)).toMatchObject({ item: { key: "business" }, remaining: 10_000 });
  });

  it("restarts the shown card's time for a new occurrence of its key and never shows a stale one", () => {
    const queue = new NoticeQueue();
    queue.sync([work], 0);
    expect(queue.sync([work], 8_000).remaining).toBe(2_000);
    const again = card("business", ["work:d:meituan:0:0", "work:d:wechat:0:0"], 4);
    // Restarted to the full duration, less the second that this very sync counts down.
    expect(queue.sync([again], 9_000)).toMatchObject({ item: { ids: again.ids }, remaining: 9_000 });
    expect(queue.sync([again], 17_000).remaining).toBe(1_000);
    queue.dismiss();
    // A card that is not fresh is not shown, and its id still counts as seen. The same id is
    // therefore refused a second later even when marked fresh.
    expect(queue.sync([card("five:s", ["five:s"], 3, { fresh: false })], 10_000).item).toBeNull();
    expect(queue.sync([card("five:s", ["five:s"], 3, { fresh: true })], 11_000).item).toBeNull();
  });

  it("shows nothing and counts no time while blocked; the card then returns with the time it had left", () => {
    const queue = new NoticeQueue();
    queue.sync([work], 0);
    queue.sync([work], 3_000);
    // Three seconds had run before the block, leaving 7,000. That value stands still until 61,000,
    // and the sync that lifts the block takes nothing off for the time before it; counting resumes
    // with the next one.
    expect(queue.sync([work, ring], 4_000, { blocked: true })).toEqual({ item: null, waiting: 1, remaining: 7_000 });
    expect(queue.sync([work, ring], 60_000, { blocked: true }).remaining).toBe(7_000);
    expect(queue.sync([work], 61_000)).toMatchObject({ item: { key: "business" }, remaining: 7_000, waiting: 0 });
    expect(queue.sync([work], 62_000).remaining).toBe(6_000);
  });

  it("follows the list: new content for the shown card, gone once its matter is dealt with", () => {
    const queue = new NoticeQueue();
    queue.sync([card("business", ["a", "b"], 4)], 0);
    // Id a is gone and c is new, so the shown card takes over the new list and text. When none of
    // its old ids is left, as with d, it counts as a new occurrence with full time.
    expect(queue.sync([card("business", ["b", "c"], 4, { detail: "新" })], 1_000).item).toMatchObject({
      ids: ["b", "c"],
      detail: "新",
    });
    expect(queue.sync([card("business", ["d"], 4)], 2_000)).toMatchObject({ item: { ids: ["d"] }, remaining: 10_000 });
    expect(queue.sync([], 3_000)).toEqual({ item: null, waiting: 0, remaining: 10_000 });
  });

  it("keeps dismissed occurrences closed; only a new one brings the key back", () => {
    const queue = new NoticeQueue();
    queue.sync([ring], 0);
    queue.dismiss();
    expect(queue.sync([ring], 1_000).item).toBeNull();
    expect(queue.sync([card("call:1", ["call:1", "call:1b"], 0)], 2_000).item?.ids).toEqual(["call:1b"]);
  });

  it("folds the backlog of a business day's opening into one summary card; later reminders show their own", () => {
    const queue = new NoticeQueue();
    const due = [
      card("opening", ["opening:d:tea", "opening:d:lobby", "opening:d:fruit"], 4),
      card("business", ["work:d:meituan:0:0", "work:d:wechat:0:0"], 4),
    ];
    // Without a day these cards are left out but not marked as seen, or the summary below could
    // not count them. When the day opens, 3 opening and 2 business ids make the 5 in its title.
    expect(queue.sync(due, 0, { dayKey: null }).item).toBeNull();
    const opened = queue.sync([...due, ring], 1_000, { dayKey: "d" });
    expect(opened).toMatchObject({ item: { key: "call:1" }, waiting: 1 });
    expect(queue.pending).toMatchObject([
      { key: "work-summary:d:2", ids: ["work-summary:d:2"], label: "营业待办", title: "有 5 项待办需要留意" },
    ]);
    queue.dismiss();
    // A reminder that arrives after the opening is not added to the summary, whose count stays at
    // 5. Once the summary is dismissed, the card shows with its one new id.
    const later = card("business", ["work:d:meituan:0:0", "work:d:wechat:0:0", "work:d:meituan:0:1"], 4);
    expect(queue.sync([due[0], later], 2_000, { dayKey: "d" }).item).toMatchObject({
      key: "work-summary:d:2",
      title: "有 5 项待办需要留意",
    });
    queue.dismiss();
    expect(queue.sync([due[0], later], 3_000, { dayKey: "d" }).item?.ids).toEqual(["work:d:meituan:0:1"]);
  });

  it("takes the brand backlog that the hub marks into the summary too", () => {
    const queue = new NoticeQueue();
    // Syncing an empty list first uses up the moment of opening, so the later backlog is
    // recognised by openingIds alone. Id a goes into the summary and b keeps its own card.
    queue.sync([], 0, { dayKey: "d" });
    const brand = card("brand-maori", ["brand:p:a:ready", "brand:p:b:ready"], 4, { openingIds: ["brand:p:a:ready"] });
    expect(queue.sync([brand], 1_000, { dayKey: "d" }).item?.ids).toEqual(["brand:p:b:ready"]);
    expect(queue.pending.map((entry) => entry.title)).toEqual(["有 1 项待办需要留意"]);
  });

  it("keeps only essential cards while no business day is open", () => {
    const queue = new NoticeQueue();
    const preview = card("preview:1", ["preview:1"], 0, { preview: true });
    const five = card("five:s", ["five:s"], 3);
    queue.sync([work, five, preview], 0, { dayKey: null });
    expect([queue.current?.key, ...queue.pending.map((entry) => entry.key)]).toEqual(["preview:1", "five:s"]);
  });

  it("forgets seen ids beyond 2,000 except those still listed, so a dismissed open matter stays closed", () => {
    const queue = new NoticeQueue();
    // 2,001 ids are one more than the limit. The next sync lists many[5] alone, so the other 2,000
    // are forgotten and id5 is kept; forgetting it would bring back a matter that was already
    // closed.
    const many = Array.from({ length: 2001 }, (_, i) => card(`k${i}`, [`id${i}`], 4));
    queue.sync(many, 0);
    queue.sync([many[5]], 1_000);
    expect([...queue.seen]).toEqual(["id5"]);
  });

  it("shows a call that arrives while a work card is on screen at once, through the cards of a real store", () => {
    const t = shop();
    onlyTasks(t, ["meituan"]);
    const queue = new NoticeQueue();
    const tick = (options = {}) => queue.sync(cardsOf(t), t.clock.now, { dayKey: null, ...options });
    const dayKey = t.store.state.work.days[0].id;
    expect(tick({ dayKey })).toMatchObject({ item: { title: "有 1 项待办需要留意" } });
    t.clock.now += 120 * MIN;
    queue.dismiss();
    expect(tick({ dayKey })).toMatchObject({ item: { title: "营业巡检到时间了" } });
    const ticket = call(t, "room-5", "加一壶茶");
    t.clock.now += 1_000;
    expect(tick({ dayKey, held: true }).item?.title).toBe("营业巡检到时间了");
    t.clock.now += 1_000;
    expect(tick({ dayKey })).toMatchObject({ item: { title: "包厢 05", detail: "加一壶茶" }, waiting: 1 });
    // Acknowledging removes the call from the cards at the next sync, without a dismiss, and the
    // patrol card that it had pushed aside returns with its full time.
    t.run("ticket.ack", { id: ticket.id });
    t.clock.now += 1_000;
    expect(tick({ dayKey })).toMatchObject({ item: { title: "营业巡检到时间了" }, remaining: 10_000 });
  });
});
