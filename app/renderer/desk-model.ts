// Pure rules of the front desk: the escaping markup tag (shared with the tablet), money text and parsing, and the one ticket queue that
// every list and count of the page describes.
import { upgradeTimelineMatches } from "../core/clock.js";

export {
  escapeText as esc,
  html,
  isSafeHtml,
  type SafeHtml,
  safe,
  setHtml,
  withControlId,
} from "../core/service-plan.js";

const YUAN = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Fen as yuan: two decimals, zh-CN grouping. */
export function yuan(fen: unknown): string {
  const value = typeof fen === "number" && Number.isFinite(fen) ? fen : 0;
  return YUAN.format(value / 100);
}

export const AMOUNT_ERROR = "请输入最多两位小数的有效金额";

/** A typed amount in yuan (one to six digits, at most two decimals) as fen; throws otherwise. */
export function parseYuan(text: unknown): number {
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(String(text ?? "").trim());
  if (!match) throw new Error(AMOUNT_ERROR);
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/** What `rowsAction` needs of a page's rows (the page contract's `Rows`, which imports this module). */
type RunnableRows = Readonly<Record<string, { run(id: string, context: Record<string, never>): unknown }>>;

/** A page's `action` over its own rows: runs the named row and answers true, or false for a name it has none of. */
export function rowsAction(rows: RunnableRows): (name: string, id: string) => Promise<boolean> {
  return async (name, id) => {
    const row = rows[name];
    if (!row) return false;
    await row.run(id, {});
    return true;
  };
}

/** The members of a ticket that the desk reads. */
export interface DeskTicket {
  id: string;
  roomId: string;
  roomName?: string;
  kind: string;
  status: string;
  message?: string;
  createdAt: number;
  acceptedAt?: number | null;
  claimedAt?: number | null;
  doneAt?: number | null;
  appliedAt?: number | null;
  note?: string;
  source?: string;
  technician?: string;
  amount?: number;
  channel?: string;
  member?: string;
  reference?: string;
  sessionId?: string;
  sourceTimelineKey?: string;
  targetProjectId?: string;
  [member: string]: unknown;
}

export interface DeskRoom {
  id: string;
  name: string;
  session?: any;
}

/** A done upgrade whose remaining flow is still to be confirmed on its room's current timeline. */
export function needsRemainingFlow(ticket: DeskTicket, rooms: readonly DeskRoom[]): boolean {
  if (ticket.kind !== "upgrade" || ticket.status !== "done" || ticket.appliedAt) return false;
  return rooms.some((room) => room.session && upgradeTimelineMatches(ticket, room.session));
}

const CLOSED = new Set(["done", "cancelled", "awaiting_payment"]);

export function pendingTicket(ticket: DeskTicket, rooms: readonly DeskRoom[]): boolean {
  return !CLOSED.has(ticket.status) || needsRemainingFlow(ticket, rooms);
}

/** Every word of the query occurs in the present values (case-insensitive); an empty query matches all. */
export function matchesQuery(query: unknown, ...values: unknown[]): boolean {
  const words = String(query ?? "")
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return true;
  const text = values
    .filter((value) => value !== null && value !== undefined && value !== "")
    .join(" ")
    .toLowerCase();
  return words.every((word) => text.includes(word));
}

const KIND_ORDER: Record<string, number> = { call: 0, upgrade: 1, recharge: 2 };

export type TicketFilter = "open" | "all" | "payment" | "call" | "upgrade" | "recharge" | (string & {});

/** The tickets a filter and a query keep, in the queue's order. */
export function ticketQueue(
  tickets: readonly DeskTicket[],
  rooms: readonly DeskRoom[],
  filter: TicketFilter = "open",
  query = "",
): DeskTicket[] {
  const names = new Map(rooms.map((room) => [room.id, room.name]));
  const kept = tickets.filter((ticket) => {
    if (filter === "open") {
      if (!pendingTicket(ticket, rooms)) return false;
    } else if (filter === "payment") {
      if (ticket.status !== "awaiting_payment") return false;
    } else if (filter !== "all" && ticket.kind !== filter) return false;
    return matchesQuery(
      query,
      names.get(ticket.roomId) ?? ticket.roomName,
      ticket.technician,
      ticket.message,
      ticket.kind === "recharge" ? ((ticket.amount ?? 0) / 100).toFixed(2) : "",
      ticket.member,
      ticket.reference,
    );
  });
  if (filter === "open") {
    return kept.sort((a, b) => (KIND_ORDER[a.kind] ?? 3) - (KIND_ORDER[b.kind] ?? 3) || a.createdAt - b.createdAt);
  }
  return kept.sort((a, b) => b.createdAt - a.createdAt);
}
