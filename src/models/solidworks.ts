/**
 * The preview picture of a SolidWorks part, assembly or drawing. Files of SolidWorks 2015 and later
 * keep it in deflate-compressed records; older ones are OLE compound documents that hold it as a
 * plain PNG stream. A compound document stores a stream in sectors that need not follow one another
 * (assemblies especially), so a plain byte search from the PNG signature to "IEND" can cut out a
 * picture with foreign sectors inside it, or find none. A compound document's streams are therefore
 * always read through its sector table first; byte-search candidates are checked chunk by chunk.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type { CFB$Container } from 'cfb';
import { isWholePng, PNG_SIGNATURE } from './png';
import { assertThumbKey } from './threemf';

/** The compound-document reader, loaded at its first use (few libraries hold files that old). */
let cfbModule: typeof import('cfb') | null = null;
const cfb = (): typeof import('cfb') => (cfbModule ??= createRequire(import.meta.url)('cfb') as typeof import('cfb'));

export const SW_MAX_FILE = 150_000_000;
const MIN_PLAIN = 200;
const MARKER = Uint8Array.of(0x14, 0x00, 0x06, 0x00, 0x08, 0x00);
const MIN_STREAM = 1000;
const MAX_STREAM = 20_000_000;
const MAX_NAME = 256;
const INFLATE_BUDGET = 400_000_000;
const IEND = Uint8Array.of(0x49, 0x45, 0x4e, 0x44);
const OLE_SIGNATURE = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);

function u32le(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
}

/** The plain PNG candidates of a byte search (signature to 8 bytes after "IEND"), over 200 bytes. */
export function plainCandidates(buf: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (;;) {
    const sig = buf.indexOf(PNG_SIGNATURE, from);
    if (sig < 0) break;
    const iend = buf.indexOf(IEND, sig);
    if (iend < 0) break;
    const end = Math.min(buf.length, iend + 8);
    if (end - sig > MIN_PLAIN) out.push(buf.subarray(sig, end));
    from = end;
  }
  return out;
}

/** The first of the longest. */
function longest(list: Uint8Array[]): Uint8Array | null {
  let best: Uint8Array | null = null;
  for (const c of list) if (!best || c.length > best.length) best = c;
  return best;
}

/** PNG pictures held in the deflate-compressed records of newer files, each inflated within bounds. */
export function compressedCandidates(buf: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // Records may point over one another's data; a file of markers all aimed at one large stream
  // would otherwise be inflated again for every marker. Real previews total a few megabytes.
  let budget = INFLATE_BUDGET;
  let p = buf.indexOf(MARKER, 0);
  while (p >= 0 && p + 26 < buf.length && budget > 0) {
    const compressed = u32le(buf, p + 14);
    const size = u32le(buf, p + 18);
    const nameLen = u32le(buf, p + 22);
    const data = p + 26 + nameLen;
    if (nameLen <= MAX_NAME && size >= MIN_STREAM && size <= MAX_STREAM && compressed >= 8 && data + compressed <= buf.length) {
      budget -= size;
      try {
        // The record's own size bounds the output: a stream that claims little and inflates to
        // much is cut off there and then fails the picture check.
        const png = zlib.inflateRawSync(buf.subarray(data, data + compressed), { maxOutputLength: size });
        if (png.length >= 8 && png.subarray(0, 8).equals(PNG_SIGNATURE)) out.push(png);
      } catch {
        /* not a deflate stream, or larger than it says: passed over */
      }
    }
    p = buf.indexOf(MARKER, p + 6);
  }
  return out;
}

/** PNG pictures in the streams of an OLE compound document, read through its sector table. */
export function compoundCandidates(buf: Buffer): Uint8Array[] {
  if (buf.length < 8 || !buf.subarray(0, 8).equals(OLE_SIGNATURE)) return [];
  let doc: CFB$Container;
  try {
    doc = cfb().read(buf, { type: 'buffer' });
  } catch {
    return [];
  }
  const out: Uint8Array[] = [];
  for (const entry of doc.FileIndex) {
    if (entry.type !== 2 || !entry.content || entry.content.length <= MIN_PLAIN) continue;
    const content = Buffer.from(entry.content as Uint8Array);
    for (const c of plainCandidates(content)) if (isWholePng(c)) out.push(c);
  }
  return out;
}

/** The preview picture of a SolidWorks file, whole and decodable, or null. */
export function findSwPreview(buf: Buffer): Uint8Array | null {
  // A compound document is read through its sector table whatever a byte search would find: its
  // picture's sectors may lie in any order, so that the raw bytes hold no "IEND" after the
  // signature at all, or a broken picture that looks whole up to a foreign sector.
  const fromStreams = longest(compoundCandidates(buf));
  if (fromStreams) return fromStreams;
  const plain = plainCandidates(buf);
  const chosen = longest(plain);
  if (chosen) {
    if (isWholePng(chosen)) return chosen;
    // A broken picture is worth nothing: take the longest plain candidate that is whole.
    const whole = longest(plain.filter(isWholePng));
    if (whole) return whole;
  }
  return longest(compressedCandidates(buf).filter(isWholePng));
}

/** Path of the preview extracted to "<key>.png" in `thumbsDir`, or null; never fails. */
export async function readSwPreview(file: string, key: string, thumbsDir: string): Promise<string | null> {
  try {
    assertThumbKey(key);
    const st = await stat(file);
    if (st.size > SW_MAX_FILE) return null;
    const buf = await readFile(file);
    const png = findSwPreview(buf);
    if (!png) return null;
    await mkdir(thumbsDir, { recursive: true });
    const target = path.join(thumbsDir, `${key}.png`);
    await writeFile(target, png);
    return target;
  } catch {
    return null;
  }
}
