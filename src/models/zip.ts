/**
 * Just enough of a ZIP reader for model files: the central directory is listed (with its ZIP64
 * forms), and only chosen entries are inflated. `ZipFile` reads an archive on disk by offset (its
 * end records, its directory, then only the wanted entries), never the whole file. Small entries come out whole through fflate,
 * bounded by the size the archive declares and checked against its CRC; meshes are streamed through
 * the system's zlib in bounded chunks (they can be hundreds of megabytes of text, and several are
 * inflated at once on the thread pool), so a lying or hostile entry can neither exhaust memory nor
 * pass unnoticed.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { inflateSync } from 'fflate';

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
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;
const MAX_DIRECTORY = 256 * 1024 * 1024;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}
function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
}
function u64(b: Uint8Array, o: number): number {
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
function findDirectory(tail: Uint8Array, fileSize: number): { offset: number; size: number; count: number } {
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

function parseDirectory(dir: Uint8Array, count: number): ZipEntry[] {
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

/** The entries of an archive on disk, reading only its end records and central directory. */
export async function listZipFile(file: string): Promise<ZipEntry[]> {
  const fh = await open(file, 'r');
  try {
    const { size: fileSize } = await fh.stat();
    return await listOpen(fh, fileSize);
  } finally {
    await fh.close();
  }
}

/** The compressed bytes of an entry, after its local header. */
function rawData(buf: Uint8Array, e: ZipEntry): Uint8Array {
  const o = e.localOffset;
  if (o + 30 > buf.length || u32(buf, o) !== LOCAL) throw new ZipError(`no local header for ${e.name}`);
  const start = o + 30 + u16(buf, o + 26) + u16(buf, o + 28);
  const end = start + e.compressedSize;
  if (end > buf.length) throw new ZipError(`${e.name} runs past the end of the archive`);
  return buf.subarray(start, end);
}

function crcOf(data: Uint8Array, prev = 0): number {
  return zlib.crc32(data, prev) >>> 0;
}

/**
 * One entry, whole. Refused (ZipError) when it declares more than `cap` bytes, when its data does not
 * inflate, or when what comes out differs from what the directory declares (size or CRC): an
 * archive that lies about an entry is damaged, and its data is not used.
 */
export function readEntry(buf: Uint8Array, e: ZipEntry, cap: number): Uint8Array {
  if (e.size > cap) throw new ZipError(`${e.name} is larger than ${cap} bytes`);
  const raw = rawData(buf, e);
  let out: Uint8Array;
  if (e.method === 0) {
    out = raw;
  } else if (e.method === 8) {
    try {
      // A fixed output buffer of the declared size: inflation can never allocate more than that.
      out = inflateSync(raw, { out: new Uint8Array(e.size) });
    } catch (err) {
      throw new ZipError(`${e.name} does not inflate: ${String(err)}`);
    }
  } else {
    throw new ZipError(`${e.name} uses compression method ${e.method}`);
  }
  if (out.length !== e.size || crcOf(out) !== e.crc) throw new ZipError(`${e.name} does not match its size or checksum`);
  return out;
}

/**
 * Streams one entry through `onChunk`, never holding more than a chunk of its output. Fails when the
 * data does not inflate, grows past the declared size or `cap`, or ends short of it or with a
 * wrong CRC.
 */
export function streamEntry(buf: Uint8Array, e: ZipEntry, cap: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let raw: Uint8Array;
    try {
      if (e.size > cap) throw new ZipError(`${e.name} is larger than ${cap} bytes`);
      raw = rawData(buf, e);
    } catch (err) {
      reject(err);
      return;
    }
    let total = 0;
    let crc = 0;
    const take = (chunk: Uint8Array): boolean => {
      total += chunk.length;
      if (total > e.size) return false;
      crc = crcOf(chunk, crc);
      onChunk(chunk);
      return true;
    };
    const finish = () => {
      if (total !== e.size || crc !== e.crc) reject(new ZipError(`${e.name} does not match its size or checksum`));
      else resolve();
    };
    if (e.method === 0) {
      try {
        const step = 1 << 20;
        for (let o = 0; o < raw.length; o += step) {
          if (!take(raw.subarray(o, Math.min(raw.length, o + step)))) throw new ZipError(`${e.name} is longer than declared`);
        }
        finish();
      } catch (err) {
        reject(err);
      }
      return;
    }
    if (e.method !== 8) {
      reject(new ZipError(`${e.name} uses compression method ${e.method}`));
      return;
    }
    const inf = zlib.createInflateRaw({ chunkSize: 256 * 1024 });
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      inf.destroy();
      reject(err instanceof ZipError ? err : new ZipError(`${e.name} does not inflate: ${String(err)}`));
    };
    inf.on('data', (chunk: Buffer) => {
      if (failed) return;
      try {
        if (!take(chunk)) fail(new ZipError(`${e.name} is longer than declared`));
      } catch (err) {
        fail(err);
      }
    });
    inf.on('error', fail);
    inf.on('end', () => {
      if (!failed) finish();
    });
    inf.end(raw);
  });
}

/** Compressed bytes read at once when an entry is streamed from disk. */
const READ_CHUNK = 1 << 20;

/**
 * Deflate never grows data by more than a few bytes per 16 KiB block: compressed data much larger
 * than what it declares to inflate to is not an entry any writer made.
 */
function maxCompressed(size: number): number {
  return size + (size >> 8) + 1024;
}

/** An archive on disk, read by offset through one file handle. */
export class ZipFile {
  private constructor(
    private readonly fh: FileHandle,
    readonly entries: ZipEntry[],
    readonly fileSize: number,
  ) {}

  /** Opens the archive and lists its central directory (unless the caller knows its entries already). Throws `ZipError` for what is not an archive. */
  static async open(file: string, list = true): Promise<ZipFile> {
    const fh = await open(file, 'r');
    try {
      const { size: fileSize } = await fh.stat();
      return new ZipFile(fh, list ? await listOpen(fh, fileSize) : [], fileSize);
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  close(): Promise<void> {
    return this.fh.close();
  }

  /** Where the entry's compressed data starts and ends, from its local header. */
  async dataRange(e: ZipEntry): Promise<{ start: number; end: number }> {
    const head = Buffer.alloc(30);
    const { bytesRead } = await this.fh.read(head, 0, 30, e.localOffset);
    if (bytesRead !== 30 || u32(head, 0) !== LOCAL) throw new ZipError(`no local header for ${e.name}`);
    const start = e.localOffset + 30 + u16(head, 26) + u16(head, 28);
    const end = start + e.compressedSize;
    if (end > this.fileSize) throw new ZipError(`${e.name} runs past the end of the archive`);
    return { start, end };
  }

  /**
   * One entry, whole; refused (ZipError) as `readEntry` refuses. What may be held is bounded by
   * `cap`: the compressed data is read only when its size fits what it declares, and inflation
   * stops as soon as it passes the declared size.
   */
  async read(e: ZipEntry, cap: number): Promise<Uint8Array> {
    if (e.size > cap) throw new ZipError(`${e.name} is larger than ${cap} bytes`);
    if (e.method !== 0 && e.method !== 8) throw new ZipError(`${e.name} uses compression method ${e.method}`);
    if (e.compressedSize > (e.method === 0 ? e.size : maxCompressed(e.size))) throw new ZipError(`${e.name} does not match its size`);
    const { start } = await this.dataRange(e);
    const raw = Buffer.alloc(e.compressedSize);
    const { bytesRead } = await this.fh.read(raw, 0, raw.length, start);
    if (bytesRead !== raw.length) throw new ZipError(`${e.name} cut short`);
    let out: Uint8Array;
    if (e.method === 0) out = raw;
    else {
      try {
        out = zlib.inflateRawSync(raw, { maxOutputLength: e.size + 1 });
      } catch (err) {
        throw new ZipError(`${e.name} does not inflate: ${String(err)}`);
      }
    }
    if (out.length !== e.size || crcOf(out) !== e.crc) throw new ZipError(`${e.name} does not match its size or checksum`);
    return out;
  }

  /**
   * Streams one entry through `onChunk`, reading its compressed data a chunk at a time (so neither
   * side is ever held whole). Fails as `streamEntry` fails.
   */
  async stream(e: ZipEntry, cap: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    if (e.size > cap) throw new ZipError(`${e.name} is larger than ${cap} bytes`);
    if (e.method !== 0 && e.method !== 8) throw new ZipError(`${e.name} uses compression method ${e.method}`);
    const { start, end } = await this.dataRange(e);
    const fh = this.fh;
    async function* compressed() {
      for (let pos = start; pos < end; ) {
        const n = Math.min(READ_CHUNK, end - pos);
        const b = Buffer.allocUnsafe(n);
        const { bytesRead } = await fh.read(b, 0, n, pos);
        if (bytesRead === 0) throw new ZipError(`${e.name} cut short`);
        pos += bytesRead;
        yield b.subarray(0, bytesRead);
      }
    }
    let total = 0;
    let crc = 0;
    const sink = async (source: AsyncIterable<Uint8Array>) => {
      for await (const chunk of source) {
        total += chunk.length;
        if (total > e.size) throw new ZipError(`${e.name} is longer than declared`);
        crc = crcOf(chunk, crc);
        onChunk(chunk);
      }
    };
    try {
      if (e.method === 0) await sink(compressed());
      else await pipeline(compressed, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), sink);
    } catch (err) {
      if (err instanceof ZipError || isSystemError(err)) throw err;
      throw new ZipError(`${e.name} does not inflate: ${String(err)}`);
    }
    if (total !== e.size || crc !== e.crc) throw new ZipError(`${e.name} does not match its size or checksum`);
  }
}

function isSystemError(err: unknown): boolean {
  return typeof (err as { syscall?: unknown } | null)?.syscall === 'string';
}

async function listOpen(fh: FileHandle, fileSize: number): Promise<ZipEntry[]> {
  if (fileSize < 22) throw new ZipError('too short for an archive');
  const tailLen = Math.min(fileSize, 22 + MAX_COMMENT + 20 + 56);
  const tail = Buffer.alloc(tailLen);
  await fh.read(tail, 0, tailLen, fileSize - tailLen);
  const { offset, size, count } = findDirectory(tail, fileSize);
  const dir = Buffer.alloc(size);
  const { bytesRead } = await fh.read(dir, 0, size, offset);
  if (bytesRead !== size) throw new ZipError('central directory cut short');
  return parseDirectory(dir, count);
}
