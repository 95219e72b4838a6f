// Whether dist/ must be built again: it is missing a file, or a source is newer than the last
// build (scripts/build.mjs stamps dist/.built with the moment it began). `npm start` and the
// Linux package build only then, so a bundle that other processes are serving is not rewritten.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);
/** Written when a build begins, with that moment as its time: a source saved during the build counts as newer. */
const STAMP = at('dist', '.built');
const OUTPUTS = ['renderer/bridge.js', 'renderer/index.js', 'renderer/thumbWorker.js', 'renderer/index.html', 'renderer/style.css', 'i18n-en/en.json', 'main/browser.mjs', 'main/readerWorker.mjs'];

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return -1;
  }
}

function newest(dir) {
  let max = mtime(dir);
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    max = Math.max(max, d.isDirectory() ? newest(p) : mtime(p));
  }
  return max;
}

export function stale() {
  const built = mtime(STAMP);
  if (built < 0 || OUTPUTS.some((o) => mtime(at('dist', o)) < 0)) return true;
  const sources = Math.max(newest(at('src')), mtime(at('package-lock.json')), mtime(at('scripts', 'build.mjs')));
  return sources > built;
}
