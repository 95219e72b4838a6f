/**
 * `npm run bench:thumbs [-- --sizes 10000,100000,1000000 --sizes-3mf 1000000 --f3d-runs 5]`:
 * thumbnails of generated 10k, 100k and 1M-triangle STL meshes, and of a 1M-triangle 3MF, in
 * headless Chromium (WebGL through SwiftShader), in the real browser host and bridge, through the
 * page's real thumbnail queue: the worker fetches each file from the host's `/file/` route as the
 * application does.
 *
 * Prints per size: the time per thumbnail against a bare three.js parse + render of the same bytes
 * on the page's thread; the longest main-thread block and a 4 ms timer's longest gap while a batch
 * of jobs runs (target ≤ 50 ms); the browser's memory added by one job (all its processes' resident
 * memory, peak less before, target ≤ 2× the file); and against f3d rendering the same file to a
 * 320 × 320 PNG as a whole process in the same run, one f3d run and one page job in turn (under
 * an Xvfb server without a display; skipped with a message when f3d is not installed). Target for
 * the 1M-triangle file: ≤ 1.0. The 3MF rows have
 * the same figures but no floor (three's own 3MF reader needs the page's DOM and is what the
 * worker's reader replaces).
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { browserPath, startApp } from '../test/helpers/app';
import { sphere3mf, sphereStl } from '../test/viewer/fixtures';

const argv = process.argv.slice(2);
const optOf = (name: string, dflt: string) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? argv[i + 1] : dflt;
};
const SIZES = optOf('sizes', '10000,100000,1000000').split(',').map(Number);
const SIZES_3MF = optOf('sizes-3mf', '1000000').split(',').filter(Boolean).map(Number);
const F3D_RUNS = Number(optOf('f3d-runs', '5'));
const REPS: Record<number, number> = { 10_000: 15, 100_000: 11, 1_000_000: 7 };

const root = path.resolve(import.meta.dirname, '..');
const dir = mkdtempDir('pw-bench-thumbs-');
const rendererDir = path.join(dir, 'renderer');
const lib = path.join(dir, 'library');
const ud = path.join(dir, 'userdata');
for (const d of [rendererDir, lib, ud]) mkdirSync(d, { recursive: true });

function mkdtempDir(prefix: string): string {
  const d = path.join(os.tmpdir(), prefix + process.pid + '-' + Date.now().toString(36));
  mkdirSync(d, { recursive: true });
  return d;
}


/** Resident memory of the processes under `pid` (itself included), less those under `but`, in bytes (Linux /proc). */
function treeRss(pid: number, but = -1): number {
  const kids = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      rss.set(Number(name), Number(fields[21]) * 4096);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone meanwhile */
    }
  }
  let sum = 0;
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop() as number;
    if (p === but) continue;
    sum += rss.get(p) ?? 0;
    todo.push(...(kids.get(p) ?? []));
  }
  return sum;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * f3d rendering a file to a 320 × 320 PNG as a whole process, one run per call, or why it cannot.
 * Without a display one Xvfb server is started for all runs (its start-up is not counted).
 */
function f3dRunner(): { run(file: string): number; stop(): void } | { skip: string } {
  const which = spawnSync('sh', ['-c', 'command -v f3d'], { encoding: 'utf8' });
  if (which.status !== 0) return { skip: 'f3d is not installed (apt-get install f3d xvfb): f3d column skipped' };
  const needX = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  let env: NodeJS.ProcessEnv = process.env;
  let server: ReturnType<typeof spawn> | null = null;
  if (needX) {
    const has = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;
    if (!has) return { skip: 'no display and no Xvfb: f3d column skipped' };
    const display = `:${90 + (process.pid % 100)}`;
    server = spawn('Xvfb', [display, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    spawnSync('sleep', ['1']);
    env = { ...process.env, DISPLAY: display };
  }
  const out = path.join(dir, 'f3d.png');
  return {
    run(file) {
      const t0 = performance.now();
      const r = spawnSync('f3d', ['--output', out, '--resolution', '320,320', '--no-background', file], { stdio: 'ignore', env });
      if (r.status !== 0) throw new Error(`f3d failed (${r.status})`);
      return performance.now() - t0;
    },
    stop: () => server?.kill(),
  };
}

// ---- the page, the library, the host ----
await build({ entryPoints: [path.join(root, 'scripts/bench-thumbs.page.ts')], bundle: true, outfile: path.join(rendererDir, 'page.js'), format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'error' });
for (const f of ['bridge.js', 'thumbWorker.js']) cpSync(path.join(root, 'dist/renderer', f), path.join(rendererDir, f));
writeFileSync(
  path.join(rendererDir, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><meta name="perchwood-lang" content="%LANG%"><meta name="perchwood-platform" content="%PLATFORM%">' +
    '<meta name="perchwood-staging" content="%STAGING%"><meta name="perchwood-sep" content="%SEP%"><title>loading</title><script src="bridge.js"></script><script src="page.js"></script></head><body></body></html>',
);
const files = new Map<number, { path: string; bytes: number }>();
const files3mf = new Map<number, { path: string; bytes: number }>();
mkdirSync(path.join(lib, 'bench', 'models'), { recursive: true });
for (const n of SIZES) {
  const p = path.join(lib, 'bench', 'models', `sphere-${n}.stl`);
  const b = sphereStl(n);
  writeFileSync(p, b);
  files.set(n, { path: p, bytes: b.length });
}
for (const n of SIZES_3MF) {
  const p = path.join(lib, 'bench', 'models', `sphere-${n}.3mf`);
  const b = sphere3mf(n);
  writeFileSync(p, b);
  files3mf.set(n, { path: p, bytes: b.length });
}
writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
const app = await startApp({ userData: ud, env: { PERCHWOOD_RENDERER_DIR: rendererDir, HOME: dir } });
const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
// The browser is a child of this process, as the application's host is: this process's tree less the host's.
const browserPid = process.pid;
const hostPid = app.proc.pid ?? -1;
try {
  const context = await browser.newContext();
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(app.url);
  await page.waitForFunction(() => document.title === 'ready');
  console.log('thumbnails through the queue (worker, file read from /file/) vs bare three parse + render on the page (median ms, 320 × 320 PNG)');
  console.log('kind triangles   file MB   floor ms   queue ms   ratio   batch ms/thumb   longest block ms   longest 4 ms-timer gap ms   longest frame gap ms   memory added MB (× file)');
  const perJob = new Map<number, number>();
  let worstBlock = 0;
  const rows: Array<{ kind: 'stl' | '3mf'; n: number; f: { path: string; bytes: number } }> = [
    ...SIZES.map((n) => ({ kind: 'stl' as const, n, f: files.get(n)! })),
    ...SIZES_3MF.map((n) => ({ kind: '3mf' as const, n, f: files3mf.get(n)! })),
  ];
  for (const { kind, n, f } of rows) {
    const r = await page.evaluate(([p, k, floor]) => (window as unknown as { measure(p: string, k: number, floor: boolean): Promise<Record<string, number>> }).measure(p, k, floor), [f.path, REPS[n] ?? 7, kind === 'stl'] as const);
    if (kind === 'stl') perJob.set(n, r.queueMs);
    worstBlock = Math.max(worstBlock, r.longestTaskMs, r.longestGapMs, r.longestFrameGapMs);
    // One job alone, with the browser's memory sampled from here.
    let mem = 'n/a';
    if (browserPid) {
      await page.evaluate(() => new Promise((res) => setTimeout(res, 300)));
      const before = treeRss(browserPid, hostPid);
      let peak = before;
      const timer = setInterval(() => (peak = Math.max(peak, treeRss(browserPid, hostPid))), 10);
      await page.evaluate(([p, size]) => (window as unknown as { one(p: string, s: number): Promise<number> }).one(p, size), [f.path, f.bytes] as const);
      clearInterval(timer);
      peak = Math.max(peak, treeRss(browserPid, hostPid));
      const added = (peak - before) / 1e6;
      mem = `${added.toFixed(0)} (${(added / (f.bytes / 1e6)).toFixed(2)}×)`;
    }
    console.log(
      [
        kind.padStart(4),
        String(kind === 'stl' ? r.triangles : n).padStart(9),
        (r.bytes / 1e6).toFixed(1).padStart(9),
        (Number.isNaN(r.floorMs) ? '—' : r.floorMs.toFixed(1)).padStart(10),
        r.queueMs.toFixed(1).padStart(10),
        (Number.isNaN(r.ratio) ? '—' : r.ratio.toFixed(2) + '×').padStart(7),
        r.batchPerThumbMs.toFixed(1).padStart(16),
        (r.longestTaskMs ? r.longestTaskMs.toFixed(0) : '< 50').padStart(18),
        r.longestGapMs.toFixed(0).padStart(27),
        r.longestFrameGapMs.toFixed(0).padStart(22),
        mem.padStart(26),
      ].join(' '),
    );
  }
  console.log('longest block: the longest main-thread task while a batch of jobs ran (the browser reports tasks over 50 ms);');
  console.log('timer gap: the longest wait of a 4 ms page timer meanwhile (timer clamping and scheduling included).');
  console.log('3MF rows: no floor (three\'s own 3MF reader needs the page\'s DOM); triangles as generated.');
  console.log('frame gap: the longest time between two of the page\'s animation frames meanwhile (a frame held up by the GPU counts).');
  console.log(`worst main-thread block, timer gap or frame gap: ${worstBlock.toFixed(0)} ms  [target ≤ 50 ms]; memory target ≤ 2× the file`);
  // Head to head on the largest STL, one f3d run and one job in the page in turn, so that a
  // machine busy with other work slows both alike (the first of each is a warm-up).
  const big = Math.max(...SIZES);
  const f3d = f3dRunner();
  if ('skip' in f3d) console.log(f3d.skip);
  else {
    const theirs: number[] = [];
    const ours: number[] = [];
    try {
      for (let i = 0; i <= F3D_RUNS; i++) {
        const t = f3d.run(files.get(big)!.path);
        const r = await page.evaluate(([p]) => (window as unknown as { measure(p: string, k: number, floor: boolean): Promise<Record<string, number>> }).measure(p, 1, false), [files.get(big)!.path] as const);
        if (i) {
          theirs.push(t);
          ours.push(r.queueMs);
        }
      }
      console.log(`f3d, whole process, ${big} triangles to a 320 × 320 PNG: median ${median(theirs).toFixed(0)} ms [${theirs.map((x) => x.toFixed(0)).join(', ')}]; the page's job in turn with it: median ${median(ours).toFixed(0)} ms [${ours.map((x) => x.toFixed(0)).join(', ')}] (in the table above: ${perJob.get(big)!.toFixed(0)} ms)`);
      console.log(`per job in the open page ÷ f3d: ${(median(ours) / median(theirs)).toFixed(2)}  [target ≤ 1.0]`);
    } catch (err) {
      console.log(`f3d column skipped: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      f3d.stop();
    }
  }
} finally {
  await browser.close();
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
}
