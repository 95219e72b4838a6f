/**
 * The website record of a product as the Promo tab and the media tab's Promo toggles see it: the
 * promotion images and video, the introduction's review mark, and the toggle's markup. Pure (no
 * DOM, no saving), so both tabs use it without importing each other, and it runs under node.
 *
 * A toggle is a button with `data-action="siteToggle"` and the file's absolute path in
 * `data-path`; the Promo tab registers that action (`toggleSiteMedia`).
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { esc } from '../core/format';
import { introOf } from '../../../common/richtext/intro';

type Rec = Record<string, unknown>;

/** The toggles add at most this many images (a record may hold more). */
export const MAX_PROMO_IMAGES = 12;

function rec(p: Product): Rec {
  return (p.website && typeof p.website === 'object' ? p.website : {}) as Rec;
}

/** The record's promotion images, in order (only text entries). */
export function siteImages(p: Product): string[] {
  const list = rec(p).images;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** The promotion video's path, or null. */
export function siteVideo(p: Product): string | null {
  const v = rec(p).video;
  return typeof v === 'string' && v ? v : null;
}

/** The product's file an entry of the record names ("/" paths relative to the product folder). */
export function fileOfEntry(p: Product, entry: string, kind?: 'image' | 'video'): ProductFile | undefined {
  return (p.files ?? []).find((f) => f.rel === entry && (!kind || f.kind === kind));
}

/** The product's file for a path given by a toggle: its absolute path or its record form. */
export function fileOfPath(p: Product, path: string): ProductFile | undefined {
  return (p.files ?? []).find((f) => f.path === path) ?? (p.files ?? []).find((f) => f.rel === path);
}

/** True while the introduction awaits the user's check. */
export function introReview(p: Product): boolean {
  return introOf(p.website, String(p.name ?? '')).review === true;
}

export type ToggleResult = { patch: Rec } | { full: true } | { none: true };

/**
 * What a Promo toggle of a file changes: a video becomes the promotion video (or stops being
 * it); an image is removed from the list or appended, unless the list already has 12 entries.
 */
export function toggledMedia(p: Product, file: Pick<ProductFile, 'rel' | 'kind'>): ToggleResult {
  if (file.kind === 'video') return { patch: { video: siteVideo(p) === file.rel ? null : file.rel } };
  if (file.kind !== 'image') return { none: true };
  const list = siteImages(p);
  if (list.includes(file.rel)) return { patch: { images: list.filter((x) => x !== file.rel) } };
  if (list.length >= MAX_PROMO_IMAGES) return { full: true };
  return { patch: { images: [...list, file.rel] } };
}

/** The list with entry i moved one place earlier, later, to the front, or removed. */
export function movedEntry(list: readonly string[], i: number, how: 'prev' | 'next' | 'main' | 'remove'): string[] {
  const out = [...list];
  if (!Number.isInteger(i) || i < 0 || i >= out.length) return out;
  const [item] = out.splice(i, 1);
  if (how === 'remove') return out;
  const to = how === 'prev' ? Math.max(0, i - 1) : how === 'next' ? Math.min(out.length, i + 1) : 0;
  out.splice(to, 0, item);
  return out;
}

/** The Promo toggle drawn on a picture or video of the media tab. */
export function siteTogHtml(p: Product, f: ProductFile): string {
  let on = false;
  let label: string;
  let tip: string;
  if (f.kind === 'video') {
    on = siteVideo(p) === f.rel;
    label = on ? t('✓ 宣传视频') : t('宣传');
    tip = on ? t('宣传视频，点一下取消') : t('点一下作为宣传视频');
  } else {
    const i = siteImages(p).indexOf(f.rel);
    on = i >= 0;
    label = i === 0 ? t('✓ 主图') : on ? t('✓ 宣传 {0}', i + 1) : t('宣传');
    tip = on ? t('宣传图片，点一下取消') : t('点一下加到宣传图片');
  }
  return `<button type="button" class="site-tog${on ? ' on' : ''}" data-action="siteToggle" data-path="${esc(f.path)}" title="${esc(tip)}">${esc(label)}</button>`;
}
