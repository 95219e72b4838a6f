/**
 * Stock moves of a product: `stock:add`, `stock:remove` and `stock:setLow`. A move is checked
 * before anything is written; it is appended to this computer's stock journal in the turn of the
 * product's record writer (its queue and lock file), so it never crosses a save, a slicing record
 * or a merge of the same product. The low mark lives in product.json and goes through the record
 * writer itself. See stockJournal.ts for why moves are journalled.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import { STOCK_KINDS, lowOf, movesOf, onHandOf, storedStock, type StockMove } from '../common/stock';
import type { StockReply } from '../common/commandTable';
import { updateProductJson } from './edits';
import { NO_CHANGE, isRecord, readRecordFileSync, recordTurn, type ProductRecord } from './store';
import { productDir } from './paths';
import { inUseError, busyErr } from './trash';
import { JOURNAL_RE, appendJournal, journalName, mergedMoves } from './stockJournal';

export type { StockReply };

type Rec = Record<string, unknown>;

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
  delete (move as Rec).onHand;
  move.id = typeof input.id === 'string' && input.id.trim() !== '' ? input.id.slice(0, 64) : moveId();
  move.at = typeof input.at === 'string' && !Number.isNaN(Date.parse(input.at)) ? input.at : now.toISOString();
  if (move.note !== undefined) move.note = String(move.note).slice(0, 500);
  if (move.grams !== undefined && (typeof move.grams !== 'number' || !Number.isFinite(move.grams) || move.grams < 0)) delete move.grams;
  return move;
}

/** The record's stock as stored, read outside the writer (null without a readable record). */
function storedRecord(dir: string): ProductRecord | null {
  const got = readRecordFileSync(path.join(dir, 'product.json'));
  return got.state === 'ok' ? got.rec : null;
}

function journalsIn(dir: string): string[] {
  try {
    return readdirSync(dir).filter((n) => JOURNAL_RE.test(n));
  } catch {
    return [];
  }
}

/** The product's stock as the scan gives it: the record's moves with the journals'. */
function replyOf(dir: string, rec: ProductRecord | null = storedRecord(dir)): StockReply {
  const stock = rec ? rec.stock : undefined;
  const moves = mergedMoves(dir, movesOf(stock), journalsIn(dir));
  const low = lowOf(stock);
  const onHand = onHandOf({ moves });
  return low === null ? { onHand, moves } : { onHand, moves, low };
}

/** product.json says the product keeps stock (so its sales move it); written once, at the first move. */
async function keepStock(library: string, id: string): Promise<void> {
  await updateProductJson(library, id, (rec) => {
    if (isRecord(rec.stock)) return NO_CHANGE;
    rec.stock = { moves: [] };
    stamp(rec);
  });
}

/** This computer's journal of the product; the first move also marks the record as keeping stock. */
async function journalOf(library: string, id: string, machine: string): Promise<string> {
  const dir = productDir(library, id);
  const file = path.join(dir, journalName(machine));
  if (!existsSync(file)) await keepStock(library, id);
  return file;
}

const busy = (name: string) => () => inUseError(name, 'EBUSY');

/**
 * Adds a move. A move whose id the product already holds is not added twice (a redo, or a retry
 * of a call whose answer was lost).
 */
export async function addStockMove(library: string, id: string, input: unknown, machine = 'local'): Promise<StockReply> {
  const move = checkMove(input);
  const dir = productDir(library, id);
  const file = await journalOf(library, id, machine);
  return recordTurn(path.join(dir, 'product.json'), busy('product.json'), () => {
    const before = replyOf(dir);
    if (before.moves.some((m) => isRec(m) && m.id === move.id)) return before;
    try {
      appendJournal(file, [{ add: move }]);
    } catch (err) {
      throw busyErr(err, path.basename(file));
    }
    // Read back from where the last read stopped: only the line just written is parsed.
    return replyOf(dir);
  });
}

/** Takes a move out again (undo); a move that is already gone changes nothing. */
export async function removeStockMove(library: string, id: string, moveId: unknown, machine = 'local'): Promise<StockReply> {
  const want = String(moveId ?? '');
  if (!want) throw new Error(t('库存记录不对'));
  const dir = productDir(library, id);
  // A move of the record itself (a sale's, a merged one) leaves the record through its writer.
  const rec = storedRecord(dir);
  if (movesOf(rec?.stock).some((m) => isRec(m) && m.id === want)) {
    const written = await updateProductJson(library, id, (r) => {
      const stock = storedStock(r.stock);
      const kept = stock.moves.filter((m) => !(isRec(m) && m.id === want));
      if (kept.length === stock.moves.length) return NO_CHANGE;
      stock.moves = kept;
      r.stock = stock;
      stamp(r);
    });
    return replyOf(dir, written ?? undefined);
  }
  const file = await journalOf(library, id, machine);
  return recordTurn(path.join(dir, 'product.json'), busy('product.json'), () => {
    const before = replyOf(dir);
    if (!before.moves.some((m) => isRec(m) && m.id === want)) return before;
    try {
      appendJournal(file, [{ remove: want, at: new Date().toISOString() }]);
    } catch (err) {
      throw busyErr(err, path.basename(file));
    }
    return replyOf(dir);
  });
}

/** Sets the low mark (null clears it); the product keeps stock from then on. */
export async function setStockLow(library: string, id: string, low: unknown): Promise<StockReply> {
  let value: number | undefined;
  if (low !== null && low !== undefined && low !== '') {
    if (typeof low !== 'number' || !Number.isFinite(low) || low < 0) throw new Error(t('提醒线要填 0 或更大的数'));
    value = low;
  }
  const dir = productDir(library, id);
  const written = await updateProductJson(library, id, (rec) => {
    const stock = storedStock(rec.stock);
    if (isRecord(rec.stock) && stock.low === value) return NO_CHANGE;
    if (value === undefined) delete stock.low;
    else stock.low = value;
    rec.stock = stock;
    stamp(rec);
  });
  return replyOf(dir, written ?? undefined);
}

function stamp(rec: ProductRecord): void {
  const now = new Date().toISOString();
  if (!rec.createdAt) rec.createdAt = now;
  rec.updatedAt = now;
}
