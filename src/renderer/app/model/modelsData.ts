/**
 * What the models tab works out from a product's records: pairing of models with their CAD
 * sources by stem, the text of a preset estimate, the filament dots of a card, and which model
 * the automatic slicing takes next. Pure (apart from `t`), so it is tested under node.
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { num } from '../core/format';

/** Extensions a model card can slice. */
export const CAN_SLICE = ['3mf', 'stl', 'obj', 'amf'] as const;

export function canSlice(ext: string): boolean {
  return (CAN_SLICE as readonly string[]).includes(String(ext).toLowerCase());
}

/** SolidWorks documents: opening them fails on a computer without SolidWorks (not Windows). */
export const SW_OPEN_EXT = /\.(sldprt|sldasm|slddrw)$/i;

/**
 * The name without its last extension, then without a trailing ".gcode", lower-cased:
 * Hook-2.SLDPRT, hook-2.stl and hook-2.gcode.3mf all give "hook-2".
 */
export function stemOf(name: string): string {
  const base = String(name).split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  let stem = dot > 0 ? base.slice(0, dot) : base;
  stem = stem.replace(/\.gcode$/i, '');
  return stem.toLowerCase();
}

const CAD_FIRST = /^(sld|f3d|step|stp)/;

/** A model file's CAD source: same stem, a native or STEP file first; else the first; else null. */
export function cadSourceOf(p: Product, f: ProductFile): ProductFile | null {
  const stem = stemOf(f.name);
  const same = (p.files ?? []).filter((x) => x.kind === 'cad' && stemOf(x.name) === stem);
  return same.find((x) => CAD_FIRST.test(x.ext)) ?? same[0] ?? null;
}

/** A CAD file's models of the same stem (possibly none). */
export function modelsOf(p: Product, f: ProductFile): ProductFile[] {
  const stem = stemOf(f.name);
  return (p.files ?? []).filter((x) => x.kind === 'model' && stemOf(x.name) === stem);
}

/** `pairOf`: the CAD source of a model file, the models of a CAD file. */
export function pairOf(p: Product, f: ProductFile): ProductFile | ProductFile[] | null {
  return f.kind === 'cad' ? modelsOf(p, f) : cadSourceOf(p, f);
}

/** A CAD source saved more than a minute after its model was exported from it. */
export const CAD_NEWER_MS = 60000;

export function cadChanged(model: ProductFile, cad: ProductFile): boolean {
  return num(cad.mtime) - num(model.mtime) > CAD_NEWER_MS;
}

export interface PresetRecord {
  printer?: unknown;
  material?: unknown;
  infill?: unknown;
  orient?: unknown;
}

/**
 * A preset's printer as stored in a slice record ("X2D 0.4 喷嘴": the preset's name with " nozzle"
 * written in Chinese), in the language of the page. The record keeps the Chinese text.
 */
export function printerText(stored: string): string {
  const m = /^(.*\S)\s+喷嘴$/.exec(stored);
  return m ? t('{0} 喷嘴', m[1]) : stored;
}

/** "按 X2D 0.4 喷嘴 估算 · PLA · 填充 15% · 自动摆放"; empty without a preset record. */
export function presetText(preset: PresetRecord | null | undefined): string {
  if (!preset || typeof preset !== 'object') return '';
  let s = t('按 {0} 估算', printerText(String(preset.printer ?? '')));
  if (preset.material) s += ' · ' + String(preset.material);
  if (preset.infill) s += t(' · 填充 {0}', String(preset.infill));
  if (preset.orient) s += t(' · 自动摆放');
  return s;
}

export interface FilamentEntry {
  color: string;
  type: string;
  grams: number;
}

/**
 * The filaments a card shows: those with a colour or a type, one per distinct pair of colour and
 * type, in the place the pair first occurs, with the grams of the pair's last filament.
 */
export function filamentEntries(list: unknown): FilamentEntry[] {
  const out: FilamentEntry[] = [];
  const at = new Map<string, number>();
  for (const raw of Array.isArray(list) ? list : []) {
    const f = (raw ?? {}) as Record<string, unknown>;
    const color = typeof f.color === 'string' ? f.color : '';
    const type = typeof f.type === 'string' ? f.type : '';
    if (!color && !type) continue;
    const key = color.toLowerCase() + '\u0000' + type;
    const e = { color, type, grams: num(f.grams) };
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(e);
    } else out[i] = e;
  }
  return out;
}

/** The tooltip of a card's filaments: "用到的耗材：PLA 12.0 g、PETG 3.5 g". */
export function filamentTip(entries: FilamentEntry[]): string {
  return t('用到的耗材：') + entries.map((e) => (e.type || t('未知')) + (e.grams > 0 ? ` ${e.grams.toFixed(1)} g` : '')).join(t('、'));
}

/** A colour safe for a style attribute: "#rgb", "#rrggbb" or "#rrggbbaa"; grey otherwise. */
export function safeColor(c: string): string {
  return /^#[0-9a-f]{3}(?:[0-9a-f]{3}(?:[0-9a-f]{2})?)?$/i.test(c) ? c : '#888';
}

/** Key of a file version for the automatic slicing: path + ":" + size. */
export const triedKey = (f: ProductFile) => `${f.path}:${f.size}`;

/** The next file the automatic slicing takes: sliceable, neither sliced nor failed, not yet tried. */
export function nextAutoSlice(p: Product, tried: ReadonlySet<string>, running: ReadonlySet<string> = new Set()): ProductFile | null {
  for (const f of p.files ?? []) {
    if (f.kind !== 'model' || !canSlice(f.ext)) continue;
    if (f.meta?.sliced || f.meta?.sliceError) continue;
    if (tried.has(triedKey(f)) || running.has(triedKey(f))) continue;
    return f;
  }
  return null;
}

/** Which model the preview shows when none is chosen (or the chosen one is gone). */
export function defaultPreview(models: ProductFile[], canPreview: (ext: string) => boolean): ProductFile | null {
  return models.find((f) => canPreview(f.ext)) ?? models[0] ?? null;
}

/**
 * The automatic slicing: one at a time (`busy`), each file version once per page (`tried`).
 * `running` holds the file versions being sliced right now, by hand or automatically, so that the
 * automatic slicing never starts a second run of a file the user has just sent off.
 */
export const autoSlice = { busy: false, tried: new Set<string>(), running: new Set<string>() };

/** The "open in the slicer" button's text: Bambu Studio's short name, or PrusaSlicer when that is the engine chosen. */
export function openInSlicerText(engine: string | undefined): string {
  return engine === 'prusa' ? t('PrusaSlicer 打开') : t('拓竹打开');
}
