// Benchmark of the library scan: builds a library of 2,000 products with 12 files each (every
// kind, nested folders, a few junk names) in a temporary folder, then times a warm `lib:scan`
// against a plain recursive readdir + stat of the same tree in the same process.
//
//   npm run bench:scan [-- --products 2000 --runs 7 --library-only --keep]
//
// The peak memory of a warm scan is also measured in a fresh process of its own (the library and
// its metadata cache left by this one), serialising each reply as the channel does: the process's
// own maximum resident size then holds no trace of building the library or of the cold scan.
//
// scripts/run-bundled.mjs bundles this file the way the application is built and runs it with
// plain node, so the memory figure is the application's, not a TypeScript loader's.
//
// Target: ratio <= 2.0, peak memory (max RSS) under 200 MB.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replyPieces } from '../src/host/browser/replyFrame';
import { register as library } from '../src/library';
import { createBackend } from '../src/main/backend';
import type { Unit } from '../src/main/context';
import { UNITS } from '../src/main/units';
import { asyncWalk, benchHost, plainWalk } from './benchFloor';

const argv = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? Number(argv[i + 1]) : dflt;
};
const PRODUCTS = opt('products', 2000);
const RUNS = opt('runs', 7);
const libraryOnly = argv.includes('--library-only');
const keep = argv.includes('--keep');

// 12 files per product: models, CAD (one by folder rule), pictures, a video, documents, nesting.
const FILES = [
  'models/body.stl',
  'models/plate.gcode.3mf',
  'models/v2/lid.3mf',
  'models/drawing.pdf',
  'cad/bracket.step',
  'cad/src/bracket.sldprt',
  'images/front.jpg',
  'images/side.png',
  'images/clips/demo.mp4',
  'manual.pdf',
  'docs/notes/2024/changes.txt',
  'Design/sketch.dxf',
];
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** In the fresh process: warm scans of the library `root` holds, each reply serialised. */
async function warmChild(root: string): Promise<void> {
  const { list } = units();
  const backend = createBackend({ host: benchHost(root), userData: path.join(root, 'userdata'), units: list, log: () => {} });
  backend.ctx.configStore.update({ libraryPath: path.join(root, 'library') });
  let peakHeap = 0;
  const sample = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 5);
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    const reply = await backend.dispatcher.dispatch('lib:scan', []);
    if (!reply.ok) throw new Error(reply.error);
    // What the browser host's channel sends: the reply frame's pieces, all held until the last
    // one is written, as a socket's queue would hold them for a slow reader.
    const pieces = replyPieces(r, reply);
    bytes = pieces.reduce((n, b) => n + b.length, 0);
    times.push(performance.now() - t0);
  }
  clearInterval(sample);
  process.stdout.write(JSON.stringify({ maxRss: process.resourceUsage().maxRSS / 1024, peakHeap: peakHeap / 1048576, bytes, times }) + '\n');
  process.exit(0);
}

async function main(): Promise<void> {
  const child = argv.indexOf('--warm-child');
  if (child >= 0) return warmChild(argv[child + 1]);
  const root = mkdtempSync(path.join(os.tmpdir(), 'pw-bench-'));
  const lib = path.join(root, 'library');
  const userData = path.join(root, 'userdata');
  mkdirSync(lib);
  try {
    let t0 = performance.now();
    buildLibrary(lib);
    console.log(`library: ${PRODUCTS} products x ${FILES.length} files (+ junk in every tenth) built in ${((performance.now() - t0) / 1000).toFixed(1)} s at ${lib}`);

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
    const walkTimes: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Alternate, so that neither side gets a warmer machine.
      t0 = performance.now();
      plainWalk(lib);
      walkTimes.push(performance.now() - t0);
      t0 = performance.now();
      await scan();
      scanTimes.push(performance.now() - t0);
    }
    clearInterval(sample);
    const s = median(scanTimes);
    const w = median(walkTimes);
    // Read before the promise walk below, whose tens of thousands of pending calls would inflate it.
    const maxRss = process.resourceUsage().maxRSS / 1024;
    console.log(`warm lib:scan (median of ${RUNS}):        ${s.toFixed(0)} ms  [${scanTimes.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`plain readdir + stat (median of ${RUNS}): ${w.toFixed(0)} ms  [${walkTimes.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`ratio: ${(s / w).toFixed(2)}  (target <= 2.0)`);
    console.log(`peak memory: max RSS ${maxRss.toFixed(0)} MB, peak heap ${(peakHeap / 1048576).toFixed(0)} MB  (target < 200 MB)`);
    const asyncTimes: number[] = [];
    for (let r = 0; r < 3; r++) {
      t0 = performance.now();
      await asyncWalk(lib);
      asyncTimes.push(performance.now() - t0);
    }
    console.log(`for context, the same walk with promise calls side by side: ${median(asyncTimes).toFixed(0)} ms`);
    const fresh = spawnSync(process.execPath, [process.argv[1], '--warm-child', root, '--runs', String(RUNS), ...(libraryOnly ? ['--library-only'] : [])], { encoding: 'utf8', maxBuffer: 1 << 24 });
    const line = fresh.stdout.trim().split('\n').pop() ?? '';
    try {
      const w = JSON.parse(line) as { maxRss: number; peakHeap: number; bytes: number; times: number[] };
      console.log(
        `warm lib:scan in a fresh process (${RUNS} scans, each reply serialised, ${(w.bytes / 1048576).toFixed(1)} MB of UTF-8): ` +
          `max RSS ${w.maxRss.toFixed(0)} MB, peak heap ${w.peakHeap.toFixed(0)} MB  (target < 200 MB); scans ${w.times.map((x) => x.toFixed(0)).join(', ')} ms`,
      );
    } catch {
      console.log(`warm scan in a fresh process failed: ${fresh.stderr.slice(0, 500)}`);
    }
  } finally {
    if (!keep) rmSync(root, { recursive: true, force: true });
  }
}

await main();
