import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../i18n/backend';

type PathApi = typeof path.posix;

/** Path rules of the running system; tests pass another system's rules. */
function rulesFor(os: NodeJS.Platform = process.platform): PathApi {
  return os === 'win32' ? path.win32 : path.posix;
}

/**
 * The product folder of an id. Refused with "非法产品" when the id is empty, absolute, or leads
 * out of the library (or is the library itself).
 */
export function productDir(library: string, id: unknown, os: NodeJS.Platform = process.platform): string {
  const p = rulesFor(os);
  const text = typeof id === 'string' ? id : '';
  if (!library || text === '' || p.isAbsolute(text) || /^[a-zA-Z]:/.test(text)) {
    throw new Error(t('非法产品'));
  }
  const dir = p.join(library, text);
  const rel = p.relative(p.resolve(library), p.resolve(dir));
  if (rel === '' || rel === '..' || rel.startsWith('..' + p.sep) || p.isAbsolute(rel)) {
    throw new Error(t('非法产品'));
  }
  return dir;
}

/** True when the path lies inside the folder (or is the folder); Windows ignores letter case. */
export function isInside(folder: string, target: string, os: NodeJS.Platform = process.platform): boolean {
  const p = rulesFor(os);
  let base = p.resolve(folder);
  let full = p.resolve(target);
  if (os === 'win32') {
    base = base.toLowerCase();
    full = full.toLowerCase();
  }
  const rel = p.relative(base, full);
  if (rel === '') return true;
  return !(rel === '..' || rel.startsWith('..' + p.sep) || p.isAbsolute(rel));
}

/** Fails with "文件不在产品库内" unless a library is chosen and the path lies inside it. */
export function assertInLibrary(library: string, target: unknown, os: NodeJS.Platform = process.platform): string {
  if (!library || typeof target !== 'string' || target === '' || !isInside(library, target, os)) {
    throw new Error(t('文件不在产品库内'));
  }
  return rulesFor(os).resolve(target);
}

/**
 * The real location of a path: links followed all the way. A path that does not exist yet (a file
 * about to be made) is its nearest existing parent's real location with the rest of the path after it.
 */
export async function realLocation(target: string): Promise<string> {
  const full = path.resolve(target);
  const rest: string[] = [];
  let at = full;
  for (;;) {
    try {
      const real = await realpath(at);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new Error(t('文件不在产品库内'));
      // A link that leads nowhere is no missing file: writing to it would follow it.
      if (await lstat(at).then((st) => st.isSymbolicLink(), () => false)) throw new Error(t('文件不在产品库内'));
      const parent = path.dirname(at);
      if (parent === at) return full;
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

/**
 * The library guard on real locations: fails with "文件不在产品库内" unless the path lies inside
 * the library both as written and after every link on the way is followed (for a path that does
 * not exist yet, its nearest existing parent). Returns the path as written, made absolute.
 */
export async function assertReallyInLibrary(library: string, target: unknown): Promise<string> {
  const full = assertInLibrary(library, target);
  const [realLib, real] = await Promise.all([realLocation(library), realLocation(full)]);
  if (!isInside(realLib, real)) throw new Error(t('文件不在产品库内'));
  return full;
}

/**
 * The same for a path whose last part may itself be a link that is moved or removed, never
 * followed (moving a link into the trash moves the link): only its folder must really lie inside.
 */
export async function assertFolderReallyInLibrary(library: string, target: unknown): Promise<string> {
  const full = assertInLibrary(library, target);
  if (full === path.resolve(library)) return assertReallyInLibrary(library, full);
  await assertReallyInLibrary(library, path.dirname(full));
  return full;
}
