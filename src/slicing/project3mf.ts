/**
 * The 3MF facts slicing needs: the print data of a sliced project, the number of plates, whether an
 * archive carries print settings, and the short printer name. Read the way the model readers read
 * Bambu Studio projects (plain text search over the archive's entries).
 */
import { readFile, unlink } from 'node:fs/promises';
import { unzipSync } from 'fflate';

import type { SliceFilament } from '../types/records';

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

const WANTED = new Set(['metadata/slice_info.config', 'metadata/project_settings.config']);

/** The short printer model name: "Bambu Lab X2D 0.4 nozzle" gives "X2D". */
export function shortPrinter(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return null;
  const s = String(text)
    .replace(/^bambu lab\s+/i, '')
    .replace(/\s+[\d.]+\s*nozzle$/i, '')
    .trim();
  return s === '' ? null : s;
}

function attr(tag: string, name: string): string | undefined {
  const at = tag.indexOf(name + '="');
  if (at < 0) return undefined;
  const from = at + name.length + 2;
  const end = tag.indexOf('"', from);
  return end < 0 ? undefined : tag.slice(from, end);
}

/**
 * Print data of a sliced project, read after the run; `key` names the throw-away thumbnail the
 * model reader would extract (none is kept here). A file that is not a readable archive gives
 * the starting record, which is not sliced, so the run counts as a failure.
 */
export async function readSliced3mf(file: string, _key: string, _thumbsDir: string): Promise<SlicedMeta> {
  const out: SlicedMeta = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0 };
  let entries: Record<string, Uint8Array>;
  try {
    const bytes = new Uint8Array(await readFile(file));
    entries = unzipSync(bytes, { filter: (f) => WANTED.has(f.name.toLowerCase()) });
  } catch {
    return out;
  }
  const dec = new TextDecoder();
  const settings = entries['Metadata/project_settings.config'];
  if (settings) {
    try {
      const js = JSON.parse(dec.decode(settings)) as Record<string, unknown>;
      out.printer = shortPrinter(js.printer_model || js.printer_settings_id);
    } catch {
      /* not JSON: printer not set */
    }
  }
  const info = entries['Metadata/slice_info.config'];
  if (info) {
    const plates = dec.decode(info).split('<plate>').slice(1);
    for (const plate of plates) {
      const pred = /key="prediction"\s+value="([\d.]+)"/.exec(plate);
      const weight = /key="weight"\s+value="([\d.]+)"/.exec(plate);
      if (pred || weight) {
        out.sliced = true;
        out.plates += 1;
      }
      if (pred) out.seconds += Number(pred[1]) || 0;
      if (weight) out.grams += Number(weight[1]) || 0;
      for (const m of plate.matchAll(/<filament(?![A-Za-z0-9_])[^>]*\/>/g)) {
        const tag = m[0];
        out.filaments.push({ type: attr(tag, 'type') ?? '', color: attr(tag, 'color') ?? '', grams: Number(attr(tag, 'used_g') ?? 0) || 0 });
      }
    }
  }
  return out;
}

/** Deletes the thumbnail a read extracted for a throw-away key. */
export async function dropThumb(thumb: unknown): Promise<void> {
  if (typeof thumb === 'string' && thumb) await unlink(thumb).catch(() => {});
}

function listNames(bytes: Uint8Array): string[] {
  const names: string[] = [];
  // Only the names are wanted: the filter sees every entry and extracts none.
  unzipSync(bytes, {
    filter: (f) => {
      names.push(f.name);
      return false;
    },
  });
  return names;
}

/** The highest plate number of the plate pictures; 1 when there is none or no archive. */
export async function plateCount(file: string): Promise<number> {
  try {
    let best = 0;
    for (const name of listNames(new Uint8Array(await readFile(file)))) {
      const m = /^metadata\/plate_(\d+)\.png$/i.exec(name);
      if (m) best = Math.max(best, Number(m[1]));
    }
    return best || 1;
  } catch {
    return 1;
  }
}

/** Whether the archive carries print settings; a damaged archive is taken as a project. */
export async function has3mfSettings(file: string): Promise<boolean> {
  try {
    return listNames(new Uint8Array(await readFile(file))).some((n) => /^metadata\/(project_settings\.config|slic3r_pe\.config)$/i.test(n));
  } catch {
    return true;
  }
}
