import path from 'node:path';
import { t } from '../i18n/backend';

type PathApi = typeof path.posix;

/** Path rules of the running system; tests pass another system's rules. */
function rulesFor(platform: NodeJS.Platform = process.platform): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The product folder of an id. Refused with "非法产品" when the id is empty, absolute, or leads
 * out of the library (or is the library itself).
 */
export function productDir(library: string, id: unknown, platform: NodeJS.Platform = process.platform): string {
  const p = rulesFor(platform);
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
export function isInside(folder: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = rulesFor(platform);
  let base = p.resolve(folder);
  let full = p.resolve(target);
  if (platform === 'win32') {
    base = base.toLowerCase();
    full = full.toLowerCase();
  }
  const rel = p.relative(base, full);
  if (rel === '') return true;
  return !(rel === '..' || rel.startsWith('..' + p.sep) || p.isAbsolute(rel));
}

/** Fails with "文件不在产品库内" unless a library is chosen and the path lies inside it. */
export function assertInLibrary(library: string, target: unknown, platform: NodeJS.Platform = process.platform): string {
  if (!library || typeof target !== 'string' || target === '' || !isInside(library, target, platform)) {
    throw new Error(t('文件不在产品库内'));
  }
  return rulesFor(platform).resolve(target);
}
