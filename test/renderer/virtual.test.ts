/*
 * Checks the arithmetic behind a list that draws only the rows near the view: which items to draw,
 * how many columns fit, where a key moves the focus and how far to scroll. All four are plain
 * calculations on numbers, so tables of cases cover them without a page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { colsFor, keyMove, scrollToShow, spanOf } from '../../src/renderer/app/core/virtual';

describe('rows in view', () => {
  // 10,001 cards in 4 columns make 2501 rows, the last holding a single card.
  const g = { count: 10_001, cols: 4, rowH: 100 };
  test('the span covers the view plus the margin, clipped to the list; the box is as tall as every row', () => {
    // In the middle case the list is scrolled by 50,050 − 50 = 50,000. With the margin of 100 on
    // both sides that spans 49,900 to 50,400, so rows 499 to 503 are drawn.
    const cases: Array<[string, number, number, number, { first: number; end: number; top: number }]> = [
      // name, scrollTop, viewH, offset, want
      ['top', 0, 300, 50, { first: 0, end: 4 * 4, top: 0 }], // rows 0..3 (the list's 0..250 in view, 100 margin)
      ['middle', 50_050, 300, 50, { first: 4 * 499, end: 4 * 504, top: 49_900 }],
      ['end: the last row holds one card', 250_000, 300, 50, { first: 4 * 2498, end: 10_001, top: 249_800 }],
      ['past the end', 1e9, 300, 50, { first: 10_001, end: 10_001, top: 250_100 }],
    ];
    for (const [name, top, viewH, offset, want] of cases) {
      const s = spanOf(g, top, viewH, offset, 100);
      assert.deepEqual({ first: s.first, end: s.end, top: s.top }, want, name);
      assert.equal(s.height, 2501 * 100, name);
    }
    assert.deepEqual(spanOf({ count: 0, cols: 3, rowH: 50 }, 0, 500, 0, 100), { first: 0, end: 0, top: 0, height: 0 });
  });

  test('columns of an auto-filled grid', () => {
    // Two columns need 2 × 200 plus one gap of 14, which is 414, so 413 still gives one. The
    // result stays at least 1, even for width 0.
    for (const [w, want] of [[0, 1], [199, 1], [413, 1], [414, 2], [1100, 5]] as const) assert.equal(colsFor(w, 200, 14), want, String(w));
  });

  test('keys move through the whole list; Tab leaves it at either end', () => {
    // A page is 3 rows of 4, hence 12. Moves past an end stop at the first or last card, and null
    // means the key is not handled here.
    const cases: Array<[string, boolean, number, number | null]> = [
      ['ArrowRight', false, 5, 6],
      ['ArrowDown', false, 5, 9],
      ['ArrowDown', false, 9_999, 10_000],
      ['ArrowUp', false, 2, 0],
      ['End', false, 3, 10_000],
      ['Home', false, 9_000, 0],
      ['PageDown', false, 0, 12],
      ['Tab', false, 10_000, null],
      ['Tab', true, 0, null],
      ['Tab', true, 7, 6],
      ['a', false, 7, null],
    ];
    for (const [key, shift, i, want] of cases) assert.equal(keyMove(key, shift, i, 10_001, 4, 3), want, `${key} from ${i}`);
  });

  test('scrolling a row into view moves as little as it can; the first row shows the heading above it', () => {
    // Row 10 spans 1050 to 1150. From above, its bottom edge is brought to the view's bottom, and
    // from below, its top edge to the view's top.
    assert.equal(scrollToShow(10, g, 50, 0, 300), 50 + 1100 - 300);
    assert.equal(scrollToShow(10, g, 50, 5000, 300), 1050);
    assert.equal(scrollToShow(10, g, 50, 1000, 300), 1000);
    assert.equal(scrollToShow(0, g, 50, 800, 300), 0);
  });
});
