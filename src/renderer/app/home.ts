/**
 * The home screen: the welcome screen, the sidebar, the product grid, tags across products and
 * the tag manager. Drawing functions return markup; every record text goes through `esc`.
 */
import type { Product } from '../../types/records';
import { t } from '../i18n';
import { listedPrice, money, type Settings } from './cost';
import { bg, cssUrl, esc, num } from './format';
import { queueListThumbs } from '../viewer/thumbQueue';
import { absorbIntoBaseline, flushAll, homeScrollArea, navPush, navSaveScroll } from './history';
import {
  GRID_FILTERS,
  GRID_SORTS,
  filtered as filterList,
  gridInfo,
  gridRows,
  normTags,
  sameList,
  shownTags,
  tagCounts,
  zhCollator,
  type GridRow,
} from './homeData';
import { PW_STATUS } from './pw';
import { settings, state, STATUSES, type HomeView } from './state';
import { $, closeModal, confirmBox, guard, modal, toast } from './ui';
import { coverFileOf, renderDetail, showDetailCover } from './detail';
import { showCardThumb } from './models';

/** The product list after the search text, the status filter and the tag filter. */
export function filtered(): Product[] {
  return filterList(state.products, { q: state.q, status: state.status, tags: state.tags });
}

/**
 * Gives the attribute with its leading space, so it can follow a class attribute directly, or
 * nothing for an empty style. The text goes in as it is, so it must already suit a double-quoted
 * attribute.
 */
const styleAttr = (style: string) => (style ? ` style="${style}"` : '');

/**
 * The class number is the status's position in STATUSES: the first gives `st0`, the third `st2`.
 * Reordering that list therefore changes the class of existing statuses. A status not in the list
 * gets `stx`.
 */
function statusClass(status: string): string {
  const i = (STATUSES as readonly string[]).indexOf(status);
  return i >= 0 ? `st${i}` : 'stx';
}

function badge(status: string): string {
  return `<span class="badge ${statusClass(status)}">${esc(t(status))}</span>`;
}

/**
 * `_html` keeps the string last painted on the element itself, so a replaced element starts
 * without one and is drawn in full.
 */
type Painted = HTMLElement & { _html?: string };

/** Puts markup into an element only when it changed (a redraw of the same screen is free). */
function paint(el: HTMLElement, html: string): void {
  // Compares with the remembered string, not with innerHTML, which the browser writes back in its
  // own form. The child check redraws an element that was emptied by other means although its
  // markup is unchanged.
  if ((el as Painted)._html === html && el.childNodes.length) return;
  el.innerHTML = html;
  (el as Painted)._html = html;
}

/** After a change made in place on the page, the next drawing must not be skipped. */
export function touched(id: 'sidebar' | 'main'): void {
  // paint compares with a string, so undefined can't match and the next drawing writes the markup
  // again.
  ($(id) as Painted)._html = undefined;
}

// ---- welcome ----

export function welcomeHtml(defaultLibrary: string): string {
  // The first sentence skips `esc` because the translated text carries its own bold tags; the
  // library path, which is plain text, goes through it.
  return `<div class="welcome"><div class="welcome-box">
<h1>${esc(t('欢迎使用栖木'))}</h1>
<p>${t('先选一个文件夹作为<b>产品库</b>，里面每个子文件夹就是一个产品。')}<br>${esc(t('放在 iCloud、Dropbox、OneDrive 或 NAS 等同步盘里，几台电脑就能共用同一套资料。'))}<br>${esc(t('已经有按产品分好的文件夹？直接选它就行，不会改动你的文件。'))}</p>
<div class="welcome-btns"><button type="button" class="primary" data-action="libChoose" data-create="0">${esc(t('选择已有文件夹…'))}</button><button type="button" data-action="libChoose" data-create="1">${esc(t('在“文稿”里新建产品库'))}</button></div>
<p class="small muted">${esc(t('新建的位置：'))}<code>${esc(defaultLibrary)}</code></p>
</div></div>`;
}

/**
 * Writes both areas directly instead of through paint, so each needs `touched` afterwards. Without
 * it, a later paint with the same markup as before the welcome screen would be skipped and the
 * welcome text would stay.
 */
export function renderWelcome(): void {
  const side = $('sidebar');
  side.innerHTML = '';
  touched('sidebar');
  $('main').innerHTML = welcomeHtml(state.lib?.defaultLibrary ?? '');
  touched('main');
}

// ---- sidebar ----

function sidebarPrice(p: Product, s: Settings): string | null {
  // The product's own price wins when it is above zero: 25 shows money(25), while 0 or a missing
  // cost falls through to the listed price, which may be null.
  const own = num((p.cost as Record<string, unknown> | undefined)?.price);
  if (own > 0) return money(own);
  return listedPrice(p, s);
}

/**
 * Adds up `qty` over the sales, so quantities of 2 and 3 give 5. Anything but an array counts as
 * 0, and a null entry is passed to `num` as undefined instead of throwing.
 */
function soldOf(p: Product): number {
  let q = 0;
  if (Array.isArray(p.sales)) for (const sale of p.sales as Array<Record<string, unknown>>) q += num(sale?.qty);
  return q;
}

/**
 * Builds the sidebar as one string from `list` and the state, without touching the page. The tag
 * counts default to all products, not the filtered list, so filtering doesn't change the numbers
 * on the chips. renderSidebar hands in its own counts because it needs them again for the tag
 * suggestions.
 */
export function sidebarHtml(list: Product[], all = tagCounts(state.products)): string {
  const s = settings();
  const { shown, hidden } = shownTags(all, state.tagsOpen, state.tags);
  let tagRow: string;
  if (!all.length) tagRow = `<div class="hint">${esc(t('在产品页名称下面“＋ 添加标签”'))}</div>`;
  else {
    tagRow = shown
      .map((e) => `<button type="button" class="chip${state.tags.has(e.tag) ? ' on' : ''}" data-action="tagFilter" data-tag="${esc(e.tag)}">${esc(e.tag)} <span class="n">${e.n}</span></button>`)
      .join('');
    // With 7 tags hidden the button reads 更多 7. With none hidden, the collapse button appears only
    // if the row was opened and there are more than 5 tags, so an opened row of 4 gets no button.
    if (hidden > 0) tagRow += `<button type="button" class="chip more" data-action="tagsToggle">${esc(t('更多 {0}', hidden))}</button>`;
    else if (state.tagsOpen && all.length > 5) tagRow += `<button type="button" class="chip more" data-action="tagsToggle">${esc(t('收起'))}</button>`;
  }
  const total = state.products.length;
  // The total is added only when the filter hides something: 12 of 40 products reads 产品（12） / 40,
  // and all 40 reads 产品（40）.
  const head = t('产品（{0}）', list.length) + (list.length < total ? ` / ${total}` : '');
  const items = list.map((p) => {
    const price = sidebarPrice(p, s);
    const sold = soldOf(p);
    const bits: string[] = [badge(p.status)];
    if (price) bits.push(`<span class="price">${esc(price)}</span>`);
    if (sold > 0) bits.push(`<span>${esc(t('已售 {0}', sold))}</span>`);
    // The model count fills the line only when there is neither a price nor a sale to show.
    if (!price && !(sold > 0)) bits.push(`<span class="muted">${esc(t('{0} 个模型', num(p.counts?.model)))}</span>`);
    // The class names and `data-id` are also looked up elsewhere: renderSidebar scrolls to
    // `.pitem.active`, and queueCovers finds the thumbnail by the id. Change them together.
    return `<div class="pitem${p.id === state.selectedId ? ' active' : ''}" data-action="openProduct" data-id="${esc(p.id)}">`
      + `<div class="pthumb"${styleAttr(bg(p.coverUrl))}>${p.coverUrl ? '' : `<span>${esc(t('无图'))}</span>`}</div>`
      + `<div class="pinfo"><div class="pname">${esc(p.name)}</div><div class="psub">${bits.join('')}</div></div></div>`;
  });
  // Tells a filter that matches nothing from a library that has no products yet.
  const empty = total
    ? `<div class="empty">${esc(t('没有符合条件的产品'))}</div>`
    : `<div class="empty">${esc(t('还没有产品。点右上角“新建产品”，或把文件夹拖到这里。'))}</div>`;
  return `<div class="sb-head"><span>${esc(t('标签'))}</span><a href="#" data-action="tagManager">${esc(t('管理'))}</a></div>`
    + `<div class="tag-row">${tagRow}</div>`
    + `<div class="sb-head"><span>${esc(head)}</span></div>`
    + `<div class="plist" id="plist">${items.length ? items.join('') : empty}</div>`;
}

export function renderSidebar(): void {
  const side = $('sidebar');
  // Without a library the sidebar is left as it is, so a redraw doesn't draw over the state
  // renderWelcome set.
  if (!state.lib?.exists) return;
  const list = filtered();
  const oldList = document.getElementById('plist');
  // Read before painting, because paint may replace `#plist` and the new element starts at offset
  // 0.
  const scroll = oldList?.scrollTop ?? 0;
  const tags = tagCounts(state.products);
  paint(side, sidebarHtml(list, tags));
  const plist = document.getElementById('plist');
  if (plist) {
    plist.scrollTop = scroll;
    // Moves the list only as far as needed to show the open product. With a list 400 high scrolled
    // to 100, a row at 520 that is 60 high ends at 580, past the visible 500, so the offset
    // becomes 580 - 400 = 180. A row already in view moves nothing.
    const active = plist.querySelector<HTMLElement>('.pitem.active');
    if (active) {
      const top = active.offsetTop; // the list is the items' offset parent
      if (top < plist.scrollTop) plist.scrollTop = top;
      else if (top + active.offsetHeight > plist.scrollTop + plist.clientHeight) plist.scrollTop = top + active.offsetHeight - plist.clientHeight;
    }
  }
  // The home segment: the current view is on, only while no product is open.
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#homeSeg button[data-view]'))) {
    b.classList.toggle('on', !state.selectedId && b.dataset.view === state.view);
  }
  const tagList = $('tagList');
  // The suggestions cover the tags of all products, whatever the filter. They are rewritten only
  // when they change; unlike paint there is no child check, so an empty list isn't written again
  // on every drawing.
  const opts = tags.map((e) => `<option value="${esc(e.tag)}"></option>`).join('');
  if ((tagList as HTMLElement & { _html?: string })._html !== opts) {
    tagList.innerHTML = opts;
    (tagList as HTMLElement & { _html?: string })._html = opts;
  }
}

let sidebarSoon: ReturnType<typeof setTimeout> | null = null;

/**
 * Each call restarts the 400 ms wait, so a run of calls draws once, 400 ms after the last one.
 */
export function renderSidebarSoon(): void {
  if (sidebarSoon) clearTimeout(sidebarSoon);
  sidebarSoon = setTimeout(() => {
    sidebarSoon = null;
    renderSidebar();
  }, 400);
}

// ---- cover thumbnails ----

/** Queues a rendered cover for every product without one; each shows where it is on the page. */
export function queueCovers(): void {
  // The products and the open record are passed as functions, so the queue reads the state as it
  // is when it asks, not as it was when the queue was filled.
  queueListThumbs({
    products: () => state.products,
    openProduct: () => state.detail,
    showListCover: (id, url) => {
      // One product can be in the sidebar and in the grid at once, so the selector covers both.
      // The id is escaped because quotes or backslashes in it would break the selector.
      const sel = `#plist .pitem[data-id="${CSS.escape(id)}"] .pthumb, #main .card[data-id="${CSS.escape(id)}"] .cover`;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        el.style.backgroundImage = cssUrl(url);
        // Takes away the "no picture" text. The status badge and the tick box are direct child
        // spans of a card's cover too, hence the exclusions.
        el.querySelector(':scope > span:not(.badge):not(.tick)')?.remove();
      }
      // The open product's record may be the list record itself: its header and the card of the
      // file the cover was made from show the picture too.
      const open = state.detail;
      if (open && open.id === id) {
        const f = coverFileOf(open);
        if (f) showCardThumb(f.path, url);
        showDetailCover(id, url);
      }
      // The page now differs from the markup last drawn.
      touched('sidebar');
      touched('main');
    },
    showDetailCover,
  });
}

// ---- coalesced redraws ----

const want = { sidebar: false, main: false };
/**
 * The id of the requested frame; 0 means none is waiting.
 */
let frame = 0;

/** Asks for a redraw at the next frame; several asks in one frame draw once. */
export function redraw(parts: { sidebar?: boolean; main?: boolean }): void {
  // Asks add up until the drawing: one for the sidebar and a later one for the main area in the
  // same frame draw both, and a false never cancels an earlier true.
  want.sidebar ||= Boolean(parts.sidebar);
  want.main ||= Boolean(parts.main);
  if (!frame) frame = requestAnimationFrame(drawNow);
}

/**
 * Runs as the frame callback, but may also be called directly to draw at once what was asked for.
 * It then cancels the waiting frame, so the same work isn't done twice.
 */
export function drawNow(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  const { sidebar, main } = want;
  // The flags are cleared before drawing, so a redraw asked for while drawing survives and gets
  // its own frame.
  want.sidebar = want.main = false;
  if (sidebar) renderSidebar();
  if (main) renderMain();
}

/** The main area: the open product's screen, or the home screen. */
export function renderMain(): void {
  if (!state.lib?.exists) return;
  // Both are needed: with a product selected but its record not there, the home screen is drawn.
  if (state.selectedId && state.detail) renderDetail();
  else renderOverview();
}

// ---- going home ----

export function goHome(view: HomeView): Promise<void | undefined> {
  // The order matters. The scroll offset is saved while the old screen and `selectedId` still
  // stand, since navSaveScroll skips an open product. Waiting edits are sent before the record is
  // let go. navPush comes last because it records the view and selection as they are at that
  // moment.
  return guard(async () => {
    navSaveScroll();
    await flushAll();
    state.view = view;
    state.selectedId = null;
    state.detail = null;
    renderSidebar();
    renderOverview();
    navPush();
  });
}

// ---- the home screen ----

export function renderOverview(): void {
  const main = $('main');
  if (!state.lib?.exists) return;
  if (state.view === 'biz') {
    paint(main, `<div class="home-scroll" id="homeScroll"><div class="home-head"><h2>${esc(t('经营'))}</h2></div></div>`);
    return;
  }
  paint(main, gridHtml());
}

function figure(label: string, value: string, cls = ''): string {
  return `<div class="fig"><small>${esc(label)}</small><b${cls ? ` class="${cls}"` : ''}>${esc(value)}</b></div>`;
}

function cardHtml(r: GridRow, s: Settings): string {
  const p = r.p;
  const ticked = state.gridChecked.has(p.id);
  // Only null counts as no price here, so a price of 0 is shown as an amount. Without one the
  // listed price is used, and a dash if that is missing too.
  const priceText = r.price !== null ? money(r.price) : listedPrice(p, s) ?? '—';
  let third: string;
  // The third figure depends on sales: 3 sold at a loss of 12 shows the total profit in `neg`;
  // none sold with a margin of 8 shows the unit margin in `pos`; with neither, a dash.
  if (r.s.qty > 0) third = figure(t('累计利润'), money(r.s.profit), r.s.profit >= 0 ? 'pos' : 'neg');
  else if (r.margin !== null) third = figure(t('单件毛利'), money(r.margin), r.margin >= 0 ? 'pos' : 'neg');
  else third = figure(t('单件毛利'), '—');
  const marks: string[] = [];
  if (!r.c.known) marks.push(`<span class="mark warn">${esc(t('成本未填'))}</span>`);
  if (r.nocad) marks.push(`<span class="mark muted">${esc(t('没有原图纸'))}</span>`);
  // A published product and one without a platform status get no mark. A status missing from
  // PW_STATUS is shown by its raw text.
  if (r.pwStatus && r.pwStatus !== 'published') {
    const label = PW_STATUS[r.pwStatus] ? t(PW_STATUS[r.pwStatus]) : r.pwStatus;
    marks.push(`<span class="mark ${r.pwStatus === 'hidden' ? 'warn' : 'muted'}">${esc(t('平台：') + label)}</span>`);
  }
  const pwLine = r.pw
    ? `<div class="pwline" title="${esc(t('Perchwood 上的数据'))}">${esc(t('近 30 天访客 {0} · 赞 {1} · 收藏 {2}', r.pw.uv30, r.pw.likes, r.pw.saves))}</div>`
    : '';
  // The tick box has a `data-action` of its own inside the card's. The root listener starts at the
  // nearest one, so a click handled by `gridTick` doesn't go on to open the product.
  return `<div class="card${ticked ? ' ticked' : ''}" data-action="openProduct" data-id="${esc(p.id)}">`
    + `<div class="cover"${styleAttr(bg(p.coverUrl))}>${p.coverUrl ? '' : `<span class="noimg">${esc(t('无图'))}</span>`}${badge(p.status)}`
    + `<span class="tick" data-action="gridTick" data-id="${esc(p.id)}" title="${esc(t('勾选后可以一起加、去掉标签'))}"><input type="checkbox" tabindex="-1"${ticked ? ' checked' : ''}></span></div>`
    + `<div class="cname" title="${esc(p.name)}">${esc(p.name)}</div>`
    + `<div class="figs">${figure(t('标价'), priceText)}${figure(t('已售'), String(r.s.qty))}${third}</div>`
    + pwLine
    + (marks.length ? `<div class="marks">${marks.join('')}</div>` : '')
    + `</div>`;
}

function bulkHtml(): string {
  // Taken from all products, not from the rows shown, so ticked products that the current filter
  // hides are counted here, and the bulk buttons change them too.
  const ids = state.gridChecked;
  const chosen = state.products.filter((p) => ids.has(p.id));
  if (!ids.size) return '';
  const tags: string[] = [];
  // Collects each tag once, in the order first met, so the removal list offers just the tags that
  // at least one ticked product has.
  for (const p of chosen) if (Array.isArray(p.tags)) for (const tag of p.tags) if (!tags.includes(tag)) tags.push(tag);
  const remove = tags.length
    ? `<span class="sep"></span><span>${esc(t('去掉'))}</span><select id="bulkRemoveTag">${tags.map((tag) => `<option value="${esc(tag)}">${esc(tag)}</option>`).join('')}</select><button type="button" data-action="bulkRemove">${esc(t('去掉'))}</button>`
    : '';
  // The sentence carries its own bold tags and so skips `esc`; the value filled in is a number.
  return `<div class="bulk"><span>${t('已选 <b>{0}</b> 个', chosen.length)}</span>`
    + `<input id="bulkTag" list="tagList" data-action="bulkTag" placeholder="${esc(t('标签名，可以选已有的或新写一个'))}" autocomplete="off"><button type="button" class="primary" data-action="bulkAdd">${esc(t('加上'))}</button>`
    + remove
    + `<span class="sep"></span><button type="button" data-action="gridAll">${esc(t('全选这页'))}</button><button type="button" data-action="gridNone">${esc(t('取消选择'))}</button></div>`;
}

/** The rows the grid shows now, in order (after the filter chip and the sort). */
export function currentGrid(): { rows: GridRow[]; all: GridRow[] } {
  // `all` is the list before the chip filter and `rows` what is left after it, sorted. gridHtml
  // needs both: one for the chip counts, the other for the cards.
  const s = settings();
  const all = filtered().map((p) => gridInfo(p, s, state.pw));
  return { all, rows: gridRows(all, state.gridFilter, state.gridSort) };
}

export function gridHtml(): string {
  const s = settings();
  const { all, rows } = currentGrid();
  const chips = GRID_FILTERS.map((f) => {
    // Counted over `all`, so a chip's number doesn't change when another chip is chosen.
    const n = all.filter(f.test).length;
    return `<button type="button" class="chip${state.gridFilter === f.key ? ' on' : ''}" data-action="gridFilter" data-key="${esc(f.key)}">${esc(t(f.label))} <span class="n">${n}</span></button>`;
  }).join('');
  const sorts = GRID_SORTS.map((o) => `<option value="${o.key}"${o.key === state.gridSort ? ' selected' : ''}>${esc(t(o.label))}</option>`).join('');
  const body = rows.length
    ? `<div class="grid">${rows.map((r) => cardHtml(r, s)).join('')}</div>`
    : `<div class="empty">${esc(state.products.length ? t('没有符合条件的产品') : t('还没有产品。点右上角“新建产品”，或把文件夹拖进窗口。'))}</div>`;
  return `<div class="home-scroll" id="homeScroll">`
    + `<div class="home-head"><h2>${esc(t('产品'))} <span class="count">${esc(t('{0} 个', rows.length))}</span></h2><label class="sort">${esc(t('排序'))} <select data-action="gridSort">${sorts}</select></label></div>`
    + `<div class="chips">${chips}<span class="hint">${esc(t('状态、标签、搜索在顶栏和左栏筛选；勾选卡片左下角的小方框可以批量打标签'))}</span></div>`
    + bulkHtml()
    + body
    + `</div>`;
}

/** Redraws the home screen and puts its scroll offset back. */
export function renderKeepScroll(): void {
  // The area is looked up again after drawing, because paint may have replaced it with a new
  // element at offset 0.
  const top = homeScrollArea()?.scrollTop ?? 0;
  renderOverview();
  const area = homeScrollArea();
  if (area) area.scrollTop = top;
}

// ---- tags across products ----

/**
 * Applies fn to the tags of the named products (all when ids is null) and saves, one after the
 * other, those whose list changed. These saves are no undo steps. Gives the number changed.
 */
export async function changeTags(ids: Set<string> | null, fn: (tags: string[]) => string[]): Promise<number> {
  // Sends waiting edits first. A patch still waiting could hold the old tags and, sent later,
  // would overwrite the ones saved here.
  await flushAll();
  let count = 0;
  for (const p of state.products) {
    if (ids && !ids.has(p.id)) continue;
    const old = Array.isArray(p.tags) ? p.tags : [];
    // fn gets a copy, so it may change the array it is given without spoiling the comparison with
    // `old`.
    const next = normTags(fn([...old]));
    if (sameList(old, next)) continue;
    // The record in memory changes only after its save has succeeded. A failed save throws out of
    // the loop: products already done keep their new tags, later ones stay as they were, and the
    // redraw below doesn't run.
    await window.perchwood.saveProduct(p.id, { tags: next });
    p.tags = next;
    // The open record may be a separate object from the one in the list. It then gets its own copy
    // of the array, so that a change to one doesn't reach the other.
    if (state.detail && state.detail.id === p.id && state.detail !== p) state.detail.tags = [...next];
    absorbIntoBaseline(p.id, 'tags', next);
    count++;
  }
  // Drops from the filter the tags that no product carries any more. This must come before the
  // drawing, which reads `state.tags` through filtered().
  const carried = new Set<string>();
  for (const p of state.products) if (Array.isArray(p.tags)) for (const tag of p.tags) carried.add(tag);
  for (const tag of [...state.tags]) if (!carried.has(tag)) state.tags.delete(tag);
  renderSidebar();
  if (state.selectedId && state.detail) renderDetail();
  else renderOverview();
  return count;
}

export function bulkAdd(): Promise<void | undefined> {
  return guard(async () => {
    const tag = (document.getElementById('bulkTag') as HTMLInputElement | null)?.value.trim() ?? '';
    if (!tag) {
      toast(t('先写一个标签名'), true);
      return;
    }
    // Read before changeTags, which redraws the grid and may replace the scroll area.
    const top = homeScrollArea()?.scrollTop ?? 0;
    // Works on a copy of the ticks, so ticking or unticking while the saves are under way doesn't
    // alter which products are changed.
    const n = await changeTags(new Set(state.gridChecked), (tags) => [...tags, tag]);
    const area = homeScrollArea();
    if (area) area.scrollTop = top;
    toast(t('已给 {0} 个产品加上“{1}”', n, tag));
  });
}

export function bulkRemove(): Promise<void | undefined> {
  return guard(async () => {
    const tag = (document.getElementById('bulkRemoveTag') as HTMLSelectElement | null)?.value ?? '';
    // There is no tag to remove when the list isn't on the page or has no value; nothing is saved
    // or reported.
    if (!tag) return;
    const top = homeScrollArea()?.scrollTop ?? 0;
    const n = await changeTags(new Set(state.gridChecked), (tags) => tags.filter((x) => x !== tag));
    const area = homeScrollArea();
    if (area) area.scrollTop = top;
    toast(t('已从 {0} 个产品上去掉“{1}”', n, tag));
  });
}

// ---- the tag manager ----

function tagRowsHtml(): string {
  const counts = new Map<string, number>();
  for (const p of state.products) if (Array.isArray(p.tags)) for (const tag of p.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  // Most used first, equal counts by name: counts of 3, 5 and 3 put the 5 on top and leave the
  // order of the other two to `zhCollator`.
  const rows = [...counts].sort((a, b) => b[1] - a[1] || zhCollator.compare(a[0], b[0]));
  if (!rows.length) return `<p class="muted">${esc(t('还没有标签。在产品页名称下面的“＋ 添加标签”输入文字，按回车就加上了。'))}</p>`;
  // The field and both buttons keep the tag's present name in `data-tag`, while the field's value
  // can be edited; a rename needs both names.
  return rows
    .map(([tag, n]) => `<div class="tm-row" data-tag="${esc(tag)}"><input value="${esc(tag)}" data-action="tmInput" data-tag="${esc(tag)}"><span class="muted">${esc(t('{0} 个产品', n))}</span>`
      + `<button type="button" data-action="tmRename" data-tag="${esc(tag)}">${esc(t('改名'))}</button><button type="button" class="danger" data-action="tmDelete" data-tag="${esc(tag)}">${esc(t('删除'))}</button></div>`)
    .join('');
}

export function tagManager(): void {
  modal(`<h3>${esc(t('管理标签'))}</h3><p class="note">${esc(t('改名和删除会改到所有用了这个标签的产品。改成一个已有的名字，就会合并成一个。想给多个产品一起加标签：在“产品”页勾选卡片左下角的小方框。'))}</p>`
    + `<div class="tm-rows" id="tmRows">${tagRowsHtml()}</div><div class="foot"><button type="button" class="primary" data-action="closeModal">${esc(t('完成'))}</button></div>`);
}

/**
 * Replaces just the rows, so the dialog stays open; does nothing once it has been closed.
 */
function redrawTagRows(): void {
  const el = document.getElementById('tmRows');
  if (el) el.innerHTML = tagRowsHtml();
}

export async function tagRename(oldName: string, input: HTMLInputElement | null): Promise<void> {
  const name = (input?.value ?? '').trim();
  if (!name || name === oldName) return;
  await guard(async () => {
    // Must be read before changeTags, which takes the old name out of the filter as soon as no
    // product carries it.
    const inFilter = state.tags.has(oldName);
    // Renaming to a name already in use merges the two: for a product with both, [a, b] becomes
    // [b, b] here, and changeTags passes that through normTags before saving.
    const n = await changeTags(null, (tags) => tags.map((x) => (x === oldName ? name : x)));
    if (inFilter) {
      state.tags.delete(oldName);
      state.tags.add(name);
    }
    // changeTags has already drawn, but with the filter as it was before the new name went in, so
    // the sidebar and the home screen are drawn again.
    renderSidebar();
    if (!state.selectedId) renderOverview();
    redrawTagRows();
    toast(t('已把 {0} 个产品的“{1}”改成“{2}”', n, oldName, name));
  });
}

/**
 * Reaches every product, whatever the filter or the ticks, since changeTags gets null for the ids.
 * The filter needs no care here, unlike in tagRename: changeTags drops the tag from it once no
 * product has it.
 */
export async function tagDelete(tag: string): Promise<void> {
  if (!confirmBox(t('从所有产品上去掉标签“{0}”？\n（只去掉标签，产品本身不受影响）', tag))) return;
  await guard(async () => {
    const n = await changeTags(null, (tags) => tags.filter((x) => x !== tag));
    redrawTagRows();
    toast(t('已从 {0} 个产品上去掉“{1}”', n, tag));
  });
}

export { closeModal };
