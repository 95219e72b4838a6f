/**
 * A reader thread: reads one model file per message and answers with its record, or with the
 * system error that kept it from being read (its code and call, so the caller can tell "held by
 * another program" from "not a readable file"). Bundled beside the back end as readerWorker.mjs.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { coresLessOne, READER_THREADS, ReaderPool, scannerOn } from './readerPool';
import { runRead, toWire, type WorkerReply, type WorkerRequest } from './readerJobs';
import { scanEntry } from './threemf';


/**
 * Threads that one reader thread scans sub-model meshes on, started at first need: the cores less
 * one shared among the reader threads (three), at most four each.
 */
export const MESH_THREADS = Math.min(4, Math.floor(coresLessOne() / READER_THREADS));
let meshPool: ReaderPool | null = null;

function meshScanner() {
  const limits = (workerData ?? {}) as { memoryMb?: number; timeMs?: number };
  meshPool ??= new ReaderPool({ size: MESH_THREADS, memoryMb: Math.min(256, limits.memoryMb ?? 256), timeMs: limits.timeMs });
  return scannerOn(meshPool);
}

const port = parentPort;
if (port) {
  port.on('message', async (req: WorkerRequest) => {
    try {
      // A reader thread hands sub-model meshes to scanning threads; a scanning thread scans one itself.
      const value = 'job' in req ? await runRead(req.job, MESH_THREADS > 1 ? meshScanner() : undefined) : toWire(await scanEntry(req.scan.file, req.scan.entry));
      port.postMessage({ id: req.id, ok: true, value } satisfies WorkerReply);
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown; syscall?: unknown };
      port.postMessage({
        id: req.id,
        ok: false,
        message: String(e?.message ?? err),
        code: typeof e?.code === 'string' ? e.code : undefined,
        syscall: typeof e?.syscall === 'string' ? e.syscall : undefined,
      } satisfies WorkerReply);
    }
  });
}
