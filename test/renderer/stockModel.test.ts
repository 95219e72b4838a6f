/*
 * Checks the pure stock calculations by building products from lists of moves and comparing the
 * figures and texts derived from them. Stock on hand is the outcome of a product's moves, and the
 * low mark, the restock advice, the grid and the stock value all rest on that number. One set of
 * products therefore goes through several functions to show that they agree. The CSV export, print
 * moves and sales that take from stock are tested on the same kind of data. Builders at the top
 * share one counter for ids.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Settings } from '../../src/renderer/app/model/cost';
import { setTestLang } from '../../src/renderer/i18n';
import { insights } from '../../src/renderer/app/model/biz';
import { followSales, movesCsv, printMove, printsNeeded, restockList, stockFigures, stockLine } from '../../src/renderer/app/model/stock';
import { gridInfo, gridRows } from '../../src/renderer/app/model/homeData';
import type { Product } from '../../src/types/records';

type Rec = Record<string, unknown>;

/**
 * Every rate except the filament price is zero, so a piece costs its filament alone: 100 g at 80
 * per kg is 8, and a batch of 4 makes that 2 each.
 */
const S: Settings = { currencyCode: 'CNY', currency: '¥', feeRate: 0, filamentPricePerKg: 80, powerPerHour: 0, machinePrice: 0, machineLifeHours: 5000, shippingPerOrder: 0, shipRates: [], materials: [] };

/**
 * Products and moves draw on the same counter, so ids are unique but product numbers have gaps.
 * Tests that check names set their own.
 */
let n = 0;
function prod(over: Rec = {}): Product {
  n++;
  return {
    name: `p${n}`, description: '', tags: [], status: '在售', material: 'PLA', cover: '', listings: [], sales: [],
    cost: { grams: 0, hours: 0, packaging: 0, other: 0 }, createdAt: '', updatedAt: '', id: `p${n}`, dir: `/lib/p${n}`,
    files: [], coverUrl: null, counts: { model: 0, cad: 0, image: 0, video: 0, doc: 0 }, website: null,
    ...over,
  } as Product;
}
/**
 * The default date lies in December 2026, the month the monthly figures below are asked for. The
 * extra fields come last and can replace it.
 */
const mv = (qty: number, kind = 'print', more: Rec = {}) => ({ id: `m${++n}`, at: '2026-12-10T10:00:00.000Z', qty, kind, ...more });
// 100 g of PLA at 80/kg for a print of 4: 2 per piece
const costed = (batch = 4) => ({ grams: 100, hours: 0, mats: [{ type: 'PLA', grams: 100 }], packaging: 0, other: 0, batch });

describe('stock figures on the page', () => {
  // Runs while the tests are being registered, so the language is set before the first of them
  // compares Chinese text.
  setTestLang('zh');

  test('the prints needed to reach twice the mark, given the pieces per print', () => {
    const cases: Array<[onHand: number, low: number | undefined, batch: number, prints: number]> = [
      [3, 5, 4, 2], // 10 − 3 = 7 pieces: 2 prints of 4
      [5, 5, 4, 2], // at the mark counts as low
      [6, 5, 4, 0], // above the mark
      [0, 0, 4, 1], // a mark of 0: out of stock still asks for one print
      [-2, 3, 1, 8], // sold more than counted: 6 − (−2)
      [2, undefined, 4, 0], // no mark, no alert
    ];
    for (const [have, low, batch, prints] of cases) {
      // Without a mark the key low is left out altogether instead of being set to undefined. A
      // single count move sets the number on hand, which may be negative.
      const p = prod({ cost: costed(batch), stock: { ...(low === undefined ? {} : { low }), moves: [mv(have, 'count')] } });
      assert.equal(printsNeeded(p).prints, prints, `${have} on hand, mark ${low}, ${batch} per print`);
    }
    assert.equal(printsNeeded(prod()).prints, 0, 'a product without stock');
  });

  test('the header line, the alert group and the grid filter and sort agree on what is low', () => {
    // 8 printed less 4 sold leaves 4, under the mark of 5. Twice the mark is 10, so 6 pieces are
    // lacking, which takes 2 prints of 4, or 8 pieces. The alert text and the restock list must
    // both arrive at this.
    const low = prod({ name: '花盆', cost: costed(), stock: { low: 5, moves: [mv(8), mv(-4, 'sale')] } });
    const ok = prod({ name: '杯垫', cost: costed(), stock: { low: 1, moves: [mv(6)] } });
    const none = prod({ name: '书签' });
    assert.deepEqual(stockLine(low), { text: '库存 4 件', low: true });
    assert.deepEqual(stockLine(ok), { text: '库存 6 件', low: false });
    assert.equal(stockLine(none), null);
    const restock = insights([low, ok, none], () => null, S).find((g) => g.key === 'restock');
    assert.deepEqual(restock?.entries.map((e) => [e.product.name, e.text]), [['花盆', '现有 4 件，提醒线 5 件：再打 2 板（每板 4 件）']]);
    assert.deepEqual(restockList([ok, low]).map((e) => [e.product.name, e.prints, e.pieces]), [['花盆', 2, 8]]);
    const rows = [low, ok, none].map((p) => gridInfo(p, S, { works: null, stats: null } as never));
    assert.deepEqual(gridRows(rows, 'low', 'updated').map((r) => r.p.name), ['花盆']);
    assert.deepEqual(gridRows(rows, '', 'stock').map((r) => r.p.name), ['花盆', '杯垫', '书签'], 'fewest first, no stock last');
  });

  test('units and value on hand, and the filament printed into stock this month', () => {
    // Months count from 0, so 11 is December.
    const now = new Date(2026, 11, 20);
    // On hand this is 4 − 1 + 4 = 7. The October print counts there but not towards the month, and
    // the December print names PETG, which wins over the PLA of the product's cost.
    const a = prod({ cost: costed(), stock: { moves: [mv(4, 'print', { grams: 100, material: 'PETG' }), mv(-1, 'sale'), mv(4, 'print', { at: '2026-10-01T10:00:00.000Z', grams: 100 })] } });
    const b = prod({ stock: { moves: [mv(3, 'count')] } }); // no cost: left out of the value
    const c = prod({ cost: costed(), stock: { moves: [mv(-2, 'sale')] } }); // oversold: no value below zero
    const f = stockFigures([a, b, c, prod()], S, now);
    assert.equal(f.kept, 3);
    // The oversold product adds 0 instead of −2, otherwise the sum would be 8.
    assert.equal(f.units, 7 + 3);
    assert.equal(f.value, 7 * 2);
    // Counts pieces, not products: the 3 pieces of the one stocked product without a cost.
    assert.equal(f.nocost, 3);
    // Only prints count, so the 3 pieces entered by a December count are left out.
    assert.equal(f.monthPieces, 4);
    assert.deepEqual(f.monthGrams, [{ type: 'PETG', grams: 100 }]);
  });

  test('the CSV of moves: every move, newest first, and no text a spreadsheet would run', () => {
    const p = prod({ name: '=HYPERLINK("x")', stock: { moves: [mv(5, 'print', { at: '2026-12-01T00:00:00.000Z', file: 'models/a.3mf', grams: 40.25 }), mv(-1, 'loss', { at: '2026-12-02T00:00:00.000Z', note: '+摔了, 一角' })] } });
    const csv = movesCsv([p, prod()]);
    // The byte order mark lets spreadsheet programs recognise UTF-8. It is cut off before parsing,
    // or it would stick to the first heading.
    assert.ok(csv.startsWith('\uFEFF'));
    const rows = parse(csv.slice(1)) as string[][];
    assert.deepEqual(rows[0], ['时间', '产品', '变动', '数量（件）', '备注', '文件', '用料（克）', '成交记录']);
    // Text that begins with = or + gets a leading apostrophe, while the quantity −1 stays a bare
    // number. Grams are rounded to one decimal, 40.25 to 40.3, and the moves come out in the
    // reverse of their stored order.
    assert.deepEqual(rows.slice(1), [
      ['2026-12-02T00:00:00.000Z', `'=HYPERLINK("x")`, '报损', '-1', "'+摔了, 一角", '', '', ''],
      ['2026-12-01T00:00:00.000Z', `'=HYPERLINK("x")`, '打印入库', '5', '', 'models/a.3mf', '40.3', ''],
    ]);
  });

  test('a print of plates of a sliced file, and a sale that follows on screen', () => {
    // 3 plates of 2 pieces make 6, and 3 × 25.5 g makes 76.5 g. The file's own filaments, each
    // type named once, take precedence over the material passed in.
    const move = printMove({ rel: 'models/a.3mf', meta: { grams: 25.5, filaments: [{ type: 'PLA' }, { type: 'PETG' }, { type: 'PLA' }] } }, 3, 2, 'PLA 哑光');
    assert.deepEqual(move, { kind: 'print', qty: 6, file: 'models/a.3mf', grams: 76.5, material: 'PLA+PETG', note: '3 板' });
    const p = prod({ listings: [{ platform: '线下', type: 'physical' }], sales: [{ id: 's1', qty: 2, platform: '线下', fromStock: true }], stock: { moves: [mv(5)] } });
    // The first call takes the 2 sold pieces from the 5 on hand and reports a change. The second
    // finds the sale already followed, so repeated calls do not deduct twice.
    assert.equal(followSales(p), true);
    assert.equal(p.stock?.onHand, 3);
    assert.equal(followSales(p), false, 'nothing more to follow');
  });
});
