/**
 * Files travel from the back end as paths relative to their product (`rel`); the absolute `path`
 * and the file `url` every screen reads are put back here, once, as `lib:scan` and `product:get`
 * replies arrive, from the product's `dir` and the host's file-URL rule. Both hosts' bridges do it
 * through `buildCalls`, so the screens never see the difference. The same arrival puts the stored
 * fields in the shape the screens read (recordShape.ts).
 */
import type { Product, ProductFile } from '../types/records';
import { shapeProduct } from './recordShape';
import { isListHead } from './homeFacts';

export interface FileRule {
  /** The path separator of the back end's system. */
  sep: string;
  /** The URL the page reads a file of the library by. */
  url(abs: string): string;
}

/** Extensions Bambu Studio opens (a file's `slicer`). */
export const SLICER_EXT: readonly string[] = ['3mf', 'stl', 'step', 'stp', 'obj', 'amf', 'ply'];

/** The browser host's file route. */
export function routeUrl(abs: string): string {
  return '/file/' + encodeURIComponent(abs);
}

/** A `file:` URL of an absolute path (Windows drive paths and UNC shares too). */
export function fileSchemeUrl(abs: string, sep: string): string {
  let p = sep === '\\' ? abs.replace(/\\/g, '/') : abs;
  let host = '';
  if (p.startsWith('//')) {
    const end = p.indexOf('/', 2);
    host = end < 0 ? p.slice(2) : p.slice(2, end);
    p = end < 0 ? '/' : p.slice(end);
  } else if (!p.startsWith('/')) p = '/' + p;
  const parts = p.split('/').map((seg, i) => (i === 1 && /^[A-Za-z]:$/.test(seg) ? seg : encodeURIComponent(seg)));
  return 'file://' + host + parts.join('/');
}

/** The file's absolute path under its product folder. */
export function absPath(dir: string, rel: string, sep: string): string {
  return dir + sep + (sep === '/' ? rel : rel.split('/').join(sep));
}

/**
 * Puts `path` and `url` on each file of the product (in place) and returns it, and the `name`
 * (the last part of `rel`) and `slicer` flag (from `ext`) the reply leaves out too.
 */
export function withFilePaths<P extends Product>(p: P, rule: FileRule): P {
  if (!p || !Array.isArray(p.files) || typeof p.dir !== 'string') return p;
  const files = p.files as ProductFile[];
  for (let i = 0; i < files.length; i++) {
    let f = files[i];
    if (f && typeof f === 'object') f = files[i] = restoreListed(f as unknown as Record<string, unknown>) as unknown as ProductFile;
    if (typeof f.path === 'string' && f.path) continue;
    f.path = absPath(p.dir, f.rel, rule.sep);
    f.url = rule.url(f.path);
    if (typeof f.name !== 'string') f.name = f.rel.slice(f.rel.lastIndexOf('/') + 1);
    if (typeof f.slicer !== 'boolean') f.slicer = SLICER_EXT.includes(f.ext);
  }
  return p;
}

// ---- the list's short form of model files ----

/**
 * Fields of a listed product's files (the list holds its model files only, see the back end's
 * `listForm`), and of their metadata, that hold their usual value travel without it: a bit of
 * `$u` says which, and `restoreListed` puts them back before any screen reads the file. A model
 * file's metadata is mostly these (a file without print data: not sliced, no grams, no printer),
 * and they were most of the list's bytes.
 */
const FILE_USUAL: ReadonlyArray<readonly [string, unknown]> = [
  ['kind', 'model'],
  ['thumbUrl', null],
];
const META_USUAL: ReadonlyArray<readonly [string, unknown]> = [
  ['sliced', false],
  ['grams', 0],
  ['seconds', 0],
  ['filaments', 'empty list'],
  ['plates', 0],
  ['slicer', null],
  ['printer', null],
  ['pieces', null],
  ['estimate', null],
];

const isUsual = (v: unknown, usual: unknown) => (usual === 'empty list' ? Array.isArray(v) && v.length === 0 : v === usual);

function shorten(o: Record<string, unknown>, table: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  let bits = 0;
  const out: Record<string, unknown> = {};
  const at = new Map(table.map(([k], i) => [k, i]));
  for (const [k, v] of Object.entries(o)) {
    const i = at.get(k);
    if (i !== undefined && isUsual(v, table[i][1])) bits |= 1 << i;
    else out[k] = v;
  }
  if (bits) out.$u = bits;
  return out;
}

/** A new object with what `shorten` left out put back (a new one keeps the engine's fast form, which deleting a key would not). */
function lengthen(o: Record<string, unknown>, table: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const { $u: bits, ...out } = o;
  if (typeof bits !== 'number') return o;
  table.forEach(([k, usual], i) => {
    if (bits & (1 << i)) out[k] = usual === 'empty list' ? [] : usual;
  });
  return out;
}

/** A listed file in the short form (a new object; the file is left as it is). */
export function shortListed(f: ProductFile): Record<string, unknown> {
  const out = shorten(f as unknown as Record<string, unknown>, FILE_USUAL);
  if (f.meta && typeof f.meta === 'object') out.meta = shorten(f.meta as Record<string, unknown>, META_USUAL);
  return out;
}

/** The file as it was before `shortListed` (the same object when it was not in the short form). */
export function restoreListed(f: Record<string, unknown>): Record<string, unknown> {
  const meta = f.meta && typeof f.meta === 'object' ? lengthen(f.meta as Record<string, unknown>, META_USUAL) : f.meta;
  const out = lengthen(f, FILE_USUAL);
  if (meta !== f.meta) return out === f ? { ...f, meta } : ((out.meta = meta), out);
  return out;
}

/** Channels whose replies carry products. */
const PRODUCT_REPLIES: Record<string, 'one' | 'list'> = { 'lib:scan': 'list', 'lib:list': 'list', 'product:get': 'one' };

/** Products of a list put in shape already, as their part of the reply arrived (see `receiveProducts`). */
const received = new WeakSet<object>();

/**
 * The reply's products in the shape the screens read (`shapeProduct`), their files' paths and URLs
 * rebuilt. A bridge that gets a long list in parts does this for each part as it arrives (while
 * the rest is still on its way), and those products are not done again with the whole reply.
 */
export function receiveProducts(channel: string, data: unknown, rule: FileRule): unknown {
  const how = PRODUCT_REPLIES[channel];
  if (how === 'list' && Array.isArray(data)) {
    // A list's summary (sent ahead of it) is no product: the answer is the products alone.
    if (isListHead(data[0])) data = data.slice(1);
    for (const p of data as unknown[]) {
      if (!p || typeof p !== 'object' || received.has(p)) continue;
      withFilePaths(shapeProduct(p as Product), rule);
      received.add(p);
    }
  }
  else if (how === 'one' && data && typeof data === 'object') withFilePaths(shapeProduct(data as Product), rule);
  return data;
}

/** A `lib:changed` notice's products with their files' paths and URLs rebuilt. */
export function receiveChange<C extends { products: Product[] }>(change: C, rule: FileRule): C {
  if (change && Array.isArray(change.products)) for (const p of change.products) withFilePaths(p, rule);
  return change;
}
