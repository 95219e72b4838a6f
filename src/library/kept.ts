/**
 * The kept product list of one library: the last list of products read, in memory for the page's
 * reloads and on disk in the user-data folder for the next start, kept up to date by watching the
 * library (or, where it cannot be watched, by polling the product folders' modification times)
 * and by a background check that walks the whole library at a low priority.
 *
 * What the list holds is only ever shown (in `listForm`): every write reads its record from disk (the record
 * writer), and `product:get` reads the product afresh. A product is kept as the UTF-8 text of its
 * reply form (in the file on disk once it was written there, else in memory), so a reload sends it
 * without writing it again, and with the state of its folder
 * (`sig`: every file's size and modification time, the records' own status) by which a check
 * tells that it changed without reading it.
 *
 * Watching: one recursive watcher on macOS and Windows. On Linux a recursive watch is one inotify
 * watch per folder, which a large library runs out of, so the library folder and product folders
 * are watched one by one up to `watchBudget`, and every folder that is not watched (the product's
 * subfolders, the products over the budget) is polled; a watcher that fails or cannot be made
 * hands its folders to the poll.
 */
import { createHash } from 'node:crypto';
import { statSync, watch as fsWatch, type FSWatcher } from 'node:fs';
import { mkdir, readdir, rename, rm, open as openFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { LibraryChange, Product, ProductFile } from '../types/records';
import { shortListed } from '../common/productFiles';
import { PART_END, RawItem, type Backpressure } from '../contract/dispatch';
import { countedTags, gridFactsOf, packFacts, recordOrder, sidebarOrder, summaryOf, unpackFacts, RECORD_ORDERS, type GridFacts, type LibrarySummary, type ListRequest } from '../common/homeFacts';
import { productIds } from './product';
import { listProduct, type ProductListing } from './walk';

export type WatchFn = (dir: string, opts: { recursive: boolean }, listener: (event: string, name: string | null) => void) => FSWatcher;

export interface KeptOptions {
  library: string;
  /** The kept list on disk; null: memory only. */
  file: string | null;
  /** A product in its reply form, from the listing given (model metadata from the cache only when `cachedOnly`). */
  read(id: string, dir: string, listing: ProductListing, cachedOnly?: () => void): Promise<Product>;
  /** Changes found by the watcher, the poll or a check. */
  changed(change: LibraryChange): void;
  /** Progress of a first reading: products read of all. */
  progress?(done: number, total: number): void;
  /** A product that could not be read. */
  log(id: string, err: unknown): void;
  /** Anything else that went wrong (watching, the file on disk). */
  warn(what: string, err: unknown): void;
  /** The watcher; null: the library cannot be watched (polled instead). */
  watch?: WatchFn | null;
  /** One watcher for the whole tree (macOS, Windows); else folder by folder. */
  recursive?: boolean;
  /** How many folders may be watched one by one. */
  watchBudget?: number;
  /** The shortest time one round of the poll takes. */
  pollRoundMs?: number;
  /** How long events are gathered before the products they name are looked at. */
  settleMs?: number;
}

interface Entry {
  sig: string;
  /**
   * The product's text while it is only in memory (read since the list was last written); null
   * once the file on disk holds it, at `at` (`len` bytes): the back end does not hold the list's
   * tens of megabytes, and an answer reads them from the file (a read of the system's cache).
   */
  bytes: Buffer | null;
  at: number;
  len: number;
  /** Subfolders (relative), for the poll; interned. */
  dirs: string[];
  /** Sum of the polled folders' modification times at the last look. */
  dirSum: number;
  /** Metadata keys of the product's model files (a rendered thumbnail names its file by key). */
  keys: string[];
  /** What the page's list is first ordered by: `updatedAt`, then the name. */
  updatedAt: string;
  name: string;
  /** What the home screen counts of the product (the summary sent ahead of the list). */
  tags: string[];
  facts: GridFacts;
}

const FORMAT = 3;
/** Products looked at between two turns of the event loop (reading model files, a flush). */
const CHECK_SLICE = 32;
/** The background check's slices of work, and its rests between them (ms). */
const CHECK_MS = 8;
const POLL_TICK_MS = 250;
const RECHECK_MS = 30_000;

/** Where the kept list of a library lives in the user-data folder. */
export function keptFile(userData: string, library: string): string {
  const digest = createHash('sha1').update(path.resolve(library)).digest('hex').slice(0, 20);
  return path.join(userData, 'library-lists', digest + '.ndjson');
}

function sigOf(l: ProductListing): string {
  const h = createHash('sha1');
  h.update(l.records ?? '');
  for (const c of l.conflicts) h.update(`\u0000c${c.name}\u0001${c.size}\u0001${c.mtime}`);
  for (const f of l.files) h.update(`\u0000${f.rel}\u0001${f.size}\u0001${f.mtime}`);
  return h.digest('base64');
}

/**
 * A product as the list holds it: every field of its records, its counts and cover, and of its
 * files the model files only (what the list's figures — the cost basis, the stock cards' prints —
 * and its rendered covers read), in their short form (`shortListed`: fields that hold their usual
 * value are left out, and put back as the page receives them). A product that is opened is read
 * whole (`product:get`).
 */
export function listForm(p: Product): Product {
  if (!Array.isArray(p.files)) return p;
  return { ...p, files: p.files.filter((f) => f.kind === 'model').map((f) => shortListed(f) as unknown as ProductFile) };
}

function modelKeys(p: Product): string[] {
  const out: string[] = [];
  for (const f of p.files ?? []) {
    const k = (f.meta as { key?: unknown } | undefined)?.key;
    if (typeof k === 'string') out.push(k);
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const turn = () => new Promise<void>((r) => setImmediate(r));

export class KeptLibrary {
  private readonly entries = new Map<string, Entry>();
  /** The products in the library's listing order. */
  private order: string[] = [];
  /** The same in the page's first order (latest `updatedAt` first, then by name), made when asked for. */
  private shown: string[] | null = null;
  /** The summary of the list in each order it was asked in, while the list stays as it is. */
  private readonly summaries = new Map<string, LibrarySummary>();
  private complete = false;
  private opened: Promise<void> | null = null;
  private closed = false;
  /** Products to look at (sig compared) and to read again whatever their sig says. */
  private readonly dirty = new Set<string>();
  private readonly stale = new Set<string>();
  /** Products marked by the application's own commands since the last flush. */
  private readonly own = new Set<string>();
  private topDirty = false;
  private settleTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private checking: Promise<number> | null = null;
  /** When the last background check began (a reload within `RECHECK_MS` starts none). */
  private checkedAt = 0;
  private saveTimer: NodeJS.Timeout | null = null;
  private saving: Promise<void> | null = null;
  private savePending = false;
  private readonly keyOwner = new Map<string, string>();
  /** Answers being sent: a background check waits while one is (the page is waiting for it). */
  private readonly answering = new Set<Promise<void>>();
  /** The kept list's file, open for reading the texts it holds. */
  private disk: DiskFile | null = null;
  private readonly interned = new Map<string, string>();
  // watching
  private started = false;
  private recursiveWatcher: FSWatcher | null = null;
  private readonly folderWatchers = new Map<string, FSWatcher>();
  /** Products whose top folder is watched, and the watchers of the subfolders of those watched whole. */
  private readonly watchedTops = new Set<string>();
  private readonly watchedSubs = new Map<string, FSWatcher[]>();
  private subCount = 0;
  private topWatched = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private pollAt = 0;
  /** How the library is followed: "recursive", "folders" (some watched, the rest polled) or "poll". */
  mode: 'recursive' | 'folders' | 'poll' | 'none' = 'none';
  /** Whether the library's folder itself is polled (it could not be watched). */
  private pollTop = false;
  private topMtime = 0;

  constructor(private readonly o: KeptOptions) {}

  get library(): string {
    return this.o.library;
  }

  /** Whether a kept list exists (read from disk or from a first reading). */
  isComplete(): boolean {
    return this.complete;
  }

  get size(): number {
    return this.entries.size;
  }

  // ---- answering ----

  /**
   * Hands over every product: the kept list (after the changes already signalled are looked at),
   * else a first reading of the library with its progress. Either way the library is followed
   * from then on, and a kept list is checked in the background.
   *
   * With `head` (what the page asks for), a kept list comes in the grid's order of `head.order`
   * and begins with its summary (`ListHead`: counts, tag row, chips of exactly the products that
   * follow), then the first `head.first` products as a part of their own: the page draws its
   * first screen whole from these two while the rest is on its way.
   */
  async list(each: (item: RawItem) => Backpressure, head?: ListRequest): Promise<void> {
    await this.openDisk();
    if (this.complete) {
      await this.flush();
      // In the order the page first shows them: its first cards come with the first part. The
      // order is taken once, so a change while the host asks to wait comes as a change after it.
      const sort = head?.order ?? 'updated';
      const shown = head ? this.orderOf(sort) : this.shownOrder();
      const firstPart = head ? Math.max(0, Math.floor(Number(head.first) || 0)) : 0;
      if (head) each(new RawItem(Buffer.from(JSON.stringify({ summary: this.summaryFor(shown, sort) }))));
      // Where each text is, taken at once with the file it is in (a write of the list meanwhile
      // puts a new file in its place, and the old one stays readable until this answer is done).
      const disk = this.disk?.use() ?? null;
      const mem: Array<Buffer | null> = new Array(shown.length);
      const at = new Float64Array(shown.length);
      const len = new Int32Array(shown.length);
      shown.forEach((id, i) => {
        const e = this.entries.get(id);
        mem[i] = e ? e.bytes : null;
        at[i] = e && !e.bytes && disk ? e.at : -1;
        len[i] = e ? e.len : 0;
      });
      const reader = disk ? new WindowReader(disk.fh) : null;
      let answered = () => {};
      const answer = new Promise<void>((r) => (answered = r));
      this.answering.add(answer);
      try {
        for (let i = 0; i < shown.length; i++) {
          let bytes = mem[i];
          if (!bytes && at[i] >= 0 && reader) {
            try {
              bytes = await reader.read(at[i], len[i]);
            } catch (err) {
              // The file went or was cut short under us: the product is read again.
              this.o.warn('kept list', err);
              bytes = (await this.look(shown[i], true).catch(() => null)) ? (this.entries.get(shown[i])?.bytes ?? null) : null;
            }
          }
          if (!bytes) continue;
          // The bytes are good for this call only (the reader's window is filled again).
          const wait = each(new RawItem(bytes));
          if (wait) await wait;
          if (i + 1 === firstPart) await each(PART_END);
        }
      } finally {
        disk?.done();
        this.answering.delete(answer);
        answered();
      }
      this.follow();
      // The background check after a start (once the answer has gone out: its changes come after
      // the list); a page's reload soon after is answered by the watchers alone.
      if (Date.now() - this.checkedAt > RECHECK_MS) {
        this.checkedAt = Date.now();
        setTimeout(() => void this.check().catch((err) => this.o.warn('check', err)), 50).unref?.();
      }
      return;
    }
    await this.firstReading(each);
    this.follow();
  }

  /** Reads the kept list from disk ahead of the first answer (at start, while the window opens). */
  prepare(): Promise<void> {
    return this.openDisk();
  }

  /** A product read afresh elsewhere (`product:get`): kept as it was read. */
  noteRead(id: string, dir: string, p: Product): void {
    if (!this.complete || !this.entries.has(id)) return;
    const listing = listProduct(dir, true);
    this.put(id, listing, p);
  }

  /** A command ran: the products it may have changed are read again, their change marked as the application's own. */
  touch(id: string, top = false): void {
    if (this.closed) return;
    if (id) {
      this.stale.add(id);
      this.own.add(id);
    }
    if (top) this.topDirty = true;
    this.settle();
  }

  /** The product a rendered thumbnail's metadata key belongs to. */
  ownerOfKey(key: string): string | undefined {
    return this.keyOwner.get(key);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  // ---- reading ----

  private async firstReading(each: (item: RawItem) => Backpressure): Promise<void> {
    const library = this.o.library;
    const ids = await productIds(library);
    const base = path.join(library, path.sep);
    const total = ids.length;
    let done = 0;
    let lastShown = 0;
    this.o.progress?.(0, total);
    const later: string[] = [];
    const ready: Array<Buffer | null | undefined> = new Array(ids.length);
    let handed = 0;
    let next = 0;
    const handOver = () => {
      while (handed < ids.length && ready[handed] !== undefined) {
        const b = ready[handed];
        ready[handed++] = undefined;
        if (b) each(new RawItem(b));
      }
    };
    const worker = async () => {
      while (next < ids.length) {
        const i = next++;
        const id = ids[i];
        let bytes: Buffer | null = null;
        try {
          const listing = listProduct(base + id, true);
          let missed = false;
          const p = await this.o.read(id, base + id, listing, () => (missed = true));
          if (missed) later.push(id);
          bytes = this.put(id, listing, p);
        } catch (err) {
          this.o.log(id, err);
        }
        ready[i] = bytes;
        if (i === handed) handOver();
        done++;
        const now = Date.now();
        if (now - lastShown > 200) {
          lastShown = now;
          this.o.progress?.(done, total);
        }
        await turn();
      }
    };
    await Promise.all(Array.from({ length: Math.min(16, ids.length) }, worker));
    this.order = ids.filter((id) => this.entries.has(id));
    this.complete = true;
    this.o.progress?.(total, total);
    this.saveSoon();
    // Model files the cache could not answer are read now, after every record is shown (on their
    // own: a reload meanwhile is answered with what is kept and does not wait for them).
    if (later.length) void this.readModels(later).catch((err) => this.o.warn('models', err));
  }

  private addToOrder(products: Product[]): void {
    const known = new Set(this.order);
    for (const p of products) if (!known.has(p.id)) this.order.push(p.id);
  }

  /** The list's order or its products changed: orders and summaries are made again when asked for. */
  private reordered(): void {
    this.shown = null;
    this.summaries.clear();
  }

  private shownOrder(): string[] {
    return (this.shown ??= this.keyed(this.order).sort(sidebarOrder).map((k) => k.id));
  }

  /** The products in the grid's order of `sort` ("updated": the list's own). */
  private orderOf(sort: string): string[] {
    const shown = this.shownOrder();
    if (sort === 'updated' || !RECORD_ORDERS.includes(sort)) return shown;
    return recordOrder(this.keyed(shown), sort).map((k) => k.id);
  }

  /** The listed ones of `ids` with what they are ordered by. */
  private keyed(ids: string[]): Array<{ id: string; updatedAt: string; name: string }> {
    const out: Array<{ id: string; updatedAt: string; name: string }> = [];
    for (const id of ids) {
      const e = this.entries.get(id);
      if (e) out.push({ id, updatedAt: e.updatedAt, name: e.name });
    }
    return out;
  }

  /** What the home screen shows of the listed products beyond their records. */
  private summaryFor(ids: string[], sort: string): LibrarySummary {
    const key = RECORD_ORDERS.includes(sort) ? sort : 'updated';
    const kept = this.summaries.get(key);
    if (kept && kept.total === ids.length) return kept;
    const items: Array<{ tags: string[]; facts: GridFacts }> = [];
    for (const id of ids) {
      const e = this.entries.get(id);
      if (e) items.push(e);
    }
    const made = summaryOf(items, key);
    this.summaries.set(key, made);
    return made;
  }

  /** Products read again with their model files' metadata, sent as changes a few at a time. */
  private async readModels(ids: string[]): Promise<void> {
    let products: Product[] = [];
    const removed: string[] = [];
    for (let i = 0; i < ids.length && !this.closed; i++) {
      try {
        const got = await this.look(ids[i], true);
        if (got) products.push(got);
        else if (got === null) removed.push(ids[i]);
      } catch (err) {
        this.o.log(ids[i], err);
      }
      if (products.length >= CHECK_SLICE || i === ids.length - 1) {
        if (products.length || removed.length) this.o.changed({ products, removed: removed.splice(0) });
        products = [];
        this.saveSoon();
      }
    }
  }

  /** Keeps a product read from `listing` (in its list form); gives the text kept. */
  private put(id: string, listing: ProductListing, p: Product): Buffer {
    const old = this.entries.get(id);
    if (old) for (const k of old.keys) if (this.keyOwner.get(k) === id) this.keyOwner.delete(k);
    const bytes = Buffer.from(JSON.stringify(listForm(p)));
    const keys = modelKeys(p);
    for (const k of keys) this.keyOwner.set(k, id);
    const dirs = (listing.dirs ?? []).map((d) => this.intern(d));
    const tags = countedTags(p).map((x) => this.intern(x));
    const e: Entry = { sig: sigOf(listing), bytes, at: -1, len: bytes.length, dirs, dirSum: NaN, keys, updatedAt: String(p.updatedAt ?? ''), name: String(p.name ?? ''), tags, facts: gridFactsOf(p) };
    this.reordered();
    // The poll's starting point: the folders as they were listed now.
    if (!this.o.recursive) e.dirSum = this.dirSumOf(id, e);
    this.entries.set(id, e);
    if (this.started) this.watchProduct(id, e);
    return bytes;
  }

  private drop(id: string): void {
    const old = this.entries.get(id);
    if (!old) return;
    for (const k of old.keys) if (this.keyOwner.get(k) === id) this.keyOwner.delete(k);
    this.entries.delete(id);
    this.reordered();
    this.unwatchProduct(id);
  }

  private intern(s: string): string {
    let got = this.interned.get(s);
    if (got === undefined) this.interned.set(s, (got = s));
    return got;
  }

  /**
   * Looks at one product: its folder listed again, read again when its state changed (or `force`).
   * Gives the product when it changed, `null` when it is gone, undefined when nothing changed.
   */
  private async look(id: string, force: boolean): Promise<Product | null | undefined> {
    const dir = path.join(this.o.library, id);
    if (!isDir(dir)) {
      if (!this.entries.has(id)) return undefined;
      this.drop(id);
      return null;
    }
    const listing = listProduct(dir, true);
    const old = this.entries.get(id);
    const sig = sigOf(listing);
    if (old && !force && old.sig === sig) {
      // Read from disk, not yet polled: the poll starts from what this listing saw.
      if (Number.isNaN(old.dirSum) && !this.o.recursive) old.dirSum = this.dirSumOf(id, old);
      return undefined;
    }
    const p = await this.o.read(id, dir, listing);
    const before = old ? await this.textOf(old) : null;
    const bytes = this.put(id, listing, p);
    return before && before.equals(bytes) ? undefined : listForm(p);
  }

  /** The library's products listed again: new ones looked at, those gone dropped. Gives the removed. */
  private async relistTop(): Promise<string[]> {
    const ids = await productIds(this.o.library);
    const now = new Set(ids);
    const removed: string[] = [];
    for (const id of [...this.entries.keys()]) {
      if (!now.has(id)) {
        this.drop(id);
        removed.push(id);
      }
    }
    for (const id of ids) if (!this.entries.has(id)) this.dirty.add(id);
    this.order = ids;
    this.reordered();
    return removed;
  }

  private settle(): void {
    if (this.settleTimer || this.closed) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      void this.flush().catch((err) => this.o.warn('watch', err));
    }, this.o.settleMs ?? 120);
  }

  /** Looks at every product signalled so far and tells the page what changed. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing.then(() => (this.dirty.size || this.stale.size || this.topDirty ? this.flush() : undefined));
    if (!this.complete || (!this.dirty.size && !this.stale.size && !this.topDirty)) return Promise.resolve();
    this.flushing = (async () => {
      const products: Product[] = [];
      const removed: string[] = [];
      if (this.topDirty) {
        this.topDirty = false;
        removed.push(...(await this.relistTop()));
      }
      while (this.dirty.size || this.stale.size) {
        const force = new Set(this.stale);
        const ids = new Set([...this.dirty, ...this.stale]);
        this.dirty.clear();
        this.stale.clear();
        let n = 0;
        for (const id of ids) {
          try {
            const got = await this.look(id, force.has(id));
            if (got) products.push(got);
            else if (got === null) removed.push(id);
          } catch (err) {
            this.o.log(id, err);
          }
          // Many at once (a folder of products copied in): other work takes its turn.
          if (++n % CHECK_SLICE === 0) await turn();
        }
      }
      const own = products.filter((p) => this.own.has(p.id)).map((p) => p.id);
      this.own.clear();
      if (products.length || removed.length) {
        if (removed.length) this.order = this.order.filter((id) => this.entries.has(id));
        this.addToOrder(products);
        this.o.changed(own.length ? { products, removed, own } : { products, removed });
        this.saveSoon();
      }
    })().finally(() => (this.flushing = null));
    return this.flushing;
  }

  /**
   * Walks the whole library at a low priority, a few products at a time with turns of the event
   * loop between them, and tells the page what changed (what no watcher saw: a sync drive, a
   * network share, another computer). Gives the number of products that changed or went.
   */
  check(): Promise<number> {
    if (this.checking) return this.checking;
    if (!this.complete) return Promise.resolve(0);
    this.checkedAt = Date.now();
    this.checking = (async () => {
      const removed = await this.relistTop();
      let count = removed.length;
      const products: Product[] = [];
      const ids = [...this.order];
      let sliceAt = performance.now();
      for (let i = 0; i < ids.length && !this.closed; i++) {
        try {
          const got = await this.look(ids[i], false);
          if (got) products.push(got);
        } catch (err) {
          this.o.log(ids[i], err);
        }
        // A slice of CHECK_MS, then as long a rest: a page that loads or asks meanwhile (a reload
        // just after the start) is answered at once, and the walk takes about twice its time.
        if (performance.now() - sliceAt >= CHECK_MS) {
          // Changes found so far go out at once.
          if (products.length) {
            count += products.length;
            this.o.changed({ products: products.splice(0), removed: [] });
          }
          await sleep(CHECK_MS);
          while (this.answering.size) await Promise.all([...this.answering]);
          sliceAt = performance.now();
        }
      }
      // Products that appeared while the walk ran.
      const fresh = [...this.dirty];
      this.dirty.clear();
      for (const id of fresh) {
        try {
          const got = await this.look(id, false);
          if (got) products.push(got);
        } catch (err) {
          this.o.log(id, err);
        }
      }
      if (products.length || removed.length) {
        count += products.length;
        this.addToOrder(products);
        this.o.changed({ products, removed });
        this.saveSoon();
      }
      return count;
    })().finally(() => (this.checking = null));
    return this.checking;
  }

  // ---- following the library ----

  /** Starts watching (or polling) the library, once. */
  follow(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const watch = this.watchFn();
    const lib = this.o.library;
    if (watch && this.o.recursive) {
      try {
        const w = watch(lib, { recursive: true }, (_ev, name) => this.onEvent('', name));
        w.on('error', (err) => this.watchFailed(err));
        w.unref?.();
        this.recursiveWatcher = w;
        this.mode = 'recursive';
        return;
      } catch (err) {
        this.o.warn('watch', err);
      }
    }
    if (watch) {
      this.mode = 'folders';
      this.topWatched = this.watchFolder(watch, lib, '', true);
      if (!this.topWatched) {
        this.mode = 'poll';
        this.pollTop = true;
      }
      if (this.topWatched) for (const [id, e] of this.entries) this.watchProduct(id, e);
    } else {
      this.mode = 'poll';
      this.pollTop = true;
    }
    this.topMtime = mtimeOf(lib);
    this.pollTimer = setInterval(() => this.pollTick(), POLL_TICK_MS);
    this.pollTimer.unref?.();
  }

  private watchFn(): WatchFn | null {
    return this.o.watch === undefined ? (fsWatch as unknown as WatchFn) : this.o.watch;
  }

  /** One watcher on a folder; false when it cannot be made or the budget is spent. */
  private watchFolder(watch: WatchFn, dir: string, id: string, top = false): boolean {
    if (!top && this.folderWatchers.size + this.subCount >= (this.o.watchBudget ?? 8192)) return false;
    try {
      const w = watch(dir, { recursive: false }, (_ev, name) => this.onEvent(id, name));
      // Watching never keeps the process alive.
      w.unref?.();
      w.on('error', () => {
        // The folder went (renamed, deleted) or the system took the watch back: polled instead.
        w.close();
        this.folderWatchers.delete(dir);
        if (top) {
          this.topWatched = false;
          this.pollTop = true;
        } else {
          this.watchedTops.delete(id);
          this.touch(id, true);
        }
      });
      this.folderWatchers.set(dir, w);
      return true;
    } catch (err) {
      if (top) this.o.warn('watch', err);
      return false;
    }
  }

  /**
   * Watches a product's folder while the budget lasts, and its subfolders too while half of it is
   * left (what is not watched is polled).
   */
  private watchProduct(id: string, e: Entry): void {
    if (this.mode !== 'folders') return;
    const watch = this.watchFn();
    if (!watch) return;
    const dir = path.join(this.o.library, id);
    if (!this.watchedTops.has(id) && this.watchFolder(watch, dir, id)) this.watchedTops.add(id);
    if (!this.watchedTops.has(id)) return;
    this.unwatchSubs(id);
    const budget = this.o.watchBudget ?? 8192;
    if (!e.dirs.length || this.folderWatchers.size + this.subCount + e.dirs.length > budget / 2) return;
    const subs: FSWatcher[] = [];
    try {
      for (const d of e.dirs) {
        const w = watch(dir + path.sep + d, { recursive: false }, () => this.onEvent(id, null));
        w.unref?.();
        w.on('error', () => {
          this.unwatchSubs(id);
          this.touch(id);
        });
        subs.push(w);
      }
    } catch {
      for (const w of subs) w.close();
      return;
    }
    this.watchedSubs.set(id, subs);
    this.subCount += subs.length;
  }

  private unwatchSubs(id: string): void {
    const subs = this.watchedSubs.get(id);
    if (!subs) return;
    for (const w of subs) w.close();
    this.watchedSubs.delete(id);
    this.subCount -= subs.length;
  }

  private unwatchProduct(id: string): void {
    this.unwatchSubs(id);
    if (!this.watchedTops.delete(id)) return;
    const dir = path.join(this.o.library, id);
    this.folderWatchers.get(dir)?.close();
    this.folderWatchers.delete(dir);
  }

  private watchFailed(err: unknown): void {
    this.o.warn('watch', err);
    this.recursiveWatcher?.close();
    this.recursiveWatcher = null;
    this.mode = 'poll';
    this.pollTop = true;
    if (!this.pollTimer) {
      this.topMtime = mtimeOf(this.o.library);
      this.pollTimer = setInterval(() => this.pollTick(), POLL_TICK_MS);
      this.pollTimer.unref?.();
    }
  }

  /** An event of a watcher: `id` the product of a folder watcher ("" for the library or a recursive one). */
  private onEvent(id: string, name: string | null): void {
    if (this.closed) return;
    if (id) {
      this.dirty.add(id);
    } else if (name) {
      const first = name.split(/[\\/]/)[0];
      if (first === name) this.topDirty = true;
      if (first) this.dirty.add(first);
    } else {
      this.topDirty = true;
    }
    this.settle();
  }

  /** The state the poll compares for a product: its folder's and every subfolder's modification time. */
  private dirSumOf(id: string, e: Entry): number {
    if (this.o.recursive && this.mode === 'recursive') return 0;
    const dir = path.join(this.o.library, id);
    let sum = mtimeOf(dir);
    for (const d of e.dirs) sum += mtimeOf(dir + path.sep + d) * 1.000001;
    return sum;
  }

  /**
   * One slice of the poll: every folder is looked at once per round, and a round takes at least
   * `pollRoundMs` and long enough that the poll stays a small share of the time.
   */
  private pollTick(): void {
    if (this.closed || !this.complete || this.checking || this.answering.size) return;
    if (this.pollTop) {
      const m = mtimeOf(this.o.library);
      if (m !== this.topMtime) {
        this.topMtime = m;
        this.topDirty = true;
        this.settle();
      }
    }
    const ids = this.order;
    if (!ids.length) return;
    const folders = ids.length * 4;
    const roundMs = Math.max(this.o.pollRoundMs ?? 5000, folders / 20);
    const slice = Math.max(1, Math.ceil((ids.length * POLL_TICK_MS) / roundMs));
    let found = false;
    for (let k = 0; k < slice; k++) {
      if (this.pollAt >= ids.length) this.pollAt = 0;
      const id = ids[this.pollAt++];
      const e = this.entries.get(id);
      if (!e) continue;
      if (this.watchedSubs.has(id) || (this.watchedTops.has(id) && !e.dirs.length)) continue;
      const sum = this.dirSumOf(id, e);
      // The first visit takes the folders' state (what changed before it, the background check
      // after the start finds).
      if (Number.isNaN(e.dirSum)) e.dirSum = sum;
      else if (sum !== e.dirSum) {
        e.dirSum = sum;
        this.dirty.add(id);
        found = true;
      }
    }
    if (found) this.settle();
  }

  // ---- on disk ----

  /** Reads the kept list from disk once (nothing when there is none or it is of another library). */
  private openDisk(): Promise<void> {
    this.opened ??= this.readDisk().catch((err) => {
      this.o.warn('kept list', err);
      this.entries.clear();
      this.order = [];
      this.complete = false;
    });
    return this.opened;
  }

  /** A product's text, from memory or the file (null when it cannot be read). */
  private async textOf(e: Entry): Promise<Buffer | null> {
    if (e.bytes) return e.bytes;
    const disk = this.disk?.use();
    if (!disk || e.at < 0) return null;
    try {
      return Buffer.from(await new WindowReader(disk.fh).read(e.at, e.len));
    } catch {
      return null;
    }
  }

  /**
   * The file is read in pieces of a megabyte and each line's short head parsed; of each product's
   * text only where it is is kept (the file stays open for the answers). The page's requests are
   * answered between pieces.
   */
  private async readDisk(): Promise<void> {
    const file = this.o.file;
    if (!file || this.complete) return;
    let fh: FileHandle;
    try {
      fh = await openFile(file, 'r');
    } catch {
      return;
    }
    let kept = false;
    try {
      const order: string[] = [];
      const entries: Array<[string, Entry]> = [];
      let header = true;
      let summary: unknown = null;
      let lastByte = -1;
      let sliceAt = performance.now();
      let carry: Buffer | null = null;
      /** The file's offset of the first byte of `data`. */
      let base = 0;
      let pos = 0;
      const chunk = Buffer.allocUnsafe(READ_PIECE);
      for (;;) {
        const { bytesRead } = await fh.read(chunk, 0, READ_PIECE, pos);
        pos += bytesRead;
        const eof = bytesRead === 0;
        const data: Buffer = carry ? Buffer.concat([carry, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
        let s = 0;
        while (s < data.length) {
          let nl = data.indexOf(0x0a, s);
          if (nl < 0) {
            if (!eof) break;
            nl = data.length;
          }
          if (header) {
            const h = JSON.parse(data.toString('utf8', s, nl)) as { v?: number; library?: string; summary?: unknown };
            if (h.v !== FORMAT || h.library !== path.resolve(this.o.library)) return;
            summary = h.summary;
            header = false;
          } else if (nl > s) {
            const tab = data.indexOf(0x09, s);
            if (tab < 0 || tab > nl) throw new Error('damaged line');
            const [id, sig, dirs, keys, updatedAt, name, tags, packed] = JSON.parse(data.toString('utf8', s, tab)) as [string, string, string[], string[], string, string, string[], unknown];
            const facts = unpackFacts(packed);
            if (!facts || !Array.isArray(tags)) throw new Error('damaged line');
            entries.push([id, { sig, bytes: null, at: base + tab + 1, len: nl - tab - 1, dirs: dirs.map((d) => this.intern(d)), dirSum: NaN, keys, updatedAt, name, tags: tags.map((x) => this.intern(x)), facts }]);
            order.push(id);
            lastByte = nl > tab + 1 ? data[nl - 1] : -1;
          }
          s = nl + 1;
          // Read while the window opens: the page's files and requests are served in between.
          if ((entries.length & 255) === 0 && performance.now() - sliceAt > CHECK_MS / 2) {
            await turn();
            sliceAt = performance.now();
          }
        }
        if (eof) break;
        // Copied: the next piece is read into the same buffer.
        carry = s < data.length ? Buffer.from(data.subarray(s)) : null;
        base += s;
        await turn();
      }
      if (header) return;
      // Each product's text must be whole JSON: a cut-off file ends in a line that is not.
      if (entries.length && lastByte !== 0x7d) throw new Error('cut-off file');
      for (const [id, e] of entries) {
        for (const k of e.keys) this.keyOwner.set(k, id);
        this.entries.set(id, e);
      }
      this.order = order;
      this.reordered();
      // The file is written in the page's first order: taken as it is when it still is in it
      // (one pass, no sort), and so is the summary written with it.
      if (isShownOrder(entries)) {
        this.shown = order;
        if (isSummary(summary) && summary.total === order.length && summary.order === 'updated') this.summaries.set('updated', summary);
      }
      this.complete = true;
      this.disk = new DiskFile(fh);
      kept = true;
    } finally {
      if (!kept) await fh.close().catch(() => {});
    }
  }

  private saveSoon(): void {
    if (!this.o.file || this.closed) return;
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, 1500);
    this.saveTimer.unref?.();
  }

  /**
   * Writes the kept list: a temporary file of its own, then renamed over the old one, in the
   * order the page first shows (an answer then reads the file from start to end). Texts only in
   * memory go there and are let go once the new file is in place.
   */
  save(): Promise<void> {
    if (this.saving) {
      this.savePending = true;
      return this.saving;
    }
    const file = this.o.file;
    if (!file || !this.complete) return Promise.resolve();
    this.saving = (async () => {
      await mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      // A write cut off by an end of the process leaves its temporary file (as large as the
      // list): one copy of the application runs per user-data folder, so any other is such a one.
      await removeLeftovers(file, tmp);
      const fh = await openFile(tmp, 'w', 0o600);
      const written: Array<[string, Entry, number]> = [];
      const disk = this.disk?.use() ?? null;
      const reader = disk ? new WindowReader(disk.fh) : null;
      try {
        // The summary of the list in its first order heads the file: the next start answers with it at once.
        const summary = this.summaryFor(this.shownOrder(), 'updated');
        let buf: Buffer[] = [Buffer.from(JSON.stringify({ v: FORMAT, library: path.resolve(this.o.library), summary }) + '\n')];
        let size = buf[0].length;
        let pos = 0;
        for (const id of [...this.shownOrder()]) {
          const e = this.entries.get(id);
          if (!e) continue;
          // From the old file: copied, since the reader's window is filled again.
          const text = e.bytes ?? (reader && e.at >= 0 ? Buffer.from(await reader.read(e.at, e.len)) : null);
          if (!text) continue;
          const head = Buffer.from(JSON.stringify([id, e.sig, e.dirs, e.keys, e.updatedAt, e.name, e.tags, packFacts(e.facts)]) + '\t');
          written.push([id, e, pos + size + head.length]);
          buf.push(head, text, NL);
          size += head.length + text.length + 1;
          if (size > 1 << 20) {
            await fh.write(Buffer.concat(buf));
            pos += size;
            buf = [];
            size = 0;
          }
        }
        await fh.write(Buffer.concat(buf));
        await fh.sync();
      } finally {
        disk?.done();
        await fh.close();
      }
      await rename(tmp, file).catch(async (err) => {
        await rm(tmp, { force: true });
        throw err;
      });
      // The new file in place: what it holds is read from it from now on (an entry replaced
      // meanwhile keeps its own text).
      const next = new DiskFile(await openFile(file, 'r'));
      for (const [id, e, at] of written) {
        if (this.entries.get(id) !== e) continue;
        e.at = at;
        e.bytes = null;
      }
      this.disk?.retire();
      this.disk = next;
    })()
      .catch((err) => this.o.warn('kept list', err))
      .finally(() => {
        this.saving = null;
        if (this.savePending) {
          this.savePending = false;
          void this.save();
        }
      });
    return this.saving;
  }

  /** Stops following the library and writes what is pending. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.recursiveWatcher?.close();
    for (const w of this.folderWatchers.values()) w.close();
    this.folderWatchers.clear();
    for (const id of [...this.watchedSubs.keys()]) this.unwatchSubs(id);
    const hadSave = this.saveTimer !== null;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    await this.flushing?.catch(() => {});
    if (hadSave || this.saving) await this.save();
    this.disk?.retire();
    this.disk = null;
  }
}

const NL = Buffer.from('\n');
/** How much of the kept list's file is read at a time. */
const READ_PIECE = 1 << 20;

/** The open kept list file, closed once a newer one took its place and no answer reads it. */
class DiskFile {
  private users = 0;
  private retired = false;

  constructor(readonly fh: FileHandle) {}

  use(): this {
    this.users++;
    return this;
  }

  done(): void {
    if (--this.users === 0 && this.retired) void this.fh.close().catch(() => {});
  }

  retire(): void {
    this.retired = true;
    if (this.users === 0) void this.fh.close().catch(() => {});
  }
}

/**
 * Reads texts of the kept list file through a window: texts asked for in the file's order take
 * one read per megabyte. What it gives is good until its next read.
 */
class WindowReader {
  private buf: Buffer | null = null;
  private from = 0;
  private size = 0;

  constructor(private readonly fh: FileHandle) {}

  async read(at: number, len: number): Promise<Buffer> {
    if (!this.buf || at < this.from || at + len > this.from + this.size) {
      // Reading on in the file's order takes a whole window; a text elsewhere (a product whose
      // place in the order changed) only a small read.
      const onward = !this.buf || (at >= this.from + this.size && at < this.from + this.size + 64 * 1024);
      const want = Math.max(onward ? READ_PIECE : 16 * 1024, len);
      if (!this.buf || this.buf.length < want) this.buf = Buffer.allocUnsafe(want);
      const { bytesRead } = await this.fh.read(this.buf, 0, want, at);
      if (bytesRead < len) throw new Error('kept list file cut short');
      this.from = at;
      this.size = bytesRead;
    }
    return this.buf.subarray(at - this.from, at - this.from + len);
  }
}

async function removeLeftovers(file: string, own: string): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file) + '.';
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(base) || !/^\d+\.tmp$/.test(name.slice(base.length))) continue;
    const p = path.join(dir, name);
    if (p !== own) await rm(p, { force: true }).catch(() => {});
  }
}

/** Whether the entries read are in the page's first order (the order the file was written in). */
function isShownOrder(entries: Array<[string, Entry]>): boolean {
  for (let i = 1; i < entries.length; i++) if (sidebarOrder(entries[i - 1][1], entries[i][1]) > 0) return false;
  return true;
}

function isSummary(x: unknown): x is LibrarySummary {
  const s = x as LibrarySummary | null;
  return !!s && typeof s === 'object' && typeof s.total === 'number' && Array.isArray(s.tags) && !!s.chips && typeof s.chips === 'object' && typeof s.order === 'string';
}

function isDir(p: string): boolean {
  try {
    return statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

function mtimeOf(p: string): number {
  try {
    return statSync(p, { throwIfNoEntry: false })?.mtimeMs ?? -1;
  } catch {
    return -1;
  }
}
