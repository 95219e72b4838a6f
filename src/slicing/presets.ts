/**
 * Bambu Studio's system presets: finding them next to the slicer, reading them with their
 * `inherits` chains resolved, and choosing the printer, process and filament for a model that
 * carries no print settings.
 *
 * Three facts of the real preset tree (about 1,400 files) shape this code:
 * - `inherits` names a preset by its `name` field, and some names hold a "/" that the file name
 *   stores as "-". Presets are therefore looked up through an index of their `name` fields (the
 *   file name when a file has none); no path is ever built from a preset name.
 * - Base presets (`instantiation` "false") usually list no `compatible_printers` and so fit every
 *   printer, yet the slicer never offers them: they are skipped when choosing.
 * - The folder's listing order differs between file systems, and two computers sharing a library
 *   must choose the same presets: names are taken in ascending order, so ties go by name.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import { machineFault } from './slicer';

export type Category = 'machine' | 'process' | 'filament';
export type Preset = Record<string, unknown>;

export const DEFAULT_PRINTER = 'Bambu Lab X2D 0.4 nozzle';
export const PROCESS_PREFIX = '0.20mm Standard @';

/** Composite types first, so "PLA-CF" is not taken for "PLA". */
export const MAT_TYPES = ['PLA-CF', 'PETG-CF', 'PA-CF', 'PAHT-CF', 'PET-CF', 'ASA-CF', 'PETG', 'PLA', 'ABS', 'ASA', 'TPU', 'PC', 'PA', 'PVA', 'HIPS'];

/** The filament type named in a material text, else the fallback (or PLA). */
export function matType(text: unknown, fallback: unknown): string {
  const s = String(text ?? '').toUpperCase().replace(/\s+/g, '');
  for (const type of MAT_TYPES) if (s.includes(type)) return type;
  const fb = String(fallback ?? '').toUpperCase();
  return fb === '' ? 'PLA' : fb;
}

/** The BBL profiles folder of a slicer path; fails with the "presets not found" message. */
export function profilesDir(slicerPath: string, os: NodeJS.Platform = process.platform): string {
  const p = slicerPath || '';
  const candidates: string[] = [];
  if (p) {
    if (os === 'darwin') {
      candidates.push(path.join(p, 'Contents', 'Resources', 'profiles', 'BBL'));
    } else {
      const dir = path.dirname(p);
      candidates.push(path.join(dir, 'resources', 'profiles', 'BBL'), path.join(dir, 'profiles', 'BBL'));
    }
  }
  for (const c of candidates) {
    try {
      if (statSync(c).isDirectory()) return c;
    } catch {
      /* try the next */
    }
  }
  throw machineFault(t('找不到拓竹自带的打印机预设。请到“设置”里确认切片软件的位置是否正确。'));
}

/** True when the preset exists and lists no printers, or lists this one exactly. */
export function fits(preset: Preset | null | undefined, printer: string): boolean {
  if (!preset) return false;
  const list = preset.compatible_printers;
  if (list === undefined || list === null || list === '') return true;
  if (Array.isArray(list)) return list.length === 0 || list.includes(printer);
  return false;
}

/** A base preset that the slicer never offers. */
export function isBase(preset: Preset | null | undefined): boolean {
  return !!preset && String(preset.instantiation) === 'false';
}

function firstType(preset: Preset): string {
  const ft = preset.filament_type;
  const v = Array.isArray(ft) ? ft[0] : ft;
  return v === undefined || v === null ? '' : String(v).toUpperCase();
}

export interface ChosenPresets {
  machine: Preset;
  process: Preset;
  filament: Preset;
  processName: string;
  filamentName: string;
}

function readJson(file: string): Preset | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Preset) : null;
  } catch {
    return null;
  }
}

/**
 * The presets of one slicer installation, read once per name for the application's run (a change
 * of the slicer's location takes full effect for presets at the next start).
 */
export class PresetStore {
  /** category + "/" + name → the preset after inheritance, or null when missing or unreadable. */
  private readonly cache = new Map<string, Preset | null>();
  /** Per category folder: preset name → file. */
  private readonly indexes = new Map<string, Map<string, string>>();

  /** `dir` gives the profiles folder (it fails with the user's message when there is none). */
  constructor(private readonly dir: () => string) {}

  private index(category: Category): Map<string, string> {
    const folder = path.join(this.dir(), category);
    const known = this.indexes.get(folder);
    if (known) return known;
    const byName = new Map<string, string>();
    let files: string[] = [];
    try {
      files = readdirSync(folder).filter((f) => f.endsWith('.json')).sort();
    } catch {
      /* no folder: no presets */
    }
    // File names first, then `name` fields over them: a "/" in a name is stored as "-" in the
    // file name, and `inherits` uses the name.
    const named: Array<[string, string]> = [];
    for (const f of files) {
      const full = path.join(folder, f);
      byName.set(f.slice(0, -5), full);
      const rec = readJson(full);
      if (rec && typeof rec.name === 'string' && rec.name !== '') named.push([rec.name, full]);
    }
    const seen = new Set<string>();
    for (const [name, full] of named) {
      if (seen.has(name)) continue; // two files claiming one name: the first by file name wins
      seen.add(name);
      byName.set(name, full);
    }
    this.indexes.set(folder, byName);
    return byName;
  }

  /** Preset names of a category in ascending order; empty when the folder cannot be found. */
  listPresetNames(category: Category): string[] {
    let idx: Map<string, string>;
    try {
      idx = this.index(category);
    } catch {
      return [];
    }
    // Only the names the files declare (or their file names when they declare none).
    const names = new Set<string>();
    const fileOf = new Map<string, string>();
    for (const [name, file] of idx) {
      const prev = fileOf.get(file);
      // Keep the declared name of a file rather than its file-name alias.
      if (prev === undefined || prev === path.basename(file, '.json')) fileOf.set(file, name);
    }
    for (const name of fileOf.values()) names.add(name);
    return [...names].sort(compareText);
  }

  /**
   * The preset after inheritance, or null. A chain that comes back to a preset already on it ends
   * there (that base counts as empty), so a looping chain resolves instead of hanging.
   */
  readPreset(category: Category, name: string): Preset | null {
    return this.resolve(category, name, new Set()).preset;
  }

  private resolve(category: Category, name: string, onChain: Set<string>): { preset: Preset | null; cut: boolean } {
    const key = category + '/' + name;
    if (this.cache.has(key)) return { preset: this.cache.get(key)!, cut: false };
    if (onChain.has(name)) return { preset: null, cut: true };
    const file = this.index(category).get(name);
    const own = file && existsSync(file) ? readJson(file) : null;
    if (!own) {
      this.cache.set(key, null);
      return { preset: null, cut: false };
    }
    onChain.add(name);
    let base: Preset = {};
    let cut = false;
    const parent = own.inherits;
    if (typeof parent === 'string' && parent !== '') {
      const r = this.resolve(category, parent, onChain);
      base = r.preset ?? {};
      cut = r.cut;
    }
    onChain.delete(name);
    const merged: Preset = { ...base, ...own };
    delete merged.inherits;
    // A preset resolved part-way round a loop depends on where the reading began: only the preset
    // asked for (whose reading began at itself) is kept.
    if (!cut || onChain.size === 0) this.cache.set(key, merged);
    return { preset: merged, cut };
  }

  /** The machine, process and filament presets for slicing on a printer with a filament type. */
  stlPresets(printer: string, type: string): ChosenPresets {
    const machine = this.readPreset('machine', printer);
    if (!machine) throw new Error(t('拓竹预设里没有打印机“{0}”，请到“设置”里重新选一台。', printer));

    let processName = '';
    let process: Preset | null = null;
    for (const name of this.listPresetNames('process')) {
      if (!name.startsWith(PROCESS_PREFIX)) continue;
      const p = this.readPreset('process', name);
      if (!isBase(p) && fits(p, printer)) {
        processName = name;
        process = p;
        break;
      }
    }
    if (!process) throw new Error(t('拓竹里没有“{0}”的 0.20mm 标准工艺预设。', printer));

    const ranked: Array<{ name: string; rank: number; preset: Preset }> = [];
    for (const name of this.listPresetNames('filament')) {
      if (!(name.startsWith('Bambu ') || name.startsWith('Generic '))) continue;
      if (!name.toUpperCase().includes(type)) continue;
      const f = this.readPreset('filament', name);
      if (!f || isBase(f) || !fits(f, printer) || firstType(f) !== type) continue;
      const rank = name.startsWith('Bambu ' + type + ' Basic') ? 0 : name.startsWith('Generic ') ? 1 : 2;
      ranked.push({ name, rank, preset: f });
    }
    // A stable sort keeps the name order within a rank.
    ranked.sort((a, b) => a.rank - b.rank);
    const chosen = ranked[0];
    if (!chosen) throw new Error(t('拓竹里没有能在“{0}”上用的 {1} 耗材预设。可以在产品的材料栏改成 PLA 或 PETG 再试。', printer, type));
    return { machine, process, filament: chosen.preset, processName, filamentName: chosen.name };
  }

  /** Printer presets that can be chosen: names ending "nozzle" that are not base presets. */
  printerNames(): string[] {
    let names: string[];
    try {
      names = this.listPresetNames('machine');
    } catch {
      return [];
    }
    return names.filter((n) => n.endsWith('nozzle') && !isBase(this.readPreset('machine', n))).sort(compareText);
  }
}

/** Ascending code-unit order. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
