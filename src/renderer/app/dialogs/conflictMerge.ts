/**
 * Changes from the other computer that a sync drive left in a conflict copy: the mark in the
 * product's header, and the dialog that merges the copy into the record.
 *
 * What is provably safe (sales and links only the copy has, notes of other files) is taken over
 * without asking; every entry or field that both sides hold otherwise is shown as "这台电脑 /
 * 另一台" with a choice. The merge is one undo step; the copy goes to the library's trash (it can
 * be restored from there). A copy that adds nothing goes to the trash at once, with a toast.
 *
 * Opened with `runAction('conflictOpen', { id })` (no id: the library settings).
 */
import { t } from '../../i18n';
import type { ConflictDetail, Product } from '../../../types/records';
import { defineActions } from '../core/dispatch';
import { esc } from '../core/format';
import { paintMain, paintSidebar, registerPart } from '../core/frame';
import { afterOpen, listListeners, openProduct, productsChanged } from '../core/products';
import { saving } from '../core/saving';
import { state } from '../core/state';
import { closeModal, guard, modal, modalOpen, toast } from '../core/ui';
import { CONFLICT_MARK, MERGE_SECTIONS, askedCount, clashRows, fieldLabel, hasConflict, takenCount } from '../model/conflicts';

/** The dialog's subject while it is open: a product id, or null for the library settings. */
let open: { id: string | null; copies: ConflictDetail[] } | null = null;
/** Copies that were found empty and are being moved to the trash (each once). */
const clearing = new Set<string>();

function sideRadio(name: string, key: string, side: 'local' | 'other', text: string, checked: boolean): string {
  return `<label class="cm-side"><input type="radio" name="${esc(name)}" value="${side}" data-key="${esc(key)}"${checked ? ' checked' : ''}>`
    + `<span class="cm-who">${esc(side === 'local' ? t('这台电脑') : t('另一台'))}</span><span class="cm-val">${esc(text)}</span></label>`;
}

function copyHtml(c: ConflictDetail, i: number): string {
  const plan = c.plan;
  const taken = takenCount(plan);
  const rows: string[] = [];
  if (taken) {
    const bits: string[] = [];
    if (plan.add.sales?.length) bits.push(t('{0} 笔销售', plan.add.sales.length));
    if (plan.add.listings?.length) bits.push(t('{0} 个在售链接', plan.add.listings.length));
    if (plan.add.stockMoves?.length) bits.push(t('{0} 条库存变动', plan.add.stockMoves.length));
    const keys = Object.entries(plan.addKeys).reduce((n, [, l]) => n + l.length, 0);
    if (keys) bits.push(t('{0} 项其他内容', keys));
    rows.push(`<p class="note">${esc(t('只有另一台电脑有的，直接合进来：{0}', bits.join('、')))}</p>`);
  }
  for (const [key, label] of [...MERGE_SECTIONS, ['fields', '其他不一样的地方'] as [string, string]]) {
    const clashes = clashRows(plan, key);
    if (!clashes.length) continue;
    rows.push(`<h4>${esc(t(label))}</h4>`);
    for (const c of clashes) {
      const name = `cm-${i}-${key}-${c.key}`;
      const title = key === 'fields' ? fieldLabel(c.key) : key === 'sales' || key === 'listings' ? '' : c.key;
      rows.push(`<div class="cm-row" data-section="${esc(key)}">${title ? `<div class="cm-key">${esc(title)}</div>` : ''}`
        + sideRadio(name, c.key, 'local', c.localText, true)
        + sideRadio(name, c.key, 'other', c.otherText, false)
        + `</div>`);
    }
  }
  if (!rows.length) rows.push(`<p class="note">${esc(t('和这里一样，没有要合并的'))}</p>`);
  const when = new Date(c.mtime).toLocaleString(window.perchwood.lang === 'en' ? 'en' : 'zh-CN');
  return `<section class="cm-copy" data-name="${esc(c.name)}" data-i="${i}">`
    + `<div class="cm-file" title="${esc(c.name)}">${esc(c.name)} <span class="muted">· ${esc(when)}</span></div>`
    + rows.join('')
    + `<div class="foot"><button type="button" class="primary" data-action="conflictMerge" data-name="${esc(c.name)}">${esc(askedCount(plan) ? t('按选择合并') : t('合并'))}</button></div>`
    + `</section>`;
}

function dialogHtml(copies: ConflictDetail[]): string {
  const what = open?.id === null ? t('产品库设置') : (state.detail?.name ?? '');
  return `<h3>${esc(t('合并另一台电脑的修改'))}</h3>`
    + `<p class="note">${esc(t('同步盘在两台电脑都改过“{0}”时留下了一份副本。只有一边有的直接合进来；两边不一样的，请选要留哪一边。合并后副本移到回收站。', what))}</p>`
    + (copies.length ? copies.map(copyHtml).join('') : `<p class="note">${esc(t('没有要合并的副本了'))}</p>`)
    + `<div class="foot"><button type="button" data-action="closeModal">${esc(t('关闭'))}</button></div>`;
}

async function fetchCopies(id: string | null): Promise<ConflictDetail[]> {
  const all = await window.perchwood.conflict.get(id);
  return all.filter((c) => !c.plan.empty);
}

async function openDialog(id: string | null): Promise<void> {
  await guard(async () => {
    await saving.flushAll();
    const copies = await fetchCopies(id);
    open = { id, copies };
    modal(dialogHtml(copies), undefined, { wide: true });
  });
}

/** The choices made in one copy's section of the dialog. */
function choicesOf(section: Element): Record<string, Record<string, 'local' | 'other'>> {
  const out: Record<string, Record<string, 'local' | 'other'>> = {};
  for (const row of section.querySelectorAll<HTMLElement>('.cm-row')) {
    const key = row.dataset.section ?? '';
    const picked = row.querySelector<HTMLInputElement>('input[type=radio]:checked');
    if (!key || !picked) continue;
    (out[key] ??= {})[picked.dataset.key ?? ''] = picked.value === 'other' ? 'other' : 'local';
  }
  return out;
}

/** Reads the product again after a merge and records the change as one undo step. */
async function afterMerge(id: string | null, before: Product | null): Promise<void> {
  if (id === null) {
    state.lib = await window.perchwood.getLibrary();
    paintMain();
    return;
  }
  const wasOpen = state.detail?.id === id;
  if (wasOpen) await openProduct(id, true);
  const after = state.detail?.id === id ? state.detail : null;
  if (before && after) saving.recordChange(before, after);
  productsChanged();
  paintSidebar();
}

async function mergeOne(name: string, section: Element | null): Promise<void> {
  if (!open) return;
  const { id } = open;
  const choices = section ? choicesOf(section) : {};
  await guard(async () => {
    await saving.flushAll();
    const before = id !== null && state.detail?.id === id ? (JSON.parse(JSON.stringify(state.detail)) as Product) : null;
    await window.perchwood.conflict.merge(id, name, choices);
    await afterMerge(id, before);
    toast(t('已合并，副本移到了回收站'));
    if (!open) return;
    open.copies = await fetchCopies(id);
    if (open.copies.length) modal(dialogHtml(open.copies), undefined, { wide: true });
    else {
      open = null;
      closeModal();
    }
  });
}

/** Copies that add nothing go to the trash as soon as the product is opened. */
async function clearEmpty(p: Product): Promise<void> {
  for (const c of p.conflicts ?? []) {
    if (!c.empty || clearing.has(p.id + '/' + c.name)) continue;
    clearing.add(p.id + '/' + c.name);
    try {
      await window.perchwood.conflict.merge(p.id, c.name, {});
      toast(t('另一台电脑留下的副本“{0}”和这里一样，已移到回收站', c.name));
    } catch {
      /* left for the next opening */
    }
  }
}

/** While the dialog is open and the window comes back, a copy may have arrived: draw it again. */
export async function refreshOpenDialog(): Promise<void> {
  if (!open || !modalOpen()) {
    open = null;
    return;
  }
  const { id } = open;
  const copies = await fetchCopies(id).catch(() => open?.copies ?? []);
  if (!open || JSON.stringify(copies.map((c) => [c.name, c.mtime])) === JSON.stringify(open.copies.map((c) => [c.name, c.mtime]))) return;
  open.copies = copies;
  modal(dialogHtml(copies), undefined, { wide: true });
}

registerPart('detail:head', {
  key: 'conflicts',
  render: (p) =>
    hasConflict(p)
      ? `<div class="conflict-bar" role="status"><span class="mark warn">⚠ ${esc(t(CONFLICT_MARK))}</span>`
        + `<span class="note">${esc(t('同步盘留下了另一台电脑改过的副本，里面的销售和修改还没算进来'))}</span>`
        + `<button type="button" data-action="conflictOpen" data-id="${esc(p.id)}">${esc(t('合并…'))}</button></div>`
      : '',
});

afterOpen((p) => void clearEmpty(p));

defineActions({
  conflictOpen: { click: (el) => openDialog(el.dataset.id ? el.dataset.id : null) },
  conflictMerge: { click: (el) => mergeOne(el.dataset.name ?? '', el.closest('.cm-copy')) },
});

/** The library settings' copies are told once per copy, with a way to merge them. */
const told = new Set<string>();
listListeners.add(() => {
  const copies = (state.lib?.settingsConflicts ?? []).filter((c) => !c.empty && !told.has(c.name));
  if (!copies.length) return;
  for (const c of copies) told.add(c.name);
  toast(t('产品库设置在另一台电脑上也改过，还没合上'), false, { label: t('合并…'), run: () => void openDialog(null) }, 12000);
});

window.perchwood.onFocus(() => void refreshOpenDialog());
