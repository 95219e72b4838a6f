/**
 * Cloud cut-out compositing: the platform finds the subject and returns a grey mask of a reduced
 * copy of the photo; the picture itself is composed here from the full-size photo and the mask, so
 * nothing of the original's resolution is lost on the way.
 *
 * Pixels are handled raw: the mask is decoded first (it alone decides the subject box and the
 * frame), then only the part of the photo the frame covers is decoded and the mask is applied to it
 * in place, and the encoder reads the result straight from it. A 24-megapixel photo costs about
 * 5 bytes a pixel at its peak (see bench:cutout).
 *
 * Every photo is turned upright by its orientation tag before it is measured, sent or cut, so a
 * portrait phone photo (stored lying, tagged "rotate 90") comes out standing.
 */
import path from 'node:path';
import type { Metadata, Sharp } from 'sharp';

type SharpOpen = typeof import('sharp').default;
let sharpOpen: SharpOpen | null = null;

/**
 * The image codec, loaded at the first photo: its native library is some 25 MB of the process's
 * memory, which a back end that never cuts out a photo should not carry.
 */
async function loadSharp(): Promise<SharpOpen> {
  sharpOpen ??= (await import('sharp')).default;
  return sharpOpen;
}
import { t } from '../i18n/backend';
import { JPEG_QUALITY } from '../library/heic';

export { JPEG_QUALITY };

/** Longer side of the copy sent to the platform. */
export const SEND_SIDE = 2048;
/** Margin of the square around the subject: its side is the subject's larger side times this. */
export const MARGIN = 1.24;
/** Mask values above this are the subject (129 and up). */
export const SUBJECT_LEVEL = 128;
/**
 * The largest photo read: 200 megapixels (the biggest phone sensors). Anything larger, or a file
 * that only claims to be (a decompression bomb), is refused from its header, before decoding.
 */
export const MAX_PIXELS = 200_000_000;
/** How far the mask's proportions may stray from the photo's (rounding of the sent copy). */
const ASPECT_SLACK = 0.02;

export type MaskFn = (jpeg: Buffer) => Promise<Buffer | Uint8Array>;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

const HEIC_EXT = new Set(['heic', 'heif']);
const unreadable = () => new Error(t('读不了这张图片'));
const badResult = () => new Error(t('抠图失败：{0}', t('返回的结果不对')));
export const noSubjectText = () =>
  t('没找到主体：这张照片里分不清哪个是主角（比如装在机器上、好几个零件散放），请改用“裁切”');

function tooLarge(w: number, h: number): Error {
  return new Error(w > 0 && h > 0 ? t('这张图片太大了（{0} × {1} 像素），处理不了', w, h) : t('这张图片太大了，处理不了'));
}

function checkPixels(w: number, h: number): void {
  if (!(w > 0 && h > 0)) throw unreadable();
  if (w * h > MAX_PIXELS) throw tooLarge(w, h);
}

/** sharp's own refusal of an oversized input, as the user's message. */
function pixelLimitError(err: unknown): boolean {
  return err instanceof Error && /pixel limit/i.test(err.message);
}

/**
 * A readable, upright photo: `open()` gives a fresh sharp pipeline over it (already turned by its
 * orientation tag, transparency laid on white), `width` × `height` its upright size.
 */
export interface Photo {
  width: number;
  height: number;
  open(): Sharp;
}

const OPTS = { limitInputPixels: MAX_PIXELS, failOn: 'warning' as const, sequentialRead: true };
const HEADER_OPTS = { limitInputPixels: false as const, failOn: 'warning' as const };

/** Upright size from the header: orientations 5 to 8 swap the sides. */
function uprightSize(meta: Metadata): { width: number; height: number } {
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  return (meta.orientation ?? 1) >= 5 ? { width: h, height: w } : { width: w, height: h };
}

/** HEIC/HEIF: sharp's libheif has no HEVC decoder, so the WebAssembly decoder reads it. */
async function openHeic(file: string): Promise<Photo> {
  const sharp = await loadSharp();
  const { readFile } = await import('node:fs/promises');
  const pkg = 'heic-decode';
  type Img = { width: number; height: number; decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }> };
  const mod = (await import(pkg)) as { default?: { all?: (i: { buffer: Uint8Array }) => Promise<Img[]> }; all?: (i: { buffer: Uint8Array }) => Promise<Img[]> };
  const all = mod.default?.all ?? mod.all;
  if (!all) throw unreadable();
  let images: Img[];
  try {
    images = await all({ buffer: await readFile(file) });
  } catch {
    throw unreadable();
  }
  const first = images[0];
  if (!first) throw unreadable();
  // Sizes are known before the pixels are decoded.
  checkPixels(first.width, first.height);
  let px: { width: number; height: number; data: Uint8ClampedArray };
  try {
    px = await first.decode();
  } catch {
    throw unreadable();
  }
  const raw = Buffer.from(px.data.buffer, px.data.byteOffset, px.data.byteLength);
  return {
    width: px.width,
    height: px.height,
    // libheif applies the file's own rotation and mirroring while decoding.
    open: () => sharp(raw, { raw: { width: px.width, height: px.height, channels: 4 } }).flatten({ background: '#ffffff' }),
  };
}

/**
 * Opens a photo (JPEG, PNG, WebP, GIF, AVIF, TIFF…, told by its content, not its name; HEIC/HEIF
 * through the HEIC decoder). Fails with "读不了这张图片", or with the size message for a photo
 * above MAX_PIXELS.
 */
export async function openPhoto(file: string): Promise<Photo> {
  const sharp = await loadSharp();
  const ext = path.extname(file).slice(1).toLowerCase();
  if (HEIC_EXT.has(ext)) return openHeic(file);
  let meta: Metadata;
  try {
    // The header alone, without the pixel limit, so that the refusal can name the size.
    meta = await sharp(file, HEADER_OPTS).metadata();
  } catch (err) {
    if (pixelLimitError(err)) throw tooLarge(0, 0);
    throw unreadable();
  }
  const { width, height } = uprightSize(meta);
  checkPixels(width, height);
  // A HEIC photo under another name: sharp reads its header but cannot decode HEVC.
  if (meta.format === 'heif' && meta.compression === 'hevc') return openHeic(file);
  return { width, height, open: () => sharp(file, OPTS).autoOrient().flatten({ background: '#ffffff' }) };
}

/** Runs a pipeline that decodes the photo, turning a decoding failure into "读不了这张图片". */
async function decode<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (pixelLimitError(err)) throw tooLarge(0, 0);
    throw unreadable();
  }
}

/** Size of the copy sent to the platform: k = min(1, 2048 ÷ longer side), each side rounded. */
export function sendSize(width: number, height: number): { width: number; height: number; scaled: boolean } {
  const k = Math.min(1, SEND_SIDE / Math.max(width, height));
  if (k >= 1) return { width, height, scaled: false };
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)), scaled: true };
}

/** The JPEG copy of the photo handed to the mask function. */
export async function sendCopy(photo: Photo): Promise<Buffer> {
  const s = sendSize(photo.width, photo.height);
  return decode(() => {
    let p = photo.open();
    if (s.scaled) p = p.resize(s.width, s.height, { fit: 'fill', kernel: 'lanczos3' });
    return p.jpeg({ quality: JPEG_QUALITY }).toBuffer();
  });
}

/**
 * The mask as one grey byte per photo pixel. Bytes that are not an image, or an image whose
 * proportions are not the photo's (some other picture's mask), fail with "返回的结果不对"; a mask of
 * the sent size (or any size of the same shape) is scaled to the photo with the best resampling.
 */
export async function maskFor(bytes: Buffer | Uint8Array, width: number, height: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const input = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let meta: Metadata;
  try {
    meta = await sharp(input, HEADER_OPTS).metadata();
  } catch {
    throw badResult();
  }
  const { width: mw, height: mh } = uprightSize(meta);
  if (!(mw > 0 && mh > 0) || mw * mh > MAX_PIXELS) throw badResult();
  if (Math.abs(mw / mh / (width / height) - 1) > ASPECT_SLACK && (mw !== width || mh !== height)) throw badResult();
  try {
    let p = sharp(input, OPTS).autoOrient().removeAlpha().greyscale();
    if (mw !== width || mh !== height) p = p.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
    const { data, info } = await p.raw().toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height) throw badResult();
    if (info.channels === 1) return data;
    // A grey picture kept with more bands: its first band is the grey level.
    const out = Buffer.allocUnsafe(width * height);
    for (let i = 0, j = 0; i < out.length; i++, j += info.channels) out[i] = data[j];
    return out;
  } catch {
    throw badResult();
  }
}

/** Smallest rectangle (ends included) holding every mask value above 128; null when there is none. */
export function subjectBox(mask: Uint8Array, width: number, height: number): Box | null {
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = -1;
    for (let x = 0; x < width; x++) {
      if (mask[row + x] > SUBJECT_LEVEL) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    if (top < 0) top = y;
    bottom = y;
    if (first < left) left = first;
    // Only the part right of the rightmost pixel found so far needs looking at from the end.
    for (let x = width - 1; x > right && x >= first; x--) {
      if (mask[row + x] > SUBJECT_LEVEL) {
        right = x;
        break;
      }
    }
  }
  return top < 0 ? null : { left, top, right, bottom };
}

/** The frame: the whole photo with keep size, else the square around the box with its margin. */
export function frameOf(box: Box, width: number, height: number, keepSize: boolean): Frame {
  if (keepSize) return { left: 0, top: 0, width, height };
  const side = Math.round(Math.max(box.right - box.left + 1, box.bottom - box.top + 1) * MARGIN);
  return {
    left: Math.round((box.left + box.right) / 2 - side / 2),
    top: Math.round((box.top + box.bottom) / 2 - side / 2),
    width: side,
    height: side,
  };
}

/** photo × a + 255 × (1 − a) with a = mask ÷ 255, fraction dropped, for every mask and photo value. */
const BLEND = (() => {
  const lut = new Uint8Array(256 * 256);
  for (let m = 0; m < 256; m++) for (let p = 0; p < 256; p++) lut[(m << 8) | p] = Math.floor((p * m) / 255) + 255 - m;
  return lut;
})();

/**
 * Applies the mask to a region of RGB pixels in place: `rgb` holds rw × rh pixels whose top-left
 * corner is the photo's pixel (rx, ry); `mask` covers the whole photo, `maskWidth` wide. Mask 255
 * keeps the pixel and 0 makes it white, so those two (most of any real mask) skip the table.
 */
export function applyMask(rgb: Uint8Array, rw: number, rh: number, rx: number, ry: number, mask: Uint8Array, maskWidth: number): void {
  const lut = BLEND;
  for (let y = 0; y < rh; y++) {
    let m = (ry + y) * maskWidth + rx;
    let i = y * rw * 3;
    const end = i + rw * 3;
    while (i < end) {
      const a = mask[m++];
      if (a === 255) {
        i += 3;
      } else if (a === 0) {
        rgb[i] = 255;
        rgb[i + 1] = 255;
        rgb[i + 2] = 255;
        i += 3;
      } else {
        const k = a << 8;
        rgb[i] = lut[k | rgb[i]];
        rgb[i + 1] = lut[k | rgb[i + 1]];
        rgb[i + 2] = lut[k | rgb[i + 2]];
        i += 3;
      }
    }
  }
}

export interface Composed {
  jpeg: Buffer;
  width: number;
  height: number;
  frame: Frame;
}

/**
 * The result's JPEG settings. Huffman tables optimised per picture would make libjpeg hold the
 * whole picture's DCT coefficients until the end (about 6 bytes a pixel at 24 megapixels, more
 * than all the rest of the composition together); the standard tables stream, give the same
 * pixels, and a file about 5 % larger.
 */
const RESULT_JPEG = { quality: JPEG_QUALITY, optimiseCoding: false } as const;

/**
 * Composes the cut-out of a photo from its full-size mask (one grey byte per upright pixel): the
 * frame starts white; where it covers the photo each channel becomes photo × a + 255 × (1 − a).
 * JPEG of quality 92.
 *
 * Memory: besides the caller's mask (1 byte a pixel) only the part of the photo inside the frame
 * is held, once, as raw RGB (3 bytes a pixel); the mask is applied to it in place, and the
 * encoder reads it directly, adding the white beyond the photo's edges as it goes.
 */
export async function composeCutout(photo: Photo, mask: Uint8Array, keepSize: boolean): Promise<Composed> {
  const sharp = await loadSharp();
  const { width: W, height: H } = photo;
  const box = subjectBox(mask, W, H);
  if (!box) throw new Error(noSubjectText());
  const frame = frameOf(box, W, H, keepSize);
  // The part of the photo inside the frame; only it is decoded.
  const ix0 = Math.max(0, frame.left);
  const iy0 = Math.max(0, frame.top);
  const ix1 = Math.min(W, frame.left + frame.width);
  const iy1 = Math.min(H, frame.top + frame.height);
  const iw = ix1 - ix0;
  const ih = iy1 - iy0;
  const region = await decode(async () => {
    let p = photo.open();
    if (iw !== W || ih !== H) p = p.extract({ left: ix0, top: iy0, width: iw, height: ih });
    const { data, info } = await p.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    if (info.width !== iw || info.height !== ih || info.channels !== 3) throw unreadable();
    return data;
  });
  applyMask(region, iw, ih, ix0, iy0, mask, W);
  let out = sharp(region, { raw: { width: iw, height: ih, channels: 3 } });
  if (iw !== frame.width || ih !== frame.height) {
    // The frame reaches beyond the photo: white there.
    const left = ix0 - frame.left;
    const top = iy0 - frame.top;
    out = out.extend({ left, top, right: frame.width - iw - left, bottom: frame.height - ih - top, background: '#ffffff' });
  }
  const jpeg = await out.jpeg(RESULT_JPEG).toBuffer();
  return { jpeg, width: frame.width, height: frame.height, frame };
}

/**
 * The cloud cut-out of a photo: read it (upright), send a reduced copy to `maskOf`, compose the
 * result from the full-size photo and the returned mask. Resolves to the JPEG bytes.
 */
export async function cutout(file: string, keepSize: boolean, maskOf: MaskFn): Promise<Buffer> {
  const photo = await openPhoto(file);
  const copy = await sendCopy(photo);
  const maskBytes = await maskOf(copy);
  const mask = await maskFor(maskBytes, photo.width, photo.height);
  return (await composeCutout(photo, mask, keepSize)).jpeg;
}
