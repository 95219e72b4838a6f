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
import { parseModel } from './parseModel';
import { renderThumb } from './renderThumb';

/** The part of a `ProductFile` the queue looks at (and whose `thumbUrl` it sets). */
export type ThumbFile = Pick<ProductFile, 'path' | 'name' | 'ext' | 'size' | 'meta' | 'thumbUrl'>;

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

/** Parse, give the page a turn, render: the longest block is one of the two, not their sum. */
export async function makeThumb(ext: string, bytes: Uint8Array): Promise<string> {
  const model = parseModel(ext, bytes);
  await yieldToPage();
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
      const bytes = await this.deps.readFile(file.path);
      const dataUrl = await this.deps.makeThumb(file.ext, bytes);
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

let pageQueue: ThumbQueue | null = null;

/** The page's queue, over `window.perchwood` and the real parse + render. */
export function thumbQueue(): ThumbQueue {
  pageQueue ??= new ThumbQueue({
    readFile: (path) => window.perchwood.readFile(path),
    saveThumb: (key, dataUrl) => window.perchwood.saveThumb(key, dataUrl),
    makeThumb,
    warn: (message, err) => console.warn(message, err),
    pauseMs: 20,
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
