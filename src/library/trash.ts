/**
 * The library's own trash: ".loftbin/回收站", one entry folder per deletion holding the deleted
 * item under its library-relative path and an "_info.json". Folders of older versions (named by a
 * date, without "_info.json") keep working: each file in them is an entry of its own.
 */
import { randomBytes } from 'node:crypto';
import { cp, lstat, mkdir, readFile, readdir, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import type { TrashEntry } from '../types/records';
import { assertFolderReallyInLibrary, assertReallyInLibrary, isInside } from './paths';
import { META_DIR, TRASH_DIR, isJunk, splitExt, toRel } from './names';
import { parseRecord, recordText } from './store';
import { inUserWords } from '../contract/sysErrors';

const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

const IN_USE = '“{0}”正被别的软件打开（比如 SolidWorks、切片软件），或者同步盘还在同步它。先关掉那个软件再删；还不行就等同步完再试。';

/** The in-use message for a file; the system's code is kept on the error for callers that care. */
export function inUseError(name: string, code?: string): Error {
  return Object.assign(new Error(t(IN_USE, name)), code ? { code } : {});
}

/** A file held by another program or a sync drive becomes the in-use message; others stay. */
export function busyErr(err: unknown, name: string): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code && BUSY_CODES.has(code) ? inUseError(name, code) : err;
}

/**
 * The failure of writing a record (or another file) by name: a file or folder held by another
 * program or a sync drive as `busyErr` says, except a plain "permission denied" (EACCES) on making
 * the new file, which is the folder's permissions and no other program's doing; other raw failures
 * of the system in the user's words. `shown` is how the file is named in the words.
 */
export function writeErr(err: unknown, name: string, shown = name): unknown {
  const e = err as NodeJS.ErrnoException | null;
  const denied = e?.code === 'EACCES' && (e.syscall === 'open' || e.syscall === 'write' || e.syscall === 'mkdir');
  return inUserWords(denied ? err : busyErr(err, name), shown);
}

export function trashDir(library: string): string {
  return path.join(library, META_DIR, TRASH_DIR);
}

/**
 * Moves a file or folder, creating the target's parents. Across devices (EXDEV) it copies and then
 * removes the source; when that removal fails the copy goes again and the source is made whole.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await rename(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const info = await lstat(from);
  await cp(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
  try {
    if (info.isDirectory()) await removeTree(from);
    else await unlink(from);
  } catch (err) {
    // Removing a folder can fail half-way (one locked file among many): put back what was already
    // removed from the source before dropping the copy, so nothing is lost either way.
    if (info.isDirectory()) await cp(to, from, { recursive: true, force: false, errorOnExist: false, preserveTimestamps: true }).catch(() => {});
    await rm(to, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Removes a folder with everything in it, one entry at a time, so that a failure carries the real
 * reason of the entry that would not go (fs.rm turns a locked file's EPERM into ENOTDIR).
 */
async function removeTree(dir: string): Promise<void> {
  for (const d of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) await removeTree(p);
    else await unlink(p);
  }
  await rmdir(dir);
}

/** Removes emptied folders from `folder` upwards, stopping at `stop` (which stays); silent on failure. */
export async function pruneEmpty(folder: string, stop: string): Promise<void> {
  let dir = path.resolve(folder);
  const end = path.resolve(stop);
  while (dir !== end && isInside(end, dir)) {
    try {
      if ((await readdir(dir)).length > 0) return;
      await rmdir(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HHMMSS-xxxxxx": local time of the deletion and 3 random bytes. */
export function entryId(now = new Date()): string {
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${day} ${time}-${randomBytes(3).toString('hex')}`;
}

/**
 * Moves a file or folder of the library into the trash; returns the entry id. On failure the
 * half-made entry folder goes and the item stays where it was.
 */
export async function trashPath(library: string, target: unknown): Promise<string> {
  const full = await assertFolderReallyInLibrary(library, target);
  const rel = path.relative(path.resolve(library), full);
  const info = await lstat(full);
  let id = entryId();
  const root = await assertReallyInLibrary(library, trashDir(library));
  // Two deletions in the same second differ in their random part; make sure of it.
  while (existsSync(path.join(root, id))) id = entryId();
  const entry = path.join(root, id);
  try {
    await moveFile(full, path.join(entry, rel));
  } catch (err) {
    await rm(entry, { recursive: true, force: true }).catch(() => {});
    throw busyErr(err, path.basename(full));
  }
  const rec = { from: rel.split(path.sep).join('/'), deletedAt: new Date().toISOString(), size: info.size, dir: info.isDirectory() };
  await writeFile(path.join(entry, '_info.json'), recordText(rec), 'utf8');
  return id;
}

async function readInfo(entry: string): Promise<Record<string, unknown> | null> {
  try {
    const rec = parseRecord(await readFile(path.join(entry, '_info.json'), 'utf8'));
    return rec && typeof rec.from === 'string' && rec.from !== '' ? rec : null;
  } catch {
    return null;
  }
}

async function oldLayoutFiles(dir: string, out: string[]): Promise<void> {
  let items;
  try {
    items = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of items) {
    const p = path.join(dir, d.name);
    // Folders are entered whatever their names; only file names are filtered.
    if (d.isDirectory()) await oldLayoutFiles(p, out);
    else if (d.isFile() && !isJunk(d.name)) out.push(p);
  }
}

function withNames(e: Omit<TrashEntry, 'name' | 'product'>): TrashEntry {
  const parts = e.from.split('/');
  return { ...e, name: parts[parts.length - 1], product: parts[0] };
}

/** Every entry, newest first. */
export async function listTrash(library: string): Promise<TrashEntry[]> {
  const root = await assertReallyInLibrary(library, trashDir(library));
  let items;
  try {
    items = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: TrashEntry[] = [];
  for (const d of items) {
    if (!d.isDirectory()) continue;
    const entry = path.join(root, d.name);
    const info = await readInfo(entry);
    if (info) {
      out.push(withNames({
        id: d.name,
        from: String(info.from),
        deletedAt: typeof info.deletedAt === 'string' ? info.deletedAt : '',
        size: typeof info.size === 'number' ? info.size : 0,
      }));
      continue;
    }
    const files: string[] = [];
    await oldLayoutFiles(entry, files);
    for (const f of files) {
      const inner = toRel(entry, f);
      let deletedAt = d.name;
      let size = 0;
      try {
        const s = await stat(f);
        deletedAt = new Date(s.mtimeMs).toISOString();
        size = s.size;
      } catch {
        /* the folder's name stands for the time */
      }
      out.push(withNames({ id: `${d.name}/${inner}`, from: inner, deletedAt, size }));
    }
  }
  out.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
  return out;
}

function notInTrash(): Error {
  return new Error(t('回收站里没有这一项'));
}

interface Resolved {
  entry: string;
  /** Path inside the entry folder of an old-layout file (system separators), or null. */
  inner: string | null;
}

/** Splits an entry id; refuses ids that are empty, hidden or lead out of the trash. */
export function resolveEntry(library: string, id: unknown): Resolved {
  if (!library || typeof id !== 'string') throw notInTrash();
  const root = trashDir(library);
  const parts = id.split('/');
  const first = parts[0];
  if (!first || first.startsWith('.') || first.includes('\\') || first.includes(path.sep)) throw notInTrash();
  const entry = path.join(root, first);
  if (path.dirname(entry) !== root) throw notInTrash();
  if (parts.length === 1) return { entry, inner: null };
  const rest = parts.slice(1).join(path.sep);
  if (!rest || path.isAbsolute(rest) || /^[a-zA-Z]:/.test(rest)) throw notInTrash();
  const full = path.join(entry, rest);
  if (full === entry || !isInside(entry, full)) throw notInTrash();
  return { entry, inner: path.relative(entry, full) };
}

/** Inserts "-恢复" (then "-恢复2", "-恢复3" …) before the extension until the name is free. */
export function restoreTarget(target: string): { path: string; renamed: boolean } {
  if (!existsSync(target)) return { path: target, renamed: false };
  const dir = path.dirname(target);
  const { base, ext } = splitExt(path.basename(target));
  for (let n = 1; ; n++) {
    const next = path.join(dir, `${base}-恢复${n === 1 ? '' : n}${ext}`);
    if (!existsSync(next)) return { path: next, renamed: true };
  }
}

/** Puts an entry back under its old path, never over an existing file. */
export async function restoreEntry(library: string, id: unknown): Promise<{ product: string; path: string; renamed: boolean }> {
  const { entry, inner } = resolveEntry(library, id);
  let rel: string;
  if (inner !== null) {
    // An id with a path part names a file of the old layout; an entry with a record has none.
    if (await readInfo(entry)) throw notInTrash();
    rel = inner;
  } else {
    const raw = await readFile(path.join(entry, '_info.json'), 'utf8');
    const info = parseRecord(raw);
    if (!info || typeof info.from !== 'string' || info.from === '') throw notInTrash();
    rel = info.from.split('/').join(path.sep);
  }
  const source = path.join(entry, rel);
  if (source === entry || !isInside(entry, source) || path.isAbsolute(rel) || /^[a-zA-Z]:/.test(rel)) throw notInTrash();
  // The record may come from another computer through the sync drive: both ends must really lie inside.
  await assertReallyInLibrary(library, trashDir(library));
  await assertFolderReallyInLibrary(library, source);
  const wanted = await assertReallyInLibrary(library, path.join(library, rel));
  if (!existsSync(source)) throw notInTrash();
  const target = restoreTarget(wanted);
  try {
    await moveFile(source, target.path);
  } catch (err) {
    throw busyErr(err, path.basename(source));
  }
  if (inner !== null) await pruneEmpty(path.dirname(source), trashDir(library));
  else await rm(entry, { recursive: true, force: true });
  return { product: toRel(library, wanted).split('/')[0], path: target.path, renamed: target.renamed };
}

export async function purgeEntry(library: string, id: unknown): Promise<true> {
  const { entry, inner } = resolveEntry(library, id);
  await assertReallyInLibrary(library, trashDir(library));
  await assertFolderReallyInLibrary(library, entry);
  if (inner !== null) {
    const file = await assertFolderReallyInLibrary(library, path.join(entry, inner));
    await rm(file, { recursive: true, force: true });
    await pruneEmpty(path.dirname(file), trashDir(library));
  } else {
    await rm(entry, { recursive: true, force: true });
  }
  return true;
}

export async function emptyTrash(library: string): Promise<true> {
  const root = await assertReallyInLibrary(library, trashDir(library));
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return true;
  }
  for (const name of names) await rm(path.join(root, name), { recursive: true, force: true });
  return true;
}
