// Bundles scripts/bench-scan.ts as the application itself is bundled (esbuild, packages external)
// and runs it with plain node, passing the arguments along.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

// Inside node_modules, so that the bundle's package imports resolve as the application's do.
mkdirSync('node_modules/.cache', { recursive: true });
const dir = mkdtempSync(path.join('node_modules/.cache', 'pw-bench-scan-'));
const out = path.join(dir, 'bench-scan.mjs');
try {
  await build({ entryPoints: ['scripts/bench-scan.ts'], outfile: out, bundle: true, format: 'esm', platform: 'node', packages: 'external', target: 'es2022', logLevel: 'warning' });
  const r = spawnSync(process.execPath, [out, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = r.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
