/**
 * The price-label dialog, opened from the grid's bulk bar ("打印价签") for the ticked products:
 * per product the price (the default price or one of its listings), the QR code's address (the
 * published work page or one of its buy links) and how many labels; for all, the size (A4 sheets
 * or 50 × 30 mm labels). The back end lays out the PDF, asks where to save it and opens it.
 *
 * Opened with `runAction('labelsOpen')`.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc, num } from '../core/format';
import { settings, state } from '../core/state';
import { closeModal, guard, modal, toast } from '../core/ui';
import { curSym, defaultPrice, money } from '../model/cost';

type Rec = Record<string, unknown>;

interface Choice {
  value: string;
  label: string;
  text: string;
}

const listingsOf = (p: Product): Rec[] => (Array.isArray(p.listings) ? (p.listings as Rec[]).filter(Boolean) : []);

/** The prices a label may show: the default price first, then each listing with a price. */
export function priceChoices(p: Product): Choice[] {
  const out: Choice[] = [];
  const dp = defaultPrice(p, settings());
  if (dp !== null) out.push({ value: 'default', label: t('默认售价 {0}', money(dp, settings())), text: money(dp, settings()) });
  listingsOf(p).forEach((l) => {
    const v = num(l.price);
    if (!(v > 0)) return;
    const text = `${curSym(typeof l.currency === 'string' && l.currency ? l.currency : null, settings())}${v.toFixed(2)}`;
    out.push({ value: 'l:' + String(l.id), label: `${t(String(l.platform ?? ''))} ${text}`, text });
  });
  out.push({ value: 'none', label: t('不印价格'), text: '' });
  return out;
}

/** The addresses a QR code may lead to: the published work page first, then each https buy link. */
export function linkChoices(p: Product): Choice[] {
  const out: Choice[] = [];
  const pw = (p.website as Rec | null)?.pw as Rec | undefined;
  const work = typeof pw?.url === 'string' ? pw.url : '';
  if (/^https?:\/\//i.test(work)) out.push({ value: 'work', label: t('平台上的作品页'), text: work });
  listingsOf(p).forEach((l) => {
    const url = typeof l.url === 'string' ? l.url.trim() : '';
    if (!/^https?:\/\//i.test(url)) return;
    out.push({ value: 'l:' + String(l.id), label: t('{0} 购买链接', t(String(l.platform ?? ''))), text: url });
  });
  out.push({ value: 'none', label: t('不印二维码'), text: '' });
  return out;
}

let chosen: string[] = [];

function rowHtml(p: Product, i: number): string {
  const sel = (kind: string, list: Choice[]) => `<select data-k="${kind}" data-i="${i}">${list.map((c) => `<option value="${esc(c.value)}">${esc(c.label)}</option>`).join('')}</select>`;
  return `<tr data-id="${esc(p.id)}"><td>${esc(p.name)}</td><td>${sel('price', priceChoices(p))}</td><td>${sel('link', linkChoices(p))}</td>`
    + `<td><input type="number" min="1" max="200" step="1" value="1" data-k="count" data-i="${i}"></td></tr>`;
}

function dialogHtml(products: Product[]): string {
  return `<h3>${esc(t('打印价签'))}</h3>`
    + `<p class="note">${esc(t('每张价签印产品名、价格和二维码。二维码可以连到平台上的作品页或某个购买链接。'))}</p>`
    + `<div class="labels-size"><label><input type="radio" name="labelSize" value="a4" checked> ${esc(t('A4 不干胶（每张 21 个，63.5 × 38.1 mm）'))}</label>`
    + `<label><input type="radio" name="labelSize" value="label"> ${esc(t('标签打印机（50 × 30 mm，一页一个）'))}</label></div>`
    + `<div class="bscroll"><table class="ctable labels-table"><thead><tr><th>${esc(t('产品'))}</th><th>${esc(t('价格'))}</th><th>${esc(t('二维码'))}</th><th>${esc(t('张数'))}</th></tr></thead>`
    + `<tbody>${products.map(rowHtml).join('')}</tbody></table></div>`
    + `<div class="foot"><button type="button" data-action="closeModal">${esc(t('取消'))}</button><button type="button" class="primary" data-action="labelsMake">${esc(t('生成 PDF'))}</button></div>`;
}

function openDialog(): void {
  const ids = state.gridChecked;
  const products = state.products.filter((p) => ids.has(p.id));
  if (!products.length) {
    toast(t('先选要打价签的产品'), true);
    return;
  }
  chosen = products.map((p) => p.id);
  modal(dialogHtml(products), undefined, { wide: true });
}

async function make(): Promise<void> {
  const size = (document.querySelector('input[name=labelSize]:checked') as HTMLInputElement | null)?.value === 'label' ? 'label' : 'a4';
  const items: Record<string, Rec> = {};
  for (const id of chosen) {
    const p = state.products.find((x) => x.id === id);
    const row = document.querySelector<HTMLElement>(`.labels-table tr[data-id="${CSS.escape(id)}"]`);
    if (!p || !row) continue;
    const pick = (k: string) => (row.querySelector(`[data-k="${k}"]`) as HTMLSelectElement | HTMLInputElement | null)?.value ?? '';
    const price = priceChoices(p).find((c) => c.value === pick('price'));
    const link = linkChoices(p).find((c) => c.value === pick('link'));
    const count = Math.max(1, Math.min(200, Math.round(num(pick('count')) || 1)));
    items[id] = { price: price?.text ?? '', url: link?.text ?? '', count };
  }
  const saved = await window.perchwood.labels.pdf(chosen, { size, items });
  if (!saved) return;
  closeModal();
  toast(t('价签已保存：{0}', saved));
}

defineActions({
  labelsOpen: { click: () => openDialog() },
  labelsMake: { click: () => guard(make) },
});
