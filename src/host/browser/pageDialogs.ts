import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Dialogs } from '../Host';

import type { PageDialogKind } from '../../common/channel';

export type { PageDialogKind };
export type AskPage = (kind: PageDialogKind, opts: Record<string, unknown>) => Promise<unknown>;

/**
 * Dialogs answered inside the page (a path field in an overlay), for machines without a system
 * dialog tool, headless browsers among them. The page gives typed paths; the back end checks them.
 */
export function pageDialogs(ask: AskPage): Dialogs {
  const absolute = (v: unknown): string | null => (typeof v === 'string' && path.isAbsolute(v.trim()) ? path.resolve(v.trim()) : null);
  return {
    async openFiles(o) {
      const v = await ask('openFiles', { ...o });
      const list = Array.isArray(v) ? v : [];
      return list.map(absolute).filter((p): p is string => p !== null && isFile(p));
    },
    async chooseFolder(o) {
      const p = absolute(await ask('chooseFolder', { ...o }));
      if (!p) return null;
      // Like a native folder dialog's "new folder": a typed folder that is not there is created.
      mkdirSync(p, { recursive: true });
      return p;
    },
    async saveFile(o) {
      return absolute(await ask('saveFile', { ...o }));
    },
    async confirm(message, detail) {
      return (await ask('confirm', { message, detail })) === true;
    },
  };
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
