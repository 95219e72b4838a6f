/**
 * Stock moves of a product, written through the per-product record writer: `stock:add` and
 * `stock:remove`. A move is checked before the writer's turn; inside it the move lands on the
 * record as it is at that moment, so a save or the other computer's merge in between loses nothing.
 */
import { randomBytes } from 'node:crypto';
import { t } from '../i18n/backend';
import { STOCK_KINDS, lowOf, movesOf, onHandOf, storedStock, type StockMove } from '../common/stock';
import type { StockReply } from '../common/commandTable';
import { updateProductJson } from './edits';
import { NO_CHANGE, readProductJson, type ProductRecord } from './store';
import { productDir } from './paths';

type Rec = Record<string, unknown>;

export type { StockReply };

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A short random id, as the page's `uid` makes them. */
export function moveId(): string {
  return randomBytes(6).toString('base64url');
}

/** The move as it will be stored, or a clear failure for one that cannot be. */
export function checkMove(input: unknown, now: Date = new Date()): StockMove {
  if (!isRec(input)) throw new Error(t('库存记录不对'));
  const qty = input.qty;
  if (typeof qty !== 'number' || !Number.isInteger(qty) || qty === 0) throw new Error(t('数量要填不为 0 的整数'));
  const kind = String(input.kind ?? '');
  if (!(STOCK_KINDS as readonly string[]).includes(kind)) throw new Error(t('不认识的库存变动：{0}', kind));
  const move: StockMove = { ...input, id: '', at: '', qty, kind };
  move.id = typeof input.id === 'string' && input.id.trim() !== '' ? input.id : moveId();
  move.at = typeof input.at === 'string' && !Number.isNaN(Date.parse(input.at)) ? input.at : now.toISOString();
  if (move.note !== undefined) move.note = String(move.note);
  if (move.grams !== undefined && (typeof move.grams !== 'number' || !Number.isFinite(move.grams) || move.grams < 0)) delete move.grams;
  return move;
}

const reply = (rec: ProductRecord | null): StockReply => {
  const stock = rec ? rec.stock : undefined;
  const low = lowOf(stock);
  return low === null ? { onHand: onHandOf(stock), moves: movesOf(stock) } : { onHand: onHandOf(stock), moves: movesOf(stock), low };
};

/**
 * Adds a move. A move whose id the record already holds is not added twice (a redo, or a retry of
 * a call whose answer was lost): the record is left as it is.
 */
export async function addStockMove(library: string, id: string, input: unknown): Promise<StockReply> {
  const move = checkMove(input);
  const written = await updateProductJson(library, id, (rec) => {
    const stock = storedStock(rec.stock);
    if (stock.moves.some((m) => isRec(m) && m.id === move.id)) return NO_CHANGE;
    stock.moves = [...stock.moves, move];
    rec.stock = stock;
    stampCreated(rec);
  });
  return written ? reply(written) : reply(await readProductJson(productDir(library, id)));
}

/** Takes a move out again (undo); a move that is already gone changes nothing. */
export async function removeStockMove(library: string, id: string, moveId: unknown): Promise<StockReply> {
  const want = String(moveId ?? '');
  if (!want) throw new Error(t('库存记录不对'));
  const written = await updateProductJson(library, id, (rec) => {
    const stock = storedStock(rec.stock);
    const kept = stock.moves.filter((m) => !(isRec(m) && m.id === want));
    if (kept.length === stock.moves.length) return NO_CHANGE;
    stock.moves = kept;
    rec.stock = stock;
    stampCreated(rec);
  });
  return written ? reply(written) : reply(await readProductJson(productDir(library, id)));
}

/** Sets the low mark (null clears it). */
export async function setStockLow(library: string, id: string, low: unknown): Promise<StockReply> {
  let value: number | undefined;
  if (low !== null && low !== undefined && low !== '') {
    if (typeof low !== 'number' || !Number.isFinite(low) || low < 0) throw new Error(t('提醒线要填 0 或更大的数'));
    value = low;
  }
  const written = await updateProductJson(library, id, (rec) => {
    const stock = storedStock(rec.stock);
    if (stock.low === value) return NO_CHANGE;
    if (value === undefined) delete stock.low;
    else stock.low = value;
    rec.stock = stock;
    stampCreated(rec);
  });
  return written ? reply(written) : reply(await readProductJson(productDir(library, id)));
}

function stampCreated(rec: ProductRecord): void {
  const now = new Date().toISOString();
  if (!rec.createdAt) rec.createdAt = now;
  rec.updatedAt = now;
}
