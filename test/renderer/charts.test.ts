import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barChart, lineChart } from '../../src/renderer/app/model/charts';
import { memoized, shipOf, costOf } from '../../src/renderer/app/model/cost';
import type { Product } from '../../src/types/records';

/** The inline boxes of a chart's segments: top and height in px, and colour. */
function segments(html: string): Array<{ top: number; h: number; bg: string }> {
  return [...html.matchAll(/<i style="top:([\d.-]+)px;height:([\d.]+)px;background:([^"]+)"><\/i>/g)].map((m) => ({ top: Number(m[1]), h: Number(m[2]), bg: m[3] }));
}

describe('bar chart markup', () => {
  test('a month of losses hangs below a darker zero line, with a negative grid line', () => {
    const cols = [{ ym: '2026-01', values: [40], tip: 'a' }, { ym: '2026-02', values: [-12], tip: '<b>x</b>' }];
    const html = barChart(cols, [{ name: 'P', colour: 'accent' }], (v) => String(v), 100);
    // top niceMax(40) = 50, bottom −niceMax(12) = −20: zero at 50/70 of the plot from the top.
    const zero = 100 * (50 / 70);
    const grid = [...html.matchAll(/class="bc-grid( zero)?" style="top:([\d.]+)px"><span>([^<]*)</g)].map((m) => ({ zero: Boolean(m[1]), y: Number(m[2]), label: m[3] }));
    assert.deepEqual(grid.map((g) => g.label), ['-20', '0', '25', '50']);
    assert.deepEqual(grid.filter((g) => g.zero).map((g) => g.label), ['0']);
    const [up, down] = segments(html);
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
    assert.deepEqual(labels.map((l) => l !== ''), labels.map((_l, i) => i % 2 === 0));
    assert.match(html, /bc-legend.*var\(--c1\).*A.*var\(--c-other\).*B/);
  });
});

describe('line chart markup', () => {
  test('one strip per point, a line through the 100 × 100 frame, its total and first date', () => {
    const pts = [{ d: '2026-03-01', v: 0 }, { d: '2026-03-02', v: 4 }, { d: '2026-03-03', v: 2 }];
    const html = lineChart('访客 <x>', pts);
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
    const outside = [shipOf(p, { qty: 2 }, s), costOf(p, s).total];
    const inside = memoized(() => [shipOf(p, { qty: 2 }, s), shipOf(p, { qty: 2 }, s), costOf(p, s).total]);
    assert.deepEqual(inside, [outside[0], outside[0], outside[1]]);
    (p.cost as Record<string, unknown>).grams = 0;
    (p.cost as Record<string, unknown>).mats = [];
    assert.equal(shipOf(p, { qty: 2 }, s), 8, 'an edit after the drawing shows at once');
  });
});
