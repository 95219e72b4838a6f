/**
 * `model:slice`: slicing one model of a product in a job folder of its own, with the project's
 * settings or with the slicer's system presets, and recording the result (or the failure) in the
 * product's `slices`.
 *
 * product.json is read for the record only after the slicer has finished, through the library's
 * per-product writer, so edits saved during a run of several minutes survive it.
 */
import { copyFile, mkdir, mkdtemp, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { t } from '../i18n/backend';
import { assertReallyInLibrary } from '../library/paths';
import { fingerprintFile } from '../models/fingerprint';
import type { LibraryServices } from '../contract/services';
import type { SlicePreset, SliceRecord } from '../types/records';
import { has3mfSettings, plateCount, shortPrinter, type SliceFilament } from './project3mf';
import { DEFAULT_PRINTER, matType, type PresetStore } from './presets';
import type { PrusaPresets } from './prusaPresets';
import { slicePrusa } from './prusaSlice';
import type { SliceEngine } from '../types/records';
import { isMachineFault, outsideMessage, SLICE_LIMIT_MS, removeDir, runResult, runSlicer, sliceOnce, slicerBinary } from './slicer';

/** Extensions sliced with the system presets (3MF goes this way too when it has no settings). */
export const PRESET_EXT = ['stl', 'obj', 'amf', 'step', 'stp'];
/** Longest failure message kept in a record. */
export const ERROR_KEEP = 300;

export interface SliceEnv {
  library: LibraryServices;
  presets: PresetStore;
  libraryPath(): string;
  slicerPath(): string;
  /** the engine of the slicer program (Bambu Studio when not told) */
  slicerEngine?(): SliceEngine;
  /** PrusaSlicer's vendor bundles, for the PrusaSlicer engine */
  prusa?: PrusaPresets;
  os: NodeJS.Platform;
  /** Where the model reader puts (throw-away) thumbnails. */
  thumbsDir: string;
  /** Time limit of each run; only tests pass a shorter one. */
  limitMs?: number;
  /** Hands the fingerprint of a sliced file version to the metadata cache, so no scan digests it again. */
  noteFingerprint?: (file: string, st: { size: number; mtimeMs: number }, fingerprint: string) => void;
}

/** The slicing presets of the library settings, read at every use (they may change on the other computer). */
export async function loadStlSettings(library: LibraryServices): Promise<{ printer: string; prusaPrinter: string; material: unknown; infill: unknown; orient: boolean }> {
  const s = await library.loadLibSettings();
  return {
    printer: typeof s.stlPrinter === 'string' && s.stlPrinter !== '' ? s.stlPrinter : DEFAULT_PRINTER,
    prusaPrinter: typeof s.stlPrusaPrinter === 'string' ? s.stlPrusaPrinter : '',
    material: s.stlMaterial,
    infill: s.stlInfill,
    orient: s.stlOrient !== false,
  };
}

/** `stlInfill` as a percentage from 0 to 100, or null for "the preset's own value". */
export function infillPercent(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : null;
}

/** Rounds to a number of decimals, halves upward (1.005 gives 1.01, not 1.00). */
export function roundHalfUp(x: number, decimals: number): number {
  const r = Math.round(Number(`${x}e${decimals}`));
  return Number.isFinite(r) ? Number(`${r}e-${decimals}`) : Math.round(x * 10 ** decimals) / 10 ** decimals;
}

/** The printer preset's name as the record shows it: "Bambu Lab X2D 0.4 nozzle" → "X2D 0.4 喷嘴". */
export function presetPrinterLabel(name: string): string {
  return name.replace(/^Bambu Lab /, '').replace(/ nozzle$/, ' 喷嘴');
}

/** The first 300 characters of a message; a character made of two code units is not split. */
export function cutError(message: string): string {
  const cut = message.slice(0, ERROR_KEEP);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function extOf(file: string): string {
  const e = path.extname(file);
  return e ? e.slice(1).toLowerCase() : '';
}

function relOf(dir: string, file: string): string {
  return path.relative(dir, file).split(path.sep).join('/');
}

function stripEndMark(message: string): string {
  return message.replace(/[。.]$/, '');
}

interface PresetRun {
  grams: number;
  seconds: number;
  plates: number;
  filaments: SliceFilament[];
  preset: SlicePreset;
}

/** Slices a model with the system presets in the job folder. */
export async function sliceStl(env: SliceEnv, model: string, job: string, material: unknown): Promise<PresetRun> {
  const settings = await loadStlSettings(env.library);
  const printer = settings.printer;
  const type = matType(material, settings.material);
  const exe = slicerBinary(env.slicerPath(), env.os);
  const chosen = env.presets.stlPresets(printer, type);

  const machine: Record<string, unknown> = { ...chosen.machine, name: printer, from: 'system' };
  const process: Record<string, unknown> = { ...chosen.process, name: chosen.processName, from: 'system', curr_bed_type: 'Textured PEI Plate' };
  const infill = infillPercent(settings.infill);
  if (infill !== null) process.sparse_infill_density = `${infill}%`;
  const filament = { ...chosen.filament, name: chosen.filamentName, from: 'system' };
  const machineFile = path.join(job, 'machine.json');
  const processFile = path.join(job, 'process.json');
  const filamentFile = path.join(job, 'filament.json');
  await writeFile(machineFile, JSON.stringify(machine));
  await writeFile(processFile, JSON.stringify(process));
  await writeFile(filamentFile, JSON.stringify(filament));

  const input = path.join(job, 'input.' + extOf(model));
  await copyFile(model, input);
  const outDir = path.join(job, 'stl');
  await mkdir(outDir, { recursive: true });
  const args = ['--slice', '0', '--arrange', '1'];
  if (settings.orient) args.push('--orient', '1');
  args.push('--load-settings', machineFile + ';' + processFile, '--load-filaments', filamentFile, '--export-3mf', 'sliced.3mf', '--outputdir', outDir, input);

  const outcome = await runSlicer(exe, args, env.limitMs ?? SLICE_LIMIT_MS);
  const res = await runResult(outDir, outcome, env.thumbsDir);
  if (res.ok) {
    const m = res.meta;
    return {
      grams: m.grams,
      seconds: m.seconds,
      plates: m.plates,
      filaments: m.filaments,
      preset: {
        printer: presetPrinterLabel(printer),
        material: type,
        infill: process.sparse_infill_density,
        orient: settings.orient,
        model: typeof machine.printer_model === 'string' && machine.printer_model !== '' ? machine.printer_model : printer,
      },
    };
  }
  const msg = res.err;
  throw new Error(t('拓竹切片没有成功：{0}。可以先在拓竹里打开这个文件看看{1}。', stripEndMark(msg), msg === outsideMessage() ? t('（可能模型比打印板大）') : ''));
}

/** Slices one model and records the success; failures are thrown (and recorded by `sliceModel`). */
export async function sliceFileImpl(env: SliceEnv, id: string, model: string): Promise<SliceRecord> {
  const dir = env.library.productDir(id);
  const full = await assertReallyInLibrary(env.libraryPath(), model);
  const ext = extOf(full);
  const engine = env.slicerEngine?.() ?? 'bambu';
  let presetWay: boolean;
  // PrusaSlicer slices every model with the library's preset: it does not take Bambu Studio's project settings
  if (PRESET_EXT.includes(ext)) presetWay = true;
  else if (ext === '3mf') presetWay = engine === 'prusa' || !(await has3mfSettings(full));
  else throw new Error(t('这种文件不能切片计算，只支持 3MF、STL、OBJ、STEP。'));

  // The size and content as sliced: a record applies only while the file keeps them.
  const st = await stat(full);
  const size = st.size;
  const fingerprint = await fingerprintFile(full);
  env.noteFingerprint?.(full, st, fingerprint);
  const slicedAt = new Date().toISOString();
  const rel = relOf(dir, full);
  const job = await mkdtemp(path.join(os.tmpdir(), 'loftbin-slice-'));
  try {
    let record: SliceRecord;
    if (engine === 'prusa') {
      const product = await env.library.loadProduct(id, false);
      const settings = await loadStlSettings(env.library);
      if (!env.prusa) throw new Error('PrusaSlicer presets not available');
      const run = await slicePrusa({ prusa: env.prusa, program: env.slicerPath(), os: env.os, limitMs: env.limitMs }, full, job, product.material, {
        printer: settings.prusaPrinter,
        material: settings.material,
        infill: infillPercent(settings.infill),
      });
      record = {
        grams: roundHalfUp(run.grams, 2),
        seconds: roundHalfUp(run.seconds, 0),
        plates: run.plates,
        filaments: run.filaments,
        size,
        fingerprint,
        slicedAt,
        preset: run.preset,
        printer: run.preset.model,
        engine: 'prusa',
        engineVersion: run.version,
      };
    } else if (presetWay) {
      const product = await env.library.loadProduct(id, false);
      const run = await sliceStl(env, full, job, product.material);
      record = {
        grams: roundHalfUp(run.grams, 2),
        seconds: roundHalfUp(run.seconds, 0),
        plates: run.plates || 1,
        filaments: run.filaments,
        size,
        fingerprint,
        slicedAt,
        preset: run.preset,
        printer: shortPrinter(run.preset.model),
      };
    } else {
      record = { ...(await sliceProject(env, full, job, size, slicedAt)), fingerprint };
    }
    await writeSlice(env.library, id, rel, record);
    return record;
  } finally {
    await removeDir(job);
  }
}

async function sliceProject(env: SliceEnv, full: string, job: string, size: number, slicedAt: string): Promise<SliceRecord> {
  const exe = slicerBinary(env.slicerPath(), env.os);
  const limit = env.limitMs ?? SLICE_LIMIT_MS;
  const input = path.join(job, 'input.3mf');
  await copyFile(full, input);
  const whole = await sliceOnce(exe, input, 0, path.join(job, 'all'), env.thumbsDir, limit);
  let grams = 0;
  let seconds = 0;
  let plates = 0;
  let printer: string | null = null;
  const filaments: SliceFilament[] = [];
  const skipped: number[] = [];
  if (whole.ok) {
    grams = whole.meta.grams;
    seconds = whole.meta.seconds;
    plates = whole.meta.plates;
    filaments.push(...whole.meta.filaments);
    printer = whole.meta.printer ?? null;
  } else {
    const count = await plateCount(input);
    if (count <= 1) throw new Error(t('拓竹切片没有成功：{0}。可以先在拓竹里打开这个文件，确认能正常切片。', whole.err));
    const errors: string[] = [];
    for (let n = 1; n <= count; n++) {
      const r = await sliceOnce(exe, input, n, path.join(job, 'p' + n), env.thumbsDir, limit);
      if (r.ok) {
        grams += r.meta.grams;
        seconds += r.meta.seconds;
        plates += r.meta.plates || 1;
        filaments.push(...r.meta.filaments);
        if (!printer && r.meta.printer) printer = r.meta.printer;
      } else if (r.empty) {
        skipped.push(n);
      } else {
        errors.push(t('第 {0} 盘：{1}', n, r.err));
      }
    }
    if (errors.length) throw new Error(t('拓竹切片没有成功。{0}。可以先在拓竹里打开这个文件，确认这几盘能正常切片。', errors.join(t('；'))));
    if (plates === 0) throw new Error(t('拓竹切片没有成功：所有盘都是空的，或者东西没有完全放在盘里。'));
  }
  const record: SliceRecord = {
    grams: roundHalfUp(grams, 2),
    seconds: roundHalfUp(seconds, 0),
    plates,
    filaments,
    size,
    slicedAt,
    printer,
  };
  if (skipped.length) record.skippedPlates = skipped;
  return record;
}

/** Replaces the record of one file in the product's `slices`, keeping every other key as it is now. */
async function writeSlice(library: LibraryServices, id: string, rel: string, record: SliceRecord): Promise<void> {
  await library.updateProductJson(id, (rec) => {
    const slices = rec.slices && typeof rec.slices === 'object' && !Array.isArray(rec.slices) ? (rec.slices as Record<string, unknown>) : {};
    rec.slices = { ...slices, [rel]: record };
  });
}

/**
 * `model:slice`: slices and records; on failure records the failure (cut to 300 characters) and
 * fails with the message. When even the record cannot be written, nothing is recorded.
 */
export async function sliceModel(env: SliceEnv, id: string, model: string): Promise<SliceRecord> {
  try {
    return await sliceFileImpl(env, id, model);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // No slicer on this computer says nothing about the model: nothing is recorded.
    if (isMachineFault(err)) throw err;
    try {
      const dir = env.library.productDir(id);
      // A path outside the library is never recorded (its key would name a file elsewhere).
      const full = await assertReallyInLibrary(env.libraryPath(), model);
      const size = (await stat(full)).size;
      const fingerprint = await fingerprintFile(full);
      await writeSlice(env.library, id, relOf(dir, full), { error: cutError(message), size, fingerprint, slicedAt: new Date().toISOString() });
    } catch {
      /* nothing recorded; the slicing failure is what the user sees */
    }
    throw err instanceof Error ? err : new Error(message);
  }
}
