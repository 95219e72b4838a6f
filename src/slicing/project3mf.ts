/**
 * The 3MF facts slicing needs, from the model readers: the print data of a sliced project (its
 * throw-away thumbnail deleted at once), the number of plates, whether an archive carries print
 * settings, and the short printer name.
 */
import { unlink } from 'node:fs/promises';
import { read3mf } from '../models';
import type { SliceFilament } from '../types/records';

export { has3mfSettings, plateCount, shortPrinter } from '../models';
export type { SliceFilament };

/** The fields of a sliced project that a run result carries (no thumbnail). */
export interface SlicedMeta {
  sliced: boolean;
  grams: number;
  seconds: number;
  filaments: SliceFilament[];
  plates: number;
  printer?: string | null;
}

/**
 * Print data of the project a run wrote. A file that is not a readable archive reads as not
 * sliced, so the run counts as a failure.
 */
export async function readSliced3mf(file: string, key: string, thumbsDir: string): Promise<SlicedMeta> {
  const rec = await read3mf(file, key, thumbsDir);
  if (rec.thumb) await unlink(rec.thumb).catch(() => {});
  const out: SlicedMeta = {
    sliced: rec.sliced,
    grams: rec.grams,
    seconds: rec.seconds,
    filaments: rec.filaments.map((f) => ({ type: String(f.type ?? ''), color: String(f.color ?? ''), grams: Number(f.grams) || 0 })),
    plates: rec.plates,
  };
  if ('printer' in rec) out.printer = rec.printer ?? null;
  return out;
}
