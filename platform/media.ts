// Uploaded files are judged by their content: magic bytes, then a real decode (images through
// sharp) or a walk over the MP4's top-level boxes. The type the client names is never trusted.
import sharp from 'sharp';

export const MAX_IMAGE = 8 * 1024 * 1024;
export const MAX_VIDEO = 95 * 1024 * 1024;
export const MAX_IMAGES = 12;

export type Sniffed = { kind: 'image'; mime: string } | { kind: 'video'; mime: string } | null;

export function sniff(b: Buffer): Sniffed {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', mime: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', mime: 'image/png' };
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return { kind: 'image', mime: 'image/webp' };
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (/^(isom|iso[2-9]|mp41|mp42|avc1|M4V |dash|mmp4|MSNV)$/.test(brand)) return { kind: 'video', mime: 'video/mp4' };
  }
  return null;
}

/** Decodes an image fully; returns its size or null when it is not a whole image of its kind. */
export async function checkImage(b: Buffer, mime: string): Promise<{ width: number; height: number } | null> {
  try {
    const img = sharp(b, { failOn: 'truncated', limitInputPixels: 60_000_000 });
    const meta = await img.metadata();
    const fmt = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' }[mime];
    if (meta.format !== fmt || !meta.width || !meta.height) return null;
    await img.resize(16, 16, { fit: 'fill' }).raw().toBuffer();
    const o = (meta.orientation ?? 1) >= 5;
    return o ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

/** An MP4 is a chain of boxes that covers the file exactly, starting with ftyp and holding moov. */
export function checkMp4(b: Buffer): boolean {
  let p = 0;
  let moov = false, first = true;
  while (p < b.length) {
    if (p + 8 > b.length) return false;
    let size = b.readUInt32BE(p);
    const type = b.toString('latin1', p + 4, p + 8);
    if (first && type !== 'ftyp') return false;
    first = false;
    if (size === 1) {
      if (p + 16 > b.length) return false;
      const big = b.readBigUInt64BE(p + 8);
      if (big > BigInt(b.length)) return false;
      size = Number(big);
    } else if (size === 0) size = b.length - p;
    if (size < 8 || p + size > b.length) return false;
    if (type === 'moov') moov = true;
    p += size;
  }
  return moov;
}
