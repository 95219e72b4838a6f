/**
 * The library followed while the app runs: files and product folders added, renamed and removed
 * by another program reach the grid without a reload, and a page reload shows the kept list.
 */
import assert from 'node:assert/strict';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { browserSuite, openPage, waitFor } from '../helpers/app';
import { cardNames, seeded } from './homeFixture';

describe('the library followed on the page', () => {
  const h = browserSuite();

  test('files and folders changed by another program reach the grid, and a reload keeps them', async () => {
    const { ud, lib, home } = seeded([
      { id: 'a', name: 'Alpha', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'b', name: 'Beta', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]);
    const app = await h.start({ HOME: home } as NodeJS.ProcessEnv, ud);
    const page = await openPage(h.browser, app);
    const card = (id: string) => page.locator(`#main .card[data-id="${id}"]`);
    await card('a').waitFor();
    assert.equal(await card('a').locator('.noimg').count(), 1);
    assert.equal(await card('a').locator('.mark.muted', { hasText: '没有原图纸' }).count(), 1);

    // A picture and a drawing land in the product's folders.
    writeFileSync(path.join(lib, 'a', 'front.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    await waitFor(async () => (await card('a').locator('.noimg').count()) === 0, 5000, 'the picture is the cover');
    const changes = Number(await page.evaluate(() => document.body.dataset.libChanges));
    rmSync(path.join(lib, 'a', 'front.png'));
    await waitFor(async () => (await card('a').locator('.noimg').count()) === 1, 5000, 'the cover goes with it');
    assert.ok(Number(await page.evaluate(() => document.body.dataset.libChanges)) > changes);

    // Another program renames a product folder and adds one.
    renameSync(path.join(lib, 'b'), path.join(lib, 'b2'));
    await waitFor(async () => (await card('b2').count()) === 1 && (await card('b').count()) === 0, 5000, 'the renamed folder');
    writeFileSync(path.join(lib, 'b2', 'product.json'), JSON.stringify({ name: 'Beta Two', updatedAt: '2026-01-03T00:00:00.000Z' }));
    await waitFor(async () => (await cardNames(page)).join('|') === 'Beta Two|Alpha', 5000, 'the record edited by another program');

    // A reload shows the kept list as it is now.
    await page.reload();
    await card('b2').waitFor();
    assert.deepEqual(await cardNames(page), ['Beta Two', 'Alpha']);
  });
});
