/** Generated photos and masks, and a library with the image edits unit behind a test back end. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { register as library } from '../../src/library';
import { imagesUnit, type ImagesOptions } from '../../src/images/editUnit';
import type { Unit } from '../../src/contract/context';
import { testBackend, testHost, type TestBackend } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';

/**
 * The box covers columns left to left + width - 1 and rows top to top + height - 1. Keep it inside
 * the image: maskPng fills by byte offset and does not clip at the right edge.
 */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Both colours have 200 in red, so only green and blue tell the subject from the background.
 */
export const BG = { r: 200, g: 200, b: 200 };
export const SUBJECT = { r: 200, g: 30, b: 40 };

/** Raw RGB of a grey photo with a red subject box. */
export function photoRaw(w: number, h: number, box: Box | null): Buffer {
  // Three bytes per pixel, row after row without padding: at w = 4, pixel (1, 2) starts at (2 * 4
  // + 1) * 3 = 27.
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // A null box makes this falsy for each pixel, which gives a plain background photo.
      const inBox = box && x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height;
      const c = inBox ? SUBJECT : BG;
      const i = (y * w + x) * 3;
      px[i] = c.r;
      px[i + 1] = c.g;
      px[i + 2] = c.b;
    }
  return px;
}

export function photoJpeg(w: number, h: number, box: Box | null, orientation?: number): Promise<Buffer> {
  let p = sharp(photoRaw(w, h, box), { raw: { width: w, height: h, channels: 3 } });
  // This writes only the orientation tag; the stored pixels stay w by h and are not turned.
  if (orientation) p = p.withMetadata({ orientation });
  return p.jpeg({ quality: 95 }).toBuffer();
}

/** A grey PNG mask: `inside` in the box, `outside` elsewhere. */
export function maskPng(w: number, h: number, box: Box | null, inside = 255, outside = 0): Promise<Buffer> {
  const m = Buffer.alloc(w * h, outside);
  // One fill per row, with the end offset exclusive: w = 10, left = 2, width = 3 sets bytes 12 to
  // 14 in row 1. A null box leaves the whole mask at `outside`.
  if (box) for (let y = box.top; y < box.top + box.height; y++) m.fill(inside, y * w + box.left, y * w + box.left + box.width);
  return sharp(m, { raw: { width: w, height: h, channels: 1 } }).png().toBuffer();
}

/** A PNG whose header claims w × h pixels of grey but holds only a few rows (a decompression bomb). */
export function claimedPng(w: number, h: number): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry. JavaScript's bit operators give signed
  // results, so `>>> 0` turns each entry back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // Must end unsigned, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Bytes 10 to 12 stay zero: deflate, the standard filter method, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grey
  // Each row is one filter byte plus w grey bytes, and four rows are packed whatever h says.
  const rows = deflateSync(Buffer.alloc((w + 1) * 4));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

/** Decoded RGB of an image with its size. */
export async function pixels(img: Buffer | string): Promise<{ w: number; h: number; at(x: number, y: number): [number, number, number] }> {
  // Orientation is not applied here, so width and height are those of the stored pixels.
  const { data, info } = await sharp(img).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    w: info.width,
    h: info.height,
    // Coordinates are not checked: x equal to the width reads the first pixel of the next row.
    at: (x, y) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** Close to a colour (JPEG is lossy). */
export function near(got: [number, number, number], want: { r: number; g: number; b: number } | number, slack = 12): boolean {
  // A single number stands for a grey. The slack is inclusive per channel, so 200 accepts 188 to
  // 212.
  const w = typeof want === 'number' ? { r: want, g: want, b: want } : want;
  return Math.abs(got[0] - w.r) <= slack && Math.abs(got[1] - w.g) <= slack && Math.abs(got[2] - w.b) <= slack;
}

export interface ImageWorld {
  be: TestBackend;
  lib: string;
  temp: string;
  id: string;
  dir: string;
  put(rel: string, content?: string | Uint8Array): string;
  productJson(): Record<string, unknown>;
  website(): Record<string, unknown>;
  call: TestBackend['call'];
}

export function imageWorld(opts: ImagesOptions & { units?: Unit[]; platform?: NodeJS.Platform; library?: string } = {}): ImageWorld {
  // Passing `library` opens an existing folder in place of a fresh one; the temp folder is new for
  // each world.
  const lib = opts.library ?? tempDir('pw-lib-');
  const temp = tempDir('pw-temp-');
  const host = testHost({ temp, platform: opts.platform ?? process.platform });
  const be = testBackend({ host, units: [library, imagesUnit(opts), ...(opts.units ?? [])] });
  be.ctx.configStore.update({ libraryPath: lib });
  const id = 'P';
  const dir = path.join(lib, id);
  // Only the images folder is created, so productJson() gives {} until something writes the
  // record.
  mkdirSync(path.join(dir, 'images'), { recursive: true });
  const put = (rel: string, content: string | Uint8Array = 'x') => {
    // `rel` is always written with forward slashes; splitting it lets path.join use the platform's
    // separator.
    const p = path.join(dir, ...rel.split('/'));
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, content);
    return p;
  };
  const json = (name: string) => {
    try {
      // A missing file and a malformed one both end as {}, so a test cannot tell them apart
      // through this.
      return JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  // Both readers go to disk on each call, so they show what the last edit wrote.
  return { be, lib, temp, id, dir, put, productJson: () => json('product.json'), website: () => json('.website.json'), call: (c, ...a) => be.call(c, ...a) };
}

export { failure } from '../library/fixture';
