/**
 * Print data from the comments of a G-code file. Slicers write their summary at the head (Bambu
 * Studio, OrcaSlicer, Cura) or at the end (PrusaSlicer), so the first and the last 256 KiB are read:
 *   "; total filament weight [g] : 24.50", "; total estimated time: 1h 2m 3s" (Bambu Studio),
 *   "; filament used [g] = 1.24, 25.48", "; estimated printing time (normal mode) = 1d 2h 3m 4s"
 *   (PrusaSlicer, OrcaSlicer; one figure per filament, summed), ";TIME:6523" and
 *   ";Filament used: 1.234m" (Cura, which gives no grams: the length is weighed through the
 *   filament's density and diameter, and the record says the grams are estimated).
 * The text is read line by line and only comment lines of a bounded length are matched, so no
 * pattern ever runs over more than one short line.
 */
import { open } from 'node:fs/promises';
import type { FilamentUse } from '../types/records';
import { slicerOfComment } from './slicerName';

/** The print fields every reader sets. */
export interface PrintRecord {
  sliced: boolean;
  grams: number;
  seconds: number;
  filaments: FilamentUse[];
  plates: number;
  thumb: string | null;
  /** set when the grams were worked out from the filament length */
  gramsEstimated?: boolean;
  /** the slicer that wrote the file, as the file names it ("Bambu Studio", "Cura"); null when it names none */
  slicer?: string | null;
}

/**
 * Figures beyond what any printer makes from one file: more is a damaged or made-up file, and such
 * a figure counts as not readable.
 */
export const MAX_FILE_GRAMS = 100_000;
export const MAX_FILE_SECONDS = 366 * 86_400;

/** Drops the figures of a record that no print can have (each counts as not read). */
export function boundFigures(rec: PrintRecord): void {
  const grams = !(rec.grams >= 0 && rec.grams <= MAX_FILE_GRAMS);
  const seconds = !(rec.seconds >= 0 && rec.seconds <= MAX_FILE_SECONDS);
  if (grams) {
    rec.grams = 0;
    delete rec.gramsEstimated;
  }
  if (seconds) rec.seconds = 0;
  for (const f of rec.filaments) if (grams || !(f.grams >= 0 && f.grams <= MAX_FILE_GRAMS)) f.grams = 0;
  if ((grams || seconds) && rec.grams === 0 && rec.seconds === 0) rec.sliced = false;
}

export type GcodeRecord = PrintRecord;

/** What is read of each end of the file. */
export const GCODE_HEAD_BYTES = 256 * 1024;
export const GCODE_TAIL_BYTES = 256 * 1024;
/** Comment lines longer than this are settings dumps, never a summary line. */
const MAX_LINE = 4096;
/** Filament assumed for a length without grams when the file names neither density nor diameter (PLA). */
const DEFAULT_DENSITY = 1.24;
const DEFAULT_DIAMETER = 1.75;

/** Numbers of a list such as "1.24, 25.48" or "1.234m, 0.5m"; undefined when any item is not one. */
function numberList(value: string, unit = ''): number[] | undefined {
  const items = value.split(/[,;]/).map((s) => s.trim());
  const out: number[] = [];
  for (let item of items) {
    if (unit && item.toLowerCase().endsWith(unit)) item = item.slice(0, -unit.length).trim();
    if (!/^[0-9]*\.?[0-9]+(?:[eE][+-]?[0-9]+)?$/.test(item)) return undefined;
    out.push(Number(item));
  }
  return out.length && out.every(Number.isFinite) ? out : undefined;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** "1d 2h 3m 4s" (any part may be left out) as seconds; an empty value is 0. */
function duration(value: string): number | undefined {
  const v = value.trim();
  if (v === '') return 0;
  if (!/^(?:\d+(?:\.\d+)?\s*[dhms]\s*)+$/i.test(v)) return undefined;
  const scale: Record<string, number> = { d: 86400, h: 3600, m: 60, s: 1 };
  let total = 0;
  for (const m of v.matchAll(/(\d+(?:\.\d+)?)\s*([dhms])/gi)) total += Number(m[1]) * scale[m[2].toLowerCase()];
  return total;
}

interface Found {
  totalWeight?: number;
  totalUsed?: number;
  used?: number;
  /** "total estimated time", "estimated printing time (normal mode)" */
  time?: number;
  silent?: number;
  /** Cura's ";TIME:" in seconds */
  counted?: number;
  metres?: number;
  millimetres?: number;
  density?: number;
  diameter?: number;
  slicer?: string | null;
}

/** One comment line (without its ";" and outer spaces) into what it says. */
function readLine(line: string, f: Found): void {
  // "key = value" or "key: value"; Bambu Studio writes several "key: value" pairs on one line.
  const lower = line.toLowerCase();
  if (f.slicer === undefined) {
    const named = slicerOfComment(line);
    if (named) {
      f.slicer = named;
      return;
    }
  }
  if (lower.startsWith('time:') || lower.startsWith('print.time:')) {
    const v = line.slice(line.indexOf(':') + 1).trim();
    const n = Number(v);
    if (v !== '' && Number.isFinite(n) && n >= 0) f.counted ??= n;
    return;
  }
  if (lower.startsWith('filament used:')) {
    const list = numberList(line.slice('filament used:'.length), 'm');
    if (list && f.metres === undefined) f.metres = sum(list);
    return;
  }
  for (const part of line.split(';')) {
    const p = part.trim();
    const at = p.search(/[:=]/);
    if (at <= 0) continue;
    const key = p.slice(0, at).trim().toLowerCase().replace(/\s+/g, ' ');
    const value = p.slice(at + 1);
    if (key === 'total filament weight [g]') {
      const l = numberList(value);
      if (l && f.totalWeight === undefined) f.totalWeight = sum(l);
    } else if (key === 'total filament used [g]') {
      const l = numberList(value);
      if (l && f.totalUsed === undefined) f.totalUsed = sum(l);
    } else if (key === 'filament used [g]') {
      const l = numberList(value);
      if (l && f.used === undefined) f.used = sum(l);
    } else if (key === 'filament used [mm]') {
      const l = numberList(value);
      if (l && f.millimetres === undefined) f.millimetres = sum(l);
    } else if (key === 'filament_density') {
      const l = numberList(value);
      if (l && f.density === undefined && l[0] > 0) f.density = l[0];
    } else if (key === 'filament_diameter') {
      const l = numberList(value);
      if (l && f.diameter === undefined && l[0] > 0) f.diameter = l[0];
    } else if (key === 'total estimated time' || key.startsWith('estimated printing time')) {
      // "estimated printing time (normal mode)"; the silent mode's figure only when it is the only one
      const d = duration(value);
      if (d === undefined) continue;
      if (key.includes('silent')) f.silent ??= d;
      else f.time ??= d;
    }
  }
}

/** The record of a G-code text (its head and tail, or all of it). */
export function parseGcodeHead(text: string): GcodeRecord {
  const rec: GcodeRecord = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 1, thumb: null, slicer: null };
  const f: Found = {};
  let from = 0;
  while (from < text.length) {
    let end = text.indexOf('\n', from);
    if (end < 0) end = text.length;
    if (end - from <= MAX_LINE) {
      let s = from;
      while (s < end && (text.charCodeAt(s) === 0x20 || text.charCodeAt(s) === 0x09)) s++;
      if (text.charCodeAt(s) === 0x3b /* ; */) {
        const line = text.slice(s + 1, end).trim();
        if (line !== '') readLine(line, f);
      }
    }
    from = end + 1;
  }
  const grams = f.totalWeight ?? f.totalUsed ?? f.used;
  if (grams !== undefined) {
    rec.grams = grams;
    rec.sliced = true;
  } else if (f.metres !== undefined || f.millimetres !== undefined) {
    const mm = f.millimetres ?? (f.metres ?? 0) * 1000;
    const d = f.diameter ?? DEFAULT_DIAMETER;
    // mm of filament × its cross-section in mm² gives mm³; g/cm³ ÷ 1000 gives g/mm³
    rec.grams = Math.round(mm * Math.PI * (d / 2) ** 2 * ((f.density ?? DEFAULT_DENSITY) / 1000) * 100) / 100;
    rec.gramsEstimated = true;
    rec.sliced = true;
  }
  const seconds = f.time ?? f.counted ?? f.silent;
  if (seconds !== undefined) {
    rec.seconds = seconds;
    rec.sliced = true;
  }
  boundFigures(rec);
  rec.slicer = f.slicer ?? null;
  return rec;
}

async function readAt(fh: import('node:fs/promises').FileHandle, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/**
 * The record of the G-code file at `file`, from its first and last 256 KiB (lines cut at the edges
 * of what was read are left out). I/O errors are thrown.
 */
export async function readGcode(file: string): Promise<GcodeRecord> {
  const fh = await open(file, 'r');
  try {
    const { size } = await fh.stat();
    const decoder = new TextDecoder('utf-8');
    if (size <= GCODE_HEAD_BYTES + GCODE_TAIL_BYTES) return parseGcodeHead(decoder.decode(await readAt(fh, size, 0)));
    let head = decoder.decode(await readAt(fh, GCODE_HEAD_BYTES, 0));
    head = head.slice(0, head.lastIndexOf('\n') + 1);
    let tail = decoder.decode(await readAt(fh, GCODE_TAIL_BYTES, size - GCODE_TAIL_BYTES));
    tail = tail.slice(tail.indexOf('\n') + 1);
    return parseGcodeHead(head + tail);
  } finally {
    await fh.close();
  }
}

/** The same, never failing: an unreadable file gives the starting record. */
export async function readGcodeHead(file: string): Promise<GcodeRecord> {
  try {
    return await readGcode(file);
  } catch {
    return parseGcodeHead('');
  }
}
