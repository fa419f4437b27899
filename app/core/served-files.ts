// The files the tablets and the front-desk page may load, each under its one exact URL path. The LAN server and
// the page server serve exactly these; the tests and the browser type-check project are checked against them.
// A URL path is the file's path below the built app folder (`build/`, mirroring `app/`), except the tablet's
// bare folder path, which is its page.

/** The tablet modules under `/tablet/`. */
export const TABLET_MODULES = [
  "app",
  "bootstrap",
  "domain",
  "audio-mix",
  "player-panel",
  "update-view",
  "narration",
  "narration-data",
  "narration-plan",
  "narration-guidance",
  "narration-guidance-data",
  "service-preferences",
  "guest-registration",
  "workspace",
  "staff-workspace",
] as const;

/** The core modules a tablet loads under `/core/`; they may import only each other. */
export const TABLET_CORE_MODULES = [
  "pairing",
  "clock",
  "service-plan",
  "service-guidance",
  "guest-registration",
] as const;

export const TABLET_STYLES = ["style", "workspace", "guest-registration"] as const;

export const TABLET_PAGE = "/tablet/index.html";

/** Every path a tablet may load (the page twice: its folder and its file). */
export const TABLET_FILES: readonly string[] = [
  "/tablet/",
  TABLET_PAGE,
  ...TABLET_MODULES.map((name) => `/tablet/${name}.js`),
  ...TABLET_CORE_MODULES.map((name) => `/core/${name}.js`),
  ...TABLET_STYLES.map((name) => `/tablet/${name}.css`),
  "/tablet/brand.svg",
  "/tablet/feedback-qr.png",
];

export const PAGE_PATH = "/renderer/index.html";

/** The page's scripts: the ones that start the page and its feature modules. */
export const PAGE_SCRIPTS = [
  "controls",
  "guest-registrations",
  "consultation-sync",
  "audio-outputs",
  "voice-playback",
  "recharge-cheers",
  "notices",
  "appearance",
  "bootstrap",
  "app",
  "desk-model",
  "music",
  "hall-player",
  "playback-order",
  "petty-cash",
  "team-bonus",
  "work",
  "clipboard",
  "views",
  "motion",
  "updates",
  "brand-content",
].map((name) => `renderer/${name}`);

/** The modules the page loads from the store's and the tablet's side, and its own two. */
export const PAGE_MODULES = [
  "core/notice-queue",
  "core/appearance",
  "core/petty-cash",
  "core/work-report",
  "core/update-notice",
  "core/business-day",
  "core/weekly-work",
  "renderer/pairing-qr",
  "renderer/vendor/qrcodegen",
  "core/pairing",
  "core/device-presence",
  "core/clock",
  "core/service-plan",
  "core/service-guidance",
  "core/guest-registration",
  "tablet/guest-registration",
  "tablet/service-preferences",
  "tablet/narration-plan",
  "tablet/narration-data",
  "tablet/narration-guidance",
  "tablet/narration-guidance-data",
];

export const PAGE_STYLES = [
  "responsive",
  "home",
  "shell",
  "pages",
  "controls",
  "atelier",
  "review",
  "workstation",
  "task-workspace",
  "guest-registrations",
  "notices",
  "style",
  "desk",
  "appearance",
  "petty-cash",
  "brand-content",
]
  .map((name) => `renderer/${name}`)
  .concat("tablet/guest-registration");

export const PAGE_IMAGES = ["/renderer/brand-symbol.svg", "/renderer/brand.svg"];

/** Every path the page may load. */
export const PAGE_FILES: readonly string[] = [
  PAGE_PATH,
  ...[...PAGE_SCRIPTS, ...PAGE_MODULES].map((name) => `/${name}.js`),
  ...PAGE_STYLES.map((name) => `/${name}.css`),
  ...PAGE_IMAGES,
];

/** The file below the app folder that a served path names. */
export function servedFile(path: string): string {
  return path.endsWith("/") ? `${path.slice(1)}index.html` : path.slice(1);
}

export type ServedKind = "html" | "js" | "css" | "svg" | "png";

/** A served file's kind, by its suffix. */
export function servedKind(path: string): ServedKind {
  if (path.endsWith("/")) return "html";
  return path.slice(path.lastIndexOf(".") + 1) as ServedKind;
}

/** The built core modules a set serves (`/core/x.js` to `x`). */
export function coreModulesOf(files: readonly string[]): string[] {
  return files.filter((path) => path.startsWith("/core/")).map((path) => path.slice(6, -3));
}
