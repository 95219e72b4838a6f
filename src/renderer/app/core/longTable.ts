/**
 * Long tables drawn where they can be seen: of a table's rows (their markup, made once), the body
 * holds those in view of the scroll area plus a margin, between two spacer rows as tall as the
 * rows left out, so the table keeps its whole height and the scroll bar stays exact. Rows are one
 * height, measured on the first row drawn. A table is named by the `data-long` of its body; one
 * of `WHOLE_ROWS` rows or fewer is drawn whole.
 *
 *   `<tbody data-long="profit">${longRows('profit', rows, cols)}</tbody>`, then `syncLong(area)`
 *   after the markup is in place and on every scroll of the area.
 */

interface Long {
  rows: readonly string[];
  cols: number;
  first: number;
  end: number;
  rowH: number;
}

const tables = new Map<string, Long>();

/** Rows drawn before the table's place is known, and beyond the view on either side. */
const FIRST_ROWS = 40;
/** A table of this many rows or fewer is drawn whole. */
export const WHOLE_ROWS = 120;
const MARGIN_PX = 600;

function pad(cols: number, h: number): string {
  return h > 0 ? `<tr class="vpad" aria-hidden="true"><td colspan="${cols}" style="height:${h}px"></td></tr>` : '';
}

function bodyHtml(l: Long): string {
  const h = l.rowH || 0;
  return pad(l.cols, l.first * h) + l.rows.slice(l.first, l.end).join('') + pad(l.cols, (l.rows.length - l.end) * h);
}

/** The body's markup of table `id` (the first rows; `syncLong` draws those in view). */
export function longRows(id: string, rows: readonly string[], cols: number): string {
  if (rows.length <= WHOLE_ROWS) {
    tables.delete(id);
    return rows.join('');
  }
  const old = tables.get(id);
  const l: Long = { rows, cols, first: 0, end: Math.min(rows.length, FIRST_ROWS), rowH: old?.rowH ?? 0 };
  tables.set(id, l);
  // Before a row height is known the first rows stand alone; the spacer below follows once measured.
  return l.rowH ? bodyHtml(l) : rows.slice(0, l.end).join('');
}

/** The rows of a table drawn again from its kept markup (a card put back from a cache). */
export function keepLong(id: string, rows: readonly string[], cols: number): void {
  if (rows.length <= WHOLE_ROWS) return void tables.delete(id);
  const old = tables.get(id);
  tables.set(id, { rows, cols, first: 0, end: Math.min(rows.length, FIRST_ROWS), rowH: old?.rowH ?? 0 });
}

/** The rows of every long table in `area` that should now be in view, drawn where they differ; whether any was. */
export function syncLong(area: HTMLElement | null): boolean {
  if (!area) return false;
  let changed = false;
  const view = area.getBoundingClientRect();
  for (const body of Array.from(area.querySelectorAll<HTMLElement>('tbody[data-long]'))) {
    const l = tables.get(body.dataset.long!);
    if (!l) continue;
    if (!l.rowH) {
      const row = body.querySelector<HTMLElement>('tr:not(.vpad)');
      if (!row) continue;
      l.rowH = row.getBoundingClientRect().height || 1;
    }
    const top = body.getBoundingClientRect().top - view.top;
    const from = Math.max(0, Math.floor((-top - MARGIN_PX) / l.rowH));
    const to = Math.min(l.rows.length, Math.max(from, Math.ceil((-top + area.clientHeight + MARGIN_PX) / l.rowH)));
    const drawnWhole = body.querySelector('tr.vpad') || l.end === l.rows.length;
    if (from === l.first && to === l.end && drawnWhole) continue;
    l.first = from;
    l.end = to;
    body.innerHTML = bodyHtml(l);
    changed = true;
  }
  return changed;
}
