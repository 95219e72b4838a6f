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

/** The child boxes of a box body: [type, start, end] each, or null when they do not tile it exactly. */
function children(b: Buffer, from: number, to: number): [string, number, number][] | null {
  const out: [string, number, number][] = [];
  let p = from;
  while (p < to) {
    if (p + 8 > to) return null;
    let size = b.readUInt32BE(p);
    let head = 8;
    if (size === 1) {
      if (p + 16 > to) return null;
      const big = b.readBigUInt64BE(p + 8);
      if (big > BigInt(to - p)) return null;
      size = Number(big);
      head = 16;
    } else if (size === 0) size = to - p;
    if (size < head || p + size > to) return null;
    out.push([b.toString('latin1', p + 4, p + 8), p + head, p + size]);
    p += size;
  }
  return out;
}

/**
 * An MP4 is a chain of boxes that covers the file exactly, starting with ftyp and holding a moov
 * whose children include at least one track (trak) with content.
 */
export function checkMp4(b: Buffer): boolean {
  const top = children(b, 0, b.length);
  if (!top || !top.length || top[0][0] !== 'ftyp') return false;
  const moov = top.find(([t]) => t === 'moov');
  if (!moov || moov[2] <= moov[1]) return false;
  const inner = children(b, moov[1], moov[2]);
  return Boolean(inner?.some(([t, s, e]) => t === 'trak' && e > s));
}
