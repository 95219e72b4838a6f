/**
 * The cost model: what a piece costs, what an order ships for, what sales earned and which price
 * a product sells at. Plain functions over a product record and the library's settings; every
 * drawing recomputes from the records (the only memo, the sorted shipping tiers, checks itself
 * against the tier rows at each use).
 *
 * Numbers in records may be numbers, the empty text (a cleared input) or absent; every formula
 * reads them with `num` (the number at the start of the text, else 0).
 */
import type { LibrarySettings, Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { esc, num, roundTo } from '../core/format';
import { adjustEstimate, filamentType } from '../../../common/meshEstimate';
import { costKnown, soldQty } from '../../../common/homeFacts';
import type { MeshEstimate } from '../../../types/records';

type Rec = Record<string, unknown>;
/** Settings as stored: any field may be missing or hold text, so every formula reads leniently. */
export type Settings = Partial<LibrarySettings> & Record<string, unknown>;

// ---- one drawing's memo ----

/**
 * While `memoized` runs (a synchronous drawing, during which no record or setting changes),
 * the cost of a product and its derived shipping per quantity are worked out once per settings
 * object and product, and shared by every figure of that drawing. Outside it nothing is kept.
 */
interface MemoScope {
  cost: WeakMap<object, WeakMap<Product, CostBreakdown>>;
  ship: WeakMap<object, WeakMap<Product, Map<number, number>>>;
  /** Free for the other figures of the drawing (the local midnight of a date, say). */
  days: Map<string, number>;
  /** A sale's date text → its calendar date or empty (`saleDay`). */
  dates: Map<string, string>;
}
let scope: MemoScope | null = null;

export function memoized<T>(fn: () => T): T {
  if (scope) return fn();
  scope = { cost: new WeakMap(), ship: new WeakMap(), days: new Map(), dates: new Map() };
  try {
    return fn();
  } finally {
    scope = null;
  }
}

/** The memo of the drawing running now, or null. */
export function memoScope(): MemoScope | null {
  return scope;
}

function inner<V>(outer: WeakMap<object, WeakMap<Product, V>>, s: Settings): WeakMap<Product, V> {
  let m = outer.get(s);
  if (!m) outer.set(s, (m = new WeakMap()));
  return m;
}

export interface MatLine {
  type: string;
  grams: number | '';
}
export interface PartLine {
  name: string;
  qty: number | '';
  price: number | '';
}
export interface CostSource {
  rel: string | null;
  grams: number;
  hours: number;
  pinned: boolean;
  printer: string | null;
  /** the figures are a mesh estimate of that file, not a slice */
  estimate?: boolean;
}
export interface CostBreakdown {
  fil: number;
  pow: number;
  dep: number;
  parts: number;
  pack: number;
  other: number;
  total: number;
  known: boolean;
}
export interface SliceMeta {
  sliced?: boolean;
  grams?: unknown;
  seconds?: unknown;
  filaments?: Array<{ type?: unknown; grams?: unknown }>;
  printer?: string | null;
  pieces?: { total?: unknown; shapes?: unknown; batch?: unknown } | null;
  preset?: unknown;
  [key: string]: unknown;
}

export const CURRENCIES = ['CNY', 'USD', 'EUR', 'GBP', 'JPY', 'CAD', 'AUD', 'HKD', 'TWD', 'KRW', 'SGD', 'CHF', 'SEK', 'NZD', 'MXN', 'BRL', 'INR'] as const;

export const CUR_SYMBOL: Record<string, string> = {
  CNY: '¥', USD: '$', EUR: '€', GBP: '£', JPY: '¥', CAD: 'C$', AUD: 'A$', HKD: 'HK$', TWD: 'NT$',
  KRW: '₩', SGD: 'S$', CHF: 'CHF ', SEK: 'kr ', NZD: 'NZ$', MXN: 'MX$', BRL: 'R$', INR: '₹',
};

/** The word a fill from slicing writes when the slicer named no filament type. */
export const UNKNOWN_TYPE = '未知';

const r1 = (x: number) => roundTo(x, 1);
const r2 = (x: number) => roundTo(x, 2);

/** A field that holds something: neither empty nor absent. */
export function entered(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function costRec(p: Product): Rec {
  return (p.cost ?? {}) as Rec;
}

// ---- currency ----

export function baseCur(s: Settings): string {
  return typeof s.currencyCode === 'string' ? s.currencyCode : 'CNY';
}

export function curSym(code: string | null | undefined, s: Settings): string {
  const c = code ?? baseCur(s);
  return CUR_SYMBOL[c] ?? String(c).trim();
}

/**
 * The currency symbol as an inline element; the settings dialog finds these by their class and
 * relabels them while the accounting currency is being changed.
 */
export function curTag(code: string | null | undefined, s: Settings): string {
  const c = code ?? baseCur(s);
  return `<span class="cur-tag" data-cur="${esc(c)}">${esc(curSym(c, s))}</span>`;
}

/** An amount in the accounting currency: symbol, then two decimals; the minus after the symbol. */
export function money(x: number, s: Settings): string {
  const sym = CUR_SYMBOL[baseCur(s)] ?? (typeof s.currency === 'string' ? s.currency : '');
  const v = r2(num(x));
  if (v === 0) return `${sym}0.00`;
  return v < 0 ? `${sym}-${(-v).toFixed(2)}` : `${sym}${v.toFixed(2)}`;
}

// ---- materials and parts ----

export function normType(type: unknown): string {
  return String(type ?? '').toUpperCase().replace(/\s+/g, '');
}

export function matPrice(type: unknown, s: Settings): number {
  const want = normType(type);
  if (!want) return num(s.filamentPricePerKg);
  const rows = Array.isArray(s.materials) ? (s.materials as Rec[]) : [];
  let best: Rec | null = null;
  let bestLen = 0;
  for (const row of rows) {
    const name = normType(row?.name);
    if (!name) continue;
    if (name === want) return num(row.price);
    if (want.startsWith(name) && name.length > bestLen) {
      best = row;
      bestLen = name.length;
    }
  }
  return best ? num(best.price) : num(s.filamentPricePerKg);
}

/** The material lines, reading an old record's lone grams as one line of the product's material. */
export function costMats(p: Product): MatLine[] {
  const c = costRec(p);
  if (Array.isArray(c.mats) && c.mats.length) return c.mats as MatLine[];
  if (num(c.grams) !== 0) return [{ type: p.material || '', grams: c.grams as number }];
  return [];
}

export function partPrice(line: Rec): number {
  return num(line?.price);
}

/** Part name → its last price over the library, the open product's own prices winning. */
export function knownParts(products: readonly Product[], open: Product | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of [...products, ...(open ? [open] : [])]) {
    const parts = costRec(p).parts;
    if (!Array.isArray(parts)) continue;
    for (const line of parts as Rec[]) {
      if (line && line.name && entered(line.price)) out.set(String(line.name), num(line.price));
    }
  }
  return out;
}

// ---- slicing results ----

export function readBatch(p: Product): number {
  const n = num(costRec(p).batch);
  return n >= 1 ? n : 1;
}

function metaOf(f: ProductFile | undefined): SliceMeta | null {
  return (f?.meta as SliceMeta | undefined) ?? null;
}

export function slicedFiles(p: Product): ProductFile[] {
  return (p.files ?? []).filter((f) => metaOf(f)?.sliced === true);
}

function source(p: Product): CostSource | null {
  const src = costRec(p).src;
  return src && typeof src === 'object' ? (src as CostSource) : null;
}

function sourceFile(p: Product): ProductFile | undefined {
  const src = source(p);
  if (!src || src.rel === null || src.rel === undefined) return undefined;
  return (p.files ?? []).find((f) => f.rel === src.rel);
}

const gramsOf = (m: SliceMeta | null) => r1(num(m?.grams));
const hoursOf = (m: SliceMeta | null) => Math.round(num(m?.seconds) / 360) / 10;

/** The sliced file to base the cost on: a pinned source, else own-settings results, newest first. */
export function bestSlice(p: Product): ProductFile | null {
  const files = slicedFiles(p);
  const src = source(p);
  if (src?.pinned) {
    const pinned = files.find((f) => f.rel === src.rel);
    if (pinned) return pinned;
  }
  // A file whose grams could not be read (a G-code without a summary, an empty plate export)
  // is never chosen on its own: it would move the cost basis to 0 g without a word.
  const ranked = files
    .filter((f) => num(metaOf(f)?.grams) > 0)
    .map((f, i) => ({ f, i, est: entered(metaOf(f)?.preset) ? 1 : 0 }))
    .sort((a, b) => a.est - b.est || num(b.f.mtime) - num(a.f.mtime) || a.i - b.i);
  return ranked[0]?.f ?? null;
}

/**
 * Files without print data whose mesh gave an estimate, newest first: the cost basis while the
 * product has no sliced file.
 */
export function estimatedFiles(p: Product): ProductFile[] {
  return (p.files ?? [])
    .map((f, i) => ({ f, i }))
    .filter(({ f }) => f.kind === 'model' && !metaOf(f)?.sliced && isEstimate(metaOf(f)?.estimate))
    .sort((a, b) => num(b.f.mtime) - num(a.f.mtime) || a.i - b.i)
    .map(({ f }) => f);
}

function isEstimate(e: unknown): e is MeshEstimate {
  return !!e && typeof e === 'object' && num((e as MeshEstimate).grams) > 0;
}

/** A file's estimate for the product's filament and the library's infill, as a slicing result's figures. */
export function estimateOfFile(p: Product, f: ProductFile, s: Settings): SliceMeta | null {
  const e = metaOf(f)?.estimate;
  if (!isEstimate(e)) return null;
  const type = filamentType(p.material, s.stlMaterial);
  const { grams, seconds } = adjustEstimate(e, type, s.stlInfill);
  return { sliced: false, grams, seconds, filaments: [{ type, grams }], printer: null, estimate: true };
}

/** Whether the cost's figures come from a mesh estimate (no slice behind them). */
export function costFromEstimate(p: Product): boolean {
  return source(p)?.estimate === true;
}

/** Writes grams, hours, material lines, the source and (unless typed) the batch from one result. */
export function fillCostFromSlice(p: Product, meta: SliceMeta, rel: string | null = null, pinned = false): void {
  const c = (p.cost ??= { grams: 0, hours: 0, packaging: 0, other: 0 }) as Rec;
  const groups = new Map<string, number>();
  for (const f of meta.filaments ?? []) {
    const key = normType(f?.type) || UNKNOWN_TYPE;
    groups.set(key, (groups.get(key) ?? 0) + num(f?.grams));
  }
  const mats: MatLine[] = [];
  for (const [type, g] of groups) if (g > 0) mats.push({ type, grams: r1(g) });
  if (!mats.length) mats.push({ type: p.material || '', grams: gramsOf(meta) });
  c.mats = mats;
  const grams = gramsOf(meta);
  const hours = hoursOf(meta);
  c.grams = grams;
  c.hours = hours;
  c.src = { rel, grams, hours, pinned, printer: meta.printer ?? null, ...(meta.estimate === true ? { estimate: true } : {}) } satisfies CostSource;
  if (!c.batchManual) c.batch = meta.pieces && entered(meta.pieces.batch) ? num(meta.pieces.batch) : 1;
}

const near = (a: number, b: number) => Math.abs(a - b) < 0.05;

/** Whether grams and hours are still the automatic ones (an empty cost is automatic). */
export function costIsAuto(p: Product): boolean {
  const c = costRec(p);
  const G = num(c.grams);
  const H = num(c.hours);
  if (G === 0 && H === 0) return true;
  const src = source(p);
  if (src) return near(G, num(src.grams)) && near(H, num(src.hours));
  for (const rec of Object.values(p.slices ?? {})) {
    const m = rec as SliceMeta;
    if (near(G, gramsOf(m)) && near(H, hoursOf(m))) return true;
  }
  return slicedFiles(p).some((f) => near(G, gramsOf(metaOf(f))) && near(H, hoursOf(metaOf(f))));
}

/**
 * Fills or re-syncs the cost record in place before the cost card is drawn. Returns how the record
 * must be saved: 'now' (a discrete change), 'later' (the usual delay) or null (nothing to send).
 */
export function autoFillCost(p: Product, s: Settings): 'now' | 'later' | null {
  let save: 'now' | 'later' | null = null;
  const c = (p.cost ??= { grams: 0, hours: 0, packaging: 0, other: 0 }) as Rec;
  const G = num(c.grams);
  const H = num(c.hours);
  const files = slicedFiles(p);
  const same = files.find((f) => num(metaOf(f)?.grams) > 0 && Math.abs(num(metaOf(f)?.grams) - G) < 1);
  const best = bestSlice(p);
  const src = source(p);
  const hasLines = Array.isArray(c.mats) && c.mats.length > 0;
  if (best && costIsAuto(p) && !(src && src.rel === best.rel && near(G, gramsOf(metaOf(best))) && near(H, hoursOf(metaOf(best))))) {
    fillCostFromSlice(p, metaOf(best)!, best.rel, Boolean(src?.pinned && src.rel === best.rel));
    save = 'now';
  } else if (files.length && !hasLines && same) {
    fillCostFromSlice(p, metaOf(same)!, same.rel, false);
    save = 'now';
  } else if (!best && costIsAuto(p)) {
    // No sliced file: the mesh estimate stands in until a real slice exists.
    const est = estimatedFiles(p)[0];
    const m = est ? estimateOfFile(p, est, s) : null;
    if (est && m && !(src && src.rel === est.rel && near(G, gramsOf(m)) && near(H, hoursOf(m)))) {
      fillCostFromSlice(p, m, est.rel, false);
      save = 'now';
    }
  }
  const sf = sourceFile(p);
  const sm = metaOf(sf);
  if (sf && sm) {
    const pieces = sm.pieces;
    if (pieces && entered(pieces.batch) && !c.batchManual && costIsAuto(p)) {
      const want = Math.max(1, num(pieces.batch));
      if (readBatch(p) !== want) {
        c.batch = want;
        save = 'now';
      }
    }
    const s2 = source(p)!;
    if (sm.printer && sm.printer !== s2.printer) {
      s2.printer = sm.printer;
      save ??= 'later';
    }
  }
  if (!(Array.isArray(c.mats) && c.mats.length) && num(c.grams) !== 0) c.mats = costMats(p).map((m) => ({ ...m }));
  return save;
}

export function piecesHint(p: Product): string | null {
  const pieces = metaOf(sourceFile(p))?.pieces;
  if (!pieces) return null;
  const T = num(pieces.total);
  const S = num(pieces.shapes);
  const B = num(pieces.batch);
  if (S === 1) return T > 1 ? t('工程里摆了 {0} 个一样的零件', T) : null;
  if (B > 1) return t('工程里 {0} 个零件、{1} 种，按 {2} 套算', T, S, B);
  return t('工程里 {0} 个零件是一件产品的不同部件', T);
}

// ---- printers ----

export function normPr(name: unknown): string {
  return String(name ?? '').replace(/^bambu lab\s+/i, '').trim().toUpperCase();
}

export function printerRow(name: unknown, s: Settings): Rec | null {
  const want = normPr(name);
  if (!want) return null;
  const rows = Array.isArray(s.printers) ? (s.printers as Rec[]) : [];
  return rows.find((r) => r && normPr(r.name) === want) ?? null;
}

export function depPerHour(name: unknown, s: Settings): number {
  const row = printerRow(name, s);
  const price = row ? num(row.price) : num(s.machinePrice);
  const life = row ? num(row.life) : num(s.machineLifeHours);
  return life > 0 ? price / life : 0;
}

/** The printer used for depreciation: chosen by hand, else what the slicing results name. */
export function productPrinter(p: Product): { name: string; manual: boolean } {
  const c = costRec(p);
  if (c.printer) return { name: String(c.printer), manual: true };
  const fromFile = metaOf(sourceFile(p))?.printer;
  if (fromFile) return { name: fromFile, manual: false };
  const remembered = source(p)?.printer;
  if (remembered) return { name: remembered, manual: false };
  const best = metaOf(bestSlice(p) ?? undefined)?.printer;
  if (best) return { name: best, manual: false };
  return { name: '', manual: false };
}

// ---- cost per piece ----

export function costOf(p: Product, s: Settings): CostBreakdown {
  if (scope) {
    const m = inner(scope.cost, s);
    let c = m.get(p);
    if (!c) m.set(p, (c = costOfNow(p, s)));
    return c;
  }
  return costOfNow(p, s);
}

function costOfNow(p: Product, s: Settings): CostBreakdown {
  const c = costRec(p);
  const n = readBatch(p);
  const H = num(c.hours);
  let filSum = 0;
  for (const m of costMats(p)) filSum += (num(m.grams) / 1000) * matPrice(m.type, s);
  const fil = filSum / n;
  const pow = (H * num(s.powerPerHour)) / n;
  const dep = (H * depPerHour(productPrinter(p).name, s)) / n;
  let parts = 0;
  if (Array.isArray(c.parts)) for (const l of c.parts as Rec[]) parts += num(l?.qty) * num(l?.price);
  const pack = num(c.packaging);
  const other = num(c.other);
  return { fil, pow, dep, parts, pack, other, total: fil + pow + dep + parts + pack + other, known: costKnown(p) };
}

// ---- shipping ----

export function shipWeight(p: Product, q = 1, s: Settings): { w: number; g: number; pack: number; est: boolean } {
  const c = costRec(p);
  let grams = 0;
  for (const m of costMats(p)) grams += num(m.grams);
  const g = (grams / readBatch(p)) * q;
  if (!(g > 0)) return { w: 0, g: 0, pack: 0, est: true };
  let pack: number;
  let est: boolean;
  if (entered(c.packWeight)) {
    pack = num(c.packWeight);
    est = false;
  } else {
    const min = entered(s.packMin) ? num(s.packMin) : 30;
    const ratio = entered(s.packRatio) ? num(s.packRatio) : 30;
    pack = Math.max(min, (g * ratio) / 100);
    est = true;
  }
  return { w: Math.round(g + pack), g: Math.round(g), pack: Math.round(pack), est };
}

/** A settings' shipping tiers sorted by weight, kept per tier list; checked against the rows on each use. */
interface TierMemo {
  rows: Rec[];
  upTo: number[];
  price: number[];
  sorted: Array<{ upTo: number; price: number }>;
}
const tierMemo = new WeakMap<object, TierMemo>();

/**
 * The tiers with a positive upper weight, lightest first. The sort runs once per tier list: the
 * memo is keyed by the list and proves itself against the rows' current values (the settings
 * dialog edits rows in place), so a changed tier is never read stale.
 */
function sortedTiers(s: Settings): Array<{ upTo: number; price: number }> {
  const list = Array.isArray(s.shipRates) ? (s.shipRates as Rec[]) : null;
  if (!list || !list.length) return [];
  const memo = tierMemo.get(list);
  if (memo && memo.rows.length === list.length && memo.rows.every((r, i) => r === list[i] && (!r || (r.upTo === memo.upTo[i] && r.price === memo.price[i])))) {
    return memo.sorted;
  }
  const rows = [...list];
  const sorted = rows
    .filter((r) => r && num(r.upTo) > 0)
    .map((r) => ({ upTo: num(r.upTo), price: num(r.price) }))
    .sort((a, b) => a.upTo - b.upTo);
  tierMemo.set(list, { rows, upTo: rows.map((r) => r?.upTo as number), price: rows.map((r) => r?.price as number), sorted });
  return sorted;
}

export function rateFor(w: number, s: Settings): number | null {
  const tiers = sortedTiers(s);
  if (!tiers.length || !(w > 0)) return null;
  for (const tier of tiers) if (w <= tier.upTo) return tier.price;
  const top = tiers[tiers.length - 1];
  return top.price + Math.ceil((w - top.upTo) / 1000) * num(s.shipExtraPerKg);
}

export function shipInfo(p: Product, sale: Rec | null | undefined, s: Settings): { v: number; how: string } {
  if (sale && entered(sale.shipping)) return { v: num(sale.shipping), how: t('这笔单独填的') };
  const c = costRec(p);
  if (entered(c.shipping)) return { v: num(c.shipping), how: t('产品里手填的') };
  const q = sale && num(sale.qty) >= 1 ? num(sale.qty) : 1;
  const sw = shipWeight(p, q, s);
  const price = rateFor(sw.w, s);
  if (price !== null) {
    const what = q > 1 ? t('{0} 件', q) : t('模型');
    return { v: price, how: t('包裹约 {0}g（{1} {2}g + 包装 {3}g{4}）', sw.w, what, sw.g, sw.pack, sw.est ? t('，估算') : '') };
  }
  return { v: num(s.shippingPerOrder), how: t('默认运费') };
}

/**
 * The shipping of an order (the `v` of `shipInfo`) without building its explaining text: the
 * ledger, the trend and the alerts ask it once per sale.
 */
export function shipOf(p: Product, sale: Rec | null | undefined, s: Settings): number {
  if (sale && entered(sale.shipping)) return num(sale.shipping);
  const c = costRec(p);
  if (entered(c.shipping)) return num(c.shipping);
  const q = sale && num(sale.qty) >= 1 ? num(sale.qty) : 1;
  if (scope) {
    const m = inner(scope.ship, s);
    let byQty = m.get(p);
    if (!byQty) m.set(p, (byQty = new Map()));
    let v = byQty.get(q);
    if (v === undefined) byQty.set(q, (v = derivedShip(p, q, s)));
    return v;
  }
  return derivedShip(p, q, s);
}

function derivedShip(p: Product, q: number, s: Settings): number {
  const price = rateFor(shipWeight(p, q, s).w, s);
  return price !== null ? price : num(s.shippingPerOrder);
}

// ---- sales ----

export function saleRev(sale: Rec): number {
  if (entered(sale.total)) return num(sale.total);
  return num(sale.qty) * num(sale.unitPrice);
}

export function saleProfit(p: Product, sale: Rec, s: Settings, cost: CostBreakdown = costOf(p, s)): number {
  return saleRev(sale) * (1 - num(s.feeRate) / 100) - num(sale.qty) * cost.total - shipOf(p, sale, s) - num(sale.extra);
}

export function salesSum(p: Product, s: Settings): { qty: number; revenue: number; profit: number } {
  const out = { qty: 0, revenue: 0, profit: 0 };
  const sales = Array.isArray(p.sales) ? (p.sales as Rec[]) : [];
  if (!sales.length) return out;
  const cost = costOf(p, s);
  out.qty = soldQty(p);
  for (const sale of sales) {
    if (!sale) continue;
    out.revenue += saleRev(sale);
    out.profit += saleProfit(p, sale, s, cost);
  }
  return out;
}

// ---- prices ----

const LIVE = '在售';

function liveListings(p: Product): Rec[] {
  return (Array.isArray(p.listings) ? (p.listings as Rec[]) : []).filter((l) => l && l.status === LIVE && num(l.price) > 0);
}

/** The lowest live listing price in the accounting currency, or null. */
export function listingPrice(p: Product, s: Settings): number | null {
  const cur = baseCur(s);
  let best: number | null = null;
  for (const l of liveListings(p)) {
    if (l.currency && l.currency !== cur) continue;
    const v = num(l.price);
    if (best === null || v < best) best = v;
  }
  return best;
}

export function defaultPrice(p: Product, s: Settings): number | null {
  const own = num(costRec(p).price);
  return own > 0 ? own : listingPrice(p, s);
}

export function activePrice(p: Product, s: Settings): number | null {
  return defaultPrice(p, s);
}

/** Price × (1 − fee) − cost − one order's shipping, or null without a price. */
export function unitMargin(p: Product, s: Settings, cost: CostBreakdown = costOf(p, s)): number | null {
  const price = activePrice(p, s);
  if (price === null) return null;
  return price * (1 - num(s.feeRate) / 100) - cost.total - shipOf(p, null, s);
}

/** The price shown on lists and cards, in the listing's own currency, or null. */
export function listedPrice(p: Product, s: Settings): string | null {
  const live = liveListings(p);
  if (!live.length) return null;
  const cur = baseCur(s);
  const preferred = live.filter((l) => !l.currency || l.currency === cur);
  let pick: Rec | null = null;
  for (const l of preferred.length ? preferred : live) if (!pick || num(l.price) < num(pick.price)) pick = l;
  const code = pick!.currency ? String(pick!.currency) : cur;
  return `${curSym(code, s).trim()}${r2(num(pick!.price)).toFixed(2)}`;
}

export interface PriceRow {
  label: string;
  note: string;
  v: number;
  c: number;
  m: number;
}

export function priceRows(p: Product, s: Settings): PriceRow[] {
  const cost = costOf(p, s);
  const fee = num(s.feeRate) / 100;
  const ship = shipOf(p, null, s);
  const rows: PriceRow[] = [];
  const d = defaultPrice(p, s);
  if (d !== null) {
    const c = cost.total + ship + d * fee;
    rows.push({ label: t('默认标价'), note: t('按一单一件算运费'), v: d, c, m: d - c });
  }
  let k = 0, Q = 0, R = 0, P = 0, X = 0;
  for (const sale of Array.isArray(p.sales) ? (p.sales as Rec[]) : []) {
    if (!sale || !(num(sale.qty) > 0) || !(saleRev(sale) > 0)) continue;
    k++;
    Q += num(sale.qty);
    R += saleRev(sale);
    P += saleProfit(p, sale, s, cost);
    X += num(sale.extra);
  }
  if (k > 0) {
    let note = t('{0} 笔、{1} 件，含运费', k, Q);
    if (Q > k) note += t('；平均每单 {0} 件，运费摊得少', r2(Q / k));
    if (X !== 0) note += t('；其他支出 {0}', money(X, s));
    rows.push({ label: t('实际平均'), note, v: R / Q, c: (R - P) / Q, m: P / Q });
  }
  return rows;
}
