/**
 * Reading and replacing the JSON records kept in the library (product.json, .website.json,
 * settings.json).
 *
 * Every writer after creation goes through `updateRecordFile`: it reads the file, lets the caller
 * change its own keys, writes a temporary file of its own (process id and random part in the name,
 * flushed to disk) and renames that over the file, then flushes the folder. Writers of one file in
 * this process run one after another; writers in other processes on this machine take turns
 * through a lock file beside the record; and just before the rename the file is checked to be the
 * version that was read (size, time and content hash). When it changed, the caller's change is
 * applied again to the newer record, so two writers of different keys both keep theirs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { link, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { t } from '../i18n/backend';
import { NO_CHANGE, type ProductRecord } from '../contract/services';
import { naming } from '../contract/sysErrors';

export { NO_CHANGE, type ProductRecord };

export type RecordChange = (rec: ProductRecord) => ProductRecord | void | typeof NO_CHANGE;

/** What identifies one version of a file: its size, modification time and content hash. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  hash: string;
}

/** The outcome of reading a record file. */
export type ReadOutcome =
  | { state: 'ok'; rec: ProductRecord; stamp: FileStamp }
  | { state: 'missing' }
  /** The file exists but holds no JSON object (broken write, an editor's mistake). */
  | { state: 'damaged'; stamp: FileStamp }
  /** Nested deeper than any record this application writes: refused, never parsed further. */
  | { state: 'deep'; stamp: FileStamp }
  /** The file could not be read at all (held by another program, no permission, a sync drive). */
  | { state: 'unreadable'; err: NodeJS.ErrnoException };

export function isRecord(v: unknown): v is ProductRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deepest nesting of objects and lists a record may have; real records stay far below it. */
export const MAX_RECORD_DEPTH = 64;

/**
 * The text of a record file: UTF-8 (with or without its byte-order mark), or UTF-16 in either byte
 * order when it starts with the matching byte-order mark (Windows Notepad's "Unicode").
 */
export function decodeRecord(buf: Uint8Array): string {
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2));
  if (buf.length >= 2 && buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2));
  const text = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Whether the text has fewer than `n` opening brackets at all (strings included): then it cannot nest `n` deep. */
function fewerBrackets(text: string, n: number): boolean {
  let count = 0;
  for (const ch of ['{', '[']) {
    for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) if (++count >= n) return false;
  }
  return true;
}

/** How deeply the JSON text nests, counted in one pass outside strings (no parse, no recursion). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) max = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** JSON text as a record, or null (also when nested deeper than a record may be); a byte-order mark is allowed. */
export function parseRecord(text: string): ProductRecord | null {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (jsonDepth(body) > MAX_RECORD_DEPTH) return null;
  try {
    const v: unknown = JSON.parse(body);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The parse of a record file's bytes, with the version it came from. */
export function parseRecordBytes(buf: Uint8Array, size: number, mtimeMs: number, digest = true): Exclude<ReadOutcome, { state: 'missing' } | { state: 'unreadable' }> {
  const stamp: FileStamp = { size, mtimeMs, hash: digest ? createHash('sha256').update(buf).digest('hex') : '' };
  const text = decodeRecord(buf);
  // Most records have a few dozen brackets: counting them is cheaper than following the nesting.
  if (!fewerBrackets(text, MAX_RECORD_DEPTH + 1) && jsonDepth(text) > MAX_RECORD_DEPTH) return { state: 'deep', stamp };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { state: 'damaged', stamp };
  }
  return isRecord(v) ? { state: 'ok', rec: v, stamp } : { state: 'damaged', stamp };
}

function readErr(err: unknown): ReadOutcome {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return { state: 'missing' };
  return { state: 'unreadable', err: e };
}

async function readOnce(file: string): Promise<ReadOutcome> {
  let fh;
  try {
    fh = await open(file, 'r');
  } catch (err) {
    return readErr(err);
  }
  try {
    const st = await fh.stat();
    const buf = await fh.readFile();
    return parseRecordBytes(buf, st.size, st.mtimeMs);
  } catch (err) {
    return readErr(err);
  } finally {
    await fh.close().catch(() => {});
  }
}

/** How long a reader waits before it reads a damaged-looking file once more. */
export const DAMAGED_RECHECK_MS = 60;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads and parses a record file. A file that looks damaged is read once more after a short pause
 * before it counts as damaged: another program (the other computer's sync, a second instance) may
 * have been in the middle of putting it in place.
 */
export async function readRecordFile(file: string): Promise<ReadOutcome> {
  const first = await readOnce(file);
  if (first.state !== 'damaged') return first;
  await pause(DAMAGED_RECHECK_MS);
  return readOnce(file);
}

/** Reused by every synchronous read below; nothing read into it is kept (the text is decoded at once). */
const scratch = Buffer.allocUnsafe(64 * 1024);

/**
 * The same read at once and without the second look (the scan's listing, start-up). Its stamp
 * has no modification time and no digest: what is read this way is never written back over.
 */
export function readRecordFileSync(file: string): ReadOutcome {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    return readErr(err);
  }
  try {
    // A record is small: most fit the scratch buffer, without a status call or a buffer of their own.
    let n = 0;
    for (let got = 1; got > 0 && n < scratch.length; n += got) got = readSync(fd, scratch, n, scratch.length - n, null);
    const buf = n < scratch.length ? scratch.subarray(0, n) : Buffer.concat([scratch, readFileSync(fd)]);
    return parseRecordBytes(buf, buf.length, 0, false);
  } catch (err) {
    return readErr(err);
  } finally {
    closeSync(fd);
  }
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

/** A temporary name beside the file, unique to this process and this write; hidden from listings. */
export function tempName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/** Flushes a folder's entries to disk; systems that cannot open a folder for that are passed over. */
async function syncFolder(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    /* Windows and some network file systems refuse: the rename itself is all there is */
  } finally {
    await fh?.close().catch(() => {});
  }
}

function syncFolderSync(dir: string): void {
  let fd = -1;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    /* as above */
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** Writes the text to a new temporary file beside `file` and flushes it to disk; returns its path. */
async function writeTemp(file: string, text: string): Promise<string> {
  const tmp = tempName(file);
  let fh;
  try {
    fh = await open(tmp, 'wx');
  } catch (err) {
    throw naming(err, file);
  }
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw naming(err, file);
  }
  await fh.close();
  return tmp;
}

/**
 * Puts the text in place of the file: a flushed temporary file of its own renamed over it, then
 * the folder flushed, so a kill or a power cut leaves either the old or the new record, whole.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  const tmp = await writeTemp(file, text);
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncFolder(path.dirname(file));
}

/** The same, synchronously (the per-machine configuration). */
export function replaceFileSync(file: string, text: string): void {
  const tmp = tempName(file);
  let fd: number;
  try {
    fd = openSync(tmp, 'wx');
  } catch (err) {
    throw naming(err, file);
  }
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw naming(err, file);
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolderSync(path.dirname(file));
}

// ---- taking turns with other processes on this machine ----

/**
 * A lock of another computer older than this is taken for a leftover of a writer that died. A lock
 * of this computer is a leftover only when its process is gone (or after `LOCK_OWN_STALE_MS`, in
 * case the process id was reused): a writer slowed down by a busy disk keeps its turn.
 */
export const LOCK_STALE_MS = 30_000;
export const LOCK_OWN_STALE_MS = 10 * 60_000;
/**
 * A writer puts its line into the lock right after creating it; an empty lock older than this is
 * the leftover of one that could not (a full disk, a kill between the two steps).
 */
export const LOCK_EMPTY_STALE_MS = 2_000;
/** How long a writer waits for its turn before the save fails with the in-use message. */
export const LOCK_WAIT_MS = 20_000;
/** Temporary files of writers that died (kill -9, a power cut) are removed once this old. */
export const TEMP_LEFTOVER_MS = 10 * 60_000;

const HOST = hostname();

function lockName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.lock`);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The lock's text when its owner is gone (a process of this machine that no longer runs, or a lock
 * too old), else null. A lock that vanished meanwhile is no leftover: its owner released it, and
 * may take it again at any moment.
 */
async function staleLock(lock: string): Promise<string | null> {
  try {
    const [st, text] = await Promise.all([stat(lock), readFile(lock, 'utf8')]);
    const [host, pidText] = text.split('\n');
    const pid = Number(pidText);
    const age = Date.now() - st.mtimeMs;
    if (text === '') return age > LOCK_EMPTY_STALE_MS ? text : null;
    if (host === HOST && Number.isInteger(pid) && pid > 0) return !pidAlive(pid) || age > LOCK_OWN_STALE_MS ? text : null;
    return age > LOCK_STALE_MS ? text : null;
  } catch {
    return null;
  }
}

/** Removes temporary files that writers of `file` left behind when they were killed. */
async function sweepLeftovers(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const n of names) {
    if (!n.startsWith(prefix) || !(n.endsWith('.tmp') || n.endsWith('.stale'))) continue;
    const p = path.join(dir, n);
    try {
      const st = await stat(p);
      if (st.isFile() && now - st.mtimeMs > TEMP_LEFTOVER_MS) await rm(p, { force: true });
    } catch {
      /* gone already */
    }
  }
}

/**
 * Takes the lock file beside `file`; resolves to its release, or to null when the folder allows
 * no lock (read-only, missing): the version check before the rename still holds then. A wait that
 * runs out fails: writing without the turn could lose the other writer's change.
 */
async function takeLock(file: string, busy: () => Error): Promise<(() => Promise<void>) | null> {
  const lock = lockName(file);
  const mine = `${HOST}\n${process.pid}\n${randomBytes(6).toString('hex')}`;
  const until = Date.now() + LOCK_WAIT_MS;
  for (let wait = 2; ; wait = Math.min(wait * 2, 40)) {
    try {
      await writeLock(lock, mine);
      void sweepLeftovers(file);
      return async () => {
        // Only a lock that is still this writer's own is removed.
        const now = await readFile(lock, 'utf8').catch(() => '');
        if (now === mine) await rm(lock, { force: true }).catch(() => {});
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
    const stale = await staleLock(lock);
    if (stale !== null) {
      // Moved aside under a name of this writer's own; when what was moved is not the leftover that
      // was looked at (its owner's turn ended and a live writer took the lock), it goes back.
      const aside = `${lock}.${process.pid}-${randomBytes(4).toString('hex')}.stale`;
      if (await rename(lock, aside).then(() => true, () => false)) {
        const moved = await readFile(aside, 'utf8').catch(() => stale);
        if (moved !== stale) await link(aside, lock).catch(() => {});
        await rm(aside, { force: true }).catch(() => {});
      }
      continue;
    }
    if (Date.now() > until) throw busy();
    await pause(wait + Math.random() * wait);
  }
}

/**
 * Creates the lock file with this writer's line in it. When the line cannot be written (a full
 * disk), the lock that was made is removed again, so it stands in no later writer's way.
 */
async function writeLock(lock: string, mine: string): Promise<void> {
  const fh = await open(lock, 'wx');
  try {
    await fh.writeFile(mine, 'utf8');
  } catch (err) {
    await fh.close().catch(() => {});
    await rm(lock, { force: true }).catch(() => {});
    throw err;
  }
  await fh.close();
}

function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (!a || !b) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.hash === b.hash;
}

function stampOf(r: ReadOutcome): FileStamp | null {
  return 'stamp' in r ? r.stamp : null;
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
  /** Checks the file's place before anything is read or written (the library guard); throws to refuse. */
  guard?: (file: string) => Promise<unknown>;
}

/** The refusal of a record nested deeper than any record of this application. */
export function deepError(name: string): Error {
  return new Error(t('“{0}”里的内容层层嵌套得太深，不像是本软件写的记录，没有改动它。请检查这个文件，或者把它移走。', name));
}

/** How often a writer applies its change again to a record that changed under it before giving up. */
export const MAX_REAPPLY = 50;

/**
 * Read, change, replace, queued per file and taking turns with other processes. Resolves to the
 * record written, or null when the change gave NO_CHANGE or a damaged file was skipped.
 */
export function updateRecordFile(file: string, change: RecordChange, opts: UpdateOptions): Promise<ProductRecord | null> {
  return queued(queueKey(file), async () => {
    if (opts.guard) await opts.guard(file);
    const release = await takeLock(file, () => opts.unreadable(Object.assign(new Error('EBUSY'), { code: 'EBUSY' }), file));
    try {
      return await writeVersioned(file, change, opts);
    } finally {
      await release?.();
    }
  });
}

/**
 * Runs `work` in the file's turn (queued in this process, the lock file across processes), as a
 * writer of the record would: for writes beside the record that must not cross its writers.
 */
export function recordTurn<T>(file: string, busy: () => Error, work: () => Promise<T> | T): Promise<T> {
  return queued(queueKey(file), async () => {
    const release = await takeLock(file, busy);
    try {
      return await work();
    } finally {
      await release?.();
    }
  });
}

async function writeVersioned(file: string, change: RecordChange, opts: UpdateOptions): Promise<ProductRecord | null> {
  const name = path.basename(file);
  for (let attempt = 0; ; attempt++) {
    const got = await readRecordFile(file);
    if (got.state === 'unreadable') throw opts.unreadable(got.err, file);
    if (got.state === 'deep') throw deepError(name);
    if (got.state === 'damaged' && opts.damaged === 'skip') return null;
    let rec: ProductRecord = got.state === 'ok' ? got.rec : {};
    const out = change(rec);
    if (out === NO_CHANGE) return null;
    if (out) rec = out;
    let text: string;
    try {
      text = recordText(rec);
    } catch (err) {
      if (err instanceof RangeError) throw deepError(name);
      throw err;
    }
    let tmp: string;
    try {
      tmp = await writeTemp(file, text);
    } catch (err) {
      throw opts.writeFailed ? opts.writeFailed(err, file) : err;
    }
    // Still the version this change was made on? Otherwise the change goes onto the newer one.
    const now = await readOnceStamp(file);
    if (!sameStamp(now, stampOf(got))) {
      await rm(tmp, { force: true }).catch(() => {});
      if (attempt < MAX_REAPPLY) continue;
      throw opts.unreadable(Object.assign(new Error('EBUSY'), { code: 'EBUSY' }), file);
    }
    // A damaged file is set aside only once the change is known to write, and put back when the
    // write fails, so the product is never left without its file.
    let undo: (() => Promise<unknown>) | void = undefined;
    try {
      if (got.state === 'damaged' && opts.damaged !== 'skip') undo = await opts.damaged.keep(file);
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      if (undo) await undo().catch(() => {});
      throw opts.writeFailed ? opts.writeFailed(err, file) : err;
    }
    await syncFolder(path.dirname(file));
    return rec;
  }
}

/** The current version of a file (null when it is missing or cannot be read). */
async function readOnceStamp(file: string): Promise<FileStamp | null> {
  return stampOf(await readOnce(file));
}
