// The team bonus calculator: the month's takings give the shop's shared bonus pool, a base award once the month
// reaches 90,000 yuan plus a rate on each band above it. Pure rules and markup first, then the dialog.
import { html, type SafeHtml } from "./desk-model.js";
import type { Shell } from "./page-contract.js";

// ---- the bands --------------------------------------------------------------------------------------------------

export interface TeamBonusBand {
  /** Yuan; the band starts here. */
  lower: number;
  /** Yuan; null for the unbounded top band. */
  upper: number | null;
  /** Percent. */
  rate: number;
  label: string;
}

export const TEAM_BONUS_BANDS: readonly TeamBonusBand[] = [
  { lower: 90_000, upper: 120_000, rate: 2, label: "9万至12万元" },
  { lower: 120_000, upper: 150_000, rate: 3, label: "12万至15万元" },
  { lower: 150_000, upper: 180_000, rate: 4, label: "15万至18万元" },
  { lower: 180_000, upper: 210_000, rate: 5, label: "18万至21万元" },
  { lower: 210_000, upper: 240_000, rate: 6, label: "21万至24万元" },
  { lower: 240_000, upper: null, rate: 7, label: "超过24万元" },
];

/** Yuan, due once the month reaches the first band. */
export const TEAM_BONUS_BASE = 500;
/** Yuan, the largest amount taken. */
export const TEAM_BONUS_MAX = 1_000_000_000;

const OUT_OF_RANGE = "请输入0至10亿元的有效金额";
export const AMOUNT_REFUSED = "请输入0至10亿元的金额，最多两位小数";
export const EMPTY_RESULT = "填写金额后显示团队奖。";
const AMOUNT = /^\d+(?:\.\d{1,2})?$/;

export interface TeamBonusRow {
  lower: number;
  upper: number | null;
  rate: number;
  /** The band's portion of the amount, in yuan. */
  amount: number;
  /** The portion times the rate, in yuan, unrounded. */
  bonus: number;
}

export interface TeamBonus {
  base: number;
  rows: TeamBonusRow[];
  /** Yuan, to the fen. */
  total: number;
}

const FIRST_BAND_FEN = TEAM_BONUS_BANDS[0].lower * 100;

/** The bonus of a month's amount in yuan; throws "请输入0至10亿元的有效金额" for any other value. */
export function calculateTeamBonus(amount: number): TeamBonus {
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount < 0 || amount > TEAM_BONUS_MAX) {
    throw new Error(OUT_OF_RANGE);
  }
  const fen = Math.round(amount * 100);
  const base = fen >= FIRST_BAND_FEN ? TEAM_BONUS_BASE : 0;
  // Fen times percent: whole numbers, summed exactly, divided once at the end.
  let units = base * 10_000;
  const rows = TEAM_BONUS_BANDS.map(({ lower, upper, rate }): TeamBonusRow => {
    const above = fen - lower * 100;
    const portion = Math.max(0, upper === null ? above : Math.min(above, (upper - lower) * 100));
    units += portion * rate;
    return { lower, upper, rate, amount: portion / 100, bonus: (portion * rate) / 10_000 };
  });
  return { base, rows, total: Math.round(units / 100) / 100 };
}

/** The bonus of a typed amount; null when empty; throws `AMOUNT_REFUSED` for anything but ASCII digits with at most two decimals up to the maximum. */
export function teamBonusOf(text: string): TeamBonus | null {
  const value = text.trim();
  if (value === "") return null;
  if (!AMOUNT.test(value) || Number(value) > TEAM_BONUS_MAX) throw new Error(AMOUNT_REFUSED);
  return calculateTeamBonus(Number(value));
}

// ---- markup -----------------------------------------------------------------------------------------------------

export interface TeamBonusHelpers {
  /** Fen as yuan text. */
  yuan(fen: unknown): string;
}

const fenOf = (yuan: number): number => yuan * 100;

/** The result area: the total, the table of the base and the bands, and the rule notes. */
export function teamBonusResult(result: TeamBonus | null, h: TeamBonusHelpers): SafeHtml {
  if (!result) return html`<p class="muted">${EMPTY_RESULT}</p>`;
  const bands = result.rows.map(
    (row, index) =>
      html`<tr><th scope="row" class="bonus-cell">${TEAM_BONUS_BANDS[index].label}</th><td class="bonus-cell bonus-num">${h.yuan(fenOf(row.amount))}</td><td class="bonus-cell bonus-num">${row.rate}%</td><td class="bonus-cell bonus-num">${h.yuan(fenOf(row.bonus))}</td></tr>`,
  );
  return html`<p class="bonus-total">团队奖总额 <strong class="bonus-figure">¥${h.yuan(fenOf(result.total))}</strong></p><table class="bonus-table"><thead><tr><th scope="col" class="bonus-cell bonus-head">计奖部分</th><th scope="col" class="bonus-cell bonus-head bonus-num">金额</th><th scope="col" class="bonus-cell bonus-head bonus-num">比例</th><th scope="col" class="bonus-cell bonus-head bonus-num">奖励</th></tr></thead><tbody><tr><th scope="row" class="bonus-cell">达到9万元的达标奖</th><td class="bonus-cell bonus-num">—</td><td class="bonus-cell bonus-num">每月一次</td><td class="bonus-cell bonus-num">${h.yuan(fenOf(result.base))}</td></tr>${bands}</tbody></table><p class="muted">不足9万元不计奖；达到9万元奖500元，超过部分逐段累加。总额按各段精确金额累加后四舍五入至分。</p><p class="muted">全员以平均分配为基础，收银适当多分；个人金额以店方当月分配方案为准。</p>`;
}

/** The dialog's body: the field, the counting rule, the error line and the result area. */
export function teamBonusBody(h: TeamBonusHelpers & Pick<Shell, "field">): SafeHtml {
  const input = html`<input name="teamBonusAmount" type="text" inputmode="decimal" autocomplete="off" placeholder="例如：240000" aria-describedby="team-bonus-error" data-team-bonus-amount />`;
  return html`<div class="team-bonus"><p class="muted">输入当月团队业绩，计算全店共同分配的奖池，不是每人所得。</p>${h.field("当月营业额（元）", input)}<p class="muted bonus-rule">按自然月统计：实际到账充值＋非储值直接消费实收－应调整退款；储值卡核销不重复计入。</p><p class="field-error" id="team-bonus-error" role="alert" data-team-bonus-error hidden></p><div class="bonus-result" data-team-bonus-result aria-live="polite">${teamBonusResult(null, h)}</div></div>`;
}

// ---- the dialog -------------------------------------------------------------------------------------------------

/** Opens "团队奖计算": no save button, the result recomputed on every input. */
export function showTeamBonus(shell: Pick<Shell, "modal" | "field" | "yuan" | "dialog" | "setHtml">): void {
  if (!shell.modal("团队奖计算", teamBonusBody(shell), { className: "team-bonus-dialog" })) return;
  const input = shell.dialog.querySelector<HTMLInputElement>("[data-team-bonus-amount]");
  const error = shell.dialog.querySelector<HTMLElement>("[data-team-bonus-error]");
  const area = shell.dialog.querySelector<HTMLElement>("[data-team-bonus-result]");
  if (!input || !error || !area) return;
  input.addEventListener("input", () => {
    try {
      const result = teamBonusOf(input.value);
      input.removeAttribute("aria-invalid");
      error.hidden = true;
      error.textContent = "";
      shell.setHtml(area, teamBonusResult(result, shell));
    } catch (refusal) {
      input.setAttribute("aria-invalid", "true");
      error.textContent = refusal instanceof Error ? refusal.message : AMOUNT_REFUSED;
      error.hidden = false;
      shell.setHtml(area, html``);
    }
  });
}
