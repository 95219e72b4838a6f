/**
 * Reading product folders into `Product` records: the stored product.json over the defaults, the
 * classified files with their model metadata, the cover, the counts and the website record.
 */
import { movesOf, onHandOf } from '../common/stock';
import { mergedMoves } from './stockJournal';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { MetaProvider, MetaSource } from '../contract/services';
import type { Backpressure } from '../contract/dispatch';
import type { FileKind, ModelMeta, Product, ProductFile, SliceRecord } from '../types/records';
import { productDir } from './paths';
import { HEIC_EXT, META_DIR, SLICER_EXT, SW_EXT, extOf, isJunk, kindInProduct } from './names';
import { isRecord, readRecordFileSync, type ProductRecord } from './store';
import { confirmCopies } from './conflicts';
import { listProduct, type ListedFile, type ProductListing } from './walk';

/** Sort order of files: their `rel` under the Chinese collation (made at its first use: the first
 * `Intl` object costs milliseconds of every start). */
let relCollator: Intl.Collator | null = null;

export function productDefaults(id: string): Omit<Product, 'id' | 'dir' | 'files' | 'coverUrl' | 'counts' | 'website'> {
  return {
    name: id,
    description: '',
    tags: [],
    status: '设计中',
    material: '',
    cover: '',
    listings: [],
    sales: [],
    cost: { grams: 0, hours: 0, packaging: 0, other: 0 },
    createdAt: '',
    updatedAt: '',
  };
}

/** The moves the product's stock journals add (and remove), with the pieces on hand again. */
function withJournals(product: Product, dir: string, journals: string[]): void {
  const stock: Record<string, unknown> = isRecord(product.stock) ? { ...product.stock } : {};
  const moves = mergedMoves(dir, movesOf(stock), journals);
  stock.moves = moves;
  stock.onHand = onHandOf(stock);
  product.stock = stock as Product['stock'];
}

/** Defaults, then every stored key, then `id` and `dir` from the folder (never from the file). */
export function normalizeProduct(stored: ProductRecord, id: string, dir: string): Product {
  // Assigned key by key rather than spread: spreading a parsed record costs some ten times more,
  // and a scan does this for every product. A stored "__proto__" stays a plain key, as with a spread.
  const rec: Record<string, unknown> = productDefaults(id);
  for (const k of Object.keys(stored)) {
    if (k === '__proto__') Object.defineProperty(rec, k, { value: stored[k], enumerable: true, writable: true, configurable: true });
    else rec[k] = stored[k];
  }
  // Pieces on hand are worked out from the moves, never stored.
  if (isRecord(rec.stock)) rec.stock = { ...(rec.stock as Record<string, unknown>), onHand: onHandOf(rec.stock) };
  rec.id = id;
  rec.dir = dir;
  rec.files = [];
  rec.coverUrl = null;
  rec.counts = emptyCounts();
  rec.website = null;
  return rec as unknown as Product;
}

export function emptyCounts(): Record<FileKind, number> {
  return { model: 0, cad: 0, image: 0, video: 0, doc: 0 };
}

export interface LoadOptions {
  withMeta: boolean;
  meta?: MetaProvider;
  fileUrl: (p: string) => string;
  /**
   * For the page: files without `path`, `url`, `name` and `slicer` (the page rebuilds them from
   * `dir`, `rel` and `ext`, see src/common/productFiles.ts), which keeps a 10,000-product reply a
   * third of the size.
   */
  wire?: boolean;
  /**
   * Model metadata only from the cache: a file the cache cannot answer is left without it and
   * this is called (a first open hands the records over first and reads the model files after).
   */
  cachedOnly?: () => void;
}

/** A record file's object; null when it cannot be read, is not JSON or nests too deeply. */
function readRecordSync(file: string): ProductRecord | null {
  const r = readRecordFileSync(file);
  return r.state === 'ok' ? r.rec : null;
}

/**
 * Failures recorded by earlier versions that belong to the computer, not to the model (no slicer,
 * no presets): they do not count as the model's failure, so it is sliced once a slicer is set up.
 */
const MACHINE_FAULTS = ['找不到拓竹切片软件', '找不到拓竹自带的打印机预设', 'Bambu Studio not found', "Bambu Studio's built-in printer presets were not found"];

export function isMachineFaultText(error: string): boolean {
  return MACHINE_FAULTS.some((x) => error.startsWith(x));
}

/**
 * A stored slicing result applies to a model whose own data is not sliced, when the record was
 * made for this content: same size, and the same content fingerprint when the record has one
 * (older records without one keep the size rule). A changed file counts as not sliced.
 */
export function mergeSlice(meta: ModelMeta | undefined, entry: unknown, size: number): ModelMeta | undefined {
  if (meta?.sliced) return meta;
  if (!isRecord(entry) || entry.size !== size) return meta;
  if (typeof entry.fingerprint === 'string' && entry.fingerprint !== meta?.fingerprint) return meta;
  const s = entry as SliceRecord;
  const base: ModelMeta = meta ?? {};
  if (s.error) return isMachineFaultText(String(s.error)) ? meta : { ...base, sliceError: String(s.error) };
  // a real slice replaces the mesh estimate
  const { estimate: _estimate, ...rest } = base;
  return {
    ...rest,
    sliced: true,
    auto: true,
    grams: s.grams,
    seconds: s.seconds,
    plates: s.plates,
    filaments: Array.isArray(s.filaments) ? s.filaments : [],
    preset: s.preset ?? null,
    printer: s.printer ?? base.printer ?? null,
    ...(s.engine === 'prusa' || s.engine === 'bambu' ? { engine: s.engine } : {}),
    ...(typeof s.engineVersion === 'string' ? { engineVersion: s.engineVersion } : {}),
  };
}

/** A listed file's record, without metadata. */
function fileRecord(item: ListedFile, opts: LoadOptions): ProductFile {
  const { path: full, rel, name } = item;
  const ext = extOf(name);
  // `name` is the last part of `rel` and `slicer` follows from `ext`: the receiving side puts them back.
  const kind = kindInProduct(rel, name, ext);
  if (opts.wire) return { rel, ext, kind, size: item.size, mtime: item.mtime } as unknown as ProductFile;
  return { path: full, rel, name, ext, kind, size: item.size, mtime: item.mtime, url: opts.fileUrl(full), slicer: SLICER_EXT.includes(ext) };
}

/** A slice record of the file's size that carries a fingerprint: only then is the content digested. */
function wantsFingerprint(f: ProductFile, slices: ProductRecord | undefined): boolean {
  const s = slices?.[f.rel];
  return isRecord(s) && s.size === f.size && typeof s.fingerprint === 'string';
}

function wantsMeta(f: ProductFile): boolean {
  return f.kind === 'model' || (f.kind === 'cad' && SW_EXT.includes(f.ext)) || (f.kind === 'image' && HEIC_EXT.includes(f.ext));
}

/**
 * A file's model metadata and thumbnail, with the stored slice result merged in. `got` may be the
 * cache's shared frozen record: it is kept as it is or copied by the merge, never written into.
 */
function applyMeta(file: ProductFile, got: ModelMeta | undefined, thumb: string | null | undefined, opts: LoadOptions, slices: ProductRecord | undefined): void {
  file.thumbUrl = thumb ? opts.fileUrl(thumb) : null;
  if (file.kind !== 'model') return;
  const m = mergeSlice(got, slices?.[file.rel], file.size);
  if (m) file.meta = m;
}

/** The same for a file the cache cannot answer at once: read (or copied) by the provider. */
async function readMeta(file: ProductFile, full: string, meta: MetaProvider, opts: LoadOptions, slices: ProductRecord | undefined): Promise<void> {
  const got = await meta.modelMeta({ path: full, size: file.size, mtime: file.mtime, ext: file.ext, kind: file.kind, wantFingerprint: wantsFingerprint(file, slices) });
  let rest: ModelMeta | undefined;
  if (got) {
    const { thumb: _drop, ...r } = got;
    rest = r;
  }
  applyMeta(file, rest, got?.thumb, opts, slices);
}

/** The picture of an image file as the page shows it: a HEIC photo's converted copy (none until converted). */
function shownPicture(f: ProductFile, urlOf: (f: ProductFile) => string): string | null {
  return HEIC_EXT.includes(f.ext) ? (f.thumbUrl ?? null) : urlOf(f);
}

/** Cover: the chosen file (its picture, else its thumbnail), else the first picture, else the first thumbnail. */
export function chooseCover(files: ProductFile[], cover: unknown, urlOf: (f: ProductFile) => string = (f) => f.url): string | null {
  if (typeof cover === 'string' && cover !== '') {
    const f = files.find((x) => x.rel === cover);
    const got = f ? (f.kind === 'image' ? shownPicture(f, urlOf) : f.thumbUrl) : null;
    if (got) return got;
  }
  const img = files.find((f) => f.kind === 'image' && shownPicture(f, urlOf));
  if (img) return shownPicture(img, urlOf);
  const th = files.find((f) => f.thumbUrl);
  return th?.thumbUrl ?? null;
}

/**
 * One product folder as a `Product`. `dir` is given by a scan, whose ids are names the library's
 * own listing gave (never a path), so the checks of `productDir` are not paid for each of them.
 */
export async function loadProductAt(library: string, id: string, opts: LoadOptions, dir: string = productDir(library, id), listing: ProductListing = listProduct(dir)): Promise<Product> {
  // Records are read only when the listing shows them (no failed opens), and read at once: they
  // are small, and a round trip through the thread pool costs several times the read itself.
  const stored = listing.productJson ? readRecordSync(dir + path.sep + 'product.json') : null;
  const website = listing.websiteJson ? readRecordSync(dir + path.sep + '.website.json') : null;
  const product = normalizeProduct(stored ?? {}, id, dir);
  if (listing.journals.length) withJournals(product, dir, listing.journals);
  // Files that vanished between listing and status are already left out.
  const files: ProductFile[] = [];
  // The absolute paths beside the records, for reading metadata (a record sent to the page has none).
  const fulls: string[] = [];
  for (const item of listing.files) {
    files.push(fileRecord(item, opts));
    fulls.push(item.path);
  }
  if (listing.conflicts.length) {
    // A sync drive's copy of a record is no document of the product: it is shown as a conflict.
    const { copies, ordinary } = confirmCopies(dir, listing.conflicts, stored, website);
    if (copies.length) product.conflicts = copies;
    for (const c of ordinary) {
      if (isJunk(c.name)) continue;
      const full = dir + path.sep + c.name;
      files.push(fileRecord({ path: full, rel: c.name, name: c.name, size: c.size, mtime: c.mtime }, opts));
      fulls.push(full);
    }
  }
  const meta = opts.withMeta ? opts.meta : undefined;
  if (meta) {
    const slices = isRecord(product.slices) ? product.slices : undefined;
    // Cache hits are answered at once (a warm scan: nearly every file); only the rest wait.
    const reads: Array<Promise<void>> = [];
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      if (!wantsMeta(f)) continue;
      const src: MetaSource = { path: fulls[i], size: f.size, mtime: f.mtime, ext: f.ext, kind: f.kind };
      if (wantsFingerprint(f, slices)) src.wantFingerprint = true;
      const hit = meta.cachedMeta?.(src);
      if (hit) applyMeta(f, hit.meta, hit.thumb, opts, slices);
      else if (opts.cachedOnly) opts.cachedOnly();
      else reads.push(readMeta(f, fulls[i], meta, opts, slices));
    }
    if (reads.length) await Promise.all(reads);
  }
  const by = (relCollator ??= new Intl.Collator('zh'));
  files.sort((a, b) => by.compare(a.rel, b.rel));
  product.files = files;
  const fullOf = (f: ProductFile) => f.path ?? dir + path.sep + (path.sep === '/' ? f.rel : f.rel.split('/').join(path.sep));
  product.coverUrl = chooseCover(files, product.cover, (f) => f.url ?? opts.fileUrl(fullOf(f)));
  for (const f of files) product.counts[f.kind]++;
  product.website = website;
  return product;
}

/** Ids of the library's products, in listing order. */
export async function productIds(library: string): Promise<string[]> {
  let items;
  try {
    items = await readdir(library, { withFileTypes: true });
  } catch {
    return [];
  }
  return items.filter((d) => d.isDirectory() && !isJunk(d.name) && d.name !== META_DIR).map((d) => d.name);
}

/** How many products a scan reads at once. */
export const SCAN_CONCURRENCY = 24;
/**
 * How many product folders a scan lists in one go. Kept small: listings that wait longer live
 * through young-generation collections, and the engine then allocates them straight into the old
 * generation (64 at a time took a 10,000-product scan from ~150 to ~220 MB).
 */
const LIST_BATCH = 16;

/**
 * Every product of the library, in the folder-listing order, handed to `each` as soon as it and
 * the products before it are read: products are read side by side, and a scan's list never has to
 * be held whole. One that fails to load is logged and left out.
 */
export async function eachProduct(library: string, opts: LoadOptions, log: (id: string, err: unknown) => void, each: (p: Product) => Backpressure): Promise<void> {
  if (!library) return;
  const ids = await productIds(library);
  // A plain name joined to the library, as `productDir` joins it.
  const base = path.join(library, path.sep);
  // Read but not handed over yet (a product before it is still being read); null: failed.
  const ready: Array<Product | null | undefined> = new Array(ids.length);
  let next = 0;
  let handed = 0;
  const handOver = () => {
    while (handed < ids.length && ready[handed] !== undefined) {
      const p = ready[handed];
      ready[handed++] = undefined;
      if (p) {
        const w = each(p);
        if (w) wait = w;
      }
    }
  };
  // The host asked to wait (it holds much of the list unsent): no product is read meanwhile.
  let wait: Promise<void> | null = null;
  // Folders are listed a few at a time, one after another: the system calls of a listing run
  // fastest back to back, before the work on what they found comes in between.
  const listed = new Map<number, ProductListing>();
  let listedTo = 0;
  const listingOf = (i: number): ProductListing => {
    if (i >= listedTo) {
      const end = Math.min(ids.length, i + LIST_BATCH);
      for (let j = i; j < end; j++) listed.set(j, listProduct(base + ids[j]));
      listedTo = end;
    }
    const got = listed.get(i) ?? listProduct(base + ids[i]);
    listed.delete(i);
    return got;
  };
  const worker = async () => {
    while (next < ids.length) {
      while (wait) {
        const w: Promise<void> = wait;
        await w;
        if (wait === w) wait = null;
      }
      if (next >= ids.length) break;
      const i = next++;
      let p: Product | null = null;
      try {
        p = await loadProductAt(library, ids[i], opts, base + ids[i], listingOf(i));
      } catch (err) {
        log(ids[i], err);
      }
      ready[i] = p;
      if (i === handed) handOver();
      // A product's listing is read synchronously; let other commands in between products.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, ids.length) }, worker));
}
