/**
 * Listing the files below a folder: ignored names, ".loftbin" and application bundles are left
 * out, links and devices are skipped, and nothing deeper than 5 folder levels is read.
 */
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { META_DIR, isJunk } from './names';

export const MAX_DEPTH = 5;

/** What a walk sees at its top level besides the files (the records beside them). */
export interface TopNames {
  productJson: boolean;
  websiteJson: boolean;
}

/**
 * Files below `dir`, in the order the system lists them (a folder's files at its place in the
 * list). Subfolders are read at once, side by side; the order is kept all the same.
 */
async function walkAt(dir: string, depth: number, top: TopNames | null): Promise<string[]> {
  if (depth > MAX_DEPTH) return [];
  let items: Dirent[];
  try {
    items = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const parts: Array<string | Promise<string[]>> = [];
  for (const d of items) {
    const name = d.name;
    if (depth === 0 && top) {
      if (name === 'product.json' && d.isFile()) top.productJson = true;
      else if (name === '.website.json' && d.isFile()) top.websiteJson = true;
    }
    if (isJunk(name) || name === META_DIR) continue;
    if (d.isDirectory()) {
      if (name.endsWith('.app')) continue;
      parts.push(walkAt(path.join(dir, name), depth + 1, null));
    } else if (d.isFile()) {
      if (depth === 0 && name === 'product.json') continue;
      parts.push(path.join(dir, name));
    }
  }
  const out: string[] = [];
  for (const p of parts) {
    if (typeof p === 'string') out.push(p);
    else for (const f of await p) out.push(f);
  }
  return out;
}

/** The files below a folder (down to 5 levels), in listing order. */
export function walk(dir: string): Promise<string[]> {
  return walkAt(dir, 0, null);
}

/** Like `walk`, and tells whether product.json and .website.json lie at the top. */
export async function walkProduct(dir: string): Promise<{ files: string[]; top: TopNames }> {
  const top: TopNames = { productJson: false, websiteJson: false };
  const files = await walkAt(dir, 0, top);
  return { files, top };
}
