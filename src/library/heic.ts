/**
 * HEIC/HEIF photos (what iPhones take) become JPEG on import: macOS converts with its own `sips`;
 * elsewhere, or when `sips` fails, the photo is decoded with libheif (heic-decode, WebAssembly)
 * and written by sharp at quality 92.
 */
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { runTool } from '../host/childProcess';

export const JPEG_QUALITY = 92;
const SIPS = '/usr/bin/sips';
const SIPS_TIMEOUT_MS = 120_000;

type HeicDecode = (input: { buffer: Uint8Array }) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

async function runSips(source: string, target: string): Promise<boolean> {
  try {
    const r = await runTool(SIPS, ['-s', 'format', 'jpeg', '-s', 'formatOptions', String(JPEG_QUALITY), source, '--out', target], SIPS_TIMEOUT_MS);
    return r.code === 0 && !r.timedOut && existsSync(target);
  } catch {
    return false;
  }
}

/** Decodes the first image of a HEIC file and writes it to `target` as JPEG. */
export async function decodeToJpeg(source: string, target: string): Promise<void> {
  // Imported by a name held in a variable: the package ships no type declarations.
  const pkg = 'heic-decode';
  const mod = (await import(pkg)) as { default?: HeicDecode } & HeicDecode;
  const decode: HeicDecode = typeof mod.default === 'function' ? mod.default : mod;
  const bytes = await readFile(source);
  const { width, height, data } = await decode({ buffer: bytes });
  const { default: sharp } = await import('sharp');
  try {
    await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } })
      .jpeg({ quality: JPEG_QUALITY })
      .toFile(target);
  } catch (err) {
    await rm(target, { force: true }).catch(() => {});
    throw err;
  }
}

export async function heicToJpeg(source: string, target: string, os: NodeJS.Platform = process.platform): Promise<void> {
  if (os === 'darwin' && existsSync(SIPS)) {
    if (await runSips(source, target)) return;
    await rm(target, { force: true }).catch(() => {});
  }
  await decodeToJpeg(source, target);
}
