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
    // The starting state is checked first: without it, the later wait for zero .noimg could pass
    // on a card that never lacked a picture.
    assert.equal(await card('a').locator('.noimg').count(), 1);
    assert.equal(await card('a').locator('.mark.muted', { hasText: '没有原图纸' }).count(), 1);

    // A picture and a drawing land in the product's folders.
    writeFileSync(path.join(lib, 'a', 'front.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    await waitFor(async () => (await card('a').locator('.noimg').count()) === 0, 5000, 'the picture is the cover');
    // Read once the cover has appeared and before the file goes, so the comparison below measures
    // the removal. If the attribute were missing this would be NaN, and the comparison would fail
    // rather than pass by accident.
    const changes = Number(await page.evaluate(() => document.body.dataset.libChanges));
    rmSync(path.join(lib, 'a', 'front.png'));
    await waitFor(async () => (await card('a').locator('.noimg').count()) === 1, 5000, 'the cover goes with it');
    assert.ok(Number(await page.evaluate(() => document.body.dataset.libChanges)) > changes);

    // Another program renames a product folder and adds one.
    renameSync(path.join(lib, 'b'), path.join(lib, 'b2'));
    // Both conditions are read in the same poll: the card's id follows the folder name, so b2 must
    // be there and b gone, with no stale card left beside the new one.
    await waitFor(async () => (await card('b2').count()) === 1 && (await card('b').count()) === 0, 5000, 'the renamed folder');
    writeFileSync(path.join(lib, 'b2', 'product.json'), JSON.stringify({ name: 'Beta Two', updatedAt: '2026-01-03T00:00:00.000Z' }));
    // Joining the names checks the order too. The new updatedAt, 3 January, is later than Alpha's
    // 2 January, so the renamed product moves from second place to first.
    await waitFor(async () => (await cardNames(page)).join('|') === 'Beta Two|Alpha', 5000, 'the record edited by another program');

    // A reload shows the kept list as it is now.
    await page.reload();
    // The reload can finish before the cards are drawn, so a card is awaited before the names are
    // read in one go.
    await card('b2').waitFor();
    assert.deepEqual(await cardNames(page), ['Beta Two', 'Alpha']);
  });

  test('a product made in the dialog is in the list at once and opens, and a reload keeps it', async () => {
    const { ud, home } = seeded([{ id: 'a', name: 'Alpha', updatedAt: '2026-01-02T00:00:00.000Z' }]);
    const app = await h.start({ HOME: home } as NodeJS.ProcessEnv, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card[data-id="a"]').waitFor();
    // The click is made inside the page on the first matching element, so Playwright's checks for
    // visibility and position do not apply. A missing button throws here.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="newProduct"]')!.click());
    await page.fill('#npName', '猫咪支架');
    await page.click('[data-action="npCreate"]');
    // Opened, and in the sidebar's list from the kept list (no walk of the library).
    await waitFor(async () => (await page.evaluate(() => document.body.textContent ?? '')).includes('已创建产品'), 10000, 'the toast');
    // Read once, without waiting: the product has to be in the sidebar by the time the toast
    // shows. A poll here would also accept a list that catches up later.
    const names = await page.evaluate(() => Array.from(document.querySelectorAll('#sidebar [data-id]'), (el) => (el as HTMLElement).dataset.id));
    assert.ok(names.includes('猫咪支架'), names.join('|'));
    await page.reload();
    await page.locator('#main .card[data-id="猫咪支架"]').waitFor();
    // Alpha and the new product, one card each: a product listed twice after the reload would give
    // 3.
    assert.equal(await page.locator('#main .card').count(), 2);
  });

  test('a change from another program leaves the grid and the business view where they are scrolled to', async () => {
    const n = 200;
    const { ud, lib, home } = seeded(Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `P${i}`, sales: [{ id: `s${i}`, date: '2026-01-05', qty: 1, total: 10 + i }] })));
    const app = await h.start({ HOME: home } as NodeJS.ProcessEnv, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    const area = page.locator('#homeScroll');
    let edits = 0;
    // The counter is read before the write. Read afterwards, it might already hold the new value,
    // and the wait for a different one would run into its timeout. The edit number keeps each
    // write distinct: the total is 18 in the first round and 19 in the second, so the second view
    // also gets a real change.
    const editedElsewhere = async () => {
      const changes = await page.evaluate(() => document.body.dataset.libChanges ?? '0');
      edits++;
      writeFileSync(path.join(lib, 'p7', 'product.json'), JSON.stringify({ name: `P7 edit ${edits}`, sales: [{ id: 's7', date: '2026-01-05', qty: 2, total: 17 + edits }] }));
      await page.waitForFunction((was) => (document.body.dataset.libChanges ?? '0') !== was, changes);
    };
    for (const view of ['#segGrid', '#segBiz']) {
      await page.click(view);
      // The profit table is awaited before scrolling, because the scroll box is shared by both
      // views and needs this view's rows to have its height.
      if (view === '#segBiz') await page.locator('#bizProfit').waitFor();
      await area.evaluate((el) => (el.scrollTop = 1500));
      // Read back because the browser clamps scrollTop to what the content allows. The check that
      // follows keeps a box that cannot scroll from passing with 0 equal to 0.
      const top = await area.evaluate((el) => el.scrollTop);
      assert.ok(top > 1000, `${view} scrolls (${top})`);
      await editedElsewhere();
      assert.equal(await area.evaluate((el) => el.scrollTop), top, `${view} kept its offset`);
    }
  });

  test('a long profit table draws the rows in view, and scrolling reaches every row', async () => {
    const n = 300;
    const { ud, home } = seeded(Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `P${i}`, sales: [{ id: `s${i}`, date: '2026-01-05', qty: 1, total: 10 + i }] })));
    const app = await h.start({ HOME: home } as NodeJS.ProcessEnv, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    await page.click('#segBiz');
    const rows = page.locator('#bizProfit tbody tr:not(.vpad)');
    await rows.first().waitFor();
    const drawn = await rows.count();
    // With 300 products, fewer than 150 rows may be in the document at once.
    assert.ok(drawn < n / 2, `${drawn} rows drawn of ${n}`);
    // The table is as tall as all its rows: the spacers stand for the rows left out.
    const heights = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('#bizProfit tbody')!;
      const row = body.querySelector<HTMLElement>('tr:not(.vpad)')!;
      return { body: body.getBoundingClientRect().height, row: row.getBoundingClientRect().height };
    });
    // Half a pixel per row is allowed for fractional heights, 150 px over 300 rows. A table
    // missing the height of its undrawn rows would be off by far more.
    assert.ok(Math.abs(heights.body - heights.row * n) < n * 0.5, `${heights.body} ≈ ${heights.row} × ${n}`);
    // Scrolled through, a screen at a time: every product's row is drawn at some point.
    const seen = await page.evaluate(async () => {
      const area = document.getElementById('homeScroll')!;
      const ids = new Set<string>();
      // Two frames, so that a redraw scheduled for the first has run before the rows are read.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Steps of half a screen make neighbouring views overlap, so a row cut at one edge comes up
      // again in the next step.
      for (let top = 0; top <= area.scrollHeight; top += area.clientHeight / 2) {
        area.scrollTop = top;
        // Sent by hand so the page's scroll handling runs before the frames are awaited, and also
        // at offset 0, where setting the same position raises no event of its own.
        area.dispatchEvent(new Event('scroll'));
        await frame();
        // Ids are gathered at each step because rows drawn earlier may be gone by the next. The
        // set counts a row seen in several steps once, so its size can be compared with n.
        for (const tr of Array.from(document.querySelectorAll<HTMLElement>('#bizProfit tbody tr[data-id]'))) ids.add(tr.dataset.id!);
      }
      return ids.size;
    });
    assert.equal(seen, n);
  });
});
