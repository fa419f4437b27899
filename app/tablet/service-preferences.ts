// The editor of the guest's choices for one service, mounted by the tablet's start and change dialogs and by the
// front desk's change dialog, and the stage texts the service screens share. Everything is drawn as plain text.
import { type ClockReading, type ClockSession, duration, timedStages } from "../core/clock.js";
import { serviceScopeNote, stageGuideText } from "../core/service-guidance.js";
import {
  type Allocation,
  type AllocationKey,
  buildServicePlan,
  defaultPreferences,
  FLEXIBLE_BATH,
  type Project,
  preferenceInfo,
  type ServicePlan,
  type ServicePreferences,
  type Stage,
} from "../core/service-plan.js";
import narrationBook from "./narration-data.js";
import { narrationDescription } from "./narration-plan.js";

export const flexibleBathNote =
  "泡浴、搓背与冲洗转床按实际完成确认，参考分钟不限制转段。自主护理参照疗愈SPA手法，按顾客重点和剩余时间安排（含翻身）；全程不重新计时。";

/**
 * An absent variant means "default", and guidance is on unless it is false. initial fills the
 * controls with an earlier choice; futureOnly starts with the section open and hides the
 * checkboxes.
 */
export interface ServicePreferencesOptions {
  variant?: string;
  initial?: ServicePreferences | null;
  futureOnly?: boolean;
  guidance?: boolean;
}

export interface ServicePreferencesEditor {
  /** The settled preferences and the plan; throws the plan builder's refusal. */
  get(): { preferences: ServicePreferences | null; plan: ServicePlan };
}

/** A record with `timingMode`: a project, or a session with its event log. */
type StageRecord = { timingMode?: string; events?: unknown } & Partial<ClockSession>;

/** A session of any shape with its timing mode. */
type SessionLike = { timingMode?: unknown; [member: string]: unknown };

const isFlexible = (record: { timingMode?: unknown } | null | undefined) => record?.timingMode === FLEXIBLE_BATH;

/** The length of a stage as text: the timed minutes of a session's stage, the minutes of a project's. */
export function stageDurationText(record: StageRecord, stage: Stage, index: number): string {
  // In a flexible bath the position in the list decides: stages 0 to 2 show a reference time,
  // stage 6 takes what is left, and the rest have fixed minutes. The order of the stages therefore
  // matters here, in stageClockText and in advanceLabel.
  if (isFlexible(record)) {
    if (index <= 2) return `参考 ${stage.minutes} 分钟 · 实际为准`;
    if (index === 6) return "按剩余时间动态安排";
    return `${stage.minutes} 分钟`;
  }
  // An events array marks the record as a session, whose timed minutes may differ from the planned
  // ones. The planned minutes serve when the timed list has no such index.
  const minutes = Array.isArray(record.events)
    ? (timedStages(record as ClockSession)[index]?.minutes ?? stage.minutes)
    : stage.minutes;
  // Rounded to whole seconds before splitting, so the seconds part cannot show 60. 7.5 minutes
  // gives 450 and reads as 7分30秒; 8 minutes gives 480 and shows minutes alone.
  const s = Math.round(minutes * 60);
  return s % 60 === 0 ? `${s / 60} 分钟` : `${Math.floor(s / 60)}分${s % 60}秒`;
}

/** The running stage clock as text. */
export function stageClockText(session: SessionLike, reading: ClockReading): string {
  if (!isFlexible(session)) return duration(reading.stageRemaining);
  // The first three stages count up, as they end by confirmation and not by the clock.
  if (reading.index <= 2) return `当前已用 ${duration(reading.stageElapsed)}`;
  if (reading.index === 6) return `护理剩余 ${duration(reading.stageRemaining)}`;
  return `本段剩余 ${duration(reading.stageRemaining)}`;
}

/**
 * Indexed by the stage index 0 to 2, so the order must follow the first three stages of the bath.
 */
const BATH_ADVANCE = ["结束泡浴，开始搓背", "搓背完成，冲洗转床", "开始闻香礼"];

/** The label of the button that confirms or advances the current stage. */
export function advanceLabel(session: SessionLike, reading: ClockReading): string {
  if (isFlexible(session) && reading.index <= 2) return BATH_ADVANCE[reading.index];
  // Separators and spaces are removed before the comparison, so differences in spacing do not
  // change the label. A missing stage gives an empty text.
  const area = String(reading.stage?.area ?? "").replace(/[、\s]/g, "");
  return reading.canAdvance || area === "翻身与遮盖支撑调整" ? "已就位，继续服务" : "确认环节完成";
}

// ---- the editor -------------------------------------------------------------------------------------------------

type HeadChoice = "head" | "armsHands" | "armsHandsAbdomen" | "hip" | "custom";
type Toggle = "aroma" | "sound" | "quiet" | "confirmTurn" | "groin";
const FIELD_LABELS: Readonly<Record<AllocationKey, string>> = {
  head: "头部、头皮",
  arms: "手臂",
  hands: "手部",
  abdomen: "腹部",
  hip: "髋周",
};

/**
 * Attributes go through setAttribute and strings through append, which makes text nodes, so markup
 * in a string is shown as written. Null children are skipped.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | string | null)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const child of children) if (child !== null) element.append(child);
  return element;
}

function option(value: string, text: string): HTMLOptionElement {
  const entry = el("option", { value }, text);
  return entry;
}

function checkbox(name: Toggle, text: string, checked: boolean): { label: HTMLLabelElement; input: HTMLInputElement } {
  const input = el("input", { type: "checkbox", name: `pref-${name}` });
  // Set as a property because this is the live state that read uses; an attribute would give just
  // the default.
  input.checked = checked;
  return { label: el("label", { class: "preference-check" }, input, el("span", {}, text)), input };
}

const note = (text: string) => el("p", { class: "preference-note" }, text);

/**
 * Replaces the container's content with the controls the project calls for, then draws the preview
 * once. The controls themselves hold the state: render and get both go through read, so what is
 * shown and what is returned come from the same values.
 */
export function mountServicePreferences(
  container: HTMLElement,
  project: Project,
  options: ServicePreferencesOptions = {},
): ServicePreferencesEditor {
  const variant = options.variant ?? "default";
  const guidance = options.guidance !== false;
  const futureOnly = options.futureOnly === true;
  const initial = options.initial ?? null;
  const info = preferenceInfo(project, variant);
  const defaults = defaultPreferences(project, variant);
  const flexible = isFlexible(project);
  const budget = info.budget;
  // A flexible bath gets no budget controls even when the project has a budget. headChoice then
  // stays null, which read and render test for.
  const hasHead = budget > 0 && !flexible;
  const allocationKeys: AllocationKey[] = ["head", "arms", "hands", "abdomen", ...(info.hip ? ["hip" as const] : [])];

  const body = el("div", { class: "preference-body" });
  const status = el("span", { class: "preference-status" }, "按标准流程");
  const sign = el("span", { class: "preference-sign", "aria-hidden": "true" }, futureOnly ? "−" : "＋");
  const section = el(
    "details",
    { class: "service-preferences" },
    el("summary", {}, el("span", { class: "preference-heading" }, "本次偏好"), status, sign),
    body,
  );
  section.open = futureOnly;
  // The toggle event also follows a change made by code, so the sign matches the section in both
  // cases.
  section.addEventListener("toggle", () => {
    sign.textContent = section.open ? "−" : "＋";
  });

  // Head budget.
  let headChoice: HTMLSelectElement | null = null;
  const fields = new Map<AllocationKey, HTMLInputElement>();
  let allocationGroup: HTMLElement | null = null;
  if (hasHead) {
    headChoice = el("select", { name: "pref-head", "aria-label": "自选部位" });
    headChoice.append(
      option("head", "保留头部、头皮"),
      option("armsHands", "改为手臂、手部"),
      option("armsHandsAbdomen", "改为手臂、手部和腹部"),
      ...(info.hip ? [option("hip", "改为髋周重点")] : []),
      option("custom", `自己分配这 ${budget} 分钟`),
    );
    // An earlier choice opens as a custom split, since its minutes need not match one of the
    // presets.
    headChoice.value = initial ? "custom" : "head";
    body.append(el("label", { class: "preference-field" }, el("span", {}, `自选 ${budget} 分钟`), headChoice));
    allocationGroup = el("div", { class: "preference-allocation" });
    for (const key of allocationKeys) {
      const input = el("input", {
        type: "number",
        name: `pref-allocation-${key}`,
        min: "0",
        max: String(budget),
        step: "1",
        inputmode: "numeric",
        "aria-label": `${FIELD_LABELS[key]}分钟`,
      });
      // Tested by type and not by truth, so a stored 0 is kept and does not fall back to the
      // default.
      const given = initial?.allocation?.[key];
      input.value = String(typeof given === "number" ? given : (defaults.allocation as Allocation)[key]);
      fields.set(key, input);
      allocationGroup.append(el("label", { class: "preference-field" }, el("span", {}, FIELD_LABELS[key]), input));
    }
    body.append(allocationGroup, note("选择腹部或臀髋重点前，请先与顾客确认范围和意愿。髋周会合并到翻身前。"));
  }

  // Abdomen.
  let abdomenChoice: HTMLSelectElement | null = null;
  if (info.abdomen && !flexible) {
    abdomenChoice = el("select", { name: "pref-abdomen", "aria-label": "腹部选择" });
    abdomenChoice.append(option("false", "不做腹部，时间加到髋周"), option("true", "顾客已选择腹部舒缓"));
    // Option values are strings, so the boolean is translated here and back again in read.
    // Anything but a stored true selects the option without abdomen.
    abdomenChoice.value = initial?.abdomen === true ? "true" : "false";
    body.append(el("label", { class: "preference-field" }, el("span", {}, "腹部 4 分钟"), abdomenChoice));
  }

  const toggles = new Map<Toggle, HTMLInputElement>();
  const initialToggle = (name: Toggle) => {
    const given = initial?.[name];
    // A stored false wins over a default of true; the default applies when nothing was stored.
    return typeof given === "boolean" ? given : defaults[name] === true;
  };
  const addToggle = (name: Toggle, text: string) => {
    const { label, input } = checkbox(name, text, initialToggle(name));
    // A hidden checkbox is still registered, so its initial value goes into the preferences
    // unchanged.
    if (futureOnly) label.hidden = true;
    toggles.set(name, input);
    body.append(label);
  };

  if (info.groin && !flexible && guidance) {
    addToggle("groin", "已与顾客单独确认腹股沟舒缓范围");
    body.append(note("选择后从髋周转入4分钟，翻身就位后进行；未选择时不安排此部位，总时长不变。"));
  }
  if (info.ritual && !flexible) {
    addToggle("aroma", "闻香礼");
    addToggle("sound", "颂钵与海浪鼓");
    body.append(note("跳过的仪式时间补到腰背，总时长不变。"));
  }
  // Added for flexible and ordinary projects alike. For a flexible bath it is the one preference
  // that read collects.
  addToggle(
    "quiet",
    flexible
      ? "安静服务：静音项目语音，保留三项仪式和屏幕提醒"
      : `安静服务：不播项目旁白和到钟人声${info.ritual ? "，省去三段仪式" : ""}`,
  );
  if (flexible) body.append(note(`${flexibleBathNote}闻香礼、颂钵、海浪鼓各 2 分钟。`));
  if (info.confirmTurn && !flexible) {
    addToggle("confirmTurn", "翻身后确认就位，再继续");
    body.append(
      note(
        guidance
          ? "预留2分钟；可提前确认，未用时间补到后续护理。到点未就位则停表等待。"
          : "预留2分钟；到点后确认就位，未就位则停表等待。",
      ),
    );
  } else if (info.turn && !flexible) {
    body.append(note("翻身期间连续计时，预留时间结束自动进入下一部位；需要暂停时，请使用“暂停服务”。"));
  }
  if (!flexible) {
    const scope = serviceScopeNote(project);
    const line = note(scope);
    line.classList.add("preference-scope");
    // An empty note is hidden, so it leaves no blank line behind.
    line.hidden = scope === "";
    body.append(line);
  }
  const error = el("p", { class: "preference-error", role: "alert", "aria-live": "assertive" });
  const narration = el("p", { class: "preference-narration" });
  const preview = el("ol", { class: "preference-preview" });
  body.append(error, narration, preview);

  // Builds the preferences from the controls and has the plan builder settle them. Errors from the
  // builder pass through: render shows them, and a caller of get has to catch them.
  function read(): { preferences: ServicePreferences | null; plan: ServicePlan } {
    let preferences: ServicePreferences;
    if (flexible) {
      preferences = { quiet: toggles.get("quiet")?.checked === true };
    } else {
      // Starting from the defaults keeps values for choices that have no control here. The
      // allocation gets its own copy, so the shared defaults are not written to.
      preferences = { ...defaults, ...(defaults.allocation ? { allocation: { ...defaults.allocation } } : {}) };
      for (const [name, input] of toggles) preferences[name] = input.checked;
      if (abdomenChoice) preferences.abdomen = abdomenChoice.value === "true";
      if (headChoice) {
        // All parts start at zero, so a part without a field, such as hip where it is not offered,
        // takes no minutes.
        const allocation: Allocation = { head: 0, arms: 0, hands: 0, abdomen: 0, hip: 0 };
        const choice = headChoice.value as HeadChoice;
        // The presets use up the whole budget. With 10 minutes, armsHands gives 8 and 2, and the
        // choice with abdomen gives 6, 2 and 2. Custom fields are passed on as typed, an empty one
        // as 0, with no check of the sum at this point.
        if (choice === "custom") {
          for (const [key, input] of fields) allocation[key] = input.value.trim() === "" ? 0 : Number(input.value);
        } else if (choice === "head") allocation.head = budget;
        else if (choice === "hip") allocation.hip = budget;
        else if (choice === "armsHands") Object.assign(allocation, { arms: budget - 2, hands: 2 });
        else Object.assign(allocation, { arms: budget - 4, hands: 2, abdomen: 2 });
        preferences.allocation = allocation;
      }
    }
    const plan = buildServicePlan(project, { variant, preferences });
    // Hands back the preferences from the plan and not the local object, so the two belong
    // together.
    return { preferences: plan.preferences, plan };
  }

  function render(): void {
    // The fields keep their numbers while hidden, but read ignores them until custom is chosen
    // again.
    if (allocationGroup && headChoice) allocationGroup.hidden = headChoice.value !== "custom";
    const quiet = toggles.get("quiet")?.checked === true;
    for (const name of ["aroma", "sound"] as const) {
      const input = toggles.get(name);
      // Disabled but not unchecked, so the earlier choice is back when quiet is turned off. read
      // still passes on the checked state.
      if (input) input.disabled = quiet;
    }
    let result: ReturnType<typeof read>;
    // A split the builder refuses is a normal state while someone is typing. The message is shown
    // and the old preview removed, so no plan is on screen that does not fit the fields.
    try {
      result = read();
    } catch (failure) {
      error.textContent = failure instanceof Error ? failure.message : String(failure);
      narration.textContent = "请先分配完整的自选时间";
      preview.replaceChildren();
      return;
    }
    const { preferences, plan } = result;
    error.textContent = "";
    // The first match wins: quiet, then flexible, then a declined abdomen, then a changed budget.
    // A quiet service with a changed split therefore shows as quiet.
    status.textContent = preferences?.quiet
      ? "安静服务"
      : flexible
        ? "按实际进度安排"
        : info.abdomen && preferences?.abdomen !== true
          ? "不含腹部"
          : budget > 0 && headChoice && headChoice.value !== "head"
            ? "已调整部位"
            : "标准部位";
    narration.textContent = narrationDescription(narrationBook, project.id, plan.stages, {
      quiet: preferences?.quiet === true,
      timingMode: project.timingMode,
      guidance,
    });
    // The list is rebuilt in full at each change, so nothing else should keep a reference to its
    // items.
    preview.replaceChildren(
      ...plan.stages.map((stage, index) => {
        const length = flexible ? stageDurationText(project, stage, index) : `${stage.minutes}′`;
        const item = el("li", {}, el("span", { class: "preview-area" }, stage.area), " ", el("b", {}, length));
        if (stage.manual) item.append(flexible ? " · 完成后确认" : " · 就位确认");
        const guide = stageGuideText(project, stage);
        if (guide) item.append(el("small", { class: "preview-guide" }, guide));
        return item;
      }),
    );
    // The note is outside the editor, in the form around it, and is filled if the form has one.
    const startNote = container.closest("form")?.querySelector("[data-start-note]");
    if (startNote) {
      startNote.textContent = flexible ? "开始泡浴时启动" : `从${plan.stages[0]?.area ?? ""}开始计时`;
    }
  }

  const changed = () => {
    const formError = container.closest("form")?.querySelector(".form-error, [data-form-error]");
    // An edit clears the form's message from an earlier attempt. A match inside the container is
    // left alone, as render looks after the editor's own error.
    if (formError && !container.contains(formError)) formError.textContent = "";
    render();
  };
  container.replaceChildren(section);
  // Listening to both events updates the preview while typing. Controls that fire both cause two
  // renders with the same result, as render starts from the controls anew.
  container.addEventListener("change", changed);
  container.addEventListener("input", changed);
  render();
  // get reads the controls at the moment of the call, so it does not depend on the last render.
  return { get: read };
}
