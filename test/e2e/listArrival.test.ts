/**
 * A reload's list arriving: the first screen is drawn whole from the back end's summary and the
 * first part (counts, tag row, chips and total of the whole library) while the rest is held back
 * on its way; a search typed meanwhile ends with the whole result, select-all waits for every
 * product; a summary kept from before a change by another program is put right once the check lands.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page, WebSocketRoute } from 'playwright-core';
import { keptFile } from '../../src/library/kept';
import { browserSuite, openPage, waitFor } from '../helpers/app';
import { cardNames, seeded } from './homeFixture';

/**
 * Holds back what the back end sends the page once the first part of a list has gone through,
 * until `release()`: the page then has the summary and the first screen, and nothing more.
 */
async function holdAfterFirstPart(page: Page): Promise<{ held: Promise<void>; release(): void }> {
  let holding = false;
  let released = false;
  const queue: Array<string | Buffer> = [];
  let page2: WebSocketRoute | null = null;
  let seen = () => {};
  const held = new Promise<void>((r) => (seen = r));
  await page.routeWebSocket(/\/ws$/, (ws) => {
    page2 = ws;
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (holding) return void queue.push(m);
      ws.send(m);
      const head = typeof m === 'string' ? m.slice(0, 12) : m.toString('utf8', 0, 12);
      if (!released && head.startsWith('{"t":"part"')) {
        holding = true;
        seen();
      }
    });
  });
  return {
    held,
    release() {
      released = true;
      holding = false;
      for (const m of queue.splice(0)) page2?.send(m);
    },
  };
}

const text = (page: Page, sel: string) => page.locator(sel).first().innerText();
const chip = (page: Page, key: string) => page.locator(`#main .chip[data-key="${key}"] .n`).innerText();
const tagChip = (page: Page, tag: string) => page.locator(`#sidebar .chip[data-tag="${tag}"] .n`);

/** 150 products, newest first by their number; every 25th from the 7th holds "zz" in its name. */
const N = 150;
const products = Array.from({ length: N }, (_, i) => ({
  id: `p${String(i).padStart(3, '0')}`,
  name: (i % 25 === 7 ? 'zz ' : '') + `Item ${String(i).padStart(3, '0')}`,
  updatedAt: new Date(Date.UTC(2026, 0, 1) - i * 60000).toISOString(),
  tags: i % 3 ? ['桌面'] : ['猫', '桌面'],
  status: '在售',
  sales: i % 4 ? [] : [{ id: 's', qty: 1, total: 10 }],
  cost: i % 2 ? { grams: 10 } : {},
}));
const zz = products.filter((p) => p.name.startsWith('zz')).map((p) => p.name);

describe('a reload while its list arrives', () => {
  const h = browserSuite();

  test('the first screen shows the whole library\'s counts, and a search typed meanwhile ends complete', async () => {
    const { ud, home } = seeded(products);
    const app = await h.start({ HOME: home } as NodeJS.ProcessEnv, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    const hold = await holdAfterFirstPart(page);
    await page.reload();
    await hold.held;
    await page.waitForFunction(() => document.body.dataset.list === 'partial');
    const arrived = await page.evaluate(() => document.querySelectorAll('#main .card:not(.ghost)').length);
    assert.ok(arrived > 0 && arrived < N, `${arrived} cards drawn of ${N}`);
    // The whole library's figures, from the summary.
    assert.equal(await text(page, '#sidebar .sb-head >> nth=1'), `产品（${N}）`);
    assert.equal(await text(page, '#main .home-head .count'), `${N} 个`);
    assert.equal(await chip(page, ''), String(N));
    assert.equal(await chip(page, 'nosale'), String(products.filter((p) => !p.sales.length).length));
    assert.equal(await chip(page, 'nocost'), String(products.filter((p) => !('grams' in p.cost)).length));
    assert.equal(await tagChip(page, '猫').innerText(), String(products.filter((p) => p.tags.includes('猫')).length));
    assert.equal(await tagChip(page, '桌面').innerText(), String(N));
    // The first cards in the grid's order, and a scroll box as tall as every row.
    assert.deepEqual(await cardNames(page), products.slice(0, arrived).map((p) => p.name));
    assert.equal(await page.locator('#main .ghost').count(), 0, 'nothing in view waits');
    const box = await page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll<HTMLElement>('#gridWin .card'));
      const cols = new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size;
      return { cols, height: document.getElementById('gridV')!.getBoundingClientRect().height };
    });
    assert.equal(box.height, Math.ceil(N / box.cols) * 286);
    // Scrolled past what has arrived: placeholders, never an end of the list.
    await page.evaluate(() => (document.getElementById('homeScroll')!.scrollTop = 1e6));
    await page.locator('#main .card.ghost').first().waitFor();

    // A search while the rest is held back: what has arrived, marked as not final.
    await page.fill('#search', 'zz');
    await page.locator('#main .list-wait').waitFor();
    // (The first part holds the first screen and its margin: more than the cards drawn.)
    const partial = await cardNames(page);
    assert.ok(partial.length > 0 && partial.length < zz.length, partial.join('|'));
    assert.deepEqual(partial, zz.slice(0, partial.length));
    assert.equal(await text(page, '#main .home-head .count'), `${partial.length}… 个`);
    assert.equal(await page.locator('#main .empty').count(), 0);

    hold.release();
    await page.waitForFunction(() => !document.body.dataset.list && !document.body.dataset.busy);
    await waitFor(async () => (await cardNames(page)).length === zz.length, 5000, 'the whole result');
    assert.deepEqual(await cardNames(page), zz);
    assert.equal(await text(page, '#main .home-head .count'), `${zz.length} 个`);
    assert.equal(await page.locator('#main .list-wait, #sidebar .list-wait').count(), 0);
    assert.equal(await text(page, '#sidebar .sb-head >> nth=1'), `产品（${zz.length}） / ${N}`);
  });

  test('a summary kept from before another program\'s change is put right when the check lands', async () => {
    const { ud, lib, home } = seeded(products);
    const first = await h.start({ HOME: home } as NodeJS.ProcessEnv, ud);
    const page = await openPage(h.browser, first);
    await page.locator('#main .card').first().waitFor();
    const file = keptFile(ud, lib);
    await waitFor(() => existsSync(file) && readFileSync(file, 'utf8').startsWith('{"v":3'), 5000, 'the kept list written');
    await page.context().close();
    await first.stop();

    // While the application is closed, another program sells p001 and tags it.
    const rec = path.join(lib, 'p001', 'product.json');
    writeFileSync(rec, JSON.stringify({ ...JSON.parse(readFileSync(rec, 'utf8')), tags: ['桌面', '新'], sales: [{ id: 's', qty: 3, total: 30 }] }));
    const noSale = products.filter((p) => !p.sales.length).length;

    const next = await h.start({ HOME: home } as NodeJS.ProcessEnv, ud);
    const context = await h.browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const again = await context.newPage();
    const hold = await holdAfterFirstPart(again);
    await again.goto(next.url);
    await hold.held;
    await again.waitForFunction(() => document.body.dataset.list === 'partial');
    // The first frame is the kept list's, as it was.
    assert.equal(await chip(again, 'nosale'), String(noSale));
    assert.equal(await tagChip(again, '新').count(), 0);
    // Select-all waits for every product: it ticks the whole grid, not the part that is here.
    await again.locator('#main .card[data-id="p000"] .tick').click();
    await again.locator('#main [data-action="gridAll"]').click();
    assert.equal(await again.locator('#main .bulk b').innerText(), '1');

    hold.release();
    await waitFor(async () => (await again.locator('#main .bulk b').innerText()) === String(N), 10000, 'every product ticked');
    await waitFor(async () => (await chip(again, 'nosale')) === String(noSale - 1), 10000, 'the sale counted');
    await tagChip(again, '新').waitFor();
    assert.equal(await tagChip(again, '新').innerText(), '1');
    assert.equal(await chip(again, ''), String(N));
    await context.close();
  });
});
