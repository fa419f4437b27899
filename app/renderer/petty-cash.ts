// The petty-cash page: one month of the ledger (the money received, the expenses paid from it and what is left),
// the month picker, the fund dialog, the expense dialog with its delete confirmation. Each month stands alone;
// the page follows the China-time month until another month is picked.
import {
  cashDate,
  cashMonth,
  cashSummary,
  isCashMonth,
  type PettyCashEntry,
  type PettyCashMonth,
  parseCashAmount,
} from "../core/petty-cash.js";
import { html, rowsAction, type SafeHtml, yuan } from "./desk-model.js";
import type { PageModule, Row, Shell } from "./page-contract.js";

// ---- label tables ----------------------------------------------------------------------------------------------

export const PETTY_CASH_ACTIONS = ["cashMonth", "cashCurrent", "cashFund", "cashExpense", "cashRemove"] as const;

export type PettyCashAction = (typeof PETTY_CASH_ACTIONS)[number];

/** The minus sign (U+2212) before an expense. */
export const MINUS = "\u2212";
const FIRST_MONTH = "1900-01";
const LAST_MONTH = "9999-12";
const AMOUNT_CHARS = 10;
const NOTE_CHARS = 120;

const ENTRY_GONE = "这笔支出已更新，请重新打开";
const REOPEN_ENTRY = "请重新打开这笔支出";
const BAD_MONTH = "请选择有效月份";

// ---- derived values ----------------------------------------------------------------------------------------------

/** The members of the state the page reads. */
export interface CashState {
  pettyCash?: { months?: readonly PettyCashMonth[] } | null;
}

/** The kept record of a month, if any. */
export function monthRecord(state: CashState | null | undefined, month: string): PettyCashMonth | undefined {
  const months = state?.pettyCash?.months;
  return Array.isArray(months) ? months.find((entry) => entry?.id === month) : undefined;
}

/** "2026年5月": year and month without leading zeros. */
export function monthLabel(month: string): string {
  return `${Number(month.slice(0, 4))}年${Number(month.slice(5, 7))}月`;
}

/** "5月3日" of an ISO date. */
export function dayLabel(date: string): string {
  return `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;
}

/** The first and last date of a month. */
export function monthBounds(month: string): { first: string; last: string } {
  const days = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
  return { first: `${month}-01`, last: `${month}-${String(days).padStart(2, "0")}` };
}

/** A new expense's date: today when today lies in the month, else the month's first day. */
export function defaultExpenseDate(month: string, today: string): string {
  return today.startsWith(`${month}-`) ? today : monthBounds(month).first;
}

/** The entries newest date first; equal dates newest created first. */
export function sortedEntries(entries: readonly PettyCashEntry[]): PettyCashEntry[] {
  return [...entries].sort((a, b) =>
    a.date !== b.date ? (a.date < b.date ? 1 : -1) : (b.createdAt ?? 0) - (a.createdAt ?? 0),
  );
}

/** A saved amount as the fund field shows it: yuan with two decimals, no grouping. */
export function amountField(fen: number): string {
  return (fen / 100).toFixed(2);
}

// ---- markup -------------------------------------------------------------------------------------------------

/** What the builders use of the shell. */
export type CashHelpers = Pick<Shell, "icon" | "empty" | "field"> & { yuan(fen: unknown): string };

/** What the page draws: the month shown, the current month and the month's record. */
export interface CashModel {
  month: string;
  current: string;
  record: PettyCashMonth | undefined;
}

/** The attributes of a petty-cash action button: its name (checked at compile time) and id. */
export function cashAction(name: PettyCashAction, id: unknown = ""): SafeHtml {
  return html`data-action="${name}" data-id="${id}"`;
}

/** The page body "每月备用金". */
export function cashPage(model: CashModel, h: CashHelpers): SafeHtml {
  const { month, current, record } = model;
  const { received, spent, balance } = cashSummary(record);
  const overdrawn = balance < 0;
  const entries = sortedEntries(record?.entries ?? []);
  const back =
    month !== current
      ? html`<button type="button" class="btn ghost" ${cashAction("cashCurrent")}>${h.icon("refresh")}回到本月</button>`
      : "";
  const head = html`<header class="cash-head"><h3 class="cash-title">每月备用金</h3><div class="cash-tools"><button type="button" class="btn" ${cashAction("cashMonth")} aria-label="选择月份，当前${monthLabel(month)}">${h.icon("calendar")}${monthLabel(month)}</button>${back}</div></header>`;
  const summary = html`<section class="cash-summary" aria-label="${monthLabel(month)}备用金"><div class="cash-balance" data-state="${overdrawn ? "overdrawn" : record ? "kept" : "unkept"}"><p class="cash-balance-label">${overdrawn ? "已超支" : "剩余备用金"}</p><p class="cash-balance-amount">¥${h.yuan(Math.abs(balance))}</p><p class="cash-caption">${record ? "按实际到账和支出计算" : "先填写本月实际收到的备用金"}</p></div><dl class="cash-totals"><div><dt>本月到账</dt><dd>¥${h.yuan(received)}</dd></div><div><dt>已支出</dt><dd>¥${h.yuan(spent)}</dd></div></dl><button type="button" class="btn${record ? "" : " primary"} cash-fund" ${cashAction("cashFund")}>${h.icon("wallet")}${record ? "修改到账金额" : "填写备用金"}</button></section>`;
  const rows = entries.map((entry) => {
    const note = entry.note.trim();
    return html`<li class="cash-entry" data-motion-key="cash:${entry.id}"><span class="cash-entry-date">${dayLabel(entry.date)}</span><span class="cash-entry-note${note ? "" : " muted"}">${note || "未填写用途"}</span><span class="cash-entry-amount">${MINUS}¥${h.yuan(entry.amount)}</span><button type="button" class="btn ghost small" ${cashAction("cashExpense", entry.id)} aria-label="编辑 ${dayLabel(entry.date)} ${note || "未填写用途"}">编辑</button></li>`;
  });
  const list =
    rows.length > 0
      ? html`<ol class="cash-list">${rows}</ol>`
      : h.empty("wallet", "还没有支出", "买用品、采购水果等花费，可以随时记录。");
  const expenses = html`<section class="cash-expenses"><header class="cash-expenses-head"><div><h3 class="cash-title">支出明细</h3><p class="muted cash-count">${entries.length > 0 ? `本月共 ${entries.length} 笔支出` : "每次花费，记一笔即可"}</p></div><button type="button" class="btn primary" ${cashAction("cashExpense")}>${h.icon("plus")}记一笔支出</button></header>${list}</section>`;
  return html`<section class="cash-page">${head}<div class="cash-layout">${summary}${expenses}</div><p class="cash-foot muted">各月独立记账，余额不自动结转。记录随本机数据一起备份。</p></section>`;
}

/** The body of "选择月份". */
export function monthBody(month: string, h: Pick<CashHelpers, "field">): SafeHtml {
  return h.field(
    "备用金月份",
    html`<input type="month" name="month" required min="${FIRST_MONTH}" max="${LAST_MONTH}" value="${month}" />`,
  );
}

/** The body of "填写本月备用金". */
export function fundBody(month: string, record: PettyCashMonth | undefined, h: Pick<CashHelpers, "field">): SafeHtml {
  const value = record ? amountField(record.amount) : "";
  return html`<p class="cash-dialog-month">${monthLabel(month)}</p>${h.field(
    "本月实际到账总额（元）",
    html`<input type="text" name="amount" required inputmode="decimal" maxlength="${AMOUNT_CHARS}" autocomplete="off" placeholder="例如：1000" value="${value}" />`,
  )}<p class="note">如月内又收到备用金，请填写本月累计到账金额。原有支出会保留。</p>`;
}

/** The values of an expense form. */
export interface ExpenseValues {
  amount: string;
  date: string;
  note: string;
}

/** The body of "记一笔支出" and "编辑支出" (`editing`: the entry's id, which the delete button carries). */
export function expenseBody(
  month: string,
  values: ExpenseValues,
  editing: string,
  h: Pick<CashHelpers, "field">,
): SafeHtml {
  const { first, last } = monthBounds(month);
  const remove = editing
    ? html`<button type="button" class="btn danger small" ${cashAction("cashRemove", editing)}>删除这笔支出</button>`
    : "";
  return html`<div class="cash-dialog-head"><p class="cash-dialog-month">${monthLabel(month)}</p>${remove}</div><div class="cash-expense-fields" data-cash-expense>${h.field(
    "支出金额（元）",
    html`<input type="text" name="amount" required inputmode="decimal" maxlength="${AMOUNT_CHARS}" autocomplete="off" placeholder="例如：35.50" value="${values.amount}" />`,
  )}${h.field("支出日期", html`<input type="date" name="date" required min="${first}" max="${last}" value="${values.date}" />`)}${h.field(
    html`用途 <span class="field-optional">选填</span>`,
    html`<input type="text" name="note" maxlength="${NOTE_CHARS}" autocomplete="off" placeholder="例如：购买水果、补充用品" value="${values.note}" />`,
  )}</div>`;
}

/** The body of "删除这笔支出？". */
export function removeBody(entry: PettyCashEntry, h: Pick<CashHelpers, "yuan">): SafeHtml {
  const note = entry.note.trim();
  return html`<p class="cash-remove-line">${dayLabel(entry.date)} · ¥${h.yuan(entry.amount)}</p><p class="cash-remove-note${note ? "" : " muted"}">${note || "未填写用途"}</p><p class="note">删除后将重新计算本月余额。</p>`;
}

// ---- the page ---------------------------------------------------------------------------------------------------

export interface PettyCashUI extends PageModule {
  /** The page body. */
  page(): SafeHtml;
  /** Handles the actions whose names begin with "cash"; false for any other name. */
  action(name: string, id: string): Promise<boolean>;
}

export type PettyCashShell = Pick<
  Shell,
  "state" | "now" | "page" | "icon" | "empty" | "field" | "modal" | "call" | "toast" | "render" | "dialog"
>;

/** An expense dialog: its month, the month's revision when it opened, the entry edited (none for a new one). */
interface ExpenseFrame {
  month: string;
  revision: number;
  entry: PettyCashEntry | null;
  values: ExpenseValues;
}

export function createPettyCashUI(shell: PettyCashShell): PettyCashUI {
  const h: CashHelpers = { icon: shell.icon, empty: shell.empty, field: shell.field, yuan };
  let selected = cashMonth(shell.now());
  let following = true;
  /** The expense dialog open for an entry; the delete confirmation starts only from it. */
  let editing: ExpenseFrame | null = null;

  const state = (): CashState | null => shell.state() as CashState | null;

  /** The month shown: the China month while following it, else the one picked. */
  function shown(): string {
    if (following) selected = cashMonth(shell.now());
    return selected;
  }

  const record = (month: string): PettyCashMonth | undefined => monthRecord(state(), month);

  function chooseMonth(): void {
    shell.modal("选择月份", monthBody(shown(), h), {
      submit: "查看",
      onSubmit: (data) => {
        const month = String(data.get("month") ?? "");
        if (!isCashMonth(month) || month < FIRST_MONTH) throw new Error(BAD_MONTH);
        selected = month;
        following = month === cashMonth(shell.now());
      },
    });
  }

  function backToCurrent(): void {
    following = true;
    shell.render();
  }

  function fund(): void {
    const month = shown();
    const kept = record(month);
    const revision = kept?.revision ?? 0;
    shell.modal("填写本月备用金", fundBody(month, kept, h), {
      submit: "保存金额",
      onSubmit: async (data) => {
        const amount = parseCashAmount(String(data.get("amount") ?? ""));
        await shell.call("cash.fund", { month, revision, amount });
        shell.toast("备用金金额已保存");
      },
    });
  }

  function openExpense(frame: ExpenseFrame, back = false): void {
    const { month, revision, entry } = frame;
    const opened = shell.modal(
      entry ? "编辑支出" : "记一笔支出",
      expenseBody(month, frame.values, entry?.id ?? "", h),
      {
        submit: entry ? "保存修改" : "保存支出",
        direction: back ? "back" : "forward",
        onSubmit: async (data) => {
          const amount = parseCashAmount(String(data.get("amount") ?? ""));
          await shell.call("cash.expense.save", {
            month,
            revision,
            ...(entry ? { id: entry.id } : {}),
            amount,
            date: String(data.get("date") ?? ""),
            note: String(data.get("note") ?? ""),
          });
          if (editing === frame) editing = null;
          shell.toast(entry ? "支出已修改" : "支出已记录");
        },
      },
    );
    if (!opened) return;
    editing = entry ? frame : null;
    if (back) shell.dialog.querySelector<HTMLElement>('[data-action="cashRemove"]')?.focus();
  }

  function expense(id: string): void {
    const month = shown();
    const kept = record(month);
    const revision = kept?.revision ?? 0;
    if (!id) {
      const values = { amount: "", date: defaultExpenseDate(month, cashDate(shell.now())), note: "" };
      openExpense({ month, revision, entry: null, values });
      return;
    }
    const entry = kept?.entries.find((item) => item.id === id);
    if (!entry) throw new Error(ENTRY_GONE);
    const values = { amount: amountField(entry.amount), date: entry.date, note: entry.note };
    openExpense({ month, revision, entry, values });
  }

  /** The values typed into the open expense dialog. */
  function typed(): ExpenseValues | null {
    const fields = shell.dialog.querySelector("[data-cash-expense]");
    if (!shell.dialog.open || !fields) return null;
    const value = (name: string) => fields.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
    return { amount: value("amount"), date: value("date"), note: value("note") };
  }

  function confirmRemove(id: string): void {
    const frame = editing;
    const values = typed();
    const entry = frame?.entry && frame.entry.id === id ? record(frame.month)?.entries.find((e) => e.id === id) : null;
    if (!frame || !values || !entry) throw new Error(REOPEN_ENTRY);
    frame.values = values;
    let settled = false;
    shell.modal("删除这笔支出？", removeBody(entry, h), {
      confirmOnly: true,
      submit: "确认删除",
      cancel: "返回编辑",
      // any way out but the confirmation goes back to the edit dialog with what was typed
      beforeClose: () => {
        if (settled) return true;
        settled = true;
        queueMicrotask(() => openExpense(frame, true));
        return false;
      },
      onSubmit: async () => {
        await shell.call("cash.expense.remove", { month: frame.month, revision: frame.revision, id });
        settled = true;
        if (editing === frame) editing = null;
        shell.toast("支出已删除");
      },
    });
  }

  // Each dialog's submit polls and redraws; the others draw what they changed themselves.
  const rows = {
    cashMonth: { run: () => chooseMonth(), after: "none" },
    cashCurrent: { run: () => backToCurrent(), after: "none" },
    cashFund: { run: () => fund(), after: "none" },
    cashExpense: { run: (id) => expense(id), after: "none" },
    cashRemove: { run: (id) => confirmRemove(id), after: "none" },
  } satisfies Record<PettyCashAction, Row>;

  const page = (): SafeHtml => {
    const current = cashMonth(shell.now());
    const month = shown();
    return cashPage({ month, current, record: record(month) }, h);
  };

  return {
    prefix: "cash",
    rows,
    bodies: { cash: page },
    tick() {
      // a page following the month moves on by itself when the China month turns
      if (!following || cashMonth(shell.now()) === selected) return;
      selected = cashMonth(shell.now());
      if (shell.page() === "cash") shell.render();
    },
    page,
    action: rowsAction(rows),
  };
}
