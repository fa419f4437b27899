/*
 * Drives createStaffWorkspace over stubbed host requests, storage, dialogs and form, and checks
 * the requests sent, the mode and tab, and what happens to the unsaved draft. harness() keeps
 * everything in one mutable object t, which tests read for results and change midway to move the
 * time or swap a host answer. A typical test enters staff mode, opens the registration tab, mounts
 * it, and then calls the captured onChange and onSubmit as typing and saving would. form() returns
 * the form mounted last, so a test mounts again to see what a redraw passes in.
 */
import { describe, expect, it } from "vitest";
import {
  CANCELLED_MESSAGE,
  chinaToday,
  createStaffWorkspace,
  RESTORED_CONFLICT,
  registrationSummary,
  type StaffFormOptions,
  type StaffWorkspaceOptions,
} from "../../app/tablet/staff-workspace.js";

const HOUR = 3_600_000;
/**
 * 16:30 UTC on 1 January is 00:30 on 2 January in China (UTC+8), so a date taken from UTC by
 * mistake would be a day early.
 */
const T0 = Date.UTC(2026, 0, 1, 16, 30);
/**
 * 64 lower-case hex characters, the shape an unlock answer needs: 63 characters or capitals are
 * refused in the cases below.
 */
const TOKEN = "a".repeat(64);
/**
 * A stored draft carries the scope it was written under, and entry discards one whose scope
 * differs.
 */
const SCOPE = "pair-1|room-1";

/**
 * extra is spread last, so a case can override any field, such as revision to imitate a change
 * made elsewhere.
 */
function record(extra: Record<string, unknown> = {}): any {
  return {
    id: "reg-1",
    roomId: "room-1",
    roomName: "包厢 01",
    revision: 2,
    createdAt: T0,
    updatedAt: T0,
    technicianCode: "05",
    guestName: "王女士",
    date: "2026-01-02",
    arrivalTime: "00:10",
    therapist: "林静",
    technicianId: "t5",
    oil: "玫瑰",
    aroma: "",
    focus: ["头颈", "肩背"],
    strength: "",
    ...extra,
  };
}

/**
 * What a mounted form leaves for the test: the options it was given, the error lines it was told
 * to show, and the tab, which tests set by hand to imitate a tab switch.
 */
interface FakeForm {
  options: StaffFormOptions;
  errors: string[];
  tab: number;
}

type Responder = (input: any) => unknown;

/** A workspace over stubs: answers by action, a storage slot, and a log of what it did. */
function harness(
  setup: {
    /**
     * Selects the short layout through getRegistrationOptions; without it that hook returns null
     * and the full layout applies.
     */
    compact?: boolean;
    online?: boolean;
    scope?: string;
    stored?: unknown;
    session?: boolean;
    answers?: Record<string, Responder>;
    storageFails?: boolean;
  } = {},
) {
  const t = {
    now: T0,
    online: setup.online ?? true,
    stored: setup.stored ?? null,
    sent: [] as [string, any][],
    toasts: [] as string[],
    modals: [] as { title: string; body: unknown; label: string; confirm: () => unknown }[],
    renders: 0,
    closes: 0,
    firstSaves: [] as string[],
    writes: [] as unknown[],
    forms: [] as FakeForm[],
    ids: 0,
    answers: {} as Record<string, Responder>,
  };
  // setup.answers is spread last and replaces the defaults action by action. The default unlock
  // reads t.now when it is called, so entering again after the clock moved gives a token with a
  // fresh 8 hours.
  Object.assign(t.answers, {
    "staff.unlock": () => ({ staffToken: TOKEN, expiresAt: t.now + 8 * HOUR }),
    "staff.registration.read": () => ({ registration: null, latest: null, technicians: [] }),
    "staff.lock": () => ({ locked: true }),
    "consultation.save": (input: any) => ({
      registration: { ...record(), ...input.registration, id: input.registrationId ?? "reg-new", revision: 1 },
      technicians: [],
    }),
    ...setup.answers,
  });
  const options: StaffWorkspaceOptions = {
    request: async (action, input) => {
      t.sent.push([action, input]);
      // Since this function is async, a responder that throws becomes a rejected request, just as
      // a failed host call would.
      return t.answers[action](input);
    },
    getRoom: () => ({ id: "room-1", name: "包厢 01", session: setup.session ? { id: "s1" } : null }),
    getNow: () => t.now,
    // Ids are numbered in the order they are asked for, so an expected save id shows how many were
    // made: opening a new form takes request-1 and the first change request-2.
    newId: () => `request-${++t.ids}`,
    modal: (title, body, label, confirm) => t.modals.push({ title, body, label, confirm }),
    close: () => {
      t.closes++;
    },
    render: () => {
      t.renders++;
    },
    toast: (text) => t.toasts.push(text),
    isOnline: () => t.online,
    getDraftScope: () => setup.scope ?? SCOPE,
    readDraft: () => t.stored,
    writeDraft: (draft) => {
      // Only writing a draft fails; removing one by writing null still works.
      if (setup.storageFails && draft) throw new Error("quota");
      t.writes.push(draft);
      t.stored = draft;
    },
    getRegistrationOptions: () => (setup.compact ? { oil: true, bath: false } : null),
    onFirstSave: (id) => t.firstSaves.push(id),
    mountForm: (_container, formOptions) => {
      // The fake form's values follow what the test types through its change hook.
      let current = { ...(formOptions.initial as any) };
      // Tracks the latest values before passing them on, so getDraft() returns what was last typed
      // and not the initial values.
      const onChange = (changed: any) => {
        current = changed;
        formOptions.onChange?.(changed);
      };
      const fake: FakeForm = { options: { ...formOptions, onChange }, errors: [], tab: formOptions.activeTab ?? 0 };
      t.forms.push(fake);
      return {
        getDraft: () => ({ ...current }),
        getActiveTab: () => fake.tab,
        focus: () => undefined,
        showError: (message) => fake.errors.push(message),
      };
    },
  };
  const staff = createStaffWorkspace(options);
  const container = { innerHTML: "" };
  const form = () => t.forms[t.forms.length - 1];
  // Builds on the newest form's initial values, so fields such as the id of an edited registration
  // stay in what the test submits.
  const values = (extra: Record<string, unknown> = {}) => ({ ...form().options.initial, ...extra }) as any;
  /** Enters staff mode and shows the registration tab's form or summary. */
  const openTab = async () => {
    await staff.enter();
    // Awaited before mounting because opening the tab reads the registration, and that answer
    // decides between the summary and an empty form.
    await staff.setTab("registration");
    staff.mount(container);
  };
  return { t, staff, container, form, values, openTab };
}

/** The room's registration as a short-layout read answers it. */
const currentRead = () => ({
  "staff.registration.read": () => ({ registration: record(), latest: { id: "reg-1", revision: 2 }, technicians: [] }),
});

/**
 * By default it matches record(): same scope, and a base of reg-1 at revision 2, so it restores
 * without a conflict. The refusal cases each spoil one part of it.
 */
const storedDraft = (extra: Record<string, unknown> = {}) => ({
  version: 1,
  scope: SCOPE,
  draft: { guestName: "恢复的", focus: ["腰部"] },
  base: { id: "reg-1", revision: 2 },
  operation: "update",
  saveId: "saved-request-1",
  activeTab: 1,
  ...extra,
});

/**
 * Returns the error itself, so a test can look at flags such as cancelled as well as the message.
 * The final throw sits outside the try; inside, it would be caught and returned as if it were the
 * expected failure.
 */
async function rejection(promise: unknown): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("entering staff mode", () => {
  it("unlocks, reads the room's registration with the token and opens the technician tab", async () => {
    const { t, staff } = harness({ compact: true });
    await staff.enter();
    expect(t.sent).toEqual([
      ["staff.unlock", {}],
      ["staff.registration.read", { staffToken: TOKEN, currentOnly: true }],
    ]);
    expect([staff.mode, staff.tab, staff.hasDraft]).toEqual(["staff", "technician", false]);
    expect(staff.authInput({ sessionId: "s1" })).toEqual({ sessionId: "s1", staffToken: TOKEN });
  });

  it("offline: the settings tab without a token; the registration tab and service actions ask again", async () => {
    // Entering offline sends nothing, so there is no token to use. Opening the registration tab is
    // refused with a connection message, authInput throws at once, and after these refusals the
    // mode is guest again.
    const { t, staff } = harness({ online: false });
    await staff.enter();
    expect([staff.mode, staff.tab, t.sent]).toEqual(["staff", "settings", []]);
    expect((await rejection(staff.setTab("registration"))).message).toBe("前台未连接，请先在设备设置恢复连接");
    expect(() => staff.authInput({})).toThrow("请重新进入员工页");
    expect(staff.mode).toBe("guest");
  });

  // Each answer breaks one rule. T0 is also the harness's current time, so an expiry equal to now
  // already counts as expired. The refused token is still sent to staff.lock exactly as it came,
  // so it doesn't stay open on the host.
  it.each([
    { name: "a short token", answer: { staffToken: "a".repeat(63), expiresAt: T0 + HOUR } },
    { name: "capital hex", answer: { staffToken: "A".repeat(64), expiresAt: T0 + HOUR } },
    { name: "an expiry at host now", answer: { staffToken: TOKEN, expiresAt: T0 } },
    { name: "an expiry as text", answer: { staffToken: TOKEN, expiresAt: String(T0 + HOUR) } },
  ])("an unlock answer with $name is refused and its token locked", async ({ answer }) => {
    const { t, staff } = harness({ answers: { "staff.unlock": () => answer } });
    expect((await rejection(staff.enter())).message).toBe("员工通道响应无效");
    expect(staff.mode).toBe("guest");
    expect(t.sent).toEqual([
      ["staff.unlock", {}],
      ["staff.lock", { staffToken: answer.staffToken }],
    ]);
  });

  it("an entry abandoned by closing the dialog is cancelled and its token locked; a new entry locks the old token", async () => {
    let release!: () => void;
    const { t, staff } = harness({
      answers: {
        "staff.unlock": () =>
          new Promise((resolve) => (release = () => resolve({ staffToken: TOKEN, expiresAt: T0 + HOUR }))),
      },
    });
    // The unlock stays pending until release() is called, which lets cancelEntry() run while the
    // request is in flight. release is assigned when the request is made, so enter() has to send
    // it before its first await.
    const entry = staff.enter();
    staff.cancelEntry();
    release();
    const error = await rejection(entry);
    expect([error.message, error.cancelled]).toEqual([CANCELLED_MESSAGE, true]);
    expect(t.sent.map(([action]) => action)).toEqual(["staff.unlock", "staff.lock"]);
    t.answers["staff.unlock"] = () => ({ staffToken: TOKEN, expiresAt: T0 + HOUR });
    await staff.enter();
    // This entry starts while staff mode already holds the first token. The new token takes over
    // and the old one is locked, so two tokens don't stay open side by side.
    t.answers["staff.unlock"] = () => ({ staffToken: "b".repeat(64), expiresAt: T0 + HOUR });
    await staff.enter();
    expect(t.sent.filter(([action]) => action === "staff.lock").at(-1)).toEqual(["staff.lock", { staffToken: TOKEN }]);
    expect(staff.authInput().staffToken).toBe("b".repeat(64));
  });
  // The unlock itself succeeded, so a token exists even though the entry fails; it must be locked
  // before the error reaches the caller.
  it("a read that fails after the unlock locks the new token and passes the failure on", async () => {
    const { t, staff } = harness({
      answers: {
        "staff.registration.read": () => {
          throw new Error("主机连接失败");
        },
      },
    });
    expect((await rejection(staff.enter())).message).toBe("主机连接失败");
    expect([staff.mode, t.sent.at(-1)]).toEqual(["guest", ["staff.lock", { staffToken: TOKEN }]]);
  });
});

describe("the stored draft", () => {
  it("comes back at entry on the registration tab, with its base, operation, save id and tab", async () => {
    const { t, staff, container, form } = harness({
      stored: storedDraft(),
      answers: { "staff.registration.read": () => ({ registration: record(), technicians: [] }) },
    });
    await staff.enter();
    expect([staff.tab, staff.hasDraft]).toEqual(["registration", true]);
    staff.mount(container);
    // The stored draft has no id of its own; the id comes from its base, which makes the form an
    // edit of reg-1.
    expect(form().options.initial).toMatchObject({ guestName: "恢复的", focus: ["腰部"], id: "reg-1" });
    expect(form().options.activeTab).toBe(1);
    expect(form().errors).toEqual([]);
    // Submitting the restored values unchanged reuses the stored save id. If an earlier attempt
    // reached the host before the draft was restored, this one repeats that request and doesn't
    // start another.
    await form().options.onSubmit(form().options.initial as any);
    const [, save] = t.sent.find(([action]) => action === "consultation.save")!;
    expect(save).toMatchObject({
      requestId: "saved-request-1",
      operation: "update",
      registrationId: "reg-1",
      expectedRevision: 2,
    });
  });

  // The draft was based on revision 2 and the host now has 3. The draft is still shown, with the
  // conflict line on the form, so the typed input isn't lost silently.
  it("shows the conflict line when the host's registration moved on", async () => {
    const { staff, container, form } = harness({
      stored: storedDraft(),
      answers: { "staff.registration.read": () => ({ registration: record({ revision: 3 }), technicians: [] }) },
    });
    await staff.enter();
    staff.mount(container);
    expect(form().errors).toEqual([RESTORED_CONFLICT]);
  });

  // A stored draft is accepted whole or not at all: one bad part, even a single unknown option or
  // a record field such as id, discards everything. Storage ends as null, so the bad draft is
  // deleted and not just skipped.
  it.each([
    { name: "another pairing or room", stored: storedDraft({ scope: "pair-2|room-1" }) },
    { name: "version 2", stored: storedDraft({ version: 2 }) },
    { name: "an unknown operation", stored: storedDraft({ operation: "delete" }) },
    { name: "a short save id", stored: storedDraft({ saveId: "abc" }) },
    { name: "a save id with a space", stored: storedDraft({ saveId: "saved request" }) },
    { name: "a negative base revision", stored: storedDraft({ base: { id: "reg-1", revision: -1 } }) },
    { name: "a numeric base id", stored: storedDraft({ base: { id: 5, revision: 1 } }) },
    { name: "no base", stored: storedDraft({ base: null }) },
    { name: "a draft with a record field", stored: storedDraft({ draft: { id: "x" } }) },
    { name: "a draft with a bad option", stored: storedDraft({ draft: { oil: "柠檬" } }) },
    { name: "a text", stored: "草稿" },
  ])("is removed at entry when it has $name, and the technician tab opens", async ({ stored }) => {
    const { t, staff } = harness({ stored });
    await staff.enter();
    expect([staff.tab, staff.hasDraft, t.stored]).toEqual(["technician", false, null]);
  });

  it("is neither stored nor restored without a scope", async () => {
    const { t, staff, container, form } = harness({ scope: "", stored: storedDraft({ scope: "" }) });
    await staff.enter();
    expect(t.stored).toBeNull();
    await staff.setTab("registration");
    staff.mount(container);
    form().options.onChange!({ ...form().options.initial, guestName: "新" } as any);
    // The single null is the removal at entry; the change made afterwards adds no write.
    expect(t.writes).toEqual([null]);
  });

  it("each change makes a new save id and is stored; a refused write warns once", async () => {
    // Opening the form takes request-1 and the two changes request-2 and request-3, so the stored
    // draft has the last id. The tab is set before the changes because it is read from the form
    // when the draft is stored.
    const { t, form, values, openTab } = harness();
    await openTab();
    form().tab = 2;
    form().options.onChange!(values({ guestName: "甲" }));
    form().options.onChange!(values({ guestName: "乙" }));
    expect(t.stored).toMatchObject({
      version: 1,
      scope: SCOPE,
      operation: "create",
      saveId: "request-3",
      activeTab: 2,
    });
    expect((t.stored as any).draft.guestName).toBe("乙");
    expect((t.stored as any).base).toEqual({ id: null, revision: 0 });

    // Both changes fail to store, but the warning appears once, so typing doesn't raise a message
    // for each change.
    const failing = harness({ storageFails: true });
    await failing.openTab();
    failing.form().options.onChange!(failing.values({ guestName: "甲" }));
    failing.form().options.onChange!(failing.values({ guestName: "乙" }));
    expect(failing.t.toasts).toEqual(["本机暂时无法保留草稿，请提交后再离开"]);
  });
});

describe("the registration tab", () => {
  // Entry and opening the tab each read in the short layout, with currentOnly set. An answer
  // without a registration leads straight to the form, dated 2 January 00:30 although UTC is still
  // on 1 January.
  it("reads when opened; with no registration the form starts at once as a new one in China time", async () => {
    const { t, staff, container, form } = harness({ compact: true });
    t.now = Date.UTC(2026, 0, 1, 16, 30);
    await staff.enter();
    await staff.setTab("registration");
    expect(t.sent.at(-1)).toEqual(["staff.registration.read", { staffToken: TOKEN, currentOnly: true }]);
    staff.mount(container);
    expect(form().options).toMatchObject({
      roomName: "包厢 01",
      initial: { date: "2026-01-02", arrivalTime: "00:30" },
      compact: { oil: true, bath: false },
      submitLabel: "保存并关闭",
    });
  });

  it("a redraw keeps the form's input and tab; another tab and back shows the same draft without a read", async () => {
    const { t, staff, container, form, values, openTab } = harness();
    await openTab();
    form().options.onChange!(values({ guestName: "甲" }));
    form().tab = 2;
    // Switching the form's tab fires no onChange, so preserve() takes it from the old form while
    // that is still there; the mount then builds a new form from what was kept.
    staff.preserve();
    staff.mount(container);
    expect([form().options.initial.guestName, form().options.activeTab]).toEqual(["甲", 2]);
    // The count of requests must not grow: with a draft open, returning to the tab shows that
    // draft and doesn't fetch the host's registration again.
    const reads = t.sent.length;
    await staff.setTab("technician");
    await staff.setTab("registration");
    expect(t.sent.length).toBe(reads);
    staff.mount(container);
    expect(form().options.initial.guestName).toBe("甲");
  });

  // The guest name is free text placed into markup, so its angle brackets must come out as
  // entities. An empty choice, here aroma, reads 未填写 and isn't left blank.
  it("shows the summary of a registration, escaped, with its buttons", async () => {
    const { container, openTab } = harness({
      answers: {
        "staff.registration.read": () => ({ registration: record({ guestName: "<b>王</b>" }), technicians: [] }),
      },
    });
    await openTab();
    const markup = container.innerHTML;
    expect(markup).toContain("本房最近登记");
    expect(markup).toContain("2026-01-02 00:10 · &lt;b&gt;王&lt;/b&gt; · 05号 · 林静");
    expect(markup).toContain("<dt>闻香礼</dt><dd>未填写</dd>");
    expect(markup).toContain("<dd>头颈、肩背</dd>");
    expect(markup).toContain('data-action="registrationEdit">查看或修改登记');
    expect(markup).toContain('data-action="registrationNew">新客登记');
  });

  // Code and name are each optional: a missing code leaves just the name, and without both the
  // line says that no technician is set. An empty guest name falls back to 本次服务.
  it.each([
    { name: "code and name", extra: {}, line: "05号 · 林静" },
    { name: "name only", extra: { technicianCode: "" }, line: "· 林静" },
    { name: "neither", extra: { technicianCode: "", therapist: "" }, line: "上钟技师未指定" },
    { name: "no guest name", extra: { guestName: "" }, line: "本次服务 · 05号" },
  ])("summary technician and guest: $name", ({ extra, line }) => {
    expect(String(registrationSummary(record(extra)))).toContain(line);
  });

  it("edits the shown registration as an update and saves it (short layout: back to the technician tab, no speech)", async () => {
    const { t, staff, container, form, values } = harness({
      compact: true,
      answers: currentRead(),
    });
    await staff.enter();
    // Works without opening the tab first, because entering has already read the registration;
    // beginEdit() switches the tab itself.
    staff.beginEdit();
    expect(staff.tab).toBe("registration");
    staff.mount(container);
    expect(form().options.initial).toMatchObject({ id: "reg-1", technicianCode: "05", technicianId: "t5" });
    form().options.onChange!(values({ strength: "适中" }));
    await form().options.onSubmit(values({ strength: "适中" }));
    const [, save] = t.sent.at(-1)!;
    // toEqual checks the whole request, so an extra defined field would fail. The base revision
    // goes along as expectedRevision, and rosterOnly is sent in the short layout. request-2 is the
    // id made by the one change.
    expect(save).toEqual({
      staffToken: TOKEN,
      requestId: "request-2",
      operation: "update",
      registrationId: "reg-1",
      expectedRevision: 2,
      registration: expect.objectContaining({ strength: "适中" }),
      rosterOnly: true,
    });
    expect([staff.tab, staff.hasDraft, t.stored, t.firstSaves, t.toasts]).toEqual([
      "technician",
      false,
      null,
      [],
      ["本次偏好已保存"],
    ]);
  });

  // A create has no registration yet, so it sends a null id and revision 0. onFirstSave gets the
  // id from the host's answer, reg-new, since the form had none; the full layout doesn't call it.
  it("the first save of a new registration in the short layout speaks once; the full layout toasts and stays", async () => {
    const short = harness({ compact: true });
    await short.openTab();
    await short.form().options.onSubmit(short.values());
    expect(short.t.sent.at(-1)![1]).toMatchObject({ operation: "create", registrationId: null, expectedRevision: 0 });
    expect([short.t.firstSaves, short.staff.tab]).toEqual([["reg-new"], "technician"]);

    const full = harness();
    await full.openTab();
    await full.form().options.onSubmit(full.values());
    expect(full.t.sent.at(-1)![1].rosterOnly).toBeUndefined();
    expect([full.t.firstSaves, full.staff.tab, full.t.toasts]).toEqual([[], "registration", ["登记已提交前台"]]);
  });

  it("a lost save answer keeps the draft and save id: the same values repeat the request, a change makes a new one", async () => {
    // While lose is true the save throws as a timeout would, leaving it unknown whether the host
    // stored anything. Repeating request-2 for unchanged values lets the host recognise the
    // repeat; changing 甲 to 乙 makes request-3, because that is different content.
    let lose = true;
    const { t, staff, container, form, values } = harness({
      answers: {
        "consultation.save": (input: any) => {
          if (lose) throw new Error("操作超时，请确认主机连接后重试");
          return { registration: { ...record(), ...input.registration, id: "reg-new" }, technicians: [] };
        },
      },
    });
    await staff.enter();
    await staff.setTab("registration");
    staff.mount(container);
    form().options.onChange!(values({ guestName: "甲" }));
    expect((await rejection(form().options.onSubmit(values({ guestName: "甲" })))).message).toBe(
      "操作超时，请确认主机连接后重试",
    );
    expect([staff.hasDraft, (t.stored as any).saveId]).toEqual([true, "request-2"]);
    await rejection(form().options.onSubmit(values({ guestName: "甲" })));
    form().options.onChange!(values({ guestName: "乙" }));
    lose = false;
    await form().options.onSubmit(values({ guestName: "乙" }));
    const ids = t.sent.filter(([action]) => action === "consultation.save").map(([, input]) => input.requestId);
    expect(ids).toEqual(["request-2", "request-2", "request-3"]);
    expect(t.toasts).toEqual(["登记已提交前台"]);
  });

  it.each([
    {
      name: "the token's 8 hours passed",
      // Moves the clock exactly to the expiry, T0 plus 8 hours, which already counts as expired.
      // The message is the one authInput gives without a token.
      prepare: (t: any) => {
        t.now += 8 * HOUR;
      },
      message: "请重新进入员工页",
    },
    {
      name: "the host forgot the token",
      // Here the token is still within its time, but the host refuses it. The staffRequired flag
      // is what marks the failure as the end of staff mode, and the host's own message is shown.
      prepare: (t: any) => {
        t.answers["consultation.save"] = () => {
          throw Object.assign(new Error("员工通道已失效，请重新进入"), { staffRequired: true });
        };
      },
      message: "员工通道已失效，请重新进入",
    },
  ])(
    "when $name the save ends staff mode, keeps the draft and offers it at the next entry",
    async ({ prepare, message }) => {
      const { t, staff, form, values, openTab } = harness();
      await openTab();
      form().options.onChange!(values({ guestName: "甲" }));
      prepare(t);
      expect((await rejection(form().options.onSubmit(values({ guestName: "甲" })))).message).toBe(message);
      expect([staff.mode, t.toasts]).toEqual(["guest", [message]]);
      expect(t.stored).toMatchObject({ saveId: "request-2", draft: { guestName: "甲" } });
      // One hour past the first token's expiry. The default unlock counts from t.now, so this
      // entry gets a valid token and finds the kept draft.
      t.now = T0 + 9 * HOUR;
      await staff.enter();
      expect([staff.tab, staff.hasDraft]).toEqual(["registration", true]);
    },
  );

  // Unlike an expired staff token, a lost pairing removes the draft too, since there is no later
  // entry under this pairing to offer it to. The second failure has no flag, so closes stays at 1.
  it("an unauthorized failure ends staff mode, drops the draft and closes the dialog", async () => {
    const { t, staff, form, values, openTab } = harness();
    await openTab();
    form().options.onChange!(values({ guestName: "甲" }));
    staff.fail(Object.assign(new Error("平板配对已失效"), { unauthorized: true }));
    expect([staff.mode, t.stored, t.closes]).toEqual(["guest", null, 1]);
    staff.fail(new Error("操作失败"));
    expect(t.closes).toBe(1);
  });
});

describe("dialogs for unsaved changes", () => {
  async function dirtyForm(setup: Parameters<typeof harness>[0] = {}) {
    // setup is spread over the defaults at the top level, so a caller passing answers replaces the
    // whole set and must include the registration read again. The one change below is what makes
    // the form unsaved.
    const h = harness({
      answers: { "staff.registration.read": () => ({ registration: record(), technicians: [] }) },
      ...setup,
    });
    await h.staff.enter();
    h.staff.beginEdit();
    h.staff.mount(h.container);
    h.form().options.onChange!(h.values({ guestName: "改过" }));
    return h;
  }

  it("leaving asks first; confirming removes the draft and locks the token", async () => {
    const { t, staff } = await dirtyForm();
    // leave() returns with staff mode still on, because it has only opened the dialog. The draft
    // removal and the token lock happen when the dialog's confirm runs.
    await staff.leave();
    expect(staff.mode).toBe("staff");
    expect(t.modals[0]).toMatchObject({ title: "返回客人页", label: "放弃修改并返回" });
    expect(String(t.modals[0].body)).toBe("<p>当前还有未提交的修改。返回后将清空这份草稿，已保存的登记不受影响。</p>");
    await t.modals[0].confirm();
    expect([staff.mode, t.stored, t.sent.at(-1)]).toEqual(["guest", null, ["staff.lock", { staffToken: TOKEN }]]);
  });

  it("leaving without changes goes at once", async () => {
    const { t, staff } = harness();
    await staff.enter();
    await staff.leave();
    expect([staff.mode, t.modals.length, t.sent.at(-1)![0]]).toEqual(["guest", 0, "staff.lock"]);
  });

  it("a new registration asks, then starts a newGuest one on the shown registration in China time", async () => {
    const { t, staff, container, form } = await dirtyForm();
    // 15:59 UTC is 23:59 in China, still 1 January. The date comes from the time of confirming and
    // not from the registration on screen, which is dated 2 January.
    t.now = Date.UTC(2026, 0, 1, 15, 59);
    staff.newRegistration();
    expect(t.modals[0]).toMatchObject({ title: "新建客人登记", label: "新建登记" });
    await t.modals[0].confirm();
    staff.mount(container);
    // An exact match: nothing of the previous guest, not even the id, is carried into the new
    // form.
    expect(form().options.initial).toEqual({ date: "2026-01-01", arrivalTime: "23:59" });
    await form().options.onSubmit(form().options.initial as any);
    // The shown registration is still named with its revision, so a newGuest save is tied to the
    // record it follows, unlike a create with a null id.
    expect(t.sent.at(-1)![1]).toMatchObject({ operation: "newGuest", registrationId: "reg-1", expectedRevision: 2 });
  });

  it("a new registration in the short layout is refused while the room's service has one", async () => {
    const { staff } = harness({
      compact: true,
      session: true,
      answers: { "staff.registration.read": () => ({ registration: record(), latest: null, technicians: [] }) },
    });
    await staff.enter();
    // The refusal is thrown directly and not as a rejected promise, hence the wrapping function.
    expect(() => staff.newRegistration()).toThrow("本房服务进行中，请修改本次偏好");
  });

  it("reloading asks, then reads again and drops the draft; a save still in flight is cancelled", async () => {
    let answerSave!: () => void;
    const { t, staff, container, form, values } = await dirtyForm({
      answers: {
        "staff.registration.read": () => ({ registration: record(), technicians: [] }),
        "consultation.save": () => new Promise((resolve) => (answerSave = () => resolve({ registration: record() }))),
      },
    });
    const saving = form().options.onSubmit(values({ guestName: "改过" }));
    await staff.reloadRegistration();
    expect(t.modals[0]).toMatchObject({ title: "重新载入登记", label: "重新载入" });
    await t.modals[0].confirm();
    // The save is answered only after the reload has finished. Its late answer must be rejected as
    // cancelled; accepting it would show a success message and put back state that the reload has
    // just replaced.
    answerSave();
    const error = await rejection(saving);
    expect(error.cancelled).toBe(true);
    expect([staff.hasDraft, staff.tab, t.stored, t.toasts]).toEqual([false, "registration", null, []]);
    staff.mount(container);
    expect(container.innerHTML).toContain("本房最近登记");
  });
});

describe("room and service changes", () => {
  it("a room change leaves staff mode and removes the stored draft", async () => {
    const { t, staff, form, values, openTab } = harness();
    await openTab();
    form().options.onChange!(values({ guestName: "甲" }));
    // The stored draft belongs to the room that was left, so it goes without asking, and staff
    // mode must be entered again for the new room.
    staff.acceptRoomChange();
    expect([staff.mode, staff.tab, t.stored]).toEqual(["guest", "technician", null]);
  });

  it("a service end in the short layout makes the next registration a newGuest one on the one just used", async () => {
    const { t, staff, container, form } = harness({
      compact: true,
      answers: currentRead(),
    });
    await staff.enter();
    staff.beginEdit();
    // The service end clears the registration and the unsaved edit. The id and revision of the one
    // just used are kept, so the next beginEdit() starts a newGuest on reg-1 at revision 2 and
    // doesn't edit the finished guest's record.
    staff.serviceEnded();
    expect([staff.registration, staff.hasDraft, staff.tab]).toEqual([null, false, "technician"]);
    staff.beginEdit();
    staff.mount(container);
    await form().options.onSubmit(form().options.initial as any);
    expect(t.sent.at(-1)![1]).toMatchObject({ operation: "newGuest", registrationId: "reg-1", expectedRevision: 2 });
  });

  it("China time today", () => {
    // 16:00 UTC plus 8 hours is midnight, which must roll over the day, month and year and read
    // 00:00, not 24:00. The second case stays on the same day and checks zero padding: 03:05
    // becomes 11:05 in month 06.
    expect(chinaToday(Date.UTC(2026, 11, 31, 16, 0))).toEqual({ date: "2027-01-01", arrivalTime: "00:00" });
    expect(chinaToday(Date.UTC(2026, 5, 1, 3, 5))).toEqual({ date: "2026-06-01", arrivalTime: "11:05" });
  });
});
