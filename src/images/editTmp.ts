/**
 * The edit folder: "loftbin-edit" in the system's temporary folder, where a cut-out result waits
 * until it is saved or dropped.
 *
 * The system's temporary folder may be shared by every user of the computer (/tmp on Linux), so
 * the folder is taken only when it is a real folder of this user, and made private to them.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../i18n/backend';
import { isInside } from '../library/paths';

export const EDIT_DIR = 'loftbin-edit';
/** Results left behind (dropped by the user) are removed at start once they are this old. */
export const STALE_MS = 24 * 60 * 60 * 1000;
const RESULT_NAME = /^cutout-[0-9a-f]{8}\.jpg$/;

export function editDirOf(temp: string): string {
  return path.join(temp, EDIT_DIR);
}

const ownUid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** The edit folder, created if needed; refused when someone else's folder or a link stands there. */
export async function editTmp(temp: string): Promise<string> {
  const dir = editDirOf(temp);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  const uid = ownUid();
  if (!st.isDirectory() || (uid >= 0 && st.uid !== uid)) throw new Error(t('临时文件夹不对：{0}', dir));
  if (uid >= 0 && (st.mode & 0o077) !== 0) await chmod(dir, 0o700);
  return dir;
}

/** A fresh result name in the edit folder: "cutout-" + 8 hexadecimal digits + ".jpg". */
export function resultName(): string {
  return 'cutout-' + randomBytes(4).toString('hex') + '.jpg';
}

/**
 * A temporary path handed back by the page: it must be a file inside the edit folder, also once
 * links are followed. Resolves to its real path; else fails with "临时文件不对".
 */
export async function checkTmp(temp: string, tmp: unknown): Promise<string> {
  const bad = () => new Error(t('临时文件不对'));
  if (typeof tmp !== 'string' || tmp === '') throw bad();
  const dir = editDirOf(temp);
  if (!isInside(dir, tmp) || path.resolve(tmp) === path.resolve(dir)) throw bad();
  let real: string;
  let realDir: string;
  try {
    real = await realpath(tmp);
    realDir = await realpath(dir);
  } catch {
    throw bad();
  }
  if (!isInside(realDir, real) || real === realDir) throw bad();
  try {
    if (!(await stat(real)).isFile()) throw bad();
  } catch {
    throw bad();
  }
  return real;
}

/**
 * Removes results older than a day from the edit folder (a dropped result stays there until
 * then). Only our own result names are touched; a missing folder is fine.
 */
export async function sweepEditTmp(temp: string, now = Date.now()): Promise<number> {
  const dir = editDirOf(temp);
  try {
    const st = lstatSync(dir);
    if (!st.isDirectory()) return 0;
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!RESULT_NAME.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = await lstat(file);
      if (now - st.mtimeMs > STALE_MS) {
        await rm(file, { force: true });
        removed++;
      }
    } catch {
      /* gone meanwhile */
    }
  }
  return removed;
}
