/**
 * The tabs whose screens come with a later version: sales. It says that it is not built yet and is
 * headed by the cost summary (the `sales:top` parts).
 *
 * To build one of them: write its own module in app/screens/ with `registerTab({ key: 'media', … })`
 * and take its line out of LATER below (a key registers once).
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { esc, num } from '../core/format';
import { mountParts, partsHtml, registerTab } from '../core/frame';

function laterHtml(p: Product, kinds: string[], slot: string): string {
  const files = kinds.length ? p.files.filter((f) => kinds.includes(f.kind)) : [];
  const list = files.length
    ? `<ul class="later-files">${files.map((f) => `<li class="later-file" data-path="${esc(f.path)}" data-ext="${esc(f.ext)}" draggable="true"><span>${esc(f.rel)}</span>`
      + `<button type="button" data-action="open" data-path="${esc(f.path)}">${esc(t('打开'))}</button><button type="button" data-action="reveal" data-path="${esc(f.path)}">${esc(t('显示'))}</button></li>`).join('')}</ul>`
    : '';
  return partsHtml(slot, p) + `<div class="later"><p>${esc(t('这一页还没做好，会在以后的版本里加上。'))}</p>${files.length ? `<p class="hint">${esc(t('这里先列出这个产品里的相关文件：'))}</p>` : ''}${list}</div>`;
}

const LATER: Array<{ key: string; label: string; order: number; kinds: string[]; count: (p: Product) => number | string }> = [
  { key: 'sales', label: '销售', order: 50, kinds: [], count: (p) => (Array.isArray(p.listings) ? p.listings.length : 0) },
];

for (const d of LATER) {
  const slot = `${d.key}:top`;
  registerTab({
    key: d.key,
    label: d.label,
    order: d.order,
    count: d.count,
    render: (p) => laterHtml(p, d.kinds, slot),
    mounted: (_body, p) => mountParts(slot, p),
  });
}
