// How the music dialog is shown: opened as a modal, collapsed with a short animation, and collapsed by itself
// after 12 s without use. It never touches playback.

export const PLAYER_IDLE_MS = 12_000;
const COLLAPSE_MS = 160;

export interface PlayerPanelOptions {
  onOpen?: () => void;
  /** The element that opened the dialog: marked expanded, and focused again when it closes. */
  returnFocus?: () => HTMLElement | null | undefined;
  /**
   * Both timer functions can be replaced, and should be replaced together, since a timer made by
   * one is handed to the other.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: any) => void;
}

export interface PlayerPanel {
  open(): void;
  /** Collapses with the animation, or at once when `immediate`. */
  collapse(immediate?: boolean): void;
  /** Starts the idle time again. */
  refreshIdle(): void;
}

export function createPlayerPanel(dialog: HTMLDialogElement, options: PlayerPanelOptions = {}): PlayerPanel {
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => window.setTimeout(callback, ms));
  const cancel: (timer: any) => void = options.clearTimeout ?? ((timer: number) => window.clearTimeout(timer));
  let timer: unknown = null;
  // held is true while a pointer pressed inside the dialog is down. backdropDown remembers that
  // the last press was outside the box. A non-null animation means that a collapse is under way,
  // although the dialog still reports itself open.
  let held = false;
  let backdropDown = false;
  let animation: Animation | null = null;

  const opener = () => options.returnFocus?.() ?? null;
  const otherDialogOpen = () => [...document.querySelectorAll("dialog[open]")].some((other) => other !== dialog);
  const outsideBox = (event: MouseEvent) => {
    // A click on the backdrop has the dialog itself as its target, and so does one on the dialog's
    // own padding. The comparison with the box tells the two apart.
    if (event.target !== dialog) return false;
    const box = dialog.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  };

  function clearIdle(): void {
    if (timer !== null) cancel(timer);
    timer = null;
  }

  function scheduleIdle(): void {
    clearIdle();
    if (!dialog.open || held || animation) return;
    timer = later(() => {
      timer = null;
      // Checked again because the state may have changed since the timer was set.
      if (!dialog.open || held || animation) return;
      // Another open dialog puts the collapse off by a further full idle time.
      if (otherDialogOpen()) scheduleIdle();
      else collapse();
    }, PLAYER_IDLE_MS);
  }

  function collapse(immediate = false): void {
    if (immediate) {
      // Covers a collapse that is already running: it is cancelled and the dialog closed at once,
      // with no wait for the animation to finish.
      animation?.cancel();
      animation = null;
      clearIdle();
      if (dialog.open) dialog.close();
      return;
    }
    if (!dialog.open || animation) return;
    clearIdle();
    const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
    if (reduced || typeof dialog.animate !== "function") {
      dialog.close();
      return;
    }
    // The forward fill keeps the dialog invisible between the last frame and close. It must be
    // cancelled after closing, or the dialog would still be transparent when opened again.
    const running = dialog.animate(
      [
        { opacity: 1, transform: "none" },
        { opacity: 0, transform: "translateY(10px) scale(0.985)" },
      ],
      { duration: COLLAPSE_MS, easing: "ease-in", fill: "forwards" },
    );
    animation = running;
    running.onfinish = () => {
      // Ignores an animation that was replaced or cancelled by open or an immediate collapse.
      if (animation !== running) return;
      animation = null;
      dialog.close();
      running.cancel();
    };
  }

  function open(): void {
    if (dialog.open && !animation) {
      scheduleIdle();
      return;
    }
    // Opening during a collapse takes it back. The dialog has not closed yet, so showModal is
    // skipped while the expanded mark and onOpen still follow.
    animation?.cancel();
    animation = null;
    if (!dialog.open) dialog.showModal();
    opener()?.setAttribute("aria-expanded", "true");
    options.onOpen?.();
    scheduleIdle();
  }

  // Cleanup hangs on the close event, so it runs whichever way the dialog was closed. Focus stays
  // where it is when the page is hidden or another dialog is open.
  dialog.addEventListener("close", () => {
    clearIdle();
    held = false;
    const element = opener();
    if (!element) return;
    element.setAttribute("aria-expanded", "false");
    if (document.visibilityState === "visible" && !otherDialogOpen()) element.focus({ preventScroll: true });
  });
  dialog.addEventListener("cancel", (event) => {
    // Escape would close the dialog at once; preventing that lets it use the same animated
    // collapse.
    event.preventDefault();
    collapse();
  });
  // A key going down stops the idle time and its release starts it again, so holding a key does
  // not count as idling.
  dialog.addEventListener("keydown", clearIdle);
  for (const type of ["keyup", "input", "change", "focusin", "wheel"]) dialog.addEventListener(type, scheduleIdle);
  // Scroll events of inner elements do not bubble, so they are caught in the capture phase.
  dialog.addEventListener("scroll", scheduleIdle, true);
  dialog.addEventListener("pointerdown", (event) => {
    backdropDown = outsideBox(event);
    if (backdropDown) return;
    held = true;
    clearIdle();
  });
  // Listened for on the window, because a drag that starts in the dialog may end outside it.
  // Without that, held would stay true and the idle time would not start again.
  const release = () => {
    if (!held) return;
    held = false;
    scheduleIdle();
  };
  window.addEventListener("pointerup", release);
  window.addEventListener("pointercancel", release);
  dialog.addEventListener("click", (event) => {
    // Both the press and the click must be outside. Dragging from a control inside to the backdrop
    // therefore does not collapse the dialog.
    if (backdropDown && outsideBox(event)) {
      backdropDown = false;
      collapse();
      return;
    }
    backdropDown = false;
    if (dialog.open && !animation) scheduleIdle();
  });
  document.addEventListener("visibilitychange", () => {
    // Collapses at once, since an animation may not advance while the page is hidden.
    if (document.visibilityState === "hidden") collapse(true);
  });

  return { open, collapse, refreshIdle: scheduleIdle };
}
