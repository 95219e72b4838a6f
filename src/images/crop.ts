/** Cropping a picture to a rectangle given in its upright pixels. */
import { t } from '../i18n/backend';
import { JPEG_QUALITY, openPhoto } from '../cloudcutout';

/** The smallest crop accepted, on either side. */
export const MIN_CROP = 20;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const num = (v: unknown): number => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN);

/**
 * The rectangle rounded and cut to the picture: x and y to the nearest pixel and at least 0, width
 * and height to the nearest pixel and at most what remains right of x and below y. A position that
 * is not a number counts as 0; a size that is not a number counts as nothing. Under 20 pixels
 * either way fails with "裁切范围太小".
 */
export function cropRect(rect: unknown, width: number, height: number): Rect {
  const r = (rect && typeof rect === 'object' ? rect : {}) as Record<string, unknown>;
  const pos = (v: unknown) => {
    const n = Math.round(num(v));
    return Number.isNaN(n) || n < 0 ? 0 : n;
  };
  const size = (v: unknown, room: number) => {
    const n = Math.round(num(v));
    return Number.isNaN(n) ? 0 : Math.min(n, room);
  };
  const left = pos(r.x);
  const top = pos(r.y);
  const w = size(r.width, width - left);
  const h = size(r.height, height - top);
  if (!(w >= MIN_CROP && h >= MIN_CROP)) throw new Error(t('裁切范围太小'));
  return { left, top, width: w, height: h };
}

/** The cropped part of a picture as JPEG of quality 92. */
export async function cropImage(file: string, rect: unknown): Promise<Buffer> {
  const photo = await openPhoto(file);
  const r = cropRect(rect, photo.width, photo.height);
  try {
    return await photo.open().extract(r).jpeg({ quality: JPEG_QUALITY }).toBuffer();
  } catch {
    throw new Error(t('读不了这张图片'));
  }
}
