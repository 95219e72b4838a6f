/**
 * The model readers run in a few worker threads, each with a bounded heap and a time budget per
 * file: a file that makes a reader exceed either (or kills its thread) costs that thread, never the
 * back end, and is answered as unreadable. The thread code is `readerWorker` — bundled as
 * readerWorker.mjs beside the back end, or the TypeScript source when run through tsx.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fromWire, type WireSummary, type WorkerReply, type WorkerRequest } from './readerJobs';
import type { EntryScanner } from './threemf';

export interface PoolLimits {
  /** threads at most */
  size?: number;
  /** heap of each thread, in MB */
  memoryMb?: number;
  /** time a thread may spend on one request, in ms */
  timeMs?: number;
}

/** The request could not be answered within the bounds: the thread ran out of memory or time, or died. */
export class UnreadableError extends Error {}

export const DEFAULT_MEMORY_MB = 768;
/** Reader threads of a pool unless told otherwise. */
export const READER_THREADS = 3;
export const DEFAULT_TIME_MS = 60_000;

/** At most the number of cores less one (and at least one). */
export function coresLessOne(): number {
  return Math.max(1, (os.availableParallelism?.() ?? os.cpus().length) - 1);
}

/** Where the thread code lies: beside this module once bundled, the source file under tsx. */
export function workerEntry(): URL {
  const here = import.meta.url;
  if (here.endsWith('.ts')) return new URL('./readerWorker.ts', here);
  const dir = path.dirname(fileURLToPath(here));
  const bundled = path.join(dir, 'readerWorker.mjs');
  if (!existsSync(bundled)) throw new Error(`reader thread code missing: ${bundled}`);
  return pathToFileURL(bundled);
}

/**
 * What the thread starts from: the bundled code itself, or under tsx a small start that registers
 * tsx in the thread before it loads the TypeScript source.
 */
function threadStart(): URL {
  const entry = workerEntry();
  if (!entry.pathname.endsWith('.ts')) return entry;
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const code = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry.href)});`;
  return new URL('data:text/javascript,' + encodeURIComponent(code));
}

interface Pending {
  req: WorkerRequest;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

class Slot {
  worker: Worker | null = null;
  current: Pending | null = null;
  timer: NodeJS.Timeout | null = null;
}

export class ReaderPool {
  private readonly size: number;
  private readonly memoryMb: number;
  private readonly timeMs: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(limits: PoolLimits = {}) {
    this.size = Math.max(1, Math.min(limits.size ?? READER_THREADS, coresLessOne()));
    this.memoryMb = limits.memoryMb ?? DEFAULT_MEMORY_MB;
    this.timeMs = limits.timeMs ?? DEFAULT_TIME_MS;
  }

  get threads(): number {
    return this.size;
  }

  /** Sends a request to a free thread (or queues it); rejects with `UnreadableError` when the thread fails it. */
  request<T>(body: Omit<WorkerRequest, 'id'>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('reader pool closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ req: { ...body, id: this.nextId++ } as WorkerRequest, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.current);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = new Slot();
        this.slots.push(slot);
      }
      this.start(slot, this.queue.shift()!);
    }
  }

  private spawn(slot: Slot): Worker {
    const w = new Worker(threadStart(), { workerData: { memoryMb: this.memoryMb, timeMs: this.timeMs }, resourceLimits: { maxOldGenerationSizeMb: this.memoryMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(8, this.memoryMb >> 3)) } });
    w.on('message', (reply: WorkerReply) => {
      const p = slot.current;
      if (!p || p.req.id !== reply.id) return;
      this.finish(slot);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}, reply.syscall ? { syscall: reply.syscall } : {}));
    });
    const lost = (err: Error) => {
      if (slot.worker !== w) return;
      slot.worker = null;
      const p = slot.current;
      this.finish(slot);
      p?.reject(err);
    };
    w.on('error', (err: Error & { code?: string }) => {
      // Out of memory is the file's doing; anything else (thread code that does not load) is ours,
      // and no file is marked unreadable for it.
      lost(err?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new UnreadableError(err.message) : new Error(`reader thread failed: ${String(err?.message ?? err)}`));
    });
    w.on('exit', (code) => lost(new UnreadableError(`reader thread ended (${code})`)));
    return w;
  }

  private start(slot: Slot, p: Pending): void {
    try {
      slot.worker ??= this.spawn(slot);
    } catch (err) {
      // No thread could be started (its code is missing): the request fails, no file is blamed.
      p.reject(err);
      return;
    }
    slot.worker.ref();
    slot.current = p;
    slot.timer = setTimeout(() => {
      const w = slot.worker;
      slot.worker = null;
      this.finish(slot);
      p.reject(new UnreadableError(`no answer within ${this.timeMs} ms`));
      void w?.terminate();
    }, this.timeMs);
    slot.worker.postMessage(p.req);
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.current = null;
    // An idle thread does not keep the process alive.
    slot.worker?.unref();
    queueMicrotask(() => this.pump());
  }

  /** Ends every thread; requests still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('reader pool closed'));
    await Promise.all(this.slots.map((s) => s.worker?.terminate()));
  }
}

/** Scans sub-model entries on the threads of `pool`: each entry's summary comes back whole. */
export function scannerOn(pool: ReaderPool): EntryScanner {
  return async (file, entry) => fromWire(await pool.request<WireSummary>({ scan: { file, entry } }));
}
