// Outside text (from tablets, servers, the system and the store) is shown as text in every desk and tablet builder
// that prints it: one hostile string through each.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type * as Notices from "../../app/renderer/notices.js";
import type * as Views from "../../app/renderer/views.js";
import { registrationSummary } from "../../app/tablet/staff-workspace.js";
import {
  callBody,
  connectingScreen,
  groupProjects,
  guestSummary,
  pairScreen,
  paymentBody,
  projectIntroBody,
  roomShell,
  serviceCard,
  settingsBody,
  updatePanel,
  upgradeBody,
} from "../../app/tablet/workspace.js";

/**
 * The desk's modules are imported from the build output, so an up-to-date build has to be there
 * before these tests run. The tablet's builders are imported from the source instead.
 */
const build = join(import.meta.dirname, "..", "..", "build", "renderer");
let views: typeof Views;
let notices: typeof Notices;
let updates: typeof import("../../app/renderer/updates.js");
let outputs: typeof import("../../app/renderer/audio-outputs.js");
let registrations: typeof import("../../app/renderer/guest-registrations.js");

beforeAll(async () => {
  views = await import(join(build, "views.js"));
  notices = await import(join(build, "notices.js"));
  // the update prompt's dialog motion listens on the window when loaded
  const listener = { addEventListener: () => undefined };
  // An import evaluates the module at once, so both globals must be in place before `updates.js`
  // is loaded. They stay stubbed while the builders run and are removed after the last test.
  vi.stubGlobal("window", listener);
  vi.stubGlobal("document", listener);
  updates = await import(join(build, "updates.js"));
  outputs = await import(join(build, "audio-outputs.js"));
  registrations = await import(join(build, "guest-registrations.js"));
});
afterAll(() => {
  vi.unstubAllGlobals();
});

/**
 * Holds all five characters that HTML escaping replaces: the angle brackets, both quotes and the
 * ampersand. The ampersand stands last, so in the escaped form it becomes one `&amp;`. Text
 * escaped twice would begin with `&amp;lt;` and so would not contain `ESCAPED`.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;";
/**
 * `Date.UTC` counts months from zero, so 11 is December: this is 31 December 2026, 06:00 UTC. A
 * fixed instant keeps the times in the fixtures independent of the clock.
 */
const NOW = Date.UTC(2026, 11, 31, 6, 0);
const MINUTE = 60_000;

/**
 * One session object is shared by the desk's room and the tablet's view. Its `projectId` "p3" is
 * not among the projects of `deviceView`, which lists only "p1", while the session carries its own
 * hostile `projectName`.
 */
const session = {
  id: "s1",
  projectId: "p3",
  status: "running",
  activeMs: 0,
  anchorAt: NOW - MINUTE,
  stages: [{ area: HOSTILE, minutes: 30 }],
  events: [],
  technician: HOSTILE,
  projectName: HOSTILE,
  variant: HOSTILE,
  registrationId: "g1",
};
const room = { id: "room-1", name: HOSTILE, session };
/**
 * Tied to the session through the id "g1" and to the room through "room-1"; keep these ids equal
 * in the fixtures, or lookups that join them find nothing to print.
 */
const registration = {
  id: "g1",
  roomId: "room-1",
  date: HOSTILE,
  arrivalTime: HOSTILE,
  guestName: HOSTILE,
  therapist: HOSTILE,
  technicianCode: HOSTILE,
  aroma: HOSTILE,
  oil: HOSTILE,
  focus: [HOSTILE],
  strength: HOSTILE,
  alerts: [HOSTILE],
  music: HOSTILE,
  createdAt: NOW,
};
/**
 * `extra` is spread last, so a builder's row can replace any default: `{ kind: "upgrade", status:
 * "accepted" }` turns the new call into an accepted upgrade whose texts are all still hostile.
 */
const ticket = (extra: Record<string, unknown>) => ({
  id: "t1",
  roomId: "room-1",
  roomName: HOSTILE,
  kind: "call",
  status: "new",
  createdAt: NOW - MINUTE,
  message: HOSTILE,
  technician: HOSTILE,
  note: HOSTILE,
  member: HOSTILE,
  reference: HOSTILE,
  amount: 100,
  ...extra,
});
const state = {
  now: NOW,
  rooms: [room],
  devices: [{ id: "d1", roomId: "room-1", name: HOSTILE, lastSeen: NOW }],
  tickets: [ticket({})],
  consultations: [registration],
  consultationSync: {},
};
const lan = { enabled: true, retrying: false, port: 0, error: HOSTILE, hostId: "", addresses: [HOSTILE] };
/**
 * `never` is assignable to every parameter type, so these partial fixtures pass the compiler
 * unchecked. When a real type gains or renames a member, the fixture has to be changed by hand.
 */
const body = (page: string) =>
  ({ state, page, filter: "open", query: HOSTILE, now: NOW, lan, selectedRoomId: "" }) as never;
/**
 * `views` is assigned only in `beforeAll`, so it is read inside the function when a builder calls
 * it, not when this line runs.
 */
const icon = (name: string) => views.icon(name);
const card = (compact: boolean, extra: Record<string, unknown> = {}) =>
  views.ticketCard(ticket(extra) as never, { rooms: [room] as never, now: NOW }, { compact });
/**
 * Members that are not prose, such as `key`, `tone` and the action's id, carry the hostile string
 * too, so a value printed inside an attribute is put to the same test as one between tags.
 */
const notice = {
  key: HOSTILE,
  ids: [],
  tone: HOSTILE,
  icon: "bell",
  label: HOSTILE,
  title: HOSTILE,
  detail: HOSTILE,
  action: { action: "ack", id: HOSTILE, label: HOSTILE },
  secondary: { page: "requests", label: HOSTILE },
};
/**
 * The project name is the hostile string followed by a duration, so the text still has to come
 * through escaped after `groupProjects` has worked on the name for the introduction.
 */
const deviceView = {
  room: { id: "room-1", name: HOSTILE, state: "serving", session },
  capabilities: { servicePlans: 1 },
  projects: [{ id: "p1", name: `${HOSTILE} 60分钟`, minutes: 60, flows: [{ variant: HOSTILE, stages: [] }] }],
} as never;

/**
 * Each row pairs a test name with a function that builds the markup. The table itself is needed
 * while tests are being collected, before `beforeAll` has loaded `views`, `notices` and the
 * others, so a direct call here would meet an undefined module. A new builder that prints outside
 * text belongs in this list.
 */
const BUILDERS: [string, () => { toString(): string }][] = [
  ["the desk's full ticket card", () => card(false)],
  ["the desk's compact ticket card", () => card(true)],
  ["the desk's compact card of an accepted upgrade", () => card(true, { kind: "upgrade", status: "accepted" })],
  ["the desk's recharge card", () => card(false, { kind: "recharge", status: "claimed" })],
  [
    "the desk's notice card",
    () => notices.noticeCardMarkup({ card: notice as never, waiting: 1, speaking: true }, { icon }),
  ],
  ["the requests page", () => views.requestsPage(body("requests"))],
  ["the tablets page", () => views.devicesPage(body("devices"))],
  ["the room dialog", () => views.roomServiceBody(room as never, NOW)],
  [
    "the ticket detail",
    () => views.ticketDetailBody(ticket({ kind: "recharge", doneAt: NOW }) as never, [room] as never),
  ],
  ["the registration history", () => registrations.registrationHistory([registration as never])],
  [
    "the update dialog",
    () =>
      updates.updateDialogMarkup({
        info: { version: HOSTILE, available: true, pending: true, busy: false, working: false, occupied: [] } as never,
        update: { status: "available", notes: HOSTILE },
        installing: false,
        error: HOSTILE,
      }),
  ],
  [
    "the output panel",
    () =>
      outputs.renderAudioOutputs(
        {
          supported: true,
          devices: [{ deviceId: HOSTILE, label: HOSTILE }],
          outputs: {
            music: { deviceId: "gone", label: HOSTILE, available: false, error: HOSTILE },
            voice: { deviceId: HOSTILE, label: HOSTILE, available: true, error: "" },
          },
        } as never,
        { icon },
      ),
  ],
  ["the tablet's pairing screen", () => pairScreen({ native: true, base: HOSTILE, name: HOSTILE, scanning: false })],
  ["the tablet's connecting screen", () => connectingScreen(HOSTILE, true)],
  [
    "the tablet's room frame",
    () =>
      roomShell(
        { view: deviceView, mode: "staff", tab: "registration", online: true, content: views.icon("x") },
        { icon },
      ),
  ],
  ["the tablet's service card", () => serviceCard(deviceView, { ready: () => true })],
  [
    "the tablet's guest summary",
    () => guestSummary({ view: deviceView, registration: registration as never }, { ready: () => true }),
  ],
  ["the tablet's staff registration summary", () => registrationSummary(registration as never)],
  ["the tablet's project introduction", () => projectIntroBody(groupProjects((deviceView as any).projects)[0])],
  [
    "the tablet's settings",
    () =>
      settingsBody(
        {
          native: true,
          roomName: HOSTILE,
          config: { version: HOSTILE } as never,
          hours: null,
          opening: "",
          base: HOSTILE,
          hint: HOSTILE,
        },
        { ready: () => true },
      ),
  ],
  [
    "the tablet's update panel",
    () =>
      updatePanel(
        {
          title: HOSTILE,
          detail: HOSTILE,
          label: HOSTILE,
          action: "updateCheck",
          status: "",
          busy: false,
          disabled: false,
        } as never,
        HOSTILE,
      ),
  ],
  [
    "the tablet's call dialog",
    () => callBody({ native: true, online: false, text: HOSTILE, outbox: [{ requestId: HOSTILE, message: HOSTILE }] }),
  ],
  ["the tablet's upgrade dialog", () => upgradeBody([{ id: HOSTILE, name: HOSTILE }])],
  [
    "the tablet's payment dialog",
    () => paymentBody({ code: "", label: HOSTILE, amount: 100, technician: HOSTILE, merchantName: HOSTILE }),
  ],
];

describe("outside text", () => {
  it.each(BUILDERS)("%s shows it as text", (_name, builder) => {
    // Builders may return a string or a markup object; `String` calls `toString` on either.
    const markup = String(builder());
    // Both checks are needed. The first alone would pass for a builder that leaves the text out,
    // and the second alone would pass when one place escapes the text and another prints the tag
    // raw.
    expect(markup).not.toContain("<img src=x");
    expect(markup).toContain(ESCAPED);
  });
});
