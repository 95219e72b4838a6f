/*
 * Builds the sample library through the backend and checks that it gives the app's views something
 * to show. The long test takes the way of a new user: lib:sample makes and chooses the folder,
 * lib:get reports it, lib:scan loads the products, and the renderer's own model functions then
 * compute ledger, trend, alerts and restock list from that result. The three units are registered
 * together, so the scan can also read slicing data from the project file. The second test calls
 * the generators directly with a fixed date.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { register as library } from '../../src/library';
import { restockList } from '../../src/renderer/app/model/stock';
import { register as sample, sampleSales, seeded, stlBinary, tubeMesh } from '../../src/library/sample';
import { register as models } from '../../src/models';
import { costOf, salesSum, type Settings } from '../../src/renderer/app/model/cost';
import { ledgerRows } from '../../src/renderer/app/model/ledger';
import { insights, trendData } from '../../src/renderer/app/model/biz';
import type { LibraryStatus, Product } from '../../src/types/records';
import { testBackend } from '../helpers/testHost';

describe('sample library', () => {
  test('from a fresh user-data folder: made in Documents, chosen, scanned, with two years of sales', async () => {
    const be = testBackend({ units: [library, sample, models] });
    const folder = await be.call('lib:sample');
    assert.equal(path.dirname(folder), be.host.paths.documents);
    assert.equal(path.basename(folder), '栖木示例产品库');
    const status = await be.call('lib:get');
    assert.equal(status.libraryPath, folder);
    assert.equal((status.settings as Record<string, unknown>).sample, true);
    const list = await be.call('lib:scan');
    assert.equal(list.length, 6);
    assert.ok(list.every((p) => p.description.includes('示例')));
    assert.deepEqual(new Set(list.map((p) => p.status)), new Set(['在售', '打样中']));

    // the sliced project reads as sliced, with its plate picture as thumbnail and its two copies
    const box = list.find((p) => p.files.some((f) => f.ext === '3mf'))!;
    const project = box.files.find((f) => f.ext === '3mf')!;
    const meta = project.meta as Record<string, unknown>;
    assert.equal(meta.sliced, true);
    assert.equal(meta.grams, 142.6);
    // 16,920 seconds are 4 hours and 42 minutes.
    assert.equal(meta.seconds, 16_920);
    assert.equal(meta.printer, 'P1S');
    assert.equal((meta.pieces as Record<string, unknown>).batch, 2);
    assert.ok(project.thumbUrl, 'plate picture as thumbnail');
    assert.equal((box.cost as unknown as { src: { rel: string } }).src.rel, project.rel);
    // every STL is a whole binary STL
    for (const p of list) for (const f of p.files.filter((x) => x.ext === 'stl')) {
      const b = readFileSync(f.path);
      // A binary STL has an 80-byte header, a 32-bit triangle count at offset 80 and 50 bytes for
      // each triangle. Twelve triangles make 84 + 600 = 684 bytes, so a file cut short, or one in
      // the text form, fails here.
      assert.equal(b.length, 84 + b.readUInt32LE(80) * 50, f.rel);
    }

    const s = status.settings as Settings;
    const sales = list.reduce((a, p) => a + p.sales.length, 0);
    assert.ok(sales > 300 && sales < 3000, `sales ${sales}`);
    const { rows, undated } = ledgerRows(list, s);
    // Two years touch 24 calendar months, or 25 when the span starts and ends within a month,
    // since both part months then get a row.
    assert.ok(rows.length >= 24 && rows.length <= 25, `months ${rows.length}`);
    // A sale without a usable date belongs to no month. The ledger counts it apart, and the sample
    // contains exactly one.
    assert.equal(undated, 1);
    assert.ok(rows.every((r) => r.profit > 0 && Number.isFinite(r.profit)));
    // Products without sales are skipped, as nothing sold means no profit above zero.
    assert.ok(list.filter((p) => p.sales.length).every((p) => salesSum(p, s).profit > 0 && costOf(p, s).total >= 0));
    const listed = list.flatMap((p) => p.listings.map((l) => l.platform));
    assert.ok(new Set(listed).size >= 8);
    // the seasonal shape: November busier than July, summed over both years
    const month = (m: string) => rows.filter((r) => r.ym.endsWith(m)).reduce((a, r) => a + r.orders, 0);
    assert.ok(month('-11') > month('-07'), `${month('-11')} vs ${month('-07')}`);
    // the business view has a trend, and alerts of more than one kind
    assert.equal(trendData(list, 'qty', s)!.columns.length, 18);
    const groups = insights(list, () => null, s).map((g) => g.key);
    assert.ok(groups.includes('rising') && groups.includes('stale') && groups.includes('profitable'), groups.join());
    // the market stall's shelf: the box is under its mark and asks for prints of two sets each
    assert.equal(box.stock?.onHand, 3);
    // Three prints of two add six to the three on hand. Comparing the whole list also shows that
    // no other product asks for a restock.
    assert.deepEqual(restockList(list).map((e) => [e.product.name, e.prints, e.perPrint]), [[box.name, 3, 2]]);

    // A second call leaves the first folder alone, makes a numbered one beside it and chooses that
    // as the library.
    const again = await be.call('lib:sample');
    assert.equal(path.basename(again), '栖木示例产品库 (2)');
    assert.ok(existsSync(folder));
    assert.equal((await be.call('lib:get')).libraryPath, again);
  });

  test('deterministic: the same day gives the same sales', () => {
    const prod = { shape: 'steady', rate: 0.4, price: 10, usd: 2, channels: ['闲鱼', 'Etsy'], listings: [] } as never;
    // Months count from 0, so this is 1 May 2026. Passing the date in keeps the result independent
    // of the day the test runs.
    const now = new Date(2026, 4, 1);
    assert.deepEqual(sampleSales(prod, 1, now, false), sampleSales(prod, 1, now, false));
    // Only the second argument differs from the line above, so it alone has to change the sales.
    assert.notDeepEqual(sampleSales(prod, 1, now, false), sampleSales(prod, 2, now, false));
    const r = seeded(42);
    // Array.from calls the generator 1,000 times. The range is that of Math.random, with 0 allowed
    // and 1 not.
    assert.ok(Array.from({ length: 1000 }, r).every((x) => x >= 0 && x < 1));
    // A tube of 8 sides has an outer wall, an inner wall and two ring-shaped ends, each of 8 quads
    // or 16 triangles. That makes 64 triangles and 84 + 3,200 = 3,284 bytes.
    assert.equal(stlBinary(tubeMesh(10, 5, 3, 8)).length, 84 + 8 * 8 * 50);
  });
});
