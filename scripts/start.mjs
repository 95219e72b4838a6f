// `npm start`: builds dist/ only when it is missing or a source is newer than the last build, then
// starts the browser host in this same process (no second Node start).
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

function stale() {
  const built = mtime(STAMP);
  if (built < 0 || OUTPUTS.some((o) => mtime(at('dist', o)) < 0)) return true;
  const sources = Math.max(newest(at('src')), mtime(at('package-lock.json')), mtime(at('scripts', 'build.mjs')));
  return sources > built;
}

if (stale()) {
  const began = new Date();
  process.chdir(root);
  await import('./build.mjs');
  writeFileSync(STAMP, '');
  utimesSync(STAMP, began, began);
}
await import(pathToFileURL(at('dist', 'main', 'browser.mjs')).href);
