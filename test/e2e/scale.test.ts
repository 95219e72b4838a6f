/**
 * A library of 10,000 products in the real page: the grid and the sidebar draw only the rows in
 * view, yet scrolling reaches every product, search works on the records, Back comes to the same
 * scroll offset, keys walk the whole grid and ticks hold across scrolling and screens. Then
 * thumbnails of 10k/100k/1M-triangle meshes (STL and 3MF) made in the worker while a page timer keeps
 * running.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, type RunningApp, waitFor } from '../helpers/app';
import { sphere3mf, sphereStl } from '../viewer/fixtures';

/**
 * Ids are padded to five digits, so the last product is p09999. The bulk test builds its ids as p0
 * plus N - 1 and the lantern count is fixed at ten, so changing N means changing both.
 */
const N = 10_000;
const area = (page: Page) => page.locator('#homeScroll');
/**
 * Gives the data-i positions of the drawn elements in DOM order, so the first entry is the topmost
 * drawn card and a position missing from the result is not drawn.
 */
const drawnIds = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.i)));

describe('a library of 10,000 products', () => {
  let browser: Browser;
  let app: RunningApp;
  // One page serves every test in this block and the tests run in order, so each starts from the
  // scroll offset and the search text the one before it left. A test that moves far down must
  // reset these, or the next one must do so itself.
  let page: Page;
  const lib = tempDir('pw-lib-');
  before(async () => {
    const ud = tempDir('pw-ud-');
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < N; i++) {
      const id = `p${String(i).padStart(5, '0')}`;
      mkdirSync(path.join(lib, id));
      // Newest first in the grid's default order: p00000 leads, p09999 ends the list.
      const rec = { name: `Item ${i}${i % 1000 === 7 ? ' lantern' : ''}`, status: '在售', updatedAt: new Date(t0 - i * 60_000).toISOString() };
      writeFileSync(path.join(lib, id, 'product.json'), JSON.stringify(rec));
    }
    // The library path has to be in config.json before startApp, which is handed this folder as
    // its user data.
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
    app = await startApp({ userData: ud, env: { HOME: tempDir('pw-home-') } });
    browser = await launchBrowser();
    page = await openPage(browser, app);
    await page.locator('#main .card').first().waitFor({ timeout: 60_000 });
    // The first cards come before the whole list: the start is over when the page says so.
    await page.waitForFunction(() => !document.body.dataset.busy, null, { timeout: 60_000 });
  });
  after(async () => {
    // If the setup fails early, browser or app is still undefined; the optional calls let the
    // other one be shut down regardless.
    await browser?.close();
    await app?.stop();
  });

  test('scrolling reaches the last product and back, with only the rows in view drawn', async () => {
    assert.match(await page.locator('#main .home-head .count').innerText(), /10000/);
    const cards = await drawnIds(page, '#main .card');
    // The lower bound matters as much as the upper: an empty grid would otherwise count as drawing
    // few cards.
    assert.ok(cards.length > 0 && cards.length < 150, `${cards.length} cards drawn`);
    // Only a handful of cards exist in the DOM, so assistive technology learns the full list
    // length from aria-setsize.
    assert.equal(await page.locator('#main .card').first().getAttribute('aria-setsize'), String(N));
    // scrollHeight is larger than the greatest possible offset; the browser clamps it, which lands
    // exactly at the end.
    await area(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await waitFor(async () => (await drawnIds(page, '#main .card')).includes(N - 1), 5000, 'last card drawn');
    assert.equal(await page.locator(`#main .card[data-i="${N - 1}"] .cname`).innerText(), `Item ${N - 1}`);
    const last = await page.locator(`#main .card[data-i="${N - 1}"]`).boundingBox();
    const box = await area(page).boundingBox();
    // The extra pixel absorbs fractional layout positions. The check fails if the computed height
    // of the list is too short and cuts the last row off.
    assert.ok(last && box && last.y + last.height <= box.y + box.height + 1, 'the last card is in view at the end');
    await area(page).evaluate((el) => (el.scrollTop = 0));
    await waitFor(async () => (await drawnIds(page, '#main .card'))[0] === 0, 5000, 'first card drawn again');
    // The sidebar list likewise.
    assert.ok((await page.locator('#plist .pitem').count()) < 120);
    await page.locator('#plist').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await waitFor(async () => (await drawnIds(page, '#plist .pitem')).includes(N - 1), 5000, 'last sidebar item drawn');
    // The sidebar scrolls separately from the grid, so it is put back to the top by itself.
    await page.locator('#plist').evaluate((el) => (el.scrollTop = 0));
  });

  test('search filters the records, not the page; clearing it brings every product back', async () => {
    await page.fill('#search', 'lantern');
    // Names with i % 1000 === 7 carry the word: 7, 1007, 2007 and so on to 9007, which makes ten.
    // Nearly all of them were undrawn before the search, so a filter over the DOM could not find
    // them.
    await waitFor(async () => (await page.locator('#main .card').count()) === 10, 5000, 'ten lanterns');
    assert.deepEqual((await page.locator('#plist .pname').allTextContents()).length, 10);
    // The word boundaries keep the unfiltered count out: in 10000 the leading 10 is followed by
    // another digit, so it does not match.
    assert.match(await page.locator('#main .home-head .count').innerText(), /\b10\b/);
    await page.fill('#search', '');
    await waitFor(async () => /10000/.test(await page.locator('#main .home-head .count').innerText()), 5000, 'all back');
  });

  test('keys walk the whole grid: End reaches the last card, Home the first', async () => {
    // Needs the grid at its top, where the first test left it; card 0 is not in the DOM otherwise.
    await page.locator('#main .card[data-i="0"]').focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.i), '1');
    // Card 9999 is not drawn when the key is pressed, so the page has to scroll, draw it and then
    // focus it. The next line reads the focus once without polling, so this must be finished by
    // then.
    await page.keyboard.press('End');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.i), String(N - 1));
    // Tabbing backwards needs the previous card to be in the DOM too, so the card with the focus
    // cannot be drawn alone.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.i), String(N - 2));
    await page.keyboard.press('Home');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.i), '0');
    assert.equal(await area(page).evaluate((el) => el.scrollTop), 0);
  });

  test('opening a product from far down and coming Back gives the same scroll offset and cards', async () => {
    await area(page).evaluate((el) => (el.scrollTop = 600_000));
    // Waits until the first drawn card is beyond position 1000, so that the cards recorded below
    // belong to the new offset and not to the top of the list.
    await page.waitForFunction(() => document.querySelectorAll('#main .card[data-i]').length > 0 && Number((document.querySelector('#main .card[data-i]') as HTMLElement).dataset.i) > 1000);
    // The offset is read back instead of reusing 600,000, because the browser may clamp or round
    // what was set.
    const left = await area(page).evaluate((el) => el.scrollTop);
    // nth counts from 0, so this is the thirteenth drawn card. It should be in view already:
    // Playwright scrolls a target into view before clicking, which would move the offset just
    // saved in left.
    const target = page.locator('#main .card[data-i]').nth(12);
    const id = await target.getAttribute('data-id');
    const before = await drawnIds(page, '#main .card');
    await target.locator('.cname').click();
    await page.locator('#pName').waitFor();
    await page.click('#btnBack');
    await area(page).waitFor();
    await waitFor(async () => (await area(page).evaluate((el) => el.scrollTop)) === left, 3000, 'same offset');
    // The window of cards follows the restored offset in the frame after it.
    await waitFor(async () => JSON.stringify(await drawnIds(page, '#main .card')) === JSON.stringify(before), 3000, 'the same cards');
    // Checked by product id as well as by position, since equal positions would not show a changed
    // order.
    assert.ok(await page.locator(`#main .card[data-id="${id}"]`).isVisible());
  });

  test('ticks hold across scrolling and screens; bulk tagging reaches every ticked product', async () => {
    // The test before this one ends far down the list.
    await area(page).evaluate((el) => (el.scrollTop = 0));
    await page.locator('#main .card[data-i="0"] .tick').click();
    await area(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.locator(`#main .card[data-i="${N - 1}"] .tick`).click();
    // Card 0 left the DOM during the scroll, so a count of 2 has to come from kept state and not
    // from counting ticked elements.
    assert.match(await page.locator('.bulk').innerText(), /2/);
    // Another screen and back: the ticks stay.
    await page.locator(`#main .card[data-i="${N - 2}"] .cname`).click();
    await page.locator('#pName').waitFor();
    await page.click('#btnBack');
    await page.locator('.bulk').waitFor();
    assert.equal(await page.locator(`#main .card[data-i="${N - 1}"].ticked`).count(), 1);
    await page.fill('#bulkTag', 'far-apart');
    await page.click('.bulk [data-action="bulkAdd"]');
    // Reads the record on disk, so the tags count only once they are written; a record without
    // tags gives an empty list.
    const tagsOf = (id: string) => (JSON.parse(readFileSync(path.join(lib, id, 'product.json'), 'utf8')) as { tags?: string[] }).tags ?? [];
    await waitFor(() => tagsOf('p00000').includes('far-apart') && tagsOf(`p0${N - 1}`).includes('far-apart'), 10_000, 'both tagged');
    // This neighbour was opened but not ticked, so it shows that opening a product does not add it
    // to the bulk selection.
    assert.deepEqual(tagsOf(`p0${N - 2}`), []);
  });
});

describe('thumbnails in the worker', () => {
  let browser: Browser;
  let app: RunningApp;
  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  test('10k, 100k and 1M-triangle STL and 3MF meshes get covers from the worker while the page keeps its timers', async () => {
    const ud = tempDir('pw-ud-');
    const lib = tempDir('pw-lib-');
    // Each size makes two products, m for STL and p for 3MF, hence the six covers awaited below.
    // No product.json is written: a folder with models in it is enough.
    for (const n of [10_000, 100_000, 1_000_000]) {
      mkdirSync(path.join(lib, `m${n}`, 'models'), { recursive: true });
      writeFileSync(path.join(lib, `m${n}`, 'models', 'sphere.stl'), sphereStl(n));
      mkdirSync(path.join(lib, `p${n}`, 'models'), { recursive: true });
      writeFileSync(path.join(lib, `p${n}`, 'models', 'sphere.3mf'), sphere3mf(n));
    }
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
    app = await startApp({ userData: ud, env: { HOME: tempDir('pw-home-') } });
    browser = await launchBrowser();
    // The context is made here because an init script must be registered before the page loads its
    // first document.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Counts the page's own file reads (through the command channel) and a 16 ms timer's lateness.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__reads = 0;
      w.__late = 0;
      let surface: Record<string, unknown> | undefined;
      // The accessor is in place before the page's own scripts run, so whatever is assigned to
      // window.perchwood passes through the setter and gets its readFile wrapped first.
      Object.defineProperty(window, 'perchwood', {
        configurable: true,
        get: () => surface,
        set(v: Record<string, unknown>) {
          const read = v.readFile as (...a: unknown[]) => unknown;
          // Counts the call, then forwards it and returns the same result. The original is called
          // without its object, so it must not rely on this.
          v.readFile = (...a: unknown[]) => ((w.__reads as number)++, read(...a));
          surface = v;
        },
      });
      let at = performance.now();
      setInterval(() => {
        const now = performance.now();
        // Keeps the worst gap, not a sum: a tick 60 ms after the previous one gives 60 - 16 = 44.
        // A long block of the main thread shows up as one large value.
        w.__late = Math.max(w.__late as number, now - at - 16);
        at = now;
      }, 16);
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean((window as unknown as { perchwood?: unknown }).perchwood) && Boolean(document.body) && !document.body.dataset.busy);
    // A cover counts once its inline background is an image URL; one still waiting for its
    // thumbnail does not.
    const covered = () => page.locator('#main .card .cover').evaluateAll((els) => els.filter((e) => (e as HTMLElement).style.backgroundImage.startsWith('url(')).length);
    await waitFor(async () => (await covered()) === 6, 180_000, 'six rendered covers');
    const got = await page.evaluate(() => ({ reads: (window as unknown as Record<string, number>).__reads, late: (window as unknown as Record<string, number>).__late }));
    assert.equal(got.reads, 0, 'no file bytes went through the command channel');
    // A loose bound on a shared machine; the real figure is bench:thumbs's.
    assert.ok(got.late < 250, `a 16 ms timer was ${got.late.toFixed(0)} ms late`);
    const thumbs = await page.locator('#main .card .cover').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.backgroundImage));
    // The thumbnails must be served as files by the application, not embedded in the page as data.
    for (const url of thumbs) assert.match(url, /\/file\//);
  });
});
