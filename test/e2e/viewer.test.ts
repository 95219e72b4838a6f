/**
 * Rendered thumbnails through the real application: the page's queue reads the model through
 * `file:read`, renders it in headless Chromium (SwiftShader) and stores it with `thumb:save`; the
 * back end then reports it as the product's cover on the next scan.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, type RunningApp, waitFor } from '../helpers/app';
import { binaryStl, boxTris, type Tri } from '../viewer/fixtures';

let browser: Browser;
const apps: RunningApp[] = [];
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
});

test('a 10 MB STL gets a rendered cover without a rescan, a 100 MB one none; the picture outlives the page', async () => {
  const ud = tempDir('pw-ud-');
  const lib = tempDir('pw-lib-');
  for (const id of ['small', 'big']) {
    mkdirSync(path.join(lib, id, 'models'), { recursive: true });
    writeFileSync(path.join(lib, id, 'product.json'), JSON.stringify({ name: id }, null, 2));
  }
  // About 10 MB: a 20 × 30 × 40 mm box whose 12 triangles are repeated (50 bytes each).
  const box = boxTris([0, 0, 0], [20, 30, 40]);
  const tris: Tri[] = [];
  while (tris.length < 200_000) tris.push(...box);
  writeFileSync(path.join(lib, 'small', 'models', 'part.stl'), binaryStl(tris));
  // 100 MB on disk (sparse): never read for a thumbnail.
  const big = path.join(lib, 'big', 'models', 'huge.stl');
  writeFileSync(big, binaryStl(box));
  truncateSync(big, 100_000_000);
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));

  const app = await startApp({ userData: ud, env: { HOME: tempDir('pw-home-') } });
  apps.push(app);
  const page = await openPage(browser, app);
  await page.locator('#main .card[data-id="small"]').waitFor();
  const cover = (id: string) => page.locator(`#main .card[data-id="${id}"] .cover`).evaluate((el) => (el as HTMLElement).style.backgroundImage);
  // The render of 200,000 triangles in SwiftShader is slow work, slower still on a loaded machine:
  // wait for the picture to be stored (the thumbnail worker's job done), then for the card to show it.
  const thumbs = path.join(ud, 'thumbs');
  const generated = () => (existsSync(thumbs) ? readdirSync(thumbs).filter((n) => n.endsWith('.gen.png')) : []);
  await waitFor(() => generated().length > 0, 300_000, 'the 10 MB STL\'s picture stored');
  await waitFor(async () => (await cover('small')).startsWith('url('), 30000, 'rendered cover of the 10 MB STL');
  assert.match(await cover('small'), /\.gen\.png/);
  assert.equal(await page.locator('#main .card[data-id="big"] .noimg').count(), 1, 'no generated cover for 100 MB');

  const stored = generated();
  assert.equal(stored.length, 1);
  assert.match(stored[0], /^[0-9a-f]{40}\.gen\.png$/);
  const { data, info } = await sharp(path.join(thumbs, stored[0])).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [320, 320]);
  const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
  assert.equal(alpha(0, 0), 0, 'transparent around the model');
  assert.equal(alpha(319, 319), 0);
  assert.equal(alpha(160, 160), 255, 'the model itself');

  // A new page load scans again: the back end now reports the stored picture as the cover, and
  // nothing is rendered again.
  await page.reload();
  await page.locator('#main .card[data-id="small"]').waitFor();
  await waitFor(async () => (await cover('small')).startsWith('url('), 10000, 'cover from the scan');
  assert.match(await cover('small'), new RegExp(stored[0].replace('.', '\\.')));
  assert.deepEqual(readdirSync(thumbs).filter((n) => n.endsWith('.gen.png')), stored);
});
