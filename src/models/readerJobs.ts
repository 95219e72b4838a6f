/**
 * The reads a reader thread performs, shared by the thread itself and by callers that read in the
 * thread they are on (the pool's fallback, the single-threaded comparison of the tests).
 */
import { readGcode } from './gcode';
import { heicPicture } from './heicPicture';
import { readSwPreview } from './solidworks';
import { read3mf, type EntryScanner, type ThreeMfRecord } from './threemf';
import type { TextSummary } from '../common/meshScan';
import type { ZipEntry } from './zip';
import { metaEstimate, type MetaEstimate } from './estimate';
import { meshFiguresOf, NoMeshError } from './meshRead';

export type ReadKind = '3mf' | 'gcode' | 'sw' | 'heic' | 'mesh';

export interface ReadJob {
  kind: ReadKind;
  file: string;
  key: string;
  thumbsDir: string;
}

/** What a read gives: the 3MF or G-code record, or for a SolidWorks document or a HEIC photo its picture's path. */
export type ReadResult = ThreeMfRecord | { thumb: string | null } | { estimate: MetaEstimate | null };

/**
 * Reads one file. A 3MF project's sub-model meshes are scanned through `scanElsewhere` when given
 * (other threads), else in this thread; the figures are the same either way.
 */
export async function runRead(job: ReadJob, scanElsewhere?: EntryScanner): Promise<ReadResult> {
  if (job.kind === '3mf') return read3mf(job.file, job.key, job.thumbsDir, scanElsewhere);
  if (job.kind === 'gcode') return readGcode(job.file);
  if (job.kind === 'heic') return { thumb: await heicPicture(job.file, job.key, job.thumbsDir) };
  if (job.kind === 'mesh') return { estimate: await meshEstimate(job.file) };
  return { thumb: await readSwPreview(job.file, job.key, job.thumbsDir) };
}

/** A summary as it crosses between threads: entries of the map in order. */
export type WireSummary = Array<[string, { vertices: number; triangles: number; components: Array<{ objectid: string; path: string | null }> }]>;

export function toWire(s: TextSummary): WireSummary {
  return [...s.entries()].map(([k, v]) => [k, { vertices: v.vertices, triangles: v.triangles, components: v.components.map((c) => ({ objectid: c.objectid, path: c.path })) }]);
}

export function fromWire(w: WireSummary): TextSummary {
  return new Map(w) as TextSummary;
}

/** What the pool posts to a reader thread: a read job, or one 3MF mesh entry to scan. */
export type WorkerRequest = { id: number; job: ReadJob } | { id: number; scan: { file: string; entry: ZipEntry } };
/** A reader thread's answer, matched to its request by `id`. */
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: string; syscall?: string };

/** The estimate of a mesh file (STL, OBJ, 3MF), or null when it holds no mesh that can be summed. */
export async function meshEstimate(file: string): Promise<MetaEstimate | null> {
  const ext = file.toLowerCase().endsWith('.3mf') ? '3mf' : (file.split('.').pop() ?? '').toLowerCase();
  try {
    return metaEstimate(await meshFiguresOf(file, ext));
  } catch (err) {
    if (err instanceof NoMeshError) return null;
    throw err;
  }
}
