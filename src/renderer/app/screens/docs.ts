/**
 * The notes and documents tab: the private notes box that grows with its text (saved 800 ms
 * after the last key, an undo step like every edit) and the product's documents with the file
 * card actions.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { esc, fmtSize, num } from '../core/format';
import { registerTab } from '../core/frame';
import { saving } from '../core/saving';
import { state } from '../core/state';

/** The notes box takes the height of its text (at least 140 px; the style keeps it at 180 px). */
export function fitDesc(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${Math.max(140, box.scrollHeight + 4)}px`;
}

function renderDocs(p: Product): string {
  const docs = p.files.filter((f) => f.kind === 'doc');
  const rows = docs.map((f) => `<div class="doc-row" data-path="${esc(f.path)}" data-ext="${esc(f.ext)}" draggable="true">`
    + `<span class="doc-ext">${esc(f.ext ? f.ext.toUpperCase() : t('文件'))}</span>`
    + `<span class="doc-name">${esc(f.rel)}</span><span class="muted small">${esc(fmtSize(f.size))}</span>`
    + `<button type="button" data-action="open" data-path="${esc(f.path)}">${esc(t('打开'))}</button>`
    + `<button type="button" data-action="reveal" data-path="${esc(f.path)}">${esc(t('显示'))}</button>`
    + `<button type="button" class="danger" data-action="trash" data-path="${esc(f.path)}">${esc(t('删除'))}</button></div>`).join('');
  return `<div class="panel"><div class="sub-head"><b>${esc(t('产品说明'))}</b> <span class="muted small">${esc(t('自己看的笔记，不会发到网店'))}</span><span class="spacer"></span><span class="muted small">${esc(t('自动保存'))}</span></div>`
    + `<textarea id="pDesc" class="desc-box" data-action="pDesc" spellcheck="false" placeholder="${esc(t('打印参数（层高、填充、支撑、朝向）、组装步骤、容易出错的地方、定制过哪些尺寸……'))}">${esc(p.description ?? '')}</textarea></div>`
    + `<div class="panel"><div class="sub-head"><b>${esc(t('资料文件'))}</b><span class="spacer"></span><button type="button" data-action="import">${esc(t('导入资料'))}</button></div>`
    + (rows ? `<div class="doc-rows">${rows}</div>` : `<div class="empty">${esc(t('还没有资料。PDF、表格、参考图、说明书等，拖进窗口就会放进产品文件夹。'))}</div>`)
    + `</div>`;
}

registerTab({
  key: 'docs',
  label: '说明与资料',
  order: 40,
  count: (p) => num(p.counts?.doc),
  render: renderDocs,
  mounted: (body) => {
    const box = body.querySelector<HTMLTextAreaElement>('#pDesc');
    if (box) fitDesc(box);
  },
  actions: {
    pDesc: {
      input: (el) => {
        const p = state.detail;
        if (!p) return;
        const box = el as HTMLTextAreaElement;
        p.description = box.value;
        saving.saveLater(p, ['description'], 800, state.products);
        fitDesc(box);
      },
    },
  },
});
