/**
 * The trash bin dialog: what was deleted from the library, restored to where it was or deleted
 * for good. Opened by the `openTrashBin` action (the settings dialog's "回收站…"); it reads the
 * trash afresh and draws itself again after each change.
 */
import type { TrashEntry } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc, fmtSize, num, revealLabel } from '../core/format';
import { openProduct, reload } from '../core/products';
import { saving } from '../core/saving';
import { state } from '../core/state';
import { closeModal, confirmBox, guard, modal, toast } from '../core/ui';
import { trashFolder, trashTime } from '../model/fileData';

let rows: TrashEntry[] = [];

function rowHtml(e: TrashEntry, i: number): string {
  return `<div class="trow" data-id="${esc(e.id)}"><div class="tinfo"><div class="tname">${esc(e.name)}</div>`
    + `<div class="muted small">${esc(e.product)} · ${esc(trashFolder(e))} · ${esc(fmtSize(num(e.size)))} · ${esc(t('{0} 删除', trashTime(e.deletedAt)))}</div></div>`
    + `<button type="button" class="primary" data-action="trashRestore" data-i="${i}">${esc(t('恢复'))}</button>`
    + `<button type="button" class="danger" data-action="trashPurge" data-i="${i}">${esc(t('彻底删除'))}</button></div>`;
}

function trashHtml(): string {
  const total = rows.reduce((s, e) => s + num(e.size), 0);
  const sum = rows.length ? `<span class="tsum">${esc(t('共 {0} 个，{1}', rows.length, fmtSize(total)))}</span>` : '';
  return `<h3>${esc(t('回收站'))}</h3>`
    + `<p class="note">${esc(t('删掉的文件放在产品库的 .loftbin/回收站 里（产品库在同步盘里的话，几台电脑共用）。点“恢复”放回原来的位置；不需要了就彻底删除。'))}${sum}</p>`
    + (rows.length ? `<div class="trows">${rows.map(rowHtml).join('')}</div>` : `<div class="empty">${esc(t('回收站是空的'))}</div>`)
    + `<div class="foot"><button type="button" data-action="trashReveal">${esc(revealLabel(state.lib?.platform ?? ''))}</button>`
    + (rows.length ? `<button type="button" class="danger" data-action="trashEmpty">${esc(t('清空回收站'))}</button>` : '')
    + `<span class="spacer"></span><button type="button" class="primary" data-action="closeModal">${esc(t('关闭'))}</button></div>`;
}

/** Reads the trash and shows it (again). A failure leaves the dialog as it was. */
async function drawTrash(): Promise<void> {
  rows = await window.perchwood.trash.list();
  modal(trashHtml(), undefined, { wide: true });
}

function openTrashBin(): Promise<unknown> {
  return guard(async () => {
    await saving.flushAll();
    await drawTrash();
  });
}

function restore(i: number): Promise<unknown> {
  return guard(async () => {
    const e = rows[i];
    if (!e) return;
    let res;
    try {
      res = await window.perchwood.trash.restore(e.id);
    } catch (err) {
      // Gone meanwhile (the other computer, a second window): the list is read again.
      await drawTrash().catch(() => {});
      throw err;
    }
    toast(res.renamed ? t('已恢复（原位置有同名文件，恢复的文件名后加了“-恢复”）') : t('已恢复到原来的位置'));
    await reload();
    if (state.selectedId === res.product) await openProduct(res.product, true);
    await drawTrash();
  });
}

function purge(i: number): Promise<unknown> {
  return guard(async () => {
    const e = rows[i];
    if (!e) return;
    if (!confirmBox(t('彻底删除“{0}”？\n删了就找不回来了。', e.name))) return;
    try {
      await window.perchwood.trash.purge(e.id);
    } catch (err) {
      await drawTrash().catch(() => {});
      throw err;
    }
    await drawTrash();
  });
}

function emptyAll(): Promise<unknown> {
  return guard(async () => {
    if (!confirmBox(t('彻底删除回收站里的 {0} 个文件？\n删了就找不回来了。', rows.length))) return;
    await window.perchwood.trash.empty();
    toast(t('回收站已清空'));
    await drawTrash();
  });
}

defineActions({
  openTrashBin: { click: () => openTrashBin() },
  /** The same dialog under the name the settings dialog may use. */
  trashOpen: { click: () => openTrashBin() },
  trashRestore: { click: (el) => restore(Number(el.dataset.i)) },
  trashPurge: { click: (el) => purge(Number(el.dataset.i)) },
  trashEmpty: { click: () => emptyAll() },
  trashReveal: { click: () => guard(() => window.perchwood.revealTrash()) },
});
