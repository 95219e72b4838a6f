/*
 * Checks the bar and line charts at two levels: the layout functions as plain numbers, and the
 * HTML strings built for the same shapes. The scale helpers choose the top and bottom of the axis,
 * barLayout and lineLayout turn values into positions measured from the top, and barChart and
 * lineChart write them out as markup, which the tests read back with regular expressions. The last
 * test covers the cost module's memo, which may hold figures during one drawing only.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barChart, barLayout, labelEvery, lineChart, lineLayout, niceMax, niceWholeMax, ymLabel } from '../../src/renderer/app/model/charts';
import { memoized, shipOf, costOf } from '../../src/renderer/app/model/cost';
import type { Product } from '../../src/types/records';

/** The inline boxes of a chart's segments: top and height in px, and colour. */
function segments(html: string): Array<{ top: number; h: number; bg: string }> {
  // The pattern follows the markup to the letter: another order of the style properties gives an
  // empty list, not an error. A test expecting no segments would then pass without checking
  // anything. A negative height isn't matched either.
  return [...html.matchAll(/<i style="top:([\d.-]+)px;height:([\d.]+)px;background:([^"]+)"><\/i>/g)].map((m) => ({ top: Number(m[1]), h: Number(m[2]), bg: m[3] }));
}

const close = (a: number, b: number, msg?: string) => assert.ok(Math.abs(a - b) < 1e-9, msg ?? `${a} ≠ ${b}`);

describe('chart geometry', () => {
  test('scales end at a nice number; counts at an even whole one; labels', () => {
    // A value that is already nice stays (100), the next one up jumps to the next step (101 gives
    // 200). Zero and negative values give 1, so there is always a positive scale to divide by.
    const nice: Array<[number, number]> = [[0, 1], [-5, 1], [0.3, 0.5], [7, 10], [100, 100], [101, 200], [2.2, 2.5], [1, 1], [1e-9, 1e-9]];
    for (const [v, want] of nice) close(niceMax(v), want, `niceMax(${v})`);
    // Counts: an even whole top, so the half-way line is whole too (5 pieces gave a 2.5 tick).
    const whole: Array<[number, number]> = [[0, 2], [1, 2], [0.4, 2], [3, 4], [5, 6], [7, 8], [9, 10], [11, 20], [22, 30], [45, 50], [51, 60], [210, 250], [1000, 1000]];
    for (const [v, want] of whole) assert.equal(niceWholeMax(v), want, `niceWholeMax(${v})`);
    // Each top is paired with a loss of about a third, 7 with −3 for example, so the grid lines
    // below zero must be whole numbers too.
    for (const max of [1, 3, 5, 7, 13, 25, 99]) {
      const lay = barLayout([[max], [-Math.ceil(max / 3)]], 100, { whole: true });
      assert.ok(lay.grid.every((g) => Number.isInteger(g.v)), `whole grid for ${max}: ${lay.grid.map((g) => g.v)}`);
    }
    // The year appears on the first column and on each January; the months between go without it.
    // The second argument is the column's position, not a month number.
    assert.deepEqual([ymLabel('2025-11', 0, 'zh'), ymLabel('2025-12', 1, 'zh'), ymLabel('2026-01', 2, 'zh')], ['25年11月', '12月', '26年1月']);
    assert.deepEqual([ymLabel('2025-11', 0, 'en'), ymLabel('2025-12', 1, 'en'), ymLabel('2026-01', 2, 'en')], ['Nov 25', 'Dec', 'Jan 26']);
    assert.deepEqual([1, 12, 13, 18].map(labelEvery), [1, 1, 2, 2]);
  });

  test('bar geometry: negative bars under the zero line, grid once each, all-zero scale of 1', () => {
    // The scale runs from 10 down to −5, 15 units on 100 px, which puts the zero line at 100 × 10
    // / 15 = 66.67 px. Positions count from the top, so larger values have a smaller y.
    const b = barLayout([[10, 0], [-3, 0], [4, 2]], 100);
    assert.equal(b.top, 10);
    assert.equal(b.bottom, -5);
    assert.deepEqual(b.grid.map((g) => [g.v, g.zero]), [[-5, false], [0, true], [5, false], [10, false]]);
    [100, 100 * (10 / 15), 100 * (5 / 15), 0].forEach((y, i) => close(b.grid[i].y, y));
    const zeroY = 100 * (10 / 15);
    const [neg] = b.columns[1];
    close(neg.y, zeroY);
    // Three of 15 units are 20 px; the box is drawn 2 px shorter.
    close(neg.h, 20 - 2);
    const [s0, s1] = b.columns[2];
    close(s0.y + s0.h, zeroY);
    // The second box starts where the full height of the first ends, 66.67 − 26.67 = 40 px, and
    // not at its shortened edge. The 2 px taken off thus become the gap between the two.
    close(s1.y + s1.h, zeroY - (4 / 15) * 100); // stacked on the first
    const z = barLayout([[0], [0]], 170);
    assert.equal(z.top, 1);
    assert.ok(z.columns.every((c) => c.length === 0));
    assert.deepEqual(z.grid.map((g) => g.v), [0, 0.5, 1]);
    // 0.001 out of 10 would come to a hundredth of a pixel, and less after the gap is taken off;
    // the minimum keeps a small value visible.
    assert.equal(barLayout([[0.001, 10]], 100).columns[0][0].h, 2); // never under 2 px
  });

  test('line geometry: 0 a tenth above the bottom, the largest a tenth below the top', () => {
    const l = lineLayout([{ d: '2026-05-17', v: 0 }, { d: '2026-05-18', v: 4 }, { d: '2026-05-19', v: 2 }]);
    assert.equal(l.total, 6);
    // Zero sits at 90 and the maximum at 10, so 2 out of 4 lands in the middle at 50. A single
    // point is centred at x = 50, and a series of only zeros stays at 90 with no division by its
    // maximum.
    assert.deepEqual(l.pts.map((p) => [p.x, p.y]), [[0, 90], [50, 10], [100, 50]]);
    assert.equal(l.first, '05-17');
    assert.deepEqual(lineLayout([{ d: '2026-05-17', v: 0 }]).pts.map((p) => [p.x, p.y]), [[50, 90]]);
  });
});

describe('bar chart markup', () => {
  test('a month of losses hangs below a darker zero line, with a negative grid line', () => {
    const cols = [{ ym: '2026-01', values: [40], tip: 'a' }, { ym: '2026-02', values: [-12], tip: '<b>x</b>' }];
    const html = barChart(cols, [{ name: 'P', colour: 'accent' }], (v) => String(v), 100);
    // top niceMax(40) = 50, bottom −niceMax(12) = −20: zero at 50/70 of the plot from the top.
    const zero = 100 * (50 / 70);
    // Picks up each grid line's zero class, position and label. The lines are written from the
    // lowest value to the highest, and the labels are compared in that order.
    const grid = [...html.matchAll(/class="bc-grid( zero)?" style="top:([\d.]+)px"><span>([^<]*)</g)].map((m) => ({ zero: Boolean(m[1]), y: Number(m[2]), label: m[3] }));
    assert.deepEqual(grid.map((g) => g.label), ['-20', '0', '25', '50']);
    assert.deepEqual(grid.filter((g) => g.zero).map((g) => g.label), ['0']);
    const [up, down] = segments(html);
    // The tolerance of 0.02 px leaves room for positions that are rounded when written into the
    // markup; the geometry tests above compare the unrounded numbers.
    assert.ok(Math.abs(up.top + up.h - zero) < 0.02, 'the gain stands on the zero line');
    assert.ok(Math.abs(down.top - zero) < 0.02, 'the loss hangs from it');
    assert.ok(down.top + down.h <= 100);
    assert.equal(up.bg, 'var(--accent)');
    // The tooltip markup travels escaped in its attribute; one series has no legend.
    assert.match(html, /data-tip="&lt;b&gt;x&lt;\/b&gt;"/);
    assert.doesNotMatch(html, /bc-legend/);
  });

  test('all values zero: scale top 1, no segment; labels every second column from 13 columns', () => {
    const cols = Array.from({ length: 13 }, (_x, i) => ({ ym: `2025-${String((i % 12) + 1).padStart(2, '0')}`, values: [0, 0], tip: '' }));
    const html = barChart(cols, [{ name: 'A', colour: 1 }, { name: 'B', colour: 'other' }], (v) => String(v));
    assert.equal(segments(html).length, 0);
    assert.match(html, /<span>1<\/span>/);
    const labels = [...html.matchAll(/<div class="bc-lab">([^<]*)<\/div>/g)].map((m) => m[1]);
    assert.equal(labels.length, 13);
    // Every column keeps its label element and the odd ones are left empty, so the labels still
    // line up with the thirteen columns.
    assert.deepEqual(labels.map((l) => l !== ''), labels.map((_l, i) => i % 2 === 0));
    assert.match(html, /bc-legend.*var\(--c1\).*A.*var\(--c-other\).*B/);
  });
});

describe('line chart markup', () => {
  test('one strip per point, a line through the 100 × 100 frame, its total and first date', () => {
    const pts = [{ d: '2026-03-01', v: 0 }, { d: '2026-03-02', v: 4 }, { d: '2026-03-03', v: 2 }];
    const html = lineChart('访客 <x>', pts);
    // The path uses the 0 to 100 coordinates of lineLayout unchanged. The frame is stretched to
    // the size of the card, and the non-scaling stroke checked below keeps the line equally thick
    // in both directions.
    assert.match(html, /d="M0 90 L50 10 L100 50"/);
    assert.equal([...html.matchAll(/<div data-tip=/g)].length, 3);
    assert.match(html, /<b>6<\/b>/);
    assert.match(html, />03-01</);
    assert.match(html, /vector-effect="non-scaling-stroke"/);
    assert.doesNotMatch(html, /<x>/, 'the title is escaped');
  });
});

describe('one drawing’s memo', () => {
  test('figures inside a drawing equal those outside it; nothing is kept after it', () => {
    const s = { shipRates: [{ upTo: 500, price: 5 }], shippingPerOrder: 8, filamentPricePerKg: 80 };
    const p = { id: 'a', cost: { grams: 100, hours: 1, mats: [{ type: 'PLA', grams: 100 }] } } as unknown as Product;
    // The two pieces weigh 200 g at most and fall under the rate for up to 500. Both figures are
    // taken before the memo is in use, as the reference for the ones inside it.
    const outside = [shipOf(p, { qty: 2 }, s), costOf(p, s).total];
    const inside = memoized(() => [shipOf(p, { qty: 2 }, s), shipOf(p, { qty: 2 }, s), costOf(p, s).total]);
    assert.deepEqual(inside, [outside[0], outside[0], outside[1]]);
    // The edit changes the same object, so a figure remembered for that product beyond the drawing
    // would still be returned here. With both places for grams cleared there is no weight to look
    // up, and the flat 8 applies.
    (p.cost as Record<string, unknown>).grams = 0;
    (p.cost as Record<string, unknown>).mats = [];
    assert.equal(shipOf(p, { qty: 2 }, s), 8, 'an edit after the drawing shows at once');
  });
});
