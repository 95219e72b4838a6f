// Benchmark of the model readers, in two parts, each against a baseline measured in the same run:
//
//  (a) reading a generated Bambu-style project of about 60 MB (large meshes in sub-model parts,
//      several plates, many instances, plate pictures) as the application does (a reader thread,
//      sub-model meshes on scanning threads) against native zlib inflating the same entries on 4
//      threads (the libuv pool) in the same run; target ratio <= 1.5. Also `unzip -p` of the same
//      entries and the single-threaded read, for reference. Peak memory of a process that does
//      nothing but that read, against a bare Node process that has only imported the reader.
//  (b) a warm lib:scan of N products (5 model files each) whose metadata is cached, against the
//      plain recursive readdir + stat of the same tree; target ratio <= 2.0. `--products` alone
//      runs 1,000 and 10,000 and prints the pair; `--products 500,2000` any list.
//
//   npm run bench:models [-- --mb 60 --parts 8 --runs 5 --products [1000,10000] --only a|b --keep]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import zlib from 'node:zlib';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { register as library } from '../src/library';
import { createBackend } from '../src/main/backend';
import { read3mf, ReaderPool, register as models } from '../src/models';
import { ZipFile } from '../src/models/zip';
import { benchHost, plainWalk } from './benchFloor';
import { bambuProject, makePng, modelSettings, sliceInfo, projectSettings } from '../test/models/fixtures';

const argv = process.argv.slice(2);
/**
 * Reads the number after a flag; the default applies when the flag itself is absent.
 */
const opt = (name: string, dflt: number) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? Number(argv[i + 1]) : dflt;
};
/**
 * Without the flag neither comparison in main matches, so both parts run.
 */
const only = (() => {
  const i = argv.indexOf('--only');
  return i >= 0 ? argv[i + 1] : '';
})();
const TARGET_MB = opt('mb', 60);
const RUNS = opt('runs', 5);
const PARTS = opt('parts', 8);
/**
 * No flag means a single library of 2,000 products. In a list, entries that are not positive
 * numbers are dropped, since NaN fails the comparison as well: "500,x,2000" gives 500 and 2000.
 */
const PRODUCTS: number[] = (() => {
  const i = argv.indexOf('--products');
  if (i < 0) return [2000];
  const v = argv[i + 1];
  if (v === undefined || v.startsWith('--')) return [1000, 10000];
  return v.split(',').map(Number).filter((n) => n > 0);
})();
const keep = argv.includes('--keep');
/**
 * Takes the upper middle value of an even count: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const enc = new TextEncoder();

/** A mesh text of one object, with coordinates that compress about as badly as real ones. */
function meshText(id: string, vertices: number): Uint8Array {
  // The seed comes from the object id, so a part has the same text on every run while parts differ
  // from each other. Id 2 starts at 15839.
  let seed = Number(id) * 7919 + 1;
  const rnd = () => {
    // The mask keeps the state within 31 bits and non-negative, so the quotient stays between 0
    // and 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<model unit="millimeter" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">\n <resources>\n',
    `  <object id="${id}" type="model">\n   <mesh>\n    <vertices>\n`,
  ];
  for (let i = 0; i < vertices; i++) out.push(`     <vertex x="${(rnd() * 200).toFixed(6)}" y="${(rnd() * 200).toFixed(6)}" z="${(rnd() * 80).toFixed(6)}"/>\n`);
  out.push('    </vertices>\n    <triangles>\n');
  // Two triangles per vertex, the proportion that the bytes-per-vertex figure in bigProject counts
  // on. Changing it changes the size of the finished project.
  for (let i = 0; i < vertices * 2; i++) out.push(`     <triangle v1="${Math.floor(rnd() * vertices)}" v2="${Math.floor(rnd() * vertices)}" v3="${Math.floor(rnd() * vertices)}"/>\n`);
  out.push('    </triangles>\n   </mesh>\n  </object>\n </resources>\n</model>\n');
  return enc.encode(out.join(''));
}

/**
 * Builds the project and returns the entry names that the zlib and unzip baselines are to unpack.
 * The target size is split evenly before the parts are varied: 60 MB over 8 parts at 42 bytes
 * gives a base of 178,571 vertices. Sizes are approximate, so partA reports the size measured on
 * disk.
 */
function bigProject(file: string): { entries: string[]; parts: number; instances: number } {
  // about 42 bytes compressed per vertex line and its two triangles
  const vertices = Math.round((TARGET_MB * 1e6) / PARTS / 42);
  const z: Zippable = {};
  z['[Content_Types].xml'] = enc.encode('<Types/>');
  const main: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<model xmlns:p="http://schemas.microsoft.com/3dmanufacturing/production/2015/06">\n <resources>\n'];
  const placed: string[][] = [[], [], [], []];
  let instances = 0;
  for (let i = 1; i <= PARTS; i++) {
    const name = `3D/Objects/object_${i}.model`;
    // parts of different sizes, so each is its own shape
    z[name] = [meshText(String(i), Math.round(vertices * (0.8 + i / 20))), { level: 6 }];
    // The main model holds no mesh itself: object 100 + i points to object i inside the sub-model
    // file. Plates refer to the 100 + i ids, so the two numberings must stay in step.
    main.push(`  <object id="${100 + i}" type="model">\n   <components>\n    <component p:path="/${name}" objectid="${i}" transform="1 0 0 0 1 0 0 0 1 0 0 0"/>\n   </components>\n  </object>\n`);
    // Twelve copies of each part go round the four plates, three to a plate. Eight parts make 96
    // instances, 24 on each plate.
    for (let k = 0; k < 12; k++) placed[(i + k) % placed.length].push(String(100 + i)), instances++;
  }
  main.push(' </resources>\n <build/>\n</model>\n');
  z['3D/3dmodel.model'] = enc.encode(main.join(''));
  z['Metadata/project_settings.config'] = enc.encode(projectSettings({ filler: 'x'.repeat(60000) }));
  z['Metadata/model_settings.config'] = enc.encode(modelSettings(placed));
  z['Metadata/slice_info.config'] = enc.encode(sliceInfo(placed.map((_, i) => ({ prediction: 3600 + i, weight: 40 + i, filaments: [{ type: 'PLA', color: '#FFFFFF', used_g: 40 + i }] }))));
  for (let i = 1; i <= placed.length; i++) {
    // PNG data is already deflated, so it is stored as it is. This also puts a stored entry among
    // those the baseline reads.
    z[`Metadata/plate_${i}.png`] = [makePng({ w: 256, h: 256, minBytes: 120_000, shade: i }), { level: 0 }];
    z[`Metadata/plate_${i}_small.png`] = [makePng({ w: 32, h: 32, shade: i }), { level: 0 }];
    z[`Metadata/plate_${i}.gcode`] = enc.encode('G1 X0 Y0\n'.repeat(200000)); // not read by the reader
  }
  writeFileSync(file, zipSync(z));
  // The work that the baselines are timed on. The G-code, the small pictures and the pictures of
  // plates 2 to 4 are in the archive but not in this list; adding names here makes the baseline
  // slower and the ratio look better.
  const entries = ['Metadata/slice_info.config', 'Metadata/project_settings.config', 'Metadata/model_settings.config', 'Metadata/plate_1.png', '3D/3dmodel.model'];
  for (let i = 1; i <= PARTS; i++) entries.push(`3D/Objects/object_${i}.model`);
  return { entries, parts: PARTS, instances };
}

/**
 * Peak memory of a bare Node process that imports the reader and its threads and reads the
 * project once as the application does, or (baseline) imports them and reads nothing.
 */
async function childPeaks(root: string, file: string, thumbs: string): Promise<{ read: number; idle: number }> {
  void root;
  const repo = process.cwd();
  // Inside node_modules, so that the bundle's package imports resolve as the application's do.
  mkdirSync(path.join(repo, 'node_modules/.cache'), { recursive: true });
  const dir = mkdtempSync(path.join(repo, 'node_modules/.cache', 'pw-bench-child-'));
  const opts = { bundle: true, format: 'esm' as const, platform: 'node' as const, packages: 'external' as const, target: 'es2022', logLevel: 'warning' as const };
  // The child's source sits in a template literal, so its regex backslashes are doubled to survive
  // as single ones. Idle mode runs the same imports but creates no pool, which leaves the read as
  // the difference between the two modes. It needs /proc, and prints the peak in kB.
  const contents = `import { ReaderPool } from './src/models/readerPool';
const [mode, file, thumbs] = process.argv.slice(2);
if (mode === 'read') { const pool = new ReaderPool(); await pool.request({ job: { kind: '3mf', file, key: 'child'.padEnd(40, '0'), thumbsDir: thumbs } }); await pool.close(); }
// VmHWM: the peak of this process image alone (getrusage's maxrss keeps the forking parent's peak across exec).
const { readFileSync } = await import('node:fs');
const hwm = /VmHWM:\\s*(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
console.log('maxrss=' + (hwm ? hwm[1] : process.resourceUsage().maxRSS));`;
  await build({ ...opts, stdin: { contents, resolveDir: repo, loader: 'ts' }, outfile: path.join(dir, 'child.mjs') });
  // A second bundle placed beside child.mjs, holding the reader thread's own entry point.
  await build({ ...opts, entryPoints: [path.join(repo, 'src/models/readerWorker.ts')], outfile: path.join(dir, 'readerWorker.mjs') });
  // Runs the child in one mode and turns its kB into MB, so 204800 becomes 200. A child that
  // printed no figure stops the benchmark with its error output, since a missing peak must not
  // pass for a small one.
  const run = (mode: string) => {
    const r = spawnSync(process.execPath, [path.join(dir, 'child.mjs'), mode, file, thumbs], { encoding: 'utf8' });
    const m = /maxrss=(\d+)/.exec(r.stdout);
    if (!m) throw new Error(`child failed: ${r.stderr}`);
    return Number(m[1]) / 1024;
  };
  try {
    // Two separate processes: a high-water mark never falls, so an idle figure taken after a read
    // in the same process would include that read.
    return { read: run('read'), idle: run('idle') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Native zlib inflating the given entries, all at once on the libuv pool (4 threads). */
async function zlibInflate(file: string, names: string[]): Promise<number> {
  // Zip entries hold bare deflate data without the zlib header, hence the raw variant.
  const inflate = promisify(zlib.inflateRaw);
  const zip = await ZipFile.open(file);
  try {
    const wanted = zip.entries.filter((e) => names.includes(e.name));
    // Finds where each entry's packed bytes begin and end, so they can be read straight from the
    // file by position.
    const raws = await Promise.all(wanted.map(async (e) => ({ e, ...(await zip.dataRange(e)) })));
    const fh = await open(file, 'r');
    try {
      const outs = await Promise.all(raws.map(async ({ e, start, end }) => {
        // The buffer need not be cleared, as the read fills it. Reads give an explicit position,
        // so the parallel ones can share a single file handle.
        const b = Buffer.allocUnsafe(end - start);
        await fh.read(b, 0, b.length, start);
        // Method 8 is deflate. Other entries are counted as stored, at their length in the file,
        // as the plate picture is.
        return e.method === 8 ? (await inflate(b)).length : b.length;
      }));
      return outs.reduce((a, b) => a + b, 0);
    } finally {
      await fh.close();
    }
  } finally {
    await zip.close();
  }
}

async function partA(root: string): Promise<void> {
  const file = path.join(root, 'big.3mf');
  let t0 = performance.now();
  const { entries, parts, instances } = bigProject(file);
  const size = statSync(file).size;
  console.log(`(a) project: ${(size / 1e6).toFixed(1)} MB, ${parts} sub-model meshes, 4 plates, ${instances} instances; built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const thumbs = path.join(root, 'thumbs');
  const key = 'bench'.padEnd(40, '0');
  const pool = new ReaderPool();
  // The threads started once, as in the application after its first read.
  await pool.request({ job: { kind: '3mf', file, key, thumbsDir: thumbs } });
  const mine: number[] = [];
  const single: number[] = [];
  const native: number[] = [];
  const unzip: number[] = [];
  let rec: Awaited<ReturnType<typeof read3mf>> | undefined;
  // The four ways of reading take turns within a round, so a slow spell of the machine tends to
  // touch them all instead of one. At least one run is needed, because `rec` is set here and
  // printed afterwards.
  for (let r = 0; r < RUNS; r++) {
    t0 = performance.now();
    await zlibInflate(file, entries);
    native.push(performance.now() - t0);
    t0 = performance.now();
    rec = await pool.request({ job: { kind: '3mf', file, key, thumbsDir: thumbs } });
    mine.push(performance.now() - t0);
    t0 = performance.now();
    // Reads on the calling thread without the pool, to show what the threads gain.
    await read3mf(file, key, thumbs);
    single.push(performance.now() - t0);
    t0 = performance.now();
    // The output is discarded, so no time goes into collecting it here; the figure does include
    // starting the unzip process.
    const u = spawnSync('unzip', ['-p', file, ...entries], { stdio: ['ignore', 'ignore', 'inherit'] });
    unzip.push(performance.now() - t0);
    // A failed unzip may have stopped early, and its short time would spoil the reference.
    if (u.status !== 0) throw new Error('unzip failed');
  }
  await pool.close();
  const list = (xs: number[]) => `median ${median(xs).toFixed(0)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
  console.log(`    read3mf (reader thread, meshes on scanning threads): ${list(mine)}  -> ${JSON.stringify(rec!.pieces)}, ${rec!.plates} plates, ${rec!.grams} g`);
  console.log(`    zlib inflating the same ${entries.length} on 4 threads: ${list(native)}`);
  console.log(`    ratio: ${(median(mine) / median(native)).toFixed(2)}  (target <= 1.5)`);
  console.log(`    for reference: read3mf in one thread ${list(single)}; unzip -p ${list(unzip)}`);
  const peak = await childPeaks(root, file, thumbs);
  // The added memory is turned from MB back into bytes before dividing by the file size: 300 MB
  // against 60 MB for a 60,000,000-byte file is 4.19x.
  console.log(`    peak memory (max RSS, threads included): reading ${peak.read.toFixed(0)} MB; a bare process that only imported the reader ${peak.idle.toFixed(0)} MB; the read adds ${(peak.read - peak.idle).toFixed(0)} MB = ${(((peak.read - peak.idle) * 1048576) / size).toFixed(2)}x the file (target < 4x)`);
}

/**
 * Builds a library of the given size, scans it once cold, then times warm scans against plain
 * walks. The parameter hides the module's list of the same name, so in here PRODUCTS is one count.
 * Library and user data folders carry that count, which keeps one size from finding the cache of
 * another.
 */
async function partB(root: string, PRODUCTS: number): Promise<{ warm: number; walk: number; rss: number }> {
  const lib = path.join(root, `library-${PRODUCTS}`);
  const userData = path.join(root, `userdata-${PRODUCTS}`);
  let t0 = performance.now();
  // 5 model files per product: two small projects (one with a plate picture), a G-code, two meshes.
  const project = zipSync(
    Object.fromEntries(
      Object.entries(bambuProject({ slice: [{ prediction: 600, weight: 12, filaments: [{ type: 'PLA', color: '#FFF', used_g: 12 }] }], placed: [['1', '1']], main: [{ id: '1', mesh: [30, 56] }], pictures: { 'Metadata/plate_1.png': makePng({ minBytes: 4000 }) } })).map(([k, v]) => [k, typeof v === 'string' ? enc.encode(v) : v]),
    ),
  );
  // A project with nothing but a one-vertex mesh: no settings, no slice figures, no picture.
  const bare = zipSync({ '3D/3dmodel.model': enc.encode('<model><resources><object id="1"><mesh><vertices><vertex x="0" y="0" z="0"/></vertices></mesh></object></resources></model>') });
  // Both archives are zipped once and their bytes written again for every product, which keeps
  // building 10,000 products quick. The files differ by path, not by content.
  for (let i = 0; i < PRODUCTS; i++) {
    const dir = path.join(lib, `产品 ${String(i).padStart(4, '0')}`);
    mkdirSync(path.join(dir, 'models', 'v2'), { recursive: true });
    mkdirSync(path.join(dir, 'images'), { recursive: true });
    writeFileSync(path.join(dir, 'models', 'box.3mf'), project);
    writeFileSync(path.join(dir, 'models', 'v2', 'lid.3mf'), bare);
    writeFileSync(path.join(dir, 'models', 'box.gcode'), '; total filament weight [g] : 12\n; total estimated time: 1h 2m\n');
    writeFileSync(path.join(dir, 'models', 'body.stl'), 'solid body');
    writeFileSync(path.join(dir, 'models', 'clip.obj'), 'v 0 0 0');
    writeFileSync(path.join(dir, 'images', 'front.jpg'), 'jpg');
    // Gives the STL a stored slice result, so the products carry some data of their own beside the
    // model files.
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: `产品 ${i}`, slices: { 'models/body.stl': { size: 10, grams: 30, seconds: 3600, plates: 1 } } }, null, 2));
  }
  // The five are box.3mf, lid.3mf, box.gcode, body.stl and clip.obj; the picture and product.json
  // are not counted.
  console.log(`(b) library: ${PRODUCTS} products, ${PRODUCTS * 5} model files; built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const backend = createBackend({ host: benchHost(root), userData, units: [library, models], log: (c, e) => console.error(`[${c}]`, e) });
  // Must come before the first scan, which finds the library through this setting.
  backend.ctx.configStore.update({ libraryPath: lib });
  // Goes through the dispatcher, so its cost is part of the measured time. Failures arrive as a
  // reply with ok false, not as an exception, and are thrown here so that a failed scan is never
  // timed as a fast one.
  const scan = async () => {
    const reply = await backend.dispatcher.dispatch('lib:scan', []);
    if (!reply.ok) throw new Error(reply.error);
    return reply.data as Array<{ files: Array<{ meta?: unknown }> }>;
  };
  t0 = performance.now();
  // This scan has to stay ahead of the timed loop: it is the one that fills the cache, and without
  // it the first warm figure would include reading the models.
  const first = await scan();
  const withMeta = first.reduce((n, p) => n + p.files.filter((f) => f.meta).length, 0);
  console.log(`    cold lib:scan (reads every model, fills the cache): ${(performance.now() - t0).toFixed(0)} ms; ${withMeta} model files with metadata`);
  const scans: number[] = [];
  const walks: number[] = [];
  // Walk and scan alternate over the same unchanged tree, so both medians come from the same
  // conditions.
  for (let r = 0; r < RUNS; r++) {
    t0 = performance.now();
    plainWalk(lib);
    walks.push(performance.now() - t0);
    t0 = performance.now();
    await scan();
    scans.push(performance.now() - t0);
  }
  console.log(`    warm lib:scan:        median ${median(scans).toFixed(0)} ms  [${scans.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`    plain readdir + stat: median ${median(walks).toFixed(0)} ms  [${walks.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`    ratio: ${(median(scans) / median(walks)).toFixed(2)}  (target <= 2.0)`);
  // The memory of the whole benchmark process at this moment, not a peak. It includes what part
  // (a) and smaller libraries before this one have left behind.
  const rss = process.memoryUsage().rss / 1048576;
  return { warm: median(scans), walk: median(walks), rss };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pw-bench-models-'));
  try {
    if (only !== 'b') await partA(root);
    if (only !== 'a') {
      const got: Array<[number, { warm: number; walk: number; rss: number }]> = [];
      // One size after the other, as parallel runs would disturb each other's times.
      for (const n of PRODUCTS) got.push([n, await partB(root, n)]);
      if (got.length > 1) {
        console.log(`    warm lib:scan by products: ${got.map(([n, g]) => `${n}: ${g.warm.toFixed(0)} ms (walk ${g.walk.toFixed(0)} ms, process ${g.rss.toFixed(0)} MB)`).join('; ')}`);
        // Compares the first and last counts of the list. From 1,000 to 10,000 products a
        // warm-scan factor near 10 means the time grows in proportion; well above 10 means it
        // grows faster than the library.
        const [a, b] = [got[0], got[got.length - 1]];
        console.log(`    ${b[0]} ÷ ${a[0]}: warm scan ${(b[1].warm / a[1].warm).toFixed(2)}x for ${(b[0] / a[0]).toFixed(0)}x the products`);
      }
    }
  } finally {
    // Also reached when a part throws, so the generated files are removed unless they were asked
    // for.
    if (keep) console.log(`kept ${root}`);
    else rmSync(root, { recursive: true, force: true });
  }
}

await main();
