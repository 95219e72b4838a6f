/**
 * Listing the files below a folder: ignored names, ".loftbin" and application bundles are left
 * out, links and devices are skipped, and nothing deeper than 5 folder levels is read.
 */
import { readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { conflictName } from './conflictNames';
import { META_DIR, isJunk } from './names';
import { JOURNAL_RE } from './stockJournal';

export const MAX_DEPTH = 5;

/** What to do with one entry of a folder at a depth below the starting folder. */
function entryAction(d: Dirent, depth: number): 'skip' | 'dir' | 'file' {
  const name = d.name;
  if (isJunk(name) || name === META_DIR) return 'skip';
  if (d.isDirectory()) return name.endsWith('.app') ? 'skip' : 'dir';
  if (d.isFile()) return depth === 0 && name === 'product.json' ? 'skip' : 'file';
  return 'skip'; // links, devices, sockets
}

async function walkAt(dir: string, depth: number): Promise<string[]> {
  if (depth > MAX_DEPTH) return [];
  let items: Dirent[];
  try {
    items = await readdir(dir, { withFileTypes: true });
  } catch {
    return []; // a folder that cannot be read contributes nothing
  }
  const out: string[] = [];
  for (const d of items) {
    const act = entryAction(d, depth);
    if (act === 'file') out.push(path.join(dir, d.name));
    // A folder's files take its place in the list.
    else if (act === 'dir') for (const f of await walkAt(path.join(dir, d.name), depth + 1)) out.push(f);
  }
  return out;
}

/** The files below a folder (down to 5 levels), in the order the system lists them. */
export function walk(dir: string): Promise<string[]> {
  return walkAt(dir, 0);
}

/** One listed regular file of a product with its size and modification time. */
export interface ListedFile {
  path: string;
  /** Path relative to the listed folder, "/" between its parts. */
  rel: string;
  /** The file's own name (the last part of `rel`). */
  name: string;
  size: number;
  /** Milliseconds since the epoch, with its fraction. */
  mtime: number;
}

export interface ProductListing {
  files: ListedFile[];
  /** Whether product.json and .website.json lie at the top (so no failed opens are paid for). */
  productJson: boolean;
  websiteJson: boolean;
  /** Files at the top named like a sync drive's copy of a record (confirmed by their content later). */
  conflicts: Array<{ name: string; size: number; mtime: number }>;
  /** The stock journals beside the record (one per computer). */
  journals: string[];
  /** With `withState`: the records' size and modification time ("size:mtime"), and the folders below the product (relative, "/"). */
  records?: string;
  dirs?: string[];
}

function listAt(dir: string, prefix: string, depth: number, out: ListedFile[], top: ProductListing | null, dirs: string[] | null): void {
  if (depth > MAX_DEPTH) return;
  let items: Dirent[];
  try {
    items = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  // Plain joins: `dir` is already a clean path, and this runs for every entry of a scan.
  const base = dir.endsWith(path.sep) ? dir : dir + path.sep;
  for (const d of items) {
    if (top) {
      if (d.name === 'product.json') top.productJson = d.isFile();
      else if (d.name === '.website.json') top.websiteJson = d.isFile();
      else if (JOURNAL_RE.test(d.name)) {
        if (d.isFile()) top.journals.push(d.name);
        continue;
      }
      else if (d.isFile() && conflictName(d.name)) {
        const st = statSync(base + d.name, { throwIfNoEntry: false });
        if (st?.isFile()) top.conflicts.push({ name: d.name, size: st.size, mtime: st.mtimeMs });
        continue;
      }
    }
    const act = entryAction(d, depth);
    if (act === 'file') {
      const p = base + d.name;
      let st: Stats | undefined;
      try {
        st = statSync(p, { throwIfNoEntry: false });
      } catch {
        st = undefined; // unreadable: left out like a vanished file
      }
      // Only the two numbers are kept, so the status records die young (a scan makes thousands).
      if (st?.isFile()) out.push({ path: p, rel: prefix + d.name, name: d.name, size: st.size, mtime: st.mtimeMs });
    } else if (act === 'dir') {
      if (dirs) dirs.push(prefix + d.name);
      listAt(base + d.name, prefix + d.name + '/', depth + 1, out, null, dirs);
    }
  }
}

/**
 * The files of one product folder with their status, read in one synchronous pass.
 *
 * Why synchronous: a product folder is a few dozen entries, and each asynchronous readdir or stat
 * is a round trip through libuv's four-thread pool that costs about three times the call itself;
 * a 2,000-product scan spends most of its time in those round trips. Only folder listings and
 * file status are read here (no contents, so a sync drive never has to fetch a file for it), and
 * the scan yields between products, so other commands still run while a library is scanned.
 */
export function listProduct(dir: string, withState = false): ProductListing {
  const listing: ProductListing = { files: [], productJson: false, websiteJson: false, conflicts: [], journals: [] };
  const dirs: string[] | null = withState ? [] : null;
  listAt(dir, '', 0, listing.files, listing, dirs);
  if (dirs) {
    listing.dirs = dirs;
    // The records are left out of the file list; their own status tells a change made in place
    // (a stock journal another computer appended to counts as one).
    const base = dir + path.sep;
    listing.records = `${listing.productJson ? statText(base + 'product.json') : '-'}|${listing.websiteJson ? statText(base + '.website.json') : '-'}`
      + listing.journals.map((j) => `|${j}=${statText(base + j)}`).join('');
  }
  return listing;
}

function statText(p: string): string {
  try {
    const st = statSync(p, { throwIfNoEntry: false });
    return st ? `${st.size}:${st.mtimeMs}` : '-';
  } catch {
    return '-';
  }
}
