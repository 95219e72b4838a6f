/**
 * Merging a sync drive's conflict copy of a record into the record itself.
 *
 * What is provably safe is merged without asking: listings and sales that only one side has
 * (matched by `id`), and entries of the per-file maps (`imageFrom`, `fileNotes`, `slices`) that
 * only one side has, and stock moves only one side has (by `id`, like sales). Everything else that differs is put to the user: an entry both sides have
 * with other fields, a map entry both sides have with another value, and any other field. Pure
 * functions over plain records; the back end applies the result through the record writer.
 */

import { movesOf, reconcileSaleMoves, storedStock } from '../common/stock';
import { sameValue } from '../common/sameValue';

type Rec = Record<string, unknown>;

/** Lists merged entry by entry through their `id`. */
export const LIST_KEYS = ['listings', 'sales'] as const;
/** Maps merged key by key. */
export const MAP_KEYS = ['imageFrom', 'fileNotes', 'slices'] as const;
/** The plan's section of stock moves, and the field name of the low mark. */
export const STOCK_MOVES = 'stockMoves';
export const STOCK_LOW = 'stock.low';
/** Fields never put to the user: they follow from the others or from the save itself. */
const QUIET_KEYS = new Set(['updatedAt']);

export type Side = 'local' | 'other';

export interface EntryClash {
  key: string;
  local: unknown;
  other: unknown;
}

export interface MergePlan {
  /** Entries only the copy has, per list and map: taken over as they are. */
  add: Record<string, unknown[]>;
  addKeys: Record<string, string[]>;
  /** Entries both have with different content, per list and map. */
  clashes: Record<string, EntryClash[]>;
  /** Other fields whose values differ. */
  fields: EntryClash[];
  /** Nothing to take over and nothing to decide: the copy can go. */
  empty: boolean;
}

/** Choices per section ("fields", "listings", "sales", "imageFrom" …), by key or entry id. */
export type MergeChoices = Partial<Record<string, Record<string, Side>>>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The id an entry of a list is matched by, or null for an entry without one. */
function entryId(e: unknown): string | null {
  return isRec(e) && (typeof e.id === 'string' || typeof e.id === 'number') && e.id !== '' ? String(e.id) : null;
}

/** Entries with an id are matched by it; an entry without one only by its whole content. */
function entryKey(e: unknown): string {
  const id = entryId(e);
  return id !== null ? 'id:' + id : 'json:' + JSON.stringify(e);
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function mapOf(v: unknown): Rec {
  return isRec(v) ? v : {};
}

/** What merging `other` into `local` would take over and what it would ask. */
export function planMerge(local: Rec, other: Rec): MergePlan {
  const plan: MergePlan = { add: {}, addKeys: {}, clashes: {}, fields: [], empty: true };
  for (const key of LIST_KEYS) {
    const mine = new Map<string, unknown>();
    for (const e of listOf(local[key])) mine.set(entryKey(e), e);
    const add: unknown[] = [];
    const clashes: EntryClash[] = [];
    const seen = new Set<string>();
    for (const e of listOf(other[key])) {
      const k = entryKey(e);
      if (seen.has(k)) continue; // the copy's own repeats count once
      seen.add(k);
      if (!mine.has(k)) add.push(e);
      else if (!sameValue(mine.get(k), e)) clashes.push({ key: entryId(e) as string, local: mine.get(k), other: e });
    }
    plan.add[key] = add;
    plan.clashes[key] = clashes;
  }
  for (const key of MAP_KEYS) {
    const mine = mapOf(local[key]);
    const theirs = mapOf(other[key]);
    const addKeys: string[] = [];
    const clashes: EntryClash[] = [];
    for (const k of Object.keys(theirs)) {
      if (!Object.prototype.hasOwnProperty.call(mine, k)) addKeys.push(k);
      else if (!sameValue(mine[k], theirs[k])) clashes.push({ key: k, local: mine[k], other: theirs[k] });
    }
    plan.addKeys[key] = addKeys;
    // Slice records are made by the machine and made again on demand: this computer's stay.
    plan.clashes[key] = key === 'slices' ? [] : clashes;
  }
  // Stock: the moves by id (a move is never edited, so the same id is the same move); the low mark
  // as a field of its own.
  if (local.stock !== undefined || other.stock !== undefined) {
    const mine = new Set(movesOf(local.stock).map(entryKey));
    const add: unknown[] = [];
    for (const m of movesOf(other.stock)) {
      const k = entryKey(m);
      if (mine.has(k)) continue;
      mine.add(k);
      add.push(m);
    }
    plan.add[STOCK_MOVES] = add;
    const a = isRec(local.stock) ? local.stock.low : undefined;
    const b = isRec(other.stock) ? other.stock.low : undefined;
    if (b !== undefined && !sameValue(a, b)) {
      if (a === undefined) plan.addKeys.fields = [...(plan.addKeys.fields ?? []), STOCK_LOW];
      else plan.fields.push({ key: STOCK_LOW, local: a, other: b });
    }
  }
  const merged = new Set<string>([...LIST_KEYS, ...MAP_KEYS, 'stock']);
  const keys = new Set([...Object.keys(local), ...Object.keys(other)]);
  for (const k of keys) {
    if (merged.has(k) || QUIET_KEYS.has(k)) continue;
    const a = local[k];
    const b = other[k];
    // A field only this computer has set is kept; one only the copy has is taken over quietly.
    if (b === undefined || sameValue(a, b)) continue;
    if (a === undefined) {
      plan.addKeys.fields = [...(plan.addKeys.fields ?? []), k];
      continue;
    }
    plan.fields.push({ key: k, local: a, other: b });
  }
  plan.empty =
    plan.fields.length === 0 &&
    Object.values(plan.add).every((l) => l.length === 0) &&
    Object.values(plan.addKeys).every((l) => l.length === 0) &&
    Object.values(plan.clashes).every((l) => l.length === 0);
  return plan;
}

function pick(choices: MergeChoices, section: string, key: string): Side {
  return choices[section]?.[key] === 'other' ? 'other' : 'local';
}

/**
 * The record after merging `other` into `local` with the user's choices (this computer's value
 * wherever no choice was made). Planned again against the record as it is now, so a change that
 * landed since the dialog was drawn is neither lost nor doubled.
 */
export function applyMerge(local: Rec, other: Rec, choices: MergeChoices = {}): Rec {
  const plan = planMerge(local, other);
  const out: Rec = { ...local };
  for (const key of LIST_KEYS) {
    const clash = new Map(plan.clashes[key].map((c) => [c.key, c]));
    const list = listOf(local[key]).map((e) => {
      const id = entryId(e);
      const c = id === null ? undefined : clash.get(id);
      return c && pick(choices, key, c.key) === 'other' ? c.other : e;
    });
    if (plan.add[key].length || clash.size || local[key] !== undefined) out[key] = [...list, ...plan.add[key]];
  }
  for (const key of MAP_KEYS) {
    const theirs = mapOf(other[key]);
    const next: Rec = { ...mapOf(local[key]) };
    for (const k of plan.addKeys[key]) next[k] = theirs[k];
    for (const c of plan.clashes[key]) if (pick(choices, key, c.key) === 'other') next[c.key] = c.other;
    if (local[key] !== undefined || Object.keys(next).length) out[key] = next;
  }
  const stock = local.stock !== undefined || other.stock !== undefined ? storedStock(local.stock) : null;
  const setField = (key: string, value: unknown) => {
    if (key === STOCK_LOW && stock) stock.low = value as number;
    else out[key] = value;
  };
  for (const k of plan.addKeys.fields ?? []) setField(k, k === STOCK_LOW ? (other.stock as Rec).low : other[k]);
  for (const f of plan.fields) if (pick(choices, 'fields', f.key) === 'other') setField(f.key, f.other);
  if (stock) {
    stock.moves = [...stock.moves, ...((plan.add[STOCK_MOVES] ?? []) as typeof stock.moves)];
    if (local.stock !== undefined || stock.moves.length || stock.low !== undefined) out.stock = stock;
    // The sales as merged decide the sale moves: a sale taken over brings its move, never two.
    const moves = reconcileSaleMoves(out, new Date().toISOString());
    if (moves) out.stock = { ...stock, moves };
  }
  return out;
}
