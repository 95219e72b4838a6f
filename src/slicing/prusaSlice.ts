/**
 * Slicing a model with PrusaSlicer's command line: the library's preset (printer, filament type,
 * infill) mapped onto the printers, print settings and filaments of PrusaSlicer's vendor bundles,
 * written as one config file, and the G-code's own figures read back as the model readers read a
 * G-code file. PrusaSlicer has no automatic orientation on its command line; the model is sliced
 * as it lies, arranged and centred on the bed.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import { readGcode } from '../models/gcode';
import type { SliceFilament, SlicePreset } from '../types/records';
import { matType } from './presets';
import { iniText, PRUSA_DEFAULT_PRINTER, type PrusaPresets } from './prusaPresets';
import { programFacts, prusaBinary } from './engine';
import { outsideMessage, runSlicer, SLICE_LIMIT_MS, machineFault, slicerEnv } from './slicer';

export interface PrusaRun {
  grams: number;
  seconds: number;
  plates: number;
  filaments: SliceFilament[];
  preset: SlicePreset;
  version: string;
}

/**
 * The failure text a PrusaSlicer run left on its error stream: the message of an exception it
 * ended on ("what():  Objects could not fit on the bed"), else its last "[error]" line after the
 * marks, else its last line that is not a log line.
 */
export function prusaFailureText(stderr: string): string {
  const lines = stderr.split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const at = lines[i].indexOf('what():');
    if (at >= 0) return lines[i].slice(at + 'what():'.length).trim();
  }
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].includes('[error]')) continue;
    const rest = lines[i].slice(lines[i].indexOf('[error]'));
    return rest.slice(rest.lastIndexOf(']') + 1).trim();
  }
  for (let i = lines.length - 1; i >= 0; i--) {
    if (/^\[\d{4}-\d\d-\d\d [^\]]*\]/.test(lines[i]) || /^\[(trace|debug|info|warning)\]/i.test(lines[i])) continue;
    return lines[i];
  }
  return '';
}

/** The message for the user of a PrusaSlicer failure text and exit code. */
export function prusaErrText(text: string, code: number | null | undefined): string {
  const s = text ?? '';
  // ended by a signal (a crash, or killed) without a word
  if (s === '' && (code === null || code === undefined)) return t('PrusaSlicer 意外退出了');
  if (s === '') return t('退出码 {0}', code);
  if (/could not fit|outside|exceed|out of.*(bed|volume|range|print)/is.test(s)) return outsideMessage();
  if (/loading of a model file failed|empty file|parse|can ?not (be )?(read|load)|failed to load|unknown file format/i.test(s)) return t('PrusaSlicer 读不了这个文件（可能已损坏，或者格式不对）');
  if (/nothing to (print|slice)|no extrusions|print is empty|empty/i.test(s)) return t('盘是空的，或者东西没有完全放在盘里');
  return s;
}

function stripEndMark(message: string): string {
  return message.replace(/[。.]$/, '');
}

function failed(message: string): Error {
  return new Error(t('PrusaSlicer 切片没有成功：{0}。可以先在 PrusaSlicer 里打开这个文件看看{1}。', stripEndMark(message), message === outsideMessage() ? t('（可能模型比打印板大）') : ''));
}

export interface PrusaEnv {
  prusa: PrusaPresets;
  /** the configured or found program */
  program: string;
  os: NodeJS.Platform;
  limitMs?: number;
}

/** Slices a model with PrusaSlicer in the job folder. */
export async function slicePrusa(
  env: PrusaEnv,
  model: string,
  job: string,
  material: unknown,
  settings: { printer: string; material: unknown; infill: number | null },
): Promise<PrusaRun> {
  const exe = prusaBinary(env.program, env.os);
  if (!exe || !existsSync(exe)) throw machineFault(t('找不到 PrusaSlicer，请到“设置”里选择它的位置'));
  const type = matType(material, settings.material);
  const printer = settings.printer || PRUSA_DEFAULT_PRINTER;
  const choice = env.prusa.choose(printer, type);
  if (settings.infill !== null) choice.config.fill_density = `${settings.infill}%`;
  const config = path.join(job, 'config.ini');
  await writeFile(config, iniText(choice.config));
  const ext = path.extname(model).slice(1).toLowerCase();
  const input = path.join(job, 'input.' + ext);
  await copyFile(model, input);
  const outDir = path.join(job, 'gcode');
  await mkdir(outDir, { recursive: true });
  const out = path.join(outDir, 'sliced.gcode');
  const args = ['--export-gcode', '--loglevel', '1', '--load', config, '--output', out, input];
  const outcome = await runSlicer(exe, args, env.limitMs ?? SLICE_LIMIT_MS, slicerEnv(env.os));
  if (!existsSync(out)) throw failed(prusaErrText(prusaFailureText(outcome.stderr), outcome.code));
  let rec;
  try {
    rec = await readGcode(out);
  } catch {
    rec = null;
  }
  if (!rec || !rec.sliced || !(rec.grams > 0)) throw failed(t('它写出的 G-code 里读不出克数和时间'));
  const colour = (choice.config.filament_colour ?? '').split(';')[0].replace(/"/g, '');
  const version = (await programFacts(exe)).version;
  return {
    grams: rec.grams,
    seconds: rec.seconds,
    plates: 1,
    filaments: [{ type, color: colour, grams: rec.grams }],
    preset: {
      printer,
      material: type,
      infill: choice.config.fill_density,
      orient: false,
      model: (choice.config.printer_model ?? '').trim() || printer,
    },
    version,
  };
}
