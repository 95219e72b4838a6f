/**
 * Markup of the two chart kinds, from the geometry in biz.ts: the monthly bar chart (DOM boxes
 * placed in pixels and percentages, so they stay sharp at any zoom) and the small daily line
 * chart (an SVG in a 100 × 100 frame stretched over its box, the stroke not scaled with it).
 * Colours are CSS variables (`--c1` … `--c5`, `--c-other`, `--accent`), set for light and dark
 * schemes in the style sheet. Tooltips are `data-tip` markup built from escaped parts, shown by
 * the page's one floating tooltip. Pure: markup only.
 */
import { t } from '../../i18n';
import { esc } from '../core/format';
import { barLayout, lineLayout, ymLabel } from './biz';

export interface BarColumn {
  /** YYYY-MM. */
  ym: string;
  values: number[];
  /** Tooltip markup (already escaped). */
  tip: string;
}
export interface BarSeries {
  name: string;
  /** 1–5, 'other' or 'accent'. */
  colour: number | 'other' | 'accent';
}

const LEFT = 48;

export function seriesColour(c: BarSeries['colour']): string {
  return c === 'other' ? 'var(--c-other)' : c === 'accent' ? 'var(--accent)' : `var(--c${c})`;
}

const px = (x: number) => `${Math.round(x * 100) / 100}px`;

/**
 * A bar chart over a plot `height` px high with a 48 px axis margin at its left; `whole` for counts
 * (whole-number grid lines).
 */
export function barChart(columns: readonly BarColumn[], series: readonly BarSeries[], axis: (v: number) => string, height = 170, opts: { whole?: boolean } = {}): string {
  const lay = barLayout(columns.map((c) => c.values), height, opts);
  // A shallow loss puts the bottom line just under the zero line: their labels move apart.
  const zeroY = lay.grid.find((g) => g.zero)?.y ?? height;
  const tight = lay.bottom < 0 && height - zeroY < 14;
  const grid = lay.grid
    .map((g) => {
      const nudge = tight && g.zero ? ' up' : tight && g.v === lay.bottom ? ' down' : '';
      return `<div class="bc-grid${g.zero ? ' zero' : ''}${nudge}" style="top:${px(g.y)}"><span>${esc(axis(g.v))}</span></div>`;
    })
    .join('');
  const cols = lay.columns
    .map((segs, i) => {
      const bars = segs
        .map((s) => `<i style="top:${px(s.y)};height:${px(s.h)};background:${seriesColour(series[s.series]?.colour ?? 1)}"></i>`)
        .join('');
      return `<div class="bc-col" data-tip="${esc(columns[i].tip)}" data-ym="${esc(columns[i].ym)}">${bars}</div>`;
    })
    .join('');
  const labels = columns
    .map((c, i) => `<div class="bc-lab">${i % lay.every === 0 ? esc(ymLabel(c.ym, i)) : ''}</div>`)
    .join('');
  const legend = series.length > 1
    ? `<div class="bc-legend">${series.map((s) => `<span><i style="background:${seriesColour(s.colour)}"></i>${esc(s.name)}</span>`).join('')}</div>`
    : '';
  return `<div class="bchart" style="padding-left:${LEFT}px">`
    + `<div class="bc-plot" style="height:${height}px">${grid}<div class="bc-cols">${cols}</div></div>`
    + `<div class="bc-labs">${labels}</div>`
    + legend
    + `</div>`;
}

/** A small daily line chart: header with the total, the line, hover strips, the first date and "今天". */
export function lineChart(title: string, points: ReadonlyArray<{ d: string; v: number }>): string {
  const lay = lineLayout(points);
  const strips = lay.pts
    .map((p) => `<div data-tip="${esc(`${esc(p.d)}<br>${esc(title)} ${esc(p.v)}`)}"></div>`)
    .join('');
  return `<div class="lchart">`
    + `<div class="lc-head"><span>${esc(title)}</span><span>${esc(t('合计'))} <b>${esc(lay.total)}</b></span></div>`
    + `<div class="lc-box"><svg viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">`
    + `<line x1="0" y1="100" x2="100" y2="100" class="lc-base" vector-effect="non-scaling-stroke"/>`
    + (lay.pts.length ? `<path d="${lay.path}" class="lc-line" vector-effect="non-scaling-stroke"/>` : '')
    + `</svg><div class="lc-strips">${strips}</div></div>`
    + `<div class="lc-foot"><span>${esc(lay.first)}</span><span>${esc(t('今天'))}</span></div>`
    + `</div>`;
}
