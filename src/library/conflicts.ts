/**
 * Conflict copies of a product's records (and of the library settings) left by sync drives:
 * found by their name, confirmed by their content, summarised for the screens, merged on request.
 *
 * The copy itself is never deleted here: a merged copy, or one that adds nothing, goes into the
 * library trash, from which it can be restored like any deleted file.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import type { ConflictCopy } from '../types/records';
import { conflictName, type ConflictBase } from './conflictNames';
import { applyMerge, planMerge, type MergeChoices, type MergePlan } from './conflictMerge';
import { META_DIR } from './names';
import { assertInLibrary, productDir } from './paths';
import { isRecord, parseRecord, type ProductRecord } from './store';

export { conflictName } from './conflictNames';
export { applyMerge, planMerge } from './conflictMerge';
export type { MergeChoices, MergePlan } from './conflictMerge';

/** A copy larger than this is left as an ordinary file (no record of ours comes near it). */
export const MAX_COPY_BYTES = 64 * 1024 * 1024;

/** The record file each kind of copy stands beside. */
export const RECORD_FILE: Record<ConflictBase, string> = { product: 'product.json', website: '.website.json', settings: 'settings.json' };

/** Keys that show a record to be of its kind: at least one must be there. */
const KIND_KEYS: Record<ConflictBase, readonly string[]> = {
  product: ['name', 'status', 'listings', 'sales', 'cost', 'createdAt', 'updatedAt', 'tags', 'description', 'material', 'fileNotes', 'slices', 'stock'],
  website: ['intro', 'images', 'video', 'pwcat', 'category', 'pw', 'intros', 'tagline', 'summary', 'slug'],
  settings: ['filamentPricePerKg', 'currency', 'currencyCode', 'materials', 'printers', 'shipRates', 'powerPerHour', 'feeRate'],
};

/** A candidate seen in a folder listing. */
export interface CopyCandidate {
  name: string;
  size: number;
  mtime: number;
}

/** The copy's record when it is one of its kind (and of the same product), else null. */
export function copyRecord(file: string, base: ConflictBase, size: number, local: ProductRecord | null): ProductRecord | null {
  if (size > MAX_COPY_BYTES) return null;
  let rec: ProductRecord | null;
  try {
    rec = parseRecord(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!rec || !isRecord(rec)) return null;
  if (!KIND_KEYS[base].some((k) => Object.prototype.hasOwnProperty.call(rec, k))) return null;
  // A product's record made at another moment is another product's, copied here by hand.
  if (base === 'product' && local && typeof local.createdAt === 'string' && typeof rec.createdAt === 'string') {
    if (local.createdAt !== '' && rec.createdAt !== '' && local.createdAt !== rec.createdAt) return null;
  }
  return rec;
}

/** What a screen shows of one copy: its name, and what merging it would bring. */
export function summarise(name: string, base: ConflictBase, drive: string, cand: CopyCandidate, local: ProductRecord, other: ProductRecord): ConflictCopy {
  const plan = planMerge(local, other);
  return {
    name,
    base,
    drive,
    size: cand.size,
    mtime: cand.mtime,
    salesLeftOut: (plan.add.sales?.length ?? 0) + (plan.clashes.sales?.length ?? 0),
    listingsLeftOut: (plan.add.listings?.length ?? 0) + (plan.clashes.listings?.length ?? 0),
    empty: plan.empty,
  };
}

/**
 * The confirmed conflict copies among a product folder's candidates; the candidates that are no
 * copy (a file the user named so) come back as ordinary files.
 */
export function confirmCopies(
  dir: string,
  candidates: CopyCandidate[],
  local: ProductRecord | null,
  website: ProductRecord | null,
): { copies: ConflictCopy[]; ordinary: CopyCandidate[] } {
  const copies: ConflictCopy[] = [];
  const ordinary: CopyCandidate[] = [];
  for (const c of candidates) {
    const cn = conflictName(c.name);
    const base = cn?.base;
    if (!cn || base === 'settings' || !base) {
      ordinary.push(c);
      continue;
    }
    const mine = base === 'product' ? local : website;
    const rec = copyRecord(dir + path.sep + c.name, base, c.size, mine);
    if (rec) copies.push(summarise(c.name, base, cn.drive, c, mine ?? {}, rec));
    else ordinary.push(c);
  }
  return { copies, ordinary };
}

/** Conflict copies of the library's settings in its metadata folder. */
export function settingsCopies(library: string, current: ProductRecord): ConflictCopy[] {
  const dir = path.join(library, META_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: ConflictCopy[] = [];
  for (const name of names) {
    const cn = conflictName(name);
    if (cn?.base !== 'settings') continue;
    const file = path.join(dir, name);
    let st;
    try {
      st = statSync(file);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    const cand = { name, size: st.size, mtime: st.mtimeMs };
    const rec = copyRecord(file, 'settings', st.size, current);
    if (rec) out.push(summarise(name, 'settings', cn.drive, cand, current, rec));
  }
  return out;
}

/** Where a copy named by the page lies, after every check: a bare name that is a copy of its kind. */
export function copyPath(library: string, id: string | null, name: unknown): { file: string; base: ConflictBase } {
  const n = typeof name === 'string' ? name : '';
  const cn = n && !n.includes('/') && !n.includes('\\') && n !== '.' && n !== '..' ? conflictName(n) : null;
  if (!cn || (id === null) !== (cn.base === 'settings')) throw new Error(t('这不是同步盘留下的冲突副本'));
  const dir = id === null ? path.join(library, META_DIR) : productDir(library, id);
  const file = assertInLibrary(library, path.join(dir, n));
  return { file, base: cn.base };
}

/** The plan for one copy against the record as it is now, for the merge dialog. */
export function readCopy(file: string, base: ConflictBase, local: ProductRecord): { other: ProductRecord; plan: MergePlan } {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    throw new Error(t('冲突副本已经不在了'));
  }
  const other = copyRecord(file, base, size, local);
  if (!other) throw new Error(t('这不是同步盘留下的冲突副本'));
  return { other, plan: planMerge(local, other) };
}

/** The merged record, planned again against `local` as the writer read it. */
export function mergedRecord(local: ProductRecord, other: ProductRecord, choices: unknown): ProductRecord {
  return applyMerge(local, other, cleanChoices(choices));
}

/** Only "local" / "other" per key survive from what the page sent. */
export function cleanChoices(v: unknown): MergeChoices {
  const out: MergeChoices = {};
  if (!isRecord(v)) return out;
  for (const [section, picks] of Object.entries(v)) {
    if (!isRecord(picks)) continue;
    const clean: Record<string, 'local' | 'other'> = {};
    for (const [k, side] of Object.entries(picks)) if (side === 'other' || side === 'local') clean[k] = side;
    out[section] = clean;
  }
  return out;
}
