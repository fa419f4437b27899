// The page's custom drop-down and its one tooltip. Loaded once for its side effects: every single-choice select
// gets a combobox trigger and a listbox popup, while the hidden native select keeps the value, the form value and
// the change events; `title` tooltips become one styled tooltip.

interface Widget {
  select: HTMLSelectElement;
  wrapper: HTMLElement;
  trigger: HTMLButtonElement;
  value: HTMLElement;
  popup: HTMLElement;
  /**
   * Read once when the select is enhanced; later changes to its labels are not picked up.
   */
  label: string;
  /**
   * Copies the select's state onto the trigger. Assigning `selectedIndex` fires no event, so code
   * that does so must call this or dispatch `change`.
   */
  update(): void;
  /**
   * Index into `select.options`, not a position among the enabled rows; -1 when no option can be
   * chosen.
   */
  active: number;
  search: string;
  /**
   * Starts at 0, so the first typed character always begins a new search.
   */
  searchedAt: number;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const EASE = "cubic-bezier(0.23, 1, 0.32, 1)";
const MARGIN = 12;
const GAP = 6;
/**
 * Longest pause between two keys of one search; each key restarts the count.
 */
const TYPE_AHEAD_MS = 600;
const TIP_DELAY_MS = 350;

/**
 * Doubles as the record of which selects are already enhanced. Weak keys let a removed select be
 * collected.
 */
const widgets = new WeakMap<HTMLSelectElement, Widget>();
let counter = 0;
/**
 * At most one popup is open at a time. While this is set, no tooltip is displayed.
 */
let open: Widget | null = null;
let tooltip: HTMLElement | null = null;
let tipTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A popover is drawn in the top layer, above dialogs and free of clipping by ancestors. Without
 * support, the layers fall back to the `hidden` attribute.
 */
const popovers = typeof HTMLElement.prototype.showPopover === "function";
/**
 * A function rather than a constant, so a preference changed while the page is running counts at
 * the next animation.
 */
const reducedMotion = (): boolean => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

function svgIcon(path: string, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  // `className` on an SVG element is not a plain string, so the class goes in as an attribute.
  svg.setAttribute("class", `icon ${className}`);
  const line = document.createElementNS(SVG_NS, "path");
  line.setAttribute("d", path);
  svg.append(line);
  return svg;
}

function showLayer(element: HTMLElement): void {
  if (popovers) {
    // The state check makes a repeated call do nothing.
    if (!element.matches(":popover-open")) element.showPopover();
  } else element.hidden = false;
}

function hideLayer(element: HTMLElement): void {
  if (popovers) {
    if (element.matches(":popover-open")) element.hidePopover();
  } else element.hidden = true;
}

/**
 * The first non-empty source wins: `aria-label`, then `aria-labelledby`, then the associated
 * labels, then the name, then a fixed text.
 */
function labelOf(select: HTMLSelectElement): string {
  const own = select.getAttribute("aria-label")?.trim();
  if (own) return own;
  const ids = select.getAttribute("aria-labelledby")?.split(/\s+/).filter(Boolean) ?? [];
  // Ids that match no element or an empty one drop out; the remaining texts join in attribute
  // order.
  const named = ids
    .map((id) => document.getElementById(id)?.textContent?.trim() ?? "")
    .filter(Boolean)
    .join(" ");
  if (named) return named;
  const labels = [...(select.labels ?? [])]
    .map((label) => label.textContent?.trim() ?? "")
    .filter(Boolean)
    .join(" ");
  return labels || select.name || "选择";
}

/**
 * Returns ascending indexes into `select.options`, with gaps for disabled ones: three options with
 * the second disabled give [0, 2].
 */
function allowed(select: HTMLSelectElement): number[] {
  const indexes: number[] = [];
  for (const [index, option] of [...select.options].entries()) {
    const group = option.parentElement;
    // An option in a disabled group still reports `disabled` as false, so the group needs its own
    // test.
    if (option.disabled || (group instanceof HTMLOptGroupElement && group.disabled)) continue;
    indexes.push(index);
  }
  return indexes;
}

function rows(widget: Widget): HTMLElement[] {
  return [...widget.popup.querySelectorAll<HTMLElement>(".ui-select-option")];
}

/**
 * Focus stays on the trigger; `aria-activedescendant` tells assistive technology which row is
 * current. An index without a row, such as -1, clears every highlight and removes the attribute.
 */
function highlight(widget: Widget, index: number): void {
  widget.active = index;
  const id = `${widget.popup.id}-${index}`;
  let current: HTMLElement | null = null;
  for (const row of rows(widget)) {
    const on = row.id === id;
    row.dataset.highlighted = on ? "true" : "false";
    if (on) current = row;
  }
  if (current) {
    widget.trigger.setAttribute("aria-activedescendant", id);
    // Scroll only the list, and only as far as needed.
    const list = widget.popup;
    // `offsetTop` counts from the nearest positioned ancestor, so this relies on the popup being
    // that ancestor. A 30px row at 300 in a 280px list scrolled to 0 ends at 330, so the list
    // scrolls to 50.
    const top = current.offsetTop;
    const bottom = top + current.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  } else widget.trigger.removeAttribute("aria-activedescendant");
}

/**
 * Leaves the selected value alone. Pass `focus` as false when focus is going elsewhere, or it
 * would be pulled back to the trigger.
 */
function close(widget: Widget, focus: boolean): void {
  if (open === widget) open = null;
  hideLayer(widget.popup);
  widget.trigger.setAttribute("aria-expanded", "false");
  widget.trigger.removeAttribute("aria-activedescendant");
  if (focus) widget.trigger.focus();
}

function closeOpen(): void {
  if (open) close(open, false);
}

function commit(widget: Widget, index: number): void {
  // Checked again because options can change while the popup is open. It also rejects -1, in which
  // case the popup stays open.
  if (!allowed(widget.select).includes(index)) return;
  // Closing comes before the events, so their handlers already find the popup shut and focus on
  // the trigger.
  close(widget, true);
  widget.select.selectedIndex = index;
  widget.update();
  // Setting the index from script is silent, so both events are sent by hand, in the native order
  // of `input` before `change`.
  widget.select.dispatchEvent(new Event("input", { bubbles: true }));
  widget.select.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Runs at each opening, so changes to the options made while the popup is closed need no other
 * handling here.
 */
function buildRows(widget: Widget): void {
  const { select, popup } = widget;
  const made: HTMLElement[] = [];
  let group: HTMLOptGroupElement | null = null;
  for (const [index, option] of [...select.options].entries()) {
    const parent = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
    // A heading is made when the group differs from that of the previous option, so a group
    // without options gets none.
    if (parent && parent !== group) {
      const heading = document.createElement("div");
      heading.className = "ui-select-group";
      heading.setAttribute("role", "presentation");
      heading.textContent = parent.label;
      made.push(heading);
    }
    group = parent;
    const row = document.createElement("button");
    row.type = "button";
    row.className = "ui-select-option";
    // `highlight` finds a row by this id, so both must build it from the popup id and the option
    // index.
    row.id = `${popup.id}-${index}`;
    row.tabIndex = -1;
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", index === select.selectedIndex ? "true" : "false");
    row.dataset.highlighted = "false";
    const disabled = option.disabled || parent?.disabled === true;
    row.disabled = disabled;
    if (disabled) row.setAttribute("aria-disabled", "true");
    const text = document.createElement("span");
    text.className = "ui-select-option-text";
    text.textContent = option.text;
    row.append(text, svgIcon("M5 12.5l4.5 4.5L19 7.5", "ui-select-check"));
    row.addEventListener("click", () => commit(widget, index));
    row.addEventListener("pointermove", () => {
      // The comparison with `active` avoids going through all the rows again on every pointer
      // movement within one row.
      if (!row.disabled && widget.active !== index) highlight(widget, index);
    });
    made.push(row);
  }
  popup.replaceChildren(...made);
}

/**
 * The popup must already be shown, since a hidden element measures zero. Returns true when it is
 * placed above the trigger.
 */
function place(widget: Widget): boolean {
  const { trigger, popup } = widget;
  const box = trigger.getBoundingClientRect();
  const width = Math.max(box.width, 150);
  const height = window.innerHeight;
  popup.style.width = `${width}px`;
  // A provisional cap for measuring: 280 in a 700px window, 176 in a 200px one.
  popup.style.maxHeight = `${Math.max(100, Math.min(280, height - 24))}px`;
  const measured = popup.getBoundingClientRect().height;
  const below = height - box.bottom - MARGIN;
  const above = box.top - MARGIN;
  // In a 600px window with the trigger from 480 to 516, `below` is 72 and `above` 468. A list
  // measuring 280 needs at least 180, so it opens upward, with its top at 480 - 280 - 6 = 194.
  const upward = below < Math.min(measured, 180) && above > below;
  popup.style.maxHeight = `${Math.max(80, Math.min(280, upward ? above : below))}px`;
  // Measured again, because the new cap may have changed the height that the upward position
  // depends on.
  const final = popup.getBoundingClientRect();
  // In a 400px window, a 150px popup for a trigger at 300 moves left to 238. If the popup is too
  // wide to fit, the left margin wins.
  const left = Math.max(MARGIN, Math.min(box.left, window.innerWidth - MARGIN - final.width));
  const top = upward ? Math.max(MARGIN, box.top - final.height - GAP) : box.bottom + GAP;
  popup.style.left = `${left}px`;
  popup.style.top = `${top}px`;
  popup.style.transformOrigin = upward ? "bottom left" : "top left";
  popup.dataset.placement = upward ? "top" : "bottom";
  return upward;
}

/**
 * The rows must exist before the popup is measured, and the popup must be shown before `place` and
 * `highlight` read its layout. Disabled or detached selects are ignored, so callers check `open`
 * afterwards.
 */
function openWidget(widget: Widget, keyboard: boolean): void {
  const { select, trigger, popup } = widget;
  if (select.disabled || !select.isConnected) return;
  if (open && open !== widget) close(open, false);
  hideTooltip();
  buildRows(widget);
  open = widget;
  trigger.setAttribute("aria-expanded", "true");
  showLayer(popup);
  const upward = place(widget);
  const choices = allowed(select);
  // When the selected option is disabled, or nothing is selected, the first enabled option is
  // highlighted instead, or none if there is none.
  highlight(widget, choices.includes(select.selectedIndex) ? select.selectedIndex : (choices[0] ?? -1));
  if (!keyboard && !reducedMotion()) {
    popup.animate(
      [
        { opacity: 0, transform: `translateY(${upward ? 4 : -4}px) scale(0.985)` },
        { opacity: 1, transform: "none" },
      ],
      { duration: 180, easing: EASE },
    );
  }
}

/**
 * Arrow keys wrap around and skip disabled options. With choices [0, 2, 5], ArrowDown from 5 gives
 * (2 + 1) % 3 = 0, so option 0; ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2, so option 5.
 */
function move(widget: Widget, key: string): void {
  const choices = allowed(widget.select);
  if (choices.length === 0) return;
  // -1 when the active option is not, or is no longer, enabled; the arrows then start from either
  // end.
  const at = choices.indexOf(widget.active);
  let next: number;
  if (key === "Home") next = choices[0];
  else if (key === "End") next = choices[choices.length - 1];
  else if (key === "ArrowDown") next = at < 0 ? choices[0] : choices[(at + 1) % choices.length];
  else next = at < 0 ? choices[choices.length - 1] : choices[(at - 1 + choices.length) % choices.length];
  highlight(widget, next);
}

function typeAhead(widget: Widget, character: string): void {
  const now = Date.now();
  // "b" and then "e" within 600 ms searches for "be"; after a longer pause it searches for "e"
  // alone.
  widget.search = now - widget.searchedAt < TYPE_AHEAD_MS ? widget.search + character : character;
  widget.searchedAt = now;
  const wanted = widget.search.toLowerCase();
  const options = widget.select.options;
  // The search runs from the top of the list, not from the active row. Without a match the
  // highlight stays where it is.
  const found = allowed(widget.select).find((index) => options[index].text.trim().toLowerCase().startsWith(wanted));
  if (found !== undefined) highlight(widget, found);
}

function onKey(widget: Widget, event: KeyboardEvent): void {
  // Keys that belong to an input method or a shortcut are left to the browser.
  if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
  // Taken before anything opens, so the Enter or Space that opens the popup does not also commit a
  // row.
  const isOpen = open === widget;
  const { key } = event;
  if (key === "Escape") {
    if (!isOpen) return;
    event.preventDefault();
    // Keeps the same Escape from reaching handlers further up. With the popup closed, Escape
    // passes through untouched.
    event.stopPropagation();
    close(widget, true);
    return;
  }
  if (key === "Tab") {
    // The default action is kept, so focus moves on as usual and the highlighted row is not
    // committed.
    if (isOpen) close(widget, false);
    return;
  }
  if (["ArrowDown", "ArrowUp", "Home", "End", "Enter", " "].includes(key)) {
    // Otherwise Enter would also click the trigger and toggle the popup, and the arrows would
    // scroll the page.
    event.preventDefault();
    if (!isOpen) openWidget(widget, true);
    // Opening may have been refused. After a successful opening, an arrow key still moves one step
    // on from the selected option.
    if (open !== widget || allowed(widget.select).length === 0) return;
    if (key === "Enter" || key === " ") {
      if (isOpen) commit(widget, widget.active);
    } else move(widget, key);
    return;
  }
  // Spreading counts code points, so a character stored as two UTF-16 units passes while names
  // such as "Shift" do not. Space was handled above and never joins a search.
  if (key.length === 1 || [...key].length === 1) {
    event.preventDefault();
    if (!isOpen) openWidget(widget, true);
    if (open === widget) typeAhead(widget, key);
  }
}

function showInvalid(widget: Widget, event: Event): void {
  // Suppresses the browser's own validation bubble; the message appears in the wrapper instead and
  // stays until `update` finds the select valid.
  event.preventDefault();
  const { trigger, wrapper, select } = widget;
  trigger.setAttribute("aria-invalid", "true");
  let error = wrapper.querySelector<HTMLElement>(":scope > .ui-select-error");
  if (!error) {
    error = document.createElement("span");
    error.className = "ui-select-error";
    error.setAttribute("role", "alert");
    wrapper.append(error);
  }
  error.textContent = select.validationMessage;
  trigger.focus();
}

function enhance(select: HTMLSelectElement): void {
  const known = widgets.get(select);
  if (known) {
    known.update();
    return;
  }
  // Skipped selects are not recorded in `widgets`, so a later call tests them afresh.
  if (select.hidden || select.multiple || select.size > 1) return;
  if (select.closest(".ui-select-popover, .ui-tooltip")) return;

  counter += 1;
  const label = labelOf(select);
  const wrapper = document.createElement("span");
  wrapper.className = "ui-select";
  const trigger = document.createElement("button");
  trigger.type = "button";
  trigger.className = "ui-select-trigger";
  trigger.setAttribute("role", "combobox");
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-expanded", "false");
  const value = document.createElement("span");
  value.className = "ui-select-value";
  trigger.append(value, svgIcon("M6 9l6 6 6-6", "ui-select-chevron"));
  for (const name of ["data-project-flow", "data-audio-output"]) {
    // The null test lets an attribute with an empty value be copied too.
    const copied = select.getAttribute(name);
    if (copied !== null) trigger.setAttribute(name, copied);
  }
  const popup = document.createElement("div");
  popup.className = "ui-select-popover";
  popup.id = `ui-select-${counter}`;
  popup.setAttribute("role", "listbox");
  popup.setAttribute("aria-label", label);
  // A manual popover is not dismissed by outside clicks or Escape, so the handlers in this module
  // have to close it.
  if (popovers) popup.setAttribute("popover", "manual");
  else popup.hidden = true;
  trigger.setAttribute("aria-controls", popup.id);

  // The wrapper goes in first because the select marks the spot; only then is the select moved
  // inside.
  select.before(wrapper);
  wrapper.append(select, trigger, popup);
  select.classList.add("ui-native-select");
  // Leaves the trigger as the only tab stop.
  select.tabIndex = -1;
  select.setAttribute("aria-hidden", "true");

  const widget: Widget = {
    select,
    wrapper,
    trigger,
    value,
    popup,
    label,
    active: 0,
    search: "",
    searchedAt: 0,
    update() {
      const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
      const text = option ? option.text : "请选择";
      value.textContent = text;
      trigger.disabled = select.disabled;
      // An `aria-label` replaces the button's content for assistive technology, so it must carry
      // the current value as well as the name.
      trigger.setAttribute("aria-label", `${label}：${text}`);
      if (select.required) trigger.setAttribute("aria-required", "true");
      else trigger.removeAttribute("aria-required");
      // Only clears an error; setting one is left to `showInvalid`, so a required select is not
      // marked before validation.
      if (select.validity.valid) {
        trigger.removeAttribute("aria-invalid");
        wrapper.querySelector(":scope > .ui-select-error")?.remove();
      }
      if (open === widget && select.disabled) close(widget, false);
    },
  };
  // Moving the select into the wrapper can reach the observer as an added node. This entry makes
  // `enhance` refresh it then instead of wrapping it twice.
  widgets.set(select, widget);

  // Keep the pointer press from moving focus off the trigger.
  popup.addEventListener("mousedown", (event) => event.preventDefault());
  trigger.addEventListener("click", (event) => {
    if (open === widget) close(widget, false);
    else openWidget(widget, event.detail === 0);
  });
  trigger.addEventListener("keydown", (event) => onKey(widget, event));
  select.addEventListener("change", () => widget.update());
  select.addEventListener("invalid", (event) => showInvalid(widget, event));
  // Passes on focus given to the native select, for example by a script.
  select.addEventListener("focus", () => trigger.focus());
  // The `reset` event fires before the controls get their old values back, so the update waits for
  // the next task.
  select.form?.addEventListener("reset", () => setTimeout(() => widget.update(), 0));
  widget.update();
}

function enhanceWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.closest(".ui-select-popover, .ui-tooltip")) return;
  if (node instanceof HTMLSelectElement) enhance(node);
  // `querySelectorAll` leaves out the node itself, hence the separate test above.
  for (const select of node.querySelectorAll("select")) enhance(select);
}

// Tooltips.

function hideTooltip(): void {
  // Cancels a tooltip still waiting for its delay as well as hiding a visible one.
  clearTimeout(tipTimer);
  tipTimer = undefined;
  if (tooltip) hideLayer(tooltip);
}

function tipElement(): HTMLElement {
  if (!tooltip) {
    tooltip = document.createElement("div");
    tooltip.className = "ui-tooltip";
    tooltip.setAttribute("role", "tooltip");
    if (popovers) tooltip.setAttribute("popover", "manual");
    else tooltip.hidden = true;
  }
  return tooltip;
}

function displayTip(target: HTMLElement, text: string, keyboard: boolean): void {
  // Checked here because the target may have been removed, or a popup opened, during the delay.
  if (!target.isConnected || open) return;
  const tip = tipElement();
  // An open modal dialog covers the rest of the page and makes it inert, so the tooltip has to
  // live inside it.
  const host = target.closest("dialog[open]") ?? document.body;
  // Hiding and showing again puts the popover back on top of any layer opened since.
  hideLayer(tip);
  if (tip.parentElement !== host) host.append(tip);
  tip.textContent = text;
  showLayer(tip);
  const box = target.getBoundingClientRect();
  const size = tip.getBoundingClientRect();
  const left = Math.max(
    MARGIN,
    Math.min(box.left + box.width / 2 - size.width / 2, window.innerWidth - MARGIN - size.width),
  );
  // Goes above when there is room: a 30px tooltip needs the target's top beyond 46, and at 60 it
  // sits at 22. Otherwise it goes below.
  const top = box.top > size.height + 16 ? box.top - size.height - 8 : box.bottom + 8;
  tip.style.left = `${left}px`;
  tip.style.top = `${top}px`;
  if (!keyboard && !reducedMotion()) {
    tip.animate(
      [
        { opacity: 0, transform: "translateY(3px)" },
        { opacity: 1, transform: "none" },
      ],
      {
        duration: 140,
        easing: EASE,
      },
    );
  }
}

function showTip(target: HTMLElement, keyboard: boolean): void {
  hideTooltip();
  const title = target.getAttribute("title");
  if (title !== null) {
    // With `title` still in place, the browser would show its own tooltip as well. The text lives
    // on in `data-ui-tip` for later visits.
    target.removeAttribute("title");
    if (title.trim()) target.dataset.uiTip = title;
  }
  const text = target.dataset.uiTip?.trim() ?? "";
  if (!text) return;
  if (keyboard) displayTip(target, text, true);
  else tipTimer = setTimeout(() => displayTip(target, text, false), TIP_DELAY_MS);
}

const tipTarget = (node: EventTarget | null): HTMLElement | null =>
  node instanceof Element ? node.closest<HTMLElement>("[title], [data-ui-tip]") : null;

function install(): void {
  document.addEventListener(
    "pointerover",
    (event) => {
      const target = tipTarget(event.target);
      // Moving between children of one target does not restart the delay.
      if (!target || (event.relatedTarget instanceof Node && target.contains(event.relatedTarget))) return;
      if (target.closest(".ui-tooltip")) return;
      showTip(target, false);
    },
    true,
  );
  document.addEventListener(
    "pointerout",
    (event) => {
      // `showTip` has already turned `title` into `data-ui-tip`, so this attribute is enough.
      const target = event.target instanceof Element ? event.target.closest("[data-ui-tip]") : null;
      if (!target || (event.relatedTarget instanceof Node && target.contains(event.relatedTarget))) return;
      hideTooltip();
    },
    true,
  );
  document.addEventListener(
    "focusin",
    (event) => {
      const target = tipTarget(event.target);
      // `:focus-visible` keeps focus from an ordinary mouse click on a button from bringing up the
      // tooltip at once.
      if (target && event.target instanceof Element && event.target.matches(":focus-visible")) showTip(target, true);
    },
    true,
  );
  document.addEventListener("focusout", hideTooltip, true);
  document.addEventListener(
    "pointerdown",
    (event) => {
      hideTooltip();
      // The wrapper holds the trigger too. Closing on a press there would let the click that
      // follows open the popup again.
      if (open && !(event.target instanceof Node && open.wrapper.contains(event.target))) close(open, false);
    },
    true,
  );
  // Scroll events from elements do not bubble, so capturing is needed to see them. The popup is
  // placed by viewport coordinates and would drift from its trigger; scrolling its own list is
  // exempt.
  document.addEventListener(
    "scroll",
    (event) => {
      hideTooltip();
      if (open && event.target !== open.popup) close(open, false);
    },
    true,
  );
  window.addEventListener("resize", () => {
    hideTooltip();
    closeOpen();
  });
  // `close` does not bubble either, hence the capture.
  document.addEventListener(
    "close",
    (event) => {
      if (event.target instanceof HTMLDialogElement) {
        hideTooltip();
        closeOpen();
      }
    },
    true,
  );

  const observer = new MutationObserver((records) => {
    // A set handles a node only once, even if it was added several times in the batch.
    const added = new Set<Node>();
    for (const record of records) {
      if (record.type === "childList") {
        for (const node of record.addedNodes) added.add(node);
        const select = record.target instanceof Element ? record.target.closest("select") : null;
        // Added or removed options can change the selected text.
        if (select) widgets.get(select)?.update();
      } else if (record.target instanceof Element) {
        const select = record.target.closest("select");
        if (select) widgets.get(select)?.update();
      }
    }
    // Nodes removed again before this callback ran are skipped.
    for (const node of added) if (node.isConnected) enhanceWithin(node);
    if (open && !open.select.isConnected) close(open, false);
  });
  // Only `disabled` is watched among attributes; a value set by script goes unnoticed unless
  // `change` is dispatched.
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["disabled"] });
  enhanceWithin(document.body);
}

// The body does not exist yet if this runs while the head is being parsed, and the observer needs
// it.
if (document.body) install();
else document.addEventListener("DOMContentLoaded", install, { once: true });

// A module with no exports of its own.
export {};
