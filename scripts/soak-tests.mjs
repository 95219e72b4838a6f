// Runs a set of test files again and again under load: the set runs `--runs` times in a row while
// `--load` other copies of the same set run side by side the whole time, and everything stops at
// the first failing run, in any copy, whose failures are printed (its whole output is kept in a
// log file). For tests that have failed on a busy machine; the build is made once first.
//
//   node scripts/soak-tests.mjs [--runs 20] [--load 4] [--concurrency 1] [--name PATTERN]… [--no-build] test/e2e/site.test.ts …
//
// --concurrency is each copy's --test-concurrency (how many of its files run at once); each
// --name is passed on as --test-name-pattern (only the tests whose names match run, in every
// copy). Exits 0 when all the runs in a row passed, 1 at the first failure.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const argv = process.argv.slice(2);
const files = [];
const names = [];
const opts = { runs: 20, load: 4, concurrency: 1, build: true };
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--no-build') opts.build = false;
  else if (a === '--name') names.push(argv[++i] ?? '');
  else if (a === '--runs' || a === '--load' || a === '--concurrency') {
    const v = Number(argv[++i]);
    if (!Number.isInteger(v) || v < 0) {
      console.error(`${a} needs a whole number`);
      process.exit(2);
    }
    opts[a.slice(2)] = v;
  } else if (a.startsWith('--')) {
    console.error(`unknown option ${a}`);
    process.exit(2);
  } else files.push(a);
}
if (!files.length || opts.runs < 1) {
  console.error('usage: node scripts/soak-tests.mjs [--runs N] [--load K] [--concurrency C] [--name PATTERN]… [--no-build] <test files…>');
  process.exit(2);
}

if (opts.build) {
  const b = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

const logs = mkdtempSync(path.join(os.tmpdir(), 'pw-soak-'));
const running = new Set();
let stopping = false;

/** One run of the set; resolves with its exit code, its output and its time. */
function runOnce(lane, n) {
  const t0 = Date.now();
  const args = ['--import', 'tsx', '--test', `--test-concurrency=${opts.concurrency}`, '--test-reporter=spec', ...names.map((n) => `--test-name-pattern=${n}`), ...files];
  // Its own process group, so that a stop ends the run's browsers and servers with it.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' } });
  running.add(child);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      running.delete(child);
      // Only a failing run's output is kept.
      const log = path.join(logs, `${lane}-${n}.log`);
      if (code !== 0) writeFileSync(log, out);
      resolve({ code: code ?? (signal ? 128 : 1), out, ms: Date.now() - t0, log });
    });
  });
}

function stopAll() {
  stopping = true;
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}

/** The failing tests of a run's report: its closing "failing tests" section, else its last lines. */
function failures(out) {
  const at = out.lastIndexOf('failing tests:');
  const text = at >= 0 ? out.slice(at) : out.split('\n').slice(-80).join('\n');
  return text.length > 20000 ? text.slice(0, 20000) + '\n…' : text;
}

// Stopped from outside (Ctrl+C): the runs' process groups end with this script.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopAll();
    process.exit(130);
  });
}

let failed = null;
const fail = (lane, n, r) => {
  if (failed || stopping) return;
  failed = { lane, n, r };
  stopAll();
};

const loadRuns = Array.from({ length: opts.load }, () => 0);
async function loadLane(k) {
  while (!stopping) {
    const r = await runOnce(`load${k + 1}`, loadRuns[k] + 1);
    if (stopping) return;
    loadRuns[k]++;
    if (r.code !== 0) return fail(`load copy ${k + 1}`, loadRuns[k], r);
  }
}

const started = Date.now();
console.log(`soak: ${files.length} file(s)${names.length ? ` (tests matching ${names.map((n) => JSON.stringify(n)).join(' or ')})` : ''}, ${opts.runs} runs in a row, ${opts.load} copies alongside, --test-concurrency=${opts.concurrency} each; logs in ${logs}`);
const lanes = Array.from({ length: opts.load }, (_, k) => loadLane(k));
let passed = 0;
for (let n = 1; n <= opts.runs && !stopping; n++) {
  const r = await runOnce('main', n);
  if (stopping) break;
  if (r.code !== 0) {
    fail('the runs in a row', n, r);
    break;
  }
  passed++;
  console.log(`run ${n}/${opts.runs} passed in ${(r.ms / 1000).toFixed(0)} s (load copies: ${loadRuns.join(', ')} runs done)`);
}
stopAll();
await Promise.all(lanes);
const minutes = ((Date.now() - started) / 60000).toFixed(1);
if (failed) {
  console.log(`\nFAILED: ${failed.lane}, run ${failed.n} (exit ${failed.r.code}), after ${passed} run(s) in a row passed, ${minutes} min; whole output: ${failed.r.log}\n`);
  console.log(failures(failed.r.out));
  process.exit(1);
}
console.log(`\n${passed} runs in a row passed with ${opts.load} copies alongside (${loadRuns.reduce((a, b) => a + b, 0)} load runs, all passed), ${minutes} min`);
