/**
 * The library's own settings (prices, shipping tiers, printers, slicing presets) in
 * ".loftbin/settings.json", shared by every computer that uses the library.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Lang } from '../i18n/t';
import type { LibrarySettings, MaterialPrice } from '../types/records';
import { META_DIR, isJunk } from './names';
import { NO_CHANGE, isRecord, parseRecord, recordText, updateRecordFile } from './store';

const MATERIALS: ReadonlyArray<[string, number, number]> = [
  ['PLA', 80, 20],
  ['PETG', 80, 20],
  ['ABS', 80, 20],
  ['ASA', 100, 25],
  ['TPU', 150, 35],
  ['PLA-CF', 150, 35],
  ['PETG-CF', 150, 35],
  ['PA-CF', 250, 60],
  ['PLA-S', 200, 45],
];

/** The Chinese defaults, without `currencyCode` (a stored file gets it derived instead). */
function zhBase(): Omit<LibrarySettings, 'currencyCode'> {
  return {
    filamentPricePerKg: 80,
    powerPerHour: 0.3,
    feeRate: 0,
    currency: '¥',
    shippingPerOrder: 0,
    shipRates: [],
    shipExtraPerKg: 0,
    packRatio: 30,
    packMin: 30,
    machinePrice: 0,
    machineLifeHours: 5000,
    materials: MATERIALS.map(([name, price]): MaterialPrice => ({ name, price })),
    printers: [],
    stlPrinter: 'Bambu Lab X2D 0.4 nozzle',
    stlMaterial: 'PETG',
    stlInfill: '',
    stlOrient: true,
  };
}

/** The defaults of an interface language (read when they are made). */
export function defaultSettings(lang: Lang): LibrarySettings {
  const base = { ...zhBase(), currencyCode: 'CNY' } as LibrarySettings;
  if (lang !== 'en') return base;
  return {
    ...base,
    filamentPricePerKg: 20,
    powerPerHour: 0.05,
    currency: '$',
    currencyCode: 'USD',
    materials: MATERIALS.map(([name, , price]): MaterialPrice => ({ name, price })),
  };
}

export function settingsFile(library: string): string {
  return path.join(library, META_DIR, 'settings.json');
}

/**
 * The stored settings over the Chinese defaults (whatever the language); only a missing or
 * unreadable file gives the defaults of the current language. A file from before accounting
 * currencies gets "CNY" when its symbol is "¥" (or absent), else an empty code.
 */
export async function loadLibSettings(library: string, lang: Lang): Promise<LibrarySettings> {
  if (!library) return defaultSettings(lang);
  let stored: Record<string, unknown> | null = null;
  try {
    stored = parseRecord(await readFile(settingsFile(library), 'utf8'));
  } catch {
    stored = null;
  }
  if (!stored) return defaultSettings(lang);
  const hasCode = stored.currencyCode !== undefined && stored.currencyCode !== null;
  const derived = stored.currency === undefined || stored.currency === '¥' ? 'CNY' : '';
  return { ...zhBase(), ...stored, currencyCode: hasCode ? stored.currencyCode : derived } as LibrarySettings;
}

function lacksCurrency(l: unknown): boolean {
  if (!isRecord(l)) return false;
  return l.currency === undefined || l.currency === null || l.currency === '';
}

/**
 * Before the accounting currency changes, listings that never named a currency get the old one,
 * so their amounts keep meaning what they meant. Amounts are not converted; a product whose file
 * cannot be read or written is passed over.
 */
export async function stampCurrency(library: string, oldCode: string): Promise<number> {
  let items;
  try {
    items = await readdir(library, { withFileTypes: true });
  } catch {
    return 0;
  }
  let changed = 0;
  for (const d of items) {
    if (isJunk(d.name) || d.name === META_DIR || !d.isDirectory()) continue;
    try {
      const wrote = await updateRecordFile(
        path.join(library, d.name, 'product.json'),
        (rec) => {
          const listings = rec.listings;
          if (!Array.isArray(listings) || !listings.some(lacksCurrency)) return NO_CHANGE;
          rec.listings = listings.map((l) => (lacksCurrency(l) ? { ...(l as object), currency: oldCode } : l));
        },
        { damaged: 'skip', unreadable: (err) => err },
      );
      if (wrote) changed++;
    } catch {
      /* passed over */
    }
  }
  return changed;
}

/** Stores the settings: the loaded ones with every given field over them, written whole. */
export async function saveLibSettings(library: string, lang: Lang, incoming: unknown): Promise<LibrarySettings> {
  const next = isRecord(incoming) ? incoming : {};
  const loaded = await loadLibSettings(library, lang);
  const current = (typeof loaded.currencyCode === 'string' && loaded.currencyCode) || 'CNY';
  if (typeof next.currencyCode === 'string' && next.currencyCode !== current) await stampCurrency(library, current);
  const merged = { ...loaded, ...next } as LibrarySettings;
  await mkdir(path.join(library, META_DIR), { recursive: true });
  await writeFile(settingsFile(library), recordText(merged), 'utf8');
  return merged;
}
