/**
 * The figures of the settings dialog, without the page: the working copies of its three lists,
 * the record that Save sends, the printer suggestions and the STL printer choices.
 *
 * Numbers are read leniently (`num`: the number at the start of the text, 0 for none, empty,
 * unreadable or infinite) and never fall below the field's least value, so nothing the user
 * types can put NaN, Infinity or a negative price into settings.json.
 */
import type { LibrarySettings } from '../../../types/records';
import { t } from '../../i18n';
import { num } from '../core/format';
import { CUR_SYMBOL } from './cost';

type Rec = Record<string, unknown>;

export interface MatRow {
  name: string;
  price: number | '';
}
export interface PrinterRow {
  name: string;
  price: number | '';
  life: number | '';
}
export interface TierRow {
  upTo: number | '';
  price: number | '';
}

export interface WorkLists {
  materials: MatRow[];
  printers: PrinterRow[];
  tiers: TierRow[];
}

/** The default materials of the STL estimate; a stored value outside the list shows the first. */
export const STL_MATERIALS = ['PLA', 'PETG', 'ABS', 'ASA', 'TPU', 'PLA-CF', 'PETG-CF'] as const;
export const DEFAULT_STL_PRINTER = 'Bambu Lab X2D 0.4 nozzle';
export const LIFE_DEFAULT = 5000;

/** A number field's value: its lenient reading, at least `min` (0 unless told). */
export function fieldNum(v: unknown, min = 0): number {
  return Math.max(min, num(v));
}

/** What a list field holds while it is edited: a number, or empty when cleared or unreadable. */
export function cellNum(v: unknown): number | '' {
  if (typeof v === 'number') return Number.isFinite(v) ? v : '';
  const s = String(v ?? '').trim();
  if (s === '') return '';
  const n = parseFloat(s);
  return Number.isFinite(n) ? n : '';
}

/** A lifespan: 0, empty, unreadable or negative becomes the default 5000 hours. */
export function lifeOf(v: unknown): number {
  const n = num(v);
  return n > 0 ? n : LIFE_DEFAULT;
}

const rows = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => Boolean(x) && typeof x === 'object') : []);
const keep = (v: unknown): number | '' => (v === '' || v === undefined || v === null ? '' : cellNum(v));

/** Working copies of the three lists, taken from the stored settings when the dialog opens. */
export function workLists(s: Partial<LibrarySettings> & Rec): WorkLists {
  return {
    materials: rows(s.materials).map((r) => ({ name: String(r.name ?? ''), price: keep(r.price) })),
    printers: rows(s.printers).map((r) => ({ name: String(r.name ?? ''), price: keep(r.price), life: keep(r.life) })),
    tiers: rows(s.shipRates).map((r) => ({ upTo: keep(r.upTo), price: keep(r.price) })),
  };
}

/** The weight bound proposed for a new tier: the last tier's + 500 g, 500 g for the first. */
export function nextTierUpTo(tiers: TierRow[]): number {
  return tiers.length ? num(tiers[tiers.length - 1].upTo) + 500 : 500;
}

/** The form's single fields as typed (text of each input, the check box as a flag). */
export interface FormFields {
  filamentPricePerKg: string;
  powerPerHour: string;
  feeRate: string;
  currencyCode: string;
  shipExtraPerKg: string;
  packRatio: string;
  packMin: string;
  shippingPerOrder: string;
  machinePrice: string;
  machineLifeHours: string;
  stlPrinter: string;
  /** PrusaSlicer's printer (its own list); absent where the dialog has no such field */
  stlPrusaPrinter?: string;
  stlMaterial: string;
  stlInfill: string;
  stlOrient: boolean;
}

/**
 * The infill text stored: trimmed; empty (the preset's own value) when it is not a number from 0
 * to 100, since the slicing would ignore it anyway and the field would keep showing nonsense.
 */
export function infillText(v: unknown): string {
  const s = String(v ?? '').trim();
  if (s === '') return '';
  const n = Number(s);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? s : '';
}

/** The record Save sends: every field of the dialog read as the settings store it. */
export function settingsRecord(f: FormFields, lists: WorkLists): Partial<LibrarySettings> {
  const code = CUR_SYMBOL[f.currencyCode] !== undefined ? f.currencyCode : 'CNY';
  return {
    filamentPricePerKg: fieldNum(f.filamentPricePerKg),
    powerPerHour: fieldNum(f.powerPerHour),
    feeRate: fieldNum(f.feeRate),
    currencyCode: code,
    currency: CUR_SYMBOL[code],
    shipExtraPerKg: fieldNum(f.shipExtraPerKg),
    packRatio: fieldNum(f.packRatio),
    packMin: fieldNum(f.packMin),
    shippingPerOrder: fieldNum(f.shippingPerOrder),
    shipRates: lists.tiers
      .map((r) => ({ upTo: num(r.upTo), price: fieldNum(r.price) }))
      .filter((r) => r.upTo > 0)
      .sort((a, b) => a.upTo - b.upTo),
    machinePrice: fieldNum(f.machinePrice),
    machineLifeHours: lifeOf(f.machineLifeHours),
    materials: lists.materials.map((r) => ({ name: String(r.name ?? '').trim(), price: fieldNum(r.price) })).filter((r) => r.name !== ''),
    printers: lists.printers
      .map((r) => ({ name: String(r.name ?? '').trim(), price: fieldNum(r.price), life: lifeOf(r.life) }))
      .filter((r) => r.name !== ''),
    stlPrinter: String(f.stlPrinter ?? '').trim() || DEFAULT_STL_PRINTER,
    stlMaterial: (STL_MATERIALS as readonly string[]).includes(f.stlMaterial) ? f.stlMaterial : STL_MATERIALS[0],
    stlInfill: infillText(f.stlInfill),
    stlOrient: f.stlOrient,
    ...(f.stlPrusaPrinter !== undefined ? { stlPrusaPrinter: String(f.stlPrusaPrinter).trim() } : {}),
  };
}

/** The accounting currency as the dialog shows it at opening ("CNY" when none is stored). */
export function storedCode(s: Partial<LibrarySettings> & Rec): string {
  return typeof s.currencyCode === 'string' && s.currencyCode !== '' ? s.currencyCode : 'CNY';
}

/** A printer name as a suggestion: "Bambu Lab X2D 0.4 nozzle" → "X2D". */
export function shortPrinterName(name: unknown): string {
  return String(name ?? '')
    .replace(/^\s*bambu lab\s*/i, '')
    .replace(/\s+\d+(?:\.\d+)?\s*nozzle\s*$/i, '')
    .replace(/\s+$/, '')
    .trim();
}

/** Printer model suggestions: the library's model files' printers, then the slicer's presets. */
export function printerSuggestions(fromLibrary: unknown, fromSlicer: unknown): string[] {
  const list = [...(Array.isArray(fromLibrary) ? fromLibrary : []), ...(Array.isArray(fromSlicer) ? fromSlicer : [])];
  const out: string[] = [];
  for (const x of list) {
    const name = shortPrinterName(x);
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/** A printer preset as the STL selector shows it: "Bambu Lab X2D 0.4 nozzle" → "X2D 0.4 喷嘴". */
export function presetLabel(name: string): string {
  return name.replace(/^Bambu Lab /, '').replace(/ nozzle$/, ` ${t('喷嘴')}`);
}

/** The STL printer choices: the stored name alone, or the slicer's list with it first when missing. */
export function stlPrinterChoices(stored: string, fromSlicer: unknown): string[] {
  const list = Array.isArray(fromSlicer) ? fromSlicer.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  if (!list.length) return [stored];
  return list.includes(stored) ? list : [stored, ...list];
}
