// What the front-desk shell and its pages share: the helper bag `Shell` every page factory receives, the action
// rows with their after-policies, the body builders, and `PageModule`, what a factory returns.
//
// A page plugs in as one module and one line: its factory `createX(shell: Shell): PageModule` holds the page's
// closure state, and the shell's `PAGES` list in app.ts calls it once at start. The shell then draws the page's
// bodies, routes its action names (its rows, and names that begin with its prefix) and calls its `tick` and
// `onState`. A page id no module draws shows "此页面即将开放。".
//
// Types only: import it with `import type`, so the page never loads it.
import type {
  ActionAnswer,
  ActionInput,
  FrontDeskState,
  HostBridge,
  LanInfo,
  RequestAction,
} from "../core/bridge-contract.js";
import type { SafeHtml } from "../core/service-plan.js";
import type { AudioOutputs, AudioOutputsInfo } from "./audio-outputs.js";
import type { DeskTicket } from "./desk-model.js";

export type { SafeHtml };

/** The pages of the navigation. */
export type PageId =
  | "home"
  | "requests"
  | "devices"
  | "technicians"
  | "projects"
  | "work"
  | "cash"
  | "rechargeCheer"
  | "moments"
  | "platformPhones"
  | "music"
  | "settings";

/** The names of the shell's icons (an unknown name draws the inbox). */
export type IconName =
  | "copy"
  | "shuffle"
  | "sun"
  | "moon"
  | "sort"
  | "up"
  | "down"
  | "grip"
  | "pause"
  | "music"
  | "play"
  | "search"
  | "home"
  | "inbox"
  | "check"
  | "clock"
  | "list"
  | "layers"
  | "tablet"
  | "history"
  | "settings"
  | "bell"
  | "arrow"
  | "chevron"
  | "plus"
  | "user"
  | "calendar"
  | "note"
  | "star"
  | "wallet"
  | "upgrade"
  | "volume"
  | "mute"
  | "refresh"
  | "shield"
  | "link"
  | "more"
  | "close"
  | "tea"
  | "folder"
  | "wave";

// ---- actions ------------------------------------------------------------------------------------------------

/** What follows a handled action: a poll, a forced poll (never dropped), a redraw, or nothing. */
export type After = "poll" | "force" | "render" | "none";

/** Where a clicked action button sits: the session block around it and the button's stage index. */
export interface ActionContext {
  roomId?: string;
  sessionId?: string;
  stageIndex?: string;
}

/** One action: `run` is given the button's id (an error's message becomes a toast or the dialog's error line). */
export interface Row {
  run(id: string, context: ActionContext): unknown;
  after: After;
}

/** A page's own table of rows, keyed by action name: `{ name: { run, after } } satisfies Rows`. */
export type Rows = Readonly<Record<string, Row>>;

/** Runs a name with the page's prefix that no row lists (as the work page's dispatcher does). */
export interface PrefixRow {
  run(name: string, id: string, context: ActionContext): unknown;
  after: After;
}

// ---- the shell's helpers ------------------------------------------------------------------------------------

/** The input a request takes; it may be left out when every member is optional. */
export type CallInput<A extends RequestAction> =
  Record<never, never> extends ActionInput<A> ? [input?: ActionInput<A>] : [input: ActionInput<A>];

/** Sends a request with `mode` "live"; a refusal throws its message ("操作失败" when it gives none). */
export type Call = <A extends RequestAction>(name: A, ...input: CallInput<A>) => Promise<ActionAnswer<A>>;

export interface ModalOptions {
  wide?: boolean;
  /** The submit label ("保存"); inserted as given. */
  submit?: string | SafeHtml;
  /** Runs on submit; a function it returns runs after the close and the forced poll. */
  onSubmit?: (data: FormData, form: HTMLFormElement) => unknown;
  cancel?: string;
  confirmOnly?: boolean;
  className?: string;
  closeOnSubmit?: boolean;
  /** May refuse closing (and replacing) the dialog by answering false. */
  beforeClose?: () => boolean;
  direction?: "forward" | "back";
}

/** The shell's waiting rules, each true while its prompts must wait. */
export interface Blocked {
  /** The notice dock: page hidden, any dialog open, unsaved settings, focus in a field. */
  notices(): boolean;
  /** The update prompt: page hidden, the shared dialog open, unsaved settings. */
  updates(): boolean;
  /** The business-day prompts of the work page: page hidden, unsaved settings. */
  opening(): boolean;
}

/** Every helper the shell hands its pages. */
export interface Shell {
  /** The last state the host answered; null until the first poll succeeds. */
  state(): FrontDeskState | null;
  /** The page clock plus the host's offset: every time shown or compared uses it. */
  now(): number;
  /** The current page. */
  page(): PageId;
  call: Call;
  /** Redraws the frame and the page body (`switching`: as a page switch). */
  render(switching?: boolean): void;
  /** Polls the host; one poll at a time (a forced one asked meanwhile runs after it). */
  refresh(force?: boolean): Promise<void>;
  /** The status line at the foot of the page, hidden 4500 ms after the last call. */
  toast(message: unknown): void;
  /** Fills the shared dialog; false when an open dialog refuses to be replaced. */
  modal(title: string, body: SafeHtml, options?: ModalOptions): boolean;
  /** Wraps the first control of the markup in a labelled field block. */
  field(label: string | SafeHtml, control: SafeHtml): SafeHtml;
  /** Closes the shared dialog at once (after a submit or a handled action). */
  close(): Promise<boolean>;
  /** Marks the shared dialog busy: it cannot be closed meanwhile. */
  busy(flag: boolean): void;
  /** The one shared dialog. */
  dialog: HTMLDialogElement;
  /** Shows a message in the open dialog's error line, else as a toast. */
  dialogError(message: string): void;
  icon(name: IconName | (string & {}), className?: string): SafeHtml;
  /** The empty-state block; fixed texts only. */
  empty(icon: IconName, title: string, description: string): SafeHtml;
  /** Text with & < > " ' as entities; empty for null or undefined. */
  esc(value: unknown): string;
  /** HH:MM in China time; "—" for an empty instant. */
  fmt(ms: unknown): string;
  /** MM/DD HH:MM in China time. */
  date(ms: unknown): string;
  /** Fen as yuan: two decimals, zh-CN grouping. */
  yuan(fen: unknown): string;
  /** A typed yuan amount (one to six digits, at most two decimals) as fen; throws "请输入最多两位小数的有效金额". */
  parseYuan(text: unknown): number;
  /** The markup tag: every interpolation escaped unless already `SafeHtml`. */
  html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml;
  /** The one way markup enters the page. */
  setHtml(element: Element, markup: SafeHtml): void;
  /** Goes to a page (an unknown id opens `home`), asking first while settings are unsaved. */
  navigateTo(next: string, tab?: string, projectId?: string): Promise<void>;
  /** Sets a page's search text (`requests`, `projects`, `music`). */
  setQuery(page: PageId, text: string): void;
  /** Selects a room on the devices page. */
  selectRoom(roomId: string): void;
  /** The last LAN status the host answered. */
  lan(): LanInfo;
  /** Keeps a LAN status a request answered. */
  setLan(info: LanInfo): void;
  /** The host bridge; absent outside the workstation. */
  bridge: HostBridge | undefined;
  /** One ticket card (full, or compact for the home pane). */
  ticketCard(ticket: DeskTicket, options?: { compact?: boolean }): SafeHtml;
  /** The open tickets in queue order. */
  pending(): DeskTicket[];
  /** The audio output panel (the settings page's voice tab). */
  audioPanel(): SafeHtml;
  /** The audio output registry: players bind to its outputs. */
  outputs: AudioOutputs;
  /** The phone-link dialog of the recharge cheers. */
  showPhoneLink(): Promise<void>;
  blocked: Blocked;
}

// ---- pages --------------------------------------------------------------------------------------------------

/** What the shell hands a body builder at each draw. */
export interface BodyContext {
  state: FrontDeskState;
  page: PageId;
  now: number;
  lan: LanInfo;
  /** The requests page filter ("open" at start). */
  filter: string;
  /** The page's search text. */
  query: string;
  /** The flow chosen per project card. */
  flowChoices: Readonly<Record<string, string>>;
  /** The settings tab ("general" at start). */
  settingsTab: string;
  /** The room selected on the devices page ("" at start). */
  selectedRoomId: string;
  /** The audio outputs, for the voice tab. */
  audio: AudioOutputsInfo;
  /** A room's registration sync line, from the page that gives one. */
  registrationSyncText?: (roomId: string) => string;
}

export type Body = (context: BodyContext) => SafeHtml;

/** Parts of the frame a page fills while it is shown. */
export interface FrameParts {
  /** The top bar's shift status. */
  status?(): SafeHtml;
  /** The top bar's shift actions. */
  action?(): SafeHtml;
  /** The page tools beside the page heading. */
  tools?(): SafeHtml;
}

/** Steps of a page switch to a page. */
export interface PageEntry {
  /** Awaited before the first draw (an error is a toast). */
  before?(): unknown;
  /** Run after the first draw. */
  after?(): void;
}

/** What a page factory returns. Names are unique over all pages; prefixes are disjoint. */
export interface PageModule {
  /** The prefix its action names share, "" when its rows are listed one by one. */
  prefix: string;
  rows: Rows;
  /** Runs a name with the prefix that no row lists; absent: such names do nothing. */
  other?: PrefixRow;
  /** The page bodies it draws, by page id. */
  bodies: Partial<Readonly<Record<PageId, Body>>>;
  /** Every second and after each poll without a change (nothing before the first state). */
  tick?(): void;
  /** Each successful poll, before the redraw: takes its part of the state; true when the page shown changed. */
  onState?(state: FrontDeskState, previous: FrontDeskState | null): boolean;
  /** After each successful poll's redraw or tick. */
  polled?(): void;
  /** Steps when the shell switches to one of its pages. */
  enter?: Partial<Readonly<Record<PageId, PageEntry>>>;
  /** Frame parts it fills while one of its pages is shown. */
  frame?: Partial<Readonly<Record<PageId, FrameParts>>>;
  /** A room's registration sync line for the desk's devices page. */
  registrationSyncText?(roomId: string): string;
}

/** A page factory: one per page module, listed once in `PAGES`. */
export type PageFactory = (shell: Shell) => PageModule;
