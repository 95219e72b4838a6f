/**
 * `npm run bench:thumbs`: thumbnails of generated 10k, 100k and 1M-triangle STL meshes in headless
 * Chromium (WebGL through SwiftShader), through the page's real thumbnail queue, each size as a
 * ratio to the bare three.js parse + render of the same bytes in the same page. Target ≤ 1.3×.
 * Also prints the longest main-thread block while a batch of jobs is worked.
 */
import path from 'node:path';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { browserPath } from '../test/helpers/app';

const root = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-bench-thumbs-'));
await build({ entryPoints: [path.join(root, 'scripts/bench-thumbs.page.ts')], bundle: true, outfile: path.join(dir, 'page.js'), format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'error' });
writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>loading</title><script src="page.js"></script>');

const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForFunction(() => document.title === 'ready');
  const sizes: [number, number][] = [
    [10_000, 15],
    [100_000, 11],
    [1_000_000, 7],
  ];
  console.log('thumbnails through the queue vs bare three parse + render (median ms, 320 × 320 PNG)');
  console.log('triangles   file MB   floor ms   queue ms   ratio   batch ms/thumb   longest block ms   longest heartbeat gap ms');
  let worst = 0;
  for (const [tris, reps] of sizes) {
    const r = await page.evaluate(([n, k]) => (window as unknown as { measure(n: number, k: number): Promise<Record<string, number>> }).measure(n, k), [tris, reps] as const);
    worst = Math.max(worst, r.ratio);
    console.log(
      [
        String(r.triangles).padStart(9),
        (r.bytes / 1e6).toFixed(1).padStart(9),
        r.floorMs.toFixed(1).padStart(10),
        r.queueMs.toFixed(1).padStart(10),
        (r.ratio.toFixed(2) + '×').padStart(7),
        r.batchPerThumbMs.toFixed(1).padStart(16),
        (r.longestTaskMs ? r.longestTaskMs.toFixed(0) : '< 50').padStart(18),
        r.longestGapMs.toFixed(0).padStart(26),
      ].join(' '),
    );
  }
  console.log('longest block: the longest main-thread task while a batch of jobs ran (the browser reports tasks over 50 ms);');
  console.log('heartbeat gap: the longest wait of a 4 ms page timer meanwhile.');
  console.log(`worst ratio ${worst.toFixed(2)}× (target ≤ 1.3×)`);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
