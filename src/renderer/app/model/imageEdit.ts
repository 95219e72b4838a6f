/**
 * Figures of the picture edits (crop and cut-out): whether a picture stands among the promotion
 * images, the cloud quota line, and the crop rectangle's geometry in shown pixels. Pure.
 */
import type { Product } from '../../../types/records';
import { lang, t } from '../../i18n';

type Rec = Record<string, unknown>;

/** True when the file (its path within the product) is one of the promotion images or the cover. */
export function inPromo(p: Product | null | undefined, rel: string): boolean {
  if (!p || !rel) return false;
  if (p.cover === rel) return true;
  const images = (p.website as Rec | null | undefined)?.images;
  return Array.isArray(images) && images.includes(rel);
}

/** The reset time as two-digit hour and minute, in the interface language's style. */
export function resetTime(at: unknown, language: 'zh' | 'en' = lang): string {
  const d = new Date(typeof at === 'number' || typeof at === 'string' ? at : NaN);
  if (Number.isNaN(d.getTime())) return '--:--';
  return d.toLocaleTimeString(language === 'en' ? 'en-US' : 'zh-CN', { hour: '2-digit', minute: '2-digit' });
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The line that tells the cloud cut-out quota (`CutoutQuota`, the platform's reply). */
export function cutoutUsageText(q: Rec | null | undefined, language: 'zh' | 'en' = lang): string {
  if (!q || !q.available) return t('云端抠图暂时不可用，请稍后再试');
  if (!q.signedIn) return t('登录已失效，请在设置里重新登录 Perchwood');
  const line = t('今天已用 {0} / {1} 张，还剩 {2} 张，每天 {3} 重置', count(q.used), count(q.limit), count(q.left), resetTime(q.resetsAt, language));
  return q.plan === 'custom' ? line + t('（单独设置的额度）') : line;
}

// ---- the crop rectangle, in the shown picture's pixels ----

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Width ÷ height of each ratio button; null is free (shown as t('自由')). "1:1" is chosen at the start. */
export const RATIOS: ReadonlyArray<{ key: string; label: string; ratio: number | null }> = [
  { key: '1:1', label: '1:1', ratio: 1 },
  { key: '3:4', label: '3:4', ratio: 0.75 },
  { key: '4:3', label: '4:3', ratio: 1.3333 },
  { key: 'free', label: '自由', ratio: null },
];

/** The largest rectangle of the ratio that fits the shown picture, centred. */
export function startRect(W: number, H: number, ratio: number | null): Rect {
  let w = W;
  let h = ratio ? W / ratio : H;
  if (h > H) {
    h = H;
    w = ratio ? H * ratio : W;
  }
  return { x: (W - w) / 2, y: (H - h) / 2, w, h };
}

export function clampPoint(x: number, y: number, W: number, H: number): { x: number; y: number } {
  return { x: Math.min(Math.max(x, 0), W), y: Math.min(Math.max(y, 0), H) };
}

/** Strictly inside: a press there moves the rectangle instead of drawing a new one. */
export function strictlyInside(r: Rect | null, x: number, y: number): boolean {
  return Boolean(r && x > r.x && x < r.x + r.w && y > r.y && y < r.y + r.h);
}

/** The rectangle moved so that its corner keeps the offset to the pointer, kept inside the picture. */
export function movedRect(r: Rect, off: { x: number; y: number }, px: number, py: number, W: number, H: number): Rect {
  return {
    x: Math.min(Math.max(px - off.x, 0), Math.max(W - r.w, 0)),
    y: Math.min(Math.max(py - off.y, 0), Math.max(H - r.h, 0)),
    w: r.w,
    h: r.h,
  };
}

/**
 * The rectangle drawn from the start point toward the pointer, shrunk to the ratio; null when it
 * would leave the picture (the move is then ignored).
 */
export function drawnRect(sx: number, sy: number, px: number, py: number, ratio: number | null, W: number, H: number): Rect | null {
  let w = Math.abs(px - sx);
  let h = Math.abs(py - sy);
  if (ratio) {
    if (h === 0 || w / h > ratio) w = h * ratio;
    else h = w / ratio;
  }
  const x = px < sx ? sx - w : sx;
  const y = py < sy ? sy - h : sy;
  const eps = 1e-6;
  if (x < -eps || y < -eps || x + w > W + eps || y + h > H + eps) return null;
  return { x, y, w, h };
}

/** The shown rectangle in the picture's natural pixels (natural width ÷ shown width). */
export function toNatural(r: Rect, naturalW: number, shownW: number): { x: number; y: number; width: number; height: number } {
  const k = shownW > 0 ? naturalW / shownW : 1;
  return { x: r.x * k, y: r.y * k, width: r.w * k, height: r.h * k };
}
