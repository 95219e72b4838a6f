/**
 * The Sales tab of a product: the cost summary (the `sales:top` parts), the product's trend card,
 * the buy links with the paste box, and the sales with their profits. Every edit writes the open
 * product's record at once and goes to the delayed save (an undo step like any other edit); the
 * computed cells are refreshed in place (`updateSalesCalc`), so typing never redraws the table.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { cellLabel, esc, num, roundTo, today, uid } from '../core/format';
import { mountParts, paintMain, paintSidebar, paintSidebarSoon, paintTab, partsHtml, refreshParts, registerTab } from '../core/frame';
import { saving } from '../core/saving';
import { settings, state } from '../core/state';
import { confirmBox, guard, messageOf, toast } from '../core/ui';
import { lastSoldText, productTrend, METRIC_NAME, type ProductTrend } from '../model/biz';
import { barChart, lineChart } from '../model/charts';
import { CURRENCIES, costOf, curSym, curTag, entered, memoized, money, saleProfit, saleRev, shipOf } from '../model/cost';
import { dailySeries } from '../model/biz';
import { ymTitle } from '../model/ledger';
import { pwOf } from '../model/pw';
import { followSales, keepsStock } from '../model/stock';
import {
  detectPlatform,
  goesOnSale,
  isHttps,
  LISTING_NUMBERS,
  LISTING_STAMPED,
  LISTING_STATUS,
  listingDefaults,
  newListing,
  newSale,
  parseShare,
  PLATFORMS,
  readAmount,
  SALE_CHANNELS,
  SALE_NUMBERS,
} from '../model/sales';

/**
 * Listings and sales are handled as loose records, so a field may be missing or of the wrong type.
 * That is why the code below tests with `typeof` or goes through helpers such as `num` and
 * `numVal` before using a value.
 */
type Rec = Record<string, unknown>;

const SLOT = 'sales:top';
const pwLookup = (p: Product) => pwOf(state.pw, p);

/**
 * A missing or non-array field reads as an empty list. That list is a new array not attached to
 * the product, so additions and deletions must assign `p.listings` again rather than push to the
 * result.
 */
const listingsOf = (p: Product): Rec[] => (Array.isArray(p.listings) ? (p.listings as Rec[]) : []);
const salesOf = (p: Product): Rec[] => (Array.isArray(p.sales) ? (p.sales as Rec[]) : []);

/** A translated text whose placeholders take markup built from escaped parts. */
function htmlT(text: string, ...html: string[]): string {
  // Each piece of markup is held by a mark of control characters around its index while the text
  // is translated and escaped, and is put in afterwards, so the markup itself is not escaped.
  // Callers must therefore pass markup whose own texts are already escaped.
  const marks = html.map((_h, i) => `\u0001${i}\u0002`);
  let s = esc(t(text, ...marks));
  // `split` and `join` replace every occurrence and take the markup literally; a string `replace`
  // would change only the first one and read a `$` sequence in it as a pattern.
  html.forEach((h, i) => (s = s.split(marks[i]).join(h)));
  return s;
}

/** A number field's value: the stored number, or empty. */
const numVal = (v: unknown) => (entered(v) ? esc(String(num(v))) : '');

/**
 * A stored value the list does not know is added as a last, selected option: with list A, B and
 * value C the select offers A, B, C and shows C. Without this the browser would show A although
 * the record still says C.
 */
function options(list: readonly string[], value: unknown, label: (v: string) => string = (v) => t(v)): string {
  const v = typeof value === 'string' ? value : '';
  const all = v && !list.includes(v) ? [...list, v] : list;
  return all.map((x) => `<option value="${esc(x)}"${x === v ? ' selected' : ''}>${esc(label(x))}</option>`).join('');
}

// ---- the trend card ----

function trendFigure(caption: string, value: string, under = ''): string {
  return `<div class="tfig"><small>${esc(caption)}</small><b>${esc(value)}</b>${under ? `<span class="hint">${esc(under)}</span>` : ''}</div>`;
}

/**
 * Leaving `tr` out computes the trend here; passing null, or a computed trend of null, gives an
 * empty string and so no card. The text is also what `salesCalcNow` compares to decide whether the
 * card on the page must be replaced.
 */
export function productTrendCard(p: Product, tr: ProductTrend | null = productTrend(p, pwLookup, settings())): string {
  if (!tr) return '';
  const out: string[] = [];
  out.push(`<div class="tfigs">${trendFigure(t('累计'), t('{0} 件', roundTo(tr.total, 2)))}`
    + trendFigure(t('近 30 天'), t('{0} 件', roundTo(tr.a, 2)), t('前 30 天 {0} 件', roundTo(tr.b, 2)))
    + trendFigure(t('上次卖出'), lastSoldText(tr.last))
    + `</div>`);
  if (tr.months.length) {
    const cols = tr.months.map((m) => ({
      ym: m.ym,
      values: [m.qty],
      tip: `<b>${esc(ymTitle(m.ym))}</b><br>${esc(t(METRIC_NAME.qty))} ${esc(t('{0} 件', roundTo(m.qty, 2)))}<br>${esc(t('销售额'))} ${esc(money(m.revenue, settings()))}<br>${esc(t('利润'))} ${esc(money(m.profit, settings()))}`,
    }));
    out.push(`<div class="sub-head"><b>${esc(t('每月销量'))}</b></div>`);
    // The bars' value labels keep one decimal, while the tooltips built above keep two: a month of
    // 2.25 pieces shows its full quantity only in the tooltip.
    out.push(barChart(cols, [{ name: t('销量'), colour: 1 }], (v) => String(roundTo(v, 1)), 120, { whole: true }));
  }
  // Three cases: with platform figures the counts and two 30-day charts are drawn; without figures
  // and without a work, the hint on publishing; with a work but no figures yet, neither.
  if (tr.pw) {
    out.push(`<div class="sub-head"><b>${esc(t('Perchwood 上近 30 天'))}</b></div>`);
    out.push(`<p class="small">${esc(t('访客 {0} · 点购买 {1} · 累计赞 {2} · 收藏 {3}', tr.pw.uv30, tr.pw.click30, tr.pw.likes, tr.pw.saves))}</p>`);
    out.push(`<div class="lcharts">${lineChart(t('访客'), dailySeries(tr.pw.views, 'uv', 30))}${lineChart(t('点了购买链接'), dailySeries(tr.pw.clicks, 'uniq', 30))}</div>`);
  } else if (!tr.hasWork) {
    out.push(`<p class="hint">${esc(t('发布到 Perchwood 后（“宣传”页），这里会显示每天的访客、购买链接点击和点赞收藏。'))}</p>`);
  }
  return `<section class="panel-card" id="productTrend"><h3>${esc(t('走势'))}</h3>${out.join('')}</section>`;
}

// ---- buy links ----

function descRow(l: Rec, i: number): string {
  // A missing, non-text or blank description gives no extra row. The row carries no
  // `data-listing`, so looking up a listing's row by that attribute does not find this one.
  const desc = typeof l.desc === 'string' ? l.desc : '';
  if (!desc.trim()) return '';
  // The summary shows the first line that is not blank, trimmed: from an empty line, then "  Lamp
  // ", then "Red", it takes "Lamp". Both Windows and Unix line ends are split.
  const first = desc.split(/\r?\n/).find((x) => x.trim())?.trim() ?? '';
  return `<tr class="desc-row"><td colspan="6"><details><summary><b>${esc(t('当时的网店文案'))}</b> <span class="muted">${esc(first)}</span>`
    + ` <button type="button" class="small-btn" data-action="copy-desc" data-i="${i}">${esc(t('复制'))}</button></summary>`
    + `<pre class="desc-text">${esc(desc)}</pre></details></td></tr>`;
}

/** Column headings of the buy links, and the names of a row's fields built from them. */
const LISTING_COLS = ['平台', '标题 / 链接', '卖的是', '售价', '状态'] as const;
const listingCell = (col: string, i: number) => cellLabel(t(col), t('第 {0} 个购买渠道', i + 1));

/**
 * `data-i` is the listing's position in `p.listings` and `data-k` the record field the control
 * writes; `listingEdited` relies on both. Any change that shifts positions must be followed by a
 * redraw, or the controls would write to a neighbour's record.
 */
function listingRow(l: Rec, i: number): string {
  const url = typeof l.url === 'string' ? l.url : '';
  // The warning element is drawn even when there is nothing to warn of, only hidden, so that
  // `listingEdited` can show or clear it while the link is being typed without redrawing the row.
  const warn = url && !isHttps(url) ? `<div class="warn small" data-warn="${i}">${esc(t('不是 https 开头，不会发布到平台'))}</div>` : `<div class="warn small" data-warn="${i}" hidden></div>`;
  // A listing without a currency is shown as CNY; the record itself is not changed by drawing it.
  const cur = typeof l.currency === 'string' && l.currency ? l.currency : 'CNY';
  return `<tr data-listing="${i}">`
    + `<td><select data-action="lst" data-i="${i}" data-k="platform"${listingCell('平台', i)}>${options(PLATFORMS, l.platform)}</select></td>`
    + `<td class="wide"><input data-action="lst" data-i="${i}" data-k="title" value="${esc(l.title ?? '')}" placeholder="${esc(t('商品标题（只自己看）'))}"${listingCell('商品标题（只自己看）', i)}>`
    + `<input data-action="lst" data-i="${i}" data-k="url" value="${esc(url)}" placeholder="https://" spellcheck="false"${listingCell('链接', i)}>${warn}</td>`
    + `<td><select data-action="lst" data-i="${i}" data-k="type"${listingCell('卖的是', i)}><option value="physical"${l.type === 'file' ? '' : ' selected'}>${esc(t('实物'))}</option><option value="file"${l.type === 'file' ? ' selected' : ''}>${esc(t('模型文件'))}</option></select></td>`
    + `<td class="price"><input type="number" min="0" step="0.01" data-action="lst" data-i="${i}" data-k="price" value="${numVal(l.price)}"${listingCell('售价', i)}>`
    + `<select data-action="lst" data-i="${i}" data-k="currency"${listingCell('币种', i)}>${options(CURRENCIES, cur, (v) => v)}</select></td>`
    + `<td><select data-action="lst" data-i="${i}" data-k="status"${listingCell('状态', i)}>${options(LISTING_STATUS, l.status)}</select></td>`
    + `<td class="btns"><button type="button" class="small-btn" data-action="open-listing" data-i="${i}"${listingCell('打开', i)}>${esc(t('打开'))}</button>`
    + `<button type="button" class="danger small-btn" data-action="del-listing" data-i="${i}"${listingCell('删除', i)}>${esc(t('删'))}</button></td>`
    + `</tr>` + descRow(l, i);
}

function listingsCard(p: Product): string {
  const list = listingsOf(p);
  // An empty entry in the list is still drawn, as a blank row, so the positions in `data-i` stay
  // those of the stored array.
  const table = list.length
    ? `<table class="ctable stable"><thead><tr>${LISTING_COLS.map((c) => `<th>${esc(t(c))}</th>`).join('')}<th><span class="sr-only">${esc(t('操作'))}</span></th></tr></thead><tbody>${list.map((l, i) => listingRow(l ?? {}, i)).join('')}</tbody></table>`
    : `<p class="muted">${esc(t('还没有购买渠道'))}</p>`;
  return `<section class="panel-card" id="listingsCard"><div class="card-head"><div><h3>${esc(t('购买渠道'))}</h3><span class="hint">${esc(t('状态是“在售”、https 开头的链接会作为购买按钮发布到 Perchwood'))}</span></div>`
    + `<button type="button" data-action="add-listing">${esc(t('＋ 手动添加'))}</button></div>`
    + table
    + `<textarea id="pasteBox" class="paste-box" data-action="paste-box" rows="2" placeholder="${esc(t('粘贴商品链接或分享口令（闲鱼、淘宝、Etsy、MakerWorld……），按回车添加，会自动识别平台'))}"></textarea>`
    + `</section>`;
}

// ---- sales ----

/** The names of a sale's fields: the column's heading and the sale's place in the list. */
function saleCell(col: string, i: number): string {
  return cellLabel(t(col, curSym(null, settings())), t('第 {0} 笔成交', i + 1));
}

function saleRow(p: Product, sale: Rec, i: number): string {
  // The received amount shown is what `saleRev` works out from the record, and the field stays
  // empty when that is zero. Typing in it writes `total`.
  const rev = saleRev(sale);
  return `<tr data-sale="${i}">`
    + `<td><input type="date" data-action="sale" data-i="${i}" data-k="date" value="${esc(typeof sale.date === 'string' ? sale.date : '')}"${saleCell('日期', i)}></td>`
    + `<td><select data-action="sale" data-i="${i}" data-k="platform"${saleCell('渠道', i)}>${options(SALE_CHANNELS, sale.platform)}</select></td>`
    + `<td><input type="number" min="0" step="1" data-action="sale" data-i="${i}" data-k="qty" value="${numVal(sale.qty)}"${saleCell('数量（件）', i)}></td>`
    + `<td><input type="number" step="0.01" data-action="sale" data-i="${i}" data-k="total" value="${rev !== 0 ? esc(String(rev)) : ''}"${saleCell('实收（{0}，含运费）', i)}></td>`
    + `<td><input type="number" step="0.01" data-action="sale" data-i="${i}" data-k="shipping" value="${numVal(sale.shipping)}" placeholder="${esc(String(roundTo(shipOf(p, sale, settings()), 2)))}"${saleCell('自付运费（{0}）', i)}></td>`
    + `<td><input type="number" step="0.01" data-action="sale" data-i="${i}" data-k="extra" value="${numVal(sale.extra)}" placeholder="${esc(t('补发等'))}"${saleCell('其他支出（{0}）', i)}></td>`
    + `<td><input data-action="sale" data-i="${i}" data-k="note" value="${esc(sale.note ?? '')}" placeholder="${esc(t('买家、颜色等'))}"${saleCell('备注', i)}></td>`
    + `<td class="num" data-profit="${i}"></td>`
    + `<td><button type="button" class="danger small-btn" data-action="del-sale" data-i="${i}"${saleCell('删除', i)}>${esc(t('删'))}</button></td>`
    + `</tr>`;
}

/**
 * Rows drawn at first: a product with tens of thousands of sales would otherwise put hundreds of
 * thousands of fields on the page at once. The rest come with a button; the sums cover them all.
 */
export const SALES_SHOWN = 200;
/**
 * Ids of the products whose full list was asked for. It is kept in memory only, so the choice
 * survives tab redraws and switching products but not a reload of the page.
 */
const allSalesShown = new Set<string>();

/**
 * With 250 sales this gives 200, and 250 once the product's id is in `allSalesShown`. `salesCard`
 * and `salesCalcNow` both use it, so the cells looked up are the rows that were drawn.
 */
function shownSales(p: Product): number {
  const n = salesOf(p).length;
  return allSalesShown.has(p.id) ? n : Math.min(n, SALES_SHOWN);
}

function salesCard(p: Product): string {
  const list = salesOf(p);
  const shown = shownSales(p);
  const cur = curTag(null, settings());
  const head = `<tr><th>${esc(t('日期'))}</th><th>${esc(t('渠道'))}</th><th>${esc(t('数量（件）'))}</th>`
    + `<th title="${esc(t('买家实际付的总额，含运费'))}">${htmlT('实收（{0}，含运费）', cur)}</th>`
    + `<th title="${esc(t('寄这单自己花的运费'))}">${htmlT('自付运费（{0}）', cur)}</th>`
    + `<th title="${esc(t('补发、损坏、退款等这单额外多花的钱'))}">${htmlT('其他支出（{0}）', cur)}</th>`
    + `<th>${esc(t('备注'))}</th><th class="num">${esc(t('利润'))}</th><th><span class="sr-only">${esc(t('删除'))}</span></th></tr>`;
  // Rows are cut from the front of the array, where `addSale` puts new sales, so a sale just added
  // is among those drawn. For 250 sales the button under the table offers the remaining 50.
  const table = list.length
    ? `<table class="ctable stable"><thead>${head}</thead><tbody>${list.slice(0, shown).map((s, i) => saleRow(p, s ?? {}, i)).join('')}</tbody></table>`
      + (shown < list.length ? `<button type="button" class="more-sales" data-action="sales-all">${esc(t('还有 {0} 笔，全部显示', list.length - shown))}</button>` : '')
    : `<p class="muted">${esc(t('还没有成交记录'))}</p>`;
  return `<section class="panel-card" id="salesCard"><div class="card-head"><div><h3>${esc(t('成交记录'))}</h3><span class="hint" id="salesSum"></span></div>`
    + `<button type="button" data-action="add-sale">${esc(t('＋ 记一笔'))}</button></div>`
    + table
    + `</section>`;
}

/**
 * The markup leaves the profit cells and the sales sum blank; `updateSalesCalc` has to run once it
 * is on the page, which the tab's `mounted` does.
 */
export function renderSales(p: Product): string {
  return memoized(() => `<div class="sales-tab"><div id="salesTop">${partsHtml(SLOT, p)}</div><div id="trendSlot">${productTrendCard(p)}</div>${listingsCard(p)}${salesCard(p)}</div>`);
}

/**
 * The computed figures of the Sales tab: each sale's profit and derived shipping, the running
 * summary, the cost summary and the trend card. Elements not on the page are skipped.
 */
export function updateSalesCalc(): void {
  memoized(salesCalcNow);
}

function salesCalcNow(): void {
  const p = state.detail;
  if (!p) return;
  const body = document.getElementById('tabBody');
  // Edits can come while another tab is open, for instance through the exported `addListing`;
  // without the Sales tab in the page there is nothing to refresh and the sums are not computed.
  if (!body?.querySelector('.sales-tab')) return;
  const s = settings();
  // Worked out once and handed to each `saleProfit` call, as it depends on the product and
  // settings and not on the single sale.
  const cost = costOf(p, s);
  const shown = shownSales(p);
  let qty = 0;
  let revenue = 0;
  let profit = 0;
  salesOf(p).forEach((sale, i) => {
    // An empty entry adds nothing to the sums, but its index still counts, so the rows after it
    // keep matching their cells.
    if (!sale) return;
    const pr = saleProfit(p, sale, s, cost);
    qty += num(sale.qty);
    revenue += saleRev(sale);
    profit += pr;
    // Must stay below the additions: sales past the drawn rows count in the totals and only skip
    // the search for cells that do not exist.
    if (i >= shown) return;
    const cell = body.querySelector<HTMLElement>(`[data-profit="${i}"]`);
    if (cell) {
      cell.textContent = money(pr, s);
      // A profit of exactly zero is coloured as positive.
      cell.className = `num ${pr >= 0 ? 'pos' : 'neg'}`;
    }
    const ship = body.querySelector<HTMLInputElement>(`[data-action="sale"][data-i="${i}"][data-k="shipping"]`);
    if (ship) ship.placeholder = String(roundTo(shipOf(p, sale, s), 2));
  });
  const sum = document.getElementById('salesSum');
  if (sum) sum.textContent = salesOf(p).length ? t('累计 {0} 件 · 销售额 {1} · 利润 {2}', roundTo(qty, 2), money(revenue, s), money(profit, s)) : '';
  const top = document.getElementById('salesTop');
  if (top) {
    const html = partsHtml(SLOT, p);
    // Written only when the text differs, so an unchanged summary keeps its elements and whatever
    // focus or selection is in them.
    if (top.innerHTML !== html) top.innerHTML = html;
  }
  const trend = document.getElementById('trendSlot');
  if (trend) {
    const html = productTrendCard(p);
    // Compared with the string last written, kept on the element, because `innerHTML` reads back
    // the browser's own serialisation, which can differ from what was assigned. A freshly drawn
    // slot has no `_html`, so the first pass writes the card once.
    if ((trend as HTMLElement & { _html?: string })._html !== html) {
      trend.innerHTML = html;
      (trend as HTMLElement & { _html?: string })._html = html;
    }
  }
}

// ---- edits ----

function saveListings(p: Product, now: boolean, also: string[] = []): void {
  // `now` is for single steps such as adding or deleting and asks for no delay; typing waits 500
  // ms. `also` names further product fields changed in the same step, so they are saved together
  // with the listings.
  saving.saveLater(p, ['listings', ...also], now ? 0 : 500, state.products);
}

/**
 * The sales on `p` must already be changed when this is called, since the stock is brought in line
 * with them right after the save is requested.
 */
function saveSales(p: Product, now: boolean): void {
  saving.saveLater(p, ['sales'], now ? 0 : 500, state.products);
  stockFollows(p);
}

/** A sale of a physical item moves the pieces on hand: the figures on screen follow at once. */
function stockFollows(p: Product): void {
  if (!followSales(p)) return;
  // The open product and its entry in the list can be two separate objects with the same id; the
  // stock is copied over so the list does not keep the old number.
  for (const other of state.products) if (other !== p && other.id === p.id) other.stock = p.stock;
  refreshParts('detail:head', p);
}

/** Appends a listing to the open product; its first listing puts a product still in design on sale. */
export function addListing(data: Rec | null = null): Rec | null {
  const p = state.detail;
  if (!p) return null;
  const listing = newListing(p, data, uid(), new Date().toISOString(), settings());
  // Appended at the end, so the positions of the existing listings do not change. The status is
  // changed before the save, and is named in it only when it really moved.
  p.listings = [...listingsOf(p), listing];
  const moved = goesOnSale(p.status);
  if (moved) p.status = '在售';
  saveListings(p, true, moved ? ['status'] : []);
  paintSidebar();
  paintMain();
  return listing;
}

function pasted(box: HTMLTextAreaElement): void {
  // A text without a recognisable link leaves the box as it is, so it can be corrected and entered
  // again.
  const found = parseShare(box.value);
  if (!found) {
    toast(t('没找到链接，请粘贴包含 https:// 的内容'), true);
    return;
  }
  addListing({ url: found.url, title: found.title, platform: found.platform });
  toast(t('已添加{0}链接', t(found.platform)));
  // `addListing` has repainted the main area, so `box` may no longer be the element on the page;
  // the box is looked up again before it is cleared.
  const again = document.getElementById('pasteBox') as HTMLTextAreaElement | null;
  if (again) again.value = '';
}

/**
 * Changes the record first, then saves, then refreshes figures and sidebar. Text fields are
 * updated without a redraw, as that would take the focus away during typing; only a newly chosen
 * platform redraws the tab, at the very end.
 */
function listingEdited(el: HTMLInputElement | HTMLSelectElement): void {
  const p = state.detail;
  const key = el.dataset.k ?? '';
  const i = Number(el.dataset.i);
  if (!p || !key) return;
  const list = listingsOf(p);
  const l = list[i];
  if (!l) return;
  const isSelect = el.tagName === 'SELECT';
  // Fields in `LISTING_NUMBERS` go through `readAmount`; the others are stored as the raw text,
  // untrimmed.
  l[key] = LISTING_NUMBERS.includes(key) ? readAmount(el.value) : el.value;
  if (LISTING_STAMPED.includes(key)) l.updatedAt = new Date().toISOString();
  let redrawRow = false;
  if (key === 'url') {
    const warn = document.querySelector<HTMLElement>(`#listingsCard [data-warn="${i}"]`);
    if (warn) {
      const bad = Boolean(el.value) && !isHttps(el.value);
      warn.hidden = !bad;
      warn.textContent = bad ? t('不是 https 开头，不会发布到平台') : '';
    }
    // The shop is detected only while the platform is empty or 其他, so a chosen one is not
    // overwritten. Once a link typed into a 其他 listing is recognised as some shop, that name is
    // stored and the following keystrokes skip this block.
    if (el.value && (!l.platform || l.platform === '其他')) {
      const shop = detectPlatform(el.value);
      if (shop !== l.platform) {
        l.platform = shop;
        Object.assign(l, listingDefaults(shop, l, false, settings()));
        // The selectors follow in place; the field being typed in keeps its focus.
        const row = document.querySelector(`#listingsCard tr[data-listing="${i}"]`);
        for (const k of ['platform', 'type', 'currency'] as const) {
          const sel = row?.querySelector<HTMLSelectElement>(`select[data-k="${k}"]`);
          if (sel && typeof l[k] === 'string') sel.value = l[k] as string;
        }
      }
    }
  }
  if (key === 'platform') {
    // The defaults of the chosen platform may change other fields of the row, so the tab is
    // redrawn below to show them.
    Object.assign(l, listingDefaults(el.value, l, true, settings()));
    redrawRow = true;
  }
  saveListings(p, false);
  stockFollows(p);
  updateSalesCalc();
  paintSidebarSoon();
  if (isSelect) paintSidebar();
  if (redrawRow) paintTab();
}

function saleEdited(el: HTMLInputElement | HTMLSelectElement): void {
  const p = state.detail;
  const key = el.dataset.k ?? '';
  const sale = salesOf(p ?? ({} as Product))[Number(el.dataset.i)];
  if (!p || !key || !sale) return;
  sale[key] = SALE_NUMBERS.includes(key) ? readAmount(el.value) : el.value;
  saveSales(p, false);
  updateSalesCalc();
  paintSidebarSoon();
}

function openListing(i: number): Promise<unknown> {
  return guard(async () => {
    const l = listingsOf(state.detail ?? ({} as Product))[i];
    const url = typeof l?.url === 'string' ? l.url.trim() : '';
    if (!url) {
      toast(t('先填上链接'), true);
      return;
    }
    await window.perchwood.openUrl(url);
  });
}

function delListing(i: number): void {
  const p = state.detail;
  // Checked before asking, so a click on a row that no longer has a listing does not open a
  // question.
  if (!p || !listingsOf(p)[i]) return;
  if (!confirmBox(t('删除这条网店链接？'))) return;
  // Removed by position, not by content, so a second listing with the same link stays. The repaint
  // then renumbers the rows that follow.
  p.listings = listingsOf(p).filter((_l, k) => k !== i);
  saveListings(p, true);
  paintSidebar();
  paintMain();
}

async function copyDesc(i: number): Promise<void> {
  const desc = listingsOf(state.detail ?? ({} as Product))[i]?.desc;
  if (typeof desc !== 'string') return;
  try {
    // Where the clipboard interface is missing, `navigator.clipboard` is undefined and this line
    // throws, so that case reaches the fallback as well as a refused permission does.
    await navigator.clipboard.writeText(desc);
  } catch (err) {
    // Without the clipboard interface (an insecure page, a denied permission): the old way.
    const area = document.createElement('textarea');
    area.value = desc;
    document.body.appendChild(area);
    area.select();
    // Copies the current selection, which is why the text area must be in the document and
    // selected first. It is removed before the result is looked at, so it does not stay behind on
    // failure; the message shown then is that of the first error.
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) {
      toast(messageOf(err), true);
      return;
    }
  }
  toast(t('文案已复制'));
}

function addSale(): void {
  const p = state.detail;
  if (!p) return;
  const sale = newSale(p, uid(), today(), settings());
  // Recorded while the product keeps stock: the sale takes its pieces from the shelf.
  if (keepsStock(p)) sale.fromStock = true;
  // Placed in front, which moves every other sale one position down; the tab has to be redrawn
  // before any row is edited again. List and `fromStock` are both set before `saveSales`, which
  // updates the stock immediately.
  p.sales = [sale, ...salesOf(p)];
  saveSales(p, true);
  paintTab();
  paintSidebar();
  // The new sale is the first row: its first field takes the focus, ready to be filled in.
  document.querySelector<HTMLElement>('#tabBody tr[data-sale="0"] input')?.focus();
}

function delSale(i: number): void {
  const p = state.detail;
  if (!p || !salesOf(p)[i]) return;
  if (!confirmBox(t('删除这条成交记录？'))) return;
  // The shortened list is assigned before `saveSales`, so the stock is worked out without the
  // deleted sale.
  p.sales = salesOf(p).filter((_s, k) => k !== i);
  saveSales(p, true);
  paintTab();
  paintSidebar();
}

/**
 * Enter that confirms a candidate in an input method is not taken as a command, and Shift+Enter is
 * left to make a new line in the box.
 */
const enterKey = (ev: Event) => (ev as KeyboardEvent).key === 'Enter' && !(ev as KeyboardEvent).isComposing && !(ev as KeyboardEvent).shiftKey;

registerTab({
  key: 'sales',
  label: '销售',
  order: 50,
  // The tab's count is that of the buy links, not of the sales.
  count: (p) => listingsOf(p).length,
  render: renderSales,
  // The summary parts are mounted before the figures are computed, and this first pass fills the
  // cells that `renderSales` left blank.
  mounted: (_body, p) => {
    mountParts(SLOT, p);
    updateSalesCalc();
  },
  actions: {
    lst: {
      // Text and number fields are handled on `input`, at each keystroke, and selects on `change`.
      // Browsers fire both events for both kinds, so without the tag checks one edit would be
      // processed twice.
      input: (el) => {
        if (el.tagName !== 'SELECT') listingEdited(el as HTMLInputElement);
      },
      change: (el) => {
        if (el.tagName === 'SELECT') listingEdited(el as HTMLSelectElement);
      },
    },
    sale: {
      input: (el) => {
        if (el.tagName !== 'SELECT') saleEdited(el as HTMLInputElement);
      },
      change: (el) => {
        if (el.tagName === 'SELECT') saleEdited(el as HTMLSelectElement);
      },
    },
    'paste-box': {
      keydown: (el, ev) => {
        if (!enterKey(ev)) return;
        // Keeps the Enter from adding a line break to the box.
        ev.preventDefault();
        pasted(el as HTMLTextAreaElement);
      },
    },
    'add-listing': { click: () => void addListing() },
    'open-listing': { click: (el) => openListing(Number(el.dataset.i)) },
    'del-listing': { click: (el) => delListing(Number(el.dataset.i)) },
    'copy-desc': {
      click: (el, ev) => {
        ev.preventDefault(); // the button sits in the summary: copying does not fold the text
        return copyDesc(Number(el.dataset.i));
      },
    },
    'add-sale': { click: () => addSale() },
    'sales-all': {
      // The id is added before the redraw, since `shownSales` reads the set while the table is
      // built.
      click: () => {
        if (!state.detail) return;
        allSalesShown.add(state.detail.id);
        paintTab();
      },
    },
    'del-sale': { click: (el) => delSale(Number(el.dataset.i)) },
  },
});
