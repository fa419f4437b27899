// The work pages' rules, the automatic prompts' state machine and the markup builders, loaded from the build.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type * as Model from "../../app/renderer/desk-model.js";
import type * as Views from "../../app/renderer/views.js";
import type * as Work from "../../app/renderer/work.js";

const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let work: typeof Work;
let views: typeof Views;
let model: typeof Model;
let h: Work.WorkHelpers;

beforeAll(async () => {
  work = await import(join(build, "work.js"));
  views = await import(join(build, "views.js"));
  model = await import(join(build, "desk-model.js"));
  // Formatting, icons and empty states come from the built views module, while field and
  // ticketCard are small local templates. The data-ticket attribute written here is what the home
  // page test reads back to learn which tickets were drawn and in what order.
  h = {
    fmt: views.fmt,
    date: views.date,
    icon: views.icon,
    empty: views.empty,
    field: (label, control) => model.html`<div class="field"><label>${label}</label>${control}</div>`,
    ticketCard: (ticket) => model.html`<article data-ticket="${ticket.id}">${ticket.message}</article>`,
  };
});

/**
 * Times in this file are epoch milliseconds, so offsets from NOW are written as multiples of these
 * two constants.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Wednesday 2026-05-06 20:00 China time. */
const NOW = Date.UTC(2026, 4, 6, 12, 0);
const HOSTILE = `<img src=x onerror=alert(1)>`;

type AnyRecord = Record<string, any>;

/**
 * Overrides are spread last and shallowly: a given property replaces the default whole. Without
 * overrides the task is an enabled, pending, once-a-day task, since intervalMinutes is 0. The
 * records array is created anew on each call, so tests don't share it.
 */
const task = (over: AnyRecord = {}): any => ({
  id: "tea",
  group: "opening",
  title: "煮茶与备水",
  hint: "",
  intervalMinutes: 0,
  enabled: true,
  status: "pending",
  records: [],
  ...over,
});

/**
 * The day opened five hours before NOW, which is 15:00 China time and equals its opening hour; it
 * closes at 02:00 the next morning. Nested values such as tasks and reviews are replaced whole, so
 * an override of reviews has to give both counts, by and at.
 */
const day = (over: AnyRecord = {}): any => ({
  id: "d6",
  date: "2026-05-06",
  businessHours: { open: "15:00", close: "02:00" },
  status: "open",
  revision: 3,
  openedAt: NOW - 5 * HOUR,
  openedBy: "小林",
  tasks: [task()],
  reviews: { meituan: null, dianping: null, by: "", at: null },
  events: [],
  closings: [],
  ...over,
});

/**
 * The id is the Monday of the week, and NOW falls on the Wednesday of that same week, so this is
 * the current week unless a test moves the clock or the id. The keys of checks match the item ids.
 */
const week = (over: AnyRecord = {}): any => ({
  id: "2026-05-04",
  revision: 2,
  createdAt: NOW - 50 * HOUR,
  items: [
    { id: "care", title: "精油效期", hint: "" },
    { id: "supplies", title: "易耗品盘点", hint: "" },
  ],
  checks: { care: false, supplies: false },
  status: "pending",
  note: "",
  records: [],
  ...over,
});

/**
 * Overrides land inside work, not at the top level. A bare stateOf() therefore has one weekly
 * record but no business day, and its settings still carry the 15:00 to 02:00 hours.
 */
const stateOf = (over: AnyRecord = {}): any => ({
  work: { templates: [], templateRevision: 0, days: [], notes: [], weekly: { version: 2, weeks: [week()] }, ...over },
  settings: { businessHours: { open: "15:00", close: "02:00" } },
  rooms: [],
});

/**
 * An empty historyId means that no history day is picked. The expanded set and drafts map are
 * fresh for each view, so an opened row or a typed draft cannot leak from one test into another.
 */
const viewOf = (state: any, over: Partial<Work.WorkView> = {}): Work.WorkView => ({
  state,
  now: NOW,
  actor: "小林",
  group: "opening",
  historyId: "",
  inboxFilter: "all",
  scope: "daily",
  pending: [],
  expanded: new Set(),
  drafts: new Map(),
  ...over,
});

/**
 * Collects "action:id" pairs in document order. It sees only elements where data-id directly
 * follows data-action after one space, so changing the attribute order in a builder breaks these
 * tests. An empty id still counts and gives, for example, "workOpen:".
 */
const actions = (markup: string) =>
  [...markup.matchAll(/data-action="(\w+)" data-id="([^"]*)"/g)].map((match) => `${match[1]}:${match[2]}`);

describe("work rules", () => {
  // Thirty characters is the longest accepted name after trimming. A longer one is dropped to the
  // empty string, not cut short, so it reads the same as no name at all.
  it.each([
    ["a trimmed name", "  小林 ", "小林"],
    ["a blank name", "   ", ""],
    ["thirty characters", "甲".repeat(30), "甲".repeat(30)],
    ["thirty-one characters", "甲".repeat(31), ""],
    ["nothing stored", null, ""],
  ])("a stored duty person: %s", (_name, stored, expected) => {
    expect(work.cleanActor(stored)).toBe(expected);
  });

  // Both edges are pinned. The interval is inclusive: 119 minutes is not yet due and 120 is. The
  // closing time is exclusive: 18:00 UTC is 02:00 in China on 7 May, when nothing is due, while
  // 17:59 UTC still is. NOW minus six hours is 14:00, one hour before opening.
  it.each([
    ["a once-a-day task", { intervalMinutes: 0 }, day(), NOW, false],
    ["a repeating task never done", { intervalMinutes: 120 }, day(), NOW, true],
    ["119 minutes after its last pass", { intervalMinutes: 120, lastAt: NOW - 119 * MINUTE }, day(), NOW, false],
    ["120 minutes after its last pass", { intervalMinutes: 120, lastAt: NOW - 120 * MINUTE }, day(), NOW, true],
    ["before the day opens", { intervalMinutes: 120 }, day(), NOW - 6 * HOUR, false],
    ["at the closing time", { intervalMinutes: 120 }, day(), Date.UTC(2026, 4, 6, 18, 0), false],
    ["a minute before closing", { intervalMinutes: 120 }, day(), Date.UTC(2026, 4, 6, 17, 59), true],
    ["on a closed day", { intervalMinutes: 120 }, day({ status: "closed" }), NOW, false],
  ])("a due task: %s", (_name, over, record, at, expected) => {
    expect(work.isDue(task(over), record, at)).toBe(expected);
  });

  it("counts a due repeating task as not done", () => {
    // Task a is done and has no interval, so it counts. Task b was passed two hours ago with a
    // 60-minute interval, so it is due again and counts as open despite its done status. Task c is
    // disabled and leaves the total, giving 1 of 2.
    const record = day({
      tasks: [
        task({ id: "a", status: "done" }),
        task({ id: "b", status: "done", intervalMinutes: 60, lastAt: NOW - 2 * HOUR }),
        task({ id: "c", status: "done", enabled: false }),
      ],
    });
    expect(work.progressOf(record, NOW)).toEqual({ done: 1, total: 2 });
    expect(work.dueCount(record, NOW)).toBe(1);
    expect(work.completedCount(undefined, NOW)).toBe(0);
  });

  // Null means not counted yet, while zero is a real count. So 2 and 0 give a complete total of 2,
  // but null and 3 give 3 with the note that a count is still to be filled in.
  it.each([
    ["no day", undefined, "未登记"],
    ["nothing counted", day(), "待核对"],
    ["both counted", day({ reviews: { meituan: 2, dianping: 0, by: "a", at: NOW } }), "2 条"],
    ["one counted", day({ reviews: { meituan: null, dianping: 3, by: "a", at: NOW } }), "3 条 · 待补全"],
  ])("review summary: %s", (_name, record, expected) => {
    expect(work.reviewSummary(record)).toBe(expected);
  });

  // A closing hour earlier than the opening hour belongs to the next day, so 02:00 after 15:00
  // gets the next-day wording and 22:00 after 10:00 does not. Without a day the label falls back
  // to the opening hour from the settings.
  it.each([
    ["an overnight day", day(), "营业至次日 02:00"],
    ["a day closing the same day", day({ businessHours: { open: "10:00", close: "22:00" } }), "营业至22:00"],
    ["no day", undefined, "15:00 开始营业"],
  ])("shift label: %s", (_name, record, expected) => {
    expect(work.shiftLabel(record, { businessHours: { open: "15:00", close: "02:00" } })).toBe(expected);
  });

  // The supplies tick alone is not enough here: with the inventory in remaining mode the item
  // stays incomplete although its check is true. The care item depends on its own tick and needs
  // no inventory.
  it("completes the supplies count only in replenishment mode", () => {
    const supplies = { id: "supplies", title: "", hint: "" };
    const ticked = { checks: { supplies: true, care: true } };
    expect(work.weeklyItemComplete(week({ ...ticked, inventory: { mode: "remaining", items: [] } }), supplies)).toBe(
      false,
    );
    expect(
      work.weeklyItemComplete(week({ ...ticked, inventory: { mode: "replenishment", items: [] } }), supplies),
    ).toBe(true);
    expect(work.weeklyItemComplete(week(ticked), { id: "care", title: "", hint: "" })).toBe(true);
  });

  it("picks the current day: the history pick, else the open day, else the latest", () => {
    const days = [
      day({ id: "old", date: "2026-05-01", status: "closed" }),
      day({ id: "last", date: "2026-05-05", status: "closed" }),
    ];
    expect(work.currentDay(stateOf({ days }), "")?.id).toBe("last");
    expect(work.currentDay(stateOf({ days: [...days, day()] }), "")?.id).toBe("d6");
    expect(work.currentDay(stateOf({ days: [...days, day()] }), "old")?.id).toBe("old");
    // A pick that matches no day is ignored, and the choice falls through to the same rule as an
    // empty pick.
    expect(work.currentDay(stateOf({ days }), "gone")?.id).toBe("last");
  });

  it("reads row keys back and refuses anything else", () => {
    // The item id contains quotes and angle brackets, so this round trip shows that the key format
    // needs no restriction on ids. The fourth element keeps the row inside the workspace apart
    // from the same row on the page.
    const key = work.rowKey("daily", "d6", HOSTILE, true);
    expect(work.parseRowKey(key)).toEqual({ scope: "daily", id: "d6", itemId: HOSTILE, inWorkspace: true });
    // Broken JSON, an unknown scope, a list one element short and an object in place of a list all
    // give null, not an exception, so callers can test the result.
    for (const junk of ["", "[", '["monthly","a","b",false]', '["daily","a","b"]', '{"a":1}']) {
      expect(work.parseRowKey(junk)).toBeNull();
    }
    expect(work.frameKey({ scope: "weekly", id: "2026-05-04", view: "inventory", itemId: "supplies" })).toBe(
      "weekly:2026-05-04:inventory:supplies",
    );
  });

  it("keeps a draft's named fields and puts them back", () => {
    // Each call builds a new set of fields, one to type into and one to restore into. The indexes
    // used below depend on this order: 2 and 3 share the name q, 4 and 5 are one radio group, and
    // 6 is the checkbox.
    const fields = () => [
      { name: "revision", type: "hidden", value: "4", checked: false },
      { name: "completed", type: "hidden", value: "true", checked: false },
      { name: "q", type: "number", value: "", checked: false },
      { name: "q", type: "number", value: "", checked: false },
      { name: "mode", type: "radio", value: "a", checked: false },
      { name: "mode", type: "radio", value: "b", checked: true },
      { name: "done", type: "checkbox", value: "on", checked: false },
      { name: "", type: "text", value: "unnamed", checked: false },
    ];
    const typed = fields();
    typed[2].value = "3";
    typed[3].value = "0.5";
    typed[6].checked = true;
    // Hidden and unnamed fields are left out, as are unchecked radios and checkboxes. Leaving out
    // the hidden revision means a restored draft cannot overwrite the revision of the form it is
    // put into. Repeated names keep their order.
    const pairs = work.fieldPairs(typed);
    expect(pairs).toEqual([
      ["q", "3"],
      ["q", "0.5"],
      ["mode", "b"],
      ["done", "on"],
    ]);
    const fresh = fields();
    // Radio b is checked by default, so it is cleared first; otherwise the final check would pass
    // even if restoring did nothing to radios. Values with the same name go back by position: "3"
    // to the first q and "0.5" to the second.
    fresh[5].checked = false;
    work.restoreFields(fresh, pairs);
    expect(fresh.map((field) => [field.value, field.checked])).toEqual([
      ["4", false],
      ["true", false],
      ["3", false],
      ["0.5", false],
      ["a", false],
      ["b", true],
      ["on", true],
      ["unnamed", false],
    ]);
  });
});

describe("automatic prompts", () => {
  const unopened = { date: "2026-05-06", day: null, status: "unopened" as const };
  // One world is what the page observes at a single step. The defaults describe a free desk with
  // no dialog and an unopened business date, the case in which the opening prompt may appear.
  const world = (over: Partial<Work.PromptWorld> = {}): Work.PromptWorld => ({
    hasWork: true,
    busy: false,
    dialog: "closed",
    dialogBusy: false,
    held: false,
    status: unopened,
    ...over,
  });
  /** Opens the automatic opening dialog as the page does after an "opening" move. */
  const openAutomatic = (prompts: Work.BusinessDayPrompts<string>) => {
    const move = prompts.step(world());
    expect(move).toEqual({ kind: "opening", key: "2026-05-06:unopened" });
    prompts.opened("2026-05-06", true);
    expect(prompts.phase).toBe("opening");
  };

  it("opens once on a free desk; cancelling keeps it away until the business date turns", () => {
    const prompts = new work.BusinessDayPrompts<string>();
    openAutomatic(prompts);
    expect(prompts.step(world({ dialog: "prompt" }))).toEqual({ kind: "follow" });
    // The phase is still "opening" but the dialog is closed, so this step is read as a
    // cancellation and returns the machine to idle. The step after it shows that the same key is
    // not offered again; only a new date, and so a new key, brings the prompt back.
    expect(prompts.step(world())).toEqual({ kind: "wait" });
    expect(prompts.phase).toBe("idle");
    expect(prompts.step(world())).toEqual({ kind: "wait" });
    expect(prompts.step(world({ status: { ...unopened, date: "2026-05-07" } }))).toEqual({
      kind: "opening",
      key: "2026-05-07:unopened",
    });
  });

  it("defers on a busy desk and comes back with the interrupted entry once it is free", () => {
    const prompts = new work.BusinessDayPrompts<string>();
    openAutomatic(prompts);
    // Deferring is not cancelling. While the phase is "deferring", a closed dialog yields only a
    // wait, and the page must call deferred with the same key to confirm that it closed the
    // dialog. That frees the key, so the prompt returns on the first step with a free desk, and
    // the entry kept in interruptedOpening survives for it.
    expect(prompts.step(world({ dialog: "prompt", busy: true }))).toEqual({
      kind: "defer",
      key: "2026-05-06:unopened",
    });
    prompts.interruptedOpening = "typed";
    expect(prompts.phase).toBe("deferring");
    expect(prompts.step(world())).toEqual({ kind: "wait" });
    prompts.deferred("2026-05-06:unopened");
    expect(prompts.step(world({ busy: true }))).toEqual({ kind: "wait" });
    expect(prompts.step(world())).toEqual({ kind: "opening", key: "2026-05-06:unopened" });
    expect(prompts.interruptedOpening).toBe("typed");
  });

  it("stays open while its submit runs, even on a busy desk", () => {
    const prompts = new work.BusinessDayPrompts<string>();
    openAutomatic(prompts);
    // A running submit takes precedence over a busy desk. Without that order, a desk that turns
    // busy during the dialog's own submit would defer it and close it halfway.
    expect(prompts.step(world({ dialog: "prompt", busy: true, dialogBusy: true }))).toEqual({ kind: "wait" });
    expect(prompts.step(world({ dialog: "prompt", dialogBusy: true }))).toEqual({ kind: "wait" });
    expect(prompts.phase).toBe("opening");
  });

  it.each([
    ["another dialog is open", { dialog: "other" as const }],
    ["a menu is open or a field has focus", { held: true }],
    ["the desk is busy", { busy: true }],
    ["there is no work record", { hasWork: false }],
  ])("waits while %s, then opens", (_name, over) => {
    // Waiting does not use up the prompt. Once the obstacle is gone, the next step of the same
    // instance still offers the opening for that date.
    const prompts = new work.BusinessDayPrompts<string>();
    expect(prompts.step(world(over))).toEqual({ kind: "wait" });
    expect(prompts.step(world())).toEqual({ kind: "opening", key: "2026-05-06:unopened" });
  });

  it("shows a stale day once and follows its key", () => {
    const prompts = new work.BusinessDayPrompts<string>();
    // The key of a stale prompt includes the id of the day left open, here d5, as well as the
    // business date. A different leftover day on the same date would thus have its own key.
    const stale = {
      date: "2026-05-06",
      day: { id: "d5", date: "2026-05-05", status: "open" },
      status: "stale" as const,
    };
    prompts.interruptedOpening = "typed";
    // Unlike the opening move, the stale move sets the phase within step itself, with no call to
    // opened. It also drops any interrupted opening entry.
    const move = prompts.step(world({ status: stale }));
    expect(move).toMatchObject({ kind: "stale", key: "2026-05-06:stale:d5" });
    expect(prompts.interruptedOpening).toBeNull();
    expect(prompts.phase).toBe("stale");
    expect(prompts.step(world({ status: stale, dialog: "prompt", busy: true }))).toMatchObject({ kind: "defer" });
    // Confirming the deferral lets the same stale key show again. The step after that finds the
    // dialog closed without a deferral, so it counts as dismissed and the machine waits.
    prompts.deferred("2026-05-06:stale:d5");
    expect(prompts.step(world({ status: stale }))).toMatchObject({ kind: "stale" });
    expect(prompts.step(world({ status: stale }))).toEqual({ kind: "wait" });
    expect(prompts.step(world({ status: { ...stale, status: "open" } }))).toEqual({ kind: "wait" });
  });

  it("keeps the automatic prompt away for a date opened by hand", () => {
    const prompts = new work.BusinessDayPrompts<string>();
    // Passing false marks a dialog opened by hand. The phase stays idle, yet the date counts as
    // prompted, so the automatic dialog does not follow for the same date.
    prompts.opened("2026-05-06", false);
    expect(prompts.phase).toBe("idle");
    expect(prompts.step(world())).toEqual({ kind: "wait" });
  });

  it("follows the business date while the automatic dialog stays open", () => {
    const prompts = new work.BusinessDayPrompts<string>();
    openAutomatic(prompts);
    // When the date changes under an open dialog, turned moves the remembered key to the new date.
    // Closing the dialog then dismisses 7 May; with the old key, the new date would be offered as
    // a fresh prompt.
    prompts.turned("2026-05-07");
    expect(prompts.autoPrompt).toBe("2026-05-07:unopened");
    expect(prompts.step(world({ dialog: "prompt", status: { ...unopened, date: "2026-05-07" } }))).toEqual({
      kind: "follow",
    });
    expect(prompts.step(world({ status: { ...unopened, date: "2026-05-07" } }))).toEqual({ kind: "wait" });
  });
});

describe("work markup", () => {
  // The hostile records are built by functions, so each case draws from its own copy. Text from
  // people and templates is hostile wherever a builder might print it, including names, notes,
  // past records and closings.
  const hostileDay = () =>
    day({
      openedBy: HOSTILE,
      tasks: [
        task({
          title: HOSTILE,
          hint: HOSTILE,
          status: "issue",
          lastNote: HOSTILE,
          lastBy: HOSTILE,
          lastAt: NOW - HOUR,
          records: [{ at: NOW - HOUR, by: HOSTILE, status: "issue", note: HOSTILE }],
        }),
        task({ id: "reviews", group: "closing", title: HOSTILE }),
      ],
      reviews: { meituan: 1, dianping: 2, by: HOSTILE, at: NOW },
      closings: [{ at: NOW, by: HOSTILE, note: HOSTILE, unfinished: [], pendingTickets: [] }],
    });
  const hostileWeek = () =>
    week({
      id: "2026-05-04",
      items: [
        { id: "care", title: HOSTILE, hint: HOSTILE },
        { id: "supplies", title: HOSTILE, hint: "" },
      ],
      note: HOSTILE,
      records: [
        {
          at: NOW,
          by: HOSTILE,
          items: [{ id: "care", title: HOSTILE, hint: "" }],
          checks: { care: true },
          note: HOSTILE,
          change: {
            type: "edit",
            item: { id: "care", title: HOSTILE, hint: "" },
            before: { id: "care", title: "旧", hint: "" },
          },
        },
      ],
    });
  // The extra entries make optional sections render: a closed second day for the history, one open
  // and one resolved note, and an earlier week. The first note has a hostile id as well, which
  // covers values written into attributes.
  const hostileState = () =>
    stateOf({
      days: [hostileDay(), day({ id: "d4", date: "2026-05-04", status: "closed", openedBy: HOSTILE })],
      notes: [
        { id: HOSTILE, message: HOSTILE, by: HOSTILE, at: NOW, date: "2026-05-06", status: "open" },
        {
          id: "n2",
          message: HOSTILE,
          by: HOSTILE,
          at: NOW,
          date: "2026-05-06",
          status: "done",
          resolvedAt: NOW,
          resolvedBy: HOSTILE,
          result: HOSTILE,
        },
      ],
      templates: [{ id: "t", group: "opening", title: HOSTILE, hint: HOSTILE, intervalMinutes: 0, enabled: true }],
      weekly: { version: 2, weeks: [hostileWeek(), week({ id: "2026-04-27" })] },
    });
  const hostileTickets = [
    { id: HOSTILE, roomId: "room-1", kind: "call", status: "new", createdAt: NOW, message: HOSTILE },
  ] as any[];

  // Each case is a function because work and h are still undefined while this table is evaluated.
  // The builder runs only when the test calls draw, after beforeAll has loaded the modules.
  it.each<[string, () => { __html: string }]>([
    ["home", () => work.homePage(viewOf(hostileState(), { actor: HOSTILE, pending: hostileTickets }), h)],
    ["the daily scope", () => work.workPage(viewOf(hostileState(), { actor: HOSTILE }), h)],
    ["the weekly scope", () => work.workPage(viewOf(hostileState(), { scope: "weekly" }), h)],
    ["the history scope", () => work.workPage(viewOf(hostileState(), { scope: "history" }), h)],
    ["the header", () => work.headerStatus(viewOf(hostileState(), { actor: HOSTILE }), h)],
    ["the closings", () => work.closingsBody(hostileDay(), h)],
    ["the resolved notes", () => work.resolvedBody(hostileState(), h)],
    ["the review panel", () => work.reviewsPanel(hostileDay(), h)],
    ["the weekly records", () => work.weeklyRecords(hostileWeek(), h)],
    [
      "the daily workspace",
      () =>
        work.dailyWorkspaceBody(
          hostileDay(),
          { group: "opening", pendingOnly: false, now: NOW, expanded: new Set(), drafts: new Map() },
          h,
        ),
    ],
    [
      "the weekly workspace",
      () =>
        work.weeklyWorkspaceBody(
          hostileWeek(),
          hostileState().work.weekly.weeks,
          { now: NOW, expanded: new Set(), drafts: new Map() },
          h,
        ),
    ],
    [
      "an issue row with its draft",
      () => {
        const record = hostileDay();
        const key = work.rowKey("daily", record.id, "tea", false);
        // The row's own key and the key with "-issue" are both in the set, so the row is expanded
        // together with its issue form. The draft is stored under the row key and carries revision
        // 3, the same as the day's.
        const expanded = new Set([key, `${key}-issue`]);
        const drafts = new Map([[key, { text: `</textarea>${HOSTILE}`, revision: 3 }]]);
        return work.inlineTaskRow(
          { scope: "daily", day: record, task: record.tasks[0] },
          { now: NOW, inWorkspace: false, expanded, drafts },
          h,
        );
      },
    ],
    [
      "the opening dialog",
      () =>
        work.openingBody(
          {
            date: "2026-05-06",
            business: "2026-05-06",
            latest: "2026-05-06",
            hours: null,
            stored: HOSTILE,
            draft: null,
          },
          h,
        ),
    ],
    [
      "the opening dialog with an interrupted entry",
      () =>
        work.openingBody(
          {
            date: "2026-05-06",
            business: "2026-05-06",
            latest: "2026-05-06",
            hours: null,
            stored: "",
            draft: { actor: `"${HOSTILE}`, date: "2026-05-06", edited: false, open: true },
          },
          h,
        ),
    ],
    ["the template editor", () => work.templateBody(hostileState().work.templates[0], true, h)],
    ["the weekly editor", () => work.weeklyEditorBody({ id: HOSTILE, title: HOSTILE, hint: HOSTILE }, h)],
    ["a removal question", () => work.removalBody(HOSTILE, "说明")],
  ])("keeps outside text inert: %s", (_name, draw) => {
    const markup = draw().__html;
    expect(markup).not.toContain("<img");
    expect(markup).not.toContain("</textarea><img");
    // The escaped text has to be present too. Without this check, a builder that left the outside
    // text out altogether would pass the two negative ones.
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
  });

  it("shows five tickets of the chosen queue on home, accepted ones after the others", () => {
    // The accepted ticket a1 is the oldest at nine minutes, yet it sorts behind the six new ones.
    // Those run oldest first, so the limit of five shows n7 to n3 and cuts n2 and a1. The counts
    // of 7 and 6 ignore the limit.
    const tickets = [
      { id: "a1", status: "accepted", createdAt: NOW - 9 * MINUTE },
      ...[7, 6, 5, 4, 3, 2].map((age) => ({ id: `n${age}`, status: "new", createdAt: NOW - age * MINUTE })),
    ].map((ticket) => ({ roomId: "room-1", kind: "call", message: "毛巾", ...ticket })) as any[];
    const home = (filter: Work.InboxFilter) =>
      work.homePage(viewOf(stateOf(), { pending: tickets, inboxFilter: filter }), h).__html;
    const shown = (markup: string) => [...markup.matchAll(/data-ticket="(\w+)"/g)].map((match) => match[1]);
    expect(shown(home("all"))).toEqual(["n7", "n6", "n5", "n4", "n3"]);
    expect(shown(home("accepted"))).toEqual(["a1"]);
    expect(home("all")).toMatch(/全部<span class="count">7<\/span>/);
    expect(home("all")).toMatch(/未处理<span class="count">6<\/span>/);
    expect(home("all")).toContain('data-go="requests"');
    // Removing a1 empties the accepted queue while new tickets remain, which gives the message for
    // an empty column. The other message needs an empty pending list.
    const none = work.homePage(viewOf(stateOf(), { pending: tickets.slice(1), inboxFilter: "accepted" }), h).__html;
    expect(none).toContain("这一栏已处理完");
    expect(work.homePage(viewOf(stateOf()), h).__html).toContain("暂无待处理需求");
  });

  it("shows home with no day, and with an open day and a due task", () => {
    const empty = work.homePage(viewOf(stateOf()), h).__html;
    expect(empty).toContain("准备开启今天的工作");
    expect(empty).toContain("开启营业日后开始");
    expect(actions(empty)).toContain("workOpen:");
    expect(actions(empty)).toContain("workDailyOpen:");
    // One task is done; the other repeats every 120 minutes and has never been done, so it is due
    // at once. That gives 1 of 2 finished and one task awaiting its round.
    const record = day({
      tasks: [task({ status: "done" }), task({ id: "wechat", group: "business", intervalMinutes: 120 })],
    });
    const open = work.homePage(viewOf(stateOf({ days: [record] })), h).__html;
    expect(open).toContain("2026 / 05 / 06 · 营业中");
    expect(open).toMatch(/1 \/ 2<\/span> 项已完成 · <span class="warn-text">1 项待巡检/);
    expect(actions(open)).toEqual(
      expect.arrayContaining(["workReviews:", "workDailyOpen:d6", "workWeeklyOpen:2026-05-04"]),
    );
    expect(open).toContain('title="复制 2026-05-06 营业业绩"');
  });

  it("shows the work page without days, and a closed latest day read-only as a history day", () => {
    const none = work.workPage(viewOf(stateOf()), h).__html;
    expect(none).toContain("今天的清单尚未开启");
    expect(actions(none)).toContain("workDailyOpen:");
    expect(none).toContain("尚未开启营业日");
    // With no open day, the latest one is shown although no history pick was made, and being
    // closed it appears as a read-only history day.
    const closed = day({ status: "closed", tasks: [task({ status: "done" })] });
    const page = work.workPage(viewOf(stateOf({ days: [closed] })), h).__html;
    expect(page).toContain("已收班 · 记录只读");
    expect(page).toContain("历史营业日 · 2026-05-06");
    expect(page).toContain("当日已完成");
    expect(page).toMatch(/data-action="workInlineDone"[^>]*disabled title="已收班，记录只读"/);
  });

  it("marks the picker's chosen entry and the ribbon's recorded days", () => {
    const days = [day(), day({ id: "d4", date: "2026-05-04", status: "closed" })];
    const view = viewOf(stateOf({ days }), { historyId: "d4" });
    const picker = work.historyPicker(view).__html;
    expect(picker).toContain("历史营业日 · 2026-05-04");
    expect(picker).toMatch(/aria-checked="true" data-action="workHistorySelect" data-id="d4"/);
    // The ribbon covers the seven days from Monday 4 May. The button for 6 May has an empty id,
    // not d6: choosing it clears the history pick, and the open day then becomes current by
    // itself. 5 May has no record and is disabled.
    const ribbon = work.dateRibbon(view, "2026-05-04").__html;
    const buttons = [...ribbon.matchAll(/<button[^>]*>/g)].map((match) => match[0]);
    expect(buttons).toHaveLength(7);
    expect(buttons[0]).toMatch(/data-id="d4" aria-pressed="true" aria-label="2026-05-04，查看营业记录"/);
    expect(buttons[1]).toMatch(/disabled title="2026-05-05，尚无营业记录"/);
    expect(buttons[2]).toMatch(/data-id="" aria-pressed="false" aria-label="2026-05-06，查看营业记录"/);
    expect(ribbon).toContain("周一");
    expect(ribbon).toContain("周日");
  });

  // The columns after the row are the clock, the state label, the main action and whether the
  // toggle is disabled. Two cases stand out: the review row stays usable on a closed day, and
  // moving the clock seven days ahead turns the fixture week into an older one whose toggle is
  // locked.
  it.each<[string, () => Work.InlineRow, number, string, string, boolean]>([
    ["a pending task", () => ({ scope: "daily", day: day(), task: task() }), NOW, "待完成", "workInlineDone", false],
    [
      "an issue",
      () => ({ scope: "daily", day: day(), task: task({ status: "issue", lastNote: "水壶坏了" }) }),
      NOW,
      "有异常",
      "workInlineDone",
      false,
    ],
    [
      "a due task",
      () => ({ scope: "daily", day: day(), task: task({ status: "done", intervalMinutes: 60, lastAt: NOW - HOUR }) }),
      NOW,
      "待巡检",
      "workInlineDone",
      false,
    ],
    [
      "the review row of a closed day",
      () => ({ scope: "daily", day: day({ status: "closed" }), task: task({ id: "reviews" }) }),
      NOW,
      "待完成",
      "workInlineReviews",
      false,
    ],
    [
      "the supplies count",
      () => ({ scope: "weekly", week: week(), item: week().items[1] }),
      NOW,
      "待盘点",
      "workInlineInventory",
      false,
    ],
    [
      "an item of an older week",
      () => ({ scope: "weekly", week: week({ checks: { care: true, supplies: false } }), item: week().items[0] }),
      NOW + 7 * 24 * HOUR,
      "已完成",
      "workInlineDone",
      true,
    ],
  ])("inline row: %s", (_name, row, at, state, main, disabled) => {
    const markup = work.inlineTaskRow(
      row(),
      { now: at, inWorkspace: false, expanded: new Set(), drafts: new Map() },
      h,
    ).__html;
    // The status is read from the row's own data-status and must recur as the data-state of the
    // element holding the label, so the two attributes cannot drift apart.
    expect(markup).toContain(`data-state="${markup.match(/data-status="(\w+)"/)?.[1]}">${state}<`);
    expect(actions(markup)[0]).toMatch(new RegExp(`^${main}:`));
    expect(/class="task-toggle"[^>]*disabled/.test(markup)).toBe(disabled);
  });

  it("writes a task's records newest first and its summary line", () => {
    // The records are stored oldest first, at 18:00 and 19:00 China time, and the markup must
    // reverse them. A record with pending status is worded as an undone completion.
    const record = task({
      intervalMinutes: 0,
      lastBy: "小林",
      lastAt: NOW - HOUR,
      records: [
        { at: NOW - 2 * HOUR, by: "阿青", status: "done", note: "" },
        { at: NOW - HOUR, by: "小林", status: "pending", note: "取消完成勾选" },
      ],
    });
    const markup = work.inlineTaskRow(
      { scope: "daily", day: day(), task: record },
      { now: NOW, inWorkspace: true, expanded: new Set(), drafts: new Map() },
      h,
    ).__html;
    expect(markup).toContain("小林 · 19:00");
    expect(markup).toContain("操作记录 · 2 次");
    expect(markup.indexOf("撤销完成 · 取消完成勾选")).toBeLessThan(markup.indexOf("05/06 18:00 · 阿青 · 已完成"));
    expect(markup).toContain("task-workspace-check");
    expect(markup).toContain('data-motion-key="workspace:daily:tea"');
  });

  // A record without a change is a saved count: one true check of two items gives 1/2, while an
  // empty item list has its own wording. For an edit, the titles before and after decide the text:
  // different titles mean a rename, equal ones a changed hint.
  it.each([
    [
      "a count",
      undefined,
      [
        { id: "a", title: "甲", hint: "" },
        { id: "b", title: "乙", hint: "" },
      ],
      { a: true, b: false },
      "完成 1/2 项",
    ],
    ["a count without items", undefined, [], {}, "当时没有每周任务"],
    ["a supplies order", { type: "supplies-reorder" }, undefined, {}, "调整用品顺序"],
    ["an item order", { type: "reorder" }, undefined, {}, "调整每周工作顺序"],
    ["a supply list", { type: "supplies" }, undefined, {}, "调整易耗品清单"],
    [
      "a new title",
      { type: "edit", item: { title: "新" }, before: { title: "旧" } },
      undefined,
      {},
      "修改任务：旧 → 新",
    ],
    ["a new hint", { type: "edit", item: { title: "甲" }, before: { title: "甲" } }, undefined, {}, "修改任务说明：甲"],
    ["an addition", { type: "add", item: { title: "甲" } }, undefined, {}, "新增任务：甲"],
    ["a removal", { type: "remove", item: { title: "甲" } }, undefined, {}, "删除任务：甲"],
  ])("weekly record of %s", (_name, change, items, checks, text) => {
    const markup = work.weeklyRecords(
      week({ records: [{ at: NOW, by: "小林", items, checks, note: "", change }] }),
      h,
    ).__html;
    expect(markup).toContain(`05/06 20:00 · 小林 · ${text}`);
    expect(markup).toContain("无补充备注");
    // The per-item breakdown is checked only for the count that has items; the change records and
    // the empty count have none to list.
    if (items?.length) expect(markup).toContain("甲：已完成；乙：未完成");
  });

  it("offers the older weeks and the way back to this week in the weekly workspace", () => {
    // The older week runs from 27 April to 3 May, directly before the fixture week, and has both
    // checks set. Opened in the workspace, it is locked and links back by the id of the current
    // week.
    const weeks = [week(), week({ id: "2026-04-27", checks: { care: true, supplies: true } })];
    const options = { now: NOW, expanded: new Set<string>(), drafts: new Map() };
    const current = work.weeklyWorkspaceBody(weeks[0], weeks, options, h).__html;
    expect(current).toContain("04 / 27 — 05 / 03 · 已完成");
    expect(actions(current)).toContain("workTemplatesTab:weekly");
    const older = work.weeklyWorkspaceBody(weeks[1], weeks, options, h).__html;
    expect(older).toContain("返回本周任务");
    expect(actions(older)).toContain("workWeeklyOpen:2026-05-04");
    expect(older).toMatch(/class="task-toggle"[^>]*disabled/);
  });

  it("writes the header of a day opened yesterday and still open after midnight", () => {
    // The calendar date is already 7 May while the business day is still 6 May, so the header
    // shows both. In the next check the two dates agree, and only the shift label remains.
    const afterMidnight = Date.UTC(2026, 4, 6, 17, 30); // 2026-05-07 01:30 China time
    const markup = work.headerStatus(viewOf(stateOf({ days: [day()] }), { now: afterMidnight }), h).__html;
    expect(markup).toContain("营业中");
    expect(markup).toContain("5月7日 星期四");
    expect(markup).toContain("营业日 05月06日 · 营业至次日 02:00");
    const same = work.headerStatus(viewOf(stateOf({ days: [day()] })), h).__html;
    expect(same).toContain('<span class="work-status-shift">营业至次日 02:00</span>');
    expect(work.headerStatus(viewOf(stateOf(), { actor: "" }), h).__html).toContain("登记值班人");
  });

  it("paints the opening date: its lines, the weekday and the title", () => {
    // The arguments are the chosen date, the business date and the hours. Null hours fall back to
    // 15:00 until 02:00 the next day. The title speaks of today only when both dates are equal,
    // and an empty date replaces the hours line with a general sentence.
    expect(work.openingDateText("2026-05-06", "2026-05-06", null)).toEqual({
      year: "2026 年",
      day: "05 月 06 日",
      weekday: "星期三",
      line: "营业时间 15:00 — 次日 02:00",
      title: "开启今天的营业日",
    });
    expect(work.openingDateText("2026-05-05", "2026-05-06", null).title).toBe("开启所选营业日");
    expect(work.openingDateText("", "2026-05-06", null).line).toBe("准备好后，开启今天的工作。");
  });
});
