// The day and night theme: the page theme and title-bar colour at each tick, the theme button, and the dialog
// "外观" that saves the setting.
import { type Appearance, appearanceAt, appearanceSettings, defaultAppearance } from "../core/appearance.js";
import { html, type SafeHtml, setHtml } from "./desk-model.js";

/**
 * The functions the page lends to this module. Both `settings` and `now` are called afresh at
 * every tick, so a changed setting or a passed switching time takes effect at the next tick
 * without a subscription.
 */
export interface AppearanceUIOptions {
  settings: () => { appearance?: unknown } | null | undefined;
  now: () => number;
  modal: (
    title: string,
    body: SafeHtml,
    options: { submit?: string; onSubmit?: (data: FormData, form: HTMLFormElement) => unknown },
  ) => boolean;
  field: (label: string, control: SafeHtml) => SafeHtml;
  call: (action: "settings.save", input: Record<string, unknown>) => Promise<unknown>;
  toast: (message: string) => void;
  icon: (name: string, className?: string) => SafeHtml;
  /** The top bar's theme button (default: the button of the action `appearance`). */
  button?: () => HTMLElement | null;
}

/** Title-bar colours of the two themes (the `--theme-color` of the style sheet). */
export const THEME_COLORS = { day: "#f4f1ea", night: "#0f1719" } as const;

const MODES: readonly { mode: Appearance["mode"]; label: string }[] = [
  { mode: "day", label: "浅色" },
  { mode: "night", label: "深色" },
  { mode: "auto", label: "自动" },
];

/** The setting, or the default when it does not read. */
export function appearanceOf(value: unknown): Appearance {
  // Null and undefined both reach the reader as undefined. When the reader throws, the caller gets
  // a new copy of the default, so changing the result cannot change the shared default object.
  try {
    return appearanceSettings(value ?? undefined);
  } catch {
    return { ...defaultAppearance };
  }
}

/** The theme button's text and title for the setting and the theme in force. */
export function themeButtonText(setting: Appearance, theme: "day" | "night"): { text: string; title: string } {
  // The text follows the theme in force and the title also tells the mode. Mode auto at night
  // gives "夜间" and "外观：自动 · 深色", while mode night gives the same text with "外观：深色".
  return {
    text: theme === "day" ? "日间" : "夜间",
    title: `外观：${setting.mode === "auto" ? "自动 · " : ""}${theme === "day" ? "浅色" : "深色"}`,
  };
}

function setTip(element: HTMLElement, text: string): void {
  // An element that already carries `data-ui-tip` keeps its tip there and gets no `title`; other
  // elements get the `title`. The accessible name is set in both cases.
  if (element.dataset.uiTip !== undefined) element.dataset.uiTip = text;
  else element.setAttribute("title", text);
  element.setAttribute("aria-label", text);
}

export function createAppearanceUI(options: AppearanceUIOptions) {
  const button = options.button ?? (() => document.querySelector<HTMLElement>('[data-action="appearance"]'));
  // Key of the button content drawn last. The empty text matches no key, so it forces the next
  // tick to draw.
  let shown = "";
  // Null until the first tick, so that tick writes the theme whatever the page started with.
  let applied: "day" | "night" | null = null;

  function tick(): void {
    const setting = appearanceOf(options.settings()?.appearance);
    const theme = appearanceAt(setting, options.now());
    // written when the theme in force turns
    if (theme !== applied) {
      document.documentElement.dataset.theme = theme;
      applied = theme;
    }
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    // Compared first, so repeated ticks within one theme leave the element untouched.
    if (meta.content !== THEME_COLORS[theme]) meta.content = THEME_COLORS[theme];
    const target = button();
    // Without a button the page theme and title-bar colour are already in force. `shown` stays as
    // it was, so a button that appears later is still drawn.
    if (!target) return;
    const { text, title } = themeButtonText(setting, theme);
    // The title has to be part of the key: going from night to auto during the night keeps the
    // theme and changes just the title.
    const key = `${theme}|${title}`;
    // The key alone is not enough. If something else replaced the button's content, the label span
    // is gone and the button is drawn again under the same key.
    if (shown === key && target.querySelector("[data-theme-label]")) return;
    shown = key;
    target.classList.add("theme-button");
    setHtml(target, html`${options.icon(theme === "day" ? "sun" : "moon")}<span data-theme-label>${text}</span>`);
    setTip(target, title);
  }

  function show(): void {
    const setting = appearanceOf(options.settings()?.appearance);
    const auto = setting.mode === "auto";
    const choices = MODES.map(
      ({ mode, label }) =>
        html`<label><input type="radio" name="appearanceMode" value="${mode}" ${mode === setting.mode ? html`checked` : ""} />${label}</label>`,
    );
    // Outside the automatic mode the inputs are disabled as well as hidden. A disabled input is
    // left out of validation and of the form data.
    const time = (name: string, value: string) =>
      html`<input type="time" name="${name}" value="${value}" required ${auto ? "" : html`disabled`} />`;
    const body = html`<div class="appearance-form"><div data-choice-track="appearance-mode" role="radiogroup" aria-label="外观">${choices}</div><div class="appearance-times" data-appearance-times ${auto ? "" : html`hidden`}>${options.field("浅色开始", time("dayStart", setting.dayStart))}${options.field("深色开始", time("nightStart", setting.nightStart))}</div><p class="appearance-note">按北京时间切换，原有时间已保留。</p></div>`;
    options.modal("外观", body, {
      submit: "应用外观",
      onSubmit: async (data) => {
        const mode = String(data.get("appearanceMode") ?? setting.mode);
        // With day or night chosen the disabled time inputs are missing from the form data, so the
        // two times in the setting are sent back unchanged. Returning to the automatic mode later
        // finds them again.
        const appearance = {
          mode,
          dayStart: mode === "auto" ? String(data.get("dayStart") ?? setting.dayStart) : setting.dayStart,
          nightStart: mode === "auto" ? String(data.get("nightStart") ?? setting.nightStart) : setting.nightStart,
        };
        // A rejected save leaves this function here, so neither the toast nor the forced redraw
        // happens.
        await options.call("settings.save", { appearance });
        shown = "";
        options.toast("外观设置已保存");
      },
    });
  }

  // The two times are shown and enabled only for the automatic mode.
  document.addEventListener("change", (event) => {
    // The listener sits on the document because the radio buttons exist just while the dialog is
    // shown. Changes of other inputs are passed over by name.
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.name !== "appearanceMode") return;
    const times = input.form?.querySelector<HTMLElement>("[data-appearance-times]");
    if (!times) return;
    const auto = input.value === "auto";
    times.hidden = !auto;
    // Hiding alone would leave `required` inputs in validation, where an empty hidden one could
    // block the submit.
    for (const field of times.querySelectorAll("input")) field.disabled = !auto;
  });

  return { tick, show };
}
