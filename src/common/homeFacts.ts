/**
 * What the home screen counts and orders products by, worked out from their records alone: the
 * list's order, the tag counts, the facts the grid's filter chips test, and a library's summary
 * made of them. The page draws from these; the back end keeps each product's facts with its kept
 * list and sends the summary ahead of the list, so a reload's first frame shows the whole
 * library's counts while the records are still on their way.
 */
import { isLow } from './stock';

type Rec = Record<string, unknown>;

/**
 * A value read as a decimal number: the number at the start of its text ("12 kg" gives 12); 0 for
 * none, empty, unreadable or infinite values.
 */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === undefined || v === null || typeof v === 'boolean' || typeof v === 'object') return 0;
  const n = parseFloat(String(v));
  return Number.isFinite(n) ? n : 0;
}

// ---- order ----

/** Made at its first use: the first `Intl` object costs milliseconds of a start. */
let collator: Intl.Collator | null = null;
export function zhCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator('zh'));
}

export interface OrderKey {
  updatedAt?: unknown;
  name?: unknown;
}

/** Latest `updatedAt` first (compared as text, an empty one last), then by name. */
export function sidebarOrder(a: OrderKey, b: OrderKey): number {
  const ua = String(a.updatedAt ?? '');
  const ub = String(b.updatedAt ?? '');
  if (ua !== ub) {
    if (!ua) return 1;
    if (!ub) return -1;
    return ua < ub ? 1 : -1;
  }
  return nameOrder(a, b);
}

/** By name in the Chinese collation. */
export function nameOrder(a: OrderKey, b: OrderKey): number {
  return zhCollator().compare(String(a.name ?? ''), String(b.name ?? ''));
}

/**
 * The grid's sorts that need nothing but the records' own fields, so the back end can send a list
 * in that order: "updated" is the list's own order, "name" that order sorted again by name.
 */
export const RECORD_ORDERS: readonly string[] = ['updated', 'name'];

/** Keys in the grid's order of `sort` (one of `RECORD_ORDERS`; any other is "updated"). */
export function recordOrder<T extends OrderKey>(items: T[], sort: string): T[] {
  const out = [...items].sort(sidebarOrder);
  // A stable sort: equal names keep the list's own order.
  return sort === 'name' ? out.sort(nameOrder) : out;
}

// ---- tags ----

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;
const isIndexName = (s: string) => ARRAY_INDEX.test(s) && Number(s) < 4294967295;

/**
 * Tags over the whole library, most used first. Equal counts keep the order in which the tags are
 * first met, except that names which are whole numbers come first, in rising order (the order a
 * tally kept in a plain object gives, which the maker's existing libraries are used to).
 */
export function tagCounts(products: Iterable<{ tags?: unknown }>): Array<{ tag: string; n: number }> {
  const counts = new Map<string, number>();
  for (const p of products) {
    if (!Array.isArray(p.tags)) continue;
    for (const tag of p.tags) {
      if (typeof tag !== 'string' || !tag) continue;
      counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
  }
  const entries = [...counts].map(([tag, n]) => ({ tag, n }));
  const nums = entries.filter((e) => isIndexName(e.tag)).sort((a, b) => Number(a.tag) - Number(b.tag));
  const rest = entries.filter((e) => !isIndexName(e.tag));
  return [...nums, ...rest].sort((a, b) => b.n - a.n);
}

/** The tags of a record that the tag counts take (text, not empty). */
export function countedTags(p: { tags?: unknown }): string[] {
  return Array.isArray(p.tags) ? p.tags.filter((x): x is string => typeof x === 'string' && !!x) : [];
}

// ---- the grid's filter chips ----

/** Pieces sold over all the product's sales. */
export function soldQty(p: { sales?: unknown }): number {
  let q = 0;
  if (Array.isArray(p.sales)) for (const sale of p.sales as Rec[]) if (sale) q += num(sale.qty);
  return q;
}

/** The cost per piece can be worked out: grams or hours are entered. */
export function costKnown(p: { cost?: unknown }): boolean {
  const c = (p.cost ?? {}) as Rec;
  return num(c.grams) > 0 || num(c.hours) > 0;
}

/** The product has no CAD file. */
export function noCad(p: { counts?: unknown }): boolean {
  return num((p.counts as Rec | undefined)?.cad) === 0;
}

/** The platform status the product's own website record holds (the platform's list, when loaded, wins). */
export function ownPwStatus(p: { website?: unknown }): string | null {
  const pw = (p.website as Rec | null | undefined)?.pw;
  const st = pw && typeof pw === 'object' ? (pw as Rec).status : undefined;
  return typeof st === 'string' && st ? st : null;
}

/** What the grid's filter chips test of a product (the page's grid rows hold them too). */
export interface GridFacts {
  c: { known: boolean };
  nocad: boolean;
  unpub: boolean;
  s: { qty: number };
  low: boolean;
}

/** The grid's filter chips: key and test (the page adds their labels). */
export const GRID_FILTER_TESTS: ReadonlyArray<{ key: string; test: (r: GridFacts) => boolean }> = [
  { key: '', test: () => true },
  { key: 'nocost', test: (r) => !r.c.known },
  { key: 'nocad', test: (r) => r.nocad },
  { key: 'unpub', test: (r) => r.unpub },
  { key: 'nosale', test: (r) => r.s.qty <= 0 },
  { key: 'low', test: (r) => r.low },
];

/** The chip whose count depends on the platform's list of works (which only the page loads). */
export const PLATFORM_CHIP = 'unpub';

/** A product's facts, with the platform status the page knows (else the record's own). */
export function gridFactsOf(p: { cost?: unknown; counts?: unknown; website?: unknown; sales?: unknown; stock?: unknown }, pwStatus: string | null = ownPwStatus(p)): GridFacts {
  return { c: { known: costKnown(p) }, nocad: noCad(p), unpub: pwStatus !== 'published', s: { qty: soldQty(p) }, low: isLow(p.stock) };
}

/** How many products each chip shows. */
export function chipCounts(rows: Iterable<GridFacts>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of GRID_FILTER_TESTS) out[f.key] = 0;
  for (const r of rows) for (const f of GRID_FILTER_TESTS) if (f.test(r)) out[f.key]++;
  return out;
}

/** Facts in a short form for a file: [known, nocad, unpub, qty, low]. */
export function packFacts(f: GridFacts): [number, number, number, number, number] {
  return [f.c.known ? 1 : 0, f.nocad ? 1 : 0, f.unpub ? 1 : 0, f.s.qty, f.low ? 1 : 0];
}

export function unpackFacts(a: unknown): GridFacts | null {
  if (!Array.isArray(a) || a.length !== 5) return null;
  return { c: { known: a[0] === 1 }, nocad: a[1] === 1, unpub: a[2] === 1, s: { qty: num(a[3]) }, low: a[4] === 1 };
}

// ---- the summary ----

/**
 * What the home screen shows of a whole library beyond the records in view: how many products,
 * the tag row, the chips' counts, and the order the list comes in. Sent by the back end ahead
 * of the list (`lib:list`), about exactly the products that list holds.
 */
export interface LibrarySummary {
  total: number;
  tags: Array<{ tag: string; n: number }>;
  chips: Record<string, number>;
  /** The sort the list is in (one of `RECORD_ORDERS`). */
  order: string;
}

export function summaryOf(items: Array<{ tags?: unknown; facts: GridFacts }>, order: string): LibrarySummary {
  return { total: items.length, tags: tagCounts(items), chips: chipCounts(items.map((x) => x.facts)), order };
}

/** What the page asks of a `lib:list` it draws from as it comes (the reply then begins with a `ListHead`). */
export interface ListRequest {
  /** The grid's sort; one of `RECORD_ORDERS`, else the list's own order. */
  order?: string;
  /** How many products the first screen shows: they come as a part of their own. */
  first?: number;
}

/** The first element of a `lib:list` reply when the back end sends one: the summary. */
export interface ListHead {
  summary: LibrarySummary;
}

export function isListHead(x: unknown): x is ListHead {
  return !!x && typeof x === 'object' && !('id' in x) && 'summary' in x && typeof (x as ListHead).summary === 'object';
}
