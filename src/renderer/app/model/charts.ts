/**
 * The two chart kinds, their geometry and their markup: the monthly bar chart (DOM boxes
 * placed in pixels and percentages, so they stay sharp at any zoom) and the small daily line
 * chart (an SVG in a 100 × 100 frame stretched over its box, the stroke not scaled with it).
 * Colours are CSS variables (`--c1` … `--c5`, `--c-other`, `--accent`), set for light and dark
 * schemes in the style sheet. Tooltips are `data-tip` markup built from escaped parts, shown by
 * the page's one floating tooltip. Pure: numbers in, geometry and markup out.
 */
import { t } from '../../i18n';
import { esc, num, roundTo } from '../core/format';
import { MON, uiLang } from './ledger';

// ---- scales and labels ----

/** The first of 1, 2, 2.5, 5, 10 times the power of ten at or above v; 1 for 0 or less. */
export function niceMax(v: number): number {
  if (!(v > 0)) return 1;
  const e = 10 ** Math.floor(Math.log10(v));
  for (const k of [1, 2, 2.5, 5, 10]) if (k * e >= v - 1e-9) return k * e;
  return 10 * e;
}

/**
 * The scale's end for counts (pieces, orders): an even whole number of at least 2, so the half-way
 * grid line is a whole number as well (never a 2.5 or 0.5 piece tick).
 */
export function niceWholeMax(v: number): number {
  if (!(v > 2)) return 2;
  const e = 10 ** Math.floor(Math.log10(v));
  for (const k of [1, 2, 2.5, 3, 4, 5, 6, 8, 10]) {
    const top = Math.round(k * e);
    if (top >= v - 1e-9 && top % 2 === 0) return top;
  }
  return 10 * e;
}

/** A column's month label: the first column and every January carry the year. */
export function ymLabel(ym: string, index: number, lang: 'en' | 'zh' = uiLang()): string {
  const m = Number(ym.slice(5, 7));
  const withYear = index === 0 || m === 1;
  const yy = ym.slice(2, 4);
  if (lang === 'en') return withYear ? `${MON[m - 1] ?? ''} ${yy}` : (MON[m - 1] ?? '');
  return withYear ? `${yy}年${m}月` : `${m}月`;
}

/** Every k-th column from the first carries its label. */
export function labelEvery(columns: number): number {
  return Math.max(1, Math.ceil(columns / 12));
}

// ---- bar chart geometry ----

export interface BarSegment {
  series: number;
  value: number;
  /** Pixels from the plot's top edge, and height. */
  y: number;
  h: number;
}
export interface BarLayout {
  top: number;
  bottom: number;
  span: number;
  /** Grid lines (bottom, 0, top ÷ 2, top; each once) with their pixel offset from the plot's top. */
  grid: Array<{ v: number; y: number; zero: boolean }>;
  columns: BarSegment[][];
  /** Every k-th column carries a label. */
  every: number;
  height: number;
}

/**
 * The geometry of a bar chart over a plot `height` pixels high: the scale from the largest
 * positive and most negative column sums, the grid lines, and per column the segments of its
 * non-zero series, positives stacked upward from zero and negatives downward, in series order.
 */
/** `whole`: the values are counts, and every grid line is a whole number. */
export function barLayout(columns: ReadonlyArray<readonly number[]>, height = 170, opts: { whole?: boolean } = {}): BarLayout {
  let maxPos = 0;
  let maxNeg = 0;
  for (const col of columns) {
    let pos = 0;
    let neg = 0;
    for (const v of col) if (v > 0) pos += v; else if (v < 0) neg += v;
    if (pos > maxPos) maxPos = pos;
    if (neg < maxNeg) maxNeg = neg;
  }
  const nice = opts.whole ? niceWholeMax : niceMax;
  const top = nice(maxPos);
  const bottom = maxNeg < 0 ? -nice(-maxNeg) : 0;
  const span = top - bottom;
  const yOf = (v: number) => height - ((v - bottom) / span) * height;
  const grid: BarLayout['grid'] = [];
  for (const v of [bottom, 0, top / 2, top]) if (!grid.some((g) => g.v === v)) grid.push({ v, y: yOf(v), zero: v === 0 });
  const zeroY = yOf(0);
  const out = columns.map((col) => {
    const segs: BarSegment[] = [];
    let up = 0;
    let down = 0;
    col.forEach((v, series) => {
      if (!v) return;
      const h = Math.max(2, (Math.abs(v) / span) * height - 2);
      if (v > 0) {
        const base = zeroY - (up / span) * height;
        segs.push({ series, value: v, y: base - h, h });
        up += v;
      } else {
        const base = zeroY + (down / span) * height;
        segs.push({ series, value: v, y: base, h });
        down += -v;
      }
    });
    return segs;
  });
  return { top, bottom, span, grid, columns: out, every: labelEvery(columns.length), height };
}

// ---- daily line chart geometry ----

export interface LineLayout {
  total: number;
  /** Points in a 100 × 100 frame (y from the top), and the polyline through them. */
  pts: Array<{ x: number; y: number; d: string; v: number }>;
  path: string;
  /** The first point's date without the year (MM-DD). */
  first: string;
}

export function lineLayout(points: ReadonlyArray<{ d: string; v: number }>): LineLayout {
  let total = 0;
  let max = 0;
  for (const p of points) {
    total += num(p.v);
    if (num(p.v) > max) max = num(p.v);
  }
  const r = max > 0 ? max : 1;
  const n = points.length;
  const pts = points.map((p, i) => ({ x: n === 1 ? 50 : (i / (n - 1)) * 100, y: 100 - ((num(p.v) / r) * 80 + 10), d: p.d, v: num(p.v) }));
  const path = pts.map((p, i) => `${i ? 'L' : 'M'}${roundTo(p.x, 3)} ${roundTo(p.y, 3)}`).join(' ');
  return { total, pts, path, first: points[0]?.d.slice(5, 10) ?? '' };
}

// ---- markup ----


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
