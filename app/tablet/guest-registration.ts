// The guest registration form: the full layout (three tabs with steps) or the short one (essentials with a fold),
// the technician picker and the busy submit. Shared by the tablet's staff workspace and the front desk's
// registration dialog; it sends and keeps nothing itself, the caller's hooks get the values.
import {
  cutText,
  normalizeRegistration,
  type RegistrationValues,
  registrationChoices,
  registrationTextFields,
} from "../core/guest-registration.js";
import type { TechnicianRow } from "../core/store-types.js";

export type { RegistrationValues };

/**
 * The field names come from the core table of text fields, and whatever remains of
 * RegistrationValues counts as a choice field. A field added to the core type but not to that
 * table therefore becomes a ChoiceField, and CHOICE_LABELS stops compiling until it gets a title.
 */
type TextField = (typeof registrationTextFields)[number][0];
type ChoiceField = Exclude<keyof RegistrationValues, TextField>;

/** The short layout's options: which service-dependent groups to show. */
export interface CompactOptions {
  oil: boolean;
  bath: boolean;
}

export interface GuestRegistrationOptions {
  roomName?: string;
  /** Starting values, or a stored registration (which has an `id`). */
  initial?: Record<string, unknown> | null;
  technicians?: readonly TechnicianRow[] | null;
  activeTab?: number;
  submitLabel?: string;
  compact?: CompactOptions | null;
  onChange?: (values: RegistrationValues) => void;
  onSubmit: (values: RegistrationValues) => unknown;
}

export interface GuestRegistrationForm {
  getDraft(): RegistrationValues;
  getActiveTab(): number;
  focus(): void;
  /** Shows a message in the form's error line (empty hides it). */
  showError(message: string): void;
}

/**
 * The value is what gets stored: a roster id in roster mode, otherwise the therapist text. The
 * picker dialog shows big and small on two lines, while label is the text of the picker button
 * once the option is chosen.
 */
export interface PickerOption {
  value: string;
  big: string;
  small: string;
  label: string;
}

const TABS = ["香氛与泡浴", "护理偏好", "环境与提醒"] as const;
/**
 * The option that cannot stand beside others in its field; toggleChoice uses it to empty the rest
 * of the list.
 */
const MULTI_EXCLUSIVE: Partial<Record<ChoiceField, string>> = { focus: "全身均衡", alerts: "无需特别说明" };
/**
 * Its empty value means no technician. chosenOption returns null for it, so the button shows its
 * own unset text and this empty label is not displayed.
 */
const NO_TECHNICIAN: PickerOption = { value: "", big: "—", small: "暂未确定", label: "" };

/** Title and options per row of each choice field. */
const CHOICE_LABELS: Record<Exclude<ChoiceField, "scrub">, { title: string; cols: number; mark?: string }> = {
  oil: { title: "精油选择", cols: 4 },
  aroma: { title: "闻香礼", cols: 2 },
  bath: { title: "泡浴安排", cols: 3 },
  bathOrder: { title: "顺序", cols: 3 },
  bathLiquid: { title: "泡泡浴液", cols: 2 },
  salt: { title: "浴盐选择", cols: 3 },
  focus: { title: "重点部位", cols: 4, mark: "可多选" },
  avoid: { title: "需避开部位", cols: 2 },
  strength: { title: "力度偏好", cols: 2 },
  conversation: { title: "交流", cols: 2 },
  music: { title: "音乐", cols: 3 },
  temperature: { title: "室温", cols: 3 },
  alerts: { title: "特别提醒", cols: 2 },
};

/**
 * Text fields without an entry, such as date, arrivalTime, therapist and technicianId, have no
 * input in the form. textField asserts that the entry exists, so add one here before building an
 * input for another field.
 */
const TEXT_LABELS: Partial<Record<TextField, { title: string; placeholder: string; lines?: boolean; mark?: string }>> =
  {
    oilNote: { title: "其他需求", placeholder: "选填" },
    avoidNote: { title: "需要避开的部位", placeholder: "填写部位" },
    extraNote: { title: "补充偏好", placeholder: "还有想告诉疗愈师的吗？", lines: true, mark: "选填" },
    alertOther: { title: "其他说明", placeholder: "选填" },
    productNote: { title: "需说明的产品或部位", placeholder: "填写相关产品或部位", lines: true },
  };

/** Regions shown only while their condition holds; hidden, their value is emptied and their inputs disabled. */
const DEPENDENT: Partial<Record<keyof RegistrationValues, (values: RegistrationValues) => boolean>> = {
  bathOrder: (values) => values.bath === "需要泡浴",
  avoidNote: (values) => values.avoid === "有",
  alertOther: (values) => values.alerts.includes("其他"),
};

/**
 * Maximum length per text field, used as the input's maxlength.
 */
const LIMITS = new Map<string, number>(registrationTextFields);
const OPTIONS = new Map(registrationChoices.map((entry) => [entry.field, entry.options]));
const WORK_NUMBERS = Array.from({ length: 10 }, (_, index) => String(index + 1).padStart(2, "0"));

const pad2 = (value: number) => String(value).padStart(2, "0");
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * The two lists are copied as well, so a caller that edits the values it received cannot change
 * the form's own state.
 */
const copyValues = (values: RegistrationValues): RegistrationValues => ({
  ...values,
  focus: [...values.focus],
  alerts: [...values.alerts],
});

/**
 * The form's state as worked out before anything is drawn. The mounted form edits values in place;
 * the own* fields keep the technician as first loaded, so that choosing that person again can
 * restore the stored name.
 */
export interface FormModel {
  values: RegistrationValues;
  /** The technician is kept as a roster id (else as a work number in `therapist`). */
  rosterMode: boolean;
  options: PickerOption[];
  editingStored: boolean;
  ownTechnicianId: string;
  ownTherapist: string;
  roster: TechnicianRow[];
}

/** Starting values, technician mode and picker options of a form, from its options (`now` for the fallback date). */
export function formModel(options: GuestRegistrationOptions, now = new Date()): FormModel {
  const initial = options.initial ?? {};
  const short = !!options.compact;
  const values = {} as Record<string, string | string[]>;
  // Starting values are untyped, so whatever is not a string becomes an empty string here, and
  // lists below keep their string entries only. The rest of the form can then rely on the types.
  for (const [field] of registrationTextFields) values[field] = isText(initial[field]) ? initial[field] : "";
  for (const { field, kind } of registrationChoices) {
    const raw = initial[field];
    if (kind === "multiple") values[field] = Array.isArray(raw) ? raw.filter(isText) : [];
    else values[field] = isText(raw) ? raw : "";
  }
  const model = values as unknown as RegistrationValues;
  // A row needs active to be exactly true; a missing or merely truthy flag leaves the technician
  // out of the picker.
  const roster = (options.technicians ?? []).filter((row) => row && row.active === true);
  // An id of 0 still counts as stored; only undefined, null and the empty string mean a new
  // registration.
  const editingStored = initial.id !== undefined && initial.id !== null && initial.id !== "";
  // Taken before the lines below may empty or rewrite the technician, because the picker options
  // and chooseTechnician need the stored pair.
  const ownTechnicianId = editingStored ? model.technicianId : "";
  const ownTherapist = model.therapist;
  // The full layout without a roster works with work numbers, so a roster id has no option to
  // match and is emptied. The therapist text stays and gets matched against the numbers further
  // down.
  if (!short && roster.length === 0) model.technicianId = "";
  const entry = roster.find((row) => row.id === model.technicianId);
  // Only a new registration is brought in line with the roster: a known id takes the roster's
  // current name, cut to 30, and an unknown one is emptied with its name. A stored registration
  // keeps the name it was saved with, even if the roster has changed since.
  if (model.technicianId !== "" && !editingStored) {
    if (entry) model.therapist = cutText(String(entry.name ?? ""), 30);
    else if (roster.length > 0) {
      model.technicianId = "";
      model.therapist = "";
    }
  }
  // The test is for the key, not the value, so a date passed as an empty string stays empty and
  // only an absent key gets today. The parts are in local time, and getMonth counts from 0: March
  // gives 2 + 1, padded to 03.
  if (!("date" in initial)) {
    model.date = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  }
  if (!("arrivalTime" in initial)) model.arrivalTime = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;

  // The short layout stays in roster mode even when the roster is empty, so it does not offer work
  // numbers.
  const rosterMode = short || roster.length > 0;
  const list: PickerOption[] = [NO_TECHNICIAN];
  if (rosterMode) {
    const rows = roster.map((row) => {
      const code = String(row.code ?? "");
      const name = String(row.name ?? "");
      return { value: row.id, big: code, small: name, label: short ? `${code}号 · ${name}` : `${code} · ${name}` };
    });
    // When a stored registration is edited in the short layout, its technician stays selectable
    // under the stored name. The option replaces that person's roster row, or goes ahead of the
    // others if the person is no longer active; without it, submit would reject the unchanged
    // value.
    if (short && editingStored && ownTechnicianId !== "") {
      // The stored code wins over the roster's current one, and a dash stands in when neither
      // exists. With the dash, the label drops the number prefix and shows just the name.
      const code =
        (isText(initial.technicianCode) && initial.technicianCode) ||
        roster.find((row) => row.id === ownTechnicianId)?.code ||
        "—";
      const small = ownTherapist || "原登记";
      const own = { value: ownTechnicianId, big: code, small, label: `${code === "—" ? "" : `${code}号 · `}${small}` };
      const at = rows.findIndex((row) => row.value === ownTechnicianId);
      if (at >= 0) rows[at] = own;
      else rows.unshift(own);
    }
    list.push(...rows);
  } else {
    // The stored value keeps the leading zero while the label drops it: "03" is saved as "03号" and
    // shown on the button as "3号".
    const numbers = WORK_NUMBERS.map((number) => ({
      value: `${number}号`,
      big: number,
      small: "号",
      label: `${Number(number)}号`,
    }));
    // A stored therapist text that is not one of the ten numbers gets an option of its own, so the
    // button can show it and submit accepts it unchanged.
    if (model.therapist !== "" && !numbers.some((option) => option.value === model.therapist)) {
      list.push({
        value: model.therapist,
        big: model.therapist,
        small: "原登记",
        label: `原登记 · ${model.therapist}`,
      });
    }
    list.push(...numbers);
  }
  return { values: model, rosterMode, options: list, editingStored, ownTechnicianId, ownTherapist, roster };
}

/** A toggle of a several-choice field, with its exclusive option. */
export function toggleChoice(list: readonly string[], option: string, exclusive: string | undefined): string[] {
  // The exclusive option and the others push each other out. With ["其他"], choosing the exclusive
  // "无需特别说明" gives just that one; choosing "其他" again gives ["其他"]. Pressing a chosen option
  // removes it, so the list can become empty. The input list is not modified.
  if (list.includes(option)) return list.filter((entry) => entry !== option);
  if (option === exclusive) return [option];
  return [...list.filter((entry) => entry !== exclusive), option];
}

/**
 * Counts up per mounted form and goes into the element ids, so labels and aria references stay
 * distinct when two forms are on the same page.
 */
let formCount = 0;

type Child = Node | string | null | false | undefined;
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string | number | boolean> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    // False leaves the attribute out altogether, since hidden="false" would still hide an element;
    // true writes it with an empty value.
    if (value === false) continue;
    if (name === "class") node.className = String(value);
    else node.setAttribute(name, value === true ? "" : String(value));
  }
  // Falsy children are skipped, which lets callers write a condition followed by && and a node.
  // Strings are appended as text, so names from the roster are not parsed as HTML.
  for (const child of children) if (child) node.append(child);
  return node;
}

/** Fills the container with the registration form. */
export function mountGuestRegistration(
  container: HTMLElement,
  options: GuestRegistrationOptions,
): GuestRegistrationForm {
  const short = !!options.compact;
  const model = formModel(options);
  const values = model.values;
  const uid = `gr${++formCount}`;
  // Accepts only the whole numbers 0 to 2; anything else, including a missing value, opens the
  // first tab.
  let activeTab =
    Number.isInteger(options.activeTab) && options.activeTab! >= 0 && options.activeTab! <= 2 ? options.activeTab! : 0;
  // While true, change, openPicker and submit return at once, so the values stay as they were when
  // sent.
  let submitting = false;
  const submitLabel = options.submitLabel || "提交登记";

  // The builders below fill these three maps as they create controls, and apply walks them to
  // redraw. A group left out of the layout is simply absent, so lookups must cope with a missing
  // entry.
  const choiceButtons = new Map<ChoiceField, HTMLButtonElement[]>();
  const textInputs = new Map<TextField, HTMLInputElement | HTMLTextAreaElement>();
  const regions = new Map<keyof RegistrationValues, HTMLElement>();

  const title = (text: string, mark?: string) =>
    el("div", { class: "gr-title" }, el("span", {}, text), mark && el("small", { class: "gr-mark" }, mark));

  // Registers the node for apply to show or hide if its field has a condition; other fields pass
  // through unchanged.
  const dependent = (field: keyof RegistrationValues, node: HTMLElement) => {
    if (!DEPENDENT[field]) return node;
    node.classList.add("gr-dependent");
    regions.set(field, node);
    return node;
  };

  function choiceGroup(field: Exclude<ChoiceField, "scrub">): HTMLElement {
    const { title: text, cols, mark } = CHOICE_LABELS[field];
    const head = title(text, mark);
    head.id = `${uid}-${field}`;
    const multiple = field === "focus" || field === "alerts";
    const buttons = (OPTIONS.get(field) ?? []).map((option) =>
      el(
        "button",
        { type: "button", class: "gr-option", "data-field": field, "data-value": option, "aria-pressed": "false" },
        option,
      ),
    );
    choiceButtons.set(field, buttons);
    const grid = el(
      "div",
      { class: "gr-options", role: "group", "aria-labelledby": head.id, style: `--gr-cols:${cols}` },
      ...buttons,
    );
    if (multiple) grid.dataset.multiple = "";
    return dependent(field, el("div", { class: "gr-field", "data-group": field }, head, grid));
  }

  function textField(field: TextField): HTMLElement {
    const label = TEXT_LABELS[field]!;
    const id = `${uid}-${field}`;
    const props = {
      id,
      name: field,
      maxlength: LIMITS.get(field) ?? 200,
      placeholder: label.placeholder,
      autocomplete: "off",
    };
    const input = label.lines ? el("textarea", { ...props, rows: 3 }) : el("input", { ...props, type: "text" });
    textInputs.set(field, input);
    const head = el(
      "label",
      { class: "gr-title", for: id },
      el("span", {}, label.title),
      label.mark && el("small", { class: "gr-mark" }, label.mark),
    );
    return dependent(field, el("div", { class: "gr-field gr-text", "data-group": field }, head, input));
  }

  const block = (...children: Child[]) => el("div", { class: "gr-block" }, ...children);
  // These blocks are functions because building one registers its controls in the maps. Building
  // the same field twice would replace the first controls there, and they would no longer be
  // redrawn.
  const oilBlock = () => block(choiceGroup("oil"), textField("oilNote"), choiceGroup("aroma"));
  const bathBlock = () =>
    block(choiceGroup("bath"), choiceGroup("bathOrder"), choiceGroup("bathLiquid"), choiceGroup("salt"));
  const environment = () =>
    el(
      "div",
      { class: "gr-field gr-environment", role: "group", "aria-label": "环境偏好" },
      title("环境偏好"),
      choiceGroup("conversation"),
      choiceGroup("music"),
      choiceGroup("temperature"),
    );
  const avoidBlock = () => block(choiceGroup("avoid"), textField("avoidNote"));
  const alertsBlock = () => block(choiceGroup("alerts"), textField("alertOther"), textField("productNote"));

  // The context row: the room and the technician picker button.
  const room = el("input", {
    id: `${uid}-room`,
    type: "text",
    class: "gr-room",
    readonly: true,
    value: options.roomName || "本房间",
  });
  const pickerButton = el("button", {
    type: "button",
    id: `${uid}-technician`,
    class: "gr-picker-button",
    "aria-haspopup": "dialog",
  });
  const context = el(
    "div",
    { class: "gr-context" },
    el("div", { class: "gr-field" }, el("label", { class: "gr-title", for: room.id }, el("span", {}, "房间")), room),
    el(
      "div",
      { class: "gr-field" },
      el(
        "label",
        { class: "gr-title", for: pickerButton.id },
        el("span", {}, "上钟技师"),
        el("small", { class: "gr-mark" }, "选填"),
      ),
      pickerButton,
    ),
  );

  const errorLine = el("p", { class: "gr-error", role: "alert", tabindex: -1, hidden: true });
  const submitButton = el("button", { type: "submit", class: "gr-submit primary" }, submitLabel);
  // The browser's own validation is off; errors come from submit and appear in the form's error
  // line.
  const form = el("form", { class: `gr-form ${short ? "gr-short" : "gr-full"}`, novalidate: true });
  const tabButtons: HTMLButtonElement[] = [];
  const panels: HTMLElement[] = [];
  let backButton: HTMLButtonElement | null = null;
  let nextButton: HTMLButtonElement | null = null;

  if (short) {
    // The oil and bath blocks also appear when the service does not ask for them but a choice is
    // already stored there, so that choice stays visible and can be changed.
    const more = el(
      "details",
      { class: "gr-more" },
      el("summary", {}, "更多偏好"),
      environment(),
      textField("extraNote"),
      (options.compact!.oil || values.oil !== "" || values.aroma !== "") && oilBlock(),
      (options.compact!.bath || values.bath !== "" || values.bathLiquid !== "" || values.salt !== "") && bathBlock(),
    );
    form.append(
      context,
      el(
        "div",
        { class: "gr-columns gr-essentials" },
        block(choiceGroup("focus")),
        block(choiceGroup("strength")),
        avoidBlock(),
        alertsBlock(),
      ),
      more,
      errorLine,
      el(
        "div",
        { class: "gr-footer" },
        el("p", { class: "gr-footnote" }, "保存在店内前台"),
        el("div", { class: "gr-actions" }, submitButton),
      ),
    );
  } else {
    // One entry per tab, in the order of TABS, since both are read with the same index.
    const content = [
      [oilBlock(), bathBlock()],
      [
        block(choiceGroup("focus"), choiceGroup("avoid"), textField("avoidNote")),
        block(choiceGroup("strength"), textField("extraNote")),
      ],
      [block(environment()), alertsBlock()],
    ];
    const tablist = el("div", { class: "gr-tabs", role: "tablist", "aria-label": "登记内容" });
    TABS.forEach((text, index) => {
      const tab = el(
        "button",
        {
          type: "button",
          role: "tab",
          class: "gr-tab",
          id: `${uid}-tab${index}`,
          "aria-controls": `${uid}-panel${index}`,
          "data-tab": index,
        },
        text,
      );
      tabButtons.push(tab);
      tablist.append(tab);
      panels.push(
        el(
          "div",
          { class: "gr-panel gr-columns", role: "tabpanel", id: `${uid}-panel${index}`, "aria-labelledby": tab.id },
          ...content[index],
        ),
      );
    });
    // These two exist only in the full layout. openTab returns early in the short one, which is
    // what makes its non-null assertions hold.
    backButton = el("button", { type: "button", class: "gr-back" }, "上一步");
    nextButton = el("button", { type: "button", class: "gr-next primary" });
    form.append(
      context,
      el("p", { class: "gr-note" }, "以下偏好均为选填，按客人意愿记录即可。"),
      tablist,
      ...panels,
      errorLine,
      el(
        "div",
        { class: "gr-footer" },
        el("p", { class: "gr-footnote" }, "前台及已审核疗愈师可查看"),
        el("div", { class: "gr-actions" }, backButton, nextButton, submitButton),
      ),
    );
  }

  // The technician picker.
  const pickerGrid = el("div", { class: "gr-picker-grid", role: "listbox", "aria-label": "上钟技师" });
  // The buttons keep the order of model.options, with the "not decided" entry first; arrow keys
  // and the initial focus go by this order.
  const pickerOptions = model.options.map((option) =>
    el(
      "button",
      {
        type: "button",
        class: "gr-picker-option",
        role: "option",
        "data-value": option.value,
        "aria-selected": "false",
      },
      el("strong", {}, option.big),
      el("small", {}, option.small),
    ),
  );
  pickerGrid.append(...pickerOptions);
  const pickerClose = el("button", { type: "button", class: "gr-picker-close", "aria-label": "关闭" }, "×");
  const picker = el(
    "dialog",
    { class: "gr-picker", "aria-labelledby": `${uid}-picker-title` },
    el(
      "div",
      { class: "gr-picker-head" },
      el("div", {}, el("h3", { id: `${uid}-picker-title` }, "选择上钟技师"), el("p", {}, "尚未确定时可留空")),
      pickerClose,
    ),
    pickerGrid,
  );
  // The dialog is placed beside the form, not inside it, so clicks on picker options do not reach
  // the form's click handler. Whatever the container held before is removed.
  container.replaceChildren(form, picker);

  const technicianValue = () => (model.rosterMode ? values.technicianId : values.therapist);
  // Null stands both for no technician and for a value that no option carries; submit tells the
  // two apart by looking at the value itself.
  const chosenOption = () => {
    const value = technicianValue();
    return value === "" ? null : (model.options.find((option) => option.value === value) ?? null);
  };

  // Brings the whole form in line with values. Dependent fields are emptied first, so the buttons
  // and inputs drawn afterwards already show the result. It is safe to repeat, as it does not call
  // onChange.
  function apply(): void {
    for (const [field, test] of Object.entries(DEPENDENT) as [
      keyof RegistrationValues,
      (v: RegistrationValues) => boolean,
    ][]) {
      const shown = test(values);
      // The value is emptied even when the region is not part of this layout, so choosing a
      // different bath option also drops a stored bathOrder.
      if (!shown) (values as unknown as Record<string, unknown>)[field] = "";
      const region = regions.get(field);
      if (!region) continue;
      region.hidden = !shown;
      for (const control of region.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement>(
        "input, button, textarea",
      )) {
        control.disabled = !shown || submitting;
      }
    }
    for (const [field, buttons] of choiceButtons) {
      const current = values[field];
      for (const button of buttons) {
        const value = button.dataset.value ?? "";
        const on = Array.isArray(current) ? current.includes(value) : current === value;
        button.setAttribute("aria-pressed", String(on));
        button.classList.toggle("chosen", on);
      }
    }
    // Writing only on a difference leaves the caret alone while the guest types, because the input
    // then already holds the new value.
    for (const [field, input] of textInputs) if (input.value !== values[field]) input.value = values[field];
    const chosen = chosenOption();
    pickerButton.textContent = chosen ? chosen.label : "未指定";
    pickerButton.classList.toggle("gr-unset", !chosen);
    for (const node of pickerOptions) {
      const on = chosen !== null && node.dataset.value === chosen.value;
      node.setAttribute("aria-selected", String(on));
      node.classList.toggle("chosen", on);
    }
  }

  // The path for edits from buttons, inputs and the picker. The comparison runs after apply, so
  // emptied dependent fields count as part of the same change, and onChange is called once with
  // the finished state. Edits that alter nothing, such as pressing an already chosen single
  // option, keep the error message and stay silent.
  function change(edit: () => void): void {
    if (submitting) return;
    const before = JSON.stringify(values);
    edit();
    apply();
    if (JSON.stringify(values) !== before) {
      showError("");
      options.onChange?.(copyValues(values));
    }
  }

  function chooseOption(field: ChoiceField, option: string): void {
    change(() => {
      const current = values[field];
      // Lists toggle, while a single choice is simply replaced: pressing it a second time does not
      // clear it.
      if (Array.isArray(current)) (values[field] as string[]) = toggleChoice(current, option, MULTI_EXCLUSIVE[field]);
      else (values[field] as string) = option;
      // scrub has no control in this form, so a stored value would otherwise remain next to a
      // newly chosen salt.
      if (field === "salt") values.scrub = "";
    });
  }

  function chooseTechnician(value: string): void {
    change(() => {
      if (model.rosterMode) {
        values.technicianId = value;
        const entry = model.roster.find((row) => row.id === value);
        // Going back to the stored technician restores the name saved with the registration
        // instead of the roster's current one. Other ids take the roster name, and the empty value
        // clears both fields.
        if (model.editingStored && value !== "" && value === model.ownTechnicianId)
          values.therapist = model.ownTherapist;
        else values.therapist = entry ? cutText(String(entry.name ?? ""), 30) : "";
      } else {
        values.therapist = value;
        values.technicianId = "";
      }
    });
  }

  function showError(message: string, focus = false): void {
    errorLine.textContent = message;
    errorLine.hidden = message === "";
    if (message && focus) errorLine.focus();
  }

  function openTab(index: number, focus: boolean): void {
    if (short) return;
    // Wraps in both directions. JavaScript's % keeps the sign, so -1 gives -1, plus 3 is 2, the
    // last tab; index 3 gives 0.
    activeTab = ((index % TABS.length) + TABS.length) % TABS.length;
    tabButtons.forEach((tab, at) => {
      tab.setAttribute("aria-selected", String(at === activeTab));
      // Only the active tab is in the page's Tab order; the others are reached with the arrow
      // keys.
      tab.tabIndex = at === activeTab ? 0 : -1;
      panels[at].hidden = at !== activeTab;
    });
    backButton!.hidden = activeTab === 0;
    nextButton!.hidden = activeTab === TABS.length - 1;
    if (activeTab < TABS.length - 1) nextButton!.textContent = `下一步：${TABS[activeTab + 1]}`;
    // Submitting is offered on the last tab only; before that the next button takes its place.
    submitButton.hidden = activeTab !== TABS.length - 1;
    if (focus) tabButtons[activeTab].focus();
  }

  // Picker open and close.
  let lastPointer = "";
  // Null means there is nothing to restore. An empty string is a real saved value, so closePicker
  // must compare with null and not test for truth.
  let savedOverflow: string | null = null;
  let observer: MutationObserver | null = null;
  const holder = container.closest("dialog");
  const onHolderClose = () => closePicker();

  function openPicker(): void {
    // A second run while open would save "hidden" as the page's overflow, and the page would stay
    // unscrollable after closing.
    if (submitting || picker.open) return;
    picker.classList.toggle("gr-picker-touch", lastPointer === "touch");
    savedOverflow = document.documentElement.style.overflow;
    document.documentElement.style.overflow = "hidden";
    picker.showModal();
    // apply has already marked the current option with this class; without one, the focus goes to
    // the first entry.
    const chosen = pickerOptions.find((node) => node.classList.contains("chosen")) ?? pickerOptions[0];
    chosen.focus();
    holder?.addEventListener("close", onHolderClose);
    // If the form is taken out of the page while the picker is open, nobody closes it, and the
    // scroll lock on the root element would remain. The whole document is watched because an
    // ancestor may be the one removed.
    observer = new MutationObserver(() => {
      if (!form.isConnected) closePicker();
    });
    observer.observe(document, { childList: true, subtree: true });
  }

  // Undoes everything openPicker set up. Each step checks whether it still applies, so it can be
  // called again from the surrounding dialog's close event or the observer.
  function closePicker(): void {
    observer?.disconnect();
    observer = null;
    holder?.removeEventListener("close", onHolderClose);
    if (savedOverflow !== null) {
      document.documentElement.style.overflow = savedOverflow;
      savedOverflow = null;
    }
    if (picker.open) picker.close();
    if (pickerButton.isConnected) pickerButton.focus();
  }

  function gridColumns(): number {
    const template = getComputedStyle(pickerGrid).gridTemplateColumns;
    // The computed style lists one size per column, so "80px 80px 80px" gives 3. Without a grid
    // template it counts as one column.
    return Math.max(1, template && template !== "none" ? template.split(" ").length : 1);
  }

  // Runs before the click that opens the picker, so openPicker knows whether that was a touch.
  pickerButton.addEventListener("pointerdown", (event) => {
    lastPointer = event.pointerType;
  });
  picker.addEventListener("cancel", (event) => {
    // Escape would close the dialog by itself; stopping that lets closePicker also restore
    // scrolling and the focus.
    event.preventDefault();
    closePicker();
  });
  picker.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    // The dialog element itself is the target when its backdrop or bare padding is clicked; the
    // picker then stays open.
    if (target === picker) return;
    if (target.closest(".gr-picker-close")) {
      closePicker();
      return;
    }
    const option = target.closest<HTMLButtonElement>(".gr-picker-option");
    if (!option) return;
    chooseTechnician(option.dataset.value ?? "");
    closePicker();
  });
  pickerGrid.addEventListener("keydown", (event) => {
    const at = pickerOptions.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    const last = pickerOptions.length - 1;
    // Left and right wrap around, up and down stop at the ends. With 11 options in 4 columns, Down
    // from index 9 gives min(10, 13) = 10, and Up from index 2 gives max(0, -2) = 0.
    const moves: Record<string, () => number> = {
      ArrowRight: () => (at === last ? 0 : at + 1),
      ArrowLeft: () => (at === 0 ? last : at - 1),
      ArrowDown: () => Math.min(last, at + gridColumns()),
      ArrowUp: () => Math.max(0, at - gridColumns()),
      Home: () => 0,
      End: () => last,
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    event.stopPropagation();
    pickerOptions[move()].focus();
  });

  // Form events.
  form.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    // A direct comparison is enough for this button and for back and next, because they contain
    // only text and no child elements that could be the target.
    if (target === pickerButton) {
      openPicker();
      return;
    }
    const option = target.closest<HTMLButtonElement>(".gr-option");
    if (option && form.contains(option)) {
      chooseOption(option.dataset.field as ChoiceField, option.dataset.value ?? "");
      return;
    }
    const tab = target.closest<HTMLButtonElement>(".gr-tab");
    if (tab) openTab(Number(tab.dataset.tab), true);
    else if (target === backButton) openTab(activeTab - 1, true);
    else if (target === nextButton) openTab(activeTab + 1, true);
  });
  form.addEventListener("keydown", (event) => {
    const at = tabButtons.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    // Right and left may run past the ends here, as openTab wraps the index. In the short layout
    // there are no tab buttons, so the handler has already returned.
    const keys: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: TABS.length - 1 };
    if (!(event.key in keys)) return;
    // The form's tabs are its own: page-wide tab keys must not move them again.
    event.preventDefault();
    event.stopPropagation();
    openTab(keys[event.key], true);
  });
  const onInput = (event: Event) => {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement;
    const field = target.name as TextField;
    // Accepts only the inputs registered under their own name; the read-only room input has no
    // name and is ignored.
    if (textInputs.get(field) !== target) return;
    change(() => {
      values[field] = target.value;
    });
  };
  form.addEventListener("input", onInput);
  // The change event usually repeats what input already reported; change() then finds no
  // difference and does not call onChange twice.
  form.addEventListener("change", onInput);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit();
  });

  function setBusy(busy: boolean): void {
    // Searches the container rather than the form, so the picker's buttons are covered too.
    // Passing false enables every control, including those in hidden regions, so apply has to
    // follow.
    for (const control of container.querySelectorAll<HTMLInputElement>("input, select, textarea, button")) {
      control.disabled = busy;
    }
    submitButton.textContent = busy ? "正在提交…" : submitLabel;
  }

  async function submit(): Promise<void> {
    if (submitting) return;
    // In the full layout a submit before the last tab, for instance with Enter in a text input,
    // moves one tab on instead of sending.
    if (!short && activeTab < TABS.length - 1) {
      openTab(activeTab + 1, true);
      return;
    }
    showError("");
    const technician = technicianValue();
    // Catches a technician value that matches no picker option before it is sent; an empty value
    // is allowed.
    if (technician !== "" && !model.options.some((option) => option.value === technician)) {
      showError("上钟技师选项无效，请重新选择", true);
      return;
    }
    let clean: RegistrationValues;
    try {
      // A failure here shows its message before the form goes busy. The normalized result goes to
      // the hook, while the form keeps the values as entered.
      clean = normalizeRegistration(values);
    } catch (error) {
      showError((error as Error)?.message || "提交失败，请重试", true);
      return;
    }
    submitting = true;
    setBusy(true);
    try {
      // Awaiting handles hooks with and without a promise; a throw or a rejection ends up in the
      // error line, and the entered values remain for another try.
      await options.onSubmit(clean);
    } catch (error) {
      showError((error as Error)?.message || "提交失败，请重试", true);
    } finally {
      // The order matters: apply reads submitting to decide which dependent inputs stay disabled,
      // and it must come after setBusy has enabled them all. This also runs after a successful
      // submit.
      submitting = false;
      setBusy(false);
      apply();
    }
  }

  // The first drawing goes through apply directly, so the caller gets no onChange even if a
  // dependent starting value is emptied.
  apply();
  openTab(activeTab, false);

  return {
    getDraft: () => copyValues(values),
    getActiveTab: () => activeTab,
    focus: () => pickerButton.focus(),
    showError: (message: string) => showError(message),
  };
}
