/*
 * Pins how the guest registration form gets its starting values, its technician picker and its
 * several-choice lists. `formModel` combines the initial record, the roster and the layout into
 * `values`, `rosterMode` and `options`. An `id` in the initial record marks it as stored, which
 * decides whether a technician who has left is kept or cleared. `toggleChoice` is separate and
 * works on plain lists.
 */
import { describe, expect, it } from "vitest";
import { formModel, toggleChoice } from "../../app/tablet/guest-registration.js";

/**
 * The second name has 32 characters, two over the 30 kept in `therapist`, while picker labels show
 * it whole. The third technician is inactive and so counts as off the roster.
 */
const roster = [
  { id: "t1", name: "林静", code: "01", active: true },
  { id: "t2", name: "周一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十超", code: "02", active: true },
  { id: "t3", name: "离职", code: "03", active: false },
];
/**
 * Months count from 0, so 2 is March. The date is built in local time and the form formats it
 * locally, which keeps the expected strings the same in any time zone.
 */
const NOW = new Date(2026, 2, 4, 9, 7);
const noop = () => undefined;

describe("starting values and technician mode", () => {
  // A new registration must not start with someone who can't be chosen, but opening an old record
  // must not erase who did the work. In the short layout without a roster the unknown id stays, so
  // that submitting can still check it.
  it.each([
    {
      name: "a roster technician on a new registration takes the roster name, cut to 30",
      options: { initial: { technicianId: "t2", therapist: "旧名" }, technicians: roster },
      technicianId: "t2",
      therapist: roster[1].name.slice(0, 30),
    },
    {
      name: "an id off the roster on a new registration empties both",
      options: { initial: { technicianId: "t3", therapist: "离职" }, technicians: roster },
      technicianId: "",
      therapist: "",
    },
    {
      name: "a stored record keeps its departed technician",
      options: { initial: { id: "r1", technicianId: "t3", therapist: "离职" }, technicians: roster },
      technicianId: "t3",
      therapist: "离职",
    },
    {
      name: "the full layout without a roster keeps the work number and drops the id",
      options: { initial: { technicianId: "t1", therapist: "05号" }, technicians: [] },
      technicianId: "",
      therapist: "05号",
    },
    {
      name: "the short layout without a roster keeps an unknown id for the submit check",
      options: {
        initial: { technicianId: "t9", therapist: "某人" },
        technicians: [],
        compact: { oil: false, bath: false },
      },
      technicianId: "t9",
      therapist: "某人",
    },
  ])("$name", ({ options, technicianId, therapist }) => {
    const { values } = formModel({ ...options, onSubmit: noop }, NOW);
    expect(values.technicianId).toBe(technicianId);
    expect(values.therapist).toBe(therapist);
  });

  it("takes only the known keys, copies lists, ignores values of the wrong kind and fills date and time locally", () => {
    const focus = ["头颈"];
    const { values } = formModel(
      { initial: { focus, guestName: 7, oil: "玫瑰", id: "x", revision: 3 }, onSubmit: noop },
      NOW,
    );
    // The count shows that `id` and `revision` from the initial record don't leak into the form
    // values.
    expect(Object.keys(values)).toHaveLength(24);
    expect(values.focus).toEqual(["头颈"]);
    // A shared array would let edits in the form change the caller's record.
    expect(values.focus).not.toBe(focus);
    expect(values.guestName).toBe("");
    expect(values.oil).toBe("玫瑰");
    expect([values.date, values.arrivalTime]).toEqual(["2026-03-04", "09:07"]);
    // An empty date that was given stays empty; the clock fills in just what is missing.
    const given = formModel({ initial: { date: "", arrivalTime: "21:30" }, onSubmit: noop }, NOW).values;
    expect([given.date, given.arrivalTime]).toEqual(["", "21:30"]);
  });

  // In the short layout a stored record's technician comes right after the blank option and takes
  // the place of the roster entry, so 01 isn't listed twice. An empty stored name shows as 原登记,
  // and without a known code the label is the name alone. The short layout stays in roster mode
  // even when the roster is empty, whereas the full layout falls back to work numbers.
  it.each([
    {
      name: "roster, full layout",
      options: { technicians: roster },
      rosterMode: true,
      labels: ["", "01 · 林静", `02 · ${roster[1].name}`],
    },
    {
      name: "roster, short layout",
      options: { technicians: roster, compact: { oil: true, bath: false } },
      rosterMode: true,
      labels: ["", "01号 · 林静", `02号 · ${roster[1].name}`],
    },
    {
      name: "short layout editing a record of a departed technician: its option comes first",
      options: {
        technicians: roster,
        compact: { oil: false, bath: false },
        initial: { id: "r", technicianId: "t3", therapist: "老周", technicianCode: "03" },
      },
      rosterMode: true,
      labels: ["", "03号 · 老周", "01号 · 林静", `02号 · ${roster[1].name}`],
    },
    {
      name: "short layout editing a record of a roster technician replaces that option, code from the roster",
      options: {
        technicians: roster,
        compact: { oil: false, bath: false },
        initial: { id: "r", technicianId: "t1", therapist: "" },
      },
      rosterMode: true,
      labels: ["", "01号 · 原登记", `02号 · ${roster[1].name}`],
    },
    {
      name: "short layout, empty roster, record with an unknown code",
      options: {
        technicians: [],
        compact: { oil: false, bath: false },
        initial: { id: "r", technicianId: "tx", therapist: "甲" },
      },
      rosterMode: true,
      labels: ["", "甲"],
    },
    {
      name: "short layout, empty roster, new registration",
      options: { compact: { oil: false, bath: false } },
      rosterMode: true,
      labels: [""],
    },
    {
      name: "work numbers with a stored name first",
      options: { initial: { therapist: "阿芳" } },
      rosterMode: false,
      labels: ["", "原登记 · 阿芳", "1号", "2号", "3号", "4号", "5号", "6号", "7号", "8号", "9号", "10号"],
    },
  ])("picker options: $name", ({ options, rosterMode, labels }) => {
    const model = formModel({ ...options, onSubmit: noop }, NOW);
    expect(model.rosterMode).toBe(rosterMode);
    expect(model.options.map((option) => option.label)).toEqual(labels);
    expect(model.options[0]).toMatchObject({ value: "", big: "—", small: "暂未确定" });
  });

  it("work numbers: value 03号, big 03, small 号", () => {
    const model = formModel({ onSubmit: noop }, NOW);
    // Index 0 is the blank option, so index 3 is number 3. The value is padded to two digits but
    // the label is not.
    expect(model.options[3]).toEqual({ value: "03号", big: "03", small: "号", label: "3号" });
  });
});

describe("several-choice toggles", () => {
  // The exclusive option can't stand beside others: choosing it clears the list, and choosing
  // another removes it. Otherwise the order of choosing is kept, so 头颈 goes after 肩背.
  it.each([
    { name: "exclusive on leaves it alone", list: ["头颈", "肩背"], option: "全身均衡", out: ["全身均衡"] },
    { name: "another on drops the exclusive", list: ["全身均衡"], option: "腰部", out: ["腰部"] },
    { name: "adds at the end", list: ["肩背"], option: "头颈", out: ["肩背", "头颈"] },
    { name: "off removes", list: ["肩背", "头颈"], option: "肩背", out: ["头颈"] },
    { name: "exclusive off empties", list: ["全身均衡"], option: "全身均衡", out: [] },
  ])("$name", ({ list, option, out }) => {
    expect(toggleChoice(list, option, "全身均衡")).toEqual(out);
  });
});
