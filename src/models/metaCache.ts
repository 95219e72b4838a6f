/**
 * The per-machine metadata cache: one `ModelMeta` per file version, keyed by a digest of path, size
 * and modification time, so a scan opens a model file only after it changed. Kept in memory and in
 * `meta-cache.json` of the user-data folder, beside the `thumbs` folder of extracted and rendered
 * thumbnails.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ModelMeta } from '../types/records';
import type { CachedMeta, MetaSource } from '../contract/services';
import { FINGERPRINT_EXT, fingerprintFile } from './fingerprint';
import { ReaderPool, UnreadableError } from './readerPool';
import { runRead, type ReadJob, type ReadResult } from './readerJobs';
import { isIoError, type ThreeMfRecord } from './threemf';

/** A record as the readers make it: the five print fields always set. */
export type MetaRecord = ModelMeta & ThreeMfRecord;

/** An entry as the cache keeps it (see `entries`). */
type Stored = CachedMeta['meta'];

export const SW_EXT = ['sldprt', 'sldasm', 'slddrw'];
export const HEIC_EXT = ['heic', 'heif'];
/** Model files whose mesh gives an estimate of grams and time while they carry no print data. */
export const ESTIMATE_EXT = ['stl', 'obj', '3mf'];
export const CACHE_FILE = 'meta-cache.json';
export const THUMBS_DIR = 'thumbs';
const WHOLE_FILE_READERS = 3;

export function thumbsDirOf(userData: string): string {
  return path.join(userData, THUMBS_DIR);
}

/**
 * A double in its shortest round-trip decimal form, written out without an exponent
 * (1.5e-7 → "0.00000015", 1e21 → "1000000000000000000000").
 */
export function plainNumber(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp >= 0) {
    const whole = digits.length <= exp + 1 ? digits + '0'.repeat(exp + 1 - digits.length) : digits.slice(0, exp + 1);
    const rest = digits.length > exp + 1 ? digits.slice(exp + 1) : '';
    return sign + whole + (rest ? '.' + rest : '');
  }
  return sign + '0.' + '0'.repeat(-exp - 1) + digits;
}

/** SHA-1 of "<absolute path>|<size>|<mtime in ms>", as 40 lower-case hexadecimal digits. */
export function cacheKey(file: string, st: { size: number; mtime?: number; mtimeMs?: number }): string {
  const mtime = st.mtime ?? st.mtimeMs ?? 0;
  return createHash('sha1').update(`${file}|${plainNumber(st.size)}|${plainNumber(mtime)}`, 'utf8').digest('hex');
}

/** The extension by which a model file is read: "x.gcode.3mf" reads as 3mf. */
function extOfPath(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

export class MetaCache {
  readonly file: string;
  readonly thumbsDir: string;
  /**
   * Each entry as cache hits hand it out: without its thumbnail, with its key, deeply frozen, so
   * one record serves every scan and is kept once. An entry is replaced, never changed.
   */
  private entries = new Map<string, Stored>();
  /**
   * Entries as `meta-cache.json` holds them, not asked for yet: each is put in its kept form at its
   * first use (`entryOf`), so start-up only parses the file.
   */
  private loaded = new Map<string, MetaRecord>();
  /** The thumbnails of the entries that have one, by key: the one part of an entry that changes in place. */
  private thumbs = new Map<string, string>();
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<MetaRecord>>();
  /**
   * Names in the thumbnails folder, listed once and kept until the next flush (the end of a scan
   * or a product load): a scan then tests its thumbnails against one listing instead of making
   * one system call per model file.
   */
  private thumbNames: Promise<Set<string>> | null = null;
  /** The same listing once it has arrived, so that a cache hit needs no wait at all. */
  private thumbSet: Set<string> | null = null;
  /**
   * The last version seen of each path with its key and reading extension: a scan asks for every
   * model file of the library, and comparing two numbers is much cheaper than digesting, or even
   * spelling out, "<path>|<size>|<mtime>" each time.
   */
  private readonly versions = new Map<string, { size: number; mtime: number; key: string; ext: string }>();
  /**
   * Reads go to the reader threads of `pool` (the shared one unless given); null reads in this
   * thread (for comparisons only: a hostile file can then take the process down).
   */
  private readonly pool: ReaderPool | null | undefined;

  constructor(
    readonly userData: string,
    opts: { pool?: ReaderPool | null } = {},
  ) {
    this.file = path.join(userData, CACHE_FILE);
    this.thumbsDir = thumbsDirOf(userData);
    this.thumbsPrefix = this.thumbsDir + path.sep;
    this.pool = opts.pool;
  }

  private async read(job: ReadJob): Promise<ReadResult> {
    if (this.pool === null) return runRead(job);
    return (this.pool ?? sharedPool()).request<ReadResult>({ job });
  }

  /** Loads `meta-cache.json`; a missing or damaged file gives an empty cache. */
  load(): void {
    this.entries = new Map();
    this.loaded = new Map();
    this.thumbs = new Map();
    this.dirty = false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    for (const [k, v] of Object.entries(parsed)) if (isRecord(v)) this.loaded.set(k, v as MetaRecord);
  }

  /** The kept entry of a key, put in that form now when it was only loaded. */
  private entryOf(key: string): Stored | undefined {
    const e = this.entries.get(key);
    if (e) return e;
    const rec = this.loaded.get(key);
    if (!rec) return undefined;
    this.loaded.delete(key);
    const stored = this.store(key, rec);
    this.entries.set(key, stored);
    return stored;
  }

  /** An entry as it is kept: its thumbnail noted apart, the rest frozen with its key. */
  private store(key: string, rec: MetaRecord): Stored {
    const { thumb, ...rest } = rec;
    if (typeof thumb === 'string' && thumb !== '') this.thumbs.set(key, thumb);
    else this.thumbs.delete(key);
    return frozenCopy({ ...rest, key });
  }

  /** An entry as it is written and as `get` gives it: with its thumbnail, without its key. */
  private recordOf(key: string): MetaRecord | undefined {
    const e = this.entryOf(key);
    if (!e) return undefined;
    const { key: _key, ...rest } = e;
    return { ...(rest as MetaRecord), thumb: this.thumbs.get(key) ?? null };
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  get(key: string): MetaRecord | undefined {
    return this.recordOf(key);
  }

  set(key: string, rec: MetaRecord): void {
    this.loaded.delete(key);
    this.entries.set(key, this.store(key, rec));
    this.dirty = true;
  }

  /**
   * Writes the cache when it changed. The text is taken at once, so changes made while the write
   * runs keep the cache dirty; a failed write is ignored and tried again at the next flush. The file
   * is written beside and renamed over, so a crash mid-write never leaves half a cache.
   */
  flush(): Promise<void> {
    this.thumbNames = null;
    this.thumbSet = null;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      const out: Record<string, MetaRecord | undefined> = {};
      for (const k of this.entries.keys()) out[k] = this.recordOf(k);
      for (const [k, rec] of this.loaded) out[k] = rec;
      const text = JSON.stringify(out);
      this.dirty = false;
      const tmp = `${this.file}.tmp`;
      try {
        await mkdir(path.dirname(this.file), { recursive: true });
        await writeFile(tmp, text);
        await rename(tmp, this.file);
      } catch {
        this.dirty = true;
      }
    });
    return this.writing;
  }

  private listThumbs(): Promise<Set<string>> {
    if (!this.thumbNames) {
      this.thumbNames = readdir(this.thumbsDir).then(
        (names) => new Set(names),
        () => new Set<string>(),
      );
      const asked = this.thumbNames;
      void asked.then((set) => {
        if (this.thumbNames === asked) this.thumbSet = set;
      });
    }
    return this.thumbNames;
  }

  private async thumbExists(file: string): Promise<boolean> {
    if (path.dirname(file) === this.thumbsDir) return (this.thumbSet ?? (await this.listThumbs())).has(path.basename(file));
    return existsSync(file);
  }

  private async noteThumb(file: string): Promise<void> {
    if (this.thumbNames) (await this.thumbNames).add(path.basename(file));
  }

  /** The cache key of a file version and the extension it is read by. */
  private versionOf(file: MetaSource): { key: string; ext: string } {
    let v = this.versions.get(file.path);
    if (v === undefined || v.size !== file.size || v.mtime !== file.mtime) {
      const digest = cacheKey(file.path, file);
      // The entry's own copy of the key when there is one, so that the text is kept once.
      const key = this.entryOf(digest)?.key ?? digest;
      v = { size: file.size, mtime: file.mtime, key, ext: (extOfPath(file.path) || file.ext || '').toLowerCase() };
      this.versions.set(file.path, v);
    }
    return v;
  }

  /** The cache key of a file version. */
  keyOf(file: MetaSource): string {
    return this.versionOf(file).key;
  }

  /** The generated thumbnail of a key ("<key>.gen.png"). */
  genThumb(key: string): string {
    return path.join(this.thumbsDir, `${key}.gen.png`);
  }

  /**
   * Corrections of a cached entry's thumbnail for pictures removed or rendered since, against the
   * thumbnails listing: in memory only, the cache stays clean. A warm scan runs this for every model
   * file, so names in the thumbnails folder are looked up without splitting or joining paths.
   */
  private checkThumb(key: string, names: Set<string>): void {
    const thumb = this.thumbs.get(key);
    if (thumb && !this.thumbListed(thumb, names)) this.thumbs.delete(key);
    if (!this.thumbs.has(key) && names.has(key + '.gen.png')) this.thumbs.set(key, this.genThumb(key));
  }

  /** The thumbnails folder with its separator, as names in it begin. */
  private readonly thumbsPrefix: string;

  private thumbListed(file: string, names: Set<string>): boolean {
    const dir = this.thumbsPrefix;
    return file.startsWith(dir) && !file.includes(path.sep, dir.length) ? names.has(file.slice(dir.length)) : existsSync(file);
  }

  /**
   * The metadata of a file version, from the cache or read afresh, with its `key`. The caller gets
   * its own copy, so merging a slicing result into it never reaches the cache.
   */
  async modelMeta(file: MetaSource): Promise<MetaRecord & { key: string }> {
    const { key, ext } = this.versionOf(file);
    const cached = this.entryOf(key);
    if (cached && HEIC_EXT.includes(ext)) this.checkThumb(key, this.thumbSet ?? (await this.listThumbs()));
    if (cached && !isStale(cached, ext, this.thumbs.get(key))) {
      let entry = this.recordOf(key) as MetaRecord;
      if (lacksEstimate(cached, ext)) entry = await this.withEstimate(file.path, key, entry);
      const rec = lacksFingerprint(cached, file, ext) ? await this.withFingerprint(file.path, key, entry) : entry;
      this.checkThumb(key, this.thumbSet ?? (await this.listThumbs()));
      // The thumbnail as corrected just now (unless the entry went meanwhile).
      const thumb = this.entryOf(key) ? (this.thumbs.get(key) ?? null) : rec.thumb;
      return { ...copyRecord({ ...rec, thumb }), key };
    }
    // One read per file version, however many loads ask for it at once.
    let reading = this.inFlight.get(key);
    if (!reading) {
      reading = this.readFresh(file.path, ext, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, reading);
    }
    let rec = await reading;
    if (lacksFingerprint(rec, file, ext)) rec = await this.withFingerprint(file.path, key, rec);
    return { ...copyRecord(rec), key };
  }

  private readonly estimating = new Map<string, Promise<MetaRecord>>();

  /**
   * An entry made before the mesh estimate existed gets it added, once per file version; the rest
   * of the entry is kept as it is (replaced, not changed).
   */
  private withEstimate(file: string, key: string, entry: MetaRecord): Promise<MetaRecord> {
    let p = this.estimating.get(key);
    if (!p) {
      p = this.estimateOf(file, key)
        .then(
          (estimate) => {
            const next = { ...(this.recordOf(key) ?? entry), estimate };
            if (this.entryOf(key)) this.set(key, next);
            return next;
          },
          () => entry,
        )
        .finally(() => this.estimating.delete(key));
      this.estimating.set(key, p);
    }
    return p;
  }

  private readonly hashing = new Map<string, Promise<MetaRecord>>();

  /**
   * The entry with the file's content fingerprint added, worked out once per file version (only a
   * file with a slice record of its size asks, so no other file is ever read whole for it). The
   * entry is replaced, not changed, so no scan holding the old one sees it change. An I/O
   * error leaves the entry as it was: the slice record then does not count, and the next scan asks
   * again.
   */
  private withFingerprint(file: string, key: string, entry: MetaRecord): Promise<MetaRecord> {
    let p = this.hashing.get(key);
    if (!p) {
      p = fingerprintFile(file)
        .then(
          (fingerprint) => {
            const cur = this.recordOf(key) ?? entry;
            const next = { ...cur, fingerprint };
            if (this.entryOf(key)) this.set(key, next);
            return next;
          },
          () => entry,
        )
        .finally(() => this.hashing.delete(key));
      this.hashing.set(key, p);
    }
    return p;
  }

  /** Notes the fingerprint a slicing run worked out for a file version, so no scan reads it again. */
  noteFingerprint(file: MetaSource, fingerprint: string): void {
    const { key } = this.versionOf(file);
    const cur = this.recordOf(key);
    if (cur && cur.fingerprint !== fingerprint) this.set(key, { ...cur, fingerprint });
  }

  /**
   * A cache hit answered at once, without copying: the entry's shared frozen view and its
   * thumbnail. Undefined when `modelMeta` has to answer: the version is not cached or is stale, or
   * the thumbnails folder has not been listed yet (the first ask of a scan starts that listing).
   */
  cachedMeta(file: MetaSource): CachedMeta | undefined {
    const names = this.thumbSet;
    if (!names) {
      void this.listThumbs();
      return undefined;
    }
    const { key, ext } = this.versionOf(file);
    const cached = this.entryOf(key);
    if (cached && HEIC_EXT.includes(ext)) this.checkThumb(key, names);
    if (!cached || isStale(cached, ext, this.thumbs.get(key)) || lacksFingerprint(cached, file, ext) || lacksEstimate(cached, ext)) return undefined;
    this.checkThumb(key, names);
    return { meta: cached, thumb: this.thumbs.get(key) ?? null };
  }

  /**
   * Readers that load whole files (3MF projects, SolidWorks documents) run a few at a time: a
   * product load asks for all its files at once, and twenty large projects read together would
   * hold them all in memory.
   */
  private running = 0;
  private readonly queue: Array<() => void> = [];

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    // A finished reader hands its place straight to the next in line.
    if (this.running >= WHOLE_FILE_READERS) await new Promise<void>((r) => this.queue.push(r));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async readFresh(file: string, ext: string, key: string): Promise<MetaRecord> {
    try {
      return await this.readAndKeep(file, ext, key);
    } catch (err) {
      // The file could not be read at this moment (held by the slicer or the sync drive): nothing is
      // cached, so the next scan tries again.
      if (!isIoError(err)) throw err;
      const rec: MetaRecord = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: null };
      if (ext === '3mf') Object.assign(rec, { printer: null, pieces: null });
      return rec;
    }
  }

  private async readAndKeep(file: string, ext: string, key: string): Promise<MetaRecord> {
    let rec: MetaRecord;
    const kind = ext === '3mf' ? '3mf' : ext === 'gcode' ? 'gcode' : SW_EXT.includes(ext) ? 'sw' : HEIC_EXT.includes(ext) ? 'heic' : ESTIMATE_EXT.includes(ext) ? 'mesh' : null;
    try {
      if (kind === '3mf') {
        const r = (await this.slot(() => this.read({ kind, file, key, thumbsDir: this.thumbsDir }))) as ThreeMfRecord;
        rec = { ...r, printer: r.printer ?? null, pieces: r.pieces ?? null };
        // a project without print data gets the estimate of its meshes
        rec.estimate = r.sliced ? null : await this.estimateOf(file, key);
      } else if (kind === 'gcode') {
        rec = { ...((await this.read({ kind, file, key, thumbsDir: this.thumbsDir })) as MetaRecord) };
      } else if (kind === 'sw') {
        const r = (await this.slot(() => this.read({ kind, file, key, thumbsDir: this.thumbsDir }))) as { thumb: string | null };
        rec = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: r.thumb, sw2: true };
      } else if (kind === 'heic') {
        const r = (await this.slot(() => this.read({ kind, file, key, thumbsDir: this.thumbsDir }))) as { thumb: string | null };
        rec = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: r.thumb, photo: r.thumb ? true : 'undecodable' };
      } else if (kind === 'mesh') {
        rec = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: null, estimate: await this.estimateOf(file, key) };
      } else {
        rec = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: null };
      }
    } catch (err) {
      if (!(err instanceof UnreadableError)) throw err;
      // Too large or too complex to read within a reader's bounds, or it took its thread down:
      // kept as unreadable for this file version, so it is not read again at every start.
      rec = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: null, unreadable: true };
      if (kind === '3mf') Object.assign(rec, { printer: null, pieces: null });
      if (kind === 'sw') rec.sw2 = true;
      if (kind === 'heic') rec.photo = 'undecodable';
      if (ESTIMATE_EXT.includes(ext)) rec.estimate = null;
    }
    if (rec.thumb) await this.noteThumb(rec.thumb);
    else if (kind !== 'heic') {
      const gen = this.genThumb(key);
      if (await this.thumbExists(gen)) rec.thumb = gen;
    }
    this.set(key, rec);
    return rec;
  }

  /**
   * The mesh estimate of a file, read in a reader thread like the other readers: a mesh too large
   * or too complex for the thread's bounds gives none (null), as does a file without a mesh.
   */
  private async estimateOf(file: string, key: string): Promise<MetaRecord['estimate']> {
    try {
      const r = (await this.slot(() => this.read({ kind: 'mesh', file, key, thumbsDir: this.thumbsDir }))) as { estimate: MetaRecord['estimate'] };
      return r.estimate ?? null;
    } catch (err) {
      if (err instanceof UnreadableError) return null;
      throw err;
    }
  }

  /** Stores a thumbnail the page rendered; returns its path. */
  async saveThumb(key: unknown, dataUrl: unknown, badData: () => Error): Promise<string> {
    if (typeof key !== 'string' || !/^[0-9a-f]{40}$/.test(key)) throw new Error('bad key');
    if (typeof dataUrl !== 'string') throw badData();
    const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
    // Whatever is stored here is shown for this file version from now on: only a PNG is taken.
    if (bytes.length < 8 || bytes[0] !== 0x89 || bytes.toString('latin1', 1, 4) !== 'PNG') throw badData();
    await mkdir(this.thumbsDir, { recursive: true });
    const target = this.genThumb(key);
    // Written beside it and renamed over it: a file planted at that name as a link is replaced,
    // never written through, and a reader never sees half a picture.
    const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(tmp, bytes, { flag: 'wx' });
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    await this.noteThumb(target);
    if (this.entryOf(key)) {
      this.thumbs.set(key, target);
      this.dirty = true;
      await this.flush();
    }
    return target;
  }
}

let shared: ReaderPool | null = null;

/** The reader threads of the process, started at the first read. */
export function sharedPool(): ReaderPool {
  shared ??= new ReaderPool();
  return shared;
}

/** A copy deep enough that the caller's changes never reach the cache (records are plain JSON). */
function copyRecord(r: MetaRecord): MetaRecord {
  const c: MetaRecord = { ...r, filaments: Array.isArray(r.filaments) ? r.filaments.map((f) => ({ ...f })) : [] };
  for (const k in c) {
    if (k === 'filaments') continue;
    const v = c[k];
    if (v !== null && typeof v === 'object') c[k] = k === 'pieces' ? { ...(v as object) } : structuredClone(v);
  }
  return c;
}

/**
 * A copy of a plain JSON value, frozen all the way down. By hand, key by key: structuredClone and
 * Object.fromEntries cost several times more, and the first scan of a session copies every entry.
 * A "__proto__" key stays a plain key.
 */
function frozenCopy<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return Object.freeze(v.map(frozenCopy)) as T;
  const c: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const x = frozenCopy((v as Record<string, unknown>)[k]);
    if (k === '__proto__') Object.defineProperty(c, k, { value: x, enumerable: true, writable: true, configurable: true });
    else c[k] = x;
  }
  return Object.freeze(c) as T;
}

/** The caller needs a fingerprint the entry does not have yet. */
function lacksFingerprint(e: Pick<ModelMeta, 'fingerprint'>, file: MetaSource, ext: string): boolean {
  return file.wantFingerprint === true && typeof e.fingerprint !== 'string' && FINGERPRINT_EXT.includes(ext);
}

/** A mesh file's entry without print data made before the estimate existed (a sliced one needs none). */
function lacksEstimate(e: Stored, ext: string): boolean {
  return ESTIMATE_EXT.includes(ext) && !('estimate' in e) && e.sliced !== true;
}

/** Entries made before a reader gave a field are read again. */
function isStale(e: Stored, ext: string, thumb: string | undefined): boolean {
  // Sliced files read before their slicer was noted are read again once (their figures with them).
  if ((ext === '3mf' || ext === 'gcode') && e.sliced === true && !('slicer' in e)) return true;
  if (ext === '3mf') return !('printer' in e) || !('pieces' in e);
  if (SW_EXT.includes(ext)) return !thumb && !e.sw2;
  // A converted photo whose picture was removed from the thumbnails store is converted again.
  if (HEIC_EXT.includes(ext)) return !thumb && e.photo !== 'undecodable';
  return false;
}
