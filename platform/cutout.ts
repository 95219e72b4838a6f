// Cut-out masks: the photo is decoded and scaled here (sharp works off the event loop), the mask is
// computed by GrabCut in a cut-out thread (grabcut.ts, cutoutWorker.ts), so the server keeps
// answering other requests meanwhile. The photo stays in memory only.
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { MaskReply, MaskRequest } from './cutoutWorker';

/** Cut-out threads at most: masks beyond them wait their turn. */
export const CUTOUT_THREADS = Math.max(1, Math.min(2, (os.availableParallelism?.() ?? os.cpus().length) - 1));
/** The time one mask may take in its thread before the thread is ended and the mask refused. */
export const MASK_TIME_MS = 60_000;
/** The heap of a thread (OpenCV's own memory lies outside it). */
const THREAD_HEAP_MB = 256;

/**
 * Test seam. `gate`: while set, a mask handed to a thread holds that thread (blocked, as a long
 * mask would) until the gate's first cell is made non-zero (`Atomics.store` + `Atomics.notify`).
 * `onStarted`: told each time a thread has taken a mask and begun on it.
 */
export const cutoutSeam: { gate?: Int32Array; onStarted?: () => void } = {};

/** Where a thread starts: under tsx a small start that registers tsx in the thread first. */
function threadStart(): URL {
  const entry = new URL('./cutoutWorker.ts', import.meta.url);
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const code = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry.href)});`;
  return new URL('data:text/javascript,' + encodeURIComponent(code));
}

interface Job {
  req: Omit<MaskRequest, 'id'>;
  resolve: (mask: Buffer) => void;
  reject: (err: Error) => void;
}

/** One thread: started on first use, loaded once, ended when it fails or overruns. */
class Thread {
  private worker: Worker | null = null;
  private loaded: Promise<boolean> | null = null;
  private current: { id: number; job: Job; timer: NodeJS.Timeout } | null = null;
  private nextId = 1;

  constructor(private readonly done: () => void) {}

  get busy(): boolean {
    return this.current !== null;
  }

  /** Starts the thread if needed; true once OpenCV is loaded in it. */
  ready(): Promise<boolean> {
    if (this.loaded) return this.loaded;
    let w: Worker;
    try {
      w = new Worker(threadStart(), { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
    } catch {
      return (this.loaded = Promise.resolve(false));
    }
    this.worker = w;
    this.loaded = new Promise<boolean>((resolve) => {
      w.on('message', (m: MaskReply) => {
        if ('started' in m) return void cutoutSeam.onStarted?.();
        if ('ready' in m) {
          // Loaded and idle, the thread keeps no process alive (while loading it does: someone waits).
          if (!this.current) w.unref();
          return resolve(m.ready);
        }
        const c = this.current;
        if (!c || c.id !== m.id) return;
        this.settle();
        if ('mask' in m) c.job.resolve(Buffer.from(m.mask.buffer, m.mask.byteOffset, m.mask.byteLength));
        else c.job.reject(new Error(m.error));
      });
      const lost = (err: Error) => {
        resolve(false);
        if (this.worker !== w) return;
        this.worker = null;
        this.loaded = null;
        const c = this.current;
        this.settle();
        c?.job.reject(err);
      };
      w.on('error', (err) => lost(new Error(`cut-out thread failed: ${err.message}`)));
      w.on('exit', (code) => lost(new Error(`cut-out thread ended (${code})`)));
    });
    return this.loaded;
  }

  async run(job: Job): Promise<void> {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      const w = this.worker;
      this.worker = null;
      this.loaded = null;
      this.settle();
      job.reject(new Error(`no mask within ${MASK_TIME_MS} ms`));
      void w?.terminate();
    }, MASK_TIME_MS);
    this.current = { id, job, timer };
    if (!(await this.ready()) || !this.worker) {
      if (this.current?.id === id) {
        this.settle();
        job.reject(new Error('cut-out not available'));
      }
      return;
    }
    this.worker.ref();
    this.worker.postMessage({ ...job.req, id, gate: cutoutSeam.gate } satisfies MaskRequest);
  }

  private settle(): void {
    if (this.current) clearTimeout(this.current.timer);
    this.current = null;
    // An idle thread keeps no process alive.
    this.worker?.unref();
    queueMicrotask(this.done);
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.loaded = null;
    await w?.terminate();
  }
}

/** The cut-out threads of this process; masks queue for a free one. */
class MaskPool {
  private readonly threads: Thread[];
  private readonly queue: Job[] = [];

  constructor(size: number) {
    this.threads = Array.from({ length: size }, () => new Thread(() => this.pump()));
  }

  ready(): Promise<boolean> {
    return this.threads[0].ready();
  }

  mask(req: Omit<MaskRequest, 'id'>): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ req, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      const free = this.threads.find((t) => !t.busy);
      if (!free) return;
      void free.run(this.queue.shift()!);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

let pool: MaskPool | null = null;
const sharedPool = () => (pool ??= new MaskPool(CUTOUT_THREADS));

/** Loads OpenCV in a cut-out thread; false when it cannot be loaded (cut-out then reports "not available"). */
export async function cutoutReady(): Promise<boolean> {
  return sharedPool().ready();
}

/** Ends the cut-out threads (a later mask starts them again). */
export async function closeCutout(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.close();
}

/** The side GrabCut works at first; the mask's edge is then refined at the photo's own size. */
const WORK_SIDE = 360;
/**
 * The largest picture the edge is refined at: a bigger photo is refined at this many pixels and
 * its mask scaled up from there (a phone's 12-megapixel photo is refined at its own size).
 */
const REFINE_PIXELS = 16_000_000;

export class ImageUnreadable extends Error {}

/**
 * Computes the subject mask of a photo: a greyscale PNG of the photo's size, white = subject.
 * Throws ImageUnreadable when the bytes are no decodable image.
 */
export async function cutoutMask(photo: Buffer, opts: { holdMs?: number } = {}): Promise<Buffer> {
  if (!(await cutoutReady())) throw new Error('cut-out not available');
  let W: number, H: number, full: { data: Buffer; width: number; height: number }, small: { data: Buffer; width: number; height: number };
  try {
    const img = sharp(photo, { failOn: 'error', limitInputPixels: 50_000_000 }).rotate();
    const meta = await img.metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    // The photo's own size, after the orientation tag is applied.
    const o = (meta.orientation ?? 1) >= 5;
    W = o ? meta.height : meta.width;
    H = o ? meta.width : meta.height;
    const f = Math.min(1, Math.sqrt(REFINE_PIXELS / (W * H)));
    const fw = Math.max(8, Math.round(W * f)), fh = Math.max(8, Math.round(H * f));
    const r = await (f < 1 ? img.resize(fw, fh, { fit: 'fill' }) : img).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    if (r.info.channels !== 3) throw new Error('channels');
    full = { data: r.data, width: r.info.width, height: r.info.height };
    const k = Math.min(1, WORK_SIDE / Math.max(full.width, full.height));
    const sw = Math.max(8, Math.round(full.width * k)), sh = Math.max(8, Math.round(full.height * k));
    const s = await sharp(full.data, { raw: { width: full.width, height: full.height, channels: 3 } }).resize(sw, sh, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
    small = { data: s.data, width: s.info.width, height: s.info.height };
  } catch {
    throw new ImageUnreadable('unreadable');
  }
  const refined = full.width > small.width;
  const mask = await sharedPool().mask({
    rgb: small.data,
    w: small.width,
    h: small.height,
    full: refined ? { rgb: full.data, width: full.width, height: full.height } : undefined,
    holdMs: opts.holdMs,
  });
  const m = refined ? full : small;
  // Back to the photo's size with smooth edges: a slight blur of the refined edge (and of a small
  // mask, the scaling's own smoothing).
  let out = sharp(mask, { raw: { width: m.width, height: m.height, channels: 1 } }).blur(refined ? 0.7 : 0.6);
  if (m.width !== W || m.height !== H) out = out.resize(W, H, { fit: 'fill', kernel: 'lanczos3' });
  return out.toColourspace('b-w').png().toBuffer();
}
