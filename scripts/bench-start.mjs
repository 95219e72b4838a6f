// `npm run bench:start [-- --rounds 7]`: time from starting `npm start`'s program (an up-to-date
// bundle, no browser) to its launch address being printed, against a bare Node process that
// serves a static page printing its address, one of each in turn (target ratio ≤ 1.5).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const argv = process.argv.slice(2);
const ROUNDS = argv.includes('--rounds') ? Number(argv[argv.indexOf('--rounds') + 1]) : 7;
const BARE = `
const http = require('node:http');
const s = http.createServer((q, r) => { r.setHeader('content-type', 'text/html'); r.end('<!doctype html><title>x</title>'); });
s.listen(0, '127.0.0.1', () => process.stdout.write('http://127.0.0.1:' + s.address().port + '/\\n'));
`;

/** Milliseconds until the process prints a line with an http address; then it is stopped. */
function timeToAddress(args, env) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
      if (/http:\/\/127\.0\.0\.1:\d+/.test(out)) {
        const ms = performance.now() - t0;
        p.kill();
        p.on('exit', () => resolve(ms));
      }
    });
    p.on('error', reject);
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// One start builds when the bundle is out of date; the timed ones find it up to date.
const ud = mkdtempSync(path.join(os.tmpdir(), 'pw-start-'));
const env = { PERCHWOOD_BROWSER: 'none', LOFTBIN_USERDATA: ud };
await timeToAddress(['scripts/start.mjs'], env);
const app = [];
const bare = [];
for (let i = 0; i < ROUNDS; i++) {
  app.push(await timeToAddress(['scripts/start.mjs'], env));
  bare.push(await timeToAddress(['-e', BARE], {}));
}
rmSync(ud, { recursive: true, force: true });
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(`npm start to the launch address (median of ${ROUNDS}): ${median(app).toFixed(0)} ms  [${fmt(app)}]`);
console.log(`bare Node serving a static page (median of ${ROUNDS}): ${median(bare).toFixed(0)} ms  [${fmt(bare)}]`);
console.log(`ratio: ${(median(app) / median(bare)).toFixed(2)}  (target ≤ 1.5)`);
