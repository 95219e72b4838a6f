/**
 * Long lists drawn only where they can be seen: the grid's cards and the sidebar's products. Rows
 * have one fixed height, so the whole list's height and the rows in view follow from the scroll
 * offset alone; the markup holds the rows in view plus a margin, placed by a translation inside a
 * box as tall as the whole list (the scroll bar, Back/Forward offsets and the end of the list stay
 * exact). Each drawn item carries its place in the whole list (`data-i`, `aria-posinset`,
 * `aria-setsize`), and the keys move through the whole list, not just the drawn part.
 */

/** The grid's cards: the narrowest, the gap between them, a row's height with its gap (style.css gives cards that height). */
export const GRID_CARD = { minW: 200, gap: 14, rowH: 286 } as const;
/** Height of a sidebar item (style.css gives items that height). */
export const SIDE_ITEM_H = 52;

export interface Geometry {
  /** Items in the whole list. */
  count: number;
  /** Items per row. */
  cols: number;
  /** Height of a row, gap included, in CSS pixels. */
  rowH: number;
}

export interface Span {
  /** First drawn item and one past the last. */
  first: number;
  end: number;
  /** Offset of the first drawn row inside the list box. */
  top: number;
  /** Height of the whole list box. */
  height: number;
}

/** Columns of an auto-filled grid of `minW`-wide tracks `gap` apart in `width`. */
export function colsFor(width: number, minW: number, gap: number): number {
  return Math.max(1, Math.floor((Math.max(0, width) + gap) / (minW + gap)));
}

/**
 * The items to draw when the list box starts `offset` px into its scroller, the scroller shows
 * `viewH` px from `scrollTop`, with `margin` px more drawn above and below.
 */
export function spanOf(g: Geometry, scrollTop: number, viewH: number, offset: number, margin: number): Span {
  const rows = Math.ceil(g.count / g.cols);
  const height = rows * g.rowH;
  const from = scrollTop - offset - margin;
  const to = scrollTop - offset + viewH + margin;
  const firstRow = Math.min(rows, Math.max(0, Math.floor(from / g.rowH)));
  const endRow = Math.min(rows, Math.max(firstRow, Math.ceil(to / g.rowH)));
  const end = Math.min(g.count, endRow * g.cols);
  return { first: Math.min(end, firstRow * g.cols), end, top: firstRow * g.rowH, height };
}

/**
 * Where a key press moves in a list of `n` items `cols` to a row (`page` rows to a screen);
 * null when the key is not one of the list's.
 */
export function keyMove(key: string, shift: boolean, i: number, n: number, cols: number, page: number): number | null {
  let j: number;
  switch (key) {
    case 'ArrowRight':
      j = i + 1;
      break;
    case 'ArrowLeft':
      j = i - 1;
      break;
    case 'ArrowDown':
      j = i + cols;
      break;
    case 'ArrowUp':
      j = i - cols;
      break;
    case 'PageDown':
      j = i + cols * page;
      break;
    case 'PageUp':
      j = i - cols * page;
      break;
    case 'Home':
      j = 0;
      break;
    case 'End':
      j = n - 1;
      break;
    case 'Tab':
      // Tab keeps the order of the whole list; at either end it leaves the list as usual.
      j = shift ? i - 1 : i + 1;
      return j >= 0 && j < n ? j : null;
    default:
      return null;
  }
  return Math.max(0, Math.min(n - 1, j));
}

/** The scroll offset that shows row `row` whole (unchanged when it is in view already). */
export function scrollToShow(row: number, g: Geometry, offset: number, scrollTop: number, viewH: number): number {
  const top = offset + row * g.rowH;
  const bottom = top + g.rowH;
  // The first row comes with what stands above the list.
  if (row === 0) return Math.min(scrollTop, bottom > viewH ? top : 0);
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewH) return bottom - viewH;
  return scrollTop;
}
