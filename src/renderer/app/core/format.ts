/**
 * Small formatting helpers shared by every screen. Pure apart from `t`, so they run under node's
 * test runner as well as in the page.
 */
import { t } from '../../i18n';
import { STATUSES } from './state';
import { esc } from '../../../common/esc';
import { num } from '../../../common/homeFacts';

export { esc, num };

/**
 * The accessible name of a field in a table row, from its column heading and its row ("数量（件），
 * 第 3 笔成交"), as an attribute for the field's tag: a screen reader then says what the field
 * edits, where a sighted user reads the heading above it.
 */
export function cellLabel(column: string, row: string): string {
  return ` aria-label="${esc(t('{0}，{1}', column, row))}"`;
}

/** The name and tooltip of a button that shows a sign rather than words (×, ‹, ›): one text for both. */
export function tipAttrs(tip: string): string {
  return ` title="${esc(tip)}" aria-label="${esc(tip)}"`;
}

/** A CSS url() holding a URL in double quotes; quotes and parentheses are percent-encoded. */
export function cssUrl(url: string): string {
  return `url("${String(url).replace(/"/g, '%22').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29')}")`;
}

/** A background-image style for a URL (already escaped for an attribute), or nothing. */
export function bg(url: string | null | undefined): string {
  return url ? `background-image:${esc(cssUrl(url))}` : '';
}

/**
 * The picture at a URL is one of a model from the thumbnails store ("<key>.png" taken from the
 * file, "<key>.gen.png" rendered), not a photo: it is shown whole rather than filling its box.
 * A photo converted into the store (HEIC, "<key>.jpg") is a photo.
 */
export function isModelPicture(url: string | null | undefined): boolean {
  return !!url && /thumbs(?:\/|\\|%2F|%5C)[0-9a-f]{40}(?:\.gen)?\.png$/i.test(url);
}

/** The class that shows a cover whole when it is a model's picture (see `isModelPicture`). */
export function coverFit(url: string | null | undefined): string {
  return isModelPicture(url) ? ' whole' : '';
}

/** Rounds to a number of decimals, halves going upward (towards positive infinity). */
export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  // toPrecision drops the binary noise of x * f (1.005 * 100 = 100.49999…) before rounding.
  return Math.round(Number((x * f).toPrecision(12))) / f;
}

export function fmtSize(b: number): string {
  const n = num(b);
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(0)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

export function fmtDur(seconds: number): string {
  const s = Math.round(num(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.round((s - h * 3600) / 60);
  if (h > 0) return m === 0 ? t('{0}小时', h) : t('{0}小时{1}分', h, m);
  return t('{0}分钟', m);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
export function today(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "—" for an empty date, otherwise the local month and day. */
export function shortDate(v: string | number | null | undefined): string {
  if (v === undefined || v === null || v === '') return '—';
  // A bare calendar date is a local date; Date would read it as UTC midnight.
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) : null;
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(v);
  if (Number.isNaN(d.getTime())) return '—';
  return t('{0}月{1}日', d.getMonth() + 1, d.getDate());
}

/** A random id of up to 8 characters from 0–9 and a–z. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** The reveal button's label in the system's own words: Explorer, Finder, or a file manager elsewhere. */
export function revealLabel(os: string): string {
  if (os === 'win32') return t('在资源管理器中显示');
  return os === 'darwin' ? t('在访达中显示') : t('在文件管理器中显示');
}

/** A tag list trimmed, without empty or repeated tags, in first-seen order. */
export function normTags(list: unknown[]): string[] {
  const out: string[] = [];
  for (const x of list) {
    const tag = String(x ?? '').trim();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

export function sameList(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The coloured badge of a product status (stored in Chinese, shown through t). */
export function statusBadge(status: string): string {
  const i = (STATUSES as readonly string[]).indexOf(status);
  return `<span class="badge ${i >= 0 ? `st${i}` : 'stx'}">${esc(t(status))}</span>`;
}
