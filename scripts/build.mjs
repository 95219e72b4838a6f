// Builds the page, the browser host and the Electron host into dist/ with esbuild.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const watch = process.argv.includes('--watch');
// The moment the build began: a source saved during the build counts as newer than it.
const began = new Date();
// dist/ is overwritten in place (several test runs may build at once).
mkdirSync('dist/renderer', { recursive: true });
mkdirSync('dist/i18n-en', { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

/** Chunks of earlier builds (their names hold their content's hash) go once this build wrote its own. */
function dropOldChunks(result) {
  const written = new Set(Object.keys(result.metafile.outputs).map((o) => path.basename(o)));
  for (const f of readdirSync('dist/main')) {
    if (/^(backend|chunk)-[A-Z0-9]+\.mjs(\.map)?$/.test(f) && !written.has(f)) rmSync(path.join('dist/main', f), { force: true });
  }
}

await Promise.all([
  // The page: the bridge first (a classic script, so `lang` is known when the page's script starts).
  build({ ...common, entryPoints: { bridge: 'src/renderer/bridge/browser.ts', index: 'src/renderer/index.ts' }, outdir: 'dist/renderer', format: 'iife', platform: 'browser' }),
  // The thumbnail worker, beside the page (the browser host serves it from the renderer folder).
  build({ ...common, entryPoints: { thumbWorker: 'src/renderer/viewer/thumbWorker.ts' }, outdir: 'dist/renderer', format: 'iife', platform: 'browser' }),
  // Back end with the browser host; the back end is a chunk of its own, loaded once the address is out.
  // Its chunks lie beside it, so that files found from a module's own address (the reader thread,
  // the English texts) are found from every chunk alike.
  build({ ...common, entryPoints: { browser: 'src/host/browser/main.ts' }, outdir: 'dist/main', format: 'esm', platform: 'node', packages: 'external', outExtension: { '.js': '.mjs' }, splitting: true, chunkNames: '[name]-[hash]', metafile: true }).then(dropOldChunks),
  // The model readers' thread code, beside both back ends (they start it from their own folder).
  build({ ...common, entryPoints: { readerWorker: 'src/models/readerWorker.ts' }, outdir: 'dist/main', format: 'esm', platform: 'node', packages: 'external', outExtension: { '.js': '.mjs' } }),
  // Electron host: main process and preload (a sandboxed preload must be one CommonJS file).
  build({ ...common, entryPoints: { electron: 'src/host/electron/main.ts' }, outdir: 'dist/main', format: 'esm', platform: 'node', packages: 'external', outExtension: { '.js': '.mjs' } }),
  build({ ...common, entryPoints: { preload: 'src/host/electron/preload.ts' }, outdir: 'dist/main', format: 'cjs', platform: 'node', external: ['electron'], outExtension: { '.js': '.cjs' } }),
]);
cpSync('src/renderer/index.html', 'dist/renderer/index.html');
cpSync('src/renderer/style.css', 'dist/renderer/style.css');
cpSync('src/i18n-en/en.json', 'dist/i18n-en/en.json');
if (!watch) {
  writeFileSync('dist/.built', '');
  utimesSync('dist/.built', began, began);
  console.log('built dist/');
}
