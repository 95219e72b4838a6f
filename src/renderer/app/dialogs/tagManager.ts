/**
 * The tag manager: renaming (merging into an existing name) and deleting a tag on every product
 * that carries it. Opened by the sidebar's "管理" link (`data-action="tagManager"`).
 */
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc } from '../core/format';
import { paintMain, paintSidebar } from '../core/frame';
import { changeTags, wholeList } from '../core/products';
import { state } from '../core/state';
import { closeModal, confirmBox, guard, modal, toast } from '../core/ui';
import { zhCollator } from '../../../common/homeFacts';

/**
 * Builds its rows afresh from state.products on every call, so the counts are right only once the
 * whole library is loaded.
 */
function tagRowsHtml(): string {
  const counts = new Map<string, number>();
  for (const p of state.products) if (Array.isArray(p.tags)) for (const tag of p.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  // The most used tag comes first, and the collator settles ties: with counts 2, 5 and 2, the 5
  // leads and the two 2s follow in name order.
  const rows = [...counts].sort((a, b) => b[1] - a[1] || zhCollator().compare(a[0], b[0]));
  if (!rows.length) return `<p class="muted">${esc(t('还没有标签。在产品页名称下面的“＋ 添加标签”输入文字，按回车就加上了。'))}</p>`;
  return rows
    .map(([tag, n]) => `<div class="tm-row" data-tag="${esc(tag)}"><input value="${esc(tag)}" data-action="tmInput" data-tag="${esc(tag)}" aria-label="${esc(t('标签“{0}”的新名字', tag))}"><span class="muted">${esc(t('{0} 个产品', n))}</span>`
      + `<button type="button" data-action="tmRename" data-tag="${esc(tag)}" aria-label="${esc(t('改名：{0}', tag))}">${esc(t('改名'))}</button><button type="button" class="danger" data-action="tmDelete" data-tag="${esc(tag)}" aria-label="${esc(t('删除标签“{0}”', tag))}">${esc(t('删除'))}</button></div>`)
    .join('');
}

function tagManager(): void {
  modal(`<h3>${esc(t('管理标签'))}</h3><p class="note">${esc(t('改名和删除会改到所有用了这个标签的产品。改成一个已有的名字，就会合并成一个。想给多个产品一起加标签：在“产品”页勾选卡片左下角的小方框。'))}</p>`
    + `<div class="tm-rows" id="tmRows">${tagRowsHtml()}</div><div class="foot"><button type="button" class="primary" data-action="closeModal">${esc(t('完成'))}</button></div>`);
}

function redrawTagRows(): void {
  const el = document.getElementById('tmRows');
  // The dialog may have been closed while a change was being awaited; then there is nothing to
  // redraw.
  if (el) el.innerHTML = tagRowsHtml();
}

/**
 * Shared by the row's button and the Enter key. The old name comes from data-tag, since the input
 * already holds the edited text. A blank or unchanged name ends here without a message.
 */
async function tagRename(oldName: string, input: HTMLInputElement | null): Promise<void> {
  const name = (input?.value ?? '').trim();
  if (!name || name === oldName) return;
  await guard(async () => {
    const inFilter = state.tags.has(oldName);
    const n = await changeTags(null, (tags) => tags.map((x) => (x === oldName ? name : x)));
    // An active filter on the old name moves to the new one; otherwise it would go on asking for a
    // tag just renamed away.
    if (inFilter) {
      state.tags.delete(oldName);
      state.tags.add(name);
    }
    paintSidebar();
    if (!state.selectedId) paintMain();
    // Fresh rows carry the new name in data-tag, which the next rename or delete reads. Text typed
    // but not applied in other rows is lost.
    redrawTagRows();
    toast(t('已把 {0} 个产品的“{1}”改成“{2}”', n, oldName, name));
  });
}

async function tagDelete(tag: string): Promise<void> {
  // Declining leaves before anything is changed.
  if (!confirmBox(t('从所有产品上去掉标签“{0}”？\n（只去掉标签，产品本身不受影响）', tag))) return;
  await guard(async () => {
    const n = await changeTags(null, (tags) => tags.filter((x) => x !== tag));
    redrawTagRows();
    toast(t('已从 {0} 个产品上去掉“{1}”', n, tag));
  });
}


defineActions({
  // Its counts are the whole library's: opened once every product is in.
  tagManager: { click: () => guard(async () => (await wholeList(), tagManager())) },
  tmRename: { click: (el) => tagRename(el.dataset.tag ?? '', el.closest('.tm-row')?.querySelector('input') ?? null) },
  tmDelete: { click: (el) => tagDelete(el.dataset.tag ?? '') },
  tmInput: {
    keydown: (el, ev) => {
      const e = ev as KeyboardEvent;
      // During IME composition Enter only accepts the candidate text, so it must not trigger a
      // rename.
      if (e.key === 'Enter' && !e.isComposing) void tagRename(el.dataset.tag ?? '', el as HTMLInputElement);
    },
  },
});
