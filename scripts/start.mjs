// `npm start`: builds dist/ only when it is missing or a source is newer than the last build, then
// starts the browser host in this same process (no second Node start).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stale } from './bundleStale.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (stale()) {
  process.chdir(root);
  await import('./build.mjs');
}
await import(pathToFileURL(path.join(root, 'dist', 'main', 'browser.mjs')).href);
