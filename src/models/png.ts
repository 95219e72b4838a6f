/** PNG structure checks for pictures cut out of other files. */
import zlib from 'node:zlib';

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/**
 * Whether `b` is one whole PNG: the signature, then chunks whose checksums hold, beginning with
 * IHDR and ending with IEND exactly at the end of the bytes. A picture that a byte search cut out of
 * a file whose sectors are not contiguous fails here.
 */
export function isWholePng(b: Uint8Array): boolean {
  if (b.length < 8 + 12 * 2) return false;
  for (let i = 0; i < 8; i++) if (b[i] !== PNG_SIGNATURE[i]) return false;
  let o = 8;
  let first = true;
  while (o + 12 <= b.length) {
    const len = ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
    const end = o + 12 + len;
    if (end > b.length) return false;
    const type = String.fromCharCode(b[o + 4], b[o + 5], b[o + 6], b[o + 7]);
    if (first && type !== 'IHDR') return false;
    first = false;
    const stored = ((b[end - 4] << 24) | (b[end - 3] << 16) | (b[end - 2] << 8) | b[end - 1]) >>> 0;
    if ((zlib.crc32(b.subarray(o + 4, end - 4)) >>> 0) !== stored) return false;
    if (type === 'IEND') return end === b.length;
    o = end;
  }
  return false;
}
