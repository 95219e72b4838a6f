// Pieces several pages draw: prices, photo boxes, work cards.
import type { Lang } from '../../src/common/translate';
import { esc } from '../html';
import type { T } from './lang';
import { pictureHtml, type Photo } from './images';
import { workPath } from './publicUrl';

export interface BuyLink {
  platform: string;
  url: string;
  price: number | null;
  currency: string | null;
  type: string;
}

// Formatters by language and currency, made once each (making one costs far more than using it);
// null for a code Intl does not know.
const formats = new Map<string, Intl.NumberFormat | null>();
function formatOf(lang: Lang, cur: string): Intl.NumberFormat | null {
  const key = `${lang} ${cur}`;
  let f = formats.get(key);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(lang === 'zh' ? 'zh-CN' : 'en-US', { style: 'currency', currency: cur, currencyDisplay: 'narrowSymbol', minimumFractionDigits: 0, maximumFractionDigits: 2 });
    } catch {
      f = null; // an unknown code: written out by money
    }
    if (formats.size < 1000) formats.set(key, f);
  }
  return f;
}

export function money(n: number, currency: string, lang: Lang): string {
  const cur = /^[A-Za-z]{3}$/.test(currency) ? currency.toUpperCase() : '';
  const f = cur ? formatOf(lang, cur) : null;
  return f ? f.format(n) : `${currency} ${n}`.trim();
}

/** The price, or the range of prices, of the buy links in the currency of the first priced one. */
export function priceRange(links: readonly BuyLink[], lang: Lang): string {
  const priced = links.filter((l) => typeof l.price === 'number' && l.price > 0);
  if (!priced.length) return '';
  const cur = priced[0].currency ?? 'CNY';
  const same = priced.filter((l) => (l.currency ?? 'CNY') === cur).map((l) => l.price as number);
  const lo = Math.min(...same), hi = Math.max(...same);
  return lo === hi ? money(lo, cur, lang) : `${money(lo, cur, lang)} – ${money(hi, cur, lang)}`;
}

/** The photo's class in a box of the given aspect ratio: it fills the box's width or its height. */
export const fitIn = (p: Photo, boxRatio: number) => (p.width && p.height && p.width / p.height < boxRatio ? 'tall' : 'wide');

export const altOf = (t: T, title: string, n: number) => t('{0} — 图 {1}', title, n);

export interface CardRow {
  id: string;
  slug: string;
  title: string;
  links: BuyLink[];
  handle?: string | null;
  display_name?: string | null;
  sha?: string | null;
  width?: number | null;
  height?: number | null;
}

/** A work as a card of a grid: its cover in the small size, its title, creator and price. */
export function cardHtml(w: CardRow, t: T, lang: Lang, o: { creator?: boolean; eager?: boolean } = {}): string {
  const photo: Photo | null = w.sha ? { sha: w.sha, width: Number(w.width) || 0, height: Number(w.height) || 0 } : null;
  const img = photo
    ? pictureHtml(photo, { alt: altOf(t, w.title, 1), sizes: '(max-width: 760px) 50vw, 280px', fallback: 400, eager: o.eager, cls: fitIn(photo, 4 / 3) })
    : '';
  const price = priceRange(Array.isArray(w.links) ? w.links : [], lang);
  const by = o.creator && w.handle ? esc(w.display_name || w.handle) : '';
  const meta = [by, price ? `<b>${esc(price)}</b>` : ''].filter(Boolean).join(' · ');
  return `<li class="card"><a href="${esc(workPath(w.id, w.slug))}"><span class="frame-img">${img}</span><h3>${esc(w.title)}</h3>${meta ? `<span class="meta">${meta}</span>` : ''}</a></li>`;
}

/** The cards of works, with each work's first photo. */
export const CARD_SQL = `SELECT w.id, w.slug, w.title, w.links, u.handle, u.display_name, m.sha, m.width, m.height
  FROM works w JOIN users u ON u.id = w.user_id
  LEFT JOIN LATERAL (SELECT sha, width, height FROM media WHERE work_id = w.id AND kind = 'image' ORDER BY position, created_at LIMIT 1) m ON TRUE`;
