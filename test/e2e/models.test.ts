/**
 * Thumbnails as the page gets them from the real browser host: the picture extracted from a 3MF
 * project, the cover made from it, and a thumbnail the page renders and stores with thumb:save.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, type RunningApp } from '../helpers/app';
import { bambuProject, makePng, zip } from '../models/fixtures';

/**
 * Builds a temporary library holding one sliced 3MF project and one bare STL, starts the
 * application on it and drives it through calls made inside the page. The `before` hook writes the
 * library and its config first, then the single test reads a scan, decodes the picture it names,
 * stores a drawn one under the STL's key and scans again. `Files` and `Scanned` describe just the
 * part of the scan reply that the checks read.
 */
type Files = Array<{ name: string; thumbUrl?: string | null; meta?: { key?: string; grams?: number; sliced?: boolean } }>;
type Scanned = Array<{ id: string; coverUrl: string | null; files: Files }>;

describe('model thumbnails in the page', () => {
  let browser: Browser;
  let app: RunningApp;
  before(async () => {
    browser = await launchBrowser();
    const ud = tempDir('pw-ud-');
    const lib = tempDir('pw-lib-');
    const models = path.join(lib, '收纳盒', 'models');
    mkdirSync(models, { recursive: true });
    const project = bambuProject({
      slice: [{ prediction: 3600, weight: 25.5, filaments: [{ type: 'PETG', color: '#00AE42', used_g: 25.5 }] }],
      placed: [['1', '1', '1']],
      main: [{ id: '1', mesh: [8, 12] }],
      pictures: { 'Metadata/plate_1.png': makePng({ w: 16, h: 16, shade: 60 }) },
    });
    writeFileSync(path.join(models, '盒子 (v2).3mf'), zip(project));
    writeFileSync(path.join(models, 'lid.stl'), 'solid lid\nendsolid lid\n');
    // Written before `startApp`, so the application finds the library path in its config when it
    // starts.
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
    app = await startApp({ userData: ud });
  });
  after(async () => {
    // The optional calls let cleanup run when `before` failed before `browser` or `app` was set.
    await browser?.close();
    await app?.stop();
  });

  test('the scan gives meta, a loadable thumbnail and the cover; a rendered thumbnail is stored and shown', async () => {
    const page = await openPage(browser, app);
    // Accepts a reply wrapped as an object with `ok` and `data` as well as a bare value. It
    // doesn't look at whether `ok` is true, so a failed reply shows up in the assertions that
    // follow.
    const unwrap = <T>(r: unknown): T => (r && typeof r === 'object' && 'ok' in r ? (r as unknown as { data: T }).data : (r as T));
    const list = unwrap<Scanned>(await page.evaluate(() => window.perchwood.scan()));
    const p = list.find((x) => x.id === '收纳盒')!;
    const box = p.files.find((f) => f.name === '盒子 (v2).3mf')!;
    assert.equal(box.meta?.sliced, true);
    assert.equal(box.meta?.grams, 25.5);
    assert.ok(box.thumbUrl);
    assert.equal(p.coverUrl, box.thumbUrl);
    // `decode()` rejects when the URL gives no readable picture, so this proves the page can load
    // it. The size must be the 16 × 16 of the plate picture in the project.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, box.thumbUrl!);
    assert.deepEqual(size, [16, 16]);

    const lid = p.files.find((f) => f.name === 'lid.stl')!;
    // The STL brings no picture of its own, which makes it the file to store a rendered one for.
    assert.equal(lid.thumbUrl, null);
    // The canvas is twice as wide as high, so a picture that was cropped square or had its sides
    // swapped would fail the 24 × 12 check.
    const rendered = await page.evaluate(async (key) => {
      const c = document.createElement('canvas');
      c.width = 24;
      c.height = 12;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 24, 12);
      return window.perchwood.saveThumb(key, c.toDataURL('image/png'));
    }, lid.meta!.key!);
    const url = unwrap<string>(rendered);
    const dims = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, url);
    assert.deepEqual(dims, [24, 12]);
    // A second scan must return the same URL that saving gave, so the stored picture is found
    // again by its file.
    const again = unwrap<Scanned>(await page.evaluate(() => window.perchwood.scan())).find((x) => x.id === '收纳盒')!;
    assert.equal(again.files.find((f) => f.name === 'lid.stl')!.thumbUrl, url);

    // Both outcomes become a string inside the page, so the check holds whether the refusal
    // arrives as a reply or as a rejected promise.
    const bad = await page.evaluate(() => window.perchwood.saveThumb('ABC', 'data:image/png;base64,AAAA').then(
      (r) => JSON.stringify(r),
      (e) => String(e),
    ));
    assert.match(bad, /bad key/);
  });
});
