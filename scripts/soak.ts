/**
 * The soak run of the record writer (not part of the test suite):
 *   npm run soak -- [--kills 1000] [--rounds 1000] [--fsync-runs 300]
 *
 * 1. kill -9 of a writer process (the real store, bundled as it ships) at random moments during save
 *    loops of product.json, settings.json and config.json; after each kill the file must be whole and
 *    hold every save the writer acknowledged;
 * 2. two writer processes on one product through `--rounds` interleaved saves with a sale appended
 *    at each one;
 * 3. what a save costs with and without the flushes to disk.
 * Prints the counts of torn files, lost keys, lost sales and orphan processes; exits 1 unless all are 0.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { replaceFile } from '../src/library/store';

/**
 * Reads the number after `--name`. A missing flag, a missing or non-numeric value, zero and
 * negatives all give the fallback, so `--kills 0` runs 1000 kills, not none; 2.7 becomes 2.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}
const KILLS = option('kills', 1000);
const ROUNDS = option('rounds', 1000);
const FSYNC_RUNS = option('fsync-runs', 300);

mkdirSync('node_modules/.cache', { recursive: true });
/**
 * The bundle keeps its packages external, so it must lie under the project's node_modules for Node
 * to find them by walking up from it; from the system's temporary folder those imports would fail.
 */
const cache = mkdtempSync(path.join('node_modules/.cache', 'pw-soak-'));
const WRITER = path.resolve(cache, 'soak-writer.mjs');
const work = mkdtempSync(path.join(os.tmpdir(), 'pw-soak-'));

/**
 * Shared by all the phases and only ever added to. `kills` and `leftoverTemp` are reported but do
 * not decide the exit code; the other five do.
 */
const counts = { kills: 0, torn: 0, lostKeys: 0, lostSales: 0, orphans: 0, writerErrors: 0, leftoverTemp: 0 };

interface Run {
  proc: ChildProcess;
  /**
   * Grows while the process runs, in the order the saves were acknowledged.
   */
  acks: Array<{ n: number; sale?: string }>;
  /**
   * Resolves to null when a signal ended the process, which is the expected end in the kill loop.
   */
  done: Promise<number | null>;
  err: () => string;
}

function startWriter(args: string[]): Run {
  // Detached makes the writer the leader of its own process group, which the kill by negative pid
  // in killLoop relies on.
  const proc = spawn(process.execPath, [WRITER, ...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const acks: Run['acks'] = [];
  let buf = '';
  let err = '';
  proc.stdout!.on('data', (d) => {
    buf += d;
    let i;
    // A chunk may end in the middle of a line. The rest waits in `buf` for its newline, so an
    // acknowledgement cut off by a kill is never parsed or counted.
    while ((i = buf.indexOf('\n')) >= 0) {
      acks.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  proc.stderr!.on('data', (d) => (err += d));
  const done = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, acks, done, err: () => err };
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for instance
    // because it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Null stands for a missing file, unparsable text and JSON that is not an object alike; the
 * callers decide which of these counts as torn.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

type Target = 'product' | 'settings' | 'config';

/**
 * All kills of one target hit the same file, so each new writer starts from what the killed one
 * left behind. The tag differs per kill, which keeps the keys of the runs apart.
 */
async function killLoop(target: Target, kills: number): Promise<void> {
  const lib = path.join(work, `kill-${target}`);
  mkdirSync(path.join(lib, 'P'), { recursive: true });
  const file = target === 'product' ? path.join(lib, 'P', 'product.json') : target === 'settings' ? path.join(lib, '.loftbin', 'settings.json') : path.join(lib, 'config.json');
  if (target === 'product') writeFileSync(file, JSON.stringify({ name: 'P', sales: [] }));
  // Kept across kills: a sale acknowledged in run 3 must still be in the file after run 300.
  const sales = new Set<string>();
  for (let i = 0; i < kills; i++) {
    const tag = `r${i}`;
    const args = target === 'product' ? ['product', lib, 'P', tag, '100000'] : [target, lib, tag, '100000'];
    const run = startWriter(args);
    // A random moment: mostly while saves run (after the first one), sometimes during start-up.
    if (Math.random() < 0.1) await pause(Math.random() * 60);
    else {
      // Waits for the first acknowledgement, but no longer than 3 seconds, so a writer that fails
      // at start cannot hang the loop.
      const until = Date.now() + 3000;
      while (run.acks.length === 0 && Date.now() < until) await pause(2);
      await pause(Math.random() * 25);
    }
    try {
      process.kill(-run.proc.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
    // The file is read only after the writer has exited, so no save of its own can change it
    // during the checks.
    const code = await run.done;
    counts.kills++;
    // Null is the kill itself and 0 a writer that finished its rounds; any other code means it
    // failed by itself.
    if (code !== null && code !== 0) {
      counts.writerErrors++;
      process.stderr.write(run.err());
    }
    if (alive(run.proc.pid!)) counts.orphans++;
    const rec = readJson(file);
    if (!rec) {
      // Before the first save of a settings or config loop there may be no file yet.
      if (!(run.acks.length === 0 && target !== 'product' && i === 0)) counts.torn++;
      continue;
    }
    const last = run.acks[run.acks.length - 1];
    if (target === 'product') {
      // Only acknowledged sales are required. A kill between the write and its acknowledgement
      // leaves an extra sale in the file, which is not an error.
      for (const a of run.acks) if (a.sale) sales.add(a.sale);
      const have = new Set(((rec.sales as Array<{ id: string }>) ?? []).map((s) => s.id));
      for (const s of sales) if (!have.has(s)) counts.lostSales++;
      // The writer reuses 50 key names per tag, so round 53 of r0 is looked up as k-r0-3. Only the
      // key's presence is tested, as a later round may have replaced its value.
      for (const a of run.acks) if (!(`k-${tag}-${a.n % 50}` in rec)) counts.lostKeys++;
      if (rec.name !== 'P') counts.lostKeys++;
    } else if (last) {
      const got = rec[`n-${tag}`];
      // With 12 as the last acknowledged round, 13 in the file is fine (saved, not yet reported),
      // while 11 means an acknowledged save was lost.
      if (typeof got !== 'number' || got < last.n) counts.lostKeys++;
      if (target === 'config' && rec.libraryPath !== '/library/kept') counts.lostKeys++;
      if (target === 'settings' && rec.filamentPricePerKg !== 99) counts.lostKeys++;
    }
  }
  try {
    counts.leftoverTemp += readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp')).length;
  } catch {
    /* no file was ever written */
  }
}

/**
 * Both writers read, extend and write back the same sales list, so a save based on an outdated
 * copy would drop the other's sale; checking each acknowledged id reveals that.
 */
async function twoInstances(rounds: number): Promise<void> {
  const lib = path.join(work, 'two');
  mkdirSync(path.join(lib, 'P'), { recursive: true });
  const file = path.join(lib, 'P', 'product.json');
  writeFileSync(file, JSON.stringify({ name: 'P', sales: [] }));
  // Rounded up: 1001 rounds give 501 to each writer, 1002 in all.
  const half = Math.ceil(rounds / 2);
  const a = startWriter(['product', lib, 'P', 'a', String(half)]);
  const b = startWriter(['product', lib, 'P', 'b', String(half)]);
  const codes = await Promise.all([a.done, b.done]);
  for (const [i, c] of codes.entries()) {
    if (c !== 0) {
      counts.writerErrors++;
      process.stderr.write([a, b][i].err());
    }
  }
  const rec = readJson(file);
  if (!rec) {
    counts.torn++;
    return;
  }
  const have = new Set(((rec.sales as Array<{ id: string }>) ?? []).map((s) => s.id));
  for (const [tag, run] of [['a', a], ['b', b]] as const) {
    for (const ack of run.acks) {
      if (!have.has(ack.sale!)) counts.lostSales++;
      if (!(`k-${tag}-${ack.n % 50}` in rec)) counts.lostKeys++;
    }
  }
  const lastA = `a-${half - 1}`;
  const lastB = `b-${half - 1}`;
  // Each writer saves in order, so the last save of all is the final round of one of them: with
  // 1000 rounds, a-499 or b-499.
  if (rec.both !== lastA && rec.both !== lastB) counts.lostKeys++;
  console.log(`two instances: ${a.acks.length + b.acks.length} acknowledged saves, ${have.size} sales in the file`);
}

/** Milliseconds per save of a 500-sale product record: the real writer and one without flushes. */
async function fsyncCost(runs: number): Promise<void> {
  const dir = path.join(work, 'cost');
  mkdirSync(dir, { recursive: true });
  const text = JSON.stringify({ name: 'P', sales: Array.from({ length: 500 }, (_, i) => ({ id: `s${i}`, qty: 1, price: 29.9 })) }, null, 2);
  const file = path.join(dir, 'product.json');
  const { rename, writeFile } = await import('node:fs/promises');
  // Also writes a temporary file and renames it over the target, but asks for no flush, which
  // makes it the baseline.
  const plain = async () => {
    await writeFile(file + '.tmp', text);
    await rename(file + '.tmp', file);
  };
  const time = async (fn: () => Promise<void>) => {
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) await fn();
    return (performance.now() - t0) / runs;
  };
  // A warm-up whose result is dropped, so that first-run costs do not count against the baseline.
  await time(plain);
  const base = await time(plain);
  const synced = await time(() => replaceFile(file, text));
  console.log(`save cost (${text.length} bytes, ${runs} saves): without flushes ${base.toFixed(3)} ms, with file and folder flushed ${synced.toFixed(3)} ms (${(synced / base).toFixed(1)}×)`);
}

function orphanScan(): number {
  try {
    const out = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' });
    // The bundle's path is unique to this run, so a match in the process list is one of its
    // writers. If `ps` cannot run, the answer is 0.
    return out.split('\n').filter((l) => l.includes(WRITER)).length;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  // Must finish before the first startWriter, which runs the bundled file.
  await build({ entryPoints: ['scripts/soak-writer.ts'], outfile: WRITER, bundle: true, format: 'esm', platform: 'node', packages: 'external', target: 'es2022', logLevel: 'warning' });
  const t0 = Date.now();
  // Rounded up per target: 1000 kills become 334 each, 1002 in all.
  const each = Math.ceil(KILLS / 3);
  for (const target of ['product', 'settings', 'config'] as const) {
    await killLoop(target, each);
    console.log(`kill -9 during ${target} saves: ${each} kills done`);
  }
  await twoInstances(ROUNDS);
  await fsyncCost(FSYNC_RUNS);
  // Every writer's exit has been awaited by now, so one still listed was left behind.
  counts.orphans += orphanScan();
  console.log(`kills ${counts.kills}  torn files ${counts.torn}  lost keys ${counts.lostKeys}  lost sales ${counts.lostSales}  orphan processes ${counts.orphans}`);
  console.log(`(writer errors ${counts.writerErrors}; hidden temporary files left by kills ${counts.leftoverTemp}; ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  const bad = counts.torn + counts.lostKeys + counts.lostSales + counts.orphans + counts.writerErrors;
  // Sets the code without exiting, so the clean-up in `finally` still runs.
  process.exitCode = bad === 0 ? 0 : 1;
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    // Runs after a failure too, so the damaged files themselves are gone and only the printed
    // counts remain.
    rmSync(cache, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });
