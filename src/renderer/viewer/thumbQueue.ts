/**
 * The background thumbnail queue: model files without a picture of their own get one rendered
 * from their mesh, stored by the back end per metadata key (`thumb:save`), and shown at once.
 *
 * Jobs run one at a time in the order queued, with a short pause between them so the page stays
 * responsive; a key is queued at most once per page load, whatever came of it, so a file that
 * fails is not retried until the page is loaded anew.
 */
import type { Product, ProductFile } from '../../types/records';
import { canPreview, THUMB_MAX_BYTES } from './formats';
import { renderThumb } from './renderThumb';
import { releaseAfterUpload, thumbModel } from './thumbModel';

/** The part of a `ProductFile` the queue looks at (and whose `thumbUrl` it sets). */
export type ThumbFile = Pick<ProductFile, 'path' | 'name' | 'ext' | 'size' | 'meta' | 'thumbUrl'> & { url?: string };

export interface ThumbJob {
  file: ThumbFile;
  done: (url: string) => void;
}

/** What the queue needs from the outside world. */
export interface ThumbDeps {
  /** `file:read`: the file's bytes. */
  readFile(path: string): Promise<Uint8Array>;
  /** `thumb:save`: stores the PNG under the metadata key, returns its file URL. */
  saveThumb(key: string, dataUrl: string): Promise<string>;
  /** Parses and renders the bytes into a PNG data URL. */
  makeThumb(ext: string, bytes: Uint8Array): Promise<string> | string;
  /** Where failures go (nothing is shown to the user). */
  warn(message: string, err: unknown): void;
  /** Pause between jobs, in ms. */
  pauseMs: number;
  /**
   * Reads, parses and renders the file elsewhere (the thumbnail worker) into a PNG data URL; null
   * when it cannot take the file, which then goes through `readFile` and `makeThumb`.
   */
  renderElsewhere?(file: ThumbFile): Promise<string | null> | null;
}

/** What `queueListThumbs` needs from the interface state and the page. */
export interface CoverView {
  /** The product list as it stands now (`state.products`); read again when a thumbnail arrives. */
  products(): Product[];
  /** The open product's record (the detail screen's), or null. */
  openProduct?(): Product | null;
  /** Shows the picture on the product's sidebar item and grid card, where they are on the page. */
  showListCover?(productId: string, url: string): void;
  /** Shows the picture in the open product's detail header. */
  showDetailCover?(productId: string, url: string): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Lets the page handle what is pending: a timer turn, so that input, timers and the page's own
 * work all get their go (a message-channel turn would be quicker, but the browser runs such tasks
 * ahead of its timers).
 */
export function yieldToPage(): Promise<void> {
  return sleep(0);
}

/**
 * Parse, give the page a turn, render: the longest block is one of the two, not their sum. A 3MF
 * is read as the worker reads it, giving the page a turn every few dozen milliseconds meanwhile.
 */
export async function makeThumb(ext: string, bytes: Uint8Array): Promise<string> {
  const model = await thumbModel(ext, bytes, { pause: yieldToPage });
  await yieldToPage();
  releaseAfterUpload(model);
  return renderThumb(model);
}

export class ThumbQueue {
  /** Jobs waiting, oldest first. */
  readonly jobs: ThumbJob[] = [];
  /** Every metadata key ever queued since the page loaded (never emptied). */
  readonly queued = new Set<string>();
  /** True while the queue is being worked. */
  busy = false;
  private working: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ThumbDeps) {}

  /** Queues a thumbnail of `file`, unless it has one, can't get one, or its key was queued before. */
  queue(file: ThumbFile, done: (url: string) => void): boolean {
    if (file.thumbUrl) return false;
    if (!canPreview(file.ext)) return false;
    if (file.size > THUMB_MAX_BYTES) return false;
    const key = file.meta?.key;
    if (!key) return false;
    if (this.queued.has(key)) return false;
    this.queued.add(key);
    this.jobs.push({ file, done });
    void this.pump();
    return true;
  }

  /** Works the queue until it is empty; while it is already being worked, returns at once. */
  pump(): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.working = this.work();
    return this.working;
  }

  /** Resolves when the queue is idle (for callers that want to wait for the pictures). */
  idle(): Promise<void> {
    return this.working;
  }

  private async work(): Promise<void> {
    try {
      while (this.jobs.length) {
        const job = this.jobs.shift() as ThumbJob;
        await this.run(job);
        if (this.jobs.length) await sleep(this.deps.pauseMs);
      }
    } finally {
      this.busy = false;
    }
  }

  private async run({ file, done }: ThumbJob): Promise<void> {
    try {
      const elsewhere = (await this.deps.renderElsewhere?.(file)) ?? null;
      const dataUrl = elsewhere ?? (await this.deps.makeThumb(file.ext, await this.deps.readFile(file.path)));
      const url = await this.deps.saveThumb(file.meta?.key as string, dataUrl);
      file.thumbUrl = url;
      done(url);
    } catch (err) {
      this.deps.warn(`thumbnail of ${file.name} failed: ${err instanceof Error ? err.message : String(err)}`, err);
    }
  }

  /** Queues a cover thumbnail for every product of the list that has no cover picture. */
  queueList(view: CoverView): void {
    for (const p of view.products()) {
      if (p.coverUrl) continue;
      const f = p.files.find((x) => x.kind === 'model' && canPreview(x.ext) && x.size < THUMB_MAX_BYTES);
      if (!f) continue;
      const id = p.id;
      this.queue(f, (url) => {
        p.coverUrl = url;
        // A reload while the job ran replaces the list records: give the cover to the current one too.
        for (const q of view.products()) if (q.id === id && !q.coverUrl) q.coverUrl = url;
        view.showListCover?.(id, url);
        const open = view.openProduct?.();
        if (open && open.id === id && !open.coverUrl) {
          open.coverUrl = url;
          view.showDetailCover?.(id, url);
        }
      });
    }
  }
}

// ---- the thumbnail worker ----

/** Formats the worker parses. */
export const WORKER_EXT: ReadonlySet<string> = new Set(['stl', 'obj', 'ply', '3mf']);

interface WorkerAnswer {
  id: number;
  ok: boolean;
  dataUrl?: string;
  error?: string;
}

/**
 * The page's side of `thumbWorker.ts`: one worker for the page's lifetime, started on first use.
 * A worker that cannot start or draw (no OffscreenCanvas, no WebGL in workers) is given up, and
 * the jobs go through the page as before; a file the worker cannot read or parse fails as a job.
 */
class WorkerThumbs {
  private worker: Worker | null = null;
  private broken = false;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(url: string | null): void; reject(err: Error): void }>();

  constructor(private readonly scriptUrl: string) {}

  /** The picture, or null when the worker cannot take this file. */
  render(file: ThumbFile): Promise<string | null> | null {
    if (this.broken || !file.url || !WORKER_EXT.has(file.ext)) return null;
    const w = this.start();
    if (!w) return null;
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ id, url: new URL(file.url as string, location.href).href, ext: file.ext });
    });
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
      this.broken = true;
      return null;
    }
    try {
      this.worker = new Worker(this.scriptUrl);
    } catch {
      this.broken = true;
      return null;
    }
    this.worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
      const a = ev.data;
      if (a.id === 0 && !a.ok) return this.giveUp(); // the worker has no renderer
      const w = this.waiting.get(a.id);
      this.waiting.delete(a.id);
      if (a.ok) w?.resolve(a.dataUrl ?? '');
      else w?.reject(new Error(a.error ?? 'thumbnail failed'));
    };
    this.worker.onerror = () => this.giveUp();
    return this.worker;
  }

  /** Jobs in flight go back to the page's own path (null answers). */
  private giveUp(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    for (const w of this.waiting.values()) w.resolve(null);
    this.waiting.clear();
  }
}

let workerThumbs: WorkerThumbs | null = null;

/** The page's thumbnail worker (its bundle sits beside the page's). */
export function thumbWorker(scriptUrl = 'thumbWorker.js'): { render(file: ThumbFile): Promise<string | null> | null } {
  workerThumbs ??= new WorkerThumbs(scriptUrl);
  return workerThumbs;
}

let pageQueue: ThumbQueue | null = null;

/** The page's queue, over `window.perchwood` and the real parse + render. */
export function thumbQueue(): ThumbQueue {
  pageQueue ??= new ThumbQueue({
    readFile: (path) => window.perchwood.readFile(path),
    saveThumb: (key, dataUrl) => window.perchwood.saveThumb(key, dataUrl),
    makeThumb,
    warn: (message, err) => console.warn(message, err),
    pauseMs: 20,
    renderElsewhere: (file) => thumbWorker().render(file),
  });
  return pageQueue;
}

/** Queues a thumbnail job for a model file; `done` gets the stored picture's URL. */
export function queueThumb(file: ThumbFile, done: (url: string) => void): boolean {
  return thumbQueue().queue(file, done);
}

/** Works the page's queue until it is empty. */
export function pumpThumbs(): Promise<void> {
  return thumbQueue().pump();
}

/** Queues a cover thumbnail for every product without a cover (after reload, refresh, import, create). */
export function queueListThumbs(view: CoverView): void {
  thumbQueue().queueList(view);
}
