/**
 * The monthly ledger, its CSV text, the profit table's rows and the month helpers the charts use.
 * Every sale is valued at its product's current cost. Pure: the settings come as a parameter.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { activePrice, costOf, saleProfit, saleRev, salesSum, shipOf, unitMargin, type CostBreakdown, type Settings } from './cost';
import { num, roundTo } from '../core/format';
import { saleDay } from './sales';

type Rec = Record<string, unknown>;

export const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The interface language as the translation table answers it. */
export function uiLang(): 'en' | 'zh' {
  return t('中文') === 'English' ? 'en' : 'zh';
}

export interface LedgerRow {
  ym: string;
  orders: number;
  qty: number;
  revenue: number;
  fee: number;
  ship: number;
  goods: number;
  machine: number;
  extra: number;
  profit: number;
  nocost: number;
}
export type LedgerField = Exclude<keyof LedgerRow, 'ym' | 'nocost'>;

/** The nine shown columns, in order, with their headings (translate with `t` when shown). */
export const LEDGER_COLS: ReadonlyArray<{ key: LedgerField; label: string }> = [
  { key: 'orders', label: '笔数' },
  { key: 'qty', label: '件数' },
  { key: 'revenue', label: '销售额' },
  { key: 'fee', label: '手续费' },
  { key: 'ship', label: '运费' },
  { key: 'goods', label: '材料配件包装' },
  { key: 'machine', label: '折旧电费' },
  { key: 'extra', label: '其他支出' },
  { key: 'profit', label: '利润' },
];

export function emptyRow(ym: string): LedgerRow {
  return { ym, orders: 0, qty: 0, revenue: 0, fee: 0, ship: 0, goods: 0, machine: 0, extra: 0, profit: 0, nocost: 0 };
}

/** The month YYYY-MM of a sale's date; empty for no date or one that is not a calendar date. */
export function ymOf(date: unknown): string {
  return saleDay(date).slice(0, 7);
}

/** "2026年3月" / "Mar 2026". */
export function ymTitle(ym: string, lang: 'en' | 'zh' = uiLang()): string {
  const y = ym.slice(0, 4);
  const m = Number(ym.slice(5, 7));
  return lang === 'en' ? `${MON[m - 1] ?? ''} ${y}` : `${y}年${m}月`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Months from the current local month back: at least 6, back to `first` (YYYY-MM) when it lies
 * within `max`, never more than `max`; oldest first.
 */
export function monthList(first: string | null | undefined, max = 18, now: Date = new Date()): string[] {
  const out: string[] = [];
  let y = now.getFullYear();
  let m = now.getMonth() + 1;
  while (out.length < max) {
    const ym = `${y}-${pad2(m)}`;
    out.push(ym);
    if (out.length >= 6 && (!first || ym <= first)) break;
    if (--m === 0) {
      m = 12;
      y--;
    }
  }
  return out.reverse();
}

export interface Ledger {
  /** Latest month first. */
  rows: LedgerRow[];
  /** Sales without a (valid) date, over the whole library. */
  undated: number;
}

/** One pass over every sale: a row per month with a dated sale, latest first. */
export function ledgerRows(products: readonly Product[], s: Settings): Ledger {
  const byMonth = new Map<string, LedgerRow>();
  let undated = 0;
  const fee = num(s.feeRate) / 100;
  for (const p of products) {
    const sales = Array.isArray(p?.sales) ? (p.sales as Rec[]) : [];
    if (!sales.length) continue;
    const c: CostBreakdown = costOf(p, s);
    const goodsPer = c.fil + c.parts + c.pack + c.other;
    const machinePer = c.dep + c.pow;
    for (const sale of sales) {
      if (!sale) continue;
      const ym = ymOf(sale.date);
      if (!ym) {
        undated++;
        continue;
      }
      let row = byMonth.get(ym);
      if (!row) byMonth.set(ym, (row = emptyRow(ym)));
      const q = num(sale.qty);
      const rev = saleRev(sale);
      row.orders += 1;
      row.qty += q;
      row.revenue += rev;
      row.fee += rev * fee;
      row.ship += shipOf(p, sale, s);
      row.goods += q * goodsPer;
      row.machine += q * machinePer;
      row.extra += num(sale.extra);
      row.profit += saleProfit(p, sale, s, c);
      if (!c.known) row.nocost += q;
    }
  }
  const rows = [...byMonth.values()].sort((a, b) => (a.ym < b.ym ? 1 : a.ym > b.ym ? -1 : 0));
  return { rows, undated };
}

export interface LedgerView {
  /** Distinct years, latest first. */
  years: string[];
  /** The year shown: `bizYear` when it is "all" or one of the years, else the latest year. */
  year: string;
  listed: LedgerRow[];
  total: LedgerRow;
}

/** The ledger card's year filter and total row. */
export function ledgerView(rows: readonly LedgerRow[], bizYear?: string | null): LedgerView {
  const years: string[] = [];
  for (const r of rows) {
    const y = r.ym.slice(0, 4);
    if (!years.includes(y)) years.push(y);
  }
  years.sort((a, b) => (a < b ? 1 : -1));
  const year = bizYear === 'all' || (bizYear && years.includes(bizYear)) ? bizYear : (years[0] ?? 'all');
  const listed = year === 'all' ? [...rows] : rows.filter((r) => r.ym.startsWith(year));
  const total = emptyRow('');
  for (const r of listed) {
    for (const { key } of LEDGER_COLS) total[key] += r[key];
    total.nocost += r.nocost;
  }
  return { years, year, listed, total };
}

/** A number in its shortest form that reads back as itself (12.5, 3, -4.25); never "-0". */
export function csvNumber(x: number): string {
  return x === 0 || !Number.isFinite(x) ? '0' : String(x);
}

/** A CSV field: enclosed in double quotes (inner ones doubled) when it holds a quote, comma or line end. */
export function csvField(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The whole ledger as CSV: byte-order mark, a header of 11 fields in the interface language, one
 * line per month (latest first) with the nine columns rounded to 0.01 and the units without cost
 * unrounded; CRLF between lines and none after the last.
 */
export function ledgerCsv(products: readonly Product[], s: Settings): string {
  const header = [t('月份'), ...LEDGER_COLS.map((c) => t(c.label)), t('成本未填的件数')];
  const lines = [header.map(csvField).join(',')];
  for (const r of ledgerRows(products, s).rows) {
    lines.push([r.ym, ...LEDGER_COLS.map((c) => csvNumber(roundTo(r[c.key], 2))), csvNumber(r.nocost)].map(csvField).join(','));
  }
  return '\uFEFF' + lines.join('\r\n');
}

/** The file name "ledger-export" offers, for a local date YYYY-MM-DD. */
export function ledgerFileName(day: string): string {
  return t('栖木-每月账单-{0}.csv', day);
}

export interface ProfitRow {
  product: Product;
  qty: number;
  revenue: number;
  profit: number;
  cost: CostBreakdown;
  price: number | null;
  /** Unit margin: price × (1 − fee) − cost − one order's shipping; null without a price. */
  margin: number | null;
  sold: boolean;
}

export interface ProfitTable {
  /** The rows to list: sold products by profit, then (with `all`) the others by margin. */
  rows: ProfitRow[];
  soldCount: number;
  /** Products whose cost is not filled in. */
  nocost: number;
  /** Number of products in the library list (the toggle's "显示全部 {0} 个"). */
  count: number;
}

/** The profit table's rows; `all` is the interface's `ovAllProfit`. One pass over the sales. */
export function profitTable(products: readonly Product[], all = false, s: Settings): ProfitTable {
  const sold: ProfitRow[] = [];
  const rest: ProfitRow[] = [];
  let nocost = 0;
  for (const p of products) {
    if (!p) continue;
    const cost = costOf(p, s);
    const sum = salesSum(p, s);
    const price = activePrice(p, s);
    const margin = price === null ? null : unitMargin(p, s, cost);
    if (!cost.known) nocost++;
    const row: ProfitRow = { product: p, qty: sum.qty, revenue: sum.revenue, profit: sum.profit, cost, price, margin, sold: sum.qty !== 0 };
    (row.sold ? sold : rest).push(row);
  }
  sold.sort((a, b) => b.profit - a.profit);
  rest.sort((a, b) => (a.margin === null ? (b.margin === null ? 0 : 1) : b.margin === null ? -1 : b.margin - a.margin));
  return { rows: all ? [...sold, ...rest] : sold, soldCount: sold.length, nocost, count: products.length };
}
