/**
 * The product detail screen: its header (cover, name, status, material, tags), the row of the
 * registered tabs with the open tab's body, and the actions every file card shares (open, send to
 * the slicer, reveal, delete with undo) and the jumps between paired files.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { bg, coverFit, esc, revealLabel, tipAttrs } from '../core/format';
import { mountTab, paintMain, paintSidebar, partsHtml, registerScreen, show, tabBodyClass, tabHtml, tabList, tabOf, touched } from '../core/frame';
import { navPush } from '../core/navigation';
import { openProduct } from '../core/products';
import { saving, type FileStep } from '../core/saving';
import { state, STATUSES } from '../core/state';
import { guard, messageOf, toast } from '../core/ui';
import { SW_OPEN_EXT } from '../model/modelsData';

function tabsHtml(p: Product): string {
  return tabList().map((d) => {
    // A count of zero or nothing leaves the badge out, so empty tabs show only their label.
    const n = d.count(p);
    const extra = n ? ` <span class="n">${esc(n)}</span>` : '';
    const on = state.tab === d.key;
    return `<button type="button" role="tab" aria-selected="${on}" id="tab-${esc(d.key)}" class="tab${on ? ' on' : ''}" data-action="tab" data-tab="${esc(d.key)}">${esc(t(d.label))}${extra}</button>`;
  }).join('');
}

function detailHtml(): string {
  const p = state.detail;
  if (!p) return '';
  const cover = `<div class="dcover${coverFit(p.coverUrl)}" id="dCover"${p.coverUrl ? ` style="${bg(p.coverUrl)}"` : ''}>${p.coverUrl ? '' : `<span>${esc(t('无图'))}</span>`}</div>`;
  // A status outside the known list is added as an extra option. Without it no option would be
  // selected, and the browser would show the first status as if it were the product's own.
  const statuses = (STATUSES as readonly string[]).includes(p.status) ? [...STATUSES] : [...STATUSES, p.status];
  const status = `<select id="pStatus" data-action="pStatus" aria-label="${esc(t('状态'))}">${statuses.map((s) => `<option value="${esc(s)}"${s === p.status ? ' selected' : ''}>${esc(t(s))}</option>`).join('')}</select>`;
  const tags = (Array.isArray(p.tags) ? p.tags : []).map((tag) => `<span class="tagchip">${esc(tag)}<button type="button" data-action="del-tag" data-tag="${esc(tag)}"${tipAttrs(t('去掉标签“{0}”', tag))}>×</button></span>`).join('');
  // The scroll key includes the product's id, so each product's scroll position is kept apart from
  // the others.
  return `<div class="detail" id="detailScroll" data-scroll-key="detail:${esc(p.id)}">`
    + `<div class="dhead">${cover}<div class="dmain">`
    + `<h1 class="dname"><input class="name-input" id="pName" data-action="pName" spellcheck="false" aria-label="${esc(t('产品名称'))}" value="${esc(p.name)}"></h1>`
    + `<div class="drow">${status}<input id="pMaterial" data-action="pMaterial" class="mat-input" value="${esc(p.material)}" placeholder="${esc(t('材料，如 PLA 哑光'))}" aria-label="${esc(t('材料'))}">${tags}`
    + `<input id="pTag" data-action="pTag" class="tag-input" list="tagList" autocomplete="off" placeholder="${esc(t('＋ 添加标签'))}" aria-label="${esc(t('添加标签'))}"></div>`
    + partsHtml('detail:head', p)
    + `</div></div>`
    + `<div class="tabs"><div class="tablist" role="tablist" aria-label="${esc(t('产品的内容'))}">${tabsHtml(p)}</div><span class="spacer"></span>`
    + `<button type="button" id="btnImport" data-action="btnImport">${esc(t('导入文件'))}</button>`
    + `<button type="button" id="btnReveal" data-action="btnReveal">${esc(revealLabel(state.lib?.platform ?? ''))}</button></div>`
    + `<div class="${tabBodyClass()}" id="tabBody" role="tabpanel" aria-labelledby="tab-${esc(state.tab)}">${tabHtml(p)}</div>`
    + `</div>`;
}

// ---- header editing ----

/** Typing the name: saved 500 ms after the last key; the sidebar's item follows at once. */
function nameTyped(input: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  p.name = input.value;
  saving.saveLater(p, ['name'], 500, state.products);
  // The id is escaped because it becomes part of a selector, where quotes or backslashes would
  // break the query. The name is changed in place, and touched is called only when an item was
  // found and altered.
  const item = document.querySelector(`#plist .pitem[data-id="${CSS.escape(p.id)}"] .pname`);
  if (item) {
    item.textContent = p.name;
    touched('sidebar');
  }
}

function materialTyped(input: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  p.material = input.value;
  // Unlike the name, the material is saved without touching the sidebar.
  saving.saveLater(p, ['material'], 500, state.products);
}

function statusChosen(sel: HTMLSelectElement): void {
  const p = state.detail;
  if (!p) return;
  p.status = sel.value;
  saving.saveLater(p, ['status'], 0, state.products);
  paintSidebar();
}

function tagEntered(input: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  const tag = input.value.trim();
  const tags = Array.isArray(p.tags) ? p.tags : [];
  // Blank input and a tag the product already has are ignored without a save. The comparison is
  // exact, so "PLA" and "pla" count as two tags.
  if (!tag || tags.includes(tag)) return;
  p.tags = [...tags, tag];
  saving.saveLater(p, ['tags'], 0, state.products);
  paintMain();
  paintSidebar();
  // paintMain replaces the header along with the tag box, so the focus is put back to let the user
  // type the next tag straight away.
  document.getElementById('pTag')?.focus();
}

function tagRemoved(tag: string): void {
  const p = state.detail;
  if (!p) return;
  p.tags = (Array.isArray(p.tags) ? p.tags : []).filter((x) => x !== tag);
  saving.saveLater(p, ['tags'], 0, state.products);
  paintMain();
  paintSidebar();
}

function revealProduct(): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    // The first file is revealed, and for a product without files its folder is shown instead.
    await window.perchwood.reveal(p.files[0]?.path ?? p.dir);
  });
}

// ---- file card actions ----

function sendToSlicer(path: string): Promise<unknown> {
  return guard(async () => {
    await window.perchwood.openInSlicer([path]);
    toast(t('已发送到拓竹切片软件'));
  });
}

async function openFile(path: string): Promise<void> {
  // The error is caught here instead of in guard because a SolidWorks file needs an explanation of
  // its own when the platform is not win32. Other failures show the error's own message.
  try {
    await window.perchwood.openFile(path);
  } catch (err) {
    console.error(err);
    if (SW_OPEN_EXT.test(path) && state.lib?.platform !== 'win32') {
      toast(t('这台 Mac 上没有能打开 SolidWorks 文件的软件。改图请在装了 SolidWorks 的 Windows 电脑上打开；Mac 上只想看看的话，可以装免费的 eDrawings。'), true);
    } else toast(messageOf(err), true);
  }
}

function revealFile(path: string): Promise<unknown> {
  return guard(() => window.perchwood.reveal(path));
}

/**
 * The step that restores a file deleted into the trash; running it gives the step that deletes the
 * restored file again (redo).
 */
function restoreStep(key: string, name: string): FileStep {
  return {
    label: t('已恢复“{0}”', name),
    run: async () => {
      const back = await window.perchwood.trash.restore(key);
      // The file may come back under another name, so the name is read from the returned path.
      // Splitting at both kinds of slash handles Windows and Unix paths, and the redo step must
      // use this new path too.
      const now = back.path.split(/[\\/]/).pop() ?? name;
      return deleteStep(back.path, now);
    },
  };
}

function deleteStep(path: string, name: string): FileStep {
  return {
    label: t('已删除“{0}”', name),
    run: async () => {
      const res = await window.perchwood.trashFile(path);
      // Each deletion returns its own trash key, so the next restore step is built from this
      // result and not from an earlier key. The two functions thus go on producing each other for
      // undo and redo.
      return restoreStep(res.key, name);
    },
  };
}

/** Deletes into the library's trash: one undo step, and the way back in the toast too. */
function trashFile(path: string): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    const name = p.files.find((f) => f.path === path)?.name ?? path.split(/[\\/]/).pop() ?? path;
    // Typed changes may still be waiting for their delayed save, so they are flushed before the
    // file is removed and the product is opened again below.
    await saving.flushAll();
    const res = await window.perchwood.trashFile(path);
    const step = saving.recordFileStep(p.id, String(p.name ?? ''), restoreStep(res.key, name));
    // The deleted path is dropped from the selection and from the ticked files before the product
    // is reopened, so later actions do not refer to a file that has gone.
    if (state.selModel === path) state.selModel = null;
    state.checked.delete(path);
    await openProduct(p.id, true);
    toast(t('已删除“{0}”', name), false, {
      label: t('撤销'),
      run: async () => {
        // The recorded undo step is removed before the file is restored. Otherwise the undo list
        // would still hold a restore for a trash key that has already been used.
        saving.forget(step);
        await window.perchwood.trash.restore(res.key);
        toast(t('已恢复'));
        // The toast stays for 8 seconds, and the user may have moved to another product by then.
        // The product is reopened only if it is still the selected one.
        if (state.selectedId === p.id) await openProduct(p.id, true);
      },
    }, 8000);
  });
}

function gotoFile(tab: string, file: string): void {
  if (!state.detail || !tabOf(tab)) return;
  state.tab = tab;
  // The models tab keeps a selected file, so it is set before painting and the target is drawn as
  // selected. Other tabs need only the scroll and the flash.
  if (tab === 'models') state.selModel = file;
  paintMain();
  navPush();
  // The card is looked up shortly after painting, once the new tab body is on the page. If no
  // element carries this path, the jump ends at the tab.
  setTimeout(() => {
    const el = document.querySelector<HTMLElement>(`#tabBody [data-path="${CSS.escape(file)}"]`);
    if (!el) return;
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
    el.classList.add('flash');
    // The class is taken off after 1.5 seconds, so a later jump to the same card can start the
    // flash again.
    setTimeout(() => el.classList.remove('flash'), 1500);
  }, 60);
}


/**
 * Enter also confirms a candidate in an input method, as when typing Chinese. isComposing filters
 * that out, so a half-written name or tag is not committed.
 */
const enterKey = (ev: Event) => (ev as KeyboardEvent).key === 'Enter' && !(ev as KeyboardEvent).isComposing;

registerScreen({
  key: 'detail',
  label: '产品',
  render: detailHtml,
  mounted: () => {
    const p = state.detail;
    if (p) mountTab(p);
  },
  actions: {
    pName: {
      input: (el) => nameTyped(el as HTMLInputElement),
      keydown: (el, ev) => {
        // The input event has already stored the name, so Enter only has to leave the field.
        if (enterKey(ev)) (el as HTMLInputElement).blur();
      },
    },
    pMaterial: { input: (el) => materialTyped(el as HTMLInputElement) },
    pStatus: { change: (el) => statusChosen(el as HTMLSelectElement) },
    pTag: {
      keydown: (el, ev) => {
        if (!enterKey(ev)) return;
        ev.preventDefault();
        tagEntered(el as HTMLInputElement);
      },
    },
    'del-tag': { click: (el) => tagRemoved(el.dataset.tag ?? '') },
    tab: {
      // A click opens the tab, while the arrow keys below only move the focus. The focused tab is
      // a button, so Enter or Space then opens it.
      click: (el) => show(el.dataset.tab ?? ''),
      // The row of tabs as a screen reader announces it: the arrows move between the tabs.
      keydown: (el, ev) => {
        const key = (ev as KeyboardEvent).key;
        if (key !== 'ArrowRight' && key !== 'ArrowLeft') return;
        const all = Array.from(el.parentElement?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
        const at = all.indexOf(el);
        if (at < 0) return;
        ev.preventDefault();
        // The modulo wraps the focus at both ends. With 4 tabs, Right from index 3 gives 4 % 4 =
        // 0, and Left from index 0 gives 3 % 4 = 3. Adding the length minus 1 instead of
        // subtracting 1 keeps the index from going negative.
        all[(at + (key === 'ArrowRight' ? 1 : all.length - 1)) % all.length].focus();
      },
    },
    btnReveal: { click: () => revealProduct() },
    // file cards of every tab
    slicer: { click: (el) => sendToSlicer(el.dataset.path ?? '') },
    open: { click: (el) => openFile(el.dataset.path ?? '') },
    reveal: { click: (el) => revealFile(el.dataset.path ?? '') },
    trash: { click: (el) => trashFile(el.dataset.path ?? '') },
    'goto-file': { click: (el) => gotoFile(el.dataset.tab ?? '', el.dataset.file ?? '') },
  },
});
