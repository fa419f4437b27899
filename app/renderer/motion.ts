// Motion helpers around redraws: the sliding thumb of segmented choices, row movement, page entry, dialog opening,
// view switching and closing; the draggable mini-player dock; fold-out sections and compact action menus.
// Motion is decoration only: skipped, the page ends in exactly the same state.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Segmented control name → its thumb's box; "overview:active" → the pressed home metric's id. */
export type ChoiceSnapshot = Map<string, Box | string>;

/**
 * The key is the row's data-motion-key, and rows sharing a key overwrite one another, so the last
 * one in document order is kept. Boxes are in viewport coordinates, so before and after compare
 * correctly while the page is not scrolled in between.
 */
export type RowSnapshot = Map<string, { box: DOMRect; row: Element }>;

export interface PlayerPosition {
  x: number;
  y: number;
}

const EASE = "cubic-bezier(0.16, 1, 0.3, 1)";
const SPRING = "cubic-bezier(0.2, 0.8, 0.2, 1)";
/**
 * Shares one map with the control names and is set after them, so a segmented control must not use
 * this text as its data-choice-track.
 */
const METRIC_KEY = "overview:active";
const TRACK = "[data-choice-track]";
const CHECKS = ".task-check, .task-workspace-check, .work-entry-mark";
const STEP_PX = 16;

/**
 * Holds the kind of the last input: a key press sets it, a pointer press clears it. It starts
 * false, so before the first input the system setting alone decides.
 */
let keyboardInput = false;

// Observed in the capture phase on the window, so before any other handler sees the event.
window.addEventListener("keydown", () => (keyboardInput = true), true);
window.addEventListener("pointerdown", () => (keyboardInput = false), true);

/** Motion counts as reduced while the user works with the keyboard or the system asks for it. */
export function motionReduced(): boolean {
  return keyboardInput || window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/**
 * querySelectorAll finds descendants only, so the root is put in front when it matches too. The
 * change listener below passes a control itself as the root and depends on this.
 */
function within<T extends Element>(root: Element | Document, selector: string): T[] {
  const found = [...root.querySelectorAll<T>(selector)];
  return root instanceof Element && root.matches(selector) ? [root as unknown as T, ...found] : found;
}

/**
 * A pressed button wins over a checked radio. For a radio the surrounding or linked label is
 * returned, because the label is what the thumb has to cover. Null means nothing is chosen, and
 * the callers then skip the control.
 */
function selectedChoice(track: HTMLElement): HTMLElement | null {
  const button = track.querySelector<HTMLElement>(
    'button[aria-pressed="true"], button[aria-selected="true"], button[aria-current="page"]',
  );
  if (button) return button;
  const radio = track.querySelector<HTMLInputElement>('input[type="radio"]:checked');
  return radio ? (radio.closest("label") ?? radio.labels?.[0] ?? null) : null;
}

/** The element's box relative to the control's inner box, scroll offsets included. */
function boxIn(track: HTMLElement, element: Element): Box {
  // Both rectangles are in viewport coordinates and start at the border, so the border width is
  // taken off and the scroll offset added. With the control at 100, a 1px border and the choice at
  // 141, left is 141 - 100 - 1 = 40.
  const outer = track.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  return {
    left: inner.left - outer.left - track.clientLeft + track.scrollLeft,
    top: inner.top - outer.top - track.clientTop + track.scrollTop,
    width: inner.width,
    height: inner.height,
  };
}

/**
 * Rejects a missing or collapsed box. The slide in settleChoices divides by the new width and
 * height, so a zero there must not get through.
 */
const sized = (box: Box | undefined): box is Box => box !== undefined && box.width > 0 && box.height > 0;

function pressedMetric(root: Element | Document): HTMLElement | null {
  return within<HTMLElement>(root, '.home-metric[aria-pressed="true"]')[0] ?? null;
}

/**
 * Take this before the redraw and hand it to settleChoices afterwards. Controls without a name are
 * left out, as they could not be found again in the new markup.
 */
export function snapshotChoices(root: Element | Document): ChoiceSnapshot {
  const snapshot: ChoiceSnapshot = new Map();
  for (const track of within<HTMLElement>(root, TRACK)) {
    const name = track.dataset.choiceTrack;
    if (!name) continue;
    // An existing thumb is preferred to the selected choice because the selection may already have
    // moved: on a change event the radio is checked while the thumb still stands at its old place.
    const shown = track.querySelector(":scope > .choice-thumb") ?? selectedChoice(track);
    if (shown) snapshot.set(name, boxIn(track, shown));
  }
  const metric = pressedMetric(root)?.dataset.id;
  if (metric) snapshot.set(METRIC_KEY, metric);
  return snapshot;
}

/**
 * Places a fresh thumb under the selected choice and, where the snapshot has a usable old box,
 * slides it from there. With an empty map the thumbs simply appear in place. The final styles are
 * written before any animation, so reduced motion ends in the same state.
 */
export function settleChoices(root: Element | Document, before: ChoiceSnapshot): void {
  const reduced = motionReduced();
  for (const track of within<HTMLElement>(root, TRACK)) {
    const choice = selectedChoice(track);
    if (!choice) continue;
    const box = boxIn(track, choice);
    // A control that is not displayed measures zero, so its present thumb is left alone until a
    // later call can measure it.
    if (!sized(box)) continue;
    const thumb = document.createElement("span");
    thumb.className = "choice-thumb";
    thumb.setAttribute("aria-hidden", "true");
    thumb.style.left = `${box.left}px`;
    thumb.style.top = `${box.top}px`;
    thumb.style.width = `${box.width}px`;
    thumb.style.height = `${box.height}px`;
    // The start transform is worked out from top left corners. With the default centre origin, the
    // scaling would shift the thumb away from its old box.
    thumb.style.transformOrigin = "0 0";
    for (const old of track.querySelectorAll(":scope > .choice-thumb")) old.remove();
    track.prepend(thumb);
    track.dataset.choiceReady = "true";
    const old = before.get(track.dataset.choiceTrack ?? "");
    // The map also holds a metric id as a string, so the type is checked before the value is used
    // as a box.
    if (reduced || typeof old !== "object" || !sized(old)) continue;
    const differs =
      Math.abs(old.left - box.left) > 1 ||
      Math.abs(old.top - box.top) > 1 ||
      Math.abs(old.width - box.width) > 1 ||
      Math.abs(old.height - box.height) > 1;
    if (!differs) continue;
    // Maps the new box back onto the old one. From left 0, width 80 to left 90, width 100 with
    // equal top and height gives translate(-90px, 0px) scale(0.8, 1), which then eases to none.
    const from = `translate(${old.left - box.left}px, ${old.top - box.top}px) scale(${old.width / box.width}, ${old.height / box.height})`;
    thumb.animate([{ transform: from }, { transform: "none" }], { duration: 220, easing: EASE });
  }
  const metric = pressedMetric(root);
  if (metric && !reduced && metric.dataset.id !== before.get(METRIC_KEY)) {
    metric.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 280, easing: EASE, pseudoElement: "::before" });
  }
}

/**
 * Rows that measure zero are not recorded, so one that becomes visible later is handled as new by
 * animateRows.
 */
export function snapshotRows(root: Element | Document): RowSnapshot {
  const snapshot: RowSnapshot = new Map();
  for (const row of root.querySelectorAll<HTMLElement>("[data-motion-key]")) {
    const box = row.getBoundingClientRect();
    if (box.width > 0 && box.height > 0)
      // only the row's own status and done mark are compared later, so its children are not copied
      snapshot.set(row.dataset.motionKey ?? "", { box, row: row.cloneNode(false) as Element });
  }
  return snapshot;
}

export function animateRows(root: Element | Document, before: RowSnapshot): void {
  if (motionReduced()) return;
  // every box is read before any animation starts, so the layout is computed once
  const rows = [...root.querySelectorAll<HTMLElement>("[data-motion-key]")].map(
    (row) => [row, row.getBoundingClientRect()] as const,
  );
  for (const [row, box] of rows) {
    if (box.width === 0 || box.height === 0) continue;
    const old = before.get(row.dataset.motionKey ?? "");
    if (!old) {
      // The exception covers new table rows alone; rows known from the snapshot still get their
      // status, done and movement animations below.
      if (row instanceof HTMLTableRowElement) continue;
      row.animate(
        [
          { opacity: 0, transform: "translateY(7px)" },
          { opacity: 1, transform: "none" },
        ],
        {
          duration: 280,
          easing: EASE,
        },
      );
      continue;
    }
    const was = old.row.getAttribute("data-status");
    const now = row.getAttribute("data-status");
    if (was !== null && now !== null && was !== now) {
      row.querySelector(".badge")?.animate(
        [
          { opacity: 0.4, transform: "translateY(3px)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: 240, easing: EASE },
      );
    }
    const wasDone = old.row.classList.contains("is-done");
    const isDone = row.classList.contains("is-done");
    if (isDone && !wasDone) {
      const check = row.querySelector<HTMLElement>(CHECKS);
      check?.animate(
        [
          { transform: "scale(0.96)", offset: 0 },
          { transform: "scale(1.04)", offset: 0.6 },
          { transform: "scale(1)", offset: 1 },
        ],
        { duration: 220, easing: SPRING },
      );
      // A dash as long as the path, shifted by that same length, hides the stroke; bringing the
      // offset to 0 draws the tick. Without a path or a length this part is skipped.
      const tick = check?.querySelector<SVGPathElement>("path");
      const length = tick?.getTotalLength?.() ?? 0;
      if (tick && length > 0) {
        tick.animate(
          [
            { strokeDasharray: `${length}`, strokeDashoffset: `${length}` },
            { strokeDasharray: `${length}`, strokeDashoffset: "0" },
          ],
          { duration: 200, easing: EASE },
        );
      }
    } else if (wasDone && !isDone) {
      row
        .querySelector(".task-workspace-check")
        ?.animate([{ transform: "scale(0.9)" }, { transform: "scale(1)" }], { duration: 180, easing: EASE });
    }
    // The row already stands at its new place, so it starts shifted back by the difference. Old
    // top 120 and new top 80 give 40: it begins 40px lower and slides up. Shifts of 1px or less
    // are ignored.
    const moved = old.box.top - box.top;
    if (Math.abs(moved) > 1) {
      row.animate([{ transform: `translateY(${moved}px)` }, { transform: "none" }], { duration: 200, easing: EASE });
    }
  }
}

export function enterPage(element: Element): void {
  if (motionReduced()) return;
  element.animate(
    [
      { opacity: 0, transform: "translateY(4px)" },
      { opacity: 1, transform: "none" },
    ],
    {
      duration: 200,
      easing: EASE,
    },
  );
}

/**
 * settleChoices replaces the thumbs, so counting them as content would make sameContent report a
 * change although the dialog still shows the same thing.
 */
const OWN_PARTS = ".choice-thumb, .ui-select-popover *, .ui-tooltip, .ui-select-error";

/** The elements that make up what a dialog shows now (the kit's own decorations left out). */
function contentOf(dialog: HTMLDialogElement): Element[] {
  return [...dialog.querySelectorAll("*")].filter((element) => !element.matches(OWN_PARTS));
}

/**
 * Elements added since the capture do not matter; a captured element that has left the dialog
 * does. An empty list counts as unchanged.
 */
function sameContent(dialog: HTMLDialogElement, content: Element[]): boolean {
  return content.every((element) => dialog.contains(element));
}

/**
 * The thumbs are placed before the animation starts, because the scale would falsify their
 * measured boxes. When it has ended they are measured again, unless the dialog was closed or its
 * content replaced meanwhile.
 */
export function openDialog(dialog: HTMLDialogElement): void {
  settleChoices(dialog, new Map());
  if (motionReduced()) return;
  const content = contentOf(dialog);
  const animation = dialog.animate(
    [
      { opacity: 0, transform: "translateY(8px) scale(0.985)" },
      { opacity: 1, transform: "none" },
    ],
    { duration: 220, easing: EASE },
  );
  // The finished promise rejects when the animation is cancelled; the second handler absorbs that,
  // so no unhandled rejection is raised.
  animation.finished.then(
    () => {
      if (dialog.open && sameContent(dialog, content)) settleChoices(dialog, new Map());
    },
    () => undefined,
  );
}

export function switchDialogView(element: Element, direction: "forward" | "back" = "forward"): void {
  if (motionReduced()) return;
  const shift = direction === "back" ? -8 : 8;
  element.animate(
    [
      { opacity: 0, transform: `translateX(${shift}px)` },
      { opacity: 1, transform: "none" },
    ],
    {
      duration: 160,
      easing: EASE,
    },
  );
}

/** Fades the dialog out, then closes it only when it still shows what it showed before the fade. */
export async function closeDialog(dialog: HTMLDialogElement): Promise<void> {
  if (!dialog.open) return;
  // Captured before the wait, because other code may put a new view into the dialog during the 140
  // ms fade, and that view must stay open.
  const content = contentOf(dialog);
  let animation: Animation | null = null;
  if (!motionReduced()) {
    // The forwards fill keeps the dialog invisible between the end of the fade and close();
    // without it the dialog would flash back for a moment.
    animation = dialog.animate(
      [
        { opacity: 1, transform: "none" },
        { opacity: 0, transform: "translateY(6px) scale(0.99)" },
      ],
      { duration: 140, easing: EASE, fill: "forwards" },
    );
    await animation.finished.catch(() => undefined);
  }
  if (dialog.open && sameContent(dialog, content)) dialog.close();
  // Dropping the fill comes last. It makes a dialog that stayed open visible again and leaves a
  // closed one ready for its next opening.
  animation?.cancel();
}

function placeDock(dock: HTMLElement, x: number, y: number): void {
  dock.style.setProperty("--player-x", `${x}px`);
  dock.style.setProperty("--player-y", `${y}px`);
}

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-STEP_PX, 0],
  ArrowRight: [STEP_PX, 0],
  ArrowUp: [0, -STEP_PX],
  ArrowDown: [0, STEP_PX],
};

/** Makes a fixed mini-player movable by its handle; `save` gets each completed move's corner. */
export function enablePlayerMovement(
  dock: HTMLElement,
  handle: HTMLElement,
  position: Partial<PlayerPosition> | null | undefined,
  save: (position: PlayerPosition) => void,
): void {
  dock.classList.remove("is-dragging");
  // Number.isFinite also refuses undefined, NaN and strings, so an incomplete position leaves the
  // dock where the styles put it.
  if (Number.isFinite(position?.x) && Number.isFinite(position?.y)) placeDock(dock, position!.x!, position!.y!);
  let drag: { pointerId: number; dx: number; dy: number; moved: boolean } | null = null;

  // Reads the box the dock really got after the move and stores that corner, so a limit set by the
  // styles ends up in the saved place too.
  const settle = (): PlayerPosition => {
    const box = dock.getBoundingClientRect();
    placeDock(dock, box.left, box.top);
    return { x: box.left, y: box.top };
  };

  handle.addEventListener("pointerdown", (event) => {
    if (drag || event.button !== 0 || !event.isPrimary) return;
    handle.setPointerCapture(event.pointerId);
    const box = dock.getBoundingClientRect();
    // dx and dy are the pointer's distance from the dock's corner. A press at 310 on a dock at 300
    // gives dx 10, so a pointer at 350 puts the dock at 340 instead of jumping its corner to the
    // pointer.
    drag = { pointerId: event.pointerId, dx: event.clientX - box.left, dy: event.clientY - box.top, moved: false };
    dock.classList.add("is-dragging");
  });
  handle.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    placeDock(dock, event.clientX - drag.dx, event.clientY - drag.dy);
    drag.moved = true;
  });
  const end = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { moved } = drag;
    // Cleared before the capture is released, because the release leads to lostpointercapture,
    // which calls this function again; the guard above then stops the second run.
    drag = null;
    if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
    // A plain click saves nothing. A dock that is no longer displayed has no client rects, and its
    // zero box would replace the good position.
    if (moved && dock.getClientRects().length > 0) save(settle());
    dock.classList.remove("is-dragging");
  };
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
  handle.addEventListener("lostpointercapture", end);
  handle.addEventListener("keydown", (event) => {
    const step = ARROWS[event.key];
    if (!step || drag || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const box = dock.getBoundingClientRect();
    placeDock(dock, box.left + step[0], box.top + step[1]);
    save(settle());
  });
}

// Fold-out sections and compact action menus.

document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  for (const menu of document.querySelectorAll<HTMLDetailsElement>("details[data-menu][open]")) {
    // An open menu closes on a click outside it or on a button inside it. A click on its own
    // summary is left to the browser's toggle, so the two do not cancel each other.
    if (!target || !menu.contains(target) || (target.closest("button") && menu.contains(target.closest("button"))))
      menu.open = false;
  }
  const summary = target?.closest("summary");
  const fold = summary?.parentElement;
  if (!summary || !(fold instanceof HTMLDetailsElement) || fold.hasAttribute("data-menu")) return;
  if (target?.closest("button, input, select, a") && summary.contains(target.closest("button, input, select, a")))
    return;
  // The browser toggles the section after the click handlers, so open still has its old value
  // here: true means the section is about to close, and nothing is animated.
  if (fold.open || motionReduced()) return;
  requestAnimationFrame(() => {
    // By this frame the toggle has happened. It is checked again, since another handler may have
    // prevented it.
    if (!fold.open) return;
    for (const child of fold.children) {
      if (child === summary) continue;
      child.animate(
        [
          { opacity: 0, transform: "translateY(-4px) scaleY(0.985)" },
          { opacity: 1, transform: "none" },
        ],
        {
          duration: 220,
          easing: EASE,
        },
      );
    }
  });
});

const menuOf = (event: Event): HTMLDetailsElement | null =>
  event.target instanceof Element ? event.target.closest<HTMLDetailsElement>("details[data-menu]") : null;

// Escape is taken in the capture phase so that a dialog around the menu never sees it; an open drop-down inside
// the menu keeps its own Escape.
document.addEventListener(
  "keydown",
  (event) => {
    const menu = menuOf(event);
    if (event.key !== "Escape" || !menu?.open) return;
    if (event.target instanceof Element && event.target.closest('[aria-expanded="true"][role="combobox"]')) return;
    event.preventDefault();
    event.stopPropagation();
    menu.open = false;
    menu.querySelector<HTMLElement>(":scope > summary")?.focus();
  },
  true,
);

document.addEventListener("keydown", (event) => {
  const menu = menuOf(event);
  if (!menu || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
  const target = event.target as Element;
  const summary = menu.querySelector<HTMLElement>(":scope > summary");
  event.preventDefault();
  // Opened before the focus moves, because content of a closed details element cannot take focus.
  menu.open = true;
  const buttons = [...menu.querySelectorAll<HTMLButtonElement>("button:not([disabled])")].filter(
    (button) => !summary?.contains(button),
  );
  if (buttons.length === 0) return;
  const at = buttons.indexOf(target as HTMLButtonElement);
  const down = event.key === "ArrowDown";
  // Wraps at both ends. With 3 buttons, Down from index 2 gives (2 + 1 + 3) % 3 = 0 and Up from 0
  // gives 2. From the summary the index is -1, so Down takes the first button and Up the last.
  const next = at < 0 ? (down ? 0 : buttons.length - 1) : (at + (down ? 1 : -1) + buttons.length) % buttons.length;
  buttons[next].focus();
});

// A change inside a segmented control slides its thumb; a resize re-settles every control without sliding.
document.addEventListener("change", (event) => {
  const track = event.target instanceof Element ? event.target.closest<HTMLElement>(TRACK) : null;
  if (track) settleChoices(track, snapshotChoices(track));
});

let resizeFrame = 0;
window.addEventListener("resize", () => {
  // Drops the frame still waiting, so a burst of resize events leads to one measurement of the
  // controls.
  cancelAnimationFrame(resizeFrame);
  resizeFrame = requestAnimationFrame(() => settleChoices(document, new Map()));
});
