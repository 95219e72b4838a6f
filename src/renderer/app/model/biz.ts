/**
 * The figures of the business view and of a product's trend card: day windows, the monthly
 * trend by product, channels, alerts and the key figures (the charts' geometry and markup are in
 * charts.ts). Pure: settings, the time and the platform figures come as parameters; the screens
 * turn the results into markup.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { baseCur, costOf, CUR_SYMBOL, memoScope, money, saleProfit, saleRev, type CostBreakdown, type Settings } from './cost';
import { num, roundTo } from '../core/format';
import type { PwFigures } from './pw';
import { monthList, ymOf } from './ledger';
import { LIVE, saleDay } from './sales';
import { restockList } from './stock';

type Rec = Record<string, unknown>;

export const DAY = 86_400_000;

export type Metric = 'qty' | 'revenue' | 'profit';
export const METRICS: readonly Metric[] = ['qty', 'revenue', 'profit'];
/** Names of the trend metrics (translate with `t` when shown). */
export const METRIC_NAME: Readonly<Record<Metric, string>> = { qty: '销量', revenue: '销售额', profit: '利润' };

/** The platform figures of a product (the screens pass `p => pwOf(state.pw, p)`), or none. */
export type PwLookup = (p: Product) => PwFigures | null;
const noPw: PwLookup = () => null;

export interface Sums {
  qty: number;
  revenue: number;
  profit: number;
}
const zero = (): Sums => ({ qty: 0, revenue: 0, profit: 0 });

const salesOf = (p: Product): Rec[] => (Array.isArray(p?.sales) ? (p.sales as Rec[]).filter(Boolean) : []);

/** Midnight (local) that begins a calendar date, in milliseconds; NaN for no valid date. */
function localStart(day: string): number {
  if (!day) return NaN;
  const days = memoScope()?.days;
  if (days) {
    let v = days.get(day);
    if (v === undefined) days.set(day, (v = localStartNow(day)));
    return v;
  }
  return localStartNow(day);
}

function localStartNow(day: string): number {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))).getTime();
}

/**
 * Whole days, rounded down, from the local midnight that begins the date to now: 0 today, 1
 * yesterday, negative in the future; null without a (valid) date.
 */
export function daysSince(date: unknown, now: number = Date.now()): number | null {
  const start = localStart(saleDay(date));
  return Number.isNaN(start) ? null : Math.floor((now - start) / DAY);
}

/** Quantity, revenue and profit of a product's sales in the window [from, to) of days. */
export function windowStats(p: Product, from: number, to: number, s: Settings, now: number = Date.now()): Sums {
  const out = zero();
  const sales = salesOf(p);
  if (!sales.length) return out;
  const cost = costOf(p, s);
  for (const sale of sales) {
    const d = daysSince(sale.date, now);
    if (d === null || d < from || d >= to) continue;
    out.qty += num(sale.qty);
    out.revenue += saleRev(sale);
    out.profit += saleProfit(p, sale, s, cost);
  }
  return out;
}

/** The smallest `daysSince` among the dated sales, or null. */
export function lastSaleDays(p: Product, now: number = Date.now()): number | null {
  let best: number | null = null;
  for (const sale of salesOf(p)) {
    const d = daysSince(sale.date, now);
    if (d !== null && (best === null || d < best)) best = d;
  }
  return best;
}

/** Everything the alerts and a product's trend card read about one product, in one pass. */
export interface ProductFacts {
  cost: CostBreakdown;
  /** All sales (`salesSum`). */
  total: Sums;
  /** [0, 30), [30, 60), [0, 90). */
  a: Sums;
  b: Sums;
  q: Sums;
  last: number | null;
  dated: number;
  live: boolean;
}

export function productFacts(p: Product, s: Settings, now: number = Date.now()): ProductFacts {
  const cost = costOf(p, s);
  const f: ProductFacts = { cost, total: zero(), a: zero(), b: zero(), q: zero(), last: null, dated: 0, live: false };
  f.live = Array.isArray(p.listings) && (p.listings as Rec[]).some((l) => l && l.status === LIVE);
  for (const sale of salesOf(p)) {
    const qty = num(sale.qty);
    const rev = saleRev(sale);
    const profit = saleProfit(p, sale, s, cost);
    add(f.total, qty, rev, profit);
    const d = daysSince(sale.date, now);
    if (d === null) continue;
    f.dated++;
    if (f.last === null || d < f.last) f.last = d;
    if (d >= 0 && d < 30) add(f.a, qty, rev, profit);
    else if (d >= 30 && d < 60) add(f.b, qty, rev, profit);
    if (d >= 0 && d < 90) add(f.q, qty, rev, profit);
  }
  return f;
}

function add(x: Sums, qty: number, rev: number, profit: number): void {
  x.qty += qty;
  x.revenue += rev;
  x.profit += profit;
}

/** `days` daily points, oldest first, the last being today's UTC date; rows summed by `day`. */
export function dailySeries(rows: readonly Rec[] | null | undefined, field: string, days: number, now: number = Date.now()): Array<{ d: string; v: number }> {
  const byDay = new Map<string, number>();
  for (const r of rows ?? []) {
    if (!r) continue;
    const day = String(r.day ?? '');
    byDay.set(day, (byDay.get(day) ?? 0) + num(r[field]));
  }
  const out: Array<{ d: string; v: number }> = [];
  for (let i = days - 1; i >= 0; i--) {
    const d = new Date(now - i * DAY).toISOString().slice(0, 10);
    out.push({ d, v: byDay.get(d) ?? 0 });
  }
  return out;
}

/** An axis amount: the accounting currency's symbol and the whole amount ("¥1235", "¥-5"). */
export function shortMoney(x: number, s: Settings): string {
  const sym = CUR_SYMBOL[baseCur(s)] ?? (typeof s.currency === 'string' ? s.currency : '');
  const r = Math.round(num(x));
  return `${sym}${r === 0 ? 0 : r}`;
}

// ---- the sales trend of the library ----

export interface TrendSeries {
  name: string;
  /** 1–5 for the top products in rank order, 'other' for the rest, 'accent' for profit. */
  colour: number | 'other' | 'accent';
  product: Product | null;
}
export interface TrendColumn {
  ym: string;
  values: number[];
  total: number;
  /** The month's products by value, highest first, at most 8, and how many more there are. */
  lines: Array<{ name: string; v: number }>;
  more: number;
}
export interface TrendData {
  metric: Metric;
  series: TrendSeries[];
  columns: TrendColumn[];
  undated: number;
  /** Last 30 days and the 30 before, over the library. */
  a: Sums;
  b: Sums;
  comparison: { kind: 'same' | 'up' | 'down'; diff: number };
}

/** Figures of the trend card, or null when no sale has a date. One pass over the sales. */
export function trendData(products: readonly Product[], metric: Metric = 'qty', s: Settings, now: number = Date.now()): TrendData | null {
  let first = '';
  let undated = 0;
  const facts: Array<{ p: Product; cost: CostBreakdown; sales: Rec[] }> = [];
  for (const p of products) {
    const sales = salesOf(p);
    if (!sales.length) continue;
    facts.push({ p, cost: costOf(p, s), sales });
    for (const sale of sales) {
      const day = saleDay(sale.date);
      if (!day) undated++;
      else if (!first || day < first) first = day;
    }
  }
  if (!first) return null;
  const months = monthList(first.slice(0, 7), 18, new Date(now));
  const index = new Map(months.map((m, i) => [m, i]));
  const from = months[0];
  const a = zero();
  const b = zero();
  // per product: quantity in range, and per month its value of the metric
  const perProduct: Array<{ p: Product; qty: number; byMonth: Map<number, number>; order: number }> = [];
  for (const { p, cost, sales } of facts) {
    const entry = { p, qty: 0, byMonth: new Map<number, number>(), order: perProduct.length };
    for (const sale of sales) {
      const day = saleDay(sale.date);
      if (!day) continue;
      const qty = num(sale.qty);
      const needProfit = metric === 'profit';
      const d = Math.floor((now - localStart(day)) / DAY);
      const inA = d >= 0 && d < 30;
      const inB = d >= 30 && d < 60;
      let rev = 0;
      let profit = 0;
      if (inA || inB || metric !== 'qty') {
        rev = saleRev(sale);
        if (inA || inB || needProfit) profit = saleProfit(p, sale, s, cost);
      }
      if (inA) add(a, qty, rev, profit);
      else if (inB) add(b, qty, rev, profit);
      const ym = day.slice(0, 7);
      if (ym < from) continue;
      const i = index.get(ym);
      if (i === undefined) continue; // a future month
      entry.qty += qty;
      const v = metric === 'qty' ? qty : metric === 'revenue' ? rev : profit;
      entry.byMonth.set(i, (entry.byMonth.get(i) ?? 0) + v);
    }
    if (entry.byMonth.size) perProduct.push(entry);
  }
  const ranked = [...perProduct].sort((x, y) => y.qty - x.qty || x.order - y.order);
  const top = ranked.slice(0, 5);
  const rank = new Map(top.map((e, i) => [e.p, i]));
  let series: TrendSeries[];
  if (metric === 'profit') series = [{ name: t('利润'), colour: 'accent', product: null }];
  else {
    series = top.map((e, i) => ({ name: String(e.p.name ?? ''), colour: i + 1, product: e.p }));
    if (perProduct.length > 5) series.push({ name: t('其他'), colour: 'other', product: null });
  }
  const columns: TrendColumn[] = months.map((ym) => ({ ym, values: series.map(() => 0), total: 0, lines: [], more: 0 }));
  const monthLines: Array<Array<{ name: string; v: number }>> = months.map(() => []);
  for (const e of perProduct) {
    for (const [i, v] of e.byMonth) {
      const col = columns[i];
      const si = metric === 'profit' ? 0 : (rank.get(e.p) ?? 5);
      col.values[si] += v;
      col.total += v;
      monthLines[i].push({ name: String(e.p.name ?? ''), v });
    }
  }
  columns.forEach((col, i) => {
    const lines = monthLines[i].sort((x, y) => y.v - x.v);
    col.lines = lines.slice(0, 8);
    col.more = Math.max(0, lines.length - 8);
  });
  const diff = roundTo(Math.abs(a.qty - b.qty), 2);
  const comparison = { kind: a.qty === b.qty ? ('same' as const) : a.qty > b.qty ? ('up' as const) : ('down' as const), diff };
  return { metric, series, columns, undated, a, b, comparison };
}

/** A trend value as the tooltip writes it: "{0} 件" with the quantity to 0.01, else `money`. */
export function metricText(metric: Metric, v: number, s: Settings): string {
  return metric === 'qty' ? t('{0} 件', roundTo(v, 2)) : money(v, s);
}

/** An axis label: the value to 0.1 for quantities, `shortMoney` otherwise. */
export function axisText(metric: Metric, v: number, s: Settings): string {
  return metric === 'qty' ? String(roundTo(v, 1)) : shortMoney(v, s);
}

/** The comparison text of the trend card. */
export function comparisonText(c: TrendData['comparison']): string {
  if (c.kind === 'same') return t('和前 30 天一样');
  return c.kind === 'up' ? t('↑ 比前 30 天多 {0} 件', c.diff) : t('↓ 比前 30 天少 {0} 件', c.diff);
}

// ---- channels ----

export const NO_CHANNEL = '没填渠道';

export interface ChannelRow {
  /** The stored channel, or NO_CHANNEL for sales without one. */
  channel: string;
  orders: number;
  qty: number;
  revenue: number;
  profit: number;
  q30: number;
  q90: number;
  products: number;
  /** Whole percentage of the total revenue; null when the total is 0. */
  share: number | null;
}

/** Sales grouped by channel, highest revenue first; empty without sales. One pass. */
export function channelRows(products: readonly Product[], s: Settings, now: number = Date.now()): ChannelRow[] {
  const groups = new Map<string, ChannelRow & { seen: Set<Product> }>();
  let totalRev = 0;
  for (const p of products) {
    const sales = salesOf(p);
    if (!sales.length) continue;
    const cost = costOf(p, s);
    for (const sale of sales) {
      const channel = typeof sale.platform === 'string' && sale.platform ? sale.platform : NO_CHANNEL;
      let g = groups.get(channel);
      if (!g) groups.set(channel, (g = { channel, orders: 0, qty: 0, revenue: 0, profit: 0, q30: 0, q90: 0, products: 0, share: null, seen: new Set() }));
      const qty = num(sale.qty);
      const rev = saleRev(sale);
      g.orders++;
      g.qty += qty;
      g.revenue += rev;
      g.profit += saleProfit(p, sale, s, cost);
      const d = daysSince(sale.date, now);
      if (d !== null && d >= 0 && d < 30) g.q30 += qty;
      if (d !== null && d >= 0 && d < 90) g.q90 += qty;
      g.seen.add(p);
      totalRev += rev;
    }
  }
  return [...groups.values()]
    .map(({ seen, ...g }) => ({ ...g, products: seen.size, share: totalRev === 0 ? null : Math.round((g.revenue / totalRev) * 100) }))
    .sort((x, y) => y.revenue - x.revenue);
}

// ---- alerts ----

export type AlertGroup = 'restock' | 'rising' | 'profitable' | 'viewed' | 'stale';
/** The groups in the order the card shows them, with heading and hint (translate when shown). */
export const ALERT_GROUPS: ReadonlyArray<{ key: AlertGroup; title: string; hint: string }> = [
  { key: 'restock', title: '该补货了', hint: '库存到了提醒线：打到两倍提醒线要打几板' },
  { key: 'rising', title: '↑ 在涨', hint: '最近 30 天比前 30 天卖得多' },
  { key: 'profitable', title: '★ 近 90 天最赚钱', hint: '可以优先多打、多上架' },
  { key: 'viewed', title: '? 有人看没人买', hint: '平台上关注多、却很久没成交，可以考虑调价、改文案或换图' },
  { key: 'stale', title: '↓ 很久没卖了', hint: '以前卖得不错，最近一个半月没动静' },
];

export interface AlertEntry {
  product: Product;
  key: number;
  text: string;
}
export type Alerts = Array<{ key: AlertGroup; title: string; hint: string; entries: AlertEntry[] }>;

/**
 * The alert groups that have entries (at most 5 each, highest key first), in display order;
 * empty when none has. One pass over each product's sales.
 */
export function insights(products: readonly Product[], pwFig: PwLookup = noPw, s: Settings, now: number = Date.now()): Alerts {
  const found: Record<AlertGroup, AlertEntry[]> = { restock: [], rising: [], profitable: [], viewed: [], stale: [] };
  for (const e of restockList(products)) {
    found.restock.push({ product: e.product, key: e.low - e.onHand, text: t('现有 {0} 件，提醒线 {1} 件：再打 {2} 板（每板 {3} 件）', e.onHand, e.low, e.prints, e.perPrint) });
  }
  for (const p of products) {
    if (!p) continue;
    const f = productFacts(p, s, now);
    const pw = pwFig(p);
    const F = pw ? pw.likes + pw.saves : 0;
    const L = f.last;
    const A = f.a.qty;
    const B = f.b.qty;
    const T = f.total.qty;
    if (A >= 2 && A > B) found.rising.push({ product: p, key: A - B + A / 100, text: t('近 30 天 {0} 件，前 30 天 {1} 件', r2(A), r2(B)) });
    let stale = false;
    if (f.live && T >= 3 && L !== null && L > 45) {
      stale = true;
      let text = t('上次卖出是 {0} 天前，之前一共卖了 {1} 件', L, r2(T));
      if (F) text += t('，平台上 {0} 个赞和收藏', F);
      found.stale.push({ product: p, key: T / L, text });
    }
    if (!stale && pw && (F >= 3 || pw.uv30 >= 50) && (L === null || L > 60)) {
      const since = L === null ? t('还没卖出过') : t('{0} 天没卖出了', L);
      found.viewed.push({ product: p, key: F * 10 + pw.uv30 / 10, text: t('近 30 天访客 {0}，点购买 {1}，赞 + 收藏 {2}，{3}', pw.uv30, pw.click30, F, since) });
    }
    if (f.q.qty !== 0) {
      let text = t('近 90 天卖了 {0} 件，赚 {1}', r2(f.q.qty), money(f.q.profit, s));
      if (!f.cost.known) text += t('（成本未填，偏高）');
      found.profitable.push({ product: p, key: f.q.profit, text });
    }
  }
  const out: Alerts = [];
  for (const g of ALERT_GROUPS) {
    const entries = found[g.key].sort((x, y) => y.key - x.key).slice(0, 5);
    if (entries.length) out.push({ ...g, entries });
  }
  return out;
}

const r2 = (x: number) => roundTo(x, 2);

// ---- a product's trend card ----

export interface ProductTrend {
  total: number;
  a: number;
  b: number;
  last: number | null;
  /** Monthly columns (at most 12), empty without dated sales. */
  months: Array<{ ym: string; qty: number; revenue: number; profit: number }>;
  pw: PwFigures | null;
  hasWork: boolean;
}

/** A product has a platform work when its published work has an id. */
export function hasWork(p: Product): boolean {
  const pw = (p.website as Rec | null | undefined)?.pw as Rec | undefined;
  return Boolean(pw && typeof pw === 'object' && pw.id);
}

/** Figures of the Sales tab's trend card, or null with no dated sale and no platform work. */
export function productTrend(p: Product, pwFig: PwLookup = noPw, s: Settings, now: number = Date.now()): ProductTrend | null {
  const f = productFacts(p, s, now);
  const work = hasWork(p);
  if (!f.dated && !work) return null;
  let first = '';
  for (const sale of salesOf(p)) {
    const day = saleDay(sale.date);
    if (day && (!first || day < first)) first = day;
  }
  let months: ProductTrend['months'] = [];
  if (first) {
    const list = monthList(first.slice(0, 7), 12, new Date(now));
    const index = new Map(list.map((m, i) => [m, i]));
    months = list.map((ym) => ({ ym, qty: 0, revenue: 0, profit: 0 }));
    for (const sale of salesOf(p)) {
      const i = index.get(ymOf(sale.date));
      if (i === undefined) continue;
      months[i].qty += num(sale.qty);
      months[i].revenue += saleRev(sale);
      months[i].profit += saleProfit(p, sale, s, f.cost);
    }
  }
  return { total: f.total.qty, a: f.a.qty, b: f.b.qty, last: f.last, months, pw: pwFig(p), hasWork: work };
}

/** "还没有" / "今天" / "{0} 天前". */
export function lastSoldText(days: number | null): string {
  if (days === null) return t('还没有');
  return days === 0 ? t('今天') : t('{0} 天前', days);
}

// ---- key figures of the business view ----

export interface BizFigures {
  products: number;
  onSale: number;
  published: number;
  /** Summed over products with platform figures; null when no statistics are loaded. */
  visitors: number | null;
  clicks: number | null;
  likes: number | null;
  saves: number | null;
  qty: number;
  revenue: number;
  profit: number;
}

/**
 * The eight key figures. `statusOf` gives a product's platform work status (`pwStatusOf`);
 * `statsLoaded` tells whether the platform statistics are there.
 */
export function bizFigures(
  products: readonly Product[],
  opts: { pwFig?: PwLookup; statusOf?: (p: Product) => string | null; statsLoaded?: boolean } = {},
  s: Settings,
): BizFigures {
  const pwFig = opts.pwFig ?? noPw;
  const out: BizFigures = { products: products.length, onSale: 0, published: 0, visitors: null, clicks: null, likes: null, saves: null, qty: 0, revenue: 0, profit: 0 };
  let uv = 0, cl = 0, li = 0, sa = 0;
  for (const p of products) {
    if (!p) continue;
    if (p.status === LIVE) out.onSale++;
    if (opts.statusOf?.(p) === 'published') out.published++;
    const sales = salesOf(p);
    if (sales.length) {
      const cost = costOf(p, s);
      for (const sale of sales) {
        out.qty += num(sale.qty);
        out.revenue += saleRev(sale);
        out.profit += saleProfit(p, sale, s, cost);
      }
    }
    const pw = pwFig(p);
    if (pw) {
      uv += pw.uv30;
      cl += pw.click30;
      li += pw.likes;
      sa += pw.saves;
    }
  }
  if (opts.statsLoaded) Object.assign(out, { visitors: uv, clicks: cl, likes: li, saves: sa });
  return out;
}

/** The platform card's top works: non-zero visitors, likes or saves, by uv30 + 5 × (likes + saves), at most 8. */
export function topWorks(products: readonly Product[], pwFig: PwLookup, s: Settings, now: number = Date.now()): Array<{ product: Product; pw: PwFigures; sold30: number }> {
  const out: Array<{ product: Product; pw: PwFigures; sold30: number; key: number }> = [];
  for (const p of products) {
    const pw = pwFig(p);
    if (!pw || !(pw.uv30 || pw.likes || pw.saves)) continue;
    out.push({ product: p, pw, sold30: 0, key: pw.uv30 + 5 * (pw.likes + pw.saves) });
  }
  out.sort((x, y) => y.key - x.key);
  return out.slice(0, 8).map(({ key: _k, ...e }) => ({ ...e, sold30: windowStats(e.product, 0, 30, s, now).qty }));
}
