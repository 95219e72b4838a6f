/**
 * A mesh estimate (the `estimate` of a file's metadata, made for the built-in profile: 15 %
 * infill, PLA) turned to the library's infill and the product's filament, on either side.
 */
import type { MeshEstimate } from '../types/records';

/** Filament densities (g/cm³) by type; others count as PLA. Composite types first, so "PLA-CF" is not taken for "PLA". */
export const DENSITY: Array<[string, number]> = [
  ['PLA-CF', 1.29],
  ['PETG-CF', 1.3],
  ['PA-CF', 1.2],
  ['PAHT-CF', 1.2],
  ['PET-CF', 1.3],
  ['ASA-CF', 1.1],
  ['PETG', 1.27],
  ['PLA', 1.24],
  ['ABS', 1.04],
  ['ASA', 1.07],
  ['TPU', 1.21],
  ['PC', 1.2],
  ['PA', 1.14],
  ['PVA', 1.23],
  ['HIPS', 1.04],
];

/** The filament type a material text names (the product's material, else the library's default), else PLA. */
export function filamentType(material: unknown, fallback?: unknown): string {
  for (const text of [material, fallback]) {
    const s = String(text ?? '').toUpperCase().replace(/\s+/g, '');
    for (const [type] of DENSITY) if (s.includes(type)) return type;
  }
  return 'PLA';
}

export function densityOf(type: string): number {
  return DENSITY.find(([k]) => k === type)?.[1] ?? 1.24;
}

/** Infill from the settings' text: a percentage from 0 to 100, or null for the profile's own. */
function infillOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : null;
}

/** Grams and seconds of an estimate for a filament type and the library's infill setting. */
export function adjustEstimate(e: MeshEstimate, type: string, infillSetting: unknown): { grams: number; seconds: number } {
  const infill = infillOf(infillSetting) ?? e.infill;
  const d = infill - e.infill;
  const grams = Math.max(0, (e.grams + d * e.gramsPerInfill) * (densityOf(type) / (e.density || 1.24)));
  const seconds = Math.max(0, e.seconds + d * e.secondsPerInfill);
  return { grams: Math.round(grams * 100) / 100, seconds: Math.round(seconds) };
}
