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
import { findDirectory, LOCAL, MAX_COMMENT, parseDirectory, rawData, u16, u32, ZipError, type ZipEntry } from '../common/zipDir';

export { listZip, ZipError, type ZipEntry } from '../common/zipDir';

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
   * The first bytes of an entry (at most `bytes` of them; the whole entry when it is shorter),
   * inflated from the start of its compressed data without reading the rest: enough for the
   * metadata at the head of a model text. Not checked against the entry's checksum.
   */
  async head(e: ZipEntry, bytes: number): Promise<Uint8Array> {
    if (e.method !== 0 && e.method !== 8) throw new ZipError(`${e.name} uses compression method ${e.method}`);
    const { start } = await this.dataRange(e);
    // deflate never packs more than 1032 bytes into one, so this much input gives `bytes` out
    const n = Math.min(e.compressedSize, e.method === 0 ? bytes : Math.max(1024, bytes));
    const raw = Buffer.alloc(n);
    const { bytesRead } = await this.fh.read(raw, 0, n, start);
    const got = raw.subarray(0, bytesRead);
    if (e.method === 0) return got.subarray(0, bytes);
    try {
      const out = zlib.inflateRawSync(got, { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: 1032 * n + 1024 });
      return out.subarray(0, bytes);
    } catch (err) {
      throw new ZipError(`${e.name} does not inflate: ${String(err)}`);
    }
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
