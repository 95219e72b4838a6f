// Benchmark of the library scan: builds a library of 2,000 products with 12 files each (every
// kind, nested folders, a few junk names) in a temporary folder, then times a warm `lib:scan`
// against a plain recursive readdir + stat of the same tree in the same process.
//
//   npm run bench:scan [-- --products 1000,10000 --runs 7 --library-only --keep --root DIR]
//
// --keep leaves the library's folder (its path is printed); --root DIR scans that folder's
// library again instead of building one (the product count is then the library's); --fresh-only
// with --root measures the fresh back end alone.
//
// The peak memory of a warm scan is measured in a fresh back end of its own (the library and its
// metadata cache left by this one) that sends each reply over a real WebSocket, as the browser
// host does, to this process reading it as the page would: the back end's maximum resident size
// then holds no trace of building the library or of the cold scan, and does hold what the
// channel keeps queued.
//
// scripts/run-bundled.mjs bundles this file the way the application is built and runs it with
// plain node, so the memory figure is the application's, not a TypeScript loader's.
//
// Targets: warm scan <= 1.3 x the plain walk, peak memory (max RSS) under 200 MB.
import { spawn, spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocket, WebSocketServer } from 'ws';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sendListReply } from '../src/host/browser/replyFrame';
import { register as library } from '../src/library';
import { createBackend } from '../src/main/backend';
import type { Unit } from '../src/contract/context';
import { UNITS } from '../src/main/units';
import { asyncWalk, benchHost, plainWalk } from './benchFloor';
import { BENCH_FILES } from './benchFiles';

const argv = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? Number(argv[i + 1]) : dflt;
};
/** Product counts to measure: "--products 1000,10000" runs the bench once for each and prints the pair. */
const COUNTS = (argv.includes('--products') ? argv[argv.indexOf('--products') + 1] : '2000').split(',').map(Number);
const PRODUCTS = COUNTS[0];
const RUNS = opt('runs', 7);
const libraryOnly = argv.includes('--library-only');
const keep = argv.includes('--keep');
const given = argv.includes('--root') ? argv[argv.indexOf('--root') + 1] : '';
const freshOnly = given !== '' && argv.includes('--fresh-only');

const FILES = BENCH_FILES;
const JUNK = ['.DS_Store', 'Thumbs.db', '~$manual.docx', 'product.json.tmp', '@eaDir/front.jpg/SYNOFILE_THUMB_M.jpg'];

function buildLibrary(root: string): void {
  for (let i = 0; i < PRODUCTS; i++) {
    const dir = path.join(root, `产品 ${String(i).padStart(4, '0')}`);
    for (const rel of FILES) {
      const p = path.join(dir, ...rel.split('/'));
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, rel);
    }
    // A few junk names in every tenth product.
    if (i % 10 === 0) {
      for (const rel of JUNK) {
        const p = path.join(dir, ...rel.split('/'));
        mkdirSync(path.dirname(p), { recursive: true });
        writeFileSync(p, 'junk');
      }
    }
    const rec = {
      name: `产品 ${i}`,
      status: i % 3 ? '在售' : '设计中',
      tags: ['tag' + (i % 7)],
      listings: [{ platform: '闲鱼', price: 20 + (i % 50), currency: 'CNY' }],
      sales: Array.from({ length: i % 5 }, (_, k) => ({ date: '2024-05-0' + (k + 1), qty: 1, total: 30 })),
      cost: { grams: 40, hours: 2, packaging: 1, other: 0 },
      slices: { 'models/body.stl': { size: 15, grams: 30, seconds: 3600, plates: 1 } },
    };
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify(rec, null, 2));
    if (i % 2 === 0) writeFileSync(path.join(dir, '.website.json'), JSON.stringify({ intro: 'x'.repeat(200) }, null, 2));
  }
}

function units(): { list: Unit[]; label: string } {
  if (libraryOnly) return { list: [library], label: 'library unit only' };
  return { list: UNITS, label: `every unit of the application (${UNITS.length})` };
}

/**
 * The highest resident size of this process in MB. On Linux the kernel's own high-water mark of
 * this program's memory (VmHWM): the rusage maximum also counts the parent's memory that the new
 * process shared between fork and exec, which would give a fresh process the bench's own size.
 */
function peakResident(): number {
  try {
    const m = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) / 1024;
  } catch {
    /* not Linux */
  }
  return process.resourceUsage().maxRSS / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * In the fresh process: the back end of the browser host with its command channel, a WebSocket on
 * loopback. The bench's own process connects as the page and asks for each scan; every reply is
 * sent as the host sends it (in parts while the scan runs) and read on the other side, so what the
 * socket's queue holds for a reader that parses what it gets is part of the figure.
 */
async function warmChild(root: string): Promise<void> {
  const { list } = units();
  const backend = createBackend({ host: benchHost(root), userData: path.join(root, 'userdata'), units: list, log: () => {} });
  backend.ctx.configStore.update({ libraryPath: path.join(root, 'library') });
  let peakHeap = 0;
  // At the highest resident size seen: the V8 heap as reserved, and memory outside it (buffers).
  let atPeak = { rss: 0, heapTotal: 0, external: 0 };
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    if (m.rss > atPeak.rss) atPeak = { rss: m.rss, heapTotal: m.heapTotal, external: m.external };
  }, 5);
  const times: number[] = [];
  let bytes = 0;
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => {
    ws.on('message', (data) => {
      const ask = String(data);
      if (ask === 'done') {
        clearInterval(sample);
        const mb = (n: number) => n / 1048576;
        process.stdout.write(JSON.stringify({ maxRss: peakResident(), peakHeap: mb(peakHeap), heapTotal: mb(atPeak.heapTotal), external: mb(atPeak.external), bytes, times }) + '\n');
        process.exit(0);
      }
      const id = Number(ask);
      const t0 = performance.now();
      let sent = 0;
      void sendListReply(id, backend.dispatcher, argv.includes('--list') ? 'lib:list' : 'lib:scan', [], (b) => {
        sent += b.length;
        ws.send(b, { binary: false });
      }).then(() => {
        times.push(performance.now() - t0);
        bytes = sent;
      });
    });
  });
  process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n');
}

/** The page's side of the fresh process: asks for `runs` scans, parses every frame, counts the products. */
async function readScans(root: string, list = false): Promise<string> {
  const args = [process.argv[1], '--warm-child', root, '--runs', String(RUNS), ...(libraryOnly ? ['--library-only'] : []), ...(list ? ['--list'] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', () => reject(new Error('the back end stopped')));
  });
  const { port } = JSON.parse(await next()) as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  for (let r = 1; r <= RUNS; r++) {
    let products = 0;
    await new Promise<void>((resolve) => {
      const onFrame = (data: Buffer) => {
        const msg = JSON.parse(String(data)) as { t: string; id: number; data?: unknown[]; reply?: { ok: boolean; data?: unknown[] } };
        if (msg.id !== r) return;
        if (msg.t === 'part') products += msg.data?.length ?? 0;
        else if (msg.t === 'reply') {
          products += msg.reply?.data?.length ?? 0;
          ws.off('message', onFrame);
          resolve();
        }
      };
      ws.on('message', onFrame);
      ws.send(String(r));
    });
    if (products === 0) throw new Error('the scan listed no products');
  }
  ws.send('done');
  const result = await next();
  ws.close();
  return result;
}

/** Runs the fresh back end on the library of `root` and prints its figures. */
async function freshReport(root: string, list = false): Promise<{ maxRss: number } | null> {
  let line = '';
  try {
    line = await readScans(root, list);
  } catch (err) {
    line = String(err);
  }
  try {
    const w = JSON.parse(line) as { maxRss: number; peakHeap: number; heapTotal: number; external: number; bytes: number; times: number[] };
    console.log(
      `${list ? 'lib:list (the kept list read at start, then kept; the background check runs meanwhile)' : 'warm lib:scan'} in a fresh back end (${RUNS} ${list ? 'lists' : 'scans'}, each reply sent over its channel to a reader in another process, ${(w.bytes / 1048576).toFixed(1)} MB of UTF-8): ` +
        `max RSS ${w.maxRss.toFixed(0)} MB, peak heap ${w.peakHeap.toFixed(0)} MB  (target < 200 MB); scans ${w.times.map((x) => x.toFixed(0)).join(', ')} ms\n` +
        `  at the highest resident size sampled: V8 heap reserved ${w.heapTotal.toFixed(0)} MB, buffers and other memory outside it ${w.external.toFixed(0)} MB`,
    );
    return w;
  } catch {
    console.log(`warm scan in a fresh process failed: ${line.slice(0, 500)}`);
    return null;
  }
}

/** One run of this script for each product count, then the counts side by side. */
function eachCount(): void {
  const rows: Array<{ products: number; scan: number; wire: number; walk: number; kept: number; fromDisk: number; maxRss: number | null; listRss: number | null }> = [];
  for (const n of COUNTS) {
    const rest = argv.slice();
    rest[rest.indexOf('--products') + 1] = String(n);
    const r = spawnSync(process.execPath, [process.argv[1], ...rest], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 });
    process.stdout.write(r.stdout);
    const line = r.stdout.split('\n').find((l) => l.startsWith('figures '));
    if (line) rows.push(JSON.parse(line.slice('figures '.length)));
  }
  console.log('\nproducts | warm scan | plain walk | scan ÷ walk | with its reply written ÷ walk | kept list (reload) | kept list at a start | fresh back end max RSS (scans) | (kept lists)');
  for (const r of rows) {
    console.log(`${r.products} | ${r.scan.toFixed(0)} ms | ${r.walk.toFixed(0)} ms | ${(r.scan / r.walk).toFixed(2)} | ${(r.wire / r.walk).toFixed(2)} | ${r.kept.toFixed(1)} ms | ${r.fromDisk.toFixed(0)} ms | ${r.maxRss === null ? '-' : r.maxRss.toFixed(0) + ' MB'} | ${r.listRss === null ? '-' : r.listRss.toFixed(0) + ' MB'}`);
  }
  if (rows.length >= 2) {
    const [a, b] = [rows[0], rows[rows.length - 1]];
    console.log(`growth ${b.products} ÷ ${a.products}: warm scan ${(b.scan / a.scan).toFixed(2)}, plain walk ${(b.walk / a.walk).toFixed(2)}, kept list ${(b.kept / a.kept).toFixed(2)}  (targets: scan ÷ walk <= 1.3, max RSS < 200 MB at 30,000)`);
  }
}

async function main(): Promise<void> {
  const child = argv.indexOf('--warm-child');
  if (child >= 0) return warmChild(argv[child + 1]);
  if (COUNTS.length > 1 && !given) return eachCount();
  const root = given ? path.resolve(given) : mkdtempSync(path.join(os.tmpdir(), 'pw-bench-'));
  const lib = path.join(root, 'library');
  const userData = path.join(root, 'userdata');
  try {
    let t0 = performance.now();
    if (freshOnly) {
      await freshReport(root);
      return;
    }
    if (given) console.log(`library: the one at ${lib}`);
    else {
      mkdirSync(lib);
      buildLibrary(lib);
      console.log(`library: ${PRODUCTS} products x ${FILES.length} files (+ junk in every tenth) built in ${((performance.now() - t0) / 1000).toFixed(1)} s at ${lib}`);
    }

    const { list, label } = units();
    const backend = createBackend({ host: benchHost(root), userData, units: list, log: (c, e) => console.error(`[${c}]`, e) });
    backend.ctx.configStore.update({ libraryPath: lib });
    console.log(`back end: ${label}; metadata reader ${backend.ctx.services.meta ? 'present' : 'absent'}`);

    let peakHeap = 0;
    const sample = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 5);

    const scan = async () => {
      const reply = await backend.dispatcher.dispatch('lib:scan', []);
      if (!reply.ok) throw new Error(reply.error);
      return (reply.data as unknown[]).length;
    };

    // Cold run: fills the metadata cache and the system's file cache.
    t0 = performance.now();
    const cold = await (async () => {
      const reply = await backend.dispatcher.dispatch('lib:scan', []);
      const ms = performance.now() - t0;
      if (!reply.ok) throw new Error(reply.error);
      const got = reply.data as Array<{ files: unknown[] }>;
      return { ms, products: got.length, files: got.reduce((n, p) => n + p.files.length, 0), bytes: JSON.stringify(got).length };
    })();
    const coldRss = process.resourceUsage().maxRSS / 1024;
    const floorCount = plainWalk(lib);
    console.log(
      `cold lib:scan: ${cold.ms.toFixed(0)} ms; ${cold.products} products, ${cold.files} files listed, ${(cold.bytes / 1048576).toFixed(1)} MB as JSON ` +
        `(${floorCount} entries stat'ed by the plain walk); max RSS so far ${coldRss.toFixed(0)} MB`,
    );

    const scanTimes: number[] = [];
    const wireTimes: number[] = [];
    const walkTimes: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Alternate, so that no side gets a warmer machine.
      t0 = performance.now();
      plainWalk(lib);
      walkTimes.push(performance.now() - t0);
      t0 = performance.now();
      await scan();
      scanTimes.push(performance.now() - t0);
      t0 = performance.now();
      await sendListReply(r, backend.dispatcher, 'lib:scan', [], () => {});
      wireTimes.push(performance.now() - t0);
    }
    clearInterval(sample);
    const s = median(scanTimes);
    const wire = median(wireTimes);
    const w = median(walkTimes);
    // Read before the promise walk below, whose tens of thousands of pending calls would inflate it.
    const maxRss = process.resourceUsage().maxRSS / 1024;
    console.log(`warm lib:scan (median of ${RUNS}):        ${s.toFixed(0)} ms  [${scanTimes.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`plain readdir + stat (median of ${RUNS}): ${w.toFixed(0)} ms  [${walkTimes.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`warm lib:scan written as the browser host sends it (median of ${RUNS}): ${wire.toFixed(0)} ms  [${wireTimes.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`ratio: ${(s / w).toFixed(2)} (the scan as a list), ${(wire / w).toFixed(2)} (the scan with its reply written)  (target <= 1.3)`);
    console.log(`memory of this process (it built the library and ran the cold scan; see the fresh back end below): max RSS ${maxRss.toFixed(0)} MB, peak heap ${(peakHeap / 1048576).toFixed(0)} MB`);
    const asyncTimes: number[] = [];
    for (let r = 0; r < 3; r++) {
      t0 = performance.now();
      await asyncWalk(lib);
      asyncTimes.push(performance.now() - t0);
    }
    console.log(`for context, the same walk with promise calls side by side: ${median(asyncTimes).toFixed(0)} ms`);
    // The page's reload: the kept list (made by a first reading), written as the browser host sends it.
    t0 = performance.now();
    await sendListReply(0, backend.dispatcher, 'lib:list', [], () => {});
    const firstList = performance.now() - t0;
    const listTimes: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      t0 = performance.now();
      await sendListReply(r, backend.dispatcher, 'lib:list', [], () => {});
      listTimes.push(performance.now() - t0);
    }
    const kept = median(listTimes);
    await backend.beforeQuit(); // the kept list written to the user-data folder
    // The next start: a new back end reads the kept list from disk.
    const next = createBackend({ host: benchHost(root), userData, units: list, log: () => {} });
    next.ctx.configStore.update({ libraryPath: lib });
    t0 = performance.now();
    let keptBytes = 0;
    await sendListReply(0, next.dispatcher, 'lib:list', [], (b) => void (keptBytes += b.length));
    const fromDisk = performance.now() - t0;
    await next.beforeQuit();
    console.log(`lib:list, the kept list written as the browser host sends it (median of ${RUNS}): ${kept.toFixed(1)} ms  [${listTimes.map((x) => x.toFixed(1)).join(', ')}]; ${(keptBytes / 1048576).toFixed(1)} MB`);
    console.log(`  the first reading that made it: ${firstList.toFixed(0)} ms; at the next start, read from the user-data folder: ${fromDisk.toFixed(0)} ms; kept ÷ plain walk ${(kept / w).toFixed(3)}`);
    const fresh = await freshReport(root);
    const freshList = await freshReport(root, true);
    // For the run of several counts: this count's figures on one line.
    console.log('figures ' + JSON.stringify({ products: cold.products, scan: s, wire, walk: w, kept, fromDisk, maxRss: fresh?.maxRss ?? null, listRss: freshList?.maxRss ?? null }));
  } finally {
    if (!keep && !given) rmSync(root, { recursive: true, force: true });
  }
}

await main();
