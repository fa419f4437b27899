// Helpers shared by the browser tests of the front-desk pages: time given as China time, the page dialog read,
// filled and answered, actions run as a page button would, one poll, and screenshots at the desk's sizes.
import { beforeEach, expect } from "vitest";
import type { Store } from "../../app/core/store.js";
import { newWork } from "../../app/core/workday.js";
import { type DeskPage, type FrontDesk, useFrontDesk } from "./frontdesk.js";

const HOUR = 3_600_000;
const SHOTS = process.env.QINGYU_SHOTS !== undefined;

/** A file's desk (`useFrontDesk`) with its store and a setter of its host clock; `desk` and `store` once started. */
export interface HeldDesk {
  readonly desk: FrontDesk;
  readonly store: Store;
  open: FrontDesk["open"];
  setTime(ms: number): void;
}

/** `useFrontDesk`'s options after its start callback. */
type DeskOptions = Parameters<typeof useFrontDesk> extends [unknown, ...infer Rest] ? Rest : never;

export function useDesk(...options: DeskOptions): HeldDesk {
  let desk: FrontDesk | undefined;
  const started = () => {
    if (!desk) throw new Error("the desk has not started yet");
    return desk;
  };
  return {
    get desk() {
      return started();
    },
    get store() {
      return started().host.store as Store;
    },
    open: useFrontDesk(
      (value) => {
        desk = value;
      },
      ...options,
    ),
    setTime: (ms) => setTime(started(), ms),
  };
}

/** The work pages' desk: each test starts on `resetWorkDay`; `start` opens a page with that duty person stored. */
export interface WorkDesk extends HeldDesk {
  work(): any;
  /** The record of Wednesday 2026-05-06. */
  today(): any;
  start(actor: string | null, prompts?: boolean): Promise<DeskPage>;
}

export function useWorkDesk(): WorkDesk {
  const held = useDesk();
  beforeEach(() => resetWorkDay(held.desk));
  const work = () => held.store.view().work;
  return Object.assign(held, {
    work,
    today: () => work().days.find((day: { date: string }) => day.date === "2026-05-06"),
    start: (actor: string | null, prompts = false) => held.open({ prompts, storage: { [ACTOR_KEY]: actor } }),
  });
}

/** Polls until the value matches, as long as a loaded machine needs. */
export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 20 });

/** An instant given as China time, "YYYY-MM-DDTHH:MM" or "YYYY-MM-DDTHH:MM:SS". */
export const china = (text: string): number => Date.parse(`${text}${text.length === 16 ? ":00" : ""}Z`) - 8 * HOUR;

/** Sets the host clock to that instant. */
export const setTime = (desk: FrontDesk, ms: number) => desk.clock.shift(ms - Date.now());

/** The page's stored duty person. */
export const ACTOR_KEY = "qingyu-frontdesk-actor-live";

/** Wednesday 2026-05-06 20:00 China time on the host clock, with no work records and no tickets. */
export function resetWorkDay(desk: FrontDesk): void {
  setTime(desk, china("2026-05-06T20:00"));
  (desk.host.store as Store).mutate("测试重置", (state) => {
    state.work = newWork();
    state.tickets = [];
  });
}

/**
 * One poll that sees the store as it is now: the page clock moves past the poll's timer and the answer is taken;
 * with `settleFirst`, only once no request is in flight.
 */
export async function poll(page: DeskPage, settleFirst = true): Promise<void> {
  if (settleFirst) await page.settle();
  await page.advance(2_600);
  await page.settle();
}

/** The open dialog's title, or null when it is closed. */
export const title = (page: DeskPage) =>
  page.page.evaluate(() => {
    const dialog = document.getElementById("dialog") as HTMLDialogElement;
    return dialog.open ? (dialog.querySelector(".dialog-head h2")?.textContent ?? "") : null;
  });

/** Waits until the dialog shows that title (null: until it is closed). */
export const waitTitle = (page: DeskPage, wanted: string | null) =>
  page.page.waitForFunction(
    (text) => {
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      if (text === null) return !dialog.open;
      return dialog.open && dialog.querySelector(".dialog-head h2")?.textContent === text;
    },
    { timeout: 10_000, polling: 20 },
    wanted,
  );

/** A field's value. */
export const value = (page: DeskPage, selector: string) =>
  page.page.$eval(selector, (element) => (element as HTMLInputElement).value);

/** Sets a field's value and sends the event a typing (or a choice: "change") would. */
export const fill = (page: DeskPage, selector: string, text: string, event = "input") =>
  page.page.$eval(
    selector,
    (element, typed, type) => {
      (element as HTMLInputElement).value = typed;
      element.dispatchEvent(new Event(type, { bubbles: true }));
    },
    text,
    event,
  );

/** Clicks the dialog's submit button. */
export const submit = (page: DeskPage, selector = '#dialog .dialog-actions [type="submit"]') => page.click(selector);

/** Closes the dialog with its cancel button and waits until it is closed. */
export async function cancel(page: DeskPage): Promise<void> {
  await page.click("#dialog .dialog-actions [data-close]");
  await waitTitle(page, null);
}

/** Runs an action through the page's one dispatcher, as a button not drawn (or drawn elsewhere) would. */
export const pressAction = (page: DeskPage, action: string, id = "") =>
  page.page.evaluate(
    (name, key) => {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.action = name;
      button.dataset.id = key;
      document.body.append(button);
      button.click();
      button.remove();
    },
    action,
    id,
  );

/** A control's label, whether it is disabled, and the reason shown on it. */
export const control = (page: DeskPage, selector: string) =>
  page.page.$eval(selector, (element) => ({
    label: (element.textContent ?? "").trim(),
    disabled: (element as HTMLButtonElement).disabled,
    title: element.getAttribute("title") ?? (element as HTMLElement).dataset.uiTip ?? "",
  }));

/** Screenshots (only with QINGYU_SHOTS) at the desk's two sizes in both themes, named `name-width-theme`. */
export async function shots(page: DeskPage, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [width, height] of [
    [1440, 900],
    [1920, 1080],
  ]) {
    await page.page.setViewport({ width, height });
    for (const theme of ["day", "night"] as const) {
      await page.theme(theme);
      await page.shot(`${name}-${width}-${theme}`);
    }
  }
  await page.page.setViewport({ width: 1440, height: 900 });
}
