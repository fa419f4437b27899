import type { Readable } from "node:stream";
import type { ChangeHint } from "../../core/bridge-contract.js";

// How the page's `host` object reaches the host: authenticated requests from the page, and one stream of
// host-to-page pushes per page, the newest live page being the main page.

/** Who sent a bridge request. */
export interface Sender {
  /** The id of the page document (new for every load). */
  pageId: string;
  /** The sending frame's address, without fragment. */
  url: string;
  /** Whether the request comes from the page's main frame. */
  mainFrame: boolean;
}

/** The methods of the page's `host` object that are requests; each takes the sender and its own arguments. */
export interface BridgeHandlers {
  call(sender: Sender, action: unknown, input: unknown): Promise<unknown>;
  copyText(sender: Sender, text: unknown): Promise<unknown>;
  maoriSignIn(sender: Sender, input: unknown): Promise<unknown>;
  importMusic(sender: Sender, scope: unknown): Promise<unknown>;
  exportBackup(sender: Sender, mode: unknown): Promise<unknown>;
  restoreBackup(sender: Sender, mode: unknown): Promise<unknown>;
  chooseQR(sender: Sender, mode: unknown, channel: unknown): Promise<unknown>;
  openData(sender: Sender): Promise<unknown>;
  /** The page's answer to a dialog the host pushed. */
  dialogAnswer(sender: Sender, answer: unknown): Promise<unknown>;
  /** One file chosen in an open dialog, streamed as the request body (`/bridge/upload`). */
  upload?(sender: Sender, file: { dialog: string; index: string; name: string }, body: Readable): Promise<unknown>;
}

export const REQUEST_METHODS = [
  "call",
  "copyText",
  "maoriSignIn",
  "importMusic",
  "exportBackup",
  "restoreBackup",
  "chooseQR",
  "openData",
  "dialogAnswer",
] as const satisfies readonly (keyof BridgeHandlers)[];

/** A host-to-page push: a voice playback message, a music command, a dialog or a change hint. */
export type BridgePush =
  | { channel: "voice"; message: unknown }
  | { channel: "music"; command: string }
  | { channel: "dialog"; dialog: Record<string, unknown> }
  | ChangeHint;

export interface BridgeTransport {
  /** Sends a push to the main page; false when no page listens. */
  push(push: BridgePush): boolean;
  /** Sends a push to every live page. */
  pushAll(push: BridgePush): void;
  /** The id of the main page, or null while none is connected. */
  mainPage(): string | null;
  /** Ends every page stream. */
  close(): void;
}

export const SENDER_INVALID = "来源无效";

/** The response header that marks a reply whose `data` is a full front-desk view. */
export const VIEW_HEADER = "x-qingyu-view";

/** The JSON bytes of a reply as its maker builds them, and whether the reply carries a full view. */
export interface ReplyBody {
  bytes(): Buffer;
  view: boolean;
}

const bodies = new WeakMap<object, ReplyBody>();

/** Gives a reply its own encoding (a transport without one simply sends the object). */
export function withBody<T extends object>(reply: T, body: ReplyBody): T {
  bodies.set(reply, body);
  return reply;
}

export function replyBody(reply: unknown): ReplyBody | undefined {
  return reply !== null && typeof reply === "object" ? bodies.get(reply) : undefined;
}
