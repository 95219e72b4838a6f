/**
 * Shared by the benchmarks: the floor any scan must pay (a plain recursive walk with a status of
 * every file, in the same process) and a quiet Host for a back end without a window.
 */
import { readdirSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Host } from '../src/host/Host';

/**
 * The floor: every folder read and every file's status taken, nothing else. Synchronous calls:
 * on this kind of tree they are the cheapest way to do it (see asyncWalk for the other way).
 */
export function plainWalk(dir: string): number {
  let items;
  try {
    items = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let n = 0;
  for (const d of items) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) n += plainWalk(p);
    else {
      statSync(p);
      n++;
    }
  }
  return n;
}

/** The same walk with promise calls, each folder's entries side by side (printed for context). */
export async function asyncWalk(dir: string): Promise<number> {
  let items;
  try {
    items = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const counts = await Promise.all(
    items.map(async (d) => {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) return asyncWalk(p);
      await stat(p);
      return 1;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

export function benchHost(root: string): Host {
  return {
    paths: { appData: root, documents: path.join(root, 'Documents'), downloads: path.join(root, 'Downloads'), temp: os.tmpdir(), exePath: process.execPath, version: '0.0.0', locale: 'zh-CN', platform: process.platform },
    dialogs: { openFiles: async () => [], chooseFolder: async () => null, saveFile: async () => null, confirm: async () => false },
    shell: { openPath: async () => {}, reveal: async () => {}, openUrl: async () => {} },
    credentials: { get: async () => null, set: async () => {}, delete: async () => {} },
    // The browser host's form of a file URL.
    fileUrl: (p) => '/file/' + encodeURIComponent(path.isAbsolute(p) ? p : path.resolve(p)),
    send: () => {},
    reloadWindow: () => {},
    rebuildMenu: () => {},
    startDrag: () => {},
  };
}
