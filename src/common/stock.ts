/**
 * Stock as a record: the moves of pieces in and out of a product's shelf, the pieces on hand (the
 * sum of the moves, never stored, so it cannot drift) and the moves that sales make. Pure, and
 * run by both sides: the back end when it writes a sale, the page to show the same figure at once.
 *
 * A sale moves stock when it was recorded while the product kept stock (`fromStock` on the sale)
 * and is not the sale of a model file; its move has the id "sale-" + the sale's id, so the page and
 * the back end, or two computers, make the same move and a merge can never count it twice.
 */

type Rec = Record<string, unknown>;

export const STOCK_KINDS = ['print', 'sale', 'count', 'return', 'loss'] as const;
export type StockKind = (typeof STOCK_KINDS)[number];

export interface StockMove {
  id: string;
  /** ISO 8601 time in UTC with milliseconds. */
  at: string;
  /** Signed whole number: + in, − out. */
  qty: number;
  kind: StockKind | string;
  note?: string;
  saleId?: string;
  /** The model file a print came from (`rel`), and the filament it used. */
  file?: string;
  grams?: number;
  [key: string]: unknown;
}

export interface StockRecord {
  low?: number;
  moves: StockMove[];
  [key: string]: unknown;
}

/** Their listings sell a model file by default (the page's listing defaults read the same table). */
export const FILE_PLATFORMS: readonly string[] = ['MakerWorld', 'Printables', 'Cults3D'];

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The moves of a stored `stock`, or an empty list. */
export function movesOf(stock: unknown): StockMove[] {
  return isRec(stock) && Array.isArray(stock.moves) ? (stock.moves as StockMove[]) : [];
}

/** A move's quantity as counted: whole numbers only (anything else counts 0). */
export function moveQty(m: unknown): number {
  const q = isRec(m) ? m.qty : 0;
  return typeof q === 'number' && Number.isInteger(q) ? q : 0;
}

/** Pieces on hand: the sum of the moves. */
export function onHandOf(stock: unknown): number {
  let n = 0;
  for (const m of movesOf(stock)) n += moveQty(m);
  return n;
}

/** The low mark, or null when none is set. */
export function lowOf(stock: unknown): number | null {
  const l = isRec(stock) ? stock.low : undefined;
  return typeof l === 'number' && Number.isFinite(l) ? l : null;
}

/** Whether a product keeps stock at all (a product without `stock` shows and does as before). */
export function keepsStock(p: { stock?: unknown }): boolean {
  return isRec(p.stock);
}

/** At or under its low mark. */
export function isLow(stock: unknown): boolean {
  const low = lowOf(stock);
  return isRec(stock) && low !== null && onHandOf(stock) <= low;
}

/** The stored form: `stock` without the figures worked out from it. */
export function storedStock(stock: unknown): StockRecord {
  const out: StockRecord = { moves: [] };
  if (isRec(stock)) for (const k of Object.keys(stock)) if (k !== 'onHand') out[k] = stock[k];
  if (!Array.isArray(out.moves)) out.moves = [];
  return out;
}

/** The id of the move a sale makes. */
export function saleMoveId(saleId: unknown): string {
  return 'sale-' + String(saleId);
}

/**
 * Whether a sale sells a model file: its channel's listings of the product are all file listings,
 * or, with no listing on that channel, the channel is a file platform.
 */
export function isFileSale(listings: unknown, sale: Rec): boolean {
  const channel = String(sale.platform ?? '');
  const same = (Array.isArray(listings) ? listings : []).filter((l): l is Rec => isRec(l) && String(l.platform ?? '') === channel);
  if (same.length) return same.every((l) => l.type === 'file');
  return FILE_PLATFORMS.includes(channel);
}

/** The pieces a sale takes from the shelf (0 for a sale that moves no stock). */
export function saleTakes(listings: unknown, sale: Rec): number {
  if (sale.fromStock !== true || isFileSale(listings, sale)) return 0;
  const q = typeof sale.qty === 'number' ? sale.qty : Number(sale.qty);
  return Number.isFinite(q) && q > 0 ? Math.round(q) : 0;
}

/**
 * The moves after bringing the sale moves in line with the sales: one move per sale that takes
 * pieces, with its quantity; none for a sale that is gone or takes none. Other moves, and the
 * time of a sale move already made, stay as they are. Returns null when nothing changes.
 */
export function reconcileSaleMoves(rec: { sales?: unknown; listings?: unknown; stock?: unknown }, now: string): StockMove[] | null {
  if (!isRec(rec.stock)) return null;
  const moves = movesOf(rec.stock);
  const want = new Map<string, { sale: Rec; qty: number }>();
  for (const s of Array.isArray(rec.sales) ? rec.sales : []) {
    if (!isRec(s) || s.id === undefined || s.id === '') continue;
    const n = saleTakes(rec.listings, s);
    if (n > 0) want.set(saleMoveId(s.id), { sale: s, qty: -n });
  }
  let changed = false;
  const seen = new Set<string>();
  const out: StockMove[] = [];
  for (const m of moves) {
    if (!isRec(m) || m.kind !== 'sale' || m.saleId === undefined) {
      out.push(m);
      continue;
    }
    const key = saleMoveId(m.saleId);
    const w = want.get(key);
    if (!w || seen.has(key)) {
      changed = true;
      continue;
    }
    seen.add(key);
    if (m.qty !== w.qty) {
      out.push({ ...m, qty: w.qty });
      changed = true;
    } else out.push(m);
  }
  for (const [id, w] of want) {
    if (seen.has(id)) continue;
    out.push({ id, at: now, qty: w.qty, kind: 'sale', saleId: String(w.sale.id) });
    changed = true;
  }
  return changed ? out : null;
}

/** Moves newest first (by time, then by their place in the list), for lists on screen. */
export function newestFirst(moves: StockMove[]): StockMove[] {
  return moves
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (String(a.m.at) < String(b.m.at) ? 1 : String(a.m.at) > String(b.m.at) ? -1 : b.i - a.i))
    .map((x) => x.m);
}
