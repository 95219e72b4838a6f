/**
 * The stock journals of a product: one append-only file per computer (".stock-<machine>.jsonl"
 * beside product.json), each line one event — `{"add": move}` or `{"remove": id}`.
 *
 * Why not product.json alone: a move is a few dozen bytes, and a product that has kept stock for
 * years holds thousands of them; replacing the whole record for each one would make recording a
 * print cost more the longer stock is kept. An append costs the same at the ten-thousandth move as
 * at the first. Why one file per computer: a sync drive never sees two computers change the same
 * journal, so the journals never conflict; the moves of both are the union of the files.
 *
 * product.json's own `stock.moves` still holds the moves its writers make (the sale moves, which
 * follow the sales in the same record, and moves merged from a conflict copy of the record). The product's
 * moves are the record's and the journals' together, less those a journal removed.
 *
 * Journals are read from where the last read stopped (kept per file by size and time), so a
 * product's journal is parsed once however often it is read. A torn last line (a writer killed
 * mid-append) is skipped until it is complete.
 */
import { closeSync, fstatSync, fsyncSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { StockMove } from '../common/stock';

type Rec = Record<string, unknown>;

/**
 * A journal, or a sync drive's copy of one (".stock-desk (1).jsonl", ".stock-desk.sync-conflict-…
 * .jsonl"), made should two computers ever share an id: moves are matched by id, so reading the
 * copy with the others merges it, with nothing lost or doubled.
 */
export const JOURNAL_RE = /^\.stock-.{1,200}\.jsonl$/i;

export function journalName(machine: string): string {
  const safe = machine.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64) || 'local';
  return `.stock-${safe}.jsonl`;
}

interface JournalState {
  size: number;
  mtimeMs: number;
  /** Bytes read so far (up to the last complete line). */
  read: number;
  /** Final state of each id in this journal, in the order ids first appeared. */
  last: Map<string, StockMove | null>;
  /** The moves present, in order, kept while the journal only adds; null once it must be rebuilt. */
  list: StockMove[] | null;
  removes: number;
}

const cache = new Map<string, JournalState>();
/** Journals kept in memory at most (a scan of a large library reads each once). */
const MAX_CACHED = 5000;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function applyLine(line: string, j: JournalState): void {
  const last = j.last;
  if (!line.trim()) return;
  let ev: unknown;
  try {
    ev = JSON.parse(line);
  } catch {
    return; // a damaged line is skipped; the others stand
  }
  if (!isRec(ev)) return;
  if (isRec(ev.add) && typeof ev.add.id === 'string' && ev.add.id !== '') {
    const id = ev.add.id;
    if (last.has(id)) {
      last.delete(id); // a move put back takes its place at the end again
      j.list = null;
    }
    last.set(id, ev.add as StockMove);
    j.list?.push(ev.add as StockMove);
  } else if (typeof ev.remove === 'string' && ev.remove !== '') {
    last.set(ev.remove, null);
    j.list = null;
    j.removes++;
  }
}

/** The journal's events as they stand, reading only what was appended since the last read. */
export function readJournal(file: string): JournalState | null {
  let st;
  try {
    st = statSync(file, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (!st?.isFile()) {
    cache.delete(file);
    return null;
  }
  let j = cache.get(file);
  if (j && j.size === st.size && j.mtimeMs === st.mtimeMs) return j;
  // A journal only grows; a shorter one was replaced (restored from the trash, say): read anew.
  if (!j || st.size < j.read) j = { size: 0, mtimeMs: 0, read: 0, last: new Map(), list: [], removes: 0 };
  const fd = openSync(file, 'r');
  try {
    const len = st.size - j.read;
    const buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = readSync(fd, buf, got, len - got, j.read + got);
      if (n <= 0) break;
      got += n;
    }
    const end = buf.lastIndexOf(0x0a, got - 1);
    if (end >= 0) {
      for (const line of buf.toString('utf8', 0, end).split('\n')) applyLine(line, j);
      j.read += end + 1;
    }
  } finally {
    closeSync(fd);
  }
  j.size = st.size;
  j.mtimeMs = st.mtimeMs;
  if (!cache.has(file) && cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
  cache.set(file, j);
  return j;
}

/** Appends events to a journal, flushed to the disk before it returns. */
export function appendJournal(file: string, events: Rec[]): void {
  const text = events.map((e) => JSON.stringify(e) + '\n').join('');
  const fd = openSync(file, 'a+');
  try {
    // A torn line left by a writer that died is closed first, so this line starts on its own.
    const size = fstatSync(fd).size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) writeSync(fd, '\n');
    }
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The product's moves: the record's, then those the journals add, less those a journal removed.
 * `names` are the journal files beside the record.
 */
export function mergedMoves(dir: string, recordMoves: StockMove[], names: string[]): StockMove[] {
  if (!names.length) return recordMoves;
  const states = names.map((n) => readJournal(dir + path.sep + n)).filter((j): j is JournalState => j !== null);
  // The common case, one computer's journal and no moves in the record: its list as it stands
  // (shared: callers copy before they change it).
  if (states.length === 1 && recordMoves.length === 0) return presentOf(states[0]);
  const removed = new Set<string>();
  for (const j of states) if (j.removes) for (const [id, m] of j.last) if (m === null) removed.add(id);
  const out: StockMove[] = [];
  const seen = new Set<string>();
  for (const m of recordMoves) {
    const id = isRec(m) ? String(m.id) : '';
    if (removed.has(id)) continue;
    seen.add(id);
    out.push(m);
  }
  for (const j of states) {
    for (const [id, m] of j.last) {
      if (m === null || removed.has(id) || seen.has(id)) continue;
      seen.add(id);
      out.push(m);
    }
  }
  return out;
}

function presentOf(j: JournalState): StockMove[] {
  if (!j.list) {
    j.list = [];
    for (const m of j.last.values()) if (m) j.list.push(m);
  }
  return j.list;
}

/** Forgets what was read (tests that rewrite a journal behind the reader's back). */
export function forgetJournals(): void {
  cache.clear();
}
