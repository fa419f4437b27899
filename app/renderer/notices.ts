// The notice dock "即时提醒": one timed card at a time from the notice queue, with its actions, and the strip that
// follows an update download.
import type { FrontDeskState } from "../core/bridge-contract.js";
import { businessDayState } from "../core/business-day.js";
import { frontdeskNotices, type NoticeCard, NoticeQueue, type NoticeState } from "../core/notice-queue.js";
import { html, type SafeHtml, setHtml } from "./desk-model.js";

export interface NoticeHelpers {
  icon: (name: string, className?: string) => SafeHtml;
}

/** Where a card's button leads: a page (with a tab) or a page action. */
export type NoticeTarget = { page: string; tab?: string } | { action: string; id?: string };

export interface NoticeUIOptions extends NoticeHelpers {
  /**
   * While this answers null, tick returns early and draws nothing.
   */
  state: () => FrontDeskState | null;
  now: () => number;
  toast: (message: string) => void;
  /** The shell's notice predicate: page hidden, a dialog open, unsaved settings, focus in an input. */
  blocked: () => boolean;
  /** Runs a target through the page switch or the dispatcher. */
  run: (target: NoticeTarget) => unknown;
  /**
   * Asked again on every tick, so the dock element may be replaced between ticks; left out, the
   * element marked data-notice-dock is looked up.
   */
  dock?: () => HTMLElement | null;
  /**
   * The element that takes keyboard focus when a focused card goes away.
   */
  notifications?: () => HTMLElement | null;
}

/**
 * Milliseconds, given to the queue and also the divisor of the life bar in drawCard; both must use
 * the same value or the bar no longer matches the countdown.
 */
export const NOTICE_MS = 10_000;

export interface CardView {
  card: NoticeCard;
  waiting: number;
  speaking: boolean;
}

type Playing = { ids?: unknown; preview?: unknown } | null | undefined;

/** The stop button shows while the hub plays one of the card's ids, or a preview for a preview card. */
export function speaksCard(card: NoticeCard, playing: Playing): boolean {
  if (!playing) return false;
  // An ids member that is not an array counts as empty. With ids ["a", "b"] playing, a card
  // holding "b" speaks; a preview needs the flag strictly true on both sides.
  const ids = Array.isArray(playing.ids) ? playing.ids : [];
  return ids.some((id) => card.ids.includes(id)) || (card.preview === true && playing.preview === true);
}

/** The remaining-time text of the card on screen. */
export function noticeTime(remaining: number, running: boolean, held: boolean): string {
  // Running is tested first, since a card whose button was just clicked is usually hovered as
  // well.
  if (running) return "正在处理";
  if (held) return "停留查看";
  // Rounds up, so 9001 ms reads 10 and 1 ms still reads 1; zero appears only when no time is left.
  return `${Math.max(0, Math.ceil(remaining / 1000))} 秒后收起`;
}

/**
 * Reduces a card's button to what `run` needs, leaving out its label. A page wins over an action
 * if both are present; an empty tab is dropped, while an id is kept unless undefined.
 */
function targetOf(action: NoticeCard["action"] | NoticeCard["secondary"]): NoticeTarget | null {
  if (!action) return null;
  if ("page" in action && typeof action.page === "string")
    return action.tab ? { page: action.page, tab: action.tab } : { page: action.page };
  if ("action" in action && typeof action.action === "string")
    return action.id !== undefined ? { action: action.action, id: action.id } : { action: action.action };
  return null;
}

/** The card's markup; every text is escaped, line breaks are kept by the styles. */
export function noticeCardMarkup({ card, waiting, speaking }: CardView, { icon }: NoticeHelpers): SafeHtml {
  const count = waiting > 0 ? html`<span class="notice-count">还有 ${waiting} 条</span>` : "";
  // The buttons carry only which one they are. The click handler in mount takes the target from
  // the queue's current card.
  const primary = card.action
    ? html`<button type="button" class="btn primary small" data-notice-run="primary">${card.action.label}${icon("arrow")}</button>`
    : "";
  const secondary = card.secondary
    ? html`<button type="button" class="btn small" data-notice-run="secondary">${card.secondary.label}</button>`
    : "";
  const stop = speaking
    ? html`<button type="button" class="btn ghost small" data-notice-stop>${icon("mute")}停止播报</button>`
    : "";
  // The time and life spans stay empty here and drawCard fills them on each tick. Were the
  // countdown part of this markup, the string would differ every second and the card would be
  // rebuilt under the user's pointer and focus.
  return html`<article class="notice-card tone-${card.tone}" data-notice-key="${card.key}" role="status" aria-live="polite"><div class="notice-head"><span class="notice-icon">${icon(card.icon)}</span><span class="notice-label">${card.label}</span>${count}<button type="button" class="notice-close" data-notice-close aria-label="收起提醒" title="收起提醒，事项仍保留">${icon("close")}</button></div><h3 class="notice-title">${card.title}</h3><p class="notice-detail">${card.detail}</p><div class="notice-actions">${primary}${secondary}${stop}</div><div class="notice-foot"><span class="notice-status">${speaking ? "正在轻声播报" : "收起后仍可查看"}</span><span class="notice-time" data-notice-time></span></div><div class="notice-life" aria-hidden="true"><span data-notice-life></span></div></article>`;
}

export interface StripView {
  status: string;
  progress: number;
}

/** The download strip's markup. */
export function noticeStripMarkup({ status, progress }: StripView, { icon }: NoticeHelpers): SafeHtml {
  // Missing or non-numeric progress becomes 0, 45.6 becomes 46 and 130 becomes 100.
  const percent = Math.max(0, Math.min(100, Math.round(Number(progress) || 0)));
  const text = status === "extracting" ? "正在校验新版" : `新版下载 · ${percent}%`;
  const bar =
    status === "extracting"
      ? ""
      : html`<span class="notice-strip-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><span data-strip-progress="${percent}"></span></span>`;
  return html`<div class="notice-strip" role="status">${icon("refresh")}<span class="notice-strip-text">${text}</span>${bar}<button type="button" class="btn ghost small" data-strip-open>查看</button><button type="button" class="notice-close" data-strip-close aria-label="隐藏下载进度">${icon("close")}</button></div>`;
}

const reducedMotion = (): boolean => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
const messageOf = (error: unknown): string =>
  (error as { message?: unknown } | null)?.message ? String((error as Error).message) : "操作失败";

/**
 * Keeps the dock's state in this closure. Event handlers change the queue or a flag and then call
 * tick, which does the drawing; no timer here drives the countdown, so the caller must call tick
 * regularly.
 */
export function createNoticeUI(options: NoticeUIOptions) {
  const queue = new NoticeQueue(NOTICE_MS);
  const helpers: NoticeHelpers = { icon: options.icon };
  const dockOf = options.dock ?? (() => document.querySelector<HTMLElement>("[data-notice-dock]"));
  const notificationsButton = options.notifications ?? (() => document.querySelector<HTMLElement>("[data-notify]"));

  let dock: HTMLElement | null = null;
  let cardSlot: HTMLElement | null = null;
  let stripSlot: HTMLElement | null = null;
  // The card markup last written, compared to skip needless rewrites; "" forces the next card to
  // be written.
  let drawn = "";
  // Key of the card last drawn, so that a redraw of the same card, say with a new waiting count,
  // does not replay the entry animation.
  let drawnKey = "";
  let stripDrawn = "";
  // The update version whose strip the user closed. Null means none is hidden, while "" stands for
  // a hidden download that gives no version.
  let hiddenVersion: string | null = null;
  let running = false;
  let hovered = false;
  let focused = false;
  let lastBlocked = false;

  // Must run before the slot is emptied or rewritten: once the focused button is removed, the
  // browser drops focus and the contains test fails.
  const focusAway = (): void => {
    if (cardSlot?.contains(document.activeElement)) notificationsButton()?.focus();
  };

  function dismiss(): void {
    queue.dismiss();
    focusAway();
    drawn = "";
    tick();
  }

  async function runTarget(target: NoticeTarget | null): Promise<void> {
    // One target at a time: clicks made while another is running are ignored, the stop button
    // included.
    if (!target || running) return;
    // Remembered because ticks during the await may bring another card; only the card that was
    // current at the click is dismissed afterwards.
    const key = queue.current?.key;
    running = true;
    tick();
    try {
      await options.run(target);
    } catch (error) {
      options.toast(messageOf(error));
    } finally {
      // Cleared before the closing tick, or that tick would still hold the queue and show the busy
      // text. The dismissal below follows a failure as well as a success.
      running = false;
      if (key !== undefined && queue.current?.key === key) {
        queue.dismiss();
        focusAway();
      }
      tick();
    }
  }

  // Finds the dock and builds its two slots, at once done when they are still in place. Listeners
  // sit on the slots, not on the cards, so they outlast each rewrite of the markup.
  function mount(): boolean {
    const found = dockOf();
    if (!found) return false;
    if (found === dock && cardSlot?.isConnected) return true;
    dock = found;
    dock.setAttribute("aria-label", "即时提醒");
    cardSlot = document.createElement("div");
    cardSlot.className = "notice-slot";
    stripSlot = document.createElement("div");
    stripSlot.className = "notice-strip-slot";
    dock.replaceChildren(cardSlot, stripSlot);
    // New slots are empty, so the remembered markup must go too, or equal markup would be skipped
    // and the dock stay blank. The drawn key is kept, so a card already seen returns without
    // animation.
    drawn = "";
    stripDrawn = "";
    cardSlot.addEventListener("click", (event) => {
      // The click may land on an icon inside the button, hence the search upwards.
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      const card = queue.current;
      if (!button || !card) return;
      if (button.hasAttribute("data-notice-close")) dismiss();
      else if (button.hasAttribute("data-notice-stop")) void runTarget({ action: "voiceStop" });
      else if (button.dataset.noticeRun === "primary") void runTarget(targetOf(card.action));
      else if (button.dataset.noticeRun === "secondary") void runTarget(targetOf(card.secondary));
    });
    cardSlot.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || !queue.current) return;
      event.preventDefault();
      // Keeps handlers further up the page from acting on the same Escape.
      event.stopPropagation();
      dismiss();
    });
    cardSlot.addEventListener("pointerenter", () => {
      hovered = true;
      tick();
    });
    cardSlot.addEventListener("pointerleave", () => {
      hovered = false;
      tick();
    });
    const follow = () => {
      focused = cardSlot?.contains(document.activeElement) === true;
      tick();
    };
    cardSlot.addEventListener("focusin", follow);
    // During focusout the next element is not yet active. Waiting one task lets a move between two
    // buttons of the card count as staying inside.
    cardSlot.addEventListener("focusout", () => setTimeout(follow, 0));
    stripSlot.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (!button) return;
      if (button.hasAttribute("data-strip-open")) void runTarget({ action: "updateCheck" });
      else if (button.hasAttribute("data-strip-close")) {
        hiddenVersion = options.state()?.update?.version ?? "";
        tick();
      }
    });
    return true;
  }

  function drawCard(item: NoticeCard | null, waiting: number, remaining: number, state: FrontDeskState): void {
    if (!cardSlot) return;
    if (!item) {
      if (cardSlot.firstChild) {
        // While prompts are blocked, focus is left alone, so a card withdrawn then does not send
        // it to the notifications button.
        if (!lastBlocked) focusAway();
        cardSlot.replaceChildren();
        drawn = "";
        drawnKey = "";
        // Stale flags would otherwise hold the next card although nobody is pointing at it or
        // focusing it.
        hovered = false;
        focused = false;
      }
      return;
    }
    const view: CardView = { card: item, waiting, speaking: speaksCard(item, state.voice?.playing) };
    const markup = noticeCardMarkup(view, helpers);
    if (String(markup) !== drawn) {
      // Read before setHtml, which removes the focused node; focus then returns to the first
      // button, which is the close button.
      const hadFocus = cardSlot.contains(document.activeElement);
      setHtml(cardSlot, markup);
      drawn = String(markup);
      if (hadFocus) cardSlot.querySelector<HTMLElement>("button")?.focus();
      if (item.key !== drawnKey && !reducedMotion()) {
        cardSlot.firstElementChild?.animate(
          [
            { opacity: 0, transform: "translateY(-6px)" },
            { opacity: 1, transform: "none" },
          ],
          { duration: 360, easing: "cubic-bezier(0.16, 1, 0.3, 1)" },
        );
      }
      drawnKey = item.key;
    }
    const time = cardSlot.querySelector<HTMLElement>("[data-notice-time]");
    // Written on every tick, outside the markup comparison above.
    if (time) time.textContent = noticeTime(remaining, running, hovered || focused);
    const life = cardSlot.querySelector<HTMLElement>("[data-notice-life]");
    // With 2500 ms left of 10000 the bar is scaled to 0.25; the clamp keeps it within 0 and 1.
    if (life) life.style.transform = `scaleX(${Math.max(0, Math.min(1, remaining / NOTICE_MS))})`;
  }

  function drawStrip(state: FrontDeskState, blocked: boolean, dayOpen: boolean): void {
    if (!stripSlot) return;
    const update = state.update;
    const status = update?.status ?? "";
    const downloading = status === "downloading" || status === "extracting";
    // Closing the strip lasts for one download: once the status leaves downloading and extracting,
    // a later download of the same version shows again.
    if (!downloading) hiddenVersion = null;
    const shown = !blocked && dayOpen && downloading && hiddenVersion !== (update?.version ?? "");
    const markup = shown ? noticeStripMarkup({ status, progress: update?.progress ?? 0 }, helpers) : html``;
    if (String(markup) === stripDrawn) return;
    stripDrawn = String(markup);
    setHtml(stripSlot, markup);
    const bar = stripSlot.querySelector<HTMLElement>("[data-strip-progress]");
    // The markup carries the percentage only as data, so the width has to be set after each
    // rewrite.
    if (bar) bar.style.width = `${bar.dataset.stripProgress}%`;
  }

  // Reads the state, syncs the queue, then draws card and strip. It may be called at any time,
  // also from the handlers above.
  function tick(): void {
    const state = options.state();
    if (!state || !mount()) return;
    const now = options.now();
    const blocked = options.blocked();
    // Set before drawCard, which reads it when deciding about focus.
    lastBlocked = blocked;
    // `now` comes after the spread so that it replaces any member of that name in the state.
    const cards = frontdeskNotices({ ...(state as unknown as NoticeState), now });
    const day = businessDayState(state as never, now);
    const dayKey = day.day?.status === "open" ? ((day.day as { id?: string }).id ?? null) : null;
    // A running target, the pointer or focus each hold the card; noticeTime shows the matching
    // text.
    const result = queue.sync(cards, now, { blocked, held: running || hovered || focused, dayKey });
    drawCard(result.item, result.waiting, result.remaining, state);
    drawStrip(state, blocked, day.status === "open");
  }

  // The queue is the same one tick syncs, so a change made through it appears at the next tick.
  return { tick, queue };
}
