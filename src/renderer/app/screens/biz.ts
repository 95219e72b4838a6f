/**
 * The business view of the home screen: key figures of the whole library, the notice about the
 * platform, then the cards — sales trend, channels, attention on the platform, the monthly ledger
 * with its CSV export, alerts and profit by product. Figures come from model/biz.ts and
 * model/ledger.ts over every product of the library list (whatever the search shows); the
 * drawing only turns them into markup. A metric button, the ledger's year and the profit table's
 * toggle redraw the view at the same scroll position.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { hasAction, runAction } from '../core/dispatch';
import { esc, roundTo, today } from '../core/format';
import { paintMainInPlace, registerScreen, touched } from '../core/frame';
import { keepLong, longRows, syncLong } from '../core/longTable';
import { listListeners } from '../core/products';
import { homeScrollArea } from '../core/navigation';
import { records, settings, state } from '../core/state';
import { guard, toast } from '../core/ui';
import {
  axisText,
  bizFigures,
  channelRows,
  comparisonText,
  dailySeries,
  insights,
  METRIC_NAME,
  METRICS,
  metricText,
  topWorks,
  trendData,
  type Metric,
} from '../model/biz';
import { leftOutNote } from '../model/conflicts';
import { barChart, lineChart } from '../model/charts';
import { memoized, money } from '../model/cost';
import { LEDGER_COLS, ledgerCsv, ledgerFileName, ledgerRows, ledgerView, profitTable, ymTitle, type LedgerRow } from '../model/ledger';
import { pwOf, pwStatusOf } from '../model/pw';
import { restockList, stockFigures } from '../model/stock';

type Rec = Record<string, unknown>;

const pwLookup = (p: Product) => pwOf(state.pw, p);
const sign = (v: number) => (v >= 0 ? 'pos' : 'neg');
const r2 = (v: number) => roundTo(v, 2);

function card(id: string, title: string, hint: string, body: string, right = ''): string {
  return `<section class="panel-card biz-card" id="${id}"><div class="card-head"><div><h2>${esc(title)}</h2>${hint ? `<span class="hint">${hint}</span>` : ''}</div>${right ? `<div class="card-tools">${right}</div>` : ''}</div>${body}</section>`;
}

// ---- key figures and the notice ----

function figuresHtml(products: readonly Product[]): string {
  const loaded = Boolean(state.pw.stats);
  const f = bizFigures(products, { pwFig: pwLookup, statusOf: (p) => pwStatusOf(state.pw, p), statsLoaded: loaded }, settings());
  const fig = (caption: string, value: string, cls = '', tip = '') => `<div class="bfig"${tip ? ` title="${esc(tip)}"` : ''}><small>${esc(caption)}</small><b${cls ? ` class="${cls}"` : ''}>${esc(value)}</b></div>`;
  const pair = (a: number | null, b: number | null) => (a === null || b === null ? '—' : `${a} / ${b}`);
  return `<div class="bfigs">`
    + fig(t('产品'), String(f.products))
    + fig(t('在售产品'), String(f.onSale))
    + fig(t('平台上公开'), String(f.published))
    + fig(t('近 30 天访客 / 点购买'), pair(f.visitors, f.clicks), '', t('Perchwood 上近 30 天的访客数和购买链接点击数（同一个人一天只算一次）'))
    + fig(t('点赞 / 收藏'), pair(f.likes, f.saves))
    + fig(t('累计销量'), String(r2(f.qty)))
    + fig(t('销售额'), money(f.revenue, settings()))
    + fig(t('利润'), money(f.profit, settings()), sign(f.profit))
    + `</div>`;
}

/** Figures that leave out sales still waiting in a sync drive's conflict copy say so. */
function conflictNotice(products: readonly Product[]): string {
  const left = leftOutNote(products);
  return left ? `<div class="notice warn conflict-note">⚠ ${esc(left)}</div>` : '';
}

function noticeHtml(): string {
  const pw = state.pw;
  if (pw.user) return pw.err ? `<div class="notice err">${esc(t('Perchwood 的数据没读到：') + pw.err)}</div>` : '';
  // The sign-in dialog belongs to the platform screens; without them there is nothing to offer.
  if (!hasAction('pwOpen')) return '';
  return `<div class="notice"><span>${esc(t('登录 Perchwood 后，这里会显示每个作品在平台上的访客、点赞、收藏和购买链接点击。'))}</span><button type="button" class="primary" data-action="pw-login">${esc(t('登录'))}</button></div>`;
}

// ---- sales trend ----

function trendCard(products: readonly Product[]): string {
  const metric = state.trendMetric;
  const d = trendData(products, metric, settings());
  if (!d) return '';
  const name = t(METRIC_NAME[metric]);
  const columns = d.columns.map((c) => {
    let tip: string;
    if (!c.lines.length) tip = esc(t('这个月没有成交'));
    else {
      tip = `<b>${esc(ymTitle(c.ym))} · ${esc(name)} ${esc(metricText(metric, c.total, settings()))}</b>`
        + c.lines.map((l) => `<br>${esc(l.name)} ${esc(metricText(metric, l.v, settings()))}`).join('')
        + (c.more ? `<br>${esc(t('还有 {0} 个产品', c.more))}` : '');
    }
    return { ym: c.ym, values: c.values, tip };
  });
  const buttons = METRICS.map((m) => `<button type="button" class="${m === metric ? 'on' : ''}" data-action="bizMetric" data-metric="${m}">${esc(t(METRIC_NAME[m]))}</button>`).join('');
  const cmp = comparisonText(d.comparison);
  const cmpHtml = `<span class="${d.comparison.kind === 'up' ? 'pos' : d.comparison.kind === 'down' ? 'neg' : ''}">${esc(cmp)}</span>`;
  const marks = ['\u0001a\u0002', '\u0001b\u0002'];
  let line = esc(t('最近 30 天：卖出 {0} 件，销售额 {1}，利润 {2}，{3}（前 30 天 {4} 件，{5}）。', r2(d.a.qty), money(d.a.revenue, settings()), money(d.a.profit, settings()), marks[0], r2(d.b.qty), money(d.b.revenue, settings())));
  line = line.split(marks[0]).join(cmpHtml);
  if (d.undated) line += ' ' + esc(t('另有 {0} 笔成交没填日期，没算进走势。', d.undated));
  const chart = barChart(columns, d.series, (v) => axisText(metric, v, settings()), 170, { whole: metric === 'qty' });
  return card('bizTrend', t('销售走势'), esc(t('按月，鼠标放到柱子上看每个产品')), chart + `<p class="small">${line}</p>`, `<div class="seg metric-seg">${buttons}</div>`);
}

// ---- channels ----

function channelCard(products: readonly Product[]): string {
  const rows = channelRows(products, settings());
  if (!rows.length) return '';
  const head = [t('渠道'), t('笔数'), t('件数'), t('近 30 天'), t('近 90 天'), t('销售额'), t('占比'), t('利润'), t('卖过的产品')];
  const body = rows.map((r) => `<tr><td>${esc(t(r.channel))}</td><td class="num">${r.orders}</td><td class="num">${esc(r2(r.qty))}</td>`
    + `<td class="num">${r.q30 ? esc(r2(r.q30)) : ''}</td><td class="num">${r.q90 ? esc(r2(r.q90)) : ''}</td>`
    + `<td class="num">${esc(money(r.revenue, settings()))}</td><td class="num">${r.share === null ? '' : `${r.share}%`}</td>`
    + `<td class="num ${sign(r.profit)}">${esc(money(r.profit, settings()))}</td><td class="num">${r.products}</td></tr>`).join('');
  const table = `<table class="btable"><thead><tr>${head.map((h, i) => `<th${i ? ' class="num"' : ''}>${esc(h)}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table>`;
  return card('bizChannels', t('各渠道'), esc(t('按成交记录里选的渠道汇总')), table);
}

// ---- attention on the platform ----

function pwTrendCard(products: readonly Product[]): string {
  const stats = state.pw.stats as Rec | null;
  if (!stats) return '';
  const views = Array.isArray(stats.views) ? (stats.views as Rec[]) : [];
  const clicks = Array.isArray(stats.clicks) ? (stats.clicks as Rec[]) : [];
  const charts = `<div class="lcharts">${lineChart(t('访客'), dailySeries(views, 'uv', 30))}${lineChart(t('点了购买链接'), dailySeries(clicks, 'uniq', 30))}</div>`;
  const top = topWorks(products, pwLookup, settings());
  let list: string;
  if (!top.length) list = `<p class="muted">${esc(t('还没有人看过。发布到平台后，把作品链接发到社交媒体，这里就会有数据。'))}</p>`;
  else {
    const head = [t('作品'), t('近 30 天访客'), t('点购买'), t('点赞'), t('收藏'), t('近 30 天卖出')];
    list = `<table class="btable"><thead><tr>${head.map((h, i) => `<th${i ? ' class="num"' : ''}>${esc(h)}</th>`).join('')}</tr></thead><tbody>`
      + top.map((w) => `<tr class="link" data-action="openProduct" data-id="${esc(w.product.id)}"><td>${esc(w.product.name)}</td><td class="num">${w.pw.uv30}</td><td class="num">${w.pw.click30}</td><td class="num">${w.pw.likes}</td><td class="num">${w.pw.saves}</td><td class="num">${w.sold30 ? esc(r2(w.sold30)) : ''}</td></tr>`).join('')
      + `</tbody></table>`;
  }
  return card('bizPw', t('Perchwood 上的关注'), esc(t('近 30 天每天；同一个人一天只算一次')), charts + list);
}

// ---- the monthly ledger ----

function ledgerCell(r: LedgerRow, key: (typeof LEDGER_COLS)[number]['key'], bold: boolean): string {
  const v = r[key];
  if (key === 'orders' || key === 'qty') return `<td class="num">${bold ? `<b>${esc(r2(v))}</b>` : esc(r2(v))}</td>`;
  if (key === 'profit') return `<td class="num"><b class="${sign(v)}">${esc(money(v, settings()))}</b></td>`;
  return `<td class="num">${bold ? `<b>${esc(money(v, settings()))}</b>` : esc(money(v, settings()))}</td>`;
}

function ledgerCard(products: readonly Product[]): string {
  const { rows, undated } = ledgerRows(products, settings());
  if (!rows.length) return '';
  const v = ledgerView(rows, state.bizYear);
  let hint = esc(t('按成交日期汇总；成本按每个产品现在填的成本估算'));
  if (v.total.nocost > 0) hint += esc(t('，其中 {0} 件的产品成本未填（按 0 算，利润偏高）', r2(v.total.nocost)));
  const years = [...v.years.map((y) => `<option value="${esc(y)}"${y === v.year ? ' selected' : ''}>${esc(t('{0} 年', y))}</option>`), `<option value="all"${v.year === 'all' ? ' selected' : ''}>${esc(t('全部'))}</option>`].join('');
  const tools = `<select id="bizYear" data-action="bizYear" aria-label="${esc(t('账单的年份'))}">${years}</select><button type="button" data-action="ledger-export">${esc(t('导出表格'))}</button>`;
  const head = `<tr><th>${esc(t('月份'))}</th>${LEDGER_COLS.map((c) => `<th class="num">${esc(t(c.label))}</th>`).join('')}</tr>`;
  const body = long('ledger', v.listed.map((r) => `<tr><td>${esc(ymTitle(r.ym))}</td>${LEDGER_COLS.map((c) => ledgerCell(r, c.key, false)).join('')}</tr>`), LEDGER_COLS.length + 1);
  const total = `<tr class="total"><td><b>${esc(t('合计'))}</b></td>${LEDGER_COLS.map((c) => ledgerCell(v.total, c.key, true)).join('')}</tr>`;
  const left = leftOutNote(products);
  const note = (undated ? `<p class="small muted">${esc(t('另有 {0} 笔成交没填日期，没算进账单。', undated))}</p>` : '')
    + (left ? `<p class="small warn conflict-note">⚠ ${esc(left)}</p>` : '');
  return card('bizLedger', t('每月账单'), hint, `<div class="bscroll"><table class="btable ledger"><thead>${head}</thead><tbody data-long="ledger">${body}</tbody><tfoot>${total}</tfoot></table></div>${note}`, tools);
}

function exportLedger(): Promise<unknown> {
  return guard(async () => {
    const csv = ledgerCsv(state.products, settings());
    const written = await window.perchwood.saveText(ledgerFileName(today()), csv);
    if (written) toast(t('已导出'));
  });
}

// ---- alerts ----

function insightsCard(products: readonly Product[]): string {
  const groups = insights(products, pwLookup, settings());
  if (!groups.length) return '';
  const body = groups.map((g) => `<div class="alert-group ${g.key}"><div class="ag-head"><b>${esc(t(g.title))}</b> <span class="hint">${esc(t(g.hint))}</span></div>`
    + g.entries.map((e) => `<div class="alert link" data-action="openProduct" data-id="${esc(e.product.id)}"><b>${esc(e.product.name)}</b> <span>${esc(e.text)}</span></div>`).join('')
    + `</div>`).join('');
  return card('bizAlerts', t('提醒'), '', `<div class="alerts">${body}</div>`);
}

// ---- stock: on hand, and what to print next ----

/** Units and value on hand, the filament printed into stock this month, the CSV of moves. */
function stockCard(products: readonly Product[]): string {
  const f = stockFigures(products, settings());
  if (!f.kept) return '';
  const fig = (caption: string, value: string, cls = '', tip = '') => `<div class="sfig"${tip ? ` title="${esc(tip)}"` : ''}><small>${esc(caption)}</small><b${cls ? ` class="${cls}"` : ''}>${esc(value)}</b></div>`;
  const figs = `<div class="bfigs sfigs">`
    + fig(t('现有件数'), String(f.units))
    + fig(t('库存价值'), money(f.value, settings()), '', t('现有件数 × 单件成本'))
    + fig(t('库存不足的产品'), String(f.low), f.low ? 'neg' : '')
    + fig(t('本月打印入库'), t('{0} 件', f.monthPieces))
    + `</div>`;
  const mats = f.monthGrams.length
    ? `<p class="small">${esc(t('本月打进库存的料：'))}${f.monthGrams.map((m) => esc(t('{0} {1} 克', m.type, m.grams))).join('、')}</p>`
    : '';
  const nocost = f.nocost ? `<p class="small muted">${esc(t('其中 {0} 件的产品成本未填，没算进库存价值', f.nocost))}</p>` : '';
  const tools = `<button type="button" data-action="stock-export">${esc(t('导出库存变动'))}</button>`;
  return card('bizStock', t('库存'), esc(t('{0} 个产品在记库存', f.kept)), figs + mats + nocost, tools);
}

/** Lines of the print list, emptiest first. */
const PRINT_LIST_MAX = 50;

/** The products under their mark with the prints that bring them to twice the mark; a tick records the print. */
function printListCard(products: readonly Product[]): string {
  const list = restockList(products);
  if (!list.length) return '';
  const rows = list.slice(0, PRINT_LIST_MAX).map((e) => `<label class="todo-print"><input type="checkbox" data-action="stockTick" data-id="${esc(e.product.id)}">`
    + ` <b class="link" data-action="openProduct" data-id="${esc(e.product.id)}">${esc(e.product.name)}</b>`
    + ` <span>${esc(t('打 {0} 板，{1} 件', e.prints, e.pieces))}</span> <span class="muted">${esc(t('现有 {0} / 提醒线 {1}', e.onHand, e.low))}</span></label>`).join('');
  const more = list.length > PRINT_LIST_MAX ? `<p class="small muted">${esc(t('还有 {0} 个产品在提醒线以下，在“产品”页用“库存不足”筛出来', list.length - PRINT_LIST_MAX))}</p>` : '';
  return card('bizPrintList', t('待打印'), esc(t('打好了就勾上，件数记进库存（可以撤销）')), `<div class="todo-prints">${rows}</div>${more}`);
}

// ---- profit by product ----

function profitCard(products: readonly Product[]): string {
  const pt = profitTable(products, state.ovAllProfit, settings());
  const hint = pt.nocost ? esc(t('{0} 个产品成本未填，利润会偏高，点进去在“模型”页填克数或切片计算', pt.nocost)) : esc(t('利润已扣除成本、手续费和运费'));
  const toggle = `<button type="button" data-action="bizAllProfit">${esc(state.ovAllProfit ? t('只看卖出过的') : t('显示全部 {0} 个', pt.count))}</button>`;
  let body: string;
  if (!pt.rows.length) body = `<p class="muted">${esc(t('还没有成交记录'))}</p>`;
  else {
    const head = [t('产品'), t('已售'), t('销售额'), t('单件成本'), t('在售价'), t('单件毛利'), t('累计利润')];
    const noCost = `<span class="mark warn">${esc(t('成本未填'))}</span>`;
    const rows = long('profit', pt.rows.map((r) => `<tr class="link" data-action="openProduct" data-id="${esc(r.product.id)}">`
      + `<td>${esc(r.product.name)}${r.cost.known ? '' : ' ' + noCost}</td>`
      + `<td class="num">${r.sold ? esc(r2(r.qty)) : ''}</td>`
      + `<td class="num">${r.sold ? esc(money(r.revenue, settings())) : ''}</td>`
      + `<td class="num">${r.cost.known ? esc(money(r.cost.total, settings())) : '—'}</td>`
      + `<td class="num">${r.price === null ? '' : esc(money(r.price, settings()))}</td>`
      + `<td class="num">${r.margin === null ? '' : `<span class="${sign(r.margin)}">${esc(money(r.margin, settings()))}</span>`}</td>`
      + `<td class="num">${r.sold ? `<b class="${sign(r.profit)}">${esc(money(r.profit, settings()))}</b>` : ''}</td></tr>`), head.length);
    body = `<table class="btable profit"><thead><tr>${head.map((h, i) => `<th${i ? ' class="num"' : ''}>${esc(h)}</th>`).join('')}</tr></thead><tbody data-long="profit">${rows}</tbody></table>`;
  }
  return card('bizProfit', t('每个产品赚了多少'), hint, body, toggle);
}

// ---- the view ----

/** The whole business view. Every figure of one drawing shares the per-product cost and shipping. */
export function renderBiz(): string {
  // Its figures need every product: while the list arrives, it says so and is drawn once they are in.
  if (state.partial) return `<div class="home-scroll biz" id="homeScroll"><div class="home-head"><h1>${esc(t('经营'))}</h1></div><div class="list-wait" role="status">${esc(t('正在载入其余产品…'))}</div></div>`;
  return memoized(() => {
    const products = state.products;
    const html = `<div class="home-scroll biz" id="homeScroll"><div class="home-head"><h1>${esc(t('经营'))}</h1></div>`
      + cardsHtml()
      + `</div>`;
    prepareOthers();
    return html;
  });
}

/** Every card for the settings in force, each from the kept markup when there is one. */
function cardsHtml(): string {
  const products = state.products;
  return keptCard('figures', () => figuresHtml(products))
    + keptCard('conflicts', () => conflictNotice(products))
    + noticeHtml()
    + trendOf(state.trendMetric)
    + keptCard('channels', () => channelCard(products))
    + keptCard('pw', () => pwTrendCard(products))
    + ledgerOf(state.bizYear)
    + keptCard('stock', () => stockCard(products))
    + keptCard('alerts', () => insightsCard(products))
    + keptCard('printList', () => printListCard(products))
    + profitOf(state.ovAllProfit);
}

/**
 * While another view is shown, the business view's cards are made in idle time once the list has
 * been quiet for a moment, so that opening the view puts kept markup in place.
 */
let prepTimer: ReturnType<typeof setTimeout> | null = null;
function prepareSoon(): void {
  if (prepTimer) clearTimeout(prepTimer);
  prepTimer = setTimeout(() => {
    prepTimer = null;
    const idle: (fn: () => void) => void = typeof requestIdleCallback === 'function' ? (fn) => void requestIdleCallback(fn, { timeout: 5000 }) : (fn) => void setTimeout(fn, 50);
    idle(() => {
      if (state.view === 'biz' || !state.lib?.exists || !state.products.length) return;
      memoized(() => cardsHtml());
    });
  }, 1500);
}
listListeners.add(prepareSoon);

// ---- cards kept between drawings ----

/**
 * The markup of the cards a button changes, kept per setting (metric, year, toggle) while the
 * records, the settings and the platform figures stay the same: going back to a metric or a year
 * draws nothing anew. After a drawing, the other settings' markup is made when the page is idle,
 * so that the first click on them costs no more than putting the markup in place.
 */
const kept = { key: [] as unknown[], cards: new Map<string, { html: string; longs: LongRows[] }>() };

type LongRows = [id: string, rows: string[], cols: number];
/** The long tables of the card being drawn, kept with its markup. */
let capture: LongRows[] | null = null;

/** A long table's body: the rows in view (see core/longTable). */
function long(id: string, rows: string[], cols: number): string {
  capture?.push([id, rows, cols]);
  return longRows(id, rows, cols);
}

function keptKey(): unknown[] {
  return [state.products, records.rev, state.lib?.settings, state.pw.stats, state.pw.works, state.pw.user, t('经营')];
}

function keptCard(name: string, draw: () => string): string {
  const key = keptKey();
  if (key.length !== kept.key.length || key.some((x, i) => x !== kept.key[i])) {
    kept.key = key;
    kept.cards.clear();
  }
  const got = kept.cards.get(name);
  if (got) {
    for (const [id, rows, cols] of got.longs) keepLong(id, rows, cols);
    return got.html;
  }
  const outer = capture;
  capture = [];
  try {
    const html = memoized(draw);
    kept.cards.set(name, { html, longs: capture });
    return html;
  } finally {
    capture = outer;
  }
}

const trendOf = (m: Metric) => keptCard(`trend:${m}`, () => withSetting(() => (state.trendMetric = m), () => trendCard(state.products)));
const ledgerOf = (y: string | null) => keptCard(`ledger:${y}`, () => withSetting(() => (state.bizYear = y), () => ledgerCard(state.products)));
const profitOf = (all: boolean) => keptCard(`profit:${all}`, () => withSetting(() => (state.ovAllProfit = all), () => profitCard(state.products)));

/** Draws with a setting changed for the moment (the state's own value put back after). */
function withSetting(set: () => void, draw: () => string): string {
  const was = { m: state.trendMetric, y: state.bizYear, a: state.ovAllProfit };
  set();
  try {
    return draw();
  } finally {
    state.trendMetric = was.m;
    state.bizYear = was.y;
    state.ovAllProfit = was.a;
  }
}

let idleJob = 0;
/** The other metrics and the toggle's other side, made one at a time while the page is idle. */
function prepareOthers(): void {
  const job = ++idleJob;
  const todo: Array<() => unknown> = [
    ...METRICS.filter((m) => m !== state.trendMetric).map((m) => () => trendOf(m)),
    () => profitOf(!state.ovAllProfit),
  ];
  const idle: (fn: () => void) => void = typeof requestIdleCallback === 'function' ? (fn) => void requestIdleCallback(fn, { timeout: 2000 }) : (fn) => void setTimeout(fn, 50);
  const step = () => {
    if (job !== idleJob || state.view !== 'biz' || state.selectedId) return;
    const next = todo.shift();
    if (!next) return;
    next();
    // The tables on screen are the current settings' (a card made aside registered its own).
    trendOf(state.trendMetric);
    ledgerOf(state.bizYear);
    profitOf(state.ovAllProfit);
    idle(step);
  };
  idle(step);
}

/**
 * A metric, a year or the toggle changes one card: only that card is drawn again, in place (the
 * scroll area stays, and so does its offset). Without the card on screen, the whole view.
 */
function redrawCard(id: string, draw: (products: readonly Product[]) => string): void {
  const el = document.getElementById(id);
  const html = el ? draw(state.products) : '';
  if (!el || !html) {
    paintMainInPlace();
    return;
  }
  const area = homeScrollArea();
  const top = area?.scrollTop ?? 0;
  el.outerHTML = html;
  if (area) area.scrollTop = top; // not where the browser's scroll anchoring would move it
  syncLong(area);
  touched('main');
}

const watchedAreas = new WeakSet<HTMLElement>();
/** The long tables follow the view's scrolling. */
function watchLong(): void {
  const area = homeScrollArea();
  if (!area) return;
  if (!watchedAreas.has(area)) {
    watchedAreas.add(area);
    area.addEventListener('scroll', () => {
      if (syncLong(area)) touched('main');
    }, { passive: true });
  }
  if (syncLong(area)) touched('main');
}

registerScreen({
  key: 'biz',
  label: '经营',
  home: true,
  render: renderBiz,
  mounted: watchLong,
  actions: {
    bizMetric: {
      click: (el) => {
        const m = el.dataset.metric as Metric;
        if (!METRICS.includes(m)) return;
        state.trendMetric = m;
        redrawCard('bizTrend', () => trendOf(m));
      },
    },
    bizYear: {
      change: (el) => {
        state.bizYear = (el as HTMLSelectElement).value;
        redrawCard('bizLedger', () => ledgerOf(state.bizYear));
      },
      click: () => undefined,
    },
    bizAllProfit: {
      click: () => {
        state.ovAllProfit = !state.ovAllProfit;
        redrawCard('bizProfit', () => profitOf(state.ovAllProfit));
      },
    },
    'ledger-export': { click: () => exportLedger() },
    'pw-login': { click: () => runAction('pwOpen') },
  },
});
