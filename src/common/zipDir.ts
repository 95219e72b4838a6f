/**
 * The in-memory half of the ZIP reader, with no file or zlib access, so that the page and its
 * workers read archives the same way the back end does: the end records (ZIP64 forms included),
 * the central directory, and where an entry's compressed bytes lie.
 */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else cannot be read */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** offset of the local header */
  localOffset: number;
}

export class ZipError extends Error {}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
export const LOCAL = 0x04034b50;
export const MAX_COMMENT = 0xffff;
const MAX_DIRECTORY = 256 * 1024 * 1024;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

export function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}
export function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
}
export function u64(b: Uint8Array, o: number): number {
  const v = u32(b, o) + u32(b, o + 4) * 0x100000000;
  if (!Number.isSafeInteger(v)) throw new ZipError('zip64 value out of range');
  return v;
}

function decodeName(bytes: Uint8Array): string {
  // Names are UTF-8 in every archive a slicer or CAD program writes, flagged or not; the old
  // code page is the fallback for bytes that are not UTF-8.
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/** Where the central directory lies, from the end records found in `tail` (which ends at `fileSize`). */
export function findDirectory(tail: Uint8Array, fileSize: number): { offset: number; size: number; count: number } {
  const tailStart = fileSize - tail.length;
  let e = tail.length - 22;
  for (; e >= 0; e--) {
    if (u32(tail, e) === EOCD) break;
  }
  if (e < 0) throw new ZipError('no end of central directory');
  let count = u16(tail, e + 10);
  let size = u32(tail, e + 12);
  let offset = u32(tail, e + 16);
  if (e >= 20 && u32(tail, e - 20) === EOCD64_LOCATOR) {
    const at = u64(tail, e - 12) - tailStart;
    if (at >= 0 && at + 56 <= tail.length && u32(tail, at) === EOCD64) {
      count = u64(tail, at + 32);
      size = u64(tail, at + 40);
      offset = u64(tail, at + 48);
    }
  }
  if (offset + size > fileSize) throw new ZipError('central directory outside the file');
  // 65,535 entries with long names stay far below this; more is not a model file.
  if (size > MAX_DIRECTORY) throw new ZipError('central directory too large');
  return { offset, size, count };
}

export function parseDirectory(dir: Uint8Array, count: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let o = 0;
  for (let i = 0; i < count; i++) {
    if (o + 46 > dir.length || u32(dir, o) !== CENTRAL) throw new ZipError('damaged central directory');
    const method = u16(dir, o + 10);
    const crc = u32(dir, o + 16);
    let compressedSize = u32(dir, o + 20);
    let size = u32(dir, o + 24);
    const nameLen = u16(dir, o + 28);
    const extraLen = u16(dir, o + 30);
    const commentLen = u16(dir, o + 32);
    let localOffset = u32(dir, o + 42);
    const end = o + 46 + nameLen + extraLen + commentLen;
    if (end > dir.length) throw new ZipError('damaged central directory');
    const name = decodeName(dir.subarray(o + 46, o + 46 + nameLen));
    // ZIP64: the extra field holds the 8-byte forms of the values written as 0xFFFFFFFF, in order.
    let x = o + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = u16(dir, x);
      const len = u16(dir, x + 2);
      if (id === 0x0001) {
        let p = x + 4;
        const stop = Math.min(p + len, xEnd);
        if (size === 0xffffffff && p + 8 <= stop) (size = u64(dir, p)), (p += 8);
        if (compressedSize === 0xffffffff && p + 8 <= stop) (compressedSize = u64(dir, p)), (p += 8);
        if (localOffset === 0xffffffff && p + 8 <= stop) localOffset = u64(dir, p);
        break;
      }
      x += 4 + len;
    }
    entries.push({ name, method, crc, compressedSize, size, localOffset });
    o = end;
  }
  return entries;
}

/** The entries of an archive held in memory, in archive order. Throws `ZipError` for anything else. */
export function listZip(buf: Uint8Array): ZipEntry[] {
  if (buf.length < 22) throw new ZipError('too short for an archive');
  const tail = buf.subarray(Math.max(0, buf.length - 22 - MAX_COMMENT - 20));
  const { offset, size, count } = findDirectory(tail, buf.length);
  return parseDirectory(buf.subarray(offset, offset + size), count);
}

/** The compressed bytes of an entry, after its local header. */
export function rawData(buf: Uint8Array, e: ZipEntry): Uint8Array {
  const o = e.localOffset;
  if (o + 30 > buf.length || u32(buf, o) !== LOCAL) throw new ZipError(`no local header for ${e.name}`);
  const start = o + 30 + u16(buf, o + 26) + u16(buf, o + 28);
  const end = start + e.compressedSize;
  if (end > buf.length) throw new ZipError(`${e.name} runs past the end of the archive`);
  return buf.subarray(start, end);
}

