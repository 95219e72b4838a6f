/**
 * The library's own settings (prices, shipping tiers, printers, slicing presets) in
 * ".loftbin/settings.json", shared by every computer that uses the library.
 */
import { link, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Lang } from '../i18n/t';
import type { LibrarySettings, MaterialPrice } from '../types/records';
import { META_DIR, isJunk } from './names';
import { assertReallyInLibrary } from './paths';
import { NO_CHANGE, isRecord, readRecordFile, recordText, tempName, replaceFile, updateRecordFile, type ProductRecord } from './store';
import { inUseError, restoreEntry, trashPath, writeErr } from './trash';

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
  const got = await readRecordFile(settingsFile(library));
  return got.state === 'ok' ? overDefaults(got.rec) : defaultSettings(lang);
}

/** A stored record over the Chinese defaults, with its accounting currency derived when absent. */
function overDefaults(stored: ProductRecord): LibrarySettings {
  const hasCode = stored.currencyCode !== undefined && stored.currencyCode !== null;
  const derived = stored.currency === undefined || stored.currency === '¥' ? 'CNY' : '';
  return { ...zhBase(), ...stored, currencyCode: hasCode ? stored.currencyCode : derived } as LibrarySettings;
}

/**
 * A library folder opened without settings gets the defaults of the language in force written
 * into its settings.json, so every computer that opens it afterwards sees the same prices and
 * currency. A file that is there (whole, damaged or held) is never touched; a settings.json made
 * by another computer in the meantime wins (the file is linked into place, never renamed over).
 * Resolves to true when it wrote the file.
 */
export async function seedLibSettings(library: string, lang: Lang): Promise<boolean> {
  if (!library) return false;
  const file = settingsFile(library);
  if ((await readRecordFile(file)).state !== 'missing') return false;
  await assertReallyInLibrary(library, file);
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = tempName(file);
  try {
    await replaceFile(tmp, recordText(defaultSettings(lang)));
    await link(tmp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // File systems without hard links (FAT, some shares): the nearest, a rename after a last look.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS' || code === 'EOPNOTSUPP') {
      return (
        (await updateRecordFile(file, (rec) => (Object.keys(rec).length ? NO_CHANGE : { ...defaultSettings(lang) }), {
          damaged: 'skip',
          unreadable: (e) => e,
        })) !== null
      );
    }
    throw err;
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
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

/**
 * Stores the settings: the stored ones (over their defaults) with every given field over them,
 * written whole through the library's record writer. A damaged settings.json is set aside in the
 * library trash first; one that cannot be read fails with the in-use message and stays.
 */
export async function saveLibSettings(library: string, lang: Lang, incoming: unknown): Promise<LibrarySettings> {
  const next = isRecord(incoming) ? incoming : {};
  const file = settingsFile(library);
  await assertReallyInLibrary(library, file);
  const loaded = await readRecordFile(file);
  if (loaded.state === 'unreadable') throw inUseError('settings.json', loaded.err.code);
  const before = loaded.state === 'ok' ? overDefaults(loaded.rec) : defaultSettings(lang);
  const current = (typeof before.currencyCode === 'string' && before.currencyCode) || 'CNY';
  if (typeof next.currencyCode === 'string' && next.currencyCode !== current) await stampCurrency(library, current);
  await mkdir(path.join(library, META_DIR), { recursive: true });
  const written = await updateRecordFile(
    file,
    (rec) => {
      const base = Object.keys(rec).length ? overDefaults(rec) : defaultSettings(lang);
      return { ...base, ...next };
    },
    {
      damaged: {
        keep: async (f) => {
          const key = await trashPath(library, f);
          return () => restoreEntry(library, key);
        },
      },
      unreadable: (err) => inUseError('settings.json', err.code),
      writeFailed: (err) => writeErr(err, 'settings.json'),
      guard: (f) => assertReallyInLibrary(library, f),
    },
  );
  return written as LibrarySettings;
}
