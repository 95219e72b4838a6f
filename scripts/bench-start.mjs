// `npm run bench:start [-- --rounds 7]`: time from starting `npm start`'s program (an up-to-date
// bundle, no browser) to its launch address being printed, against a bare Node process that
// serves a static page printing its address, one of each in turn (target ratio ≤ 1.5). Also the
// time until the address has answered a first request: the program loads its back end once the
// address is out, and a request that comes before waits for it, so this one holds that cost too.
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

/**
 * Milliseconds until the process prints a line with an http address, and until that address has
 * answered a request (not followed further); then it is stopped.
 */
function timeToAddress(args, env) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let seen = false;
    p.stdout.on('data', async (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+\S*/.exec(out);
      if (m && !seen) {
        seen = true;
        const ms = performance.now() - t0;
        const r = await fetch(m[0], { redirect: 'manual' });
        await r.arrayBuffer();
        const answered = performance.now() - t0;
        p.kill();
        p.on('exit', () => resolve({ ms, answered }));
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
const appAnswered = [];
const bareAnswered = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = await timeToAddress(['scripts/start.mjs'], env);
  const b = await timeToAddress(['-e', BARE], {});
  app.push(a.ms);
  appAnswered.push(a.answered);
  bare.push(b.ms);
  bareAnswered.push(b.answered);
}
rmSync(ud, { recursive: true, force: true });
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(`npm start to the launch address (median of ${ROUNDS}): ${median(app).toFixed(0)} ms  [${fmt(app)}]`);
console.log(`bare Node serving a static page (median of ${ROUNDS}): ${median(bare).toFixed(0)} ms  [${fmt(bare)}]`);
console.log(`ratio: ${(median(app) / median(bare)).toFixed(2)}  (target ≤ 1.5)`);
console.log(`to the first request answered: npm start ${median(appAnswered).toFixed(0)} ms [${fmt(appAnswered)}], bare Node ${median(bareAnswered).toFixed(0)} ms; ratio ${(median(appAnswered) / median(bareAnswered)).toFixed(2)}`);
