/**
 * The sidebar: the tag row (a filter) and the product list, with the tag list the tag inputs
 * offer. Registered with the frame as the one sidebar.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { bg, esc, num, statusBadge } from '../core/format';
import { paintMain, paintSidebar, redraw, registerSidebar, touched } from '../core/frame';
import { navSaveScroll } from '../core/navigation';
import { openProduct } from '../core/products';
import { records, settings, state, unfiltered } from '../core/state';
import { $, guard } from '../core/ui';
import { keyMove, scrollToShow, spanOf, SIDE_ITEM_H, type Geometry, type Span } from '../core/virtual';
import { listedPrice, money, type Settings } from '../model/cost';
import { recordMemo, shownTags } from '../model/homeData';
import { soldQty } from '../../../common/homeFacts';

/** The product list after the search text, the status filter and the tag filter. */
export function filtered(): Product[] {
  return recordMemo.filtered(state.products, { q: state.q, status: state.status, tags: state.tags }, records.rev);
}

/** The settings key that marks a sample library. */
const SAMPLE_KEY = 'sample';

const styleAttr = (style: string) => (style ? ` style="${style}"` : '');

function sidebarPrice(p: Product, s: Settings): string | null {
  const own = num((p.cost as Record<string, unknown> | undefined)?.price);
  if (own > 0) return money(own, s);
  return listedPrice(p, s);
}

const tagCounts = (products: Product[]) => recordMemo.tagCounts(products, records.rev);
/** The whole library's tags: while the list arrives, its summary's. */
const libraryTags = () => state.partial?.tags ?? tagCounts(state.products);

export function sidebarHtml(list: Product[], all = libraryTags()): string {
  const s = settings();
  const { shown, hidden } = shownTags(all, state.tagsOpen, state.tags);
  let tagRow: string;
  if (!all.length) tagRow = `<div class="hint">${esc(t('在产品页名称下面“＋ 添加标签”'))}</div>`;
  else {
    tagRow = shown
      .map((e) => `<button type="button" class="chip${state.tags.has(e.tag) ? ' on' : ''}" data-action="tagFilter" data-tag="${esc(e.tag)}">${esc(e.tag)} <span class="n">${e.n}</span></button>`)
      .join('');
    if (hidden > 0) tagRow += `<button type="button" class="chip more" data-action="tagsToggle">${esc(t('更多 {0}', hidden))}</button>`;
    else if (state.tagsOpen && all.length > 5) tagRow += `<button type="button" class="chip more" data-action="tagsToggle">${esc(t('收起'))}</button>`;
  }
  // While the list arrives: the summary's total; the whole list's rows are known (placeholders
  // until their records come) when it comes in this list's own order and nothing filters it.
  const part = state.partial;
  const exact = !!part && part.order === 'updated' && unfiltered();
  const total = part ? part.total : state.products.length;
  const count = exact ? total : list.length;
  const head = t('产品（{0}）', part && !exact ? `${count}…` : count) + (count < total ? ` / ${total}` : '');
  const wait = part && !exact ? `<div class="list-wait" role="status">${esc(t('正在载入其余产品…'))}</div>` : '';
  const items = count ? listBoxHtml(list, s, count) + wait : '';
  const empty = part
    ? wait
    : total
      ? `<div class="empty">${esc(t('没有符合条件的产品'))}</div>`
      : `<div class="empty">${esc(t('还没有产品。点右上角“新建产品”，或把文件夹拖到这里。'))}</div>`;
  // A library the application made as a sample says so, whatever screen is open.
  const sample = s[SAMPLE_KEY] === true ? `<div class="sample-note" title="${esc(t('这是栖木自动生成的示例产品，数据都是编的，可以随意修改或删除整个示例产品库。'))}">${esc(t('示例产品库 · 数据都是编的'))}</div>` : '';
  return sample + `<div class="sb-head"><span>${esc(t('标签'))}</span><a href="#" data-action="tagManager">${esc(t('管理'))}</a></div>`
    + `<div class="tag-row">${tagRow}</div>`
    + `<div class="sb-head"><span>${esc(head)}</span></div>`
    + `<div class="plist" id="plist" data-scroll-key="plist">${items || empty}</div>`;
}

/** One product of the list; `attrs` are its place in the whole list. */
function itemHtml(p: Product, s: Settings, attrs: string): string {
    const price = sidebarPrice(p, s);
    const sold = soldQty(p);
    const bits: string[] = [statusBadge(p.status)];
    if (price) bits.push(`<span class="price">${esc(price)}</span>`);
    if (sold > 0) bits.push(`<span>${esc(t('已售 {0}', sold))}</span>`);
    if (!price && !(sold > 0)) bits.push(`<span class="muted">${esc(t('{0} 个模型', num(p.counts?.model)))}</span>`);
    return `<div class="pitem${p.id === state.selectedId ? ' active' : ''}" data-action="openProduct" data-id="${esc(p.id)}"${attrs}>`
      + `<div class="pthumb"${styleAttr(bg(p.coverUrl))}>${p.coverUrl ? '' : `<span>${esc(t('无图'))}</span>`}</div>`
      + `<div class="pinfo"><div class="pname">${esc(p.name)}</div><div class="psub">${bits.join('')}</div></div></div>`;
}

// ---- only the items in view are drawn ----

const ITEM_H = SIDE_ITEM_H;

/** The list as last measured: scroll offset, height shown, the box's offset in the list. */
const view = { top: 0, viewH: 0, offset: 4 };
/** `count`: rows of the whole list, those past `list` drawn as placeholders until their records come. */
let drawn: { list: Product[]; count: number; s: Settings; span: Span } | null = null;

function measure(): void {
  const plist = document.getElementById('plist');
  const box = document.getElementById('plistV');
  if (!plist || !box) return;
  view.top = plist.scrollTop;
  view.viewH = plist.clientHeight;
  view.offset = box.offsetTop;
}

const geometry = (n: number): Geometry => ({ count: n, cols: 1, rowH: ITEM_H });

function spanNow(g: Geometry): Span {
  const viewH = view.viewH || window.innerHeight;
  return spanOf(g, view.top, viewH, view.offset, Math.max(ITEM_H * 4, viewH / 2));
}

function itemsHtml(list: Product[], count: number, s: Settings, span: Span): string {
  let out = '';
  for (let i = span.first; i < span.end; i++) {
    const attrs = ` role="listitem" tabindex="0" data-i="${i}" aria-posinset="${i + 1}" aria-setsize="${count}"`;
    out += i < list.length ? itemHtml(list[i], s, attrs) : `<div class="pitem ghost" aria-busy="true"${attrs}><div class="pthumb"></div><div class="pinfo"><div class="pname">${esc(t('正在载入…'))}</div></div></div>`;
  }
  return out;
}

function listBoxHtml(list: Product[], s: Settings, count = list.length): string {
  measure();
  const span = spanNow(geometry(count));
  drawn = { list, count, s, span };
  return `<div class="vlist" id="plistV" role="list" data-action="plistKeys" style="height:${span.height}px">`
    + `<div class="vwin" id="plistWin" style="transform:translateY(${span.top}px)">${itemsHtml(list, count, s, span)}</div></div>`;
}

/** After a scroll or a resize: draws the items now in view, when they are others than drawn. */
function syncItems(): void {
  const box = document.getElementById('plistV');
  const win = document.getElementById('plistWin');
  if (!drawn || !box || !win) return;
  measure();
  const span = spanNow(geometry(drawn.count));
  if (span.first === drawn.span.first && span.end === drawn.span.end) return;
  const focused = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement.dataset.i : undefined;
  drawn = { ...drawn, span };
  win.style.transform = `translateY(${span.top}px)`;
  win.innerHTML = itemsHtml(drawn.list, drawn.count, drawn.s, span);
  if (focused !== undefined) win.querySelector<HTMLElement>(`[data-i="${focused}"]`)?.focus({ preventScroll: true });
  touched('sidebar');
}

/** Scrolls item `i` of the whole list into view (drawn at once). */
function showItem(i: number): void {
  const plist = document.getElementById('plist');
  if (!plist || !drawn) return;
  measure();
  plist.scrollTop = scrollToShow(i, geometry(drawn.count), view.offset, plist.scrollTop, plist.clientHeight);
  syncItems();
}

function plistKeys(ev: KeyboardEvent): void {
  const item = (ev.target as HTMLElement).closest<HTMLElement>('.pitem[data-i]');
  if (!item || !drawn || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if ((ev.key === 'Enter' || ev.key === ' ') && ev.target === item) {
    ev.preventDefault();
    item.click();
    return;
  }
  const page = Math.max(1, Math.floor((view.viewH || window.innerHeight) / ITEM_H));
  const j = keyMove(ev.key, ev.shiftKey, Number(item.dataset.i), drawn.count, 1, page);
  if (j === null) return;
  ev.preventDefault();
  showItem(j);
  document.querySelector<HTMLElement>(`#plistWin [data-i="${j}"]`)?.focus({ preventScroll: true });
}

let watched: HTMLElement | null = null;


function mounted(): void {
  const plist = document.getElementById('plist');
  if (plist && plist !== watched) {
    watched = plist;
    plist.addEventListener('scroll', syncItems, { passive: true });
  }
  syncItems();
  // The open product's item is scrolled into view, wherever it is in the whole list.
  const at = state.selectedId && drawn ? drawn.list.findIndex((p) => p.id === state.selectedId) : -1;
  if (at >= 0) showItem(at);
  // The home segment: the current view is on, only while no product is open.
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#homeSeg button[data-view]'))) {
    const on = !state.selectedId && b.dataset.view === state.view;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const tagList = $('tagList') as HTMLElement & { _html?: string };
  const opts = libraryTags().map((e) => `<option value="${esc(e.tag)}"></option>`).join('');
  if (tagList._html !== opts) {
    tagList.innerHTML = opts;
    tagList._html = opts;
  }
}

registerSidebar({ render: () => sidebarHtml(filtered()), mounted });

window.addEventListener('resize', () => syncItems());

defineActions({
  plistKeys: { keydown: (_el, ev) => plistKeys(ev as KeyboardEvent) },
  search: {
    input: (el) => {
      state.q = (el as HTMLInputElement).value.trim().toLowerCase();
      redraw({ sidebar: true, main: !state.selectedId });
    },
  },
  statusFilter: {
    change: (el) => {
      state.status = (el as HTMLSelectElement).value;
      redraw({ sidebar: true, main: !state.selectedId });
    },
  },
  tagFilter: {
    click: (el) => {
      const tag = el.dataset.tag ?? '';
      if (state.tags.has(tag)) state.tags.delete(tag);
      else state.tags.add(tag);
      paintSidebar();
      if (!state.selectedId) paintMain();
    },
  },
  tagsToggle: {
    click: () => {
      state.tagsOpen = !state.tagsOpen;
      paintSidebar();
    },
  },
  openProduct: {
    click: (el) =>
      guard(async () => {
        if (!state.selectedId) navSaveScroll();
        await openProduct(el.dataset.id ?? '');
      }),
  },
});
