/**
 * The sidebar: the tag row (a filter) and the product list, with the tag list the tag inputs
 * offer. Registered with the frame as the one sidebar.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { bg, esc, num, statusBadge } from '../core/format';
import { paintMain, paintSidebar, redraw, registerSidebar } from '../core/frame';
import { navSaveScroll } from '../core/navigation';
import { openProduct } from '../core/products';
import { settings, state } from '../core/state';
import { $, guard } from '../core/ui';
import { listedPrice, money, type Settings } from '../model/cost';
import { filtered as filterList, shownTags, tagCounts } from '../model/homeData';

/** The product list after the search text, the status filter and the tag filter. */
export function filtered(): Product[] {
  return filterList(state.products, { q: state.q, status: state.status, tags: state.tags });
}

/** The settings key that marks a sample library. */
const SAMPLE_KEY = 'sample';

const styleAttr = (style: string) => (style ? ` style="${style}"` : '');

function sidebarPrice(p: Product, s: Settings): string | null {
  const own = num((p.cost as Record<string, unknown> | undefined)?.price);
  if (own > 0) return money(own);
  return listedPrice(p, s);
}

function soldOf(p: Product): number {
  let q = 0;
  if (Array.isArray(p.sales)) for (const sale of p.sales as Array<Record<string, unknown>>) q += num(sale?.qty);
  return q;
}

export function sidebarHtml(list: Product[], all = tagCounts(state.products)): string {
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
  const total = state.products.length;
  const head = t('产品（{0}）', list.length) + (list.length < total ? ` / ${total}` : '');
  const items = list.map((p) => {
    const price = sidebarPrice(p, s);
    const sold = soldOf(p);
    const bits: string[] = [statusBadge(p.status)];
    if (price) bits.push(`<span class="price">${esc(price)}</span>`);
    if (sold > 0) bits.push(`<span>${esc(t('已售 {0}', sold))}</span>`);
    if (!price && !(sold > 0)) bits.push(`<span class="muted">${esc(t('{0} 个模型', num(p.counts?.model)))}</span>`);
    return `<div class="pitem${p.id === state.selectedId ? ' active' : ''}" data-action="openProduct" data-id="${esc(p.id)}">`
      + `<div class="pthumb"${styleAttr(bg(p.coverUrl))}>${p.coverUrl ? '' : `<span>${esc(t('无图'))}</span>`}</div>`
      + `<div class="pinfo"><div class="pname">${esc(p.name)}</div><div class="psub">${bits.join('')}</div></div></div>`;
  });
  const empty = total
    ? `<div class="empty">${esc(t('没有符合条件的产品'))}</div>`
    : `<div class="empty">${esc(t('还没有产品。点右上角“新建产品”，或把文件夹拖到这里。'))}</div>`;
  // A library the application made as a sample says so, whatever screen is open.
  const sample = s[SAMPLE_KEY] === true ? `<div class="sample-note" title="${esc(t('这是栖木自动生成的示例产品，数据都是编的，可以随意修改或删除整个示例产品库。'))}">${esc(t('示例产品库 · 数据都是编的'))}</div>` : '';
  return sample + `<div class="sb-head"><span>${esc(t('标签'))}</span><a href="#" data-action="tagManager">${esc(t('管理'))}</a></div>`
    + `<div class="tag-row">${tagRow}</div>`
    + `<div class="sb-head"><span>${esc(head)}</span></div>`
    + `<div class="plist" id="plist" data-scroll-key="plist">${items.length ? items.join('') : empty}</div>`;
}


function mounted(): void {
  const plist = document.getElementById('plist');
  const active = plist?.querySelector<HTMLElement>('.pitem.active');
  if (plist && active) {
    const top = active.offsetTop; // the list is the items' offset parent
    if (top < plist.scrollTop) plist.scrollTop = top;
    else if (top + active.offsetHeight > plist.scrollTop + plist.clientHeight) plist.scrollTop = top + active.offsetHeight - plist.clientHeight;
  }
  // The home segment: the current view is on, only while no product is open.
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#homeSeg button[data-view]'))) {
    b.classList.toggle('on', !state.selectedId && b.dataset.view === state.view);
  }
  const tagList = $('tagList') as HTMLElement & { _html?: string };
  const opts = tagCounts(state.products).map((e) => `<option value="${esc(e.tag)}"></option>`).join('');
  if (tagList._html !== opts) {
    tagList.innerHTML = opts;
    tagList._html = opts;
  }
}

registerSidebar({ render: () => sidebarHtml(filtered()), mounted });

defineActions({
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
