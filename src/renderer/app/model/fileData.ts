/**
 * Pure figures of the CAD tab and the trash dialog: the note of a customised copy, the folder and
 * time shown for a trash entry.
 */
import type { TrashEntry } from '../../../types/records';
import { t } from '../../i18n';

const COPY_HEAD = '复制自 ';

/** A copy note nobody has written into yet: "复制自 <name>…：". */
export function isUntouchedCopyNote(note: string): boolean {
  return note.startsWith(COPY_HEAD) && note.endsWith('：');
}

/**
 * The note of a copy made to customise: "复制自 " and the source's name, then the first 30
 * characters of the source's own note in "（…）" unless that is an untouched copy note, then "：".
 * Stored in Chinese whatever the page's language.
 */
export function copyNote(sourceName: string, sourceNote: string | undefined | null): string {
  const note = String(sourceNote ?? '');
  const keep = note && !isUntouchedCopyNote(note) ? `（${Array.from(note).slice(0, 30).join('')}）` : '';
  return `${COPY_HEAD}${sourceName}${keep}：`;
}

/** The fileNotes map with one note set, or removed when the text is empty; a new map. */
export function withNote(notes: unknown, rel: string, text: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (notes && typeof notes === 'object' && !Array.isArray(notes)) {
    for (const [k, v] of Object.entries(notes as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  }
  if (text) out[rel] = text;
  else delete out[rel];
  return out;
}

/** The folder of a trash entry inside its product, or "产品文件夹" at the product's top level. */
export function trashFolder(e: Pick<TrashEntry, 'from'>): string {
  const parts = String(e.from ?? '').split('/').filter(Boolean);
  const mid = parts.slice(1, -1);
  return mid.length ? mid.join('/') : t('产品文件夹');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{0}月{1}日 HH:MM" in local time; the first 10 characters of a text that is no date. */
export function trashTime(deletedAt: string): string {
  const s = String(deletedAt ?? '');
  const d = /^\d{4}-\d{2}-\d{2}T/.test(s) ? new Date(s) : new Date(NaN);
  if (Number.isNaN(d.getTime())) return s.slice(0, 10);
  return `${t('{0}月{1}日', d.getMonth() + 1, d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
