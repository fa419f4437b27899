// Raw back-office cells (text keyed by the back office's own column labels) turned into checked rows in fen.
import { businessDate } from "../core/business-day.js";
import { addExact, chinaClockInstant, cleanName, field, type MaoriReportDay } from "../core/maori-report.js";
import { refuse } from "../core/refusal.js";

/**
 * Both fields are optional because a technician label can yield a code, a name, both or neither.
 */
export interface StaffFields {
  staffCode?: string;
  staffName?: string;
}

/**
 * amountCents is above zero for a new recharge and below zero for a refund; a zero amount never
 * becomes a row.
 */
export interface MaoriReportRow extends StaffFields {
  at: string;
  amountCents: number;
}

/**
 * The four channel sums are added up from the payment cells, while amountCents is read separately
 * from the receipt's own amount cell.
 */
export interface MaoriShareholderRow extends StaffFields {
  at: string;
  amountCents: number;
  cardCents: number;
  directCents: number;
  meituanCents: number;
  douyinCents: number;
  headCount: number;
  addonCount: number;
}

export interface MaoriStaffSummaryRow {
  staffCode?: string;
  serviceCents: number;
  rechargeCents: number;
}

type Channel = "cardCents" | "directCents" | "meituanCents" | "douyinCents";

/**
 * Labels match exactly after clean(), so a recharge type missing from these three lists makes its
 * rows count as skipped.
 */
export const newRecharges: readonly string[] = Object.freeze([
  "开卡充值",
  "充值",
  "会员充值",
  "储值充值",
  "续充",
  "续卡充值",
  "手动充值",
  "卡金充值",
]);

export const rechargeRefunds: readonly string[] = Object.freeze([
  "充值退款",
  "会员充值退款",
  "储值充值退款",
  "开卡充值退款",
  "卡金退款",
  "退充值",
  "退款",
]);

/** Gifts, adjustments and balance transfers: no money was received. */
export const excludedRecharges: readonly string[] = Object.freeze([
  "赠送",
  "赠送卡金",
  "卡金赠送",
  "仅赠送",
  "调整",
  "卡金调整",
  "余额调整",
  "余额转移",
  "赠送调整",
]);

export const noTechnician: readonly string[] = Object.freeze([
  "-",
  "--",
  "\u2014",
  "无",
  "未分配",
  "前台",
  "收银",
  "管理员",
  "系统",
]);

/** The shop's own packages that the back office settles as head clocks and the project list lacks. */
export const maoriHeadPackages: readonly string[] = Object.freeze(["泡澡+臀疗", "雾杉", "溪浴"]);

/**
 * Several labels may share a channel and are summed there. A label missing here is tolerated only
 * while its cell is empty or zero.
 */
export const paymentFields: Readonly<Record<string, Channel>> = Object.freeze({
  实收卡金: "cardCents",
  赠送卡金: "cardCents",
  汇来米: "directCents",
  现金: "directCents",
  微信支付: "directCents",
  支付宝: "directCents",
  银行卡: "directCents",
  美团核销: "meituanCents",
  抖音核销: "douyinCents",
});

const NEW_RECHARGES = new Set(newRecharges);
const REFUNDS = new Set(rechargeRefunds);
const EXCLUDED = new Set(excludedRecharges);
const NO_TECHNICIAN = new Set(noTechnician);
const EMPTY_CELLS = new Set(["-", "--", "\u2014"]);

const BAD_AMOUNT = "茂日报表金额无法识别，请核对明细";
const AMOUNT_RANGE = "茂日报表金额超出可统计范围";
const BAD_TIMESTAMP = "茂日报表时间无法识别，请核对明细";
const REPORT_PENDING = "茂日报表查询尚未完成";
const BAD_RECHARGE_TYPE = "茂日充值类型字段无法识别";
const RECEIPTS_PENDING = "茂日消费单据查询尚未完成";
const BAD_ITEMS = "茂日消费项目字段无法识别";
const NO_ITEMS = "茂日消费单据缺少项目，请核对后重试";
const NO_PROJECTS = "前台护理项目资料尚未加载";
const BAD_QUANTITY = "茂日消费单据项目数量无法识别，请核对后重试";
const NO_PAYMENTS = "茂日消费单据未返回支付明细，请重试";
const BAD_PAYMENT_LABEL = "茂日消费单据支付栏无法识别，请核对后重试";
const UNKNOWN_PAYMENT = "茂日消费单据含未识别的支付方式，请核对结算明细后重试";
const STAFF_PENDING = "茂日员工报表尚未读取完整";
const STAFF_NAMELESS = "茂日员工报表缺少员工姓名";

/** Compatibility form KC and trimmed; non-text gives "". */
function clean(value: unknown): string {
  return typeof value === "string" ? value.normalize("NFKC").trim() : "";
}

/**
 * Commas must group by three and at most two decimals are allowed: 1,234.5 passes, while 12,34 and
 * 1.234 are refused.
 */
const AMOUNT = /^([+-]?)(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$/;

/** A yuan amount cell in fen: ¥1,234.5 → 123450, −12.30 → −1230, +8元 → 800. */
function amountCents(value: unknown): number {
  // The minus sign is unified first so that the next step can find a sign in front of ¥.
  // Full-width digits and the full-width yen sign have already been folded by clean().
  const text = clean(value)
    .replace("\u2212", "-")
    .replace(/^([+-]?)¥\s*/, "$1")
    .replace(/\s*元$/, "");
  const m = AMOUNT.exec(text);
  if (!m) refuse(BAD_AMOUNT);
  // BigInt keeps the sum exact until the range check. For 1,234.5 it is 1234 × 100 plus "5" padded
  // to "50", which gives 123450.
  const fen = BigInt(m[2].replaceAll(",", "")) * 100n + BigInt((m[3] ?? "").padEnd(2, "0"));
  if (fen > BigInt(Number.MAX_SAFE_INTEGER)) refuse(AMOUNT_RANGE);
  const cents = Number(fen);
  // The zero test keeps "-0" from becoming negative zero.
  return m[1] === "-" && cents !== 0 ? -cents : cents;
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A China-time YYYY-MM-DD HH:MM:SS cell: its cleaned text and epoch ms. */
function readTimestamp(value: unknown): { text: string; ms: number } {
  const text = clean(value);
  const m = TIMESTAMP.exec(text);
  const ms = m
    ? chinaClockInstant(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]))
    : null;
  if (ms === null) refuse(BAD_TIMESTAMP);
  return { text, ms };
}

function timestamp(value: unknown): string {
  return readTimestamp(value).text;
}

/** Whether a row's time falls in the report's business day (every row does without a day). */
function inReportDay(rawTime: unknown, day: MaoriReportDay | null | undefined, now: number): boolean {
  // Without a day neither the time nor now is looked at here; a row that is kept still has its
  // time checked by timestamp().
  if (!day) return true;
  const { ms } = readTimestamp(rawTime);
  return ms <= now && businessDate(ms, day.businessHours) === day.date;
}

const SEVERAL_STAFF = /[,、/;|&+\r\n]/;
const CODE_ONLY = /^(0?[1-9]|10)号?$/;
/**
 * The 号 is required here, so "7 李四" is taken whole as a name, whereas "7号李四" splits into 07 and
 * 李四.
 */
const CODE_AND_NAME = /^(0?[1-9]|10)号\s*(.+)$/;

/** The staff fields of a technician label: 7号 → 07, "10号 李四" → 10 and 李四, 11号 → a name. */
function technician(label: unknown): StaffFields {
  const text = clean(label);
  // A label naming several people gives no staff at all, so an amount is never credited to just
  // one of them.
  if (!text || NO_TECHNICIAN.has(text) || SEVERAL_STAFF.test(text)) return {};
  const code = CODE_ONLY.exec(text);
  if (code) return { staffCode: code[1].padStart(2, "0") };
  const named = CODE_AND_NAME.exec(text);
  // A code followed by a placeholder, such as "7号 无", loses the code as well.
  if (named) return NO_TECHNICIAN.has(named[2]) ? {} : { staffCode: named[1].padStart(2, "0"), staffName: named[2] };
  return { staffName: text };
}

/** The comparison key of a project or item name: 足疗 90分钟(x2) → 足疗90. */
function projectName(value: unknown): string {
  // The order matters: the quantity suffix has to go before the minutes, because both patterns are
  // anchored at the end. "足疗 90分钟(x2)" becomes "足疗90分钟" and then "足疗90".
  return clean(value)
    .toLowerCase()
    .replace(/\s+/g, "")
    .replace(/\((?:x|×)\d+(?:\.\d+)?\)$/, "")
    .replace(/(\d)(?:分钟|min)$/, "$1");
}

/** Recharge rows of the report (kind "recharge"), and the count of rows that could not be classified. */
export function normalizeMaoriRows(
  kind: string,
  source: readonly unknown[],
  _projects?: readonly unknown[] | null,
  day?: MaoriReportDay | null,
  now: number = Date.now(),
): { rows: MaoriReportRow[]; skipped: number } {
  if (kind !== "recharge" || !Array.isArray(source)) refuse(REPORT_PENDING);
  const rows: MaoriReportRow[] = [];
  let skipped = 0;
  for (const raw of source) {
    // Rows outside the day are dropped before their type is read, so an odd label on another day
    // affects neither the count nor the result.
    if (!inReportDay(field(raw, "开单时间"), day, now)) continue;
    const rawType = field(raw, "充值类型");
    if (typeof rawType !== "string") refuse(BAD_RECHARGE_TYPE);
    const type = clean(rawType);
    // Excluded types are a known case and so are not counted in skipped, unlike unknown types
    // below.
    if (EXCLUDED.has(type)) continue;
    const refund = REFUNDS.has(type);
    if (!refund && !NEW_RECHARGES.has(type)) {
      skipped += 1;
      continue;
    }
    const amount = amountCents(field(raw, "充值金额"));
    // A new recharge of zero is dropped quietly, but a refund of zero falls through to the sign
    // check and counts as skipped.
    if (!refund && amount === 0) continue;
    if (refund ? amount >= 0 : amount < 0) {
      skipped += 1;
      continue;
    }
    rows.push({ at: timestamp(field(raw, "开单时间")), amountCents: amount, ...technician(field(raw, "提成员工")) });
  }
  return { rows, skipped };
}

const ITEM_SEPARATORS = /[,、/;\r\n]+/;
/**
 * The brackets may hold any text, so that a quantity such as (x1.5) is caught and refused later
 * rather than read as part of the name.
 */
const QUANTITY_SUFFIX = /\(\s*[xX×]\s*([^)]*?)\s*\)$/;
/**
 * The captured part is the name without durations: "足疗加钟30" gives 足疗, and "加钟" alone gives an
 * empty part.
 */
const ADDON = /^(?:\d+(?:分钟|min)?)?(.*)加钟(?:\d+(?:分钟|min)?)?$/;
const HEAD_PACKAGES = new Set(maoriHeadPackages.map(projectName));

function knownProjects(projects: readonly unknown[] | null | undefined): Set<string> {
  const known = new Set<string>();
  for (const project of Array.isArray(projects) ? projects : []) {
    const key = projectName(field(project, "name"));
    if (!key) continue;
    known.add(key);
    // A project is also known without its trailing number, so 足疗90 in the list lets both 足疗90 and
    // 足疗 through.
    const stem = key.replace(/\d+$/, "");
    if (stem) known.add(stem);
  }
  return known;
}

function isAddon(key: string, known: Set<string>): boolean {
  const m = ADDON.exec(key);
  if (!m) return false;
  const part = m[1];
  // An empty part is a plain add-on and needs no project. Otherwise the part or the whole key must
  // be known, and 足疗项目加钟 also passes through 足疗.
  return part === "" || known.has(part) || known.has(key) || (part.endsWith("项目") && known.has(part.slice(0, -2)));
}

function unknownItem(item: string, hasSuffix: boolean): never {
  // The name is cut by code points, so the limit of 80 cannot split a surrogate pair.
  const label = hasSuffix ? item.slice(0, item.lastIndexOf("(")).trim() : item;
  refuse(`茂日消费单据含未识别的项目「${Array.from(label).slice(0, 80).join("")}」，请核对项目后重试`);
}

/** Consumption receipts of the day, with their payment channels and clocks. */
export function normalizeMaoriShareholderServiceRows(
  source: readonly unknown[],
  projects: readonly unknown[] | null | undefined,
  day?: MaoriReportDay | null,
  now: number = Date.now(),
): MaoriShareholderRow[] {
  if (!Array.isArray(source)) refuse(RECEIPTS_PENDING);
  const known = knownProjects(projects);
  const rows: MaoriShareholderRow[] = [];
  for (const raw of source) {
    if (!inReportDay(field(raw, "结算时间"), day, now)) continue;
    const itemsCell = field(raw, "消费项目");
    if (typeof itemsCell !== "string") refuse(BAD_ITEMS);
    const items = clean(itemsCell)
      .split(ITEM_SEPARATORS)
      .map((piece) => piece.trim())
      .filter(Boolean);
    if (items.length === 0) refuse(NO_ITEMS);
    // This is checked per receipt, so a day without receipts gives an empty result even when no
    // projects are loaded.
    if (known.size === 0) refuse(NO_PROJECTS);

    const row: MaoriShareholderRow = {
      at: timestamp(field(raw, "结算时间")),
      amountCents: amountCents(field(raw, "消费金额")),
      cardCents: 0,
      directCents: 0,
      meituanCents: 0,
      douyinCents: 0,
      headCount: 0,
      addonCount: 0,
      ...technician(field(raw, "服务员工")),
    };

    for (const item of items) {
      const suffix = QUANTITY_SUFFIX.exec(item);
      let quantity = 1;
      if (suffix) {
        if (!/^\d+$/.test(suffix[1])) refuse(BAD_QUANTITY);
        quantity = Number(suffix[1]);
        if (quantity < 1 || !Number.isSafeInteger(quantity)) refuse(BAD_QUANTITY);
      }
      const key = projectName(item);
      const addon = isAddon(key, known);
      // One unknown item refuses the whole batch. The test comes before the sign check, so
      // receipts with a negative amount need known items too.
      if (!addon && !known.has(key) && !HEAD_PACKAGES.has(key)) unknownItem(item, suffix !== null);
      // A negative receipt adds no clocks, but its payments below are still summed.
      if (row.amountCents < 0) continue;
      if (addon) row.addonCount = addExact(row.addonCount, quantity, BAD_QUANTITY);
      else row.headCount = addExact(row.headCount, quantity, BAD_QUANTITY);
    }

    const payments = field(raw, "paymentEntries");
    if (!Array.isArray(payments)) refuse(NO_PAYMENTS);
    const labels = new Set<string>();
    for (const pair of payments) {
      const label = clean(Array.isArray(pair) ? pair[0] : undefined);
      // A repeated label is refused even if one of its cells is empty, since the label is recorded
      // before the cell is read.
      if (!label || labels.has(label)) refuse(BAD_PAYMENT_LABEL);
      labels.add(label);
      const cell = clean(Array.isArray(pair) ? pair[1] : undefined);
      if (!cell || EMPTY_CELLS.has(cell)) continue;
      const cents = amountCents(cell);
      if (cents === 0) continue;
      // The own-property test keeps inherited names such as "constructor" from passing as a
      // payment label.
      if (!Object.hasOwn(paymentFields, label)) refuse(UNKNOWN_PAYMENT);
      const channel = paymentFields[label];
      // Cash of 100 yuan and WeChat of 50 both land in directCents, which ends at 15000.
      row[channel] = addExact(row[channel], cents, AMOUNT_RANGE);
    }
    rows.push(row);
  }
  return rows;
}

const DIRECTORY_CODE = /^(0?[1-9]|10)$/;

/** The staff summary, each row with the work number its name has unambiguously in the directory. */
export function normalizeMaoriStaffSummary(
  source: readonly unknown[],
  directory: readonly unknown[],
): MaoriStaffSummaryRow[] {
  if (!Array.isArray(source) || !Array.isArray(directory)) refuse(STAFF_PENDING);
  // A null value marks a name that has no usable code or occurs more than once.
  const codeOfName = new Map<string, string | null>();
  const occurrences = new Map<string, number>();
  for (const entry of directory) {
    const name = cleanName(field(entry, "员工姓名"));
    const m = DIRECTORY_CODE.exec(clean(field(entry, "工号")));
    const code = m ? m[1].padStart(2, "0") : null;
    if (code) occurrences.set(code, (occurrences.get(code) ?? 0) + 1);
    // The name stays in the map after a clash, so a third entry cannot bring a code back.
    codeOfName.set(name, codeOfName.has(name) ? null : code);
  }
  return source.map((entry) => {
    const name = cleanName(field(entry, "员工姓名"));
    if (!name) refuse(STAFF_NAMELESS);
    const row: MaoriStaffSummaryRow = {
      serviceCents: amountCents(field(entry, "护理业绩")),
      rechargeCents: amountCents(field(entry, "充卡业绩")),
    };
    const code = codeOfName.get(name);
    // The code must also belong to a single directory entry: if two people share 07, neither row
    // gets it.
    return code && occurrences.get(code) === 1 ? { staffCode: code, ...row } : row;
  });
}
