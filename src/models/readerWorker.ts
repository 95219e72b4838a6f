/**
 * A reader thread: reads one model file per message and answers with its record, or with the
 * system error that kept it from being read (its code and call, so the caller can tell "held by
 * another program" from "not a readable file"). Bundled beside the back end as readerWorker.mjs.
 */
import { parentPort } from 'node:worker_threads';
import { runRead, toWire, type ReadJob } from './readerJobs';
import { scanEntry } from './threemf';
import type { ZipEntry } from './zip';

export type WorkerRequest = { id: number; job: ReadJob } | { id: number; scan: { file: string; entry: ZipEntry } };
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: string; syscall?: string };

const port = parentPort;
if (port) {
  port.on('message', async (req: WorkerRequest) => {
    try {
      const value = 'job' in req ? await runRead(req.job) : toWire(await scanEntry(req.scan.file, req.scan.entry));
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
