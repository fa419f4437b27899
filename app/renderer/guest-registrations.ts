// The guest registration dialog of a room: the current registration in the tablet's form, saved with a request id
// that a retry of the same content reuses, and the room's recent registrations as a history.
import type { FrontDeskState } from "../core/bridge-contract.js";
import {
  type GuestRegistration,
  newestRegistration,
  pendingConsultations,
  registrationForRoom,
} from "../core/guest-registration.js";
import type { TechnicianRow } from "../core/store-types.js";
import { mountGuestRegistration, type RegistrationValues } from "../tablet/guest-registration.js";
import { html, type SafeHtml } from "./desk-model.js";
import type { Shell } from "./page-contract.js";

/**
 * Zero and false count as present; only null, undefined and text that trims to nothing are
 * dropped.
 */
const present = (value: unknown): boolean => value !== null && value !== undefined && String(value).trim() !== "";
const joinPresent = (values: unknown[], separator: string): string => values.filter(present).join(separator);
const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/** The groups of a registration's summary, the empty ones left out. */
export function registrationSummary(registration: Partial<GuestRegistration>): [string, string][] {
  // Each group is a label and its text. `joinPresent` drops the missing members before it joins,
  // so no stray separator appears: an oil, no oil note and an aroma give "oil · aroma".
  const groups: [string, string][] = [
    [
      "技师",
      joinPresent(
        [registration.technicianCode ? `${registration.technicianCode}号` : "", registration.therapist],
        " · ",
      ),
    ],
    ["重点部位", list(registration.focus).join("、")],
    ["力度", registration.strength ?? ""],
    ["避开部位", registration.avoidNote ?? ""],
    ["特别提醒", list(registration.alerts).join("、")],
    ["精油与香氛", joinPresent([registration.oil, registration.oilNote, registration.aroma], " · ")],
    [
      "泡浴",
      joinPresent([registration.bath, registration.bathOrder, registration.bathLiquid, registration.salt], " · "),
    ],
    ["环境", joinPresent([registration.conversation, registration.music, registration.temperature], " · ")],
    ["补充", joinPresent([registration.extraNote, registration.alertOther, registration.productNote], " · ")],
  ];
  return groups.filter(([, text]) => present(text));
}

/** The history of a room's other registrations, one fold-out each. */
export function registrationHistory(registrations: readonly Partial<GuestRegistration>[]): SafeHtml {
  // Empty markup, so that the dialog can insert the result without a heading over nothing.
  if (registrations.length === 0) return html``;
  const folds = registrations.map((registration) => {
    const summary = registrationSummary(registration)
      .map(([label, text]) => `${label}：${text}`)
      .join(" · ");
    // `||` lets an empty therapist fall back to the general title as well as a missing one.
    return html`<details class="registration-history-entry" data-fold-key="registration:${registration.id}"><summary>${registration.date ?? ""} ${registration.arrivalTime ?? ""} · ${registration.therapist || "服务偏好"}</summary><p>${summary}</p></details>`;
  });
  return html`<section class="registration-history"><h3>近期登记</h3>${folds}</section>`;
}

/**
 * The registration a save of `base` made, as the answer shows it: the room's newest registration when it is that
 * record at the next revision, else null, so a newer registration's notice is never marked seen unseen.
 */
export function savedRegistration(
  view: unknown,
  roomId: string,
  base: { id: string; revision: number },
): GuestRegistration | null {
  // For a base at revision 3, the same id at revision 4 gives the record. Revision 5 means another
  // save came after this one, and another id means a newer registration; both give null.
  const newest = view ? newestRegistration(view as never, roomId) : null;
  return newest && newest.id === base.id && newest.revision === base.revision + 1 ? newest : null;
}

/** What the dialog uses of the shell. */
export type RegistrationShell = Pick<
  Shell,
  "state" | "call" | "modal" | "esc" | "close" | "refresh" | "toast" | "busy" | "dialog"
>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The dialog works on the state as it was when `show` was called. The request id belongs to one
 * opening of the dialog, so opening it again starts with a new one.
 */
export function createGuestRegistrationsUI(shell: RegistrationShell): { show(roomId: string): Promise<void> } {
  async function show(roomId: string): Promise<void> {
    const state = shell.state();
    const room = state?.rooms.find((entry) => entry.id === roomId);
    const registrations = ((state?.consultations ?? []) as GuestRegistration[]).filter(
      (entry) => entry.roomId === roomId,
    );
    // Thrown before anything opens, so a caller of `show` has to handle the rejection.
    if (!state || !room || registrations.length === 0) throw new Error("本房还没有服务偏好登记");
    const local = (state.consultationSync as { localRegistrations?: boolean }).localRegistrations === true;
    // With local registrations the current one depends on the room and the state's clock and may
    // be null; otherwise it is the room's first entry in the state's own order.
    const current = local
      ? (registrationForRoom(state as never, roomId, state.now) as GuestRegistration | null)
      : registrations[0];
    // Only local registrations get a history; in the other case further entries of the room are
    // not shown.
    const history = registrationHistory(local ? registrations.filter((entry) => entry.id !== current?.id) : []);
    const title = `${room.name} · 服务偏好登记`;
    // No current registration leaves nothing to edit: the dialog shows the history alone, without
    // a form, and no notice is marked as seen.
    if (!current) {
      shell.modal(title, history, { wide: true });
      return;
    }
    const opened = shell.modal(
      title,
      html`<p class="note">本次服务偏好保存在店内前台。</p><p class="registration-head"><strong>${current.guestName || "本次服务"}</strong><span>登记版本 ${current.revision}</span></p><div class="registration-form" data-registration-form></div>${history}`,
      { wide: true },
    );
    // When the modal did not open, the form's holder is not in the dialog, so mounting must not go
    // on.
    if (!opened) return;
    shell.dialog.dataset.registrationId = current.id;
    // These two outlive a failed submit, which is what lets a second try be recognised as the same
    // content.
    let requestId = "";
    let submitted = "";
    const technicians = ((state.consultationSync as { technicians?: TechnicianRow[] }).technicians ??
      []) as TechnicianRow[];
    const form = mountGuestRegistration(shell.dialog.querySelector("[data-registration-form]") as HTMLElement, {
      roomName: room.name,
      initial: current as unknown as Record<string, unknown>,
      technicians,
      submitLabel: "保存修改",
      onSubmit: async (values: RegistrationValues) => {
        const text = JSON.stringify(values);
        // Submitting A, failing and submitting A again sends the same id twice; changing the form
        // to B makes a new id.
        if (text !== submitted || !requestId) {
          requestId = crypto.randomUUID();
          submitted = text;
        }
        shell.busy(true);
        try {
          // The expected revision is the one the form was opened with, and `savedRegistration`
          // compares against the same base. A rejection passes on to the form and leaves the
          // dialog open with its values.
          const view = (await shell.call("consultation.save", {
            roomId,
            requestId,
            operation: "update",
            registrationId: current.id,
            expectedRevision: current.revision,
            registration: values,
          })) as FrontDeskState;
          const saved = savedRegistration(view, roomId, current);
          if (saved) {
            // The save has already succeeded here, so a failing notice call is only told in a
            // toast and must not look like a failed save.
            try {
              await shell.call("consultation.viewed", { roomId, registrationId: saved.id, revision: saved.revision });
            } catch (error) {
              shell.toast(`登记已保存，提醒状态暂未更新：${messageOf(error)}`);
            }
          }
          // Lifted before the dialog closes and the page refreshes; the `finally` covers the paths
          // on which a call throws.
          shell.busy(false);
          await shell.close();
          await shell.refresh(true);
          shell.toast("服务偏好登记已保存");
        } finally {
          shell.busy(false);
        }
      },
    });
    form.focus();
    // Runs after the form is mounted and focused, so a slow call does not delay typing. Only a
    // notice for exactly the shown revision is marked; one for another revision stays pending.
    const notice = pendingConsultations(state as never).find(
      (entry) => entry.registrationId === current.id && entry.revision === current.revision,
    );
    if (notice) {
      try {
        await shell.call("consultation.viewed", { roomId, registrationId: current.id, revision: current.revision });
        await shell.refresh(true);
      } catch (error) {
        shell.toast(`登记已打开，提醒状态暂未更新：${messageOf(error)}`);
      }
    }
  }

  return { show };
}
