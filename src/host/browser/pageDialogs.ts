import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { t } from '../../i18n/backend';
import type { Dialogs } from '../Host';

import type { PageDialogKind } from '../../common/channel';

export type { PageDialogKind };
export type AskPage = (kind: PageDialogKind, opts: Record<string, unknown>) => Promise<unknown>;

/**
 * Dialogs answered inside the page (a path field in an overlay), for machines without a system
 * dialog tool, headless browsers among them. The page gives typed paths; the back end checks them.
 * A typed path is a guess more often than a pick from a native dialog: a folder that is not there
 * is created only after the user says so, and a file that is not there is reported, never dropped.
 */
export function pageDialogs(ask: AskPage): Dialogs {
  const absolute = (v: unknown): string | null => (typeof v === 'string' && path.isAbsolute(v.trim()) ? path.resolve(v.trim()) : null);
  return {
    async openFiles(o) {
      const v = await ask('openFiles', { ...o });
      const list = (Array.isArray(v) ? v : []).map((p) => String(p ?? '').trim()).filter(Boolean);
      const missing = list.filter((p) => {
        const abs = absolute(p);
        return abs === null || !isFile(abs);
      });
      if (missing.length) throw new Error(t('找不到这些文件：{0}', missing.join('、')));
      return list.map((p) => absolute(p)!);
    },
    async chooseFolder(o) {
      const typed = await ask('chooseFolder', { ...o });
      if (typeof typed === 'string' && typed.trim() && !absolute(typed)) throw new Error(t('请输入完整路径：{0}', typed.trim()));
      const p = absolute(typed);
      if (!p) return null;
      const st = statOf(p);
      if (st?.isDirectory()) return p;
      if (st) throw new Error(t('这不是文件夹：{0}', p));
      // A mistyped path must not silently become a new, empty library.
      if ((await ask('confirm', { message: t('这个文件夹不存在，要新建吗？'), detail: p })) !== true) return null;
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

function statOf(p: string) {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  return statOf(p)?.isFile() ?? false;
}
