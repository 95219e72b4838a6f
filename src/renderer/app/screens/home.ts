/**
 * The home screen: the welcome screen (no library yet) and the product grid with bulk tagging
 * (the business view is screens/biz.ts). Each is a registered screen; drawing functions return
 * markup and every record text goes through `esc`.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { bg, coverFit, esc, statusBadge } from '../core/format';
import { paintMain, paintMainInPlace, registerScreen, touched } from '../core/frame';
import { homeScrollArea } from '../core/navigation';
import { changeTags, reload, wholeList } from '../core/products';
import { records, settings, state, unfiltered } from '../core/state';
import { guard, toast } from '../core/ui';
import { colsFor, GRID_CARD, keyMove, scrollToShow, spanOf, type Geometry, type Span } from '../core/virtual';
import { listedPrice, money, type Settings } from '../model/cost';
import { GRID_FILTERS, GRID_SORTS, gridRows, recordMemo, type GridRow } from '../model/homeData';
import { PW_STATUS } from '../model/pw';
import { CONFLICT_MARK, hasConflict } from '../model/conflicts';
import { PLATFORM_CHIP } from '../../../common/homeFacts';

const styleAttr = (style: string) => (style ? ` style="${style}"` : '');

function filtered(): Product[] {
  return recordMemo.filtered(state.products, { q: state.q, status: state.status, tags: state.tags }, records.rev);
}

// ---- welcome ----

export function welcomeHtml(defaultLibrary: string): string {
  return `<div class="welcome"><div class="welcome-box">
<h1>${esc(t('欢迎使用栖木'))}</h1>
<p>${t('先选一个文件夹作为<b>产品库</b>，里面每个子文件夹就是一个产品。')}<br>${esc(t('放在 iCloud、Dropbox、OneDrive 或 NAS 等同步盘里，几台电脑就能共用同一套资料。'))}<br>${esc(t('已经有按产品分好的文件夹？直接选它就行，不会改动你的文件。'))}</p>
<div class="welcome-btns"><button type="button" class="primary" data-action="libChoose" data-create="0">${esc(t('选择已有文件夹…'))}</button><button type="button" data-action="libChoose" data-create="1">${esc(t('在“文稿”里新建产品库'))}</button><button type="button" data-action="libSample">${esc(t('试试示例产品库'))}</button></div>
<p class="small muted">${esc(t('新建的位置：'))}<code>${esc(defaultLibrary)}</code></p>
</div></div>`;
}


// ---- the product grid ----

function figure(label: string, value: string, cls = ''): string {
  return `<div class="fig"><small>${esc(label)}</small><b${cls ? ` class="${cls}"` : ''}>${esc(value)}</b></div>`;
}

/** One card; `attrs` are its place in the whole grid (see gridBoxHtml). */
function cardHtml(r: GridRow, s: Settings, attrs = ''): string {
  const p = r.p;
  const ticked = state.gridChecked.has(p.id);
  const priceText = r.price !== null ? money(r.price, s) : listedPrice(p, s) ?? '—';
  let third: string;
  if (r.s.qty > 0) third = figure(t('累计利润'), money(r.s.profit, s), r.s.profit >= 0 ? 'pos' : 'neg');
  else if (r.margin !== null) third = figure(t('单件毛利'), money(r.margin, s), r.margin >= 0 ? 'pos' : 'neg');
  else third = figure(t('单件毛利'), '—');
  const marks: string[] = [];
  if (hasConflict(p)) marks.push(`<span class="mark warn conflict" title="${esc(t('同步盘留下了另一台电脑改过的副本，打开产品可以合并'))}">⚠ ${esc(t(CONFLICT_MARK))}</span>`);
  if (!r.c.known) marks.push(`<span class="mark warn">${esc(t('成本未填'))}</span>`);
  if (r.nocad) marks.push(`<span class="mark muted">${esc(t('没有原图纸'))}</span>`);
  if (r.stock !== null) marks.push(r.low ? `<span class="mark warn stock">${esc(t('库存不足'))} · ${esc(t('{0} 件', r.stock))}</span>` : `<span class="mark muted stock">${esc(t('库存 {0} 件', r.stock))}</span>`);
  if (r.pwStatus && r.pwStatus !== 'published') {
    const label = PW_STATUS[r.pwStatus] ? t(PW_STATUS[r.pwStatus]) : r.pwStatus;
    marks.push(`<span class="mark ${r.pwStatus === 'hidden' ? 'warn' : 'muted'}">${esc(t('平台：') + label)}</span>`);
  }
  const pwLine = r.pw
    ? `<div class="pwline" title="${esc(t('Perchwood 上的数据'))}">${esc(t('近 30 天访客 {0} · 赞 {1} · 收藏 {2}', r.pw.uv30, r.pw.likes, r.pw.saves))}</div>`
    : '';
  return `<div class="card${ticked ? ' ticked' : ''}" data-action="openProduct" data-id="${esc(p.id)}"${attrs}>`
    + `<div class="cover${coverFit(p.coverUrl)}"${styleAttr(bg(p.coverUrl))}>${p.coverUrl ? '' : `<span class="noimg">${esc(t('无图'))}</span>`}${statusBadge(p.status)}`
    + `<span class="tick" data-action="gridTick" data-id="${esc(p.id)}" title="${esc(t('勾选后可以一起加、去掉标签'))}"><input type="checkbox" tabindex="-1" aria-label="${esc(t('勾选“{0}”', p.name))}"${ticked ? ' checked' : ''}></span></div>`
    + `<div class="cname" title="${esc(p.name)}">${esc(p.name)}</div>`
    + `<div class="figs">${figure(t('标价'), priceText)}${figure(t('已售'), String(r.s.qty))}${third}</div>`
    + pwLine
    + (marks.length ? `<div class="marks">${marks.join('')}</div>` : '')
    + `</div>`;
}

function bulkHtml(): string {
  const ids = state.gridChecked;
  const chosen = state.products.filter((p) => ids.has(p.id));
  if (!ids.size) return '';
  const tags: string[] = [];
  for (const p of chosen) if (Array.isArray(p.tags)) for (const tag of p.tags) if (!tags.includes(tag)) tags.push(tag);
  const remove = tags.length
    ? `<span class="sep"></span><span>${esc(t('去掉'))}</span><select id="bulkRemoveTag" aria-label="${esc(t('要去掉的标签'))}">${tags.map((tag) => `<option value="${esc(tag)}">${esc(tag)}</option>`).join('')}</select><button type="button" data-action="bulkRemove">${esc(t('去掉'))}</button>`
    : '';
  return `<div class="bulk"><span>${t('已选 <b>{0}</b> 个', chosen.length)}</span>`
    + `<input id="bulkTag" list="tagList" data-action="bulkTag" placeholder="${esc(t('标签名，可以选已有的或新写一个'))}" aria-label="${esc(t('标签名，可以选已有的或新写一个'))}" autocomplete="off"><button type="button" class="primary" data-action="bulkAdd">${esc(t('加上'))}</button>`
    + remove
    + `<span class="sep"></span><button type="button" data-action="labelsOpen">${esc(t('打印价签'))}</button>`
    + `<span class="sep"></span><button type="button" data-action="gridAll">${esc(t('全选这页'))}</button><button type="button" data-action="gridNone">${esc(t('取消选择'))}</button></div>`;
}

/** The rows the grid shows now, in order (after the filter chip and the sort). */
export function currentGrid(): { rows: GridRow[]; all: GridRow[] } {
  const s = settings();
  const all = recordMemo.gridInfos(state.products, filtered(), s, state.pw, records.rev);
  return { all, rows: gridRows(all, state.gridFilter, state.gridSort) };
}

/**
 * A chip's count, or the grid's count with `key` the chip in use. While the list arrives, the
 * summary's when nothing but the chip filters (and, for the platform chip, the platform's list of
 * works is not loaded: the summary counts by the records' own status); else the count of what has
 * arrived marked "…" as not final.
 */
function countOf(key: string, arrived: () => number): string | number {
  const part = state.partial;
  if (!part) return arrived();
  const known = unfiltered() && !(key === PLATFORM_CHIP && state.pw.works) && typeof part.chips[key] === 'number';
  return known ? part.chips[key] : `${arrived()}…`;
}

export function gridHtml(): string {
  const s = settings();
  const { all, rows } = currentGrid();
  const part = state.partial;
  // The whole grid's rows are known (placeholders until their records come) when the list comes
  // in the grid's sort and nothing filters it.
  const exact = !!part && unfiltered() && !state.gridFilter && part.order === state.gridSort;
  const count = exact ? part.total : rows.length;
  const wait = part && !exact ? `<div class="list-wait" role="status">${esc(t('正在载入其余产品…'))}</div>` : '';
  const chips = GRID_FILTERS.map((f) => {
    const n = countOf(f.key, () => all.filter(f.test).length);
    return `<button type="button" class="chip${state.gridFilter === f.key ? ' on' : ''}" data-action="gridFilter" data-key="${esc(f.key)}">${esc(t(f.label))} <span class="n">${n}</span></button>`;
  }).join('');
  const sorts = GRID_SORTS.map((o) => `<option value="${o.key}"${o.key === state.gridSort ? ' selected' : ''}>${esc(t(o.label))}</option>`).join('');
  const body = count
    ? gridBoxHtml(rows, s, count) + wait
    : wait || `<div class="empty">${esc(state.products.length ? t('没有符合条件的产品') : t('还没有产品。点右上角“新建产品”，或把文件夹拖进窗口。'))}</div>`;
  return `<div class="home-scroll" id="homeScroll">`
    + `<div class="home-head"><h1>${esc(t('产品'))} <span class="count">${esc(t('{0} 个', countOf(state.gridFilter, () => rows.length)))}</span></h1><label class="sort">${esc(t('排序'))} <select data-action="gridSort">${sorts}</select></label></div>`
    + `<div class="chips">${chips}<span class="hint">${esc(t('状态、标签、搜索在顶栏和左栏筛选；勾选卡片左下角的小方框可以批量打标签'))}</span></div>`
    + bulkHtml()
    + body
    + `</div>`;
}

// ---- only the cards in view are drawn ----

const { minW: CARD_MIN_W, gap: CARD_GAP, rowH: ROW_H } = GRID_CARD;

/** The home area as last measured: scroll offset, height shown, the grid box's width and offset. */
const view = { top: 0, viewH: 0, width: 0, offset: 0 };
/** What the grid box holds now. */
/** `count`: rows of the whole grid, those past `rows` drawn as placeholders until their records come. */
let drawn: { rows: GridRow[]; count: number; s: Settings; cols: number; span: Span } | null = null;

function measure(): void {
  const area = homeScrollArea();
  const box = document.getElementById('gridV');
  if (!area || !box) return;
  view.top = area.scrollTop;
  view.viewH = area.clientHeight;
  view.width = box.clientWidth;
  view.offset = box.offsetTop;
}

function geometry(n: number): Geometry {
  // Before the first measure: the window less the sidebar and the area's padding.
  const width = view.width || Math.max(CARD_MIN_W, window.innerWidth - 340);
  return { count: n, cols: colsFor(width, CARD_MIN_W, CARD_GAP), rowH: ROW_H };
}

function spanNow(g: Geometry): Span {
  const viewH = view.viewH || window.innerHeight;
  return spanOf(g, view.top, viewH, view.offset || 120, Math.max(ROW_H, viewH / 2));
}

function cardsHtml(rows: GridRow[], n: number, s: Settings, span: Span): string {
  let out = '';
  for (let i = span.first; i < span.end; i++) {
    const attrs = ` role="listitem" tabindex="0" data-i="${i}" aria-posinset="${i + 1}" aria-setsize="${n}"`;
    out += i < rows.length ? cardHtml(rows[i], s, attrs) : `<div class="card ghost" aria-busy="true"${attrs}><div class="cover"><span class="noimg">${esc(t('正在载入…'))}</span></div></div>`;
  }
  return out;
}

const winStyle = (cols: number, top: number) => `grid-template-columns:repeat(${cols},minmax(0,1fr));transform:translateY(${top}px)`;

/** The box as tall as every row, holding the cards in view plus a margin. */
function gridBoxHtml(rows: GridRow[], s: Settings, count = rows.length): string {
  measure();
  const g = geometry(count);
  const span = spanNow(g);
  drawn = { rows, count, s, cols: g.cols, span };
  return `<div class="vgrid" id="gridV" role="list" aria-label="${esc(t('产品'))}" data-action="gridKeys" style="height:${span.height}px">`
    + `<div class="grid" id="gridWin" style="${winStyle(g.cols, span.top)}">${cardsHtml(rows, count, s, span)}</div></div>`;
}

/** After a scroll or a resize: draws the cards now in view, when they are others than drawn. */
function syncCards(): void {
  const box = document.getElementById('gridV');
  const win = document.getElementById('gridWin');
  if (!drawn || !box || !win) return;
  measure();
  const g = geometry(drawn.count);
  const span = spanNow(g);
  if (g.cols === drawn.cols && span.first === drawn.span.first && span.end === drawn.span.end) return;
  const focused = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement.dataset.i : undefined;
  drawn = { ...drawn, cols: g.cols, span };
  box.style.height = `${span.height}px`;
  win.setAttribute('style', winStyle(g.cols, span.top));
  win.innerHTML = cardsHtml(drawn.rows, drawn.count, drawn.s, span);
  if (focused !== undefined) win.querySelector<HTMLElement>(`[data-i="${focused}"]`)?.focus({ preventScroll: true });
  touched('main');
}

/** Moves the focus to card `i` of the whole grid, scrolling it into view. */
function focusCard(i: number): void {
  const area = homeScrollArea();
  if (!drawn || !area) return;
  const g = geometry(drawn.count);
  area.scrollTop = scrollToShow(Math.floor(i / g.cols), g, view.offset, area.scrollTop, area.clientHeight);
  syncCards();
  document.querySelector<HTMLElement>(`#gridWin [data-i="${i}"]`)?.focus({ preventScroll: true });
}

function gridKeys(ev: KeyboardEvent): void {
  const card = (ev.target as HTMLElement).closest<HTMLElement>('.card[data-i]');
  if (!card || !drawn || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if ((ev.key === 'Enter' || ev.key === ' ') && ev.target === card) {
    ev.preventDefault();
    card.click();
    return;
  }
  const g = geometry(drawn.count);
  const page = Math.max(1, Math.floor((view.viewH || window.innerHeight) / ROW_H));
  const j = keyMove(ev.key, ev.shiftKey, Number(card.dataset.i), g.count, g.cols, page);
  if (j === null) return;
  ev.preventDefault();
  focusCard(j);
}

let watched: HTMLElement | null = null;
const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => syncCards());

/** The home area's scrolling and resizing draw the cards that come into view. */
function watchGrid(): void {
  const area = homeScrollArea();
  if (!area || area === watched) {
    syncCards();
    return;
  }
  watched = area;
  area.addEventListener('scroll', syncCards, { passive: true });
  resizes?.disconnect();
  resizes?.observe(area);
  syncCards();
}

function toggleTick(id: string): void {
  if (state.gridChecked.has(id)) state.gridChecked.delete(id);
  else state.gridChecked.add(id);
  paintMainInPlace();
}

// ---- tags across the ticked products ----

export function bulkAdd(): Promise<void | undefined> {
  return guard(async () => {
    const tag = (document.getElementById('bulkTag') as HTMLInputElement | null)?.value.trim() ?? '';
    if (!tag) {
      toast(t('先写一个标签名'), true);
      return;
    }
    const n = await changeTags(new Set(state.gridChecked), (tags) => [...tags, tag]);
    toast(t('已给 {0} 个产品加上“{1}”', n, tag));
  });
}

export function bulkRemove(): Promise<void | undefined> {
  return guard(async () => {
    const tag = (document.getElementById('bulkRemoveTag') as HTMLSelectElement | null)?.value ?? '';
    if (!tag) return;
    const n = await changeTags(new Set(state.gridChecked), (tags) => tags.filter((x) => x !== tag));
    toast(t('已从 {0} 个产品上去掉“{1}”', n, tag));
  });
}


function chooseLibrary(create: boolean): Promise<void | undefined> {
  return guard(async () => {
    const chosen = await window.perchwood.chooseLibrary(create);
    if (chosen) await reload();
  });
}

/** A small library made by the application, in Documents under a free name, opened at once. */
function trySample(): Promise<void | undefined> {
  return guard(async () => {
    document.body.dataset.busy = 'sample';
    try {
      await window.perchwood.createSampleLibrary();
      await reload();
    } finally {
      delete document.body.dataset.busy;
    }
  });
}

registerScreen({
  key: 'welcome',
  label: '欢迎使用栖木',
  render: () => welcomeHtml(state.lib?.defaultLibrary ?? ''),
  mounted: () => {
    const side = document.getElementById('sidebar') as (HTMLElement & { _html?: string }) | null;
    if (side && side.innerHTML) {
      side.innerHTML = '';
      side._html = undefined;
    }
  },
  actions: {
    libChoose: { click: (el) => chooseLibrary(el.dataset.create === '1') },
    libSample: { click: () => trySample() },
  },
});

registerScreen({
  key: 'grid',
  label: '产品',
  home: true,
  render: gridHtml,
  mounted: watchGrid,
  actions: {
    gridKeys: { keydown: (_el, ev) => gridKeys(ev as KeyboardEvent) },
    gridSort: {
      change: (el) => {
        state.gridSort = (el as HTMLSelectElement).value;
        paintMain();
      },
      click: () => undefined, // choosing in the list never opens anything behind it
    },
    gridFilter: {
      click: (el) => {
        state.gridFilter = el.dataset.key ?? '';
        paintMain();
      },
    },
    gridTick: {
      click: (el, ev) => {
        ev.preventDefault();
        toggleTick(el.dataset.id ?? '');
      },
    },
    gridAll: {
      click: () =>
        guard(async () => {
          // Every product the grid shows, once they are all in.
          await wholeList();
          for (const r of currentGrid().rows) state.gridChecked.add(r.p.id);
          paintMainInPlace();
        }),
    },
    gridNone: {
      click: () => {
        state.gridChecked.clear();
        paintMainInPlace();
      },
    },
    bulkAdd: { click: () => bulkAdd() },
    bulkRemove: { click: () => bulkRemove() },
    bulkTag: {
      keydown: (_el, ev) => {
        const e = ev as KeyboardEvent;
        if (e.key === 'Enter' && !e.isComposing) void bulkAdd();
      },
    },
  },
});
