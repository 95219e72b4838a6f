/**
 * Stock as the screens show it: the line in the product header, what to print to get back over
 * the low mark, units and value on hand over the library, the filament that went into stock this
 * month, and the CSV of the moves. Pure: the records and the settings come as parameters.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import {
  isLow,
  keepsStock,
  lowOf,
  moveQty,
  movesOf,
  newestFirst,
  onHandOf,
  reconcileSaleMoves,
  storedStock,
  type StockMove,
} from '../../../common/stock';
import { num, roundTo } from '../core/format';
import { costOf, readBatch, type Settings } from './cost';
import { csvField, csvNumber } from './ledger';

export { isLow, keepsStock, lowOf, movesOf, newestFirst, onHandOf };
export type { StockMove };

type Rec = Record<string, unknown>;

/** What each kind of move is called on screen. */
export const KIND_LABEL: Record<string, string> = {
  print: '打印入库',
  sale: '卖出',
  count: '盘点',
  return: '退货',
  loss: '报损',
};

export function kindLabel(kind: unknown): string {
  const k = String(kind ?? '');
  return KIND_LABEL[k] ? t(KIND_LABEL[k]) : k;
}

/** The header's line: "库存 12 件", with "库存不足" at or under the low mark; '' when not kept. */
export function stockLine(p: Product): { text: string; low: boolean } | null {
  if (!keepsStock(p)) return null;
  return { text: t('库存 {0} 件', onHandOf(p.stock)), low: isLow(p.stock) };
}

/**
 * Prints (plates) needed to bring a product that is at or under its mark up to twice the mark,
 * given the pieces one print makes; 0 when it is above its mark or keeps no mark.
 */
export function printsNeeded(p: Product): { prints: number; pieces: number; perPrint: number; target: number } {
  const low = lowOf(p.stock);
  const perPrint = readBatch(p);
  if (!keepsStock(p) || low === null || !isLow(p.stock)) return { prints: 0, pieces: 0, perPrint, target: 0 };
  const have = onHandOf(p.stock);
  const target = Math.max(2 * low, have + 1);
  const prints = Math.max(1, Math.ceil((target - have) / perPrint));
  return { prints, pieces: prints * perPrint, perPrint, target: 2 * low };
}

export interface RestockEntry {
  product: Product;
  onHand: number;
  low: number;
  prints: number;
  perPrint: number;
  pieces: number;
}

/** Products at or under their mark, the emptiest (furthest under) first. */
export function restockList(products: readonly Product[]): RestockEntry[] {
  const out: RestockEntry[] = [];
  for (const p of products) {
    if (!p || !keepsStock(p)) continue;
    const need = printsNeeded(p);
    if (!need.prints) continue;
    out.push({ product: p, onHand: onHandOf(p.stock), low: lowOf(p.stock) ?? 0, prints: need.prints, perPrint: need.perPrint, pieces: need.pieces });
  }
  return out.sort((a, b) => a.onHand - a.low - (b.onHand - b.low) || b.prints - a.prints);
}

export interface StockFigures {
  /** Products that keep stock. */
  kept: number;
  units: number;
  /** Pieces on hand × unit cost, over the products with a cost filled in. */
  value: number;
  /** Pieces on hand of products whose cost is not filled in (left out of the value). */
  nocost: number;
  low: number;
  /** Filament printed into stock this month, by material. */
  monthGrams: Array<{ type: string; grams: number }>;
  monthPieces: number;
}

/** The local month (YYYY-MM) of an ISO time. */
function monthOf(at: unknown, cache: Map<string, string>): string {
  const s = String(at ?? '');
  let v = cache.get(s);
  if (v === undefined) {
    const d = new Date(s);
    v = Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    cache.set(s, v);
  }
  return v;
}

export function stockFigures(products: readonly Product[], s: Settings, now: Date = new Date()): StockFigures {
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  const months = new Map<string, string>();
  const grams = new Map<string, number>();
  const f: StockFigures = { kept: 0, units: 0, value: 0, nocost: 0, low: 0, monthGrams: [], monthPieces: 0 };
  for (const p of products) {
    if (!p || !keepsStock(p)) continue;
    f.kept++;
    const moves = movesOf(p.stock);
    let have = 0;
    for (const m of moves) {
      const q = moveQty(m);
      have += q;
      if (m.kind !== 'print' || q <= 0 || monthOf(m.at, months) !== month) continue;
      f.monthPieces += q;
      const type = typeof m.material === 'string' && m.material ? m.material : p.material || t('未知');
      grams.set(type, (grams.get(type) ?? 0) + num(m.grams));
    }
    if (have > 0) {
      f.units += have;
      const c = costOf(p, s);
      if (c.known) f.value += have * c.total;
      else f.nocost += have;
    }
    if (isLow(p.stock)) f.low++;
  }
  f.monthGrams = [...grams].map(([type, g]) => ({ type, grams: roundTo(g, 1) })).sort((a, b) => b.grams - a.grams);
  return f;
}

/** A text field of the CSV that a spreadsheet would take for a formula gets a leading quote. */
function csvText(v: unknown): string {
  const s = String(v ?? '');
  return csvField(/^[=+\-@\t\r]/.test(s) ? `'${s}` : s);
}

/**
 * Every move of every product as CSV: byte-order mark, a header in the interface language, one
 * line per move (newest first), CRLF between lines.
 */
export function movesCsv(products: readonly Product[]): string {
  const header = [t('时间'), t('产品'), t('变动'), t('数量（件）'), t('备注'), t('文件'), t('用料（克）'), t('成交记录')];
  const rows: Array<{ at: string; line: string }> = [];
  for (const p of products) {
    if (!p || !keepsStock(p)) continue;
    for (const m of movesOf(p.stock)) {
      if (!m || typeof m !== 'object') continue;
      const line = [
        csvText(m.at),
        csvText(p.name),
        csvText(kindLabel(m.kind)),
        csvNumber(moveQty(m)),
        csvText(m.note ?? ''),
        csvText(m.file ?? ''),
        m.grams === undefined ? '' : csvNumber(roundTo(num(m.grams), 1)),
        csvText(m.saleId ?? ''),
      ].join(',');
      rows.push({ at: String(m.at ?? ''), line });
    }
  }
  rows.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return '\uFEFF' + [header.map(csvField).join(','), ...rows.map((r) => r.line)].join('\r\n');
}

export function movesFileName(day: string): string {
  return t('栖木-库存变动-{0}.csv', day);
}

/**
 * Brings the open record's sale moves in line with its sales, as the back end does when it writes
 * them, so the figure on screen follows a sale at once. Returns whether anything changed.
 */
export function followSales(p: Product, now: string = new Date().toISOString()): boolean {
  const moves = reconcileSaleMoves(p, now);
  if (!moves) return false;
  p.stock = { ...storedStock(p.stock), moves, onHand: onHandOf({ moves }) };
  return true;
}

/** The record's stock after a stock command answered. */
export function withReply(p: Product, reply: { onHand: number; moves: StockMove[]; low?: number }): void {
  const next: Product['stock'] = { ...storedStock(p.stock), moves: reply.moves, onHand: reply.onHand };
  if (typeof reply.low === 'number') next.low = reply.low;
  else delete next.low;
  p.stock = next;
}

/** The print move for plates of a model file, from its print data. */
export function printMove(f: { rel: string; meta?: Rec | null }, plates: number, perPrint: number, material: string): Rec {
  const meta = (f.meta ?? {}) as Rec;
  const move: Rec = { kind: 'print', qty: plates * perPrint, file: f.rel };
  const g = num(meta.grams);
  if (g > 0) move.grams = roundTo(g * plates, 1);
  const fils = Array.isArray(meta.filaments) ? (meta.filaments as Rec[]) : [];
  const types = [...new Set(fils.map((x) => String(x?.type ?? '').trim()).filter(Boolean))];
  const mat = types.length ? types.join('+') : material;
  if (mat) move.material = mat;
  if (plates !== 1) move.note = t('{0} 板', plates);
  return move;
}
