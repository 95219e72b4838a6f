/**
 * Reading and replacing the JSON records kept in the library (product.json, .website.json).
 *
 * Every writer after creation goes through `updateRecordFile`: it reads the file, lets the caller
 * change its own keys, writes "<file>.tmp" and renames that over the file. Writers of one file run
 * one after another, so a save and a slicing record landing together both survive.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProductRecord } from '../main/services';

export type { ProductRecord };

/** Returned by a change that found nothing to do: the file is left as it is. */
export const NO_CHANGE: unique symbol = Symbol('no change');

export type RecordChange = (rec: ProductRecord) => ProductRecord | void | typeof NO_CHANGE;

/** The outcome of reading a record file. */
export type ReadOutcome =
  | { state: 'ok'; rec: ProductRecord }
  | { state: 'missing' }
  /** The file exists but holds no JSON object (broken write, an editor's mistake). */
  | { state: 'damaged' }
  /** The file could not be read at all (held by another program, no permission, a sync drive). */
  | { state: 'unreadable'; err: NodeJS.ErrnoException };

export function isRecord(v: unknown): v is ProductRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON text as a record, or null; a UTF-8 byte-order mark (Windows editors write one) is allowed. */
export function parseRecord(text: string): ProductRecord | null {
  try {
    const v: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export async function readRecordFile(file: string): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return { state: 'missing' };
    return { state: 'unreadable', err: e };
  }
  const rec = parseRecord(text);
  return rec ? { state: 'ok', rec } : { state: 'damaged' };
}

/** The parsed product.json of a product folder; an empty record when missing, unreadable or not JSON. */
export async function readProductJson(dir: string): Promise<ProductRecord> {
  const r = await readRecordFile(path.join(dir, 'product.json'));
  return r.state === 'ok' ? r.rec : {};
}

/** 2-space JSON, as every record of the library is written. */
export function recordText(rec: unknown): string {
  return JSON.stringify(rec, null, 2);
}

/** Writes "<file>.tmp" and renames it over the file; the temporary file goes when that fails. */
export async function replaceFile(file: string, text: string): Promise<void> {
  const tmp = file + '.tmp';
  try {
    await writeFile(tmp, text, 'utf8');
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier job of the same key has finished (failed or not). */
export function queued<T>(key: string, work: () => Promise<T>): Promise<T> {
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(work, work);
  const tail = run.catch(() => {});
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Queue key of a file: one per file, whatever spelling of its path a caller used. */
export function queueKey(file: string): string {
  const full = path.resolve(file);
  return process.platform === 'win32' || process.platform === 'darwin' ? full.toLowerCase() : full;
}

export interface UpdateOptions {
  /**
   * What to do with a file that exists but is not a JSON object: "keep" sets it aside first (the
   * caller moves it into the trash) and then writes; "skip" leaves it alone and changes nothing.
   */
  damaged: 'skip' | { keep: (file: string) => Promise<(() => Promise<unknown>) | void> };
  /** The failure when the file cannot be read at all; nothing is replaced then. */
  unreadable: (err: NodeJS.ErrnoException, file: string) => Error;
  /** The failure when the new text cannot be put in place (the file held by a sync drive, say). */
  writeFailed?: (err: unknown, file: string) => unknown;
}

/**
 * Read, change, replace, queued per file. Resolves to the record written, or null when the change
 * gave NO_CHANGE or a damaged file was skipped.
 */
export function updateRecordFile(file: string, change: RecordChange, opts: UpdateOptions): Promise<ProductRecord | null> {
  return queued(queueKey(file), async () => {
    const got = await readRecordFile(file);
    if (got.state === 'unreadable') throw opts.unreadable(got.err, file);
    let rec: ProductRecord = got.state === 'ok' ? got.rec : {};
    if (got.state === 'damaged' && opts.damaged === 'skip') return null;
    const out = change(rec);
    if (out === NO_CHANGE) return null;
    if (out) rec = out;
    // A damaged file is set aside only once the change is known to write, and put back when the
    // write fails, so the product is never left without its file.
    const undo = got.state === 'damaged' && opts.damaged !== 'skip' ? await opts.damaged.keep(file) : undefined;
    try {
      await replaceFile(file, recordText(rec));
    } catch (err) {
      if (undo) await undo().catch(() => {});
      throw opts.writeFailed ? opts.writeFailed(err, file) : err;
    }
    return rec;
  });
}
