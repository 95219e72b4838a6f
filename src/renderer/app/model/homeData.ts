/**
 * What the home screen shows, worked out from the records: the filtered and ordered product list,
 * the tag row, the grid rows with their figures, sorts and filters. Pure, so it is tested directly.
 */
import type { Product } from '../../../types/records';
import { activePrice, costOf, salesSum, shipOf, type CostBreakdown, type Settings } from './cost';
import { normTags, num, sameList } from '../core/format';
import { pwOf, pwStatusOf, type PwFigures } from './pw';
import type { PwState } from '../core/state';
import { isLow, keepsStock, onHandOf } from '../../../common/stock';
import { GRID_FILTER_TESTS, nameOrder, noCad, sidebarOrder, tagCounts, type GridFacts } from '../../../common/homeFacts';

type Rec = Record<string, unknown>;

/** The collapsed tag row shows this many tags. */
export const TAG_SHOW = 5;

export interface Filter {
  q: string;
  status: string;
  tags: Set<string>;
}

function searchText(p: Product): string {
  const parts: unknown[] = [p.name, p.id, p.material, p.description];
  if (Array.isArray(p.tags)) parts.push(...p.tags);
  if (Array.isArray(p.listings)) for (const l of p.listings as Rec[]) parts.push(l?.title);
  return parts.map((x) => (x === undefined || x === null ? '' : String(x))).join(' ').toLowerCase();
}

export { sidebarOrder, tagCounts };

export function filtered(products: Product[], f: Filter): Product[] {
  const out = products.filter((p) => {
    if (f.status && p.status !== f.status) return false;
    for (const tag of f.tags) if (!Array.isArray(p.tags) || !p.tags.includes(tag)) return false;
    return !f.q || searchText(p).includes(f.q);
  });
  return out.sort(sidebarOrder);
}

// ---- kept between drawings (a keystroke in the search box redraws a library of thousands) ----

/**
 * What the drawings work out from the records, kept while the records stay the same: `rev` is
 * core/state's `records.rev` (it goes up on every change made in place), a new list is a new array.
 * A search keystroke then costs one pass of `includes` over the kept texts, in the kept order.
 */
export class RecordMemo {
  private rev = -1;
  private list: Product[] | null = null;
  private texts = new WeakMap<Product, string>();
  private sorted: Product[] | null = null;
  private infos = new WeakMap<Product, GridRow>();
  private infoKey: unknown[] = [];
  private last: { key: string; out: Product[] } | null = null;
  private tags: Array<{ tag: string; n: number }> | null = null;

  private check(products: Product[], rev: number): void {
    if (products === this.list && rev === this.rev && (this.sorted?.length ?? products.length) === products.length) return;
    this.list = products;
    this.rev = rev;
    this.texts = new WeakMap();
    this.sorted = null;
    this.infos = new WeakMap();
    this.last = null;
    this.tags = null;
  }

  /** The same as `filtered`, from the kept order and search texts. */
  filtered(products: Product[], f: Filter, rev: number): Product[] {
    this.check(products, rev);
    const key = `${f.status}\u0000${[...f.tags].join('\u0000')}\u0001${f.q}`;
    if (this.last?.key === key) return this.last.out;
    // Filtering a stably sorted list keeps the order sorting the filtered list would give.
    this.sorted ??= [...products].sort(sidebarOrder);
    const out = this.sorted.filter((p) => {
      if (f.status && p.status !== f.status) return false;
      for (const tag of f.tags) if (!Array.isArray(p.tags) || !p.tags.includes(tag)) return false;
      if (!f.q) return true;
      let text = this.texts.get(p);
      if (text === undefined) this.texts.set(p, (text = searchText(p)));
      return text.includes(f.q);
    });
    this.last = { key, out };
    return out;
  }

  /** `gridInfo` of each, kept per record for the same settings and platform figures. */
  gridInfos(products: Product[], list: Product[], s: Settings, pw: PwState, rev: number): GridRow[] {
    this.check(products, rev);
    const key = [s, pw, pw.works, pw.stats, pw.user];
    if (key.some((x, i) => x !== this.infoKey[i])) {
      this.infoKey = key;
      this.infos = new WeakMap();
    }
    return list.map((p) => {
      let row = this.infos.get(p);
      if (!row) this.infos.set(p, (row = gridInfo(p, s, pw)));
      return row;
    });
  }

  /** `tagCounts` of the whole list. */
  tagCounts(products: Product[], rev: number): Array<{ tag: string; n: number }> {
    this.check(products, rev);
    return (this.tags ??= tagCounts(products));
  }
}

/** The page's one memo: the sidebar and the grid draw from the same kept figures. */
export const recordMemo = new RecordMemo();

/** The tags the tag row shows and how many stay hidden. */
export function shownTags(all: Array<{ tag: string; n: number }>, open: boolean, filterTags: Set<string>): { shown: Array<{ tag: string; n: number }>; hidden: number } {
  if (open) return { shown: all, hidden: 0 };
  const shown = all.filter((e, i) => i < TAG_SHOW || filterTags.has(e.tag));
  return { shown, hidden: all.length - shown.length };
}

/** Trimmed, without empty tags or repeats (the first occurrence stays in place). */
export { normTags, sameList };

// ---- the product grid ----

export interface GridRow extends GridFacts {
  p: Product;
  s: { qty: number; revenue: number; profit: number };
  c: CostBreakdown;
  price: number | null;
  margin: number | null;
  pw: PwFigures | null;
  pwStatus: string | null;
  nocad: boolean;
  unpub: boolean;
  /** Pieces on hand, null for a product that keeps no stock; `low` at or under its mark. */
  stock: number | null;
  low: boolean;
}

export function gridInfo(p: Product, s: Settings, pw: PwState): GridRow {
  const c = costOf(p, s);
  const price = activePrice(p, s);
  const margin = price !== null && c.known ? price * (1 - num(s.feeRate) / 100) - c.total - shipOf(p, null, s) : null;
  const pwStatus = pwStatusOf(pw, p);
  return {
    p,
    s: salesSum(p, s),
    c,
    price,
    margin,
    pw: pwOf(pw, p),
    pwStatus,
    nocad: noCad(p),
    unpub: pwStatus !== 'published',
    stock: keepsStock(p) ? onHandOf(p.stock) : null,
    low: isLow(p.stock),
  };
}

export const GRID_SORTS: Array<{ key: string; label: string; value?: (r: GridRow) => number }> = [
  { key: 'updated', label: '最近改过' },
  { key: 'sales', label: '销量', value: (r) => r.s.qty },
  { key: 'profit', label: '累计利润', value: (r) => r.s.profit },
  { key: 'margin', label: '单件毛利', value: (r) => r.margin ?? -1e9 },
  { key: 'views', label: '平台访客（近 30 天）', value: (r) => (r.pw ? r.pw.uv30 : -1) },
  { key: 'likes', label: '点赞 + 收藏', value: (r) => (r.pw ? r.pw.likes + r.pw.saves : -1) },
  // Fewest on hand first (the shelf to fill), products that keep no stock last.
  { key: 'stock', label: '库存（少的在前）', value: (r) => (r.stock === null ? -1e15 : -r.stock) },
  { key: 'name', label: '名称' },
];

const FILTER_LABELS: Record<string, string> = {
  '': '全部',
  nocost: '成本未填',
  nocad: '没有原图纸',
  unpub: '没发布到平台',
  nosale: '还没卖过',
  low: '库存不足',
};

export const GRID_FILTERS: Array<{ key: string; label: string; test: (r: GridRow) => boolean }> = GRID_FILTER_TESTS.map((f) => ({ ...f, label: FILTER_LABELS[f.key] }));

/** The rows that meet the grid filter, in the grid's sort (ties keep the sidebar's order). */
export function gridRows(rows: GridRow[], filterKey: string, sortKey: string): GridRow[] {
  const f = GRID_FILTERS.find((x) => x.key === filterKey) ?? GRID_FILTERS[0];
  const kept = rows.filter(f.test);
  const sort = GRID_SORTS.find((x) => x.key === sortKey) ?? GRID_SORTS[0];
  if (sort.key === 'name') return kept.sort((a, b) => nameOrder(a.p, b.p));
  const value = sort.value;
  if (!value) return kept;
  return kept.map((r, i) => ({ r, i, v: value(r) })).sort((a, b) => b.v - a.v || a.i - b.i).map((x) => x.r);
}
