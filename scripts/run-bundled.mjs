// Bundles a benchmark script as the application itself is bundled (esbuild, packages external)
// and runs it with plain node, passing the remaining arguments along, so that what is measured is
// the code as it ships (no TypeScript loader in the process).
//   node scripts/run-bundled.mjs scripts/bench-scan.ts [args…]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run-bundled.mjs <script.ts> [args…]');
  process.exit(2);
}
// Inside node_modules, so that the bundle's package imports resolve as the application's do.
mkdirSync('node_modules/.cache', { recursive: true });
const dir = mkdtempSync(path.join('node_modules/.cache', 'pw-bench-'));
const out = path.join(dir, path.basename(entry).replace(/\.ts$/, '.mjs'));
try {
  const opts = { bundle: true, format: 'esm', platform: 'node', packages: 'external', target: 'es2022', logLevel: 'warning' };
  await build({ ...opts, entryPoints: [entry], outfile: out });
  // The model readers' thread code, beside the bundle as beside the application's back end.
  await build({ ...opts, entryPoints: ['src/models/readerWorker.ts'], outfile: path.join(dir, 'readerWorker.mjs') });
  const r = spawnSync(process.execPath, [out, ...args], { stdio: 'inherit' });
  process.exitCode = r.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
