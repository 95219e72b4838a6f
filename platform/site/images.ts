// Photos in sizes: each uploaded photo is served as WebP and JPEG at 400, 800 and 1600 px wide,
// and 160 px for thumbnails (never wider than the upload), made at their first request — or when a page that shows them is
// drawn — and kept in the media store like any upload, so a folder and an object store both work.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Readable } from 'node:stream';
import type { Db } from '../db';
import type { MediaStore } from '../storage';
import { esc } from '../html';
import { dropVariantFiles, lockDigest } from '../works';

export const WIDTHS = [160, 400, 800, 1600] as const;
export type Fmt = 'webp' | 'jpg';
export const FORMATS: readonly Fmt[] = ['webp', 'jpg'];
const MIME: Record<Fmt, string> = { webp: 'image/webp', jpg: 'image/jpeg' };

export interface Photo {
  sha: string;
  width: number;
  height: number;
}

/** The sizes a photo has: the nominal width of its address and the width it really has. */
export function sizesOf(p: Photo): { nominal: number; width: number; height: number }[] {
  const out: { nominal: number; width: number; height: number }[] = [];
  for (const nominal of WIDTHS) {
    const width = Math.min(nominal, p.width || nominal);
    if (out.some((o) => o.width === width)) continue;
    out.push({ nominal, width, height: p.width ? Math.max(1, Math.round((p.height * width) / p.width)) : width });
  }
  return out;
}

export const variantUrl = (sha: string, nominal: number, fmt: Fmt) => `/img/${sha}/${nominal}.${fmt}`;

export function srcset(p: Photo, fmt: Fmt): string {
  return sizesOf(p).map((s) => `${variantUrl(p.sha, s.nominal, fmt)} ${s.width}w`).join(', ');
}

/** The size nearest to `want` px without going below it (the largest when none is that wide). */
export function pick(p: Photo, want: number) {
  const all = sizesOf(p);
  return all.find((s) => s.width >= want) ?? all[all.length - 1];
}

export interface PictureOpts {
  alt: string;
  sizes: string;
  /** The fallback `src` is the size nearest to this width. */
  fallback: number;
  eager?: boolean;
  high?: boolean;
  /** Fetched after the photos that matter more (the gallery's thumbnails beside its main photo). */
  low?: boolean;
  cls?: string;
  attrs?: string;
  /**
   * Loaded only when the visitor turns to the gallery (the page's script sets the sources), so
   * the photos after the first cost nothing until then; without the script, a <noscript> copy
   * loads as usual.
   */
  deferred?: boolean;
}

/** A <picture> with WebP and JPEG sources; width and height give the drawn box its aspect ratio. */
export function pictureHtml(p: Photo, o: PictureOpts): string {
  const fb = pick(p, o.fallback);
  const d = o.deferred ? 'data-' : '';
  const html = (pre: string) =>
    `<picture><source type="image/webp" ${pre}srcset="${esc(srcset(p, 'webp'))}" sizes="${esc(o.sizes)}">` +
    `<img${o.cls ? ` class="${esc(o.cls)}"` : ''} ${pre}src="${esc(variantUrl(p.sha, fb.nominal, 'jpg'))}" ${pre}srcset="${esc(srcset(p, 'jpg'))}" sizes="${esc(o.sizes)}"` +
    ` width="${fb.width}" height="${fb.height}" alt="${esc(o.alt)}"${o.eager ? '' : ' loading="lazy"'}${o.high ? '' : ' decoding="async"'}${o.high ? ' fetchpriority="high"' : o.low ? ' fetchpriority="low"' : ''}${o.attrs ?? ''}></picture>`;
  return d ? `${html(d)}<noscript>${html('')}</noscript>` : html('');
}

/** A preload of the WebP set, for the photo the page opens with. */
export function preloadHtml(p: Photo, sizes: string): string {
  return `<link rel="preload" as="image" type="image/webp" imagesrcset="${esc(srcset(p, 'webp'))}" imagesizes="${esc(sizes)}" fetchpriority="high">`;
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks);
}

export interface Variant {
  sha: string;
  mime: string;
  size: number;
}

/** Makes and finds variants; two at a time, each one once however many ask for it together. */
export function variantMaker(db: Db, store: MediaStore, ready: Promise<void>) {
  const running = new Map<string, Promise<Variant | null>>();
  let active = 0;
  const waiting: (() => void)[] = [];
  const slot = async () => {
    if (active >= 2) await new Promise<void>((r) => waiting.push(r));
    active++;
  };
  const free = () => {
    active--;
    waiting.shift()?.();
  };

  async function make(sha: string, nominal: number, fmt: Fmt): Promise<Variant | null> {
    await ready;
    const [row] = await db.query<{ variant_sha: string; size: number }>('SELECT variant_sha, size FROM media_variants WHERE sha = $1 AND width = $2 AND format = $3', [sha, nominal, fmt]);
    if (row && (await store.stat(row.variant_sha))) return { sha: row.variant_sha, mime: MIME[fmt], size: Number(row.size) };
    if (!(await store.stat(sha))) return null;
    await slot();
    try {
      const original = await bytesOf(await store.read(sha));
      let img = sharp(original, { limitInputPixels: 60_000_000 }).rotate().resize({ width: nominal, withoutEnlargement: true });
      img = fmt === 'webp' ? img.webp({ quality: 76, effort: 4 }) : img.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true });
      const { data, info } = await img.toBuffer({ resolveWithObject: true });
      const vsha = createHash('sha256').update(data).digest('hex');
      await store.put(vsha, data, MIME[fmt]);
      // Under the photo's lock and only while an upload still uses it: a photo removed meanwhile
      // (its variants dropped with it) leaves no variant of it behind.
      const kept = await db.tx(async (q) => {
        await lockDigest(q, sha);
        return (await q(
          'INSERT INTO media_variants (sha, width, format, variant_sha, vw, vh, size) SELECT $1, $2, $3, $4, $5, $6, $7 WHERE EXISTS (SELECT 1 FROM media WHERE sha = $1) ON CONFLICT (sha, width, format) DO UPDATE SET variant_sha = EXCLUDED.variant_sha, vw = EXCLUDED.vw, vh = EXCLUDED.vh, size = EXCLUDED.size RETURNING 1',
          [sha, nominal, fmt, vsha, info.width, info.height, data.length],
        )).length > 0;
      });
      if (!kept) {
        await dropVariantFiles(db, store, [vsha]);
        return null;
      }
      return { sha: vsha, mime: MIME[fmt], size: data.length };
    } finally {
      free();
    }
  }

  function variant(sha: string, nominal: number, fmt: Fmt): Promise<Variant | null> {
    const key = `${sha}/${nominal}.${fmt}`;
    let p = running.get(key);
    if (!p) {
      p = make(sha, nominal, fmt).finally(() => running.delete(key));
      running.set(key, p);
    }
    return p;
  }

  /** Starts every variant of these photos in the background (a page that shows them was drawn). */
  const warmed = new Set<string>();
  async function warm(photos: Photo[]) {
    const todo = photos.filter((p) => !warmed.has(p.sha));
    if (!todo.length) return;
    if (warmed.size > 50_000) warmed.clear();
    for (const p of todo) warmed.add(p.sha);
    photos = todo;
    await ready;
    const shas = photos.map((p) => p.sha);
    const have = new Set((await db.query<{ k: string }>("SELECT sha || '/' || width || '.' || format AS k FROM media_variants WHERE sha = ANY($1::text[])", [shas])).map((r) => r.k));
    for (const p of photos) {
      for (const s of sizesOf(p)) {
        for (const fmt of FORMATS) if (!have.has(`${p.sha}/${s.nominal}.${fmt}`)) variant(p.sha, s.nominal, fmt).catch(() => undefined);
      }
    }
  }

  return { variant, warm };
}
