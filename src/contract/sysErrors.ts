/**
 * Failures of the system (a full disk, a read-only folder, no permission …) in the user's words,
 * with the name of the file they happened to. The raw failure stays reachable as `cause` (and its
 * `code` on the error) for the log and for callers that decide by code.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../i18n/backend';

/** Per system code: the text with the file's name, and the text when no name is known. */
const WORDS: Record<string, readonly [string, string]> = {
  ENOSPC: ['磁盘空间不够了，“{0}”没能写进去。腾出一些空间后再试。', '磁盘空间不够了，文件没能写进去。腾出一些空间后再试。'],
  EDQUOT: ['磁盘空间不够了，“{0}”没能写进去。腾出一些空间后再试。', '磁盘空间不够了，文件没能写进去。腾出一些空间后再试。'],
  EROFS: ['这个文件夹不能写入（只读），“{0}”没能写进去。换一个能写入的文件夹，或者取消只读后再试。', '这个文件夹不能写入（只读）。换一个能写入的文件夹，或者取消只读后再试。'],
  EACCES: ['没有权限读写“{0}”：这个文件或文件夹不让本软件改动。检查它的权限后再试。', '没有权限读写这个文件或文件夹。检查它的权限后再试。'],
  EPERM: ['没有权限读写“{0}”：这个文件或文件夹不让本软件改动。检查它的权限后再试。', '没有权限读写这个文件或文件夹。检查它的权限后再试。'],
  EIO: ['读写“{0}”时磁盘出错了。检查磁盘（移动硬盘、网络盘的连接）后再试。', '读写文件时磁盘出错了。检查磁盘（移动硬盘、网络盘的连接）后再试。'],
  ENAMETOOLONG: ['“{0}”的名字或路径太长了。换一个短一些的名字再试。', '文件的名字或路径太长了。换一个短一些的名字再试。'],
  EMFILE: ['同时打开的文件太多了，“{0}”没能打开。关掉一些软件后再试。', '同时打开的文件太多了。关掉一些软件后再试。'],
  ENFILE: ['同时打开的文件太多了，“{0}”没能打开。关掉一些软件后再试。', '同时打开的文件太多了。关掉一些软件后再试。'],
};

/** A failure that carries a system code of the table (and is not already in the user's words). */
export function isRawSystemError(err: unknown): err is NodeJS.ErrnoException {
  const e = err as NodeJS.ErrnoException | null;
  if (!e || typeof e !== 'object' || typeof e.code !== 'string' || !Object.prototype.hasOwnProperty.call(WORDS, e.code)) return false;
  // A raw one reads "ENOSPC: no space left on device, write": the message starts with its code.
  return typeof e.message !== 'string' || e.message === '' || e.message.startsWith(e.code);
}

/**
 * The failure in the user's words when it is a raw system failure of the table, else the failure
 * itself. `name` is how the file is shown; without it, the last part of the path the system named.
 */
export function inUserWords(err: unknown, name?: string): unknown {
  if (!isRawSystemError(err)) return err;
  const dest = (err as { dest?: unknown }).dest;
  const where = typeof err.path === 'string' ? err.path : typeof dest === 'string' ? dest : undefined;
  if (name === undefined) name = where ? path.basename(where) || where : '';
  const [named, plain] = WORDS[err.code as string];
  return Object.assign(new Error(name ? t(named, name) : t(plain), { cause: err }), { code: err.code });
}

/** Names the file on a failure of the system that came without one (a write through an open file). */
export function naming<E>(err: E, file: string): E {
  const e = err as NodeJS.ErrnoException | null;
  if (e && typeof e === 'object' && typeof e.code === 'string' && e.path === undefined) e.path = file;
  return err;
}

/**
 * `mkdir -p` that fails with the system's real reason: a recursive mkdir reports a read-only or
 * forbidden parent as ENOENT, so on that failure the first missing level is made on its own.
 */
export async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    let missing = path.resolve(dir);
    for (let up = path.dirname(missing); up !== missing && !existsSync(up); up = path.dirname(up)) missing = up;
    // the real reason, or, when that level could be made after all, the rest of the way
    await mkdir(missing);
    await mkdir(dir, { recursive: true });
  }
}

/** The text of a failure, a raw system one in the user's words. */
export function wordsOf(err: unknown, name?: string): string {
  const e = inUserWords(err, name);
  return e instanceof Error ? e.message || String(e) : String(e);
}
