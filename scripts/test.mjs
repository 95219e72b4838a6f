// Runs the whole suite: the type checks (everything, the page alone, the back end alone), the build, then every
// test file under test/ with node's own test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const filter = args.filter((a) => !a.startsWith('--'));
const skipCheck = args.includes('--no-check');

function run(cmd, argv) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...find(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

if (!skipCheck) {
  // Everything together, then the page alone (DOM types, no Node types) and the back end alone
  // (Node types, no DOM), so code of one side cannot lean on the other side's globals.
  for (const config of ['.', 'tsconfig.page.json', 'tsconfig.node.json']) run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', config]);
}
run(process.execPath, ['scripts/build.mjs']);
const files = find('test').filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)));
run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files]);
